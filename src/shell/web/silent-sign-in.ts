// A service of the maker signs in without any screen: a hidden page in the account's web session
// loads its sign-in address, and the identity server's cookie does the rest.
import type { Shell } from '../core/context';
import { keepOn, onOrigins } from './page-guard';

export const SILENT_SIGN_IN_MS = 10_000;

/** Load failures that only mean a newer navigation took over. */
const ABORTED = -3;

/**
 * True as soon as the hidden page lands on an address beginning with `signedIn`; false when its
 * load fails or after 10 s. The page is closed at the first outcome.
 */
export function silentSignIn(
  shell: Shell,
  partition: string,
  address: string,
  signedIn: string,
): Promise<boolean> {
  const view = new shell.runtime.WebContentsView({
    webPreferences: { partition, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  const page = view.webContents;
  // Never shown: nothing it asks for may open anywhere.
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  return new Promise<boolean>((resolve) => {
    let done = false;
    const end = (outcome: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!page.isDestroyed()) page.close();
      resolve(outcome);
    };
    const timer = setTimeout(() => end(false), SILENT_SIGN_IN_MS);
    const landed = (url: string): void => {
      if (url.startsWith(signedIn)) end(true);
    };
    page.on('did-redirect-navigation', (details) => {
      if (details.isMainFrame) landed(details.url);
    });
    page.on('did-navigate', (_event, url) => landed(url));
    page.on('did-fail-load', (_event, code, _text, _url, mainFrame) => {
      if (mainFrame && code !== ABORTED) end(false);
    });
    page.on('destroyed', () => end(false));
    // The flow goes from the service to the identity server and back; anywhere else it has failed.
    const flow = [address, signedIn, shell.config.settings.identityServer];
    keepOn(
      page,
      (url) => onOrigins(url, flow),
      () => end(false),
    );
    page.loadURL(address).catch(() => undefined);
  });
}
