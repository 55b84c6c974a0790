// The launchpad: every app of the account full screen, in the account's order, with a search field and
// an edit mode that reorders, hides and keeps apps in the dock. The order and the hidden list live in
// the preferences; every change is a page call and shows with the next state.
import type { CatalogApp } from '../shared/catalog';
import type { DesktopState } from '../shared/state';
import { isRecord, round } from '../shared/util';
import { dropOrder, enterPick, hiddenAfter, launchpadLists, searchApps } from './launchpad/rules';
import type { Child } from './kit/types';

/** How long after an opening every drawing plays the opening animation. */
const OPENING = 400;
/** Only the first tiles rise: the others are out of sight. */
const RISING = 48;
const SETTLE: KeyframeAnimationOptions = { duration: 480, easing: 'cubic-bezier(0.16, 1, 0.3, 1)' };
const RISE = { duration: 720, easing: 'cubic-bezier(0.34, 1.45, 0.64, 1)', step: 11 };
const RISE_FROM = 'perspective(900px) translate3d(0, 34px, -140px) rotateX(24deg)';

interface PageState {
  editing: boolean;
  dragged: string | null;
  /** A state arrived during a drag and was not drawn. */
  missed: boolean;
  wasOpen: boolean;
  animateUntil: number;
}

function startLaunchpad(): void {
  const { NVX } = window;
  const { el, icon, uiText } = NVX;
  const found = document.getElementById('root');
  if (found === null) return;
  const root: HTMLElement = found;

  const page: PageState = { editing: false, dragged: null, missed: false, wasOpen: false, animateUntil: 0 };

  const quietly = (method: string, arg?: unknown): void => {
    // The shell answers through the next state; a refusal leaves the launchpad as it is.
    NVX.call(method, arg).catch(() => undefined);
  };

  // ----- made once: the search field keeps its text, caret and focus through every drawing -----

  const search = el('input', {
    type: 'search',
    class: 'lp-field',
    placeholder: uiText('Rechercher'),
    'aria-label': uiText('Rechercher une app'),
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const top = el('div', { class: 'lp-top' }, [el('label', { class: 'lp-search' }, [icon('search'), search])]);
  const actions = el('div', { class: 'lp-actions' });
  top.append(actions);
  // The grid stays the same element, so its scroll survives a redraw.
  const grid = el('div', { class: 'lp-grid' });
  const launchpad = el('div', { class: 'lp' }, [el('div', { class: 'glass backdrop' }), top, grid]);

  launchpad.addEventListener('click', (event) => {
    if (event.target === launchpad || event.target === grid) quietly('launchpad', { open: false });
  });

  // ----- drawing -----

  const redraw = (): void => {
    const state = NVX.state;
    if (state !== null) render(state);
  };

  const markButton = (
    key: string,
    cls: string,
    attrs: Record<string, string>,
    name: string,
    onclick: () => void,
  ) =>
    el('button', { type: 'button', class: `mark ${cls}`, 'data-key': key, onclick, ...attrs }, [icon(name)]);

  const tile = (
    app: CatalogApp,
    state: DesktopState,
    visible: readonly string[],
    shown: boolean,
  ): HTMLElement => {
    const { id, name } = app;
    const pinned = state.prefs.dock.pinned.includes(id);
    const marks: Child[] = [];
    if (page.editing) {
      marks.push(
        shown
          ? markButton(
              `hide:${id}`,
              'hide',
              { 'aria-label': uiText('Masquer {v0}', { v0: name }) },
              'minus',
              () => hide(state, id, true),
            )
          : markButton(
              `show:${id}`,
              'hide',
              { 'aria-label': uiText('Remettre {v0}', { v0: name }) },
              'plus',
              () => hide(state, id, false),
            ),
      );
      if (shown) {
        marks.push(
          markButton(
            `pin:${id}`,
            pinned ? 'pin kept' : 'pin',
            {
              title: uiText('Garder dans le Dock'),
              'aria-label': uiText('Garder {v0} dans le Dock', { v0: name }),
              'aria-pressed': pinned ? 'true' : 'false',
            },
            'dock',
            () => quietly('dock-pin', { id, pinned: !pinned }),
          ),
        );
      }
    }
    const element = el(
      'div',
      {
        class: shown ? 'tile' : 'tile masked',
        'data-id': id,
        draggable: shown ? 'true' : null,
        oncontextmenu: (event: MouseEvent) => {
          event.preventDefault();
          quietly('app-menu', { id, x: round(event.clientX), y: round(event.clientY) });
        },
      },
      [
        el(
          'button',
          {
            type: 'button',
            class: 'tile-open',
            'data-key': `open:${id}`,
            'data-tilt': true,
            onclick: () => {
              if (!page.editing) quietly('open', id);
            },
          },
          [NVX.appIcon(app, 'tile-icon'), el('span', { class: 'tile-name', text: name, title: name })],
        ),
        ...marks,
      ],
    );
    if (shown) dragAndDrop(element, id, visible);
    return element;
  };

  const hide = (state: DesktopState, id: string, on: boolean): void => {
    quietly('prefs', { launchpad: { hidden: hiddenAfter(state.prefs.launchpad.hidden, id, on) } });
  };

  const dragAndDrop = (element: HTMLElement, id: string, visible: readonly string[]): void => {
    const accepts = (): boolean => page.dragged !== null && page.dragged !== id;
    element.addEventListener('dragstart', (event) => {
      page.dragged = id;
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
      if (!page.editing) {
        // Chromium drops a drag whose source leaves the page during dragstart, and never ends it: the
        // tiles stay as they are, and the grid takes its edit marks when the drag ends.
        page.editing = true;
        page.missed = true;
        drawActions();
        launchpad.classList.add('editing');
      }
    });
    const over = (event: DragEvent): void => {
      if (!accepts()) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      element.classList.add('over');
    };
    element.addEventListener('dragenter', over);
    element.addEventListener('dragover', over);
    element.addEventListener('dragleave', (event) => {
      if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) {
        element.classList.remove('over');
      }
    });
    element.addEventListener('drop', (event) => {
      element.classList.remove('over');
      const dragged = page.dragged;
      if (dragged === null || !accepts()) return;
      event.preventDefault();
      const order = dropOrder(visible, dragged, id);
      if (order) quietly('prefs', { launchpad: { order } });
    });
    element.addEventListener('dragend', endDrag);
  };

  const endDrag = (): void => {
    if (page.dragged === null) return;
    page.dragged = null;
    for (const ringed of root.querySelectorAll('.tile.over')) ringed.classList.remove('over');
    // What came during the drag shows now.
    if (page.missed) {
      page.missed = false;
      if (NVX.state?.launchpadOpen) redraw();
    }
  };

  const editButton = (): HTMLElement =>
    el(
      'button',
      {
        type: 'button',
        class: 'btn lp-edit',
        'data-key': 'edit',
        onclick: () => {
          page.editing = !page.editing;
          redraw();
        },
      },
      page.editing
        ? [icon('check'), el('span', { text: uiText('Terminé') })]
        : [icon('pencil'), el('span', { text: uiText('Modifier') })],
    );

  const animate = (): void => {
    if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    requestAnimationFrame(() => {
      launchpad.animate([{ transform: 'scale(1.04)' }, { transform: 'none' }], SETTLE);
      grid.querySelectorAll(':scope > .tile').forEach((element, n) => {
        if (n >= RISING) return;
        element.animate([{ transform: RISE_FROM }, { transform: 'none' }], {
          duration: RISE.duration,
          easing: RISE.easing,
          delay: n * RISE.step,
          // Held at the start while waiting, never invisible.
          fill: 'backwards',
        });
      });
    });
  };

  const drawActions = (): void => {
    actions.replaceChildren(
      editButton(),
      ...(page.editing
        ? [
            el(
              'button',
              {
                type: 'button',
                class: 'btn lp-reset',
                'data-key': 'reset',
                onclick: () => quietly('reset-launchpad'),
              },
              [icon('refresh'), el('span', { text: uiText('Réinitialiser') })],
            ),
          ]
        : []),
    );
  };

  function render(state: DesktopState): void {
    const focused = document.activeElement;
    const focusKey =
      focused instanceof HTMLElement && focused !== search && root.contains(focused)
        ? focused.dataset.key
        : undefined;

    const { visible, hidden } = launchpadLists(
      state.apps ?? [],
      state.prefs.launchpad.order,
      state.prefs.launchpad.hidden,
    );
    const order = visible.map((app) => app.id);
    const kept = searchApps(visible, search.value);

    drawActions();
    const items: Node[] = kept.length
      ? kept.map((app) => tile(app, state, order, true))
      : [el('p', { class: 'lp-none', text: uiText('Aucune app ne correspond.') })];
    if (page.editing && hidden.length > 0) {
      items.push(
        el('section', { class: 'lp-hidden' }, [
          el('h2', { text: uiText('Apps masquées') }),
          el(
            'div',
            { class: 'lp-masked' },
            hidden.map((app) => tile(app, state, order, false)),
          ),
        ]),
      );
    }
    grid.replaceChildren(...items);
    launchpad.classList.toggle('editing', page.editing);
    if (!launchpad.isConnected) root.replaceChildren(launchpad);

    if (focusKey !== undefined) {
      [...root.querySelectorAll<HTMLElement>('[data-key]')].find((e) => e.dataset.key === focusKey)?.focus();
    }
    if (performance.now() < page.animateUntil) animate();
  }

  // ----- the search field -----

  search.addEventListener('input', () => {
    redraw();
    search.focus();
  });
  search.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    const state = NVX.state;
    if (state === null) return;
    const { visible } = launchpadLists(
      state.apps ?? [],
      state.prefs.launchpad.order,
      state.prefs.launchpad.hidden,
    );
    const app = enterPick(visible, search.value);
    if (app) quietly('open', app.id);
  });

  // ----- pushes -----

  NVX.on('nvx:launchpad', (payload) => {
    page.editing = false;
    search.value = isRecord(payload) && typeof payload.search === 'string' ? payload.search : '';
    page.animateUntil = performance.now() + OPENING;
    grid.scrollTop = 0;
    redraw();
    search.focus();
  });

  NVX.onState((state) => {
    if (page.wasOpen && !state.launchpadOpen) page.editing = false;
    page.wasOpen = state.launchpadOpen;
    if (!state.launchpadOpen) return;
    if (page.dragged !== null) {
      page.missed = true;
      return;
    }
    render(state);
  });
}

startLaunchpad();
