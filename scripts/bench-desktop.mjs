// `npm run bench:desktop [rounds]`: bundles the whole-desktop benchmark (test/support/desktop-bench.ts)
// as `npm run preview` bundles the preview, and runs it with the garbage collector at hand.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Beside the test helpers, so that their paths to the app folder hold in the bundle too.
const out = join(root, 'test', '.bench', 'desktop-bench.mjs');
await build({
  entryPoints: [join(root, 'test', 'support', 'desktop-bench.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const run = spawnSync(process.execPath, ['--expose-gc', out, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
rmSync(join(root, 'test', '.bench'), { recursive: true, force: true });
process.exit(run.status ?? 1);
