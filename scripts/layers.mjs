// Draws the main process's layers from its imports: the folder graph in Graphviz form (docs/layers.dot,
// as `depcruise --output-type dot` gives it) and, for the README, each folder with the folders it imports.
// Run after moving modules or changing what a folder imports: `node scripts/layers.mjs`.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const FOLDER = '^src/[^/]+\\.ts$|^src/shell/[^/]+\\.ts$|^src/(shell/[^/.]+|[^/.]+)/';
const MAIN = '^src/(main\\.ts|shell/|platform/|assistant/|computer/|backup/|shared/)';
const cruise = (type) =>
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs'),
      '--config',
      '.dependency-cruiser.mjs',
      '--include-only',
      MAIN,
      '--collapse',
      FOLDER,
      '--output-type',
      type,
      'src',
    ],
    { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );

writeFileSync(join(root, 'docs', 'layers.dot'), cruise('dot'));

const { modules } = JSON.parse(cruise('json'));
const name = (source) => source.replace(/\/$/, '').replace(/^src\//, '');
const { FEATURES } = await import('../.dependency-cruiser.mjs');
const rank = (folder) => {
  if (folder === 'shared') return 0;
  if (folder === 'shell/core') return 1;
  const feature = FEATURES.findIndex(([, path]) => `src/${folder}/` === path);
  return feature >= 0 ? 2 + feature : 99;
};
const lines = modules
  .map((module) => ({
    folder: name(module.source),
    imports: [...new Set(module.dependencies.map((dep) => name(dep.resolved)))]
      .filter((folder) => folder !== name(module.source))
      .sort((a, b) => rank(a) - rank(b)),
  }))
  .sort((a, b) => rank(a.folder) - rank(b.folder) || a.folder.localeCompare(b.folder))
  .map(({ folder, imports }) => `${folder.padEnd(16)} → ${imports.join(', ') || '(nothing)'}`);

const readme = join(root, 'README.md');
const text = readFileSync(readme, 'utf8');
const start = '<!-- layers: made by scripts/layers.mjs -->';
const end = '<!-- /layers -->';
const at = text.indexOf(start);
const stop = text.indexOf(end);
if (at < 0 || stop < at) throw new Error(`README.md lacks the ${start} … ${end} block`);
const block = `${start}\n\n\`\`\`text\n${lines.join('\n')}\n\`\`\`\n\n${end}`;
writeFileSync(readme, text.slice(0, at) + block + text.slice(stop + end.length));
console.log(lines.join('\n'));
