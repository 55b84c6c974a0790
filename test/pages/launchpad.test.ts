// The launchpad in Chromium: the order and the hidden apps, the search, edit mode, drag and drop, the
// opening, the calls it makes and what a refused call leaves.
import { describe, expect, it } from 'vitest';
import type { CatalogApp } from '../../src/shared/catalog';
import type { DesktopState } from '../../src/shared/state';
import { BROWSER, SETTINGS, catalogApp, desktopState, prefs, pushedState } from '../support/fixtures';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

/**
 * This order is the grid's default when no order is saved, so many expected lists below follow
 * from it. Accents and capitals in the names, and a group shared by Docs and NOTES, are what the
 * search cases rely on.
 */
const APPS: CatalogApp[] = [
  catalogApp('mail', { name: 'Courriel', group: 'Communication' }),
  catalogApp('photos', { name: 'Élan Photos', group: 'Créativité' }),
  catalogApp('agenda', { name: 'Agenda', group: 'Organisation' }),
  catalogApp('docs', { name: 'Docs', group: 'Bureautique' }),
  catalogApp('notes', { name: 'NOTES', group: 'Bureautique' }),
  SETTINGS,
  BROWSER,
];

/**
 * The overrides come last and replace whole fields. Passing `prefs` there discards the launchpad
 * order and hidden list built from the first argument, and passing `apps` replaces the catalogue
 * above.
 */
function lpState(
  launchpad: { order?: string[]; hidden?: string[] } = {},
  overrides: Partial<DesktopState> = {},
) {
  return {
    apps: APPS,
    launchpadOpen: true,
    prefs: prefs({ launchpad: { order: launchpad.order ?? [], hidden: launchpad.hidden ?? [] } }),
    ...overrides,
  };
}
const full = (...args: Parameters<typeof lpState>) => desktopState(lpState(...args));
const pushed = (...args: Parameters<typeof lpState>) => {
  // The catalogue is taken out because a pushed state comes without one and the page goes on with
  // the catalogue it holds. An `apps` override given to `pushed` therefore has no effect.
  const { apps: _apps, ...rest } = lpState(...args);
  return pushedState(rest);
};

async function openLaunchpad(
  state: DesktopState = full(),
  options: OpenOptions = {},
): Promise<PageUnderTest> {
  // As the options are spread last, an `answers` among them would replace the state given as first
  // argument. Waiting for the page to settle lets the tests read the grid straight after opening.
  const p = await pages.open('launchpad.html', { answers: { state }, ...options });
  await p.settled();
  return p;
}

/** The ids of the grid's tiles, and of the hidden section's. */
const grid = (p: PageUnderTest) =>
  p.page.evaluate(() => {
    // The child selectors keep the two sections apart, and the ids come in document order, which
    // is the order on screen that the tests compare. A tile without an id would show up as an
    // empty string instead of being skipped.
    const ids = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].map((tile) => tile.dataset.id ?? '');
    return {
      shown: ids('.lp-grid > .tile'),
      hidden: ids('.lp-masked > .tile'),
      none: document.querySelector('.lp-none')?.textContent ?? null,
    };
  });

/**
 * Leaves out the request for the state made at load, so that the expected lists hold just the
 * calls caused by the test's own actions.
 */
const others = (p: PageUnderTest) => p.calls.filter((c) => c.method !== 'state');

const typeIn = async (p: PageUnderTest, text: string) => {
  await p.page.focus('.lp-field');
  await p.page.keyboard.type(text);
};

/** A drag of one tile onto another, with the events Chromium sends (its source may be redrawn away). */
function drag(
  p: PageUnderTest,
  from: string,
  to: string,
  options: { drop?: boolean; between?: unknown } = {},
) {
  return p.page.evaluate(
    ([from, to, drop]) => {
      // Looks in the visible grid and in the hidden section alike, which lets a test try to drag a
      // hidden app or to drop on one.
      const tile = (id: string, where = '.lp-grid, .lp-masked') =>
        document.querySelector(`:is(${where}) > .tile[data-id="${id}"]`) as HTMLElement;
      const data = new DataTransfer();
      // Returns whether a handler cancelled the event. In HTML drag and drop, cancelling
      // `dragenter` and `dragover` is how an element accepts a drop, so this result is the page's
      // answer. The event must be cancelable, or `defaultPrevented` would stay false whatever the
      // page did.
      const fire = (element: HTMLElement, type: string) => {
        const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
        element.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const source = tile(from);
      fire(source, 'dragstart');
      // Looked up after `dragstart`, because that event can make the page redraw, and a tile found
      // earlier might no longer be the one on screen.
      const target = tile(to);
      // `dragover` is sent only if `dragenter` was accepted, and both must be cancelled for the
      // target to count as accepting. The ring is read next, before the drop has a chance to clear
      // it.
      const accepted = fire(target, 'dragenter') && fire(target, 'dragover');
      const ringed = target.classList.contains('over');
      // The drop is sent even when the target did not accept, unlike in a real drag. A test of a
      // refused drop thus also shows that the page's drop handler saves nothing by itself. No
      // `dragend` follows; a test that needs one sends it separately.
      if (drop) fire(target, 'drop');
      return { accepted, ringed };
    },
    [from, to, options.drop ?? true] as const,
  );
}

const endDrag = (p: PageUnderTest) =>
  p.page.evaluate(() => {
    // Chromium sends dragend to the element that began the drag, even once it is out of the page.
    const started = (window as unknown as { __source?: HTMLElement }).__source;
    // The event goes to the element that `beginDrag` stored, so that function has to run first;
    // with nothing stored, nothing is sent.
    started?.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
  });

/** Begins a drag and keeps its source, so that the test ends it later. */
const beginDrag = (p: PageUnderTest, from: string) =>
  p.page.evaluate((from) => {
    const source = document.querySelector(`.lp-grid > .tile[data-id="${from}"]`) as HTMLElement;
    // The element itself is kept and not its id: after a redraw, a lookup by id could find a new
    // tile instead of the one that began the drag.
    (window as unknown as { __source?: HTMLElement }).__source = source;
    source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: new DataTransfer() }));
  }, from);

/**
 * Names the focused control by its `data-key`, such as "edit" or "pin:agenda", so the answer stays
 * comparable even if a redraw swaps the element. The search field is reported as "search", and an
 * element with neither gives null.
 */
const focusedKey = (p: PageUnderTest) =>
  p.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.classList.contains('lp-field') ? 'search' : (active?.dataset.key ?? null);
  });

describe('the launchpad’s apps', () => {
  it('puts the saved order first, skips what the catalogue lost, and lists new apps after', async () => {
    const p = await openLaunchpad(full({ order: ['notes', 'gone', 'agenda'], hidden: ['photos', 'gone'] }));
    // "notes" and "agenda" lead in their saved order, and "gone" leaves no gap. The rest follow in
    // catalogue order: mail, docs, settings, browser. Photos is hidden, and the hidden section
    // stays empty because edit mode is off.
    expect(await grid(p)).toEqual({
      shown: ['notes', 'agenda', 'mail', 'docs', 'settings', 'browser'],
      hidden: [],
      none: null,
    });
    const tile = await p.page.evaluate(() => {
      const first = document.querySelector('.lp-grid > .tile')!;
      return {
        name: first.querySelector('.tile-name')?.textContent,
        icon: first.querySelector('.tile-open > .app-icon') !== null,
        tilt: first.querySelector('.tile-open')?.hasAttribute('data-tilt'),
        draggable: first.getAttribute('draggable'),
        marks: first.querySelectorAll('.mark').length,
      };
    });
    expect(tile).toEqual({ name: 'NOTES', icon: true, tilt: true, draggable: 'true', marks: 0 });
  });

  it('draws nothing before the first state, nor while closed, and draws on opening', async () => {
    const p = await pages.open('launchpad.html', { answers: { state: full({}, { launchpadOpen: false }) } });
    await p.settled();
    expect(await p.page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    // The opening message is enough by itself: no state with `launchpadOpen` set is pushed, yet
    // all seven apps of the state held since load are drawn.
    await p.push('nvx:launchpad', { search: '' });
    expect((await grid(p)).shown).toHaveLength(7);
  });

  it('lists hidden apps greyed under "Apps masquées" in edit mode only', async () => {
    const p = await openLaunchpad(full({ hidden: ['docs', 'photos'] }));
    expect(await grid(p)).toMatchObject({ hidden: [] });
    await p.page.click('.lp-edit');
    // The hidden section reads docs, then photos, as in the saved list, although the catalogue has
    // photos first. Both apps leave the visible grid at the same time, so no app is listed twice.
    expect(await grid(p)).toMatchObject({
      shown: ['mail', 'agenda', 'notes', 'settings', 'browser'],
      hidden: ['docs', 'photos'],
    });
    const section = await p.page.evaluate(() => {
      const tile = document.querySelector<HTMLElement>('.lp-masked > .tile')!;
      const look = getComputedStyle(tile.querySelector('.tile-open')!);
      return {
        title: document.querySelector('.lp-hidden h2')?.textContent,
        draggable: tile.getAttribute('draggable'),
        marks: [...tile.querySelectorAll('.mark')].map((m) => m.getAttribute('aria-label')),
        opacity: look.opacity,
        filter: look.filter,
      };
    });
    // A hidden tile has no `draggable` attribute and a single mark, the one that brings the app
    // back; there is none for the dock. Opacity and filter are computed values, so they also prove
    // that the style sheet reaches this section.
    expect(section).toEqual({
      title: 'Apps masquées',
      draggable: null,
      marks: ['Remettre Docs'],
      opacity: '0.7',
      filter: 'grayscale(0.6)',
    });
  });
});

describe('the search', () => {
  it.each([
    ['elan', ['photos']],
    ['ÉLAN', ['photos']],
    ['créa', ['photos']],
    ['NoTeS', ['notes']],
    ['bureau', ['docs', 'notes']],
  ])('finds for %j the apps %j, by name or group, accents and case folded', async (query, shown) => {
    const p = await openLaunchpad();
    await typeIn(p, query);
    // "elan" and "ÉLAN" both find "Élan Photos", so case and accents are folded in the query as
    // well as in the name. "créa" and "bureau" occur in no name and match through the groups
    // "Créativité" and "Bureautique", the second bringing in two apps.
    expect((await grid(p)).shown).toEqual(shown);
  });

  it('keeps the same field, its text, caret and focus through a state, and says when nothing matches', async () => {
    const p = await openLaunchpad();
    // Keeps a reference to the field in the page, so that the end of the test can tell the same
    // element from a new one with the same text.
    await p.page.evaluate(() => {
      (window as unknown as { __field: Element }).__field = document.querySelector('.lp-field')!;
    });
    await typeIn(p, 'zq');
    expect(await grid(p)).toEqual({ shown: [], hidden: [], none: 'Aucune app ne correspond.' });
    // Puts the caret between "z" and "q". The "x" typed after the push must then give "zxq"; "zqx"
    // would mean that the redraw had sent the caret to the end, even if text and focus had
    // survived.
    await p.page.keyboard.press('ArrowLeft');
    await p.push('nvx:state', pushed({ hidden: ['mail'] }));
    await p.page.keyboard.type('x');
    const field = await p.page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('.lp-field')!;
      return {
        value: input.value,
        same: input === (window as unknown as { __field: Element }).__field,
        focused: document.activeElement === input,
        placeholder: input.placeholder,
        label: input.getAttribute('aria-label'),
        spellcheck: input.spellcheck,
        autocomplete: input.autocomplete,
      };
    });
    expect(field).toEqual({
      value: 'zxq',
      same: true,
      focused: true,
      placeholder: 'Rechercher',
      label: 'Rechercher une app',
      spellcheck: false,
      autocomplete: 'off',
    });
  });

  it.each([
    ['', 'docs'],
    ['pho', 'photos'],
    ['o', 'docs'],
    // The hidden Agenda is passed over for the next visible name with an "a".
    ['a', 'settings'],
    // Only a group matches: the grid shows the app, Enter opens nothing.
    ['communication', null],
    ['zzz', null],
  ])('opens on Enter for %j the app %j', async (query, opened) => {
    // In this catalogue's order: docs, notes, settings, browser, mail, photos (agenda hidden).
    const p = await openLaunchpad(
      full({ hidden: ['agenda'] }, { apps: [...APPS.slice(2), ...APPS.slice(0, 2)] }),
    );
    // An empty query types nothing and just focuses the field, so Enter opens the first visible
    // app, docs. The rotated catalogue matters for "o": in the usual order "Courriel" would be the
    // first name to contain it, here it is "Docs".
    await typeIn(p, query);
    await p.page.keyboard.press('Enter');
    await p.until(() => true);
    expect(others(p)).toEqual(opened ? [{ method: 'open', arg: opened }] : []);
  });

  it('leaves an Enter that ends an input method’s composition to it', async () => {
    const p = await openLaunchpad();
    await typeIn(p, 'ag');
    await p.page.evaluate(() => {
      const field = document.querySelector('.lp-field')!;
      // Dispatched by hand because a plain key press does not set `isComposing`. The ordinary
      // Enter that follows opens the app, so exactly one call in the log means that this first one
      // was ignored.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    });
    await p.page.keyboard.press('Enter');
    await p.until(() => true);
    expect(others(p)).toEqual([{ method: 'open', arg: 'agenda' }]);
  });

  it('shows a group-only match in the grid', async () => {
    const p = await openLaunchpad();
    await typeIn(p, 'organisation');
    // The word is Agenda's group and is not part of its name. The grid accepts such a match, while
    // Enter, as the "communication" case above shows, looks at names alone.
    expect((await grid(p)).shown).toEqual(['agenda']);
  });
});

describe('clicks', () => {
  it('opens an app outside edit mode, and does nothing on a tile in edit mode', async () => {
    const p = await openLaunchpad();
    await p.page.click('.tile[data-id="agenda"] .tile-name');
    await p.page.click('.lp-edit');
    // The same kind of click that opened an app a moment ago must now add no call. The shell's
    // answer to the first `open` does not close the page here, so the edit button can still be
    // reached.
    await p.page.click('.tile[data-id="docs"] .tile-open');
    await p.until(() => true);
    expect(others(p)).toEqual([{ method: 'open', arg: 'agenda' }]);
  });

  it('closes on the background and on the grid’s own background, not on the top row', async () => {
    const p = await openLaunchpad();
    await p.page.mouse.click(640, 780);
    await p.page.mouse.click(640, 67);
    await p.page.mouse.click(640, 60 + 250);
    // Calling `click` on the element makes the grid itself the event's target, which no tile can
    // intercept and which needs no coordinates.
    await p.page.evaluate(() => document.querySelector<HTMLElement>('.lp-grid')!.click());
    await p.until(() => true);
    const targets = others(p);
    // Four clicks but three calls: one of them must leave the launchpad open. The expected calls
    // are identical, so the test fixes their number and not which click made which.
    expect(targets).toEqual([
      { method: 'launchpad', arg: { open: false } },
      { method: 'launchpad', arg: { open: false } },
      { method: 'launchpad', arg: { open: false } },
    ]);
  });

  it('asks for the app’s menu on a right click, visible or hidden, without the page’s own menu', async () => {
    const p = await openLaunchpad(full({ hidden: ['docs'] }));
    const box = await p.page.locator('.tile[data-id="photos"] .tile-icon').boundingBox();
    await p.page.mouse.click(box!.x + 10, box!.y + 12, { button: 'right' });
    await p.page.click('.lp-edit');
    const prevented = await p.page.evaluate(() => {
      const tile = document.querySelector('.lp-masked > .tile[data-id="docs"] .tile-name')!;
      // Built by hand to give an exact, fractional position and to read `defaultPrevented`, which
      // is how the page holds back the browser's own menu. It has to bubble, since it starts on
      // the name inside the tile.
      const event = new MouseEvent('contextmenu', {
        bubbles: true,
        cancelable: true,
        clientX: 7.6,
        clientY: 9,
      });
      tile.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    const [first, second] = others(p);
    expect(first).toMatchObject({ method: 'app-menu', arg: { id: 'photos' } });
    const { x, y } = first!.arg as { x: number; y: number };
    // A tile's box may start on a fraction of a pixel while the call carries whole ones, so the
    // real click is compared within one pixel. The event built by hand is exact: 7.6 arrives as 7.
    expect(Math.abs(x - (box!.x + 10))).toBeLessThanOrEqual(1);
    expect(Math.abs(y - (box!.y + 12))).toBeLessThanOrEqual(1);
    expect(second).toEqual({ method: 'app-menu', arg: { id: 'docs', x: 7, y: 9 } });
  });
});

describe('edit mode', () => {
  it('toggles with its button, resets at once, and keeps the focus on what was pressed', async () => {
    const p = await openLaunchpad();
    const top = () =>
      p.page.evaluate(() => [...document.querySelectorAll('.lp-actions > button')].map((b) => b.textContent));
    expect(await top()).toEqual(['Modifier']);
    // The keyboard is used here because the button's text changes from "Modifier" to "Terminé"
    // with the press, and the focus has to stay on it for a second Enter to work.
    await p.page.focus('.lp-edit');
    await p.page.keyboard.press('Enter');
    expect(await top()).toEqual(['Terminé', 'Réinitialiser']);
    expect(await focusedKey(p)).toBe('edit');
    await p.page.click('.lp-reset');
    await p.waitForCall('reset-launchpad');
    await p.page.click('.lp-edit');
    expect(await top()).toEqual(['Modifier']);
    // The reset goes out on the first click, with no confirmation and no argument. Switching edit
    // mode on and off leaves no call: it lives in the page and the shell is not told.
    expect(others(p)).toEqual([{ method: 'reset-launchpad', arg: undefined }]);
  });

  it('hides, brings back and keeps apps in the dock through the marks', async () => {
    // The saved hidden list keeps an app this catalogue lacks.
    const p = await openLaunchpad(full({ hidden: ['gone', 'docs'] }));
    await p.page.click('.lp-edit');
    const marks = await p.page.evaluate(() =>
      ['mail', 'photos'].map((id) =>
        [...document.querySelectorAll(`.lp-grid > .tile[data-id="${id}"] .mark`)].map((m) => ({
          label: m.getAttribute('aria-label'),
          title: m.getAttribute('title'),
          kept: m.classList.contains('kept'),
        })),
      ),
    );
    // Both dock marks have the same wording, and the `kept` class alone tells that Courriel is in
    // the dock and Élan Photos is not. That state decides the value sent by the clicks below:
    // false for mail, true for photos.
    expect(marks).toEqual([
      [
        { label: 'Masquer Courriel', title: null, kept: false },
        { label: 'Garder Courriel dans le Dock', title: 'Garder dans le Dock', kept: true },
      ],
      [
        { label: 'Masquer Élan Photos', title: null, kept: false },
        { label: 'Garder Élan Photos dans le Dock', title: 'Garder dans le Dock', kept: false },
      ],
    ]);
    await p.page.click('.tile[data-id="mail"] .mark.pin');
    await p.page.click('.tile[data-id="photos"] .mark.pin');
    await p.page.click('.tile[data-id="photos"] .mark.hide');
    await p.page.click('.lp-masked > .tile[data-id="docs"] .mark.hide');
    await p.until(() => true);
    // Both hidden lists are worked out from the state the page holds, ["gone", "docs"], since no
    // new state is pushed between the clicks. Hiding photos appends it; bringing docs back removes
    // it, and photos is not in that second list. "gone" is kept in both, so an app missing from
    // this catalogue stays hidden if it comes back.
    expect(others(p)).toEqual([
      { method: 'dock-pin', arg: { id: 'mail', pinned: false } },
      { method: 'dock-pin', arg: { id: 'photos', pinned: true } },
      { method: 'prefs', arg: { launchpad: { hidden: ['gone', 'docs', 'photos'] } } },
      { method: 'prefs', arg: { launchpad: { hidden: ['gone'] } } },
    ]);
  });

  it('drops an app hidden under the search from the grid at the next state, and keeps focus on a mark', async () => {
    const p = await openLaunchpad();
    await typeIn(p, 'o');
    await p.page.click('.lp-edit');
    await p.page.focus('.tile[data-id="agenda"] .mark.pin');
    await p.push('nvx:state', pushed({ hidden: ['photos'] }));
    // The search for "o" still applies after the state: settings stays out for lack of a match,
    // and agenda stays in through its group "Organisation". Photos matches as well, but is now
    // hidden and moves to the other section.
    expect(await grid(p)).toMatchObject({
      shown: ['mail', 'agenda', 'docs', 'notes', 'browser'],
      hidden: ['photos'],
    });
    expect(await focusedKey(p)).toBe('pin:agenda');
    // Pressing Enter shows that the focus restored after the redraw is on a working mark, and that
    // it still acts on agenda.
    await p.page.keyboard.press('Enter');
    expect((await p.waitForCall('dock-pin')).arg).toEqual({ id: 'agenda', pinned: false });
  });

  it('ends when the launchpad closes, and every opening starts outside it with the opener’s search', async () => {
    const p = await openLaunchpad();
    await p.page.click('.lp-edit');
    await typeIn(p, 'doc');
    // The launchpad is already open here, and the message still counts as a new opening: it ends
    // edit mode, puts "Notes" in place of the typed "doc" and moves the focus to the field.
    await p.push('nvx:launchpad', { search: 'Notes' });
    expect(await p.page.evaluate(() => document.querySelector('.lp')!.classList.contains('editing'))).toBe(
      false,
    );
    expect(await grid(p)).toMatchObject({ shown: ['notes'] });
    expect(await p.page.evaluate(() => document.querySelector<HTMLInputElement>('.lp-field')!.value)).toBe(
      'Notes',
    );
    expect(await focusedKey(p)).toBe('search');

    await p.page.click('.lp-edit');
    // Closes through a state and not through a message. Edit mode has to end at this point,
    // because the state that shows the launchpad again does not itself count as an opening that
    // resets it.
    await p.push('nvx:state', pushed({}, { launchpadOpen: false }));
    // Shown again by a state alone: the closing already ended edit mode.
    await p.push('nvx:state', pushed());
    expect(await p.page.evaluate(() => document.querySelector('.lp')!.classList.contains('editing'))).toBe(
      false,
    );
    // An opening message without a search must empty the field and not leave the earlier "Notes"
    // in it.
    await p.push('nvx:launchpad', {});
    expect(await p.page.evaluate(() => document.querySelector<HTMLInputElement>('.lp-field')!.value)).toBe(
      '',
    );
  });
});

describe('drag and drop', () => {
  // The same order as the catalogue, written out so that it can be saved explicitly. It still
  // contains agenda, which the search test below hides.
  const ORDER = ['mail', 'photos', 'agenda', 'docs', 'notes', 'settings', 'browser'];

  // The dragged app lands in front of its target in both directions. Moving forwards, the target
  // shifts once the app is taken out: without photos, notes goes from index 4 to 3, and photos is
  // put in at 3. Keeping the old index would place it after notes.
  it.each([
    [
      'the fifth on the second',
      'notes',
      'photos',
      ['mail', 'notes', 'photos', 'agenda', 'docs', 'settings', 'browser'],
    ],
    [
      'the second on the fifth',
      'photos',
      'notes',
      ['mail', 'agenda', 'docs', 'photos', 'notes', 'settings', 'browser'],
    ],
  ])('saves the order with %s', async (_name, from, to, order) => {
    const p = await openLaunchpad();
    const result = await drag(p, from, to);
    expect(result).toMatchObject({ accepted: true, ringed: true });
    expect(others(p)).toEqual([{ method: 'prefs', arg: { launchpad: { order } } }]);
  });

  it('saves the order of every visible app while the search narrows the grid', async () => {
    const p = await openLaunchpad(full({ order: ORDER, hidden: ['agenda'] }));
    await typeIn(p, 'bureautique');
    expect((await grid(p)).shown).toEqual(['docs', 'notes']);
    await drag(p, 'notes', 'docs');
    // Two tiles are on screen, yet six ids are saved: the order is worked out over the visible
    // apps and not over the search results, or the drop would lose the place of the other four.
    // Agenda is hidden and so is left out, although the saved order had it.
    expect(others(p)).toEqual([
      {
        method: 'prefs',
        arg: { launchpad: { order: ['mail', 'photos', 'notes', 'docs', 'settings', 'browser'] } },
      },
    ]);
  });

  it('never takes a drop on itself nor on a hidden app, and never drags a hidden app', async () => {
    const p = await openLaunchpad(full({ hidden: ['docs'] }));
    await p.page.click('.lp-edit');
    expect(await drag(p, 'mail', 'mail')).toMatchObject({ accepted: false, ringed: false });
    await endDrag(p);
    expect(await drag(p, 'mail', 'docs')).toMatchObject({ accepted: false, ringed: false });
    // The source is the hidden tile this time. The helper sends it a `dragstart` even though it is
    // not draggable, so the page must ignore the event itself and not count on the missing
    // attribute.
    expect(await drag(p, 'docs', 'mail')).toMatchObject({ accepted: false, ringed: false });
    expect(others(p)).toEqual([]);
  });

  it('turns edit mode on with a real drag, and saves where the app was dropped', async () => {
    const p = await openLaunchpad();
    const centre = async (id: string) => {
      const box = (await p.page.locator(`.lp-grid > .tile[data-id="${id}"] .tile-icon`).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const from = await centre('mail');
    const to = await centre('docs');
    // A drag whose source leaves the page during dragstart never ends in Chromium: its dragend can
    // reach the document only from a source still in it.
    await p.page.evaluate(() => {
      const seen = { started: '', kept: false, ended: 0 };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      document.addEventListener('dragstart', (event) => {
        const source = event.target as HTMLElement;
        seen.started = source.dataset.id ?? '';
        // The check waits for a microtask, so that it comes after this listener has returned and
        // sees whether the handlers run so far took the tile out of the page. A source removed
        // then would explain a missing `dragend`.
        queueMicrotask(() => (seen.kept = source.isConnected));
      });
      document.addEventListener('dragend', () => (seen.ended += 1));
    });
    await p.page.mouse.move(from.x, from.y);
    await p.page.mouse.down();
    // Chromium starts a drag once the pointer has moved some way with the button down, so a short
    // move in several steps comes first. The longer move then passes over the tiles as a drag.
    await p.page.mouse.move(from.x + 30, from.y + 10, { steps: 4 });
    await p.page.mouse.move(to.x, to.y, { steps: 8 });
    // Read before the button is released: edit mode has to be on during the drag already, shown by
    // the class on the launchpad and by the button's text.
    expect(
      await p.page.evaluate(() => ({
        editing: document.querySelector('.lp')!.classList.contains('editing'),
        done: document.querySelector('.lp-edit')!.textContent,
      })),
    ).toEqual({ editing: true, done: 'Terminé' });
    await p.page.mouse.up();
    await p.waitForCall('prefs');
    expect(await p.page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
      started: 'mail',
      kept: true,
      ended: 1,
    });
    // The edit marks come with the end of the drag.
    expect(await p.page.locator('.lp-grid > .tile .mark.hide').count()).toBeGreaterThan(0);
    // Mail is taken from the front and put before docs, which gives photos, agenda, mail, docs. It
    // is the same rule as with the simulated drags, here reached through real mouse input.
    expect(others(p)).toEqual([
      {
        method: 'prefs',
        arg: { launchpad: { order: ['photos', 'agenda', 'mail', 'docs', 'notes', 'settings', 'browser'] } },
      },
    ]);
    // The drag is over: states draw again.
    await p.push('nvx:state', pushed({ order: ['notes'] }));
    // While a drag is under way pushed states are held back, so notes coming first proves that the
    // page knows the drag has ended. The check after it makes sure that no tile kept its ring.
    expect((await grid(p)).shown[0]).toBe('notes');
    expect(await p.page.evaluate(() => document.querySelectorAll('.tile.over').length)).toBe(0);
  });

  it('holds pushed states during a drag and shows the last one when the drag ends', async () => {
    const p = await openLaunchpad();
    await p.page.click('.lp-edit');
    await beginDrag(p, 'agenda');
    await p.push('nvx:state', pushed({ order: ['notes', 'docs'] }));
    // The pushed state puts notes first, but mail must stay there: redrawing now could take away
    // the tile being dragged. Ending the drag is then enough to show the new order, with no
    // further push.
    expect((await grid(p)).shown[0]).toBe('mail');
    await endDrag(p);
    expect((await grid(p)).shown.slice(0, 2)).toEqual(['notes', 'docs']);
  });
});

describe('the opening', () => {
  // Describes the document's current animations by what they move: "lp" for the launchpad, the
  // app's id for a tile, otherwise the class name. `from` is the transform of the first keyframe,
  // so it gives the starting pose and not the final one.
  const animations = (p: PageUnderTest) =>
    p.page.evaluate(() =>
      document.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const target = effect.target as HTMLElement;
        const timing = effect.getTiming();
        return {
          on: target.classList.contains('lp') ? 'lp' : (target.dataset.id ?? target.className),
          from: effect.getKeyframes()[0]?.transform,
          duration: timing.duration,
          delay: timing.delay,
          easing: timing.easing,
        };
      }),
    );
  // 20 ms is a little more than one frame at 60 Hz, so a callback waiting for the next animation
  // frame gets to run even though the clock is paused.
  const nextFrame = (p: PageUnderTest) => p.page.clock.runFor(20);
  /** A launchpad whose clock moves only when the test says so. */
  const stillLaunchpad = async (state = full()) => {
    const p = await openLaunchpad(state, { clock: '2026-03-05T09:00:00Z' });
    // The pause comes after the page has settled, and its time has to lie after the clock's start.
    // From then on the test decides how many milliseconds pass, which the 400 ms limit below
    // depends on.
    await p.page.clock.pauseAt(new Date('2026-03-05T09:00:05Z'));
    return p;
  };

  it('settles the launchpad and raises the tiles one after another on each opening', async () => {
    const p = await stillLaunchpad();
    await p.push('nvx:launchpad', { search: '' });
    await nextFrame(p);
    const played = await animations(p);
    expect(played[0]).toEqual({
      on: 'lp',
      from: 'scale(1.04)',
      duration: 480,
      delay: 0,
      easing: 'cubic-bezier(0.16, 1, 0.3, 1)',
    });
    const rise = 'perspective(900px) translate3d(0px, 34px, -140px) rotateX(24deg)';
    // The tiles follow the launchpad's own animation in grid order, each starting 11 ms after the
    // one before, so the seventh waits 66 ms.
    expect(played.slice(1)).toEqual(
      ['mail', 'photos', 'agenda', 'docs', 'notes', 'settings', 'browser'].map((on, n) => ({
        on,
        from: rise,
        duration: 720,
        delay: n * 11,
        easing: 'cubic-bezier(0.34, 1.45, 0.64, 1)',
      })),
    );
  });

  it('plays for drawings within 400 ms of the opening only, never for typing', async () => {
    const p = await stillLaunchpad();
    const count = async () => (await animations(p)).filter((a) => a.on === 'lp').length;
    await p.push('nvx:launchpad', { search: '' });
    await nextFrame(p);
    // Cancelled animations drop out of `getAnimations`, so the next count sees just those started
    // afterwards. Without this, the opening's own animation could be counted as a replay.
    await p.page.evaluate(() => document.getAnimations().forEach((a) => a.cancel()));
    await p.page.clock.runFor(300);
    // About 320 ms after the opening, still within 400, so this redraw plays the entrance again.
    // The next state comes after another 20 and 200 ms, at about 540, and must play nothing, nor
    // must the typing that follows it.
    await p.push('nvx:state', pushed());
    await nextFrame(p);
    expect(await count()).toBe(1);
    await p.page.evaluate(() => document.getAnimations().forEach((a) => a.cancel()));
    await p.page.clock.runFor(200);
    await p.push('nvx:state', pushed());
    await typeIn(p, 'a');
    await nextFrame(p);
    expect(await count()).toBe(0);
  });

  it('plays nothing when the system asks for reduced motion', async () => {
    const p = await openLaunchpad(full(), { reducedMotion: true });
    await p.push('nvx:launchpad', { search: '' });
    // This page is opened without a controlled clock, so it waits for a real frame. By then an
    // entrance would have started, and the empty list covers the launchpad as well as the tiles.
    await p.frame();
    expect(await animations(p)).toEqual([]);
  });

  it('raises the first 48 tiles only', async () => {
    const many = Array.from({ length: 60 }, (_, i) => catalogApp(`app${i}`));
    const p = await stillLaunchpad(full({}, { apps: many }));
    await p.push('nvx:launchpad', { search: '' });
    await nextFrame(p);
    const tiles = (await animations(p)).filter((a) => a.on !== 'lp');
    // All sixty apps are in the state, but app48 to app59 get no animation. At 11 ms per tile, the
    // limit keeps the last start at 47 × 11 = 517 ms however large the catalogue is.
    expect(tiles.map((a) => a.on)).toEqual(many.slice(0, 48).map((a) => a.id));
  });
});

describe('refusals and redraws', () => {
  it('stays as it was when the shell refuses every call', async () => {
    const refuse = Object.fromEntries(
      ['open', 'launchpad', 'app-menu', 'dock-pin', 'prefs', 'reset-launchpad'].map((m) => [
        m,
        `refusé : ${m}`,
      ]),
    );
    const p = await openLaunchpad(full({ hidden: ['docs'] }), { refuse });
    await p.page.click('.tile[data-id="mail"] .tile-open');
    await p.page.click('.tile[data-id="mail"]', { button: 'right' });
    await p.page.mouse.click(640, 780);
    await p.page.click('.lp-edit');
    // Taken once edit mode is on, so that it includes the hidden section. Edit mode needs no call
    // and therefore works even with a shell that refuses everything.
    const before = await grid(p);
    for (const selector of [
      '.tile[data-id="mail"] .mark.pin',
      '.tile[data-id="mail"] .mark.hide',
      '.lp-masked .mark.hide',
      '.lp-reset',
    ]) {
      await p.page.click(selector);
    }
    // The order of the clicks and of this drag is what the list below mirrors. The three `prefs`
    // calls are hiding mail, bringing docs back, and the new order from the drop.
    await drag(p, 'notes', 'mail');
    await p.until(() => true);
    expect(others(p).map((c) => c.method)).toEqual([
      'open',
      'app-menu',
      'launchpad',
      'dock-pin',
      'prefs',
      'prefs',
      'reset-launchpad',
      'prefs',
    ]);
    // No change is drawn ahead of the shell's agreement: mail was not hidden, docs not brought
    // back and notes not moved. The page waits for a state to show them, so a refusal leaves
    // nothing to undo.
    expect(await grid(p)).toEqual(before);
  });

  it('keeps the grid’s scroll through a state', async () => {
    // Sixty apps make the grid taller than its box. With the usual seven there might be nothing to
    // scroll, and setting `scrollTop` to 300 would have no effect.
    const many = Array.from({ length: 60 }, (_, i) => catalogApp(`app${i}`));
    const p = await openLaunchpad(full({}, { apps: many }));
    await p.page.evaluate(() => {
      document.querySelector('.lp-grid')!.scrollTop = 300;
    });
    // Changes a field unrelated to the apps, and the scroll has to survive the redraw. The opening
    // message after it is a fresh start and goes back to the top.
    await p.push('nvx:state', pushed({}, { chatOpen: true }));
    expect(await p.page.evaluate(() => document.querySelector('.lp-grid')!.scrollTop)).toBe(300);
    await p.push('nvx:launchpad', { search: '' });
    expect(await p.page.evaluate(() => document.querySelector('.lp-grid')!.scrollTop)).toBe(0);
  });
});

describe('the look', () => {
  it.each([
    ['dark', 'sombre', 'aurore', 'rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.18)'],
    ['light on "lumiere"', 'sombre', 'lumiere', 'rgb(22, 23, 29)', 'rgba(255, 255, 255, 0.22)'],
    [
      'light on "dynamique" in the light theme',
      'clair',
      'dynamique',
      'rgb(20, 21, 28)',
      'rgba(255, 255, 255, 0.22)',
    ],
  ] as const)('writes %s text over its veil', async (_name, theme, wallpaper, text, veil) => {
    // The later `prefs` replaces the one from `lpState`, so just the wallpaper is chosen here. The
    // rows show that the theme alone does not decide: "lumiere" gives dark text even with
    // "sombre", and "dynamique" gives it with "clair".
    const p = await openLaunchpad(desktopState({ ...lpState(), theme, prefs: prefs({ wallpaper }) }));
    const look = await p.page.evaluate(() => {
      const backdrop = document.querySelector('.backdrop')!;
      return {
        text: getComputedStyle(document.querySelector('.tile-name')!).color,
        veil: getComputedStyle(backdrop, '::after').backgroundImage,
        blur: getComputedStyle(backdrop, '::before').filter,
        icon: getComputedStyle(document.querySelector('.tile-icon')!).width,
      };
    });
    expect(look.text).toBe(text);
    // The veil is a background image, whose computed text holds more than the colour, so the
    // colour is looked for inside it. The text colour is a plain value and is compared exactly.
    expect(look.veil).toContain(veil);
    expect(look).toMatchObject({ blur: 'blur(36px) saturate(1.6) brightness(0.86)', icon: '78px' });
  });

  it('hides what lies under it when the system asks for less transparency', async () => {
    const p = await openLaunchpad(full(), { reducedTransparency: true });
    const under = await p.page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.backdrop')!, '::before');
      // A computed background comes back as a resolved colour, while `--base` read directly would
      // be the text written in the style sheet. Using the variable as the colour of a throwaway
      // element makes the browser resolve it, so both sides can be compared.
      const probe = document.body.appendChild(document.createElement('i'));
      probe.style.color = 'var(--base)';
      return {
        content: style.content,
        image: style.backgroundImage,
        colour: style.backgroundColor,
        base: getComputedStyle(probe).color,
      };
    });
    // The pseudo-element must still be generated, with no image but with the plain base colour. If
    // it disappeared altogether, nothing would cover what lies underneath.
    expect(under).toMatchObject({ content: '""', image: 'none' });
    expect(under.colour).toBe(under.base);
  });

  it('is never lit by the pointer', async () => {
    const p = await openLaunchpad();
    await p.page.mouse.move(600, 700);
    await p.page.mouse.move(610, 705);
    // Waits for a frame after the two moves, so that a light applied at the next drawing and not
    // straight in the event would be seen as well.
    await p.frame();
    expect(await p.page.evaluate(() => document.querySelectorAll('.lit').length)).toBe(0);
  });
});
