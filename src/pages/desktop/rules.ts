// The desktop page's rules: which screen shows, which card is selected, what the main action reads,
// the signal bars, and the reading of the shell's network answers. No document here.
import type { Connectivity, NetInfo, WifiNetwork } from '../../shared/net';
import type { Account } from '../../shared/prefs';
import type { DesktopState } from '../../shared/state';
import { isRecord } from '../../shared/util';

export type Screen = 'first' | 'lock' | 'home';

/** The screen the state asks for: the first run only while locked. */
export function screenOf(state: Pick<DesktopState, 'locked' | 'firstRun'>): Screen {
  if (state.locked && state.firstRun !== null) return 'first';
  return state.locked ? 'lock' : 'home';
}

/** The key of a screen: a change of key replays the entrance. */
export function screenKey(state: Pick<DesktopState, 'locked' | 'firstRun'>): string {
  const screen = screenOf(state);
  if (screen !== 'first' || state.firstRun === null) return screen;
  return `first-${state.firstRun.step}${state.firstRun.restarting ? '-r' : ''}`;
}

/**
 * Whether the network watch should run; null leaves it as it is (the first run's network step
 * runs it itself).
 */
export function watchWanted(
  state: Pick<DesktopState, 'locked' | 'firstRun'>,
  pickerOpen: boolean,
): boolean | null {
  const screen = screenOf(state);
  if (screen === 'first' && state.firstRun?.step === 'network') return null;
  return screen === 'lock' && pickerOpen;
}

/** The selected card: the page's choice while listed, else the locked account, else the first. */
export function selectedAccount(
  accounts: readonly Account[],
  locked: Account | null,
  chosen: string | null,
): Account | null {
  const listed = (id: string | null | undefined): Account | undefined =>
    id ? accounts.find((a) => a.id === id) : undefined;
  return listed(chosen) ?? listed(locked?.id) ?? accounts[0] ?? null;
}

export type MainAction = 'new' | 'unlock' | 'signin';

/** What the main action does: a new account without cards, unlock for the locked account's card. */
export function mainAction(selected: Account | null, locked: Account | null): MainAction {
  if (selected === null) return 'new';
  return locked !== null && selected.id === locked.id ? 'unlock' : 'signin';
}

/** How many of the four signal bars are lit. */
export function signalBars(signal: number): 1 | 2 | 3 | 4 {
  if (signal >= 75) return 4;
  if (signal >= 50) return 3;
  if (signal >= 25) return 2;
  return 1;
}

/** The name an account's card shows. */
export function cardName(account: Account): string {
  return account.givenName || account.name || account.email;
}

const CONNECTIVITY: readonly Connectivity[] = ['full', 'limited', 'portal', 'none', 'unknown'];

function network(value: unknown): WifiNetwork | null {
  if (!isRecord(value) || typeof value.ssid !== 'string' || value.ssid === '') return null;
  const signal = typeof value.signal === 'number' && Number.isFinite(value.signal) ? value.signal : 0;
  return { ssid: value.ssid, signal, secure: value.secure === true, active: value.active === true };
}

/** The shell's network answer, or null when it is not one (the page then keeps what it had). */
export function readNetInfo(value: unknown): NetInfo | null {
  if (!isRecord(value) || typeof value.online !== 'boolean') return null;
  const wifi = isRecord(value.wifi)
    ? {
        enabled: value.wifi.enabled === true,
        networks: (Array.isArray(value.wifi.networks) ? value.wifi.networks : [])
          .map(network)
          .filter((n): n is WifiNetwork => n !== null),
      }
    : null;
  const connectivity = CONNECTIVITY.find((c) => c === value.connectivity) ?? null;
  return {
    online: value.online,
    wifi,
    connectivity,
    platform: typeof value.platform === 'string' ? value.platform : '',
  };
}

/** The keys of a shortcut, as separate caps. */
export function keyCaps(keys: string): string[] {
  return keys.split(' + ').filter((k) => k !== '');
}
