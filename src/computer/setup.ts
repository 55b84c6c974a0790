// The computer's installation choices, kept in setup.json in the data folder. They belong to the
// computer, not to an account.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isRecord } from '../shared/util';
import { type FirstRunRecord, normalizeFirstRun } from './firstrun';

export const MODES = ['app', 'startup', 'session', 'dualboot'] as const;
export type Mode = (typeof MODES)[number];

/** The login-session entry that the Debian package installs; its presence means the session is. */
export const SESSION_FILE = '/usr/share/wayland-sessions/norvane-os.desktop';

export interface SetupRecord {
  version: 1;
  /** The user has ended the installation pane. */
  done: boolean;
  mode: Mode;
  startAtLogin: boolean;
  firstRun: FirstRunRecord;
}

function isMode(value: unknown): value is Mode {
  return (MODES as readonly unknown[]).includes(value);
}

export function normalizeSetup(raw: unknown): SetupRecord {
  const value = isRecord(raw) ? raw : {};
  return {
    version: 1,
    done: value.done === true,
    mode: isMode(value.mode) ? value.mode : 'app',
    startAtLogin: value.startAtLogin === true,
    firstRun: normalizeFirstRun(value.firstRun),
  };
}

/** The stored record; any fault while reading gives the defaults. */
function parseSetup(text: string): SetupRecord {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = undefined;
  }
  return normalizeSetup(raw);
}

export function readSetup(path: string): SetupRecord {
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    // A missing or unreadable file reads as the defaults.
  }
  return parseSetup(text);
}

/** The same reading without blocking the event loop, for start-up. */
export async function loadSetup(path: string): Promise<SetupRecord> {
  return parseSetup(await readFile(path, 'utf8').catch(() => ''));
}

/** Writes all five members; a failure to write reaches the caller. */
export function saveSetup(path: string, record: SetupRecord): void {
  const { done, mode, startAtLogin, firstRun } = record;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ version: 1, done, mode, startAtLogin, firstRun }), { mode: 0o600 });
}
