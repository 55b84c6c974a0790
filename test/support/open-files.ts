// The files this process holds open, read from /proc (Linux only): a handle never closed keeps a
// file locked on Windows and, one per file, runs a long sync out of descriptors.
import * as fs from 'node:fs';

export const canListOpenFiles = fs.existsSync('/proc/self/fd');

/** The paths below `dir` that this process still holds open. */
export function openBelow(dir: string): string[] {
  const real = fs.realpathSync(dir);
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      return target === real || target.startsWith(`${real}/`) ? [target] : [];
    } catch {
      return [];
    }
  });
}
