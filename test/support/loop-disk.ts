// A disk image attached as a loop device, and a run of a script on it inside a private mount
// namespace whose /dev holds only that device and its partitions (and /dev/null), with the
// firmware's boot manager and the device manager replaced by stand-ins. Nothing else of the
// machine is visible to the script, and nothing it mounts outlives the namespace.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MiB = 1_048_576;

/** Why the loop-device runs cannot happen here, or null when they can. */
export function loopUnavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/loop-control')) return 'no /dev/loop-control';
  for (const tool of ['losetup', 'unshare', 'sfdisk', 'mke2fs', 'partx']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} missing`;
  }
  const kinds = readFileSync('/proc/filesystems', 'utf8');
  for (const kind of ['overlay', 'ext2', 'tmpfs']) {
    if (!new RegExp(`\\s${kind}$`, 'm').test(kinds)) return `no ${kind} file system in the kernel`;
  }
  return null;
}

const ESP_TYPE = 'C12A7328-F81F-11D2-BA4B-00A0C93EC93B';
const LINUX_TYPE = '0FC63DAF-8483-4772-8E79-3D69D8477DE4';

/**
 * A 64 MiB GPT disk image: an EFI partition (ext2 here, the kernel of these machines has no FAT)
 * at 1 MiB of 16 MiB, a data partition at 17 MiB of 8 MiB filled with a pattern, free space after.
 */
export function makeDiskImage(path: string): void {
  writeFileSync(path, Buffer.alloc(0));
  execFileSync('truncate', ['-s', `${64 * MiB}`, path]);
  execFileSync('sfdisk', ['-q', path], {
    input: `label: gpt\nstart=2048, size=32768, type=${ESP_TYPE}\nstart=34816, size=16384, type=${LINUX_TYPE}\n`,
  });
  execFileSync('mke2fs', ['-q', '-F', '-t', 'ext2', '-E', `offset=${MiB}`, path, '16M'], { stdio: 'pipe' });
  const data = Buffer.alloc(8 * MiB);
  for (let i = 0; i < data.length; i += 1) data[i] = (i * 31 + (i >> 12)) & 0xff;
  execFileSync('sh', ['-c', 'dd of="$1" bs=1M seek=17 conv=notrunc status=none', 'sh', path], {
    input: data,
  });
}

export function attach(path: string): string {
  const device = execFileSync('losetup', ['-f', '--show', path], { encoding: 'utf8' }).trim();
  // A disk without a partition table has nothing to add.
  spawnSync('partx', ['-a', device], { stdio: 'ignore' });
  return device;
}

export function detach(device: string): void {
  spawnSync('partx', ['-d', device], { stdio: 'ignore' });
  spawnSync('losetup', ['-d', device], { stdio: 'ignore' });
}

/** The firmware boot manager's stand-in: entries and order in files, every call logged. */
function efibootmgrStandIn(state: string): string {
  return `#!/bin/sh
S='${state}'
TAB=$(printf '\\t')
list() {
  printf 'BootCurrent: 0000\\n'
  printf 'BootOrder: %s\\n' "$(cat "$S/order")"
  while IFS='|' read -r n l; do printf 'Boot%s* %s%sHD(1,GPT,0)/File(\\\\EFI\\\\x.efi)\\n' "$n" "$l" "$TAB"; done < "$S/entries"
}
printf '%s\\n' "$*" >> "$S/log"
create=0; label=''; num=''; order=''; delete=0
while [ $# -gt 0 ]; do
  case $1 in
    -c) create=1 ;;
    -L) label=$2; shift ;;
    -b) num=$2; shift ;;
    -B) delete=1 ;;
    -o) order=$2; shift ;;
    -d|-p|-l) shift ;;
  esac
  shift
done
if [ "$create" = 1 ]; then
  [ "\${EFI_FAIL:-}" = create ] && exit 5
  last=$(cut -d '|' -f 1 "$S/entries" | sort | tail -n 1)
  new=$(printf '%04X' $((0x$last + 1)))
  printf '%s|%s\\n' "$new" "$label" >> "$S/entries"
  printf '%s,%s\\n' "$new" "$(cat "$S/order")" > "$S/order"
  list
elif [ "$delete" = 1 ]; then
  grep -v "^$num|" "$S/entries" > "$S/e" || true; mv "$S/e" "$S/entries"
  tr ',' '\\n' < "$S/order" | grep -v "^$num$" | paste -sd, > "$S/o" || true; mv "$S/o" "$S/order"
elif [ -n "$order" ]; then
  [ "\${EFI_FAIL:-}" = order ] && exit 5
  printf '%s\\n' "$order" > "$S/order"
else
  list
fi
`;
}

/** The device manager's stand-in: it makes the nodes of the disks' partitions in the private /dev. */
function udevadmStandIn(names: string[]): string {
  return `#!/bin/sh
for p in ${names.map((name) => `/sys/class/block/${name}/${name}p*`).join(' ')}; do
  [ -f "$p/dev" ] || continue
  n=\${p##*/}
  [ -e "/dev/$n" ] && continue
  IFS=: read -r ma mi < "$p/dev"
  mknod "/dev/$n" b "$ma" "$mi"
done
`;
}

export interface NamespaceRun {
  status: number;
  stderr: string;
  /** Files left in /var/tmp. */
  leftovers: string;
  /** The files on the EFI partition after the run, "path sha256" per line. */
  esp: string;
}

/** Runs the script as root on the devices (the first holds the EFI partition), alone in its namespace. */
export function runInNamespace(
  device: string | string[],
  script: string,
  dir: string,
  options: { efi: { entries: string; order: string }; efiFail?: string; espFill?: number },
): NamespaceRun {
  const names = (Array.isArray(device) ? device : [device]).map((d) => d.slice('/dev/'.length));
  const name = names[0]!;
  const stubs = join(dir, 'stubs');
  const state = join(dir, 'efi');
  const espDir = join(dir, 'esp');
  const out = join(dir, 'out');
  for (const d of [stubs, state, espDir, out]) mkdirSync(d, { recursive: true });
  writeFileSync(join(state, 'entries'), options.efi.entries);
  writeFileSync(join(state, 'order'), `${options.efi.order}\n`);
  writeFileSync(join(state, 'log'), '');
  writeFileSync(join(stubs, 'efibootmgr'), efibootmgrStandIn(state));
  writeFileSync(join(dir, 'udevadm'), udevadmStandIn(names));
  chmodSync(join(stubs, 'efibootmgr'), 0o755);
  chmodSync(join(dir, 'udevadm'), 0o755);
  const setup = `set -e
name='${name}'
mount -t tmpfs -o mode=755 tmpfs /dev
mknod -m 666 /dev/null c 1 3
for p in ${names.map((n) => `/sys/class/block/${n} /sys/class/block/${n}/${n}*`).join(' ')}; do
  [ -f "$p/dev" ] || continue
  IFS=: read -r ma mi < "$p/dev"
  mknod "/dev/\${p##*/}" b "$ma" "$mi"
done
mount -t tmpfs tmpfs /sys/firmware
mkdir /sys/firmware/efi
mount -t tmpfs tmpfs /var/tmp
mount -t overlay overlay -o "lowerdir=$1:/usr/sbin" /usr/sbin
mount --bind "$2" /usr/bin/udevadm
mount -t ext2 "/dev/\${name}p1" "$3"
if [ "$5" -gt 0 ]; then yes | head -c "$(($5 * 1048576))" > "$3/filler" 2>/dev/null || true; sync; fi
set +e
sh "$4"
code=$?
ls -A /var/tmp > "$6/leftovers"
(cd "$3" && find . -type f ! -name filler | sort | while IFS= read -r f; do printf '%s %s\\n' "$f" "$(sha256sum < "$f" | cut -c1-64)"; done) > "$6/esp"
umount "$3"
exit "$code"
`;
  const scriptPath = join(dir, 'install-rom.sh');
  writeFileSync(scriptPath, script, { mode: 0o600 });
  const result = spawnSync(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      setup,
      'sh',
      stubs,
      join(dir, 'udevadm'),
      espDir,
      scriptPath,
      String(options.espFill ?? 0),
      out,
    ],
    { encoding: 'utf8', env: { ...process.env, EFI_FAIL: options.efiFail ?? '' }, timeout: 110_000 },
  );
  const read = (file: string): string =>
    existsSync(join(out, file)) ? readFileSync(join(out, file), 'utf8') : '';
  return {
    status: result.status ?? -1,
    stderr: result.stderr,
    leftovers: read('leftovers'),
    esp: read('esp'),
  };
}

export function efiState(dir: string): { entries: string; order: string; log: string } {
  const read = (file: string): string => readFileSync(join(dir, 'efi', file), 'utf8');
  return { entries: read('entries'), order: read('order').trim(), log: read('log') };
}

export function tableDump(path: string): string {
  return execFileSync('sfdisk', ['--dump', path], { encoding: 'utf8' });
}
