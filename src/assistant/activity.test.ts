import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ActivityEntry } from '../shared/state';
import { clean, fresh, https, local, merge, parseBriefing, parseInbox, summary, ticker } from './activity';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const INVISIBLE = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/; // eslint-disable-line no-control-regex

function event(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 1, title: 'Facture', ...overrides };
}

function entry(overrides: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    id: 'n:1',
    origin: 'veskar',
    level: 'info',
    title: 'Titre',
    body: '',
    source: '',
    at: NOW,
    url: null,
    read: false,
    suggestion: null,
    ...overrides,
  };
}

const card = (source: string, overrides: Partial<ActivityEntry> = {}): ActivityEntry =>
  entry({ id: `b:${source}:0`, origin: 'today', source, ...overrides });

function inbox(events: unknown[], extra: Record<string, unknown> = {}) {
  const result = parseInbox({ events, ...extra }, NOW);
  if (!result) throw new Error('no inbox');
  return result;
}

function checkClean(e: ActivityEntry, titleMax: number, bodyMax: number): void {
  expect(e.title.length).toBeGreaterThan(0);
  expect(e.title.length).toBeLessThanOrEqual(titleMax);
  expect(e.body.length).toBeLessThanOrEqual(bodyMax);
  for (const text of [e.title, e.body, e.source, e.suggestion ?? '']) {
    expect(text).not.toMatch(INVISIBLE);
    expect(text).not.toMatch(/^\s|\s\s/);
  }
  expect(Number.isFinite(e.at)).toBe(true);
  if (e.url !== null) expect(new URL(e.url).protocol).toBe('https:');
}

describe('clean and https', () => {
  it.each([
    [' a\u0000\u0001b\tc\n\nd ', 10, 'a b c d'],
    ['\u200b\u200f\u202a\u2066\r\n', 10, ''],
    ['a\u202eb\u2069c\u007fd', 10, 'a b c d'],
    ['a\u00a0\u2028 \ufeffb', 10, 'a b'],
    ['abcdef', 3, 'abc'],
    ['😀😀', 3, '😀\ud83d'],
    [42, 10, ''],
    [null, 10, ''],
    [{ toString: () => 'x' }, 10, ''],
  ])('cleans %j to %i as %j', (value, max, expected) => {
    expect(clean(value, max)).toBe(expected);
  });

  it.each([
    ['https://mail.norvane.test/m/1', 'https://mail.norvane.test/m/1'],
    ['HTTPS://Mail.test/A?b=c#d', 'HTTPS://Mail.test/A?b=c#d'],
    ['https://x.test/' + 'a'.repeat(2000 - 15), 'https://x.test/' + 'a'.repeat(2000 - 15)],
    ['https://x.test/' + 'a'.repeat(2001 - 15), null],
    ['http://mail.norvane.test/', null],
    ['javascript:alert(1)', null],
    ['/relative', null],
    ['https://', null],
    ['', null],
    [['https://x.test/'], null],
    [{ href: 'https://x.test/' }, null],
  ])('keeps %j as %j', (value, expected) => {
    expect(https(value)).toBe(expected);
  });
});

describe('parseInbox', () => {
  it.each([
    ['a list', [{ id: 1, title: 'a' }]],
    ['events as a record', { events: { 0: { id: 1, title: 'a' } } }],
    ['no events', { unread: 3 }],
    ['null', null],
    ['a text', '{"events":[]}'],
    ['a number', 7],
  ])('gives null for %s', (_name, raw) => {
    expect(parseInbox(raw, NOW)).toBeNull();
  });

  it('gives nothing for an empty list', () => {
    expect(parseInbox({ events: [] }, NOW)).toEqual({ entries: [], unread: 0 });
  });

  it('turns an event into a clean entry', () => {
    const raw = {
      id: 42,
      title: '  Facture\u200b\n  en\tretard ',
      body: 'Montant : 120 €\r\nÉchéance demain',
      source: ' Compta ',
      attention: 'action',
      created_at: '2026-03-10T11:30:00Z',
      url: 'https://mail.norvane.test/m/42',
      read: false,
      suggestion: 'Payer la facture',
      revision: 3,
      extra: { nested: true },
    };
    expect(inbox([raw])).toEqual({
      entries: [
        {
          id: 'n:42',
          origin: 'veskar',
          level: 'action',
          title: 'Facture en retard',
          body: 'Montant : 120 € Échéance demain',
          source: 'Compta',
          at: Date.parse('2026-03-10T11:30:00Z'),
          url: 'https://mail.norvane.test/m/42',
          read: false,
          suggestion: 'Payer la facture',
          notice: { id: 42, revision: 3 },
        },
      ],
      unread: 1,
    });
  });

  it('fills what is missing or malformed with defaults', () => {
    const [e] = inbox([
      event({
        id: 7,
        created_at: 'hier',
        source: 5,
        body: ['x'],
        url: 'http://x.test/',
        read: 'true',
        suggestion: ' \u200b ',
        revision: '2',
      }),
    ]).entries;
    expect(e).toEqual({
      id: 'n:7',
      origin: 'veskar',
      level: 'info',
      title: 'Facture',
      body: '',
      source: '',
      at: NOW,
      url: null,
      read: false,
      suggestion: null,
      notice: { id: 7, revision: 0 },
    });
  });

  it.each([
    ['an id with a fraction', event({ id: 3.5 })],
    ['an id of 0', event({ id: 0 })],
    ['a negative id', event({ id: -4 })],
    ['an id as a text', event({ id: '7' })],
    ['an id past the exact integers', event({ id: 2 ** 53 })],
    ['no id', { title: 'Facture' }],
    ['a handled event, even unread', event({ handled: true, read: false })],
    ['an event snoozed until later', event({ snoozed_until: '2026-03-10T12:00:01Z' })],
    ['a title of invisible characters', event({ title: '\u200b\u200c\n\r\u2066 \t' })],
    ['no title', { id: 1 }],
    ['a title that is not a text', event({ title: { fr: 'Facture' } })],
    ['null', null],
    ['a list', [1, 'Facture']],
    ['a text', 'Facture'],
  ])('leaves out %s', (_name, raw) => {
    expect(inbox([raw]).entries).toEqual([]);
  });

  it.each([
    ['snoozed until a past time', event({ snoozed_until: '2026-03-10T11:59:59Z' })],
    ['snoozed until no date', event({ snoozed_until: 'bientôt' })],
    ['handled as a text', event({ handled: 'true' })],
    ['the largest exact id', event({ id: 2 ** 53 - 1 })],
  ])('keeps an event %s', (_name, raw) => {
    expect(inbox([raw]).entries).toHaveLength(1);
  });

  it.each([
    [undefined, 'urgent', 'urgent'],
    [undefined, 'action', 'action'],
    [undefined, 'information', 'info'],
    [undefined, 'summary', 'summary'],
    [undefined, 'info', 'info'],
    [undefined, undefined, 'info'],
    ['high', 'low', 'urgent'],
    ['high', undefined, 'urgent'],
    ['high', 'information', 'info'],
    ['low', 'urgent', 'urgent'],
    ['medium', 'constructor', 'info'],
    [undefined, 'toString', 'info'],
    [undefined, '__proto__', 'info'],
  ])('importance %j with attention %j gives %j', (importance, attention, level) => {
    expect(inbox([event({ importance, attention })]).entries[0]?.level).toBe(level);
  });

  it.each([
    [12000, 9999],
    [9999, 9999],
    [0, 0],
    [-1, 2],
    ['3', 2],
    [2.5, 2],
    [null, 2],
    [undefined, 2],
  ])('reads an unread count of %j as %j', (unread, expected) => {
    const events = [event({ id: 1 }), event({ id: 2, read: true }), event({ id: 3 })];
    expect(inbox(events, { unread }).unread).toBe(expected);
  });

  it('reads only the first 100 events of a long list', () => {
    const events = Array.from({ length: 100_000 }, (_, i) => event({ id: i + 1 }));
    const result = inbox(events);
    expect(result.entries).toHaveLength(100);
    expect(result.entries.at(-1)?.id).toBe('n:100');
    expect(result.unread).toBe(100);
  });

  it('cuts huge texts', () => {
    const huge = 'x'.repeat(1_000_000);
    const [e] = inbox([event({ title: huge, body: huge, source: huge, suggestion: huge })]).entries;
    expect([e?.title.length, e?.body.length, e?.source.length, e?.suggestion?.length]).toEqual([
      160, 400, 60, 300,
    ]);
  });

  it('reads a key named __proto__ as data', () => {
    const raw: unknown = JSON.parse(
      '{"events":[{"id":1,"title":"a","__proto__":{"read":true,"handled":true}}]}',
    );
    const result = parseInbox(raw, NOW);
    expect(result?.entries.map((e) => e.read)).toEqual([false]);
    expect(({} as Record<string, unknown>).read).toBeUndefined();
  });

  it('never throws and gives only clean entries', () => {
    const field = fc.oneof(
      fc.anything(),
      fc.string(),
      fc.constantFrom('2026-03-10T11:00:00Z', 'https://x.test/', 'urgent', 'high', '\u200b\n'),
    );
    const rawEvent = fc.oneof(
      fc.anything(),
      fc.record(
        {
          id: fc.oneof(fc.integer({ min: -2, max: 5 }), fc.double(), fc.anything()),
          title: field,
          body: field,
          source: field,
          suggestion: field,
          url: field,
          created_at: field,
          snoozed_until: field,
          attention: field,
          importance: field,
          read: field,
          handled: field,
          revision: field,
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ events: fc.array(rawEvent), unread: field })),
        (raw) => {
          const result = parseInbox(raw, NOW);
          if (result === null) return;
          expect(Number.isInteger(result.unread) && result.unread >= 0 && result.unread <= 9999).toBe(true);
          for (const e of result.entries) {
            checkClean(e, 160, 400);
            expect(e.id).toBe(`n:${e.notice?.id}`);
            expect(Number.isInteger(e.notice?.revision)).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('parseBriefing', () => {
  const AT = '2026-03-10T07:00:00Z';

  it.each([
    ['a list', [{ kind: 'agenda', title: 'a' }]],
    ['cards as a record', { cards: { kind: 'agenda', title: 'a' } }],
    ['no cards', { greeting: 'Bonjour' }],
    ['null', null],
    ['a text', 'cards'],
  ])('gives null for %s', (_name, raw) => {
    expect(parseBriefing(raw, NOW)).toBeNull();
  });

  it('numbers the kept cards and gives approvals the action level', () => {
    const raw = {
      generated_at: AT,
      greeting: ' Bonjour\u200b Léa ',
      text: 'Trois choses aujourd’hui.',
      cards: [
        { kind: 'news', title: 'Actualités' },
        { kind: 'agenda', title: 'Réunion 10 h', body: 'Salle 2', url: 'https://agenda.test/e/1' },
        { kind: '', title: 'Sans genre', importance: 'high', url: 'http://x.test/' },
        { kind: 'approval', title: 'Congés de Marc', importance: 'high' },
      ],
    };
    const at = Date.parse(AT);
    const base = { origin: 'today', read: false, suggestion: null, at, body: '', url: null };
    expect(parseBriefing(raw, NOW)).toEqual({
      greeting: 'Bonjour Léa',
      text: 'Trois choses aujourd’hui.',
      cards: [
        {
          ...base,
          id: 'b:agenda:0',
          level: 'info',
          title: 'Réunion 10 h',
          body: 'Salle 2',
          source: 'agenda',
          url: 'https://agenda.test/e/1',
        },
        { ...base, id: 'b:info:1', level: 'urgent', title: 'Sans genre', source: 'info' },
        { ...base, id: 'b:approval:2', level: 'action', title: 'Congés de Marc', source: 'approval' },
      ],
    });
  });

  it.each([
    ['a weather card', { kind: 'weather', title: 'Soleil' }],
    ['a card without a title', { kind: 'mail' }],
    ['a card of invisible title', { kind: 'mail', title: '\u2066\u200b' }],
    ['null', null],
    ['a list', ['mail', 'Titre']],
  ])('leaves out %s', (_name, raw) => {
    expect(parseBriefing({ cards: [raw] }, NOW)?.cards).toEqual([]);
  });

  it('keeps a briefing with no cards, timed now when undated', () => {
    expect(parseBriefing({ cards: [], greeting: 7, text: 'Rien de prévu.' }, NOW)).toEqual({
      greeting: '',
      text: 'Rien de prévu.',
      cards: [],
    });
    expect(parseBriefing({ cards: [{ title: 'a' }], generated_at: 'ce matin' }, NOW)?.cards[0]?.at).toBe(NOW);
  });

  it('reads only the first 12 cards and cuts the texts', () => {
    const long = 'y'.repeat(5000);
    const mails = Array.from({ length: 19 }, (_, i) => ({ kind: 'mail', title: `Mail ${i}` }));
    const cards = [{ kind: 'news', title: 'Actualités' }, { kind: long, title: long, body: long }, ...mails];
    const result = parseBriefing({ cards }, NOW);
    expect(result?.cards).toHaveLength(11);
    expect(result?.cards[0]?.source).toHaveLength(30);
    expect(result?.cards[0]?.title).toHaveLength(160);
    expect(result?.cards[0]?.body).toHaveLength(300);
    expect(result?.cards.at(-1)?.id).toBe('b:mail:10');
    expect(parseBriefing({ cards: [], greeting: long, text: long }, NOW)).toMatchObject({
      greeting: 'y'.repeat(80),
      text: 'y'.repeat(600),
    });
  });

  it('never throws and gives only clean cards', () => {
    const field = fc.oneof(fc.anything(), fc.string(), fc.constantFrom('news', 'approval', 'high', '\u200b'));
    const rawCard = fc.oneof(
      fc.anything(),
      fc.record(
        { kind: field, title: field, body: field, importance: field, url: field },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({ cards: fc.array(rawCard), generated_at: field, greeting: field, text: field }),
        ),
        (raw) => {
          const result = parseBriefing(raw, NOW);
          if (result === null) return;
          expect(result.cards.length).toBeLessThanOrEqual(12);
          result.cards.forEach((c, i) => {
            checkClean(c, 160, 300);
            expect(c.id).toBe(`b:${c.source}:${i}`);
            expect(['news', 'weather', '']).not.toContain(c.source);
            expect('notice' in c).toBe(false);
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('local', () => {
  it('records an event of this computer as read, now', () => {
    expect(local(12, { title: ' Mode jeu\nactivé ', source: 'performance' }, NOW)).toEqual({
      id: 'd:12',
      origin: 'desktop',
      level: 'info',
      title: 'Mode jeu activé',
      body: '',
      source: 'performance',
      at: NOW,
      url: null,
      read: true,
      suggestion: null,
    });
    expect(
      local(1, { title: 'a'.repeat(500), body: 'b'.repeat(500), source: 'c'.repeat(500) }, NOW),
    ).toMatchObject({ title: 'a'.repeat(160), body: 'b'.repeat(400), source: 'c'.repeat(60) });
  });
});

describe('merge', () => {
  it('keeps the 80 newest of notifications and events', () => {
    const notices = Array.from({ length: 70 }, (_, i) => entry({ id: `n:${i + 1}`, at: NOW - i * 2 * MIN }));
    const events = Array.from({ length: 60 }, (_, i) =>
      local(i + 1, { title: 'e', source: 's' }, NOW - (i * 2 + 1) * MIN),
    );
    const merged = merge(notices, events);
    expect(merged).toHaveLength(80);
    expect(merged.slice(0, 4).map((e) => e.id)).toEqual(['n:1', 'd:1', 'n:2', 'd:2']);
    expect(merged.every((e, i) => i === 0 || (merged[i - 1] as ActivityEntry).at >= e.at)).toBe(true);
  });

  it.each([
    [[NOW, NOW], [NOW], ['n:a', 'n:b', 'd:a']],
    [[NOW - 1, NOW], [NOW], ['n:b', 'd:a', 'n:a']],
    [[], [NOW - 1, NOW + 1], ['d:b', 'd:a']],
    [[], [], []],
  ])('orders notifications at %j and events at %j as %j', (noticeTimes, eventTimes, ids) => {
    const notices = noticeTimes.map((at, i) => entry({ id: `n:${'ab'[i]}`, at }));
    const events = eventTimes.map((at, i) => entry({ id: `d:${'ab'[i]}`, origin: 'desktop', at }));
    expect(merge(notices, events).map((e) => e.id)).toEqual(ids);
  });

  it('leaves its inputs as they were', () => {
    const notices = [entry({ id: 'n:1', at: 1 }), entry({ id: 'n:2', at: 2 })];
    merge(notices, []);
    expect(notices.map((e) => e.id)).toEqual(['n:1', 'n:2']);
  });
});

describe('ticker', () => {
  const n = (id: string, level: ActivityEntry['level'], ago: number, read = false) =>
    entry({ id, level, at: NOW - ago, read });

  it.each<[string, ActivityEntry[], ActivityEntry[], string | null]>([
    [
      'an urgent of 20 h over an info of 5 min',
      [n('info', 'info', 5 * MIN), n('old', 'urgent', 20 * HOUR)],
      [],
      'old',
    ],
    ['the lower rank first', [n('act', 'action', 1 * HOUR), n('urg', 'urgent', 23 * HOUR)], [], 'urg'],
    ['the newest of one rank', [n('a', 'action', 3 * HOUR), n('b', 'action', 2 * HOUR)], [], 'b'],
    ['the first of one rank and time', [n('a', 'urgent', HOUR), n('b', 'urgent', HOUR)], [], 'a'],
    ['no pressing one past 24 h', [n('urg', 'urgent', 24 * HOUR), n('info', 'info', HOUR)], [], 'info'],
    ['the newest of the last 2 h', [n('a', 'summary', 90 * MIN), n('b', 'info', 30 * MIN)], [], 'b'],
    ['a future date as just received', [n('later', 'info', -HOUR), n('now', 'info', 0)], [], 'later'],
    ['no read one', [n('r', 'urgent', MIN, true), n('i', 'info', HOUR)], [], 'i'],
    [
      'an approval card over an agenda card',
      [n('i', 'info', 3 * HOUR)],
      [card('agenda'), card('approval')],
      'b:approval:0',
    ],
    [
      'a meeting card over an agenda card',
      [],
      [card('agenda'), card('mail'), card('meeting')],
      'b:meeting:0',
    ],
    ['an agenda card', [], [card('mail'), card('agenda')], 'b:agenda:0'],
    ['nothing from other cards', [], [card('mail'), card('followup')], null],
    ['nothing from read ones', [n('r', 'urgent', MIN, true), n('s', 'info', MIN, true)], [], null],
    ['nothing from nothing', [], [], null],
  ])('picks %s', (_name, notices, today, id) => {
    expect(ticker(notices, today, NOW)?.id ?? null).toBe(id);
  });
});

describe('fresh', () => {
  it('gives the unseen unread arrivals of the last 15 minutes, most pressing first', () => {
    const notices = [
      entry({ id: 'n:1', level: 'info', at: NOW - MIN }),
      entry({ id: 'n:2', level: 'action', at: NOW - 2 * MIN }),
      entry({ id: 'n:3', level: 'urgent', at: NOW - 10 * MIN }),
      entry({ id: 'n:4', level: 'urgent', at: NOW - 5 * MIN }),
      entry({ id: 'n:5', level: 'urgent', at: NOW - 15 * MIN }),
      entry({ id: 'n:6', level: 'urgent', at: NOW, read: true }),
      entry({ id: 'n:7', level: 'urgent', at: NOW }),
      entry({ id: 'n:8', level: 'summary', at: NOW + HOUR }),
    ];
    expect(fresh(notices, new Set(['n:7']), NOW).map((e) => e.id)).toEqual([
      'n:4',
      'n:3',
      'n:2',
      'n:8',
      'n:1',
    ]);
  });

  it('leaves out a notification seen before, even unread again', () => {
    const seen = new Set(['n:1']);
    expect(fresh([entry({ id: 'n:1', read: false })], seen, NOW)).toEqual([]);
  });
});

describe('summary', () => {
  const unread = (title: string, source = '') => entry({ title, source });

  it.each<[string, ActivityEntry[], ActivityEntry[], number, string]>([
    ['nothing', [], [], 0, ''],
    ['a count without unread lines', [entry({ read: true })], [], 3, 'Notifications non lues : 3.'],
    [
      'unread lines with and without source',
      [unread('Facture', 'Compta'), entry({ title: 'Lu', read: true }), unread('Rappel')],
      [],
      2,
      'Notifications non lues : 2 (Compta : Facture ; Rappel).',
    ],
    [
      'the first five unread',
      ['a', 'b', 'c', 'd', 'e', 'f'].map((t) => unread(t)),
      [],
      6,
      'Notifications non lues : 6 (a ; b ; c ; d ; e).',
    ],
    ['no count line when the count is 0', [unread('a')], [], 0, ''],
    [
      'the first four cards',
      [],
      ['1', '2', '3', '4', '5'].map((t) =>
        card('agenda', { title: `R${t}`, body: t === '2' ? 'Salle 2' : '' }),
      ),
      0,
      "Aujourd'hui : R1 ; R2 (Salle 2) ; R3 ; R4.",
    ],
    [
      'both lines',
      [unread('Facture', 'Compta')],
      [card('mail', { title: 'Mail de Léa' })],
      1,
      "Notifications non lues : 1 (Compta : Facture).\nAujourd'hui : Mail de Léa.",
    ],
  ])('writes %s', (_name, notices, today, count, expected) => {
    expect(summary(notices, today, count)).toBe(expected);
  });

  it('stops at 1200 characters', () => {
    const notices = Array.from({ length: 5 }, (_, i) => unread('t'.repeat(160), `s${i}`));
    const today = Array.from({ length: 4 }, () =>
      card('mail', { title: 'c'.repeat(160), body: 'b'.repeat(300) }),
    );
    const text = summary(notices, today, 5);
    expect(text).toHaveLength(1200);
    expect(text.startsWith('Notifications non lues : 5 (s0 : ttt')).toBe(true);
  });
});
