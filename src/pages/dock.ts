// The classic dock: a floating shelf of the kept and open apps, centred at the bottom. It shares
// its page with the assistant's bar (bar.ts, loaded first) and draws only while its style is chosen.
import type { DesktopState, DockItem } from '../shared/state';
import { wireAppItem } from './dock/items';
import { barStyle, dockEntries, droppedOrder, magnifiedSize, SETTINGS, widthToReport } from './dock/rules';

/** How long the pointer may be away before the view shrinks back to the shelf. */
const LEAVE_AFTER = 300;

function startDock(): void {
  const { NVX } = window;
  const { el, icon, uiText } = NVX;
  const body = document.body;
  const root = document.getElementById('root');

  let lastWidth = 0;
  let dragged: string | null = null;
  // A state that came during a drag: drawing it would take the dragged item out of the page, which
  // ends the drag in Chromium without a dragend.
  let held: DesktopState | null = null;
  let hovering = false;
  let leaveTimer: number | undefined;
  // The dock on screen and the icon size it was drawn with.
  let dock: HTMLElement | null = null;
  let size = 50;

  // A refused call changes nothing here: the next state shows what the shell did.
  const send = (method: string, arg?: unknown): void => {
    NVX.call(method, arg).catch((error: unknown) => {
      console.warn(`${method}: ${NVX.errorText(error)}`);
    });
  };

  const classic = (): boolean => NVX.state !== null && barStyle(NVX.state) === 'classic';

  const reportWidth = (): void => {
    requestAnimationFrame(() => {
      if (hovering || !dock?.isConnected || !classic()) return;
      const width = widthToReport(lastWidth, dock.getBoundingClientRect().width);
      if (width === null) return;
      lastWidth = width;
      send('dock-width', width);
    });
  };

  const items = (): HTMLElement[] => (dock ? [...dock.querySelectorAll<HTMLElement>('.item')] : []);

  const magnify = (x: number): void => {
    dock?.classList.add('magnifying');
    // Every centre is read before any size is written, so each item's distance is from one layout.
    const list = items();
    const centres = list.map((item) => {
      const box = item.getBoundingClientRect();
      return box.left + box.width / 2;
    });
    list.forEach((item, i) => {
      item.style.setProperty('--s', `${magnifiedSize(size, x - (centres[i] ?? x)).toFixed(1)}px`);
    });
  };

  const rest = (): void => {
    dock?.classList.remove('magnifying');
    for (const item of items()) item.style.removeProperty('--s');
  };

  const button = (
    cls: string,
    name: string,
    content: Node,
    onclick: (event: MouseEvent) => void,
  ): HTMLButtonElement =>
    el('button', { type: 'button', class: cls, 'aria-label': name, onclick }, [
      el('span', { class: 'name', text: name }),
      content,
    ]);

  const appItem = (app: DockItem, kept: boolean): HTMLButtonElement => {
    const cls = ['item', 'app'];
    if (app.open) cls.push('open');
    if (app.focused) cls.push('focused');
    if (app.loading) cls.push('loading');
    if (app.id === dragged) cls.push('dragging');
    const item = button(cls.join(' '), app.name, NVX.appIcon(app, 'icon'), () => send('dock-click', app.id));
    item.dataset.id = app.id;
    wireAppItem(item, app.id, send);
    if (app.id === SETTINGS) return item;

    item.draggable = true;
    item.addEventListener('dragstart', (event) => {
      dragged = app.id;
      item.classList.add('dragging');
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    });
    item.addEventListener('dragend', () => {
      dragged = null;
      item.classList.remove('dragging');
      const state = held;
      held = null;
      if (state) render(state);
    });
    if (!kept) return item;

    const accepts = (): boolean => dragged !== null && dragged !== app.id;
    item.addEventListener('dragover', (event) => {
      if (!accepts()) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      item.classList.add('over');
    });
    item.addEventListener('dragleave', () => item.classList.remove('over'));
    item.addEventListener('drop', (event) => {
      item.classList.remove('over');
      if (!accepts() || dragged === null) return;
      event.preventDefault();
      const order = droppedOrder(NVX.state?.prefs.dock.pinned ?? [], dragged, app.id);
      if (order) send('dock-order', order);
    });
    return item;
  };

  const keepZone = (): HTMLElement => {
    const zone = el('div', { class: 'sep keep', 'aria-hidden': 'true' });
    zone.addEventListener('dragover', (event) => {
      if (dragged === null) return;
      event.preventDefault();
      zone.classList.add('over');
    });
    zone.addEventListener('dragleave', () => zone.classList.remove('over'));
    zone.addEventListener('drop', (event) => {
      zone.classList.remove('over');
      if (dragged === null) return;
      event.preventDefault();
      send('dock-pin', { id: dragged, pinned: true });
    });
    return zone;
  };

  // An item keeps its element (and its listeners) while its name, icon and place stay; the marks of
  // its window are set on the kept element.
  const itemLook = (app: DockItem, kept: boolean): string =>
    JSON.stringify([app.name, app.icon, app.color, kept, app.id === dragged]);
  const marks = (node: Element, app: DockItem): void => {
    node.classList.toggle('open', app.open);
    node.classList.toggle('focused', app.focused);
    node.classList.toggle('loading', app.loading);
  };
  const keptItems = NVX.keyedList<DockItem>(
    (app) => app.id,
    (app) => itemLook(app, true),
    (app) => appItem(app, true),
    marks,
  );
  const otherItems = NVX.keyedList<DockItem>(
    (app) => app.id,
    (app) => itemLook(app, false),
    (app) => appItem(app, false),
    marks,
  );
  let drawnIcons: unknown = null;

  // Made once: the shelf, the two tiles, the separators and the keep zone never change.
  const shelf = el('div', { class: 'shelf glass', 'aria-hidden': 'true' });
  const veskarTile = button(
    'item tile veskar',
    uiText('Veskar'),
    el('span', { class: 'icon' }, [el('span', { class: 'orb', 'aria-hidden': 'true' })]),
    () => send('veskar'),
  );
  const launcherTile = button(
    'item tile launcher',
    uiText('Toutes les apps'),
    el('span', { class: 'icon' }, [icon('grid')]),
    () => send('launchpad'),
  );
  const appsStart = el('div', { class: 'sep', 'aria-hidden': 'true' });
  const settingsStart = el('div', { class: 'sep', 'aria-hidden': 'true' });
  const zone = keepZone();
  const nav = el('nav', { class: 'dock', 'aria-label': uiText('Dock') });
  nav.addEventListener('pointermove', (event) => {
    const box = nav.getBoundingClientRect();
    const across = box.width > 0 ? Math.round(((event.clientX - box.left) / box.width) * 100) : 50;
    shelf.style.setProperty('--mx', `${across}%`);
    if (NVX.state?.prefs.dock.magnify) magnify(event.clientX);
  });
  nav.addEventListener('pointerleave', () => {
    shelf.style.removeProperty('--mx');
    rest();
  });

  const render = (state: DesktopState): void => {
    if (barStyle(state) !== 'classic' || !root) return;
    body.classList.remove('veskar-bar');
    const prefs = state.prefs.dock;
    size = prefs.size;
    const { kept, others, settings } = dockEntries(state.dock, uiText('Réglages'));
    // Every icon is drawn from the catalogue's table: a new table draws every item again.
    if (state.icons !== drawnIcons) {
      drawnIcons = state.icons;
      keptItems.clear();
      otherItems.clear();
    }

    nav.style.setProperty('--size', `${size}px`);
    // The settings item is the last of the list of others, drawn after its own separator.
    const otherNodes = otherItems.nodes([...others, settings]);
    const settingsItem = otherNodes.pop();
    NVX.setChildren(nav, [
      shelf,
      veskarTile,
      launcherTile,
      appsStart,
      ...keptItems.nodes(kept),
      others.length > 0 && zone,
      ...otherNodes,
      settingsStart,
      settingsItem,
    ]);

    dock = nav;
    if (nav.parentElement !== root) root.replaceChildren(nav);
    body.classList.toggle('autohide', prefs.autohide);
    body.classList.toggle('collapsed', prefs.autohide && !hovering);
    reportWidth();
  };

  const html = document.documentElement;
  html.addEventListener('pointerenter', () => {
    if (!classic()) return;
    window.clearTimeout(leaveTimer);
    leaveTimer = undefined;
    if (hovering) return;
    hovering = true;
    body.classList.remove('collapsed');
    send('dock-hover', true);
  });
  html.addEventListener('pointerleave', () => {
    if (!classic()) return;
    window.clearTimeout(leaveTimer);
    leaveTimer = window.setTimeout(() => {
      leaveTimer = undefined;
      hovering = false;
      if (NVX.state?.prefs.dock.autohide) body.classList.add('collapsed');
      send('dock-hover', false);
      // States drawn while hovering reported no width: the view's resting size catches up now.
      reportWidth();
    }, LEAVE_AFTER);
  });

  NVX.onState((state) => {
    if (dragged !== null) held = state;
    else render(state);
  });
}

startDock();
