// The partition planner: where the system image may go next to the current system, and the plan
// for the user's choice. Pure: it reads the probe's record and the image's needs and touches nothing.
import type { PlaceholderValues } from '../shared/i18n';
import { isRecord, round } from '../shared/util';
import { ESP, LINUX_FS, ROM_LABEL, type DiskInfo, type Machine, type PartitionInfo } from './probe';

/**
 * Sizes and offsets are in bytes throughout; these two constants are the units for writing them.
 */
export const MiB = 1_048_576;
export const GiB = 1_073_741_824;

/**
 * Offered places and planned image sizes are multiples of this. Starts round up and ends round
 * down, so rounding can only make a place smaller, never push it into a neighbour.
 */
export const ALIGN = MiB;
/**
 * Kept back at the start of a disk, where a GPT disk holds its header and partition table.
 */
export const GPT_HEAD = MiB;
/**
 * Kept back at the end of a disk, where GPT stores its backup header and table.
 */
export const GPT_TAIL = MiB;
/**
 * Room left to a shrunk volume on top of what it already uses. The blocker for missing room on
 * Windows quotes it too.
 */
export const KEEP_FREE = 20 * GiB;
/**
 * Taken off the room of a disk offered whole, in addition to `GPT_HEAD` and `GPT_TAIL`.
 */
export const DISK_RESERVE = 256 * MiB;
/**
 * Smaller gaps aren't listed at all. It is independent of the image: `strategiesOf` compares the
 * extents with the needed minimum afterwards.
 */
export const MIN_EXTENT = GiB;
export { ESP, LINUX_FS, ROM_LABEL };
export const BOOT_LABEL = 'Norvane OS';
export const KERNEL_NAME = 'norvane-os.efi';

/** Translates a French text and fills its named placeholders. */
export type Translate = (text: string, values?: PlaceholderValues) => string;

/** The image's needs, from the manifest. */
export interface Need {
  minSize: number;
  rawSize: number;
  secureBoot: boolean;
}

/**
 * One place for the image. `disk` is the id from the probe and `max` the largest image in bytes
 * that fits there. `sameStrategy` recognises a place by kind, disk and offset or partition number,
 * so those fields must survive the trip to the page and back.
 */
export type Strategy =
  | { kind: 'free'; disk: string; offset: number; max: number }
  | { kind: 'shrink'; disk: string; partition: number; max: number }
  | { kind: 'disk'; disk: string; max: number };

/**
 * `suggested[i]` is the proposed size for `strategies[i]`, so the two arrays must never be sorted
 * or filtered separately. `plan` refuses while there is a blocker; warnings stop nothing.
 */
export interface Choices {
  strategies: Strategy[];
  blockers: string[];
  warnings: string[];
  suggested: number[];
}

export type Boot = 'menu' | 'current';

/**
 * Comes from the page, so the declared types are not relied on: `plan` checks the shape of the
 * strategy, the size and the boot choice itself.
 */
export interface PlanRequest {
  strategy: Strategy;
  size: number;
  boot: unknown;
}

/**
 * `disk` receives the image and `esp` the boot files, and the two can be on different disks.
 * `shrink.size` is the volume's new size, not the amount removed.
 */
export interface PartitionPlan {
  platform: string;
  disk: DiskInfo;
  esp: { disk: DiskInfo; partition: PartitionInfo };
  size: number;
  boot: Boot;
  suspendBitlocker: boolean;
  shrink: { partition: PartitionInfo; size: number } | null;
  wipe: boolean;
  /**
   * Null exactly when the whole disk is wiped; otherwise the aligned byte where the image
   * partition starts.
   */
  offset: number | null;
}

export interface Extent {
  offset: number;
  size: number;
}

/**
 * A value already on the grid stays as it is; 200 GiB + 17 KiB becomes 200 GiB + 1 MiB. Division
 * is used because disk sizes don't fit the 32 bits of JavaScript's bit operators.
 */
export function alignUp(bytes: number): number {
  return Math.ceil(bytes / ALIGN) * ALIGN;
}

export function alignDown(bytes: number): number {
  return Math.floor(bytes / ALIGN) * ALIGN;
}

/** Without a translator: the French text with its placeholders filled, a missing value empty. */
const frenchOnly: Translate = (text, values = {}) =>
  text.replace(/\{(\w+)\}/g, (_whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : '',
  );

/**
 * The number of a size shown to the user, in GiB: whole from 10 GiB on, else one decimal, with a
 * decimal comma. Tenths are counted in whole numbers so that halves round the same way everywhere.
 */
export function gibNumber(bytes: number): string {
  if (bytes >= 10 * GiB) return String(round(bytes / GiB));
  const tenths = round((bytes * 10) / GiB);
  // The sign is taken off first because `Math.floor` rounds toward minus infinity: -5 tenths must
  // read -0,5, not -1 and a remainder.
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)},${abs % 10}`;
}

function gib(bytes: number, uiText: Translate): string {
  return uiText('{n} Go', { n: gibNumber(bytes) });
}

function partitionName(partition: PartitionInfo, uiText: Translate): string {
  return partition.mounted !== '' ? partition.mounted : uiText('la partition {n}', { n: partition.number });
}

/**
 * The disk can be undefined when a strategy names an id the machine no longer has; the label is
 * then the generic word without a size.
 */
function diskName(disk: DiskInfo | undefined, uiText: Translate): string {
  if (disk === undefined) return uiText('Disque');
  return `${disk.name !== '' ? disk.name : uiText('Disque')} (${gib(disk.size, uiText)})`;
}

/** Unpartitioned room of a GPT disk, aligned, each piece at least `MIN_EXTENT`. */
export function freeExtents(disk: DiskInfo): Extent[] {
  if (disk.style !== 'gpt') return [];
  const extents: Extent[] = [];
  const usableEnd = disk.size - GPT_TAIL;
  let cursor = GPT_HEAD;
  // Copied before sorting, since `sort` works in place and the probe's record must stay unchanged.
  const marks = [...disk.partitions]
    .sort((a, b) => a.offset - b.offset)
    .map((p) => ({ offset: p.offset, end: p.offset + p.size }));
  // An empty mark at the usable end makes the loop measure the room after the last partition like
  // any other gap. On a disk without partitions it is the only mark and yields the whole usable
  // range.
  marks.push({ offset: usableEnd, end: usableEnd });
  for (const mark of marks) {
    const start = alignUp(cursor);
    // A partition listed beyond the usable end must not stretch the gap into the backup table.
    // When partitions overlap, `end - start` turns negative and the size test below drops it.
    const end = alignDown(Math.min(mark.offset, usableEnd));
    if (end - start >= MIN_EXTENT) extents.push({ offset: start, size: end - start });
    // Overlapping or nested partitions never move the cursor back.
    if (mark.end > cursor) cursor = mark.end;
  }
  return extents;
}

/** The EFI partition that receives the boot files. */
export function systemEsp(machine: Machine): { disk: DiskInfo; partition: PartitionInfo } | undefined {
  const all = machine.disks.flatMap((disk) =>
    disk.partitions.filter((p) => p.esp).map((partition) => ({ disk, partition })),
  );
  // The disk of the running system wins, even when other disks have an EFI partition as well, for
  // example one from an older system.
  const onSystemDisk = all.find(({ disk }) => disk.partitions.some((p) => p.system));
  if (onSystemDisk !== undefined) return onSystemDisk;
  // With several candidates and none beside the system, guessing could put the boot files where
  // the firmware doesn't look, so `choices` blocks instead.
  return all.length === 1 ? all[0] : undefined;
}

/** End of the room after a partition: where the next one starts, else the usable end. */
function roomEnd(disk: DiskInfo, partition: PartitionInfo): number {
  // Looks for the nearest later start without needing the partitions sorted. A partition nested in
  // this one would cut the room short inside it, which is why `strategiesOf` skips overlapping
  // volumes first.
  let end = disk.size - GPT_TAIL;
  for (const other of disk.partitions) {
    if (other.offset > partition.offset && other.offset < end) end = other.offset;
  }
  return end;
}

/** What a shrunk volume keeps: its minimum, or what it uses plus `KEEP_FREE`. */
function keepOf(partition: PartitionInfo): number {
  // Unknown free space counts as none, so the volume is taken to be full. Capping it at the
  // volume's size keeps `used` from going negative when the probe reports more free space than the
  // volume holds.
  const used = partition.size - Math.min(partition.free ?? 0, partition.size);
  // With 500 GiB of size, 400 free and a minimum of 50, the volume uses 100 and keeps 120 GiB.
  return Math.max(partition.minSize ?? 0, used + KEEP_FREE);
}

/**
 * Ranges exclude their end, so partitions that merely touch don't overlap. The partition is
 * skipped by identity and must therefore be the very object in `disk.partitions`.
 */
function overlapsAnother(disk: DiskInfo, partition: PartitionInfo): boolean {
  const end = partition.offset + partition.size;
  return disk.partitions.some(
    (other) => other !== partition && other.offset < end && partition.offset < other.offset + other.size,
  );
}

/** A partition of the disk is in use (the probe looks through everything stacked on each). */
function partitionsBusy(disk: DiskInfo): boolean {
  // Any one of these marks is enough to keep the disk from being offered for wiping. A BitLocker
  // volume counts even when it isn't mounted.
  return disk.partitions.some((p) => p.system || p.esp || p.mounted !== '' || p.bitlocker);
}

/** The smallest partition that holds the image and is a whole number of `ALIGN`s. */
function minimum(need: Need): number {
  // Rounded up because `plan` rounds the requested size down: a need of 40 GiB + 1 byte asks for
  // 40 GiB + 1 MiB. The floor of one `ALIGN` keeps the minimum above zero for a need of 0.
  return Math.max(ALIGN, alignUp(need.minSize));
}

/**
 * One disk can give several places, pushed in a fixed order: free extents, volumes to shrink, then
 * the whole disk. `choices` relies on the result only for its indexes.
 */
function strategiesOf(machine: Machine, need: Need, espDisk: DiskInfo | undefined): Strategy[] {
  const min = minimum(need);
  const strategies: Strategy[] = [];
  for (const disk of machine.disks) {
    // A disk not fully read, or used as a whole by something else, gets no place at all.
    if (disk.problems.length > 0 || disk.inUse) continue;
    if (disk.style === 'gpt') {
      for (const extent of freeExtents(disk)) {
        if (extent.size >= min) {
          strategies.push({ kind: 'free', disk: disk.id, offset: extent.offset, max: extent.size });
        }
      }
    }
    if (machine.platform === 'win32' && disk.style === 'gpt') {
      for (const partition of disk.partitions) {
        // Without a known amount of free space there is no telling how far the volume may shrink.
        if (partition.fs.toUpperCase() !== 'NTFS' || partition.mounted === '' || partition.free === null)
          continue;
        if (overlapsAnother(disk, partition)) continue;
        // The room runs to the next partition, so free space after the volume counts too. The
        // extra `ALIGN` covers the rounding in `plan`: even if the volume starts off the grid, its
        // new size can't fall below `keepOf`. For a volume at 513 MiB that keeps 224766 MiB, with
        // the room ending at 511999 MiB, this gives 511999 - 225279 - 1 = 286719 MiB.
        const max =
          alignDown(roomEnd(disk, partition)) - alignUp(partition.offset + keepOf(partition)) - ALIGN;
        if (max >= min) strategies.push({ kind: 'shrink', disk: disk.id, partition: partition.number, max });
      }
    }
    // Wiping replaces the partition table, so an MBR disk qualifies here although it offers no
    // free extents. The disk with the EFI partition must survive, as the boot files go there.
    if (!partitionsBusy(disk) && !disk.removable && disk !== espDisk) {
      const max = alignDown(disk.size - GPT_HEAD - GPT_TAIL - DISK_RESERVE);
      if (max >= min) strategies.push({ kind: 'disk', disk: disk.id, max });
    }
  }
  return strategies;
}

/**
 * Gathers all reasons instead of stopping at the first, and works out the places even when
 * something blocks, so the page can show everything at once. `plan` calls it again, so it must
 * give the same answer for the same machine.
 */
export function choices(machine: Machine, need: Need, uiText: Translate = frenchOnly): Choices {
  const blockers: string[] = [];
  const warnings: string[] = [];
  // Keeps each text once, in the order found. That order matters because `plan` fails with the
  // first.
  const block = (text: string): void => {
    if (!blockers.includes(text)) blockers.push(text);
  };
  if (machine.problems.length > 0) {
    block(uiText("Les disques n'ont pas pu être analysés : {reason}", { reason: machine.problems[0]! }));
  }
  if (!machine.uefi) {
    block(uiText("L'ordinateur démarre en mode BIOS (Legacy) : Norvane OS demande un démarrage UEFI."));
  }
  // Compared with true because null means the state couldn't be read, which neither blocks nor
  // warns.
  if (machine.secureBoot === true && !need.secureBoot) {
    block(
      uiText(
        "Le démarrage sécurisé (Secure Boot) est activé et cette version de Norvane OS n'est pas encore signée pour lui : désactivez-le dans les réglages du firmware (UEFI), puis relancez l'assistant.",
      ),
    );
  } else if (machine.secureBoot === true) {
    warnings.push(
      uiText(
        "Le démarrage sécurisé reste activé. Si l'ordinateur redémarre directement sur le système actuel, autorisez «\u00a0Microsoft 3rd Party UEFI CA\u00a0» (ou «\u00a0Microsoft UEFI CA\u00a0») dans les réglages du firmware.",
      ),
    );
  }
  const esp = systemEsp(machine);
  if (esp === undefined) block(uiText('Aucune partition système EFI trouvée sur le disque du système.'));
  else if (esp.disk.style !== 'gpt')
    block(uiText("Le disque du système n'utilise pas une table de partitions GPT."));
  // Only the partition's label is upper-cased, so `ROM_LABEL` itself has to be in upper case to
  // match.
  const installed = machine.disks.some((disk) =>
    disk.partitions.some((p) => p.label.toUpperCase() === ROM_LABEL),
  );
  if (installed) block(uiText('Norvane OS est déjà installé sur une partition de cet ordinateur.'));
  // A null battery, as on a desktop, doesn't block. At 49 % and not charging the plan is refused;
  // 50 % or a connected charger is enough.
  if (machine.battery !== null && !machine.battery.charging && machine.battery.percent < 50) {
    block(
      uiText(
        "Branchez l'ordinateur sur secteur (batterie sous 50 %) : une coupure pendant le partitionnement abîmerait le disque.",
      ),
    );
  }

  const strategies = strategiesOf(machine, need, esp?.disk);
  // Explains why a disk with room is absent from the list: `strategiesOf` skips the same disks.
  for (const disk of machine.disks) {
    if (disk.problems.length === 0) continue;
    warnings.push(
      uiText(
        "Le disque {disk} n'a pas pu être lu entièrement ({reason}) : aucun emplacement n'y est proposé.",
        {
          disk: diskName(disk, uiText),
          reason: disk.problems[0]!,
        },
      ),
    );
  }
  const min = minimum(need);
  // Must come after the other checks: when something else already blocks, advice about freeing
  // space would only distract.
  if (strategies.length === 0 && blockers.length === 0) {
    const values = { size: gib(need.minSize, uiText), keep: gib(KEEP_FREE, uiText) };
    block(
      machine.platform === 'linux'
        ? uiText(
            "Pas assez d'espace libre non partitionné ({size} au moins) : libérez-en depuis une clé de démarrage (GParted), ou branchez un second disque.",
            values,
          )
        : uiText('Pas assez de place : il faut {size} libres en plus de {keep} gardés pour Windows.', values),
    );
  }
  // Relevant only if a volume may be shrunk, so a machine with BitLocker that offers just free
  // room doesn't get this warning.
  if (
    strategies.some((s) => s.kind === 'shrink') &&
    machine.disks.some((d) => d.partitions.some((p) => p.bitlocker))
  ) {
    warnings.push(
      uiText(
        "BitLocker protège le disque : il est suspendu jusqu'au prochain redémarrage pendant l'installation. Gardez votre clé de récupération à portée de main.",
      ),
    );
  }
  warnings.push(
    uiText(
      "Sauvegardez vos fichiers avant de partitionner : l'assistant ne touche qu'à l'espace choisi, mais une coupure de courant reste possible.",
    ),
  );
  // Half the room, at most 128 GiB, raised to the minimum and never above `max`. With a minimum of
  // 32 GiB, 300 GiB of room suggests 128, 100 suggests 50 and 40 suggests 32. `max` is at least
  // `min` for each strategy, so the result stays within what `plan` accepts.
  const suggested = strategies.map((s) =>
    Math.min(s.max, Math.max(min, alignDown(Math.min(s.max / 2, 128 * GiB)))),
  );
  return { strategies, blockers, warnings, suggested };
}

export function describe(strategy: Strategy, machine: Machine, uiText: Translate = frenchOnly): string {
  const found = machine.disks.find((d) => d.id === strategy.disk);
  const disk = diskName(found, uiText);
  switch (strategy.kind) {
    case 'free':
      return uiText('Espace libre de {size} sur {disk}', { size: gib(strategy.max, uiText), disk });
    case 'disk':
      return uiText('Tout le disque {disk} (effacé)', { disk });
    case 'shrink': {
      // The strategy carries only a number, so the mount point is looked up; if the partition is
      // gone, the number itself names it.
      const partition = found?.partitions.find((p) => p.number === strategy.partition);
      const volume = partition
        ? partitionName(partition, uiText)
        : uiText('la partition {n}', { n: strategy.partition });
      return uiText("Réduire {volume} sur {disk} (jusqu'à {size})", {
        volume,
        disk,
        size: gib(strategy.max, uiText),
      });
    }
  }
}

/**
 * `max` is left out on purpose of the comparison: `plan` goes on with the fresh strategy, so a
 * limit sent by the page has no effect.
 */
function sameStrategy(a: Strategy, b: Strategy): boolean {
  if (a.kind !== b.kind || a.disk !== b.disk) return false;
  if (a.kind === 'free' && b.kind === 'free') return a.offset === b.offset;
  if (a.kind === 'shrink' && b.kind === 'shrink') return a.partition === b.partition;
  return true;
}

/** The plan for one choice; fails with the first reason it is refused. */
export function plan(
  machine: Machine,
  need: Need,
  request: PlanRequest,
  uiText: Translate = frenchOnly,
): PartitionPlan {
  // Computed again from the machine passed in, so a page that held its list for a while can't get
  // a place that has since disappeared.
  const fresh = choices(machine, need, uiText);
  if (fresh.blockers.length > 0) throw new Error(fresh.blockers[0]);
  // The request comes from a page: anything but a strategy matches none.
  const asked: unknown = request.strategy;
  const strategy = isRecord(asked)
    ? fresh.strategies.find((s) => sameStrategy(s, asked as Strategy))
    : undefined;
  const disk = strategy && machine.disks.find((d) => d.id === strategy.disk);
  const esp = systemEsp(machine);
  if (strategy === undefined || disk === undefined || esp === undefined) {
    throw new Error(uiText("Cet emplacement n'est plus disponible : relancez l'analyse des disques."));
  }
  // Refuses NaN, fractions and values that aren't numbers, before any arithmetic is done with the
  // size.
  if (!Number.isSafeInteger(request.size)) throw new Error(uiText('Taille invalide.'));
  // Rounded before both limits are checked, so the size compared is the size planned.
  const size = alignDown(request.size);
  if (size < minimum(need)) {
    throw new Error(uiText('Norvane OS demande au moins {size}.', { size: gib(need.minSize, uiText) }));
  }
  if (size > strategy.max)
    throw new Error(uiText('Au plus {size} à cet emplacement.', { size: gib(strategy.max, uiText) }));
  const boot = request.boot;
  if (boot !== 'menu' && boot !== 'current') throw new Error(uiText('Choix de démarrage invalide.'));
  const common = {
    platform: machine.platform,
    disk,
    esp,
    size,
    boot,
    suspendBitlocker:
      machine.platform === 'win32' &&
      machine.disks.some((d) => d.partitions.some((p) => p.system && p.bitlocker)),
  } as const;
  switch (strategy.kind) {
    case 'free':
      return { ...common, shrink: null, wipe: false, offset: strategy.offset };
    case 'disk':
      return { ...common, shrink: null, wipe: true, offset: null };
    case 'shrink': {
      const partition = disk.partitions.find((p) => p.number === strategy.partition)!;
      // The image is set against the end of the room, so the volume gives up as little as possible
      // and no gap is left behind the image beyond the alignment.
      const offset = alignDown(roomEnd(disk, partition)) - size;
      // Only a volume that reaches into the image is shrunk; one that ends before it stays whole,
      // even when its size is not a whole number of ALIGNs.
      const shrink = offset < partition.offset + partition.size;
      // The new size is measured from the volume's own start and rounded down, so a volume that
      // starts off the grid still ends at or before the image.
      return {
        ...common,
        shrink: shrink ? { partition, size: alignDown(offset - partition.offset) } : null,
        wipe: false,
        offset,
      };
    }
  }
}

/** The lines the user confirms before anything happens. */
export function summary(p: PartitionPlan, uiText: Translate = frenchOnly): string[] {
  const lines: string[] = [];
  // Falls back to the id, not to a generic word, since the user must be able to tell which disk is
  // about to change.
  const nameOrId = (disk: DiskInfo): string => (disk.name !== '' ? disk.name : disk.id);
  // Destructive or invasive steps come first, so they are the first thing read before confirming.
  if (p.wipe)
    lines.push(
      uiText('Effacer entièrement le disque {disk} et y créer une table GPT.', { disk: nameOrId(p.disk) }),
    );
  if (p.shrink !== null) {
    lines.push(
      uiText('Réduire {volume} de {from} à {to} (vos fichiers restent en place).', {
        volume: partitionName(p.shrink.partition, uiText),
        from: gib(p.shrink.partition.size, uiText),
        to: gib(p.shrink.size, uiText),
      }),
    );
  }
  lines.push(
    uiText('Créer une partition Norvane OS de {size} et y écrire la ROM, vérifiée par SHA-256.', {
      size: gib(p.size, uiText),
    }),
  );
  // Names the disk of the EFI partition, which needn't be the disk that receives the image.
  lines.push(
    uiText('Ajouter le démarrage de Norvane OS à la partition EFI ({disk}).', { disk: nameOrId(p.esp.disk) }),
  );
  lines.push(
    p.boot === 'menu'
      ? uiText('Au démarrage, un menu propose Norvane OS ou le système actuel.')
      : uiText(
          'Le système actuel reste celui qui démarre ; Norvane OS se choisit dans le menu de démarrage du firmware.',
        ),
  );
  if (p.suspendBitlocker) lines.push(uiText("Suspendre BitLocker jusqu'au prochain redémarrage."));
  return lines;
}
