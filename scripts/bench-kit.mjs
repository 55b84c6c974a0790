// Measures, in Chromium, how long a page takes from a pushed state to the end of its redraw:
// a state with 12 windows and 50 apps, drawn with the kit's `el` and `appIcon`, pushed many times.
//
//   npm run build && node scripts/bench-kit.mjs [pushes]
//
// Prints the medians (and 90th percentiles) of: the push handed to the page until every renderer
// has run; and until the browser has also computed the styles and the layout of the new tree.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const pushes = Number(process.argv[2] ?? 400);
const WARM_UP = 40;

// The harness is TypeScript: bundle it where Node finds its packages.
const cache = join(root, 'node_modules', '.cache', 'nvx-bench');
mkdirSync(cache, { recursive: true });
await build({
  entryPoints: {
    pages: join(root, 'test/support/pages.ts'),
    fixtures: join(root, 'test/support/fixtures.ts'),
  },
  outdir: cache,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // The harness finds the app folder from its own place in the repository.
  define: { 'import.meta.dirname': JSON.stringify(join(root, 'test', 'support')) },
  logLevel: 'warning',
});
const page = await build({
  entryPoints: [join(root, 'test/support/bench-page.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'chrome130',
  logLevel: 'warning',
});
const { kitDocument, startSession } = await import(pathToFileURL(join(cache, 'pages.mjs')).href);
const { catalogApp, desktopState, windowSummary } = await import(
  pathToFileURL(join(cache, 'fixtures.mjs')).href
);

const COLOURS = ['#0a84ff', '#ff375f', '#30b0c7', '#34c759', '#ff9f0a', '#5e5ce6', '#8e8e93'];
const ICONS = ['mail', 'calendar', 'users', 'cloud', 'globe', 'settings', 'nope'];
const apps = Array.from({ length: 50 }, (_, n) =>
  catalogApp(`app-${n}`, { name: `Application ${n}`, color: COLOURS[n % 7], icon: ICONS[n % 7] }),
);
const icons = { mail: ['M3 7l9 6l9 -6', 'M3 5h18v14h-18z'], calendar: ['M4 5h16v16h-16z', 'M4 11h16'] };
const windows = (turn) =>
  apps
    .slice(0, 12)
    .map((app, n) =>
      windowSummary(app, { title: `${app.name} — page ${turn}`, focused: n === turn % 12, loading: n === 3 }),
    );

const session = await startSession();
try {
  const p = await session.open(
    kitDocument({ scripts: { 'bench.js': page.outputFiles[0].text }, bodyClass: 'page-frame' }),
    { answers: { state: desktopState({ apps, icons, windows: windows(0) }) } },
  );
  await p.settled();
  // Every push as the shell sends them: no catalogue, a new focused window and title each time.
  const states = Array.from({ length: pushes + WARM_UP }, (_, turn) => {
    const { apps: _apps, icons: _icons, ...rest } = desktopState({ windows: windows(turn + 1) });
    return rest;
  });
  // Runs in the page.
  /* global window, document, performance */
  const times = await p.page.evaluate((list) => {
    const script = [];
    const layout = [];
    for (const state of list) {
      const start = performance.now();
      window.__nvxTest.emit('nvx:state', state);
      const drawn = performance.now();
      void document.body.offsetHeight;
      const laid = performance.now();
      script.push(drawn - start);
      layout.push(laid - start);
    }
    return { script, layout, items: document.querySelectorAll('.app-icon').length };
  }, states);
  if (times.items !== 62) throw new Error(`the page drew ${times.items} app icons, not 62`);
  const stats = (list) => {
    const sorted = list.slice(WARM_UP).sort((a, b) => a - b);
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
    return `median ${at(0.5)} ms, p90 ${at(0.9)} ms`;
  };
  console.log(`kit redraw, 12 windows and 50 apps, ${pushes} pushes (after ${WARM_UP} to warm up):`);
  console.log(`  push to renderers done:         ${stats(times.script)}`);
  console.log(`  push to styles and layout done: ${stats(times.layout)}`);
  const problems = (await session.finish()).flatMap((opened) => opened.errors);
  if (problems.length > 0) throw new Error(`page problems: ${problems.join('; ')}`);
} finally {
  await session.close();
}
