// The home scan's file system in worker threads: each folder is listed, and its files examined,
// with synchronous calls there, and the sub-folders of every folder listed are read ahead, since the
// walk comes to them next. The scan's own budget still bounds every wait; a worker that never
// answers is left behind when the scan closes its readers.
import * as fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/** A path on disk: text, or bytes below a name that is not valid UTF-8. */
export type DiskPath = string | Buffer;

export interface ScanDirent {
  name: string | Buffer;
  isDirectory(): boolean;
  isFile(): boolean;
  /** For a file, what the listing already examined of it; the scan then examines it no more. */
  stat?: ScanStat | null;
}

/** What the scan reads of a file. */
export interface ScanStat {
  isFile(): boolean;
  size: number;
  mtimeMs: number;
}

/** The file system as the scan sees it: listings and examinations that never follow links. */
export interface ScanIo {
  /** A folder's entries (names as bytes when `raw`), or null when it cannot be read. */
  readdir(dir: DiskPath, raw: boolean): Promise<ScanDirent[] | null>;
  /** The entry itself, never what a link points to; null when it cannot be examined. */
  lstat(file: DiskPath): Promise<ScanStat | null>;
}

/** One folder as a worker read it, in columns: a few arrays cross threads faster than many records. */
interface Rows {
  names: (string | Uint8Array)[];
  /** 0 anything else, 1 a folder, 2 a regular file (as lstat found it). */
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
}

const SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const sep = Buffer.from(path.sep);
function list(dir, raw) {
  const at = typeof dir === 'string' ? dir : Buffer.from(dir);
  let entries;
  try {
    entries = raw ? fs.readdirSync(at, { withFileTypes: true, encoding: 'buffer' }) : fs.readdirSync(at, { withFileTypes: true });
  } catch {
    return null;
  }
  const n = entries.length;
  const rows = { names: new Array(n), kinds: new Uint8Array(n), sizes: new Float64Array(n), mtimes: new Float64Array(n) };
  for (let i = 0; i < n; i++) {
    const entry = entries[i];
    rows.names[i] = entry.name;
    if (entry.isDirectory()) rows.kinds[i] = 1;
    else if (entry.isFile()) {
      const file = typeof at === 'string' && typeof entry.name === 'string'
        ? (at.endsWith(path.sep) ? at + entry.name : at + path.sep + entry.name)
        : Buffer.concat([Buffer.from(at), sep, Buffer.from(entry.name)]);
      const stat = fs.lstatSync(file, { throwIfNoEntry: false });
      if (stat && stat.isFile()) {
        rows.kinds[i] = 2;
        rows.sizes[i] = stat.size;
        rows.mtimes[i] = stat.mtimeMs;
      }
    }
  }
  return rows;
}
parentPort.on('message', (jobs) => {
  const transfer = [];
  const answers = jobs.map(({ id, dir, raw }) => {
    let rows = null;
    try {
      rows = list(dir, raw);
    } catch {
      rows = null;
    }
    if (rows) transfer.push(rows.kinds.buffer, rows.sizes.buffer, rows.mtimes.buffer);
    return { id, rows };
  });
  parentPort.postMessage(answers, transfer);
});
`;

const key = (dir: DiskPath, raw: boolean): string =>
  `${raw ? 'b' : 't'}${typeof dir === 'string' ? `s${dir}` : `x${dir.toString('hex')}`}`;

/** Folders sent to a worker in one message. */
const BATCH = 8;

export class WorkerScanIo implements ScanIo {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, (rows: Rows | null) => void>();
  /** Listings asked or read ahead, by folder, until the walk takes them. */
  private readonly ahead = new Map<string, Promise<Rows | null>>();
  private queue: { id: number; dir: DiskPath; raw: boolean }[] = [];
  private seq = 0;
  private turn = 0;

  constructor(count = 3) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(SOURCE, { eval: true });
      worker.unref();
      worker.on('message', (answers: { id: number; rows: Rows | null }[]) => {
        for (const { id, rows } of answers) {
          const resolve = this.waiting.get(id);
          this.waiting.delete(id);
          resolve?.(rows);
        }
      });
      worker.on('error', () => undefined);
      this.workers.push(worker);
    }
  }

  private ask(dir: DiskPath, raw: boolean): Promise<Rows | null> {
    const id = ++this.seq;
    const answer = new Promise<Rows | null>((resolve) => this.waiting.set(id, resolve));
    this.queue.push({ id, dir, raw });
    if (this.queue.length === 1) queueMicrotask(() => this.flush());
    return answer;
  }

  private flush(): void {
    const queue = this.queue.splice(0);
    for (let from = 0; from < queue.length; from += BATCH) {
      const worker = this.workers[this.turn++ % this.workers.length]!;
      worker.postMessage(queue.slice(from, from + BATCH));
    }
  }

  async readdir(dir: DiskPath, raw: boolean): Promise<ScanDirent[] | null> {
    const k = key(dir, raw);
    const pending = this.ahead.get(k) ?? this.ask(dir, raw);
    this.ahead.delete(k);
    const rows = await pending;
    if (!rows) return null;
    const out: ScanDirent[] = [];
    for (let i = 0; i < rows.names.length; i++) {
      const named = rows.names[i]!;
      const name = typeof named === 'string' ? named : Buffer.from(named);
      const kind = rows.kinds[i]!;
      if (kind === 1) {
        const at = join(dir, name);
        // The walk comes to this folder next: read it meanwhile.
        if (!this.ahead.has(key(at, raw))) this.ahead.set(key(at, raw), this.ask(at, raw));
      }
      out.push(
        new Listed(name, kind, kind === 2 ? new FileStat(rows.sizes[i]!, rows.mtimes[i]!) : undefined),
      );
    }
    return out;
  }

  /** Only what a listing did not examine comes here. */
  lstat(file: DiskPath): Promise<ScanStat | null> {
    return fs.promises.lstat(file).then(
      (found) => found,
      () => null,
    );
  }

  close(): void {
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
    this.ahead.clear();
    for (const worker of this.workers) void worker.terminate();
    this.workers.length = 0;
  }
}

/** An entry as a worker listed it, its file already examined. */
class Listed implements ScanDirent {
  constructor(
    readonly name: string | Buffer,
    private readonly kind: number,
    readonly stat: ScanStat | undefined,
  ) {}

  isDirectory(): boolean {
    return this.kind === 1;
  }

  isFile(): boolean {
    return this.kind === 2;
  }
}

class FileStat implements ScanStat {
  constructor(
    readonly size: number,
    readonly mtimeMs: number,
  ) {}

  isFile(): boolean {
    return true;
  }
}

function join(dir: DiskPath, name: string | Buffer): DiskPath {
  if (typeof dir === 'string' && typeof name === 'string')
    return dir.endsWith(SEP) ? dir + name : dir + SEP + name;
  return Buffer.concat([Buffer.from(dir), Buffer.from(SEP), Buffer.from(name)]);
}

const SEP = process.platform === 'win32' ? '\\' : '/';
