import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PREVIEW_HINT, start, type RunResult, type StartTools } from '../scripts/start.mjs';
import { tempDir } from './support/temp';

const ROOT = join(import.meta.dirname, '..');

/** A stand-in for node_modules/electron: its package record, and its binary when `installed`. */
function electronPackage(installed: boolean, installer = 'process.exit(0);'): string {
  const dir = tempDir('nvx-electron-');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ version: '45.8.2', engines: { node: '>= 22.12.0' } }),
  );
  writeFileSync(join(dir, 'install.js'), installer);
  if (installed) placeBinary(dir);
  return dir;
}

function placeBinary(dir: string): string {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(join(dir, 'path.txt'), 'electron');
  writeFileSync(join(dir, 'dist', 'electron'), '#!/bin/sh\n');
  chmodSync(join(dir, 'dist', 'electron'), 0o755);
  return join(dir, 'dist', 'electron');
}

/** Runs `start` with the given stand-ins; the installer runs for real, build and Electron are recorded. */
async function startWith(
  tools: StartTools & { electronDir: string },
  argv: string[] = [],
  codes: number[] = [],
) {
  const lines: string[] = [];
  const calls: string[][] = [];
  const code = await start(argv, {
    root: ROOT,
    env: { DISPLAY: ':0' },
    platform: 'linux',
    nodeVersion: '22.12.0',
    say: (line) => lines.push(line),
    run: (command, args, options): Promise<RunResult> => {
      if (args[0]?.endsWith('install.js') === true) {
        const done = spawnSync(command, args, { cwd: options.cwd, env: options.env, encoding: 'utf8' });
        return Promise.resolve({ code: done.status ?? 1, output: `${done.stdout}${done.stderr}` });
      }
      calls.push([command, ...args]);
      return Promise.resolve({ code: codes.shift() ?? 0, output: '' });
    },
    ...tools,
  });
  return { code, lines, calls };
}

describe('npm start', () => {
  it.each([
    ['20.19.0', false],
    ['22.11.9', false],
    ['22.12.0', true],
    ['23.0.0', true],
  ])('on Node.js %s runs the desktop: %s', async (nodeVersion, runs) => {
    const electronDir = electronPackage(true);
    const { code, lines, calls } = await startWith({ electronDir, nodeVersion });
    if (runs) {
      expect({ code, lines }).toEqual({ code: 0, lines: [] });
      expect(calls).toEqual([
        ['npm', 'run', '--silent', 'build'],
        [join(electronDir, 'dist', 'electron'), '.'],
      ]);
    } else {
      expect(code).toBe(1);
      expect(lines).toEqual([
        `The desktop needs Node.js 22.12.0 or newer for Electron; this is Node.js ${nodeVersion}.`,
        PREVIEW_HINT,
      ]);
      expect(calls).toEqual([]);
    }
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':1' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ])('on %s with %j there is a display: %s', async (platform, env, shows) => {
    const { code, lines, calls } = await startWith({ electronDir: electronPackage(true), platform, env });
    expect(code).toBe(shows ? 0 : 1);
    if (shows) expect(calls).toHaveLength(2);
    else expect(lines[0]).toMatch(/^No display to show the desktop on .*DISPLAY.*WAYLAND_DISPLAY/);
    if (!shows) expect(calls).toEqual([]);
  });

  it('downloads a missing binary, then builds and runs it with the given arguments', async () => {
    const installer = `require('node:fs').mkdirSync('dist');
require('node:fs').writeFileSync('dist/electron', '');
require('node:fs').writeFileSync('path.txt', 'electron');`;
    const electronDir = electronPackage(false, installer);
    const { code, lines, calls } = await startWith({ electronDir }, ['--session'], [0, 7]);
    expect(code).toBe(7);
    expect(lines).toEqual(['Downloading Electron 45.8.2 (its binary is not in node_modules yet)...']);
    expect(calls.at(-1)).toEqual([join(electronDir, 'dist', 'electron'), '.', '--session']);
  });

  it.each([
    [
      'fails with a stack trace',
      "console.error('TypeError: fetch failed\\n    at node:internal/deps/undici'); process.exit(1);",
      'fetch failed',
    ],
    ['says nothing and fails', 'process.exit(2);', 'the installer gave no reason'],
    [
      'leaves a binary behind but fails',
      "require('node:fs').mkdirSync('dist'); require('node:fs').writeFileSync('dist/electron', ''); require('node:fs').writeFileSync('path.txt', 'electron'); console.error('Error: checksum mismatch'); process.exit(1);",
      'checksum mismatch',
    ],
    ['succeeds but leaves no binary', 'process.exit(0);', 'the installer gave no reason'],
  ])('when the download %s, says so in two lines and stops', async (_case, installer, reason) => {
    const { code, lines, calls } = await startWith({ electronDir: electronPackage(false, installer) });
    expect(code).toBe(1);
    expect(lines.slice(1)).toEqual([
      `Electron's binary is missing and could not be downloaded (${reason}): run \`npm start\` again once online, or set ELECTRON_OVERRIDE_DIST_PATH to an unpacked Electron 45.8.2.`,
      PREVIEW_HINT,
    ]);
    expect(calls).toEqual([]);
  });

  it('takes the binary from ELECTRON_OVERRIDE_DIST_PATH, as Electron does, and never downloads then', async () => {
    const override = tempDir('nvx-electron-dist-');
    writeFileSync(join(override, 'electron'), '');
    const electronDir = electronPackage(false, 'process.exit(1);');
    const { code, calls } = await startWith({
      electronDir,
      env: { DISPLAY: ':0', ELECTRON_OVERRIDE_DIST_PATH: override },
    });
    expect(code).toBe(0);
    expect(calls.at(-1)).toEqual([join(override, 'electron'), '.']);
  });

  it('does not run Electron when the build fails', async () => {
    const { code, calls } = await startWith({ electronDir: electronPackage(true) }, [], [2]);
    expect(code).toBe(2);
    expect(calls).toEqual([['npm', 'run', '--silent', 'build']]);
  });

  it.runIf(process.platform === 'linux')(
    'as a command without a display, prints two plain lines and fails',
    () => {
      const env = { ...process.env };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const done = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
        env,
        encoding: 'utf8',
      });
      expect(done.status).toBe(1);
      expect(done.stdout).toBe('');
      const lines = done.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^(The desktop needs Node\.js|No display)/);
      expect(lines[1]).toBe(PREVIEW_HINT);
    },
  );
});
