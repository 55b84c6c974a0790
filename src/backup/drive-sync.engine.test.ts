/*
 * Runs the sync engine against a fake cloud server and a real temporary folder, then compares both
 * trees, the recorded state and the calls the server saw. A test puts files on either side, calls
 * the engine through a small wrapper and reads the outcome. The engine changes the state object it
 * is given, so passing the same object again makes a later sync, while a new one makes a first
 * sync. Faults come in through the transport argument, the fake server's own failure settings or a
 * server placed in front of its storage. The shared variables are set anew before each test, and
 * the helpers read them when called, so a test may swap the cloud and its root halfway.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloud, nodeFetch, type FakeNode } from '../../test/support/drive-server';
import { cuttingProxy, type CuttingProxy } from '../../test/support/cutting-proxy';
import { MAX_FILE, saveState, sync, type SyncOptions, type SyncState, type Transport } from './drive-sync';
import { skipper } from './exclude';
import { HEAVY } from '../../test/support/budgets';
import { canListOpenFiles, openBelow } from '../../test/support/open-files';

let cloud: FakeCloud;
let top: string;
let local: string;
let root: FakeNode;
/**
 * Only the cut-connection test sets this. It goes back to null after each test so that a later
 * cleanup does not close the same proxy again.
 */
let proxy: CuttingProxy | null = null;

beforeEach(async () => {
  cloud = await new FakeCloud().start();
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-sync-'));
  // The synced folder sits one level below the temporary one, so a file written just outside it
  // shows up in a listing of `top`, and cleanup still removes it.
  local = path.join(top, 'Docs');
  fs.mkdirSync(local);
  root = cloud.folder('Docs');
});

afterEach(async () => {
  // The proxy forwards to the cloud's storage, so it closes before the cloud does.
  await proxy?.close();
  proxy = null;
  await cloud.close();
  fs.rmSync(top, { recursive: true, force: true });
});

/**
 * Builds the state of a folder that has never been synced: no known files, and the empty relative
 * path mapped to the Drive root. It reads `local` and `root` at the call, so a test that replaces
 * the cloud must assign `root` before calling it.
 */
const fresh = (): SyncState => ({
  directory: local,
  folder: root.id,
  enabled: true,
  entries: {},
  folders: { '': root.id },
});

function write(rel: string, content: string | Buffer): void {
  const file = path.join(local, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Relative path → content of every entry below a folder (folders end with "/"). */
function localTree(dir = local): Record<string, string> {
  // Contents are kept as latin1, which gives one character per byte, so binary files compare
  // exactly where UTF-8 decoding would merge invalid bytes.
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const rel = prefix + entry.name;
      // The directory entry describes a link itself, not its target, so a link to a folder is not
      // walked into here.
      if (entry.isDirectory()) {
        out[`${rel}/`] = '';
        walk(path.join(at, entry.name), `${rel}/`);
      } else out[rel] = fs.readFileSync(path.join(at, entry.name)).toString('latin1');
    }
  };
  walk(dir, '');
  return out;
}

/**
 * Runs one sync that is never told to stop, and returns how many checkpoints the engine made. The
 * kill test uses that count as the number of places to stop at.
 */
async function run(
  state: SyncState,
  options: SyncOptions = {},
  transport: Transport = nodeFetch,
): Promise<number> {
  let checkpoints = 0;
  await sync(
    transport,
    cloud.drive,
    state,
    () => void checkpoints++,
    () => true,
    options,
  );
  return checkpoints;
}

/**
 * Searches the whole cloud rather than one folder and takes the first match, so the name must be
 * unique. The `!` hides a miss, which would surface as a TypeError at the first property read.
 */
const node = (name: string): FakeNode => [...cloud.nodes.values()].find((n) => n.name === name)!;

/** Drive as a broken server: each folder listing rewritten on its way. */
function listingsAs(rewrite: (items: Record<string, unknown>[]) => unknown): Transport {
  return async (url, init) => {
    const response = await nodeFetch(url, init);
    // A listing is recognised by a query that starts with the parent parameter; every other answer
    // passes through untouched.
    if (!new URL(url).search.startsWith('?parent=')) return response;
    const { items } = (await response.json()) as { items: Record<string, unknown>[] };
    // The callback runs twice for each listing, so it must give the same result both times and
    // leave its input alone. An array is wrapped as `items`; anything else becomes the whole body,
    // which lets a test send a reply that is no list.
    return Response.json(Array.isArray(rewrite(items)) ? { items: rewrite(items) } : rewrite(items));
  };
}

/** What is still open below the test's folder (nothing checked where the system cannot tell). */
const leftOpen = (): string[] => (canListOpenFiles ? openBelow(top) : []);

/**
 * Counts uploads started, for new files and updates alike, not the parts sent. The figure grows
 * for the life of the cloud, so tests compare it before and after a run.
 */
const uploads = (): number =>
  cloud.calls.filter((c) => c.method === 'POST' && c.path === '/api/uploads').length;
/**
 * Counts reads that reached the storage. Asking Drive for a download address does not add to it.
 */
const downloads = (): number =>
  cloud.calls.filter((c) => c.service === 'storage' && c.method === 'GET').length;

describe('a two-way sync', () => {
  it('sends what is new here, brings back what is new in Drive, then has nothing to do', async () => {
    write('a.txt', 'A');
    write('sub/b.txt', 'B');
    // This file and the one under node_modules must stay here: the exact comparison of the Drive
    // tree below would fail if either were sent.
    write('.hidden', 'H');
    write('node_modules/x.js', 'X');
    cloud.file('r.txt', root.id, 'R');
    cloud.file('x.txt', cloud.folder('rsub', root.id).id, 'X');
    const state = fresh();
    await run(state);
    expect(cloud.tree(root.id)).toEqual({
      'a.txt': 'A',
      'sub/': '',
      'sub/b.txt': 'B',
      'r.txt': 'R',
      'rsub/': '',
      'rsub/x.txt': 'X',
    });
    // A partial match, because the local tree also holds the hidden file and node_modules, which
    // an exact comparison would reject.
    expect(localTree()).toMatchObject({ 'r.txt': 'R', 'rsub/x.txt': 'X', 'a.txt': 'A' });
    // Entries list files only; the folders `sub` and `rsub` have no entry of their own.
    expect(Object.keys(state.entries).sort()).toEqual(['a.txt', 'r.txt', 'rsub/x.txt', 'sub/b.txt']);
    // The mask drops the file type bits and leaves the permissions: a downloaded file is readable
    // and writable by its owner alone.
    expect(fs.statSync(path.join(local, 'r.txt')).mode & 0o777).toBe(0o600);
    expect(state.errors).toEqual([]);
    expect(state.lastRun).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(leftOpen()).toEqual([]);
    const before = [uploads(), downloads()];
    await run(state);
    expect([uploads(), downloads()]).toEqual(before);
  });

  it('asks Drive to rename a new file on a clash, and to update a file at the version it knows', async () => {
    write('a.txt', 'one');
    const state = fresh();
    await run(state);
    // Read before the second run, because that run may record a new version under the same path,
    // while the request must carry the old one.
    const { id, version } = state.entries['a.txt']!;
    write('a.txt', 'four');
    await run(state);
    const starts = cloud.calls.filter((c) => c.method === 'POST' && c.path === '/api/uploads');
    // The first request has neither node id nor expected version, which makes it a creation. The
    // second has both, so the server can tell an update based on the version it holds from one
    // based on an older version.
    expect(starts.map((c) => c.body)).toEqual([
      { name: 'a.txt', size: 3, parent_id: root.id, on_conflict: 'rename' },
      {
        name: 'a.txt',
        size: 4,
        parent_id: root.id,
        node_id: id,
        expected_version: version,
        on_conflict: 'rename',
      },
    ]);
  });

  it('never overwrites in Drive a file whose version it never learnt: the update asks at an empty one', async () => {
    const unversioned: Transport = async (url, init) => {
      const response = await nodeFetch(url, init);
      if (!new URL(url).pathname.endsWith('/complete')) return response;
      // Takes the version out of the answer that ends an upload and keeps the rest, so the engine
      // learns the id but not the version.
      const { version_id: _version, ...node } = (await response.json()) as Record<string, unknown>;
      return Response.json(node);
    };
    write('a.txt', 'one');
    const state = fresh();
    await run(state, {}, unversioned);
    const { id } = state.entries['a.txt']!;
    write('a.txt', 'four');
    await run(state, {}, unversioned);
    const starts = cloud.calls.filter((c) => c.method === 'POST' && c.path === '/api/uploads');
    // An empty expected version matches no real one, so the server treats the update as a clash.
    // With the rename rule it keeps 'one' in a.txt and stores 'four' as a (1).txt.
    expect(starts[1]?.body).toMatchObject({ node_id: id, expected_version: '' });
    expect(cloud.tree(root.id)).toEqual({ 'a.txt': 'one', 'a (1).txt': 'four' });
  });

  it.each([0, 1_500_000])(
    'sends a file larger than a read chunk byte for byte, in parts of %i bytes (0: one address)',
    async (partSize) => {
      cloud.partSize = partSize;
      // Random bytes make a part that is lost, repeated or out of order visible. With parts of
      // 1,500,000 bytes, 3,300,000 bytes go out as two full parts and one of 300,000.
      const bytes = randomBytes(3_300_000);
      write('big.bin', bytes);
      const state = fresh();
      await run(state);
      expect(state.errors).toEqual([]);
      expect(node('big.bin').content.equals(bytes)).toBe(true);
    },
  );

  it.each<[string, unknown]>([
    ['no id', { version_id: 'v1' }],
    ['an empty id', { id: '' }],
    ['an id that is a number', { id: 5 }],
    ['nothing', null],
  ])('keeps no entry for a file whose upload Drive completes with %s', async (_name, answer) => {
    write('a.txt', 'a');
    const transport: Transport = async (url, init) => {
      const response = await nodeFetch(url, init);
      // The upload really completes on the server and only the answer is replaced. Without a
      // usable id the engine must report an error rather than record an entry that points nowhere.
      return new URL(url).pathname.endsWith('/complete') ? Response.json(answer) : response;
    };
    const state = fresh();
    await run(state, {}, transport);
    expect([state.entries, state.errors]).toEqual([{}, ['a.txt : Réponse du serveur illisible.']]);
  });

  it('never overwrites a local file with a Drive file of the same name at the first sync', async () => {
    write('a.txt', 'mine');
    const theirs = cloud.file('a.txt', root.id, 'theirs');
    const state = fresh();
    await run(state);
    // The conflict copy is named from the first eight characters of the node id, a hyphen and the
    // original name.
    const copy = `${theirs.id.slice(0, 8)}-a.txt`;
    expect(localTree()).toEqual({ 'a.txt': 'mine', [copy]: 'theirs' });
    // Neither side loses its a.txt: the remote one comes down under the copy's name, and the local
    // one goes up and is renamed by the server.
    expect(cloud.tree(root.id)).toEqual({ 'a.txt': 'theirs', 'a (1).txt': 'mine' });
    // The copy is known under its own path, so nothing moves at the next run.
    expect(state.entries[copy]?.id).toBe(theirs.id);
    expect(state.entries['a.txt']?.id).not.toBe(theirs.id);
    // Another run must move nothing. If the copy had no entry of its own, it would look like a new
    // local file and be sent to Drive as a third one.
    const before = [uploads(), downloads()];
    await run(state);
    expect([uploads(), downloads()]).toEqual(before);
    expect(localTree()).toEqual({ 'a.txt': 'mine', [copy]: 'theirs' });
  });

  it('refuses a second conflict copy', async () => {
    const theirs = cloud.file('a.txt', root.id, 'theirs');
    write('a.txt', 'mine');
    // Occupies the very name the conflict copy would take, so the engine has to choose between
    // overwriting it and reporting an error.
    write(`${theirs.id.slice(0, 8)}-a.txt`, 'older copy');
    const state = fresh();
    await run(state);
    expect(state.errors).toEqual(['a.txt : Copie de conflit déjà présente.']);
    expect(localTree()).toMatchObject({ 'a.txt': 'mine', [`${theirs.id.slice(0, 8)}-a.txt`]: 'older copy' });
  });

  it('keeps both sides of a change made here and in Drive', async () => {
    write('a.txt', 'one');
    const state = fresh();
    await run(state);
    const node = [...cloud.nodes.values()].find((n) => n.name === 'a.txt')!;
    // Editing the node directly stands for a change made in Drive. The version changes along with
    // the content because the engine compares versions to notice it.
    node.content = Buffer.from('drive edit');
    node.version = 'v-drive';
    write('a.txt', 'local edit');
    await run(state);
    expect(cloud.tree(root.id)).toEqual({ 'a.txt': 'drive edit', 'a (1).txt': 'local edit' });
    // After the first run Drive holds both edits. The local folder is checked after this second
    // one, when the Drive edit has come down beside the local one.
    await run(state);
    expect(localTree()).toEqual({ 'a.txt': 'local edit', [`${node.id.slice(0, 8)}-a.txt`]: 'drive edit' });
    expect(state.errors).toEqual([]);
  });

  it('brings back a newer Drive version of a file unchanged here, and a file deleted here', async () => {
    write('a.txt', 'one');
    write('b.txt', 'bee');
    const state = fresh();
    await run(state);
    const node = [...cloud.nodes.values()].find((n) => n.name === 'a.txt')!;
    node.content = Buffer.from('two');
    node.version = 'v-new';
    // A local deletion is not carried over to Drive: the next run fetches the file again.
    fs.rmSync(path.join(local, 'b.txt'));
    await run(state);
    expect(localTree()).toEqual({ 'a.txt': 'two', 'b.txt': 'bee' });
    expect(state.entries['a.txt']?.version).toBe('v-new');
  });

  it('does not send again an unchanged file whose node left Drive', async () => {
    write('a.txt', 'one');
    const state = fresh();
    await run(state);
    // The state still has its entry for a.txt, so the next run sees a known, unchanged file and
    // not a new one to send.
    cloud.nodes.delete(state.entries['a.txt']!.id);
    const before = uploads();
    await run(state);
    expect(uploads()).toBe(before);
  });

  it.each<[string, Partial<FakeNode>]>([
    ['a hidden Drive file', { name: '.env' }],
    ['a file not scanned yet', { scan: 'pending' }],
    ['an archived file', { archived_at: '2024-01-01T00:00:00.000Z' }],
  ])('leaves %s in Drive, at every run', async (_name, extra) => {
    cloud.file('f.txt', root.id, 'x', extra);
    const state = fresh();
    await run(state);
    // The second run starts from what the first recorded, so a file wrongly noted as seen or
    // pending would show here.
    await run(state);
    expect(downloads()).toBe(0);
    expect(localTree()).toEqual({});
    expect(state.errors).toEqual([]);
  });

  it('passes over listing items a broken server sends, and brings back the sound ones', async () => {
    cloud.file('f.txt', root.id, 'x');
    // Each item breaks one rule: not an object, an empty or numeric id, a numeric name, or no id
    // at all. One bad item must not cost the folder its good ones.
    const junk = [
      null,
      'f.txt',
      { id: '', name: 'a', scan: 'clean' },
      { id: 5, name: 'b', scan: 'clean' },
      { id: 'z', name: 7, scan: 'clean' },
      { name: 'c', scan: 'clean' },
    ];
    const state = fresh();
    // The genuine items get an empty archiving date, which has to count as not archived.
    await run(
      state,
      {},
      listingsAs((items) => [...junk, ...items.map((item) => ({ ...item, archived_at: '' }))]),
    );
    expect([localTree(), state.errors]).toEqual([{ 'f.txt': 'x' }, []]);
    // The single download request shows that no address was even asked for on behalf of the junk
    // items.
    expect(cloud.calls.filter((c) => c.path.includes('/download')).map((c) => c.path)).toEqual([
      `/api/nodes/${node('f.txt').id}/download`,
    ]);
  });

  it('brings back what a listing holds when it says nothing of archiving', async () => {
    // The file sits in a subfolder so that both the folder and the file are listed without the
    // archiving field.
    cloud.file('f.txt', cloud.folder('d', root.id).id, 'x');
    const state = fresh();
    await run(
      state,
      {},
      listingsAs((items) => items.map(({ archived_at: _archived, ...item }) => item)),
    );
    expect([localTree(), state.errors]).toEqual([{ 'd/': '', 'd/f.txt': 'x' }, []]);
  });

  it('fails a listing that is no list', async () => {
    const state = fresh();
    // The bad answer is for the root itself, so the whole run rejects instead of adding a line to
    // the errors.
    await expect(
      run(
        state,
        {},
        listingsAs(() => ({ 0: 'x' })),
      ),
    ).rejects.toThrow('Réponse du serveur illisible.');
  });

  it('takes version numbers as versions: a newer one comes back', async () => {
    const file = cloud.file('f.txt', root.id, 'un');
    // Keeps just the digits of each version and sends them as a number, so a version like v3
    // arrives as 3.
    const numbered = listingsAs((items) =>
      items.map((item) => ({ ...item, version_id: Number(String(item.version_id).replace(/\D/g, '')) })),
    );
    const state = fresh();
    await run(state, {}, numbered);
    file.content = Buffer.from('deux');
    // Adding a digit changes the number as well: v3 becomes v31, sent as 31 instead of 3.
    file.version = `${file.version}1`;
    await run(state, {}, numbered);
    expect([localTree(), state.errors]).toEqual([{ 'f.txt': 'deux' }, []]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without its maps', { entries: undefined, folders: undefined }],
    ['with maps that are no records', { entries: null, folders: 'x' }],
    ['without the root among its folders', { folders: { Old: 'gone' } }],
    ['with a root that is no id', { folders: { '': 5 } }],
  ])('syncs a state from an older file %s, its root mapped to its own folder', async (_name, older) => {
    write('a.txt', 'a');
    cloud.file('b.txt', root.id, 'b');
    // The older fields are spread last and win. A key that is present with the value undefined
    // also replaces the fresh map, which is how the missing maps are made.
    const state = { ...fresh(), ...older };
    await run(state);
    // The root mapping is rebuilt from the state's own `folder`, whatever the old map held under
    // the empty path.
    expect([localTree(), state.errors, state.folders['']]).toEqual([
      { 'a.txt': 'a', 'b.txt': 'b' },
      [],
      root.id,
    ]);
    expect(Object.keys(state.entries).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it.each<[string, unknown]>([
    ['no id', { name: 'Sub' }],
    ['an empty id', { id: '' }],
    ['an id that is a number', { id: 5 }],
    ['nothing', null],
  ])('leaves a folder unmapped when Drive answers its creation with %s', async (_name, answer) => {
    write('Sub/a.txt', 'a');
    // The creation request never reaches the server, so no folder exists there and the reply alone
    // decides what the engine records.
    const transport: Transport = async (url, init) =>
      init.method === 'POST' && new URL(url).pathname === '/api/nodes'
        ? Response.json(answer)
        : nodeFetch(url, init);
    const state = fresh();
    await run(state, {}, transport);
    expect([state.folders, state.errors]).toEqual([{ '': root.id }, ['Sub : Réponse du serveur illisible.']]);
    // Without an id for its parent, Sub/a.txt must not be sent; it could otherwise land in the
    // wrong folder.
    expect(uploads()).toBe(0);
  });

  it('keeps the first 100 errors of a run', async () => {
    // The question mark makes each name unacceptable, so 101 files give 101 errors, one more than
    // is kept. The zero padding makes the first one easy to name below.
    for (let i = 0; i < 101; i++) cloud.file(`f${String(i).padStart(3, '0')}?.txt`, root.id, 'x');
    const state = fresh();
    await run(state);
    expect(state.errors).toHaveLength(100);
    expect(state.errors![0]).toBe('f000?.txt : Nom de fichier non compatible avec cet ordinateur.');
  });

  it('never brings back a skipped folder synced before', async () => {
    write('Build/out.bin', 'O');
    const state = fresh();
    await run(state);
    // Deleted here but still in Drive, this file would come back at a normal run. The skip rule
    // has to hold for downloads too, not just for the local walk.
    fs.rmSync(path.join(local, 'Build', 'out.bin'));
    await run(state, { skip: skipper([path.join(local, 'Build')]) });
    expect(cloud.tree(root.id)).toEqual({ 'Build/': '', 'Build/out.bin': 'O' });
    expect(localTree()).toEqual({ 'Build/': '' });
  });

  it('never brings back what the walk passes over by its name, at the top or below', async () => {
    cloud.file('a.tmp', root.id, 'T');
    const sub = cloud.folder('sub', root.id);
    cloud.file('~$doc.docx', sub.id, 'L');
    // A skipped folder name below the top: neither the folder nor the file inside it may appear
    // locally.
    cloud.file('x.js', cloud.folder('node_modules', sub.id).id, 'X');
    cloud.file('keep.txt', sub.id, 'K');
    const state = fresh();
    await run(state);
    expect([localTree(), state.errors]).toEqual([{ 'sub/': '', 'sub/keep.txt': 'K' }, []]);
  });

  it('reports a name no system could hold in folders read ahead, and syncs the rest', async () => {
    // Folders the state knows are read ahead while the walk handles the ones before them.
    const folders = ['d1', 'd2', 'd3', 'd4'];
    for (const dir of folders) write(`${dir}/ok.txt`, 'O');
    const state = fresh();
    const options = { skip: skipper([path.join(local, 'Build')]) };
    // This first run maps the four folders in the state, which the second run needs in order to
    // read them ahead.
    await run(state, options);
    for (const dir of folders) {
      write(`${dir}/a:b.txt`, 'X');
      write(`${dir}/new.txt`, 'N');
    }
    await run(state, options);
    // Sorted because the order in which the folders report is not what is being tested.
    expect(state.errors!.sort()).toEqual(
      folders.map((dir) => `${dir}/a:b.txt : Nom de fichier non compatible avec cet ordinateur.`),
    );
    // One new.txt per folder: a refused name does not stop the other files beside it.
    expect(Object.keys(cloud.tree(root.id)).filter((rel) => rel.endsWith('new.txt'))).toHaveLength(4);
  });

  it('brings nothing back in backup mode', async () => {
    write('a.txt', 'A');
    cloud.file('r.txt', root.id, 'R');
    const state = fresh();
    // Files still go up with downloads off, so Drive ends with both files and the local folder
    // with its own.
    await run(state, { download: false });
    expect(localTree()).toEqual({ 'a.txt': 'A' });
    expect(cloud.tree(root.id)).toEqual({ 'r.txt': 'R', 'a.txt': 'A' });
  });

  it.each<[string, string]>([
    ['grows', 'x'.repeat(40)],
    ['shrinks', 'x'],
  ])(
    'aborts the upload of a file that %s while it is sent, and sends it at the next run',
    async (_name, edit) => {
      cloud.partSize = 7;
      write('a.txt', 'x'.repeat(30));
      let edited = false;
      // The edit lands just before the first part leaves. The 30 bytes were planned as five parts
      // (four of 7 and one of 2), so the file no longer has the size that was announced.
      const editing: Transport = (url, init) => {
        if (!edited && init.method === 'PUT') {
          edited = true;
          write('a.txt', edit);
        }
        return fetch(url, init);
      };
      const state = fresh();
      await run(state, {}, editing);
      expect(state.errors).toEqual(['a.txt : Fichier modifié pendant l’envoi.']);
      // Three traces must be gone: the file in Drive, the upload open on the server and the local
      // file handle.
      expect([cloud.tree(root.id), cloud.uploads.size, leftOpen()]).toEqual([{}, 0, []]);
      await run(state);
      expect(cloud.tree(root.id)).toEqual({ 'a.txt': edit });
      expect(state.errors).toEqual([]);
    },
  );

  it.each<[string, string | null]>([
    ['a new file', null],
    ['an update', 'XXXXYYYY'],
  ])(
    'never records a torn upload of %s rewritten between its parts: one version or nothing',
    async (_name, synced) => {
      // Eight bytes in parts of four make two requests, which leaves a gap to rewrite the file in.
      cloud.partSize = 4;
      const state = fresh();
      if (synced !== null) {
        write('a.txt', synced);
        await run(state);
      }
      // What must survive the failed upload: an empty tree and no entry for a new file, or the
      // earlier content and its entry for an update.
      const before = { drive: cloud.tree(root.id), entry: state.entries['a.txt'] };
      write('a.txt', 'AAAABBBB');
      let puts = 0;
      const rewriting: Transport = async (url, init) => {
        const response = await fetch(url, init);
        // Rewritten once the first part is stored, and to the same length, so size alone cannot
        // reveal it. Carrying on would leave AAAADDDD in Drive, a content the file never had.
        if (init.method === 'PUT' && ++puts === 1) write('a.txt', 'CCCCDDDD');
        return response;
      };
      await run(state, {}, rewriting);
      expect(state.errors).toEqual(['a.txt : Fichier modifié pendant l’envoi.']);
      expect([cloud.tree(root.id), state.entries['a.txt'], cloud.uploads.size]).toEqual([
        before.drive,
        before.entry,
        0,
      ]);
      await run(state);
      expect(cloud.tree(root.id)).toEqual({ 'a.txt': 'CCCCDDDD' });
      // Two-way: what comes back is what was sent, never a mix.
      await run(state);
      expect([fs.readFileSync(path.join(local, 'a.txt'), 'utf8'), state.errors]).toEqual(['CCCCDDDD', []]);
    },
  );

  it('aborts an upload whose storage hangs until the transport gives up, and sends it at the next run', async () => {
    write('a.txt', 'A');
    cloud.fail({ service: 'storage', action: 'hang' });
    // Each request gets its own 300 ms limit. Nothing else would end the hung one, so the engine
    // relies on its transport to give up.
    const impatient: Transport = (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(300) });
    const state = fresh();
    await run(state, {}, impatient);
    expect(state.errors).toEqual(['a.txt : Échec de l’envoi au stockage.']);
    expect(cloud.uploads.size).toBe(0);
    await run(state, {}, impatient);
    expect([cloud.tree(root.id), state.errors]).toEqual([{ 'a.txt': 'A' }, []]);
  });

  it('sends a file in parts and updates its node after a change', async () => {
    cloud.partSize = 7;
    write('a.txt', 'x'.repeat(30));
    const state = fresh();
    await run(state);
    const id = state.entries['a.txt']!.id;
    // From five parts to three (7, 7 and 1 bytes). The same node id afterwards shows an update in
    // place, not a new file.
    write('a.txt', 'y'.repeat(15));
    await run(state);
    expect(state.entries['a.txt']!.id).toBe(id);
    expect(cloud.tree(root.id)).toEqual({ 'a.txt': 'y'.repeat(15) });
  });
});

describe('names and ids from Drive', () => {
  // Separators, a NUL, a drive prefix, a reserved device name and a trailing dot. They are refused
  // on every system, even where the file system would accept them.
  it.each(['a/b.txt', 'x\\..\\..\\y.txt', 'x\u0000y', 'C:x', 'con.txt', 'trail.', 'sub/../../../escape'])(
    'refuses the name %j without writing anything',
    async (name) => {
      // Listing the parent catches an escape: read as a Windows path, x\..\..\y.txt would land
      // beside Docs, not in it.
      const before = fs.readdirSync(top);
      cloud.file(name, root.id, 'evil');
      const state = fresh();
      await run(state);
      expect(state.errors).toEqual([`${name} : Nom de fichier non compatible avec cet ordinateur.`]);
      expect(localTree()).toEqual({});
      expect(fs.readdirSync(top)).toEqual(before);
    },
  );

  it('refuses a conflict copy named from an id that holds a path', async () => {
    write('a.txt', 'mine');
    // The copy's name takes the id's first eight characters, here the whole of ../../x, so it
    // would climb out of the folder. The name is acceptable in itself, so the check must cover the
    // finished copy name.
    cloud.file('a.txt', root.id, 'theirs', { id: '../../x' });
    const state = fresh();
    await run(state);
    expect(state.errors).toEqual(['a.txt : Nom de fichier non compatible avec cet ordinateur.']);
    expect(fs.readdirSync(top)).toEqual(['Docs']);
  });

  it('encodes every id it puts in an address', async () => {
    // Unencoded, the question mark would start a query and the hash would cut off the rest. The id
    // of the file below contains dot segments, which URL parsing would resolve away. Finding and
    // fetching in.txt needs both ids to arrive whole.
    const odd = cloud.folder('d', root.id, 'drive', { id: 'f?parent=x&y/z#' });
    cloud.file('in.txt', odd.id, 'I', { id: 'g/../?h' });
    const state = fresh();
    await run(state);
    expect(state.errors).toEqual([]);
    expect(localTree()).toEqual({ 'd/': '', 'd/in.txt': 'I' });
  });
});

describe('local edge cases', () => {
  it('passes over links, refuses files too large, and fails a root that became a link', async () => {
    write('a.txt', 'A');
    fs.symlinkSync(path.join(local, 'a.txt'), path.join(local, 'link.txt'));
    fs.writeFileSync(path.join(local, 'big.iso'), '');
    // Extending an empty file sets its size, one byte above the limit, without writing 64 MiB of
    // data.
    fs.truncateSync(path.join(local, 'big.iso'), MAX_FILE + 1);
    write('a:b.txt', 'colon');
    const state = fresh();
    await run(state);
    // The link has no line here: it is passed over silently, while the other two are reported.
    expect(state.errors!.sort()).toEqual([
      'a:b.txt : Nom de fichier non compatible avec cet ordinateur.',
      'big.iso : Fichier supérieur à 64 Mio : importez-le depuis Drive.',
    ]);
    expect(cloud.tree(root.id)).toEqual({ 'a.txt': 'A' });
    fs.renameSync(local, `${local}-moved`);
    // The link leads to the very same files, yet the run rejects: a root that is a link is refused
    // whatever it points to.
    fs.symlinkSync(`${local}-moved`, local);
    await expect(run(state)).rejects.toThrow('Dossier remplacé ou lien symbolique.');
    // The two lines of the earlier run are gone, so a run clears the errors even when it fails at
    // once.
    expect(state.errors).toEqual([]);
  });

  it.each<[number, string, boolean]>([
    [9_999, 'flat', false],
    [10_000, 'flat', false],
    [10_001, 'flat', true],
    [10_000, 'nested', false],
    [10_001, 'nested', true],
  ])(
    'with %i entries in all (%s), stops only above 10,000, the run recorded',
    async (total, shape, stops) => {
      // Hidden names count without being sent; one sub-folder (nested) counts as one entry too.
      const dir = shape === 'nested' ? path.join(local, 'sub') : local;
      if (shape === 'nested') fs.mkdirSync(dir);
      // The subfolder counts as one entry, so a total of 10,001 means 10,000 files inside it.
      const files = shape === 'nested' ? total - 1 : total;
      for (let i = 0; i < files; i++) fs.writeFileSync(path.join(dir, `.h${i}`), '');
      const state = fresh();
      let saved = '';
      // Each checkpoint overwrites the snapshot, leaving the last one. It shows that a run stopped
      // by the limit still gets its outcome saved.
      const going = sync(nodeFetch, cloud.drive, state, () => void (saved = JSON.stringify(state)));
      if (stops) await expect(going).rejects.toThrow('Limite de 10 000 éléments par synchronisation.');
      else await going;
      // When the limit is passed inside the subfolder, the error is noted under its name on the
      // way up. At the root there is no folder name to note it under, so the list stays empty.
      const limitLines =
        shape === 'nested' && stops ? ['sub : Limite de 10 000 éléments par synchronisation.'] : [];
      expect(JSON.parse(saved)).toMatchObject({ errors: limitLines, lastRun: state.lastRun });
    },
  );

  it('climbs an interruption from a nested folder to the root', async () => {
    write('sub/a.txt', 'A');
    write('sub/b.txt', 'B');
    write('z.txt', 'Z');
    // The go-ahead check says yes three times and no from the fourth on.
    let allowed = 3;
    const state = fresh();
    await expect(
      sync(
        nodeFetch,
        cloud.drive,
        state,
        () => undefined,
        () => allowed-- > 0,
      ),
    ).rejects.toThrow('Synchronisation interrompue.');
    // The interruption leaves a line for the folder it struck and still rejects the whole run, so
    // the caller does not take it for a finished one.
    expect(state.errors).toContain('sub : Synchronisation interrompue.');
  });
});

describe('downloads', () => {
  /** Node's fetch, with the storage answers changed by `change`. */
  const storageHook =
    (change: (response: Response) => Promise<Response> | Response): Transport =>
    async (url, init) => {
      const response = await fetch(url, init);
      // Answers from Drive itself pass unchanged. The storage address is read at each request, so
      // the hook follows whichever cloud is current.
      return url.startsWith(cloud.storage) ? change(response) : response;
    };

  it('refuses a body shorter than its length and writes nothing', async () => {
    cloud.file('r.txt', root.id, 'complete content');
    const state = fresh();
    const short = storageHook(async (response) => {
      const bytes = Buffer.from(await response.arrayBuffer());
      // Four bytes under a header that promises 16. Building the Response by hand is what allows
      // the two to disagree.
      return new Response(bytes.subarray(0, 4), { headers: { 'content-length': String(bytes.length) } });
    });
    await run(state, {}, short);
    expect(state.errors).toEqual(['r.txt : Téléchargement incomplet.']);
    // An empty tree also rules out a partial or temporary file left behind.
    expect(localTree()).toEqual({});
  });

  it('never replaces a file changed here while it was fetched', async () => {
    write('a.txt', 'one');
    const state = fresh();
    await run(state);
    const node = [...cloud.nodes.values()].find((n) => n.name === 'a.txt')!;
    node.content = Buffer.from('two');
    node.version = 'v2';
    // The write happens once the storage has answered but before the engine has the body, so a
    // check made only before the download would miss it.
    const racing = storageHook((response) => {
      write('a.txt', 'edited meanwhile');
      return response;
    });
    await run(state, {}, racing);
    expect(state.errors).toEqual(['a.txt : Modification locale pendant le téléchargement.']);
    expect(localTree()).toEqual({ 'a.txt': 'edited meanwhile' });
  });

  it('never replaces a file that appeared here while it was fetched', async () => {
    cloud.file('r.txt', root.id, 'remote');
    const state = fresh();
    // Here there was no local file to compare with, so the engine must also notice that a free
    // name has since been taken.
    const racing = storageHook((response) => {
      write('r.txt', 'made meanwhile');
      return response;
    });
    await run(state, {}, racing);
    expect(state.errors).toEqual(['r.txt : Modification locale pendant le téléchargement.']);
    expect(localTree()).toEqual({ 'r.txt': 'made meanwhile' });
  });

  const mib = (n: number) => n * 1024 * 1024;
  /** A body of `size` bytes streamed a MiB at a time, with the headers given. */
  const streamed = (size: number, headers: Record<string, string> = {}) =>
    storageHook(() => {
      // Declared inside the hook so that each storage answer starts from the full size.
      let left = size;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (left === 0) return controller.close();
          // The last chunk is cut to what is left: 64 MiB plus one byte goes out as 64 full chunks
          // and one of a single byte.
          const chunk = new Uint8Array(Math.min(left, mib(1))).fill(0x61);
          left -= chunk.length;
          controller.enqueue(chunk);
        },
      });
      return new Response(body, { headers });
    });

  // The last value is the expected failure, or null for success. The limit itself is accepted and
  // one byte more is not. The two oversize cases fail differently: a length header over the limit
  // is refused even with a four-byte body, while an undeclared excess shows as the body arrives.
  it.each<[string, () => Transport, string | null]>([
    ['a body of 64 MiB', () => streamed(MAX_FILE), null],
    ['a body one byte over 64 MiB', () => streamed(MAX_FILE + 1), 'Fichier supérieur à 64 Mio.'],
    [
      'a length one byte over 64 MiB',
      () => streamed(4, { 'content-length': String(MAX_FILE + 1) }),
      'Téléchargement indisponible ou trop volumineux.',
    ],
    [
      'a length of 64 MiB over fewer bytes',
      () => streamed(4, { 'content-length': String(MAX_FILE) }),
      'Téléchargement incomplet.',
    ],
    // What arrives decoded is longer than the length of what travelled.
    ['a decoded body', () => streamed(11, { 'content-length': '5', 'content-encoding': 'gzip' }), null],
    [
      'an answer without address',
      () => async (url, init) =>
        new URL(url).pathname.endsWith('/download') ? Response.json({ href: 'x' }) : nodeFetch(url, init),
      'Téléchargement indisponible ou trop volumineux.',
    ],
  ])(
    'takes %s as it should',
    async (_name, transport, failure) => {
      cloud.file('r.txt', root.id, 'r');
      const state = fresh();
      await run(state, {}, transport());
      expect(state.errors).toEqual(failure === null ? [] : [`r.txt : ${failure}`]);
      // A refused download must leave no file under the final name, not even a shortened one.
      expect(fs.existsSync(path.join(local, 'r.txt'))).toBe(failure === null);
    },
    HEAVY,
  );

  it('never follows a redirect of the storage', async () => {
    cloud.file('r.txt', root.id, 'r');
    // A storage that sends the client on to the real one: following it would fetch the file.
    const hop = http.createServer((request, response) =>
      response.writeHead(302, { Location: `${cloud.storage}${request.url}` }).end(),
    );
    await new Promise<void>((resolve) => hop.listen(0, '127.0.0.1', resolve));
    // From here on, the addresses Drive hands out lead to the redirecting server.
    cloud.storageBase = `http://127.0.0.1:${(hop.address() as AddressInfo).port}`;
    try {
      const state = fresh();
      await run(state);
      expect([state.errors, localTree()]).toEqual([
        ['r.txt : Téléchargement indisponible ou trop volumineux.'],
        {},
      ]);
    } finally {
      // The shared cleanup knows nothing of this server, so it is closed here even if an
      // expectation fails.
      await new Promise((resolve) => hop.close(resolve));
    }
  });

  // The faults are functions because the table is built before any test runs, when there is no
  // cloud yet to set them on.
  it.each<[string, () => void, string]>([
    ['a cut body', () => cloud.fail({ service: 'storage', action: 'cut' }), 'r.txt : '],
    [
      'a refused address',
      () => cloud.fail({ path: /download/, action: { status: 404 } }),
      'r.txt : Drive : 404',
    ],
    [
      'a refused storage',
      () => cloud.fail({ service: 'storage', action: { status: 500 } }),
      'r.txt : Téléchargement indisponible ou trop volumineux.',
    ],
  ])('records %s and gets the file at the next run', async (_name, arrange, line) => {
    cloud.file('r.txt', root.id, 'R'.repeat(100_000));
    arrange();
    const state = fresh();
    await run(state);
    expect(state.errors).toHaveLength(1);
    // Only the start is compared, as the cut body gives no fixed message to expect.
    expect(state.errors![0]!.startsWith(line)).toBe(true);
    expect(localTree()).toEqual({});
    // The fault does not outlast the first run, and the same state must not have marked the file
    // as fetched.
    await run(state);
    expect(localTree()).toEqual({ 'r.txt': 'R'.repeat(100_000) });
  });
});

/** A small first sync: files and folders on both sides, and one name on both. */
function seed(): void {
  write('a.txt', 'local a');
  write('same.txt', 'local same');
  write('sub/b.txt', 'local b');
  write('sub/deep/c.txt', 'local c');
  cloud.file('r.txt', root.id, 'remote r');
  // The same name on both sides takes the run through the conflict path, where an interruption
  // could most easily leave an extra copy.
  cloud.file('same.txt', root.id, 'remote same');
  cloud.file('x.txt', cloud.folder('rsub', root.id).id, 'remote x');
}

describe('nothing lost', () => {
  it(
    'ends a first sync killed after any checkpoint like one never stopped',
    async () => {
      seed();
      const reference = fresh();
      const total = await run(reference);
      const want = { local: localTree(), drive: cloud.tree(root.id) };
      // Six files and three folders (sub, sub/deep and rsub), plus the renamed second same.txt,
      // make ten. It guards against comparing with a reference run that did too little.
      expect(Object.keys(want.drive)).toHaveLength(10);

      for (let k = 1; k <= total; k++) {
        await cloud.close();
        fs.rmSync(local, { recursive: true, force: true });
        fs.mkdirSync(local);
        // The conflict copy's local name contains part of a node id, so the trees can match only
        // if each new cloud gives out the same ids. Root and seed files must therefore be created
        // in the same order as the first time.
        cloud = await new FakeCloud().start();
        root = cloud.folder('Docs');
        seed();
        const file = path.join(top, 'state.json');
        let count = 0;
        const state = fresh();
        // The kill: the k-th checkpoint is written and the engine never gets control back.
        void sync(nodeFetch, cloud.drive, state, async () => {
          // The state is on disk before the count goes up, so once the poll below sees k, the file
          // holds that checkpoint.
          await saveState(file, state);
          // A promise that never settles holds the engine at this point, and so the outer call is
          // not awaited.
          if (++count === k) await new Promise(() => undefined);
        });
        await expect.poll(() => count, { timeout: 5000, interval: 5 }).toBe(k);
        // Resumes from the file and not from the object in memory, as a restarted process would.
        const resumed = JSON.parse(fs.readFileSync(file, 'utf8')) as SyncState;
        await sync(nodeFetch, cloud.drive, resumed, () => saveState(file, resumed));
        // Putting k in the compared object makes a failure show which checkpoint it came from.
        expect({ k, local: localTree(), drive: cloud.tree(root.id) }).toEqual({ k, ...want });
        expect(resumed.errors).toEqual([]);
      }
    },
    HEAVY,
  );

  it.each([1, 2, 3])(
    'ends equal to an uncut sync when storage connections are cut (seed %i)',
    async (seedValue) => {
      const big = (tag: string, n: number): Buffer => Buffer.from(tag.repeat(n));
      const files: [string, Buffer][] = [
        ['a.bin', big('a', 150_000)],
        ['sub/b.bin', big('b', 90_000)],
        ['c.bin', big('c', 20_000)],
      ];
      const remote: [string, Buffer][] = [
        ['r.bin', big('r', 120_000)],
        ['s.bin', big('s', 60_000)],
      ];
      // Called once for the reference and once for the run with cuts, so both start alike. It sets
      // the part size too, because the second cloud is a new object without that setting.
      const arrange = (): void => {
        // Parts of 65,536 bytes split a.bin into three (the last of 18,928) and b.bin into two,
        // while c.bin fits in one.
        cloud.partSize = 64 * 1024;
        for (const [rel, content] of files) write(rel, content);
        for (const [name, content] of remote) cloud.file(name, root.id, content);
      };
      arrange();
      await run(fresh());
      const want = { local: localTree(), drive: cloud.tree(root.id) };

      await cloud.close();
      fs.rmSync(local, { recursive: true, force: true });
      fs.mkdirSync(local);
      cloud = await new FakeCloud().start();
      root = cloud.folder('Docs');
      // For seeds 2 and 3 the product exceeds 32 bits; the `| 0` in the first step brings it back
      // into range.
      let random = seedValue * 0x9e3779b9;
      const next = (): number => {
        // mulberry32
        random = (random + 0x6d2b79f5) | 0;
        let t = Math.imul(random ^ (random >>> 15), 1 | random);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        // The unsigned shift makes the value non-negative, and dividing by 2 to the power 32 gives
        // a number from 0 up to but not including 1.
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      // The values run from 1,000 to 300,999 and their sequence depends on the seed alone.
      proxy = await cuttingProxy(cloud.storage, () => 1000 + Math.floor(next() * 300_000));
      cloud.storageBase = proxy.url;
      arrange();
      const state = fresh();
      for (let attempt = 0; attempt < 30; attempt++) {
        // The same state goes into each attempt, so every run builds on the files already
        // recorded. Thirty attempts bound the loop if the cuts never let it finish.
        await run(state);
        if (state.errors!.length === 0) break;
      }
      expect(state.errors).toEqual([]);
      // Without at least one cut, the comparison below would prove nothing about recovery.
      expect(proxy.cuts).toBeGreaterThan(0);
      // An exact match also excludes duplicates: a retry that created a second file would leave a
      // renamed one in Drive.
      expect({ local: localTree(), drive: cloud.tree(root.id) }).toEqual(want);
    },
    HEAVY,
  );
});
