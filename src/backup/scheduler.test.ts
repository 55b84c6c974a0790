/*
 * Runs the backup scheduler against a fake Drive, Photos and storage cloud, calling its functions
 * and its page handlers directly. Each test boots a signed-in shell over a temporary home, stores
 * a configuration, then starts a run, a tick or an analysis. Starting a run only launches it, so
 * tests wait for the promise in the shell's backup state, or for its flags to drop, before they
 * look. Results are read in two places: the configuration stored for the account, and the nodes
 * and requests the cloud recorded. Intervals between runs follow a clock the tests move by hand,
 * while the dates of analyses are real.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloud, goodPlan, nodeFetch } from '../../test/support/drive-server';
import { bootSignedIn, CAMILLE, stopShells, type Booted } from '../../test/support/shell';
import { tempDir } from '../../test/support/temp';
import type { Shell } from '../shell/core/context';
import { accountSession } from '../shell/web/sessions';
import { accountKey, normalizeConfig } from './backup';
import {
  REFUSED,
  analyzeBackup,
  backupTick,
  busyOf,
  changeBackup,
  readBackup,
  runBackup,
  saveBackup,
  stopBackup,
  withBackup,
} from './scheduler';
import { TIMED_OUT } from './transport';

let cloud: FakeCloud;

beforeEach(async () => {
  cloud = await new FakeCloud().start();
});

// The shells stop first, so that none is still working when the cloud closes. Tests that leave a
// run or a request going would otherwise meet a server that is gone.
afterEach(async () => {
  stopShells();
  await cloud.close();
});

interface Desk extends Booted {
  home: string;
  paths: ReturnType<typeof userFolders>;
  /**
   * An object, so that the shell and the test share it: the shell's monotonic function reads now
   * at each call, and adding to it moves the time without any timer.
   */
  clock: { now: number };
}

/** A signed-in desktop whose home holds Documents (one file) and Images (one photo). */
const userFolders = (home: string) => ({
  home,
  documents: join(home, 'Documents'),
  desktop: join(home, 'Bureau'),
  pictures: join(home, 'Images'),
  videos: join(home, 'Vidéos'),
  music: join(home, 'Musique'),
  downloads: join(home, 'Téléchargements'),
});

/**
 * The argument is a partial configuration completed by normalizeConfig. With none, nothing is
 * followed, and the file is written all the same, so tests may read or delete it.
 */
async function desk(config: Record<string, unknown> = {}): Promise<Desk> {
  const home = join(tempDir('nvx-sched-'), 'home');
  const paths = userFolders(home);
  mkdirSync(paths.documents, { recursive: true });
  mkdirSync(paths.pictures, { recursive: true });
  writeFileSync(join(paths.documents, 'note.txt'), 'bonjour');
  writeFileSync(join(paths.pictures, 'plage.jpg'), 'jpeg');
  const booted = await bootSignedIn({
    env: { NVX_DRIVE_SERVER: cloud.drive, NVX_PHOTOS_SERVER: cloud.photos },
    machineOptions: { paths },
  });
  booted.machine.fetch = (url, init) => nodeFetch(url, init ?? {});
  const clock = { now: 5_000_000 };
  // The monotonic clock is the one intervals are measured with. Date is left alone, which is why
  // tests about the age of an analysis rewrite the stored dates instead.
  Object.assign(booted.shell.backup, { host: () => 'pc-test', home: () => home, monotonic: () => clock.now });
  await saveBackup(booted.shell, CAMILLE.id, normalizeConfig(config));
  return { ...booted, home, paths, clock };
}

/** The two user folders followed, as the settings app sets them. */
const twoFolders = (d: Desk, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  folders: [
    { key: 'documents', label: 'Documents', directory: d.paths.documents, mode: 'sync' },
    { key: 'pictures', label: 'Images', directory: d.paths.pictures, mode: 'backup' },
  ],
  ...extra,
});

/**
 * Replaces the whole configuration, including what was given to desk: a plan mode set there has to
 * be given again in extra to be kept.
 */
async function followTwo(d: Desk, extra: Record<string, unknown> = {}): Promise<void> {
  await saveBackup(d.shell, CAMILLE.id, normalizeConfig(twoFolders(d, extra)));
}

/**
 * Looks at what the cloud holds and not at the requests, so a file whose upload was begun but
 * never finished does not count.
 */
const uploaded = (name: string): boolean =>
  [...cloud.nodes.values()].some((node) => node.kind === 'file' && node.name === name);
/**
 * Looks at the requests, so it is true as soon as a folder's creation was asked for. Its negation
 * is the stronger claim: the run never got as far as that folder.
 */
const madeFolder = (name: string): boolean =>
  cloud.calls.some((call) => call.path === '/api/nodes' && (call.body as { name?: string })?.name === name);

/**
 * Polls every 5 ms for at most 500 turns, about 2.5 s, then checks the condition once more so that
 * a wait that ran out fails the test.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

/**
 * Also true before anything has begun. After a call whose run starts at the next turn, tests that
 * look at its result first wait for a sign of it, such as an upload.
 */
async function settled(shell: Shell): Promise<void> {
  await until(() => !shell.backup.analyzing && !shell.backup.running);
}

/**
 * Calls the handler itself with the settings role, without a page or the channel's check of roles.
 * An error reaches the test with its own message, without the prefix a page would see.
 */
const call = (shell: Shell, name: string, arg?: unknown): Promise<unknown> =>
  Promise.resolve(shell.channel.methods[name]!.handler(arg, { role: 'settings' }));

describe('runs', () => {
  it('goes when due by the monotonic clock, and not before `every` minutes have passed', async () => {
    const d = await desk();
    await followTwo(d, { every: 15 });
    // Null means the run was started, not that it has ended: it goes on behind the promise in
    // backup.current. A string would be the reason it did not start.
    expect(await runBackup(d.shell)).toBeNull();
    expect(d.shell.backup.running).toBe(true);
    await d.shell.backup.current;
    expect(uploaded('note.txt') && madeFolder('Images')).toBe(true);

    writeFileSync(join(d.paths.documents, 'deux.txt'), 'encore');
    // 14 minutes after the first start is less than the 15 of the configuration, so the run is
    // refused and the new file stays where it is.
    d.clock.now += 14 * 60_000;
    expect(await runBackup(d.shell)).toBe('Dernière sauvegarde il y a moins de 15 minutes.');
    expect(uploaded('deux.txt')).toBe(false);
    // Now 14 + 2 = 16 minutes since the first start. The refused try must not have counted as a
    // start: measured from it, only 2 minutes would have passed.
    d.clock.now += 2 * 60_000;
    expect(await runBackup(d.shell)).toBeNull();
    await d.shell.backup.current;
    expect(uploaded('deux.txt')).toBe(true);
    // A forced run ignores the interval.
    expect(await runBackup(d.shell, true)).toBeNull();
    await d.shell.backup.current;
    expect(readBackup(d.shell, CAMILLE.id).folders.every((f) => f.state !== null && !f.error)).toBe(true);
  });

  it.each([
    [
      'a locked desktop',
      (d: Desk): void => {
        d.shell.accounts.locked = true;
      },
      REFUSED.locked,
    ],
    [
      'game mode',
      (d: Desk): void => {
        d.shell.computer.game = true;
      },
      REFUSED.game,
    ],
    ['nothing enabled', (): void => undefined, REFUSED.nothing],
  ])('does not start on %s', async (_name, arrange, reason) => {
    const d = await desk();
    // Folders are followed in the other cases, so that the lock or game mode is the one reason
    // left. The last case keeps the empty configuration.
    if (reason !== REFUSED.nothing) await followTwo(d);
    arrange(d);
    expect(await runBackup(d.shell)).toBe(reason);
    expect(d.shell.backup.running).toBe(false);
    // The conditions are checked before any request, so a refused run does not even open a
    // session.
    expect(cloud.calls).toEqual([]);
  });

  it('runs in game mode when asked', async () => {
    const d = await desk();
    await followTwo(d);
    d.shell.computer.game = true;
    expect(await runBackup(d.shell, true)).toBeNull();
    await d.shell.backup.current;
    expect(uploaded('note.txt')).toBe(true);
  });

  it('stops writing and leaves the next folder alone when the account signs out mid-run', async () => {
    const d = await desk();
    await followTwo(d);
    // Nothing cancels the hanging request here, so it ends by the idle time-out. Shortened to 300
    // ms, it lets the run end within the test.
    d.shell.backup.idleMs = 300;
    cloud.fail({ service: 'drive', method: 'POST', path: /^\/api\/uploads$/, action: 'hang' });
    expect(await runBackup(d.shell)).toBeNull();
    // The account leaves only once the upload has reached the server, so the run is past its
    // starting checks and has to notice the change on its way.
    await until(() => cloud.calls.some((c) => c.path === '/api/uploads'));
    d.shell.accounts.account = null;
    d.shell.accounts.locked = true;
    await d.shell.backup.current;
    expect(d.shell.backup.running).toBe(false);
    expect(madeFolder('Images')).toBe(false);
    const documents = readBackup(d.shell, CAMILLE.id).folders[0]!;
    // The result is still stored under the account that started the run, although it has signed
    // out, with the time-out as the error of the folder in progress.
    expect(documents.state?.errors?.join(' ')).toContain(TIMED_OUT);
  });

  it('cancels the request in flight on the "Stop" call, and ends at once, leaving the next folder alone', async () => {
    const d = await desk();
    await followTwo(d);
    cloud.fail({ service: 'drive', method: 'POST', path: /^\/api\/uploads$/, action: 'hang' });
    expect(await runBackup(d.shell)).toBeNull();
    await until(() => cloud.calls.some((c) => c.path === '/api/uploads'));
    expect(await call(d.shell, 'backup-stop')).toBeUndefined();
    // The idle time-out is left at its usual value here, so the run can end this soon only because
    // the stop cancels the hanging request.
    await until(() => d.shell.backup.current === null);
    expect(madeFolder('Images')).toBe(false);
    const [documents, pictures] = readBackup(d.shell, CAMILLE.id).folders;
    expect(documents!.state?.errors?.join(' ')).toContain('Synchronisation interrompue.');
    // The folder that was not reached keeps a null state and no error: a stop is not a failure of
    // what had not started.
    expect([pictures!.state, pictures!.error]).toEqual([null, undefined]);
    // The stop ends only that run.
    expect(await runBackup(d.shell, true)).toBeNull();
    await d.shell.backup.current;
    expect(uploaded('note.txt')).toBe(true);
  });

  it.each([
    ['locks', (d: Desk): void => void (d.shell.accounts.locked = true)],
    ['signs out', (d: Desk): void => void (d.shell.accounts.account = null)],
  ])(
    'starts nothing when the desktop %s while the run waits for a change on the chain',
    async (_case, leave) => {
      const d = await desk();
      await followTwo(d);
      // The executor of a promise runs at once, so release is set before anything uses it; the
      // exclamation mark tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Changes to one account's configuration wait for each other. This one returns it untouched
      // but holds its place until the gate opens, so the run asked below has to queue behind it.
      const slow = withBackup(d.shell, CAMILLE.id, async (c) => {
        await gate;
        return c;
      });
      const started = runBackup(d.shell, true);
      // The order is the point: the run is asked on an open desktop, the desktop is left while the
      // run waits, and only then does the gate open. The checks made at the request are out of
      // date and have to be made again.
      leave(d);
      release();
      await slow;
      expect(await started).toBe(REFUSED.locked);
      // A run given up at this point must put everything back, with the flag lowered and no
      // promise left; otherwise the scheduler would look busy for good.
      expect([d.shell.backup.running, d.shell.backup.current, cloud.calls]).toEqual([false, null, []]);
    },
  );

  it('waits for a change already on the chain, refuses one made while it goes, and keeps the first', async () => {
    const d = await desk();
    await followTwo(d, { every: 15 });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = withBackup(d.shell, CAMILLE.id, async (c) => {
      await gate;
      return { ...c, every: 60 };
    });
    // Not awaited: the run is only queued, yet it already counts as going, so the two changes
    // below are refused instead of being lined up behind it.
    const started = runBackup(d.shell, true);
    await expect(changeBackup(d.shell, (c) => ({ ...c, every: 5 }))).rejects.toThrow(
      'Une synchronisation est en cours : réessayez dans un instant.',
    );
    await expect(call(d.shell, 'backup-every', 360)).rejects.toThrow('Une synchronisation est en cours');
    release();
    await slow;
    expect(await started).toBeNull();
    await d.shell.backup.current;
    // 60 comes from the change that was ahead of the run. A run that had read the configuration
    // before its turn would have written 15 back, and an accepted change would have left 5 or 360.
    expect(readBackup(d.shell, CAMILLE.id).every).toBe(60);
  });
});

describe('analyses', () => {
  const LOCAL = {
    unavailable: "L'analyse par l'IA n'est pas disponible : règles locales appliquées.",
    busy: "Trop d'analyses pour le moment : règles locales appliquées.",
    unreadable: "Réponse de l'analyse illisible : règles locales appliquées.",
    unreachable: "Analyse par l'IA injoignable : règles locales appliquées.",
  };

  // The notes tell four cases apart: no plan service, too many requests, valid JSON of the wrong
  // shape, and an answer that cannot be had at all. Text that is not JSON falls in the last case,
  // together with a time-out.
  it.each([
    ['answers nothing', () => undefined, LOCAL.unavailable],
    ['answers 429', () => cloud.fail({ path: /backup-plan/, action: { status: 429 } }), LOCAL.busy],
    ['answers a list', () => (cloud.planAnswer = [{ path: 'Documents' }]), LOCAL.unreadable],
    ['answers {folders: "x"}', () => (cloud.planAnswer = { folders: 'x' }), LOCAL.unreadable],
    ['answers text that is not JSON', () => (cloud.planAnswer = 'pas du JSON'), LOCAL.unreachable],
    ['never answers', () => cloud.fail({ path: /backup-plan/, action: 'hang' }), LOCAL.unreachable],
  ])('falls back to the local rules when the AI %s', async (_name, arrange, note) => {
    const d = await desk();
    // Needed by the case that never answers, which would otherwise wait for the usual time-out.
    d.shell.backup.planTimeout = 300;
    arrange();
    await analyzeBackup(d.shell, true);
    const { plan } = readBackup(d.shell, CAMILLE.id);
    expect([plan.source, plan.error]).toEqual(['local', note]);
    // Falling back is a finished analysis, with its date recorded beside the note, and not a
    // failed one.
    expect(plan.analyzedAt).not.toBeNull();
    expect(d.shell.backup.analyzing).toBe(false);
  });

  it("follows a sound AI plan's folders and drops what lies outside home, hidden or in code", async () => {
    const d = await desk();
    // The .git folder marks projet as code, which the plan may not follow although it lies inside
    // the home folder.
    mkdirSync(join(d.home, 'projet', '.git'), { recursive: true });
    writeFileSync(join(d.home, 'projet', 'main.rs'), 'fn main() {}');
    mkdirSync(join(d.home, '.config'), { recursive: true });
    // One path for each reason to drop: '../etc' and 'Documents/../..' climb above home, '/etc' is
    // absolute, '.config' is hidden and projet is code. In the last path the first step up only
    // returns to home, and the second leaves it. Documents alone remains.
    cloud.planAnswer = {
      summary: 'Votre plan',
      folders: ['../etc', '/etc', 'projet', '.config', 'Documents', 'Documents/../..'].map((path) => ({
        path,
        mode: 'sync',
      })),
    };
    await analyzeBackup(d.shell, true);
    const config = readBackup(d.shell, CAMILLE.id);
    expect(config.plan.source).toBe('ai');
    expect(config.plan.error).toBeUndefined();
    expect(config.folders.map((f) => [f.key, f.directory, f.origin])).toEqual([
      ['documents', d.paths.documents, 'ai'],
    ]);
    const sent = cloud.planRequests[0] as { computer: string; entries: { path: string }[] };
    expect(sent.computer).toBe('pc-test');
    expect(sent.entries.map((e) => e.path)).toContain('Documents');
  });

  it('leaves analyses to the user in manual mode: a tick never asks, a call does, and its additions wait', async () => {
    const d = await desk({ plan: { mode: 'manual' } });
    cloud.planAnswer = goodPlan;
    // The tick is awaited, so an analysis it had started would already show in the requests.
    await backupTick(d.shell);
    expect(cloud.planRequests).toHaveLength(0);
    await call(d.shell, 'backup-analyze');
    await settled(d.shell);
    const config = readBackup(d.shell, CAMILLE.id);
    expect(cloud.planRequests).toHaveLength(1);
    // Even when the user asked for the analysis, manual mode follows nothing by itself: what it
    // finds waits as proposals to accept.
    expect(config.folders).toEqual([]);
    expect(config.plan.pending.map((p) => p.id)).toContain(`add:drive:${d.paths.documents}`);
  });

  it('in game mode, a tick starts neither an analysis nor a run', async () => {
    const d = await desk();
    await followTwo(d);
    // The configuration has folders never backed up and a plan never analysed, so both steps are
    // due and game mode alone holds them.
    d.shell.computer.game = true;
    await backupTick(d.shell);
    expect(cloud.calls).toEqual([]);
  });

  it('only moves scannedAt when a daily scan finds the same home, and asks the AI when it changed', async () => {
    const d = await desk();
    cloud.planAnswer = goodPlan;
    await analyzeBackup(d.shell, true);
    const day = 86_400_000;
    // Only the date of the last scan is moved back, by two days. The date of the last analysis
    // stays recent, so the daily scan is the one thing due.
    const aged = (c: ReturnType<typeof readBackup>) => ({
      ...c,
      plan: { ...c.plan, scannedAt: new Date(Date.now() - 2 * day).toISOString() },
    });
    await withBackup(d.shell, CAMILLE.id, aged);
    await analyzeBackup(d.shell);
    expect(cloud.planRequests).toHaveLength(1);
    // The scan was recorded even though it led nowhere. Left at its old date, it would be due
    // again at every tick.
    expect(Date.parse(readBackup(d.shell, CAMILLE.id).plan.scannedAt!)).toBeGreaterThan(Date.now() - day);

    await withBackup(d.shell, CAMILLE.id, aged);
    // Four new folders change what the scan finds. The date was aged again just before, because
    // the scan above had made it recent.
    for (const name of ['Projets', 'Livres', 'Jeux', 'Musique']) mkdirSync(join(d.home, name));
    await analyzeBackup(d.shell);
    expect(cloud.planRequests).toHaveLength(2);
  });

  it('pushes busy at each change through a tick with both steps due: analyze, nothing, sync, nothing', async () => {
    const d = await desk();
    cloud.planAnswer = goodPlan;
    const seen: string[] = [];
    // Each push records the state at that moment, so the list shows the order of the changes and
    // would also show a push too many.
    d.shell.ops.pushState = () => seen.push(busyOf(d.shell.backup));
    await backupTick(d.shell);
    await d.shell.backup.current;
    // The empty string in the middle shows that the analysis ends before the run begins. The run
    // has work because the default mode follows the plan's folders at once.
    expect(seen).toEqual(['analyze', '', 'sync', '']);
    expect(uploaded('note.txt')).toBe(true);
  });
});

describe('page calls', () => {
  it('answers backup-run on a locked desktop with the view and starts nothing', async () => {
    const d = await desk();
    await followTwo(d);
    d.shell.accounts.locked = true;
    // On a locked desktop the button gets the current view and no error, whereas a run with
    // nothing turned on is rejected with its reason in the next test.
    const info = (await call(d.shell, 'backup-run')) as { running: boolean; folders: unknown[] };
    expect(info.running).toBe(false);
    expect(info.folders).toHaveLength(2);
    expect(cloud.calls).toEqual([]);
  });

  it('refuses backup-run with the reason when nothing is turned on', async () => {
    const d = await desk();
    await expect(call(d.shell, 'backup-run')).rejects.toThrow(REFUSED.nothing);
    expect(cloud.calls).toEqual([]);
  });

  it('answers backup-run with the run already showing, and refuses changes on a locked desktop', async () => {
    const d = await desk();
    await followTwo(d);
    // The view in the answer already says running, so the page can show the run without waiting
    // for a push.
    expect(await call(d.shell, 'backup-run')).toMatchObject({ running: true, computer: 'pc-test' });
    await d.shell.backup.current;
    d.shell.accounts.locked = true;
    await expect(call(d.shell, 'backup-every', 60)).rejects.toThrow('Déverrouillez la session.');
  });

  it('adds a chosen folder, cancels quietly, and removes a folder with Drive told', async () => {
    const d = await desk();
    const chosen = join(d.home, 'Projets photo');
    mkdirSync(chosen);
    // A null stands for a dialog the user cancelled. The first call takes it and the second takes
    // the folder, one entry for each dialog.
    d.machine.folderChoices.push(null, chosen);
    const before = await call(d.shell, 'backup-add', 'backup');
    expect(before).toMatchObject({ folders: [] });
    const info = (await call(d.shell, 'backup-add', 'backup')) as {
      folders: { key: string; mode: string }[];
    };
    expect(d.machine.dialogs).toEqual([
      'Dossier à sauvegarder dans Drive',
      'Dossier à sauvegarder dans Drive',
    ]);
    expect(info.folders).toEqual([expect.objectContaining({ mode: 'backup', label: 'Projets photo' })]);
    const key = info.folders[0]!.key;
    // The key of a folder chosen by hand is made by the program: the word dossier and ten
    // hexadecimal digits. The label is the last part of the path.
    expect(key).toMatch(/^dossier-[0-9a-f]{10}$/);
    // The change starts a forced run at the next turn; the folder gets its Drive folder.
    await until(() => readBackup(d.shell, CAMILLE.id).folders[0]?.state !== null && !d.shell.backup.running);
    await call(d.shell, 'backup-remove', key);
    const config = readBackup(d.shell, CAMILLE.id);
    expect(config.folders).toEqual([]);
    expect(config.plan.dismissed).toEqual([chosen]);
    // Drive is told after the call has answered, so the request is waited for. It exists only
    // because the run above gave the folder a counterpart on Drive.
    await until(() => cloud.calls.some((c) => c.method === 'DELETE' && c.path.includes('/sync-roots/')));
    await settled(d.shell);
  });

  // Two messages for two cases: inconnu is no key at all, while music is a known folder whose
  // directory was not made on this computer.
  it.each([
    ['backup-plan-mode', 'toujours', 'Mode inconnu.'],
    ['backup-folder', { key: 'inconnu', enabled: true }, 'Dossier introuvable.'],
    [
      'backup-folder',
      { key: 'music', enabled: true, mode: 'sync' },
      "Ce dossier n'existe pas sur cet ordinateur.",
    ],
  ])('%s refuses %j', async (name, arg, message) => {
    const d = await desk();
    await expect(call(d.shell, name, arg)).rejects.toThrow(message);
  });

  it('sets up the recommended folders and photos', async () => {
    const d = await desk();
    const info = (await call(d.shell, 'backup-recommended')) as {
      folders: { key: string }[];
      photos: { enabled: boolean; directories: string[] };
    };
    // Of the folders the machine knows, only Documents and Images are on disk here. Images goes to
    // photos, which leaves a single Drive folder.
    expect(info.folders.map((f) => f.key)).toEqual(['documents']);
    expect(info.photos).toMatchObject({ enabled: true, directories: [d.paths.pictures] });
    await settled(d.shell);
  });

  it('accepts every pending addition with "*", and applies them when the mode turns automatic', async () => {
    const d = await desk({ plan: { mode: 'semi' } });
    cloud.planAnswer = goodPlan;
    await analyzeBackup(d.shell, true);
    const ids = readBackup(d.shell, CAMILLE.id).plan.pending.map((p) => p.id);
    expect(ids).toEqual([`add:drive:${d.paths.documents}`, `add:drive:${d.paths.pictures}`]);
    const info = (await call(d.shell, 'backup-pending', { id: '*', accept: true })) as {
      folders: { key: string }[];
      plan: { pending: unknown[] };
    };
    // Accepting with '*' follows the folders in the order in which they were proposed.
    expect(info.folders.map((f) => f.key)).toEqual(['documents', 'pictures']);
    expect(info.plan.pending).toEqual([]);
    await settled(d.shell);
  });
});

describe('what a user relies on between runs', () => {
  it('removes the folder asked, not its neighbours, and tells Drive of that one only', async () => {
    const d = await desk({ plan: { mode: 'manual' } });
    mkdirSync(d.paths.downloads);
    writeFileSync(join(d.paths.downloads, 'facture.pdf'), 'pdf');
    // Three folders, so that the one removed has a neighbour on each side. A removal that mixed up
    // positions would shift a state or take the wrong folder.
    await saveBackup(
      d.shell,
      CAMILLE.id,
      normalizeConfig({
        ...twoFolders(d),
        folders: [
          ...(twoFolders(d).folders as unknown[]),
          { key: 'downloads', label: 'Téléchargements', directory: d.paths.downloads, mode: 'sync' },
        ],
      }),
    );
    expect(await runBackup(d.shell, true)).toBeNull();
    await d.shell.backup.current;
    const before = readBackup(d.shell, CAMILLE.id).folders;
    const middle = before[1]!.state!.folder;
    // The three Drive folders must differ; if two shared an id, the checks below could not tell
    // which one was removed.
    expect(new Set(before.map((f) => f.state?.folder)).size).toBe(3);
    await call(d.shell, 'backup-remove', 'pictures');
    const after = readBackup(d.shell, CAMILLE.id);
    // Each remaining folder keeps its own Drive folder: documents the first, downloads the third.
    // Paired with another's id, a folder would sync into the wrong place.
    expect(after.folders.map((f) => [f.key, f.state?.folder])).toEqual([
      ['documents', before[0]!.state!.folder],
      ['downloads', before[2]!.state!.folder],
    ]);
    expect(after.plan.dismissed).toEqual([d.paths.pictures]);
    await until(() => cloud.calls.some((c) => c.method === 'DELETE' && c.path.includes('/sync-roots/')));
    // The id is the part of the path between sync-roots and the query. It is compared in its
    // encoded form because that is how it travels in the URL.
    expect(
      cloud.calls
        .filter((c) => c.method === 'DELETE')
        .map((c) => c.path.split('/sync-roots/')[1]!.split('?')[0]),
    ).toEqual([encodeURIComponent(middle)]);
    await settled(d.shell);
  });
});

describe('one run at a time, when due', () => {
  it('starts no second run while one goes: neither the button, nor a forced call, nor a tick', async () => {
    const d = await desk();
    await followTwo(d, { every: 15, plan: { mode: 'manual' } });
    cloud.fail({ service: 'drive', method: 'POST', path: /^\/api\/uploads$/, action: 'hang' });
    expect(await runBackup(d.shell)).toBeNull();
    // Both are kept to be compared by identity later: a second run would have put its own promise
    // and its own abort controller in their place.
    const { current, abort } = d.shell.backup;
    await until(() => cloud.calls.some((c) => c.path === '/api/uploads'));
    // Past the interval, so that only the run that goes holds a tick back.
    d.clock.now += 60 * 60_000;
    expect(await runBackup(d.shell, true)).toBe(REFUSED.running);
    // The button gets the view of the run that is going, while the direct call above gets the
    // reason for its refusal.
    expect(await call(d.shell, 'backup-run')).toMatchObject({ running: true });
    await backupTick(d.shell);
    expect(d.shell.backup.current).toBe(current);
    expect(d.shell.backup.abort).toBe(abort);
    stopBackup(d.shell);
    await current;
    // One upload request in all: neither the three attempts nor the end of the run led to another
    // try.
    expect(cloud.calls.filter((c) => c.path === '/api/uploads')).toHaveLength(1);
  });

  it('starts no run while an analysis goes, and says why', async () => {
    const d = await desk();
    await followTwo(d);
    // Raising the flag by hand is enough: it is what a run looks at, and a forced run respects it
    // like any other.
    d.shell.backup.analyzing = true;
    expect(await runBackup(d.shell, true)).toBe(REFUSED.analyzing);
    expect([d.shell.backup.running, d.shell.backup.current, cloud.calls]).toEqual([false, null, []]);
  });

  // A tick is a run that waits for its time: the interval since the last start, and no game mode.
  it.each([
    ['one millisecond before the interval', 15 * 60_000 - 1, false, false],
    ['at the interval', 15 * 60_000, false, true],
    ['past the interval', 20 * 60_000, false, true],
    ['past the interval in game mode', 20 * 60_000, true, false],
  ])('a tick %s (%i ms, game mode: %s) starts a run: %s', async (_case, later, game, goes) => {
    const d = await desk();
    // The manual mode keeps the tick from starting an analysis, so a higher number of requests
    // below can only come from a run.
    await followTwo(d, { every: 15, plan: { mode: 'manual' } });
    expect(await runBackup(d.shell)).toBeNull();
    await d.shell.backup.current;
    const calls = cloud.calls.length;
    // With 15 minutes the limit is 900,000 ms: a tick at 899,999 starts nothing, and one at
    // exactly 900,000 starts a run.
    d.clock.now += later;
    d.shell.computer.game = game;
    await backupTick(d.shell);
    expect(d.shell.backup.running).toBe(goes);
    // When the tick started nothing, the promise is null and this goes straight on.
    await d.shell.backup.current;
    expect(cloud.calls.length > calls).toBe(goes);
  });

  // The interval counts from the last run of this program: the first one goes whenever it is asked,
  // the program's first minutes too.
  it.each([0, 15 * 60_000 - 1, 15 * 60_000, 15 * 60_000 + 1])(
    'lets the first tick of the program run at %i ms of its clock',
    async (at) => {
      const d = await desk({ plan: { mode: 'manual' } });
      await followTwo(d, { every: 15 });
      // No run has been made yet, so the interval does not apply. If a missing last run were taken
      // as a run at 0, the ticks at 0 and at 899,999 ms would be held back.
      d.clock.now = at;
      await backupTick(d.shell);
      expect(d.shell.backup.running).toBe(true);
      await d.shell.backup.current;
      expect(uploaded('note.txt')).toBe(true);
    },
  );
});

describe('after a refusal or an analysis', () => {
  // Changes queue one behind the other, so a rejected one must not break the queue for those that
  // follow.
  it('takes the next change after one refused', async () => {
    const d = await desk();
    await expect(call(d.shell, 'backup-folder', { key: 'inconnu', enabled: true })).rejects.toThrow(
      'Dossier introuvable.',
    );
    expect(await call(d.shell, 'backup-every', 60)).toMatchObject({ every: 60 });
    expect(readBackup(d.shell, CAMILLE.id).every).toBe(60);
    await settled(d.shell);
  });

  it('runs the folders an analysis chose, once it has ended', async () => {
    const d = await desk();
    cloud.planAnswer = goodPlan;
    await call(d.shell, 'backup-analyze');
    // The upload is awaited first because both flags are down for a moment between the analysis
    // and its run, and waiting for them alone could end there.
    await until(() => uploaded('note.txt'));
    await settled(d.shell);
    expect(readBackup(d.shell, CAMILLE.id).folders.map((f) => f.key)).toEqual(['documents', 'pictures']);
  });

  it('records an analysis whose home folder the system cannot give, and ends it', async () => {
    const d = await desk();
    // The error comes from the very first thing the analysis needs. It must end up in the plan
    // with its message, and the flag must drop, or no later analysis or run could start.
    d.shell.backup.home = () => {
      throw new Error('ENOENT: no home directory');
    };
    await analyzeBackup(d.shell, true);
    expect(readBackup(d.shell, CAMILLE.id).plan.error).toBe('ENOENT: no home directory');
    expect(d.shell.backup.analyzing).toBe(false);
  });
});

describe('one analysis at a time, and removals Drive refuses', () => {
  it('starts no analysis while a run goes, nor a second one while one goes', async () => {
    const d = await desk();
    await followTwo(d);
    cloud.fail({ service: 'drive', method: 'POST', path: /^\/api\/uploads$/, action: 'hang' });
    expect(await runBackup(d.shell)).toBeNull();
    await until(() => cloud.calls.some((c) => c.path === '/api/uploads'));
    // The call does not reject while a run goes; it simply starts no analysis, as the flag shows.
    await call(d.shell, 'backup-analyze');
    expect(d.shell.backup.analyzing).toBe(false);
    stopBackup(d.shell);
    await d.shell.backup.current;

    cloud.planAnswer = goodPlan;
    cloud.fail({ path: /backup-plan/, action: 'hang' });
    d.shell.backup.planTimeout = 300;
    // Not awaited, so that it is still going when the page call asks for another one. The hanging
    // answer keeps it busy for the 300 ms of the time-out.
    const first = analyzeBackup(d.shell, true);
    await call(d.shell, 'backup-analyze');
    await first;
    await settled(d.shell);
    expect(cloud.calls.filter((c) => c.path.includes('backup-plan'))).toHaveLength(1);
  });

  it('answers a removal of an unknown folder with nothing changed, and one Drive refuses to forget', async () => {
    const d = await desk();
    await followTwo(d);
    expect(await runBackup(d.shell, true)).toBeNull();
    await d.shell.backup.current;
    const before = readBackup(d.shell, CAMILLE.id);
    // An unknown key is answered without an error and leaves the folders as they were, so a second
    // click on a folder already removed does no harm.
    await call(d.shell, 'backup-remove', 'inconnu');
    expect(readBackup(d.shell, CAMILLE.id).folders).toEqual(before.folders);
    // Drive answers 500 ten times, so that a repeated request fails as well.
    cloud.fail({
      service: 'drive',
      method: 'DELETE',
      path: /sync-roots/,
      action: { status: 500 },
      times: 10,
    });
    await call(d.shell, 'backup-remove', 'documents');
    await until(() => cloud.calls.some((c) => c.method === 'DELETE'));
    await settled(d.shell);
    // The folder is gone from the configuration although Drive never accepted: the user's removal
    // does not depend on the server.
    expect(readBackup(d.shell, CAMILLE.id).folders.map((f) => f.key)).toEqual(['pictures']);
  });
});

describe('the stored file', () => {
  const older = (d: Desk): string => join(d.shell.dataDir, 'drive-sync', `${accountKey(CAMILLE.id)}.json`);
  const stored = (d: Desk): string => join(d.shell.dataDir, 'backup', `${accountKey(CAMILLE.id)}.json`);
  // The older format describes a single folder, with no key, label or mode of its own, and names
  // the Drive folder it was linked to.
  const olderRecord = (d: Desk) => ({
    directory: join(d.home, 'Ancien'),
    folder: 'drive-docs',
    enabled: false,
    entries: {},
    folders: { '': 'drive-docs' },
  });

  it("keeps each account's configuration in its own file under the data folder", async () => {
    const d = await desk();
    await followTwo(d);
    const written = JSON.parse(readFileSync(stored(d), 'utf8')) as { folders: { directory: string }[] };
    expect(written.folders.map((f) => f.directory)).toEqual([d.paths.documents, d.paths.pictures]);
    // Another account has no file of its own and gets the defaults, not the folders of the account
    // signed in.
    expect(readBackup(d.shell, 'autre-compte').folders).toEqual([]);
  });

  it('takes the folder of the older sync file when there is no configuration yet, and only then', async () => {
    const d = await desk();
    // Setting up the desk wrote a configuration, and the older file is looked at only when there
    // is none.
    rmSync(stored(d));
    mkdirSync(join(d.shell.dataDir, 'drive-sync'), { recursive: true });
    writeFileSync(older(d), JSON.stringify(olderRecord(d)));
    const migrated = readBackup(d.shell, CAMILLE.id).folders;
    expect(migrated).toEqual([
      expect.objectContaining({ directory: join(d.home, 'Ancien'), mode: 'sync', enabled: false }),
    ]);
    // The link to the Drive folder is carried over, so the migrated folder goes on with the one it
    // had. The sync mode is supplied, and enabled stays false as it was.
    expect(migrated[0]!.state?.folder).toBe('drive-docs');

    await followTwo(d);
    // The older file is still on disk, but the saved configuration now comes first, so the old
    // folder does not come back.
    expect(readBackup(d.shell, CAMILLE.id).folders.map((f) => f.key)).toEqual(['documents', 'pictures']);
  });

  it('starts from the defaults when the older file cannot be read', async () => {
    const d = await desk();
    rmSync(stored(d));
    mkdirSync(join(d.shell.dataDir, 'drive-sync'), { recursive: true });
    // Cut off in the middle, this is not valid JSON. Reading it must give the defaults and not
    // throw, or the account could not open its backup settings.
    writeFileSync(older(d), '{"directory": ');
    expect(readBackup(d.shell, CAMILLE.id)).toEqual(normalizeConfig(null));
  });
});

describe('an analysis whose desktop locks meanwhile', () => {
  const lock = (d: Desk): void => {
    d.shell.accounts.locked = true;
  };
  const asked = (): boolean => cloud.calls.some((c) => /backup-plan/.test(c.path));

  it.each([
    [
      'while the home folder is scanned',
      (d: Desk) => {
        const home = d.shell.backup.home;
        // The desktop locks at the moment the home folder is asked for, and the real path is still
        // returned, so the scan goes ahead on a desktop already locked.
        d.shell.backup.home = () => (lock(d), home());
      },
      false,
    ],
    [
      'while the AI is asked',
      (d: Desk) => {
        cloud.fail({ path: /backup-plan/, action: 'hang' });
        // Left to run beside the analysis: it watches for the request and locks the desktop while
        // the answer hangs, well within the 300 ms of the time-out.
        void until(asked).then(() => lock(d));
      },
      true,
    ],
  ])('records nothing when it locks %s', async (_when, arrange, aiAsked) => {
    const d = await desk();
    d.shell.backup.planTimeout = 300;
    const before = readBackup(d.shell, CAMILLE.id);
    arrange(d);
    await analyzeBackup(d.shell, true);
    expect(d.shell.backup.analyzing).toBe(false);
    // The whole configuration is compared, so not even a date or an error note may be written for
    // an analysis that ended on a locked desktop.
    expect(readBackup(d.shell, CAMILLE.id)).toEqual(before);
    // The home folder's summary never leaves a locked desktop.
    expect(asked()).toBe(aiAsked);
  });
});

describe("what the backup's requests carry", () => {
  it("sends the account's cookies to the Drive and Photos servers only, never to the storage server", async () => {
    const d = await desk();
    await followTwo(d, { photos: { enabled: true, directories: [d.paths.pictures] } });
    const sent: { origin: string; cookie: string | null }[] = [];
    // Stands in front of the real request and notes where it goes and which cookie it has. The
    // headers may come in several forms, and going through Headers reads them all.
    d.machine.fetch = (url, init) => {
      sent.push({ origin: new URL(url).origin, cookie: new Headers(init?.headers).get('cookie') });
      return nodeFetch(url, init ?? {});
    };
    // Cookies name a host, not a port: the three servers share 127.0.0.1.
    await accountSession(d.shell, CAMILLE.id).cookies.set({
      url: cloud.drive,
      name: 'sid',
      value: 'camille',
    });
    cloud.planAnswer = goodPlan;
    await analyzeBackup(d.shell, true);
    // The analysis and the run both go through the recording fetch, so the plan request is checked
    // along with the uploads.
    expect(await runBackup(d.shell, true)).toBeNull();
    await d.shell.backup.current;
    expect(uploaded('plage.jpg')).toBe(true);
    const by = (origin: string) => sent.filter((s) => s.origin === origin).map((s) => s.cookie);
    expect(cloud.planRequests).toHaveLength(1);
    for (const origin of [cloud.drive, cloud.photos]) {
      expect(by(origin).length).toBeGreaterThan(0);
      // A set of one value means that each request to that server had the cookie: a single one
      // without it would add null.
      expect(new Set(by(origin))).toEqual(new Set(['sid=camille']));
    }
    expect(by(cloud.storage).length).toBeGreaterThan(0);
    // Storage is on the same host as the other two, so the cookie would match by its host alone.
    // It has to be left out by origin.
    expect(new Set(by(cloud.storage))).toEqual(new Set([null]));
  });
});

describe('the run that follows a change or an analysis asked by hand', () => {
  // Both are the user's own asks: neither the interval since the last run nor game mode holds them.
  it.each([
    ['a folder turned on', 'a run a moment ago'],
    ['a folder turned on', 'game mode'],
    ['an analysis asked', 'a run a moment ago'],
    ['an analysis asked', 'game mode'],
  ])('backs up at once after %s, despite %s', async (ask, despite) => {
    const d = await desk();
    // Only Documents is followed at first. The folder Images can thus be created on Drive only by
    // the run that follows the ask.
    await saveBackup(
      d.shell,
      CAMILLE.id,
      normalizeConfig({
        every: 60,
        folders: [{ key: 'documents', label: 'Documents', directory: d.paths.documents, mode: 'sync' }],
      }),
    );
    if (despite === 'game mode') d.shell.computer.game = true;
    else {
      // A run that has just ended with an interval of 60 minutes and a clock that does not move: a
      // run that respected the interval would be refused.
      expect(await runBackup(d.shell, true)).toBeNull();
      await d.shell.backup.current;
    }
    if (ask === 'a folder turned on')
      await call(d.shell, 'backup-folder', { key: 'pictures', enabled: true });
    else {
      cloud.planAnswer = goodPlan;
      await call(d.shell, 'backup-analyze');
    }
    await until(() => madeFolder('Images'));
    await settled(d.shell);
    // A state that is not null shows that the folder was really synchronised and not just added to
    // the list.
    expect(readBackup(d.shell, CAMILLE.id).folders.map((f) => [f.key, f.state !== null])).toEqual([
      ['documents', true],
      ['pictures', true],
    ]);
  });
});

describe('a run cut short', () => {
  it('has its progress on disk while it goes, for a program stopped mid-run to resume from', async () => {
    const d = await desk();
    // A second file, so that one upload can finish while the other hangs: the run is then stopped
    // halfway, with something already done to find on disk.
    writeFileSync(join(d.paths.documents, 'deux.txt'), 'encore');
    await followTwo(d);
    cloud.fail({ service: 'drive', method: 'POST', path: /^\/api\/uploads$/, nth: 2, action: 'hang' });
    expect(await runBackup(d.shell)).toBeNull();
    await until(() => cloud.calls.filter((c) => c.path === '/api/uploads').length === 2);
    // What a program started afresh would read: the Drive folder made, and the file already sent.
    const sentOne = (): boolean => {
      const state = readBackup(d.shell, CAMILLE.id).folders[0]!.state;
      return state !== null && Object.keys(state.entries).length === 1;
    };
    await until(sentOne);
    const { state } = readBackup(d.shell, CAMILLE.id).folders[0]!;
    // The stored id is that of the folder created on Drive, so a later run goes on in it and need
    // not make a second one.
    expect(state!.folder).toBe([...cloud.nodes.values()].find((n) => n.name === 'Documents')!.id);
    stopBackup(d.shell);
    await d.shell.backup.current;
  });
});

describe('when an analysis goes', () => {
  it.each([
    ['locked', (d: Desk): void => void (d.shell.accounts.locked = true)],
    ['signed out', (d: Desk): void => void (d.shell.accounts.account = null)],
  ])(
    'reads nothing of the home folder and asks nothing on a desktop %s, even when asked',
    async (_c, leave) => {
      const d = await desk();
      cloud.planAnswer = goodPlan;
      const before = readBackup(d.shell, CAMILLE.id);
      let scanned = false;
      // The flag goes up when the home folder is asked for, so it also catches a scan that sends
      // nothing afterwards.
      d.shell.backup.home = () => ((scanned = true), d.home);
      leave(d);
      // Forcing lifts the limits of time, not the need for an open desktop, so the result is the
      // same with and without it.
      for (const force of [false, true]) {
        await analyzeBackup(d.shell, force);
        expect([scanned, d.shell.backup.analyzing, cloud.calls]).toEqual([false, false, []]);
      }
      expect(readBackup(d.shell, CAMILLE.id)).toEqual(before);
    },
  );

  // Only the daily scan may stop at an unchanged home; a week-old plan of the AI and a click on
  // "analyse now" ask again whatever the scan finds.
  it.each([
    ['asked by hand', true, 0],
    ['due after a week of an AI plan', false, 8],
  ])('asks the AI again on an unchanged home when %s', async (_c, force, days) => {
    const d = await desk();
    cloud.planAnswer = goodPlan;
    await analyzeBackup(d.shell, true);
    const first = readBackup(d.shell, CAMILLE.id).plan;
    expect([first.source, cloud.planRequests.length]).toEqual(['ai', 1]);
    // One millisecond is added so that the date differs from the present even with 0 days. With 8
    // days the plan is past its week, while the date of its scan stays recent.
    const earlier = new Date(Date.now() - days * 86_400_000 - 1).toISOString();
    await withBackup(d.shell, CAMILLE.id, (c) => ({ ...c, plan: { ...c.plan, analyzedAt: earlier } }));
    await analyzeBackup(d.shell, force);
    expect(cloud.planRequests).toHaveLength(2);
    // The date has moved, so the second answer was recorded and not merely asked for.
    expect(readBackup(d.shell, CAMILLE.id).plan.analyzedAt).not.toBe(earlier);
  });

  it("follows the user's Documents folder by the local rules when the AI is away", async () => {
    const d = await desk();
    await analyzeBackup(d.shell, true);
    const config = readBackup(d.shell, CAMILLE.id);
    expect(config.plan.source).toBe('local');
    // The cloud has no plan to give by default, so this is the local rules' own choice.
    expect(config.folders.map((f) => [f.key, f.directory])).toContainEqual(['documents', d.paths.documents]);
  });
});

describe('the page calls, where a user would see them go wrong', () => {
  it.each(['backup-photos', 'backup-recommended'])(
    '%s takes the Videos folder for photos beside the Pictures one',
    async (name) => {
      const d = await desk();
      mkdirSync(d.paths.videos);
      const info = (await call(d.shell, name, true)) as {
        photos: { enabled: boolean; directories: string[] };
      };
      // The Videos folder is made for this test. The tests without it get the pictures folder
      // alone, so a directory that does not exist is not taken.
      expect(info.photos).toMatchObject({ enabled: true, directories: [d.paths.pictures, d.paths.videos] });
      await settled(d.shell);
    },
  );

  it('keeps, under the recommended plan, an enabled followed Documents folder as the user set it', async () => {
    const d = await desk();
    await saveBackup(
      d.shell,
      CAMILLE.id,
      normalizeConfig({
        folders: [
          {
            key: 'documents',
            label: 'Mes papiers',
            directory: d.paths.documents,
            mode: 'backup',
            origin: 'ai',
          },
        ],
      }),
    );
    // The run gives the folder a state with its file in it, so the comparison at the end covers
    // the history of the sync as well as the settings.
    expect(await runBackup(d.shell, true)).toBeNull();
    await d.shell.backup.current;
    const before = readBackup(d.shell, CAMILLE.id).folders;
    expect(before[0]!.state?.entries).toHaveProperty(['note.txt']);
    await call(d.shell, 'backup-recommended');
    await settled(d.shell);
    // Everything must be equal: the recommended Documents would have its own label and the sync
    // mode, and replacing the folder would also lose its link to Drive and its list of files.
    expect(readBackup(d.shell, CAMILLE.id).folders).toEqual(before);
  });

  it('removes a folder that never reached Drive, answering the view and telling Drive nothing', async () => {
    const d = await desk();
    await followTwo(d);
    // No run has been made, so pictures has no Drive folder to forget, and the removal concerns
    // this computer alone.
    const info = (await call(d.shell, 'backup-remove', 'pictures')) as { folders: { key: string }[] };
    expect(info.folders.map((f) => f.key)).toEqual(['documents']);
    // The run the change starts goes after the removal: once it is done, Drive would have been told.
    await until(() => readBackup(d.shell, CAMILLE.id).folders[0]?.state?.entries['note.txt'] !== undefined);
    await settled(d.shell);
    expect(cloud.calls.filter((c) => c.method === 'DELETE')).toEqual([]);
  });

  it('turned off and on again, photos are proposed again by the next analysis', async () => {
    const d = await desk({ plan: { mode: 'semi' } });
    const trip = join(d.home, 'Voyage');
    mkdirSync(trip);
    for (let i = 0; i < 25; i++) writeFileSync(join(trip, `photo-${i}.jpg`), 'jpeg');
    cloud.planAnswer = { summary: 'Vos photos', folders: [{ path: 'Voyage', mode: 'photos' }] };
    // Turning photos off dismisses them as a whole, and the call after it has to undo that;
    // otherwise the analysis would keep its photo proposals to itself.
    await call(d.shell, 'backup-photos', false);
    await call(d.shell, 'backup-photos', true);
    await settled(d.shell);
    await analyzeBackup(d.shell, true);
    const { plan } = readBackup(d.shell, CAMILLE.id);
    expect(plan.dismissed).toEqual([]);
    // In semi mode the folder waits as a proposal. The filter keeps the photo proposals only,
    // since the analysis may propose other things too.
    const photos = plan.pending.filter((p) => p.mode === 'photos');
    expect(photos.map((p) => [p.action, p.directory])).toEqual([['add', trip]]);
    await settled(d.shell);
  });

  it('adds no photo folder and says nothing when the dialog is cancelled', async () => {
    const d = await desk();
    const before = readBackup(d.shell, CAMILLE.id);
    d.machine.folderChoices.push(null);
    expect(await call(d.shell, 'backup-photos-add')).toMatchObject({
      photos: { enabled: false, directories: [] },
    });
    expect(d.machine.dialogs).toEqual(['Dossier de photos à sauvegarder dans Photos']);
    // A cancelled dialog leaves the whole configuration alone: photos stay off and nothing is
    // dismissed.
    expect(readBackup(d.shell, CAMILLE.id)).toEqual(before);
  });
});

describe('the busy state the menu bar shows', () => {
  it('shows the next run after one that ended once its account had signed out', async () => {
    const d = await desk();
    await followTwo(d);
    const seen: string[] = [];
    d.shell.ops.pushState = () => seen.push(busyOf(d.shell.backup));
    d.shell.backup.idleMs = 300;
    cloud.fail({ service: 'drive', method: 'POST', path: /^\/api\/uploads$/, action: 'hang' });
    expect(await runBackup(d.shell)).toBeNull();
    await until(() => cloud.calls.some((c) => c.path === '/api/uploads'));
    d.shell.accounts.account = null;
    d.shell.accounts.locked = true;
    // The run ends with nobody signed in. Its end must still be pushed, or the menu bar would keep
    // sync as the last state and the next start would bring no change to show.
    await d.shell.backup.current;
    d.shell.accounts.account = CAMILLE;
    d.shell.accounts.locked = false;
    expect(await runBackup(d.shell, true)).toBeNull();
    // Checked as soon as the second run has started, before its end can add the last empty state,
    // which the final line expects.
    expect(seen).toEqual(['sync', '', 'sync']);
    await d.shell.backup.current;
    expect(seen).toEqual(['sync', '', 'sync', '']);
  });
});
