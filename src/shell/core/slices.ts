// State that several owners read and write: the assistant's (views, character, listening, feed) and the
// desktop's passing interactions (a drag, an open menu, the update's status), at their start values.
import type { Rect } from '../../shared/rect';
import { Budget } from '../../assistant/listen';
import type { DragState } from '../windows/tiling';
import type { ActivityEntry, UpdateStatus } from '../../shared/state';
import type { ViewLike } from './runtime';
import type { OpenMenu } from '../windows/menus';
import type { UpdateClient } from '../updates/updater';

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
  drag: DragState | null;
  menuOpen: OpenMenu | null;
  /** The serial of the last menu or question shown. */
  menuSerial: number;
  superAlone: boolean;
  update: UpdateStatus;
  installWhenReady: boolean;
  /** The packaging's update client, once set up where the program can update itself. */
  updateClient: UpdateClient | null;
  firstRestarting: boolean;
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
    starts: 0,
    feed: {
      inbox: [],
      inboxUnread: 0,
      inboxConnected: false,
      inboxLoaded: false,
      inboxTried: false,
      today: [],
      todayText: '',
      seenNotices: new Set(),
      events: [],
      eventSeq: 0,
      eventsKept: false,
      eventsEpoch: 0,
      activityEpoch: 0,
      running: false,
      samples: false,
      inboxStream: null,
      inboxTimers: new Map(),
      inboxQueued: null,
      clock: REAL_CLOCK,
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
    firstRestarting: false,
  };
}
