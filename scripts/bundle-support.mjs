// Builds the app folder, then bundles one test-support entry as a Node module beside the test helpers,
// so that their paths to the app folder hold in the bundle too.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..');

/** The bundle's path, in `test/<folder>/`; the process ends when the app's build fails. */
export async function bundleSupport(entry, folder, name) {
  const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const out = join(root, 'test', folder, name);
  await build({
    entryPoints: [join(root, 'test', 'support', entry)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return out;
}
