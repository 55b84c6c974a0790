// Every menu and every yes-or-no question of the desktop, shown one at a time in the shared menu
// view with the shield under it. The actions stay here; the page only sees the lines.
import type { MenuLine, MenuMessage } from '../../shared/menu';
import { MENUBAR } from '../../shared/measures';
import type { Rect } from '../../shared/rect';
import { clamp, isRecord, round } from '../../shared/util';
import {
  type AppWindow,
  closeWindow,
  focusPage,
  inStack,
  minimize,
  minimizeAll,
  openApp,
  openSettings,
  setMaximized,
  showAll,
  snapTo,
  windowOf,
} from './app-windows';
import { appName, SETTINGS_APP } from '../web/catalog';
import type { MethodFragment } from '../core/channel';
import type { Shell } from '../core/context';
import { pinned, updatePrefs } from '../core/preferences';
import type { ViewLike, WebContentsLike } from '../core/runtime';
import { tileWindows } from './tiling';
import { geometry, size, topWindow } from './views';

/** One line of a menu; `click` never leaves the main process. */
export interface MenuItem {
  label?: string;
  hint?: string;
  header?: boolean;
  separator?: boolean;
  danger?: boolean;
  /** False disables the line; absent counts as true. */
  enabled?: boolean;
  click?: () => unknown;
}

/** The open menu or question: a question has no items, the point -1, -1, and its pending answer. */
declare module '../core/slices' {
  interface PendingSlice {
    menuOpen: OpenMenu | null;
  }
}

export interface OpenMenu {
  serial: number;
  items: MenuItem[];
  x: number;
  y: number;
  dialog?: (answer: boolean) => void;
}

/** Where the menu bar's menus open: just under the bar. */
export const MENUBAR_MENU_Y = MENUBAR + 4;

const SEPARATOR: MenuItem = { separator: true };

/** The line as the page gets it: without its action, enabled only when it can do something. */
export function menuLine(item: MenuItem): MenuLine {
  // The page reads the fields in this order.
  return {
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.hint !== undefined ? { hint: item.hint } : {}),
    ...(item.header ? { header: true } : {}),
    ...(item.separator ? { separator: true } : {}),
    ...(item.danger ? { danger: true } : {}),
    enabled: item.enabled !== false && (item.click !== undefined || item.header === true),
  };
}

/**
 * The bounds of the menu view for a measured box of w by h in a main window of W by H: kept 8 px
 * inside the window; a menu that would pass the bottom opens upward from its point; a question sits
 * centred, a little above the middle.
 */
export function menuBounds(
  at: { x: number; y: number; dialog: boolean },
  w: number,
  h: number,
  W: number,
  H: number,
): Rect {
  const width = Math.max(0, Math.min(W - 16, Math.max(80, round(w))));
  const height = Math.max(0, Math.min(H - 16, Math.max(40, round(h))));
  const x = at.dialog ? (W - width) / 2 : clamp(at.x, 8, W - width - 8);
  const y = at.dialog ? (H - height) / 2.4 : at.y + height > H - 8 ? Math.max(8, at.y - height) : at.y;
  return { x: round(x), y: round(y), width, height };
}

function alive(view: ViewLike | undefined): WebContentsLike | undefined {
  const page = view?.webContents;
  return page && !page.isDestroyed() ? page : undefined;
}

/** The menu page, while it can draw what it is sent. */
function menuPage(shell: Shell): WebContentsLike | undefined {
  const page = alive(shell.views.local.menu);
  return page && !page.isCrashed() ? page : undefined;
}

/**
 * The menu page ends what it shows when it goes away, crashes or loads again: whatever was open
 * there can no longer be answered, so it closes (a question answers no).
 */
export function watchMenuPage(shell: Shell): void {
  const page = alive(shell.views.local.menu);
  if (!page) return;
  const end = () => {
    if (shell.pending.menuOpen) closeMenu(shell, null);
  };
  page.once('destroyed', end);
  page.on('render-process-gone', end);
  page.on('did-finish-load', end);
}

/** Answers a question still waiting as refused; a menu shown is simply forgotten. */
function dropOpen(shell: Shell): void {
  const open = shell.pending.menuOpen;
  shell.pending.menuOpen = null;
  open?.dialog?.(false);
}

function giveBackKeyboard(shell: Shell): void {
  const launchpad = shell.views.launchpadOpen ? alive(shell.views.local.launchpad) : undefined;
  if (launchpad) {
    launchpad.focus();
    return;
  }
  const top = topWindow(shell);
  if (top) {
    focusPage(shell, top);
    return;
  }
  const desktop = shell.win && !shell.win.isDestroyed() ? shell.win.webContents : undefined;
  if (desktop && !desktop.isDestroyed()) desktop.focus();
}

/** Sends the menu or question to the page and shows it; false when the page cannot show it. */
function present(shell: Shell, open: OpenMenu, message: MenuMessage): boolean {
  const page = menuPage(shell);
  if (!page) return false;
  // The shield turns into a click catcher: a drag going on cannot finish under a menu.
  if (shell.pending.drag) shell.ops.endDrag();
  shell.pending.menuOpen = open;
  page.send('nvx:menu', message);
  const shield = alive(shell.views.local.shield);
  shield?.send('nvx:drag', { edge: 'dismiss' });
  shell.ops.restack();
  shell.ops.visibility();
  // A first place and size, so that the page lays out and can measure its box.
  sizeMenu(shell, 200, 100);
  page.focus();
  return true;
}

export function showMenu(shell: Shell, items: readonly MenuItem[], x: number, y: number): void {
  dropOpen(shell);
  const serial = ++shell.pending.menuSerial;
  const open: OpenMenu = { serial, items: [...items], x: round(x), y: round(y) };
  if (!present(shell, open, { kind: 'menu', serial, items: items.map(menuLine) })) {
    console.warn('menu not shown: the menu page is gone');
    shell.ops.visibility();
  }
}

/** The program's one yes-or-no question: true only when the user picks the action. */
export function confirm(
  shell: Shell,
  message: string,
  detail: string,
  action: string,
  danger = false,
): Promise<boolean> {
  return new Promise((resolve) => {
    dropOpen(shell);
    const serial = ++shell.pending.menuSerial;
    const open: OpenMenu = { serial, items: [], x: -1, y: -1, dialog: resolve };
    if (!present(shell, open, { kind: 'dialog', serial, message, detail, action, danger })) {
      // A question nobody can see is refused.
      console.warn('question not shown: the menu page is gone');
      shell.ops.visibility();
      resolve(false);
    }
  });
}

function runs(item: MenuItem | undefined): item is MenuItem & { click: () => unknown } {
  return item !== undefined && !item.separator && !item.header && item.enabled !== false && !!item.click;
}

/** Closes what is open: a question answers (yes for pick 1), a menu runs the picked line's action. */
export function closeMenu(shell: Shell, pick: number | null): void {
  const open = shell.pending.menuOpen;
  if (!open) return;
  shell.pending.menuOpen = null;
  shell.ops.visibility();
  giveBackKeyboard(shell);
  if (open.dialog) {
    open.dialog(pick === 1);
    return;
  }
  if (pick === null || !Number.isInteger(pick)) return;
  const item = open.items[pick];
  if (!runs(item)) return;
  const fail = (error: unknown) =>
    console.error(`menu "${item.label ?? ''}": ${error instanceof Error ? error.message : String(error)}`);
  try {
    const done = item.click();
    if (done instanceof Promise) done.catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** A menu (never a question) closes when the main window loses the focus. */
export function closeMenuOnBlur(shell: Shell): void {
  if (shell.pending.menuOpen && !shell.pending.menuOpen.dialog) closeMenu(shell, null);
}

/** Places the menu view once the page has measured its box. */
export function sizeMenu(shell: Shell, width: number, height: number): void {
  const open = shell.pending.menuOpen;
  const view = shell.views.local.menu;
  if (!open || !view || !shell.win || shell.win.isDestroyed()) return;
  const { W, H } = size(shell);
  view.setBounds(
    menuBounds({ x: open.x, y: open.y, dialog: open.dialog !== undefined }, width, height, W, H),
  );
  geometry(shell, view);
}

// ----- the desktop's menus -----

/** The page of a window again; a sleeping window wakes instead, which loads it. */
function reload(shell: Shell, win: AppWindow): void {
  if (!inStack(shell, win)) return;
  if (win.asleep) {
    shell.ops.wake(win);
    return;
  }
  alive(win.content)?.reload();
}

export function windowItems(shell: Shell, win: AppWindow): MenuItem[] {
  const { uiText } = shell.i18n;
  return [
    {
      label: win.maximized ? uiText('Restaurer') : uiText('Agrandir'),
      // The one hint shown as it stands in every language.
      hint: 'double-clic',
      click: () => setMaximized(shell, win, !win.maximized),
    },
    { label: uiText('Placer à gauche'), hint: uiText('Ctrl Alt ←'), click: () => snapTo(shell, win, 'left') },
    {
      label: uiText('Placer à droite'),
      hint: uiText('Ctrl Alt →'),
      click: () => snapTo(shell, win, 'right'),
    },
    { label: uiText('Réduire'), click: () => minimize(shell, win) },
  ];
}

export function layoutItems(shell: Shell): MenuItem[] {
  const { uiText } = shell.i18n;
  const tiles = (layout: string) => () => tileWindows(shell, layout);
  return [
    { label: uiText("Diviser l'écran"), header: true },
    { label: uiText('En 2'), hint: uiText('Ctrl Alt 2'), click: tiles('2') },
    { label: uiText('En 3'), hint: uiText('Ctrl Alt 3'), click: tiles('3') },
    { label: uiText('En 4'), hint: uiText('Ctrl Alt 4'), click: tiles('4') },
    { label: uiText('En 6'), hint: uiText('Ctrl Alt 6'), click: tiles('6') },
    { label: uiText('Une grande, deux petites'), hint: '', click: tiles('main+2') },
    SEPARATOR,
    { label: uiText('Tout réduire'), hint: uiText('Ctrl Alt D'), click: () => minimizeAll(shell) },
    { label: uiText('Tout afficher'), click: () => showAll(shell) },
  ];
}

/** The desktop's menus act on the account's windows: none opens over the sign-in screen. */
function usable(shell: Shell): boolean {
  return !shell.accounts.locked && shell.accounts.account !== null;
}

function pinItem(shell: Shell, id: string): MenuItem {
  const { uiText } = shell.i18n;
  const kept = shell.prefs.dock.pinned.includes(id);
  return {
    label: kept ? uiText('Retirer du Dock') : uiText('Garder dans le Dock'),
    click: () => pinned(shell, id, !kept),
  };
}

export function dockMenuItems(shell: Shell, id: string): MenuItem[] {
  const { uiText } = shell.i18n;
  const win = windowOf(shell, id);
  const items: MenuItem[] = [
    { label: appName(shell, id), header: true },
    { label: win ? uiText('Afficher') : uiText('Ouvrir'), click: () => openApp(shell, id) },
  ];
  if (win)
    items.push(...windowItems(shell, win), { label: uiText('Recharger'), click: () => reload(shell, win) });
  if (id !== SETTINGS_APP) items.push(SEPARATOR, pinItem(shell, id));
  if (win)
    items.push(SEPARATOR, { label: uiText('Fermer'), danger: true, click: () => closeWindow(shell, win) });
  return items;
}

/** The menu of a dock item, at a point of the dock view. */
export function dockMenu(shell: Shell, id: string, x: number, y: number): void {
  if (!usable(shell)) return;
  const origin = shell.views.local.dock?.getBounds() ?? { x: 0, y: 0 };
  showMenu(shell, dockMenuItems(shell, id), origin.x + x, origin.y + y);
}

function systemItems(shell: Shell): MenuItem[] {
  const { uiText } = shell.i18n;
  const { ops } = shell;
  const account = shell.accounts.account;
  const who = account?.givenName || account?.name || '';
  const leave: MenuItem = shell.system.rom
    ? { label: uiText('Redémarrer la session'), click: () => ops.restartSession() }
    : {
        label: shell.config.SESSION_MODE
          ? uiText('Quitter la session Norvane OS')
          : uiText('Quitter Norvane OS'),
        click: () => shell.runtime.app.quit(),
      };
  return [
    { label: uiText('À propos de cet ordinateur'), click: () => openSettings(shell, 'a-propos') },
    { label: uiText('Réglages…'), click: () => openSettings(shell) },
    {
      label: uiText('Veskar'),
      hint: uiText('Ctrl Espace'),
      click: () => ops.toggleChat(!shell.assistant.chatOpen),
    },
    SEPARATOR,
    { label: uiText("Verrouiller l'écran"), hint: uiText('Ctrl Alt L'), click: () => ops.lock() },
    { label: uiText('Changer de compte…'), click: () => ops.sessionOp('switch', true) },
    { label: uiText('Se déconnecter {v0}…', { v0: who }), click: () => ops.sessionOp('logout', true) },
    SEPARATOR,
    { label: uiText('Mettre en veille'), click: () => ops.power('suspend', true) },
    { label: uiText('Redémarrer…'), click: () => ops.power('reboot', true) },
    { label: uiText('Éteindre…'), danger: true, click: () => ops.power('poweroff', true) },
    SEPARATOR,
    leave,
  ];
}

function appItems(shell: Shell, win: AppWindow): MenuItem[] {
  const { uiText } = shell.i18n;
  const name = appName(shell, win.app);
  return [
    { label: name, header: true },
    { label: uiText('Recharger'), hint: uiText('Ctrl R'), click: () => reload(shell, win) },
    {
      label: uiText('Demander à Veskar'),
      click: () => shell.ops.askVeskar(uiText('Aide-moi dans {v0}.', { v0: name })),
    },
    SEPARATOR,
    ...windowItems(shell, win),
    SEPARATOR,
    {
      label: uiText('Fermer {v0}', { v0: name }),
      hint: uiText('Ctrl W'),
      danger: true,
      click: () => closeWindow(shell, win),
    },
  ];
}

function accountItems(shell: Shell): MenuItem[] | null {
  const account = shell.accounts.account;
  if (!account) return null;
  const { uiText } = shell.i18n;
  const { ops } = shell;
  return [
    { label: account.name || account.email, header: true },
    { label: account.email },
    SEPARATOR,
    { label: uiText('Gérer mon compte Norvane'), click: () => openApp(shell, 'account') },
    { label: uiText('Changer de compte…'), click: () => ops.sessionOp('switch', true) },
    { label: uiText("Verrouiller l'écran"), click: () => ops.lock() },
    { label: uiText('Se déconnecter…'), danger: true, click: () => ops.sessionOp('logout', true) },
  ];
}

/** The items of a menu bar menu, or null when it has none now. */
export function systemItemsOf(shell: Shell, which: string): MenuItem[] | null {
  if (!usable(shell)) return null;
  switch (which) {
    case 'system':
      return systemItems(shell);
    case 'app': {
      const top = topWindow(shell);
      return top ? appItems(shell, top) : null;
    }
    case 'window':
      return layoutItems(shell);
    case 'account':
      return accountItems(shell);
    default:
      return null;
  }
}

/** A menu of the menu bar, under the bar at x. */
export function systemMenu(shell: Shell, which: string, x: number): void {
  const items = systemItemsOf(shell, which);
  if (items) showMenu(shell, items, x, MENUBAR_MENU_Y);
}

export function frameItems(shell: Shell, win: AppWindow): MenuItem[] {
  const { uiText } = shell.i18n;
  return [
    ...windowItems(shell, win),
    SEPARATOR,
    ...layoutItems(shell),
    SEPARATOR,
    { label: uiText('Fermer'), danger: true, click: () => closeWindow(shell, win) },
  ];
}

/** The title bar's menu, at a point of the frame view. */
export function frameMenu(shell: Shell, win: AppWindow, x: number, y: number): void {
  if (!usable(shell) || !inStack(shell, win)) return;
  const origin = win.frame.getBounds();
  showMenu(shell, frameItems(shell, win), origin.x + x, origin.y + y);
}

export function launchpadItems(shell: Shell, id: string): MenuItem[] {
  const { uiText } = shell.i18n;
  return [
    { label: appName(shell, id), header: true },
    { label: uiText('Ouvrir'), click: () => openApp(shell, id) },
    pinItem(shell, id),
    {
      label: uiText('Masquer du menu'),
      click: () => updatePrefs(shell, { launchpad: { hidden: [...shell.prefs.launchpad.hidden, id] } }),
    },
  ];
}

/** The launchpad's menu of one app, at a desktop point. */
export function launchpadMenu(shell: Shell, id: string, x: number, y: number): void {
  if (!usable(shell)) return;
  showMenu(shell, launchpadItems(shell, id), x, y);
}

// ----- page calls -----

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A measure of the page: 0, missing or not a number takes the fallback. */
function measure(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** True when an answer of the menu page is for what is open now. */
function current(shell: Shell, arg: Record<string, unknown>): boolean {
  return typeof arg.serial === 'number' && arg.serial === shell.pending.menuOpen?.serial;
}

export function menuMethods(shell: Shell): MethodFragment {
  return {
    menu: {
      roles: ['menubar'],
      handler: (arg) => {
        if (isRecord(arg)) systemMenu(shell, text(arg.which), number(arg.x));
      },
    },
    'menu-size': {
      roles: ['menu'],
      handler: (arg) => {
        if (!isRecord(arg) || !current(shell, arg)) return;
        sizeMenu(shell, measure(arg.width, 200), measure(arg.height, 100));
      },
    },
    'menu-pick': {
      roles: ['menu', 'shield'],
      handler: (arg, { role }) => {
        // The shield only ever dismisses: a click outside chooses nothing.
        if (role === 'shield') {
          closeMenu(shell, null);
          return;
        }
        if (!isRecord(arg) || !current(shell, arg)) return;
        closeMenu(shell, typeof arg.pick === 'number' && Number.isFinite(arg.pick) ? arg.pick : null);
      },
    },
    'dock-menu': {
      roles: ['dock'],
      handler: (arg) => {
        if (isRecord(arg)) dockMenu(shell, text(arg.id), number(arg.x), number(arg.y));
      },
    },
    'app-menu': {
      roles: ['launchpad'],
      handler: (arg) => {
        if (isRecord(arg)) launchpadMenu(shell, text(arg.id), number(arg.x), number(arg.y));
      },
    },
  };
}
