import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  detect,
  extOf,
  nodeIo,
  osOf,
  scanHome,
  type DiskPath,
  type HomeScan,
  type ScanChild,
  type ScanFile,
  type ScanIo,
} from './scan';

describe('extOf and osOf', () => {
  it.each<[string, string]>([
    ['photo.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['.bashrc', ''],
    ['noext', ''],
    ['trailing.', ''],
    ['long.abcdefghijk', ''],
    ['ten.abcdefghij', 'abcdefghij'],
    ['weird.t_t', ''],
    ['accent.é', ''],
    ['.hidden.md', 'md'],
  ])('%s → %j', (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'darwin'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('%s is %s', (platform, name) => {
    expect(osOf(platform)).toBe(name);
  });
});

const dir = (name: string): ScanChild => ({ name, dir: true });
const file = (name: string, size = 10): ScanFile => ({ name, size, mtime: 0, ext: extOf(name) });
const asChildren = (files: ScanFile[]): ScanChild[] => files.map((f) => ({ name: f.name, dir: false }));
const many = (n: number, ext: string, size = 10): ScanFile[] =>
  Array.from({ length: n }, (_, i) => file(`f${i}.${ext}`, size));

describe('detect', () => {
  it.each<[string, string, 'windows' | 'darwin' | 'linux', ScanChild[], ScanFile[], string[]]>([
    ['Library on macOS', 'Library', 'darwin', [], [], ['app_data']],
    ['Library elsewhere', 'Library', 'linux', [], [], []],
    ['Applications on Linux', 'Applications', 'linux', [], [], ['program']],
    ['Applications on Windows', 'Applications', 'windows', [], [], []],
    ['a hidden top-level folder', '.config', 'linux', [], [], ['app_data']],
    ['a hidden folder deeper down', 'work/.config', 'linux', [], [], []],
    ['a named hidden folder keeps its own marker', '.cache', 'linux', [], [], ['cache']],
    ['a path rule', '.local/share/Steam', 'linux', [], [], ['game']],
    ['a .git file', 'work/tool', 'linux', [{ name: '.git', dir: false }], [], ['git']],
    [
      'a repository with a lock file',
      'p',
      'linux',
      [dir('.git'), { name: 'package.json', dir: false }],
      [],
      ['git', 'package'],
    ],
    ['package.json alone', 'p', 'linux', [{ name: 'package.json', dir: false }], [], []],
    [
      'package.json with sources',
      'p',
      'linux',
      [dir('src'), { name: 'package.json', dir: false }],
      [],
      ['package'],
    ],
    [
      'a makefile with code',
      'p',
      'linux',
      [{ name: 'Makefile', dir: false }, ...asChildren(many(3, 'c'))],
      many(3, 'c'),
      ['package'],
    ],
    ['a makefile without code', 'p', 'linux', [{ name: 'Makefile', dir: false }], [], []],
    [
      'cargo and go',
      'p',
      'linux',
      [
        { name: 'Cargo.toml', dir: false },
        { name: 'go.mod', dir: false },
      ],
      [],
      ['package', 'cargo'],
    ],
    [
      'an IDE folder with code',
      'p',
      'linux',
      [dir('.idea'), ...asChildren(many(3, 'kt'))],
      many(3, 'kt'),
      ['ide'],
    ],
    ['a virtual environment', 'env', 'linux', [{ name: 'pyvenv.cfg', dir: false }], [], ['python_venv']],
    ['a Steam library', 'Games', 'linux', [dir('steamapps')], [], ['game']],
    ['a sync database', 'Sync', 'linux', [{ name: '._sync_abc.db', dir: false }], [], ['cloud_sync']],
    ['a company OneDrive', 'OneDrive - Acme', 'windows', [], [], ['cloud_sync']],
    ['a photo library', 'Photos Library.photoslibrary', 'darwin', [], [], ['media_library']],
    ['a Lightroom catalogue', 'Lr', 'linux', [], [file('cat.lrcat')], ['media_library']],
    ['a system tree', 'backup/root', 'linux', [dir('etc'), dir('usr'), dir('var')], [], ['system']],
    ['two system folders only', 'backup/root', 'linux', [dir('etc'), dir('usr')], [], []],
    ['4 executables among 10 files', 'tools', 'linux', [], [...many(4, 'exe'), ...many(6, 'txt')], []],
    [
      '5 executables among 10 files',
      'tools',
      'linux',
      [],
      [...many(5, 'exe'), ...many(5, 'txt')],
      ['program'],
    ],
    ['5 libraries among 17 files', 'tools', 'linux', [], [...many(5, 'dll'), ...many(12, 'txt')], []],
    [
      '5 libraries among 16 files',
      'tools',
      'linux',
      [],
      [...many(5, 'dll'), ...many(11, 'txt')],
      ['program'],
    ],
    ['half AppImages', 'bin', 'linux', [], [...many(1, 'AppImage'), ...many(1, 'txt')], ['program']],
    ['three ISO files of 400 MB', 'isos', 'linux', [], many(3, 'iso', 400_000_000), []],
    [
      'a VMDK of 150 MB beside 100 MB',
      'vms',
      'linux',
      [],
      [file('disk.vmdk', 150_000_000), file('notes.txt', 100_000_000)],
      ['vm_image'],
    ],
    [
      'a VMDK of 150 MB beside 200 MB',
      'vms',
      'linux',
      [],
      [file('disk.vmdk', 150_000_000), file('notes.txt', 200_000_000)],
      [],
    ],
  ])('%s', (_name, rel, system, children, files, markers) => {
    expect(detect(rel, system, children, files)).toEqual(markers);
  });
});

describe('scanHome', () => {
  let root: string;
  let home: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-scan-'));
    home = path.join(root, 'home');
    fs.mkdirSync(home);
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Keys are paths below `base`: a number makes a file of that size, null a folder, "->x" a link to x. */
  function make(base: string, spec: Record<string, number | string | null>): void {
    for (const [rel, value] of Object.entries(spec)) {
      const at = path.join(base, rel);
      fs.mkdirSync(value === null ? at : path.dirname(at), { recursive: true });
      if (typeof value === 'number') {
        fs.writeFileSync(at, '');
        fs.truncateSync(at, value);
      } else if (typeof value === 'string') fs.symlinkSync(value.slice(2), at);
    }
  }

  const byPath = (scan: HomeScan) => new Map(scan.entries.map((entry) => [entry.path, entry]));

  it('sums folders, marks what is never backed up and follows no link', async () => {
    make(root, { 'outside/big.bin': 5_000_000 });
    make(home, {
      'Documents/a.txt': 1000,
      'Documents/sub/b.pdf': 500,
      'Documents/sub/c.PDF': 20,
      'proj/.git/HEAD': 40,
      'proj/src/x.ts': 200,
      'proj/deps/node_modules/m/index.js': 300,
      '.config/app.ini': 7,
      '..pics/p.jpg': 3,
      'Music/': null,
      'Documents/out': '->' + path.join(root, 'outside'),
      'Documents/file-link': '->' + path.join(home, 'Documents', 'a.txt'),
      'loop/self': '->' + home,
      'loop/dangling': '->' + path.join(root, 'nowhere'),
    });
    fs.utimesSync(path.join(home, 'Documents/sub/b.pdf'), 1_700_000_000, 1_700_000_000);
    fs.utimesSync(path.join(home, 'Documents/a.txt'), 1_600_000_000, 1_600_000_000);
    fs.utimesSync(path.join(home, 'Documents/sub/c.PDF'), 1_650_000_000, 1_650_000_000);
    const scan = await scanHome(home, {
      os: 'linux',
      known: {
        documents: path.join(home, 'Documents'),
        music: path.join(home, 'Music'),
        desktop: home,
        pictures: path.join(home, '..', 'home', '..pics'),
        videos: path.join(root, 'outside'),
      },
    });
    expect(scan.truncated).toBe(false);
    expect(scan.home).toBe(home);
    expect(scan.entries.map((e) => e.path)).toEqual([
      '..pics',
      '.config',
      'Documents',
      'loop',
      'Music',
      'proj',
    ]);
    const entries = byPath(scan);
    expect(entries.get('Documents')).toEqual({
      path: 'Documents',
      size: 1520,
      files: 3,
      modified: new Date(1_700_000_000_000).toISOString(),
      markers: ['known_documents'],
      extensions: { pdf: 2, txt: 1 },
    });
    // A repository is one entry; everything below it still counts in its size.
    expect(entries.get('proj')).toMatchObject({ size: 540, files: 3, markers: ['git'] });
    expect(entries.get('.config')!.markers).toEqual(['app_data']);
    expect(entries.get('..pics')!.markers).toEqual(['known_pictures']);
    expect(entries.get('Music')).toMatchObject({
      size: 0,
      files: 0,
      modified: null,
      markers: ['known_music'],
    });
    expect(entries.get('loop')).toMatchObject({ size: 0, files: 0 });
  });

  it('reaches a user folder inside a cloud folder, which is marked and still descended', async () => {
    make(home, {
      'OneDrive - Acme/Documents/report.docx': 3000,
      'OneDrive - Acme/Shared/plan.xlsx': 10,
      'AppData/Local/x.dat': 100,
      'Applications/tool.txt': 1,
    });
    const scan = await scanHome(home, {
      os: 'windows',
      known: { documents: path.join(home, 'OneDrive - Acme', 'Documents'), pictures: '/elsewhere/Pictures' },
    });
    const entries = byPath(scan);
    expect(entries.get('OneDrive - Acme')).toMatchObject({ markers: ['cloud_sync'], size: 3010 });
    expect(entries.get('OneDrive - Acme/Documents')).toMatchObject({
      markers: ['known_documents'],
      size: 3000,
    });
    expect(entries.get('AppData')).toMatchObject({ markers: ['app_data'], size: 100 });
    expect(entries.get('Applications')!.markers).toEqual([]);
    // A marked folder stops the descent: its sub-folders never become entries.
    const deeper = await scanHome(home, { os: 'windows', known: {} });
    expect(deeper.entries.map((e) => e.path)).toEqual(['AppData', 'Applications', 'OneDrive - Acme']);
  });

  it.each<['darwin' | 'linux', string[]]>([
    ['darwin', ['app_data']],
    ['linux', []],
  ])('a Library folder on %s', async (system, markers) => {
    make(home, { 'Library/Preferences/a.plist': 10 });
    const scan = await scanHome(home, { os: system });
    expect(byPath(scan).get('Library')!.markers).toEqual(markers);
    expect(scan.os).toBe(system);
  });

  it('counts past the depth limit into the deepest record, and 12 levels below a marked folder', async () => {
    make(home, {
      'a/b/c/d/e.txt': 100,
      'a/big/x.bin': 2 * 1_048_576,
      'a/b/c/d/e/f/g/h.txt': 7,
      'a/b/c/big.bin': 2 * 1_048_576,
      [`cache/${Array.from({ length: 12 }, (_, i) => `l${i + 1}`).join('/')}/in.txt`]: 5,
      [`cache/${Array.from({ length: 13 }, (_, i) => `l${i + 1}`).join('/')}/out.txt`]: 1000,
    });
    const scan = await scanHome(home, { os: 'linux', maxDepth: 2 });
    const entries = byPath(scan);
    expect(entries.get('a')).toMatchObject({ size: 4 * 1_048_576 + 107, files: 4 });
    expect(entries.get('a/big')).toMatchObject({ size: 2 * 1_048_576 });
    // a/b is at the limit: the folders below it are no entries, their files count in its size.
    expect(entries.get('a/b')).toMatchObject({ size: 2 * 1_048_576 + 107, files: 3 });
    expect(entries.has('a/b/c')).toBe(false);
    expect(entries.get('cache')).toMatchObject({ markers: ['cache'], size: 5, files: 1 });
  });

  it('stops on its entry budget without the size-only pass', async () => {
    make(home, { 'one/a.txt': 1, 'two/b.txt': 2, 'three/c.txt': 3, 'node_modules/x/y.js': 1000 });
    const scan = await scanHome(home, { os: 'linux', maxVisited: 5 });
    expect(scan.truncated).toBe(true);
    expect(scan.visited).toBeGreaterThanOrEqual(5);
    const full = await scanHome(home, { os: 'linux' });
    expect(full.truncated).toBe(false);
    expect(byPath(full).get('node_modules')!.size).toBe(1000);
    expect(full.visited).toBe(9);
    const cut = await scanHome(home, { os: 'linux', maxVisited: 8 });
    // The breadth-first pass ran whole but reached the budget: no folder content is counted afterwards.
    expect(cut.truncated).toBe(true);
    expect(byPath(cut).get('node_modules')!.size).toBe(0);
  });

  it('stops on its time budget, by the clock it is given, even inside a folder', async () => {
    make(home, { 'a/x.txt': 1, 'b/x.txt': 1, 'c/x.txt': 1, 'd/x.txt': 1 });
    // Each listing takes 10 ms of the scan's clock.
    let now = 0;
    const io: ScanIo = {
      readdir: (dir, raw) => {
        now += 10;
        return nodeIo.readdir(dir, raw);
      },
      lstat: (file) => nodeIo.lstat(file),
    };
    const scan = await scanHome(home, { os: 'linux', budgetMs: 35, clock: () => now }, io);
    expect(scan.truncated).toBe(true);
    // Home and three of the four folders are listed (10 to 40 ms); the third one's files come after
    // 35 ms, and the fourth is never listed.
    expect(scan.entries.filter((e) => e.files > 0)).toHaveLength(2);
    expect(scan.entries).toHaveLength(4);
    expect(scan.ms).toBe(40);
  });

  it('chooses top-level and user folders, then marked folders, then the largest deeper folders', async () => {
    make(home, {
      'top1/deep1/x.bin': 3 * 1_048_576,
      'top1/deep2/x.bin': 2 * 1_048_576,
      'top1/small/x.bin': 10,
      'top1/proj/.git/HEAD': 10,
      'top2/w/.venv/pyvenv.cfg': 10,
      'top2/Documents/a.txt': 10,
    });
    const known = { documents: path.join(home, 'top2', 'Documents') };
    const all = await scanHome(home, { os: 'linux', known });
    expect(all.entries.map((e) => e.path)).toEqual([
      'top1',
      'top1/deep1',
      'top1/deep2',
      'top1/proj',
      'top2',
      'top2/Documents',
      'top2/w/.venv',
    ]);
    const four = await scanHome(home, { os: 'linux', known, maxEntries: 5 });
    // Tier 0 (3) and tier 1 (2): the deeper unmarked folders are left out.
    expect(four.entries.map((e) => e.path)).toEqual([
      'top1',
      'top1/proj',
      'top2',
      'top2/Documents',
      'top2/w/.venv',
    ]);
    const three = await scanHome(home, { os: 'linux', known, maxEntries: 4 });
    // Equal sizes in a tier go by path.
    expect(three.entries.map((e) => e.path)).toEqual(['top1', 'top1/proj', 'top2', 'top2/Documents']);
  });

  it('counts every file of a large folder and keeps 12 extensions, highest counts first', async () => {
    const big = path.join(home, 'big');
    fs.mkdirSync(big);
    for (let i = 0; i < 2000; i++) fs.writeFileSync(path.join(big, `f${i}.e${i % 14}`), 'ab');
    const scan = await scanHome(home, { os: 'linux' });
    const entry = byPath(scan).get('big')!;
    expect(entry).toMatchObject({ size: 4000, files: 2000 });
    // 2000 = 14 × 142 + 12: e0 to e11 have 143, e12 and e13 have 142.
    expect(Object.entries(entry.extensions)).toEqual([
      ['e0', 143],
      ['e1', 143],
      ['e10', 143],
      ['e11', 143],
      ...[2, 3, 4, 5, 6, 7, 8, 9].map((n) => [`e${n}`, 143]),
    ]);
  });

  it('never reads a file, and a missing home folder gives an empty scan', async (ctx) => {
    make(home, { 'Documents/a.txt': 10, 'Documents/b.txt': 11, 'control.txt': 3 });
    const files = ['Documents/a.txt', 'Documents/b.txt', 'control.txt'].map((rel) => path.join(home, rel));
    // Under relatime a read moves an access time that is older than the modification time.
    for (const f of files) fs.utimesSync(f, 1000, 2000);
    fs.readFileSync(files[2]!);
    if (fs.statSync(files[2]!).atimeMs === 1_000_000) ctx.skip();
    fs.utimesSync(files[2]!, 1000, 2000);
    const scan = await scanHome(home, { os: 'linux' });
    expect(byPath(scan).get('Documents')!.size).toBe(21);
    for (const f of files) expect(fs.statSync(f).atimeMs).toBe(1_000_000);
    const none = await scanHome(path.join(root, 'missing'), { os: 'linux' });
    expect(none).toMatchObject({ entries: [], truncated: false, visited: 0 });
  });

  const named = (at: DiskPath, ending: string): boolean => Buffer.from(at).toString().endsWith(ending);

  it('passes over folders it cannot read and files that vanish or change kind', async () => {
    make(home, { 'a/x.txt': 10, 'a/gone.txt': 20, 'a/now-dir.txt': 30, 'locked/y.txt': 40, 'b/z.txt': 50 });
    const io: ScanIo = {
      readdir: (dir, raw) => (named(dir, 'locked') ? Promise.resolve(null) : nodeIo.readdir(dir, raw)),
      lstat: async (file) => {
        if (named(file, 'gone.txt')) return null;
        if (named(file, 'now-dir.txt')) return nodeIo.lstat(home);
        return nodeIo.lstat(file);
      },
    };
    const scan = await scanHome(home, { os: 'linux' }, io);
    const entries = byPath(scan);
    expect(entries.get('a')).toMatchObject({ size: 10, files: 1 });
    expect(entries.get('locked')).toMatchObject({ size: 0, files: 0 });
    expect(entries.get('b')).toMatchObject({ size: 50, files: 1 });
    expect(scan.truncated).toBe(false);
  });

  it.each([
    ['a listing', 'mount', ''],
    ['an examination', '', 'b.txt'],
  ])('ends within its budget when %s never answers', async (_name, hungDir, hungFile) => {
    make(home, { 'ok/a.txt': 1, 'mount/b.txt': 2, 'later/c.txt': 3 });
    const never = new Promise<never>(() => {});
    const io: ScanIo = {
      readdir: (dir, raw) => (hungDir && named(dir, hungDir) ? never : nodeIo.readdir(dir, raw)),
      lstat: (file) => (hungFile && named(file, hungFile) ? never : nodeIo.lstat(file)),
    };
    const started = performance.now();
    // The scan's own clock stands still: only the wait itself can end it.
    const scan = await scanHome(home, { os: 'linux', budgetMs: 50, clock: () => 0 }, io);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(scan.truncated).toBe(true);
  });

  it('counts files and folders whose names are not valid UTF-8 without naming them', async (ctx) => {
    const bad = Buffer.from([0x66, 0xff, 0x6f]);
    const at = (...parts: (string | Buffer)[]): Buffer =>
      Buffer.concat(
        parts.flatMap((p, i) => (i === 0 ? [Buffer.from(p)] : [Buffer.from(path.sep), Buffer.from(p)])),
      );
    try {
      fs.mkdirSync(at(home, 'music'));
      fs.writeFileSync(at(home, 'music', Buffer.concat([bad, Buffer.from('.mp3')])), 'abcd');
      fs.mkdirSync(at(home, 'music', bad));
      fs.writeFileSync(at(home, 'music', bad, 'song.mp3'), 'abcdefgh');
      fs.writeFileSync(at(home, 'music', 'ok\uFFFD.txt'), 'x');
      fs.mkdirSync(at(home, bad));
      fs.writeFileSync(at(home, bad, 'x.txt'), 'x');
    } catch {
      ctx.skip();
    }
    const scan = await scanHome(home, { os: 'linux' });
    expect(scan.entries.map((e) => e.path)).toEqual(['music']);
    expect(scan.entries[0]).toMatchObject({ size: 13, files: 3, extensions: { mp3: 2, txt: 1 } });
  });

  it('writes a modification time beyond the dates of the calendar as the last one', async (ctx) => {
    const base = fs.existsSync('/dev/shm') ? fs.mkdtempSync('/dev/shm/nvx-scan-') : '';
    if (base === '') ctx.skip();
    try {
      make(base, { 'far/a.txt': 1 });
      fs.utimesSync(path.join(base, 'far/a.txt'), 1e13, 1e13);
      if (fs.statSync(path.join(base, 'far/a.txt')).mtimeMs <= 8.64e15) ctx.skip();
      const scan = await scanHome(base, { os: 'linux' });
      expect(scan.entries[0]!.modified).toBe(new Date(8.64e15).toISOString());
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
