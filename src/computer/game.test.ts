/*
 * Checks switching game mode on and off, the page calls that reach it and the performance report,
 * on a booted shell whose system commands go to a fake runner that answers from a table. Each test
 * calls start first, because it refills the shared booted, fake and events that the assertions
 * read. Commands are mostly compared as whole lines in order, since reading the profile, changing
 * it and putting it back only works in that sequence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeRunner, type FakeRunner, type Recorded } from '../../test/support/commands';
import type { FakeWebContents } from '../../test/support/runtime';
import { boot, nextTurn, pushedStates, stopShells, type Booted } from '../../test/support/shell';
import { stackWindow } from '../../test/support/windows';
import type { Role } from '../shared/channel';
import type { LocalEvent } from '../assistant/activity';
import type { AppWindow } from '../shell/windows/app-windows';
import { registerRole } from '../shell/core/channel';
import { snapshot } from '../shell/core/state';
import { gamePids, performanceInfo, setGame } from './game';

/**
 * After "call", busctl expects the service, the object path and the interface, which is why the
 * same name stands on both sides of the path. The method, its signature and the argument follow.
 */
const BUS = [
  '--user',
  'call',
  'com.feralinteractive.GameMode',
  '/com/feralinteractive/GameMode',
  'com.feralinteractive.GameMode',
];
/**
 * A table row is the program, its arguments and its output. The "i" is the D-Bus signature for a
 * 32-bit integer, and the pid travels as text because it is a command argument.
 */
const bus = (method: 'RegisterGame' | 'UnregisterGame', pid: number): Recorded => [
  'busctl',
  [...BUS, method, 'i', String(pid)],
  '',
];
const line = (method: string, pid: number) => `busctl ${BUS.join(' ')} ${method} i ${pid}`;

let booted: Booted;
let fake: FakeRunner;
let events: LocalEvent[];

/**
 * An empty table stands for a machine where neither the profile service nor GameMode answers.
 * logEvent is replaced after the boot, so events holds only what the test itself causes.
 */
async function start(table: Recorded[] = []) {
  fake = fakeRunner(table);
  booted = await boot({ runner: fake.runner });
  events = [];
  booted.shell.ops.logEvent = (event) => events.push(event);
}

function pid(win: AppWindow): number {
  return win.content.webContents.getOSProcessId();
}

afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
});

describe('setGame', () => {
  it('sets the performance profile and puts the one before back, with GameMode both ways', async () => {
    await start();
    const { shell, proc } = booted;
    const mail = stackWindow(shell, 'mail');
    // The fake GPU process has the pid after the main one, hence main + 1 in the rows below.
    const main = proc.pid;
    const table: Recorded[] = [
      ['powerprofilesctl', ['get'], 'power-saver\n'],
      ['powerprofilesctl', ['set', 'performance'], ''],
      bus('RegisterGame', main),
      bus('RegisterGame', main + 1),
      bus('RegisterGame', pid(mail)),
      ['powerprofilesctl', ['set', 'power-saver'], ''],
      bus('UnregisterGame', main),
      bus('UnregisterGame', main + 1),
      bus('UnregisterGame', pid(mail)),
    ];
    // The rows need pids that exist only after the boot and after the window is stacked, so the
    // runner is swapped here. Game mode reads computer.run when a switch runs, so both switches
    // use this table.
    fake = fakeRunner(table);
    shell.computer.run = fake.runner;

    expect(await setGame(shell, true)).toBe('Mode jeu activé : Super pour revenir au bureau.');
    expect(mail.fullscreen).toBe(true);
    expect(events).toEqual([
      {
        title: 'Mode jeu activé',
        body: 'Profil performance et GameMode ; sauvegardes et écoute en pause.',
        source: 'Performances',
      },
    ]);
    expect(snapshot(shell).game).toBe(true);
    expect(await setGame(shell, false)).toBe('Mode jeu terminé.');
    // The profile must be read before it is set, or "performance" would be remembered as the one
    // to put back. The recorded answer ends in a newline, yet the later set carries the bare name.
    expect(fake.lines()).toEqual([
      'powerprofilesctl get',
      'powerprofilesctl set performance',
      line('RegisterGame', main),
      line('RegisterGame', main + 1),
      line('RegisterGame', pid(mail)),
      'powerprofilesctl set power-saver',
      line('UnregisterGame', main),
      line('UnregisterGame', main + 1),
      line('UnregisterGame', pid(mail)),
    ]);
    expect(mail.fullscreen).toBe(false);
    expect(events[1]).toEqual({ title: 'Mode jeu terminé', source: 'Performances' });
    // Left in place, the old value could be put back by a later switch off that had no readable
    // profile of its own.
    expect(shell.computer.gameProfile).toBeNull();
  });

  it('answers "already" the second time and changes nothing', async () => {
    await start();
    await setGame(booted.shell, true);
    const count = fake.calls.length;
    expect(await setGame(booted.shell, true)).toBe('Le mode jeu est déjà actif.');
    await setGame(booted.shell, false);
    expect(await setGame(booted.shell, false)).toBe("Le mode jeu n'est pas actif.");
    // One event for each real switch: the two calls that found the flag already in the wanted
    // state logged nothing.
    expect(events).toHaveLength(2);
    expect(fake.calls.length).toBeGreaterThan(count);
  });

  it('leaves the profile alone when it was performance, or when no profile service answers', async () => {
    // The set has no row, so it fails; gameOn swallows that and carries on. Switching off then
    // skips the set because the remembered profile is already "performance".
    await start([['powerprofilesctl', ['get'], 'performance\n']]);
    await setGame(booted.shell, true);
    await setGame(booted.shell, false);
    expect(fake.lines().filter((l) => l.startsWith('powerprofilesctl'))).toEqual([
      'powerprofilesctl get',
      'powerprofilesctl set performance',
    ]);

    await start();
    await setGame(booted.shell, true);
    await setGame(booted.shell, false);
    // With no readable profile gameProfile stays null, so neither switch tries a set, and the
    // single get comes from the switch on.
    expect(fake.lines().filter((l) => !l.startsWith('busctl'))).toEqual(['powerprofilesctl get']);
    // Without GameMode the event says nothing of it.
    expect(events[0]!.body).toBe('Profil performance ; sauvegardes et écoute en pause.');
  });

  it('puts no window on the whole screen when every window is minimized, and closes the overlays', async () => {
    await start();
    const { shell } = booted;
    const mail = stackWindow(shell, 'mail', { minimized: true });
    Object.assign(shell.views, { panelOpen: true, activityOpen: true, launchpadOpen: true });
    shell.assistant.chatOpen = true;
    await setGame(shell, true);
    expect(mail.fullscreen).toBe(false);
    // No window counts as being in front when all are minimized, so only the main and GPU
    // processes remain.
    expect(gamePids(shell)).toEqual([booted.proc.pid, booted.proc.pid + 1]);
    expect(shell.views.panelOpen).toBe(false);
    expect(shell.views.activityOpen).toBe(false);
    expect(shell.assistant.chatOpen).toBe(false);
    // Switching on closes the panel, the activity view and the chat, and leaves the launchpad flag
    // untouched.
    expect(shell.views.launchpadOpen).toBe(true);
  });

  it("leaves the full screen it or the user made when switched off, but not a page's own", async () => {
    await start();
    const { shell } = booted;
    // Three origins of full screen: a page's own, one the user made, and the one game mode gives
    // to mail, the window in front.
    const video = stackWindow(shell, 'video', { fullscreen: true, htmlFullscreen: true, id: 'w-v' });
    const docs = stackWindow(shell, 'docs', { fullscreen: true, id: 'w-d' });
    const mail = stackWindow(shell, 'mail', { id: 'w-m' });
    await setGame(shell, true);
    expect(mail.fullscreen).toBe(true);
    await setGame(shell, false);
    // gameOff does not remember who made a window full screen. It looks only at htmlFullscreen, so
    // docs leaves along with mail.
    expect([video.fullscreen, docs.fullscreen, mail.fullscreen]).toEqual([true, false, false]);
  });

  it('runs a switch off asked during the switch on after it, so the profile is put back', async () => {
    await start([
      ['powerprofilesctl', ['get'], 'balanced'],
      ['powerprofilesctl', ['set', 'performance'], ''],
      ['powerprofilesctl', ['set', 'balanced'], ''],
    ]);
    // Neither call is awaited before the next. The flag flips at once, while the commands queue on
    // gameChain, so the switch off reads gameProfile only after the switch on has stored
    // "balanced". Run side by side, it would find null and leave the performance profile on.
    const on = setGame(booted.shell, true);
    const off = setGame(booted.shell, false);
    expect(booted.shell.computer.game).toBe(false);
    expect(await Promise.all([on, off])).toEqual([
      'Mode jeu activé : Super pour revenir au bureau.',
      'Mode jeu terminé.',
    ]);
    expect(fake.lines().filter((l) => l.startsWith('powerprofilesctl'))).toEqual([
      'powerprofilesctl get',
      'powerprofilesctl set performance',
      'powerprofilesctl set balanced',
    ]);
    expect(booted.shell.computer.gameProfile).toBeNull();
  });

  it('pushes the flag to the pages', async () => {
    await start();
    const menubar = booted.proc.page('menubar')!;
    await setGame(booted.shell, true);
    await nextTurn();
    const states = pushedStates(menubar);
    expect(states.at(-1)!.game).toBe(true);
  });
});

/**
 * Gives new contents a role, which the roles list of each method is checked against when the page
 * invokes it.
 */
function page(role: Role): FakeWebContents {
  const view = new booted.shell.runtime.WebContentsView({});
  registerRole(booted.shell, view.webContents, role);
  return view.webContents as FakeWebContents;
}

describe('page calls', () => {
  it('toggles game mode on anything but a boolean', async () => {
    await start();
    const dock = page('dock');
    // The text "on" is not a boolean, so it toggles from off to on. The boolean true then asks for
    // the state already reached, and the missing argument toggles back.
    expect(await dock.invoke('nvx', 'game', 'on')).toBe('Mode jeu activé : Super pour revenir au bureau.');
    expect(await dock.invoke('nvx', 'game', true)).toBe('Le mode jeu est déjà actif.');
    expect(await dock.invoke('nvx', 'game')).toBe('Mode jeu terminé.');
    await expect(page('launchpad').invoke('nvx', 'game', true)).rejects.toThrow('not allowed');
  });

  it('sets a power profile and answers the one now active', async () => {
    await start([
      ['powerprofilesctl', ['set', 'balanced'], ''],
      ['powerprofilesctl', ['get'], 'balanced\n'],
    ]);
    // The answer comes from the get that follows the set, not from echoing the argument.
    expect(await page('panel').invoke('nvx', 'power-profile', 'balanced')).toBe('balanced');
    await expect(page('settings').invoke('nvx', 'power-profile', 'turbo')).rejects.toThrow(
      "Error invoking remote method 'nvx': Error: profil inconnu",
    );
    // Still the two commands of the first call: the unknown profile was refused before anything
    // ran.
    expect(fake.calls).toHaveLength(2);
  });
});

describe('performanceInfo', () => {
  it('reports the heaviest windows, the whole program, the memory and the load', async () => {
    await start([['powerprofilesctl', ['get'], 'balanced']]);
    const { shell, proc } = booted;
    proc.usage.browser.workingSetSize = 200 * 1024;
    proc.usage.gpu.workingSetSize = 100 * 1024;
    const mail = stackWindow(shell, 'mail', { id: 'w-m' });
    const docs = stackWindow(shell, 'docs', { id: 'w-d', asleep: true });
    const gone = stackWindow(shell, 'agenda', { id: 'w-a' });
    // Working sets are in KiB: 358,400 / 1024 gives 350 Mo and 512,000 / 1024 gives 500 Mo. The
    // CPU share keeps one decimal, so 3.46 becomes 3.5.
    (mail.content.webContents as FakeWebContents).usage = { workingSetSize: 358_400, percentCPUUsage: 3.46 };
    (docs.content.webContents as FakeWebContents).usage = { workingSetSize: 512_000, percentCPUUsage: 0 };
    // A destroyed page has no process to look up; its window stays in the report with zero memory
    // and CPU.
    (gone.content.webContents as FakeWebContents).destroy();
    const all = shell.runtime.app.getAppMetrics().reduce((sum, m) => sum + m.memory.workingSetSize, 0);

    const info = await performanceInfo(shell, {
      // The host answers in bytes: this is 3,500 MiB, which the French format writes with a narrow
      // no-break space.
      freemem: () => 3.5 * 1_048_576 * 1000,
      totalmem: () => 16 * 1_048_576 * 1000,
      // Loads are rounded to two decimals: 0.125 becomes 12.5, then 13, then 0.13, and 2.004
      // becomes 2.
      loadavg: () => [0.125, 1.5, 2.004],
    });
    expect(info).toEqual({
      apps: [
        { app: 'docs', name: 'Docs', memory: '500 Mo', cpu: 0, asleep: true },
        { app: 'mail', name: 'Mail', memory: '350 Mo', cpu: 3.5, asleep: false },
        { app: 'agenda', name: 'Agenda', memory: '0 Mo', cpu: 0, asleep: false },
      ],
      norvaneOs: `${new Intl.NumberFormat('fr-FR').format(Math.round(all / 1024))} Mo`,
      freeMemory: '3\u202f500 Mo / 16\u202f000 Mo',
      load: [0.13, 1.5, 2],
      profile: 'balanced',
      gameMode: false,
      sleepApps: shell.prefs.sleepApps,
    });
  });
});
