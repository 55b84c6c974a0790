// The slices of `Shell`: the state every layer may read, at their start values where the core makes them.
// A field of a feature's own type is declared by that feature (TypeScript merges its `declare module`
// into the interface here), so that the core never imports a feature, not even for a type.
import type { Account } from '../../shared/prefs';
import type { Rect } from '../../shared/rect';
import type { ActivityEntry, UpdateStatus } from '../../shared/state';
import type { Catalog, CatalogApp } from '../../shared/catalog';
import type { Role } from '../../shared/channel';
import type { UiLocale } from './i18n';
import type { ViewLike } from './runtime';

/** One tab of the built-in browser; an empty address is its start page, which the frame draws. */
export interface BrowserTab {
  view: ViewLike;
  url: string;
  title: string;
  loading: boolean;
}

/** One app window: its frame view and its content view. */
export interface AppWindow {
  id: string;
  app: string;
  /** The id of the account whose session it was opened in. */
  account: string;
  frame: ViewLike;
  content: ViewLike;
  tabs: BrowserTab[] | null;
  /** The shown tab; 0 without tabs. */
  tab: number;
  bounds: Rect;
  restore: Rect | null;
  maximized: boolean;
  minimized: boolean;
  loading: boolean;
  title: string;
  /** The handle of the style that hides the app's own shared menu bar. */
  shellCss: string | null;
  fullscreen: boolean;
  /** The page itself asked for the whole screen. */
  htmlFullscreen: boolean;
  /** Creation time, then the time of the last minimizing. */
  since: number;
  asleep: boolean;
  /** The address to load again when the window wakes. */
  sleepUrl: string;
}

export interface WindowsSlice {
  /** The window stack, top last. */
  stack: AppWindow[];
  pendingSave: ReturnType<typeof setTimeout> | null;
}

/** The desktop's own pages beside the windows. */
export type LocalViewName = 'menubar' | 'dock' | 'panel' | 'launchpad' | 'shield' | 'menu' | 'activity';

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

/** The accounts of this computer and the open one; the sign-in in progress is the accounts feature's. */
export interface AccountsSlice {
  accounts: Account[];
  account: Account | null;
  locked: boolean;
  loginError: string;
  sheet: ViewLike | null;
  online: boolean | null;
  /** The installation offer of this run, once made (it reads the setup record first). */
  setupOffer: Promise<void> | null;
  onlineTimer: ReturnType<typeof setTimeout> | null;
  /** The current online watch; a check that outlives its watch schedules nothing. */
  onlineWatch: number;
  /** In the development offline mode, the sample network joined. */
  joined: string | null;
}

/** The computer's state that the desktop shows; the rest is the computer feature's. */
export interface ComputerSlice {
  /** Game mode on; it starts off at every start and is never saved. */
  game: boolean;
}

export interface SystemRecord {
  rom: boolean;
  version: string;
}

export interface SessionKeyboard {
  layout: string;
  variant: string;
}

export interface RecognisedSystem {
  system: SystemRecord;
  /** Running on the system image. */
  rom: boolean;
  /** On the image and allowed to change the system (not a development build with a stand-in os-release). */
  romWrites: boolean;
  sessionKeyboard: SessionKeyboard;
}

export interface RoleEntry {
  role: Role;
  /** The page's app window, for a frame and the Settings page. */
  win?: string;
}

export interface CallContext {
  role: Role;
  win?: AppWindow;
}

export interface Method {
  /** The roles allowed to call, or every role but the listening page. */
  roles: readonly Role[] | 'ANY';
  handler: (arg: unknown, context: CallContext) => unknown;
}

export type MethodFragment = Record<string, Method>;

/** A table of methods with no inherited names, so "toString" or "__proto__" never match. */
export type MethodTable = Readonly<Record<string, Method>>;

export interface ChannelSlice {
  /** Page identity (the runtime's web contents id) to its role. */
  roles: Map<number, RoleEntry>;
  methods: MethodTable;
}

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

/** The translated apps of the catalogue, as the desktop state gives them. */
export interface KnownApps {
  catalog: Catalog;
  lang: string;
  uiText: UiLocale['uiText'];
  gateway: string;
  list: CatalogApp[];
  byId: Map<string, CatalogApp>;
}

export interface AssistantSlice {
  chat: ViewLike | null;
  presenceView: ViewLike | null;
  chatOpen: boolean;
  presenceMode: 'hidden' | 'center' | 'corner';
  presenceBounds: Rect | null;
  /** The timer of the character's move in progress. */
  presenceAnim: ReturnType<typeof setInterval> | null;
  pointer: { x: number; y: number };
  lastLook: { x: number; y: number };
  listenView: ViewLike | null;
  hearing: boolean;
  listenError: string;
  /** The listening state last pushed; empty before the first. */
  lastListen: string;
  /** Until when the chat holds the microphone (ms since the epoch). */
  chatListenUntil: number;
  /** Counts the assistant's starts and stops, so that a late start of an older one makes nothing. */
  starts: number;
  feed: FeedState;
}

/** The feed's clock: its timers and the time. Tests give their own. */
export interface FeedClock {
  now(): number;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export const REAL_CLOCK: FeedClock = {
  now: () => Date.now(),
  setTimeout: (work, ms) => setTimeout(work, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  setInterval: (work, ms) => setInterval(work, ms).unref(),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

/** The activity feed of the open account; reset when the feed stops, but for the computer's event numbering. */
export interface FeedState {
  /** The notifications, in the server's order. */
  inbox: ActivityEntry[];
  inboxUnread: number;
  /** The last load of the notifications succeeded. */
  inboxConnected: boolean;
  /** A load succeeded since the feed started. */
  inboxLoaded: boolean;
  /** A load has ended, well or not, since the feed started or was asked again. */
  inboxTried: boolean;
  /** The briefing's cards and its spoken text. */
  today: ActivityEntry[];
  todayText: string;
  seenNotices: Set<string>;
  /**
   * The computer's events, newest first, at most 60: kept from the assistant's start for an account
   * (its silent sign-in included) to its stop, whatever the feed does meanwhile.
   */
  events: ActivityEntry[];
  /** Never reset while the program runs. */
  eventSeq: number;
  /** Whether the computer's events are kept now. */
  eventsKept: boolean;
  /** The events' generation, one per start of the assistant: work begun under an older one writes none. */
  eventsEpoch: number;
  /** The feed's generation: an answer, a stream or a timer of an older one does nothing. */
  activityEpoch: number;
  /** Between the feed's start and its stop. */
  running: boolean;
  /** Filled with samples in a development build: no request goes out. */
  samples: boolean;
  /** The open change stream's request. */
  inboxStream: AbortController | null;
  /** Every timer of the feed (its reloads and the stream's reopening). */
  inboxTimers: Map<unknown, 'timeout' | 'interval'>;
  /** The pending debounced reload. */
  inboxQueued: unknown;
  clock: FeedClock;
}

export interface PendingSlice {
  /** The serial of the last menu or question shown. */
  menuSerial: number;
  superAlone: boolean;
  update: UpdateStatus;
  installWhenReady: boolean;
  firstRestarting: boolean;
}

/** The core's fields of the pending slice; start-up adds the features' own. */
export function newPendingSlice(version: string) {
  const update: UpdateStatus = { status: 'idle', current: version };
  return {
    menuSerial: 0,
    superAlone: false,
    update,
    installWhenReady: false,
    firstRestarting: false,
  };
}
