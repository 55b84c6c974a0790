// The backup as a user drives it from the settings app: the real shell and its real pages in
// Chromium, a home folder made for the test, and the fake Drive and Photos servers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accountKey, normalizeConfig } from '../../src/backup/backup';
import { readBackup } from '../../src/backup/scheduler';
import { openSettings } from '../../src/shell/windows/app-windows';
import { DEV_ACCOUNT_ID } from '../../src/shell/start';
import { openDesktop, type Desktop } from '../support/desktop';
import { FakeCloud, goodPlan } from '../support/drive-server';
import { Machine, type FakeWebContents } from '../support/runtime';
import { stopShells } from '../support/shell';
import { tempDir } from '../support/temp';

let desktop: Desktop | undefined;
let cloud: FakeCloud | undefined;

afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
  stopShells();
  await cloud?.close();
  cloud = undefined;
});

/** A home with Documents (one note) and Images (one photo), as the system names its folders. */
function makeHome(): { home: string; documents: string; pictures: string } {
  const home = join(tempDir('nvx-e2e-home-'), 'lea');
  const documents = join(home, 'Documents');
  const pictures = join(home, 'Images');
  mkdirSync(documents, { recursive: true });
  mkdirSync(pictures, { recursive: true });
  writeFileSync(join(documents, 'note.txt'), 'bonjour');
  writeFileSync(join(pictures, 'plage.jpg'), 'jpeg');
  return { home, documents, pictures };
}

/** A data folder whose installation choices are made, and whose backup waits for approvals. */
function makeDataDir(): string {
  const dataDir = tempDir('nvx-e2e-');
  mkdirSync(join(dataDir, 'backup'), { recursive: true });
  writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ done: true }));
  writeFileSync(
    join(dataDir, 'backup', `${accountKey(DEV_ACCOUNT_ID)}.json`),
    JSON.stringify(normalizeConfig({ plan: { mode: 'semi' } })),
  );
  return dataDir;
}

/** Lets the shell and the pages run until the settings page shows what `shown` looks for. */
async function untilShown(d: Desktop, frame: Frame, shown: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  for (;;) {
    await d.settle();
    if (await frame.evaluate(shown)) return;
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const rowText = (frame: Frame, title: string) =>
  frame.evaluate(
    (title) =>
      [...document.querySelectorAll('.pane .row')]
        .find((row) => row.querySelector('.title')?.textContent?.startsWith(title))
        ?.querySelector('.title')?.textContent ?? null,
    title,
  );

describe('the backup pane on the whole desktop', () => {
  it('analyses the home, approves a proposed folder and shows its run to Drive', async () => {
    const fake = (cloud = await new FakeCloud().start());
    fake.planAnswer = goodPlan;
    const { home, documents, pictures } = makeHome();
    const machine = new Machine({ paths: { home, documents, pictures } });
    machine.fetch = (url, init) =>
      new URL(url).hostname === '127.0.0.1'
        ? fetch(url, init)
        : Promise.reject(new TypeError(`net::ERR_NAME_NOT_RESOLVED ${url}`));
    const d = (desktop = await openDesktop({
      machine,
      signedIn: true,
      dataDir: makeDataDir(),
      env: { NVX_DRIVE_SERVER: fake.drive, NVX_PHOTOS_SERVER: fake.photos },
    }));
    const shell = d.booted.shell;
    Object.assign(shell.backup, { home: () => home, host: () => 'pc-lea' });
    await d.until(() => shell.accounts.account?.id === DEV_ACCOUNT_ID && !shell.accounts.locked, 'unlocked');

    // The settings app, as the system menu opens it, then its backup section from the side list.
    openSettings(shell);
    await d.until(() => shell.windows.stack.some((w) => w.app === 'settings'), 'the settings window');
    const settings = shell.windows.stack.find((w) => w.app === 'settings')!;
    const frame = await d.frameOf(settings.content.webContents as unknown as FakeWebContents);
    await untilShown(
      d,
      frame,
      () => document.querySelector('.sec[data-section="drive"]') !== null,
      'the list',
    );
    await frame.click('.sec[data-section="drive"]');
    await untilShown(
      d,
      frame,
      () => document.body.textContent?.includes('Pas encore analysé') ?? false,
      'the pane',
    );
    expect(await rowText(frame, 'Choix des dossiers')).toContain(
      "L'analyse propose, vous validez chaque dossier.",
    );

    await frame.getByRole('button', { name: 'Analyser à nouveau', exact: true }).click();
    await untilShown(
      d,
      frame,
      () => document.body.textContent?.includes('Propositions à valider') ?? false,
      'the proposals',
    );
    await d.until(() => !shell.backup.analyzing && !shell.backup.running, 'the analysis ends');
    // (The tick after the unlock may have analysed too, on a slow machine.)
    expect(fake.planRequests.length).toBeGreaterThan(0);
    expect(await rowText(frame, 'Synchroniser · Documents')).toBe(
      `Synchroniser · DocumentsVos fichiers · ~/Documents → Drive › Ordinateur · pc-lea › Documents`,
    );
    // Nothing is followed before the user says so.
    expect(readBackup(shell, DEV_ACCOUNT_ID).folders).toEqual([]);

    await frame
      .locator('.row', { hasText: 'Synchroniser · Documents' })
      .getByRole('button', { name: 'Appliquer', exact: true })
      .click();
    await untilShown(
      d,
      frame,
      () =>
        [...document.querySelectorAll('.pane .row .title')].some(
          (t) => t.querySelector('.tag.ai') !== null && t.textContent?.includes('1 fichiers'),
        ),
      'the run of the approved folder',
    );
    await d.until(() => !shell.backup.running, 'the run ends');

    // The note is in Drive, where the pane said the folder goes.
    const note = [...fake.nodes.values()].find((n) => n.kind === 'file' && n.name === 'note.txt');
    const place: string[] = [];
    for (let node = note; node; node = node.parent === null ? undefined : fake.nodes.get(node.parent)) {
      place.unshift(node.name);
    }
    expect(place).toEqual(['Ordinateur · pc-lea', 'Documents', 'note.txt']);
    expect(note?.content.toString()).toBe('bonjour');
    const line = await rowText(frame, 'Documents');
    expect(line).toMatch(
      new RegExp(
        `^DocumentsIAVos fichiers · ${documents} → Drive › Ordinateur · pc-lea › Documents · 1 fichiers · \\d\\d/\\d\\d/\\d{4}`,
      ),
    );
    // The other proposal still waits, alone, and the run is over.
    expect(await rowText(frame, 'Synchroniser · Images')).not.toBeNull();
    expect(await rowText(frame, 'Toutes les propositions')).toBeNull();
    expect(await rowText(frame, 'État')).toBe('ÉtatPrêt');
    expect(await frame.evaluate(() => document.querySelector('.toast')?.textContent ?? null)).toBeNull();
  }, 90_000);
});
