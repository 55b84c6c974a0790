// The disk probe: how the computer boots, its battery, its disks and their partitions, read before
// the system image is placed next to the current system. It only reads. A program or file that
// cannot be read never fails the probe: the record says what could not be read, and the planner
// offers nothing that depends on it.
import { existsSync, readFileSync } from 'node:fs';
import { isRecord } from '../shared/util';
import { execText, run, type Runner } from './run';

/** The partition types and the system image's label, as the disks give them. */
export const LINUX_FS = '0fc63daf-8483-4772-8e79-3d69d8477de4';
export const ESP = 'c12a7328-f81f-11d2-ba4b-00a0c93ec93b';
export const ROM_LABEL = 'NORVANE-OS';

export interface Battery {
  percent: number;
  charging: boolean;
}

export interface PartitionInfo {
  number: number;
  /** Bytes from the start of the disk. */
  offset: number;
  size: number;
  /** Partition type in lower case (the type GUID on a GPT disk); empty when none. */
  type: string;
  fs: string;
  label: string;
  /** Mount point or drive letter; "(utilisée)" when a device stacked on it holds it; else empty. */
  mounted: string;
  /** The running system's own partition. */
  system: boolean;
  esp: boolean;
  bitlocker: boolean;
  /** Bytes free on the volume (Windows only). */
  free: number | null;
  /** Smallest size the volume can be shrunk to (Windows only). */
  minSize: number | null;
  /** Device path (Linux only). */
  device: string;
}

export type DiskStyle = 'gpt' | 'mbr' | 'raw';

export interface DiskInfo {
  id: string;
  name: string;
  size: number;
  style: DiskStyle;
  removable: boolean;
  sector: number;
  /**
   * Something uses the disk itself rather than one of its partitions: a file system or volume
   * signature on the whole disk, a mount point, or a device stacked on it (LVM, LUKS, RAID).
   */
  inUse: boolean;
  /** Why the disk's picture is incomplete; the planner offers no place on such a disk. */
  problems: string[];
  partitions: PartitionInfo[];
  /** The disk's serial number, when it reports one: the installation script checks it again. */
  serial?: string;
}

export interface Machine {
  platform: 'linux' | 'win32';
  uefi: boolean;
  secureBoot: boolean | null;
  battery: Battery | null;
  disks: DiskInfo[];
  /** Why the list of disks may be incomplete (the listing failed or could not be read). */
  problems: string[];
}

/** Reads files under /sys. `read` throws when the file cannot be read. */
export interface SysReader {
  read: (path: string) => Buffer;
  exists: (path: string) => boolean;
}

export const nodeSys: SysReader = {
  read: (path) => readFileSync(path),
  exists: (path) => existsSync(path),
};

/** Start of a partition in 512-byte units from its kernel name, or nothing. */
export type StartOf = (name: string) => number | undefined;

/** Where the installation record says the image went (only the Windows probe needs it). */
export interface InstalledMark {
  platform: string;
  disk: string;
  offset: number;
}

export const LSBLK_COLUMNS =
  'NAME,PATH,SIZE,TYPE,FSTYPE,PARTTYPE,PARTLABEL,LABEL,MOUNTPOINT,PTTYPE,RM,MODEL,LOG-SEC,SERIAL';
export const LSBLK_ARGS = ['-J', '-b', '-o', LSBLK_COLUMNS];
export const LSBLK_TIMEOUT_MS = 30_000;
export const WINDOWS_TIMEOUT_MS = 180_000;
export const SECURE_BOOT_VAR = '/sys/firmware/efi/efivars/SecureBoot-8be4df61-93ca-11d2-aa0d-00e098032b8c';

const KERNEL_NAME = /^[A-Za-z0-9]+$/;
const TRAILING_DIGITS = /(\d+)$/;

// ---------------------------------------------------------------------------------------------
// Values as the tools write them. Older lsblk writes every value as a string, so a number may come
// as a text of digits.

function count(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function parseJson(raw: string, what: string): { value?: unknown; problem?: string } {
  try {
    return { value: JSON.parse(raw) as unknown };
  } catch (error) {
    return { problem: `${what} illisible : ${error instanceof Error ? error.message : String(error)}` };
  }
}

// ---------------------------------------------------------------------------------------------
// Linux

/** The start function over /sys/class/block: only plain kernel names, only whole numbers. */
export function sysStart(sys: SysReader): StartOf {
  return (name) => {
    if (!KERNEL_NAME.test(name)) return undefined;
    try {
      return count(sys.read(`/sys/class/block/${name}/start`).toString('utf8').trim());
    } catch {
      return undefined;
    }
  };
}

function mountPoints(node: Record<string, unknown>): string[] {
  return [node.mountpoint, ...list(node.mountpoints)].filter(
    (entry): entry is string => typeof entry === 'string' && entry !== '',
  );
}

/** Every device stacked below a node, at any depth (RAID, then LVM, then a volume...). */
function descendants(node: Record<string, unknown>): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const walk = (parent: Record<string, unknown>, depth: number): void => {
    // lsblk's tree is finite; the bound only guards against a malformed document.
    if (depth > 32) return;
    for (const child of records(parent.children)) {
      found.push(child);
      walk(child, depth + 1);
    }
  };
  walk(node, 0);
  return found;
}

function lsblkPartition(
  node: Record<string, unknown>,
  startOf: StartOf,
  problems: string[],
): PartitionInfo | undefined {
  const name = text(node.name);
  const digits = TRAILING_DIGITS.exec(name);
  const start = name === '' ? undefined : startOf(name);
  const size = count(node.size);
  if (digits === null || start === undefined || size === undefined) {
    // Left out, its room would look free: the disk is marked as not fully read.
    problems.push(`partition ${name || '?'} : ${start === undefined ? 'début' : 'taille'} illisible`);
    return undefined;
  }
  const mounts = mountPoints(node);
  const stacked = descendants(node);
  const type = text(node.parttype).toLowerCase();
  const fs = text(node.fstype);
  let mounted = mounts[0] ?? '';
  // Whatever stacks on a partition (LUKS, LVM, RAID) holds it, mounted or not.
  if (mounted === '' && stacked.length > 0) mounted = '(utilisée)';
  return {
    number: Number(digits[1]),
    offset: start * 512,
    size,
    type,
    fs,
    label: text(node.label) || text(node.partlabel),
    mounted,
    system: [node, ...stacked].some((n) => mountPoints(n).includes('/')),
    esp: type === ESP,
    bitlocker: fs === 'BitLocker',
    free: null,
    minSize: null,
    device: text(node.path) || `/dev/${name}`,
  };
}

function lsblkDisk(node: Record<string, unknown>, startOf: StartOf): DiskInfo {
  const name = text(node.name);
  const problems: string[] = [];
  const size = count(node.size);
  if (size === undefined) problems.push('taille du disque illisible');
  const partitions: PartitionInfo[] = [];
  let holders = false;
  for (const child of records(node.children)) {
    if (child.type !== 'part') {
      holders = true;
      continue;
    }
    const partition = lsblkPartition(child, startOf, problems);
    if (partition === undefined) continue;
    if (size !== undefined && partition.offset + partition.size > size) {
      problems.push(`la partition ${partition.number} dépasse la fin du disque`);
    }
    partitions.push(partition);
  }
  const pttype = text(node.pttype).toLowerCase();
  const style: DiskStyle =
    pttype === 'gpt' ? 'gpt' : pttype === 'dos' || partitions.length > 0 ? 'mbr' : 'raw';
  const sector = count(node['log-sec']);
  return {
    id: text(node.path) || `/dev/${name}`,
    name: text(node.model).trim(),
    size: size ?? 0,
    style,
    removable: node.rm === true || node.rm === '1' || node.rm === 1,
    sector: sector === undefined || sector === 0 ? 512 : sector,
    inUse: text(node.fstype) !== '' || mountPoints(node).length > 0 || holders,
    problems,
    partitions,
    ...(text(node.serial).trim() !== '' ? { serial: text(node.serial).trim() } : {}),
  };
}

export interface ParsedDisks {
  disks: DiskInfo[];
  problems: string[];
}

/** Keeps the real disks of `lsblk -J -b` (loop, optical and device-mapper devices are not). */
export function parseLsblk(raw: string, startOf: StartOf): ParsedDisks {
  const parsed = parseJson(raw, 'sortie de lsblk');
  if (parsed.problem !== undefined) return { disks: [], problems: [parsed.problem] };
  const devices = isRecord(parsed.value) ? parsed.value.blockdevices : undefined;
  if (!Array.isArray(devices))
    return { disks: [], problems: ['sortie de lsblk sans liste de périphériques'] };
  const problems: string[] = [];
  const disks: DiskInfo[] = [];
  const serials = new Map<string, DiskInfo>();
  for (const device of devices) {
    if (!isRecord(device)) {
      problems.push('entrée de lsblk illisible');
      continue;
    }
    if (device.type !== 'disk' || !KERNEL_NAME.test(text(device.name))) continue;
    const disk = lsblkDisk(device, startOf);
    if (disks.some((other) => other.id === disk.id)) {
      problems.push(`disque ${disk.id} listé deux fois`);
      continue;
    }
    // One serial on two disks: likely one disk seen along two paths, so neither is touched.
    const serial = text(device.serial).trim();
    const twin = serial === '' ? undefined : serials.get(serial);
    if (twin !== undefined) {
      twin.problems.push(`même numéro de série que ${disk.id}`);
      disk.problems.push(`même numéro de série que ${twin.id}`);
    } else if (serial !== '') {
      serials.set(serial, disk);
    }
    disks.push(disk);
  }
  return { disks, problems };
}

/** Secure Boot from its EFI variable: the byte after the four bytes of attributes. */
export function readSecureBoot(sys: SysReader): boolean | null {
  try {
    const bytes = sys.read(SECURE_BOOT_VAR);
    return bytes.length < 5 ? null : bytes[4] === 1;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

/**
 * Prints one compact JSON object: firmware, secureBoot, disks, partitions. Runs without
 * administrator rights and stops at its first error.
 */
export const WINDOWS_PROBE = [
  "$ErrorActionPreference = 'Stop'",
  '$disks = @(Get-Disk | ForEach-Object { [pscustomobject]@{ number = [int]$_.Number; name = [string]$_.FriendlyName; size = [int64]$_.Size; style = [string]$_.PartitionStyle; bus = [string]$_.BusType; sector = [int]$_.LogicalSectorSize; offline = [bool]$_.IsOffline; serial = [string]$_.SerialNumber } })',
  '$shell = $null; try { $shell = New-Object -ComObject Shell.Application } catch { $shell = $null }',
  '$parts = @(Get-Partition | ForEach-Object {',
  "  $p = $_; $letter = ''; if ($p.DriveLetter -and [int][char]$p.DriveLetter -ne 0) { $letter = [string]$p.DriveLetter }",
  "  $free = $null; $fs = ''; $label = ''; $min = $null; $bl = 0",
  '  if ($letter) {',
  '    $v = $p | Get-Volume -ErrorAction SilentlyContinue',
  '    if ($v) { $free = [int64]$v.SizeRemaining; $fs = [string]$v.FileSystem; $label = [string]$v.FileSystemLabel }',
  '    try { $min = [int64]($p | Get-PartitionSupportedSize).SizeMin } catch { $min = $null }',
  "    try { $s = $shell.NameSpace($letter + ':').Self.ExtendedProperty('System.Volume.BitLockerProtection'); if ($null -ne $s) { $bl = [int]$s } } catch { $bl = 0 }",
  '  }',
  '  [pscustomobject]@{ disk = [int]$p.DiskNumber; number = [int]$p.PartitionNumber; offset = [int64]$p.Offset; size = [int64]$p.Size; type = [string]$p.GptType; letter = $letter; boot = [bool]$p.IsBoot; fs = $fs; label = $label; free = $free; min = $min; bitlocker = $bl }',
  '})',
  "$sb = $null; try { $sb = [bool](Get-ItemPropertyValue -Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\SecureBoot\\State' -Name UEFISecureBootEnabled) } catch { $sb = $null }",
  '[pscustomobject]@{ firmware = [string]$env:firmware_type; secureBoot = $sb; disks = $disks; partitions = $parts } | ConvertTo-Json -Compress -Depth 4',
].join('\n');

export const WINDOWS_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  WINDOWS_PROBE,
];

const BITLOCKER_ON = new Set([1, 3, 4, 6]);
const REMOVABLE_BUS = new Set(['USB', 'SD', 'MMC']);

function windowsPartition(raw: Record<string, unknown>, problems: string[]): PartitionInfo | undefined {
  const number = count(raw.number);
  const offset = count(raw.offset);
  const size = count(raw.size);
  if (number === undefined || offset === undefined || size === undefined) {
    problems.push(`partition ${number ?? '?'} : position ou taille illisible`);
    return undefined;
  }
  const letter = /^[A-Za-z]$/.test(text(raw.letter)) ? text(raw.letter).toUpperCase() : '';
  const type = text(raw.type)
    .replace(/^\{|\}$/g, '')
    .toLowerCase();
  const free = raw.free === null ? null : (count(raw.free) ?? null);
  const minSize = raw.min === null ? null : (count(raw.min) ?? null);
  return {
    number,
    offset,
    size,
    type,
    fs: letter === '' ? '' : text(raw.fs),
    label: letter === '' ? '' : text(raw.label),
    mounted: letter === '' ? '' : `${letter}:`,
    system: raw.boot === true,
    esp: type === ESP,
    bitlocker: BITLOCKER_ON.has(count(raw.bitlocker) ?? 0),
    free: letter === '' ? null : free,
    minSize: letter === '' ? null : minSize,
    device: '',
  };
}

export interface ParsedWindows extends ParsedDisks {
  uefi: boolean;
  secureBoot: boolean | null;
}

export function parseWindowsProbe(raw: string): ParsedWindows {
  const parsed = parseJson(raw, 'sortie de PowerShell');
  const value = isRecord(parsed.value) ? parsed.value : undefined;
  if (value === undefined) {
    return {
      uefi: false,
      secureBoot: null,
      disks: [],
      problems: [parsed.problem ?? 'sortie de PowerShell inattendue'],
    };
  }
  const problems: string[] = [];
  const rawDisks = list(value.disks);
  const rawParts = list(value.partitions).filter(isRecord);
  const disks: DiskInfo[] = [];
  for (const entry of rawDisks) {
    const number = isRecord(entry) ? count(entry.number) : undefined;
    if (!isRecord(entry) || number === undefined) {
      problems.push('disque illisible dans la sortie de PowerShell');
      continue;
    }
    if (entry.offline === true) continue;
    if (disks.some((disk) => disk.id === String(number))) {
      problems.push(`disque ${number} listé deux fois`);
      continue;
    }
    const diskProblems: string[] = [];
    const size = count(entry.size);
    if (size === undefined) diskProblems.push('taille du disque illisible');
    const partitions: PartitionInfo[] = [];
    for (const part of rawParts) {
      if (count(part.disk) !== number) continue;
      const partition = windowsPartition(part, diskProblems);
      if (partition === undefined) continue;
      if (size !== undefined && partition.offset + partition.size > size) {
        diskProblems.push(`la partition ${partition.number} dépasse la fin du disque`);
      }
      partitions.push(partition);
    }
    const style = text(entry.style).toUpperCase();
    const sector = count(entry.sector);
    disks.push({
      id: String(number),
      name: text(entry.name).trim(),
      size: size ?? 0,
      style: style === 'GPT' ? 'gpt' : style === 'MBR' ? 'mbr' : 'raw',
      removable: REMOVABLE_BUS.has(text(entry.bus).toUpperCase()),
      sector: sector === undefined || sector === 0 ? 512 : sector,
      inUse: false,
      problems: diskProblems,
      partitions,
      ...(text(entry.serial).trim() !== '' ? { serial: text(entry.serial).trim() } : {}),
    });
  }
  return {
    uefi: text(value.firmware).toUpperCase() === 'UEFI',
    secureBoot: typeof value.secureBoot === 'boolean' ? value.secureBoot : null,
    disks,
    problems,
  };
}

/** Windows reads no label from a partition without a drive letter: the installation record tells. */
export function markInstalled(disks: DiskInfo[], mark: InstalledMark | null): void {
  if (mark === null || mark.platform !== 'win32') return;
  for (const disk of disks) {
    if (disk.id !== mark.disk) continue;
    for (const partition of disk.partitions) {
      if (partition.offset === mark.offset && partition.type === LINUX_FS) partition.label = ROM_LABEL;
    }
  }
}

// ---------------------------------------------------------------------------------------------

export interface ProbeDeps {
  /** As `process.platform` names it. */
  platform?: string;
  runner?: Runner;
  sys?: SysReader;
  /** The battery as the system module reads it. */
  battery: () => Promise<Battery | null>;
  /** Where the image went, from the installation record; only read on Windows. */
  installed: () => InstalledMark | null;
  uiText?: (text: string) => string;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function probeMachine(deps: ProbeDeps): Promise<Machine> {
  const { platform = process.platform, runner = run, sys = nodeSys } = deps;
  if (platform !== 'linux' && platform !== 'win32') {
    throw new Error(deps.uiText ? deps.uiText('Système non pris en charge.') : 'Système non pris en charge.');
  }
  let battery: Battery | null;
  try {
    battery = await deps.battery();
  } catch {
    battery = null;
  }
  if (platform === 'win32') {
    let parsed: ParsedWindows;
    try {
      parsed = parseWindowsProbe(await execText('powershell.exe', WINDOWS_ARGS, WINDOWS_TIMEOUT_MS, runner));
    } catch (error) {
      parsed = { uefi: false, secureBoot: null, disks: [], problems: [message(error)] };
    }
    try {
      markInstalled(parsed.disks, deps.installed());
    } catch {
      // A missing or bad record changes nothing.
    }
    const { uefi, secureBoot, disks, problems } = parsed;
    return { platform, uefi, secureBoot, battery, disks, problems };
  }
  let parsed: ParsedDisks;
  try {
    parsed = parseLsblk(await execText('lsblk', LSBLK_ARGS, LSBLK_TIMEOUT_MS, runner), sysStart(sys));
  } catch (error) {
    parsed = { disks: [], problems: [message(error)] };
  }
  let uefi: boolean;
  try {
    uefi = sys.exists('/sys/firmware/efi');
  } catch {
    uefi = false;
  }
  return {
    platform,
    uefi,
    secureBoot: readSecureBoot(sys),
    battery,
    disks: parsed.disks,
    problems: parsed.problems,
  };
}
