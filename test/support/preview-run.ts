// The entry of `npm run preview` (bundled by scripts/preview.mjs); the scenes are in preview.ts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Desktop } from './desktop';
import { openScene, previewArgs } from './preview';
import { stopShells } from './shell';
import { removeTempDirs } from './temp';

async function main(): Promise<void> {
  const args = previewArgs(process.argv.slice(2), process.env, process.env.INIT_CWD ?? process.cwd());
  let desktop: Desktop | null = null;
  try {
    desktop = await openScene(args, process.env, args.screenshot === null);
    if (args.screenshot !== null) {
      mkdirSync(dirname(args.screenshot), { recursive: true });
      writeFileSync(args.screenshot, await desktop.screenshot());
      console.log(`${args.scene} written to ${args.screenshot}`);
      return;
    }
    console.log('Close the window to stop.');
    const shown = desktop;
    const closed = new Promise<void>((done) => shown.page.on('close', () => done()));
    // The user drives the pages; the shell's changes are shown as they come.
    for (let open = true; open;) {
      await Promise.race([shown.settle(), closed]);
      open = !shown.page.isClosed();
      await new Promise((done) => setTimeout(done, 50));
    }
  } finally {
    await desktop?.close().catch(() => undefined);
    stopShells();
    removeTempDirs();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    // Playwright's errors carry a boxed log after their first line.
    const message = error instanceof Error ? error.message : String(error);
    console.error(message.split('\n')[0]);
    process.exit(1);
  },
);
