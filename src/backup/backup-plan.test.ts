import * as path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PlanFolder } from '../shared/backup';
import {
  cleanPath,
  defaultTarget,
  directoryOf,
  dropOverlaps,
  excludeReason,
  guardAi,
  kindOf,
  localPlan,
  request,
  text,
  under,
  type UiText,
} from './backup-plan';
import type { HomeScan, Marker, ScanEntry } from './scan';

const HOME = '/home/u';
const MIB = 1_048_576;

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
    expect(directoryOf(HOME, '.')).toBeUndefined();
    expect(directoryOf('/home/u', '../u2/x')).toBeUndefined();
  });

  it('turns control characters into spaces, trims, then cuts', () => {
    expect(text(' a\u0000b\nc\u007f ', 10)).toBe('a b c');
    expect(text('abcdef', 3)).toBe('abc');
    expect(text(['x'], 3)).toBe('');
  });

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
    expect(plan.folders.map((f) => [f.path, f.mode, f.target])).toEqual([
      ['Documents', 'sync', ['Documents']],
      // The desktop inside the cloud folder is still proposed.
      ['OneDrive/Desktop', 'sync', ['Bureau']],
      ['Pictures', 'photos', undefined],
      ['Videos', 'photos', undefined],
      ['Archive', 'backup', undefined],
    ]);
    const archive = plan.folders.find((f) => f.path === 'Archive')!;
    expect(archive).toMatchObject({ directory: '/home/u/Archive', size: 50 * MIB });
    expect(archive.reason).toBe('Données personnelles (298 fichiers), sauvegardées dans Drive');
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
    expect(plan.patterns).toEqual(['*.vmdk', '*.crdownload', '*.part']);
    expect(plan.summary).toBe('5 dossiers à sauvegarder, 5 exclus (dépôts de code, logiciels, caches…).');
  });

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
    const workspace = (repo: number) =>
      scanOf(
        entry('Work', { size: 10 * MIB, files: 100 }),
        marked('Work/repo', ['git'], { size: repo, files: 40 }),
      );
    expect(localPlan(workspace(6 * MIB)).folders).toEqual([]);
    expect(localPlan(workspace(4 * MIB)).folders[0]!.reason).toBe(
      'Données personnelles (60 fichiers), sauvegardées dans Drive',
    );
  });

  it('speaks through the message function', () => {
    const uiText: UiText = (t, values) => `[en] ${t} ${JSON.stringify(values ?? {})}`;
    const plan = localPlan(home(), uiText);
    expect(plan.folders[0]!.target).toEqual(['[en] Documents {}']);
    expect(plan.folders[0]!.reason).toBe('[en] Vos documents, synchronisés avec Drive {}');
    expect(plan.summary).toContain('{"v0":5,"v1":5}');
  });
});

describe('guardAi', () => {
  it.each([null, 'plan', [], {}, { folders: 'x' }, { folders: {} }])('%j is not a plan', (answer) => {
    expect(guardAi(home(), answer)).toBeNull();
  });

  it('an empty answer keeps the user folders, exclusions and patterns of the local rules', () => {
    const local = localPlan(home());
    const plan = guardAi(home(), { folders: [] })!;
    expect(plan.source).toBe('ai');
    expect(paths(plan.folders)).toEqual(['Documents', 'OneDrive/Desktop', 'Pictures', 'Videos']);
    expect(plan.exclude).toEqual(local.exclude);
    expect(plan.patterns).toEqual(local.patterns);
    expect(plan.summary).toBe(local.summary);
    expect(plan.layout).toBe(local.layout);
  });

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

  it('takes targets for Drive only, of at most four names, and never overlapping', () => {
    const plan = guardAi(home(), {
      folders: [
        { path: 'Pictures', mode: 'photos', target: ['Images'] },
        { path: 'Archive/2019', mode: 'backup', target: ['a', 'b', 'c', 'd', 'e'] },
        { path: 'Archive', mode: 'backup', target: ['Archives', 'Maison'], reason: '  Vieux\tpapiers ' },
        { path: 'Projects', mode: 'backup', target: ['archives'] },
        { path: 'OneDrive/Desktop', mode: 'sync', target: ['Bureau', 'PC'] },
      ],
    })!;
    const byPath = new Map(plan.folders.map((f) => [f.path, f]));
    expect(byPath.get('Pictures')!.target).toBeUndefined();
    expect(byPath.has('Archive/2019')).toBe(false);
    expect(byPath.get('Archive')).toMatchObject({ target: ['Archives', 'Maison'], reason: 'Vieux papiers' });
    expect(byPath.get('Projects')!.target).toBeUndefined();
    expect(byPath.get('Projects')!.reason).toBe("Proposé par l'analyse");
    // The user folders the answer names are the answer's; the others come from the local rules.
    expect(paths(plan.folders)).toEqual([
      'Pictures',
      'Archive',
      'Projects',
      'OneDrive/Desktop',
      'Documents',
      'Videos',
    ]);
  });

  it.each([[['Archive', 'Archive/2019']], [['Archive/2019', 'Archive']]])(
    'keeps the outer of two nested folders of a group: %j',
    (order) => {
      const plan = guardAi(home(), { folders: order.map((p) => ({ path: p, mode: 'backup' })) })!;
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
    expect(plan.folders.filter((f) => f.path === 'Archive').map((f) => f.mode)).toEqual(['backup', 'photos']);
  });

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
    const added = plan.exclude.slice(localPlan(home()).exclude.length);
    expect(added.map((e) => [e.path, e.reason, e.kind])).toEqual([
      ['Archive/2019', 'Vieux', 'other'],
      ['Projects', 'Fichiers système', 'other'],
    ]);
  });

  it('adds at most 30 valid patterns of the answer after the local ones', () => {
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
    const plan = guardAi(home(), { folders: [], summary: 'x'.repeat(1200), layout: ' \n ' })!;
    expect(plan.summary).toHaveLength(1000);
    expect(plan.layout).toBe(localPlan(home()).layout);
  });

  it('never follows a folder outside home or inside what is left out, whatever the answer', () => {
    const scan = home();
    const scanPaths = scan.entries.map((e) => e.path);
    const anyPath = fc.oneof(
      fc.constantFrom(...scanPaths),
      fc.constantFrom('..', '/', '/etc', 'C:\\x', 'Documents/..', '../u/Documents', 'Projects/app/src', ''),
      fc.string(),
      fc.constant(undefined),
      fc.integer(),
    );
    const folder = fc.record(
      {
        path: anyPath,
        mode: fc.oneof(fc.constantFrom('sync', 'backup', 'photos', 'archive'), fc.anything()),
        target: fc.oneof(fc.array(fc.string(), { maxLength: 6 }), fc.anything()),
        reason: fc.oneof(fc.string(), fc.anything()),
      },
      { requiredKeys: [] },
    );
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
          expect(f.directory.startsWith(`${HOME}/`)).toBe(true);
          for (const ex of plan.exclude) expect(under(f.path, ex.path)).toBe(false);
          expect(f.mode === 'photos' && f.target).toBeFalsy();
        }
        const drive = plan.folders.filter((f) => f.mode !== 'photos');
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
    const deep = Array.from({ length: 45 }, (_, i) => f(`a${i}/b`));
    const top = [f('z1'), f('z2')];
    const kept = dropOverlaps([...deep, ...top]);
    expect(kept).toHaveLength(40);
    expect(paths(kept).slice(-2)).toEqual(['z1', 'z2']);
    expect(paths(kept)[0]).toBe('a0/b');
  });
});

describe('request', () => {
  it('sends the six fields of the first 600 entries and the trimmed host name', () => {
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
    expect(JSON.stringify(body)).not.toContain(HOME);
    expect('computer' in request(big, '   ')).toBe(false);
  });
});
