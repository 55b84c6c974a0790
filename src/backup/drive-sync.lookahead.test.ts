// The walk reads ahead the folders it comes to next: what it takes from there is checked again when
// it comes, each folder is still listed once, and a change made meanwhile is still seen.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCloud, nodeFetch, type FakeNode } from '../../test/support/drive-server';
import { sync, type SyncState, type Transport } from './drive-sync';

/**
 * Set anew for each test. What is moved aside or lies outside goes under `top`, next to `local`,
 * so it is cleaned up with the rest.
 */
let cloud: FakeCloud;
let top: string;
let local: string;
let root: FakeNode;

beforeEach(async () => {
  cloud = await new FakeCloud().start();
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-ahead-'));
  local = path.join(top, 'Docs');
  root = cloud.folder('Docs');
});

afterEach(async () => {
  // Restored here as well, so a test that fails midway does not leave a patched fs.promises to the
  // next one.
  vi.restoreAllMocks();
  await cloud.close();
  fs.rmSync(top, { recursive: true, force: true });
});

function write(at: string, rel: string, content: string): void {
  fs.mkdirSync(path.dirname(path.join(at, rel)), { recursive: true });
  fs.writeFileSync(path.join(at, rel), content);
}

/**
 * Each file has its own base name, because `content` looks nodes up by name alone. C is missing
 * here since it is an empty folder, made apart in `synced`.
 */
const FILES = ['A/a.txt', 'A/x/1.txt', 'A/x/y/2.txt', 'A/z/3.txt', 'B/b.txt', 'B/w/4.txt', 'top.txt'];
const FOLDERS = 8; // the root, A, A/x, A/x/y, A/z, B, B/w, C
/**
 * Counts the listing requests since the cloud started. The total only grows, so a test compares it
 * before and after a run.
 */
const listings = (): number =>
  cloud.calls.filter((c) => c.method === 'GET' && c.path.startsWith('/api/nodes?parent=')).length;
const uploads = (): string[] =>
  cloud.calls.filter((c) => c.method === 'POST' && c.path === '/api/uploads').map((c) => c.path);
const content = (name: string): string =>
  [...cloud.nodes.values()].find((n) => n.name === name)!.content.toString();

/**
 * The state is changed in place, so calling this again with the same object is the next run of the
 * same sync.
 */
async function run(state: SyncState, download: boolean, transport: Transport = nodeFetch): Promise<void> {
  await sync(
    transport,
    cloud.drive,
    state,
    () => undefined,
    () => true,
    { download },
  );
}

const fresh = (): SyncState => ({
  directory: local,
  folder: root.id,
  enabled: true,
  entries: {},
  folders: { '': root.id },
});

async function synced(download: boolean): Promise<SyncState> {
  for (const rel of FILES) write(local, rel, `content of ${rel}`);
  fs.mkdirSync(path.join(local, 'C'));
  const state = fresh();
  await run(state, download);
  expect(state.errors).toEqual([]);
  return state;
}

describe.each([false, true])('with the walk reading ahead (two-way: %s)', (download) => {
  it('lists each folder once, sends nothing unchanged and sends what changed, however deep', async () => {
    const state = await synced(download);
    // Counted after the first sync, so only the requests of the next run are measured.
    const before = { listings: listings(), uploads: uploads().length };
    // The new texts differ in length from the old ones, 17 characters against 22 here and 26
    // against 20 below, so the change shows in the size and not only in the modification time.
    write(local, 'A/x/y/2.txt', 'changed deep down');
    write(local, 'B/w/4.txt', 'changed in the last folder');
    await run(state, download);
    expect(state.errors).toEqual([]);
    // An exact count: a folder read ahead and then listed again would give more than 8, a folder
    // skipped would give fewer.
    expect(listings() - before.listings).toBe(FOLDERS);
    expect(uploads().length - before.uploads).toBe(2);
    expect(content('2.txt')).toBe('changed deep down');
    expect(content('4.txt')).toBe('changed in the last folder');
    // And once more: nothing left to send.
    const again = uploads().length;
    await run(state, download);
    expect(uploads().length).toBe(again);
  });

  it('takes nothing through a link that replaced a folder after it was read ahead', async () => {
    const state = await synced(download);
    // This change makes the run send a PUT while it is still in A, which is the signal the
    // transport below uses to replace B.
    write(local, 'A/a.txt', 'changed, so that the walk sends it while B waits');
    write(local, 'B/b.txt', 'changed inside');
    // The outside folder repeats the names found in B, so reading through the link would find
    // files that look like changed ones.
    write(top, 'outside/b.txt', 'OUTSIDE');
    write(top, 'outside/w/4.txt', 'OUTSIDE');
    const read: string[] = [];
    // Bound before the spy replaces it, so the mock can record the path and still do the real
    // reading.
    const readdir = fs.promises.readdir.bind(fs.promises) as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(fs.promises, 'readdir').mockImplementation((async (...args: unknown[]) => {
      read.push(String(args[0]));
      return readdir(...args);
    }) as unknown as typeof fs.promises.readdir);
    let swapped = false;
    const transport: Transport = async (url, init) => {
      if (!swapped && init.method === 'PUT') {
        // B was read ahead while A was walked; now it becomes a link to a folder outside.
        expect(read).toContain(path.join(local, 'B'));
        swapped = true;
        fs.renameSync(path.join(local, 'B'), path.join(top, 'B-aside'));
        // From here the path of B still works but leads outside, while what was read ahead
        // describes the folder now in B-aside.
        fs.symlinkSync(path.join(top, 'outside'), path.join(local, 'B'));
      }
      return nodeFetch(url, init);
    };
    await run(state, download, transport);
    expect(swapped).toBe(true);
    expect(content('a.txt')).toBe('changed, so that the walk sends it while B waits');
    // Nothing of B was sent, neither what was read ahead inside nor what lies outside.
    expect(content('b.txt')).toBe('content of B/b.txt');
    expect(content('4.txt')).toBe('content of B/w/4.txt');
    expect([...cloud.nodes.values()].some((n) => n.content?.toString() === 'OUTSIDE')).toBe(false);
    expect(fs.readFileSync(path.join(top, 'outside/b.txt'), 'utf8')).toBe('OUTSIDE');
    expect(fs.readdirSync(path.join(top, 'outside')).sort()).toEqual(['b.txt', 'w']);
  });

  it('reads again a folder replaced by another after it was read ahead', async () => {
    const state = await synced(download);
    write(local, 'A/a.txt', 'changed, so that the walk sends it while B waits');
    write(local, 'B/b.txt', 'changed in the folder read ahead');
    let swapped = false;
    const transport: Transport = async (url, init) => {
      if (!swapped && init.method === 'PUT') {
        swapped = true;
        fs.renameSync(path.join(local, 'B'), path.join(top, 'B-aside'));
        // The old B has just been moved away, so this makes a new, real folder holding b.txt
        // alone. Unlike a link, it is accepted: its content is sent and no error is reported.
        write(local, 'B/b.txt', 'the new folder');
      }
      return nodeFetch(url, init);
    };
    await run(state, download, transport);
    expect(swapped).toBe(true);
    expect(state.errors).toEqual([]);
    expect(content('b.txt')).toBe('the new folder');
  });
});

describe('a folder replaced while a Drive folder moves into it', () => {
  it('is walked no further, and the next run syncs the folder found there', async () => {
    write(local, 'A/f.txt', 'f');
    write(local, 'C/g.txt', 'g');
    const state = fresh();
    await run(state, true);
    expect(state.errors).toEqual([]);
    const folderA = [...cloud.nodes.values()].find((n) => n.name === 'A')!;
    const folderC = [...cloud.nodes.values()].find((n) => n.name === 'C')!;
    // Moved in Drive only, so the next run has to rename the local A to C/A.
    cloud.move(folderA, folderC.id);
    // C was read ahead; once A has followed its Drive folder into it, C becomes another folder.
    const rename = fs.promises.rename.bind(fs.promises);
    let swapped = false;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // The real rename is done first, so A is already inside C when C is moved aside with it. The
      // new C holds only g.txt.
      await rename(from, to);
      if (!swapped && String(to) === path.join(local, 'C', 'A')) {
        swapped = true;
        fs.renameSync(path.join(local, 'C'), path.join(top, 'C-aside'));
        write(local, 'C/g.txt', 'the new folder');
      }
    });
    await run(state, true);
    expect(swapped).toBe(true);
    // The whole list is compared: one line for C, one for A that had just moved into it, and
    // nothing else.
    expect(state.errors).toEqual([
      'C : Dossier remplacé ou lien symbolique.',
      'A : Dossier remplacé ou lien symbolique.',
    ]);
    // The new g.txt was not sent during this run; that is left to the next one.
    expect(content('g.txt')).toBe('g');
    // The next run has to work with the real rename.
    vi.restoreAllMocks();
    await run(state, true);
    expect(state.errors).toEqual([]);
    expect(content('g.txt')).toBe('the new folder');
    // The local copy of A went away inside C-aside, so this one was fetched again from Drive.
    expect(fs.readFileSync(path.join(local, 'C/A/f.txt'), 'utf8')).toBe('f');
  });
});
