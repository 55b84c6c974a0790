/*
 * Checks the setup module directly, without a shell: turning a raw value into a full record,
 * moving that record to and from setup.json, listing the modes of a platform, and writing the
 * autostart entry and the default session. Machine facts come in as arguments or through a fake
 * runner, and tests that touch the disk get a new temporary folder which is removed afterwards.
 * Quoting is checked twice, by fixed examples and by readExec, which reads an Exec value back into
 * its argument.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeRunner, type Recorded } from '../../test/support/commands';
import { normalizeFirstRun } from '../platform/firstrun';
import {
  autostartEntry,
  autostartFile,
  cageInstalled,
  execQuote,
  loadSetup,
  modes,
  normalizeSetup,
  readSetup,
  saveSetup,
  SESSION_FILE,
  sessionInstalled,
  setDefaultSession,
  setLinuxAutostart,
  SETUP_MAX_BYTES,
  type SetupRecord,
} from './setup';

/**
 * What unusable input must read as. The first-run part comes from its own normaliser, so a change
 * of its defaults needs no edit here.
 */
const DEFAULTS = {
  version: 1,
  done: false,
  mode: 'app',
  startAtLogin: false,
  dualBoot: false,
  firstRun: normalizeFirstRun(undefined),
};

describe('normalizeSetup', () => {
  // A list is not unwrapped: the done inside its first item is ignored.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ done: true }]],
    ['a text', 'done'],
    ['a number', 1],
  ])('reads %s as the defaults', (_name, raw) => {
    expect(normalizeSetup(raw)).toEqual(DEFAULTS);
  });

  it('reads a mode outside the list and a done that is not true as the defaults', () => {
    // Every member here is unusable and falls back on its own. Flags count only when they are
    // exactly true, so 'yes' and 1 both read as false, and version 7 becomes 1.
    const raw = { version: 7, done: 'yes', mode: 'kiosk', startAtLogin: 1, firstRun: 'welcome' };
    expect(normalizeSetup(raw)).toEqual(DEFAULTS);
  });

  // Each opening mode can go with the dual boot, and the flag again needs a real true.
  it.each(['app', 'startup', 'session'])('keeps the opening mode %s apart from the dual boot', (mode) => {
    expect(normalizeSetup({ mode, dualBoot: true })).toMatchObject({ mode, dualBoot: true });
    expect(normalizeSetup({ mode, dualBoot: 'yes' })).toMatchObject({ mode, dualBoot: false });
  });

  // Where dualboot is stored as the mode, it becomes the flag, and startAtLogin decides the
  // opening mode that is left: true gives startup, false gives app.
  it.each([
    [true, 'startup'],
    [false, 'app'],
  ])('reads an older dual-boot file with start at login %s as the mode %s', (startAtLogin, mode) => {
    expect(normalizeSetup({ mode: 'dualboot', startAtLogin })).toMatchObject({
      mode,
      startAtLogin,
      dualBoot: true,
    });
  });

  it('keeps true flags and normalises the first-run record', () => {
    const firstRun = {
      done: true,
      step: 'timezone',
      language: 'en',
      layout: 'gb',
      timezone: 'Europe/Dublin',
    };
    // The first-run record comes back with the two members it lacked, the country IE and an empty
    // variant.
    expect(normalizeSetup({ done: true, startAtLogin: true, mode: 'startup', firstRun })).toEqual({
      version: 1,
      done: true,
      mode: 'startup',
      startAtLogin: true,
      dualBoot: false,
      firstRun: { ...firstRun, country: 'IE', variant: '' },
    });
  });
});

describe('readSetup and saveSetup', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-setup-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The first-run part is normalised beforehand. Reading normalises as well, so a raw one could
  // come back with added members and break the round trip.
  const record: SetupRecord = {
    version: 1,
    done: true,
    mode: 'session',
    startAtLogin: false,
    dualBoot: true,
    firstRun: normalizeFirstRun({ step: 'network', language: 'bg', layout: 'us,bg', variant: ',phonetic' }),
  };

  it('round-trips a record through a folder it creates', () => {
    // Neither data nor the folder inside it exists yet, so saving has to create both.
    const file = path.join(dir, 'data', 'Norvane OS', 'setup.json');
    saveSetup(file, record);
    expect(readSetup(file)).toEqual(record);
  });

  it.skipIf(process.platform === 'win32')('creates the file readable and writable by its owner only', () => {
    const file = path.join(dir, 'setup.json');
    saveSetup(file, record);
    // The mask drops the file type bits and leaves the permissions alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes the six members as compact JSON, in place', () => {
    const file = path.join(dir, 'setup.json');
    saveSetup(file, normalizeSetup({}));
    // An equal inode after the second save shows that the same file was overwritten, not replaced
    // by a new one renamed over it.
    const inode = fs.statSync(file).ino;
    // The cast lets an extra member through the type check. Comparing the whole text then proves
    // that it is dropped, and fixes the order of members and the lack of spaces.
    saveSetup(file, { ...record, extra: 'dropped' } as SetupRecord);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      JSON.stringify({
        version: 1,
        done: true,
        mode: 'session',
        startAtLogin: false,
        dualBoot: true,
        firstRun: record.firstRun,
      }),
    );
    expect(fs.statSync(file).ino).toBe(inode);
  });

  // Nothing is salvaged from a damaged file: the cut-off JSON says done is true, yet done reads as
  // false. A missing file is an ordinary case and does not throw.
  it.each([
    ['a missing file', (_file: string) => {}],
    ['bad JSON', (file: string) => fs.writeFileSync(file, '{"done": true,')],
    [
      'text that is not UTF-8 JSON',
      (file: string) => fs.writeFileSync(file, Buffer.from([0xff, 0xfe, 0x00])),
    ],
    ['a folder in place of the file', (file: string) => fs.mkdirSync(file)],
    ['JSON that is not an object', (file: string) => fs.writeFileSync(file, '[true]')],
  ])('reads the defaults from %s', (_name, make) => {
    const file = path.join(dir, 'setup.json');
    make(file);
    expect(readSetup(file)).toEqual(DEFAULTS);
  });

  it('lets a failure to write reach the caller', () => {
    // A regular file stands where the parent folder should be, so the folder cannot be made and
    // the error must come out of saveSetup.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    expect(() => saveSetup(path.join(blocker, 'setup.json'), record)).toThrow();
  });
});

describe('reading a setup.json that is not a record', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-setup-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The huge text is valid JSON with done set to true, and its padding alone is as long as the
  // cap. Getting the defaults shows that size decides, not content.
  it.each([
    ['empty', ''],
    ['huge', `{"done":true,"mode":"startup","pad":"${'x'.repeat(SETUP_MAX_BYTES)}"}`],
  ])('reads an %s file as the defaults, in both readers', async (_name, text) => {
    const file = path.join(dir, 'setup.json');
    fs.writeFileSync(file, text);
    expect(readSetup(file)).toEqual(DEFAULTS);
    expect(await loadSetup(file)).toEqual(DEFAULTS);
  });

  it('reads a record just under the size cap', async () => {
    const file = path.join(dir, 'setup.json');
    const head = '{"done":true,"pad":"';
    // The head takes 20 bytes and the closing quote and brace 2, so the padding of SETUP_MAX_BYTES
    // - 22 makes the file exactly as long as the cap. That length is still accepted, by both
    // readers.
    fs.writeFileSync(file, `${head}${'x'.repeat(SETUP_MAX_BYTES - head.length - 2)}"}`);
    expect(readSetup(file).done).toBe(true);
    expect((await loadSetup(file)).done).toBe(true);
  });

  it('reads a folder as the defaults and fails to write over it', async () => {
    const file = path.join(dir, 'setup.json');
    fs.mkdirSync(file);
    expect(await loadSetup(file)).toEqual(DEFAULTS);
    expect(() => saveSetup(file, normalizeSetup({}))).toThrow(/EISDIR/);
  });
});

describe('modes', () => {
  // With both parts of the session present by default, only the platform can make a row
  // unavailable.
  const row = (platform: string, id: string, support = { sessionInstalled: true, cage: true }) =>
    modes(platform, support).find((mode) => mode.id === id)!;

  it('lists the four ways in order, naming the current system', () => {
    const rows = modes('win32', { sessionInstalled: false, cage: false });
    expect(rows.map((mode) => [mode.id, mode.title, mode.available])).toEqual([
      ['app', 'Application', true],
      ['startup', "Au démarrage de l'ordinateur", true],
      ['session', 'Session Norvane OS', false],
      ['dualboot', 'Installer Norvane OS à côté de Windows', true],
    ]);
    expect(rows[0]!.detail).toBe(
      "Norvane OS s'ouvre en plein écran quand vous le lancez, Windows reste votre système.",
    );
    expect(rows[2]).toMatchObject({
      detail: "La session de connexion dédiée n'existe que sous Linux.",
      reason: 'Disponible sous Linux seulement.',
    });
    // A reason goes with an unavailable mode only; an available one must leave it undefined.
    expect(rows.filter((mode) => mode.available).every((mode) => mode.reason === undefined)).toBe(true);
    expect(row('linux', 'startup').detail).toBe(
      "Norvane OS s'ouvre tout seul, en plein écran, dès que vous ouvrez votre session Linux.",
    );
  });

  // The package is looked at before cage: with both missing, the first row still asks for the
  // package. Only with both present is the session available, and then without a reason.
  it.each([
    [false, false, 'Installez le paquet .deb de Norvane OS (la session est livrée avec lui).'],
    [false, true, 'Installez le paquet .deb de Norvane OS (la session est livrée avec lui).'],
    [true, false, 'Installez cage (sudo apt install cage) pour ouvrir la session.'],
    [true, true, undefined],
  ])('on Linux with the session file %s and cage %s gives the reason %s', (installed, cage, reason) => {
    const session = row('linux', 'session', { sessionInstalled: installed, cage });
    expect(session.available).toBe(installed && cage);
    expect(session.reason).toBe(reason);
  });

  it('offers neither start at login nor the dual boot where neither can be done', () => {
    expect(row('darwin', 'startup')).toMatchObject({
      available: false,
      reason: 'Non pris en charge sur ce système.',
    });
    // Even where the dual boot is unavailable the row is listed, and on this platform its title
    // names Linux.
    expect(row('darwin', 'dualboot')).toMatchObject({
      title: 'Installer Norvane OS à côté de Linux',
      available: false,
      reason: 'Non pris en charge sur ce système.',
    });
  });

  it('finds the session file and cage where they are installed', () => {
    // Here cage sits in /usr/local/bin, while the pane tests put it in /usr/bin; both places must
    // be found.
    const files = new Set([SESSION_FILE, '/usr/local/bin/cage']);
    const exists = (file: string) => files.has(file);
    expect([sessionInstalled(exists), cageInstalled(exists)]).toEqual([true, true]);
    // The same callback now denies every file, so both answers must turn false: nothing is
    // remembered from the first lookup.
    files.clear();
    expect([sessionInstalled(exists), cageInstalled(exists)]).toEqual([false, false]);
  });
});

// The Exec value as a launcher reads it: the entry's string escapes, the doubled percent, then the
// quoting of one argument.
function readExec(value: string): string[] {
  // The string escapes must be undone first. For /opt/a$b the entry holds two backslashes before
  // the dollar; this step leaves one, and the quoting loop below then removes that one.
  const text = value.replace(/\\([stnr\\])/g, (_all, c: string) =>
    c === 's' ? ' ' : c === 't' ? '\t' : c === 'n' ? '\n' : c === 'r' ? '\r' : '\\',
  );
  // Doubled percents are taken out before the search, so a percent still followed by a character
  // is a field code such as %u, which a launcher would replace.
  if (/%[^%]/.test(text.replace(/%%/g, ''))) throw new Error(`field code in ${value}`);
  const plain = text.replace(/%%/g, '%');
  // Without quotes the value must hold no reserved character, since a space, for example, would
  // split it into two arguments.
  if (!plain.startsWith('"')) {
    if (/[\s"'\\$`<>~|&;*?#()]/.test(plain)) throw new Error(`reserved character outside quotes: ${plain}`);
    return [plain];
  }
  let out = '';
  for (let i = 1; i < plain.length; i++) {
    const c = plain[i]!;
    // Inside quotes a backslash escapes only these four characters; before any other it stands for
    // itself. One at the very end runs past the text and ends in the unclosed quote error.
    if (c === '\\' && '"`$\\'.includes(plain[i + 1] ?? '')) out += plain[++i];
    else if (c === '"') {
      // The closing quote has to be the last character, so the value holds exactly one argument.
      if (i !== plain.length - 1) throw new Error(`text after the closing quote: ${plain}`);
      return [out];
    } else if ('"`$\\'.includes(c)) throw new Error(`unescaped ${c} in quotes: ${plain}`);
    else out += c;
  }
  throw new Error(`unclosed quote: ${plain}`);
}

/**
 * Commands for the validator test: spaces, both kinds of quote, percents, a dollar, backticks, a
 * backslash, a tab, letters outside ASCII, shell operators and the empty command.
 */
const AWKWARD = [
  '/usr/bin/norvane-os',
  '/home/marie/Applications/Norvane OS.AppImage',
  '/home/o\'brien/"quoted"/app',
  '/opt/100%/norvane %u',
  '/opt/$HOME/`id`/a\\b',
  '/home/ma\tx/app',
  '/home/日本語/Приложения/norvane',
  '~/app;rm -rf *?#(x)|&<>',
  '',
];

describe('execQuote', () => {
  // Quotes appear only when needed: a percent or an accent does not call for them, a space or an
  // apostrophe does. Two layers add backslashes: quoting turns one backslash into two, and the
  // entry's string escape turns those into four. An empty argument needs its quotes to exist at
  // all.
  it.each([
    ['/opt/Norvane-OS/norvane-os_1.2.AppImage', '/opt/Norvane-OS/norvane-os_1.2.AppImage'],
    ['/home/Marie Curie/norvane', '"/home/Marie Curie/norvane"'],
    ['/opt/100%/x', '/opt/100%%/x'],
    ['/opt/a$b', '"/opt/a\\\\$b"'],
    ['/opt/a\\b', '"/opt/a\\\\\\\\b"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/a`b', '"/opt/a\\\\`b"'],
    ["/opt/it's", '"/opt/it\'s"'],
    ['/opt/a\tb', '"/opt/a\\tb"'],
    ['/home/José/norvane', '/home/José/norvane'],
    ['', '""'],
  ])('writes %j as %s', (argument, written) => {
    expect(execQuote(argument)).toBe(written);
  });

  // Control characters are refused, not escaped; the tab is the exception and is written as \t.
  it.each(['/opt/a\nb', '/opt/a\rb', '/opt/a\0b', '/opt/a\u001bb', '/opt/a\u007fb'])(
    'refuses %j',
    (argument) => {
      expect(() => execQuote(argument)).toThrow(new Error('chemin invalide'));
    },
  );

  it('gives back every argument it accepts when read by the desktop-entry rules', () => {
    // Mixes characters that matter to quoting with arbitrary ones, so short arrays already hit the
    // difficult combinations.
    const char = fc.oneof(
      fc.constantFrom(...' "\'\\$`<>~|&;*?#()%=\t/._-é日'),
      fc.string({ minLength: 1, maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.array(char, { maxLength: 40 }), (chars) => {
        const argument = chars.join('');
        // eslint-disable-next-line no-control-regex
        fc.pre(!/[\u0000-\u0008\u000a-\u001f\u007f]/.test(argument));
        expect(readExec(execQuote(argument))).toEqual([argument]);
      }),
    );
  });
});

/**
 * Looked up while the module loads, because skipIf needs the answer when the test is declared.
 */
const VALIDATOR = onPath('desktop-file-validate');
if (VALIDATOR === undefined) {
  console.warn('desktop-file-validate is missing: the generated desktop entries are not checked');
}

function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(folder, name);
    // An empty PATH part is passed over, as joining it with the name would give a path in the
    // current folder.
    if (folder !== '' && fs.existsSync(file)) return file;
  }
  return undefined;
}

describe('the autostart entry', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-autostart-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('has its lines in order, each ended by a line feed', () => {
    // The empty last item gives the final line its line feed.
    expect(autostartEntry('/opt/norvane-os/norvane-os')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Norvane OS',
        "Comment=Ouvre Norvane OS à l'ouverture de session",
        'Exec=/opt/norvane-os/norvane-os',
        'Icon=norvane-os',
        'X-GNOME-Autostart-enabled=true',
        'NoDisplay=false',
        '',
      ].join('\n'),
    );
  });

  it.skipIf(VALIDATOR === undefined)('passes desktop-file-validate for every awkward command', () => {
    for (const [n, command] of AWKWARD.entries()) {
      const file = path.join(dir, `entry-${n}.desktop`);
      fs.writeFileSync(file, autostartEntry(command));
      const result = spawnSync(VALIDATOR!, [file], { encoding: 'utf8' });
      // Any output fails the test, so a mere warning counts even with exit status 0. The command
      // is passed as the message to show which one failed.
      expect(`${result.stdout}${result.stderr}`, command).toBe('');
      expect(result.status, command).toBe(0);
    }
  });

  // Only an absolute XDG_CONFIG_HOME is followed; an empty or relative one falls back to .config
  // in the home. The null marks the row where the home is not used.
  it.each([
    ['unset', undefined, '.config'],
    ['empty', '', '.config'],
    ['relative', 'config', '.config'],
    ['absolute', '/elsewhere/conf', null],
  ])('with XDG_CONFIG_HOME %s goes to the right folder', (_name, value, under) => {
    const home = '/home/marie';
    const env = value === undefined ? {} : { XDG_CONFIG_HOME: value };
    expect(autostartFile(home, env)).toBe(
      under === null
        ? '/elsewhere/conf/autostart/norvane-os.desktop'
        : '/home/marie/.config/autostart/norvane-os.desktop',
    );
  });

  // The home must be an absolute path without a NUL, even though the function only builds a path
  // here.
  it.each(['relative/home', '', '/home/a\0b'])('refuses the home %j', (home) => {
    expect(() => autostartFile(home, {})).toThrow(new Error('chemin invalide'));
  });

  it('is written with its folders, mode 0644, and removed even when absent', () => {
    // None of these folders exist yet, and the name carries characters that are special in an Exec
    // value. They must stay untouched in the path on disk and be escaped only in the entry.
    const home = path.join(dir, 'home of José "%$`');
    const command = path.join(home, 'Apps', 'Norvane 100%.AppImage');
    setLinuxAutostart(true, home, command, {});
    const file = path.join(home, '.config', 'autostart', 'norvane-os.desktop');
    expect(fs.readFileSync(file, 'utf8')).toBe(autostartEntry(command));
    // The system takes the umask bits away from the requested mode: with a umask of 077, 0644
    // becomes 0600.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o644 & ~umask());
    setLinuxAutostart(false, home, command, {});
    expect(fs.existsSync(file)).toBe(false);
    // The entry is already gone, and removing it again must still succeed.
    expect(() => setLinuxAutostart(false, home, command, {})).not.toThrow();
  });

  it('writes under XDG_CONFIG_HOME, and fails when it is a file', () => {
    const config = path.join(dir, 'conf');
    setLinuxAutostart(true, dir, '/usr/bin/norvane-os', { XDG_CONFIG_HOME: config });
    expect(fs.existsSync(path.join(config, 'autostart', 'norvane-os.desktop'))).toBe(true);
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    expect(() => setLinuxAutostart(true, dir, '/usr/bin/norvane-os', { XDG_CONFIG_HOME: file })).toThrow(
      /ENOTDIR/,
    );
  });

  it('refuses a command with a line break and creates nothing', () => {
    // Unrefused, the text after the line feed would stand as an Exec line of its own. The empty
    // folder afterwards shows that the command is checked before anything is created.
    expect(() => setLinuxAutostart(true, dir, '/opt/a\nExec=evil', {})).toThrow(new Error('chemin invalide'));
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

function umask(): number {
  // Setting a mask returns the previous one, so it is read by setting 0 and must be put back at
  // once, or later files would be created with wider permissions.
  const mask = process.umask(0);
  process.umask(mask);
  return mask;
}

describe('setDefaultSession', () => {
  const call = (method: string) =>
    [
      'busctl',
      [
        'call',
        '--system',
        'org.freedesktop.Accounts',
        '/org/freedesktop/Accounts/User1000',
        'org.freedesktop.Accounts.User',
        method,
        's',
        'norvane-os',
      ],
    ] as const;

  // One success is enough for true, and both calls are made in every row, in the same order. In
  // the last row SetXSession has no recorded answer, which counts as a failure too.
  it.each([
    [
      'both answer',
      [
        [...call('SetSession'), ''],
        [...call('SetXSession'), ''],
      ],
      true,
    ],
    ['only the second answers', [[...call('SetXSession'), '']], true],
    ['only the first answers', [[...call('SetSession'), '']], true],
    ['both fail', [[...call('SetSession'), { fail: 'Access denied' }]], false],
  ] as [string, Recorded[], boolean][])('makes both calls when %s', async (_name, table, answer) => {
    const fake = fakeRunner(table);
    expect(await setDefaultSession(fake.runner, 1000)).toBe(answer);
    expect(fake.calls.map((c) => [c.program, c.args])).toEqual([call('SetSession'), call('SetXSession')]);
  });

  // The id becomes part of the object path, so a negative, fractional, NaN or too large number is
  // turned away before any command runs.
  it.each([-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])(
    'answers false for the user %s at once',
    async (id) => {
      const fake = fakeRunner();
      expect(await setDefaultSession(fake.runner, id)).toBe(false);
      expect(fake.calls).toEqual([]);
    },
  );
});
