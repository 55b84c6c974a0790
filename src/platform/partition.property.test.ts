// Invariants of the planner over generated computers.
import { readdirSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ALIGN,
  choices,
  describe as describeStrategy,
  GiB,
  gibNumber,
  GPT_HEAD,
  GPT_TAIL,
  KEEP_FREE,
  MiB,
  type Need,
  type PartitionPlan,
  plan,
  type Strategy,
  summary,
  systemEsp,
} from './partition';
import { DISK_FIXTURES, fixtureText } from '../../test/support/disks';
import type { DiskInfo, Machine, PartitionInfo } from './probe';
import { HEAVY } from '../../test/support/budgets';

const LINUX = '0fc63daf-8483-4772-8e79-3d69d8477de4';
const ESP_TYPE = 'c12a7328-f81f-11d2-ba4b-00a0c93ec93b';

/** Bytes, mostly whole MiB, sometimes not (tables written by other tools). */
const bytes = (maxMiB: number) =>
  fc
    .tuple(
      fc.integer({ min: 0, max: maxMiB }),
      fc.oneof(fc.constant(0), fc.integer({ min: 0, max: MiB - 1 })),
    )
    .map(([mib, extra]) => mib * MiB + extra);

/** True about one time in `n`. */
const rarely = (n: number) => fc.integer({ min: 1, max: n }).map((v) => v === 1);

/**
 * `free` and `minSize` are drawn as fractions of the partition's size and go up to 1.2, so some
 * partitions claim more than they hold, and null covers a missing figure. Four of the nine
 * `mounted` values are empty, which keeps unmounted partitions common enough to be offered.
 */
const partitionShape = fc.record({
  gap: fc.oneof(fc.constant(0), bytes(2048), bytes(300 * 1024)),
  // A broken table: the partition starts inside the one before it.
  overlap: rarely(12),
  size: bytes(400 * 1024).map((b) => Math.max(b, MiB)),
  fs: fc.constantFrom('NTFS', 'ntfs', 'ext4', 'vfat', ''),
  mounted: fc.constantFrom('', '', '', '', 'C:', 'D:', '/', '/home', '(utilisée)'),
  system: rarely(4),
  bitlocker: rarely(4),
  free: fc.option(fc.double({ min: 0, max: 1.2, noNaN: true }), { nil: null }),
  minSize: fc.option(fc.double({ min: 0, max: 1.2, noNaN: true }), { nil: null }),
});

/**
 * Repeating `gpt` weights the draw towards it. An empty list of partitions and a zero tail are
 * both possible, so blank disks and full disks are covered.
 */
const diskShape = fc.record({
  parts: fc.array(partitionShape, { maxLength: 5 }),
  tail: fc.oneof(fc.constant(0), bytes(2048), bytes(500 * 1024)),
  style: fc.constantFrom('gpt', 'gpt', 'gpt', 'mbr', 'raw'),
  removable: rarely(5),
  inUse: rarely(5),
  problem: rarely(8),
  name: fc.constantFrom('', 'Disque SSD'),
});

type DiskShape = typeof diskShape extends fc.Arbitrary<infer T> ? T : never;

/**
 * Turns a drawn shape into a disk by laying its partitions one after another. Gaps are drawn
 * instead of offsets, so the partitions come out in disk order unless `overlap` breaks it.
 */
function buildDisk(index: number, shape: DiskShape, espFirst: boolean): DiskInfo {
  const partitions: PartitionInfo[] = [];
  let cursor = GPT_HEAD;
  shape.parts.forEach((p, i) => {
    const before = partitions.at(-1);
    // An overlapping partition starts halfway into the one before it: after one at 100 of size 40,
    // it starts at 120. The first partition has nothing to overlap and keeps its gap.
    const offset = p.overlap && before ? before.offset + Math.floor(before.size / 2) : cursor + p.gap;
    const esp = espFirst && i === 0;
    partitions.push({
      number: i + 1,
      offset,
      size: p.size,
      type: esp ? ESP_TYPE : LINUX,
      fs: esp ? 'vfat' : p.fs,
      label: '',
      mounted: p.mounted,
      system: p.system,
      esp,
      bitlocker: p.bitlocker,
      free: p.free === null ? null : Math.floor(p.free * p.size),
      minSize: p.minSize === null ? null : Math.floor(p.minSize * p.size),
      device: '',
    });
    // An overlapping partition can end before the one it sits in, so the cursor must not move
    // back. With 100 to 140 followed by 120 to 130, it stays at 140.
    cursor = Math.max(cursor, offset + p.size);
  });
  // The size is counted from the furthest end reached, so every partition fits on the disk and
  // ends before the last `GPT_TAIL` bytes.
  return {
    id: `disk${index}`,
    name: shape.name,
    size: cursor + shape.tail + GPT_TAIL,
    style: shape.style,
    removable: shape.removable,
    sector: 512,
    inUse: shape.inUse,
    problems: shape.problem ? ['taille du disque illisible'] : [],
    partitions,
  };
}

/**
 * `espFirst` is true about seven times in eight, and only the first disk can receive the ESP.
 * Machines without one still occur, by the eighth draw or because the first disk has no
 * partitions.
 */
const machineArb: fc.Arbitrary<Machine> = fc
  .record({
    platform: fc.constantFrom('linux', 'win32'),
    disks: fc.array(diskShape, { minLength: 1, maxLength: 3 }),
    espFirst: rarely(8).map((no) => !no),
  })
  .map(({ platform, disks, espFirst }) => ({
    platform,
    uefi: true,
    secureBoot: false,
    battery: null,
    disks: disks.map((shape, i) => buildDisk(i, shape, espFirst && i === 0)),
    problems: [],
  }));

/**
 * `minSize` is drawn to the byte, so it is seldom a multiple of `ALIGN` and the rounding up gets
 * tested.
 */
const needArb: fc.Arbitrary<Need> = fc.record({
  minSize: fc.integer({ min: GiB, max: 64 * GiB }),
  rawSize: fc.constant(4 * GiB),
  secureBoot: fc.boolean(),
});

/** Nothing on the disk is used: the whole-disk strategy may erase it. */
function nothingInUse(disk: DiskInfo): boolean {
  return (
    !disk.inUse &&
    !disk.removable &&
    disk.problems.length === 0 &&
    disk.partitions.every((p) => p.mounted === '' && !p.system && !p.esp && !p.bitlocker)
  );
}

/**
 * Ranges are half open, so neighbours that touch do not overlap: 0 to 10 and 10 to 20 give false.
 */
function overlaps(a: { offset: number; size: number }, b: { offset: number; size: number }): boolean {
  return a.offset < b.offset + b.size && b.offset < a.offset + a.size;
}

/** Checks one accepted plan against the machine it was made for. */
function checkPlan(m: Machine, need: Need, strategy: Strategy, p: PartitionPlan): void {
  expect(p.disk.id).toBe(strategy.disk);
  // The ESP is looked up again from the machine, so the plan cannot name another one.
  expect(p.esp).toEqual(systemEsp(m));
  expect(p.size % ALIGN).toBe(0);
  expect(p.size).toBeGreaterThanOrEqual(need.minSize);
  expect(p.size).toBeLessThanOrEqual(strategy.max);
  expect(p.wipe).toBe(strategy.kind === 'disk');
  if (strategy.kind === 'disk') {
    expect(nothingInUse(p.disk)).toBe(true);
    // Compares by identity: the disk to be erased must not be the one holding the ESP. Without an
    // ESP the right side is undefined and the check passes.
    expect(p.disk).not.toBe(systemEsp(m)?.disk);
    expect(p.shrink).toBeNull();
    // The remaining checks protect partitions that stay, and a wiped disk keeps none.
    return;
  }
  expect(p.disk.problems).toEqual([]);
  const image = { offset: p.offset!, size: p.size };
  expect(image.offset % ALIGN).toBe(0);
  expect(image.offset).toBeGreaterThanOrEqual(GPT_HEAD);
  expect(image.offset + image.size).toBeLessThanOrEqual(p.disk.size - GPT_TAIL);
  if (strategy.kind === 'free') expect(p.shrink).toBeNull();
  const shrunk = p.shrink?.partition;
  // Skipped when nothing is shrunk, even for a `shrink` strategy. The overlap loop below then
  // holds every partition to its full size.
  if (shrunk !== undefined) {
    expect(strategy.kind === 'shrink' && shrunk.number === strategy.partition).toBe(true);
    // `toContain` compares by identity, which the loop below relies on to recognise the shrunk
    // partition.
    expect(p.disk.partitions).toContain(shrunk);
    // A null `free` counts the whole partition as used. A `free` above the size would give a
    // negative figure, so it is raised to 0: size 100 with 120 free gives 0.
    const used = Math.max(0, shrunk.size - (shrunk.free ?? 0));
    expect(p.shrink!.size).toBeLessThan(shrunk.size);
    expect(p.shrink!.size).toBeGreaterThanOrEqual(used + KEEP_FREE);
    expect(p.shrink!.size).toBeGreaterThanOrEqual(shrunk.minSize ?? 0);
  }
  for (const other of p.disk.partitions) {
    // The shrunk partition counts at its new size, so the image may use the space released. One at
    // 0 cut from 100 to 60 leaves room for an image at 60.
    const kept = other === shrunk ? { offset: other.offset, size: p.shrink!.size } : other;
    expect(overlaps(image, kept), `image ${JSON.stringify(image)} over partition ${other.number}`).toBe(
      false,
    );
  }
}

/** Every offered place gives a sound plan at its suggested size and at its largest. */
function checkAll(m: Machine, need: Need, pick = 0): void {
  const found = choices(m, need);
  // `suggested` runs parallel to `strategies`, and the loop reads both with the same index.
  expect(found.suggested).toHaveLength(found.strategies.length);
  for (const [i, strategy] of found.strategies.entries()) {
    const disk = m.disks.find((d) => d.id === strategy.disk)!;
    expect(disk.problems).toEqual([]);
    if (strategy.kind === 'disk') expect(nothingInUse(disk)).toBe(true);
    // With blockers present no plan is requested, but the offered disks have already been checked.
    if (found.blockers.length > 0) continue;
    // The smallest aligned size that still meets the need. With an alignment of 10, a need of 23
    // gives 30.
    const low = Math.ceil(need.minSize / ALIGN) * ALIGN;
    // Picks an aligned size between the lowest and the largest. With an alignment of 10, low 30,
    // max 70 and pick 0.5, the 20 bytes added give 50. A pick of 0 gives the lowest size itself.
    const between = low + Math.floor(((strategy.max - low) * pick) / ALIGN) * ALIGN;
    for (const size of [found.suggested[i]!, strategy.max, between]) {
      checkPlan(m, need, strategy, plan(m, need, { strategy, size, boot: 'menu' }));
    }
  }
}

// Shrunk failing cases of the properties below, kept.
const kept = readdirSync(DISK_FIXTURES).filter((file) => file.startsWith('planner-'));

describe('planner invariants', () => {
  it.each(kept)('hold on the kept case %s', (file) => {
    const { machine: m, need } = JSON.parse(fixtureText(file)) as { machine: Machine; need: Need };
    // No pick is passed, so a kept case is tried at its lowest, suggested and largest sizes.
    checkAll(m, need);
  });

  it('offers only places whose plan is accepted, at the suggested size and at the largest', () => {
    fc.assert(
      fc.property(machineArb, needArb, fc.double({ min: 0, max: 1, noNaN: true }), (m, need, pick) => {
        checkAll(m, need, pick);
      }),
      { numRuns: 1000 },
    );
  });

  it(
    'shows every size the same way: whole GiB from 10 on, tenths below, halves up',
    () => {
      fc.assert(
        fc.property(fc.integer({ min: 0, max: 4096 * GiB }), (n) => {
          // The expected text is worked out in BigInt, so no floating-point rounding can hide a
          // wrong half. Adding half a unit before the division rounds halves up: 10.5 GiB gives
          // 22g / 2g, which is 11.
          const big = BigInt(n);
          const g = BigInt(GiB);
          const expected =
            n >= 10 * GiB
              ? String((2n * big + g) / (2n * g))
              : (() => {
                  // Counts tenths of a GiB, rounded the same way: 1.25 GiB gives 26g / 2g, or 13
                  // tenths, shown as 1,3. The branch looks at the unrounded size, so 9.96 GiB
                  // gives 100 tenths and reads 10,0 rather than 10.
                  const tenths = (20n * big + g) / (2n * g);
                  return `${tenths / 10n},${tenths % 10n}`;
                })();
          expect(gibNumber(n)).toBe(expected);
        }),
      );
    },
    HEAVY,
  );

  it('writes the same size in a label and in the plan summary', () => {
    fc.assert(
      fc.property(machineArb, needArb, (m, need) => {
        const found = choices(m, need);
        // A bare return counts as a pass, so blocked machines add nothing to this property.
        if (found.blockers.length > 0) return;
        for (const [i, strategy] of found.strategies.entries()) {
          // The size is looked for in the label only when the strategy keeps the disk's
          // partitions; the summary below is checked for every kind.
          if (strategy.kind !== 'disk')
            expect(describeStrategy(strategy, m)).toContain(`${gibNumber(strategy.max)} Go`);
          const p = plan(m, need, { strategy, size: found.suggested[i]!, boot: 'current' });
          expect(summary(p)).toContain(
            `Créer une partition Norvane OS de ${gibNumber(p.size)} Go et y écrire la ROM, vérifiée par SHA-256.`,
          );
        }
      }),
      { numRuns: 200 },
    );
  });
});
