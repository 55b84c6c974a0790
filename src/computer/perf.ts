// Performance rules of the desktop.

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
