// The per-account backup configuration: its record, its normaliser, the migration of the older
// single-folder file, Drive paths, and the small operations on the folder list. Pure, but for
// `checkDirectory`, which looks at the disk.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type {
  BackupInfo,
  DrivePath,
  ExcludeKind,
  FolderMode,
  PendingItem,
  PlanExclusion,
  PlanFolder,
  PlanFolderMode,
  PlanMode,
} from '../shared/backup';
import { uiKey } from '../shared/i18n';
import { cap, isRecord, round } from '../shared/util';
import type { SyncState } from './drive-sync';
import { skipper, validPattern as validPatternText, within, type SkipTest } from './exclude';

export type { DrivePath } from '../shared/backup';
export type { SyncEntry, SyncState } from './drive-sync';

export const CONFIG_VERSION = 3;
export const PLAN_MODES: readonly PlanMode[] = ['auto', 'semi', 'manual'];
export const EXCLUDE_KINDS: readonly ExcludeKind[] = [
  'code',
  'software',
  'cache',
  'cloud',
  'vm',
  'system',
  'other',
];
export const EVERY: readonly number[] = [5, 15, 60, 360];
export const COMPUTER_PREFIX = 'Ordinateur · ';
/** The prefix without its final space: any computer's folder, when no host name is given. */
const ANY_COMPUTER = 'Ordinateur ·';
export const PHOTOS_FOLDER = 'photos';

/** The user folders, with their French labels (translated by whoever shows them). */
export const KNOWN: readonly { key: string; label: string }[] = [
  { key: 'documents', label: uiKey('Documents') },
  { key: 'desktop', label: uiKey('Bureau') },
  { key: 'pictures', label: uiKey('Images') },
  { key: 'downloads', label: uiKey('Téléchargements') },
  { key: 'music', label: uiKey('Musique') },
  { key: 'videos', label: uiKey('Vidéos') },
];

export interface BackupFolder {
  key: string;
  label: string;
  directory: string;
  mode: FolderMode;
  enabled: boolean;
  state: SyncState | null;
  origin: 'ai' | 'user';
  reason?: string;
  remote?: DrivePath;
  error?: string;
}

export interface PhotosBackup {
  enabled: boolean;
  directories: string[];
  /** Absolute file path → signature of every file sent. */
  done: Record<string, string>;
  /** Absolute file path → signature of the files Photos refused for good. */
  failed: Record<string, string>;
  lastRun?: string;
  sent: number;
  errors: string[];
}

export interface BackupPlan {
  mode: PlanMode;
  analyzedAt: string | null;
  scannedAt: string | null;
  source: 'ai' | 'local' | null;
  summary: string;
  layout: string;
  folders: PlanFolder[];
  exclude: PlanExclusion[];
  patterns: string[];
  pending: PendingItem[];
  dismissed: string[];
  fingerprint: string[];
  error?: string;
}

export interface BackupConfig {
  version: number;
  computer: string | null;
  folders: BackupFolder[];
  photos: PhotosBackup;
  every: number;
  plan: BackupPlan;
}

/** A folder to add or replace with `setFolder`. */
export interface NewFolder {
  key: string;
  label: string;
  directory: string;
  mode: FolderMode;
  origin?: 'ai' | 'user';
  reason?: string;
  remote?: unknown;
}

// Value rules.

const str = (value: unknown, max = 4096): string => cap(value, max);

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? round(value) : 0;
}

function record(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return out;
}

function relPath(value: unknown): string {
  const text = str(value, 400);
  if (text === '' || text.startsWith('/') || text.includes('\\')) return '';
  return text.split('/').every((part) => part !== '' && part !== '.' && part !== '..') ? text : '';
}

function folderMode(value: unknown): PlanFolderMode {
  return value === 'backup' || value === 'photos' ? value : 'sync';
}

const absolute = (value: unknown): value is string => typeof value === 'string' && path.isAbsolute(value);

function oneOf<T>(table: readonly T[], value: unknown, fallback: T): T {
  return table.includes(value as T) ? (value as T) : fallback;
}

function optional<K extends string, V>(key: K, value: V | '' | undefined): { [P in K]?: V } {
  return (value === '' || value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** Capped, then filtered: fewer than `max` may remain. */
function list<T>(value: unknown, max: number, item: (raw: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .slice(0, max)
    .map((raw) => (isRecord(raw) ? item(raw) : null))
    .filter((x): x is T => x !== null);
}

// Drive paths.

/** A valid Drive path of 1 to `max` names, trimmed, or nothing. */
export function drivePath(value: unknown, max = 4): DrivePath | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > max) return undefined;
  const names = (value as unknown[]).map((name) => (typeof name === 'string' ? name.trim() : ''));
  const valid = names.every(
    (name) =>
      name !== '' &&
      name.length <= 120 &&
      // eslint-disable-next-line no-control-regex -- control characters are what this refuses
      !/[/\\\u0000-\u001f\u007f]/.test(name) &&
      !name.startsWith('.') &&
      !/^[a-z]{1,2}:/i.test(name),
  );
  if (!valid) return undefined;
  if (names[0]!.toLowerCase() === PHOTOS_FOLDER) return undefined;
  if (names.length === 1 && names[0]!.toLowerCase().startsWith(COMPUTER_PREFIX.toLowerCase()))
    return undefined;
  return names;
}

function sameName(a: string, b: string): boolean {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  if (x === y) return true;
  const any = ANY_COMPUTER.toLowerCase();
  return (x === any && y.startsWith(any)) || (y === any && x.startsWith(any));
}

/** True when the shorter path is the start of the longer one. */
export function overlaps(a: DrivePath, b: DrivePath): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (!sameName(a[i]!, b[i]!)) return false;
  return true;
}

export function computerFolder(host: string): string {
  return (COMPUTER_PREFIX + host).slice(0, 200);
}

/** Where the folder is, or will go, in Drive. */
export function remoteOf(folder: Pick<BackupFolder, 'remote' | 'label'>, host = ''): DrivePath {
  if (folder.remote) return folder.remote;
  return [host === '' ? ANY_COMPUTER : computerFolder(host), folder.label];
}

/** True when b is a or lies below a, by whole path segments. */
export function inside(a: string, b: string): boolean {
  return within(path.resolve(a), path.resolve(b));
}

/** Two texts naming the same local folder (a trailing separator or a "." does not make another one). */
function sameDirectory(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** The account id as lower-case hexadecimal of its UTF-8 bytes: the configuration file's name. */
export function accountKey(id: string): string {
  return Buffer.from(id, 'utf8').toString('hex');
}

/** "dossier-" and the first 10 hexadecimal digits of the SHA-256 of the directory. */
export function folderKey(directory: string): string {
  return `dossier-${createHash('sha256').update(directory).digest('hex').slice(0, 10)}`;
}

// The normaliser.

function planFolder(raw: Record<string, unknown>): PlanFolder | null {
  const rel = relPath(raw.path);
  const directory = str(raw.directory);
  if (rel === '' || !absolute(directory)) return null;
  return {
    path: rel,
    directory,
    mode: folderMode(raw.mode),
    reason: str(raw.reason, 300),
    size: num(raw.size),
    ...optional('target', drivePath(raw.target, 4)),
  };
}

function planExclusion(raw: Record<string, unknown>): PlanExclusion | null {
  const rel = relPath(raw.path);
  const directory = str(raw.directory);
  if (rel === '' || !absolute(directory)) return null;
  return {
    path: rel,
    directory,
    reason: str(raw.reason, 300),
    size: num(raw.size),
    kind: oneOf(EXCLUDE_KINDS, raw.kind, 'system'),
  };
}

function pendingItem(raw: Record<string, unknown>): PendingItem | null {
  const id = str(raw.id, 600);
  const directory = str(raw.directory);
  if (id === '' || (raw.action !== 'add' && raw.action !== 'remove') || !absolute(directory)) return null;
  return {
    id,
    action: raw.action,
    key: str(raw.key, 80),
    label: str(raw.label, 120),
    path: relPath(raw.path),
    directory,
    mode: folderMode(raw.mode),
    reason: str(raw.reason, 300),
    ...optional('target', drivePath(raw.target, 4)),
  };
}

function timeOrNull(value: unknown): string | null {
  const text = str(value, 40);
  return text === '' ? null : text;
}

export function normalizePlan(raw: unknown): BackupPlan {
  const input = isRecord(raw) ? raw : {};
  const patterns = Array.isArray(input.patterns)
    ? (input.patterns as unknown[]).filter((p): p is string => validPatternText(p)).slice(0, 50)
    : [];
  const dismissed = Array.isArray(input.dismissed)
    ? (input.dismissed as unknown[])
        .map((item) => str(item))
        .filter((item) => item === 'photos' || path.isAbsolute(item))
        .slice(0, 200)
    : [];
  const fingerprint = Array.isArray(input.fingerprint)
    ? (input.fingerprint as unknown[])
        .map((item) => str(item, 500))
        .filter((item) => item !== '')
        .slice(0, 800)
    : [];
  return {
    mode: oneOf(PLAN_MODES, input.mode, 'auto'),
    analyzedAt: timeOrNull(input.analyzedAt),
    scannedAt: timeOrNull(input.scannedAt),
    source: input.source === 'ai' || input.source === 'local' ? input.source : null,
    summary: str(input.summary, 1000),
    layout: str(input.layout, 400),
    folders: list(input.folders, 40, planFolder),
    exclude: list(input.exclude, 300, planExclusion),
    patterns,
    pending: list(input.pending, 80, pendingItem),
    dismissed,
    fingerprint,
    ...optional('error', str(input.error, 300)),
  };
}

function backupFolders(value: unknown): BackupFolder[] {
  if (!Array.isArray(value)) return [];
  const kept: BackupFolder[] = [];
  const keys = new Set<string>();
  for (const raw of value as unknown[]) {
    if (!isRecord(raw)) continue;
    const key = str(raw.key, 80);
    const directory = str(raw.directory);
    if (key === '' || !absolute(directory) || keys.has(key)) continue;
    keys.add(key);
    const state =
      isRecord(raw.state) && typeof raw.state.folder === 'string'
        ? (raw.state as unknown as SyncState)
        : null;
    kept.push({
      key,
      label: str(raw.label, 120) || path.basename(directory),
      directory,
      mode: raw.mode === 'backup' ? 'backup' : 'sync',
      enabled: raw.enabled !== false,
      state,
      origin: raw.origin === 'ai' ? 'ai' : 'user',
      ...optional('reason', str(raw.reason, 300)),
      ...optional('remote', drivePath(raw.remote, 12)),
      ...optional('error', str(raw.error, 300)),
    });
  }
  return kept;
}

function photosBackup(raw: unknown): PhotosBackup {
  const input = isRecord(raw) ? raw : {};
  const directories = Array.isArray(input.directories)
    ? (input.directories as unknown[]).filter(absolute).slice(0, 20)
    : [];
  const sent = input.sent;
  return {
    enabled: input.enabled === true,
    directories,
    done: record(input.done),
    failed: record(input.failed),
    ...optional('lastRun', str(input.lastRun, 40)),
    sent: typeof sent === 'number' && Number.isSafeInteger(sent) ? sent : 0,
    errors: Array.isArray(input.errors)
      ? (input.errors as unknown[]).slice(0, 100).map((e) => str(e, 300))
      : [],
  };
}

/** Any parsed JSON value (or nothing) as a configuration; never fails. */
export function normalizeConfig(raw: unknown): BackupConfig {
  const input = isRecord(raw) ? raw : {};
  const config: BackupConfig = {
    version: CONFIG_VERSION,
    computer: typeof input.computer === 'string' ? input.computer : null,
    folders: backupFolders(input.folders),
    photos: photosBackup(input.photos),
    every: oneOf(EVERY, input.every, 15),
    plan: normalizePlan(input.plan),
  };
  // Records from before the plan: photos turned off by the user must stay off.
  if (input.plan === undefined && !config.photos.enabled && config.photos.directories.length > 0) {
    if (!config.plan.dismissed.includes('photos')) config.plan.dismissed.push('photos');
  }
  return config;
}

/** Takes over the single folder of the older file, once. */
export function migrate(config: BackupConfig, older: unknown): BackupConfig {
  if (!isRecord(older) || !absolute(older.directory)) return config;
  const directory = older.directory;
  if (config.folders.some((folder) => sameDirectory(folder.directory, directory))) return config;
  // An older record that never reached Drive has nothing to resume: without its Drive folder the
  // engine could not run it, so the folder starts afresh.
  const state = typeof older.folder === 'string' ? (older as unknown as SyncState) : null;
  const folder: BackupFolder = {
    key: 'dossier',
    label: path.basename(directory) || directory,
    directory,
    mode: 'sync',
    enabled: older.enabled !== false,
    state,
    origin: 'user',
  };
  return { ...config, folders: [...config.folders, folder] };
}

/** Fails unless the path is an existing local directory (not a link to one). */
export async function checkDirectory(dir: unknown): Promise<void> {
  if (!absolute(dir)) throw new Error('Choisissez un dossier local.');
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(dir);
  } catch {
    throw new Error("Ce dossier n'existe pas sur cet ordinateur.");
  }
  if (!stat.isDirectory() || stat.isSymbolicLink())
    throw new Error("Ce dossier n'existe pas sur cet ordinateur.");
}

/** Adds a folder, or replaces the one with the same key (which then moves to the end). */
export function setFolder(config: BackupConfig, f: NewFolder): BackupConfig {
  if (typeof f.key !== 'string' || !/^[a-z0-9-]{1,80}$/.test(f.key)) throw new Error('dossier invalide');
  const others = config.folders.filter((folder) => folder.key !== f.key);
  const label = str(f.label, 120) || path.basename(f.directory);
  const clash = others.find((o) => inside(o.directory, f.directory) || inside(f.directory, o.directory));
  if (clash)
    throw new Error(`«\u00a0${label}\u00a0» recouvre «\u00a0${clash.label}\u00a0», déjà synchronisé.`);
  const same = config.folders.find((folder) => folder.key === f.key);
  let state: SyncState | null = null;
  let remote: DrivePath | undefined;
  if (same && same.state && sameDirectory(same.directory, f.directory)) {
    // A folder already set up in Drive is never moved.
    state = same.state;
    remote = same.remote;
  } else {
    const wanted = drivePath(f.remote, 4);
    remote = wanted && !others.some((o) => overlaps(wanted, remoteOf(o))) ? wanted : undefined;
  }
  const origin = f.origin === 'ai' ? 'ai' : 'user';
  const folder: BackupFolder = {
    key: f.key,
    label,
    directory: f.directory,
    mode: f.mode === 'backup' ? 'backup' : 'sync',
    enabled: true,
    state,
    origin,
    ...optional('reason', origin === 'ai' ? str(f.reason, 300) : ''),
    ...optional('remote', remote),
  };
  return { ...config, folders: [...others, folder] };
}

/** The skip test of a walk; a folder the user chose is never skipped whole. */
export function exclusions(config: BackupConfig, chosen?: string): SkipTest {
  const dirs = config.plan.exclude
    .map((item) => item.directory)
    .filter((dir) => chosen === undefined || !inside(dir, chosen));
  return skipper(dirs, config.plan.patterns);
}

/** The part of `BackupInfo` that comes from the configuration. */
export function summary(
  config: BackupConfig,
  running: boolean,
  analyzing = false,
  host = '',
): Omit<BackupInfo, 'computer' | 'known'> {
  const { plan, photos } = config;
  return {
    running,
    every: config.every,
    plan: {
      mode: plan.mode,
      analyzing,
      analyzedAt: plan.analyzedAt,
      source: plan.source,
      summary: plan.summary,
      layout: plan.layout,
      error: plan.error ?? null,
      folders: plan.folders,
      exclude: plan.exclude,
      patterns: plan.patterns,
      pending: plan.pending,
    },
    folders: config.folders.map((folder) => ({
      key: folder.key,
      label: folder.label,
      directory: folder.directory,
      mode: folder.mode,
      enabled: folder.enabled,
      origin: folder.origin,
      reason: folder.reason ?? null,
      remote: remoteOf(folder, host),
      files: folder.state && isRecord(folder.state.entries) ? Object.keys(folder.state.entries).length : 0,
      lastRun: typeof folder.state?.lastRun === 'string' ? folder.state.lastRun : null,
      errors: folder.error
        ? [folder.error]
        : Array.isArray(folder.state?.errors)
          ? folder.state.errors.filter((e): e is string => typeof e === 'string')
          : [],
    })),
    photos: {
      enabled: photos.enabled,
      directories: photos.directories,
      sent: photos.sent,
      lastRun: photos.lastRun ?? null,
      errors: photos.errors,
    },
  };
}
