/*
 * Runs active listening inside a booted shell, with a local HTTP server standing for the
 * transcription service. Each test calls start, which turns the preference on and replaces the
 * shell's operations with recorders, then changes facts on the shell and calls applyListen or
 * heard. Results are read from the recorded arrays, the window stack, the route's received
 * requests and the states pushed to the desktop page. The server is new for each test, while the
 * recorders are renewed by each start, so a test may start twice against the same route.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeView, FakeWebContents } from '../../test/support/runtime';
import {
  bootSignedIn,
  nextTurn,
  pushedStates,
  quiet,
  stopShells,
  type Booted,
} from '../../test/support/shell';
import { transcribeRoute, type TranscribeRoute } from '../../test/support/transcribe-route';
import { stackWindow } from '../../test/support/windows';
import type { Role } from '../shared/channel';
import type { ListenState } from '../shared/state';
import { registerRole } from '../shell/core/channel';
import type { ApiOptions, Shell } from '../shell/core/context';
import type { LocalEvent } from './activity';
import { applyListen, heard, listenState } from './listening';
import { askListenConsent } from './consent';
import { wakeCommand } from './listen';

/**
 * Shared by the helpers below. The server, route and base are set before each test, but the shell
 * and the recorders exist only once the test has called start.
 */
let booted: Booted;
let shell: Shell;
let server: Server;
let route: TranscribeRoute;
let base: string;
let events: LocalEvent[];
let asked: string[];
let chats: unknown[][];
let powered: string[];
let requests: (ApiOptions & { path: string })[];

/** A WAV of that many bytes: the page's header and silence. */
const wav = (bytes = 44 + 2 * 16_000): Uint8Array => new Uint8Array(bytes);
/**
 * The audio is typed unknown so that tests can pass values that are not bytes; the default is a
 * phrase that phraseOk accepts.
 */
const phrase = (ms = 1000, audio: unknown = wav()) => ({ audio, ms });

beforeEach(async () => {
  route = transcribeRoute();
  server = createServer((req, res) => {
    if (!route.handle(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // The address of a server can also be a string or null by its type, hence the check before
  // reading the port.
  base = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
});

afterEach(async () => {
  stopShells();
  vi.restoreAllMocks();
  // fetch keeps its connections open for reuse, and close waits for open connections to end, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Does not call applyListen: tests that need the view call it themselves. The others can call
 * heard directly, since the pause check reads the shell's facts and not the view.
 */
async function start(env: Record<string, string> = {}, packaged = false): Promise<void> {
  booted = await bootSignedIn({ env, machineOptions: { packaged } });
  shell = booted.shell;
  shell.prefs = { ...shell.prefs, listen: true };
  await quiet(booted);
  events = [];
  asked = [];
  chats = [];
  powered = [];
  requests = [];
  shell.ops.logEvent = (event) => events.push(event);
  shell.ops.askVeskar = (text) => asked.push(text);
  shell.ops.toggleChat = (...args: unknown[]) => chats.push(args);
  // Power and session operations record into the same array, so a single empty array proves that
  // neither was run.
  shell.ops.power = (op) => {
    powered.push(op);
    return Promise.resolve(true);
  };
  shell.ops.sessionOp = (op) => {
    powered.push(op);
    return Promise.resolve(true);
  };
  // The assistant server's client, reduced to what listening uses, against the fake server.
  shell.ops.veskarApi = async (path: string, options: ApiOptions = {}) => {
    // The body is blanked here to keep the bytes out of the comparison of requests; the route's
    // received list is where the audio itself is compared.
    requests.push({ path, ...options, body: undefined });
    // A refused or failed status still resolves and is judged by transcribe, whereas a connection
    // failure or a timeout rejects and reaches its catch.
    const response = await fetch(`${base}/${path}`, {
      method: options.method ?? 'GET',
      headers: options.type ? { 'content-type': options.type } : {},
      ...(options.body === undefined ? {} : { body: options.body }),
      signal: AbortSignal.timeout(options.timeout ?? 20_000),
    });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // A body that is not JSON reads as none.
    }
    return { status: response.status, json };
  };
}

const view = () => shell.assistant.listenView as unknown as FakeView | null;
const desktopStates = (): { listen: { state: ListenState } }[] =>
  pushedStates(shell.win?.webContents as unknown as FakeWebContents);

/**
 * Makes a page registered under another role, to call the listening methods from somewhere other
 * than the listening view.
 */
function page(role: Role): FakeWebContents {
  const made = new shell.runtime.WebContentsView({});
  registerRole(shell, made.webContents, role);
  return made.webContents as unknown as FakeWebContents;
}

describe('the listening state', () => {
  // Each row changes one fact or a few on a shell that would otherwise listen. The row with both
  // game mode and a call shows the order of the reasons: game is tested before call.
  it.each<[string, (s: Shell) => void, ListenState]>([
    ['on and signed in', () => undefined, 'listening'],
    ['consent refused: the preference off', (s) => (s.prefs = { ...s.prefs, listen: false }), 'off'],
    ['locked', (s) => (s.accounts.locked = true), 'locked'],
    ['without an account', (s) => (s.accounts.account = null), 'locked'],
    ['in game mode', (s) => (s.computer.game = true), 'game'],
    [
      'in game mode during a call',
      (s) => {
        s.computer.game = true;
        stackWindow(s, 'visio');
      },
      'game',
    ],
    ['a call in front', (s) => void stackWindow(s, 'visio'), 'call'],
    ['a call minimized', (s) => void stackWindow(s, 'visio', { minimized: true }), 'listening'],
    ['a call asleep', (s) => void stackWindow(s, 'visio', { asleep: true }), 'listening'],
    [
      'a call behind another window, playing sound',
      (s) => {
        const call = stackWindow(s, 'visio');
        // Being audible is what keeps a call counted once another window is in front; the next
        // case is the same stack without sound, and listening goes on.
        (call.content.webContents as unknown as FakeWebContents).audible = true;
        stackWindow(s, 'mail');
      },
      'call',
    ],
    [
      'a call behind another window, silent',
      (s) => {
        stackWindow(s, 'visio');
        stackWindow(s, 'mail');
      },
      'listening',
    ],
    ['the chat holding the microphone', (s) => (s.assistant.chatListenUntil = Date.now() + 25_000), 'chat'],
    ['the chat done with it', (s) => (s.assistant.chatListenUntil = Date.now() - 1), 'listening'],
  ])('%s: %s, with the view only while listening', async (_case, set, state) => {
    await start();
    set(shell);
    applyListen(shell);
    expect(listenState(shell)).toBe(state);
    // The view holds the microphone, so it must be absent in every paused state, not merely idle.
    expect(view() !== null).toBe(state === 'listening');
    await nextTurn();
    expect(desktopStates().at(-1)?.listen.state).toBe(state);
  });

  it('gives "error" on a microphone error and "hearing" during speech, and a new view clears the error', async () => {
    await start();
    applyListen(shell);
    const listen = view()?.webContents;
    if (!listen) throw new Error('no view');
    await listen.invoke('nvx', 'listen-speech', true);
    expect(listenState(shell)).toBe('hearing');
    // The message is 317 characters long and is cut to 200. The speech flag is still true at this
    // point, so the state also shows that an error wins over hearing.
    await listen.invoke('nvx', 'listen-error', `microphone refusé${'!'.repeat(300)}`);
    expect(shell.assistant.listenError).toHaveLength(200);
    expect(listenState(shell)).toBe('error');
    shell.accounts.locked = true;
    applyListen(shell);
    // Closing the view resets the speech flag but leaves the error text in place. The state reads
    // “locked” because a pause is looked at before the error.
    expect([view(), shell.assistant.hearing, listenState(shell)]).toEqual([null, false, 'locked']);
    await nextTurn();
    expect(listen.isDestroyed()).toBe(true);
    shell.accounts.locked = false;
    applyListen(shell);
    // The old error is cleared when applyListen creates the new view; without that, unlocking
    // would show the microphone error again.
    expect(listenState(shell)).toBe('listening');
  });
});

describe('the listening view', () => {
  it('is hidden, in the in-memory listening session, with the role listen, and pinned to its page', async () => {
    await start();
    applyListen(shell);
    const made = view();
    if (!made) throw new Error('no view');
    const contents = made.webContents;
    // A partition name without the “persist:” prefix gives an Electron session that is kept in
    // memory and not written to disk.
    expect(contents.session.partition).toBe('nvx-listen');
    expect(contents.options).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      backgroundThrottling: false,
    });
    expect((shell.win?.contentView as unknown as { children: unknown[] }).children).not.toContain(made);
    await nextTurn();
    expect(contents.getURL()).toMatch(/\/renderer\/listen\.html$/);
    expect(shell.channel.roles.get(contents.id)?.role).toBe('listen');
    // The page holds the microphone and may call the listening methods, so it must not navigate
    // elsewhere or open windows.
    expect(contents.navigate('https://elsewhere.example/')).toBe(false);
    expect(contents.openWindow('https://elsewhere.example/')).toEqual({ action: 'deny' });
    // A second call with unchanged facts must keep the same view, as a new one would reload the
    // page and open the microphone again.
    applyListen(shell);
    expect(view()).toBe(made);
  });

  it('warns of nothing when listening stops while its page still loads', async () => {
    await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    applyListen(shell);
    const contents = view()!.webContents;
    shell.prefs = { ...shell.prefs, listen: false };
    applyListen(shell);
    // The view is closed while its load is pending, and the close takes effect in a later turn, so
    // the loop waits for it up to 20 turns.
    for (let turn = 0; turn < 20 && !contents.isDestroyed(); turn++) await nextTurn();
    expect(contents.isDestroyed()).toBe(true);
    // One more turn lets the rejected load reach its catch, where an aborted load is ignored;
    // checking sooner could miss a warning.
    await nextTurn();
    expect(warn).not.toHaveBeenCalled();
  });

  it('pushes speech only when it starts or ends', async () => {
    await start();
    applyListen(shell);
    await nextTurn();
    const listen = view()?.webContents;
    // The second true changes nothing. “yes” is not strictly true, so it counts as the end of
    // speech and pushes “listening”; the last false then changes nothing either. Four calls thus
    // give two pushes after the first state.
    for (const speech of [true, true, 'yes', false]) {
      await listen?.invoke('nvx', 'listen-speech', speech);
      await nextTurn();
    }
    expect(desktopStates().map((s) => s.listen.state)).toEqual(['listening', 'hearing', 'listening']);
  });

  it('pushes the state only when it changes', async () => {
    await start();
    applyListen(shell);
    await nextTurn();
    // applyListen compares the state with the last one it pushed, so it can be called after any
    // change of facts without flooding the desktop page.
    applyListen(shell);
    applyListen(shell);
    await nextTurn();
    expect(desktopStates().map((s) => s.listen.state)).toEqual(['listening']);
  });

  it('takes phrases, speech and errors from the listening page only', async () => {
    await start();
    applyListen(shell);
    for (const method of ['listen-phrase', 'listen-speech', 'listen-error']) {
      // The argument true would set the speech flag or an error if a handler ran, so the unchanged
      // state below confirms that the refusal comes before the handler.
      await expect(page('dock').invoke('nvx', method, true)).rejects.toThrow('not allowed');
    }
    expect(listenState(shell)).toBe('listening');
  });
});

describe('a phrase heard', () => {
  it('is transcribed as a WAV and followed when it calls the assistant by name', async () => {
    await start();
    applyListen(shell);
    route.answer({ status: 200, json: { text: 'Euh, Veskar, ouvre Mail' } });
    const audio = wav(2000);
    // A byte that is not zero just after the header makes the comparison show that the samples
    // arrive unchanged, not merely that the length is right.
    audio[44] = 7;
    await heard(shell, phrase(1000, audio));
    expect(route.received).toEqual([{ type: 'audio/wav', audio: Buffer.from(audio) }]);
    expect(requests).toEqual([
      { path: 'audio/transcriptions', method: 'POST', type: 'audio/wav', timeout: 30_000, body: undefined },
    ]);
    // “Euh,” is an accepted lead word, so the command is “ouvre Mail”. The words heard are logged
    // before the command runs, which is why that event comes first.
    expect(shell.windows.stack.map((win) => win.app)).toEqual(['mail']);
    expect(events).toEqual([
      { title: '«\u00a0ouvre Mail\u00a0»', body: "Entendu par l'écoute active", source: 'Vous' },
      { title: 'Mail est ouvert.', body: 'Demandé à voix haute', source: 'Veskar' },
    ]);
  });

  // One row for each way to fail the first checks of heard: too short, beyond the slack, a header
  // without samples, too large, an array that is no Uint8Array, no record at all, and NaN.
  it.each<[string, unknown]>([
    ['400 ms', phrase(400)],
    ['10,000 ms', phrase(10_000)],
    ['44 bytes', phrase(1000, wav(44))],
    ['over 1 MiB', phrase(1000, wav(1_048_577))],
    ['audio that is not bytes', phrase(1000, Array.from(wav()))],
    ['no record', 'Veskar, ouvre Mail'],
    ['a length that is not a number', phrase(Number.NaN)],
  ])('of %s is dropped before any request', async (_case, sent) => {
    await start();
    applyListen(shell);
    route.answer({ status: 200, json: { text: 'Veskar, ouvre Mail' } });
    await heard(shell, sent);
    expect(route.received).toEqual([]);
    // A phrase dropped by these checks must not use up the budget, so they have to come before the
    // call to allow.
    expect(shell.assistant.listenBudget.sent).toEqual([]);
  });

  it('is dropped while paused, and over budget: the ninth within a minute', async () => {
    await start();
    shell.computer.game = true;
    await heard(shell, phrase());
    expect(route.received).toHaveLength(0);
    shell.computer.game = false;
    // The phrase dropped in game mode was not counted, since the pause is checked before the
    // budget. Had it been, seven of these nine would be sent instead of eight.
    for (let i = 0; i < 9; i += 1) await heard(shell, phrase());
    expect(route.received).toHaveLength(8);
  });

  // The second column is the text handed to the assistant, with the name already removed, or null
  // when the phrase was not for it.
  it.each<[string, string | null, boolean]>([
    ['Prépare ma journée, Veskar.', 'Prépare ma journée', false],
    ["Veskar, éteins l'ordinateur", "éteins l'ordinateur", false],
    ['Veskar, déconnecte-moi', 'déconnecte-moi', false],
    ['Je parle de Veskar', null, false],
    ['', null, false],
  ])(
    '%j goes to the assistant as %j, never straight to a power or session action',
    async (text, question) => {
      await start();
      route.answer({ status: 200, json: { text } });
      await heard(shell, phrase());
      expect(asked).toEqual(question === null ? [] : [question]);
      expect(powered).toEqual([]);
      expect(shell.accounts.locked).toBe(false);
      if (question === null) expect(events).toEqual([]);
    },
  );

  // A 200 answer of the wrong shape is read as an empty transcription, which calls nobody. It is
  // not treated as a failure, so the state stays “listening”.
  it.each<[string, unknown]>([
    ['not text', { text: 42 }],
    ['no record', ['Veskar, ouvre Mail']],
  ])('with an answer that is %s is dropped', async (_case, json) => {
    await start();
    route.answer({ status: 200, json });
    await heard(shell, phrase());
    expect([events, asked, shell.windows.stack]).toEqual([[], [], []]);
    expect(listenState(shell)).toBe('listening');
  });

  it('keeps 600 characters of a huge answer', async () => {
    await start();
    route.answer({ status: 200, json: { text: `Veskar, ${'a'.repeat(100_000)}` } });
    await heard(shell, phrase());
    // The transcription is cut to 600 characters before the name is removed. “Veskar, ” takes 8 of
    // them, which leaves 592; the event's title is cut separately, to 140.
    expect(asked).toEqual(['a'.repeat(592)]);
    expect(events[0]?.title).toBe(`«\u00a0${'a'.repeat(140)}\u00a0»`);
  });

  // The name alone gives an empty command, which is different from null: heard opens the chat and
  // returns before it logs anything.
  it('with the name alone flashes that it listens and opens the chat listening', async () => {
    await start();
    route.answer({ status: 200, json: { text: 'Veskar ?' } });
    await heard(shell, phrase());
    expect(shell.state.flash).toEqual({ text: 'Je vous écoute…', error: false });
    expect(chats).toEqual([[true, true]]);
    expect(events).toEqual([]);
  });

  it('is dropped when listening paused during the transcription', async () => {
    await start();
    route.answer({ status: 200, json: { text: 'Veskar, ouvre Mail' } });
    // Not awaited on purpose: heard runs up to its request at once, with the first pause check
    // passed. The lock set next is therefore seen only by the second check, after the answer.
    const pending = heard(shell, phrase());
    shell.accounts.locked = true;
    await pending;
    expect([events, shell.windows.stack]).toEqual([[], []]);
  });

  it.each<[string, Parameters<TranscribeRoute['answer']>[0], ListenState]>([
    ['refused for too many requests, silently', { status: 429, json: {} }, 'listening'],
    ['answered with a server error', { status: 500, json: {} }, 'error'],
    ['answered with a body that is not JSON', { status: 502, raw: '<html>' }, 'error'],
  ])('when %s, gives the state %s', async (_case, answer, state) => {
    await start();
    applyListen(shell);
    // An earlier error is set so that the 429 row proves something: that status clears the error,
    // while the others replace its text.
    shell.assistant.listenError = 'microphone refusé';
    route.answer(answer);
    await heard(shell, phrase());
    expect(listenState(shell)).toBe(state);
    if (state === 'error') expect(shell.assistant.listenError).toBe('Transcription indisponible');
    // Any 200 answer clears the error, even when its words are not for the assistant, because
    // transcribe resets it before the wake rule is applied.
    route.answer({ status: 200, json: { text: 'rien' } });
    await heard(shell, phrase());
    expect(listenState(shell)).toBe('listening');
  });

  it('sets the error when the server cannot be reached or the client fails', async () => {
    await start();
    // Replaces the client by one that rejects; transcribe catches this, so heard resolves and the
    // failure shows in the state alone.
    shell.ops.veskarApi = () => Promise.reject(new Error('no account'));
    await heard(shell, phrase());
    expect(listenState(shell)).toBe('error');
  });

  it('stands for the transcription with NVX_DEV_HEARD in a development build only', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await start({ NVX_DEV_HEARD: 'Veskar, ouvre Drive' });
    await heard(shell, phrase());
    expect(route.received).toEqual([]);
    expect(shell.windows.stack.map((win) => win.app)).toEqual(['drive']);
    // The second shell has the same variable but is packaged, so the variable is ignored and the
    // phrase goes to the server. The route is still the same one, and its single request comes
    // from this half.
    stopShells();
    await start({ NVX_DEV_HEARD: 'Veskar, ouvre Drive' }, true);
    await heard(shell, phrase());
    expect(route.received).toHaveLength(1);
    expect(shell.windows.stack).toEqual([]);
  });

  it('reaches the main process through the listening page’s call', async () => {
    await start();
    applyListen(shell);
    route.answer({ status: 200, json: { text: 'Veskar, ouvre Mail' } });
    await view()?.webContents.invoke('nvx', 'listen-phrase', phrase());
    // The handler starts heard without returning its promise, so the page's call ends before the
    // phrase is handled. The window is polled for instead, up to 50 times at 5 ms.
    for (let i = 0; i < 50 && shell.windows.stack.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(shell.windows.stack.map((win) => win.app)).toEqual(['mail']);
  });
});

describe('the consent to listening', () => {
  it('says that phrases beginning or ending with the name are followed, as the wake rule does', async () => {
    await start();
    shell.i18n.setUiLocale('en');
    const questions: string[][] = [];
    // Records the question and answers no, which askListenConsent must hand back as false.
    shell.ops.confirm = (message, detail, action) => {
      questions.push([message, detail, action]);
      return Promise.resolve(false);
    };
    expect(await askListenConsent(shell)).toBe(false);
    expect(questions).toEqual([
      [
        'Turn on active listening?',
        'The microphone stays open: only the phrases heard are transcribed by Veskar, and only those that begin or end with “Veskar” are followed.',
        'Turn on',
      ],
    ]);
    // Ties the promise in the text to the rule itself: if wakeCommand stopped accepting the name
    // at either end, the consent would no longer describe what is followed.
    expect([wakeCommand('Veskar, ouvre Mail'), wakeCommand('Ouvre Mail, Veskar')]).toEqual([
      'ouvre Mail',
      'Ouvre Mail',
    ]);
  });
});
