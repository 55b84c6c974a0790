// Accounts and per-account preferences, as stored by the main process and read by the pages.
import type { Rect } from './rect';

export const PREFS_VERSION = 3;

/** An account id: names the account's files and web sessions, so nothing else may pass. */
export const ACCOUNT_ID = /^[a-z0-9-]{8,64}$/;

export const APP_ID = /^[a-z][a-z0-9-]{1,31}$/;

export const THEMES = ['auto', 'clair', 'sombre'] as const;
export type Theme = (typeof THEMES)[number];

export const WALLPAPERS = [
  'dynamique',
  'aurore',
  'ocean',
  'crepuscule',
  'foret',
  'graphite',
  'lumiere',
] as const;
export type Wallpaper = (typeof WALLPAPERS)[number];

export const BAR_STYLES = ['veskar', 'classic'] as const;
export type BarStyle = (typeof BAR_STYLES)[number];

export const DEFAULT_PINNED = [
  'mail',
  'agenda',
  'drive',
  'docs',
  'visio',
  'messages',
  'marketplace',
] as const;

/** An account that has signed in on this computer (profile only). */
export interface Account {
  id: string;
  sub: string;
  name: string;
  givenName: string;
  email: string;
  /** An https address, or empty. */
  picture: string;
  /** Milliseconds since the Unix epoch; 0 when unknown. */
  lastUsed: number;
}

export interface DockPrefs {
  pinned: string[];
  /** Icon size of the classic dock in pixels, 36 to 72. */
  size: number;
  magnify: boolean;
  autohide: boolean;
  style: BarStyle;
}

export interface LaunchpadPrefs {
  order: string[];
  hidden: string[];
}

export interface SavedWindow {
  app: string;
  bounds: Rect;
  maximized: boolean;
}

export interface Prefs {
  version: typeof PREFS_VERSION;
  theme: Theme;
  wallpaper: Wallpaper;
  dock: DockPrefs;
  launchpad: LaunchpadPrefs;
  showShell: boolean;
  veskarControl: boolean;
  veskarClicks: boolean;
  veskarVoice: boolean;
  listen: boolean;
  sleepApps: boolean;
  /** At most 12, bottom of the stack first. */
  windows: SavedWindow[];
}
