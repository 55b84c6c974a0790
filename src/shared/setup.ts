// The computer's installation choices as the main process keeps them and the Settings app reads them.
import type { FirstRunView } from './state';

export type FirstRunStep = FirstRunView['step'];

/** The system image's first run, as kept in setup.json. */
export interface FirstRunRecord {
  done: boolean;
  step: FirstRunStep;
  language: string;
  country: string;
  layout: string;
  variant: string;
  timezone: string;
}

export type OpeningModeId = 'app' | 'startup' | 'session' | 'dualboot';

/** One way the desktop can open on this computer. */
export interface OpeningMode {
  id: OpeningModeId;
  title: string;
  detail: string;
  available: boolean;
  /** Why the mode is not available; only on some such rows. */
  reason?: string;
}

/** The installation pane's view of setup.json and of this computer. */
export interface SetupInfo {
  version: 1;
  done: boolean;
  /** How the desktop opens on the current system: never "dualboot", which is `dualBoot`. */
  mode: OpeningModeId;
  startAtLogin: boolean;
  /** The system image is installed beside the current system. */
  dualBoot: boolean;
  firstRun: FirstRunRecord;
  /** The operating system, as the runtime names it ("linux", "win32"...). */
  platform: string;
  rom: boolean;
  romVersion: string;
  /** None on the system image, where the system is the desktop itself. */
  modes: OpeningMode[];
  /** Only in the answer to a choice of mode; empty unless the session was chosen. */
  note?: string;
}

/** The keyboard and time zone choices of the Settings app on the system image. */
export interface RegionInfo {
  keyboard: string;
  keyboards: { id: string; name: string; suggested: boolean }[];
  timezone: string;
  /** The shown layout takes effect only after a session restart. */
  restart: boolean;
}
