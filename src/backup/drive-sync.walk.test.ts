// The walk over a Drive reorganised between two runs, and over listings that loop: every Drive
// folder is walked at most once per run, and a folder moved in Drive moves here too (or is reported).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloud, nodeFetch, type FakeNode } from '../../test/support/drive-server';
import { sync, type SyncState } from './drive-sync';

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

afterEach(async () => {
  await cloud.close();
  fs.rmSync(top, { recursive: true, force: true });
});

function write(rel: string, content: string): void {
  fs.mkdirSync(path.dirname(path.join(local, rel)), { recursive: true });
  fs.writeFileSync(path.join(local, rel), content);
}

function localTree(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const rel = prefix + entry.name;
      if (entry.isDirectory()) {
        out[`${rel}/`] = '';
        walk(path.join(at, entry.name), `${rel}/`);
      } else out[rel] = fs.readFileSync(path.join(at, entry.name), 'latin1');
    }
  };
  walk(local, '');
  return out;
}

const listings = (): number =>
  cloud.calls.filter((c) => c.method === 'GET' && c.path.startsWith('/api/nodes?parent=')).length;
const transfers = (): number =>
  cloud.calls.filter((c) => c.path === '/api/uploads' || (c.service === 'storage' && c.method === 'GET'))
    .length;

/** Past this many listings a run counts as looping, and is stopped so that the test ends. */
const RUNAWAY = 200;

/** One run; its listings, and whether it had to be stopped. */
async function run(state: SyncState, download = true): Promise<{ listings: number; stopped: boolean }> {
  const start = listings();
  let stopped = false;
  await sync(
    nodeFetch,
    cloud.drive,
    state,
    () => undefined,
    () => {
      if (listings() - start <= RUNAWAY) return true;
      stopped = true;
      return false;
    },
    { download },
  ).catch((error: unknown) => {
    if (!stopped) throw error;
  });
  return { listings: listings() - start, stopped };
}

const fresh = (): SyncState => ({
  directory: local,
  folder: root.id,
  enabled: true,
  entries: {},
  folders: { '': root.id },
});

const named = (name: string): FakeNode =>
  [...cloud.nodes.values()].find((n) => n.name === name && n.kind === 'folder')!;

interface Case {
  /** Local files, synced once before the change. */
  files: string[];
  change: () => void;
  /** Both trees after the run (Drive's cyclic listings shown once). */
  tree: Record<string, string>;
  errors: string[];
}

const CASES: Record<string, Case> = {
  'two folders swapped (B to the top, A into B)': {
    files: ['A/B/f.txt'],
    change: () => {
      cloud.move(named('B'), root.id);
      cloud.move(named('A'), named('B').id);
    },
    tree: { 'B/': '', 'B/f.txt': 'f.txt', 'B/A/': '' },
    errors: [],
  },
  'a folder moved under a sibling': {
    files: ['A/f.txt', 'C/g.txt'],
    change: () => cloud.move(named('A'), named('C').id),
    tree: { 'C/': '', 'C/g.txt': 'g.txt', 'C/A/': '', 'C/A/f.txt': 'f.txt' },
    errors: [],
  },
  'a folder moved and renamed, deep': {
    files: ['A/B/C/f.txt', 'D/g.txt'],
    change: () => cloud.move(named('C'), named('D').id, 'C2'),
    tree: { 'A/': '', 'A/B/': '', 'D/': '', 'D/g.txt': 'g.txt', 'D/C2/': '', 'D/C2/f.txt': 'f.txt' },
    errors: [],
  },
  'a folder listing itself': {
    files: ['S/f.txt'],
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
    const folders = [...cloud.nodes.values()].filter((n) => n.kind === 'folder').length;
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
    cloud.move(named('B'), root.id);
    cloud.move(named('A'), named('B').id);
    write('A/B/g.txt', 'g');
    const result = await run(state, false);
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
    await run(state);
    const after = transfers();
    await run(state);
    expect(transfers()).toBe(after);
    expect(state.errors).toEqual([]);
    expect(localTree()).toEqual({ 'A/': '', 'A/f.txt': 'f', 'C/': '', 'C/g.txt': 'g', 'C/f.txt': 'f' });
  });
});
