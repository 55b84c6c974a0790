// The desktop's own icon table, made at build time from the outline drawings of Tabler Icons. Each
// drawing becomes a list of SVG path data strings on the 24 by 24 grid, drawn as strokes by the pages.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The pages' icon names, each with the Tabler drawing closest to its use. */
export const ICON_SOURCES = {
  alert: 'alert-triangle',
  arrow: 'arrow-right',
  back: 'arrow-left',
  battery: 'battery-2',
  bell: 'bell',
  bluetooth: 'bluetooth',
  calendar: 'calendar',
  check: 'check',
  chevron: 'chevron-right',
  clock: 'clock',
  cloud: 'cloud',
  columns: 'layout-columns',
  dock: 'layout-bottombar',
  drive: 'database',
  ear: 'ear',
  'ear-off': 'ear-off',
  external: 'external-link',
  gamepad: 'device-gamepad-2',
  gauge: 'gauge',
  globe: 'world',
  grid: 'layout-grid',
  info: 'info-circle',
  keyboard: 'keyboard',
  languages: 'language',
  lock: 'lock',
  logout: 'logout',
  maximize: 'maximize',
  mic: 'microphone',
  minus: 'minus',
  moon: 'moon',
  palette: 'palette',
  pencil: 'pencil',
  plus: 'plus',
  power: 'power',
  refresh: 'refresh',
  search: 'search',
  send: 'send',
  settings: 'settings',
  sparkles: 'sparkles',
  sun: 'sun',
  toggles: 'adjustments-horizontal',
  user: 'user',
  'user-plus': 'user-plus',
  users: 'users',
  volume: 'volume',
  'volume-x': 'volume-3',
  wifi: 'wifi',
  'wifi-off': 'wifi-off',
  x: 'x',
};

// Tabler puts an invisible 24 by 24 square in front of every drawing to fix its bounding box.
const FRAME = /^M0 0h24v24H0z$/i;
const SHAPE = /<(path|circle|ellipse|rect|line|polyline|polygon)\b([^>]*?)\/?>/g;
const ELEMENT = /<([a-z][\w:-]*)\b/gi;
const KNOWN = new Set([
  'svg',
  'path',
  'circle',
  'ellipse',
  'rect',
  'line',
  'polyline',
  'polygon',
  'title',
  'desc',
]);

function attributes(text) {
  const out = {};
  for (const [, name, value] of text.matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) out[name] = value;
  return out;
}

const num = (value) => {
  const n = Number(value ?? 0);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${value}`);
  return n;
};
const fmt = (n) => String(Math.round(n * 1000) / 1000);

function points(list) {
  const values = list
    .trim()
    .split(/[\s,]+/)
    .map(num);
  if (values.length < 4 || values.length % 2) throw new Error(`bad point list: ${list}`);
  const pairs = [];
  for (let i = 0; i < values.length; i += 2) pairs.push(`${fmt(values[i])} ${fmt(values[i + 1])}`);
  return pairs;
}

function ellipse(cx, cy, rx, ry) {
  // Two half arcs: one arc cannot end where it starts.
  return (
    `M${fmt(cx - rx)} ${fmt(cy)}a${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(2 * rx)} 0` +
    `a${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(-2 * rx)} 0`
  );
}

function rect(a) {
  const [x, y, w, h] = [num(a.x), num(a.y), num(a.width), num(a.height)];
  let rx = a.rx === undefined ? undefined : num(a.rx);
  let ry = a.ry === undefined ? undefined : num(a.ry);
  rx ??= ry ?? 0;
  ry ??= rx;
  rx = Math.min(rx, w / 2);
  ry = Math.min(ry, h / 2);
  if (rx <= 0 || ry <= 0) return `M${fmt(x)} ${fmt(y)}h${fmt(w)}v${fmt(h)}h${fmt(-w)}z`;
  const arc = (dx, dy) => `a${fmt(rx)} ${fmt(ry)} 0 0 1 ${fmt(dx)} ${fmt(dy)}`;
  return (
    `M${fmt(x + rx)} ${fmt(y)}h${fmt(w - 2 * rx)}${arc(rx, ry)}v${fmt(h - 2 * ry)}${arc(-rx, ry)}` +
    `h${fmt(-(w - 2 * rx))}${arc(-rx, -ry)}v${fmt(-(h - 2 * ry))}${arc(rx, -ry)}z`
  );
}

/** The path data of one shape element, or undefined for Tabler's invisible frame. */
export function shapePath(tag, attrs) {
  switch (tag) {
    case 'path': {
      const d = (attrs.d ?? '').trim().replace(/\s+/g, ' ');
      if (d === '') throw new Error('path without data');
      return FRAME.test(d) ? undefined : d;
    }
    case 'circle':
      return ellipse(num(attrs.cx), num(attrs.cy), num(attrs.r), num(attrs.r));
    case 'ellipse':
      return ellipse(num(attrs.cx), num(attrs.cy), num(attrs.rx), num(attrs.ry));
    case 'rect':
      return rect(attrs);
    case 'line':
      return `M${fmt(num(attrs.x1))} ${fmt(num(attrs.y1))}L${fmt(num(attrs.x2))} ${fmt(num(attrs.y2))}`;
    case 'polyline':
    case 'polygon': {
      const [first, ...rest] = points(attrs.points ?? '');
      return `M${first}L${rest.join(' ')}${tag === 'polygon' ? 'z' : ''}`;
    }
    default:
      throw new Error(`unsupported element <${tag}>`);
  }
}

/** The path list of one outline SVG document. */
export function svgPaths(svg) {
  for (const [, tag] of svg.matchAll(ELEMENT)) {
    if (!KNOWN.has(tag.toLowerCase())) throw new Error(`unsupported element <${tag}>`);
  }
  const paths = [];
  for (const [, tag, rest] of svg.matchAll(SHAPE)) {
    const path = shapePath(tag, attributes(rest));
    if (path !== undefined) paths.push(path);
  }
  if (paths.length === 0) throw new Error('drawing without any visible path');
  return paths;
}

/** The whole table, read from the installed Tabler package. */
export function buildIconTable(root) {
  const folder = join(root, 'node_modules', '@tabler', 'icons', 'icons', 'outline');
  const table = {};
  for (const [name, source] of Object.entries(ICON_SOURCES)) {
    try {
      table[name] = svgPaths(readFileSync(join(folder, `${source}.svg`), 'utf8'));
    } catch (error) {
      throw new Error(`icon ${name} (Tabler ${source}): ${error.message}`, { cause: error });
    }
  }
  return table;
}

/** The generated module's text. */
export function iconModule(table) {
  return (
    '// Generated by scripts/build.mjs from @tabler/icons (MIT); do not edit.\n' +
    `export const ICONS = Object.freeze(Object.assign(Object.create(null), ${JSON.stringify(table)}));\n`
  );
}
