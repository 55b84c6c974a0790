/*
 * Boots a fresh signed-in shell before each test and drives its fake pages as a user would:
 * navigations, new windows, keys, titles, full screen and right clicks. The events reach the
 * handlers that remoteContent and watchContent attach, and the tests read the result from the
 * window object, the window stack, spies on `shell().ops` or the fake page itself. Loads, history
 * moves and style changes finish after the call that starts them, so those checks wait, while
 * answers to navigations, new windows and keys come back at once. Tests that need a background
 * window open a second app, since the last one opened is on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWebContents } from '../../../test/support/runtime';
import { bootSignedIn, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { applyShell, pageShortcut, remoteContent, SHELL_CSS } from './app-pages';
import { openApp, type AppWindow } from './app-windows';
import { openBrowser } from '../browser/browser';
import { updatePrefs } from '../core/preferences';
import type { MenuItem } from './menus';
import type { ViewLike } from '../core/runtime';
import { half } from './geometry';
import { workArea } from './views';

/**
 * Replaced by each boot, also in the middle of the session test, so the helpers below read it when
 * called and must not keep a shell from an earlier boot.
 */
let booted: Booted;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await bootSignedIn();
});

// The full-screen tests install fake timers and do not put the real ones back themselves; doing it
// here covers a test that fails halfway too.
afterEach(() => {
  stopShells();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shell = () => booted.shell;
/**
 * The cast reaches the fake's own controls, such as `navigate`, `openWindow` and `pressKey`, which
 * drive the page from outside.
 */
const page = (view: ViewLike) => view.webContents as unknown as FakeWebContents;

/**
 * openApp returns before the page has its address. Routing takes `page.getURL()` as the starting
 * point of a navigation, so a test that went on too early would be routed from the wrong place.
 */
async function openAt(app: string): Promise<AppWindow> {
  const win = openApp(shell(), app)!;
  await vi.waitFor(() => expect(page(win.content).getURL()).toMatch(/^https:/));
  return win;
}

describe('navigation from an app page', () => {
  // The last column is the route expected: `stay` lets the navigation through, while the other
  // three have it prevented and differ in which operation, if any, is called instead.
  it.each([
    ['another page of the same app stays', 'https://mail.norvane.example/inbox/2', 'stay'],
    ["another app's host switches to that app at the address", 'https://docs.norvane.example/d/1', 'app'],
    ['a site outside the catalogue opens the browser', 'https://example.org/article', 'web'],
    ['a scheme that is not the web opens nothing', 'javascript:alert(1)', 'none'],
  ])('%s', async (_name, target, outcome) => {
    const openAppSpy = vi.spyOn(shell().ops, 'openApp');
    // Hides the imported openBrowser inside this test; here the name is the spy on the shell's
    // operation.
    const openBrowser = vi.spyOn(shell().ops, 'openBrowser');
    const mail = await openAt('mail');
    const went = page(mail.content).navigate(target);
    expect(went).toBe(outcome === 'stay');
    // Calls for mail itself are set aside, so what remains is the switch: for the docs row exactly
    // one call, with the app and the full address.
    expect(openAppSpy.mock.calls.filter(([app]) => app !== 'mail')).toEqual(
      outcome === 'app' ? [['docs', target]] : [],
    );
    expect(openBrowser.mock.calls).toEqual(outcome === 'web' ? [[target]] : []);
  });

  it("drops a background window's request to open another app, with a warning", async () => {
    const mail = await openAt('mail');
    // Puts agenda on top, which makes mail the background window whose request is refused.
    await openAt('agenda');
    const openAppSpy = vi.spyOn(shell().ops, 'openApp');
    expect(page(mail.content).navigate('https://docs.norvane.example/')).toBe(false);
    expect(openAppSpy).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/background window mail/));
  });

  it("loads a new window on the app's own origin in the app's view, replacing its page", async () => {
    const mail = await openAt('mail');
    // An app page has no `tab` handler, so the answer is a denial even for its own origin;
    // openLink then loads the address in the same view, which the next line waits for.
    expect(page(mail.content).openWindow('https://mail.norvane.example/compose')).toEqual({ action: 'deny' });
    await vi.waitFor(() => expect(page(mail.content).getURL()).toBe('https://mail.norvane.example/compose'));
  });
});

describe('new windows from a browser tab', () => {
  // Builds a browser tab's view without a browser window. `self` is null, as for any tab, and
  // `full` fixes whether there is room for another one.
  function tabView(full: boolean) {
    const added: [string, FakeWebContents][] = [];
    const view = remoteContent(shell(), 'browser', 'persist:nvx-web-acc-12345678', null, {
      tab: {
        full: () => full,
        add: (address, opened) => {
          added.push([address, opened as unknown as FakeWebContents]);
          const { WebContentsView } = shell().runtime;
          // The view must wrap the very page it was handed: createWindow gives this view's page
          // back to the runtime as the new window.
          return new WebContentsView({ webContents: opened as never });
        },
      },
    });
    return { view, added };
  }

  it('becomes a new tab right after, adopting the new page with its opener', async () => {
    const { view, added } = tabView(false);
    await page(view).loadURL('https://example.org/');
    const answer = page(view).openWindow('https://login.other.example/popup');
    // A partial match, because the answer also carries the createWindow function.
    expect(answer).toMatchObject({ action: 'allow', outlivesOpener: true });
    expect(added.map(([address]) => address)).toEqual(['https://login.other.example/popup']);
    expect(added[0]![1].opener).toBe(page(view));
  });

  it('loads in the asking tab when the browser has all its tabs', async () => {
    const { view, added } = tabView(true);
    await page(view).loadURL('https://example.org/');
    // With no room for a tab the handler skips the allowing branch and falls through to openLink,
    // so `add` is never reached.
    expect(page(view).openWindow('https://example.org/next')).toEqual({ action: 'deny' });
    expect(added).toEqual([]);
    await vi.waitFor(() => expect(page(view).getURL()).toBe('https://example.org/next'));
  });
});

describe('page keys', () => {
  const key = (k: string, mods: Partial<{ control: boolean; alt: boolean; shift: boolean }> = {}) => ({
    key: k,
    ...mods,
  });

  // Steps of 0.5 overshoot both limits on purpose: 12 presses would add 6, but the level stops at
  // 5; 20 presses down from there would reach -5, but it stops at -3.
  it('zooms by half a level up to 5 and down to -3, and back to 0', async () => {
    const mail = await openAt('mail');
    const contents = page(mail.content);
    for (let i = 0; i < 12; i++) contents.pressKey(key('+', { control: true }));
    expect(contents.getZoomLevel()).toBe(5);
    for (let i = 0; i < 20; i++) contents.pressKey(key('-', { control: true }));
    expect(contents.getZoomLevel()).toBe(-3);
    expect(contents.pressKey(key('0', { control: true }))).toBe(false);
    expect(contents.getZoomLevel()).toBe(0);
    // pageShortcut returned true for all 33 presses, so each one had its default prevented and
    // none was left for the page.
    expect(contents.keys).toEqual([]);
  });

  // The capital R checks that keys are compared in lower case. Ctrl with Alt matches neither the
  // reload branch, which wants no Alt, nor the history branch, which wants no Ctrl.
  it.each([
    [key('F5'), 'reload'],
    [key('R', { control: true, shift: true }), 'reloadIgnoringCache'],
    [key('r', { control: true, alt: true }), 'none'],
    [key('ArrowLeft', { alt: true, control: true }), 'none'],
    [key('a', { control: true }), 'none'],
  ])('%j: %s', async (input, action) => {
    const mail = await openAt('mail');
    const contents = page(mail.content);
    const reload = vi.spyOn(contents, 'reload');
    // Called directly, without the input event, so the modifiers a row leaves out are filled in as
    // false here.
    const handled = pageShortcut(contents, {
      type: 'keyDown',
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input,
    } as never);
    expect(handled).toBe(action !== 'none');
    if (action === 'reload') expect(reload).toHaveBeenCalled();
    if (action === 'reloadIgnoringCache') expect(contents.actions).toContain('reloadIgnoringCache');
  });

  it('goes back and forward in the page history with Alt and the arrows', async () => {
    const mail = await openAt('mail');
    const contents = page(mail.content);
    // Adds a second history entry; without it there would be nothing to go back to.
    await contents.loadURL('https://mail.norvane.example/b');
    contents.pressKey(key('ArrowLeft', { alt: true }));
    await vi.waitFor(() => expect(contents.getURL()).toBe('https://mail.norvane.example/'));
    contents.pressKey(key('ArrowRight', { alt: true }));
    await vi.waitFor(() => expect(contents.getURL()).toBe('https://mail.norvane.example/b'));
  });

  it('leaves the history alone when the desktop takes the key (Super+Alt+arrow snaps the window)', async () => {
    const mail = await openAt('mail');
    const contents = page(mail.content);
    // A history move lands later, so the address is read after two turns; read at once, it would
    // look unchanged even if the page had started to move.
    const settled = async (url: string) => {
      await nextTurn();
      await nextTurn();
      expect(contents.getURL()).toBe(url);
    };
    await contents.loadURL('https://mail.norvane.example/b');
    expect(contents.pressKey({ key: 'ArrowLeft', alt: true, meta: true })).toBe(false);
    await settled('https://mail.norvane.example/b');
    expect(mail.bounds).toEqual(half(workArea(shell()), 'left'));
    // A real step back gives the page a forward entry. Without one, the Super+Alt+right check
    // below would pass even if the key reached the history.
    contents.pressKey(key('ArrowLeft', { alt: true }));
    await vi.waitFor(() => expect(contents.getURL()).toBe('https://mail.norvane.example/'));
    expect(contents.pressKey({ key: 'ArrowRight', alt: true, meta: true })).toBe(false);
    await settled('https://mail.norvane.example/');
    expect(mail.bounds).toEqual(half(workArea(shell()), 'right'));
  });
});

describe("a window's page", () => {
  it('keeps its title, cut to 200 characters, except while asleep', async () => {
    const mail = await openAt('mail');
    page(mail.content).setTitle('x'.repeat(300));
    expect(mail.title).toBe('x'.repeat(200));
    // A sleeping window keeps the title it had: the title handler returns before storing anything,
    // so the blank page's own title is dropped.
    mail.asleep = true;
    page(mail.content).setTitle('about:blank');
    expect(mail.title).toBe('x'.repeat(200));
  });

  it('raises its window without taking the keyboard when clicked into', async () => {
    const mail = await openAt('mail');
    const docs = await openAt('docs');
    page(docs.content).focused = false;
    // Spied on after both windows are open, so focus calls made while opening do not count.
    const focus = vi.spyOn(page(mail.content), 'focus');
    page(mail.content).takeFocus();
    expect(shell().windows.stack.at(-1)).toBe(mail);
    expect(focus).not.toHaveBeenCalled();
  });

  it('follows its own full screen, kept in game mode for the top window', async () => {
    // Just these two timers are faked, to step through the delay before full screen returns.
    // Vitest's waitFor moves faked timers on by itself, so openAt still completes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const mail = await openAt('mail');
    page(mail.content).htmlFullScreen(true);
    expect([mail.htmlFullscreen, mail.fullscreen]).toEqual([true, true]);
    page(mail.content).htmlFullScreen(false);
    expect([mail.htmlFullscreen, mail.fullscreen]).toEqual([false, false]);
    page(mail.content).htmlFullScreen(true);
    shell().computer.game = true;
    // Plays the runtime's part: when a page leaves its full screen, the whole desktop window drops
    // out with it.
    booted.proc.window!.fullScreen = false;
    page(mail.content).htmlFullScreen(false);
    expect(mail.fullscreen).toBe(true);
    // The delay is 300 ms: at 299 the desktop window is still out of full screen, and one more
    // millisecond brings it back.
    vi.advanceTimersByTime(299);
    expect(booted.proc.window!.fullScreen).toBe(false);
    vi.advanceTimersByTime(1);
    expect(booted.proc.window!.fullScreen).toBe(true);
  });

  it('leaves the kiosk window of the session as it is when a game leaves its own full screen', async () => {
    // The shell from beforeEach must stop before another boots with `--session`; afterEach then
    // stops the new one.
    stopShells();
    booted = await bootSignedIn({ argv: ['electron', '.', '--session'] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const mail = await openAt('mail');
    page(mail.content).htmlFullScreen(true);
    shell().computer.game = true;
    const setFullScreen = vi.spyOn(booted.proc.window!, 'setFullScreen');
    booted.proc.window!.fullScreen = false;
    page(mail.content).htmlFullScreen(false);
    // Well past the 300 ms delay, so a timer set by mistake would have fired.
    vi.advanceTimersByTime(1000);
    expect(setFullScreen).not.toHaveBeenCalled();
    expect(mail.fullscreen).toBe(true);
  });

  it('leaves full screen in game mode when the window is not the top one', async () => {
    const mail = await openAt('mail');
    page(mail.content).htmlFullScreen(true);
    // Opening docs takes the top place from mail, so game mode no longer protects mail's full
    // screen and the ordinary path clears it.
    const docs = await openAt('docs');
    expect(shell().windows.stack.at(-1)).toBe(docs);
    shell().computer.game = true;
    page(mail.content).htmlFullScreen(false);
    expect(mail.fullscreen).toBe(false);
  });

  it('reports loading to its window and the state', async () => {
    // Not openAt, which would wait until the page had its address: the listeners below must be in
    // place before loading starts. They run after the shell's own, so they read `mail.loading`
    // already updated.
    const mail = openApp(shell(), 'mail')!;
    const seen: boolean[] = [];
    page(mail.content).on('did-start-loading', () => seen.push(mail.loading));
    page(mail.content).on('did-stop-loading', () => seen.push(mail.loading));
    await vi.waitFor(() => expect(page(mail.content).isLoading()).toBe(false));
    expect(seen).toEqual([true, false]);
    expect(mail.loading).toBe(false);
  });

  it("hides the app's own menu bar after every new document while the preference is off", async () => {
    shell().prefs = { ...shell().prefs, showShell: false };
    const mail = await openAt('mail');
    const contents = page(mail.content);
    await vi.waitFor(() => expect([...contents.css.values()]).toEqual([SHELL_CSS]));
    // Stands for a new document, which loses inserted styles. The dom-ready handler must also
    // forget the old key, since applyShell inserts nothing while `shellCss` is set.
    contents.css.clear();
    await contents.loadURL('https://mail.norvane.example/next');
    await vi.waitFor(() => expect([...contents.css.values()]).toEqual([SHELL_CSS]));
    shell().prefs = { ...shell().prefs, showShell: true };
    // Assigning `prefs` directly triggers nothing, so the change is applied by hand. The style is
    // removed by its stored key, which is then null again.
    await applyShell(shell(), mail);
    expect([contents.css.size, mail.shellCss]).toEqual([0, null]);
  });

  it("never puts the apps' style into the settings or the browser", async () => {
    const settings = openApp(shell(), 'settings')!;
    const browser = openBrowser(shell(), 'https://news.example.org/')!;
    await vi.waitFor(() => expect(page(browser.content).getURL()).toBe('https://news.example.org/'));
    const mail = await openAt('mail');
    // All three windows are already open, so mail's single style comes from the preference change;
    // applyShell returns early for the other two.
    await updatePrefs(shell(), { showShell: false });
    expect([settings, browser, mail].map((win) => page(win.content).css.size)).toEqual([0, 0, 1]);
  });
});

describe('the right-click menu', () => {
  // Gives an empty list when no menu is open, and shows each separator as a dash so that grouping
  // can be compared too.
  const labels = () =>
    (shell().pending.menuOpen?.items ?? []).map((item: MenuItem) => (item.separator ? '—' : item.label));

  it('offers no link items for a mailto link', async () => {
    const mail = await openAt('mail');
    page(mail.content).rightClick({ x: 5, y: 5, linkURL: 'mailto:someone@example.org' });
    // The history group comes first without a dash, because a separator is not added to an empty
    // list. The inspect item is there because the shell is not packaged.
    expect(labels()).toEqual(['Précédent', 'Suivant', 'Recharger', '—', 'Inspecter']);
  });

  // The editable branch is tested before the selection branch, so the selected word adds no
  // assistant item.
  it('shows the edit items for a selected word in a field, and not "Demander à Veskar"', async () => {
    const mail = await openAt('mail');
    page(mail.content).rightClick({
      x: 5,
      y: 5,
      isEditable: true,
      selectionText: 'bonjour',
      editFlags: { canCopy: true, canCut: true } as never,
    });
    const items = shell().pending.menuOpen!.items;
    expect(labels().slice(0, 7)).toEqual([
      'Annuler',
      'Rétablir',
      '—',
      'Couper',
      'Copier',
      'Coller',
      'Tout sélectionner',
    ]);
    expect(labels()).not.toContain('Demander à Veskar');
    // Items whose flag is off stay listed but have no `click`. Undo and redo come earlier in the
    // menu, so cut and copy being the first two clickable items shows that they are disabled.
    expect(
      items
        .filter((item) => item.click)
        .map((item) => item.label)
        .slice(0, 2),
    ).toEqual(['Couper', 'Copier']);
  });

  it('offers five of seven spelling suggestions, then asks the assistant about a selection', async () => {
    const ask = vi.spyOn(shell().ops, 'askVeskar');
    const mail = await openAt('mail');
    page(mail.content).rightClick({
      x: 40,
      y: 30,
      misspelledWord: 'bonjuor',
      dictionarySuggestions: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      selectionText: `  ${'s'.repeat(600)} `,
    });
    expect(labels().slice(0, 9)).toEqual(['a', 'b', 'c', 'd', 'e', '—', 'Copier', 'Demander à Veskar', '—']);
    const open = shell().pending.menuOpen!;
    const bounds = mail.content.getBounds();
    // The click is given relative to the page, the menu is placed on the desktop, so the view's
    // own corner is added: 40 and 30 beyond it.
    expect([open.x, open.y]).toEqual([bounds.x + 40, bounds.y + 30]);
    open.items.find((item) => item.label === 'Demander à Veskar')!.click!();
    // The selection is trimmed first and then cut, so the 600 letters give exactly 500 and the
    // outer spaces take up none of them.
    expect(ask).toHaveBeenCalledWith(`À propos de ce texte : «\u00a0${'s'.repeat(500)}\u00a0»`);
    open.items[0]!.click!();
    expect(page(mail.content).actions).toContain('replaceMisspelling a');
  });

  it('opens a web link in its app, and offers a new tab only in the browser', async () => {
    const mail = await openAt('mail');
    page(mail.content).rightClick({ x: 1, y: 1, linkURL: 'https://mail.norvane.example/m/3' });
    expect(labels().slice(0, 3)).toEqual(['Ouvrir le lien', "Copier l'adresse du lien", '—']);
    // For an app page `self` is not null, so no new-tab item comes between and index 1 is the copy
    // item.
    shell().pending.menuOpen!.items[1]!.click!();
    // The click handler does not wait for the clipboard write, so the test gives it a turn.
    await nextTurn();
    expect(booted.machine.clipboard).toBe('https://mail.norvane.example/m/3');
  });
});
