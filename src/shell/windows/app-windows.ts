// App windows: one per app, each a frame view over a content view, kept in a stack (top last), and
// saved in the account's preferences so that they reopen at the next sign-in.
import { randomUUID } from 'node:crypto';
import type { SavedWindow } from '../../shared/prefs';
import type { Rect } from '../../shared/rect';
import { isRecord } from '../../shared/util';
import { allApps, BROWSER } from '../web/catalog';
import type { MethodFragment } from '../core/channel';
import type { Shell } from '../core/context';
import type { AppWindow, BrowserTab, WindowsSlice } from '../core/slices';
import { cascade, constrain, half } from './geometry';
import { load } from '../web/routing';
import type { ViewLike } from '../core/runtime';
import { localView, place, topWindow, workArea } from './views';

export const SETTINGS = 'settings';
export const SAVE_AFTER_MS = 400;

export type { AppWindow, BrowserTab, WindowsSlice };

export function newWindowsSlice(): WindowsSlice {
  return { stack: [], pendingSave: null };
}

/** A window still in the stack; operations on one that closed meanwhile do nothing. */
export function inStack(shell: Shell, win: AppWindow | null | undefined): win is AppWindow {
  return win !== null && win !== undefined && shell.windows.stack.includes(win);
}

export function windowOf(shell: Shell, app: string): AppWindow | undefined {
  return shell.windows.stack.find((win) => win.app === app);
}

/** The page views of a window: every tab's for the browser, else its content alone. */
export function pages(win: AppWindow): ViewLike[] {
  return win.tabs ? win.tabs.map((tab) => tab.view) : [win.content];
}

function alive(view: ViewLike | undefined): ViewLike | undefined {
  return view && !view.webContents.isDestroyed() ? view : undefined;
}

/** The keyboard goes to the desktop page. */
export function focusDesktop(shell: Shell): void {
  const page = shell.win && !shell.win.isDestroyed() ? shell.win.webContents : undefined;
  if (page && !page.isDestroyed()) page.focus();
}

/** Gives the keyboard to the window's page; a browser on its start page gets its address field. */
export function focusPage(shell: Shell, win: AppWindow): void {
  if (win.app === BROWSER && win.tabs?.[win.tab]?.url === '') {
    const frame = alive(win.frame);
    frame?.webContents.focus();
    frame?.webContents.send('nvx:browser-focus');
    return;
  }
  alive(win.content)?.webContents.focus();
}

/** The keyboard goes to the top window's page, or to the desktop page when no window shows. */
function focusTop(shell: Shell): void {
  const top = topWindow(shell);
  if (top) focusPage(shell, top);
  else focusDesktop(shell);
}

export function newWindow(shell: Shell, app: string, bounds?: Rect, maximized = false): AppWindow {
  const id = randomUUID();
  const area = workArea(shell);
  const count = shell.windows.stack.length;
  let tabs: BrowserTab[] | null = null;
  let content: ViewLike;
  if (app === BROWSER) {
    const first = shell.ops.browserTab(id);
    tabs = [first];
    content = first.view;
  } else if (app === SETTINGS) {
    content = localView(shell, 'settings', 'settings', {}, id);
  } else {
    content = shell.ops.appPageView(app, id);
  }
  const frame = localView(shell, 'frame', 'frame', { id }, id);
  const win: AppWindow = {
    id,
    app,
    account: shell.accounts.account?.id ?? '',
    frame,
    content,
    tabs,
    tab: 0,
    bounds: constrain(bounds ?? cascade(area, count), area),
    restore: null,
    maximized,
    minimized: false,
    loading: false,
    title: '',
    shellCss: null,
    fullscreen: false,
    htmlFullscreen: false,
    since: Date.now(),
    asleep: false,
    sleepUrl: '',
  };
  shell.ops.watchPage(win);
  shell.windows.stack.push(win);
  shell.ops.restack();
  place(shell, win);
  shell.ops.visibility();
  if (app === BROWSER) shell.ops.browserSignIn();
  return win;
}

export function raise(shell: Shell, win: AppWindow, focus = true): void {
  if (!inStack(shell, win)) return;
  const stack = shell.windows.stack;
  const last = stack.at(-1) === win;
  const moves = !last || win.minimized;
  win.minimized = false;
  if (win.asleep) shell.ops.wake(win);
  if (!last) {
    stack.splice(stack.indexOf(win), 1);
    stack.push(win);
  }
  // The top window changed: a full-screen one covers the bars, another lets them show.
  if (moves) shell.ops.restack();
  shell.views.launchpadOpen = false;
  shell.ops.visibility();
  if (focus) focusPage(shell, win);
  if (moves || focus) shell.ops.pushState();
}

/** Opens an app, or raises its window; null while locked, without an account or for an unknown app. */
export function openApp(shell: Shell, app: string, address?: string): AppWindow | null {
  if (shell.accounts.locked || !shell.accounts.account) return null;
  if (app === BROWSER) return shell.ops.openBrowser(address);
  const open = windowOf(shell, app);
  if (open) {
    if (address && app !== SETTINGS) {
      // A sleeping window would load its old address over this one when it wakes.
      open.asleep = false;
      load(open.content, address);
    }
    raise(shell, open);
    return open;
  }
  const info = allApps(shell.catalog, shell.i18n.uiText, shell.config.settings.browserGateway).find(
    (known) => known.id === app,
  );
  if (!info) return null;
  const win = newWindow(shell, app);
  if (app !== SETTINGS) load(win.content, address ?? info.url);
  raise(shell, win);
  saveSession(shell);
  return win;
}

export function closeWindow(shell: Shell, win: AppWindow): void {
  if (!inStack(shell, win)) return;
  const stack = shell.windows.stack;
  stack.splice(stack.indexOf(win), 1);
  if (shell.pending.drag?.win === win) shell.ops.endDrag();
  const main = shell.win && !shell.win.isDestroyed() ? shell.win : null;
  for (const view of [win.frame, win.content]) main?.contentView.removeChildView(view);
  for (const view of [win.frame, ...pages(win)]) {
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }
  // The new top window may be in full screen, or none may be left to cover the bars.
  shell.ops.restack();
  shell.ops.visibility();
  focusTop(shell);
  shell.ops.pushState();
  saveSession(shell);
}

export function minimize(shell: Shell, win: AppWindow): void {
  if (!inStack(shell, win)) return;
  win.minimized = true;
  win.since = Date.now();
  if (win.fullscreen) shell.ops.setFullscreen(win, false);
  shell.ops.restack();
  shell.ops.visibility();
  const top = topWindow(shell);
  if (top) alive(top.content)?.webContents.focus();
  else focusDesktop(shell);
  shell.ops.pushState();
}

export function setMaximized(shell: Shell, win: AppWindow, on: boolean): void {
  if (!inStack(shell, win)) return;
  if (on && !win.maximized) {
    win.restore = win.bounds;
    win.maximized = true;
  } else if (!on && win.maximized) {
    win.maximized = false;
    if (win.restore) win.bounds = win.restore;
  }
  place(shell, win);
  raise(shell, win);
  saveSession(shell);
}

export function snapTo(shell: Shell, win: AppWindow, where: 'maximize' | 'left' | 'right'): void {
  if (!inStack(shell, win)) return;
  if (where === 'maximize') {
    setMaximized(shell, win, true);
    return;
  }
  if (!win.maximized) win.restore = win.bounds;
  win.maximized = false;
  win.bounds = half(workArea(shell), where);
  place(shell, win);
  raise(shell, win);
  saveSession(shell);
}

export function minimizeAll(shell: Shell): void {
  const now = Date.now();
  for (const win of shell.windows.stack) {
    if (win.minimized) continue;
    if (win.fullscreen) shell.ops.setFullscreen(win, false);
    win.minimized = true;
    win.since = now;
  }
  shell.ops.restack();
  shell.ops.visibility();
  focusDesktop(shell);
  shell.ops.pushState();
}

export function showAll(shell: Shell): void {
  for (const win of shell.windows.stack) {
    win.minimized = false;
    if (win.asleep) shell.ops.wake(win);
  }
  shell.ops.restack();
  shell.ops.visibility();
  shell.ops.pushState();
}

/** Alt+Tab: the second visible window from the top, else the lowest minimized one. */
export function cycleWindows(shell: Shell): void {
  const stack = shell.windows.stack;
  const visible = stack.filter((win) => !win.minimized);
  const next = visible.length >= 2 ? visible.at(-2) : stack.find((win) => win.minimized);
  if (next) raise(shell, next);
}

export function savedWindows(shell: Shell): SavedWindow[] {
  return shell.windows.stack
    .filter((win) => win.app !== BROWSER)
    .map((win) => ({
      app: win.app,
      bounds: win.maximized && win.restore ? win.restore : win.bounds,
      maximized: win.maximized,
    }));
}

function writeWindows(shell: Shell, accountId: string): void {
  const { account } = shell.accounts;
  // The windows on screen belong to the open account only.
  if (!account || account.id !== accountId || !shell.store) return;
  const next = { ...shell.prefs, windows: savedWindows(shell) };
  try {
    shell.store.savePrefs(accountId, next);
    shell.prefs = shell.store.prefs(accountId);
  } catch (error) {
    console.warn(`windows not saved: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Saves the open windows 400 ms after the last change. */
export function saveSession(shell: Shell): void {
  const account = shell.accounts.account;
  if (!account) return;
  const { windows } = shell;
  if (windows.pendingSave) clearTimeout(windows.pendingSave);
  windows.pendingSave = setTimeout(() => {
    windows.pendingSave = null;
    writeWindows(shell, account.id);
  }, SAVE_AFTER_MS);
  windows.pendingSave.unref?.();
}

/** Drops the save still waiting, so that none runs after its account or the program ended. */
export function endPendingSave(shell: Shell): void {
  const { windows } = shell;
  if (windows.pendingSave) clearTimeout(windows.pendingSave);
  windows.pendingSave = null;
}

export function saveSessionNow(shell: Shell): void {
  endPendingSave(shell);
  const account = shell.accounts.account;
  if (account) writeWindows(shell, account.id);
}

/** Opens the settings app, on one of its panes when a section is given. */
export function openSettings(shell: Shell, section?: string): void {
  const win = openApp(shell, SETTINGS);
  if (!section || !win) return;
  const page = win.content.webContents;
  if (page.isDestroyed()) return;
  const send = () => {
    if (!page.isDestroyed()) page.send('nvx:settings-section', section);
  };
  if (page.isLoading()) page.once('did-finish-load', send);
  else send();
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function windowMethods(shell: Shell): MethodFragment {
  return {
    open: {
      roles: ['desktop', 'dock', 'launchpad', 'panel', 'menubar'],
      handler: (arg) => {
        if (typeof arg === 'string') openApp(shell, arg);
      },
    },
    'dock-click': {
      roles: ['dock'],
      handler: (arg) => {
        if (typeof arg !== 'string') return;
        const top = topWindow(shell);
        if (top && top.app === arg) minimize(shell, top);
        else openApp(shell, arg);
      },
    },
    'dock-close': {
      roles: ['dock'],
      handler: (arg) => {
        const win = typeof arg === 'string' ? windowOf(shell, arg) : undefined;
        if (win) closeWindow(shell, win);
      },
    },
    win: {
      roles: ['frame'],
      handler: (arg, { win }) => {
        if (!win || !isRecord(arg)) return;
        switch (arg.op) {
          case 'minimize':
            minimize(shell, win);
            break;
          case 'maximize':
            setMaximized(shell, win, !win.maximized);
            break;
          case 'close':
            closeWindow(shell, win);
            break;
          case 'focus':
            if (arg.keep === true) {
              raise(shell, win, false);
              alive(win.frame)?.webContents.focus();
            } else {
              raise(shell, win);
            }
            break;
          case 'menu':
            shell.ops.windowMenu(win, number(arg.x), number(arg.y));
            break;
        }
      },
    },
  };
}
