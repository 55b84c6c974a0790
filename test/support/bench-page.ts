// The page script of the kit's benchmark: a renderer that draws, from each state, what the dock
// and the window frames draw: one button per app and one title bar per window.
import type { DesktopState } from '../../src/shared/state';
import type {} from '../../src/pages/kit/types';

const { el, appIcon, icon, onState, uiText } = window.NVX;
const root = document.getElementById('root') as HTMLElement;

function dock(state: DesktopState): HTMLElement {
  const running = new Set(state.windows.map((w) => w.app));
  return el(
    'nav',
    { class: 'dock glass', 'aria-label': uiText('Dock') },
    (state.apps ?? []).map((app) =>
      el(
        'button',
        { class: running.has(app.id) ? 'item open' : 'item', title: app.name, 'data-tilt': true },
        [appIcon(app), el('span', { class: 'name', text: uiText(app.name) })],
      ),
    ),
  );
}

function frames(state: DesktopState): HTMLElement[] {
  return state.windows.map((w) =>
    el('section', { class: w.focused ? 'frame focused' : 'frame', 'data-id': w.id }, [
      el('header', { class: 'titlebar glass strong' }, [
        appIcon(w, 'small'),
        el('strong', { text: w.name }),
        el('span', { class: 'title muted', text: w.title }),
        w.loading && el('span', { class: 'spin' }),
        el('div', { class: 'buttons' }, [
          el('button', { class: 'btn ghost', 'aria-label': uiText('Réduire') }, [icon('minus')]),
          el('button', { class: 'btn ghost', 'aria-label': uiText('Agrandir') }, [icon('maximize')]),
          el('button', { class: 'btn ghost', 'aria-label': uiText('Fermer') }, [icon('x')]),
        ]),
      ]),
      el('input', { type: 'range', min: '0', max: '100', value: String(w.title.length) }),
    ]),
  );
}

onState((state) => {
  root.replaceChildren(dock(state), ...frames(state));
});
