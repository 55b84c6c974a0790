// How the settings panes write sizes, dates and places in Drive.
import { round } from '../../shared/util';

/** A number in the interface language's own way, with between `least` and `most` decimals. */
export function decimal(value: number, tag: string, most = 0, least = 0): string {
  return new Intl.NumberFormat(tag, { minimumFractionDigits: least, maximumFractionDigits: most }).format(
    value,
  );
}

/** Bytes in gigabytes, one decimal up to 10^11 bytes, in the language's number format. */
export function gb(bytes: number, tag: string): string {
  const value = bytes / 1e9;
  return bytes > 1e11
    ? `${decimal(round(value), tag)} Go`
    : `${decimal(round(value * 10) / 10, tag, 1, 1)} Go`;
}

/** A size in decimal units: Go from 10^9 bytes, Mo from 10^6, else ko (at least 1). */
export function bytes(size: number, tag: string): string {
  if (size >= 1e9) return gb(size, tag);
  if (size >= 1e6) return `${decimal(round(size / 1e6), tag)} Mo`;
  return `${decimal(Math.max(1, round(size / 1e3)), tag)} ko`;
}

/** An ISO date as a short date and time in the language tag; the empty text for none or a bad date. */
export function when(iso: string | null | undefined, tag: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(tag, { dateStyle: 'short', timeStyle: 'short' });
}

export function drivePlace(names: readonly string[]): string {
  return `→ Drive › ${names.join(' › ')}`;
}

export function computerFolder(computer: string): string {
  return `Ordinateur · ${computer}`;
}

/** The dock size's slider position, 0 for 36 px to 100 for 72 px. */
export function sizeToSlider(size: number): number {
  return round(((size - 36) / 36) * 100);
}

export function sliderToSize(value: number): number {
  return round(36 + 0.36 * value);
}
