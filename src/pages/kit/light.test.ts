import { describe, expect, it } from 'vitest';
import { tiltOf } from './light';

describe('tiltOf', () => {
  const box = { left: 100, top: 50, width: 200, height: 100 };
  it.each([
    [100, 50, '-1.000', '-1.000'],
    [200, 100, '0.000', '0.000'],
    [300, 150, '1.000', '1.000'],
    [150, 75, '-0.500', '-0.500'],
    [201, 50, '0.010', '-1.000'],
  ])('at (%d, %d) leans %s, %s', (x, y, tx, ty) => {
    expect(tiltOf(box, x, y)).toEqual({ tx, ty });
  });

  it('keeps an empty box level', () => {
    expect(tiltOf({ left: 0, top: 0, width: 0, height: 0 }, 5, 5)).toEqual({ tx: '0.000', ty: '0.000' });
  });
});
