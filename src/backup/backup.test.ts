/*
 * Checks the backup configuration helpers with literal records, comparing whole results rather
 * than single fields where it can. The small factories at the top build complete values, so a test
 * spells out just what differs from the defaults. Most groups work purely in memory, passing a
 * configuration in and inspecting the one returned. The `checkDirectory` group instead needs real
 * files, so it builds a temporary tree before its test and removes it afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  accountKey,
  checkDirectory,
  drivePath,
  exclusions,
  migrate,
  normalizeConfig,
  overlaps,
  remoteOf,
  setFolder,
  summary,
  type BackupConfig,
  type BackupFolder,
} from './backup';
import type { SyncState } from './drive-sync';

/**
 * Holds one entry, so `summary` counts one file for it. `extra` is spread last and replaces whole
 * fields: passing `entries` would drop `a.txt`, not add to it.
 */
const state = (directory: string, extra: Partial<SyncState> = {}): SyncState => ({
  directory,
  folder: 'n-root',
  enabled: true,
  entries: { 'a.txt': { id: 'n1', version: 'v1', hash: 'h' } },
  folders: { '': 'n-root' },
  ...extra,
});

/**
 * The defaults mirror what the normaliser fills in for absent fields (label from the last path
 * segment, sync, enabled, user, null state), so expected folders can be compared directly with its
 * output.
 */
const folder = (key: string, directory: string, extra: Partial<BackupFolder> = {}): BackupFolder => ({
  key,
  label: path.basename(directory),
  directory,
  mode: 'sync',
  enabled: true,
  state: null,
  origin: 'user',
  ...extra,
});

/**
 * Builds new lists on every call, so a test may change its configuration without affecting
 * another.
 */
const empty = (): BackupConfig => normalizeConfig(null);

describe('normalizeConfig', () => {
  // An unusable record is treated as an empty one, and each field then takes its own fallback,
  // such as 15 for `every`.
  it.each([null, 'text', [], 7])('gives the defaults for %j', (raw) => {
    expect(normalizeConfig(raw)).toEqual({
      version: 3,
      computer: null,
      folders: [],
      photos: { enabled: false, directories: [], done: {}, failed: {}, sent: 0, errors: [] },
      every: 15,
      plan: {
        mode: 'auto',
        analyzedAt: null,
        scannedAt: null,
        source: null,
        summary: '',
        layout: '',
        folders: [],
        exclude: [],
        patterns: [],
        pending: [],
        dismissed: [],
        fingerprint: [],
      },
    });
  });

  // Seven entries go in and three come out. A key is reserved only once its entry has passed the
  // directory check, so an entry with a relative directory would not block a later valid one.
  it('keeps the first folder of a key, drops relative directories, fills labels and modes', () => {
    const config = normalizeConfig({
      every: 30,
      computer: 12,
      folders: [
        {
          key: 'documents',
          directory: '/home/u/Documents',
          mode: 'weird',
          reason: '',
          remote: ['Docs', '.x'],
        },
        { key: 'documents', directory: '/home/u/Autre' },
        { key: 'rel', directory: 'home/u/rel' },
        { key: '', directory: '/home/u/empty' },
        'nope',
        {
          key: 'b',
          directory: '/home/u/B',
          label: 'Bee',
          mode: 'backup',
          enabled: false,
          origin: 'ai',
          remote: [' Sauvegardes ', 'B'],
          state: { folder: 'n9', entries: 3 },
        },
        { key: 'c', directory: '/home/u/C', state: { directory: '/home/u/C' }, error: 'x'.repeat(400) },
      ],
    });
    // 30 is not in `EVERY` (5, 15, 60, 360), so the fallback 15 is used; there is no search for
    // the nearest value.
    expect(config.every).toBe(15);
    expect(config.computer).toBeNull();
    // One bad name, `.x`, discards the whole remote of `documents`, and an empty reason leaves its
    // key out. The state of `c` becomes null because it has no `folder` string, and its
    // 400-character error is cut to 300.
    expect(config.folders).toEqual([
      folder('documents', '/home/u/Documents'),
      folder('b', '/home/u/B', {
        label: 'Bee',
        mode: 'backup',
        enabled: false,
        origin: 'ai',
        remote: ['Sauvegardes', 'B'],
        // Kept unchanged once it names its Drive folder.
        state: { folder: 'n9', entries: 3 } as unknown as SyncState,
      }),
      folder('c', '/home/u/C', { error: 'x'.repeat(300) }),
    ]);
  });

  // Three conditions must hold together: no plan at all, photos off, and at least one photo
  // directory. Each later row breaks one of them; even an empty plan object counts as a plan.
  it.each<[string, unknown, string[]]>([
    ['photos off with a folder and no plan', { photos: { directories: ['/p'] } }, ['photos']],
    ['photos on with a folder and no plan', { photos: { enabled: true, directories: ['/p'] } }, []],
    ['photos off with a plan', { photos: { directories: ['/p'] }, plan: {} }, []],
    ['photos off without folders', { photos: {} }, []],
  ])('an older record with %s', (_name, raw, dismissed) => {
    expect(normalizeConfig(raw).plan.dismissed).toEqual(dismissed);
  });

  it('caps and filters the photos part and the plan', () => {
    const config = normalizeConfig({
      photos: {
        directories: ['rel', ...Array.from({ length: 25 }, (_, i) => `/p${i}`)],
        done: { '/a.jpg': '1:2', '/b.jpg': 3 },
        sent: 2 ** 53,
        errors: [1, 'e'.repeat(301)],
        lastRun: '',
      },
      plan: {
        mode: 'later',
        analyzedAt: '',
        source: 'someone',
        folders: [
          { path: 'Docs', directory: '/h/Docs', mode: 'photos', size: 2.5, target: ['photos'] },
          { path: '../x', directory: '/h/x' },
        ],
        exclude: [{ path: 'VMs', directory: '/h/VMs', kind: 'weird', size: -4 }],
        patterns: ['*.iso', '***', 7],
        pending: [
          { id: 'p1', action: 'add', directory: '/h/P', mode: 'backup' },
          { id: 'p2', action: 'move', directory: '/h/Q' },
        ],
        dismissed: ['photos', 'rel', 3, '/h/D'],
        fingerprint: ['', 'a'.repeat(600)],
      },
    });
    // Here the filter runs before the cut: 26 inputs lose `rel`, then the 25 left are cut to `/p0`
    // to `/p19`. Plan folders use the opposite order.
    expect(config.photos.directories).toHaveLength(20);
    expect(config.photos.directories[0]).toBe('/p0');
    expect(config.photos.done).toEqual({ '/a.jpg': '1:2' });
    // 2 ** 53 is one above the largest safe integer, so the count falls back to 0 instead of being
    // clamped.
    expect(config.photos.sent).toBe(0);
    // A value that is not text becomes an empty string but keeps its place, unlike in
    // `fingerprint`, where empty items are removed.
    expect(config.photos.errors).toEqual(['', 'e'.repeat(300)]);
    expect(config.photos).not.toHaveProperty('lastRun');
    // Sizes are rounded (2.5 gives 3) and negatives become 0. A path with `..` or an unknown
    // action drops its whole item, while an unknown kind or mode just takes the fallback.
    expect(config.plan).toMatchObject({
      mode: 'auto',
      analyzedAt: null,
      source: null,
      folders: [{ path: 'Docs', directory: '/h/Docs', mode: 'photos', reason: '', size: 3 }],
      exclude: [{ path: 'VMs', directory: '/h/VMs', reason: '', size: 0, kind: 'system' }],
      patterns: ['*.iso'],
      pending: [
        {
          id: 'p1',
          action: 'add',
          key: '',
          label: '',
          path: '',
          directory: '/h/P',
          mode: 'backup',
          reason: '',
        },
      ],
      dismissed: ['photos', '/h/D'],
      fingerprint: ['a'.repeat(500)],
    });
    // `photos` is reserved as a first Drive name, so the target is refused while the item stays.
    // It needs its own check because `toMatchObject` ignores extra properties.
    expect(config.plan.folders[0]).not.toHaveProperty('target');
  });

  // The valid item is the 41st. The list is cut to 40 before bad items are removed, so it is lost
  // and nothing remains.
  it('caps plan lists before filtering them', () => {
    const bad = { path: '', directory: '/x' };
    const good = { path: 'ok', directory: '/ok' };
    const config = normalizeConfig({ plan: { folders: [...Array<unknown>(40).fill(bad), good] } });
    expect(config.plan.folders).toEqual([]);
  });
});

describe('migrate', () => {
  // Its `folder` string is what lets the state be resumed. `enabled` is false to show that a
  // paused folder stays paused after migration.
  const older = { directory: '/home/u/Sync', folder: 'n-old', enabled: false, entries: {}, folders: {} };

  it('takes over the older folder with its state', () => {
    // The older record itself becomes the state, without conversion; the label comes from the last
    // segment of its directory.
    const config = migrate(empty(), older);
    expect(config.folders).toEqual([
      folder('dossier', '/home/u/Sync', {
        label: 'Sync',
        enabled: false,
        state: older as unknown as SyncState,
      }),
    ]);
  });

  it('starts afresh from an older record that never named its Drive folder', () => {
    const config = migrate(empty(), { directory: '/home/u/Sync', entries: {} });
    // The folder is still added, with a null state. Keeping a state without a `folder` string
    // would be pointless, as the normaliser turns such a state into null.
    expect(config.folders[0]?.state).toBeNull();
    // The state the run would make must survive the next read.
    expect(normalizeConfig(JSON.parse(JSON.stringify(config))).folders[0]?.key).toBe('dossier');
  });

  it.each<[string, unknown]>([
    ['no record', undefined],
    ['a relative directory', { directory: 'Sync', folder: 'n' }],
    ['no directory', { folder: 'n' }],
  ])('ignores %s', (_name, record) => {
    expect(migrate(empty(), record)).toEqual(empty());
  });

  // The keys differ (`documents` and `dossier`), so the match rests on the resolved directory. The
  // same check makes a second migration of the same record change nothing.
  it('does not add a folder that is already followed under another spelling', () => {
    const config = { ...empty(), folders: [folder('documents', '/home/u/Sync/')] };
    expect(migrate(config, older).folders).toHaveLength(1);
  });
});

describe('Drive paths', () => {
  // Names are trimmed before they are tested, so a lone space counts as empty. A computer folder
  // is refused alone but accepted with a name below it, and a colon is refused after one or two
  // leading letters. The length limit of 120 makes 121 fail.
  it.each<[unknown, number, string[] | undefined]>([
    [['Photos', 'x'], 4, undefined],
    [['PHOTOS'], 4, undefined],
    [['Ordinateur · pc'], 4, undefined],
    [['ordinateur · PC', 'Docs'], 4, ['ordinateur · PC', 'Docs']],
    [['C:', 'x'], 4, undefined],
    [['c:docs'], 4, undefined],
    [['ab:x'], 4, undefined],
    [['.cache'], 4, undefined],
    [['a/b'], 4, undefined],
    [['a\\b'], 4, undefined],
    [['a\u0000b'], 4, undefined],
    [['a\u007f'], 4, undefined],
    [['  Docs  ', ' Travail'], 4, ['Docs', 'Travail']],
    [['a', 'b', 'c', 'd', 'e'], 4, undefined],
    [['a', 'b', 'c', 'd', 'e'], 12, ['a', 'b', 'c', 'd', 'e']],
    [[], 4, undefined],
    [['x'.repeat(121)], 4, undefined],
    [[' '], 4, undefined],
    ['Docs', 4, undefined],
  ])('drivePath(%j, %d)', (value, max, expected) => {
    expect(drivePath(value, max)).toEqual(expected);
  });

  // Only the shorter length is compared, so `Docs` overlaps anything below it. `Ordinateur ·`
  // without a host matches any computer's folder, whereas `pc1` and `pc2` stay distinct.
  it.each<[string[], string[], boolean]>([
    [['Docs'], ['docs', 'Travail'], true],
    [['Docs', 'A'], ['Docs', 'B'], false],
    [['Ordinateur ·', 'Docs'], ['Ordinateur · pc', 'Docs', 'x'], true],
    [['Ordinateur · pc1', 'Docs'], ['Ordinateur · pc2', 'Docs'], false],
    [['A', 'B'], ['a', 'b'], true],
  ])('overlaps(%j, %j) is %s', (a, b, expected) => {
    expect(overlaps(a, b)).toBe(expected);
    // The relation must not depend on argument order, since callers pass the wanted path and the
    // existing ones without sorting them by length.
    expect(overlaps(b, a)).toBe(expected);
  });

  it('places a folder without remote in the computer folder', () => {
    expect(remoteOf({ label: 'Docs' }, 'pc')).toEqual(['Ordinateur · pc', 'Docs']);
    // With no host the result is the form that matches every computer, which `setFolder` relies on
    // when it compares a wanted remote with folders that have none.
    expect(remoteOf({ label: 'Docs' })).toEqual(['Ordinateur ·', 'Docs']);
    expect(remoteOf({ label: 'Docs', remote: ['Travail'] }, 'pc')).toEqual(['Travail']);
  });

  it('names the file by the hexadecimal UTF-8 bytes of the account id', () => {
    // `é` is the two bytes c3 a9 in UTF-8 and `1` is 31, hence six digits for two characters.
    expect(accountKey('é1')).toBe('c3a931');
  });
});

describe('setFolder', () => {
  // `documents` has a state, so its Drive place is fixed; `music` has none, yet its remote still
  // blocks others from taking an overlapping one.
  const base = (): BackupConfig => ({
    ...empty(),
    folders: [
      folder('documents', '/home/u/Documents', {
        state: state('/home/u/Documents'),
        remote: ['Docs'],
        error: 'old',
      }),
      folder('music', '/home/u/Music', { remote: ['Musique'] }),
    ],
  });

  it('refuses a bad key and an overlap on disk, naming both labels', () => {
    expect(() => setFolder(base(), { key: 'Bad Key', label: 'x', directory: '/x', mode: 'sync' })).toThrow(
      'dossier invalide',
    );
    expect(() =>
      setFolder(base(), { key: 'sub', label: 'Sous', directory: '/home/u/Documents/a', mode: 'sync' }),
    ).toThrow('«\u00a0Sous\u00a0» recouvre «\u00a0Documents\u00a0», déjà synchronisé.');
    // The overlap is tested in both directions, so a parent is refused like a child. `/home/u`
    // also contains Music, but the message names the first clash in list order.
    expect(() =>
      setFolder(base(), { key: 'home', label: 'Maison', directory: '/home/u', mode: 'sync' }),
    ).toThrow('«\u00a0Maison\u00a0» recouvre «\u00a0Documents\u00a0», déjà synchronisé.');
  });

  it.each([['/home/u/Documents'], ['/home/u/Documents/'], ['/home/u/./Documents']])(
    'keeps the Drive folder of the same folder written %s, and moves it last',
    (directory) => {
      // The folder being replaced is left out of the overlap check, otherwise it would clash with
      // itself.
      const config = setFolder(base(), {
        key: 'documents',
        label: 'Documents',
        directory,
        mode: 'backup',
        remote: ['Ailleurs'],
      });
      const last = config.folders[1]!;
      expect(config.folders[0]!.key).toBe('music');
      expect(last.state).toEqual(state('/home/u/Documents'));
      // The requested `Ailleurs` is ignored: with a state and the same directory, the stored
      // remote wins, because the files are already there.
      expect(last.remote).toEqual(['Docs']);
      expect(last.mode).toBe('backup');
      // The record is rebuilt rather than patched, so an old error disappears unless it is set
      // again.
      expect(last).not.toHaveProperty('error');
    },
  );

  it('drops the state for another directory and takes the wanted remote unless it overlaps', () => {
    const moved = setFolder(base(), {
      key: 'documents',
      label: 'D',
      directory: '/home/u/Docs2',
      mode: 'sync',
      remote: ['Travail'],
    });
    expect(moved.folders[1]).toMatchObject({ state: null, remote: ['Travail'] });
    // `musique` equals `Musique` when case is ignored, so the wanted remote is dropped without an
    // error and the folder falls back to the computer folder. An overlap on disk throws instead.
    const clash = setFolder(base(), {
      key: 'new',
      label: 'N',
      directory: '/home/u/N',
      mode: 'sync',
      remote: ['musique', 'N'],
    });
    expect(clash.folders[2]).not.toHaveProperty('remote');
    const ai = setFolder(base(), {
      key: 'n2',
      label: 'N',
      directory: '/home/u/N',
      mode: 'sync',
      origin: 'ai',
      reason: 'parce que',
    });
    // The reason is kept because the origin is `ai`; for a user folder it would be left out.
    expect(ai.folders[2]).toMatchObject({ origin: 'ai', reason: 'parce que', enabled: true });
  });
});

describe('exclusions and summary', () => {
  const config = (): BackupConfig =>
    normalizeConfig({
      plan: {
        exclude: [
          { path: 'Projets', directory: '/home/u/Projets' },
          { path: 'Projets/app/build', directory: '/home/u/Projets/app/build' },
        ],
        patterns: ['*.iso'],
      },
    });

  it('never skips a chosen folder whole, but still what is excluded inside it', () => {
    // `/home/u/Projets` contains the chosen folder, so that exclusion is dropped, while `build`
    // lies below it and still applies. Patterns are passed on whatever was chosen.
    const skip = exclusions(config(), '/home/u/Projets/app');
    expect(skip('/home/u/Projets/app/src/a.ts', 'a.ts', false)).toBe(false);
    expect(skip('/home/u/Projets/app/build/x', 'x', false)).toBe(true);
    expect(skip('/home/u/Projets/app/disk.iso', 'disk.iso', false)).toBe(true);
    // Without a chosen folder no exclusion is dropped, so the same file is now skipped through
    // `Projets`.
    expect(exclusions(config())('/home/u/Projets/app/src/a.ts', 'a.ts', false)).toBe(true);
  });

  it('shows the folder error alone, file counts and remotes by host', () => {
    const c = config();
    c.folders = [
      folder('documents', '/home/u/Documents', {
        error: 'Drive : 500',
        state: state('/d', { errors: ['a : x'], lastRun: 'T' }),
      }),
      folder('music', '/home/u/Music', { state: state('/m', { errors: ['b : y'] }) }),
      folder('b', '/home/u/B'),
    ];
    const view = summary(c, true, false, 'pc');
    expect(view.running).toBe(true);
    // A folder error hides the errors in its state, so `a : x` does not appear. A null state gives
    // no files, no last run and no errors.
    expect(view.folders.map((f) => [f.errors, f.files, f.lastRun, f.remote])).toEqual([
      [['Drive : 500'], 1, 'T', ['Ordinateur · pc', 'Documents']],
      [['b : y'], 1, null, ['Ordinateur · pc', 'Music']],
      [[], 0, null, ['Ordinateur · pc', 'B']],
    ]);
    expect(view.photos).toEqual({ enabled: false, directories: [], sent: 0, lastRun: null, errors: [] });
    expect(view.plan).not.toHaveProperty('dismissed');
    // Optional fields absent from the configuration are reported as null, so the receiver always
    // finds the key.
    expect(view.plan.error).toBeNull();
  });
});

describe('checkDirectory', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-check-'));
    fs.mkdirSync(path.join(dir, 'real'));
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    // The link points to an existing directory, so its refusal comes from being a link and not
    // from a broken target.
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('accepts a real folder and refuses the rest', async () => {
    await expect(checkDirectory(path.join(dir, 'real'))).resolves.toBeUndefined();
    // A relative path is refused before the disk is read, with a different message from the cases
    // below.
    await expect(checkDirectory('real')).rejects.toThrow('Choisissez un dossier local.');
    // `missing` fails in `lstat`, `file` is not a directory, and `link` is seen as a link because
    // `lstat` does not follow it. All three give the same message.
    for (const name of ['file', 'link', 'missing']) {
      await expect(checkDirectory(path.join(dir, name))).rejects.toThrow(
        "Ce dossier n'existe pas sur cet ordinateur.",
      );
    }
  });
});
