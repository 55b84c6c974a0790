import * as path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { alwaysSkipped, globToRegExp, skipper, validPattern } from './exclude';

describe('name patterns', () => {
  it.each<[string, string, boolean]>([
    ['*.tmp', 'notes.TMP', true],
    ['*.tmp', 'notes.tmp.txt', false],
    ['a?c', 'abc', true],
    ['a?c', 'ac', false],
    ['a.c', 'abc', false],
    ['(x)+[y]', '(x)+[y]', true],
    ['~$*', '~$rapport.docx', true],
  ])('%s against %s', (pattern, name, expected) => {
    expect(globToRegExp(pattern).test(name)).toBe(expected);
  });

  it('takes every other character literally', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1, maxLength: 20 }).filter((s) => !/[*?]/.test(s)),
        (text) => {
          expect(globToRegExp(text).test(text)).toBe(true);
          expect(globToRegExp(text).test(`${text}x`)).toBe(false);
        },
      ),
    );
  });

  it.each<[unknown, boolean]>([
    ['*.iso', true],
    ['~$*', true],
    ['Données été', true],
    ['*?.', false],
    ['***', false],
    [' *.iso', false],
    ['*.iso ', false],
    ['a/b', false],
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
    ['', false],
    [42, false],
  ])('validPattern(%j) is %s', (value, expected) => {
    expect(validPattern(value)).toBe(expected);
  });
});

describe('skip test', () => {
  it.each<[string, boolean, boolean]>([
    ['node_modules', true, true],
    ['NODE_MODULES', true, true],
    ['node_modules', false, false],
    ['$Recycle.Bin', true, true],
    ['Thumbs.db', false, true],
    ['.Trash-1000', true, true],
    ['rapport.txt', false, false],
  ])('alwaysSkipped(%s, folder %s) is %s', (name, isFolder, expected) => {
    expect(alwaysSkipped(name, isFolder)).toBe(expected);
  });

  it('skips excluded folders by whole segments and plan patterns anywhere', () => {
    const skip = skipper(['/home/u/VMs/', '/home/u/x/../cache'], ['*.iso', '/bad']);
    expect(skip('/home/u/VMs', 'VMs', true)).toBe(true);
    expect(skip('/home/u/VMs/disk.img', 'disk.img', false)).toBe(true);
    expect(skip('/home/u/VMsOld/disk.img', 'disk.img', false)).toBe(false);
    expect(skip('/home/u/cache/a', 'a', false)).toBe(true);
    expect(skip('/home/u/Docs/debian.ISO', 'debian.ISO', false)).toBe(true);
    expect(skip(path.join('/home/u/Docs', 'bad'), 'bad', false)).toBe(false);
    expect(skipper()('/home/u/Docs/a.txt', 'a.txt', false)).toBe(false);
  });
});
