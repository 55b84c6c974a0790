// Builds the app, then runs the desktop preview (test/support/preview.ts) on the in-memory runtime.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { displayProblem } from './start.mjs';
import { bundleSupport, root } from './bundle-support.mjs';

const argv = process.argv.slice(2);

// A headed preview without a display would wait for ever on a window that cannot open.
const noDisplay = argv.includes('--screenshot') ? null : displayProblem(process.platform, process.env);
if (noDisplay !== null) {
  console.error(`${noDisplay}.`);
  console.error('Add `-- --screenshot FILE` to write a picture of the desktop instead (headless).');
  process.exit(1);
}

const out = await bundleSupport('preview-run.ts', '.preview', 'preview.mjs');
// npm runs scripts in the package's folder: a relative file name is the caller's, from INIT_CWD.
const run = spawnSync(process.execPath, [out, ...argv], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
});
rmSync(join(root, 'test', '.preview'), { recursive: true, force: true });
process.exit(run.status ?? 1);
