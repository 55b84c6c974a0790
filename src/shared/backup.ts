// The backup records that the settings app draws and the main process keeps.

/** Names of Drive folders from the root of the account's own Drive down to one folder. */
export type DrivePath = string[];

export type FolderMode = 'sync' | 'backup';
export type PlanFolderMode = FolderMode | 'photos';
export type PlanMode = 'auto' | 'semi' | 'manual';
export type ExcludeKind = 'code' | 'software' | 'cache' | 'cloud' | 'vm' | 'system' | 'other';

/** A folder the plan proposes. */
export interface PlanFolder {
  path: string;
  directory: string;
  mode: PlanFolderMode;
  reason: string;
  size: number;
  target?: DrivePath;
}

/** A folder left out of every walk. */
export interface PlanExclusion {
  path: string;
  directory: string;
  reason: string;
  size: number;
  kind: ExcludeKind;
}

/** A proposal waiting for the user. */
export interface PendingItem {
  id: string;
  action: 'add' | 'remove';
  key: string;
  label: string;
  path: string;
  directory: string;
  mode: PlanFolderMode;
  reason: string;
  target?: DrivePath;
}

export interface BackupFolderView {
  key: string;
  label: string;
  directory: string;
  mode: FolderMode;
  enabled: boolean;
  origin: 'ai' | 'user';
  reason: string | null;
  remote: DrivePath;
  files: number;
  lastRun: string | null;
  errors: string[];
}

export interface BackupPlanView {
  mode: PlanMode;
  analyzing: boolean;
  analyzedAt: string | null;
  source: 'ai' | 'local' | null;
  summary: string;
  layout: string;
  error: string | null;
  folders: PlanFolder[];
  exclude: PlanExclusion[];
  patterns: string[];
  pending: PendingItem[];
}

export interface BackupPhotosView {
  enabled: boolean;
  directories: string[];
  sent: number;
  lastRun: string | null;
  errors: string[];
}

/** The view of one account's backup, made from its configuration and the program's flags. */
export interface BackupInfo {
  running: boolean;
  every: number;
  plan: BackupPlanView;
  folders: BackupFolderView[];
  photos: BackupPhotosView;
  /** The computer's host name. */
  computer: string;
  /** The system's user folders that exist. */
  known: { key: string; label: string; directory: string }[];
}
