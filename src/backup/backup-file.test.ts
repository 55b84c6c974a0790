/*
 * Checks that a backup's configuration survives a crash, as a JSON file plus a journal of single
 * changes replayed over it on reading. The first group works on the two files directly: torn last
 * lines, foreign lines, flushing to disk and the number of bytes written. The second runs whole
 * backups against a fake cloud, freezes them after each write in turn, and resumes from what is on
 * disk. Each test has its own temporary folder, and reading goes through readConfigFile and then
 * normalizeConfig, as a restart would.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCloud, nodeFetch } from '../../test/support/drive-server';
import { normalizeConfig, type BackupConfig } from './backup';
import { ConfigWriter, journalOf, readConfigFile, writeConfigFile } from './backup-file';
import { runFolders, type RunHooks } from './backup-run';
import { HEAVY } from '../../test/support/budgets';

let top: string;
let file: string;

beforeEach(() => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-file-'));
  // The folders data and backup do not exist yet, so a test that writes here without ConfigWriter
  // has to create them first.
  file = path.join(top, 'data', 'backup', '6131.json');
});

afterEach(() => fs.rmSync(top, { recursive: true, force: true }));

/**
 * The id and version differ for each n while the hash stays the same, so a comparison shows which
 * change won.
 */
const entry = (n: number): { id: string; version: string; hash: string } => ({
  id: `n${n}`,
  version: `v${n}`,
  hash: 'f'.repeat(64),
});

/**
 * A folder already in sync, with no entries. Its key 'documents' and Drive folder 'root' are what
 * the k and f of a journal line have to match in the tests below.
 */
function configWithState(): BackupConfig {
  const config = normalizeConfig(null);
  config.folders = [
    {
      key: 'documents',
      label: 'Documents',
      directory: '/home/u/Documents',
      mode: 'sync',
      enabled: true,
      origin: 'user',
      state: {
        directory: '/home/u/Documents',
        folder: 'root',
        enabled: true,
        entries: {},
        folders: { '': 'root' },
      },
    },
  ];
  return config;
}

describe('the journal', () => {
  it('is replayed over the file, a cut last line and lines of another Drive folder left out', async () => {
    const config = configWithState();
    const writer = new ConfigWriter(file, config);
    await writer.save();
    const folder = config.folders[0]!;
    await writer.change(folder, { entry: 'a.txt', value: entry(1) });
    await writer.change(folder, { folder: 'sub', id: 'n-sub' });
    await writer.change(folder, { entry: 'a.txt', value: entry(2) });
    // The key matches but the Drive folder is 'other' instead of 'root', so b.txt must not show up
    // in the entries read back.
    fs.appendFileSync(
      journalOf(file),
      '{"k":"documents","f":"other","e":"b.txt","v":{"id":"x","version":"","hash":""}}\n',
    );
    // Ends in the middle of a name and without a line break, as a write interrupted by a crash
    // would leave it.
    fs.appendFileSync(journalOf(file), '{"k":"documents","f":"root","e":"c.t');
    const read = normalizeConfig(readConfigFile(file)).folders[0]!.state!;
    expect(read.entries).toEqual({ 'a.txt': entry(2) });
    expect(read.folders).toEqual({ '': 'root', sub: 'n-sub' });
    // Writing the whole file folds the journal into it: the journal is gone afterwards, yet a.txt
    // still has its second value.
    await writeConfigFile(file, normalizeConfig(readConfigFile(file)));
    expect(fs.existsSync(journalOf(file))).toBe(false);
    expect(normalizeConfig(readConfigFile(file)).folders[0]!.state!.entries).toEqual({ 'a.txt': entry(2) });
  });

  it('keeps the next change after a last line cut at any byte, and the cut one when it is whole', async () => {
    const torn = `${JSON.stringify({ k: 'documents', f: 'root', e: 'b.txt', v: entry(2) })}\n`;
    // Covers every cut, from 0, where nothing of the line was written, to its full length with the
    // line break.
    for (let cut = 0; cut <= torn.length; cut++) {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
      const config = configWithState();
      const crashed = new ConfigWriter(file, config);
      await crashed.save();
      await crashed.change(config.folders[0]!, { entry: 'a.txt', value: entry(1) });
      fs.appendFileSync(journalOf(file), torn.slice(0, cut));
      // The next run starts from what the crash left, and appends.
      const resumed = normalizeConfig(readConfigFile(file));
      const next = new ConfigWriter(file, resumed);
      await next.change(resumed.folders[0]!, { entry: 'c.txt', value: entry(3) });
      // The line break is the last character, so a cut at length - 1 leaves complete JSON. That
      // entry has to be kept, and c.txt, appended next, must not run into it.
      const whole = cut >= torn.length - 1;
      // The cut is in both objects only so that a failure shows at which byte it happened.
      expect({ cut, entries: normalizeConfig(readConfigFile(file)).folders[0]!.state!.entries }).toEqual({
        cut,
        entries: { 'a.txt': entry(1), ...(whole ? { 'b.txt': entry(2) } : {}), 'c.txt': entry(3) },
      });
    }
  });

  it('has each line on disk before the change it records is answered', async () => {
    const config = configWithState();
    const writer = new ConfigWriter(file, config);
    await writer.save();
    const flushed: number[] = [];
    // Taken before the spy is installed; calling fs.promises.open inside the mock would call the
    // mock again.
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args) => {
      const handle = await open(...args);
      if (String(args[0]) === journalOf(file)) {
        const sync = handle.sync.bind(handle);
        const datasync = handle.datasync.bind(handle);
        // Notes the journal's size once a sync has finished. Either kind of sync counts, so the
        // test does not depend on which one the writer uses.
        const note = (): void => void flushed.push(fs.statSync(journalOf(file)).size);
        handle.sync = () => sync().finally(note);
        handle.datasync = () => datasync().finally(note);
      }
      return handle;
    });
    try {
      for (let n = 1; n <= 3; n++) {
        await writer.change(config.folders[0]!, { entry: `f${n}.txt`, value: entry(n) });
        // Equal sizes mean that nothing was written after the last sync when change answered; the
        // length check then asks for exactly one sync per change.
        expect(flushed.at(-1)).toBe(fs.statSync(journalOf(file)).size);
        expect(flushed).toHaveLength(n);
      }
    } finally {
      spy.mockRestore();
    }
  });

  it('reads nothing without the file, whatever the journal holds', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(journalOf(file), '{"k":"documents","f":"root","e":"a","v":{}}\n');
    expect(readConfigFile(file)).toBeNull();
  });

  it('writes bytes in proportion to the files, not to their square', async () => {
    const config = configWithState();
    const writer = new ConfigWriter(file, config, 0);
    await writer.save();
    const folder = config.folders[0]!;
    for (let n = 0; n < 1000; n++) {
      const value = entry(n);
      // The entry also goes into the state in memory, which the last check compares with what is
      // read back from disk.
      folder.state!.entries[`dossier/fichier-${n}.txt`] = value;
      await writer.change(folder, { entry: `dossier/fichier-${n}.txt`, value });
    }
    const final = fs.statSync(file).size + fs.statSync(journalOf(file)).size;
    // Rewriting the whole file at each of the 1000 changes would cost about 1 + 2 + ... + 1000
    // entries, some 500 times the final size, far above the factor of 6.
    expect(writer.written).toBeLessThan(6 * final);
    expect(normalizeConfig(readConfigFile(file)).folders[0]!.state!.entries).toEqual(folder.state!.entries);
  });
});

describe('a run killed after any write', () => {
  let cloud: FakeCloud;

  beforeEach(async () => {
    cloud = await new FakeCloud().start();
  });

  afterEach(async () => {
    await cloud.close();
  });

  // Rebuilds the four local files and returns a configuration with no state, so that each run
  // starts as a first backup.
  function arrange(): BackupConfig {
    const docs = path.join(top, 'Documents');
    fs.rmSync(docs, { recursive: true, force: true });
    for (const [rel, content] of [
      ['a.txt', 'A'],
      ['sub/b.txt', 'B'],
      ['sub/deep/c.txt', 'C'],
      ['d.txt', 'D'],
    ]) {
      fs.mkdirSync(path.dirname(path.join(docs, rel!)), { recursive: true });
      fs.writeFileSync(path.join(docs, rel!), content!);
    }
    const config = normalizeConfig(null);
    config.folders = [
      {
        key: 'documents',
        label: 'Documents',
        directory: docs,
        mode: 'sync',
        enabled: true,
        origin: 'user',
        state: null,
      },
    ];
    return config;
  }

  const hooksOf = (writer: ConfigWriter, kill: number): RunHooks & { writes: () => number } => {
    let writes = 0;
    const stop = async (): Promise<void> => {
      // The count goes up after the real write is done, and write number `kill` then waits on a
      // promise that never settles: the run stays frozen there, as if killed. With 0 it never
      // stops, since the count is at least 1 when compared.
      if (++writes === kill) await new Promise(() => undefined);
    };
    return {
      writes: () => writes,
      active: () => true,
      save: async () => {
        await writer.save();
        await stop();
      },
      change: async (folder, change) => {
        await writer.change(folder, change);
        await stop();
      },
    };
  };

  const driveTree = (): Record<string, string> => cloud.tree(cloud.children(null)[0]!.id);

  it.each([0, 64 * 1024])(
    'ends like a run never stopped (journal folded from %i bytes)',
    async (minJournal) => {
      // One uninterrupted run gives both the tree to reach and the number of writes, hence the
      // number of places to stop at.
      const reference = arrange();
      const full = hooksOf(new ConfigWriter(file, reference, minJournal), 0);
      await runFolders(
        nodeFetch,
        { drive: cloud.drive, photos: cloud.photos },
        reference,
        'pc',
        full,
        new Set(),
      );
      const want = driveTree();
      // Pins the size of the reference, so the comparisons below can't succeed on two empty trees.
      expect(Object.keys(want)).toHaveLength(7);
      for (let k = 1; k <= full.writes(); k++) {
        await cloud.close();
        cloud = await new FakeCloud().start();
        fs.rmSync(path.dirname(file), { recursive: true, force: true });
        const config = arrange();
        const killed = hooksOf(new ConfigWriter(file, config, minJournal), k);
        // Not awaited, because a frozen run never settles; the poll below waits for its write
        // number k instead.
        void runFolders(
          nodeFetch,
          { drive: cloud.drive, photos: cloud.photos },
          config,
          'pc',
          killed,
          new Set(),
        );
        await expect.poll(() => killed.writes(), { timeout: 5000, interval: 5 }).toBe(k);
        // The restart knows only what reached the disk: the frozen run's config in memory is not
        // used, while the cloud keeps what that run had already uploaded.
        const resumed = normalizeConfig(readConfigFile(file));
        await runFolders(
          nodeFetch,
          { drive: cloud.drive, photos: cloud.photos },
          resumed,
          'pc',
          hooksOf(new ConfigWriter(file, resumed, minJournal), 0),
          new Set(),
        );
        expect({ k, drive: driveTree(), errors: resumed.folders[0]!.state!.errors }).toEqual({
          k,
          drive: want,
          errors: [],
        });
      }
    },
    HEAVY,
  );
});
