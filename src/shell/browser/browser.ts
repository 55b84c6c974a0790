// The built-in browser: its one window's tabs in the account's browser session, the frame's page
// call, and the silent sign-in to the browser gateway that makes searches and favourites the account's.
import type { DesktopState, TabSummary, WindowSummary } from '../../shared/state';
import { isRecord } from '../../shared/util';
import {
  type AppWindow,
  type BrowserTab,
  closeWindow,
  focusPage,
  inStack,
  newWindow,
  raise,
  saveSession,
  windowOf,
} from '../windows/app-windows';
import { remoteContent, watchContent } from '../windows/app-pages';
import {
  destination,
  favorites,
  gateway,
  MAX_TABS,
  shown,
  type Favorite,
  type Gateway,
} from './browser-rules';
import { BROWSER } from '../web/catalog';
import type { MethodFragment } from '../core/channel';
import type { Shell } from '../core/context';
import type { KeyInput, SessionLike, WebContentsLike } from '../core/runtime';
import { load, route } from '../web/routing';
import { accountPartition, accountSession, webPartition, webSession } from '../web/sessions';
import { silentSignIn } from '../web/silent-sign-in';
import { place, topWindow } from '../windows/views';

/** A failed gateway sign-in is tried again after this long; a successful one is renewed after the next. */
export const SIGN_IN_RETRY_MS = 60_000;
export const SIGN_IN_RENEW_MS = 3_600_000;
export const FAVORITES_TIMEOUT_MS = 8_000;
export const TYPED_MAX = 4_000;

declare module '../core/context' {
  interface Shell {
    browser: BrowserSlice;
  }
}

export interface BrowserSlice {
  /** The account the gateway sign-in last ran for, and the time before which it does not run again. */
  signed: { account: string; at: number } | null;
  /** The last favourites read, and whose they are. */
  favorites: { account: string; list: Favorite[] } | null;
}

export function newBrowserSlice(): BrowserSlice {
  return { signed: null, favorites: null };
}

export function gatewayOf(shell: Shell): Gateway {
  return gateway(new URL(shell.config.settings.browserGateway).origin);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function alive(page: WebContentsLike): boolean {
  return !page.isDestroyed();
}

function findWindow(shell: Shell, id: string): AppWindow | undefined {
  return shell.windows.stack.find((win) => win.id === id);
}

/** A tab for the browser window of that id, in the open account's browser session. */
export function browserTab(shell: Shell, winId: string, adopt?: WebContentsLike): BrowserTab {
  const account = shell.accounts.account;
  if (!account) throw new Error('no account is open');
  // The session's permission policy is in place before its first page.
  webSession(shell, account.id);
  const owner = (): AppWindow | undefined => {
    const win = findWindow(shell, winId);
    return win?.tabs ? win : undefined;
  };
  const view = remoteContent(
    shell,
    BROWSER,
    webPartition(account.id),
    null,
    {
      title: (title) => {
        const win = owner();
        if (!win) return;
        tab.title = title;
        if (win.tabs?.[win.tab] === tab) win.title = title;
        shell.ops.pushState();
      },
      tab: {
        add: (address, page) => {
          const win = owner();
          if (!win) throw new Error('the browser window is closed');
          return addTab(shell, win, address, page).view;
        },
        full: () => {
          const win = owner();
          return !win || (win.tabs?.length ?? 0) >= MAX_TABS;
        },
      },
    },
    adopt,
  );
  const tab: BrowserTab = { view, url: '', title: '', loading: false };
  return tab;
}

/** A new current tab right after the current one; its address loads unless it is a start page. */
export function addTab(shell: Shell, win: AppWindow, address: string, adopt?: WebContentsLike): BrowserTab {
  const tabs = win.tabs;
  if (!tabs) throw new Error('not a browser window');
  const tab = browserTab(shell, win.id, adopt);
  const at = Math.min(win.tab + 1, tabs.length);
  tabs.splice(at, 0, tab);
  watchContent(shell, win, tab.view);
  // The tab shows its address from the start, not its start page until the page commits.
  if (address !== '') tab.url = address;
  selectTab(shell, win, at);
  // An adopted page is loading already.
  if (address !== '' && !adopt) load(tab.view, address);
  return tab;
}

export function selectTab(shell: Shell, win: AppWindow, index: number): void {
  const tab = win.tabs?.[index];
  if (!tab || !inStack(shell, win)) return;
  if (win.content !== tab.view) {
    const main = shell.win && !shell.win.isDestroyed() ? shell.win : null;
    main?.contentView.removeChildView(win.content);
  }
  win.tab = index;
  win.content = tab.view;
  win.title = tab.title;
  win.loading = tab.loading;
  shell.ops.restack();
  place(shell, win);
  shell.ops.visibility();
  if (topWindow(shell) === win) focusPage(shell, win);
  shell.ops.pushState();
}

export function closeTab(shell: Shell, win: AppWindow, index: number): void {
  const tabs = win.tabs;
  const tab = tabs?.[index];
  if (!tabs || !tab || !inStack(shell, win)) return;
  if (tabs.length === 1) {
    closeWindow(shell, win);
    return;
  }
  tabs.splice(index, 1);
  if (tab.view === win.content) {
    const main = shell.win && !shell.win.isDestroyed() ? shell.win : null;
    main?.contentView.removeChildView(tab.view);
    win.content = (tabs[Math.min(index, tabs.length - 1)] as BrowserTab).view;
  }
  if (alive(tab.view.webContents)) tab.view.webContents.close();
  selectTab(
    shell,
    win,
    tabs.findIndex((t) => t.view === win.content),
  );
}

/** Opens typed text in the current tab, or in the app that owns its address. */
export function go(shell: Shell, win: AppWindow, typed: string): void {
  const address = destination(gatewayOf(shell), typed);
  if (address === null) return;
  const decision = route(shell, '', address, null);
  if (decision.action === 'block') return;
  if (decision.action === 'app') {
    shell.ops.openApp(decision.id, decision.url);
    return;
  }
  const tab = win.tabs?.[win.tab];
  if (!tab) return;
  tab.url = address;
  load(tab.view, address);
  // The page takes the place of the start page.
  shell.ops.visibility();
  if (alive(tab.view.webContents)) tab.view.webContents.focus();
  shell.ops.pushState();
}

/** The browser's window, raised, with the address opened in it; null while it cannot open. */
export function openBrowser(shell: Shell, address?: string): AppWindow | null {
  if (shell.accounts.locked || !shell.accounts.account) return null;
  let win = windowOf(shell, BROWSER);
  if (!win) {
    win = newWindow(shell, BROWSER);
    saveSession(shell);
  }
  raise(shell, win);
  if (address) {
    if (startPage(win)) go(shell, win, address);
    else addTab(shell, win, address);
  }
  return win;
}

export function startPage(win: AppWindow): boolean {
  return (win.tabs?.length ?? 0) > 0 && win.tabs?.[win.tab]?.url === '';
}

/** The frame takes the keyboard for its address field (or the start page's search). */
export function focusAddress(win: AppWindow): void {
  const frame = win.frame.webContents;
  if (!alive(frame)) return;
  frame.focus();
  frame.send('nvx:browser-focus');
}

/** The tab keys of a tab's page: Ctrl+T, Ctrl+L, Ctrl+Tab and Ctrl+Shift+Tab. */
export function tabShortcut(shell: Shell, win: AppWindow, input: KeyInput): boolean {
  if (!input.control || input.alt || !win.tabs) return false;
  const key = input.key.toLowerCase();
  if (key === 't') {
    addTab(shell, win, '');
    return true;
  }
  if (key === 'l') {
    focusAddress(win);
    return true;
  }
  if (key === 'tab') {
    const count = win.tabs.length;
    selectTab(shell, win, (win.tab + (input.shift ? count - 1 : 1)) % count);
    return true;
  }
  return false;
}

/** The frame's view of a browser window, for the desktop state. */
export function browserState(
  shell: Shell,
  win: AppWindow,
): Pick<Required<WindowSummary>, 'tabs' | 'tab' | 'address' | 'canBack' | 'canForward'> | null {
  if (!win.tabs) return null;
  const gw = gatewayOf(shell);
  const tabs: TabSummary[] = win.tabs.map((tab) => ({
    title: tab.title || (tab.url ? shown(gw, tab.url) : shell.i18n.uiText('Nouvel onglet')),
    loading: tab.loading,
  }));
  const current = win.tabs[win.tab];
  const page =
    current && current.url !== '' && alive(current.view.webContents) ? current.view.webContents : null;
  return {
    tabs,
    tab: win.tab,
    address: current ? shown(gw, current.url) : '',
    canBack: page?.navigationHistory.canGoBack() ?? false,
    canForward: page?.navigationHistory.canGoForward() ?? false,
  };
}

/** The browser's part of the desktop state: each browser window's tabs, on its summary. */
export function tabsState(shell: Shell, state: DesktopState): void {
  const { stack } = shell.windows;
  for (let i = 0; i < stack.length; i++) {
    const tabs = browserState(shell, stack[i]!);
    const summary = state.windows[i];
    if (tabs && summary) Object.assign(summary, tabs);
  }
}

/**
 * Copies the gateway's own cookies from the account's session into its browser session. Only
 * cookies of the gateway's host: the services' parent-domain cookies stay out of the browser.
 */
export async function copyGatewayCookies(from: SessionLike, to: SessionLike, origin: string): Promise<void> {
  const url = new URL(origin);
  const host = url.hostname.toLowerCase();
  const cookies = await from.cookies.get({ domain: host });
  for (const cookie of cookies) {
    if ((cookie.domain ?? '').replace(/^\./, '').toLowerCase() !== host) continue;
    try {
      await to.cookies.set({
        url: `${url.origin}/`,
        name: cookie.name,
        value: cookie.value,
        ...(cookie.path !== undefined ? { path: cookie.path } : {}),
        ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
        ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
        sameSite: cookie.sameSite,
        ...(cookie.hostOnly === false && cookie.domain ? { domain: cookie.domain } : {}),
        ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
      });
    } catch {
      // A cookie the browser session refuses is left out.
    }
  }
}

/** The gateway's favourites; an answer that is not a success throws, to be logged like any failure. */
async function readFavorites(session: SessionLike, gw: Gateway): Promise<Favorite[]> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('timeout')), FAVORITES_TIMEOUT_MS);
  try {
    const response = await session.fetch(gw.favorites, {
      credentials: 'include',
      headers: { accept: 'application/json' },
      signal: abort.signal,
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    return favorites(await response.json());
  } finally {
    clearTimeout(timer);
  }
}

/** What the start page shows: the kept favourites when they are the open account's. */
function startAnswer(shell: Shell): { favorites: Favorite[] } {
  const kept = shell.browser.favorites;
  const account = shell.accounts.account;
  return { favorites: kept && account && kept.account === account.id ? kept.list : [] };
}

/** Signs the gateway in for the open account, at most once a minute after a failure and once an hour after a success. */
export async function browserSignIn(shell: Shell): Promise<void> {
  const account = shell.accounts.account;
  if (!account) return;
  const slice = shell.browser;
  const now = Date.now();
  if (slice.signed?.account === account.id && now < slice.signed.at) return;
  const mark = { account: account.id, at: now + SIGN_IN_RETRY_MS };
  slice.signed = mark;
  // Another account, or the account's sign-out, makes this run stale.
  const current = () => shell.accounts.account?.id === account.id && slice.signed === mark;
  const gw = gatewayOf(shell);
  const apps = accountSession(shell, account.id);
  const signed = await silentSignIn(shell, accountPartition(account.id), gw.signIn, gw.signedIn);
  if (!signed || !current()) return;
  mark.at = Date.now() + SIGN_IN_RENEW_MS;
  try {
    await copyGatewayCookies(apps, webSession(shell, account.id), gw.origin);
  } catch (error) {
    console.warn(`gateway cookies not copied: ${messageOf(error)}`);
  }
  try {
    const list = await readFavorites(apps, gw);
    if (current()) slice.favorites = { account: account.id, list };
  } catch (error) {
    console.warn(`favourites not read: ${messageOf(error)}`);
  }
  if (!current()) return;
  const answer = startAnswer(shell);
  for (const win of shell.windows.stack) {
    if (win.app === BROWSER && alive(win.frame.webContents))
      win.frame.webContents.send('nvx:browser-start', answer);
  }
}

/** Starts the gateway sign-in without waiting for it. */
export function startBrowserSignIn(shell: Shell): void {
  browserSignIn(shell).catch((error: unknown) => console.warn(`gateway sign-in: ${messageOf(error)}`));
}

export function browserStart(shell: Shell): { favorites: Favorite[] } {
  startBrowserSignIn(shell);
  return startAnswer(shell);
}

/**
 * Forgets the gateway sign-in and favourites of an account whose sessions were wiped (sign-out,
 * removal), so that the next start page signs in again and shows nothing of the old session.
 */
export function forgetBrowserAccount(shell: Shell, id: string): void {
  const slice = shell.browser;
  if (slice.signed?.account === id) slice.signed = null;
  if (slice.favorites?.account === id) slice.favorites = null;
}

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function browserMethods(shell: Shell): MethodFragment {
  return {
    browser: {
      roles: ['frame'],
      handler: (arg, { win }) => {
        if (!win?.tabs || !isRecord(arg)) return null;
        const page = win.content.webContents;
        switch (arg.op) {
          case 'go':
            if (typeof arg.text !== 'string') return false;
            go(shell, win, arg.text.slice(0, TYPED_MAX));
            return undefined;
          case 'open':
            if (typeof arg.url !== 'string') return false;
            go(shell, win, arg.url);
            return undefined;
          case 'back':
            if (alive(page)) page.navigationHistory.goBack();
            return undefined;
          case 'forward':
            if (alive(page)) page.navigationHistory.goForward();
            return undefined;
          case 'reload':
            if (!alive(page)) return undefined;
            if (win.loading) page.stop();
            else page.reload();
            return undefined;
          case 'new':
            addTab(shell, win, '');
            return true;
          case 'select':
            if (!whole(arg.index)) return false;
            selectTab(shell, win, arg.index);
            return undefined;
          case 'close':
            if (!whole(arg.index)) return false;
            closeTab(shell, win, arg.index);
            return undefined;
          case 'page':
            focusPage(shell, win);
            return undefined;
          case 'start':
            return browserStart(shell);
          default:
            return null;
        }
      },
    },
  };
}
