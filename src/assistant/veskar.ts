// The assistant on the desktop: its chat and presence views in the account's web session, the calls
// of its two pages, opening the chat and handing it questions, and the client of its server.
import { join } from 'node:path';
import { VESKAR_ORIGIN_SWITCH, VESKAR_PUSHES } from '../shared/channel';
import type { Account } from '../shared/prefs';
import { cap, isRecord } from '../shared/util';
import { allApps, appIn } from '../shell/web/catalog';
import { isPageAddress, type MethodFragment, type VeskarPage } from '../shell/core/channel';
import type { ApiAnswer, ApiOptions, Shell } from '../shell/core/context';
import { listenState } from './listening';
import { SHELL_CSS } from '../shell/windows/app-pages';
import { abortedLoad, openFromVeskar } from '../shell/web/routing';
import type { ViewLike } from '../shell/core/runtime';
import { accountPartition, accountSession } from '../shell/web/sessions';
import { silentSignIn } from '../shell/web/silent-sign-in';
import { resolvedTheme } from '../shell/core/state';
import { topWindow } from '../shell/windows/views';
import { summary } from './activity';
import { activityTicker, dropEvents, keepEvents, startActivity, stopActivity } from './feed';
import { Budget } from './listen';
import { frontSuggestions } from './presence-view';
import { REAL_CLOCK, type AssistantSlice } from '../shell/core/slices';
import type { DesktopState } from '../shared/state';
import { deviceTools, type DeviceTool, type ToolResult } from './tools/mcp';

/**
 * The returnTo value repeats SIGNED_IN_PATH. startVeskar puts the assistant server's address
 * before both and hands them to silentSignIn as start and end, so the two must change together.
 */
export const SIGN_IN_PATH = '/auth/login?silent=1&returnTo=/signed-in';
export const SIGNED_IN_PATH = '/signed-in';
export const API_TIMEOUT_MS = 20_000;
/**
 * Counted in bytes as they are read, not taken from a header. A longer body still answers with its
 * status, but with null for json.
 */
export const API_MAX_BYTES = 2_000_000;
export const QUESTION_MAX = 2_000;
export const ASK_AFTER_LOAD_MS = 1_200;
export const CHAT_LISTEN_MS = 25_000;
/**
 * Must stay longer than CHAT_LISTEN_MS: the second applyListen has to run once chatListenUntil is
 * past. With chat listening begun at 0, the limit is 25,000 ms and the second call comes at 25,500
 * ms.
 */
export const LISTEN_AGAIN_MS = 25_500;
const SUMMARY_MAX = 3_000;
const WINDOW_TITLE_MAX = 60;

/**
 * Every call builds its own Budget, Set, Map and arrays, so two slices share no mutable state.
 */
export function newAssistantSlice(): AssistantSlice {
  return {
    chat: null,
    presenceView: null,
    chatOpen: false,
    presenceMode: 'hidden',
    presenceBounds: null,
    presenceAnim: null,
    pointer: { x: 0, y: 0 },
    lastLook: { x: 9, y: 9 },
    listenView: null,
    hearing: false,
    listenError: '',
    lastListen: '',
    chatListenUntil: 0,
    listenBudget: new Budget(),
    starts: 0,
    feed: {
      inbox: [],
      inboxUnread: 0,
      inboxConnected: false,
      inboxLoaded: false,
      inboxTried: false,
      today: [],
      todayText: '',
      seenNotices: new Set(),
      events: [],
      eventSeq: 0,
      eventsKept: false,
      eventsEpoch: 0,
      activityEpoch: 0,
      running: false,
      samples: false,
      inboxStream: null,
      inboxTimers: new Map(),
      inboxQueued: null,
      clock: REAL_CLOCK,
    },
  };
}

/** The assistant's part of the desktop state: the feed's ticker, the listening state, the suggestions. */
export function assistantState(shell: Shell, state: DesktopState): void {
  // Written into the state the caller passes in; its activity and listen objects must already
  // exist.
  state.activity.ticker = activityTicker(shell);
  state.listen.state = listenState(shell);
  state.suggestions = frontSuggestions(shell);
}

export interface DeviceContext {
  name: 'norvane-os';
  label: string;
  summary: string;
  tools: DeviceTool[];
}

export interface ToolAnswer {
  text: string;
  isError: boolean;
}

/** Reads a body to its end; answers its bytes, or null when it passes `max`. */
async function readCapped(body: ReadableStream<Uint8Array> | null, max: number): Promise<Uint8Array | null> {
  // A response without a body counts as zero bytes, not as too long; parsed still turns it into
  // null, since an empty text is not JSON.
  if (!body) return new Uint8Array();
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Past the limit the parts kept so far are released, but the stream is still read to its end.
    // The size only grows, so nothing is kept again. With a limit of 2,000,000, chunks of
    // 1,500,000 and 600,000 bytes make 2,100,000 and the answer is null; exactly 2,000,000 bytes
    // still pass.
    if (size <= max) parts.push(value);
    else parts.length = 0;
  }
  return size > max ? null : Buffer.concat(parts);
}

/**
 * Gives null for a body that was too long, empty or not JSON, and also for the valid JSON text
 * null. A caller can't tell these apart from the value alone.
 */
function parsed(bytes: Uint8Array | null): unknown {
  if (!bytes) return null;
  try {
    return JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

function bodyOf(body: string | Uint8Array): string | Uint8Array<ArrayBuffer> {
  // Building a Uint8Array from another copies its bytes into a new ArrayBuffer, which gives the
  // narrower type the return value promises.
  return typeof body === 'string' ? body : new Uint8Array(body);
}

/** One request to the assistant server's web interface, in the account's session; rejects in English. */
export async function veskarApi(shell: Shell, path: string, options: ApiOptions = {}): Promise<ApiAnswer> {
  const account = shell.accounts.account;
  if (!account) throw new Error('no account');
  const origin = shell.config.settings.assistantServer;
  const headers: Record<string, string> = { Origin: origin, Accept: 'application/json' };
  if (options.type) headers['Content-Type'] = options.type;
  const request = new AbortController();
  // Tells the timer's abort from any other failure. Both surface as a rejection in the catch
  // below, and only the timer's becomes the 'timeout' error, with the original kept as its cause.
  let timedOut = false;
  // The limit covers the headers and the whole body together, because the timer is cleared only in
  // the finally, after readCapped has ended.
  const timer = setTimeout(() => {
    timedOut = true;
    request.abort();
  }, options.timeout ?? API_TIMEOUT_MS);
  try {
    // A redirect rejects instead of being followed, while an HTTP error status does not reject: it
    // comes back in the answer, so callers have to check status themselves.
    const response = await accountSession(shell, account.id).fetch(`${origin}/api/v1/${path}`, {
      method: options.method ?? 'GET',
      headers,
      ...(options.body !== undefined ? { body: bodyOf(options.body) } : {}),
      credentials: 'include',
      redirect: 'error',
      signal: request.signal,
    });
    const bytes = await readCapped(response.body, API_MAX_BYTES);
    return { status: response.status, json: parsed(bytes) };
  } catch (error) {
    if (timedOut) throw new Error('timeout', { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A view of one of the assistant's pages, in the account's session, kept on that page. */
export function veskarView(shell: Shell, account: Account, page: string, radius: number): ViewLike {
  accountSession(shell, account.id);
  // The page gets no Node access and runs sandboxed, apart from the preload's context. Electron
  // adds additionalArguments to process.argv in the renderer, which brings the osServer setting
  // within the preload's reach.
  const view = new shell.runtime.WebContentsView({
    webPreferences: {
      partition: accountPartition(account.id),
      preload: join(shell.config.DIST, 'veskar.js'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      additionalArguments: [`${VESKAR_ORIGIN_SWITCH}${shell.config.settings.osServer}`],
    },
  });
  view.setBackgroundColor('#00000000');
  if (radius !== 0) view.setBorderRadius(radius);
  const contents = view.webContents;
  // Electron does not emit will-navigate for loadURL, so the first load below passes; links and
  // scripts in the page that lead elsewhere are stopped.
  contents.on('will-navigate', (event) => {
    if (!isPageAddress(event.url, page)) event.preventDefault();
  });
  // A server's redirect moves the page as a link would; a frame inside the page is the page's own.
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame && !isPageAddress(event.url, page)) event.preventDefault();
  });
  // No child window is ever created from here: the address goes to openFromVeskar and the page's
  // own request is denied.
  contents.setWindowOpenHandler(({ url }) => {
    openFromVeskar(shell, url);
    return { action: 'deny' };
  });
  // Inserted CSS belongs to one document, so it is put in again at each dom-ready, a reload
  // included. It rejects if the page goes away meanwhile, which is ignored.
  contents.on('dom-ready', () => {
    contents.insertCSS(SHELL_CSS, { cssOrigin: 'user' }).catch(() => undefined);
  });
  // The load is not awaited: the view is returned while its page is still loading, which is why
  // askVeskar checks isLoading. The listeners above come first so that they see this load too. A
  // failure is only logged, and an aborted load not even that.
  contents.loadURL(page).catch((error: unknown) => {
    if (abortedLoad(error)) return;
    console.warn(`veskar: ${error instanceof Error ? error.message : String(error)}`);
  });
  return view;
}

/** After the silent sign-in, whatever its outcome: the two views, the feed and listening. */
export async function startVeskar(shell: Shell): Promise<void> {
  const { assistant } = shell;
  const account = shell.accounts.account;
  if (!account) return;
  // This number identifies the start across the wait below. If this start takes 1, a stop makes it
  // 2 and a new start 3; when the first one resumes it finds 3 instead of 1 and leaves without
  // creating views.
  const start = ++assistant.starts;
  // Comes before the wait, so a stop during the sign-in has its counterpart, dropEvents, to undo
  // it.
  keepEvents(shell);
  const origin = shell.config.settings.assistantServer;
  await silentSignIn(shell, accountPartition(account.id), origin + SIGN_IN_PATH, origin + SIGNED_IN_PATH);
  // A stop or a newer start came meanwhile (the same account signed out and in again, say).
  if (assistant.starts !== start || shell.accounts.account?.id !== account.id) return;
  const { chatPage, presencePage } = shell.config.pages;
  assistant.chat = veskarView(shell, account, chatPage, 20);
  assistant.presenceView = veskarView(shell, account, presencePage, 0);
  assistant.presenceBounds = null;
  // Both views must be in the slice before these run, as they are handed only the shell's state
  // and no view.
  shell.ops.restack();
  shell.ops.layout();
  shell.ops.visibility();
  startActivity(shell);
  shell.ops.applyListen();
}

export function stopVeskar(shell: Shell): void {
  const { assistant } = shell;
  // Makes a startVeskar still waiting for its sign-in give up, even when there is no view yet to
  // close.
  assistant.starts += 1;
  const main = shell.win && !shell.win.isDestroyed() ? shell.win : null;
  for (const view of [assistant.chat, assistant.presenceView]) {
    if (!view) continue;
    // The window and each page can be destroyed independently, and Electron throws when a
    // destroyed object is used, hence the separate checks. The view leaves the window before its
    // page is closed.
    main?.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }
  // From here toggleChat and askVeskar return at once, until a new start sets the views again.
  assistant.chat = null;
  assistant.presenceView = null;
  assistant.presenceBounds = null;
  assistant.presenceMode = 'hidden';
  assistant.chatOpen = false;
  assistant.chatListenUntil = 0;
  shell.views.activityOpen = false;
  stopActivity(shell);
  dropEvents(shell);
}

/**
 * Without `open` the chat flips between shown and hidden. `listen` counts only when the call opens
 * the chat. Without a chat view nothing changes, not even the panel or the launchpad.
 */
export function toggleChat(shell: Shell, open = !shell.assistant.chatOpen, listen = false): void {
  const { assistant } = shell;
  const chat = assistant.chat;
  if (!chat) return;
  assistant.chatOpen = open;
  shell.views.panelOpen = false;
  shell.views.launchpadOpen = false;
  shell.ops.visibility();
  const page = chat.webContents;
  if (open && !page.isDestroyed()) {
    page.focus();
    if (listen) {
      // Each listening call moves the limit. Started at 0 s and again at 10 s, it ends at 35 s:
      // the first timer, at 25.5 s, still finds time left, and the second, at 35.5 s, finds it
      // over.
      assistant.chatListenUntil = Date.now() + CHAT_LISTEN_MS;
      shell.ops.applyListen();
      // Unreferenced, so a pending timer does not keep the process alive at exit.
      setTimeout(() => shell.ops.applyListen(), LISTEN_AGAIN_MS).unref();
      page.send(VESKAR_PUSHES.listen);
    }
  }
  shell.ops.pushState();
}

/**
 * Opens the chat if needed, then hands it the question. Without a chat view the question is
 * dropped silently; nothing is queued for a later start.
 */
export function askVeskar(shell: Shell, text: string): void {
  const chat = shell.assistant.chat;
  if (!chat) return;
  shell.ops.toggleChat(true);
  const page = chat.webContents;
  if (page.isDestroyed()) return;
  const question = cap(text, QUESTION_MAX);
  if (!page.isLoading()) {
    page.send(VESKAR_PUSHES.ask, question);
    return;
  }
  // A message sent during the load could arrive before the page listens, so it waits for the
  // load's end and ASK_AFTER_LOAD_MS more. The page can be closed in that time, hence the second
  // check.
  page.once('did-finish-load', () => {
    setTimeout(() => {
      if (!page.isDestroyed()) page.send(VESKAR_PUSHES.ask, question);
    }, ASK_AFTER_LOAD_MS).unref();
  });
}

/** What the assistant is told of the desktop, in a few lines. */
export function deviceSummary(shell: Shell): string {
  const { uiText } = shell.i18n;
  const known = allApps(shell.catalog, uiText, shell.config.settings.browserGateway);
  const lines: string[] = [];
  lines.push(
    uiText('Compte : {v0}. Apparence : {v1}.', {
      v0: shell.accounts.account?.name ?? '',
      v1: resolvedTheme(shell),
    }),
  );
  const stack = shell.windows.stack;
  if (stack.length > 0) {
    const top = topWindow(shell);
    // The stack runs from bottom to top and the text from top to bottom. It is copied first
    // because reverse changes an array in place, which would reorder the real windows.
    const list = [...stack].reverse().map((win) => {
      // An active window 4 of an app named Files, titled Photos, reads: Files « Photos » (active)
      // [4]. A minimized window is never marked active, even when it is the top one.
      let line = appIn(known, win.app).name;
      if (win.title) line += ` «\u00a0${cap(win.title, WINDOW_TITLE_MAX)}\u00a0»`;
      if (win.minimized) line += ' (réduite)';
      else if (win === top) line += ' (active)';
      return `${line} [${win.id}]`;
    });
    lines.push(uiText('Fenêtres (du haut vers le bas) : {v0}.', { v0: list.join(' ; ') }));
  } else {
    lines.push(uiText('Aucune fenêtre ouverte : le bureau est affiché.'));
  }
  // A pinned id that is not among the known apps is left out before appIn is asked for its name.
  const ids = new Set(known.map((app) => app.id));
  const pinned = shell.prefs.dock.pinned.filter((id) => ids.has(id)).map((id) => appIn(known, id).name);
  lines.push(uiText('Dock : {v0}.', { v0: pinned.join(', ') }));
  const { feed } = shell.assistant;
  lines.push(summary(feed.inbox, feed.today, feed.inboxUnread));
  if (shell.computer.game) lines.push(uiText('Mode jeu actif.'));
  if (shell.prefs.listen) lines.push(uiText('Écoute active : {v0}.', { v0: listenState(shell) }));
  // The cut at SUMMARY_MAX falls on the joined text, so the last lines are lost first: the order
  // in which they are pushed is their priority.
  return lines
    .filter((line) => line !== '')
    .join('\n')
    .slice(0, SUMMARY_MAX);
}

export function deviceContext(shell: Shell): DeviceContext {
  return {
    name: 'norvane-os',
    label: shell.i18n.uiText('Norvane OS'),
    summary: deviceSummary(shell),
    tools: deviceTools(),
  };
}

/**
 * Flattens a tool's result to plain text: each part that is not text becomes the translated
 * placeholder, keeping its place. A text "ok" followed by a picture gives "ok", a line break, then
 * "[image]".
 */
export function toolAnswer(shell: Shell, result: ToolResult): ToolAnswer {
  const image = shell.i18n.uiText('[image]');
  return {
    text: result.content.map((part) => (part.type === 'text' ? part.text : image)).join('\n'),
    isError: result.isError,
  };
}

/** The calls of the assistant's two pages, once the channel knows which page sent them. */
export function veskarCall(shell: Shell, page: VeskarPage, method: unknown, args: unknown[]): unknown {
  // The arguments come untyped from the page, so a branch checks those it needs as strings. A
  // wrong type or a method of the other page matches no branch and ends at the throw: 'ask' from
  // the chat is refused, as is 'context' from the presence page.
  const [first, second] = args;
  if (method === 'open' && typeof first === 'string') {
    openFromVeskar(shell, first);
    return undefined;
  }
  if (page === 'chat') {
    if (method === 'context') return deviceContext(shell);
    if (method === 'call' && typeof first === 'string') {
      return shell.ops.callTool(first, second, 'veskar').then((result) => toolAnswer(shell, result));
    }
  } else {
    if (method === 'state') return shell.ops.presenceState();
    if (method === 'ask' && typeof first === 'string') {
      shell.ops.askVeskar(first);
      return undefined;
    }
    if (method === 'open-chat') {
      shell.ops.toggleChat(true);
      return undefined;
    }
    if (method === 'listen') {
      shell.ops.toggleChat(true, true);
      return undefined;
    }
  }
  throw new Error('not allowed');
}

export function veskarMethods(shell: Shell): MethodFragment {
  return {
    veskar: {
      roles: ['desktop', 'dock', 'menubar', 'panel'],
      handler: (arg) => {
        // Only a real boolean sets the chat's state; { open: false } closes it, while no argument
        // or { open: 'yes' } flips it.
        const open = isRecord(arg) && typeof arg.open === 'boolean' ? arg.open : !shell.assistant.chatOpen;
        shell.ops.toggleChat(open, isRecord(arg) && arg.listen === true);
        return undefined;
      },
    },
    ask: {
      roles: ['desktop', 'launchpad', 'panel'],
      handler: (arg) => {
        // Anything but a string counts as blank, and a blank question does nothing: the chat is
        // not even opened.
        const text = typeof arg === 'string' ? arg.trim() : '';
        if (text) shell.ops.askVeskar(text);
        return undefined;
      },
    },
  };
}
