// Control of the computer through its own programs: sound, screen, Wi-Fi, Bluetooth, battery, power,
// power profiles, GameMode, keyboard, language, time zone and a short description of the machine.
// Programs run with argument lists through an injected runner; getters answer null rather than fail,
// setters check their values before anything runs.
import { readdir, readFile, statfs } from 'node:fs/promises';
import { cpus, hostname, release, totalmem, version as osVersion } from 'node:os';
import type {
  AboutInfo,
  BatteryStatus,
  BluetoothDevice,
  BluetoothStatus,
  Profile,
  SoundStatus,
  WifiNetwork,
  WifiStatus,
} from '../shared/system';
import { clamp, round } from '../shared/util';
import { isProfile, parseProfile, parseWindowsPlan, WINDOWS_PLANS } from './perf';
import { run, type Runner } from './run';

/**
 * Fixed once at load and used as the default of every `windows` parameter here, so a caller can
 * still pass the other value and take the other branch.
 */
export const WINDOWS = process.platform === 'win32';

/**
 * These words are handed to systemctl unchanged by power(), so a new entry must be a valid
 * systemctl verb. The record type of WINDOWS_POWER then demands a Windows command for it too.
 */
export const POWER = ['suspend', 'reboot', 'poweroff'] as const;
export type PowerAction = (typeof POWER)[number];

/**
 * The first element is the program and the rest its arguments. The tuple type forbids an empty
 * list, which lets power() split off a program that is surely a string.
 */
export const WINDOWS_POWER: Readonly<Record<PowerAction, readonly [string, ...string[]]>> = {
  suspend: ['rundll32.exe', 'powrprof.dll,SetSuspendState', '0,1,0'],
  reboot: ['shutdown.exe', '/r', '/t', '0'],
  poweroff: ['shutdown.exe', '/s', '/t', '0'],
};

/** The Windows settings pages for what the desktop does not drive there. */
export const WINDOWS_SETTINGS: Readonly<Record<string, string>> = {
  son: 'ms-settings:sound',
  wifi: 'ms-settings:network-wifi',
  bluetooth: 'ms-settings:bluetooth',
  ecran: 'ms-settings:display',
};

/**
 * Upper-case hexadecimal only: "AA:BB:CC:DD:EE:FF" passes, the same address in lower case does
 * not. parseDevices filters with it and connectDevice checks with it, so a listed address is
 * accepted back.
 */
export const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
/**
 * One layout or two, such as "fr" or "fr,us"; a third is refused.
 */
export const XKB = /^[a-z]{2,3}(?:,[a-z]{2,3})?$/;
/**
 * Either side of the comma may be empty, so ",intl" gives a variant to the second layout alone.
 */
export const XKB_VARIANT = /^[a-z0-9_]*(?:,[a-z0-9_]*)?$/;
const XKB_OPTIONS = /^[a-z0-9_:,]*$/;
const LOCALE_TAG = /^[a-z]{2,3}_[A-Z]{2}\.UTF-8$/;
/**
 * Takes "UTC" or an area with one or two further parts, as in "America/Argentina/Buenos_Aires".
 * "Europe" alone is refused, and with no dot in the character sets a ".." cannot appear.
 */
const ZONE = /^(?:UTC|[A-Z][A-Za-z]*(?:\/[A-Za-z0-9_+-]+){1,2})$/;

const SINK = '@DEFAULT_AUDIO_SINK@';
const PA_SINK = '@DEFAULT_SINK@';
const POWER_SUPPLY = '/sys/class/power_supply';

export const isPowerAction = (value: unknown): value is PowerAction =>
  typeof value === 'string' && (POWER as readonly string[]).includes(value);

/** Runs a getter; any failure means the feature is unavailable. */
export async function attempt<T>(work: () => Promise<T | null>): Promise<T | null> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch and
    // reach the caller.
    return await work();
  } catch {
    return null;
  }
}

/**
 * The command is script text that PowerShell interprets, not a list of separate arguments, so
 * whatever is inserted into it must already be checked.
 */
export function powershell(runner: Runner, command: string): Promise<string> {
  return runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command]);
}

/**
 * Narrower than Number(), which would also take "0x10", "1e3" or "Infinity".
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A setter's percent: clamped into min..100 and whole; anything not a number is refused. */
export function percent(value: unknown, min: number): number {
  // Stays NaN for undefined, objects and other types not handled below, so the finite check
  // refuses them.
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (value === true) number = 1;
  else if (value === false || value === null) number = 0;
  else if (typeof value === 'string') {
    const text = value.trim();
    // Blank text counts as 0 and is then raised to the minimum: percent(' ', 1) gives 1.
    number = text === '' ? 0 : DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  // Also catches an infinite number, including a digit string too long for a double, before
  // clamping could turn it into 100.
  if (!Number.isFinite(number)) throw new Error('valeur invalide');
  return round(clamp(number, min, 100));
}

// ---- Sound

export function parseWpctl(output: string): SoundStatus | null {
  // "Volume: 0.45 [MUTED]" gives volume 45 and muted true. Nothing caps the result, so an
  // amplified 1.20 reads as 120.
  const found = /Volume:\s*([\d.]+)/.exec(output);
  if (!found) return null;
  // The pattern lets several dots through; "1.2.3" becomes NaN here and the answer is null.
  const level = Number(found[1]);
  if (!Number.isFinite(level)) return null;
  return { volume: round(level * 100), muted: /\[MUTED\]/.test(output) };
}

export function parsePactl(volume: string, mute: string): SoundStatus | null {
  // Takes the first percentage in the text, so with channels at 40% and 60% the answer is 40.
  const found = /(\d+)%/.exec(volume);
  if (!found) return null;
  return { volume: Number(found[1]), muted: /Mute:\s*yes/i.test(mute) };
}

export function getSound(runner: Runner = run): Promise<SoundStatus | null> {
  return attempt(async () => {
    // The inner attempt turns both a failed wpctl and an unreadable answer into null, which leads
    // on to pactl. A failure of pactl is caught by the outer one.
    const wp = await attempt(async () => parseWpctl(await runner('wpctl', ['get-volume', SINK])));
    if (wp) return wp;
    const volume = await runner('pactl', ['get-sink-volume', PA_SINK]);
    const mute = await runner('pactl', ['get-sink-mute', PA_SINK]);
    return parsePactl(volume, mute);
  });
}

export async function setVolume(value: unknown, runner: Runner = run): Promise<void> {
  // Checked outside the try, so a refused value throws at once instead of triggering the pactl
  // fallback.
  const v = percent(value, 0);
  try {
    // wpctl takes a fraction where pactl takes a percentage: 45 is sent as "0.45" here and as
    // "45%" below.
    await runner('wpctl', ['set-volume', SINK, (v / 100).toFixed(2)]);
  } catch {
    // Tried after any failure of wpctl. If this fails too, the error reaches the caller.
    await runner('pactl', ['set-sink-volume', PA_SINK, `${v}%`]);
  }
}

/**
 * Sends the wanted state rather than a toggle, so repeating a call changes nothing.
 */
export async function setMuted(muted: boolean, runner: Runner = run): Promise<void> {
  const flag = muted ? '1' : '0';
  try {
    await runner('wpctl', ['set-mute', SINK, flag]);
  } catch {
    await runner('pactl', ['set-sink-mute', PA_SINK, flag]);
  }
}

// ---- Brightness

/** A backlight level read from a tool, kept within 0..100 whatever the tool claims. */
function level(value: number): number {
  return round(clamp(value, 0, 100));
}

export function parseBrightness(output: string): number | null {
  // Only the first device counts. In a line such as "panel,backlight,500,50%,1000" the fourth
  // field gives 50; a missing field becomes empty text and ends in null.
  const first = output.trim().split('\n')[0] ?? '';
  const field = first.split(',')[3] ?? '';
  const found = /^(\d+)%$/.exec(field);
  return found ? level(Number(found[1])) : null;
}

export function parseJsonNumber(output: string): number | null {
  const text = output.trim();
  if (text === '') return null;
  try {
    let value = JSON.parse(text) as unknown;
    // ConvertTo-Json writes a bare number for one monitor and an array for several, of which the
    // first is used. An empty array leaves undefined, hence null.
    if (Array.isArray(value)) value = value[0];
    return typeof value === 'number' && Number.isFinite(value) ? level(value) : null;
  } catch {
    return null;
  }
}

const BRIGHTNESS_QUERY =
  '(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightness).CurrentBrightness | ConvertTo-Json';

export function getBrightness(runner: Runner = run, windows = WINDOWS): Promise<number | null> {
  return attempt(async () =>
    windows
      ? parseJsonNumber(await powershell(runner, BRIGHTNESS_QUERY))
      : parseBrightness(await runner('brightnessctl', ['-m', '-c', 'backlight'])),
  );
}

export async function setBrightness(value: unknown, runner: Runner = run, windows = WINDOWS): Promise<void> {
  // The minimum is 1, so a request for 0 sets the screen to 1%.
  const v = percent(value, 1);
  if (windows) {
    await powershell(
      runner,
      'Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightnessMethods | Invoke-CimMethod ' +
        `-MethodName WmiSetBrightness -Arguments @{Timeout=1;Brightness=${v}} | Out-Null`,
    );
  } else {
    await runner('brightnessctl', ['-c', 'backlight', 'set', `${v}%`]);
  }
}

// ---- Wi-Fi

/** The fields of one line of nmcli's terse output, which escapes ":" and "\" with a backslash. */
export function splitTerse(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    // The character after a backslash is taken literally, so "*:caf\:e:70:WPA2" splits into "*",
    // "caf:e", "70" and "WPA2". A backslash ending the line has nothing to escape and is kept.
    if (c === '\\' && i + 1 < line.length) {
      field += line[i + 1];
      i++;
    } else if (c === ':') {
      fields.push(field);
      field = '';
    } else {
      field += c;
    }
  }
  // The last field has no colon after it and must be added here; even an empty line yields one
  // empty field.
  fields.push(field);
  return fields;
}

/** One entry per network, the connected one first, then the strongest. */
export function parseNetworks(output: string): WifiNetwork[] {
  // Keyed by name, so several access points of one network merge into a single entry.
  const kept = new Map<string, WifiNetwork>();
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    const fields = splitTerse(line.replace(/\r$/, ''));
    // A line cut short (the output ended inside it) names no network safely.
    if (fields.length < 4) continue;
    const [inUse = '', ssid = '', signalText = '', security = ''] = fields;
    if (ssid === '') continue;
    // A signal that is not plain digits counts as 0, which keeps NaN out of the comparisons and
    // the sort below.
    const signal = /^\d+$/.test(signalText.trim()) ? Math.min(100, Number(signalText.trim())) : 0;
    const network: WifiNetwork = {
      ssid,
      signal,
      secure: security.trim() !== '' && security.trim() !== '--',
      active: inUse.trim() === '*',
    };
    const old = kept.get(ssid);
    // An active entry always replaces, and an inactive one never displaces it: "home" active at 40
    // survives a later "home" at 80. Setting an existing key keeps its place in the map, which the
    // tie order below relies on.
    if (!old || network.active || (!old.active && network.signal > old.signal)) kept.set(ssid, network);
  }
  // The sort is stable: ties keep the order in which each network first appeared.
  return [...kept.values()].sort((a, b) => Number(b.active) - Number(a.active) || b.signal - a.signal);
}

export function getWifi(runner: Runner = run, scan = false): Promise<WifiStatus | null> {
  return attempt(async () => {
    const radio = (await runner('nmcli', ['radio', 'wifi'])).trim();
    if (radio === 'disabled') return { enabled: false, networks: [] };
    // Anything else is no answer at all: the radio's state is unknown.
    if (radio !== 'enabled') return null;
    // parseNetworks reads the columns by position, so this field list and its destructuring must
    // change together.
    const list = await runner('nmcli', [
      '-t',
      '-f',
      'IN-USE,SSID,SIGNAL,SECURITY',
      'device',
      'wifi',
      'list',
      '--rescan',
      scan ? 'yes' : 'auto',
    ]);
    return { enabled: true, networks: parseNetworks(list) };
  });
}

export async function setWifi(enabled: boolean, runner: Runner = run): Promise<void> {
  await runner('nmcli', ['radio', 'wifi', enabled ? 'on' : 'off']);
}

/**
 * Line feeds are refused because one ends the answer to nmcli's prompt, and NUL because a program
 * argument cannot hold it. The length counts UTF-16 units.
 */
function oneLine(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !/[\0\n]/.test(value);
}

/**
 * Joins a network. The password goes to nmcli's own prompt on its standard input: on the command
 * line every user of the computer would read it in the process list.
 */
export async function connectWifi(ssid: unknown, password: unknown, runner: Runner = run): Promise<void> {
  if (!oneLine(ssid, 64) || ssid === '') throw new Error('nom de réseau invalide');
  // Only undefined and the empty string mean "no password"; null goes on to the check below and is
  // refused.
  if (password === undefined || password === '') {
    await runner('nmcli', ['device', 'wifi', 'connect', ssid]);
    return;
  }
  if (!oneLine(password, 128)) throw new Error('mot de passe invalide');
  await runner('nmcli', ['--ask', 'device', 'wifi', 'connect', ssid], { input: `${password}\n` });
}

export type Connectivity = 'full' | 'limited' | 'portal' | 'none' | 'unknown';
const CONNECTIVITY: readonly Connectivity[] = ['full', 'limited', 'portal', 'none', 'unknown'];

export function getConnectivity(runner: Runner = run): Promise<Connectivity | null> {
  return attempt(async () => {
    const answer = (await runner('nmcli', ['networking', 'connectivity', 'check'])).trim();
    // An unexpected answer becomes 'unknown', whereas null means that the command itself failed.
    return CONNECTIVITY.find((value) => value === answer) ?? 'unknown';
  });
}

// ---- Keyboard, language, time zone (system image only)

export async function setKeyboard(
  layout: unknown,
  variant: unknown,
  options: unknown,
  runner: Runner = run,
): Promise<void> {
  // A variant or option of another type counts as empty rather than as an error; only the layout
  // is required.
  const v = typeof variant === 'string' ? variant : '';
  const o = typeof options === 'string' ? options : '';
  if (typeof layout !== 'string' || !XKB.test(layout) || !XKB_VARIANT.test(v) || !XKB_OPTIONS.test(o)) {
    throw new Error('disposition de clavier invalide');
  }
  // localectl reads these by position, so empty strings are still passed: dropping an empty
  // variant would put the options in its place.
  await runner('localectl', ['set-x11-keymap', layout, 'pc105', v, o]);
}

export async function setSystemLocale(tag: unknown, runner: Runner = run): Promise<void> {
  if (typeof tag !== 'string' || !LOCALE_TAG.test(tag)) throw new Error('langue invalide');
  await runner('localectl', ['set-locale', `LANG=${tag}`]);
}

export async function setTimezone(zone: unknown, runner: Runner = run): Promise<void> {
  if (typeof zone !== 'string' || zone.length > 64 || !ZONE.test(zone)) {
    throw new Error('fuseau horaire invalide');
  }
  // This must succeed first: its failure is thrown and the time synchronisation below is not
  // attempted.
  await runner('timedatectl', ['set-timezone', zone]);
  // Without a time server the clock is merely less exact: not worth failing the change for.
  await runner('timedatectl', ['set-ntp', 'true']).catch(() => undefined);
}

// ---- Bluetooth

export function parseDevices(output: string): BluetoothDevice[] {
  const devices: BluetoothDevice[] = [];
  for (const line of output.split('\n')) {
    // The address ends at the first space and the name takes the rest, so "My Headset" stays
    // whole.
    const found = /^Device\s+(\S+)\s+(.+)$/.exec(line.trim());
    if (found && MAC.test(found[1]!)) devices.push({ address: found[1]!, name: found[2]!.trim() });
  }
  return devices;
}

export function getBluetooth(runner: Runner = run): Promise<BluetoothStatus | null> {
  return attempt(async () => {
    const show = await runner('bluetoothctl', ['show']);
    // No controller means the feature is unavailable, which differs from a controller that is
    // present but switched off.
    if (!show.includes('Controller')) return null;
    const paired = await runner('bluetoothctl', ['devices', 'Paired']);
    return { powered: /Powered:\s*yes/.test(show), devices: parseDevices(paired) };
  });
}

export async function setBluetooth(powered: boolean, runner: Runner = run): Promise<void> {
  await runner('bluetoothctl', ['power', powered ? 'on' : 'off']);
}

export async function connectDevice(address: unknown, connect: boolean, runner: Runner = run): Promise<void> {
  if (typeof address !== 'string' || !MAC.test(address)) throw new Error('appareil invalide');
  await runner('bluetoothctl', [connect ? 'connect' : 'disconnect', address]);
}

// ---- Battery

const BATTERY_QUERY =
  'Get-CimInstance Win32_Battery | Select-Object EstimatedChargeRemaining,BatteryStatus | ConvertTo-Json';
/**
 * A status outside this list, or a missing one, reads as not charging.
 */
const WINDOWS_CHARGING = [2, 6, 7, 8, 9];

export function parseWindowsBattery(output: string): BatteryStatus | null {
  const text = output.trim();
  if (text === '') return null;
  try {
    let value = JSON.parse(text) as unknown;
    if (Array.isArray(value)) value = value[0];
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    const charge = record.EstimatedChargeRemaining;
    if (typeof charge !== 'number' || !Number.isFinite(charge)) return null;
    return {
      percent: clamp(charge, 0, 100),
      charging: WINDOWS_CHARGING.includes(record.BatteryStatus as number),
    };
  } catch {
    return null;
  }
}

async function linuxBattery(folder: string): Promise<BatteryStatus | null> {
  // readdir promises no order; sorting makes the same battery win each time, BAT0 before BAT1.
  const entries = (await readdir(folder)).sort();
  for (const entry of entries) {
    const type = (await readFile(`${folder}/${entry}/type`, 'utf8')).trim();
    // Mains adapters are listed in the same folder and are passed over.
    if (type !== 'Battery') continue;
    const capacity = (await readFile(`${folder}/${entry}/capacity`, 'utf8')).trim();
    const status = (await readFile(`${folder}/${entry}/status`, 'utf8')).trim();
    // An unreadable capacity ends the search with null; later batteries are not tried.
    if (!/^\d+$/.test(capacity)) return null;
    // A full battery is reported as charging.
    return { percent: clamp(Number(capacity), 0, 100), charging: status === 'Charging' || status === 'Full' };
  }
  return null;
}

export function getBattery(
  runner: Runner = run,
  windows = WINDOWS,
  folder = POWER_SUPPLY,
): Promise<BatteryStatus | null> {
  return attempt(async () =>
    windows ? parseWindowsBattery(await powershell(runner, BATTERY_QUERY)) : linuxBattery(folder),
  );
}

// ---- Power and profiles

export async function power(action: unknown, runner: Runner = run, windows = WINDOWS): Promise<void> {
  if (!isPowerAction(action)) throw new Error('action inconnue');
  if (windows) {
    const [program, ...args] = WINDOWS_POWER[action];
    await runner(program, args);
  } else {
    await runner('systemctl', [action]);
  }
}

export function getProfile(runner: Runner = run, windows = WINDOWS): Promise<Profile | null> {
  return attempt(async () =>
    windows
      ? parseWindowsPlan(await runner('powercfg.exe', ['/getactivescheme']))
      : parseProfile(await runner('powerprofilesctl', ['get'])),
  );
}

export async function setProfile(profile: unknown, runner: Runner = run, windows = WINDOWS): Promise<void> {
  // Must come before the lookup below, which relies on the profile being a known key.
  if (!isProfile(profile)) throw new Error('profil inconnu');
  if (windows) await runner('powercfg.exe', ['/setactive', WINDOWS_PLANS[profile]]);
  else await runner('powerprofilesctl', ['set', profile]);
}

const GAMEMODE = [
  '--user',
  'call',
  'com.feralinteractive.GameMode',
  '/com/feralinteractive/GameMode',
  'com.feralinteractive.GameMode',
];

/** Registers (or unregisters) processes with GameMode; answers how many calls it took. */
export async function gameMode(pids: readonly unknown[], on: boolean, runner: Runner = run): Promise<number> {
  // Filtering comes before the cut, so invalid entries do not use up the eight places. Text such
  // as "12" is dropped, and a repeated pid is called for again.
  const chosen = pids
    .filter((pid): pid is number => typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 1)
    .slice(0, 8);
  let done = 0;
  for (const pid of chosen) {
    try {
      await runner('busctl', [...GAMEMODE, on ? 'RegisterGame' : 'UnregisterGame', 'i', String(pid)]);
      // Reached only when the call succeeded: three pids with one refused give 2.
      done++;
    } catch {
      // GameMode absent or refusing this process: the others still count.
    }
  }
  return done;
}

// ---- Description of the machine

export function prettyName(osRelease: string): string {
  for (const line of osRelease.split('\n')) {
    if (!line.startsWith('PRETTY_NAME=')) continue;
    const found = /^PRETTY_NAME=(?:"([^"]*)"|([^"]*))$/.exec(line.replace(/\r$/, ''));
    // An empty quoted name is returned as "", since ?? moves to the bare form only when the quoted
    // group did not match.
    if (found) return found[1] ?? found[2]!;
  }
  return 'Linux';
}

/** What the description reads from the host; the real one by default. */
export interface AboutHost {
  hostname(): string;
  release(): string;
  /** The system's version name (Windows). */
  osVersion(): string;
  cpus(): { model: string }[];
  totalmem(): number;
  readText(path: string): Promise<string>;
  statfs(path: string): Promise<{ blocks: number; bavail: number; bsize: number }>;
  env: Readonly<Record<string, string | undefined>>;
}

const nodeHost: AboutHost = {
  hostname,
  release,
  osVersion,
  cpus,
  totalmem,
  // The encoding makes readFile answer text; without it prettyName would receive a Buffer.
  readText: (path) => readFile(path, 'utf8'),
  statfs: (path) => statfs(path),
  env: process.env,
};

export async function getAbout(
  windows = WINDOWS,
  host: AboutHost = nodeHost,
): Promise<Omit<AboutInfo, 'version' | 'keyring'>> {
  // An unreadable os-release gives the same 'Linux' as one without a usable name, so this step
  // does not reject.
  const system = windows
    ? host.osVersion()
    : await host.readText('/etc/os-release').then(prettyName, () => 'Linux');
  // The backslash matters: "C:" alone means the current folder of that drive, not its root. An
  // empty SystemDrive also falls back to "C:".
  const root = windows ? `${host.env.SystemDrive || 'C:'}\\` : '/';
  // Guarded on its own, so a failed disk query leaves disk null and the rest of the description is
  // still returned.
  const disk = await attempt(async () => {
    const stats = await host.statfs(root);
    // Block counts become bytes: 1000 blocks of 4096 make 4096000. bavail leaves out blocks
    // reserved for the superuser, so total minus free can exceed the space files really use.
    return { total: stats.blocks * stats.bsize, free: stats.bavail * stats.bsize };
  });
  // Holds one entry per logical processor, so cores counts threads; an empty list gives an empty
  // model and 0.
  const processors = host.cpus();
  return {
    hostname: host.hostname(),
    system,
    kernel: host.release(),
    cpu: (processors[0]?.model ?? '').trim(),
    cores: processors.length,
    memory: host.totalmem(),
    disk,
  };
}
