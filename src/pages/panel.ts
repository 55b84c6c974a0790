// The control center: switches, sliders and the battery of the computer, drawn from the pushed state
// and the last answer of `sys-get`. Every control acts through a page call; the card itself stays for
// the page's life, so that a redraw never cuts its opening animation.
import { singular } from '../shared/i18n';
import type { DesktopState } from '../shared/state';
import type { SystemStatus } from '../shared/system';
import { isRecord } from '../shared/util';

type SliderKey = 'volume' | 'brightness';

const SLIDER_MS = 150;
const ENTER_MS = 600;

function startPanel(): void {
  const { NVX } = window;
  const { el, icon, uiText } = NVX;

  const card = el('div', { class: 'cc glass' });
  document.getElementById('root')?.append(card);

  let status: SystemStatus | null = null;
  let wasOpen = false;
  let lastHeight = 0;
  let enterTimer: number | undefined;
  const sliderTimers: Partial<Record<SliderKey, number>> = {};

  const act = (method: string, arg?: unknown): Promise<unknown> =>
    NVX.call(method, arg).catch(() => undefined);

  const refresh = (): void => {
    NVX.call('sys-get').then(
      (answer) => {
        // A failed read keeps what was shown; so does an answer that is no status at all.
        if (!isRecord(answer)) return;
        status = answer as unknown as SystemStatus;
        if (NVX.state) draw(NVX.state);
      },
      () => undefined,
    );
  };

  // Whatever the computer did with a change, the card then shows what it really is.
  const set = (key: string, value: unknown): void => {
    void act('sys-set', { key, value }).finally(refresh);
  };

  const tile = (
    on: boolean,
    iconName: string,
    label: string,
    line: string,
    onclick: () => void,
    disabled = false,
  ): HTMLButtonElement =>
    el(
      'button',
      {
        type: 'button',
        class: on ? 'cc-tile on' : 'cc-tile',
        title: line,
        'aria-pressed': on ? 'true' : 'false',
        disabled,
        onclick,
      },
      [
        el('span', { class: 'cc-disc' }, [icon(iconName)]),
        el('span', { class: 'cc-words' }, [
          el('b', { class: 'cc-label', text: label }),
          el('span', { class: 'cc-line', text: line }),
        ]),
      ],
    );

  const slider = (key: SliderKey, label: string, min: number, value: number, lead: Node): HTMLElement => {
    const input = el('input', {
      type: 'range',
      min: String(min),
      max: '100',
      step: '1',
      value: String(value),
      'aria-label': label,
      oninput: () => {
        // The value is taken now: a redraw may replace this slider before the timer ends.
        const chosen = Math.round(Number(input.value));
        window.clearTimeout(sliderTimers[key]);
        sliderTimers[key] = window.setTimeout(() => {
          delete sliderTimers[key];
          set(key, chosen);
        }, SLIDER_MS);
      },
    });
    return el('div', { class: `cc-slider cc-${key}` }, [lead, input]);
  };

  const capitalised = (text: string): string => text.charAt(0).toLocaleUpperCase(NVX.tag) + text.slice(1);

  const head = (): HTMLElement => {
    const now = new Date();
    return el('div', { class: 'cc-head' }, [
      el('div', { class: 'cc-time', text: NVX.clock(now, { hour: '2-digit', minute: '2-digit' }) }),
      el('div', {
        class: 'cc-date',
        text: capitalised(NVX.clock(now, { weekday: 'long', day: 'numeric', month: 'long' })),
      }),
    ]);
  };

  const tiles = (state: DesktopState): HTMLElement => {
    const wifi = status?.wifi ?? null;
    const bluetooth = status?.bluetooth ?? null;
    const dark = state.theme === 'sombre';
    const control = state.prefs.veskarControl;
    const listen = state.listen;
    const wifiLine = !wifi
      ? uiText('Indisponible')
      : wifi.enabled
        ? (wifi.networks.find((network) => network.active)?.ssid ?? uiText('Non connecté'))
        : uiText('Désactivé');
    const btLine = !bluetooth
      ? uiText('Indisponible')
      : bluetooth.powered
        ? uiText(singular(NVX.tag, bluetooth.devices.length) ? '{v0} appareil' : '{v0} appareils', {
            v0: bluetooth.devices.length,
          })
        : uiText('Désactivé');
    const listenLine = listen.enabled
      ? listen.state === 'listening' || listen.state === 'hearing'
        ? uiText('«\u00a0Veskar, …\u00a0»')
        : uiText('En pause')
      : uiText('Désactivée');
    return el('div', { class: 'cc-tiles' }, [
      tile(
        wifi?.enabled === true,
        wifi?.enabled ? 'wifi' : 'wifi-off',
        uiText('Wi-Fi'),
        wifiLine,
        () => set('wifi', !wifi?.enabled),
        !wifi,
      ),
      tile(
        bluetooth?.powered === true,
        'bluetooth',
        uiText('Bluetooth'),
        btLine,
        () => set('bluetooth', !bluetooth?.powered),
        !bluetooth,
      ),
      tile(
        dark,
        dark ? 'moon' : 'sun',
        uiText('Mode sombre'),
        dark ? uiText('Activé') : uiText('Désactivé'),
        () => {
          void act('prefs', { theme: dark ? 'clair' : 'sombre' });
        },
      ),
      tile(
        control,
        'sparkles',
        uiText('Veskar'),
        control ? uiText('Peut agir') : uiText('Conseille seulement'),
        () => {
          void act('prefs', { veskarControl: !control });
        },
      ),
      tile(listen.enabled, listen.enabled ? 'ear' : 'ear-off', uiText('Écoute active'), listenLine, () => {
        void act('bar-listen');
      }),
      tile(
        state.game,
        'gamepad',
        uiText('Mode jeu'),
        state.game ? uiText('Activé') : uiText('Désactivé'),
        () => {
          void act('game', !state.game);
        },
      ),
    ]);
  };

  const controls = (): HTMLElement[] => {
    const parts: HTMLElement[] = [];
    const sound = status?.sound;
    if (sound) {
      const muted = sound.muted;
      const mute = el(
        'button',
        {
          type: 'button',
          class: 'cc-lead',
          'aria-label': muted ? uiText('Rétablir le son') : uiText('Couper le son'),
          title: muted ? uiText('Rétablir le son') : uiText('Couper le son'),
          onclick: () => set('muted', !muted),
        },
        [icon(muted ? 'volume-x' : 'volume')],
      );
      parts.push(slider('volume', uiText('Son'), 0, sound.volume, mute));
    }
    const brightness = status?.brightness;
    if (typeof brightness === 'number') {
      const lead = el('span', { class: 'cc-lead', 'aria-hidden': 'true' }, [icon('sun')]);
      parts.push(slider('brightness', uiText('Luminosité'), 1, brightness, lead));
    }
    const battery = status?.battery;
    if (battery) {
      const text = battery.charging
        ? uiText('Batterie : {v0} %, en charge', { v0: battery.percent })
        : uiText('Batterie : {v0} %', { v0: battery.percent });
      parts.push(el('div', { class: 'cc-battery' }, [icon('battery'), el('span', { text })]));
    }
    return parts;
  };

  const foot = (): HTMLElement =>
    el('div', { class: 'cc-foot' }, [
      el(
        'button',
        {
          type: 'button',
          class: 'btn cc-settings',
          onclick: () => {
            void act('control-center', { open: false }).then(() => act('open', 'settings'));
          },
        },
        [icon('settings'), el('span', { text: uiText('Réglages') })],
      ),
      el(
        'button',
        {
          type: 'button',
          class: 'btn cc-lock',
          title: uiText('Verrouiller'),
          'aria-label': uiText('Verrouiller'),
          onclick: () => {
            void act('session', 'lock');
          },
        },
        [icon('lock')],
      ),
      el(
        'button',
        {
          type: 'button',
          class: 'btn danger cc-power',
          title: uiText('Éteindre'),
          'aria-label': uiText('Éteindre'),
          onclick: () => {
            void act('power', 'poweroff');
          },
        },
        [icon('power')],
      ),
    ]);

  const reportHeight = (): void => {
    requestAnimationFrame(() => {
      // The layout's own height: the opening spring scales the card, and the glass's blur layer
      // reaches past its edges, neither of which is content.
      const height = Math.ceil(parseFloat(getComputedStyle(card).height) || 0) + 2;
      if (Math.abs(height - lastHeight) <= 2) return;
      lastHeight = height;
      void act('panel-height', height);
    });
  };

  function draw(state: DesktopState): void {
    card.replaceChildren(head(), tiles(state), ...controls(), foot());
    reportHeight();
  }

  NVX.onState((state) => {
    if (state.panelOpen && !wasOpen) {
      card.classList.remove('enter');
      // Reading the layout lets the animation start again from its beginning.
      void card.offsetWidth;
      card.classList.add('enter');
      window.clearTimeout(enterTimer);
      enterTimer = window.setTimeout(() => card.classList.remove('enter'), ENTER_MS);
      refresh();
    }
    wasOpen = state.panelOpen;
    draw(state);
  });
}

startPanel();
