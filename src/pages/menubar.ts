// The menu bar across the top of the screen: the menus on the left, the island with the time and one
// live line in the middle, the computer's status, the bell, the control center and the account on the
// right. Every button acts through a page call; the shell draws the menus under the bar.
import { singular } from '../shared/i18n';
import type { DesktopState } from '../shared/state';
import { round } from '../shared/util';
import {
  islandLive,
  readStatus,
  soundSilent,
  unreadCount,
  type BarStatus,
  type IslandLive,
} from './menubar/rules';
import type { Attrs, Child } from './kit/types';

const CLOCK_EVERY = 5_000;
const STATUS_EVERY = 30_000;

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const DATE: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

type MenuName = 'system' | 'app' | 'window' | 'account';

function startMenubar(): void {
  const { NVX } = window;
  const { el, icon, uiText } = NVX;
  const root = document.getElementById('root');
  if (root === null) return;

  // Made once: the clock refills them, and the live region must stay the same element to be read out.
  const time = el('span', { class: 'time' });
  const date = el('span', { class: 'date' });
  const live = el('span', { class: 'live', 'aria-live': 'polite' });
  let shownLive: string | null = null;
  let status: BarStatus | null = null;

  const quietly = (method: string, arg?: unknown): void => {
    // The shell answers through the next state; a refusal leaves the bar as it is.
    NVX.call(method, arg).catch(() => undefined);
  };
  const menu = (which: MenuName) => (event: MouseEvent) => {
    const button = event.currentTarget;
    const x = button instanceof HTMLElement ? round(button.getBoundingClientRect().left) : 0;
    quietly('menu', { which, x });
  };
  const openLaunchpad = (): void => quietly('launchpad', { open: true });
  const controlCenter = (): void => quietly('control-center');

  const tickClock = (): void => {
    const now = new Date();
    time.textContent = NVX.clock(now, TIME);
    date.textContent = NVX.clock(now, DATE);
  };

  /** A pill of the bar; `key` lets keyboard focus find it again after a redraw. */
  const item = (key: string, attrs: Attrs, children: Child[]): HTMLElement =>
    el('button', { type: 'button', 'data-key': key, ...attrs }, children);

  const fillLive = (state: IslandLive | null): void => {
    const key = JSON.stringify(state);
    if (key === shownLive) return;
    shownLive = key;
    let children: Node[] = [];
    if (state?.kind === 'note') {
      children = [el('span', { class: 'orb', 'aria-hidden': 'true' }), el('b', { text: state.title })];
    } else if (state?.kind === 'ticker') {
      children = [icon(state.icon), el('b', { text: state.title })];
    } else if (state?.kind === 'game') {
      children = [icon('gamepad'), el('span', { text: uiText('Mode jeu') })];
    } else if (state) {
      const text =
        state.kind === 'sync'
          ? uiText('Synchronisation')
          : state.kind === 'analyze'
            ? uiText('Analyse des dossiers')
            : uiText('Mise à jour prête');
      children = [el('span', { class: 'pulse', 'aria-hidden': 'true' }), el('span', { text })];
    }
    live.replaceChildren(...children);
  };

  const island = (state: DesktopState): HTMLElement => {
    const current = islandLive(state);
    fillLive(current);
    return item(
      'island',
      {
        class: current ? `island ${current.cls}` : 'island',
        title: uiText('Centre de contrôle'),
        onclick: controlCenter,
      },
      [live, time, el('span', { class: 'sep', 'aria-hidden': 'true' }), date],
    );
  };

  const statusItems = (): Child[] => {
    if (status === null) return [];
    const { battery, wifi, sound } = status;
    return [
      battery &&
        el(
          'span',
          { class: 'item battery', title: battery.charging ? uiText('En charge') : uiText('Batterie') },
          [icon('battery'), el('span', { text: uiText('{v0} %', { v0: battery.percent }) })],
        ),
      wifi &&
        item(
          'wifi',
          { class: 'item', title: uiText('Wi-Fi'), 'aria-label': uiText('Wi-Fi'), onclick: controlCenter },
          [icon(wifi.enabled ? 'wifi' : 'wifi-off')],
        ),
      sound &&
        item(
          'sound',
          {
            class: 'item',
            title: uiText('Son {v0} %', { v0: sound.volume }),
            'aria-label': uiText('Son {v0} %', { v0: sound.volume }),
            onclick: controlCenter,
          },
          [icon(soundSilent(sound) ? 'volume-x' : 'volume')],
        ),
    ];
  };

  // What the bar shows: a state that changes none of it (a window's title, say) leaves the bar as drawn.
  let drawn = '';
  const look = (state: DesktopState): string =>
    JSON.stringify([
      state.active,
      state.account,
      state.chatOpen,
      state.activityOpen,
      state.panelOpen,
      state.activity.unread,
      islandLive(state),
      status,
    ]);

  const render = (state: DesktopState): void => {
    const now = look(state);
    if (now === drawn && root.firstChild) {
      tickClock();
      return;
    }
    drawn = now;
    const focused = document.activeElement;
    const focusKey =
      focused instanceof HTMLElement && root.contains(focused) ? focused.dataset.key : undefined;

    const unread = state.activity.unread;
    const count = unreadCount(unread);
    const account = state.account;
    const bar = el('nav', { class: 'bar glass', 'aria-label': uiText('Barre de menus') }, [
      item(
        'logo',
        {
          class: 'item logo',
          title: 'Norvane',
          'aria-label': uiText('Menu Norvane'),
          onclick: menu('system'),
        },
        [el('img', { src: NVX.logo, alt: '', draggable: 'false' })],
      ),
      item('app', { class: 'item app-name', onclick: state.active ? menu('app') : openLaunchpad }, [
        state.active || uiText('Bureau'),
      ]),
      item('windows', { class: 'item', onclick: menu('window') }, [uiText('Fenêtres')]),
      item('apps', { class: 'item', onclick: openLaunchpad }, [uiText('Apps')]),
      el('span', { class: 'space' }),
      island(state),
      item(
        'veskar',
        {
          class: state.chatOpen ? 'item veskar on' : 'item veskar',
          title: uiText('Veskar (Ctrl + Espace)'),
          'aria-pressed': state.chatOpen ? 'true' : 'false',
          onclick: () => quietly('veskar'),
        },
        [el('span', { class: 'orb', 'aria-hidden': 'true' }), el('span', { text: 'Veskar' })],
      ),
      ...statusItems(),
      item(
        'bell',
        {
          class: state.activityOpen ? 'item bell on' : 'item bell',
          title: uiText('Activité (Super + N)'),
          'aria-label': count
            ? uiText(singular(NVX.tag, unread) ? 'Activité : {v0} non lue' : 'Activité : {v0} non lues', {
                v0: unread,
              })
            : uiText('Activité'),
          'aria-pressed': state.activityOpen ? 'true' : 'false',
          onclick: () => quietly('activity'),
        },
        [icon('bell'), count && el('span', { class: 'count', text: count })],
      ),
      item(
        'panel',
        {
          class: state.panelOpen ? 'item on' : 'item',
          title: uiText('Centre de contrôle'),
          'aria-label': uiText('Centre de contrôle'),
          'aria-pressed': state.panelOpen ? 'true' : 'false',
          onclick: controlCenter,
        },
        [icon('toggles')],
      ),
      account &&
        item(
          'account',
          {
            class: 'item account',
            title: account.name,
            'aria-label': uiText('Compte {v0}', { v0: account.name }),
            onclick: menu('account'),
          },
          [NVX.avatar(account)],
        ),
    ]);
    root.replaceChildren(bar);
    if (focusKey !== undefined) {
      const again = [...root.querySelectorAll<HTMLElement>('[data-key]')].find(
        (e) => e.dataset.key === focusKey,
      );
      again?.focus();
    }
    tickClock();
  };

  NVX.onState(render);
  window.setInterval(tickClock, CLOCK_EVERY);

  const readComputer = (): void => {
    NVX.call('sys-get').then(
      (answer) => {
        status = readStatus(answer);
        if (NVX.state !== null) render(NVX.state);
      },
      // The last status stays.
      () => undefined,
    );
  };
  readComputer();
  window.setInterval(readComputer, STATUS_EVERY);
}

startMenubar();
