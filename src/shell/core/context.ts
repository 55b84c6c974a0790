// The main process's shared state, split by owner, and the operations that cut across owners.
// One `Shell` is made at start-up and handed to every operation; nothing lives at module level.
// The core knows no feature: it reaches them through `ops`, and through the hooks and state
// contributors of hooks.ts; a feature declares its own slice and operations by declaration merging.
import type { Catalog } from '../../shared/catalog';
import type { Prefs } from '../../shared/prefs';
import type { FirstRunRecord } from '../../shared/setup';
import type { BackupInfo } from '../../shared/backup';
import type { ActivityEntry, UpdateStatus } from '../../shared/state';
import type { ShellHooks } from './hooks';
import type { UiLocale } from './i18n';
import type { KeyInput, Runtime, ViewLike, WebContentsLike, WindowLike } from './runtime';
import type { BuildSettings } from './settings';
import type {
  AccountsSlice,
  AppWindow,
  AssistantSlice,
  BrowserTab,
  ChannelSlice,
  ComputerSlice,
  PendingSlice,
  RecognisedSystem,
  StateSlice,
  ViewsSlice,
  WindowsSlice,
} from './slices';
import type { Store } from './store';

export type Env = Readonly<Record<string, string | undefined>>;

/** Fixed at start: where the program's files are and how it runs. */
export interface ShellConfig {
  /** The folder of the main-process modules; it holds the bridge. */
  DIST: string;
  /** The app folder, parent of `DIST`. */
  ROOT: string;
  /** The program is the whole graphical session. */
  SESSION_MODE: boolean;
  packaged: boolean;
  platform: NodeJS.Platform;
  env: Env;
  version: string;
  settings: BuildSettings;
  /** The assistant's two web pages. */
  pages: { chatPage: string; presencePage: string };
}

/** Operations that any owner may ask for; start-up wires each to its owner. */
export interface ShellOps {
  pushState(): void;
  layout(): void;
  restack(): void;
  visibility(): void;
  saveSessionNow(): void;
  /** Offered every key event of every page first; true withholds it from the page. */
  globalKey(input: KeyInput): boolean;
  trackPointer(page: WebContentsLike, point: { x: number; y: number }): void;
  closeOverlaysOnBlur(): void;
  /**
   * Adds an event of this computer to the activity feed while the assistant runs for an account.
   * Work that began earlier passes the `eventsEpoch` of then, so that its event never lands in a
   * later account's.
   */
  logEvent(event: LocalEvent, epoch?: number): void;
  /** A call of the assistant's page that passed the channel's sender check. */
  veskarCall(page: 'chat' | 'presence', method: unknown, args: unknown[]): unknown;
  /** Follows an app page's title, loading, keys and navigations. */
  watchPage(win: AppWindow): void;
  wake(win: AppWindow): void;
  setFullscreen(win: AppWindow, on: boolean): void;
  /** Ends a drag without its snap. */
  endDrag(): void;
  windowMenu(win: AppWindow, x: number, y: number): void;
  /** Opens an app's window (or raises it), loading the address when one is given; null when it cannot. */
  openApp(id: string, url?: string): AppWindow | null;
  openBrowser(address?: string): AppWindow | null;
  /** The content view of an app's window of that id, in the open account's session. */
  appPageView(app: string, win: string): ViewLike;
  /** The browser window's first tab, for the window of that id. */
  browserTab(win: string): BrowserTab;
  browserSignIn(): void;
  /** A browser window's own keys (tabs); true when handled. */
  browserKey(win: AppWindow, input: KeyInput): boolean;
  /** Asks the assistant, in its chat. */
  askVeskar(text: string): void;
  /** The program's one yes-or-no question: true only when the user picks the action. */
  confirm(message: string, detail: string, action: string, danger?: boolean): Promise<boolean>;
  /** With `listen`, the chat opens holding the microphone. */
  toggleChat(open: boolean, listen?: boolean): void;
  /** Locks the screen; the account stays open behind the sign-in screen. */
  lock(): void;
  /** Signs the open account out of this computer. */
  logout(): Promise<void>;
  /** Switch of account or sign-out, after a question when `ask`; true once done. */
  sessionOp(op: 'switch' | 'logout', ask: boolean): Promise<boolean>;
  /** A power action, after a question when `ask`; true once done. */
  power(op: 'suspend' | 'reboot' | 'poweroff', ask: boolean): Promise<boolean>;
  restartSession(): void;
  /** Marks a notification read or handled; null when the feed holds none with that number. */
  markNotice(id: number, action: 'read' | 'handled'): Promise<ActivityEntry | null>;
  /**
   * Starts a backup run of the signed-in account. Resolves as soon as the run has started (null) or
   * was not started (the reason, for the user); never waits for the run's end.
   */
  runBackup(force: boolean): Promise<string | null>;
  backupInfo(accountId: string): BackupInfo;
  checkForUpdates(): Promise<UpdateStatus & { page: string }>;
  downloadUpdate(): Promise<void>;
  /** A sentence for the user or the assistant. */
  installUpdate(): Promise<string>;
  /** A request to the assistant server's web interface in the account's session; rejects with an English text. */
  veskarApi(path: string, options?: ApiOptions): Promise<ApiAnswer>;
  /** What the presence page shows. */
  presenceState(): PresenceState;
  /** Opens or closes the listening page as the state of the desktop now asks. */
  applyListen(): void;
  /** Moves the assistant's character where the desktop now wants it. */
  placePresence(animate: boolean): void;
  /** The activity center opened: its feed comes up to date. */
  activityOpened(): void;
  /** Closes a tab of a browser window. */
  closeTab(win: AppWindow, index: number): void;
  /** Turns the game mode on or off; a sentence for the user. */
  setGame(on: boolean): Promise<string>;
}

/** An event of this computer as its writer describes it. */
export interface LocalEvent {
  title: string;
  body?: string;
  source: string;
}

export interface ApiOptions {
  method?: string;
  type?: string;
  body?: string | Uint8Array;
  /** Milliseconds; 20,000 unless said. */
  timeout?: number;
}

export interface ApiAnswer {
  status: number;
  json: unknown;
}

/** What the presence page shows; fields in this order. */
export interface PresenceState {
  mode: 'hidden' | 'corner' | 'center';
  greeting: string;
  text: string;
  suggestions: string[];
  theme: 'clair' | 'sombre';
}

export interface Shell {
  runtime: Runtime;
  config: ShellConfig;
  i18n: UiLocale;
  system: RecognisedSystem;
  catalog: Catalog;
  /** The per-user data folder. */
  dataDir: string;
  store: Store | null;
  /** The keyring backend in use, or empty when the keyring was refused. */
  keyringBackend: string;
  win: WindowLike | null;
  channel: ChannelSlice;
  accounts: AccountsSlice;
  prefs: Prefs;
  windows: WindowsSlice;
  views: ViewsSlice;
  state: StateSlice;
  assistant: AssistantSlice;
  first: FirstRunRecord;
  pending: PendingSlice;
  computer: ComputerSlice;
  ops: ShellOps;
  /** What the features registered with the core: lifecycle hooks and state contributors. */
  hooks: ShellHooks;
  /** Timers started by the shell, so that a test can stop a shell it made. */
  timers: Set<ReturnType<typeof setInterval>>;
}
