// The settings app in Chromium: the side list, sections pushed by the shell, the toast, the keyboard,
// the requests panes make before drawing, and the calls of the account, appearance, dock and
// assistant panes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/shared/state';
import { account, catalogApp, desktopState, prefs, pushedState } from '../support/fixtures';
import { RENDERER, pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

/**
 * Bases of the addresses that panes hand to the shell; the expected calls add a path, such as
 * /voice here or /account below. Names under .invalid are reserved and never resolve.
 */
const ASSISTANT = 'https://veskar.test.invalid';
const ACCOUNTS = 'https://accounts.test.invalid';

/**
 * The options are spread last, so answers given by a test replace the default ones as a whole. A
 * test that passes its own must include the state, or the page has nothing to draw from and the
 * wait for a pane does not end well.
 */
async function openSettings(
  state: DesktopState = desktopState(),
  options: OpenOptions = {},
): Promise<PageUnderTest> {
  const p = await pages.open('settings.html', { answers: { state, 'sys-get': {} }, ...options });
  await p.settled();
  await p.until(() => document.querySelector('.pane') !== null);
  return p;
}

const sideLabels = (p: PageUnderTest) =>
  p.page.evaluate(() => [...document.querySelectorAll('.side .sec')].map((b) => b.textContent));
/**
 * The drawn pane, its heading and the marked side button are read together, since they have to
 * agree after each switch. A section without a button in the side list gives undefined for the
 * mark.
 */
const current = (p: PageUnderTest) =>
  p.page.evaluate(() => ({
    pane: document.querySelector<HTMLElement>('.pane')?.dataset.pane,
    title: document.querySelector('.pane-head h1')?.textContent,
    marked: document.querySelector<HTMLElement>('.sec[aria-current="page"]')?.dataset.section,
  }));
/**
 * The role is returned with the text because it is what makes assistive technology announce the
 * note; the tests expect "status".
 */
const toast = (p: PageUnderTest) =>
  p.page.evaluate(() => {
    const t = document.querySelector('.toast');
    return t ? { text: t.textContent, role: t.getAttribute('role') } : null;
  });
const clickSection = (p: PageUnderTest, key: string) => p.page.click(`.sec[data-section="${key}"]`);
/**
 * Tests note the number of calls before they act and look only at what follows, which leaves out
 * the requests made at load. Calls for the state are dropped too, so that counts cover just what
 * the action caused.
 */
const after = (p: PageUnderTest, since: number) => p.calls.slice(since).filter((c) => c.method !== 'state');
/** Waits for the page's call of `method` made after `since` calls. */
async function callAfter(p: PageUnderTest, since: number, method: string) {
  await p.until(() => true);
  // Gives the page up to 100 frames to make the call and returns as soon as it is there. Running
  // out throws with the method's name, so a missing call fails with a clear message.
  for (let i = 0; i < 100; i += 1) {
    const made = after(p, since).find((c) => c.method === method);
    if (made) return made;
    await p.frame();
  }
  throw new Error(`no ${method} call`);
}

/** Waits, on the test's side, for the page's call of `method` made after `since` calls. */
async function madeAfter(p: PageUnderTest, since: number, method: string) {
  // Sleeps in the test process, 500 times 10 ms or about five seconds in all. It asks nothing of
  // the page while waiting, which matters when a test has paused the page's clock.
  for (let i = 0; i < 500; i += 1) {
    const made = after(p, since).find((c) => c.method === method);
    if (made) return made;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${method} call`);
}

/**
 * The full side list away from the system image, in order. On the image one more entry goes in at
 * index 2, so the expected list is made from this one by slicing and not written out twice.
 */
const OFF_IMAGE = [
  'Compte Norvane',
  'Installation et démarrage',
  'Wi-Fi',
  'Bluetooth',
  'Son',
  'Écran',
  'Apparence',
  'Dock, menu et fenêtres',
  'Veskar',
  'Sauvegarde et synchronisation',
  'MCP',
  'Batterie et énergie',
  'Performances et jeux',
  'À propos',
];

describe('the frame', () => {
  it('lists the sections in order, with the region section third only on the system image', async () => {
    const off = await openSettings();
    expect(await sideLabels(off)).toEqual(OFF_IMAGE);
    expect(await current(off)).toEqual({ pane: 'compte', title: 'Compte Norvane', marked: 'compte' });
    // Opening the page costs exactly these two requests, in this order. The account pane, which
    // shows first, draws from the state and adds none.
    expect(off.calls.map((c) => c.method)).toEqual(['state', 'sys-get']);

    const on = await openSettings(desktopState({ rom: { version: '2.0' } }));
    const labels = await sideLabels(on);
    expect(labels).toEqual([...OFF_IMAGE.slice(0, 2), 'Langue et région', ...OFF_IMAGE.slice(2)]);
  });

  it('translates the labels but MCP, and shows initials for an account without a picture', async () => {
    // The empty picture address is what leads to initials, here "LM" from "Léa Martin". The
    // messages include a translation for MCP that must not be used: if that label went through the
    // translations, the list would read "Wrong".
    const p = await openSettings(desktopState({ account: account({ name: 'Léa Martin', picture: '' }) }), {
      locale: {
        lang: 'en',
        country: 'GB',
        tag: 'en-GB',
        messages: { 'Compte Norvane': 'Norvane account', Apparence: 'Appearance', MCP: 'Wrong' },
      },
    });
    const labels = await sideLabels(p);
    expect(labels.slice(0, 1)).toEqual(['Norvane account']);
    expect(labels).toContain('Appearance');
    expect(labels).toContain('MCP');
    // The avatar appears in two places, and both must fall back to the initials without leaving an
    // image element behind.
    expect(
      await p.page.evaluate(() =>
        [...document.querySelectorAll('.avatar')].map((a) => [a.textContent, a.querySelector('img')]),
      ),
    ).toEqual([
      ['LM', null],
      ['LM', null],
    ]);
    expect(await p.page.evaluate(() => document.querySelector('.account b')?.textContent)).toBe('Léa Martin');
  });

  it('draws nothing before the first state', async () => {
    // Opened directly and not through openSettings, which waits for a pane and would never get one
    // while the state is held back.
    const p = await pages.open('settings.html', { hold: ['state'] });
    await p.waitForCall('state');
    expect(await p.page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
    await p.release('state', desktopState());
    await p.until(() => document.querySelector('.pane') !== null);
  });

  it('switches to a pushed section, ignoring keys it does not know, and empties the toast', async () => {
    // The refusal is only a means to get a toast on screen, so that the test can see which pushes
    // leave it there and which one empties it.
    const p = await openSettings(desktopState(), { refuse: { prefs: 'écriture impossible' } });
    await clickSection(p, 'apparence');
    await p.page.click('.seg button:nth-child(3)');
    await p.until(() => document.querySelector('.toast') !== null);

    // Besides an unknown word, the keys include values that are not text and "constructor", a name
    // that each plain object inherits. A lookup that did not restrict itself to the table's own
    // keys would take that one for a section.
    for (const key of ['inconnu', 42, null, 'constructor']) {
      await p.push('nvx:settings-section', key);
      expect(await current(p)).toMatchObject({ pane: 'apparence' });
    }
    // An ignored key must have no side effect at all: the pane stays, and so does the note.
    expect(await toast(p)).toEqual({ text: 'écriture impossible', role: 'status' });

    await p.push('nvx:settings-section', 'a-propos');
    expect(await current(p)).toEqual({ pane: 'a-propos', title: 'À propos', marked: 'a-propos' });
    expect(await toast(p)).toBeNull();
  });

  it('still draws a selected section that the side list does not show', async () => {
    const p = await openSettings();
    await p.push('nvx:settings-section', 'region');
    // The region section has no button off the system image, so nothing in the side list is
    // marked, yet the pane and its heading are drawn as usual.
    expect(await current(p)).toEqual({ pane: 'region', title: 'Langue et région', marked: undefined });
  });

  it('redraws at each state, whatever the section', async () => {
    const p = await openSettings();
    await clickSection(p, 'apparence');
    await p.push('nvx:state', pushedState({ prefs: prefs({ theme: 'sombre' }) }));
    expect(
      await p.page.evaluate(() => document.querySelector('.seg [aria-pressed="true"]')?.textContent),
    ).toBe('Sombre');
    expect(await current(p)).toMatchObject({ pane: 'apparence' });
  });

  it('moves through the side list with the arrows, Home and End, and keeps the focus across redraws', async () => {
    const p = await openSettings();
    // Focus is identified by its data-focus key and not by element, since a redraw may put a new
    // element in place of the old one and the key is what stays the same.
    const focused = () => p.page.evaluate(() => document.activeElement?.getAttribute('data-focus'));
    // The account block above the sections is part of the same arrow order: it comes just before
    // the first section, and Home leads to it.
    await p.page.focus('.side .account');
    await p.page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('sec:compte');
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('sec:wifi');
    await p.page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('sec:installation');
    await p.page.keyboard.press('End');
    expect(await focused()).toBe('sec:a-propos');
    // The list does not wrap: at the last entry, another step down stays there.
    await p.page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('sec:a-propos');
    await p.page.keyboard.press('Home');
    expect(await focused()).toBe('sec:account');

    await p.page.keyboard.press('End');
    // One step up from the end is the performance section. The arrows only move the focus; it is
    // Enter that opens the section.
    await p.page.keyboard.press('ArrowUp');
    await p.page.keyboard.press('Enter');
    expect(await current(p)).toMatchObject({ pane: 'performance' });
    expect(await focused()).toBe('sec:performance');
    // The redraw after a push must give the focus back to the same entry, otherwise a keyboard
    // user would be thrown out of the list at each change of state.
    await p.push('nvx:state', pushedState());
    expect(await focused()).toBe('sec:performance');
  });
});

// A page with the real frame and test panes: one that needs an answer before it can draw, as the
// about and backup panes do, and others that show the page variables the pushes fill.
const REQUESTING = `
import { startSettings } from ${JSON.stringify(join(import.meta.dirname, '../../src/pages/settings/frame.ts'))};
startSettings(window.NVX, {
  'a-propos': (ctx) => {
    if (ctx.vars.about === null) {
      ctx.request('about', 'about-info', undefined, (a) => { ctx.vars.about = a; }, { showFailure: true });
      return [ctx.c.loading()];
    }
    return [ctx.c.notice('version ' + ctx.vars.about.version)];
  },
  installation: (ctx) => [ctx.c.notice(JSON.stringify(ctx.vars.romInfo))],
  drive: (ctx) => [ctx.c.notice(JSON.stringify(ctx.vars.drive))],
  wifi: (ctx) => [ctx.c.button('Rechercher', () => ctx.refresh(true)), ctx.c.notice(JSON.stringify(ctx.vars.sys))],
});
`;

/**
 * Filled once before the tests run and read by openWithTestPanes when a test calls it, so the
 * bundle is built a single time for the whole file.
 */
let testScript = '';
beforeAll(async () => {
  // Bundles the source above in memory, with nothing written to disk. It has no file of its own,
  // so resolveDir gives the folder that imports are resolved from, and the iife format makes a
  // script that runs by itself without a module loader.
  const out = await build({
    stdin: { contents: REQUESTING, resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  testScript = out.outputFiles[0]?.text ?? '';
});

/** The settings page with the test panes in place of the real ones. */
async function openWithTestPanes(options: OpenOptions = {}): Promise<PageUnderTest> {
  // Depends on the page naming its script exactly as src="settings.js". A replace that finds no
  // match returns the text unchanged, and the page would then not load the test panes at all.
  const html = readFileSync(join(RENDERER, 'settings.html'), 'utf8').replace(
    'src="settings.js"',
    'src="settings-test.js"',
  );
  // Both files are handed over as text under names of their own. Answers are merged here, unlike
  // in openSettings, so a test can prepare one answer and still have the default state.
  const p = await pages.open(
    { name: 'settings-test.html', files: { 'settings-test.html': html, 'settings-test.js': testScript } },
    { ...options, answers: { state: desktopState(), ...options.answers } },
  );
  await p.settled();
  return p;
}

describe('the look of the side list', () => {
  it('keeps every section on one 32 px line, a cut label titled whole', async () => {
    const p = await openSettings(desktopState(), { reducedMotion: true });
    const rows = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.side .sec')].map((b) => {
        const label = b.querySelector<HTMLElement>('span:last-child')!;
        // A range around the label's contents measures the text itself and not the box around it.
        // If the text wrapped onto a second line, the range would grow taller even where the
        // button kept its fixed height.
        const range = document.createRange();
        range.selectNodeContents(label);
        return {
          height: b.getBoundingClientRect().height,
          tall: range.getBoundingClientRect().height,
          inside: label.getBoundingClientRect().right <= b.getBoundingClientRect().right,
          title: b.title,
          text: label.textContent,
        };
      }),
    );
    // Makes sure the longest kind of label is among those measured; the check for a single line
    // says little if only short labels are present.
    expect(rows.map((r) => r.text)).toContain('Sauvegarde et synchronisation');
    for (const row of rows) expect(row).toMatchObject({ height: 32, inside: true, title: row.text });
    // The limit lies between one line of text and two, so a single wrapped label is enough to
    // fail.
    expect(Math.max(...rows.map((r) => r.tall))).toBeLessThan(24);
  });

  it('brings a section switched to from outside into the list’s view, and keeps its place across redraws', async () => {
    // The window is only 360 px high so that the list cannot show all its sections and has to
    // scroll. Reduced motion is asked for since positions are read right after a push.
    const p = await openSettings(desktopState(), {
      reducedMotion: true,
      viewport: { width: 900, height: 360 },
    });
    const seen = () =>
      p.page.evaluate(() => {
        const side = document.querySelector('.side')!;
        const list = side.getBoundingClientRect();
        const button = side.querySelector('[aria-current="page"]')!.getBoundingClientRect();
        // Half a pixel of tolerance at each edge allows for fractional layout positions, which
        // would otherwise fail a button that is fully in view.
        return {
          shown: button.top >= list.top - 0.5 && button.bottom <= list.bottom + 0.5,
          top: side.scrollTop,
        };
      });
    // Checks the setup itself: if the list fitted into the window there would be nothing to scroll
    // and the rest of the test would prove nothing.
    expect(await p.page.evaluate(() => document.querySelector('.side')!.scrollHeight > 360)).toBe(true);
    await p.push('nvx:settings-section', 'a-propos');
    // Inside this test the name stands for the position just read and hides the helper of the same
    // name, so calls cannot be filtered with it here.
    const after = await seen();
    expect(after.shown).toBe(true);
    expect(after.top).toBeGreaterThan(0);
    await p.push('nvx:state', pushedState({}));
    expect((await seen()).top).toBe(after.top);
    // Scrolled back by hand, the list stays where the user left it at the next state.
    await p.page.evaluate(() => (document.querySelector('.side')!.scrollTop = 0));
    // The current section is now out of view at the bottom. A redraw must not fetch it back: the
    // list scrolls to a section when the section changes, not at each state.
    await p.push('nvx:state', pushedState({}));
    expect((await seen()).top).toBe(0);
  });
});

describe('a pane that asks before it draws', () => {
  const open = openWithTestPanes;
  const aboutCalls = (p: PageUnderTest) => p.calls.filter((c) => c.method === 'about-info').length;
  const paneText = (p: PageUnderTest) =>
    p.page.evaluate(() => document.querySelector('.pane > :last-child')?.textContent);

  it('sends one request while it is under way, whatever the redraws, then draws the answer', async () => {
    const p = await open({ hold: ['about-info'] });
    await p.push('nvx:settings-section', 'a-propos');
    // Each state runs the pane's function again while its variable is still null, so it asks again
    // each time. The frame has to recognise the request by its key and let only the first through.
    for (let i = 0; i < 3; i += 1) await p.push('nvx:state', pushedState());
    expect(await paneText(p)).toBe('Chargement…');
    expect(aboutCalls(p)).toBe(1);
    await p.release('about-info', { version: '9.1' });
    expect(await paneText(p)).toBe('version 9.1');
    expect(aboutCalls(p)).toBe(1);
  });

  // Two ways to end without a usable answer. The empty one is the subtle case: null leaves the
  // variable as it was, so at the next draw the pane looks exactly as if it had never asked. A
  // frame that tracked only requests under way would then ask again at each redraw.
  it.each([
    ['refused', { refuse: { 'about-info': 'serveur injoignable' } }, 'serveur injoignable'],
    ['empty', { answers: { 'about-info': null } }, null],
  ] as const)(
    'does not repeat a %s request by itself, only when the section opens again',
    async (_, options, shown) => {
      const p = await open(options);
      await p.push('nvx:settings-section', 'a-propos');
      await p.until(() => true);
      for (let i = 0; i < 3; i += 1) await p.push('nvx:state', pushedState());
      expect(aboutCalls(p)).toBe(1);
      // The test pane asks for failures to be shown, so the refusal appears in the toast. An empty
      // answer is not a failure and shows nothing.
      expect((await toast(p))?.text ?? null).toBe(shown);
      expect(await paneText(p)).toBe('Chargement…');
      // Leaving the section and coming back is what permits a new attempt, which brings the count
      // from 1 to 2 and gives the user a way to retry.
      await clickSection(p, 'compte');
      await clickSection(p, 'a-propos');
      await p.until(() => true);
      expect(aboutCalls(p)).toBe(2);
    },
  );
});

describe('the pushes for the backup and installation panes', () => {
  const open = (options: OpenOptions = {}) =>
    openWithTestPanes({ ...options, answers: { 'sys-get': { wifi: null }, ...options.answers } });
  // The test panes print a page variable as JSON in a notice, so parsing that text gives back what
  // the frame has stored, in a form that can be compared as a whole.
  const shown = (p: PageUnderTest) =>
    p.page.evaluate(
      () => JSON.parse(document.querySelector('.pane .notice')?.textContent ?? 'null') as unknown,
    );

  it('keeps the installed record across installer views, and asks for a fresh one when done', async () => {
    const p = await open({ answers: { 'rom-info': { status: 'done', installed: { version: '2.0' } } } });
    await p.push('nvx:settings-section', 'installation');
    await p.push('nvx:rom', { status: 'copying', percent: 10 });
    expect(await shown(p)).toEqual({ status: 'copying', percent: 10 });
    // Progress alone must not cause a request; the record is asked for only when the installer
    // reports that it is done.
    expect(p.calls.some((c) => c.method === 'rom-info')).toBe(false);
    await p.push('nvx:rom', { status: 'done', percent: 100 });
    await p.until(() => document.querySelector('.pane .notice')?.textContent?.includes('2.0'));
    // The fresh answer replaces the pushed view as a whole: the 100 percent is gone and the
    // installed record has arrived.
    expect(await shown(p)).toEqual({ status: 'done', installed: { version: '2.0' } });
    // This push carries no installed record. The frame keeps the one it had and takes everything
    // else from the push, so the result is the idle status together with version 2.0.
    await p.push('nvx:rom', { status: 'idle' });
    expect(await shown(p)).toEqual({ status: 'idle', installed: { version: '2.0' } });
  });

  // Opening the section starts from nothing: the info for pc-1, pushed earlier, is gone, and the
  // pane waits for a newer one. Only what is pushed while the section is open, here pc-2, gets
  // shown.
  it('stores the backup info pushed while another section shows, and empties it when the section opens', async () => {
    const p = await open();
    await p.push('nvx:backup', { computer: 'pc-1' });
    expect(await p.page.evaluate(() => document.querySelector('.pane')?.getAttribute('data-pane'))).toBe(
      'compte',
    );
    await clickSection(p, 'drive');
    expect(await shown(p)).toBeNull();
    await p.push('nvx:backup', { computer: 'pc-2' });
    expect(await shown(p)).toEqual({ computer: 'pc-2' });
  });

  it('asks the system status once at load, and again with a scan when a pane wants one', async () => {
    const p = await open();
    await clickSection(p, 'wifi');
    expect(await shown(p)).toEqual({ wifi: null });
    // The new answer is set after the first has been drawn, so the change in the notice can only
    // come from the second request.
    p.answer('sys-get', { wifi: { enabled: true, networks: [] } });
    await p.page.click('button:has-text("Rechercher")');
    await p.until(() => document.querySelector('.pane .notice')?.textContent?.includes('enabled'));
    // The whole list is compared, which also shows that opening the section asks for nothing by
    // itself: there is one plain request from loading and one with "scan" from the button.
    expect(p.calls.filter((c) => c.method === 'sys-get')).toEqual([
      { method: 'sys-get', arg: undefined },
      { method: 'sys-get', arg: 'scan' },
    ]);
  });
});

describe('the account pane', () => {
  it.each([
    ['Ouvrir', 'open-url', `${ACCOUNTS}/account`],
    ['Changer', 'session', 'switch'],
    ['Verrouiller', 'session', 'lock'],
    ['Se déconnecter', 'session', 'logout'],
  ])('"%s" calls %s with %s', async (label, method, arg) => {
    const p = await openSettings();
    // Taken after the page has loaded, so the check for a single call is about the click alone.
    const since = p.calls.length;
    await p.page.getByRole('button', { name: label, exact: true }).click();
    expect(await callAfter(p, since, method)).toEqual({ method, arg });
    expect(after(p, since)).toHaveLength(1);
  });

  it('shows the account, and a refused action only in the log, not in the toast', async () => {
    const p = await openSettings(desktopState(), {
      refuse: { session: 'verrouillage impossible' },
      allow: [],
    });
    expect(
      await p.page.evaluate(() => [
        document.querySelector('.account-head .name')?.textContent,
        document.querySelector('.account-head .muted')?.textContent,
      ]),
    ).toEqual([account().name, account().email]);
    const since = p.calls.length;
    await p.page.getByRole('button', { name: 'Verrouiller', exact: true }).click();
    // The call has to have reached the shell first; looking for a toast before that would find
    // none whatever the page does with a refusal.
    await callAfter(p, since, 'session');
    expect(await toast(p)).toBeNull();
  });
});

describe('the appearance pane', () => {
  it('presses the current theme and wallpaper and sends the one clicked', async () => {
    const p = await openSettings(desktopState({ prefs: prefs({ theme: 'clair', wallpaper: 'ocean' }) }));
    await clickSection(p, 'apparence');
    // Swatches carry an aria-label and the theme buttons only text, so one list covers both
    // groups. Two entries also mean that each group has a single choice pressed.
    const pressed = () =>
      p.page.evaluate(() =>
        [...document.querySelectorAll('[aria-pressed="true"]')].map(
          (b) => b.getAttribute('aria-label') ?? b.textContent,
        ),
      );
    expect(await pressed()).toEqual(['Clair', 'Fond Océan']);
    expect(
      await p.page.evaluate(() =>
        [...document.querySelectorAll('.swatch')].map((s) => s.getAttribute('aria-label')),
      ),
    ).toEqual([
      'Fond Dynamique',
      'Fond Aurore',
      'Fond Océan',
      'Fond Crépuscule',
      'Fond Forêt',
      'Fond Graphite',
      'Fond Lumière',
    ]);
    let since = p.calls.length;
    await p.page.click('.seg button:has-text("Auto")');
    expect(await callAfter(p, since, 'prefs')).toEqual({ method: 'prefs', arg: { theme: 'auto' } });
    // The mark is moved forward before the second click; otherwise the search would find the
    // theme's call again. Each call carries just the changed key, so one setting cannot overwrite
    // another.
    since = p.calls.length;
    await p.page.click('.swatch[data-wallpaper="foret"]');
    expect(await callAfter(p, since, 'prefs')).toEqual({ method: 'prefs', arg: { wallpaper: 'foret' } });
  });
});

const APPS = [catalogApp('mail', { name: 'Courriel' }), catalogApp('agenda', { name: 'Agenda' })];
/**
 * The dock's settings are laid over the defaults one by one, so a test names only those it is
 * about. The dock is written after the other preferences, so dock settings belong in the first
 * argument.
 */
const dockState = (dock: Partial<DesktopState['prefs']['dock']>, more: Partial<DesktopState['prefs']> = {}) =>
  desktopState({
    apps: APPS,
    prefs: prefs({ ...more, dock: { ...prefs().dock, ...dock } }),
  });

describe('the dock pane', () => {
  const rowTitles = (p: PageUnderTest) =>
    p.page.evaluate(() =>
      [...document.querySelectorAll('.pane .row > .title')].map((t) => t.firstChild?.textContent ?? ''),
    );

  it('shows the classic rows, the slider for the size, and sends the rounded size after a rest', async () => {
    // The pinned list contains "gone", which the catalogue of two apps does not know. It must be
    // skipped, while the others keep their pinned order, agenda before mail.
    const p = await openSettings(
      dockState({
        style: 'classic',
        size: 50,
        magnify: true,
        autohide: false,
        pinned: ['agenda', 'gone', 'mail'],
      }),
      // The page's clock, so that the slider's rest is measured in its time, whatever the machine's load.
      { clock: '2026-06-01T10:00:00Z' },
    );
    await clickSection(p, 'dock');
    // From here on the page's time moves only when the test advances it, so the pause after a
    // slider movement can be measured to the millisecond.
    await p.page.clock.pauseAt(new Date('2026-06-01T10:01:00Z'));
    const slider = p.page.locator('input[aria-label="Taille du Dock"]');
    // The slider runs from 0 to 100 over sizes from 36 to 72, so size 50 sits at (50 − 36) / 36 ×
    // 100 = 38.9, rounded to 39.
    expect(await slider.inputValue()).toBe('39');
    const titles = await rowTitles(p);
    expect(titles.slice(0, 7)).toEqual([
      'Barre du bas',
      'Taille des icônes',
      'Agrandissement au survol',
      'Masquer automatiquement le Dock',
      'Barre Norvane dans les apps',
      'Agenda',
      'Courriel',
    ]);
    expect(titles).toContain('Menu des apps');

    // Back from slider to size: 39 gives 36 + 0.39 × 36 = 50.04 and 40 gives 50.4, both rounded to
    // 50. The two ends give exactly 36 and 72.
    for (const [value, size] of [
      [39, 50],
      [40, 50],
      [0, 36],
      [100, 72],
    ] as const) {
      const since = p.calls.length;
      // Several movements within the rest send only the last one.
      await slider.fill(String(value === 0 ? 50 : 0));
      await p.page.clock.runFor(100);
      await slider.fill(String(value));
      // By now 249 ms have passed since the first movement but only 149 since the second. That
      // nothing has been sent shows that each movement starts the rest again; the next millisecond
      // completes the 150.
      await p.page.clock.runFor(149);
      await p.until(() => true);
      expect(after(p, since)).toEqual([]);
      await p.page.clock.runFor(1);
      // Waits on the test's side because the page's clock is standing still.
      expect(await madeAfter(p, since, 'prefs')).toEqual({ method: 'prefs', arg: { dock: { size } } });
      expect(after(p, since)).toHaveLength(1);
    }
  });

  // Dock settings travel inside a dock object holding just the changed key, while the bar shown in
  // apps is a preference at the top level. The switch's accessible name can be shorter than the
  // row's title, as with "Agrandissement".
  it.each([
    ['Agrandissement', { dock: { magnify: false } }],
    ['Masquer automatiquement', { dock: { autohide: true } }],
    ['Barre Norvane dans les apps', { showShell: true }],
  ])('the switch "%s" sends the opposite', async (name, arg) => {
    const p = await openSettings(
      dockState({ style: 'classic', magnify: true, autohide: false }, { showShell: false }),
    );
    await clickSection(p, 'dock');
    const since = p.calls.length;
    await p.page.getByRole('switch', { name, exact: true }).click();
    expect(await callAfter(p, since, 'prefs')).toEqual({ method: 'prefs', arg });
  });

  it('removes a kept app, says so when none is left, and changes only to the other style', async () => {
    const p = await openSettings(dockState({ style: 'veskar', pinned: ['mail', 'agenda'] }));
    await clickSection(p, 'dock');
    expect(await rowTitles(p)).not.toContain('Taille des icônes');
    expect(await rowTitles(p)).not.toContain('Menu des apps');
    let since = p.calls.length;
    // Each kept app has a button with the same name, so the row is found by the app first and the
    // button inside it second.
    await p.page.locator('.row', { hasText: 'Courriel' }).getByRole('button', { name: 'Retirer' }).click();
    // What is sent is the whole list that remains, not the app that was removed.
    expect(await callAfter(p, since, 'prefs')).toEqual({
      method: 'prefs',
      arg: { dock: { pinned: ['agenda'] } },
    });

    // The first click is on the style already in use and must send nothing. If it did, the call
    // found below would carry the wrong style and the count would be two.
    since = p.calls.length;
    await p.page.click('.seg button:has-text("Barre Veskar")');
    await p.page.click('.seg button:has-text("Dock classique")');
    expect(await callAfter(p, since, 'prefs')).toEqual({
      method: 'prefs',
      arg: { dock: { style: 'classic' } },
    });
    expect(after(p, since)).toHaveLength(1);

    // A list with only an unknown app counts as empty: the pane shows its hint instead of a row
    // for an app it cannot name.
    await p.push('nvx:state', pushedState({ prefs: dockState({ style: 'veskar', pinned: ['gone'] }).prefs }));
    expect(await rowTitles(p)).toContain(
      'Aucune : clic droit sur une app, «\u00a0Garder dans le Dock\u00a0»',
    );
  });

  it('says the launchpad is reset only once the shell has done it, and shows a refusal instead', async () => {
    const p = await openSettings(dockState({ style: 'classic' }), { hold: ['reset-launchpad'] });
    await clickSection(p, 'dock');
    await p.page.click('button:has-text("Réinitialiser")');
    await p.waitForCall('reset-launchpad');
    expect(await toast(p)).toBeNull();
    // The shell answers with no value; the end of the call is itself the signal that the reset is
    // done, and only then may the note appear.
    await p.release('reset-launchpad', undefined);
    expect(await toast(p)).toEqual({ text: 'Le menu des apps est réinitialisé.', role: 'status' });

    // The section is opened again before the second attempt, so that the success note from the
    // first one does not satisfy the wait for a toast further down.
    await clickSection(p, 'dock');
    p.refuse('reset-launchpad', 'Error: disque plein');
    await p.page.click('button:has-text("Réinitialiser")');
    await p.until(() => document.querySelector('.toast') !== null);
    expect(await toast(p)).toEqual({ text: 'Error: disque plein', role: 'status' });
  });

  it('lists the nine shortcuts in order', async () => {
    const p = await openSettings(dockState({ style: 'veskar' }));
    await clickSection(p, 'dock');
    const titles = await rowTitles(p);
    // The shortcuts close the pane, so the last nine rows are taken whatever number of rows the
    // dock settings put above them.
    expect(titles.slice(-9)).toEqual([
      'Veskar',
      'Activité',
      "Diviser l'écran",
      'Moitié gauche, droite, agrandir, réduire',
      "Tout l'écran",
      'Mode jeu',
      "Passer d'une app à l'autre",
      'Toutes les apps',
      "Fermer l'app",
    ]);
  });
});

describe('the assistant pane', () => {
  it.each([
    ['Veskar peut agir', { veskarControl: false }],
    ['Cliquer sans demander', { veskarClicks: true }],
    ['Veskar parle', { veskarVoice: false }],
  ])('the switch "%s" sends the opposite', async (name, arg) => {
    const p = await openSettings(
      desktopState({ prefs: prefs({ veskarControl: true, veskarClicks: false, veskarVoice: true }) }),
    );
    await clickSection(p, 'veskar');
    const since = p.calls.length;
    await p.page.getByRole('switch', { name, exact: true }).click();
    expect(await callAfter(p, since, 'prefs')).toEqual({ method: 'prefs', arg });
  });

  // Several states share a line: "listening" and "hearing" read the same to the user, and "chat"
  // gets the plain pause without a reason, unlike a call or the game mode.
  it.each([
    ['listening', "À l'écoute"],
    ['hearing', "À l'écoute"],
    ['call', "En pause pendant l'appel"],
    ['game', 'En pause : mode jeu'],
    ['error', 'Transcription indisponible pour le moment'],
    ['chat', 'En pause'],
  ] as const)('with listening on and the state %s, reads "%s"', async (state, line) => {
    const p = await openSettings(
      desktopState({ prefs: prefs({ listen: true }), listen: { enabled: true, state } }),
    );
    await clickSection(p, 'veskar');
    // The row is found by the text of its title alone, without the nested line, because that line
    // is what differs between the cases.
    expect(
      await p.page.evaluate(
        () =>
          [...document.querySelectorAll('.row')]
            .find((r) => r.querySelector('.title')?.firstChild?.textContent === 'État')
            ?.querySelector('.line')?.textContent,
      ),
    ).toBe(line);
  });

  it('sends the explicit opposite to the listening, has no state row while off, and shows a refusal bare', async () => {
    const p = await openSettings(desktopState({ prefs: prefs({ listen: false }) }), {
      refuse: { 'bar-listen': 'pas encore disponible : bar-listen' },
    });
    await clickSection(p, 'veskar');
    // The pattern is anchored at the start so that only a title beginning with the word counts,
    // not a row that happens to contain it.
    expect(await p.page.locator('.row .title', { hasText: /^État/ }).count()).toBe(0);
    await p.page.getByRole('switch', { name: 'Écoute active' }).click();
    await p.until(() => document.querySelector('.toast') !== null);
    // Listening has its own call instead of going through the preferences, and it is given the
    // wanted value. The refusal is then shown word for word, with nothing added around it.
    expect(p.calls.filter((c) => c.method === 'bar-listen')).toEqual([{ method: 'bar-listen', arg: true }]);
    expect(await toast(p)).toEqual({ text: 'pas encore disponible : bar-listen', role: 'status' });
  });

  it.each([
    ['Veskar en grand', ASSISTANT],
    ['Ouvrir', `${ASSISTANT}/voice`],
  ])('"%s" opens %s', async (label, address) => {
    const p = await openSettings();
    // The account pane, shown at load, also has an "Ouvrir" button that leads to another address.
    // Switching the section first makes sure that the assistant's button is the one clicked.
    await clickSection(p, 'veskar');
    const since = p.calls.length;
    await p.page.getByRole('button', { name: label, exact: true }).click();
    expect(await callAfter(p, since, 'open-url')).toEqual({ method: 'open-url', arg: address });
  });
});
