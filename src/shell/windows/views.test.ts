/*
 * Boots a shell on a 1000 by 800 screen before each test, changes its state directly or through
 * calls made as one of its pages, and checks what the view code does to the fake views. Setups
 * write to preferences, overlay flags, pending work and the window stack, then run restack, layout
 * and visibility, because changing state moves nothing by itself. Page calls instead go through
 * the role check and the handler, which does its own layout or visibility pass. Results are read
 * from view bounds, visible flags, child order and the messages pushed to pages. The shell is
 * shared by the helpers but replaced for every test, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rect } from '../../shared/rect';
import type { DesktopState } from '../../shared/state';
import { boot, CAMILLE, nextTurn, pushedStates, stopShells, type Booted } from '../../../test/support/shell';
import type { FakeView, FakeWebContents } from '../../../test/support/runtime';
import type { Shell } from '../core/context';
import type { AppWindow } from './app-windows';
import { stackWindow } from '../../../test/support/windows';
import { normalizePrefs } from '../core/store';
import { tileWindows } from './tiling';
import { dockBounds, topWindow, workArea, type LocalViewName } from './views';

/**
 * Both are assigned in beforeEach, so code that runs while the tests are being collected, such as
 * the rows of an it.each table, must not read them except inside a function.
 */
let booted: Booted;
let shell: Shell;

beforeEach(async () => {
  // A local view whose page fails to load reports it with console.warn, so the spy keeps such
  // messages out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await boot({ machineOptions: { screen: { width: 1000, height: 800 } } });
  shell = booted.shell;
});

afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
});

function local(name: LocalViewName): FakeView {
  return shell.views.local[name] as unknown as FakeView;
}

function page(name: LocalViewName): FakeWebContents {
  return local(name).webContents;
}

/**
 * Window frames, chats and sheets are typed by the shell's own view interface; the cast gives
 * access to the fake's visible, borderRadius and push log without changing the object.
 */
function fake(view: unknown): FakeView {
  return view as FakeView;
}

/**
 * Replaces the whole preferences object with normalized defaults plus the given dock fields, so a
 * second call forgets the first. With {} the style is the assistant's bar. Nothing is laid out
 * here: the dock view keeps its old bounds until a layout or a handler that resizes it.
 */
function dock(prefs: Record<string, unknown>): void {
  shell.prefs = normalizePrefs({ dock: prefs });
}

function view(): FakeView {
  return new shell.runtime.WebContentsView({}) as unknown as FakeView;
}

function addWindow(app: string, extra: Partial<AppWindow> = {}): AppWindow {
  return stackWindow(shell, app, extra);
}

/**
 * Visibility looks at the locked flag alone, while the account makes the shell signed in. Both are
 * set here, so a test that wants a locked shell with an account must set locked again after this
 * call.
 */
function unlock(): void {
  shell.accounts.locked = false;
  shell.accounts.account = {
    id: 'account-0001',
    sub: 's',
    name: 'N',
    givenName: 'N',
    email: 'n@example.test',
    picture: '',
    lastUsed: 0,
  };
}

/**
 * Applies state that a test wrote by hand. Visibility comes last because it may start an animated
 * move of the character, and a layout after it would end that animation at once.
 */
function refresh(): void {
  shell.ops.restack();
  shell.ops.layout();
  shell.ops.visibility();
}

/**
 * Invokes the method as the named page, so the role registered for that page decides whether the
 * call is allowed. Leaving out the argument sends none at all, which the toggle tests rely on.
 */
function call(name: LocalViewName, method: string, ...arg: unknown[]): Promise<unknown> {
  return page(name).invoke('nvx', method, ...arg);
}

/**
 * Returns the whole log since boot, including pushes from the first layout. Tests therefore take
 * the last entry or slice from a length noted beforehand.
 */
function geometries(name: LocalViewName): unknown[] {
  return page(name).pushesOf('nvx:geometry');
}

/**
 * The cast hides that the result is undefined when no state was pushed yet, so tests wait a turn
 * after the action before reading it.
 */
function lastState(name: LocalViewName): DesktopState {
  return pushedStates(page(name)).at(-1) as DesktopState;
}

describe('the bounds of the views, in a main window of 1000 by 800', () => {
  // Wraps the lookup in a function because the table is built before beforeEach has run; the view
  // is found and measured only when the test calls it, after setup and refresh.
  const bounds = (of: () => unknown) => () => fake(of()).getBounds();
  // The expected numbers follow from a default dock size of 50 and width of 600. At rest the
  // classic dock is 50 + 32 = 82 high and 600 + 2 * 30 = 660 wide, centred at (1000 - 660) / 2 =
  // 170. The work area ends where the shelf begins: 800 - 32 - 82 = 686 high over that dock, and
  // 800 - 32 - 76 = 692 over the assistant's bar.
  it.each<[string, () => void, () => unknown, Rect | { radius: number }]>([
    [
      'classic dock, not hiding',
      () => dock({ style: 'classic' }),
      bounds(() => local('dock')),
      { x: 170, y: 718, width: 660, height: 82 },
    ],
    [
      'work area over the classic dock',
      () => dock({ style: 'classic' }),
      () => workArea(shell),
      { x: 0, y: 32, width: 1000, height: 686 },
    ],
    [
      'classic dock, hiding',
      () => dock({ style: 'classic', autohide: true }),
      bounds(() => local('dock')),
      { x: 170, y: 796, width: 660, height: 4 },
    ],
    [
      'work area down to the bottom over a hiding dock',
      () => dock({ style: 'classic', autohide: true }),
      () => workArea(shell),
      { x: 0, y: 32, width: 1000, height: 768 },
    ],
    [
      'classic dock, hiding, hovered with magnification',
      () => {
        // Hover wins over hiding, so the 4 pixel strip opens fully. Magnification makes the height
        // round(50 * 1.6) + 72 = 152 and adds round(50 * 1.4) = 70 to the width, giving 730 and x
        // = (1000 - 730) / 2 = 135.
        dock({ style: 'classic', autohide: true });
        shell.views.dockHover = true;
      },
      bounds(() => local('dock')),
      { x: 135, y: 648, width: 730, height: 152 },
    ],
    [
      'classic dock, hovered without magnification',
      () => {
        // Without magnification the hovered dock still grows upward, to 50 + 72 = 122, but keeps
        // its resting width of 660.
        dock({ style: 'classic', autohide: true, magnify: false });
        shell.views.dockHover = true;
      },
      bounds(() => local('dock')),
      { x: 170, y: 678, width: 660, height: 122 },
    ],
    [
      'classic dock no wider than the window',
      () => {
        // The wanted width is 4000 + 60, cut to the 1000 of the window, so x is 0 and not
        // negative. The height follows the icon size: 72 + 32 = 104.
        dock({ style: 'classic', size: 72 });
        shell.views.dockWidth = 4000;
      },
      bounds(() => local('dock')),
      { x: 0, y: 696, width: 1000, height: 104 },
    ],
    [
      "assistant's bar",
      () => dock({}),
      bounds(() => local('dock')),
      { x: 0, y: 720, width: 1000, height: 80 },
    ],
    [
      "work area over the assistant's bar",
      () => dock({}),
      () => workArea(shell),
      { x: 0, y: 32, width: 1000, height: 692 },
    ],
    [
      "assistant's bar with room above it",
      () => (shell.views.barRoom = 40),
      bounds(() => local('dock')),
      { x: 0, y: 680, width: 1000, height: 120 },
    ],
    ['menu bar', () => undefined, bounds(() => local('menubar')), { x: 0, y: 0, width: 1000, height: 32 }],
    [
      'launchpad',
      () => undefined,
      bounds(() => local('launchpad')),
      { x: 0, y: 0, width: 1000, height: 800 },
    ],
    ['shield', () => undefined, bounds(() => local('shield')), { x: 0, y: 0, width: 1000, height: 800 }],
    [
      'Control Center',
      () => undefined,
      bounds(() => local('panel')),
      { x: 602, y: 38, width: 390, height: 360 },
    ],
    [
      'activity center',
      () => undefined,
      bounds(() => local('activity')),
      { x: 590, y: 40, width: 400, height: 678 },
    ],
    [
      'chat over the bar',
      () => (shell.assistant.chat = view()),
      bounds(() => shell.assistant.chat),
      { x: 110, y: 44, width: 780, height: 676 },
    ],
    [
      'chat beside the classic dock',
      () => {
        // With the classic dock the chat is a column at the right edge: x = 1000 - 440 - 12 = 548.
        // Its height runs from the menu bar to the work area's bottom at 718, less 20: 718 - 32 -
        // 20 = 666. Over the bar it is centred instead, with y = 724 - 4 - 676 = 44.
        dock({ style: 'classic' });
        shell.assistant.chat = view();
      },
      bounds(() => shell.assistant.chat),
      { x: 548, y: 42, width: 440, height: 666 },
    ],
    [
      'sign-in sheet',
      () => (shell.accounts.sheet = view()),
      bounds(() => shell.accounts.sheet),
      { x: 270, y: 60, width: 460, height: 680 },
    ],
  ])('%s', (_name, setup, measure, expected) => {
    // The setup must come before the refresh, since it only changes state or adds a view that has
    // no bounds yet.
    setup();
    refresh();
    expect(measure()).toEqual(expected);
  });

  // The card is the window's bounds (100, 100, 800, 600), or the work area (0, 32, 1000, 692) when
  // maximized. No view has a radius: the frame's page rounds the card, and the page's square
  // corners stay inside it, 6 px from its sides and bottom, right under the title bar (40 px) or the
  // browser's toolbar (44 px more).
  it.each<[string, () => void, { frame: Rect; content: Rect }]>([
    [
      'normal',
      () => addWindow('mail'),
      {
        frame: { x: 82, y: 82, width: 836, height: 636 },
        content: { x: 106, y: 140, width: 788, height: 554 },
      },
    ],
    [
      'browser',
      () => addWindow('browser'),
      {
        frame: { x: 82, y: 82, width: 836, height: 636 },
        content: { x: 106, y: 184, width: 788, height: 510 },
      },
    ],
    [
      'maximized',
      () => addWindow('mail', { maximized: true }),
      {
        frame: { x: 0, y: 32, width: 1000, height: 692 },
        content: { x: 0, y: 72, width: 1000, height: 652 },
      },
    ],
    [
      'tiled',
      () => {
        // The order matters: the window added last is on top, and it is the one measured. Its
        // frame is the card grown by 18 on each side, so x = 8 - 18 = -10 and width = 484 + 36 =
        // 520. A frame may thus start outside the main window. The page is 484 - 12 = 472 wide and
        // 676 - 40 - 6 = 630 high.
        addWindow('agenda');
        addWindow('mail');
        tileWindows(shell, '2');
      },
      // The top window takes the left column of "2": (8, 40, 484, 676).
      {
        frame: { x: -10, y: 22, width: 520, height: 712 },
        content: { x: 14, y: 80, width: 472, height: 630 },
      },
    ],
    [
      'full screen',
      () => addWindow('mail', { fullscreen: true, maximized: true }),
      { frame: { x: 0, y: 0, width: 1000, height: 800 }, content: { x: 0, y: 0, width: 1000, height: 800 } },
    ],
  ])('places a %s window’s frame and square page', (_state, setup, expected) => {
    unlock();
    setup();
    refresh();
    // Read after the setup because the tiled case stacks two windows; in the other cases this is
    // the single one added.
    const win = topWindow(shell)!;
    const { frame, content } = { frame: fake(win.frame), content: fake(win.content) };
    expect({ frame: frame.getBounds(), content: content.getBounds() }).toEqual(expected);
    expect([frame.borderRadius, content.borderRadius]).toEqual([0, 0]);
  });

  it('pulls a window near the old bottom back up when the main window shrinks', () => {
    // The first refresh already moves the window, from y = 700 to 724 - 40 = 684, since layout
    // constrains each window that is not maximized. The resize then has to move it again.
    const win = addWindow('mail', { bounds: { x: 100, y: 700, width: 600, height: 400 } });
    refresh();
    booted.proc.window!.resize(1000, 600);
    // Work area (0, 32, 1000, 492): 40 pixels of the title bar stay above its bottom.
    expect(win.bounds).toEqual({ x: 100, y: 484, width: 600, height: 400 });
    expect(fake(win.frame).getBounds()).toEqual({ x: 82, y: 466, width: 636, height: 436 });
  });

  it('leaves a maximized window its bounds, to restore them later', () => {
    // Layout skips the constraint for a maximized window and places its card on the work area, so
    // bounds far off screen survive untouched. Constraining them here would lose the position the
    // window returns to.
    const win = addWindow('mail', { maximized: true, bounds: { x: 5000, y: 5000, width: 100, height: 100 } });
    refresh();
    expect(win.bounds).toEqual({ x: 5000, y: 5000, width: 100, height: 100 });
  });
});

describe('a resize of the main window', () => {
  it('lays every view out again and tells the pages the new size', () => {
    const win = addWindow('mail');
    refresh();
    booted.proc.window!.resize(1200, 700);
    expect(local('menubar').getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 32 });
    expect(local('dock').getBounds()).toEqual({ x: 0, y: 620, width: 1200, height: 80 });
    // The shield and the menu are left out because layout sends them no geometry. The payload is
    // the view's own bounds together with the main window's size as W and H.
    for (const name of ['menubar', 'dock', 'panel', 'launchpad', 'activity'] as const) {
      expect(geometries(name).at(-1)).toEqual({ ...local(name).getBounds(), W: 1200, H: 700 });
    }
    // The work area is now 700 - 32 - 76 = 592 high, less than the window's 600, so the window is
    // shortened to 592 and its frame to 592 + 36 = 628. The width still fits and stays 836.
    expect(fake(win.frame).webContents.pushesOf('nvx:geometry').at(-1)).toEqual({
      x: 82,
      y: 82,
      width: 836,
      height: 628,
      W: 1200,
      H: 700,
    });
  });

  it('sends no geometry to a full-screen window, nor to a page already gone', () => {
    // Placing a full-screen window returns before the geometry push, so its frame's page hears
    // nothing, even from the refresh.
    const win = addWindow('mail', { fullscreen: true });
    refresh();
    expect(fake(win.frame).webContents.pushesOf('nvx:geometry')).toEqual([]);
    // The view stays in the shell's list after its page is destroyed, so layout still reaches it.
    // Sending has to check the page first, or a resize would throw.
    page('panel').destroy();
    expect(() => booted.proc.window!.resize(900, 700)).not.toThrow();
  });
});

describe('restack', () => {
  // Reads the child list anew on each call, so a test can compare it before and after another
  // restack. The first entry is the bottom view.
  const children = () => booted.proc.window!.contentView.children;

  it('puts windows under the bars, and the overlays, the sheet, the shield and the menu on top', () => {
    const low = addWindow('mail');
    const high = addWindow('docs');
    // These three views are optional and are missing in the other restack tests; restack skips any
    // that are null. Here they fix the places of the character under the dock, the chat above the
    // menu bar and the sheet just under the shield.
    shell.assistant.presenceView = view();
    shell.assistant.chat = view();
    shell.accounts.sheet = view();
    shell.ops.restack();
    expect(children()).toEqual([
      low.frame,
      low.content,
      high.frame,
      high.content,
      shell.assistant.presenceView,
      local('dock'),
      local('menubar'),
      shell.assistant.chat,
      local('panel'),
      local('activity'),
      local('launchpad'),
      shell.accounts.sheet,
      local('shield'),
      local('menu'),
    ]);
  });

  it('moves a raised window above the others, since adding a child again puts it on top', () => {
    const low = addWindow('mail');
    const high = addWindow('docs');
    shell.ops.restack();
    // The stack runs from the lowest window to the highest, so reversing it raises the mail
    // window.
    shell.windows.stack.reverse();
    shell.ops.restack();
    expect(children().slice(0, 4)).toEqual([high.frame, high.content, low.frame, low.content]);
    // Two windows with a frame and a page each, plus seven local views, make 11. A larger number
    // would mean that adding a view again duplicated it instead of moving it.
    expect(children()).toHaveLength(11);
  });

  it('lifts a full-screen top window over the bars, under the overlays, and hides the bars', () => {
    unlock();
    const low = addWindow('mail');
    const top = addWindow('docs', { fullscreen: true });
    refresh();
    // Only the top window is lifted, and it leaves its usual place in the order, so its two views
    // come after the bars and appear once. The overlays, shield and menu still follow, which keeps
    // them usable over a full-screen window.
    expect(children()).toEqual([
      low.frame,
      low.content,
      local('dock'),
      local('menubar'),
      top.frame,
      top.content,
      local('panel'),
      local('activity'),
      local('launchpad'),
      local('shield'),
      local('menu'),
    ]);
    expect([local('menubar').visible, local('dock').visible]).toEqual([false, false]);
    // The frame of a full-screen window is hidden although it is placed and stacked, since its
    // page alone fills the main window.
    expect([fake(top.frame).visible, fake(top.content).visible]).toEqual([false, true]);
  });

  it('keeps a full-screen window in its place when a window above it is the top one', () => {
    // Being full screen is not enough to go above the bars; the window must also be the highest
    // one not minimized. Otherwise it would cover the window stacked over it.
    const below = addWindow('mail', { fullscreen: true });
    const top = addWindow('docs');
    shell.ops.restack();
    expect(children().slice(0, 4)).toEqual([below.frame, below.content, top.frame, top.content]);
  });

  it('shows the Control Center above a full-screen window', async () => {
    unlock();
    const top = addWindow('docs', { fullscreen: true });
    refresh();
    // Opening changes visibility without restacking, so the panel appears in the right place only
    // because the earlier restack already put it above the window. The call works from the menu
    // bar's page even while that view is hidden.
    await call('menubar', 'control-center', { open: true });
    expect(local('panel').visible).toBe(true);
    expect(children().indexOf(local('panel'))).toBeGreaterThan(children().indexOf(fake(top.content)));
  });
});

describe('visibility', () => {
  function openEverything() {
    addWindow('mail');
    shell.assistant.chat = view();
    shell.assistant.chatOpen = true;
    // The activity center is left closed on purpose: it shows that each overlay follows its own
    // flag and not just the lock. The caller still has to refresh.
    Object.assign(shell.views, { panelOpen: true, activityOpen: false, launchpadOpen: true });
  }
  // Reads the first window in the stack and the chat, so openEverything must have run before it on
  // an otherwise empty stack.
  const shown = () => ({
    frame: fake(shell.windows.stack[0]!.frame).visible,
    content: fake(shell.windows.stack[0]!.content).visible,
    menubar: local('menubar').visible,
    dock: local('dock').visible,
    chat: fake(shell.assistant.chat).visible,
    panel: local('panel').visible,
    activity: local('activity').visible,
    launchpad: local('launchpad').visible,
    shield: local('shield').visible,
    menu: local('menu').visible,
  });

  it('shows the windows, the bars and the open overlays while unlocked', () => {
    unlock();
    openEverything();
    refresh();
    expect(shown()).toEqual({
      frame: true,
      content: true,
      menubar: true,
      dock: true,
      chat: true,
      panel: true,
      activity: false,
      launchpad: true,
      shield: false,
      menu: false,
    });
  });

  it.each([
    ['locked', true],
    ['signed out', false],
  ])('shows no window, bar or overlay while %s, but a confirmation and the sheet', (_name, signedIn) => {
    if (signedIn) unlock();
    // Set after unlock, which clears the flag. The signed-out case needs it too, as visibility
    // does not look at the account.
    shell.accounts.locked = true;
    if (!signedIn) shell.accounts.account = null;
    openEverything();
    // An open menu shows both the menu view and the shield, whatever the lock says. This lets a
    // confirmation appear while everything that depends on being unlocked is hidden.
    shell.pending.menuOpen = { serial: 1, items: [], x: -1, y: -1, dialog: () => undefined };
    shell.accounts.sheet = view();
    refresh();
    expect(shown()).toEqual({
      frame: false,
      content: false,
      menubar: false,
      dock: false,
      chat: false,
      panel: false,
      activity: false,
      launchpad: false,
      shield: true,
      menu: true,
    });
    expect(fake(shell.accounts.sheet).visible).toBe(true);
  });

  it('shows the shield alone during a drag', () => {
    unlock();
    const win = addWindow('mail');
    // A pending drag is enough to show the shield, while the menu view needs an open menu. Any
    // value but null counts as a drag, even one that has not moved yet.
    shell.pending.drag = { win, edge: 'move', start: win.bounds, px: 0, py: 0, snap: null };
    refresh();
    expect([local('shield').visible, local('menu').visible]).toEqual([true, false]);
  });

  it('hides a minimized window, and the content of a browser on its start page', () => {
    unlock();
    const minimized = addWindow('mail', { minimized: true });
    const tab = (url: string) => ({ view: view(), url, title: '', loading: false });
    // Tab 1 is on the start page, which the frame's page shows itself, so the content view is
    // hidden while the frame stays. Choosing tab 0 needs only a visibility pass to bring the
    // content back, not a layout.
    const browser = addWindow('browser', { tabs: [tab('https://a.example'), tab('')], tab: 1 });
    refresh();
    expect([fake(minimized.frame).visible, fake(minimized.content).visible]).toEqual([false, false]);
    expect([fake(browser.frame).visible, fake(browser.content).visible]).toEqual([true, false]);
    browser.tab = 0;
    shell.ops.visibility();
    expect(fake(browser.content).visible).toBe(true);
  });

  it('places the character again after deciding, with its move animated, and at once after a layout', () => {
    unlock();
    dock({ style: 'classic' });
    const presence = view();
    shell.assistant.presenceView = presence;
    shell.ops.visibility();
    // Kept for comparison: adding a window changes where the character belongs, but the animated
    // move has not yet taken a step when visibility returns, so the bounds are still these.
    const centre = presence.getBounds();
    expect(presence.webContents.pushesOf('nvx-presence:state')).toHaveLength(1);
    addWindow('mail');
    shell.ops.visibility();
    expect(shell.assistant.presenceAnim).not.toBeNull();
    expect(presence.getBounds()).toEqual(centre);
    // A layout cannot wait for an animation, since the sizes it started from may be gone. It drops
    // the move and puts the character straight at its final bounds.
    shell.ops.layout();
    expect(shell.assistant.presenceAnim).toBeNull();
    expect(presence.getBounds()).toEqual(shell.assistant.presenceBounds);
    expect(presence.getBounds().height).toBe(150);
  });
});

describe('the overlays', () => {
  const flags = () => {
    const { launchpadOpen, panelOpen, activityOpen } = shell.views;
    return { launchpadOpen, panelOpen, activityOpen };
  };

  // Each overlay's view shows only when its flag is set and the shell is unlocked, so without this
  // the visible checks below would fail on correct flags.
  beforeEach(() => unlock());

  // The rules are not symmetric. The Launchpad closes the Control Center but leaves the activity
  // center, the Control Center closes the activity center but leaves the Launchpad, and the
  // activity center closes both others.
  it.each([
    [
      'launchpad',
      'launchpad',
      'launchpadOpen',
      { launchpadOpen: true, panelOpen: false, activityOpen: true },
    ],
    ['control-center', 'menubar', 'panelOpen', { launchpadOpen: true, panelOpen: true, activityOpen: false }],
    ['activity', 'dock', 'activityOpen', { launchpadOpen: false, panelOpen: false, activityOpen: true }],
  ] as const)('opening with %s closes what it must', async (method, caller, flag, expected) => {
    // Starts with the other two open and the tested one closed. The computed key must stay last,
    // or it would not override the true given before it.
    Object.assign(shell.views, { launchpadOpen: true, panelOpen: true, activityOpen: true, [flag]: false });
    await call(caller, method, { open: true });
    expect(flags()).toEqual(expected);
    expect(local('launchpad').visible).toBe(expected.launchpadOpen);
    expect(local('panel').visible).toBe(expected.panelOpen);
    expect(local('activity').visible).toBe(expected.activityOpen);
  });

  it.each([
    ['no argument', []],
    ['a non-boolean open', [{ open: 'yes' }]],
    ['a null open', [{ open: null }]],
    ['a number open', [{ open: 1 }]],
    ['a record without open', [{}]],
    ['a bare boolean', [true]],
  ])('toggles on %s, never storing what the page sent', async (_name, args) => {
    // The two calls in a row leave each flag closed again, so the next method starts from a clean
    // state. Comparing with toBe(true) is what catches a stored 'yes' or 1, which would pass a
    // mere truth check.
    for (const [method, caller, flag] of [
      ['launchpad', 'dock', 'launchpadOpen'],
      ['control-center', 'panel', 'panelOpen'],
      ['activity', 'activity', 'activityOpen'],
    ] as const) {
      await call(caller, method, ...args);
      expect(shell.views[flag]).toBe(true);
      await call(caller, method, ...args);
      expect(shell.views[flag]).toBe(false);
    }
  });

  it('takes a boolean open as given', async () => {
    await call('menubar', 'launchpad', { open: false });
    expect(shell.views.launchpadOpen).toBe(false);
    await call('menubar', 'launchpad', { open: true });
    // Repeating the same value must leave it open: an explicit boolean sets the state, where a
    // toggle would close it the second time.
    await call('menubar', 'launchpad', { open: true });
    expect(shell.views.launchpadOpen).toBe(true);
  });

  it('focuses the Launchpad and gives it an empty search when it opens, and pushes the state', async () => {
    await booted.proc.page('desktop')!.invoke('nvx', 'launchpad', { open: true });
    expect(page('launchpad').focused).toBe(true);
    expect(page('launchpad').pushesOf('nvx:launchpad')).toEqual([{ search: '' }]);
    await nextTurn();
    expect(lastState('menubar')).toMatchObject({ launchpadOpen: true, panelOpen: false });
    await call('launchpad', 'launchpad', { open: false });
    // Closing adds no message, so the count stays at one. The search is reset on opening only, and
    // focus is requested only then too.
    expect(page('launchpad').pushesOf('nvx:launchpad')).toHaveLength(1);
    await nextTurn();
    expect(lastState('menubar').launchpadOpen).toBe(false);
  });

  it('focuses the Control Center when it opens', async () => {
    await call('menubar', 'control-center', { open: true });
    expect(page('panel').focused).toBe(true);
    await nextTurn();
    expect(lastState('panel').panelOpen).toBe(true);
  });

  it('brings the activity feed up to date and focuses its page when it opens, not when it closes', async () => {
    shell.accounts.account = { ...CAMILLE };
    shell.assistant.feed.running = true;
    // An answer that never comes: the push counted is the opening's own.
    const inbox = vi.fn(() => new Promise<never>(() => undefined));
    shell.ops.veskarApi = inbox;
    const feed = () => page('activity').pushesOf('nvx:activity').length;
    const before = feed();
    // Opening refreshes the feed once and asks the inbox once. Because that request stays pending,
    // no later answer can add a second push to the count.
    await call('menubar', 'activity', { open: true });
    expect([feed() - before, inbox.mock.calls.length]).toEqual([1, 1]);
    expect(page('activity').focused).toBe(true);
    await nextTurn();
    expect(lastState('dock').activityOpen).toBe(true);
    const opened = feed();
    await call('menubar', 'activity', { open: false });
    expect([feed() - opened, inbox.mock.calls.length]).toEqual([0, 1]);
  });

  it('keeps the overlays hidden while locked, whatever their flags', async () => {
    // The flag is stored even though nothing shows, because visibility combines it with the lock
    // rather than clearing it.
    shell.accounts.locked = true;
    await call('menubar', 'control-center', { open: true });
    expect(shell.views.panelOpen).toBe(true);
    expect(local('panel').visible).toBe(false);
  });
});

describe('the sizes pages report', () => {
  // The reported dock width counts only for the classic dock; the assistant's bar spans the whole
  // window, and the width checks below would fail with it.
  beforeEach(() => dock({ style: 'classic' }));

  // Only numbers and numeric text count as measures. Without that type check, [700] would convert
  // to 700 and true to 1, which clamps to 100; both take the fallback of 600 instead. NaN and 0 do
  // so too, while the infinities are clamped like other numbers, to 4000 and 100.
  it.each<[unknown, number]>([
    ['abc', 600],
    [50, 100],
    [5000, 4000],
    [0, 600],
    [350.6, 351],
    [350.5, 351],
    ['300', 300],
    [Number.NaN, 600],
    [Infinity, 4000],
    [-Infinity, 100],
    [-300, 100],
    [1e308, 4000],
    [null, 600],
    [true, 600],
    [[700], 600],
    [{ width: 700 }, 600],
  ])('dock-width %j gives %d whole pixels', async (arg, width) => {
    await call('dock', 'dock-width', arg);
    expect(shell.views.dockWidth).toBe(width);
    // The stored width may exceed the window; the limit is applied when the bounds are computed.
    // For 5000 the shell keeps 4000 and the dock shows min(1000, 4060) = 1000.
    expect(local('dock').getBounds().width).toBe(Math.min(1000, width + 60));
  });

  it.each<[unknown, number]>([
    [12.6, 13],
    [-5, 0],
    [400, 320],
    [-0.4, 0],
    [2.5, 3],
    ['x', 0],
    [Number.NaN, 0],
    [Infinity, 320],
    [-Infinity, 0],
    [{}, 0],
  ])('bar-room %j gives %d', async (arg, room) => {
    dock({});
    // Starts from a value no row produces, so even a result of 0 is a change. An unchanged value
    // returns early and would leave the dock unresized.
    shell.views.barRoom = 7;
    await call('dock', 'bar-room', arg);
    expect(shell.views.barRoom).toBe(room);
    // Rounding -0.4 can give negative zero, which toBe(0) also tells apart from 0. The handler
    // adds 0 and clamps, so plain zero is stored.
    expect(Object.is(shell.views.barRoom, -0)).toBe(false);
    expect(local('dock').getBounds()).toEqual({ x: 0, y: 800 - 80 - room, width: 1000, height: 80 + room });
  });

  // The kept height is clamped to 120 to 900, then cut again at layout to what the window allows:
  // 800 - 32 - 20 = 748. Keeping 900 rather than 748 lets the panel grow when the main window
  // does.
  it.each<[unknown, number, number]>([
    [2000, 900, 748],
    [500.5, 501, 501],
    [50, 120, 120],
    ['tall', 360, 360],
    [0, 360, 360],
    [Infinity, 900, 748],
    [Number.NaN, 360, 360],
  ])('panel-height %j gives %d, shown %d high', async (arg, kept, shown) => {
    await call('panel', 'panel-height', arg);
    expect(shell.views.panelHeight).toBe(kept);
    expect(local('panel').getBounds().height).toBe(shown);
  });

  it('sends no second geometry for the same bar-room value', async () => {
    dock({});
    const before = geometries('dock').length;
    await call('dock', 'bar-room', 40);
    // 40.2 rounds to the stored 40, and the comparison is made after rounding, so the second call
    // returns before it touches the dock.
    await call('dock', 'bar-room', 40.2);
    expect(geometries('dock').slice(before)).toEqual([
      { x: 0, y: 680, width: 1000, height: 120, W: 1000, H: 800 },
    ]);
  });

  it('resizes the dock when the pointer comes and goes, only on a change', async () => {
    const before = geometries('dock').length;
    await call('dock', 'dock-hover', true);
    expect(local('dock').getBounds()).toEqual(dockBounds(shell));
    expect(local('dock').getBounds().height).toBe(152);
    await call('dock', 'dock-hover', true);
    // Only the literal true means hover. The text 'true' therefore ends the hover and shrinks the
    // dock from 152 back to 82, and the 1 after it is no change. With the repeated true ignored as
    // well, four calls give two geometry pushes.
    await call('dock', 'dock-hover', 'true');
    await call('dock', 'dock-hover', 1);
    expect(shell.views.dockHover).toBe(false);
    expect(local('dock').getBounds().height).toBe(82);
    expect(geometries('dock').slice(before)).toHaveLength(2);
  });

  it('lays out again after dock-width and panel-height', async () => {
    const win = addWindow('mail', { bounds: { x: 100, y: 5000, width: 600, height: 400 } });
    await call('dock', 'dock-width', 400);
    // The window moves only if the handler runs a whole layout, as resizing the dock alone leaves
    // windows where they are. The work area ends at 718, so y becomes 678.
    expect(win.bounds.y).toBe(718 - 40);
    win.bounds = { x: -5000, y: 100, width: 600, height: 400 };
    await call('panel', 'panel-height', 400);
    // Sideways, 120 pixels of the window stay within reach: a width of 600 allows x to go no lower
    // than -480, which puts the right edge at 120.
    expect(win.bounds.x).toBe(-600 + 120);
  });

  it('refuses these calls to pages without the role', async () => {
    // The page that reports a measure is the one that owns it, so even the dock cannot set the
    // panel's height. The refusal arrives as a rejected promise.
    await expect(call('menubar', 'dock-width', 300)).rejects.toThrow('not allowed');
    await expect(call('dock', 'panel-height', 300)).rejects.toThrow('not allowed');
    await expect(call('panel', 'bar-room', 3)).rejects.toThrow('not allowed');
  });
});

describe('the top window', () => {
  it('is the highest window that is not minimized, a lone window too', () => {
    expect(topWindow(booted.shell)).toBeUndefined();
    const mail = addWindow('mail');
    expect(topWindow(booted.shell)).toBe(mail);
    const docs = addWindow('docs');
    expect(topWindow(booted.shell)).toBe(docs);
    // A minimized window keeps its place in the stack and is skipped by the search, so the one
    // below becomes the top. When every window is minimized the result is undefined, which callers
    // must allow for.
    docs.minimized = true;
    expect(topWindow(booted.shell)).toBe(mail);
    mail.minimized = true;
    expect(topWindow(booted.shell)).toBeUndefined();
  });
});
