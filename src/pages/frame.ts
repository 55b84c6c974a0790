// The window frame: one app window's title bar and resize ring and, for the built-in browser, its
// tab strip, toolbar and start page. Everything is built once and then updated in place at each
// state, so that a drag or a click in progress is never interrupted by a redraw.
import type { TabSummary, WindowSummary } from '../shared/state';
import { isRecord } from '../shared/util';
import { RESIZE_CURSORS, bandEdge, favoriteFace, type DragEdge, type FavoriteFace } from './frame/rules';

// A press on the title bar becomes a move only past this distance, so a double click stays one.
const MOVE_AFTER = 4;
// The window menu opens this far below the layout button.
const MENU_BELOW = 4;

interface Point {
  x: number;
  y: number;
}

interface TabItem {
  readonly root: HTMLElement;
  readonly label: HTMLElement;
}

interface FavoriteItem {
  readonly root: HTMLButtonElement;
  readonly letter: HTMLElement;
  readonly label: HTMLElement;
  face: FavoriteFace;
}

interface Bar {
  readonly tabs: TabItem[];
  readonly strip: HTMLElement;
  readonly back: HTMLButtonElement;
  readonly forward: HTMLButtonElement;
  readonly reload: HTMLButtonElement;
  readonly address: HTMLInputElement;
  readonly start: HTMLElement;
  readonly search: HTMLInputElement;
  readonly favorites: HTMLElement;
  readonly shown: FavoriteItem[];
  /** The address of the last state, which Escape puts back. */
  received: string;
  tab: number;
  startShowing: boolean;
  loading: boolean | null;
}

function startFrame(): void {
  const { NVX } = window;
  const { el, icon, uiText } = NVX;
  const id = new URLSearchParams(location.search).get('id') ?? '';
  const body = document.body;

  // A refused call changes nothing on the page: the next state shows what the shell did.
  const send = (method: string, arg?: unknown): Promise<unknown> =>
    NVX.call(method, arg).catch((error: unknown) => {
      console.warn(`${method}: ${NVX.errorText(error)}`);
      return undefined;
    });
  const win = (arg: Record<string, unknown>): void => void send('win', arg);
  const browser = (arg: Record<string, unknown>): Promise<unknown> => send('browser', arg);

  const labelled = (element: HTMLElement, label: string): void => {
    element.title = label;
    element.setAttribute('aria-label', label);
  };
  const button = (cls: string, label: string, name: string, onclick: () => void): HTMLButtonElement => {
    const made = el('button', { type: 'button', class: cls, onclick }, [icon(name)]);
    labelled(made, label);
    return made;
  };

  // ----- the title bar -----

  const iconSlot = el('span', { class: 'icon-slot' });
  const name = el('span', { class: 'name' });
  const title = el('span', { class: 'title', hidden: true });
  const spin = el('span', { class: 'spin', hidden: true });
  const layout = button('layout-btn', uiText('Disposer les fenêtres'), 'columns', () => {
    const box = layout.getBoundingClientRect();
    win({ op: 'menu', x: Math.round(box.left), y: Math.round(box.bottom + MENU_BELOW) });
  });
  const maximize = button('max', uiText('Agrandir'), 'maximize', () => win({ op: 'maximize' }));
  const ctl = el('div', { class: 'ctl' }, [
    button('min', uiText('Réduire'), 'minus', () => win({ op: 'minimize' })),
    maximize,
    button('close', uiText('Fermer'), 'x', () => win({ op: 'close' })),
  ]);
  const titlebar = el('div', { class: 'titlebar glass' }, [iconSlot, name, title, spin, layout, ctl]);
  const card = el('div', { class: 'card' }, [titlebar]);
  document.getElementById('root')?.append(card);

  // What a press on a title-bar control or a tab must never do: move the window, or maximize it.
  const onControl = (target: EventTarget | null): boolean =>
    target instanceof Element && target.closest('button, .tab') !== null;

  titlebar.addEventListener('dblclick', (event) => {
    if (!onControl(event.target)) win({ op: 'maximize' });
  });
  titlebar.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    win({ op: 'menu', x: event.clientX, y: event.clientY });
  });

  // ----- pressing, moving, releasing -----

  let entry: WindowSummary | null = null;
  let press: Point | null = null;
  let dragging = false;
  let queued: Point | null = null;
  // One frame loop at most, however many drags begin.
  let pumping = false;

  const pump = (): void => {
    if (!dragging) {
      pumping = false;
      return;
    }
    if (queued) {
      void send('drag-move', queued);
      queued = null;
    }
    requestAnimationFrame(pump);
  };

  const startDrag = (edge: DragEdge, at: Point): void => {
    dragging = true;
    queued = null;
    void send('drag-start', { edge, x: at.x, y: at.y });
    if (!pumping) {
      pumping = true;
      requestAnimationFrame(pump);
    }
  };

  const edgeAt = (at: Point) =>
    entry?.maximized === true
      ? null
      : bandEdge(at.x, at.y, document.documentElement.clientWidth, document.documentElement.clientHeight);

  document.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    win({ op: 'focus', keep: target?.closest('input') != null });
    const at = { x: event.clientX, y: event.clientY };
    const edge = edgeAt(at) ?? (target && titlebar.contains(target) && !onControl(target) ? 'move' : null);
    if (edge === null) return;
    (target ?? document.documentElement).setPointerCapture(event.pointerId);
    if (edge === 'move') press = at;
    else startDrag(edge, at);
  });

  document.addEventListener('pointermove', (event) => {
    const at = { x: event.clientX, y: event.clientY };
    if (dragging) {
      queued = at;
      return;
    }
    const edge = edgeAt(at);
    body.style.cursor = edge ? RESIZE_CURSORS[edge] : '';
    if (press && Math.hypot(at.x - press.x, at.y - press.y) > MOVE_AFTER) {
      const from = press;
      press = null;
      startDrag('move', from);
      queued = at;
    }
  });

  const release = (): void => {
    press = null;
    if (!dragging) return;
    dragging = false;
    queued = null;
    void send('drag-end');
  };
  document.addEventListener('pointerup', release);
  document.addEventListener('pointercancel', release);

  // ----- the browser bar, built at the first state with tabs -----

  let bar: Bar | null = null;

  const typing = (field: HTMLInputElement): boolean =>
    document.hasFocus() && document.activeElement === field;

  const takeKeyboard = (field: HTMLInputElement): void => {
    field.focus();
    field.select();
  };

  const field = (
    cls: string,
    label: string,
    formClass: string,
    lead: Element | null,
  ): { input: HTMLInputElement; form: HTMLFormElement } => {
    const input = el('input', {
      type: 'text',
      class: cls,
      placeholder: label,
      'aria-label': label,
      spellcheck: 'false',
      autocomplete: 'off',
      autocapitalize: 'off',
    });
    // Taking the keyboard selects the whole text, also when a click gave it: the click's own
    // caret would undo a selection made at focus.
    let clickFocus = false;
    input.addEventListener('focus', () => input.select());
    input.addEventListener('pointerdown', () => (clickFocus = document.activeElement !== input));
    input.addEventListener('click', () => {
      if (clickFocus) input.select();
      clickFocus = false;
    });
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !bar) return;
      event.preventDefault();
      input.value = bar.received;
      void browser({ op: 'page' });
    });
    const submit = (event: SubmitEvent): void => {
      event.preventDefault();
      if (input.value.trim() === '') return;
      void browser({ op: 'go', text: input.value });
      input.blur();
    };
    return { input, form: el('form', { class: formClass, onsubmit: submit }, [lead, input]) };
  };

  const newTab = (index: number): TabItem => {
    const label = el('span', { class: 'tab-title' });
    const close = button('tab-close', uiText('Fermer'), 'x', () => void browser({ op: 'close', index }));
    close.addEventListener('click', (event) => event.stopPropagation());
    const root = el('div', { class: 'tab', role: 'tab', 'aria-selected': 'false' }, [label, close]);
    root.addEventListener('click', () => {
      if (bar && index !== bar.tab) void browser({ op: 'select', index });
    });
    root.addEventListener('auxclick', (event) => {
      if (event.button === 1) void browser({ op: 'close', index });
    });
    return { root, label };
  };

  const drawTab = (item: TabItem, tab: TabSummary, current: boolean): void => {
    item.root.classList.toggle('on', current);
    item.root.classList.toggle('loading', tab.loading === true);
    item.root.setAttribute('aria-selected', String(current));
    const text = typeof tab.title === 'string' ? tab.title : '';
    item.root.title = text;
    if (item.label.textContent !== text) item.label.textContent = text;
  };

  const newFavorite = (face: FavoriteFace): FavoriteItem => {
    const letter = el('span', { class: 'letter' });
    const label = el('span', { class: 'label' });
    const root = el('button', { type: 'button', class: 'favorite' }, [letter, label]);
    const item: FavoriteItem = { root, letter, label, face };
    root.addEventListener('click', () => void browser({ op: 'open', url: item.face.url }));
    return item;
  };

  // In place, like the tabs, so that a list arriving under a press keeps its click.
  const drawFavorites = (list: unknown): void => {
    if (!bar || !Array.isArray(list)) return;
    const faces = list.map(favoriteFace).filter((face) => face !== null);
    const shown = bar.shown;
    while (shown.length < faces.length) {
      const item = newFavorite(faces[shown.length] as FavoriteFace);
      shown.push(item);
      bar.favorites.append(item.root);
    }
    while (shown.length > faces.length) shown.pop()?.root.remove();
    faces.forEach((face, i) => {
      const item = shown[i] as FavoriteItem;
      item.face = face;
      item.root.title = face.url;
      item.letter.textContent = face.letter;
      item.label.textContent = face.label;
    });
  };

  const buildBar = (): Bar => {
    const strip = el('div', { class: 'tabs', role: 'tablist' });
    const plus = button('tab-new', uiText('Nouvel onglet'), 'plus', () => void browser({ op: 'new' }));
    titlebar.insertBefore(strip, spin);
    titlebar.insertBefore(plus, spin);
    const back = button('back', uiText('Précédent'), 'back', () => void browser({ op: 'back' }));
    const forward = button('forward', uiText('Suivant'), 'arrow', () => void browser({ op: 'forward' }));
    const reload = button('reload', uiText('Recharger'), 'refresh', () => void browser({ op: 'reload' }));
    const address = field(
      'address',
      uiText('Rechercher ou saisir une adresse'),
      'address-form',
      icon('search', 'i lead'),
    );
    const search = field(
      'start-search',
      uiText('Rechercher avec Recherche Norvane ou saisir une adresse'),
      'start-search-form',
      null,
    );
    const favorites = el('div', { class: 'favorites' });
    const start = el('div', { class: 'start', hidden: true }, [
      el('div', { class: 'start-inner' }, [
        el('h1', { text: uiText('Navigateur') }),
        search.form,
        el('p', { class: 'start-note', text: uiText('Vos recherches passent par Recherche Norvane.') }),
        favorites,
      ]),
    ]);
    card.append(el('div', { class: 'toolbar' }, [back, forward, reload, address.form]), start);
    body.classList.add('browser');
    return {
      tabs: [],
      strip,
      back,
      forward,
      reload,
      address: address.input,
      start,
      search: search.input,
      favorites,
      shown: [],
      received: '',
      tab: -1,
      startShowing: false,
      loading: null,
    };
  };

  const drawBar = (current: WindowSummary, tabs: readonly TabSummary[]): void => {
    const b = (bar ??= buildBar());
    const index = typeof current.tab === 'number' ? current.tab : 0;
    if (index !== b.tab) {
      // Another tab: what was typed belonged to the old one.
      if (document.activeElement === b.address) b.address.blur();
      b.tab = index;
    }
    while (b.tabs.length < tabs.length) {
      const item = newTab(b.tabs.length);
      b.tabs.push(item);
      b.strip.append(item.root);
    }
    while (b.tabs.length > tabs.length) b.tabs.pop()?.root.remove();
    tabs.forEach((tab, i) => drawTab(b.tabs[i] as TabItem, tab, i === index));
    b.back.disabled = current.canBack !== true;
    b.forward.disabled = current.canForward !== true;
    if (current.loading !== b.loading) {
      b.loading = current.loading;
      b.reload.replaceChildren(icon(current.loading ? 'x' : 'refresh'));
      labelled(b.reload, uiText(current.loading ? 'Arrêter' : 'Recharger'));
    }
    b.received = typeof current.address === 'string' ? current.address : '';
    if (!typing(b.address)) b.address.value = b.received;
    const showStart = b.received === '';
    b.start.hidden = !showStart;
    if (showStart && !b.startShowing) {
      b.search.value = '';
      void browser({ op: 'start' }).then((answer) => {
        if (isRecord(answer)) drawFavorites(answer.favorites);
      });
    }
    b.startShowing = showStart;
  };

  NVX.on('nvx:browser-focus', () => {
    if (bar) takeKeyboard(bar.startShowing ? bar.search : bar.address);
  });
  NVX.on('nvx:browser-start', (payload) => {
    if (isRecord(payload)) drawFavorites(payload.favorites);
  });

  document.addEventListener('keydown', (event) => {
    if (!bar || !event.ctrlKey || event.altKey) return;
    const key = event.key.toLowerCase();
    if (key === 't') {
      event.preventDefault();
      void browser({ op: 'new' });
    } else if (key === 'l') {
      event.preventDefault();
      takeKeyboard(bar.address);
    }
  });

  // ----- drawing from the state -----

  let drawnIcon = '';

  NVX.onState((state) => {
    const found = state.windows.find((w) => w.id === id);
    // None: the window is closing.
    if (!found) return;
    entry = found;
    if (Array.isArray(found.tabs)) drawBar(found, found.tabs);
    body.classList.toggle('maximized', found.maximized);
    body.classList.toggle('focused', found.focused);
    const look = JSON.stringify([found.icon, found.color]);
    if (look !== drawnIcon) {
      drawnIcon = look;
      iconSlot.replaceChildren(NVX.appIcon(found));
    }
    if (name.textContent !== found.name) name.textContent = found.name;
    const shownTitle = found.title !== '' && found.title !== found.name ? found.title : '';
    title.textContent = shownTitle;
    title.hidden = shownTitle === '';
    spin.hidden = !found.loading || bar !== null;
    labelled(maximize, uiText(found.maximized ? 'Restaurer' : 'Agrandir'));
    document.title = found.name;
  });
}

startFrame();
