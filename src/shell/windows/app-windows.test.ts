/*
 * Boots a signed-in shell before a test and drives its app windows in two ways: by calling the
 * window functions directly, and by invoking the "nvx" methods from fake dock, launchpad and frame
 * pages. The checks then read the shell's window stack, the fake views' focus and visibility, the
 * states pushed to the desktop page and the preferences file on disk. The stack runs from bottom
 * to top, so the last entry is the top one even when it is minimized. Page loads, closes and state
 * pushes finish later, hence the waits; the save tests replace the timers instead.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopState } from '../../shared/state';
import type { FakeView, FakeWebContents } from '../../../test/support/runtime';
import {
  bootSignedIn,
  CAMILLE,
  nextTurn,
  pushedStates,
  stopShells,
  type Booted,
} from '../../../test/support/shell';
import { stackWindow } from '../../../test/support/windows';
import {
  closeWindow,
  cycleWindows,
  minimize,
  minimizeAll,
  openApp,
  openSettings,
  raise,
  savedWindows,
  saveSession,
  setMaximized,
  showAll,
  snapTo,
  type AppWindow,
} from './app-windows';
import { setFullscreen } from './tiling';
import { workArea } from './views';

/**
 * Replaced before each test, so the helpers below read it when called and keep no shell of their
 * own.
 */
let booted: Booted;

beforeEach(async () => {
  // A failed save of the windows is reported through console.warn; silencing it keeps the test
  // output quiet until restoreAllMocks puts it back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await bootSignedIn();
});

afterEach(() => {
  // The shells stop while a test's fake timers are still installed, so a timer cleared on the way
  // is cleared by the same clock that set it.
  stopShells();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant: at load time booted is still undefined, and later it changes from
 * test to test.
 */
const shell = () => booted.shell;
const apps = () => shell().windows.stack.map((win) => win.app);
const page = (view: { webContents: unknown }) => view.webContents as FakeWebContents;
const fake = (view: unknown) => view as FakeView;

/**
 * Turns a refusal into an error, so a test gets a window without null checks. Tests that expect a
 * refusal call openApp itself.
 */
function open(app: string, address?: string): AppWindow {
  const win = openApp(shell(), app, address);
  if (!win) throw new Error(`${app} did not open`);
  return win;
}

function frameOf(win: AppWindow): FakeWebContents {
  return page(win.frame);
}

function dockPage(): FakeWebContents {
  return booted.proc.page('dock')!;
}

describe('opening an app', () => {
  // The second open('mail') returns the same object: openApp finds the window by its app and
  // raises it, which moves it from the first to the last place of the stack.
  it('makes one window per app, loads its address, stacks it on top and gives it the keyboard', async () => {
    const mail = open('mail');
    const docs = open('docs');
    expect(apps()).toEqual(['mail', 'docs']);
    await nextTurn();
    expect(page(docs.content).getURL()).toBe('https://docs.norvane.example/');
    expect(page(docs.content).focused).toBe(true);
    expect(open('mail')).toBe(mail);
    expect(apps()).toEqual(['docs', 'mail']);
    const children = booted.proc.window!.contentView.children;
    // A later child of the content view is drawn over an earlier one, so the index shows that the
    // raise reached the screen and not just the stack.
    expect(children.indexOf(mail.content)).toBeGreaterThan(children.indexOf(docs.content));
    // Roles are kept under the id of the page's web contents; this entry is what ties a call from
    // the frame to its window.
    expect(shell().channel.roles.get(frameOf(mail).id)).toEqual({ role: 'frame', win: mail.id });
    expect(page(mail.content).options).toMatchObject({
      partition: `persist:nvx-${CAMILLE.id}`,
      sandbox: true,
    });
    // toMatchObject passes over extra options, so the absence of a preload script needs its own
    // check.
    expect(page(mail.content).options.preload).toBeUndefined();
  });

  // An address given for an open window is loaded in that window's content before it is raised.
  // For the settings the address is dropped and the window is just raised.
  it('loads an address in the window the app already has, never in the settings', async () => {
    const mail = open('mail');
    open('mail', 'https://mail.norvane.example/inbox/4');
    await vi.waitFor(() => expect(page(mail.content).getURL()).toBe('https://mail.norvane.example/inbox/4'));
    const settings = open('settings');
    expect(openApp(shell(), 'settings', 'https://evil.example/')).toBe(settings);
    // Gives a load that had been started by mistake the time to show up in the URL.
    await nextTurn();
    expect(page(settings.content).getURL()).toMatch(/renderer\/settings\.html$/);
  });

  // The cascade step is the length of the stack, minimized windows included: the first window
  // opens at step 0 and the second at step 1, which is 32 pixels further right and down.
  it('cascades new windows by the number already open, whatever their state', () => {
    const area = workArea(shell());
    const first = open('mail');
    minimize(shell(), first);
    const second = open('docs');
    expect(second.bounds.x - first.bounds.x).toBe(32);
    expect(second.bounds.y - first.bounds.y).toBe(32);
    expect(first.bounds.y).toBeGreaterThanOrEqual(area.y);
  });

  // The rows hold functions because the shell does not exist yet when the table is built; each
  // runs inside its own test.
  it.each([
    ['locked', () => (shell().accounts.locked = true)],
    ['without an account', () => (shell().accounts.account = null)],
  ])('opens nothing while %s, nor an app no catalogue lists', (_name, set) => {
    // Tried before the state changes: once locked or signed out, openApp returns null for that
    // reason and the catalogue lookup is not reached.
    expect(openApp(shell(), 'nope')).toBeNull();
    set();
    expect(openApp(shell(), 'mail')).toBeNull();
    expect(apps()).toEqual([]);
  });

  it('opens an app from the pages that may, and nothing for a call that is not an id', async () => {
    await booted.proc.page('launchpad')!.invoke('nvx', 'open', 'mail');
    // The handler takes strings only, so an object with a valid id inside is ignored without an
    // error.
    await booted.proc.page('launchpad')!.invoke('nvx', 'open', { id: 'docs' });
    expect(apps()).toEqual(['mail']);
  });
});

describe('the dock', () => {
  // A click minimizes the app only when its window is the top visible one; otherwise it goes
  // through openApp, which raises an existing window or makes a new one.
  it('minimizes the top window, and opens or raises any other app', async () => {
    const mail = open('mail');
    open('docs');
    await dockPage().invoke('nvx', 'dock-click', 'docs');
    expect(shell().windows.stack.find((w) => w.app === 'docs')!.minimized).toBe(true);
    // Docs kept its place at the end of the stack while minimized, so this click clears the flag
    // and leaves the order as it was.
    await dockPage().invoke('nvx', 'dock-click', 'docs');
    expect(apps()).toEqual(['mail', 'docs']);
    expect(shell().windows.stack.at(-1)!.minimized).toBe(false);
    await dockPage().invoke('nvx', 'dock-click', 'mail');
    expect(apps()).toEqual(['docs', 'mail']);
    expect(mail.minimized).toBe(false);
    await dockPage().invoke('nvx', 'dock-click', 'agenda');
    expect(apps()).toEqual(['docs', 'mail', 'agenda']);
  });

  it('closes the window of an app, and nothing for an app without one', async () => {
    const mail = open('mail');
    // There is no docs window to find, so the call ends there and mail stays open for the next
    // one.
    await dockPage().invoke('nvx', 'dock-close', 'docs');
    await dockPage().invoke('nvx', 'dock-close', 'mail');
    expect(apps()).toEqual([]);
    // The views leave the stack at once, but their pages may finish closing later.
    await vi.waitFor(() => expect(frameOf(mail).isDestroyed()).toBe(true));
    expect(page(mail.content).isDestroyed()).toBe(true);
  });
});

describe('closing a window', () => {
  it('takes it off the screen, gives the keyboard to the next window, then to the desktop page', () => {
    const mail = open('mail');
    const docs = open('docs');
    // Focus is chosen after the window has left the stack, so the search for the top window finds
    // mail, and after mail is closed too it falls back to the desktop page.
    closeWindow(shell(), docs);
    const children = booted.proc.window!.contentView.children;
    expect(children).not.toContain(docs.frame);
    expect(children).not.toContain(docs.content);
    expect(page(mail.content).focused).toBe(true);
    closeWindow(shell(), mail);
    expect(booted.proc.page('desktop')!.focused).toBe(true);
  });

  // Bar visibility follows the top window. Closing docs makes mail the top one, and mail is not in
  // full screen, so closing has to compute the visibility again.
  it('shows the bars again when the full-screen top window closes', () => {
    open('mail');
    const docs = open('docs');
    setFullscreen(shell(), docs, true);
    expect(fake(shell().views.local.menubar).visible).toBe(false);
    closeWindow(shell(), docs);
    expect(fake(shell().views.local.menubar).visible).toBe(true);
    expect(fake(shell().views.local.dock).visible).toBe(true);
  });

  it('leaves a closed window alone: operations on it do nothing', () => {
    const mail = open('mail');
    closeWindow(shell(), mail);
    // Copied after the close, so the comparison covers just what the operations below would
    // change, such as minimized, restore or bounds.
    const before = { ...mail };
    for (const act of [
      () => raise(shell(), mail),
      () => minimize(shell(), mail),
      () => setMaximized(shell(), mail, true),
      () => snapTo(shell(), mail, 'left'),
      () => setFullscreen(shell(), mail, true),
      () => closeWindow(shell(), mail),
    ]) {
      act();
    }
    expect(mail).toEqual(before);
    expect(apps()).toEqual([]);
  });

  // The call starts before the close but is not awaited, so the window goes while it is on its
  // way. The handler then gets no window and returns.
  it('ignores the calls of a frame whose window has closed', async () => {
    const mail = open('mail');
    const frame = frameOf(mail);
    open('docs');
    // A call already on its way when the window closes reaches the channel with no window.
    const call = frame.invoke('nvx', 'win', { op: 'maximize' });
    closeWindow(shell(), mail);
    await call;
    expect(mail.maximized).toBe(false);
    expect(apps()).toEqual(['docs']);
  });
});

describe('the frame buttons', () => {
  it('minimize, maximize and restore, close, and focus its window', async () => {
    const mail = open('mail');
    const docs = open('docs');
    const frame = frameOf(mail);
    // A copy, so that the expected values cannot change along with the window's own rectangle.
    const bounds = { ...mail.bounds };
    // The same operation toggles: the first call stores the bounds in restore and raises mail, the
    // second puts them back.
    await frame.invoke('nvx', 'win', { op: 'maximize' });
    expect([mail.maximized, mail.restore, apps().at(-1)]).toEqual([true, bounds, 'mail']);
    await frame.invoke('nvx', 'win', { op: 'maximize' });
    expect([mail.maximized, mail.bounds]).toEqual([false, bounds]);
    // With keep, the window is raised without focusing its page and the keyboard goes to the frame
    // instead, as a control inside the frame would need.
    await frame.invoke('nvx', 'win', { op: 'focus', keep: true });
    expect(frame.focused).toBe(true);
    shell().views.launchpadOpen = true;
    await frameOf(docs).invoke('nvx', 'win', { op: 'focus' });
    expect([apps().at(-1), page(docs.content).focused]).toEqual(['docs', true]);
    // A raised window is what the user looks at: the launchpad over it goes.
    expect(shell().views.launchpadOpen).toBe(false);
    await frame.invoke('nvx', 'win', { op: 'minimize' });
    expect(mail.minimized).toBe(true);
    // An unknown operation matches no case of the switch, so the window is still there for the
    // close that follows.
    await frame.invoke('nvx', 'win', { op: 'explode' });
    await frame.invoke('nvx', 'win', { op: 'close' });
    expect(apps()).toEqual(['docs']);
  });

  // Coordinates come from a page and may be of any type: 12 is passed on, while "haut" is not a
  // finite number and becomes 0.
  it('opens the window menu at the point of the frame, 0 for a missing coordinate', async () => {
    const menu = vi.fn();
    // The method looks up windowMenu on shell.ops at the time of the call, so replacing it after
    // the boot works.
    shell().ops.windowMenu = menu;
    const mail = open('mail');
    await frameOf(mail).invoke('nvx', 'win', { op: 'menu', x: 12, y: 'haut' });
    expect(menu).toHaveBeenCalledWith(mail, 12, 0);
  });
});

describe('maximizing and snapping', () => {
  // Snapping records the current bounds in restore only when the window is not maximized. Here
  // setMaximized has already stored the bounds to go back to, and a second recording would lose
  // them.
  it('keeps the bounds before maximizing when a maximized window snaps to a side', () => {
    const mail = open('mail');
    const before = { ...mail.bounds };
    setMaximized(shell(), mail, true);
    snapTo(shell(), mail, 'left');
    expect([mail.maximized, mail.restore]).toEqual([false, before]);
    const area = workArea(shell());
    expect(mail.bounds.x).toBeLessThan(area.x + 20);
    expect(mail.bounds.width).toBeLessThan(area.width / 2);
  });

  it('restores a maximized window that has no rectangle to go back to at its current bounds', () => {
    const mail = open('mail');
    // Set by hand so that restore stays null, as it also does when newWindow is asked for a window
    // that starts maximized.
    mail.maximized = true;
    const bounds = { ...mail.bounds };
    setMaximized(shell(), mail, false);
    expect([mail.maximized, mail.bounds]).toEqual([false, bounds]);
  });
});

describe('minimizing, showing and cycling', () => {
  // From mail, docs, agenda the second from the top is docs, giving mail, agenda, docs. With docs
  // and mail minimized only agenda is visible, so the search takes the first minimized window from
  // the bottom, which is mail.
  it('Alt+Tab raises the second visible window, else the lowest minimized one', () => {
    const mail = open('mail');
    const docs = open('docs');
    const agenda = open('agenda');
    cycleWindows(shell());
    expect(apps().at(-1)).toBe('docs');
    minimize(shell(), docs);
    minimize(shell(), mail);
    cycleWindows(shell());
    expect(apps().at(-1)).toBe('mail');
    expect(mail.minimized).toBe(false);
    expect(agenda.minimized).toBe(false);
  });

  // Neither minimizeAll nor showAll reorders the stack; they change the flags in place, which is
  // why the old order comes back.
  it('minimizes every window, leaving full screen first, and shows them all again in their order', () => {
    const mail = open('mail');
    const docs = open('docs');
    setFullscreen(shell(), docs, true);
    docs.htmlFullscreen = true;
    minimizeAll(shell());
    expect([mail.minimized, docs.minimized, docs.fullscreen]).toEqual([true, true, false]);
    expect(booted.proc.page('desktop')!.focused).toBe(true);
    showAll(shell());
    expect([mail.minimized, docs.minimized]).toEqual([false, false]);
    expect(apps()).toEqual(['mail', 'docs']);
  });

  it('sends the state once a window moves in the stack', async () => {
    const mail = open('mail');
    const docs = open('docs');
    // The pages' own loading pushes the state too: let them finish first.
    await vi.waitFor(() =>
      expect([mail, docs].some((w) => page(w.content).isLoading() || w.loading)).toBe(false),
    );
    await nextTurn();
    const desktop = booted.proc.page('desktop')!;
    // A baseline count: raising a window that is already on top and visible, without focus,
    // changes nothing in the stack and must push no state.
    const sent = desktop.pushesOf('nvx:state').length;
    raise(shell(), docs, false);
    await nextTurn();
    expect(desktop.pushesOf('nvx:state')).toHaveLength(sent);
    minimize(shell(), docs);
    await nextTurn();
    const last = pushedStates(desktop).at(-1) as DesktopState;
    // A minimized window keeps its place in the list, so docs still comes last.
    expect(last.windows.map((w) => [w.app, w.minimized])).toEqual([
      ['mail', false],
      ['docs', true],
    ]);
  });
});

describe('saving the windows', () => {
  // Reads the account's file from the data directory, so the checks cover what reached the disk
  // and not the copy in memory.
  const saved = () =>
    JSON.parse(readFileSync(join(booted.dataDir, `prefs-${CAMILLE.id}.json`), 'utf8')) as {
      windows: unknown[];
    };

  // Opening is the first change and the loop makes nine more, 30 ms apart, each restarting the 400
  // ms timer. The last pass has i = 8, which is even, so the window ends up maximized and its
  // restore rectangle is what gets saved.
  it('writes once 400 ms after the last of ten changes, maximized windows at their old bounds', () => {
    // Only these two functions are faked; the rest of the clock, Date included, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const savePrefs = vi.spyOn(shell().store!, 'savePrefs');
    const mail = open('mail');
    const before = { ...mail.bounds };
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(30);
      setMaximized(shell(), mail, i % 2 === 0);
    }
    // One millisecond short of the delay, counted from the last change and not from the opening.
    vi.advanceTimersByTime(399);
    expect(savePrefs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(savePrefs).toHaveBeenCalledTimes(1);
    expect(saved().windows).toEqual([{ app: 'mail', bounds: before, maximized: true }]);
    // After a save the shell reads its preferences back from the store, so memory and file agree.
    expect(shell().prefs.windows).toEqual(saved().windows);
  });

  // The browser is filtered out of the list by its app id, so a stack holding just that window
  // gives an empty list and not an entry to reopen.
  it('never saves the browser window, even alone', () => {
    stackWindow(shell(), 'browser');
    expect(savedWindows(shell())).toEqual([]);
    stackWindow(shell(), 'mail', { bounds: { x: 10, y: 40, width: 500, height: 400 } });
    expect(savedWindows(shell())).toEqual([
      { app: 'mail', bounds: { x: 10, y: 40, width: 500, height: 400 }, maximized: false },
    ]);
  });

  it('saves at once on demand, cancelling the pending save, and does nothing without an account', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open('mail');
    shell().ops.saveSessionNow();
    expect(saved().windows).toHaveLength(1);
    // Installed after the immediate save, so it counts later ones only: the timer left by open()
    // would have fired within the next 1000 ms.
    const savePrefs = vi.spyOn(shell().store!, 'savePrefs');
    vi.advanceTimersByTime(1000);
    expect(savePrefs).not.toHaveBeenCalled();
    shell().accounts.account = null;
    // Without an account no timer is set at all, and the immediate form returns before writing.
    saveSession(shell());
    shell().ops.saveSessionNow();
    vi.advanceTimersByTime(1000);
    expect(savePrefs).not.toHaveBeenCalled();
  });

  // The timer keeps the id of the account that was open when it was set. It still fires, but the
  // write compares that id with the open account's and stops when they differ.
  it('drops a delayed save whose account is no longer the open one', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const savePrefs = vi.spyOn(shell().store!, 'savePrefs');
    open('mail');
    // Another account opens before the save is due: these windows are not its own, nor Camille's now.
    shell().accounts.account = { ...CAMILLE, id: 'acc-87654321', sub: 'sub-2' };
    vi.advanceTimersByTime(400);
    expect(savePrefs).not.toHaveBeenCalled();
  });
});

describe('the settings app', () => {
  // While the page is loading, the section waits for did-finish-load, so nothing has been sent at
  // first. The second call finds the window open and loaded and sends within the call, which is
  // why no wait is needed before the last check.
  it('opens on a section once its page has loaded, and at once when it has', async () => {
    openSettings(shell(), 'a-propos');
    const settings = shell().windows.stack.find((w) => w.app === 'settings')!;
    const contents = page(settings.content);
    expect(contents.pushesOf('nvx:settings-section')).toEqual([]);
    await vi.waitFor(() => expect(contents.pushesOf('nvx:settings-section')).toEqual(['a-propos']));
    openSettings(shell(), 'installation');
    expect(contents.pushesOf('nvx:settings-section')).toEqual(['a-propos', 'installation']);
    expect(shell().channel.roles.get(contents.id)).toEqual({ role: 'settings', win: settings.id });
  });
});
