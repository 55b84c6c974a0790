import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Readers, SLOW_READ, type ReadJob } from './readers';

let top: string;
let root: string;
let readers: Readers;
let clock = 0;

beforeEach(() => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-readers-'));
  root = path.join(top, 'root');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.mkdirSync(path.join(top, 'outside'));
  fs.writeFileSync(path.join(top, 'outside', 'x.txt'), 'outside');
  clock = 0;
  readers = new Readers(2, 1000, () => clock);
});

afterEach(() => {
  readers.close();
  fs.rmSync(top, { recursive: true, force: true });
});

const idOf = (dir: string): string => {
  const stat = fs.lstatSync(dir, { bigint: true });
  return `${stat.dev}:${stat.ino}`;
};
const job = (rel: string, max = 1024): ReadJob => ({ root, rootId: idOf(root), rel, max });
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('readers', () => {
  it('hash a regular file, and only report one above the size given', async () => {
    fs.writeFileSync(path.join(root, 'sub', 'a.txt'), 'hello');
    expect(await readers.read(job('sub/a.txt'))).toMatchObject({ kind: 'file', size: 5, hash: sha('hello') });
    expect(await readers.read(job('sub/a.txt', 4))).toMatchObject({ kind: 'file', size: 5, hash: null });
  });

  it.each<[string, () => string, string]>([
    [
      'a link at the end',
      () => (fs.symlinkSync(path.join(top, 'outside', 'x.txt'), path.join(root, 'l')), 'l'),
      'link',
    ],
    [
      'a link on the way',
      () => (fs.symlinkSync(path.join(top, 'outside'), path.join(root, 'o')), 'o/x.txt'),
      'replaced',
    ],
    ['a folder', () => 'sub', 'other'],
    ['a pipe, never waited on', () => (execFileSync('mkfifo', [path.join(root, 'p')]), 'p'), 'other'],
    ['nothing', () => 'sub/none.txt', 'missing'],
  ])('tell %s apart without reading through it', async (_name, arrange, kind) => {
    const rel = arrange();
    expect(await readers.read(job(rel))).toEqual({ kind });
  });

  it('refuse a root that is no longer the folder the walk started in', async () => {
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    const started = job('a.txt');
    fs.renameSync(root, `${root}-old`);
    fs.symlinkSync(`${root}-old`, root);
    expect(await readers.read(started)).toEqual({ kind: 'replaced' });
  });

  it('start a thread more only when those running hold all the work they take', async () => {
    const many = new Readers(4, 1000, () => clock);
    try {
      for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(root, `f${i}.txt`), `f${i}`);
      await Promise.all([0, 1, 2].map((i) => many.read(job(`f${i}.txt`))));
      expect(many.threads).toBe(1);
      const readings = await Promise.all(Array.from({ length: 40 }, (_, i) => many.read(job(`f${i}.txt`))));
      expect(many.threads).toBe(4);
      expect(readings.map((r) => (r.kind === 'file' ? r.hash : r.kind))).toEqual(
        Array.from({ length: 40 }, (_, i) => sha(`f${i}`)),
      );
    } finally {
      many.close();
    }
  });

  it('abandon a worker past its budget, and go on with a new one', async () => {
    fs.writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(8 * 1024 * 1024));
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    const slow = readers.read(job('big.bin', Infinity));
    // The job leaves at the next microtask; its answer cannot come back before this turn ends.
    await Promise.resolve();
    clock = 5000;
    readers.sweep();
    expect(await slow).toEqual({ kind: 'error', message: SLOW_READ });
    expect(await readers.read(job('a.txt'))).toMatchObject({ kind: 'file', hash: sha('a') });
  });
});
