/*
 * Runs the setup commands of a booted shell as its views would, and checks what they leave behind.
 * A test first calls start, which boots a shell on a temporary data folder and fills the shared
 * booted and fake. Then call sends a command over the nvx channel under a role, and the test
 * compares the answer with setup.json, the autostart entry, the login item or the recorded
 * commands. The path helpers read booted when they are called, so they work only after start.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRunner, type FakeRunner, type Recorded } from '../../test/support/commands';
import type { FakeWebContents } from '../../test/support/runtime';
import { boot, stopShells, type Booted } from '../../test/support/shell';
import { tempDir } from '../../test/support/temp';
import type { Role } from '../shared/channel';
import type { SetupInfo } from '../shared/setup';
import { registerRole } from '../shell/core/channel';
import { SESSION_FILE } from './setup';

let booted: Booted;
let fake: FakeRunner;

/**
 * What a test may vary. Left out, it is a Linux machine off the image, in French, with no known
 * files and no recorded command answers.
 */
interface Options {
  platform?: NodeJS.Platform;
  image?: boolean;
  files?: string[];
  table?: Recorded[];
  env?: Record<string, string>;
  locale?: string;
}

async function start({
  platform = 'linux',
  image = false,
  files = [],
  table = [],
  env = {},
  locale = 'fr-FR',
}: Options = {}): Promise<Booted> {
  fake = fakeRunner(table);
  const dataDir = tempDir('nvx-data-');
  // The space and the accent make the autostart path pass through awkward characters. The folder
  // is not created here, so writing the entry has to create it.
  const home = join(dataDir, 'home of Zoé');
  let release: Record<string, string> = {};
  // The os-release file must exist before boot, whose environment names it. Its VERSION_ID of 2.0
  // is what setup-info later gives as romVersion.
  if (image) {
    writeFileSync(join(dataDir, 'os-release'), 'ID=norvane-os\nVERSION_ID=2.0\n');
    release = { NVX_OS_RELEASE: join(dataDir, 'os-release') };
  }
  booted = await boot({
    dataDir,
    runner: fake.runner,
    platform,
    env: { ...release, ...env },
    machineOptions: {
      platform,
      locale,
      paths: { home, exe: '/opt/Norvane OS/norvane-os' },
    },
  });
  // From here on a file exists only if the test listed it, so a cage installed on the machine
  // running the tests changes nothing.
  const present = new Set(files);
  booted.shell.computer.fileExists = (file) => present.has(file);
  // This id becomes the User1000 at the end of the object path in SESSION_CALLS.
  booted.shell.computer.userId = 1000;
  return booted;
}

/**
 * The role is registered on a new view before the command is sent, because access is decided by
 * role: settings is answered, desktop is refused.
 */
function call(method: string, arg?: unknown, role: Role = 'settings'): Promise<unknown> {
  const view = new booted.shell.runtime.WebContentsView({});
  registerRole(booted.shell, view.webContents, role);
  return (view.webContents as FakeWebContents).invoke('nvx', method, arg);
}

const setupFile = () => join(booted.dataDir, 'setup.json');
const stored = () => JSON.parse(readFileSync(setupFile(), 'utf8')) as Record<string, unknown>;
const autostart = () => join(booted.dataDir, 'home of Zoé', '.config', 'autostart', 'norvane-os.desktop');

/**
 * The two command lines expected when the session is chosen, in the order they are made.
 */
const SESSION_CALLS = ['SetSession', 'SetXSession'].map(
  (method) =>
    `busctl call --system org.freedesktop.Accounts /org/freedesktop/Accounts/User1000 org.freedesktop.Accounts.User ${method} s norvane-os`,
);

afterEach(() => {
  stopShells();
});

describe('setup-info', () => {
  it('off the image lists the four ways, the titles translated and the rest in French', async () => {
    // The session file is listed but cage is not, so the reason names cage and not the package.
    await start({ locale: 'en-GB', files: [SESSION_FILE] });
    const info = (await call('setup-info')) as SetupInfo;
    expect(info).toMatchObject({ version: 1, done: false, mode: 'app', startAtLogin: false });
    expect(info).toMatchObject({ platform: 'linux', rom: false, romVersion: '' });
    expect(info.modes.map((mode) => [mode.id, mode.title, mode.available, mode.reason])).toEqual([
      ['app', 'App', true, undefined],
      ['startup', 'When the computer starts', true, undefined],
      [
        'session',
        'Norvane OS session',
        false,
        'Installez cage (sudo apt install cage) pour ouvrir la session.',
      ],
      ['dualboot', 'Installer Norvane OS à côté de Linux', true, undefined],
    ]);
    // Reading the state gives no note at all, whereas a choice answers with one, even if it is
    // empty.
    expect(info).not.toHaveProperty('note');
  });

  it('on the image has no way to choose, and every choice is refused', async () => {
    await start({ image: true });
    const info = (await call('setup-info')) as SetupInfo;
    expect(info).toMatchObject({ rom: true, romVersion: '2.0', modes: [] });
    // Even app, which needs nothing installed, is refused when the list of modes is empty.
    await expect(call('setup-mode', 'app')).rejects.toThrow('Choix indisponible sur cet ordinateur.');
    expect(existsSync(setupFile())).toBe(false);
  });

  it('is for the Settings app only', async () => {
    await start();
    await expect(call('setup-info', undefined, 'desktop')).rejects.toThrow('not allowed');
  });
});

describe('setup-mode', () => {
  it('on Linux writes the autostart entry for startup, keeps it for the dual boot and removes it for app', async () => {
    await start();
    const info = (await call('setup-mode', 'startup')) as SetupInfo;
    expect(info).toMatchObject({ mode: 'startup', startAtLogin: true, note: '' });
    expect(readFileSync(autostart(), 'utf8')).toContain('\nExec="/opt/Norvane OS/norvane-os"\n');

    // The dual boot is a flag beside the opening mode, not a mode of its own: startup stays the
    // mode and its entry stays on disk.
    expect(await call('setup-mode', 'dualboot')).toMatchObject({
      mode: 'startup',
      startAtLogin: true,
      dualBoot: true,
    });
    expect(existsSync(autostart())).toBe(true);

    expect(await call('setup-mode', 'app')).toMatchObject({ mode: 'app', startAtLogin: false });
    expect(existsSync(autostart())).toBe(false);
    // Going back to app removes the entry and clears startAtLogin, but dualBoot stays true once
    // chosen.
    expect(stored()).toMatchObject({ version: 1, mode: 'app', startAtLogin: false, dualBoot: true });
    expect(fake.calls).toEqual([]);
  });

  it('starts the AppImage when the program runs from one', async () => {
    // APPIMAGE wins over the exe path given in start, and its single percent is written doubled in
    // the Exec line.
    await start({ env: { APPIMAGE: '/home/zoé/Apps/Norvane 100%.AppImage' } });
    await call('setup-mode', 'startup');
    expect(readFileSync(autostart(), 'utf8')).toContain('\nExec="/home/zoé/Apps/Norvane 100%%.AppImage"\n');
  });

  it('on Windows sets the runtime registration', async () => {
    await start({ platform: 'win32' });
    await call('setup-mode', 'startup');
    // On Windows the choice goes to the login item of the runtime instead of a desktop file.
    expect(booted.machine.loginItem).toEqual({ openAtLogin: true });
    await call('setup-mode', 'app');
    expect(booted.machine.loginItem).toEqual({ openAtLogin: false });
  });

  it.each([
    ['an unknown mode', 'kiosk', {}, 'Choix indisponible sur cet ordinateur.'],
    ['no mode', undefined, {}, 'Choix indisponible sur cet ordinateur.'],
    [
      'the session without its package',
      'session',
      {},
      'Installez le paquet .deb de Norvane OS (la session est livrée avec lui).',
    ],
    ['the session on Windows', 'session', { platform: 'win32' }, 'Disponible sous Linux seulement.'],
  ] as [string, unknown, Options, string][])(
    'refuses %s and saves nothing',
    async (_name, id, options, message) => {
      await start(options);
      await expect(call('setup-mode', id)).rejects.toThrow(message);
      expect(existsSync(setupFile())).toBe(false);
    },
  );

  it('fails and saves nothing when the autostart entry cannot be written', async () => {
    // /dev/null is not a folder, so nothing can be created below it. That setup.json is still
    // absent shows that the record is not saved when the entry fails.
    await start({ env: { XDG_CONFIG_HOME: '/dev/null/conf' } });
    await expect(call('setup-mode', 'startup')).rejects.toThrow(/ENOTDIR/);
    expect(existsSync(setupFile())).toBe(false);
  });

  // The first row answers only SetSession, and one success is enough. With an empty table both
  // calls fail, yet the session is still chosen: only the note changes, telling the user to pick
  // it by hand.
  it.each([
    [
      'accepts',
      [[...splitCall(SESSION_CALLS[0]!), '']] as Recorded[],
      "La session Norvane OS s'ouvrira à votre prochaine connexion.",
    ],
    [
      'refuses both calls',
      [],
      "Choisissez «\u00a0Norvane OS\u00a0» sur l'écran de connexion (icône de session) à votre prochaine connexion.",
    ],
  ])('chooses the session when the accounts service %s', async (_name, table, note) => {
    await start({ files: [SESSION_FILE, '/usr/bin/cage'], table });
    // The seeded done must survive both choices. Choosing startup next puts a real autostart entry
    // on disk, so its absence at the end proves a removal.
    writeFileSync(setupFile(), JSON.stringify({ mode: 'startup', startAtLogin: true, done: true }));
    await call('setup-mode', 'startup');
    const info = (await call('setup-mode', 'session')) as SetupInfo;
    expect(info).toMatchObject({ mode: 'session', startAtLogin: false, done: true, note });
    // Both calls are made even when the first one succeeds.
    expect(fake.lines()).toEqual(SESSION_CALLS);
    expect(existsSync(autostart())).toBe(false);
    expect(stored()).toMatchObject({ mode: 'session', startAtLogin: false, done: true });
  });

  it('keeps the chosen session when the dual boot is chosen after it', async () => {
    await start({ files: [SESSION_FILE, '/usr/bin/cage'] });
    await call('setup-mode', 'session');
    expect(await call('setup-mode', 'dualboot')).toMatchObject({ mode: 'session', dualBoot: true });
    expect(stored()).toMatchObject({ mode: 'session', startAtLogin: false, dualBoot: true });
    // Asking again goes through the stored record, so the pair of session and dual boot has to
    // survive the reading too.
    expect(await call('setup-info')).toMatchObject({ mode: 'session', dualBoot: true });
  });
});

/**
 * Splitting at spaces is enough because no argument in SESSION_CALLS contains one. It has to be a
 * hoisted function: the table above calls it while the module is still loading.
 */
function splitCall(line: string): [string, string[]] {
  const [program, ...args] = line.split(' ');
  return [program!, args];
}

describe('setup-done', () => {
  it('marks the choices done and keeps the rest of the record', async () => {
    await start();
    const firstRun = { step: 'network', language: 'it' };
    // A record with dualboot as its mode is converted on the way: startAtLogin true gives startup,
    // and dualBoot becomes true. The first-run part is kept and gains its country.
    writeFileSync(setupFile(), JSON.stringify({ mode: 'dualboot', startAtLogin: true, firstRun }));
    expect(await call('setup-done')).toMatchObject({
      done: true,
      mode: 'startup',
      startAtLogin: true,
      dualBoot: true,
    });
    expect(stored()).toMatchObject({
      done: true,
      mode: 'startup',
      dualBoot: true,
      firstRun: { ...firstRun, country: 'IT' },
    });
  });

  it('reads a setup.json that is a folder as the defaults and lets the failure to write through', async () => {
    await start();
    const { mkdirSync } = await import('node:fs');
    // A folder at that path makes reading fail quietly, while writing must reject, or the user
    // would believe the choices were saved.
    mkdirSync(setupFile());
    expect(await call('setup-info')).toMatchObject({ done: false, mode: 'app' });
    await expect(call('setup-done')).rejects.toThrow(/EISDIR/);
  });
});
