/*
 * Runs the os-release parser, the system recognition and the keyboard readers against tables of
 * file texts held in memory. The helper builds a reader that is passed as the last argument, so
 * the default reader over the real disk stays out of these tests. The reader also keeps the paths
 * it was asked for, which lets a test check the order of fallbacks or that a file was left alone.
 * Expected records are compared whole in nearly every case, so a stray field or a wrong blank
 * fails too.
 */
import { describe, expect, it } from 'vitest';
import { type FileReader, keyboardOf, parseEnvFile, recogniseSystem, systemInfo } from './os-release';

/** A reader over a table of files; a path without a text is unreadable. Records what it was asked. */
function files(table: Record<string, string>): FileReader & { asked: string[] } {
  // The closure below and the returned object share this one array, so a test sees reads made
  // after the reader was built.
  const asked: string[] = [];
  const reader = (path: string) => {
    // Recorded before the lookup, so a failed read counts as asked. The fallback test needs this:
    // it expects the unreadable first path in the list as well.
    asked.push(path);
    const text = table[path];
    // Throwing is how a reader reports an unreadable file, and `readFirst` moves to the next path
    // on it. The test is for undefined, so an empty text would still count as a readable file.
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    return text;
  };
  // The list is set on the function itself: the result can be called as a plain `FileReader` and
  // still shows `asked`.
  return Object.assign(reader, { asked });
}

/**
 * Mixes quoted and bare values, so recognising it depends on the unquoting: `VERSION_ID="2.4"`
 * must come out as 2.4.
 */
const IMAGE = 'NAME="Norvane OS"\nID=norvane-os\nVERSION_ID="2.4"\n';

describe('parseEnvFile', () => {
  // A quoted value runs to the last quote of its kind, so `"x" # note` gives x and `'it's'` gives
  // it's. When the opening quote is the only one, the rest of the line is the value. Inside double
  // quotes a backslash goes only before a double quote, a backslash, `$` or a backtick, which is
  // why `\n` stays as two characters. A bare value loses a comment only when a blank comes before
  // the hash.
  it.each([
    ['a bare value', 'ID=debian', 'debian'],
    ['a double-quoted value', 'ID="norvane-os"', 'norvane-os'],
    ['a bare value with a trailing comment', 'ID=norvane-os # the image', 'norvane-os'],
    ['a hash inside a bare value', 'ID=a#b', 'a#b'],
    ['a hash inside quotes', 'ID="a # b"', 'a # b'],
    ['escapes inside double quotes', String.raw`ID="a\"b\\c\$d\`e\n"`, 'a"b\\c$d`e\\n'],
    ['text after the closing double quote', 'ID="x" # note', 'x'],
    ['an unclosed double quote', 'ID="open', 'open'],
    ['single quotes, no escapes', String.raw`ID='a\"b'`, String.raw`a\"b`],
    ['an unclosed single quote', "ID='open", 'open'],
    ['up to the last single quote', "ID='it's'", "it's"],
    ['blanks around the line and the value', '   ID=  spaced  \r', 'spaced'],
    ['an empty value', 'ID=', ''],
  ])('reads %s', (_name, text, value) => {
    expect(parseEnvFile(text).get('ID')).toBe(value);
  });

  // The key must start the trimmed line with a letter or underscore and touch the equals sign.
  // That rules out `export ID=`, `1ID=` and `ID = spaced`, and leaves two assignments, of which
  // the second overwrites the first.
  it('skips comments and lines that are not assignments, and a later line wins', () => {
    const text = [
      '# ID=commented',
      'export ID=exported',
      '1ID=digit',
      'ID = spaced',
      'ID=first',
      'ID=second',
    ];
    // Spreading the map into entries also proves that no rejected line left a key of its own
    // behind.
    expect([...parseEnvFile(text.join('\n'))]).toEqual([['ID', 'second']]);
    expect([...parseEnvFile('XKBLAYOUT=fr\n# XKBLAYOUT=us\n  #XKBVARIANT=intl')]).toEqual([
      ['XKBLAYOUT', 'fr'],
    ]);
  });

  // The parser returns a Map because a plain object would treat `__proto__` as its prototype and
  // would inherit a `constructor`.
  it('keeps keys that an object would treat specially', () => {
    const values = parseEnvFile('__proto__=x\nconstructor=y');
    expect(values.get('__proto__')).toBe('x');
    expect(values.get('constructor')).toBe('y');
  });
});

describe('systemInfo', () => {
  const linux = { platform: 'linux', env: {}, packaged: true };

  // The ID is compared whole, so `norvane-os-beta` does not match. An empty `VERSION_ID` counts as
  // missing and `VERSION` is used instead. The version stays blank for any other system, even when
  // its file states one, as with debian and 13.
  it.each([
    ['a double-quoted ID', 'ID="norvane-os"\nVERSION_ID=1.2', { rom: true, version: '1.2' }],
    ['a bare ID with a comment', 'ID=norvane-os # image\nVERSION_ID=1.2', { rom: true, version: '1.2' }],
    [
      'a quoted VERSION without VERSION_ID',
      'ID=norvane-os\nVERSION="1.0 (test)"',
      { rom: true, version: '1.0 (test)' },
    ],
    ['an empty VERSION_ID', 'ID=norvane-os\nVERSION_ID=\nVERSION=3', { rom: true, version: '3' }],
    ['no version at all', 'ID=norvane-os', { rom: true, version: '' }],
    ['another system, whose version is not ours', 'ID=debian\nVERSION_ID=13', { rom: false, version: '' }],
    ['a similar ID', 'ID=norvane-os-beta', { rom: false, version: '' }],
  ])('on Linux with %s', (_name, text, record) => {
    expect(systemInfo(linux, files({ '/etc/os-release': text }))).toEqual(record);
  });

  it('falls back to /usr/lib/os-release when /etc/os-release is unreadable', () => {
    const reader = files({ '/usr/lib/os-release': IMAGE });
    expect(systemInfo(linux, reader)).toEqual({ rom: true, version: '2.4' });
    expect(reader.asked).toEqual(['/etc/os-release', '/usr/lib/os-release']);
  });

  it('is not the image when no file is readable', () => {
    expect(systemInfo(linux, files({}))).toEqual({ rom: false, version: '' });
  });

  // The image's file is in the table on purpose: reading it would give `rom: true`.
  it('reads no file on Windows without a stand-in', () => {
    const reader = files({ '/etc/os-release': IMAGE });
    expect(systemInfo({ platform: 'win32', env: {}, packaged: false }, reader)).toEqual({
      rom: false,
      version: '',
    });
    // The platform check returns before the first read, so the list stays empty.
    expect(reader.asked).toEqual([]);
  });

  it.each([
    [
      'an unpackaged build reads the stand-in alone, on any platform',
      'win32',
      false,
      { rom: true, version: '9' },
    ],
    ['a packaged build ignores it', 'linux', true, { rom: false, version: '' }],
  ])('with NVX_OS_RELEASE: %s', (_name, platform, packaged, record) => {
    const reader = files({ '/tmp/fake': 'ID=norvane-os\nVERSION_ID=9', '/etc/os-release': 'ID=debian' });
    const env = { NVX_OS_RELEASE: '/tmp/fake' };
    expect(systemInfo({ platform, env, packaged }, reader)).toEqual(record);
  });

  it('does not fall back to the real files when the stand-in is unreadable', () => {
    const reader = files({ '/etc/os-release': IMAGE });
    const env = { NVX_OS_RELEASE: '/tmp/missing' };
    expect(systemInfo({ platform: 'linux', env, packaged: false }, reader)).toEqual({
      rom: false,
      version: '',
    });
    expect(reader.asked).toEqual(['/tmp/missing']);
  });

  it('takes an empty NVX_OS_RELEASE as unset', () => {
    const env = { NVX_OS_RELEASE: '' };
    const reader = files({ '/etc/os-release': IMAGE });
    expect(systemInfo({ platform: 'linux', env, packaged: false }, reader)).toEqual({
      rom: true,
      version: '2.4',
    });
  });
});

describe('keyboardOf', () => {
  // Blanks are removed anywhere in the value, but the comma in `,phonetic` stays, because it ties
  // the variant to the second layout of the pair. A value made only of commas becomes empty.
  it.each([
    ['a plain layout', 'XKBLAYOUT="fr"\nXKBVARIANT=""', { layout: 'fr', variant: '' }],
    ['a layout with a variant', 'XKBLAYOUT=fr\nXKBVARIANT=bepo', { layout: 'fr', variant: 'bepo' }],
    [
      'a pair whose variant is a lone comma',
      'XKBLAYOUT="us,gr"\nXKBVARIANT=","',
      { layout: 'us,gr', variant: '' },
    ],
    [
      'a pair with a second variant',
      'XKBLAYOUT="us, bg"\nXKBVARIANT=" ,phonetic"',
      { layout: 'us,bg', variant: ',phonetic' },
    ],
    ['no keyboard keys', 'XKBMODEL=pc105', { layout: '', variant: '' }],
  ])('reads %s', (_name, text, keyboard) => {
    expect(keyboardOf(text)).toEqual(keyboard);
  });
});

describe('recogniseSystem', () => {
  const keyboardFile = 'XKBMODEL="pc105"\nXKBLAYOUT="fr"\nXKBVARIANT="afnor"\n';

  // The variables say `de` and the file says `fr` with `afnor`. The blank variant shows that the
  // two sources are not mixed: once the layout variable is set, the variant comes from the
  // variables too.
  it('on the image takes the session keyboard from the XKB variables first', () => {
    const reader = files({ '/etc/os-release': IMAGE, '/etc/default/keyboard': keyboardFile });
    const env = { XKB_DEFAULT_LAYOUT: 'de' };
    expect(recogniseSystem({ platform: 'linux', env, packaged: true }, reader)).toEqual({
      system: { rom: true, version: '2.4' },
      rom: true,
      romWrites: true,
      sessionKeyboard: { layout: 'de', variant: '' },
    });
    expect(reader.asked).not.toContain('/etc/default/keyboard');
  });

  // The first-run rules compare this result with the chosen layout and variant, so a leftover lone
  // comma would count as a difference and ask for a restart.
  it.each([
    [
      'a variant',
      { XKB_DEFAULT_LAYOUT: 'us,bg', XKB_DEFAULT_VARIANT: ',phonetic' },
      { layout: 'us,bg', variant: ',phonetic' },
    ],
    [
      'a lone comma for a pair',
      { XKB_DEFAULT_LAYOUT: 'us,gr', XKB_DEFAULT_VARIANT: ',' },
      { layout: 'us,gr', variant: '' },
    ],
  ])('cleans the XKB variables as the file: %s', (_name, env, keyboard) => {
    const reader = files({ '/etc/os-release': IMAGE });
    expect(recogniseSystem({ platform: 'linux', env, packaged: true }, reader).sessionKeyboard).toEqual(
      keyboard,
    );
  });

  // The two texts are joined with vconsole.conf last, and a later line wins key by key. So `be`
  // replaces `fr`, while `afnor` survives from the keyboard file because vconsole.conf sets no
  // variant.
  it.each([
    [
      'the keyboard file alone',
      { '/etc/default/keyboard': keyboardFile },
      { layout: 'fr', variant: 'afnor' },
    ],
    [
      'vconsole.conf winning over the keyboard file',
      { '/etc/default/keyboard': keyboardFile, '/etc/vconsole.conf': 'XKBLAYOUT=be' },
      { layout: 'be', variant: 'afnor' },
    ],
    [
      'an unreadable keyboard file',
      { '/etc/vconsole.conf': 'XKBLAYOUT=ch\nXKBVARIANT=fr' },
      { layout: 'ch', variant: 'fr' },
    ],
    ['neither file readable', {}, { layout: '', variant: '' }],
  ])('without XKB variables reads %s', (_name, table, keyboard) => {
    const reader = files({ '/etc/os-release': IMAGE, ...table });
    // An empty layout variable counts as unset and takes the variant variable with it: `ignored`
    // must not appear in a result.
    const env = { XKB_DEFAULT_LAYOUT: '', XKB_DEFAULT_VARIANT: 'ignored' };
    expect(recogniseSystem({ platform: 'linux', env, packaged: true }, reader).sessionKeyboard).toEqual(
      keyboard,
    );
  });

  // Both a layout variable and a keyboard file are present, yet the keyboard stays blank: it is
  // looked up only once the system is known to be the image.
  it.each([
    ['off Linux', { platform: 'darwin', env: {}, packaged: true }],
    ['on another Linux', { platform: 'linux', env: {}, packaged: true }],
  ])('%s is not the image and has no session keyboard', (_name, context) => {
    const reader = files({ '/etc/os-release': 'ID=debian', '/etc/default/keyboard': keyboardFile });
    const env = { ...context.env, XKB_DEFAULT_LAYOUT: 'de' };
    expect(recogniseSystem({ ...context, env }, reader)).toEqual({
      system: { rom: false, version: '' },
      rom: false,
      romWrites: false,
      sessionKeyboard: { layout: '', variant: '' },
    });
  });

  it('in a packaged build ignores NVX_OS_RELEASE', () => {
    const reader = files({ '/etc/os-release': IMAGE, '/tmp/fake': 'ID=debian' });
    const env = { NVX_OS_RELEASE: '/tmp/fake', XKB_DEFAULT_LAYOUT: 'fr' };
    const result = recogniseSystem({ platform: 'linux', env, packaged: true }, reader);
    expect(result).toMatchObject({ rom: true, romWrites: true });
    expect(reader.asked).not.toContain('/tmp/fake');
  });

  it('in an unpackaged build with NVX_OS_RELEASE is the image but changes nothing', () => {
    const reader = files({ '/tmp/fake': IMAGE, '/etc/default/keyboard': keyboardFile });
    const env = { NVX_OS_RELEASE: '/tmp/fake' };
    expect(recogniseSystem({ platform: 'linux', env, packaged: false }, reader)).toEqual({
      system: { rom: true, version: '2.4' },
      rom: true,
      romWrites: false,
      sessionKeyboard: { layout: 'fr', variant: 'afnor' },
    });
  });
});
