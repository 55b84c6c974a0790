/*
 * Checks how a scan of a home folder becomes a backup plan and how that plan then changes the
 * configuration. The first half feeds hand-built scans to the local rules and to the guard that
 * filters an AI answer. The second half merges hand-built proposals into a configuration, answers
 * the items left waiting, and settles when the next analysis is due. Scans, times and
 * configurations are built in memory, so results depend neither on the disk nor on the clock.
 * Expected reasons and labels are the French texts used when no message function is passed.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PendingItem, PlanExclusion, PlanFolder } from '../shared/backup';
import { normalizeConfig, setFolder, type BackupConfig, type BackupFolder } from './backup';
import {
  addItem,
  answerPending,
  applyProposal,
  changed,
  cleanPath,
  defaultTarget,
  directoryOf,
  dismiss,
  dropOverlaps,
  due,
  excludeReason,
  fingerprint,
  guardAi,
  item,
  keyFor,
  kindOf,
  labelFor,
  localPlan,
  request,
  targetFor,
  text,
  under,
  undismiss,
  type AnalysisContext,
  type PlanProposal,
  type UiText,
} from './backup-plan';
import type { HomeScan, Marker, ScanEntry } from './scan';

/**
 * Expected directories are this path, a slash and the scan path, so the expectations assume POSIX
 * separators.
 */
const HOME = '/home/u';
const MIB = 1_048_576;

/**
 * The defaults describe an empty folder, which the local rules pass over; a test that wants a
 * proposal must give a size and a file count. The spread comes last so that `extra` wins.
 */
function entry(p: string, extra: Partial<ScanEntry> = {}): ScanEntry {
  return { path: p, size: 0, files: 0, modified: null, markers: [], extensions: {}, ...extra };
}

const scanOf = (...entries: ScanEntry[]): HomeScan => ({
  os: 'linux',
  home: HOME,
  entries,
  truncated: false,
  visited: 100,
  ms: 5,
});

/**
 * Unlike `entry`, this starts at 10 MiB and 30 files, so that a marked folder is judged by its
 * markers and not dropped for being small. `extra` still wins: Music in `home` goes back to no
 * files and no bytes.
 */
const marked = (p: string, markers: Marker[], extra: Partial<ScanEntry> = {}): ScanEntry =>
  entry(p, { markers, size: 10 * MIB, files: 30, ...extra });

/** A home folder with the user folders, a workspace of repositories, a cloud folder and caches. */
const home = (): HomeScan =>
  scanOf(
    marked('.cache', ['cache']),
    marked('.ssh', ['app_data']),
    marked('Documents', ['known_documents'], { size: 5 * MIB, extensions: { pdf: 20, docx: 10 } }),
    marked('Pictures', ['known_pictures'], { extensions: { jpg: 30 } }),
    marked('Videos', ['known_videos']),
    marked('Music', ['known_music'], { files: 0, size: 0 }),
    marked('Downloads', ['known_downloads']),
    entry('Projects', { size: 100 * MIB, files: 900, extensions: { ts: 800, md: 100 } }),
    marked('Projects/app', ['git', 'package'], { size: 70 * MIB, files: 800 }),
    entry('Archive', { size: 50 * MIB, files: 300, extensions: { pdf: 200, vmdk: 1, iso: 1 } }),
    marked('Archive/vm', ['vm_image'], { size: 40 * MIB, files: 2 }),
    entry('Archive/2019', { size: 5 * MIB, files: 100 }),
    entry('Archive/.old', { size: 5 * MIB, files: 100 }),
    marked('Dropbox', ['cloud_sync']),
    entry('Dropbox/Notes', { size: 2 * MIB, files: 30 }),
    marked('OneDrive', ['cloud_sync']),
    marked('OneDrive/Desktop', ['known_desktop'], { size: 2 * MIB }),
    entry('OneDrive/Other', { size: 2 * MIB, files: 30 }),
  );

const paths = (folders: readonly { path: string }[]): string[] => folders.map((f) => f.path);

describe('paths and texts from the answer', () => {
  // A refused path gives an empty string and is never repaired: `a/` does not become `a`, and
  // `./a` does not become `a`. Values that are not strings, such as 42, are refused the same way.
  it.each<[unknown, string]>([
    ['Documents', 'Documents'],
    ['Archive/2019', 'Archive/2019'],
    ['/etc', ''],
    ['C:/Windows', ''],
    ['a\\b', ''],
    ['a/../b', ''],
    ['./a', ''],
    ['a//b', ''],
    ['a/', ''],
    ['a\0b', ''],
    ['x'.repeat(401), ''],
    ['', ''],
    [42, ''],
  ])('cleanPath(%j) is %j', (value, expected) => {
    expect(cleanPath(value)).toBe(expected);
  });

  it('keeps directories strictly inside the home folder', () => {
    expect(directoryOf(HOME, 'Documents/a')).toBe('/home/u/Documents/a');
    expect(directoryOf(HOME, '..')).toBeUndefined();
    // The path `.` resolves to the home folder itself, so accepting it would take in the whole
    // home.
    expect(directoryOf(HOME, '.')).toBeUndefined();
    // This resolves to `/home/u2/x`, which begins with the text `/home/u`. A prefix comparison
    // without the closing slash would wrongly accept this sibling folder.
    expect(directoryOf('/home/u', '../u2/x')).toBeUndefined();
  });

  it('turns control characters into spaces, trims, then cuts', () => {
    // Replacing comes before trimming: the delete character at the end becomes a space and is then
    // trimmed away with the real one. Cutting comes last, so trimmed spaces do not use up the
    // length.
    expect(text(' a\u0000b\nc\u007f ', 10)).toBe('a b c');
    expect(text('abcdef', 3)).toBe('abc');
    expect(text(['x'], 3)).toBe('');
  });

  // With several markers, a fixed priority decides and not their order in the list: `cache` loses
  // to `git` although it comes first, and wins over `app_data` although it comes second. Kind and
  // reason are separate answers: `git` with `node_modules` is still code, but takes the reason for
  // dependencies. The first row has no kind at all, and its reason falls back to the general one.
  it.each<[Marker[], string | undefined, string]>([
    [['media_library', 'known_music'], undefined, 'Fichiers système'],
    [['cache', 'git'], 'code', 'Dépôt de code : il se retrouve depuis sa forge, pas depuis la sauvegarde'],
    [['git', 'node_modules'], 'code', 'Dépendances ou fichiers de compilation, recréés à volonté'],
    [['cloud_sync', 'vm_image'], 'vm', 'Images de machines virtuelles, trop volumineuses'],
    [['program', 'game'], 'software', 'Jeux installés : ils se réinstallent'],
    [['trash'], 'cache', 'Corbeille'],
    [['app_data', 'cache'], 'cache', 'Cache ou fichiers temporaires'],
    [['system'], 'system', 'Fichiers système'],
  ])('%j is of kind %s', (markers, kind, reason) => {
    expect(kindOf(markers)).toBe(kind);
    expect(excludeReason(markers)).toBe(reason);
  });

  // The label passed in becomes the folder name as it is, so a translated label gives a translated
  // Drive folder. Both conditions are needed: the key of a user folder and the mode `sync`.
  it('gives a synchronised user folder the Drive folder of its label', () => {
    expect(defaultTarget('documents', 'sync', 'Dokumente')).toEqual(['Dokumente']);
    expect(defaultTarget('documents', 'backup', 'Documents')).toBeUndefined();
    expect(defaultTarget('dossier-0123456789', 'sync', 'Notes')).toBeUndefined();
  });
});

describe('localPlan', () => {
  it('proposes the user folders and the personal folders, and leaves out what the rules exclude', () => {
    const plan = localPlan(home());
    expect(plan.source).toBe('local');
    // Music is absent because it holds no files, and Downloads is not proposed even with files.
    // Projects is passed over because its repository holds 70 of its 100 MiB. Dropbox/Notes and
    // OneDrive/Other are dropped for lying in cloud folders.
    expect(plan.folders.map((f) => [f.path, f.mode, f.target])).toEqual([
      ['Documents', 'sync', ['Documents']],
      // The desktop inside the cloud folder is still proposed.
      ['OneDrive/Desktop', 'sync', ['Bureau']],
      ['Pictures', 'photos', undefined],
      ['Videos', 'photos', undefined],
      ['Archive', 'backup', undefined],
    ]);
    const archive = plan.folders.find((f) => f.path === 'Archive')!;
    // The size stays that of the whole folder, 50 MiB, with the 40 MiB of the excluded Archive/vm
    // still counted.
    expect(archive).toMatchObject({ directory: '/home/u/Archive', size: 50 * MIB });
    // The file count does leave out what is excluded inside: 300 files less the 2 of Archive/vm
    // make 298.
    expect(archive.reason).toBe('Données personnelles (298 fichiers), sauvegardées dans Drive');
    // OneDrive carries the cloud marker too but must not be listed, since excluding it would also
    // cover the desktop proposed inside it. Dropbox holds no such folder and is excluded whole.
    expect(plan.exclude.map((e) => [e.path, e.kind])).toEqual([
      ['.cache', 'cache'],
      ['.ssh', 'system'],
      ['Dropbox', 'cloud'],
      ['Projects/app', 'code'],
      ['Archive/vm', 'vm'],
    ]);
    expect(plan.exclude.find((e) => e.path === 'Dropbox')!.reason).toBe(
      'Déjà synchronisé par un autre service : pas de double synchronisation',
    );
    // Archive counts one vmdk and one iso file, yet no pattern for iso is expected.
    expect(plan.patterns).toEqual(['*.vmdk', '*.crdownload', '*.part']);
    expect(plan.summary).toBe('5 dossiers à sauvegarder, 5 exclus (dépôts de code, logiciels, caches…).');
  });

  // A null mode means that the folder must not be proposed. Small is one byte short of 1 MiB,
  // while Two is large enough but has only 2 files. Camera counts as photos with 16 jpg and 4
  // heic, 20 of its 25 files; Few holds nothing but photos, yet its 19 files are too few, so it
  // becomes a plain backup.
  it.each<[string, ScanEntry, string | null]>([
    ['a folder of 2 MiB with 2 files', entry('Two', { size: 2 * MIB, files: 2 }), null],
    ['a folder under 1 MiB', entry('Small', { size: MIB - 1, files: 50 }), null],
    ['a folder over 200 GiB', entry('Huge', { size: 201 * 1024 * MIB, files: 50 }), null],
    [
      'a folder of photos by count',
      entry('Camera', { size: 30 * MIB, files: 25, extensions: { jpg: 16, heic: 4, txt: 5 } }),
      'photos',
    ],
    [
      'a folder of fewer than 20 files, all photos',
      entry('Few', { size: 30 * MIB, files: 19, extensions: { jpg: 19 } }),
      'backup',
    ],
    ['a hidden folder', entry('.notes', { size: 30 * MIB, files: 50 }), null],
    ['Music with files', marked('Music', ['known_music'], { files: 3 }), 'backup'],
    ['Music without files', marked('Music', ['known_music'], { files: 0 }), null],
    ['Downloads', marked('Downloads', ['known_downloads']), null],
    [
      'a user folder that is also a cloud folder',
      marked('Documents', ['cloud_sync', 'known_documents']),
      null,
    ],
  ])('%s', (_name, e, mode) => {
    expect(localPlan(scanOf(e)).folders.map((f) => f.mode)).toEqual(mode ? [mode] : []);
  });

  it('passes over a workspace whose repositories hold half of it, and counts what is left', () => {
    // The workspace always weighs 10 MiB, so the argument sets the share held by the repository: 6
    // MiB is over half and the folder is dropped, 4 MiB is under half and it stays.
    const workspace = (repo: number) =>
      scanOf(
        entry('Work', { size: 10 * MIB, files: 100 }),
        marked('Work/repo', ['git'], { size: repo, files: 40 }),
      );
    expect(localPlan(workspace(6 * MIB)).folders).toEqual([]);
    // Of the 100 files, the 40 in the repository are not counted, which leaves 60.
    expect(localPlan(workspace(4 * MIB)).folders[0]!.reason).toBe(
      'Données personnelles (60 fichiers), sauvegardées dans Drive',
    );
  });

  it('speaks through the message function', () => {
    // Echoes the source text and its values, which shows that each text reaches the function
    // untranslated, with its numbers apart as `v0` and `v1` instead of already written into the
    // sentence.
    const uiText: UiText = (t, values) => `[en] ${t} ${JSON.stringify(values ?? {})}`;
    const plan = localPlan(home(), uiText);
    // The Drive folder name goes through the message function as well, because it is taken from
    // the label.
    expect(plan.folders[0]!.target).toEqual(['[en] Documents {}']);
    expect(plan.folders[0]!.reason).toBe('[en] Vos documents, synchronisés avec Drive {}');
    expect(plan.summary).toContain('{"v0":5,"v1":5}');
  });
});

describe('guardAi', () => {
  // An answer counts as a plan only when its `folders` is an array. An empty array is enough, as
  // the next test shows; null tells the caller that there is nothing to use.
  it.each([null, 'plan', [], {}, { folders: 'x' }, { folders: {} }])('%j is not a plan', (answer) => {
    expect(guardAi(home(), answer)).toBeNull();
  });

  it('an empty answer keeps the user folders, exclusions and patterns of the local rules', () => {
    const local = localPlan(home());
    const plan = guardAi(home(), { folders: [] })!;
    expect(plan.source).toBe('ai');
    // Archive is in the local plan but not here: only the user folders are added back when the
    // answer leaves them out. Other personal folders need the answer to name them.
    expect(paths(plan.folders)).toEqual(['Documents', 'OneDrive/Desktop', 'Pictures', 'Videos']);
    expect(plan.exclude).toEqual(local.exclude);
    expect(plan.patterns).toEqual(local.patterns);
    expect(plan.summary).toBe(local.summary);
    expect(plan.layout).toBe(local.layout);
  });

  // Each folder is offered alone, so a refusal leaves just the user folders that the local rules
  // put back. Archive/.old, Projects/app and Dropbox/Notes are all in the scan, so they are
  // refused for what they are and not for being unknown.
  it.each<[string, unknown]>([
    ['an absolute path', { path: '/home/u/Archive', mode: 'backup' }],
    ['a backslash', { path: 'Archive\\2019', mode: 'backup' }],
    ['a way up', { path: 'Archive/../..', mode: 'backup' }],
    ['a hidden folder', { path: '.ssh', mode: 'backup' }],
    ['a folder inside a hidden one', { path: 'Archive/.old', mode: 'backup' }],
    ['a folder the scan did not see', { path: 'Secret', mode: 'backup' }],
    ['a folder inside a repository', { path: 'Projects/app', mode: 'backup' }],
    ['a cloud folder', { path: 'Dropbox/Notes', mode: 'backup' }],
    ['another mode', { path: 'Archive/2019', mode: 'archive' }],
    ['not an object', 'Archive/2019'],
  ])('drops %s', (_name, folder) => {
    const plan = guardAi(home(), { folders: [folder] })!;
    expect(paths(plan.folders)).toEqual(['Documents', 'OneDrive/Desktop', 'Pictures', 'Videos']);
  });

  // A target that breaks a rule is dropped without dropping its folder: the folder stays in the
  // plan with no target.
  it('takes targets for Drive only, of at most four names, and never overlapping', () => {
    const plan = guardAi(home(), {
      folders: [
        { path: 'Pictures', mode: 'photos', target: ['Images'] },
        { path: 'Videos', mode: 'backup', target: ['a', 'b', 'c', 'd', 'e'] },
        { path: 'Archive', mode: 'backup', target: ['Archives', 'Maison'], reason: '  Vieux\tpapiers ' },
        { path: 'Projects', mode: 'backup', target: ['archives'] },
        { path: 'OneDrive/Desktop', mode: 'sync', target: ['Bureau', 'PC'] },
        { path: 'Documents', mode: 'sync', target: ['Docs', 'a', 'b', 'c'] },
      ],
    })!;
    const byPath = new Map(plan.folders.map((f) => [f.path, f]));
    expect(byPath.get('Pictures')!.target).toBeUndefined();
    expect(byPath.get('Videos')).toMatchObject({ mode: 'backup' });
    // Five names are one too many, and the list is discarded whole instead of being cut to four.
    // Documents, below, keeps its four.
    expect(byPath.get('Videos')!.target).toBeUndefined();
    expect(byPath.get('Archive')).toMatchObject({ target: ['Archives', 'Maison'], reason: 'Vieux papiers' });
    // The target `archives` is refused because Archive, named earlier, already took
    // Archives/Maison. Without regard to case, the new target would be the parent of that one; the
    // earlier folder keeps its place.
    expect(byPath.get('Projects')!.target).toBeUndefined();
    expect(byPath.get('Documents')!.target).toEqual(['Docs', 'a', 'b', 'c']);
    // The answer gave no reason, so a default one is filled in. Archive's reason shows the
    // cleaning: the tab becomes a space and the outer spaces go.
    expect(byPath.get('Projects')!.reason).toBe("Proposé par l'analyse");
    // The user folders the answer names are the answer's; the others come from the local rules.
    expect(paths(plan.folders)).toEqual([
      'Pictures',
      'Videos',
      'Archive',
      'Projects',
      'OneDrive/Desktop',
      'Documents',
    ]);
  });

  it.each([[['Archive', 'Archive/2019']], [['Archive/2019', 'Archive']]])(
    'keeps the outer of two nested folders of a group: %j',
    (order) => {
      const plan = guardAi(home(), { folders: order.map((p) => ({ path: p, mode: 'backup' })) })!;
      // The filter is needed because the plan also holds the user folders added by the local
      // rules.
      expect(paths(plan.folders).filter((p) => p.startsWith('Archive'))).toEqual(['Archive']);
    },
  );

  it('keeps the same folder once for Drive and once for Photos', () => {
    const plan = guardAi(home(), {
      folders: [
        { path: 'Archive', mode: 'backup' },
        { path: 'Archive', mode: 'photos' },
        { path: 'Archive', mode: 'sync' },
      ],
    })!;
    // Modes `backup` and `sync` both go to Drive and form one group, in which the first one named
    // wins; `photos` is a group of its own. So the third entry is dropped and the second is kept.
    expect(plan.folders.filter((f) => f.path === 'Archive').map((f) => f.mode)).toEqual(['backup', 'photos']);
  });

  // Documents and Downloads are user folders, OneDrive holds the desktop, and Archive is kept by
  // this same answer, so none of them may be hidden. Projects/app is already excluded by the local
  // rules, and the second Archive/2019 is a repeat. The last two items have an invalid path and
  // the wrong type.
  it('never hides a user folder or a kept folder, but may leave out what lies inside them', () => {
    const plan = guardAi(home(), {
      folders: [{ path: 'Archive', mode: 'backup' }],
      exclude: [
        { path: 'Documents', reason: 'no' },
        { path: 'Downloads', reason: 'no' },
        { path: 'OneDrive', reason: 'no' },
        { path: 'Archive', reason: 'no' },
        { path: 'Projects/app', reason: 'twice' },
        { path: 'Archive/2019', reason: 'Vieux' },
        { path: 'Archive/2019', reason: 'again' },
        { path: 'Projects' },
        { path: '/etc' },
        'Desktop',
      ],
    })!;
    // The local exclusions come first in the list, so cutting off as many leaves the ones the
    // answer added.
    const added = plan.exclude.slice(localPlan(home()).exclude.length);
    expect(added.map((e) => [e.path, e.reason, e.kind])).toEqual([
      ['Archive/2019', 'Vieux', 'other'],
      ['Projects', 'Fichiers système', 'other'],
    ]);
  });

  it('adds at most 30 valid patterns of the answer after the local ones', () => {
    // The first two are invalid and `*.part` repeats a local pattern. The repeat still uses one of
    // the 30 places, which is why 29 of the 35 numbered patterns get in, up to `*.p28`, and the
    // whole list has 32.
    const offered = ['*', ' *.x', '*.part', ...Array.from({ length: 35 }, (_, i) => `*.p${i}`)];
    const plan = guardAi(home(), { folders: [], patterns: offered })!;
    expect(plan.patterns).toEqual([
      '*.vmdk',
      '*.crdownload',
      '*.part',
      ...Array.from({ length: 29 }, (_, i) => `*.p${i}`),
    ]);
  });

  it('cuts the summary and layout, or falls back to the local ones', () => {
    // The layout is only white space, so nothing is left of it after trimming, and the local text
    // takes its place.
    const plan = guardAi(home(), { folders: [], summary: 'x'.repeat(1200), layout: ' \n ' })!;
    expect(plan.summary).toHaveLength(1000);
    expect(plan.layout).toBe(localPlan(home()).layout);
  });

  it('never follows a folder outside home or inside what is left out, whatever the answer', () => {
    const scan = home();
    const scanPaths = scan.entries.map((e) => e.path);
    // Paths the scan knows are mixed with ways out of home, absolute paths, random text and values
    // of the wrong type, so that both accepted and refused folders occur in the runs.
    const anyPath = fc.oneof(
      fc.constantFrom(...scanPaths),
      fc.constantFrom('..', '/', '/etc', 'C:\\x', 'Documents/..', '../u/Documents', 'Projects/app/src', ''),
      fc.string(),
      fc.constant(undefined),
      fc.integer(),
    );
    // No key is required, so a folder may come without its path, its mode or both.
    const folder = fc.record(
      {
        path: anyPath,
        mode: fc.oneof(fc.constantFrom('sync', 'backup', 'photos', 'archive'), fc.anything()),
        target: fc.oneof(fc.array(fc.string(), { maxLength: 6 }), fc.anything()),
        reason: fc.oneof(fc.string(), fc.anything()),
      },
      { requiredKeys: [] },
    );
    // `folders` is always present and always an array, though its items may be anything. That
    // keeps the answer a plan, so the test can rely on a result that is not null.
    const answer = fc.record(
      {
        folders: fc.array(fc.oneof(folder, fc.anything()), { maxLength: 30 }),
        exclude: fc.oneof(
          fc.array(fc.oneof(fc.record({ path: anyPath, reason: fc.anything() }), fc.anything())),
          fc.anything(),
        ),
        patterns: fc.oneof(fc.array(fc.string()), fc.anything()),
        summary: fc.anything(),
        layout: fc.anything(),
      },
      { requiredKeys: ['folders'] },
    );
    fc.assert(
      fc.property(answer, (raw) => {
        const plan = guardAi(scan, raw)!;
        for (const f of plan.folders) {
          expect(scanPaths).toContain(f.path);
          expect(f.directory).toBe(path.resolve(HOME, f.path));
          // The closing slash rules out both the home folder itself and a sibling whose name
          // begins the same way, such as `/home/u2`.
          expect(f.directory.startsWith(`${HOME}/`)).toBe(true);
          // Only this direction is forbidden. An exclusion inside a kept folder is allowed, as
          // Archive/vm is inside Archive.
          for (const ex of plan.exclude) expect(under(f.path, ex.path)).toBe(false);
          expect(f.mode === 'photos' && f.target).toBeFalsy();
        }
        const drive = plan.folders.filter((f) => f.mode !== 'photos');
        // The double loop meets each pair in both orders, so it finds nesting whichever folder
        // comes first. Photo folders are left out because the same directory may go to Drive and
        // to Photos.
        for (const a of drive) for (const b of drive) if (a !== b) expect(under(a.path, b.path)).toBe(false);
        expect(plan.folders.length).toBeLessThanOrEqual(40);
        expect(plan.patterns.length).toBeLessThanOrEqual(50);
      }),
    );
  });
});

describe('dropOverlaps', () => {
  const f = (p: string, mode: PlanFolder['mode'] = 'backup'): PlanFolder => ({
    path: p,
    directory: `${HOME}/${p}`,
    mode,
    reason: '',
    size: 0,
  });

  it('keeps 40 folders, outermost first, in the given order', () => {
    // These 45 folders are two levels deep and the two in `top` are one level deep. Only 40 of the
    // 47 fit, so z1 and z2 take places first and 38 deep ones remain.
    const deep = Array.from({ length: 45 }, (_, i) => f(`a${i}/b`));
    const top = [f('z1'), f('z2')];
    const kept = dropOverlaps([...deep, ...top]);
    expect(kept).toHaveLength(40);
    // Depth decides who stays but not the order of the result: z1 and z2 were given last and come
    // out last.
    expect(paths(kept).slice(-2)).toEqual(['z1', 'z2']);
    expect(paths(kept)[0]).toBe('a0/b');
  });
});

describe('request', () => {
  it('sends the six fields of the first 600 entries and the trimmed host name', () => {
    // One entry more than the limit, each with an extra field, which shows that the fields are
    // picked by name and not copied with the object.
    const big = scanOf(
      ...Array.from({ length: 601 }, (_, i) => ({
        ...entry(`f${i}`, { size: i, files: 1, extensions: { txt: 1 } }),
        secret: 'not sent',
      })),
    );
    const body = request(big, `  ${'h'.repeat(120)} `);
    expect(body.os).toBe('linux');
    expect(body.computer).toBe('h'.repeat(100));
    expect(body.entries).toHaveLength(600);
    expect(Object.keys(body.entries[3]!)).toEqual([
      'path',
      'size',
      'files',
      'modified',
      'markers',
      'extensions',
    ]);
    // The scan knows the home directory, but the request must carry only paths relative to it,
    // since the full path would reveal the account name.
    expect(JSON.stringify(body)).not.toContain(HOME);
    // A blank computer name leaves the key out altogether instead of sending an empty string.
    expect('computer' in request(big, '   ')).toBe(false);
  });
});

// What a plan changes in the configuration: additions applied or waiting, answers, schedule.

const known = { documents: `${HOME}/Documents`, pictures: `${HOME}/Pictures`, desktop: null };
/**
 * The time and fingerprint are fixed so that a test can compare them exactly with what the plan
 * records.
 */
const context: AnalysisContext = { known, now: '2026-03-01T10:00:00.000Z', fingerprint: ['a|git|3'] };

const folder = (p: string, mode: PlanFolder['mode'] = 'backup', target?: string[]): PlanFolder => ({
  path: p,
  directory: `${HOME}/${p}`,
  mode,
  reason: `pour ${p}`,
  size: 1,
  ...(target ? { target } : {}),
});

const exclusion = (p: string): PlanExclusion => ({
  path: p,
  directory: `${HOME}/${p}`,
  reason: 'code',
  size: 1,
  kind: 'code',
});

/**
 * The source is `ai` by default, and this matters: an AI plan proposes removing a followed folder
 * it no longer names, while a local plan does not. Tests that want no such removal set `local`.
 */
const proposal = (folders: PlanFolder[], extra: Partial<PlanProposal> = {}): PlanProposal => ({
  source: 'ai',
  summary: 'résumé',
  layout: 'rangement',
  folders,
  exclude: [],
  patterns: ['*.part'],
  ...extra,
});

/**
 * Enabled and of origin `ai`, this folder can be proposed for removal. Changing either one
 * protects it, which several tests below use.
 */
function followed(key: string, p: string, extra: Partial<BackupFolder> = {}): BackupFolder {
  return {
    key,
    label: p,
    directory: `${HOME}/${p}`,
    mode: 'sync',
    enabled: true,
    state: null,
    origin: 'ai',
    ...extra,
  };
}

/**
 * Starts from the defaults that `normalizeConfig` gives for null, so a test states only what it
 * changes. The plan is merged one level deep: a list passed in replaces the default list.
 */
function config(folders: BackupFolder[] = [], plan: Partial<BackupConfig['plan']> = {}): BackupConfig {
  const base = normalizeConfig(null);
  return { ...base, folders, plan: { ...base.plan, ...plan } };
}

/**
 * An id is the action, then `drive` or `photos`, then the directory. The same directory can
 * therefore wait once for each destination.
 */
const ids = (items: readonly PendingItem[]): string[] => items.map((p) => p.id);

describe('keys, labels and items', () => {
  it('names user folders by their key and others by a hash of the directory', () => {
    // The closing slash must not matter, or the documents folder would get a hash for its key.
    expect(keyFor(`${HOME}/Documents/`, known)).toBe('documents');
    const hash = createHash('sha256').update(`${HOME}/Work`).digest('hex').slice(0, 10);
    expect(keyFor(`${HOME}/Work`, known)).toBe(`dossier-${hash}`);
    expect(labelFor('pictures', `${HOME}/Pictures`)).toBe('Images');
    expect(labelFor('pictures', `${HOME}/Pictures`, (t) => `[en] ${t}`)).toBe('[en] Images');
    expect(labelFor('dossier-x', `${HOME}/Work`)).toBe('Work');
    // The root has no last path segment to use as a label, so the directory itself is shown.
    expect(labelFor('dossier-x', '/')).toBe('/');
  });

  it('gives an addition its target and a removal none', () => {
    const add = item('add', folder('Documents', 'sync', ['Documents']), context);
    expect(add).toEqual({
      id: `add:drive:${HOME}/Documents`,
      action: 'add',
      key: 'documents',
      label: 'Documents',
      path: 'Documents',
      directory: `${HOME}/Documents`,
      mode: 'sync',
      reason: 'pour Documents',
      target: ['Documents'],
    });
    const remove = item('remove', folder('Pictures', 'photos', ['x']), context);
    expect(remove.id).toBe(`remove:photos:${HOME}/Pictures`);
    expect(remove.target).toBeUndefined();
  });
});

describe('applyProposal', () => {
  it('in mode semi, leaves additions then removals waiting and changes no folder', () => {
    const before = config([followed('old', 'Old')]);
    const after = applyProposal(
      before,
      proposal([folder('Work'), folder('Pictures', 'photos')]),
      'semi',
      context,
    );
    expect(after.folders).toEqual(before.folders);
    expect(after.photos).toEqual(before.photos);
    expect(ids(after.plan.pending)).toEqual([
      `add:drive:${HOME}/Work`,
      `add:photos:${HOME}/Pictures`,
      `remove:drive:${HOME}/Old`,
    ]);
    // The removal is built from the followed folder and not from the scan, so it has the folder's
    // own key and label but an empty path.
    expect(after.plan.pending[2]).toMatchObject({
      key: 'old',
      label: 'Old',
      path: '',
      reason: 'La nouvelle analyse ne le propose plus',
    });
  });

  it('in mode auto, applies what it can and drops an addition that overlaps one made before', () => {
    const plan = proposal([
      folder('Work', 'backup', ['Travail']),
      folder('Pictures', 'photos'),
      folder('Music', 'backup'),
    ]);
    // The same directory under two keys: the first addition makes the second one overlap.
    const clash = { ...folder('Work', 'sync'), directory: `${HOME}/Work/` };
    // The clash comes last, when Work is already followed. Its overlap must neither throw nor
    // leave it waiting: the other additions stand and it disappears.
    const after = applyProposal(config(), { ...plan, folders: [...plan.folders, clash] }, 'auto', context);
    expect(after.folders.map((f) => [f.directory, f.mode, f.origin, f.remote])).toEqual([
      [`${HOME}/Work`, 'backup', 'ai', ['Travail']],
      [`${HOME}/Music`, 'backup', 'ai', undefined],
    ]);
    expect(after.photos).toMatchObject({ enabled: true, directories: [`${HOME}/Pictures`] });
    expect(after.plan.pending).toEqual([]);
  });

  it('records the analysis in the plan and keeps the mode and what the user turned off', () => {
    // The waiting item, the error and the dismissal stand for an earlier analysis. The first two
    // must be replaced by the new one, while the dismissal is the user's choice and must survive.
    const before = config([], {
      mode: 'semi',
      dismissed: ['photos'],
      error: 'ancienne',
      pending: [item('add', folder('Gone'), context)],
    });
    const plan = proposal([folder('Work')], { exclude: [exclusion('Work/repo')] });
    const after = applyProposal(before, plan, 'semi', { ...context, note: 'règles locales' });
    expect(after.plan).toMatchObject({
      mode: 'semi',
      analyzedAt: context.now,
      scannedAt: context.now,
      source: 'ai',
      summary: 'résumé',
      layout: 'rangement',
      folders: plan.folders,
      exclude: plan.exclude,
      patterns: ['*.part'],
      dismissed: ['photos'],
      fingerprint: ['a|git|3'],
      error: 'règles locales',
    });
    expect(ids(after.plan.pending)).toEqual([`add:drive:${HOME}/Work`]);
    // Without a note the earlier error has to go, key included; checking with `in` also catches a
    // key left behind with an undefined value.
    expect('error' in applyProposal(before, plan, 'semi', context).plan).toBe(false);
  });

  it.each<[string, BackupConfig, PlanFolder]>([
    ['a dismissed directory', config([], { dismissed: [`${HOME}/Work`] }), folder('Work')],
    ['photos turned off', config([], { dismissed: ['photos'] }), folder('Camera', 'photos')],
    [
      'a photo folder already sent',
      { ...config(), photos: { ...config().photos, enabled: true, directories: [HOME] } },
      folder('Camera', 'photos'),
    ],
    ['a folder inside a followed one', config([followed('w', 'Work', { enabled: false })]), folder('Work/a')],
    [
      'a folder holding a followed one',
      config([followed('w', 'Work/a', { origin: 'user' })]),
      folder('Work'),
    ],
    // The user's documents moved: the new place must not replace the folder followed under that key.
    [
      'a user folder whose key is followed elsewhere',
      config([followed('documents', 'OldDocuments', { origin: 'user' })]),
      folder('Documents', 'sync'),
    ],
  ])('never proposes %s', (_name, before, proposed) => {
    // In mode auto, a folder wrongly accepted would show up in the configuration at once. The
    // source is local so that the followed folders, absent from the proposal, are not proposed for
    // removal, which would fill the pending list.
    const after = applyProposal(before, proposal([proposed], { source: 'local' }), 'auto', context);
    expect(after.folders).toEqual(before.folders);
    expect(after.photos).toEqual(before.photos);
    expect(after.plan.pending).toEqual([]);
  });

  it('proposes the removal of a folder of the analysis that now holds code, never of the user’s', () => {
    const before = config([
      followed('a', 'A'),
      followed('b', 'B', { origin: 'user' }),
      followed('c', 'C', { enabled: false }),
      followed('d', 'D'),
    ]);
    const plan = proposal([folder('A'), folder('B'), folder('C')], {
      source: 'local',
      exclude: [exclusion('A'), exclusion('B'), exclusion('C')],
    });
    // Even in mode auto a removal is not carried out: it waits for an answer and the folders stay
    // unchanged. B is spared as the user's own and C because it is disabled.
    const after = applyProposal(before, plan, 'auto', context);
    // D is absent from the plan, but a plan of the local rules never removes for absence.
    expect(after.plan.pending.map((p) => [p.id, p.reason])).toEqual([
      [`remove:drive:${HOME}/A`, 'Ce dossier contient maintenant du code, des logiciels ou des caches'],
    ]);
    expect(after.folders).toEqual(before.folders);
  });

  it('keeps at most 80 pending items', () => {
    const many = Array.from({ length: 90 }, (_, i) => folder(`F${i}`));
    expect(applyProposal(config(), proposal(many), 'semi', context).plan.pending).toHaveLength(80);
  });
});

describe('addItem', () => {
  it('adds a photo folder once, 20 at most, and turns photos on', () => {
    const full = Array.from({ length: 20 }, (_, i) => `/p/${i}`);
    const base = config();
    const one = addItem(base, item('add', folder('Pictures', 'photos'), context));
    expect(one.photos).toMatchObject({ enabled: true, directories: [`${HOME}/Pictures`] });
    // Pictures/2020 lies inside a directory already sent, so adding it changes nothing.
    expect(addItem(one, item('add', folder('Pictures/2020', 'photos'), context)).photos.directories).toEqual([
      `${HOME}/Pictures`,
    ]);
    // With 20 directories the new one is left out without an error, yet photos are still turned
    // on.
    const capped = addItem(
      { ...base, photos: { ...base.photos, directories: full } },
      item('add', folder('Camera', 'photos'), context),
    );
    expect(capped.photos).toMatchObject({ enabled: true, directories: full });
  });

  it('fails as setFolder does on an overlap', () => {
    const base = config([followed('w', 'Work', { label: 'Travail' })]);
    // The message names the new folder by the last part of its path and the followed one by its
    // label. The spaces inside the quotation marks are non-breaking, so plain ones would not
    // match.
    expect(() => addItem(base, item('add', folder('Work/a'), context))).toThrow(
      '«\u00a0a\u00a0» recouvre «\u00a0Travail\u00a0», déjà synchronisé.',
    );
  });
});

describe('answerPending, dismiss and undismiss', () => {
  // Three items wait: New for Drive, New for Photos, and the removal of Old. Work gives none,
  // since it is already followed and the proposal still names it.
  const waiting = (): BackupConfig =>
    applyProposal(
      config([followed('old', 'Old'), followed('w', 'Work', { label: 'Travail' })]),
      proposal([folder('Work'), folder('New', 'backup', ['Nouveau']), folder('New', 'photos')]),
      'semi',
      context,
    );

  it('changes nothing for an id that is not pending', () => {
    const before = waiting();
    // The very same object comes back, not an equal copy.
    expect(answerPending(before, 'add:drive:/nowhere', true)).toBe(before);
  });

  it('applies an accepted addition and remembers a refused one once', () => {
    const before = waiting();
    const accepted = answerPending(before, `add:drive:${HOME}/New`, true);
    expect(accepted.folders.at(-1)).toMatchObject({
      directory: `${HOME}/New`,
      origin: 'ai',
      remote: ['Nouveau'],
    });
    expect(ids(accepted.plan.pending)).not.toContain(`add:drive:${HOME}/New`);
    const refused = answerPending(before, `add:drive:${HOME}/New`, false);
    expect(refused.plan.dismissed).toEqual([`${HOME}/New`]);
    // Refusing a directory withdraws its other pending addition too.
    expect(ids(refused.plan.pending)).toEqual([`remove:drive:${HOME}/Old`]);
    // Puts the withdrawn items back so that the same directory can be refused a second time,
    // through its other id. The dismissal must still be there only once.
    const again = answerPending(
      { ...refused, plan: { ...refused.plan, pending: before.plan.pending } },
      `add:photos:${HOME}/New`,
      false,
    );
    expect(again.plan.dismissed).toEqual([`${HOME}/New`]);
  });

  it('fails on an accepted addition that overlaps, leaving the configuration as it was', () => {
    const before = waiting();
    // The inner folder is followed after the analysis, so the waiting addition was valid when made
    // and overlaps only now.
    const overlapping = { ...before, folders: [...before.folders, followed('n', 'New/inner')] };
    expect(() => answerPending(overlapping, `add:drive:${HOME}/New`, true)).toThrow('recouvre');
    expect(ids(overlapping.plan.pending)).toContain(`add:drive:${HOME}/New`);
  });

  it('drops a folder whose removal is accepted and makes it the user’s when refused', () => {
    const before = waiting();
    const removed = answerPending(before, `remove:drive:${HOME}/Old`, true);
    expect(removed.folders.map((f) => f.key)).toEqual(['w']);
    // An accepted removal also dismisses the directory; otherwise the next analysis could propose
    // adding it again.
    expect(removed.plan.dismissed).toEqual([`${HOME}/Old`]);
    const kept = answerPending(before, `remove:drive:${HOME}/Old`, false);
    expect(kept.folders.find((f) => f.key === 'old')!.origin).toBe('user');
    expect(kept.plan.dismissed).toEqual([]);
    // A folder of the user is never proposed for removal again.
    const next = applyProposal(kept, proposal([]), 'semi', context);
    expect(ids(next.plan.pending)).not.toContain(`remove:drive:${HOME}/Old`);
  });

  it('keeps the 200 most recent dismissals without repeats, and forgets on undismiss', () => {
    let c = config();
    // The loop makes 201 dismissals, one over the limit, so the oldest, `/d/0`, falls out and
    // `/d/1` becomes the first.
    for (let i = 0; i <= 200; i++) c = dismiss(c, `/d/${i}`);
    c = dismiss(c, '/d/5');
    expect(c.plan.dismissed).toHaveLength(200);
    expect(c.plan.dismissed[0]).toBe('/d/1');
    // Dismissing `/d/5` again does not move it to the end: it stays at index 4, counted from
    // `/d/1` at 0.
    expect(c.plan.dismissed[4]).toBe('/d/5');
    expect(undismiss(c, '/d/7').plan.dismissed).not.toContain('/d/7');
    expect(undismiss(c, '/x')).toBe(c);
  });

  it('turning photos off withdraws the photo folders still waiting', () => {
    const before = waiting();
    const off = dismiss(before, 'photos');
    expect(ids(off.plan.pending)).toEqual([`add:drive:${HOME}/New`, `remove:drive:${HOME}/Old`]);
    expect(off.plan.dismissed).toEqual(['photos']);
    // The withdrawn photo folder comes back through a new analysis made after photos are allowed
    // again.
    const after = applyProposal(
      undismiss(off, 'photos'),
      proposal([folder('New', 'photos')]),
      'semi',
      context,
    );
    expect(ids(after.plan.pending)).toContain(`add:photos:${HOME}/New`);
  });

  it('a directory turned off is proposed again once it is taken out', () => {
    const off = dismiss(config(), `${HOME}/Work`);
    expect(applyProposal(off, proposal([folder('Work')]), 'semi', context).plan.pending).toEqual([]);
    expect(
      applyProposal(undismiss(off, `${HOME}/Work`), proposal([folder('Work')]), 'semi', context).plan.pending,
    ).toHaveLength(1);
  });
});

describe('targetFor', () => {
  it('takes the plan’s target for the same mode and directory, else the default one', () => {
    const c = config([], { folders: [folder('Work', 'backup', ['Travail']), folder('Docs', 'sync')] });
    // The closing slash on the directory is deliberate: the plan's folders have none, and the two
    // must still match.
    const ask = (p: string, mode: PlanFolder['mode'], key = 'dossier-x') =>
      targetFor(c, { key, label: 'Documents', directory: `${HOME}/${p}/`, mode });
    expect(ask('Work', 'backup')).toEqual(['Travail']);
    expect(ask('Work', 'sync')).toBeUndefined();
    // The plan knows this folder and mode but gives no target, and that answer stands. The default
    // for documents applies only when the plan does not have the folder, as in the next line.
    expect(ask('Docs', 'sync', 'documents')).toBeUndefined();
    expect(ask('Other', 'sync', 'documents')).toEqual(['Documents']);
  });

  it('keeps a folder already set up where it is', () => {
    const state = { directory: `${HOME}/Work`, folder: 'n1', enabled: true, entries: {}, folders: {} };
    // The folder has a sync state tied to Drive folder `n1`, so its `remote` must stay even though
    // `targetFor` suggests Documents here.
    const c = setFolder(config([followed('w', 'Work', { state, remote: ['Ici'] })]), {
      key: 'w',
      label: 'Work',
      directory: `${HOME}/Work`,
      mode: 'backup',
      remote: targetFor(config(), {
        key: 'documents',
        label: 'Documents',
        directory: `${HOME}/Work`,
        mode: 'sync',
      }),
    });
    expect(c.folders[0]!.remote).toEqual(['Ici']);
  });
});

describe('due', () => {
  const NOW = Date.parse('2026-03-10T12:00:00.000Z');
  // A negative number of hours gives a time in the future.
  const ago = (hours: number): string => new Date(NOW - hours * 3_600_000).toISOString();
  // For an AI plan 156 hours is still fresh and 192 is not, while a local plan is already stale
  // after 25. Times that cannot be read or lie in the future count as due, so a clock set back
  // cannot put off the next analysis. When both would be due, the analysis comes before the scan.
  it.each<[string, Partial<BackupConfig['plan']>, 'analyze' | 'scan' | null]>([
    ['manual mode', { mode: 'manual', analyzedAt: null }, null],
    ['never analysed', {}, 'analyze'],
    [
      'an AI plan of 6 days, scanned 2 days ago',
      { source: 'ai', analyzedAt: ago(156), scannedAt: ago(48) },
      'scan',
    ],
    ['an AI plan of 8 days', { source: 'ai', analyzedAt: ago(192), scannedAt: ago(1) }, 'analyze'],
    ['a local plan of 25 hours', { source: 'local', analyzedAt: ago(25), scannedAt: ago(1) }, 'analyze'],
    ['an AI plan scanned an hour ago', { source: 'ai', analyzedAt: ago(30), scannedAt: ago(1) }, null],
    ['an unreadable time', { source: 'ai', analyzedAt: 'hier', scannedAt: ago(1) }, 'analyze'],
    ['a time in the future', { source: 'ai', analyzedAt: ago(-48), scannedAt: ago(1) }, 'analyze'],
    ['a scan in the future', { source: 'ai', analyzedAt: ago(1), scannedAt: ago(-48) }, 'scan'],
  ])('%s', (_name, plan, expected) => {
    expect(due(config([], plan).plan, NOW)).toBe(expected);
  });
});

describe('fingerprint and changed', () => {
  const scan = (...entries: ScanEntry[]): HomeScan => ({
    os: 'linux',
    home: HOME,
    entries,
    truncated: false,
    visited: 0,
    ms: 0,
  });
  // Hides the `entry` of the top of the file: here the size is a plain argument, since path, size
  // and markers are what a fingerprint text is made of.
  const entry = (p: string, size: number, markers: ScanEntry['markers'] = []): ScanEntry => ({
    path: p,
    size,
    files: 1,
    modified: null,
    markers,
    extensions: {},
  });

  it('keeps shallow and marked folders with their size decade, sorted', () => {
    // The numbers fit the whole part of log10(size + 1): 998 gives 2, 999 gives 3 and an empty
    // folder gives 0. Folder a/b/c is dropped as a third level without markers, while a/b/d stays
    // because it has some. Sorting is by character code, so `C` precedes `a`, and `a/b/d|`
    // precedes `a/b|` because the slash sorts before the bar.
    expect(
      fingerprint(
        scan(
          entry('b', 0),
          entry('a/b/c', 5000),
          entry('a/b/d', 5000, ['git', 'ide']),
          entry('a/b', 998),
          entry('a', 999),
          entry('C', 1_000_000_000_000),
        ),
      ),
    ).toEqual(['C||12', 'a/b/d|git,ide|3', 'a/b||2', 'a||3', 'b||0']);
  });

  it('changes when a folder grows tenfold', () => {
    expect(fingerprint(scan(entry('a', 900_000)))).toEqual(['a||5']);
    // Crossing a power of ten is what changes the text: going from 900,000 to 2,000,000 bytes
    // moves the last number from 5 to 6.
    expect(fingerprint(scan(entry('a', 2_000_000)))).toEqual(['a||6']);
  });

  it('caps the fingerprint at 800 texts', () => {
    const many = Array.from({ length: 900 }, (_, i) => entry(`f${String(i).padStart(3, '0')}`, 1));
    expect(fingerprint(scan(...many))).toHaveLength(800);
  });

  // The end is excluded, so two ranges of 100 shifted by n share 100 - n texts.
  const texts = (from: number, to: number): string[] =>
    Array.from({ length: to - from }, (_, i) => `t${from + i}`);
  // Small differences are tolerated: 92 shared texts of 100 still count as the same home, 90 do
  // not. An empty list on one side counts as a change, whichever side it is.
  it.each<[string, string[], string[], boolean]>([
    ['no earlier fingerprint', [], ['a'], true],
    ['the same list', texts(0, 100), texts(0, 100), false],
    ['90 shared of 100', texts(0, 100), texts(10, 110), true],
    ['95 shared of 100', texts(0, 100), texts(5, 105), false],
    ['92 shared of 100', texts(0, 100), texts(8, 108), false],
    ['a new empty list', ['a'], [], true],
  ])('%s', (_name, earlier, next, expected) => {
    expect(changed(earlier, next)).toBe(expected);
  });
});
