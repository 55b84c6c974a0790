// How the core (and any lower layer) reaches the layers above it without importing them. Three ways,
// all filled by start-up, the one module that imports every feature:
// - `shell.ops` (`ShellOps`, in context.ts): named operations, each wired to its owner;
// - the lifecycle hooks below: work a feature registers for a moment the core or a lower feature
//   reaches (an account opened, unlocked, locking, signed out; preferences changed; the layout done);
// - the state contributors: each feature fills its part of `DesktopState` when the state builder asks.
// Features of one layer import each other only along the order of .dependency-cruiser.mjs.
import type { DesktopState } from '../../shared/state';

/** Fills a feature's part of a state record the core has made with the fields' resting values. */
export type StateContributor = (state: DesktopState) => void;

export interface ShellHooks {
  /** An account opened on this desktop: a sign-in, or a switch to another account. */
  signedIn: (() => void)[];
  /** The desktop opened for the signed-in account, after every sign-in and unlock. */
  unlocked: (() => void)[];
  /** The screen locked; the account stays open behind the sign-in screen. */
  locking: (() => void)[];
  /** The open account's windows closed as it leaves the desktop (a sign-out or a switch). */
  signedOut: (() => void)[];
  /** The account's preferences changed and were saved; each is awaited in turn. */
  prefsChanged: (() => Promise<void>)[];
  /** The desktop's views were laid out again: each feature places its own. */
  resized: (() => void)[];
  /** Asked in their order at every snapshot. */
  state: StateContributor[];
}

export function newShellHooks(): ShellHooks {
  return {
    signedIn: [],
    unlocked: [],
    locking: [],
    signedOut: [],
    prefsChanged: [],
    resized: [],
    state: [],
  };
}

export function runHooks(hooks: readonly (() => void)[]): void {
  for (const hook of hooks) hook();
}
