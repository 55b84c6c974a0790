// What a plan changes in the configuration: additions applied or waiting, answers, schedule.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PendingItem, PlanExclusion, PlanFolder } from '../shared/backup';
import { normalizeConfig, setFolder, type BackupConfig, type BackupFolder } from './backup';
import {
  addItem,
  answerPending,
  applyProposal,
  changed,
  dismiss,
  due,
  fingerprint,
  item,
  keyFor,
  labelFor,
  targetFor,
  undismiss,
  type AnalysisContext,
  type PlanProposal,
} from './backup-plan';
import type { HomeScan, ScanEntry } from './scan';

const HOME = '/home/u';
const known = { documents: `${HOME}/Documents`, pictures: `${HOME}/Pictures`, desktop: null };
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

const proposal = (folders: PlanFolder[], extra: Partial<PlanProposal> = {}): PlanProposal => ({
  source: 'ai',
  summary: 'résumé',
  layout: 'rangement',
  folders,
  exclude: [],
  patterns: ['*.part'],
  ...extra,
});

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

function config(folders: BackupFolder[] = [], plan: Partial<BackupConfig['plan']> = {}): BackupConfig {
  const base = normalizeConfig(null);
  return { ...base, folders, plan: { ...base.plan, ...plan } };
}

const ids = (items: readonly PendingItem[]): string[] => items.map((p) => p.id);

describe('keys, labels and items', () => {
  it('names user folders by their key and others by a hash of the directory', () => {
    expect(keyFor(`${HOME}/Documents/`, known)).toBe('documents');
    const hash = createHash('sha256').update(`${HOME}/Work`).digest('hex').slice(0, 10);
    expect(keyFor(`${HOME}/Work`, known)).toBe(`dossier-${hash}`);
    expect(labelFor('pictures', `${HOME}/Pictures`)).toBe('Images');
    expect(labelFor('pictures', `${HOME}/Pictures`, (t) => `[en] ${t}`)).toBe('[en] Images');
    expect(labelFor('dossier-x', `${HOME}/Work`)).toBe('Work');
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
    const after = applyProposal(config(), { ...plan, folders: [...plan.folders, clash] }, 'auto', context);
    expect(after.folders.map((f) => [f.directory, f.mode, f.origin, f.remote])).toEqual([
      [`${HOME}/Work`, 'backup', 'ai', ['Travail']],
      [`${HOME}/Music`, 'backup', 'ai', undefined],
    ]);
    expect(after.photos).toMatchObject({ enabled: true, directories: [`${HOME}/Pictures`] });
    expect(after.plan.pending).toEqual([]);
  });

  it('records the analysis in the plan and keeps the mode and what the user turned off', () => {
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
    expect(addItem(one, item('add', folder('Pictures/2020', 'photos'), context)).photos.directories).toEqual([
      `${HOME}/Pictures`,
    ]);
    const capped = addItem(
      { ...base, photos: { ...base.photos, directories: full } },
      item('add', folder('Camera', 'photos'), context),
    );
    expect(capped.photos).toMatchObject({ enabled: true, directories: full });
  });

  it('fails as setFolder does on an overlap', () => {
    const base = config([followed('w', 'Work', { label: 'Travail' })]);
    expect(() => addItem(base, item('add', folder('Work/a'), context))).toThrow(
      '« a » recouvre « Travail », déjà synchronisé.',
    );
  });
});

describe('answerPending, dismiss and undismiss', () => {
  const waiting = (): BackupConfig =>
    applyProposal(
      config([followed('old', 'Old'), followed('w', 'Work', { label: 'Travail' })]),
      proposal([folder('Work'), folder('New', 'backup', ['Nouveau']), folder('New', 'photos')]),
      'semi',
      context,
    );

  it('changes nothing for an id that is not pending', () => {
    const before = waiting();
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
    const again = answerPending(
      { ...refused, plan: { ...refused.plan, pending: before.plan.pending } },
      `add:photos:${HOME}/New`,
      false,
    );
    expect(again.plan.dismissed).toEqual([`${HOME}/New`]);
  });

  it('fails on an accepted addition that overlaps, leaving the configuration as it was', () => {
    const before = waiting();
    const overlapping = { ...before, folders: [...before.folders, followed('n', 'New/inner')] };
    expect(() => answerPending(overlapping, `add:drive:${HOME}/New`, true)).toThrow('recouvre');
    expect(ids(overlapping.plan.pending)).toContain(`add:drive:${HOME}/New`);
  });

  it('drops a folder whose removal is accepted and makes it the user’s when refused', () => {
    const before = waiting();
    const removed = answerPending(before, `remove:drive:${HOME}/Old`, true);
    expect(removed.folders.map((f) => f.key)).toEqual(['w']);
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
    for (let i = 0; i <= 200; i++) c = dismiss(c, `/d/${i}`);
    c = dismiss(c, '/d/5');
    expect(c.plan.dismissed).toHaveLength(200);
    expect(c.plan.dismissed[0]).toBe('/d/1');
    expect(c.plan.dismissed[4]).toBe('/d/5');
    expect(undismiss(c, '/d/7').plan.dismissed).not.toContain('/d/7');
    expect(undismiss(c, '/x')).toBe(c);
  });

  it('turning photos off withdraws the photo folders still waiting', () => {
    const before = waiting();
    const off = dismiss(before, 'photos');
    expect(ids(off.plan.pending)).toEqual([`add:drive:${HOME}/New`, `remove:drive:${HOME}/Old`]);
    expect(off.plan.dismissed).toEqual(['photos']);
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
    const ask = (p: string, mode: PlanFolder['mode'], key = 'dossier-x') =>
      targetFor(c, { key, label: 'Documents', directory: `${HOME}/${p}/`, mode });
    expect(ask('Work', 'backup')).toEqual(['Travail']);
    expect(ask('Work', 'sync')).toBeUndefined();
    expect(ask('Docs', 'sync', 'documents')).toBeUndefined();
    expect(ask('Other', 'sync', 'documents')).toEqual(['Documents']);
  });

  it('keeps a folder already set up where it is', () => {
    const state = { directory: `${HOME}/Work`, folder: 'n1', enabled: true, entries: {}, folders: {} };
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
  const ago = (hours: number): string => new Date(NOW - hours * 3_600_000).toISOString();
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
  const entry = (p: string, size: number, markers: ScanEntry['markers'] = []): ScanEntry => ({
    path: p,
    size,
    files: 1,
    modified: null,
    markers,
    extensions: {},
  });

  it('keeps shallow and marked folders with their size decade, sorted', () => {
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
    expect(fingerprint(scan(entry('a', 2_000_000)))).toEqual(['a||6']);
  });

  it('caps the fingerprint at 800 texts', () => {
    const many = Array.from({ length: 900 }, (_, i) => entry(`f${String(i).padStart(3, '0')}`, 1));
    expect(fingerprint(scan(...many))).toHaveLength(800);
  });

  const texts = (from: number, to: number): string[] =>
    Array.from({ length: to - from }, (_, i) => `t${from + i}`);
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
