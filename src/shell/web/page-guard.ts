// The pages that run one sign-in flow (the sign-in sheet, the hidden sign-out and silent sign-in
// pages) go only where their flow goes: a link, a script or a server's redirect that would send
// them to a file or to another site over plain http is stopped.
import type { WebContentsLike } from '../core/runtime';

/** The address's origin (scheme, host and port), or null when it has none. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Whether the address is on one of these origins; an address without an origin is on none. */
export function onOrigins(address: string, origins: readonly (string | null)[]): boolean {
  const origin = originOf(address);
  return origin !== null && origins.some((allowed) => allowed !== null && originOf(allowed) === origin);
}

/**
 * Keeps the page on the addresses `allowed` accepts, whichever way it is moved: its own navigations
 * and the main frame's redirects (a frame inside the page is the page's own). `refused` hears each
 * stopped move.
 */
export function keepOn(
  page: Pick<WebContentsLike, 'on'>,
  allowed: (address: string) => boolean,
  refused: (address: string) => void = () => undefined,
): void {
  page.on('will-navigate', (event) => {
    if (allowed(event.url)) return;
    event.preventDefault();
    refused(event.url);
  });
  page.on('will-redirect', (event) => {
    if (!event.isMainFrame || allowed(event.url)) return;
    event.preventDefault();
    refused(event.url);
  });
}
