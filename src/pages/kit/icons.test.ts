import { describe, expect, it } from 'vitest';
import { glassSet, iconPaths } from './icons';

describe('glassSet', () => {
  it('holds the listed ids, and nothing inherited', () => {
    const set = glassSet(['mail', 'agenda', 3, '']);
    expect(Object.keys(set)).toEqual(['mail', 'agenda']);
    expect(set.constructor).toBeUndefined();
  });

  it.each([undefined, null, 'mail', { mail: true }])('is empty for %j', (list) => {
    expect(Object.keys(glassSet(list))).toEqual([]);
  });
});

describe('iconPaths', () => {
  const table = { mail: ['M0 0h1'], broken: 'M0 0', mixed: ['M0 0', 3] };
  it.each([
    ['mail', ['M0 0h1']],
    ['broken', undefined],
    ['mixed', undefined],
    ['missing', undefined],
    ['constructor', undefined],
    ['toString', undefined],
  ])('%j gives %j', (name, paths) => {
    expect(iconPaths(table, name)).toEqual(paths);
  });
});
