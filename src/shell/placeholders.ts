// What the desktop does not do yet: the state that later features own, at its start value, and the
// operations and page calls they will provide. Start-up calls the operations in their final order; each
// one here does nothing, and each page call refuses.
import type { Rect } from '../shared/rect';
import type { LocalEvent } from '../assistant/activity';
import { Budget } from '../assistant/listen';
import type { DragState } from './tiling';
import type { ActivityEntry, UpdateStatus } from '../shared/state';
import type { Role } from '../shared/channel';
import type { ViewLike } from './runtime';
import type { MethodFragment } from './channel';
import type { OpenMenu } from './menus';
import type { BackupInfo } from '../shared/backup';
import type { ApiAnswer } from './context';
import type { UpdateClient } from './updater';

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
  /** How many phrases may still be transcribed; one for the program's run. */
  listenBudget: Budget;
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
  /** The packaging's update client, once set up where the program can update itself. */
  updateClient: UpdateClient | null;
  mcpServer: object | null;
  mcpConfig: { enabled: boolean; token: string };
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
    presenceAnim: null,
    pointer: { x: 0, y: 0 },
    lastLook: { x: 9, y: 9 },
    listenView: null,
    hearing: false,
    listenError: '',
    lastListen: '',
    chatListenUntil: 0,
    listenBudget: new Budget(),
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
    updateClient: null,
    mcpServer: null,
    mcpConfig: { enabled: true, token: '' },
    firstRestarting: false,
    romState: { status: 'idle' },
    backup: { running: false, analyzing: false, chain: Promise.resolve() },
  };
}

/** Operations of features still to come; start-up and the page hook call them in their final places. */
export const pending = {
  startToolServer: (): Promise<void> => Promise.resolve(),
  backupTick: (): void => undefined,
  /** The assistant of the open account: its views, its feed and listening. */
  startAssistant: (): void => undefined,
  stopAssistant: (): void => undefined,
  logEvent: (_event: LocalEvent): void => undefined,
  /** Sends the whole activity feed to the activity center. */
  pushActivity: (): void => undefined,
  /** Reloads the assistant's notifications; never fails. */
  refreshInbox: (): Promise<void> => Promise.resolve(),
  /** Opens or closes the assistant's chat. */
  toggleChat: (_open: boolean, _listen?: boolean): void => {
    console.warn('pas encore disponible : Veskar');
  },
  askVeskar: (_text: string): void => {
    console.warn('pas encore disponible : Veskar');
  },
  veskarCall: (method: unknown): unknown => {
    throw new Error(`pas encore disponible : ${String(method)}`);
  },
  markNotice: (): Promise<ActivityEntry | null> =>
    Promise.reject(new Error('pas encore disponible : markNotice')),
  runBackup: (): Promise<string | null> => Promise.reject(new Error('pas encore disponible : runBackup')),
  backupInfo: (): BackupInfo => {
    throw new Error('pas encore disponible : backupInfo');
  },
  veskarApi: (): Promise<ApiAnswer> => Promise.reject(new Error('no account')),
};

/** Who may call each page method that is not available yet. */
const PENDING_METHODS: Record<string, readonly Role[] | 'ANY'> = {
  veskar: ['desktop', 'dock', 'menubar', 'panel'],
  ask: ['desktop', 'launchpad', 'panel'],
  'activity-data': ['activity'],
  'activity-open': ['activity', 'dock', 'menubar'],
  'activity-mark': ['activity'],
  'activity-ask': ['activity'],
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
  'mcp-info': ['settings'],
  'mcp-set': ['settings'],
  'mcp-regenerate': ['settings'],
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
