// The menu bar in Chromium: what it draws from the state and the computer's status, the island, the
// clock under a fake clock, every call it makes, and what a refused call leaves.
import { describe, expect, it } from 'vitest';
import type { ActivityEntry, DesktopState } from '../../src/shared/state';
import { account, catalogApp, desktopState, prefs, pushedState, windowSummary } from '../support/fixtures';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

/**
 * Answers `sys-get` in `openBar`. Some tests spread it and replace one part to see the change. The
 * null `bluetooth` and the brightness of 70 draw no item of their own in the bar, so the first
 * test lists only battery, Wi-Fi and sound.
 */
const STATUS = {
  sound: { volume: 40, muted: false },
  brightness: 70,
  wifi: { enabled: true, networks: [] },
  bluetooth: null,
  battery: { percent: 81, charging: false },
};

/**
 * Half a minute before the next minute. A fake clock started here still reads 09:07 after 25 s
 * (09:07:55) and turns to 09:08 after 5 s more.
 */
const CLOCK = '2026-03-05T09:07:30Z';

async function openBar(
  state: DesktopState = desktopState(),
  options: OpenOptions = {},
): Promise<PageUnderTest> {
  // `options` is spread last, so an `answers` passed by a caller replaces the default pair whole
  // and is not merged with it. Callers here pass only `clock`, `refuse` or `reducedMotion`, which
  // leave both answers in place.
  const p = await pages.open('menubar.html', { answers: { state, 'sys-get': STATUS }, ...options });
  await p.settled();
  // The first status answer redraws the bar with the computer's items.
  await p.waitForCall('sys-get');
  // `waitForCall` is about the call the page made, not about what it drew, so this polls the page
  // until a bar exists. Without it a test could query elements that are not there yet.
  await p.until(() => document.querySelector('.bar') !== null);
  return p;
}

/**
 * One child of the bar as plain strings, because what `evaluate` returns has to be serialised out
 * of the page.
 */
interface Item {
  key: string;
  cls: string;
  text: string;
  title: string | null;
  label: string | null;
  icon: string | null;
}

/** The bar's items in order, each with the kit's name of its first icon. */
function items(p: PageUnderTest): Promise<Item[]> {
  return p.page.evaluate(() => {
    // Works backwards from the drawn paths to a name in the kit. It gives null when there is no
    // icon and '?' when an icon matches no entry, so an unknown drawing fails a comparison visibly
    // instead of passing as "no icon".
    const nameOf = (svg: SVGSVGElement | null): string | null => {
      if (!svg) return null;
      const paths = [...svg.querySelectorAll('path')].map((path) => path.getAttribute('d'));
      // The lengths are compared first. Otherwise an icon whose paths are merely the beginning of
      // another's list would match that longer entry.
      const found = Object.entries(window.NVX.ICONS).find(
        ([, list]) => list.length === paths.length && list.every((d, i) => d === paths[i]),
      );
      return found ? found[0] : '?';
    };
    return [...document.querySelectorAll<HTMLElement>('.bar > *')].map((element) => ({
      key: element.dataset.key ?? element.className,
      cls: element.className,
      text: element.textContent ?? '',
      title: element.getAttribute('title'),
      label: element.getAttribute('aria-label'),
      icon: nameOf(element.querySelector(':scope > svg')),
    }));
  });
}

const item = async (p: PageUnderTest, key: string): Promise<Item | undefined> =>
  (await items(p)).find((i) => i.key === key);

/**
 * Reads what the island's live part shows. The class tells which kind of message it is, `pulse`
 * and `orb` tell which mark stands beside it, and `bold` is null when the line has no bold title.
 */
const island = (p: PageUnderTest) =>
  p.page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.island')!;
    const live = element.querySelector<HTMLElement>('.live')!;
    return {
      cls: element.className,
      live: live.textContent,
      pulse: live.querySelector('.pulse') !== null,
      orb: live.querySelector('.orb') !== null,
      bold: live.querySelector('b')?.textContent ?? null,
    };
  });

/**
 * Drops the two calls the bar makes by itself, the state and the computer's status. What remains
 * in these tests comes from clicks, so its length can be compared with the number of clicks.
 */
const others = (p: PageUnderTest) => p.calls.filter((c) => c.method !== 'state' && c.method !== 'sys-get');

function ticker(overrides: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    id: 'n1',
    origin: 'veskar',
    level: 'info',
    title: 'Colis livré',
    body: '',
    source: '',
    at: 0,
    url: null,
    read: false,
    suggestion: null,
    ...overrides,
  };
}

/**
 * Keeps the other dock preferences and changes only the style. The overrides come after it, so
 * passing `prefs` here would lose the classic style.
 */
const classic = (overrides: Partial<DesktopState> = {}) =>
  pushedState({ prefs: prefs({ dock: { ...prefs().dock, style: 'classic' } }), ...overrides });

describe('the menu bar', () => {
  it('draws the menus, the island, the computer, the bell, the control center and the account', async () => {
    const p = await openBar(desktopState(), { clock: CLOCK });
    const drawn = await items(p);
    // The order is part of the check: `map` keeps document order and `toEqual` compares position
    // by position, so a moved, added or missing item fails.
    expect(drawn.map((i) => i.key)).toEqual([
      'logo',
      'app',
      'windows',
      'apps',
      'space',
      'island',
      'veskar',
      'item battery',
      'wifi',
      'sound',
      'bell',
      'panel',
      'account',
    ]);
    expect(drawn.find((i) => i.key === 'logo')).toMatchObject({ title: 'Norvane', label: 'Menu Norvane' });
    expect(drawn.find((i) => i.key === 'app')).toMatchObject({ text: 'Bureau' });
    expect(drawn.find((i) => i.key === 'windows')?.text).toBe('Fenêtres');
    expect(drawn.find((i) => i.key === 'apps')?.text).toBe('Apps');
    expect(drawn.find((i) => i.key === 'veskar')).toMatchObject({
      text: 'Veskar',
      title: 'Veskar (Ctrl + Espace)',
      cls: 'item veskar',
    });
    expect(drawn.find((i) => i.key === 'item battery')).toMatchObject({
      text: '81 %',
      title: 'Batterie',
      icon: 'battery',
    });
    expect(drawn.find((i) => i.key === 'wifi')).toMatchObject({ title: 'Wi-Fi', icon: 'wifi' });
    expect(drawn.find((i) => i.key === 'sound')).toMatchObject({ title: 'Son 40 %', icon: 'volume' });
    expect(drawn.find((i) => i.key === 'bell')).toMatchObject({
      text: '',
      title: 'Activité (Super + N)',
      label: 'Activité',
      icon: 'bell',
    });
    expect(drawn.find((i) => i.key === 'panel')).toMatchObject({
      title: 'Centre de contrôle',
      label: 'Centre de contrôle',
      icon: 'toggles',
    });
    expect(drawn.find((i) => i.key === 'account')).toMatchObject({
      text: 'MC',
      title: 'Marie Curie',
      label: 'Compte Marie Curie',
    });
    // `textContent` joins the parts with no separator, so the time '09:07' and the date 'jeu. 5
    // mars' run together. The live part is empty here and adds nothing between them.
    expect(drawn.find((i) => i.key === 'island')).toMatchObject({ cls: 'island', text: '09:07jeu. 5 mars' });
    // `decode()` rejects when the image cannot be loaded, and waiting for it makes `naturalWidth`
    // meaningful. Read too early, the width could still be 0.
    const logo = await p.page.evaluate(async () => {
      const image = document.querySelector<HTMLImageElement>('.logo img')!;
      await image.decode();
      return image.naturalWidth;
    });
    expect(logo).toBe(512);
  });

  it('shows the front app by name, and lights each toggle exactly while its part is open', async () => {
    const p = await openBar();
    await p.push(
      'nvx:state',
      pushedState({ active: 'Mail', chatOpen: true, activityOpen: true, panelOpen: true }),
    );
    expect((await item(p, 'app'))?.text).toBe('Mail');
    // Looks for ' on' with its leading space, so only a class after the first one counts, as in
    // 'item on'.
    const lit = async () =>
      Object.fromEntries(
        (await items(p))
          .filter((i) => ['veskar', 'bell', 'panel'].includes(i.key))
          .map((i) => [i.key, i.cls.includes(' on')]),
      );
    expect(await lit()).toEqual({ veskar: true, bell: true, panel: true });
    // A pushed state is complete, not a change to the last one. `panelOpen` is not given here, so
    // the panel's light goes out although nothing closes it by name.
    await p.push('nvx:state', pushedState({ chatOpen: false, activityOpen: true }));
    expect(await lit()).toEqual({ veskar: false, bell: true, panel: false });
  });

  it('draws nothing before the first state, and keeps a status that arrives first', async () => {
    // Holding the answer to `state` forces the rare order in which the computer's status comes
    // back first.
    const p = await pages.open('menubar.html', {
      answers: { state: desktopState(), 'sys-get': { ...STATUS, battery: { percent: 12, charging: true } } },
      hold: ['state'],
    });
    await p.waitForCall('sys-get');
    // A short real delay gives the status answer time to reach the page. Checked at once, an empty
    // root would prove nothing about what the page does with that answer.
    await p.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(await p.page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    await p.release('state');
    // The battery must be there on the first drawing. Had the early status been dropped, the item
    // would be missing until the next reading, 30 s later. The title also follows `charging`: 'En
    // charge' instead of 'Batterie'.
    expect(await item(p, 'item battery')).toMatchObject({ text: '12 %', title: 'En charge' });
  });

  // A null part draws no item at all, while a part that is off keeps its item and changes its
  // icon. Sound shows 'volume-x' both at volume 0 and when muted, and its title keeps the stored
  // level, so muted at 60 still reads 'Son 60 %'. The Wi-Fi title is the same on or off.
  it.each([
    ['no part at all', { sound: null, brightness: null, wifi: null, bluetooth: null, battery: null }, []],
    [
      'Wi-Fi off and sound at 0 but not muted',
      { ...STATUS, wifi: { enabled: false, networks: [] }, sound: { volume: 0, muted: false } },
      [
        ['item battery', 'battery', 'Batterie'],
        ['wifi', 'wifi-off', 'Wi-Fi'],
        ['sound', 'volume-x', 'Son 0 %'],
      ],
    ],
    [
      'sound muted at 60',
      { ...STATUS, battery: null, sound: { volume: 60, muted: true } },
      [
        ['wifi', 'wifi', 'Wi-Fi'],
        ['sound', 'volume-x', 'Son 60 %'],
      ],
    ],
  ])('shows the computer’s status with %s', async (_name, status, shown) => {
    const p = await pages.open('menubar.html', { answers: { state: desktopState(), 'sys-get': status } });
    await p.settled();
    await p.waitForCall('sys-get');
    // The bell does not depend on the status, so it appears in every row, even the one where each
    // part is null. Waiting for a status item would hang there.
    await p.until(() => document.querySelector('[data-key="bell"]') !== null);
    // Nothing else but the answer redraws the bar.
    await p.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const computer = (await items(p)).filter((i) => ['item battery', 'wifi', 'sound'].includes(i.key));
    expect(computer.map((i) => [i.key, i.icon, i.title])).toEqual(shown);
  });

  it('counts unread items, "99+" above 99, none at 0', async () => {
    const p = await openBar();
    const bell = async () => {
      const found = await item(p, 'bell');
      return { count: found?.text, label: found?.label };
    };
    // The text is capped but the label is not: 100 gives '99+' with '100 non lues' in the label,
    // and 99 is the last number written out. The label is singular at 1 and loses its count at 0.
    // Going down to 0 also checks that a count already drawn disappears.
    for (const [unread, count, label] of [
      [100, '99+', 'Activité : 100 non lues'],
      [99, '99', 'Activité : 99 non lues'],
      [1, '1', 'Activité : 1 non lue'],
      [0, '', 'Activité'],
    ] as const) {
      await p.push('nvx:state', pushedState({ activity: { unread, ticker: null, connected: true } }));
      expect(await bell()).toEqual({ count, label });
    }
  });
});

describe('the island', () => {
  it('shows the note over a running backup, then the backup once the note ends', async () => {
    const p = await openBar();
    // Both messages are pushed at once, so the result shows precedence and not order of arrival.
    // The second push carries no note, and the backup that was hidden behind it takes the island.
    await p.push(
      'nvx:state',
      pushedState({ note: { title: 'Veskar a fini', body: 'Trois fichiers' }, busy: 'sync' }),
    );
    expect(await island(p)).toEqual({
      cls: 'island noting',
      live: 'Veskar a fini',
      pulse: false,
      orb: true,
      bold: 'Veskar a fini',
    });
    await p.push('nvx:state', pushedState({ busy: 'sync' }));
    expect(await island(p)).toEqual({
      cls: 'island busy',
      live: 'Synchronisation',
      pulse: true,
      orb: false,
      bold: null,
    });
  });

  // Each row is one reason for the island to speak, with the class and line it must give. The last
  // row is the quiet case: the plain class with no modifier and an empty line.
  it.each<[string, Partial<DesktopState>, string, string]>([
    ['an analysis', { busy: 'analyze' }, 'island busy', 'Analyse des dossiers'],
    [
      'an update ready',
      { update: { status: 'ready', current: '0.1.0', version: '0.2.0' } },
      'island busy',
      'Mise à jour prête',
    ],
    ['game mode', { game: true }, 'island busy', 'Mode jeu'],
    ['nothing', {}, 'island', ''],
  ])('shows %s', async (_name, overrides, cls, live) => {
    const p = await openBar();
    await p.push('nvx:state', pushedState(overrides));
    expect(await island(p)).toMatchObject({ cls, live });
  });

  it('leaves the ticker to the assistant’s bar, and shows it with the classic dock at the next state', async () => {
    const p = await openBar();
    await p.push('nvx:state', pushedState({ activity: { unread: 1, ticker: ticker(), connected: true } }));
    // The unread item is in the state, yet with the default dock the island stays plain. The next
    // push differs by its dock style, and there the same title appears in bold.
    expect(await island(p)).toMatchObject({ cls: 'island', live: '' });
    await p.push(
      'nvx:state',
      classic({ activity: { unread: 1, ticker: ticker({ origin: 'today' }), connected: true } }),
    );
    expect(await island(p)).toMatchObject({ cls: 'island noting', live: 'Colis livré', bold: 'Colis livré' });
    expect(
      await p.page.evaluate(() => {
        // The icon follows the entry's origin: 'today' draws the calendar. Comparing the first
        // path is enough to tell which icon was drawn.
        const svg = document.querySelector('.live svg path');
        return svg?.getAttribute('d') === window.NVX.ICONS.calendar?.[0];
      }),
    ).toBe(true);
  });

  it('keeps one polite live region, refilled only when its line changes', async () => {
    const p = await openBar();
    // Keeps the element itself on `window`, because identity can only be compared inside the page.
    // The observer is attached while the live part is still empty, so filling it for the first
    // time is counted too.
    await p.page.evaluate(() => {
      const live = document.querySelector('.live')!;
      (window as unknown as { __live: Element }).__live = live;
      (window as unknown as { __changes: number }).__changes = 0;
      new MutationObserver((records) => {
        (window as unknown as { __changes: number }).__changes += records.length;
      }).observe(live, { childList: true, subtree: true, characterData: true });
    });
    await p.push('nvx:state', pushedState({ busy: 'sync' }));
    // This push and the next change something the bar shows elsewhere but leave the island's line
    // alone. The total of 1 therefore means one change for the first push and none for these two.
    // A refill with the same words could make a screen reader announce it again.
    await p.push('nvx:state', pushedState({ busy: 'sync', chatOpen: true }));
    await p.push('nvx:state', pushedState({ busy: 'sync', panelOpen: true }));
    const seen = await p.page.evaluate(() => {
      const w = window as unknown as { __live: Element; __changes: number };
      const live = document.querySelector('.live')!;
      return { same: live === w.__live, polite: live.getAttribute('aria-live'), changes: w.__changes };
    });
    expect(seen).toEqual({ same: true, polite: 'polite', changes: 1 });
  });
});

describe('the clock and the status timers', () => {
  it('refills the same time and date every 5 s and reads the computer every 30 s', async () => {
    const p = await openBar(desktopState(), { clock: CLOCK });
    await p.page.evaluate(() => {
      (window as unknown as { __time: Element }).__time = document.querySelector('.island .time')!;
    });
    // Stops 5 s short of both the minute and the 30 s reading, so the next step of 5 s crosses the
    // two together.
    await p.page.clock.runFor(25_000);
    expect(await p.page.evaluate(() => document.querySelector('.island .time')?.textContent)).toBe('09:07');
    await p.page.clock.runFor(5_000);
    const after = await p.page.evaluate(() => ({
      time: document.querySelector('.island .time')?.textContent,
      date: document.querySelector('.island .date')?.textContent,
      same: document.querySelector('.island .time') === (window as unknown as { __time: Element }).__time,
    }));
    expect(after).toEqual({ time: '09:08', date: 'jeu. 5 mars', same: true });
    // One reading at the start and one at 30 s. A third entry would mean that the timer runs too
    // often or was started twice.
    expect(p.calls.filter((c) => c.method === 'sys-get')).toEqual([
      { method: 'sys-get', arg: undefined },
      { method: 'sys-get', arg: undefined },
    ]);
  });

  it('keeps the last status when a later reading is refused', async () => {
    const p = await openBar(desktopState(), { clock: CLOCK });
    // Refused only after `openBar` has returned, so the first reading succeeded and there is a
    // status to keep.
    p.refuse('sys-get', 'pas encore disponible : sys-get');
    await p.page.clock.runFor(30_000);
    await p.until(() => true);
    // Two calls prove that the refused reading really took place. Without this check the unchanged
    // title could simply mean that the timer never ran.
    expect(p.calls.filter((c) => c.method === 'sys-get')).toHaveLength(2);
    expect((await item(p, 'sound'))?.title).toBe('Son 40 %');
  });
});

describe('the calls', () => {
  const withFrontApp = () => desktopState({ active: 'Mail', account: account({ name: 'Ada Lovelace' }) });

  // 'app' stands twice because its click depends on the state: with a front app it opens that
  // app's menu, and with none it opens the launchpad. For `menu` the rows leave out `x`, which
  // depends on the layout and is added from the measured button.
  it.each<[string, string, unknown, DesktopState?]>([
    ['logo', 'menu', { which: 'system' }],
    ['app', 'menu', { which: 'app' }, withFrontApp()],
    ['app', 'launchpad', { open: true }],
    ['windows', 'menu', { which: 'window' }],
    ['apps', 'launchpad', { open: true }],
    ['island', 'control-center', undefined],
    ['veskar', 'veskar', undefined],
    ['wifi', 'control-center', undefined],
    ['sound', 'control-center', undefined],
    ['bell', 'activity', undefined],
    ['panel', 'control-center', undefined],
    ['account', 'menu', { which: 'account' }],
  ])('a click on %s sends %s', async (key, method, arg, state) => {
    const p = await openBar(state ?? desktopState());
    const selector = `[data-key="${key}"]`;
    await p.page.click(selector);
    const made = await p.waitForCall(method);
    const left = await p.page.evaluate(
      (s) => Math.round(document.querySelector(s)!.getBoundingClientRect().left),
      selector,
    );
    // The menu is sent the button's left edge rounded to a whole pixel, so the expected value is
    // measured in the page and not written down.
    if (method === 'menu') expect(made.arg).toEqual({ ...(arg as object), x: left });
    else expect(made.arg).toEqual(arg);
    // Exactly one call per click: a click that also reached a second handler would fail here even
    // though the expected call was made.
    expect(others(p)).toHaveLength(1);
  });

  it('places each menu at its own button, in whole pixels', async () => {
    // A front app is needed here. Without one, 'app' would send `launchpad`, whose argument has no
    // `x`, and the whole-number check would fail.
    const p = await openBar(desktopState({ active: 'Mail' }));
    for (const key of ['logo', 'app', 'windows', 'account']) await p.page.click(`[data-key="${key}"]`);
    await p.until(() => true);
    const xs = others(p).map((c) => (c.arg as { x: number }).x);
    expect(xs.every(Number.isInteger)).toBe(true);
    // Compares the first three positions with their own sorted copy, so they must run from left to
    // right as the buttons do. The account is checked apart, near the right edge.
    expect(xs.slice(0, 3)).toEqual([...xs.slice(0, 3)].sort((a, b) => a - b));
    expect(xs[0]).toBe(10);
    expect(xs[3]).toBeGreaterThan(1000);
  });

  it('leaves the bar as it was when the shell refuses every call', async () => {
    const refuse = Object.fromEntries(
      ['menu', 'launchpad', 'control-center', 'veskar', 'activity'].map((m) => [
        m,
        `pas encore disponible : ${m}`,
      ]),
    );
    const p = await openBar(desktopState(), { refuse });
    const before = await items(p);
    for (const key of [
      'logo',
      'app',
      'windows',
      'apps',
      'island',
      'veskar',
      'wifi',
      'sound',
      'bell',
      'panel',
      'account',
    ]) {
      await p.page.click(`[data-key="${key}"]`);
    }
    await p.until(() => true);
    // One call for each of the eleven keys clicked above. The count shows that a refusal does not
    // stop the clicks that follow it.
    expect(others(p)).toHaveLength(11);
    expect(await items(p)).toEqual(before);
  });
});

describe('the keyboard', () => {
  it('acts on Enter and keeps the focused button focused through a redraw', async () => {
    const p = await openBar();
    await p.page.focus('[data-key="bell"]');
    // The new count makes the bell change, so the focused button is drawn anew while it holds the
    // focus. The Tab that follows must land on 'panel', which shows that the focus kept its place
    // in the order and did not fall back to the start of the page.
    await p.push('nvx:state', pushedState({ activity: { unread: 3, ticker: null, connected: true } }));
    expect(await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe(
      'bell',
    );
    await p.page.keyboard.press('Tab');
    expect(await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe(
      'panel',
    );
    await p.page.keyboard.press('Enter');
    expect((await p.waitForCall('control-center')).arg).toBeUndefined();
  });
});

describe('the look', () => {
  // Takes all the measures in one trip to the page, so they describe the same layout. The live
  // width is rounded because text can have a fractional width.
  const measure = (p: PageUnderTest) =>
    p.page.evaluate(() => {
      const bar = document.querySelector<HTMLElement>('.bar')!;
      const island = document.querySelector<HTMLElement>('.island')!.getBoundingClientRect();
      const live = document.querySelector<HTMLElement>('.live')!;
      const style = getComputedStyle(bar);
      return {
        height: bar.getBoundingClientRect().height,
        rim: [style.borderTopWidth, style.borderBottomWidth],
        centre: island.left + island.width / 2,
        top: island.top,
        islandHeight: island.height,
        live: Math.round(live.getBoundingClientRect().width),
        liveOpacity: getComputedStyle(live).opacity,
      };
    });

  it('keeps the island at the bar’s centre whatever stands beside it, its live part closed when plain', async () => {
    // Reduced motion is asked for so that the widths and the opacity are not read in the middle of
    // a transition.
    const p = await openBar(desktopState(), { reducedMotion: true });
    const plain = await measure(p);
    // The numbers fit together: 4 px above the island, 24 px of island and 4 px below make the
    // bar's 32 px, its bottom line included.
    expect(plain).toMatchObject({
      height: 32,
      rim: ['0px', '1px'],
      centre: 640,
      top: 4,
      islandHeight: 24,
      live: 0,
      liveOpacity: '0',
    });
    // Makes the two sides as unequal as possible: a long app name on the left and no account on
    // the right. An island placed by the room left between them would move away from 640.
    await p.push(
      'nvx:state',
      pushedState({ account: null, active: 'Une app au nom très long', busy: 'analyze' }),
    );
    const busy = await measure(p);
    expect(busy).toMatchObject({ centre: 640, liveOpacity: '1' });
    expect(busy.live).toBeGreaterThan(60);
  });

  it('draws the unread count as a red pill', async () => {
    const p = await openBar(desktopState({ activity: { unread: 7, ticker: null, connected: true } }));
    const pill = await p.page.evaluate(() => {
      const count = document.querySelector<HTMLElement>('.count')!;
      const style = getComputedStyle(count);
      return {
        height: count.getBoundingClientRect().height,
        background: style.backgroundColor,
        color: style.color,
      };
    });
    // Computed colours come back in `rgb()` form whatever notation the style sheet uses.
    expect(pill).toEqual({ height: 16, background: 'rgb(255, 59, 48)', color: 'rgb(255, 255, 255)' });
  });
});

describe('the bar at each state', () => {
  it('is left as drawn by a state that changes nothing it shows, and drawn again by one that does', async () => {
    const mail = catalogApp('mail', { name: 'Mail' });
    const shown = { active: 'Mail', windows: [windowSummary(mail, { title: 'Boîte', focused: true })] };
    const p = await openBar(desktopState(shown));
    // Tells whether the bar is still the element seen by the previous call, then marks it for the
    // next one. A bar drawn again is a new element without the mark, so the first call only sets
    // the mark and its answer is ignored.
    const same = () =>
      p.page.evaluate(() => {
        const bar = document.querySelector<HTMLElement>('.bar');
        const kept = bar?.dataset.mark === '1';
        if (bar) bar.dataset.mark = '1';
        return kept;
      });
    await same();
    // Only the window's title differs, and the bar does not show it. The state is a new object all
    // the same, so a bar that redrew on every push would fail here.
    await p.push(
      'nvx:state',
      pushedState({ ...shown, windows: [windowSummary(mail, { title: 'Brouillons', focused: true })] }),
    );
    expect(await same()).toBe(true);
    await p.push('nvx:state', pushedState({ ...shown, panelOpen: true }));
    expect(await same()).toBe(false);
    expect(await p.page.evaluate(() => document.querySelector('[data-key="panel"]')?.className)).toBe(
      'item on',
    );
  });
});
