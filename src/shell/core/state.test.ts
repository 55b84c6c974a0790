/*
 * Checks how the desktop state is built, batched into pushes and handed to the pages, on a shell
 * booted anew before each test. Most tests change fields of that shell directly, then either call
 * the snapshot or ask for a push and read what the fake pages received. A push runs in a later
 * turn of the event loop, so a test must await that turn before it reads a page. The note and
 * flash tests fake just the timeout functions, which leaves the push mechanism running on the real
 * loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopState } from '../../shared/state';
import type { FakeView, FakeWebContents } from '../../../test/support/runtime';
import { boot, nextTurn, pushedStates, quiet, stopShells, type Booted } from '../../../test/support/shell';
import { registerRole } from './channel';
import { stackWindow } from '../../../test/support/windows';
import type { AppWindow } from '../windows/app-windows';
import { pushState, showFlash, showNote, snapshot, uiContents } from './state';
import { dockItems } from '../windows/desktop-state';

let booted: Booted;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await boot();
  // The tests count pushes from zero: the first one expects none before its turn ends. A push left
  // over from the boot would shift those counts.
  await quiet(booted);
});

afterEach(() => {
  stopShells();
  // Undoes the fake timeouts some tests install; otherwise the next boot would start with a clock
  // that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function pushes(page: FakeWebContents | undefined): DesktopState[] {
  return pushedStates(page!);
}

/**
 * Puts a window on top of those added before it. `extra` is spread last, so a test can override
 * the bounds or title as well as add flags such as `minimized`.
 */
function addWindow(app: string, extra: Partial<AppWindow> = {}): AppWindow {
  return stackWindow(booted.shell, app, {
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    title: `${app} page`,
    ...extra,
  });
}

describe('the push', () => {
  it('sends one state per turn to each desktop page, whatever the number of asks', async () => {
    const settings = addWindow('settings');
    const mail = addWindow('mail');
    const listening = new booted.shell.runtime.WebContentsView({});
    // Registering a page under a role does not make it a receiver: `uiContents` collects pages
    // from the desktop window, the local views and the window stack, and this one is in none of
    // them.
    registerRole(booted.shell, listening.webContents, 'listen');
    const gone = addWindow('drive');
    // The window stays in the stack with a destroyed frame, so the filter in `uiContents` has to
    // drop it.
    (gone.frame.webContents as FakeWebContents).destroy();

    // The first ask sets `stateQueued` and schedules the push; the other nine find the flag set
    // and return.
    for (let i = 0; i < 10; i++) pushState(booted.shell);
    expect(pushes(booted.proc.page('desktop'))).toHaveLength(0);
    await nextTurn();

    const receivers = uiContents(booted.shell) as FakeWebContents[];
    // One desktop, seven local views, two live frames (settings and mail) and the content of
    // Settings make 11. The frame of drive is destroyed, and the content of mail is an ordinary
    // app page that gets no state.
    expect(receivers).toHaveLength(1 + 7 + 2 + 1);
    expect(receivers).toContain(settings.content.webContents);
    expect(receivers).not.toContain(mail.content.webContents);
    for (const page of receivers) expect(pushes(page)).toHaveLength(1);
    expect(pushes(listening.webContents as FakeWebContents)).toEqual([]);
    expect(pushes(gone.frame.webContents as FakeWebContents)).toEqual([]);
    expect(pushes(mail.content.webContents as FakeWebContents)).toEqual([]);
  });

  it('sends every page the same text, the state as the state call answers it', async () => {
    addWindow('mail');
    pushState(booted.shell);
    await nextTurn();
    const receivers = uiContents(booted.shell) as FakeWebContents[];
    const texts = receivers.map((page) => page.pushesOf('nvx:state')[0]);
    expect(typeof texts[0]).toBe('string');
    expect(new Set(texts).size).toBe(1);
    // The first push carries the catalogue, as the answer does.
    expect(JSON.parse(texts[0] as string)).toEqual(snapshot(booted.shell));
  });

  it('is built when it runs, from the state at that moment', async () => {
    pushState(booted.shell);
    // Changed after the ask and with no second ask: it still arrives, because the snapshot is
    // taken inside the scheduled callback.
    booted.shell.accounts.loginError = 'later';
    await nextTurn();
    expect(pushes(booted.proc.page('desktop'))[0]?.loginError).toBe('later');
  });

  it('carries the catalogue when it changed or the language changed, and always in the state answer', async () => {
    const desktop = booted.proc.page('desktop');
    pushState(booted.shell);
    await nextTurn();
    pushState(booted.shell);
    await nextTurn();
    // Same content in a new object. The catalogue is compared by identity, so replacing the object
    // is what counts as a change; editing it in place would not be noticed.
    booted.shell.catalog = { ...booted.shell.catalog };
    pushState(booted.shell);
    await nextTurn();
    pushState(booted.shell);
    await nextTurn();
    booted.shell.i18n.setUiLocale('en');
    pushState(booted.shell);
    await nextTurn();

    const sent = pushes(desktop);
    // In order: nothing sent yet, nothing changed, new catalogue object, nothing changed, new
    // language. The flag is true where `state.sent` was null or differed from the current pair.
    expect(sent.map((state) => 'apps' in state)).toEqual([true, false, true, false, true]);
    expect(sent[0]?.icons).toBeDefined();
    expect(sent[1]?.icons).toBeUndefined();
    const settings = (state: DesktopState) => state.apps?.find((app) => app.id === 'settings');
    expect(settings(sent[0]!)?.name).toBe('Réglages');
    expect(settings(sent[4]!)?.name).toBe('Settings');

    const answer = (await desktop!.invoke('nvx', 'state')) as DesktopState;
    expect(answer.apps?.length).toBe(sent[0]?.apps?.length);
    pushState(booted.shell);
    await nextTurn();
    // The answer is a full snapshot and leaves `state.sent` alone. The fifth push recorded this
    // catalogue and language, so this one omits both `apps` and `icons`.
    expect('apps' in pushes(desktop).at(-1)!).toBe(false);
  });

  it('still carries a changed catalogue after a page asked for the whole state', async () => {
    const desktop = booted.proc.page('desktop')!;
    pushState(booted.shell);
    await nextTurn();
    booted.shell.catalog = { ...booted.shell.catalog };
    await booted.proc.page('dock')!.invoke('nvx', 'state');
    // Two full snapshots fall between the change and the push. Had either recorded the catalogue
    // as sent, the push would leave it out, and the desktop, which did not ask, would keep the old
    // one.
    snapshot(booted.shell);
    pushState(booted.shell);
    await nextTurn();
    expect(pushes(desktop).map((state) => 'apps' in state)).toEqual([true, true]);
  });
});

describe('the state record', () => {
  it('starts complete, with the values of the features still to come', () => {
    const state = snapshot(booted.shell);
    // Compares the order of the keys as well as their presence. `tod` is missing because it is
    // added just when a time of day is forced.
    expect(Object.keys(state)).toEqual([
      'locked',
      'sessionMode',
      'version',
      'loginError',
      'signingIn',
      'account',
      'accounts',
      'apps',
      'icons',
      'theme',
      'prefs',
      'windows',
      'active',
      'dock',
      'chatOpen',
      'launchpadOpen',
      'panelOpen',
      'platform',
      'update',
      'rom',
      'firstRun',
      'online',
      'note',
      'flash',
      'busy',
      'activityOpen',
      'activity',
      'listen',
      'game',
      'suggestions',
      'servers',
    ]);
    expect(state).toMatchObject({
      locked: true,
      sessionMode: false,
      version: '1.2.3',
      account: null,
      windows: [],
      active: '',
      platform: 'linux',
      update: { status: 'unsupported', current: '1.2.3' },
      rom: null,
      firstRun: null,
      online: false,
      busy: '',
      activity: { unread: 0, ticker: null, connected: false },
      listen: { enabled: false, state: 'off' },
      game: false,
      suggestions: ["Quoi de neuf aujourd'hui ?", 'Ouvre Mail et Agenda côte à côte', 'Passe en mode sombre'],
    });
  });

  it.each([
    ['auto', false, 'clair'],
    ['auto', true, 'sombre'],
    ['clair', true, 'clair'],
    ['sombre', false, 'sombre'],
  ] as const)('with the theme %s and the system dark %s shows %s', (theme, dark, shown) => {
    booted.shell.prefs = { ...booted.shell.prefs, theme };
    // The system setting decides for `auto` alone; the two fixed themes return before it is read.
    booted.machine.darkMode = dark;
    expect(snapshot(booted.shell).theme).toBe(shown);
  });

  it("pushes when the system's dark mode changes", async () => {
    // The test makes no ask of its own, so the push has to come from the shell's reaction to the
    // change.
    booted.machine.setDarkMode(true);
    await nextTurn();
    expect(pushes(booted.proc.page('desktop')).at(-1)?.theme).toBe('sombre');
  });

  it('summarises the windows and the top one, an unknown app by its id', () => {
    addWindow('mail');
    addWindow('zzz-unknown');
    // Highest in the stack but minimized, so `topWindow` passes over it and the window below
    // becomes the active one.
    addWindow('drive', { minimized: true });
    const state = snapshot(booted.shell);
    expect(state.active).toBe('zzz-unknown');
    expect(state.windows.map(({ id, app, focused, minimized }) => ({ id, app, focused, minimized }))).toEqual(
      [
        { id: 'w-mail', app: 'mail', focused: false, minimized: false },
        { id: 'w-zzz-unknown', app: 'zzz-unknown', focused: true, minimized: false },
        { id: 'w-drive', app: 'drive', focused: false, minimized: true },
      ],
    );
    expect(state.windows[1]).toMatchObject({
      name: 'zzz-unknown',
      icon: '',
      color: '#636366',
      title: 'zzz-unknown page',
    });
    expect(state.windows[0]?.name).toBe(booted.shell.catalog.apps.find((app) => app.id === 'mail')?.name);
  });

  it.each([
    ['aube', false, 'aube'],
    ['nuit', true, undefined],
    ['midi', false, undefined],
    [undefined, false, undefined],
  ])('with NVX_TOD %s in a packaged build %s forces %s', async (tod, packaged, expected) => {
    // Needs its own boot, because the variable and the packaged flag are given as boot options. A
    // packaged build returns before looking at the variable, and `midi` is not among the four
    // accepted values.
    const { shell } = await boot({ env: tod ? { NVX_TOD: tod } : {}, machineOptions: { packaged } });
    const state = snapshot(shell);
    expect(state.tod).toBe(expected);
    expect('tod' in state).toBe(expected !== undefined);
  });
});

describe('the dock lists', () => {
  it('keeps the pinned apps the catalogue knows, then the running ones, bottom of the stack first', () => {
    booted.shell.prefs = {
      ...booted.shell.prefs,
      dock: { ...booted.shell.prefs.dock, pinned: ['mail', 'no-such-app', 'drive'] },
    };
    addWindow('docs');
    addWindow('mail');
    addWindow('agenda', { minimized: true, loading: true });
    addWindow('visio');
    const { pinned, running } = dockItems(booted.shell);
    // `no-such-app` is dropped. A pinned app with a window, here mail, shows as open in this list
    // and does not appear again among the running ones.
    expect(pinned.map((item) => [item.id, item.open, item.focused, item.pinned])).toEqual([
      ['mail', true, false, true],
      ['drive', false, false, true],
    ]);
    expect(running.map((item) => [item.id, item.focused, item.minimized, item.loading, item.pinned])).toEqual(
      [
        ['docs', false, false, false, false],
        ['agenda', false, true, true, false],
        ['visio', true, false, false, false],
      ],
    );
  });

  it('has every item closed without any window', () => {
    const { pinned, running } = dockItems(booted.shell);
    expect(running).toEqual([]);
    // Without this an empty list would let the loop below pass without checking anything.
    expect(pinned.length).toBeGreaterThan(0);
    for (const item of pinned)
      expect(item).toMatchObject({ open: false, focused: false, minimized: false, loading: false });
  });
});

describe('the note and the flash', () => {
  it('cuts the note, keeps it 12 s from its own start, and speaks it only with the voice on and no game', () => {
    // `setImmediate` stays real, since `pushState` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const presence = new booted.shell.runtime.WebContentsView({}) as unknown as FakeView;
    booted.shell.assistant.presenceView = presence;
    booted.shell.prefs = { ...booted.shell.prefs, veskarVoice: true };

    showNote(booted.shell, 't'.repeat(100), 'b'.repeat(400));
    expect(booted.shell.state.note).toEqual({ title: 't'.repeat(80), body: 'b'.repeat(300) });
    // The spoken text is built from the cut note and then cut to 300 itself: 80 for the title, 2
    // for the separator, which leaves 218 of the 300 body characters.
    expect(presence.webContents.pushesOf('nvx-presence:say')).toEqual([
      `${'t'.repeat(80)}. ${'b'.repeat(218)}`,
    ]);

    vi.advanceTimersByTime(5_000);
    booted.shell.computer.game = true;
    showNote(booted.shell, 'Deux', 'second');
    expect(presence.webContents.pushesOf('nvx-presence:say')).toHaveLength(1);
    // The first note would have ended at 12 s, which is 7 s after the second one began. Being
    // still on show at 16.999 s proves that its timer was cancelled; the next millisecond ends the
    // second note's own 12 s.
    vi.advanceTimersByTime(11_999);
    expect(booted.shell.state.note?.title).toBe('Deux');
    vi.advanceTimersByTime(1);
    expect(booted.shell.state.note).toBeNull();
  });

  it('cuts the flash to 160 characters and clears it after 4.5 s, a newer one restarting the time', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showFlash(booted.shell, 'x'.repeat(200), true);
    expect(booted.shell.state.flash).toEqual({ text: 'x'.repeat(160), error: true });
    vi.advanceTimersByTime(4_000);
    showFlash(booted.shell, 'ok');
    // This reaches 8.499 s, well past the 4.5 s end of the first flash, whose timer must therefore
    // be gone. The second began at 4 s and ends at 8.5 s.
    vi.advanceTimersByTime(4_499);
    expect(booted.shell.state.flash).toEqual({ text: 'ok', error: false });
    vi.advanceTimersByTime(1);
    expect(booted.shell.state.flash).toBeNull();
  });

  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])('with the voice %s and game mode %s, speaks the note: %s', (voice, game, spoken) => {
    const presence = new booted.shell.runtime.WebContentsView({}) as unknown as FakeView;
    booted.shell.assistant.presenceView = presence;
    booted.shell.prefs = { ...booted.shell.prefs, veskarVoice: voice };
    booted.shell.computer.game = game;
    showNote(booted.shell, 'Titre', 'Corps');
    expect(presence.webContents.pushesOf('nvx-presence:say')).toEqual(spoken ? ['Titre. Corps'] : []);
  });

  it('pushes the flash when it shows and when it goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showFlash(booted.shell, 'Fait');
    // Lets the first push leave before the flash expires. Without this wait both asks would fall
    // into one queued push, and the pages would see just the final null.
    await nextTurn();
    vi.advanceTimersByTime(4_500);
    await nextTurn();
    expect(pushes(booted.proc.page('desktop')).map((state) => state.flash)).toEqual([
      { text: 'Fait', error: false },
      null,
    ]);
  });

  it('pushes the note when it shows and when it goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showNote(booted.shell, 'Titre', 'Corps');
    await nextTurn();
    vi.advanceTimersByTime(12_000);
    await nextTurn();
    expect(pushes(booted.proc.page('desktop')).map((state) => state.note)).toEqual([
      { title: 'Titre', body: 'Corps' },
      null,
    ]);
  });
});
