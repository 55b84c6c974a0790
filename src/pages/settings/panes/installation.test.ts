/*
 * Checks the whole-gibibyte arithmetic behind the installation size slider, first as properties
 * over generated byte counts, then on four worked ranges. A generated minimum and maximum go
 * through sizeRange, and a range that comes back is used to clamp a third size.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GiB, sizeRange, sliderValue } from './installation';

/**
 * Independent draws, so a minimum above the maximum and sizes outside the range occur too.
 */
const bytes = fc.integer({ min: 0, max: 4096 * GiB });

describe('the size slider', () => {
  it('is offered only with a whole size that fits, and always sits inside its range', () => {
    fc.assert(
      fc.property(bytes, bytes, bytes, (minSize, max, size) => {
        const range = sizeRange(minSize, max);
        // At least one whole gibibyte must fit.
        const fits = Math.max(1, Math.ceil(minSize / GiB)) * GiB <= max;
        expect(range !== null).toBe(fits);
        if (!range) return;
        expect(range.min).toBeLessThanOrEqual(range.max);
        expect(range.min * GiB).toBeGreaterThanOrEqual(minSize);
        expect(range.max * GiB).toBeLessThanOrEqual(max);
        const value = sliderValue(size, range);
        expect(Number.isInteger(value)).toBe(true);
        expect(value).toBeGreaterThanOrEqual(range.min);
        expect(value).toBeLessThanOrEqual(range.max);
      }),
    );
  });

  it.each([
    [32 * GiB, 100.5 * GiB, { min: 32, max: 100 }],
    [32.5 * GiB, 40.2 * GiB, { min: 33, max: 40 }],
    [32.5 * GiB, 32.7 * GiB, null],
    [0, 0.5 * GiB, null],
  ])('from a minimum of %d bytes to %d bytes gives %j', (minSize, max, range) => {
    expect(sizeRange(minSize, max)).toEqual(range);
  });
});
