import { describe, expect, it } from 'vitest';
import { initials } from './initials';

describe('initials', () => {
  it.each([
    [{ name: 'Marie' }, 'M'],
    [{ name: 'marie curie', email: 'x@y.z' }, 'MC'],
    [{ name: '  Jean   Paul  Sartre ' }, 'JP'],
    [{ name: '', email: 'marie.curie@norvane.test' }, 'MC'],
    [{ email: 'root@norvane.test' }, 'RN'],
    [{ name: '   ', email: 'ada@x.fr' }, 'AX'],
    [{ name: 'élise ñúñez' }, 'ÉÑ'],
    [{ name: '𝒜lice Bob' }, '𝒜B'],
    [{ name: '...' }, '?'],
    [{}, '?'],
    [null, '?'],
  ])('%j gives %j', (account, expected) => {
    expect(initials(account)).toBe(expected);
  });
});
