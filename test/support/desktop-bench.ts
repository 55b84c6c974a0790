// `npm run bench:desktop`: the whole desktop in Chromium (the harness behind `npm run preview`),
// signed in to an account whose 12 saved windows come back at start (3 minimised, one in full
// screen, the launchpad opened once), then:
//
// - start-up: each step of the main process from `start` on, the desktop page's own first paint
//   with its state (loaded alone, beside the harness's first paint of it), and the local tool
//   server's first answer;
// - per page that receives the state, for a push that renames one window and for one that opens
//   a window: the median and 90th percentile from the push leaving the shell to the end of the
//   page's renderers and of its style and layout, the dock in both its styles;
// - the main process's own work per push: building the state, making its text and serialising that
//   for each page;
// - the main process's heap after 500 random page calls and 200 windows opened and closed, beside
//   the heap after the first 50 of each.
//
// Figures, never a test. Arguments: [rounds per kind of push] (40 unless given).
import { writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'node:v8';
import type { Browser, Frame } from 'playwright-core';
import { CALL_CHANNEL } from '../../src/shared/channel';
import type { Prefs, SavedWindow } from '../../src/shared/prefs';
import { closeWindow, minimize, openApp, raise, type AppWindow } from '../../src/shell/windows/app-windows';
import { allApps } from '../../src/shell/web/catalog';
import type { Shell } from '../../src/shell/core/context';
import { DEV_ACCOUNT_ID } from '../../src/shell/start';
import { stateText } from '../../src/shared/state';
import { snapshot, uiContents } from '../../src/shell/core/state';
import { normalizePrefs } from '../../src/shell/core/store';
import { toggleLaunchpad } from '../../src/shell/windows/views';
import { launchChromium } from './chromium';
import { openDesktop, type AloneLoad, type Desktop, type PushTime } from './desktop';
import type { FakeWebContents, Process } from './runtime';
import { APP_DIST, boot, nextTurn, stopShells } from './shell';
import { removeTempDirs, tempDir } from './temp';

const ROUNDS = Number(process.argv[2] ?? 40);
const WARM_UP = 5;
const OPEN = 12;

const load = (): string => {
  const [one, five] = loadavg();
  return `load ${one?.toFixed(1)} / ${five?.toFixed(1)}`;
};

function quantile(list: readonly number[], q: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN);
}

const ms = (value: number): string => value.toFixed(2).padStart(7);

/** A data folder whose development account has `OPEN` saved windows and the given bar style. */
function dataFolder(apps: readonly string[], style: 'classic' | 'veskar'): string {
  const dir = tempDir('nvx-bench-');
  writeFileSync(join(dir, 'setup.json'), JSON.stringify({ done: true }));
  const windows: SavedWindow[] = apps.slice(0, OPEN).map((app, n) => ({
    app,
    bounds: { x: 80 + 30 * n, y: 60 + 20 * n, width: 900, height: 600 },
    maximized: n === 2,
  }));
  const prefs: Prefs = normalizePrefs({ ...normalizePrefs(undefined), windows });
  prefs.dock = { ...prefs.dock, style, pinned: apps.slice(0, 6) };
  writeFileSync(join(dir, `prefs-${DEV_ACCOUNT_ID}.json`), JSON.stringify(prefs));
  return dir;
}

function appIds(shell: Shell): string[] {
  return allApps(shell.catalog, shell.i18n.uiText, shell.config.settings.browserGateway)
    .map((app) => app.id)
    .filter((id) => id !== 'settings' && id !== 'browser');
}

// ----- start-up -----

/** Milliseconds a fresh Node takes to load the built shell's modules (the module-load steps), median of 7. */
function moduleLoad(): number {
  const start = join(APP_DIST, 'shell', 'start.js');
  const code = `const t = performance.now(); require(${JSON.stringify(start)}); console.log(performance.now() - t);`;
  const times = Array.from({ length: 7 }, () =>
    Number(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' })),
  );
  return quantile(times, 0.5);
}

const LOAD_STARTED = "desktop page's load started (runtime)";
const WINDOWS_MADE = `${OPEN} saved windows made`;

interface StartUp {
  steps: [string, number][];
  firstPaint: number;
  /** From the desktop document's own start in Chromium. */
  ownPaint: number;
  framesPainted: number;
  toolServer: number;
}

async function startUp(
  browser: Browser,
  apps: readonly string[],
): Promise<{ desktop: Desktop; times: StartUp }> {
  const marks: [string, number][] = [];
  let t0 = 0;
  const mark = (name: string): void => {
    if (!marks.some(([seen]) => seen === name)) marks.push([name, performance.now() - t0]);
  };
  let created = 0;
  let listening = 0;
  const onProcess = (proc: Process): void => {
    proc.app.on('web-contents-created', (_event, wc) => {
      created++;
      if (created === 1) mark('language, keyring, store, channels, tool server, updater, main window');
      if (created === 8) mark('the seven local views made');
      if (created === 8 + 2 * OPEN) mark(WINDOWS_MADE);
      if (created === 1) {
        (wc as FakeWebContents).on('did-start-loading', () => mark(LOAD_STARTED));
        (wc as FakeWebContents).on('did-finish-load', () => mark('desktop page loaded (runtime)'));
      }
    });
  };
  t0 = performance.now();
  const epoch0 = performance.timeOrigin + t0;
  const dataDir = dataFolder(apps, 'classic');
  const desktop = await openDesktop({ signedIn: true, dataDir, timed: true, browser, onProcess });
  mark('start-up finished (served catalogue asked)');
  const { shell } = desktop.booted;
  const server = shell.mcp.server;
  if (server) {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const asked = performance.now();
    const answer = await fetch(`http://127.0.0.1:${port}/mcp`, {
      method: 'POST',
      headers: { authorization: `Bearer ${shell.mcp.config.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
    });
    await answer.text();
    listening = performance.now() - asked;
  }
  await desktop.settle();
  const paintOf = async (wc: FakeWebContents): Promise<number> => {
    const frame = await desktop.frameOf(wc);
    const painted = await frame.evaluate(() => {
      const entry =
        performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByType('paint')[0];
      return entry ? performance.timeOrigin + entry.startTime : NaN;
    });
    return painted - epoch0;
  };
  const win = shell.win?.webContents as unknown as FakeWebContents;
  const firstPaint = await paintOf(win);
  const ownPaint = await (
    await desktop.frameOf(win)
  ).evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  let framesPainted = 0;
  for (const w of shell.windows.stack) {
    framesPainted = Math.max(framesPainted, await paintOf(w.frame.webContents as unknown as FakeWebContents));
  }
  return {
    desktop,
    times: { steps: marks, firstPaint, ownPaint, framesPainted, toolServer: listening },
  };
}

/**
 * The desktop page's first paint with its state as a person would see it, measured apart from the
 * harness's own frame making: the page loaded alone in a renderer of its own, each part timed (the
 * median of 5 loads after one to warm the caches), then set on the shell's own times. The page asks
 * for the state once its document runs; the shell answers once it is free and the saved windows are
 * made (when the page asks later, the answer holds them). The harness carries the call and its answer
 * between processes in some milliseconds where Electron takes a fraction of one: that round trip is
 * left out, the shell's own time answering is kept.
 */
async function ownFirstPaint(desktop: Desktop, steps: readonly [string, number][]): Promise<void> {
  const win = desktop.booted.shell.win?.webContents as unknown as FakeWebContents;
  const loads: AloneLoad[] = [];
  for (let i = 0; i < 6; i++) {
    const load = await desktop.loadAlone(win);
    if (i > 0) loads.push(load);
  }
  const median = (pick: (load: AloneLoad) => number): number => quantile(loads.map(pick), 0.5);
  const renderer = median((l) => l.renderer);
  const navigation = median((l) => l.navigation);
  const asks = median((l) => l.asked);
  const trip = median((l) => l.answered - l.asked);
  const answer = median((l) => l.shellAnswer);
  const draws = median((l) => l.painted - l.answered);
  const at = (name: string): number => steps.find(([step]) => step === name)?.[1] ?? NaN;
  const asked = at(LOAD_STARTED) + renderer + navigation + asks;
  const painted = Math.max(asked, at(WINDOWS_MADE)) + answer + draws;
  console.log(`
the desktop page's own first paint with its state (ms; median of ${loads.length} loads alone; ${load()})`);
  console.log(`  ${ms(at(LOAD_STARTED))}            its load started in the shell`);
  console.log(
    `  ${ms(renderer)}            a renderer process started, to an empty document (with Playwright's own making of a tab: at most what Electron takes)`,
  );
  console.log(`  ${ms(navigation)}            the page's address to its document's start`);
  console.log(
    `  ${ms(asks)}            from its document's start to its state call (markup, style sheet, kit, page scripts)`,
  );
  console.log(
    `  ${ms(answer)}            the shell answering (its round trip through the harness, ${trip.toFixed(2)} ms, left out)`,
  );
  console.log(
    `  ${ms(draws)}            the state drawn (${median((l) => l.drawn - l.answered).toFixed(2)} ms) and that frame painted`,
  );
  console.log(
    `  ${ms(painted)}            first paint with its state and the ${OPEN} saved windows, from \`start\``,
  );
}

// ----- pushes -----

type Samples = Map<string, PushTime[]>;

function pageName(shell: Shell, wc: FakeWebContents): string {
  const url = new URL(wc.getURL());
  const file =
    url.pathname
      .split('/')
      .pop()
      ?.replace(/\.html$/, '') ?? '?';
  if (file === 'frame') {
    const win = shell.windows.stack.find((w) => w.frame.webContents === (wc as unknown));
    return `frame ${win?.app ?? '?'}${win?.minimized ? ' (minimised)' : ''}${win?.fullscreen ? ' (full screen)' : ''}`;
  }
  if (file === 'dock') return `dock (${shell.prefs.dock.style === 'veskar' ? 'assistant bar' : 'classic'})`;
  return file;
}

/** Takes what the pages recorded; only the pages in `counted` go into `into` (a page just made draws its first state). */
async function collect(
  desktop: Desktop,
  frames: Map<FakeWebContents, Frame>,
  into: Samples | null,
  counted?: ReadonlySet<unknown>,
): Promise<void> {
  const { shell } = desktop.booted;
  for (const page of uiContents(shell)) {
    const wc = page as unknown as FakeWebContents;
    let frame = frames.get(wc);
    if (!frame || frame.isDetached()) {
      frame = await desktop.frameOf(wc);
      frames.set(wc, frame);
    }
    const times = await frame.evaluate(() => window.__nvxTimes.splice(0));
    if (!into || !counted?.has(page)) continue;
    const name = pageName(shell, wc);
    into.set(name, [...(into.get(name) ?? []), ...times]);
  }
}

interface MainWork {
  build: number[];
  serialise: number[];
  pages: number;
  bytes: number;
}

/** What a push does in the main process: the state built, made into its text once, and that text serialised for each page's send. */
function measureMain(shell: Shell, into: MainWork): void {
  const t0 = performance.now();
  const state = snapshot(shell, false);
  const t1 = performance.now();
  const text = stateText(state);
  const pages = uiContents(shell);
  // Electron serialises the arguments of each send on its own.
  let bytes = 0;
  for (let i = 0; i < pages.length; i++) bytes = serialize(text).length;
  const t2 = performance.now();
  into.build.push(t1 - t0);
  into.serialise.push(t2 - t1);
  into.pages = pages.length;
  into.bytes = bytes;
}

async function pushes(
  desktop: Desktop,
  apps: readonly string[],
): Promise<{ title: Samples; open: Samples; main: Record<string, MainWork> }> {
  const { shell } = desktop.booted;
  const frames = new Map<FakeWebContents, Frame>();
  const title: Samples = new Map();
  const open: Samples = new Map();
  const main: Record<string, MainWork> = {
    title: { build: [], serialise: [], pages: 0, bytes: 0 },
    open: { build: [], serialise: [], pages: 0, bytes: 0 },
  };
  await collect(desktop, frames, null);
  const counted = new Set<unknown>(uiContents(shell));
  const spare = apps.slice(OPEN);
  for (let round = 0; round < ROUNDS + WARM_UP; round++) {
    const keep = round >= WARM_UP;
    const win = shell.windows.stack[round % shell.windows.stack.length] as AppWindow;
    (win.content.webContents as unknown as FakeWebContents).setTitle(`Page ${round} — ${win.app}`);
    if (keep) measureMain(shell, main.title as MainWork);
    await desktop.settle();
    await collect(desktop, frames, keep ? title : null, counted);

    const opened = openApp(shell, spare[round % spare.length] as string);
    if (keep) measureMain(shell, main.open as MainWork);
    await desktop.settle();
    await collect(desktop, frames, keep ? open : null, counted);
    if (opened) closeWindow(shell, opened);
    await desktop.settle();
    await collect(desktop, frames, null);
  }
  return { title, open, main };
}

function printPages(what: string, samples: Samples): void {
  console.log(`\n${what} (${ROUNDS} pushes after ${WARM_UP} to warm up; ms; ${load()})`);
  console.log(
    'page                                   renderers p50   +style/layout p50    p90   transport p50  goal',
  );
  const frameGoal = (name: string): number => (/^(frame|menubar|dock)/.test(name) ? 4 : 16.7);
  for (const [name, times] of [...samples].sort(([a], [b]) => a.localeCompare(b))) {
    const laid = times.map((t) => t.laid);
    const p50 = quantile(laid, 0.5);
    const p90 = quantile(laid, 0.9);
    const goal = p90 <= 16.7 && (frameGoal(name) === 16.7 || p50 <= frameGoal(name));
    console.log(
      `${name.padEnd(38)} ${ms(
        quantile(
          times.map((t) => t.drawn),
          0.5,
        ),
      )}        ${ms(p50)}    ${ms(p90)}       ${ms(
        quantile(
          times.map((t) => t.transport),
          0.5,
        ),
      )}  ${goal ? 'met' : 'MISSED'}`,
    );
  }
}

function printMain(main: Record<string, MainWork>): void {
  console.log(`\nmain process per push (ms; ${load()})`);
  for (const [kind, work] of Object.entries(main)) {
    const total = work.build.map((b, i) => b + (work.serialise[i] ?? 0));
    console.log(
      `  ${kind.padEnd(6)} build ${ms(quantile(work.build, 0.5))}  text + serialise ×${work.pages} ${ms(quantile(work.serialise, 0.5))}  ` +
        `total p50 ${ms(quantile(total, 0.5))} p90 ${ms(quantile(total, 0.9))}  (${work.bytes} bytes per page)  ` +
        `goal ≤ 0.5 ms: ${quantile(total, 0.5) <= 0.5 ? 'met' : 'MISSED'}`,
    );
  }
}

// ----- memory -----

const CALLS: [string, unknown][] = [
  ['state', undefined],
  ['launchpad', { open: true }],
  ['launchpad', { open: false }],
  ['control-center', undefined],
  ['activity', undefined],
  ['dock-hover', true],
  ['dock-hover', false],
  ['menu', { which: 'system', x: 0 }],
  ['bar-room', 40],
];

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

/** Forgets what the in-memory runtime keeps for tests (each page's pushes, closed pages): not the shell's. */
function forgetRecords(proc: Process): void {
  for (const wc of proc.webContents) wc.received.length = 0;
  for (let i = proc.webContents.length - 1; i >= 0; i--) {
    if (proc.webContents[i]?.isDestroyed()) proc.webContents.splice(i, 1);
  }
}

/**
 * With `desktop`, in the harness (whose heap also holds Chromium's driver and what it keeps of each
 * frame made); without, the shell alone on the in-memory runtime.
 */
async function memory(desktop: Desktop | null, apps: readonly string[]): Promise<void> {
  const booted =
    desktop?.booted ?? (await boot({ dataDir: dataFolder(apps, 'classic'), env: { NVX_DEV_ACCOUNT: '1' } }));
  const { shell, proc } = booted;
  const settle = async (): Promise<void> => {
    if (desktop) await desktop.settle();
    else for (let i = 0; i < 5; i++) await nextTurn();
  };
  const pages = uiContents(shell).map((page) => page as unknown as FakeWebContents);
  const spare = apps.slice(OPEN);
  let seed = 7;
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  let after50 = 0;
  for (let i = 0; i < 500; i++) {
    const [method, arg] = CALLS[random(CALLS.length)] as [string, unknown];
    const page = pages[random(pages.length)] as FakeWebContents;
    if (!page.isDestroyed()) await page.invoke(CALL_CHANNEL, method, arg).catch(() => undefined);
    if (i < 200) {
      const win = openApp(shell, spare[i % spare.length] as string);
      await settle();
      if (win) closeWindow(shell, win);
    }
    await settle();
    if (i === 49) {
      forgetRecords(proc);
      after50 = heap();
    }
  }
  forgetRecords(proc);
  const end = heap();
  const growth = (end - after50) / after50;
  console.log(
    `\n${desktop ? 'harness process (shell, runtime and Chromium driver)' : 'shell on the in-memory runtime'} heap: ${(after50 / 2 ** 20).toFixed(1)} MiB after the first 50 calls and windows, ` +
      `${(end / 2 ** 20).toFixed(1)} MiB after 500 calls and 200 windows (${(growth * 100).toFixed(1)} %; ` +
      `goal within 10 %: ${Math.abs(growth) <= 0.1 ? 'met' : 'MISSED'}; ${load()})`,
  );
}

// ----- the run -----

async function main(): Promise<void> {
  if (!(globalThis as { gc?: unknown }).gc) console.log('(run node with --expose-gc for the heap figure)');
  const browser = await launchChromium();
  try {
    const probe = await openDesktop({ signedIn: true, dataDir: dataFolder([], 'classic'), browser });
    const apps = appIds(probe.booted.shell);
    await probe.close();
    stopShells();

    const { desktop, times } = await startUp(browser, apps);
    console.log(`start-up, ${apps.length} apps, ${OPEN} saved windows (ms from \`start\`; ${load()})`);
    console.log(
      `  ${ms(moduleLoad())}            the shell's modules loaded in a fresh Node (before \`start\`)`,
    );
    let before = 0;
    for (const [name, at] of times.steps) {
      console.log(`  ${ms(at)}  +${ms(at - before)}  ${name}`);
      before = at;
    }
    console.log(
      `  ${ms(times.firstPaint)}            the harness's first paint of the desktop page (its own: it makes the ${uiContents(desktop.booted.shell).length + OPEN} frames at once after start-up)`,
    );
    console.log(`             ${ms(times.ownPaint)} of it from the desktop document's start in Chromium`);
    console.log(
      `  ${ms(times.framesPainted)}            the harness's last of the ${OPEN} window frames painted`,
    );
    console.log(`  tool server: first answer ${ms(times.toolServer)} ms after start-up`);
    await ownFirstPaint(desktop, times.steps);

    const { shell } = desktop.booted;
    const stack = shell.windows.stack;
    for (const win of stack.slice(0, 3)) minimize(shell, win);
    shell.ops.setFullscreen(stack[5] as AppWindow, true);
    raise(shell, stack.at(-1) as AppWindow);
    toggleLaunchpad(shell, true);
    await desktop.settle();
    toggleLaunchpad(shell, false);
    await desktop.settle();

    for (const style of ['classic', 'veskar'] as const) {
      shell.prefs = { ...shell.prefs, dock: { ...shell.prefs.dock, style } };
      shell.ops.pushState();
      await desktop.settle();
      const result = await pushes(desktop, apps);
      console.log(`\n===== dock style ${style} =====`);
      printPages('a push that renames one window', result.title);
      printPages('a push that opens a window', result.open);
      printMain(result.main);
    }
    await memory(desktop, apps);
    await memory(null, apps);
    await desktop.close();
  } finally {
    stopShells();
    await browser.close();
    removeTempDirs();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
