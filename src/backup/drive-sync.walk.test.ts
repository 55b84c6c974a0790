// The walk over a Drive reorganised between two runs, and over listings that loop: every Drive
// folder is walked at most once per run, and a folder moved in Drive moves here too (or is reported).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEAVY } from '../../test/support/budgets';
import { FakeCloud, nodeFetch, type FakeNode } from '../../test/support/drive-server';
import {
  MAX_FILE,
  Readers,
  sync,
  type Checkpoint,
  type SyncEntry,
  type SyncOptions,
  type SyncState,
  type Transport,
} from './drive-sync';
import { skipper } from './exclude';
import type { Reading } from './readers';

/**
 * Set anew before each test, so code that vitest runs while collecting the tests (the case tables
 * below) may name these variables only inside functions. `root` is the Drive folder paired with
 * `local`; `top` is the temporary directory around it, where a test can put things outside the
 * synced tree.
 */
let cloud: FakeCloud;
let top: string;
let local: string;
let root: FakeNode;

beforeEach(async () => {
  cloud = await new FakeCloud().start();
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-walk-'));
  local = path.join(top, 'Docs');
  fs.mkdirSync(local);
  root = cloud.folder('Docs');
});

// Spies on `fs.promises.readdir` and `Readers.prototype` reach beyond one test, so they are undone
// here; left in place, they would sort or count for the tests that follow.
afterEach(async () => {
  vi.restoreAllMocks();
  await cloud.close();
  fs.rmSync(top, { recursive: true, force: true });
});

/**
 * Creates the parents of `rel` first and replaces a file already there, so one call serves both to
 * make a file and to change it.
 */
function write(rel: string, content: string): void {
  fs.mkdirSync(path.dirname(path.join(local, rel)), { recursive: true });
  fs.writeFileSync(path.join(local, rel), content);
}

/**
 * Flattens the folder into one object in the shape that `cloud.tree` is compared with: a folder is
 * a key ending in a slash with an empty value, a file maps to its content. A folder A holding
 * f.txt with "f" gives { 'A/': '', 'A/f.txt': 'f' }. Empty folders thus count in a comparison too.
 */
function localTree(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const rel = prefix + entry.name;
      // A link is recorded by its target and not followed: the tests point links at a missing
      // "elsewhere", where reading through the link would throw.
      if (entry.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(path.join(at, entry.name))}`;
      else if (entry.isDirectory()) {
        out[`${rel}/`] = '';
        walk(path.join(at, entry.name), `${rel}/`);
      } else out[rel] = fs.readFileSync(path.join(at, entry.name), 'latin1');
    }
  };
  walk(local, '');
  return out;
}

/**
 * Counts since the server started, not since the last run, so callers take the difference between
 * two readings.
 */
const listings = (): number =>
  cloud.calls.filter((c) => c.method === 'GET' && c.path.startsWith('/api/nodes?parent=')).length;
/**
 * Counts both directions together: calls that open an upload, and reads from the storage service.
 * An unchanged number across a run therefore means that no file content was sent or fetched.
 */
const transfers = (): number =>
  cloud.calls.filter((c) => c.path === '/api/uploads' || (c.service === 'storage' && c.method === 'GET'))
    .length;

/** Past this many listings a run counts as looping, and is stopped so that the test ends. */
const RUNAWAY = 200;

/** One run; its listings, and whether it had to be stopped. */
async function run(state: SyncState, download = true): Promise<{ listings: number; stopped: boolean }> {
  // The server's call log keeps growing through the test, so the limit and the result are both
  // measured from this point.
  const start = listings();
  let stopped = false;
  await sync(
    nodeFetch,
    cloud.drive,
    state,
    () => undefined,
    () => {
      // This callback is the one by which `sync` asks whether to go on. It says yes up to 200
      // listings and no from the 201st; the flag is raised first, so that the rejection which
      // follows can be told from a real failure.
      if (listings() - start <= RUNAWAY) return true;
      stopped = true;
      return false;
    },
    { download },
  ).catch((error: unknown) => {
    // Swallows the rejection only when the limit caused it. Other errors go through, which the
    // tests that expect `run` to reject rely on.
    if (!stopped) throw error;
  });
  return { listings: listings() - start, stopped };
}

/**
 * A function rather than a constant: `local` and `root` have no value until a test begins, and
 * `sync` fills the entries and folders in place, so two tests must not share the objects. The
 * empty path stands for the synced folder itself.
 */
const fresh = (): SyncState => ({
  directory: local,
  folder: root.id,
  enabled: true,
  entries: {},
  folders: { '': root.id },
});

/**
 * Takes the first folder of that name wherever it lies in Drive. After a rename the old name finds
 * nothing, and the `!` hides that, so a test that renames a folder and needs it later must hold on
 * to the node.
 */
const named = (name: string): FakeNode =>
  [...cloud.nodes.values()].find((n) => n.name === name && n.kind === 'folder')!;

interface Case {
  /** Local files, synced once before the change. */
  files: string[];
  /**
   * Called after the first run, since the folders it looks up by name exist in Drive only once
   * that run has sent them.
   */
  change: () => void;
  /** Both trees after the run (Drive's cyclic listings shown once). */
  tree: Record<string, string>;
  errors: string[];
}

const CASES: Record<string, Case> = {
  'two folders swapped (B to the top, A into B)': {
    files: ['A/B/f.txt'],
    // The order matters: B leaves A first, and only then can A go into B without the two
    // containing each other. f.txt stays in B, so A/B/f.txt becomes B/f.txt and A ends as the
    // empty folder B/A.
    change: () => {
      cloud.move(named('B'), root.id);
      cloud.move(named('A'), named('B').id);
    },
    tree: { 'B/': '', 'B/f.txt': 'f.txt', 'B/A/': '' },
    errors: [],
  },
  'a folder moved under a sibling': {
    files: ['A/f.txt', 'C/g.txt'],
    // The file has to follow its folder here by a local move: the test counts transfers, so
    // fetching f.txt again into C/A would fail even though the trees would match.
    change: () => cloud.move(named('A'), named('C').id),
    tree: { 'C/': '', 'C/g.txt': 'g.txt', 'C/A/': '', 'C/A/f.txt': 'f.txt' },
    errors: [],
  },
  'a folder moved and renamed, deep': {
    files: ['A/B/C/f.txt', 'D/g.txt'],
    // The third argument is the new name, so path and name change in one step: A/B/C becomes D/C2,
    // while A/B stays behind, empty.
    change: () => cloud.move(named('C'), named('D').id, 'C2'),
    tree: { 'A/': '', 'A/B/': '', 'D/': '', 'D/g.txt': 'g.txt', 'D/C2/': '', 'D/C2/f.txt': 'f.txt' },
    errors: [],
  },
  'a folder listing itself': {
    files: ['S/f.txt'],
    // Adds a second parent and keeps the first, so S is listed both in the root and in itself. The
    // error names the place where it is met the second time, S/S, and no folder is made there.
    change: () => cloud.alsoIn(named('S'), named('S').id),
    tree: { 'S/': '', 'S/f.txt': 'f.txt' },
    errors: ['S/S : Dossier listé deux fois par Drive.'],
  },
  'two folders listing each other': {
    files: ['X/Y/f.txt'],
    change: () => cloud.alsoIn(named('X'), named('Y').id),
    tree: { 'X/': '', 'X/Y/': '', 'X/Y/f.txt': 'f.txt' },
    errors: ['X/Y/X : Dossier listé deux fois par Drive.'],
  },
  'the root listed inside itself': {
    files: ['R/f.txt'],
    // The root is not found through any listing at the start of a run, yet it must count as
    // already walked. Its second appearance is reported under its Drive name, hence R/Docs.
    change: () => cloud.alsoIn(root, named('R').id),
    tree: { 'R/': '', 'R/f.txt': 'f.txt' },
    errors: ['R/Docs : Dossier listé deux fois par Drive.'],
  },
};

describe('a Drive reorganised, or listing in circles', () => {
  it.each(Object.entries(CASES))('%s: each folder walked once, both trees alike', async (_name, c) => {
    for (const file of c.files) write(file, path.basename(file));
    const state = fresh();
    await run(state);
    expect(state.errors).toEqual([]);
    c.change();
    // The bound includes the root: with A and B there are three folders, so three listings at
    // most. It is counted after the change, just before the runs it applies to.
    const folders = [...cloud.nodes.values()].filter((n) => n.kind === 'folder').length;
    // The second pass runs on the state the first one left. It shows that the move was recorded
    // and not merely carried out, and that a loop still present in Drive is reported again instead
    // of being forgotten.
    for (let n = 0; n < 2; n++) {
      const before = transfers();
      const result = await run(state);
      expect(result.stopped).toBe(false);
      expect(result.listings).toBeLessThanOrEqual(folders);
      expect(state.errors).toEqual(c.errors);
      expect(localTree()).toEqual(c.tree);
      expect(cloud.tree(root.id)).toEqual(c.tree);
      // Nothing was sent or fetched again for the move.
      expect(transfers()).toBe(before);
    }
  });

  it('reports a folder moved in Drive onto a name taken here, and keeps syncing it where it was', async () => {
    write('A/f.txt', 'f');
    write('C/A/g.txt', 'g');
    const state = fresh();
    await run(state);
    cloud.move(named('A'), named('C').id);
    // Written under the old path after the move in Drive, so it can reach the moved folder only
    // through the id that the state still holds for A.
    write('A/new.txt', 'new');
    const result = await run(state);
    expect(result.stopped).toBe(false);
    expect(state.errors).toEqual(['C/A : Dossier déplacé dans Drive : un élément du même nom existe ici.']);
    expect(localTree()).toEqual({
      'A/': '',
      'A/f.txt': 'f',
      'A/new.txt': 'new',
      'C/': '',
      'C/A/': '',
      'C/A/g.txt': 'g',
    });
    // The moved folder still receives what is new in it here, by its id.
    const moved = cloud.children(named('C').id).find((n) => n.id === state.folders.A)!;
    // Sorted because the order of the children is not what is tested. Finding new.txt beside
    // f.txt, in the folder with A's recorded id, shows that it did not land in the other folder of
    // that name.
    expect(
      cloud
        .children(moved.id)
        .map((n) => n.name)
        .sort(),
    ).toEqual(['f.txt', 'new.txt']);
  });

  it('walks each folder once in backup mode, and moves nothing here', async () => {
    write('A/B/f.txt', 'f');
    const state = fresh();
    await run(state, false);
    // The same swap as in the first case of the table, but backup mode must leave A/B in place
    // here. The new A/B/g.txt still goes to the Drive folder B by its id, and so appears there as
    // B/g.txt.
    cloud.move(named('B'), root.id);
    cloud.move(named('A'), named('B').id);
    write('A/B/g.txt', 'g');
    const result = await run(state, false);
    // Three listings are the root, B and A, one apiece: an exact count here, where the table above
    // sets an upper bound.
    expect(result).toEqual({ listings: 3, stopped: false });
    expect(state.errors).toEqual([]);
    expect(localTree()).toEqual({ 'A/': '', 'A/B/': '', 'A/B/f.txt': 'f', 'A/B/g.txt': 'g' });
    expect(cloud.tree(root.id)).toEqual({ 'B/': '', 'B/f.txt': 'f', 'B/g.txt': 'g', 'B/A/': '' });
  });

  it('fetches a file moved to another folder in Drive once, where it now is, and keeps the one here', async () => {
    write('A/f.txt', 'f');
    write('C/g.txt', 'g');
    const state = fresh();
    await run(state);
    const file = [...cloud.nodes.values()].find((n) => n.name === 'f.txt')!;
    cloud.move(file, named('C').id);
    // This run fetches the file into C, so the count is taken after it. The next run must add
    // nothing, or the copy left in A would make the file travel again at each run.
    await run(state);
    const after = transfers();
    await run(state);
    expect(transfers()).toBe(after);
    expect(state.errors).toEqual([]);
    expect(localTree()).toEqual({ 'A/': '', 'A/f.txt': 'f', 'C/': '', 'C/g.txt': 'g', 'C/f.txt': 'f' });
  });
});

/**
 * Unlike `run`, sets no limit on listings and lets each rejection through, and gives the test
 * control of the transport, the checkpoint and the stop. With no options the run is two-way.
 */
async function runWith(
  state: SyncState,
  options: SyncOptions = {},
  transport: Transport = nodeFetch,
  checkpoint: Checkpoint = () => undefined,
  active: () => boolean = () => true,
): Promise<void> {
  await sync(transport, cloud.drive, state, checkpoint, active, options);
}

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const fileNamed = (name: string): FakeNode =>
  [...cloud.nodes.values()].find((n) => n.name === name && n.kind === 'file')!;
/**
 * One call per upload begun, whether or not it succeeds, and no downloads. This makes it usable as
 * a stop signal in the middle of a run.
 */
const uploadStarts = (): number =>
  cloud.calls.filter((c) => c.method === 'POST' && c.path === '/api/uploads').length;
/**
 * The bare messages. In `state.errors` they come after the path and a colon, so tests either build
 * the full line or compare its end.
 */
const CLOSED = 'Ouvrez Drive et connectez-vous avant de synchroniser.';
const MOVED_HERE = 'Dossier déplacé dans Drive : un élément du même nom existe ici.';
const LINK = 'Lien symbolique ignoré.';

/** Folder names read in name order, so that a test knows which folder the walk comes to first. */
function namesInOrder(): void {
  // The real function is bound before the spy takes its place; calling `fs.promises.readdir`
  // inside the mock would call the mock again without end. Sorting reads `name`, so it suits calls
  // that ask for directory entries rather than plain strings.
  const readdir = fs.promises.readdir.bind(fs.promises) as (...args: unknown[]) => Promise<fs.Dirent[]>;
  vi.spyOn(fs.promises, 'readdir').mockImplementation((async (...args: unknown[]) =>
    (await readdir(...args)).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) as unknown as typeof fs.promises.readdir);
}

/**
 * Readers that, just before the first reading of `rel` (with `max`, when given), make `change`: what
 * it answers stands for the reading.
 */
function readersChanging(rel: string, change: () => Reading | void, max?: number): Readers {
  // The override is set on this one instance, so other readers keep their own `read`. The caller
  // has to close what it gets, since `sync` does not close readers it was given.
  const readers = new Readers(1);
  const read = readers.read.bind(readers);
  let done = false;
  readers.read = (job) => {
    // Readings of other files, readings with another limit and those after the first go straight
    // through. `max` tells apart several readings of one file within a run, so that the change
    // falls on the intended one.
    if (done || job.rel !== rel || (max !== undefined && job.max !== max)) return read(job);
    // Set before `change` is called, so the change is made once even if it throws.
    done = true;
    const answer = change();
    // With no answer, the real reading takes place and meets the disk as just changed. An answer
    // replaces it, which lets a test produce an I/O error without needing a disk that fails.
    return answer ? Promise.resolve(answer) : read(job);
  };
  return readers;
}

describe('what the state keeps', () => {
  // AB/g.txt begins with "A" but not with "A/". Carrying paths over by the bare name would drag AB
  // into C along with A; its later h.txt shows that AB is still tied to its own Drive folder.
  it('frees the old path of a folder moved in Drive, and moves no sibling whose name it begins', async () => {
    write('A/f.txt', 'f');
    write('AB/g.txt', 'g');
    write('C/c.txt', 'c');
    const state = fresh();
    await run(state);
    cloud.move(named('A'), named('C').id);
    await run(state);
    expect(state.errors).toEqual([]);
    // A folder made here under the old name is one of its own.
    write('A/new.txt', 'new');
    write('AB/h.txt', 'h');
    await run(state);
    expect(state.errors).toEqual([]);
    const tree = {
      'A/': '',
      'A/new.txt': 'new',
      'AB/': '',
      'AB/g.txt': 'g',
      'AB/h.txt': 'h',
      'C/': '',
      'C/c.txt': 'c',
      'C/A/': '',
      'C/A/f.txt': 'f',
    };
    expect(localTree()).toEqual(tree);
    expect(cloud.tree(root.id)).toEqual(tree);
  });

  it('tells the checkpoint every change: replayed, they make the entries and folders of the state', async () => {
    write('a.txt', 'a');
    write('sub/deep/b.txt', 'b');
    cloud.file('r.txt', root.id, 'r');
    cloud.file('x.txt', cloud.folder('rsub', root.id).id, 'x');
    const state = fresh();
    // Starts with the root's mapping alone, which the state holds before the run and which is
    // therefore no change to be told.
    const journal = {
      entries: {} as Record<string, SyncEntry>,
      folders: { '': root.id } as Record<string, string>,
    };
    // The checkpoint may be called without a change, hence the first test. A change carries either
    // an entry with its value or a folder with its id; applying them in order must end in the
    // state itself.
    await runWith(state, {}, nodeFetch, (change) => {
      if (change && 'entry' in change) journal.entries[change.entry] = change.value;
      else if (change) journal.folders[change.folder] = change.id;
    });
    expect(state.errors).toEqual([]);
    expect(journal).toEqual({ entries: state.entries, folders: state.folders });
    // Folders from both sides are recorded: sub and sub/deep were made here and sent, rsub came
    // from Drive.
    expect(Object.keys(state.folders).sort()).toEqual(['', 'rsub', 'sub', 'sub/deep']);
    // What is made in Drive is a folder, in its parent.
    expect(
      cloud.calls.filter((c) => c.method === 'POST' && c.path === '/api/nodes').map((c) => c.body),
    ).toEqual([
      { kind: 'folder', name: 'sub', parent_id: root.id },
      { kind: 'folder', name: 'deep', parent_id: state.folders.sub },
    ]);
  });

  it('passes over entries and folders of the wrong shape in the state', async () => {
    write('a.txt', 'a');
    write('k.txt', 'here');
    write('X/f.txt', 'f');
    cloud.file('r.txt', root.id, 'r');
    const kept = cloud.file('k.txt', root.id, 'drive');
    const state = fresh();
    // The casts let through shapes the types forbid, as a state read back from a damaged file
    // could hold. The hash of a.txt matches the file on purpose: the missing id alone must cause
    // the upload.
    state.entries = {
      // Without an id it was never sent, whatever its hash says.
      'a.txt': { version: 'v', hash: sha('a') },
      // Without a hash Drive's file is not this one's last content: it is never overwritten.
      'k.txt': { id: kept.id, version: kept.version },
      'gone.txt': null,
      'junk.txt': 'junk',
    } as unknown as SyncState['entries'];
    // A number is no folder id, so X has to be treated as unknown and created in Drive, with f.txt
    // in it.
    state.folders = { '': root.id, X: 5 } as unknown as SyncState['folders'];
    await run(state);
    expect(state.errors).toEqual([]);
    expect(cloud.tree(root.id)).toEqual({
      'a.txt': 'a',
      'k.txt': 'drive',
      'k (1).txt': 'here',
      'r.txt': 'r',
      'X/': '',
      'X/f.txt': 'f',
    });
    // Neither k.txt replaces the other. The one here goes up as "k (1).txt", and Drive's comes
    // down with the first eight characters of its id before the name.
    expect(localTree()).toEqual({
      'a.txt': 'a',
      'k.txt': 'here',
      [`${kept.id.slice(0, 8)}-k.txt`]: 'drive',
      'r.txt': 'r',
      'X/': '',
      'X/f.txt': 'f',
    });
  });

  // A folder new in Drive has no earlier path here. If that missing value were turned into text it
  // would read "undefined", and the entries under "undefined/" would be taken for those of a moved
  // folder.
  it('leaves the entries of a folder named "undefined" alone when a new folder appears in Drive', async () => {
    write('undefined/f.txt', 'f');
    const state = fresh();
    await run(state);
    cloud.folder('N', root.id);
    for (let n = 0; n < 2; n++) {
      await run(state);
      expect(state.errors).toEqual([]);
      expect(cloud.tree(root.id)).toEqual({ 'undefined/': '', 'undefined/f.txt': 'f', 'N/': '' });
      expect(localTree()).toEqual({ 'undefined/': '', 'undefined/f.txt': 'f', 'N/': '' });
    }
  });
});

describe('a Drive folder moved or renamed', () => {
  interface Move {
    files: string[];
    move: () => void;
    /** What changes here (and in the state) before the run that sees the move. */
    change: (state: SyncState) => void;
    /**
     * A function because one case builds its expected link from `top`, which has no value yet when
     * the table is made.
     */
    local: () => Record<string, string>;
    drive: Record<string, string>;
    errors: string[];
  }
  const into = (): void => cloud.move(named('A'), named('C').id);
  const moved = { 'C/': '', 'C/c.txt': 'c', 'C/A/': '', 'C/A/f.txt': 'f' };
  const MOVES: Record<string, Move> = {
    'its folder here deleted': {
      files: ['A/f.txt', 'C/c.txt'],
      move: into,
      // Deleting A here does not undo the move in Drive: the folder is expected at its new place
      // with its file, on both sides.
      change: () => fs.rmSync(path.join(local, 'A'), { recursive: true }),
      local: () => moved,
      drive: moved,
      errors: [],
    },
    'its folder here replaced by a file': {
      files: ['A/f.txt', 'C/c.txt'],
      move: into,
      // The path A now belongs to something else. The file is sent as a new one, and the Drive
      // folder A must appear under C without touching it.
      change: () => {
        fs.rmSync(path.join(local, 'A'), { recursive: true });
        write('A', 'a file');
      },
      local: () => ({ ...moved, A: 'a file' }),
      drive: { ...moved, A: 'a file' },
      errors: [],
    },
    'its folder here replaced by a link': {
      files: ['A/f.txt', 'C/c.txt'],
      move: into,
      // The link stays and nothing is reported, as Drive no longer has an A at that place. In the
      // next case P is still a folder in Drive, and the link in its place does give an error.
      change: () => {
        fs.rmSync(path.join(local, 'A'), { recursive: true });
        fs.symlinkSync('elsewhere', path.join(local, 'A'));
      },
      local: () => ({ ...moved, A: '-> elsewhere' }),
      drive: moved,
      errors: [],
    },
    'its parent here replaced by a link': {
      files: ['P/A/f.txt'],
      move: () => cloud.move(named('A'), root.id),
      // The old folder remains reachable through the link as P/A, but now lies outside the synced
      // tree. The expected A at the top must come without P being treated as a folder.
      change: () => {
        fs.renameSync(path.join(local, 'P'), path.join(top, 'P-aside'));
        fs.symlinkSync(path.join(top, 'P-aside'), path.join(local, 'P'));
      },
      local: () => ({ 'A/': '', 'A/f.txt': 'f', P: `-> ${path.join(top, 'P-aside')}` }),
      drive: { 'A/': '', 'A/f.txt': 'f', 'P/': '' },
      errors: [`P : ${LINK}`],
    },
    'its new path mapped to an empty id in the state': {
      files: ['A/f.txt', 'C/c.txt'],
      move: into,
      // An empty id is no mapping. Were it taken as one, C/A would look occupied and the move
      // would be refused.
      change: (state) => {
        state.folders['C/A'] = '';
      },
      local: () => moved,
      drive: moved,
      errors: [],
    },
  };

  it.each(Object.entries(MOVES))('follows it, %s', async (_name, c) => {
    // The content is the file name without its extension, so A/f.txt holds "f" as the expected
    // trees say.
    for (const file of c.files) write(file, path.basename(file).replace('.txt', ''));
    const state = fresh();
    await run(state);
    c.move();
    c.change(state);
    await run(state);
    expect(state.errors).toEqual(c.errors);
    expect(localTree()).toEqual(c.local());
    expect(cloud.tree(root.id)).toEqual(c.drive);
  });

  it.each([true, false])(
    'never mixes it with a new folder of its name here (two-way: %s)',
    async (download) => {
      write('A/f.txt', 'f');
      write('C/c.txt', 'c');
      const state = fresh();
      await run(state, download);
      cloud.move(named('A'), named('C').id);
      // Two different folders now claim the path C/A: the one moved in Drive and this new one.
      // g.txt must not go into Drive's folder, nor f.txt come into the one here, so both trees
      // stay apart and the clash is reported.
      write('C/A/g.txt', 'g');
      await run(state, download);
      // Backup mode follows no move, but says why C/A is not sent.
      expect(state.errors).toEqual([`C/A : ${MOVED_HERE}`]);
      expect(localTree()).toEqual({
        'A/': '',
        'A/f.txt': 'f',
        'C/': '',
        'C/c.txt': 'c',
        'C/A/': '',
        'C/A/g.txt': 'g',
      });
      expect(cloud.tree(root.id)).toEqual(moved);
    },
  );

  it('says, in backup mode, that a new folder here has the name of one Drive lists in circles', async () => {
    write('S/f.txt', 'f');
    const state = fresh();
    await run(state, false);
    cloud.alsoIn(named('S'), named('S').id);
    write('S/S/g.txt', 'g');
    const result = await run(state, false);
    expect([result.stopped, state.errors]).toEqual([false, ['S/S : Dossier listé deux fois par Drive.']]);
    // Looks through the whole server and not just the tree, so g.txt would be found under whatever
    // parent it had been sent to.
    expect([...cloud.nodes.values()].some((n) => n.name === 'g.txt')).toBe(false);
  });

  it.each(['.A', 'a:b'])(
    'keeps syncing a folder renamed in Drive to %s under its name here',
    async (name) => {
      write('A/f.txt', 'f');
      const state = fresh();
      await run(state);
      // Held before the rename, because `named('A')` would find nothing afterwards; reading the
      // tree by this node's id also keeps the check independent of the new name.
      const folder = named('A');
      cloud.move(folder, root.id, name);
      write('A/g.txt', 'g');
      await run(state);
      expect(state.errors).toEqual([]);
      expect(localTree()).toEqual({ 'A/': '', 'A/f.txt': 'f', 'A/g.txt': 'g' });
      expect(cloud.tree(folder.id)).toEqual({ 'f.txt': 'f', 'g.txt': 'g' });
    },
  );

  it('keeps sending into a folder renamed in Drive in backup mode, and sends nothing twice', async () => {
    write('A/f.txt', 'f');
    const state = fresh();
    await run(state, false);
    cloud.move(named('A'), root.id, 'A2');
    write('A/g.txt', 'g');
    const before = transfers();
    await run(state, false);
    expect(state.errors).toEqual([]);
    expect(cloud.tree(root.id)).toEqual({ 'A2/': '', 'A2/f.txt': 'f', 'A2/g.txt': 'g' });
    expect(transfers() - before).toBe(1);
  });

  it('passes over a folder that followed its Drive folder into a sibling walked before it', async () => {
    // Makes the walk reach A before B. By the time it comes to B, the folder has already gone to
    // A/B, so a name read from the root beforehand no longer exists; that must give neither an
    // error nor a second B in Drive.
    namesInOrder();
    write('A/a.txt', 'a');
    write('B/f.txt', 'f');
    const state = fresh();
    await run(state);
    cloud.move(named('B'), named('A').id);
    await run(state);
    expect(state.errors).toEqual([]);
    const tree = { 'A/': '', 'A/a.txt': 'a', 'A/B/': '', 'A/B/f.txt': 'f' };
    expect(localTree()).toEqual(tree);
    expect(cloud.tree(root.id)).toEqual(tree);
  });

  it.each([true, false])(
    'takes a folder of one name on both sides at the first sync as one (two-way: %s)',
    async (download) => {
      cloud.file('x.txt', root.id, 'x');
      cloud.file('b.txt', cloud.folder('sub', root.id).id, 'b');
      write('sub/a.txt', 'a');
      const state = fresh();
      await run(state, download);
      expect(state.errors).toEqual([]);
      expect(cloud.tree(root.id)).toEqual({ 'x.txt': 'x', 'sub/': '', 'sub/b.txt': 'b', 'sub/a.txt': 'a' });
      // Only the local side depends on the mode: backup brings neither x.txt nor b.txt here. In
      // Drive both modes must end with a single sub holding both files.
      expect(localTree()).toEqual(
        download
          ? { 'x.txt': 'x', 'sub/': '', 'sub/a.txt': 'a', 'sub/b.txt': 'b' }
          : { 'sub/': '', 'sub/a.txt': 'a' },
      );
    },
  );
});

describe('the end of a run', () => {
  it.each<[string, string, RegExp]>([
    ['an upload', 'POST', /^\/api\/uploads$/],
    ['a folder creation', 'POST', /^\/api\/nodes$/],
    ['a download', 'GET', /\/download$/],
  ])('comes at a session closed during %s', async (_name, method, where) => {
    write('a.txt', 'a');
    write('b.txt', 'b');
    write('sub/c.txt', 'c');
    cloud.file('r.txt', root.id, 'r');
    cloud.file('s.txt', root.id, 's');
    // The files set up above include new ones on both sides and a new folder, so whichever request
    // is made to answer 401 does occur during the run.
    cloud.fail({ method, path: where, action: { status: 401 } });
    const state = fresh();
    // A closed session ends the run with a rejection, whereas an error on one file is just
    // recorded. The lines already in the state must carry the same reason.
    await expect(run(state)).rejects.toThrow(CLOSED);
    expect(state.errors!.length).toBeGreaterThan(0);
    expect(state.errors!.every((line) => line.endsWith(CLOSED))).toBe(true);
  });

  it('records a folder here whose Drive folder is gone, and goes on', async () => {
    write('A/f.txt', 'f');
    write('b.txt', 'b');
    const state = fresh();
    await run(state);
    // The entry and the folder id for A stay in the state while the node is gone. The expected
    // tree shows that A is not created again, and c.txt shows that the rest is still sent.
    cloud.nodes.delete(named('A').id);
    write('c.txt', 'c');
    await run(state);
    expect(state.errors).toEqual(['A : Dossier introuvable']);
    expect(cloud.tree(root.id)).toEqual({ 'b.txt': 'b', 'c.txt': 'c' });
  });

  it('comes at a stop during a folder walked after the others', async () => {
    write('A/a1.txt', '1');
    write('A/a2.txt', '2');
    write('C/c.txt', 'c');
    const state = fresh();
    await run(state, false);
    // A is no longer in the root's listing: it is walked, by its id, after the others.
    cloud.move(named('A'), named('C').id);
    write('A/a1.txt', 'changed 1');
    write('A/a2.txt', 'changed 2');
    const before = uploadStarts();
    // The stop signal turns false as soon as one upload has begun. Of the two changed files in A
    // the first is thus started and the second must not be, which the count of one confirms.
    await expect(
      runWith(state, { download: false }, nodeFetch, undefined, () => uploadStarts() === before),
    ).rejects.toThrow('Synchronisation interrompue.');
    expect(state.errors).toEqual(['A : Synchronisation interrompue.']);
    expect(uploadStarts() - before).toBe(1);
  });

  it('closes the readers it made, even when it fails, and never those it was given', async () => {
    // The spy still runs the real `close`. The counts add up as follows: one for the first run,
    // none for the run with given readers, one for the explicit close below, and one for the
    // failing run, making three.
    const close = vi.spyOn(Readers.prototype, 'close');
    write('a.txt', 'a');
    await run(fresh());
    expect(close).toHaveBeenCalledTimes(1);
    const given = new Readers(1);
    try {
      await runWith(fresh(), { readers: given });
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      given.close();
    }
    fs.rmSync(local, { recursive: true });
    await expect(run(fresh())).rejects.toThrow('Dossier remplacé ou lien symbolique.');
    expect(close).toHaveBeenCalledTimes(3);
  });
});

describe('local entries', () => {
  it.each([
    ['renames it', () => cloud.move(named('A'), root.id, 'B'), { 'B/': '', 'B/f.txt': 'f', 'C/': '' }],
    ['moves it', () => cloud.move(named('A'), named('C').id), { 'C/': '', 'C/A/': '', 'C/A/f.txt': 'f' }],
  ])(
    'leaves a folder excluded here where it is when Drive %s, and sends nothing of it',
    async (_n, change, drive) => {
      write('A/f.txt', 'f');
      fs.mkdirSync(path.join(local, 'C'));
      const state = fresh();
      await runWith(state);
      // The exclusion begins after A was synced, so the state already knows the folder. A move in
      // Drive must then not be followed, and secret.txt, written here since, must not go up under
      // the new path either.
      const skip = skipper([path.join(local, 'A')]);
      write('A/secret.txt', 's');
      change();
      for (let n = 0; n < 2; n++) {
        await runWith(state, { skip });
        expect(state.errors).toEqual([]);
        expect(localTree()).toEqual({ 'A/': '', 'A/f.txt': 'f', 'A/secret.txt': 's', 'C/': '' });
        expect(cloud.tree(root.id)).toEqual(drive);
      }
    },
  );

  it('sends nothing skipped and brings nothing skipped back, read ahead or not', async () => {
    const skip = skipper([path.join(local, 'private')], ['*.log']);
    write('a.txt', 'a');
    write('x.log', 'log');
    write('private/secret.txt', 's');
    // A file of a name only folders are skipped by.
    write('target', 't');
    write('keep/b.txt', 'b');
    write('keep/y.log', 'log');
    cloud.file('remote.log', root.id, 'r');
    cloud.file('p.txt', cloud.folder('private', root.id).id, 'p');
    const state = fresh();
    // The second pass starts from a filled state, where a skipped file missing from the entries
    // could be mistaken for something new on either side.
    for (let n = 0; n < 2; n++) {
      await runWith(state, { skip });
      expect(state.errors).toEqual([]);
      expect(localTree()).toEqual({
        'a.txt': 'a',
        'x.log': 'log',
        'private/': '',
        'private/secret.txt': 's',
        target: 't',
        'keep/': '',
        'keep/b.txt': 'b',
        'keep/y.log': 'log',
      });
      expect(cloud.tree(root.id)).toEqual({
        'a.txt': 'a',
        target: 't',
        'keep/': '',
        'keep/b.txt': 'b',
        'remote.log': 'r',
        'private/': '',
        'private/p.txt': 'p',
      });
    }
  });

  // The first three change the disk and let the real reading meet it; the last two answer in its
  // place. A file that vanished or became a folder is passed over in silence, the others are
  // reported.
  it.each<[string, () => Reading | void, string[]]>([
    ['removed', () => fs.rmSync(path.join(local, 'f.txt')), []],
    [
      'made a folder',
      () => {
        fs.rmSync(path.join(local, 'f.txt'));
        fs.mkdirSync(path.join(local, 'f.txt'));
      },
      [],
    ],
    [
      'made a link',
      () => {
        fs.rmSync(path.join(local, 'f.txt'));
        fs.symlinkSync('elsewhere', path.join(local, 'f.txt'));
      },
      [`f.txt : ${LINK}`],
    ],
    ['unreadable', () => ({ kind: 'error', message: 'EIO: i/o error' }), ['f.txt : EIO: i/o error']],
    [
      'behind a folder replaced',
      () => ({ kind: 'replaced' }),
      ['f.txt : Dossier remplacé ou lien symbolique.'],
    ],
  ])('sends nothing of a file %s as it is read', async (_name, change, errors) => {
    write('f.txt', 'f');
    const readers = readersChanging('f.txt', change);
    try {
      const state = fresh();
      await runWith(state, { readers });
      expect(state.errors).toEqual(errors);
      expect(cloud.tree(root.id)).toEqual({});
    } finally {
      readers.close();
    }
  });

  it.each([
    [MAX_FILE, true],
    [MAX_FILE + 1, false],
  ])(
    'with a file of %i bytes, sends it: %s',
    async (size, sent) => {
      fs.writeFileSync(path.join(local, 'big.bin'), '');
      // Extends the empty file to the wanted size without building its content in memory. A file
      // of exactly `MAX_FILE` bytes is still sent; one byte more is refused with a message.
      fs.truncateSync(path.join(local, 'big.bin'), size);
      const state = fresh();
      await run(state, false);
      expect(state.errors).toEqual(
        sent ? [] : ['big.bin : Fichier supérieur à 64 Mio : importez-le depuis Drive.'],
      );
      expect(cloud.children(root.id).map((n) => n.content.length)).toEqual(sent ? [size] : []);
    },
    HEAVY,
  );

  interface Refusal {
    /**
     * Receives the state because the update cases need an earlier run, so that the file is already
     * known to both sides.
     */
    arrange: (state: SyncState) => Promise<void> | void;
    errors: string[];
    /** Drive after the run, and after the next one. */
    drive: Record<string, string>;
    next: Record<string, string>;
  }
  // In the update case this is called after the first run, which has to succeed; set earlier, the
  // refusal would fall on the creation of the file instead of its change.
  const refuse = (): void =>
    cloud.fail({ method: 'POST', path: /^\/api\/uploads$/, action: { status: 500 } });
  const REFUSALS: Record<string, Refusal> = {
    'a new file refused': {
      arrange: () => {
        write('n.txt', 'n');
        refuse();
      },
      errors: ['n.txt : Drive : 500'],
      drive: {},
      next: { 'n.txt': 'n' },
    },
    'the update of a changed file refused': {
      arrange: async (state) => {
        write('k.txt', 'one');
        await run(state);
        write('k.txt', 'two');
        refuse();
      },
      errors: ['k.txt : Drive : 500'],
      drive: { 'k.txt': 'one' },
      next: { 'k.txt': 'two' },
    },
    'a changed file whose Drive file is gone': {
      // The recorded id leads nowhere, so the update cannot go through. The file has to be sent as
      // a new one within the same run, without an error.
      arrange: async (state) => {
        write('k.txt', 'one');
        await run(state);
        cloud.nodes.delete(state.entries['k.txt']!.id);
        write('k.txt', 'two');
      },
      errors: [],
      drive: { 'k.txt': 'two' },
      next: { 'k.txt': 'two' },
    },
  };

  it.each(Object.entries(REFUSALS))('sends %s once, in its place', async (_name, c) => {
    const state = fresh();
    await c.arrange(state);
    await run(state, false);
    expect(state.errors).toEqual(c.errors);
    expect(cloud.tree(root.id)).toEqual(c.drive);
    // Taken after the run under test, to compare with the next one. After a refused update the id
    // must be unchanged, which shows that the retry updated the same Drive file instead of adding
    // a second.
    const ids = Object.values(state.entries).map((entry) => entry.id);
    await run(state, false);
    expect(state.errors).toEqual([]);
    expect(cloud.tree(root.id)).toEqual(c.next);
    // A file sent before is updated where it is.
    if (c.drive['k.txt'] === 'one')
      expect(Object.values(state.entries).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('remote nodes', () => {
  it('keeps a file here whose upload failed when Drive has a file of its name', async () => {
    // The file here never reached Drive, so its content exists nowhere else. Drive's file of the
    // same name must therefore come down beside it, under a name led by its id, and not over it.
    write('same.txt', 'here');
    const node = cloud.file('same.txt', root.id, 'drive');
    cloud.fail({ method: 'POST', path: /^\/api\/uploads$/, action: { status: 500 } });
    const state = fresh();
    await run(state);
    expect(state.errors).toEqual(['same.txt : Drive : 500']);
    expect(localTree()).toEqual({ 'same.txt': 'here', [`${node.id.slice(0, 8)}-same.txt`]: 'drive' });
  });

  it('brings back a file whose scan Drive skipped', async () => {
    cloud.file('big.bin', root.id, 'b', { scan: 'skipped' });
    const state = fresh();
    await run(state);
    expect(state.errors).toEqual([]);
    expect(localTree()).toEqual({ 'big.bin': 'b' });
  });

  it('brings a file renamed and changed in Drive back under its name here, not as a second file', async () => {
    write('a.txt', 'one');
    const state = fresh();
    await run(state);
    const node = fileNamed('a.txt');
    // Name, content and version all change before one run. The id alone still links the node to
    // a.txt, so the new content must arrive there and no b.txt may appear.
    cloud.move(node, root.id, 'b.txt');
    node.content = Buffer.from('two');
    node.version = 'v2';
    await run(state);
    expect(state.errors).toEqual([]);
    expect(localTree()).toEqual({ 'a.txt': 'two' });
  });

  it.each<[string, () => void, string[]]>([
    [
      'a Drive file where a link is here',
      () => {
        cloud.file('r', root.id, 'drive');
        fs.symlinkSync('elsewhere', path.join(local, 'r'));
      },
      [`r : ${LINK}`],
    ],
    [
      'a Drive folder where a link is here',
      () => {
        cloud.file('x.txt', cloud.folder('r', root.id).id, 'x');
        fs.symlinkSync('elsewhere', path.join(local, 'r'));
      },
      [`r : ${LINK}`],
    ],
    [
      'a Drive file where a folder is here',
      () => {
        // This clash gives two lines for the one name, and their order counts, as the arrays are
        // compared whole.
        cloud.file('r', root.id, 'drive');
        write('r/in.txt', 'in');
      },
      ['r : Ce nom existe déjà.', 'r : Conflit dossier/fichier.'],
    ],
    [
      'a Drive folder where a file is here',
      () => {
        cloud.file('x.txt', cloud.folder('r', root.id).id, 'x');
        write('r', 'here');
      },
      ['r : Conflit fichier/dossier.'],
    ],
  ])('leaves %s as it is', async (_name, arrange, errors) => {
    arrange();
    // Taken once the clash is set up, so the comparison covers the link, file or folder in place
    // here, and would also show a stray extra copy.
    const before = localTree();
    const state = fresh();
    await run(state);
    expect(state.errors).toEqual(errors);
    expect(localTree()).toEqual(before);
  });

  it('syncs a Drive folder with a folder of its name made here while the run goes', async () => {
    write('a.txt', 'a');
    cloud.file('r.txt', cloud.folder('R', root.id).id, 'r');
    let made = false;
    const transport: Transport = async (url, init) => {
      // The first PUT belongs to the upload of a.txt. Creating R here at that moment gives a
      // folder that was absent when the run began, while Drive has one of the same name.
      if (!made && init.method === 'PUT') {
        made = true;
        write('R/here.txt', 'here');
      }
      return nodeFetch(url, init);
    };
    const state = fresh();
    await runWith(state, {}, transport);
    // Without this check the test could pass with the folder never having been made, and so prove
    // nothing.
    expect(made).toBe(true);
    expect(state.errors).toEqual([]);
    const tree = { 'a.txt': 'a', 'R/': '', 'R/r.txt': 'r', 'R/here.txt': 'here' };
    expect(localTree()).toEqual(tree);
    expect(cloud.tree(root.id)).toEqual(tree);
  });

  it('writes nothing when the file here becomes a link as it is read before a download', async () => {
    write('r.txt', 'here');
    cloud.file('r.txt', root.id, 'drive');
    const file = path.join(local, 'r.txt');
    // The limit `Infinity` singles out the reading that precedes the download; an earlier reading
    // of r.txt with another limit leaves the file as it is.
    const readers = readersChanging(
      'r.txt',
      () => {
        fs.rmSync(file);
        fs.symlinkSync('elsewhere', file);
      },
      Infinity,
    );
    try {
      const state = fresh();
      await runWith(state, { readers });
      expect(state.errors).toEqual([`r.txt : ${LINK}`]);
      expect(localTree()).toEqual({ 'r.txt': '-> elsewhere' });
    } finally {
      readers.close();
    }
  });

  it.each<[string, (file: string) => void]>([
    [
      'a link',
      (file) => {
        fs.rmSync(file);
        fs.symlinkSync('elsewhere', file);
      },
    ],
    [
      'a folder',
      (file) => {
        fs.rmSync(file);
        fs.mkdirSync(file);
      },
    ],
  ])('never writes over %s that took a synced file’s place while it was fetched', async (_name, change) => {
    write('a.txt', 'one');
    const state = fresh();
    await run(state);
    const node = fileNamed('a.txt');
    node.content = Buffer.from('two');
    node.version = 'v2';
    const file = path.join(local, 'a.txt');
    const transport: Transport = async (url, init) => {
      // The swap happens as the content is requested from the storage, just before the answer
      // comes. A check of the local file made earlier in the run is outdated by then, so the place
      // must be looked at again before writing.
      if (url.startsWith(cloud.storage)) change(file);
      return nodeFetch(url, init);
    };
    await runWith(state, {}, transport);
    expect(state.errors).toEqual(['a.txt : Modification locale pendant le téléchargement.']);
    // `lstat` looks at the link itself; `stat` would follow it to the missing target and throw.
    expect(fs.lstatSync(file).isFile()).toBe(false);
  });
});

describe('a download body', () => {
  /** The storage's answers replaced by `answer`. */
  const storageAs =
    (answer: () => Response | Promise<Response>): Transport =>
    (url, init) =>
      url.startsWith(cloud.storage) ? Promise.resolve(answer()) : nodeFetch(url, init);

  // `null` marks the answer that must be accepted. 299 and 300 sit on either side of the upper end
  // of the success range, and the remaining cases fail before or during the reading of the body.
  it.each<[string, () => Response | Promise<Response>, string | null]>([
    ['a 299 answer', () => new Response('body', { status: 299 }), null],
    [
      'a 300 answer',
      () => new Response('body', { status: 300 }),
      'Téléchargement indisponible ou trop volumineux.',
    ],
    ['an answer without body', () => new Response(null, { status: 200 }), 'Réponse vide.'],
    [
      'a body failing midway',
      () => new Response(new ReadableStream({ pull: (c) => c.error(new Error('réseau coupé')) })),
      'réseau coupé',
    ],
    ['no answer', () => Promise.reject(new Error('hôte injoignable')), 'hôte injoignable'],
  ])('takes %s as it should', async (_name, answer, failure) => {
    cloud.file('r.txt', root.id, 'r');
    const state = fresh();
    await runWith(state, {}, storageAs(answer));
    expect(state.errors).toEqual(failure === null ? [] : [`r.txt : ${failure}`]);
    // After a failure the folder must be empty, so not even a partly written file may remain under
    // any name.
    expect(localTree()).toEqual(failure === null ? { 'r.txt': 'body' } : {});
  });

  it.each<[string, number, Record<string, string>, string]>([
    [
      'by its length',
      200,
      { 'content-length': String(MAX_FILE + 1) },
      'Téléchargement indisponible ou trop volumineux.',
    ],
    ['by its status', 500, {}, 'Téléchargement indisponible ou trop volumineux.'],
  ])('lets go of a body refused %s without reading it', async (_name, status, headers, failure) => {
    cloud.file('r.txt', root.id, 'r');
    let cancelled = false;
    const body = (): ReadableStream<Uint8Array> =>
      new ReadableStream({
        // Yields one byte per pull and never ends, so a download that read the body before
        // refusing it would not come to an end by itself.
        pull: (c) => c.enqueue(new Uint8Array(1)),
        // Runs when the receiver gives up the stream. Refusing by status or length is not enough:
        // an unread body left open would keep its connection busy.
        cancel: () => {
          cancelled = true;
        },
      });
    const state = fresh();
    await runWith(
      state,
      {},
      storageAs(() => new Response(body(), { status, headers })),
    );
    expect(state.errors).toEqual([`r.txt : ${failure}`]);
    expect(cancelled).toBe(true);
  });
});
