// The Linux installation script run for real, as root, on a disk image attached as a loop device,
// alone in a private mount namespace. The one test allowed to touch the machine, and only through
// its own loop device.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, linkSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  attach,
  detach,
  efiState,
  loopUnavailable,
  makeDiskImage,
  MiB,
  runInNamespace,
  tableDump,
} from '../../test/support/loop-disk';
import { disk, espPart, part } from '../../test/support/disks';
import { removeTempDirs, tempDir } from '../../test/support/temp';
import type { PartitionPlan } from './partition';
import { readProgress } from './rom';
import { linuxScript, type ScriptParams } from './scripts';

/**
 * Worked out while the module loads, because `skipIf` needs the answer when the suite is
 * collected. It is null when loop devices can be used, otherwise the reason to show.
 */
const unavailable = loopUnavailable();
if (unavailable !== null) console.warn(`loop-device runs of the installation script skipped: ${unavailable}`);

const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
/**
 * The new partition goes from 32 to 48 MiB on a 64 MiB disk. The EFI partition takes 1 to 17 MiB
 * and the data partition 17 to 25 MiB, which leaves free space on both sides of the new one.
 */
const OFFSET = 32 * MiB;
const SIZE = 16 * MiB;
/**
 * Starting state of the boot entries, one `number|label` per line. 0001 already has the label that
 * the script gives its own entry, and 0003 has one that merely begins the same and is absent from
 * the order.
 */
const EFI = {
  entries: '0000|Windows Boot Manager\n0001|Norvane OS\n0003|Norvane OS Beta\n',
  order: '0000,0001',
};

// Each run starts many system programs; on a busy machine that takes a while.
describe.skipIf(unavailable !== null)('the Linux script on a loop device', { timeout: 120_000 }, () => {
  const devices: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing the devices out, so the next test starts with
    // none. Detaching comes before the folders are removed, since those hold the images behind the
    // devices.
    for (const device of devices.splice(0)) detach(device);
    removeTempDirs();
  });

  /** A fresh disk, its device, and the script's inputs in a cache folder. */
  function setUp(rawBytes = MiB) {
    const dir = tempDir('nvx-loop-');
    const image = join(dir, 'disk.img');
    makeDiskImage(image);
    const device = attach(image);
    devices.push(device);
    const raw = Buffer.alloc(rawBytes);
    // A fixed pattern gives the same digests on every run. The second term shifts each KiB by 7
    // from the one before: byte 0 is 0 and byte 1024 is (13312 + 7) & 255 = 7, so neighbouring
    // blocks differ and a misplaced one changes the digest.
    for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 13 + (i >> 10) * 7) & 0xff;
    const gz = gzipSync(raw);
    // A user folder with quotes and a blank, as the script must take it.
    const cache = join(dir, `l'été "$(x)" \u2019`);
    mkdirSync(cache);
    const files = {
      image: join(cache, 'norvane-os-1.2.0.img.gz'),
      loader: join(cache, 'systemd-bootx64.efi'),
      kernel: join(cache, 'norvane-os.efi'),
      status: join(cache, 'status.jsonl'),
    };
    writeFileSync(files.image, gz);
    writeFileSync(files.loader, 'loader\n');
    writeFileSync(files.kernel, Buffer.alloc(200_000, 7));
    // The status file exists, empty, before the script starts; the tests later read it as one JSON
    // object per line.
    writeFileSync(files.status, '');
    // There are two digests for one image: `imageSha256` covers the compressed file as stored,
    // `rawSha256` the unpacked bytes as they must read back from the disk.
    const params: ScriptParams = {
      image: files.image,
      imageSha256: sha(gz),
      rawSize: raw.length,
      rawSha256: sha(raw),
      boot: [
        {
          path: files.loader,
          sha256: sha(readFileSync(files.loader)),
          dest: 'EFI/Norvane/systemd-bootx64.efi',
        },
        { path: files.kernel, sha256: sha(readFileSync(files.kernel)), dest: 'EFI/Linux/norvane-os.efi' },
      ],
      entry: null,
      obsolete: ['EFI/Norvane/shimx64.efi'],
      status: files.status,
      previousEntry: null,
    };
    // This description has to match the partitions that `makeDiskImage` puts in the image, because
    // the script compares the plan with the real disk. The failure cases below change single
    // fields of it to cause a mismatch.
    const esp = { ...espPart(1, 1, 16), device: `${device}p1`, mounted: '' };
    const target = disk(device, 0, [esp, part(2, 17, 8, { device: `${device}p2` })], { size: 64 * MiB });
    // The base plan uses existing free space: nothing is shrunk or wiped, and the offset is given.
    // Tests spread it and override what they need.
    const plan: PartitionPlan = {
      platform: 'linux',
      disk: target,
      esp: { disk: target, partition: esp },
      size: SIZE,
      boot: 'menu',
      suspendBitlocker: false,
      shrink: null,
      wipe: false,
      offset: OFFSET,
    };
    return { dir, image, device, raw, gz, params, plan, files };
  }

  /**
   * Every byte of the disk but the EFI partition (whose file system notes each mount) is as it
   * was, the partition table included; with \`skip\`, also but that range.
   */
  function sameDisk(before: Buffer, after: Buffer, skip?: [number, number]): boolean {
    // The ranges are half-open. With `skip` at 32 to 48 MiB they are 0–1, 17–32 and 48–64 MiB.
    // `skip` must not start below 17 MiB, or the middle range turns empty and compares nothing.
    const ranges: [number, number][] = skip
      ? [
          [0, MiB],
          [17 * MiB, skip[0]],
          [skip[1], before.length],
        ]
      : [
          [0, MiB],
          [17 * MiB, before.length],
        ];
    return (
      before.length === after.length &&
      ranges.every(([a, b]) => before.subarray(a, b).equals(after.subarray(a, b)))
    );
  }

  it('installs: the image reads back, the data partition is untouched, the entry is first', () => {
    const t = setUp();
    const before = readFileSync(t.image);
    const tableBefore = tableDump(t.image);
    const run = runInNamespace(t.device, linuxScript(t.plan, t.params), t.dir, { efi: EFI });
    const progress = readProgress(readFileSync(t.files.status, 'utf8'));
    // Status and error are compared as one object, so a failing run shows the script's own message
    // beside its exit status.
    expect({ status: run.status, error: progress?.error }).toEqual({ status: 0, error: undefined });
    expect(progress?.done).toEqual({ entry: '0004', disk: t.device, offset: OFFSET, size: SIZE });
    const steps = readFileSync(t.files.status, 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { step?: string }).step);
    // Six steps in this order, then a last line that has no `step`, hence the `undefined`.
    expect(steps).toEqual(['check', 'partition', 'write', 'verify', 'boot', 'done', undefined]);

    const after = readFileSync(t.image);
    // The bytes are read from the image file behind the device. The ROM is 1 MiB long, so the
    // digest covers the first MiB of the 16 MiB partition.
    expect(sha(after.subarray(OFFSET, OFFSET + t.raw.length))).toBe(t.params.rawSha256);
    // The data partition and the free space around the new partition are byte for byte the same.
    expect(after.subarray(17 * MiB, 25 * MiB).equals(before.subarray(17 * MiB, 25 * MiB))).toBe(true);
    expect(after.subarray(25 * MiB, OFFSET).equals(before.subarray(25 * MiB, OFFSET))).toBe(true);
    // The comparison stops at 63 MiB because a GPT disk keeps its backup table at the very end,
    // and adding a partition rewrites it.
    expect(after.subarray(OFFSET + SIZE, 63 * MiB).equals(before.subarray(OFFSET + SIZE, 63 * MiB))).toBe(
      true,
    );
    const tableAfter = tableDump(t.image);
    // Three partitions are expected: EFI, data and the new one. The dump counts in sectors of 512
    // bytes, so 32 MiB is 65536 and 16 MiB is 32768.
    expect(tableAfter.split('\n').filter((l) => l.includes('start=')).length).toBe(3);
    expect(tableAfter).toContain(
      `start=       65536, size=       32768, type=0FC63DAF-8483-4772-8E79-3D69D8477DE4`,
    );
    // The EFI partition starts at sector 2048, which is 1 MiB. Its whole line must come back as it
    // was, so a change of size, type or identifier would show too.
    expect(tableAfter).toContain(
      tableBefore
        .split('\n')
        .find((l) => l.includes('start=        2048'))!
        .trim(),
    );

    // This is the full listing of the EFI partition, path and digest, so a stray or temporary file
    // would fail the test as much as a missing one.
    expect(run.esp).toBe(
      `./EFI/Linux/norvane-os.efi ${t.params.boot[1]!.sha256}\n./EFI/Norvane/systemd-bootx64.efi ${t.params.boot[0]!.sha256}\n` +
        `./loader/loader.conf ${sha(Buffer.from('timeout 5\ndefault @saved\n'))}\n`,
    );
    expect(run.leftovers).toBe('');
    const efi = efiState(t.dir);
    // The stale entry of the same label goes; one whose label only begins the same stays.
    expect(efi.entries).toBe('0000|Windows Boot Manager\n0003|Norvane OS Beta\n0004|Norvane OS\n');
    // The new entry comes first, 0000 keeps its place behind it, and 0001 leaves the order
    // together with its entry.
    expect(efi.order).toBe('0004,0000');
    // `-d` and `-p` name the disk and the number of the EFI partition, not those of the new
    // partition. The loader's path is the `dest` from the parameters, with backslashes and a
    // leading one.
    expect(efi.log).toContain(`-c -d ${t.device} -p 1 -L Norvane OS -l \\EFI\\Norvane\\systemd-bootx64.efi`);
  });

  it('puts the entry last when the current system keeps starting', () => {
    const t = setUp();
    const run = runInNamespace(t.device, linuxScript({ ...t.plan, boot: 'current' }, t.params), t.dir, {
      efi: EFI,
    });
    expect(run.status).toBe(0);
    expect(efiState(t.dir).order).toBe('0000,0004');
  });

  // Name, preparation, expected message, and how much of the disk must be unchanged. The
  // preparation gets the finished set-up because it may alter files before building the script.
  // `whole` is for failures that come before the ROM is written, `outside` for those after the
  // writing has begun.
  type Case = [
    string,
    (t: ReturnType<typeof setUp>) => { script: string; efiFail?: string; espFill?: number },
    string,
    'whole' | 'outside',
  ];
  // Most cases change one value of the plan or the parameters and leave the disk alone. For the
  // taken space, for instance, an offset of 20 MiB falls inside the data partition, which runs
  // from 17 to 25 MiB.
  const cases: Case[] = [
    [
      'a wrong image digest',
      (t) => ({ script: linuxScript(t.plan, { ...t.params, imageSha256: sha(Buffer.from('x')) }) }),
      "L'image de la ROM ne correspond pas à son empreinte.",
      'whole',
    ],
    [
      'a boot file changed after the download',
      (t) => {
        // `setUp` has already taken the loader's digest, so changing the file now makes the two
        // disagree.
        writeFileSync(t.files.loader, 'changed\n');
        return { script: linuxScript(t.plan, t.params) };
      },
      'Un fichier de démarrage ne correspond pas à son empreinte.',
      'whole',
    ],
    [
      'a full EFI partition',
      (t) => ({ script: linuxScript(t.plan, t.params), espFill: 15 }),
      "La partition EFI n'a pas assez de place libre pour Norvane OS.",
      'whole',
    ],
    [
      'a disk of another size',
      (t) => ({ script: linuxScript({ ...t.plan, disk: { ...t.plan.disk, size: 128 * MiB } }, t.params) }),
      "Le disque a changé depuis l'analyse.",
      'whole',
    ],
    [
      'a disk of another serial number',
      (t) => ({ script: linuxScript({ ...t.plan, disk: { ...t.plan.disk, serial: 'WD-1234' } }, t.params) }),
      "Le disque a changé depuis l'analyse.",
      'whole',
    ],
    [
      'a disk whose planned space is taken',
      (t) => ({ script: linuxScript({ ...t.plan, offset: 20 * MiB }, t.params) }),
      "L'espace prévu pour Norvane OS n'est plus libre.",
      'whole',
    ],
    [
      'an EFI partition that moved',
      (t) => ({
        script: linuxScript(
          {
            ...t.plan,
            esp: {
              ...t.plan.esp,
              partition: { ...t.plan.esp.partition, number: 2, device: `${t.device}p2` },
            },
          },
          t.params,
        ),
      }),
      "La partition EFI a changé depuis l'analyse.",
      'whole',
    ],
    [
      'an interrupted write (the stream ends early)',
      (t) => {
        const cut = t.gz.subarray(0, Math.floor(t.gz.length / 2));
        writeFileSync(t.files.image, cut);
        // The digest is that of the cut file, so the check of the image passes and the run gets as
        // far as writing. The damage then shows when the ROM is read back, as `rawSha256` still
        // describes the whole image.
        return { script: linuxScript(t.plan, { ...t.params, imageSha256: sha(cut) }) };
      },
      "La ROM relue ne correspond pas à l'image : l'écriture a échoué.",
      'outside',
    ],
    [
      'a boot entry that cannot be created',
      (t) => ({ script: linuxScript(t.plan, t.params), efiFail: 'create' }),
      "efibootmgr n'a pas pu créer l'entrée de démarrage.",
      'outside',
    ],
    [
      'a failure after the entry was created',
      (t) => ({ script: linuxScript({ ...t.plan, boot: 'current' }, t.params), efiFail: 'order' }),
      "L'installation s'est arrêtée (code 5).",
      'outside',
    ],
  ];

  it.each(cases)('rolls back after %s', (_name, make, text, compare) => {
    const t = setUp();
    const { script, efiFail, espFill } = make(t);
    // The EFI partition is filled in a run of its own whose script does nothing. This must come
    // before the snapshot, so that the filling is not taken for a change made by the installation.
    if (espFill) expect(runInNamespace(t.device, 'exit 0', t.dir, { efi: EFI, espFill }).status).toBe(0);
    const before = readFileSync(t.image);
    const run = runInNamespace(t.device, script, t.dir, { efi: EFI, ...(efiFail ? { efiFail } : {}) });
    const lines = readFileSync(t.files.status, 'utf8').trim().split('\n');
    expect({ status: run.status, last: JSON.parse(lines.at(-1)!) as unknown }).toEqual({
      // A command that failed gives its own status; a failure the script found itself gives 1.
      status: text.includes('(code 5)') ? 5 : 1,
      last: { error: text },
    });
    const after = readFileSync(t.image);
    // Both branches compare the first and the last MiB, where a GPT disk keeps its two tables, so
    // the rollback has to restore them byte for byte. After an early failure the EFI partition
    // must also list no files.
    if (compare === 'whole') {
      expect(sameDisk(before, after)).toBe(true);
      expect(run.esp).toBe('');
    } else {
      // What the script wrote into the free space stays there.
      expect(sameDisk(before, after, [OFFSET, OFFSET + SIZE])).toBe(true);
    }
    expect(tableDump(t.image)).not.toContain('start=       65536');
    expect(run.leftovers).toBe('');
    const efi = efiState(t.dir);
    // 0004 is the number a successful run gets. In the last case the entry is created before the
    // order fails, so its absence shows that the rollback removed it.
    expect(efi.entries).not.toMatch(/^0004/m);
  });

  it.each([
    // The link's target is the user's own: only the link itself is refused.
    [
      'a link to another file',
      (status: string, target: string) => {
        chownSync(target, 65534, 65534);
        symlinkSync(target, status);
      },
    ],
    [
      'a second name of a file the user does not own',
      (status: string, target: string) => linkSync(target, status),
    ],
  ])('appends nothing when the status file is %s', (_name, make) => {
    const t = setUp();
    const target = join(t.dir, 'not-yours');
    writeFileSync(target, 'untouched\n');
    // The name has to be free first: making a link fails when the path already exists.
    rmSync(t.files.status);
    make(t.files.status, target);
    // The folder is the user's, as the image cache is.
    chownSync(dirname(t.files.status), 65534, 65534);
    const before = readFileSync(t.image);
    // A refused status file cannot carry an error message, so the exit status is the sign of
    // failure here. The unchanged target and disk show that the script stopped before writing to
    // either.
    const run = runInNamespace(t.device, linuxScript(t.plan, t.params), t.dir, { efi: EFI });
    expect(run.status).toBe(1);
    expect(readFileSync(target, 'utf8')).toBe('untouched\n');
    expect(sameDisk(before, readFileSync(t.image))).toBe(true);
  });

  it.each([
    ['installs on a spare disk, erased', false],
    ['refuses a spare disk with a file system on the whole disk', true],
  ])('%s', (_name, wholeDiskFs) => {
    const t = setUp();
    const spareImage = join(t.dir, 'spare.img');
    writeFileSync(spareImage, Buffer.alloc(0));
    // `truncate` extends the empty file to 64 MiB that read as zeros, which gives a disk without a
    // partition table.
    execFileSync('truncate', ['-s', `${64 * MiB}`, spareImage]);
    // `-F` makes `mke2fs` accept a regular file. The file system covers the whole disk, so there
    // is no partition that could reveal it.
    if (wholeDiskFs) execFileSync('mke2fs', ['-q', '-F', '-t', 'ext2', spareImage], { stdio: 'pipe' });
    const spareDevice = attach(spareImage);
    devices.push(spareDevice);
    // The description is the same in both cases, a raw disk without partitions. The script
    // therefore has to find the file system on the real disk by itself.
    const spare = disk(spareDevice, 0, [], { size: 64 * MiB, style: 'raw' });
    const before = readFileSync(t.image);
    const spareBefore = readFileSync(spareImage);
    // The EFI partition of the plan stays on the first disk while the system goes to the spare
    // one, so the run below is given both devices. Without an offset the script sets the start
    // itself, and the result reports 1 MiB.
    const script = linuxScript({ ...t.plan, disk: spare, wipe: true, offset: null }, t.params);
    const run = runInNamespace([t.device, spareDevice], script, t.dir, { efi: EFI });
    const progress = readProgress(readFileSync(t.files.status, 'utf8'));
    expect(sameDisk(before, readFileSync(t.image))).toBe(true);
    if (wholeDiskFs) {
      expect({ status: run.status, error: progress?.error }).toEqual({
        status: 1,
        error: 'Une partition de ce disque est utilisée : il ne peut pas être effacé.',
      });
      // The refusal must come before the erasing: the spare disk is compared in full, file system
      // included.
      expect(readFileSync(spareImage).equals(spareBefore)).toBe(true);
      return;
    }
    expect({ status: run.status, done: progress?.done, error: progress?.error, stderr: run.stderr }).toEqual({
      error: undefined,
      stderr: '',
      status: 0,
      done: { entry: '0004', disk: spareDevice, offset: MiB, size: SIZE },
    });
    expect(sha(readFileSync(spareImage).subarray(MiB, MiB + t.raw.length))).toBe(t.params.rawSha256);
    // Exactly one partition is expected, from sector 2048 (1 MiB) and 32768 sectors (16 MiB) long.
    // Its identifier is not known beforehand, so it is taken from the dump itself and just its
    // presence and form are checked.
    expect(
      tableDump(spareImage)
        .split('\n')
        .filter((l) => l.includes('start=')),
    ).toEqual([
      `${spareImage}1 : start=        2048, size=       32768, type=0FC63DAF-8483-4772-8E79-3D69D8477DE4, uuid=${/uuid=([0-9A-F-]+)/.exec(tableDump(spareImage))![1]}`,
    ]);
  });
});
