import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewer } from './version';

describe('isNewer', () => {
  it.each([
    ['2.10.0', '2.9.0', true],
    ['2.9.0', '2.10.0', false],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['1.0.1', '1.0', true],
    ['0.9.9', '1.0.0', false],
    ['v1.2.0', '1.1.9', true],
    ['1.2.0', '1.2.0-beta.1', true],
    ['1.2.0-beta.1', '1.2.0', false],
    ['1.2.0-beta.10', '1.2.0-beta.9', true],
    ['1.2.0-rc.1', '1.2.0-beta.2', true],
    ['1.2.0-beta', '1.2.0-beta.1', false],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
    ['nouveau', '1.0.0', false],
    ['1.0.0 ; rm', '0.1.0', false],
  ])('%s after %s: %s', (candidate, installed, newer) => {
    expect(isNewer(candidate, installed)).toBe(newer);
  });

  const version = fc
    .tuple(
      fc.array(fc.nat(30), { minLength: 1, maxLength: 4 }),
      fc.option(fc.constantFrom('alpha', 'beta.2', 'rc.1')),
    )
    .map(([parts, pre]) => parts.join('.') + (pre ? `-${pre}` : ''));

  it('is a strict order: never both ways, and equal versions are equal', () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        const ab = compareVersions(a, b);
        const ba = compareVersions(b, a);
        expect(ab).not.toBeNull();
        expect(ab).toBe(-(ba ?? 0) || 0);
        expect(isNewer(a, b) && isNewer(b, a)).toBe(false);
        expect(compareVersions(a, a)).toBe(0);
      }),
    );
  });

  it('orders releases as their numbers do, part by part', () => {
    fc.assert(
      fc.property(
        fc.array(fc.nat(1000), { minLength: 3, maxLength: 3 }),
        fc.array(fc.nat(1000), { minLength: 3, maxLength: 3 }),
        (a, b) => {
          const byNumbers = a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!;
          expect(isNewer(a.join('.'), b.join('.'))).toBe(byNumbers > 0);
        },
      ),
    );
  });
});
