// The network as the sign-in screen and the first run see it: the answer of `net-info` and
// `net-connect`, and what a page sends to join a network.

export interface WifiNetwork {
  ssid: string;
  /** 0 to 100. */
  signal: number;
  secure: boolean;
  active: boolean;
}

export interface WifiInfo {
  enabled: boolean;
  networks: WifiNetwork[];
}

export type Connectivity = 'full' | 'limited' | 'portal' | 'none' | 'unknown';

export interface NetInfo {
  /** After a fresh check. */
  online: boolean;
  /** Null on a computer without Wi-Fi. */
  wifi: WifiInfo | null;
  /** Null where the system cannot tell. */
  connectivity: Connectivity | null;
  platform: string;
}

/** The argument of `net-connect`; an open network is joined without a password. */
export interface NetJoin {
  ssid: string;
  password?: string;
}
