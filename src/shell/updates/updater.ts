// The program's own updates: where the packaging can update itself, through its update client
// (behind `UpdateClient`, so that nothing else sees the library); on the system image the system
// does it; anywhere else only the latest published version is shown.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateStatus } from '../../shared/state';
import { cap } from '../../shared/util';
import type { MethodFragment } from '../core/channel';
import type { Env, Shell } from '../core/context';
import { openWeb } from '../web/routing';
import { showNote } from '../core/state';

export const UPDATE_EVERY = 6 * 60 * 60 * 1000;
export const FIRST_CHECK_AFTER = 30_000;
const LATEST_TIMEOUT = 8_000;

/** What the shell needs of the packaging's update client. */
declare module '../core/slices' {
  interface PendingSlice {
    /** The packaging's update client, once set up where the program can update itself. */
    updateClient: UpdateClient | null;
  }
}

export interface UpdateClient {
  /** Resolves once the check has ended (its outcome comes as an event); rejects with its error. */
  check(): Promise<void>;
  /** Resolves once the file is downloaded and verified. */
  download(): Promise<void>;
  /**
   * Quits and installs, starting the new version afterwards. False when the install could not
   * start; the client has then reported why through `error`.
   */
  quitAndInstall(): boolean;
}

export interface UpdateEvents {
  checking(): void;
  none(): void;
  available(version: string): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  error(message: string): void;
}

/** Makes the client with the shell's handlers; null when this installation has none; throws on a feed it refuses. */
export type UpdateClientFactory = (feed: string, events: UpdateEvents) => UpdateClient | null;

export interface UpdateContext {
  packaged: boolean;
  platform: NodeJS.Platform;
  env: Env;
  /** The folder of the packaged program's resources. */
  resources: string;
}

/** The packaging can update itself: the Windows installer, an AppImage, or the Debian package. */
export function updatable(context: UpdateContext, exists: (path: string) => boolean = existsSync): boolean {
  if (!context.packaged) return false;
  if (context.platform === 'win32') return true;
  if (context.platform !== 'linux') return false;
  return Boolean(context.env.APPIMAGE) || exists(join(context.resources, 'package-type'));
}

/** The first line of an error's text, cut to 200 characters. */
export function errorLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return cap(text.split('\n')[0] ?? '', 200);
}

/** The feed must be https: what it names is installed with the program's rights. */
export function feedRefusal(feed: string): string | null {
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    return 'adresse de mise à jour invalide';
  }
  return url.protocol === 'https:' ? null : 'mise à jour refusée : le serveur doit être en https';
}

/** The version in the Location header of the latest Debian package's redirect. */
export function versionFromLocation(location: string | null): string | null {
  const match = /norvane-os-(\d+\.\d+\.\d+)-/.exec(location ?? '');
  return match?.[1] ?? null;
}

/** Merges the patch into the update status, fields in their fixed order; no push. */
function patchUpdate(shell: Shell, patch: Partial<UpdateStatus>): void {
  const next: UpdateStatus = { ...shell.pending.update, ...patch };
  for (const key of Object.keys(patch) as (keyof UpdateStatus)[]) {
    if (patch[key] === undefined) delete next[key];
  }
  // Fields in their fixed order.
  const { status, current, version, percent, error } = next;
  shell.pending.update = { status, current };
  if (version !== undefined) shell.pending.update.version = version;
  if (percent !== undefined) shell.pending.update.percent = percent;
  if (error !== undefined) shell.pending.update.error = error;
}

export function setUpdate(shell: Shell, patch: Partial<UpdateStatus>): void {
  patchUpdate(shell, patch);
  shell.ops.pushState();
}

function osServer(shell: Shell): string {
  return shell.config.settings.osServer;
}

export const downloadPage = (shell: Shell): string => `${osServer(shell)}/linux`;
export const latestDeb = (shell: Shell): string => `${osServer(shell)}/download/linux/latest.deb`;
/** Where the update client's feed lives on the OS web server. */
export const updateFeed = (shell: Shell): string => `${osServer(shell)}/download/update/`;

export interface SetUpOptions {
  factory: UpdateClientFactory;
  /** Tells whether this installation can update itself. */
  updatable: boolean;
}

/** Called once at start: the state, the client, and the checks 30 s later then every 6 hours. */
export function setUpUpdater(shell: Shell, options: SetUpOptions): void {
  // Before any page exists: the first state carries it.
  if (shell.system.rom) {
    patchUpdate(shell, { status: 'system' });
    return;
  }
  if (!options.updatable) {
    patchUpdate(shell, { status: 'unsupported' });
    return;
  }
  const { uiText } = shell.i18n;
  const events: UpdateEvents = {
    checking: () => setUpdate(shell, { status: 'checking', error: undefined }),
    none: () => setUpdate(shell, { status: 'none' }),
    available: (version) => {
      setUpdate(shell, { status: 'available', version });
      if (!shell.accounts.locked) {
        showNote(
          shell,
          uiText('Mise à jour disponible'),
          `Norvane OS ${version} est prête : Réglages > À propos, ou demandez-moi de l'installer.`,
        );
      }
    },
    progress: (percent) => setUpdate(shell, { status: 'downloading', percent: Math.round(percent) }),
    downloaded: (version) => {
      setUpdate(shell, { status: 'ready', version, percent: 100 });
      if (shell.pending.installWhenReady) {
        installUpdate(shell).catch((error: unknown) => console.error(error));
      }
    },
    error: (message) => setUpdate(shell, { status: 'error', error: cap(message.split('\n')[0] ?? '', 200) }),
  };
  try {
    shell.pending.updateClient = options.factory(updateFeed(shell), events);
  } catch (error) {
    patchUpdate(shell, { status: 'error', error: errorLine(error) });
    return;
  }
  if (!shell.pending.updateClient) {
    patchUpdate(shell, { status: 'unsupported' });
    return;
  }
  const check = (): void => {
    checkForUpdates(shell).catch((error: unknown) => console.error(error));
  };
  const first = setTimeout(() => {
    check();
    const timer = setInterval(check, UPDATE_EVERY);
    timer.unref?.();
    shell.timers.add(timer);
  }, FIRST_CHECK_AFTER);
  first.unref?.();
  shell.timers.add(first);
}

/** The latest version published as a Debian package, or null when the answer names none. */
export async function latestPublished(shell: Shell): Promise<string | null> {
  const response = await shell.runtime.net.fetch(latestDeb(shell), {
    method: 'HEAD',
    redirect: 'manual',
    signal: AbortSignal.timeout(LATEST_TIMEOUT),
  });
  return versionFromLocation(response.headers.get('location'));
}

export async function checkForUpdates(shell: Shell): Promise<UpdateStatus & { page: string }> {
  const page = downloadPage(shell);
  const status = shell.pending.update.status;
  if (status === 'system') return { ...shell.pending.update, page };
  if (status === 'unsupported') {
    const version = await latestPublished(shell).catch(() => null);
    const { version: _old, ...rest } = shell.pending.update;
    return version ? { ...rest, version, page } : { ...rest, page };
  }
  const client = shell.pending.updateClient;
  if (client && status !== 'downloading' && status !== 'ready') {
    try {
      await client.check();
    } catch (error) {
      setUpdate(shell, { status: 'error', error: errorLine(error) });
    }
  }
  return { ...shell.pending.update, page };
}

export async function downloadUpdate(shell: Shell): Promise<void> {
  const client = shell.pending.updateClient;
  if (!client || shell.pending.update.status !== 'available') return;
  setUpdate(shell, { status: 'downloading', percent: 0 });
  try {
    await client.download();
  } catch (error) {
    setUpdate(shell, { status: 'error', error: errorLine(error) });
  }
}

export async function installUpdate(shell: Shell): Promise<string> {
  const { uiText } = shell.i18n;
  const { status, version = '' } = shell.pending.update;
  const client = shell.pending.updateClient;
  if (status === 'available') {
    shell.pending.installWhenReady = true;
    downloadUpdate(shell).catch((error: unknown) => console.error(error));
    return uiText("Téléchargement de Norvane OS {v0} en cours ; l'installation sera proposée à la fin.", {
      v0: version,
    });
  }
  if (status !== 'ready' || !client) return uiText('Aucune mise à jour prête à installer.');
  shell.pending.installWhenReady = false;
  const debian = shell.config.platform === 'linux' && !shell.config.env.APPIMAGE;
  const accepted = await shell.ops.confirm(
    uiText('Installer Norvane OS {v0} ?', { v0: version }),
    debian
      ? uiText("L'app redémarre ; Linux demande le mot de passe administrateur pour installer le paquet.")
      : uiText("L'app redémarre sur la nouvelle version ; vos fenêtres se rouvrent."),
    uiText('Redémarrer et installer'),
  );
  if (!accepted) {
    return uiText(
      "L'utilisateur a choisi d'installer plus tard (la mise à jour s'installera à la fermeture).",
    );
  }
  shell.ops.saveSessionNow();
  // A turn later, so that the question's answer and the saved windows are out first.
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (!client.quitAndInstall()) {
    // The client reported its reason as an error; the status now says so.
    return uiText("L'installation n'a pas pu démarrer : {v0}", { v0: shell.pending.update.error ?? '' });
  }
  return uiText("Installation en cours, l'app redémarre.");
}

export function updaterMethods(shell: Shell): MethodFragment {
  return {
    update: { roles: ['settings'], handler: () => shell.ops.checkForUpdates() },
    'update-download': {
      roles: ['settings'],
      handler: async () => {
        await shell.ops.downloadUpdate();
      },
    },
    'update-install': { roles: ['settings'], handler: () => shell.ops.installUpdate() },
    'get-update': {
      roles: ['settings'],
      handler: () => {
        openWeb(shell, downloadPage(shell));
      },
    },
  };
}
