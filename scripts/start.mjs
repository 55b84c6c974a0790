// `npm start`: checks what the desktop needs (the Node that Electron's tooling requires, a display,
// Electron's own binary) and says in plain words what is missing, where Electron's launcher would
// die with a stack trace; then builds the app and runs the desktop.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PREVIEW_HINT =
  'The tests and `npm run preview` (the desktop in Chromium, `-- --screenshot FILE` without a display) run on Node.js 20.19 or newer.';

const FALLBACK_NODE = '22.12.0';

function versionParts(text) {
  const match = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  return match === null ? null : [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
}

/** The lowest Node that Electron's package declares (its launcher and installer need it). */
export function neededNode(electronPackage) {
  const range = electronPackage?.engines?.node;
  const parts = typeof range === 'string' ? versionParts(range) : null;
  return parts === null ? FALLBACK_NODE : parts.join('.');
}

export function nodeProblem(current, needed) {
  const have = versionParts(current);
  const want = versionParts(needed);
  if (have === null || want === null) return null;
  for (let i = 0; i < 3; i++) {
    if (have[i] > want[i]) return null;
    if (have[i] < want[i]) {
      return `The desktop needs Node.js ${needed} or newer for Electron; this is Node.js ${current}.`;
    }
  }
  return null;
}

export function displayProblem(platform, env) {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return null;
  if ((env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '') return null;
  return 'No display to show the desktop on (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}

/** Where Electron's binary is, by the rules of its own launcher; null when it is not there. */
export function electronBinary(electronDir, env) {
  const pathFile = join(electronDir, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8') : null;
  const override = env.ELECTRON_OVERRIDE_DIST_PATH ?? '';
  if (override !== '') {
    const file = join(override, relative ?? 'electron');
    return existsSync(file) ? file : null;
  }
  if (relative === null) return null;
  const file = join(electronDir, 'dist', relative);
  return existsSync(file) ? file : null;
}

/** The installer's failure in a few words: the first line of what it wrote, less the error's class. */
export function downloadFailure(output) {
  const line = output
    .split('\n')
    .map((text) => text.trim())
    .find((text) => text !== '');
  if (line === undefined) return 'the installer gave no reason';
  return line.replace(/^[A-Za-z]*Error: /, '').slice(0, 200);
}

/** Runs a command; resolves with its exit code (1 when a signal ended it), its output when piped, or
 *  the reason it could not start. */
function run(command, args, options) {
  return new Promise((done) => {
    const child = spawn(command, args, options);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    const forward = (signal) => child.kill(signal);
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward);
    const end = (result) => {
      for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, forward);
      done(result);
    };
    child.on('error', (error) => end({ code: 1, output, error: error.message }));
    child.on('close', (code) => end({ code: code ?? 1, output }));
  });
}

/**
 * The whole start. `tools` lets a test stand in for the process, Electron's package folder and the
 * commands; the defaults are the real ones.
 */
export async function start(argv, tools = {}) {
  const root = tools.root ?? fileURLToPath(new URL('..', import.meta.url));
  const env = tools.env ?? process.env;
  const platform = tools.platform ?? process.platform;
  const nodeVersion = tools.nodeVersion ?? process.versions.node;
  const electronDir = tools.electronDir ?? join(root, 'node_modules', 'electron');
  const exec = tools.run ?? run;
  const say = tools.say ?? ((line) => console.error(line));
  const stop = (line) => {
    say(line);
    say(PREVIEW_HINT);
    return 1;
  };

  let electronPackage;
  try {
    electronPackage = JSON.parse(readFileSync(join(electronDir, 'package.json'), 'utf8'));
  } catch {
    return stop('Electron is not installed in node_modules: run `npm ci` first.');
  }
  const tooOld = nodeProblem(nodeVersion, neededNode(electronPackage));
  if (tooOld !== null) return stop(tooOld);
  const noDisplay = displayProblem(platform, env);
  if (noDisplay !== null) return stop(`${noDisplay}: start it from a graphical session.`);

  let binary = electronBinary(electronDir, env);
  if (binary === null) {
    say(`Downloading Electron ${electronPackage.version ?? ''} (its binary is not in node_modules yet)...`);
    const installed = await exec(process.execPath, [join(electronDir, 'install.js')], {
      cwd: electronDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    binary = electronBinary(electronDir, env);
    if (installed.code !== 0 || binary === null) {
      const reason = installed.error ?? downloadFailure(installed.output);
      return stop(
        `Electron's binary is missing and could not be downloaded (${reason}): run \`npm start\` again once online, or set ELECTRON_OVERRIDE_DIST_PATH to an unpacked Electron ${electronPackage.version ?? ''}.`,
      );
    }
  }

  const built = await exec('npm', ['run', '--silent', 'build'], { cwd: root, env, stdio: 'inherit' });
  if (built.code !== 0) return built.code;
  const desktop = await exec(binary, ['.', ...argv], { cwd: root, env, stdio: 'inherit' });
  if (desktop.error !== undefined) return stop(`Electron could not be started: ${desktop.error}.`);
  return desktop.code;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await start(process.argv.slice(2));
}
