// The desktop's own views over the main window: how each is made, and the flags of the overlays.
import { join } from 'node:path';
import type { Role } from '../shared/channel';
import type { ViewGeometry } from '../shared/state';
import type { Shell } from './context';
import { registerRole } from './channel';
import type { AppWindow } from './placeholders';
import type { ViewLike, WebContentsLike } from './runtime';
import { uiSession } from './sessions';

/** The in-memory web session of every desktop page. */
export const UI_PARTITION = 'nvx-ui';

export const LOCAL_VIEWS = ['menubar', 'dock', 'panel', 'launchpad', 'shield', 'menu', 'activity'] as const;
export type LocalViewName = (typeof LOCAL_VIEWS)[number];

export interface ViewsSlice {
  local: Partial<Record<LocalViewName, ViewLike>>;
  launchpadOpen: boolean;
  panelOpen: boolean;
  activityOpen: boolean;
  barRoom: number;
  dockWidth: number;
  dockHover: boolean;
  panelHeight: number;
}

export function newViewsSlice(): ViewsSlice {
  return {
    local: {},
    launchpadOpen: false,
    panelOpen: false,
    activityOpen: false,
    barRoom: 0,
    dockWidth: 600,
    dockHover: false,
    panelHeight: 360,
  };
}

/** How every desktop page runs: only the bridge, sandboxed, in the desktop's in-memory session. */
export function pagePreferences(shell: Shell) {
  return {
    preload: join(shell.config.DIST, 'ui.js'),
    partition: UI_PARTITION,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
  };
}

export function pageFile(shell: Shell, page: string): string {
  return join(shell.config.ROOT, 'renderer', `${page}.html`);
}

/** A desktop page never leaves its document nor opens windows. */
export function pinPage(page: WebContentsLike): void {
  page.on('will-navigate', (event) => event.preventDefault());
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** The main window's content size. */
export function size(shell: Shell): { W: number; H: number } {
  const [W = 0, H = 0] = shell.win && !shell.win.isDestroyed() ? shell.win.getContentSize() : [];
  return { W, H };
}

/** Tells a view's page where it stands, so its glass lines up with the wallpaper. */
export function geometry(shell: Shell, view: ViewLike): void {
  if (!shell.win || shell.win.isDestroyed() || view.webContents.isDestroyed()) return;
  const payload: ViewGeometry = { ...view.getBounds(), ...size(shell) };
  view.webContents.send('nvx:geometry', payload);
}

/** Makes a local view; it joins the window when the views are stacked. */
export function localView(
  shell: Shell,
  page: string,
  role: Role,
  query: Record<string, string> = {},
  win?: string,
): ViewLike {
  uiSession(shell);
  const view = new shell.runtime.WebContentsView({ webPreferences: pagePreferences(shell) });
  view.setBackgroundColor('#00000000');
  const contents = view.webContents;
  registerRole(shell, contents, role, win);
  pinPage(contents);
  contents.on('did-finish-load', () => geometry(shell, view));
  contents.loadFile(pageFile(shell, page), { query }).catch((error: unknown) => {
    console.warn(`${page}: ${error instanceof Error ? error.message : String(error)}`);
  });
  return view;
}

/** The highest window of the stack that is not minimized. */
export function topWindow(shell: Shell): AppWindow | undefined {
  const stack = shell.windows.stack;
  for (let i = stack.length - 1; i >= 0; i--) {
    const win = stack[i];
    if (win && !win.minimized) return win;
  }
  return undefined;
}
