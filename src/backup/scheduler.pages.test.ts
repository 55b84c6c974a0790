// The backup panes' calls as the settings app's page makes them, through the page channel and its
// roles; the timers the scheduler sets; a failed run as the settings app sees it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCloud, goodPlan, nodeFetch } from '../../test/support/drive-server';
import type { FakeWebContents } from '../../test/support/runtime';
import { bootSignedIn, CAMILLE, nextTurn, stopShells, type Booted } from '../../test/support/shell';
import { tempDir } from '../../test/support/temp';
import type { BackupInfo } from '../shared/backup';
import { lock, unlock } from '../shell/accounts/accounts';
import { openApp } from '../shell/windows/app-windows';
import { normalizeConfig } from './backup';
import {
  analyzeBackup,
  backupFile,
  readBackup,
  runBackup,
  saveBackup,
  TICK_AFTER_MODE_MS,
  TICK_AFTER_UNLOCK_MS,
  TICK_MS,
} from './scheduler';

/**
 * The wording a page gets when an ipc handler throws: Electron names the channel, here nvx, in
 * front of the handler's own message. Renaming the channel or rewording the refusal changes this
 * string.
 */
const NOT_ALLOWED = "Error invoking remote method 'nvx': Error: not allowed";

let cloud: FakeCloud;
let booted: Booted;
let home: string;
let paths: Record<string, string>;

// The cloud starts first because its two addresses go into the environment the shell boots with,
// and the folders are on disk before the shell can look at them. The configuration is saved last,
// since saving needs the shell.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  cloud = await new FakeCloud().start();
  home = join(tempDir('nvx-pages-'), 'home');
  paths = {
    home,
    documents: join(home, 'Documents'),
    desktop: join(home, 'Bureau'),
    pictures: join(home, 'Images'),
    videos: join(home, 'Vidéos'),
    music: join(home, 'Musique'),
    downloads: join(home, 'Téléchargements'),
  };
  // Only Documents and Images are made on disk. The other paths are known to the machine but lead
  // nowhere until a test creates them, which decides what the recommended plan takes.
  mkdirSync(paths.documents!, { recursive: true });
  mkdirSync(paths.pictures!, { recursive: true });
  writeFileSync(join(paths.documents!, 'note.txt'), 'bonjour');
  booted = await bootSignedIn({
    env: { NVX_DRIVE_SERVER: cloud.drive, NVX_PHOTOS_SERVER: cloud.photos },
    machineOptions: { paths },
  });
  booted.machine.fetch = (url, init) => nodeFetch(url, init ?? {});
  // The home folder is replaced as well as the host name, so that an analysis scans the temporary
  // folder and not the home of whoever runs the tests.
  Object.assign(booted.shell.backup, { host: () => 'pc-test', home: () => home });
  // Writes a configuration of defaults, so that the stored file exists from the start: the tests
  // that compare its text before and after a refused call read it before any change was made.
  await saveBackup(booted.shell, CAMILLE.id, normalizeConfig({}));
});

// Real timers come back here even when a test fails between faking and restoring them; otherwise
// the next test would wait on timers that nothing advances. The shells stop before the cloud they
// talk to closes.
afterEach(async () => {
  stopShells();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.close();
});

/**
 * A function and not a constant, because booted is replaced before each test, and once more inside
 * the test of the one-minute tick.
 */
const shell = () => booted.shell;
/**
 * Reads the stored configuration, whereas the page calls answer a view. Tests that check both
 * would catch a change that is shown but not saved.
 */
const config = () => readBackup(shell(), CAMILLE.id);
/**
 * Replaces the whole configuration: whatever the partial leaves out goes back to its default.
 * Saving this way skips the page calls, so it starts no run by itself.
 */
const save = (partial: Parameters<typeof normalizeConfig>[0]) =>
  saveBackup(shell(), CAMILLE.id, normalizeConfig(partial));
/**
 * The raw text, for the tests that claim a refused call changed nothing: comparing it catches a
 * difference in any field, including those the view does not show.
 */
const file = () => readFileSync(backupFile(shell(), CAMILLE.id), 'utf8');

/** The settings app's page, once it has loaded. */
async function settingsPage(): Promise<FakeWebContents> {
  const win = openApp(shell(), 'settings')!;
  const page = win.content.webContents as unknown as FakeWebContents;
  // The page counts as loaded once it has a URL. Calls and pushes are tested on a loaded page, so
  // each test that needs the settings app starts from here.
  await vi.waitFor(() => expect(page.getURL()).not.toBe(''));
  return page;
}

/** Lets the forced run a change starts at the next turn begin and end. */
async function idle(): Promise<void> {
  // With faked timers a setTimeout would never fire by itself and the wait would hang, so the fake
  // clock is moved 5 ms instead. Both branches leave room for pending promises.
  const wait = () =>
    vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(5) : new Promise((resolve) => setTimeout(resolve, 5));
  // This first wait is needed: right after a change the run has not begun and both flags are still
  // false, so the loop below would end at once and the run would start in the middle of the next
  // step.
  await wait();
  // Bounded, so that a run that never ends fails the test: 2,000 turns of 5 ms are about 10 s. The
  // expectation after the loop tells a finished run from an exhausted count.
  for (let turn = 0; turn < 2_000 && (shell().backup.running || shell().backup.analyzing); turn++) {
    await wait();
  }
  expect([shell().backup.running, shell().backup.analyzing]).toEqual([false, false]);
}

/**
 * Each call comes with an argument of the shape it takes, so that the role is what gets it
 * refused. A call added to the channel is covered by the role test only once it is listed here.
 */
const METHODS: [string, unknown][] = [
  ['backup-info', undefined],
  ['backup-run', undefined],
  ['backup-stop', undefined],
  ['backup-every', 15],
  ['backup-folder', { key: 'documents', enabled: true, mode: 'sync' }],
  ['backup-add', 'sync'],
  ['backup-remove', 'documents'],
  ['backup-photos', true],
  ['backup-photos-add', undefined],
  ['backup-photos-remove', '/x'],
  ['backup-plan-mode', 'manual'],
  ['backup-analyze', undefined],
  ['backup-pending', { id: '*', accept: true }],
  ['backup-recommended', undefined],
];

/** A proposal of an analysis waiting for the user's answer. */
const pending = (action: string, key: string, directory: string) => ({
  id: `${action}:drive:${key}`,
  action,
  key,
  label: key,
  path: directory.slice(home.length + 1),
  directory,
  mode: 'sync',
  reason: 'Vos fichiers',
});

// The desktop and the panel are real pages of the program with roles of their own, so being one of
// its pages is not enough to reach the backup calls.
describe('the roles of the backup calls', () => {
  it.each(METHODS)('%s answers the settings app only', async (method, arg) => {
    const before = file();
    for (const page of [booted.proc.page('desktop')!, booted.proc.page('panel')!]) {
      await expect(page.invoke('nvx', method, arg)).rejects.toThrow(NOT_ALLOWED);
    }
    expect(file()).toBe(before);
    // A refusal has to come before any effect: no folder dialog opened, which backup-add would do,
    // and no request sent to the cloud.
    expect([booted.machine.dialogs, cloud.calls]).toEqual([[], []]);
  });
});

describe('the backup panes, through the channel', () => {
  it('turns a user folder on in a mode and off again, keeping it listed and its directory dismissed', async () => {
    const page = await settingsPage();
    const on = (await page.invoke('nvx', 'backup-folder', {
      key: 'documents',
      enabled: true,
      mode: 'backup',
    })) as BackupInfo;
    expect(on.folders.map((f) => [f.key, f.directory, f.mode, f.enabled])).toEqual([
      ['documents', paths.documents, 'backup', true],
    ]);
    // The change starts a forced run, and a change asked while a run goes is refused. Without this
    // wait the next call could fail for that reason. The same holds for the other waits between
    // two calls.
    await idle();
    const off = (await page.invoke('nvx', 'backup-folder', {
      key: 'documents',
      enabled: false,
    })) as BackupInfo;
    // A folder turned off stays in the list with enabled set to false; it is not removed. Its
    // directory also goes on the plan's dismissed list, which the next line checks.
    expect(off.folders.map((f) => [f.key, f.enabled])).toEqual([['documents', false]]);
    expect(config().plan.dismissed).toEqual([paths.documents]);
    await idle();
  });

  it('sets the interval to the offered values only', async () => {
    const page = await settingsPage();
    expect(((await page.invoke('nvx', 'backup-every', 360)) as BackupInfo).every).toBe(360);
    // A value that is not offered raises no error: the answer is the view with the interval left
    // as it was, here 360 from the call before.
    expect(((await page.invoke('nvx', 'backup-every', 7)) as BackupInfo).every).toBe(360);
    // The type counts too. 15 is a valid interval as a number, but the string '15' is not
    // converted, so 360 stays.
    expect(((await page.invoke('nvx', 'backup-every', '15')) as BackupInfo).every).toBe(360);
  });

  it('turns photos on with the pictures folder, adds one once, removes and dismisses it, and turns them off', async () => {
    const page = await settingsPage();
    const on = (await page.invoke('nvx', 'backup-photos', true)) as BackupInfo;
    expect(on.photos).toMatchObject({ enabled: true, directories: [paths.pictures] });
    await idle();
    const album = join(home, 'Album');
    mkdirSync(album);
    // The machine answers each folder dialog with the next entry of this list, so the same album
    // is chosen twice, once for each of the two calls below.
    booted.machine.folderChoices.push(album, album);
    await page.invoke('nvx', 'backup-photos-add');
    await idle();
    const twice = (await page.invoke('nvx', 'backup-photos-add')) as BackupInfo;
    expect(booted.machine.dialogs).toEqual([
      'Dossier de photos à sauvegarder dans Photos',
      'Dossier de photos à sauvegarder dans Photos',
    ]);
    // The second choice opened its dialog like the first, but a directory already in the list is
    // not added again.
    expect(twice.photos.directories).toEqual([paths.pictures, album]);
    await idle();
    const removed = (await page.invoke('nvx', 'backup-photos-remove', album)) as BackupInfo;
    expect(removed.photos.directories).toEqual([paths.pictures]);
    expect(config().plan.dismissed).toEqual([album]);
    await idle();
    // Only the value true turns photos on in this call: 'yes' is not true, so it counts as off,
    // and no error is raised.
    const off = (await page.invoke('nvx', 'backup-photos', 'yes')) as BackupInfo;
    expect(off.photos.enabled).toBe(false);
    // Turning photos off as a whole puts the word 'photos' on the dismissed list, next to the
    // directories dismissed one by one. The album stays there from the removal before.
    expect(config().plan.dismissed).toEqual([album, 'photos']);
    await idle();
  });

  it.each([
    [19, true],
    [20, false],
  ])('keeps at most 20 photo folders: with %i, a chosen one is added: %s', async (count, added) => {
    // The count is the number of folders already followed. With 19, the chosen one makes 20 and is
    // kept; with 20, it would be the 21st, so the list comes back unchanged and no error is
    // raised.
    const folders = Array.from({ length: count }, (_, i) => join(home, `Album ${i}`));
    await save({ photos: { enabled: true, directories: folders } });
    const chosen = join(home, 'Nouvel album');
    mkdirSync(chosen);
    booted.machine.folderChoices.push(chosen);
    const page = await settingsPage();
    const info = (await page.invoke('nvx', 'backup-photos-add')) as BackupInfo;
    expect(info.photos.directories).toEqual(added ? [...folders, chosen] : folders);
    await idle();
  });

  it('answers one proposal, refusing it keeps the folder unfollowed and the other proposal waiting', async () => {
    await save({ plan: { mode: 'semi' } });
    cloud.planAnswer = goodPlan;
    await analyzeBackup(shell(), true);
    // An addition's id ends with the directory it proposes, and both proposals wait because the
    // mode is semi. The pending calls below must give back exactly these ids.
    expect(config().plan.pending.map((p) => p.id)).toEqual([
      `add:drive:${paths.documents}`,
      `add:drive:${paths.pictures}`,
    ]);
    const page = await settingsPage();
    // The string 'true' is not the value true, so this answer refuses the proposal. An unclear
    // answer therefore never starts following a folder.
    const info = (await page.invoke('nvx', 'backup-pending', {
      id: `add:drive:${paths.documents}`,
      accept: 'true',
    })) as BackupInfo;
    expect(info.folders).toEqual([]);
    expect(info.plan.pending.map((p) => p.id)).toEqual([`add:drive:${paths.pictures}`]);
    // Refusing dismisses the proposed directory. Only that one is listed: the pictures proposal
    // was not touched and is accepted next.
    expect(config().plan.dismissed).toEqual([paths.documents]);
    const accepted = (await page.invoke('nvx', 'backup-pending', {
      id: `add:drive:${paths.pictures}`,
      accept: true,
    })) as BackupInfo;
    expect(accepted.folders.map((f) => f.directory)).toEqual([paths.pictures]);
    await idle();
  });

  it.each([
    // Automatic: every addition waiting is applied, one that overlaps a followed folder is dropped,
    // and a removal still waits for the user.
    ['auto', ['documents', 'pictures'], ['remove:drive:documents']],
    // Manual: no addition waits any more; a removal does.
    ['manual', ['documents'], ['remove:drive:documents']],
    ['semi', ['documents'], ['add:drive:pictures', 'add:drive:inner', 'remove:drive:documents']],
  ])('in %s mode, follows %j and leaves %j waiting', async (mode, followed, waiting) => {
    // The stored mode differs from the one asked in each row, so the call really changes it. Inner
    // lies inside Documents, which is already followed: automatic mode follows pictures and drops
    // inner, while semi leaves both waiting.
    await save({
      folders: [{ key: 'documents', label: 'Documents', directory: paths.documents, mode: 'sync' }],
      plan: {
        mode: mode === 'semi' ? 'auto' : 'semi',
        pending: [
          pending('add', 'pictures', paths.pictures!),
          pending('add', 'inner', join(paths.documents!, 'Inner')),
          pending('remove', 'documents', paths.documents!),
        ],
      },
    });
    const page = await settingsPage();
    const info = (await page.invoke('nvx', 'backup-plan-mode', mode)) as BackupInfo;
    expect([info.plan.mode, info.folders.map((f) => f.key), info.plan.pending.map((p) => p.id)]).toEqual([
      mode,
      followed,
      waiting,
    ]);
    await idle();
  });

  it('answers every proposal at once, dropping one that overlaps a followed folder; alone, that one is refused', async () => {
    await save({
      folders: [{ key: 'documents', label: 'Documents', directory: paths.documents, mode: 'sync' }],
      plan: {
        mode: 'semi',
        pending: [
          pending('add', 'inner', join(paths.documents!, 'Inner')),
          pending('add', 'pictures', paths.pictures!),
        ],
      },
    });
    const page = await settingsPage();
    const before = file();
    // Asked for by its own id, an addition that overlaps a followed folder is an error the user
    // sees. The file stays as it was, so the proposal is still waiting for the call below.
    await expect(
      page.invoke('nvx', 'backup-pending', { id: 'add:drive:inner', accept: true }),
    ).rejects.toThrow('recouvre');
    expect(file()).toBe(before);
    // With '*' the overlapping addition must not block the others: it is dropped without an error,
    // pictures is followed, and nothing is left waiting.
    const info = (await page.invoke('nvx', 'backup-pending', { id: '*', accept: true })) as BackupInfo;
    expect([info.folders.map((f) => f.key), info.plan.pending]).toEqual([['documents', 'pictures'], []]);
    await idle();
  });

  it('keeps, under the recommended plan, a followed folder it would overlap and the photo folders chosen', async () => {
    const inner = join(paths.documents!, 'Projets');
    const album = join(home, 'Album');
    mkdirSync(inner);
    mkdirSync(album);
    // The desktop folder is made so that the plan has something to add. Documents exists too but
    // contains the followed Projets, so following it would overlap and it is left out.
    mkdirSync(paths.desktop!);
    await save({
      folders: [{ key: 'projets', label: 'Projets', directory: inner, mode: 'backup' }],
      photos: { enabled: false, directories: [album] },
    });
    const page = await settingsPage();
    const info = (await page.invoke('nvx', 'backup-recommended')) as BackupInfo;
    expect(info.folders.map((f) => [f.key, f.directory, f.mode])).toEqual([
      ['projets', inner, 'backup'],
      ['desktop', paths.desktop, 'sync'],
    ]);
    // The recommended plan turns photos on but does not add the pictures folder when the user has
    // already chosen directories: the album stays the only one.
    expect(info.photos).toMatchObject({ enabled: true, directories: [album] });
    await idle();
  });

  it('sets up the recommended plan and refuses an unknown mode before changing anything', async () => {
    const page = await settingsPage();
    const before = file();
    await expect(page.invoke('nvx', 'backup-plan-mode', 'toujours')).rejects.toThrow('Mode inconnu.');
    expect(file()).toBe(before);
    const info = (await page.invoke('nvx', 'backup-recommended')) as BackupInfo;
    // Documents alone: the desktop folder is not on disk in this test, and pictures is taken for
    // photos rather than as a Drive folder.
    expect(info.folders.map((f) => [f.key, f.mode])).toEqual([['documents', 'sync']]);
    expect(info.photos).toMatchObject({ enabled: true, directories: [paths.pictures] });
    await idle();
  });
});

describe('the known folders as the system reports them', () => {
  // A system without its own desktop folder reports the home folder for it: following that would
  // send the whole home to Drive. A path the system cannot give, or a relative one, is no folder.
  it.each([
    ['a folder of its own', () => paths.desktop!, true],
    ['the home folder itself', () => home, false],
    ['the home folder written another way', () => `${home}/./`, false],
    ['a relative path', () => 'Bureau', false],
    ['no path at all', () => undefined, false],
  ] as [string, () => string | undefined, boolean][])(
    'offers the desktop folder when the system reports %s only if it is one of its own',
    async (_case, where, offered) => {
      // The desktop folder exists in every case, so when it is not offered the reason is the path
      // the system reports, not a directory that is missing.
      mkdirSync(paths.desktop!);
      const at = where();
      // The path is changed after the boot, so the known folders have to be read when a call needs
      // them and not kept from the start.
      if (at === undefined) delete booted.machine.paths.desktop;
      else booted.machine.paths.desktop = at;
      const page = await settingsPage();
      const info = (await page.invoke('nvx', 'backup-info')) as BackupInfo;
      const keys = offered ? ['documents', 'desktop', 'pictures'] : ['documents', 'pictures'];
      expect(info.known.map((k) => k.key)).toEqual(keys);
      const recommended = (await page.invoke('nvx', 'backup-recommended')) as BackupInfo;
      expect(recommended.folders.map((f) => [f.key, f.directory])).toEqual([
        ['documents', paths.documents],
        ...(offered ? [['desktop', paths.desktop]] : []),
      ]);
      await idle();
      // Turning the folder on by its key must follow the same rule as the list: a desktop that is
      // not offered is unknown here too, even though a page can still send its key.
      const desktop = page.invoke('nvx', 'backup-folder', { key: 'desktop', enabled: true });
      if (offered) await expect(desktop).resolves.toBeDefined();
      else await expect(desktop).rejects.toThrow('Dossier introuvable.');
      await idle();
    },
  );
});

describe('the timers and the failures of the scheduler', () => {
  it('ticks 1 s after a change of mode: an analysis then, not before', async () => {
    // The page is opened before the timers are faked, because its loading is awaited in real time.
    const page = await settingsPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const info = (await page.invoke('nvx', 'backup-plan-mode', 'semi')) as BackupInfo;
    expect(info.plan.mode).toBe('semi');
    await vi.advanceTimersByTimeAsync(TICK_AFTER_MODE_MS - 1);
    // A tick that came too early would go through promises before it showed. These turns let it
    // come out, so that the check below does not pass merely by looking too soon.
    for (let turn = 0; turn < 20; turn++) await nextTurn();
    expect([shell().backup.analyzing, cloud.planRequests]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell().backup.analyzing).toBe(true);
    // The analysis talks to the server over the real network: its own time-outs are not the point.
    vi.useRealTimers();
    await idle();
    expect(config().plan.analyzedAt).not.toBeNull();
  });

  it('ticks 20 s after every unlock, the same account again too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The second round unlocks the account that was there before. A timer set only when the
    // account changes would pass the first round and fail this one.
    for (const round of [1, 2]) {
      lock(shell());
      unlock(shell(), CAMILLE);
      await vi.advanceTimersByTimeAsync(TICK_AFTER_UNLOCK_MS - 1);
      for (let turn = 0; turn < 20; turn++) await nextTurn();
      // The round is part of the compared value, so that a failure says which unlock it belongs
      // to.
      expect([round, shell().backup.analyzing]).toEqual([round, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect([round, shell().backup.analyzing]).toEqual([round, true]);
      vi.useRealTimers();
      await idle();
      // A finished analysis is not due again at once: the next round only needs its timer.
      await save({});
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    }
  });

  it('ticks every minute from the start of the program', async () => {
    // The shell booted before the test set its interval on the real timers. It is stopped, and
    // another one boots once setInterval is faked, since the interval is set at the start of the
    // program.
    stopShells();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    booted = await bootSignedIn({
      env: { NVX_DRIVE_SERVER: cloud.drive, NVX_PHOTOS_SERVER: cloud.photos },
      machineOptions: { paths },
    });
    booted.machine.fetch = (url, init) => nodeFetch(url, init ?? {});
    Object.assign(booted.shell.backup, { host: () => 'pc-test', home: () => home });
    vi.advanceTimersByTime(TICK_MS - 1);
    await nextTurn();
    expect(shell().backup.analyzing).toBe(false);
    vi.advanceTimersByTime(1);
    // Checked with no wait in between: the flag is raised during the tick itself, so that nothing
    // else can start while the analysis prepares.
    expect(shell().backup.analyzing).toBe(true);
    vi.useRealTimers();
    await idle();
  });

  it('records a run whose Drive session cannot open, and shows it to the settings app', async () => {
    const page = await settingsPage();
    // Saved directly and not by a page call, which would start a run of its own and push views
    // that the test would count.
    await save({
      folders: [{ key: 'documents', label: 'Documents', directory: paths.documents, mode: 'sync' }],
    });
    // Repeated ten times, so that a second try meets the same 503 and the session really cannot
    // open.
    cloud.fail({ service: 'drive', path: /^\/api\/me/, action: { status: 503 }, times: 10 });
    page.received.length = 0;
    // Null means the run has started. A session that fails to open afterwards is not a refusal: it
    // shows in the stored errors once current has settled.
    expect(await runBackup(shell(), true)).toBeNull();
    await shell().backup.current;
    const failure = 'Drive est indisponible pour le moment.';
    // The failure belongs to no folder, so it is kept with the errors of photos, even though
    // photos are off in this configuration.
    expect(config().photos.errors).toEqual([failure]);
    const pushed = page.pushesOf('nvx:backup') as BackupInfo[];
    // Two views: the start, with no error yet, then the end with the failure. The call below gives
    // the same error to a page that asks later.
    expect(pushed.map((info) => [info.running, info.photos.errors])).toEqual([
      [true, []],
      [false, [failure]],
    ]);
    expect(((await page.invoke('nvx', 'backup-info')) as BackupInfo).photos.errors).toEqual([failure]);
  });
});

describe('the buttons and switches, as the user sets them', () => {
  it('keeps the photo folders already chosen when photos are turned on', async () => {
    const album = join(home, 'Album');
    mkdirSync(album);
    await save({ photos: { enabled: false, directories: [album] } });
    const page = await settingsPage();
    const on = (await page.invoke('nvx', 'backup-photos', true)) as BackupInfo;
    expect(on.photos).toMatchObject({ enabled: true, directories: [album] });
    expect(config().photos).toMatchObject({ enabled: true, directories: [album] });
    await idle();
  });

  it('turns photos on when a photo folder is added while they are off', async () => {
    const album = join(home, 'Album');
    mkdirSync(album);
    booted.machine.folderChoices.push(album);
    const page = await settingsPage();
    const info = (await page.invoke('nvx', 'backup-photos-add')) as BackupInfo;
    expect(info.photos).toMatchObject({ enabled: true, directories: [album] });
    expect(config().photos.enabled).toBe(true);
    await idle();
  });

  // Only 'backup' is kept as it is. A missing mode or an unknown word is saved as sync and raises
  // no error.
  it.each([
    ['sync', 'sync'],
    [undefined, 'sync'],
    ['miroir', 'sync'],
    ['backup', 'backup'],
  ])('saves a folder turned on with the mode %j as %s', async (mode, saved) => {
    const page = await settingsPage();
    const info = (await page.invoke('nvx', 'backup-folder', {
      key: 'documents',
      enabled: true,
      mode,
    })) as BackupInfo;
    expect(info.folders.map((f) => f.mode)).toEqual([saved]);
    expect(config().folders.map((f) => f.mode)).toEqual([saved]);
    await idle();
  });

  it('runs at once on "now" in game mode', async () => {
    await save({
      folders: [{ key: 'documents', label: 'Documents', directory: paths.documents, mode: 'sync' }],
    });
    shell().computer.game = true;
    const page = await settingsPage();
    expect(await page.invoke('nvx', 'backup-run')).toMatchObject({ running: true });
    await shell().backup.current;
    // The path is given as an array because the file name has a dot: the string 'note.txt' would
    // be read as a property txt inside note.
    expect(config().folders[0]!.state?.entries).toHaveProperty(['note.txt']);
  });

  it('takes "Stop" with no run going, and the next run still goes to its end', async () => {
    await save({
      folders: [{ key: 'documents', label: 'Documents', directory: paths.documents, mode: 'sync' }],
    });
    const page = await settingsPage();
    // A stop with nothing to stop must leave no mark behind: one that was remembered would cut
    // short the run started on the next line.
    await expect(page.invoke('nvx', 'backup-stop')).resolves.toBeUndefined();
    expect(await page.invoke('nvx', 'backup-run')).toMatchObject({ running: true });
    await shell().backup.current;
    const documents = config().folders[0]!;
    expect(documents.state?.errors ?? []).toEqual([]);
    expect(documents.state?.entries).toHaveProperty(['note.txt']);
  });
});

describe('the view pushed to the pages', () => {
  it("sends a run's view to the settings app alone, and not to a page gone meanwhile", async () => {
    await save({
      folders: [{ key: 'documents', label: 'Documents', directory: paths.documents, mode: 'sync' }],
    });
    const settings = await settingsPage();
    const mail = openApp(shell(), 'mail')!.content.webContents as unknown as FakeWebContents;
    await vi.waitFor(() => expect(mail.getURL()).not.toBe(''));
    const others = [mail, booted.proc.page('desktop')!, booted.proc.page('panel')!];
    expect(await runBackup(shell(), true)).toBeNull();
    await shell().backup.current;
    expect((settings.pushesOf('nvx:backup') as BackupInfo[]).map((info) => info.running)).toEqual([
      true,
      false,
    ]);
    // The other pages are loaded and open all through the run, so their empty lists come from the
    // choice of receiver and not from pages that were not ready.
    for (const page of others) expect(page.pushesOf('nvx:backup')).toEqual([]);

    // A settings page destroyed while its window is still listed gets nothing, and the run ends.
    settings.destroy();
    expect(await runBackup(shell(), true)).toBeNull();
    await shell().backup.current;
    expect(shell().backup.running).toBe(false);
  });
});

describe('switching folders off and on again', () => {
  it('turns a chosen folder off and on again in its place, and leaves an unknown one alone', async () => {
    const chosen = join(home, 'Projets');
    mkdirSync(chosen);
    booted.machine.folderChoices.push(chosen);
    const page = await settingsPage();
    const added = (await page.invoke('nvx', 'backup-add', 'backup')) as BackupInfo;
    // The key of a chosen folder is made by the program, so it is taken from the answer instead of
    // being written here.
    const key = added.folders[0]!.key;
    await idle();
    await page.invoke('nvx', 'backup-folder', { key, enabled: false });
    await idle();
    const again = (await page.invoke('nvx', 'backup-folder', {
      key,
      enabled: true,
      mode: 'backup',
    })) as BackupInfo;
    expect(again.folders.map((f) => [f.key, f.label, f.directory, f.mode, f.enabled])).toEqual([
      [key, 'Projets', chosen, 'backup', true],
    ]);
    // Turning the folder off had dismissed its directory; turning it on again takes it off the
    // list, so the two do not contradict each other.
    expect(config().plan.dismissed).toEqual([]);
    await idle();
    const before = config();
    // Turning off an unknown key and removing a directory that is not listed both answer without
    // an error. Neither may dismiss anything, since no folder was given up.
    await page.invoke('nvx', 'backup-folder', { key: 'dossier-0000000000', enabled: false });
    await page.invoke('nvx', 'backup-photos-remove', join(home, 'Ailleurs'));
    expect([config().folders, config().plan.dismissed, config().photos]).toEqual([
      before.folders,
      [],
      before.photos,
    ]);
    await idle();
  });

  it('keeps the name of a folder an analysis chose when it is turned off and on again', async () => {
    const projet = join(home, 'projet');
    mkdirSync(projet);
    await save({
      folders: [{ key: 'projet', label: 'Mes projets', directory: projet, mode: 'sync', origin: 'ai' }],
    });
    const page = await settingsPage();
    await page.invoke('nvx', 'backup-folder', { key: 'projet', enabled: false });
    await idle();
    // The call gives only the key. The label must come from the stored folder: one made again from
    // the directory would read projet and not Mes projets.
    const again = (await page.invoke('nvx', 'backup-folder', { key: 'projet', enabled: true })) as BackupInfo;
    expect(again.folders.map((f) => [f.key, f.label, f.directory, f.enabled])).toEqual([
      ['projet', 'Mes projets', projet, true],
    ]);
    await idle();
  });

  it('turns back on, under the recommended plan, a recommended folder the user had turned off', async () => {
    await save({
      folders: [
        {
          key: 'documents',
          label: 'Documents',
          directory: paths.documents,
          mode: 'backup',
          enabled: false,
        },
      ],
    });
    const page = await settingsPage();
    const info = (await page.invoke('nvx', 'backup-recommended')) as BackupInfo;
    expect(info.folders.map((f) => [f.key, f.enabled])).toEqual([['documents', true]]);
    await idle();
  });
});
