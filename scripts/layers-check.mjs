// Compiles each layer of the main process with only the layers below it. A feature declares its own
// slice of `Shell` by declaration merging, which no import shows: a lower layer that used such a field
// would pass the import rules but fail here, named by its layer.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(import.meta.dirname, '..');
const { FEATURES } = await import('../.dependency-cruiser.mjs');
const layers = [['shared', 'src/shared/'], ['core', 'src/shell/core/'], ...FEATURES];
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const dir = mkdtempSync(join(tmpdir(), 'nvx-layers-'));

async function check(index) {
  const [name] = layers[index];
  const config = join(dir, `${name}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      extends: join(root, 'tsconfig.base.json'),
      compilerOptions: {
        lib: ['es2023'],
        types: ['node'],
        typeRoots: [join(root, 'node_modules', '@types')],
      },
      include: layers.slice(0, index + 1).map(([, folder]) => join(root, folder, '**', '*.ts')),
      exclude: [join(root, 'src', '**', '*.test.ts')],
    }),
  );
  try {
    await promisify(execFile)(process.execPath, [tsc, '--noEmit', '-p', config], { encoding: 'utf8' });
    return null;
  } catch (error) {
    return `layer ${name} does not compile without the layers above it:\n${error.stdout || error.message}`;
  }
}

try {
  const failures = [];
  // A few at a time: each is a whole compiler.
  for (let start = 0; start < layers.length; start += 4) {
    const batch = layers.slice(start, start + 4).map((_, offset) => check(start + offset));
    failures.push(...(await Promise.all(batch)).filter((failure) => failure !== null));
  }
  for (const failure of failures) console.error(failure);
  if (failures.length > 0) process.exitCode = 1;
  else console.log(`✔ each of the ${layers.length} layers compiles with only the layers below it`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
