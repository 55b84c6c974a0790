// The open account's activity: its notifications kept current by the assistant server's change
// stream and by reloads, today's briefing, and the events of this computer. Every answer, stream
// piece and timer belongs to one generation of the feed; once the feed has stopped they do nothing.
import type { ActivityEntry, ActivityFeed } from '../shared/state';
import { isRecord } from '../shared/util';
import type { MethodFragment } from '../shell/core/channel';
import type { Shell } from '../shell/core/context';
import { openFromVeskar } from '../shell/web/routing';
import { accountSession } from '../shell/web/sessions';
import { showNote } from '../shell/core/state';
import { toggleActivity } from '../shell/windows/views';
import type { FeedState } from '../shell/core/slices';
import { fresh, local, merge, parseBriefing, parseInbox, ticker, type LocalEvent } from './activity';

export const TODAY_AFTER_MS = 4_000;
export const INBOX_EVERY_MS = 120_000;
export const TODAY_EVERY_MS = 30 * 60_000;
export const TODAY_TIMEOUT_MS = 60_000;
export const RELOAD_AFTER_CHANGE_MS = 400;
/** When the stream reopens: after a refusal, after its end, after a request that got no answer. */
export const REOPEN_REFUSED_MS = 60_000;
export const REOPEN_ENDED_MS = 1_000;
export const REOPEN_FAILED_MS = 15_000;
export const STREAM_BUFFER = 8_000;
export const MAX_EVENTS = 60;
const CHANGE = 'event: change';

/** The account's inbox space; empty without an account. */
export function space(shell: Shell): string {
  const sub = shell.accounts.account?.sub;
  return sub ? `u:${sub}` : '';
}

function feedOf(shell: Shell): FeedState {
  return shell.assistant.feed;
}

/** A timer of this generation: it does nothing once the feed has stopped. */
function after(shell: Shell, epoch: number, ms: number, work: () => void): void {
  const feed = feedOf(shell);
  const timer = feed.clock.setTimeout(() => {
    feed.inboxTimers.delete(timer);
    if (feed.activityEpoch === epoch) work();
  }, ms);
  feed.inboxTimers.set(timer, 'timeout');
}

function every(shell: Shell, epoch: number, ms: number, work: () => void): void {
  const feed = feedOf(shell);
  const timer = feed.clock.setInterval(() => {
    if (feed.activityEpoch === epoch) work();
  }, ms);
  feed.inboxTimers.set(timer, 'interval');
}

export function activityFeed(feed: FeedState): ActivityFeed {
  return {
    entries: merge(feed.inbox, feed.events),
    today: feed.today,
    todayText: feed.todayText,
    unread: feed.inboxUnread,
    // Until a first load has ended, the page waits rather than says the feed is down.
    connected: feed.inboxConnected || !feed.inboxTried,
    loaded: feed.inboxLoaded,
  };
}

/** The bars' line; null when nothing asks for attention. */
export function activityTicker(shell: Shell): ActivityEntry | null {
  const feed = feedOf(shell);
  return ticker(feed.inbox, feed.today, feed.clock.now());
}

export function pushActivity(shell: Shell): void {
  const page = shell.views.local.activity?.webContents;
  if (page && !page.isDestroyed()) page.send('nvx:activity', activityFeed(feedOf(shell)));
}

export function stopActivity(shell: Shell): void {
  const feed = feedOf(shell);
  feed.activityEpoch += 1;
  feed.running = false;
  feed.samples = false;
  for (const [timer, kind] of feed.inboxTimers) {
    if (kind === 'interval') feed.clock.clearInterval(timer);
    else feed.clock.clearTimeout(timer);
  }
  feed.inboxTimers.clear();
  if (feed.inboxQueued !== null) feed.clock.clearTimeout(feed.inboxQueued);
  feed.inboxQueued = null;
  feed.inboxStream?.abort();
  feed.inboxStream = null;
  feed.inbox = [];
  feed.inboxUnread = 0;
  feed.inboxLoaded = false;
  feed.inboxConnected = false;
  feed.inboxTried = false;
  feed.today = [];
  feed.todayText = '';
  feed.seenNotices = new Set();
}

export function startActivity(shell: Shell): void {
  stopActivity(shell);
  const feed = feedOf(shell);
  feed.running = true;
  const epoch = feed.activityEpoch;
  if (!shell.config.packaged && shell.config.env.NVX_DEV_ACTIVITY === '1') {
    fillSamples(shell);
    pushActivity(shell);
    shell.ops.pushState();
    return;
  }
  void refreshInbox(shell).then(() => watchInbox(shell, epoch));
  after(shell, epoch, TODAY_AFTER_MS, () => void refreshToday(shell));
  every(shell, epoch, INBOX_EVERY_MS, () => void refreshInbox(shell));
  every(shell, epoch, TODAY_EVERY_MS, () => void refreshToday(shell));
}

function inboxPath(shell: Shell): string {
  return `me/inbox?space=${encodeURIComponent(space(shell))}&limit=50`;
}

export async function refreshInbox(shell: Shell): Promise<void> {
  const feed = feedOf(shell);
  const epoch = feed.activityEpoch;
  if (!feed.running || feed.samples || !space(shell)) return;
  let inbox: ReturnType<typeof parseInbox> = null;
  try {
    const answer = await shell.ops.veskarApi(inboxPath(shell));
    if (feed.activityEpoch !== epoch) return;
    inbox = answer.status === 200 ? parseInbox(answer.json, feed.clock.now()) : null;
  } catch {
    if (feed.activityEpoch !== epoch) return;
  }
  feed.inboxConnected = inbox !== null;
  feed.inboxTried = true;
  if (inbox) {
    const first = !feed.inboxLoaded;
    const arrived = first ? [] : fresh(inbox.entries, feed.seenNotices, feed.clock.now());
    feed.inbox = inbox.entries;
    feed.inboxUnread = inbox.unread;
    feed.inboxLoaded = true;
    for (const entry of inbox.entries) feed.seenNotices.add(entry.id);
    const note = arrived[0];
    if (note && !shell.accounts.locked) {
      showNote(shell, note.source ? `${note.source} · ${note.title}` : note.title, note.body);
    }
  }
  pushActivity(shell);
  shell.ops.pushState();
}

export async function refreshToday(shell: Shell): Promise<void> {
  const feed = feedOf(shell);
  const epoch = feed.activityEpoch;
  if (!feed.running || feed.samples || !space(shell)) return;
  try {
    const answer = await shell.ops.veskarApi('me/briefing', { timeout: TODAY_TIMEOUT_MS });
    if (feed.activityEpoch !== epoch || answer.status !== 200) return;
    const briefing = parseBriefing(answer.json, feed.clock.now());
    if (!briefing) return;
    feed.today = briefing.cards;
    feed.todayText = briefing.text;
    pushActivity(shell);
    shell.ops.pushState();
  } catch {
    // The notifications alone are enough.
  }
}

/**
 * Takes a received piece of the stream: answers the text to keep (its last 8000 characters, or none
 * once a change was announced) and whether a change was announced.
 */
export function scanStream(buffer: string, text: string): { buffer: string; change: boolean } {
  const next = (buffer + text).slice(-STREAM_BUFFER);
  return next.includes(CHANGE) ? { buffer: '', change: true } : { buffer: next, change: false };
}

/** A change on the stream reloads once, 400 ms after the last of a burst. */
function reloadSoon(shell: Shell, epoch: number): void {
  const feed = feedOf(shell);
  if (feed.inboxQueued !== null) feed.clock.clearTimeout(feed.inboxQueued);
  feed.inboxQueued = feed.clock.setTimeout(() => {
    feed.inboxQueued = null;
    if (feed.activityEpoch === epoch) void refreshInbox(shell);
  }, RELOAD_AFTER_CHANGE_MS);
}

async function readAll(body: ReadableStream<Uint8Array> | null, each: (text: string) => void): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  // Not fatal: a broken byte sequence becomes a replacement character, never an exception.
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      each(decoder.decode(value, { stream: true }));
    }
  } finally {
    reader.releaseLock();
  }
}

/** The change stream of one generation; it reopens by itself for as long as that generation runs. */
export function watchInbox(shell: Shell, epoch: number): void {
  const feed = feedOf(shell);
  const account = shell.accounts.account;
  if (feed.activityEpoch !== epoch || !account || !feed.running || feed.samples) return;
  const request = new AbortController();
  feed.inboxStream = request;
  const reopen = (ms: number): void => {
    if (feed.inboxStream === request) feed.inboxStream = null;
    if (feed.activityEpoch === epoch) after(shell, epoch, ms, () => watchInbox(shell, epoch));
  };
  const origin = shell.config.settings.assistantServer;
  const url = `${origin}/api/v1/me/inbox/stream?space=${encodeURIComponent(space(shell))}`;
  accountSession(shell, account.id)
    .fetch(url, {
      headers: { Accept: 'text/event-stream' },
      credentials: 'include',
      redirect: 'error',
      signal: request.signal,
    })
    .then(
      async (response) => {
        if (response.status !== 200) {
          await readAll(response.body, () => undefined).catch(() => undefined);
          reopen(REOPEN_REFUSED_MS);
          return;
        }
        let buffer = '';
        await readAll(response.body, (text) => {
          if (feed.activityEpoch !== epoch) return;
          const scanned = scanStream(buffer, text);
          buffer = scanned.buffer;
          if (scanned.change) reloadSoon(shell, epoch);
        }).catch(() => undefined);
        reopen(REOPEN_ENDED_MS);
      },
      () => reopen(REOPEN_FAILED_MS),
    );
}

/**
 * Marks a notification read or handled on the server, then reloads; answers the entry as it was
 * before the reload, or null when the inbox holds no notification with that number.
 */
export async function markNotice(
  shell: Shell,
  id: number,
  action: 'read' | 'handled',
): Promise<ActivityEntry | null> {
  const entry = feedOf(shell).inbox.find((e) => e.notice?.id === id);
  if (!entry?.notice) return null;
  const answer = await shell.ops.veskarApi(`me/inbox/${id}/state`, {
    method: 'POST',
    type: 'application/json',
    body: JSON.stringify({ space: space(shell), revision: entry.notice.revision, action }),
  });
  if (answer.status !== 200) throw new Error(shell.i18n.uiText('Notification indisponible.'));
  await refreshInbox(shell);
  return entry;
}

/** The assistant starts for an account: from now on, its computer's events are kept. */
export function keepEvents(shell: Shell): void {
  const feed = feedOf(shell);
  feed.eventsKept = true;
  feed.eventsEpoch += 1;
}

/** The assistant stops: its account's events go, and nothing is kept until the next start. */
export function dropEvents(shell: Shell): void {
  const feed = feedOf(shell);
  feed.eventsKept = false;
  feed.eventsEpoch += 1;
  feed.events = [];
}

/**
 * Adds an event of this computer while the assistant runs for an account. A writer that started its
 * work under an older start gives that start's `eventsEpoch`: the event then goes nowhere.
 */
export function logEvent(shell: Shell, event: LocalEvent, epoch?: number): void {
  const feed = feedOf(shell);
  if (!feed.eventsKept || (epoch !== undefined && epoch !== feed.eventsEpoch)) return;
  feed.eventSeq += 1;
  feed.events = [local(feed.eventSeq, event, feed.clock.now()), ...feed.events].slice(0, MAX_EVENTS);
  pushActivity(shell);
}

function fillSamples(shell: Shell): void {
  const feed = feedOf(shell);
  const now = feed.clock.now();
  const notice = (id: number, level: ActivityEntry['level'], title: string, source: string, ago: number) => ({
    id: `n:${id}`,
    origin: 'veskar' as const,
    level,
    title,
    body: '',
    source,
    at: now - ago,
    url: null,
    read: false,
    suggestion: null,
    notice: { id, revision: 1 },
  });
  feed.samples = true;
  feed.inbox = [
    notice(3, 'urgent', 'Facture à valider avant midi', 'Mail', 5 * 60_000),
    notice(2, 'action', 'Réponse attendue de Jules', 'Relances', 40 * 60_000),
    notice(1, 'info', 'Sauvegarde du dossier Photos terminée', 'Drive', 3 * 3_600_000),
  ];
  feed.inboxUnread = 3;
  feed.inboxLoaded = true;
  feed.inboxConnected = true;
  feed.seenNotices = new Set(feed.inbox.map((e) => e.id));
  const card = (kind: string, index: number, title: string) => ({
    id: `b:${kind}:${index}`,
    origin: 'today' as const,
    level: 'info' as const,
    title,
    body: '',
    source: kind,
    at: now,
    url: null,
    read: false,
    suggestion: null,
  });
  feed.today = [card('meeting', 0, 'Point équipe à 10 h'), card('agenda', 1, 'Déjeuner avec Inès à 12 h 30')];
  feed.todayText = 'Bonjour ! Une réunion ce matin et une facture à valider.';
}

function noticeNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : null;
}

export function activityMethods(shell: Shell): MethodFragment {
  const feed = () => feedOf(shell);
  return {
    'activity-data': {
      roles: ['activity'],
      handler: () => {
        // Asked while the notifications never came: try them again now, rather than at the next round.
        const feed = feedOf(shell);
        if (feed.running && feed.inboxTried && !feed.inboxLoaded) {
          feed.inboxTried = false;
          void refreshInbox(shell);
        }
        pushActivity(shell);
        return true;
      },
    },
    'activity-open': {
      roles: ['activity', 'dock', 'menubar'],
      handler: (arg) => {
        if (typeof arg !== 'string') return undefined;
        const { inbox, today, events } = feed();
        const entry = [...inbox, ...today, ...events].find((e) => e.id === arg);
        if (!entry) return undefined;
        if (entry.notice && !entry.read) {
          shell.ops.markNotice(entry.notice.id, 'read').catch(() => undefined);
        }
        if (entry.url) {
          toggleActivity(shell, false);
          openFromVeskar(shell, entry.url);
        }
        return undefined;
      },
    },
    'activity-mark': {
      roles: ['activity'],
      handler: async (arg) => {
        if (!isRecord(arg)) return true;
        const id = noticeNumber(arg.id);
        if (id === null) return true;
        await shell.ops.markNotice(id, arg.action === 'handled' ? 'handled' : 'read');
        return true;
      },
    },
    'activity-ask': {
      roles: ['activity'],
      handler: (arg) => {
        const text = typeof arg === 'string' ? arg.trim() : '';
        if (!text) return undefined;
        toggleActivity(shell, false);
        shell.ops.askVeskar(text);
        return undefined;
      },
    },
  };
}
