// The desktop state that the main process pushes to every desktop page, declared once for both sides.
import type { AppInfo, CatalogApp, IconTable } from './catalog';
import type { Account, Prefs } from './prefs';

export type ResolvedTheme = 'clair' | 'sombre';

export type TimeOfDay = 'aube' | 'jour' | 'soir' | 'nuit';

/** The self-update's state. */
export interface UpdateStatus {
  status:
    'idle' | 'system' | 'unsupported' | 'checking' | 'none' | 'available' | 'downloading' | 'ready' | 'error';
  current: string;
  version?: string;
  percent?: number;
  error?: string;
}

/** One line of the activity: a notification, a briefing card or an event of this computer. */
export interface ActivityEntry {
  id: string;
  origin: 'veskar' | 'today' | 'desktop';
  level: 'urgent' | 'action' | 'info' | 'summary';
  title: string;
  body: string;
  source: string;
  at: number;
  url: string | null;
  read: boolean;
  suggestion: string | null;
  notice?: { id: number; revision: number };
}

/** The whole activity as the activity center draws it (the payload of `nvx:activity`). */
export interface ActivityFeed {
  /** Notifications and events of this computer, newest first. */
  entries: ActivityEntry[];
  /** Today's briefing cards. */
  today: ActivityEntry[];
  /** The briefing's spoken text. */
  todayText: string;
  unread: number;
  /** The last load of the notifications succeeded. */
  connected: boolean;
  /** A load of the notifications succeeded since the feed started. */
  loaded: boolean;
}

/** The system image's first run, as the desktop page draws it. */
export interface FirstRunView {
  step: 'welcome' | 'language' | 'keyboard' | 'network' | 'timezone' | 'done';
  language: string;
  languages: { code: string; name: string }[];
  hello: { lang: string; text: string }[];
  keyboard: string;
  keyboards: { id: string; name: string; suggested: boolean }[];
  timezone: string;
  zones: string[];
  restarting: boolean;
  version: string;
}

/** One tab of the built-in browser as its frame shows it. */
export interface TabSummary {
  title: string;
  loading: boolean;
}

export interface WindowSummary extends Omit<AppInfo, 'id'> {
  /** The window's id (not the app's). */
  id: string;
  app: string;
  title: string;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  loading: boolean;
  tabs?: TabSummary[];
  tab?: number;
  address?: string;
  canBack?: boolean;
  canForward?: boolean;
}

export interface DockItem extends AppInfo {
  open: boolean;
  focused: boolean;
  minimized: boolean;
  loading: boolean;
  pinned: boolean;
}

export type ListenState = 'off' | 'locked' | 'game' | 'call' | 'chat' | 'error' | 'hearing' | 'listening';

export interface DesktopState {
  locked: boolean;
  sessionMode: boolean;
  version: string;
  loginError: string;
  signingIn: boolean;
  account: Account | null;
  accounts: Account[];
  /** Present only when the catalogue or the language changed since the last push, and in the `state` answer. */
  apps?: CatalogApp[];
  icons?: IconTable;
  theme: ResolvedTheme;
  prefs: Prefs;
  windows: WindowSummary[];
  active: string;
  dock: { pinned: DockItem[]; running: DockItem[] };
  chatOpen: boolean;
  launchpadOpen: boolean;
  panelOpen: boolean;
  platform: string;
  update: UpdateStatus;
  rom: { version: string } | null;
  firstRun: FirstRunView | null;
  online: boolean | null;
  note: { title: string; body: string } | null;
  flash: { text: string; error: boolean } | null;
  busy: '' | 'sync' | 'analyze';
  activityOpen: boolean;
  activity: { unread: number; ticker: ActivityEntry | null; connected: boolean };
  listen: { enabled: boolean; state: ListenState };
  game: boolean;
  suggestions: string[];
  /** The maker's servers that the settings page links to, from the build settings. */
  servers: { accounts: string; assistant: string; os: string };
  /** Development builds only: the time of day forced for the dynamic wallpaper. */
  tod?: TimeOfDay;
}

/**
 * A push goes to some twenty pages, and Electron serialises a message's arguments for each one: the
 * shell sends the state as one JSON text made once, which costs a copy per page, and the bridge
 * reads it back. A text that is not a state reads as null.
 */
export function stateText(state: DesktopState): string {
  return JSON.stringify(state);
}

export function readStateText(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The view's place in the main window, sent as `nvx:geometry`. */
export interface ViewGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  W: number;
  H: number;
}
