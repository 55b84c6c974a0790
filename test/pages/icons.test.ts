// The icon table made at build time from Tabler's outline drawings.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_SOURCES, buildIconTable, shapePath, svgPaths } from '../../scripts/icons.mjs';
import { kitDocument, pageSuite } from '../support/pages';

const ROOT = join(import.meta.dirname, '..', '..');

const NAMES =
  `alert arrow back battery bell bluetooth calendar check chevron clock cloud columns dock drive ear
  ear-off external gamepad gauge globe grid info keyboard languages lock logout maximize mic minus moon palette
  pencil plus power refresh search send settings sparkles sun toggles user user-plus users volume volume-x wifi
  wifi-off x`.split(/\s+/);

describe('the icon table', () => {
  it('has exactly the pages’ 49 names, each with visible paths and without the invisible frame', () => {
    const table = buildIconTable(ROOT);
    expect(Object.keys(ICON_SOURCES).sort()).toEqual([...NAMES].sort());
    expect(Object.keys(table).sort()).toEqual([...NAMES].sort());
    for (const paths of Object.values(table)) {
      expect(paths.length).toBeGreaterThan(0);
      for (const d of paths) expect(d).toMatch(/^M/);
      expect(paths).not.toContain('M0 0h24v24H0z');
    }
  });

  it('drops the frame and keeps the drawing of a Tabler file', () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
      <path stroke="none" d="M0 0h24v24H0z" fill="none"/>
      <path d="M5 12l5 5l10 -10" />
      <circle cx="12" cy="12" r="9" />
    </svg>`;
    expect(svgPaths(svg)).toEqual(['M5 12l5 5l10 -10', 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0']);
  });

  it.each([
    ['<g> groups', '<svg><g><path d="M1 1h2"/></g></svg>'],
    ['<use> references', '<svg><use href="#a"/></svg>'],
    ['a drawing with nothing visible', '<svg><path stroke="none" d="M0 0h24v24H0z"/></svg>'],
  ])('refuses %s, so a new drawing cannot slip in half converted', (_what, svg) => {
    expect(() => svgPaths(svg)).toThrow();
  });
});

describe('shapes converted to path data', () => {
  const pages = pageSuite();

  // Each shape and its path must cover the same box when Chromium draws them.
  const SHAPES: [string, Record<string, string>][] = [
    ['circle', { cx: '12', cy: '12', r: '9' }],
    ['ellipse', { cx: '10', cy: '8', rx: '6', ry: '3.5' }],
    ['rect', { x: '3', y: '5', width: '18', height: '14' }],
    ['rect', { x: '3', y: '5', width: '18', height: '14', rx: '2' }],
    ['rect', { x: '4', y: '4', width: '6', height: '6', rx: '8' }],
    ['line', { x1: '4', y1: '20', x2: '20', y2: '4' }],
    ['polyline', { points: '4 6, 10 12 4 18' }],
    ['polygon', { points: '12 3 21 20 3 20' }],
  ];

  it('covers the same box as the original shape', async () => {
    const p = await pages.open(kitDocument());
    const cases = SHAPES.map(([tag, attrs]) => ({ tag, attrs, d: shapePath(tag, attrs) ?? '' }));
    const boxes = await p.page.evaluate((list) => {
      const svg = document.createElementNS(window.NVX.NS, 'svg');
      document.body.append(svg);
      const box = (element: SVGGraphicsElement) => {
        svg.append(element);
        const { x, y, width, height } = element.getBBox();
        return [x, y, width, height].map((n) => Math.round(n * 10) / 10);
      };
      return list.map(({ tag, attrs, d }) => {
        const shape = document.createElementNS(window.NVX.NS, tag) as SVGGraphicsElement;
        for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
        const path = document.createElementNS(window.NVX.NS, 'path');
        path.setAttribute('d', d);
        return { shape: box(shape), path: box(path) };
      });
    }, cases);
    for (const [index, { shape, path }] of boxes.entries()) expect(path, SHAPES[index]?.[0]).toEqual(shape);
  });

  it('draws every name of the kit’s table inside the 24 by 24 grid', async () => {
    const p = await pages.open(kitDocument());
    const boxes = await p.page.evaluate(() =>
      Object.keys(window.NVX.ICONS).map((name) => {
        const icon = window.NVX.icon(name);
        document.body.append(icon);
        const { x, y, width, height } = icon.getBBox();
        return { name, ok: width + height > 0 && x >= 0 && y >= 0 && x + width <= 24 && y + height <= 24 };
      }),
    );
    expect(boxes.map((b) => b.name).sort()).toEqual([...NAMES].sort());
    expect(boxes.filter((b) => !b.ok)).toEqual([]);
  });
});
