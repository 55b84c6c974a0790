// The dock pane: the bottom bar's style and, for the classic dock, its size and behaviour; the kept
// apps; the launchpad's reset; and the list of the desktop's shortcuts.
import type { BarStyle } from '../../../shared/prefs';
import type { DesktopState } from '../../../shared/state';
import type { Child } from '../../kit/types';
import { sizeToSlider, sliderToSize } from '../format';
import type { Pane, PaneContext } from '../frame';

/**
 * The rows follow the order of the pinned ids, not the order of state.apps. An id with no matching
 * app, or a state with no app list yet, gives no row, because flatMap drops the empty array.
 */
function keptApps(ctx: PaneContext, state: DesktopState): Child[] {
  const { c, kit } = ctx;
  const pinned = state.prefs.dock.pinned;
  const rows = pinned.flatMap((id) => {
    const app = state.apps?.find((a) => a.id === id);
    if (!app) return [];
    // The button sends the whole remaining list, not the id to remove: with a, b and c pinned, the
    // button of b sends a and c. The list is cut from pinned rather than from the visible rows, so
    // ids that have no row here are kept.
    const rest = pinned.filter((other) => other !== id);
    return [
      c.row(
        app.name,
        null,
        c.button(kit.uiText('Retirer'), () => void ctx.send('prefs', { dock: { pinned: rest } })),
      ),
    ];
  });
  // The hint depends on the rows, so it also shows when the pinned ids match no app in the state.
  return [
    c.group(
      rows.length > 0
        ? rows
        : [c.row(kit.uiText('Aucune : clic droit sur une app, «\u00a0Garder dans le Dock\u00a0»'))],
    ),
  ];
}

function shortcuts(ctx: PaneContext): Child[] {
  const { c, kit } = ctx;
  const { uiText } = kit;
  // Pairs of title and line. Lines made of key names alone are plain strings, while lines that
  // contain words go through uiText.
  const lines: [string, string][] = [
    [uiText('Veskar'), uiText('Ctrl + Espace : son champ dans la barre, encore une fois : sa conversation')],
    [uiText('Activité'), 'Super + N'],
    [uiText("Diviser l'écran"), uiText("Ctrl + Alt + 2, 3, 4 ou 6 · bouton ▥ d'une fenêtre · menu Fenêtres")],
    [
      uiText('Moitié gauche, droite, agrandir, réduire'),
      uiText('Super ou Ctrl + Alt + flèches · glisser une fenêtre contre un bord'),
    ],
    [uiText("Tout l'écran"), uiText('Super + F · Super seul pour revenir au bureau')],
    [uiText('Mode jeu'), 'Super + G'],
    [uiText("Passer d'une app à l'autre"), 'Alt + Tab'],
    [uiText('Toutes les apps'), 'Super'],
    [uiText("Fermer l'app"), 'Ctrl + W'],
  ];
  return [c.sectionTitle(uiText('Raccourcis')), c.group(lines.map(([title, line]) => c.row(title, line)))];
}

/**
 * Draws one of two layouts around a shared head, chosen by dock.style. A control sends just the
 * preference it changes, and the values shown are read from the state passed in, not kept here.
 */
export const dockPane: Pane = (ctx, state) => {
  const { c, kit } = ctx;
  const { uiText } = kit;
  const dock = state.prefs.dock;
  const styles: { value: BarStyle; label: string }[] = [
    { value: 'veskar', label: uiText('Barre Veskar') },
    { value: 'classic', label: uiText('Dock classique') },
  ];
  const head = c.group([
    c.row(
      uiText('Barre du bas'),
      dock.style === 'veskar'
        ? uiText('Vos apps, Veskar au centre (écrivez-lui ou parlez-lui) et ce qui se passe maintenant')
        : uiText("Les apps, avec Veskar dans l'orbe"),
      c.segmented(uiText('Barre du bas'), styles, dock.style, (style) => {
        // Clicking the style already in use sends nothing.
        if (style !== dock.style) void ctx.send('prefs', { dock: { style } });
      }),
    ),
  ]);
  // Built once ahead of the branch because both layouts show it, with a different explanation
  // beside it. A single call returns one layout, so the control is placed once.
  const shellSwitch = c.toggle(
    uiText('Barre Norvane dans les apps'),
    state.prefs.showShell,
    (showShell) => void ctx.send('prefs', { showShell }),
  );
  // Returning here keeps the size, magnification, auto-hide and launchpad rows out of the Veskar
  // layout.
  if (dock.style === 'veskar') {
    return [
      head,
      c.group([
        c.row(
          uiText('Barre Norvane dans les apps'),
          uiText('Le menu partagé du web en plus de la barre Veskar et de la barre de menus'),
          shellSwitch,
        ),
      ]),
      c.sectionTitle(uiText('Apps gardées dans la barre')),
      ...keptApps(ctx, state),
      ...shortcuts(ctx),
    ];
  }
  // The slider has its own scale: sizeToSlider converts on the way in and sliderToSize on the way
  // out, so the two must stay inverse to each other. The row prints dock.size from the state, not
  // the slider's position. The send passes through ctx.later under one key instead of going out
  // directly.
  const slider = c.slider(uiText('Taille du Dock'), 0, sizeToSlider(dock.size), (value) =>
    ctx.later('dock-size', () => void ctx.send('prefs', { dock: { size: sliderToSize(value) } })),
  );
  return [
    head,
    c.group([
      c.row(uiText('Taille des icônes'), `${dock.size} px`, slider),
      c.row(
        uiText('Agrandissement au survol'),
        null,
        c.toggle(
          uiText('Agrandissement'),
          dock.magnify,
          (magnify) => void ctx.send('prefs', { dock: { magnify } }),
        ),
      ),
      c.row(
        uiText('Masquer automatiquement le Dock'),
        uiText("Il revient quand le pointeur touche le bas de l'écran"),
        c.toggle(
          uiText('Masquer automatiquement'),
          dock.autohide,
          (autohide) => void ctx.send('prefs', { dock: { autohide } }),
        ),
      ),
      c.row(
        uiText('Barre Norvane dans les apps'),
        uiText('Le menu partagé du web en plus du Dock et de la barre de menus'),
        shellSwitch,
      ),
    ]),
    c.sectionTitle(uiText('Apps gardées dans le Dock')),
    ...keptApps(ctx, state),
    c.group([
      c.row(
        uiText('Menu des apps'),
        uiText('Ordre et apps masquées du Launchpad'),
        c.button(uiText('Réinitialiser'), () => {
          // The success text only once the shell has saved the reset.
          void ctx.send('reset-launchpad', undefined, () => {
            ctx.vars.note = uiText('Le menu des apps est réinitialisé.');
          });
        }),
      ),
    ]),
    ...shortcuts(ctx),
  ];
};
