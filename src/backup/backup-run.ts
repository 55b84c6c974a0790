// A backup run's two halves: the folder run (the app's own Drive session, each followed folder's
// Drive folder found or made, Drive told, then the sync engine) and the photos pass to Photos.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DrivePath } from '../shared/backup';
import {
  checkDirectory,
  computerFolder,
  drivePath,
  exclusions,
  inside,
  type BackupConfig,
  type BackupFolder,
  type PhotosBackup,
} from './backup';
import { DriveError, Readers, api, sync, uploadFile, type SyncChange, type Transport } from './drive-sync';
import { skipper, type SkipTest } from './exclude';

/**
 * Extensions without their dot, joined as they are into the `MEDIA_NAME` pattern. Keep entries to
 * plain letters and digits, since a special character would be read as regular expression syntax.
 */
export const MEDIA: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'heic',
  'heif',
  'webp',
  'gif',
  'tif',
  'tiff',
  'avif',
  'dng',
  'cr2',
  'cr3',
  'nef',
  'arw',
  'orf',
  'rw2',
  'raf',
  'mp4',
  'mov',
  'm4v',
  'avi',
  'mkv',
  '3gp',
  'webm',
];
/**
 * Applied after sorting. Photos beyond it are not recorded anywhere, so the next scan finds them
 * again.
 */
export const PHOTOS_PER_RUN = 300;
/**
 * Counts directory entries of every kind over all chosen folders together, not just photos, so it
 * bounds the time spent on a huge tree.
 */
export const MAX_SCAN = 100_000;
/**
 * A chosen folder is level 0, so folders down to level 12 are read and those at level 13 are not.
 */
export const MAX_DEPTH = 12;
/** Refusals that say "not now" rather than "never": the photo is tried again at the next run. */
const RETRY_LATER = new Set([402, 408, 429]);

/** What the scheduler gives a run. */
export interface RunHooks {
  /** Writes the run's whole configuration to the account's file. */
  save: () => Promise<void>;
  /** True while the same account is signed in and unlocked and no stop was asked. */
  active: () => boolean;
  /**
   * Makes one change of a folder's sync state durable (a `ConfigWriter`'s journal); without it,
   * every change saves the whole configuration.
   */
  change?: (folder: BackupFolder, change: SyncChange) => Promise<void>;
  /** The clock of lastRun; the system's by default. */
  now?: () => number;
}

/** The origins of the two servers. */
export interface Servers {
  /**
   * Paths are added as `${base}/api/me`, so an origin carries no trailing slash.
   */
  drive: string;
  photos: string;
}

/**
 * A file found by the scan. `signature` is the size and the rounded modification time in
 * milliseconds, such as `1:1700000100000`; it is what `done` and `failed` store to recognise an
 * unchanged file.
 */
export interface PhotoCandidate {
  path: string;
  size: number;
  mtime: number;
  signature: string;
}

/**
 * `name` is the spelling Drive uses, which may differ in case from the one asked for.
 */
interface DriveFolder {
  id: string;
  name: string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const enc = encodeURIComponent;

// Sessions and Drive folders.

async function meStatus(transport: Transport, base: string): Promise<number> {
  try {
    // Redirects are not followed: a sign-in page answering 200 would otherwise pass for an open
    // session.
    const response = await transport(`${base}/api/me`, {
      headers: { Accept: 'application/json' },
      redirect: 'manual',
    });
    // Only the status is needed. Cancelling the unread body releases the connection, and a failure
    // to cancel changes nothing.
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  } catch {
    // 0 is no HTTP status, so `ensureSession` treats a missing answer as an unavailable server and
    // does not attempt a login.
    return 0;
  }
}

/** Opens the app's own session on a server from the account's sign-in cookies, without a page. */
export async function ensureSession(
  transport: Transport,
  base: string,
  service: 'Drive' | 'Photos',
): Promise<void> {
  // Only a 401 leads to a login attempt, followed by one more question to `me`. A second 401 asks
  // the user to sign in; any other status but 200, including 0, reports the service as
  // unavailable.
  let status = await meStatus(transport, base);
  if (status === 401) {
    try {
      const response = await transport(`${base}/auth/login?returnTo=/`, { redirect: 'follow' });
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // Only the second answer of `me` counts.
    }
    status = await meStatus(transport, base);
  }
  if (status === 401)
    throw new Error(`Ouvrez ${service} une fois pour vous connecter, puis relancez la synchronisation.`);
  if (status !== 200) throw new Error(`${service} est indisponible pour le moment.`);
}

function folderNodes(answer: unknown): DriveFolder[] {
  const items =
    typeof answer === 'object' && answer !== null ? (answer as { items?: unknown }).items : undefined;
  // An unreadable listing must not pass for an empty one: the callers would conclude that the
  // folder is missing and create a duplicate. Single items that are files or malformed are just
  // left out.
  if (!Array.isArray(items)) throw new DriveError('Réponse du serveur illisible.');
  return (items as unknown[]).flatMap((item) => {
    const node = item as Record<string, unknown> | null;
    return node &&
      node.kind === 'folder' &&
      typeof node.id === 'string' &&
      node.id !== '' &&
      typeof node.name === 'string'
      ? [{ id: node.id, name: node.name }]
      : [];
  });
}

async function childFolders(
  transport: Transport,
  base: string,
  parent: string | null,
): Promise<DriveFolder[]> {
  return folderNodes(await api(transport, base, parent === null ? 'nodes' : `nodes?parent=${enc(parent)}`));
}

/**
 * The exact name is searched through the whole list first. With `docs` and `Docs` side by side,
 * asking for `Docs` gives `Docs` whatever their order.
 */
function pick(folders: DriveFolder[], name: string): DriveFolder | undefined {
  return (
    folders.find((f) => f.name === name) ?? folders.find((f) => f.name.toLowerCase() === name.toLowerCase())
  );
}

async function makeFolder(
  transport: Transport,
  base: string,
  name: string,
  parent: string | null,
): Promise<DriveFolder> {
  const answer = await api(transport, base, 'nodes', 'POST', {
    kind: 'folder',
    name,
    ...(parent === null ? {} : { parent_id: parent }),
  });
  const node = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  // Without an id nothing can be placed in the new folder, so that is an error, while a missing
  // name falls back to the one requested.
  if (typeof node.id !== 'string' || node.id === '') throw new DriveError('Réponse du serveur illisible.');
  return { id: node.id, name: typeof node.name === 'string' && node.name !== '' ? node.name : name };
}

/** True when the folder is shared with someone or published by a link. */
export async function exposed(transport: Transport, base: string, id: string): Promise<boolean> {
  const [shares, links] = await Promise.all([
    api(transport, base, `nodes/${enc(id)}/shares`),
    api(transport, base, `nodes/${enc(id)}/links`),
  ]);
  // An answer that is not a list counts as shared, so doubt leads to not using the folder. A
  // failed request rejects instead and reaches the caller.
  return [shares, links].some((answer) => !Array.isArray(answer) || answer.length > 0);
}

/** One folder of a Drive path, found (same name, else same name ignoring case) or made. */
export async function folderStep(
  transport: Transport,
  base: string,
  name: string,
  parent: string | null,
  check = false,
): Promise<DriveFolder> {
  const found = pick(await childFolders(transport, base, parent), name);
  if (found) {
    // Only a folder that already existed is checked, and only when the caller asks for it.
    if (check && (await exposed(transport, base, found.id))) {
      // `syncFolders` recognises this refusal by `error.exposed` and then picks another place,
      // which it does for no other error.
      throw new DriveError(`«\u00a0${found.name}\u00a0» est partagé dans Drive.`, null, true);
    }
    return found;
  }
  return makeFolder(transport, base, name, parent);
}

export async function ensureFolder(
  transport: Transport,
  base: string,
  name: string,
  parent: string | null,
): Promise<string> {
  return (await folderStep(transport, base, name, parent)).id;
}

/** Walks a Drive path from the root, or from this computer's folder when the path begins with it. */
export async function ensurePath(
  transport: Transport,
  base: string,
  names: DrivePath,
  computer?: DriveFolder,
): Promise<{ id: string; path: DrivePath }> {
  let parent: string | null = null;
  const result: DrivePath = [];
  let rest = names;
  // Starting at the known id avoids a second search for the computer folder. `[computer,
  // 'Travail', 'Docs']` leaves `Travail` and `Docs` to walk. A path holding the computer name
  // alone is walked from the root like any other.
  if (computer && names.length > 1 && names[0]!.toLowerCase() === computer.name.toLowerCase()) {
    parent = computer.id;
    result.push(computer.name);
    rest = names.slice(1);
  }
  for (const name of rest) {
    const step = await folderStep(transport, base, name, parent, true);
    parent = step.id;
    // Keeps the name found in Drive: asking for `Documents` where `documents` exists stores
    // `documents`.
    result.push(step.name);
  }
  // Reached with an empty path, which would otherwise stand for the root of Drive.
  if (parent === null) throw new DriveError('dossier Drive invalide');
  return { id: parent, path: result };
}

/** Where a folder is in Drive now, from its breadcrumbs. */
export async function remotePath(
  transport: Transport,
  base: string,
  id: string,
): Promise<DrivePath | undefined> {
  const answer = await api(transport, base, `nodes/${enc(id)}`);
  const crumbs =
    typeof answer === 'object' && answer !== null ? (answer as { crumbs?: unknown }).crumbs : undefined;
  // `undefined` means the place is unknown, and `announce` then leaves the stored path alone.
  if (!Array.isArray(crumbs)) return undefined;
  // A crumb that is not an object keeps its position as an empty name. Dropping it would turn the
  // path into a different, plausible one.
  return drivePath(
    (crumbs as unknown[]).map((crumb) =>
      typeof crumb === 'object' && crumb !== null ? (crumb as { name?: unknown }).name : '',
    ),
    12,
  );
}

/** Tells Drive the folder is synchronised from this computer, once per program run; never fails. */
export async function announce(
  transport: Transport,
  base: string,
  folder: BackupFolder,
  host: string,
  save: () => Promise<void>,
  announced: Set<string>,
): Promise<void> {
  if (!folder.state) return;
  const id = folder.state.folder;
  // The mode is part of the key, so changing a folder from `sync` to `backup` tells Drive again
  // within the same program run.
  const key = `${id}|${host}|${folder.mode}`;
  if (announced.has(key)) return;
  try {
    await api(transport, base, 'organize/sync-roots', 'POST', {
      node_id: id,
      device: host.slice(0, 100),
      mode: folder.mode,
    });
    const now = await remotePath(transport, base, id);
    // Drive's own place wins over the stored path, which is how a folder moved or renamed there is
    // followed. The configuration is saved only when the two differ.
    if (now && now.join('/') !== (folder.remote ?? []).join('/')) {
      folder.remote = now;
      await save();
    }
    // Added last, so a failure in the request, the breadcrumbs or the save leaves the key out and
    // the next run tries again.
    announced.add(key);
  } catch {
    // An older server or no network: the folder is told at the next run.
  }
}

export async function unannounce(
  transport: Transport,
  base: string,
  id: string,
  host: string,
  announced: Set<string>,
): Promise<void> {
  // The keys go before the request, so even if it fails a folder followed again is announced
  // again. The `|` keeps id `n/1` from matching `n/10`.
  for (const key of [...announced]) if (key.startsWith(`${id}|`)) announced.delete(key);
  // The host is cut to 100 characters exactly as in `announce`; otherwise a long name would
  // address another device entry.
  await api(transport, base, `organize/sync-roots/${enc(id)}?device=${enc(host.slice(0, 100))}`, 'DELETE');
}

/**
 * The folder of a followed folder without Drive path, inside this computer's folder: its label, or
 * "label (2)"... when that folder already belongs to another followed folder or is shared.
 */
async function ownFolder(
  transport: Transport,
  base: string,
  computer: DriveFolder,
  label: string,
  taken: ReadonlySet<string>,
): Promise<DriveFolder> {
  const existing = await childFolders(transport, base, computer.id);
  // The loop ends because the listing is finite: the first name absent from it is created. With
  // `Docs` shared and `Docs (2)` taken, the result is `Docs (3)`.
  for (let n = 1; ; n++) {
    const name = n === 1 ? label : `${label} (${n})`;
    const found = pick(existing, name);
    if (!found) return makeFolder(transport, base, name, computer.id);
    // `taken` is tested first because it costs no request, while `exposed` makes two.
    if (!taken.has(found.id) && !(await exposed(transport, base, found.id))) return found;
  }
}

/** Runs every enabled followed folder; fails only to end the run (no session, or a 401). */
export async function runFolders(
  transport: Transport,
  servers: Servers,
  config: BackupConfig,
  host: string,
  hooks: RunHooks,
  announced: Set<string>,
): Promise<void> {
  const folders = config.folders.filter((folder) => folder.enabled);
  if (folders.length === 0) return;
  const base = servers.drive;
  await ensureSession(transport, base, 'Drive');
  const computerName = computerFolder(host);
  // Called only when a folder needs it, so a run whose folders all have other places creates no
  // computer folder. The id is saved at once, so a later failure does not lose it.
  const computer = async (): Promise<DriveFolder> => {
    if (!config.computer) {
      config.computer = await ensureFolder(transport, base, computerName, null);
      await hooks.save();
    }
    return { id: config.computer, name: computerName };
  };
  // One set of reader threads for the whole run.
  const readers = new Readers();
  // The reader threads are closed on every way out, including the 401 that ends the run.
  try {
    await syncFolders(
      transport,
      base,
      config,
      folders,
      computer,
      computerName,
      host,
      hooks,
      announced,
      readers,
    );
  } finally {
    readers.close();
  }
}

async function syncFolders(
  transport: Transport,
  base: string,
  config: BackupConfig,
  folders: BackupFolder[],
  computer: () => Promise<DriveFolder>,
  computerName: string,
  host: string,
  hooks: RunHooks,
  announced: Set<string>,
  readers: Readers,
): Promise<void> {
  for (const folder of folders) {
    if (!hooks.active()) return;
    try {
      // Comes before any request for this folder, so a directory missing on this computer creates
      // nothing in Drive.
      await checkDirectory(folder.directory);
      // Placing happens once. Afterwards the stored id is used, so renaming or moving the folder
      // in Drive does not break the link.
      if (!folder.state) {
        let id: string | undefined;
        if (folder.remote) {
          try {
            // `computer()` may create the folder, so it is called only when the path begins with
            // this computer's name.
            const mine = folder.remote[0]!.toLowerCase() === computerName.toLowerCase();
            const placed = await ensurePath(
              transport,
              base,
              folder.remote,
              mine ? await computer() : undefined,
            );
            id = placed.id;
            folder.remote = placed.path;
          } catch (error) {
            // Only a shared folder on the path allows another place. After a network or server
            // error the planned path may well be valid, so the error goes to the folder and the
            // next run tries again.
            if (!(error instanceof DriveError && error.exposed)) throw error;
          }
        }
        if (id === undefined) {
          const home = await computer();
          // Built from all followed folders, disabled ones included, and again for each placement,
          // so it also covers those placed earlier in this run.
          const taken = new Set(config.folders.flatMap((f) => (f.state ? [f.state.folder] : [])));
          const own = await ownFolder(transport, base, home, folder.label, taken);
          id = own.id;
          folder.remote = [home.name, own.name];
        }
        folder.state = {
          directory: folder.directory,
          folder: id,
          enabled: true,
          entries: {},
          folders: { '': id },
        };
        // Saved before the first sync: if that is interrupted, the next run continues in the same
        // Drive folder instead of looking for a new one.
        await hooks.save();
      }
      await announce(transport, base, folder, host, hooks.save, announced);
      const change = hooks.change;
      // With a change and a journal hook, only that change is written. A call without a change, or
      // without the hook, saves the whole configuration.
      const checkpoint = (c?: SyncChange): Promise<void> => (c && change ? change(folder, c) : hooks.save());
      await sync(transport, base, folder.state, checkpoint, hooks.active, {
        download: folder.mode === 'sync',
        skip: exclusions(config, folder.origin === 'user' ? folder.directory : undefined),
        readers,
        ...(hooks.now ? { now: hooks.now } : {}),
      });
      delete folder.error;
    } catch (error) {
      // Stored and saved before a possible rethrow, so the folder that met the failure shows it
      // even when the run ends.
      folder.error = messageOf(error).slice(0, 300);
      await hooks.save();
      // A 401 concerns the session, so the remaining folders would meet it too. Other failures
      // stay with their folder and the loop goes on.
      if (error instanceof DriveError && error.status === 401) throw error;
    }
  }
}

// Photos.

const MEDIA_NAME = new RegExp(`\\.(${MEDIA.join('|')})$`, 'i');

export function isMedia(name: string): boolean {
  return !name.startsWith('.') && MEDIA_NAME.test(name);
}

/**
 * Both path and signature must match. An edited file has a new signature, so it becomes a
 * candidate again after being sent or refused.
 */
const has = (map: Record<string, string>, key: string, value: string): boolean =>
  Object.hasOwn(map, key) && map[key] === value;

/** Photos and videos not sent yet under the chosen folders, oldest first, at most `limit`. */
export async function scanMedia(
  directories: readonly string[],
  photos: Pick<PhotosBackup, 'done' | 'failed'>,
  limit = PHOTOS_PER_RUN,
  skip: SkipTest = skipper(),
): Promise<PhotoCandidate[]> {
  const unique = [...new Set(directories.map((dir) => path.resolve(dir)))];
  // Drops a chosen folder that lies inside another: `Images` and `Images/sub` leave `Images`, so
  // no file is listed twice.
  const roots = unique.filter((dir) => !unique.some((other) => other !== dir && inside(other, dir)));
  const found: PhotoCandidate[] = [];
  let seen = 0;
  const walk = async (dir: string, level: number): Promise<void> => {
    if (level > MAX_DEPTH || seen > MAX_SCAN) return;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read is passed over, and the rest of the scan continues.
      return;
    }
    for (const entry of entries) {
      seen += 1;
      if (seen > MAX_SCAN) return;
      // Links are not followed, which avoids loops and files outside the chosen folders.
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const absolute = path.join(dir, entry.name);
      // Tested before descending, so an excluded folder is not read at all.
      if (skip(absolute, entry.name, entry.isDirectory())) continue;
      if (entry.isDirectory()) {
        await walk(absolute, level + 1);
        continue;
      }
      if (!entry.isFile() || !isMedia(entry.name)) continue;
      let stat: fs.Stats;
      try {
        // The size and time come from here. The type is tested again because the file may have
        // changed since the directory was read.
        stat = await fs.promises.lstat(absolute);
      } catch {
        continue;
      }
      if (!stat.isFile() || stat.size === 0) continue;
      const signature = `${stat.size}:${Math.round(stat.mtimeMs)}`;
      if (has(photos.done, absolute, signature) || has(photos.failed, absolute, signature)) continue;
      found.push({ path: absolute, size: stat.size, mtime: stat.mtimeMs, signature });
    }
  };
  for (const root of roots) await walk(root, 0);
  // Sorting comes before the cut, so the limit keeps the oldest of all files found, not the first
  // ones met.
  return found.sort((a, b) => a.mtime - b.mtime).slice(0, limit);
}

/**
 * Marks an error as coming from the save, so that the outer catch can tell it from a transfer
 * error, which only becomes a line in `photos.errors`.
 */
class SaveFailure extends Error {
  constructor(readonly original: unknown) {
    super(messageOf(original));
  }
}

/** Sends up to 300 new photos and videos to the Photos inbox; fails only when saving fails. */
export async function backupPhotos(
  transport: Transport,
  base: string,
  photos: PhotosBackup,
  hooks: RunHooks,
  skip: SkipTest = skipper(),
): Promise<void> {
  if (!photos.enabled || photos.directories.length === 0) return;
  const lines: string[] = [];
  let saveFailure: SaveFailure | null = null;
  const save = async (): Promise<void> => {
    try {
      await hooks.save();
    } catch (error) {
      throw new SaveFailure(error);
    }
  };
  try {
    const candidates = await scanMedia(photos.directories, photos, PHOTOS_PER_RUN, skip);
    // Without candidates no request is made to Photos, but `lastRun` and the errors are still
    // updated below.
    if (candidates.length > 0) {
      await ensureSession(transport, base, 'Photos');
      const inbox = await api(transport, base, 'photos/inbox', 'POST', {});
      const inboxId =
        typeof inbox === 'object' && inbox !== null ? (inbox as { id?: unknown }).id : undefined;
      if (typeof inboxId !== 'string' || inboxId === '')
        throw new DriveError('Réponse du serveur illisible.');
      for (const candidate of candidates) {
        // A stop ends the loop, not the method, so the pass is still recorded.
        if (!hooks.active()) break;
        const name = path.basename(candidate.path);
        try {
          // Files from different folders may share a name. `rename` asks the server to keep both
          // in the inbox.
          await uploadFile(
            transport,
            base,
            candidate.path,
            candidate.size,
            { parent_id: inboxId, name, on_conflict: 'rename' },
            candidate.mtime,
          );
          photos.done[candidate.path] = candidate.signature;
          delete photos.failed[candidate.path];
          photos.sent += 1;
        } catch (error) {
          const status = error instanceof DriveError ? error.status : null;
          // Leaves the loop without a line for this photo: the outer catch adds the message alone,
          // and the remaining photos are not tried.
          if (status === 401) throw error;
          // A 413 is remembered until the file changes. A 429, a 507 or a network error without
          // status is not, so the photo is a candidate again at the next run.
          if (status !== null && status >= 400 && status <= 499 && !RETRY_LATER.has(status)) {
            photos.failed[candidate.path] = candidate.signature;
          }
          lines.push(`${name} : ${messageOf(error)}`);
        }
        // Saved after each photo, sent or refused, so an interruption loses at most the record of
        // the one in progress.
        await save();
      }
    }
  } catch (error) {
    if (error instanceof SaveFailure) saveFailure = error;
    else lines.push(messageOf(error));
  }
  photos.lastRun = new Date((hooks.now ?? Date.now)()).toISOString();
  // Replaces the lines of the previous pass and keeps at most 100.
  photos.errors = lines.slice(0, 100);
  // Attempted even after an earlier save failed. If it succeeds, the earlier failure is still
  // thrown below.
  await hooks.save();
  if (saveFailure) throw saveFailure.original instanceof Error ? saveFailure.original : saveFailure;
}
