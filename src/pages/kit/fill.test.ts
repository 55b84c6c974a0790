import { describe, expect, it } from 'vitest';
import { fillPercent } from './fill';

describe('fillPercent', () => {
  it.each([
    ['1', '100', '1', '0.0%'],
    ['1', '100', '100', '100.0%'],
    ['0', '3', '1', '33.3%'],
    ['', '', '50', '50.0%'],
    ['', '', '', '0.0%'],
    ['-10', '10', '5', '75.0%'],
    // An empty span counts as 1.
    ['5', '5', '5', '0.0%'],
    ['5', '5', '6', '100.0%'],
    // What the browser reads as empty, so does the fill.
    ['abc', 'x', '25', '25.0%'],
  ])('min %j max %j at %j fills %j', (min, max, value, expected) => {
    expect(fillPercent(min, max, value)).toBe(expected);
  });
});
