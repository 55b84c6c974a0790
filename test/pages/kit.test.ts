// The page kit in Chromium: its state, and the marks it writes for the style sheet.
import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/shared/state';
import { SETTINGS, desktopState, prefs, pushedState } from '../support/fixtures';
import { kitDocument, pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

/** A kit page whose `state` answer is a full state. */
function openKit(options: OpenOptions = {}): Promise<PageUnderTest> {
  // The caller's options are spread last, so an `answers` given by a test replaces this whole
  // object instead of merging with it. A test that passes its own `answers` must therefore include
  // `state` itself.
  return pages.open(kitDocument(), { answers: { state: desktopState() }, ...options });
}

/**
 * Gives null while the attribute is absent, which lets a test tell "not written yet" from any
 * written value. The name travels as an argument because the callback runs in the browser and
 * cannot close over variables of the test.
 */
function rootAttr(p: PageUnderTest, name: string): Promise<string | null> {
  return p.page.evaluate((n) => document.documentElement.getAttribute(n), name);
}

/**
 * One entry per call of a renderer. `apps` holds ids in catalogue order and is undefined when the
 * state received had no catalogue, while missing icons are logged as an empty list.
 */
interface Draw {
  by: string;
  theme: string;
  apps: string[] | undefined;
  icons: string[];
}

/** Registers a renderer that logs what it receives in window.__draws. */
async function recordDraws(p: PageUnderTest, label: string): Promise<void> {
  await p.page.evaluate((name) => {
    // The log is created by the first registration and shared by the later ones, so the order of
    // its entries is also the order in which the renderers ran. Ids and keys are copied out at the
    // time of the call, so a later change to the state object cannot alter an entry already
    // logged.
    const log = ((window as unknown as { __draws?: unknown[] }).__draws ??= []);
    window.NVX.onState((s) =>
      log.push({
        by: name,
        theme: s.theme,
        apps: s.apps?.map((a) => a.id),
        icons: Object.keys(s.icons ?? {}),
      }),
    );
  }, label);
}

function draws(p: PageUnderTest): Promise<Draw[]> {
  return p.page.evaluate(() => (window as unknown as { __draws?: Draw[] }).__draws ?? []);
}

/**
 * The ids and icon names that a default `desktopState()` carries, in order. The state test
 * compares whole draws against them, so a change to that fixture's apps or icons has to be made
 * here too.
 */
const CATALOGUE = ['mail', 'agenda', 'settings', 'browser'];
const ICON_NAMES = ['mail', 'calendar'];

describe('state', () => {
  it('asks for the state once at load and places the view by its geometry', async () => {
    const p = await openKit();
    await p.settled();
    // The two pairs of sizes differ on purpose of the check: `--ww` and `--wh` must come out as
    // 1920px and 1080px, from `W` and `H`, and not as the view's own 600 and 76.
    await p.push('nvx:geometry', { x: 120, y: 32, width: 600, height: 76, W: 1920, H: 1080 });
    // One field of the wrong type voids the whole message. Were the valid fields still applied,
    // `--wy` would read 0px and `--ww` 1px instead of the values of the first push.
    await p.push('nvx:geometry', { x: 'left', y: 0, width: 1, height: 1, W: 1, H: 1 });
    const vars = await p.page.evaluate(() =>
      ['--wx', '--wy', '--ww', '--wh'].map((n) => document.documentElement.style.getPropertyValue(n)),
    );
    expect(vars).toEqual(['120px', '32px', '1920px', '1080px']);
    // A single entry after two geometry pushes shows that a push does not make the page ask for
    // its state again.
    expect(p.calls).toEqual([{ method: 'state', arg: undefined }]);
  });

  it('waits for its answer, then keeps the catalogue across pushes without one', async () => {
    // Holding the answer keeps the page between its request and its first state for as long as the
    // test needs. Waiting for the call next makes sure that the request has gone out before
    // anything is pushed.
    const p = await openKit({ hold: ['state'] });
    await p.waitForCall('state');
    await recordDraws(p, 'before');

    // A push without the catalogue before the answer changes nothing.
    await p.push('nvx:state', pushedState({ theme: 'sombre' }));
    expect(await p.page.evaluate(() => window.NVX.state)).toBeNull();
    expect(await rootAttr(p, 'data-theme')).toBeNull();
    expect(await draws(p)).toEqual([]);

    await p.release('state');
    // The theme is "clair", from the answer, so the earlier "sombre" push was dropped and not kept
    // back to be applied later. The single entry also shows that a renderer registered before the
    // answer is called once it arrives.
    expect(await draws(p)).toEqual([{ by: 'before', theme: 'clair', apps: CATALOGUE, icons: ICON_NAMES }]);

    // Registered once a state is held: draws at once, and after the first renderer from then on.
    await recordDraws(p, 'after');
    await p.push('nvx:state', pushedState({ theme: 'sombre' }));
    expect(await rootAttr(p, 'data-theme')).toBe('dark');
    // The slice drops the entry checked above. Three remain: "after" drawing at registration with
    // the held "clair" state, then both renderers for the push, in order of registration. The push
    // had no catalogue, yet both still receive the apps and icons of the answer.
    expect((await draws(p)).slice(1)).toEqual([
      { by: 'after', theme: 'clair', apps: CATALOGUE, icons: ICON_NAMES },
      { by: 'before', theme: 'sombre', apps: CATALOGUE, icons: ICON_NAMES },
      { by: 'after', theme: 'sombre', apps: CATALOGUE, icons: ICON_NAMES },
    ]);

    // A push that carries a catalogue replaces it.
    await p.push('nvx:state', desktopState({ apps: [SETTINGS], icons: {} }));
    // This second push carries no catalogue, so what the last draw shows is what the page kept
    // from the one before: the single settings app, and no icons. An empty icon table thus counts
    // as a replacement and does not bring the old icons back.
    await p.push('nvx:state', pushedState());
    expect((await draws(p)).at(-1)).toEqual({ by: 'after', theme: 'clair', apps: ['settings'], icons: [] });
  });

  it('keeps drawing with the other renderers when one throws, and reports it', async () => {
    const p = await openKit({ allow: [/renderer broke/] });
    await p.settled();
    // The throwing renderer is registered before the recording one and so runs first on the push.
    // If its error ended the round, "next" would have drawn once, at its registration, and the
    // count of two below would fail.
    await p.page.evaluate(() =>
      window.NVX.onState(() => {
        throw new Error('renderer broke');
      }),
    );
    await recordDraws(p, 'next');
    await p.push('nvx:state', pushedState());
    expect(await draws(p)).toHaveLength(2);
    // Once when it was registered (a state was held), once for the push.
    await expect.poll(() => p.problems).toEqual(['page error: renderer broke', 'page error: renderer broke']);
  });
});

describe('root marks', () => {
  it('marks theme, wallpaper and system image after each state', async () => {
    const p = await openKit({ answers: { state: desktopState({ theme: 'sombre', rom: { version: '1' } }) } });
    await p.settled();
    const marks = () =>
      p.page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        wallpaper: document.documentElement.dataset.wallpaper,
        rom: document.documentElement.classList.contains('rom'),
      }));
    expect(await marks()).toEqual({ theme: 'dark', wallpaper: 'dynamique', rom: true });
    // The cases run in order on one page, and each push is built afresh from the defaults. A field
    // that a case leaves out therefore goes back to its default: the first case has no `rom`, so
    // the class set by the opening state must be taken away again.
    const cases: [Partial<DesktopState>, Awaited<ReturnType<typeof marks>>][] = [
      [{ theme: 'clair' }, { theme: 'light', wallpaper: 'dynamique', rom: false }],
      [
        { prefs: prefs({ wallpaper: 'ocean' }), rom: { version: '2.1' } },
        { theme: 'light', wallpaper: 'ocean', rom: true },
      ],
      [
        { theme: 'sombre', prefs: prefs({ wallpaper: 'foret' }) },
        { theme: 'dark', wallpaper: 'foret', rom: false },
      ],
      [
        { prefs: { ...prefs(), wallpaper: undefined } as unknown as DesktopState['prefs'] },
        { theme: 'light', wallpaper: 'dynamique', rom: false },
      ],
    ];
    for (const [fields, expected] of cases) {
      await p.push('nvx:state', pushedState(fields));
      // The pushed fields label a failure, since the cases share this one assertion. The last case
      // passes a wallpaper of undefined, which the type forbids, hence its cast; the mark must
      // then fall back to "dynamique".
      expect(await marks(), JSON.stringify(fields)).toEqual(expected);
    }
  });

  it('reads the time of day at load and at each minute’s tick', async () => {
    const p = await openKit({ clock: '2026-03-10T04:59:00Z' });
    expect(await rootAttr(p, 'data-tod')).toBe('nuit');
    // From 04:59: a minute on, then to a minute before each next boundary and a minute on.
    const steps: [string, string][] = [
      ['00:00:00', 'aube'],
      ['02:59:00', 'jour'],
      ['08:59:00', 'soir'],
      ['03:59:00', 'nuit'],
    ];
    // Traced on the page's clock: 04:59 is still "nuit" and 05:00 is "aube"; the skips then lead
    // to 07:59, 16:59 and 20:59, with the changes at 08:00, 17:00 and 21:00. The check before each
    // boundary catches a change that comes too early.
    for (const [skip, after] of steps) {
      await p.page.clock.fastForward(skip);
      expect(await rootAttr(p, 'data-tod'), `a minute before ${after}`).not.toBe(after);
      // Runs 61 seconds and not 60, so that at least one tick of the minute falls past the
      // boundary. The extra seconds add up to four by the end, too few to disturb the later steps.
      await p.page.clock.runFor(61_000);
      expect(await rootAttr(p, 'data-tod'), `a minute later`).toBe(after);
    }
  });

  it('lets the state’s forced time of day win, at once and at every tick', async () => {
    // At noon the clock alone would give "jour", as the boundaries of the previous test show, so
    // neither "soir" nor "aube" can come from the hour. The minute run at the end would bring
    // "jour" back if the tick ignored the forced value.
    const p = await openKit({
      clock: '2026-03-10T12:00:00Z',
      answers: { state: desktopState({ tod: 'soir' }) },
    });
    await p.settled();
    expect(await rootAttr(p, 'data-tod')).toBe('soir');
    await p.push('nvx:state', pushedState({ tod: 'aube' }));
    expect(await rootAttr(p, 'data-tod')).toBe('aube');
    await p.page.clock.runFor(60_000);
    expect(await rootAttr(p, 'data-tod')).toBe('aube');
  });
});

describe('setChildren', () => {
  // What one call of `setChildren` did: the children left afterwards, the texts of the nodes put
  // in and taken out according to the mutation records, and the text of the focused element, or
  // null when the focus is on the body.
  interface Step {
    order: string[];
    added: string[];
    removed: string[];
    focused: string | null;
  }

  /** Runs each list of names through setChildren over one parent, recording the nodes moved in and out. */
  async function steps(p: PageUnderTest, lists: (string | null)[][], focus?: string): Promise<Step[]> {
    return p.page.evaluate(
      ({ lists, focus }) => {
        // One button per name for the whole run, so a name that appears in two lists stands for
        // the same node. With new buttons for each list, no node could count as left in place and
        // the focus could not survive.
        const made = new Map<string, HTMLElement>();
        const node = (name: string): HTMLElement => {
          let button = made.get(name);
          if (!button) {
            button = window.NVX.el('button', { type: 'button', text: name });
            made.set(name, button);
          }
          return button;
        };
        // The parent starts with a text node that is in none of the lists, so the first call also
        // has to clear out a child that it did not place.
        const parent = window.NVX.el('div', {}, ['a stray text']);
        document.body.append(parent);
        const names = (list: Iterable<Node>) => [...list].map((n) => n.textContent ?? '');
        return lists.map((list, i) => {
          // The callback does nothing because the records are fetched synchronously with
          // `takeRecords`, before the browser would deliver them. A new observer for each list
          // keeps one step's records out of the next.
          const observer = new MutationObserver(() => undefined);
          observer.observe(parent, { childList: true });
          // The focus is set at the second list, because the buttons enter the document only with
          // the first call and an element outside it cannot take the focus. It comes before
          // `setChildren`, so the result tells whether the call preserved it.
          if (i === 1 && focus) node(focus).focus();
          window.NVX.setChildren(
            parent,
            list.map((name) => (name === null ? null : node(name))),
          );
          const records = observer.takeRecords();
          observer.disconnect();
          return {
            order: names(parent.childNodes),
            added: records.flatMap((r) => names(r.addedNodes)),
            removed: records.flatMap((r) => names(r.removedNodes)),
            focused:
              document.activeElement === document.body ? null : (document.activeElement?.textContent ?? null),
          };
        });
      },
      { lists, focus },
    );
  }

  it('moves only what is out of place, and a node left in place keeps the keyboard', async () => {
    const p = await openKit();
    await p.settled();
    const got = await steps(
      p,
      [
        ['A', 'B', 'C', 'D'],
        ['A', 'B', 'X', 'C', 'D'],
        ['A', 'B', 'X', 'C', 'D'],
        ['A', null, 'X', 'C', 'D'],
        ['A', 'X', 'C', 'D', 'Y'],
        ['D', 'A', 'X', 'C', 'Y'],
        [],
      ],
      'C',
    );
    // In the sixth step D goes from the end to the front, and the records name D alone. Shifting
    // A, X and C behind it would give the same order, but C would leave the document for a moment
    // and lose the focus. A null entry in a list leaves no child behind, and the empty list
    // removes everything, the focused button included.
    expect(got).toEqual([
      { order: ['A', 'B', 'C', 'D'], added: ['A', 'B', 'C', 'D'], removed: ['a stray text'], focused: null },
      { order: ['A', 'B', 'X', 'C', 'D'], added: ['X'], removed: [], focused: 'C' },
      { order: ['A', 'B', 'X', 'C', 'D'], added: [], removed: [], focused: 'C' },
      { order: ['A', 'X', 'C', 'D'], added: [], removed: ['B'], focused: 'C' },
      { order: ['A', 'X', 'C', 'D', 'Y'], added: ['Y'], removed: [], focused: 'C' },
      { order: ['D', 'A', 'X', 'C', 'Y'], added: ['D'], removed: ['D'], focused: 'C' },
      { order: [], added: [], removed: ['D', 'A', 'X', 'C', 'Y'], focused: null },
    ]);
  });
});
