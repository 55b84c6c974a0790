// Plans and file parameters for the installation scripts' tests.
import type { PartitionPlan } from '../../src/platform/partition';
import type { ScriptParams } from '../../src/platform/scripts';
import { disk, espPart, part } from './disks';

const MiB = 1_048_576;

/** A Linux plan: the image at 600 MiB on a 1 GiB GPT disk whose first partition is the EFI one. */
export function linuxPlan(over: Partial<PartitionPlan> = {}, diskId = '/dev/sda'): PartitionPlan {
  const esp = { ...espPart(1, 1, 100), device: `${diskId}1`, mounted: '' };
  const target = disk(diskId, 1, [esp, part(2, 101, 400, { device: `${diskId}2` })]);
  return {
    platform: 'linux',
    disk: target,
    esp: { disk: target, partition: esp },
    size: 200 * MiB,
    boot: 'menu',
    suspendBitlocker: false,
    shrink: null,
    wipe: false,
    offset: 600 * MiB,
    ...over,
  };
}

export function windowsPlan(over: Partial<PartitionPlan> = {}): PartitionPlan {
  const esp = espPart(1, 1, 100);
  const system = part(3, 200, 100_000, {
    fs: 'NTFS',
    mounted: 'C:',
    system: true,
    type: 'ebd0a0a2-b9e5-4433-87c0-68b6b72699c7',
  });
  const target = disk('0', 200, [esp, system]);
  return {
    platform: 'win32',
    disk: target,
    esp: { disk: target, partition: esp },
    size: 64 * 1024 * MiB,
    boot: 'current',
    suspendBitlocker: true,
    shrink: { partition: system, size: 50_000 * MiB },
    wipe: false,
    offset: 120 * 1024 * MiB,
    ...over,
  };
}

const HEX = (c: string): string => c.repeat(64);

export function scriptParams(over: Partial<ScriptParams> = {}): ScriptParams {
  return {
    image: '/home/u/.cache/norvane-os/rom/norvane-os-1.2.0.img.gz',
    imageSha256: HEX('a'),
    rawSize: 65536,
    rawSha256: HEX('b'),
    boot: [
      {
        path: '/home/u/.cache/norvane-os/rom/systemd-bootx64.efi',
        sha256: HEX('c'),
        dest: 'EFI/Norvane/systemd-bootx64.efi',
      },
      {
        path: '/home/u/.cache/norvane-os/rom/norvane-os.efi',
        sha256: HEX('d'),
        dest: 'EFI/Linux/norvane-os.efi',
      },
    ],
    entry: null,
    obsolete: ['EFI/Norvane/shimx64.efi', 'loader/entries/norvane-os.conf'],
    status: '/home/u/.cache/norvane-os/rom/status.jsonl',
    previousEntry: null,
    ...over,
  };
}
