import { describe, expect, it } from 'vitest';
import type { FirstRunView } from '../../shared/state';
import { account } from '../../../test/support/fixtures';
import { mainAction, readNetInfo, screenKey, selectedAccount, signalBars, watchWanted } from './rules';

const firstRun = (step: FirstRunView['step'], restarting = false): FirstRunView => ({
  step,
  language: 'fr',
  languages: [],
  hello: [],
  keyboard: 'fr',
  keyboards: [],
  timezone: 'Europe/Paris',
  zones: [],
  restarting,
  version: '1',
});

describe('screens', () => {
  it.each([
    [false, null, 'home'],
    [false, firstRun('language'), 'home'],
    [true, null, 'lock'],
    [true, firstRun('network'), 'first-network'],
    [true, firstRun('done', true), 'first-done-r'],
  ] as const)('locked %s with first run %j draws %s', (locked, fr, key) => {
    expect(screenKey({ locked, firstRun: fr })).toBe(key);
  });

  it.each([
    [true, null, true, true],
    [true, null, false, false],
    [false, null, true, false],
    [true, firstRun('network'), false, null],
    [true, firstRun('keyboard'), true, false],
  ] as const)('locked %s, first run %j, sheet %s: watch %s', (locked, fr, open, watch) => {
    expect(watchWanted({ locked, firstRun: fr }, open)).toBe(watch);
  });
});

describe('accounts', () => {
  const a = account({ id: 'acct-aaaa' });
  const b = account({ id: 'acct-bbbb' });
  const c = account({ id: 'acct-cccc' });

  it.each([
    ['a listed choice', 'acct-cccc', b, c],
    ['no choice: the locked account', null, b, b],
    ['a choice no longer listed: the locked account', 'acct-gone', b, b],
    ['a locked account not listed: the first', null, account({ id: 'acct-zzzz' }), a],
    ['neither: the first', 'acct-gone', null, a],
  ])('%s', (_, chosen, locked, expected) => {
    expect(selectedAccount([a, b, c], locked, chosen)).toBe(expected);
  });

  it('selects nothing without accounts, and then signs a new account in', () => {
    expect(selectedAccount([], a, 'acct-aaaa')).toBeNull();
    expect(mainAction(null, a)).toBe('new');
    expect(mainAction(a, a)).toBe('unlock');
    expect(mainAction(b, a)).toBe('signin');
    expect(mainAction(b, null)).toBe('signin');
  });
});

describe('network', () => {
  it.each([
    [100, 4],
    [75, 4],
    [74, 3],
    [50, 3],
    [49, 2],
    [25, 2],
    [24, 1],
    [0, 1],
  ])('a signal of %i lights %i bars', (signal, n) => {
    expect(signalBars(signal)).toBe(n);
  });

  it('reads an answer, dropping networks without a name and unknown connectivity', () => {
    expect(
      readNetInfo({
        online: true,
        wifi: { enabled: true, networks: [{ ssid: 'Maison', signal: 80, secure: true }, { ssid: '' }, 7] },
        connectivity: 'captive',
        platform: 'linux',
      }),
    ).toEqual({
      online: true,
      wifi: { enabled: true, networks: [{ ssid: 'Maison', signal: 80, secure: true, active: false }] },
      connectivity: null,
      platform: 'linux',
    });
    expect(readNetInfo({ online: false, wifi: null, connectivity: 'portal' })).toEqual({
      online: false,
      wifi: null,
      connectivity: 'portal',
      platform: '',
    });
  });

  it.each([[null], [undefined], ['ok'], [{ wifi: null }], [{ online: 'yes' }]])(
    'takes %j for no answer',
    (value) => {
      expect(readNetInfo(value)).toBeNull();
    },
  );
});
