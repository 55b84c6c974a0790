// `npm run preview`: its options, the scenes it opens, and how the whole-desktop harness paints
// the desktop's transparent pages in either theme.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/shared/state';
import { changedBox, type Desktop } from '../support/desktop';
import { openScene, previewArgs, previewEnv, SHOTS, type PreviewArgs } from '../support/preview';
import type { FakeView, FakeWebContents } from '../support/runtime';
import { pushedStates, stopShells } from '../support/shell';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Stands for the folder the command is run from, against which relative picture paths are
 * resolved: `../bureau.png` lands one level above it. It need not exist, since only paths are
 * computed.
 */
const CALLER = '/home/camille/projets';

let desktop: Desktop | undefined;

afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
  stopShells();
});

describe('the preview options', () => {
  // Each row gives the arguments, the environment and the fields expected; fields a row leaves out
  // are not checked. `--screenshot` without a file name falls back to `SHOTS`, with a name made of
  // the scene and the theme. The last row shows that an option wins over the environment variable.
  it.each<[string[], Record<string, string>, Partial<PreviewArgs>]>([
    [[], {}, { screenshot: null, theme: 'clair', scene: 'desktop' }],
    [['--screenshot', 'bureau.png'], {}, { screenshot: join(CALLER, 'bureau.png') }],
    [['--screenshot', '../bureau.png'], {}, { screenshot: '/home/camille/bureau.png' }],
    [['--screenshot', '/tmp/b.png', '--scene', 'signin'], {}, { screenshot: '/tmp/b.png', scene: 'signin' }],
    [['--screenshot'], {}, { screenshot: join(SHOTS, 'desktop-clair.png') }],
    [
      ['--screenshot', '--theme', 'sombre', '--scene', 'firstrun'],
      {},
      { screenshot: join(SHOTS, 'firstrun-sombre.png'), theme: 'sombre', scene: 'firstrun' },
    ],
    [[], { NVX_PREVIEW_THEME: 'sombre' }, { theme: 'sombre' }],
    [['--theme', 'clair'], { NVX_PREVIEW_THEME: 'sombre' }, { theme: 'clair' }],
  ])('%j with %j', (argv, env, expected) => {
    expect(previewArgs(argv, env, CALLER)).toMatchObject(expected);
  });

  it('keeps its default pictures in a folder that git ignores', () => {
    // `git check-ignore -q` exits with 0 when the path is ignored and 1 when it is not. It judges
    // the path against the ignore rules, so the picture need not have been made.
    const ignored = spawnSync('git', ['check-ignore', '-q', join(SHOTS, 'desktop-clair.png')], { cwd: ROOT });
    expect(ignored.status).toBe(0);
  });

  // `--scene` with nothing after it is refused like an unknown scene, whereas `--screenshot` alone
  // is accepted.
  it.each([
    [['--scene', 'lock'], '--scene is one of signin, firstrun, desktop'],
    [['--scene'], '--scene is one of signin, firstrun, desktop'],
    [['--theme', 'dark'], '--theme is "clair" or "sombre"'],
    [['--size', '2'], 'unknown option: --size'],
  ])('refuses %j', (argv, message) => {
    expect(() => previewArgs(argv, {}, CALLER)).toThrow(message);
  });

  it('hands the development variables to the shell, the scene deciding on the development account', () => {
    const env = { NVX_TOD: 'nuit', NVX_DEV_ACTIVITY: '1', NVX_DEV_ACCOUNT: '1', HOME: '/root', PATH: '/bin' };
    // `HOME` and `PATH` are dropped: the result holds only the development variables, not the
    // caller's whole environment.
    expect(previewEnv(env, 'desktop', '/x/os-release')).toEqual({
      NVX_TOD: 'nuit',
      NVX_DEV_ACTIVITY: '1',
      NVX_DEV_ACCOUNT: '1',
    });
    // `NVX_DEV_ACCOUNT` is set in `env` and still left out, because the sign-in scene needs a
    // desktop without an account.
    expect(previewEnv(env, 'signin', '/x/os-release')).toEqual({ NVX_TOD: 'nuit', NVX_DEV_ACTIVITY: '1' });
    expect(previewEnv({}, 'firstrun', '/x/os-release')).toEqual({ NVX_OS_RELEASE: '/x/os-release' });
    // A path the caller has set is kept over the one the scene would supply.
    expect(previewEnv({ NVX_OS_RELEASE: '/mine' }, 'firstrun', '/x/os-release')).toEqual({
      NVX_OS_RELEASE: '/mine',
    });
  });

  it.runIf(process.platform === 'linux')(
    'fails at once without a display when headed, and says how to get a picture',
    () => {
      // A copy, so that removing the display variables does not change the environment of the test
      // process itself.
      const env = { ...process.env };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      // If the script opened a window and stayed up, the time limit would end it after 10 seconds.
      // Its status would then not be 1, and the test would fail instead of hanging.
      const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'preview.mjs')], {
        env,
        encoding: 'utf8',
        timeout: 10_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trimEnd().split('\n')).toEqual([
        'No display to show the desktop on (neither DISPLAY nor WAYLAND_DISPLAY is set).',
        'Add `-- --screenshot FILE` to write a picture of the desktop instead (headless).',
      ]);
    },
  );
});

/**
 * Needs the shell's window to exist and at least one state to have been pushed to it, so it is
 * called only after `openScene` has returned.
 */
const desktopState = (d: Desktop): DesktopState => {
  const states = pushedStates(d.booted.shell.win!.webContents as unknown as FakeWebContents);
  return states.at(-1) as DesktopState;
};

/**
 * All four comparisons are strict, because a backdrop covering the whole view gives a box equal to
 * the bounds, and that is the case to catch. A box flush with even one side fails.
 */
const strictlyInside = (
  box: { x: number; y: number; width: number; height: number } | null,
  outer: { x: number; y: number; width: number; height: number },
) =>
  box !== null &&
  box.x > outer.x &&
  box.y > outer.y &&
  box.x + box.width < outer.x + outer.width &&
  box.y + box.height < outer.y + outer.height;

describe('the preview scenes', () => {
  it('opens the sign-in screen of a connected computer, locked and without an account', async () => {
    const d = (desktop = await openScene(
      { screenshot: '', theme: 'clair', scene: 'signin' },
      { NVX_TOD: 'nuit' },
    ));
    // The state starts without the probe's answer, so `online` has to be awaited before the whole
    // state is compared.
    await d.until(() => desktopState(d).online === true, 'the online probe answers');
    expect(desktopState(d)).toMatchObject({
      locked: true,
      account: null,
      online: true,
      firstRun: null,
      tod: 'nuit',
    });
    const page = await desktop.frameOf(desktop.booted.shell.win!.webContents as unknown as FakeWebContents);
    expect(await page.locator('button.signin').count()).toBe(1);
  });

  it('opens the first run of the system image at its first step', async () => {
    desktop = await openScene({ screenshot: '', theme: 'clair', scene: 'firstrun' }, {});
    expect(desktopState(desktop)).toMatchObject({ locked: true, firstRun: { step: 'welcome' } });
  });

  // Chromium paints an opaque backdrop behind a frame whose colour scheme is not its iframe's:
  // the window frames' shadow margins and the dock's edge would then hide the wallpaper.
  it.each(['clair', 'sombre'] as const)(
    'opens the desktop with three tiled apps, its pages painting only what they draw (%s)',
    async (theme) => {
      desktop = await openScene({ screenshot: '', theme, scene: 'desktop' }, {});
      const { shell } = desktop.booted;
      expect(desktopState(desktop)).toMatchObject({ locked: false, theme });
      expect(shell.windows.stack.map((win) => win.app)).toEqual(['drive', 'agenda', 'mail']);
      const dock = shell.views.local.dock as unknown as FakeView;
      // The last window of the stack, which the line above shows to be Mail. Its frame view is
      // measured, not its content, since the shadow margins belong to the frame.
      const frame = shell.windows.stack.at(-1)!.frame as unknown as FakeView;
      for (const view of [dock, frame]) {
        const box = await desktop.paintedBox(view.webContents);
        expect(strictlyInside(box, view.bounds), JSON.stringify([box, view.bounds])).toBe(true);
      }
    },
  );
});

describe('the painted box', () => {
  /** A 4×1 picture of grey levels. */
  const picture = (...levels: number[]) => ({
    width: levels.length,
    height: 1,
    data: Uint8Array.from(levels.flatMap((v) => [v, v, v, 255])),
  });

  it('counts the pixels the frame changes, not those that moved on their own meanwhile', () => {
    const shown = picture(200, 200, 10, 10);
    const hidden = picture(10, 200, 10, 90);
    // Columns 0 and 3 differ, by 190 and by 80. The box runs from the first changed pixel to the
    // last, so it is 4 wide although the two columns between them are equal.
    expect(changedBox(shown, hidden)).toEqual({ x: 0, y: 0, width: 4, height: 1 });
    // The last pixel changed again while the frame was shown: another page was redrawing there.
    expect(changedBox(shown, hidden, picture(200, 200, 10, 90))).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    // Dithering: a channel moving by 24 or less is no change.
    expect(changedBox(picture(100), picture(124))).toBeNull();
    // One more than the tolerated 24, so the single pixel now counts.
    expect(changedBox(picture(100), picture(125))).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});
