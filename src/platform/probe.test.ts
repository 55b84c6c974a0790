/*
 * Feeds recorded lsblk and PowerShell output to the two parsers, then runs probeMachine with a
 * fake runner, battery and installation record. Bad input is often made by parsing a recording,
 * changing a field and writing it back as JSON. The tests keep two levels of problems apart: those
 * of the whole listing, and those of one disk, which stays in the list with its reasons.
 */
import { describe, expect, it } from 'vitest';
import { fakeRunner, fakeSys, fixtureText, startsOf, sysStartFiles } from '../../test/support/disks';
import { LINUX_FS, ROM_LABEL } from './partition';
import {
  type DiskInfo,
  LSBLK_ARGS,
  parseLsblk,
  parseWindowsProbe,
  probeMachine,
  SECURE_BOOT_VAR,
  sysStart,
  WINDOWS_ARGS,
} from './probe';
import { EXEC_MAX_BYTES } from './run';

/**
 * Insists that the listing itself was read without a problem, so a broken recording fails here and
 * not later on an undefined disk. Problems held by a single disk are not checked here.
 */
function linux(name: string): DiskInfo[] {
  const parsed = parseLsblk(fixtureText(`${name}.lsblk.json`), startsOf(name));
  expect(parsed.problems).toEqual([]);
  return parsed.disks;
}

/**
 * Looks through all the disks given and throws when the device is absent, so a wrong path is named
 * in the failure instead of surfacing as a property read on undefined.
 */
function partitionOf(disks: DiskInfo[], device: string) {
  const found = disks.flatMap((d) => d.partitions).find((p) => p.device === device);
  if (!found) throw new Error(`no ${device}`);
  return found;
}

describe('parseLsblk on recorded machines', () => {
  it('reads a disk shared by Windows and Linux', () => {
    const [sda, ...others] = linux('windows-free');
    expect(others).toEqual([]);
    expect(sda).toMatchObject({
      id: '/dev/sda',
      name: 'Samsung SSD 860 EVO 500GB',
      size: 500 * 1_073_741_824,
      style: 'gpt',
      removable: false,
      sector: 512,
      inUse: false,
      problems: [],
    });
    // Dividing by 512 gives back the start values as the kernel counts them: the parser stored
    // 2048 * 512 = 1,048,576 bytes for the first partition.
    expect(sda!.partitions.map((p) => [p.number, p.offset / 512, p.mounted, p.system, p.esp])).toEqual([
      [1, 2048, '/boot/efi', false, true],
      [2, 206848, '', false, false],
      [3, 239616, '', false, false],
      [4, 419670016, '', false, false],
      [5, 420898816, '/', true, false],
    ]);
    expect(sda!.partitions[2]).toMatchObject({
      fs: 'ntfs',
      label: 'Windows',
      type: 'ebd0a0a2-b9e5-4433-87c0-68b6b72699c7',
      free: null,
      minSize: null,
    });
    // No file-system label: the partition's own name stands in.
    expect(sda!.partitions[1]!.label).toBe('Microsoft reserved partition');
  });

  it('numbers NVMe partitions from their names and places them in 512-byte units on 4096-byte sectors', () => {
    const [nvme] = linux('nvme-4k');
    expect(nvme!.sector).toBe(4096);
    // The start is in 512-byte units whatever the sector size, so it lies at 126,879,744 * 512 =
    // 64,962,428,928 bytes. Multiplying by the disk's 4096 would place the partition eight times
    // too far. The number 3 comes from the digits that end the name, not from the 0 or the 1
    // before them.
    expect(partitionOf([nvme!], '/dev/nvme0n1p3')).toMatchObject({ number: 3, offset: 126879744 * 512 });
  });

  it('keeps only real disks: no loop device, no optical drive', () => {
    // Devices of another type are dropped silently: linux() has already checked that they leave no
    // problem behind.
    expect(linux('loop-and-rom').map((d) => d.id)).toEqual(['/dev/nvme0n1']);
  });

  it('reads the styles of two disks and a spare MBR disk', () => {
    const disks = linux('two-disks');
    expect(disks.map((d) => [d.id, d.style])).toEqual([
      ['/dev/nvme0n1', 'gpt'],
      ['/dev/sda', 'gpt'],
      ['/dev/sdb', 'mbr'],
    ]);
    // An MBR type is a short code and not a GUID; it is kept as lsblk writes it, apart from lower
    // case.
    expect(partitionOf(disks, '/dev/sdb1').type).toBe('0x83');
    expect(partitionOf(disks, '/dev/sda1')).toMatchObject({ mounted: '', label: 'archives' });
  });

  it.each([
    ['an LVM volume that is not mounted', 'lvm-partition', '/dev/sda3', false],
    // RAID, then LVM, then the mounted root: only the last level is mounted.
    ['a RAID member whose array holds the root through LVM', 'raid-lvm', '/dev/sda2', true],
    ['the other member of that array', 'raid-lvm', '/dev/sdb2', true],
  ])('marks a partition under %s as in use', (_name, fixture, device, system) => {
    // The partition has no mount point of its own, so the marker comes from the devices stacked on
    // it. The system flag is searched through all the levels below, which is why both members of
    // the array carry it although "/" appears only at the bottom.
    expect(partitionOf(linux(fixture), device)).toMatchObject({ mounted: '(utilisée)', system });
  });

  it.each(['whole-disk-fs', 'whole-disk-lvm', 'whole-disk-luks', 'whole-disk-raid'])(
    'marks a disk used without a partition table as in use (%s)',
    (fixture) => {
      const spare = linux(fixture).filter((d) => d.id !== '/dev/nvme0n1');
      // Without this check, a recording with no spare disk would skip the loop and pass without
      // testing anything.
      expect(spare.length).toBeGreaterThan(0);
      for (const disk of spare) expect(disk).toMatchObject({ style: 'raw', partitions: [], inUse: true });
    },
  );

  it('marks a whole disk mounted without a known file system type (no udev) as in use', () => {
    const doc = JSON.parse(fixtureText('whole-disk-fs.lsblk.json')) as {
      blockdevices: Record<string, unknown>[];
    };
    // A null file system type reads as empty text, which leaves the mount point to show that the
    // disk is taken. The start function below answers nothing, which could only drop partitions
    // and has no bearing on inUse.
    Object.assign(doc.blockdevices[1]!, { fstype: null, mountpoint: '/mnt/backup' });
    expect(parseLsblk(JSON.stringify(doc), () => undefined).disks[1]!.inUse).toBe(true);
  });

  it('reads a mounted USB stick as removable and BitLocker as protected', () => {
    const usb = linux('usb-stick').find((d) => d.id === '/dev/sdc')!;
    expect(usb).toMatchObject({ removable: true, style: 'mbr', name: 'Ultra Fit' });
    expect(usb.partitions[0]!.mounted).toBe('/media/lea/CLE');
    // On Linux the flag rests on the file system type alone, which must be exactly 'BitLocker'.
    expect(partitionOf(linux('bitlocker'), '/dev/sda3').bitlocker).toBe(true);
  });

  it('takes the list of mount points of newer lsblk as well', () => {
    const doc = JSON.parse(fixtureText('windows-free.lsblk.json')) as {
      blockdevices: { children: Record<string, unknown>[] }[];
    };
    const root = doc.blockdevices[0]!.children[4]!;
    // The single column has to go, or its "/" would satisfy the test without the list being read.
    // The null in the list must be filtered out, since the first entry left becomes the mount
    // point.
    delete root.mountpoint;
    root.mountpoints = [null, '/'];
    const [sda] = parseLsblk(JSON.stringify(doc), startsOf('windows-free')).disks;
    expect(sda!.partitions[4]).toMatchObject({ mounted: '/', system: true });
  });
});

describe('parseLsblk on bad input', () => {
  const text = fixtureText('windows-free.lsblk.json');
  const starts = startsOf('windows-free');
  type Doc = { blockdevices: Record<string, unknown>[] & { children?: unknown }[] };
  // Parses the recording afresh on each call, so a change made for one row cannot leak into the
  // next.
  const edit = (change: (doc: Doc) => void): string => {
    const doc = JSON.parse(text) as Doc;
    change(doc);
    return JSON.stringify(doc);
  };
  const child = (doc: Doc, index: number) =>
    (doc.blockdevices[0]!.children as Record<string, unknown>[])[index]!;

  it.each([
    ['truncated', text.slice(0, text.length / 2), /sortie de lsblk illisible/],
    ['not JSON at all', 'lsblk: unknown column', /illisible/],
    ['without a device list', '{"devices": []}', /sans liste/],
    ['with an entry that is no record', '{"blockdevices": [null]}', /entrée de lsblk illisible/],
  ])('answers the reason when the output is %s', (_name, raw, reason) => {
    // The first two rows fail in JSON.parse and the third has no blockdevices array. The last gets
    // past both checks and fails on its entry, which is skipped with a reason.
    const parsed = parseLsblk(raw, starts);
    expect(parsed.disks).toEqual([]);
    expect(parsed.problems[0]).toMatch(reason);
  });

  it('ignores unknown columns and reads sizes and flags written as text', () => {
    const raw = edit((doc) => {
      const sda = doc.blockdevices[0]!;
      // Sizes and sectors accept a text of digits, and rm accepts true, 1 or '1'. The hctl column
      // is not read by the parser, so it must change nothing.
      Object.assign(sda, { size: String(sda.size), rm: '1', 'log-sec': '4096', hctl: '0:0:0:0' });
      child(doc, 2).size = String(child(doc, 2).size);
    });
    const [sda] = parseLsblk(raw, starts).disks;
    expect(sda).toMatchObject({ size: 500 * 1_073_741_824, removable: true, sector: 4096, problems: [] });
    expect(sda!.partitions[2]!.size).toBe(200 * 1_073_741_824);
  });

  it.each([
    [
      'a partition size of null',
      (doc: Doc) => (child(doc, 2).size = null),
      /partition sda3 : taille illisible/,
    ],
    ['a disk size of null', (doc: Doc) => (doc.blockdevices[0]!.size = null), /taille du disque illisible/],
    [
      'a partition beyond the end of its disk',
      (doc: Doc) => (child(doc, 4).size = 400 * 1_073_741_824),
      /la partition 5 dépasse la fin du disque/,
    ],
    ['a size as a fraction', (doc: Doc) => (child(doc, 0).size = 1.5), /partition sda1 : taille illisible/],
  ])('marks the disk as not fully read on %s', (_name, change, reason) => {
    const { disks, problems } = parseLsblk(edit(change), starts);
    // The listing was readable, so the reason belongs to the disk and not to the list. In the
    // overrun row, partition 5 starts at byte 215,500,193,792; with 400 GiB added it ends at
    // 644,996,923,392, past the disk's 536,870,912,000. The fraction 1.5 is refused because only
    // safe whole numbers count as sizes.
    expect(problems).toEqual([]);
    expect(disks[0]!.problems[0]).toMatch(reason);
  });

  it('leaves out a partition whose start is unreadable, and says so', () => {
    // Only sda4 loses its start. Partition 5 keeps its number because that comes from the kernel
    // name, not from the position in the list. The problem matters as much as the gap: without it,
    // the room of partition 4 would look free.
    const { disks } = parseLsblk(text, (name) => (name === 'sda4' ? undefined : starts(name)));
    expect(disks[0]!.partitions.map((p) => p.number)).toEqual([1, 2, 3, 5]);
    expect(disks[0]!.problems).toEqual(['partition sda4 : début illisible']);
  });

  it('marks two disks with the same serial, and skips a disk listed twice', () => {
    const raw = edit((doc) => {
      const twin = JSON.parse(JSON.stringify(doc.blockdevices[0])) as Record<string, unknown>;
      // This copy has its own path but the same serial, so each disk is marked with the other's
      // name. The next copy keeps the path of sda under another serial: the path is compared
      // first, so it is skipped and reported on the listing.
      doc.blockdevices.push({ ...twin, name: 'sdb', path: '/dev/sdb', children: [] });
      doc.blockdevices.push({ ...twin, serial: 'other' });
    });
    const { disks, problems } = parseLsblk(raw, starts);
    expect(disks.map((d) => [d.id, d.problems])).toEqual([
      ['/dev/sda', ['même numéro de série que /dev/sdb']],
      ['/dev/sdb', ['même numéro de série que /dev/sda']],
    ]);
    expect(problems).toEqual(['disque /dev/sda listé deux fois']);
  });
});

describe('sysStart', () => {
  it('reads whole numbers of plain kernel names only', () => {
    // The last path exists in the fake on purpose: when its name still gives undefined, the
    // refusal comes from the check on the name and not from a file that cannot be found.
    const startOf = sysStart(
      fakeSys({
        '/sys/class/block/sda1/start': '2048\n',
        '/sys/class/block/sda2/start': 'x',
        '/sys/class/block/../../../tmp/start': '7',
      }),
    );
    // In order: a number with its line break trimmed, a text that is no number, a file that is not
    // there, and a name with characters other than letters and digits.
    expect([startOf('sda1'), startOf('sda2'), startOf('sda3'), startOf('../../../tmp')]).toEqual([
      2048,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('parseWindowsProbe', () => {
  it('reads a laptop: offline disks left out, USB removable, braces and BitLocker read', () => {
    const parsed = parseWindowsProbe(fixtureText('win-laptop.json'));
    expect(parsed).toMatchObject({ uefi: true, secureBoot: true, problems: [] });
    expect(parsed.disks.map((d) => [d.id, d.name, d.style, d.removable])).toEqual([
      ['0', 'SAMSUNG MZVLB512HBJQ-000L7', 'gpt', false],
      ['1', 'SanDisk Extreme', 'gpt', true],
    ]);
    const [esp, , c, recovery] = parsed.disks[0]!.partitions;
    // A partition without a drive letter gets empty text for its file system and null for its free
    // space, whatever the output holds for them.
    expect(esp).toMatchObject({ esp: true, mounted: '', fs: '', free: null });
    // The sizes are plain bytes: 300 GiB free, and 90 GiB as the smallest size the volume can
    // shrink to. The type is compared without its braces, in the form the Linux side uses too.
    expect(c).toMatchObject({
      mounted: 'C:',
      system: true,
      fs: 'NTFS',
      bitlocker: true,
      free: 322122547200,
      minSize: 96636764160,
      type: 'ebd0a0a2-b9e5-4433-87c0-68b6b72699c7',
      device: '',
    });
    expect(recovery!.label).toBe('');
  });

  it('keeps a disk serial number when there is one, for the installation script to check', () => {
    const doc = JSON.parse(fixtureText('win-single.json')) as { disks: Record<string, unknown> };
    // A missing serial leaves the key out altogether instead of storing empty text. One that is
    // present is trimmed, as the next case shows.
    expect(parseWindowsProbe(JSON.stringify(doc)).disks[0]!.serial).toBeUndefined();
    doc.disks.serial = '  VB1234-5678 ';
    expect(parseWindowsProbe(JSON.stringify(doc)).disks[0]!.serial).toBe('VB1234-5678');
    expect(linux('two-disks').map((d) => d.serial)).toEqual(['21234A800123', 'ZN1ABCDE', 'CVLT1234567120A']);
  });

  it('reads single objects where the JSON writer left out the list', () => {
    const parsed = parseWindowsProbe(fixtureText('win-single.json'));
    // Only a real boolean is taken; anything else becomes null, which keeps "unknown" apart from
    // "off".
    expect(parsed.secureBoot).toBeNull();
    expect(parsed.disks).toHaveLength(1);
    expect(parsed.disks[0]!.sector).toBe(512);
    expect(parsed.disks[0]!.partitions.map((p) => p.mounted)).toEqual(['C:']);
  });

  it.each([
    [1, true],
    [2, false],
    [3, true],
    [4, true],
    [5, false],
    [6, true],
  ])('counts BitLocker status %i as protected: %s', (status, protectedNow) => {
    const doc = JSON.parse(fixtureText('win-single.json')) as { partitions: Record<string, unknown> };
    doc.partitions.bitlocker = status;
    // The status is looked up in a fixed set of 1, 3, 4 and 6. One that is absent or unreadable
    // counts as 0, which is not in the set.
    expect(parseWindowsProbe(JSON.stringify(doc)).disks[0]!.partitions[0]!.bitlocker).toBe(protectedNow);
  });

  it.each([
    ['truncated output', '{"firmware":"UEFI","disks":[{"number":0', /sortie de PowerShell illisible/],
    ['a list at the top', '[]', /inattendue/],
  ])('answers the reason on %s', (_name, raw, reason) => {
    // The two rows take different ways to the same empty result: the truncated text carries the
    // parser's own message, while the list is valid JSON of the wrong shape and gets the general
    // reason.
    const parsed = parseWindowsProbe(raw);
    expect(parsed.disks).toEqual([]);
    expect(parsed.problems[0]).toMatch(reason);
  });

  it('marks a disk whose partition has no offset', () => {
    const doc = JSON.parse(fixtureText('win-single.json')) as { partitions: Record<string, unknown> };
    // A null is not read as 0, which would put the partition at the very start of the disk. The
    // partition is left out and its disk says why.
    doc.partitions.offset = null;
    expect(parseWindowsProbe(JSON.stringify(doc)).disks[0]).toMatchObject({
      partitions: [],
      problems: ['partition 1 : position ou taille illisible'],
    });
  });
});

describe('probeMachine', () => {
  const battery = () => Promise.resolve({ percent: 80, charging: false });
  const noRecord = () => null;

  it('runs lsblk with its columns and limits, and reads the firmware from /sys', async () => {
    const { runner, calls } = fakeRunner({ lsblk: fixtureText('windows-free.lsblk.json') });
    // The variable holds four bytes of attributes and then the value, so the final 1 means on. The
    // UEFI flag does not come from it but from the presence of the directory in the second
    // argument.
    const sys = fakeSys(
      { ...sysStartFiles('windows-free'), [SECURE_BOOT_VAR]: new Uint8Array([6, 0, 0, 0, 1]) },
      ['/sys/firmware/efi'],
    );
    const found = await probeMachine({ platform: 'linux', runner, sys, battery, installed: noRecord });
    expect(calls).toEqual([
      { program: 'lsblk', args: LSBLK_ARGS, limits: { timeoutMs: 30_000, maxBytes: EXEC_MAX_BYTES } },
    ]);
    expect(found).toMatchObject({
      platform: 'linux',
      uefi: true,
      secureBoot: true,
      battery: { percent: 80, charging: false },
      problems: [],
    });
    expect(found.disks[0]!.partitions).toHaveLength(5);
  });

  it.each([
    ['off', { [SECURE_BOOT_VAR]: new Uint8Array([6, 0, 0, 0, 0]) }, false],
    ['cut short', { [SECURE_BOOT_VAR]: new Uint8Array([6, 0, 0, 0]) }, null],
    ['missing', {}, null],
  ])('reads Secure Boot %s', async (_name, files, secureBoot) => {
    const { runner } = fakeRunner({ lsblk: '{"blockdevices": []}' });
    const found = await probeMachine({
      platform: 'linux',
      runner,
      sys: fakeSys(files),
      battery,
      installed: noRecord,
    });
    // The firmware directory is not given here, so uefi is false in every row, yet the variable is
    // still read. The two answers are independent, and too few bytes give null rather than false.
    expect(found).toMatchObject({ secureBoot, uefi: false });
  });

  it('answers a record with the reasons when lsblk fails, /sys is missing and the battery throws', async () => {
    const { runner } = fakeRunner({ lsblk: new Error('lsblk: failed to access sysfs directory') });
    const found = await probeMachine({
      platform: 'linux',
      runner,
      sys: fakeSys({}),
      // A battery that cannot be read becomes null and adds no problem, so the message of lsblk
      // stays the only entry.
      battery: () => Promise.reject(new Error('no power supply')),
      installed: noRecord,
    });
    expect(found).toEqual({
      platform: 'linux',
      uefi: false,
      secureBoot: null,
      battery: null,
      disks: [],
      problems: ['lsblk: failed to access sysfs directory'],
    });
  });

  it('leaves out partitions without start files and marks their disk', async () => {
    const { runner } = fakeRunner({ lsblk: fixtureText('windows-free.lsblk.json') });
    const found = await probeMachine({
      platform: 'linux',
      runner,
      sys: fakeSys({}),
      battery,
      installed: noRecord,
    });
    // The disk itself stays in the list with nothing on it. Its five reasons, one for each
    // partition left out, keep it from passing for an empty disk.
    expect(found.disks[0]!.partitions).toEqual([]);
    expect(found.disks[0]!.problems).toHaveLength(5);
  });

  it('runs the Windows probe and labels the recorded image partition', async () => {
    const { runner, calls } = fakeRunner({ 'powershell.exe': fixtureText('win-installed.json') });
    const found = await probeMachine({
      platform: 'win32',
      runner,
      battery,
      // The offset must match to the byte, here 300 GiB from the start, and the disk is compared
      // by its id as text.
      installed: () => ({ platform: 'win32', disk: '0', offset: 322122547200 }),
    });
    expect(calls).toEqual([
      {
        program: 'powershell.exe',
        args: WINDOWS_ARGS,
        limits: { timeoutMs: 180_000, maxBytes: EXEC_MAX_BYTES },
      },
    ]);
    // PowerShell takes what follows -Command as the script, so that switch has to come last, just
    // before the probe text.
    expect(WINDOWS_ARGS.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    // Found by its type, since the label is what this test is about.
    const image = found.disks[0]!.partitions.find((p) => p.type === LINUX_FS)!;
    expect(image.label).toBe(ROM_LABEL);
    // Suspended BitLocker does not count.
    expect(found.disks[0]!.partitions.find((p) => p.mounted === 'C:')!.bitlocker).toBe(false);
  });

  it.each([
    ['another platform', { platform: 'linux', disk: '0', offset: 322122547200 }],
    ['another offset', { platform: 'win32', disk: '0', offset: 322122547200 + 1_048_576 }],
    ['another disk', { platform: 'win32', disk: '1', offset: 322122547200 }],
  ])('labels nothing for a record of %s', async (_name, mark) => {
    const { runner } = fakeRunner({ 'powershell.exe': fixtureText('win-installed.json') });
    const found = await probeMachine({ platform: 'win32', runner, battery, installed: () => mark });
    // Each record differs from the matching one in a single field; the second is off by just 1
    // MiB. All disks are searched, so a label put on the wrong one would show as well.
    expect(found.disks.flatMap((d) => d.partitions).some((p) => p.label === ROM_LABEL)).toBe(false);
  });

  it('ignores a record that cannot be read, and answers the reason when PowerShell fails', async () => {
    const failing = fakeRunner({ 'powershell.exe': new Error('Get-Disk : Access denied') });
    const found = await probeMachine({
      platform: 'win32',
      runner: failing.runner,
      battery,
      // The error from the record is swallowed without a problem of its own, so only PowerShell's
      // message remains in the list.
      installed: () => {
        throw new Error('bad record');
      },
    });
    expect(found).toMatchObject({ platform: 'win32', disks: [], problems: ['Get-Disk : Access denied'] });
  });

  it('refuses another system', async () => {
    // The platform is checked before the battery, the runner or the record is used, so no runner
    // has to be given. As the function is async, the error arrives as a rejection, unlike the
    // failures above, which end in a record.
    await expect(probeMachine({ platform: 'darwin', battery, installed: noRecord })).rejects.toThrow(
      'Système non pris en charge.',
    );
  });
});
