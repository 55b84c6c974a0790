/*
 * Exercises the functions that read and change machine settings on Linux and Windows, without
 * running a real program. Functions that launch programs receive a scripted runner: a table pairs
 * a program and its arguments with an output or a failure, and the recorded calls are then
 * compared with the expected ones. A command missing from the table rejects as an uninstalled
 * program would, so an empty table stands for a bare machine and also shows that bad input is
 * refused before anything runs. Parsers are called directly on text, while the battery and machine
 * description tests supply a temporary folder or a host object. Across these cases an unavailable
 * reading comes back as null, whereas a setter given an invalid value rejects.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeRunner, type Recorded } from '../../test/support/commands';
import { tempDir } from '../../test/support/temp';
import {
  connectDevice,
  connectWifi,
  gameMode,
  getAbout,
  getBattery,
  getBluetooth,
  getBrightness,
  getConnectivity,
  getProfile,
  getSound,
  getWifi,
  parseBrightness,
  parseDevices,
  parseJsonNumber,
  parseNetworks,
  parsePactl,
  parseWindowsBattery,
  parseWpctl,
  percent,
  power,
  prettyName,
  setBrightness,
  setKeyboard,
  setMuted,
  setProfile,
  setSystemLocale,
  setTimezone,
  setVolume,
  splitTerse,
  type AboutHost,
} from './system';

/**
 * Ends on the --rescan flag without its value, so each use must append 'yes' or 'auto' to form a
 * complete command.
 */
const LIST = ['-t', '-f', 'IN-USE,SSID,SIGNAL,SECURITY', 'device', 'wifi', 'list', '--rescan'];

describe('percent', () => {
  // Halves round up (2.5 gives 3) and the result is held between the minimum and 100, so 0 with a
  // minimum of 1 gives 1. Blank text, null and false count as 0 here, which is why readers that
  // must tell "no value" from zero need their own check.
  it.each([
    [150, 0, 100],
    ['150', 0, 100],
    [-5, 0, 0],
    [0.5, 0, 1],
    [2.5, 0, 3],
    [' 40 ', 0, 40],
    ['', 0, 0],
    [true, 0, 1],
    [false, 0, 0],
    [null, 0, 0],
    [0, 1, 1],
  ])('%j with minimum %d gives %d', (value, min, expected) => {
    expect(percent(value, min)).toBe(expected);
  });

  // Stricter than a plain Number() conversion, which would turn '0x10' into 16, '1e2' into 100 and
  // [40] into 40. The anchored pattern pins the whole message, not just a part of it.
  it.each([['abc'], ['0x10'], ['1e2'], [Number.NaN], [Infinity], [undefined], [{}], [[40]]])(
    'refuses %j',
    (value) => {
      expect(() => percent(value, 0)).toThrow(/^valeur invalide$/);
    },
  );
});

describe('sound', () => {
  // wpctl reports a fraction, so 0.40 reads as 40. An amplified 1.50 reads as 150: reading is not
  // capped at 100, although setting is.
  it.each([
    ['muted at 40 %', 'Volume: 0.40 [MUTED]\n', { volume: 40, muted: true }],
    ['amplified', 'Volume: 1.50\n', { volume: 150, muted: false }],
    ['no volume line', 'Error: no default sink\n', null],
    ['empty', '', null],
    ['a broken number', 'Volume: 0.4.0', null],
  ])('wpctl %s', (_name, output, expected) => {
    expect(parseWpctl(output)).toEqual(expected);
  });

  // The table holds no wpctl entry, so the first call fails and the pactl pair takes over. The
  // channels differ on purpose, 40 % then 50 %, to show which one wins; pactl needs a second
  // command for the mute state.
  it('falls back on pactl when wpctl is missing, reading the first channel', async () => {
    const fake = fakeRunner([
      [
        'pactl',
        ['get-sink-volume', '@DEFAULT_SINK@'],
        'Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: 32768 /  50% / -18.06 dB\n        balance 0.00\n',
      ],
      ['pactl', ['get-sink-mute', '@DEFAULT_SINK@'], 'Mute: no\n'],
    ]);
    expect(await getSound(fake.runner)).toEqual({ volume: 40, muted: false });
    expect(fake.lines()).toEqual([
      'wpctl get-volume @DEFAULT_AUDIO_SINK@',
      'pactl get-sink-volume @DEFAULT_SINK@',
      'pactl get-sink-mute @DEFAULT_SINK@',
    ]);
  });

  it('reads as unavailable with no sound program, or one that answers nothing', async () => {
    expect(await getSound(fakeRunner().runner)).toBeNull();
    // Without a percentage in the volume text the mute answer alone is not enough. The next case
    // shows that the mute word is matched whatever its case and spacing.
    expect(parsePactl('', 'Mute: yes')).toBeNull();
    expect(parsePactl('Volume: 30%', 'Mute:   YES')).toEqual({ volume: 30, muted: true });
  });

  it.each([
    ['150', ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 1.00']],
    [40, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 0.40']],
    [-5, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 0.00']],
  ])('sets the volume %j', async (value, lines) => {
    // The scripted argument is the fourth word of the expected line, such as 1.00 for an input of
    // '150'. If clamping produced another figure, wpctl would find no answer and the pactl
    // fallback would show up in the recorded lines.
    const fake = fakeRunner([
      ['wpctl', ['set-volume', '@DEFAULT_AUDIO_SINK@', lines[0]!.split(' ')[3]!], ''],
    ]);
    await setVolume(value, fake.runner);
    expect(fake.lines()).toEqual(lines);
  });

  it('sets the volume with pactl when wpctl fails, and passes pactl failing on', async () => {
    const fake = fakeRunner([['pactl', ['set-sink-volume', '@DEFAULT_SINK@', '40%'], '']]);
    await setVolume(40, fake.runner);
    expect(fake.lines()).toEqual([
      'wpctl set-volume @DEFAULT_AUDIO_SINK@ 0.40',
      'pactl set-sink-volume @DEFAULT_SINK@ 40%',
    ]);
    // With both programs missing, the caller receives the error of the last one tried, pactl,
    // rather than that of wpctl.
    await expect(setMuted(true, fakeRunner().runner)).rejects.toThrow('spawn pactl ENOENT');
  });

  it('refuses a volume that is no number before running anything', async () => {
    const fake = fakeRunner();
    await expect(setVolume('fort', fake.runner)).rejects.toThrow('valeur invalide');
    expect(fake.calls).toEqual([]);
  });
});

describe('brightness', () => {
  // The percentage is the fourth comma-separated field and must carry its % sign: a bare 50 gives
  // null rather than a guess. 200% is capped at 100, and a genuine 0% stays 0, distinct from null.
  it.each([
    ['intel_backlight,backlight,4800,50%,9600\n', 50],
    ['intel_backlight,backlight,4800,50,9600', null],
    ['intel_backlight,backlight,19200,200%,9600', 100],
    ['acpi_video0,backlight,0,0%,15', 0],
    ['intel_backlight,backlight,4800', null],
    ['', null],
  ])('brightnessctl %j gives %j', (output, expected) => {
    expect(parseBrightness(output)).toBe(expected);
  });

  // A list yields its first number, so [70, 40] gives 70. Only JSON numbers count: null and the
  // quoted "55" both give null, although percent would take them as 0 and 55. Truncated JSON gives
  // null instead of throwing.
  it.each([
    ['[70, 40]', 70],
    ['55', 55],
    ['150', 100],
    ['', null],
    ['null', null],
    ['"55"', null],
    ['{"CurrentBrightness"', null],
  ])('the Windows answer %j gives %j', (output, expected) => {
    expect(parseJsonNumber(output)).toBe(expected);
  });

  it('asks and sets through the right program on each system', async () => {
    // The set command is scripted with 1% while the test asks for 0, which fixes the lowest
    // brightness at 1. Sending 0% would match no entry and make the call reject.
    const linux = fakeRunner([
      ['brightnessctl', ['-m', '-c', 'backlight'], 'intel_backlight,backlight,4800,50%,9600'],
      ['brightnessctl', ['-c', 'backlight', 'set', '1%'], ''],
    ]);
    expect(await getBrightness(linux.runner, false)).toBe(50);
    await setBrightness(0, linux.runner, false);
    expect(linux.calls).toHaveLength(2);

    // Nothing is scripted, so both PowerShell calls fail: the read must absorb its failure, while
    // the write's rejection is caught here. What matters is which arguments were recorded.
    const windows = fakeRunner();
    await getBrightness(windows.runner, true);
    await setBrightness('72.4', windows.runner, true).catch(() => undefined);
    expect(windows.calls.map((call) => call.program)).toEqual(['powershell.exe', 'powershell.exe']);
    expect(windows.calls[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // 72.4 is rounded to 72 before it enters the command text, and the closing brace in the
    // expected fragment shows that nothing follows the number.
    expect(windows.calls[1]!.args[3]).toContain('Brightness=72}');
    // The value becomes part of a PowerShell command, so text that is not wholly a number must be
    // refused first. The call count staying at 2 shows that no third process was asked for.
    await expect(setBrightness('72; Stop-Computer', windows.runner, true)).rejects.toThrow('valeur invalide');
    expect(windows.calls).toHaveLength(2);
  });
});

describe('Wi-Fi', () => {
  // A backslash makes the next character literal, so an escaped colon does not separate fields. A
  // final backslash with nothing after it is kept, and two bare colons give three empty fields,
  // which preserves field positions.
  it.each([
    ['an escaped colon', 'Bar\\:Cafe', ['Bar:Cafe']],
    ['an escaped backslash', 'a\\\\b:c', ['a\\b', 'c']],
    ['a backslash at the end', 'tail\\', ['tail\\']],
    ['empty fields', '::', ['', '', '']],
  ])('splits a terse line with %s', (_name, line, fields) => {
    expect(splitTerse(line)).toEqual(fields);
  });

  // Round trip: each backslash and colon is escaped, the fields are joined with colons, and
  // splitting must give the same fields back. Newlines are stripped because a record occupies one
  // line. At least one field is required, since an empty list and a single empty field both join
  // to the same empty text.
  it('reads back any fields as nmcli escapes them', () => {
    const escape = (field: string) => field.replace(/[\\:]/g, (c) => `\\${c}`);
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme' }), { minLength: 1, maxLength: 5 }), (fields) => {
        const clean = fields.map((field) => field.replace(/\n/g, ''));
        expect(splitTerse(clean.map(escape).join(':'))).toEqual(clean);
      }),
    );
  });

  it('keeps one entry per network, the connected one first, then by signal', () => {
    // Bureau appears at 90 unconnected and at 30 connected: the connected entry wins despite its
    // weaker signal. Between the two unconnected Maison entries, the stronger 70 wins. Lines with
    // an empty name or too few fields are dropped, and the unreadable signal abc becomes 0.
    const output = [
      ' :Maison 2.4:40:WPA2',
      ' :Café\\: libre:55:--',
      ' :Maison 2.4:70:WPA2',
      ' :Bureau:90:WPA1 WPA2',
      '*:Bureau:30:WPA1 WPA2',
      '*:Gare:20:--',
      ' :Gare:95:--',
      ' ::80:WPA2',
      ' :Сеть Дом:55:',
      '',
      ' :C\\:\\\\Temp:abc:WPA3',
      ' :Coupé',
    ].join('\n');
    // Connected entries lead even at 30 and 20, ahead of the 70 that follows. Both -- and an empty
    // security field mean an open network.
    expect(parseNetworks(output)).toEqual([
      { ssid: 'Bureau', signal: 30, secure: true, active: true },
      { ssid: 'Gare', signal: 20, secure: false, active: true },
      { ssid: 'Maison 2.4', signal: 70, secure: true, active: false },
      { ssid: 'Café: libre', signal: 55, secure: false, active: false },
      { ssid: 'Сеть Дом', signal: 55, secure: false, active: false },
      { ssid: 'C:\\Temp', signal: 0, secure: true, active: false },
    ]);
  });

  it('reads nothing further while the radio is off, and lists from the cache unless asked to rescan', async () => {
    // Only the radio query is scripted, and the single recorded call proves that the list is not
    // requested while the radio is off.
    const off = fakeRunner([['nmcli', ['radio', 'wifi'], 'disabled\n']]);
    expect(await getWifi(off.runner)).toEqual({ enabled: false, networks: [] });
    expect(off.calls).toHaveLength(1);

    // The scan word is part of the scripted arguments, so asking with the wrong one finds no
    // answer and the result would be null. By default the word is 'auto'; passing true switches it
    // to 'yes'.
    const on = (scan: 'yes' | 'auto') =>
      fakeRunner([
        ['nmcli', ['radio', 'wifi'], 'enabled\n'],
        ['nmcli', [...LIST, scan], '*:Bureau:61:WPA2\n'],
      ]);
    const cached = on('auto');
    expect(await getWifi(cached.runner)).toEqual({
      enabled: true,
      networks: [{ ssid: 'Bureau', signal: 61, secure: true, active: true }],
    });
    const scanned = on('yes');
    expect((await getWifi(scanned.runner, true))?.networks).toHaveLength(1);
    expect(scanned.calls).toHaveLength(2);
  });

  // Unavailable (null) is kept apart from switched off (enabled false). A blank radio answer gives
  // null even though the list would have succeeded, and a failing list gives null rather than an
  // enabled radio with no networks.
  it.each<[string, Recorded[]]>([
    ['no nmcli', []],
    [
      'a radio answer that says nothing',
      [
        ['nmcli', ['radio', 'wifi'], ''],
        ['nmcli', [...LIST, 'auto'], '*:Bureau:61:WPA2\n'],
      ],
    ],
    [
      'a list that fails',
      [
        ['nmcli', ['radio', 'wifi'], 'enabled'],
        ['nmcli', [...LIST, 'auto'], { fail: 'Error: NetworkManager is not running.' }],
      ],
    ],
  ])('is unavailable with %s', async (_name, table) => {
    expect(await getWifi(fakeRunner(table).runner)).toBeNull();
  });

  // An answer outside the recognised words becomes 'unknown', while null is reserved for a command
  // that could not run.
  it('gives the connectivity, an unknown answer counting as unknown', async () => {
    const check = ['networking', 'connectivity', 'check'];
    expect(await getConnectivity(fakeRunner([['nmcli', check, 'portal\n']]).runner)).toBe('portal');
    expect(await getConnectivity(fakeRunner([['nmcli', check, 'weird']]).runner)).toBe('unknown');
    expect(await getConnectivity(fakeRunner().runner)).toBeNull();
  });
});

describe('joining a network', () => {
  // Mixes a space, colon, backslash, quote, shell characters and a non-ASCII letter, so any
  // escaping or splitting on the way to nmcli would change the recorded input.
  const SECRET = 'p@ss: wörd\\"$(x)';

  // Command arguments can be seen by other processes in the process list, standard input cannot.
  // With --ask nmcli reads the password itself, and the added newline ends that line.
  it('hands the password to nmcli on its standard input, never in an argument', async () => {
    const fake = fakeRunner([['nmcli', ['--ask', 'device', 'wifi', 'connect', 'Café: libre'], '']]);
    await connectWifi('Café: libre', SECRET, fake.runner);
    expect(fake.calls).toEqual([
      {
        program: 'nmcli',
        args: ['--ask', 'device', 'wifi', 'connect', 'Café: libre'],
        limits: { input: `${SECRET}\n` },
      },
    ]);
    expect(fake.calls.flatMap((call) => call.args).join('\n')).not.toContain('wörd');
  });

  // Empty text and undefined both mean no password: --ask is left out and no input is supplied, so
  // nmcli has no prompt to wait on. A null password is different and is refused as invalid in the
  // cases below.
  it('joins an open network without any password', async () => {
    const fake = fakeRunner([['nmcli', ['device', 'wifi', 'connect', 'Gare'], '']]);
    await connectWifi('Gare', '', fake.runner);
    await connectWifi('Gare', undefined, fake.runner).catch(() => undefined);
    expect(fake.calls.map((call) => call.args)).toEqual([
      ['device', 'wifi', 'connect', 'Gare'],
      ['device', 'wifi', 'connect', 'Gare'],
    ]);
    expect(fake.calls.every((call) => call.limits === undefined)).toBe(true);
  });

  // The password is sent as one line, so an embedded newline would cut it short; it is refused
  // along with a NUL character. The last row has both values wrong and shows that the name is
  // checked first.
  it.each([
    ['x'.repeat(65), 'secret', 'nom de réseau invalide'],
    ['', 'secret', 'nom de réseau invalide'],
    ['a\nb', 'secret', 'nom de réseau invalide'],
    [42, 'secret', 'nom de réseau invalide'],
    ['Bureau', null, 'mot de passe invalide'],
    ['Bureau', 'x'.repeat(129), 'mot de passe invalide'],
    ['Bureau', 'one\ntwo', 'mot de passe invalide'],
    ['Bureau', 'nul\0', 'mot de passe invalide'],
    ['x'.repeat(65), null, 'nom de réseau invalide'],
  ])('refuses %j with %j before running anything', async (ssid, password, message) => {
    const fake = fakeRunner();
    await expect(connectWifi(ssid, password, fake.runner)).rejects.toThrow(message);
    expect(fake.calls).toEqual([]);
  });

  // Both limits are inclusive: one character more, 65 or 129, is refused above. The empty runner
  // makes the call fail, but its being recorded shows that validation let it through.
  it('takes 64 and 128 characters', async () => {
    const fake = fakeRunner();
    await connectWifi('s'.repeat(64), 'p'.repeat(128), fake.runner).catch(() => undefined);
    expect(fake.calls).toHaveLength(1);
  });

  it("passes NetworkManager's own error on", async () => {
    const args = ['--ask', 'device', 'wifi', 'connect', 'Bureau'];
    const fail = 'Error: Connection activation failed: Secrets were required, but not provided.';
    const fake = fakeRunner([['nmcli', args, { fail }]]);
    await expect(connectWifi('Bureau', 'wrong', fake.runner)).rejects.toThrow(fail);
  });
});

describe('keyboard, language and time zone', () => {
  // At most two layouts are accepted, with variants matched by position: ',oss' leaves us plain
  // and gives oss to fr. Capitals, spaces and a leading dash are refused, the dash because
  // localectl could take it for an option.
  it.each([
    ['fr', '', '', true],
    ['us,fr', ',oss', 'grp:alt_shift_toggle', true],
    ['fr', 'bepo_afnor', undefined, true],
    ['FR', '', '', false],
    ['us,fr,de', '', '', false],
    ['fr', 'Bepo', '', false],
    ['fr', '', 'grp:alt shift', false],
    ['fr', '', '-x', false],
  ])('layout %j variant %j options %j', async (layout, variant, options, ok) => {
    // The keyboard model is always pc105 in these commands, and undefined options are sent as
    // empty text so that the argument keeps its place.
    const fake = fakeRunner([['localectl', ['set-x11-keymap', layout, 'pc105', variant, options ?? ''], '']]);
    const done = setKeyboard(layout, variant, options, fake.runner);
    if (ok) await done;
    else await expect(done).rejects.toThrow('disposition de clavier invalide');
    expect(fake.calls).toHaveLength(ok ? 1 : 0);
  });

  // The language part may have two or three lower-case letters, the region is upper-case, and the
  // encoding must be spelled exactly UTF-8. Trailing text after a space is refused, so a second
  // variable cannot ride along in the LANG argument.
  it.each([
    ['fr_FR.UTF-8', true],
    ['ast_ES.UTF-8', true],
    ['fr_FR.utf8', false],
    ['FR_fr.UTF-8', false],
    ['fr_FR.UTF-8 LC_ALL=C', false],
  ])('system language %j', async (tag, ok) => {
    const fake = fakeRunner([['localectl', ['set-locale', `LANG=${tag}`], '']]);
    const done = setSystemLocale(tag, fake.runner);
    if (ok) await done;
    else await expect(done).rejects.toThrow('langue invalide');
  });

  // UTC stands on its own, but Europe without a city does not. Three parts are accepted and four
  // are not, and dots are refused, which keeps path climbing out of the zone name.
  it.each([
    ['Europe/Paris', true],
    ['UTC', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Etc/GMT+5', true],
    ['europe/paris', false],
    ['America/A/B/C', false],
    ['Europe/../../etc', false],
    ['Europe', false],
    [`Europe/${'a'.repeat(60)}`, false],
  ])('time zone %j', async (zone, ok) => {
    // Turning on network time is scripted to fail, yet an accepted zone must still resolve. The
    // zone is set first and the NTP step is best effort, as on machines that do not support it.
    const fake = fakeRunner([
      ['timedatectl', ['set-timezone', zone], ''],
      ['timedatectl', ['set-ntp', 'true'], { fail: 'Failed to set ntp: NTP not supported' }],
    ]);
    const done = setTimezone(zone, fake.runner);
    if (ok) {
      await done;
      expect(fake.lines()).toEqual([`timedatectl set-timezone ${zone}`, 'timedatectl set-ntp true']);
    } else {
      await expect(done).rejects.toThrow('fuseau horaire invalide');
      expect(fake.calls).toEqual([]);
    }
  });
});

describe('Bluetooth', () => {
  const SHOW = 'Controller 00:1A:7D:DA:71:13 (public)\n\tName: pc\n\tPowered: yes\n';

  // The name keeps its inner double space but loses the trailing one. A lower-case address and one
  // with five pairs instead of six are both skipped without spoiling the other entries.
  it('lists the paired devices with upper-case addresses only', async () => {
    const fake = fakeRunner([
      ['bluetoothctl', ['show'], SHOW],
      [
        'bluetoothctl',
        ['devices', 'Paired'],
        'Device 38:18:4C:12:AB:CD Casque  Sony WH \nDevice aa:bb:cc:dd:ee:ff lower\nDevice 11:22:33:44:55:66 Клавиатура\nDevice 11:22:33:44:55\n',
      ],
    ]);
    expect(await getBluetooth(fake.runner)).toEqual({
      powered: true,
      devices: [
        { address: '38:18:4C:12:AB:CD', name: 'Casque  Sony WH' },
        { address: '11:22:33:44:55:66', name: 'Клавиатура' },
      ],
    });
  });

  // No controller gives null after one call, so the paired devices are not asked for. A controller
  // that is merely unpowered still has its devices listed.
  it('is unavailable without a controller, and off when not powered', async () => {
    const none = fakeRunner([['bluetoothctl', ['show'], 'No default controller available\n']]);
    expect(await getBluetooth(none.runner)).toBeNull();
    expect(none.calls).toHaveLength(1);
    const off = fakeRunner([
      ['bluetoothctl', ['show'], 'Controller 00:1A:7D:DA:71:13\n\tPowered: no\n'],
      ['bluetoothctl', ['devices', 'Paired'], ''],
    ]);
    expect(await getBluetooth(off.runner)).toEqual({ powered: false, devices: [] });
    expect(parseDevices('')).toEqual([]);
  });

  it('refuses an address in lower case', async () => {
    const fake = fakeRunner();
    await expect(connectDevice('aa:bb:cc:dd:ee:ff', true, fake.runner)).rejects.toThrow('appareil invalide');
    await expect(connectDevice('AA:BB:CC:DD:EE:FF --help', true, fake.runner)).rejects.toThrow(
      'appareil invalide',
    );
    // The false flag selects disconnect. Since this is the sole recorded line, the two refused
    // addresses above, including the one with extra text after it, never reached the program.
    await connectDevice('AA:BB:CC:DD:EE:FF', false, fake.runner).catch(() => undefined);
    expect(fake.lines()).toEqual(['bluetoothctl disconnect AA:BB:CC:DD:EE:FF']);
  });
});

describe('battery', () => {
  // Assigned by each test row before supply is called, because supply writes beneath it.
  let dir: string;

  // Imitates the Linux power_supply layout: one folder per supply, one small text file per
  // attribute. An empty record still creates the folder, which gives an entry with no type.
  function supply(name: string, files: Record<string, string>): void {
    mkdirSync(join(dir, name), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, name, file), text);
  }

  // Full counts as charging, and 104 is capped at 100. An empty capacity gives null, not the 0
  // that percent makes of empty text. In the last row one entry without a type file makes the
  // whole reading null, even beside a valid battery.
  it.each([
    [
      'a battery beside the mains',
      { AC: { type: 'Mains\n' }, BAT0: { type: 'Battery\n', capacity: '87\n', status: 'Discharging\n' } },
      { percent: 87, charging: false },
    ],
    [
      'a full battery',
      { BAT0: { type: 'Battery', capacity: '100', status: 'Full' } },
      { percent: 100, charging: true },
    ],
    [
      'a capacity over 100',
      { BAT1: { type: 'Battery', capacity: '104', status: 'Charging' } },
      { percent: 100, charging: true },
    ],
    ['no battery', { AC: { type: 'Mains' } }, null],
    ['an empty capacity', { BAT0: { type: 'Battery', capacity: '', status: 'Full' } }, null],
    [
      'an entry without its type',
      { ADP1: {}, BAT0: { type: 'Battery', capacity: '50', status: 'Full' } },
      null,
    ],
  ])('reads %s', async (_name, entries, expected) => {
    dir = tempDir('supply-');
    for (const [name, files] of Object.entries(entries)) supply(name, files);
    expect(await getBattery(fakeRunner().runner, false, dir)).toEqual(expected);
  });

  it('is unavailable without the folder', async () => {
    expect(await getBattery(fakeRunner().runner, false, '/nonexistent/power_supply')).toBeNull();
  });

  // Status 2 reads as charging and 1 does not. The answer may be an object or a list, whose first
  // item is used, and 120 is capped at 100. A null charge means no reading rather than an empty
  // battery.
  it.each([
    ['{"EstimatedChargeRemaining":64,"BatteryStatus":2}', { percent: 64, charging: true }],
    ['[{"EstimatedChargeRemaining":120,"BatteryStatus":1}]', { percent: 100, charging: false }],
    ['{"EstimatedChargeRemaining":null,"BatteryStatus":2}', null],
    ['', null],
    ['[]', null],
    ['{"Estimated', null],
  ])('reads the Windows answer %j', (output, expected) => {
    expect(parseWindowsBattery(output)).toEqual(expected);
  });
});

describe('power and profiles', () => {
  it.each([
    ['suspend', false, 'systemctl suspend'],
    ['poweroff', false, 'systemctl poweroff'],
    ['suspend', true, 'rundll32.exe powrprof.dll,SetSuspendState 0,1,0'],
    ['reboot', true, 'shutdown.exe /r /t 0'],
    ['poweroff', true, 'shutdown.exe /s /t 0'],
  ])('%s on Windows %s runs %s', async (action, windows, line) => {
    // Nothing is scripted, so the command fails and the rejection is swallowed; the test is about
    // the one line that was requested for each action and system.
    const fake = fakeRunner();
    await power(action, fake.runner, windows).catch(() => undefined);
    expect(fake.lines()).toEqual([line]);
  });

  it('refuses another action', async () => {
    const fake = fakeRunner();
    await expect(power('hibernate', fake.runner, false)).rejects.toThrow('action inconnue');
    expect(fake.calls).toEqual([]);
  });

  // The same profile names come from two sources: the word printed by powerprofilesctl, or the
  // scheme reported by powercfg. An unfamiliar word or scheme gives null instead of being passed
  // through.
  it.each([
    [false, 'powerprofilesctl', ['get'], 'power-saver\n', 'power-saver'],
    [false, 'powerprofilesctl', ['get'], 'turbo\n', null],
    [
      true,
      'powercfg.exe',
      ['/getactivescheme'],
      'Power Scheme GUID: 381B4222-F694-41F0-9685-FF5BB260DF2E  (Balanced)',
      'balanced',
    ],
    [
      true,
      'powercfg.exe',
      ['/getactivescheme'],
      'Power Scheme GUID: 12345678-aaaa-bbbb-cccc-1234567890ab  (Custom)',
      null,
    ],
  ])('reads the profile on Windows %s', async (windows, program, args, output, profile) => {
    expect(await getProfile(fakeRunner([[program, args, output]]).runner, windows)).toBe(profile);
  });

  // Both accepted calls fail for lack of a script and are caught; their lines show the name going
  // to powerprofilesctl as it is, but translated to a scheme GUID for powercfg. The refused
  // profile adds no line.
  it('sets a known profile only', async () => {
    const fake = fakeRunner();
    await setProfile('performance', fake.runner, false).catch(() => undefined);
    await setProfile('power-saver', fake.runner, true).catch(() => undefined);
    await expect(setProfile('turbo', fake.runner, false)).rejects.toThrow('profil inconnu');
    expect(fake.lines()).toEqual([
      'powerprofilesctl set performance',
      'powercfg.exe /setactive a1841308-3541-4fab-bc81-f71556f20b4a',
    ]);
  });

  it('registers at most eight real process ids with GameMode, counting the calls that worked', async () => {
    // Builds a scripted success for one process id. D-Bus needs the signature 'i', a 32-bit
    // integer, ahead of the value, and the id travels as text because it is a command argument.
    const call = (pid: string): Recorded => [
      'busctl',
      [
        '--user',
        'call',
        'com.feralinteractive.GameMode',
        '/com/feralinteractive/GameMode',
        'com.feralinteractive.GameMode',
        'RegisterGame',
        'i',
        pid,
      ],
      'i 0\n',
    ];
    // Filtering leaves 10 to 18: zero, negatives, fractions, strings, integers beyond the safe
    // range and id 1 are dropped. The limit of eight then cuts off 18.
    const pids = [1, 0, -4, 2.5, '7', Number.MAX_SAFE_INTEGER + 1, 10, 11, 12, 13, 14, 15, 16, 17, 18];
    // Id 12 is left out of the script, so its call fails: eight calls are recorded but seven are
    // counted, and the failure does not stop the ids after it.
    const fake = fakeRunner(['10', '11', '13', '14', '15', '16', '17'].map(call));
    expect(await gameMode(pids, true, fake.runner)).toBe(7);
    expect(fake.calls.map((c) => c.args.at(-1))).toEqual(['10', '11', '12', '13', '14', '15', '16', '17']);
    // The false flag with no busctl available gives a count of 0 rather than a rejection.
    expect(await gameMode([4242], false, fakeRunner().runner)).toBe(0);
  });
});

describe('description of the machine', () => {
  // Quotes around the value are optional and removed, but a stray quote inside it makes the line
  // unusable. The fallback is then the plain word Linux; NAME is not used in its place.
  it.each([
    ['PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nNAME="Debian"', 'Debian GNU/Linux 13 (trixie)'],
    ['NAME=Arch\nPRETTY_NAME=Arch Linux', 'Arch Linux'],
    ['PRETTY_NAME="say "hi""', 'Linux'],
    ['NAME=x', 'Linux'],
    ['', 'Linux'],
  ])('names %j as %j', (text, name) => {
    expect(prettyName(text)).toBe(name);
  });

  // Stands in for the operating system's answers, with any of them replaceable through extra,
  // which is spread last so that it wins. The disk lookup answers for / and D:\ alone, so asking
  // about any other path fails.
  function host(extra: Partial<AboutHost> = {}): AboutHost {
    return {
      hostname: () => 'atelier',
      release: () => '6.12.0-amd64',
      osVersion: () => 'Windows 11 Pro',
      cpus: () => [{ model: '  AMD Ryzen 7 7840U  ' }, { model: 'AMD Ryzen 7 7840U' }],
      totalmem: () => 16e9,
      readText: () => Promise.resolve('PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\n'),
      statfs: (path) =>
        Promise.resolve(
          path === '/' || path === 'D:\\'
            ? { blocks: 100, bavail: 40, bsize: 4096 }
            : Promise.reject(new Error('ENOENT')),
        ),
      env: { SystemDrive: 'D:' },
      ...extra,
    };
  }

  it('describes Linux and Windows', async () => {
    // The processor name comes trimmed from the first core, and the core count is the length of
    // the list. Disk sizes are blocks times block size: 100 × 4096 = 409600 in total and 40 × 4096
    // = 163840 free.
    expect(await getAbout(false, host())).toEqual({
      hostname: 'atelier',
      system: 'Debian GNU/Linux 13 (trixie)',
      kernel: '6.12.0-amd64',
      cpu: 'AMD Ryzen 7 7840U',
      cores: 2,
      memory: 16e9,
      disk: { total: 409600, free: 163840 },
    });
    // The D: system drive from the environment must become the path D:\ for the lookup to succeed,
    // so a fixed drive letter would fail here.
    expect(await getAbout(true, host())).toMatchObject({ system: 'Windows 11 Pro', disk: { total: 409600 } });
  });

  it('does without what it cannot read', async () => {
    const bare = host({
      cpus: () => [],
      readText: () => Promise.reject(new Error('ENOENT')),
      env: {},
    });
    expect(await getAbout(false, bare)).toMatchObject({ system: 'Linux', cpu: '', cores: 0 });
    // Without SystemDrive the lookup cannot reach the D:\ that the host knows, and the failure
    // becomes a null disk while the rest of the description is still returned.
    expect((await getAbout(true, bare)).disk).toBeNull();
  });
});
