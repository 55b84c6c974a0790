// The installation scripts: the one place where disks change. The desktop writes a script for the
// chosen plan, and it runs once with administrator rights. Each script checks everything again
// before its first change, touches no existing partition but the volume to shrink, copies its
// inputs where the user cannot change them, and undoes its own changes on any failure.
import { ALIGN, BOOT_LABEL, ESP, GPT_TAIL, LINUX_FS, type PartitionPlan } from './partition';

/**
 * One file to place on the EFI partition. The Linux script packs the three fields into a line
 * path|sha256|dest and separates files by line feeds, so no field may contain a bar or a line
 * feed; checkFiles enforces that for all three.
 */
export interface BootParam {
  /**
   * Source on the running system. The scripts copy it into their work folder, check that copy and
   * install from it, so the source is not read again after the copy.
   */
  path: string;
  /**
   * Expected digest of the source, in lower case as sha256sum prints it, because the Linux script
   * compares the two as plain text.
   */
  sha256: string;
  /**
   * Path relative to the root of the EFI partition, written with forward slashes on both systems.
   * The Windows generator turns them into backslashes.
   */
  dest: string;
}

/**
 * What a script needs besides the partition plan. checkFiles must accept these values before they
 * are placed in a script, since the script bodies rely on their form.
 */
export interface ScriptParams {
  /**
   * The compressed ROM, a gzip file. Both scripts decompress their own copy of it straight onto
   * the new partition.
   */
  image: string;
  /**
   * Digest of the compressed file, checked on the copy before the first disk change, so a damaged
   * download costs nothing.
   */
  imageSha256: string;
  /**
   * Byte count after decompression. The Windows script stops if the stream gives more or less than
   * this, and derives its progress from it as 20 + 60 * written / rawSize, so half the image shows
   * 50. The Linux script reads this many bytes back for verification, since the partition may be
   * larger than the image.
   */
  rawSize: number;
  /**
   * Digest of the decompressed bytes, compared with what is read back from the partition. A
   * mismatch ends the run before any file on the EFI partition or any firmware entry changes.
   */
  rawSha256: string;
  /**
   * One to eight files. The first is the one the firmware entry starts, so the order matters.
   */
  boot: BootParam[];
  /**
   * Text for loader/entries/norvane-os.conf, or null to write none. The Linux script receives null
   * as an empty string and skips the file; this is unambiguous because checkFiles refuses an empty
   * entry.
   */
  entry: string | null;
  /**
   * Files on the EFI partition to delete before the new ones are copied. Their sizes count as
   * space to be regained in the room check, and a file that is already gone is no error.
   */
  obsolete: string[];
  /**
   * A file that must exist before the script starts. The scripts append one JSON object per line
   * to it: steps with a percentage, then either a done or an error record. A link in its place
   * makes them exit with code 1 before writing anything.
   */
  status: string;
  /**
   * Identifier of an earlier Windows boot entry, or null. The Windows script deletes it when its
   * description equals BOOT_LABEL. The Linux script does not use it and finds earlier entries by
   * their label in the efibootmgr listing.
   */
  previousEntry: string | null;
}

/**
 * Lower case only: 64 capital A's are refused. Without the m flag, $ matches only at the very end,
 * so a trailing line feed does not pass either.
 */
export const HEX64 = /^[0-9a-f]{64}$/;
/**
 * The braces are part of the identifier and both cases are allowed. Named identifiers such as
 * {bootmgr} do not match, which keeps them out of the delete command.
 */
export const BCD_ID = /^\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}$/;
// A name made only of dots would climb out of the folder.
export const ESP_PATH =
  /^(?:EFI\/(?:Norvane|Linux)\/(?!\.+$)[A-Za-z0-9._-]+|loader\/entries\/norvane-os\.conf)$/;
/**
 * Tests one line without its line feed; an empty line passes. Quotes, semicolons, dollar signs and
 * accented letters are excluded, and since what remains is ASCII, the Windows script can write the
 * entry with ASCII encoding and lose nothing.
 */
export const ENTRY_LINE = /^[A-Za-z0-9 =._,:/-]*$/;
/**
 * A single name directly under /dev: /dev/nvme0n1 passes, /dev/mapper/x and "/dev/sd a" do not.
 * The Linux body looks the same name up under /sys/class/block and prints the disk into its JSON
 * without escaping, so both steps depend on this narrow form.
 */
const LINUX_DEVICE = /^\/dev\/[A-Za-z0-9]+$/;
/**
 * Needs at least one digit. Number('') is 0, so an empty id would otherwise select disk 0.
 */
const DIGITS = /^\d+$/;

/** PowerShell's single-quoted literal: it also ends on the typographic single quotes, so all are doubled. */
export function psQuote(text: string): string {
  // In the replacement, $& is the matched character, so each quote is doubled by itself and reads
  // back as the same character: l'été becomes 'l''été'. Dollar signs, backticks and line feeds
  // need nothing, since a single-quoted PowerShell string takes them literally.
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

/** The shell's single-quoted literal. */
export function shQuote(text: string): string {
  // Nothing can be escaped inside single quotes in the shell, so each quote closes the string,
  // adds an escaped quote and opens the string again: l'os becomes 'l'\''os'. The rest, line feeds
  // included, stays as it is.
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** The firmware path of the first boot file. */
export function loaderPath(boot: readonly BootParam[]): string {
  // EFI/Norvane/a.efi becomes \EFI\Norvane\a.efi. The list must not be empty, which checkFiles
  // guarantees when it runs first, as it does in both generators.
  return `\\${boot[0]!.dest.replace(/\//g, '\\')}`;
}

/**
 * Accepts zero and positive integers up to 2^53 - 1, and refuses NaN, fractions, negatives and
 * numeric strings. Callers that cannot take zero must test for it themselves. Integers in this
 * range also print as plain digits, never with an exponent, which matters because the scripts hold
 * them unquoted.
 */
function whole(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Refuses a plan by throwing and returns nothing otherwise. It judges the numbers alone; the
 * platform and the device names are left to the generators, and whether the disk still matches the
 * plan is checked by the script when it runs.
 */
export function checkPlan(plan: PartitionPlan): void {
  // Typed as unknown because the values are tested as they are at run time, whatever their
  // declared type says. A null offset, as a wipe plan has, counts as 0 and passes.
  const numbers: unknown[] = [
    plan.size,
    plan.disk.size,
    plan.esp.partition.number,
    plan.disk.sector,
    plan.offset ?? 0,
  ];
  // Without a shrink there is nothing to add. Whether the volume can really become that small is
  // not decided here: the Windows script asks the system for the supported minimum before it
  // changes the disk.
  if (plan.shrink) numbers.push(plan.shrink.size, plan.shrink.partition.number, plan.shrink.partition.size);
  // Comes before the arithmetic so that a size of 1.5 is reported as invalid and not as
  // misaligned.
  if (!numbers.every(whole)) throw new Error('plan invalide');
  const offset = plan.offset ?? 0;
  // A size of 200 MiB + 512 bytes leaves a remainder and is refused. The Linux body divides offset
  // and size by the sector size with integer division, which would silently drop such a remainder.
  if (plan.size % ALIGN !== 0 || offset % ALIGN !== 0) throw new Error('plan non aligné');
  // The partition may end exactly at the limit but not one byte beyond; the tail is kept for the
  // backup partition table. A plan without an offset skips the test, because the script picks the
  // start itself after the wipe.
  if (plan.offset !== null && plan.offset + plan.size > plan.disk.size - GPT_TAIL)
    throw new Error('plan hors du disque');
}

/**
 * Bars and line feeds separate the fields and records of BOOTFILES in the Linux script, so a path
 * holding one would be split in the wrong place; a NUL cannot be part of a shell variable. Quotes,
 * spaces and dollar signs are allowed, since psQuote and shQuote deal with them.
 */
function cleanPath(path: unknown): boolean {
  return typeof path === 'string' && path !== '' && !/[\0\r\n|]/.test(path);
}

/**
 * Throws at the first broken rule, in a fixed order: digests, image size, paths, destinations,
 * entry text, previous entry. The order decides which message a caller sees when several values
 * are wrong.
 */
export function checkFiles(params: ScriptParams): void {
  const shas = [params.imageSha256, params.rawSha256, ...params.boot.map((b) => b.sha256)];
  // The type is tested first because a regular expression would convert another type to text
  // before matching.
  if (!shas.every((sha) => typeof sha === 'string' && HEX64.test(sha)))
    throw new Error('empreinte SHA-256 invalide');
  // Zero passes whole() but is refused here, as the Windows script divides by this size to get its
  // percentage. It also rejects any block that is not a multiple of 4096 bytes, so 4097 would fail
  // there after the disk had already been changed.
  if (!whole(params.rawSize) || params.rawSize === 0 || params.rawSize % 4096 !== 0) {
    throw new Error("taille d'image invalide");
  }
  if (![params.image, params.status, ...params.boot.map((b) => b.path)].every(cleanPath)) {
    throw new Error('chemin invalide');
  }
  // Destinations and obsolete files obey the same rule, because one set is overwritten and the
  // other deleted on a partition shared with other systems. ESP_PATH leaves plain names directly
  // in EFI/Norvane or EFI/Linux, and the one entry file: EFI/Microsoft/Boot/bootmgfw.efi and
  // EFI/Norvane/.. both fail.
  const dests = [...params.boot.map((b) => b.dest), ...params.obsolete];
  // The length is tested before the first element is read, so an empty list gives this message and
  // not a TypeError. The first file must be in EFI/Norvane because it becomes the loader path.
  if (
    params.boot.length < 1 ||
    params.boot.length > 8 ||
    !dests.every((d) => typeof d === 'string' && ESP_PATH.test(d)) ||
    !params.boot[0]!.dest.startsWith('EFI/Norvane/')
  ) {
    throw new Error('fichiers de démarrage invalides');
  }
  if (params.entry !== null) {
    // "title a\n" splits into "title a" and an empty piece, which the slice below drops. Without
    // the final line feed the slice would drop a real line untested, so endsWith is checked first.
    const lines = params.entry.split('\n');
    if (!params.entry.endsWith('\n') || !lines.slice(0, -1).every((line) => ENTRY_LINE.test(line))) {
      throw new Error('entrée systemd-boot invalide');
    }
  }
  // The value ends up as an argument of bcdedit /delete, hence the strict form. null means there
  // is no earlier entry to remove.
  if (params.previousEntry !== null && !BCD_ID.test(params.previousEntry)) {
    throw new Error('entrée de démarrage invalide');
  }
}

/** The drive letters the probe saw on the plan's disk, in order. */
function letters(plan: PartitionPlan): string[] {
  // Mounts "d:" and "C:" give ["C", "D"]; partitions without a drive letter drop out. The script
  // builds the same sorted list from the live disk and compares the two joined with commas, so
  // both the upper case and the order must be kept.
  return plan.disk.partitions
    .map((p) => p.mounted)
    .filter((m) => /^[A-Za-z]:$/.test(m))
    .map((m) => m.slice(0, 1).toUpperCase())
    .sort();
}

// ---------------------------------------------------------------------------------------------
// Windows

function psValue(value: unknown): string {
  // Tested first because typeof null is "object", which would otherwise reach the record case
  // below. undefined has no case and would throw in Object.entries, which is why callers turn a
  // missing value into null.
  if (value === null) return '$null';
  if (typeof value === 'boolean') return value ? '$true' : '$false';
  if (typeof value === 'number') return String(value);
  // Text enters the Windows script through this quoting, so a value cannot end its own literal or
  // be expanded.
  if (typeof value === 'string') return psQuote(value);
  // Elements go through psValue again, so lists of records work. The @( ) form keeps a list of one
  // element a list, and an empty one becomes @().
  if (Array.isArray(value)) return `@(${value.map(psValue).join(', ')})`;
  // A boot file becomes @{ Src = '...'; Sha = '...'; Dest = '...' }. Keys are written bare, so
  // they must be plain identifiers; only values are quoted.
  const record = value as Record<string, unknown>;
  return `@{ ${Object.entries(record)
    .map(([k, v]) => `${k} = ${psValue(v)}`)
    .join('; ')} }`;
}

/**
 * Returns the script as text and touches no disk. The text is a block of assignments followed by a
 * fixed body, so a plan changes the values at the top and never the commands below them.
 */
export function windowsScript(plan: PartitionPlan, params: ScriptParams): string {
  checkPlan(plan);
  checkFiles(params);
  // The ids are tested as text before Number() converts them: a path such as /dev/sda would become
  // NaN and be written into the script as a disk number.
  if (plan.platform !== 'win32' || !DIGITS.test(plan.disk.id) || !DIGITS.test(plan.esp.disk.id)) {
    throw new Error('plan Windows invalide');
  }
  // Each name becomes a variable that WINDOWS_BODY reads, so a rename must be made in both places.
  // null switches a step off: without DiskSerial the serial is not compared, and without
  // ShrinkPartition the other shrink values are not used. Offset is null for a wipe because the
  // body computes it once the new table exists, rounding the end of any partition found there up
  // to the next multiple of Align.
  const values: [string, unknown][] = [
    ['Disk', Number(plan.disk.id)],
    ['DiskSize', plan.disk.size],
    ['DiskSerial', plan.disk.serial ?? null],
    ['Letters', letters(plan)],
    ['EspDisk', Number(plan.esp.disk.id)],
    ['EspPartition', plan.esp.partition.number],
    ['Wipe', plan.wipe],
    ['ShrinkPartition', plan.shrink ? plan.shrink.partition.number : null],
    ['ShrinkLetter', plan.shrink ? plan.shrink.partition.mounted.slice(0, 1).toUpperCase() : null],
    ['ShrinkSize', plan.shrink ? plan.shrink.size : null],
    ['ShrinkOriginal', plan.shrink ? plan.shrink.partition.size : null],
    ['Offset', plan.wipe ? null : plan.offset],
    ['Size', plan.size],
    ['BootFirst', plan.boot === 'menu'],
    ['SuspendBitlocker', plan.suspendBitlocker],
    ['Image', params.image],
    ['ImageSha256', params.imageSha256],
    ['RawSize', params.rawSize],
    ['RawSha256', params.rawSha256],
    [
      'BootFiles',
      params.boot.map((b) => ({ Src: b.path, Sha: b.sha256, Dest: b.dest.replace(/\//g, '\\') })),
    ],
    ['Obsolete', params.obsolete.map((p) => p.replace(/\//g, '\\'))],
    ['Entry', params.entry],
    ['Status', params.status],
    ['PreviousEntry', params.previousEntry],
    ['LoaderPath', loaderPath(params.boot)],
    ['Label', BOOT_LABEL],
    ['Align', ALIGN],
    ['EspType', ESP],
    ['LinuxType', LINUX_FS],
  ];
  // The Stop preference turns cmdlet errors into exceptions, so they reach the catch block that
  // undoes the changes. Programs such as bcdedit and mountvol raise none, which is why the body
  // tests $LASTEXITCODE after the calls it depends on.
  const lines = [
    '# Norvane OS : script d’installation écrit par le bureau Norvane OS.',
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    ...values.map(([name, value]) => `$${name} = ${psValue(value)}`),
    ...WINDOWS_BODY.split('\n'),
  ];
  // The body is split at its line feeds above so that this join gives it CR LF endings too. Line
  // feeds inside a quoted value are not touched, so the entry text reaches its file unchanged.
  return lines.join('\r\n');
}

/**
 * Ordinary strings are spliced in where PowerShell needs a backtick, which would end the template.
 * Input copies, disk identity, EFI space and the shrink limit are checked before the first disk
 * change. After writing, the partition is read back before the boot files are touched. $Created,
 * $Shrunk and $NewEntry record what was done; the catch block reverses it as boot entry,
 * partition, then volume size, because the volume can only grow back once the new partition has
 * freed the space. A wiped disk is not restored. The finally block unmounts the EFI partition and
 * deletes the work folder either way.
 */
const WINDOWS_BODY =
  String.raw`
$Created = $null
$NewEntry = $null
$Shrunk = $false
$EspLetter = $null
$Work = $null
$Out = $null

function Write-Line($Object) {
  $line = ($Object | ConvertTo-Json -Compress) + "` +
  '`r`n' +
  String.raw`"
  $bytes = [Text.Encoding]::UTF8.GetBytes($line)
  $Out.Write($bytes, 0, $bytes.Length)
  $Out.Flush()
}
function Step($Name, $Percent, $Message) {
  Write-Line ([ordered]@{ step = $Name; percent = $Percent; message = $Message })
}
function Hash($Path) {
  (Get-FileHash -Algorithm SHA256 -LiteralPath $Path).Hash.ToLowerInvariant()
}

# The status file is the user's: never follow a link the user may have put in its place.
$item = Get-Item -LiteralPath $Status -Force
if ($item.Attributes -band [IO.FileAttributes]::ReparsePoint) { exit 1 }
$Out = [IO.File]::Open($Status, [IO.FileMode]::Append, [IO.FileAccess]::Write, [IO.FileShare]::Read)

try {
  Step 'check' 0 'Vérifications'
  $principal = New-Object Security.Principal.WindowsPrincipal ([Security.Principal.WindowsIdentity]::GetCurrent())
  if (-not $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)) {
    throw 'Les droits d''administrateur sont nécessaires.'
  }
  if ($env:firmware_type -ne 'UEFI') { throw 'L''ordinateur ne démarre pas en mode UEFI.' }

  # Every input is copied where only administrators write, and only the copies are used.
  $Work = Join-Path $env:SystemRoot ('Temp\norvane-os-' + [guid]::NewGuid().ToString('N'))
  New-Item -ItemType Directory -Path $Work | Out-Null
  $need = (Get-Item -LiteralPath $Image).Length
  foreach ($b in $BootFiles) { $need += (Get-Item -LiteralPath $b.Src).Length }
  $drive = Get-PSDrive -Name $env:SystemRoot.Substring(0, 1)
  if ($drive.Free -lt $need) { throw 'Pas assez de place pour préparer l''installation.' }
  $ImageCopy = Join-Path $Work 'image.gz'
  Copy-Item -LiteralPath $Image -Destination $ImageCopy
  if ((Hash $ImageCopy) -ne $ImageSha256) { throw 'L''image de la ROM ne correspond pas à son empreinte.' }
  $i = 0
  foreach ($b in $BootFiles) {
    $copy = Join-Path $Work ('boot' + $i)
    Copy-Item -LiteralPath $b.Src -Destination $copy
    if ((Hash $copy) -ne $b.Sha) { throw 'Un fichier de démarrage ne correspond pas à son empreinte.' }
    $b.Src = $copy
    $i += 1
  }

  $d = Get-Disk -Number $Disk
  if ($d.IsOffline -or $d.IsReadOnly) { throw 'Le disque est hors ligne ou en lecture seule.' }
  $now = @(Get-Partition -DiskNumber $Disk -ErrorAction SilentlyContinue | Where-Object { $_.DriveLetter } | ForEach-Object { [string]$_.DriveLetter } | Sort-Object)
  $serialNow = ([string]$d.SerialNumber).Trim()
  if ($d.Size -ne $DiskSize -or (($now -join ',') -ne ($Letters -join ',')) -or ($null -ne $DiskSerial -and $serialNow -ne $DiskSerial)) {
    throw 'Le disque a changé depuis l''analyse.'
  }
  if (-not $Wipe -and $d.PartitionStyle -ne 'GPT') { throw 'Le disque n''utilise pas GPT.' }
  if ($Wipe -and ($d.IsBoot -or $d.IsSystem)) { throw 'Le disque du système ne peut pas être effacé.' }

  $esp = Get-Partition -DiskNumber $EspDisk -PartitionNumber $EspPartition -ErrorAction SilentlyContinue
  if ($null -eq $esp -or $esp.GptType.Trim('{}').ToLowerInvariant() -ne $EspType) { throw 'La partition EFI a changé depuis l''analyse.' }

  $used = @(Get-PSDrive -PSProvider FileSystem | ForEach-Object { $_.Name.ToUpperInvariant() })
  $free = @([char[]](90..68) | ForEach-Object { [string]$_ } | Where-Object { $used -notcontains $_ })
  if ($free.Count -eq 0) { throw 'Aucune lettre de lecteur libre pour la partition EFI.' }
  & mountvol.exe ($free[0] + ':') /S | Out-Null
  if ($LASTEXITCODE -ne 0) { throw 'La partition EFI ne peut pas être montée.' }
  $EspLetter = $free[0]
  $EspRoot = $EspLetter + ':\'

  $needed = 1048576
  $room = 0
  foreach ($b in $BootFiles) {
    $needed += (Get-Item -LiteralPath $b.Src).Length
    $there = Join-Path $EspRoot $b.Dest
    if (Test-Path -LiteralPath $there -PathType Leaf) { $room += (Get-Item -LiteralPath $there -Force).Length }
  }
  foreach ($o in $Obsolete) {
    $there = Join-Path $EspRoot $o
    if (Test-Path -LiteralPath $there -PathType Leaf) { $room += (Get-Item -LiteralPath $there -Force).Length }
  }
  $espFree = (Get-CimInstance -ClassName Win32_Volume -Filter ("DriveLetter = '" + $EspLetter + ":'")).FreeSpace
  if ($espFree + $room -lt $needed) { throw 'La partition EFI n''a pas assez de place libre pour Norvane OS.' }

  if ($null -ne $ShrinkPartition) {
    $vol = Get-Partition -DiskNumber $Disk -PartitionNumber $ShrinkPartition
    if ($vol.Size -ne $ShrinkOriginal -or [string]$vol.DriveLetter -ne $ShrinkLetter) { throw 'La partition à réduire a changé depuis l''analyse.' }
    $supported = Get-PartitionSupportedSize -DiskNumber $Disk -PartitionNumber $ShrinkPartition
    if ($ShrinkSize -lt $supported.SizeMin) {
      throw 'Windows ne peut pas réduire ce volume autant (fichiers non déplaçables). Choisissez une taille plus petite.'
    }
  }

  if ($Wipe) {
    Step 'disk' 5 'Effacement du disque'
    if ($d.PartitionStyle -ne 'RAW') { Clear-Disk -Number $Disk -RemoveData -RemoveOEM -Confirm:$false }
    Initialize-Disk -Number $Disk -PartitionStyle GPT
    $end = $Align
    foreach ($p in @(Get-Partition -DiskNumber $Disk -ErrorAction SilentlyContinue)) {
      if ($p.Offset + $p.Size -gt $end) { $end = $p.Offset + $p.Size }
    }
    $Offset = [long]([math]::Ceiling($end / $Align) * $Align)
  }

  if ($null -ne $ShrinkPartition) {
    Step 'shrink' 10 'Réduction du volume'
    Resize-Partition -DiskNumber $Disk -PartitionNumber $ShrinkPartition -Size $ShrinkSize
    $Shrunk = $true
    $vol = Get-Partition -DiskNumber $Disk -PartitionNumber $ShrinkPartition
    if ([math]::Ceiling(($vol.Offset + $vol.Size) / $Align) * $Align -gt $Offset) { throw 'La réduction n''a pas libéré l''espace prévu.' }
  }

  foreach ($p in @(Get-Partition -DiskNumber $Disk -ErrorAction SilentlyContinue)) {
    if ($p.Offset -lt $Offset + $Size -and $p.Offset + $p.Size -gt $Offset) { throw 'L''espace prévu pour Norvane OS n''est plus libre.' }
  }
  if ($Offset + $Size -gt (Get-Disk -Number $Disk).Size - $Align) { throw 'L''espace prévu dépasse la fin du disque.' }

  Step 'partition' 15 'Création de la partition Norvane OS'
  $Created = New-Partition -DiskNumber $Disk -Offset $Offset -Size $Size -GptType ('{' + $LinuxType + '}')
  if ($Created.Offset -ne $Offset) { throw 'La partition n''a pas été créée à l''emplacement prévu.' }

  Step 'write' 20 'Écriture de la ROM'
  # The .NET Framework's FileStream refuses device paths: the disk is opened through the system.
  Add-Type -TypeDefinition @'
using System;
using System.IO;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;
public static class NorvaneDisk {
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern SafeFileHandle CreateFile(string name, uint access, uint share, IntPtr security, uint creation, uint flags, IntPtr template);
  public static FileStream Open(int disk, bool write) {
    SafeFileHandle handle = CreateFile(@"\\.\PhysicalDrive" + disk, write ? 0xC0000000u : 0x80000000u, 3u, IntPtr.Zero, 3u, write ? 0x80000000u : 0u, IntPtr.Zero);
    if (handle.IsInvalid) throw new IOException("PhysicalDrive" + disk, Marshal.GetHRForLastWin32Error());
    return new FileStream(handle, write ? FileAccess.ReadWrite : FileAccess.Read, 4096, false);
  }
}
'@
  $wrong = 'L''image de la ROM n''a pas la taille annoncée.'
  $in = $null; $gz = $null; $dev = $null
  try {
    $in = [IO.File]::OpenRead($ImageCopy)
    $gz = New-Object IO.Compression.GZipStream ($in, [IO.Compression.CompressionMode]::Decompress)
    $dev = [NorvaneDisk]::Open($Disk, $true)
    $dev.Seek($Offset, [IO.SeekOrigin]::Begin) | Out-Null
    $buffer = New-Object byte[] 4194304
    $total = 0
    $last = 20
    while ($true) {
      $filled = 0
      while ($filled -lt $buffer.Length) {
        $n = $gz.Read($buffer, $filled, $buffer.Length - $filled)
        if ($n -le 0) { break }
        $filled += $n
      }
      if ($filled -eq 0) { break }
      if ($total + $filled -gt $RawSize -or $filled % 4096 -ne 0) { throw $wrong }
      $dev.Write($buffer, 0, $filled)
      $total += $filled
      $percent = [int][math]::Round(20 + 60 * $total / $RawSize)
      if ($percent -ne $last) { Step 'write' $percent 'Écriture de la ROM'; $last = $percent }
      if ($filled -lt $buffer.Length) { break }
    }
    $dev.Flush()
  } finally {
    if ($dev) { $dev.Dispose() }
    if ($gz) { $gz.Dispose() }
    if ($in) { $in.Dispose() }
  }
  if ($total -ne $RawSize) { throw $wrong }

  Step 'verify' 80 'Vérification de la ROM écrite'
  $dev = $null
  try {
    $dev = [NorvaneDisk]::Open($Disk, $false)
    $dev.Seek($Offset, [IO.SeekOrigin]::Begin) | Out-Null
    $sha = [Security.Cryptography.SHA256]::Create()
    $buffer = New-Object byte[] 4194304
    $left = [long]$RawSize
    while ($left -gt 0) {
      $want = [int][math]::Min($buffer.Length, $left)
      $got = 0
      while ($got -lt $want) {
        $n = $dev.Read($buffer, $got, $want - $got)
        if ($n -le 0) { throw 'Lecture de la partition interrompue.' }
        $got += $n
      }
      $sha.TransformBlock($buffer, 0, $want, $null, 0) | Out-Null
      $left -= $want
    }
    $sha.TransformFinalBlock($buffer, 0, 0) | Out-Null
    $read = -join ($sha.Hash | ForEach-Object { $_.ToString('x2') })
  } finally {
    if ($dev) { $dev.Dispose() }
  }
  if ($read -ne $RawSha256) { throw 'La ROM relue ne correspond pas à l''image : l''écriture a échoué.' }

  Step 'boot' 90 'Ajout du démarrage'
  if ($SuspendBitlocker) { Suspend-BitLocker -MountPoint $env:SystemDrive -RebootCount 1 | Out-Null }
  foreach ($o in $Obsolete) { Remove-Item -LiteralPath (Join-Path $EspRoot $o) -Force -ErrorAction SilentlyContinue }
  foreach ($b in $BootFiles) {
    $there = Join-Path $EspRoot $b.Dest
    New-Item -ItemType Directory -Force -Path (Split-Path -Parent $there) | Out-Null
    Copy-Item -LiteralPath $b.Src -Destination $there -Force
  }
  if ($null -ne $Entry) {
    $folder = Join-Path $EspRoot 'loader\entries'
    New-Item -ItemType Directory -Force -Path $folder | Out-Null
    [IO.File]::WriteAllText((Join-Path $folder 'norvane-os.conf'), $Entry, [Text.Encoding]::ASCII)
  }
  $conf = Join-Path $EspRoot 'loader\loader.conf'
  if (-not (Test-Path -LiteralPath $conf)) {
    New-Item -ItemType Directory -Force -Path (Split-Path -Parent $conf) | Out-Null
    [IO.File]::WriteAllText($conf, "timeout 5` +
  '`n' +
  String.raw`default @saved` +
  '`n' +
  String.raw`", [Text.Encoding]::ASCII)
  }
  # The earlier entry comes from a file the user can write: delete it only when it is ours.
  if ($null -ne $PreviousEntry) {
    $described = (& bcdedit.exe /enum $PreviousEntry) -join "` +
  '`n' +
  String.raw`"
    if ($LASTEXITCODE -eq 0 -and $described -match ('(?m)^description\s+' + [regex]::Escape($Label) + '\s*$')) {
      & bcdedit.exe /delete $PreviousEntry | Out-Null
    }
  }
  $made = (& bcdedit.exe /copy '{bootmgr}' /d $Label) -join "` +
  '`n' +
  String.raw`"
  if ($LASTEXITCODE -ne 0) { throw 'bcdedit n''a pas pu créer l''entrée de démarrage.' }
  if ($made -notmatch '\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}') { throw 'Entrée de démarrage introuvable.' }
  $NewEntry = $Matches[0]
  & bcdedit.exe /set $NewEntry path $LoaderPath | Out-Null
  if ($LASTEXITCODE -ne 0) { throw 'bcdedit n''a pas pu régler l''entrée de démarrage.' }
  if ($BootFirst) { & bcdedit.exe /set '{fwbootmgr}' displayorder $NewEntry /addfirst | Out-Null }
  else { & bcdedit.exe /set '{fwbootmgr}' displayorder $NewEntry /addlast | Out-Null }

  Step 'done' 100 'Norvane OS est installé'
  Write-Line ([ordered]@{ done = $true; entry = $NewEntry; disk = [string]$Disk; offset = $Offset; size = $Size })
  $code = 0
} catch {
  $message = [string]$_.Exception.Message
  if ($null -ne $NewEntry) { try { & bcdedit.exe /delete $NewEntry | Out-Null } catch { } }
  if ($null -ne $Created) {
    try { Remove-Partition -DiskNumber $Disk -PartitionNumber $Created.PartitionNumber -Confirm:$false } catch { }
  }
  if ($Shrunk) {
    try { Resize-Partition -DiskNumber $Disk -PartitionNumber $ShrinkPartition -Size $ShrinkOriginal } catch { }
  }
  try { Write-Line ([ordered]@{ error = $message }) } catch { }
  $code = 1
} finally {
  if ($null -ne $EspLetter) { & mountvol.exe ($EspLetter + ':') /D | Out-Null }
  if ($null -ne $Work) { Remove-Item -LiteralPath $Work -Recurse -Force -ErrorAction SilentlyContinue }
  $Out.Dispose()
}
exit $code`;

// ---------------------------------------------------------------------------------------------
// Linux

export function linuxScript(plan: PartitionPlan, params: ScriptParams): string {
  // Runs before the values are turned into text, so the body can count on whole, aligned numbers
  // in its shell arithmetic.
  checkPlan(plan);
  checkFiles(params);
  // The EFI partition's own device is tested as well as the two disks, since the script mounts it
  // by that name and looks up its parent disk in /sys to confirm that it still belongs to the
  // planned one.
  if (
    plan.platform !== 'linux' ||
    !LINUX_DEVICE.test(plan.disk.id) ||
    !LINUX_DEVICE.test(plan.esp.disk.id) ||
    !LINUX_DEVICE.test(plan.esp.partition.device)
  ) {
    throw new Error('plan Linux invalide');
  }
  // The Linux body has no step that resizes a volume, so such a plan would go on as if the space
  // were already free.
  if (plan.shrink) throw new Error("la réduction d'un volume n'est pas proposée sous Linux");
  // sfdisk counts in the disk's own sectors while /sys reports partition starts in units of 512
  // bytes, so the body uses both. An offset of 1 GiB is sector 262144 for sfdisk on a 4096-byte
  // disk, but 2097152 in /sys.
  if (plan.disk.sector !== 512 && plan.disk.sector !== 4096)
    throw new Error('taille de secteur non prise en charge');
  // Numbers stand bare and texts go through shQuote, since each pair is written as a plain
  // NAME=value line. The shell has no null or booleans: flags become 1 or 0, and an empty SERIAL
  // or ENTRY skips its step. OFFSET is 0 for a wipe, and the body then sets it to ALIGN. BOOTFIRST
  // decides the firmware order: efibootmgr puts a new entry first, so with 0 the body restores the
  // saved order with the new entry last, for example 0001,0000 and then 0003.
  const values: [string, string | number][] = [
    ['DISK', shQuote(plan.disk.id)],
    ['DISKSIZE', plan.disk.size],
    ['SERIAL', shQuote(plan.disk.serial ?? '')],
    ['WIPE', plan.wipe ? 1 : 0],
    ['OFFSET', plan.wipe ? 0 : (plan.offset ?? 0)],
    ['SIZE', plan.size],
    ['SECTOR', plan.disk.sector],
    ['ESPDEV', shQuote(plan.esp.partition.device)],
    ['ESPDISK', shQuote(plan.esp.disk.id)],
    ['ESPNUM', plan.esp.partition.number],
    ['BOOTFIRST', plan.boot === 'menu' ? 1 : 0],
    ['IMAGE', shQuote(params.image)],
    ['IMAGESHA', shQuote(params.imageSha256)],
    ['RAWSIZE', params.rawSize],
    ['RAWSHA', shQuote(params.rawSha256)],
    ['BOOTFILES', shQuote(params.boot.map((b) => `${b.path}|${b.sha256}|${b.dest}`).join('\n'))],
    ['OBSOLETE', shQuote(params.obsolete.join('\n'))],
    ['ENTRY', shQuote(params.entry ?? '')],
    ['LOADERPATH', shQuote(loaderPath(params.boot))],
    ['STATUS', shQuote(params.status)],
    ['LABEL', shQuote(BOOT_LABEL)],
    ['ALIGN', ALIGN],
    ['ESPTYPE', shQuote(ESP)],
    ['LINUXTYPE', shQuote(LINUX_FS)],
  ];
  // set -eu ends the script on an unhandled failure or unset name, and the exit trap then cleans
  // up. LC_ALL=C keeps tool output in the form the body parses. The header must precede the body,
  // which uses these names at once. APPENDED is set before sfdisk runs, so a failure halfway is
  // undone too; cleanup finds the partition by its start offset, not by a remembered number. After
  // a wipe it stays 0 and the new table remains. Errors from the write itself are ignored, because
  // the digest of the data read back decides.
  return [
    '#!/bin/sh',
    '# Norvane OS : script d’installation écrit par le bureau Norvane OS.',
    // The parameters hold quotes and dollar signs on purpose, as literal text.
    '# shellcheck disable=SC1003,SC1112,SC2016',
    'set -eu',
    'LC_ALL=C',
    'PATH=/usr/sbin:/usr/bin:/sbin:/bin',
    'export LC_ALL PATH',
    ...values.map(([name, value]) => `${name}=${value}`),
    LINUX_BODY,
  ].join('\n');
}

// In this template `\${` stands for the shell's `${`, which the template would otherwise take as its own.
const LINUX_BODY = String.raw`
WORK=''
ESPMNT=''
MOUNTED=0
APPENDED=0
NEWPART=''
NEWENTRY=''
REPORTED=0
OPEN=0

progress() {
  printf '{"step":"%s","percent":%s,"message":"%s"}\n' "$1" "$2" "$3" >&9
}

fail() {
  printf '{"error":"%s"}\n' "$1" >&9
  REPORTED=1
  exit 1
}

# The number of the disk's partition that starts at OFFSET, from the table on the disk.
number_at_offset() {
  want=$((OFFSET / SECTOR))
  sfdisk --dump "$DISK" 2>/dev/null | while IFS= read -r line; do
    case $line in
      /dev/*start=*)
        start=\${line#*start=}
        start=\${start%%,*}
        start=\${start#"\${start%%[! ]*}"}
        if [ "$start" = "$want" ]; then
          dev=\${line%% *}
          printf '%s\n' "\${dev##*[!0-9]}"
        fi
        ;;
    esac
  done
}

# Run by the trap below, which shellcheck does not follow.
# shellcheck disable=SC2317
cleanup() {
  code=$?
  set +e
  trap - EXIT HUP INT TERM
  if [ "$code" -ne 0 ]; then
    if [ -n "$NEWENTRY" ]; then efibootmgr -q -b "$NEWENTRY" -B >/dev/null 2>&1; fi
    if [ "$APPENDED" = 1 ]; then
      num=$(number_at_offset | head -n 1)
      if [ -n "$num" ]; then
        sfdisk -q --no-reread --no-tell-kernel --delete "$DISK" "$num" >/dev/null 2>&1
        partx -d --nr "$num" "$DISK" >/dev/null 2>&1
      fi
    fi
  fi
  if [ "$MOUNTED" = 1 ]; then umount "$ESPMNT" >/dev/null 2>&1 && rmdir "$ESPMNT"; fi
  if [ -n "$WORK" ]; then rm -rf -- "$WORK"; fi
  if [ "$code" -ne 0 ] && [ "$REPORTED" = 0 ] && [ "$OPEN" = 1 ]; then
    printf '{"error":"L%sinstallation s%sest arrêtée (code %s)."}\n' "'" "'" "$code" >&9
  fi
  exit "$code"
}
trap cleanup EXIT
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM

# The status file is the user's: never follow a link there, nor append to a file that is not theirs.
if [ -L "$STATUS" ] || [ ! -f "$STATUS" ]; then exit 1; fi
exec 9>>"$STATUS"
if [ "$(stat -L -c %u /proc/$$/fd/9)" != "$(stat -c %u "$(dirname -- "$STATUS")")" ]; then exit 1; fi
OPEN=1

progress check 0 'Vérifications'
if [ "$(id -u)" != 0 ]; then fail "Les droits d'administrateur sont nécessaires."; fi
if [ ! -d /sys/firmware/efi ]; then fail "L'ordinateur ne démarre pas en mode UEFI."; fi
for tool in sfdisk partx udevadm efibootmgr gzip dd sha256sum findmnt blockdev blkid lsblk; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    fail 'Des outils système manquent : installez les paquets fdisk, efibootmgr et util-linux, puis relancez l'"'"'assistant.'
  fi
done

# Every input is copied where only root writes, checked there, and only the copies are used.
WORK=$(mktemp -d /var/tmp/norvane-os.XXXXXXXX)
need=$(stat -L -c %s -- "$IMAGE")
while IFS='|' read -r src rest; do
  need=$((need + $(stat -L -c %s -- "$src")))
done <<EOF
$BOOTFILES
EOF
avail=$(df -P -B1 -- "$WORK" | tail -n 1)
avail=$(printf '%s\n' "$avail" | tr -s ' ' | cut -d ' ' -f 4)
if [ "$avail" -lt "$need" ]; then fail "Pas assez de place pour préparer l'installation."; fi
cp -- "$IMAGE" "$WORK/image.gz"
sum=$(sha256sum < "$WORK/image.gz")
if [ "\${sum%% *}" != "$IMAGESHA" ]; then fail "L'image de la ROM ne correspond pas à son empreinte."; fi
n=0
COPIES=''
while IFS='|' read -r src sha dest; do
  cp -- "$src" "$WORK/boot$n"
  sum=$(sha256sum < "$WORK/boot$n")
  if [ "\${sum%% *}" != "$sha" ]; then fail 'Un fichier de démarrage ne correspond pas à son empreinte.'; fi
  COPIES="$COPIES$WORK/boot$n|$dest
"
  n=$((n + 1))
done <<EOF
$BOOTFILES
EOF

changed='Le disque a changé depuis l'"'"'analyse.'
if [ ! -b "$DISK" ]; then fail "$changed"; fi
if [ "$(blockdev --getss "$DISK")" != "$SECTOR" ]; then fail "$changed"; fi
if [ "$(blockdev --getsize64 "$DISK")" != "$DISKSIZE" ]; then fail "$changed"; fi
if [ -n "$SERIAL" ]; then
  serial=$(lsblk -dn -o SERIAL "$DISK" 2>/dev/null || true)
  serial=$(printf '%s' "$serial" | tr -d ' ')
  if [ "$serial" != "$(printf '%s' "$SERIAL" | tr -d ' ')" ]; then fail "$changed"; fi
fi
if [ "$WIPE" = 1 ]; then
  # Anything mounted, swapped on or stacked (LVM, RAID, encryption) on the disk or its partitions.
  for use in $(lsblk -rn -o TYPE,MOUNTPOINT "$DISK" | tr ' ' ':'); do
    case $use in
      disk: | part: | loop: | disk | part | loop) ;;
      *) fail 'Une partition de ce disque est utilisée : il ne peut pas être effacé.' ;;
    esac
  done
  # A file system or volume written on the whole disk, without a partition table, is in use too.
  if [ -n "$(blkid -p -o value -s TYPE "$DISK" || true)" ]; then
    fail 'Une partition de ce disque est utilisée : il ne peut pas être effacé.'
  fi
  if [ "$DISK" = "$ESPDISK" ]; then fail 'Le disque du système ne peut pas être effacé.'; fi
else
  if [ "$(blkid -p -o value -s PTTYPE "$DISK" || true)" != gpt ]; then fail "Le disque n'utilise pas GPT."; fi
  end=$((OFFSET + SIZE))
  if [ "$end" -gt $((DISKSIZE - ALIGN)) ]; then fail "L'espace prévu dépasse la fin du disque."; fi
  busy=$(sfdisk --dump "$DISK" | while IFS= read -r line; do
    case $line in
      /dev/*start=*size=*)
        start=\${line#*start=}
        start=\${start%%,*}
        start=\${start#"\${start%%[! ]*}"}
        size=\${line#*size=}
        size=\${size%%,*}
        size=\${size#"\${size%%[! ]*}"}
        start=$((start * SECTOR))
        size=$((size * SECTOR))
        if [ "$start" -lt "$end" ] && [ $((start + size)) -gt "$OFFSET" ]; then echo busy; fi
        ;;
    esac
  done)
  if [ -n "$busy" ]; then fail "L'espace prévu pour Norvane OS n'est plus libre."; fi
fi

espchanged='La partition EFI a changé depuis l'"'"'analyse.'
if [ ! -b "$ESPDEV" ]; then fail "$espchanged"; fi
if [ "$(blkid -p -o value -s PART_ENTRY_TYPE "$ESPDEV" || true)" != "$ESPTYPE" ]; then fail "$espchanged"; fi
if [ "$(blkid -p -o value -s PART_ENTRY_NUMBER "$ESPDEV" || true)" != "$ESPNUM" ]; then fail "$espchanged"; fi
if [ "$(cat "/sys/class/block/$(basename -- "$ESPDEV")/../dev" 2>/dev/null || true)" != "$(cat "/sys/class/block/$(basename -- "$ESPDISK")/dev")" ]; then
  fail "$espchanged"
fi

ESPMNT=$(findmnt -nl -o TARGET --source "$ESPDEV" | head -n 1 || true)
if [ -z "$ESPMNT" ]; then
  ESPMNT=$(mktemp -d)
  if ! mount -t vfat "$ESPDEV" "$ESPMNT" >/dev/null 2>&1; then
    rmdir "$ESPMNT"
    ESPMNT=''
    fail 'La partition EFI ne peut pas être montée.'
  fi
  MOUNTED=1
fi

needed=1048576
room=0
while IFS='|' read -r src dest; do
  [ -n "$src" ] || continue
  needed=$((needed + $(stat -c %s -- "$src")))
  if [ -f "$ESPMNT/$dest" ]; then room=$((room + $(stat -c %s -- "$ESPMNT/$dest"))); fi
done <<EOF
$COPIES
EOF
while IFS= read -r old; do
  if [ -n "$old" ] && [ -f "$ESPMNT/$old" ]; then room=$((room + $(stat -c %s -- "$ESPMNT/$old"))); fi
done <<EOF
$OBSOLETE
EOF
espfree=$(df -P -B1 -- "$ESPMNT" | tail -n 1 | tr -s ' ' | cut -d ' ' -f 4)
if [ $((espfree + room)) -lt "$needed" ]; then fail "La partition EFI n'a pas assez de place libre pour Norvane OS."; fi

if [ "$WIPE" = 1 ]; then
  progress disk 5 'Effacement du disque'
  OFFSET=$ALIGN
  printf 'label: gpt\nstart=%s, size=%s, type=%s\n' $((OFFSET / SECTOR)) $((SIZE / SECTOR)) "$LINUXTYPE" |
    sfdisk -q --wipe always --wipe-partitions always "$DISK" >/dev/null 2>&1
  # The kernel may not have reread the new table (a device without partition scanning): tell it.
  partx -d "$DISK" >/dev/null 2>&1 || true
  partx -a "$DISK" >/dev/null 2>&1 || true
else
  progress partition 15 'Création de la partition Norvane OS'
  APPENDED=1
  printf 'start=%s, size=%s, type=%s\n' $((OFFSET / SECTOR)) $((SIZE / SECTOR)) "$LINUXTYPE" |
    sfdisk -q --no-reread --no-tell-kernel --append "$DISK" >/dev/null
  num=$(number_at_offset | head -n 1)
  if [ -n "$num" ]; then
    partx -a --nr "$num" "$DISK" >/dev/null 2>&1 || partx -u --nr "$num" "$DISK" >/dev/null 2>&1 || true
  fi
fi

udevadm settle >/dev/null 2>&1 || true
name=$(basename -- "$DISK")
for part in "/sys/class/block/$name/$name"*; do
  if [ -f "$part/start" ] && [ "$(cat "$part/start")" = $((OFFSET / 512)) ]; then
    NEWPART=/dev/$(basename -- "$part")
  fi
done
if [ -z "$NEWPART" ] || [ ! -b "$NEWPART" ]; then fail 'La nouvelle partition est introuvable.'; fi
if [ "$(blockdev --getsize64 "$NEWPART")" != "$SIZE" ]; then fail "La partition n'a pas la taille prévue."; fi

progress write 20 'Écriture de la ROM'
# What does not fit in the partition is left out: the read-back below decides.
gzip -dc "$WORK/image.gz" 2>/dev/null | dd of="$NEWPART" bs=4194304 iflag=fullblock conv=fsync status=none 2>/dev/null || true
sync

progress verify 80 'Vérification de la ROM écrite'
blockdev --flushbufs "$NEWPART"
sum=$(head -c "$RAWSIZE" "$NEWPART" | sha256sum)
if [ "\${sum%% *}" != "$RAWSHA" ]; then fail "La ROM relue ne correspond pas à l'image : l'écriture a échoué."; fi

progress boot 90 'Ajout du démarrage'
while IFS= read -r old; do
  if [ -n "$old" ]; then rm -f -- "$ESPMNT/$old"; fi
done <<EOF
$OBSOLETE
EOF
while IFS='|' read -r src dest; do
  [ -n "$src" ] || continue
  install -D -m 0644 -- "$src" "$ESPMNT/$dest" || fail "Les fichiers de démarrage n'ont pas pu être copiés."
done <<EOF
$COPIES
EOF
if [ -n "$ENTRY" ]; then
  mkdir -p "$ESPMNT/loader/entries"
  printf '%s' "$ENTRY" > "$ESPMNT/loader/entries/norvane-os.conf"
fi
if [ ! -e "$ESPMNT/loader/loader.conf" ]; then
  mkdir -p "$ESPMNT/loader"
  printf 'timeout 5\ndefault @saved\n' > "$ESPMNT/loader/loader.conf"
fi
sync

# An entry of ours is the label alone, or the label and a tab before the device path.
TAB=$(printf '\t')
listing=$(efibootmgr)
while IFS= read -r line; do
  case $line in
    Boot[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]*)
      num=\${line#Boot}
      rest=\${num#????}
      num=\${num%"$rest"}
      rest=\${rest#\*}
      rest=\${rest# }
      case $rest in
        "$LABEL" | "$LABEL$TAB"*) efibootmgr -q -b "$num" -B >/dev/null ;;
      esac
      ;;
  esac
done <<EOF
$listing
EOF
ORDER=$(efibootmgr | while IFS= read -r line; do
  case $line in BootOrder:*) line=\${line#BootOrder:}; printf '%s\n' "\${line# }" ;; esac
done)
made=$(efibootmgr -c -d "$ESPDISK" -p "$ESPNUM" -L "$LABEL" -l "$LOADERPATH") || fail "efibootmgr n'a pas pu créer l'entrée de démarrage."
while IFS= read -r line; do
  case $line in BootOrder:*) line=\${line#BootOrder:}; line=\${line# }; NEWENTRY=\${line%%,*} ;; esac
done <<EOF
$made
EOF
case $NEWENTRY in
  [0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]) ;;
  *) NEWENTRY=''; fail 'Entrée de démarrage introuvable.' ;;
esac
if [ "$BOOTFIRST" = 0 ] && [ -n "$ORDER" ]; then
  efibootmgr -q -o "$ORDER,$NEWENTRY" >/dev/null
fi

progress 'done' 100 'Norvane OS est installé'
printf '{"done":true,"entry":"%s","disk":"%s","offset":%s,"size":%s}\n' "$NEWENTRY" "$DISK" "$OFFSET" "$SIZE" >&9
exit 0`.replaceAll('\\${', '${');
