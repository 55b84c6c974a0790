// The bottom bar's page in Chromium: the classic dock and the assistant's bar, both scripts loaded
// as the shell loads them, drawn from pushed states, with the calls they make.
import { describe, expect, it, vi } from 'vitest';
import type { ActivityEntry, DesktopState, DockItem } from '../../src/shared/state';
import type { DockPrefs } from '../../src/shared/prefs';
import { catalogApp, desktopState, dockItem, prefs, pushedState, SETTINGS } from '../support/fixtures';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';
import type { LocalePayload } from '../../src/shared/i18n';
import en from '../../app/messages/en.json';

/**
 * Every page in these tests opens through this one object, by way of openPage.
 */
const pages = pageSuite();

/**
 * The ids given here come back as data-id in the selectors and as the argument of the calls; the
 * names come back as aria-label in the rows the tests compare.
 */
const MAIL = catalogApp('mail', { name: 'Mail', color: '#0a84ff' });
const AGENDA = catalogApp('agenda', { name: 'Agenda', icon: 'calendar', color: '#ff375f' });
const NOTES = catalogApp('notes', { name: 'Notes', color: '#ffd60a' });
const DRIVE = catalogApp('drive', { name: 'Drive', color: '#30d158' });

/**
 * Keeps the order of its arguments and sets nothing but pinned, so an app that must also be open
 * or focused is written out with dockItem instead.
 */
const kept = (...apps: (typeof MAIL)[]): DockItem[] => apps.map((app) => dockItem(app, { pinned: true }));

/**
 * Starts from the default dock preferences, so a test names only what it changes. Later spreads
 * win: dock can replace even style, and a prefs key in state would replace the whole prefs object
 * built here. The result is partial, and goes to desktopState for the first answer or to
 * pushedState for a later push.
 */
function withDock(
  style: DockPrefs['style'],
  dock: Partial<DockPrefs> = {},
  state: Partial<DesktopState> = {},
) {
  return { prefs: prefs({ dock: { ...prefs().dock, style, ...dock } }), ...state };
}

/**
 * The options are spread last, so an answers option replaces the whole default answers object,
 * state included, and the state argument then counts for nothing. The drag tests rely on this. The
 * 1280 × 200 viewport gives way to an option in the same way.
 */
async function openPage(state: DesktopState, options: OpenOptions = {}): Promise<PageUnderTest> {
  const p = await pages.open('dock.html', {
    answers: { state },
    viewport: { width: 1280, height: 200 },
    ...options,
  });
  // Waits for the page before handing it over, so that callers can measure and click straight
  // away.
  await p.settled();
  return p;
}

/**
 * Asks for reduced motion unless the options say otherwise, because many tests read sizes and
 * positions right after a pointer move. The bar's own helper does not ask for it.
 */
const classic = (
  dock: Partial<DockPrefs> = {},
  state: Partial<DesktopState> = {},
  options: OpenOptions = {},
) => openPage(desktopState(withDock('classic', dock, state)), { reducedMotion: true, ...options });

/**
 * Arguments in the order the calls were made, so a test can check a whole sequence, such as [true,
 * false] for dock-hover.
 */
const calls = (p: PageUnderTest, method: string) =>
  p.calls.filter((c) => c.method === method).map((c) => c.arg);
/**
 * Leaves out the state requests, which openPage answers, so that what remains is what the page
 * sent on its own account.
 */
const sent = (p: PageUnderTest) => p.calls.filter((c) => c.method !== 'state');

/** Console warnings, where refused calls are told. */
function warnings(p: PageUnderTest): string[] {
  // This array is returned at once and goes on filling as messages arrive, so a test can poll it
  // with waitFor. Nothing logged before the call is in it, hence it must be called before the
  // clicks it watches.
  const seen: string[] = [];
  p.page.on('console', (message) => {
    if (message.type() === 'warning') seen.push(message.text());
  });
  return seen;
}

/** The dock's children in order: each item's name and classes, separators as "|" or "keep". */
function dockRow(p: PageUnderTest) {
  // The callback runs inside the page, so it can use nothing from this module. The shelf is left
  // out by the selector, being no item of the row.
  return p.page.evaluate(() =>
    [...document.querySelectorAll('#root > nav.dock > :not(.shelf)')].map((node) => {
      const element = node as HTMLElement;
      // Separators are told apart before any label is read: the one with the class keep is where
      // an open app can be dropped to be kept.
      if (element.classList.contains('sep')) return element.classList.contains('keep') ? 'keep' : '|';
      // Marks are listed in this fixed order whatever the order of the classes on the element, so
      // an open and focused Mail always reads "Mail open focused".
      const marks = ['open', 'focused', 'loading'].filter((c) => element.classList.contains(c));
      return [element.getAttribute('aria-label'), ...marks].join(' ');
    }),
  );
}

/**
 * Types the two arrays for the callbacks that run in the page. They exist there only once a test
 * has created them: __menus in recordMenus, __drags in the drag tests.
 */
declare global {
  interface Window {
    __menus: { prevented: boolean; x: number; y: number }[];
    __drags: string[];
  }
}

/** Records each context menu event as the page left it, with its button's place (left, top − 8). */
async function recordMenus(p: PageUnderTest): Promise<void> {
  // Must run before the right click it is to record. Calling it again would empty the list but add
  // a second listener.
  await p.page.evaluate(() => {
    window.__menus = [];
    // The listener sits on the document, so it hears the event after the handlers of the button
    // below it, and defaultPrevented already tells whether one of them held back the browser's own
    // menu.
    document.addEventListener('contextmenu', (event) => {
      // A right click outside a button would make closest return null and this line throw, so the
      // tests aim at app buttons only.
      const box = (event.target as Element).closest('button')!.getBoundingClientRect();
      // The top is rounded before 8 is taken off: a button at 120.4 gives 112. The page's own call
      // is compared with these numbers exactly, so both must round alike.
      window.__menus.push({
        prevented: event.defaultPrevented,
        x: Math.round(box.left),
        y: Math.round(box.top) - 8,
      });
    });
  });
}

/**
 * Returns a copy of the list as it stands now, so it is read after the clicks have been made.
 */
const menus = (p: PageUnderTest) => p.page.evaluate(() => window.__menus);

/**
 * Centres are in viewport coordinates, which is what the mouse methods take. With the default
 * selector the veskar and launcher tiles come first, so index 2 is the first kept app.
 */
function centres(p: PageUnderTest, selector = '#root .item') {
  return p.page.evaluate((selector) => {
    // The selector is handed over as an argument because the callback cannot see the variables
    // around it once it runs in the page.
    return [...document.querySelectorAll<HTMLElement>(selector)].map((item) => {
      const box = item.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
  }, selector);
}

async function centreOf(p: PageUnderTest, selector: string) {
  const [centre] = await centres(p, selector);
  // Fails with the selector in the message, rather than letting the mouse be sent to an undefined
  // point. With several matches the first one is taken.
  if (!centre) throw new Error(`nothing at ${selector}`);
  return centre;
}

describe('the classic dock', () => {
  it('draws the kept apps, a keep zone and the open ones, and the settings app always last', async () => {
    // The settings app is deliberately put between Mail and Agenda: the row below must still show
    // it last, behind a separator of its own.
    const p = await classic(
      {},
      {
        dock: {
          pinned: [
            dockItem(MAIL, { pinned: true, open: true, focused: true }),
            dockItem(SETTINGS, { pinned: true }),
            ...kept(AGENDA),
          ],
          running: [dockItem(NOTES, { open: true, loading: true })],
        },
      },
    );
    expect(await dockRow(p)).toEqual([
      'Veskar',
      'Toutes les apps',
      '|',
      'Mail open focused',
      'Agenda',
      'keep',
      'Notes open loading',
      '|',
      'Réglages',
    ]);
    // The new state has no settings item and no open app. The settings app is drawn all the same,
    // and the keep zone goes away along with the open apps.
    await p.push(
      'nvx:state',
      pushedState(withDock('classic', {}, { dock: { pinned: kept(MAIL), running: [] } })),
    );
    expect(await dockRow(p)).toEqual(['Veskar', 'Toutes les apps', '|', 'Mail', '|', 'Réglages']);
    // The settings app has a fixed place, so its element must not be draggable, even when it is
    // drawn without an item in the state.
    expect(
      await p.page.evaluate(
        () => document.querySelector<HTMLElement>('.item[data-id="settings"]')?.draggable,
      ),
    ).toBe(false);
  });

  it('names the settings app standing by in the interface language, as the catalogue does once it opens', async () => {
    // The rest of the tests expect French labels; this payload swaps both the language and the
    // messages.
    const english: LocalePayload = { lang: 'en', country: 'GB', tag: 'en-GB', messages: en };
    // Neither dock list holds the settings app, so its label cannot come from a dock item and has
    // to follow the messages.
    const p = await classic({}, { dock: { pinned: kept(MAIL), running: [] } }, { locale: english });
    expect((await dockRow(p)).at(-1)).toBe('Settings');
  });

  it('sends a click, a middle click and a right click for an app, and the tiles their own calls', async () => {
    // With magnification the icons would grow under the pointer and shift their neighbours, and
    // centres measured earlier could miss.
    const p = await classic({ magnify: false }, { dock: { pinned: kept(MAIL, AGENDA), running: [] } });
    await recordMenus(p);
    const agenda = await centreOf(p, '.item[data-id="agenda"]');
    await p.page.mouse.click(agenda.x, agenda.y);
    await p.page.mouse.click(agenda.x, agenda.y, { button: 'middle' });
    await p.page.mouse.click(agenda.x, agenda.y, { button: 'right' });
    const veskar = await centreOf(p, '.tile.veskar');
    await p.page.mouse.click(veskar.x, veskar.y);
    const launcher = await centreOf(p, '.tile.launcher');
    await p.page.mouse.click(launcher.x, launcher.y);
    // The launcher is clicked last, so once its call is there the earlier clicks can be checked as
    // one ordered list.
    await vi.waitFor(() => expect(calls(p, 'launchpad')).toHaveLength(1));
    const [menu] = await menus(p);
    expect(menu?.prevented).toBe(true);
    // Width and hover reports come from the layout and the pointer's mere presence, not from the
    // clicks, and are set aside. The menu's position must equal the one recorded in the page.
    expect(sent(p).filter((c) => !['dock-width', 'dock-hover'].includes(c.method))).toEqual([
      { method: 'dock-click', arg: 'agenda' },
      { method: 'dock-close', arg: 'agenda' },
      { method: 'dock-menu', arg: { id: 'agenda', x: menu?.x, y: menu?.y } },
      { method: 'veskar', arg: undefined },
      { method: 'launchpad', arg: undefined },
    ]);
  });

  it('shows a refused call as nothing but a warning, and keeps drawing the next state', async () => {
    const p = await classic(
      {},
      { dock: { pinned: kept(MAIL), running: [] } },
      {
        refuse: {
          'dock-menu': 'pas encore disponible : dock-menu',
          veskar: 'pas encore disponible : veskar',
        },
      },
    );
    const seen = warnings(p);
    const mail = await centreOf(p, '.item[data-id="mail"]');
    await p.page.mouse.click(mail.x, mail.y, { button: 'right' });
    const veskar = await centreOf(p, '.tile.veskar');
    await p.page.mouse.click(veskar.x, veskar.y);
    // The whole list is compared, so one extra warning, or the two in the wrong order, fails the
    // test.
    await vi.waitFor(() =>
      expect(seen).toEqual([
        'dock-menu: pas encore disponible : dock-menu',
        'veskar: pas encore disponible : veskar',
      ]),
    );
    // Agenda was not in the first state, so finding it proves that a state pushed after the two
    // refusals was drawn.
    await p.push(
      'nvx:state',
      pushedState(withDock('classic', {}, { dock: { pinned: kept(MAIL, AGENDA), running: [] } })),
    );
    expect(await dockRow(p)).toContain('Agenda');
  });

  it('magnifies at size 50: 80 px under the pointer, 65 px at 37.5 px, none from 75 px, and rests on leaving', async () => {
    const p = await classic(
      { size: 50 },
      { dock: { pinned: kept(MAIL, AGENDA, NOTES, DRIVE), running: [] } },
    );
    // Taken while the pointer is still away. Once the dock swells the items move, and these
    // resting centres are what the expected sizes are computed from.
    const at = await centres(p);
    const mail = at[2]!;
    // Reads the inline --s property of each item, which is an empty string as long as the item has
    // not been given a size.
    const sizes = () =>
      p.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.item')].map((i) => i.style.getPropertyValue('--s')),
      );
    // At distance 0 the cosine is 1, which gives 50 + 30 = 80. At 37.5 it is 0, which gives 50 +
    // 15 = 65, and at 75 it is −1, which gives 50 again.
    await p.page.mouse.move(mail.x, mail.y);
    let now = await sizes();
    expect(now[2]).toBe('80.0px');
    // Every item's size comes from where the items stood when the pointer arrived.
    const swell = (d: number) => (d >= 75 ? 50 : 50 + 30 * ((Math.cos((Math.PI * d) / 75) + 1) / 2));
    expect(now).toEqual(at.map((centre) => `${swell(Math.abs(centre.x - mail.x)).toFixed(1)}px`));
    // Also counts the items at rest, so that any item nearer than 75 px must be visibly larger
    // than 50.0.
    expect(now.filter((size) => size === '50.0px')).toHaveLength(
      at.filter((centre) => Math.abs(centre.x - mail.x) >= 75).length,
    );
    expect(
      await p.page.evaluate(() => document.querySelector('.dock')!.classList.contains('magnifying')),
    ).toBe(true);
    expect(
      await p.page.evaluate(() =>
        document.querySelector<HTMLElement>('.shelf')!.style.getPropertyValue('--mx'),
      ),
    ).toMatch(/^\d+%$/);

    // Height 5 is above the dock, so the pointer leaves it. The same dock is then pushed again,
    // and the next hover must work from items that are back at their resting places.
    await p.page.mouse.move(mail.x, 5);
    await p.push(
      'nvx:state',
      pushedState(
        withDock(
          'classic',
          { size: 50 },
          { dock: { pinned: kept(MAIL, AGENDA, NOTES, DRIVE), running: [] } },
        ),
      ),
    );
    // The offset is counted from Mail's resting centre, measured before the first hover, so the
    // expected 65 holds only if the items really went back there.
    await p.page.mouse.move(mail.x + 37.5, mail.y);
    now = await sizes();
    expect(now[2]).toBe('65.0px');
    // The inline property alone changes nothing to see; this checks that the style sheet turns it
    // into the item's real width.
    expect(await p.page.evaluate(() => getComputedStyle(document.querySelectorAll('.item')[2]!).width)).toBe(
      '65px',
    );

    await p.page.mouse.move(mail.x, 5);
    // An empty string means the property was taken off, not set back to 50 px, so the resting size
    // is again left to the style sheet.
    expect((await sizes()).every((s) => s === '')).toBe(true);
    expect(
      await p.page.evaluate(() =>
        document.querySelector<HTMLElement>('.shelf')!.style.getPropertyValue('--mx'),
      ),
    ).toBe('');
  });

  it.each([true, false])(
    'shows the hovered app’s name clear above its icon (magnify %s)',
    async (magnify) => {
      // Only two apps are kept, and the pointer goes to the exact centre of the first, where
      // magnification is at its full 80 px.
      const p = await classic({ size: 50, magnify }, { dock: { pinned: kept(MAIL, AGENDA), running: [] } });
      const mail = (await centres(p))[2]!;
      await p.page.mouse.move(mail.x, mail.y);
      const look = await p.page.evaluate(() => {
        const item = document.querySelectorAll('.item')[2]!;
        const name = item.querySelector('.name')!;
        return {
          icon: item.querySelector('.icon')!.getBoundingClientRect().toJSON() as DOMRect,
          name: name.getBoundingClientRect().toJSON() as DOMRect,
          shown: getComputedStyle(name).opacity,
        };
      });
      // Makes sure each case is really in the mode it names before the label's place is judged.
      expect(look.icon.height).toBe(magnify ? 80 : 50);
      expect(look.shown).toBe('1');
      // The gap is measured from the icon as drawn now: with an icon top at 100, the name must end
      // at 92 or higher. The next check keeps the name from being cut off by the top of the view.
      expect(look.name.bottom).toBeLessThanOrEqual(look.icon.top - 8);
      expect(look.name.top).toBeGreaterThanOrEqual(0);
    },
  );

  it('does not magnify when magnification is off', async () => {
    const p = await classic({ magnify: false }, { dock: { pinned: kept(MAIL, AGENDA), running: [] } });
    const mail = await centreOf(p, '.item[data-id="mail"]');
    await p.page.mouse.move(mail.x, mail.y);
    // An empty value shows that no size was ever set on the hovered item, which is stronger than
    // finding it at its resting size.
    expect(
      await p.page.evaluate(() =>
        document.querySelector<HTMLElement>('.item[data-id="mail"]')!.style.getPropertyValue('--s'),
      ),
    ).toBe('');
  });

  describe('drag and drop', () => {
    // Without magnification, so that the items stay where they were measured.
    const dockState = () =>
      withDock(
        'classic',
        { pinned: ['mail', 'drive', 'agenda', 'visio', 'settings'], magnify: false },
        {
          dock: { pinned: kept(MAIL, AGENDA, SETTINGS), running: [dockItem(NOTES, { open: true })] },
        },
      );

    // Both centres are measured before the button goes down, which is why dockState turns
    // magnification off. The moves are made in several steps because a browser starts a drag from
    // movement and needs moves over the target to accept a drop there.
    async function drag(p: PageUnderTest, from: string, to: string) {
      const a = await centreOf(p, from);
      const b = await centreOf(p, to);
      await p.page.mouse.move(a.x, a.y);
      await p.page.mouse.down();
      // Through a point above the dock, so that a drop back on the same item is a drag all the same.
      await p.page.mouse.move(a.x + 10, a.y - 60, { steps: 4 });
      await p.page.mouse.move(b.x, b.y, { steps: 6 });
      await p.page.mouse.up();
      // Gives the page a frame to deal with the drop before the next drag or check begins.
      await p.frame();
    }

    // The dropped app lands just before its target in the full list. Agenda on Mail gives agenda,
    // mail, drive, visio, settings; Notes, which was not in the list, goes in right before agenda,
    // so drive stays ahead of it. On the keep zone there is no target app, and the call is a pin
    // instead of an order.
    it.each([
      // The account's list still holds drive and visio, which this catalogue does not know yet.
      [
        'a kept app on the one before it',
        'agenda',
        '.item[data-id="mail"]',
        'dock-order',
        ['agenda', 'mail', 'drive', 'visio', 'settings'],
      ],
      [
        'an open app on the second kept app',
        'notes',
        '.item[data-id="agenda"]',
        'dock-order',
        ['mail', 'drive', 'notes', 'agenda', 'visio', 'settings'],
      ],
      ['an open app on the keep zone', 'notes', '.sep.keep', 'dock-pin', { id: 'notes', pinned: true }],
    ])('drops %s', async (_case, id, target, method, arg) => {
      // The first two arguments have no effect here: the answers option replaces the state that
      // classic builds from them.
      const p = await classic({}, {}, { answers: { state: desktopState(dockState()) } });
      await drag(p, `.item[data-id="${id}"]`, target);
      await vi.waitFor(() => expect(p.calls.find((c) => c.method === method)).toBeDefined());
      // Keeps every other dock call in the list, so a drop that also counted as a click, or that
      // sent both an order and a pin, would fail.
      expect(
        sent(p).filter(
          (c) => c.method.startsWith('dock-') && !['dock-width', 'dock-hover'].includes(c.method),
        ),
      ).toEqual([{ method, arg }]);
    });

    it('sends nothing for a drop on itself, on an open app or on the settings app, which never drags', async () => {
      const p = await classic({}, {}, { answers: { state: desktopState(dockState()) } });
      await p.page.evaluate(() => {
        window.__drags = [];
        // Notes the id of each item the browser really starts to drag, which separates a drag that
        // was refused on dropping from one that never began.
        document.addEventListener('dragstart', (event) => {
          window.__drags.push((event.target as HTMLElement).dataset.id ?? '');
        });
      });
      await drag(p, '.item[data-id="mail"]', '.item[data-id="mail"]');
      await drag(p, '.item[data-id="mail"]', '.item[data-id="notes"]');
      await drag(p, '.item[data-id="agenda"]', '.item[data-id="settings"]');
      await drag(p, '.item[data-id="settings"]', '.item[data-id="mail"]');
      // Calls that must not come cannot be waited for, so a short pause gives a late one the time
      // to show up.
      await p.page.waitForTimeout(50);
      expect(
        sent(p)
          .map((c) => c.method)
          .filter((m) => m === 'dock-order' || m === 'dock-pin'),
      ).toEqual([]);
      // Four drags were tried and three began: the settings app's is the missing one. It also
      // proves that the three others were real drags, and so that the empty list above means
      // something.
      expect(await p.page.evaluate(() => window.__drags)).toEqual(['mail', 'mail', 'agenda']);
    });

    it('holds a state pushed during a drag, so the drag ends, and draws it after', async () => {
      const p = await classic({}, {}, { answers: { state: desktopState(dockState()) } });
      const a = await centreOf(p, '.item[data-id="agenda"]');
      const b = await centreOf(p, '.item[data-id="mail"]');
      await p.page.evaluate(() => {
        window.__drags = [];
        // Listens on the document, which dragend reaches only by bubbling from the dragged item.
        // Were that item taken out of the page during the drag, nothing would be recorded here.
        document.addEventListener('dragend', () => window.__drags.push('end'));
      });
      await p.page.mouse.move(a.x, a.y);
      await p.page.mouse.down();
      await p.page.mouse.move(a.x + 10, a.y - 60, { steps: 4 });
      // The state must arrive in the middle of the drag, so the test first waits for the page to
      // mark one as under way.
      await p.until(() => document.querySelector('.item.dragging') !== null);
      // The pointer's arrival on the dock makes the shell push a state.
      const source = await p.page.evaluateHandle(() => document.querySelector('.item[data-id="agenda"]')!);
      // The pushed state has Drive open in place of Notes, so the presence of one and the absence
      // of the other show whether it has been drawn.
      await p.push(
        'nvx:state',
        desktopState({
          ...dockState(),
          dock: { pinned: kept(MAIL, AGENDA, SETTINGS), running: [dockItem(DRIVE, { open: true })] },
        }),
      );
      expect(await source.evaluate((item) => item.isConnected)).toBe(true);
      expect(await p.page.locator('.item[data-id="drive"]').count()).toBe(0);
      await p.page.mouse.move(b.x, b.y, { steps: 6 });
      await p.page.mouse.up();
      await p.waitForCall('dock-order');
      // The drop still works on the dock as it was when the drag began: agenda moves before mail,
      // and the ids that are not drawn keep their places.
      expect(calls(p, 'dock-order')).toEqual([['agenda', 'mail', 'drive', 'visio', 'settings']]);
      expect(await p.page.evaluate(() => window.__drags)).toEqual(['end']);
      // The state held back is drawn once the drag is over, without another push; Notes being gone
      // shows it was drawn as a whole.
      await p.until(() => document.querySelector('.item[data-id="drive"]') !== null);
      expect(await p.page.locator('.item[data-id="notes"]').count()).toBe(0);
    });

    it('marks the dragged app and the app under it while the drag goes on', async () => {
      const p = await classic({}, {}, { answers: { state: desktopState(dockState()) } });
      const a = await centreOf(p, '.item[data-id="agenda"]');
      const b = await centreOf(p, '.item[data-id="mail"]');
      await p.page.mouse.move(a.x, a.y);
      await p.page.mouse.down();
      // Over itself first: an app is no drop target for itself.
      await p.page.mouse.move(a.x + 10, a.y - 60, { steps: 4 });
      await p.page.mouse.move(a.x, a.y, { steps: 4 });
      // The pointer has come back to the dragged item with the button still down, and no item may
      // be marked as a target.
      expect(await p.page.evaluate(() => document.querySelectorAll('.over').length)).toBe(0);
      await p.page.mouse.move(b.x, b.y, { steps: 6 });
      // Read in one go while the button is still down, since the marks go away after the drop.
      const marks = await p.page.evaluate(() => ({
        dragging: [...document.querySelectorAll('.dragging')].map((e) => (e as HTMLElement).dataset.id),
        over: [...document.querySelectorAll('.over')].map((e) => (e as HTMLElement).dataset.id),
        opacity: getComputedStyle(document.querySelector('.dragging')!).opacity,
      }));
      await p.page.mouse.up();
      expect(marks).toEqual({ dragging: ['agenda'], over: ['mail'], opacity: '0.35' });
      // Dropping sends an order, but no new state is pushed here: the page has to clear both marks
      // by itself.
      await vi.waitFor(async () =>
        expect(await p.page.evaluate(() => document.querySelectorAll('.dragging, .over').length)).toBe(0),
      );
    });
  });

  describe('sizes and hover', () => {
    // Rounded up to whole pixels, as the reported width is, so the two can be compared directly.
    const width = (p: PageUnderTest) =>
      p.page.evaluate(() => Math.ceil(document.querySelector('.dock')!.getBoundingClientRect().width));

    it('reports its width at rest only when it changes by more than 2 px', async () => {
      // Three items at rest, so a size of 50.5 widens the dock by 1.5 px and 51 by 3.
      const empty = { dock: { pinned: [], running: [] } };
      const p = await classic({ size: 50 }, empty);
      await p.frame();
      const first = await width(p);
      expect(calls(p, 'dock-width')).toEqual([first]);
      // Each size is compared with the last reported width. 50.5 adds 1.5 px and 50 adds none, so
      // neither is told; 51 adds 3 and is. A first width of 200 would give the calls 200 and 203.
      for (const size of [50.5, 50, 51]) {
        await p.push('nvx:state', pushedState(withDock('classic', { size }, empty)));
        await p.frame();
      }
      expect(await width(p)).toBe(first + 3);
      expect(calls(p, 'dock-width')).toEqual([first, first + 3]);
    });

    it('enters at once, leaves after 300 ms, and catches up with a width drawn while hovering', async () => {
      const p = await classic({ autohide: true }, { dock: { pinned: kept(MAIL), running: [] } });
      await p.frame();
      const collapsed = () => p.page.evaluate(() => document.body.classList.contains('collapsed'));
      expect(await collapsed()).toBe(true);
      // The dock starts collapsed and the pointer enters the view from outside. The call and the
      // lost class must both follow without the delay that leaving has.
      await p.page.mouse.move(600, 150);
      await vi.waitFor(() => expect(calls(p, 'dock-hover')).toEqual([true]));
      expect(await collapsed()).toBe(false);

      // Out and back within 300 ms: the view stays tall.
      await p.page.mouse.move(-10, -10);
      await p.page.waitForTimeout(100);
      await p.page.mouse.move(600, 150);
      // Long enough for the timer started by the short exit to have run out. With still a single
      // call, coming back must have cancelled it.
      await p.page.waitForTimeout(400);
      expect(calls(p, 'dock-hover')).toEqual([true]);

      // A state drawn under the pointer reports no width...
      await p.push(
        'nvx:state',
        pushedState(
          withDock(
            'classic',
            { autohide: true },
            { dock: { pinned: kept(MAIL, AGENDA, NOTES), running: [] } },
          ),
        ),
      );
      await p.frame();
      // The one width is from the first drawing. The two added apps make the dock wider, but that
      // is not told while the pointer is on it.
      expect(calls(p, 'dock-width')).toHaveLength(1);
      // ...until the pointer has been away 300 ms.
      await p.page.mouse.move(-10, -10);
      // Still within the 300 ms, so the leave must not have been sent yet; the waitFor below then
      // catches it.
      await p.page.waitForTimeout(200);
      expect(calls(p, 'dock-hover')).toEqual([true]);
      await vi.waitFor(() => expect(calls(p, 'dock-hover')).toEqual([true, false]));
      expect(await collapsed()).toBe(true);
      // The second width is that of the wider dock, sent after the leave with no new state to
      // prompt it.
      await vi.waitFor(async () =>
        expect(calls(p, 'dock-width')).toEqual([expect.any(Number), await width(p)]),
      );
    });

    it('slides an auto-hiding dock fully out of its view while collapsed', async () => {
      const p = await classic(
        { autohide: true },
        { dock: { pinned: kept(MAIL), running: [] } },
        { viewport: { width: 600, height: 82 } },
      );
      // Distance from the bottom edge of the view to the top of the dock. Zero or more means that
      // no part of the dock shows; a negative value means that it has risen into view.
      const place = () =>
        p.page.evaluate(() => document.querySelector('.dock')!.getBoundingClientRect().top - innerHeight);
      expect(await place()).toBeGreaterThanOrEqual(0);
      await p.page.mouse.move(300, 40);
      expect(await place()).toBeLessThan(0);
    });

    it('ignores the pointer with the assistant bar, and gives the root to the bar', async () => {
      // Opens as the classic dock and then switches, so the pointer handling of the classic dock
      // has been set up and must stay quiet under the other bar.
      const p = await classic({}, { dock: { pinned: kept(MAIL), running: [] } });
      await p.push(
        'nvx:state',
        pushedState(withDock('veskar', {}, { dock: { pinned: kept(MAIL), running: [] } })),
      );
      await p.page.mouse.move(600, 150);
      await p.page.mouse.move(-10, -10);
      // Longer than the 300 ms a leave takes, so a late hover call would have been made by now.
      await p.page.waitForTimeout(350);
      expect(calls(p, 'dock-hover')).toEqual([]);
      expect(
        await p.page.evaluate(() => [...document.getElementById('root')!.children].map((e) => e.className)),
      ).toEqual(['bar']);
      expect(await p.page.evaluate(() => document.body.className)).toBe('page-dock veskar-bar');
    });
  });
});

// ----- the assistant's bar -----

const bar = (state: Partial<DesktopState> = {}, options: OpenOptions = {}) =>
  openPage(desktopState({ dock: { pinned: kept(MAIL, AGENDA), running: [] }, ...state }), options);

/**
 * Each push stands on its own rather than adding to the one before: whatever is not named falls
 * back to the defaults. A bare barPush(p) therefore takes away a live item that an earlier push
 * showed.
 */
const barPush = (p: PageUnderTest, state: Partial<DesktopState> = {}) =>
  p.push('nvx:state', pushedState({ dock: { pinned: kept(MAIL, AGENDA), running: [] }, ...state }));

/**
 * The id is the title, so two tickers with the same title pass for the same entry even when their
 * level differs, and a new title makes a new entry.
 */
const ticker = (title: string, overrides: Partial<ActivityEntry> = {}): ActivityEntry => ({
  id: title,
  origin: 'veskar',
  level: 'info',
  title,
  body: 'Salle Curie',
  source: 'Agenda',
  at: 0,
  url: null,
  read: false,
  suggestion: null,
  ...overrides,
});

describe('the assistant bar', () => {
  it('draws the launcher, the kept then the open apps, and settings only when kept or open', async () => {
    const p = await bar({
      launchpadOpen: true,
      dock: {
        pinned: [
          dockItem(MAIL, { pinned: true, open: true, focused: true }),
          dockItem(SETTINGS, { pinned: true }),
        ],
        running: [dockItem(NOTES, { open: true, loading: true })],
      },
    });
    // Joins the label and the full class attribute, so the order of the classes counts here,
    // unlike in dockRow.
    const apps = () =>
      p.page.evaluate(() =>
        [...document.querySelectorAll('.bar-apps > button')].map((b) =>
          [b.getAttribute('aria-label'), b.className].join(': '),
        ),
      );
    expect(await apps()).toEqual([
      'Toutes les apps: app launcher on',
      'Mail: app open focused',
      'Notes: app open loading',
      'Réglages: app',
    ]);
    // Settings was kept just before Notes in the first state and was still drawn after it; with no
    // settings item in this state it is not drawn at all, where the classic dock would show it.
    await barPush(p, { dock: { pinned: kept(MAIL), running: [] } });
    expect(await apps()).toEqual(['Toutes les apps: app launcher', 'Mail: app']);
    expect(await p.page.evaluate(() => document.body.className)).toBe('page-dock veskar-bar');
  });

  it('sends the apps’ clicks and the launcher’s', async () => {
    const p = await bar();
    await recordMenus(p);
    const mail = await centreOf(p, '.bar-apps > button[aria-label="Mail"]');
    await p.page.mouse.click(mail.x, mail.y);
    await p.page.mouse.click(mail.x, mail.y, { button: 'middle' });
    await p.page.mouse.click(mail.x, mail.y, { button: 'right' });
    const launcher = await centreOf(p, '.launcher');
    await p.page.mouse.click(launcher.x, launcher.y);
    await vi.waitFor(() => expect(calls(p, 'launchpad')).toHaveLength(1));
    const [menu] = await menus(p);
    expect(menu?.prevented).toBe(true);
    // Room requests are set aside because the pointer's passing over the apps is enough to cause
    // them.
    expect(sent(p).filter((c) => c.method !== 'bar-room')).toEqual([
      { method: 'dock-click', arg: 'mail' },
      { method: 'dock-close', arg: 'mail' },
      { method: 'dock-menu', arg: { id: 'mail', x: menu?.x, y: menu?.y } },
      { method: 'launchpad', arg: undefined },
    ]);
  });

  it('keeps typed text, focus and the field itself across states and a trip through the classic dock', async () => {
    const p = await bar();
    await p.page.focus('.bar-input');
    await p.page.keyboard.type('ouvre ');
    // A handle to the element itself, so the later checks can tell the same field from a new one
    // that merely holds the same text.
    const field = await p.page.evaluateHandle(() => document.querySelector('.bar-input'));
    await barPush(p, { chatOpen: true, suggestions: ['Ouvre Mail'] });
    await barPush(p, { flash: { text: 'Mail est ouvert.', error: false } });
    // No new focus call is made here: the text goes wherever the keyboard is. Had either push
    // rebuilt the field or taken its focus, "mail" would not end up in it.
    await p.page.keyboard.type('mail');
    expect(
      await p.page.evaluate(
        (old) => ({
          same: document.querySelector('.bar-input') === old,
          value: (old as HTMLInputElement).value,
          focus: document.activeElement === old,
        }),
        field,
      ),
    ).toEqual({ same: true, value: 'ouvre mail', focus: true });
    // The classic dock takes over the root, so the bar leaves the page and must come back with the
    // same field. Only the element and its text are checked after the trip, not the focus.
    await p.push('nvx:state', pushedState(withDock('classic')));
    await p.push('nvx:state', pushedState(withDock('veskar')));
    expect(
      await p.page.evaluate(
        (old) => document.querySelector('.bar-input') === old && (old as HTMLInputElement).value,
        field,
      ),
    ).toBe('ouvre mail');
    expect(await p.page.evaluate(() => document.getElementById('root')!.children.length)).toBe(1);
  });

  // The text is trimmed before it is judged, so "  ouvre Mail  " is sent as "ouvre Mail", and a
  // field of spaces counts as empty and opens the assistant instead of asking an empty question.
  it.each([
    ['text', '  ouvre Mail  ', { method: 'bar-ask', arg: 'ouvre Mail' }],
    ['an empty field', '', { method: 'veskar', arg: { open: true } }],
    ['spaces only', '   ', { method: 'veskar', arg: { open: true } }],
  ])('sends Enter with %s, then empties and leaves the field', async (_case, text, call) => {
    const p = await bar();
    await p.page.focus('.bar-input');
    // Puts the text in at once, without a key event for each letter, so that Enter is the only key
    // the page hears.
    await p.page.keyboard.insertText(text);
    await p.page.keyboard.press('Enter');
    await p.waitForCall(call.method);
    expect(sent(p).filter((c) => c.method !== 'bar-room')).toEqual([call]);
    expect(
      await p.page.evaluate(() => ({
        value: document.querySelector<HTMLInputElement>('.bar-input')!.value,
        focused: document.activeElement === document.querySelector('.bar-input'),
      })),
    ).toEqual({ value: '', focused: false });
  });

  it('empties the field on Escape, sends nothing, and takes at most 2,000 characters', async () => {
    const p = await bar();
    await p.page.focus('.bar-input');
    // One character over the limit: the last one is dropped, and the rest is kept rather than the
    // whole insertion being refused.
    await p.page.keyboard.insertText('x'.repeat(2001));
    expect(
      await p.page.evaluate(() => document.querySelector<HTMLInputElement>('.bar-input')!.value.length),
    ).toBe(2000);
    // Escape both empties the field and gives up the focus, which goes back to the body.
    await p.page.keyboard.press('Escape');
    expect(
      await p.page.evaluate(() => [
        document.querySelector<HTMLInputElement>('.bar-input')!.value,
        document.activeElement === document.body,
      ]),
    ).toEqual(['', true]);
    expect(sent(p).filter((c) => c.method !== 'bar-room')).toEqual([]);
  });

  it('asks for room only when it changes: 66 focused, 44 over the apps, none at load', async () => {
    const p = await bar();
    await p.page.waitForTimeout(50);
    // A request of 0 at load would say nothing new, so none may be sent.
    expect(calls(p, 'bar-room')).toEqual([]);
    const mail = await centreOf(p, '.bar-apps > button[aria-label="Mail"]');
    // Three steps give three values: the apps ask for 44, the focus raises it to 66 although the
    // pointer is still over them, and the end brings 0. The small move and the push change nothing
    // and must send nothing.
    await p.page.mouse.move(mail.x, mail.y);
    await p.page.mouse.move(mail.x + 20, mail.y);
    await p.page.focus('.bar-input');
    await barPush(p);
    // The pointer goes away before the field loses the focus. The other way round, the room would
    // be expected to fall to 44 on the way to 0.
    await p.page.mouse.move(640, 10);
    await p.page.evaluate(() => document.querySelector<HTMLInputElement>('.bar-input')!.blur());
    await vi.waitFor(() => expect(calls(p, 'bar-room')).toEqual([44, 66, 0]));
    // Another pause after the list is complete, in case a late repeat is still to come.
    await p.page.waitForTimeout(150);
    expect(calls(p, 'bar-room')).toEqual([44, 66, 0]);
  });

  it('shows the suggestions only while focused, and sends a clicked one though the field loses the focus', async () => {
    const p = await bar({ suggestions: ['Ouvre Mail', 'Range mes fenêtres'] });
    // Gathers what the eye, a screen reader and the Tab key each get. While hidden the chips stay
    // in the page, so they also need aria-hidden and a tabindex of −1 to be out of reach.
    const chips = () =>
      p.page.evaluate(() => {
        const area = document.querySelector('.chips')!;
        return {
          show: area.classList.contains('show'),
          hidden: area.getAttribute('aria-hidden'),
          tab: [...area.children].map((c) => c.getAttribute('tabindex')),
          text: [...area.children].map((c) => c.textContent),
        };
      });
    expect(await chips()).toEqual({
      show: false,
      hidden: 'true',
      tab: ['-1', '-1'],
      text: ['Ouvre Mail', 'Range mes fenêtres'],
    });
    await p.page.focus('.bar-input');
    // Leaves some text in the field, so the end of the test can show that sending a chip empties
    // it as well.
    await p.page.keyboard.type('abc');
    expect(await chips()).toEqual({
      show: true,
      hidden: null,
      tab: ['0', '0'],
      text: ['Ouvre Mail', 'Range mes fenêtres'],
    });
    // bar() does not ask for reduced motion, so the chips are given time to reach their place
    // before one is measured.
    await p.page.waitForTimeout(300);
    const chip = await centreOf(p, '.chips > :nth-child(2)');
    // A slow press: the field keeps the focus meanwhile, so the chips are still there on release.
    await p.page.mouse.move(chip.x, chip.y);
    await p.page.mouse.down();
    // Long enough for a field that had lost its focus on the press to have hidden the chips before
    // the release.
    await p.page.waitForTimeout(250);
    await p.page.mouse.up();
    await p.waitForCall('bar-ask');
    expect(calls(p, 'bar-ask')).toEqual(['Range mes fenêtres']);
    expect(await p.page.evaluate(() => document.querySelector<HTMLInputElement>('.bar-input')!.value)).toBe(
      '',
    );
    await vi.waitFor(async () => expect((await chips()).show).toBe(false));
    // The room stays at 66 from the focus until the chip is sent, with no dip while the mouse
    // button is down.
    expect(calls(p, 'bar-room')).toEqual([66, 0]);
  });

  it('reaches the suggestions from the field by the arrows, keeps them across states, and sends one by Enter', async () => {
    const p = await bar({ suggestions: ['Ouvre Mail', 'Range mes fenêtres'] });
    // Names the place of the keyboard: "field" for the input, otherwise the text of the focused
    // element, which for a chip is its suggestion.
    const where = () =>
      p.page.evaluate(() => ({
        show: document.querySelector('.chips')!.classList.contains('show'),
        at: document.activeElement?.classList.contains('bar-input')
          ? 'field'
          : document.activeElement?.textContent,
      }));
    await p.page.focus('.bar-input');
    await p.page.keyboard.type('abc');
    await p.page.keyboard.press('ArrowUp');
    expect(await where()).toEqual({ show: true, at: 'Ouvre Mail' });
    await p.page.keyboard.press('ArrowRight');
    // There are two chips, so the second press has nowhere to go and the focus stays on the last
    // one rather than going round to the first.
    await p.page.keyboard.press('ArrowRight');
    expect(await where()).toEqual({ show: true, at: 'Range mes fenêtres' });
    // Past the field's blur delay, and through a new state, the chip keeps the keyboard.
    await p.page.waitForTimeout(250);
    await barPush(p, { suggestions: ['Ouvre Mail', 'Range mes fenêtres'] });
    expect(await where()).toEqual({ show: true, at: 'Range mes fenêtres' });
    // Left goes back to the first chip, and Down from a chip returns to the field, whose text has
    // not been touched.
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('ArrowDown');
    expect(await where()).toEqual({ show: true, at: 'field' });
    expect(await p.page.evaluate(() => document.querySelector<HTMLInputElement>('.bar-input')!.value)).toBe(
      'abc',
    );
    await p.page.keyboard.press('ArrowUp');
    await p.page.keyboard.press('Enter');
    await p.waitForCall('bar-ask');
    expect(calls(p, 'bar-ask')).toEqual(['Ouvre Mail']);
    await vi.waitFor(async () => expect(await where()).toMatchObject({ show: false }));
    expect(await p.page.evaluate(() => document.querySelector<HTMLInputElement>('.bar-input')!.value)).toBe(
      '',
    );
    // Moving between the field and the chips counts as staying in the bar: 66 is asked once, and 0
    // only after sending.
    expect(calls(p, 'bar-room')).toEqual([66, 0]);
  });

  it('takes the focus and selects its text on the shell’s bar shortcut', async () => {
    const p = await bar();
    await p.page.focus('.bar-input');
    await p.page.keyboard.type('bonjour');
    // Takes the focus away first, so that having it afterwards can only be the work of the event.
    await p.page.evaluate(() => document.querySelector<HTMLInputElement>('.bar-input')!.blur());
    await p.push('nvx:bar-focus');
    expect(
      await p.page.evaluate(() => {
        // The selection runs from 0 to 7, the length of "bonjour", so typing would replace the old
        // text.
        const input = document.querySelector<HTMLInputElement>('.bar-input')!;
        return [document.activeElement === input, input.selectionStart, input.selectionEnd];
      }),
    ).toEqual([true, 0, 7]);
  });

  type Listen = DesktopState['listen'];
  // Each row gives the case, chatOpen, the listen state, then the orb's class, the switch's
  // classes, its aria-checked and the hint. The switch follows enabled and stays on while paused
  // by a call or the chat; the orb falls back to idle during a call, but shows open with the chat.
  // The hint that invites speech belongs to listening alone.
  it.each<[string, boolean, Listen, string, string, string, string]>([
    [
      'off',
      false,
      { enabled: false, state: 'off' },
      'idle',
      'disc ear',
      'false',
      'Demandez à Veskar, ou dites-lui quoi faire…',
    ],
    [
      'listening',
      false,
      { enabled: true, state: 'listening' },
      'listening',
      'disc ear on',
      'true',
      'Dites «\u00a0Veskar, …\u00a0» ou écrivez ici',
    ],
    [
      'hearing',
      false,
      { enabled: true, state: 'hearing' },
      'hearing',
      'disc ear on',
      'true',
      'Demandez à Veskar, ou dites-lui quoi faire…',
    ],
    [
      'paused by a call',
      false,
      { enabled: true, state: 'call' },
      'idle',
      'disc ear on paused',
      'true',
      'Demandez à Veskar, ou dites-lui quoi faire…',
    ],
    [
      'with the chat open',
      true,
      { enabled: true, state: 'chat' },
      'open',
      'disc ear on paused',
      'true',
      'Demandez à Veskar, ou dites-lui quoi faire…',
    ],
  ])('shows the assistant %s', async (_case, chatOpen, listen, orb, ear, checked, placeholder) => {
    const p = await bar();
    // The state under test comes by a push, so the rows check that a bar already drawn changes,
    // not just that it starts out right.
    await barPush(p, { chatOpen, listen });
    expect(
      await p.page.evaluate(() => {
        const button = document.querySelector('.ear')!;
        return {
          orb: document.querySelector('.orb-btn')!.className,
          ear: button.className,
          checked: button.getAttribute('aria-checked'),
          icon: button.querySelectorAll('path').length > 0,
          placeholder: document.querySelector<HTMLInputElement>('.bar-input')!.placeholder,
        };
      }),
    ).toEqual({ orb: `orb-btn ${orb}`, ear, checked, icon: true, placeholder });
  });

  it('titles the switch paused by a call, and sends the orb, the switch and the microphone', async () => {
    const p = await bar({ listen: { enabled: true, state: 'call' } });
    expect(await p.page.evaluate(() => document.querySelector('.ear')!.getAttribute('title'))).toBe(
      "Écoute en pause pendant l'appel",
    );
    // Clicked in this order, with the microphone last, so waiting for its call is enough before
    // the list is checked.
    for (const selector of ['.orb-btn', '.ear', '.mic']) {
      const at = await centreOf(p, selector);
      await p.page.mouse.click(at.x, at.y);
    }
    await p.waitForCall('bar-mic');
    // Nothing is filtered here, so the test also shows that pressing these three buttons asks for
    // no room.
    expect(sent(p).map((c) => [c.method, c.arg])).toEqual([
      ['veskar', undefined],
      ['bar-listen', undefined],
      ['bar-mic', undefined],
    ]);
  });

  it('slides a live item in once, not again for an unrelated state, and again for a new title', async () => {
    const p = await bar({ activity: { unread: 0, connected: true, ticker: ticker('Réunion') } });
    // Gives null when there is no live item, which is how the test sees that it has gone.
    const live = () =>
      p.page.evaluate(() => {
        const item = document.querySelector('.live');
        return item && { cls: item.className, title: item.getAttribute('title'), text: item.textContent };
      });
    expect(await live()).toEqual({
      cls: 'live new',
      title: 'Réunion · Salle Curie',
      text: 'RéunionSalle Curie',
    });
    // Only launchpadOpen differs. The class new, which goes with the slide, must be gone, or the
    // item would slide in again at each state.
    await barPush(p, {
      activity: { unread: 0, connected: true, ticker: ticker('Réunion') },
      launchpadOpen: true,
    });
    expect((await live())?.cls).toBe('live');
    await barPush(p, {
      activity: { unread: 0, connected: true, ticker: ticker('Appel', { level: 'urgent' }) },
    });
    expect((await live())?.cls).toBe('live urgent new');
    // With both a flash and a ticker in the state, the flash is the one shown, and it has no
    // second line.
    await barPush(p, {
      flash: { text: 'Aucune fenêtre ouverte.', error: true },
      activity: { unread: 0, connected: true, ticker: ticker('Appel') },
    });
    expect(await live()).toEqual({
      cls: 'live err new',
      title: 'Aucune fenêtre ouverte.',
      text: 'Aucune fenêtre ouverte.',
    });
    // The bare push has neither a flash nor a ticker, so the item is removed. Its title is
    // forgotten with it: "Appel" is new again on the next push, though it was shown before.
    await barPush(p);
    expect(await live()).toBeNull();
    await barPush(p, { activity: { unread: 0, connected: true, ticker: ticker('Appel') } });
    expect((await live())?.cls).toBe('live new');
    const at = await centreOf(p, '.live');
    await p.page.mouse.click(at.x, at.y);
    await p.waitForCall('activity');
    expect(calls(p, 'activity')).toEqual([{ open: true }]);
  });

  // No badge at 0, and 99+ above 99, while the label always tells the full count and takes the
  // singular for 1.
  it.each([
    [0, null, 'Activité'],
    [1, '1', 'Activité : 1 non lue'],
    [7, '7', 'Activité : 7 non lues'],
    [100, '99+', 'Activité : 100 non lues'],
  ])('badges %d unread on the bell', async (unread, badge, label) => {
    const p = await bar({ activity: { unread, connected: true, ticker: null }, activityOpen: true });
    expect(
      await p.page.evaluate(() => {
        const bell = document.querySelector('.bell')!;
        return [
          bell.className,
          bell.querySelector('.badge')?.textContent ?? null,
          bell.getAttribute('aria-label'),
          bell.getAttribute('title'),
        ];
      }),
    ).toEqual(['disc bell on', badge, label, 'Activité (Super + N)']);
  });

  // The button can only end the mode: its call carries false, and it goes away when the state says
  // the mode is over.
  it('shows the game-mode button only in game mode, before the bell, and sends game false', async () => {
    const p = await bar({ game: true });
    expect(
      await p.page.evaluate(() =>
        [...document.querySelector('.bar-right')!.children].map((e) => e.className),
      ),
    ).toEqual(['disc game on', 'disc bell']);
    const at = await centreOf(p, '.game');
    await p.page.mouse.click(at.x, at.y);
    await p.waitForCall('game');
    expect(calls(p, 'game')).toEqual([false]);
    await barPush(p, { game: false });
    expect(await p.page.evaluate(() => document.querySelector('.game'))).toBeNull();
  });

  it('shows a refused call as nothing but a warning, and keeps the field working', async () => {
    const p = await bar(
      {},
      {
        refuse: {
          'bar-ask': 'pas encore disponible : bar-ask',
          'bar-listen': 'pas encore disponible : bar-listen',
        },
      },
    );
    const seen = warnings(p);
    await p.page.focus('.bar-input');
    await p.page.keyboard.type('ferme Mail');
    await p.page.keyboard.press('Enter');
    const ear = await centreOf(p, '.ear');
    await p.page.mouse.click(ear.x, ear.y);
    // The orders of the two warnings and of the two actions match, and nothing else may have been
    // logged.
    await vi.waitFor(() =>
      expect(seen).toEqual([
        'bar-ask: pas encore disponible : bar-ask',
        'bar-listen: pas encore disponible : bar-listen',
      ]),
    );
    // The refused call left the switch as it was; what it shows comes from the state, so a later
    // push still turns it on.
    await barPush(p, { listen: { enabled: true, state: 'listening' } });
    expect(await p.page.evaluate(() => document.querySelector('.ear')!.getAttribute('aria-checked'))).toBe(
      'true',
    );
  });
});

describe('the look of the bar', () => {
  it.each([
    [1280, 'flex', '300px'],
    [1000, 'none', '240px'],
  ])(
    'at %d px wide shows the live item’s second line: %s; the middle shrinks to %s',
    async (width, second, least) => {
      const p = await bar(
        { activity: { unread: 0, connected: true, ticker: ticker('Réunion') } },
        { viewport: { width, height: 140 } },
      );
      // Any display other than none is reported as flex, so the expected value only tells whether
      // the second line is shown.
      expect(
        await p.page.evaluate(() => [
          getComputedStyle(document.querySelector('.live .sub')!).display === 'none' ? 'none' : 'flex',
          getComputedStyle(document.querySelector('.bar-middle')!).minWidth,
        ]),
      ).toEqual([second, least]);
    },
  );
});

describe('both bars at each state', () => {
  // The constant types keep the first entries as literal style names, which withDock requires. The
  // second is the selector for that bar's items.
  const styles = [
    ['classic', 'nav.dock .item'],
    ['veskar', '.bar-apps > button'],
  ] as const;

  it.each(styles)(
    'the %s bar keeps the element of an item whose look did not change, and marks its window on it',
    async (style, items) => {
      const agenda = (focused: boolean) => dockItem(AGENDA, { pinned: true, open: true, focused });
      // Notes is open in every state pushed here, so it serves as the item that must never be
      // redrawn.
      const dock = (pinned: DockItem[]) => ({ dock: { pinned, running: [dockItem(NOTES, { open: true })] } });
      const p = await openPage(desktopState(withDock(style, {}, dock([...kept(MAIL), agenda(false)]))), {
        reducedMotion: true,
      });
      // Marks every item's element: a redrawn item comes back unmarked.
      const mark = () =>
        p.page.evaluate((selector) => {
          for (const item of document.querySelectorAll<HTMLElement>(selector)) item.dataset.mark = '1';
        }, items);
      // Leaves out the fixed tiles and the settings app, which only one of the two bars always
      // draws, so that the same rows can be expected of both.
      const row = () =>
        p.page.evaluate(
          (selector) =>
            [...document.querySelectorAll<HTMLElement>(selector)]
              .filter(
                (item) =>
                  !['Toutes les apps', 'Veskar', 'Réglages'].includes(item.getAttribute('aria-label') ?? ''),
              )
              .map(
                (item) =>
                  `${item.getAttribute('aria-label')}${item.dataset.mark ? '' : ' new'}${item.classList.contains('focused') ? ' focused' : ''}`,
              ),
          items,
        );
      await mark();
      // Only the active title differs from the first state; no item looks different, so all of
      // them must keep their elements.
      await p.push(
        'nvx:state',
        pushedState(withDock(style, {}, { ...dock([...kept(MAIL), agenda(false)]), active: 'Notes' })),
      );
      expect(await row()).toEqual(['Mail', 'Agenda', 'Notes']);

      // Agenda gains the focus without the word new: the class was changed on the element already
      // there.
      await p.push('nvx:state', pushedState(withDock(style, {}, dock([...kept(MAIL), agenda(true)]))));
      expect(await row()).toEqual(['Mail', 'Agenda focused', 'Notes']);

      await mark();
      // Mail moves from first to second place and keeps its element, Agenda leaves, and Drive
      // alone is created.
      await p.push('nvx:state', pushedState(withDock(style, {}, dock(kept(DRIVE, MAIL)))));
      expect(await row()).toEqual(['Drive new', 'Mail', 'Notes']);
    },
  );
});

describe('room in the bar', () => {
  // Fills the bar from both ends: three apps on one side, and on the other the game button, a
  // badge at 99+ and a live item of two lines.
  const busy = {
    dock: { pinned: kept(MAIL, AGENDA, NOTES), running: [] },
    game: true,
    activity: {
      unread: 150,
      connected: true,
      ticker: ticker('Facture à valider', { body: 'Comptabilité' }),
    },
  };
  const measure = (p: PageUnderTest) =>
    p.page.evaluate(async () => {
      // Text has other widths before the fonts have loaded, so nothing may be measured earlier.
      await document.fonts.ready;
      const box = (css: string) => document.querySelector(css)!.getBoundingClientRect();
      // The second line is hidden on narrow views; only the lines on show are examined for cut
      // text.
      const texts = [...document.querySelectorAll<HTMLElement>('.live-text > *')].filter(
        (line) => getComputedStyle(line).display !== 'none',
      );
      const input = document.querySelector<HTMLInputElement>('.bar-input')!;
      const style = getComputedStyle(input);
      // An input does not tell the width of its placeholder, so the hint is measured on a canvas
      // set to the same font.
      const ruler = document.createElement('canvas').getContext('2d')!;
      ruler.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // A line is cut when its content is wider than its box. For the hint, clientWidth includes
      // the padding, which must come off on both sides to leave the space the text really has.
      return {
        middle: box('.bar-middle').width,
        live: box('.live').width,
        cut: texts.some((line) => line.scrollWidth > line.clientWidth),
        right: box('.bar-right').right,
        bar: box('.bar').right,
        hint: input.placeholder,
        hintFits:
          ruler.measureText(input.placeholder).width <=
          input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      };
    });

  // Seven apps in place of three, with the same right-hand side, so the middle is pressed harder
  // at the same width.
  const crowded = {
    ...busy,
    dock: {
      pinned: kept(MAIL, AGENDA, NOTES, ...['drive', 'docs', 'visio', 'photos'].map((id) => catalogApp(id))),
      running: [],
    },
  };

  // The middle gives way alone down to its least; the live item keeps all its text while it can.
  it.each([
    ['three apps', 1280, 'Demandez à Veskar, ou dites-lui quoi faire…', busy],
    ['three apps', 1000, 'Demandez à Veskar, ou dites-lui quoi faire…', busy],
    ['seven apps', 1000, 'Demander à Veskar', crowded],
  ] as const)(
    'with %s at %d px the live item keeps its whole text and the field a hint that fits',
    async (_apps, width, hint, state) => {
      const p = await openPage(desktopState(state), { viewport: { width, height: 140 } });
      const look = await measure(p);
      expect(look).toMatchObject({ cut: false, hint, hintFits: true });
      // The middle's least width is 300, and 240 on views narrower than 1100 px.
      expect(look.middle).toBeGreaterThanOrEqual(width < 1100 ? 240 : 300);
      expect(look.middle).toBeLessThanOrEqual(640);
      expect(look.right).toBeLessThanOrEqual(look.bar);
    },
  );

  it('gives the live item’s room away only once the middle is at its least', async () => {
    const longer = ticker('Facture à valider avant vendredi', { body: 'Comptabilité' });
    const state = { ...crowded, activity: { ...crowded.activity, ticker: longer } };
    // Starts just under 1100 px, so the baseline is measured under the same narrow layout as the
    // widths that follow, and the live item's widths can be compared.
    const p = await openPage(desktopState(state), { viewport: { width: 1099, height: 140 } });
    const whole = await measure(p);
    // A set keeps the order in which its entries were first added, so the last check proves both
    // that the two stages occurred and which came first.
    const seen = new Set<string>();
    for (const width of [1060, 1020, 1000, 980, 960, 940]) {
      await p.page.setViewportSize({ width, height: 140 });
      const look = await measure(p);
      // As long as the middle is above 240 the live item must have exactly its baseline width.
      // Once the middle is at 240 it must stay there, and only then may the live item be narrower.
      if (look.middle > 240) {
        expect(look.live, `${width} px`).toBe(whole.live);
        seen.add('the middle gives way');
      } else {
        expect(look.middle, `${width} px`).toBe(240);
        if (look.live < whole.live) seen.add('then the live item');
      }
      expect(look.right, `${width} px`).toBeLessThanOrEqual(look.bar);
      expect(look.hintFits, `${width} px`).toBe(true);
    }
    expect([...seen]).toEqual(['the middle gives way', 'then the live item']);
  });

  it('cuts a very long live title inside the bar, the middle at its least', async () => {
    // Forty times eight characters, 320 in all, which cannot fit at this width.
    const long = { ...busy, activity: { ...busy.activity, ticker: ticker('Réunion '.repeat(40)) } };
    const p = await openPage(desktopState(long), { viewport: { width: 1000, height: 140 } });
    const look = await measure(p);
    // The hint falls back to its shortest form, since the longer ones would not fit a middle of
    // 240. The live item is cut but keeps at least 150 px.
    expect(look).toMatchObject({ cut: true, middle: 240, hint: 'Veskar', hintFits: true });
    expect(look.live).toBeGreaterThanOrEqual(150);
    expect(look.right).toBeLessThanOrEqual(look.bar);
  });
});
