// Names shared by the page bridge, the main process and the pages.

export const ROLES = [
  'desktop',
  'menubar',
  'dock',
  'panel',
  'launchpad',
  'shield',
  'menu',
  'activity',
  'frame',
  'settings',
  'listen',
] as const;

export type Role = (typeof ROLES)[number];

/** Every role but the hidden listening page. */
export const ANY: readonly Role[] = [
  'desktop',
  'menubar',
  'dock',
  'launchpad',
  'panel',
  'settings',
  'frame',
  'shield',
  'menu',
  'activity',
];

/** The only pushed events a desktop page can listen to. */
export const EVENTS = [
  'nvx:state',
  'nvx:geometry',
  'nvx:drag',
  'nvx:snap',
  'nvx:launchpad',
  'nvx:settings-section',
  'nvx:menu',
  'nvx:backup',
  'nvx:rom',
  'nvx:activity',
  'nvx:bar-focus',
  'nvx:browser-focus',
  'nvx:browser-start',
] as const;

export type PushEvent = (typeof EVENTS)[number];

export const CALL_CHANNEL = 'nvx';
export const LOCALE_CHANNEL = 'nvx:locale';
export const VESKAR_CHANNEL = 'nvx-veskar';

/** What the runtime writes in front of a failed call's error, itself written as "<name>: <message>". */
export const CALL_PREFIX = `Error invoking remote method '${CALL_CHANNEL}': `;

/** What a page sees in front of the main process's message when a call fails with a plain error. */
export const CALL_ERROR_PREFIX = `${CALL_PREFIX}Error: `;

export function isPushEvent(name: unknown): name is PushEvent {
  return typeof name === 'string' && (EVENTS as readonly string[]).includes(name);
}

/** The assistant's bridge and channel: the pushes a page of the assistant receives. */
export const VESKAR_PUSHES = {
  listen: 'nvx-veskar:listen',
  ask: 'nvx-veskar:ask',
  state: 'nvx-presence:state',
  look: 'nvx-presence:look',
  say: 'nvx-presence:say',
} as const;

/** The command-line switch that tells the assistant's bridge the origin of its two pages. */
export const VESKAR_ORIGIN_SWITCH = '--nvx-os-server=';

/**
 * Whether an address is exactly that page: the same parsed origin and the same path, nothing under
 * it and no user name; a query or fragment may differ.
 */
export function isExactPage(address: unknown, expected: string): boolean {
  if (typeof address !== 'string' || address === '') return false;
  try {
    const url = new URL(address);
    const page = new URL(expected);
    return !url.username && !url.password && url.origin === page.origin && url.pathname === page.pathname;
  } catch {
    return false;
  }
}
