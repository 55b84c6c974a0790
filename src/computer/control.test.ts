/*
 * Drives the computer's page calls through a booted shell whose commands, confirmation and machine
 * are fakes. Each test starts with `start`, which sets the recorded command answers, the platform
 * and the reply to every question; `call` then invokes a method from a page of a given role, so
 * the role check and the handler both run. The results are read from the answer, the commands run
 * and the questions asked. `sessionOp` is called directly on the shell instead.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeRunner, type FakeRunner, type Recorded } from '../../test/support/commands';
import type { FakeWebContents } from '../../test/support/runtime';
import { tempDir } from '../../test/support/temp';
import { boot, stopShells, type Booted } from '../../test/support/shell';
import type { Role } from '../shared/channel';
import { registerRole } from '../shell/core/channel';
import { sessionOp } from './control';

let booted: Booted;
let fake: FakeRunner;
let confirm: ReturnType<
  typeof vi.fn<(m: string, d: string, a: string, danger?: boolean) => Promise<boolean>>
>;

/**
 * Must come first in a test: `page` and `call` read the shell it boots. `table` lists the commands
 * that have an answer, and `answer` is what the user replies to each question. The confirmation is
 * replaced after the boot, which works because the code looks up `shell.ops.confirm` at each
 * question.
 */
async function start(table: Recorded[] = [], platform: NodeJS.Platform = 'linux', answer = true) {
  fake = fakeRunner(table);
  booted = await boot({ runner: fake.runner, platform });
  confirm = vi.fn(() => Promise.resolve(answer));
  booted.shell.ops.confirm = confirm;
}

/**
 * Registers a fresh view under the role, so that the channel can tell which methods this page may
 * call.
 */
function page(role: Role): FakeWebContents {
  const view = new booted.shell.runtime.WebContentsView({});
  registerRole(booted.shell, view.webContents, role);
  return view.webContents as FakeWebContents;
}

function call(role: Role, method: string, arg?: unknown): Promise<unknown> {
  return page(role).invoke('nvx', method, arg);
}

afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
});

describe('sys-set', () => {
  it('asks before turning the Wi-Fi off, and does nothing when declined', async () => {
    await start([], 'linux', false);
    expect(await call('panel', 'sys-set', { key: 'wifi', value: false })).toBe(false);
    expect(confirm).toHaveBeenCalledWith(
      'Couper le Wi-Fi ?',
      'Sans réseau, les apps Norvane et Veskar ne répondent plus.',
      'Couper le Wi-Fi',
      true,
    );
    // The refusal must come before the command, not merely change the answer.
    expect(fake.calls).toEqual([]);
  });

  // Only the boolean `false` turns the Wi-Fi off. The text 'off' takes the other path and turns it
  // on, hence two commands but a single question.
  it('turns the Wi-Fi off once accepted, and any other value turns it on without asking', async () => {
    await start([
      ['nmcli', ['radio', 'wifi', 'off'], ''],
      ['nmcli', ['radio', 'wifi', 'on'], ''],
    ]);
    expect(await call('settings', 'sys-set', { key: 'wifi', value: false })).toBe(true);
    expect(await call('settings', 'sys-set', { key: 'wifi', value: 'off' })).toBe(true);
    expect(fake.lines()).toEqual(['nmcli radio wifi off', 'nmcli radio wifi on']);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  // Out-of-range values are brought back into range: a volume of '150', sent as text, becomes
  // 1.00, and a brightness of 0 becomes 1%.
  it.each([
    [{ key: 'volume', value: '150' }, 'wpctl set-volume @DEFAULT_AUDIO_SINK@ 1.00'],
    [{ key: 'muted', value: true }, 'wpctl set-mute @DEFAULT_AUDIO_SINK@ 1'],
    [{ key: 'brightness', value: 0 }, 'brightnessctl -c backlight set 1%'],
    [{ key: 'bluetooth', value: false }, 'bluetoothctl power off'],
  ])('applies %j', async (arg, line) => {
    // One line serves as both the recorded command and the expected one; splitting on spaces works
    // because no argument here contains a space.
    const [program, ...args] = line.split(' ');
    await start([[program!, args, '']]);
    expect(await call('panel', 'sys-set', arg)).toBe(true);
    expect(fake.lines()).toEqual([line]);
  });

  // Switches accept booleans only, so 'yes' and 1 are refused rather than converted. An argument
  // that is not a record counts as an empty one: its key reads 'undefined' and ends in the unknown
  // setting error, as 'toString' does.
  it.each([
    [{ key: 'volume', value: { level: 3 } }, 'valeur invalide'],
    [{ key: 'muted', value: 'yes' }, 'valeur invalide'],
    [{ key: 'bluetooth', value: 1 }, 'valeur invalide'],
    [{ key: 'theme', value: 'sombre' }, 'réglage inconnu'],
    [{ key: 'toString' }, 'réglage inconnu'],
    ['volume', 'réglage inconnu'],
    [null, 'réglage inconnu'],
  ])('refuses %j and runs nothing', async (arg, message) => {
    await start();
    // The page sees the handler's message behind the prefix that names the channel.
    await expect(call('panel', 'sys-set', arg)).rejects.toThrow(
      `Error invoking remote method 'nvx': Error: ${message}`,
    );
    expect(fake.calls).toEqual([]);
  });

  it('is refused to the menu bar', async () => {
    await start();
    // The request itself is well formed, so the role is the only ground for refusing it.
    await expect(call('menubar', 'sys-set', { key: 'volume', value: 3 })).rejects.toThrow('not allowed');
  });
});

describe('sys-get', () => {
  // No Bluetooth command is recorded, which is why that part comes back as null while the others
  // are still answered. The network list is recorded with `--rescan yes`, the form used when the
  // page asks for a scan.
  const STATUS: Recorded[] = [
    ['wpctl', ['get-volume', '@DEFAULT_AUDIO_SINK@'], 'Volume: 0.35\n'],
    ['brightnessctl', ['-m', '-c', 'backlight'], 'intel_backlight,backlight,4800,50%,9600\n'],
    ['nmcli', ['radio', 'wifi'], 'enabled\n'],
    [
      'nmcli',
      ['-t', '-f', 'IN-USE,SSID,SIGNAL,SECURITY', 'device', 'wifi', 'list', '--rescan', 'yes'],
      '*:Bureau:61:WPA2\n',
    ],
  ];

  it('answers the five parts, each missing one as null, and rescans only when asked', async () => {
    await start(STATUS);
    // The battery is read from files, so a temporary folder takes the place of the system's power
    // supply folder.
    const supply = tempDir('supply-');
    mkdirSync(join(supply, 'BAT0'));
    for (const [file, text] of [
      ['type', 'Battery'],
      ['capacity', '81'],
      ['status', 'Charging'],
    ]) {
      writeFileSync(join(supply, 'BAT0', file!), text!);
    }
    // Set before the call, since the status reads the folder's path from the slice each time.
    booted.shell.computer.powerSupply = supply;
    expect(await call('menubar', 'sys-get', 'scan')).toEqual({
      sound: { volume: 35, muted: false },
      brightness: 50,
      wifi: { enabled: true, networks: [{ ssid: 'Bureau', signal: 61, secure: true, active: true }] },
      bluetooth: null,
      battery: { percent: 81, charging: true },
    });
  });

  it('describes the machine with the program version and keyring', async () => {
    await start();
    expect(await call('settings', 'sys-get', 'about')).toMatchObject({
      version: '1.2.3',
      keyring: 'gnome_libsecret',
      cores: expect.any(Number) as unknown,
    });
  });
});

describe('power', () => {
  // 'hibernate' is not a known action and is dropped before any question, whereas 'poweroff' is
  // asked and then declined. Both answer false, so the confirmation is what tells them apart.
  it('does nothing for another action, and nothing when declined', async () => {
    await start([], 'linux', false);
    expect(await call('panel', 'power', 'hibernate')).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(await call('panel', 'power', 'poweroff')).toBe(false);
    expect(confirm).toHaveBeenCalledWith(
      "Éteindre l'ordinateur ?",
      'Les modifications non enregistrées dans les apps seront perdues.',
      'Éteindre',
      true,
    );
    expect(fake.calls).toEqual([]);
  });

  // Power is open to the desktop page, so the computer can be suspended or restarted with no
  // account unlocked. An accepted action whose command fails must reject with the command's
  // message, not answer false.
  it('works from the sign-in screen while locked, and passes a failing command on', async () => {
    await start([
      ['systemctl', ['suspend'], ''],
      ['systemctl', ['reboot'], { fail: 'Failed to reboot system: Access denied' }],
    ]);
    // Checks the premise: the shell boots locked, and the calls below go through its real desktop
    // page.
    expect(booted.shell.accounts.locked).toBe(true);
    const desktop = booted.proc.page('desktop')!;
    expect(await desktop.invoke('nvx', 'power', 'suspend')).toBe(true);
    expect(confirm.mock.calls[0]![0]).toBe("Mettre l'ordinateur en veille ?");
    await expect(desktop.invoke('nvx', 'power', 'reboot')).rejects.toThrow(
      'Error: Failed to reboot system: Access denied',
    );
  });

  it('runs the Windows commands on Windows', async () => {
    await start([['shutdown.exe', ['/s', '/t', '0'], '']], 'win32');
    expect(await call('settings', 'power', 'poweroff')).toBe(true);
    expect(fake.lines()).toEqual(['shutdown.exe /s /t 0']);
  });
});

describe('os-settings', () => {
  // 'constructor' exists on every plain object by inheritance, so a simple lookup would find it;
  // only own keys of the settings table count. On Linux the answer is false even for a known key.
  it.each<[NodeJS.Platform, unknown, boolean, string[]]>([
    ['win32', 'son', true, ['ms-settings:sound']],
    ['win32', 'ecran', true, ['ms-settings:display']],
    ['win32', 'constructor', false, []],
    ['win32', { key: 'son' }, false, []],
    ['linux', 'son', false, []],
  ])('on %s with %j', async (platform, arg, answer, opened) => {
    await start([], platform);
    expect(await call('panel', 'os-settings', arg)).toBe(answer);
    expect(booted.machine.opened).toEqual(opened);
  });
});

describe('joining a network from the settings', () => {
  // The same command is recorded twice, first succeeding and then failing, so both paths are
  // searched for the password.
  it('keeps the password out of every argument list and every log, also on failure', async () => {
    const secret = 'Zq9-très-secret';
    const logs: unknown[][] = [];
    // The spies are in place before the boot, so anything logged from the start is collected too.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logs.push(args);
      });
    }
    await start([
      ['nmcli', ['--ask', 'device', 'wifi', 'connect', 'Bureau'], ''],
      [
        'nmcli',
        ['--ask', 'device', 'wifi', 'connect', 'Bureau'],
        { fail: 'Error: Connection activation failed: (7) Secrets were required, but not provided.' },
      ],
    ]);
    expect(await call('settings', 'wifi-connect', { ssid: 'Bureau', password: secret })).toBeUndefined();
    // The promise is kept in a variable to be awaited twice: once for its message, once for the
    // error itself.
    const failure = call('settings', 'wifi-connect', { ssid: 'Bureau', password: secret });
    await expect(failure).rejects.toThrow('Secrets were required');
    const error = await failure.catch((e: unknown) => e);
    expect(String(error)).not.toContain(secret);
    // The password goes to the command's standard input, ended by a line break as an answer to the
    // `--ask` prompt.
    expect(fake.calls.map((c) => c.limits?.input)).toEqual([`${secret}\n`, `${secret}\n`]);
    // Only the program and its arguments are searched, because the recorded input does hold the
    // password.
    expect(JSON.stringify(fake.calls.map((c) => [c.program, c.args]))).not.toContain(secret);
    expect(JSON.stringify(logs)).not.toContain(secret);
  });

  // A bare text is not a record, so the network name is undefined and is refused before any
  // command. The panel is stopped by its role, even with a valid name.
  it('refuses a malformed request and the other pages', async () => {
    await start();
    await expect(call('settings', 'wifi-connect', 'Bureau')).rejects.toThrow('nom de réseau invalide');
    await expect(call('panel', 'wifi-connect', { ssid: 'Bureau' })).rejects.toThrow('not allowed');
    expect(fake.calls).toEqual([]);
  });
});

describe('bt-connect', () => {
  // The text 'no' is truthy and would connect if it were merely tested; it throws instead, leaving
  // a single command.
  it('connects a paired device, refusing anything but a switch', async () => {
    await start([['bluetoothctl', ['connect', '38:18:4C:12:AB:CD'], '']]);
    await call('settings', 'bt-connect', { address: '38:18:4C:12:AB:CD', connect: true });
    await expect(
      call('settings', 'bt-connect', { address: '38:18:4C:12:AB:CD', connect: 'no' }),
    ).rejects.toThrow('valeur invalide');
    expect(fake.lines()).toEqual(['bluetoothctl connect 38:18:4C:12:AB:CD']);
  });
});

describe('sessionOp', () => {
  // The last argument of the question is false here: switching account is not presented as a
  // dangerous action, unlike signing out.
  it('asks before switching account, then locks', async () => {
    await start();
    const lock = vi.fn();
    booted.shell.ops.lock = lock;
    expect(await sessionOp(booted.shell, 'switch')).toBe(true);
    expect(confirm).toHaveBeenCalledWith(
      'Changer de compte ?',
      'Les apps de ce compte se ferment ; elles se rouvriront à votre retour.',
      'Changer de compte',
      false,
    );
    expect(lock).toHaveBeenCalledOnce();
  });

  it('asks before signing out, waits for it, and passes its failure on', async () => {
    await start();
    let done = false;
    // Finishes on a later turn of the event loop, so `done` is true below only if `sessionOp`
    // waited for it.
    booted.shell.ops.logout = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      done = true;
    };
    expect(await sessionOp(booted.shell, 'logout')).toBe(true);
    expect(done).toBe(true);
    expect(confirm.mock.calls[0]![3]).toBe(true);
    booted.shell.ops.logout = () => Promise.reject(new Error('déconnexion impossible'));
    // With `asking` false the question is skipped, and the sign-out's rejection reaches the caller
    // unchanged.
    await expect(sessionOp(booted.shell, 'logout', false)).rejects.toThrow('déconnexion impossible');
  });

  it('does nothing when declined', async () => {
    await start([], 'linux', false);
    const lock = vi.fn();
    booted.shell.ops.lock = lock;
    expect(await sessionOp(booted.shell, 'switch')).toBe(false);
    expect(lock).not.toHaveBeenCalled();
  });
});

describe('net-info on an installed system', () => {
  // Builds the recorded list for either rescan mode. In the second network the first and last
  // fields are empty, which gives `active: false` and `secure: false`.
  const list = (rescan: string): Recorded => [
    'nmcli',
    ['-t', '-f', 'IN-USE,SSID,SIGNAL,SECURITY', 'device', 'wifi', 'list', '--rescan', rescan],
    '*:Bureau:61:WPA2\n:Café:40:\n',
  ];

  // Being online and the connectivity come from different sources: the account server answers, so
  // `online` is true, while the system reports 'portal'. Neither overrides the other.
  it.each([
    [true, 'yes'],
    [false, 'auto'],
  ])(
    'asks the system (scan %s: rescan %s), and the account server for being online',
    async (scan, rescan) => {
      await start([
        ['nmcli', ['radio', 'wifi'], 'enabled\n'],
        list(rescan),
        ['nmcli', ['networking', 'connectivity', 'check'], 'portal\n'],
      ]);
      // A 204 response must have a null body, or the constructor throws.
      const head = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
      booted.machine.fetch = head;
      expect(await call('desktop', 'net-info', scan)).toEqual({
        online: true,
        wifi: {
          enabled: true,
          networks: [
            { ssid: 'Bureau', signal: 61, secure: true, active: true },
            { ssid: 'Café', signal: 40, secure: false, active: false },
          ],
        },
        connectivity: 'portal',
        platform: 'linux',
      });
      expect(head).toHaveBeenCalledTimes(1);
    },
  );

  // With the machine offline, the server request is skipped altogether. The connectivity command
  // has no recorded answer and gives null, and a disabled Wi-Fi gives an empty list without a
  // network listing being recorded.
  it('says offline without asking the server when the system has no network', async () => {
    await start([['nmcli', ['radio', 'wifi'], 'disabled\n']]);
    booted.machine.online = false;
    const head = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    booted.machine.fetch = head;
    expect(await call('desktop', 'net-info', false)).toMatchObject({
      online: false,
      wifi: { enabled: false, networks: [] },
      connectivity: null,
    });
    expect(head).not.toHaveBeenCalled();
  });
});
