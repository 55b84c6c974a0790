// What the desktop does not do yet: the state that later features own, at its start value, and the
// operations and page calls they will provide. Start-up calls the operations in their final order; each
// one here does nothing, and each page call refuses.
import type { Rect } from '../shared/rect';
import type { LocalEvent } from '../assistant/activity';
import type { DragState } from './tiling';
import type { ActivityEntry, ListenState, UpdateStatus } from '../shared/state';
import type { Role } from '../shared/channel';
import type { ViewLike } from './runtime';
import type { MethodFragment } from './channel';
import type { OpenMenu } from './menus';
import type { ToolResult } from '../assistant/mcp';
import type { BackupInfo } from '../shared/backup';
import type { ApiAnswer, PresenceState } from './context';

export interface AssistantSlice {
  chat: ViewLike | null;
  presenceView: ViewLike | null;
  chatOpen: boolean;
  presenceMode: 'hidden' | 'center' | 'corner';
  presenceBounds: Rect | null;
  pointer: { x: number; y: number };
  lastLook: { x: number; y: number };
  listenView: ViewLike | null;
  hearing: boolean;
  listenError: string;
  feed: FeedState;
}

/** The activity feed of the open account; reset when the feed stops, but for the computer's event numbering. */
export interface FeedState {
  /** The notifications, in the server's order. */
  inbox: ActivityEntry[];
  inboxUnread: number;
  /** The last load of the notifications succeeded. */
  inboxConnected: boolean;
  /** A load succeeded since the feed started. */
  inboxLoaded: boolean;
  /** The briefing's cards and its spoken text. */
  today: ActivityEntry[];
  todayText: string;
  seenNotices: Set<string>;
  /** The computer's events, newest first, at most 60. */
  events: ActivityEntry[];
  /** Never reset while the program runs. */
  eventSeq: number;
  /** The feed's generation: an answer, a stream or a timer of an older one does nothing. */
  activityEpoch: number;
}

export interface PendingSlice {
  drag: DragState | null;
  menuOpen: OpenMenu | null;
  /** The serial of the last menu or question shown. */
  menuSerial: number;
  superAlone: boolean;
  update: UpdateStatus;
  installWhenReady: boolean;
  firstRestarting: boolean;
  romState: { status: string };
  backup: { running: boolean; analyzing: boolean; chain: Promise<void> };
}

export function newAssistantSlice(): AssistantSlice {
  return {
    chat: null,
    presenceView: null,
    chatOpen: false,
    presenceMode: 'hidden',
    presenceBounds: null,
    pointer: { x: 0, y: 0 },
    lastLook: { x: 9, y: 9 },
    listenView: null,
    hearing: false,
    listenError: '',
    feed: {
      inbox: [],
      inboxUnread: 0,
      inboxConnected: false,
      inboxLoaded: false,
      today: [],
      todayText: '',
      seenNotices: new Set(),
      events: [],
      eventSeq: 0,
      activityEpoch: 0,
    },
  };
}

export function newPendingSlice(version: string): PendingSlice {
  return {
    drag: null,
    menuOpen: null,
    menuSerial: 0,
    superAlone: false,
    update: { status: 'idle', current: version },
    installWhenReady: false,
    firstRestarting: false,
    romState: { status: 'idle' },
    backup: { running: false, analyzing: false, chain: Promise.resolve() },
  };
}

/** Operations of features still to come; start-up and the page hook call them in their final places. */
export const pending = {
  trackPointer: (): void => undefined,
  setUpUpdater: (): void => undefined,
  gazeTick: (): void => undefined,
  listenTick: (): void => undefined,
  backupTick: (): void => undefined,
  /** The assistant of the open account: its views, its feed and listening. */
  startAssistant: (): void => undefined,
  stopAssistant: (): void => undefined,
  listenCheck: (): void => undefined,
  logEvent: (_event: LocalEvent): void => undefined,
  /** Sends the whole activity feed to the activity center. */
  pushActivity: (): void => undefined,
  /** Reloads the assistant's notifications; never fails. */
  refreshInbox: (): Promise<void> => Promise.resolve(),
  placeCharacter: (_animate: boolean): void => undefined,
  /** Opens or closes the assistant's chat. */
  toggleChat: (_open: boolean): void => {
    console.warn('pas encore disponible : Veskar');
  },
  askVeskar: (_text: string): void => {
    console.warn('pas encore disponible : Veskar');
  },
  listenState: (): ListenState => 'off',
  veskarCall: (method: unknown): unknown => {
    throw new Error(`pas encore disponible : ${String(method)}`);
  },
  callTool: (name: string): Promise<ToolResult> =>
    Promise.resolve({ content: [{ type: 'text', text: `pas encore disponible : ${name}` }], isError: true }),
  markNotice: (): Promise<ActivityEntry | null> =>
    Promise.reject(new Error('pas encore disponible : markNotice')),
  runBackup: (): Promise<string | null> => Promise.reject(new Error('pas encore disponible : runBackup')),
  backupInfo: (): BackupInfo => {
    throw new Error('pas encore disponible : backupInfo');
  },
  checkForUpdates: (): Promise<UpdateStatus & { page: string }> =>
    Promise.reject(new Error('pas encore disponible : checkForUpdates')),
  downloadUpdate: (): Promise<void> => Promise.reject(new Error('pas encore disponible : downloadUpdate')),
  installUpdate: (): Promise<string> => Promise.reject(new Error('pas encore disponible : installUpdate')),
  veskarApi: (): Promise<ApiAnswer> => Promise.reject(new Error('no account')),
  presenceState: (): PresenceState => ({
    mode: 'hidden',
    greeting: '',
    text: '',
    suggestions: [],
    theme: 'clair',
  }),
};

/** Who may call each page method that is not available yet. */
const PENDING_METHODS: Record<string, readonly Role[] | 'ANY'> = {
  veskar: ['desktop', 'dock', 'menubar', 'panel'],
  ask: ['desktop', 'launchpad', 'panel'],
  'bar-ask': ['dock'],
  'bar-mic': ['dock'],
  'bar-listen': ['dock', 'settings', 'panel'],
  'activity-data': ['activity'],
  'activity-open': ['activity', 'dock', 'menubar'],
  'activity-mark': ['activity'],
  'activity-ask': ['activity'],
  'listen-phrase': ['listen'],
  'listen-speech': ['listen'],
  'listen-error': ['listen'],
  update: ['settings'],
  'update-download': ['settings'],
  'update-install': ['settings'],
  'get-update': ['settings'],
  'backup-info': ['settings'],
  'backup-run': ['settings'],
  'backup-stop': ['settings'],
  'backup-every': ['settings'],
  'backup-folder': ['settings'],
  'backup-add': ['settings'],
  'backup-remove': ['settings'],
  'backup-photos': ['settings'],
  'backup-photos-add': ['settings'],
  'backup-photos-remove': ['settings'],
  'backup-plan-mode': ['settings'],
  'backup-analyze': ['settings'],
  'backup-pending': ['settings'],
  'backup-recommended': ['settings'],
  'setup-info': ['settings'],
  'setup-mode': ['settings'],
  'setup-done': ['settings'],
  'rom-info': ['settings'],
  'rom-probe': ['settings'],
  'rom-plan': ['settings'],
  'rom-install': ['settings'],
  'rom-cancel': ['settings'],
};

/** The page methods still to come: each refuses with a clear message. */
export function pendingMethods(): MethodFragment {
  const fragment: MethodFragment = {};
  for (const [name, roles] of Object.entries(PENDING_METHODS)) {
    fragment[name] = {
      roles,
      handler: () => {
        throw new Error(`pas encore disponible : ${name}`);
      },
    };
  }
  return fragment;
}
