// `npm run preview`: the whole desktop in Chromium on the in-memory runtime. Headed by default;
// `--screenshot [FILE]` writes a PNG instead, headless. `--scene signin|firstrun|desktop` picks the
// screen (the development account's desktop with a few apps open by default), `--theme
// clair|sombre` (or NVX_PREVIEW_THEME) the system's light or dark setting. The development
// variables (NVX_TOD, NVX_DEV_ACTIVITY...) reach the shell as they would in `npm start`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDesktop, type Desktop } from './desktop';
import { Machine } from './runtime';
import { tempDir } from './temp';

export const SCENES = ['signin', 'firstrun', 'desktop'] as const;
export type Scene = (typeof SCENES)[number];

export interface PreviewArgs {
  /** The PNG to write, as an absolute path; null for the headed window. */
  screenshot: string | null;
  theme: 'clair' | 'sombre';
  scene: Scene;
}

/** Where `--screenshot` without a file writes: a git-ignored folder of the repository. */
export const SHOTS = join(import.meta.dirname, '..', '..', '.preview');

/** `cwd`: the caller's folder, against which a relative file name is taken. */
export function previewArgs(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): PreviewArgs {
  let screenshot: string | null = null;
  let theme = env.NVX_PREVIEW_THEME ?? 'clair';
  let scene = 'desktop';
  let defaultShot = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--screenshot') {
      const file = argv[i + 1];
      if (file === undefined || file.startsWith('--')) defaultShot = true;
      else screenshot = resolve(cwd, argv[++i]!);
    } else if (arg === '--theme') theme = argv[++i] ?? '';
    else if (arg === '--scene') scene = argv[++i] ?? '';
    else throw new Error(`unknown option: ${arg}`);
  }
  if (theme !== 'clair' && theme !== 'sombre') throw new Error('--theme is "clair" or "sombre"');
  if (!SCENES.includes(scene as Scene)) throw new Error(`--scene is one of ${SCENES.join(', ')}`);
  const picked = scene as Scene;
  if (defaultShot) screenshot = join(SHOTS, `${picked}-${theme}.png`);
  return { screenshot, theme, scene: picked };
}

/**
 * The shell's environment: the caller's `NVX_` variables, except the development account, which
 * the scene decides. `osRelease`: the stand-in system image of the first run, unless the caller
 * names one.
 */
export function previewEnv(env: NodeJS.ProcessEnv, scene: Scene, osRelease: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('NVX_') && name !== 'NVX_DEV_ACCOUNT' && value !== undefined) out[name] = value;
  }
  if (scene === 'desktop') out.NVX_DEV_ACCOUNT = '1';
  if (scene === 'firstrun') out.NVX_OS_RELEASE ??= osRelease;
  return out;
}

/** Opens the desktop on the scene asked for; the caller closes it. */
export async function openScene(args: PreviewArgs, env: NodeJS.ProcessEnv, headed = false): Promise<Desktop> {
  const dataDir = tempDir('nvx-preview-');
  mkdirSync(dataDir, { recursive: true });
  const osRelease = join(dataDir, 'os-release');
  writeFileSync(osRelease, 'ID="norvane-os"\nVERSION_ID=1.0\n');
  // The installation choices are made: no settings window opens, and only the first run's scene
  // runs the first-run screens.
  const firstRun = args.scene === 'firstrun' ? {} : { done: true };
  writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ done: true, firstRun }));
  // The accounts server answers the online probe, so the screens show as on a connected
  // computer; nothing else of the maker's services is there.
  const machine = new Machine();
  machine.fetch = (url, init) =>
    init?.method === 'HEAD'
      ? Promise.resolve(new Response(null, { status: 204 }))
      : Promise.reject(new TypeError(`net::ERR_INTERNET_DISCONNECTED ${url}`));
  const desktop = await openDesktop({
    machine,
    signedIn: args.scene === 'desktop',
    dataDir,
    env: previewEnv(env, args.scene, osRelease),
    dark: args.theme === 'sombre',
    headed,
    motion: headed,
  });
  if (args.scene === 'desktop') {
    const { shell } = desktop.booted;
    for (const app of ['drive', 'agenda', 'mail']) shell.ops.openApp(app);
    await desktop.settle();
    await desktop.press('3', { control: true, alt: true });
  }
  await desktop.settle();
  return desktop;
}
