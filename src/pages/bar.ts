// The assistant's bar: the apps, the assistant's orb and command field, and what happens now, across
// the bottom of the screen. It shares its page with the classic dock (dock.ts, loaded after it) and
// draws only while its style is chosen. The bar's frame and its field are made once, so that typed
// text, focus and running animations survive every state.
import { singular } from '../shared/i18n';
import type { DesktopState, DockItem } from '../shared/state';
import { wireAppItem } from './dock/items';
import {
  barApps,
  barRoom,
  barStyle,
  listenPaused,
  listenTitle,
  liveItem,
  liveKey,
  orbState,
  unreadBadge,
} from './dock/rules';

/** Lets a click on a suggestion chip land before the chips hide. */
const BLUR_AFTER = 120;
const MAX_TEXT = 2000;

function startBar(): void {
  const { NVX } = window;
  const { el, icon, uiText } = NVX;
  const body = document.body;
  const root = document.getElementById('root');

  let focused = false;
  let overApps = false;
  let lastRoom = -1;
  let lastLive = '';

  // A refused call changes nothing here: the next state shows what the shell did.
  const send = (method: string, arg?: unknown): void => {
    NVX.call(method, arg).catch((error: unknown) => {
      console.warn(`${method}: ${NVX.errorText(error)}`);
    });
  };

  const labelled = <T extends HTMLElement>(element: T, label: string, tooltip = label): T => {
    element.title = tooltip;
    element.setAttribute('aria-label', label);
    return element;
  };

  // ----- made once -----

  const apps = el('div', { class: 'bar-apps' });
  const chips = el('div', { class: 'chips' });
  const input = el('input', {
    type: 'text',
    class: 'bar-input',
    autocomplete: 'off',
    spellcheck: 'false',
    maxlength: MAX_TEXT,
    'aria-label': uiText('Demander à Veskar'),
  });
  const orb = labelled(
    el('button', { type: 'button', class: 'orb-btn idle', onclick: () => send('veskar') }, [
      el('span', { class: 'ring', 'aria-hidden': 'true' }),
      el('span', { class: 'orb', 'aria-hidden': 'true' }),
    ]),
    uiText('Ouvrir la conversation avec Veskar'),
    uiText('Veskar (Ctrl + Espace)'),
  );
  const ear = el('button', {
    type: 'button',
    role: 'switch',
    class: 'disc ear',
    'aria-label': uiText('Écoute active'),
    'aria-checked': 'false',
    onclick: () => send('bar-listen'),
  });
  const mic = labelled(
    el('button', { type: 'button', class: 'disc mic', onclick: () => send('bar-mic') }, [icon('mic')]),
    uiText('Parler à Veskar'),
  );
  const field = el('div', { class: 'bar-field' }, [orb, input, ear, mic]);
  const right = el('div', { class: 'bar-right' });
  const middle = el('div', { class: 'bar-middle' }, [chips, field]);
  const bar = el('nav', { class: 'bar', 'aria-label': uiText('Barre Veskar') }, [
    el('div', { class: 'bar-glass glass backdrop', 'aria-hidden': 'true' }),
    apps,
    middle,
    right,
  ]);

  // The field's longest hint that fits, down to the last and shortest: a placeholder is cut without
  // a sign.
  let hints: string[] = [];
  let ruler: CanvasRenderingContext2D | null | undefined;
  const fitHint = (): void => {
    const style = getComputedStyle(input);
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    ruler ??= document.createElement('canvas').getContext('2d');
    // The computed `font` shorthand of a field is empty in Chromium: the ruler takes its parts.
    if (ruler) ruler.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const fits = (hint: string) => !ruler || ruler.measureText(hint).width <= room;
    const text = hints.find(fits) ?? hints.at(-1) ?? '';
    if (input.placeholder !== text) input.placeholder = text;
  };
  new ResizeObserver(fitHint).observe(input);
  // The interface font is wider or narrower than the one drawn before it loads.
  document.fonts.addEventListener('loadingdone', fitHint);

  const askRoom = (): void => {
    const room = barRoom(focused, overApps);
    if (room === lastRoom) return;
    lastRoom = room;
    send('bar-room', room);
  };

  const redraw = (): void => {
    if (NVX.state) render(NVX.state);
  };

  /** Empties the field and leaves it (from the input or from a chip). */
  const leave = (): void => {
    input.value = '';
    if (chips.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    input.blur();
  };

  input.addEventListener('keydown', (event) => {
    // Enter that ends a composition belongs to the input method, not to the bar.
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      const text = input.value.trim();
      leave();
      if (text !== '') send('bar-ask', text);
      else send('veskar', { open: true });
    } else if (event.key === 'Escape') {
      leave();
    } else if (event.key === 'ArrowUp' && chips.firstElementChild) {
      // The chips stand above the field: Up reaches them, and Tab goes on to the field's buttons.
      event.preventDefault();
      (chips.firstElementChild as HTMLElement).focus();
    }
  });
  // Left and Right move along the chips; Down and Escape go back to the field.
  chips.addEventListener('keydown', (event) => {
    const list = [...chips.children] as HTMLElement[];
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const to =
      event.key === 'ArrowRight'
        ? Math.min(list.length - 1, at + 1)
        : event.key === 'ArrowLeft'
          ? Math.max(0, at - 1)
          : null;
    if (to !== null) list[to]?.focus();
    else if (event.key === 'ArrowDown' || event.key === 'Escape') input.focus();
    else return;
    event.preventDefault();
  });
  /** The field counts as focused while the input or one of its chips has the keyboard. */
  const inField = (): boolean => document.activeElement === input || chips.contains(document.activeElement);
  input.addEventListener('focus', () => {
    if (focused) return;
    focused = true;
    askRoom();
    redraw();
  });
  middle.addEventListener('focusout', () => {
    window.setTimeout(() => {
      if (focused === inField()) return;
      focused = inField();
      askRoom();
      redraw();
    }, BLUR_AFTER);
  });
  apps.addEventListener('pointerenter', () => {
    overApps = true;
    askRoom();
  });
  apps.addEventListener('pointerleave', () => {
    overApps = false;
    askRoom();
  });

  NVX.on('nvx:bar-focus', () => {
    input.focus();
    input.select();
  });

  // ----- drawn at each state -----

  const appButton = (app: DockItem): HTMLButtonElement => {
    const cls = ['app'];
    if (app.open) cls.push('open');
    if (app.focused) cls.push('focused');
    if (app.loading) cls.push('loading');
    const item = el(
      'button',
      {
        type: 'button',
        class: cls.join(' '),
        'aria-label': app.name,
        onclick: () => send('dock-click', app.id),
      },
      [NVX.appIcon(app, 'icon'), el('span', { class: 'name', text: app.name })],
    );
    wireAppItem(item, app.id, send);
    return item;
  };

  const chip = (text: string): HTMLButtonElement => {
    const made = el('button', {
      type: 'button',
      class: 'suggestion',
      text,
      title: text,
      tabindex: focused ? '0' : '-1',
      onclick: () => {
        leave();
        send('bar-ask', text);
      },
    });
    // Pressing a chip keeps the focus in the field, so the chips stay until the click lands.
    made.addEventListener('mousedown', (event) => event.preventDefault());
    return made;
  };

  const liveButton = (state: DesktopState): HTMLElement | null => {
    const item = liveItem(state);
    if (!item) {
      lastLive = '';
      return null;
    }
    const key = liveKey(item);
    const fresh = key !== lastLive;
    lastLive = key;
    const cls = ['live'];
    if (item.cls) cls.push(item.cls);
    if (fresh) cls.push('new');
    return el(
      'button',
      {
        type: 'button',
        class: cls.join(' '),
        title: item.subtitle ? `${item.title} · ${item.subtitle}` : item.title,
        'aria-live': 'polite',
        onclick: () => send('activity', { open: true }),
      },
      [
        icon(item.icon),
        el('span', { class: 'live-text' }, [
          el('b', { text: item.title }),
          item.subtitle && el('span', { class: 'sub', text: item.subtitle }),
        ]),
      ],
    );
  };

  // Rows keep their elements while what they show stays: a push that changes one window redraws
  // only what that window changed.
  const appButtons = NVX.keyedList<DockItem>(
    (app) => app.id,
    (app) => JSON.stringify([app.name, app.icon, app.color]),
    appButton,
    (node, app) => {
      node.classList.toggle('open', app.open);
      node.classList.toggle('focused', app.focused);
      node.classList.toggle('loading', app.loading);
    },
  );
  const chipButtons = NVX.keyedList<string>(
    (text) => text,
    () => String(focused),
    chip,
  );
  const launcher = el(
    'button',
    {
      type: 'button',
      class: 'app launcher',
      'aria-label': uiText('Toutes les apps'),
      onclick: () => send('launchpad'),
    },
    [
      el('span', { class: 'icon' }, [icon('grid')]),
      el('span', { class: 'name', text: uiText('Toutes les apps') }),
    ],
  );
  let drawnIcons: unknown = null;
  let drawnEar = '';
  let drawnRight = '';

  function render(state: DesktopState): void {
    if (barStyle(state) !== 'veskar' || !root) return;
    body.classList.add('veskar-bar');

    if (state.icons !== drawnIcons) {
      drawnIcons = state.icons;
      appButtons.clear();
    }
    launcher.classList.toggle('on', state.launchpadOpen);
    NVX.setChildren(apps, [launcher, ...appButtons.nodes(barApps(state.dock))]);

    const listen = state.listen;
    orb.className = `orb-btn ${orbState(state)}`;
    hints =
      listen.enabled && listen.state === 'listening'
        ? [uiText('Dites «\u00a0Veskar, …\u00a0» ou écrivez ici'), uiText('«\u00a0Veskar, …\u00a0»')]
        : [uiText('Demandez à Veskar, ou dites-lui quoi faire…'), uiText('Demander à Veskar'), 'Veskar'];
    fitHint();
    ear.classList.toggle('on', listen.enabled);
    ear.classList.toggle('paused', listenPaused(listen));
    ear.setAttribute('aria-checked', String(listen.enabled));
    ear.title = listenTitle(listen, uiText);
    const earIcon = listen.enabled ? 'ear' : 'ear-off';
    if (earIcon !== drawnEar) {
      drawnEar = earIcon;
      ear.replaceChildren(icon(earIcon));
    }
    field.classList.toggle('focused', focused);

    chips.classList.toggle('show', focused);
    if (focused) chips.removeAttribute('aria-hidden');
    else chips.setAttribute('aria-hidden', 'true');
    // A chip that has the keyboard keeps it across the redraw, at the same place.
    const held = [...chips.children].indexOf(document.activeElement as Element);
    NVX.setChildren(chips, chipButtons.nodes(state.suggestions));
    if (held >= 0 && !chips.contains(document.activeElement)) {
      ((chips.children[held] ?? input) as HTMLElement).focus();
    }

    // The right side is drawn again only when what it shows changed.
    const live = liveItem(state);
    const rightLook = JSON.stringify([live, state.game, state.activityOpen, state.activity.unread]);
    if (rightLook === drawnRight) {
      // The live item slides in once: a later state shows it at rest.
      right.querySelector('.live')?.classList.remove('new');
      placeBar();
      return;
    }
    drawnRight = rightLook;
    const unread = state.activity.unread;
    const badge = unreadBadge(unread);
    const bell = el(
      'button',
      {
        type: 'button',
        class: state.activityOpen ? 'disc bell on' : 'disc bell',
        title: uiText('Activité (Super + N)'),
        'aria-label': badge
          ? uiText(singular(NVX.tag, unread) ? 'Activité : {v0} non lue' : 'Activité : {v0} non lues', {
              v0: unread,
            })
          : uiText('Activité'),
        onclick: () => send('activity'),
      },
      [icon('bell'), badge && el('span', { class: 'badge', text: badge })],
    );
    const game =
      state.game &&
      labelled(
        el('button', { type: 'button', class: 'disc game on', onclick: () => send('game', false) }, [
          icon('gamepad'),
        ]),
        uiText('Quitter le mode jeu'),
        uiText('Mode jeu actif : cliquez pour le quitter'),
      );
    right.replaceChildren(...[liveButton(state), game, bell].filter((node) => node instanceof Node));
    placeBar();
  }

  // The classic dock may hold the root: the bar takes its place rather than sitting beside it.
  function placeBar(): void {
    if (root && bar.parentElement !== root) root.replaceChildren(bar);
  }

  NVX.onState(render);
}

startBar();
