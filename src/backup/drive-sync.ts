// The client of the Drive and Photos servers and the engine that keeps a local folder and its Drive
// folder in step. Nothing here deletes anything, on either side. The HTTP client is always passed in.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReadableStreamReadResult } from 'node:stream/web';
import { isRecord } from '../shared/util';
import { skipper, within, type SkipTest } from './exclude';
import { Lookahead, type Examined, type FolderAhead, type Key, type Names } from './lookahead';
import { Readers, type Reading } from './readers';

export { Readers };

/** The HTTP client: the runtime's session-bound fetch in the program, Node's fetch in tests. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

/** The largest file the sync engine sends or receives. */
export const MAX_FILE = 64 * 1024 * 1024;
/** Local entries one sync of a folder looks at, skipped and hidden ones included. */
export const MAX_ENTRIES = 10_000;
const MAX_ERRORS = 100;
/** Files are read and hashed this much at a time, so that a large one never holds the event loop. */
const CHUNK = 1024 * 1024;
/** Files of a folder examined and hashed ahead of the one being handled, by the workers. */
const READ_AHEAD = 64;

export interface SyncEntry {
  /** Drive node id of the file. */
  id: string;
  /** The Drive version last sent or received. */
  version: string;
  /** SHA-256 of the content last sent or received, lower-case hexadecimal. */
  hash: string;
}

/** The engine's memory of one folder. */
export interface SyncState {
  directory: string;
  /** Drive node id of the folder's Drive folder. */
  folder: string;
  enabled: boolean;
  /** Relative path ("/" between names) → the file's entry. */
  entries: Record<string, SyncEntry>;
  /** Relative path → Drive folder id; "" is the root. */
  folders: Record<string, string>;
  lastRun?: string;
  errors?: string[];
}

/** What a checkpoint makes durable: one file's entry, one folder's mapping, or (none) the whole state. */
export type SyncChange = { entry: string; value: SyncEntry } | { folder: string; id: string };

/** Awaited after every change of the state; it is told the change, for writers that append. */
export type Checkpoint = (change?: SyncChange) => Promise<unknown> | void;

export interface SyncOptions {
  /** False makes a one-way backup: nothing comes back from Drive. */
  download?: boolean;
  skip?: SkipTest;
  /** The clock of lastRun. */
  now?: () => number;
  /** The worker threads that read and hash files (a run shares them between its folders), or how many. */
  readers?: Readers | number;
}

/** A failure meant for the user; `status` is the HTTP status of a server's refusal. */
export class DriveError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** The Drive folder found is shared or published. */
    readonly exposed = false,
  ) {
    super(message);
    this.name = 'DriveError';
  }
}

/** Interruption and entry limit: they end the whole sync, not one entry. */
class Stop extends DriveError {}

export const TEXTS = {
  signIn: 'Ouvrez Drive et connectez-vous avant de synchroniser.',
  storage: 'Échec de l’envoi au stockage.',
  incomplete: 'Réponse d’envoi incomplète.',
  changed: 'Fichier modifié pendant l’envoi.',
  interrupted: 'Synchronisation interrompue.',
  replaced: 'Dossier remplacé ou lien symbolique.',
  twice: 'Dossier listé deux fois par Drive.',
  moved: 'Dossier déplacé dans Drive : un élément du même nom existe ici.',
  limit: 'Limite de 10 000 éléments par synchronisation.',
  link: 'Lien symbolique ignoré.',
  tooBig: 'Fichier supérieur à 64 Mio : importez-le depuis Drive.',
  fileFolder: 'Conflit fichier/dossier.',
  folderFile: 'Conflit dossier/fichier.',
  copyExists: 'Copie de conflit déjà présente.',
  unavailable: 'Téléchargement indisponible ou trop volumineux.',
  empty: 'Réponse vide.',
  tooBigDown: 'Fichier supérieur à 64 Mio.',
  truncated: 'Téléchargement incomplet.',
  localChange: 'Modification locale pendant le téléchargement.',
  badName: 'Nom de fichier non compatible avec cet ordinateur.',
  outside: 'Chemin hors du dossier choisi.',
  unreadable: 'Réponse du serveur illisible.',
} as const;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const enc = encodeURIComponent;

// The JSON call.

/** One JSON call to `<base>/api/<path>`; nothing for 204; a refusal carries the HTTP status. */
export async function api(
  transport: Transport,
  base: string,
  apiPath: string,
  method = 'GET',
  body?: unknown,
): Promise<unknown> {
  let response: Response;
  let text: string;
  try {
    response = await transport(`${base}/api/${apiPath}`, {
      method,
      headers: { Origin: base, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      redirect: 'manual',
    });
    text = await response.text();
  } catch (error) {
    throw new DriveError(messageOf(error));
  }
  if (response.status < 200 || response.status > 299) {
    let answer: unknown = {};
    try {
      answer = JSON.parse(text) as unknown;
    } catch {
      // A refusal without a JSON body keeps the fallback text.
    }
    const own =
      isRecord(answer) && typeof answer.message === 'string' && answer.message !== '' ? answer.message : '';
    const message = own || (response.status === 401 ? TEXTS.signIn : `Drive : ${response.status}`);
    throw new DriveError(message, response.status);
  }
  if (response.status === 204) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DriveError(TEXTS.unreadable);
  }
}

// Uploads.

type ReadRange = (from: number, to: number) => Promise<Uint8Array>;

interface UploadPlan {
  url?: string;
  parts?: { number: number; url: string }[];
  partSize: number;
}

/** The storage addresses of an upload, checked to cover every byte of the file exactly once. */
function uploadPlan(start: unknown, size: number): UploadPlan {
  if (!isRecord(start)) throw new DriveError(TEXTS.incomplete);
  if (typeof start.url === 'string' && start.url !== '') return { url: start.url, partSize: size };
  const partSize = start.part_size;
  if (
    !Array.isArray(start.parts) ||
    start.parts.length === 0 ||
    typeof partSize !== 'number' ||
    !(partSize > 0)
  ) {
    throw new DriveError(TEXTS.incomplete);
  }
  const parts = (start.parts as unknown[])
    .map((part) =>
      isRecord(part) && typeof part.url === 'string' ? { number: part.number, url: part.url } : null,
    )
    .filter((part): part is { number: number; url: string } => part !== null && Number.isInteger(part.number))
    .sort((a, b) => a.number - b.number);
  // Parts 1 to n, each once, none empty, the last reaching the end: otherwise bytes would go missing.
  const n = parts.length;
  const numbered = n === start.parts.length && parts.every((part, i) => part.number === i + 1);
  const covers = n * partSize >= size && (n - 1) * partSize < Math.max(size, 1);
  if (!numbered || !covers || !Number.isSafeInteger(partSize)) throw new DriveError(TEXTS.incomplete);
  return { parts, partSize };
}

async function put(transport: Transport, url: string, bytes: Uint8Array): Promise<string> {
  let response: Response;
  try {
    // The bytes are read from a file into their own buffer, never a shared one.
    const body = bytes as Uint8Array<ArrayBuffer>;
    response = await transport(url, { method: 'PUT', body, redirect: 'manual' });
  } catch {
    throw new DriveError(TEXTS.storage);
  }
  await response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) throw new DriveError(TEXTS.storage, response.status);
  return response.headers.get('etag') ?? '';
}

/** Sends the bytes to the storage addresses of an upload's start answer; the ETags in part order. */
export async function sendParts(
  transport: Transport,
  start: unknown,
  size: number,
  read: ReadRange,
): Promise<string[]> {
  const plan = uploadPlan(start, size);
  if (plan.url !== undefined) {
    await put(transport, plan.url, await read(0, size));
    return [];
  }
  const etags: string[] = [];
  for (const part of plan.parts!) {
    const from = (part.number - 1) * plan.partSize;
    const to = Math.min(size, part.number * plan.partSize);
    etags.push(await put(transport, part.url, await read(from, to)));
  }
  return etags;
}

/** The largest body one PUT of this upload carries (nothing is checked here: `sendParts` does). */
function partLength(start: unknown, size: number): number {
  const partSize = isRecord(start) && typeof start.url !== 'string' ? start.part_size : size;
  return typeof partSize === 'number' && partSize > 0 && partSize < size ? Math.floor(partSize) : size;
}

function uploadIdOf(start: unknown): string {
  const id = isRecord(start) ? start.id : undefined;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  throw new DriveError(TEXTS.incomplete);
}

async function abortUpload(transport: Transport, base: string, id: string): Promise<void> {
  try {
    await api(transport, base, `uploads/${enc(id)}`, 'DELETE');
  } catch {
    // The upload's own failure is the one to report.
  }
}

/** Uploads a file from disk range by range (photos); the completed node. */
export async function uploadFile(
  transport: Transport,
  base: string,
  file: string,
  size: number,
  startBody: Record<string, unknown>,
  modified?: number,
): Promise<unknown> {
  const start = await api(transport, base, 'uploads', 'POST', { ...startBody, size });
  const id = uploadIdOf(start);
  try {
    const handle = await fs.promises.open(file, 'r');
    let etags: string[];
    try {
      const scratch = Buffer.allocUnsafe(partLength(start, size));
      etags = await sendParts(transport, start, size, (from, to) =>
        readRange(handle, from, to, undefined, scratch),
      );
    } finally {
      await handle.close();
    }
    const complete = {
      etags,
      ...(modified === undefined ? {} : { modified_at: new Date(modified).toISOString() }),
    };
    return await api(transport, base, `uploads/${enc(id)}/complete`, 'POST', complete);
  } catch (error) {
    await abortUpload(transport, base, id);
    throw error;
  }
}

function versionOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The file node an upload completed into. */
function completedNode(answer: unknown): { id: string; version: string } {
  if (!isRecord(answer) || typeof answer.id !== 'string' || answer.id === '')
    throw new DriveError(TEXTS.unreadable);
  return { id: answer.id, version: versionOf(answer.version_id) };
}

/**
 * The upload of a synchronised file, read part by part as it is sent and hashed on the way. What
 * Drive received must hash as the file did before (`expected`): a file rewritten between two parts
 * would leave Drive a mix of two versions, so the upload is aborted and the next run sends it.
 */
async function syncUpload(
  transport: Transport,
  base: string,
  name: string,
  open: () => Promise<fs.promises.FileHandle>,
  size: number,
  expected: string,
  parent: string,
  update: SyncEntry | undefined,
  buffer: (length: number) => Buffer,
): Promise<SyncEntry> {
  const start = await api(transport, base, 'uploads', 'POST', {
    name,
    size,
    parent_id: parent,
    ...(update ? { node_id: update.id, expected_version: update.version } : {}),
    on_conflict: 'rename',
  });
  const id = uploadIdOf(start);
  try {
    const handle = await open();
    let etags: string[];
    let hash: string;
    try {
      const digest = createHash('sha256');
      const scratch = buffer(partLength(start, size));
      let next = 0;
      etags = await sendParts(transport, start, size, async (from, to) => {
        // Parts go in rising order, so the digest sees the bytes in file order.
        if (from !== next) throw new DriveError(TEXTS.incomplete);
        next = to;
        return readRange(handle, from, to, digest, scratch);
      });
      // A file that grew while it was sent is not what Drive received: the next run sends it.
      const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, size);
      if (bytesRead !== 0) throw new DriveError(TEXTS.changed);
      hash = digest.digest('hex');
      if (hash !== expected) throw new DriveError(TEXTS.changed);
    } finally {
      await handle.close();
    }
    const node = completedNode(await api(transport, base, `uploads/${enc(id)}/complete`, 'POST', { etags }));
    return { ...node, hash };
  } catch (error) {
    await abortUpload(transport, base, id);
    throw error;
  }
}

// Files on disk.

/**
 * Bytes from..to of an open file, read a chunk at a time (and hashed on the way when asked), into
 * `scratch` when it is large enough: parts are sent one after the other, so one buffer serves them all.
 */
async function readRange(
  handle: fs.promises.FileHandle,
  from: number,
  to: number,
  digest?: Hash,
  scratch?: Buffer,
): Promise<Buffer> {
  const buffer =
    scratch && scratch.length >= to - from ? scratch.subarray(0, to - from) : Buffer.allocUnsafe(to - from);
  let done = 0;
  while (done < buffer.length) {
    const length = Math.min(CHUNK, buffer.length - done);
    const { bytesRead } = await handle.read(buffer, done, length, from + done);
    if (bytesRead === 0) throw new DriveError(TEXTS.changed);
    digest?.update(buffer.subarray(done, done + bytesRead));
    done += bytesRead;
  }
  return buffer;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

async function lstatOrNull(file: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Flushes a folder's entries (a new file or a rename inside it); not every system can open a folder. */
export async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // Windows cannot flush a folder; the rename is still atomic there.
  } finally {
    await handle?.close();
  }
}

/** Writes through an exclusive owner-only temporary file, flushed, then renamed over the target. */
async function replaceFile(target: string, temp: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.promises.open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/** The atomic JSON write of the backup configuration; the bytes written. */
export async function saveState(file: string, value: unknown): Promise<number> {
  const text = JSON.stringify(value);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await replaceFile(file, `${file}.${randomUUID()}.tmp`, text);
  return Buffer.byteLength(text);
}

// Paths.

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

function validSegment(segment: string): boolean {
  return (
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    // eslint-disable-next-line no-control-regex -- control characters are what this refuses
    !/[<>:"|?*\u0000-\u001f]/.test(segment) &&
    !/[. ]$/.test(segment) &&
    !RESERVED.test(segment)
  );
}

/** The absolute path of a relative path under root; fails for a name no system could hold, or outside. */
export function safeChild(root: string, relative: string): string {
  const segments = relative.split(/[\\/]/);
  if (!segments.every(validSegment)) throw new DriveError(TEXTS.badName);
  const base = path.resolve(root);
  // Every segment is a plain name: joined, they make the resolved path without resolving it again.
  const target = (base.endsWith(path.sep) ? base : base + path.sep) + segments.join(path.sep);
  if (target === base || !within(base, target)) throw new DriveError(TEXTS.outside);
  return target;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const sameFile = (a: fs.Stats, b: fs.Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * The followed folder on disk. A path inside it is checked folder by folder each time it is used:
 * the root is still the folder the walk started in, and no folder on the way is a link (or a
 * junction, which Node reports as one), so nothing outside is read, written, made or removed.
 */
class Place {
  private constructor(
    readonly root: string,
    private readonly rootStat: fs.Stats,
    /** The root's device and inode, for the readers' own checks. */
    readonly rootId: string,
  ) {}

  static async of(directory: string): Promise<Place> {
    const root = path.resolve(directory);
    const stat = await lstatOrNull(root);
    if (!stat || stat.isSymbolicLink() || !stat.isDirectory()) throw new DriveError(TEXTS.replaced);
    const big = await fs.promises.lstat(root, { bigint: true });
    return new Place(root, stat, `${big.dev}:${big.ino}`);
  }

  /**
   * The absolute path of `rel` once the root and every folder above its last name are checked, and
   * (when asked) what is at that path itself, links not followed: all looked at together, and what
   * is at the path counts only when every folder on the way passes.
   */
  private async check(rel: string, target: boolean): Promise<{ absolute: string; stat: fs.Stats | null }> {
    const segments = rel === '' ? [] : rel.split('/');
    if (segments.some((segment) => segment.includes('\\'))) throw new DriveError(TEXTS.badName);
    const absolute = rel === '' ? this.root : safeChild(this.root, rel);
    const folders = segments.slice(0, -1).map((_, i) => path.join(this.root, ...segments.slice(0, i + 1)));
    const asked = [this.root, ...folders, ...(target && rel !== '' ? [absolute] : [])];
    const [root, ...stats] = await Promise.all(asked.map(lstatOrNull));
    if (!root || root.isSymbolicLink() || !root.isDirectory() || !sameFile(root, this.rootStat))
      throw new DriveError(TEXTS.replaced);
    const stat = !target ? null : rel === '' ? root : (stats.pop() ?? null);
    for (const folder of stats)
      if (!folder || folder.isSymbolicLink() || !folder.isDirectory()) throw new DriveError(TEXTS.replaced);
    return { absolute, stat };
  }

  /** The absolute path of `rel` once the root and every folder above its last name are checked. */
  async path(rel: string): Promise<string> {
    return (await this.check(rel, false)).absolute;
  }

  /** What is at `rel`, links not followed; null when nothing is. */
  async lstat(rel: string): Promise<fs.Stats | null> {
    return (await this.check(rel, true)).stat;
  }

  /** The folder at `rel`, which must be a real folder. */
  async folder(rel: string): Promise<{ absolute: string; stat: fs.Stats }> {
    const { absolute, stat } = await this.check(rel, true);
    if (!stat || stat.isSymbolicLink() || !stat.isDirectory()) throw new DriveError(TEXTS.replaced);
    return { absolute, stat };
  }

  /**
   * Opens the regular file at `rel` for reading. The path is checked again once the file is open
   * and must still name the very file opened: a folder swapped for a link in between is caught.
   */
  async open(rel: string): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
    const absolute = await this.path(rel);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(absolute, fs.constants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new DriveError(TEXTS.link);
      throw error;
    }
    try {
      const stat = await handle.stat();
      const now = await this.lstat(rel);
      if (now?.isSymbolicLink()) throw new DriveError(TEXTS.link);
      if (!now || !stat.isFile() || !sameFile(stat, now)) throw new DriveError(TEXTS.replaced);
      return { handle, stat };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /**
   * Makes the folder `rel` in its existing parent; an existing real folder is fine. A folder made
   * through a link that appeared after the check is removed again, wherever it landed.
   */
  async mkdir(rel: string): Promise<void> {
    const absolute = await this.path(rel);
    let made = false;
    try {
      await fs.promises.mkdir(absolute);
      made = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    try {
      await this.folder(rel);
    } catch (error) {
      if (made) await fs.promises.rmdir(absolute).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Writes `rel` through an exclusive owner-only temporary file beside it, flushed, then renamed
   * over it once the folders are checked again. On a failure the temporary file is removed, wherever
   * a link that appeared meanwhile made it land, and only when it is still the file made here.
   */
  async write(rel: string, data: Uint8Array): Promise<void> {
    const temp = await this.path(joinRel(parentRel(rel), `.norvane-${randomUUID()}.tmp`));
    const handle = await fs.promises.open(
      temp,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
      0o600,
    );
    let made: fs.Stats | null = null;
    try {
      try {
        made = await handle.stat();
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temp, await this.path(rel));
    } catch (error) {
      const left = await lstatOrNull(temp).catch(() => null);
      if (left && made && sameFile(left, made))
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncFolder(path.dirname(temp));
  }
}

/** A single name from Drive: it must not carry a path of its own. */
function driveName(name: string): string {
  if (name.includes('/') || name.includes('\\') || !validSegment(name)) throw new DriveError(TEXTS.badName);
  return name;
}

const joinRel = (prefix: string, name: string): string => (prefix === '' ? name : `${prefix}/${name}`);
const parentRel = (rel: string): string => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '');
const baseRel = (rel: string): string => rel.slice(rel.lastIndexOf('/') + 1);

// The engine.

interface DriveNode {
  id: string;
  kind: string;
  name: string;
  version: string;
  scan: string;
}

/** A folder's children; archived nodes are left out, as if they were not there. */
function listing(answer: unknown): DriveNode[] {
  if (!isRecord(answer) || !Array.isArray(answer.items)) throw new DriveError(TEXTS.unreadable);
  const nodes: DriveNode[] = [];
  for (const item of answer.items as unknown[]) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '' || typeof item.name !== 'string')
      continue;
    if (item.archived_at !== undefined && item.archived_at !== null && item.archived_at !== '') continue;
    nodes.push({
      id: item.id,
      kind: item.kind === 'folder' ? 'folder' : 'file',
      name: item.name,
      version: versionOf(item.version_id),
      scan: typeof item.scan === 'string' ? item.scan : '',
    });
  }
  return nodes;
}

function newFolderId(answer: unknown): string {
  if (!isRecord(answer) || typeof answer.id !== 'string' || answer.id === '')
    throw new DriveError(TEXTS.unreadable);
  return answer.id;
}

class Walk {
  readonly errors: string[] = [];
  count = 0;
  /** Drive folders walked in this run: none is walked twice, whatever the listings say. */
  readonly walked = new Set<string>();
  /** Folders here whose Drive folder was not in their parent's listing, walked by id at the end. */
  readonly deferred: { rel: string; id: string }[] = [];
  /**
   * File node id → the relative path the state knows it by, and folder id → the relative path the
   * state maps it to; made when first needed (a run that changes nothing never needs them).
   */
  private maps: { files: Map<string, string>; dirs: Map<string, string> } | null = null;
  private spare: Buffer | null = null;
  private stopped = false;
  /** The folders the walk comes to next, read meanwhile. */
  readonly ahead: Lookahead;

  constructor(
    readonly transport: Transport,
    readonly base: string,
    readonly place: Place,
    readonly state: SyncState,
    readonly checkpoint: Checkpoint,
    readonly active: () => boolean,
    readonly download: boolean,
    readonly skip: SkipTest,
    readonly readers: Readers,
  ) {
    this.ahead = new Lookahead({
      names: (rel) => this.names(rel).catch(() => null),
      listing: (id) => this.api(`nodes?parent=${enc(id)}`),
      read: (rel) => this.read(rel),
      fileAt: (rel, entry) => (entry.name.startsWith('.') ? undefined : this.wanted(rel, entry.name, false)),
      folderAt: (rel, entry) => {
        if (entry.isSymbolicLink() || entry.name.startsWith('.') || !this.wanted(rel, entry.name, true))
          return undefined;
        const id = this.mapped(rel);
        return id !== undefined && !this.walked.has(id) ? id : undefined;
      },
      // The walk's own checks ask the caller; the lookahead only follows their answer.
      active: () => !this.stopped,
    });
  }

  /** The absolute path of `rel` when the walk looks at it (a name it can hold, not skipped). */
  private wanted(rel: string, name: string, isFolder: boolean): string | undefined {
    let absolute: string;
    try {
      absolute = safeChild(this.place.root, rel);
    } catch {
      return undefined;
    }
    return this.skip(absolute, name, isFolder) ? undefined : absolute;
  }

  /** The names of the folder at `rel`, read between two checks that it is the same real folder. */
  async names(rel: string): Promise<Names> {
    const { absolute, stat } = await this.place.folder(rel);
    const entries = await fs.promises.readdir(absolute, { withFileTypes: true });
    if (!sameFile((await this.place.folder(rel)).stat, stat)) throw new DriveError(TEXTS.replaced);
    return { stat, entries };
  }

  /** The walk's one upload buffer: uploads go one after the other, so they share it. */
  scratch(length: number): Buffer {
    if (!this.spare || this.spare.length < length) this.spare = Buffer.allocUnsafe(length);
    return this.spare;
  }

  /** What is at `rel`, checked and (up to `max` bytes) hashed by a reader. */
  read(rel: string, max = MAX_FILE): Promise<Reading> {
    return this.readers.read({ root: this.place.root, rootId: this.place.rootId, rel, max });
  }

  private index(): { files: Map<string, string>; dirs: Map<string, string> } {
    if (this.maps) return this.maps;
    const files = new Map<string, string>();
    const dirs = new Map<string, string>();
    for (const [rel, entry] of Object.entries(this.state.entries))
      if (isEntry(entry) && !files.has(entry.id)) files.set(entry.id, rel);
    for (const [rel, id] of Object.entries(this.state.folders))
      if (typeof id === 'string' && !dirs.has(id)) dirs.set(id, rel);
    this.maps = { files, dirs };
    return this.maps;
  }

  /** The path of a file node known in this same folder (a conflict copy's, say). */
  fileIn(id: string, prefix: string): string | undefined {
    const rel = this.index().files.get(id);
    return rel !== undefined && parentRel(rel) === prefix ? rel : undefined;
  }

  folderPath(id: string): string | undefined {
    return this.index().dirs.get(id);
  }

  /** Everything the state knows at `from` and below now lives at `to`. */
  async rekey(from: string, to: string): Promise<void> {
    const moved = (key: string): string | null =>
      key === from ? to : key.startsWith(`${from}/`) ? to + key.slice(from.length) : null;
    for (const map of [this.state.entries, this.state.folders] as Record<string, unknown>[]) {
      for (const key of Object.keys(map)) {
        const next = moved(key);
        if (next === null) continue;
        map[next] = map[key];
        delete map[key];
      }
    }
    this.maps = null;
    this.ahead.reset();
    // Keys went away: only the whole state says so.
    await this.checkpoint();
  }

  entry(rel: string): SyncEntry | undefined {
    const entry = Object.hasOwn(this.state.entries, rel) ? this.state.entries[rel] : undefined;
    return isEntry(entry) ? entry : undefined;
  }

  mapped(rel: string): string | undefined {
    const id = Object.hasOwn(this.state.folders, rel) ? this.state.folders[rel] : undefined;
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  async setEntry(rel: string, entry: SyncEntry): Promise<void> {
    const { files } = this.index();
    this.state.entries[rel] = entry;
    files.set(entry.id, rel);
    await this.checkpoint({ entry: rel, value: entry });
  }

  async setFolder(rel: string, id: string): Promise<void> {
    const { dirs } = this.index();
    this.state.folders[rel] = id;
    dirs.set(id, rel);
    await this.checkpoint({ folder: rel, id });
  }

  check(): void {
    if (this.going()) return;
    throw new Stop(TEXTS.interrupted);
  }

  /** Whether the caller lets the sync go on. */
  going(): boolean {
    if (this.active()) return true;
    this.stopped = true;
    return false;
  }

  record(rel: string, error: unknown): void {
    this.errors.push(`${rel} : ${messageOf(error)}`);
  }

  api(apiPath: string, method?: string, body?: unknown): Promise<unknown> {
    return api(this.transport, this.base, apiPath, method, body);
  }
}

/** An interruption, the entry limit and a closed session end the whole sync, not one entry. */
function ends(error: unknown): boolean {
  return error instanceof Stop || (error instanceof DriveError && error.status === 401);
}

function isEntry(value: unknown): value is SyncEntry {
  return isRecord(value) && typeof value.id === 'string' && typeof value.hash === 'string';
}

/** The names of the folder at `rel`, which must be the folder `stat` (checked when the walk came). */
async function namesOf(w: Walk, rel: string, stat: fs.Stats): Promise<fs.Dirent[]> {
  const names = await w.names(rel);
  if (!sameFile(names.stat, stat)) throw new DriveError(TEXTS.replaced);
  return names.entries;
}

/**
 * The names of a folder and the readings of its files, as read ahead when that was this very
 * folder (`stat`); otherwise its names are read now.
 */
async function readAhead(
  w: Walk,
  rel: string,
  ahead: FolderAhead | undefined,
  stat: fs.Stats,
): Promise<{ entries: fs.Dirent[]; files?: Map<string, Examined> }> {
  const read = ahead && (await ahead.names);
  if (read && sameFile(read.stat, stat)) return { entries: read.entries, files: ahead.files };
  return { entries: await namesOf(w, rel, stat) };
}

/**
 * Syncs the folder at `prefix` with the Drive folder `folderId`; `checked` is what the caller found
 * at `prefix` just before, when it looked.
 */
async function walkFolder(
  w: Walk,
  prefix: string,
  folderId: string,
  key: Key,
  checked?: fs.Stats,
): Promise<void> {
  w.check();
  w.walked.add(folderId);
  const place = w.place;
  const ahead = w.ahead.take(prefix, folderId);
  const stat = checked ?? (await place.folder(prefix)).stat;
  // The listing and the folder's names are read at the same time, unless they were read ahead.
  // Either way the names were read between two checks that this is the folder found here.
  const early = readAhead(w, prefix, ahead, stat);
  early.catch(() => undefined);
  const nodes = listing(await (w.ahead.listing(folderId) ?? w.api(`nodes?parent=${enc(folderId)}`)));
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const seen = new Set<string>();
  const moved = w.download && (await followMoves(w, prefix, nodes, seen));
  // Folders that moved in follow their Drive folder here: they must be among the names.
  const { entries, files } = moved
    ? { ...(await early), entries: await namesOf(w, prefix, stat) }
    : await early;
  w.ahead.found(prefix, key, entries);
  // The next few files are examined and hashed while this one is handled: reading one file at a
  // time leaves the disk idle between requests. Only reads go ahead; every change stays in order.
  const examining = new Map<number, Examined>();
  let asked = 0;
  const examine = (index: number): void => {
    const entry = entries[index];
    if (!entry || !entry.isFile() || entry.name.startsWith('.')) return;
    const early = files?.get(entry.name);
    if (early) return void examining.set(index, early);
    const rel = joinRel(prefix, entry.name);
    let absolute: string;
    try {
      absolute = safeChild(place.root, rel);
    } catch {
      return;
    }
    if (w.skip(absolute, entry.name, false)) return;
    examining.set(index, { absolute, reading: w.read(rel) });
  };
  for (const [index, entry] of entries.entries()) {
    w.count += 1;
    if (w.count > MAX_ENTRIES) throw new Stop(TEXTS.limit);
    w.check();
    // Asked a window at a time, so that the readers get them together.
    if (asked - index < READ_AHEAD / 2)
      for (; asked < Math.min(entries.length, index + READ_AHEAD); asked++) examine(asked);
    const examined = examining.get(index);
    examining.delete(index);
    if (entry.isSymbolicLink() || entry.name.startsWith('.')) continue;
    const rel = joinRel(prefix, entry.name);
    try {
      await localEntry(w, entry, rel, [...key, index], folderId, nodes, byId, seen, examined);
    } catch (error) {
      w.record(rel, error);
      if (ends(error)) throw error;
    }
  }
  if (!w.download) return;
  for (const [index, node] of nodes.entries()) {
    if (seen.has(node.id)) continue;
    w.check();
    // A folder is where the walk reached it in Drive; a file may be known here by another name.
    const rel = w.fileIn(node.id, prefix) ?? joinRel(prefix, node.name);
    try {
      await remoteNode(w, node, rel, [...key, entries.length + index]);
    } catch (error) {
      w.record(rel, error);
      if (ends(error)) throw error;
    }
  }
}

/**
 * Folders of a listing that the state maps elsewhere were moved in Drive: the folder here follows
 * when nothing is in its way, else the move is reported and the folder keeps syncing where it is
 * here (by id, at the end of the run). A folder walked already in this run means a listing that
 * loops: it is reported and passed over.
 */
async function followMoves(w: Walk, prefix: string, nodes: DriveNode[], seen: Set<string>): Promise<boolean> {
  let moved = false;
  for (const node of nodes) {
    if (node.kind !== 'folder' || node.name.startsWith('.')) continue;
    let rel: string;
    try {
      rel = joinRel(prefix, driveName(node.name));
    } catch {
      // The download pass reports the name.
      continue;
    }
    if (w.walked.has(node.id)) {
      seen.add(node.id);
      w.record(rel, new DriveError(TEXTS.twice));
      continue;
    }
    const from = w.folderPath(node.id);
    const here = w.mapped(rel);
    if (from === undefined || from === rel || here === node.id) continue;
    try {
      // A folder excluded here stays where it is (under a new name nothing would skip it any more),
      // and what Drive holds of it is not brought back at its new place either.
      if (w.skip(safeChild(w.place.root, from), baseRel(from), true)) {
        seen.add(node.id);
        continue;
      }
      const old = await w.place.lstat(from).catch(() => null);
      const oldFolder = old !== null && !old.isSymbolicLink() && old.isDirectory();
      const inTheWay = oldFolder && ((await w.place.lstat(rel)) !== null || rel.startsWith(`${from}/`));
      if (here !== undefined || inTheWay) {
        seen.add(node.id);
        throw new DriveError(TEXTS.moved);
      }
      if (oldFolder) await fs.promises.rename(await w.place.path(from), await w.place.path(rel));
      moved ||= oldFolder;
      await w.rekey(from, rel);
    } catch (error) {
      w.record(rel, error);
      if (ends(error)) throw error;
    }
  }
  return moved;
}

async function localEntry(
  w: Walk,
  entry: fs.Dirent,
  rel: string,
  key: Key,
  folderId: string,
  nodes: DriveNode[],
  byId: Map<string, DriveNode>,
  seen: Set<string>,
  examined?: Examined,
): Promise<void> {
  const absolute = examined?.absolute ?? safeChild(w.place.root, rel);
  const isFolder = entry.isDirectory();
  // A file read ahead passed the same test already.
  if (!examined && w.skip(absolute, entry.name, isFolder)) {
    // Never sent, and what Drive still holds of it is never brought back.
    const earlier = w.entry(rel);
    if (earlier) seen.add(earlier.id);
    const mapped = w.mapped(rel);
    if (mapped) seen.add(mapped);
    return;
  }
  if (isFolder) {
    // A folder that moved away (to follow its Drive folder) since the listing was read.
    const now = await w.place.lstat(rel);
    if (!now || now.isSymbolicLink() || !now.isDirectory()) return;
    let id = w.mapped(rel);
    if (id && w.walked.has(id)) {
      if (!seen.has(id)) throw new DriveError(TEXTS.twice);
      return;
    }
    if (id && byId.get(id)?.kind !== 'folder') {
      // Its Drive folder is elsewhere now: it may be reached there, where it moved; if not, it is
      // walked by id once the rest is done.
      w.deferred.push({ rel, id });
      return;
    }
    if (!id) {
      const same = nodes.filter((node) => node.kind === 'folder' && node.name === entry.name);
      const found = same.find(
        (node) => !seen.has(node.id) && !w.walked.has(node.id) && (w.folderPath(node.id) ?? rel) === rel,
      );
      // The folder of that name is another one's: nothing is made beside it. A two-way run reported
      // it as it followed the moves; a backup run, which follows none, says it here.
      if (!found && same.length > 0) {
        if (w.download) return;
        throw new DriveError(same.some((node) => w.walked.has(node.id)) ? TEXTS.twice : TEXTS.moved);
      }
      id = found
        ? found.id
        : newFolderId(
            await w.api('nodes', 'POST', { kind: 'folder', name: entry.name, parent_id: folderId }),
          );
      await w.setFolder(rel, id);
    }
    seen.add(id);
    await walkFolder(w, rel, id, key, now);
    return;
  }
  if (!entry.isFile()) return;
  const reading = await (examined?.reading ?? w.read(rel));
  // Gone since the folder was read, or no longer a regular file: nothing to send.
  if (reading.kind === 'missing' || reading.kind === 'other') return;
  if (reading.kind !== 'file') throw failureOf(reading);
  const { size, hash } = reading;
  if (size > MAX_FILE || hash === null) throw new DriveError(TEXTS.tooBig);
  const earlier = w.entry(rel);
  const node = earlier ? byId.get(earlier.id) : undefined;
  if (earlier) {
    seen.add(earlier.id);
    if (hash === earlier.hash) {
      // Unchanged here; a newer version in Drive comes back through the download pass.
      if (node && node.version !== earlier.version && w.download) seen.delete(earlier.id);
      return;
    }
  }
  const update = earlier && node && node.kind !== 'folder' ? earlier : undefined;
  const open = async (): Promise<fs.promises.FileHandle> => (await w.place.open(rel)).handle;
  const send = (as: SyncEntry | undefined): Promise<SyncEntry> =>
    syncUpload(w.transport, w.base, entry.name, open, size, hash, folderId, as, (n) => w.scratch(n));
  let sent: SyncEntry;
  try {
    sent = await send(update);
  } catch (error) {
    // 409: Drive holds a newer version; this content goes beside it as a new file.
    if (!update || !(error instanceof DriveError) || error.status !== 409) throw error;
    sent = await send(undefined);
  }
  seen.add(sent.id);
  await w.setEntry(rel, sent);
}

function failureOf(reading: Reading): DriveError {
  if (reading.kind === 'link') return new DriveError(TEXTS.link);
  if (reading.kind === 'error') return new DriveError(reading.message);
  return new DriveError(TEXTS.replaced);
}

/** The hash of the regular file at `rel`, read through the readers' checks. */
async function hashAt(w: Walk, rel: string): Promise<string> {
  const reading = await w.read(rel, Infinity);
  if (reading.kind !== 'file' || reading.hash === null) throw failureOf(reading);
  return reading.hash;
}

async function remoteNode(w: Walk, node: DriveNode, rel: string, key: Key): Promise<void> {
  // Hidden names are never sent, so they are never fetched either.
  if (node.name.startsWith('.')) return;
  driveName(node.name);
  const place = w.place;
  const absolute = safeChild(place.root, rel);
  const isFolder = node.kind === 'folder';
  if (w.skip(absolute, baseRel(rel), isFolder)) return;
  const stat = await place.lstat(rel);
  if (stat?.isSymbolicLink()) throw new DriveError(TEXTS.link);
  if (isFolder) {
    if (stat && !stat.isDirectory()) throw new DriveError(TEXTS.fileFolder);
    if (!stat) await place.mkdir(rel);
    await w.setFolder(rel, node.id);
    await walkFolder(w, rel, node.id, key);
    return;
  }
  if (node.scan !== 'clean' && node.scan !== 'skipped') return;
  if (stat && !stat.isFile()) throw new DriveError(TEXTS.folderFile);
  const localHash = stat ? await hashAt(w, rel) : null;
  const earlier = w.entry(rel);
  let targetRel = rel;
  let before = localHash;
  // A local file that is not this node's last synced content is never overwritten: the node lands
  // beside it. A different id means a file of the same name that this node never was.
  if (localHash !== null && (!earlier || earlier.hash !== localHash || earlier.id !== node.id)) {
    targetRel = joinRel(parentRel(rel), driveName(`${node.id.slice(0, 8)}-${node.name}`));
    before = null;
    if (await place.lstat(targetRel)) throw new DriveError(TEXTS.copyExists);
  }
  const bytes = await fetchContent(w, node.id);
  if (!w.going()) throw new DriveError(TEXTS.interrupted);
  const now = await place.lstat(targetRel);
  if (
    now &&
    (now.isSymbolicLink() || !now.isFile() || before === null || (await hashAt(w, targetRel)) !== before)
  ) {
    throw new DriveError(TEXTS.localChange);
  }
  await place.write(targetRel, bytes);
  await w.setEntry(targetRel, { id: node.id, version: node.version, hash: sha256(bytes) });
}

async function fetchContent(w: Walk, id: string): Promise<Buffer> {
  const answer = await w.api(`nodes/${enc(id)}/download`);
  if (!isRecord(answer) || typeof answer.url !== 'string') throw new DriveError(TEXTS.unavailable);
  let response: Response;
  try {
    response = await w.transport(answer.url, { redirect: 'manual' });
  } catch (error) {
    throw new DriveError(messageOf(error));
  }
  const body = response.body;
  const reader = body?.getReader();
  try {
    const header = response.headers.get('content-length');
    const length = header === null ? null : Number(header);
    const ok = response.status >= 200 && response.status <= 299;
    if (!ok || (length !== null && length > MAX_FILE))
      throw new DriveError(TEXTS.unavailable, response.status);
    if (!reader) throw new DriveError(TEXTS.empty);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw new DriveError(messageOf(error));
      }
      if (chunk.done) break;
      total += chunk.value.length;
      if (total > MAX_FILE) throw new DriveError(TEXTS.tooBigDown);
      chunks.push(chunk.value);
    }
    // A decoded body has another length than the bytes on the wire; only a plain one can be compared.
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    if (length !== null && !encoded && total !== length) throw new DriveError(TEXTS.truncated);
    return Buffer.concat(chunks, total);
  } finally {
    await (reader ? reader.cancel() : body?.cancel())?.catch(() => undefined);
  }
}

/**
 * Keeps the state's folder and its Drive folder in step. `checkpoint` is awaited after every change
 * of the state; `active` says whether the sync may go on. Fails only when the root folder fails.
 */
export async function sync(
  transport: Transport,
  base: string,
  state: SyncState,
  checkpoint: Checkpoint,
  active: () => boolean = () => true,
  options: SyncOptions = {},
): Promise<void> {
  // A state from an older file may miss its maps; the root is always its own folder.
  if (!isRecord(state.entries)) state.entries = {};
  if (!isRecord(state.folders)) state.folders = {};
  if (typeof state.folders[''] !== 'string') state.folders[''] = state.folder;
  let failure: Error | null = null;
  let errors: string[] = [];
  const given = options.readers instanceof Readers ? options.readers : null;
  const readers =
    given ?? (typeof options.readers === 'number' ? new Readers(options.readers) : new Readers());
  let walk: Walk | undefined;
  try {
    const w = new Walk(
      transport,
      base,
      await Place.of(state.directory),
      state,
      checkpoint,
      active,
      options.download !== false,
      options.skip ?? skipper(),
      readers,
    );
    walk = w;
    errors = w.errors;
    await walkFolder(w, '', state.folder, []);
    // Walked after all the others: their place in the walk's order comes last.
    for (let n = 0, next = w.deferred.shift(); next; n++, next = w.deferred.shift()) {
      if (w.walked.has(next.id)) continue;
      try {
        await walkFolder(w, next.rel, next.id, [Number.MAX_SAFE_INTEGER, n]);
      } catch (error) {
        w.record(next.rel, error);
        if (ends(error)) throw error;
      }
    }
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  } finally {
    await walk?.ahead.close();
    if (!given) readers.close();
  }
  state.lastRun = new Date((options.now ?? Date.now)()).toISOString();
  state.errors = errors.slice(0, MAX_ERRORS);
  await checkpoint();
  if (failure !== null) throw failure;
}
