// What the kit writes on the document's root for the style sheet.
import type { DesktopState, TimeOfDay } from '../../shared/state';

const TIMES: readonly TimeOfDay[] = ['aube', 'jour', 'soir', 'nuit'];

export function isTimeOfDay(value: unknown): value is TimeOfDay {
  return typeof value === 'string' && (TIMES as readonly string[]).includes(value);
}

/** The time of day of a local hour: 5 to 7 dawn, 8 to 16 day, 17 to 20 evening, else night. */
export function timeOfDay(hour: number): TimeOfDay {
  if (hour >= 5 && hour < 8) return 'aube';
  if (hour >= 8 && hour < 17) return 'jour';
  if (hour >= 17 && hour < 21) return 'soir';
  return 'nuit';
}

/** The state's forced time of day when it has one, else the one of the given moment. */
export function currentTimeOfDay(state: DesktopState | null, now: Date): TimeOfDay {
  return isTimeOfDay(state?.tod) ? state.tod : timeOfDay(now.getHours());
}

export interface RootMarks {
  theme: 'dark' | 'light';
  wallpaper: string;
  rom: boolean;
}

export function rootMarks(state: DesktopState): RootMarks {
  // From the wire: whatever text it holds is the style sheet's to match.
  const wallpaper: unknown = (state.prefs as Partial<DesktopState['prefs']> | undefined)?.wallpaper;
  return {
    theme: state.theme === 'sombre' ? 'dark' : 'light',
    wallpaper: typeof wallpaper === 'string' && wallpaper !== '' ? wallpaper : 'dynamique',
    rom: state.rom !== null && state.rom !== undefined,
  };
}
