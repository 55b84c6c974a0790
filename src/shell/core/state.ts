// The desktop state: built on demand from the shared state, pushed at most once per turn of the event loop.
import { stateText, type DesktopState, type ResolvedTheme, type TimeOfDay } from '../../shared/state';
import { cap } from '../../shared/util';
import type { MethodFragment } from './channel';
import type { Shell } from './context';
import type { WebContentsLike } from './runtime';
import type { AppWindow, KnownApps, StateSlice } from './slices';

export const NOTE_MS = 12_000;
export const FLASH_MS = 4_500;
const TIMES_OF_DAY: readonly TimeOfDay[] = ['aube', 'jour', 'soir', 'nuit'];

export type { KnownApps, StateSlice };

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

/** The highest window of the stack that is not minimized. */
export function topWindow(shell: Shell): AppWindow | undefined {
  const stack = shell.windows.stack;
  for (let i = stack.length - 1; i >= 0; i--) {
    const win = stack[i];
    if (win && !win.minimized) return win;
  }
  return undefined;
}

function forcedTimeOfDay(shell: Shell): TimeOfDay | undefined {
  if (shell.config.packaged) return undefined;
  const value = shell.config.env.NVX_TOD;
  return TIMES_OF_DAY.find((tod) => tod === value);
}

/**
 * The state record. A full snapshot always carries the catalogue; a snapshot for a push carries it only
 * when the catalogue or the language changed since the last push, and records what it sent.
 */
export function snapshot(shell: Shell, full = true): DesktopState {
  const lang = shell.i18n.lang;
  const sent = shell.state.sent;
  const withCatalog = full || !sent || sent.catalog !== shell.catalog || sent.lang !== lang;
  if (!full) shell.state.sent = { catalog: shell.catalog, lang };
  const { accounts, assistant, views } = shell;
  // The features' fields at rest, in the record's order; each contributor then fills its own.
  const state: DesktopState = {
    locked: accounts.locked,
    sessionMode: shell.config.SESSION_MODE,
    version: shell.config.version,
    loginError: accounts.loginError,
    signingIn: accounts.sheet !== null,
    account: accounts.account,
    accounts: accounts.accounts,
    ...(withCatalog ? { apps: [], icons: shell.catalog.icons } : {}),
    theme: resolvedTheme(shell),
    prefs: shell.prefs,
    windows: [],
    active: '',
    dock: { pinned: [], running: [] },
    chatOpen: assistant.chatOpen,
    launchpadOpen: views.launchpadOpen,
    panelOpen: views.panelOpen,
    platform: shell.config.platform,
    update: shell.pending.update,
    rom: shell.system.rom ? { version: shell.system.system.version } : null,
    firstRun: null,
    online: accounts.online,
    note: shell.state.note,
    flash: shell.state.flash,
    busy: '',
    activityOpen: views.activityOpen,
    activity: {
      unread: assistant.feed.inboxUnread,
      ticker: null,
      connected: assistant.feed.inboxConnected,
    },
    listen: { enabled: shell.prefs.listen, state: 'off' },
    game: shell.computer.game,
    suggestions: [],
    servers: {
      accounts: shell.config.settings.accountsServer,
      assistant: shell.config.settings.assistantServer,
      os: shell.config.settings.osServer,
    },
  };
  for (const contribute of shell.hooks.state) contribute(state);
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
    shell.ops.placePresence(true);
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
    shell.ops.placePresence(false);
    shell.ops.pushState();
  });
  shell.ops.placePresence(false);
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
