// Where app windows sit, move, resize, snap, tile and open: pure rules over rectangles in the main
// window's content coordinates. They know nothing of views; the window operations apply what they give.
import { CONTENT_INSET } from '../../shared/measures';
import type { Rect } from '../../shared/rect';
import { round } from '../../shared/util';

export const MIN_WIDTH = 380;
export const MIN_HEIGHT = 260;
/** Pixels left around and between snapped or tiled windows. */
export const GAP = 8;

/** At least this much of a window stays inside the work area, left or right. */
const KEEP_X = 120;
/** At least this much of the title bar stays visible at the bottom. */
const KEEP_Y = 40;

export const LAYOUTS = ['2', '3', '4', '6', 'main+2'] as const;
export type Layout = (typeof LAYOUTS)[number];

export const EDGES = ['move', 'n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'] as const;
export type Edge = (typeof EDGES)[number];

export type Snap = 'maximize' | 'left' | 'right';

/** Whole pixels, never -0, so that equal rectangles compare equal. */
function px(value: number): number {
  return round(value) + 0;
}

/** Between low and high; low wins when high is below it, and a value that is not a number gives low. */
function between(value: number, low: number, high: number): number {
  if (high < low || Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** Far beyond any screen: a pointer move past it is a page's fault, not a drag. */
const MAX_MOVE = 100_000;

/** A move that is not a number counts as none; one beyond any screen stops there. */
function move(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(MAX_MOVE, Math.max(-MAX_MOVE, value));
}

export function isLayout(value: unknown): value is Layout {
  return typeof value === 'string' && (LAYOUTS as readonly string[]).includes(value);
}

/** How many windows a layout shows. */
export function slots(layout: Layout): number {
  return layout === 'main+2' ? 3 : Number(layout);
}

/** The rectangle made valid in the work area: big enough, and never out of reach. */
export function constrain(rect: Rect, area: Rect): Rect {
  const width = px(between(rect.width, MIN_WIDTH, area.width));
  const height = px(between(rect.height, MIN_HEIGHT, area.height));
  const x = px(between(rect.x, area.x - width + KEEP_X, area.x + area.width - KEEP_X));
  const y = px(between(rect.y, area.y, area.y + area.height - KEEP_Y));
  return { x, y, width, height };
}

/**
 * The rectangle while its title bar is dragged ("move") or one of its edges is. A resize keeps the
 * opposite sides where they were and may go past the area's right side or bottom.
 */
export function dragged(start: Rect, edge: Edge, dx: number, dy: number, area: Rect): Rect {
  const moveX = move(dx);
  const moveY = move(dy);
  if (edge === 'move') return constrain({ ...start, x: start.x + moveX, y: start.y + moveY }, area);
  let { x, y, width, height } = {
    x: px(start.x),
    y: px(start.y),
    width: px(start.width),
    height: px(start.height),
  };
  const right = x + width;
  const bottom = y + height;
  if (edge.includes('e')) width = Math.max(MIN_WIDTH, px(width + moveX));
  if (edge.includes('s')) height = Math.max(MIN_HEIGHT, px(height + moveY));
  if (edge.includes('w')) {
    width = Math.max(MIN_WIDTH, px(width - moveX));
    x = right - width;
  }
  if (edge.includes('n')) {
    height = Math.max(MIN_HEIGHT, px(height - moveY));
    y = bottom - height;
    if (y < area.y) {
      height -= area.y - y;
      y = area.y;
    }
  }
  return { x, y, width, height };
}

/** Where a moved window dropped at (px, py) snaps, the top tested first. */
export function snapAt(pointerX: number, pointerY: number, area: Rect): Snap | null {
  if (pointerY <= area.y + 2) return 'maximize';
  if (pointerX <= area.x + 4) return 'left';
  if (pointerX >= area.x + area.width - 5) return 'right';
  return null;
}

/** The rectangle shrunk by the gap on every side. */
export function inset(rect: Rect): Rect {
  return { x: rect.x + GAP, y: rect.y + GAP, width: rect.width - 2 * GAP, height: rect.height - 2 * GAP };
}

/**
 * Where a window's page sits in its card, under the title bar (and the browser's toolbar) of height
 * `top`: inside the band of the card's colour, or the whole rest of a card without corners.
 */
export function contentRect(card: Rect, top: number, rounded: boolean): Rect {
  const band = rounded ? CONTENT_INSET : 0;
  return {
    x: card.x + band,
    y: card.y + top,
    width: Math.max(0, card.width - 2 * band),
    height: Math.max(0, card.height - top - band),
  };
}

/** One half of the work area; any side but "left" is the right one. */
export function half(area: Rect, side: string): Rect {
  const w = px(area.width / 2);
  return inset(
    side === 'left'
      ? { ...area, width: w }
      : { x: area.x + w, y: area.y, width: area.width - w, height: area.height },
  );
}

const GRIDS: Readonly<Record<string, readonly [columns: number, rows: number]>> = {
  '2': [2, 1],
  '3': [3, 1],
  '4': [2, 2],
  '6': [3, 2],
};

/** The rectangles of a layout in reading order, the main area first; none for an unknown name. */
export function tile(layout: string, area: Rect): Rect[] {
  if (layout === 'main+2') {
    const w = px((area.width * 3) / 5);
    const h = px(area.height / 2);
    const rest = area.width - w;
    return [
      { x: area.x, y: area.y, width: w, height: area.height },
      { x: area.x + w, y: area.y, width: rest, height: h },
      { x: area.x + w, y: area.y + h, width: rest, height: area.height - h },
    ].map(inset);
  }
  const grid = Object.hasOwn(GRIDS, layout) ? GRIDS[layout] : undefined;
  if (!grid) return [];
  const [columns, rows] = grid;
  // Each edge is rounded from the exact fraction, so neighbours share it and the last one is the side.
  const left = (c: number) => px(area.x + (area.width * c) / columns);
  const top = (r: number) => px(area.y + (area.height * r) / rows);
  const cells: Rect[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      cells.push(inset({ x: left(c), y: top(r), width: left(c + 1) - left(c), height: top(r + 1) - top(r) }));
    }
  }
  return cells;
}

/** Where the window that would be the (index + 1)-th opens; every eighth starts over. */
export function cascade(area: Rect, index: number): Rect {
  const width = Math.min(1400, px((area.width * 72) / 100));
  const height = Math.min(1000, px((area.height * 82) / 100));
  const step = 32 * (((index % 8) + 8) % 8);
  return constrain(
    { x: area.x + (area.width - width) / 2 - 96 + step, y: area.y + 24 + step, width, height },
    area,
  );
}
