// The installer: analyse the disks, plan, then download and run the installation script, with the
// Settings pane following each change. One state record; the state itself is the guard against a
// second installation at the same time.
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { uiKey } from '../shared/i18n';
import type { InstallerView, RomStatus } from '../shared/installer';
import { isRecord } from '../shared/util';
import type { Shell } from '../shell/core/context';
import type { MethodFragment } from '../shell/core/channel';
import { SETTINGS } from '../shell/windows/app-windows';
import { showNote } from '../shell/core/state';
import {
  choices,
  describe,
  GiB,
  MiB,
  plan as makePlan,
  summary,
  type Choices,
  type PartitionPlan,
} from '../platform/partition';
import { probeMachine, type Machine } from '../platform/probe';
import {
  bootLayout,
  download,
  fetchManifest,
  readInstalled,
  readProgress,
  romCache,
  romDownloads,
  runElevated,
  sha256File,
  type HttpClient,
  type Installed,
  type Manifest,
} from '../platform/rom';
import { linuxScript, windowsScript, type ScriptParams } from '../platform/scripts';
import { readSetup, saveSetup, setupFile } from './setup';
import { getBattery } from '../platform/system';

export type { InstallerView, RomStatus };

export interface RomState {
  status: RomStatus;
  manifest: Manifest | null;
  machine: Machine | null;
  choices: Choices | null;
  plan: PartitionPlan | null;
  percent: number;
  message: string;
  error: string;
}

/** What the installer works with; tests replace any of them. */
export interface InstallerDeps {
  http: HttpClient;
  probe: () => Promise<Machine>;
  cacheDir: string;
  /** Bytes available to the user in the folder's file system, or null when unknown. */
  freeSpace: (dir: string) => Promise<number | null>;
  elevate: (platform: string, folder: string, script: string) => Promise<void>;
  now: () => Date;
  pollMs: number;
}

export interface InstallerSlice {
  rom: RomState;
  /** The abort handle of the download in progress. */
  romAbort: AbortController | null;
  deps: Partial<InstallerDeps>;
}

export const POLL_MS = 700;
export const INSTALLED_FILE = 'rom-installed.json';
const ROOM_MARGIN = 256 * MiB;
const GUID_IN_BRACES = /^\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}$/;

/** The progress messages of the scripts, translated when shown. */
export const STEP_MESSAGES = [
  uiKey('Vérifications'),
  uiKey('Effacement du disque'),
  uiKey('Réduction du volume'),
  uiKey('Création de la partition Norvane OS'),
  uiKey('Écriture de la ROM'),
  uiKey('Vérification de la ROM écrite'),
  uiKey('Ajout du démarrage'),
  uiKey('Norvane OS est installé'),
];

export function newInstallerSlice(): InstallerSlice {
  return {
    rom: {
      status: 'idle',
      manifest: null,
      machine: null,
      choices: null,
      plan: null,
      percent: 0,
      message: '',
      error: '',
    },
    romAbort: null,
    deps: {},
  };
}

function deps(shell: Shell): InstallerDeps {
  const { platform, env } = shell.config;
  const run = shell.computer.run;
  return {
    http: (url, init) => shell.runtime.net.fetch(url, init),
    probe: () =>
      probeMachine({
        platform,
        runner: run,
        battery: () => getBattery(run, platform === 'win32', shell.computer.powerSupply),
        installed: () => readInstalledMark(shell),
        uiText: shell.i18n.uiText,
      }),
    cacheDir: romCache(platform, env, homedir(), tmpdir()),
    freeSpace: async (dir) => {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    },
    elevate: (p, folder, script) => runElevated(p, folder, script, run),
    now: () => new Date(),
    pollMs: POLL_MS,
    ...shell.computer.installer.deps,
  };
}

function installedPath(shell: Shell): string {
  return join(shell.dataDir, INSTALLED_FILE);
}

function readInstalledMark(shell: Shell): { platform: string; disk: string; offset: number } | null {
  const record = readInstalled(installedPath(shell));
  if (!record) return null;
  return { platform: String(record.platform), disk: String(record.disk), offset: Number(record.offset) };
}

function totalDownload(manifest: Manifest): number {
  return romDownloads(manifest).reduce((sum, d) => sum + d.file.size, 0);
}

export function installerView(shell: Shell): InstallerView {
  const rom = shell.computer.installer.rom;
  const { uiText } = shell.i18n;
  const { manifest, machine } = rom;
  return {
    status: rom.status,
    percent: rom.percent,
    message: rom.message,
    error: rom.error,
    host: new URL(shell.config.settings.osServer).host,
    manifest: manifest && {
      name: manifest.name,
      version: manifest.version,
      minSize: manifest.minSize,
      download: totalDownload(manifest),
      secureBoot: bootLayout(manifest).secureBoot,
    },
    machine: machine && {
      uefi: machine.uefi,
      secureBoot: machine.secureBoot,
      disks: machine.disks.map(({ id, name, size, style }) => ({ id, name, size, style })),
    },
    choices:
      rom.choices && machine
        ? {
            blockers: rom.choices.blockers,
            warnings: rom.choices.warnings,
            strategies: rom.choices.strategies.map((strategy, index) => ({
              index,
              kind: strategy.kind,
              label: describe(strategy, machine, uiText),
              max: strategy.max,
              suggested: rom.choices!.suggested[index] ?? 0,
            })),
          }
        : null,
    plan: rom.plan && {
      size: rom.plan.size,
      wipe: rom.plan.wipe,
      boot: rom.plan.boot,
      summary: summary(rom.plan, uiText),
    },
  };
}

/** Merges a change into the state and sends the view to every open Settings page. */
export function setRom(shell: Shell, patch: Partial<RomState>): void {
  Object.assign(shell.computer.installer.rom, patch);
  const view = installerView(shell);
  for (const win of shell.windows.stack) {
    if (win.app !== SETTINGS) continue;
    const page = win.content.webContents;
    if (!page.isDestroyed()) page.send('nvx:rom', view);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function need(manifest: Manifest): { minSize: number; rawSize: number; secureBoot: boolean } {
  return {
    minSize: manifest.minSize,
    rawSize: manifest.image.rawSize,
    secureBoot: bootLayout(manifest).secureBoot,
  };
}

export async function romProbe(shell: Shell): Promise<InstallerView> {
  const rom = shell.computer.installer.rom;
  if (rom.status === 'downloading' || rom.status === 'installing' || rom.status === 'probing')
    return installerView(shell);
  const { uiText } = shell.i18n;
  const d = deps(shell);
  setRom(shell, {
    status: 'probing',
    error: '',
    message: uiText('Analyse des disques…'),
    plan: null,
    choices: null,
  });
  try {
    const manifest = await fetchManifest(d.http, shell.config.settings.osServer);
    if (manifest === null) {
      setRom(shell, { status: 'unpublished', manifest: null, message: '' });
      return installerView(shell);
    }
    const machine = await d.probe();
    setRom(shell, {
      status: 'ready',
      manifest,
      machine,
      choices: choices(machine, need(manifest), uiText),
      message: '',
    });
  } catch (error) {
    setRom(shell, { status: 'error', error: message(error), message: '' });
  }
  return installerView(shell);
}

export function romPlan(shell: Shell, arg: unknown): InstallerView {
  const request = isRecord(arg) ? arg : {};
  const rom = shell.computer.installer.rom;
  const { uiText } = shell.i18n;
  if (rom.status !== 'ready' || !rom.manifest || !rom.machine || !rom.choices) {
    throw new Error(uiText("Analysez d'abord les disques."));
  }
  const index = Number(request.index);
  const strategy = Number.isInteger(index) ? rom.choices.strategies[index] : undefined;
  if (!strategy) throw new Error(uiText('Choisissez un emplacement.'));
  try {
    const made = makePlan(
      rom.machine,
      need(rom.manifest),
      { strategy, size: Number(request.size), boot: request.boot === 'current' ? 'current' : 'menu' },
      uiText,
    );
    setRom(shell, { plan: made, error: '' });
  } catch (error) {
    setRom(shell, { plan: null, error: message(error) });
  }
  return installerView(shell);
}

class Cancelled extends Error {}

export async function romInstall(shell: Shell): Promise<InstallerView> {
  const slice = shell.computer.installer;
  const rom = slice.rom;
  const { uiText } = shell.i18n;
  const plan = rom.plan;
  const manifest = rom.manifest;
  if (rom.status !== 'ready' || !manifest || !plan)
    throw new Error(uiText("Préparez d'abord le plan d'installation."));
  const yes = await shell.ops.confirm(
    uiText('Installer Norvane OS sur ce disque ?'),
    summary(plan, uiText).join('\n'),
    uiText('Installer'),
    true,
  );
  if (!yes) return installerView(shell);
  if (plan.wipe) {
    const again = await shell.ops.confirm(
      uiText('Effacer tout le disque {v0} ?', { v0: plan.disk.name || plan.disk.id }),
      uiText("Tout ce qu'il contient sera perdu définitivement."),
      uiText('Effacer et installer'),
      true,
    );
    if (!again) return installerView(shell);
  }
  // The questions took time: anything may have happened meanwhile.
  if (rom.status !== 'ready' || rom.plan !== plan) return installerView(shell);
  const account = shell.accounts.account?.id ?? null;
  const d = deps(shell);
  // From here the state is the guard: it leaves "ready" before anything is awaited, so that a second
  // installation or an analysis is refused while the cache and the room are checked.
  const abort = new AbortController();
  slice.romAbort = abort;
  setRom(shell, {
    status: 'downloading',
    percent: 0,
    message: uiText('Téléchargement de Norvane OS'),
    error: '',
  });
  let poll: ReturnType<typeof setInterval> | undefined;
  try {
    const cache = d.cacheDir;
    mkdirSync(cache, { recursive: true });
    const downloads = romDownloads(manifest);
    const total = totalDownload(manifest);
    // Files already complete in the cache need no room.
    let toFetch = 0;
    for (const entry of downloads)
      if (!(await complete(join(cache, entry.name), entry.file))) toFetch += entry.file.size;
    const free = await d.freeSpace(cache).catch(() => null);
    if (abort.signal.aborted) throw new Cancelled();
    if (free !== null && free < toFetch + ROOM_MARGIN) {
      throw new Error(
        uiText('Il faut {v0} Go libres pour télécharger Norvane OS.', { v0: Math.ceil(toFetch / GiB) }),
      );
    }
    let done = 0;
    for (const entry of downloads) {
      await download(
        d.http,
        entry.file,
        join(cache, entry.name),
        (bytes) => {
          const percent = Math.floor((100 * (done + bytes)) / total);
          if (percent !== slice.rom.percent) setRom(shell, { percent });
        },
        abort.signal,
      ).catch((error: unknown) => {
        throw abort.signal.aborted ? new Cancelled() : error;
      });
      done += entry.file.size;
    }
    slice.romAbort = null;

    const status = join(cache, 'status.jsonl');
    rmSync(status, { force: true });
    writeFileSync(status, '', { mode: 0o644, flag: 'wx' });
    const earlier = readInstalled(installedPath(shell));
    const layout = bootLayout(manifest);
    const image = downloads.at(-1)!;
    const params: ScriptParams = {
      image: join(cache, image.name),
      imageSha256: manifest.image.sha256,
      rawSize: manifest.image.rawSize,
      rawSha256: manifest.image.rawSha256,
      boot: layout.files.map((f) => ({ path: join(cache, f.name), sha256: f.file.sha256, dest: f.dest })),
      entry: layout.entry,
      obsolete: layout.obsolete,
      status,
      previousEntry: previousEntry(earlier),
    };
    const script = plan.platform === 'win32' ? windowsScript(plan, params) : linuxScript(plan, params);
    setRom(shell, {
      status: 'installing',
      percent: 0,
      message: uiText("En attente de l'autorisation administrateur…"),
    });
    poll = setInterval(() => {
      try {
        const progress = readProgress(readFileSync(status, 'utf8'));
        if (progress && progress.error === undefined && progress.done === undefined) {
          // messages: the scripts' progress messages, marked in STEP_MESSAGES
          setRom(shell, { percent: progress.percent, message: uiText(progress.message) });
        }
      } catch {
        // Read again at the next tick.
      }
    }, d.pollMs);
    shell.timers.add(poll);
    let failure: unknown;
    try {
      await d.elevate(plan.platform, cache, script);
    } catch (error) {
      failure = error;
    } finally {
      clearInterval(poll);
      shell.timers.delete(poll);
    }
    let text = '';
    try {
      text = readFileSync(status, 'utf8');
    } catch {
      // An unreadable status file reads as empty.
    }
    const end = readProgress(text);
    if (!end?.done) {
      throw new Error(
        end?.error ?? (failure !== undefined ? message(failure) : uiText("L'installation n'a pas abouti.")),
      );
    }
    const record: Installed = {
      version: manifest.version,
      platform: plan.platform,
      disk: end.done.disk,
      offset: end.done.offset,
      size: end.done.size,
      entry: end.done.entry,
      date: d.now().toISOString(),
    };
    const path = installedPath(shell);
    mkdirSync(shell.dataDir, { recursive: true });
    writeFileSync(path, JSON.stringify(record), { mode: 0o600 });
    chmodSync(path, 0o600);
    rmSync(params.image, { force: true });
    const setup = readSetup(setupFile(shell));
    saveSetup(setupFile(shell), { ...setup, dualBoot: true });
    setRom(shell, {
      status: 'done',
      percent: 100,
      message: uiText("Norvane OS est installé. Redémarrez l'ordinateur pour le choisir au démarrage."),
      plan: null,
    });
    if ((shell.accounts.account?.id ?? null) === account) {
      showNote(
        shell,
        uiText('Norvane OS est installé'),
        uiText("Redémarrez l'ordinateur pour choisir Norvane OS au démarrage."),
      );
    }
  } catch (error) {
    slice.romAbort = null;
    if (error instanceof Cancelled) {
      setRom(shell, { status: 'ready', error: uiText('Téléchargement annulé.'), message: '' });
    } else {
      // messages: the installation's failure texts come from the scripts and the checks
      setRom(shell, { status: 'error', error: uiText(message(error)), message: '' });
    }
  }
  return installerView(shell);
}

async function complete(path: string, file: { size: number; sha256: string }): Promise<boolean> {
  try {
    const stat = lstatSync(path);
    return stat.isFile() && stat.size === file.size && (await sha256File(path)) === file.sha256;
  } catch {
    return false;
  }
}

/** The earlier installation's boot entry, to be removed first on Windows. */
function previousEntry(earlier: Installed | null): string | null {
  if (!earlier || earlier.platform !== 'win32' || !GUID_IN_BRACES.test(earlier.entry)) return null;
  return earlier.entry;
}

export function romCancel(shell: Shell): void {
  shell.computer.installer.romAbort?.abort();
}

export function installerMethods(shell: Shell): MethodFragment {
  const settings = ['settings'] as const;
  return {
    'rom-info': {
      roles: settings,
      handler: () => ({ ...installerView(shell), installed: readInstalled(installedPath(shell)) }),
    },
    'rom-probe': { roles: settings, handler: () => romProbe(shell) },
    'rom-plan': { roles: settings, handler: (arg: unknown) => romPlan(shell, arg) },
    'rom-install': { roles: settings, handler: () => romInstall(shell) },
    'rom-cancel': {
      roles: settings,
      handler: () => {
        romCancel(shell);
      },
    },
  };
}
