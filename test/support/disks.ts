// The recorded disk fixtures and fakes of what the probe reads (a runner, /sys).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DiskInfo, Machine, PartitionInfo, StartOf, SysReader } from '../../src/platform/probe';
import type { Runner } from '../../src/platform/run';

export const DISK_FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'disks');

export function fixtureText(file: string): string {
  return readFileSync(join(DISK_FIXTURES, file), 'utf8');
}

/** The recorded partition starts of a Linux fixture, by kernel name. */
export function fixtureStarts(name: string): Map<string, number> {
  // The map keeps one start per name, so a repeated name takes the later line's value.
  const starts = new Map<string, number>();
  for (const line of fixtureText(`${name}.start`).split('\n')) {
    // A line such as "sda1 2048" gives "sda1" and the number 2048. The empty piece after the last
    // newline has no name, and a line with a name alone has no start, so both are skipped.
    const [kernel, start] = line.trim().split(/\s+/);
    if (kernel && start) starts.set(kernel, Number(start));
  }
  return starts;
}

export function startsOf(name: string): StartOf {
  // The fixture is read once here, so a missing file throws at this call and not at the first
  // lookup. A name that was not recorded gives undefined.
  const starts = fixtureStarts(name);
  return (kernel) => starts.get(kernel);
}

/** /sys as a table of files; anything else is missing. */
export function fakeSys(files: Record<string, string | Uint8Array>, folders: string[] = []): SysReader {
  return {
    read: (path) => {
      // Only own keys count, so a path that matches an inherited property name still fails. An
      // empty file is present and reads as zero bytes.
      if (!Object.hasOwn(files, path)) throw new Error(`ENOENT: ${path}`);
      const content = files[path]!;
      // Both branches copy the content, so a caller that changes the returned buffer leaves the
      // table as it was.
      return typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
    },
    // Folders must be listed exactly: a file in the table does not make its parent folder exist.
    // Reading a listed folder still throws.
    exists: (path) => Object.hasOwn(files, path) || folders.includes(path),
  };
}

/** The /sys start files of a Linux fixture. */
export function sysStartFiles(name: string): Record<string, string> {
  const files: Record<string, string> = {};
  // The start goes back to text with a newline, 2048 becoming "2048\n", ready to spread into the
  // table of fakeSys.
  for (const [kernel, start] of fixtureStarts(name)) files[`/sys/class/block/${kernel}/start`] = `${start}\n`;
  return files;
}

export interface RunnerCall {
  program: string;
  args: readonly string[];
  limits: unknown;
}

/** A runner that answers from a table by program, recording every call. */
export function fakeRunner(answers: Record<string, string | Error>): { runner: Runner; calls: RunnerCall[] } {
  const calls: RunnerCall[] = [];
  const runner: Runner = (program, args, limits) => {
    // The call is recorded before an answer is looked up, so calls to unknown programs show up
    // too.
    calls.push({ program, args, limits });
    const answer = answers[program];
    // Only undefined means a missing program; an empty string is a successful answer with no
    // output. The arguments play no part in the choice.
    if (answer === undefined) return Promise.reject(new Error(`${program}: not found`));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { runner, calls };
}

// ---------------------------------------------------------------------------------------------
// Builders of probe records for the planner's tests.

const MiB = 1_048_576;
const GiB = 1_073_741_824;

/**
 * Positions are given in MiB and stored in bytes: part(1, 1, 512) has offset 1,048,576 and size
 * 536,870,912. Values in `over` are spread last, so they win and must already be in bytes.
 */
export function part(
  number: number,
  offsetMiB: number,
  sizeMiB: number,
  over: Partial<PartitionInfo> = {},
): PartitionInfo {
  return {
    number,
    offset: offsetMiB * MiB,
    size: sizeMiB * MiB,
    type: '0fc63daf-8483-4772-8e79-3d69d8477de4',
    fs: 'ext4',
    label: '',
    mounted: '',
    system: false,
    esp: false,
    bitlocker: false,
    free: null,
    minSize: null,
    device: '',
    ...over,
  };
}

export function espPart(number: number, offsetMiB = 1, sizeMiB = 512): PartitionInfo {
  return part(number, offsetMiB, sizeMiB, {
    type: 'c12a7328-f81f-11d2-ba4b-00a0c93ec93b',
    fs: 'vfat',
    esp: true,
    mounted: '/boot/efi',
  });
}

/**
 * The partitions are taken as given and in the caller's order; nothing is computed from them or
 * compared with the disk's size.
 */
export function disk(
  id: string,
  sizeGiB: number,
  partitions: PartitionInfo[],
  over: Partial<DiskInfo> = {},
): DiskInfo {
  return {
    id,
    name: '',
    size: sizeGiB * GiB,
    style: 'gpt',
    removable: false,
    sector: 512,
    inUse: false,
    problems: [],
    partitions,
    ...over,
  };
}

export function machine(disks: DiskInfo[], over: Partial<Machine> = {}): Machine {
  return { platform: 'linux', uefi: true, secureBoot: false, battery: null, disks, problems: [], ...over };
}
