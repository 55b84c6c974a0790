// The data folder's accounts, preferences and ID tokens, and the normalisers every record passes
// on its way in and out.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  ACCOUNT_ID,
  APP_ID,
  BAR_STYLES,
  DEFAULT_PINNED,
  PREFS_VERSION,
  THEMES,
  WALLPAPERS,
  type Account,
  type Prefs,
  type SavedWindow,
} from '../../shared/prefs';
import type { Rect } from '../../shared/rect';
import { cap, clamp, isRecord, round } from '../../shared/util';
import type { Keyring } from './keyring';

const MAX_ACCOUNTS = 20;
const MAX_PINNED = 40;
const MAX_LAUNCHPAD = 200;
const MAX_WINDOWS = 12;
const ACCOUNTS_FILE = 'accounts.json';

function validId(id: unknown): id is string {
  return typeof id === 'string' && ACCOUNT_ID.test(id);
}

function oneOf<T extends string>(table: readonly T[], value: unknown, fallback: T): T {
  return (table as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

/** Valid app ids, first occurrence kept, in order, at most `max`. */
function appIds(value: unknown[], max: number): string[] {
  const kept = new Set<string>();
  for (const item of value) {
    if (kept.size >= max) break;
    if (typeof item === 'string' && APP_ID.test(item)) kept.add(item);
  }
  return [...kept];
}

/** A whole number, or null for anything but a finite number. `+ 0` turns -0 into 0. */
function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? round(value) + 0 : null;
}

function bounds(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const x = whole(value.x);
  const y = whole(value.y);
  const width = whole(value.width);
  const height = whole(value.height);
  if (x === null || y === null || width === null || height === null) return null;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function savedWindows(value: unknown): SavedWindow[] {
  if (!Array.isArray(value)) return [];
  const kept: SavedWindow[] = [];
  for (const item of value as unknown[]) {
    if (kept.length >= MAX_WINDOWS) break;
    if (!isRecord(item) || typeof item.app !== 'string' || !APP_ID.test(item.app)) continue;
    const rect = bounds(item.bounds);
    if (rect) kept.push({ app: item.app, bounds: rect, maximized: item.maximized === true });
  }
  return kept;
}

function pinnedApps(version: unknown, pinned: unknown): string[] {
  if (!Array.isArray(pinned)) return [...DEFAULT_PINNED];
  const list = appIds(pinned as unknown[], MAX_PINNED);
  // Version 3 brought the marketplace into the bar; older lists get it once, after the cap.
  if ((typeof version !== 'number' || version < 3) && !list.includes('marketplace')) list.push('marketplace');
  return list;
}

export function normalizePrefs(raw: unknown): Prefs {
  const input = isRecord(raw) ? raw : {};
  const dock = isRecord(input.dock) ? input.dock : {};
  const launchpad = isRecord(input.launchpad) ? input.launchpad : {};
  const size = whole(dock.size);
  return {
    version: PREFS_VERSION,
    theme: oneOf(THEMES, input.theme, 'auto'),
    wallpaper: oneOf(WALLPAPERS, input.wallpaper, 'dynamique'),
    dock: {
      pinned: pinnedApps(input.version, dock.pinned),
      size: size === null ? 50 : clamp(size, 36, 72),
      magnify: dock.magnify !== false,
      autohide: dock.autohide === true,
      style: oneOf(BAR_STYLES, dock.style, 'veskar'),
    },
    launchpad: {
      order: Array.isArray(launchpad.order) ? appIds(launchpad.order as unknown[], MAX_LAUNCHPAD) : [],
      hidden: Array.isArray(launchpad.hidden) ? appIds(launchpad.hidden as unknown[], MAX_LAUNCHPAD) : [],
    },
    showShell: input.showShell === true,
    veskarControl: input.veskarControl !== false,
    veskarClicks: input.veskarClicks === true,
    veskarVoice: input.veskarVoice === true,
    listen: input.listen === true,
    sleepApps: input.sleepApps !== false,
    windows: savedWindows(input.windows),
  };
}

function account(item: Record<string, unknown>): Account {
  const picture = cap(item.picture, 500);
  const lastUsed = whole(item.lastUsed);
  return {
    id: item.id as string,
    sub: cap(item.sub, 100),
    name: cap(item.name, 200),
    givenName: cap(item.givenName, 100),
    email: cap(item.email, 200),
    picture: picture.startsWith('https://') ? picture : '',
    lastUsed: lastUsed === null ? 0 : clamp(lastUsed, 0, Number.MAX_SAFE_INTEGER),
  };
}

export function normalizeAccounts(raw: unknown): Account[] {
  if (!Array.isArray(raw)) return [];
  return (raw as unknown[])
    .filter(
      (item): item is Record<string, unknown> =>
        isRecord(item) && validId(item.id) && typeof item.sub === 'string' && item.sub !== '',
    )
    .map(account)
    .sort((a, b) => b.lastUsed - a.lastUsed)
    .slice(0, MAX_ACCOUNTS);
}

/**
 * The preferences after a patch. The patch's `dock` and `launchpad` are merged member by member,
 * and only when they are records; the saved windows belong to the window stack, not to pages.
 */
export function mergePrefs(current: Prefs, patch: unknown): Prefs {
  const base = normalizePrefs(current);
  const changes = isRecord(patch) ? patch : {};
  return normalizePrefs({
    ...base,
    ...changes,
    // The current record is already migrated: a page sending an older version with its pinned
    // list would otherwise bring the marketplace back after the user removed it.
    version: PREFS_VERSION,
    dock: { ...base.dock, ...(isRecord(changes.dock) ? changes.dock : {}) },
    launchpad: { ...base.launchpad, ...(isRecord(changes.launchpad) ? changes.launchpad : {}) },
    windows: base.windows,
  });
}

/** The pinned list with `id` taken out, then put back last when `on`. */
export function pinnedList(prefs: Prefs, id: string, on: boolean): string[] {
  const list = prefs.dock.pinned.filter((app) => app !== id);
  if (on) list.push(id);
  return list;
}

const prefsFile = (id: string): string => `prefs-${id}.json`;
const tokenFile = (id: string): string => `token-${id}.bin`;

/** Removes a file; a missing one is no error, anything else (a folder, say) is. */
function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** The data folder's files. It keeps no cache: every operation goes to the folder. */
export class Store {
  constructor(
    private readonly dataDir: string,
    private readonly keyring: Keyring,
  ) {}

  /** A plain name inside the data folder; anything that could reach outside it is refused. */
  private file(name: string): string {
    if (name === '' || name === '.' || name === '..' || path.basename(name) !== name) {
      throw new Error(`Nom de fichier refusé : ${name}`);
    }
    return path.join(this.dataDir, name);
  }

  /** The parsed JSON of a file, or null when it is missing, unreadable or not JSON. */
  read(name: string): unknown {
    try {
      return JSON.parse(fs.readFileSync(this.file(name), 'utf8')) as unknown;
    } catch {
      return null;
    }
  }

  /** Replaces a file whole through an owner-only temporary file, so a failure leaves the old one. */
  write(name: string, data: string | Uint8Array): void {
    const file = this.file(name);
    const temp = `${file}.tmp`;
    // A crash may have left the temporary file; a folder in its place fails here, before anything.
    removeFile(temp);
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      try {
        fs.writeFileSync(fd, data);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, file);
    } catch (error) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // The write's own error is the one to report.
      }
      throw error;
    }
  }

  accounts(): Account[] {
    return normalizeAccounts(this.read(ACCOUNTS_FILE));
  }

  saveAccounts(list: readonly Account[]): void {
    this.write(ACCOUNTS_FILE, json(normalizeAccounts(list)));
  }

  prefs(id: string): Prefs {
    return normalizePrefs(validId(id) ? this.read(prefsFile(id)) : null);
  }

  savePrefs(id: string, prefs: Prefs): void {
    if (validId(id)) this.write(prefsFile(id), json(normalizePrefs(prefs)));
  }

  /** The decrypted ID token, or null: no keyring, no file, or bytes that do not decrypt. */
  async idToken(id: string): Promise<string | null> {
    if (!validId(id) || !this.keyring.available) return null;
    let bytes: Uint8Array;
    try {
      bytes = fs.readFileSync(this.file(tokenFile(id)));
    } catch {
      return null;
    }
    try {
      const token = await this.keyring.decrypt(bytes);
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  /** Without a keyring or a token, the old token file goes: no token is ever kept in clear. */
  async saveIdToken(id: string, token: string | null): Promise<void> {
    if (!validId(id)) return;
    if (typeof token === 'string' && token !== '' && this.keyring.available) {
      const bytes = await this.keyring.encrypt(token);
      this.write(tokenFile(id), bytes);
    } else {
      removeFile(this.file(tokenFile(id)));
    }
  }

  /** Takes the account off the list, then deletes its files, leftovers of a crashed write included. */
  forget(id: string): void {
    if (!validId(id)) return;
    this.saveAccounts(this.accounts().filter((item) => item.id !== id));
    // Every file is tried before a failure is reported, so that no removal stops half done.
    let failure: Error | null = null;
    for (const name of [prefsFile(id), tokenFile(id)]) {
      try {
        removeFile(this.file(name));
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
      try {
        removeFile(this.file(`${name}.tmp`));
      } catch (error) {
        // A crashed write's leftover is not the account's data: it never fails the removal.
        console.warn(`${name}.tmp: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (failure) throw failure;
  }
}
