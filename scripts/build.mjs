// Builds the app folder as shipped: main-process modules and bridges into app/dist,
// page scripts, the typeface and the logo into app/renderer.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { buildIconTable, iconModule } from './icons.mjs';

const root = join(import.meta.dirname, '..');
const src = join(root, 'src');
const dist = join(root, 'app', 'dist');
const renderer = join(root, 'app', 'renderer');

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const isTest = (path) => path.endsWith('.test.ts');
const under = (path, folder) => !relative(join(src, folder), path).startsWith('..');

async function buildMain() {
  rmSync(dist, { recursive: true, force: true });
  const files = walk(src).filter((p) => !under(p, 'pages') && !under(p, 'bridge') && !isTest(p));
  await build({
    entryPoints: files.filter((p) => p.endsWith('.ts')),
    outdir: dist,
    outbase: src,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  for (const file of files.filter((p) => p.endsWith('.json'))) {
    const out = join(dist, relative(src, file));
    mkdirSync(dirname(out), { recursive: true });
    cpSync(file, out);
  }
}

async function buildBridges() {
  const bridges = readdirSync(join(src, 'bridge')).filter((n) => n.endsWith('.ts') && !isTest(n));
  await build({
    entryPoints: bridges.map((n) => join(src, 'bridge', n)),
    outdir: dist,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  });
}

// The kit bundles its icon table; the drawings are a build input, not something the pages load.
function buildIcons() {
  const out = join(src, 'pages', 'kit', 'generated', 'icons.js');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, iconModule(buildIconTable(root)));
}

// The pages' policy allows pictures and fonts from their own folder only, so both live beside them.
function copyPageAssets() {
  mkdirSync(join(renderer, 'fonts'), { recursive: true });
  cpSync(
    join(root, 'node_modules', 'inter-ui', 'variable', 'InterVariable.woff2'),
    join(renderer, 'fonts', 'Inter.woff2'),
  );
  cpSync(join(root, 'app', 'build', 'icon.png'), join(renderer, 'icon.png'));
}

async function buildPages() {
  const pages = join(src, 'pages');
  const scripts = readdirSync(pages).filter((n) => n.endsWith('.ts') && !isTest(n));
  const kit = join(pages, 'kit', 'ui.ts');
  const entryPoints = scripts.map((n) => ({ in: join(pages, n), out: n.slice(0, -3) }));
  if (statSync(kit, { throwIfNoEntry: false })) entryPoints.push({ in: kit, out: 'ui' });
  if (entryPoints.length === 0) return;
  await build({
    entryPoints,
    outdir: renderer,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
}

// The glass-icon list travels with the pictures: it is always made from the folder itself.
function buildGlassList() {
  const apps = join(renderer, 'apps');
  mkdirSync(apps, { recursive: true });
  const ids = readdirSync(apps)
    .filter((n) => n.endsWith('.webp'))
    .map((n) => n.slice(0, -5))
    .sort();
  writeFileSync(join(apps, 'index.js'), `self.NVX_GLASS_ICONS = ${JSON.stringify(ids)};\n`);
}

await buildMain();
buildIcons();
await Promise.all([buildBridges(), buildPages()]);
buildGlassList();
copyPageAssets();
