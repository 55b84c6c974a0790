// Reads ahead of the sync walk: the names of the folders it comes to next, their Drive listings and
// their files' readings, in the order the walk takes them, so that the readers never wait between two
// folders. Only reads go ahead. The walk checks again what it takes from here, and what it does not
// take is dropped: every change, and every check that guards it, stays in the walk's own order.
import type * as fs from 'node:fs';
import type { Reading } from './readers';

/**
 * A place in the walk's order: the indexes of the entries leading to it. A folder's entries come in
 * index order, each sub-folder's whole content before the folder's next entry.
 */
export type Key = readonly number[];

export function comesFirst(a: Key, b: Key): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return a.length < b.length;
}

/** A folder's names, read while the folder stayed the real folder `stat` names. */
export interface Names {
  stat: fs.Stats;
  entries: fs.Dirent[];
}

/** What the walk lends the lookahead: its reads, and its own tests of what it will come to. */
export interface LookaheadHost {
  /** The names of the folder at `rel`; null when it is not a real folder inside. Never fails. */
  names(rel: string): Promise<Names | null>;
  /** The Drive listing of a folder. */
  listing(id: string): Promise<unknown>;
  read(rel: string): Promise<Reading>;
  /** The absolute path of the file named by this entry of a folder's names, when the walk reads it. */
  fileAt(rel: string, entry: fs.Dirent): string | undefined;
  /** The Drive folder the walk will descend into for this entry, when it is one it knows. */
  folderAt(rel: string, entry: fs.Dirent): string | undefined;
  /** Whether the walk goes on. */
  active(): boolean;
}

/** A file the walk reads, and its reading on the way. */
export interface Examined {
  absolute: string;
  reading: Promise<Reading>;
}

/** What was read ahead of one folder; the walk takes it when it comes there. */
export interface FolderAhead {
  readonly rel: string;
  readonly id: string;
  readonly names: Promise<Names | null>;
  /** The readings asked, by name. */
  readonly files: Map<string, Examined>;
}

interface Ahead extends FolderAhead {
  readonly key: Key;
  /** Files of its names still to ask, in order. */
  readonly pending: { name: string; rel: string; absolute: string; key: Key }[];
  next: number;
  live: boolean;
}

interface Candidate {
  rel: string;
  id: string;
  key: Key;
}

export interface LookaheadLimits {
  /** Folders whose names are read ahead at a time. */
  folders: number;
  /** Readings asked ahead and not yet taken. */
  files: number;
  /** Listings fetched ahead and not yet taken; one is fetched at a time. */
  listings: number;
  /** Entries seen ahead past which no more folders are looked at (the walk stops there anyway). */
  entries: number;
}

export const LIMITS: LookaheadLimits = { folders: 16, files: 256, listings: 8, entries: 10_000 };

export class Lookahead {
  private readonly folders = new Map<string, Ahead>();
  /** Folders known to come, not yet read: the first in the walk's order is read next. */
  private candidates: Candidate[] = [];
  private readonly known = new Set<string>();
  /** Listings fetched or on their way, by folder id, until the walk takes them. */
  private readonly listings = new Map<string, Promise<unknown>>();
  /** Folders whose listing the walk took or asked itself: never fetched ahead again. */
  private readonly listed = new Set<string>();
  private fetching: Promise<unknown> | null = null;
  private listingFailed = false;
  private asked = 0;
  private seen = 0;
  private closed = false;

  constructor(
    private readonly host: LookaheadHost,
    private readonly limits: LookaheadLimits = LIMITS,
  ) {}

  /** The entries of a folder the walk reads: its sub-folders come next. */
  found(prefix: string, key: Key, entries: readonly fs.Dirent[]): void {
    this.seen += entries.length;
    this.consider(prefix, key, entries);
    this.pump();
  }

  /** What was read ahead of the folder at `rel` for the Drive folder `id`; dropped for another id. */
  take(rel: string, id: string): FolderAhead | undefined {
    this.known.delete(rel);
    const ahead = this.folders.get(rel);
    if (ahead) {
      this.folders.delete(rel);
      ahead.live = false;
      this.asked -= ahead.files.size;
    }
    this.pump();
    return ahead && ahead.id === id ? ahead : undefined;
  }

  /** The listing of `id` fetched ahead, if any; from now on the walk lists that folder itself. */
  listing(id: string): Promise<unknown> | undefined {
    this.listed.add(id);
    const fetched = this.listings.get(id);
    this.listings.delete(id);
    this.pump();
    return fetched;
  }

  /** Local paths changed under the walk (a folder moved): what was read of them is dropped. */
  reset(): void {
    for (const ahead of this.folders.values()) ahead.live = false;
    this.folders.clear();
    this.candidates = [];
    this.known.clear();
    this.asked = 0;
  }

  /** Stops; settles once the listing on its way (if any) has come, so that no request outlives the walk. */
  async close(): Promise<void> {
    this.closed = true;
    this.reset();
    this.listings.clear();
    await this.fetching?.catch(() => undefined);
  }

  private consider(prefix: string, key: Key, entries: readonly fs.Dirent[]): void {
    if (this.seen > this.limits.entries) return;
    for (const [index, entry] of entries.entries()) {
      if (!entry.isDirectory()) continue;
      const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (this.known.has(rel)) continue;
      const id = this.host.folderAt(rel, entry);
      if (id === undefined) continue;
      this.known.add(rel);
      this.insert({ rel, id, key: [...key, index] });
    }
  }

  /** Candidates stay in the walk's order. */
  private insert(candidate: Candidate): void {
    let low = 0;
    let high = this.candidates.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (comesFirst(this.candidates[mid]!.key, candidate.key)) low = mid + 1;
      else high = mid;
    }
    this.candidates.splice(low, 0, candidate);
  }

  private pump(): void {
    if (this.closed || !this.host.active()) return;
    while (this.folders.size < this.limits.folders && this.candidates.length > 0) {
      const next = this.candidates.shift()!;
      if (this.known.has(next.rel) && !this.folders.has(next.rel)) this.start(next);
    }
    if (this.asked <= this.limits.files / 2) {
      while (this.asked < this.limits.files) {
        const ahead = this.first(
          (a) => a.next < a.pending.length,
          (a) => a.pending[a.next]!.key,
        );
        if (!ahead) break;
        const { name, rel, absolute } = ahead.pending[ahead.next++]!;
        ahead.files.set(name, { absolute, reading: this.host.read(rel) });
        this.asked += 1;
      }
    }
    if (this.fetching === null && !this.listingFailed && this.listings.size < this.limits.listings) {
      const ahead = this.first(
        (a) => !this.listed.has(a.id) && !this.listings.has(a.id),
        (a) => a.key,
      );
      if (ahead) this.fetch(ahead.id);
    }
  }

  /** The live folder first in the walk's order among those that `can`, by the key `at`. */
  private first(can: (ahead: Ahead) => boolean, at: (ahead: Ahead) => Key): Ahead | undefined {
    let best: Ahead | undefined;
    for (const ahead of this.folders.values())
      if (can(ahead) && (!best || comesFirst(at(ahead), at(best)))) best = ahead;
    return best;
  }

  private start({ rel, id, key }: Candidate): void {
    const ahead: Ahead = {
      rel,
      id,
      key,
      names: this.host.names(rel),
      files: new Map(),
      pending: [],
      next: 0,
      live: true,
    };
    this.folders.set(rel, ahead);
    void ahead.names.then((names) => {
      if (!ahead.live || names === null) return;
      this.seen += names.entries.length;
      for (const [index, entry] of names.entries.entries()) {
        if (!entry.isFile()) continue;
        const child = `${rel}/${entry.name}`;
        const absolute = this.host.fileAt(child, entry);
        if (absolute !== undefined)
          ahead.pending.push({ name: entry.name, rel: child, absolute, key: [...key, index] });
      }
      this.consider(rel, key, names.entries);
      this.pump();
    });
  }

  private fetch(id: string): void {
    const answer = this.host.listing(id);
    // Taken by the walk, which sees the failure; ahead of it, a failure ends the fetching ahead.
    answer.catch(() => {
      this.listingFailed = true;
    });
    this.listings.set(id, answer);
    const fetching = answer.then(
      () => undefined,
      () => undefined,
    );
    this.fetching = fetching;
    void fetching.then(() => {
      if (this.fetching === fetching) this.fetching = null;
      this.pump();
    });
  }
}
