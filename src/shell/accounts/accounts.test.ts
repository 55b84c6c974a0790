/*
 * Drives sign-in, lock, unlock, sign-out, removal and the online watch through the shell's account
 * functions, against a local OpenID Connect peer and a small HTTP server. The two servers live for
 * the whole run, while each test boots a fresh shell. A sign-in starts an attempt, has a
 * `UserAgent` fill in the identity pages, then loads the redirect in the sheet. A sign-out is
 * started without awaiting it, because the test itself must load the signed-out address in the
 * hidden page before the promise settles, unless its time limit is what is tested.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../shared/prefs';
import type { FakeContainer, FakeWebContents } from '../../../test/support/runtime';
import { startOidcPeer, UserAgent, type OidcPeer } from '../../../test/support/oidc-peer';
import { boot, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { checkOnline, forgetAccount, lock, logout, startLogin, unlock, watchOnline } from './accounts';
import { closeWindow, openApp, setMaximized } from '../windows/app-windows';
import { updatePrefs } from '../core/preferences';
import { callTool } from '../../assistant/tools/runner';
import { closeMenu } from '../windows/menus';
import { dragStart, setFullscreen } from '../windows/tiling';
import { toggleActivity, toggleLaunchpad, togglePanel } from '../windows/views';

/**
 * These values key the peer's users and come back as `sub` on a stored account. The `id` of an
 * account made by a sign-in is another value, and a new one each time the person is added.
 */
const LEA = 'c0ffee00-1111-4222-8333-444455556666';
const SAM = 'c0ffee00-1111-4222-8333-777788889999';
/** A person whose first name is longer than what an account keeps of it. */
const ANA = 'c0ffee00-1111-4222-8333-aaaa00001111';
/**
 * `padEnd` gives the total length, so this is 150 characters without a space; an account keeps the
 * first 100 of it as the given name.
 */
const LONG_NAME = 'Ana'.padEnd(150, 'a');
/**
 * The given name is the first word of the full name: 'Léa Martin' gives 'Léa'.
 */
const person = (name: string, email: string, password: string) => ({
  password,
  claims: { name, given_name: name.split(' ')[0], email, picture: '' },
});

let peer: OidcPeer;
let accountsServer: Server;
let accountsUrl: string;
/**
 * Replaced before each test. The accessors below are functions for that reason: a value read once
 * at the top would be undefined or belong to an earlier shell.
 */
let booted: Booted;

beforeAll(async () => {
  peer = await startOidcPeer({
    [LEA]: person('Léa Martin', 'lea@norvane.example', 'lea-pass'),
    [SAM]: person('Sam Roux', 'sam@norvane.example', 'sam-pass'),
    [ANA]: {
      password: 'ana-pass',
      claims: { name: LONG_NAME, given_name: LONG_NAME, email: 'ana@norvane.example' },
    },
  });
  // An empty 204 to every request is enough, since the online check counts an answer whatever its
  // status.
  accountsServer = createServer((_request, response) => response.writeHead(204).end());
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => accountsServer.listen(0, '127.0.0.1', resolve));
  accountsUrl = `http://127.0.0.1:${(accountsServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await peer.close();
  await new Promise((resolve) => accountsServer.close(resolve));
});

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await boot({ env: { NVX_IDENTITY_SERVER: peer.issuer, NVX_ACCOUNTS_SERVER: accountsUrl } });
  // The default session reaches this machine's servers, as the shell's plain fetch does.
  booted.machine.fetch = (url, init) => fetch(url, init);
  // The shell runs a first check of its own at boot. Waiting for its answer keeps it from arriving
  // later and overwriting the result of the explicit check, on which the tests depend:
  // `startLogin` opens no sheet while `online` is false.
  await vi.waitFor(() => expect(booted.shell.accounts.online).not.toBeNull());
  expect(await checkOnline(booted.shell)).toBe(true);
});

// Timers and spies are put back here rather than in the tests, so that a test failing halfway does
// not pass them on to the next one.
afterEach(() => {
  stopShells();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shell = () => booted.shell;
/**
 * Throws while no sheet is open. Inside `vi.waitFor` that counts as one more failed try, so a test
 * can also wait this way for a sheet that has yet to open.
 */
const sheetPage = () => shell().accounts.sheet!.webContents as unknown as FakeWebContents;
const desktop = () => booted.proc.page('desktop')!;

/** The hidden page that ends the identity session, once a sign-out has opened it. */
async function signOutPage(): Promise<FakeWebContents> {
  let hidden: FakeWebContents | undefined;
  await vi.waitFor(() => {
    // Destroyed pages are passed over, otherwise the page of an earlier sign-out could be taken
    // for the current one.
    hidden = booted.proc.webContents.find(
      (wc) => !wc.isDestroyed() && wc.getURL().includes('/openid-connect/logout'),
    );
    expect(hidden).toBeDefined();
  });
  return hidden!;
}

/** Signs a person in through the sheet, as the identity server's pages would with the user. */
async function signIn(chosen: Account | null, user: string, password: string): Promise<UserAgent> {
  // A null `chosen` adds a new account, and an account signs that one in again. The person typing
  // need not be the chosen one: `user` is passed apart, which lets a test sign in the wrong
  // person.
  startLogin(shell(), chosen);
  await vi.waitFor(() => expect(sheetPage().getURL()).toContain('/protocol/openid-connect/auth'));
  const agent = new UserAgent();
  const redirect = await agent.signIn(sheetPage().getURL(), user, password);
  // The identity server sends the sheet to the loopback address: the session's interception takes it.
  await sheetPage()
    .loadURL(redirect)
    .catch(() => undefined);
  // The sheet and the attempt are two fields, and callers count on both being empty. Neither says
  // that the sign-in succeeded: a failed attempt ends here too, with its reason in `loginError`,
  // so callers check the outcome themselves.
  await vi.waitFor(() => expect(shell().accounts.sheet).toBeNull());
  await vi.waitFor(() => expect(shell().accounts.login).toBeNull());
  return agent;
}

/** Another page of the session `partition` loads `address`; answers once the load has ended. */
async function loadIn(partition: string, address: string): Promise<void> {
  // The view shares the partition, hence the session and whatever intercepts its requests, without
  // being the sheet or the hidden sign-out page. This is how a test sends a stray address past an
  // attempt in progress. The load may well be refused, so its rejection is swallowed.
  const { WebContentsView } = shell().runtime;
  const page = new WebContentsView({ webPreferences: { partition } }).webContents;
  await page.loadURL(address).catch(() => undefined);
  await nextTurn();
  page.close();
}

/** The installation choices are done: no settings window opens at the first unlock. */
function setupDone(): void {
  // To be called before the test's first unlock, since that is when the file counts; otherwise a
  // settings window joins the stack and upsets the tests that compare it.
  writeFileSync(join(booted.dataDir, 'setup.json'), JSON.stringify({ done: true }));
}

/**
 * Leaves the `id` out, because it changes when the same person is added again while these two
 * values stay.
 */
const stored = () => shell().accounts.accounts.map((a) => [a.sub, a.name]);

/** The views the main window holds, bottom first. */
const mainViews = () => (shell().win!.contentView as unknown as FakeContainer).children as unknown[];

/** The assistant's server does not answer: its views come as soon as an account opens. */
function assistantDown(): void {
  // The set holds host names, so the port and scheme of the configured address are dropped.
  booted.machine.unreachable.add(new URL(shell().config.settings.assistantServer).hostname);
}

describe('signing in', () => {
  it('signs a new account in through the sheet, stores it and its token, and unlocks', async () => {
    await signIn(null, LEA, 'lea-pass');
    const { accounts } = shell();
    expect(accounts.loginError).toBe('');
    expect([accounts.locked, accounts.account?.sub, accounts.account?.name]).toEqual([
      false,
      LEA,
      'Léa Martin',
    ]);
    expect(stored()).toEqual([[LEA, 'Léa Martin']]);
    // A JSON web token starts with `eyJ`, the base64url form of an opening brace and quote. Its
    // absence from the file shows that the token is not kept as plain text, while `idToken` still
    // gives it back readable.
    const token = readFileSync(join(booted.dataDir, `token-${accounts.account!.id}.bin`), 'utf8');
    expect(token).not.toContain('eyJ');
    expect(await shell().store!.idToken(accounts.account!.id)).toMatch(/^eyJ/);
  });

  it('makes the sheet in the account session with no bridge, and sends the language and the hint', async () => {
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    // Léa is open after her sign-in, so the screen is locked first, as it is when a person picks
    // her own card.
    lock(shell());
    startLogin(shell(), lea);
    const page = sheetPage();
    expect(page.options).toMatchObject({ partition: `persist:nvx-${lea.id}`, sandbox: true });
    expect(page.options.preload).toBeUndefined();
    // `prompt=login` makes the identity server ask for the password even if it still remembers the
    // person. Without it, cookies kept in the account's session could unlock the screen with
    // nobody typing anything.
    await vi.waitFor(() => expect(page.getURL()).toContain('prompt=login'));
    const query = new URL(page.getURL()).searchParams;
    expect([query.get('ui_locales'), query.get('login_hint')]).toEqual(['fr', 'lea@norvane.example']);
  });

  it('fails with the chosen account named when someone else signs in, and wipes its session', async () => {
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    lock(shell());
    // The spy goes on the session object that the first sign-in created; the second attempt uses
    // the same partition and so meets the spy. It must be in place before that attempt starts.
    const wipe = vi.spyOn(booted.proc.sessions.get(`persist:nvx-${lea.id}`)!, 'clearStorageData');
    await signIn(lea, SAM, 'sam-pass');
    // The guillemets hold no-break spaces, written as escapes because they look like plain ones; a
    // plain space here would fail the comparison.
    expect(shell().accounts.loginError).toBe(
      "Ce compte n'est pas celui de Léa Martin. Choisissez «\u00a0Ajouter un compte\u00a0».",
    );
    // The wipe matters because the attempt ran in Léa's partition: what another person's sign-in
    // leaves there would otherwise be found by Léa's own pages.
    expect(shell().accounts.locked).toBe(true);
    expect(wipe).toHaveBeenCalled();
  });

  it('keeps one entry for a person added again as a new account, its preferences and windows carried over', async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const first = shell().accounts.account!.id;
    await updatePrefs(shell(), { theme: 'sombre' });
    openApp(shell(), 'mail');
    lock(shell());
    await signIn(null, LEA, 'lea-pass');
    expect(stored()).toEqual([[LEA, 'Léa Martin']]);
    const now = shell().accounts.account!;
    // An attempt to add an account gets its own id before anyone knows who will sign in. When the
    // `sub` turns out to be listed already, the new id takes over the preferences and windows, and
    // the old entry goes with its files.
    expect(now.id).not.toBe(first);
    expect(readdirSync(booted.dataDir).filter((f) => f.includes(first))).toEqual([]);
    expect(shell().prefs.theme).toBe('sombre');
    expect(shell().windows.stack.map((w) => w.app)).toEqual(['mail']);
  });

  it('adds a person again as a new account after her sign-out, when nobody is open', async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const first = shell().accounts.account!.id;
    const out = logout(shell());
    // The signed-out address is what the shell waits for. The load itself is refused once
    // intercepted, hence the swallowed rejection, and only then can `out` settle.
    await (await signOutPage()).loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    await out;
    await signIn(null, LEA, 'lea-pass');
    const { accounts } = shell();
    expect([accounts.loginError, accounts.locked, stored()]).toEqual(['', false, [[LEA, 'Léa Martin']]]);
    // Same outcome as from a locked screen, though no account is open here: one entry for the
    // person, under a new id.
    expect(accounts.account!.id).not.toBe(first);
  });

  it("leaves the locked person's desktop as it was when adding someone again fails at the end", async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    lock(shell());
    await signIn(null, SAM, 'sam-pass');
    // Sam is now the person behind the lock, and the mail window is his. The attempt that follows
    // is for someone else, which would normally save and close his windows.
    const sam = shell().accounts.account!;
    const mail = openApp(shell(), 'mail')!;
    lock(shell());
    // Léa, already on this computer, is added again; her token cannot be kept (the keyring fails).
    vi.spyOn(shell().store!, 'saveIdToken').mockRejectedValueOnce(new Error('trousseau indisponible'));
    await signIn(null, LEA, 'lea-pass');
    const { accounts } = shell();
    // A token that cannot be saved must cost Sam nothing: he is still the account behind the lock,
    // his window is still in the stack, and the keyring's own message is what the sign-in screen
    // shows.
    expect([accounts.loginError, accounts.locked, accounts.account, shell().windows.stack]).toEqual([
      'trousseau indisponible',
      true,
      sam,
      [mail],
    ]);
  });

  it('opens the account as it is stored, even beside one last used "later" on a clock set back', async () => {
    setupDone();
    await signIn(null, SAM, 'sam-pass');
    const store = shell().store!;
    // Sam's last use is moved one day ahead (86,400,000 ms), so he sorts before Ana although she
    // signs in after him. Code that took the first entry of the list as the account just signed in
    // would open Sam's desktop for Ana.
    store.saveAccounts(store.accounts().map((a) => ({ ...a, lastUsed: Date.now() + 86_400_000 })));
    lock(shell());
    await signIn(null, ANA, 'ana-pass');
    const ana = store.accounts().find((a) => a.sub === ANA)!;
    // 150 characters come in and 100 are stored. The open account is compared with the stored one,
    // so it must carry the shortened name too, not the raw claim.
    expect(ana.givenName).toBe(LONG_NAME.slice(0, 100));
    expect([shell().accounts.account, shell().accounts.accounts.map((a) => a.sub)]).toEqual([
      ana,
      [SAM, ANA],
    ]);
  });

  it('never unlocks for an attempt cancelled while its token travels', async () => {
    // The promise runs its executor at once, so `release` is the real resolver before any request
    // is made; the empty function only satisfies the compiler.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    booted.machine.fetch = async (url, init) => {
      // Only the token request waits at the gate. Discovery and the identity pages must go
      // through, or the sheet would never reach the sign-in page.
      if (url.endsWith('/protocol/openid-connect/token')) await held;
      return fetch(url, init);
    };
    startLogin(shell(), null);
    await vi.waitFor(() => expect(sheetPage().getURL()).toContain('/auth'));
    const redirect = await new UserAgent().signIn(sheetPage().getURL(), LEA, 'lea-pass');
    await sheetPage()
      .loadURL(redirect)
      .catch(() => undefined);
    // The redirect has been taken and the token request is held, so the cancel falls between the
    // two. The token then arrives for an attempt that no longer exists.
    await desktop().invoke('nvx', 'cancel-login');
    release();
    // Nothing observable marks the end of an ignored answer, so the test gives it a fixed 100 ms
    // of real time to do harm before looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([shell().accounts.locked, shell().accounts.account, shell().accounts.loginError]).toEqual([
      true,
      null,
      '',
    ]);
  });

  it("wipes a cancelled new account's session", async () => {
    startLogin(shell(), null);
    const id = shell().accounts.login!.id;
    // The attempt's id and its session both exist as soon as `startLogin` returns, which lets the
    // spy be set before the cancel without waiting for a page.
    const session = booted.proc.sessions.get(`persist:nvx-${id}`)!;
    const wipe = vi.spyOn(session, 'clearStorageData');
    await desktop().invoke('nvx', 'cancel-login');
    expect(wipe).toHaveBeenCalled();
    // The request handler goes with the attempt. Left in place, it would still act on the loopback
    // addresses of a session that belongs to nobody.
    expect(session.beforeRequest).toBeNull();
  });

  it('ignores the redirect of an older sheet', async () => {
    startLogin(shell(), null);
    await vi.waitFor(() => expect(sheetPage().getURL()).toContain('/auth'));
    const older = shell().accounts.login!.id;
    // Built from the older sheet's address, so its `state` and code belong to the older attempt;
    // the next line replaces that attempt before the redirect is used.
    const redirect = await new UserAgent().signIn(sheetPage().getURL(), LEA, 'lea-pass');
    startLogin(shell(), null);
    const newer = shell().accounts.login;
    // The redirect reaches the older attempt's session, whose sheet has been replaced.
    const { WebContentsView } = shell().runtime;
    const stray = new WebContentsView({ webPreferences: { partition: `persist:nvx-${older}` } });
    await stray.webContents.loadURL(redirect).catch(() => undefined);
    await nextTurn();
    // The stray redirect neither completes the newer attempt nor fails it: the same attempt is in
    // progress, the screen is locked and no error shows.
    expect([shell().accounts.login, shell().accounts.locked, shell().accounts.loginError]).toEqual([
      newer,
      true,
      '',
    ]);
  });

  // A frame of the identity pages, or any other page of the session, may reach the loopback
  // address: only the answer at its callback ends the attempt.
  it.each([
    ['the sign-out answer', 'http://127.0.0.1/norvane-os/signed-out'],
    ['another loopback page', 'http://127.0.0.1/norvane-os/callback/more?code=x&state=y'],
    ['the callback on another port', 'http://127.0.0.1:8080/norvane-os/callback?code=x&state=y'],
  ])('lets %s pass by a sign-in, which then goes through', async (_name, address) => {
    startLogin(shell(), null);
    await vi.waitFor(() => expect(sheetPage().getURL()).toContain('/auth'));
    const attempt = shell().accounts.login;
    await loadIn(`persist:nvx-${attempt!.id}`, address);
    // `expect.anything()` matches whatever is neither null nor undefined, so the middle value only
    // asks that a sheet is still open.
    expect([shell().accounts.login, shell().accounts.sheet, shell().accounts.loginError]).toEqual([
      attempt,
      expect.anything(),
      '',
    ]);
    // Finishing the sign-in shows more than an untouched state would: the interception must still
    // be listening for the real callback after letting the other address by.
    const redirect = await new UserAgent().signIn(sheetPage().getURL(), LEA, 'lea-pass');
    await sheetPage()
      .loadURL(redirect)
      .catch(() => undefined);
    await vi.waitFor(() => expect(shell().accounts.account?.sub).toBe(LEA));
  });

  it('loads an https page that the sheet asks to open in a new window in the sheet itself', async () => {
    startLogin(shell(), null);
    await vi.waitFor(() => expect(sheetPage().getURL()).toContain('/auth'));
    const before = sheetPage().getURL();
    // Both requests are denied a window of their own; they differ in what follows. The http
    // address is dropped, while the https one is loaded in the sheet. The turn awaited in between
    // gives a wrong load the time to show.
    expect(sheetPage().openWindow('http://sso.norvane.example/help').action).toBe('deny');
    await nextTurn();
    expect(sheetPage().getURL()).toBe(before);
    expect(sheetPage().openWindow('https://sso.norvane.example/help').action).toBe('deny');
    await vi.waitFor(() => expect(sheetPage().getURL()).toBe('https://sso.norvane.example/help'));
  });

  it('does not start offline, and says why', () => {
    // Set by hand, with no check in between, because the refusal rests on the last known answer.
    // It comes before the sheet is made, so there is nothing to close.
    shell().accounts.online = false;
    startLogin(shell(), null);
    expect(shell().accounts.sheet).toBeNull();
    expect(shell().accounts.loginError).toBe(
      'Pas de connexion à Internet : choisissez un réseau pour vous connecter.',
    );
  });
});

describe('unlocking, locking and switching', () => {
  it("shows the same account's windows again as they were, without reloading them", async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const mail = openApp(shell(), 'mail')!;
    // One load is the baseline. The same count after the unlock, once a turn has passed, shows
    // that the page was hidden and shown again rather than loaded afresh, so unsaved work in it
    // survives a lock.
    await vi.waitFor(() => expect((mail.content.webContents as unknown as FakeWebContents).loads).toBe(1));
    lock(shell());
    expect(mail.content.getVisible()).toBe(false);
    // Called directly, which skips the identity pages: only what an unlock does to the windows
    // matters here.
    unlock(shell(), shell().accounts.account!);
    expect(shell().windows.stack).toEqual([mail]);
    expect(mail.content.getVisible()).toBe(true);
    await nextTurn();
    expect((mail.content.webContents as unknown as FakeWebContents).loads).toBe(1);
  });

  it("saves and closes the first account's windows for another, and reopens them at their places", async () => {
    setupDone();
    assistantDown();
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    const mail = openApp(shell(), 'mail')!;
    const docs = openApp(shell(), 'docs')!;
    setMaximized(shell(), docs, true);
    // Both places are copied now, so the comparison at the end does not hang on objects that the
    // windows may change. For the maximized window, `restore` holds the place it had before it was
    // enlarged.
    const mailBounds = { ...mail.bounds };
    const docsBounds = { ...docs.restore! };
    const saved = shell().store!.prefs(lea.id);
    shell().store!.savePrefs(lea.id, saved);
    await vi.waitFor(() => expect(shell().assistant.chat).not.toBeNull());
    const leaChat = shell().assistant.chat!;
    lock(shell());
    await signIn(null, SAM, 'sam-pass');
    // Unlike an unlock by the same person, another person's sign-in empties the stack.
    expect(shell().windows.stack).toEqual([]);
    // Nothing of hers stays on the screen: neither her windows' views nor her assistant's chat.
    const hers: unknown[] = [mail.frame, mail.content, docs.frame, docs.content];
    const left = mainViews().filter((view) => hers.includes(view));
    expect([left, leaChat.webContents.isDestroyed()]).toEqual([[], true]);
    // Her windows are read from the store under her id, not from the open preferences, which are
    // Sam's by now. The order kept is the one in which they were opened.
    expect(
      shell()
        .store!.prefs(lea.id)
        .windows.map((w) => w.app),
    ).toEqual(['mail', 'docs']);
    lock(shell());
    // A saved window of an app no catalogue lists stays closed.
    const prefs = shell().store!.prefs(lea.id);
    shell().store!.savePrefs(lea.id, {
      ...prefs,
      theme: 'sombre',
      windows: [
        ...prefs.windows,
        { app: 'gone', bounds: mailBounds, maximized: false },
        { app: 'browser', bounds: mailBounds, maximized: false },
      ],
    });
    // Started from the opposite value, so that 'dark' after her sign-in can come only from her
    // stored 'sombre' preference.
    shell().runtime.nativeTheme.themeSource = 'light';
    await signIn(lea, LEA, 'lea-pass');
    const reopened = shell().windows.stack;
    // Neither the app that left the catalogue nor the browser comes back; the theme follows her choice.
    expect(reopened.map((w) => w.app)).toEqual(['mail', 'docs']);
    expect(shell().runtime.nativeTheme.themeSource).toBe('dark');
    expect(reopened[0]!.bounds).toEqual(mailBounds);
    // The maximized window comes back maximized and still knows its former place, so leaving that
    // state puts it where it was before.
    expect([reopened[1]!.maximized, reopened[1]!.restore]).toEqual([true, docsBounds]);
    // These are new views, so their pages load again at the app's address, in contrast to the same
    // person's unlock.
    await vi.waitFor(() =>
      expect((reopened[0]!.content.webContents as unknown as FakeWebContents).getURL()).toBe(
        'https://mail.norvane.example/',
      ),
    );
  });

  it('locks: a question is refused, a drag ends, full screen is left and the windows hide', async () => {
    await signIn(null, LEA, 'lea-pass');
    const docs = openApp(shell(), 'docs')!;
    // Two windows are put in full screen one after the other, so that the lock has to undo it for
    // both and not just for the top one.
    setFullscreen(shell(), docs, true);
    const mail = openApp(shell(), 'mail')!;
    setFullscreen(shell(), mail, true);
    // The drag is left unfinished: no end of the gesture comes before the lock, which must itself
    // clear it and hide the shield that covers the screen meanwhile.
    dragStart(shell(), mail, 'move', 400, 300);
    lock(shell());
    expect([shell().pending.drag, shell().accounts.locked]).toEqual([null, true]);
    expect(shell().views.local.shield!.getVisible()).toBe(false);
    expect([docs.fullscreen, mail.fullscreen]).toEqual([false, false]);
    unlock(shell(), shell().accounts.account!);
    // Kept as a promise, since nobody answers the question. The lock settles it with false, the
    // same as a refusal, so whatever waited for consent goes no further.
    const answer = shell().ops.confirm('Vraiment ?', '', 'Oui');
    lock(shell());
    await expect(answer).resolves.toBe(false);
    expect(shell().pending.menuOpen).toBeNull();
    expect(mail.frame.getVisible()).toBe(false);
    expect(desktop().focused).toBe(true);
    closeMenu(shell(), null);
  });

  it("starts no drag for a press on a window's title that reaches the shell after the lock", async () => {
    await signIn(null, LEA, 'lea-pass');
    const mail = openApp(shell(), 'mail')!;
    const frame = mail.frame.webContents as unknown as FakeWebContents;
    // The title bar's page must have loaded before a call is sent from it.
    await vi.waitFor(() => expect(frame.loads).toBe(1));
    lock(shell());
    // The press was made before the lock but reaches the shell after it. The call resolves without
    // error and simply has no effect.
    await frame.invoke('nvx', 'drag-start', { edge: 'move', x: 40, y: 10 });
    // The sign-in screen keeps the keyboard; no shield covers it, no hidden page gets the keys.
    const content = mail.content.webContents as unknown as FakeWebContents;
    expect([shell().pending.drag, shell().views.local.shield!.getVisible()]).toEqual([null, false]);
    expect([desktop().focused, content.focused]).toEqual([true, false]);
  });

  // The chat's closing also closes the launchpad and the control center: those rows run before
  // the assistant's pages exist, as they do while its server has not answered yet.
  it.each([
    ['the launchpad', () => toggleLaunchpad(shell(), true), () => shell().views.local.launchpad, false],
    ['the control center', () => togglePanel(shell(), true), () => shell().views.local.panel, false],
    ['the activity center', () => toggleActivity(shell(), true), () => shell().views.local.activity, true],
    ['the chat', () => shell().ops.toggleChat(true), () => shell().assistant.chat, true],
  ])('closes %s at lock, so that it is not open again at unlock', async (_name, open, view, chat) => {
    setupDone();
    if (chat) assistantDown();
    // Whether the chat exists at this point is checked either way, because the two kinds of row
    // rest on opposite conditions and would otherwise prove nothing about the view they name.
    await signIn(null, LEA, 'lea-pass');
    if (chat) await vi.waitFor(() => expect(shell().assistant.chat).not.toBeNull());
    else expect(shell().assistant.chat).toBeNull();
    open();
    // Without this check, a view that never opened would pass the two that follow.
    expect(view()!.getVisible()).toBe(true);
    lock(shell());
    expect(view()!.getVisible()).toBe(false);
    unlock(shell(), shell().accounts.account!);
    // Hidden at lock is not enough: a view still marked as open would come back with the unlock,
    // so it is looked at once more.
    expect(view()!.getVisible()).toBe(false);
  });

  it('offers the installation pane at the first unlock of the run only', async () => {
    await signIn(null, LEA, 'lea-pass');
    await vi.waitFor(() => expect(shell().windows.stack.map((w) => w.app)).toEqual(['settings']));
    const settings = shell().windows.stack[0]!;
    await vi.waitFor(() =>
      expect(
        (settings.content.webContents as unknown as FakeWebContents).pushesOf('nvx:settings-section'),
      ).toEqual(['installation']),
    );
    // Closed by hand, so that a settings window seen later could only come from a second offer.
    closeWindow(shell(), settings);
    lock(shell());
    await signIn(null, SAM, 'sam-pass');
    // The offer is made asynchronously, and `setupOffer` is its promise. Awaiting it makes the
    // empty stack meaningful, since a window could otherwise still be on its way.
    await shell().accounts.setupOffer;
    expect(shell().windows.stack).toEqual([]);
  });

  it('drops the installation offer when the screen locks before it is made, for the whole run', async () => {
    // Built by hand because `unlock` is called directly; no sign-in takes place, which leaves no
    // wait between the unlock and the lock.
    const lea: Account = {
      id: LEA,
      sub: LEA,
      name: 'Léa',
      givenName: 'Léa',
      email: '',
      picture: '',
      lastUsed: 1,
    };
    unlock(shell(), lea);
    // The lock follows in the same turn, before the pending offer can open its window. Otherwise
    // the settings would appear over the sign-in screen.
    lock(shell());
    await shell().accounts.setupOffer;
    expect(shell().windows.stack).toEqual([]);
    // The offer counts as used although it was never seen, so a later unlock in the same run does
    // not bring it back.
    unlock(shell(), lea);
    await shell().accounts.setupOffer;
    expect(shell().windows.stack).toEqual([]);
  });

  it('offers nothing when the installation choices are done', async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    await nextTurn();
    expect(shell().windows.stack).toEqual([]);
  });
});

describe('signing out and removing', () => {
  it('ends the identity session, wipes the sessions and the token, and keeps the account listed', async () => {
    setupDone();
    const agent = await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    openApp(shell(), 'mail');
    // Valid for another hour (3,600,000 ms), so if it is gone afterwards, the sign-out removed it
    // and not its age. The favorites are planted for the same purpose.
    shell().browser.signed = { account: lea.id, at: Date.now() + 3_600_000 };
    shell().browser.favorites = { account: lea.id, list: [] };
    const out = logout(shell());
    // The hidden page opens the end of the session; the identity server answers at the loopback.
    const hidden = await signOutPage();
    // The stored ID token tells the identity server which session to end. It must therefore be
    // read before the sign-out erases it.
    expect(new URL(hidden.getURL()).searchParams.get('id_token_hint')).toMatch(/^eyJ/);
    // The same agent that signed in also signs out, which is why `signIn` returns it.
    const signedOut = await agent.signOut(hidden.getURL());
    await hidden.loadURL(signedOut).catch(() => undefined);
    await out;
    expect(hidden.isDestroyed()).toBe(true);
    expect([shell().accounts.account, shell().accounts.locked, shell().windows.stack]).toEqual([
      null,
      true,
      [],
    ]);
    // The token is gone but the entry stays, so the person still has a card on the sign-in screen
    // and only needs to sign in again.
    expect(await shell().store!.idToken(lea.id)).toBeNull();
    expect(stored()).toEqual([[LEA, 'Léa Martin']]);
    // With nobody open, the current preferences list no windows; hers are still in the store under
    // her id.
    expect(shell().prefs.windows).toEqual([]);
    expect([shell().browser.signed, shell().browser.favorites]).toEqual([null, null]);
  });

  // Only the identity server's answer at the signed-out address says that its session has ended.
  it.each([
    ['the sign-in answer', 'http://127.0.0.1/norvane-os/callback?code=x&state=y'],
    ['another loopback page', 'http://127.0.0.1/norvane-os/signed-out/more'],
    ['the signed-out address on another port', 'http://127.0.0.1:8080/norvane-os/signed-out'],
  ])('waits past %s for the end of the identity session', async (_name, address) => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    // Turns true only when the sign-out resolves, which lets the test look at a promise that
    // should still be pending.
    let ended = false;
    const out = logout(shell()).then(() => (ended = true));
    const hidden = await signOutPage();
    await loadIn(`persist:nvx-${lea.id}`, address);
    // The token is still stored at this point: it is erased after the identity session has ended,
    // not when the sign-out begins.
    expect([ended, hidden.isDestroyed(), await shell().store!.idToken(lea.id)]).toEqual([
      false,
      false,
      expect.stringMatching(/^eyJ/),
    ]);
    await hidden.loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    await out;
    expect([hidden.isDestroyed(), shell().accounts.account]).toEqual([true, null]);
  });

  it('signs out within 8 s when the identity server does not answer, with no token to hint', async () => {
    // Only these two timers are faked. The requests to the local servers go on in real time, and
    // the clock behind the shell's own time limit moves when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    // Saving null removes the token. The sign-out must then leave the hint out of the address
    // altogether, and not send an empty one.
    await shell().store!.saveIdToken(shell().accounts.account!.id, null);
    const out = logout(shell());
    const hidden = await signOutPage();
    expect(new URL(hidden.getURL()).searchParams.has('id_token_hint')).toBe(false);
    // Nobody loads the signed-out address, so the 8 s limit alone ends the wait. The account is
    // closed here all the same: a silent server cannot keep a person signed in on this computer.
    await vi.advanceTimersByTimeAsync(8_000);
    await out;
    expect([shell().accounts.account, shell().accounts.locked]).toEqual([null, true]);
  });

  it("leaves a sign-in just after a sign-out alone when the sign-out's 8 s run out", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    const out = logout(shell());
    const hidden = await signOutPage();
    await hidden.loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    await out;
    // She signs in again at once, in the same session, and is still on the identity pages 8 s later.
    startLogin(shell(), lea);
    // This passes the moment at which the finished sign-out would have given up. A timer left
    // running would act on the very session that the new sheet uses and could end the attempt; the
    // sheet still being on the sign-in page shows that it does not.
    await vi.advanceTimersByTimeAsync(8_000);
    await vi.waitFor(() => expect(sheetPage().getURL()).toContain('/auth'));
    const redirect = await new UserAgent().signIn(sheetPage().getURL(), LEA, 'lea-pass');
    await sheetPage()
      .loadURL(redirect)
      .catch(() => undefined);
    await vi.waitFor(() =>
      expect([shell().accounts.account?.id, shell().accounts.locked]).toEqual([lea.id, false]),
    );
  });

  it('answers both of two sign-outs asked at once, and leaves the account signed out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    const first = logout(shell());
    // The second request is held back until the first has opened its page, so the two truly
    // overlap.
    await signOutPage();
    // The second comes while the identity server has not answered the first, which never answers.
    const second = logout(shell());
    let answered = 0;
    // `finally` counts an answer whether it resolves or rejects, so the loop below also stops on a
    // failure, which `both` then reports.
    const both = Promise.all([first, second].map((out) => out.finally(() => answered++)));
    // Each waits its 8 s at most; the clock moves a second at a time while the keyring answers.
    for (let tick = 0; tick < 30 && answered < 2; tick++) {
      // At most 30 simulated seconds, enough for two waits of 8 s even if they ran one after the
      // other. The real turn after each step lets file and keyring work finish, which the faked
      // clock does not move.
      await vi.advanceTimersByTimeAsync(1_000);
      await nextTurn();
    }
    await expect(both).resolves.toEqual([undefined, undefined]);
    expect([shell().accounts.account, shell().accounts.locked, await shell().store!.idToken(lea.id)]).toEqual(
      [null, true, null],
    );
  });

  it('ends a second sign-out asked meanwhile with the first, as soon as the identity server answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const signOutPages = () =>
      booted.proc.webContents.filter(
        (wc) => !wc.isDestroyed() && wc.getURL().includes('/openid-connect/logout'),
      );
    let answered = 0;
    const first = logout(shell()).finally(() => answered++);
    const hidden = await signOutPage();
    const second = logout(shell()).finally(() => answered++);
    // Time for the keyring to answer a second sign-out, were it to start its own page.
    for (let tick = 0; tick < 10; tick++) {
      await vi.advanceTimersByTimeAsync(50);
      await nextTurn();
    }
    // One hidden page serves both requests: the second joined the sign-out in progress instead of
    // opening its own.
    expect(signOutPages()).toEqual([hidden]);
    await hidden.loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    await vi.waitFor(() => expect(answered).toBe(2));
    await Promise.all([first, second]);
    // `leaving` must be empty again; if the finished sign-out stayed there, a later one could be
    // taken for part of it.
    expect([shell().accounts.account, shell().accounts.leaving]).toEqual([null, null]);
  });

  it("opens nothing while signing out, so no window of the first person reaches the next one's desktop", async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const dock = booted.proc.page('dock')!;
    const out = logout(shell());
    // The identity server has not answered yet: the dock, the tools and the page calls meet a closed desktop.
    const hidden = await signOutPage();
    // Three ways in are tried, a direct call, a click in the dock and an assistant tool, because
    // each could open a window on its own. The direct call answers null and the tool reports an
    // error in its result instead of throwing.
    expect(openApp(shell(), 'mail')).toBeNull();
    await dock.invoke('nvx', 'dock-click', 'docs');
    expect((await callTool(shell(), 'app_open', { app: 'agenda' }, 'mcp')).isError).toBe(true);
    expect(shell().windows.stack).toEqual([]);
    await hidden.loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    await out;
    await signIn(null, SAM, 'sam-pass');
    expect(shell().windows.stack).toEqual([]);
    const mail = openApp(shell(), 'mail')!;
    // Shows whose session the window uses: the partition carries the id of the account now open,
    // so Sam's mail page cannot see what Léa's pages stored.
    const partition = (mail.content.webContents as unknown as FakeWebContents).options.partition;
    expect([partition, shell().windows.stack]).toEqual([
      `persist:nvx-${shell().accounts.account!.id}`,
      [mail],
    ]);
  });

  it('signs a person in again on her own card chosen while her sign-out still runs, once it has ended', async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    const out = logout(shell());
    const hidden = await signOutPage();
    // The sign-in screen shows her card; she picks it before the identity server has answered.
    startLogin(shell(), lea);
    await hidden.loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    // No sheet is expected before this point. It would share the partition that the sign-out is
    // about to wipe, and the wipe would take the new sign-in with it.
    await vi.waitFor(() => expect(hidden.isDestroyed()).toBe(true));
    await out;
    // `startLogin` is not called again: the earlier pick was kept and opens its sheet by itself
    // once the sign-out is over. Until then `sheetPage` throws and the wait retries.
    await vi.waitFor(() => expect(sheetPage().getURL()).toContain('login_hint=lea%40norvane.example'));
    const redirect = await new UserAgent().signIn(sheetPage().getURL(), LEA, 'lea-pass');
    await sheetPage()
      .loadURL(redirect)
      .catch(() => undefined);
    await vi.waitFor(() =>
      expect([shell().accounts.account?.id, shell().accounts.locked]).toEqual([lea.id, false]),
    );
    // The sign-out erases the stored token, so finding one here shows that the erasing came before
    // the new sign-in and not after it.
    expect(await shell().store!.idToken(lea.id)).toMatch(/^eyJ/);
  });

  it('opens that sheet even when the sign-out could not wipe her session', async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    const cache = vi.spyOn(booted.proc.sessions.get(`persist:nvx-${lea.id}`)!, 'clearCache');
    // Fails once and for this session only, in the last part of the sign-out, after the identity
    // server has answered.
    cache.mockRejectedValueOnce(new Error('disque plein'));
    const out = logout(shell());
    const hidden = await signOutPage();
    startLogin(shell(), lea);
    await hidden.loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    // Whoever asked for the sign-out learns of the failure, yet the waiting pick is still
    // honoured; tied to success alone, it would leave the person on a card that does nothing.
    await expect(out).rejects.toThrow('disque plein');
    await vi.waitFor(() => expect(sheetPage().getURL()).toContain('login_hint=lea%40norvane.example'));
  });

  it('drops that pick when another person has signed in before the sign-out ended', async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    const out = logout(shell());
    const hidden = await signOutPage();
    startLogin(shell(), lea);
    // Sam's attempt does not wait for the sign-out, since a new account has a partition of its own
    // that the wipe does not touch. It also replaces Léa's pending pick.
    await signIn(null, SAM, 'sam-pass');
    await hidden.loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    await out;
    // A pick kept by mistake would open its sheet just after the sign-out ends, so one more turn
    // passes before looking.
    await nextTurn();
    expect([shell().accounts.account?.sub, shell().accounts.sheet, shell().accounts.login]).toEqual([
      SAM,
      null,
      null,
    ]);
  });

  it('leaves alone a person who signed in while the last one was still signing out', async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const out = logout(shell());
    const hidden = await signOutPage();
    await signIn(null, SAM, 'sam-pass');
    const sam = shell().accounts.account!;
    openApp(shell(), 'mail');
    await hidden.loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    await out;
    // The end of a sign-out closes the account it was started for, not whichever is open at that
    // moment. Without that distinction, Léa's late answer would lock Sam out and close his window.
    expect([shell().accounts.account?.id, shell().accounts.locked]).toEqual([sam.id, false]);
    expect(shell().windows.stack.map((w) => w.app)).toEqual(['mail']);
  });

  it('closes at unlock any window left from another account', async () => {
    setupDone();
    await signIn(null, LEA, 'lea-pass');
    const mail = openApp(shell(), 'mail')!;
    // A window that outlived its account's closing (as one opened during a sign-out did).
    shell().accounts.account = null;
    // The account was set to null by hand, so the lock and the next sign-in have no former owner
    // to go by, and the leftover window has to be found in the stack itself.
    lock(shell());
    await signIn(null, SAM, 'sam-pass');
    expect(shell().windows.stack).toEqual([]);
    // Out of the stack is not enough. Both the frame's page and the app's page must be destroyed,
    // or the first person's content would go on running unseen.
    expect([mail.frame.webContents.isDestroyed(), mail.content.webContents.isDestroyed()]).toEqual([
      true,
      true,
    ]);
  });

  it('never removes the open account, and removes another after asking', async () => {
    await signIn(null, LEA, 'lea-pass');
    const lea = shell().accounts.account!;
    lock(shell());
    await signIn(null, SAM, 'sam-pass');
    // Sam is open, so the call returns with both entries still listed.
    await forgetAccount(shell(), shell().accounts.account!.id);
    expect(stored()).toHaveLength(2);
    // Each prepared answer serves one question: first a refusal, which must leave the list as it
    // was, then a consent for the same account.
    const confirm = vi.spyOn(shell().ops, 'confirm').mockResolvedValueOnce(false);
    await forgetAccount(shell(), lea.id);
    expect(stored()).toHaveLength(2);
    expect(confirm).toHaveBeenCalledWith(
      'Retirer Léa Martin de cet ordinateur ?',
      expect.any(String),
      'Retirer',
      true,
    );
    confirm.mockResolvedValueOnce(true);
    await forgetAccount(shell(), lea.id);
    expect(stored()).toEqual([[SAM, 'Sam Roux']]);
  });
});

describe('the online watch', () => {
  it('checks again 60 s after an online answer and 8 s after an offline one, while locked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Answers at once without touching the network, so the only thing that spaces the checks out
    // is the faked clock.
    const head = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    booted.machine.fetch = head;
    watchOnline(shell(), true);
    await vi.waitFor(() => expect(head).toHaveBeenCalledTimes(1));
    expect(shell().accounts.online).toBe(true);
    // One millisecond short of the 60 s, no second check may have started. The fetch is then made
    // to fail, and the missing millisecond sets that check off.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(head).toHaveBeenCalledTimes(1);
    booted.machine.fetch = vi.fn(() => Promise.reject(new TypeError('net::ERR_INTERNET_DISCONNECTED')));
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(shell().accounts.online).toBe(false));
    booted.machine.fetch = head;
    // After a failure the next check comes sooner: 8 s are enough here, where 60 s were needed
    // after a success.
    await vi.advanceTimersByTimeAsync(8_000);
    await vi.waitFor(() => expect(shell().accounts.online).toBe(true));
    // Two and not three, because the failing check in the middle went to the other mock.
    expect(head).toHaveBeenCalledTimes(2);
    // HEAD asks for no body, and with `manual` a redirect is not followed: it already is an
    // answer, and an answer is all the check needs.
    expect(head.mock.calls[0]).toEqual([
      `${accountsUrl}/`,
      expect.objectContaining({ method: 'HEAD', redirect: 'manual' }),
    ]);
  });

  it('schedules nothing after a watch stopped while its check was running', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const head = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    booted.machine.fetch = head;
    watchOnline(shell(), true);
    // Stopped in the same turn, while the first check still awaits its answer. Clearing a timer
    // would not do, as none exists yet: the check must see on its return that the watch has ended.
    watchOnline(shell(), false);
    // Two minutes cover two waits after an online answer and fifteen after an offline one, so a
    // check scheduled by mistake would show in the count.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(head).toHaveBeenCalledTimes(1);
  });

  it('pushes the state when the answer changes, not at every check', async () => {
    const push = vi.spyOn(shell().ops, 'pushState');
    // Starting from false makes the first check a change, which is pushed. The second finds the
    // same answer and pushes nothing, which spares the pages an update every time the watch runs.
    shell().accounts.online = false;
    expect(await checkOnline(shell())).toBe(true);
    expect(await checkOnline(shell())).toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('counts any answer of the accounts server as online, a 500 too', async () => {
    // An error status still proves that the network and the server can be reached; a rejected
    // fetch, as in the watch test above, is what counts as offline.
    booted.machine.fetch = () => Promise.resolve(new Response('oops', { status: 500 }));
    shell().accounts.online = false;
    expect(await checkOnline(shell())).toBe(true);
  });

  it('counts a computer without network as offline, without asking the accounts server', async () => {
    const head = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    booted.machine.fetch = head;
    // The system's own word is enough for a negative answer, so the result is false although the
    // mocked server would have replied.
    booted.machine.online = false;
    expect(await checkOnline(shell())).toBe(false);
    expect(head).not.toHaveBeenCalled();
  });

  it('keeps the sample networks out of an installed program: it asks the system', async () => {
    // A second shell beside the one booted before each test. The same variable that turns on the
    // sample networks in development has no such effect in a packaged program.
    const installed = await boot({ env: { NVX_OFFLINE: '1' }, machineOptions: { packaged: true } });
    const page = installed.proc.page('desktop')!;
    // This machine has no network tool: the call reaches for the real one and says so.
    await expect(page.invoke('nvx', 'net-connect', { ssid: 'Café' })).rejects.toThrow(
      'nmcli : programme absent',
    );
    // A sample network would have been recorded as joined; nothing is, so the failed call left no
    // trace.
    expect(installed.shell.accounts.joined).toBeNull();
  });

  it('answers the sample networks in the development offline mode', async () => {
    const offline = await boot({ env: { NVX_OFFLINE: '1' } });
    const page = offline.proc.page('desktop')!;
    const before = (await page.invoke('nvx', 'net-info', true)) as { online: boolean; connectivity: string };
    expect([before.online, before.connectivity]).toEqual([false, 'none']);
    const after = (await page.invoke('nvx', 'net-connect', { ssid: 'Café' })) as {
      online: boolean;
      wifi: { networks: { ssid: string; active: boolean }[] };
    };
    // Joining a sample network changes the state that the pages see: offline before the call,
    // online after it, with the chosen network as the single active one.
    expect(after.online).toBe(true);
    expect(after.wifi.networks.filter((n) => n.active).map((n) => n.ssid)).toEqual(['Café']);
  });
});
