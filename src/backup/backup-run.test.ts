/*
 * Runs the folder run and the photos pass against a fake cloud server and real files in a
 * temporary directory. Each test gets a new server and a new directory, builds a configuration,
 * and sets server failures or sharing before the call. The run changes the configuration object in
 * place, so the tests read the outcome from it, from the server's nodes and recorded calls, and
 * sometimes from the saved file. Tests that run twice pass the same configuration again to show
 * what the first run left behind.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloud, nodeFetch } from '../../test/support/drive-server';
import { normalizeConfig, type BackupConfig, type BackupFolder } from './backup';
import { backupPhotos, runFolders, scanMedia, unannounce, type RunHooks } from './backup-run';
import { saveState } from './drive-sync';

const HOST = 'pc-marie';
/**
 * The folder name that a run must derive from `HOST`. It is written out in full so that a change
 * in the derived name fails these tests instead of following along.
 */
const COMPUTER = 'Ordinateur · pc-marie';

let cloud: FakeCloud;
let top: string;

beforeEach(async () => {
  // A server per test keeps nodes, recorded calls and planned failures from reaching the next
  // test, which matters for checks such as `cloud.calls` being empty.
  cloud = await new FakeCloud().start();
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-run-'));
});

afterEach(async () => {
  await cloud.close();
  fs.rmSync(top, { recursive: true, force: true });
});

/**
 * The directory is made even without files, because a followed folder that is missing on disk ends
 * in an error. Keys may hold subfolders, so each file's parent is made first.
 */
function dir(name: string, files: Record<string, string> = {}): string {
  const at = path.join(top, name);
  fs.mkdirSync(at, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(at, rel)), { recursive: true });
    fs.writeFileSync(path.join(at, rel), content);
  }
  return at;
}

/**
 * `state: null` means the folder has no place in Drive yet, so the run has to find or make one.
 * The label is the last part of the directory: `one/Docs` and `two/Docs` both give `Docs`.
 */
const followed = (key: string, directory: string, extra: Partial<BackupFolder> = {}): BackupFolder => ({
  key,
  label: path.basename(directory),
  directory,
  mode: 'sync',
  enabled: true,
  state: null,
  origin: 'user',
  ...extra,
});

/** Hooks that save the configuration to a real file, as the scheduler does. */
function hooks(
  config: BackupConfig,
  active = (): boolean => true,
): RunHooks & { saves: number; file: string } {
  const file = path.join(top, 'data', 'backup', 'x.json');
  const out = {
    saves: 0,
    file,
    active,
    // `config` is read when the hook is called, so the file receives the changes the run has made
    // up to that moment.
    save: async () => {
      out.saves += 1;
      await saveState(file, config);
    },
  };
  return out;
}

const servers = (): { drive: string; photos: string } => ({ drive: cloud.drive, photos: cloud.photos });
/**
 * Throws when no root folder has this name, so a missing folder fails the test at once.
 */
const rootNamed = (name: string): string => cloud.children(null).find((n) => n.name === name)!.id;
const pathOf = (id: string): string[] => cloud.crumbs(id).map((c) => c.name);

describe('runFolders', () => {
  // Enabled photos do not count here: `runFolders` returns before it opens a session, so even the
  // `/api/me` request must be absent from the calls.
  it('asks nothing of Drive without an enabled folder, photos on or not', async () => {
    const config = normalizeConfig({ photos: { enabled: true, directories: [top] } });
    config.folders = [followed('documents', dir('Documents'), { enabled: false })];
    await runFolders(nodeFetch, servers(), config, HOST, hooks(config), new Set());
    expect(cloud.calls).toEqual([]);
  });

  it('places a folder in this computer folder, tells Drive once, and syncs it', async () => {
    const config = normalizeConfig(null);
    config.folders = [followed('documents', dir('Documents', { 'a.txt': 'A' }))];
    const announced = new Set<string>();
    const h = hooks(config);
    await runFolders(nodeFetch, servers(), config, HOST, h, announced);
    const folder = config.folders[0]!;
    expect(config.computer).toBe(rootNamed(COMPUTER));
    expect(folder.remote).toEqual([COMPUTER, 'Documents']);
    expect(pathOf(folder.state!.folder)).toEqual([COMPUTER, 'Documents']);
    expect(cloud.tree(folder.state!.folder)).toEqual({ 'a.txt': 'A' });
    expect(cloud.syncRoots).toEqual([{ node_id: folder.state!.folder, device: HOST, mode: 'sync' }]);
    // The saved file goes back through `normalizeConfig`, so this checks what a restart would
    // load, not just the object in memory.
    expect(
      normalizeConfig(JSON.parse(fs.readFileSync(h.file, 'utf8'))).folders[0]!.state!.entries,
    ).toHaveProperty('a.txt');
    // The same `announced` set is passed again. Its key for this folder makes the second run skip
    // the request, so the server still holds one entry.
    await runFolders(nodeFetch, servers(), config, HOST, h, announced);
    expect(cloud.syncRoots).toHaveLength(1);
    expect(folder).not.toHaveProperty('error');
  });

  // Each case arranges the server in a function because the table is built before `beforeEach` has
  // created `cloud`. The last column is the expected path both in the configuration and on the
  // server.
  it.each<[string, () => string[], string[]]>([
    [
      'a path that begins with this computer folder',
      () => [COMPUTER, 'Travail', 'Docs'],
      [COMPUTER, 'Travail', 'Docs'],
    ],
    [
      'a path through a shared folder',
      () => {
        // `partagé` matches `Partagé` when case is ignored, and the share then rules the path out.
        // The run falls back to a folder named after the label inside the computer folder, hence
        // `[COMPUTER, 'Docs']`.
        cloud.folder('Partagé').shares = [{ with: 'paul' }];
        return ['partagé', 'Docs'];
      },
      [COMPUTER, 'Docs'],
    ],
    [
      'a path whose case differs from Drive',
      () => {
        cloud.folder('documents');
        // Without the server's own word on the place, the path found still holds.
        cloud.fail({ path: /sync-roots/, action: { status: 404 } });
        return ['Documents'];
      },
      ['documents'],
    ],
  ])('places %s', async (_name, arrange, expected) => {
    const remote = arrange();
    const config = normalizeConfig(null);
    config.folders = [followed('docs', dir('Docs'), { remote })];
    await runFolders(nodeFetch, servers(), config, HOST, hooks(config), new Set());
    const folder = config.folders[0]!;
    // One comparison covers the stored path, the real place of the node and the lack of an error,
    // so a mismatch between configuration and server shows in a single failure.
    expect([folder.remote, pathOf(folder.state!.folder), folder.error]).toEqual([
      expected,
      expected,
      undefined,
    ]);
  });

  it('keeps a folder to its planned place when Drive fails while placing it: no own folder instead', async () => {
    const config = normalizeConfig(null);
    config.folders = [followed('docs', dir('Docs'), { remote: ['Travail', 'Docs'] })];
    // The first folder listing fails, so the run cannot know whether `Travail` exists. Only a
    // shared folder leads to the fallback; this error must leave `remote` and `state` as they
    // were, so that the next run tries the same place.
    cloud.fail({ method: 'GET', path: /^\/api\/nodes/, action: { status: 503 } });
    await runFolders(nodeFetch, servers(), config, HOST, hooks(config), new Set());
    const folder = config.folders[0]!;
    expect([folder.remote, folder.state, folder.error]).toEqual([['Travail', 'Docs'], null, 'Drive : 503']);
    // An empty root shows that the computer folder was not made either: it is created only when a
    // folder needs it.
    expect(cloud.children(null).map((n) => n.name)).toEqual([]);
  });

  it('keeps apart two folders of the same label, and never uses a shared one', async () => {
    const home = cloud.folder(COMPUTER);
    // The public link rules out `Docs`, so the first folder takes `Docs (2)`. For the second,
    // `Docs` is still published and `Docs (2)` belongs to the first, which leaves `Docs (3)`.
    cloud.folder('Docs', home.id).links = [{ url: 'https://public' }];
    const config = normalizeConfig(null);
    config.folders = [
      followed('a', dir('one/Docs', { 'a.txt': 'A' })),
      followed('b', dir('two/Docs', { 'b.txt': 'B' })),
    ];
    await runFolders(nodeFetch, servers(), config, HOST, hooks(config), new Set());
    expect(config.folders.map((f) => f.remote)).toEqual([
      [COMPUTER, 'Docs (2)'],
      [COMPUTER, 'Docs (3)'],
    ]);
    expect(cloud.tree(home.id)).toEqual({
      'Docs/': '',
      'Docs (2)/': '',
      'Docs (2)/a.txt': 'A',
      'Docs (3)/': '',
      'Docs (3)/b.txt': 'B',
    });
    // Both folders are in `sync` mode, which also downloads. If they shared a Drive folder,
    // `b.txt` could appear here.
    expect(fs.readdirSync(path.join(top, 'one/Docs'))).toEqual(['a.txt']);
  });

  it('follows a folder moved in Drive at the next program run', async () => {
    const config = normalizeConfig(null);
    config.folders = [followed('docs', dir('Docs'))];
    await runFolders(nodeFetch, servers(), config, HOST, hooks(config), new Set());
    const node = cloud.nodes.get(config.folders[0]!.state!.folder)!;
    cloud.move(node, cloud.folder('Archives').id, 'Docs 2020');
    // The new empty set stands for a new program run. With the first set, the announcement would
    // be skipped and the new path would not be read. The node keeps its id through the move, which
    // is how the folder is still found.
    await runFolders(nodeFetch, servers(), config, HOST, hooks(config), new Set());
    expect(config.folders[0]!.remote).toEqual(['Archives', 'Docs 2020']);
  });

  it('keeps a folder failure on the folder, and ends the run at a 401', async () => {
    const config = normalizeConfig(null);
    config.folders = [
      followed('gone', path.join(top, 'missing')),
      followed('docs', dir('Docs', { 'a.txt': 'A' })),
      followed('more', dir('More', { 'b.txt': 'B' })),
    ];
    // The first folder fails locally and the run goes on. The second reaches its upload and gets
    // the 401, which ends the run, so the third keeps `state: null` and has no error.
    cloud.fail({ path: /^\/api\/uploads$/, action: { status: 401 } });
    await expect(runFolders(nodeFetch, servers(), config, HOST, hooks(config), new Set())).rejects.toThrow(
      'Ouvrez Drive et connectez-vous avant de synchroniser.',
    );
    expect(config.folders.map((f) => f.error)).toEqual([
      "Ce dossier n'existe pas sur cet ordinateur.",
      'Ouvrez Drive et connectez-vous avant de synchroniser.',
      undefined,
    ]);
    expect(config.folders[1]!.state!.errors).toEqual([
      'a.txt : Ouvrez Drive et connectez-vous avant de synchroniser.',
    ]);
    expect(config.folders[2]!.state).toBeNull();
  });

  it.each<[string, () => void, string | null]>([
    ['a session opened by the sign-in cookies', () => (cloud.signedIn.drive = false), null],
    [
      'a session refused twice',
      () => {
        // With the session closed and the login unable to open it, `me` answers 401 both before
        // and after the login attempt. The previous case closes only the session, so its login
        // succeeds.
        cloud.signedIn.drive = false;
        cloud.loginOpens = false;
      },
      'Ouvrez Drive une fois pour vous connecter, puis relancez la synchronisation.',
    ],
    [
      'a server that fails',
      () => cloud.fail({ path: /me$/, action: { status: 500 } }),
      'Drive est indisponible pour le moment.',
    ],
  ])('opens the Drive session: %s', async (_name, arrange, failure) => {
    arrange();
    const config = normalizeConfig(null);
    config.folders = [followed('docs', dir('Docs'))];
    const result = runFolders(nodeFetch, servers(), config, HOST, hooks(config), new Set());
    if (failure === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(failure);
    // The session is opened before any folder is placed, so a failure there must leave the folder
    // without a state.
    expect(config.folders[0]!.state === null).toBe(failure !== null);
  });

  it('forgets every announcement of a folder it no longer follows, and tells Drive', async () => {
    // Keys match on the id with its `|` separator. Both modes of `n/1` go, while `n/10` stays
    // although it begins with the same characters.
    const announced = new Set(['n/1|pc|sync', 'n/1|pc|backup', 'n/10|pc|sync']);
    await unannounce(nodeFetch, cloud.drive, 'n/1', 'pc & co', announced);
    expect([...announced]).toEqual(['n/10|pc|sync']);
    // The id and the device name are both encoded: the slash in `n/1` must not become a path
    // separator, nor the `&` in `pc & co` start another query parameter.
    expect(cloud.calls.at(-1)).toMatchObject({
      method: 'DELETE',
      path: '/api/organize/sync-roots/n%2F1?device=pc%20%26%20co',
    });
    // A server failure reaches the caller here, whereas `announce` swallows its own.
    cloud.fail({ path: /sync-roots/, action: { status: 500 } });
    await expect(unannounce(nodeFetch, cloud.drive, 'x', 'pc', announced)).rejects.toThrow('Drive : 500');
  });

  it('stops before the next folder when the run is no longer active', async () => {
    const config = normalizeConfig(null);
    config.folders = [followed('a', dir('A')), followed('b', dir('B'))];
    // `active` is also passed to the sync engine, so it has to stay true until the first folder
    // has finished. `lastRun` in its state marks that moment; before the state exists, the
    // optional chaining gives `undefined` and the run counts as active.
    const firstDone = (): boolean => config.folders[0]!.state?.lastRun !== undefined;
    await runFolders(
      nodeFetch,
      servers(),
      config,
      HOST,
      hooks(config, () => !firstDone()),
      new Set(),
    );
    expect(firstDone()).toBe(true);
    expect(config.folders[1]!.state).toBeNull();
  });
});

describe('photos', () => {
  // The modification time is set explicitly, in seconds, because it decides both the order and the
  // signature. 1,700,000,100 becomes `1700000100000` in milliseconds.
  const at = (rel: string, content = 'x', mtime = 1_700_000_000): string => {
    const file = path.join(top, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    fs.utimesSync(file, mtime, mtime);
    return file;
  };

  it('finds new photos and videos oldest first, never empty, hidden or linked ones', async () => {
    const newer = at('Images/b.JPG', 'b', 1_700_000_200);
    const older = at('Images/sub/a.mp4', 'a', 1_700_000_100);
    at('Images/empty.jpg', '');
    at('Images/.hidden.jpg');
    at('Images/.cache/c.jpg');
    at('Images/notes.txt');
    fs.symlinkSync(newer, path.join(top, 'Images', 'link.jpg'));
    // `Images/sub` lies inside `Images`, so it must be dropped as a starting point; otherwise
    // `a.mp4` would be found twice.
    const found = await scanMedia([path.join(top, 'Images'), path.join(top, 'Images/sub')], {
      done: {},
      failed: {},
    });
    expect(found.map((c) => [c.path, c.signature])).toEqual([
      [older, '1:1700000100000'],
      [newer, '1:1700000200000'],
    ]);
    // The older file is listed in `done` with its current signature, so one candidate remains
    // although the limit allows five.
    expect(
      await scanMedia([path.join(top, 'Images')], { done: { [older]: '1:1700000100000' }, failed: {} }, 5),
    ).toHaveLength(1);
  });

  const photosConfig = (): BackupConfig =>
    normalizeConfig({ photos: { enabled: true, directories: [path.join(top, 'Images')] } });

  // Three hundred uploads: slow on a busy machine.
  it(
    'sends 301 photos over two runs, the oldest 300 first, with their dates',
    { timeout: 60_000 },
    async () => {
      // `p0` gets the latest time, 1000 seconds after the base, while the others take 1 to 300. It
      // therefore sorts last and is the one left for the second run, whatever order the directory
      // is read in.
      for (let i = 0; i < 301; i++) at(`Images/p${i}.jpg`, `p${i}`, 1_700_000_000 + (i === 0 ? 1000 : i));
      const config = photosConfig();
      const h = hooks(config);
      await backupPhotos(nodeFetch, cloud.photos, config.photos, h);
      expect(config.photos.sent).toBe(300);
      expect(config.photos.done).not.toHaveProperty(path.join(top, 'Images/p0.jpg'));
      await backupPhotos(nodeFetch, cloud.photos, config.photos, h);
      // `sent` is a running total over the runs: 300, then one more.
      expect(config.photos.sent).toBe(301);
      const sent = [...cloud.nodes.values()].find((n) => n.name === 'p0.jpg')!;
      // 1,700,001,000 seconds is 22:30:00 UTC on 14 November 2023, so the server received the
      // file's own date and not the upload time.
      expect(sent.modified_at).toBe('2023-11-14T22:30:00.000Z');
      expect(config.photos.errors).toEqual([]);
    },
  );

  it('keeps a photo refused with 413 until it changes, and retries a 408, a 429 or a 507', async () => {
    const big = at('Images/big.jpg', 'big');
    at('Images/busy.jpg', 'busy', 1_700_000_001);
    // `big.jpg` is one second older, so it is uploaded first and takes the 413; `busy.jpg` takes
    // the 429 planned next.
    cloud.fail({ service: 'photos', path: /uploads$/, action: { status: 413, message: 'Trop volumineux' } });
    cloud.fail({ service: 'photos', path: /uploads$/, action: { status: 429 } });
    const config = photosConfig();
    const h = hooks(config);
    await backupPhotos(nodeFetch, cloud.photos, config.photos, h);
    expect(config.photos.errors).toEqual(['big.jpg : Trop volumineux', 'busy.jpg : Drive : 429']);
    expect(Object.keys(config.photos.failed)).toEqual([big]);
    // 408 is a 4xx on the retry list, and 507 lies outside the 4xx range. Neither may add
    // `busy.jpg` to `failed`.
    for (const status of [408, 507]) {
      at('Images/busy.jpg', `busy ${status}`, 1_700_000_001);
      cloud.fail({ service: 'photos', path: /uploads$/, action: { status } });
      await backupPhotos(nodeFetch, cloud.photos, config.photos, h);
      expect(Object.keys(config.photos.failed)).toEqual([big]);
    }
    await backupPhotos(nodeFetch, cloud.photos, config.photos, h);
    expect(config.photos.sent).toBe(1);
    // The time stays the same and the size goes from 3 to 11 bytes. That alone changes the
    // signature, so the earlier refusal no longer applies and the upload clears it.
    at('Images/big.jpg', 'big, edited');
    await backupPhotos(nodeFetch, cloud.photos, config.photos, h);
    expect([config.photos.sent, config.photos.failed]).toEqual([2, {}]);
  });

  it('gives one line and sends nothing when the Photos session is refused', async () => {
    at('Images/a.jpg');
    cloud.signedIn.photos = false;
    cloud.loginOpens = false;
    const config = photosConfig();
    // An earlier line shows that each pass replaces the errors instead of adding to them.
    config.photos.errors = ['old line'];
    await backupPhotos(nodeFetch, cloud.photos, config.photos, { ...hooks(config), now: () => 0 });
    expect(config.photos).toMatchObject({
      errors: ['Ouvrez Photos une fois pour vous connecter, puis relancez la synchronisation.'],
      sent: 0,
      lastRun: '1970-01-01T00:00:00.000Z',
    });
  });

  it('ends the pass at a 401 with its message alone', async () => {
    at('Images/a.jpg', 'a', 1_700_000_001);
    at('Images/b.jpg', 'b', 1_700_000_002);
    // The older `a.jpg` meets the 401. Its message carries no file name, and `b.jpg` adds no line
    // because it is not tried.
    cloud.fail({ service: 'photos', path: /uploads$/, action: { status: 401 } });
    const config = photosConfig();
    await backupPhotos(nodeFetch, cloud.photos, config.photos, hooks(config));
    expect(config.photos).toMatchObject({
      errors: ['Ouvrez Drive et connectez-vous avant de synchroniser.'],
      sent: 0,
      failed: {},
    });
  });

  it('does nothing with photos off, and passes on a failure to save', async () => {
    at('Images/a.jpg');
    const off = normalizeConfig({ photos: { directories: [path.join(top, 'Images')] } });
    await backupPhotos(nodeFetch, cloud.photos, off.photos, hooks(off));
    // A disabled pass returns before it records anything, so `lastRun` stays undefined.
    expect([cloud.calls, off.photos.lastRun]).toEqual([[], undefined]);
    const config = photosConfig();
    // The save fails after the upload has succeeded, so the photo is still counted in memory while
    // the caller receives the original message.
    const failing = { active: () => true, save: () => Promise.reject(new Error('disque plein')) };
    await expect(backupPhotos(nodeFetch, cloud.photos, config.photos, failing)).rejects.toThrow(
      'disque plein',
    );
    expect(config.photos.sent).toBe(1);
  });
});
