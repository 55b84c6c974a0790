// The icon table and the set of apps that have a glass picture.
export { ICONS } from './generated/icons';

/** The SVG namespace, in which `svg` makes its elements. */
export const NS = 'http://www.w3.org/2000/svg';

/** App id to true for each id of the glass-icon list; anything that is not a list of texts gives none. */
export function glassSet(list: unknown): Readonly<Record<string, true>> {
  const set: Record<string, true> = Object.create(null) as Record<string, true>;
  if (Array.isArray(list)) {
    for (const id of list as unknown[]) if (typeof id === 'string' && id !== '') set[id] = true;
  }
  return Object.freeze(set);
}

/** The path list of a name in a table, own entries only (so "constructor" is no icon). */
export function iconPaths(table: unknown, name: unknown): readonly string[] | undefined {
  if (typeof table !== 'object' || table === null || typeof name !== 'string') return undefined;
  if (!Object.hasOwn(table, name)) return undefined;
  const paths = (table as Record<string, unknown>)[name];
  return Array.isArray(paths) && paths.every((p) => typeof p === 'string') ? paths : undefined;
}
