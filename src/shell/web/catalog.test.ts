/*
 * Feeds hand-built menu data through the catalogue code and checks what survives, from the bare
 * validator up to a fetch over HTTP. The builders `app` and `group` make input that passes each
 * check, so a case changes one thing and the result can be pinned on it. Inline menus go straight
 * to `toCatalog`, `script` wraps the same kind of data as JavaScript text for `fromShellScript`,
 * and the `servedCatalog` tests send that text from a loopback server whose `handler` each test
 * replaces before fetching. The last suites take catalogues made by `toCatalog` and test lookup
 * and listing on them.
 */
import fs from 'node:fs';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Catalog } from '../../shared/catalog';
import { DEFAULT_PINNED } from '../../shared/prefs';
import {
  BROWSER_APP,
  LOCAL_APPS,
  allApps,
  appForHost,
  appInfo,
  embeddedCatalog,
  fromShellScript,
  isNorvaneHost,
  servedCatalog,
  toCatalog,
} from './catalog';
import { DEFAULT_SETTINGS } from '../core/settings';

const DOMAINS = ['norvane.example', 'norvane-os.example'] as const;
/**
 * Valid path data, so an app's default icon `line` resolves when a test passes `{ line: [LINE] }`;
 * with an empty icon table the same app is kept with a blank icon.
 */
const LINE = 'M3 7l9 6l9 -6';

/**
 * `extra` is spread last and wins over the defaults, which is how a case spoils exactly one field.
 * The id also forms the address and the host, so changing the id changes those too.
 */
function app(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Nom ${id}`,
    icon: 'line',
    color: '#123abc',
    url: `https://${id}.norvane.example/`,
    hosts: [`${id}.norvane.example`],
    ...extra,
  };
}

/**
 * Both parameters are `unknown` so that cases can pass malformed titles and app lists without
 * casts.
 */
const group = (title: unknown, apps: unknown, extra: Record<string, unknown> = {}) => ({
  title,
  apps,
  ...extra,
});
const ids = (catalog: Catalog) => catalog.apps.map((a) => a.id);

describe('isNorvaneHost', () => {
  // The refused hosts separate a true suffix match from looser ones: `evilnorvane.example` ends
  // with the domain but lacks the dot before it, and `norvane.example.evil.test` merely starts
  // with it.
  it.each([
    ['norvane.example', true],
    ['mail.norvane.example', true],
    ['a.b.norvane-os.example', true],
    ['norvane.example.evil.test', false],
    ['evilnorvane.example', false],
    ['example', false],
    ['', false],
  ])('%j is %s', (host, expected) => {
    expect(isNorvaneHost(host, DOMAINS)).toBe(expected);
  });
});

describe('toCatalog', () => {
  // Each case keeps at least one app, because `toCatalog` throws on an empty result instead of
  // returning it. Length limits are tested on both sides: an id of 32 characters stays and 33
  // goes, a name of 60 stays and 61 goes. The case whose first `mail` is dropped relies on an id
  // being recorded after all checks pass; recorded earlier, it would block the valid second entry
  // and leave no app.
  it.each([
    ['a well-formed "desktop" entry', [group('G', [app('desktop'), app('mail')])], ['mail']],
    [
      'a stage key, even null',
      [
        group('G', [app('mail', { stage: null }), app('docs', { stage: 'beta' })]),
        group('H', [app('drive')]),
      ],
      ['drive'],
    ],
    [
      'a second app of the same id, in a later group',
      [group('G', [app('mail'), app('docs')]), group('H', [app('drive'), app('mail', { name: 'Autre' })])],
      ['mail', 'docs', 'drive'],
    ],
    [
      'a same id whose first entry was dropped',
      [group('G', [app('mail', { url: 'http://mail.norvane.example/' }), app('mail', { name: 'Second' })])],
      ['mail'],
    ],
    [
      'addresses that are http, foreign, look-alike or not addresses',
      [
        group('G', [
          app('a1', { url: 'http://a1.norvane.example/' }),
          app('a2', { url: 'https://a2.example.org/' }),
          app('a3', { url: 'https://norvane.example.evil.test/' }),
          app('a4', { url: 'mail.norvane.example' }),
          app('a5', { url: 42 }),
          app('site', { url: 'https://www.norvane-os.example/app' }),
        ]),
      ],
      ['site'],
    ],
    [
      'ids outside the id rule',
      [
        group('G', [
          app('Mail'),
          app('m'),
          app('9mail'),
          app('a'.repeat(33)),
          app('mail_x'),
          app('b'.repeat(32)),
        ]),
      ],
      ['b'.repeat(32)],
    ],
    [
      'names that are empty, too long or not text',
      [
        group('G', [
          app('a1', { name: '' }),
          app('a2', { name: 'n'.repeat(61) }),
          app('a3', { name: 7 }),
          app('a4', { name: 'n'.repeat(60) }),
        ]),
      ],
      ['a4'],
    ],
    [
      'colours outside the form',
      [
        group('G', [
          app('a1', { color: '#12345' }),
          app('a2', { color: 'blue' }),
          app('a3', { color: '#12345g' }),
          app('a4', { color: '#1234567' }),
          app('a5', { color: '#ABCdef' }),
        ]),
      ],
      ['a5'],
    ],
    [
      'a staff group, but not one whose staff is the text "true"',
      [group('G', [app('a1')], { staff: true }), group('H', [app('a2')], { staff: 'true' })],
      ['a2'],
    ],
    [
      'groups without a usable title or app list, and entries that are not records',
      [
        group('', [app('a1')]),
        group('t'.repeat(61), [app('a2')]),
        group('G', { a: app('a3') }),
        null,
        group('H', [null, 'a4', app('a5')]),
      ],
      ['a5'],
    ],
    [
      'an app that would shadow the desktop Settings app',
      [group('G', [app('settings'), app('mail')])],
      ['mail'],
    ],
  ])('drops %s', (_label, groups, expected) => {
    expect(ids(toCatalog(groups, { line: [LINE] }, DOMAINS))).toEqual(expected);
  });

  it('keeps the first of two apps with the same id', () => {
    const catalog = toCatalog(
      [group('G', [app('mail')]), group('H', [app('mail', { name: 'Autre' })])],
      {},
      DOMAINS,
    );
    // The name and group identify which entry won; the id alone would be the same for both.
    expect(catalog.apps.map((a) => [a.id, a.name, a.group])).toEqual([['mail', 'Nom mail', 'G']]);
  });

  it('builds each app in field order, with its group, a serialised address and its own hosts only', () => {
    const catalog = toCatalog(
      [
        group('Bureautique', [
          app('mail', {
            url: 'https://Mail.Norvane.Example',
            hosts: ['mail.norvane.example', 'mail.example.org', 7, 'webmail.norvane-os.example'],
            stray: true,
          }),
          app('docs', { hosts: 'docs.norvane.example' }),
        ]),
      ],
      { line: [LINE] },
      DOMAINS,
    );
    // Strict equality proves that `stray` was not carried over, since the app is built field by
    // field and not by copying the entry.
    expect(catalog.apps[0]).toStrictEqual({
      id: 'mail',
      name: 'Nom mail',
      group: 'Bureautique',
      icon: 'line',
      color: '#123abc',
      url: 'https://mail.norvane.example/',
      hosts: ['mail.norvane.example', 'webmail.norvane-os.example'],
    });
    // Equality ignores key order, so the order needs its own check.
    expect(Object.keys(catalog.apps[0] ?? {})).toEqual([
      'id',
      'name',
      'group',
      'icon',
      'color',
      'url',
      'hosts',
    ]);
    // A `hosts` value that is text and not a list counts as no hosts, and does not cost the app
    // its place.
    expect(catalog.apps[1]?.hosts).toEqual([]);
  });

  it('drops an icon with one bad element, blanks the apps that named it, and keeps only named icons', () => {
    // Each entry but `good` and `unused` breaks one rule. `padEnd` brings the path to exactly 600
    // characters, the longest accepted, then to 601. One bad element rejects the whole icon, as in
    // `hash` and `mixed`, where the first path is valid.
    const icons = {
      good: [LINE, 'M1 1h'.padEnd(600, '0')],
      long: [LINE, 'M1 1h'.padEnd(601, '0')],
      hash: [LINE, 'M1 1#'],
      empty: [''],
      mixed: [LINE, 3],
      flat: LINE,
      unused: [LINE],
    };
    // `constructor` is not in the table, yet a plain object lookup would find it on the prototype;
    // the blank icon expected for it holds because valid icons are kept in a Map.
    const named = ['good', 'long', 'hash', 'empty', 'mixed', 'flat', 'missing', 'constructor'];
    const catalog = toCatalog(
      [group('G', named.map((icon, i) => app(`app${i}`, { icon })).concat(app('none', { icon: 5 })))],
      icons,
      DOMAINS,
    );
    expect(catalog.apps.map((a) => a.icon)).toEqual(['good', '', '', '', '', '', '', '', '']);
    // `unused` is valid but no app names it, so it is left out as well.
    expect(catalog.icons).toEqual({ good: icons.good });
  });

  it.each([
    ['groups not a list', { g: [] }, {}, 'unexpected menu shape'],
    ['icons null', [group('G', [app('mail')])], null, 'unexpected menu shape'],
    ['icons a list', [group('G', [app('mail')])], [], 'unexpected menu shape'],
    ['no group', [], {}, 'no apps in the menu'],
    ['no app kept', [group('G', [app('desktop'), app('mail', { stage: 1 })])], {}, 'no apps in the menu'],
  ])('throws with %s', (_label, groups, icons, message) => {
    expect(() => toCatalog(groups, icons, DOMAINS)).toThrow(message);
  });
});

describe('embeddedCatalog', () => {
  const appFolder = path.join(import.meta.dirname, '..', '..', '..', 'app');

  // The counts are tied to the shipped file and must change with it. 51 apps become 50 because
  // `desktop` is a reserved id; the check that no group has `staff` and no app has `stage` rules
  // out those other reasons for a drop.
  it('reads the shipped file: 51 apps and 43 icons in 4 groups, 50 apps kept, every icon valid', () => {
    const raw = JSON.parse(fs.readFileSync(path.join(appFolder, 'norvane-apps.json'), 'utf8')) as {
      groups: { title: string; staff?: unknown; apps: Record<string, unknown>[] }[];
      icons: Record<string, unknown>;
    };
    expect(raw.groups).toHaveLength(4);
    expect(raw.groups[0]?.title).toBe('Norvane');
    expect(raw.groups.flatMap((g) => g.apps)).toHaveLength(51);
    expect(Object.keys(raw.icons)).toHaveLength(43);
    expect(raw.groups.some((g) => 'staff' in g || g.apps.some((a) => 'stage' in a))).toBe(false);

    const catalog = embeddedCatalog(appFolder, DEFAULT_SETTINGS.domains);
    expect(catalog.apps).toHaveLength(50);
    expect(ids(catalog)).not.toContain('desktop');
    expect(ids(catalog)).toEqual(expect.arrayContaining([...DEFAULT_PINNED, 'account', 'browser']));
    // `toCatalog` returns only icons that are valid and named by a kept app, so getting all 43
    // back proves both for the whole file.
    expect(Object.keys(catalog.icons)).toHaveLength(43);
    expect(catalog.apps.every((a) => a.icon !== '' && a.hosts.length > 0)).toBe(true);

    // The default settings and the shipped file must agree: the hosts of both configured servers
    // have to lead to the `account` and `browser` apps. Changing a server address in one place
    // only fails here.
    const accounts = new URL(DEFAULT_SETTINGS.accountsServer).hostname;
    const gateway = new URL(DEFAULT_SETTINGS.browserGateway).hostname;
    expect(appForHost(catalog, accounts)?.id).toBe('account');
    expect(appForHost(catalog, gateway)?.id).toBe('browser');
    expect(new URL(catalog.apps.find((a) => a.id === 'browser')?.url ?? '').hostname).toBe(gateway);
  });

  it.each([
    ['missing', null, /norvane-apps\.json: ENOENT/],
    ['not JSON', '{"groups": [', /norvane-apps\.json: /],
    ['null', 'null', 'unexpected menu shape'],
    ['without apps', '{"groups": [], "icons": {}}', 'no apps in the menu'],
  ])('throws when the file is %s', (_label, content, message) => {
    // A real folder is used because the function reads from disk. For the `missing` case nothing
    // is written, so the read fails with ENOENT. Read and parse errors carry the file name as a
    // prefix; shape errors come from later steps and do not.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-catalog-'));
    try {
      if (content !== null) fs.writeFileSync(path.join(folder, 'norvane-apps.json'), content);
      expect(() => embeddedCatalog(folder, DOMAINS)).toThrow(message);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * `JSON.stringify` without indentation gives a single line, which the parser needs: it looks for
 * the array's start and its closing `];` on the same line. The staff group is there to be dropped.
 */
const GROUPS_JSON = JSON.stringify([
  group('Norvane', [app('mail', { icon: 'mail' }), app('drive', { icon: 'cloud' })]),
  group('Equipe', [app('admin')], { staff: true }),
]);

/**
 * The icon block mixes lines the parser takes and lines it skips. The quoted `"cloud"` key does
 * not match the icon pattern, so the unquoted line supplies the paths; trailing spaces, an absent
 * comma and a comment line are tolerated.
 */
function script(eol = '\n'): string {
  return [
    '(function () {',
    `  var GROUPS = ${GROUPS_JSON};`,
    '  var ICONS = {',
    `    mail: ["${LINE}", "M3 7a2 2 0 0 1 2 -2h14"],`,
    '    "cloud": ["M1 1h2"],',
    '    cloud: ["M6 18a4 4 0 0 1 0 -8"]  ',
    '    // a comment',
    '  };',
    '  window.NORVANE_MENU = { groups: GROUPS, icons: ICONS };',
    '})();',
  ].join(eol);
}

describe('fromShellScript', () => {
  // With CRLF, a leftover carriage return would keep the groups line from ending in `];`, so the
  // split has to remove it.
  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('reads the groups line and the icon block (%s line ends)', (_label, eol) => {
    expect(fromShellScript(script(eol), DOMAINS)).toEqual({
      apps: [
        expect.objectContaining({ id: 'mail', group: 'Norvane', icon: 'mail' }),
        expect.objectContaining({ id: 'drive', group: 'Norvane', icon: 'cloud' }),
      ],
      icons: { mail: [LINE, 'M3 7a2 2 0 0 1 2 -2h14'], cloud: ['M6 18a4 4 0 0 1 0 -8'] },
    });
  });

  // Each replacement breaks one marker. Text after the array means the line no longer ends in
  // `];`, `var ICONS = {}; var X = {` no longer ends with the opening mark, and without `};` the
  // search runs out of lines.
  it.each([
    ['without the groups line', script().replace('var GROUPS = ', 'var LIST = ')],
    ['with text after the groups array', script().replace(`${GROUPS_JSON};`, `${GROUPS_JSON}; // menu`)],
    ['without the icon block', script().replace('var ICONS = {', 'var ICONS = {}; var X = {')],
    ['with an icon block that never ends', script().replace('  };', '  }')],
  ])('throws "menu not found in the script" %s', (_label, text) => {
    expect(() => fromShellScript(text, DOMAINS)).toThrow('menu not found in the script');
  });

  it('throws the JSON error of a malformed array', () => {
    expect(() => fromShellScript(script().replace(GROUPS_JSON, '[{"title": }]'), DOMAINS)).toThrow(
      SyntaxError,
    );
    // The altered line still has the shape of an icon entry, so it reaches `JSON.parse`, which
    // rejects the double comma.
    expect(() => fromShellScript(script().replace('mail: [', 'mail: ["M1",,'), DOMAINS)).toThrow(SyntaxError);
  });
});

describe('servedCatalog', () => {
  type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let handler: Handler = (_req, res) => res.end();
  let server: http.Server;
  let origin = '';
  const requested: string[] = [];

  // A fresh server, hence a fresh origin, for each test: no pooled connection outlives its test.
  beforeEach(async () => {
    // The server calls whatever `handler` holds at the time of the request, so a test may assign
    // it after the server has started.
    server = http.createServer((req, res) => {
      requested.push(req.url ?? '');
      handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // Real timers come back first, as one test fakes them. Connections are cut before `close`, whose
  // callback would otherwise wait for responses that some tests leave open.
  afterEach(async () => {
    vi.useRealTimers();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    requested.length = 0;
  });

  function serve(status: number, body: string): void {
    handler = (_req, res) => {
      res.writeHead(status, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(body);
    };
  }

  // The default is evaluated at each call, so it picks up the current test's origin. `answer` is
  // returned as a pending promise inside an object, which lets the timeout test move the clock
  // before awaiting it.
  function fetchMenu(accountsServer = origin) {
    const warn = vi.fn<(message: string) => void>();
    const answer = servedCatalog({ fetch, accountsServer, domains: DOMAINS, warn });
    return { warn, answer };
  }

  it('fetches the menu script from the accounts server origin and parses it', async () => {
    serve(200, script());
    const { warn, answer } = fetchMenu(`${origin}/some/path?q=1`);
    expect(ids((await answer) ?? { apps: [], icons: {} })).toEqual(['mail', 'drive']);
    // The path and query of the configured address are discarded; only its origin is used.
    expect(requested).toEqual(['/_norvane/apps.js']);
    expect(warn).not.toHaveBeenCalled();
  });

  // The 3 subtracted is the line break and the two slashes, so the total is exactly the limit.
  // Each `€` is one character but three bytes, so the body far exceeds 2,000,000 bytes and the
  // limit must count characters. Decoding chunks separately would turn a cut `€` into several
  // replacement characters, push the length over the limit and yield null.
  it('answers a script of exactly 2,000,000 characters, three-byte ones cut across chunks', async () => {
    const text = script();
    serve(200, `${text}\n//${'€'.repeat(2_000_000 - text.length - 3)}`);
    const { warn, answer } = fetchMenu();
    expect(await answer).not.toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  // The 500 answer and the oversized body both contain a valid menu, so the status or the size
  // alone explains the null.
  it.each([
    ['a refusal', () => serve(500, script())],
    ['a not-found page', () => serve(404, 'not here')],
    ['a body of 2,000,001 characters', () => serve(200, `${script()}\n//`.padEnd(2_000_001, 'x'))],
    [
      'a body that never ends',
      () => {
        handler = (_req, res) => {
          res.writeHead(200);
          const chunk = 'x'.repeat(65_536);
          // Writes until the buffer is full, then waits for `drain`, giving the event loop a
          // chance to see the client leave. Once the reader cancels, the response is destroyed and
          // the pump stops; without that check it would go on for ever.
          const pump = () => {
            while (!res.destroyed && res.write(chunk));
            if (!res.destroyed) res.once('drain', pump);
          };
          pump();
        };
      },
    ],
  ])('answers null without a warning for %s', async (_label, setUp) => {
    setUp();
    const { warn, answer } = fetchMenu();
    expect(await answer).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  // Renaming both public ids to the reserved `desktop` leaves only the staff group's app, which is
  // dropped too, so the menu parses but ends up empty.
  it.each([
    ['a script without the menu', () => serve(200, 'console.log(1);'), 'menu not found in the script'],
    [
      'a menu without public apps',
      () => serve(200, script().replace(/"mail"|"drive"/g, '"desktop"')),
      'no apps in the menu',
    ],
    ['a malformed array', () => serve(200, script().replace(GROUPS_JSON, '[{]')), 'JSON'],
  ])('warns and answers null for %s', async (_label, setUp, message) => {
    setUp();
    const { warn, answer } = fetchMenu();
    expect(await answer).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]?.[0]).toMatch(new RegExp(`^menu not refreshed: .*${message}`));
  });

  it('warns and answers null when the server cannot be reached', async () => {
    // Listening and then closing yields a port that was just free, so the connection is refused.
    // The wording of that error belongs to `fetch`, hence the check on the prefix alone.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { warn, answer } = fetchMenu(`http://127.0.0.1:${port}`);
    expect(await answer).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^menu not refreshed: /);
  });

  it.each([
    ['before the headers', () => undefined],
    [
      'in the middle of the body',
      (res: http.ServerResponse) => {
        res.writeHead(200);
        res.write('var GROUPS = [');
      },
    ],
  ])('gives up after 5 s of silence %s', async (_label, answerPart) => {
    // Resolved by the handler, so the clock moves only after the request has reached the server
    // and the case's partial answer has been sent.
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    handler = (_req, res) => {
      answerPart(res);
      reached();
    };
    // Only these two functions are faked, and before `fetchMenu`, so the 5 s timer runs on the
    // fake clock while the network keeps working. That one timer covers headers and body; the
    // bytes of the second case do not restart it. At 4,999 ms the answer is still pending, and one
    // more millisecond settles it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { warn, answer } = fetchMenu();
    let settled = false;
    void answer.then(() => (settled = true));
    await arrived;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBeNull();
    expect(warn).toHaveBeenCalledExactlyOnceWith('menu not refreshed: no answer within 5 s');
  });
});

describe('appForHost', () => {
  // `mail` lists no host, so it can match by its start address alone, while the later `sheets`
  // lists that same host and must win. `docs` and `sheets` share a start host, where catalogue
  // order decides.
  const catalog = toCatalog(
    [
      group('G', [
        app('mail', { hosts: [] }),
        app('docs', { url: 'https://office.norvane.example/docs', hosts: ['docs.norvane.example'] }),
        app('sheets', { url: 'https://office.norvane.example/sheets', hosts: ['mail.norvane.example'] }),
      ]),
    ],
    {},
    DOMAINS,
  );

  it.each([
    ['a listed host before an earlier start address', 'mail.norvane.example', 'sheets'],
    ['a listed host', 'docs.norvane.example', 'docs'],
    ['the first start address on the host', 'office.norvane.example', 'docs'],
    ['no parent-domain match', 'norvane.example', undefined],
    ['no sub-domain match', 'x.docs.norvane.example', undefined],
  ])('finds %s', (_label, host, expected) => {
    expect(appForHost(catalog, host)?.id).toBe(expected);
  });
});

describe('allApps and appInfo', () => {
  // The brackets show that a text went through translation, and exactly once.
  const uiText = (text: string) => `[${text}]`;
  // The port and path are there to show that the browser entry keeps the origin, port included,
  // and loses `/start/`.
  const gateway = 'https://gw.norvane.example:8443/start/';
  const plain = toCatalog([group('Bureautique', [app('mail'), app('docs')])], { line: [LINE] }, DOMAINS);
  const withBrowser = toCatalog([group('Norvane', [app('browser'), app('mail')])], {}, DOMAINS);

  it('lists the catalogue, then Settings, then the built-in browser, translated', () => {
    const apps = allApps(plain, uiText, gateway);
    expect(apps.map((a) => [a.id, a.name, a.group])).toEqual([
      ['mail', '[Nom mail]', '[Bureautique]'],
      ['docs', '[Nom docs]', '[Bureautique]'],
      ['settings', '[Réglages]', '[Système]'],
      ['browser', '[Navigateur]', '[Norvane]'],
    ]);
    expect(apps[3]).toMatchObject({
      icon: 'globe',
      color: '#0284c7',
      url: 'https://gw.norvane.example:8443',
      hosts: [],
    });
    expect(apps[2]).toMatchObject({ icon: 'settings', color: '#636366', url: '', hosts: [] });
  });

  // The catalogue's own `browser` keeps its position and address, so the gateway is not used at
  // all.
  it('leaves the built-in entry out when the catalogue has its own browser', () => {
    expect(allApps(withBrowser, uiText, gateway).map((a) => [a.id, a.url])).toEqual([
      ['browser', 'https://browser.norvane.example/'],
      ['mail', 'https://mail.norvane.example/'],
      ['settings', ''],
    ]);
  });

  it('hands out copies, so the catalogue and the local apps stay as they are', () => {
    // Two separate calls, and the casts lift the read-only type so the lists can be changed. The
    // Settings app's original host list is frozen, so pushing to it would throw if `allApps`
    // handed it out uncopied.
    const [first, settings] = [allApps(plain, uiText, gateway)[0], allApps(plain, uiText, gateway)[2]];
    (first?.hosts as string[]).push('x.norvane.example');
    (settings?.hosts as string[]).push('x.norvane.example');
    expect(plain.apps[0]?.hosts).toEqual(['mail.norvane.example']);
    expect(plain.apps[0]?.name).toBe('Nom mail');
    expect(LOCAL_APPS[0]?.hosts).toEqual([]);
    expect(BROWSER_APP(gateway).hosts).toEqual([]);
  });

  it.each([
    [
      'a catalogue app',
      'docs',
      expect.objectContaining({ id: 'docs', name: '[Nom docs]', group: '[Bureautique]' }),
    ],
    ['the Settings app', 'settings', expect.objectContaining({ id: 'settings', name: '[Réglages]' })],
    [
      'the built-in browser',
      'browser',
      expect.objectContaining({ id: 'browser', url: 'https://gw.norvane.example:8443' }),
    ],
    ['an unknown id', 'agenda', { id: 'agenda', name: 'agenda', icon: '', color: '#636366' }],
  ])('appInfo gives %s', (_label, id, expected) => {
    expect(appInfo(plain, uiText, gateway, id)).toStrictEqual(expected);
  });
});
