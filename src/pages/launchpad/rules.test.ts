import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CatalogApp } from '../../shared/catalog';
import { dropOrder, enterPick, hiddenAfter, launchpadLists, searchApps } from './rules';

function app(id: string, name = id, group = 'Norvane'): CatalogApp {
  return { id, name, group, icon: '', color: '', url: '', hosts: [] };
}

const ids = (apps: readonly CatalogApp[]) => apps.map((a) => a.id);

describe('the launchpad order', () => {
  const apps = ['a', 'b', 'c', 'd', 'e'].map((id) => app(id));

  it.each([
    ['no saved order: the catalogue order', [], [], ['a', 'b', 'c', 'd', 'e'], []],
    ['saved apps first, the others after in catalogue order', ['d', 'b'], [], ['d', 'b', 'a', 'c', 'e'], []],
    ['an app the catalogue lost is skipped', ['gone', 'c'], [], ['c', 'a', 'b', 'd', 'e'], []],
    [
      'a hidden app leaves the grid wherever it is ordered',
      ['b', 'a'],
      ['a', 'gone', 'e'],
      ['b', 'c', 'd'],
      ['a', 'e'],
    ],
    ['a doubled id shows once', ['c', 'c', 'a'], ['b', 'b'], ['c', 'a', 'd', 'e'], ['b']],
  ])('%s', (_name, order, hidden, visible, masked) => {
    const lists = launchpadLists(apps, order, hidden);
    expect(ids(lists.visible)).toEqual(visible);
    expect(ids(lists.hidden)).toEqual(masked);
  });
});

describe('the search', () => {
  const apps = [
    app('mail', 'Courriel', 'Communication'),
    app('photos', 'Élan Photos', 'Créativité'),
    app('sheet', 'TABLEUR', 'Bureautique'),
  ];

  it.each([
    ['elan', ['photos']],
    ['ÉLAN', ['photos']],
    ['creativite', ['photos']],
    ['  tableur ', ['sheet']],
    ['bureau', ['sheet']],
    ['', ['mail', 'photos', 'sheet']],
    ['zzz', []],
  ])('keeps for %j the apps %j, names and groups folded on both sides', (query, kept) => {
    expect(ids(searchApps(apps, query))).toEqual(kept);
  });

  it.each([
    ['photo', 'photos'],
    ['', 'mail'],
    // Only the group matches: Enter opens nothing.
    ['communication', undefined],
    ['e', 'mail'],
  ])('opens on Enter for %j the app %j (names only, first in order)', (query, opened) => {
    expect(enterPick(apps, query)?.id).toBe(opened);
  });
});

describe('a drop', () => {
  const order = ['a', 'b', 'c', 'd', 'e'];

  it.each([
    ['the fifth on the second puts it second', 'e', 'b', ['a', 'e', 'b', 'c', 'd']],
    ['the second on the fifth puts it just before the fifth', 'b', 'e', ['a', 'c', 'd', 'b', 'e']],
    ['the first on the last', 'a', 'e', ['b', 'c', 'd', 'a', 'e']],
    ['the last on the first', 'e', 'a', ['e', 'a', 'b', 'c', 'd']],
  ])('%s', (_name, dragged, target, after) => {
    expect(dropOrder(order, dragged, target)).toEqual(after);
  });

  it.each([
    ['on itself', 'c', 'c'],
    ['of an app not shown', 'x', 'c'],
    ['on an app not shown', 'c', 'x'],
  ])('changes nothing %s', (_name, dragged, target) => {
    expect(dropOrder(order, dragged, target)).toBeNull();
  });

  it('keeps every app once and lands the dragged one right before its target', () => {
    const list = fc.uniqueArray(fc.string({ minLength: 1, maxLength: 3 }), { minLength: 2, maxLength: 12 });
    fc.assert(
      fc.property(list, fc.nat(), fc.nat(), (visible, i, j) => {
        const dragged = visible[i % visible.length]!;
        const target = visible[j % visible.length]!;
        fc.pre(dragged !== target);
        const after = dropOrder(visible, dragged, target)!;
        expect([...after].sort()).toEqual([...visible].sort());
        expect(after.indexOf(dragged) + 1).toBe(after.indexOf(target));
        const others = (l: readonly string[]) => l.filter((id) => id !== dragged);
        expect(others(after)).toEqual(others(visible));
      }),
    );
  });
});

describe('the hidden list', () => {
  it.each([
    ['hiding appends at the end', ['x', 'a'], 'b', true, ['x', 'a', 'b']],
    ['hiding a hidden app moves it to the end once', ['b', 'a'], 'b', true, ['a', 'b']],
    ['bringing back keeps the others, unknown ones too', ['x', 'b', 'a'], 'b', false, ['x', 'a']],
  ])('%s', (_name, saved, id, hide, after) => {
    expect(hiddenAfter(saved, id, hide)).toEqual(after);
  });
});
