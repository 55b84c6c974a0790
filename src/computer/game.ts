// Game mode (the fastest power profile, GameMode for the desktop's processes, the window in front on
// the whole screen, overlays and background work paused) and the performance report.
import { freemem, loadavg, totalmem } from 'node:os';
import type { AppWindow } from '../shell/windows/app-windows';
import type { MethodFragment } from '../shell/core/channel';
import type { Shell } from '../shell/core/context';
import { appInfo } from '../shell/web/catalog';
import { topWindow } from '../shell/windows/views';
import type { PerformanceInfo } from '../shared/system';
import { heaviest } from '../platform/perf';
import { gameMode, getProfile, setProfile } from '../platform/system';

/** The system's memory and load, as the report reads them. */
export interface LoadHost {
  freemem(): number;
  totalmem(): number;
  loadavg(): number[];
}

const nodeLoad: LoadHost = { freemem, totalmem, loadavg };

/** The main and GPU processes, then the page process of the window in front; each once. */
export function gamePids(shell: Shell): number[] {
  const pids: number[] = [];
  for (const metric of shell.runtime.app.getAppMetrics()) {
    if (metric.type === 'Browser' || metric.type === 'GPU') pids.push(metric.pid);
  }
  const front = topWindow(shell);
  const page = front?.content.webContents;
  if (page && !page.isDestroyed()) pids.push(page.getOSProcessId());
  return [...new Set(pids)];
}

async function gameOn(shell: Shell, front: AppWindow | undefined): Promise<void> {
  const { computer } = shell;
  const { run, windows } = computer;
  computer.gameProfile = await getProfile(run, windows);
  // Without a readable profile there is no profile service to change, nor anything to put back.
  if (computer.gameProfile !== null) await setProfile('performance', run, windows).catch(() => undefined);
  const registered = await gameMode(gamePids(shell), true, run);
  if (front && shell.windows.stack.includes(front)) shell.ops.setFullscreen(front, true);
  shell.views.panelOpen = false;
  shell.views.activityOpen = false;
  shell.assistant.chatOpen = false;
  const { uiText } = shell.i18n;
  shell.ops.logEvent({
    title: uiText('Mode jeu activé'),
    body:
      registered > 0
        ? uiText('Profil performance et GameMode ; sauvegardes et écoute en pause.')
        : uiText('Profil performance ; sauvegardes et écoute en pause.'),
    source: uiText('Performances'),
  });
}

async function gameOff(shell: Shell): Promise<void> {
  const { computer } = shell;
  const { run, windows } = computer;
  const back = computer.gameProfile;
  computer.gameProfile = null;
  if (back !== null && back !== 'performance') await setProfile(back, run, windows).catch(() => undefined);
  await gameMode(gamePids(shell), false, run);
  for (const win of [...shell.windows.stack]) {
    // A page's own full screen (a video) is the user's choice and stays.
    if (win.fullscreen && !win.htmlFullscreen) shell.ops.setFullscreen(win, false);
  }
  const { uiText } = shell.i18n;
  shell.ops.logEvent({ title: uiText('Mode jeu terminé'), source: uiText('Performances') });
}

/** Turns game mode on or off; answers a sentence for the user. */
export function setGame(shell: Shell, on: boolean): Promise<string> {
  const { computer } = shell;
  const { uiText } = shell.i18n;
  if (on === computer.game) {
    return Promise.resolve(
      on ? uiText('Le mode jeu est déjà actif.') : uiText("Le mode jeu n'est pas actif."),
    );
  }
  // The flag changes at once, so that a second call meanwhile answers "already"; the commands of
  // successive switches run one after the other, so that an off never overtakes the on before it.
  computer.game = on;
  // The window in front when the switch was asked for, not when the commands are done.
  const front = topWindow(shell);
  const work = computer.gameChain.then(async () => {
    await (on ? gameOn(shell, front) : gameOff(shell));
    shell.ops.visibility();
    shell.ops.placePresence(false);
    shell.ops.applyListen();
    shell.ops.pushState();
  });
  computer.gameChain = work.catch(() => undefined);
  return work.then(() =>
    on ? uiText('Mode jeu activé : Super pour revenir au bureau.') : uiText('Mode jeu terminé.'),
  );
}

/** Whole mebibytes in the interface language's number format, then " Mo". */
function mebibytes(shell: Shell, kib: number): string {
  return `${new Intl.NumberFormat(shell.i18n.localePayload().tag).format(Math.round(kib / 1024))} Mo`;
}

export async function performanceInfo(shell: Shell, host: LoadHost = nodeLoad): Promise<PerformanceInfo> {
  const metrics = shell.runtime.app.getAppMetrics();
  const byPid = new Map(metrics.map((metric) => [metric.pid, metric]));
  const { uiText } = shell.i18n;
  const gateway = shell.config.settings.browserGateway;
  const entries = shell.windows.stack.map((win) => {
    const page = win.content.webContents;
    const metric = page.isDestroyed() ? undefined : byPid.get(page.getOSProcessId());
    return {
      app: win.app,
      name: appInfo(shell.catalog, uiText, gateway, win.app).name,
      memory: Math.round((metric?.memory.workingSetSize ?? 0) / 1024),
      cpu: Math.round((metric?.cpu.percentCPUUsage ?? 0) * 10) / 10,
      asleep: win.asleep,
    };
  });
  const total = metrics.reduce((sum, metric) => sum + metric.memory.workingSetSize, 0);
  const report: Omit<PerformanceInfo, 'profile' | 'gameMode' | 'sleepApps'> = {
    apps: heaviest(entries, 12).map((entry) => ({ ...entry, memory: mebibytes(shell, entry.memory * 1024) })),
    norvaneOs: mebibytes(shell, total),
    freeMemory: `${mebibytes(shell, host.freemem() / 1024)} / ${mebibytes(shell, host.totalmem() / 1024)}`,
    load: host.loadavg().map((value) => Math.round(value * 100) / 100),
  };
  const profile = await getProfile(shell.computer.run, shell.computer.windows);
  return { ...report, profile, gameMode: shell.computer.game, sleepApps: shell.prefs.sleepApps };
}

export function gameMethods(shell: Shell): MethodFragment {
  return {
    game: {
      roles: ['dock', 'panel', 'settings', 'menubar'],
      handler: (arg) => setGame(shell, typeof arg === 'boolean' ? arg : !shell.computer.game),
    },
    'perf-info': { roles: ['settings'], handler: () => performanceInfo(shell) },
    'power-profile': {
      roles: ['settings', 'panel'],
      handler: async (arg) => {
        const { run, windows } = shell.computer;
        await setProfile(arg, run, windows);
        return getProfile(run, windows);
      },
    },
  };
}
