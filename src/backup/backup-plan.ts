// The backup plan: the request for the Drive server's AI made from the home scan, the guard on its
// answer, the plan of the local rules, and what a plan changes in the configuration (additions
// applied or waiting, removals waiting, what the user turned off, when the next analysis is due).
// Pure: configurations and scans in, new records out.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type {
  DrivePath,
  ExcludeKind,
  PendingItem,
  PlanExclusion,
  PlanFolder,
  PlanFolderMode,
} from '../shared/backup';
import { fillPlaceholders, type PlaceholderValues } from '../shared/i18n';
import { isRecord } from '../shared/util';
import { drivePath, inside, KNOWN, overlaps, setFolder, type BackupConfig, type BackupPlan } from './backup';
import { validPattern, within } from './exclude';
import type { HomeScan, Marker, ScanEntry, ScanOs } from './scan';

/** The message function: a French source text and its {v0}, {v1} values, in the interface language. */
export type UiText = (text: string, values?: PlaceholderValues) => string;

/** Only puts the values into the placeholders. */
export const fill: UiText = (text, values) => fillPlaceholders(text, values);

export interface PlanProposal {
  source: 'ai' | 'local';
  summary: string;
  layout: string;
  folders: PlanFolder[];
  exclude: PlanExclusion[];
  patterns: string[];
}

type Kind = Exclude<ExcludeKind, 'other'>;

export const KIND: Readonly<Partial<Record<Marker, Kind>>> = {
  git: 'code',
  node_modules: 'code',
  package: 'code',
  cargo: 'code',
  python_venv: 'code',
  gradle: 'code',
  maven: 'code',
  build_output: 'code',
  ide: 'code',
  vm_image: 'vm',
  program: 'software',
  game: 'software',
  cloud_sync: 'cloud',
  cache: 'cache',
  trash: 'cache',
  app_data: 'system',
  system: 'system',
};
export const KINDS: readonly Kind[] = ['code', 'vm', 'software', 'cloud', 'cache', 'system'];
export const MEDIA: ReadonlySet<string> = new Set(
  'jpg jpeg png heic heif webp gif tif tiff avif dng cr2 cr3 nef arw orf rw2 raf mp4 mov m4v avi mkv 3gp webm'.split(
    ' ',
  ),
);
export const VM_PATTERNS: readonly string[] = ['vdi', 'vmdk', 'qcow2', 'vhd', 'vhdx', 'ova'];
export const MAX_FOLDERS = 40;
export const MIB = 1_048_576;
const GIB = 1024 * MIB;

const kindOfMarker = (marker: string): Kind | undefined =>
  Object.hasOwn(KIND, marker) ? KIND[marker as Marker] : undefined;

export function kindOf(markers: readonly string[]): Kind | undefined {
  return KINDS.find((kind) => markers.some((marker) => kindOfMarker(marker) === kind));
}

// Paths.

/** The path equals the ancestor or lies below it (scan paths). */
export function under(child: string, ancestor: string): boolean {
  return child === ancestor || child.startsWith(`${ancestor}/`);
}

const isKnown = (entry: ScanEntry): boolean => entry.markers.some((marker) => marker.startsWith('known_'));
const segments = (scanPath: string): number => scanPath.split('/').length;

/** A scan path from outside input, or the empty text. */
export function cleanPath(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 400) return '';
  if (value.includes('\\') || value.includes('\0') || value.startsWith('/') || /^[a-z]:/i.test(value))
    return '';
  return value.split('/').every((part) => part !== '' && part !== '.' && part !== '..') ? value : '';
}

/** The absolute folder of a scan path, only when it lies strictly inside the home folder. */
export function directoryOf(home: string, scanPath: string): string | undefined {
  const base = path.resolve(home);
  const directory = path.resolve(base, ...scanPath.split('/'));
  return directory !== base && within(base, directory) ? directory : undefined;
}

/** A text from the answer: control characters as spaces, trimmed, then cut. */
export function text(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return (
    value
      // eslint-disable-next-line no-control-regex -- control characters are what this replaces
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim()
      .slice(0, max)
  );
}

// The scan's context.

interface Context {
  home: string;
  entries: ReadonlyMap<string, ScanEntry>;
  userFolders: readonly string[];
  excluded: readonly ScanEntry[];
}

function contextOf(scan: HomeScan): Context {
  const entries = new Map<string, ScanEntry>();
  for (const entry of scan.entries) if (!entries.has(entry.path)) entries.set(entry.path, entry);
  const userFolders = [...entries.values()].filter(isKnown).map((entry) => entry.path);
  const marked = [...entries.values()]
    .filter((entry) => kindOf(entry.markers) && !userFolders.some((user) => under(user, entry.path)))
    .sort((a, b) => segments(a.path) - segments(b.path));
  const excluded: ScanEntry[] = [];
  for (const entry of marked)
    if (!excluded.some((taken) => under(entry.path, taken.path))) excluded.push(entry);
  return { home: scan.home, entries, userFolders, excluded };
}

/** Whether a folder may not be proposed: it is, or lies inside, something the rules leave out. */
export function blocked(context: Context, scanPath: string): boolean {
  const parts = scanPath.split('/');
  for (let n = 1; n <= parts.length; n++) {
    const ancestor = parts.slice(0, n).join('/');
    const entry = context.entries.get(ancestor);
    if (!entry || !kindOf(entry.markers)) continue;
    if (ancestor === scanPath) return true;
    const spared = context.userFolders.some((user) => under(user, ancestor) && under(scanPath, user));
    if (!spared) return true;
  }
  return false;
}

const groupOf = (mode: PlanFolderMode): 'photos' | 'drive' => (mode === 'photos' ? 'photos' : 'drive');

/** One folder per group and subtree: outermost wins, then the first given. */
export function dropOverlaps(folders: readonly PlanFolder[]): PlanFolder[] {
  const order = folders.map((folder, index) => ({ folder, index }));
  order.sort((a, b) => segments(a.folder.path) - segments(b.folder.path) || a.index - b.index);
  const taken: { folder: PlanFolder; index: number }[] = [];
  for (const item of order) {
    if (taken.length >= MAX_FOLDERS) break;
    const group = groupOf(item.folder.mode);
    const clash = taken.some(
      ({ folder }) =>
        groupOf(folder.mode) === group &&
        (under(folder.path, item.folder.path) || under(item.folder.path, folder.path)),
    );
    if (!clash) taken.push(item);
  }
  return taken.sort((a, b) => a.index - b.index).map(({ folder }) => folder);
}

/** Drive targets never overlap: a later folder whose target clashes goes to this computer's folder. */
function separate(folders: readonly PlanFolder[]): PlanFolder[] {
  const targets: DrivePath[] = [];
  return folders.map((folder) => {
    const { target, ...rest } = folder;
    if (!target) return folder;
    if (targets.some((taken) => overlaps(taken, target))) return rest;
    targets.push(target);
    return folder;
  });
}

const knownOf = (key: string): { key: string; label: string } | undefined =>
  KNOWN.find((known) => known.key === key);

/** A synchronised user folder goes to the Drive folder of its name, shared by the account's computers. */
export function defaultTarget(key: string, mode: PlanFolderMode, label: string): DrivePath | undefined {
  return mode === 'sync' && knownOf(key) ? drivePath([label]) : undefined;
}

export function excludeReason(markers: readonly string[], uiText: UiText = fill): string {
  const has = (marker: Marker): boolean => markers.includes(marker);
  if (has('node_modules') || has('python_venv') || has('build_output'))
    return uiText('Dépendances ou fichiers de compilation, recréés à volonté');
  if (markers.some((marker) => kindOfMarker(marker) === 'code'))
    return uiText('Dépôt de code : il se retrouve depuis sa forge, pas depuis la sauvegarde');
  if (has('vm_image')) return uiText('Images de machines virtuelles, trop volumineuses');
  if (has('game')) return uiText('Jeux installés : ils se réinstallent');
  if (has('program')) return uiText('Logiciel installé : il se réinstalle');
  if (has('cloud_sync'))
    return uiText('Déjà synchronisé par un autre service : pas de double synchronisation');
  if (has('trash')) return uiText('Corbeille');
  if (has('cache')) return uiText('Cache ou fichiers temporaires');
  if (has('app_data')) return uiText("Réglages et données d'applications");
  return uiText('Fichiers système');
}

function exclusion(
  context: Context,
  entry: ScanEntry,
  uiText: UiText,
  reason = '',
): PlanExclusion | undefined {
  const directory = directoryOf(context.home, entry.path);
  if (!directory) return undefined;
  return {
    path: entry.path,
    directory,
    reason: reason || excludeReason(entry.markers, uiText),
    size: entry.size,
    kind: kindOf(entry.markers) ?? 'other',
  };
}

/** The translated label of a user folder. */
function knownLabel(key: string, uiText: UiText): string {
  const known = knownOf(key);
  // messages: the labels are marked with uiKey in backup.ts
  return known ? uiText(known.label) : key;
}

// The local plan.

/** Downloads is never proposed. */
const USER_FOLDERS: readonly { key: string; mode: PlanFolderMode }[] = [
  { key: 'documents', mode: 'sync' },
  { key: 'desktop', mode: 'sync' },
  { key: 'pictures', mode: 'photos' },
  { key: 'videos', mode: 'photos' },
  { key: 'music', mode: 'backup' },
];

function userFolderReason(key: string, uiText: UiText): string {
  switch (key) {
    case 'documents':
      return uiText('Vos documents, synchronisés avec Drive');
    case 'desktop':
      return uiText('Votre bureau, synchronisé avec Drive');
    case 'pictures':
      return uiText("Vos photos, dans Photos avec leur date d'origine");
    case 'videos':
      return uiText("Vos vidéos, dans Photos avec leur date d'origine");
    default:
      return uiText('Votre musique, sauvegardée dans Drive');
  }
}

function planFolder(
  context: Context,
  entry: ScanEntry,
  mode: PlanFolderMode,
  reason: string,
  uiText: UiText,
  key?: string,
): PlanFolder | undefined {
  const directory = directoryOf(context.home, entry.path);
  if (!directory || blocked(context, entry.path)) return undefined;
  const target = key === undefined ? undefined : defaultTarget(key, mode, knownLabel(key, uiText));
  return { path: entry.path, directory, mode, reason, size: entry.size, ...(target ? { target } : {}) };
}

function vmPatterns(scan: HomeScan): string[] {
  const seen = new Set<string>();
  for (const entry of scan.entries) for (const ext of Object.keys(entry.extensions)) seen.add(ext);
  return [...VM_PATTERNS.filter((ext) => seen.has(ext)).map((ext) => `*.${ext}`), '*.crdownload', '*.part'];
}

function localWith(scan: HomeScan, context: Context, uiText: UiText): PlanProposal {
  const folders: PlanFolder[] = [];
  for (const { key, mode } of USER_FOLDERS) {
    const entry = scan.entries.find((e) => e.markers.includes(`known_${key}` as Marker));
    if (!entry || (key === 'music' && entry.files < 1)) continue;
    const folder = planFolder(context, entry, mode, userFolderReason(key, uiText), uiText, key);
    if (folder) folders.push(folder);
  }
  for (const entry of context.entries.values()) {
    if (entry.path.includes('/') || entry.path.startsWith('.') || isKnown(entry) || entry.markers.length > 0)
      continue;
    const inner = context.excluded.filter((ex) => ex.path !== entry.path && under(ex.path, entry.path));
    const netSize = entry.size - inner.reduce((sum, ex) => sum + ex.size, 0);
    const netFiles = entry.files - inner.reduce((sum, ex) => sum + ex.files, 0);
    if (netSize < MIB || netFiles < 3 || netSize > 200 * GIB) continue;
    const code = inner.filter((ex) => kindOf(ex.markers) === 'code').reduce((sum, ex) => sum + ex.size, 0);
    if (code >= entry.size / 2) continue;
    let media = 0;
    let counted = 0;
    for (const [ext, count] of Object.entries(entry.extensions)) {
      counted += count;
      if (MEDIA.has(ext)) media += count;
    }
    const photos = netFiles >= 20 && counted > 0 && media >= 0.7 * counted;
    const folder = photos
      ? planFolder(context, entry, 'photos', uiText('Surtout des photos et des vidéos : dans Photos'), uiText)
      : planFolder(
          context,
          entry,
          'backup',
          uiText('Données personnelles ({v0} fichiers), sauvegardées dans Drive', { v0: netFiles }),
          uiText,
        );
    if (folder) folders.push(folder);
  }
  const exclude = context.excluded
    .map((entry) => exclusion(context, entry, uiText))
    .filter((ex): ex is PlanExclusion => ex !== undefined);
  const kept = separate(dropOverlaps(folders));
  return {
    source: 'local',
    summary: uiText('{v0} dossiers à sauvegarder, {v1} exclus (dépôts de code, logiciels, caches…).', {
      v0: kept.length,
      v1: exclude.length,
    }),
    layout: uiText(
      'Les dossiers synchronisés vont dans des dossiers de Drive communs à vos ordinateurs, les sauvegardes dans le dossier de cet ordinateur et les photos dans Photos.',
    ),
    folders: kept,
    exclude,
    patterns: vmPatterns(scan),
  };
}

export function localPlan(scan: HomeScan, uiText: UiText = fill): PlanProposal {
  return localWith(scan, contextOf(scan), uiText);
}

// The AI's answer.

const AI_MODES: readonly PlanFolderMode[] = ['sync', 'backup', 'photos'];

/** The AI's plan, checked against the scan and the local rules; null when the answer is not a plan. */
export function guardAi(scan: HomeScan, answer: unknown, uiText: UiText = fill): PlanProposal | null {
  if (!isRecord(answer) || !Array.isArray(answer.folders)) return null;
  const context = contextOf(scan);
  const local = localWith(scan, context, uiText);

  const proposed: PlanFolder[] = [];
  for (const raw of (answer.folders as unknown[]).slice(0, 100)) {
    if (!isRecord(raw)) continue;
    const scanPath = cleanPath(raw.path);
    const entry = context.entries.get(scanPath);
    if (!entry || scanPath.split('/').some((part) => part.startsWith('.')) || blocked(context, scanPath))
      continue;
    const mode = AI_MODES.find((m) => m === raw.mode);
    const directory = directoryOf(context.home, scanPath);
    if (!mode || !directory) continue;
    const target = mode === 'photos' ? undefined : drivePath(raw.target, 4);
    proposed.push({
      path: scanPath,
      directory,
      mode,
      reason: text(raw.reason, 300) || uiText("Proposé par l'analyse"),
      size: entry.size,
      ...(target ? { target } : {}),
    });
  }
  for (const folder of local.folders) {
    if (context.userFolders.includes(folder.path) && !proposed.some((p) => p.path === folder.path))
      proposed.push(folder);
  }
  const folders = separate(dropOverlaps(proposed));

  const exclude = [...local.exclude];
  const answered = Array.isArray(answer.exclude) ? (answer.exclude as unknown[]).slice(0, 300) : [];
  for (const raw of answered) {
    if (!isRecord(raw)) continue;
    const scanPath = cleanPath(raw.path);
    const entry = context.entries.get(scanPath);
    if (!entry) continue;
    if (exclude.some((ex) => under(scanPath, ex.path))) continue;
    if (context.userFolders.some((user) => under(user, scanPath))) continue;
    if (folders.some((folder) => under(folder.path, scanPath))) continue;
    const made = exclusion(context, entry, uiText, text(raw.reason, 300));
    if (made) exclude.push(made);
  }

  const patterns = [...local.patterns];
  const offered = Array.isArray(answer.patterns) ? (answer.patterns as unknown[]).filter(validPattern) : [];
  for (const pattern of offered.slice(0, 30)) if (!patterns.includes(pattern)) patterns.push(pattern);

  return {
    source: 'ai',
    summary: text(answer.summary, 1000) || local.summary,
    layout: text(answer.layout, 400) || local.layout,
    folders,
    exclude: exclude.slice(0, 300),
    patterns: patterns.slice(0, 50),
  };
}

export interface PlanRequest {
  os: ScanOs;
  computer?: string;
  entries: Pick<ScanEntry, 'path' | 'size' | 'files' | 'modified' | 'markers' | 'extensions'>[];
}

/** The body of the plan request: folder metadata only. */
export function request(scan: HomeScan, host: string): PlanRequest {
  const computer = host.trim().slice(0, 100);
  return {
    os: scan.os,
    ...(computer === '' ? {} : { computer }),
    entries: scan.entries.slice(0, 600).map(({ path: p, size, files, modified, markers, extensions }) => ({
      path: p,
      size,
      files,
      modified,
      markers: [...markers],
      extensions: { ...extensions },
    })),
  };
}

// Proposals and answers.

/** What an analysis hands to `applyProposal`. */
export interface AnalysisContext {
  /** Each user-folder key to its path, or nothing. */
  known: Readonly<Partial<Record<string, string | null>>>;
  /** ISO time of the analysis. */
  now: string;
  uiText?: UiText;
  fingerprint: readonly string[];
  /** The note telling that the local rules were used, or nothing. */
  note?: string | null;
}

const sameDirectory = (a: string, b: string): boolean => path.resolve(a) === path.resolve(b);

/** Dismissed entries are "photos" or absolute directories. */
function sameDismissed(a: string, b: string): boolean {
  if (a === 'photos' || b === 'photos') return a === b;
  return sameDirectory(a, b);
}

const isDismissed = (plan: BackupPlan, value: string): boolean =>
  plan.dismissed.some((item) => sameDismissed(item, value));

export function keyFor(directory: string, known: AnalysisContext['known']): string {
  for (const { key } of KNOWN) {
    const dir = known[key];
    if (typeof dir === 'string' && dir !== '' && sameDirectory(dir, directory)) return key;
  }
  return `dossier-${createHash('sha256').update(directory, 'utf8').digest('hex').slice(0, 10)}`;
}

export function labelFor(key: string, directory: string, uiText: UiText = fill): string {
  if (knownOf(key)) return knownLabel(key, uiText);
  return path.basename(directory) || directory;
}

export function item(
  action: 'add' | 'remove',
  folder: Pick<PlanFolder, 'path' | 'directory' | 'mode' | 'reason' | 'target'>,
  context: Pick<AnalysisContext, 'known' | 'uiText'>,
  key?: string,
  label?: string,
): PendingItem {
  const k = key ?? keyFor(folder.directory, context.known);
  return {
    id: `${action}:${groupOf(folder.mode)}:${folder.directory}`,
    action,
    key: k,
    label: label ?? labelFor(k, folder.directory, context.uiText),
    path: folder.path,
    directory: folder.directory,
    mode: folder.mode,
    reason: folder.reason,
    ...(action === 'add' && folder.target ? { target: folder.target } : {}),
  };
}

const MAX_PHOTO_DIRECTORIES = 20;
const MAX_DISMISSED = 200;
const MAX_PENDING = 80;

/** Applies one addition; fails with the message of `setFolder` on an overlap. */
export function addItem(config: BackupConfig, pending: PendingItem): BackupConfig {
  if (pending.mode === 'photos') {
    const { directories } = config.photos;
    const covered = directories.some((dir) => inside(dir, pending.directory));
    const next = covered ? directories : [...directories, pending.directory].slice(0, MAX_PHOTO_DIRECTORIES);
    return { ...config, photos: { ...config.photos, enabled: true, directories: next } };
  }
  return setFolder(config, {
    key: pending.key,
    label: pending.label,
    directory: pending.directory,
    mode: pending.mode,
    origin: 'ai',
    reason: pending.reason,
    remote: pending.target,
  });
}

function withPlan(config: BackupConfig, plan: Partial<BackupPlan>): BackupConfig {
  return { ...config, plan: { ...config.plan, ...plan } };
}

/** Records an analysis: additions applied (auto) or waiting (semi), removals always waiting. */
export function applyProposal(
  config: BackupConfig,
  proposal: PlanProposal,
  mode: 'auto' | 'semi',
  context: AnalysisContext,
): BackupConfig {
  const uiText = context.uiText ?? fill;
  const { plan, photos } = config;
  const additions: PendingItem[] = [];
  for (const folder of proposal.folders) {
    if (isDismissed(plan, folder.directory)) continue;
    if (folder.mode === 'photos') {
      if (isDismissed(plan, 'photos')) continue;
      if (photos.enabled && photos.directories.some((dir) => inside(dir, folder.directory))) continue;
      additions.push(item('add', folder, context));
      continue;
    }
    const followed = config.folders.some(
      (f) => inside(f.directory, folder.directory) || inside(folder.directory, f.directory),
    );
    if (followed) continue;
    const added = item('add', folder, context);
    // A user folder whose path changed keeps its key: adding it would replace the followed one.
    if (config.folders.some((f) => f.key === added.key)) continue;
    additions.push(added);
  }

  const removals: PendingItem[] = [];
  for (const followed of config.folders) {
    if (!followed.enabled || followed.origin !== 'ai') continue;
    const blockedNow = proposal.exclude.some((ex) => inside(ex.directory, followed.directory));
    const absent =
      proposal.source === 'ai' &&
      !proposal.folders.some((f) => f.mode !== 'photos' && sameDirectory(f.directory, followed.directory));
    if (!blockedNow && !absent) continue;
    const reason = blockedNow
      ? uiText('Ce dossier contient maintenant du code, des logiciels ou des caches')
      : uiText('La nouvelle analyse ne le propose plus');
    removals.push(
      item(
        'remove',
        { path: '', directory: followed.directory, mode: followed.mode, reason },
        context,
        followed.key,
        followed.label,
      ),
    );
  }

  let next = config;
  let pending: PendingItem[];
  if (mode === 'auto') {
    for (const addition of additions) {
      try {
        next = addItem(next, addition);
      } catch {
        // It overlaps a folder added just before: the first one stays.
      }
    }
    pending = removals;
  } else {
    pending = [...additions, ...removals];
  }
  const { error: _error, ...kept } = next.plan;
  return {
    ...next,
    plan: {
      ...kept,
      analyzedAt: context.now,
      scannedAt: context.now,
      source: proposal.source,
      summary: proposal.summary,
      layout: proposal.layout,
      folders: proposal.folders,
      exclude: proposal.exclude,
      patterns: proposal.patterns,
      pending: pending.slice(0, MAX_PENDING),
      fingerprint: [...context.fingerprint],
      ...(context.note ? { error: context.note } : {}),
    },
  };
}

/** The user's answer to one proposal; an id that is not pending changes nothing. */
export function answerPending(config: BackupConfig, id: string, accept: boolean): BackupConfig {
  const pending = config.plan.pending.find((p) => p.id === id);
  if (!pending) return config;
  const rest = withPlan(config, { pending: config.plan.pending.filter((p) => p.id !== id) });
  if (pending.action === 'add') return accept ? addItem(rest, pending) : dismiss(rest, pending.directory);
  if (accept) {
    // Nothing is deleted, here or in Drive: the folder is only no longer followed.
    const dropped = { ...rest, folders: rest.folders.filter((f) => f.key !== pending.key) };
    return dismiss(dropped, pending.directory);
  }
  return {
    ...rest,
    folders: rest.folders.map((f) => (f.key === pending.key ? { ...f, origin: 'user' as const } : f)),
  };
}

/** Remembers what the user turned off (a directory, or "photos"); its pending additions go. */
export function dismiss(config: BackupConfig, value: string): BackupConfig {
  const { plan } = config;
  const dismissed = isDismissed(plan, value)
    ? plan.dismissed
    : [...plan.dismissed, value].slice(-MAX_DISMISSED);
  const pending = plan.pending.filter((p) => {
    if (p.action !== 'add') return true;
    // Turning photos off also withdraws the photo folders still waiting, so that accepting every
    // pending addition cannot turn them back on.
    return value === 'photos' ? p.mode !== 'photos' : !sameDirectory(p.directory, value);
  });
  return withPlan(config, { dismissed, pending });
}

export function undismiss(config: BackupConfig, value: string): BackupConfig {
  if (!isDismissed(config.plan, value)) return config;
  return withPlan(config, { dismissed: config.plan.dismissed.filter((item) => !sameDismissed(item, value)) });
}

/** Where a folder the user turns on goes in Drive: the plan's target, else the default one. */
export function targetFor(
  config: BackupConfig,
  folder: { key: string; label: string; directory: string; mode: PlanFolderMode },
): DrivePath | undefined {
  const planned = config.plan.folders.find(
    (f) => f.mode === folder.mode && sameDirectory(f.directory, folder.directory),
  );
  if (planned) return planned.target;
  return defaultTarget(folder.key, folder.mode, folder.label);
}

// Schedule and fingerprint.

const DAY = 86_400_000;

/** Milliseconds since a time; a missing, unreadable or future time counts as infinitely old. */
function age(time: string | null, now: number): number {
  const at = time === null ? NaN : Date.parse(time);
  const elapsed = now - at;
  return Number.isFinite(elapsed) && elapsed >= 0 ? elapsed : Infinity;
}

export function due(plan: BackupPlan, now: number): 'analyze' | 'scan' | null {
  if (plan.mode === 'manual') return null;
  const every = plan.source === 'ai' ? 7 * DAY : DAY;
  if (age(plan.analyzedAt, now) > every) return 'analyze';
  if (age(plan.scannedAt, now) > DAY) return 'scan';
  return null;
}

/** Number of decimal digits of the size plus one, less one: the whole part of its base-10 logarithm. */
function decade(size: number): number {
  const whole = Math.max(0, Math.floor(size)) + 1;
  return Number.isSafeInteger(whole) ? String(whole).length - 1 : Math.floor(Math.log10(whole));
}

export function fingerprint(scan: HomeScan): string[] {
  const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return scan.entries
    .filter((entry) => segments(entry.path) <= 2 || entry.markers.length > 0)
    .map((entry) => `${entry.path}|${entry.markers.join(',')}|${decade(entry.size)}`)
    .sort(byCodeUnit)
    .slice(0, 800);
}

export function changed(earlier: readonly string[], next: readonly string[]): boolean {
  if (earlier.length === 0) return true;
  const a = new Set(earlier);
  const b = new Set(next);
  let common = 0;
  for (const value of a) if (b.has(value)) common++;
  const union = a.size + b.size - common;
  return common / union < 0.85;
}
