/*
 * Takes the installer from disk analysis through plan, download and script run, against a local
 * server, with the disks, free space, elevation and clock replaced through installer.deps.
 * beforeEach builds a new server, shell and cache path and resets the shared scripts, outcome,
 * asked and answers, which a test adjusts before it installs. The generated script is only
 * recorded; outcome plays its part by adding lines to the status file the installer follows. The
 * calls depend on their order: a plan needs an analysis, and an installation needs a plan.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disk, espPart, machine, part } from '../../test/support/disks';
import { romFiles, startOsServer, type OsServer } from '../../test/support/os-server';
import type { FakeWebContents } from '../../test/support/runtime';
import { bootSignedIn, stopShells, type Booted } from '../../test/support/shell';
import { tempDir } from '../../test/support/temp';
import { openSettings } from '../shell/windows/app-windows';
import type { Shell } from '../shell/core/context';
import { GiB, MiB } from '../platform/partition';
import type { Machine } from '../platform/probe';
import { romCancel, romInstall, romPlan, romProbe, type InstallerView } from './installer';
import { readSetup, setupFile } from './setup';

/**
 * The EFI partition runs from 1 to 513 MiB and the system partition takes the next 100 GiB. Free
 * space therefore starts at 513 MiB + 100 GiB, with about 399 GiB left of the 500.
 */
const sda = disk('/dev/sda', 500, [
  { ...espPart(1, 1, 512), device: '/dev/sda1' },
  part(2, 513, 100 * 1024, { system: true, mounted: '/', device: '/dev/sda2' }),
]);
/**
 * A raw disk has no partition table to find free space in, so it is offered only as a whole, to be
 * erased.
 */
const spare = disk('/dev/sdb', 100, [], { name: 'Spare', style: 'raw' });
const computer: Machine = machine([sda, spare]);

/**
 * What a run of the script does, given the path of its status file. A rejection stands for an
 * elevation or a run that failed.
 */
type Outcome = (status: string) => Promise<void>;
const line = (o: unknown) => `${JSON.stringify(o)}\n`;
/**
 * Both lines report progress only. Neither carries done or error, so a run that stops after them
 * counts as unfinished.
 */
const progressLines = (status: string) => {
  appendFileSync(status, line({ step: 'check', percent: 0, message: 'Vérifications' }));
  appendFileSync(status, line({ step: 'write', percent: 20, message: 'Écriture de la ROM' }));
};
/**
 * The 60 ms pause spans several polls at 5 ms, so the writing step is seen before the end. The
 * closing line with done set to true carries the entry, disk, offset and size that the
 * installation record takes over.
 */
const succeeds: Outcome = async (status) => {
  progressLines(status);
  await new Promise((r) => setTimeout(r, 60));
  appendFileSync(status, line({ step: 'done', percent: 100, message: 'Norvane OS est installé' }));
  appendFileSync(
    status,
    line({ done: true, entry: '0004', disk: '/dev/sda', offset: 101 * GiB, size: 64 * GiB }),
  );
};

// Waits long enough for a busy machine.
const WAIT = { timeout: 10_000 };

let server: OsServer;
let booted: Booted;
let cache: string;
let scripts: string[];
let outcome: Outcome;
let asked: string[];
/**
 * Replies to the confirmation questions, used up in order; once the list is empty each question is
 * answered yes.
 */
let answers: boolean[];
/**
 * A function rather than a constant, because booted is replaced before each test.
 */
const shell = (): Shell => booted.shell;
/** A page call of the Settings page, through the method table. */
const call = (name: string, arg?: unknown): unknown => {
  const method = shell().channel.methods[name]!;
  // Checked on each use, so opening one of these methods to another role fails the tests that call
  // it.
  expect(method.roles).toEqual(['settings']);
  return method.handler(arg, { role: 'settings' });
};

beforeEach(async () => {
  server = await startOsServer();
  const files = romFiles(server.origin);
  server.files = files.files;
  server.manifest = files.manifest;
  booted = await bootSignedIn({ env: { NVX_OS_SERVER: server.origin } });
  // The real fetch, so that downloads go over HTTP to the local server and its faults and request
  // log apply.
  booted.machine.fetch = (url, init) => fetch(url, init);
  cache = join(tempDir('nvx-cache-'), 'rom');
  scripts = [];
  outcome = succeeds;
  asked = [];
  answers = [];
  shell().ops.confirm = (message) => {
    asked.push(message);
    return Promise.resolve(answers.shift() ?? true);
  };
  shell().computer.installer.deps = {
    // A fresh copy for each analysis keeps a change made to one machine description out of the
    // next test.
    probe: () => Promise.resolve(structuredClone(computer)),
    cacheDir: cache,
    freeSpace: () => Promise.resolve(100 * GiB),
    // The run stays pending until outcome settles, as with a real script, which leaves the
    // installer time to poll the status file.
    elevate: async (_platform, folder, script) => {
      scripts.push(script);
      await outcome(join(folder, 'status.jsonl'));
    },
    // A fixed clock lets the date in the record be compared exactly.
    now: () => new Date('2026-12-30T17:00:00.000Z'),
    pollMs: 5,
  };
});

afterEach(async () => {
  stopShells();
  await server.close();
});

/**
 * The views sent to the Settings page, oldest first. Without an open Settings window the list is
 * empty, so tests that read it call openSettings beforehand.
 */
function pushes(): InstallerView[] {
  const settings = shell().windows.stack.find((w) => w.app === 'settings');
  return settings
    ? ((settings.content.webContents as unknown as FakeWebContents).pushesOf('nvx:rom') as InstallerView[])
    : [];
}

/**
 * Index 0 is the free space on the first disk, index 1 the whole spare disk; the size is in bytes.
 */
async function readyWithPlan(index = 0, size = 64 * GiB): Promise<InstallerView> {
  await romProbe(shell());
  return romPlan(shell(), { index, size, boot: 'menu' });
}

describe('analysis and plan', () => {
  it('starts idle, with nothing installed', () => {
    expect(call('rom-info')).toEqual({
      status: 'idle',
      percent: 0,
      message: '',
      error: '',
      host: new URL(server.origin).host,
      manifest: null,
      machine: null,
      choices: null,
      plan: null,
      installed: null,
    });
  });

  it('says unpublished, without error, while the server has no manifest', async () => {
    // A missing manifest has a status of its own, whereas a malformed one, as in the next test, is
    // an error.
    server.manifest = null;
    expect(await romProbe(shell())).toMatchObject({
      status: 'unpublished',
      manifest: null,
      error: '',
      host: new URL(server.origin).host,
    });
  });

  it('keeps the failure text of the analysis as it is', async () => {
    server.manifest = { version: 'x' };
    expect(await romProbe(shell())).toMatchObject({
      status: 'error',
      error: 'version invalide',
      message: '',
    });
  });

  it('offers the places with their labels, and pushes each change to the Settings page', async () => {
    openSettings(shell());
    const view = await romProbe(shell());
    expect(view.status).toBe('ready');
    expect(view.manifest).toMatchObject({
      version: '1.2.0',
      name: 'Norvane OS 1.2.0',
      minSize: 32 * GiB,
      secureBoot: false,
    });
    // The announced download is the sum of all served files, the boot files included, not the
    // image alone.
    expect(view.manifest!.download).toBe([...server.files.values()].reduce((n, b) => n + b.length, 0));
    expect(view.choices!.strategies.map((s) => [s.index, s.kind, s.label])).toEqual([
      [0, 'free', 'Espace libre de 399 Go sur Disque (500 Go)'],
      [1, 'disk', 'Tout le disque Spare (100 Go) (effacé)'],
    ]);
    // The whole list is compared, so an extra or repeated push would fail here.
    expect(pushes().map((p) => p.status)).toEqual(['probing', 'ready']);
    expect(pushes()[0]!.message).toBe('Analyse des disques…');
  });

  it('refuses a plan before an analysis or without a place, and keeps a refused size as the error', async () => {
    expect(() => romPlan(shell(), { index: 0 })).toThrow("Analysez d'abord les disques.");
    await romProbe(shell());
    // Only places 0 and 1 exist. An argument that is not an object is treated like a missing
    // place.
    expect(() => romPlan(shell(), { index: 7 })).toThrow('Choisissez un emplacement.');
    expect(() => romPlan(shell(), 'nonsense')).toThrow('Choisissez un emplacement.');
    // A wrong place throws, but a size that is too small comes back in the view, so the page can
    // show the reason beside the form.
    expect(romPlan(shell(), { index: 0, size: 31 * GiB })).toMatchObject({
      plan: null,
      error: 'Norvane OS demande au moins 32 Go.',
    });
    // The 1000 extra bytes are dropped, bringing the size back to exactly 64 GiB. The refused size
    // before it did not call for a new analysis.
    expect(romPlan(shell(), { index: 0, size: 64 * GiB + 1000, boot: 'current' }).plan).toMatchObject({
      size: 64 * GiB,
      wipe: false,
      boot: 'current',
    });
  });
});

describe('installation', () => {
  it('refuses to install without a plan', async () => {
    await romProbe(shell());
    await expect(romInstall(shell())).rejects.toThrow("Préparez d'abord le plan d'installation.");
  });

  it('downloads, runs the script, records the installation and tells the user', async () => {
    openSettings(shell());
    // Written beforehand to show that recording the dual boot adds to the saved setup and keeps
    // its mode.
    writeFileSync(setupFile(shell()), JSON.stringify({ mode: 'session', done: true }));
    await readyWithPlan();
    const view = await romInstall(shell());
    expect(view).toMatchObject({ status: 'done', percent: 100, plan: null, error: '' });
    expect(view.message).toBe(
      "Norvane OS est installé. Redémarrez l'ordinateur pour le choisir au démarrage.",
    );
    expect(asked).toEqual(['Installer Norvane OS sur ce disque ?']);

    const record = JSON.parse(readFileSync(join(booted.dataDir, 'rom-installed.json'), 'utf8')) as unknown;
    // The offset of 101 GiB comes from the script's closing line; the plan itself starts at 100
    // GiB + 513 MiB. The record thus holds what the script reported, not what was planned.
    expect(record).toEqual({
      version: '1.2.0',
      platform: 'linux',
      disk: '/dev/sda',
      offset: 101 * GiB,
      size: 64 * GiB,
      entry: '0004',
      date: '2026-12-30T17:00:00.000Z',
    });
    // The mask drops the file type bits; what remains lets only the owner read and write the
    // record.
    expect(statSync(join(booted.dataDir, 'rom-installed.json')).mode & 0o777).toBe(0o600);
    // The large image is deleted after a success, while the two boot files and the status file
    // stay.
    expect(readdirSync(cache).sort()).toEqual(['norvane-os.efi', 'status.jsonl', 'systemd-bootx64.efi']);
    expect(readSetup(setupFile(shell()))).toMatchObject({ mode: 'session', dualBoot: true });
    expect(shell().state.note).toEqual({
      title: 'Norvane OS est installé',
      body: "Redémarrez l'ordinateur pour choisir Norvane OS au démarrage.",
    });
    expect((call('rom-info') as { installed: unknown }).installed).toEqual(record);

    // The script is for this plan and these files.
    expect(scripts[0]).toMatch(/^#!\/bin\/sh\n/);
    // The cached image has the version in its name, although its path on the server has none.
    expect(scripts[0]).toContain(`IMAGE='${join(cache, 'norvane-os-1.2.0.img.gz')}'`);
    expect(scripts[0]).toContain(`OFFSET=${513 * MiB + 100 * GiB}`);

    const statuses = pushes().map((p) => [p.status, p.message]);
    // Only membership is checked, because the number of pushes depends on how the polls fall.
    expect(statuses).toContainEqual(['downloading', 'Téléchargement de Norvane OS']);
    expect(statuses).toContainEqual(['installing', "En attente de l'autorisation administrateur…"]);
    expect(statuses).toContainEqual(['installing', 'Écriture de la ROM']);
    const downloading = pushes()
      .filter((p) => p.status === 'downloading')
      .map((p) => p.percent);
    expect(downloading.at(-1)).toBe(100);
    // The copy matters: sort works in place, and sorting the list itself would compare it with
    // itself. Equality means that the percentage never goes back.
    expect([...downloading].sort((a, b) => a - b)).toEqual(downloading);
  });

  it('shows no note when the account that started it has signed out', async () => {
    await readyWithPlan();
    outcome = async (status) => {
      // The account goes away while the script is running, so the installation still ends well but
      // there is nobody left to show the note to.
      shell().accounts.account = null;
      await succeeds(status);
    };
    expect((await romInstall(shell())).status).toBe('done');
    expect(shell().state.note).toBeNull();
  });

  it.each([
    ['a declined first question', 0, [false]],
    ['a declined erase of the whole disk', 1, [true, false]],
  ])('changes nothing after %s', async (_name, index, replies) => {
    // Free space needs one confirmation; erasing a whole disk needs a second one, hence the two
    // replies in that row.
    await readyWithPlan(index, 64 * GiB);
    answers = [...replies];
    // A deep copy, since a plain reference would follow any change made in place and the
    // comparison would prove nothing.
    const before = structuredClone(shell().computer.installer.rom);
    const view = await romInstall(shell());
    expect(shell().computer.installer.rom).toEqual(before);
    expect(view.status).toBe('ready');
    // The analysis fetched the manifest; a declined installation must add no request to that.
    expect(server.requests.filter((r) => r.path !== '/download/pc/manifest.json')).toEqual([]);
    expect(asked.at(-1)).toBe(
      index === 1 ? 'Effacer tout le disque Spare ?' : 'Installer Norvane OS sur ce disque ?',
    );
  });

  it('needs room only for what is not in the cache yet', async () => {
    await readyWithPlan();
    // The same room, 256 MiB and 100 bytes, is too little while the files are missing and enough
    // once they are cached, so only bytes still to be fetched add to the need.
    shell().computer.installer.deps.freeSpace = () => Promise.resolve(256 * MiB + 100);
    expect(await romInstall(shell())).toMatchObject({
      status: 'error',
      error: 'Il faut 1 Go libres pour télécharger Norvane OS.',
    });
    expect(existsSync(join(cache, 'norvane-os-1.2.0.img.gz'))).toBe(false);
    // With every file already complete, the same room is enough.
    for (const [path, body] of server.files) {
      // Mirrors the names used in the cache: the image gets its version, any other file keeps the
      // last part of its path.
      const name = path.endsWith('img.gz')
        ? 'norvane-os-1.2.0.img.gz'
        : path.slice(path.lastIndexOf('/') + 1);
      writeFileSync(join(cache, name), body);
    }
    // The refused attempt left the status at error. Setting it back by hand allows a second try
    // with the plan that was kept.
    shell().computer.installer.rom.status = 'ready';
    expect((await romInstall(shell())).status).toBe('done');
    expect(server.requests.filter((r) => r.path !== '/download/pc/manifest.json')).toEqual([]);
  });

  it('cancels a download: ready again, the plan kept; the next try fetches only the image', async () => {
    await readyWithPlan();
    // The fault applies to one request only, so the first try stalls on the image and the second
    // can finish.
    server.faults.set('/download/pc/norvane-os.img.gz', { fault: { hang: 100 }, times: 1 });
    const going = romInstall(shell());
    await vi.waitFor(() => expect(server.requests.some((r) => r.path.endsWith('.img.gz'))).toBe(true), WAIT);
    // Waiting for the partial file as well as the request makes sure the cancel lands in the
    // middle of the download.
    await vi.waitFor(() => expect(existsSync(join(cache, 'norvane-os-1.2.0.img.gz.part'))).toBe(true), WAIT);
    romCancel(shell());
    const view = await going;
    expect(view).toMatchObject({ status: 'ready', error: 'Téléchargement annulé.', message: '' });
    expect(view.plan).not.toBeNull();
    // The partial image is removed, but the two boot files already complete stay for the next try.
    expect(readdirSync(cache).sort()).toEqual(['norvane-os.efi', 'systemd-bootx64.efi']);
    server.requests.length = 0;
    expect((await romInstall(shell())).status).toBe('done');
    expect(server.requests.map((r) => r.path)).toEqual(['/download/pc/norvane-os.img.gz']);
  });

  it('fails on a damaged download and keeps the plan', async () => {
    await readyWithPlan();
    // Zeros of the same length: the size still matches, so only the digest can reveal the damage.
    server.files.set(
      '/download/pc/norvane-os.efi',
      Buffer.alloc(server.files.get('/download/pc/norvane-os.efi')!.length),
    );
    const view = await romInstall(shell());
    expect(view).toMatchObject({
      status: 'error',
      error: 'fichier abîmé pendant le téléchargement (empreinte différente)',
    });
    expect(view.plan).not.toBeNull();
    // The check comes before elevation, so no script is started with a damaged file.
    expect(scripts).toEqual([]);
  });

  it.each<[string, Outcome, string]>([
    [
      'an error line, even when the run failed too',
      async (status) => {
        progressLines(status);
        // The script's own error line is more precise than the rejection that follows, and it is
        // the text that must reach the user.
        appendFileSync(status, line({ error: 'Le disque a changé depuis l’analyse.' }));
        await Promise.reject(new Error("L'installation a échoué."));
      },
      'Le disque a changé depuis l’analyse.',
    ],
    [
      'a declined consent',
      () => Promise.reject(new Error('Autorisation administrateur refusée.')),
      'Autorisation administrateur refusée.',
    ],
    [
      'a script killed without its last line',
      (status) => {
        // The run resolves normally, yet without a closing line it must not be taken for a
        // success.
        progressLines(status);
        return Promise.resolve();
      },
      "L'installation n'a pas abouti.",
    ],
  ])('reports %s', async (_name, how, text) => {
    await readyWithPlan();
    outcome = how;
    const view = await romInstall(shell());
    expect(view).toMatchObject({ status: 'error', error: text, message: '' });
    expect(existsSync(join(booted.dataDir, 'rom-installed.json'))).toBe(false);
    // Unlike after a success, the image stays in the cache, so another attempt need not download
    // it again.
    expect(existsSync(join(cache, 'norvane-os-1.2.0.img.gz'))).toBe(true);
  });

  it('refuses a second installation and an analysis while the first checks its cache and room', async () => {
    openSettings(shell());
    await readyWithPlan();
    let room: (free: number) => void = () => undefined;
    // The promise executor runs at once, so room is already the real resolver when the test uses
    // it. Until then the free space check holds the first installation in place.
    const checking = new Promise<number>((resolve) => (room = resolve));
    let checks = 0;
    shell().computer.installer.deps.freeSpace = () => {
      checks += 1;
      return checking;
    };
    const first = romInstall(shell());
    await vi.waitFor(() => expect(checks).toBe(1), WAIT);
    // The question answered, the cache still being checked: the state has left "ready" already.
    expect(pushes().at(-1)).toMatchObject({ status: 'downloading', percent: 0 });
    // Both are started while the first installation is held, and only then is the room granted.
    const second = romInstall(shell());
    const probe = romProbe(shell());
    room(100 * GiB);
    // The plan still exists, but the status is no longer ready, which gives the same refusal as
    // having no plan.
    await expect(second).rejects.toThrow("Préparez d'abord le plan d'installation.");
    // An analysis asked for now answers with the current view and leaves the installation
    // undisturbed.
    expect((await probe).status).toBe('downloading');
    expect((await first).status).toBe('done');
    // One question, one free space check and one script: the refused call got as far as none of
    // them.
    expect([asked, checks, scripts.length]).toEqual([['Installer Norvane OS sur ce disque ?'], 1, 1]);
  });

  it('cancels while the cache is being checked, before anything is fetched', async () => {
    await readyWithPlan();
    let room: (free: number) => void = () => undefined;
    shell().computer.installer.deps.freeSpace = () => new Promise<number>((resolve) => (room = resolve));
    const going = romInstall(shell());
    await vi.waitFor(() => expect(shell().computer.installer.rom.status).toBe('downloading'), WAIT);
    romCancel(shell());
    // Cancelled is the answer, even though the room would not have been enough.
    room(0);
    expect(await going).toMatchObject({ status: 'ready', error: 'Téléchargement annulé.' });
    expect(server.requests.filter((r) => r.path !== '/download/pc/manifest.json')).toEqual([]);
  });

  it.each<[string, Outcome]>([
    ['a script that ends without its last line', (status) => Promise.resolve(progressLines(status))],
    ['a failed run', () => Promise.reject(new Error("L'installation a échoué."))],
    ['a success', succeeds],
  ])('leaves no timer behind after %s, and nothing changes the view after the end', async (_name, how) => {
    openSettings(shell());
    await readyWithPlan();
    // Only intervals are faked, because the poll is one. Timeouts stay real, since the successful
    // outcome waits 60 ms on one and would otherwise never end.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      outcome = async (status) => {
        progressLines(status);
        // The poll reads the progress while the script runs.
        vi.advanceTimersByTime(5);
        expect(pushes().at(-1)).toMatchObject({ status: 'installing', message: 'Écriture de la ROM' });
        await how(status);
      };
      const view = await romInstall(shell());
      expect(view.status).not.toBe('installing');
      const count = pushes().length;
      // The poll must be cleared on each way out, or a late tick could push an old progress line
      // over the final view.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(60_000);
      expect(pushes()).toHaveLength(count);
      expect(shell().computer.installer.rom).toMatchObject({ status: view.status, message: view.message });
    } finally {
      // Restored even when an assertion fails, or later tests would run with a poll that never
      // ticks.
      vi.useRealTimers();
    }
  });

  it('cannot start a second analysis during an installation', async () => {
    await readyWithPlan();
    let release: () => void = () => undefined;
    outcome = () => new Promise<void>((resolve) => (release = resolve));
    const going = romInstall(shell());
    await vi.waitFor(() => expect(shell().computer.installer.rom.status).toBe('installing'), WAIT);
    expect((await romProbe(shell())).status).toBe('installing');
    // Changing the plan while the script writes is refused too, with the text used when no
    // analysis is ready.
    expect(() => romPlan(shell(), { index: 0, size: 64 * GiB })).toThrow("Analysez d'abord les disques.");
    release();
    // The released run wrote no closing line, so it ends as an error.
    expect((await going).status).toBe('error');
  });

  it.each([
    [
      'a Windows entry of an earlier Windows installation',
      'win32',
      '{12345678-abcd-1234-abcd-123456789abc}',
      "$PreviousEntry = '{12345678-abcd-1234-abcd-123456789abc}'",
    ],
    ['an entry that is no GUID', 'win32', "{x}'; bcdedit /delete {current}; '", '$PreviousEntry = $null'],
    [
      'the entry of a Linux installation',
      'linux',
      '{12345678-abcd-1234-abcd-123456789abc}',
      '$PreviousEntry = $null',
    ],
  ])('hands the next Windows script %s only when it is one', async (_name, platform, entry, expected) => {
    // Plays an earlier installation by writing its record directly; the platform and the entry are
    // what the rows vary.
    writeFileSync(
      join(booted.dataDir, 'rom-installed.json'),
      JSON.stringify({ version: '1.0.0', platform, entry }),
    );
    const c = part(2, 101, 100 * 1024, { fs: 'NTFS', mounted: 'C:', system: true, free: 50 * GiB });
    // The probed platform decides the kind of script, so a win32 machine yields the PowerShell one
    // even when the tests run on Linux.
    shell().computer.installer.deps.probe = () =>
      Promise.resolve(machine([disk('0', 500, [espPart(1, 1, 100), c])], { platform: 'win32' }));
    await readyWithPlan();
    await romInstall(shell());
    // The script has CRLF line ends. Searching the split list requires a whole line to match, so
    // nothing may follow the value. The entry is passed on only if it has the form of a GUID in
    // braces and the record is from Windows; otherwise the line says $null.
    expect(scripts[0]!.split('\r\n')).toContain(expected);
  });
});
