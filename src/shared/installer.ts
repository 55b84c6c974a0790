// The installer's view, as the main process sends it and the installation pane draws it.

export type RomStatus =
  'idle' | 'probing' | 'unpublished' | 'ready' | 'error' | 'downloading' | 'installing' | 'done';

export interface InstallerView {
  status: RomStatus;
  percent: number;
  message: string;
  error: string;
  /** The OS web server's host name, where the system image is published. */
  host: string;
  manifest: { name: string; version: string; minSize: number; download: number; secureBoot: boolean } | null;
  machine: {
    uefi: boolean;
    secureBoot: boolean | null;
    disks: { id: string; name: string; size: number; style: string }[];
  } | null;
  choices: {
    blockers: string[];
    warnings: string[];
    strategies: { index: number; kind: string; label: string; max: number; suggested: number }[];
  } | null;
  plan: { size: number; wipe: boolean; boot: string; summary: string[] } | null;
}

/** The record of an earlier installation that `rom-info` adds to the view. */
export interface InstalledView {
  version: string;
  date: string;
  size: number;
}
