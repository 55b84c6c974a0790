// The window frame in Chromium: the title bar and its calls, the resize ring, the drag pump, and the
// browser's bar drawn from pushed states and answers.
import { describe, expect, it, vi } from 'vitest';
import type { TabSummary, WindowSummary } from '../../src/shared/state';
import { BROWSER, catalogApp, desktopState, pushedState, windowSummary } from '../support/fixtures';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';
import { CARD_RADIUS, EDGE } from '../../src/shared/measures';
import { contentRect } from '../../src/shell/windows/geometry';

/**
 * Shared by the whole file: each test reaches its page through `openFrame`, which opens it from
 * this suite.
 */
const pages = pageSuite();

// The harness's page is 1280 by 800; the card sits 18 px inside it, its title bar 40 px high.
const W = 1280;
const H = 800;
/**
 * 38 is the middle of the title bar, which runs from y = 18 to 58. The point is also below the
 * part of the resize ring that overlaps the bar (up to y = 22), so a press here is a press on the
 * title bar and nothing else.
 */
const IN_TITLE = { x: 640, y: 38 };

const MAIL = catalogApp('mail', { name: 'Mail', color: '#0a84ff' });

/**
 * The id stays `w-mail` unless a test overrides it. The frame finds its window by the id in its
 * URL, so a later `show` with another `mailWindow` reads as a new state of the same window.
 */
function mailWindow(overrides: Partial<WindowSummary> = {}): WindowSummary {
  return windowSummary(MAIL, { id: 'w-mail', title: 'Boîte de réception', focused: true, ...overrides });
}

/**
 * None of these tabs is loading. A test that needs a loading tab writes that entry out by hand.
 */
function tabs(...titles: string[]): TabSummary[] {
  return titles.map((title) => ({ title, loading: false }));
}

/**
 * Overrides replace whole fields: a new `tabs` list takes the place of both default tabs, while
 * `tab` stays 0 unless it is given too. A test that shortens the list therefore still points at an
 * existing tab, and one that wants a later tab current must pass `tab`.
 */
function browserWindow(overrides: Partial<WindowSummary> = {}): WindowSummary {
  return windowSummary(BROWSER, {
    id: 'w-browser',
    focused: true,
    tabs: tabs('Actualités', 'Météo'),
    tab: 0,
    address: 'https://news.test/',
    canBack: false,
    canForward: false,
    ...overrides,
  });
}

/**
 * The window passed here supplies both the id in the URL and the answer to `state`, so the page
 * finds itself in the first state it reads.
 */
async function openFrame(win: WindowSummary, options: OpenOptions = {}): Promise<PageUnderTest> {
  // `answers` is rebuilt after `...options`, because that spread alone would replace the whole
  // object and lose the `state` answer. A test that passes only a `browser` answer keeps the
  // default state, and one that passes its own `state` wins, since its answers are spread last.
  const p = await pages.open(`frame.html?id=${win.id}`, {
    ...options,
    answers: { state: desktopState({ windows: [win] }), ...options.answers },
  });
  await p.settled();
  return p;
}

/** Pushes a state in which this frame's window is `win`, and lets the page draw it. */
async function show(p: PageUnderTest, win: WindowSummary): Promise<void> {
  // The pushed list holds this one window, so each push describes the window in full: a field left
  // out of `win` goes back to the fixture's default and does not keep its previous value.
  await p.push('nvx:state', pushedState({ windows: [win] }));
}

/** The page's calls but the kit's own `state`. */
const made = (p: PageUnderTest) => p.calls.filter((call) => call.method !== 'state');
const ofMethod = (p: PageUnderTest, method: string) => p.calls.filter((call) => call.method === method);
/**
 * Arguments only, in the order the page made the calls, so a comparison with an exact list also
 * catches extra or reordered calls.
 */
const browserOps = (p: PageUnderTest) => ofMethod(p, 'browser').map((call) => call.arg);

/**
 * The centre is in viewport coordinates, the same ones the mouse takes, and is measured at the
 * time of the call: after a push that moves things it has to be asked for again. A selector that
 * matches nothing throws.
 */
function middle(p: PageUnderTest, selector: string): Promise<{ x: number; y: number }> {
  // The callback runs inside the page and can't see this file's variables, so the selector travels
  // as an argument.
  return p.page.evaluate((css) => {
    const box = document.querySelector(css)!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, selector);
}

/**
 * Drives the real mouse instead of calling `element.click()`, so the page also gets the pointer
 * press. That is why a left click on a title bar button yields a focus call before the button's
 * own call.
 */
async function clickOn(
  p: PageUnderTest,
  selector: string,
  button: 'left' | 'middle' = 'left',
): Promise<void> {
  const at = await middle(p, selector);
  await p.page.mouse.click(at.x, at.y, { button });
}

/** A press of the main button at a point (released by the test, or never). */
async function pressAt(p: PageUnderTest, x: number, y: number): Promise<void> {
  // `mouse.down` takes no position and presses wherever the pointer last was, so the move has to
  // come first. It also means the page sees a hover over the point before the press.
  await p.page.mouse.move(x, y);
  await p.page.mouse.down();
}

/** Pointer moves sent within one task, so within one display frame, then maybe the release. */
function moves(p: PageUnderTest, points: [number, number][], release = false): Promise<void> {
  return p.page.evaluate(
    ({ list, release }) => {
      for (const [x, y] of list) {
        document.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, bubbles: true }));
      }
      // The release follows in the same task, while the last move is still waiting for its frame.
      // The event is given no coordinates, so a drag can't take its end point from it.
      if (release) document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    },
    { list: points, release },
  );
}

describe('the title bar', () => {
  it('shows the app, its page title only when it says more, and the spinner while loading', async () => {
    const p = await openFrame(mailWindow());
    // A hidden title reads as null, whatever text the element may still hold. The class list is
    // compared as one string, so a `focused` or `maximized` left over from an earlier state makes
    // the comparison fail.
    const look = () =>
      p.page.evaluate(() => {
        const q = (css: string) => document.querySelector<HTMLElement>(css)!;
        return {
          name: q('.name').textContent,
          title: q('.title').hidden ? null : q('.title').textContent,
          spin: !q('.spin').hidden,
          icon: q('.icon-slot .app-icon').style.getPropertyValue('--c'),
          body: document.body.className,
          document: document.title,
        };
      });
    expect(await look()).toEqual({
      name: 'Mail',
      title: 'Boîte de réception',
      spin: false,
      icon: '#0a84ff',
      body: 'page-frame focused',
      document: 'Mail',
    });
    // The title now equals the app's name, so it adds nothing and is hidden. The other fields
    // change in the same push, which checks that `focused` is taken off the body as `maximized` is
    // put on.
    await show(
      p,
      mailWindow({ title: 'Mail', loading: true, focused: false, maximized: true, color: '#ff375f' }),
    );
    expect(await look()).toEqual({
      name: 'Mail',
      title: null,
      spin: true,
      icon: '#ff375f',
      body: 'page-frame maximized',
      document: 'Mail',
    });
    // An empty title differs from the name "Mail" but must be hidden as well, so comparing the two
    // strings is not enough.
    await show(p, mailWindow({ title: '' }));
    expect((await look()).title).toBeNull();
  });

  it('draws the icon again only when its name or colour changes', async () => {
    const p = await openFrame(mailWindow());
    // A property set on the element lives only as long as that DOM node. If the icon is drawn
    // again the new node lacks it, which tells a redraw from an update in place even when both
    // look the same.
    await p.page.evaluate(() => {
      (document.querySelector('.app-icon') as HTMLElement & { kept?: boolean }).kept = true;
    });
    const kept = () =>
      p.page.evaluate(
        () => (document.querySelector('.app-icon') as HTMLElement & { kept?: boolean }).kept === true,
      );
    // Title and loading state change here but the icon's inputs don't, so the marked node has to
    // survive.
    await show(p, mailWindow({ title: 'Autre', loading: true }));
    expect(await kept()).toBe(true);
    await show(p, mailWindow({ icon: 'calendar' }));
    expect(await kept()).toBe(false);
  });

  it('draws nothing for a state without its window, and only its own window of several', async () => {
    const p = await openFrame(mailWindow());
    // With its own window gone from the list the frame has nothing to draw from; it must get
    // through this push and still draw the next one.
    await p.push('nvx:state', pushedState({ windows: [] }));
    // The other window comes first in the list and is the browser. A frame that took the first
    // entry instead of matching its id would show a toolbar here.
    await p.push(
      'nvx:state',
      pushedState({
        windows: [windowSummary(BROWSER, { id: 'w-other', tabs: tabs('x'), tab: 0 }), mailWindow()],
      }),
    );
    expect(
      await p.page.evaluate(() => ({
        name: document.querySelector('.name')!.textContent,
        bar: document.querySelector('.toolbar') !== null,
      })),
    ).toEqual({ name: 'Mail', bar: false });
  });

  // The order comes from the events: the press sends the focus call, and the click that follows
  // the release sends the button's own. `keep` is false for these presses; a press in the address
  // field sends true, as the address field tests show.
  it.each([
    ['.min', 'Réduire', { op: 'minimize' }],
    ['.max', 'Agrandir', { op: 'maximize' }],
    ['.close', 'Fermer', { op: 'close' }],
  ])('%s, labelled %j, focuses the window then sends %j', async (selector, label, arg) => {
    const p = await openFrame(mailWindow());
    expect(
      await p.page.evaluate((css) => {
        const button = document.querySelector(css)!;
        return [button.getAttribute('title'), button.getAttribute('aria-label')];
      }, selector),
    ).toEqual([label, label]);
    await clickOn(p, selector);
    await p.until(() => document.readyState === 'complete');
    expect(made(p)).toEqual([
      { method: 'win', arg: { op: 'focus', keep: false } },
      { method: 'win', arg },
    ]);
  });

  // The label follows the state in both directions, so the same button has to be labelled again
  // when a push says the window is no longer maximized.
  it('calls the maximize button "Restaurer" while maximized', async () => {
    const p = await openFrame(mailWindow({ maximized: true }));
    const label = () => p.page.evaluate(() => document.querySelector('.max')!.getAttribute('aria-label'));
    expect(await label()).toBe('Restaurer');
    await show(p, mailWindow());
    expect(await label()).toBe('Agrandir');
  });

  it('opens the window menu under the layout button, and at the pointer on a right-click', async () => {
    const p = await openFrame(mailWindow());
    const box = await p.page.evaluate(() => {
      const b = document.querySelector('.layout-btn')!;
      // A `DOMRect` keeps its values in getters on its prototype, so spreading it directly would
      // copy nothing. `toJSON()` gives a plain object that can be spread and sent back from the
      // page.
      return { label: b.getAttribute('aria-label'), ...b.getBoundingClientRect().toJSON() } as {
        label: string;
        left: number;
        bottom: number;
      };
    });
    expect(box.label).toBe('Disposer les fenêtres');
    await clickOn(p, '.layout-btn');
    await p.waitForCall('win');
    // The listener sits on `window`, the last stop of a bubbling event, so it sees
    // `defaultPrevented` after handlers on the elements and the document have run. It must be in
    // place before the right click, and the data attribute it writes is also what the test waits
    // for.
    await p.page.evaluate(() => {
      window.addEventListener('contextmenu', (event) => {
        document.body.dataset.menu = String(event.defaultPrevented);
      });
    });
    await p.page.mouse.click(300, 30, { button: 'right' });
    await p.until(() => document.body.dataset.menu !== undefined);
    // The button's menu opens 4 px below its bottom edge, with both coordinates rounded to whole
    // pixels; the right-click menu takes the pointer's own position. Three calls in all: focus and
    // menu for the left click, menu alone for the right one.
    expect(made(p)).toEqual([
      { method: 'win', arg: { op: 'focus', keep: false } },
      { method: 'win', arg: { op: 'menu', x: Math.round(box.left), y: Math.round(box.bottom + 4) } },
      // The right button's press neither focuses nor drags; the page's own menu never shows.
      { method: 'win', arg: { op: 'menu', x: 300, y: 30 } },
    ]);
    expect(await p.page.evaluate(() => document.body.dataset.menu)).toBe('true');
  });

  it('maximizes on a double click without moving the window', async () => {
    const p = await openFrame(mailWindow());
    // Each of the two presses sends its own focus call. The pointer stays put between them, so the
    // distance that starts a move is never covered and no drag call appears.
    await p.page.mouse.dblclick(IN_TITLE.x, IN_TITLE.y);
    await p.frame();
    expect(made(p)).toEqual([
      { method: 'win', arg: { op: 'focus', keep: false } },
      { method: 'win', arg: { op: 'focus', keep: false } },
      { method: 'win', arg: { op: 'maximize' } },
    ]);
  });

  // These elements lie in the title bar, so their double clicks can reach the bar's own handling.
  // The browser window is used because it has tabs. Only `maximize` is ruled out: focus calls, or
  // a menu from the layout button, are expected and filtered away.
  it.each(['.layout-btn', '.tab', '.tab-new'])(
    'does not maximize on a double click on %s',
    async (selector) => {
      const p = await openFrame(browserWindow());
      const at = await middle(p, selector);
      await p.page.mouse.dblclick(at.x, at.y);
      await p.frame();
      expect(ofMethod(p, 'win').filter((call) => (call.arg as { op: string }).op === 'maximize')).toEqual([]);
    },
  );
});

describe('the card around the page', () => {
  // The content view over this page, where the shell places it: its corners are square.
  it.each([
    ['a window', mailWindow(), '.titlebar'],
    ['the browser', browserWindow(), '.toolbar'],
    ['a maximized window', mailWindow({ maximized: true }), '.titlebar'],
  ])('under %s’s bar, the page’s corners stay inside the card’s round ones', async (_name, win, bar) => {
    const p = await openFrame(win);
    // Reads what the style sheet really produced: the card's box, its two bottom radii, and how
    // far the bar's lower edge is from the card's top. That distance is then fed to the shell's
    // own `contentRect`, so the page's styles and the shell's geometry are checked against each
    // other.
    const look = await p.page.evaluate((css) => {
      const card = document.querySelector('.card')!;
      const box = card.getBoundingClientRect();
      const style = getComputedStyle(card);
      return {
        card: { x: box.x, y: box.y, width: box.width, height: box.height },
        radii: [style.borderBottomLeftRadius, style.borderBottomRightRadius],
        top: document.querySelector(css)!.getBoundingClientRect().bottom - box.y,
      };
    }, bar);
    // With the 18 px margin a framed card is 1244 by 764 at (18, 18). A maximized one is the full
    // 1280 by 800 and has no rounding.
    const framed = !win.maximized;
    // The card as the shell places it in this view: EDGE inside it, or the whole view.
    const card = framed
      ? { x: EDGE, y: EDGE, width: W - 2 * EDGE, height: H - 2 * EDGE }
      : { x: 0, y: 0, width: W, height: H };
    expect(look.card).toEqual(card);
    const radius = framed ? CARD_RADIUS : 0;
    expect(look.radii).toEqual([`${radius}px`, `${radius}px`]);
    // The same function the shell uses to place the content view, given the bar height measured in
    // the page and not a constant. A bar whose height changed in the styles would still be
    // followed here.
    const page = contentRect(card, look.top, framed);
    // Right under the bar: no band of the card between them.
    expect(page.y).toBe(card.y + look.top);
    // Each bottom corner of the page clears the round corner and its half-pixel hairline.
    const bottom = page.y + page.height;
    // Takes the bottom left corner of the page, then the bottom right. The centre is that of the
    // arc rounding the card's corner on the same side; for a framed card on the left, with a
    // radius of 16, it is (34, 766).
    for (const x of [page.x, page.x + page.width]) {
      const centre = {
        x: x < W / 2 ? card.x + radius : card.x + card.width - radius,
        y: card.y + card.height - radius,
      };
      // `outX` and `outY` tell how far the page's corner lies beyond the arc's centre, towards the
      // card's corner. Only when both are positive is it in the square that the arc cuts.
      const outX = x < W / 2 ? centre.x - x : x - centre.x;
      const outY = bottom - centre.y;
      // With a radius of 16 the distance may be 15.5 at most. A page corner 6 px in from both
      // sides gives hypot(10, 10), about 14.1, and fits; at 5 px it gives hypot(11, 11), about
      // 15.6, and would stick out. For a maximized card both distances are 0 and the check is
      // skipped.
      if (outX > 0 && outY > 0) expect(Math.hypot(outX, outY)).toBeLessThanOrEqual(radius - 0.5);
      // These two bounds hold for each corner, including one outside the arc's square, where the
      // distance check says nothing.
      expect(bottom).toBeLessThanOrEqual(card.y + card.height);
      expect(x >= card.x && x <= card.x + card.width).toBe(true);
    }
    // A maximized window has no inset at all: the page takes the full width and everything below
    // the bar.
    if (!framed) expect(page).toEqual({ x: 0, y: look.top, width: W, height: H - look.top });
  });
});

describe('the resize ring', () => {
  // [x, y, edge]: 8 to 22 px from a side of the page, that is from 10 px outside the card to 4 px in.
  const BAND: [number, number, string | null][] = [
    [640, 7, null],
    [640, 8, 'n'],
    [640, 22, 'n'],
    [100, H - 8, 's'],
    [100, H - 22, 's'],
    [100, H - 7, null],
    [100, H - 23, null],
    [7, 400, null],
    [8, 400, 'w'],
    [22, 400, 'w'],
    [23, 400, null],
    [W - 8, 400, 'e'],
    [W - 22, 400, 'e'],
    [W - 7, 400, null],
    [W - 23, 400, null],
    [10, 10, 'nw'],
    [W - 10, 20, 'ne'],
    [20, H - 10, 'sw'],
    [W - 12, H - 12, 'se'],
  ];

  // Unlike a title bar move, a resize needs no travel: `drag-start` carries the press point and
  // comes without a pointer move. At (640, 22) the point is also inside the title bar, which
  // begins at 18, and the ring wins. Where two sides meet, as at (10, 10), the corner is reported
  // and not either side.
  it('resizes at once from a press on the ring, by the side or corner under it', async () => {
    const p = await openFrame(mailWindow());
    const seen: [number, number, unknown][] = [];
    for (const [x, y] of BAND) {
      // The calls pile up over the loop, so the count before each press marks where this point's
      // own calls begin.
      const before = ofMethod(p, 'drag-start').length;
      await pressAt(p, x, y);
      await p.waitForCall('win');
      await p.frame();
      const started = ofMethod(p, 'drag-start').slice(before);
      // The whole slice is kept, so a second `drag-start` from one press would fail the
      // comparison. Null stands for a press that started nothing.
      seen.push([x, y, started.length === 0 ? null : started]);
      await p.page.mouse.up();
    }
    expect(seen).toEqual(
      BAND.map(([x, y, edge]) => [
        x,
        y,
        edge === null ? null : [{ method: 'drag-start', arg: { edge, x, y } }],
      ]),
    );
  });

  it('starts nothing in the margin outside the ring, nor in the card off the title bar', async () => {
    const p = await openFrame(mailWindow());
    // (3, 3) is nearer the page's edge than the ring, which begins at 8 px; (640, 400) is the
    // middle of the card. The 60 px moves that follow are far above the 4 px threshold, so travel
    // alone must not start a drag from either point.
    for (const [x, y] of [
      [3, 3],
      [640, 400],
    ] as const) {
      await pressAt(p, x, y);
      await p.page.mouse.move(x + 60, y + 60);
      await p.page.mouse.up();
    }
    await p.frame();
    // Both presses still focus the window, and these are the only calls.
    expect(made(p).map((call) => call.method)).toEqual(['win', 'win']);
  });

  it('is gone while the window is maximized: a press there neither resizes nor moves it', async () => {
    const p = await openFrame(mailWindow({ maximized: true }));
    // The first two points would be on the ring's left side and bottom right corner if the window
    // were framed. The third would be on its top side, but the maximized card begins at y = 0, so
    // it is on the title bar: released without travel, it only focuses.
    for (const [x, y] of [
      [10, 400],
      [W - 10, H - 10],
      [640, 10],
    ] as const) {
      await pressAt(p, x, y);
      await p.page.mouse.up();
    }
    await p.page.mouse.move(10, 400);
    await p.frame();
    expect(made(p).map((call) => call.method)).toEqual(['win', 'win', 'win']);
    // A hover where the ring would be must not leave a resize cursor on the body either.
    expect(await p.page.evaluate(() => document.body.style.cursor)).toBe('');
    // Its title bar still pulls it (the shell then restores it under the pointer).
    await pressAt(p, 640, 10);
    // 20 px of travel is past the threshold, so the move starts and reports the press point (640,
    // 10), not the point reached.
    await p.page.mouse.move(640, 30);
    await p.frame();
    expect(ofMethod(p, 'drag-start')).toEqual([
      { method: 'drag-start', arg: { edge: 'move', x: 640, y: 10 } },
    ]);
  });

  it('shows the resize direction as the cursor over the ring, and the ordinary one elsewhere', async () => {
    const p = await openFrame(mailWindow());
    const CURSORS: [number, number, string][] = [
      [640, 10, 'ns-resize'],
      [640, H - 10, 'ns-resize'],
      [10, 400, 'ew-resize'],
      [W - 10, 400, 'ew-resize'],
      [W - 10, 10, 'nesw-resize'],
      [10, H - 10, 'nesw-resize'],
      [10, 10, 'nwse-resize'],
      [W - 10, H - 10, 'nwse-resize'],
      [640, 400, ''],
      [640, 38, ''],
    ];
    const seen: [number, number, string][] = [];
    // The cursor is read straight after each move, with no frame awaited. The two plain points
    // come last, after a corner, so the empty value also shows that a resize cursor is taken off
    // when the pointer leaves the ring.
    for (const [x, y] of CURSORS) {
      await p.page.mouse.move(x, y);
      seen.push([x, y, await p.page.evaluate(() => document.body.style.cursor)]);
    }
    expect(seen).toEqual(CURSORS);
  });
});

describe('moving and resizing', () => {
  it('starts a move from the press point once the pointer has travelled more than 4 px', async () => {
    const p = await openFrame(mailWindow());
    await pressAt(p, 400, 30);
    // Exactly 4 px from the press at x = 400, which is not yet more than 4, so nothing starts.
    await p.page.mouse.move(404, 30);
    await p.frame();
    expect(ofMethod(p, 'drag-start')).toEqual([]);
    // 5 px away, so the drag begins. `drag-start` still gives (400, 30), where the button went
    // down, and the `drag-move` after it gives (405, 30), so the distance covered before the start
    // is not lost.
    await p.page.mouse.move(405, 30);
    await p.frame();
    await p.page.mouse.up();
    await p.frame();
    expect(made(p)).toEqual([
      { method: 'win', arg: { op: 'focus', keep: false } },
      { method: 'drag-start', arg: { edge: 'move', x: 400, y: 30 } },
      { method: 'drag-move', arg: { x: 405, y: 30 } },
      { method: 'drag-end', arg: undefined },
    ]);
  });

  it.each(['.min', '.layout-btn', '.tab', '.tab-close', '.tab-new'])(
    'never moves the window from a press on %s',
    async (selector) => {
      // The second tab is current, so `.tab`, which matches the first one, is a press on a tab in
      // the background.
      const p = await openFrame(browserWindow({ tab: 1 }));
      const at = await middle(p, selector);
      await pressAt(p, at.x, at.y);
      // Four steps of 20 by 10 px: the first alone exceeds the 4 px threshold, and the later ones
      // give a wrongly armed drag several chances to show itself.
      await p.page.mouse.move(at.x + 80, at.y + 40, { steps: 4 });
      await p.page.mouse.up();
      await p.frame();
      expect(made(p).filter((call) => call.method.startsWith('drag'))).toEqual([]);
    },
  );

  it('sends the moves of one frame as one drag-move with the last point, and nothing without new ones', async () => {
    const p = await openFrame(mailWindow());
    // x = 1270 is on the right side of the ring, so the drag is running from the press and every
    // move after it counts.
    await pressAt(p, W - 10, 400);
    // `i` runs from 0 to 99, so the last point is (1270 + 99, 400 + 99) = (1369, 499), which is W
    // + 89 across. Points outside the page are passed on as they are, without clamping.
    await moves(
      p,
      Array.from({ length: 100 }, (_, i) => [W - 10 + i, 400 + i]),
    );
    await p.frame();
    expect(ofMethod(p, 'drag-move')).toEqual([{ method: 'drag-move', arg: { x: W + 89, y: 499 } }]);
    // A frame that passes with no new point must not send the last one again.
    await p.frame();
    expect(ofMethod(p, 'drag-move')).toHaveLength(1);
    // Move and release come in one task, before the frame that would have sent the move.
    // `drag-end` goes out and the waiting point must not follow it.
    await moves(p, [[W + 100, 510]], true);
    await p.frame();
    // The point queued at the release is dropped: the end is the end.
    expect(made(p).map((call) => call.method)).toEqual(['win', 'drag-start', 'drag-move', 'drag-end']);
    // With the drag over, a move sends nothing, even at a point on the ring.
    await moves(p, [[10, 10]]);
    await p.frame();
    expect(ofMethod(p, 'drag-move')).toHaveLength(1);
  });

  it('ends the drag when the pointer is cancelled', async () => {
    const p = await openFrame(mailWindow());
    await pressAt(p, 10, 10);
    // The browser can take a pointer away without a `pointerup`. If the cancel were ignored, the
    // drag would stay open and later moves would go on resizing. No `drag-move` is expected, since
    // the pointer never left the press point.
    await p.page.evaluate(() => document.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true })));
    await p.frame();
    expect(made(p).map((call) => call.method)).toEqual(['win', 'drag-start', 'drag-end']);
  });

  it('lets a state arriving during a drag change neither the drag nor its cursor', async () => {
    const p = await openFrame(browserWindow({ focused: false }));
    // The hover puts the resize cursor on the body before the press, and that is the cursor the
    // drag has to hold.
    await p.page.mouse.move(W - 10, 400);
    await pressAt(p, W - 10, 400);
    await show(
      p,
      browserWindow({ focused: true, tabs: tabs('Actualités', 'Météo', 'Sport'), loading: true }),
    );
    // Outside a drag, a maximized state removes the ring. Arriving in the middle of one, it must
    // leave the edge chosen at the press in force.
    await show(p, browserWindow({ maximized: true }));
    await moves(p, [[W - 200, 420]]);
    await p.frame();
    // The pointer is now at title bar height, where a plain hover clears the cursor. During the
    // drag it stays `ew-resize`, whatever lies under the pointer.
    await p.page.mouse.move(640, 38);
    await p.frame();
    expect(await p.page.evaluate(() => document.body.style.cursor)).toBe('ew-resize');
    await p.page.mouse.up();
    await p.frame();
    expect(made(p).filter((call) => call.method !== 'browser')).toEqual([
      { method: 'win', arg: { op: 'focus', keep: false } },
      { method: 'drag-start', arg: { edge: 'e', x: W - 10, y: 400 } },
      { method: 'drag-move', arg: { x: W - 200, y: 420 } },
      { method: 'drag-move', arg: { x: 640, y: 38 } },
      { method: 'drag-end', arg: undefined },
    ]);
  });

  it('keeps a click in progress on a tab through a redraw', async () => {
    const p = await openFrame(browserWindow());
    // `nth-child` counts from 1 and the `index` sent to the shell from 0, so the second tab is
    // index 1.
    const at = await middle(p, '.tab:nth-child(2)');
    await pressAt(p, at.x, at.y);
    // A click goes to an element only if the press and the release both land in it. Had either
    // redraw replaced the tab's node between the two, the click would go to a common ancestor and
    // no `select` would be sent.
    await show(p, browserWindow({ tabs: [{ title: 'Météo à Lyon', loading: true }, ...tabs('Météo')] }));
    await show(p, browserWindow({ tabs: tabs('Actualités', 'Météo de demain') }));
    await p.page.mouse.up();
    await p.frame();
    expect(browserOps(p)).toEqual([{ op: 'select', index: 1 }]);
  });
});

describe('the browser bar', () => {
  // `back` and `forward` hold the `disabled` flag, so true there means that the history has
  // nowhere to go. `start` and `spin` are turned round and are true when the element is visible.
  const barLook = (p: PageUnderTest) =>
    p.page.evaluate(() => {
      const q = <E extends Element = HTMLElement>(css: string) => document.querySelector<E>(css)!;
      return {
        browser: document.body.classList.contains('browser'),
        tabs: [...document.querySelectorAll<HTMLElement>('.tab')].map((tab) => ({
          label: tab.querySelector('.tab-title')!.textContent,
          tooltip: tab.title,
          class: tab.className,
          selected: tab.getAttribute('aria-selected'),
        })),
        back: q<HTMLButtonElement>('.back').disabled,
        forward: q<HTMLButtonElement>('.forward').disabled,
        reload: q('.reload').getAttribute('aria-label'),
        address: q<HTMLInputElement>('.address').value,
        start: !q('.start').hidden,
        spin: !q('.spin').hidden,
      };
    });

  it('draws tabs, history buttons, the reload button and the address from the state', async () => {
    const p = await openFrame(browserWindow());
    expect(await barLook(p)).toEqual({
      browser: true,
      tabs: [
        { label: 'Actualités', tooltip: 'Actualités', class: 'tab on', selected: 'true' },
        { label: 'Météo', tooltip: 'Météo', class: 'tab', selected: 'false' },
      ],
      back: true,
      forward: true,
      reload: 'Recharger',
      address: 'https://news.test/',
      start: false,
      spin: false,
    });
    // The window's `loading` turns the reload button into a stop button, while each tab's mark
    // comes from that tab's own flag. The address is shown as pushed, even when it is words and
    // not a URL.
    await show(
      p,
      browserWindow({
        tabs: [
          { title: 'Actualités', loading: false },
          { title: 'Météo', loading: true },
        ],
        tab: 1,
        address: 'pluie demain',
        canBack: true,
        loading: true,
      }),
    );
    expect(await barLook(p)).toEqual({
      browser: true,
      tabs: [
        { label: 'Actualités', tooltip: 'Actualités', class: 'tab', selected: 'false' },
        { label: 'Météo', tooltip: 'Météo', class: 'tab on loading', selected: 'true' },
      ],
      back: false,
      forward: true,
      reload: 'Arrêter',
      address: 'pluie demain',
      start: false,
      // The browser's tabs show their own loading.
      spin: false,
    });
  });

  it('changes the reload icon only when loading starts or stops', async () => {
    // Each call tells whether the icon is still the one marked by the call before, then marks the
    // present one. The first answer is false because nothing was marked yet; after that, false
    // means the icon was replaced since the last look.
    const p = await openFrame(browserWindow());
    const mark = () =>
      p.page.evaluate(() => {
        const svg = document.querySelector('.reload svg') as SVGElement & { kept?: boolean };
        const was = svg.kept === true;
        svg.kept = true;
        return was;
      });
    expect(await mark()).toBe(false);
    await show(p, browserWindow({ title: 'autre' }));
    expect(await mark()).toBe(true);
    await show(p, browserWindow({ loading: true }));
    expect(await mark()).toBe(false);
  });

  it('adds and removes tabs at the end and keeps the others in place', async () => {
    const p = await openFrame(browserWindow());
    // Marks the first tab's node. It has to last through growing to four tabs and shrinking to
    // one, taking each new title, while nodes are added and removed behind it.
    await p.page.evaluate(() => {
      (document.querySelector('.tab') as HTMLElement & { kept?: boolean }).kept = true;
    });
    await show(p, browserWindow({ tabs: tabs('Un', 'Deux', 'Trois', 'Quatre'), tab: 3 }));
    await show(p, browserWindow({ tabs: tabs('Seul') }));
    expect(
      await p.page.evaluate(() =>
        [...document.querySelectorAll('.tab')].map((tab) => [
          tab.textContent,
          (tab as HTMLElement & { kept?: boolean }).kept === true,
        ]),
      ),
    ).toEqual([['Seul', true]]);
  });

  it.each([
    ['a click on another tab', '.tab:nth-child(2)', 'left', { op: 'select', index: 1 }],
    ['a middle click on a tab', '.tab:nth-child(2)', 'middle', { op: 'close', index: 1 }],
    ['its close button', '.tab:nth-child(2) .tab-close', 'left', { op: 'close', index: 1 }],
    ['the new-tab button', '.tab-new', 'left', { op: 'new' }],
    ['back', '.back', 'left', { op: 'back' }],
    ['forward', '.forward', 'left', { op: 'forward' }],
    ['reload', '.reload', 'left', { op: 'reload' }],
  ] as const)('sends for %s %j', async (_what, selector, button, arg) => {
    // Both history flags are on because a disabled button gets no click. The other cases don't
    // depend on them.
    const p = await openFrame(browserWindow({ canBack: true, canForward: true }));
    await clickOn(p, selector, button);
    await p.waitForCall('browser');
    // One more frame after the first call gives a second one time to appear. The close button lies
    // inside its tab, so a click on it could also count as a click on the tab and send `select`;
    // the exact list rules that out.
    await p.frame();
    expect(browserOps(p)).toEqual([arg]);
  });

  it('sends nothing for a click on the current tab', async () => {
    const p = await openFrame(browserWindow());
    await clickOn(p, '.tab:nth-child(1)');
    // The absence of a call can't be waited for, so a click that does send one follows. Once `new`
    // has arrived, anything sent by the first click would already be in the list ahead of it.
    await clickOn(p, '.tab-new');
    await p.waitForCall('browser');
    expect(browserOps(p)).toEqual([{ op: 'new' }]);
  });

  it('labels its buttons and fields', async () => {
    const p = await openFrame(browserWindow());
    expect(
      await p.page.evaluate(() =>
        ['.tab-new', '.back', '.forward', '.reload', '.tab-close', '.address', '.start-search'].map((css) => {
          const e = document.querySelector(css)!;
          // Buttons carry their visible hint in `title` and the two text fields in `placeholder`.
          // In both cases it has to match the accessible label.
          return [e.getAttribute('aria-label'), e.getAttribute('title') ?? e.getAttribute('placeholder')];
        }),
      ),
    ).toEqual([
      ['Nouvel onglet', 'Nouvel onglet'],
      ['Précédent', 'Précédent'],
      ['Suivant', 'Suivant'],
      ['Recharger', 'Recharger'],
      ['Fermer', 'Fermer'],
      ['Rechercher ou saisir une adresse', 'Rechercher ou saisir une adresse'],
      [
        'Rechercher avec Recherche Norvane ou saisir une adresse',
        'Rechercher avec Recherche Norvane ou saisir une adresse',
      ],
    ]);
    expect(
      await p.page.evaluate(() => {
        const field = document.querySelector('.address')!;
        return [field.getAttribute('spellcheck'), field.getAttribute('autocomplete')];
      }),
    ).toEqual(['false', 'off']);
  });
});

describe('the address field', () => {
  // `selected` is the pair of selection bounds; equal values mean a bare caret with nothing
  // selected.
  const field = (p: PageUnderTest, css = '.address') =>
    p.page.evaluate((selector) => {
      const input = document.querySelector<HTMLInputElement>(selector)!;
      return {
        value: input.value,
        focused: document.activeElement === input,
        selected: [input.selectionStart, input.selectionEnd],
      };
    }, css);

  it('selects its whole text when a click gives it the keyboard, which the frame keeps', async () => {
    const p = await openFrame(browserWindow());
    await clickOn(p, '.address');
    await p.frame();
    expect(await field(p)).toEqual({ value: 'https://news.test/', focused: true, selected: [0, 18] });
    // `keep: true` asks for the window's focus while leaving the keyboard with the frame. With
    // false, as for a press elsewhere in the bar, typing would not be meant for this field.
    expect(made(p)).toEqual([{ method: 'win', arg: { op: 'focus', keep: true } }]);
  });

  it('keeps typed text while the page loads, and shows the new address after a tab switch', async () => {
    const p = await openFrame(browserWindow());
    await clickOn(p, '.address');
    await p.page.keyboard.type('météo');
    // The address changes with the page, but the field has the keyboard, so the typed text wins
    // over the state.
    await show(p, browserWindow({ loading: true, address: 'https://news.test/live' }));
    expect(await field(p)).toMatchObject({ value: 'météo', focused: true });
    // A change of tab is the exception: the draft belonged to the other tab, so the new tab's
    // address replaces it and the field gives up the keyboard.
    await show(p, browserWindow({ tab: 1, address: 'https://meteo.test/' }));
    expect(await field(p)).toMatchObject({ value: 'https://meteo.test/', focused: false });
  });

  it('takes the address again once it no longer has the keyboard', async () => {
    const p = await openFrame(browserWindow());
    await clickOn(p, '.address');
    await p.page.keyboard.type('brouillon');
    // The draft is abandoned without Enter or Escape. From here the field counts as idle and the
    // next state overwrites it.
    await p.page.evaluate(() => document.querySelector<HTMLInputElement>('.address')!.blur());
    await show(p, browserWindow({ address: 'https://news.test/2' }));
    expect((await field(p)).value).toBe('https://news.test/2');
  });

  it.each(['', '   '])('sends nothing for a submit of %j', async (text) => {
    const p = await openFrame(browserWindow());
    await clickOn(p, '.address');
    // Empties the field before anything is typed, so the submit sees just the tested text:
    // nothing, or three spaces.
    await p.page.keyboard.press('Control+a');
    await p.page.keyboard.press('Delete');
    if (text) await p.page.keyboard.type(text);
    await p.page.keyboard.press('Enter');
    await p.frame();
    expect(browserOps(p)).toEqual([]);
    // A blank submit leaves the keyboard in the field, ready for typing; a submit that sends
    // something gives it up.
    expect((await field(p)).focused).toBe(true);
  });

  it('sends the typed text to go and gives up the keyboard', async () => {
    const p = await openFrame(browserWindow());
    await clickOn(p, '.address');
    await p.page.keyboard.type(' norvane.test ');
    await p.page.keyboard.press('Enter');
    await p.waitForCall('browser');
    // The text goes out with its outer spaces. Blank text is refused, but what is sent is not
    // trimmed on this side.
    expect(browserOps(p)).toEqual([{ op: 'go', text: ' norvane.test ' }]);
    expect((await field(p)).focused).toBe(false);
  });

  it('puts the last address back on Escape and gives the keyboard to the page', async () => {
    const p = await openFrame(browserWindow());
    await clickOn(p, '.address');
    await p.page.keyboard.type('à moitié');
    // This address arrives while the draft is on screen, so it isn't shown yet. Escape must bring
    // back this latest one and not the address the field held when it was clicked.
    await show(p, browserWindow({ address: 'https://news.test/suite' }));
    await p.page.keyboard.press('Escape');
    await p.waitForCall('browser');
    expect((await field(p)).value).toBe('https://news.test/suite');
    // The `page` call is what hands the keyboard on; leaving the field inside the frame would not
    // give it to the content.
    expect(browserOps(p)).toEqual([{ op: 'page' }]);
  });

  it('takes the keyboard on Ctrl+L and opens a tab on Ctrl+T', async () => {
    const p = await openFrame(browserWindow());
    // A click in the empty middle of the card, so the shortcut is tried with the keyboard in the
    // page but outside the field.
    await p.page.mouse.click(640, 400);
    await p.page.keyboard.press('Control+l');
    expect(await field(p)).toEqual({ value: 'https://news.test/', focused: true, selected: [0, 18] });
    await p.page.keyboard.press('Control+t');
    // Ctrl+Alt is a different shortcut, and on Windows it is also how AltGr is reported, so this
    // one must not open a second tab. The single `new` in the result comes from the plain Ctrl+T.
    await p.page.keyboard.press('Control+Alt+t');
    await p.waitForCall('browser');
    await p.frame();
    expect(browserOps(p)).toEqual([{ op: 'new' }]);
  });

  it('leaves Ctrl+T alone in a frame without the browser', async () => {
    const p = await openFrame(mailWindow());
    await p.page.mouse.click(640, 400);
    await p.page.keyboard.press('Control+t');
    await p.frame();
    expect(browserOps(p)).toEqual([]);
  });

  it('takes the keyboard when the shell says so: the address, or the start page’s search', async () => {
    const p = await openFrame(browserWindow());
    await p.push('nvx:browser-focus');
    expect(await field(p)).toEqual({ value: 'https://news.test/', focused: true, selected: [0, 18] });
    // With an empty address the start page is in view, and the same push now goes to its search
    // field although the address field had the keyboard before.
    await show(p, browserWindow({ address: '' }));
    await p.push('nvx:browser-focus');
    expect((await field(p, '.start-search')).focused).toBe(true);
  });
});

describe('the start page', () => {
  const FAVORITES = [
    { url: 'https://www.wikipedia.test/', title: '' },
    { url: 'https://meteo.test/lyon', title: 'météo Lyon' },
  ];

  const favorites = (p: PageUnderTest) =>
    p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.favorite')].map((f) => [
        f.querySelector('.letter')!.textContent,
        f.querySelector('.label')!.textContent,
        f.title,
      ]),
    );

  it('shows for an empty tab, asks for the favourites once, and draws them', async () => {
    const p = await openFrame(browserWindow({ address: '' }), {
      answers: { browser: { favorites: FAVORITES } },
    });
    await p.waitForCall('browser');
    await p.frame();
    expect(
      await p.page.evaluate(() => ({
        start: !document.querySelector<HTMLElement>('.start')!.hidden,
        heading: document.querySelector('.start h1')!.textContent,
        note: document.querySelector('.start-note')!.textContent,
      })),
    ).toEqual({ start: true, heading: 'Navigateur', note: 'Vos recherches passent par Recherche Norvane.' });
    expect(await favorites(p)).toEqual([
      ['W', 'wikipedia.test', 'https://www.wikipedia.test/'],
      ['M', 'météo Lyon', 'https://meteo.test/lyon'],
    ]);
    // Two more states that keep the start page in view: a new title, then a switch to another
    // empty tab. Neither asks for the favourites again.
    await show(p, browserWindow({ address: '', title: 'Nouvel onglet' }));
    await show(
      p,
      browserWindow({ address: '', tabs: tabs('Nouvel onglet', 'Météo', 'Nouvel onglet'), tab: 2 }),
    );
    expect(browserOps(p)).toEqual([{ op: 'start' }]);
    // An address hides the start page. Coming back to it counts as a new showing, so the list is
    // asked for a second time.
    await show(p, browserWindow());
    expect(await p.page.evaluate(() => document.querySelector<HTMLElement>('.start')!.hidden)).toBe(true);
    await show(p, browserWindow({ address: '' }));
    expect(browserOps(p)).toEqual([{ op: 'start' }, { op: 'start' }]);
  });

  it('keeps what is typed in its search across states, and empties it when it comes into view', async () => {
    const p = await openFrame(browserWindow({ address: '' }));
    await clickOn(p, '.start-search');
    await p.page.keyboard.type('recette');
    await show(p, browserWindow({ address: '', title: 'Nouvel onglet' }));
    const value = () =>
      p.page.evaluate(() => document.querySelector<HTMLInputElement>('.start-search')!.value);
    expect(await value()).toBe('recette');
    // Leaving the start page and coming back is what empties the field; a state that merely
    // updates the window, like the title change above, must not.
    await show(p, browserWindow());
    await show(p, browserWindow({ address: '' }));
    expect(await value()).toBe('');
  });

  it('searches from its field and opens a favourite', async () => {
    const p = await openFrame(browserWindow({ address: '' }), {
      answers: { browser: { favorites: FAVORITES } },
    });
    await p.waitForCall('browser');
    await clickOn(p, '.start-search');
    await p.page.keyboard.type('pâtes au pesto');
    await p.page.keyboard.press('Enter');
    await clickOn(p, '.favorite:nth-child(2)');
    await p.until(() => document.activeElement !== document.querySelector('.start-search'));
    await p.frame();
    // The search field sends the same `go` as the address field. A favourite sends `open` with its
    // URL, so a label such as "météo Lyon" is never taken for something to search.
    expect(browserOps(p)).toEqual([
      { op: 'start' },
      { op: 'go', text: 'pâtes au pesto' },
      { op: 'open', url: 'https://meteo.test/lyon' },
    ]);
  });

  it('draws the favourites again when the shell pushes them, in place', async () => {
    const p = await openFrame(browserWindow({ address: '' }), {
      answers: { browser: { favorites: FAVORITES } },
    });
    await p.waitForCall('browser');
    await p.frame();
    // Marks the first tile's node, to see whether the push below fills it again or builds a new
    // one.
    await p.page.evaluate(() => {
      (document.querySelector('.favorite') as HTMLElement & { kept?: boolean }).kept = true;
    });
    await p.push('nvx:browser-start', { favorites: [{ url: 'https://docs.test/', title: 'docs' }] });
    expect(await favorites(p)).toEqual([['D', 'docs', 'https://docs.test/']]);
    expect(
      await p.page.evaluate(
        () => (document.querySelector('.favorite') as HTMLElement & { kept?: boolean }).kept === true,
      ),
    ).toBe(true);
    // The kept node showed another favourite before. The click must open the new URL, so the tile
    // can't hold on to the address it was first drawn with.
    await clickOn(p, '.favorite');
    await p.frame();
    expect(browserOps(p).at(-1)).toEqual({ op: 'open', url: 'https://docs.test/' });
  });
});

describe('a refused call', () => {
  it('shows nothing, keeps the page as drawn, and leaves a warning with the shell’s message', async () => {
    // The start page first gets an empty list, then one favourite by push. That single tile is
    // what must still be there after the refusals.
    const p = await openFrame(browserWindow({ address: '' }), { answers: { browser: { favorites: [] } } });
    await p.waitForCall('browser');
    await p.frame();
    await p.push('nvx:browser-start', { favorites: [{ url: 'https://docs.test/', title: 'docs' }] });
    // Listening starts only now, so warnings logged while the page was set up are not counted.
    const warnings: string[] = [];
    p.page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    // Refusals are set after the page is drawn, so the calls that follow are the ones that fail.
    p.refuse('browser', 'Le navigateur est fermé.');
    p.refuse('win', 'Fenêtre introuvable.');
    // Leaving the start page and returning makes it ask for the favourites, the first refused
    // call. The click on the new-tab button then causes two more: the focus from the press and
    // `new` from the click. That gives the order browser, win, browser below.
    await show(p, browserWindow());
    await show(p, browserWindow({ address: '' }));
    await clickOn(p, '.tab-new');
    await p.until(() => document.readyState === 'complete');
    await p.frame();
    // The refused request must not be read as an empty list, which would clear the tile.
    expect(await p.page.evaluate(() => document.querySelectorAll('.favorite').length)).toBe(1);
    // Console messages reach the test on their own channel, some time after the page logs them, so
    // the count is polled.
    await vi.waitFor(() => expect(warnings).toHaveLength(3));
    expect(warnings).toEqual([
      'browser: Le navigateur est fermé.',
      'win: Fenêtre introuvable.',
      'browser: Le navigateur est fermé.',
    ]);
    // Still drawing and still answering the pointer.
    await show(p, browserWindow({ tabs: tabs('Un', 'Deux', 'Trois') }));
    expect(await p.page.evaluate(() => document.querySelectorAll('.tab').length)).toBe(3);
  });
});

describe('the look', () => {
  const look = (p: PageUnderTest) =>
    p.page.evaluate(() => {
      const style = (css: string) => getComputedStyle(document.querySelector(css)!);
      return {
        margin: style('#root').paddingTop,
        radius: style('.card').borderTopLeftRadius,
        shadow: style('.card').boxShadow !== 'none',
        minimize: style('.min').backgroundColor,
        text: style('.titlebar').color,
        glyph: style('.min svg').opacity,
      };
    });
  // Turns the style sheet's variables into the form `getComputedStyle` gives for real elements, so
  // the two can be compared as strings. Each variable is set as the colour of a throwaway element
  // and read back resolved.
  const colours = (p: PageUnderTest) =>
    p.page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('i'));
      const read = (value: string) => {
        probe.style.color = value;
        return getComputedStyle(probe).color;
      };
      const out = { yellow: read('var(--yellow)'), grey: read('var(--fill-strong)'), fg: read('var(--fg)') };
      const fg2 = read('var(--fg2)');
      // Removed only after the last reading: an element outside the document has no computed
      // colour.
      probe.remove();
      return { ...out, fg2 };
    });

  it('greys an unfocused frame and keeps the glyphs for the pointer over the buttons', async () => {
    // During a transition the computed style gives in-between values. The test reads right after
    // each change, so it asks for reduced motion.
    const p = await openFrame(mailWindow({ focused: false }), { reducedMotion: true });
    const c = await colours(p);
    expect(await look(p)).toEqual({
      margin: '18px',
      radius: '16px',
      shadow: true,
      minimize: c.grey,
      text: c.fg2,
      glyph: '0',
    });
    await show(p, mailWindow());
    // The pointer is over the close button while the glyph read is that of the minimize button:
    // hovering one shows them for the group. `Object.values` turns `{ x, y }` into the two
    // arguments in that order.
    await p.page.mouse.move(...(Object.values(await middle(p, '.close')) as [number, number]));
    expect(await look(p)).toMatchObject({ minimize: c.yellow, text: c.fg, glyph: '1' });
    await p.page.mouse.move(640, 400);
    expect((await look(p)).glyph).toBe('0');
    // The pointer is away from the buttons, so the glyph that comes back here is due to the
    // keyboard, which must be able to reveal it too.
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Tab');
    expect((await look(p)).glyph).toBe('1');
  });

  it('draws a maximized frame without margin, corners or shadow', async () => {
    const p = await openFrame(mailWindow({ maximized: true }), { reducedMotion: true });
    expect(await look(p)).toMatchObject({ margin: '0px', radius: '0px', shadow: false });
  });

  it('gives the browser its tabs in place of the name, and the start page below the address bar', async () => {
    const p = await openFrame(
      browserWindow({ address: '', tabs: tabs('Un onglet au titre bien trop long pour tenir', 'B') }),
      { reducedMotion: true },
    );
    expect(
      await p.page.evaluate(() => {
        // Positions are taken from the card's top, which leaves the 18 px margin out: the toolbar
        // begins at 40, right under the title bar, and the start page at 40 + 44 = 84.
        const box = (css: string) => document.querySelector(css)!.getBoundingClientRect();
        const shown = (css: string) => getComputedStyle(document.querySelector(css)!).display !== 'none';
        const tabs = [...document.querySelectorAll('.tab')].map((tab) => tab.getBoundingClientRect());
        return {
          name: shown('.name'),
          title: shown('.title'),
          tabs: tabs.map((t) => [Math.round(t.width), t.height]),
          toolbar: [box('.toolbar').top - box('.card').top, box('.toolbar').height],
          start: box('.start').top - box('.card').top,
          search: box('.start-search').height,
        };
      }),
    ).toEqual({
      name: false,
      title: false,
      tabs: [
        [210, 30],
        [210, 30],
      ],
      toolbar: [40, 44],
      start: 84,
      search: 48,
    });
    // Two tabs are 210 px wide each, whatever the length of their titles. Thirty shrink, but stop
    // at 64 px: 30 × 64 = 1920 is more than the 1244 px card, so tabs keep a usable width and run
    // past the bar instead of shrinking to fit.
    await show(p, browserWindow({ tabs: tabs(...Array.from({ length: 30 }, (_, i) => `Onglet ${i}`)) }));
    expect(
      await p.page.evaluate(() =>
        [...document.querySelectorAll('.tab')].map((t) => t.getBoundingClientRect().width),
      ),
    ).toEqual(Array.from({ length: 30 }, () => 64));
  });
});
