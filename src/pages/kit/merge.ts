// How a page's held state takes in a new one.
import type { DesktopState } from '../../shared/state';
import { isRecord } from '../../shared/util';

/**
 * The state to hold after `incoming`, or null to keep the held one. The shell leaves the catalogue
 * out of a push while it has not changed, so such a push keeps the held catalogue; before any full
 * state it is dropped, and the answer to the page's own `state` call brings the catalogue.
 */
export function mergeState(held: DesktopState | null, incoming: unknown): DesktopState | null {
  if (!isRecord(incoming)) return null;
  const state = incoming as unknown as DesktopState;
  if (state.apps !== undefined) return state;
  if (held === null) return null;
  return { ...state, apps: held.apps, icons: held.icons };
}
