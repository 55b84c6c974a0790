import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakeRunner, type FakeRunner, type Recorded } from '../../test/support/commands';
import type { FakeWebContents } from '../../test/support/runtime';
import { boot, stopShells, type Booted } from '../../test/support/shell';
import { tempDir } from '../../test/support/temp';
import type { Role } from '../shared/channel';
import { registerRole } from '../shell/core/channel';
import { firstRunView } from './setup';

let booted: Booted;
let fake: FakeRunner;

function osRelease(dir: string): string {
  const file = join(dir, 'os-release');
  writeFileSync(file, 'ID="norvane-os"\nVERSION_ID=1.4\n');
  return file;
}

interface Options {
  image?: boolean;
  /** As on the real image: system settings are changed. */
  writes?: boolean;
  table?: Recorded[];
  first?: object;
}

async function start({ image = true, writes = false, table = [], first }: Options = {}): Promise<Booted> {
  fake = fakeRunner(table);
  const dataDir = tempDir('nvx-data-');
  if (first) writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ mode: 'startup', firstRun: first }));
  booted = await boot({
    dataDir,
    runner: fake.runner,
    platform: 'linux',
    env: image ? { NVX_OS_RELEASE: osRelease(dataDir), XKB_DEFAULT_LAYOUT: 'de' } : {},
    machineOptions: { locale: 'de-DE' },
  });
  // The accounts server never answers here: the network step is never skipped.
  booted.machine.online = false;
  if (writes) booted.shell.system = { ...booted.shell.system, romWrites: true };
  return booted;
}

function call(role: Role, method: string, arg?: unknown): Promise<unknown> {
  const view = new booted.shell.runtime.WebContentsView({});
  registerRole(booted.shell, view.webContents, role);
  return (view.webContents as FakeWebContents).invoke('nvx', method, arg);
}

function stored(): { mode: string; firstRun: Record<string, unknown> } {
  return JSON.parse(readFileSync(join(booted.dataDir, 'setup.json'), 'utf8')) as {
    mode: string;
    firstRun: Record<string, unknown>;
  };
}

/** What a development build says instead of changing the computer. */
let log: MockInstance<typeof console.log>;
const said = () => log.mock.calls.map(([line]) => String(line));

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('off the system image', () => {
  it('has no first run: its calls answer false and write nothing', async () => {
    await start({ image: false });
    for (const [method, arg] of [
      ['first-next', 'welcome'],
      ['first-language', 'en'],
      ['first-done', undefined],
    ] as const) {
      expect(await call('desktop', method, arg)).toBe(false);
    }
    expect(() => readFileSync(join(booted.dataDir, 'setup.json'))).toThrow();
    expect(firstRunView(booted.shell)).toBeNull();
    expect(await call('settings', 'region-info')).toBeNull();
  });

  it('answers the region defaults without changing anything', async () => {
    await start({ image: false });
    const info = await call('settings', 'region-keyboard', 'fr');
    expect(info).toMatchObject({ keyboard: 'de', timezone: 'Europe/Berlin', restart: false });
    expect(fake.calls).toEqual([]);
    expect(booted.shell.first.layout).toBe('');
  });
});

describe('the first run on the image', () => {
  it('moves only from the step the record is at', async () => {
    await start();
    await call('desktop', 'first-next', 'keyboard');
    expect(booted.shell.first.step).toBe('welcome');
    await call('desktop', 'first-next', 'welcome');
    expect(booted.shell.first.step).toBe('language');
    await call('desktop', 'first-back', 'welcome');
    expect(booted.shell.first.step).toBe('language');
    await call('desktop', 'first-back', 'language');
    expect(stored().firstRun.step).toBe('welcome');
  });

  it('saves the defaults of the steps left without a pick, and no restart for the same layout', async () => {
    await start({ first: { step: 'language' } });
    await call('desktop', 'first-next', 'language');
    expect(stored()).toMatchObject({
      mode: 'startup',
      firstRun: { step: 'keyboard', language: 'de', country: 'DE', layout: 'de', timezone: 'Europe/Berlin' },
    });
    await call('desktop', 'first-next', 'keyboard');
    expect(booted.shell.first.step).toBe('network');
    expect(booted.shell.pending.firstRestarting).toBe(false);
    // A development build with a stand-in image changes nothing on the computer.
    expect(fake.calls).toEqual([]);
    expect(said()).toEqual([
      'first run (not applied, development): locale de',
      'first run (not applied, development): keyboard de',
    ]);
  });

  it('brings the keyboard and the zone back to the defaults of a newly chosen language', async () => {
    await start({ first: { step: 'language' } });
    await call('desktop', 'first-keyboard', 'fr:bepo');
    await call('desktop', 'first-timezone', 'Europe/Rome');
    expect(firstRunView(booted.shell)).toMatchObject({ keyboard: 'fr:bepo', timezone: 'Europe/Rome' });
    await call('desktop', 'first-language', 'el');
    expect(stored().firstRun).toMatchObject({ language: 'el', country: 'GR', layout: 'us,gr', variant: '' });
    expect(firstRunView(booted.shell)).toMatchObject({ keyboard: 'us,gr', timezone: 'Europe/Athens' });
    expect(booted.shell.i18n.lang).toBe('el');
    expect(said()).toEqual([
      'first run (not applied, development): keyboard fr:bepo',
      'first run (not applied, development): time zone Europe/Rome',
      'first run (not applied, development): locale el',
    ]);
  });

  it.each([
    ['first-language', 'xx', 'Langue inconnue.'],
    ['first-keyboard', 'dvorak', 'Disposition de clavier inconnue.'],
    ['first-timezone', 'Europe', 'Fuseau horaire inconnu.'],
    ['first-timezone', '../../etc/passwd', 'Fuseau horaire inconnu.'],
    ['first-timezone', 'Europe/Atlantis', 'Fuseau horaire inconnu.'],
    ['first-language', { code: 'fr' }, 'Langue inconnue.'],
  ])('refuses %s %s and saves nothing', async (method, arg, message) => {
    await start({ first: { step: 'keyboard', language: 'fr' } });
    await expect(call('desktop', method, arg)).rejects.toThrow(message);
    expect(stored().firstRun).toEqual({ step: 'keyboard', language: 'fr' });
  });

  it('ends with first-done: the view is gone', async () => {
    await start({ first: { step: 'done', language: 'fr' } });
    expect(firstRunView(booted.shell)).toMatchObject({ step: 'done', version: '1.4', restarting: false });
    await call('desktop', 'first-done');
    expect(stored().firstRun).toMatchObject({ done: true, step: 'done' });
    expect(firstRunView(booted.shell)).toBeNull();
  });

  it('lists the zones by city', async () => {
    await start();
    const zones = firstRunView(booted.shell)!.zones;
    expect(zones).toHaveLength(32);
    expect([zones[0], zones.at(-1)]).toEqual(['Europe/Amsterdam', 'Europe/Zurich']);
    expect(new Set(zones).size).toBe(32);
  });
});

describe('applying the choices to the system', () => {
  it('runs the setters with exact arguments', async () => {
    await start({
      writes: true,
      first: { step: 'language' },
      table: [
        ['localectl', ['set-locale', 'LANG=el_GR.UTF-8'], ''],
        ['localectl', ['set-x11-keymap', 'us,gr', 'pc105', '', 'grp:alt_shift_toggle'], ''],
        ['timedatectl', ['set-timezone', 'Europe/Athens'], ''],
        ['timedatectl', ['set-ntp', 'true'], ''],
      ],
    });
    await call('desktop', 'first-language', 'el');
    await call('settings', 'region-keyboard', 'us,gr');
    await call('settings', 'region-timezone', 'Europe/Athens');
    expect(fake.lines()).toEqual([
      'localectl set-locale LANG=el_GR.UTF-8',
      'localectl set-x11-keymap us,gr pc105  grp:alt_shift_toggle',
      'timedatectl set-timezone Europe/Athens',
      'timedatectl set-ntp true',
    ]);
  });

  it('keeps a choice that the system refuses, with a warning', async () => {
    await start({ writes: true, first: { step: 'timezone' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await call('desktop', 'first-timezone', 'Europe/Oslo');
    expect(stored().firstRun.timezone).toBe('Europe/Oslo');
    expect(warn).toHaveBeenCalledWith('time zone Europe/Oslo: spawn timedatectl ENOENT');
  });

  it('restarts the session after leaving the keyboard step with another layout', async () => {
    await start({ writes: true, first: { step: 'keyboard', language: 'fr' } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const quit = vi.spyOn(booted.shell.runtime.app, 'quit').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await call('desktop', 'first-next', 'keyboard');
    expect(stored().firstRun).toMatchObject({ step: 'network', layout: 'fr' });
    expect(firstRunView(booted.shell)?.restarting).toBe(true);
    expect(await call('settings', 'region-info')).toMatchObject({ keyboard: 'fr', restart: true });
    vi.advanceTimersByTime(1199);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('in development clears the restarting flag instead of quitting', async () => {
    await start({ first: { step: 'keyboard', language: 'fr' } });
    const quit = vi.spyOn(booted.shell.runtime.app, 'quit');
    await call('desktop', 'first-next', 'keyboard');
    expect(booted.shell.first.layout).toBe('fr');
    expect(booted.shell.pending.firstRestarting).toBe(false);
    expect(quit).not.toHaveBeenCalled();
    expect(said()).toEqual([
      'first run (not applied, development): keyboard fr',
      'session restart (development: not restarted)',
    ]);
  });
});

describe('session-restart', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with the answer %s restarts %i times', async (answer, times) => {
    await start({ writes: true, first: { language: 'fr' } });
    const confirm = vi.fn(() => Promise.resolve(answer));
    booted.shell.ops.confirm = confirm;
    const quit = vi.spyOn(booted.shell.runtime.app, 'quit').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await call('settings', 'session-restart');
    vi.advanceTimersByTime(1200);
    expect(confirm).toHaveBeenCalledWith(
      'Redémarrer la session ?',
      "Vos apps se ferment puis se rouvrent ; la nouvelle disposition du clavier s'applique.",
      'Redémarrer la session',
      false,
    );
    expect(quit).toHaveBeenCalledTimes(times);
  });
});
