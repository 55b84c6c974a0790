// Measures the folder sync engine on a generated tree against the fake Drive servers (run in a child
// process, so that they do not share the engine's event loop), beside rsync and rclone:
//
//   npm run bench:sync [files]
//
// Prints, in one run: a no-change sync against `rsync -rc --dry-run` over the same tree; the bytes of
// configuration written by a first sync's checkpoints against the number of files; a first upload
// against `rclone copy` to `rclone serve webdav` on loopback, with the engine's peak memory and its
// longest event-loop stall, and the same upload's peak with fetch's body copies collected as they
// die. Never part of `npm test`. Needs Debian's rsync and rclone for the comparisons (it says how to
// install them when they are missing).
/* global Buffer, fetch, setTimeout, setInterval, clearInterval */
import { build } from 'esbuild';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';

const root = join(import.meta.dirname, '..');
const cache = join(root, 'node_modules', '.cache', 'nvx-bench-sync');
const PART_SIZE = 8 * 1024 * 1024;
const HALVES = ['A', 'B'];
const MiB = 1024 * 1024;
/** The machine's load while a figure was taken: this machine is shared, so each figure carries it. */
const load = () => `load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} processors`;

async function bundle() {
  fs.mkdirSync(cache, { recursive: true });
  await build({
    entryPoints: {
      'drive-sync': join(root, 'src/backup/drive-sync.ts'),
      'backup-file': join(root, 'src/backup/backup-file.ts'),
      backup: join(root, 'src/backup/backup.ts'),
      'drive-server': join(root, 'test/support/drive-server.ts'),
    },
    outdir: cache,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const load = (name) => import(pathToFileURL(join(cache, `${name}.mjs`)).href);
  return {
    sync: await load('drive-sync'),
    file: await load('backup-file'),
    backup: await load('backup'),
    server: await load('drive-server'),
  };
}

// The child: the fake servers, until its input closes.
if (process.argv[2] === '--serve') {
  const { FakeCloud } = await import(pathToFileURL(join(cache, 'drive-server.mjs')).href);
  const cloud = await new FakeCloud().start();
  cloud.partSize = PART_SIZE;
  const folder = cloud.folder('Bench');
  process.stdout.write(`${JSON.stringify({ drive: cloud.drive, folder: folder.id })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void cloud.close().then(() => process.exit(0)));
} else {
  await main();
}

function has(tool) {
  return spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** A seeded generator, so that every run measures the same tree. */
function random(seed) {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 100 folders of files: mostly small, some of a few MiB, and one of 64 MiB. */
function generate(dir, count) {
  const next = random(42);
  const chunk = Buffer.alloc(MiB);
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const r = next();
    const size =
      i === 0
        ? 64 * MiB
        : r < 0.7
          ? 1024 + Math.floor(next() * 15 * 1024)
          : r < 0.95
            ? 16 * 1024 + Math.floor(next() * 240 * 1024)
            : r < 0.995
              ? 256 * 1024 + Math.floor(next() * 1.75 * MiB)
              : 2 * MiB + Math.floor(next() * 2 * MiB);
    const half = HALVES[i < count / 2 ? 0 : 1];
    const folder = join(dir, half, `d${Math.floor(i / 1000)}`, `e${Math.floor(i / 100) % 10}`);
    fs.mkdirSync(folder, { recursive: true });
    const fd = fs.openSync(join(folder, `f${i}.bin`), 'w');
    for (let left = size; left > 0; left -= chunk.length) {
      chunk.fill(i % 251, 0, 16);
      chunk.writeUInt32LE(i, 16);
      chunk.writeUInt32LE(left, 20);
      fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
    }
    fs.closeSync(fd);
    bytes += size;
  }
  return bytes;
}

function time(fn) {
  const start = process.hrtime.bigint();
  const result = fn();
  return Promise.resolve(result).then(() => Number(process.hrtime.bigint() - start) / 1e9);
}

async function startServers() {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bench-sync.mjs'), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
  return { child, ...JSON.parse(line) };
}

function waitForPort(port) {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    const attempt = () =>
      fetch(`http://127.0.0.1:${port}/`, { method: 'OPTIONS' }).then(
        () => resolve(),
        () =>
          Date.now() > deadline ? reject(new Error('rclone serve did not start')) : setTimeout(attempt, 100),
      );
    attempt();
  });
}

async function main() {
  const files = Number(process.argv[2] ?? 10_000);
  const tools = { rsync: has('rsync'), rclone: has('rclone') };
  const missing = Object.keys(tools).filter((tool) => !tools[tool]);
  if (missing.length > 0) {
    console.log(`Missing for the comparisons: ${missing.join(', ')}. Install with:`);
    console.log(`  sudo apt-get install ${missing.join(' ')}`);
  }
  const { sync, file: configFile, backup } = await bundle();
  const top = fs.mkdtempSync(join(os.tmpdir(), 'nvx-bench-sync-'));
  const servers = await startServers();
  try {
    const tree = join(top, 'tree');
    const total = generate(tree, files);
    console.log(`Tree: ${files} files, ${(total / MiB).toFixed(0)} MiB in ${tree}`);

    // A sync looks at 10,000 entries at most, folders included: the tree is two followed folders,
    // synced one after the other as a run does, their checkpoints journalled beside the file.
    const freshConfig = async (suffix) => {
      const made = backup.normalizeConfig(null);
      for (const half of HALVES) {
        const node = await sync.api(fetch, servers.drive, 'nodes', 'POST', {
          kind: 'folder',
          name: `${half}${suffix}`,
          parent_id: servers.folder,
        });
        const directory = join(tree, half);
        made.folders.push({
          key: `bench-${half.toLowerCase()}`,
          label: half,
          directory,
          mode: 'backup',
          enabled: true,
          origin: 'user',
          state: { directory, folder: node.id, enabled: true, entries: {}, folders: { '': node.id } },
        });
      }
      return made;
    };
    const config = await freshConfig('');
    const writer = new configFile.ConfigWriter(join(top, 'data', 'backup', 'bench.json'), config);
    await writer.save();
    const startBytes = writer.written;
    const marks = [];
    let checkpoints = 0;
    const checkpointOf = (folder) => async (change) => {
      if (change) await writer.change(folder, change);
      else await writer.save();
      checkpoints += 1;
      if (checkpoints % Math.ceil(files / 4) === 0) marks.push([checkpoints, writer.written - startBytes]);
    };
    // As a run does: its folders one after the other, sharing one set of reader threads.
    const syncAll = async (checkpoint, transport = fetch, folders = config.folders) => {
      const readers = new sync.Readers();
      try {
        for (const folder of folders) {
          await sync.sync(transport, servers.drive, folder.state, checkpoint(folder), () => true, {
            download: false,
            readers,
          });
          if (folder.state.errors.length > 0) console.log('Errors:', folder.state.errors.slice(0, 5));
        }
      } finally {
        readers.close();
      }
    };
    // The first request loads the HTTP client; that is no part of the engine.
    await (await fetch(`${servers.drive}/api/me`)).text();
    // Peaks above the start, sampled every 5 ms while `fn` runs.
    const measure = async (fn) => {
      const start = process.memoryUsage();
      const peaks = { rss: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
      const sampler = setInterval(() => {
        const usage = process.memoryUsage();
        for (const key of Object.keys(peaks)) peaks[key] = Math.max(peaks[key], usage[key] - start[key]);
      }, 5);
      try {
        return { seconds: await time(fn), peaks };
      } finally {
        clearInterval(sampler);
      }
    };
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    const { seconds: upload, peaks } = await measure(() => syncAll(checkpointOf));
    lag.disable();
    const finalSize = fs.statSync(writer.file).size;
    const entryBytes = (finalSize - startBytes) / files;
    const wholeRewrites = checkpoints * startBytes + (entryBytes * checkpoints * (checkpoints + 1)) / 2;
    console.log('\nCheckpoints of the first sync');
    for (const [n, bytes] of marks) {
      console.log(
        `  after ${n} checkpoints: ${(bytes / MiB).toFixed(2)} MiB written, ${(bytes / n).toFixed(0)} B each`,
      );
    }
    console.log(
      `  final file ${(finalSize / MiB).toFixed(2)} MiB; rewriting it whole at every checkpoint would write about ${(wholeRewrites / MiB).toFixed(0)} MiB`,
    );

    console.log('\nFirst upload');
    const engineRate = total / upload;
    console.log(`  engine: ${upload.toFixed(2)} s, ${(engineRate / MiB).toFixed(0)} MiB/s (${load()})`);
    const mib = (bytes) => (bytes / MiB).toFixed(0);
    const goal = `goal: part size ${PART_SIZE / MiB} MiB + 64 MiB = ${PART_SIZE / MiB + 64} MiB`;
    console.log(`  engine memory: peak ${mib(peaks.rss)} MiB above the start (${goal}; ${load()})`);
    console.log(
      `  (peaks above the start: heap ${mib(peaks.heapUsed)} MiB, external ${mib(peaks.external)} MiB, buffers ${mib(peaks.arrayBuffers)} MiB)`,
    );
    console.log(
      `  longest event-loop stall: ${(lag.max / 1e6).toFixed(1)} ms (99th percentile ${(lag.percentile(99) / 1e6).toFixed(1)} ms)`,
    );
    if (tools.rclone) {
      const target = join(top, 'webdav');
      fs.mkdirSync(target);
      const port = 20000 + Math.floor(Math.random() * 20000);
      const serve = spawn('rclone', ['serve', 'webdav', target, '--addr', `127.0.0.1:${port}`], {
        stdio: 'ignore',
      });
      try {
        await waitForPort(port);
        const seconds = await time(() =>
          spawnSync('rclone', ['copy', tree, ':webdav:', '--webdav-url', `http://127.0.0.1:${port}`], {
            stdio: 'inherit',
          }),
        );
        const rate = total / seconds;
        console.log(
          `  rclone copy to rclone serve webdav: ${seconds.toFixed(2)} s, ${(rate / MiB).toFixed(0)} MiB/s`,
        );
        console.log(`  engine / rclone throughput: ${(engineRate / rate).toFixed(2)} (goal at least 0.8)`);
      } finally {
        serve.kill();
      }
    }

    // Fetch copies every body it is given and the copies wait for a collection, which V8 starts
    // when about 64 MiB of them have piled up: the same upload again, into new Drive folders, with
    // a collection after each large PUT, shows what the engine itself holds.
    if (typeof globalThis.gc === 'function') {
      const collect = globalThis.gc;
      const collecting = async (url, init) => {
        const response = await fetch(url, init);
        if (init?.method === 'PUT' && init.body?.byteLength >= MiB) collect();
        return response;
      };
      const fresh = await freshConfig(' (2)');
      const journal = new configFile.ConfigWriter(join(top, 'data', 'backup', 'own.json'), fresh);
      await journal.save();
      const journalOf = (folder) => async (change) => {
        if (change) await journal.change(folder, change);
        else await journal.save();
      };
      collect();
      const own = await measure(() => syncAll(journalOf, collecting, fresh.folders));
      console.log(
        `  engine memory with fetch's copies collected after each PUT of 1 MiB or more: peak ${mib(own.peaks.rss)} MiB above the start (heap ${mib(own.peaks.heapUsed)}, external ${mib(own.peaks.external)}; ${goal}; ${load()})`,
      );
    }

    console.log('\nNo-change run (reads and hashes every file)');
    const again = [];
    for (let i = 0; i < 2; i++) {
      again.push(await time(() => syncAll(() => () => undefined)));
    }
    const engine = Math.min(...again);
    console.log(`  engine: ${engine.toFixed(2)} s (${load()})`);
    if (tools.rsync) {
      const copy = join(top, 'copy');
      spawnSync('cp', ['-al', tree, copy]);
      const runs = [];
      for (let i = 0; i < 2; i++) {
        runs.push(
          await time(() =>
            spawnSync('rsync', ['-rc', '--dry-run', `${tree}/`, `${copy}/`], { stdio: 'ignore' }),
          ),
        );
      }
      const rsync = Math.min(...runs);
      console.log(`  rsync -rc --dry-run: ${rsync.toFixed(2)} s (${load()})`);
      console.log(`  engine / rsync: ${(engine / rsync).toFixed(2)} (goal at most 1.3; ${load()})`);
    }
  } finally {
    servers.child.stdin.end();
    fs.rmSync(top, { recursive: true, force: true });
  }
}
