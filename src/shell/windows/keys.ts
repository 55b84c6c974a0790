// The desktop's keyboard shortcuts. Every key of every page comes here before the page sees it; a key
// claimed here never reaches the page. Ctrl+Alt stands for Super, which the host desktop often keeps.
import { closeWindow, cycleWindows, minimize, minimizeAll, setMaximized, snapTo } from './app-windows';
import { BROWSER } from '../web/catalog';
import type { Shell } from '../core/context';
import { closeMenu } from './menus';
import type { KeyInput } from '../core/runtime';
import { tileWindows } from './tiling';
import { toggleActivity, toggleLaunchpad, topWindow, veskarBar } from './views';

export type ShortcutName =
  | 'veskar'
  | 'cycle'
  | 'close'
  | 'escape'
  | 'maximize'
  | 'down'
  | 'left'
  | 'right'
  | 'lock'
  | 'desktop'
  | 'fullscreen'
  | 'game'
  | 'activity';

export type Shortcut = ShortcutName | { layout: string };

/** What `shortcut` reads of a key event. */
export type KeyEvent = Pick<KeyInput, 'key' | 'code' | 'control' | 'alt' | 'meta'>;

const TILE_KEYS = ['2', '3', '4', '6'];

const SUPER_KEYS: Record<string, ShortcutName> = {
  arrowup: 'maximize',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
};

const SUPER_LETTERS: Record<string, ShortcutName> = { f: 'fullscreen', g: 'game', n: 'activity' };

/** How the platform reports its keys. */
export interface KeyPlatform {
  /** Ctrl+Alt may be the AltGr key (Windows reports AltGr so). */
  altGraph: boolean;
}

/** A character typed, as opposed to a key name such as "Dead" or "Unidentified". */
function printable(key: string): boolean {
  return [...key].length === 1;
}

/**
 * The layout a digit key names, by its name or, where the digits are shifted (AZERTY), its place;
 * where Ctrl+Alt may be AltGr, a character that the place gives belongs to the user.
 */
function tileKey(event: KeyEvent, platform: KeyPlatform): string | undefined {
  if (TILE_KEYS.includes(event.key)) return event.key;
  if (platform.altGraph && printable(event.key)) return undefined;
  return TILE_KEYS.find((digit) => event.code === `Digit${digit}`);
}

/** The shortcut a key event asks for, if any; Shift is never looked at. */
export function shortcut(event: KeyEvent, platform: KeyPlatform = { altGraph: false }): Shortcut | null {
  const key = event.key.toLowerCase();
  const { control, alt, meta } = event;
  const ctrlAlt = control && alt;
  const superish = meta || ctrlAlt;
  if (key === ' ' && control && !alt && !meta) return 'veskar';
  if (key === 'tab' && alt && !control) return 'cycle';
  if (key === 'w' && control && !alt && !meta) return 'close';
  if (key === 'escape') return 'escape';
  const arrow = SUPER_KEYS[key];
  if (arrow && superish) return arrow;
  if (ctrlAlt) {
    const layout = tileKey(event, platform);
    if (layout) return { layout };
    if (key === 'l') return 'lock';
    if (key === 'd') return 'desktop';
  }
  const letter = SUPER_LETTERS[key];
  if (letter && superish) return letter;
  return null;
}

function isSuperKey(input: KeyInput): boolean {
  return input.key === 'Meta';
}

/** The keyboard goes to the assistant bar's field. */
export function focusBar(shell: Shell): void {
  if (shell.views.launchpadOpen) toggleLaunchpad(shell, false);
  const bar = shell.views.local.dock?.webContents;
  if (!bar || bar.isDestroyed()) return;
  bar.focus();
  bar.send('nvx:bar-focus');
}

/** Escape closes the first of: a menu or question, a page's own full screen, the overlays. */
function escape(shell: Shell): boolean {
  if (shell.pending.menuOpen) {
    closeMenu(shell, null);
    return true;
  }
  const top = topWindow(shell);
  // In game mode the game keeps the screen: Escape is the game's.
  if (top?.fullscreen && top.htmlFullscreen && !shell.computer.game) {
    shell.ops.setFullscreen(top, false);
    return true;
  }
  const { views, assistant } = shell;
  if (!views.launchpadOpen && !views.panelOpen && !assistant.chatOpen && !views.activityOpen) return false;
  views.launchpadOpen = false;
  views.panelOpen = false;
  views.activityOpen = false;
  assistant.chatOpen = false;
  shell.ops.visibility();
  shell.ops.pushState();
  return true;
}

function veskar(shell: Shell): void {
  const bar = shell.views.local.dock?.webContents;
  const barHasKeyboard = !!bar && !bar.isDestroyed() && bar.isFocused();
  if (veskarBar(shell) && !shell.assistant.chatOpen && !barHasKeyboard) focusBar(shell);
  else shell.ops.toggleChat(!shell.assistant.chatOpen);
}

/** Acts on a shortcut; false leaves the key to the page. */
function act(shell: Shell, answer: Shortcut): boolean {
  if (typeof answer === 'object') {
    tileWindows(shell, answer.layout);
    return true;
  }
  switch (answer) {
    case 'veskar':
      veskar(shell);
      return true;
    case 'game':
      shell.ops.setGame(!shell.computer.game).catch((error: unknown) => {
        console.warn(`mode jeu : ${error instanceof Error ? error.message : String(error)}`);
      });
      return true;
    case 'activity':
      toggleActivity(shell, !shell.views.activityOpen);
      return true;
    case 'cycle':
      cycleWindows(shell);
      return true;
    case 'lock':
      shell.ops.lock();
      return true;
    case 'desktop':
      minimizeAll(shell);
      return true;
    case 'escape':
      return escape(shell);
  }
  const top = topWindow(shell);
  if (!top) return false;
  switch (answer) {
    case 'close':
      if (top.app === BROWSER && top.tabs) shell.ops.closeTab(top, top.tab);
      else closeWindow(shell, top);
      break;
    case 'fullscreen':
      shell.ops.setFullscreen(top, !top.fullscreen);
      break;
    case 'maximize':
      setMaximized(shell, top, true);
      break;
    case 'down':
      if (top.maximized) setMaximized(shell, top, false);
      else minimize(shell, top);
      break;
    case 'left':
    case 'right':
      snapTo(shell, top, answer);
      break;
  }
  return true;
}

/** Offered every key event of every page first; true withholds it from the page. */
export function globalKey(shell: Shell, input: KeyInput): boolean {
  if (shell.accounts.locked) return false;
  const { pending } = shell;
  if (input.type !== 'keyDown') {
    if (input.type !== 'keyUp' || !isSuperKey(input) || !pending.superAlone) return false;
    // Super pressed and released alone: out of full screen first (a game), else the launchpad.
    pending.superAlone = false;
    const top = topWindow(shell);
    if (top?.fullscreen) shell.ops.setFullscreen(top, false);
    else toggleLaunchpad(shell);
    return true;
  }
  pending.superAlone = isSuperKey(input);
  const answer = shortcut(input, { altGraph: shell.config.platform === 'win32' });
  return answer !== null && act(shell, answer);
}
