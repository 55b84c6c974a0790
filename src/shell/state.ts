// The desktop state: built on demand from the shared state, pushed at most once per turn of the event loop.
import { busyOf } from '../backup/scheduler';
import type { AppInfo, Catalog, CatalogApp } from '../shared/catalog';
import {
  stateText,
  type DesktopState,
  type DockItem,
  type ResolvedTheme,
  type TimeOfDay,
  type WindowSummary,
} from '../shared/state';
import { cap } from '../shared/util';
import { activityTicker } from '../assistant/feed';
import { firstRunView } from '../computer/setup';
import { allApps, appIn } from './catalog';
import type { MethodFragment } from './channel';
import type { Shell } from './context';
import type { AppWindow } from './app-windows';
import { browserState } from './browser';
import { frontSuggestions, placePresence } from '../assistant/presence-view';
import { listenState } from '../assistant/listening';
import type { WebContentsLike } from './runtime';
import { topWindow } from './views';

export const NOTE_MS = 12_000;
export const FLASH_MS = 4_500;
const TIMES_OF_DAY: readonly TimeOfDay[] = ['aube', 'jour', 'soir', 'nuit'];

export interface StateSlice {
  /** The catalogue and interface language of the last push; none before the first. */
  sent: { catalog: Catalog; lang: string } | null;
  stateQueued: boolean;
  note: { title: string; body: string } | null;
  flash: { text: string; error: boolean } | null;
  noteTimer: ReturnType<typeof setTimeout> | null;
  flashTimer: ReturnType<typeof setTimeout> | null;
  /** The app list of the last snapshot, kept while the catalogue, language and gateway stay. */
  apps: KnownApps | null;
}

interface KnownApps {
  catalog: Catalog;
  lang: string;
  uiText: Shell['i18n']['uiText'];
  gateway: string;
  list: CatalogApp[];
  byId: Map<string, CatalogApp>;
}

export function newStateSlice(): StateSlice {
  return {
    sent: null,
    stateQueued: false,
    note: null,
    flash: null,
    noteTimer: null,
    flashTimer: null,
    apps: null,
  };
}

export function resolvedTheme(shell: Shell): ResolvedTheme {
  const theme = shell.prefs.theme;
  if (theme === 'clair' || theme === 'sombre') return theme;
  return shell.runtime.nativeTheme.shouldUseDarkColors ? 'sombre' : 'clair';
}

// Every push carries the apps' fields in its windows and dock: translating the whole catalogue for
// each one would be most of a push's work.
function knownApps(shell: Shell): KnownApps {
  const { catalog } = shell;
  const { lang, uiText } = shell.i18n;
  const gateway = shell.config.settings.browserGateway;
  const kept = shell.state.apps;
  if (kept?.catalog === catalog && kept.lang === lang && kept.uiText === uiText && kept.gateway === gateway)
    return kept;
  const list = allApps(catalog, uiText, gateway);
  const made = { catalog, lang, uiText, gateway, list, byId: new Map(list.map((app) => [app.id, app])) };
  shell.state.apps = made;
  return made;
}

/** The fields of an app as `apps` gives them, without its id (`appIn`, spelt out: spreading is slow here). */
function appFields(known: KnownApps, id: string): Omit<AppInfo, 'id'> {
  const app = known.byId.get(id);
  if (!app) {
    const { id: _id, ...standIn } = appIn([], id);
    return standIn;
  }
  const { name, group, icon, color, url, hosts } = app;
  return { name, group, icon, color, url, hosts };
}

function windowSummary(
  shell: Shell,
  known: KnownApps,
  win: AppWindow,
  top: AppWindow | undefined,
): WindowSummary {
  const { name, group, icon, color, url, hosts } = appFields(known, win.app);
  const summary: WindowSummary = {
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
  const tabs = browserState(shell, win);
  return tabs ? Object.assign(summary, tabs) : summary;
}

export function dockItems(shell: Shell, known: KnownApps = knownApps(shell)): DesktopState['dock'] {
  const stack = shell.windows.stack;
  const top = topWindow(shell);
  const pinned = shell.prefs.dock.pinned.filter((id) => known.byId.has(id));
  const running: string[] = [];
  for (const win of stack) {
    if (!pinned.includes(win.app) && !running.includes(win.app)) running.push(win.app);
  }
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

function forcedTimeOfDay(shell: Shell): TimeOfDay | undefined {
  if (shell.config.packaged) return undefined;
  const value = shell.config.env.NVX_TOD;
  return TIMES_OF_DAY.find((tod) => tod === value);
}

function busy(shell: Shell): DesktopState['busy'] {
  return busyOf(shell.backup);
}

/**
 * The state record. A full snapshot always carries the catalogue; a snapshot for a push carries it only
 * when the catalogue or the language changed since the last push, and records what it sent.
 */
export function snapshot(shell: Shell, full = true): DesktopState {
  const top = topWindow(shell);
  const lang = shell.i18n.lang;
  const sent = shell.state.sent;
  const withCatalog = full || !sent || sent.catalog !== shell.catalog || sent.lang !== lang;
  if (!full) shell.state.sent = { catalog: shell.catalog, lang };
  const { accounts } = shell;
  const known = knownApps(shell);
  const state: DesktopState = {
    locked: accounts.locked,
    sessionMode: shell.config.SESSION_MODE,
    version: shell.config.version,
    loginError: accounts.loginError,
    signingIn: accounts.sheet !== null,
    account: accounts.account,
    accounts: accounts.accounts,
    ...(withCatalog ? { apps: known.list, icons: shell.catalog.icons } : {}),
    theme: resolvedTheme(shell),
    prefs: shell.prefs,
    windows: shell.windows.stack.map((win) => windowSummary(shell, known, win, top)),
    active: top ? appFields(known, top.app).name : '',
    dock: dockItems(shell, known),
    chatOpen: shell.assistant.chatOpen,
    launchpadOpen: shell.views.launchpadOpen,
    panelOpen: shell.views.panelOpen,
    platform: shell.config.platform,
    update: shell.pending.update,
    rom: shell.system.rom ? { version: shell.system.system.version } : null,
    firstRun: firstRunView(shell),
    online: accounts.online,
    note: shell.state.note,
    flash: shell.state.flash,
    busy: busy(shell),
    activityOpen: shell.views.activityOpen,
    activity: {
      unread: shell.assistant.feed.inboxUnread,
      ticker: activityTicker(shell),
      connected: shell.assistant.feed.inboxConnected,
    },
    listen: { enabled: shell.prefs.listen, state: listenState(shell) },
    game: shell.computer.game,
    suggestions: frontSuggestions(shell),
    servers: {
      accounts: shell.config.settings.accountsServer,
      assistant: shell.config.settings.assistantServer,
      os: shell.config.settings.osServer,
    },
  };
  const tod = forcedTimeOfDay(shell);
  if (tod) state.tod = tod;
  return state;
}

/** The pages that receive the state: the desktop, the local views, then each window's frame (and Settings). */
export function uiContents(shell: Shell): WebContentsLike[] {
  const pages: (WebContentsLike | undefined)[] = [shell.win?.webContents];
  const { local } = shell.views;
  for (const name of ['menubar', 'dock', 'launchpad', 'panel', 'shield', 'menu', 'activity'] as const) {
    pages.push(local[name]?.webContents);
  }
  for (const win of shell.windows.stack) {
    pages.push(win.frame.webContents);
    if (win.app === 'settings') pages.push(win.content.webContents);
  }
  return pages.filter((page): page is WebContentsLike => page !== undefined && !page.isDestroyed());
}

/** Reloads every page that receives the state, so that each takes the new language payload at load. */
export function reloadUiPages(shell: Shell): void {
  for (const page of uiContents(shell)) page.reload();
}

/** Asks for a push; any number of asks within one turn give one push, built when it runs. */
export function pushState(shell: Shell): void {
  if (shell.state.stateQueued) return;
  shell.state.stateQueued = true;
  setImmediate(() => {
    shell.state.stateQueued = false;
    const text = stateText(snapshot(shell, false));
    for (const page of uiContents(shell)) page.send('nvx:state', text);
    placePresence(shell, true);
  });
}

function restart(timer: ReturnType<typeof setTimeout> | null, ms: number, done: () => void) {
  if (timer) clearTimeout(timer);
  const next = setTimeout(done, ms);
  next.unref?.();
  return next;
}

/** Shows the assistant's note for 12 s; a newer note replaces it and starts its own 12 s. */
export function showNote(shell: Shell, title: string, body: string): void {
  const note = { title: cap(title, 80), body: cap(body, 300) };
  shell.state.note = note;
  shell.state.noteTimer = restart(shell.state.noteTimer, NOTE_MS, () => {
    shell.state.note = null;
    shell.state.noteTimer = null;
    placePresence(shell, false);
    shell.ops.pushState();
  });
  placePresence(shell, false);
  shell.ops.pushState();
  const presence = shell.assistant.presenceView;
  if (shell.prefs.veskarVoice && !shell.computer.game && presence && !presence.webContents.isDestroyed()) {
    presence.webContents.send('nvx-presence:say', cap(`${note.title}. ${note.body}`, 300));
  }
}

/** Shows the bar's short answer for 4.5 s. */
export function showFlash(shell: Shell, text: string, error = false): void {
  shell.state.flash = { text: cap(text, 160), error };
  shell.state.flashTimer = restart(shell.state.flashTimer, FLASH_MS, () => {
    shell.state.flash = null;
    shell.state.flashTimer = null;
    shell.ops.pushState();
  });
  shell.ops.pushState();
}

export function stateMethods(shell: Shell): MethodFragment {
  return {
    state: { roles: 'ANY', handler: () => snapshot(shell) },
  };
}
