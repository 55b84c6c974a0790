/*
 * Checks where addresses go, first as a pure rule and then as actions on a shell. `decide` is run
 * over a small hand-built catalogue, with a table of cases and with random addresses. The
 * functions that carry decisions out run on a booted shell with its own catalogue, where `openApp`
 * and `openBrowser` are spies, so a test reads which call was made and with what address. Windows
 * are stacked by hand, because `follow` acts only for the app whose window is on top.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Catalog } from '../../shared/catalog';
import { boot, nextTurn, stopShells } from '../../../test/support/shell';
import type { FakeView, Machine } from '../../../test/support/runtime';
import { stackWindow } from '../../../test/support/windows';
import { appForHost, isNorvaneHost } from './catalog';
import { registerRole } from '../core/channel';
import type { Shell, ShellOps } from '../core/context';
import type { AppWindow } from '../windows/app-windows';
import { decide, follow, load, openFromVeskar, openLink, openWeb, type RouteDecision } from './routing';

/**
 * A bare host name, because `decide` compares it with the `hostname` of a parsed address, which
 * has neither scheme nor port.
 */
const SSO = 'sso.norvane.example';
const DOMAINS = ['norvane.example', 'norvane-os.example'];

function app(id: string, url: string, hosts: string[]) {
  return { id, name: id, group: 'G', icon: '', color: '#123456', url, hosts };
}

// Two apps share a host to show that the origin rule comes before the app lookup; agenda is found
// by its start address alone.
const CATALOG: Catalog = {
  apps: [
    app('mail', 'https://mail.norvane.example/', ['mail.norvane.example', 'webmail.norvane.example']),
    app('agenda', 'https://agenda.norvane.example/', []),
    app('docs', 'https://office.norvane.example/docs', []),
    app('sheets', 'https://office.norvane.example/sheets', []),
    app('browser', 'https://browser.norvane.example/', ['browser.norvane.example']),
  ],
  icons: {},
};

/**
 * The two usual starting points: a page in the mail app's view, and a foreign site in a browser
 * tab, where `self` is null.
 */
const MAIL = 'https://mail.norvane.example/inbox';
const TAB = 'https://news.example.org/';
const stay = { action: 'stay' };
const block = { action: 'block' };
/**
 * These build the expected decisions. `toEqual` compares by content, so they match although
 * `decide` returns shared frozen objects for stay and block.
 */
const toApp = (id: string, url: string) => ({ action: 'app', id, url });
const web = (url: string) => ({ action: 'web', url });

// The order of the rules matters: scheme first, then the SSO host, then the same origin, then the
// app lookup, and last the fallback, which is stay for a tab and web for an app. On the shared
// office host, a move from /sheets/1 to /docs stays because the origin rule answers before any app
// is looked up.
describe('decide', () => {
  // Columns are the case's name, `from`, `to`, `self` and the decision. Port 8443 shows two rules
  // at work: for mail's own host the origin differs, but the app lookup sees only the host name,
  // finds mail again and stays; for idp.example.org no app is found, so the address goes to the
  // browser.
  it.each([
    // Only web addresses go anywhere.
    ['not an address', MAIL, 'not an address', 'mail', block],
    ['an empty text', MAIL, '', 'mail', block],
    ['javascript:', MAIL, 'javascript:alert(document.cookie)', 'mail', block],
    ['data:', MAIL, 'data:text/html,<script>alert(1)</script>', null, block],
    ['blob:', MAIL, 'blob:https://mail.norvane.example/9b1d', 'mail', block],
    ['file:', MAIL, 'file:///etc/passwd', null, block],
    ['mailto:', MAIL, 'mailto:someone@norvane.example', 'mail', block],
    ['ftp:', '', 'ftp://mail.norvane.example/', null, block],
    // Identity flows stay where they started.
    [
      'from the SSO host to an app',
      'https://sso.norvane.example/realms/x',
      'https://agenda.norvane.example/',
      'mail',
      stay,
    ],
    [
      'from the SSO host to a foreign site',
      'https://sso.norvane.example/login',
      'https://idp.example.org/',
      'mail',
      stay,
    ],
    ['to the SSO host, in capitals', MAIL, 'https://SSO.norvane.example/auth', 'mail', stay],
    ['to the SSO host from a tab', TAB, 'https://sso.norvane.example/auth', null, stay],
    [
      'to a look-alike of the SSO host',
      MAIL,
      'https://sso.norvane.example.evil.test/',
      'mail',
      web('https://sso.norvane.example.evil.test/'),
    ],
    // The origin rule comes first.
    ['to the same origin', MAIL, 'https://mail.norvane.example/sent', 'mail', stay],
    [
      'to another app on the same origin',
      'https://office.norvane.example/sheets/1',
      'https://office.norvane.example/docs',
      'sheets',
      stay,
    ],
    [
      'within a foreign site in an app’s view',
      'https://idp.example.org/a',
      'https://idp.example.org/b',
      'mail',
      stay,
    ],
    ['to another port of the same host', MAIL, 'https://mail.norvane.example:8443/', 'mail', stay],
    // An origin is scheme, host and port: the same host over http or on another port is another site.
    [
      'over http to its own host, from an app',
      MAIL,
      'http://mail.norvane.example/sent',
      'mail',
      web('http://mail.norvane.example/sent'),
    ],
    [
      'to another port of a foreign site in an app’s view',
      'https://idp.example.org/a',
      'https://idp.example.org:8443/b',
      'mail',
      web('https://idp.example.org:8443/b'),
    ],
    [
      'over http within a foreign site in an app’s view',
      'https://idp.example.org/a',
      'http://idp.example.org/b',
      'mail',
      web('http://idp.example.org/b'),
    ],
    // Apps by their hosts, then by their start address.
    ['to its own other host', '', 'https://webmail.norvane.example/x', 'mail', stay],
    [
      'to another app',
      MAIL,
      'https://agenda.norvane.example/day',
      'mail',
      toApp('agenda', 'https://agenda.norvane.example/day'),
    ],
    [
      'to an app from a tab',
      TAB,
      'https://mail.norvane.example/',
      null,
      toApp('mail', 'https://mail.norvane.example/'),
    ],
    ['to the gateway from a tab', TAB, 'https://browser.norvane.example/recherche?q=x', null, stay],
    [
      'to the gateway from an app',
      MAIL,
      'https://browser.norvane.example/',
      'mail',
      toApp('browser', 'https://browser.norvane.example/'),
    ],
    [
      'over http to an app host, from an app',
      MAIL,
      'http://agenda.norvane.example/',
      'mail',
      web('http://agenda.norvane.example/'),
    ],
    ['over http to an app host, from a tab', TAB, 'http://agenda.norvane.example/', null, stay],
    ['to a foreign site from an app', MAIL, 'https://example.org/a', 'mail', web('https://example.org/a')],
    ['to a foreign site from a tab', TAB, 'https://example.org/a', null, stay],
    [
      'with a from that does not parse',
      'nothing',
      'https://agenda.norvane.example/',
      'mail',
      toApp('agenda', 'https://agenda.norvane.example/'),
    ],
    // Addresses that look like an app's but are not.
    [
      'a look-alike suffix',
      MAIL,
      'https://mail.norvane.example.evil.test/',
      'mail',
      web('https://mail.norvane.example.evil.test/'),
    ],
    [
      'a look-alike prefix',
      MAIL,
      'https://evilnorvane.example/',
      'mail',
      web('https://evilnorvane.example/'),
    ],
    [
      'user-info',
      MAIL,
      'https://agenda.norvane.example@evil.test/',
      'mail',
      web('https://agenda.norvane.example@evil.test/'),
    ],
    [
      'a backslash before user-info',
      MAIL,
      'https://evil.test\\@agenda.norvane.example/',
      'mail',
      web('https://evil.test/@agenda.norvane.example/'),
    ],
    ['an IPv4 literal', MAIL, 'https://93.184.216.34/', 'mail', web('https://93.184.216.34/')],
    ['an IPv6 literal', MAIL, 'https://[::1]:8080/', 'mail', web('https://[::1]:8080/')],
    [
      'a trailing dot',
      MAIL,
      'https://agenda.norvane.example./',
      'mail',
      web('https://agenda.norvane.example./'),
    ],
    [
      'an IDN look-alike',
      MAIL,
      'https://agenda.nörvane.example/',
      'mail',
      web('https://agenda.xn--nrvane-wxa.example/'),
    ],
    [
      'upper case',
      MAIL,
      'HTTPS://AGENDA.NORVANE.EXAMPLE/Day',
      'mail',
      toApp('agenda', 'https://agenda.norvane.example/Day'),
    ],
    ['an IDN look-alike from a tab', TAB, 'https://agenda.nörvane.example/', null, stay],
  ] as [string, string, string, string | null, RouteDecision][])('%s', (_case, from, to, self, expected) => {
    // The expected addresses are the parsed form, not the text given: scheme and host come out in
    // lower case while the path keeps its capitals, a backslash becomes a slash and `nörvane`
    // turns into `xn--nrvane-wxa`.
    expect(decide(CATALOG, SSO, from, to, self)).toEqual(expected);
  });

  it('judges a 100,000-character address by its host alone', () => {
    const long = 'a'.repeat(100_000);
    const own = `https://agenda.norvane.example/${long}`;
    expect(decide(CATALOG, SSO, MAIL, own, 'mail')).toEqual(toApp('agenda', own));
    // The app's host stands 5000 times in the path, about 115,000 characters, yet the host is
    // evil.test, so a search through the whole text would give the wrong answer.
    const foreign = `https://evil.test/${'agenda.norvane.example/'.repeat(5000)}`;
    expect(decide(CATALOG, SSO, MAIL, foreign, 'mail')).toEqual(web(foreign));
  });

  it('never counts an opaque page as the SSO host when the setting is empty', () => {
    // `about:blank` parses with an empty host name, which would equal the empty setting and give
    // stay. The `ssoHost !== ''` test in `decide` prevents that, so the address goes to the
    // browser.
    expect(decide(CATALOG, '', 'about:blank', 'https://example.org/', 'mail')).toEqual(
      web('https://example.org/'),
    );
  });

  // Hosts built from the maker's labels and look-alike pieces, so that apps are found now and then.
  const label = fc.constantFrom(
    'mail',
    'agenda',
    'browser',
    'sso',
    'norvane',
    'example',
    'evil',
    'xn--nrvane-wxa',
    'test',
  );
  // Half of the draws are known hosts and half are one to four labels joined by dots, such as
  // `mail.norvane.example.evil`, which resembles an app's host without being one.
  const host = fc.oneof(
    fc.constantFrom(
      'mail.norvane.example',
      'agenda.norvane.example',
      'webmail.norvane.example',
      'browser.norvane.example',
      'office.norvane.example',
      'sso.norvane.example',
    ),
    fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join('.')),
  );
  // About one draw in five is an arbitrary text; the others join scheme, user-info, host, suffix
  // and path. Repeated entries raise the share of ordinary https addresses. With `evil.test\@`
  // before `mail.norvane.example`, the parsed host is evil.test and the mail host ends up in the
  // path.
  const address = fc.oneof(
    { arbitrary: fc.string({ maxLength: 80 }), weight: 1 },
    {
      weight: 4,
      arbitrary: fc
        .tuple(
          fc.constantFrom(
            'https://',
            'https://',
            'https://',
            'http://',
            'HTTPS://',
            'javascript:',
            'data:',
            'file://',
            'blob:https://',
            '',
          ),
          fc.constantFrom('', '', '', 'user@', 'mail.norvane.example@', 'evil.test\\@'),
          host,
          fc.constantFrom('', '', '', '.', '.norvane.example', ':8443', '.norvane.example.'),
          fc.constantFrom('', '/', '/a?b#c', '/%2e%2e/'),
        )
        .map((parts) => parts.join('')),
    },
  );

  it('opens an app only at an https address of a host that app owns on the maker’s domains', () => {
    let found = 0;
    fc.assert(
      fc.property(address, address, fc.constantFrom('mail', 'agenda', null), (from, to, self) => {
        const decision = decide(CATALOG, SSO, from, to, self);
        // Runs with another decision pass without a check, which is why the app decisions are
        // counted.
        if (decision.action !== 'app') return;
        found++;
        // The address handed to the app is parsed afresh, so the checks judge what would be opened
        // and not the text that was drawn.
        const url = new URL(decision.url);
        expect(url.protocol).toBe('https:');
        expect(isNorvaneHost(url.hostname, DOMAINS)).toBe(true);
        expect(appForHost(CATALOG, url.hostname)?.id).toBe(decision.id);
        // An address owned by the asking app must give stay; an app decision for it would send the
        // app to itself.
        expect(decision.id).not.toBe(self);
      }),
      { numRuns: 2000 },
    );
    // The property means something only when apps were opened.
    expect(found).toBeGreaterThan(30);
  });
});

describe('carrying a decision out', () => {
  let shell: Shell;
  let machine: Machine;
  let openApp: MockInstance<ShellOps['openApp']>;
  let openBrowser: MockInstance<ShellOps['openBrowser']>;
  let warn: MockInstance<typeof console.warn>;

  beforeEach(async () => {
    // Muted before the boot, since the start-up itself may warn.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ({ shell, machine } = await boot());
    // The start-up's own warning (no served catalogue offline) is not the tests' business.
    warn.mockClear();
    // The routing functions reach both calls through `shell.ops` when they run, so spies set after
    // the boot are seen. Nothing is really opened, which leaves the stack of windows as the test
    // built it.
    openApp = vi.spyOn(shell.ops, 'openApp').mockReturnValue(null);
    openBrowser = vi.spyOn(shell.ops, 'openBrowser').mockReturnValue(null);
  });

  afterEach(() => {
    stopShells();
    vi.restoreAllMocks();
  });

  function view(): FakeView {
    return new shell.runtime.WebContentsView({
      webPreferences: { partition: 'persist:nvx-acct-0001' },
    }) as unknown as FakeView;
  }

  // The window added last is on top, unless it is minimized.
  function addWindow(id: string, minimized = false): AppWindow {
    return stackWindow(shell, id, { minimized });
  }

  describe('follow', () => {
    // The cast is needed because `toApp` infers `action` as a plain string, not as one of the
    // literal actions.
    const agenda = toApp('agenda', 'https://agenda.norvane.example/day') as RouteDecision;

    it('switches app or opens the browser for the top window', () => {
      addWindow('agenda', false);
      addWindow('mail');
      follow(shell, agenda, 'mail');
      expect(openApp).toHaveBeenCalledWith('agenda', 'https://agenda.norvane.example/day');
      // `follow` passes a web decision to `openWeb`, which judges the address again as the
      // desktop's own; example.org belongs to no app, so it reaches the browser.
      follow(shell, web('https://example.org/a') as RouteDecision, 'mail');
      expect(openBrowser).toHaveBeenCalledWith('https://example.org/a');
      expect(warn).not.toHaveBeenCalled();
    });

    it('counts a minimized window above as no top', () => {
      addWindow('mail');
      // Agenda is added last but minimized, so mail still counts as the top window and its
      // decision is carried out.
      addWindow('agenda', true);
      follow(shell, agenda, 'mail');
      expect(openApp).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['under another window', ['mail', 'agenda']],
      ['with no window at all', []],
    ])('drops a decision from a window %s, with a warning', (_case, apps) => {
      // With mail and then agenda added, mail is in the background. With an empty list there is no
      // top window, so no app can match and the decision is dropped as well.
      for (const id of apps) addWindow(id);
      follow(shell, agenda, 'mail');
      follow(shell, web('https://example.org/') as RouteDecision, 'mail');
      expect(openApp).not.toHaveBeenCalled();
      expect(openBrowser).not.toHaveBeenCalled();
      // Exact equality also proves that a dropped decision warns once and not more.
      expect(warn.mock.calls).toEqual([
        ['ignored: app from the background window mail'],
        ['ignored: web from the background window mail'],
      ]);
    });
  });

  describe('openLink', () => {
    it('loads a link of its own app in the asking view, whichever window is on top', async () => {
      const mail = addWindow('mail');
      addWindow('agenda');
      // Awaited because `openLink` takes the page's current address as the `from` of the decision.
      await mail.content.webContents.loadURL('https://mail.norvane.example/inbox');
      // The origin differs from the inbox's, but the host belongs to the same app, so the answer
      // is stay and the view loads the link itself. That path skips `follow`, hence agenda on top
      // changes nothing.
      openLink(shell, mail.content, 'mail', 'mail', 'https://webmail.norvane.example/m/1');
      await vi.waitFor(() =>
        expect(mail.content.webContents.getURL()).toBe('https://webmail.norvane.example/m/1'),
      );
      expect(openApp).not.toHaveBeenCalled();
    });

    it('follows any other answer, for the top window only', async () => {
      const mail = addWindow('mail');
      await mail.content.webContents.loadURL('https://mail.norvane.example/inbox');
      openLink(shell, mail.content, 'mail', 'mail', 'https://agenda.norvane.example/');
      expect(openApp).toHaveBeenCalledWith('agenda', 'https://agenda.norvane.example/');
      // A blocked address falls through to `follow`, which returns without a call or a warning.
      openLink(shell, mail.content, 'mail', 'mail', 'javascript:alert(1)');
      // From here mail is in the background, so the web address that follows is dropped although
      // it would have opened a moment earlier.
      addWindow('agenda');
      openLink(shell, mail.content, 'mail', 'mail', 'https://example.org/');
      expect(openApp).toHaveBeenCalledTimes(1);
      expect(openBrowser).not.toHaveBeenCalled();
      // None of the three links was loaded in the asking view.
      expect(mail.content.webContents.getURL()).toBe('https://mail.norvane.example/inbox');
    });
  });

  describe('openWeb and openFromVeskar', () => {
    // On the same origin as the chat page the first decision is stay, yet the page must not open
    // in the chat. `openFromVeskar` therefore hands everything that is neither blocked nor an
    // app's to `openWeb`, which sends it to the browser.
    const CHAT_SITE = 'https://os.norvane-os.example/desktop/aide';
    // After the name and the address come the arguments expected by `openApp` and the address
    // expected by `openBrowser`; null means no call, and two nulls mean that nothing opens. The
    // gateway and the SSO host give stay for a null `self`, which ends in the browser here because
    // the desktop has no view to stay in.
    it.each([
      [
        'an app address',
        'https://mail.norvane.example/inbox',
        ['mail', 'https://mail.norvane.example/inbox'],
        null,
      ],
      [
        'an app host in capitals',
        'HTTPS://MAIL.NORVANE.EXAMPLE/',
        ['mail', 'https://mail.norvane.example/'],
        null,
      ],
      ['a foreign site', 'https://example.org/a b', null, 'https://example.org/a%20b'],
      ['an app host over http', 'http://mail.norvane.example/', null, 'http://mail.norvane.example/'],
      ['the browser gateway', 'https://browser.norvane.example/', null, 'https://browser.norvane.example/'],
      ['the SSO host', 'https://sso.norvane.example/account', null, 'https://sso.norvane.example/account'],
      [
        'a look-alike host',
        'https://mail.norvane.example.evil.test/',
        null,
        'https://mail.norvane.example.evil.test/',
      ],
      [
        'user-info',
        'https://mail.norvane.example@evil.test/',
        null,
        'https://mail.norvane.example@evil.test/',
      ],
      ['a page of the chat page’s own site', CHAT_SITE, null, CHAT_SITE],
      ['mailto:', 'mailto:someone@norvane.example', null, null],
      ['file:', 'file:///etc/passwd', null, null],
      ['javascript:', 'javascript:alert(1)', null, null],
      ['an empty text', '', null, null],
    ])('%s', (_case, address, appCall, browserCall) => {
      // Both functions must treat a row alike. The spies are cleared in between, or the calls of
      // the first would count for the second.
      for (const open of [openWeb, openFromVeskar]) {
        openApp.mockClear();
        openBrowser.mockClear();
        open(shell, address);
        expect(openApp.mock.calls).toEqual(appCall ? [appCall] : []);
        expect(openBrowser.mock.calls).toEqual(browserCall ? [[browserCall]] : []);
      }
    });
  });

  describe('the page call open-url', () => {
    function settingsPage() {
      const page = view().webContents;
      // The role given to the page decides which calls it may make; `open-url` lists `settings`
      // alone.
      registerRole(shell, page, 'settings');
      return page;
    }

    it('opens a text through the assistant’s routing and refuses anything else', async () => {
      const page = settingsPage();
      await expect(
        page.invoke('nvx', 'open-url', 'https://accounts.norvane.example/account'),
      ).resolves.toBeUndefined();
      expect(openApp).toHaveBeenCalledWith('account', 'https://accounts.norvane.example/account');
      // An object or a list that holds a good address is refused too: the handler takes a plain
      // text and never looks inside a value.
      for (const arg of [
        null,
        42,
        { url: 'https://mail.norvane.example/' },
        ['https://mail.norvane.example/'],
      ]) {
        await expect(page.invoke('nvx', 'open-url', arg)).resolves.toBe(false);
      }
      // A blocked text still resolves to undefined, so the page cannot tell it from an opened one;
      // false is kept for arguments that are not a text.
      await expect(page.invoke('nvx', 'open-url', 'javascript:alert(1)')).resolves.toBeUndefined();
      expect(openApp).toHaveBeenCalledTimes(1);
      expect(openBrowser).not.toHaveBeenCalled();
    });

    it('is for the settings app alone', async () => {
      const page = view().webContents;
      // The same call with a good address, from a page with another role, is rejected before any
      // routing takes place.
      registerRole(shell, page, 'dock');
      await expect(page.invoke('nvx', 'open-url', 'https://mail.norvane.example/')).rejects.toThrow(
        "Error invoking remote method 'nvx': Error: not allowed",
      );
      expect(openApp).not.toHaveBeenCalled();
    });
  });

  describe('load', () => {
    it('logs a failed load with its address, and nothing for a load that a newer one replaced', async () => {
      const target = view();
      // Loads from this host fail with a name error. `load` has returned by then, so the warning
      // has to be waited for.
      machine.unreachable.add('down.example.org');
      load(target, 'https://down.example.org/x');
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith(
          "https://down.example.org/x: ERR_NAME_NOT_RESOLVED (-105) loading 'https://down.example.org/x'",
        ),
      );
      warn.mockClear();
      load(target, 'https://mail.norvane.example/1');
      // Started without waiting, so it replaces the load of /1. That one ends with `ERR_ABORTED`,
      // which `abortedLoad` keeps out of the log.
      load(target, 'https://mail.norvane.example/2');
      await vi.waitFor(() => expect(target.webContents.getURL()).toBe('https://mail.norvane.example/2'));
      // Gives a late rejection of the replaced load time to be logged before the test claims that
      // there was none.
      await nextTurn();
      expect(warn).not.toHaveBeenCalled();
    });

    it('never throws, not even for a closed page or an address that does not parse', async () => {
      const target = view();
      expect(() => load(target, 'not an address')).not.toThrow();
      // For a destroyed page `load` returns before it calls `loadURL`, so there is no failure to
      // log.
      target.webContents.destroy();
      expect(() => load(target, 'https://mail.norvane.example/')).not.toThrow();
      await nextTurn();
      // The single warning belongs to the address that does not parse; the closed page adds none.
      expect(warn.mock.calls).toEqual([[expect.stringMatching(/^not an address: /)]]);
    });
  });
});
