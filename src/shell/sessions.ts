// Web sessions and what their pages may use.
import type { Shell } from './context';
import type { SessionLike } from './runtime';
import { UI_PARTITION } from './views';

export interface SessionsSlice {
  /** Sessions whose permission handlers are installed. */
  guarded: WeakSet<SessionLike>;
  siteChoices: Map<string, boolean>;
  localizedSessions: WeakSet<SessionLike>;
}

export function newSessionsSlice(): SessionsSlice {
  return { guarded: new WeakSet(), siteChoices: new Map(), localizedSessions: new WeakSet() };
}

/** Whether a page at `address` may use `permission`; request and check handlers share this one rule. */
export function permissionAllowed(
  address: string,
  permission: string,
  allowed: ReadonlySet<string>,
  makerOnly: ((host: string) => boolean) | null,
): boolean {
  if (!allowed.has(permission)) return false;
  if (!makerOnly) return true;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && makerOnly(url.hostname);
  } catch {
    return false;
  }
}

/** Installs a session's permission handlers once, whoever asks first. */
export function guard(
  shell: Shell,
  session: SessionLike,
  allowed: ReadonlySet<string>,
  makerOnly: ((host: string) => boolean) | null,
): SessionLike {
  if (shell.sessions.guarded.has(session)) return session;
  // The frame that asks, not the page around it: a foreign frame inside an app page gets nothing.
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(permissionAllowed(details.requestingUrl, permission, allowed, makerOnly));
  });
  session.setPermissionCheckHandler((_contents, permission, origin) =>
    permissionAllowed(origin, permission, allowed, makerOnly),
  );
  session.setDevicePermissionHandler(() => false);
  shell.sessions.guarded.add(session);
  return session;
}

const NOTHING: ReadonlySet<string> = new Set();

/** The desktop pages' session: every permission refused. */
export function uiSession(shell: Shell): SessionLike {
  return guard(shell, shell.runtime.session.fromPartition(UI_PARTITION), NOTHING, null);
}
