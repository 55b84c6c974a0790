// The desktop's views over the main window: how each is made, where it sits, how they stack, which
// show, and the three overlays that are simple toggles.
import { join } from 'node:path';
import type { Role } from '../../shared/channel';
import {
  ACTIVITY_WIDTH,
  BAR,
  BAR_PAD,
  CHAT_WIDTH,
  DOCK_PAD,
  EDGE,
  MENUBAR,
  TITLE,
  TOOLBAR,
} from '../../shared/measures';
import type { Rect } from '../../shared/rect';
import type { ViewGeometry } from '../../shared/state';
import { isRecord, round } from '../../shared/util';
import { BROWSER } from '../web/catalog';
import type { Shell } from '../core/context';
import { runHooks } from '../core/hooks';
import { registerRole, type MethodFragment } from '../core/channel';
import { constrain, contentRect } from './geometry';
import type { AppWindow, LocalViewName, ViewsSlice } from '../core/slices';
import { topWindow } from '../core/state';
import type { ViewLike, WebContentsLike } from '../core/runtime';
import { pageFile, UI_PARTITION, uiSession } from '../web/sessions';

export { UI_PARTITION, pageFile } from '../web/sessions';
export { topWindow } from '../core/state';
export type { LocalViewName, ViewsSlice };

export const LOCAL_VIEWS = [
  'menubar',
  'dock',
  'panel',
  'launchpad',
  'shield',
  'menu',
  'activity',
] as const satisfies readonly LocalViewName[];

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

/** The assistant's bar rather than the classic dock. */
export function veskarBar(shell: Shell): boolean {
  return shell.prefs.dock.style === 'veskar';
}

/** The height kept free at the bottom for the bar or the dock. */
export function shelf(shell: Shell): number {
  return veskarBar(shell) ? BAR + BAR_PAD + 6 : shell.prefs.dock.size + 32;
}

/** The part of the main window left to app windows; a dock that hides itself leaves the bottom too. */
export function workArea(shell: Shell): Rect {
  const { W, H } = size(shell);
  const hides = !veskarBar(shell) && shell.prefs.dock.autohide;
  return { x: 0, y: MENUBAR, width: W, height: Math.max(0, H - MENUBAR - (hides ? 0 : shelf(shell))) };
}

export function dockBounds(shell: Shell): Rect {
  const { W, H } = size(shell);
  const { views } = shell;
  if (veskarBar(shell)) {
    const height = BAR + 2 * BAR_PAD + views.barRoom;
    return { x: 0, y: H - height, width: W, height };
  }
  const { size: s, magnify, autohide } = shell.prefs.dock;
  const hover = views.dockHover;
  const height = autohide && !hover ? 4 : hover ? (magnify ? round(s * 1.6) : s) + 72 : s + 32;
  const width = Math.min(W, views.dockWidth + 2 * DOCK_PAD + (hover && magnify ? round(s * 1.4) : 0));
  return { x: round((W - width) / 2), y: H - height, width, height };
}

function browserOnStartPage(win: AppWindow): boolean {
  return win.app === BROWSER && win.tabs?.[win.tab]?.url === '';
}

/**
 * Sets the bounds of a window's frame and content views. The content's corners stay square in every
 * state: where the card is round, a band of its colour keeps them inside its corners.
 */
export function place(shell: Shell, win: AppWindow): void {
  if (win.fullscreen) {
    const { W, H } = size(shell);
    const whole = { x: 0, y: 0, width: W, height: H };
    win.frame.setBounds(whole);
    win.content.setBounds(whole);
    return;
  }
  const max = win.maximized;
  const card = max ? workArea(shell) : win.bounds;
  win.frame.setBounds(
    max
      ? card
      : { x: card.x - EDGE, y: card.y - EDGE, width: card.width + 2 * EDGE, height: card.height + 2 * EDGE },
  );
  const top = TITLE + (win.app === BROWSER ? TOOLBAR : 0);
  win.content.setBounds(contentRect(card, top, !max));
  geometry(shell, win.frame);
}

/** Places every view; windows are pulled back into reach when the window or the bar changed size. */
export function layout(shell: Shell): void {
  if (!shell.win || shell.win.isDestroyed()) return;
  const { W, H } = size(shell);
  const { local } = shell.views;
  const area = workArea(shell);
  const areaBottom = area.y + area.height;
  const whole = { x: 0, y: 0, width: W, height: H };
  local.menubar?.setBounds({ x: 0, y: 0, width: W, height: MENUBAR });
  local.dock?.setBounds(dockBounds(shell));
  local.panel?.setBounds({
    x: W - 398,
    y: MENUBAR + 6,
    width: 390,
    height: Math.max(0, Math.min(shell.views.panelHeight, H - MENUBAR - 20)),
  });
  local.launchpad?.setBounds(whole);
  local.shield?.setBounds(whole);
  const { chat } = shell.assistant;
  if (chat) {
    if (veskarBar(shell)) {
      const width = Math.max(0, Math.min(780, W - 32));
      const height = Math.max(0, Math.min(760, area.height - 16));
      chat.setBounds({ x: round((W - width) / 2), y: areaBottom - 4 - height, width, height });
    } else {
      const height = Math.max(0, areaBottom - MENUBAR - 20);
      chat.setBounds({ x: W - CHAT_WIDTH - 12, y: MENUBAR + 10, width: CHAT_WIDTH, height });
    }
  }
  local.activity?.setBounds({
    x: W - ACTIVITY_WIDTH - 10,
    y: MENUBAR + 8,
    width: ACTIVITY_WIDTH,
    height: Math.max(0, areaBottom - MENUBAR - 14),
  });
  const { sheet } = shell.accounts;
  sheet?.setBounds({
    x: round((W - 460) / 2),
    y: Math.max(MENUBAR, round((H - 680) / 2)),
    width: 460,
    height: Math.max(0, Math.min(680, H - 40)),
  });
  for (const win of shell.windows.stack) {
    if (!win.maximized) win.bounds = constrain(win.bounds, area);
    place(shell, win);
  }
  runHooks(shell.hooks.resized);
  for (const view of [local.menubar, local.dock, local.panel, local.launchpad, local.activity]) {
    if (view) geometry(shell, view);
  }
}

/** Puts the views in order, bottom first: adding a child again moves it to the top. */
export function restack(shell: Shell): void {
  const win = shell.win;
  if (!win || win.isDestroyed()) return;
  const { local } = shell.views;
  const { chat, presenceView } = shell.assistant;
  const top = topWindow(shell);
  const covering = top?.fullscreen ? top : undefined;
  const order: (ViewLike | null | undefined)[] = [];
  for (const w of shell.windows.stack) if (w !== covering) order.push(w.frame, w.content);
  order.push(presenceView, local.dock, local.menubar);
  if (covering) order.push(covering.frame, covering.content);
  order.push(
    chat,
    local.panel,
    local.activity,
    local.launchpad,
    shell.accounts.sheet,
    local.shield,
    local.menu,
  );
  for (const view of order) if (view) win.contentView.addChildView(view);
}

/** Shows and hides every view; while locked only the sign-in sheet, menus and the shield show. */
export function visibility(shell: Shell): void {
  const { local, panelOpen, activityOpen, launchpadOpen } = shell.views;
  const open = !shell.accounts.locked;
  const covered = topWindow(shell)?.fullscreen === true;
  for (const win of shell.windows.stack) {
    win.frame.setVisible(open && !win.minimized && !win.fullscreen);
    win.content.setVisible(open && !win.minimized && !browserOnStartPage(win));
  }
  local.menubar?.setVisible(open && !covered);
  local.dock?.setVisible(open && !covered);
  shell.assistant.chat?.setVisible(open && shell.assistant.chatOpen);
  local.panel?.setVisible(open && panelOpen);
  local.activity?.setVisible(open && activityOpen);
  local.launchpad?.setVisible(open && launchpadOpen);
  shell.accounts.sheet?.setVisible(true);
  const menuOpen = shell.pending.menuOpen !== null;
  local.shield?.setVisible(menuOpen || shell.pending.drag !== null);
  local.menu?.setVisible(menuOpen);
  shell.ops.placePresence(true);
}

function focusPage(view: ViewLike | undefined): WebContentsLike | undefined {
  const page = view?.webContents;
  if (!page || page.isDestroyed()) return undefined;
  page.focus();
  return page;
}

/** Opening the Launchpad closes the Control Center. */
export function toggleLaunchpad(shell: Shell, open = !shell.views.launchpadOpen, search = ''): void {
  shell.views.launchpadOpen = open;
  shell.views.panelOpen = false;
  visibility(shell);
  if (open) focusPage(shell.views.local.launchpad)?.send('nvx:launchpad', { search });
  shell.ops.pushState();
}

/** Opening the Control Center closes the activity center. */
export function togglePanel(shell: Shell, open: boolean): void {
  shell.views.panelOpen = open;
  if (open) shell.views.activityOpen = false;
  visibility(shell);
  if (open) focusPage(shell.views.local.panel);
  shell.ops.pushState();
}

/** Opening the activity center closes the other two overlays and brings its feed up to date. */
export function toggleActivity(shell: Shell, open: boolean): void {
  const { views } = shell;
  views.activityOpen = open;
  if (open) {
    views.panelOpen = false;
    views.launchpadOpen = false;
    shell.ops.activityOpened();
  }
  visibility(shell);
  if (open) focusPage(views.local.activity);
  shell.ops.pushState();
}

/** A page's choice to open or close: only a boolean `open` is one; anything else asks for a toggle. */
function choice(arg: unknown): boolean | undefined {
  return isRecord(arg) && typeof arg.open === 'boolean' ? arg.open : undefined;
}

/** A measure a page sent: a number or a numeric text, else not a number. */
function measure(arg: unknown): number {
  return typeof arg === 'number' || typeof arg === 'string' ? Number(arg) : Number.NaN;
}

/** Whole pixels between the bounds; 0 and anything not a number take the fallback. */
function pixels(arg: unknown, fallback: number, min: number, max: number): number {
  const value = measure(arg);
  if (Number.isNaN(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, round(value)));
}

/** The dock view follows a change of its own size without a whole layout. */
function resizeDock(shell: Shell): void {
  const dock = shell.views.local.dock;
  if (!dock || !shell.win || shell.win.isDestroyed()) return;
  dock.setBounds(dockBounds(shell));
  geometry(shell, dock);
}

export function viewMethods(shell: Shell): MethodFragment {
  const { views } = shell;
  return {
    launchpad: {
      roles: ['desktop', 'dock', 'menubar', 'launchpad'],
      handler: (arg) => toggleLaunchpad(shell, choice(arg) ?? !views.launchpadOpen),
    },
    'control-center': {
      roles: ['menubar', 'panel'],
      handler: (arg) => togglePanel(shell, choice(arg) ?? !views.panelOpen),
    },
    activity: {
      roles: ['dock', 'menubar', 'panel', 'activity', 'desktop'],
      handler: (arg) => toggleActivity(shell, choice(arg) ?? !views.activityOpen),
    },
    'dock-width': {
      roles: ['dock'],
      handler: (arg) => {
        views.dockWidth = pixels(arg, 600, 100, 4000);
        layout(shell);
      },
    },
    'dock-hover': {
      roles: ['dock'],
      handler: (arg) => {
        const hover = arg === true;
        if (hover === views.dockHover) return;
        views.dockHover = hover;
        resizeDock(shell);
      },
    },
    'bar-room': {
      roles: ['dock'],
      handler: (arg) => {
        const value = measure(arg);
        const room = Number.isNaN(value) ? 0 : Math.min(320, Math.max(0, round(value) + 0));
        if (room === views.barRoom) return;
        views.barRoom = room;
        resizeDock(shell);
      },
    },
    'panel-height': {
      roles: ['panel'],
      handler: (arg) => {
        views.panelHeight = pixels(arg, 360, 120, 900);
        layout(shell);
      },
    },
  };
}
