/*
 * Drives the browser window, its page call, the gateway cookie copy and the silent sign-in through
 * a shell booted on a fake runtime. A fresh boot before each test opens an account, and small
 * helpers reach the fakes behind the shell's typed surfaces: pages, sessions and pushed states.
 * The groups that need a gateway start it before the boot, because its origin enters through the
 * environment, and then point the machine's fetch at it. Pages load and states arrive later than
 * the calls that cause them, so tests read tab records at once but wait for a turn or a condition
 * before reading pages and pushed states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../shared/prefs';
import type { WindowSummary } from '../../shared/state';
import {
  GATEWAY_COOKIE,
  gatewayNetwork,
  startGateway,
  type FakeGateway,
} from '../../../test/support/browser-gateway';
import type { FakeSession, FakeView, FakeWebContents } from '../../../test/support/runtime';
import { boot, nextTurn, pushedStates, stopShells, type Booted } from '../../../test/support/shell';
import { stackWindow } from '../../../test/support/windows';
import { type AppWindow } from '../windows/app-windows';
import {
  addTab,
  browserSignIn,
  browserStart,
  closeTab,
  copyGatewayCookies,
  forgetBrowserAccount,
  openBrowser,
  selectTab,
  SIGN_IN_RENEW_MS,
  SIGN_IN_RETRY_MS,
} from './browser';
import { MAX_TABS } from './browser-rules';
import { accountPartition, webPartition } from '../web/sessions';
import { SILENT_SIGN_IN_MS, silentSignIn } from '../web/silent-sign-in';

const ACCOUNT: Account = {
  id: 'acc-12345678',
  sub: 'sub-1',
  name: 'Camille',
  givenName: 'Camille',
  email: 'camille@example.org',
  picture: '',
  lastUsed: 1,
};
/**
 * Shares everything but id and sub with the first account. The id is what the sign-in compares, so
 * this is enough to make a run stale.
 */
const OTHER: Account = { ...ACCOUNT, id: 'acc-87654321', sub: 'sub-2' };

let booted: Booted;
/**
 * Stays null in the groups that run without a gateway, which is why the teardown closes it
 * conditionally.
 */
let gw: FakeGateway | null = null;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Opens the account by hand after the boot: openBrowser answers null while the accounts are locked
 * or none is open.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  booted = await boot({ env });
  booted.shell.accounts.account = ACCOUNT;
  booted.shell.accounts.locked = false;
  await nextTurn();
}

// The sign-in reports cookie and favourites failures through console.warn instead of throwing, so
// the spy both quiets the output and lets a test check the message.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Real timers come back before the gateway's close is awaited, so that wait cannot hang on a clock
// a test has stopped. Clearing the variable keeps a later test without a gateway from closing this
// one again.
afterEach(async () => {
  stopShells();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await gw?.close();
  gw = null;
});

/**
 * A function rather than a constant, because every test boots a new shell.
 */
const shell = () => booted.shell;
const page = (view: { webContents: unknown }) => view.webContents as FakeWebContents;
/**
 * Looks the session up by partition name, the same way to reach the account's session and the
 * browser's own, so cookies written by the code under test can be read here.
 */
const session = (partition: string) => shell().runtime.session.fromPartition(partition) as FakeSession;

/**
 * Turns the null of a refused opening into a failure, so that tests can use the window without
 * checking it.
 */
function browser(address?: string): AppWindow {
  const win = openBrowser(shell(), address);
  if (!win) throw new Error('the browser did not open');
  return win;
}

/**
 * Reads the newest state sent to this window's own frame. Callers let a turn pass after the change
 * they want to see.
 */
function lastState(win: AppWindow): WindowSummary {
  const states = pushedStates(page(win.frame));
  const found = states.at(-1)?.windows.find((w) => w.id === win.id);
  if (!found) throw new Error('no state for the window');
  return found;
}

/**
 * The address recorded on each tab, set as soon as the tab is told to load and therefore readable
 * before its page has gone anywhere. An empty string is a start page.
 */
const urls = (win: AppWindow) => win.tabs!.map((tab) => tab.url);
/**
 * Calls through the frame's page because the browser method accepts the frame role only.
 */
const frameCall = (win: AppWindow, arg: unknown) => page(win.frame).invoke('nvx', 'browser', arg);

describe('the browser window', () => {
  beforeEach(() => start());

  it('opens once, on a start page whose view stays hidden, and refuses while locked', async () => {
    const win = browser();
    expect(browser()).toBe(win);
    expect(shell().windows.stack.filter((w) => w.app === 'browser')).toHaveLength(1);
    expect(win.tabs).toHaveLength(1);
    expect((win.content as unknown as FakeView).visible).toBe(false);
    await nextTurn();
    // With neither a title nor an address, the tab falls back to the start page's label. Back and
    // forward are false because an empty tab's history is not consulted.
    expect(lastState(win)).toMatchObject({
      tabs: [{ title: 'Nouvel onglet', loading: false }],
      tab: 0,
      address: '',
      canBack: false,
      canForward: false,
    });
    // The lock is checked before the existing window is looked up, so even an open browser is
    // refused.
    shell().accounts.locked = true;
    expect(openBrowser(shell(), 'https://example.org/')).toBeNull();
  });

  it('loads an address in place on the start page, and in a new tab after the current one otherwise', async () => {
    const win = browser('example.org');
    expect(win.tabs).toHaveLength(1);
    expect(urls(win)).toEqual(['https://example.org/']);
    expect((win.content as unknown as FakeView).visible).toBe(true);
    browser('https://second.example/');
    // Going back to index 0 makes the next tab land at index 1, between the two others; appending
    // would have put it last.
    selectTab(shell(), win, 0);
    browser('https://third.example/');
    expect(urls(win)).toEqual(['https://example.org/', 'https://third.example/', 'https://second.example/']);
    expect(win.tab).toBe(1);
    await vi.waitFor(() => expect(page(win.content).getURL()).toBe('https://third.example/'));
  });

  it('shows a search page by its words, and a tab by its title once known', async () => {
    // The space makes this a search: the words are encoded into the gateway's q parameter, and the
    // state decodes them again for the address field. Until the page has a title, the tab borrows
    // the same words.
    const win = browser('chats siamois');
    await vi.waitFor(() => expect(page(win.content).getURL()).toContain('/recherche?q='));
    await nextTurn();
    expect(lastState(win)).toMatchObject({ address: 'chats siamois', tabs: [{ title: 'chats siamois' }] });
    page(win.content).setTitle('Résultats');
    await nextTurn();
    expect(win.title).toBe('Résultats');
    expect(lastState(win).tabs).toEqual([{ title: 'Résultats', loading: false }]);
    // A tab in the background names only itself, never the window.
    const first = win.tabs![0]!;
    // The new tab becomes current and has no title yet, so the window's title turns empty. The
    // first tab's later title must then reach its own record only.
    addTab(shell(), win, 'https://b.example/');
    page(first.view).setTitle('Plus tard');
    await nextTurn();
    expect([win.title, first.title]).toEqual(['', 'Plus tard']);
  });

  // Routing is decided before the tab is touched: when an app owns the address, go hands it over
  // and returns, so the tab keeps its empty address and loads nothing.
  it('opens a typed app host in its app and leaves the tab as it was', async () => {
    const win = browser();
    await frameCall(win, { op: 'go', text: 'mail.norvane.example/inbox' });
    const mail = shell().windows.stack.find((w) => w.app === 'mail');
    expect(mail).toBeDefined();
    await vi.waitFor(() => expect(page(mail!.content).getURL()).toBe('https://mail.norvane.example/inbox'));
    expect(urls(win)).toEqual(['']);
    expect(page(win.content).loads).toBe(0);
  });

  // Columns are the hosts in tab order, the current index, the index to close and the host
  // expected to be current afterwards. Closing c at index 2 of a, b, c leaves two tabs, and min(2,
  // 1) picks b. Closing a at index 0 while c is current keeps c, whose index drops from 2 to 1.
  it.each([
    ['the only tab closes the window', [''], 0, 0, null],
    ['the current last tab selects the new last', ['a', 'b', 'c'], 2, 2, 'b'],
    ['a tab before the current keeps the current', ['a', 'b', 'c'], 2, 0, 'c'],
    ['the current middle tab selects the next', ['a', 'b', 'c'], 1, 1, 'c'],
    ['a tab after the current keeps the current', ['a', 'b', 'c'], 0, 2, 'a'],
  ])('closing %s', (_case, hosts, current, closed, expected) => {
    const win = browser();
    // The first host reuses the start page's tab, and each later one is inserted after the current
    // tab, so the tabs end up in the listed order with the last one current.
    hosts.forEach((host, i) => {
      if (i === 0) {
        if (host) browser(`https://${host}.example/`);
      } else addTab(shell(), win, `https://${host}.example/`);
    });
    selectTab(shell(), win, current);
    const closing = win.tabs![closed]!;
    closeTab(shell(), win, closed);
    if (expected === null) {
      expect(shell().windows.stack.includes(win)).toBe(false);
      return;
    }
    // Looked up through the window's index, which may have moved, and then compared with the
    // content view: the two must name the same tab.
    const tab = win.tabs![win.tab]!;
    expect(tab.url).toBe(`https://${expected}.example/`);
    expect(win.content).toBe(tab.view);
    expect(win.tabs).not.toContain(closing);
  });

  // The closed tab is the current one, so its view has to leave the main window before another
  // takes its place; otherwise it would remain among the children.
  it('takes the closed tab out of the main window and closes its page', async () => {
    const win = browser('https://a.example/');
    addTab(shell(), win, 'https://b.example/');
    const closing = win.tabs![1]!;
    const main = booted.proc.window!;
    closeTab(shell(), win, 1);
    expect(main.contentView.children).not.toContain(closing.view);
    expect(main.contentView.children).toContain(win.content);
    await vi.waitFor(() => expect(page(closing.view).isDestroyed()).toBe(true));
  });

  it('follows the tab keys and keeps them from the page', () => {
    const win = browser('https://a.example/');
    addTab(shell(), win, 'https://b.example/');
    addTab(shell(), win, 'https://c.example/');
    // Answers false when the shell took the key and true when the page would receive it.
    const press = (key: string, more: object = {}) =>
      page(win.content).pressKey({ key, control: true, ...more });
    expect(press('Tab')).toBe(false);
    // The third tab is current, so the step forward wraps: (2 + 1) % 3 = 0.
    expect(win.tab).toBe(0);
    // Three tabs, so that the previous one is not also the next one.
    expect(press('Tab', { shift: true })).toBe(false);
    // Backwards is count - 1 steps forward: (0 + 2) % 3 = 2, and the next press gives (2 + 2) % 3
    // = 1. This avoids a negative index.
    expect(win.tab).toBe(2);
    expect(press('Tab', { shift: true })).toBe(false);
    expect(win.tab).toBe(1);
    expect(press('t')).toBe(false);
    // The new start page goes right after the current index 1, pushing c to index 3.
    expect(urls(win)).toEqual(['https://a.example/', 'https://b.example/', '', 'https://c.example/']);
    expect(win.tab).toBe(2);
    addTab(shell(), win, 'https://c.example/');
    expect(press('l')).toBe(false);
    expect(page(win.frame).pushesOf('nvx:browser-focus')).not.toHaveLength(0);
    expect(page(win.frame).focused).toBe(true);
    // Alt disqualifies the shortcut even with Control held, which matters for keyboards whose
    // AltGr reports both. An unassigned key such as x passes through too.
    expect(page(win.content).pressKey({ key: 't', control: true, alt: true })).toBe(true);
    expect(page(win.content).pressKey({ key: 'x', control: true })).toBe(true);
  });

  it('makes a tab of a page opened by a tab, up to 30 tabs', async () => {
    const win = browser('https://a.example/');
    // An allowed popup becomes a tab that adopts the opened page, so it keeps its link to the
    // opener and is not loaded a second time.
    expect(page(win.content).openWindow('https://popup.example/').action).toBe('allow');
    expect(win.tabs).toHaveLength(2);
    expect(win.tab).toBe(1);
    expect(page(win.content).opener).toBe(page(win.tabs![0]!.view));
    while (win.tabs!.length < MAX_TABS) addTab(shell(), win, '');
    selectTab(shell(), win, 0);
    // At the limit no tab is added: the request is denied and the address loads in the tab that
    // asked, replacing its page.
    expect(page(win.content).openWindow('https://other.example/').action).toBe('deny');
    expect(win.tabs).toHaveLength(MAX_TABS);
    await vi.waitFor(() => expect(page(win.content).getURL()).toBe('https://other.example/'));
  });
});

describe('the page call browser', () => {
  beforeEach(() => start());

  // The answers separate two kinds of refusal: null when the argument is not a record or names no
  // known operation, false when the operation is known but its value has the wrong type. The
  // string '0' and the fraction 1.5 both fail the whole number check.
  it.each([
    ['not a record', 'go', null],
    ['an unknown operation', { op: 'fly' }, null],
    ['go without text', { op: 'go' }, false],
    ['open without an address', { op: 'open', url: 3 }, false],
    ['select without a whole index', { op: 'select', index: 1.5 }, false],
    ['close without an index', { op: 'close', index: '0' }, false],
    ['a new tab', { op: 'new' }, true],
  ])('answers %s', async (_case, arg, answer) => {
    const win = browser();
    await expect(frameCall(win, arg)).resolves.toBe(answer);
  });

  // The operation itself is valid here; the null comes from the window having no tabs.
  it('answers null to the frame of a window without tabs', async () => {
    const other = stackWindow(shell(), 'mail');
    await expect(page(other.frame).invoke('nvx', 'browser', { op: 'new' })).resolves.toBeNull();
  });

  it('goes with typed text cut to 4,000 characters', async () => {
    const win = browser();
    // The text is 3,990 + 1 + 100 = 4,091 characters long. The cut leaves nine b's, so trimming
    // removes nothing, and the space makes it a search whose q holds exactly 4,000.
    await frameCall(win, { op: 'go', text: `${'a'.repeat(3_990)} ${'b'.repeat(100)}` });
    const q = new URL(win.tabs![0]!.url).searchParams.get('q')!;
    expect(q).toHaveLength(4_000);
  });

  it('stops a loading page, reloads one at rest, and selects and closes tabs by index', async () => {
    const win = browser('https://a.example/');
    const tab = page(win.content);
    // Lets the load begin, since reload means stop only while the window is loading.
    await nextTurn();
    expect(win.loading).toBe(true);
    await frameCall(win, { op: 'reload' });
    expect(win.loading).toBe(false);
    const loads = tab.loads;
    await frameCall(win, { op: 'reload' });
    await vi.waitFor(() => expect(tab.loads).toBe(loads + 1));
    await frameCall(win, { op: 'new' });
    await frameCall(win, { op: 'select', index: 0 });
    expect(win.tab).toBe(0);
    await frameCall(win, { op: 'close', index: 1 });
    expect(win.tabs).toHaveLength(1);
    // A whole number passes the type check, but no tab has that index, so selectTab returns
    // without changing anything.
    await frameCall(win, { op: 'select', index: 5 });
    expect(win.tab).toBe(0);
  });
});

describe('copying the gateway cookies', () => {
  beforeEach(() => start());

  it('copies the gateway host’s own cookies with their attributes, and none of its parent domain', async () => {
    const from = session(accountPartition(ACCOUNT.id));
    const to = session(webPartition(ACCOUNT.id));
    const url = 'https://browser.norvane.example/';
    // Cookie expiry is counted in whole seconds since the epoch, not milliseconds.
    const later = Math.floor(Date.now() / 1000) + 3600;
    await from.cookies.set({
      url,
      name: 'host',
      value: '1',
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
    });
    // Naming the domain makes this a domain cookie, stored with a leading dot. The copy strips
    // that dot before comparing hosts, so this one matches while the parent's norvane.example does
    // not.
    await from.cookies.set({ url, name: 'dom', value: '2', domain: 'browser.norvane.example' });
    await from.cookies.set({ url, name: 'api', value: '3', path: '/api', expirationDate: later });
    await from.cookies.set({ url, name: 'parent', value: 'x', domain: 'norvane.example' });
    await from.cookies.set({ url: 'https://mail.norvane.example/', name: 'mail', value: 'y' });
    await copyGatewayCookies(from, to, 'https://browser.norvane.example');
    // Sorted into a fixed order so that the comparison does not depend on how the session lists
    // its cookies.
    const copied = to.cookies
      .all()
      .sort((a, b) => ['host', 'dom', 'api'].indexOf(a.name) - ['host', 'dom', 'api'].indexOf(b.name))
      .map(({ name, domain, hostOnly, path, httpOnly, secure, sameSite, session }) => ({
        name,
        domain,
        hostOnly,
        path,
        httpOnly,
        secure,
        sameSite,
        session,
      }));
    // A host-only cookie must stay host-only: the copy passes a domain only when hostOnly is
    // false, as naming one would widen the cookie to subdomains.
    expect(copied).toEqual([
      {
        name: 'host',
        domain: 'browser.norvane.example',
        hostOnly: true,
        path: '/',
        httpOnly: true,
        secure: true,
        sameSite: 'strict',
        session: true,
      },
      {
        name: 'dom',
        domain: '.browser.norvane.example',
        hostOnly: false,
        path: '/',
        httpOnly: false,
        secure: false,
        sameSite: 'lax',
        session: true,
      },
      {
        name: 'api',
        domain: 'browser.norvane.example',
        hostOnly: true,
        path: '/api',
        httpOnly: false,
        secure: false,
        sameSite: 'lax',
        session: false,
      },
    ]);
    expect(to.cookies.all().find((c) => c.name === 'api')?.expirationDate).toBe(later);
  });
});

describe('the silent sign-in', () => {
  beforeEach(async () => {
    // The gateway must be listening before the boot, which needs its origin; the fetch can be
    // replaced only once the machine exists.
    gw = await startGateway();
    await start({ NVX_BROWSER_GATEWAY: gw.origin });
    booted.machine.webPages = true;
    booted.machine.fetch = gatewayNetwork(gw);
  });

  const signIn = () =>
    silentSignIn(
      shell(),
      accountPartition(ACCOUNT.id),
      `${gw!.origin}/auth/login?silent=1&returnTo=/signed-in`,
      `${gw!.origin}/signed-in`,
    );
  // The sign-in page lives in the account's partition while browser tabs use the web partition, so
  // this finds the former. Destroyed pages remain in the list.
  const hidden = () =>
    booted.proc.webContents.filter((wc) => wc.options.partition === accountPartition(ACCOUNT.id));

  it('succeeds when the page lands on the signed-in address, and closes its page', async () => {
    await expect(signIn()).resolves.toBe(true);
    await vi.waitFor(() => expect(hidden().every((wc) => wc.isDestroyed())).toBe(true));
    // The check above also holds for an empty list; the count proves that a page was really
    // opened, and only one.
    expect(hidden()).toHaveLength(1);
  });
});

describe('the silent sign-in without the network', () => {
  beforeEach(() => start());

  it('fails at once on a failed load', async () => {
    // The clock is stopped and never moved, so the time limit cannot produce this false: it has to
    // come from the failed load.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    booted.machine.unreachable.add('gw.example');
    await expect(
      silentSignIn(
        shell(),
        accountPartition(ACCOUNT.id),
        'https://gw.example/auth/login',
        'https://gw.example/signed-in',
      ),
    ).resolves.toBe(false);
  });

  it('fails after 10 s on a page that never gets there', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = silentSignIn(
      shell(),
      accountPartition(ACCOUNT.id),
      'https://gw.example/auth/login',
      'https://gw.example/signed-in',
    );
    // A promise cannot be asked whether it is pending, so a flag records when it settles.
    let settled = false;
    void outcome.then(() => (settled = true));
    // Not vi.waitFor: with fake timers it moves the clock on.
    for (let i = 0; i < 5; i++) await nextTurn();
    // Shows that the page loaded and is merely waiting, so the later false is the time limit and
    // not a failed load.
    expect(booted.proc.webContents.at(-1)?.getURL()).toBe('https://gw.example/auth/login');
    // One millisecond short of the limit, and then the last one, pins the limit exactly.
    await vi.advanceTimersByTimeAsync(SILENT_SIGN_IN_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(false);
    await vi.waitFor(() => expect(booted.proc.webContents.at(-1)?.isDestroyed()).toBe(true));
  });
});

describe('the gateway sign-in', () => {
  beforeEach(async () => {
    gw = await startGateway();
    // The second entry carries a user name in its address, so the favourites rule drops it and
    // only the first is expected.
    gw.favorites = [
      { url: 'https://news.example/', title: 'Nouvelles' },
      { url: 'https://user@secret.example/', title: 'Caché' },
    ];
    await start({ NVX_BROWSER_GATEWAY: gw.origin });
    booted.machine.webPages = true;
    booted.machine.fetch = gatewayNetwork(gw);
  });

  const NEWS = [{ url: 'https://news.example/', title: 'Nouvelles' }];

  it('signs the browser session in to the gateway only, reads the favourites and pushes them to the frame', async () => {
    const win = browser();
    await vi.waitFor(() =>
      expect(page(win.frame).pushesOf('nvx:browser-start')).toEqual([{ favorites: NEWS }]),
    );
    const names = session(webPartition(ACCOUNT.id))
      .cookies.all()
      .map((c) => c.name);
    // The whole list is compared, so any other cookie of the account's session reaching the
    // browser's would fail here.
    expect(names).toEqual([GATEWAY_COOKIE]);
    expect(browserStart(shell())).toEqual({ favorites: NEWS });
    expect(gw!.requests.find((r) => r.path === '/api/favorites')?.cookie).toContain(GATEWAY_COOKIE);
  });

  it('is renewed an hour after a success, not before', async () => {
    // Only Date is replaced: the sign-in's own timers and network keep running. The date stands
    // still between the explicit moves, which makes the limits exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    await browserSignIn(shell());
    expect(gw!.signIns()).toBe(1);
    // The success set the next run to 3,600,000 ms later. At 3,599,000 the call returns early; at
    // 3,600,000 the time is no longer below the mark, so it runs.
    vi.setSystemTime(Date.now() + SIGN_IN_RENEW_MS - 1_000);
    await browserSignIn(shell());
    expect(gw!.signIns()).toBe(1);
    vi.setSystemTime(Date.now() + 1_000);
    await browserSignIn(shell());
    expect(gw!.signIns()).toBe(2);
  });

  it('is tried again a minute after a failure, not before, and keeps no favourites', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    gw!.signIn = 'down';
    await browserSignIn(shell());
    expect(gw!.signIns()).toBe(1);
    // Reading the start page also asks for a sign-in, but the mark left by the failure holds it
    // back, so the count stays at one.
    expect(browserStart(shell())).toEqual({ favorites: [] });
    await nextTurn();
    // The mark is 60,000 ms after the failed run began: 59,000 is still refused, 60,000 is not.
    vi.setSystemTime(Date.now() + SIGN_IN_RETRY_MS - 1_000);
    await browserSignIn(shell());
    expect(gw!.signIns()).toBe(1);
    gw!.signIn = 'normal';
    vi.setSystemTime(Date.now() + 1_000);
    await browserSignIn(shell());
    expect(gw!.signIns()).toBe(2);
    expect(browserStart(shell())).toEqual({ favorites: NEWS });
  });

  it('starts again from nothing once the account is forgotten', async () => {
    await browserSignIn(shell());
    forgetBrowserAccount(shell(), OTHER.id);
    expect(browserStart(shell())).toEqual({ favorites: NEWS });
    forgetBrowserAccount(shell(), ACCOUNT.id);
    // The empty answer is given at once while a new sign-in starts in the background, which is why
    // the count is waited for.
    expect(browserStart(shell()).favorites).toEqual([]);
    await vi.waitFor(() => expect(gw!.signIns()).toBe(2));
  });

  it('keeps nothing of a sign-in whose account changed or was forgotten meanwhile', async () => {
    // Not awaited: the run has already set its mark and is waiting for the hidden page when the
    // account changes. It then finds itself stale and returns before copying cookies or reading
    // favourites.
    const running = browserSignIn(shell());
    shell().accounts.account = OTHER;
    await running;
    // Favourites are shown only to the account they belong to, so switching back is what would
    // reveal a wrongly kept list. The stale run's mark still blocks a new sign-in, so this read
    // cannot fill the session itself.
    shell().accounts.account = ACCOUNT;
    expect(browserStart(shell()).favorites).toEqual([]);
    expect(session(webPartition(ACCOUNT.id)).cookies.all()).toEqual([]);
  });

  it('keeps the last favourites when they cannot be read, and warns of a broken answer', async () => {
    await browserSignIn(shell());
    gw!.favorites = 'not a list';
    gw!.favoritesStatus = 500;
    forgetBrowserAccount(shell(), 'nobody');
    // Lifts the one-hour wait but leaves the favourites in place; forgetting the account would
    // clear both.
    shell().browser.signed = null;
    await browserSignIn(shell());
    expect(browserStart(shell())).toEqual({ favorites: NEWS });
    expect(warn).toHaveBeenCalledWith('favourites not read: HTTP 500');
    // Answers the favourites with a successful status and a body that is not JSON, so parsing
    // fails rather than the status check. Other requests still reach the gateway, or the sign-in
    // before it would fail.
    booted.machine.fetch = (url, init) =>
      url.endsWith('/api/favorites')
        ? Promise.resolve(new Response('{oops'))
        : gatewayNetwork(gw!)(url, init);
    shell().browser.signed = null;
    await browserSignIn(shell());
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^favourites not read: /));
    expect(browserStart(shell())).toEqual({ favorites: NEWS });
  });
});
