// The computer as the desktop drives it: the questions asked before acting on the computer or the
// session, and the page calls of sound, screen, networks, Bluetooth and power.
import { existsSync } from 'node:fs';
import type { NetInfo } from '../shared/net';
import { checkOnline, offlineMode } from '../shell/accounts/accounts';
import type { Shell } from '../shell/core/context';
import type { ComputerSlice } from '../shell/core/slices';
import type { MethodFragment } from '../shell/core/channel';
import type { AboutInfo, Profile, SystemStatus } from '../shared/system';
import { isRecord } from '../shared/util';
import { newInstallerSlice, type InstallerSlice } from './installer';
import type { Runner } from '../platform/run';
import {
  connectDevice,
  connectWifi,
  getAbout,
  getBattery,
  getBluetooth,
  getBrightness,
  getConnectivity,
  getSound,
  getWifi,
  isPowerAction,
  power,
  setBluetooth,
  setBrightness,
  setMuted,
  setVolume,
  setWifi,
  WINDOWS_SETTINGS,
  type PowerAction,
} from '../platform/system';

export type { ComputerSlice };

// The computer's own part of its slice: what its operations run on, and the game mode's course.
declare module '../shell/core/slices' {
  interface ComputerSlice {
    run: Runner;
    windows: boolean;
    /** The folder of the power supplies (Linux). */
    powerSupply: string;
    /** Whether a system file is there (the login session, the compositor). */
    fileExists: (path: string) => boolean;
    /** The user the program runs as; -1 where the platform has none. */
    userId: number;
    /** The profile active when the game mode began, put back when it ends. */
    gameProfile: Profile | null;
    /** Game mode switches, one after the other. */
    gameChain: Promise<void>;
    /** The system image's installer. */
    installer: InstallerSlice;
  }
}

export function newComputerSlice(
  run: Runner,
  platform: NodeJS.Platform,
  powerSupply = '/sys/class/power_supply',
): ComputerSlice {
  return {
    run,
    windows: platform === 'win32',
    powerSupply,
    fileExists: existsSync,
    userId: process.getuid?.() ?? -1,
    game: false,
    gameProfile: null,
    gameChain: Promise.resolve(),
    installer: newInstallerSlice(),
  };
}

/** A question in the interface language: message, detail, action. */
type Question = (uiText: (text: string) => string) => readonly [string, string, string];

const POWER_QUESTIONS: Readonly<Record<PowerAction, Question>> = {
  suspend: (uiText) => [
    uiText("Mettre l'ordinateur en veille ?"),
    uiText('Vos apps restent ouvertes.'),
    uiText('Mettre en veille'),
  ],
  reboot: (uiText) => [
    uiText("Redémarrer l'ordinateur ?"),
    uiText('Les modifications non enregistrées dans les apps seront perdues.'),
    uiText('Redémarrer'),
  ],
  poweroff: (uiText) => [
    uiText("Éteindre l'ordinateur ?"),
    uiText('Les modifications non enregistrées dans les apps seront perdues.'),
    uiText('Éteindre'),
  ],
};
const SWITCH: Question = (uiText) => [
  uiText('Changer de compte ?'),
  uiText('Les apps de ce compte se ferment ; elles se rouvriront à votre retour.'),
  uiText('Changer de compte'),
];
const LOGOUT: Question = (uiText) => [
  uiText('Se déconnecter de Norvane ?'),
  uiText('Vos apps se ferment ; il faudra vous reconnecter.'),
  uiText('Se déconnecter'),
];
const WIFI_OFF: Question = (uiText) => [
  uiText('Couper le Wi-Fi ?'),
  uiText('Sans réseau, les apps Norvane et Veskar ne répondent plus.'),
  uiText('Couper le Wi-Fi'),
];

function ask(shell: Shell, question: Question, danger: boolean): Promise<boolean> {
  const [message, detail, action] = question(shell.i18n.uiText);
  return shell.ops.confirm(message, detail, action, danger);
}

/** Suspends, restarts or powers off, after asking when `asking` is set; false when declined. */
export async function powerOp(shell: Shell, action: PowerAction, asking = true): Promise<boolean> {
  if (asking && !(await ask(shell, POWER_QUESTIONS[action], true))) return false;
  await power(action, shell.computer.run, shell.computer.windows);
  return true;
}

export type SessionOp = 'switch' | 'logout';

/** Switches account (the screen locks on the account chooser) or signs out, after asking. */
export async function sessionOp(shell: Shell, op: SessionOp, asking = true): Promise<boolean> {
  const switching = op === 'switch';
  if (asking && !(await ask(shell, switching ? SWITCH : LOGOUT, !switching))) return false;
  if (switching) shell.ops.lock();
  else await shell.ops.logout();
  return true;
}

/** Turning the Wi-Fi off cuts the account's apps and the assistant: always asked. */
export async function wifiOff(shell: Shell): Promise<boolean> {
  if (!(await ask(shell, WIFI_OFF, true))) return false;
  await setWifi(false, shell.computer.run);
  return true;
}

/** Sound, screen, Wi-Fi, Bluetooth and battery, read together; each null when unavailable. */
export async function systemStatus(shell: Shell, scan = false): Promise<SystemStatus> {
  const { run, windows, powerSupply } = shell.computer;
  const [sound, brightness, wifi, bluetooth, battery] = await Promise.all([
    getSound(run),
    getBrightness(run, windows),
    getWifi(run, scan),
    getBluetooth(run),
    getBattery(run, windows, powerSupply),
  ]);
  return { sound, brightness, wifi, bluetooth, battery };
}

export async function about(shell: Shell): Promise<AboutInfo> {
  return {
    ...(await getAbout(shell.computer.windows)),
    version: shell.config.version,
    keyring: shell.keyringBackend,
  };
}

/** A switch a page sends must be a boolean: anything else would turn it off by accident. */
function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('valeur invalide');
  return value;
}

async function setting(shell: Shell, arg: unknown): Promise<boolean> {
  const record = isRecord(arg) ? arg : {};
  const key = String(record.key);
  const { value } = record;
  const { run, windows } = shell.computer;
  switch (key) {
    case 'wifi':
      if (value === false) return wifiOff(shell);
      await setWifi(true, run);
      return true;
    case 'volume':
      await setVolume(value, run);
      return true;
    case 'muted':
      await setMuted(flag(value), run);
      return true;
    case 'brightness':
      await setBrightness(value, run, windows);
      return true;
    case 'bluetooth':
      await setBluetooth(flag(value), run);
      return true;
    default:
      throw new Error('réglage inconnu');
  }
}

/** The four networks of the development offline mode. */
const SAMPLE_NETWORKS = [
  { ssid: 'Maison', signal: 92, secure: true },
  { ssid: 'Bureau', signal: 71, secure: true },
  { ssid: 'Voisins', signal: 54, secure: true },
  { ssid: 'Café', signal: 28, secure: false },
] as const;

export async function netInfo(shell: Shell, scan: boolean): Promise<NetInfo> {
  if (offlineMode(shell)) {
    const joined = shell.accounts.joined;
    return {
      online: await checkOnline(shell),
      wifi: {
        enabled: true,
        networks: SAMPLE_NETWORKS.map((n) => ({ ...n, active: n.ssid === joined })),
      },
      connectivity: joined ? 'full' : 'none',
      platform: shell.config.platform,
    };
  }
  const { run } = shell.computer;
  const [wifi, connectivity] = await Promise.all([getWifi(run, scan), getConnectivity(run)]);
  return { online: await checkOnline(shell), wifi, connectivity, platform: shell.config.platform };
}

export function systemMethods(shell: Shell): MethodFragment {
  return {
    'sys-get': {
      roles: ['panel', 'settings', 'menubar'],
      handler: (arg) => (arg === 'about' ? about(shell) : systemStatus(shell, arg === 'scan')),
    },
    'sys-set': { roles: ['panel', 'settings'], handler: (arg) => setting(shell, arg) },
    'wifi-connect': {
      roles: ['settings'],
      handler: async (arg) => {
        const record = isRecord(arg) ? arg : {};
        await connectWifi(record.ssid, record.password, shell.computer.run);
      },
    },
    'bt-connect': {
      roles: ['settings'],
      handler: async (arg) => {
        const record = isRecord(arg) ? arg : {};
        await connectDevice(record.address, flag(record.connect), shell.computer.run);
      },
    },
    power: {
      roles: ['settings', 'panel', 'desktop'],
      handler: (arg) => (isPowerAction(arg) ? powerOp(shell, arg, true) : false),
    },
    'os-settings': {
      roles: ['settings', 'panel'],
      handler: async (arg) => {
        if (!shell.computer.windows || typeof arg !== 'string' || !Object.hasOwn(WINDOWS_SETTINGS, arg)) {
          return false;
        }
        await shell.runtime.shell.openExternal(WINDOWS_SETTINGS[arg]!);
        return true;
      },
    },
    'net-info': { roles: ['desktop'], handler: (arg) => netInfo(shell, arg === true) },
    'net-wifi': { roles: ['desktop'], handler: () => setWifi(true, shell.computer.run) },
    'net-connect': {
      roles: ['desktop'],
      handler: async (arg) => {
        const ssid = isRecord(arg) && typeof arg.ssid === 'string' ? arg.ssid : '';
        const password = isRecord(arg) && typeof arg.password === 'string' ? arg.password : '';
        if (offlineMode(shell)) {
          shell.accounts.joined = ssid;
        } else {
          await connectWifi(ssid, password, shell.computer.run);
        }
        return netInfo(shell, false);
      },
    },
  };
}
