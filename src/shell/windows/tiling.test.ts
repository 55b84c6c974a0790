/*
 * Exercises tiling, full screen, sleep and dragging on a signed-in shell whose fake pages record
 * what is pushed to them. The tests call the exported functions directly, except the last one,
 * which sends page calls through the method channel and so covers the argument checks too. Results
 * are read from the window records and from the messages that reach the shield and the desktop
 * page. Expected rectangles mostly come from `tile`, `cascade` and `workArea`, so the tests settle
 * which window gets which place rather than the arithmetic of the places.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWebContents } from '../../../test/support/runtime';
import { bootSignedIn, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { closeWindow, minimize, openApp, raise, setMaximized, type AppWindow } from './app-windows';
import { openBrowser } from '../browser/browser';
import { cascade, tile } from './geometry';
import { dragEnd, dragMove, dragStart, setFullscreen, sleepTick, tileWindows } from './tiling';
import { workArea } from './views';

let booted: Booted;

// The warning spy comes before the boot, so warnings logged while signing in are silenced as well.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await bootSignedIn();
});

// Real timers come back here rather than in the test that fakes them, so a failure halfway through
// it cannot leave the next test on a stopped clock.
afterEach(() => {
  stopShells();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because `booted` is replaced before each test.
 */
const shell = () => booted.shell;
/**
 * The stack runs from bottom to top, so the last name is the window in front.
 */
const apps = () => shell().windows.stack.map((win) => win.app);
const page = (win: AppWindow) => win.content.webContents as unknown as FakeWebContents;
const shield = () => booted.proc.page('shield')!;
const statePushes = () => booted.proc.page('desktop')!.pushesOf('nvx:state').length;

/**
 * Windows open in the order given, which leaves the last id on top of the stack.
 */
function open(...ids: string[]): AppWindow[] {
  return ids.map((id) => openApp(shell(), id)!);
}

describe('tiling', () => {
  it('"2" with four visible windows keeps the two highest, the highest on the left and on top', () => {
    const [mail, docs, agenda, notes] = open('mail', 'docs', 'agenda', 'notes');
    tileWindows(shell(), '2');
    const cells = tile('2', workArea(shell()));
    // From the top the order is notes, agenda, docs, mail. Two slots take notes and agenda, and
    // notes gets the first cell.
    expect([notes!.bounds, agenda!.bounds]).toEqual(cells);
    expect([mail!.minimized, docs!.minimized, agenda!.minimized, notes!.minimized]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // The chosen windows go back in reversed, agenda then notes, above the two left out, so the
    // order ends as it began.
    expect(apps()).toEqual(['mail', 'docs', 'agenda', 'notes']);
    expect(page(notes!).focused).toBe(true);
  });

  it('"6" with two visible and three minimized windows fills five cells, the visible first', () => {
    const [a, b, c, d, e] = open('mail', 'docs', 'agenda', 'notes', 'tasks');
    for (const win of [a, b, c]) minimize(shell(), win!);
    tileWindows(shell(), '6');
    const cells = tile('6', workArea(shell()));
    // Visible from the top: e, d. Minimized from the top: c, b, a. Five windows for six cells
    // leave the last cell empty.
    expect([e, d, c, b, a].map((win) => win!.bounds)).toEqual(cells.slice(0, 5));
    expect([a, b, c, d, e].every((win) => !win!.minimized)).toBe(true);
    expect(apps()).toEqual(['mail', 'docs', 'agenda', 'notes', 'tasks']);
  });

  it('takes a window out of its own full screen and puts it in its cell', () => {
    const [mail, docs] = open('mail', 'docs');
    setFullscreen(shell(), docs!, true);
    // Set by hand to stand for a page that went full screen itself; without this flag
    // setFullscreen would run no script on leaving.
    docs!.htmlFullscreen = true;
    tileWindows(shell(), '2');
    expect([docs!.fullscreen, docs!.htmlFullscreen]).toEqual([false, false]);
    expect(page(docs!).scripts).toEqual([
      { code: expect.stringContaining('exitFullscreen') as string, userGesture: true },
    ]);
    expect(docs!.bounds).toEqual(tile('2', workArea(shell()))[0]);
    expect(mail!.minimized).toBe(false);
  });

  it('leaves full screen before minimizing the windows it does not choose', () => {
    // Mail is the lowest of three, so layout "2" takes agenda and docs and mail falls to the
    // minimizing loop.
    const [mail] = open('mail', 'docs', 'agenda');
    setFullscreen(shell(), mail!, true);
    tileWindows(shell(), '2');
    expect([mail!.minimized, mail!.fullscreen]).toEqual([true, false]);
  });

  // "constructor" is a name plain objects inherit, so a layout check by bare property lookup would
  // wrongly accept it.
  it.each(['7', 'constructor', ''])('does nothing for the layout %j', (layout) => {
    const [mail] = open('mail');
    const bounds = { ...mail!.bounds };
    tileWindows(shell(), layout);
    expect(mail!.bounds).toEqual(bounds);
  });
});

describe('full screen', () => {
  it('covers the screen above the bars and hides them; asking twice changes nothing more', async () => {
    const [mail] = open('mail');
    // Lets the state pushes caused by opening go out before full screen begins.
    await nextTurn();
    setFullscreen(shell(), mail!, true);
    const { W, H } = { W: 1280, H: 800 };
    expect(mail!.content.getBounds()).toEqual({ x: 0, y: 0, width: W, height: H });
    const children = booted.proc.window!.contentView.children;
    // Electron draws later children over earlier ones, so a higher index means the page covers the
    // menu bar.
    expect(children.indexOf(mail!.content)).toBeGreaterThan(children.indexOf(shell().views.local.menubar!));
    // The first call's own push must land before counting, or it would be taken for one made by
    // the second call.
    await nextTurn();
    const pushes = statePushes();
    setFullscreen(shell(), mail!, true);
    await nextTurn();
    expect(statePushes()).toBe(pushes);
  });

  it('shows a minimized window that goes full screen', () => {
    const [mail] = open('mail', 'docs');
    minimize(shell(), mail!);
    setFullscreen(shell(), mail!, true);
    expect([mail!.minimized, mail!.fullscreen]).toEqual([false, true]);
  });
});

describe('sleep', () => {
  const MINUTE = 60_000;

  // Ages a window by moving `since` into the past instead of faking the clock. `extra` is applied
  // last and can override any field, `since` included.
  async function minimizedAt(app: string, minutesAgo: number, extra: Partial<AppWindow> = {}) {
    const [win] = open(app);
    // sleepWindow refuses a page whose address is not https, so the first load has to finish
    // before the tick.
    await vi.waitFor(() => expect(page(win!).getURL()).toMatch(/^https:/));
    minimize(shell(), win!);
    Object.assign(win!, { since: Date.now() - minutesAgo * MINUTE, ...extra });
    return win!;
  }

  it('puts to sleep at the next tick a silent https page minimized for 30 minutes, not 29', async () => {
    shell().prefs = { ...shell().prefs, sleepApps: true };
    const log = vi.spyOn(shell().ops, 'logEvent');
    const mail = await minimizedAt('mail', 30);
    const docs = await minimizedAt('docs', 29);
    const agenda = await minimizedAt('agenda', 45);
    page(agenda).audible = true;
    // Silent and minimized for 60 minutes, yet expected to stay awake. Neither sleepTick nor
    // sleepWindow has a rule for this app, so the exemption comes from `sleepers`.
    const visio = await minimizedAt('visio', 60);
    sleepTick(shell());
    expect([mail.asleep, docs.asleep, agenda.asleep, visio.asleep]).toEqual([true, false, false, false]);
    expect(mail.sleepUrl).toBe('https://mail.norvane.example/');
    // `asleep` and `sleepUrl` are set at once, but the blank page arrives later and has to be
    // waited for.
    await vi.waitFor(() => expect(page(mail).getURL()).toBe('about:blank'));
    expect(log).toHaveBeenCalledWith({
      title: 'Mail est en veille',
      body: 'Réduite depuis 30 min : sa mémoire est libérée, elle se recharge quand vous la rouvrez.',
      source: 'Performances',
    });
  });

  it.each([
    ['locked', { locked: true, sleepApps: true }],
    ['with the preference off', { locked: false, sleepApps: false }],
  ])('sleeps nothing while %s', async (_name, { locked, sleepApps }) => {
    shell().prefs = { ...shell().prefs, sleepApps };
    const mail = await minimizedAt('mail', 90);
    // Locked only after the window is open and minimized, so the preparation itself runs unlocked.
    shell().accounts.locked = locked;
    sleepTick(shell());
    expect(mail.asleep).toBe(false);
  });

  it('never puts to sleep the browser window, nor a page that is not https', async () => {
    shell().prefs = { ...shell().prefs, sleepApps: true };
    // This window shows an https page and is aged 90 minutes, so neither its address nor its age
    // explains why it stays awake.
    const win = openBrowser(shell(), 'https://news.example.org/')!;
    await vi.waitFor(() => expect(page(win).getURL()).toBe('https://news.example.org/'));
    minimize(shell(), win);
    win.since = Date.now() - 90 * MINUTE;
    const mail = await minimizedAt('mail', 90);
    // The list given to `sleepers` holds no address, so it is the https test in sleepWindow that
    // spares this page.
    await page(mail).loadURL('http://mail.norvane.example/');
    sleepTick(shell());
    expect([win.asleep, mail.asleep]).toEqual([false, false]);
  });

  it('reloads the kept address when a sleeping window is raised', async () => {
    shell().prefs = { ...shell().prefs, sleepApps: true };
    const mail = await minimizedAt('mail', 31);
    sleepTick(shell());
    // Seeing the blank page first proves that the later match is a new load and not the old
    // address still in place.
    await vi.waitFor(() => expect(page(mail).getURL()).toBe('about:blank'));
    raise(shell(), mail);
    expect(mail.asleep).toBe(false);
    await vi.waitFor(() => expect(page(mail).getURL()).toBe('https://mail.norvane.example/'));
  });

  it('opening a sleeping app at an address loads only that address', async () => {
    shell().prefs = { ...shell().prefs, sleepApps: true };
    const mail = await minimizedAt('mail', 31);
    sleepTick(shell());
    await vi.waitFor(() => expect(page(mail).getURL()).toBe('about:blank'));
    // Spied on only after the blank page has loaded, so the list holds nothing but the loads
    // openApp causes. A reload of the kept address would show up as an extra call.
    const loads = vi.spyOn(page(mail), 'loadURL');
    openApp(shell(), 'mail', 'https://mail.norvane.example/inbox/7');
    expect(loads.mock.calls).toEqual([['https://mail.norvane.example/inbox/7']]);
    expect(mail.asleep).toBe(false);
  });
});

describe('dragging', () => {
  it('restores a maximized window pulled by its title bar, centred under the pointer', () => {
    const [mail] = open('mail');
    setMaximized(shell(), mail!, true);
    const back = mail!.restore!;
    // Pulling an edge of a maximized window is refused before anything changes, so it leaves no
    // drag and sends the shield nothing.
    dragStart(shell(), mail!, 'se', 600, 400);
    expect(shell().pending.drag).toBeNull();
    dragStart(shell(), mail!, 'move', 600, 10);
    expect(mail!.maximized).toBe(false);
    // Half the width lies on each side of x 600. The expected value is not rounded, so it relies
    // on the restored width being even.
    expect(mail!.bounds).toMatchObject({ x: 600 - back.width / 2, y: 32, width: back.width });
    expect(shield().pushesOf('nvx:drag')).toEqual([{ edge: 'move' }]);
  });

  it('restores a maximized window with no bounds kept to the first cascade rectangle', () => {
    const [mail] = open('mail');
    // Set directly, because setMaximized would have kept bounds to return to and the fallback
    // would not run.
    mail!.maximized = true;
    mail!.restore = null;
    dragStart(shell(), mail!, 'move', 640, 5);
    const first = cascade(workArea(shell()), 0);
    expect(mail!.bounds.width).toBe(first.width);
  });

  it('tells the shield the snap zone only when it changes, and pushes no state while moving', async () => {
    const [mail] = open('mail');
    await nextTurn();
    dragStart(shell(), mail!, 'move', 500, 300);
    await nextTurn();
    const pushes = statePushes();
    // The points go through no zone, the top zone twice, no zone again, then the left edge. Only
    // the three changes are sent: the work area, null, and the left half.
    for (const [x, y] of [
      [520, 300],
      [540, 33],
      [545, 34],
      [700, 400],
      [2, 400],
    ] as const) {
      dragMove(shell(), x, y);
    }
    await nextTurn();
    expect(statePushes()).toBe(pushes);
    const area = workArea(shell());
    const snaps = shield().pushesOf('nvx:snap');
    expect(snaps).toHaveLength(3);
    expect(snaps[0]).toEqual(area);
    expect(snaps[1]).toBeNull();
    expect((snaps[2] as { x: number }).x).toBeLessThan(20);
    dragEnd(shell());
    expect(mail!.bounds.x).toBeLessThan(20);
    expect(mail!.bounds.width).toBeLessThan(area.width / 2);
    expect(shield().pushesOf('nvx:snap').at(-1)).toBeNull();
    expect(shell().pending.drag).toBeNull();
  });

  it('saves the windows after a drag released away from any snap zone', () => {
    // Only these two timers are faked; dates and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [mail] = open('mail');
    // Flushes the save left pending by opening the window, so the spy counts only the one made by
    // the drag.
    vi.advanceTimersByTime(400);
    const savePrefs = vi.spyOn(shell().store!, 'savePrefs');
    dragStart(shell(), mail!, 'move', 500, 300);
    dragMove(shell(), 560, 340);
    dragEnd(shell());
    vi.advanceTimersByTime(400);
    expect(savePrefs).toHaveBeenCalledTimes(1);
    expect(shell().prefs.windows.map((w) => w.bounds)).toEqual([mail!.bounds]);
  });

  it('maximizes a window released against the top of the work area', () => {
    const [mail] = open('mail');
    dragStart(shell(), mail!, 'move', 500, 300);
    dragMove(shell(), 500, 33);
    dragEnd(shell());
    expect(mail!.maximized).toBe(true);
  });

  it('never offers a snap zone to a resize', () => {
    const [mail] = open('mail');
    dragStart(shell(), mail!, 'e', 900, 300);
    // A move released at this height would maximize, but dragMove returns before looking for a
    // zone when the edge is not "move".
    dragMove(shell(), 1279, 33);
    dragEnd(shell());
    // The single null is the clearing message endDrag sends even when no zone was offered.
    expect(shield().pushesOf('nvx:snap')).toEqual([null]);
    expect(mail!.maximized).toBe(false);
  });

  it('ends the drag of a window that closes', () => {
    const [mail] = open('mail', 'docs');
    dragStart(shell(), mail!, 'move', 500, 300);
    closeWindow(shell(), mail!);
    expect(shell().pending.drag).toBeNull();
    // With no drag pending this move is dropped, so the shield hears only the null sent when the
    // drag ended.
    dragMove(shell(), 10, 10);
    expect(shield().pushesOf('nvx:snap')).toEqual([null]);
  });

  it('takes page points relative to the frame, and ignores points that are not numbers', async () => {
    const [mail] = open('mail');
    const frame = mail!.frame.webContents as unknown as FakeWebContents;
    const origin = mail!.frame.getBounds();
    // In turn: a string coordinate, NaN, an unknown edge with good numbers, and no record at all.
    for (const bad of [
      { edge: 'move', x: 'a', y: 1 },
      { edge: 'move', x: Number.NaN, y: 1 },
      { edge: 'up', x: 1, y: 1 },
      null,
    ]) {
      await frame.invoke('nvx', 'drag-start', bad);
      expect(shell().pending.drag).toBeNull();
    }
    await frame.invoke('nvx', 'drag-start', { edge: 'move', x: 100, y: 10 });
    expect(shell().pending.drag).toMatchObject({ px: origin.x + 100, py: origin.y + 10 });
    const bounds = { ...mail!.bounds };
    // Infinity has the type number and "10" could be converted, yet both are refused and the
    // window stays put.
    await shield().invoke('nvx', 'drag-move', { x: Infinity, y: 3 });
    await shield().invoke('nvx', 'drag-move', { x: '10', y: 3 });
    expect(mail!.bounds).toEqual(bounds);
    // The shield sends desktop coordinates, so the frame's origin is added here by hand. From the
    // press at 100, 10 to 150, 60 the window moves by 50 each way.
    await shield().invoke('nvx', 'drag-move', { x: origin.x + 150, y: origin.y + 60 });
    expect(mail!.bounds).toMatchObject({ x: bounds.x + 50, y: bounds.y + 50 });
    await shield().invoke('nvx', 'drag-end');
    expect(shell().pending.drag).toBeNull();
  });
});
