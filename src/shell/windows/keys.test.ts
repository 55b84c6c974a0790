/*
 * Checks keyboard shortcuts at two levels. The first tables give key events straight to the
 * decoder and compare its answers, with no shell involved. The later tests press keys on the fake
 * pages of a freshly booted shell and read the effect from its windows, views and other state.
 * There, `pressKey` returns true when the key goes on to the page and false when the shell takes
 * it, so the tests can check both the action and who received the key. Lock state, game mode, full
 * screen, menus and open questions are varied because they change the answer to the same key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWebContents } from '../../../test/support/runtime';
import { boot, bootSignedIn, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { openApp, setMaximized, type AppWindow } from './app-windows';
import { addTab, openBrowser } from '../browser/browser';
import { confirm, showMenu } from './menus';
import { shortcut, type KeyEvent } from './keys';
import { setFullscreen } from './tiling';
import { workArea } from './views';
import { half } from './geometry';

/**
 * One row's key event: only `key` is required, and the tests fill in the modifiers and the code a
 * row leaves out. `shift` is there for rows that hold it, such as Ctrl+Shift+Space, which answers
 * the same as Ctrl+Space.
 */
type Press = Partial<KeyEvent> & { key: string; shift?: boolean };

describe('decoding a key', () => {
  const ctrlAlt = { control: true, alt: true };
  // The null rows mark the limits of each combination. Arrows and "f" answer to both Meta and
  // Ctrl+Alt, but "d", "l" and the digits need Ctrl+Alt, so Meta+2 decodes to nothing. Ctrl+Alt+5
  // is null too, since no layout has that name.
  it.each<[Press, ReturnType<typeof shortcut>]>([
    [{ key: ' ', control: true }, 'veskar'],
    [{ key: ' ', control: true, shift: true }, 'veskar'],
    [{ key: ' ', control: true, alt: true }, null],
    [{ key: ' ', control: true, meta: true }, null],
    [{ key: 'Tab', alt: true }, 'cycle'],
    [{ key: 'Tab', alt: true, meta: true }, 'cycle'],
    [{ key: 'Tab', alt: true, control: true }, null],
    [{ key: 'W', control: true, shift: true }, 'close'],
    [{ key: 'w', control: true, alt: true }, null],
    [{ key: 'Escape' }, 'escape'],
    [{ key: 'Escape', ...ctrlAlt, meta: true }, 'escape'],
    [{ key: 'ArrowUp', meta: true }, 'maximize'],
    [{ key: 'ArrowDown', ...ctrlAlt }, 'down'],
    [{ key: 'ArrowLeft', meta: true }, 'left'],
    [{ key: 'ArrowRight', ...ctrlAlt }, 'right'],
    [{ key: 'ArrowUp', control: true }, null],
    [{ key: 'ArrowLeft', alt: true }, null],
    [{ key: '2', ...ctrlAlt }, { layout: '2' }],
    [{ key: '6', ...ctrlAlt }, { layout: '6' }],
    [{ key: '5', ...ctrlAlt }, null],
    // AZERTY: the digit row gives other characters; the physical key still names the layout.
    [{ key: 'é', code: 'Digit2', ...ctrlAlt }, { layout: '2' }],
    [{ key: "'", code: 'Digit4', ...ctrlAlt }, { layout: '4' }],
    [{ key: '2', meta: true }, null],
    [{ key: 'L', ...ctrlAlt, shift: true }, 'lock'],
    [{ key: 'l', meta: true }, null],
    [{ key: 'd', ...ctrlAlt }, 'desktop'],
    [{ key: 'd', meta: true }, null],
    [{ key: 'f', meta: true }, 'fullscreen'],
    [{ key: 'F', ...ctrlAlt }, 'fullscreen'],
    [{ key: 'g', meta: true }, 'game'],
    [{ key: 'n', ...ctrlAlt }, 'activity'],
    [{ key: 'n', control: true }, null],
    [{ key: 'a', ...ctrlAlt }, null],
    [{ key: 'Meta', meta: true }, null],
  ])('%j answers %j', (press, answer) => {
    // The defaults come before the spread so that a row's own fields win. The comparison is by
    // value because a layout answer is an object.
    expect(shortcut({ code: '', control: false, alt: false, meta: false, ...press })).toEqual(answer);
  });

  // Windows reports AltGr as Ctrl+Alt: the character the layout gives there is the user's, not a layout.
  it.each<[string, Press, ReturnType<typeof shortcut>]>([
    ['Spanish AltGr+2', { key: '@', code: 'Digit2', ...ctrlAlt }, null],
    ['Spanish AltGr+3', { key: '#', code: 'Digit3', ...ctrlAlt }, null],
    ['Spanish AltGr+4', { key: '~', code: 'Digit4', ...ctrlAlt }, null],
    ['Spanish AltGr+6', { key: '¬', code: 'Digit6', ...ctrlAlt }, null],
    ['Belgian AltGr+2', { key: '@', code: 'Digit2', ...ctrlAlt }, null],
    ['Belgian AltGr+3', { key: '#', code: 'Digit3', ...ctrlAlt }, null],
    ['Swiss AltGr+2', { key: '@', code: 'Digit2', ...ctrlAlt }, null],
    ['Swiss AltGr+4', { key: '°', code: 'Digit4', ...ctrlAlt }, null],
    ['Swiss AltGr+6', { key: '¬', code: 'Digit6', ...ctrlAlt }, null],
    ['French AltGr+3', { key: '#', code: 'Digit3', ...ctrlAlt }, null],
    ['French AltGr+4', { key: '{', code: 'Digit4', ...ctrlAlt }, null],
    ['French AltGr+6', { key: '|', code: 'Digit6', ...ctrlAlt }, null],
    // A dead key or no character at all: the key types nothing, so the shortcut is free to take it.
    ['French Ctrl+Alt+2 (dead tilde)', { key: 'Dead', code: 'Digit2', ...ctrlAlt }, { layout: '2' }],
    ['a key with no character', { key: 'Unidentified', code: 'Digit6', ...ctrlAlt }, { layout: '6' }],
    ['US Ctrl+Alt+3', { key: '3', code: 'Digit3', ...ctrlAlt }, { layout: '3' }],
  ])('on Windows, %s answers %j', (_layout, press, answer) => {
    // The code is set after the spread, so a row without one ends up with an empty string instead
    // of undefined.
    const event = { control: false, alt: false, meta: false, ...press, code: press.code ?? '' };
    // With `altGraph` on, the character decides before the physical key does: "@" on Digit2 gives
    // null, "Dead" on Digit2 gives layout 2, and "3" on Digit3 gives layout 3.
    expect(shortcut(event, { altGraph: true })).toEqual(answer);
  });

  // The counterpart of the table above, with the option left out: "@" on Digit2, null there, gives
  // layout 2 here.
  it.each<[Press, ReturnType<typeof shortcut>]>([
    // Where Ctrl+Alt is not AltGr, the AZERTY digit row keeps naming the layouts by place.
    [{ key: '"', code: 'Digit3', ...ctrlAlt }, { layout: '3' }],
    [{ key: '-', code: 'Digit6', ...ctrlAlt }, { layout: '6' }],
    [{ key: '@', code: 'Digit2', ...ctrlAlt }, { layout: '2' }],
  ])('elsewhere, %j answers %j', (press, answer) => {
    expect(shortcut({ code: '', control: false, alt: false, meta: false, ...press })).toEqual(answer);
  });
});

/**
 * Replaced before each test, which is why the helpers below are functions that read it when
 * called, not constants that would hold on to an earlier shell.
 */
let booted: Booted;

// Being at the top level, this hook also runs for the decoding tests, although they use nothing
// from it.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await bootSignedIn();
});

// Stops the shells a test booted, including a second one it started itself, then undoes the spies
// on `console.warn` and `toggleChat` so that none carries over to the next test.
afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
});

const shell = () => booted.shell;
/**
 * The cast gives access to what only the fake offers: `pressKey`, the `keys` the page received and
 * the `pushesOf` a channel.
 */
const page = (view: { webContents: unknown }) => view.webContents as FakeWebContents;
const desktop = () => booted.proc.page('desktop')!;
const dock = () => booted.proc.page('dock')!;

/**
 * Opens the apps in the order given, so the last one ends on top. Throwing here names the app that
 * failed, where a null window would only fail later in some unrelated check.
 */
function open(...ids: string[]): AppWindow[] {
  return ids.map((id) => {
    const win = openApp(shell(), id);
    if (!win) throw new Error(`${id} did not open`);
    return win;
  });
}

/**
 * App names from the bottom of the stack to the top: after opening mail and docs this is mail,
 * docs, and docs is the window a shortcut acts on.
 */
const apps = () => shell().windows.stack.map((win) => win.app);
const ctrlAlt = { control: true, alt: true };

describe('acting on a shortcut', () => {
  it('claims a shortcut in every page, so that no page ever sees it', () => {
    const [mail] = open('mail');
    // The window's frame is pressed as well as its content, since each is a page of its own that
    // can hold the keyboard.
    for (const target of [desktop(), dock(), page(mail!.content), page(mail!.frame)]) {
      expect(target.pressKey({ key: 'n', ...ctrlAlt })).toBe(false);
      expect(target.pressKey({ key: 'x', control: true })).toBe(true);
    }
    // Only the Ctrl+X from this page's turn in the loop is recorded. The claimed Ctrl+Alt+N left
    // no trace.
    expect(page(mail!.content).keys.map((k) => k.key)).toEqual(['x']);
  });

  // Layout 2 has two slots for three windows, so the two on top are tiled and mail, the lowest, is
  // minimized.
  it('tiles with the layout its digit names, on either layout of the keyboard', () => {
    const [mail, docs, chat] = open('mail', 'docs', 'agenda');
    expect(desktop().pressKey({ key: 'é', code: 'Digit2', ...ctrlAlt })).toBe(false);
    expect([chat!.minimized, docs!.minimized, mail!.minimized]).toEqual([false, false, true]);
    const area = workArea(shell());
    // `tile` shrinks each cell by the gap on both sides: in an area 1200 wide the two cells are
    // 600 each, then 584, which makes 1168 together.
    expect(chat!.bounds.width + docs!.bounds.width).toBeLessThanOrEqual(area.width);
  });

  it('leaves an AltGr character to the page on Windows, and still tiles where the key types nothing', async () => {
    // A second shell, because the platform is chosen at boot. The windows are opened on it
    // directly, as `open` would use the shell from the hook.
    const windows = await bootSignedIn({ platform: 'win32' });
    const [mail, docs, chat] = ['mail', 'docs', 'agenda'].map((id) => openApp(windows.shell, id)!);
    const typing = page(chat!.content);
    expect(typing.pressKey({ key: '@', code: 'Digit2', ...ctrlAlt })).toBe(true);
    expect(typing.keys.map((k) => k.key)).toEqual(['@']);
    expect([chat!.minimized, docs!.minimized, mail!.minimized]).toEqual([false, false, false]);
    // Same physical key and modifiers as before; only the character differs. The dead key types
    // nothing, so the shell takes it and tiles.
    expect(typing.pressKey({ key: 'Dead', code: 'Digit2', ...ctrlAlt })).toBe(false);
    expect([chat!.minimized, docs!.minimized, mail!.minimized]).toEqual([false, false, true]);
  });

  it('cycles, shows the desktop and locks', () => {
    const [mail, docs] = open('mail', 'docs');
    // Docs is on top, so one step of the cycle brings mail above it and the order becomes docs,
    // mail.
    page(docs!.content).pressKey({ key: 'Tab', alt: true });
    expect(apps()).toEqual(['docs', 'mail']);
    page(mail!.content).pressKey({ key: 'd', ...ctrlAlt });
    expect([mail!.minimized, docs!.minimized]).toEqual([true, true]);
    desktop().pressKey({ key: 'l', ...ctrlAlt });
    expect(shell().accounts.locked).toBe(true);
  });

  it('opens and closes the activity center and turns game mode on and off', async () => {
    desktop().pressKey({ key: 'n', meta: true });
    expect(shell().views.activityOpen).toBe(true);
    desktop().pressKey({ key: 'n', meta: true });
    expect(shell().views.activityOpen).toBe(false);
    desktop().pressKey({ key: 'g', meta: true });
    expect(shell().computer.game).toBe(true);
    // The flag has already flipped when the key press returns, but the work behind the switch goes
    // on in this promise. Waiting for it keeps the two switches from overlapping, and the wait at
    // the end keeps work from running on into the teardown.
    await shell().computer.gameChain;
    desktop().pressKey({ key: 'g', ...ctrlAlt });
    expect(shell().computer.game).toBe(false);
    await shell().computer.gameChain;
  });

  // Arrow down goes one step at a time: a maximized window first returns to its earlier bounds,
  // and only the next press minimizes it. With docs minimized, mail is the window the later keys
  // act on.
  it('maximizes, restores, minimizes, snaps and puts the top window in full screen and back', () => {
    const [mail, docs] = open('mail', 'docs');
    const before = docs!.bounds;
    const content = page(docs!.content);
    content.pressKey({ key: 'ArrowUp', meta: true });
    expect(docs!.maximized).toBe(true);
    content.pressKey({ key: 'ArrowDown', meta: true });
    expect([docs!.maximized, docs!.minimized, docs!.bounds]).toEqual([false, false, before]);
    content.pressKey({ key: 'ArrowDown', meta: true });
    expect(docs!.minimized).toBe(true);
    const area = workArea(shell());
    page(mail!.content).pressKey({ key: 'ArrowRight', ...ctrlAlt });
    // The expected bounds come from the same `half` rule: with an area starting at 0 and 1200
    // wide, the right half is x 608 and width 584, and the left half x 8 and width 584.
    expect(mail!.bounds).toEqual(half(area, 'right'));
    page(mail!.content).pressKey({ key: 'ArrowLeft', ...ctrlAlt });
    expect(mail!.bounds).toEqual(half(area, 'left'));
    page(mail!.content).pressKey({ key: 'f', meta: true });
    expect(mail!.fullscreen).toBe(true);
    page(mail!.content).pressKey({ key: 'f', meta: true });
    expect(mail!.fullscreen).toBe(false);
  });

  it('closes the top window with Ctrl+W', () => {
    open('mail', 'docs');
    // Pressed on the desktop page, not in docs, to show that the target is the top window and not
    // the page that had the keyboard.
    expect(desktop().pressKey({ key: 'w', control: true })).toBe(false);
    expect(apps()).toEqual(['mail']);
  });

  it('closes only the browser tab in front, from its page or its address field, the window with its last', () => {
    // The browser opens with one tab, so two more make three. The presses then take it to two, one
    // and none, and the last takes the window with it. `win.content` is read again before each
    // press, so the key goes to the page the window holds at that moment.
    const win = openBrowser(shell(), 'https://example.org/')!;
    addTab(shell(), win, 'https://example.net/');
    addTab(shell(), win, 'https://example.com/');
    expect(win.tabs).toHaveLength(3);
    page(win.content).pressKey({ key: 'w', control: true });
    expect(win.tabs!.map((tab) => tab.url)).toHaveLength(2);
    page(win.frame).pressKey({ key: 'w', control: true });
    expect(win.tabs).toHaveLength(1);
    page(win.content).pressKey({ key: 'w', control: true });
    expect(apps()).toEqual([]);
  });

  it.each([
    [{ key: 'w', control: true }],
    [{ key: 'f', meta: true }],
    [{ key: 'ArrowUp', meta: true }],
    [{ key: 'ArrowDown', ...ctrlAlt }],
    [{ key: 'ArrowLeft', meta: true }],
    [{ key: 'ArrowRight', meta: true }],
  ])('leaves %j to the page when no window shows', (press) => {
    const [mail] = open('mail');
    // Minimizing leaves mail in the stack but out of sight. The shortcuts below must then find no
    // window to act on, and must not bring this one back or close it.
    page(mail!.content).pressKey({ key: 'ArrowDown', meta: true });
    expect(desktop().pressKey(press)).toBe(true);
    expect(mail!.minimized).toBe(true);
    expect(apps()).toEqual(['mail']);
  });
});

describe('Ctrl+Space', () => {
  it('with the assistant bar: the field first, then the chat once the bar has the keyboard', () => {
    shell().prefs.dock.style = 'veskar';
    shell().views.launchpadOpen = true;
    // The spy still calls the real method, so it only records which state was asked for.
    const toggleChat = vi.spyOn(shell().ops, 'toggleChat');
    expect(desktop().pressKey({ key: ' ', control: true })).toBe(false);
    expect(dock().focused).toBe(true);
    expect(dock().pushesOf('nvx:bar-focus')).toHaveLength(1);
    expect(shell().views.launchpadOpen).toBe(false);
    expect(toggleChat).not.toHaveBeenCalled();
    // The dock page has the focus now, so the same keys move on to the chat. The count of focus
    // pushes stays at one, which shows the first step was not repeated.
    dock().pressKey({ key: ' ', control: true });
    expect(toggleChat).toHaveBeenCalledWith(true);
    expect(dock().pushesOf('nvx:bar-focus')).toHaveLength(1);
  });

  it('with the chat open, or with the classic dock, opens or closes the chat', () => {
    shell().prefs.dock.style = 'veskar';
    shell().assistant.chatOpen = true;
    const toggleChat = vi.spyOn(shell().ops, 'toggleChat');
    desktop().pressKey({ key: ' ', control: true });
    expect(toggleChat).toHaveBeenLastCalledWith(false);
    shell().prefs.dock.style = 'classic';
    // Set by hand, so that the second press starts from a closed chat whatever the first one did.
    // The argument of `toggleChat` is the state wanted: false to close, true to open.
    shell().assistant.chatOpen = false;
    desktop().pressKey({ key: ' ', control: true });
    expect(toggleChat).toHaveBeenLastCalledWith(true);
    expect(dock().pushesOf('nvx:bar-focus')).toHaveLength(0);
  });
});

describe('Escape', () => {
  it('dismisses a menu and reaches no page', () => {
    const [mail] = open('mail');
    showMenu(shell(), [{ label: 'Un', click: () => undefined }], 10, 10);
    expect(page(mail!.content).pressKey({ key: 'Escape' })).toBe(false);
    expect(shell().pending.menuOpen).toBeNull();
    // With no menu left, the second Escape belongs to the page again.
    expect(page(mail!.content).pressKey({ key: 'Escape' })).toBe(true);
  });

  it('answers no to an open question', async () => {
    const answer = confirm(shell(), 'Supprimer ?', '', 'Supprimer');
    expect(desktop().pressKey({ key: 'Escape', shift: true })).toBe(false);
    // The promise settles only once the question is answered. If Escape did not answer it, this
    // wait would run into the test's time limit.
    expect(await answer).toBe(false);
  });

  // In each row one value covers both checks: when the window stays in full screen the page also
  // receives the key, and when it leaves the shell has taken it. Game mode is what tips it.
  it.each([
    [false, false],
    [true, true],
  ])('with game mode %s, a page in its own full screen stays in it: %s', (game, stays) => {
    const [mail] = open('mail');
    setFullscreen(shell(), mail!, true);
    mail!.htmlFullscreen = true;
    shell().computer.game = game;
    expect(page(mail!.content).pressKey({ key: 'Escape' })).toBe(stays);
    expect(mail!.fullscreen).toBe(stays);
  });

  it('keeps a full screen the page did not ask for and closes the overlays instead', async () => {
    const [mail] = open('mail');
    setFullscreen(shell(), mail!, true);
    Object.assign(shell().views, { launchpadOpen: true, panelOpen: true, activityOpen: true });
    shell().assistant.chatOpen = true;
    // State is pushed to the desktop on a later turn. Letting the pushes from the setup go out
    // first means that the count taken next can grow only because of Escape.
    await nextTurn();
    const pushes = desktop().pushesOf('nvx:state').length;
    expect(page(mail!.content).pressKey({ key: 'Escape' })).toBe(false);
    await nextTurn();
    expect(mail!.fullscreen).toBe(true);
    const { launchpadOpen, panelOpen, activityOpen } = shell().views;
    expect([launchpadOpen, panelOpen, activityOpen, shell().assistant.chatOpen]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(desktop().pushesOf('nvx:state').length).toBeGreaterThan(pushes);
    // Nothing is left to close, and the full screen was not the page's own request, so this Escape
    // passes through.
    expect(page(mail!.content).pressKey({ key: 'Escape' })).toBe(true);
  });
});

describe('Super alone', () => {
  // The key-down is let through, because it is not yet known whether another key will follow. The
  // key-up decides, and is claimed when it acts. The auto-repeated key-down in the second round
  // does not count as another key.
  it('pressed and released alone opens the launchpad, then closes it', () => {
    expect(desktop().pressKey({ key: 'Meta', meta: true })).toBe(true);
    expect(desktop().pressKey({ key: 'Meta', type: 'keyUp' })).toBe(false);
    expect(shell().views.launchpadOpen).toBe(true);
    desktop().pressKey({ key: 'Meta', meta: true });
    desktop().pressKey({ key: 'Meta', meta: true, isAutoRepeat: true });
    desktop().pressKey({ key: 'Meta', type: 'keyUp' });
    expect(shell().views.launchpadOpen).toBe(false);
  });

  // The arrow between down and up cancels the pending press, so that key-up goes to the page.
  // After a full press opens the launchpad, a stray key-up must not act again, or it would close
  // it.
  it('does nothing when another key came between, nor on a second key-up', () => {
    open('mail');
    desktop().pressKey({ key: 'Meta', meta: true });
    desktop().pressKey({ key: 'ArrowLeft', meta: true });
    expect(desktop().pressKey({ key: 'Meta', type: 'keyUp' })).toBe(true);
    desktop().pressKey({ key: 'Meta', meta: true });
    desktop().pressKey({ key: 'Meta', type: 'keyUp' });
    expect(desktop().pressKey({ key: 'Meta', type: 'keyUp' })).toBe(true);
    expect(shell().views.launchpadOpen).toBe(true);
  });

  it('takes a window in full screen out of it instead of opening the launchpad', () => {
    const [game] = open('mail');
    setFullscreen(shell(), game!, true);
    page(game!.content).pressKey({ key: 'Meta', meta: true });
    page(game!.content).pressKey({ key: 'Meta', type: 'keyUp' });
    expect(game!.fullscreen).toBe(false);
    expect(shell().views.launchpadOpen).toBe(false);
  });
});

describe('keys that are not shortcuts', () => {
  // Shortcuts act on key-down, so the release of the same keys does nothing. The open menu makes
  // the Escape row meaningful: a key-up that counted would dismiss it.
  it.each([
    [{ key: 'w', control: true, type: 'keyUp' as const }],
    [{ key: 'Escape', type: 'keyUp' as const }],
    [{ key: 'd', ...ctrlAlt, type: 'keyUp' as const }],
    [{ key: 'a' }],
    [{ key: 'ArrowUp' }],
  ])('%j reaches the page and does nothing', (press) => {
    const [mail] = open('mail');
    showMenu(shell(), [{ label: 'Un' }], 10, 10);
    expect(page(mail!.content).pressKey(press)).toBe(true);
    expect(apps()).toEqual(['mail']);
    expect(mail!.minimized).toBe(false);
    expect(shell().pending.menuOpen).not.toBeNull();
  });

  // Two steps through two windows lead back to the start: mail, docs becomes docs, mail and then
  // mail, docs again. A repeat that was ignored would leave the order at docs, mail.
  it('repeats a held shortcut like a pressed one', () => {
    open('mail', 'docs');
    page(shell().windows.stack[1]!.content).pressKey({ key: 'Tab', alt: true });
    expect(desktop().pressKey({ key: 'Tab', alt: true, isAutoRepeat: true })).toBe(false);
    expect(apps()).toEqual(['mail', 'docs']);
  });
});

describe('while locked', () => {
  it.each([
    [{ key: ' ', control: true }],
    [{ key: 'Tab', alt: true }],
    [{ key: 'w', control: true }],
    [{ key: 'Escape' }],
    [{ key: 'ArrowUp', meta: true }],
    [{ key: '2', ...ctrlAlt }],
    [{ key: 'l', ...ctrlAlt }],
    [{ key: 'd', ...ctrlAlt }],
    [{ key: 'f', meta: true }],
    [{ key: 'g', meta: true }],
    [{ key: 'n', meta: true }],
  ])('%j reaches the page and acts on nothing', (press) => {
    const [mail] = open('mail');
    // Makes sure the window starts out not maximized, so the later check can tell whether
    // Meta+ArrowUp did something.
    setMaximized(shell(), mail!, false);
    shell().accounts.locked = true;
    // With this dock style an unlocked Ctrl+Space would focus the bar, so both of its possible
    // effects, the push and the chat, are checked below.
    shell().prefs.dock.style = 'veskar';
    const toggleChat = vi.spyOn(shell().ops, 'toggleChat');
    expect(desktop().pressKey(press)).toBe(true);
    expect(apps()).toEqual(['mail']);
    expect([mail!.minimized, mail!.maximized, mail!.fullscreen]).toEqual([false, false, false]);
    const { launchpadOpen, activityOpen } = shell().views;
    expect([launchpadOpen, activityOpen, shell().computer.game]).toEqual([false, false, false]);
    expect(toggleChat).not.toHaveBeenCalled();
    expect(dock().pushesOf('nvx:bar-focus')).toHaveLength(0);
  });

  it('Super pressed and released alone reaches the page and opens nothing', () => {
    shell().accounts.locked = true;
    expect(desktop().pressKey({ key: 'Meta', meta: true })).toBe(true);
    // Unlocked, this key-up would be claimed and open the launchpad. Locked, it goes to the page
    // like the key-down.
    expect(desktop().pressKey({ key: 'Meta', type: 'keyUp' })).toBe(true);
    expect(shell().views.launchpadOpen).toBe(false);
  });

  // A shell booted without signing in starts locked, so the same rule holds with no explicit lock.
  // The local `page` hides the helper of that name within this test.
  it('before any sign-in, no shortcut acts', async () => {
    const fresh = await boot();
    const page = fresh.proc.page('desktop')!;
    expect(fresh.shell.accounts.locked).toBe(true);
    expect(page.pressKey({ key: 'n', meta: true })).toBe(true);
    expect(fresh.shell.views.activityOpen).toBe(false);
  });
});
