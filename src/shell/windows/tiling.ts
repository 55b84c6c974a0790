// Windows out of their ordinary place: sharing the work area, covering the screen, asleep while long
// minimized, and following the pointer while dragged.
import { sleepers } from '../../platform/perf';
import { MENUBAR } from '../../shared/measures';
import type { Rect } from '../../shared/rect';
import { isRecord, round } from '../../shared/util';
import { type AppWindow, focusPage, inStack, raise, saveSession, snapTo, SETTINGS } from './app-windows';
import { appInfo, BROWSER } from '../web/catalog';
import type { MethodFragment } from '../core/channel';
import type { Shell } from '../core/context';
import {
  cascade,
  constrain,
  dragged,
  EDGES,
  half,
  isLayout,
  slots,
  snapAt,
  tile,
  type Edge,
  type Snap,
} from './geometry';
import { load } from '../web/routing';
import { place, workArea } from './views';

/**
 * Null means no drag is running; dragMove, endDrag and dragEnd then do nothing.
 */
declare module '../core/slices' {
  interface PendingSlice {
    drag: DragState | null;
  }
}

/**
 * Each move is worked out from the starting bounds and press point, not from the previous move, so
 * clamping at one point does not build up into an offset.
 */
export interface DragState {
  win: AppWindow;
  edge: Edge;
  /** The window's bounds when the drag began. */
  start: Rect;
  /** The pointer when the drag began, in desktop coordinates. */
  px: number;
  py: number;
  /**
   * The zone last announced to the shield, and the one dragEnd applies.
   */
  snap: Snap | null;
}

/**
 * Fills the layout's cells from the top of the stack down, visible windows before minimized ones,
 * and minimizes the visible windows left over. An unknown layout or an empty stack changes
 * nothing.
 */
export function tileWindows(shell: Shell, layout: string): void {
  if (!isLayout(layout)) return;
  const stack = shell.windows.stack;
  const topDown = [...stack].reverse();
  const chosen = [...topDown.filter((w) => !w.minimized), ...topDown.filter((w) => w.minimized)].slice(
    0,
    slots(layout),
  );
  if (chosen.length === 0) return;
  const cells = tile(layout, workArea(shell));
  const now = Date.now();
  chosen.forEach((win, i) => {
    // A window leaves full screen first, its page's own full screen with it.
    if (win.fullscreen) setFullscreen(shell, win, false);
    win.minimized = false;
    win.maximized = false;
    win.bounds = cells[i]!;
    place(shell, win);
  });
  for (const win of stack) {
    // An already minimized window is skipped so that its `since` survives; a fresh time would
    // restart its wait for sleep.
    if (chosen.includes(win) || win.minimized) continue;
    if (win.fullscreen) setFullscreen(shell, win, false);
    win.minimized = true;
    win.since = now;
  }
  for (const win of chosen) if (win.asleep) wake(shell, win);
  const rest = stack.filter((win) => !chosen.includes(win));
  // Edited in place, so whoever holds this array sees the new order. With mail, docs and a
  // minimized agenda on top, layout "2" gives agenda, mail, docs: the first chosen ends in front.
  stack.splice(0, stack.length, ...rest, ...[...chosen].reverse());
  shell.ops.restack();
  shell.ops.visibility();
  focusPage(shell, chosen[0]!);
  shell.ops.pushState();
  saveSession(shell);
}

/**
 * Asking for the current state returns early, so it causes no restacking and no push.
 */
export function setFullscreen(shell: Shell, win: AppWindow, on: boolean): void {
  if (!inStack(shell, win) || win.fullscreen === on) return;
  win.fullscreen = on;
  if (!on && win.htmlFullscreen) {
    win.htmlFullscreen = false;
    const page = win.content.webContents;
    if (!page.isDestroyed()) {
      // The page may have left its own full screen already, hence the test inside the script. A
      // rejected call is ignored, since the window's state has already changed.
      page
        .executeJavaScript('document.fullscreenElement ? document.exitFullscreen() : undefined', true)
        .catch(() => undefined);
    }
  }
  if (on) win.minimized = false;
  shell.ops.restack();
  place(shell, win);
  shell.ops.visibility();
  if (on && !win.content.webContents.isDestroyed()) win.content.webContents.focus();
  shell.ops.pushState();
}

/**
 * Swaps the page for a blank one and keeps only its address, so whatever the page held in memory
 * is lost.
 */
export function sleepWindow(shell: Shell, win: AppWindow): void {
  if (win.asleep || win.app === SETTINGS || win.app === BROWSER) return;
  const page = win.content.webContents;
  if (page.isDestroyed()) return;
  // Must be read before the blank page is loaded, or that would be the address kept for waking.
  const url = page.getURL();
  if (!url.startsWith('https:')) return;
  win.asleep = true;
  win.sleepUrl = url;
  load(win.content, 'about:blank');
  const { uiText } = shell.i18n;
  const { name } = appInfo(shell.catalog, uiText, shell.config.settings.browserGateway, win.app);
  shell.ops.logEvent({
    title: uiText('{v0} est en veille', { v0: name }),
    body: uiText('Réduite depuis 30 min : sa mémoire est libérée, elle se recharge quand vous la rouvrez.'),
    source: uiText('Performances'),
  });
}

/**
 * `sleepers` decides from plain records and answers with ids; sleepWindow then applies its own
 * refusals.
 */
export function sleepTick(shell: Shell): void {
  if (shell.accounts.locked || !shell.prefs.sleepApps) return;
  const list = shell.windows.stack.map((win) => ({
    id: win.id,
    app: win.app,
    minimized: win.minimized,
    asleep: win.asleep,
    audible: !win.content.webContents.isDestroyed() && win.content.webContents.isCurrentlyAudible(),
    since: win.since,
  }));
  for (const id of sleepers(list, Date.now())) {
    const win = shell.windows.stack.find((w) => w.id === id);
    if (win) sleepWindow(shell, win);
  }
}

export function wake(shell: Shell, win: AppWindow): void {
  if (!win.asleep) return;
  win.asleep = false;
  load(win.content, win.sleepUrl);
}

export function dragStart(shell: Shell, win: AppWindow, edge: Edge, x: number, y: number): void {
  // A press that reaches us after the screen locked would raise a hidden window and give it the keyboard.
  if (shell.accounts.locked || !inStack(shell, win)) return;
  if (win.maximized) {
    // Only the title bar can pull a window out of its maximized state; its edges do not resize it.
    if (edge !== 'move') return;
    const area = workArea(shell);
    const back = win.restore ?? cascade(area, 0);
    win.maximized = false;
    // Centres the restored width under the pointer: 800 wide and pressed at x 600 gives x 200,
    // before constrain has its say.
    win.bounds = constrain({ ...back, x: round(x - back.width / 2), y: MENUBAR }, area);
    place(shell, win);
  }
  raise(shell, win);
  // Stored before restack and visibility run, so both find the drag in place. The bounds are
  // copied to stay fixed during the drag.
  shell.pending.drag = { win, edge, start: { ...win.bounds }, px: x, py: y, snap: null };
  shell.ops.restack();
  shell.ops.visibility();
  const shield = shell.views.local.shield?.webContents;
  if (shield && !shield.isDestroyed()) shield.send('nvx:drag', { edge });
}

function snapRect(shell: Shell, snap: Snap | null): Rect | null {
  if (!snap) return null;
  const area = workArea(shell);
  return snap === 'maximize' ? area : half(area, snap);
}

function toShield(shell: Shell, channel: 'nvx:snap', payload: Rect | null): void {
  const shield = shell.views.local.shield?.webContents;
  if (shield && !shield.isDestroyed()) shield.send(channel, payload);
}

export function dragMove(shell: Shell, x: number, y: number): void {
  const drag = shell.pending.drag;
  if (!drag) return;
  const area = workArea(shell);
  // A press at 500, 300 and a pointer now at 560, 340 give an offset of 60, 40 from the start.
  drag.win.bounds = dragged(drag.start, drag.edge, x - drag.px, y - drag.py, area);
  place(shell, drag.win);
  if (drag.edge !== 'move') return;
  const snap = snapAt(x, y, area);
  // Moving within one zone, or outside them all, sends nothing.
  if (snap === drag.snap) return;
  drag.snap = snap;
  toShield(shell, 'nvx:snap', snapRect(shell, snap));
}

/** Ends a drag without its snap: the window closed, or the desktop locked. */
export function endDrag(shell: Shell): void {
  if (!shell.pending.drag) return;
  shell.pending.drag = null;
  toShield(shell, 'nvx:snap', null);
  shell.ops.visibility();
}

export function dragEnd(shell: Shell): void {
  const drag = shell.pending.drag;
  if (!drag) return;
  // Clears the pending drag, which is why `drag` was read first: its window and zone are still
  // needed below.
  endDrag(shell);
  if (!inStack(shell, drag.win)) return;
  if (drag.snap) snapTo(shell, drag.win, drag.snap);
  else saveSession(shell);
  shell.ops.pushState();
}

/**
 * NaN and Infinity are numbers by type, but would spoil the bounds computed from them.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The point of a page call, when both coordinates are numbers. */
function point(arg: unknown): { x: number; y: number } | null {
  return isRecord(arg) && finite(arg.x) && finite(arg.y) ? { x: arg.x, y: arg.y } : null;
}

function isEdge(value: unknown): value is Edge {
  return typeof value === 'string' && (EDGES as readonly string[]).includes(value);
}

/**
 * Arguments arrive from pages as unknown values, so each point and edge is checked before use, and
 * a bad one is dropped silently.
 */
export function tilingMethods(shell: Shell): MethodFragment {
  return {
    'drag-start': {
      roles: ['frame'],
      handler: (arg, { win }) => {
        const at = point(arg);
        if (!win || !at || !isRecord(arg) || !isEdge(arg.edge)) return;
        // Frame points are relative to the frame: 100, 10 in a frame at 200, 100 becomes 300, 110
        // on the desktop.
        const origin = win.frame.getBounds();
        dragStart(shell, win, arg.edge, origin.x + at.x, origin.y + at.y);
      },
    },
    'drag-move': {
      roles: ['frame', 'shield'],
      handler: (arg, { role, win }) => {
        const at = point(arg);
        if (!shell.pending.drag || !at) return;
        if (role === 'frame') {
          if (!win) return;
          const origin = win.frame.getBounds();
          dragMove(shell, origin.x + at.x, origin.y + at.y);
        } else {
          // Points from the shield are used as desktop coordinates, without an origin added.
          dragMove(shell, at.x, at.y);
        }
      },
    },
    'drag-end': { roles: ['frame', 'shield'], handler: () => dragEnd(shell) },
  };
}
