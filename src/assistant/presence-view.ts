// The character's view: placed, shown or hidden after the desktop's facts, moved smoothly, and told
// where the pointer is so that it can look at it.
import type { Rect } from '../shared/rect';
import { appInfo } from '../shell/web/catalog';
import type { PresenceState, Shell } from '../shell/core/context';
import type { ViewLike, WebContentsLike } from '../shell/core/runtime';
import { resolvedTheme } from '../shell/core/state';
import { size, topWindow, veskarBar, workArea } from '../shell/windows/views';
import { pages } from '../shell/windows/app-windows';
import { between, eyes, lookAt, placement, presence, suggestions, type Point } from './presence';

const STEP_MS = 16;
const MOVE_MS = 260;
/** A smaller turn of the gaze is not worth a message. */
const LOOK_STEP = 0.03;

function alive(view: ViewLike | null | undefined): ViewLike | null {
  return view && !view.webContents.isDestroyed() ? view : null;
}

function frontApp(shell: Shell): { id: string; name: string } | null {
  const top = topWindow(shell);
  if (!top) return null;
  const { catalog, i18n, config } = shell;
  return { id: top.app, name: appInfo(catalog, i18n.uiText, config.settings.browserGateway, top.app).name };
}

/** The suggestions of the app in front (the empty desktop's without one), in the interface language. */
export function frontSuggestions(shell: Shell): string[] {
  const { uiText } = shell.i18n;
  // messages: presence suggestions
  return suggestions(topWindow(shell)?.app ?? null).map((text) => uiText(text));
}

export function presenceState(shell: Shell): PresenceState {
  const { accounts } = shell;
  const account = accounts.account;
  const shown = presence({
    locked: accounts.locked || !account,
    app: frontApp(shell),
    givenName: account?.givenName || account?.name || '',
    hour: new Date().getHours(),
    note: shell.state.note,
  });
  const { uiText } = shell.i18n;
  return {
    mode: shown.mode,
    greeting: shown.greeting,
    text: shown.text,
    // messages: presence suggestions
    suggestions: shown.suggestions.map((text) => uiText(text)),
    theme: resolvedTheme(shell),
  };
}

function stopMove(shell: Shell): void {
  const move = shell.assistant.presenceAnim;
  if (move) clearInterval(move);
  shell.assistant.presenceAnim = null;
}

function setBounds(shell: Shell, view: ViewLike, bounds: Rect): void {
  view.setBounds(bounds);
  shell.assistant.presenceBounds = bounds;
}

/**
 * Shows, hides and moves the character after the desktop's facts, and sends the page its state.
 * It never asks for a desktop push: every push places the character, so a push from here would
 * keep an idle desktop pushing for ever.
 */
export function placePresence(shell: Shell, animate: boolean): void {
  const view = alive(shell.assistant.presenceView);
  if (!view) return;
  const state = presenceState(shell);
  const hidden =
    state.mode === 'hidden' ||
    shell.views.launchpadOpen ||
    shell.computer.game ||
    // Next to an app the assistant's bar stands in for the character.
    (state.mode === 'corner' && veskarBar(shell));
  view.setVisible(!hidden);
  view.webContents.send('nvx-presence:state', state);
  const { assistant } = shell;
  if (hidden || state.mode === 'hidden') {
    assistant.presenceMode = 'hidden';
    return;
  }
  const target = placement(state.mode, workArea(shell));
  assistant.presenceMode = state.mode;
  stopMove(shell);
  const from = assistant.presenceBounds;
  if (!animate || !from) {
    setBounds(shell, view, target);
    return;
  }
  if (
    from.x === target.x &&
    from.y === target.y &&
    from.width === target.width &&
    from.height === target.height
  ) {
    return;
  }
  const started = Date.now();
  const move = setInterval(() => {
    const live = alive(assistant.presenceView);
    if (!live) {
      stopMove(shell);
      return;
    }
    const t = (Date.now() - started) / MOVE_MS;
    setBounds(shell, live, between(from, target, t));
    if (t >= 1) stopMove(shell);
  }, STEP_MS);
  move.unref?.();
  assistant.presenceAnim = move;
}

/** Sends the character the direction of the pointer when it turned enough. */
export function lookTick(shell: Shell): void {
  const { assistant } = shell;
  const view = alive(assistant.presenceView);
  const bounds = assistant.presenceBounds;
  if (!view || assistant.presenceMode === 'hidden' || !bounds) return;
  const { W, H } = size(shell);
  const look = lookAt(eyes(assistant.presenceMode, bounds), assistant.pointer, { width: W, height: H });
  const last = assistant.lastLook;
  if (Math.abs(look.x - last.x) < LOOK_STEP && Math.abs(look.y - last.y) < LOOK_STEP) return;
  assistant.lastLook = look;
  view.webContents.send('nvx-presence:look', look);
}

/** The view that shows a page: the overlays, the chat, the character, the sign-in sheet, then the windows. */
export function viewOf(shell: Shell, page: WebContentsLike): ViewLike | undefined {
  const { local } = shell.views;
  const candidates: (ViewLike | null | undefined)[] = [
    ...Object.values(local),
    shell.assistant.chat,
    shell.assistant.presenceView,
    shell.accounts.sheet,
  ];
  for (const win of shell.windows.stack) candidates.push(win.frame, ...pages(win));
  return candidates.find((view): view is ViewLike => view?.webContents === page);
}

/** Follows the pointer over any page, in the main window's coordinates. */
export function trackPointer(shell: Shell, page: WebContentsLike, point: Point): void {
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
  let origin: Point;
  if (shell.win && !shell.win.isDestroyed() && page === shell.win.webContents) origin = { x: 0, y: 0 };
  else {
    const view = viewOf(shell, page);
    if (!view) return;
    const bounds = view.getBounds();
    origin = { x: bounds.x, y: bounds.y };
  }
  shell.assistant.pointer = { x: point.x + origin.x, y: point.y + origin.y };
}
