import { describe, expect, it } from 'vitest';
import { fillPlaceholders, messageFor, translateText, type PlaceholderValues } from './i18n';

describe('translateText', () => {
  const table: Record<string, unknown> = {
    Fermer: 'Close',
    Vide: '',
    Blanc: ' \t\n',
    Nombre: 42,
    '{v0} est en veille': '{v0} is asleep',
  };

  it.each([
    ['a key of the table', 'Fermer', 'Close'],
    ['a missing key', 'Ouvrir', 'Ouvrir'],
    ['an empty value', 'Vide', 'Vide'],
    ['a blank value', 'Blanc', 'Blanc'],
    ['a value that is not a text', 'Nombre', 'Nombre'],
    ['a name the table only inherits', 'constructor', 'constructor'],
    ['a key with placeholders, no values', '{v0} est en veille', '{v0} is asleep'],
  ])('%s', (_, text, expected) => {
    expect(translateText(table, text)).toBe(expected);
  });

  it('fills the placeholders of the translation, not of the key', () => {
    expect(translateText(table, '{v0} est en veille', { v0: 'Mail' })).toBe('Mail is asleep');
  });

  it('gives the blank-valued key no entry at all', () => {
    expect(messageFor(table, 'Blanc')).toBeUndefined();
    expect(messageFor(table, 'Fermer')).toBe('Close');
  });
});

describe('fillPlaceholders', () => {
  it.each<[string, string, PlaceholderValues | undefined, string]>([
    ['no values: nothing replaced', '{v0} est en veille', undefined, '{v0} est en veille'],
    ['empty values: nothing replaced', '{v0} et {v1}', {}, '{v0} et {v1}'],
    ['each placeholder with a value', '{v0} sur {v1}', { v0: 'Mail', v1: 'Drive' }, 'Mail sur Drive'],
    [
      'numbers written as text',
      '{size} Go libres sur {disk}',
      { size: 12.5, disk: 'sda' },
      '12.5 Go libres sur sda',
    ],
    ['a placeholder without a value stays', '{v0} et {v1}', { v0: 'A' }, 'A et {v1}'],
    ['repeated placeholders', '{v0}, {v0}', { v0: 'x' }, 'x, x'],
    [
      'a value that looks like a placeholder is not replaced again',
      '{v0}',
      { v0: '{v1}', v1: 'non' },
      '{v1}',
    ],
    ['braces around something other than a name stay', '{ v0 } {v-0} {}', { v0: 'x' }, '{ v0 } {v-0} {}'],
    ['an inherited name is not a value', '{toString}', {}, '{toString}'],
    ['an empty text as value', 'a{v0}b', { v0: '' }, 'ab'],
  ])('%s', (_, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});
