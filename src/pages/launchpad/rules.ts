// The launchpad's rules: the order and the hidden list from the preferences, the search, the app that
// Enter opens, and the lists that a drop or a hide mark sends. No document here.
import type { CatalogApp } from '../../shared/catalog';
import { fold } from '../../shared/util';

export interface LaunchpadLists {
  /** The apps shown, in the account's order; the catalogue's others follow in its own order. */
  visible: CatalogApp[];
  /** The hidden apps that the catalogue knows, in the hidden list's order. */
  hidden: CatalogApp[];
}

export function launchpadLists(
  apps: readonly CatalogApp[],
  order: readonly string[],
  hidden: readonly string[],
): LaunchpadLists {
  const byId = new Map(apps.map((app) => [app.id, app]));
  const hiddenIds = new Set(hidden);
  const listed = new Set<string>();
  const visible: CatalogApp[] = [];
  const take = (app: CatalogApp | undefined): void => {
    if (!app || listed.has(app.id) || hiddenIds.has(app.id)) return;
    listed.add(app.id);
    visible.push(app);
  };
  for (const id of order) take(byId.get(id));
  for (const app of apps) take(app);
  const shownHidden = new Set<string>();
  const hiddenApps: CatalogApp[] = [];
  for (const id of hidden) {
    const app = byId.get(id);
    if (app && !shownHidden.has(id)) {
      shownHidden.add(id);
      hiddenApps.push(app);
    }
  }
  return { visible, hidden: hiddenApps };
}

/** The apps the grid keeps for a typed query: its folded name or group contains the folded query. */
export function searchApps(visible: readonly CatalogApp[], typed: string): CatalogApp[] {
  const query = fold(typed);
  if (query === '') return [...visible];
  return visible.filter((app) => fold(app.name).includes(query) || fold(app.group).includes(query));
}

/** The app Enter opens: the first visible one whose name (not group) contains the query. */
export function enterPick(visible: readonly CatalogApp[], typed: string): CatalogApp | undefined {
  const query = fold(typed);
  return visible.find((app) => fold(app.name).includes(query));
}

/**
 * The order after dropping `dragged` on `target`: the whole visible list, the dragged app taken out
 * and put just before the target, whichever way it moved. None when the drop changes nothing.
 */
export function dropOrder(visible: readonly string[], dragged: string, target: string): string[] | null {
  if (dragged === target || !visible.includes(dragged) || !visible.includes(target)) return null;
  const rest = visible.filter((id) => id !== dragged);
  rest.splice(rest.indexOf(target), 0, dragged);
  return rest;
}

/** The saved hidden list after hiding (appended at the end) or bringing back one app. */
export function hiddenAfter(saved: readonly string[], id: string, hide: boolean): string[] {
  const rest = saved.filter((other) => other !== id);
  return hide ? [...rest, id] : rest;
}
