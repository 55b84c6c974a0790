import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../shared/state';
import { currentTimeOfDay, rootMarks, timeOfDay } from './marks';

describe('timeOfDay', () => {
  it('splits the day at 5, 8, 17 and 21 h', () => {
    const names = Array.from({ length: 24 }, (_, hour) => timeOfDay(hour));
    expect(names).toEqual([
      ...Array<string>(5).fill('nuit'),
      ...Array<string>(3).fill('aube'),
      ...Array<string>(9).fill('jour'),
      ...Array<string>(4).fill('soir'),
      ...Array<string>(3).fill('nuit'),
    ]);
  });

  it('lets a forced time of day win over the clock, but only a known one', () => {
    const noon = new Date(2026, 2, 10, 12, 0);
    expect(currentTimeOfDay({ tod: 'soir' } as DesktopState, noon)).toBe('soir');
    expect(currentTimeOfDay({ tod: 'midi' } as unknown as DesktopState, noon)).toBe('jour');
    expect(currentTimeOfDay(null, noon)).toBe('jour');
  });
});

describe('rootMarks', () => {
  const state = (fields: Record<string, unknown>): DesktopState =>
    ({ theme: 'clair', prefs: { wallpaper: 'ocean' }, rom: null, ...fields }) as unknown as DesktopState;

  it.each([
    [{ theme: 'sombre' }, { theme: 'dark', wallpaper: 'ocean', rom: false }],
    [{ theme: 'clair' }, { theme: 'light', wallpaper: 'ocean', rom: false }],
    [{ theme: 'auto' }, { theme: 'light', wallpaper: 'ocean', rom: false }],
    [{ prefs: {} }, { theme: 'light', wallpaper: 'dynamique', rom: false }],
    [{ prefs: { wallpaper: '' } }, { theme: 'light', wallpaper: 'dynamique', rom: false }],
    [{ prefs: undefined }, { theme: 'light', wallpaper: 'dynamique', rom: false }],
    [{ rom: { version: '1.2' } }, { theme: 'light', wallpaper: 'ocean', rom: true }],
    [{ rom: undefined }, { theme: 'light', wallpaper: 'ocean', rom: false }],
  ])('%j gives %j', (fields, marks) => {
    expect(rootMarks(state(fields))).toEqual(marks);
  });
});
