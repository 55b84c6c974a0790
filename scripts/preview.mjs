// Builds the app, then runs the desktop preview (test/support/preview.ts) on the in-memory runtime.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Beside the test helpers, so that their paths to the app folder hold in the bundle too.
const out = join(root, 'test', '.preview', 'preview.mjs');
await build({
  entryPoints: [join(root, 'test', 'support', 'preview.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const run = spawnSync(process.execPath, [out, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
rmSync(join(root, 'test', '.preview'), { recursive: true, force: true });
process.exit(run.status ?? 1);
