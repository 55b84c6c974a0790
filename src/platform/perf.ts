// Performance rules of the desktop.
import type { Profile } from '../shared/system';

/** A command-line switch of the web engine, with its value when it takes one. */
export type EngineSwitch = readonly [name: string, value?: string];

const LINUX_FEATURES = [
  'AcceleratedVideoDecodeLinuxGL',
  'AcceleratedVideoDecodeLinuxZeroCopyGL',
  'AcceleratedVideoEncoder',
  'VaapiVideoDecodeLinuxGL',
  'VaapiVideoEncoder',
].join(',');

/** The engine switches to append to the command line before the runtime is ready. */
export function engineSwitches({ platform, rom }: { platform: string; rom: boolean }): EngineSwitch[] {
  const switches: EngineSwitch[] = [['enable-gpu-rasterization'], ['enable-zero-copy']];
  if (platform !== 'linux') return switches;
  switches.push(['enable-features', LINUX_FEATURES]);
  // The image ships graphics drivers known to work, so the engine's blocklist only gets in the way.
  if (rom) switches.push(['ignore-gpu-blocklist']);
  return switches;
}

/** Apps whose pages never sleep: a call or a conversation must not be cut. */
export const AWAKE: readonly string[] = ['visio', 'messages', 'settings', 'web'];

export const SLEEP_AFTER = 30 * 60_000;

export interface SleepCandidate {
  id: string;
  app: string;
  minimized: boolean;
  asleep: boolean;
  /** Playing sound now. */
  audible: boolean;
  /** When it was minimized, in ms. */
  since: number;
}

/** The windows to put to sleep now, in the order given. */
export function sleepers(windows: readonly SleepCandidate[], now: number, after = SLEEP_AFTER): string[] {
  return windows
    .filter(
      (win) =>
        win.minimized && !win.asleep && !win.audible && !AWAKE.includes(win.app) && now - win.since >= after,
    )
    .map((win) => win.id);
}

/** The power profiles, fastest first. */
export const PROFILES: readonly Profile[] = ['performance', 'balanced', 'power-saver'];

/** The built-in Windows power plans that stand for the profiles. */
export const WINDOWS_PLANS: Readonly<Record<Profile, string>> = {
  performance: '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c',
  balanced: '381b4222-f694-41f0-9685-ff5bb260df2e',
  'power-saver': 'a1841308-3541-4fab-bc81-f71556f20b4a',
};

export function isProfile(value: unknown): value is Profile {
  return typeof value === 'string' && (PROFILES as readonly string[]).includes(value);
}

/** The profile `powerprofilesctl get` names, or null. */
export function parseProfile(output: string): Profile | null {
  const name = output.trim();
  return isProfile(name) ? name : null;
}

/** The profile of the first plan identifier `powercfg /getactivescheme` names, or null for other plans. */
export function parseWindowsPlan(output: string): Profile | null {
  const found = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i.exec(output);
  if (!found) return null;
  const id = found[0].toLowerCase();
  return PROFILES.find((profile) => WINDOWS_PLANS[profile] === id) ?? null;
}

export interface Weighed {
  memory: number;
  cpu: number;
}

/** The `n` heaviest entries: most memory first, then most processor, then the order given. */
export function heaviest<T extends Weighed>(list: readonly T[], n = 5): T[] {
  return list
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.memory - a.entry.memory || b.entry.cpu - a.entry.cpu || a.index - b.index)
    .slice(0, Math.max(0, n))
    .map(({ entry }) => entry);
}
