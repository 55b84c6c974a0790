// Measures the home scan against find on the same generated tree, warm cache for both.
//
//   npm run bench:scan [entries]
//
// Generates a home-like tree (user folders, code repositories with their dependencies, caches,
// deep archives) of the given number of entries (200,000 by default) in a temporary folder,
// then prints the medians of five runs of each, and removes the tree.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const require = createRequire(import.meta.url);
const { scanHome } = require('../app/dist/backup/scan.js');

const total = Number(process.argv[2] ?? 200_000);
const RUNS = 5;

/** Makes folders and small files until `total` entries exist below `home`. */
function generate(home) {
  let count = 0;
  const room = () => count < total;
  const dir = (path) => {
    if (!room()) return false;
    mkdirSync(path);
    count++;
    return true;
  };
  const file = (path, size) => {
    if (!room()) return;
    const fd = openSync(path, 'w');
    if (size > 0) writeSync(fd, Buffer.alloc(size, 120));
    closeSync(fd);
    count++;
  };
  const fill = (path, n, ext) => {
    for (let i = 0; i < n && room(); i++) file(join(path, `f${i}.${ext}`), i % 200);
  };
  const regions = [
    (i) => {
      const p = join(home, 'Documents', `d${i}`);
      if (dir(p))
        for (let j = 0; j < 10 && room(); j++) if (dir(join(p, `s${j}`))) fill(join(p, `s${j}`), 20, 'pdf');
    },
    (i) => {
      const p = join(home, 'Pictures', `album${i}`);
      if (dir(p)) fill(p, 150, 'jpg');
    },
    (i) => {
      const p = join(home, 'Code', `proj${i}`);
      if (!dir(p)) return;
      file(join(p, 'package.json'), 50);
      if (dir(join(p, '.git')))
        for (let j = 0; j < 16 && room(); j++)
          if (dir(join(p, '.git', `o${j}`))) fill(join(p, '.git', `o${j}`), 40, 'pack');
      if (dir(join(p, 'node_modules')))
        for (let j = 0; j < 60 && room(); j++)
          if (dir(join(p, 'node_modules', `m${j}`))) fill(join(p, 'node_modules', `m${j}`), 15, 'js');
      if (dir(join(p, 'src'))) fill(join(p, 'src'), 80, 'ts');
    },
    (i) => {
      const p = join(home, '.cache', `c${i}`);
      if (dir(p)) fill(p, 300, 'bin');
    },
    (i) => {
      let p = join(home, 'Archive', `a${i}`);
      for (let depth = 0; depth < 10 && room(); depth++) {
        if (!dir(p)) return;
        fill(p, 25, 'txt');
        p = join(p, `level${depth}`);
      }
    },
  ];
  for (const top of ['Documents', 'Pictures', 'Code', '.cache', 'Archive', 'Music']) dir(join(home, top));
  for (let i = 0; room(); i++) regions[i % regions.length](Math.floor(i / regions.length));
  return count;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'nvx-bench-scan-'));
try {
  const home = join(root, 'home');
  mkdirSync(home);
  const entries = generate(home);
  const find = () => {
    const start = performance.now();
    execFileSync('find', [home, '-printf', '%s %T@ %p\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
    return performance.now() - start;
  };
  const known = {
    documents: join(home, 'Documents'),
    pictures: join(home, 'Pictures'),
    music: join(home, 'Music'),
  };
  let last;
  const scan = async () => {
    const start = performance.now();
    last = await scanHome(home, { os: 'linux', known });
    return performance.now() - start;
  };
  find();
  await scan();
  const finds = [];
  const scans = [];
  for (let i = 0; i < RUNS; i++) {
    finds.push(find());
    scans.push(await scan());
  }
  const f = median(finds);
  const s = median(scans);
  console.log(`tree: ${entries} entries`);
  console.log(`find: ${f.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`scan: ${s.toFixed(0)} ms (median of ${RUNS}), ${(s / f).toFixed(2)} × find`);
  console.log(
    `scan result: ${last.entries.length} entries, ${last.visited} visited, truncated ${last.truncated}, ${last.ms} ms of a 20000 ms budget`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
