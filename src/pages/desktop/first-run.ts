// The first-run screens of the system image: the welcome with its greetings, one glass stage per
// step, and the last screen with the recap. Every choice and every move is a page call; the shell
// answers with the next state, so nothing here is kept but the page's own fields and timers.
import type { NetInfo } from '../../shared/net';
import { zoneLine } from '../../shared/zones';
import type { FirstRunView } from '../../shared/state';
import type { Child } from '../kit/types';
import { progressOf, zoneCandidates, zoneCity, zoneRegion } from './first-run-rules';

export interface DesktopPieces {
  /** A date line and a time line that the clock tick fills; date first. */
  clockBlock(): [HTMLElement, HTMLElement];
  /** Asks the shell for the network, with a Wi-Fi scan when asked; redraws on the answer. */
  refreshNet(scan: boolean): void;
  /** Starts or stops the repeating network refresh. */
  watchNet(on: boolean): void;
  /** The network panel shared with the sign-in screen's sheet. */
  netPanel(): HTMLElement;
  scanButton(): HTMLButtonElement;
  bars(signal: number): HTMLElement;
  powerFoot(): HTMLElement;
  /** Draws the page again from the held state. */
  redraw(): void;
  /** The last network answer, or null before the first. */
  net(): NetInfo | null;
  /** The element with this focus key takes the focus after the next drawing. */
  focusAfter(key: string): void;
}

export interface FirstRunScreens {
  /** The keyboard test field and the time-zone search field, kept across drawings. */
  readonly fields: readonly HTMLElement[];
  /** The screen of the view's step; `online` is the state's. */
  draw(view: FirstRunView, online: boolean | null): HTMLElement;
}

const GREETING_EVERY = 3_200;

type Step = FirstRunView['step'];

export function firstRunScreens(pieces: DesktopPieces): FirstRunScreens {
  const { NVX } = window;
  const { el, icon, uiText } = NVX;

  let otherKeyboards = false;
  let greetTimer: number | undefined;
  let greetIndex = 0;
  let greetings: FirstRunView['hello'] = [];
  // When the shown word came, so that a drawing puts its animation back at the same point.
  let greetShownAt = 0;
  const word = el('span', { class: 'hello-word' });

  const testField = el('input', {
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    placeholder: uiText('Essayez votre clavier ici'),
    'aria-label': uiText('Essayez votre clavier ici'),
  });
  const searchField = el('input', {
    type: 'search',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    placeholder: uiText('Rechercher une ville ou une région'),
    'aria-label': uiText('Rechercher un fuseau horaire'),
  });
  searchField.addEventListener('input', () => pieces.redraw());

  const quietly = (method: string, arg?: unknown): void => {
    // The next state tells what happened.
    NVX.call(method, arg).catch(() => undefined);
  };

  // ----- the greeting -----

  const playFrom = (elapsed: number): void => {
    for (const animation of word.getAnimations()) animation.currentTime = elapsed;
  };

  const showGreeting = (): void => {
    const hello = greetings[greetIndex % Math.max(greetings.length, 1)];
    greetIndex += 1;
    word.textContent = hello?.text ?? '';
    if (hello) word.lang = hello.lang;
    greetShownAt = performance.now();
    playFrom(0);
  };

  const stopGreeting = (): void => {
    window.clearInterval(greetTimer);
    greetTimer = undefined;
  };

  const greetingTick = (): void => {
    // Once the first run is off the screen there is nothing to fill.
    if (word.isConnected) showGreeting();
    else stopGreeting();
  };

  const startGreeting = (): void => {
    if (greetTimer !== undefined) {
      // A new drawing put the word in again, which restarts its animation: keep it in step.
      queueMicrotask(() => playFrom(performance.now() - greetShownAt));
      return;
    }
    greetTimer = window.setInterval(greetingTick, GREETING_EVERY);
    showGreeting();
  };

  // ----- shared pieces -----

  const backButton = (step: Step): HTMLElement =>
    el(
      'button',
      {
        type: 'button',
        class: 'btn ghost',
        'data-focus': 'back',
        onclick: () => quietly('first-back', step),
      },
      [icon('back'), uiText('Retour')],
    );

  const nextButton = (step: Step, label = uiText('Continuer'), disabled = false): HTMLElement =>
    el(
      'button',
      {
        type: 'button',
        class: 'btn primary',
        'data-next': '',
        'data-focus': 'next',
        disabled,
        onclick: () => quietly('first-next', step),
      },
      [el('span', { text: label }), icon('arrow')],
    );

  const option = (
    focus: string,
    name: string,
    checked: boolean,
    choose: () => void,
    sub?: string,
    lang?: string,
  ): HTMLElement =>
    el(
      'button',
      {
        type: 'button',
        class: 'opt',
        role: 'radio',
        'aria-checked': checked ? 'true' : 'false',
        'data-focus': focus,
        onclick: choose,
      },
      [
        el('span', { class: 'opt-text' }, [
          el('span', { class: 'opt-name', lang, text: name }),
          sub ? el('span', { class: 'small muted', text: sub }) : null,
        ]),
        el('span', { class: 'tick', 'aria-hidden': 'true' }, [icon('check')]),
      ],
    );

  const stage = (
    step: Step,
    iconName: string,
    heading: string,
    lead: string,
    body: readonly Child[],
    foot: readonly Child[],
  ): HTMLElement => {
    const { value, max, marks } = progressOf(step);
    return el('section', { class: 'stage glass strong', 'aria-labelledby': 'stage-heading' }, [
      el('div', { class: 'stage-top' }, [
        el('span', { class: 'stage-icon', 'aria-hidden': 'true' }, [icon(iconName)]),
        el('h2', { id: 'stage-heading', text: heading }),
        el('p', { class: 'lead', text: lead }),
        el(
          'div',
          {
            class: 'progress',
            role: 'progressbar',
            'aria-valuemin': 1,
            'aria-valuemax': max,
            'aria-valuenow': value,
            'aria-label': uiText('Étape {v0} sur {v1}', { v0: value, v1: max }),
          },
          marks.map((mark) => el('i', { class: mark || null })),
        ),
      ]),
      el('div', { class: 'stage-body' }, body),
      el('div', { class: 'stage-foot' }, foot),
    ]);
  };

  const space = (): HTMLElement => el('span', { class: 'space' });

  // ----- the screens -----

  const welcome = (view: FirstRunView): HTMLElement => {
    greetings = view.hello;
    startGreeting();
    return el('div', { class: 'fr-welcome' }, [
      el('img', { class: 'brand', src: NVX.logo, alt: '', width: 92, height: 92, draggable: 'false' }),
      word,
      el('h1', { text: uiText('Bienvenue sur Norvane OS') }),
      el('p', {
        text: view.version
          ? uiText('Version {v0} · réglons votre ordinateur en quelques instants.', { v0: view.version })
          : uiText('Réglons votre ordinateur en quelques instants.'),
      }),
      el(
        'button',
        {
          type: 'button',
          class: 'btn primary',
          'data-next': '',
          'data-focus': 'next',
          onclick: () => quietly('first-next', 'welcome'),
        },
        [el('span', { text: uiText('Commencer') }), icon('arrow')],
      ),
    ]);
  };

  const languageStep = (view: FirstRunView): HTMLElement =>
    stage(
      'language',
      'languages',
      uiText('Langue'),
      uiText('La langue de Norvane OS et de vos apps. Vous pourrez la changer dans votre compte.'),
      [
        el(
          'div',
          { class: 'lang-grid', role: 'radiogroup', 'aria-label': uiText('Langue') },
          view.languages.map((language) =>
            option(
              `lang:${language.code}`,
              language.name,
              language.code === view.language,
              () => quietly('first-language', language.code),
              undefined,
              language.code,
            ),
          ),
        ),
      ],
      [space(), nextButton('language')],
    );

  const keyboardStep = (view: FirstRunView): HTMLElement => {
    const choose = (id: string) => () => quietly('first-keyboard', id);
    const keyboardOption = (k: FirstRunView['keyboards'][number]) =>
      option(`kb:${k.id}`, k.name, k.id === view.keyboard, choose(k.id));
    const suggested = view.keyboards.filter((k) => k.suggested);
    const others = view.keyboards.filter((k) => !k.suggested);
    const group: Child[] = suggested.map(keyboardOption);
    const body: Child[] = [];
    if (otherKeyboards || !suggested.some((k) => k.id === view.keyboard)) {
      group.push(
        el('h3', { class: 'opt-head', text: uiText('Autres dispositions') }),
        ...others.map(keyboardOption),
      );
    }
    body.push(el('div', { class: 'opt-list', role: 'radiogroup', 'aria-label': uiText('Clavier') }, group));
    if (!otherKeyboards && suggested.some((k) => k.id === view.keyboard)) {
      body.push(
        el(
          'button',
          {
            type: 'button',
            class: 'btn ghost',
            'data-focus': 'others',
            onclick: () => {
              otherKeyboards = true;
              const first = others[0];
              if (first) pieces.focusAfter(`kb:${first.id}`);
              pieces.redraw();
            },
          },
          [uiText('Autres dispositions…'), icon('chevron')],
        ),
      );
    }
    body.push(el('div', { class: 'kbd-test' }, [icon('keyboard'), testField]));
    return stage(
      'keyboard',
      'keyboard',
      uiText('Clavier'),
      uiText(
        "Choisissez la disposition de votre clavier. Elle s'applique tout de suite après, avant tout mot de passe.",
      ),
      body,
      [backButton('keyboard'), space(), nextButton('keyboard')],
    );
  };

  const networkStep = (): HTMLElement => {
    pieces.watchNet(true);
    const online = pieces.net()?.online === true;
    return stage(
      'network',
      'wifi',
      uiText('Réseau'),
      uiText("Connectez l'ordinateur à Internet pour vous connecter à Norvane et retrouver vos apps."),
      [pieces.netPanel()],
      [
        backButton('network'),
        pieces.scanButton(),
        space(),
        online
          ? null
          : el('button', {
              type: 'button',
              class: 'btn ghost',
              'data-focus': 'later',
              text: uiText('Plus tard'),
              onclick: () => quietly('first-next', 'network'),
            }),
        nextButton('network', uiText('Continuer'), !online),
      ],
    );
  };

  const timezoneStep = (view: FirstRunView): HTMLElement => {
    const current = view.timezone;
    const candidates = zoneCandidates(systemZones(current), view.zones, current, NVX.fold(searchField.value));
    // Below each city: the zone's name in the interface language and its offset.
    const region = (zone: string) => zoneLine(zone, NVX.tag) || zoneRegion(zone);
    return stage(
      'timezone',
      'clock',
      uiText('Fuseau horaire'),
      uiText("L'heure se règle ensuite toute seule par le réseau."),
      [
        el('div', { class: 'tz-now' }, [
          el('span', { 'data-zone': current }),
          el('div', null, [
            el('strong', { text: zoneCity(current) }),
            el('div', { class: 'small muted', text: region(current) }),
          ]),
        ]),
        el('div', { class: 'search' }, [icon('search'), searchField]),
        el('div', { class: 'opt-list', role: 'radiogroup', 'aria-label': uiText('Fuseau horaire') }, [
          option(`tz:${current}`, zoneCity(current), true, () => undefined, region(current)),
          ...candidates.map((zone) =>
            option(
              `tz:${zone}`,
              zoneCity(zone),
              false,
              () => {
                searchField.value = '';
                quietly('first-timezone', zone);
              },
              region(zone),
            ),
          ),
        ]),
      ],
      [backButton('timezone'), space(), nextButton('timezone')],
    );
  };

  const doneStep = (view: FirstRunView, stateOnline: boolean | null): HTMLElement => {
    const online = stateOnline !== false;
    const language = view.languages.find((l) => l.code === view.language)?.name ?? view.language;
    const layout = view.keyboards.find((k) => k.id === view.keyboard)?.name ?? view.keyboard;
    const entry = (iconName: string, label: string, value: string): HTMLElement =>
      el('div', { class: 'recap-item' }, [
        icon(iconName),
        el('span', { class: 'small muted', text: label }),
        el('strong', { text: value }),
      ]);
    const finish = el(
      'button',
      { type: 'button', class: 'btn primary', 'data-next': '', 'data-focus': 'next' },
      [
        el('span', { text: online ? uiText('Se connecter avec Norvane') : uiText('Terminer') }),
        icon('arrow'),
      ],
    );
    finish.addEventListener('click', () => {
      finish.disabled = true;
      NVX.call('first-done').then(
        () => {
          if (online) quietly('login', null);
        },
        () => {
          finish.disabled = false;
        },
      );
    });
    return el('div', { class: 'fr-done' }, [
      el('div', { class: 'done-disc', 'aria-hidden': 'true' }, [icon('check')]),
      el('h1', { text: uiText('Tout est prêt') }),
      el('p', {
        class: 'lead',
        text: online
          ? uiText(
              'Connectez-vous avec votre compte Norvane : vos apps, vos fichiers et Veskar vous attendent.',
            )
          : uiText("Connectez l'ordinateur à Internet pour vous connecter à Norvane."),
      }),
      el('div', { class: 'recap glass strong', role: 'group', 'aria-label': uiText('Vos choix') }, [
        entry('languages', uiText('Langue'), language),
        entry('keyboard', uiText('Clavier'), layout),
        entry(
          online ? 'wifi' : 'wifi-off',
          uiText('Réseau'),
          online ? uiText('Connecté') : uiText('Hors ligne'),
        ),
        entry('clock', uiText('Fuseau horaire'), zoneCity(view.timezone)),
      ]),
      el('div', { class: 'fr-actions' }, [backButton(view.step), finish]),
    ]);
  };

  const draw = (view: FirstRunView, online: boolean | null): HTMLElement => {
    if (view.step !== 'welcome') stopGreeting();
    if (view.step !== 'network') pieces.watchNet(false);
    if (view.restarting) {
      return el('div', { class: 'fr' }, [
        el('div', { class: 'fr-busy glass strong', role: 'status' }, [
          el('span', { class: 'spin', 'aria-hidden': 'true' }),
          el('span', { text: uiText('Application de la disposition du clavier…') }),
        ]),
      ]);
    }
    const screen =
      view.step === 'welcome'
        ? welcome(view)
        : view.step === 'language'
          ? languageStep(view)
          : view.step === 'keyboard'
            ? keyboardStep(view)
            : view.step === 'network'
              ? networkStep()
              : view.step === 'timezone'
                ? timezoneStep(view)
                : doneStep(view, online);
    return el('div', { class: 'fr-screen' }, [el('div', { class: 'fr' }, [screen]), pieces.powerFoot()]);
  };

  return { fields: [testField, searchField], draw };
}

/** The system's zone names; the current zone alone where the system gives none. */
function systemZones(current: string): readonly string[] {
  try {
    const zones = Intl.supportedValuesOf('timeZone');
    if (zones.length > 0) return zones;
  } catch {
    // An engine without the list.
  }
  return [current];
}
