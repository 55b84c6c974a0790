// The appearance pane: the theme and the wallpaper.
import type { Theme, Wallpaper } from '../../../shared/prefs';
import type { Pane } from '../frame';

export const appearancePane: Pane = (ctx, state) => {
  const { kit, c } = ctx;
  const { el, uiText } = kit;
  // The values are what the preference stores and what state.prefs.theme is matched with; only the
  // labels go through uiText, so a translation does not alter the saved choice.
  const themes: { value: Theme; label: string }[] = [
    { value: 'auto', label: uiText('Auto') },
    { value: 'clair', label: uiText('Clair') },
    { value: 'sombre', label: uiText('Sombre') },
  ];
  const wallpapers: { id: Wallpaper; label: string }[] = [
    { id: 'dynamique', label: uiText('Dynamique') },
    { id: 'aurore', label: uiText('Aurore') },
    { id: 'ocean', label: uiText('Océan') },
    { id: 'crepuscule', label: uiText('Crépuscule') },
    { id: 'foret', label: uiText('Forêt') },
    { id: 'graphite', label: uiText('Graphite') },
    { id: 'lumiere', label: uiText('Lumière') },
  ];
  // Draws one wallpaper as a button. The id serves as the saved value, the styling hook and the
  // focus key, so it must stay unique in the list. String() spells out 'false' for the tiles not
  // chosen, since aria-pressed needs a text value to mark a toggle button as not pressed.
  const tile = ({ id, label }: { id: Wallpaper; label: string }): HTMLElement =>
    el(
      'button',
      {
        type: 'button',
        class: 'swatch',
        'data-wallpaper': id,
        'data-focus': `wallpaper:${id}`,
        'aria-pressed': String(state.prefs.wallpaper === id),
        'aria-label': uiText('Fond {v0}', { v0: label }),
        // The click only sends the preference; the pressed mark is not changed here, but follows
        // state.prefs.wallpaper when the pane is drawn again.
        onclick: () => void ctx.send('prefs', { wallpaper: id }),
      },
      [
        el('span', { class: 'name', text: label }),
        id === 'dynamique' && el('span', { class: 'small', text: uiText("Suit l'heure du jour") }),
      ],
    );
  return [
    c.group([
      c.row(
        uiText('Apparence'),
        uiText('Les apps qui le permettent suivent ce choix'),
        c.segmented(
          uiText('Apparence'),
          themes,
          state.prefs.theme,
          (theme) => void ctx.send('prefs', { theme }),
        ),
      ),
    ]),
    c.sectionTitle(uiText("Fond d'écran")),
    el('div', { class: 'swatches' }, wallpapers.map(tile)),
  ];
};
