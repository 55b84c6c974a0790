/*
 * Tests the permission, language and wiping behaviour of the web sessions against a fake runtime
 * that stands in for the real browser engine. A shell is booted before each test, a page is loaded
 * into a session's partition, and the fake session then plays a request, check or device question
 * through the handlers the session code installed. Answers depend on the address of the asking
 * frame, the open account, the lock and the choices kept in `shell.sessions.siteChoices`. The
 * cookie tests write into a session and wait for the interface locale to follow, since the watcher
 * works in the background. The wiping tests fill sessions and count what remains.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { account } from '../../../test/support/fixtures';
import type { FakeSession, FakeWebContents, PermissionKind } from '../../../test/support/runtime';
import { boot, nextTurn, stopShells } from '../../../test/support/shell';
import { appPageView } from '../windows/app-pages';
import type { Shell, ShellOps } from '../core/context';
import type { SessionLike } from '../core/runtime';
import {
  accountSession,
  guard,
  listenSession,
  permissionAllowed,
  siteOf,
  syncUiLocale,
  uiSession,
  webSession,
  wipeAccount,
  wipeAccountSession,
} from './sessions';
import { pageFile } from '../windows/views';

/**
 * The allowed set for tests of the bare rule. Geolocation is left out so that it can stand for a
 * permission that no address can obtain.
 */
const MEDIA = new Set(['media', 'notifications']);
/**
 * The dot in front of the suffix keeps `evilnorvane.example` out. The comparison is case-sensitive
 * and relies on `URL` having lowercased the hostname first, which is why `MAIL.NORVANE.EXAMPLE`
 * passes.
 */
const maker = (host: string) => host === 'norvane.example' || host.endsWith('.norvane.example');

/**
 * The ids become part of partition names, so they must match the account id pattern or
 * `accountSession` and `webSession` throw.
 */
const ALICE = account({ id: 'acct-alice', name: 'Alice' });
const BOB = account({ id: 'acct-bob-01', name: 'Bob' });

let shell: Shell;
let confirm: MockInstance<ShellOps['confirm']>;

// The machine's locale is the fallback when no usable language cookie exists, so the cookie tests
// expect `de` and `AT` from `de-AT`. The warning is silenced because a failed question in a
// browser session logs one.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ({ shell } = await boot({ machineOptions: { locale: 'de-AT' } }));
  // The user refuses unless a test answers otherwise.
  confirm = vi.spyOn(shell.ops, 'confirm').mockResolvedValue(false);
});

afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
});

/**
 * Changes the static type only: the runtime booted here hands out fake sessions, and the cast
 * reaches their test controls such as `request`, `check` and `store`.
 */
function fake(session: SessionLike): FakeSession {
  return session as unknown as FakeSession;
}

/**
 * Sets the two fields a browser request reads before it may ask: the account must be the one whose
 * session asks, and the desktop must be unlocked. The cookie watcher compares the account too, but
 * ignores the lock.
 */
function open(who = ALICE): void {
  shell.accounts.account = who;
  shell.accounts.locked = false;
}

/** A page of the session's partition, showing the address. */
async function pageAt(session: SessionLike, url: string): Promise<FakeWebContents> {
  // The view is given the partition's name, so the page lands in the same session whose handlers
  // are under test.
  const view = new shell.runtime.WebContentsView({ webPreferences: { partition: fake(session).partition } });
  const page = view.webContents as unknown as FakeWebContents;
  await page.loadURL(url);
  return page;
}

describe('permissionAllowed and siteOf', () => {
  it.each([
    ['https://mail.norvane.example/inbox', 'media', null, true],
    ['https://mail.norvane.example/inbox', 'geolocation', null, false],
    ['http://anything.example/', 'notifications', null, true],
    ['not an address', 'notifications', null, false],
    ['', 'media', null, false],
    ['https://mail.norvane.example/inbox', 'media', maker, true],
    ['https://MAIL.NORVANE.EXAMPLE/', 'media', maker, true],
    ['http://mail.norvane.example/inbox', 'media', maker, false],
    ['https://norvane.example.evil.test/', 'media', maker, false],
    ['https://evilnorvane.example/', 'media', maker, false],
    ['https://norvane.example@evil.test/', 'media', maker, false],
    ['https://127.0.0.1/', 'media', maker, false],
    ['https://mail.norvane.example./', 'media', maker, false],
    ['https://mail.nörvane.example/', 'media', maker, false],
    ['data:text/html,x', 'media', maker, false],
    ['blob:https://mail.norvane.example/1', 'media', maker, false],
    ['file:///home/user/a.html', 'media', maker, false],
    ['https://mail.norvane.example/inbox', 'geolocation', maker, false],
    ['not an address', 'media', maker, false],
    [`https://evil.test/${'norvane.example'.repeat(6000)}`, 'media', maker, false],
  ] as const)('%s asking for %s (maker only: %s) is allowed: %s', (address, permission, only, allowed) => {
    expect(permissionAllowed(address, permission, MEDIA, only)).toBe(allowed);
  });

  it.each([
    ['https://site.example:8443/a?b', 'https://site.example:8443'],
    ['https://user:pw@site.example/', 'https://site.example'],
    ['HTTPS://SITE.EXAMPLE/', 'https://site.example'],
    ['http://site.example/', null],
    ['file:///x', null],
    ['data:text/plain,x', null],
    ['', null],
    ['nothing', null],
  ])('the site of %j is %j', (address, site) => {
    expect(siteOf(address)).toBe(site);
  });
});

describe('guard', () => {
  it('answers requests and checks by the one rule, for the frame that asks', async () => {
    // `guard` returns the session it was given, so the result can be used directly.
    const session = guard(shell, shell.runtime.session.fromPartition('persist:test'), MEDIA, maker);
    const page = await pageAt(session, 'https://mail.norvane.example/');
    expect(await fake(session).request('media', page)).toBe(true);
    expect(fake(session).check('media', page)).toBe(true);
    expect(await fake(session).request('geolocation', page)).toBe(false);
    // Stands for a frame inside the page. The handlers judge this address rather than the page's
    // own, so the maker's page around it does not help.
    const foreign = { frameUrl: 'https://login.other.example/frame' };
    expect(await fake(session).request('media', page, foreign)).toBe(false);
    expect(fake(session).check('media', page, foreign)).toBe(false);
  });

  // A session is entered in `guarded` after its first installation, and later calls return early.
  // The first rule therefore stays in force: an empty set refuses media although the second call
  // would have allowed it. This needs `fromPartition` to return the same object for the same name,
  // because the set is keyed by object.
  it('installs its handlers once, whoever asks again with another rule', async () => {
    const fromPartition = () => shell.runtime.session.fromPartition('persist:test');
    guard(shell, fromPartition(), new Set(), null);
    const handler = fake(fromPartition()).requestHandler;
    expect(guard(shell, fromPartition(), MEDIA, maker)).toBe(fromPartition());
    expect(fake(fromPartition()).requestHandler).toBe(handler);
    const page = await pageAt(fromPartition(), 'https://mail.norvane.example/');
    expect(await fake(fromPartition()).request('media', page)).toBe(false);
  });
});

describe('the permission policy of each session', () => {
  // Returns a function because the case table is built while tests are being collected, before
  // `beforeEach` has assigned `shell`. The session column holds functions for the same reason.
  const local = (name: string) => () => pathToFileURL(pageFile(shell, name)).href;
  const LISTEN = local('listen');
  // In order: the case's name, its session, the page's address, the permission, what the asking
  // frame adds, and the expected answer. `frameUrl` replaces the page's address as the one that
  // asks, and `mediaTypes` names the devices of a media request.
  type Case = [
    string,
    () => SessionLike,
    string | (() => string),
    PermissionKind,
    { frameUrl?: string; mediaTypes?: ('audio' | 'video')[] },
    boolean,
  ];

  // The app rows need both an `APP_PERMISSIONS` entry and a maker host over https. The browser
  // rows are settled without a question: full screen is granted to any parsable address, while
  // clipboard reading is in neither the granted nor the asked set, even for the maker. The
  // listening rows compare the address with the query removed, so `?lang=fr` still matches. An
  // empty media list needs its own refusal there, since `every` on an empty array is true.
  it.each<Case>([
    [
      'an app page over https on the maker’s domain',
      () => accountSession(shell, ALICE.id),
      'https://visio.norvane.example/room',
      'media',
      {},
      true,
    ],
    [
      'the same, for the position',
      () => accountSession(shell, ALICE.id),
      'https://maps.norvane.example/',
      'geolocation',
      {},
      true,
    ],
    [
      'the same over http',
      () => accountSession(shell, ALICE.id),
      'http://visio.norvane.example/room',
      'media',
      {},
      false,
    ],
    [
      'a foreign site in an app’s view',
      () => accountSession(shell, ALICE.id),
      'https://idp.example.org/login',
      'fullscreen',
      {},
      false,
    ],
    [
      'a look-alike host in an app’s view',
      () => accountSession(shell, ALICE.id),
      'https://visio.norvane.example.evil.test/',
      'media',
      {},
      false,
    ],
    [
      'a sub-frame of another origin in an app page',
      () => accountSession(shell, ALICE.id),
      'https://visio.norvane.example/',
      'media',
      { frameUrl: 'https://ads.example.net/x' },
      false,
    ],
    [
      'a sub-frame of the maker in an app page',
      () => accountSession(shell, ALICE.id),
      'https://docs.norvane.example/',
      'clipboard-read',
      { frameUrl: 'https://drive.norvane.example/picker' },
      true,
    ],
    [
      'a permission outside the apps’ set',
      () => accountSession(shell, ALICE.id),
      'https://visio.norvane.example/',
      'openExternal',
      {},
      false,
    ],
    ['a desktop page', () => uiSession(shell), local('dock'), 'media', {}, false],
    [
      'a foreign site in a browser tab, full screen',
      () => webSession(shell, ALICE.id),
      'http://games.example.org/',
      'fullscreen',
      {},
      true,
    ],
    [
      'a foreign site in a browser tab, clipboard reading',
      () => webSession(shell, ALICE.id),
      'https://site.example/',
      'clipboard-read',
      {},
      false,
    ],
    [
      'an app page in a browser tab, clipboard reading',
      () => webSession(shell, ALICE.id),
      'https://docs.norvane.example/',
      'clipboard-read',
      {},
      false,
    ],
    [
      'the hidden listening page, its microphone',
      () => listenSession(shell),
      LISTEN,
      'media',
      { mediaTypes: ['audio'] },
      true,
    ],
    [
      'the hidden listening page, the camera',
      () => listenSession(shell),
      LISTEN,
      'media',
      { mediaTypes: ['audio', 'video'] },
      false,
    ],
    ['the hidden listening page, the position', () => listenSession(shell), LISTEN, 'geolocation', {}, false],
    [
      'the hidden listening page, naming no medium',
      () => listenSession(shell),
      LISTEN,
      'media',
      { mediaTypes: [] },
      false,
    ],
    [
      'the hidden listening page, with a query',
      () => listenSession(shell),
      () => `${LISTEN()}?lang=fr`,
      'media',
      { mediaTypes: ['audio'] },
      true,
    ],
    [
      'another local page in the listening session',
      () => listenSession(shell),
      local('dock'),
      'media',
      { mediaTypes: ['audio'] },
      false,
    ],
    [
      'a sub-frame inside the listening page',
      () => listenSession(shell),
      LISTEN,
      'media',
      { frameUrl: 'https://evil.test/', mediaTypes: ['audio'] },
      false,
    ],
  ])('%s', async (_case, session, url, permission, from, granted) => {
    // With the account open and unlocked, a refusal in a browser session must come from the policy
    // and not from the account check.
    open();
    const page = await pageAt(session(), typeof url === 'string' ? url : url());
    expect(await fake(session()).request(permission, page, from)).toBe(granted);
    // A refusal could also come from the mocked dialog, which answers no by default. This shows
    // that the policy alone decided.
    expect(confirm).not.toHaveBeenCalled();
  });

  it('holds an app window’s page to its account’s policy from its first request', async () => {
    open();
    // The test does not call `accountSession` itself, so the policy must come with the view that
    // `appPageView` makes.
    const page = appPageView(shell, 'visio', 'w-visio').webContents as unknown as FakeWebContents;
    await page.loadURL('https://visio.norvane.example/room');
    expect(await page.session.request('media', page)).toBe(true);
    // The same page moves to a foreign site and loses the permission, because each request is
    // judged by the address showing at that moment and not by the one the view started with.
    await page.loadURL('https://idp.example.org/login');
    expect(await page.session.request('media', page)).toBe(false);
    expect(page.session.partition).toBe(`persist:nvx-${ALICE.id}`);
  });

  it('answers checks as it answers requests, and refuses every device', async () => {
    open();
    const apps = accountSession(shell, ALICE.id);
    const page = await pageAt(apps, 'https://visio.norvane.example/room');
    expect(fake(apps).check('media', page)).toBe(true);
    expect(fake(apps).check('media', page, { frameUrl: 'https://ads.example.net/' })).toBe(false);
    const listen = listenSession(shell);
    const listening = await pageAt(listen, `${LISTEN()}?v=1`);
    expect(fake(listen).check('media', listening)).toBe(true);
    expect(fake(listen).check('geolocation', listening)).toBe(false);
    // The origin is one that passes the apps' address rule, so the refusals show that the device
    // handler looks at neither kind nor origin.
    for (const session of [apps, listen, uiSession(shell), webSession(shell, ALICE.id)]) {
      for (const kind of ['hid', 'serial', 'usb'] as const) {
        expect(fake(session).device(kind, 'https://visio.norvane.example')).toBe(false);
      }
    }
  });

  // The name is built, and the id tested, before `fromPartition` is called, so a bad id creates no
  // partition. Upper case, spaces and path characters are all turned down.
  it('refuses a partition name that is not an account id', () => {
    for (const id of ['../evil', 'ACCT-ALICE', 'acct alice', '']) {
      expect(() => accountSession(shell, id)).toThrow('invalid account id');
      expect(() => webSession(shell, id)).toThrow('invalid account id');
    }
  });
});

describe('the browser’s questions and the remembered choices', () => {
  // The interface texts are keyed by their French wording, so in French the question is the key
  // itself with the site filled in.
  beforeEach(() => {
    shell.i18n.setUiLocale('fr');
  });

  // Loads a page in the browser session of `who` without opening that account, which lets tests
  // hold a tab whose account is not the open one.
  async function tab(who = ALICE, url = 'https://meet.example.org/room') {
    const session = webSession(shell, who.id);
    return { session: fake(session), page: await pageAt(session, url) };
  }

  // Covers each wording of the question. A media request with an empty list counts as wanting both
  // devices, so it gets the same text as the row naming camera and microphone.
  it.each([
    ['geolocation', undefined, 'meet.example.org veut utiliser votre position'],
    ['notifications', undefined, 'meet.example.org veut vous envoyer des notifications'],
    ['media', ['audio', 'video'], 'meet.example.org veut utiliser votre caméra et votre micro'],
    ['media', ['video'], 'meet.example.org veut utiliser votre caméra'],
    ['media', ['audio'], 'meet.example.org veut utiliser votre micro'],
    ['media', [], 'meet.example.org veut utiliser votre caméra et votre micro'],
  ] as const)('asks about %s (%j) in French, naming the site', async (permission, mediaTypes, message) => {
    open();
    const { session, page } = await tab();
    // Overrides the default refusal for one question, so the `true` below can only be the user's
    // answer passed on.
    confirm.mockResolvedValueOnce(true);
    // Leaves the key out when the row has no media, and otherwise copies the readonly tuple into a
    // mutable array.
    const from = mediaTypes ? { mediaTypes: [...mediaTypes] } : {};
    expect(await session.request(permission, page, from)).toBe(true);
    expect(confirm).toHaveBeenCalledWith(
      message,
      "Votre choix vaut pour ce site jusqu'à la fermeture de Norvane OS.",
      'Autoriser',
    );
  });

  // The name shown is the URL's `host`, which includes a non-default port, so two services on one
  // machine can be told apart. The answer is not looked at here, only the question.
  it('names a site by its host and port, in the interface language', async () => {
    open();
    shell.i18n.setUiLocale('en');
    const { session, page } = await tab(ALICE, 'https://meet.example.org:8443/room');
    await session.request('geolocation', page);
    expect(confirm).toHaveBeenCalledWith(
      'meet.example.org:8443 wants to use your location',
      'Your choice applies to this site until Norvane OS closes.',
      'Allow',
    );
  });

  it('remembers a refusal for the account whose tab asked, and asks again in another account', async () => {
    open(ALICE);
    const alice = await tab(ALICE);
    confirm.mockResolvedValueOnce(false);
    expect(await alice.session.request('media', alice.page)).toBe(false);
    expect(await alice.session.request('media', alice.page)).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);

    open(BOB);
    const bob = await tab(BOB);
    confirm.mockResolvedValueOnce(true);
    expect(await bob.session.request('media', bob.page)).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(2);
    // Checks read the same map as requests, under the id the session was created with rather than
    // the id of the open account.
    expect(bob.session.check('media', bob.page)).toBe(true);
    // Bob's yes never answers in Alice's session, whoever is open.
    expect(alice.session.check('media', alice.page)).toBe(false);
    // Alice's stored refusal outlived the switch to Bob and back, so the question count stays at
    // two.
    open(ALICE);
    expect(await alice.session.request('media', alice.page)).toBe(false);
    expect(alice.session.check('media', alice.page)).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('refuses without a question a tab of an account that is not the open one', async () => {
    open(ALICE);
    const alice = await tab(ALICE);
    // With Bob open, Alice's session fails the account comparison before the dialog and before
    // anything is stored. That is why her request further down is asked afresh and can be granted.
    open(BOB);
    expect(await alice.session.request('geolocation', alice.page)).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    open(ALICE);
    confirm.mockResolvedValueOnce(true);
    expect(await alice.session.request('geolocation', alice.page)).toBe(true);
  });

  it('refuses while locked without remembering, and asks after the unlock', async () => {
    open();
    const { session, page } = await tab();
    // The open account still matches, so the lock flag alone causes this refusal.
    shell.accounts.locked = true;
    expect(await session.request('notifications', page)).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    shell.accounts.locked = false;
    confirm.mockResolvedValueOnce(true);
    expect(await session.request('notifications', page)).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  // The http row stops because `siteOf` gives null; the other two stop because the permission is
  // not in `ASKED_PERMISSIONS`. Choices are written only after the dialog has answered, so the map
  // stays empty.
  it.each([
    ['a site over http', 'http://meet.example.org/', 'media'],
    ['a permission never asked', 'https://meet.example.org/', 'clipboard-read'],
    ['a permission outside every set', 'https://meet.example.org/', 'openExternal'],
  ] as const)('refuses %s at once and remembers nothing', async (_case, url, permission) => {
    open();
    const { session, page } = await tab(ALICE, url);
    expect(await session.request(permission, page)).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(shell.sessions.siteChoices.size).toBe(0);
  });

  it('asks for the camera even after the microphone was allowed', async () => {
    open();
    const { session, page } = await tab();
    confirm.mockResolvedValueOnce(true);
    // Stores `true` under `media:audio` only. The video check below finds no entry, and a check
    // grants nothing but a stored `true`.
    expect(await session.request('media', page, { mediaTypes: ['audio'] })).toBe(true);
    expect(session.check('media', page, { mediaType: 'audio' })).toBe(true);
    expect(session.check('media', page, { mediaType: 'video' })).toBe(false);
    confirm.mockResolvedValueOnce(false);
    // The stored answers are now `true` for audio and none for video: no refusal, yet not all
    // granted, so the question is put again for both. The new answer overwrites both entries,
    // including the earlier yes.
    expect(await session.request('media', page, { mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(confirm).toHaveBeenLastCalledWith(
      'meet.example.org veut utiliser votre caméra et votre micro',
      expect.any(String),
      'Autoriser',
    );
    // Refused for both: the microphone is refused too from now on, without a question.
    expect(await session.request('media', page, { mediaTypes: ['audio'] })).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('judges a sub-frame by its own site, and checks without ever asking', async () => {
    open();
    const { session, page } = await tab(ALICE, 'https://news.example.org/');
    confirm.mockResolvedValueOnce(true);
    expect(await session.request('geolocation', page, { frameUrl: 'https://maps.example.net/embed' })).toBe(
      true,
    );
    expect(session.check('geolocation', page, { frameUrl: 'https://maps.example.net/embed' })).toBe(true);
    expect(session.check('geolocation', page)).toBe(false);
    expect(session.check('notifications', page)).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]?.[0]).toBe('maps.example.net veut utiliser votre position');
  });

  it('refuses a request whose question fails', async () => {
    open();
    const { session, page } = await tab();
    // The rejection skips the loop that stores answers and ends in the handler's error branch,
    // which logs and answers `false`. Nothing is remembered, so a later request would be asked
    // again.
    confirm.mockRejectedValueOnce(new Error('gone'));
    expect(await session.request('geolocation', page)).toBe(false);
    expect(shell.sessions.siteChoices.size).toBe(0);
  });
});

describe('the language cookies', () => {
  const ACCOUNTS = 'https://accounts.norvane.example/';

  // `extra` is spread last so that a case can replace the address and domain. The default domain
  // covers the subdomains of `norvane.example`, so the cookie is also found when it is read by the
  // accounts server's address.
  function language(session: SessionLike, name: string, value: string, extra: object = {}) {
    return session.cookies.set({
      url: ACCOUNTS,
      name,
      value,
      domain: '.norvane.example',
      path: '/',
      ...extra,
    });
  }

  function desktopLoads(): number {
    return (shell.win!.webContents as unknown as FakeWebContents).loads;
  }

  // The listener starts `syncUiLocale` without waiting for it, hence the polling. With `en` and no
  // country cookie the locale settles on `IE`; the later `GB` cookie changes the country alone,
  // and that is enough for another reload.
  it('follow a change in the open account’s session and reload the desktop’s pages', async () => {
    open();
    const session = accountSession(shell, ALICE.id);
    const loads = desktopLoads();
    await language(session, 'norvane_lang', 'en');
    await vi.waitFor(() => expect(desktopLoads()).toBe(loads + 1));
    expect([shell.i18n.lang, shell.i18n.country]).toEqual(['en', 'IE']);
    await language(session, 'norvane_country', 'GB');
    await vi.waitFor(() => expect(desktopLoads()).toBe(loads + 2));
    expect(shell.i18n.country).toBe('GB');
    const menubar = shell.views.local.menubar!.webContents as unknown as FakeWebContents;
    await vi.waitFor(() => expect(menubar.bridge?.locale).toMatchObject({ lang: 'en', country: 'GB' }));
  });

  // The last column says whether the cookies are read at all. The first four rows are dropped by
  // the listener, on account, domain or name. The `AT` row passes those filters and is read, but
  // with `de` from the machine's locale the result equals what is in use, so `setUiLocale` reports
  // no change and nothing reloads.
  it.each([
    ['in the session of an account that is not open', BOB.id, 'norvane_lang', 'en', {}, false],
    [
      'for a cookie of the web site’s domain',
      ALICE.id,
      'norvane_lang',
      'en',
      { url: 'https://os.norvane-os.example/', domain: '.norvane-os.example' },
      false,
    ],
    [
      'for a cookie of a look-alike domain',
      ALICE.id,
      'norvane_lang',
      'en',
      { url: 'https://evilnorvane.example/', domain: 'evilnorvane.example' },
      false,
    ],
    ['for another cookie', ALICE.id, 'norvane_theme', 'en', {}, false],
    ['for the language and country in use', ALICE.id, 'norvane_country', 'AT', {}, true],
  ])('change nothing %s', async (_case, id, name, value, extra, reads) => {
    open();
    const session = accountSession(shell, id);
    // Makes sure Alice's watcher is installed even in the row that writes to Bob's session, so a
    // mix-up between the two would show.
    accountSession(shell, ALICE.id);
    const loads = desktopLoads();
    const reload = vi.spyOn(shell.win!.webContents, 'reload');
    const read = vi.spyOn(session.cookies, 'get');
    await language(session, name, value, extra);
    // Nothing observable is expected, so there is no condition to poll for; two turns give a
    // background read time to finish before the assertions.
    await nextTurn();
    await nextTurn();
    expect([shell.i18n.lang, shell.i18n.country]).toEqual(['de', 'AT']);
    expect(read.mock.calls.length > 0).toBe(reads);
    expect(reload).not.toHaveBeenCalled();
    expect(desktopLoads()).toBe(loads);
  });

  it('change nothing when the cookie goes away', async () => {
    open();
    const session = accountSession(shell, ALICE.id);
    await language(session, 'norvane_lang', 'en');
    await vi.waitFor(() => expect(shell.i18n.lang).toBe('en'));
    // The listener returns at once for removals. Had it read the cookies again, the missing
    // language would have fallen back to the machine's `de`.
    await session.cookies.remove(ACCOUNTS, 'norvane_lang');
    await nextTurn();
    await nextTurn();
    expect(shell.i18n.lang).toBe('en');
  });

  // Calls `syncUiLocale` directly and awaits it, so no polling is needed. `it` without a country
  // gives `IT`. `xx` and `ZZ` fail the language and country tests, so the language comes from the
  // machine's `de-AT` and the country is passed as null.
  it('are read at an account’s opening, a value the desktop does not speak counting as none', async () => {
    const session = accountSession(shell, ALICE.id);
    await language(session, 'norvane_lang', 'it');
    await syncUiLocale(shell, session);
    expect([shell.i18n.lang, shell.i18n.country]).toEqual(['it', 'IT']);
    await language(session, 'norvane_lang', 'xx');
    await language(session, 'norvane_country', 'ZZ');
    await syncUiLocale(shell, session);
    expect([shell.i18n.lang, shell.i18n.country]).toEqual(['de', 'AT']);
  });

  it('leave the language alone when they cannot be read', async () => {
    const session = accountSession(shell, ALICE.id);
    // Differs from the machine's `de`, so treating a failed read like an empty cookie list would
    // show up as a changed language.
    shell.i18n.setUiLocale('es');
    vi.spyOn(session.cookies, 'get').mockRejectedValueOnce(new Error('store closed'));
    await expect(syncUiLocale(shell, session)).resolves.toBeUndefined();
    expect(shell.i18n.lang).toBe('es');
  });

  it('stay in the account’s session, and nothing else watches them', async () => {
    open();
    const apps = accountSession(shell, ALICE.id);
    await language(apps, 'norvane_lang', 'en');
    await vi.waitFor(() => expect(shell.i18n.lang).toBe('en'));
    // Only `accountSession` attaches the cookie listener, so an `it` cookie written to these
    // sessions changes nothing even with Alice open. The empty result before each write shows that
    // cookies do not cross partitions.
    for (const other of [listenSession(shell), uiSession(shell), webSession(shell, ALICE.id)]) {
      expect(await other.cookies.get({})).toEqual([]);
      await language(other, 'norvane_lang', 'it');
    }
    await nextTurn();
    await nextTurn();
    expect(shell.i18n.lang).toBe('en');
    // The listening partition's name has no `persist:` prefix, which keeps the session in memory.
    expect(fake(listenSession(shell)).persistent).toBe(false);
  });
});

describe('wiping an account', () => {
  // Leaves one trace of each kind: the page load a cache entry, then a cookie and a storage item.
  // The expiry is in seconds since the epoch, hence the division by 1000, and lies one hour ahead.
  async function fill(session: SessionLike, url: string) {
    await pageAt(session, url);
    await session.cookies.set({ url, name: 'sid', value: '1', expirationDate: Date.now() / 1000 + 3600 });
    fake(session).store(new URL(url).origin, 'localstorage');
  }

  // Reduces a session to three counts, so that each wipe can be compared as a whole.
  function held(session: SessionLike) {
    const s = fake(session);
    return { cookies: s.cookies.all().length, storage: s.storage.size, cache: s.cache.size };
  }

  it("wipes both sessions' storage and the app session's cache, and no other account's", async () => {
    const apps = accountSession(shell, ALICE.id);
    const web = webSession(shell, ALICE.id);
    const bobs = accountSession(shell, BOB.id);
    await fill(apps, 'https://mail.norvane.example/');
    await fill(web, 'https://news.example.org/');
    await fill(bobs, 'https://mail.norvane.example/');
    await wipeAccount(shell, ALICE.id);
    expect(held(apps)).toEqual({ cookies: 0, storage: 0, cache: 0 });
    // The browser session's storage is cleared but not its HTTP cache, so one entry remains. Bob's
    // counts stay at one because his partition has a different name.
    expect(held(web)).toEqual({ cookies: 0, storage: 0, cache: 1 });
    expect(held(bobs)).toEqual({ cookies: 1, storage: 1, cache: 1 });
  });

  // `wipeAccountSession` clears storage only, so the app session keeps its cache entry here,
  // unlike after `wipeAccount`. The browser session is not touched.
  it('wipes the app session alone after a sign-in of the wrong person', async () => {
    const apps = accountSession(shell, ALICE.id);
    const web = webSession(shell, ALICE.id);
    await fill(apps, 'https://mail.norvane.example/');
    await fill(web, 'https://news.example.org/');
    await wipeAccountSession(shell, ALICE.id);
    expect(held(apps)).toEqual({ cookies: 0, storage: 0, cache: 1 });
    expect(held(web)).toEqual({ cookies: 1, storage: 1, cache: 1 });
  });
});
