// The self-update: the update library's own code against a real feed on a loopback https server,
// with the runtime it requires by itself resolved to the in-memory one; and the states of the
// installations that cannot update themselves.
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../shared/state';
import { boot, bootSignedIn, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { Machine, type Process } from '../../../test/support/runtime';
import { tempDir } from '../../../test/support/temp';
import { packagedUpdateClient } from './update-client';
import type { Shell } from '../core/context';
import { newPendingSlice } from '../core/slices';
import { DEFAULT_SETTINGS } from '../core/settings';
import { stopTimers } from '../start';
import { setUpUpdater, updatable, versionFromLocation, type UpdateClientFactory } from './updater';

/**
 * Three levels up from this folder is the project's root, where the `test` folder lies.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'update-feed');
/**
 * The same certificate is served by the https feed and put in the machine's trusted list, so the
 * library's requests can complete the handshake with the local server.
 */
const CERT = readFileSync(join(FIXTURES, 'cert.pem'), 'utf8');
const KEY = readFileSync(join(FIXTURES, 'key.pem'), 'utf8');

// The update library requires the runtime module itself: it gets the running test's process.
let current: Process | null = null;
/**
 * Resolution starts from the update library's own file, not from this one: with nested
 * dependencies the two could find different copies of the runtime module, and the cache entry
 * below must sit under the very path that the library's `require` looks up.
 */
const fromLibrary = createRequire(createRequire(import.meta.url).resolve('electron-updater'));
const RUNTIME_MODULE = fromLibrary.resolve('electron');
// Filling the cache here is early enough because the update client imports the library only at its
// first check. Once the library has been loaded, its modules stay loaded for the following cases.
beforeAll(() => {
  const facade = new Proxy(
    {},
    {
      // Each property is looked up at the moment it is read. The library keeps the one module
      // object it required first, so a plain object would tie every later case to the process of
      // the first one.
      get: (_target, name: string) => {
        if (!current) throw new Error('no program is running');
        return current.electronModule()[name];
      },
    },
  );
  // An entry marked as loaded makes `require` return its `exports` at once, without running the
  // real module's file.
  fromLibrary.cache[RUNTIME_MODULE] = {
    id: RUNTIME_MODULE,
    filename: RUNTIME_MODULE,
    loaded: true,
    exports: facade,
  } as NodeJS.Module;
});
afterAll(() => {
  delete fromLibrary.cache[RUNTIME_MODULE];
});

/** The new version's file: a program that does nothing, as the install starts it. */
const NEW_FILE = Buffer.from('#!/bin/sh\n# Norvane OS 0.2.0\nexit 0\n');
/**
 * Base64 rather than hex, the form in which the feed's yml gives its checksums.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/**
 * What a case needs of its server: the address to hand to the client, and the paths asked so far,
 * in order and without their query. `requests` is the live array that the handler fills, so it can
 * be read after each step.
 */
interface Feed {
  url: string;
  requests: string[];
}

interface FeedOptions {
  version?: string;
  /** What the server sends for the file (the real file by default). */
  body?: Buffer;
  /** Sends the file in three parts, 1.2 s apart, so that the download reports its progress. */
  slow?: boolean;
  /** Never answers the feed. */
  hang?: boolean;
  http?: boolean;
}

/**
 * Servers, their closers and pending timers are kept at module level so that `afterEach` can
 * release them even when a case fails halfway.
 */
const servers: Server[] = [];
const closers = new Map<Server, () => void>();
const timers: ReturnType<typeof setTimeout>[] = [];

/**
 * Starts a feed of two files, the yml and the program it names, and answers 404 to the rest.
 * Resolves once the server listens, as the port is known only then.
 */
async function serveFeed(options: FeedOptions = {}): Promise<Feed> {
  const version = options.version ?? '0.2.0';
  const name = `norvane-os-${version}.AppImage`;
  // The checksum and size describe NEW_FILE even when `options.body` replaces what is sent. That
  // gap is what lets a case serve a file that fails the verification.
  const yml = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512(NEW_FILE)}`,
    `    size: ${NEW_FILE.length}`,
    `path: ${name}`,
    `sha512: ${sha512(NEW_FILE)}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    '',
  ].join('\n');
  const requests: string[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '';
    // Dropping the query lets the cases compare whole paths: a request for
    // `/feed/latest-linux.yml?x=1` is recorded as `/feed/latest-linux.yml`. The test on the next
    // line reads the raw path, hence its `startsWith`.
    requests.push(path.replace(/\?.*/, ''));
    if (path.startsWith('/feed/latest-linux.yml')) {
      // The request is recorded but never answered; its socket stays open until the server's
      // closer destroys it.
      if (options.hang) return;
      response.writeHead(200, { 'content-type': 'text/yaml' }).end(yml);
    } else if (path === `/feed/${name}`) {
      const body = options.body ?? NEW_FILE;
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      if (!options.slow) {
        response.end(body);
        return;
      }
      // NEW_FILE has 36 bytes, so the parts are bytes 0 to 11, 12 to 23 and 24 to 35. Rounding up
      // leaves the last part the shorter one when the length does not divide by three.
      const third = Math.ceil(body.length / 3);
      response.write(body.subarray(0, third));
      // Both timers are registered, the second one only when the first fires, so that a case
      // ending in mid-download leaves no write to a destroyed response.
      timers.push(
        setTimeout(() => {
          response.write(body.subarray(third, 2 * third));
          timers.push(setTimeout(() => response.end(body.subarray(2 * third)), 1200));
        }, 1200),
      );
    } else {
      response.writeHead(404).end();
    }
  };
  const server = options.http
    ? createHttpServer(handler)
    : createHttpsServer({ key: KEY, cert: CERT }, handler);
  servers.push(server);
  // Every socket, handshakes included, so that closing never waits for a client.
  const sockets = new Set<Socket>();
  // On an https server too, `connection` gives the raw TCP socket before the TLS handshake, so a
  // client that never finishes its handshake is also in the set.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  closers.set(server, () => {
    for (const socket of sockets) socket.destroy();
  });
  // Port 0 lets the system choose a free port, so that feeds never compete for a fixed one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.http ? 'http' : 'https'}://127.0.0.1:${port}/feed/`,
    requests,
  };
}

// The shells stop first, while `current` still answers the library's reads of the runtime module;
// the servers close last, when their clients are gone.
afterEach(async () => {
  stopShells();
  current = null;
  vi.unstubAllEnvs();
  // `splice(0)` empties the shared array as it hands over its items, so the next case starts with
  // none.
  for (const timer of timers.splice(0)) clearTimeout(timer);
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // `close` refuses new connections but calls back only when the open ones have ended, so
          // the sockets are destroyed right after it. Without that, a kept-alive or unanswered
          // request would hold up the cleanup.
          server.close(() => resolve());
          closers.get(server)?.();
          closers.delete(server);
        }),
    ),
  );
});

interface Updating extends Booted {
  /** Every update status pushed, in order. */
  seen: UpdateStatus[];
  /** The program's file, which the install replaces. */
  appImage: string;
}

/** A packaged AppImage of version 0.1.0 whose update client reads the feed. */
async function bootUpdating(
  feed: Feed,
  options: { signedIn?: boolean; checkTimeout?: number } = {},
): Promise<Updating> {
  // The yml names only the download cache folder; the feed's address comes from `setFeedURL` in
  // the client.
  const resources = tempDir('nvx-resources-');
  writeFileSync(join(resources, 'app-update.yml'), 'updaterCacheDirName: norvane-os-updater\n');
  const appImage = join(tempDir('nvx-apps-'), 'Norvane-OS.AppImage');
  writeFileSync(appImage, '#!/bin/sh\n# Norvane OS 0.1.0\nexit 0\n');
  chmodSync(appImage, 0o755);
  // The library reads the program's own environment.
  vi.stubEnv('APPIMAGE', appImage);
  // Downloads wait in the user's cache folder.
  vi.stubEnv('XDG_CACHE_HOME', tempDir('nvx-cache-'));
  // The feed address that the shell passes is ignored in favour of the local server's. The refusal
  // of a plain-http feed still applies, since `packagedUpdateClient` checks the address given
  // here.
  const factory: UpdateClientFactory = (_feed, events) =>
    packagedUpdateClient(
      {
        platform: 'linux',
        env: { APPIMAGE: appImage },
        resources,
        packageType: null,
        ...(options.checkTimeout ? { checkTimeout: options.checkTimeout } : {}),
      },
      feed.url,
      events,
    );
  const machine = new Machine({
    packaged: true,
    platform: 'linux',
    version: '0.1.0',
    paths: { userData: tempDir('nvx-user-') },
  });
  machine.trusted = [CERT];
  const originalProcess = machine.process.bind(machine);
  // Each process the machine creates becomes `current`, the one the library sees through the
  // proxy. The original method is bound beforehand, as it would otherwise lose its `this`.
  machine.process = (...args: Parameters<typeof machine.process>) => {
    current = originalProcess(...args);
    return current;
  };
  const start = options.signedIn ? bootSignedIn : boot;
  // APPIMAGE is given in three places with three readers: the shell's environment here, the
  // client's setting, which picks the AppImage updater, and the real process environment, which
  // the library reads by itself.
  const booted = await start({ machine, env: { APPIMAGE: appImage }, resources, updateClient: factory });
  const seen: UpdateStatus[] = [];
  const { ops } = booted.shell;
  // The wrapper records at each ask for a push, before the asks of one turn are merged into one,
  // so short-lived statuses are seen too. It is in place only after the boot: a status set during
  // the boot is read from `pending.update` instead.
  const push = ops.pushState.bind(ops);
  ops.pushState = () => {
    // A copy, so that a later change to the status record cannot alter the entries already seen.
    seen.push({ ...booted.shell.pending.update });
    push();
  };
  return { ...booted, seen, appImage };
}

const statuses = (seen: UpdateStatus[]) => seen.map((s) => s.status);

describe('updates from the feed', () => {
  it('says none when the feed has the running version', async () => {
    const feed = await serveFeed({ version: '0.1.0' });
    const u = await bootUpdating(feed);
    const answer = await u.shell.ops.checkForUpdates();
    expect(answer).toEqual({ status: 'none', current: '0.1.0', page: 'https://os.norvane-os.example/linux' });
    expect(statuses(u.seen)).toEqual(['checking', 'none']);
    expect(feed.requests).toEqual(['/feed/latest-linux.yml']);
  });

  it('finds a new version without downloading it, and tells the signed-in user', async () => {
    const feed = await serveFeed();
    const u = await bootUpdating(feed, { signedIn: true });
    const answer = await u.shell.ops.checkForUpdates();
    expect(answer).toMatchObject({ status: 'available', version: '0.2.0' });
    // The yml alone was asked for: finding a version must not start its download, which the client
    // ensures with `autoDownload` off.
    expect(feed.requests).toEqual(['/feed/latest-linux.yml']);
    expect(u.shell.state.note).toEqual({
      title: 'Mise à jour disponible',
      body: "Norvane OS 0.2.0 est prête : Réglages > À propos, ou demandez-moi de l'installer.",
    });
  });

  it('tells nobody of a new version while the sign-in screen shows', async () => {
    const feed = await serveFeed();
    const u = await bootUpdating(feed);
    expect(await u.shell.ops.checkForUpdates()).toMatchObject({ status: 'available', version: '0.2.0' });
    expect(u.shell.state.note).toBeNull();
  });

  // The first download request comes before any check and the second after a check that found
  // nothing; neither may change the status or reach the server.
  it('starts a download only from an available update', async () => {
    const feed = await serveFeed({ version: '0.1.0' });
    const u = await bootUpdating(feed);
    await u.shell.ops.downloadUpdate();
    await u.shell.ops.checkForUpdates();
    await u.shell.ops.downloadUpdate();
    expect(statuses(u.seen)).toEqual(['checking', 'none']);
    expect(feed.requests).toEqual(['/feed/latest-linux.yml']);
  });

  it('downloads with whole percentages, verifies the file, then installs it after the question and quits', async () => {
    const feed = await serveFeed({ slow: true });
    const u = await bootUpdating(feed);
    await u.shell.ops.checkForUpdates();
    await u.shell.ops.downloadUpdate();
    const downloading = u.seen.filter((s) => s.status === 'downloading');
    expect(downloading[0]).toMatchObject({ percent: 0 });
    const percents = downloading.map((s) => s.percent ?? -1);
    // The pauses of the slow feed make room for a report between the two ends: after the second of
    // three equal parts, 24 of 36 bytes have come, about 67 %.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    expect(u.shell.pending.update).toEqual({
      status: 'ready',
      current: '0.1.0',
      version: '0.2.0',
      percent: 100,
    });
    // A finished download is not thrown away by a new check: the status stays `ready` and the yml
    // is not asked for a second time.
    expect(await u.shell.ops.checkForUpdates()).toMatchObject({ status: 'ready' });
    expect(feed.requests.filter((r) => r.endsWith('.yml'))).toHaveLength(1);

    const asked: string[][] = [];
    u.shell.ops.confirm = (message, detail, action) => {
      asked.push([message, detail, action]);
      return Promise.resolve(true);
    };
    const saved = vi.spyOn(u.shell.ops, 'saveSessionNow');
    // The listener is set before the install is asked for, since the quit may begin before
    // `installUpdate` has answered.
    const quitting = new Promise<void>((resolve) => u.proc.app.once('before-quit', () => resolve()));
    expect(await u.shell.ops.installUpdate()).toBe("Installation en cours, l'app redémarre.");
    expect(asked).toEqual([
      [
        'Installer Norvane OS 0.2.0 ?',
        "L'app redémarre sur la nouvelle version ; vos fenêtres se rouvrent.",
        'Redémarrer et installer',
      ],
    ]);
    expect(saved).toHaveBeenCalled();
    // The new version takes the place of the old file under the same path, so whatever starts that
    // path gets the new one.
    expect(readFileSync(u.appImage)).toEqual(NEW_FILE);
    await quitting;
  });

  it('keeps the update for the quit when the user says later', async () => {
    const feed = await serveFeed();
    const u = await bootUpdating(feed);
    await u.shell.ops.checkForUpdates();
    await u.shell.ops.downloadUpdate();
    u.shell.ops.confirm = () => Promise.resolve(false);
    expect(await u.shell.ops.installUpdate()).toBe(
      "L'utilisateur a choisi d'installer plus tard (la mise à jour s'installera à la fermeture).",
    );
    expect(u.shell.pending.update.status).toBe('ready');
    expect(u.proc.ended).toBe(false);
  });

  it('asks to install at the end of a download started by an install request', async () => {
    const feed = await serveFeed();
    const u = await bootUpdating(feed);
    await u.shell.ops.checkForUpdates();
    // `installUpdate` answers as soon as the download is under way, and the question comes later.
    // The promise catches it whenever it arrives, and the refusal keeps the program from being
    // replaced.
    const asked = new Promise<string>((resolve) => {
      u.shell.ops.confirm = (message) => {
        resolve(message);
        return Promise.resolve(false);
      };
    });
    expect(await u.shell.ops.installUpdate()).toBe(
      "Téléchargement de Norvane OS 0.2.0 en cours ; l'installation sera proposée à la fin.",
    );
    expect(await asked).toBe('Installer Norvane OS 0.2.0 ?');
  });

  it('refuses a corrupted file: an error, and nothing to install', async () => {
    const corrupted = Buffer.from(NEW_FILE);
    const at = corrupted.length - 2;
    // Flipping the lowest bit of the byte before the final newline turns `exit 0` into `exit 1`.
    // The length stays 36, so the size still matches and only the checksum can tell the files
    // apart.
    corrupted.writeUInt8(corrupted.readUInt8(at) ^ 1, at);
    const feed = await serveFeed({ body: corrupted });
    const u = await bootUpdating(feed);
    await u.shell.ops.checkForUpdates();
    await u.shell.ops.downloadUpdate();
    expect(u.shell.pending.update.status).toBe('error');
    expect(u.shell.pending.update.error).toMatch(/sha512 checksum mismatch/);
    expect(u.shell.pending.update.error?.length).toBeLessThanOrEqual(200);
    expect(await u.shell.ops.installUpdate()).toBe('Aucune mise à jour prête à installer.');
    expect(readFileSync(u.appImage, 'utf8')).toContain('0.1.0');
  });

  it('shows an install that could not start as an error, and does not quit', async () => {
    const feed = await serveFeed();
    const u = await bootUpdating(feed);
    await u.shell.ops.checkForUpdates();
    await u.shell.ops.downloadUpdate();
    u.shell.ops.confirm = () => Promise.resolve(true);
    // Removed only now, after the download: the client has already chosen its updater, and the
    // library looks for the variable again when it installs. It then emits an error during the
    // call, which makes the client's `quitAndInstall` return false.
    vi.stubEnv('APPIMAGE', undefined);
    const answer = await u.shell.ops.installUpdate();
    expect(answer).toBe("L'installation n'a pas pu démarrer : APPIMAGE env is not defined");
    expect(u.shell.pending.update).toMatchObject({ status: 'error', error: 'APPIMAGE env is not defined' });
    // A quit may be put off to a later turn of the event loop, so two turns pass before concluding
    // that none came.
    await nextTurn();
    await nextTurn();
    expect(u.proc.ended).toBe(false);
  });

  it('gives up on a feed that does not answer', async () => {
    const feed = await serveFeed({ hang: true });
    const u = await bootUpdating(feed, { checkTimeout: 3000 });
    const answer = await u.shell.ops.checkForUpdates();
    expect(answer).toMatchObject({ status: 'error', error: 'Le serveur de mises à jour ne répond pas.' });
  });

  it('refuses a plain-http feed before asking it anything', async () => {
    const feed = await serveFeed({ http: true });
    const u = await bootUpdating(feed);
    // The refusal is already there after the boot, without any check, because the client's factory
    // throws while the shell is being set up.
    expect(u.shell.pending.update).toMatchObject({
      status: 'error',
      error: 'mise à jour refusée : le serveur doit être en https',
    });
    expect(await u.shell.ops.checkForUpdates()).toMatchObject({ status: 'error' });
    expect(feed.requests).toEqual([]);
  });

  it('checks 30 s after the start and then every 6 hours', async () => {
    // Only these two are faked; promises and the other clocks run as usual, and the async advance
    // lets them settle between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    try {
      // Only the updater's timers: a whole shell's ticks would make six hours long to run.
      const shell = {
        system: { rom: false },
        i18n: { uiText: (text: string) => text },
        accounts: { locked: true },
        pending: newPendingSlice('0.1.0'),
        ops: { pushState: () => undefined },
        timers: new Set(),
        windows: { stack: [], pendingSave: null },
        config: { settings: DEFAULT_SETTINGS, platform: 'linux', env: {} },
      } as unknown as Shell;
      const check = vi.fn(() => Promise.resolve());
      const client = { check, download: () => Promise.resolve(), quitAndInstall: () => false };
      setUpUpdater(shell, { updatable: true, factory: () => client });
      await vi.advanceTimersByTimeAsync(29_999);
      expect(check).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(check).toHaveBeenCalledTimes(1);
      // The six hours count from the first check, not from the start: the second check falls at 30
      // s plus 21,600,000 ms. Stopping 1 ms short and then adding it pins the exact moment.
      await vi.advanceTimersByTimeAsync(6 * 3600_000 - 1);
      expect(check).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(check).toHaveBeenCalledTimes(2);
      // The repeating timer is cleared while the fake clock is still in place, the one that
      // created it.
      stopTimers(shell);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('installations that do not update themselves', () => {
  it.each([
    [{ packaged: false, platform: 'linux', env: { APPIMAGE: '/a' } }, false],
    [{ packaged: true, platform: 'linux', env: { APPIMAGE: '/a' } }, true],
    [{ packaged: true, platform: 'linux', env: {} }, false],
    [{ packaged: true, platform: 'win32', env: {} }, true],
    [{ packaged: true, platform: 'darwin', env: {} }, false],
  ] as const)('%o can update itself: %s', (context, expected) => {
    // The second argument answers whether a file exists. Always saying no rules out the Debian
    // marker, so on Linux only APPIMAGE can make the difference.
    expect(updatable({ ...context, resources: '/nowhere' }, () => false)).toBe(expected);
  });

  it('leaves the updates to the system image, even packaged as an AppImage', async () => {
    const { shell } = await boot({
      machineOptions: { packaged: true, platform: 'linux', version: '1.0.0' },
      env: { APPIMAGE: '/opt/Norvane-OS.AppImage' },
      // The system's identification file outweighs the packaging: this machine would count as
      // updatable by its platform and APPIMAGE alone.
      readSystemFile: () => 'ID=norvane-os\nVERSION_ID=1.0\n',
      // Throwing here proves that the factory is not even called; a mere stub could be created and
      // go unnoticed.
      updateClient: () => {
        throw new Error('no client on the system image');
      },
    });
    expect(shell.pending.update).toEqual({ status: 'system', current: '1.0.0' });
    expect(await shell.ops.checkForUpdates()).toEqual({
      status: 'system',
      current: '1.0.0',
      page: 'https://os.norvane-os.example/linux',
    });
  });

  it('takes the Debian package marker as updatable', () => {
    expect(
      updatable(
        { packaged: true, platform: 'linux', env: {}, resources: '/r' },
        (p) => p === '/r/package-type',
      ),
    ).toBe(true);
  });

  // The version is read only from three numbers followed by the architecture: a name without
  // `-amd64`, a two-part `1.4` and an absent location each give null.
  it.each([
    ['https://os.example/download/linux/norvane-os-1.4.2-amd64.deb', '1.4.2'],
    ['https://os.example/download/linux/norvane-os-1.4.2.deb', null],
    ['https://os.example/norvane-os-1.4-amd64.deb', null],
    [null, null],
  ])('reads the version of %s as %s', (location, version) => {
    expect(versionFromLocation(location)).toBe(version);
  });

  it('shows the latest published version without changing the status', async () => {
    const machine = new Machine({ packaged: false });
    const asked: [string, RequestInit | undefined][] = [];
    // The version comes from the `location` header of the redirect, so the package itself is never
    // fetched: hence the HEAD method and the manual redirect checked below.
    machine.fetch = (url, init) => {
      asked.push([url, init]);
      return Promise.resolve(
        new Response(null, {
          status: 302,
          headers: { location: 'https://os.example/files/norvane-os-0.9.1-amd64.deb' },
        }),
      );
    };
    const { shell } = await boot({ machine });
    expect(shell.pending.update).toEqual({ status: 'unsupported', current: machine.version });
    expect(await shell.ops.checkForUpdates()).toEqual({
      status: 'unsupported',
      current: machine.version,
      version: '0.9.1',
      page: 'https://os.norvane-os.example/linux',
    });
    // The list is filtered because the shell may send other requests through the same `fetch`.
    const latest = asked.filter(([url]) => url === 'https://os.norvane-os.example/download/linux/latest.deb');
    expect(latest).toHaveLength(1);
    expect(latest[0]?.[1]).toMatchObject({ method: 'HEAD', redirect: 'manual' });
    // The published version is in the answer only; the stored status keeps its two fields.
    expect(shell.pending.update).toEqual({ status: 'unsupported', current: machine.version });

    // Offline, the answer merely lacks the version: the failed request does not turn `unsupported`
    // into an error.
    machine.fetch = () => Promise.reject(new TypeError('net::ERR_INTERNET_DISCONNECTED'));
    expect(await shell.ops.checkForUpdates()).toEqual({
      status: 'unsupported',
      current: machine.version,
      page: 'https://os.norvane-os.example/linux',
    });
  });
});
