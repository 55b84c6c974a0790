// An account's life as the pages drive it: the sign-in screen's calls (`login`, `cancel-login`,
// `forget-account`), the sheet with the identity server's pages, and the session calls of the
// control center and the settings app.
import { readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSession, FakeWebContents } from '../../../test/support/runtime';
import { startOidcPeer, UserAgent, type OidcPeer } from '../../../test/support/oidc-peer';
import { boot, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { openApp } from '../windows/app-windows';
import { checkOnline } from './accounts';

const LEA = 'c0ffee00-1111-4222-8333-aaaabbbbcccc';
const SAM = 'c0ffee00-1111-4222-8333-ddddeeeeffff';
const NOT_ALLOWED = "Error invoking remote method 'nvx': Error: not allowed";

let peer: OidcPeer;
let accountsServer: Server;
let accountsUrl: string;
let booted: Booted;
/** The questions the shell asked, and the answer the user gives to the next ones. */
let asked: string[];
let yes: boolean;

beforeAll(async () => {
  peer = await startOidcPeer({
    [LEA]: { password: 'lea-pass', claims: { name: 'Léa Martin', email: 'lea@norvane.example' } },
    [SAM]: { password: 'sam-pass', claims: { name: 'Sam Roux', email: 'sam@norvane.example' } },
  });
  accountsServer = createServer((_request, response) => response.writeHead(204).end());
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
  booted.machine.fetch = (url, init) => fetch(url, init);
  await vi.waitFor(() => expect(booted.shell.accounts.online).not.toBeNull());
  expect(await checkOnline(booted.shell)).toBe(true);
  // The installation choices are done: no settings window opens at the first unlock.
  writeFileSync(join(booted.dataDir, 'setup.json'), JSON.stringify({ done: true }));
  asked = [];
  yes = true;
  booted.shell.ops.confirm = (message) => {
    asked.push(message);
    return Promise.resolve(yes);
  };
});

afterEach(() => {
  stopShells();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shell = () => booted.shell;
const desktop = () => booted.proc.page('desktop')!;
const panel = () => booted.proc.page('panel')!;
const sheet = () => shell().accounts.sheet?.webContents as unknown as FakeWebContents | undefined;
const stored = () => shell().accounts.accounts.map((a) => [a.sub, a.name]);
const open = () => shell().accounts.account;

/** The sign-in screen asks for a sign-in; the person signs in on the sheet's identity pages. */
async function signIn(account: unknown, user: string, password: string): Promise<UserAgent> {
  await desktop().invoke('nvx', 'login', account);
  await vi.waitFor(() => expect(sheet()?.getURL()).toContain('/protocol/openid-connect/auth'));
  const agent = new UserAgent();
  const redirect = await agent.signIn(sheet()!.getURL(), user, password);
  // The identity server sends the sheet to the loopback address, where the session takes it.
  await sheet()!
    .loadURL(redirect)
    .catch(() => undefined);
  await vi.waitFor(() => expect(shell().accounts.login).toBeNull());
  return agent;
}

/** The accounts service's own page, as the sheet would reach it. */
const accountsDown = () => accountsUrl.replace('http:', 'https:') + '/';

function failLoad(page: FakeWebContents, code: number, url: string, isMainFrame: boolean): void {
  const name = code === -3 ? 'ERR_ABORTED' : 'ERR_NAME_NOT_RESOLVED';
  page.emit(
    'did-fail-load',
    { preventDefault: () => undefined } as never,
    code,
    name,
    url,
    isMainFrame,
    1,
    1,
  );
}

describe("an account's life through the pages", () => {
  it('signs in, locks, unlocks, adds the same person again, switches, forgets and signs out', async () => {
    // A new account: the sheet runs in a session of its own, without Node nor any bridge.
    await signIn('nobody', LEA, 'lea-pass');
    const lea = open()!;
    expect([lea.sub, shell().accounts.locked, shell().accounts.loginError]).toEqual([LEA, false, '']);
    const mail = openApp(shell(), 'mail')!;

    // The control center locks; the account stays open behind the sign-in screen.
    await panel().invoke('nvx', 'session', 'lock');
    expect([shell().accounts.locked, open()?.id]).toEqual([true, lea.id]);
    expect(mail.content.getVisible()).toBe(false);

    // Unlocking is a full sign-in of the chosen account, with its e-mail as the hint.
    await desktop().invoke('nvx', 'login', lea.id);
    await vi.waitFor(() => expect(sheet()?.getURL()).toContain('login_hint=lea%40norvane.example'));
    await desktop().invoke('nvx', 'cancel-login');
    expect([shell().accounts.sheet, shell().accounts.locked]).toEqual([null, true]);
    await signIn(lea.id, LEA, 'lea-pass');
    expect([shell().accounts.locked, shell().windows.stack]).toEqual([false, [mail]]);
    expect(mail.content.getVisible()).toBe(true);

    // The same person added again as a new account: one entry, under the new id.
    await panel().invoke('nvx', 'session', 'lock');
    await signIn('new', LEA, 'lea-pass');
    const again = open()!;
    expect(again.id).not.toBe(lea.id);
    expect(stored()).toEqual([[LEA, 'Léa Martin']]);
    expect(readdirSync(booted.dataDir).filter((name) => name.includes(lea.id))).toEqual([]);

    // Another person: the first one's windows are saved and closed.
    await panel().invoke('nvx', 'session', 'lock');
    await signIn('new', SAM, 'sam-pass');
    expect([open()?.sub, shell().windows.stack]).toEqual([SAM, []]);
    expect(stored()).toEqual([
      [SAM, 'Sam Roux'],
      [LEA, 'Léa Martin'],
    ]);
    expect(
      shell()
        .store!.prefs(again.id)
        .windows.map((w) => w.app),
    ).toEqual(['mail']);

    // Switching asks, then locks on the chooser.
    yes = false;
    await panel().invoke('nvx', 'session', 'switch');
    expect(shell().accounts.locked).toBe(false);
    yes = true;
    await panel().invoke('nvx', 'session', 'switch');
    expect([asked, shell().accounts.locked]).toEqual([['Changer de compte ?', 'Changer de compte ?'], true]);

    // The open account is never forgotten; another is, after asking.
    await desktop().invoke('nvx', 'forget-account', open()!.id);
    await desktop().invoke('nvx', 'forget-account', again.id);
    expect(asked.at(-1)).toBe('Retirer Léa Martin de cet ordinateur ?');
    expect(stored()).toEqual([[SAM, 'Sam Roux']]);

    // Signing out from the settings app ends the identity session and keeps the account listed.
    const agent = await signIn(open()!.id, SAM, 'sam-pass');
    const sam = open()!;
    openApp(shell(), 'settings');
    const settings = shell().windows.stack[0]!.content.webContents as unknown as FakeWebContents;
    await vi.waitFor(() => expect(settings.getURL()).not.toBe(''));
    const out = settings.invoke('nvx', 'session', 'logout');
    let hidden: FakeWebContents | undefined;
    await vi.waitFor(() => {
      hidden = booted.proc.webContents.find(
        (wc) => !wc.isDestroyed() && wc.getURL().includes('/openid-connect/logout'),
      );
      expect(hidden).toBeDefined();
    });
    expect(hidden!.options).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    await hidden!.loadURL(await agent.signOut(hidden!.getURL())).catch(() => undefined);
    await out;
    expect(asked.at(-1)).toBe('Se déconnecter de Norvane ?');
    expect([open(), shell().accounts.locked]).toEqual([null, true]);
    expect(await shell().store!.idToken(sam.id)).toBeNull();
    expect(stored()).toEqual([[SAM, 'Sam Roux']]);

    // Nobody is open now: the sign-in screen removes the last account, after asking.
    await desktop().invoke('nvx', 'forget-account', sam.id);
    expect([asked.at(-1), stored()]).toEqual(['Retirer Sam Roux de cet ordinateur ?', []]);
  });

  it('answers each call only to the pages of its role', async () => {
    await expect(panel().invoke('nvx', 'login', null)).rejects.toThrow(NOT_ALLOWED);
    await expect(panel().invoke('nvx', 'forget-account', 'x')).rejects.toThrow(NOT_ALLOWED);
    await expect(desktop().invoke('nvx', 'session', 'lock')).rejects.toThrow(NOT_ALLOWED);
    expect(shell().accounts.sheet).toBeNull();
  });

  it.each([['restart'], ['Logout'], [undefined], [['logout']], [{ op: 'switch' }]])(
    'does nothing, and asks nothing, for the session call %j',
    async (op) => {
      await signIn('new', LEA, 'lea-pass');
      const lea = open();
      await expect(panel().invoke('nvx', 'session', op)).resolves.toBeUndefined();
      expect([asked, shell().accounts.locked, open()]).toEqual([[], false, lea]);
    },
  );

  it('makes every sheet sandboxed and isolated, without Node nor any bridge, in its account session', async () => {
    await desktop().invoke('nvx', 'login', null);
    const page = sheet()!;
    expect(page.options).toMatchObject({
      partition: `persist:nvx-${shell().accounts.login!.id}`,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(page.options.preload).toBeUndefined();
  });

  // Only a failed load of the sheet's own page on the accounts service says the service is down; a
  // frame inside it, a load the sheet itself dropped, or another address keeps the sheet open.
  it.each([
    ['a frame inside the page', -105, () => accountsDown(), false],
    ['a load aborted for the next one', -3, () => accountsDown(), true],
    ['the identity server', -105, () => `${peer.issuer}/protocol/openid-connect/auth`, true],
    ['the accounts host on plain http', -105, () => `${accountsUrl}/`, true],
    [
      'the accounts host on another port',
      -105,
      () => {
        const url = new URL(accountsDown());
        url.port = String(Number(url.port) + 1);
        return url.href;
      },
      true,
    ],
    ['an address that does not parse', -105, () => 'https://', true],
  ] as [string, number, () => string, boolean][])(
    'keeps the sheet open when %s fails to load',
    async (_case, code, address, mainFrame) => {
      await desktop().invoke('nvx', 'login', null);
      const page = sheet()!;
      failLoad(page, code, address(), mainFrame);
      const { accounts } = shell();
      expect([accounts.sheet?.webContents, accounts.online, accounts.loginError]).toEqual([page, true, '']);
      failLoad(page, -105, accountsDown(), true);
      expect([accounts.sheet, accounts.online]).toEqual([null, false]);
    },
  );

  it('ignores a load failure of a sheet that was replaced meanwhile', async () => {
    await desktop().invoke('nvx', 'login', null);
    const older = sheet()!;
    await desktop().invoke('nvx', 'login', null);
    const newer = sheet()!;
    expect(newer).not.toBe(older);
    // A failure of an https page of the accounts server says the service is down, for the current
    // sheet only: the older page's arrives late and changes nothing.
    const fail = (page: FakeWebContents) => failLoad(page, -105, accountsDown(), true);
    fail(older);
    const { accounts } = shell();
    expect([accounts.sheet?.webContents, accounts.online, accounts.loginError]).toEqual([newer, true, '']);
    fail(newer);
    expect([accounts.sheet, accounts.online, accounts.loginError]).toEqual([
      null,
      false,
      'Le service de connexion Norvane ne répond pas. Vérifiez le réseau, puis réessayez.',
    ]);
  });
});

/** Something an account's pages keep in a session of this machine, planted as a page would. */
function plant(partition: string): FakeSession {
  shell().runtime.session.fromPartition(partition);
  const session = booted.proc.sessions.get(partition)!;
  session.store('https://mail.norvane.example', 'localstorage');
  session.cache.add('https://mail.norvane.example/');
  return session;
}

/** What the planted page left there: its storage, and whether its page is still in the HTTP cache. */
const held = (session: FakeSession) => [
  [...session.storage.keys()],
  session.cache.has('https://mail.norvane.example/'),
];
const KEPT = [['https://mail.norvane.example'], true];
const TOKEN = '/protocol/openid-connect/token';

/** The next answers of the identity server's token address fail, once `answer` is called. */
function failToken(): { asked: () => boolean; answer: () => Promise<void> } {
  let asked = false;
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  booted.machine.fetch = async (url, init) => {
    if (!url.endsWith(TOKEN)) return fetch(url, init);
    asked = true;
    await gate;
    return new Response('{"error":"server_error"}', { status: 500 });
  };
  return {
    asked: () => asked,
    answer: async () => {
      release();
      // The answer, its reading and the attempt's end each take their turn.
      for (let turn = 0; turn < 3; turn++) await nextTurn();
    },
  };
}

/** The sheet of the attempt in progress is at the identity server's sign-in page. */
async function atSignInPage(): Promise<FakeWebContents> {
  await vi.waitFor(() => expect(sheet()?.getURL()).toContain('/protocol/openid-connect/auth'));
  return sheet()!;
}

describe('what each step of an account keeps and wipes', () => {
  // The session of a new account that never signed in is nobody's and goes; a signed-in account's
  // session, or the chosen account's on an unlock that did not go through, stays.
  it.each([
    ['a new account', 'signs in', false],
    ['a new account', 'cancels', true],
    ['a new account', 'fails', true],
    ['the chosen account', 'signs in', false],
    ['the chosen account', 'cancels', false],
    ['the chosen account', 'fails', false],
  ] as const)('%s that %s: its session wiped %s', async (who, how, wiped) => {
    let chosen: unknown = 'new';
    if (who === 'the chosen account') {
      await signIn('new', LEA, 'lea-pass');
      chosen = open()!.id;
      await panel().invoke('nvx', 'session', 'lock');
    }
    const token = how === 'fails' ? failToken() : null;
    await desktop().invoke('nvx', 'login', chosen);
    const page = await atSignInPage();
    const session = plant(`persist:nvx-${shell().accounts.login!.id}`);
    if (how === 'cancels') {
      await desktop().invoke('nvx', 'cancel-login');
    } else {
      const redirect = await new UserAgent().signIn(page.getURL(), LEA, 'lea-pass');
      await page.loadURL(redirect).catch(() => undefined);
      if (token) {
        await vi.waitFor(() => expect(token.asked()).toBe(true));
        await token.answer();
      }
      await vi.waitFor(() => expect(shell().accounts.login).toBeNull());
    }
    await nextTurn();
    await nextTurn();
    expect(shell().accounts.locked).toBe(how !== 'signs in');
    expect(shell().accounts.loginError !== '').toBe(how === 'fails');
    // A wipe takes the storage and cookies; only a sign-out also takes the HTTP cache.
    expect(held(session)).toEqual(wiped ? [[], true] : KEPT);
  });

  it('signs out keeping the account listed with its preferences, its sessions and cache wiped', async () => {
    await signIn('new', LEA, 'lea-pass');
    const lea = open()!;
    openApp(shell(), 'mail');
    const apps = plant(`persist:nvx-${lea.id}`);
    const web = plant(`persist:nvx-web-${lea.id}`);
    const out = panel().invoke('nvx', 'session', 'logout');
    let hidden: FakeWebContents | undefined;
    await vi.waitFor(() => {
      hidden = booted.proc.webContents.find(
        (wc) => !wc.isDestroyed() && wc.getURL().includes('/openid-connect/logout'),
      );
      expect(hidden).toBeDefined();
    });
    await hidden!.loadURL('http://127.0.0.1/norvane-os/signed-out').catch(() => undefined);
    await out;
    expect([held(apps), [...web.storage.keys()]]).toEqual([[[], false], []]);
    expect(stored()).toEqual([[LEA, 'Léa Martin']]);
    expect(
      shell()
        .store!.prefs(lea.id)
        .windows.map((w) => w.app),
    ).toEqual(['mail']);
    expect(await shell().store!.idToken(lea.id)).toBeNull();
  });

  it('forgets an account: out of the list, its files, both its sessions and its cache wiped', async () => {
    await signIn('new', LEA, 'lea-pass');
    const lea = open()!;
    openApp(shell(), 'mail');
    await panel().invoke('nvx', 'session', 'lock');
    await signIn('new', SAM, 'sam-pass');
    await panel().invoke('nvx', 'session', 'lock');
    const apps = plant(`persist:nvx-${lea.id}`);
    const web = plant(`persist:nvx-web-${lea.id}`);
    shell().browser.signed = { account: lea.id, at: Date.now() + 3_600_000 };
    await desktop().invoke('nvx', 'forget-account', lea.id);
    expect([held(apps), [...web.storage.keys()]]).toEqual([[[], false], []]);
    expect(stored()).toEqual([[SAM, 'Sam Roux']]);
    expect(readdirSync(booted.dataDir).filter((name) => name.includes(lea.id))).toEqual([]);
    expect(shell().browser.signed).toBeNull();
  });
});

describe('the sheet, the lock screen and the keyboard', () => {
  it("lets a replaced attempt's late failure leave the newer sheet alone", async () => {
    const token = failToken();
    await desktop().invoke('nvx', 'login', 'new');
    const older = await atSignInPage();
    await older.loadURL(await new UserAgent().signIn(older.getURL(), LEA, 'lea-pass')).catch(() => undefined);
    await vi.waitFor(() => expect(token.asked()).toBe(true));
    await desktop().invoke('nvx', 'login', 'new');
    const newer = shell().accounts.login;
    await token.answer();
    const { accounts } = shell();
    expect([accounts.login, accounts.sheet?.webContents, accounts.loginError]).toEqual([newer, sheet(), '']);
    expect(sheet()!.isDestroyed()).toBe(false);
  });

  it('cancels the loopback redirects of sign-in and sign-out, so that they reach no server', async () => {
    await desktop().invoke('nvx', 'login', 'new');
    const page = await atSignInPage();
    const redirect = await new UserAgent().signIn(page.getURL(), LEA, 'lea-pass');
    await expect(page.loadURL(redirect)).rejects.toMatchObject({ code: 'ERR_BLOCKED_BY_CLIENT' });
    await vi.waitFor(() => expect(open()?.sub).toBe(LEA));
    const out = panel().invoke('nvx', 'session', 'logout');
    let hidden: FakeWebContents | undefined;
    await vi.waitFor(() => {
      hidden = booted.proc.webContents.find(
        (wc) => !wc.isDestroyed() && wc.getURL().includes('/openid-connect/logout'),
      );
      expect(hidden).toBeDefined();
    });
    await expect(hidden!.loadURL('http://127.0.0.1/norvane-os/signed-out')).rejects.toMatchObject({
      code: 'ERR_BLOCKED_BY_CLIENT',
    });
    await out;
  });

  it('follows the network again on the lock screen', async () => {
    await signIn('new', LEA, 'lea-pass');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    booted.machine.online = false;
    await panel().invoke('nvx', 'session', 'lock');
    await vi.waitFor(() => expect(shell().accounts.online).toBe(false));
    // The network comes back while the sign-in screen shows: it says so at the next check.
    booted.machine.online = true;
    await vi.advanceTimersByTimeAsync(8_000);
    await vi.waitFor(() => expect(shell().accounts.online).toBe(true));
  });

  it("gives the keyboard at unlock to the top window's page, or to the desktop when none shows", async () => {
    await desktop().invoke('nvx', 'login', 'new');
    const page = await atSignInPage();
    // The person types the password in the sheet, which then has the keyboard.
    page.focus();
    await page.loadURL(await new UserAgent().signIn(page.getURL(), LEA, 'lea-pass')).catch(() => undefined);
    await vi.waitFor(() => expect(open()?.sub).toBe(LEA));
    expect(desktop().focused).toBe(true);
    const mail = openApp(shell(), 'mail')!;
    const lea = open()!.id;
    await panel().invoke('nvx', 'session', 'lock');
    await signIn(lea, LEA, 'lea-pass');
    const content = mail.content.webContents as unknown as FakeWebContents;
    expect([content.focused, desktop().focused]).toEqual([true, false]);
  });
});
