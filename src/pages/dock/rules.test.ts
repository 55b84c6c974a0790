import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ActivityEntry, DesktopState } from '../../shared/state';
import { catalogApp, dockItem, SETTINGS as SETTINGS_APP } from '../../../test/support/fixtures';
import {
  barApps,
  barRoom,
  dockEntries,
  droppedOrder,
  listenPaused,
  listenTitle,
  liveItem,
  magnifiedSize,
  orbState,
  unreadBadge,
  widthToReport,
} from './rules';

const mail = dockItem(catalogApp('mail'), { pinned: true });
const agenda = dockItem(catalogApp('agenda'), { pinned: true });
const notes = dockItem(catalogApp('notes'), { open: true });
const settings = dockItem(SETTINGS_APP);

describe('magnification', () => {
  it.each([
    [50, 0, 80],
    [50, 37.5, 65],
    [50, -37.5, 65],
    [50, 75, 50],
    [50, 200, 50],
    [40, 0, 64],
    [36, 10, 55.8],
  ])('at size %d, %d px from the centre, is %d px', (size, distance, expected) => {
    expect(magnifiedSize(size, distance)).toBe(expected);
  });

  it('never shrinks an icon nor grows it past 1.6 times, and falls off with distance', () => {
    fc.assert(
      fc.property(fc.integer({ min: 36, max: 72 }), fc.double({ min: 0, max: 500, noNaN: true }), (s, d) => {
        const near = magnifiedSize(s, d);
        expect(near).toBeGreaterThanOrEqual(s);
        expect(near).toBeLessThanOrEqual(1.6 * s);
        expect(magnifiedSize(s, d + 1)).toBeLessThanOrEqual(near);
      }),
    );
  });
});

describe('a drop on a kept app', () => {
  const kept = ['mail', 'agenda', 'drive', 'docs'];
  it.each([
    ['the kept app before it', 'agenda', 'mail', ['agenda', 'mail', 'drive', 'docs']],
    ['a later kept app', 'mail', 'drive', ['agenda', 'mail', 'drive', 'docs']],
    [
      'the second kept app, from outside the list',
      'notes',
      'agenda',
      ['mail', 'notes', 'agenda', 'drive', 'docs'],
    ],
    ['itself', 'agenda', 'agenda', null],
    ['an app no longer kept', 'mail', 'visio', null],
  ])('on %s', (_case, dragged, target, expected) => {
    expect(droppedOrder(kept, dragged, target)).toEqual(expected);
  });

  it('keeps every app of the list, known or not, and adds only the dragged one', () => {
    const id = fc.constantFrom('mail', 'agenda', 'drive', 'docs', 'visio', 'settings', 'notes');
    fc.assert(
      fc.property(fc.uniqueArray(id, { minLength: 1 }), id, (list, dragged) => {
        const target = list[list.length - 1] ?? '';
        const order = droppedOrder(list, dragged, target);
        if (dragged === target) {
          expect(order).toBeNull();
          return;
        }
        expect(new Set(order)).toEqual(new Set([...list, dragged]));
        expect(order).toHaveLength(new Set([...list, dragged]).size);
        expect(order?.indexOf(dragged)).toBe((order?.indexOf(target) ?? 0) - 1);
      }),
    );
  });
});

describe('the apps shown', () => {
  it('puts settings last in the dock, as kept, open or standing by under the translated name', () => {
    expect(dockEntries({ pinned: [mail, settings, agenda], running: [] }, 'Settings')).toEqual({
      kept: [mail, agenda],
      others: [],
      settings,
    });
    const open = { ...settings, open: true };
    expect(dockEntries({ pinned: [mail], running: [open, notes] }, 'Settings').settings).toBe(open);
    expect(dockEntries({ pinned: [mail], running: [notes] }, 'Settings').settings).toMatchObject({
      id: 'settings',
      name: 'Settings',
      icon: 'settings',
      color: '#636366',
      open: false,
    });
  });

  it('shows settings in the bar only when kept or open, after the others', () => {
    expect(barApps({ pinned: [mail, agenda], running: [notes] })).toEqual([mail, agenda, notes]);
    expect(barApps({ pinned: [settings, mail], running: [notes] })).toEqual([mail, notes, settings]);
    expect(barApps({ pinned: [mail], running: [settings] })).toEqual([mail, settings]);
  });
});

describe('sizes reported', () => {
  it.each([
    [0, 190, 190],
    [190, 192, null],
    [190, 188, null],
    [190, 193, 193],
    [190, 187, 187],
    [190, 192.2, 193],
  ])('after %d, a width of %d reports %s', (last, measured, expected) => {
    expect(widthToReport(last, measured)).toBe(expected);
  });

  it.each([
    [true, true, 66],
    [true, false, 66],
    [false, true, 44],
    [false, false, 0],
  ])('asks room focused=%s over apps=%s: %d', (focused, over, room) => {
    expect(barRoom(focused, over)).toBe(room);
  });
});

describe('the assistant as the bar shows it', () => {
  type Listen = DesktopState['listen'];
  it.each<[boolean, Listen, string, boolean]>([
    [true, { enabled: true, state: 'hearing' }, 'open', false],
    [false, { enabled: true, state: 'hearing' }, 'hearing', false],
    [false, { enabled: true, state: 'listening' }, 'listening', false],
    [false, { enabled: false, state: 'listening' }, 'idle', false],
    [false, { enabled: true, state: 'call' }, 'idle', true],
    [false, { enabled: true, state: 'off' }, 'idle', true],
  ])('chat %s, listening %o: orb %s, paused %s', (chatOpen, listen, orb, paused) => {
    expect(orbState({ chatOpen, listen })).toBe(orb);
    expect(listenPaused(listen)).toBe(paused);
  });

  it.each<[Listen, string]>([
    [
      { enabled: false, state: 'call' },
      'Écoute active coupée : cliquez pour que je vous entende dire «\u00a0Veskar, …\u00a0»',
    ],
    [{ enabled: true, state: 'call' }, "Écoute en pause pendant l'appel"],
    [{ enabled: true, state: 'game' }, 'Écoute en pause : mode jeu'],
    [{ enabled: true, state: 'chat' }, 'Écoute en pause : Veskar vous écoute déjà'],
    [{ enabled: true, state: 'error' }, 'Écoute active : transcription indisponible pour le moment'],
    [
      { enabled: true, state: 'locked' },
      'Écoute active : dites «\u00a0Veskar, …\u00a0» (cliquez pour couper)',
    ],
  ])('titles the switch for %o', (listen, title) => {
    expect(listenTitle(listen, (text) => `«${text}»`)).toBe(`«${title}»`);
  });

  const ticker = (overrides: Partial<ActivityEntry> = {}): ActivityEntry => ({
    id: 't1',
    origin: 'veskar',
    level: 'info',
    title: 'Réunion',
    body: 'Dans 5 minutes',
    source: 'Agenda',
    at: 0,
    url: null,
    read: false,
    suggestion: null,
    ...overrides,
  });
  const live = (
    overrides: Partial<Pick<DesktopState, 'flash' | 'note'>>,
    entry: ActivityEntry | null = null,
  ) =>
    liveItem({
      flash: null,
      note: null,
      activity: { unread: 0, ticker: entry, connected: true },
      ...overrides,
    });

  it.each([
    [
      'a flash first',
      { flash: { text: 'Mail est ouvert.', error: false }, note: { title: 'N', body: 'B' } },
      ticker(),
      { cls: 'ok', icon: 'check', title: 'Mail est ouvert.', subtitle: '' },
    ],
    [
      'an error flash',
      { flash: { text: 'Aucune fenêtre ouverte.', error: true } },
      null,
      { cls: 'err', icon: 'alert', title: 'Aucune fenêtre ouverte.', subtitle: '' },
    ],
    [
      'then the note',
      { note: { title: 'Bonjour', body: 'Voici votre journée' } },
      ticker(),
      { cls: 'note', icon: 'sparkles', title: 'Bonjour', subtitle: 'Voici votre journée' },
    ],
    [
      'then an urgent ticker',
      {},
      ticker({ level: 'urgent' }),
      { cls: 'urgent', icon: 'alert', title: 'Réunion', subtitle: 'Dans 5 minutes' },
    ],
    [
      'an action ticker',
      {},
      ticker({ level: 'action' }),
      { cls: 'action', icon: 'bell', title: 'Réunion', subtitle: 'Dans 5 minutes' },
    ],
    [
      'a card of the day, urgent',
      {},
      ticker({ origin: 'today', level: 'urgent' }),
      { cls: 'urgent', icon: 'calendar', title: 'Réunion', subtitle: 'Dans 5 minutes' },
    ],
    ['a plain ticker', {}, ticker(), { cls: '', icon: 'bell', title: 'Réunion', subtitle: 'Dans 5 minutes' }],
    ['nothing', {}, null, null],
  ])('shows %s', (_case, overrides, entry, expected) => {
    expect(live(overrides, entry)).toEqual(expected);
  });

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, ''],
  ])('badges %d unread as %j', (unread, text) => {
    expect(unreadBadge(unread)).toBe(text);
  });
});
