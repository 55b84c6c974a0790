import { describe, expect, it } from 'vitest';
import { bytes, decimal, drivePlace, gb, sizeToSlider, sliderToSize, when } from './format';

describe('sizes', () => {
  // French groups thousands with a narrow no-break space and writes a decimal comma.
  it.each([
    [1.5e9, '1,5 Go'],
    [2.5e11, '250 Go'],
    [1e11, '100,0 Go'],
    [1.04e9, '1,0 Go'],
    [1.2345e13, '12\u202f345 Go'],
  ])('gb(%d) is %s', (size, text) => expect(gb(size, 'fr-FR')).toBe(text));

  it.each([
    [999_999_999, '1\u202f000 Mo'],
    [1e9, '1,0 Go'],
    [2_500_000, '3 Mo'],
    [1e6, '1 Mo'],
    [999_999, '1\u202f000 ko'],
    [1_500, '2 ko'],
    [0, '1 ko'],
  ])('bytes(%d) is %s', (size, text) => expect(bytes(size, 'fr-FR')).toBe(text));

  it.each([
    ['en-GB', 1.5e9, '1.5 Go'],
    ['de-DE', 999_999, '1.000 ko'],
    ['de-DE', 1.25e12, '1.250 Go'],
  ])('in %s, %d bytes read %s', (tag, size, text) => expect(bytes(size, tag)).toBe(text));

  it.each([
    [0.5, 2, '0,5'],
    [76.78, 2, '76,78'],
    [17_251, 0, '17\u202f251'],
    [4.56, 1, '4,6'],
  ])('decimal(%d, fr-FR, %d) is %s', (value, most, text) => expect(decimal(value, 'fr-FR', most)).toBe(text));
});

describe('the dock size slider', () => {
  it.each([
    [36, 0],
    [50, 39],
    [72, 100],
  ])('a size of %d px stands at %d', (size, value) => expect(sizeToSlider(size)).toBe(value));

  it.each([
    [0, 36],
    [2, 37],
    [39, 50],
    [44, 52],
    [40, 50],
    [100, 72],
  ])('the slider at %d sends %d px', (value, size) => expect(sliderToSize(value)).toBe(size));
});

describe('texts', () => {
  it('writes a place in Drive and a date, empty for none or a bad date', () => {
    expect(drivePlace(['Ordinateur · pc', 'Documents'])).toBe('→ Drive › Ordinateur · pc › Documents');
    expect(when('2026-03-04T05:06:00Z', 'fr-FR')).toMatch(/^04\/03\/2026 \d\d:06$/);
    expect(when(null, 'fr-FR')).toBe('');
    expect(when('pas une date', 'fr-FR')).toBe('');
  });
});
