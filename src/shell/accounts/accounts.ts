// Accounts of this computer: signing in through the sheet, unlocking, locking, signing out, removing,
// and whether the internet is reachable while the sign-in screen shows.
import { randomUUID } from 'node:crypto';
import type { Account, Prefs } from '../../shared/prefs';
import {
  authorizeUrl,
  identityServer,
  LOOPBACK_PREFIX,
  logoutUrl,
  loopbackTarget,
  newPending,
  redeem,
  type AuthFetch,
  type PendingAuth,
} from './auth';
import {
  type AppWindow,
  focusDesktop,
  focusPage,
  newWindow,
  pages,
  saveSessionNow,
} from '../windows/app-windows';
import { forgetBrowserAccount } from '../browser/browser';
import { allApps, BROWSER } from '../web/catalog';
import type { MethodFragment } from '../core/channel';
import type { Shell } from '../core/context';
import { runHooks } from '../core/hooks';
import type { AccountsSlice } from '../core/slices';
import { closeMenu } from '../windows/menus';
import { themeSource } from '../core/preferences';
import { keepOn, onOrigins } from '../web/page-guard';
import { load } from '../web/routing';
import type { ViewLike } from '../core/runtime';
import {
  accountPartition,
  accountSession,
  syncUiLocale,
  wipeAccount,
  wipeAccountSession,
} from '../web/sessions';
import { normalizePrefs } from '../core/store';
import { endDrag, setFullscreen } from '../windows/tiling';
import { topWindow } from '../windows/views';

/** The sign-in in progress. */
export interface LoginAttempt {
  /** The account id it will produce: the chosen account's, or a new one. */
  id: string;
  pending: PendingAuth;
  target: Account | null;
  /** Its secrets serve one redirect. */
  spent: boolean;
}

/** A sign-out in progress: the account leaving, and the end of its leaving. */
export interface Leaving {
  id: string;
  done: Promise<void>;
}

declare module '../core/slices' {
  interface AccountsSlice {
    login: LoginAttempt | null;
    leaving: Leaving | null;
  }
}

export type { AccountsSlice };

export function newAccountsSlice(): AccountsSlice {
  return {
    accounts: [],
    account: null,
    locked: true,
    loginError: '',
    sheet: null,
    login: null,
    leaving: null,
    online: null,
    setupOffer: null,
    onlineTimer: null,
    onlineWatch: 0,
    joined: null,
  };
}

const ONLINE_EVERY_MS = 60_000;
const OFFLINE_EVERY_MS = 8_000;
const PROBE_TIMEOUT_MS = 6_000;
const SIGN_OUT_MS = 8_000;
const ABORTED = -3;

/** The development offline mode: no network, only sample Wi-Fi networks. */
export function offlineMode(shell: Shell): boolean {
  return !shell.config.packaged && shell.config.env.NVX_OFFLINE === '1';
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function idp(shell: Shell) {
  return identityServer(shell.config.settings);
}

/** The plain network of the runtime, outside any account's session. */
function plainFetch(shell: Shell): AuthFetch {
  return (url, init) => shell.runtime.net.fetch(url, init);
}

function closePage(view: ViewLike): void {
  if (!view.webContents.isDestroyed()) view.webContents.close();
}

/**
 * Closes the sheet and ends the attempt in progress: its interception goes, and a new account's
 * session that did not sign in is wiped, so no identity cookie stays on disk for nobody.
 */
export function closeSheet(shell: Shell, signedIn = false): void {
  const { sheet, login } = shell.accounts;
  if (sheet) {
    const main = shell.win && !shell.win.isDestroyed() ? shell.win : null;
    main?.contentView.removeChildView(sheet);
    closePage(sheet);
    shell.accounts.sheet = null;
  }
  shell.accounts.login = null;
  if (!login) return;
  accountSession(shell, login.id).webRequest.onBeforeRequest(null);
  if (!signedIn && !login.target) void wipeAccountSession(shell, login.id);
}

function closeWindows(shell: Shell, which: AppWindow[]): void {
  const main = shell.win && !shell.win.isDestroyed() ? shell.win : null;
  const { stack } = shell.windows;
  for (const win of which) {
    stack.splice(stack.indexOf(win), 1);
    if (shell.pending.drag?.win === win) endDrag(shell);
    for (const view of [win.frame, win.content]) main?.contentView.removeChildView(view);
    for (const view of [win.frame, ...pages(win)]) closePage(view);
  }
}

/** Closes every window of the open account and stops its assistant. */
export function closeAll(shell: Shell): void {
  closeWindows(shell, [...shell.windows.stack]);
  endDrag(shell);
  runHooks(shell.hooks.signedOut);
}

export function startLogin(shell: Shell, chosen: Account | null): void {
  const { accounts } = shell;
  const { leaving } = accounts;
  if (chosen && leaving?.id === chosen.id) {
    // Its session is being ended and wiped: a sign-in there now would be cut off. It starts after,
    // however the sign-out ended.
    void leaving.done
      .catch(() => undefined)
      .then(() => {
        if (shell.accounts.locked && !shell.accounts.login) startLogin(shell, chosen);
      });
    return;
  }
  closeSheet(shell);
  accounts.loginError = '';
  const { uiText } = shell.i18n;
  if (accounts.online === false) {
    accounts.loginError = uiText('Pas de connexion à Internet : choisissez un réseau pour vous connecter.');
    void checkOnline(shell);
    shell.ops.pushState();
    return;
  }
  const id = chosen?.id ?? randomUUID();
  const session = accountSession(shell, id);
  const attempt: LoginAttempt = { id, pending: newPending(), target: chosen, spent: false };
  accounts.login = attempt;
  session.webRequest.onBeforeRequest({ urls: [`${LOOPBACK_PREFIX}*`] }, (details, callback) => {
    // Nothing of ours ever loads: the redirect only carries the answer.
    callback({ cancel: true });
    if (loopbackTarget(details.url) === 'callback' && shell.accounts.login?.id === id) {
      void finishLogin(shell, details.url);
    }
  });
  const sheet = new shell.runtime.WebContentsView({
    webPreferences: {
      partition: accountPartition(id),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
  sheet.setBorderRadius(22);
  sheet.setBackgroundColor('#ffffff');
  accounts.sheet = sheet;
  const page = sheet.webContents;
  page.on('did-fail-load', (_event, code, _description, url, isMainFrame) => {
    if (!isMainFrame || code === ABORTED || shell.accounts.sheet !== sheet) return;
    // Only the accounts service's own pages say the service is down; the identity pages show their error.
    if (!onAccountsServer(shell, url)) return;
    closeSheet(shell);
    shell.accounts.online = false;
    shell.accounts.loginError = uiText(
      'Le service de connexion Norvane ne répond pas. Vérifiez le réseau, puis réessayez.',
    );
    shell.ops.pushState();
  });
  page.setWindowOpenHandler(({ url }) => {
    if (url.startsWith('https:')) load(sheet, url);
    return { action: 'deny' };
  });
  // The identity pages may send the user to another https provider; never to a file nor plain http.
  keepOn(
    page,
    (url) =>
      url.startsWith('https:') || onOrigins(url, [idp(shell).issuer]) || loopbackTarget(url) === 'callback',
  );
  shell.ops.restack();
  shell.ops.layout();
  shell.ops.visibility();
  load(
    sheet,
    authorizeUrl(idp(shell), attempt.pending, {
      uiLocales: shell.i18n.lang,
      ...(chosen?.email ? { loginHint: chosen.email } : {}),
      forceLogin: true,
    }),
  );
  shell.ops.pushState();
}

function onAccountsServer(shell: Shell, address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.host === new URL(shell.config.settings.accountsServer).host;
  } catch {
    return false;
  }
}

/** The redirect of the sheet's sign-in; once begun it runs to its end. */
export async function finishLogin(shell: Shell, address: string): Promise<void> {
  const attempt = shell.accounts.login;
  if (!attempt) return;
  const { store } = shell;
  // An attempt cancelled or replaced while its token travelled never unlocks.
  const current = () => shell.accounts.login === attempt;
  try {
    if (!store) throw new Error('no store');
    const { idToken, profile } = await redeem(idp(shell), plainFetch(shell), address, attempt);
    if (!current()) return;
    const { target } = attempt;
    if (target && target.sub !== profile.sub) {
      await wipeAccountSession(shell, target.id);
      throw new Error(
        `Ce compte n'est pas celui de ${target.name || target.email}. Choisissez «\u00a0Ajouter un compte\u00a0».`,
      );
    }
    const stored = store.accounts();
    let carried: Prefs | null = null;
    for (const twin of stored.filter((a) => a.sub === profile.sub && a.id !== attempt.id)) {
      // The same person under an old id: its preferences (and open windows) go over to the new one.
      if (shell.accounts.account?.id === twin.id) {
        saveSessionNow(shell);
        closeAll(shell);
        shell.accounts.account = null;
      }
      carried ??= store.prefs(twin.id);
      await wipeAccountSession(shell, twin.id);
      store.forget(twin.id);
    }
    if (carried) store.savePrefs(attempt.id, carried);
    const account: Account = {
      id: attempt.id,
      sub: profile.sub,
      name: profile.name,
      givenName: profile.givenName,
      email: profile.email,
      picture: profile.picture,
      lastUsed: Date.now(),
    };
    const others = store.accounts().filter((a) => a.id !== account.id && a.sub !== account.sub);
    store.saveAccounts([account, ...others]);
    shell.accounts.accounts = store.accounts();
    await store.saveIdToken(account.id, idToken);
    closeSheet(shell, true);
    unlock(shell, shell.accounts.accounts.find((a) => a.id === account.id) ?? account);
  } catch (error) {
    if (!current()) return;
    closeSheet(shell);
    shell.accounts.loginError = message(error);
    shell.ops.pushState();
  }
}

/** Reopens the account's saved windows in their saved order, each at its app's own address. */
function reopenWindows(shell: Shell): void {
  const known = new Map(
    allApps(shell.catalog, shell.i18n.uiText, shell.config.settings.browserGateway).map((app) => [
      app.id,
      app,
    ]),
  );
  for (const saved of shell.prefs.windows) {
    const app = known.get(saved.app);
    if (!app || saved.app === BROWSER) continue;
    const win: AppWindow = newWindow(shell, saved.app, saved.bounds, saved.maximized);
    if (saved.maximized) win.restore = saved.bounds;
    if (saved.app !== 'settings') load(win.content, app.url);
  }
}

export function unlock(shell: Shell, account: Account): void {
  const { accounts } = shell;
  if (accounts.account?.id !== account.id) {
    if (accounts.account) {
      saveSessionNow(shell);
      closeAll(shell);
    }
    accounts.account = account;
    void syncUiLocale(shell, accountSession(shell, account.id));
    if (shell.store) shell.prefs = shell.store.prefs(account.id);
    shell.runtime.nativeTheme.themeSource = themeSource(shell.prefs.theme);
    accounts.locked = false;
    reopenWindows(shell);
    runHooks(shell.hooks.signedIn);
  }
  // Another person's window, in their session, must never show here.
  closeWindows(
    shell,
    shell.windows.stack.filter((win) => win.account !== account.id),
  );
  accounts.locked = false;
  accounts.loginError = '';
  watchOnline(shell, false);
  shell.ops.restack();
  shell.ops.layout();
  shell.ops.visibility();
  const top = topWindow(shell);
  if (top) focusPage(shell, top);
  else focusDesktop(shell);
  runHooks(shell.hooks.unlocked);
  shell.ops.pushState();
}

export function lock(shell: Shell): void {
  closeSheet(shell);
  closeMenu(shell, null);
  const { views } = shell;
  shell.accounts.locked = true;
  views.launchpadOpen = false;
  views.panelOpen = false;
  views.activityOpen = false;
  shell.ops.toggleChat(false);
  endDrag(shell);
  for (const win of [...shell.windows.stack]) if (win.fullscreen) setFullscreen(shell, win, false);
  saveSessionNow(shell);
  shell.ops.visibility();
  focusDesktop(shell);
  watchOnline(shell, true);
  runHooks(shell.hooks.locking);
  shell.ops.pushState();
}

/** Ends the identity session in a hidden page, within 8 s whatever the server does. */
function endIdentitySession(shell: Shell, accountId: string, idToken: string | null): Promise<void> {
  const session = accountSession(shell, accountId);
  const view = new shell.runtime.WebContentsView({
    webPreferences: {
      partition: accountPartition(accountId),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      session.webRequest.onBeforeRequest(null);
      closePage(view);
      resolve();
    };
    session.webRequest.onBeforeRequest({ urls: [`${LOOPBACK_PREFIX}*`] }, (details, callback) => {
      callback({ cancel: true });
      if (loopbackTarget(details.url) === 'signed-out') done();
    });
    timer = setTimeout(done, SIGN_OUT_MS);
    // Never shown: it stays on the identity server's pages and opens nothing.
    const page = view.webContents;
    keepOn(page, (url) => onOrigins(url, [idp(shell).issuer]) || loopbackTarget(url) === 'signed-out');
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    load(view, logoutUrl(idp(shell), idToken));
  });
}

export function logout(shell: Shell): Promise<void> {
  const account = shell.accounts.account;
  if (!account) return Promise.resolve();
  // A second sign-out of the account joins the first: its own hidden page would take over the
  // session's interception, and the first would wait out its 8 s.
  if (shell.accounts.leaving?.id === account.id) return shell.accounts.leaving.done;
  const done = signOut(shell, account);
  const leaving = { id: account.id, done };
  shell.accounts.leaving = leaving;
  return done.finally(() => {
    if (shell.accounts.leaving === leaving) shell.accounts.leaving = null;
  });
}

async function signOut(shell: Shell, account: Account): Promise<void> {
  saveSessionNow(shell);
  closeAll(shell);
  // From here on the account is leaving: nothing opens in its session while its identity session ends.
  shell.accounts.locked = true;
  const idToken = (await shell.store?.idToken(account.id)) ?? null;
  await endIdentitySession(shell, account.id, idToken);
  await wipeAccount(shell, account.id);
  forgetBrowserAccount(shell, account.id);
  await shell.store?.saveIdToken(account.id, null);
  // Someone may have signed in from the sign-in screen while this account's session ended.
  if (shell.accounts.account?.id !== account.id) return;
  shell.accounts.account = null;
  shell.prefs = normalizePrefs(undefined);
  lock(shell);
}

export async function forgetAccount(shell: Shell, id: string): Promise<void> {
  const { accounts } = shell;
  const account = accounts.accounts.find((a) => a.id === id);
  if (!account || accounts.account?.id === id) return;
  const { uiText } = shell.i18n;
  const yes = await shell.ops.confirm(
    uiText('Retirer {v0} de cet ordinateur ?', { v0: account.name || account.email }),
    uiText('Ses préférences et sa session sont effacées de cet ordinateur.'),
    uiText('Retirer'),
    true,
  );
  if (!yes) return;
  // Its cached pages go too: the question says its session is erased from this computer.
  await wipeAccount(shell, id);
  forgetBrowserAccount(shell, id);
  shell.store?.forget(id);
  accounts.accounts = shell.store?.accounts() ?? [];
  shell.ops.pushState();
}

/** Whether the accounts server answers; any answer counts. */
export async function checkOnline(shell: Shell): Promise<boolean> {
  let online: boolean;
  if (offlineMode(shell)) {
    online = shell.accounts.joined !== null;
  } else if (!shell.runtime.net.isOnline()) {
    online = false;
  } else {
    try {
      const response = await shell.runtime.net.fetch(`${shell.config.settings.accountsServer}/`, {
        method: 'HEAD',
        redirect: 'manual',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      await response.body?.cancel();
      online = true;
    } catch {
      online = false;
    }
  }
  if (online !== shell.accounts.online) {
    shell.accounts.online = online;
    shell.ops.pushState();
  }
  return online;
}

/** While the sign-in screen shows: a check now, then 60 s after an online one or 8 s after an offline one. */
export function watchOnline(shell: Shell, on: boolean): void {
  const { accounts } = shell;
  if (accounts.onlineTimer) clearTimeout(accounts.onlineTimer);
  accounts.onlineTimer = null;
  const watch = ++accounts.onlineWatch;
  if (!on) return;
  const round = async (): Promise<void> => {
    const online = await checkOnline(shell);
    // A newer watch, or the end of this one, took over while the check ran.
    if (watch !== shell.accounts.onlineWatch || !shell.accounts.locked) return;
    const timer = setTimeout(() => void round(), online ? ONLINE_EVERY_MS : OFFLINE_EVERY_MS);
    timer.unref?.();
    shell.accounts.onlineTimer = timer;
  };
  void round();
}

export function accountMethods(shell: Shell): MethodFragment {
  return {
    login: {
      roles: ['desktop'],
      handler: (arg) => {
        const chosen = shell.accounts.accounts.find((a) => a.id === arg) ?? null;
        startLogin(shell, chosen);
      },
    },
    'cancel-login': {
      roles: ['desktop'],
      handler: () => {
        closeSheet(shell);
        shell.ops.restack();
        shell.ops.pushState();
      },
    },
    'forget-account': { roles: ['desktop'], handler: (arg) => forgetAccount(shell, String(arg)) },
    session: {
      roles: ['settings', 'panel'],
      handler: (arg) => {
        if (arg === 'lock') lock(shell);
        else if (arg === 'switch' || arg === 'logout') return shell.ops.sessionOp(arg, true);
        return undefined;
      },
    },
  };
}
