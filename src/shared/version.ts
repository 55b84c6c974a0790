// Version numbers as the desktop and the download server write them: dotted whole numbers, with an
// optional pre-release after a hyphen ("2.10.0", "2.10.0-beta.2").

interface Parsed {
  numbers: number[];
  pre: string[];
}

function parse(text: string): Parsed | null {
  const match = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?$/.exec(text.trim());
  if (!match) return null;
  return {
    numbers: (match[1] ?? '').split('.').map(Number),
    pre: match[2] ? match[2].split('.') : [],
  };
}

/** Pre-release identifiers: numbers below words, numbers by value, and a longer list after its prefix. */
function comparePre(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) {
      if (Number(x) !== Number(y)) return Number(x) < Number(y) ? -1 : 1;
    } else if (xn !== yn) return xn ? -1 : 1;
    else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Orders two versions by their numbers ("2.10" after "2.9"; a missing part counts 0), a release
 * after its own pre-releases. Null when either is not a version.
 */
export function compareVersions(a: string, b: string): number | null {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.numbers.length, y.numbers.length); i += 1) {
    const p = x.numbers[i] ?? 0;
    const q = y.numbers[i] ?? 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  if (x.pre.length === 0 && y.pre.length === 0) return 0;
  if (x.pre.length === 0) return 1;
  if (y.pre.length === 0) return -1;
  return comparePre(x.pre, y.pre);
}

/** Whether `candidate` is a later version than `installed`; never for a text that is not a version. */
export function isNewer(candidate: string, installed: string): boolean {
  const order = compareVersions(candidate, installed);
  return order !== null && order > 0;
}
