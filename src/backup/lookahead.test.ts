import type * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Lookahead, comesFirst, type LookaheadHost, type LookaheadLimits } from './lookahead';
import type { Reading } from './readers';

/** A folder tree: a folder maps to its entries; a name ending in "/" is a folder. */
type Tree = Record<string, string[]>;

const dirent = (name: string, kind: 'file' | 'folder' | 'link'): fs.Dirent =>
  ({
    name,
    isFile: () => kind === 'file',
    isDirectory: () => kind === 'folder',
    isSymbolicLink: () => kind === 'link',
  }) as fs.Dirent;

const entriesOf = (names: string[]): fs.Dirent[] =>
  names.map((name) =>
    name.endsWith('/')
      ? dirent(name.slice(0, -1), 'folder')
      : name.startsWith('@')
        ? dirent(name.slice(1), 'link')
        : dirent(name, 'file'),
  );

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A host over a tree whose names and listings answer only when the test says so. */
function host(tree: Tree, options: { going?: () => boolean; hidden?: RegExp } = {}) {
  const reads: string[] = [];
  const named: string[] = [];
  const listings = new Map<string, Deferred<unknown>>();
  const names = new Map<string, Deferred<{ stat: fs.Stats; entries: fs.Dirent[] } | null>>();
  const stat = { dev: 1, ino: 1 } as fs.Stats;
  const h: LookaheadHost = {
    names: (rel) => {
      named.push(rel);
      const answer = deferred<{ stat: fs.Stats; entries: fs.Dirent[] } | null>();
      names.set(rel, answer);
      return answer.promise;
    },
    listing: (id) => {
      const answer = deferred<unknown>();
      listings.set(id, answer);
      return answer.promise;
    },
    read: (rel) => {
      reads.push(rel);
      return Promise.resolve({ kind: 'missing' } as Reading);
    },
    fileAt: (rel) => (options.hidden?.test(rel) ? undefined : `/abs/${rel}`),
    folderAt: (rel, entry) => (entry.isSymbolicLink() || options.hidden?.test(rel) ? undefined : `id:${rel}`),
    active: options.going ?? (() => true),
  };
  /** Answers the names of a folder read ahead. */
  const open = async (rel: string): Promise<void> => {
    names.get(rel)!.resolve({ stat, entries: entriesOf(tree[rel] ?? []) });
    await new Promise((r) => setImmediate(r));
  };
  return { h, reads, named, listings, open, stat };
}

const LIMITS: LookaheadLimits = { folders: 16, files: 256, listings: 8, entries: 10_000 };

describe('the order of the walk', () => {
  it.each<[number[], number[], boolean]>([
    [[0], [1], true],
    [[0, 5], [1], true],
    [[1], [0, 5], false],
    [[2], [2, 0], true],
    [[2, 0], [2], false],
    [[3, 1], [3, 1], false],
  ])('%j comes before %j: %s', (a, b, first) => {
    expect(comesFirst(a, b)).toBe(first);
  });
});

describe('the lookahead', () => {
  it('asks the files of the folders to come in the order the walk takes them, whatever order they answer in', async () => {
    const tree: Tree = { a: ['a1', 'sub/', 'a2'], 'a/sub': ['s1'], b: ['b1'] };
    const t = host(tree);
    const ahead = new Lookahead(t.h, LIMITS);
    ahead.found('', [], entriesOf(['a/', 'b/']));
    expect(t.named).toEqual(['a', 'b']);
    // b answers first: its file is asked, being the only one known.
    await t.open('b');
    expect(t.reads).toEqual(['b/b1']);
    await t.open('a');
    await t.open('a/sub');
    expect(t.reads).toEqual(['b/b1', 'a/a1', 'a/a2', 'a/sub/s1']);
    // Taken by the walk, a folder's readings are the walk's own, by name, with their paths.
    const taken = ahead.take('a', 'id:a')!;
    expect([...taken.files.keys()]).toEqual(['a1', 'a2']);
    expect(taken.files.get('a1')!.absolute).toBe('/abs/a/a1');
  });

  it('passes over links, files and folders the walk does not look at, and folders it does not know', async () => {
    const tree: Tree = { a: ['keep', 'skip.tmp', '@link', 'skipdir/', 'sub/'], 'a/sub': [] };
    const t = host(tree, { hidden: /skip/ });
    const ahead = new Lookahead(t.h, LIMITS);
    ahead.found('', [], entriesOf(['a/', '@elsewhere']));
    await t.open('a');
    expect(t.reads).toEqual(['a/keep']);
    expect(t.named).toEqual(['a', 'a/sub']);
  });

  it('keeps within its limits of folders, readings and listings', async () => {
    const files = Array.from({ length: 40 }, (_, i) => `f${i}`);
    const tree: Tree = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`d${i}`, files]));
    const t = host(tree);
    const limits = { folders: 3, files: 10, listings: 2, entries: 10_000 };
    const ahead = new Lookahead(t.h, limits);
    ahead.found('', [], entriesOf(Object.keys(tree).map((name) => `${name}/`)));
    expect(t.named).toEqual(['d0', 'd1', 'd2']);
    // One listing at a time, and no more than two fetched ahead.
    expect([...t.listings.keys()]).toEqual(['id:d0']);
    t.listings.get('id:d0')!.resolve({ items: [] });
    await new Promise((r) => setImmediate(r));
    expect([...t.listings.keys()]).toEqual(['id:d0', 'id:d1']);
    t.listings.get('id:d1')!.resolve({ items: [] });
    await new Promise((r) => setImmediate(r));
    expect(t.listings.size).toBe(2);
    for (const rel of ['d0', 'd1', 'd2']) await t.open(rel);
    expect(t.reads).toHaveLength(10);
    expect(t.reads.every((rel) => rel.startsWith('d0/'))).toBe(true);
    // The walk takes d0: its ten readings are its own now; ten more are asked, and one folder more is read.
    ahead.take('d0', 'id:d0');
    expect(t.reads).toHaveLength(20);
    expect(t.named).toEqual(['d0', 'd1', 'd2', 'd3']);
    expect(await ahead.listing('id:d0')).toEqual({ items: [] });
    await new Promise((r) => setImmediate(r));
    expect([...t.listings.keys()]).toEqual(['id:d0', 'id:d1', 'id:d2']);
  });

  it('stops looking at folders once the entries seen pass the walk’s own limit', async () => {
    const t = host({ a: ['x/', 'y/'] });
    const ahead = new Lookahead(t.h, { ...LIMITS, entries: 3 });
    ahead.found('', [], entriesOf(['a/', 'b/']));
    await t.open('a');
    expect(t.named).toEqual(['a', 'b']);
  });

  it('lists each folder once: never ahead of the walk once the walk listed it, nor for another id', async () => {
    const t = host({ a: [], b: [] });
    const ahead = new Lookahead(t.h, LIMITS);
    // The walk lists a itself before the lookahead gets to it.
    expect(ahead.listing('id:a')).toBeUndefined();
    ahead.found('', [], entriesOf(['a/', 'b/']));
    expect([...t.listings.keys()]).toEqual(['id:b']);
    await t.open('a');
    // The folder at a is another Drive folder for the walk: what was read is dropped, not handed out.
    expect(ahead.take('a', 'id:other')).toBeUndefined();
    expect(ahead.take('a', 'id:a')).toBeUndefined();
  });

  it('stops fetching listings ahead after one fails, and hands the failure to the walk', async () => {
    const t = host({ a: [], b: [] });
    const ahead = new Lookahead(t.h, LIMITS);
    ahead.found('', [], entriesOf(['a/', 'b/']));
    t.listings.get('id:a')!.reject(new Error('401'));
    await new Promise((r) => setImmediate(r));
    expect([...t.listings.keys()]).toEqual(['id:a']);
    await expect(ahead.listing('id:a')).rejects.toThrow('401');
  });

  it('drops what it read when paths move, and asks nothing once the walk is stopped', async () => {
    let going = true;
    const t = host({ a: ['f', 'sub/'], b: ['g'] }, { going: () => going });
    const ahead = new Lookahead(t.h, LIMITS);
    ahead.found('', [], entriesOf(['a/']));
    ahead.reset();
    await t.open('a');
    expect(t.reads).toEqual([]);
    expect(ahead.take('a', 'id:a')).toBeUndefined();
    going = false;
    ahead.found('', [], entriesOf(['b/']));
    expect(t.named).toEqual(['a']);
  });

  it('settles its close only once the listing on its way has come', async () => {
    const t = host({ a: [] });
    const ahead = new Lookahead(t.h, LIMITS);
    ahead.found('', [], entriesOf(['a/']));
    let closed = false;
    const closing = ahead.close().then(() => (closed = true));
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(false);
    t.listings.get('id:a')!.resolve({ items: [] });
    await closing;
    expect(closed).toBe(true);
  });
});
