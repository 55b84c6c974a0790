// `npm run bench:desktop [rounds]`: bundles the whole-desktop benchmark (test/support/desktop-bench.ts)
// as `npm run preview` bundles the preview, and runs it with the garbage collector at hand.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundleSupport, root } from './bundle-support.mjs';

const out = await bundleSupport('desktop-bench.ts', '.bench', 'desktop-bench.mjs');
const run = spawnSync(process.execPath, ['--expose-gc', out, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
rmSync(join(root, 'test', '.bench'), { recursive: true, force: true });
process.exit(run.status ?? 1);
