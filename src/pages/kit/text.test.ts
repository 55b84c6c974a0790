import { describe, expect, it } from 'vitest';
import { languageTag, readLocale, translator } from './text';

const payload = (fields: Record<string, unknown>) =>
  readLocale({ lang: 'de', country: 'AT', tag: 'de-AT', messages: {}, ...fields });

describe('languageTag', () => {
  it.each([
    [{}, 'de-AT'],
    [{ tag: '' }, 'de-AT'],
    [{ tag: 'not a tag' }, 'de-AT'],
    [{ tag: '', country: '' }, 'de'],
    [{ tag: '', lang: '', country: '' }, 'fr-FR'],
  ])('%j gives %j', (fields, tag) => {
    expect(languageTag(payload(fields))).toBe(tag);
  });

  it('falls back to French without a payload', () => {
    expect(languageTag(readLocale(null))).toBe('fr-FR');
    expect(languageTag(readLocale({ tag: 'de-AT' }))).toBe('fr-FR');
  });
});

describe('translator', () => {
  it('translates through the payload, and shows the key itself otherwise', () => {
    const uiText = translator(
      payload({ messages: { Fermer: 'Schließen', '{v0} ouvert': '{v0} offen', Vide: ' ' } }),
    );
    expect(uiText('Fermer')).toBe('Schließen');
    expect(uiText('{v0} ouvert', { v0: 'Mail' })).toBe('Mail offen');
    expect(uiText('Vide')).toBe('Vide');
    expect(uiText('Inconnu')).toBe('Inconnu');
    expect(translator(null)('{v0} ouvert', { v0: 2 })).toBe('2 ouvert');
  });
});
