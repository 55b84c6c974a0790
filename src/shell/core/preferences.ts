// The signed-in account's preferences as the running desktop changes them.
import { isRecord } from '../../shared/util';
import type { Theme } from '../../shared/prefs';
import type { Shell } from './context';
import type { MethodFragment } from './channel';
import { mergePrefs, pinnedList } from './store';

export function themeSource(theme: Theme): 'light' | 'dark' | 'system' {
  return theme === 'clair' ? 'light' : theme === 'sombre' ? 'dark' : 'system';
}

/**
 * The one way the desktop changes the account's preferences. The file is written first: when the
 * write fails, nothing changes and the caller gets the error.
 */
export async function updatePrefs(shell: Shell, patch: unknown): Promise<void> {
  const account = shell.accounts.account;
  if (!account || !shell.store) return;
  const next = mergePrefs(shell.prefs, patch);
  shell.store.savePrefs(account.id, next);
  shell.prefs = next;
  shell.runtime.nativeTheme.themeSource = themeSource(next.theme);
  for (const hook of shell.hooks.prefsChanged) await hook();
  if (isRecord(patch) && 'listen' in patch) {
    const { uiText } = shell.i18n;
    const title = uiText(shell.prefs.listen ? 'Écoute active activée' : 'Écoute active coupée');
    shell.ops.logEvent({ title, source: uiText('Veskar') });
  }
  shell.ops.layout();
  shell.ops.applyListen();
  shell.ops.pushState();
}

/** Pins or unpins one app without waiting for the write. */
export function pinned(shell: Shell, id: string, on: boolean): void {
  updatePrefs(shell, { dock: { pinned: pinnedList(shell.prefs, id, on) } }).catch((error: unknown) => {
    console.warn(`pin ${id}: ${error instanceof Error ? error.message : String(error)}`);
  });
}

export function preferenceMethods(shell: Shell): MethodFragment {
  return {
    prefs: {
      roles: ['settings', 'launchpad', 'panel'],
      handler: async (arg) => {
        if (isRecord(arg)) await updatePrefs(shell, arg);
      },
    },
    'dock-order': {
      roles: ['dock'],
      handler: async (arg) => {
        if (Array.isArray(arg)) await updatePrefs(shell, { dock: { pinned: arg } });
      },
    },
    'dock-pin': {
      roles: ['dock', 'launchpad'],
      handler: (arg) => {
        if (isRecord(arg) && typeof arg.id === 'string') pinned(shell, arg.id, arg.pinned === true);
      },
    },
    'reset-launchpad': {
      roles: ['settings', 'launchpad'],
      handler: () => updatePrefs(shell, { launchpad: { order: [], hidden: [] } }),
    },
  };
}
