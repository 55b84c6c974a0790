/*
 * Runs the activity feed of a booted, signed-in shell against a fake assistant server and checks
 * what reaches the feed state, the activity page and the server's request log. `setUp` starts the
 * server, boots the shell, routes its fetches to that server and swaps the feed's clock for a
 * manual one, which has to happen before the assistant starts and registers timers. Tests then
 * change what the server answers, advance the clock and wait for the outcome. Network answers
 * still arrive in real time, so a clock step is usually followed by `vi.waitFor`. The server,
 * shell, clock and stream counter are module variables shared by the helpers and replaced from
 * test to test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityFeed, DesktopState } from '../shared/state';
import {
  assistantNetwork,
  startAssistant,
  type AssistantOptions,
  type FakeAssistant,
} from '../../test/support/assistant-server';
import { manualClock, type ManualClock } from '../../test/support/clock';
import type { FakeWebContents } from '../../test/support/runtime';
import {
  bootSignedIn,
  CAMILLE,
  nextTurn,
  pushedStates,
  stopShells,
  type Booted,
} from '../../test/support/shell';
import type { Shell } from '../shell/core/context';
import { closeAll, unlock } from '../shell/accounts/accounts';
import { startVeskar, stopVeskar, veskarApi } from './veskar';
import { keepEvents, logEvent, startActivity } from './feed';

let srv: FakeAssistant;
let booted: Booted;
let clock: ManualClock;
let shell: Shell;
/** Requests of the change stream that left the shell, answered or not. */
let streamAttempts = 0;

/**
 * The manual clock starts here and the sample notifications are dated from it, so ages stay the
 * same whatever the real date is.
 */
const NOW = Date.parse('2026-12-30T09:00:00Z');

function iso(msAgo: number): string {
  return new Date(NOW - msAgo).toISOString();
}

/**
 * `extra` is spread last, so a test can override any default field, the id included. Without
 * overrides the notification is one hour old at the clock's start, created at 08:00 for a clock at
 * 09:00, and carries revision 3, which the marking tests expect back in the POST.
 */
function notice(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Notification ${id}`,
    source: 'Mail',
    created_at: iso(60 * 60_000),
    revision: 3,
    ...extra,
  };
}

/**
 * Can be called again inside a test that needs other server options; that test closes the earlier
 * server first, because `srv` is overwritten here and `afterEach` closes just the latest one.
 */
async function setUp(options: AssistantOptions = {}): Promise<void> {
  srv = await startAssistant(options);
  booted = await bootSignedIn({ env: { NVX_ASSISTANT_SERVER: srv.origin, NVX_OS_SERVER: srv.origin } });
  booted.machine.webPages = true;
  const network = assistantNetwork(srv);
  streamAttempts = 0;
  booted.machine.fetch = (url, init) => {
    // Counted before the request is handed on, so an attempt counts whether or not the server ever
    // answers it.
    if (url.includes('/inbox/stream')) streamAttempts += 1;
    return network(url, init);
  };
  shell = booted.shell;
  clock = manualClock(NOW);
  // The feed registers its timers on `feed.clock` when it starts. Replacing the clock after that
  // would leave those timers on the former clock, out of reach of `clock.advance`.
  shell.assistant.feed.clock = clock;
}

// The assistant stops first, which aborts its stream and clears its timers while the server is
// still up; the server closes last. The guards on `shell` and `srv` let this run even when a
// set-up failed before assigning them.
afterEach(async () => {
  if (shell) stopVeskar(shell);
  stopShells();
  await srv?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const activityPage = () => booted.proc.page('activity') as FakeWebContents;
const feeds = () => activityPage().pushesOf('nvx:activity') as ActivityFeed[];
/**
 * Counts loads of the inbox itself; the stream's longer path is not included, which is why tests
 * can expect exactly 1 while a stream is open.
 */
const inboxLoads = () => srv.of('/api/v1/me/inbox').length;

/** Signs the assistant in and waits for the first inbox load and the open stream. */
async function started(): Promise<void> {
  await startVeskar(shell);
  // This can pass as soon as the server has received the request, before the answer is applied.
  // The wait on the stream closes that gap: `startActivity` opens the stream after the first
  // `refreshInbox` has settled, whether it succeeded or failed.
  await vi.waitFor(() => expect(shell.assistant.feed.inboxLoaded || inboxLoads() > 0).toBe(true));
  await vi.waitFor(() => expect(streamAttempts).toBeGreaterThan(0));
}

describe('the feed against the assistant server', () => {
  beforeEach(() => setUp());

  it('loads the inbox, opens the stream, and reloads once 400 ms after a burst of changes', async () => {
    srv.inbox = { events: [notice(1), notice(2, { read: true })], unread: 1 };
    // Holds three changes: one cut in the middle of its event name, one with data and one without.
    // The comment and retry pieces announce nothing, so three debounces are expected, not five or
    // six.
    srv.streamScript = [
      ': bonjour\n\n',
      'retry: 3000\n\n',
      'event: cha',
      'nge\ndata: {"n":1}\n\n',
      'event: change\ndata: {}\n\n',
      'event: change\n\n',
    ];
    // The spy has to be in place before the start, since the change events may arrive as soon as
    // the stream opens. The 400 ms delay tells the debounce apart from the feed's other timers.
    const debounces = vi.spyOn(clock, 'setTimeout');
    await started();
    // Every piece has arrived once each of the three change events has put the reload off again.
    const reloads = () => debounces.mock.calls.filter(([, ms]) => ms === 400).length;
    await vi.waitFor(() => expect(reloads()).toBe(3));
    expect(inboxLoads()).toBe(1);
    // The manual clock has not moved since the debounce was last set, so 399 ms leaves it pending
    // and one more millisecond fires it.
    await clock.advance(399);
    expect(inboxLoads()).toBe(1);
    await clock.advance(1);
    await vi.waitFor(() => expect(inboxLoads()).toBe(2));
    // Five more seconds would reveal a debounce that was not cancelled, yet stay well short of the
    // 120 s periodic load that would add a request of its own.
    await clock.advance(5_000);
    expect(srv.of('/api/v1/me/inbox').length).toBe(2);

    const [load] = srv.of('/api/v1/me/inbox');
    expect(load?.path).toBe('/api/v1/me/inbox?space=u%3Asub-1&limit=50');
    expect(load?.headers).toMatchObject({ origin: srv.origin, accept: 'application/json' });
    const [stream] = srv.of('/api/v1/me/inbox/stream');
    expect(stream?.path).toBe('/api/v1/me/inbox/stream?space=u%3Asub-1');
    expect(stream?.headers.accept).toBe('text/event-stream');
    // The stream is fetched straight through the account's session with just an Accept header,
    // unlike the inbox load above, which carries an origin. The session cookie comes from
    // `credentials: 'include'`.
    expect(stream?.headers.origin).toBeUndefined();
    expect(stream?.headers.cookie).toMatch(/vk_session=/);

    const last = feeds().at(-1);
    expect(last).toMatchObject({ unread: 1, connected: true, loaded: true });
    expect(last?.entries.map((e) => e.id)).toEqual(['n:1', 'n:2']);
    await nextTurn();
    const state = pushedStates(activityPage()).at(-1) as DesktopState;
    expect(state.activity).toMatchObject({ unread: 1, connected: true });
    expect(state.activity.ticker?.id).toBe('n:1');
  });

  it('asks the briefing 4 s after the start, and the inbox every 120 s', async () => {
    await started();
    expect(srv.of('/api/v1/me/briefing')).toHaveLength(0);
    await clock.advance(4_000);
    await vi.waitFor(() => expect(shell.assistant.feed.today).toHaveLength(1));
    expect(shell.assistant.feed.todayText).toBe('Une réunion à 10 h.');
    // 4,000 + 116,000 ms brings the clock to exactly 120,000, the first tick of the inbox
    // interval; with the load made at the start that gives two.
    await clock.advance(116_000);
    await vi.waitFor(() => expect(inboxLoads()).toBe(2));
  });

  // The delay depends on how the attempt ended: a 200 answer whose body finishes reopens after
  // `REOPEN_ENDED_MS`, and an answer with another status after `REOPEN_REFUSED_MS`.
  it.each([
    ['the server closes it', 1_000, () => (srv.closeAfter = true)],
    ['the server refuses it', 60_000, () => (srv.fail.stream = 'status-500')],
    ['the server redirects it', 60_000, () => (srv.fail.stream = 'redirect')],
  ])('reopens the stream when %s, %i ms later', async (_name, ms, arrange) => {
    arrange();
    await started();
    await vi.waitFor(() => expect(srv.of('/api/v1/me/inbox/stream')).toHaveLength(1));
    // `reopen` clears `inboxStream` and registers the next attempt's timer in the same synchronous
    // step, so once this is null the timer exists and the clock may be advanced. Advancing earlier
    // would shift the measured delay.
    await vi.waitFor(() => expect(shell.assistant.feed.inboxStream).toBeNull());
    await clock.advance(ms - 1);
    expect(srv.of('/api/v1/me/inbox/stream')).toHaveLength(1);
    await clock.advance(1);
    await vi.waitFor(() => expect(srv.of('/api/v1/me/inbox/stream')).toHaveLength(2));
  });

  it('reopens 15 s later when the request gets no answer at all', async () => {
    const network = booted.machine.fetch;
    // This replaces the counting wrapper for stream requests, so it has to raise `streamAttempts`
    // itself or `started()` would wait in vain. The rejection takes the feed's path for a request
    // without any answer.
    booted.machine.fetch = (url, init) =>
      url.includes('/stream')
        ? Promise.reject(new TypeError(`net::ERR_CONNECTION_RESET ${++streamAttempts}`))
        : network(url, init);
    await started();
    // Four timers are the briefing's first timeout, the inbox and briefing intervals, and the
    // reopening. Waiting for the fourth proves the failure was handled before the clock moves.
    await vi.waitFor(() => expect(shell.assistant.feed.inboxTimers.size).toBe(4));
    booted.machine.fetch = network;
    await clock.advance(14_999);
    // The rejected attempt never reached the server, so its log is still empty one millisecond
    // before the retry.
    expect(srv.of('/api/v1/me/inbox/stream')).toHaveLength(0);
    await clock.advance(1);
    await vi.waitFor(() => expect(srv.of('/api/v1/me/inbox/stream')).toHaveLength(1));
  });

  it('keeps its timers, requests and connections flat over hundreds of reconnects', async () => {
    srv.closeAfter = true;
    // Every connection also announces a change, so each round exercises the 400 ms debounce and
    // its reload along with the 1,000 ms reopening.
    srv.streamScript = ['event: change\n\n'];
    await started();
    const feed = shell.assistant.feed;
    let resources = 0;
    for (let round = 1; round <= 200; round++) {
      await vi.waitFor(() => expect(feed.inboxStream).toBeNull(), { interval: 1 });
      await clock.advance(1_000);
      // `started()` accounts for the first stream, so round 1 ends with two opened and round 200
      // with 201.
      await vi.waitFor(() => expect(srv.streamsOpened()).toBe(round + 1), { interval: 1 });
      // The baseline is taken after 20 rounds, once sockets and other reused resources have been
      // created; growth after that point would come from the reconnects.
      if (round === 20) resources = process.getActiveResourcesInfo().length;
    }
    expect(process.getActiveResourcesInfo().length).toBeLessThanOrEqual(resources + 3);
    // The two reloads' intervals, the briefing's first timer or the next reopening, the debounce.
    expect(feed.inboxTimers.size).toBeLessThanOrEqual(4);
    // The debounce is held in `inboxQueued`, outside `inboxTimers`, so the clock may hold one
    // timer more than the map's limit.
    expect(clock.pending()).toBeLessThanOrEqual(5);
    expect(srv.openStreams()).toBeLessThanOrEqual(1);
  }, 60_000);

  it('stops everything at sign-out, and nothing of the stopped feed lands afterwards', async () => {
    const held: ServerResponse[] = [];
    await srv.close();
    await setUp({
      routes: {
        '/api/v1/me/inbox': (_request: IncomingMessage, response: ServerResponse) => {
          held.push(response);
        },
      },
    });
    // `started()` cannot be used here: the stream opens after the first load settles, and this
    // route keeps that load unanswered.
    await startVeskar(shell);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    logEvent(shell, { title: 'Mode jeu activé', source: 'Performances' });
    expect(shell.assistant.feed.events).toHaveLength(1);
    const pushed = feeds().length;

    // What a sign-out does first, before it ends the identity session.
    closeAll(shell);
    shell.accounts.account = null;
    expect(shell.assistant.chat).toBeNull();
    expect(shell.assistant.feed.events).toEqual([]);
    // Covers timeouts, intervals and the debounce at once: `stopActivity` has to clear all three
    // kinds, not merely make their callbacks do nothing.
    expect(clock.pending()).toBe(0);
    // A tool call ending after the sign-out writes into no feed.
    logEvent(shell, { title: 'Déconnecté.', source: 'Veskar' });
    for (const response of held) {
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ events: [notice(7, { created_at: iso(0) })], unread: 1 }));
    }
    // The late answers travel over a real connection, so real time must pass for them to arrive.
    // The 200 s on the manual clock then goes beyond the 120 s at which a surviving interval would
    // load again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(200_000);
    const feed = shell.assistant.feed;
    expect([feed.inbox, feed.events, feed.inboxLoaded, feed.running]).toEqual([[], [], false, false]);
    // Pushes after the sign-out are allowed as long as they are empty; having none at all passes
    // too.
    expect(
      feeds()
        .slice(pushed)
        .every((f) => f.entries.length === 0),
    ).toBe(true);
    // The held load did settle in the end, and its continuation called `watchInbox`, which
    // returned because its generation was over.
    expect(srv.of('/api/v1/me/inbox/stream')).toHaveLength(0);
  });

  it('keeps the events written during the silent sign-in, and empties them only when the assistant stops', async () => {
    const held: ServerResponse[] = [];
    await srv.close();
    await setUp({ routes: { '/auth/login': (_request, response) => held.push(response) } });
    // Not awaited yet: the start cannot finish while the login answer is held, and that is the
    // span in which the events are written.
    const start = startVeskar(shell);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const epoch = shell.assistant.feed.eventsEpoch;
    logEvent(shell, { title: 'Mode jeu activé', source: 'Performances' });
    // Passing the epoch read during this start must be accepted, just like passing none, since
    // both events belong to the start still in progress.
    shell.ops.logEvent({ title: 'Volume à 40 %.', body: 'volume_set', source: 'Veskar' }, epoch);
    held[0]!.writeHead(302, { location: '/signed-in' }).end();
    await start;
    const titles = ['Volume à 40 %.', 'Mode jeu activé'];
    expect(shell.assistant.feed.running).toBe(true);
    await vi.waitFor(() =>
      expect(
        feeds()
          .at(-1)
          ?.entries.map((e) => e.title),
      ).toEqual(titles),
    );
    // A restart of the feed alone keeps them; the stop of the assistant does not.
    startActivity(shell);
    // `startActivity` begins by calling `stopActivity`, which empties the inbox and the briefing
    // but leaves `events` and `eventsEpoch` alone; emptying the events is left to `dropEvents`.
    expect(shell.assistant.feed.events.map((e) => e.title)).toEqual(titles);
    stopVeskar(shell);
    expect(shell.assistant.feed.events).toEqual([]);
  });

  it("never lets an event of the older account's work land in the new account's list", async () => {
    await started();
    const epoch = shell.assistant.feed.eventsEpoch;
    logEvent(shell, { title: 'Application mise en veille', source: 'Bureau' });
    unlock(shell, { ...CAMILLE, id: 'acc-87654321', sub: 'sub-2' });
    expect(shell.assistant.feed.events).toEqual([]);
    // Events are being kept again for the new account, so the epoch is the one thing that turns
    // this away. The same kind of call with the current epoch is accepted just below.
    shell.ops.logEvent({ title: 'Déconnecté.', source: 'Veskar' }, epoch);
    expect(shell.assistant.feed.events).toEqual([]);
    shell.ops.logEvent(
      { title: 'Mode jeu activé', source: 'Performances' },
      shell.assistant.feed.eventsEpoch,
    );
    expect(shell.assistant.feed.events.map((e) => e.title)).toEqual(['Mode jeu activé']);
    // Work begun while a sign-out ends (its account still open) writes into no later account either.
    closeAll(shell);
    // Read after the stop, so it is the value `dropEvents` left. The next start raises it once
    // more: if this is 5, the new account runs under 6 and the late event does not match. Raising
    // it at the start alone or at the stop alone would leave one of this test's two cases open.
    const leaving = shell.assistant.feed.eventsEpoch;
    shell.accounts.account = null;
    unlock(shell, CAMILLE);
    shell.ops.logEvent({ title: 'Déconnecté.', source: 'Veskar' }, leaving);
    expect(shell.assistant.feed.events).toEqual([]);
  });
});

describe('a feed that does not run', () => {
  it('sends nothing when the center opens before the start or after the stop', async () => {
    await setUp();
    // The feed calls the API through `shell.ops`, so swapping it there counts requests without a
    // server answer. The notification it returns must not appear in the stopped feed.
    const api = vi.fn(() => Promise.resolve({ status: 200, json: { events: [notice(1)] } }));
    shell.ops.veskarApi = api;
    await booted.proc.page('menubar')?.invoke('nvx', 'activity', { open: true });
    startActivity(shell);
    stopVeskar(shell);
    // `refreshInbox` runs synchronously up to its API call, so the request made by `startActivity`
    // is already counted here, and its answer is still pending when the assistant stops.
    const asked = api.mock.calls.length;
    await booted.proc.page('menubar')?.invoke('nvx', 'activity', { open: false });
    await booted.proc.page('menubar')?.invoke('nvx', 'activity', { open: true });
    expect(asked).toBe(1);
    expect(api.mock.calls).toHaveLength(1);
    expect(shell.assistant.feed.inbox).toEqual([]);
  });

  // The samples need both the environment variable and an unpackaged build; the second row sets
  // the variable in a packaged one and expects the ordinary start.
  it.each([
    [false, true],
    [true, false],
  ])('packaged %s: the development samples fill the feed without a request: %s', async (packaged, filled) => {
    srv = await startAssistant();
    booted = await bootSignedIn({
      env: { NVX_ASSISTANT_SERVER: srv.origin, NVX_DEV_ACTIVITY: '1' },
      machineOptions: { packaged },
    });
    shell = booted.shell;
    shell.assistant.feed.clock = manualClock(NOW);
    const api = vi.fn(() => Promise.resolve({ status: 500, json: null }));
    shell.ops.veskarApi = api;
    startActivity(shell);
    await booted.proc.page('menubar')?.invoke('nvx', 'activity', { open: true });
    await nextTurn();
    // Comparing with `filled` checks both rows with one line: 3 unread and 2 cards are what
    // `fillSamples` writes, and with the stubbed 500 answers they must not be there.
    expect(shell.assistant.feed.inboxUnread === 3 && shell.assistant.feed.today.length === 2).toBe(filled);
    expect(api.mock.calls.length === 0).toBe(filled);
    // With samples, `startActivity` returns before registering a timer, so nothing later replaces
    // them.
    expect(shell.assistant.feed.inboxTimers.size === 0).toBe(filled);
  });
});

describe('notes of fresh notifications', () => {
  beforeEach(() => setUp());

  const note = () => shell.state.note;

  it('shows none at the first load, then one for the most pressing of those that arrive', async () => {
    // All ten are dated at the clock's present, so age cannot be what keeps them quiet: the first
    // load treats nothing as newly arrived and just records the ids as seen.
    srv.inbox = { events: Array.from({ length: 10 }, (_, i) => notice(i + 1, { created_at: iso(0) })) };
    await started();
    await vi.waitFor(() => expect(shell.assistant.feed.inboxLoaded).toBe(true));
    expect(note()).toBeNull();
    await clock.advance(10 * 60_000);
    // Number 21 is a minute older and listed second, so it can win by its urgency alone. The ten
    // earlier ones are sent again to show that seen ids raise no note.
    srv.inbox = {
      events: [
        notice(20, { created_at: new Date(clock.now() - 60_000).toISOString(), title: 'Info', source: '' }),
        notice(21, {
          created_at: new Date(clock.now() - 120_000).toISOString(),
          attention: 'urgent',
          body: 'Vite',
        }),
        ...Array.from({ length: 10 }, (_, i) => notice(i + 1, { created_at: iso(0) })),
      ],
    };
    // Steps to the next tick of the inbox interval: 600,000 is a multiple of 120,000, so the
    // remainder is 0 and the step is a full 120,000 ms.
    await clock.advance(120_000 - ((10 * 60_000) % 120_000));
    await vi.waitFor(() => expect(note()).toEqual({ title: 'Mail · Notification 21', body: 'Vite' }));
  });

  it('shows none while locked, and never shows that one after the unlock', async () => {
    await started();
    await vi.waitFor(() => expect(shell.assistant.feed.inboxLoaded).toBe(true));
    shell.accounts.locked = true;
    srv.inbox = { events: [notice(30, { created_at: new Date(clock.now()).toISOString() })] };
    await clock.advance(120_000);
    // While locked, the load still fills the inbox and records the id as seen; just the note is
    // held back. That record is why the next load, after the unlock, does not count it as new.
    await vi.waitFor(() => expect(shell.assistant.feed.inbox).toHaveLength(1));
    shell.accounts.locked = false;
    await clock.advance(120_000);
    await vi.waitFor(() => expect(inboxLoads()).toBe(3));
    await nextTurn();
    expect(note()).toBeNull();
  });
});

describe('what the server sends that the feed cannot use', () => {
  beforeEach(() => setUp());

  // These are status 200 answers with valid JSON of the wrong shape. `parseInbox` gives null for
  // them, which clears `inboxConnected` and skips the block that would replace the entries.
  it.each([
    ['an array', []],
    ['a number', 42],
    ['null', null],
  ])('takes an inbox answer that is %s as a lost connection, keeping the notifications', async (_n, body) => {
    srv.inbox = { events: [notice(1)] };
    await started();
    await vi.waitFor(() => expect(shell.assistant.feed.inbox).toHaveLength(1));
    srv.inbox = body;
    await clock.advance(120_000);
    await vi.waitFor(() => expect(shell.assistant.feed.inboxConnected).toBe(false));
    expect(shell.assistant.feed.inbox.map((e) => e.id)).toEqual(['n:1']);
  });

  it('waits before the first load ends, says a failed one is down, and tries again when asked', async () => {
    srv.fail.inbox = 'status-500';
    await startVeskar(shell);
    await activityPage().invoke('nvx', 'activity-data');
    // `connected` is reported true until a first attempt has ended, so the page shows waiting
    // rather than a lost connection.
    expect(feeds().at(-1)).toMatchObject({ loaded: false, connected: true });
    await vi.waitFor(() => expect(feeds().at(-1)).toMatchObject({ loaded: false, connected: false }));
    const loads = inboxLoads();
    delete srv.fail.inbox;
    srv.inbox = { events: [notice(1)], unread: 1 };
    await activityPage().invoke('nvx', 'activity-data');
    // Asking again resets `inboxTried` before the push, so the page goes back to waiting at once,
    // ahead of the new answer.
    expect(feeds().at(-1)).toMatchObject({ loaded: false, connected: true });
    await vi.waitFor(() =>
      expect(feeds().at(-1)).toMatchObject({ loaded: true, connected: true, unread: 1 }),
    );
    expect(inboxLoads()).toBe(loads + 1);
    // Once loaded, asking for the feed only pushes it.
    await activityPage().invoke('nvx', 'activity-data');
    expect(inboxLoads()).toBe(loads + 1);
  });

  it.each(['malformed', 'status-500', 'redirect', 'hang'] as const)(
    'keeps the notifications and says the connection is lost on a %s inbox answer',
    async (failure) => {
      srv.inbox = { events: [notice(1)] };
      await started();
      await vi.waitFor(() => expect(shell.assistant.feed.inboxConnected).toBe(true));
      srv.fail.inbox = failure;
      if (failure === 'hang') {
        // The client's time-out runs on the real clock: a short one here.
        shell.ops.veskarApi = (path, options) => veskarApi(shell, path, { ...options, timeout: 50 });
      }
      await clock.advance(120_000);
      await vi.waitFor(() => expect(shell.assistant.feed.inboxConnected).toBe(false));
      expect(shell.assistant.feed.inbox.map((e) => e.id)).toEqual(['n:1']);
    },
  );

  it('drops notifications with odd numbers and reads an odd revision as 0', async () => {
    // In an object literal `__proto__: {...}` sets the prototype and is lost when the object is
    // serialised, whereas `JSON.parse` makes it an own property that does get sent. The last item
    // therefore brings the key to the parser, and is kept because its id is a usable number.
    srv.inbox = {
      events: [
        notice(1, { revision: '7' }),
        { ...notice(2), id: '__proto__' },
        { ...notice(3), id: '__proto__', __proto__: { polluted: true } },
        JSON.parse('{"__proto__": {"polluted": true}, "id": 4, "title": "Quatre"}') as unknown,
      ],
    };
    await started();
    await vi.waitFor(() => expect(shell.assistant.feed.inboxLoaded).toBe(true));
    expect(shell.assistant.feed.inbox.map((e) => e.id)).toEqual(['n:1', 'n:4']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Marking sends the stored revision back, which shows that the string '7' was read as 0 and
    // not converted to 7.
    await shell.ops.markNotice(1, 'read');
    const [post] = srv.requests.filter((r) => r.method === 'POST');
    expect(JSON.parse(post?.body ?? '')).toEqual({ space: 'u:sub-1', revision: 0, action: 'read' });
  });

  it('finds a change after a 1 MiB line, invalid UTF-8 and an event without data', async () => {
    // `scanStream` keeps the last 8,000 characters, so the long line does not pile up, and the
    // decoder replaces broken bytes instead of throwing, which would end the stream before the
    // change arrived.
    srv.streamScript = [
      'data: ' + 'x'.repeat(1024 * 1024),
      new Uint8Array([0xff, 0xfe, 0xc3, 0x28, 0x0a]),
      'event: change\n\n',
    ];
    await started();
    // A queued reload means the change was found. It cannot fire before this check sees it,
    // because the manual clock stands still.
    await vi.waitFor(() => expect(shell.assistant.feed.inboxQueued).not.toBeNull());
    await clock.advance(400);
    await vi.waitFor(() => expect(inboxLoads()).toBe(2));
  });

  it('finds a change split across two pieces, and nothing in comments and retry lines', async () => {
    // The first piece stops one letter short of the text `scanStream` looks for. The match appears
    // once the kept buffer, ending in 'event: cha', is joined with 'nge'.
    srv.streamScript = [': event: chang\n\n', 'retry: 1000\n\n', 'id: 4\nevent: cha', 'nge\n\n'];
    await started();
    await vi.waitFor(() => expect(srv.requests.length).toBeGreaterThan(2));
    await vi.waitFor(() => expect(shell.assistant.feed.inboxQueued).not.toBeNull());
    await clock.advance(400);
    await vi.waitFor(() => expect(inboxLoads()).toBe(2));
  });

  it('never reloads on a stream that never sends', async () => {
    srv.fail.stream = 'silent';
    await started();
    await vi.waitFor(() => expect(srv.openStreams()).toBe(1));
    // Stays below the 120 s interval, so a second load could have come from nothing but the
    // stream.
    await clock.advance(110_000);
    expect(inboxLoads()).toBe(1);
    expect(shell.assistant.feed.inboxStream).not.toBeNull();
  });
});

describe('marking a notification', () => {
  beforeEach(() => setUp());

  it('posts its state with its revision, reloads, and answers the entry as it was', async () => {
    srv.inbox = { events: [notice(5)], unread: 1 };
    await started();
    await vi.waitFor(() => expect(shell.assistant.feed.inbox).toHaveLength(1));
    // Set before the marking, so the reload that `markNotice` makes after its POST already finds
    // the entry read.
    srv.inbox = { events: [notice(5, { read: true })], unread: 0 };
    const entry = await shell.ops.markNotice(5, 'handled');
    // The entry was looked up before the reload, and the reload replaces the inbox array rather
    // than editing its entries, so the returned one still says unread.
    expect(entry).toMatchObject({ id: 'n:5', read: false });
    expect(shell.assistant.feed.inbox[0]?.read).toBe(true);
    const [post] = srv.requests.filter((r) => r.method === 'POST');
    expect(post?.path).toBe('/api/v1/me/inbox/5/state');
    expect(post?.headers).toMatchObject({ 'content-type': 'application/json', origin: srv.origin });
    expect(JSON.parse(post?.body ?? '')).toEqual({ space: 'u:sub-1', revision: 3, action: 'handled' });
  });

  it('fails when the server does not answer 200, and answers null for a number the inbox lacks', async () => {
    srv.inbox = { events: [notice(5)] };
    await started();
    await vi.waitFor(() => expect(shell.assistant.feed.inbox).toHaveLength(1));
    srv.stateStatus = 409;
    await expect(shell.ops.markNotice(5, 'read')).rejects.toThrow('Notification indisponible.');
    const posts = srv.requests.filter((r) => r.method === 'POST').length;
    // The lookup in the loaded inbox fails first, so no POST is sent: a number the feed does not
    // hold has no revision to send along.
    await expect(shell.ops.markNotice(6, 'read')).resolves.toBeNull();
    expect(srv.requests.filter((r) => r.method === 'POST')).toHaveLength(posts);
  });
});

describe('the events of this computer', () => {
  beforeEach(() => setUp());

  it('keeps the 60 newest, numbered on across accounts, and pushes the feed', () => {
    keepEvents(shell);
    // 61 events are one more than `MAX_EVENTS`. New ones go to the front and the list is cut at
    // 60, so number 1 falls off and number 2 is last.
    for (let i = 1; i <= 61; i++) logEvent(shell, { title: `Événement ${i}`, source: 'Bureau' });
    const { events } = shell.assistant.feed;
    expect(events).toHaveLength(60);
    expect([events[0]?.title, events.at(-1)?.title]).toEqual(['Événement 61', 'Événement 2']);
    stopVeskar(shell);
    shell.accounts.account = { ...CAMILLE, id: 'acc-other', sub: 'sub-2' };
    keepEvents(shell);
    logEvent(shell, { title: 'Suivant', source: 'Bureau' });
    // `eventSeq` survives the stop that empties the list, so after 61 events the next account's
    // first one is 62 and ids never repeat between accounts.
    expect(shell.assistant.feed.events.map((e) => e.id)).toEqual(['d:62']);
    expect(
      feeds()
        .at(-1)
        ?.entries.map((e) => e.id),
    ).toEqual(['d:62']);
  });
});
