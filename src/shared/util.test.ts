import { describe, expect, it } from 'vitest';
import { fold } from './util';

describe('fold', () => {
  it.each([
    ['  Éléphant Rosé ', 'elephant rose'],
    ['ÇA VA', 'ca va'],
    ['Ångström', 'angstrom'],
    ['ﬁ', 'ﬁ'],
    [42, '42'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('folds %j to %j', (value, folded) => {
    expect(fold(value)).toBe(folded);
  });
});
