// Starts the real shell on the in-memory runtime, with its own data folder.
import { join } from 'node:path';
import { stopToolServer } from '../../src/assistant/tools/mcp-config';
import { start, stopTimers, type StartOptions } from '../../src/shell/start';
import type { Runner } from '../../src/platform/run';
import type { Shell } from '../../src/shell/core/context';
import type { Account } from '../../src/shared/prefs';
import type { DesktopState } from '../../src/shared/state';
import { Machine, type FakeWebContents, type MachineOptions, type Process } from './runtime';
import { tempDir } from './temp';

export const APP = join(import.meta.dirname, '..', '..', 'app');
export const APP_DIST = join(APP, 'dist');

export interface Booted {
  machine: Machine;
  proc: Process;
  shell: Shell & { ready: Promise<void> };
  dataDir: string;
  /**
   * The start-up's warnings. A test machine has no accounts server, so every start warns that the
   * served catalogue was not fetched: kept here for the tests that check it, not printed.
   */
  warnings: string[];
}

export type BootOptions = Partial<StartOptions> & {
  machine?: Machine;
  machineOptions?: MachineOptions;
  /** Sees the program's process before the program starts in it. */
  onProcess?: (proc: Process) => void;
};

const started: Shell[] = [];

const refuseEveryProgram: Runner = (program) =>
  Promise.reject(new Error(`${program} : programme absent (test)`));

/** Starts a program instance up to the end of its start-up (or its failure). */
export async function boot(options: BootOptions = {}): Promise<Booted> {
  const machine = options.machine ?? new Machine(options.machineOptions);
  const proc = machine.process();
  options.onProcess?.(proc);
  const dataDir = options.dataDir ?? tempDir('nvx-data-');
  const warnings: string[] = [];
  const shell = start(proc.runtime(), {
    dist: options.dist ?? APP_DIST,
    argv: options.argv ?? ['electron', '.'],
    env: options.env ?? {},
    platform: options.platform ?? machine.platform,
    dataDir,
    ...(options.readSystemFile ? { readSystemFile: options.readSystemFile } : {}),
    ...(options.resources ? { resources: options.resources } : {}),
    ...(options.updateClient ? { updateClient: options.updateClient } : {}),
    // A test never runs the computer's programs: unless it gives its own runner, every one refuses.
    runner: options.runner ?? refuseEveryProgram,
    // The local tool server listens on a free port, never on the program's own.
    mcpPort: options.mcpPort ?? 0,
    warn: options.warn ?? ((message) => warnings.push(message)),
  });
  if (!shell) throw new Error('the program did not start: another instance holds the lock');
  started.push(shell);
  proc.app.becomeReady();
  await shell.ready;
  return { machine, proc, shell, dataDir, warnings };
}

/** Stops the timers and the tool server of every shell started so far (call it after each test). */
export function stopShells(): void {
  for (const shell of started.splice(0)) {
    stopTimers(shell);
    stopToolServer(shell);
  }
}

/** Lets the pending pushes and other next-turn work run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits for the start-up's own work to end (its first online check and the push it makes), then
 * forgets what was pushed so far, so that a test about pushes starts from a quiet desktop.
 */
export async function quiet(booted: Booted): Promise<void> {
  const { shell, proc } = booted;
  for (let turn = 0; shell.accounts.online === null && turn < 100; turn++) await nextTurn();
  await nextTurn();
  await nextTurn();
  for (const page of proc.webContents) page.received.length = 0;
  shell.state.sent = null;
}

/** The account of the tests that need one open. */
export const CAMILLE: Account = {
  id: 'acc-12345678',
  sub: 'sub-1',
  name: 'Camille Martin',
  givenName: 'Camille',
  email: 'camille@example.org',
  picture: '',
  lastUsed: 1,
};

/** A desktop unlocked for an account, without the sign-in sheet: for tests of what follows it. */
export async function bootSignedIn(options: BootOptions = {}, account: Account = CAMILLE): Promise<Booted> {
  const booted = await boot(options);
  booted.shell.accounts.account = account;
  booted.shell.accounts.locked = false;
  await nextTurn();
  return booted;
}

/** The states a page was pushed, read from the texts the shell sends. */
export function pushedStates(page: FakeWebContents): DesktopState[] {
  return page.pushesOf('nvx:state').map((text) => {
    if (typeof text !== 'string') throw new Error(`a state pushed as ${typeof text}, not as its text`);
    return JSON.parse(text) as DesktopState;
  });
}
