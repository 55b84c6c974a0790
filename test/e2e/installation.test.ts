// Installing the system image from the settings app as a user does: the real shell and pages, the
// fake OS web server, disks read from a fixture and the elevated run stopped at the shell's edge.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { GiB } from '../../src/platform/partition';
import type { InstallerView } from '../../src/shared/installer';
import { openDesktop, type Desktop } from '../support/desktop';
import { disk, espPart, machine as diskMachine, part } from '../support/disks';
import { romFiles, startOsServer, type OsServer } from '../support/os-server';
import { Machine, type FakeView, type FakeWebContents } from '../support/runtime';
import { stopShells } from '../support/shell';
import { tempDir } from '../support/temp';

const IMAGE = '/download/pc/norvane-os.img.gz';

let desktop: Desktop | undefined;
let server: OsServer | undefined;

afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
  stopShells();
  await server?.close();
  server = undefined;
});

const sda = disk('/dev/sda', 500, [
  { ...espPart(1, 1, 512), device: '/dev/sda1' },
  part(2, 513, 100 * 1024, { system: true, mounted: '/', device: '/dev/sda2' }),
]);

describe('installing the system image beside Linux', () => {
  it('analyses, plans and starts the download, then cancels it without any elevated run', async () => {
    const os = (server = await startOsServer());
    const rom = romFiles(os.origin);
    os.files = rom.files;
    os.manifest = rom.manifest;
    // The image stops coming after its first bytes, so that the download is still under way.
    os.faults.set(IMAGE, { fault: { hang: 16 }, times: 1 });

    const machine = new Machine({ platform: 'linux' });
    machine.fetch = (url, init) =>
      new URL(url).hostname === '127.0.0.1'
        ? fetch(url, init)
        : Promise.reject(new TypeError(`net::ERR_NAME_NOT_RESOLVED ${url}`));
    const dataDir = tempDir('nvx-e2e-install-');
    const cache = join(dataDir, 'cache');
    const d = (desktop = await openDesktop({
      signedIn: true,
      machine,
      dataDir,
      platform: 'linux',
      env: { NVX_OS_SERVER: os.origin },
      longCalls: ['rom-install'],
    }));
    const shell = d.booted.shell;
    const elevated: string[] = [];
    shell.computer.installer.deps = {
      probe: () => Promise.resolve(structuredClone(diskMachine([sda]))),
      cacheDir: cache,
      freeSpace: () => Promise.resolve(100 * GiB),
      elevate: (_platform, _folder, script) => {
        elevated.push(script);
        return Promise.reject(new Error('no elevated run in tests'));
      },
    };

    // The choices are not made yet: the settings app opens on the installation section.
    await d.until(
      () => shell.windows.stack.some((w) => w.app === 'settings'),
      'the settings app opens',
      20_000,
    );
    const content = shell.windows.stack.find((w) => w.app === 'settings')!.content.webContents;
    const page = content as unknown as FakeWebContents;
    let frame: Frame = await d.frameOf(page);
    const pushes = () => page.pushesOf('nvx:rom') as InstallerView[];
    const shows = async (text: string) => {
      for (let i = 0; i < 400; i += 1) {
        await d.settle();
        frame = await d.frameOf(page);
        if ((await frame.locator('.pane').textContent())?.includes(text)) return;
      }
      throw new Error(`the pane never shows ${text}`);
    };
    await d.until(
      () => page.pushesOf('nvx:settings-section').includes('installation'),
      'the section is asked',
    );
    await d.settle();
    // The harness may hand the section's push to the page before its listener: open it by hand.
    await frame.click('.sec[data-section="installation"]');
    await shows('3. Installer Norvane OS à côté de Linux');

    await frame.getByRole('button', { name: 'Analyser les disques' }).click();
    await shows('Emplacement');
    expect(pushes().map((v) => v.status)).toEqual(['probing', 'ready']);
    await frame.getByRole('radio', { name: /Espace libre de/ }).click();
    await shows('Ce qui va être fait');
    expect(shell.computer.installer.rom.plan?.offset).not.toBeNull();
    expect(await frame.getByRole('button', { name: 'Installer', exact: true }).isDisabled()).toBe(true);
    await frame.getByRole('checkbox').check();
    await frame.getByRole('button', { name: 'Installer', exact: true }).click();

    // The shell's own question, answered on the menu page.
    await d.until(() => shell.pending.menuOpen !== null, 'the question shows');
    const question = await d.frameOf((shell.views.local.menu as unknown as FakeView).webContents);
    await question.getByRole('button', { name: 'Installer' }).click();

    await d.until(() => shell.computer.installer.rom.status === 'downloading', 'the download starts', 20_000);
    await d.until(() => os.requests.some((r) => r.path === IMAGE), 'the image is asked');
    await shows('Téléchargement');
    expect(await frame.locator('.pane progress').count()).toBe(1);
    await frame.getByRole('button', { name: 'Annuler' }).click();

    await shows('Téléchargement annulé.');
    expect(shell.computer.installer.rom.status).toBe('ready');
    expect(await frame.getByRole('radio', { name: /Espace libre de/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(pushes().at(-1)).toMatchObject({ status: 'ready', error: 'Téléchargement annulé.' });
    expect(elevated).toEqual([]);
    expect(existsSync(join(dataDir, 'rom-installed.json'))).toBe(false);
  }, 90_000);
});
