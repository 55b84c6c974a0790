// Worker threads that examine and hash the files of a sync, several at once. Each file is checked
// folder by folder, opened without following links and hashed with synchronous calls there, which
// cost a fraction of the asynchronous ones of the main thread. A worker that does not answer within
// its budget (a file system that stopped answering) is abandoned and replaced.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a worker found at a path inside the followed folder. */
export type Reading =
  | { kind: 'file'; size: number; hash: string | null; dev: string; ino: string }
  | { kind: 'link' | 'other' | 'missing' }
  /** A folder on the way is a link, or the root is not the folder the walk started in. */
  | { kind: 'replaced' }
  | { kind: 'error'; message: string };

export interface ReadJob {
  root: string;
  /** The root's device and inode, as the walk found them at its start. */
  rootId: string;
  /** The relative path, "/" between names. */
  rel: string;
  /** Files above this size are examined but not hashed. */
  max: number;
}

// Plain JavaScript, run with `eval`: no build step and no module loader between it and the tests.
const SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const C = fs.constants;
const FLAGS = C.O_RDONLY | (C.O_NOFOLLOW || 0) | (C.O_NONBLOCK || 0);
const buffer = Buffer.allocUnsafe(1024 * 1024);
const idOf = (s) => s.dev + ':' + s.ino;
const lstat = (p) => fs.lstatSync(p, { bigint: true, throwIfNoEntry: false });

function folders(job, segments) {
  const root = lstat(job.root);
  if (!root || root.isSymbolicLink() || !root.isDirectory() || idOf(root) !== job.rootId) return false;
  let at = job.root;
  for (let i = 0; i < segments.length - 1; i++) {
    at = path.join(at, segments[i]);
    const s = lstat(at);
    if (!s || s.isSymbolicLink() || !s.isDirectory()) return false;
  }
  return true;
}

function read(job) {
  const segments = job.rel.split('/');
  const file = path.join(job.root, ...segments);
  if (!folders(job, segments)) return { kind: 'replaced' };
  const first = lstat(file);
  if (!first) return { kind: 'missing' };
  if (first.isSymbolicLink()) return { kind: 'link' };
  if (!first.isFile()) return { kind: 'other' };
  let fd;
  try {
    fd = fs.openSync(file, FLAGS);
  } catch (error) {
    if (error.code === 'ELOOP') return { kind: 'link' };
    if (error.code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd, { bigint: true });
    if (!opened.isFile()) return { kind: 'other' };
    // Checked again once open: the path must still lead, inside, to the very file opened.
    const now = lstat(file);
    if (!folders(job, segments) || !now || idOf(now) !== idOf(opened)) return { kind: 'replaced' };
    const size = Number(opened.size);
    const base = { kind: 'file', size, dev: String(opened.dev), ino: String(opened.ino) };
    if (size > job.max) return { ...base, hash: null };
    const hash = createHash('sha256');
    let done = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      done += n;
    }
    return { ...base, size: done, hash: hash.digest('hex') };
  } finally {
    fs.closeSync(fd);
  }
}

parentPort.on('message', (batch) => {
  const answers = [];
  for (const { id, job } of batch) {
    let reading;
    try {
      reading = read(job);
    } catch (error) {
      reading = { kind: 'error', message: error && error.message ? error.message : String(error) };
    }
    answers.push({ id, reading });
  }
  parentPort.postMessage(answers);
});
`;

/** Jobs sent to a worker in one message, at most. */
const BATCH = 16;
/** Messages a worker holds at a time: it starts the next one while its answer crosses back. */
const IN_FLIGHT = 2;
/** How long threads without work are kept for the next reads. */
const IDLE_MS = 2000;

interface Job {
  id: number;
  job: ReadJob;
  resolve: (reading: Reading) => void;
}

interface Pending {
  resolve: (reading: Reading) => void;
  started: number;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Messages sent and not yet answered. */
  messages: number;
}

/** The message of a read abandoned past its budget. */
export const SLOW_READ = 'Lecture du fichier trop longue : réessayée à la prochaine synchronisation.';

const abandoned = { kind: 'error', message: SLOW_READ } as const;

export class Readers {
  private readonly slots: Slot[] = [];
  private seq = 0;
  private readonly watch: ReturnType<typeof setInterval>;
  private closed = false;
  private rest: ReturnType<typeof setTimeout> | undefined;
  private queue: Job[] = [];

  constructor(
    private readonly count = Math.max(1, Math.min(4, availableParallelism() - 1)),
    /** How long one file may take before its worker is abandoned. */
    private readonly budgetMs = 120_000,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.watch = setInterval(() => this.sweep(), Math.max(10, Math.min(1000, budgetMs / 4)));
    this.watch.unref();
  }

  private spawn(): Slot {
    // A reader holds one read buffer and a hash at a time: a small heap is plenty.
    const worker = new Worker(SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    const slot: Slot = { worker, pending: new Map(), messages: 0 };
    worker.unref();
    worker.on('message', (answers: { id: number; reading: Reading }[]) => {
      slot.messages -= 1;
      for (const { id, reading } of answers) {
        const waiting = slot.pending.get(id);
        slot.pending.delete(id);
        waiting?.resolve(reading);
      }
      // A worker reads one message after the other: the next one's time starts now.
      const now = this.now();
      for (const waiting of slot.pending.values()) waiting.started = Math.max(waiting.started, now);
      this.dispatch();
      if (this.slots.every((s) => s.pending.size === 0)) this.idle();
    });
    const fail = (message: string): void => {
      for (const waiting of slot.pending.values()) waiting.resolve({ kind: 'error', message });
      slot.pending.clear();
      this.replace(slot);
    };
    worker.on('error', (error: unknown) => fail(error instanceof Error ? error.message : String(error)));
    worker.on('exit', () => fail(SLOW_READ));
    return slot;
  }

  private replace(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    if (this.closed) {
      this.slots.splice(index, 1);
      return;
    }
    this.slots[index] = this.spawn();
    this.dispatch();
  }

  /** Threads left without work for a moment end; the next read starts new ones. */
  private idle(): void {
    clearTimeout(this.rest);
    this.rest = setTimeout(() => {
      if (this.queue.length > 0 || this.slots.some((slot) => slot.pending.size > 0)) return;
      for (const slot of this.slots.splice(0)) {
        slot.worker.removeAllListeners('exit');
        void slot.worker.terminate();
      }
    }, IDLE_MS);
    this.rest.unref();
  }

  /** Abandons the workers whose oldest read is past the budget; runs on its own every so often. */
  sweep(): void {
    const now = this.now();
    for (const slot of [...this.slots]) {
      const oldest = Math.min(...[...slot.pending.values()].map((p) => p.started));
      if (now - oldest <= this.budgetMs) continue;
      // The thread may stay blocked in the system; it is left behind, never waited for.
      for (const waiting of slot.pending.values()) waiting.resolve(abandoned);
      slot.pending.clear();
      slot.worker.removeAllListeners('exit');
      void slot.worker.terminate();
      this.replace(slot);
    }
  }

  /**
   * Examines, and hashes when it is a regular file of at most `max` bytes, one file. The jobs asked
   * in one turn of the event loop go out together, a few to a message.
   */
  read(job: ReadJob): Promise<Reading> {
    if (this.closed) return Promise.resolve(abandoned);
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.queue.push({ id, job, resolve });
      if (this.queue.length === 1) queueMicrotask(() => this.dispatch());
    });
  }

  /** Each worker gets work while it holds fewer than `IN_FLIGHT` messages; the jobs are shared out. */
  private dispatch(): void {
    if (this.closed) {
      for (const { resolve } of this.queue.splice(0)) resolve(abandoned);
      return;
    }
    if (this.queue.length === 0) return;
    clearTimeout(this.rest);
    for (;;) {
      let slot: Slot | undefined;
      for (const other of this.slots)
        if (other.messages < IN_FLIGHT && (!slot || other.pending.size < slot.pending.size)) slot = other;
      const left = this.queue.length;
      if (left === 0) return;
      // A thread more only when those there hold all they take: a walk that waits on its uploads
      // asks few reads ahead, and is spared the memory of threads it would not keep busy.
      if (!slot) {
        if (this.slots.length >= this.count) return;
        slot = this.spawn();
        this.slots.push(slot);
      }
      // Small enough that every worker gets a share of what is left.
      const size = Math.min(BATCH, Math.max(1, Math.ceil(left / (this.slots.length * IN_FLIGHT))));
      const batch = this.queue.splice(0, size);
      const started = this.now();
      for (const { id, resolve } of batch) slot.pending.set(id, { resolve, started });
      slot.messages += 1;
      slot.worker.postMessage(batch.map(({ id, job }) => ({ id, job })));
    }
  }

  /** The threads running now. */
  get threads(): number {
    return this.slots.length;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.watch);
    clearTimeout(this.rest);
    for (const { resolve } of this.queue.splice(0)) resolve(abandoned);
    for (const slot of this.slots) {
      for (const waiting of slot.pending.values()) waiting.resolve(abandoned);
      slot.pending.clear();
      slot.worker.removeAllListeners('exit');
      void slot.worker.terminate();
    }
    this.slots.length = 0;
  }
}
