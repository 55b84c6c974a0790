// What the user types in the assistant's bar or says after its name: the desktop's own short orders
// run at once, with a short answer flashed in the bar; anything else is a question for the assistant.
import { setGame } from '../computer/game';
import { setBrightness, setMuted, setVolume } from '../platform/system';
import type { AppWindow } from '../shell/windows/app-windows';
import {
  closeWindow,
  minimize,
  minimizeAll,
  openApp,
  setMaximized,
  windowOf,
} from '../shell/windows/app-windows';
import { appName } from '../shell/web/catalog';
import type { MethodFragment } from '../shell/core/channel';
import type { Shell } from '../shell/core/context';
import { updatePrefs } from '../shell/core/preferences';
import { showFlash } from '../shell/core/state';
import { tileWindows } from '../shell/windows/tiling';
import { toggleActivity, topWindow } from '../shell/windows/views';
import { layoutFor, parseIntent, type Intent } from './intents';
import { arrangeApps, findApp } from './tools/runner';

/**
 * Counted in UTF-16 code units after trimming; it bounds orders and questions alike.
 */
export const MAX_COMMAND = 2000;
const MAX_APPS = 4;

/** The app a name stands for, as the tools find it. */
export function appByName(shell: Shell, name: string): string | null {
  return findApp(shell, name)?.id ?? null;
}

/**
 * A shell without an account counts as locked, so nothing typed or spoken is acted on before
 * sign-in.
 */
function locked(shell: Shell): boolean {
  return shell.accounts.locked || !shell.accounts.account;
}

/**
 * Null stands for the window in front. The error's message is already in the interface language
 * because command flashes it as it is.
 */
function target(shell: Shell, app: string | null): AppWindow {
  const { uiText } = shell.i18n;
  const win = app === null ? topWindow(shell) : windowOf(shell, app);
  if (win) return win;
  throw new Error(
    app === null
      ? uiText('Aucune fenêtre ouverte.')
      : uiText("{v0} n'est pas ouvert.", { v0: appName(shell, app) }),
  );
}

/**
 * Counts the visible windows, or the whole stack when all are minimized, up to four: six visible
 * give 4, none visible out of three give 3. When layoutFor has no layout for that number, a single
 * window is maximized and an empty desktop only gets a sentence.
 */
function arrange(shell: Shell): string {
  const { uiText } = shell.i18n;
  const stack = shell.windows.stack;
  const visible = stack.filter((win) => !win.minimized).length;
  const n = Math.min(MAX_APPS, visible > 0 ? visible : stack.length);
  const layout = layoutFor(n);
  if (layout) {
    tileWindows(shell, layout);
    return uiText('Les fenêtres sont rangées.');
  }
  // With every window minimized there may be no top window, so the last of the stack is taken.
  const only = topWindow(shell) ?? stack.at(-1);
  if (n === 1 && only) {
    setMaximized(shell, only, true);
    return uiText("La fenêtre prend tout l'écran.");
  }
  return uiText('Aucune fenêtre à ranger.');
}

/** Carries out one order; answers its sentence, or fails with the reason it could not act. */
export async function runIntent(shell: Shell, intent: Intent): Promise<string> {
  const { uiText } = shell.i18n;
  const { run, windows } = shell.computer;
  switch (intent.kind) {
    case 'open': {
      if (intent.apps.length === 1) {
        const id = intent.apps[0] ?? '';
        if (!openApp(shell, id))
          throw new Error(uiText("{v0} n'est pas ouvert.", { v0: appName(shell, id) }));
        return uiText('{v0} est ouvert.', { v0: appName(shell, id) });
      }
      // The sentence names the windows that were really arranged, not the request: repeated names
      // count once and those past the fourth are dropped.
      const arranged = arrangeApps(shell, intent.apps);
      return uiText('{v0} côte à côte.', { v0: arranged.map((win) => appName(shell, win.app)).join(', ') });
    }
    case 'close': {
      const win = target(shell, intent.app);
      closeWindow(shell, win);
      // The name comes from the window found, since `intent.app` is null when the order names no
      // app.
      return uiText('{v0} est fermé.', { v0: appName(shell, win.app) });
    }
    case 'minimize': {
      const win = target(shell, intent.app);
      minimize(shell, win);
      return uiText('{v0} est réduit.', { v0: appName(shell, win.app) });
    }
    case 'maximize': {
      const win = target(shell, intent.app);
      setMaximized(shell, win, true);
      return uiText('{v0} est agrandi.', { v0: appName(shell, win.app) });
    }
    case 'desktop':
      minimizeAll(shell);
      return uiText('Le bureau est affiché.');
    case 'arrange':
      return arrange(shell);
    case 'lock':
      // The answer is still flashed and logged after locking, because command tests the lock only
      // at its start.
      shell.ops.lock();
      return uiText("L'ordinateur est verrouillé.");
    case 'volume':
      // Awaited so that a failing program rejects here, before any sentence claims success. A
      // value of 40 is sent to wpctl as 0.40 and answered as 40 %.
      await setVolume(intent.value, run);
      return uiText('Volume à {v0} %.', { v0: intent.value });
    case 'mute':
      await setMuted(intent.on, run);
      return intent.on ? uiText('Son coupé.') : uiText('Son rétabli.');
    case 'brightness':
      await setBrightness(intent.value, run, windows);
      return uiText('Luminosité à {v0} %.', { v0: intent.value });
    case 'theme':
      await updatePrefs(shell, { theme: intent.theme });
      return intent.theme === 'sombre' ? uiText('Mode sombre.') : uiText('Mode clair.');
    case 'game':
      return setGame(shell, intent.on);
    case 'activity':
      toggleActivity(shell, true);
      return uiText('Voici votre activité.');
    case 'listen':
      await updatePrefs(shell, { listen: intent.on });
      return intent.on
        ? uiText('Écoute active : dites «\u00a0Veskar, …\u00a0»')
        : uiText('Écoute active coupée.');
  }
}

/** A text of the bar (typed) or of listening (spoken): an order of the desktop, else a question. */
export async function command(shell: Shell, text: string, spoken: boolean): Promise<void> {
  // Trimming comes before the cut so that leading blanks do not use up the limit.
  const t = text.trim().slice(0, MAX_COMMAND);
  if (t === '' || locked(shell)) return;
  // The parser gets the name lookup as a callback, so an order naming an unknown app can fall
  // through to the assistant.
  const intent = parseIntent(t, (name) => appByName(shell, name));
  if (!intent) {
    shell.ops.askVeskar(t);
    return;
  }
  const { uiText } = shell.i18n;
  let answer: string;
  try {
    answer = await runIntent(shell, intent);
  } catch (error) {
    // A failed order stops here: its reason is flashed as an error, no event is logged, and the
    // text is not passed on as a question.
    showFlash(shell, error instanceof Error ? error.message : String(error), true);
    return;
  }
  showFlash(shell, answer);
  shell.ops.logEvent({
    title: answer,
    body: spoken ? uiText('Demandé à voix haute') : uiText('Demandé dans la barre Veskar'),
    source: uiText('Veskar'),
  });
}

export function commandMethods(shell: Shell): MethodFragment {
  return {
    'bar-ask': {
      roles: ['dock'],
      handler: (arg) => {
        if (typeof arg !== 'string' || arg.trim() === '') return;
        // Not returned, so the page does not wait for the order. The catch is needed because
        // nobody else would handle a rejection.
        command(shell, arg, false).catch((error: unknown) => console.warn(error));
      },
    },
    'bar-mic': {
      roles: ['dock'],
      handler: () => shell.ops.toggleChat(true, true),
    },
    'bar-listen': {
      roles: ['dock', 'settings', 'panel'],
      // A boolean sets listening; anything else flips the value held at the time of the call.
      handler: (arg) => updatePrefs(shell, { listen: typeof arg === 'boolean' ? arg : !shell.prefs.listen }),
    },
  };
}
