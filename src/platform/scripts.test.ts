/*
 * Checks the script generators and the two starter texts without ever carrying out an
 * installation. Bad plans and parameters must be refused with the right message before a script
 * exists. Finished Linux scripts are read by dash and shellcheck, and just their leading
 * assignments are executed; Windows scripts are parsed into a syntax tree and their string
 * literals read back from it. The hostile values feed both halves, and the property tests add
 * random text, so quoting is judged by what comes back and not by how it looks. dash and
 * shellcheck must be installed on the machine that runs the tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Parser } from 'web-tree-sitter';
import { linuxPlan, scriptParams, windowsPlan } from '../../test/support/plans';
import {
  assignedString,
  assignedStrings,
  firstError,
  powershellParser,
  readVerbatim,
} from '../../test/support/powershell';
import { removeTempDirs, tempDir } from '../../test/support/temp';
import { MiB } from './partition';
import { checkFiles, linuxScript, psQuote, shQuote, windowsScript, type ScriptParams } from './scripts';
import { windowsOuter, windowsStarter } from './rom';

// Values that break naive quoting: every kind of quote, substitutions, line feeds, other scripts.
const HOSTILE = [
  "l'été",
  'a\u2018b\u2019c\u201Ad\u201Be',
  '"double" `tick` $(whoami) ${HOME} $env:PATH',
  "'; Remove-Item C:\\ -Recurse; '",
  "\\' \\\\ ''",
  'Ωмега 日本語 🙂',
  'semi;colon & amp | pipe'.replace('|', '/'),
];

describe('the checks before a script is written', () => {
  const plan = linuxPlan();
  // A row holds a name, a function and the expected message. The call is wrapped in a function
  // because the generator must throw inside the assertion, not while this table is being built.
  // Rows start from valid defaults and bend one value, so a failure points at one rule.
  it.each([
    [
      'a size off the 1 MiB grid',
      () => linuxScript(linuxPlan({ size: 200 * MiB + 512 }), scriptParams()),
      'plan non aligné',
    ],
    ['a fractional size', () => linuxScript(linuxPlan({ size: 1.5 }), scriptParams()), 'plan invalide'],
    [
      'a partition past the end',
      () => linuxScript(linuxPlan({ offset: plan.disk.size - 100 * MiB }), scriptParams()),
      'plan hors du disque',
    ],
    [
      'a bad digest',
      () => linuxScript(plan, scriptParams({ imageSha256: 'A'.repeat(64) })),
      'empreinte SHA-256 invalide',
    ],
    [
      'a raw size off 4096',
      () => linuxScript(plan, scriptParams({ rawSize: 4097 })),
      "taille d'image invalide",
    ],
    [
      'a path with a vertical bar',
      () => linuxScript(plan, scriptParams({ image: '/a|b' })),
      'chemin invalide',
    ],
    [
      'a path with a line feed',
      () => linuxScript(plan, scriptParams({ status: '/a\nb' })),
      'chemin invalide',
    ],
    [
      'a destination in the Windows folder',
      () =>
        linuxScript(
          plan,
          scriptParams({
            boot: [{ path: '/x', sha256: 'c'.repeat(64), dest: 'EFI/Microsoft/Boot/bootmgfw.efi' }],
          }),
        ),
      'fichiers de démarrage invalides',
    ],
    [
      'a destination made of dots',
      () => linuxScript(plan, scriptParams({ obsolete: ['EFI/Norvane/..'] })),
      'fichiers de démarrage invalides',
    ],
    [
      'a destination with a backslash',
      () => linuxScript(plan, scriptParams({ obsolete: ['EFI/Norvane/a\\b'] })),
      'fichiers de démarrage invalides',
    ],
    [
      'a first file outside EFI/Norvane',
      () =>
        linuxScript(
          plan,
          scriptParams({ boot: [{ path: '/x', sha256: 'c'.repeat(64), dest: 'EFI/Linux/x.efi' }] }),
        ),
      'fichiers de démarrage invalides',
    ],
    ['no boot file', () => linuxScript(plan, scriptParams({ boot: [] })), 'fichiers de démarrage invalides'],
    [
      'an entry line with a semicolon',
      () => linuxScript(plan, scriptParams({ entry: 'title a;b\n' })),
      'entrée systemd-boot invalide',
    ],
    [
      'an entry line with a quote',
      () => linuxScript(plan, scriptParams({ entry: "title l'os\n" })),
      'entrée systemd-boot invalide',
    ],
    [
      'an entry without its last line feed',
      () => linuxScript(plan, scriptParams({ entry: 'title a' })),
      'entrée systemd-boot invalide',
    ],
    [
      'a previous entry that is no GUID',
      () => windowsScript(windowsPlan(), scriptParams({ previousEntry: '{bootmgr}' })),
      'entrée de démarrage invalide',
    ],
    [
      'a Windows disk id that is a path',
      () => windowsScript(windowsPlan({ disk: { ...windowsPlan().disk, id: '/dev/sda' } }), scriptParams()),
      'plan Windows invalide',
    ],
    ['a Linux plan for Windows', () => windowsScript(linuxPlan(), scriptParams()), 'plan Windows invalide'],
    [
      'a Linux device with a space',
      () => linuxScript(linuxPlan({}, '/dev/sd a'), scriptParams()),
      'plan Linux invalide',
    ],
    [
      'a shrink on Linux',
      () => linuxScript(linuxPlan({ shrink: windowsPlan().shrink }), scriptParams()),
      "la réduction d'un volume n'est pas proposée sous Linux",
    ],
    [
      '2048-byte sectors',
      () => linuxScript(linuxPlan({ disk: { ...plan.disk, sector: 2048 } }), scriptParams()),
      'taille de secteur non prise en charge',
    ],
  ])('refuses %s', (_name, make, text) => {
    // Given a string, toThrow looks for it inside the message, so a row refused by some other
    // check for another reason still fails.
    expect(make).toThrow(text);
  });

  it('accepts the two boot layouts', () => {
    // Five files with shimx64.efi first, since the first file becomes the loader that the firmware
    // entry points to. The obsolete list names files under EFI/Linux and EFI/Norvane, the two
    // folders that destinations may use.
    const signed: Partial<ScriptParams> = {
      boot: ['shimx64.efi', 'grubx64.efi', 'mmx64.efi', 'vmlinuz.efi', 'initrd.img'].map((n) => ({
        path: `/c/${n}`,
        sha256: 'e'.repeat(64),
        dest: `EFI/Norvane/${n}`,
      })),
      entry:
        'title Norvane OS\nsort-key norvane\nlinux /EFI/Norvane/vmlinuz.efi\ninitrd /EFI/Norvane/initrd.img\noptions root=LABEL=NORVANE-OS rw\n',
      obsolete: ['EFI/Linux/norvane-os.efi', 'EFI/Norvane/systemd-bootx64.efi'],
    };
    // checkFiles returns nothing and reports by throwing, so the absence of an exception is the
    // whole result.
    expect(() => checkFiles(scriptParams(signed))).not.toThrow();
    expect(() => checkFiles(scriptParams())).not.toThrow();
  });
});

/** The Linux scripts of several plans, each with hostile values. */
function linuxScripts(): Record<string, string> {
  // Joining with slashes makes one long path out of all the hostile values. It must stay free of
  // vertical bars and line feeds, or cleanPath would refuse it before any quoting took place.
  const hostile = scriptParams({
    image: `/home/${HOSTILE.join('/')}/img.gz`,
    status: `/tmp/${HOSTILE[0]}/status.jsonl`,
  });
  const base = linuxPlan();
  // The three plans take different values into the body: a partition added at a given offset, a
  // wiped disk whose offset is null, and 4096-byte sectors with the entry text set and the boot
  // order left to the current system.
  return {
    free: linuxScript(base, hostile),
    wipe: linuxScript(
      linuxPlan({ wipe: true, offset: null, disk: { ...base.disk, id: '/dev/sdb' } }),
      hostile,
    ),
    sectors4k: linuxScript(
      linuxPlan({ boot: 'current', disk: { ...base.disk, sector: 4096 } }, '/dev/nvme0n1'),
      scriptParams({ entry: 'title Norvane OS\noptions root=LABEL=NORVANE-OS\n' }),
    ),
  };
}

describe('the Linux script', () => {
  afterEach(removeTempDirs);

  // shellcheck is slow to start on a busy machine.
  it('passes dash -n and shellcheck for every kind of plan', { timeout: 60_000 }, () => {
    const dir = tempDir();
    const files = Object.entries(linuxScripts()).map(([name, text]) => {
      const path = join(dir, `${name}.sh`);
      writeFileSync(path, text);
      return path;
    });
    // With -n dash parses without executing, so no disk is touched. A syntax error gives a
    // non-zero exit, which execFileSync turns into an exception.
    for (const file of files) execFileSync('dash', ['-n', file], { stdio: 'pipe' });
    // spawnSync does not throw on a non-zero exit, which leaves the findings available for the
    // assertion below.
    const lint = spawnSync('shellcheck', ['-s', 'sh', '-S', 'info', ...files], { encoding: 'utf8' });
    // Compared before the exit status so that a failure prints the findings themselves instead of
    // a bare number.
    expect(lint.stdout + lint.stderr).toBe('');
    expect(lint.status).toBe(0);
  });

  it('hands dash its parameters unchanged', () => {
    const values = scriptParams({
      image: HOSTILE.join('/'),
      status: HOSTILE.slice().reverse().join('/'),
      boot: [
        { path: HOSTILE[2]!, sha256: 'c'.repeat(64), dest: 'EFI/Norvane/a.efi' },
        { path: HOSTILE[5]!, sha256: 'd'.repeat(64), dest: 'EFI/Linux/b.efi' },
      ],
    });
    const text = linuxScript(linuxPlan(), values);
    // Cuts just before the first assignment of the fixed body. What remains is the header and the
    // parameters, which can be executed here without reaching a command that changes a disk.
    const block = text.slice(0, text.indexOf("\nWORK=''"));
    // printf repeats its format for each argument and ends each with a NUL. A shell variable
    // cannot hold that byte, so the separator stays unambiguous even for BOOTFILES, whose records
    // are split by line feeds.
    const out = execFileSync(
      'dash',
      ['-c', `${block}\nprintf '%s\\0' "$IMAGE" "$STATUS" "$BOOTFILES" "$OBSOLETE" "$LOADERPATH"`],
      { encoding: 'utf8' },
    );
    // The output ends with a NUL, so the split leaves an empty last piece: "a\0b\0" gives "a", "b"
    // and "". The slice drops it.
    expect(out.split('\0').slice(0, -1)).toEqual([
      values.image,
      values.status,
      values.boot.map((b) => `${b.path}|${b.sha256}|${b.dest}`).join('\n'),
      values.obsolete.join('\n'),
      '\\EFI\\Norvane\\a.efi',
    ]);
  });

  it('quotes any text so that dash reads it back unchanged', () => {
    // Up to 20 texts share one dash process, because starting a process costs far more than
    // quoting a text; that also keeps the number of runs low.
    fc.assert(
      fc.property(
        fc.array(
          fc.string({ unit: 'binary' }).map((s) => s.replace(/\0/g, '')),
          { minLength: 1, maxLength: 20 },
        ),
        (texts) => {
          // Builds lines such as v0='...' and v1='...', then prints the variables in the same
          // order. A quote left open in one text would swallow the next assignment and show up in
          // the comparison.
          const script =
            texts.map((t, i) => `v${i}=${shQuote(t)}`).join('\n') +
            `\nprintf '%s\\0' ${texts.map((_t, i) => `"$v${i}"`).join(' ')}`;
          const out = execFileSync('dash', ['-c', script], { encoding: 'utf8' });
          // The expected text goes through UTF-8 and back, as the script does on its way to dash
          // and out again, so both sides undergo the same conversion.
          expect(out.split('\0').slice(0, -1)).toEqual(
            texts.map((t) => Buffer.from(t, 'utf8').toString('utf8')),
          );
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('the Windows script', () => {
  let parser: Parser;
  // Loading the parser is asynchronous, so it is done once here and shared by the tests below.
  beforeAll(async () => {
    parser = await powershellParser();
  });

  // Asserts that the tree has no error before returning its root, so a test that uses this helper
  // checks the syntax as well as the values.
  const parse = (text: string) => {
    const tree = parser.parse(text)!;
    expect(firstError(tree.rootNode)).toBeNull();
    return tree.rootNode;
  };

  it.each([
    ['a shrink with BitLocker', windowsPlan()],
    ['free space', windowsPlan({ shrink: null, suspendBitlocker: false, boot: 'menu' })],
    [
      'a wipe',
      windowsPlan({
        shrink: null,
        wipe: true,
        offset: null,
        disk: { ...windowsPlan().disk, id: '1', partitions: [] },
      }),
    ],
  ])('parses without error for %s', (_name, plan) => {
    // The entry is the one parameter here with bare line feeds. It is set so that the line-ending
    // check has to remove its literal first, which also proves that the literal appears in the
    // script as psQuote writes it.
    const entry = 'title Norvane OS\noptions root=LABEL=NORVANE-OS\n';
    const text = windowsScript(
      plan,
      scriptParams({ previousEntry: '{12345678-abcd-1234-ABCD-123456789abc}', entry }),
    );
    expect(text.split('\r\n')[0]).toMatch(/^# Norvane OS/);
    // Lines end with CR LF; only the entry's own text holds bare line feeds.
    expect(text.replace(psQuote(entry), '')).not.toMatch(/[^\r]\n/);
    parse(text);
  });

  it('holds hostile values as literal strings', () => {
    const values = scriptParams({
      image: `C:\\Users\\${HOSTILE.join('\\')}\\img.gz`,
      status: `C:\\${HOSTILE[1]}\\status.jsonl`,
      boot: [{ path: `C:\\${HOSTILE[3]}`, sha256: 'c'.repeat(64), dest: 'EFI/Norvane/a.efi' }],
    });
    // The disk serial comes from the plan and not from the parameters, so it is made hostile
    // separately.
    const root = parse(
      windowsScript(windowsPlan({ disk: { ...windowsPlan().disk, serial: HOSTILE[3]! } }), values),
    );
    expect(assignedString(root, 'Image')).toBe(values.image);
    expect(assignedString(root, 'DiskSerial')).toBe(HOSTILE[3]);
    expect(assignedString(root, 'Status')).toBe(values.status);
    // The strings come back in the order psValue writes the record: Src, Sha, Dest. The
    // destination has its slashes turned into backslashes.
    expect(assignedStrings(root, 'BootFiles')).toEqual([
      values.boot[0]!.path,
      'c'.repeat(64),
      'EFI\\Norvane\\a.efi',
    ]);
    expect(assignedString(root, 'LoaderPath')).toBe('\\EFI\\Norvane\\a.efi');
  });

  it('quotes any text as one literal string, typographic quotes included', () => {
    // The small alphabet makes neighbouring quotes of different kinds frequent, the case where
    // doubling is easiest to get wrong.
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom(
            "'",
            '\u2018',
            '\u2019',
            '\u201A',
            '\u201B',
            '"',
            '`',
            '$',
            '(',
            ')',
            'a',
            'é',
            '\n',
            ' ',
          ),
        }),
        (text) => {
          // The second assignment shows that the literal stops where it should: one that ran on
          // would swallow it, and one that stopped early would leave stray text for the parser.
          const root = parse(`$v = ${psQuote(text)}\r\n$w = 1`);
          expect(assignedString(root, 'v')).toBe(text);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads a typographic quote as the end of a string', () => {
    // Tests the helper itself. If it accepted a lone typographic quote inside a literal, the round
    // trips above would prove nothing about those characters.
    expect(() => readVerbatim("'a\u2019b'")).toThrow('ends early');
  });

  it('starts the elevated run with a command and a starter that parse, the path quoted', () => {
    // Holds both a straight and a typographic quote, plus spaces in a folder name.
    const path = `C:\\Users\\${HOSTILE[0]}\u2019x\\AppData\\Local\\Norvane OS\\rom\\install-rom.ps1`;
    const starter = parse(windowsStarter(path, 'f'.repeat(64)));
    const copy = starter.descendantsOfType('command').find((c) => c?.text.startsWith('Copy-Item'));
    expect(readVerbatim(copy!.descendantsOfType('verbatim_string_characters')[0]!.text)).toBe(path);
    const outer = parse(windowsOuter(path, 'f'.repeat(64)));
    const args = outer.descendantsOfType('verbatim_string_characters').map((s) => readVerbatim(s.text));
    // The last literal is the encoded command, so these are the four arguments just before it.
    expect(args.slice(-5, -1)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects -EncodedCommand as base64 over UTF-16LE text; decoding it must give
    // exactly the starter parsed above.
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(
      windowsStarter(path, 'f'.repeat(64)),
    );
  });
});
