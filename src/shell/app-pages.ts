// The views of the apps' own pages: sandboxed, without any bridge, in the account's web session.
import type { Shell } from './context';
import type { ViewLike } from './runtime';

/** The partition of an account's persistent web session. */
export function accountPartition(accountId: string): string {
  return `persist:nvx-${accountId}`;
}

/** A new view for the page of an app's window. */
export function appPageView(shell: Shell, _app: string, _win: string): ViewLike {
  const account = shell.accounts.account;
  if (!account) throw new Error('no account is open');
  return new shell.runtime.WebContentsView({
    webPreferences: {
      partition: accountPartition(account.id),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
}
