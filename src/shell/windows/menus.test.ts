/*
 * Checks the desktop's menus and yes-or-no questions by driving a signed-in shell whose pages and
 * views are fakes. A test opens a menu or question directly or through a page's call, reads the
 * last message pushed to the menu page, answers with a pick, then looks at the action run, the
 * promise settled or the shell's state. The pick carries the serial of the last message unless a
 * test gives an older one, which is how late answers are tried. State lives in the shell booted
 * before the test, so the helpers read it afresh at the moment they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuMessage } from '../../shared/menu';
import type { FakeView, FakeWebContents } from '../../../test/support/runtime';
import { bootSignedIn, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { minimize, openApp, type AppWindow } from './app-windows';
import {
  closeMenu,
  closeMenuOnBlur,
  confirm,
  dockMenu,
  frameMenu,
  menuBounds,
  showMenu,
  systemMenu,
  windowItems,
  type MenuItem,
} from './menus';
import { updatePrefs } from '../core/preferences';
import { dragStart } from './tiling';
import { dockBounds, toggleLaunchpad } from './views';

/**
 * Reassigned before each test. The helpers below are functions rather than constants for that
 * reason: a stored page or view would belong to the shell of an earlier test.
 */
let booted: Booted;

beforeEach(async () => {
  // showMenu and confirm warn when the menu page cannot show them, which several tests bring about
  // on purpose; the stub keeps that out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await bootSignedIn();
});

afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
});

const shell = () => booted.shell;
const menuPage = () => booted.proc.page('menu')!;
const shieldPage = () => booted.proc.page('shield')!;
const menuView = () => shell().views.local.menu as unknown as FakeView;
/**
 * The last message pushed, not proof that something is open: closing sends the menu page no
 * message, so after a close this still returns the old one. Tests that need to know whether a menu
 * is open look at pending.menuOpen.
 */
const shown = (): MenuMessage => menuPage().pushesOf('nvx:menu').at(-1) as MenuMessage;
/**
 * The default serial is read when pick is called, so it belongs to whatever was shown last. The
 * value is typed unknown so that tests can send what a page should not, such as a string or a
 * fraction.
 */
const pick = (value: unknown, serial: unknown = shown().serial) =>
  menuPage().invoke('nvx', 'menu-pick', { serial, pick: value });
const page = (win: AppWindow) => win.content.webContents as unknown as FakeWebContents;

/** The lines of the menu on screen: a rule as "—", a header in brackets. */
function lines(): string[] {
  const message = shown();
  if (message.kind !== 'menu') throw new Error('no menu shown');
  // One entry per item, headers and separators included, so that a position in this array is also
  // the index closeMenu uses on the items it kept.
  return message.items.map((item) => (item.separator ? '—' : item.header ? `[${item.label}]` : item.label!));
}

function open(app: string): AppWindow {
  const win = openApp(shell(), app);
  if (!win) throw new Error(`${app} did not open`);
  return win;
}

/** Picks the line of that label in the menu on screen, through the page. */
async function choose(label: string): Promise<void> {
  // The match is on the whole label. A header is listed in brackets, so choosing "Mail" cannot hit
  // the header "[Mail]" by mistake.
  const at = lines().indexOf(label);
  if (at < 0) throw new Error(`no line "${label}" in ${lines().join(', ')}`);
  // The index goes through the menu-pick handler and not straight to closeMenu, so the role and
  // serial checks run as well.
  await pick(at);
}

describe('placing the menu view', () => {
  const W = 1280;
  const H = 800;
  // The window is 1280 by 800, so the limits are 8 and 1272 across, 8 and 792 down. At x 1270 a
  // width of 230 is held to 1280 - 230 - 8 = 1042. At y 495 a height of 300 ends at 795, past 792,
  // and opens upward at 195; at 492 it ends exactly on 792 and stays. From y 300 a height of 700
  // would open upward at -400, so it stops at 8.
  it.each([
    ['a menu 10 px from the right edge ends 8 px from it', { x: 1270, y: 36 }, 230, 300, { x: 1042, y: 36 }],
    ['a menu left of the screen moves in to 8 px', { x: -40, y: 36 }, 230, 300, { x: 8, y: 36 }],
    ['a menu near the bottom opens upward from its point', { x: 100, y: 700 }, 230, 300, { x: 100, y: 400 }],
    ['a tall menu opening upward stops 8 px from the top', { x: 100, y: 300 }, 230, 700, { x: 100, y: 8 }],
    ['a menu ending 5 px above the bottom opens upward', { x: 0, y: 495 }, 230, 300, { x: 8, y: 195 }],
    [
      'a menu ending exactly 8 px above the bottom stays below its point',
      { x: 0, y: 492 },
      230,
      300,
      { x: 8, y: 492 },
    ],
  ])('%s', (_name, at, w, h, place) => {
    expect(menuBounds({ ...at, dialog: false }, w, h, W, H)).toEqual({ ...place, width: w, height: h });
  });

  // The box is rounded first, then raised to at least 80 by 40, then cut to the window less 16,
  // which gives 1264 by 784 here. The cut comes last, so it would win over the minimum in a very
  // small window.
  it.each([
    ['a width of 10 gives 80', 10, 100, 80, 100],
    ['a height of 10 gives 40', 230, 10, 230, 40],
    ['a width past the window keeps 8 px each side', 5000, 100, W - 16, 100],
    ['a height past the window keeps 8 px each side', 230, 5000, 230, H - 16],
    ['fractions are rounded', 230.5, 99.4, 231, 99],
  ])('%s', (_name, w, h, width, height) => {
    const bounds = menuBounds({ x: 8, y: 8, dialog: false }, w, h, W, H);
    expect([bounds.width, bounds.height]).toEqual([width, height]);
  });

  // The point is ignored for a question. Across it is (1280 - 400) / 2 = 440; down it is (800 -
  // 200) / 2.4 = 250, where the true middle would be 300.
  it('centres a question across and puts it a little above the middle', () => {
    expect(menuBounds({ x: -1, y: -1, dialog: true }, 400, 200, W, H)).toEqual({
      x: 440,
      y: 250,
      width: 400,
      height: 200,
    });
  });

  // Two rules meet here. A width of 10 is a valid number and is raised to the minimum of 80, while
  // a missing, zero or non-numeric measure never reaches that minimum: it takes the fallback of
  // 200 by 100 first.
  it.each([
    ['a width of 10', { width: 10, height: 120 }, { width: 80, height: 120 }],
    ['no width and a zero height', { height: 0 }, { width: 200, height: 100 }],
    ['sizes that are not numbers', { width: '300', height: null }, { width: 200, height: 100 }],
  ])('sizes the view from the page report with %s', async (_name, report, size) => {
    showMenu(shell(), [{ label: 'A', click: () => undefined }], 300, 36);
    await menuPage().invoke('nvx', 'menu-size', { serial: shown().serial, ...report });
    expect(menuView().bounds).toEqual({ x: 300, y: 36, ...size });
  });

  // The serial tells the two menus apart. Without that check, the late report of the first menu
  // would give the second one the wrong size; until its own report comes, the second keeps the 200
  // by 100 that present gives it.
  it('ignores the size report of a menu that was replaced', async () => {
    showMenu(shell(), [{ label: 'A', click: () => undefined }], 300, 36);
    const old = shown().serial;
    showMenu(shell(), [{ label: 'B', click: () => undefined }], 500, 36);
    await menuPage().invoke('nvx', 'menu-size', { serial: old, width: 340, height: 500 });
    expect(menuView().bounds.width).not.toBe(340);
    await menuPage().invoke('nvx', 'menu-size', { serial: shown().serial, width: 340, height: 500 });
    expect(menuView().bounds).toEqual({ x: 500, y: 36, width: 340, height: 500 });
  });
});

describe('showing and closing', () => {
  // A header counts as enabled although it has no action, while a plain line without one is sent
  // as disabled. The disabled line "Coupé" does have an action, so its own flag decides.
  it('sends the lines without their actions, enabled only when they can do something', () => {
    const items: MenuItem[] = [
      { label: 'Titre', header: true },
      { separator: true },
      { label: 'Agir', hint: 'Ctrl A', danger: true, click: () => undefined },
      { label: 'Sans action' },
      { label: 'Coupé', click: () => undefined, enabled: false },
    ];
    showMenu(shell(), items, 10.4, 36.6);
    expect(shown()).toEqual({
      kind: 'menu',
      serial: expect.any(Number) as number,
      items: [
        { label: 'Titre', header: true, enabled: true },
        { separator: true, enabled: false },
        { label: 'Agir', hint: 'Ctrl A', danger: true, enabled: true },
        { label: 'Sans action', enabled: false },
        { label: 'Coupé', enabled: false },
      ],
    });
    // The point is rounded and kept in the main process; the message to the page does not carry
    // it.
    expect([shell().pending.menuOpen?.x, shell().pending.menuOpen?.y]).toEqual([10, 37]);
  });

  it('shows the shield as a click catcher and the menu above every view, then hides both', () => {
    const mail = open('mail');
    showMenu(shell(), [{ label: 'A', click: () => undefined }], 10, 36);
    // The same channel that serves drags tells the shield its role, here to catch clicks that
    // dismiss the menu.
    expect(shieldPage().pushesOf('nvx:drag').at(-1)).toEqual({ edge: 'dismiss' });
    const children = booted.proc.window!.contentView.children;
    // The last child is drawn on top, so the menu must come after the shield, or the shield would
    // take the clicks meant for its lines.
    expect(children.slice(-2)).toEqual([shell().views.local.shield, shell().views.local.menu]);
    expect([menuView().visible, (shell().views.local.shield as unknown as FakeView).visible]).toEqual([
      true,
      true,
    ]);
    expect(menuPage().focused).toBe(true);
    closeMenu(shell(), null);
    expect([menuView().visible, (shell().views.local.shield as unknown as FakeView).visible]).toEqual([
      false,
      false,
    ]);
    // Showing the menu took the keyboard from the window. closeMenu gives it back to the top
    // window, since the launchpad is not open.
    expect(page(mail).focused).toBe(true);
  });

  it.each([
    ['a header', 0],
    ['a separator', 1],
    ['a line without action', 3],
    ['a disabled line', 4],
    ['an index past the end', 9],
    ['a fraction', 2.5],
  ])('runs nothing and closes on a pick of %s', async (_name, index) => {
    const click = vi.fn();
    showMenu(
      shell(),
      [
        { label: 'Titre', header: true },
        { separator: true },
        { label: 'Agir', click },
        { label: 'Copier' },
        { label: 'Coupé', click, enabled: false },
      ],
      10,
      36,
    );
    await pick(index);
    expect(click).not.toHaveBeenCalled();
    expect(shell().pending.menuOpen).toBeNull();
  });

  it('runs the action of the picked line, counted over headers and separators', async () => {
    const click = vi.fn();
    showMenu(
      shell(),
      [{ label: 'Titre', header: true }, { separator: true }, { label: 'Agir', click }],
      10,
      36,
    );
    await pick(2);
    expect(click).toHaveBeenCalledOnce();
    expect(shell().pending.menuOpen).toBeNull();
  });

  it('logs an action that fails, and the desktop goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showMenu(shell(), [{ label: 'Agir', click: () => Promise.reject(new Error('refusé')) }], 10, 36);
    await pick(0);
    // The action returns a rejected promise, and its catch handler runs only after the pick has
    // been dealt with; the turn gives it time to log.
    await nextTurn();
    expect(error).toHaveBeenCalledWith('menu "Agir": refusé');
  });

  it('takes only a dismissal from the shield: a number from it chooses nothing', async () => {
    const click = vi.fn();
    showMenu(shell(), [{ label: 'Agir', click }], 10, 36);
    // 0 is the index of "Agir", so this would run the action if the value were read. The handler
    // looks at the role first, which also lets the shield close a menu without knowing its serial.
    await shieldPage().invoke('nvx', 'menu-pick', 0);
    expect(click).not.toHaveBeenCalled();
    expect(shell().pending.menuOpen).toBeNull();
  });

  it('closes a menu when the main window loses the focus, but not a question', async () => {
    showMenu(shell(), [{ label: 'Agir', click: () => undefined }], 10, 36);
    closeMenuOnBlur(shell());
    expect(shell().pending.menuOpen).toBeNull();
    const answer = confirm(shell(), 'Question ?', '', 'Oui');
    closeMenuOnBlur(shell());
    // The dialog callback marks a question. Closing it on blur would answer no on the user's
    // behalf, just for switching to another program.
    expect(shell().pending.menuOpen?.dialog).toBeDefined();
    await pick(1);
    await expect(answer).resolves.toBe(true);
  });

  it('ends a drag going on: under a menu the shield cannot finish it', () => {
    const mail = open('mail');
    // The drag must be under way before the question opens, because present ends it only when it
    // finds one pending.
    dragStart(shell(), mail, 'move', 300, 200);
    void confirm(shell(), 'Question ?', '', 'Oui');
    expect(shell().pending.drag).toBeNull();
    // Pick 0 answers the question no. With the drag ended and the question closed, nothing keeps
    // the shield on screen.
    closeMenu(shell(), 0);
    expect((shell().views.local.shield as unknown as FakeView).visible).toBe(false);
  });
});

describe('confirmations', () => {
  it('shows the question with its detail and action, danger off by default', () => {
    void confirm(shell(), 'Éteindre ?', 'Deux\nlignes', 'Éteindre');
    expect(shown()).toEqual({
      kind: 'dialog',
      serial: expect.any(Number) as number,
      message: 'Éteindre ?',
      detail: 'Deux\nlignes',
      action: 'Éteindre',
      danger: false,
    });
    // The point -1, -1 is a filler for questions, which are centred whatever it says.
    expect([shell().pending.menuOpen?.x, shell().pending.menuOpen?.y]).toEqual([-1, -1]);
  });

  // The answers are functions because the question must be open before they run: pick reads the
  // serial of the last message when called. The string "1" is turned into null by the handler, and
  // only the number 1 counts as yes.
  it.each([
    ['the action button', true, () => pick(1)],
    ['the cancel button', false, () => pick(0)],
    ['Escape', false, () => pick(null)],
    ['a click on the shield', false, () => shieldPage().invoke('nvx', 'menu-pick', null)],
    ['a pick that is not a number', false, () => pick('1')],
    // Only the action's own index says yes.
    ['another index', false, () => pick(2)],
    ['a negative index', false, () => pick(-1)],
  ])('answers %s with %s', async (_name, expected, act) => {
    // Goes through shell.ops, where the other tests here call confirm directly.
    const answer = shell().ops.confirm('Question ?', '', 'Oui', true);
    await act();
    await expect(answer).resolves.toBe(expected);
    expect(shell().pending.menuOpen).toBeNull();
  });

  // Opening a question first settles the one it replaces. Otherwise the first promise would stay
  // pending for ever, since only one open entry is kept.
  it('answers the first question no as soon as a second one is asked, and keeps the second', async () => {
    const first = confirm(shell(), 'Première ?', '', 'Oui');
    const second = confirm(shell(), 'Seconde ?', '', 'Oui');
    await expect(first).resolves.toBe(false);
    await pick(1);
    await expect(second).resolves.toBe(true);
  });

  it('answers a question no when a menu opens over it', async () => {
    const answer = confirm(shell(), 'Question ?', '', 'Oui');
    showMenu(shell(), [{ label: 'Agir', click: () => undefined }], 10, 36);
    await expect(answer).resolves.toBe(false);
    expect(shown().kind).toBe('menu');
  });

  it('drops a pick meant for a question that was replaced, so it never answers the newer one', async () => {
    void confirm(shell(), 'Inoffensive ?', '', 'Oui');
    const old = shown().serial;
    const destructive = confirm(shell(), 'Tout effacer ?', '', 'Effacer', true);
    // Two ways a stale yes could arrive: with the serial of the replaced question, and as a bare
    // number with no serial at all. Both are dropped without closing the newer question, so the
    // last pick still finds it waiting.
    await pick(1, old);
    await menuPage().invoke('nvx', 'menu-pick', 1);
    expect(shell().pending.menuOpen?.dialog).toBeDefined();
    await pick(0);
    await expect(destructive).resolves.toBe(false);
  });

  // These are the three page events watchMenuPage listens to. After a reload the page is alive but
  // no longer shows the question, so that case has to end it too.
  it.each([
    ['is destroyed', (p: FakeWebContents) => p.destroy()],
    ['crashes', (p: FakeWebContents) => p.crash()],
    ['loads again', (p: FakeWebContents) => p.reload()],
  ])('answers a waiting question no when the menu page %s', async (_name, end) => {
    // confirm opens the question before it returns its promise, so it is already waiting when the
    // page ends on the next line.
    const answer = confirm(shell(), 'Question ?', '', 'Oui');
    end(menuPage());
    await expect(answer).resolves.toBe(false);
    expect([shell().pending.menuOpen, menuView().visible]).toEqual([null, false]);
  });

  it('refuses at once a question while the menu page lies crashed, and asks again once it is back', async () => {
    menuPage().crash();
    await expect(confirm(shell(), 'Question ?', '', 'Oui')).resolves.toBe(false);
    menuPage().reload();
    // A question asked while the page still counts as crashed would be refused at once, so the
    // test waits for the reload to take effect.
    await vi.waitFor(() => expect(menuPage().isCrashed()).toBe(false));
    const answer = confirm(shell(), 'Question ?', '', 'Oui');
    await pick(1);
    await expect(answer).resolves.toBe(true);
  });

  it('refuses at once a question that no menu page can show', async () => {
    menuPage().destroy();
    await expect(confirm(shell(), 'Question ?', '', 'Oui')).resolves.toBe(false);
    // present gives up before it records anything as open, so a refused question leaves no entry
    // behind. The same holds for the menu below, which has no promise to settle.
    expect(shell().pending.menuOpen).toBeNull();
    showMenu(shell(), [{ label: 'Agir', click: () => undefined }], 10, 36);
    expect(shell().pending.menuOpen).toBeNull();
  });
});

describe('the desktop menus', () => {
  it('opens the system menu under the menu bar, with the account and the way out', async () => {
    // Sent as the menu bar page would send it, with x only: the height is fixed at just under the
    // bar.
    await booted.proc.page('menubar')!.invoke('nvx', 'menu', { which: 'system', x: 14 });
    expect(lines()).toEqual([
      'À propos de cet ordinateur',
      'Réglages…',
      'Veskar',
      '—',
      "Verrouiller l'écran",
      'Changer de compte…',
      'Se déconnecter Camille…',
      '—',
      'Mettre en veille',
      'Redémarrer…',
      'Éteindre…',
      '—',
      'Quitter Norvane OS',
    ]);
    expect([shell().pending.menuOpen?.x, shell().pending.menuOpen?.y]).toEqual([14, 36]);
  });

  // The system image is tested first in the menu code, so it would win if the session mode were
  // set as well.
  it.each([
    ['as the session', () => (shell().config.SESSION_MODE = true), 'Quitter la session Norvane OS'],
    [
      'on the system image',
      () => (shell().system = { ...shell().system, rom: true }),
      'Redémarrer la session',
    ],
  ])('ends the system menu %s with its own way out', (_name, set, last) => {
    set();
    systemMenu(shell(), 'system', 0);
    expect(lines().at(-1)).toBe(last);
  });

  // The first two rows have no top window, since a minimized one does not count. The signed-out
  // and locked rows are stopped before any items are built, and the last name matches no menu.
  it.each([
    ['the app menu with no window', 'app', () => undefined],
    ['the app menu with every window minimized', 'app', () => minimize(shell(), open('mail'))],
    ['the account menu while signed out', 'account', () => (shell().accounts.account = null)],
    ['the system menu while locked', 'system', () => (shell().accounts.locked = true)],
    ['an unknown menu', 'aide', () => undefined],
  ])('opens nothing for %s', (_name, which, set) => {
    set();
    systemMenu(shell(), which, 0);
    expect(shell().pending.menuOpen).toBeNull();
  });

  it('builds the app menu of the top window and closes it from there', async () => {
    // Opened first so that mail, opened after it, is the top window the menu is built for.
    open('docs');
    const mail = open('mail');
    systemMenu(shell(), 'app', 60);
    expect(lines()).toEqual([
      '[Mail]',
      'Recharger',
      'Demander à Veskar',
      '—',
      'Agrandir',
      'Placer à gauche',
      'Placer à droite',
      'Réduire',
      '—',
      'Fermer Mail',
    ]);
    await choose('Fermer Mail');
    expect(shell().windows.stack).not.toContain(mail);
  });

  it('asks the assistant for help in the app', async () => {
    const ask = vi.fn();
    shell().ops.askVeskar = ask;
    open('mail');
    systemMenu(shell(), 'app', 0);
    await choose('Demander à Veskar');
    expect(ask).toHaveBeenCalledWith('Aide-moi dans Mail.');
  });

  it('builds the account menu: name, e-mail shown disabled, and the session actions', () => {
    systemMenu(shell(), 'account', 1200);
    expect(lines()).toEqual([
      '[Camille Martin]',
      'camille@example.org',
      '—',
      'Gérer mon compte Norvane',
      'Changer de compte…',
      "Verrouiller l'écran",
      'Se déconnecter…',
    ]);
    // The e-mail line is there to be read: it has no action, and that alone disables it.
    const message = shown();
    expect(message.kind === 'menu' && message.items[1]!.enabled).toBe(false);
  });

  it.each([
    ["Verrouiller l'écran", 'lock', []],
    ['Changer de compte…', 'sessionOp', ['switch', true]],
    ['Se déconnecter Camille…', 'sessionOp', ['logout', true]],
    ['Mettre en veille', 'power', ['suspend', true]],
    ['Éteindre…', 'power', ['poweroff', true]],
  ] as const)('hands "%s" to the owner of the session', async (label, op, args) => {
    const owner = vi.fn(() => Promise.resolve(true));
    // The actions look up their operation on shell.ops when clicked, so replacing it there is
    // enough to catch the call and keep the real one from running.
    Object.assign(shell().ops, { [op]: owner });
    systemMenu(shell(), 'system', 0);
    await choose(label);
    expect(owner).toHaveBeenCalledWith(...args);
  });

  it('quits from the system menu, saving the open windows on the way', async () => {
    // The spy still calls the real method, so the quit runs its normal course and the process can
    // end.
    const save = vi.spyOn(shell().ops, 'saveSessionNow');
    systemMenu(shell(), 'system', 0);
    await choose('Quitter Norvane OS');
    expect(save).toHaveBeenCalled();
    await vi.waitFor(() => expect(booted.proc.ended).toBe(true));
  });

  it('opens the settings on its about pane', async () => {
    systemMenu(shell(), 'system', 0);
    await choose('À propos de cet ordinateur');
    const [settings] = shell().windows.stack;
    expect(settings?.app).toBe('settings');
    // The section may reach the settings page after the pick has returned, hence the wait.
    await vi.waitFor(() => expect(page(settings!).pushesOf('nvx:settings-section')).toEqual(['a-propos']));
  });

  it('tiles from the window menu of the menu bar', async () => {
    const [mail, docs] = [open('mail'), open('docs')];
    // An x that is not a number is read as 0, so the menu opens at the left edge instead of
    // failing.
    await booted.proc.page('menubar')!.invoke('nvx', 'menu', { which: 'window', x: 'x' });
    expect(shell().pending.menuOpen?.x).toBe(0);
    expect(lines()[0]).toBe("[Diviser l'écran]");
    await choose('En 2');
    // Docs was opened last and takes the left half; equal widths show that both windows were
    // tiled.
    expect(docs.bounds.x).toBeLessThan(mail.bounds.x);
    expect(docs.bounds.width).toBe(mail.bounds.width);
  });

  it('opens the dock menu at the dock view plus the point', async () => {
    // Mail is both pinned and open, which gives the longest form of the menu: the window items,
    // the line to remove it from the dock, and the close line.
    shell().prefs = { ...shell().prefs, dock: { ...shell().prefs.dock, pinned: ['mail'] } };
    open('mail');
    await booted.proc.page('dock')!.invoke('nvx', 'dock-menu', { id: 'mail', x: 20 });
    const dock = dockBounds(shell());
    // The page gives a point within its own view, while the menu is placed in the main window, so
    // the origin of the dock view is added. The call has no y, which counts as 0.
    expect([shell().pending.menuOpen?.x, shell().pending.menuOpen?.y]).toEqual([dock.x + 20, dock.y]);
    expect(lines()).toEqual([
      '[Mail]',
      'Afficher',
      'Agrandir',
      'Placer à gauche',
      'Placer à droite',
      'Réduire',
      'Recharger',
      '—',
      'Retirer du Dock',
      '—',
      'Fermer',
    ]);
  });

  it.each([
    ['an app without a window, not kept', 'docs', ['[Docs]', 'Ouvrir', '—', 'Garder dans le Dock']],
    ['the settings app, which has no pin', 'settings', ['[Réglages]', 'Ouvrir']],
  ])('builds the dock menu of %s', (_name, id, expected) => {
    // With nothing pinned, docs is offered the line to keep it. The settings app gets no such line
    // whatever the list holds.
    shell().prefs = { ...shell().prefs, dock: { ...shell().prefs.dock, pinned: [] } };
    dockMenu(shell(), id, 0, 0);
    expect(lines()).toEqual(expected);
  });

  it('keeps an app in the dock from its menu', async () => {
    shell().prefs = { ...shell().prefs, dock: { ...shell().prefs.dock, pinned: ['mail'] } };
    dockMenu(shell(), 'docs', 0, 0);
    await choose('Garder dans le Dock');
    // The new id goes after those already pinned. The preference is written through an
    // asynchronous action that the pick does not wait for.
    await vi.waitFor(() => expect(shell().prefs.dock.pinned).toEqual(['mail', 'docs']));
  });

  it('opens the frame menu at the frame view plus the point, and maximizes from it', async () => {
    const mail = open('mail');
    const frame = mail.frame.webContents as unknown as FakeWebContents;
    await frame.invoke('nvx', 'win', { op: 'menu', x: 30, y: 20 });
    const origin = mail.frame.getBounds();
    expect([shell().pending.menuOpen?.x, shell().pending.menuOpen?.y]).toEqual([
      origin.x + 30,
      origin.y + 20,
    ]);
    expect(lines().at(-1)).toBe('Fermer');
    expect(lines()).toContain('Tout afficher');
    await choose('Agrandir');
    expect(mail.maximized).toBe(true);
    // The label is chosen when the menu is built, so a new menu is needed to see it change after
    // maximizing.
    frameMenu(shell(), mail, 0, 0);
    expect(lines()[0]).toBe('Restaurer');
  });

  it('hides an app from the launchpad through its menu, after those hidden already', async () => {
    // Two apps are hidden beforehand because the menu writes the whole list: it must copy the old
    // entries and add the new one at the end.
    await updatePrefs(shell(), { launchpad: { hidden: ['notes', 'mail'] } });
    await booted.proc.page('launchpad')!.invoke('nvx', 'app-menu', { id: 'docs', x: 400, y: 300 });
    expect(lines()).toEqual(['[Docs]', 'Ouvrir', 'Retirer du Dock', 'Masquer du menu']);
    // Unlike the dock and frame menus, this one takes its point as it is, with no view origin
    // added.
    expect([shell().pending.menuOpen?.x, shell().pending.menuOpen?.y]).toEqual([400, 300]);
    await choose('Masquer du menu');
    await vi.waitFor(() => expect(shell().prefs.launchpad.hidden).toEqual(['notes', 'mail', 'docs']));
  });

  it('translates every line and hint of the window items but "double-clic"', () => {
    const mail = open('mail');
    // The marks show which texts went through translation. The spy has to be set before
    // windowItems runs, because that function takes uiText from the shell as it starts.
    vi.spyOn(shell().i18n, 'uiText').mockImplementation((text) => `«${text}»`);
    const items = windowItems(shell(), mail);
    expect(items.map((item) => [item.label, item.hint ?? ''])).toEqual([
      ['«Agrandir»', 'double-clic'],
      ['«Placer à gauche»', '«Ctrl Alt ←»'],
      ['«Placer à droite»', '«Ctrl Alt →»'],
      ['«Réduire»', ''],
    ]);
  });

  it('gives the keyboard back to the launchpad when its menu closes over it', async () => {
    // With a window open too, the test shows that the launchpad comes before the top window when
    // the keyboard is given back.
    open('mail');
    toggleLaunchpad(shell(), true);
    await booted.proc.page('launchpad')!.invoke('nvx', 'app-menu', { id: 'docs', x: 400, y: 300 });
    expect(menuPage().focused).toBe(true);
    await pick(null);
    expect(booted.proc.page('launchpad')!.focused).toBe(true);
  });

  // These methods all exist, but for other roles: dock-menu belongs to the dock, menu to the menu
  // bar, and so on. A refusal therefore comes from the role and not from an unknown name.
  it.each([
    ['menubar', 'dock-menu'],
    ['dock', 'menu'],
    ['menubar', 'menu-size'],
    ['launchpad', 'menu-pick'],
    ['dock', 'app-menu'],
  ])('refuses the %s page a call of %s', async (role, method) => {
    await expect(booted.proc.page(role)!.invoke('nvx', method, {})).rejects.toThrow(
      "Error invoking remote method 'nvx': Error: not allowed",
    );
  });

  it('opens no desktop menu over the sign-in screen', () => {
    // The window is opened before the lock, so that the frame menu has a window still in the stack
    // and only the lock can stop it.
    open('mail');
    shell().accounts.locked = true;
    // Called directly, without a page, so it is the check inside dockMenu and frameMenu that has
    // to refuse.
    dockMenu(shell(), 'mail', 0, 0);
    frameMenu(shell(), shell().windows.stack[0]!, 0, 0);
    expect(shell().pending.menuOpen).toBeNull();
  });
});
