// The whole desktop as a user drives it: the real shell, its real pages in Chromium, a real
// identity server.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { DesktopState } from '../../src/shared/state';
import type { SavedWindow } from '../../src/shared/prefs';
import { closeWindow, openApp, openSettings } from '../../src/shell/windows/app-windows';
import { openDesktop, type Desktop } from '../support/desktop';
import { startOidcPeer, type OidcPeer } from '../support/oidc-peer';
import { pushedStates, stopShells } from '../support/shell';
import { tempDir } from '../support/temp';
import { Machine, type FakeView, type FakeWebContents } from '../support/runtime';

/**
 * Doubles as the user name typed in the provider's form and as the `sub` the shell must report
 * once signed in.
 */
const LEA = 'c0ffee00-1111-4222-8333-444455556666';
const PASSWORD = 'lea-pass';

/**
 * Both servers start once and serve every test here, while `desktop` belongs to one test at a
 * time. Keeping it at this level lets `afterEach` close it even when the test stopped halfway.
 */
let peer: OidcPeer;
let accountsServer: Server;
let accountsUrl: string;
let desktop: Desktop | undefined;

beforeAll(async () => {
  peer = await startOidcPeer({
    [LEA]: {
      password: PASSWORD,
      claims: { name: 'Léa Martin', given_name: 'Léa', email: 'lea@norvane.example' },
    },
  });
  // Whatever the path or method, the answer is an empty 204.
  accountsServer = createServer((_request, response) => response.writeHead(204).end());
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => accountsServer.listen(0, '127.0.0.1', resolve));
  accountsUrl = `http://127.0.0.1:${(accountsServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await peer.close();
  await new Promise((resolve) => accountsServer.close(resolve));
});

afterEach(async () => {
  // Cleared once closed, so that a test failing before it opens its own desktop does not have the
  // previous one closed a second time.
  await desktop?.close();
  desktop = undefined;
  stopShells();
});

/** A data folder whose installation choices are made, so no settings window opens at sign-in. */
function setUpDataDir(): string {
  const dataDir = tempDir('nvx-e2e-');
  // `recursive` also makes this call succeed when the folder is already there.
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ done: true }));
  return dataDir;
}

/** A desktop signed out, reaching the local servers only. */
async function signedOutDesktop(): Promise<Desktop> {
  const dataDir = setUpDataDir();
  const machine = new Machine();
  machine.fetch = (url, init) =>
    new URL(url).hostname === '127.0.0.1'
      ? fetch(url, init)
      : Promise.reject(new TypeError(`net::ERR_NAME_NOT_RESOLVED ${url}`));
  // Both addresses carry ports chosen at run time, so this can only be called once `beforeAll` has
  // finished.
  const opened = await openDesktop({
    machine,
    dataDir,
    env: { NVX_IDENTITY_SERVER: peer.issuer, NVX_ACCOUNTS_SERVER: accountsUrl },
  });
  // The caller reads the pushed state as soon as it gets the desktop, without waiting for it, so
  // the settling has to happen here.
  await opened.settle();
  return opened;
}

const desktopPage = (d: Desktop) => d.booted.proc.page('desktop') as FakeWebContents;

/** With NVX_SHOTS set to a folder, each step's picture of the desktop is kept there for a look. */
async function shot(d: Desktop, name: string): Promise<void> {
  const folder = process.env.NVX_SHOTS;
  // The screenshot is taken inside the condition, so a run without the variable does not pay for
  // it. The folder must exist already, because writing a file does not create it.
  if (folder) writeFileSync(join(folder, `${name}.png`), await d.screenshot());
}

/** The last state the desktop page was sent. */
function pushedState(d: Desktop): DesktopState {
  // Before the first push the list is empty and the result is `undefined`, which the cast hides
  // from the type checker. Call this only once the page has been sent a state.
  const states = pushedStates(desktopPage(d));
  return states[states.length - 1] as DesktopState;
}

/**
 * Reads the account's file from disk on each call, which is what lets a wait poll it. It takes the
 * account's `id`, not its `sub`, and throws when the file does not exist.
 */
function savedWindows(d: Desktop, accountId: string): SavedWindow[] {
  const prefs = JSON.parse(readFileSync(join(d.booted.dataDir, `prefs-${accountId}.json`), 'utf8')) as {
    windows: SavedWindow[];
  };
  return prefs.windows;
}

/** Signs Léa in through the sign-in screen and the identity server's own form. */
async function signInThroughSheet(d: Desktop): Promise<void> {
  const shell = d.booted.shell;
  await d.until(() => shell.accounts.sheet !== null, 'the sign-in sheet');
  const sheet = shell.accounts.sheet as unknown as FakeView;
  await d.until(
    () => sheet.webContents.getURL().includes('/protocol/openid-connect/auth'),
    'the sheet loads',
  );
  const form = await formFrame(d, sheet);
  await form.fill('input[name="user"]', LEA);
  await form.fill('input[name="password"]', PASSWORD);
  await form.click('button');
  // Both halves are needed. When this runs to unlock, an account may already be set, and the first
  // half alone would then hold before the form was answered.
  await d.until(() => shell.accounts.account !== null && !shell.accounts.locked, 'the account opens', 20_000);
}

/** The sheet's frame once the provider's form is in it. */
async function formFrame(d: Desktop, sheet: FakeView): Promise<Frame> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const frame = d.page.frames().find((f) => f.url().startsWith(new URL(peer.issuer).origin));
    // The frame can navigate or go away while it is being queried. Such a failure counts as "not
    // ready yet" and leads to another attempt instead of ending the test.
    if (frame && (await frame.$('input[name="user"]').catch(() => null))) return frame;
    await d.settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no sign-in form in the sheet at ${sheet.webContents.getURL()}`);
}

/**
 * Where an app's page paints, once it has painted anything: the harness's settling waits for the
 * desktop's own pages only, and a stand-in app page may still be loading.
 */
async function paintedApp(d: Desktop, view: FakeView): Promise<FakeView['bounds'] | null> {
  for (let attempt = 0; attempt < 60; attempt++) {
    const box = await d.paintedBox(view.webContents);
    if (box !== null) return box;
    await d.settle();
  }
  return null;
}

/** The view of each open app window's content, by app. */
function appViews(d: Desktop): Map<string, FakeView> {
  const views = new Map<string, FakeView>();
  for (const win of d.booted.shell.windows.stack) views.set(win.app, win.content as unknown as FakeView);
  return views;
}

/**
 * The comparisons are strict, so two windows that only share an edge do not overlap: with one at x
 * 0, 640 wide, and the other at x 640, `640 < 640` is false.
 */
const overlap = (a: FakeView['bounds'], b: FakeView['bounds']) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Edges may touch here: a page that fills its bounds exactly is inside them. A `null` box, from a
 * page that painted nothing, is not.
 */
const inside = (box: FakeView['bounds'] | null, bounds: FakeView['bounds']) =>
  box !== null &&
  box.x >= bounds.x &&
  box.y >= bounds.y &&
  box.x + box.width <= bounds.x + bounds.width &&
  box.y + box.height <= bounds.y + bounds.height;

describe('the desktop in Chromium', () => {
  it('signs in, opens two apps, tiles them, closes one, locks, unlocks and signs out', async () => {
    // `desktop` is for the clean-up, while `d` spares the rest of the test the `undefined` case.
    const d = (desktop = await signedOutDesktop());
    const shell = d.booted.shell;
    expect(pushedState(d)).toMatchObject({ locked: true, account: null });

    await shot(d, 'signed-out');
    const welcome = await d.frameOf(desktopPage(d));
    await welcome.click('button.signin');
    await signInThroughSheet(d);
    // Kept for the whole test: the saved windows are read by this account's `id` even after the
    // sign-out, when `shell.accounts.account` is `null`.
    const lea = shell.accounts.account!;
    expect(lea).toMatchObject({ sub: LEA, name: 'Léa Martin' });
    // The shell's own account can change before the page hears of it, so the pushed state gets a
    // wait of its own before it is read.
    await d.until(() => pushedState(d).locked === false, 'the unlocked state reaches the page');
    expect(pushedState(d).account?.sub).toBe(LEA);

    // The bars are painted where the shell placed them.
    // (The dock's page draws the assistant's bar or the classic dock.)
    const { menubar, dock } = shell.views.local;
    const bottom = dock as unknown as FakeView;
    for (const view of [menubar as unknown as FakeView, bottom]) {
      const box = await d.paintedBox(view.webContents);
      // The second argument is the failure message. It prints the painted box and the bounds,
      // without which a failure would only say that `false` is not `true`.
      expect(inside(box, view.bounds), JSON.stringify([box, view.bounds])).toBe(true);
    }

    await shot(d, 'signed-in');
    // Two apps from the dock.
    const dockFrame = await d.frameOf(bottom.webContents);
    await dockFrame.click('[aria-label="Mail"]');
    await d.until(() => shell.windows.stack.some((w) => w.app === 'mail'), 'Mail opens');
    await dockFrame.click('[aria-label="Agenda"]');
    // Waiting on the count ensures that Mail is still open next to Agenda, not replaced by it.
    await d.until(() => shell.windows.stack.length === 2, 'Agenda opens');
    expect(pushedState(d).windows.map((w) => w.app)).toEqual(['mail', 'agenda']);

    // Tiled side by side by the keyboard: no overlap, each app painted in its own half.
    await d.press('2', { control: true, alt: true });
    const [mail, agenda] = [appViews(d).get('mail')!, appViews(d).get('agenda')!];
    expect(overlap(mail.bounds, agenda.bounds)).toBe(false);
    for (const view of [mail, agenda]) {
      const box = await paintedApp(d, view);
      expect(inside(box, view.bounds), JSON.stringify([box, view.bounds])).toBe(true);
    }
    // A save of the two windows before the tiling may come first: the one awaited has the tiled bounds.
    const tiled = () => shell.windows.stack.map((w) => [w.app, w.bounds]);
    // The comparison is on JSON text, so the file must list the windows in the stack's order and
    // write each `bounds` with its fields in the same order.
    await d.until(
      () => JSON.stringify(savedWindows(d, lea.id).map((w) => [w.app, w.bounds])) === JSON.stringify(tiled()),
      'the tiled windows are saved',
    );
    expect(tiled().map(([app]) => app)).toEqual(['mail', 'agenda']);

    await shot(d, 'tiled');
    // Closed from its own frame.
    const agendaWin = shell.windows.stack.find((w) => w.app === 'agenda')!;
    const frame = await d.frameOf(agendaWin.frame.webContents as unknown as FakeWebContents);
    await frame.click('button.close');
    await d.until(() => shell.windows.stack.length === 1, 'Agenda closes');
    expect(pushedState(d).windows.map((w) => w.app)).toEqual(['mail']);
    // The file is written after the window has gone from the stack, so it is polled rather than
    // read once.
    await d.until(() => savedWindows(d, lea.id).length === 1, 'the closed window is forgotten');

    await shot(d, 'closed');
    // Locked by the keyboard, unlocked from the lock screen.
    await d.press('l', { control: true, alt: true });
    await d.until(() => shell.accounts.locked && pushedState(d).locked, 'the screen locks');
    // The lock screen must have painted something, and nothing beyond the 1280 by 800 desktop. A
    // `null` box fails as well.
    expect(inside(await d.paintedBox(desktopPage(d)), { x: 0, y: 0, width: 1280, height: 800 })).toBe(true);
    const lockScreen = await d.frameOf(desktopPage(d));
    expect(await lockScreen.textContent('button.signin')).toContain('Déverrouiller');
    await lockScreen.click('button.signin');
    // The unlock can go two ways: the lock lifts directly, or a sheet opens for the password.
    // Waiting for either one keeps the test from depending on which happens.
    await d.until(
      () => !shell.accounts.locked || shell.accounts.sheet !== null,
      'the unlock asks the identity server',
    );
    // Goes through the form only when the sheet was the way taken. If the lock has already lifted,
    // there may be no sheet to wait for.
    if (shell.accounts.locked) await signInThroughSheet(d);
    await d.until(() => pushedState(d).locked === false, 'unlocked');
    // Locking leaves the open windows alone: Mail is still in the stack, without being opened
    // again.
    expect(shell.windows.stack.map((w) => w.app)).toEqual(['mail']);

    await shot(d, 'unlocked');
    // Signed out from the account menu, after its question.
    const menubarFrame = await d.frameOf((menubar as unknown as FakeView).webContents);
    await menubarFrame.click('.item.account');
    await d.until(() => shell.pending.menuOpen !== null, 'the account menu opens');
    const menuPage = shell.views.local.menu as unknown as FakeView;
    const menu = await d.frameOf(menuPage.webContents);
    await menu.getByText('Se déconnecter…').click();
    await d.until(() => shell.pending.menuOpen !== null, 'the question shows');
    // The question is shown by the same view as the account menu, so its frame is looked up again
    // before its button is clicked.
    const question = await d.frameOf(menuPage.webContents);
    await question.getByRole('button', { name: 'Se déconnecter' }).click();
    await d.until(() => shell.accounts.account === null, 'signed out', 20_000);
    await d.until(
      () => pushedState(d).account === null && pushedState(d).windows.length === 0,
      'the page knows',
    );
    // Signing out empties the windows of the running desktop but not the account's saved list,
    // which still names Mail.
    expect(savedWindows(d, lea.id).map((w) => w.app)).toEqual(['mail']);
    await shot(d, 'signed-out-again');
  }, 120_000);

  it('opens the launchpad with Super alone, filters it by typing, opens on Enter, closes on Escape', async () => {
    // `signedIn` skips the sign-in screen, so this test uses neither the identity server nor the
    // accounts server.
    const d = (desktop = await openDesktop({ signedIn: true, dataDir: setUpDataDir() }));
    const shell = d.booted.shell;
    await d.settle();
    const launchpad = (shell.views.local.launchpad as unknown as FakeView).webContents;

    await d.press('Meta');
    // The shell's own flag is read straight after the key press. The pages learn of it through a
    // pushed state, which needs the wait that follows.
    expect(shell.views.launchpadOpen).toBe(true);
    await d.until(() => pushedState(d).launchpadOpen, 'the pages know the launchpad is open');
    // The typing below names no target, so the launchpad must have the focus for the letters to
    // reach its field.
    expect(launchpad.isFocused()).toBe(true);
    const grid = await d.frameOf(launchpad);
    await d.type('agen');
    expect(await grid.inputValue('input')).toBe('agen');
    // Leaving out `.masked` is not enough: a tile can also be hidden by an ancestor that is not
    // displayed, and its `offsetParent` is then `null`.
    const shown = await grid.$$eval('.tile:not(.masked)', (tiles) =>
      tiles
        .filter((tile) => (tile as HTMLElement).offsetParent !== null)
        .map((tile) => tile.getAttribute('data-id')),
    );
    expect(shown).toEqual(['agenda']);
    await shot(d, 'launchpad-filtered');

    await d.press('Enter');
    await d.until(() => shell.windows.stack.some((w) => w.app === 'agenda'), 'Enter opens Agenda');
    await d.until(() => !shell.views.launchpadOpen, 'the launchpad closes once the app opens');

    // Escape closes a menu before the overlays, then the overlays, then goes to the page.
    await d.press('Meta');
    // `grid` is the frame obtained at the first opening. It still works because the launchpad's
    // page stays alive while closed.
    await grid.click('.tile[data-id="mail"]', { button: 'right' });
    await d.until(() => shell.pending.menuOpen !== null, "the app's menu opens over the launchpad");
    expect(shell.views.launchpadOpen).toBe(true);
    await d.press('Escape');
    // One Escape closes one layer: the menu is gone and the launchpad is still open. The next
    // press closes the launchpad.
    expect([shell.pending.menuOpen, shell.views.launchpadOpen]).toEqual([null, true]);
    await d.press('Escape');
    expect(shell.views.launchpadOpen).toBe(false);
    await d.until(() => !pushedState(d).launchpadOpen, 'the pages know it closed');
    // Once the launchpad has closed, another page has the focus. Destroyed pages are skipped
    // before being asked whether they have it.
    const focused = d.booted.proc.webContents.find((wc) => !wc.isDestroyed() && wc.isFocused());
    const before = focused?.keys.length ?? 0;
    await d.press('Escape');
    // One press that reaches the page adds two entries to its recorded keys; a press kept by the
    // shell would leave the count as it was. With no focused page the left side is `undefined`,
    // and the check fails too.
    expect(focused?.keys.length).toBe(before + 2);
  }, 60_000);

  it('paints each window opened after others closed, as windows older and newer close', async () => {
    const d = (desktop = await openDesktop({ signedIn: true, dataDir: setUpDataDir() }));
    const shell = d.booted.shell;
    await d.settle();
    // Calls the shell directly instead of clicking in the dock, then waits until the window is in
    // the stack, so the steps below run strictly one after the other.
    const open = async (app: string) => {
      openApp(shell, app);
      await d.until(() => appViews(d).has(app), `${app} opens`);
    };
    const close = async (app: string) => {
      const win = shell.windows.stack.find((w) => w.app === app)!;
      closeWindow(shell, win);
      await d.until(() => !appViews(d).has(app), `${app} closes`);
    };
    // Looks each view up again at the moment of the check, since the openings and closings in
    // between change the map.
    const painted = async (apps: string[]) => {
      for (const app of apps) {
        const view = appViews(d).get(app)!;
        const box = await paintedApp(d, view);
        expect(inside(box, view.bounds), JSON.stringify([app, box, view.bounds])).toBe(true);
      }
    };
    // Notes's pages are made once Mail's are gone and while Agenda's stay: each keeps a frame of
    // its own, before and after Agenda closes.
    await open('mail');
    await open('agenda');
    await close('mail');
    await open('notes');
    await d.press('2', { control: true, alt: true });
    await painted(['agenda', 'notes']);
    await close('agenda');
    // Notes is checked a second time because the closing of an older window must not take away the
    // frame it paints in.
    await painted(['notes']);
  }, 120_000);

  it('opens the settings on the section asked for before their page has loaded', async () => {
    const d = (desktop = await openDesktop({ signedIn: true, dataDir: setUpDataDir() }));
    await d.settle();
    openSettings(d.booted.shell, 'a-propos');
    // Read with no wait after the call: `openSettings` puts the window in the stack before it
    // returns, although its page has yet to load.
    const win = d.booted.shell.windows.stack.find((w) => w.app === 'settings')!;
    const page = await d.frameOf(win.content.webContents as unknown as FakeWebContents);
    await d.until(() => true, 'the push is delivered');
    expect(await page.getAttribute('[aria-current="page"]', 'data-section')).toBe('a-propos');
  }, 60_000);
});
