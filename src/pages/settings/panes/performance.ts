// The performance pane: game mode, the power profile, sleeping apps, and what weighs on the computer.
// The performance info is asked once and kept across section switches; a failed request waits for
// the section to open again rather than being repeated at every drawing.
import type { PerformanceInfo, Profile } from '../../../shared/system';
import { isRecord } from '../../../shared/util';
import type { Child } from '../../kit/types';
import { decimal } from '../format';
import type { Pane, PaneContext } from '../frame';

function info(ctx: PaneContext): PerformanceInfo | null {
  return isRecord(ctx.vars.perfInfo) ? (ctx.vars.perfInfo as unknown as PerformanceInfo) : null;
}

function ask(ctx: PaneContext): void {
  ctx.request(
    'perf-info',
    'perf-info',
    undefined,
    (answer) => {
      ctx.vars.perfInfo = answer;
    },
    { showFailure: true },
  );
}

function load(ctx: PaneContext, perf: PerformanceInfo): Child[] {
  const { c, kit } = ctx;
  const { el, uiText } = kit;
  const muted = (text: string) => el('span', { class: 'muted', text });
  return [
    c.sectionTitle(uiText("Ce qui occupe l'ordinateur")),
    c.group([
      c.row(
        uiText('Norvane OS'),
        uiText('Mémoire libre : {v0} · charge : {v1}', {
          v0: perf.freeMemory,
          v1: perf.load.map((value) => decimal(value, kit.tag, 2)).join(' · '),
        }),
        muted(perf.norvaneOs),
      ),
      ...perf.apps.map((app) =>
        c.row(
          app.name,
          app.asleep
            ? uiText('En veille')
            : uiText('Processeur : {v0} %', { v0: decimal(app.cpu, kit.tag, 1) }),
          muted(app.memory),
        ),
      ),
    ]),
    c.button(uiText('Actualiser'), () => {
      ctx.vars.perfInfo = null;
      ctx.again('perf-info');
      ctx.draw();
    }),
  ];
}

export const performancePane: Pane = (ctx, state) => {
  const { c, kit, vars } = ctx;
  const { uiText } = kit;
  const perf = info(ctx);
  if (perf === null) ask(ctx);
  const profile = perf?.profile ?? null;
  const profiles: { value: Profile; label: string }[] = [
    { value: 'power-saver', label: uiText('Économie') },
    { value: 'balanced', label: uiText('Équilibré') },
    { value: 'performance', label: uiText('Performance') },
  ];
  const seg = c.segmented<Profile | ''>(uiText("Profil d'énergie"), profiles, profile ?? '', (value) => {
    if (value === '') return;
    void ctx.send('power-profile', value, (answer) => {
      const now = info(ctx);
      if (now) vars.perfInfo = { ...now, profile: answer as Profile | null };
    });
  });
  if (profile === null) for (const button of seg.querySelectorAll('button')) button.disabled = true;
  return [
    c.group([
      c.row(
        uiText('Mode jeu'),
        uiText(
          "Profil performance, GameMode, sauvegardes et écoute en pause, notifications discrètes, l'app au premier plan sur tout l'écran (Super pour revenir)",
        ),
        c.toggle(uiText('Mode jeu'), state.game, (next) => {
          void ctx.send('game', next, () => {
            vars.perfInfo = null;
            ctx.again('perf-info');
          });
        }),
      ),
      c.row(
        uiText("Profil d'énergie"),
        perf !== null && profile === null ? uiText('Indisponible sur cet ordinateur') : null,
        seg,
      ),
      c.row(
        uiText('Mettre en veille les apps réduites'),
        uiText(
          'Après 30 minutes réduite (sauf Visio et Messages), une app libère sa mémoire et se recharge quand vous la rouvrez',
        ),
        c.toggle(uiText('Mettre en veille les apps réduites'), state.prefs.sleepApps, (next) => {
          void ctx.send('prefs', { sleepApps: next });
        }),
      ),
    ]),
    ...(perf ? load(ctx, perf) : []),
  ];
};
