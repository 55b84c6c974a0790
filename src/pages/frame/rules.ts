// The frame page's rules: where the resize ring is, and how a favourite is shown.
import { EDGE } from '../../shared/measures';
import { isRecord } from '../../shared/util';

/** What a press in the frame drags: the window itself, or one of its sides or corners. */
export type DragEdge = 'move' | 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export type ResizeEdge = Exclude<DragEdge, 'move'>;

// From 10 px outside the card's edge to 4 px inside it.
const BAND_FROM = EDGE - 10;
const BAND_TO = EDGE + 4;

const inBand = (distance: number): boolean => distance >= BAND_FROM && distance <= BAND_TO;

/** The side or corner of the ring under a point of a page of that size, or null off the ring. */
export function bandEdge(x: number, y: number, width: number, height: number): ResizeEdge | null {
  const vertical = inBand(y) ? 'n' : inBand(height - y) ? 's' : '';
  const horizontal = inBand(x) ? 'w' : inBand(width - x) ? 'e' : '';
  const edge = vertical + horizontal;
  return edge === '' ? null : (edge as ResizeEdge);
}

export const RESIZE_CURSORS: Readonly<Record<ResizeEdge, string>> = {
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  nw: 'nwse-resize',
  se: 'nwse-resize',
};

/** A favourite as its button shows it. */
export interface FavoriteFace {
  url: string;
  letter: string;
  label: string;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/** The button of one favourite of the gateway's list; null for an item without an address. */
export function favoriteFace(item: unknown): FavoriteFace | null {
  if (!isRecord(item) || typeof item.url !== 'string' || item.url === '') return null;
  const title = typeof item.title === 'string' ? item.title.trim() : '';
  const label = title || hostOf(item.url);
  // A character, not a UTF-16 unit: half a surrogate pair would draw as a broken glyph.
  const letter = ([...label][0] ?? '?').toUpperCase();
  return { url: item.url, letter, label };
}
