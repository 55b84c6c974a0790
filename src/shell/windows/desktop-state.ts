// The windows' and the dock's part of the desktop state.
import type { DesktopState, DockItem, WindowSummary } from '../../shared/state';
import type { Shell } from '../core/context';
import type { AppWindow } from '../core/slices';
import { topWindow, type KnownApps } from '../core/state';
import { appFields, knownApps } from '../web/catalog';

/**
 * An app without a group gets none of group, url and hosts: the three are left out together, so
 * the keys are absent and not undefined.
 */
function windowSummary(known: KnownApps, win: AppWindow, top: AppWindow | undefined): WindowSummary {
  const { name, group, icon, color, url, hosts } = appFields(known, win.app);
  return {
    name,
    ...(group === undefined ? {} : { group, url, hosts }),
    icon,
    color,
    id: win.id,
    app: win.app,
    title: win.title,
    focused: win === top,
    minimized: win.minimized,
    maximized: win.maximized,
    loading: win.loading,
  };
}

export function dockItems(shell: Shell, known: KnownApps = knownApps(shell)): DesktopState['dock'] {
  const stack = shell.windows.stack;
  const top = topWindow(shell);
  // A pinned id that no known app has is skipped here but stays in the preferences.
  const pinned = shell.prefs.dock.pinned.filter((id) => known.byId.has(id));
  // Apps with a window that are not pinned, once each, in stack order. With mail pinned and the
  // stack docs, mail, this gives docs alone.
  const running: string[] = [];
  for (const win of stack) {
    if (!pinned.includes(win.app) && !running.includes(win.app)) running.push(win.app);
  }
  // A pinned app without a window still gets an item, with open, focused, minimized and loading
  // all false.
  const item = (id: string): DockItem => {
    const win = stack.find((w) => w.app === id);
    return {
      id,
      ...appFields(known, id),
      open: win !== undefined,
      focused: win !== undefined && win === top,
      minimized: win?.minimized ?? false,
      loading: win?.loading ?? false,
      pinned: pinned.includes(id),
    };
  };
  return { pinned: pinned.map(item), running: running.map(item) };
}

/** The windows, in the stack's order (the browser adds its tabs to its own), the active app and the dock. */
export function windowsState(shell: Shell, state: DesktopState): void {
  // Looked up once and shared, so the window summaries, the active name and the dock draw on the
  // same set of apps.
  const known = knownApps(shell);
  const top = topWindow(shell);
  state.windows = shell.windows.stack.map((win) => windowSummary(known, win, top));
  // Empty when there is no top window, for example with all of them minimized.
  state.active = top ? appFields(known, top.app).name : '';
  state.dock = dockItems(shell, known);
}
