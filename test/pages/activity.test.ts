// The activity center in Chromium: its blocks and entries drawn from a pushed feed, each action's
// call, the marking in progress, refusals, keyboard use and the relative times.
import { describe, expect, it } from 'vitest';
import type { ActivityEntry, ActivityFeed } from '../../src/shared/state';
import { desktopState, pushedState } from '../support/fixtures';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

const NOW = Date.parse('2026-03-05T15:00:00Z');
const MIN = 60_000;

/**
 * The counter runs on through the whole file and is never reset, so an entry's number depends on
 * the tests run before it. Expectations therefore take the id from the entry itself, as in
 * urgent.id, instead of spelling out "n3".
 */
let seq = 0;
/**
 * Builds an unread, ordinary notification with a fresh id. Each call steps seq, so a later entry
 * is a minute older by default: with seq at 3 it is "n3", dated three minutes before NOW, with
 * notice number 103. The overrides are spread last and win over the defaults, and an explicit
 * undefined wins too: notice({ notice: undefined }) gives an entry with no number to mark it by.
 */
function notice(overrides: Partial<ActivityEntry> = {}): ActivityEntry {
  seq += 1;
  return {
    id: `n${seq}`,
    origin: 'veskar',
    level: 'info',
    title: `Note ${seq}`,
    body: '',
    source: 'Mail',
    at: NOW - seq * MIN,
    url: null,
    read: false,
    suggestion: null,
    notice: { id: 100 + seq, revision: 1 },
    ...overrides,
  };
}

/**
 * Goes through notice() for the id and the time, so it steps seq as well, then takes the notice
 * key out. The key is absent from the result, not set to undefined, and a notice given in the
 * overrides is dropped in the same way.
 */
const event = (overrides: Partial<ActivityEntry> = {}): ActivityEntry => {
  const { notice: _none, ...rest } = notice({ origin: 'desktop', source: 'Assistant', ...overrides });
  return rest;
};

const card = (overrides: Partial<ActivityEntry> = {}): ActivityEntry =>
  event({ origin: 'today', level: 'summary', source: 'agenda', ...overrides });

/**
 * Stands for a feed that has loaded, is connected and holds nothing. The unread number is a field
 * of its own and is not counted from the entries, so a test that reads it in the head must give
 * it.
 */
function feed(overrides: Partial<ActivityFeed> = {}): ActivityFeed {
  return { entries: [], today: [], todayText: '', unread: 0, connected: true, loaded: true, ...overrides };
}

/**
 * Opens the page with the center closed and the page's clock at NOW, the instant from which
 * notice() dates its entries. The options are spread last and whole: a caller's own answers object
 * would replace this one, state included, and not be merged into it.
 */
async function openCenter(options: OpenOptions = {}): Promise<PageUnderTest> {
  const p = await pages.open('activity.html', {
    answers: { state: desktopState({ activityOpen: false }) },
    clock: NOW,
    ...options,
  });
  await p.settled();
  return p;
}

/**
 * A push carries a whole feed, not a difference. What the next feed leaves out disappears from the
 * page, as the briefing block does in the second push of its test.
 */
async function show(p: PageUnderTest, f: ActivityFeed): Promise<void> {
  await p.push('nvx:activity', f);
}

/** Each block's heading and the identifiers of its entries, in order. */
const blocks = (p: PageUnderTest) =>
  p.page.evaluate(() =>
    [...document.querySelectorAll('.ac-block')].map((b) => ({
      title: b.querySelector('h2')!.textContent,
      ids: [...b.querySelectorAll<HTMLElement>('.ac-item')].map((i) => i.dataset.id),
    })),
  );

/**
 * The id travels as an argument because the callback runs inside the page, where the test's
 * variables do not exist. An id that is not drawn gives an empty list, not an error.
 */
const buttons = (p: PageUnderTest, id: string) =>
  p.page.evaluate(
    (id) =>
      [...document.querySelectorAll(`.ac-item[data-id="${id}"] .ac-actions .btn`)].map((b) => ({
        text: b.textContent,
        disabled: (b as HTMLButtonElement).disabled,
      })),
    id,
  );

/**
 * Presses a button found by its exact label, through the DOM's own click(), so no pointer is
 * involved. That call does nothing on a disabled button, so a test must wait for a marking to end
 * before it presses the same entry's marking buttons again. A label that is not offered throws, so
 * a mistyped one cannot pass for a press without effect.
 */
const click = (p: PageUnderTest, id: string, label: string) =>
  p.page.evaluate(
    ({ id, label }) => {
      const all = [...document.querySelectorAll<HTMLButtonElement>(`.ac-item[data-id="${id}"] .btn`)];
      const button = all.find((b) => b.textContent === label);
      if (!button) throw new Error(`no button ${label} on ${id}`);
      button.click();
    },
    { id, label },
  );

/**
 * textContent puts nothing between neighbouring elements, which is why the expected texts run
 * together, as in "votre activité.Réessayer": a message, then its button.
 */
const bodyText = (p: PageUnderTest) =>
  p.page.evaluate(() => document.querySelector('.ac-scroll')!.textContent);

const callsOf = (p: PageUnderTest, method: string) => p.calls.filter((c) => c.method === method);

describe('the activity center', () => {
  it('sorts the feed into pressing notifications, the others and the events of this computer', async () => {
    const p = await openCenter();
    const urgent = notice({ level: 'urgent' });
    const unread = [notice(), notice({ level: 'info' }), notice(), notice()];
    // Urgent but already read: it belongs with the other notifications, not under "À traiter", and
    // still keeps its urgent class beside the read one.
    const readUrgent = notice({ level: 'urgent', read: true });
    const readOne = notice({ read: true });
    const events = [event(), event(), event()];
    await show(
      p,
      feed({ entries: [urgent, ...unread, readUrgent, readOne, ...events], unread: 5, todayText: '' }),
    );
    expect(await blocks(p)).toEqual([
      { title: 'À traiter', ids: [urgent.id] },
      { title: 'Notifications', ids: [...unread, readUrgent, readOne].map((e) => e.id) },
      { title: 'Sur cet ordinateur', ids: events.map((e) => e.id) },
    ]);
    expect(await p.page.evaluate(() => document.querySelector('.ac-head')!.textContent)).toContain(
      '5 non lues',
    );
    // The first item drawn, then the read ones, gives three class names: the pressing entry,
    // readUrgent and readOne. The first is unread, so it is not taken twice.
    const classes = await p.page.evaluate(() =>
      [...document.querySelectorAll('.ac-item')]
        .slice(0, 1)
        .concat([...document.querySelectorAll('.ac-item.read')])
        .map((e) => e.className),
    );
    expect(classes).toEqual(['ac-item urgent', 'ac-item urgent read', 'ac-item read']);
  });

  it('draws the briefing first, its spoken text before its cards, and moves a read action away', async () => {
    const p = await openCenter();
    const action = notice({ level: 'action' });
    // "mystery" is a source without a label of its own, so its card falls back to "Aujourd'hui".
    // The second half of a card's line is the day and not an age, hence the same word twice in the
    // expected text.
    const today = [card({ source: 'meeting' }), card({ source: 'mystery' })];
    await show(p, feed({ entries: [action], today, todayText: 'Bonjour, deux rendez-vous.', unread: 1 }));
    expect(await blocks(p)).toEqual([
      { title: "Aujourd'hui", ids: today.map((e) => e.id) },
      { title: 'À traiter', ids: [action.id] },
    ]);
    // Index 1 is the element right after the block's heading, so the spoken text has to stand
    // before the first card.
    const first = await p.page.evaluate(() => document.querySelector('.ac-block')!.children[1]!.textContent);
    expect(first).toBe('Bonjour, deux rendez-vous.');
    const metas = await p.page.evaluate(() =>
      [...document.querySelectorAll('.ac-block:first-child .ac-meta')].map((m) => m.textContent),
    );
    expect(metas).toEqual(["Réunion · Aujourd'hui", "Aujourd'hui · Aujourd'hui"]);
    // The same entry comes back as read. It leaves "À traiter" for "Notifications", and since this
    // feed carries no cards and no spoken text, the briefing block goes as well.
    await show(p, feed({ entries: [{ ...action, read: true }] }));
    expect(await blocks(p)).toEqual([{ title: 'Notifications', ids: [action.id] }]);
    expect(await p.page.evaluate(() => document.querySelector('.ac-head')!.textContent)).toContain(
      'Tout est lu',
    );
  });

  it.each([
    ['before the first feed', null, 'Chargement de votre activité…'],
    ['an empty loaded feed', feed(), 'Rien de nouveau. Veskar vous préviendra ici.'],
    [
      'an empty feed not connected',
      feed({ connected: false }),
      'Rien de nouveau. Veskar vous préviendra ici.' +
        'Notifications de Veskar momentanément indisponibles : nouvelle tentative en cours.',
    ],
    ['a feed still loading', feed({ loaded: false }), 'Chargement de votre activité…'],
    [
      'a feed that could not load',
      feed({ connected: false, loaded: false }),
      'Impossible de charger votre activité.Réessayer',
    ],
  ])('shows %s as it should', async (_name, f, text) => {
    // The two flags combine: loaded alone decides between the empty message and the others, and
    // connected then adds the warning to a loaded feed or turns the loading text into a failure
    // with a retry button. The null case pushes nothing and must read like a feed still loading.
    const p = await openCenter();
    if (f) await show(p, f);
    expect(await bodyText(p)).toBe(text);
  });

  it('says all is read only once loaded, and asks again from a feed that could not load', async () => {
    const p = await openCenter();
    const head = () => p.page.evaluate(() => document.querySelector('.ac-head .ac-meta')!.textContent);
    expect(await head()).toBe('');
    await show(p, feed({ connected: false, loaded: false }));
    expect(await head()).toBe('');
    // The page has already asked at its start, so the test counts first and then expects exactly
    // one more request from the retry button.
    const asked = p.calls.filter((c) => c.method === 'activity-data').length;
    await p.page.click('.ac-failed .btn');
    await p.until(() => true);
    expect(p.calls.filter((c) => c.method === 'activity-data')).toHaveLength(asked + 1);
    await show(p, feed());
    expect(await head()).toBe('Tout est lu');
    expect(await bodyText(p)).toBe('Rien de nouveau. Veskar vous préviendra ici.');
  });

  it('puts the warning of a lost connection after whatever else is there', async () => {
    const p = await openCenter();
    await show(p, feed({ entries: [notice({ title: 'Seule' })], connected: false }));
    const last = await p.page.evaluate(
      () => document.querySelector('.ac-scroll')!.lastElementChild!.textContent,
    );
    expect(last).toBe('Notifications de Veskar momentanément indisponibles : nouvelle tentative en cours.');
    // The warning is not a block: the single notification makes the one block counted here.
    expect(await blocks(p)).toHaveLength(1);
  });

  it('offers on each entry only the buttons that apply, with the icon of its kind', async () => {
    const p = await openCenter();
    const open = notice({ level: 'urgent', url: 'https://example.test/x' });
    const read = notice({ read: true });
    const local = event({ url: 'https://example.test/y', source: 'Performances' });
    const suggested = card({ source: 'mail', suggestion: 'Répondre à Léa' });
    await show(p, feed({ entries: [open, read, local], today: [suggested] }));
    // The unread notification with an address has the full set. Below, the read one loses "Lu"
    // and, without an address, "Ouvrir"; the event of this computer can be neither marked nor
    // asked about; and a suggestion puts "Le faire avec Veskar" in the place of "Demander à
    // Veskar".
    expect(await buttons(p, open.id)).toEqual([
      { text: 'Ouvrir', disabled: false },
      { text: 'Lu', disabled: false },
      { text: 'Traité', disabled: false },
      { text: 'Demander à Veskar', disabled: false },
    ]);
    expect((await buttons(p, read.id)).map((b) => b.text)).toEqual(['Traité', 'Demander à Veskar']);
    expect((await buttons(p, local.id)).map((b) => b.text)).toEqual(['Ouvrir']);
    expect((await buttons(p, suggested.id)).map((b) => b.text)).toEqual(['Le faire avec Veskar']);
    const icons = await p.page.evaluate(
      (ids) =>
        ids.map((id) => {
          const tile = document.querySelector(`.ac-item[data-id="${id}"] .ac-tile svg`)!.innerHTML;
          // The tile is recognised by its drawing: the page's own icon function draws each
          // candidate and the markup is compared. A tile matching none of the four would give
          // undefined and fail the comparison below.
          return ['alert', 'bell', 'gauge', 'send'].find((n) => window.NVX.icon(n).innerHTML === tile);
        }),
      [open.id, read.id, local.id, suggested.id],
    );
    expect(icons).toEqual(['alert', 'bell', 'gauge', 'send']);
  });

  it('sends each action its own argument', async () => {
    const p = await openCenter();
    const n = notice({ url: 'https://example.test/n', notice: { id: 42, revision: 3 } });
    const asked = card({ title: 'Budget', body: 'À valider avant midi' });
    const bare = card({ title: 'Rappel' });
    const suggested = card({ suggestion: 'Décaler la réunion' });
    await show(p, feed({ entries: [n], today: [asked, bare, suggested] }));
    await click(p, n.id, 'Ouvrir');
    await click(p, asked.id, 'Demander à Veskar');
    await click(p, bare.id, 'Demander à Veskar');
    await click(p, suggested.id, 'Le faire avec Veskar');
    await p.page.evaluate(() => document.querySelector<HTMLButtonElement>('.ac-head .btn')!.click());
    await p.until(() => true);
    // The page's own reads are filtered out, which leaves the presses in their order. Title and
    // body are joined by " · ", a card with an empty body sends its title without the separator,
    // and a suggestion goes out exactly as written.
    expect(p.calls.filter((c) => !['state', 'activity-data'].includes(c.method))).toEqual([
      { method: 'activity-open', arg: n.id },
      { method: 'activity-ask', arg: 'Aide-moi avec : Budget · À valider avant midi' },
      { method: 'activity-ask', arg: 'Aide-moi avec : Rappel' },
      { method: 'activity-ask', arg: 'Décaler la réunion' },
      { method: 'activity', arg: { open: false } },
    ]);
    await click(p, n.id, 'Lu');
    await p.waitForCall('activity-mark');
    // The number sent is the notice's, 42 here, not the entry's id, and the revision does not go
    // with it.
    expect(callsOf(p, 'activity-mark')).toEqual([
      { method: 'activity-mark', arg: { id: 42, action: 'read' } },
    ]);
    // Both marking buttons are disabled until the first call is answered, and a click on a
    // disabled button is lost, so "Traité" can be pressed only after this wait.
    await p.until(() => !document.querySelector<HTMLButtonElement>('.ac-item .btn:disabled'));
    await click(p, n.id, 'Traité');
    await p.until(() => true);
    expect(callsOf(p, 'activity-mark')[1]).toEqual({
      method: 'activity-mark',
      arg: { id: 42, action: 'handled' },
    });
  });

  it("disables an entry's marking while it runs, ignores a second press, and frees it on a refusal", async () => {
    // Held and refused together: the call first stays unanswered, which leaves time to look at the
    // running state, and the refusal arrives with the release.
    const p = await openCenter({
      hold: ['activity-mark'],
      refuse: { 'activity-mark': 'pas encore disponible' },
    });
    const n = notice();
    const other = notice();
    await show(p, feed({ entries: [n, other], unread: 2 }));
    await click(p, n.id, 'Lu');
    await p.waitForCall('activity-mark');
    expect(await buttons(p, n.id)).toEqual([
      { text: 'Lu', disabled: true },
      { text: 'Traité', disabled: true },
      { text: 'Demander à Veskar', disabled: false },
    ]);
    // The running state belongs to one entry, so the neighbour's buttons stay usable.
    expect((await buttons(p, other.id)).every((b) => !b.disabled)).toBe(true);
    // A fresh feed meanwhile keeps the marking shown as running.
    await show(p, feed({ entries: [n, other], unread: 2 }));
    expect((await buttons(p, n.id))[0]).toEqual({ text: 'Lu', disabled: true });
    // Enabling the buttons by hand takes away the browser's own protection against a second press.
    // The count staying at one then shows that the page itself remembers the marking in progress.
    await p.page.evaluate((id) => {
      for (const b of document.querySelectorAll<HTMLButtonElement>(`.ac-item[data-id="${id}"] .btn`)) {
        b.disabled = false;
        b.click();
      }
    }, n.id);
    expect(callsOf(p, 'activity-mark')).toHaveLength(1);
    await p.release('activity-mark');
    await p.until(() => !document.querySelector('.ac-item .btn:disabled'));
    expect(await buttons(p, n.id)).toEqual([
      { text: 'Lu', disabled: false },
      { text: 'Traité', disabled: false },
      { text: 'Demander à Veskar', disabled: false },
    ]);
    expect(p.errors).toEqual([]);
  });

  it('ignores a notification without a notice number when asked to mark it', async () => {
    const p = await openCenter();
    // The entry still offers "Traité", otherwise click() would throw. The press simply has no
    // number to send, so no call leaves the page.
    const n = notice({ notice: undefined });
    await show(p, feed({ entries: [n] }));
    await click(p, n.id, 'Traité');
    await p.until(() => true);
    expect(callsOf(p, 'activity-mark')).toEqual([]);
  });

  it('stays as it was when the main process refuses to open, ask or close', async () => {
    const refusal = 'pas encore disponible';
    const p = await openCenter({
      refuse: {
        'activity-open': refusal,
        'activity-ask': refusal,
        activity: refusal,
        'activity-data': refusal,
      },
    });
    const n = notice({ url: 'https://example.test/n' });
    await show(p, feed({ entries: [n], unread: 1 }));
    // The markup is taken before the three presses and compared as a whole afterwards, so a
    // message, a disabled button or a lost entry would show up as a difference.
    const before = await p.page.evaluate(() => document.querySelector('.ac')!.innerHTML);
    await click(p, n.id, 'Ouvrir');
    await click(p, n.id, 'Demander à Veskar');
    await p.page.evaluate(() => document.querySelector<HTMLButtonElement>('.ac-head .btn')!.click());
    await p.until(() => true);
    // Shows that the press did reach the shell and was refused there; without it, an unchanged
    // page could also mean that nothing had been sent.
    expect(callsOf(p, 'activity-ask')).toHaveLength(1);
    expect(await p.page.evaluate(() => document.querySelector('.ac')!.innerHTML)).toBe(before);
    expect(p.errors).toEqual([]);
  });

  it('keeps a hostile title, body and suggestion as text', async () => {
    const p = await openCenter();
    const hostile = '<img src=x onerror="window.__owned=1">';
    const n = notice({ title: hostile, body: `<b>${hostile}</b>`, suggestion: '<script>x()</script>' });
    // "__proto__" and "constructor" are names that plain JavaScript objects inherit. A label
    // looked up by source must not pick up such an inherited value: the card has to read
    // "Aujourd'hui" like one from an unknown source.
    await show(p, feed({ entries: [n], today: [card({ source: '__proto__', title: 'constructor' })] }));
    const markup = await p.page.evaluate(
      () => document.querySelectorAll('.ac img, .ac b, .ac script').length,
    );
    // The briefing card makes the first block, so the notification with the markup in its title is
    // in the second.
    expect(
      await p.page.evaluate(() => document.querySelector('.ac-block:nth-child(2) .ac-title')?.textContent),
    ).toBe(hostile);
    expect(markup).toBe(0);
    expect(await p.page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await p.page.evaluate(() => document.querySelector('.ac-block .ac-meta')!.textContent)).toBe(
      "Aujourd'hui · Aujourd'hui",
    );
  });

  it('works from the keyboard: Enter and Space press the focused button', async () => {
    const p = await openCenter();
    // Read and without an address, the entry has "Traité" as its first button, so Enter on the
    // first button must send "handled".
    const n = notice({ read: true, notice: { id: 7, revision: 1 } });
    await show(p, feed({ entries: [n] }));
    await p.page.focus(`.ac-item[data-id="${n.id}"] .btn`);
    await p.page.keyboard.press('Enter');
    await p.waitForCall('activity-mark');
    expect(callsOf(p, 'activity-mark')).toEqual([
      { method: 'activity-mark', arg: { id: 7, action: 'handled' } },
    ]);
    await p.page.focus('.ac-head .btn');
    await p.page.keyboard.press('Space');
    expect(await p.waitForCall('activity')).toEqual({ method: 'activity', arg: { open: false } });
    expect(
      await p.page.evaluate(() => document.querySelector('.ac-head .btn')!.getAttribute('aria-label')),
    ).toBe('Fermer');
  });

  it('asks for the feed at start and at each opening, and replays the entrance', async () => {
    const p = await openCenter();
    expect(callsOf(p, 'activity-data')).toHaveLength(1);
    await p.push('nvx:state', pushedState({ activityOpen: true }));
    expect(callsOf(p, 'activity-data')).toHaveLength(2);
    expect(await p.page.evaluate(() => document.querySelector('.ac')!.classList.contains('enter'))).toBe(
      true,
    );
    // Already open, so this state is no new opening and asks for nothing. Closing asks for nothing
    // either, which brings the count from two to three after the next pair of pushes.
    await p.push('nvx:state', pushedState({ activityOpen: true }));
    expect(callsOf(p, 'activity-data')).toHaveLength(2);
    await p.push('nvx:state', pushedState({ activityOpen: false }));
    await p.push('nvx:state', pushedState({ activityOpen: true }));
    expect(callsOf(p, 'activity-data')).toHaveLength(3);
  });

  it('writes relative times and keeps them right while open', async () => {
    const p = await openCenter();
    const at = (ago: number) => notice({ at: NOW - ago, read: true });
    // Five ages, from five minutes in the future to 26 hours. A future time and one of 30 seconds
    // both read "à l'instant"; 5 min 40 s is rounded to 6; two hours gives the time of day, 13:00;
    // and 26 hours falls on the day before, which gives the date.
    const entries = [at(-5 * MIN), at(30_000), at(5 * MIN + 40_000), at(2 * 60 * MIN), at(26 * 60 * MIN)];
    await show(p, feed({ entries }));
    const times = () =>
      p.page.evaluate(() =>
        [...document.querySelectorAll('.ac-item .ac-meta')].map((m) => m.textContent.split(' · ')[1]),
      );
    expect(await times()).toEqual(["à l'instant", "à l'instant", 'il y a 6 min', '13:00', 'mer. 4 mars']);
    await p.push('nvx:state', pushedState({ activityOpen: true }));
    // A minute later the third entry is 6 min 40 s old and rounds to 7. No feed is pushed in
    // between, so the page has to renew the text by itself.
    await p.page.clock.runFor(60_000);
    expect((await times())[2]).toBe('il y a 7 min');
  });
});
