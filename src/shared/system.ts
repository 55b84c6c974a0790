// What the computer reports about itself, as the pages and the tools receive it.

export interface SoundStatus {
  /** Whole percent of the default output; above 100 when the sound server amplifies. */
  volume: number;
  muted: boolean;
}

export interface WifiNetwork {
  ssid: string;
  /** 0 to 100. */
  signal: number;
  secure: boolean;
  /** Connected now. */
  active: boolean;
}

export interface WifiStatus {
  enabled: boolean;
  /** Empty while the radio is off. */
  networks: WifiNetwork[];
}

export interface BluetoothDevice {
  /** Six upper-case hexadecimal pairs joined by colons. */
  address: string;
  name: string;
}

export interface BluetoothStatus {
  powered: boolean;
  /** The paired devices. */
  devices: BluetoothDevice[];
}

export interface BatteryStatus {
  percent: number;
  /** Mains connected. */
  charging: boolean;
}

/** Each part is null when the computer cannot tell. */
export interface SystemStatus {
  sound: SoundStatus | null;
  brightness: number | null;
  wifi: WifiStatus | null;
  bluetooth: BluetoothStatus | null;
  battery: BatteryStatus | null;
}

export interface AboutInfo {
  hostname: string;
  system: string;
  kernel: string;
  cpu: string;
  cores: number;
  /** Bytes. */
  memory: number;
  /** Bytes of the system's file system. */
  disk: { total: number; free: number } | null;
  version: string;
  keyring: string;
}

export type Profile = 'performance' | 'balanced' | 'power-saver';

export interface AppLoad {
  app: string;
  name: string;
  /** Whole mebibytes, then " Mo". */
  memory: string;
  /** Percent of one processor, one decimal. */
  cpu: number;
  asleep: boolean;
}

export interface PerformanceInfo {
  apps: AppLoad[];
  norvaneOs: string;
  freeMemory: string;
  load: number[];
  profile: Profile | null;
  gameMode: boolean;
  sleepApps: boolean;
}
