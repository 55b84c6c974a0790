import { describe, expect, it } from 'vitest';
import type { ActivityEntry, DesktopState } from '../../shared/state';
import { islandLive, readStatus, soundSilent, unreadCount } from './rules';

type Input = Parameters<typeof islandLive>[0];

function ticker(overrides: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    id: 't1',
    origin: 'veskar',
    level: 'info',
    title: 'Réunion à 10 h',
    body: '',
    source: '',
    at: 0,
    url: null,
    read: false,
    suggestion: null,
    ...overrides,
  };
}

function input(overrides: Partial<Input> & { style?: 'veskar' | 'classic' } = {}): Input {
  const { style = 'veskar', ...rest } = overrides;
  return {
    note: null,
    busy: '',
    update: { status: 'idle', current: '0.1.0' },
    game: false,
    activity: { unread: 0, ticker: null, connected: true },
    prefs: { dock: { style } } as DesktopState['prefs'],
    ...rest,
  };
}

const note = { title: 'Veskar a fini', body: '' };
const ready = { status: 'ready', current: '0.1.0', version: '0.2.0' } as const;

describe('the island', () => {
  it.each<[string, Input, ReturnType<typeof islandLive>]>([
    [
      'a note before everything',
      input({
        note,
        busy: 'sync',
        update: ready,
        game: true,
        style: 'classic',
        activity: { unread: 1, ticker: ticker(), connected: true },
      }),
      { kind: 'note', cls: 'noting', title: 'Veskar a fini' },
    ],
    [
      'a sync before an update',
      input({ busy: 'sync', update: ready, game: true }),
      { kind: 'sync', cls: 'busy' },
    ],
    ['an analysis', input({ busy: 'analyze' }), { kind: 'analyze', cls: 'busy' }],
    [
      'an update ready before game mode',
      input({ update: ready, game: true }),
      { kind: 'update', cls: 'busy' },
    ],
    [
      'an update only downloading says nothing',
      input({ update: { status: 'downloading', current: '0.1.0' } }),
      null,
    ],
    [
      'game mode before the ticker',
      input({ game: true, style: 'classic', activity: { unread: 0, ticker: ticker(), connected: true } }),
      { kind: 'game', cls: 'busy' },
    ],
    [
      'the ticker with the classic dock',
      input({ style: 'classic', activity: { unread: 0, ticker: ticker(), connected: true } }),
      { kind: 'ticker', cls: 'noting', title: 'Réunion à 10 h', icon: 'bell' },
    ],
    [
      'the briefing ticker with the calendar',
      input({
        style: 'classic',
        activity: { unread: 0, ticker: ticker({ origin: 'today' }), connected: true },
      }),
      { kind: 'ticker', cls: 'noting', title: 'Réunion à 10 h', icon: 'calendar' },
    ],
    [
      'never the ticker with the assistant’s bar',
      input({ activity: { unread: 0, ticker: ticker(), connected: true } }),
      null,
    ],
    ['nothing: plain', input(), null],
  ])('%s', (_name, state, live) => {
    expect(islandLive(state)).toEqual(live);
  });
});

describe('the bell’s count', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%d unread reads %j', (unread, text) => {
    expect(unreadCount(unread)).toBe(text);
  });
});

describe('the computer’s status', () => {
  it('takes the parts it shows', () => {
    expect(
      readStatus({
        sound: { volume: 40.4, muted: false },
        brightness: 70,
        wifi: { enabled: false, networks: [] },
        bluetooth: null,
        battery: { percent: 81.5, charging: true },
      }),
    ).toEqual({
      sound: { volume: 40, muted: false },
      wifi: { enabled: false },
      battery: { percent: 82, charging: true },
    });
  });

  it.each([
    ['no answer', undefined],
    ['a list', []],
    [
      'parts of the wrong shape',
      { sound: { volume: '40' }, wifi: { enabled: 'yes' }, battery: { percent: null } },
    ],
  ])('leaves every part out for %s', (_name, answer) => {
    expect(readStatus(answer)).toEqual({ sound: null, wifi: null, battery: null });
  });

  it.each([
    [{ volume: 0, muted: false }, true],
    [{ volume: 30, muted: true }, true],
    [{ volume: 30, muted: false }, false],
  ])('shows %j as silent: %s', (sound, silent) => {
    expect(soundSilent(sound)).toBe(silent);
  });
});
