// The packaging's update client, the one module that knows the update library.
import { join } from 'node:path';
import type { AppUpdater } from 'electron-updater';
import type { Env } from '../core/context';
import { feedRefusal, type UpdateClient, type UpdateEvents } from './updater';

export interface ClientSetting {
  platform: NodeJS.Platform;
  env: Env;
  /** The packaged program's resources, which hold the packaging's `app-update.yml`. */
  resources: string;
  /** The packaging's own kind on Linux ("deb" for the Debian package), when it says one. */
  packageType: string | null;
  /** Milliseconds after which a check that has not ended counts as failed. */
  checkTimeout?: number;
}

/** The library itself never gives up on a feed that does not answer. */
export const CHECK_TIMEOUT = 60_000;

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The update client of this packaging, or null when it has none. */
export function packagedUpdateClient(
  setting: ClientSetting,
  feed: string,
  events: UpdateEvents,
): UpdateClient | null {
  // What the feed names is installed with the program's rights: only over https.
  const refused = feedRefusal(feed);
  if (refused) throw new Error(refused);
  const kind =
    setting.platform === 'win32'
      ? 'NsisUpdater'
      : setting.platform !== 'linux'
        ? null
        : setting.env.APPIMAGE
          ? 'AppImageUpdater'
          : setting.packageType === 'deb'
            ? 'DebUpdater'
            : null;
  if (kind === null) return null;

  // The library is loaded at the first check, not at start: loading it costs more than the rest of
  // the start-up before the desktop's first paint.
  let updater: AppUpdater | null = null;
  let loading: Promise<AppUpdater> | null = null;
  const made = (): Promise<AppUpdater> =>
    (loading ??= import('electron-updater').then((library) => {
      const client = new library[kind]();
      // The library takes the program and the network from the runtime module itself.
      client.updateConfigPath = join(setting.resources, 'app-update.yml');
      client.autoDownload = false;
      client.autoInstallOnAppQuit = true;
      client.allowDowngrade = false;
      client.logger = null;
      client.setFeedURL({ provider: 'generic', url: feed });
      client.on('checking-for-update', () => events.checking());
      client.on('update-not-available', () => events.none());
      client.on('update-available', (info) => events.available(info.version));
      client.on('download-progress', (progress) => events.progress(progress.percent));
      client.on('update-downloaded', (info) => events.downloaded(info.version));
      client.on('error', (error) => events.error(error.message));
      updater = client;
      return client;
    }));

  return {
    check: async () => {
      const library = await made();
      const result = await withTimeout(
        library.checkForUpdates(),
        setting.checkTimeout ?? CHECK_TIMEOUT,
        'Le serveur de mises à jour ne répond pas.',
      );
      if (result === null)
        throw new Error('mise à jour impossible : cette installation ne peut pas se mettre à jour');
    },
    download: async () => {
      await (await made()).downloadUpdate();
    },
    quitAndInstall: () => {
      // Nothing was downloaded before the library was loaded.
      if (updater === null) return false;
      const library = updater;
      // The library reports a failed start only as an error event, during the call.
      let failed = false;
      const onError = (): void => {
        failed = true;
      };
      library.on('error', onError);
      try {
        library.quitAndInstall(false, true);
      } finally {
        library.off('error', onError);
      }
      return !failed;
    },
  };
}
