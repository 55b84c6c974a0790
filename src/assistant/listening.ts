// Active listening in the main process: the hidden listening view exists exactly while nothing
// pauses listening; each phrase it hands over is checked, transcribed by the assistant server and
// followed only when it calls the assistant by name.
import type { ListenState } from '../shared/state';
import { cap, isRecord } from '../shared/util';
import { registerRole } from '../shell/core/channel';
import type { MethodFragment } from '../shell/core/channel';
import type { Shell } from '../shell/core/context';
import { LISTEN_PARTITION, listenSession } from '../shell/web/sessions';
import { abortedLoad } from '../shell/web/routing';
import { showFlash } from '../shell/core/state';
import { pageFile, pinPage, topWindow } from '../shell/windows/views';
import { join } from 'node:path';
import { command } from './commands';
import { pauseReason, phraseOk, wakeCommand, type PauseReason } from './listen';

export const TRANSCRIPTION_TIMEOUT = 30_000;
const MAX_ERROR = 200;
const MAX_HEARD = 600;
const MAX_SAID_TITLE = 140;
const CALL_APP = 'visio';

/** A call is on: a visio window that shows, in front or playing sound. */
export function inCall(shell: Shell): boolean {
  const front = topWindow(shell);
  return shell.windows.stack.some(
    (win) =>
      win.app === CALL_APP &&
      !win.minimized &&
      !win.asleep &&
      (win === front ||
        (!win.content.webContents.isDestroyed() && win.content.webContents.isCurrentlyAudible())),
  );
}

export function listenPause(shell: Shell): PauseReason | null {
  const { accounts, assistant } = shell;
  return pauseReason({
    enabled: shell.prefs.listen,
    locked: accounts.locked || !accounts.account,
    game: shell.computer.game,
    call: inCall(shell),
    chatListening: Date.now() < assistant.chatListenUntil,
  });
}

export function listenState(shell: Shell): ListenState {
  const { assistant } = shell;
  return (
    listenPause(shell) ?? (assistant.listenError ? 'error' : assistant.hearing ? 'hearing' : 'listening')
  );
}

/** Opens or closes the listening view (and with it the microphone) to match the facts. */
export function applyListen(shell: Shell): void {
  const { assistant } = shell;
  const wanted = listenPause(shell) === null;
  if (wanted && !assistant.listenView) {
    listenSession(shell);
    assistant.listenError = '';
    // Never added to the window: the page shows nothing and must not slow down while hidden.
    const view = new shell.runtime.WebContentsView({
      webPreferences: {
        preload: join(shell.config.DIST, 'ui.js'),
        partition: LISTEN_PARTITION,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    const contents = view.webContents;
    registerRole(shell, contents, 'listen');
    pinPage(contents);
    assistant.listenView = view;
    contents.loadFile(pageFile(shell, 'listen')).catch((error: unknown) => {
      if (abortedLoad(error)) return;
      console.warn(`listen: ${error instanceof Error ? error.message : String(error)}`);
    });
  } else if (!wanted && assistant.listenView) {
    const contents = assistant.listenView.webContents;
    if (!contents.isDestroyed()) contents.close();
    assistant.listenView = null;
    assistant.hearing = false;
  }
  const state = listenState(shell);
  if (state !== assistant.lastListen) {
    assistant.lastListen = state;
    shell.ops.pushState();
  }
}

function setError(shell: Shell, text: string): void {
  shell.assistant.listenError = cap(text, MAX_ERROR);
  shell.ops.pushState();
}

/** What the assistant server heard in a phrase; null when it could not tell. */
async function transcribe(shell: Shell, audio: Uint8Array, ms: number): Promise<string | null> {
  const { config, i18n } = shell;
  const dev = config.packaged ? undefined : config.env.NVX_DEV_HEARD;
  if (dev !== undefined) {
    console.info(`listen: ${ms} ms, ${audio.byteLength} bytes`);
    return dev;
  }
  let answer;
  try {
    answer = await shell.ops.veskarApi('audio/transcriptions', {
      method: 'POST',
      type: 'audio/wav',
      body: audio,
      timeout: TRANSCRIPTION_TIMEOUT,
    });
  } catch {
    setError(shell, i18n.uiText('Transcription indisponible'));
    return null;
  }
  if (answer.status === 429) {
    setError(shell, '');
    return null;
  }
  if (answer.status !== 200) {
    setError(shell, i18n.uiText('Transcription indisponible'));
    return null;
  }
  setError(shell, '');
  const json = answer.json;
  return isRecord(json) && typeof json.text === 'string' ? cap(json.text, MAX_HEARD) : '';
}

/** One phrase from the listening page. Anything amiss drops it without a word. */
export async function heard(shell: Shell, phrase: unknown): Promise<void> {
  if (!isRecord(phrase) || !(phrase.audio instanceof Uint8Array)) return;
  const audio = phrase.audio;
  const ms = Number(phrase.ms);
  if (!phraseOk(ms, audio.byteLength) || listenPause(shell) !== null) return;
  if (!shell.assistant.listenBudget.allow(Date.now())) return;
  const text = await transcribe(shell, audio, ms);
  if (text === null) return;
  const said = wakeCommand(text);
  // Listening may have paused while the server was transcribing.
  if (said === null || listenPause(shell) !== null) return;
  const { uiText } = shell.i18n;
  if (said === '') {
    showFlash(shell, uiText('Je vous écoute…'));
    shell.ops.toggleChat(true, true);
    return;
  }
  shell.ops.logEvent({
    title: uiText('«\u00a0{v0}\u00a0»', { v0: cap(said, MAX_SAID_TITLE) }),
    body: uiText("Entendu par l'écoute active"),
    source: uiText('Vous'),
  });
  await command(shell, said, true);
}

export function listenMethods(shell: Shell): MethodFragment {
  return {
    'listen-phrase': {
      roles: ['listen'],
      handler: (arg) => {
        heard(shell, arg).catch((error: unknown) => console.warn(error));
      },
    },
    'listen-speech': {
      roles: ['listen'],
      handler: (arg) => {
        const hearing = arg === true;
        if (hearing === shell.assistant.hearing) return;
        shell.assistant.hearing = hearing;
        shell.ops.pushState();
      },
    },
    'listen-error': {
      roles: ['listen'],
      handler: (arg) => setError(shell, cap(arg, MAX_ERROR)),
    },
  };
}
