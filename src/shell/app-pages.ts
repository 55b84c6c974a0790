// The views of the apps' own pages: sandboxed, without any bridge, in the account's web session.
import type { Shell } from './context';
import type { ViewLike } from './runtime';
import { accountPartition, accountSession } from './sessions';

/** A new view for the page of an app's window. */
export function appPageView(shell: Shell, _app: string, _win: string): ViewLike {
  const account = shell.accounts.account;
  if (!account) throw new Error('no account is open');
  // The session's permission policy and language watch are in place before its first page.
  accountSession(shell, account.id);
  return new shell.runtime.WebContentsView({
    webPreferences: {
      partition: accountPartition(account.id),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
}
