/*
 * Moves fake pages to chosen addresses and checks which moves the guards let through. A fresh
 * signed-in shell is booted for each test, and `redirects` scripts the network's answers while
 * `fetched` records what was asked of it. The sign-in sheet, the hidden sign-out page and the
 * hidden silent sign-in page are tried against addresses inside and outside their flow. The last
 * test opens many desktop pages together and tries a file address on them. The scripted network
 * must be in place before a page is sent anywhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWebContents } from '../../../test/support/runtime';
import { bootSignedIn, CAMILLE, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { applyListen } from '../../assistant/listening';
import { lock, logout, startLogin } from '../accounts/accounts';
import { openApp, openSettings } from '../windows/app-windows';
import { SIGNED_OUT_URI } from '../accounts/auth';
import { openBrowser } from '../browser/browser';
import { accountPartition } from './sessions';
import { silentSignIn } from './silent-sign-in';

const SSO = 'https://sso.norvane.example';
const IDP_PAGE = `${SSO}/realms/norvane/login-actions/authenticate`;
const CALLBACK = 'http://127.0.0.1/norvane-os/callback?code=c&state=s';
const FILE = 'file:///etc/passwd';

let booted: Booted;
/** Where the network sends a page that asks for an address, by address. */
let redirects: Map<string, string>;
/** Every address the pages asked the network for. */
let fetched: string[];

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  redirects = new Map();
  fetched = [];
  booted = await bootSignedIn();
  booted.machine.webPages = true;
  // An address with an entry in `redirects` answers 302 towards its target and one without answers
  // 200, so a chain of redirects ends at the first address that has no entry.
  booted.machine.fetch = (url) => {
    fetched.push(url);
    const location = redirects.get(url);
    return Promise.resolve(
      location === undefined
        ? new Response('<!doctype html>', { status: 200 })
        : new Response(null, { status: 302, headers: { location } }),
    );
  };
});

// The shells stop while `console.warn` is still muted; the restore comes last.
afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
});

/**
 * `booted` is replaced before each test, so the shell and its pages are looked up at call time and
 * not kept in constants.
 */
const shell = () => booted.shell;
const alive = () => booted.proc.webContents.filter((page) => !page.isDestroyed());

/** Whether a server's redirect from `from` to `to` takes the page there. */
async function redirected(page: FakeWebContents, from: string, to: string): Promise<boolean> {
  // A stopped redirect may reject the load, so the rejection is swallowed and the page's final
  // address gives the verdict.
  redirects.set(from, to);
  await page.loadURL(from).catch(() => undefined);
  return page.getURL() === to;
}

/** Both ways a page is moved: by itself (a link, a script), then by a server's redirect. */
async function moves(page: FakeWebContents, from: string, to: string): Promise<[boolean, boolean]> {
  const before = page.getURL();
  const navigated = page.navigate(to);
  // After a move that went through, the page goes back to its start; otherwise the redirect check
  // could pass just because the page was already at `to`.
  if (navigated) await page.loadURL(before).catch(() => undefined);
  return [navigated, await redirected(page, from, to)];
}

describe('the sign-in sheet', () => {
  let sheet: FakeWebContents;
  beforeEach(async () => {
    lock(shell());
    shell().accounts.online = true;
    startLogin(shell(), null);
    sheet = shell().accounts.sheet!.webContents as unknown as FakeWebContents;
    // The sheet's page exists as soon as `startLogin` returns, but its first load ends later.
    // Moving it before then would mix the test's moves with that load.
    await vi.waitFor(() => expect(sheet.getURL()).toContain('/protocol/openid-connect/auth'));
  });

  // The sheet takes foreign https sites, since another provider may run part of the sign-in. Plain
  // http passes only for the loopback callback: the same host and path on port 8080 is refused.
  it.each<[string, string, boolean]>([
    ['a page of the identity server', IDP_PAGE, true],
    ['another provider over https', 'https://id.partner.example/oauth', true],
    ['the redirect of the sign-in', CALLBACK, true],
    ['a file', FILE, false],
    ['a site over plain http', 'http://evil.example/', false],
    ['the identity server over plain http', 'http://sso.norvane.example/realms/norvane', false],
    ['the loopback callback on another port', 'http://127.0.0.1:8080/norvane-os/callback', false],
    ['the signed-out address', SIGNED_OUT_URI, false],
    ['a page written inline', 'data:text/html,<p>x</p>', false],
  ])('%s: goes %j', async (_case, to, goes) => {
    // Both results must match, so a row fails when only one of the `will-navigate` and
    // `will-redirect` guards does its work.
    expect(await moves(sheet, IDP_PAGE, to)).toEqual([goes, goes]);
  });

  it('loads an https window in itself and opens no window at all', () => {
    for (const url of ['https://id.partner.example/help', 'http://evil.example/', FILE]) {
      expect(sheet.openWindow(url)).toEqual({ action: 'deny' });
    }
    expect(sheet.opened).toEqual([]);
  });
});

describe('the hidden sign-out page', () => {
  let hidden: FakeWebContents;
  let out: Promise<void>;
  beforeEach(async () => {
    // The promise is kept and not awaited: the sign-out ends only once its page reaches the
    // signed-out address, and the tests need that page while it is still open.
    out = logout(shell());
    await vi.waitFor(() => {
      const found = alive().find((page) => page.getURL().includes('/openid-connect/logout'));
      expect(found).toBeDefined();
      hidden = found!;
    });
  });
  // Runs before the outer `afterEach`, so the sign-out is over by the time the shells are stopped.
  afterEach(async () => {
    // The identity server answers at the loopback address, which ends the step.
    await hidden.loadURL(SIGNED_OUT_URI).catch(() => undefined);
    await out;
  });

  // Stricter than the sheet: a foreign https site is refused, and so is the identity server's own
  // host on port 8443, because an origin includes the port.
  it.each<[string, string, boolean]>([
    ['a page of the identity server', IDP_PAGE, true],
    ['the signed-out address', SIGNED_OUT_URI, true],
    ['the identity server on another port', 'https://sso.norvane.example:8443/realms/norvane', false],
    ['the identity server over plain http', 'http://sso.norvane.example/realms/norvane', false],
    ['another site over https', 'https://id.partner.example/', false],
    ['a file', FILE, false],
    ['the redirect of a sign-in', CALLBACK, false],
  ])('%s: goes %j', async (_case, to, goes) => {
    expect(await moves(hidden, IDP_PAGE, to)).toEqual([goes, goes]);
  });

  it('opens no window, whatever the address', () => {
    for (const url of [FILE, 'http://evil.example/', 'https://sso.norvane.example/x']) {
      expect(hidden.openWindow(url)).toEqual({ action: 'deny' });
    }
    expect(hidden.opened).toEqual([]);
  });
});

describe('the hidden silent sign-in page', () => {
  const START = 'https://gw.norvane.example/auth/login';
  const LANDING = 'https://gw.norvane.example/signed-in';
  const signIn = () => silentSignIn(shell(), accountPartition(CAMILLE.id), START, LANDING);

  it.each<[string, string, boolean]>([
    ['straight to its landing page', LANDING, true],
    ['through the identity server and back', `${SSO}/realms/norvane/protocol/openid-connect/auth`, true],
    ['to another site over https', 'https://elsewhere.example/signed-in', false],
    ['to its own host on another port', 'https://gw.norvane.example:8443/signed-in', false],
    ['to its own host over plain http', 'http://gw.norvane.example/signed-in', false],
    ['to a file', FILE, false],
  ])('sent %s: signed in %j', async (_case, to, signed) => {
    // In the identity server row the page goes from START to the SSO address and on to LANDING.
    // The second entry plays no part in the other rows.
    redirects.set(START, to);
    redirects.set(`${SSO}/realms/norvane/protocol/openid-connect/auth`, LANDING);
    await expect(signIn()).resolves.toBe(signed);
    // A refused redirect never reaches the network.
    if (!signed) expect(fetched).not.toContain(to);
  });

  it('fails at once when its page sends itself to a file, and opens no window', async () => {
    const outcome = signIn();
    // The flag tells a prompt failure from a late one; awaiting the outcome alone would also
    // accept a sign-in that failed much later.
    let settled = false;
    void outcome.then(() => (settled = true));
    let page: FakeWebContents | undefined;
    await vi.waitFor(() => {
      // START has no redirect here, so the page rests on it and can be found by that address.
      page = alive().find((wc) => wc.getURL() === START);
      expect(page).toBeDefined();
    });
    expect(page!.openWindow('https://gw.norvane.example/popup')).toEqual({ action: 'deny' });
    expect(page!.navigate(FILE)).toBe(false);
    for (let turn = 0; turn < 5 && !settled; turn++) await nextTurn();
    expect(settled).toBe(true);
    await expect(outcome).resolves.toBe(false);
    expect(page!.isDestroyed()).toBe(true);
  });
});

describe('every page the desktop makes', () => {
  it('stays where it is on a move to a file, and opens no window there', async () => {
    openApp(shell(), 'mail');
    openBrowser(shell(), 'https://news.example/');
    openSettings(shell());
    shell().prefs.listen = true;
    applyListen(shell());
    await nextTurn();
    const pages = alive();
    expect(shell().assistant.listenView).not.toBeNull();
    // Keeps the loop below from passing over a handful of pages or none.
    expect(pages.length).toBeGreaterThan(8);
    for (const page of pages) {
      const at = page.getURL();
      // The page's address stands on both sides so that a failed comparison shows which page
      // moved.
      expect([at, page.navigate(FILE)]).toEqual([at, false]);
      expect([at, page.openWindow(FILE)]).toEqual([at, { action: 'deny' }]);
    }
  });
});
