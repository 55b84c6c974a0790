// Carrying out where an address goes.
import type { ViewLike } from './runtime';

/** Starts loading the address in the view and returns at once; a failure is only logged. */
export function load(view: ViewLike, address: string): void {
  const page = view.webContents;
  if (page.isDestroyed()) return;
  page.loadURL(address).catch((error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    // A load replaced by another, or stopped, is no failure.
    if (code === 'ERR_ABORTED') return;
    console.warn(`${address}: ${error instanceof Error ? error.message : String(error)}`);
  });
}
