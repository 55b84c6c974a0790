/*
 * Boots a signed-in shell on a fake runtime and checks when the character is shown, where it
 * stands, how it moves and which messages its page gets. Each test calls start() first, which
 * attaches a fake view to shell.assistant, then changes one of the shell's facts and calls the
 * placing or gaze functions directly. Results are read back from the fake view's bounds and pushes
 * and from shell.assistant. The gaze test has to place the character first, because lookTick does
 * nothing until a mode and bounds are stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeView, FakeWebContents } from '../../test/support/runtime';
import {
  bootSignedIn,
  nextTurn,
  pushedStates,
  quiet,
  stopShells,
  type Booted,
} from '../../test/support/shell';
import { stackWindow } from '../../test/support/windows';
import type { Shell } from '../shell/core/context';
import { normalizePrefs } from '../shell/core/store';
import { showNote } from '../shell/core/state';
import { workArea } from '../shell/windows/views';
import { lookTick, placePresence, presenceState, trackPointer } from './presence-view';
import { placement } from './presence';

let booted: Booted;
let shell: Shell;
let presence: FakeView;

async function start(style: 'veskar' | 'classic' = 'classic'): Promise<void> {
  booted = await bootSignedIn({ machineOptions: { screen: { width: 1600, height: 900 } } });
  shell = booted.shell;
  shell.prefs = normalizePrefs({ dock: { style } });
  await quiet(booted);
  // Attached only once the boot has gone quiet, so the view's list of pushes holds nothing but
  // what the test causes.
  presence = new shell.runtime.WebContentsView({}) as unknown as FakeView;
  shell.assistant.presenceView = presence;
}

// Real timers come back here rather than at the end of the one test that fakes them, so a failed
// expectation there cannot leave later tests on a stopped clock.
afterEach(() => {
  stopShells();
  vi.useRealTimers();
});

const states = () => presence.webContents.pushesOf('nvx-presence:state') as { mode: string }[];
const desktop = () => shell.win?.webContents as unknown as FakeWebContents;

describe('placing the character', () => {
  it('lets an idle desktop stop pushing', async () => {
    await start();
    shell.ops.pushState();
    // A loop would show as a growing count: if placing the character asked for another push, these
    // turns would add more states to both lists.
    for (let turn = 0; turn < 20; turn += 1) await nextTurn();
    expect(desktop().pushesOf('nvx:state')).toHaveLength(1);
    expect(states()).toHaveLength(1);
  });

  it.each<[string, 'veskar' | 'classic', boolean, boolean]>([
    ['centre on the empty desktop', 'veskar', false, true],
    ['corner next to an app with the classic dock', 'classic', true, true],
    ['hidden next to an app with the assistant bar', 'veskar', true, false],
  ])('stands in the %s', async (_case, style, app, visible) => {
    await start(style);
    if (app) stackWindow(shell, 'mail');
    placePresence(shell, false);
    expect(presence.visible).toBe(visible);
    // The page is told 'corner' even in the row where the view is hidden. The bar hides the
    // character in placePresence, after the state was computed, so the mode sent and presenceMode
    // differ there.
    expect(states().at(-1)?.mode).toBe(app ? 'corner' : 'center');
    expect(shell.assistant.presenceMode).toBe(visible ? (app ? 'corner' : 'center') : 'hidden');
  });

  it.each<[string, (s: Shell) => void]>([
    ['locked', (s) => (s.accounts.locked = true)],
    ['with the launchpad open', (s) => (s.views.launchpadOpen = true)],
    ['in game mode', (s) => (s.computer.game = true)],
  ])('hides %s, keeping its bounds, and still tells the page', async (_case, set) => {
    await start();
    placePresence(shell, false);
    const bounds = presence.getBounds();
    set(shell);
    placePresence(shell, true);
    expect([presence.visible, shell.assistant.presenceMode]).toEqual([false, 'hidden']);
    // Hiding returns before any placement is worked out, so the old bounds remain as the start of
    // the next move.
    expect(presence.getBounds()).toEqual(bounds);
    // One message for each of the two placements: the state is sent before the early return for a
    // hidden view.
    expect(states()).toHaveLength(2);
  });

  it('moves in 16 ms steps for 260 ms, and a new placement starts from where the move got to', async () => {
    await start();
    // Only what the move uses is faked: its interval and the Date it measures progress with. Both
    // must advance together, or the steps would run without getting anywhere.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    placePresence(shell, true);
    const centre = placement('center', workArea(shell));
    // Placed at once despite animate being true, because there are no earlier bounds to start
    // from.
    expect(presence.getBounds()).toEqual(centre);
    stackWindow(shell, 'mail');
    placePresence(shell, true);
    const corner = placement('corner', workArea(shell));
    expect(presence.getBounds()).toEqual(centre);
    // Eight steps: t is 128 / 260, about 0.49, which the cubic easing turns into about 87 % of the
    // way.
    vi.advanceTimersByTime(128);
    const midway = presence.getBounds();
    expect(midway.y).toBeGreaterThan(centre.y);
    expect(midway.y).toBeLessThan(corner.y);
    // The way back begins where the move stood, not at either end.
    shell.windows.stack.length = 0;
    placePresence(shell, true);
    // One step of the new move: t is 16 / 260, about 0.06, eased to about 17 % of the way back.
    vi.advanceTimersByTime(16);
    expect(presence.getBounds().y).toBeLessThanOrEqual(midway.y);
    expect(presence.getBounds().y).toBeGreaterThan(centre.y);
    // The steps at 16 ms multiples miss 260 exactly. The one at 256 ms is still short and the one
    // at 272 ms ends the move and clears the interval.
    vi.advanceTimersByTime(300);
    expect(presence.getBounds()).toEqual(centre);
    expect(shell.assistant.presenceAnim).toBeNull();
  });

  it('does nothing without a presence view', async () => {
    await start();
    shell.assistant.presenceView = null;
    placePresence(shell, true);
    expect(shell.assistant.presenceBounds).toBeNull();
  });
});

describe('presenceState', () => {
  it('translates the suggestions only, adds the theme, and shows a note over an app', async () => {
    await start();
    shell.i18n.setUiLocale('en');
    stackWindow(shell, 'mail');
    showNote(shell, 'Rappel', 'Réunion à 10 h');
    const state = shell.ops.presenceState();
    // Compared as a list, so this pins the order of the keys as well as their names.
    expect(Object.keys(state)).toEqual(['mode', 'greeting', 'text', 'suggestions', 'theme']);
    expect(state).toMatchObject({
      mode: 'corner',
      greeting: 'Rappel',
      text: 'Réunion à 10 h',
      theme: 'clair',
    });
    expect(state.suggestions).toEqual([
      'Summarize my unread emails',
      'Reply to the last email',
      'Tidy my windows',
    ]);
    expect(presenceState(shell)).toEqual(state);
    await nextTurn();
    expect(pushedStates(desktop()).at(-1)?.suggestions).toEqual(state.suggestions);
  });
});

describe('gaze', () => {
  it('sends the first direction always, then only turns of 0.03 or more', async () => {
    await start();
    placePresence(shell, false);
    const looks = () => presence.webContents.pushesOf('nvx-presence:look') as { x: number; y: number }[];
    const bounds = presence.getBounds();
    // This is the point eyes() gives for the centre, so the first direction is exactly zero.
    shell.assistant.pointer = { x: bounds.x + bounds.width / 2, y: bounds.y + 0.32 * bounds.height };
    lookTick(shell);
    expect(looks()).toEqual([{ x: 0, y: 0 }]);
    // 0.029 of a quarter of 1600 px is 11.6 px.
    shell.assistant.pointer.x += 11;
    lookTick(shell);
    expect(looks()).toHaveLength(1);
    // Now 13 px from the direction last sent, or 0.0325. Measured from the previous tick it would
    // be 2 px, and a slow pointer would never turn the gaze.
    shell.assistant.pointer.x += 2;
    lookTick(shell);
    expect(looks()).toHaveLength(2);
    expect(looks()[1]?.x).toBeCloseTo(13 / 400, 6);
  });

  it('follows the pointer over a view from its origin, over the desktop page from 0, 0, and ignores other pages', async () => {
    await start();
    const mail = stackWindow(shell, 'mail');
    mail.content.setBounds({ x: 200, y: 100, width: 400, height: 300 });
    trackPointer(shell, mail.content.webContents, { x: 5, y: 7 });
    expect(shell.assistant.pointer).toEqual({ x: 205, y: 107 });
    trackPointer(shell, desktop(), { x: 3, y: 4 });
    expect(shell.assistant.pointer).toEqual({ x: 3, y: 4 });
    // A view that is in none of the shell's lists: viewOf finds nothing and the pointer keeps its
    // last place.
    const stray = new shell.runtime.WebContentsView({});
    trackPointer(shell, stray.webContents, { x: 50, y: 50 });
    expect(shell.assistant.pointer).toEqual({ x: 3, y: 4 });
  });
});
