/*
 * Exercises the system image code end to end, from the manifest and the boot file layout to the
 * downloads, the status file, the elevated run and the installation record. Each manifest case
 * starts from one valid document and changes a few keys, so a refusal can be tied to a single
 * rule. The download cases talk to a real local HTTP server whose faults are queued by path, and
 * they check both the resulting file and the requests the server saw. The elevated run is tested
 * through fake runners, while the Linux starter really executes, without administrator rights.
 * Servers and temporary folders are discarded after the tests that use them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { romFiles, sha256, startOsServer, type OsServer } from '../../test/support/os-server';
import { removeTempDirs, tempDir } from '../../test/support/temp';
import {
  bootLayout,
  download,
  fetchManifest,
  linuxStarter,
  parseManifest,
  readInstalled,
  readProgress,
  romDownloads,
  runElevated,
  type HttpClient,
  type ManifestFile,
} from './rom';
import type { RunError, Runner } from './run';

/**
 * The trailing slash matters: file addresses are accepted by prefix, and osOrigin yields the same
 * form for a real server.
 */
const ORIGIN = 'https://os.example/';
const HEX = 'a'.repeat(64);
const entry = (path: string, size = 10): Record<string, unknown> => ({
  url: ORIGIN + path,
  sha256: HEX,
  size,
});

/**
 * The spread replaces whole top-level keys, not nested ones, so an override of image must bring
 * its own rawSize and rawSha256. The default minSize equals rawSize, 8192, which is the lowest
 * value accepted.
 */
function published(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.2.0',
    minSize: 8192,
    image: { ...entry('img.gz'), rawSize: 8192, rawSha256: 'b'.repeat(64) },
    loader: entry('boot.efi'),
    kernel: entry('kernel.efi'),
    ...over,
  };
}

/**
 * options is unknown so that a case can pass a malformed value. Its five files are valid, which
 * leaves the options as the only reason for a refusal.
 */
const signed = (options: unknown): Record<string, unknown> => ({
  signed: {
    shim: entry('shim'),
    mok: entry('mok'),
    loader: entry('sd'),
    linux: entry('linux'),
    initrd: entry('initrd'),
    options,
  },
});

describe('the manifest', () => {
  // parseManifest stops at its first failed check, so each row must break just one rule or the
  // text of an earlier check would appear. Sizes sit at the edges: 0 is below the minimum of 1,
  // 512 MiB + 1 is one byte over the cap, 4000 leaves a remainder by 4096, and a minSize of 4096
  // is under the rawSize of 8192. A signed value of 'yes' is treated as an empty object, so its
  // missing options are what gets reported.
  it.each([
    ['a version of two groups', { version: '1.2' }, 'version invalide'],
    [
      'an image on another host',
      { image: { ...entry('x'), url: 'https://other.example/img.gz' } },
      'adresse de fichier hors de os.example',
    ],
    [
      'an image address with a query',
      { image: { ...entry('img.gz?x=1'), rawSize: 8192, rawSha256: HEX } },
      'adresse de fichier hors de os.example',
    ],
    [
      'an image address with a fragment',
      { image: { ...entry('img.gz#x'), rawSize: 8192, rawSha256: HEX } },
      'adresse de fichier hors de os.example',
    ],
    [
      'an upper-case digest',
      { loader: { ...entry('b'), sha256: 'A'.repeat(64) } },
      'empreinte SHA-256 invalide',
    ],
    ['an empty boot file', { kernel: entry('k', 0) }, 'taille de fichier invalide'],
    ['a boot file above 512 MiB', { kernel: entry('k', 512 * 1_048_576 + 1) }, 'taille de fichier invalide'],
    [
      'a raw size not a multiple of 4096',
      { image: { ...entry('i'), rawSize: 4000, rawSha256: HEX } },
      "taille d'image invalide",
    ],
    [
      'a bad raw digest',
      { image: { ...entry('i'), rawSize: 8192, rawSha256: 'x' } },
      "empreinte de l'image invalide",
    ],
    ['minSize below rawSize', { minSize: 4096 }, 'taille minimale invalide'],
    ['options without the root label', signed('quiet splash'), 'options du noyau invalides'],
    ['options with a semicolon', signed('root=LABEL=NORVANE-OS;reboot'), 'options du noyau invalides'],
    ['a signed chain that is no object', { signed: 'yes' }, 'options du noyau invalides'],
  ])('refuses %s', (_name, over, text) => {
    expect(() => parseManifest(published(over), ORIGIN)).toThrow(text);
  });

  it('takes minSize as a numeric text, names the image after its version, cuts a long name', () => {
    const manifest = parseManifest(published({ minSize: '16384', extra: 1 }), ORIGIN);
    expect(manifest.minSize).toBe(16384);
    expect(manifest.name).toBe('Norvane OS 1.2.0');
    // The result is built field by field, so an unknown key of the published document goes no
    // further.
    expect(manifest).not.toHaveProperty('extra');
    expect(parseManifest(published({ name: 'n'.repeat(200) }), ORIGIN).name).toHaveLength(80);
  });

  it('lays out the signed chain with its entry, and the unsigned files otherwise', () => {
    const options = 'root=LABEL=NORVANE-OS rw quiet';
    const withChain = bootLayout(parseManifest(published({ ...signed(options), secureBoot: false }), ORIGIN));
    // A signed chain decides alone: the layout reports true although the manifest says secureBoot
    // false.
    expect(withChain.secureBoot).toBe(true);
    expect(withChain.files.map((f) => f.dest)[0]).toBe('EFI/Norvane/shimx64.efi');
    // The cache name and the destination differ here: the boot loader is cached under its own name
    // but installed under the one shim looks for.
    expect(withChain.files[1]).toMatchObject({
      name: 'systemd-bootx64.efi',
      dest: 'EFI/Norvane/grubx64.efi',
    });
    // The entry ends with a newline, so splitting leaves an empty last item and the options line
    // is the one before it.
    expect(withChain.entry!.split('\n').at(-2)).toBe(`options ${options}`);
    // Each layout lists files of the other one as obsolete, so switching between the two kinds
    // leaves no stale boot file behind in the list's terms.
    expect(withChain.obsolete).toContain('EFI/Linux/norvane-os.efi');

    // Only the boolean true counts for secureBoot; the text 'true' gives false.
    const plain = parseManifest(published({ secureBoot: 'true' }), ORIGIN);
    const layout = bootLayout(plain);
    expect(layout).toMatchObject({ secureBoot: false, entry: null });
    expect(layout.files.map((f) => [f.name, f.dest])).toEqual([
      ['systemd-bootx64.efi', 'EFI/Norvane/systemd-bootx64.efi'],
      ['norvane-os.efi', 'EFI/Linux/norvane-os.efi'],
    ]);
    expect(layout.obsolete).toContain('loader/entries/norvane-os.conf');
    expect(romDownloads(plain).map((d) => d.name)).toEqual([
      'systemd-bootx64.efi',
      'norvane-os.efi',
      'norvane-os-1.2.0.img.gz',
    ]);
  });
});

describe('over the network', () => {
  let server: OsServer;
  const http: HttpClient = (url, init) => fetch(url, init);
  beforeEach(async () => {
    server = await startOsServer();
  });
  afterEach(async () => {
    await server.close();
    removeTempDirs();
  });

  it('reads the published manifest; 404 is nothing published, other statuses and redirects fail', async () => {
    const { manifest, files } = romFiles(`${server.origin}`);
    server.files = files;
    server.manifest = manifest;
    expect((await fetchManifest(http, server.origin))?.version).toBe('1.2.0');
    server.manifest = null;
    expect(await fetchManifest(http, server.origin)).toBeNull();
    // The manifest is still null at this point, which alone would answer null, so the 500 has to
    // come from the fault.
    server.faults.set('/download/pc/manifest.json', { fault: { status: 500 }, times: 1 });
    await expect(fetchManifest(http, server.origin)).rejects.toThrow('127.0.0.1 : 500');
    server.manifest = manifest;
    server.faults.set('/download/pc/manifest.json', { fault: { redirect: '/elsewhere' }, times: 1 });
    // No text is expected because the message comes from the network client, which rejects a
    // redirect under redirect: 'error'.
    await expect(fetchManifest(http, server.origin)).rejects.toThrow();
    server.manifest = '{not json';
    await expect(fetchManifest(http, server.origin)).rejects.toThrow(SyntaxError);
  });

  // Publishes the body and derives its manifest entry from the same bytes, so size and digest
  // agree unless a test alters one on purpose.
  function served(path: string, body: Buffer): ManifestFile {
    server.files.set(path, body);
    return { url: server.origin + path, sha256: sha256(body), size: body.length };
  }
  // The two halves differ so that position matters: the 7000 bytes after offset 3000 are not the
  // same as the first 7000, and a resume from the wrong place would change the digest.
  const body = Buffer.from('x'.repeat(5000) + 'y'.repeat(5000));

  it('downloads a file, reporting the count, and leaves no partial file', async () => {
    const dir = tempDir();
    const file = served('/f', body);
    const seen: number[] = [];
    await download(http, file, join(dir, 'f'), (n) => seen.push(n), new AbortController().signal);
    expect(readFileSync(join(dir, 'f'))).toEqual(body);
    expect(seen.at(-1)).toBe(body.length);
    expect(readdirSync(dir)).toEqual(['f']);
    // The mode is set when the partial file is created, and the rename to the final name keeps it.
    expect(statSync(join(dir, 'f')).mode & 0o777).toBe(0o600);
  });

  it('keeps a complete file already present, and fetches again one of the right size but wrong digest', async () => {
    const dir = tempDir();
    const file = served('/f', body);
    writeFileSync(join(dir, 'f'), body);
    const seen: number[] = [];
    await download(http, file, join(dir, 'f'), (n) => seen.push(n), new AbortController().signal);
    // A file whose size and digest already match yields one progress report with the full size and
    // no request.
    expect(seen).toEqual([body.length]);
    expect(server.requests).toHaveLength(0);
    // Zeros of the same length pass the size comparison, so only the digest can reveal that the
    // file must be fetched again.
    writeFileSync(join(dir, 'f'), Buffer.alloc(body.length));
    await download(http, file, join(dir, 'f'), () => undefined, new AbortController().signal);
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(join(dir, 'f'))).toEqual(body);
  });

  it.each([
    ['more bytes than announced', 'extra' as const, "fichier plus grand qu'annoncé"],
    ['a status 500', { status: 500 }, 'téléchargement impossible (500)'],
  ])('fails on %s and leaves no partial file', async (_name, fault, text) => {
    const dir = tempDir();
    const file = served('/f', body);
    // Neither failure is resumable, so one attempt ends the download; the fault is set for more
    // attempts than the default limit of four in case that changes.
    server.faults.set('/f', { fault, times: 9 });
    await expect(
      download(http, file, join(dir, 'f'), () => undefined, new AbortController().signal),
    ).rejects.toThrow(text);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails on a body of the right size but another digest', async () => {
    const dir = tempDir();
    // The size still matches the served body, so the transfer completes and fails at the final
    // digest comparison, which is not retried.
    const file = { ...served('/f', body), sha256: sha256(Buffer.from('other')) };
    await expect(
      download(http, file, join(dir, 'f'), () => undefined, new AbortController().signal),
    ).rejects.toThrow('fichier abîmé pendant le téléchargement (empreinte différente)');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a redirect', async () => {
    const dir = tempDir();
    const file = served('/f', body);
    server.faults.set('/f', { fault: { redirect: '/g' }, times: 9 });
    server.files.set('/g', body);
    // A refused redirect reaches the download code as a rejected request, just like a network
    // failure, and would be retried. With resumes at 0 there is a single attempt, hence the single
    // request expected below.
    await expect(
      download(http, file, join(dir, 'f'), () => undefined, new AbortController().signal, { resumes: 0 }),
    ).rejects.toThrow();
    expect(server.requests.map((r) => r.path)).toEqual(['/f']);
    expect(existsSync(join(dir, 'f'))).toBe(false);
  });

  it.each([
    ['a cut connection', { cut: 3000 }],
    ['a transfer that stalls', { hang: 3000 }],
  ])('resumes after %s from the bytes it has', async (_name, fault) => {
    const dir = tempDir();
    const file = served('/f', body);
    server.faults.set('/f', { fault, times: 1 });
    // Shortens the default wait of 30 seconds so the stalled case is cut quickly; the cut
    // connection fails by itself.
    await download(http, file, join(dir, 'f'), () => undefined, new AbortController().signal, {
      idleMs: 200,
    });
    expect(readFileSync(join(dir, 'f'))).toEqual(body);
    // The first request has no Range because no partial file exists. The second asks from offset
    // 3000, the size of the partial file, whose bytes are hashed again before the rest is added.
    expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=3000-']);
  });

  it('gives up when the transfer keeps stalling, and leaves no partial file', async () => {
    const dir = tempDir();
    const file = served('/f', body);
    server.faults.set('/f', { fault: { hang: 10 }, times: 9 });
    // One resume means two attempts at most. The expected text stops before the duration, since
    // 100 ms is rounded to 0 s in the message.
    await expect(
      download(http, file, join(dir, 'f'), () => undefined, new AbortController().signal, {
        idleMs: 100,
        resumes: 1,
      }),
    ).rejects.toThrow('rien reçu depuis');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('stops on abort and removes the partial file', async () => {
    const dir = tempDir();
    const file = served('/f', body);
    server.faults.set('/f', { fault: { hang: 3000 }, times: 1 });
    const abort = new AbortController();
    const going = download(
      http,
      file,
      join(dir, 'f'),
      (n) => {
        // The server hangs after 3000 bytes, so the count reaches this threshold but the transfer
        // can't finish before the abort takes effect.
        if (n >= 3000) abort.abort();
      },
      abort.signal,
    );
    await expect(going).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the status file', () => {
  const lines = (...objects: unknown[]): string => objects.map((o) => JSON.stringify(o)).join('\n');
  // Reading stops at the first error or done line, which is why a done after an error is ignored.
  // An error keeps the step and percent reached so far, or check and 0 when there were none.
  // Unparsable lines and values that are no record are skipped, and 250 percent is clamped to 100.
  it.each([
    ['nothing yet', '', null],
    [
      'progress then error',
      lines(
        { step: 'check', percent: 0, message: 'V' },
        { step: 'disk', percent: 5, message: 'E' },
        { error: 'boom' },
      ),
      { step: 'disk', percent: 5, message: 'boom', error: 'boom' },
    ],
    [
      'an error before any progress',
      lines({ error: 'x' }),
      { step: 'check', percent: 0, message: 'x', error: 'x' },
    ],
    [
      'done after an error',
      lines({ step: 'write', percent: 20 }, { error: 'e' }, { done: true }),
      { step: 'write', percent: 20, message: 'e', error: 'e' },
    ],
    [
      'a percent out of range and bad lines',
      `garbage\n[1]\n${lines({ step: 'write', percent: 250 })}`,
      { step: 'write', percent: 100, message: '' },
    ],
    [
      'a done line',
      lines(
        { step: 'done', percent: 100 },
        { done: true, entry: '0003', disk: '/dev/sda', offset: 1048576, size: 2097152 },
      ),
      {
        step: 'done',
        percent: 100,
        message: 'Norvane OS est installé',
        done: { entry: '0003', disk: '/dev/sda', offset: 1048576, size: 2097152 },
      },
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(readProgress(text)).toEqual(expected);
  });

  it('reads a Windows file (byte-order mark, carriage returns) as a plain one', () => {
    const plain =
      '{"step":"check","percent":0,"message":"V"}\n{"step":"write","percent":42,"message":"\\u00c9"}\n';
    // Trimming each line removes both the leading mark and the carriage returns, either of which
    // could otherwise get in the way of the parse.
    expect(readProgress(`\uFEFF${plain.replace(/\n/g, '\r\n')}`)).toEqual(readProgress(plain));
    expect(readProgress(plain)).toEqual({ step: 'write', percent: 42, message: 'É' });
    expect(readProgress(`{"error":"${'e'.repeat(400)}"}`)?.error).toHaveLength(300);
  });
});

describe('the elevated run', () => {
  afterEach(removeTempDirs);
  // Builds a runner that rejects with an Error carrying the given exitCode or spawnCode, the
  // fields the failure text is chosen from.
  const failing =
    (error: Partial<RunError> & { message: string }): Runner =>
    () =>
      Promise.reject(Object.assign(new Error(error.message), error));

  // A missing program is checked first, then a declined consent, then the message itself. Codes
  // 126 and 127 mean a refusal only for pkexec, and a blank message falls back to the general
  // text.
  it.each([
    ['linux', { message: 'x', exitCode: 126 }, 'Autorisation administrateur refusée.'],
    ['linux', { message: 'Not authorized', exitCode: 127 }, 'Autorisation administrateur refusée.'],
    ['win32', { message: 'x', exitCode: 1223 }, 'Autorisation administrateur refusée.'],
    [
      'linux',
      { message: 'spawn pkexec ENOENT', spawnCode: 'ENOENT' },
      "pkexec est absent : installez polkit (paquet pkexec) pour autoriser l'installation.",
    ],
    ['win32', { message: 'spawn ENOENT', spawnCode: 'ENOENT' }, 'powershell.exe est introuvable.'],
    ['linux', { message: 'disque plein', exitCode: 1 }, 'disque plein'],
    ['linux', { message: '  ', exitCode: 1 }, "L'installation a échoué."],
  ])('on %s turns %o into %s', async (platform, error, text) => {
    // A real folder is needed even for a failure, because the script is written before the runner
    // is called.
    await expect(runElevated(platform, tempDir(), 'x', failing(error))).rejects.toThrow(text);
  });

  it('writes the script owner-only (Windows with a byte-order mark) and never caps the run', async () => {
    const dir = tempDir();
    const calls: unknown[][] = [];
    // Records the call in place of starting anything, so no consent dialog appears.
    const runner: Runner = (program, args, limits) => {
      calls.push([program, args, limits]);
      return Promise.resolve('');
    };
    await runElevated('win32', dir, "Write-Host 'é'", runner);
    const bytes = readFileSync(join(dir, 'install-rom.ps1'));
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(statSync(join(dir, 'install-rom.ps1')).mode & 0o777).toBe(0o600);
    expect(calls[0]![0]).toBe('powershell.exe');
    expect(calls[0]![2]).toMatchObject({ timeoutMs: null, overflow: 'drop' });
    await runElevated('linux', dir, 'exit 0', runner);
    expect(calls[1]!.slice(0, 1)).toEqual(['pkexec']);
    // These two arguments become $1 and $2 of the starter: the script to copy and the digest its
    // copy must have.
    expect((calls[1]![1] as string[]).slice(-2)).toEqual([
      join(dir, 'install-rom.sh'),
      sha256(Buffer.from('exit 0')),
    ]);
  });

  it('runs, as root, only a copy of the script whose digest was checked', () => {
    const dir = tempDir();
    const script = join(dir, 'install-rom.sh');
    // The script prints its own path and exits with 7, which shows which copy ran and whether its
    // exit code comes through.
    writeFileSync(script, 'echo "ran $0"; exit 7');
    const good = sha256(readFileSync(script));
    const runStarter = (sha: string): { status: number; out: string } => {
      try {
        // Mirrors the argument order of the real command: 'sh' fills $0, so the script and digest
        // land in $1 and $2.
        return {
          status: 0,
          out: execFileSync('dash', ['-c', linuxStarter(), 'sh', script, sha], {
            encoding: 'utf8',
            stdio: 'pipe',
          }),
        };
      } catch (error) {
        // execFileSync throws on a nonzero exit, so this is the expected route for both calls; the
        // error still carries the status and the output.
        const e = error as { status: number; stdout: string };
        return { status: e.status, out: e.stdout };
      }
    };
    const ran = runStarter(good);
    expect(ran.status).toBe(7);
    expect(ran.out).toMatch(/^ran \/var\/tmp\/norvane-os\.\w+\/install-rom\.sh$/m);
    // slice(4) drops 'ran ' and leaves the path of the copy, which the starter must have deleted
    // after the run.
    expect(existsSync(ran.out.trim().slice(4))).toBe(false);
    // On a digest mismatch the starter exits with 1 before running the copy. Its message goes to
    // the error output, so out stays empty; a 7 would mean the script had run.
    expect(runStarter(sha256(Buffer.from('other')))).toEqual({ status: 1, out: '' });
  });
});

describe('the installation record', () => {
  afterEach(removeTempDirs);
  // A record counts only if version and entry are both text; the other fields are passed on
  // unchecked.
  it.each([
    [
      'a record',
      '{"version":"1.2.0","entry":"0003","disk":"/dev/sda"}',
      { version: '1.2.0', entry: '0003', disk: '/dev/sda' },
    ],
    ['an entry that is no text', '{"version":"1.2.0","entry":3}', null],
    ['bad JSON', '{', null],
    ['a list', '[]', null],
  ])('reads %s', (_name, content, expected) => {
    const path = join(tempDir(), 'rom-installed.json');
    writeFileSync(path, content);
    expect(readInstalled(path)).toEqual(expected);
  });
  it('answers null for a missing file', () => {
    // The failed read is caught inside readInstalled, so a first installation needs no check that
    // the file exists.
    expect(readInstalled(join(tempDir(), 'none.json'))).toBeNull();
  });
});
