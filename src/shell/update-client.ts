// The packaging's update client, the one module that knows the update library.
import { join } from 'node:path';
import { AppImageUpdater, DebUpdater, NsisUpdater, type AppUpdater } from 'electron-updater';
import type { Env } from './context';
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
  let updater: AppUpdater;
  if (setting.platform === 'win32') updater = new NsisUpdater();
  else if (setting.platform !== 'linux') return null;
  else if (setting.env.APPIMAGE) updater = new AppImageUpdater();
  else if (setting.packageType === 'deb') updater = new DebUpdater();
  else return null;

  // The library takes the program and the network from the runtime module itself.
  updater.updateConfigPath = join(setting.resources, 'app-update.yml');
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  updater.allowDowngrade = false;
  updater.logger = null;
  updater.setFeedURL({ provider: 'generic', url: feed });
  updater.on('checking-for-update', () => events.checking());
  updater.on('update-not-available', () => events.none());
  updater.on('update-available', (info) => events.available(info.version));
  updater.on('download-progress', (progress) => events.progress(progress.percent));
  updater.on('update-downloaded', (info) => events.downloaded(info.version));
  updater.on('error', (error) => events.error(error.message));

  return {
    check: async () => {
      const result = await withTimeout(
        updater.checkForUpdates(),
        setting.checkTimeout ?? CHECK_TIMEOUT,
        'Le serveur de mises à jour ne répond pas.',
      );
      if (result === null)
        throw new Error('mise à jour impossible : cette installation ne peut pas se mettre à jour');
    },
    download: async () => {
      await updater.downloadUpdate();
    },
    quitAndInstall: () => {
      // The library reports a failed start only as an error event, during the call.
      let failed = false;
      const onError = (): void => {
        failed = true;
      };
      updater.on('error', onError);
      try {
        updater.quitAndInstall(false, true);
      } finally {
        updater.off('error', onError);
      }
      return !failed;
    },
  };
}
