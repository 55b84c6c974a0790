// Activity lines: the assistant's notifications, today's briefing cards and the events of this
// computer, and what the desktop shows of them. The server's answers are data from outside:
// every field is type-tested, cleaned and cut here.
import type { LocalEvent } from '../shell/core/context';
import type { ActivityEntry } from '../shared/state';
import { isRecord } from '../shared/util';

export interface InboxResult {
  /** The notifications, in the server's order. */
  entries: ActivityEntry[];
  /** 0 to 9999. */
  unread: number;
}

export interface BriefingResult {
  greeting: string;
  /** The briefing's spoken text. */
  text: string;
  cards: ActivityEntry[];
}

export type { LocalEvent };

const MAX_EVENTS = 100;
const MAX_CARDS = 12;
const MAX_MERGED = 80;
const MAX_UNREAD = 9999;
const MAX_URL = 2000;
const MAX_SUMMARY = 1200;
const HOUR = 3_600_000;

// Controls, zero-width marks and bidirectional overrides: they hide or reorder text on screen.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]+/g;

/** A text on one line without invisible characters, trimmed and cut to `max` code units. */
export function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(INVISIBLE, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

/** The address exactly as received when it is an absolute https address, else null. */
export function https(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_URL) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

function date(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function noticeLevel(attention: unknown, importance: unknown): ActivityEntry['level'] {
  switch (attention) {
    case 'urgent':
      return 'urgent';
    case 'action':
      return 'action';
    case 'information':
      return 'info';
    case 'summary':
      return 'summary';
    default:
      return importance === 'high' ? 'urgent' : 'info';
  }
}

function notice(event: unknown, now: number): ActivityEntry | null {
  if (!isRecord(event)) return null;
  const { id } = event;
  if (!isWhole(id) || id < 1 || id > Number.MAX_SAFE_INTEGER) return null;
  if (event.handled === true) return null;
  const snoozed = date(event.snoozed_until);
  if (snoozed !== null && snoozed > now) return null;
  const title = clean(event.title, 160);
  if (!title) return null;
  return {
    id: `n:${id}`,
    origin: 'veskar',
    level: noticeLevel(event.attention, event.importance),
    title,
    body: clean(event.body, 400),
    source: clean(event.source, 60),
    at: date(event.created_at) ?? now,
    url: https(event.url),
    read: event.read === true,
    suggestion: clean(event.suggestion, 300) || null,
    notice: { id, revision: isWhole(event.revision) ? event.revision : 0 },
  };
}

/** The assistant server's inbox answer; null when it is not one. */
export function parseInbox(raw: unknown, now = Date.now()): InboxResult | null {
  if (!isRecord(raw) || !Array.isArray(raw.events)) return null;
  const entries: ActivityEntry[] = [];
  for (const event of raw.events.slice(0, MAX_EVENTS) as unknown[]) {
    const entry = notice(event, now);
    if (entry) entries.push(entry);
  }
  const { unread } = raw;
  return {
    entries,
    unread:
      isWhole(unread) && unread >= 0 ? Math.min(unread, MAX_UNREAD) : entries.filter((e) => !e.read).length,
  };
}

/** The assistant server's briefing answer; null when it is not one. */
export function parseBriefing(raw: unknown, now = Date.now()): BriefingResult | null {
  if (!isRecord(raw) || !Array.isArray(raw.cards)) return null;
  const at = date(raw.generated_at) ?? now;
  const cards: ActivityEntry[] = [];
  for (const card of raw.cards.slice(0, MAX_CARDS) as unknown[]) {
    if (!isRecord(card)) continue;
    const kind = clean(card.kind, 30) || 'info';
    const title = clean(card.title, 160);
    if (!title || kind === 'news' || kind === 'weather') continue;
    cards.push({
      id: `b:${kind}:${cards.length}`,
      origin: 'today',
      level: kind === 'approval' ? 'action' : card.importance === 'high' ? 'urgent' : 'info',
      title,
      body: clean(card.body, 300),
      source: kind,
      at,
      url: https(card.url),
      read: false,
      suggestion: null,
    });
  }
  return { greeting: clean(raw.greeting, 80), text: clean(raw.text, 600), cards };
}

/** The line of an event of this computer. */
export function local(seq: number, event: LocalEvent, now = Date.now()): ActivityEntry {
  return {
    id: `d:${seq}`,
    origin: 'desktop',
    level: 'info',
    title: clean(event.title, 160),
    body: clean(event.body, 400),
    source: clean(event.source, 60),
    at: now,
    url: null,
    read: true,
    suggestion: null,
  };
}

/** Notifications and events, newest first; equal times keep notifications before events. */
export function merge(notices: readonly ActivityEntry[], events: readonly ActivityEntry[]): ActivityEntry[] {
  return [...notices, ...events].sort((a, b) => b.at - a.at).slice(0, MAX_MERGED);
}

function rank(level: string): number {
  return level === 'urgent' ? 0 : level === 'action' ? 1 : 2;
}

// A line dated in the future counts as just received.
const within = (entry: ActivityEntry, ms: number, now: number): boolean => now - entry.at < ms;

/** Whether `a` is more pressing than `b`: lower rank, then newer. */
function before(a: ActivityEntry, b: ActivityEntry): boolean {
  const ra = rank(a.level);
  const rb = rank(b.level);
  return ra !== rb ? ra < rb : a.at > b.at;
}

/** The one line the assistant's bar shows, or null. */
export function ticker(
  notices: readonly ActivityEntry[],
  today: readonly ActivityEntry[],
  now = Date.now(),
): ActivityEntry | null {
  const unread = notices.filter((e) => !e.read);
  let best: ActivityEntry | null = null;
  for (const e of unread) {
    if (rank(e.level) <= 1 && within(e, 24 * HOUR, now) && (!best || before(e, best))) best = e;
  }
  if (best) return best;
  for (const e of unread) {
    if (within(e, 2 * HOUR, now) && (!best || e.at > best.at)) best = e;
  }
  if (best) return best;
  for (const kind of ['approval', 'meeting', 'agenda']) {
    const card = today.find((c) => c.source === kind);
    if (card) return card;
  }
  return null;
}

/** The unread notifications that just arrived and were not seen yet, most pressing first. */
export function fresh(
  notices: readonly ActivityEntry[],
  seen: ReadonlySet<string>,
  now = Date.now(),
): ActivityEntry[] {
  return notices
    .filter((e) => !e.read && !seen.has(e.id) && within(e, 15 * 60_000, now))
    .sort((a, b) => rank(a.level) - rank(b.level) || b.at - a.at);
}

/** A few French lines on the activity, for the assistant's context. */
export function summary(
  notices: readonly ActivityEntry[],
  today: readonly ActivityEntry[],
  unread: number,
): string {
  const lines: string[] = [];
  if (unread !== 0) {
    const listed = notices
      .filter((e) => !e.read)
      .slice(0, 5)
      .map((e) => (e.source ? `${e.source} : ${e.title}` : e.title));
    const list = listed.length > 0 ? ` (${listed.join(' ; ')})` : '';
    lines.push(`Notifications non lues : ${unread}${list}.`);
  }
  if (today.length > 0) {
    const cards = today.slice(0, 4).map((c) => (c.body ? `${c.title} (${c.body})` : c.title));
    lines.push(`Aujourd'hui : ${cards.join(' ; ')}.`);
  }
  return lines.join('\n').slice(0, MAX_SUMMARY);
}
