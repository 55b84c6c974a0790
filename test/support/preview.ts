// `npm run preview`: the whole desktop in Chromium, signed in to the development account with a
// few apps open. Headed by default; `--screenshot FILE` writes a PNG instead, headless.
// `--theme clair|sombre` (or NVX_PREVIEW_THEME) picks the system's light or dark setting.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDesktop } from './desktop';
import { stopShells } from './shell';
import { removeTempDirs, tempDir } from './temp';

interface PreviewArgs {
  screenshot: string | null;
  theme: 'clair' | 'sombre';
}

export function previewArgs(argv: readonly string[], env: NodeJS.ProcessEnv): PreviewArgs {
  let screenshot: string | null = null;
  let theme = env.NVX_PREVIEW_THEME ?? 'clair';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--screenshot') screenshot = argv[++i] ?? '';
    else if (arg === '--theme') theme = argv[++i] ?? '';
    else throw new Error(`unknown option: ${arg}`);
  }
  if (screenshot === '') throw new Error('--screenshot needs a file name');
  if (theme !== 'clair' && theme !== 'sombre') throw new Error('--theme is "clair" or "sombre"');
  return { screenshot, theme };
}

async function main(): Promise<void> {
  const args = previewArgs(process.argv.slice(2), process.env);
  const dataDir = tempDir('nvx-preview-');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(`${dataDir}/setup.json`, JSON.stringify({ done: true }));
  const desktop = await openDesktop({
    signedIn: true,
    dataDir,
    dark: args.theme === 'sombre',
    headed: args.screenshot === null,
    motion: args.screenshot === null,
  });
  const { shell } = desktop.booted;
  for (const app of ['drive', 'agenda', 'mail']) shell.ops.openApp(app);
  await desktop.settle();
  await desktop.press('3', { control: true, alt: true });
  try {
    if (args.screenshot !== null) {
      const file = resolve(args.screenshot);
      writeFileSync(file, await desktop.screenshot());
      console.log(`desktop written to ${file}`);
      return;
    }
    console.log('Close the window to stop.');
    const closed = new Promise<void>((done) => desktop.page.on('close', () => done()));
    // The user drives the pages; the shell's changes are shown as they come.
    for (let open = true; open;) {
      await Promise.race([desktop.settle(), closed]);
      open = !desktop.page.isClosed();
      await new Promise((done) => setTimeout(done, 50));
    }
  } finally {
    await desktop.close().catch(() => undefined);
    stopShells();
    removeTempDirs();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
