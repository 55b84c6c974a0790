/*
 * Checks the partition planner from three sides: the places it offers, the plan it builds for a
 * chosen place, and the French texts it shows. Machines come from the disk builders or from
 * recorded probe output run through the real parsers, and `choices` is run on them with the shared
 * `need`. A strategy picked from that result is then handed to `plan` with the same machine,
 * because `plan` computes the choices again and refuses a strategy it can't find there. `summary`
 * finally reads the plan. The planner's own `describe` is imported as `describeStrategy`, since
 * vitest already uses that name.
 */
import { describe, expect, it } from 'vitest';
import { disk, espPart, fixtureText, machine, part, startsOf } from '../../test/support/disks';
import {
  choices,
  describe as describeStrategy,
  freeExtents,
  GiB,
  gibNumber,
  MiB,
  type Need,
  plan,
  type PlanRequest,
  type Strategy,
  summary,
  type Translate,
} from './partition';
import { type Machine, parseLsblk, parseWindowsProbe } from './probe';

/**
 * A minimum of 32 GiB decides which places are offered. `secureBoot: false` stands for an image
 * that can't start under Secure Boot, so tests that need the other case spread this object and
 * override the flag.
 */
const need: Need = { minSize: 32 * GiB, rawSize: 8 * GiB, secureBoot: false };

/** A Linux computer: the system and its EFI partition on one disk, free room after them. */
function linuxPc(sizeGiB = 500): Machine {
  // The system partition ends at 513 MiB + 100 GiB, which leaves 409086 MiB on a 500 GiB disk,
  // shown as 399 Go. With a `sizeGiB` of 40 the partition runs past the disk's end and no free
  // room remains, which the tests of missing room rely on.
  return machine([
    disk('/dev/sda', sizeGiB, [espPart(1), part(2, 513, 100 * 1024, { mounted: '/', system: true })]),
  ]);
}

/** A Windows computer whose C: volume fills the disk after the EFI partition. */
function windowsPc(over: Partial<Parameters<typeof part>[3]> = {}, sizeGiB = 500): Machine {
  // Start 513 plus size `sizeGiB * 1024 - 514` ends at `sizeGiB * 1024 - 1` MiB, exactly where the
  // usable room ends. No free extent is therefore left, and shrinking is the only place offered
  // unless `over` changes the volume.
  const c = part(3, 513, sizeGiB * 1024 - 514, {
    fs: 'NTFS',
    mounted: 'C:',
    system: true,
    free: 300 * GiB,
    minSize: 50 * GiB,
    type: 'ebd0a0a2-b9e5-4433-87c0-68b6b72699c7',
    ...over,
  });
  // The platform must be `win32`, because shrinking is offered nowhere else.
  return machine([disk('0', sizeGiB, [espPart(1, 1, 512), c])], { platform: 'win32' });
}

/**
 * Partition starts are passed to the parser separately from the lsblk JSON. Problems found while
 * parsing are kept on the machine, so a fixture that fails to parse shows up as a blocker.
 */
function fromLsblk(name: string): Machine {
  const { disks, problems } = parseLsblk(fixtureText(`${name}.lsblk.json`), startsOf(name));
  return machine(disks, { problems });
}

/**
 * Firmware state comes from the recording rather than from builder defaults. The battery is set to
 * null so that it can't add a blocker.
 */
function fromWindows(name: string): Machine {
  const { uefi, secureBoot, disks, problems } = parseWindowsProbe(fixtureText(name));
  return { platform: 'win32', uefi, secureBoot, battery: null, disks, problems };
}

/**
 * Reduces each strategy to its kind and disk id, in the order offered, so an expected list also
 * fixes that order.
 */
const kinds = (m: Machine) => choices(m, need).strategies.map((s) => `${s.kind} ${s.disk}`);

// The expected extents are exact bytes: both the aligned start and the megabyte kept at the disk's
// end show in the numbers.
describe('freeExtents', () => {
  it('offers the aligned room after the last partition and skips gaps under 1 GiB', () => {
    const d = disk('/dev/sda', 500, [
      part(1, 1, 512),
      // A gap of 512 MiB, too small to list.
      part(2, 1025, 200 * 1024 - 1025),
    ]);
    // Moves the end 17 KiB past 200 GiB, off the 1 MiB grid. The next start rounds up to 200 GiB +
    // 1 MiB, and with the last MiB of the disk kept back, 300 GiB - 2 MiB remain.
    d.partitions[1]!.size += 17 * 1024;
    expect(freeExtents(d)).toEqual([{ offset: 200 * GiB + MiB, size: 300 * GiB - 2 * MiB }]);
  });

  // Partition 2 lies inside partition 1. If its end at 11 GiB replaced the cursor at 50 GiB + 1
  // MiB, the first extent would start inside partition 1 and offer space that holds data.
  it('never moves back over nested or overlapping partitions', () => {
    const d = disk('/dev/sda', 100, [
      part(1, 1, 50 * 1024),
      part(2, 10 * 1024, 1024),
      part(3, 60 * 1024, 1024),
    ]);
    expect(freeExtents(d)).toEqual([
      { offset: 50 * GiB + MiB, size: 10 * GiB - MiB },
      { offset: 61 * GiB, size: 39 * GiB - MiB },
    ]);
  });

  // The disk has plenty of room, so only its partition style can empty the result.
  it('finds none on an MBR disk', () => {
    expect(freeExtents(disk('/dev/sdb', 500, [part(1, 1, 1024)], { style: 'mbr' }))).toEqual([]);
  });
});

describe('choices', () => {
  // Half the room is suggested, at most 128 GiB and at least the minimum: 300 gives 150, cut to
  // 128; 100 gives 50; 40 gives 20, raised to 32.
  it.each([
    [300, 128],
    [100, 50],
    [40, 32],
  ])('suggests, with a minimum of 32 GiB, %i GiB of room → %i GiB', (room, suggested) => {
    const m = machine([
      disk('/dev/sda', 200, [espPart(1), part(2, 513, 1024, { system: true, mounted: '/' })]),
      disk('/dev/sdb', room, [part(1, 1, 1)]),
    ]);
    // The partition covers the MiB from 1 to 2 and the last MiB is kept back, so 3 MiB on top of
    // `room` leave a free extent of exactly `room` GiB.
    m.disks[1]!.size = room * GiB + 2 * MiB + MiB;
    const found = choices(m, need);
    // `suggested` has no key of its own and pairs with `strategies` by index. The first disk has
    // free room too, so the position must be looked up.
    const index = found.strategies.findIndex((s) => s.kind === 'free' && s.disk === '/dev/sdb');
    expect(found.suggested[index]).toBe(suggested * GiB);
  });

  it('keeps the larger of the minimum size and the used space plus 20 GiB for a shrunk volume', () => {
    // The volume uses 500 - 400 = 100 GiB, so it keeps 120 GiB, which beats its minimum of 50 GiB.
    // The volume ends before the disk does, so a free extent is offered as well, hence the
    // containment check below.
    const found = choices(windowsPc({ size: 500 * GiB, free: 400 * GiB, minSize: 50 * GiB }, 600), need);
    const c = windowsPc({ size: 500 * GiB }, 600).disks[0]!.partitions[1]!;
    const roomEnd = 600 * GiB - MiB;
    // Mirrors the planner's formula: aligned end of the room, minus the aligned end of what is
    // kept, minus one more MiB of margin.
    const expected = roomEnd - Math.ceil((c.offset + 120 * GiB) / MiB) * MiB - MiB;
    expect(found.strategies).toContainEqual({ kind: 'shrink', disk: '0', partition: 3, max: expected });
  });

  // Starts from a volume that can be shrunk and changes one condition per line, so each empty list
  // has a single cause. The lower-case `ntfs` shows that the file system name is compared without
  // regard to case.
  it('shrinks only mounted NTFS volumes whose free space is known, on Windows and GPT only', () => {
    expect(kinds(windowsPc())).toEqual(['shrink 0']);
    expect(kinds(windowsPc({ fs: 'ntfs' }))).toEqual(['shrink 0']);
    expect(kinds(windowsPc({ free: null }))).toEqual([]);
    expect(kinds(windowsPc({ mounted: '' }))).toEqual([]);
    expect(kinds(windowsPc({ fs: 'ReFS' }))).toEqual([]);
    expect(kinds({ ...windowsPc(), platform: 'linux' })).toEqual([]);
  });

  // Each case changes one property of a machine that otherwise has no blocker, and the assertion
  // demands exactly one, so a side effect on another check would fail here too.
  it.each([
    ['BIOS', { uefi: false }, /mode BIOS/],
    ['Secure Boot on for an unsigned image', { secureBoot: true }, /Secure Boot/],
    ['a battery at 49 % not charging', { battery: { percent: 49, charging: false } }, /Branchez/],
  ])('blocks on %s', (_name, over, blocker) => {
    expect(choices({ ...linuxPc(), ...over }, need).blockers).toEqual([expect.stringMatching(blocker)]);
  });

  // One warning remains in both cases: the advice to back up files, which is added whatever the
  // machine looks like. An unreadable Secure Boot state is null and must not be treated as on.
  it.each([
    ['a battery at 49 % charging', { battery: { percent: 49, charging: true } }],
    ['Secure Boot unreadable', { secureBoot: null }],
  ])('neither blocks nor warns on %s', (_name, over) => {
    const found = choices({ ...linuxPc(), ...over }, need);
    expect(found.blockers).toEqual([]);
    expect(found.warnings).toHaveLength(1);
  });

  // The order of warnings matters to the reader: the Secure Boot note comes first and the backup
  // advice closes the list.
  it('warns when Secure Boot is on and the image can start with it', () => {
    const found = choices({ ...linuxPc(), secureBoot: true }, { ...need, secureBoot: true });
    expect(found.blockers).toEqual([]);
    expect(found.warnings[0]).toMatch(/^Le démarrage sécurisé reste activé/);
    expect(found.warnings.at(-1)).toMatch(/^Sauvegardez vos fichiers/);
  });

  // With no EFI partition on the system's own disk, a lone one elsewhere would be accepted. Two
  // leave no way to tell which one the computer starts from, so none is picked.
  it('finds no system EFI partition when two lie on disks without the running system', () => {
    const m = machine([
      disk('/dev/sda', 100, [espPart(1)]),
      disk('/dev/sdb', 100, [espPart(1)]),
      disk('/dev/sdc', 100, [part(1, 1, 1024, { system: true, mounted: '/' })]),
    ]);
    expect(choices(m, need).blockers).toEqual([
      'Aucune partition système EFI trouvée sur le disque du système.',
    ]);
  });

  // Missing room is reported only when it is the sole obstacle. The 40 GiB Linux disk has none,
  // yet in BIOS mode only the BIOS blocker appears. The Windows case sets `free` to 0: the volume
  // counts as full and must keep 20 GiB more, so nothing can be taken from it.
  it('gives no blocker of missing room when something else already blocks', () => {
    expect(choices({ ...linuxPc(40), uefi: false }, need).blockers).toHaveLength(1);
    expect(choices(linuxPc(40), need).blockers).toEqual([
      "Pas assez d'espace libre non partitionné (32 Go au moins) : libérez-en depuis une clé de démarrage (GParted), ou branchez un second disque.",
    ]);
    expect(choices(windowsPc({ free: 0 }, 100), need).blockers).toEqual([
      'Pas assez de place : il faut 32 Go libres en plus de 20 Go gardés pour Windows.',
    ]);
  });

  it('blocks a second installation, whatever the label case', () => {
    const m = linuxPc();
    // The partition lies in free room after the system, so only its label can cause the blocker.
    m.disks[0]!.partitions.push(part(3, 200 * 1024, 40 * 1024, { label: 'norvane-os' }));
    expect(choices(m, need).blockers).toEqual([
      'Norvane OS est déjà installé sur une partition de cet ordinateur.',
    ]);
  });

  // An empty disk list also means no EFI partition, which adds a second blocker. The reading
  // problem must come first, because `plan` reports only the first one.
  it('blocks with the reason when the disks could not be listed', () => {
    const m = machine([], { problems: ['lsblk: failed to access sysfs directory'] });
    expect(choices(m, need).blockers[0]).toBe(
      "Les disques n'ont pas pu être analysés : lsblk: failed to access sysfs directory",
    );
  });

  // Without `inUse` the second disk would qualify twice, for its free room and as a whole, since
  // nothing on it is mounted.
  it('offers no place at all on a disk that something uses as a whole, even with free room', () => {
    const m = linuxPc();
    // A multipath map or a device-mapper table over the whole disk holds it.
    m.disks.push(disk('/dev/sdb', 500, [part(1, 1, 1024)], { inUse: true }));
    expect(kinds(m)).toEqual(['free /dev/sda']);
  });

  // One unreadable partition rules out the whole disk: space that looks free might belong to the
  // partition whose start is unknown.
  it('offers nothing on a disk not fully read, and says why', () => {
    const m = linuxPc();
    m.disks[0]!.problems.push('partition sda3 : début illisible');
    const found = choices(m, need);
    expect(found.strategies).toEqual([]);
    expect(found.warnings[0]).toBe(
      "Le disque Disque (500 Go) n'a pas pu être lu entièrement (partition sda3 : début illisible) : aucun emplacement n'y est proposé.",
    );
  });
});

describe('choices on recorded machines', () => {
  // The lists are compared in order: disks as they were probed and, within one disk, free room
  // before the whole disk.
  it.each([
    ['windows-free', ['free /dev/sda']],
    ['bitlocker', ['free /dev/sda']],
    ['nvme-4k', ['free /dev/nvme0n1']],
    // The spare GPT disk has room after its partition; the MBR disk is offered whole only.
    ['two-disks', ['free /dev/nvme0n1', 'free /dev/sda', 'disk /dev/sda', 'disk /dev/sdb']],
    ['loop-and-rom', ['free /dev/nvme0n1']],
    ['lvm-partition', ['free /dev/sda']],
    // Mirrors of the running system, through RAID and LVM.
    ['raid-lvm', ['free /dev/sda', 'free /dev/sdb']],
    ['usb-stick', ['free /dev/nvme0n1']],
    // Disks used without a partition table are not offered whole.
    ['whole-disk-fs', ['free /dev/nvme0n1']],
    ['whole-disk-lvm', ['free /dev/nvme0n1']],
    ['whole-disk-luks', ['free /dev/nvme0n1']],
    ['whole-disk-raid', ['free /dev/nvme0n1']],
  ])('%s offers %j', (name, expected) => {
    const m = fromLsblk(name);
    // Checked first so that a fixture that is blocked or badly parsed fails with its message
    // rather than with a puzzling list of places.
    expect(choices(m, need).blockers).toEqual([]);
    expect(kinds(m)).toEqual(expected);
  });

  // `need.secureBoot` is true here so that a recorded Secure Boot state can't block. The same
  // needs go to `choices` and to `plan`, which computes the choices again.
  it('shrinks C: on a BitLocker laptop, warns, and suspends BitLocker in the plan', () => {
    const m = fromWindows('win-laptop.json');
    const found = choices(m, { ...need, secureBoot: true });
    expect(found.strategies.map((s) => `${s.kind} ${s.disk}`)).toEqual(['shrink 0']);
    expect(found.warnings.some((w) => w.startsWith('BitLocker protège le disque'))).toBe(true);
    // The strategy and its size share index 0, so this is the plan a user gets by accepting the
    // first suggestion unchanged.
    const p = plan(
      m,
      { ...need, secureBoot: true },
      { strategy: found.strategies[0]!, size: found.suggested[0]!, boot: 'menu' },
    );
    expect(p.suspendBitlocker).toBe(true);
    expect(p.shrink?.partition.mounted).toBe('C:');
  });

  it('refuses a second installation found through the installation record', () => {
    const m = fromWindows('win-installed.json');
    // 322122547200 bytes are 300 GiB. The partition is found by its offset and given the label by
    // which `choices` recognises an installation.
    m.disks[0]!.partitions.find((p) => p.offset === 322122547200)!.label = 'NORVANE-OS';
    expect(choices(m, need).blockers).toEqual([
      'Norvane OS est déjà installé sur une partition de cet ordinateur.',
    ]);
  });
});

describe('plan', () => {
  const firstFree = (m: Machine): Strategy => choices(m, need).strategies.find((s) => s.kind === 'free')!;
  // `boot` is `unknown`, as in `PlanRequest`, so the tests can send a value that the type `Boot`
  // would refuse.
  const request = (strategy: Strategy, size: number, boot: unknown = 'menu'): PlanRequest => ({
    strategy,
    size,
    boot,
  });

  it('places the image at the start of the free extent, its size brought down to a whole MiB', () => {
    const m = linuxPc();
    const strategy = firstFree(m);
    // The extra 1000 bytes are dropped by rounding down to 64 GiB. The ternary only narrows the
    // union type: for another kind of strategy the expected offset would be -1 and the match would
    // fail.
    expect(plan(m, need, request(strategy, 64 * GiB + 1000))).toMatchObject({
      platform: 'linux',
      size: 64 * GiB,
      offset: strategy.kind === 'free' ? strategy.offset : -1,
      wipe: false,
      shrink: null,
      boot: 'menu',
      suspendBitlocker: false,
      esp: { partition: { number: 1 } },
    });
  });

  // The flag is set on the system partition itself, so the platform is the only condition left
  // that can keep the answer false.
  it('suspends BitLocker only on Windows', () => {
    const m = linuxPc();
    m.disks[0]!.partitions[1]!.bitlocker = true;
    expect(plan(m, need, request(firstFree(m), 64 * GiB)).suspendBitlocker).toBe(false);
  });

  // Each row passes the checks that come before the one it targets. 31.9 GiB is rounded to a whole
  // number so that it reaches the minimum check, and 2 ** 60 is whole but beyond 2 ** 53 - 1. The
  // room is 409086 MiB, about 399.5 GiB, shown as 399.
  it.each([
    ['a size under the minimum', Math.round(31.9 * GiB), 'menu', 'Norvane OS demande au moins 32 Go.'],
    ['a size that is not whole', 64 * GiB + 0.5, 'menu', 'Taille invalide.'],
    ['a size beyond safe integers', 2 ** 60, 'menu', 'Taille invalide.'],
    ['a size over the room', 400 * GiB, 'menu', 'Au plus 399 Go à cet emplacement.'],
    ['another boot choice', 64 * GiB, 'firmware', 'Choix de démarrage invalide.'],
  ])('refuses %s', (_name, size, boot, message) => {
    const m = linuxPc();
    expect(() => plan(m, need, request(firstFree(m), size, boot))).toThrow(message);
  });

  it('refuses a place the fresh choices no longer hold, and the first blocker before anything', () => {
    const m = linuxPc();
    // An offset of 3 GiB lies inside the system partition, so no fresh extent can start there. A
    // free place is recognised by its disk and offset.
    const stale: Strategy = { ...firstFree(m), offset: 3 * GiB } as Strategy;
    expect(() => plan(m, need, request(stale, 64 * GiB))).toThrow(
      "Cet emplacement n'est plus disponible : relancez l'analyse des disques.",
    );
    // A size of 1 byte would be refused as well, so the BIOS message proves that blockers are
    // looked at first.
    expect(() => plan({ ...m, uefi: false }, need, request(firstFree(m), 1))).toThrow(/mode BIOS/);
    expect(() => plan(m, need, request(null as unknown as Strategy, 64 * GiB))).toThrow(/plus disponible/);
  });

  it('shrinks the volume so that the image ends where the room ends', () => {
    const m = windowsPc();
    const [strategy] = choices(m, need).strategies;
    const p = plan(m, need, request(strategy!, 64 * GiB, 'current'));
    const c = m.disks[0]!.partitions[1]!;
    // The image is placed against the end of the room, not right after the shrunk volume: 500 GiB
    // minus the last MiB minus 64 GiB. The volume then gives up just what the image covers and
    // ends where the image begins.
    expect(p.offset).toBe(500 * GiB - MiB - 64 * GiB);
    expect(p.shrink).toEqual({ partition: c, size: p.offset! - c.offset });
    expect(p.wipe).toBe(false);
  });

  it('shrinks nothing when the free space after the volume already holds the image', () => {
    const m = windowsPc();
    const c = m.disks[0]!.partitions[1]!;
    // The volume now ends at 400 GiB - 1 MiB while the image starts at 436 GiB - 1 MiB, so they
    // don't touch. The shrink strategy is still offered, as its room counts the free space after
    // the volume.
    c.size -= 100 * GiB;
    const strategy = choices(m, need).strategies.find((s) => s.kind === 'shrink')!;
    const p = plan(m, need, request(strategy, 64 * GiB));
    expect(p.shrink).toBeNull();
    expect(p.offset).toBe(500 * GiB - MiB - 64 * GiB);
  });

  it('accepts the suggested size when the minimum is not a whole MiB', () => {
    // One byte over 40 GiB makes the smallest usable partition 40 GiB + 1 MiB. Were the minimum
    // not rounded up, the suggested size could fall below it once `plan` rounds down to a whole
    // MiB.
    const odd: Need = { ...need, minSize: 40 * GiB + 1 };
    const m = machine([
      disk('/dev/sda', 100, [espPart(1), part(2, 513, 1024, { system: true, mounted: '/' })]),
      disk('/dev/sdb', 80, []),
    ]);
    // Leaves 40 GiB + 512 MiB as free room and 40 GiB + 256 MiB as a whole disk. Half of either is
    // under the minimum, so both suggestions are the minimum itself.
    m.disks[1]!.size = 40 * GiB + 2 * MiB + 512 * MiB;
    const found = choices(m, odd);
    expect(found.strategies.length).toBeGreaterThan(0);
    found.strategies.forEach((strategy, i) => {
      expect(plan(m, odd, request(strategy, found.suggested[i]!)).size).toBeGreaterThanOrEqual(odd.minSize);
    });
  });
});

describe('texts', () => {
  // Covers the switch from one decimal to whole numbers at 10 GiB and the rounding of halves: 0.25
  // GiB is 2.5 tenths and gives 0,3, while 127.5 gives 128.
  it.each([
    [9.5 * GiB, '9,5'],
    [0.25 * GiB, '0,3'],
    [9.94 * GiB, '9,9'],
    [10 * GiB, '10'],
    [127.6 * GiB, '128'],
    [127.5 * GiB, '128'],
  ])('shows %d bytes as %s Go', (bytes, shown) => {
    expect(gibNumber(Math.round(bytes))).toBe(shown);
  });

  it('labels each place with the disk name and size', () => {
    const m = windowsPc();
    m.disks[0]!.name = 'SAMSUNG MZVLB512';
    const shrink = choices(m, need).strategies[0]!;
    expect(describeStrategy(shrink, m)).toMatch(
      /^Réduire C: sur SAMSUNG MZVLB512 \(500 Go\) \(jusqu'à \d+ Go\)$/,
    );
    // An id that matches no disk falls back to the bare word without a size, instead of failing.
    expect(describeStrategy({ kind: 'disk', disk: 'gone', max: 9.5 * GiB }, m)).toBe(
      'Tout le disque Disque (effacé)',
    );
    expect(describeStrategy({ kind: 'free', disk: '0', offset: 0, max: 9.5 * GiB }, m)).toBe(
      'Espace libre de 9,5 Go sur SAMSUNG MZVLB512 (500 Go)',
    );
    // Without a mount point the volume is named by its partition number. The strategy holds only
    // that number, so the label follows the machine as it is now.
    m.disks[0]!.partitions[1]!.mounted = '';
    expect(describeStrategy(shrink, m)).toMatch(/^Réduire la partition 3 sur/);
  });

  it('passes named placeholders to the message function', () => {
    const seen: [string, unknown][] = [];
    // Wraps every text in angle brackets without filling placeholders, so the result shows which
    // pieces went through the translator and that they were translated before being put into the
    // outer text.
    const uiText: Translate = (text, values) => {
      seen.push([text, values]);
      return `<${text}>`;
    };
    const m = linuxPc();
    expect(describeStrategy(firstFreeOf(m), m, uiText)).toBe('<Espace libre de {size} sur {disk}>');
    expect(seen).toContainEqual(['{n} Go', { n: '399' }]);
    expect(seen).toContainEqual([
      'Espace libre de {size} sur {disk}',
      { size: '<{n} Go>', disk: '<Disque> (<{n} Go>)' },
    ]);
  });

  it('summarises a shrink with BitLocker, and a wiped disk', () => {
    const m = windowsPc({ bitlocker: true });
    m.disks[0]!.name = 'NVMe';
    const [strategy] = choices(m, need).strategies;
    const p = plan(m, need, { strategy: strategy!, size: 64 * GiB, boot: 'menu' });
    // The whole list is compared because its order is the order of reading: the change to the
    // existing volume, the new partition, the boot entry, the boot choice, then BitLocker.
    expect(summary(p)).toEqual([
      `Réduire C: de ${gibNumber(p.shrink!.partition.size)} Go à ${gibNumber(p.shrink!.size)} Go (vos fichiers restent en place).`,
      'Créer une partition Norvane OS de 64 Go et y écrire la ROM, vérifiée par SHA-256.',
      'Ajouter le démarrage de Norvane OS à la partition EFI (NVMe).',
      'Au démarrage, un menu propose Norvane OS ou le système actuel.',
      "Suspendre BitLocker jusqu'au prochain redémarrage.",
    ]);
    // The wiped disk and the disk with the EFI partition differ here, so the two names in the
    // summary must come from different fields of the plan.
    const two = fromLsblk('two-disks');
    const whole = choices(two, need).strategies.find((s) => s.kind === 'disk' && s.disk === '/dev/sdb')!;
    expect(summary(plan(two, need, { strategy: whole, size: 50 * GiB, boot: 'current' }))).toEqual([
      'Effacer entièrement le disque INTEL SSDSC2KW120H6 et y créer une table GPT.',
      'Créer une partition Norvane OS de 50 Go et y écrire la ROM, vérifiée par SHA-256.',
      'Ajouter le démarrage de Norvane OS à la partition EFI (WD Blue SN570 250GB).',
      'Le système actuel reste celui qui démarre ; Norvane OS se choisit dans le menu de démarrage du firmware.',
    ]);
  });

  it('names a wiped disk by its id when it has no name', () => {
    const m = linuxPc();
    const p = plan(m, need, { strategy: firstFreeOf(m), size: 64 * GiB, boot: 'menu' });
    // `wipe` is set by hand, because the system's own disk is never offered whole. The id takes
    // the place of a missing name, so the user can still tell which disk will be erased.
    expect(summary({ ...p, wipe: true })[0]).toBe(
      'Effacer entièrement le disque /dev/sda et y créer une table GPT.',
    );
  });
});

function firstFreeOf(m: Machine): Strategy {
  return choices(m, need).strategies.find((s) => s.kind === 'free')!;
}
