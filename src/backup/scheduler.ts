// The backup of the signed-in account inside the desktop: its file, the one chain of changes, the
// transport over the account's session, when an analysis and a run start, the view the settings app
// draws and its calls.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BackupInfo } from '../shared/backup';
import type { DesktopState } from '../shared/state';
import { isRecord } from '../shared/util';
import type { MethodFragment } from '../shell/core/channel';
import type { Shell } from '../shell/core/context';
import { SETTINGS } from '../shell/windows/app-windows';
import { accountSession } from '../shell/web/sessions';
import type { DialogParent, WebContentsLike } from '../shell/core/runtime';
import {
  EVERY,
  KNOWN,
  PLAN_MODES,
  accountKey,
  checkDirectory,
  exclusions,
  folderKey,
  migrate,
  normalizeConfig,
  setFolder,
  summary,
  type BackupConfig,
  type BackupFolder,
} from './backup';
import { ConfigWriter, readConfigFile, writeConfigFile } from './backup-file';
import {
  answerPending,
  applyProposal,
  changed,
  dismiss,
  due,
  fingerprint,
  guardAi,
  localPlan,
  request,
  targetFor,
  undismiss,
  type PlanProposal,
} from './backup-plan';
import { backupPhotos, ensureSession, runFolders, unannounce, type RunHooks } from './backup-run';
import { DriveError, TEXTS, api, type Transport } from './drive-sync';
import { osOf, scanHome } from './scan';
import { sessionTransport } from './transport';

/** The limit of each request of an analysis. */
export const PLAN_TIMEOUT = 90_000;
/** A run's request ends when its server sent nothing for this long. */
export const RUN_IDLE_MS = 60_000;
export const TICK_MS = 60_000;
export const TICK_AFTER_UNLOCK_MS = 20_000;
export const TICK_AFTER_MODE_MS = 1_000;
const MAX_PHOTO_DIRECTORIES = 20;

/** The program's backup state: one run or one analysis at a time, whichever account is signed in. */
declare module '../shell/core/context' {
  interface Shell {
    backup: BackupSlice;
  }
}

export interface BackupSlice {
  running: boolean;
  analyzing: boolean;
  /** The user asked the run to stop; cleared when a run starts. */
  stop: boolean;
  /** Monotonic start of the last run in this program run; null before the first. */
  lastBackup: number | null;
  lastBusy: '' | 'sync' | 'analyze';
  /** The tail of the serialised changes of configurations; it never rejects. */
  chain: Promise<unknown>;
  /** Drive folders already told to the server in this program run. */
  announced: Set<string>;
  /** Cancels the requests of the run that goes. */
  abort: AbortController | null;
  /** The run that goes, until it has ended. */
  current: Promise<void> | null;
  /** The computer, the home folder and the clock of intervals (tests replace them). */
  host: () => string;
  home: () => string;
  monotonic: () => number;
  idleMs: number;
  planTimeout: number;
}

export function newBackupSlice(): BackupSlice {
  return {
    running: false,
    analyzing: false,
    stop: false,
    lastBackup: null,
    lastBusy: '',
    chain: Promise.resolve(),
    announced: new Set(),
    abort: null,
    current: null,
    host: () => os.hostname(),
    home: () => os.homedir(),
    monotonic: () => performance.now(),
    idleMs: RUN_IDLE_MS,
    planTimeout: PLAN_TIMEOUT,
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const REFUSED = {
  locked: 'Déverrouillez la session.',
  running: 'Une sauvegarde est déjà en cours.',
  analyzing: 'Une analyse du dossier personnel est en cours : la sauvegarde suivra.',
  game: 'Mode jeu actif : les sauvegardes automatiques sont en pause.',
  nothing: 'Rien à sauvegarder : aucun dossier ni photos activés.',
} as const;

// Files and changes.

export function backupFile(shell: Shell, id: string): string {
  return path.join(shell.dataDir, 'backup', `${accountKey(id)}.json`);
}

function legacyDriveFile(shell: Shell, id: string): string {
  return path.join(shell.dataDir, 'drive-sync', `${accountKey(id)}.json`);
}

export function readBackup(shell: Shell, id: string): BackupConfig {
  const raw = readConfigFile(backupFile(shell, id));
  const config = normalizeConfig(raw);
  if (raw !== null && raw !== undefined) return config;
  let older: unknown = null;
  try {
    older = JSON.parse(fs.readFileSync(legacyDriveFile(shell, id), 'utf8')) as unknown;
  } catch {
    // No older file, or not one that can be read.
  }
  return migrate(config, older);
}

export async function saveBackup(shell: Shell, id: string, config: BackupConfig): Promise<void> {
  await writeConfigFile(backupFile(shell, id), config);
}

type Change = (config: BackupConfig) => BackupConfig | Promise<BackupConfig>;

/** Appends a change to the one chain; it reads the file afresh when its turn comes. */
export function withBackup(shell: Shell, id: string, change: Change): Promise<BackupConfig> {
  const result = shell.backup.chain.then(async () => {
    const next = await change(readBackup(shell, id));
    await saveBackup(shell, id, next);
    return next;
  });
  shell.backup.chain = result.catch(() => undefined);
  return result;
}

/** The signed-in account of an unlocked desktop, or null. */
function openAccount(shell: Shell): string | null {
  const { account, locked } = shell.accounts;
  return account && !locked ? account.id : null;
}

function refuseChange(shell: Shell): string {
  const id = openAccount(shell);
  if (id === null) throw new Error(shell.i18n.uiText('Déverrouillez la session.'));
  if (shell.backup.running)
    throw new Error(shell.i18n.uiText('Une synchronisation est en cours : réessayez dans un instant.'));
  return id;
}

export async function changeBackup(shell: Shell, change: Change): Promise<BackupInfo> {
  const id = refuseChange(shell);
  await withBackup(shell, id, change);
  setTimeout(() => void shell.ops.runBackup(true), 0);
  return backupInfo(shell, id);
}

// The transport.

export function accountTransport(
  shell: Shell,
  id: string,
  limits: { idleMs: number; limitMs?: number; signal?: AbortSignal },
): Transport {
  const { settings } = shell.config;
  const session = accountSession(shell, id);
  return sessionTransport((url, init) => session.fetch(url, init), {
    own: [new URL(settings.driveServer).origin, new URL(settings.photosServer).origin],
    identity: new URL(settings.identityServer).origin,
    ...limits,
  });
}

// User folders.

export function knownPath(shell: Shell, key: string): string | null {
  if (!KNOWN.some((known) => known.key === key)) return null;
  try {
    const dir = shell.runtime.app.getPath(key as Parameters<Shell['runtime']['app']['getPath']>[0]);
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) return null;
    return path.resolve(dir) === path.resolve(shell.backup.home()) ? null : dir;
  } catch {
    return null;
  }
}

export function knownDirs(shell: Shell): Record<string, string | null> {
  return Object.fromEntries(KNOWN.map(({ key }) => [key, knownPath(shell, key)]));
}

function isFolder(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function existingKnown(shell: Shell, key: string): string | null {
  const dir = knownPath(shell, key);
  return dir !== null && isFolder(dir) ? dir : null;
}

const knownLabel = (shell: Shell, key: string): string | undefined => {
  const known = KNOWN.find((k) => k.key === key);
  // messages: the labels are marked with uiKey in backup.ts
  return known ? shell.i18n.uiText(known.label) : undefined;
};

export async function pickDirectory(shell: Shell, title: string): Promise<string | null> {
  if (!shell.win) return null;
  // The shell's window is the runtime's own window object, seen through a narrower type.
  const parent = shell.win as unknown as DialogParent;
  const answer = await shell.runtime.dialog.showOpenDialog(parent, {
    title,
    properties: ['openDirectory'],
  });
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

// The view and its push.

export function settingsContents(shell: Shell): WebContentsLike[] {
  return shell.windows.stack
    .filter((win) => win.app === SETTINGS && !win.content.webContents.isDestroyed())
    .map((win) => win.content.webContents);
}

export function backupInfo(shell: Shell, id: string): BackupInfo {
  const { running, analyzing } = shell.backup;
  const host = shell.backup.host();
  const known = KNOWN.flatMap(({ key, label }) => {
    const directory = existingKnown(shell, key);
    // messages: the labels are marked with uiKey in backup.ts
    return directory === null ? [] : [{ key, label: shell.i18n.uiText(label), directory }];
  });
  return { ...summary(readBackup(shell, id), running, analyzing, host), computer: host, known };
}

/** After every unlock, a backup tick soon. */
export function tickAfterUnlock(shell: Shell): void {
  setTimeout(() => void backupTick(shell), TICK_AFTER_UNLOCK_MS).unref?.();
}

/** The backup's part of the desktop state. */
export function backupState(shell: Shell, state: DesktopState): void {
  state.busy = busyOf(shell.backup);
}

export function busyOf(slice: Pick<BackupSlice, 'running' | 'analyzing'>): BackupSlice['lastBusy'] {
  return slice.running ? 'sync' : slice.analyzing ? 'analyze' : '';
}

export function pushBackup(shell: Shell): void {
  const account = shell.accounts.account;
  if (account) {
    const pages = settingsContents(shell);
    if (pages.length > 0) {
      const info = backupInfo(shell, account.id);
      for (const page of pages) page.send('nvx:backup', info);
    }
  }
  // Even signed out: a run that ends after its account left must not leave the next run unshown.
  const busy = busyOf(shell.backup);
  if (busy !== shell.backup.lastBusy) {
    shell.backup.lastBusy = busy;
    shell.ops.pushState();
  }
}

// Runs.

/**
 * Starts a run; answers null once it goes, or the reason it does not. Never waits for its end: the
 * run itself is `shell.backup.current`.
 */
export async function runBackup(shell: Shell, force = false): Promise<string | null> {
  const b = shell.backup;
  const id = openAccount(shell);
  if (id === null) return REFUSED.locked;
  if (b.running) return REFUSED.running;
  if (b.analyzing) return REFUSED.analyzing;
  if (shell.computer.game && !force) return REFUSED.game;
  // Flagged before waiting, so that no change joins the chain behind the run's back; the changes
  // already on it land before the run reads its copy, which it writes whole at each step.
  b.running = true;
  let config: BackupConfig;
  try {
    await b.chain;
    if (openAccount(shell) !== id) {
      b.running = false;
      return REFUSED.locked;
    }
    config = readBackup(shell, id);
  } catch (error) {
    b.running = false;
    return messageOf(error);
  }
  const now = b.monotonic();
  if (!force && b.lastBackup !== null && now - b.lastBackup < config.every * 60_000) {
    b.running = false;
    return `Dernière sauvegarde il y a moins de ${config.every} minutes.`;
  }
  if (!config.folders.some((folder) => folder.enabled) && !config.photos.enabled) {
    b.running = false;
    return REFUSED.nothing;
  }
  b.stop = false;
  b.lastBackup = now;
  b.abort = new AbortController();
  pushBackup(shell);
  b.current = execute(shell, id, config, b.abort);
  return null;
}

async function execute(
  shell: Shell,
  id: string,
  config: BackupConfig,
  abort: AbortController,
): Promise<void> {
  const b = shell.backup;
  const writer = new ConfigWriter(backupFile(shell, id), config);
  const hooks: RunHooks = {
    save: () => writer.save(),
    active: () => openAccount(shell) === id && !b.stop,
    change: (folder, change) => writer.change(folder, change),
  };
  const transport = accountTransport(shell, id, { idleMs: b.idleMs, signal: abort.signal });
  const { driveServer, photosServer } = shell.config.settings;
  const servers = { drive: new URL(driveServer).origin, photos: new URL(photosServer).origin };
  try {
    try {
      await runFolders(transport, servers, config, b.host(), hooks, b.announced);
    } catch (error) {
      config.photos.errors = [messageOf(error).slice(0, 300)];
    }
    await backupPhotos(transport, servers.photos, config.photos, hooks, exclusions(config));
  } catch {
    // The photos pass fails only when a save fails; the last save below tries once more.
  } finally {
    await writer.save().catch(() => undefined);
    b.running = false;
    b.abort = null;
    b.current = null;
    pushBackup(shell);
  }
}

/** Ends the run at its next check, and cancels its request in flight. */
export function stopBackup(shell: Shell): void {
  shell.backup.stop = true;
  shell.backup.abort?.abort(new DriveError(TEXTS.interrupted));
}

// Analyses.

function failureNote(shell: Shell, error: unknown): string {
  const status = error instanceof DriveError ? error.status : null;
  const { uiText } = shell.i18n;
  if (status === 503) return uiText("L'analyse par l'IA n'est pas disponible : règles locales appliquées.");
  if (status === 429) return uiText("Trop d'analyses pour le moment : règles locales appliquées.");
  return uiText("Analyse par l'IA injoignable : règles locales appliquées.");
}

/** Asks the Drive server's AI; the guarded plan, or null with the note that says why. */
async function askAi(
  shell: Shell,
  id: string,
  scan: Awaited<ReturnType<typeof scanHome>>,
): Promise<{ proposal: PlanProposal | null; note: string | null }> {
  const b = shell.backup;
  const transport = accountTransport(shell, id, { idleMs: b.planTimeout, limitMs: b.planTimeout });
  const drive = new URL(shell.config.settings.driveServer).origin;
  try {
    await ensureSession(transport, drive, 'Drive');
    const answer = await api(transport, drive, 'organize/backup-plan', 'POST', request(scan, b.host()));
    const proposal = guardAi(scan, answer, shell.i18n.uiText);
    return proposal
      ? { proposal, note: null }
      : {
          proposal: null,
          note: shell.i18n.uiText("Réponse de l'analyse illisible : règles locales appliquées."),
        };
  } catch (error) {
    return { proposal: null, note: failureNote(shell, error) };
  }
}

/** Scans the home folder and records a plan when one is due (or asked); never fails. */
export async function analyzeBackup(shell: Shell, force = false): Promise<void> {
  const b = shell.backup;
  const id = openAccount(shell);
  if (id === null || b.running || b.analyzing || (shell.computer.game && !force)) return;
  const plan = readBackup(shell, id).plan;
  const step = force ? 'analyze' : due(plan, Date.now());
  if (step === null) return;
  b.analyzing = true;
  pushBackup(shell);
  const same = (): boolean => openAccount(shell) === id;
  const { uiText } = shell.i18n;
  try {
    const known = knownDirs(shell);
    const scan = await scanHome(b.home(), { os: osOf(shell.config.platform), known });
    if (!same()) return;
    const print = fingerprint(scan);
    const now = new Date().toISOString();
    if (step === 'scan' && !changed(plan.fingerprint, print)) {
      await withBackup(shell, id, (c) => ({ ...c, plan: { ...c.plan, scannedAt: now } }));
      return;
    }
    const { proposal, note } = await askAi(shell, id, scan);
    if (!same()) return;
    const chosen = proposal ?? localPlan(scan, uiText);
    await withBackup(shell, id, (c) =>
      applyProposal(c, chosen, c.plan.mode === 'auto' ? 'auto' : 'semi', {
        known,
        now,
        uiText,
        fingerprint: print,
        note,
      }),
    );
  } catch (error) {
    const message = messageOf(error).slice(0, 300);
    await withBackup(shell, id, (c) => ({ ...c, plan: { ...c.plan, error: message } })).catch(
      () => undefined,
    );
  } finally {
    b.analyzing = false;
    pushBackup(shell);
  }
}

/** An analysis when one is due, then a run when one is due; never fails. */
export async function backupTick(shell: Shell): Promise<void> {
  await analyzeBackup(shell, false);
  await shell.ops.runBackup(false).catch(() => undefined);
}

// The settings app's calls.

function photoFolders(shell: Shell): string[] {
  return ['pictures', 'videos'].flatMap((key) => existingKnown(shell, key) ?? []);
}

function withPhotos(config: BackupConfig, enabled: boolean, directories: string[]): BackupConfig {
  return { ...config, photos: { ...config.photos, enabled, directories } };
}

function withFolder(
  config: BackupConfig,
  key: string,
  folder: (f: BackupFolder) => BackupFolder | null,
): BackupConfig {
  return {
    ...config,
    folders: config.folders.flatMap((f) => {
      if (f.key !== key) return [f];
      const next = folder(f);
      return next ? [next] : [];
    }),
  };
}

/** Adds a folder the user chose, in its place in Drive. */
function userFolder(
  config: BackupConfig,
  folder: { key: string; label: string; directory: string; mode: 'sync' | 'backup' },
): BackupConfig {
  const next = undismiss(config, folder.directory);
  return setFolder(next, { ...folder, origin: 'user', remote: targetFor(next, folder) });
}

const folderModeOf = (mode: unknown): 'sync' | 'backup' => (mode === 'backup' ? 'backup' : 'sync');

function setFolderOnOff(shell: Shell, raw: unknown): Change {
  const arg = isRecord(raw) ? raw : {};
  const key = String(arg.key);
  return async (c) => {
    const followed = c.folders.find((f) => f.key === key);
    if (arg.enabled === false) {
      if (!followed) return c;
      return dismiss(
        withFolder(c, key, (f) => ({ ...f, enabled: false })),
        followed.directory,
      );
    }
    const label = knownLabel(shell, key);
    const directory = label !== undefined ? knownPath(shell, key) : (followed?.directory ?? null);
    if (directory === null) throw new Error(shell.i18n.uiText('Dossier introuvable.'));
    await checkDirectory(directory);
    return userFolder(c, {
      key,
      label: label ?? followed?.label ?? path.basename(directory),
      directory,
      mode: folderModeOf(arg.mode),
    });
  };
}

function setPlanMode(c: BackupConfig, mode: BackupConfig['plan']['mode']): BackupConfig {
  let next: BackupConfig = { ...c, plan: { ...c.plan, mode } };
  if (mode === 'auto') {
    for (const item of c.plan.pending) {
      if (item.action !== 'add') continue;
      try {
        next = answerPending(next, item.id, true);
      } catch {
        next = {
          ...next,
          plan: { ...next.plan, pending: next.plan.pending.filter((p) => p.id !== item.id) },
        };
      }
    }
  } else if (mode === 'manual') {
    next = {
      ...next,
      plan: { ...next.plan, pending: next.plan.pending.filter((p) => p.action === 'remove') },
    };
  }
  return next;
}

function answerAll(raw: unknown): Change {
  const arg = isRecord(raw) ? raw : {};
  const accept = arg.accept === true;
  return (c) => {
    const ids = arg.id === '*' ? c.plan.pending.map((p) => p.id) : [String(arg.id)];
    if (ids.length === 1) return answerPending(c, ids[0]!, accept);
    let next = c;
    for (const id of ids) {
      try {
        next = answerPending(next, id, accept);
      } catch {
        next = { ...next, plan: { ...next.plan, pending: next.plan.pending.filter((p) => p.id !== id) } };
      }
    }
    return next;
  };
}

function recommended(shell: Shell): Change {
  return (c) => {
    let next = c;
    for (const key of ['documents', 'desktop']) {
      const directory = existingKnown(shell, key);
      if (directory === null || next.folders.some((f) => f.enabled && f.key === key)) continue;
      const folder = { key, label: knownLabel(shell, key)!, directory, mode: 'sync' as const };
      try {
        next = setFolder(next, { ...folder, origin: 'user', remote: targetFor(next, folder) });
      } catch {
        // It overlaps a followed folder, which stays as it is.
      }
    }
    const dirs = next.photos.directories.length > 0 ? next.photos.directories : photoFolders(shell);
    return withPhotos(next, true, dirs);
  };
}

/** Opens the folder dialog unless no change could follow it. */
async function chosenFolder(shell: Shell, title: string): Promise<string | null> {
  refuseChange(shell);
  return pickDirectory(shell, title);
}

function infoOrNull(shell: Shell): BackupInfo | null {
  const account = shell.accounts.account;
  return account ? backupInfo(shell, account.id) : null;
}

export function backupMethods(shell: Shell): MethodFragment {
  const roles = ['settings'] as const;
  const change = (make: (arg: unknown) => Change | Promise<Change>) => ({
    roles,
    handler: async (arg: unknown) => changeBackup(shell, await make(arg)),
  });
  return {
    'backup-info': { roles, handler: () => infoOrNull(shell) },
    'backup-run': {
      roles,
      handler: async () => {
        if (!shell.accounts.account) return null;
        // With nothing turned on the button would do nothing at all: say why.
        if ((await shell.ops.runBackup(true)) === REFUSED.nothing) throw new Error(REFUSED.nothing);
        return infoOrNull(shell);
      },
    },
    'backup-stop': {
      roles,
      handler: () => {
        stopBackup(shell);
        return undefined;
      },
    },
    'backup-every': change((n) => (c) => (EVERY.includes(n as number) ? { ...c, every: n as number } : c)),
    'backup-folder': change((arg) => setFolderOnOff(shell, arg)),
    'backup-add': {
      roles,
      handler: async (mode: unknown) => {
        const directory = await chosenFolder(shell, shell.i18n.uiText('Dossier à sauvegarder dans Drive'));
        if (directory === null) return infoOrNull(shell);
        return changeBackup(shell, async (c) => {
          await checkDirectory(directory);
          const label = path.basename(directory) || directory;
          return userFolder(c, { key: folderKey(directory), label, directory, mode: folderModeOf(mode) });
        });
      },
    },
    'backup-remove': {
      roles,
      handler: async (raw: unknown) => {
        const key = String(raw);
        let removed: BackupFolder | undefined;
        const info = await changeBackup(shell, (c) => {
          removed = c.folders.find((f) => f.key === key);
          return removed
            ? dismiss(
                withFolder(c, key, () => null),
                removed.directory,
              )
            : c;
        });
        const id = shell.accounts.account?.id;
        const driveFolder = removed?.state?.folder;
        if (driveFolder && id) {
          const transport = accountTransport(shell, id, { idleMs: shell.backup.idleMs });
          const drive = new URL(shell.config.settings.driveServer).origin;
          // Drive forgets this computer's link to the folder; nothing is deleted on either side.
          unannounce(transport, drive, driveFolder, shell.backup.host(), shell.backup.announced).catch(
            () => undefined,
          );
        }
        return info;
      },
    },
    'backup-photos': change((on) => (c) => {
      const enabled = on === true;
      const dirs = c.photos.directories.length > 0 ? c.photos.directories : photoFolders(shell);
      const next = withPhotos(c, enabled, dirs);
      return enabled ? undismiss(next, 'photos') : dismiss(next, 'photos');
    }),
    'backup-photos-add': {
      roles,
      handler: async () => {
        const directory = await chosenFolder(
          shell,
          shell.i18n.uiText('Dossier de photos à sauvegarder dans Photos'),
        );
        if (directory === null) return infoOrNull(shell);
        return changeBackup(shell, async (c) => {
          await checkDirectory(directory);
          const dirs = c.photos.directories.includes(directory)
            ? c.photos.directories
            : [...c.photos.directories, directory].slice(0, MAX_PHOTO_DIRECTORIES);
          return undismiss(withPhotos(c, true, dirs), directory);
        });
      },
    },
    'backup-photos-remove': change((dir) => (c) => {
      if (typeof dir !== 'string' || !c.photos.directories.includes(dir)) return c;
      const next = withPhotos(
        c,
        c.photos.enabled,
        c.photos.directories.filter((d) => d !== dir),
      );
      return dismiss(next, dir);
    }),
    'backup-plan-mode': {
      roles,
      handler: async (mode: unknown) => {
        if (!PLAN_MODES.includes(mode as never)) throw new Error(shell.i18n.uiText('Mode inconnu.'));
        const info = await changeBackup(shell, (c) => setPlanMode(c, mode as BackupConfig['plan']['mode']));
        const timer = setTimeout(() => void backupTick(shell), TICK_AFTER_MODE_MS);
        timer.unref?.();
        return info;
      },
    },
    'backup-analyze': {
      roles,
      handler: () => {
        if (!shell.accounts.account) return null;
        void analyzeBackup(shell, true).then(() => shell.ops.runBackup(true).catch(() => undefined));
        return infoOrNull(shell);
      },
    },
    'backup-pending': change((arg) => answerAll(arg)),
    'backup-recommended': change(() => recommended(shell)),
  };
}
