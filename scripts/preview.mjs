// Builds the app, then runs the desktop preview (test/support/preview.ts) on the in-memory runtime.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { displayProblem } from './start.mjs';

const root = join(import.meta.dirname, '..');
const argv = process.argv.slice(2);

// A headed preview without a display would wait for ever on a window that cannot open.
const noDisplay = argv.includes('--screenshot') ? null : displayProblem(process.platform, process.env);
if (noDisplay !== null) {
  console.error(`${noDisplay}.`);
  console.error('Add `-- --screenshot FILE` to write a picture of the desktop instead (headless).');
  process.exit(1);
}

const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Beside the test helpers, so that their paths to the app folder hold in the bundle too.
const out = join(root, 'test', '.preview', 'preview.mjs');
await build({
  entryPoints: [join(root, 'test', 'support', 'preview-run.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
// npm runs scripts in the package's folder: a relative file name is the caller's, from INIT_CWD.
const run = spawnSync(process.execPath, [out, ...argv], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
});
rmSync(join(root, 'test', '.preview'), { recursive: true, force: true });
process.exit(run.status ?? 1);
