// What a walk of the backup never sends: the built-in names, and the plan's exclusions and patterns.
import * as path from 'node:path';

/** Folder names never sent, at any depth, compared ignoring case. */
export const ALWAYS_DIRS: readonly string[] = [
  'node_modules',
  '.git',
  'target',
  '__pycache__',
  '.venv',
  'venv',
  '.cache',
  '.Trash',
  '$RECYCLE.BIN',
];

/** Name patterns never sent, for files and folders alike. */
export const ALWAYS_PATTERNS: readonly string[] = [
  '*.tmp',
  '~$*',
  '.DS_Store',
  'Thumbs.db',
  'desktop.ini',
  '.Trash*',
];

/** (absolute path, name, is a folder) → true when the walk passes over it. */
export type SkipTest = (absolute: string, name: string, isFolder: boolean) => boolean;

/** An anchored matcher of a whole name, ignoring case; only `*` and `?` mean anything. */
export function globToRegExp(pattern: string): RegExp {
  let source = '';
  for (const char of pattern) {
    if (char === '*') source += '.*';
    else if (char === '?') source += '.';
    else source += char.replace(/[.+^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 'isu');
}

const PATTERN_CHARS = /^[\p{L}\p{N} _.*?~$#@+-]{1,60}$/u;

/** Whether the plan may carry this name pattern. */
export function validPattern(value: unknown): value is string {
  return (
    typeof value === 'string' && PATTERN_CHARS.test(value) && /[^*?.]/.test(value) && value.trim() === value
  );
}

const ALWAYS_DIR_SET = new Set(ALWAYS_DIRS.map((name) => name.toLowerCase()));
const ALWAYS_MATCHERS = ALWAYS_PATTERNS.map(globToRegExp);

export function alwaysSkipped(name: string, isFolder: boolean): boolean {
  if (isFolder && ALWAYS_DIR_SET.has(name.toLowerCase())) return true;
  return ALWAYS_MATCHERS.some((matcher) => matcher.test(name));
}

/** True when `child` is `parent` or lies below it, by whole path segments (both already resolved). */
export function within(parent: string, child: string): boolean {
  if (child === parent) return true;
  const base = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(base);
}

/** The skip test of a walk: the built-in lists, plus the plan's excluded folders and name patterns. */
export function skipper(directories: readonly string[] = [], patterns: readonly string[] = []): SkipTest {
  const dirs = directories
    .filter((dir) => typeof dir === 'string' && dir !== '')
    .map((dir) => path.resolve(dir));
  const matchers = patterns.filter(validPattern).map(globToRegExp);
  return (absolute, name, isFolder) => {
    if (alwaysSkipped(name, isFolder)) return true;
    if (matchers.some((matcher) => matcher.test(name))) return true;
    if (dirs.length === 0) return false;
    const normal = path.resolve(absolute);
    return dirs.some((dir) => within(dir, normal));
  };
}
