/*
 * Checks the window geometry functions, first with fixed rectangles and exact results, then with
 * fast-check, which generates rectangles, moves and areas and tests rules that must hold for them.
 * The fixed cases pin down rounding, minimum sizes and limits; the properties cover whole pixels,
 * sides that stay put and cells that meet. Tiles are widened by their gap before comparison, so
 * that neighbours share an edge.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Rect } from '../../shared/rect';
import {
  cascade,
  constrain,
  dragged,
  EDGES,
  GAP,
  half,
  isLayout,
  LAYOUTS,
  MIN_HEIGHT,
  MIN_WIDTH,
  slots,
  snapAt,
  tile,
} from './geometry';

/**
 * The area starts at y = 32 and ends at 800 across and 600 down, so a mistake between its height
 * and its bottom edge shows in the results.
 */
const AREA: Rect = { x: 0, y: 32, width: 800, height: 568 };
const right = (r: Rect) => r.x + r.width;
const bottom = (r: Rect) => r.y + r.height;
/**
 * Undoes the gap that tile leaves on the four sides of a window, giving back the cell it was cut
 * from.
 */
const outset = (r: Rect): Rect => ({
  x: r.x - GAP,
  y: r.y - GAP,
  width: r.width + 2 * GAP,
  height: r.height + 2 * GAP,
});

describe('the edge cases', () => {
  // Its right side is at 700 and its bottom at 532, the values the resize rows keep fixed.
  const start: Rect = { x: 100, y: 132, width: 600, height: 400 };
  // Each row is a name, a call run inside its own test, and the result. In the first, the width
  // grows from 100 to 380 and x becomes 120 - 380 = -260, so 120 pixels remain in the area. For
  // tile "3", the edges 333.33 and 666.67 round to 333 and 667, which makes the middle column 334
  // wide. For the odd half, 801 splits into 401 and 400, and a gap of 8 on both sides leaves 385
  // and 384.
  it.each<[string, () => unknown, unknown]>([
    [
      'constrain pulls a far-left, too tall, too narrow window back',
      () => constrain({ x: -900, y: 5, width: 100, height: 900 }, AREA),
      { x: -260, y: 32, width: 380, height: 568 },
    ],
    [
      'an "nw" resize past the minimum keeps the right and bottom sides',
      () => dragged(start, 'nw', 500, 500, AREA),
      { x: 700 - 380, y: 532 - 260, width: 380, height: 260 },
    ],
    [
      'an "n" resize above the top stops at the top, the bottom staying',
      () => dragged(start, 'n', 0, -300, AREA),
      { x: 100, y: 32, width: 600, height: 500 },
    ],
    ['snapAt tests the top first', () => snapAt(3, 34, AREA), 'maximize'],
    ['snapAt on the left side', () => snapAt(4, 300, AREA), 'left'],
    ['snapAt on the right side', () => snapAt(795, 300, AREA), 'right'],
    ['snapAt elsewhere', () => snapAt(5, 35, AREA), null],
    [
      'half of an odd width gives the extra pixel to the left',
      () => [half({ ...AREA, width: 801 }, 'left'), half({ ...AREA, width: 801 }, 'right')],
      [
        { x: 8, y: 40, width: 385, height: 552 },
        { x: 409, y: 40, width: 384, height: 552 },
      ],
    ],
    ['half takes anything but "left" as right', () => half(AREA, 'middle').x, 400 + GAP],
    [
      'tile "3" rounds each column edge',
      () =>
        tile('3', { x: 0, y: 0, width: 1000, height: 500 })
          .map(outset)
          .map((r) => [r.x, r.width]),
      [
        [0, 333],
        [333, 334],
        [667, 333],
      ],
    ],
    [
      'tile "main+2" gives the main area three fifths, then the upper and lower halves',
      () => tile('main+2', { x: 0, y: 0, width: 1001, height: 601 }).map(outset),
      [
        { x: 0, y: 0, width: 601, height: 601 },
        { x: 601, y: 0, width: 400, height: 301 },
        { x: 601, y: 301, width: 400, height: 300 },
      ],
    ],
    ['tile of an unknown name', () => tile('5', AREA), []],
    ['cascade starts over at the ninth window', () => cascade(AREA, 8), cascade(AREA, 0)],
    [
      'cascade places the first window left of centre',
      () => cascade({ x: 0, y: 32, width: 1000, height: 700 }, 1),
      { x: 76, y: 88, width: 720, height: 574 },
    ],
    [
      'cascade caps the size on a large screen',
      () => cascade({ x: 0, y: 32, width: 3000, height: 2000 }, 0),
      { x: 704, y: 56, width: 1400, height: 1000 },
    ],
    ['slots of "main+2"', () => slots('main+2'), 3],
    ['slots of "6"', () => slots('6'), 6],
    ['isLayout of "5"', () => isLayout('5'), false],
    ['isLayout of the number 2', () => isLayout(2), false],
    ['isLayout of every layout', () => LAYOUTS.every(isLayout), true],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('rounds halves towards positive infinity, also below zero', () => {
    // The negative value tells the rounding rules apart: -2.5 becomes -2, where rounding away from
    // zero would give -3.
    expect(constrain({ x: -2.5, y: 40.5, width: 400.5, height: 300.5 }, AREA)).toEqual({
      x: -2,
      y: 41,
      width: 401,
      height: 301,
    });
  });

  // The minimum size wins over the area: 500 shrinks to 380 by 260 and not to 300 by 200, and the
  // position stays since enough of the window is still inside.
  it('keeps the minimum size in an area smaller than it', () => {
    expect(
      constrain({ x: 50, y: 50, width: 500, height: 500 }, { x: 0, y: 32, width: 300, height: 200 }),
    ).toEqual({ x: 50, y: 50, width: 380, height: 260 });
  });

  it('lets an east or south resize leave the area', () => {
    // The width becomes 600 + 900 = 1500, putting the right side at 1600, twice the area's width;
    // only the origin is unchanged.
    expect(dragged(start, 'se', 900, 900, AREA)).toEqual({ x: 100, y: 132, width: 1500, height: 1300 });
  });

  it('moves through constrain', () => {
    // The move would put x at 2100, but 120 pixels must stay inside, so it stops at 800 - 120 =
    // 680; y stops at the area's top, 32.
    expect(dragged(start, 'move', 2000, -500, AREA)).toEqual({ x: 680, y: 32, width: 600, height: 400 });
  });
});

const coordinate = fc.integer({ min: -5000, max: 5000 });
/**
 * Zero is included, so the properties also run on empty areas.
 */
const extent = fc.integer({ min: 0, max: 5000 });
const area = fc.record({ x: coordinate, y: coordinate, width: extent, height: extent });
/** Any number at all, the ones a page could send included. */
const anyNumber = fc.oneof(
  fc.double(),
  fc.constantFrom(Number.NaN, Infinity, -Infinity, 1e300, -1e300),
  fc.integer({ min: -10_000, max: 10_000 }),
);
const anyRect = fc.record({ x: anyNumber, y: anyNumber, width: anyNumber, height: anyNumber });
/**
 * Number.isInteger is false for NaN and the infinities, so this also proves that the four values
 * are finite.
 */
const wholeRect = (r: Rect) => Object.values(r).every((v) => Number.isInteger(v));

describe('constrain, for any rectangle', () => {
  it('gives whole pixels, at least the minimum size, with 120 pixels across and the title bar inside', () => {
    fc.assert(
      fc.property(anyRect, area, (rect, a) => {
        const r = constrain(rect, a);
        expect(wholeRect(r)).toBe(true);
        expect(r.width).toBeGreaterThanOrEqual(MIN_WIDTH);
        expect(r.height).toBeGreaterThanOrEqual(MIN_HEIGHT);
        // The width may exceed the area's only where the area is narrower than the minimum.
        expect(r.width).toBeLessThanOrEqual(Math.max(MIN_WIDTH, a.width));
        // The length of the horizontal overlap between window and area; it would be negative if
        // they did not touch.
        const across = Math.min(right(r), right(a)) - Math.max(r.x, a.x);
        // An area narrower than 120 pixels cannot show that many, so there its whole width must be
        // covered.
        expect(across).toBeGreaterThanOrEqual(Math.min(120, a.width));
        expect(r.y).toBeGreaterThanOrEqual(a.y);
        // The same rule downwards, for the top 40 pixels of the window.
        expect(Math.min(bottom(r), bottom(a)) - r.y).toBeGreaterThanOrEqual(Math.min(40, a.height));
      }),
    );
  });

  // A second pass must change nothing, otherwise a window whose bounds are constrained again in
  // the same area would drift.
  it('leaves a rectangle it made as it is', () => {
    fc.assert(
      fc.property(anyRect, area, (rect, a) => {
        const r = constrain(rect, a);
        expect(constrain(r, a)).toEqual(r);
      }),
    );
  });
});

describe('a resize, for any move', () => {
  // Starts at or above the minimum size, but possibly outside the area, since the two are drawn
  // independently.
  const start = fc.record({
    x: coordinate,
    y: coordinate,
    width: fc.integer({ min: MIN_WIDTH, max: 4000 }),
    height: fc.integer({ min: MIN_HEIGHT, max: 4000 }),
  });
  // A move is left out because it has no opposite side to hold still.
  const resize = fc.constantFrom(...EDGES.filter((edge) => edge !== 'move'));

  it('keeps the opposite sides fixed and gives whole pixels', () => {
    fc.assert(
      fc.property(start, resize, anyNumber, anyNumber, area, (s, edge, dx, dy, a) => {
        const r = dragged(s, edge, dx, dy, a);
        expect(wholeRect(r)).toBe(true);
        // Edges are named by their letters, so "nw" matches both this test and the one for "n":
        // its right and bottom sides stay, while for "se" the left and top do.
        if (edge.includes('w')) expect(right(r)).toBe(right(s));
        else expect(r.x).toBe(s.x);
        if (edge.includes('n')) expect(bottom(r)).toBe(bottom(s));
        else expect(r.y).toBe(s.y);
        if (!edge.includes('e') && !edge.includes('w')) expect(r.width).toBe(s.width);
        if (!edge.includes('n') && !edge.includes('s')) expect(r.height).toBe(s.height);
      }),
    );
  });

  it('never takes the top above the area when the window started inside it', () => {
    fc.assert(
      fc.property(start, anyNumber, area, (s, dy, a) => {
        // Discards the cases where the window starts above the area, which this rule does not
        // cover.
        fc.pre(s.y >= a.y);
        expect(dragged(s, 'n', 0, dy, a).y).toBeGreaterThanOrEqual(a.y);
      }),
    );
  });
});

describe('tile, for any area', () => {
  const grids = fc.constantFrom('2', '3', '4', '6');
  // Written out here and not derived from the tiles, so a wrong column count in the layout fails
  // the test.
  const columnsOf = { '2': 2, '3': 3, '4': 2, '6': 3 } as Record<string, number>;

  it('gives cells that meet exactly, the last of each row and column ending on the side', () => {
    fc.assert(
      fc.property(grids, area, (layout, a) => {
        const cells = tile(layout, a).map(outset);
        const columns = columnsOf[layout]!;
        expect(cells).toHaveLength(slots(layout));
        cells.forEach((cell, i) => {
          // Cells run row by row. In layout "6", cell 4 is in column 1, its right neighbour is
          // cell 5, and index 7 does not exist, so its bottom must be the area's.
          const c = i % columns;
          const next = cells[i + 1];
          if (c === 0) expect(cell.x).toBe(a.x);
          // Edges are compared for equality, so a single pixel of overlap or of empty space
          // between two columns fails.
          if (c < columns - 1) expect(next!.x).toBe(right(cell));
          else expect(right(cell)).toBe(right(a));
          const below = cells[i + columns];
          if (below) expect(below.y).toBe(bottom(cell));
          else expect(bottom(cell)).toBe(bottom(a));
        });
        expect(cells[0]!.y).toBe(a.y);
      }),
    );
  });

  it('splits "main+2" into three cells that cover the area', () => {
    fc.assert(
      fc.property(area, (a) => {
        // For an area of 1001 by 601 at the origin, the main cell is 601 wide, the others take the
        // remaining 400, and their heights are 301 and 300.
        const [main, upper, lower] = tile('main+2', a).map(outset);
        expect(main).toMatchObject({ x: a.x, y: a.y, height: a.height });
        expect(upper!.x).toBe(right(main!));
        expect(right(upper!)).toBe(right(a));
        expect(lower!.y).toBe(bottom(upper!));
        expect(bottom(lower!)).toBe(bottom(a));
        expect(lower!.width).toBe(upper!.width);
      }),
    );
  });
});
