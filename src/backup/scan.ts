// The scan of the home folder that the backup plan starts from: a bounded breadth-first walk that
// sums each folder and recognises, from names and direct content only, what is never backed up.
// It reads names, sizes and times; no file is ever opened.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { WorkerScanIo, type DiskPath, type ScanDirent, type ScanIo, type ScanStat } from './scan-io';

export type ScanOs = 'windows' | 'darwin' | 'linux';

/**
 * The order here is the order of every marker list: `ordered` filters this array, so a marker
 * missing from it could not be reported.
 */
export const MARKERS = [
  'git',
  'node_modules',
  'package',
  'cargo',
  'python_venv',
  'gradle',
  'maven',
  'build_output',
  'ide',
  'program',
  'app_data',
  'cache',
  'trash',
  'vm_image',
  'game',
  'system',
  'cloud_sync',
  'media_library',
  'known_documents',
  'known_desktop',
  'known_pictures',
  'known_videos',
  'known_music',
  'known_downloads',
] as const;
export type Marker = (typeof MARKERS)[number];

/**
 * Each key needs a `known_` twin in MARKERS, because the scan builds the marker name from the key.
 */
export const KNOWN_KEYS = ['documents', 'desktop', 'pictures', 'videos', 'music', 'downloads'] as const;

/**
 * Extensions are lower case without a dot, the form `extOf` returns.
 */
export const CODE: ReadonlySet<string> = new Set(
  'js mjs cjs ts tsx jsx py rs go java kt kts c h cc cpp hpp cs rb php swift m scala dart ex exs vue svelte lua sh zig'.split(
    ' ',
  ),
);
export const BINARY: ReadonlySet<string> = new Set(
  'exe dll msi so dylib appimage pak sys ocx node'.split(' '),
);
export const VM: ReadonlySet<string> = new Set('vdi vmdk qcow2 vhd vhdx ova iso img'.split(' '));
/**
 * Lower-case names whose presence backs up a weak project file such as package.json. The folder's
 * own listing is lower-cased before the lookup.
 */
const LOCKS: ReadonlySet<string> = new Set([
  'package-lock.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lockb',
  'cargo.lock',
  'go.sum',
  'poetry.lock',
  'uv.lock',
  'pipfile.lock',
  'gradlew',
  'composer.lock',
  'gemfile.lock',
  'tsconfig.json',
]);
const SOURCE_DIRS: ReadonlySet<string> = new Set('src lib app cmd pkg test tests spec include'.split(' '));

/**
 * Whole folder names in lower case, matched at any depth. A name that means something only at one
 * place belongs in PATHS instead.
 */
const NAME_GROUPS: readonly [Marker, readonly string[]][] = [
  ['node_modules', ['node_modules', 'bower_components']],
  [
    'python_venv',
    [
      '.venv',
      'venv',
      'site-packages',
      '.virtualenvs',
      'virtualenvs',
      '.pyenv',
      '.conda',
      'miniconda3',
      'anaconda3',
    ],
  ],
  ['gradle', ['.gradle']],
  ['maven', ['.m2']],
  [
    'build_output',
    ['__pycache__', '.next', '.nuxt', '.parcel-cache', '.turbo', '.pytest_cache', '.mypy_cache', '.tox'],
  ],
  [
    'cache',
    [
      '.cache',
      'cache',
      'caches',
      '.npm',
      '.yarn',
      '.pnpm-store',
      '.rustup',
      '.cargo',
      '.nuget',
      '.pub-cache',
      '.ccache',
      'temp',
      'tmp',
      '.tmp',
      'inetcache',
      '.thumbnails',
    ],
  ],
  ['trash', ['.trash', '$recycle.bin']],
  ['ide', ['.vscode', '.idea', '.vs', '.eclipse', '.android', '.vscode-server']],
  ['game', ['.steam', 'steam', 'steamlibrary', 'epic games', '.minecraft', 'gog games', 'lutris', 'heroic']],
  [
    'program',
    [
      '.wine',
      'snap',
      'flatpak',
      '.var',
      'applications',
      'appimages',
      'opt',
      'program files',
      'program files (x86)',
      'programdata',
    ],
  ],
  ['app_data', ['appdata']],
  ['system', ['lost+found', 'system volume information']],
  [
    'vm_image',
    ['virtualbox vms', '.vagrant.d', 'vmware', 'virtual machines', '.lima', '.colima', 'parallels'],
  ],
  [
    'cloud_sync',
    [
      'dropbox',
      'onedrive',
      'google drive',
      'googledrive',
      'my drive',
      'icloud drive',
      'iclouddrive',
      'mega',
      'megasync',
      'pcloud drive',
      'nextcloud',
      'owncloud',
      'box sync',
      'proton drive',
      'seafile',
      'yandex.disk',
      'tresorit',
    ],
  ],
  ['media_library', ['itunes', 'calibre library']],
];
export const NAMES: ReadonlyMap<string, Marker> = new Map(
  NAME_GROUPS.flatMap(([marker, names]) => names.map((name): [string, Marker] => [name, marker])),
);
/**
 * Keys are full lower-case paths below the home folder with forward slashes, so `library` matches
 * the top-level folder and not `music/library`.
 */
export const PATHS: ReadonlyMap<string, Marker> = new Map<string, Marker>([
  ['.local/share/steam', 'game'],
  ['.local/share/flatpak', 'program'],
  ['.local/share/applications', 'program'],
  ['.local/share/trash', 'trash'],
  ['.var/app', 'program'],
  ['library', 'app_data'],
]);

const SYSTEM_DIRS = ['etc', 'usr', 'bin', 'lib', 'sbin', 'var', 'boot'];
const PROJECT_FILES = [
  'package.json',
  'pyproject.toml',
  'setup.py',
  'composer.json',
  'gemfile',
  'mix.exs',
  'pubspec.yaml',
  'deno.json',
];
const BUILD_FILES = ['makefile', 'cmakelists.txt', 'meson.build'];
const GRADLE_FILES = ['build.gradle', 'build.gradle.kts', 'settings.gradle', 'settings.gradle.kts'];
const SYNC_DB = /^\.?_?sync_.*\.db$/;
const MEDIA_LIBRARY = /\.(photoslibrary|musiclibrary|tvlibrary|photolibrary)$/;
const VM_MIN_BYTES = 100_000_000;
const DISC_MIN_BYTES = 500_000_000;

/**
 * Sizes and file counts include the subtree as far as it was read, so a folder and its parent can
 * both be entries and their sizes overlap. Adding up all entries would count bytes twice.
 */
export interface ScanEntry {
  path: string;
  size: number;
  files: number;
  /**
   * ISO time of the newest file counted in the folder, or null when no file was counted.
   */
  modified: string | null;
  markers: Marker[];
  extensions: Record<string, number>;
}

export interface HomeScan {
  os: ScanOs;
  home: string;
  entries: ScanEntry[];
  truncated: boolean;
  /**
   * Listed names, files and folders alike. A listing is counted whole, so this can end above
   * `maxVisited`.
   */
  visited: number;
  ms: number;
}

export interface ScanOptions {
  os?: ScanOs;
  /** User-folder key → absolute path (or nothing). */
  known?: Readonly<Partial<Record<string, string | null>>>;
  maxDepth?: number;
  budgetMs?: number;
  maxVisited?: number;
  maxEntries?: number;
  /** Milliseconds; only differences are used. */
  clock?: () => number;
}

export interface ScanChild {
  name: string;
  dir: boolean;
}

export interface ScanFile {
  name: string;
  size: number;
  mtime: number;
  ext: string;
}

export function osOf(platform: string): ScanOs {
  if (platform === 'win32') return 'windows';
  return platform === 'darwin' ? 'darwin' : 'linux';
}

/**
 * Lower-case extension, or an empty string when there is none worth counting. `photo.JPG` gives
 * `jpg`; `.bashrc` gives nothing because its dot comes first, and `a.` or `x.my file` fail the
 * pattern.
 */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot + 1);
  return /^[a-z0-9]{1,10}$/i.test(ext) ? ext.toLowerCase() : '';
}

function ordered(found: ReadonlySet<Marker>): Marker[] {
  return MARKERS.filter((marker) => found.has(marker));
}

/** Markers of one folder from its own direct children and files, never its subtree. */
export function detect(
  rel: string,
  os: ScanOs,
  children: readonly ScanChild[],
  files: readonly ScanFile[],
): Marker[] {
  const segments = rel.split('/');
  const lower = segments[segments.length - 1]!.toLowerCase();
  const found = new Set<Marker>();
  const byName = NAMES.get(lower);
  // On Windows a folder called Applications gets no marker from its name; content checks below can
  // still mark it.
  if (byName && !(lower === 'applications' && os === 'windows')) found.add(byName);
  const lowerPath = rel.toLowerCase();
  const byPath = PATHS.get(lowerPath);
  // Only macOS keeps application data in a top-level Library; elsewhere that name may be an
  // ordinary folder.
  if (byPath && !(lowerPath === 'library' && os !== 'darwin')) found.add(byPath);
  if (lower.startsWith('.trash-')) found.add('trash');
  if (lower.startsWith('onedrive -') || lower.startsWith('onedrive-')) found.add('cloud_sync');
  if (MEDIA_LIBRARY.test(lower)) found.add('media_library');
  // A hidden top-level folder counts as application data only when no name rule matched. This must
  // stay ahead of the content checks: `.dotfiles` holding `.git` ends with both `git` and
  // `app_data`, which it would not if `git` were already found.
  if (segments.length === 1 && lower.startsWith('.') && found.size === 0) found.add('app_data');

  const names = new Set<string>();
  const dirs = new Set<string>();
  for (const child of children) {
    const name = child.name.toLowerCase();
    names.add(name);
    if (child.dir) dirs.add(name);
  }
  // Matches files and folders alike, so a `.git` file, as a Git worktree has, counts like a `.git`
  // folder. Checks that need a real folder use `dirs`.
  const has = (name: string): boolean => names.has(name);
  if (has('.git')) found.add('git');
  if (has('pyvenv.cfg')) found.add('python_venv');
  if (dirs.has('steamapps')) found.add('game');
  if (
    has('.dropbox') ||
    has('.dropbox.cache') ||
    has('.owncloudsync.log') ||
    [...names].some((n) => SYNC_DB.test(n))
  )
    found.add('cloud_sync');
  if (files.some((file) => file.ext === 'lrcat')) found.add('media_library');
  // One such name, like `bin` or `lib`, is common in projects; three together, say `etc`, `usr`
  // and `var`, look like the root of a system tree.
  if (SYSTEM_DIRS.filter((name) => dirs.has(name)).length >= 3) found.add('system');

  const code = files.filter((file) => CODE.has(file.ext)).length;
  const sourceDir = [...dirs].some((name) => SOURCE_DIRS.has(name));
  // A project file alone is weak evidence, since a stray package.json can lie anywhere. It needs a
  // repository, a source folder, a lock file or three code files beside it.
  const corroborated = has('.git') || sourceDir || [...names].some((n) => LOCKS.has(n)) || code >= 3;
  if (has('cargo.toml')) found.add('cargo');
  if (has('pom.xml')) found.add('maven');
  if (GRADLE_FILES.some(has)) found.add('gradle');
  // `go.mod` and the solution or project files suffice alone, while PROJECT_FILES need
  // corroboration. BUILD_FILES are stricter still: a Makefile next to `.git` but without a source
  // folder or three code files does not count.
  if (
    has('go.mod') ||
    files.some((file) => file.ext === 'sln' || file.ext === 'csproj' || file.ext === 'vcxproj') ||
    (corroborated && PROJECT_FILES.some(has)) ||
    (BUILD_FILES.some(has) && (sourceDir || code >= 3))
  )
    found.add('package');
  if ((has('.vscode') || has('.idea') || has('.vs')) && code >= 3) found.add('ide');

  const binaries = files.filter((file) => BINARY.has(file.ext)).length;
  const appImages = files.filter((file) => file.ext === 'appimage').length;
  // Five binaries must also be 30% of the direct files: 5 of 16 pass (4.8 needed), 5 of 17 do not
  // (5.1 needed). The length test in the second half keeps an empty folder out, where 0 >= 0 would
  // hold.
  if (
    (binaries >= 5 && binaries >= 0.3 * files.length) ||
    (files.length > 0 && appImages >= files.length / 2)
  )
    found.add('program');

  let vmBytes = 0;
  let allBytes = 0;
  for (const file of files) {
    allBytes += file.size;
    if (!VM.has(file.ext)) continue;
    // A small disc image still counts in `allBytes`, so it weighs against the marker rather than
    // being ignored.
    if ((file.ext === 'iso' || file.ext === 'img') && file.size < DISC_MIN_BYTES) continue;
    vmBytes += file.size;
  }
  // Images must be large and at least half of the direct bytes. A 120 MB vdi beside 100 MB of
  // other files passes (110 MB needed); beside 150 MB it fails (135 MB needed).
  if (vmBytes >= VM_MIN_BYTES && vmBytes >= allBytes / 2) found.add('vm_image');
  return ordered(found);
}

// The walk.

const MAX_EXTENSIONS = 64;
const ENTRY_EXTENSIONS = 12;
/**
 * Folders with longer scan paths get no entry, but their content still counts in their ancestors.
 */
const MAX_PATH = 400;
/**
 * Levels of size-only listing below a folder whose subfolders get no records; anything deeper is
 * left out of the sums.
 */
const SIZE_ONLY_LEVELS = 12;
/**
 * Files examined at once when the listing brought no stats. The clock is checked between batches,
 * so a larger value reacts later to the end of the budget.
 */
const BATCH = 128;
const STALL_GRACE_MS = 1000;
const MIB = 1_048_576;
/** Dates outside this range cannot be written as ISO times. */
const MAX_TIME = 8.64e15;

/**
 * A record of the walk. At first it holds the folder's own files; size-only content and then the
 * child records are added later.
 */
interface Folder {
  rel: string;
  level: number;
  /**
   * Index into `folders`, -1 for the home folder. A parent's index is always lower than its
   * children's, which the final summing relies on.
   */
  parent: number;
  at: DiskPath;
  size: number;
  files: number;
  /**
   * Starts at -Infinity so that any file time replaces it, even one before 1970. It must not be
   * written out while no file was counted.
   */
  newest: number;
  ext: Map<string, number>;
  markers: Marker[];
}

interface SubFolder {
  name: string;
  at: DiskPath;
  /** False when the name is not valid UTF-8: no scan path can name it. */
  named: boolean;
}

interface Listing {
  dirs: SubFolder[];
  children: ScanChild[];
  files: ScanFile[];
}

/**
 * Bounds memory per folder: once 64 extensions are known, new ones are dropped while known ones go
 * on counting.
 */
function addExtension(map: Map<string, number>, ext: string, count: number): void {
  const had = map.get(ext);
  if (had !== undefined) map.set(ext, had + count);
  else if (map.size < MAX_EXTENSIONS) map.set(ext, count);
}

function addFile(folder: Folder, file: ScanFile): void {
  folder.size += file.size;
  folder.files += 1;
  if (file.mtime > folder.newest) folder.newest = file.mtime;
  if (file.ext !== '') addExtension(folder.ext, file.ext, 1);
}

export type { DiskPath, ScanDirent, ScanIo, ScanStat };

/**
 * Reads on the calling process's own file system and turns each error into null, so a failed call
 * means "nothing here" rather than a rejection. Its entries carry no `stat`, which sends files
 * through the `lstat` batches in `list`.
 */
export const nodeIo: ScanIo = {
  readdir: (dir, raw) =>
    new Promise((resolve) => {
      const done = (error: Error | null, entries: ScanDirent[]): void => resolve(error ? null : entries);
      if (raw) fs.readdir(dir, { withFileTypes: true, encoding: 'buffer' }, done);
      else fs.readdir(dir, { withFileTypes: true }, done);
    }),
  lstat: (file) => new Promise((resolve) => fs.lstat(file, (error, stats) => resolve(error ? null : stats))),
};

/**
 * Stays text while both parts are text and turns to bytes otherwise, so a folder with an
 * undecodable name can still be opened.
 */
function joinPath(dir: DiskPath, name: string | Buffer): DiskPath {
  // Plain concatenation: `dir` is already normal and a listed name holds no separator.
  if (typeof dir === 'string' && typeof name === 'string')
    return dir.endsWith(path.sep) ? dir + name : dir + path.sep + name;
  return Buffer.concat([Buffer.from(dir), Buffer.from(path.sep), Buffer.from(name)]);
}

function isoTime(ms: number): string {
  return new Date(Math.max(-MAX_TIME, Math.min(MAX_TIME, ms))).toISOString();
}

/**
 * Most frequent first, with ties broken by name so that equal counts give the same choice each
 * time.
 */
function topExtensions(map: ReadonlyMap<string, number>): Record<string, number> {
  const sorted = [...map].sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0));
  const out: Record<string, number> = {};
  for (const [ext, count] of sorted.slice(0, ENTRY_EXTENSIONS)) out[ext] = count;
  return out;
}

/** True when `child` lies strictly below `parent` (scan paths). */
function below(parent: string, child: string): boolean {
  // The slash matters: without it `Doc` would seem to hold `Documents`.
  return child.startsWith(`${parent}/`);
}

/**
 * Scans the home folder. Without an `io`, the listings are read by worker threads of its own, so
 * that the main thread only sums what they found.
 */
export async function scanHome(homeDir: string, options: ScanOptions = {}, io?: ScanIo): Promise<HomeScan> {
  const own = io ? null : new WorkerScanIo();
  try {
    // The `await` is needed: returning the bare promise would run `finally` and close the workers
    // while the scan still uses them. An `io` passed in is left open for its owner.
    return await scan(homeDir, options, io ?? own!);
  } finally {
    own?.close();
  }
}

async function scan(homeDir: string, options: ScanOptions, io: ScanIo): Promise<HomeScan> {
  const os = options.os ?? osOf(process.platform);
  const maxDepth = options.maxDepth ?? 6;
  const budgetMs = options.budgetMs ?? 20_000;
  const maxVisited = options.maxVisited ?? 200_000;
  const maxEntries = options.maxEntries ?? 600;
  const clock = options.clock ?? (() => performance.now());
  const start = clock();
  const home = path.resolve(homeDir);

  // 1. The user folders, by their path below the home folder.
  const known = new Map<string, Marker[]>();
  for (const key of KNOWN_KEYS) {
    const dir = options.known?.[key];
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) continue;
    const rel = path.relative(home, path.resolve(dir));
    // Drops the home folder itself and anything outside it. The absolute test covers Windows,
    // where a folder on another drive has no relative path. A name such as `..notes` passes, since
    // only `..` as a whole segment leads out.
    if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) continue;
    const scanPath = rel.split(path.sep).join('/');
    // Two user folders may point to one place; the path then carries both markers.
    known.set(scanPath, [...(known.get(scanPath) ?? []), `known_${key}`]);
  }
  const knownPaths = [...known.keys()];
  const holdsKnown = (rel: string): boolean => knownPaths.some((p) => below(rel, p));

  // 3. The budget; once out, out for good.
  let visited = 0;
  let truncated = false;
  let stalled = false;
  const overTime = (): boolean => clock() - start > budgetMs;
  const out = (): boolean => {
    // Latches: after the first true answer the limits are not looked at again, so later steps
    // agree that the scan was cut short.
    if (!truncated && (stalled || visited >= maxVisited || overTime())) truncated = true;
    return truncated;
  };

  // A file system that stops answering (a lost network mount) must not hold the scan past its
  // budget: a wait that outlasts it, with some grace, is abandoned and the scan ends truncated.
  const realStart = performance.now();
  // Gives the fallback on failure or timeout and never rejects. A late answer is ignored because
  // the promise is already settled.
  const timed = <T>(work: Promise<T>, fallback: T): Promise<T> =>
    new Promise((resolve) => {
      // Uses real time rather than `clock`, which a caller may replace. With a budget of 20 000 ms
      // and 15 000 gone the wait is 6 000; with the budget used up it is still the grace of 1 000.
      const left = Math.max(0, budgetMs - (performance.now() - realStart)) + STALL_GRACE_MS;
      const timer = setTimeout(() => {
        stalled = true;
        resolve(fallback);
      }, left);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          clearTimeout(timer);
          resolve(fallback);
        },
      );
    });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  /** The name as text, or null when its bytes are not valid UTF-8. */
  const decode = (name: Buffer): string | null => {
    try {
      return decoder.decode(name);
    } catch {
      return null;
    }
  };

  // 4. One folder's entries; an unreadable folder gives nothing.
  const list = async (dir: DiskPath): Promise<Listing> => {
    // A folder already held as bytes is listed raw from the start. A name that truly contains the
    // replacement character merely costs a second listing.
    let entries = await timed(io.readdir(dir, typeof dir !== 'string'), null);
    // A name that is not valid UTF-8 reads with replacement characters and names nothing on
    // disk: such a folder is listed again by its bytes.
    if (
      entries &&
      typeof dir === 'string' &&
      entries.some((e) => typeof e.name === 'string' && e.name.includes('\uFFFD'))
    )
      entries = await timed(io.readdir(dir, true), null);
    entries ??= [];
    visited += entries.length;
    const dirs: SubFolder[] = [];
    const children: ScanChild[] = [];
    const pending: { name: string; at: DiskPath }[] = [];
    const files: ScanFile[] = [];
    for (const entry of entries) {
      const text = typeof entry.name === 'string' ? entry.name : decode(entry.name);
      // The lossy text serves name checks and extensions only; `at` below keeps the exact bytes
      // for opening.
      const name = text ?? entry.name.toString();
      const at = joinPath(dir, text ?? entry.name);
      const isDir = entry.isDirectory();
      children.push({ name, dir: isDir });
      // Entries that are neither folder nor file, such as symbolic links in Node's listings, stay
      // in `children` but are not followed or sized, which also avoids loops.
      if (isDir) dirs.push({ name, at, named: text !== null });
      else if (entry.isFile()) {
        // Undefined means the listing did not look, so the file is examined below. Null means
        // there is no result, and the file is skipped without a second try.
        if (entry.stat === undefined) pending.push({ name, at });
        else if (entry.stat?.isFile())
          files.push({ name, size: entry.stat.size, mtime: entry.stat.mtimeMs, ext: extOf(name) });
      }
    }
    for (let i = 0; i < pending.length && !stalled && !overTime(); i += BATCH) {
      const batch = pending.slice(i, i + BATCH);
      const stats = await timed(Promise.all(batch.map((f) => io.lstat(f.at))), []);
      // Results come in batch order, so `j` finds the name again. A stall gives an empty list and
      // drops the whole batch.
      stats.forEach((stat, j) => {
        // The file may have vanished or changed its kind since it was listed.
        if (!stat?.isFile()) return;
        const { name } = batch[j]!;
        files.push({ name, size: stat.size, mtime: stat.mtimeMs, ext: extOf(name) });
      });
    }
    return { dirs, children, files };
  };

  // 2. and 6. The breadth-first pass.
  const folders: Folder[] = [
    {
      rel: '',
      level: 0,
      parent: -1,
      at: home,
      size: 0,
      files: 0,
      newest: -Infinity,
      ext: new Map(),
      markers: [],
    },
  ];
  const sizeOnly: { at: DiskPath; owner: number; level: number }[] = [];
  // `folders` is both queue and record: children are appended while the loop runs, so nearer
  // folders are read before deeper ones and a spent budget costs the deepest first.
  for (let next = 0; next < folders.length && !out(); next++) {
    const folder = folders[next]!;
    const { dirs, children, files } = await list(folder.at);
    for (const file of files) addFile(folder, file);
    // A user folder takes its known markers and skips `detect`, so neither its name nor its
    // content can mark it as something to stop at.
    const userFolder = known.get(folder.rel);
    if (userFolder) folder.markers = ordered(new Set(userFolder));
    else if (folder.level > 0) folder.markers = detect(folder.rel, os, children, files);
    // A marked folder ends the detailed walk unless a user folder lies below it. With Documents at
    // `OneDrive/Documents`, stopping at OneDrive would leave Documents without a record.
    const stops = folder.level > 0 && folder.markers.length > 0 && !userFolder && !holdsKnown(folder.rel);
    for (const { name, at, named } of dirs) {
      // At the default depth of 6, a level 6 folder is still listed and marked, but its subfolders
      // get no records of their own.
      if (stops || folder.level >= maxDepth || !named) {
        sizeOnly.push({ at, owner: next, level: 1 });
        continue;
      }
      folders.push({
        rel: folder.rel === '' ? name : `${folder.rel}/${name}`,
        level: folder.level + 1,
        parent: next,
        at,
        size: 0,
        files: 0,
        newest: -Infinity,
        ext: new Map(),
        markers: [],
      });
    }
  }

  // 7. The content of marked and deep folders counts in their owner's size.
  if (!truncated) {
    // This queue grows as it is read too. It runs after the detailed pass so that records and
    // markers get the budget first.
    for (let i = 0; i < sizeOnly.length && !out(); i++) {
      const { at, owner, level } = sizeOnly[i]!;
      const { dirs, files } = await list(at);
      // Count, newest time and extensions go to the owner as well as the size.
      for (const file of files) addFile(folders[owner]!, file);
      if (level < SIZE_ONLY_LEVELS)
        for (const sub of dirs) sizeOnly.push({ at: sub.at, owner, level: level + 1 });
    }
  }

  // 8. Sums, deepest records first.
  for (let i = folders.length - 1; i > 0; i--) {
    // Going backwards, each folder is complete before it is added to its parent, because children
    // always have higher indexes.
    const folder = folders[i]!;
    const parent = folders[folder.parent]!;
    // The home folder is no entry, so sums end at its direct children.
    if (parent.level === 0) continue;
    parent.size += folder.size;
    parent.files += folder.files;
    for (const [ext, count] of folder.ext) addExtension(parent.ext, ext, count);
    if (folder.newest > parent.newest) parent.newest = folder.newest;
  }

  // 9. and 10. The chosen folders.
  const collator = new Intl.Collator('en');
  // The path breaks ties, and the fixed `en` collation keeps the order independent of the
  // machine's language.
  const bySize = (a: Folder, b: Folder): number => b.size - a.size || collator.compare(a.rel, b.rel);
  // By priority: top-level and user folders whatever their size, then marked folders, then
  // unmarked ones of at least 1 MiB or 20 files. Smaller unmarked folders are left out.
  const tiers: Folder[][] = [[], [], []];
  for (const folder of folders) {
    if (folder.level === 0 || folder.rel.length > MAX_PATH) continue;
    if (folder.level === 1 || known.has(folder.rel)) tiers[0]!.push(folder);
    else if (folder.markers.length > 0) tiers[1]!.push(folder);
    else if (folder.size >= MIB || folder.files >= 20) tiers[2]!.push(folder);
  }
  // Each tier is sorted on its own and then joined, so the limit cuts the smallest folders of the
  // last tier first. The lower bound of 0 matters because a negative end would make `slice` count
  // from the back.
  const chosen = tiers.flatMap((tier) => tier.sort(bySize)).slice(0, Math.max(0, maxEntries));
  const entries = chosen
    .map((folder): ScanEntry => ({
      path: folder.rel,
      size: folder.size,
      files: folder.files,
      modified: folder.files > 0 ? isoTime(folder.newest) : null,
      markers: folder.markers,
      extensions: topExtensions(folder.ext),
    }))
    .sort((a, b) => collator.compare(a.path, b.path));
  // `entries` now stands in path order; the size order served only the choice above.
  return { os, home, entries, truncated, visited, ms: Math.round(clock() - start) };
}
