/*
 * Exercises the assistant inside a booted shell against a fake assistant server, from the sign-in
 * and the views to the page calls, the server client and the device summary. setUp starts the
 * server, then boots a signed-in shell whose network leads to it, and puts both in variables that
 * the helpers and tests share; the teardown stops them in turn. Several tests hold a server answer
 * back or fake the timers, so that a stop, a new start or a time limit falls at a chosen moment.
 * Others put spies on shell.ops to see what a page call asks for.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assistantNetwork,
  startAssistant,
  type AssistantOptions,
  type FakeAssistant,
} from '../../test/support/assistant-server';
import { manualClock } from '../../test/support/clock';
import type { FakeView, FakeWebContents } from '../../test/support/runtime';
import { bootSignedIn, CAMILLE, nextTurn, stopShells, type Booted } from '../../test/support/shell';
import { stackWindow } from '../../test/support/windows';
import { lock, unlock } from '../shell/accounts/accounts';
import { SILENT_SIGN_IN_MS, silentSignIn } from '../shell/web/silent-sign-in';
import { accountPartition } from '../shell/web/sessions';
import type { Shell } from '../shell/core/context';
import type { ActivityEntry } from '../shared/state';
import { API_MAX_BYTES, deviceSummary, SIGN_IN_PATH, startVeskar, stopVeskar, veskarApi } from './veskar';
import { heard } from './listening';

/**
 * Filled anew by setUp for each test. The helpers below read these variables when called, so they
 * follow the shell of the running test.
 */
let srv: FakeAssistant;
let booted: Booted;
let shell: Shell;

/**
 * The server has to run first, because its origin goes into the shell's environment at boot. The
 * options let a test replace the answer of a route.
 */
async function setUp(options: AssistantOptions = {}): Promise<void> {
  srv = await startAssistant(options);
  booted = await bootSignedIn({ env: { NVX_ASSISTANT_SERVER: srv.origin, NVX_OS_SERVER: srv.origin } });
  booted.machine.webPages = true;
  // From here the shell's requests go to the fake server. Tests that need another network wrap or
  // replace this function after setUp.
  booted.machine.fetch = assistantNetwork(srv);
  shell = booted.shell;
  // Put in place before a test starts the assistant, so that the feed uses this clock from its
  // first run.
  shell.assistant.feed.clock = manualClock();
}

// The assistant stops before the shells and the server do, so it is not left running against a
// closed server. The guards cover a first setUp that failed before filling the variables.
// Restoring timers and spies keeps one test's fakes out of the next.
afterEach(async () => {
  if (shell) stopVeskar(shell);
  stopShells();
  await srv?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks up the current view at each call and gives undefined once the assistant has stopped. A
 * test that checks a page after a stop or a switch must therefore keep it in a constant
 * beforehand.
 */
const chat = () => shell.assistant.chat?.webContents as unknown as FakeWebContents;
const presence = () => shell.assistant.presenceView?.webContents as unknown as FakeWebContents;
/**
 * One of the shell's own pages by name, from which a test makes the calls that page would make.
 */
const local = (name: string) => booted.proc.page(name) as FakeWebContents;

describe('the silent sign-in to the assistant server', () => {
  // The last argument is the landing page: reaching it is what makes the attempt a success.
  const signIn = () =>
    silentSignIn(shell, accountPartition(CAMILLE.id), srv.origin + SIGN_IN_PATH, `${srv.origin}/signed-in`);

  it('succeeds on the landing page, keeping the server cookie in the account session', async () => {
    await setUp();
    await expect(signIn()).resolves.toBe(true);
    // Read from the account's own partition, since the views load in that session and need the
    // cookie there.
    const cookies = await shell.runtime.session.fromPartition(accountPartition(CAMILLE.id)).cookies.get({});
    expect(cookies.map((c) => c.name)).toContain('vk_session');
  });

  it('is refused when it is sent to another host, even one that answers', async () => {
    await setUp();
    srv.fail['sign-in'] = 'redirect';
    const network = assistantNetwork(srv);
    // The other host answers 200 here, so a false result cannot come from a network failure; only
    // the refusal of the redirect explains it.
    booted.machine.fetch = (url, init) =>
      url.startsWith('https://elsewhere.example/')
        ? Promise.resolve(new Response('<!doctype html>', { status: 200 }))
        : network(url, init);
    // The redirect is stopped before it loads, and the attempt ends there.
    await expect(signIn()).resolves.toBe(false);
    // The page made last is the one of this attempt; its address shows that it did not move to the
    // other host.
    expect(booted.proc.webContents.at(-1)?.getURL()).not.toMatch(/elsewhere/);
  });

  it('gives up after 10 s on a server that does not answer, and the views come all the same', async () => {
    await setUp();
    srv.fail['sign-in'] = 'hang';
    // Only these two functions are faked. setImmediate stays real, so the loop below can let real
    // network turns pass while the time limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited: the start cannot finish before the fake clock reaches the limit.
    const started = startVeskar(shell);
    // Not vi.waitFor: with fake timers it moves the clock on.
    for (let turn = 0; turn < 1_000 && srv.of('/auth/login').length === 0; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The loop ends after 1,000 turns at the latest, so this line tells a request that arrived
    // from a loop that gave up.
    expect(srv.of('/auth/login')).toHaveLength(1);
    // One millisecond short of the limit there is still no view; the single millisecond added next
    // ends the wait. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(SILENT_SIGN_IN_MS - 1);
    expect(shell.assistant.chat).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(shell.assistant.chat).not.toBeNull();
    // The feed runs as well, so a failed sign-in does not hold back the rest of the start.
    expect(shell.assistant.feed.running).toBe(true);
  });

  it('makes no views for an account that signed out, or was signed in again, meanwhile', async () => {
    // The login route stores its responses here without ending them, so the test decides when each
    // sign-in completes, and in which order.
    const held: ServerResponse[] = [];
    await setUp({
      routes: { '/auth/login': (_q: IncomingMessage, response: ServerResponse) => void held.push(response) },
    });
    const first = startVeskar(shell);
    // Waits until the request has reached the server, so that the stop below falls in the middle
    // of the sign-in and not before it.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The same account signs out and in again: only the newer start may make views.
    stopVeskar(shell);
    const second = startVeskar(shell);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The older sign-in is let through first and succeeds. It must still make no view, because a
    // newer start has taken its place.
    held[0]?.writeHead(302, { location: '/signed-in' }).end();
    await first;
    expect(shell.assistant.chat).toBeNull();
    held[1]?.writeHead(302, { location: '/signed-in' }).end();
    await second;
    expect(shell.assistant.chat).not.toBeNull();
    // Counts the pages made with the assistant's preload over the whole test: the chat and the
    // presence page of the second start. Views made by the first start would raise the number
    // above two.
    const views = booted.proc.webContents.filter((wc) => wc.options.preload?.endsWith('veskar.js'));
    expect(views).toHaveLength(2);
  });
});

describe('the assistant across sign-ins', () => {
  it('warns of nothing when it stops while its views still load', async () => {
    // Both pages are requested but not answered, which keeps them loading until the test ends the
    // responses.
    const held: ServerResponse[] = [];
    const hold = (_q: IncomingMessage, response: ServerResponse) => void held.push(response);
    await setUp({ routes: { '/desktop/veskar': hold, '/desktop/presence': hold } });
    // The pages' loads, as the network sees them: each ends once its answer has come.
    const loads: Promise<unknown>[] = [];
    // The earlier function is kept and still does the work; the wrapper only notes when each
    // page's answer has been read to its end.
    const network = booted.machine.fetch;
    booted.machine.fetch = (url, init) => {
      const answer = network(url, init);
      // The rejection is caught because a load may be cut off when its page goes away; it must not
      // fail the Promise.all below.
      if (url.includes('/desktop/'))
        loads.push(answer.then((response) => response.text()).catch(() => undefined));
      return answer;
    };
    await startVeskar(shell);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The spy comes in once both loads are under way, so it records only what the stop and the
    // late answers cause.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken before the stop, after which the helpers no longer find the views.
    const pages = [chat(), presence()];
    stopVeskar(shell);
    // Gives the destruction up to 50 turns to happen; the next line then states the result, so a
    // page left alive fails the test instead of hanging it.
    for (let turn = 0; turn < 50 && !pages.every((page) => page.isDestroyed()); turn++) await nextTurn();
    expect(pages.map((page) => page.isDestroyed())).toEqual([true, true]);
    // The answers arrive when their pages are already gone, which is the moment a warning could be
    // written.
    for (const response of held) response.end('<!doctype html>');
    await Promise.all(loads);
    await nextTurn();
    // Shows that both loads really went through the wrapper. Without it, an empty list of warnings
    // could simply mean that nothing was loading.
    expect(loads).toHaveLength(2);
    expect(warn.mock.calls).toEqual([]);
  });

  it('starts at a sign-in, stops at a switch of account, and starts again for the new one', async () => {
    await setUp();
    // The boot leaves an account signed in; clearing it and locking makes the unlock below a real
    // sign-in.
    shell.accounts.account = null;
    shell.accounts.locked = true;
    unlock(shell, CAMILLE);
    await vi.waitFor(() => expect(shell.assistant.feed.running).toBe(true));
    // Kept so that its destruction can be checked after the switch, when chat() already gives the
    // new account's page.
    const first = chat();
    shell.ops.logEvent({ title: 'Mode jeu activé', source: 'Performances' });
    expect(shell.assistant.feed.events).toHaveLength(1);
    // Another id means another account, and with it another session partition.
    const other = { ...CAMILLE, id: 'acc-87654321', sub: 'sub-2' };
    unlock(shell, other);
    // Checked right after unlock with no await between: the old assistant stops within that call,
    // while the new one starts later.
    expect([shell.assistant.chat, shell.assistant.feed.running]).toEqual([null, false]);
    // The first account's events must not be shown to the second.
    expect(shell.assistant.feed.events).toEqual([]);
    await vi.waitFor(() => expect(shell.assistant.feed.running).toBe(true));
    // The destruction of the old page may end after the new feed has started, hence a wait of its
    // own.
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    expect(chat().options.partition).toBe(accountPartition(other.id));
    // Locking keeps the views; the chat closes.
    shell.assistant.chatOpen = true;
    // A lock is not a sign-out: the view is kept, and only the chat's open state falls.
    lock(shell);
    expect([shell.assistant.chat !== null, shell.assistant.chatOpen]).toEqual([true, false]);
  });
});

describe('the assistant views and a server redirect', () => {
  // Addresses below the chat's path are let through. /desktop/veskarx begins with the same letters
  // without being below it, so comparing plain prefixes would wrongly accept it. The last row has
  // the right path on the wrong host.
  it.each([
    ['/desktop/veskar/thread/2', true],
    ['/desktop/veskarx', false],
    ['/desktop/presence', false],
    ['https://elsewhere.example/desktop/veskar', false],
  ])('keep the chat on its page: a redirect to %s lands: %s', async (to, lands) => {
    // Silences the console for the rows whose load is stopped.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const away = (_request: IncomingMessage, response: ServerResponse) =>
      response.writeHead(302, { location: to }).end();
    await setUp({ routes: { '/desktop/veskar': away } });
    await startVeskar(shell);
    await vi.waitFor(() => expect(chat().isLoading()).toBe(false));
    // A relative path is resolved against the server, while the absolute address of the last row
    // stays as it is.
    const landed = new URL(to, srv.origin).href;
    // A stopped redirect leaves no address and no finished load, so the page stays blank and does
    // not show where it was sent.
    expect([chat().getURL(), chat().loads]).toEqual(lands ? [landed, 1] : ['', 0]);
  });

  it('leave the redirects of a frame inside the page to that frame', async () => {
    await setUp();
    await startVeskar(shell);
    const preventDefault = vi.fn();
    const url = 'https://elsewhere.example/';
    // isMainFrame is what matters here: the address is on a host the chat itself may not go to, so
    // only the frame's kind can explain that the redirect is left alone.
    const event = { url, isSameDocument: false, isMainFrame: false, frame: null, preventDefault };
    chat().emit('will-redirect', event as never, url, false, false, 1, 1);
    expect(preventDefault).not.toHaveBeenCalled();
  });
});

describe('the assistant views', () => {
  // Both first loads are finished before each test of this group, so a test that needs a loading
  // page has to start a new load itself.
  beforeEach(async () => {
    await setUp();
    await startVeskar(shell);
    await vi.waitFor(() => expect(chat().loads).toBe(1));
    await vi.waitFor(() => expect(presence().loads).toBe(1));
  });

  it('load the two pages in the account session with their bridge, sandboxed, chat rounded', () => {
    const view = shell.assistant.chat as unknown as FakeView;
    expect(chat().getURL()).toBe(`${srv.origin}/desktop/veskar`);
    expect(presence().getURL()).toBe(`${srv.origin}/desktop/presence`);
    // toMatchObject checks the members written here and ignores the others. The extra argument is
    // how the page's preload learns the server's origin.
    expect(chat().options).toMatchObject({
      partition: accountPartition(CAMILLE.id),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      additionalArguments: [`--nvx-os-server=${srv.origin}`],
    });
    // The chat has rounded corners; the presence view below has none.
    expect(view.borderRadius).toBe(20);
    expect((shell.assistant.presenceView as unknown as FakeView).borderRadius).toBe(0);
    expect(chat().css.size).toBe(1);
  });

  // The same rule as for redirects, applied to a navigation the page begins by itself. A query
  // after the path is accepted too.
  it.each([
    ['/desktop/veskar?thread=2', true],
    ['/desktop/veskar/thread/2', true],
    ['/desktop/veskarx', false],
    ['/desktop/presence', false],
  ])('keep the chat on its page: a navigation to %s goes: %s', (path, goes) => {
    expect(chat().navigate(srv.origin + path)).toBe(goes);
  });

  it('refuse a new window and open its address as the assistant links open', () => {
    // Replaced so that no real window opens; the test looks only at the address handed over.
    const browser = vi.spyOn(shell.ops, 'openBrowser').mockReturnValue(null);
    expect(chat().openWindow('https://news.example/a')).toEqual({ action: 'deny' });
    expect(browser).toHaveBeenCalledWith('https://news.example/a');
  });

  it('answer each page only its own calls; both may open an address', async () => {
    const browser = vi.spyOn(shell.ops, 'openBrowser').mockReturnValue(null);
    // Electron puts this prefix before an error thrown in the handler, so the page sees the whole
    // sentence and not just "not allowed".
    const notAllowed = "Error invoking remote method 'nvx-veskar': Error: not allowed";
    await expect(chat().invoke('nvx-veskar', 'state')).rejects.toThrow(notAllowed);
    await expect(presence().invoke('nvx-veskar', 'context')).rejects.toThrow(notAllowed);
    await expect(presence().invoke('nvx-veskar', 'call', 'window_list', {})).rejects.toThrow(notAllowed);
    // toString exists on every ordinary object. A handler found by a plain property lookup would
    // accept this name, so the call must be refused like an unknown one.
    await expect(chat().invoke('nvx-veskar', 'toString')).rejects.toThrow(notAllowed);
    await chat().invoke('nvx-veskar', 'open', 'https://a.example/');
    await presence().invoke('nvx-veskar', 'open', 'https://b.example/');
    // One call from each page, in order: opening an address is the call they share.
    expect(browser.mock.calls).toEqual([['https://a.example/'], ['https://b.example/']]);
    await expect(presence().invoke('nvx-veskar', 'state')).resolves.toEqual(shell.ops.presenceState());
    const context = (await chat().invoke('nvx-veskar', 'context')) as { name: string; tools: unknown[] };
    expect(context.name).toBe('norvane-os');
    expect(context.tools.length).toBeGreaterThan(0);
  });

  it('run a tool for the chat as the assistant and answer its text, images written as a mark', async () => {
    // The tool itself is replaced, so only the conversion is tested: the pieces are joined by line
    // breaks, the image becomes a mark without its data, and isError is passed on.
    const tool = vi.spyOn(shell.ops, 'callTool').mockResolvedValue({
      content: [
        { type: 'text', text: 'un' },
        { type: 'image', data: 'AAAA', mimeType: 'image/png' },
        { type: 'text', text: 'deux' },
      ],
      isError: true,
    });
    await expect(chat().invoke('nvx-veskar', 'call', 'window_list', { a: 1 })).resolves.toEqual({
      text: 'un\n[image]\ndeux',
      isError: true,
    });
    // The source matters: for 'veskar', callTool asks for the user's permission and writes changes
    // to the activity feed.
    expect(tool).toHaveBeenCalledWith('window_list', { a: 1 }, 'veskar');
  });

  it('open the chat from the presence page, listening when asked, and ask it questions', async () => {
    // The spy lets the real function run and only counts its calls.
    const check = vi.spyOn(shell.ops, 'applyListen');
    await presence().invoke('nvx-veskar', 'open-chat');
    expect(shell.assistant.chatOpen).toBe(true);
    // Merely opening the chat does not touch the listening check; the listen call further down
    // does.
    expect(check).not.toHaveBeenCalled();
    await presence().invoke('nvx-veskar', 'listen');
    expect(chat().pushesOf('nvx-veskar:listen')).toHaveLength(1);
    // The bound is an absolute time in milliseconds. Comparing with 24 s ahead leaves a margin for
    // the time the test itself takes.
    expect(shell.assistant.chatListenUntil).toBeGreaterThan(Date.now() + 24_000);
    expect(check).toHaveBeenCalledTimes(1);
    await presence().invoke('nvx-veskar', 'ask', 'Quel temps ?');
    expect(chat().pushesOf('nvx-veskar:ask')).toEqual(['Quel temps ?']);
  });

  it('the page call veskar closes with open false, toggles with nothing, and listens on request', async () => {
    // Faked before the calls, so that the timer set by the listen request is a fake one too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const check = vi.spyOn(shell.ops, 'applyListen');
    // Both are opened first, so that the call with open false can be seen to close the panel along
    // with the chat.
    shell.views.panelOpen = true;
    shell.assistant.chatOpen = true;
    await local('menubar').invoke('nvx', 'veskar', { open: false });
    expect([shell.assistant.chatOpen, shell.views.panelOpen]).toEqual([false, false]);
    expect((shell.assistant.chat as unknown as FakeView).visible).toBe(false);
    // Without an argument the call toggles: this one opens the closed chat, and the same call two
    // lines below closes it.
    await local('dock').invoke('nvx', 'veskar');
    expect(shell.assistant.chatOpen).toBe(true);
    expect(chat().focused).toBe(true);
    await local('dock').invoke('nvx', 'veskar');
    expect(shell.assistant.chatOpen).toBe(false);
    await local('dock').invoke('nvx', 'veskar', { open: true, listen: true });
    // One check as the listening starts; the second must come from the timer alone.
    expect(check).toHaveBeenCalledTimes(1);
    // 25,499 ms pass without a new check, and one more brings it at 25,500.
    await vi.advanceTimersByTimeAsync(25_499);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
    // The launchpad page is not among those that may make this call.
    await expect(local('launchpad').invoke('nvx', 'veskar')).rejects.toThrow('not allowed');
  });

  // Three calls, two pushes: the blank text leaves no trace. The long text uses é, which takes two
  // bytes in UTF-8, so the result shows that the limit counts characters and not bytes.
  it('the page call ask trims the text, ignores a blank one and cuts a long one to 2,000', async () => {
    await local('desktop').invoke('nvx', 'ask', '  Bonjour  ');
    await local('desktop').invoke('nvx', 'ask', '   ');
    await local('panel').invoke('nvx', 'ask', 'é'.repeat(2_500));
    expect(chat().pushesOf('nvx-veskar:ask')).toEqual(['Bonjour', 'é'.repeat(2_000)]);
  });

  it('a question asked while the chat loads waits for its end, then 1.2 s; two keep their order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Starts a new load without waiting for it, so both questions arrive while the page is
    // loading.
    const loading = chat().loadURL(`${srv.origin}/desktop/veskar`);
    shell.ops.askVeskar('un');
    shell.ops.askVeskar('deux');
    expect(chat().pushesOf('nvx-veskar:ask')).toEqual([]);
    // The delay counts from the end of the load, not from the question, so the fake clock has not
    // moved up to this point.
    await loading;
    // At 1,199 ms nothing has been sent; the next millisecond sends both questions in the order
    // they were asked.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(chat().pushesOf('nvx-veskar:ask')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat().pushesOf('nvx-veskar:ask')).toEqual(['un', 'deux']);
  });

  it('go away at the stop, with the chat, the center and the character', async () => {
    const [chatPage, presencePage] = [chat(), presence()];
    // Everything is set to its open state first, otherwise the closed values checked below would
    // prove nothing.
    shell.assistant.chatOpen = true;
    shell.views.activityOpen = true;
    shell.assistant.presenceMode = 'corner';
    stopVeskar(shell);
    // The references in the shell are cleared by the stop, but the pages themselves may take some
    // turns to be destroyed.
    await vi.waitFor(() =>
      expect([chatPage.isDestroyed(), presencePage.isDestroyed()]).toEqual([true, true]),
    );
    expect(shell.assistant).toMatchObject({
      chat: null,
      presenceView: null,
      chatOpen: false,
      presenceMode: 'hidden',
    });
    expect(shell.views.activityOpen).toBe(false);
    // Calls made after the stop must neither throw nor open a chat that has no view.
    shell.ops.toggleChat(true);
    shell.ops.askVeskar('personne');
    expect(shell.assistant.chatOpen).toBe(false);
  });
});

describe('the client of the assistant server', () => {
  // Only signs in, without startVeskar: the account's session gets its cookie while no view is
  // made.
  beforeEach(async () => {
    await setUp();
    await silentSignIn(
      shell,
      accountPartition(CAMILLE.id),
      srv.origin + SIGN_IN_PATH,
      `${srv.origin}/signed-in`,
    );
  });

  it("has a heard phrase transcribed with the account's cookie, and runs the command that calls the assistant", async () => {
    // The transcript begins with the assistant's name, the call that makes the rest of the phrase
    // a command.
    srv.transcribe.answer({ status: 200, json: { text: 'Veskar, ouvre Mail.' } });
    shell.prefs = { ...shell.prefs, listen: true };
    // Silences and records the console, because the app opened by the command fails to load its
    // page here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A WAV header of 44 bytes followed by 16,000 samples of 2 bytes, or 32,044 bytes in all. At
    // 16 kHz that is one second, in line with the 1000 ms given beside it.
    await heard(shell, { audio: new Uint8Array(44 + 2 * 16_000), ms: 1000 });
    const [sent] = srv.transcribe.received;
    expect(sent?.type).toBe('audio/wav');
    // The cookie comes from the silent sign-in of the set-up and shows that the request used the
    // account's session.
    expect(sent?.cookie).toContain('vk_session=');
    expect(sent?.audio.byteLength).toBe(44 + 2 * 16_000);
    expect(shell.windows.stack.map((w) => w.app)).toEqual(['mail']);
    // Only the assistant server answers here: the app's own page cannot load, and the shell says so.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        "https://mail.norvane.example/: ERR_INTERNET_DISCONNECTED (-106) loading 'https://mail.norvane.example/'",
      ),
    );
  });

  it('fails without an account, on a redirect, and after its time-out', async () => {
    // A redirect is a failure for this client: it rejects instead of following it.
    srv.fail.inbox = 'redirect';
    await expect(veskarApi(shell, 'me/inbox')).rejects.toThrow();
    srv.fail.inbox = 'hang';
    // A limit of 30 ms keeps the test short; the server holds the request without answering.
    await expect(veskarApi(shell, 'me/inbox', { timeout: 30 })).rejects.toThrow('timeout');
    // Comes last, since the two cases above need the account to get as far as the server.
    shell.accounts.account = null;
    await expect(veskarApi(shell, 'me/inbox')).rejects.toThrow('no account');
  });

  it.each([
    ['a body past 2,000,000 bytes', 'big'],
    ['a body that is not JSON', 'malformed'],
  ] as const)('resolves with its status and json null for %s', async (_name, kind) => {
    // The padding alone is as long as the limit, so the JSON around it takes the body past it.
    if (kind === 'big') srv.inbox = { events: [], pad: 'x'.repeat(API_MAX_BYTES) };
    else srv.fail.inbox = 'malformed';
    // An unusable body does not reject: the status is kept and json is null, so a caller has to
    // test json before reading it even after a 200.
    await expect(veskarApi(shell, 'me/inbox')).resolves.toEqual({ status: 200, json: null });
  });

  it('sends the method, the type, the body and the origin, and resolves other statuses', async () => {
    // A 404 resolves with its status like the others; rejections are left for calls that got no
    // usable answer.
    srv.stateStatus = 404;
    await expect(
      veskarApi(shell, 'me/inbox/4/state', { method: 'POST', type: 'application/json', body: '{"a":1}' }),
    ).resolves.toEqual({ status: 404, json: null });
    const [post] = srv.requests.filter((r) => r.method === 'POST');
    expect(post?.headers).toMatchObject({
      origin: srv.origin,
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(post?.body).toBe('{"a":1}');
    await expect(veskarApi(shell, 'me/inbox')).resolves.toEqual({
      status: 200,
      json: { events: [], unread: 0 },
    });
    // The latest request had no body, so no content type may be sent with it.
    expect(srv.of('/api/v1/me/inbox').at(-1)?.headers['content-type']).toBeUndefined();
  });
});

describe('the device summary', () => {
  // The assistant is not started here: the summary is made from the shell's state alone.
  beforeEach(() => setUp());

  it('says the desktop is empty without windows', () => {
    // The Dock is emptied so that its line does not depend on the default pinned apps. An empty
    // list still gives the line, with nothing before the full stop.
    shell.prefs = { ...shell.prefs, dock: { ...shell.prefs.dock, pinned: [] } };
    expect(deviceSummary(shell).split('\n')).toEqual([
      'Compte : Camille Martin. Apparence : clair.',
      'Aucune fenêtre ouverte : le bureau est affiché.',
      'Dock : .',
    ]);
  });

  it('lists the windows from the top down, titles cut to 60, and adds the activity and game mode', () => {
    // Stacked first, so it lies under w2. The expected text names w2 first, which proves the order
    // from the top down.
    stackWindow(shell, 'settings', { id: 'w1', title: '', minimized: true });
    // 100 letters, of which the summary must keep 60.
    stackWindow(shell, 'browser', { id: 'w2', title: 'T'.repeat(100) });
    shell.computer.game = true;
    const unread: ActivityEntry = {
      id: 'n:1',
      origin: 'veskar',
      level: 'info',
      title: 'Colis',
      body: '',
      source: 'Mail',
      at: 0,
      url: null,
      read: false,
      suggestion: null,
    };
    shell.assistant.feed.inbox = [unread];
    // The count is set by hand beside the list, since no feed is running to compute it.
    shell.assistant.feed.inboxUnread = 1;
    const lines = deviceSummary(shell).split('\n');
    // The names of the apps are left open by .+, while the order, the states and the identifiers
    // are fixed. The spaces inside the quotation marks are non-breaking, so ordinary ones would
    // not match.
    expect(lines[1]).toMatch(
      new RegExp(
        `^Fenêtres \\(du haut vers le bas\\) : .+ «\u00a0${'T'.repeat(60)}\u00a0» \\(active\\) \\[w2\\] ; .+ \\(réduite\\) \\[w1\\]\\.$`,
      ),
    );
    // The first three lines are the account, the windows and the Dock; the lines for notifications
    // and game mode come after them.
    expect(lines.slice(3)).toEqual(['Notifications non lues : 1 (Mail : Colis).', 'Mode jeu actif.']);
  });
});

describe('the page calls of the activity center', () => {
  beforeEach(async () => {
    await setUp();
    await startVeskar(shell);
    // Waits for the feed's own first load, and the extra turn below lets it settle; otherwise it
    // could overwrite the entries a test puts in the feed.
    await vi.waitFor(() => expect(shell.assistant.feed.inboxLoaded).toBe(true));
    await nextTurn();
  });

  // A complete entry with neutral values; over is spread last, so a test names only the members
  // that matter to it.
  const entry = (over: Partial<ActivityEntry>): ActivityEntry => ({
    id: 'x',
    origin: 'veskar',
    level: 'info',
    title: 'T',
    body: '',
    source: '',
    at: 0,
    url: null,
    read: false,
    suggestion: null,
    ...over,
  });
  const activity = (method: string, arg?: unknown) => local('activity').invoke('nvx', method, arg);

  it('opens a card where it belongs and closes the center; an event without address does nothing', async () => {
    const browser = vi.spyOn(shell.ops, 'openBrowser').mockReturnValue(null);
    shell.assistant.feed.today = [
      entry({ id: 'b:meeting:0', origin: 'today', url: 'https://meet.example/x' }),
    ];
    // Has no address, since entry leaves url null, so opening it must change nothing.
    shell.assistant.feed.events = [entry({ id: 'd:1', origin: 'desktop', read: true })];
    shell.views.activityOpen = true;
    // The event goes first while the center is open: had it closed the center, the card below
    // could no longer show that it does so itself.
    await activity('activity-open', 'd:1');
    expect([shell.views.activityOpen, browser.mock.calls.length]).toEqual([true, 0]);
    await activity('activity-open', 'b:meeting:0');
    expect(shell.views.activityOpen).toBe(false);
    expect(browser).toHaveBeenCalledWith('https://meet.example/x');
  });

  it('marks an unread notification read when it opens, whatever the server says', async () => {
    // The server's refusal is simulated. Opening must still succeed, whereas activity-mark passes
    // the same failure on to the page.
    const mark = vi.spyOn(shell.ops, 'markNotice').mockRejectedValue(new Error('Notification indisponible.'));
    shell.assistant.feed.inbox = [entry({ id: 'n:9', notice: { id: 9, revision: 1 } })];
    await expect(activity('activity-open', 'n:9')).resolves.toBeUndefined();
    expect(mark).toHaveBeenCalledWith(9, 'read');
  });

  // The arguments come from a page, so they are normalised: an unknown action becomes "read" and
  // an id given as text becomes a number.
  it.each([
    [{ id: 9, action: 'handled' }, [9, 'handled']],
    [{ id: 9, action: 'anything' }, [9, 'read']],
    [{ id: '9', action: 'read' }, [9, 'read']],
  ])('marks %j', async (arg, expected) => {
    // null is the answer for a notification that was not found; the page call resolves to true
    // even then.
    const mark = vi.spyOn(shell.ops, 'markNotice').mockResolvedValue(null);
    await expect(activity('activity-mark', arg)).resolves.toBe(true);
    expect(mark.mock.calls).toEqual([expected]);
  });

  it('answers true for a number the inbox lacks and sends nothing; a failure reaches the page', async () => {
    await expect(activity('activity-mark', { id: 77, action: 'read' })).resolves.toBe(true);
    // A text that is not a number, and the name of a special property of objects besides; it must
    // be treated like any number the inbox lacks.
    await expect(activity('activity-mark', { id: '__proto__', action: 'read' })).resolves.toBe(true);
    // Neither call above may reach the server, because no entry of the inbox matched.
    expect(srv.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    vi.spyOn(shell.ops, 'markNotice').mockRejectedValue(new Error('Notification indisponible.'));
    await expect(activity('activity-mark', { id: 5, action: 'read' })).rejects.toThrow(
      "Error invoking remote method 'nvx': Error: Notification indisponible.",
    );
  });

  it('asks the assistant a trimmed question and closes the center; a blank one does nothing', async () => {
    shell.views.activityOpen = true;
    // The blank question comes first, while the center is open, so its staying open shows that
    // nothing was done.
    await activity('activity-ask', '   ');
    expect(shell.views.activityOpen).toBe(true);
    await activity('activity-ask', '  Aide-moi avec : Colis ');
    expect(shell.views.activityOpen).toBe(false);
    expect(chat().pushesOf('nvx-veskar:ask')).toEqual(['Aide-moi avec : Colis']);
  });

  it('pushes the feed on request, to the activity page only', async () => {
    // The page may already have received the feed while the assistant started, so the test
    // compares with the count before the call.
    const before = local('activity').pushesOf('nvx:activity').length;
    await expect(activity('activity-data')).resolves.toBe(true);
    expect(local('activity').pushesOf('nvx:activity').length).toBe(before + 1);
    // Another page of the shell is refused, even though it uses the same channel.
    await expect(local('dock').invoke('nvx', 'activity-data')).rejects.toThrow('not allowed');
  });
});
