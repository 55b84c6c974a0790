// The main window's own page: the living background, and above it the home of the open account, the
// sign-in screen with its network sheet, or the system image's first run.
import type { NetInfo, NetJoin, WifiNetwork } from '../shared/net';
import type { Account } from '../shared/prefs';
import type { DesktopState } from '../shared/state';
import { firstRunScreens, type DesktopPieces } from './desktop/first-run';
import {
  cardName,
  keyCaps,
  mainAction,
  readNetInfo,
  screenKey,
  screenOf,
  selectedAccount,
  signalBars,
  watchWanted,
} from './desktop/rules';
import type { Child } from './kit/types';

/**
 * Each entry becomes the CSS custom properties of one bubble in buildBackground; t is a plain
 * number that gets its "s" there. The smaller the bubble, the larger its z: 3.5rem goes with 1.6
 * and 11rem with 0.35, so keep that order when adding one.
 */
const BUBBLES = [
  { x: '6%', y: '58%', size: '9rem', z: 0.5, t: 19 },
  { x: '14%', y: '14%', size: '4.5rem', z: 1.2, t: 14 },
  { x: '78%', y: '10%', size: '6.5rem', z: 0.8, t: 17 },
  { x: '88%', y: '52%', size: '11rem', z: 0.35, t: 23 },
  { x: '66%', y: '70%', size: '3.5rem', z: 1.6, t: 12 },
  { x: '28%', y: '76%', size: '5.5rem', z: 1, t: 16 },
] as const;

/**
 * Milliseconds. The clocks show minutes, so a tick each second keeps a new minute from showing
 * more than about a second late.
 */
const TICK_EVERY = 1_000;
/**
 * Milliseconds between two network reads without a scan, while the network is watched.
 */
const NET_EVERY = 8_000;
/**
 * For this many milliseconds after a screen change, further drawings keep the root's "enter"
 * class; a later drawing takes it off, so that its new elements do not enter again.
 */
const ENTRANCE = 300;
/**
 * Takes "enter" off when no later drawing has done so. Each drawing restarts this delay.
 */
const SETTLE = 2_000;

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const DATE: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric' };

/**
 * The two elements of one clock in the current drawing; fillClocks writes their text.
 */
interface ClockBlock {
  date: HTMLElement;
  time: HTMLElement;
}

/**
 * What must outlive a drawing: render replaces the whole content of the root, so nothing may be
 * kept in the drawn elements themselves.
 */
interface PageState {
  clocks: ClockBlock[];
  /**
   * The key of the screen drawn last; render compares it with the new key to tell a screen change
   * from a plain redraw.
   */
  screen: string;
  enterUntil: number;
  settle: number | undefined;
  pickerOpen: boolean;
  net: NetInfo | null;
  /** The answer order: an answer older than the one shown is dropped. */
  netSent: number;
  /**
   * The serial of the answer now in net. It starts at 0 and the first request gets 1, so the first
   * readable answer is accepted.
   */
  netShown: number;
  /** The scan and the join are apart, so that the end of one never ends the other. */
  scanning: number;
  /**
   * The network name of the join under way, or an empty string when there is none.
   */
  connecting: string;
  netError: string;
  /** The secured network whose password row is open. */
  joining: string | null;
  /**
   * Undefined means that the network is not being watched; watchNet relies on this to start only
   * one timer.
   */
  netTimer: number | undefined;
  /**
   * The id of the selected account. lock writes it again at each drawing, with the account it
   * really shows as selected.
   */
  selected: string | null;
  /** An element to focus after the next drawing, by its focus key. */
  focusNext: string | null;
}

/**
 * Sets the page up once. The kept fields and the shared pieces are made before the first drawing,
 * because render uses them all. Without a root element nothing starts.
 */
function startDesktop(): void {
  const { NVX } = window;
  const { el, icon, uiText } = NVX;
  const root = document.getElementById('root');
  if (root === null) return;

  const page: PageState = {
    clocks: [],
    screen: '',
    enterUntil: 0,
    settle: undefined,
    pickerOpen: false,
    net: null,
    netSent: 0,
    netShown: 0,
    scanning: 0,
    connecting: '',
    netError: '',
    joining: null,
    netTimer: undefined,
    selected: null,
    focusNext: null,
  };

  // Draws again from the latest state after a change in page; before the first state there is
  // nothing to draw.
  const redraw = (): void => {
    const state = NVX.state;
    if (state !== null) render(state);
  };
  const quietly = (method: string, arg?: unknown): void => {
    // The shell answers these through the next state (or not at all: a refused confirmation).
    NVX.call(method, arg).catch(() => undefined);
  };

  // ----- kept fields: made once, so that their text and focus survive every drawing -----

  const password = el('input', {
    type: 'password',
    class: 'field',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-label': uiText('Mot de passe du réseau'),
  });
  // Attached once, since the same input is put into each password row. It therefore reads
  // page.joining at the time of the key, not a network name captured earlier.
  password.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && page.joining !== null) {
      event.preventDefault();
      join(page.joining, password.value);
    } else if (event.key === 'Escape') {
      // Only the row: the sheet stays open.
      event.stopPropagation();
      // closeRow sets page.joining to null at once, so if the event went on to the document's
      // Escape handler, that handler would find no open row and close the sheet too.
      closeRow();
    }
  });

  // ----- background -----

  const buildBackground = (): void => {
    const hidden = { 'aria-hidden': 'true' };
    const bubbles = el(
      'div',
      { class: 'bubbles', ...hidden },
      BUBBLES.map((b, n) =>
        el('div', {
          class: 'bubble',
          style: { '--x': b.x, '--y': b.y, '--size': b.size, '--z': b.z, '--t': `${b.t}s`, '--n': n },
        }),
      ),
    );
    // These layers go into the body, ahead of what it holds and outside the root, so a drawing
    // never rebuilds them and their animations are not restarted.
    document.body.prepend(
      el('div', { class: 'wallpaper', ...hidden }),
      el('div', { class: 'ambient', ...hidden }, [el('i'), el('i'), el('i')]),
      bubbles,
      el('div', { class: 'grain', ...hidden }),
    );
    // Read once at start: with reduced motion the layers are there, but they do not follow the
    // pointer.
    if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    let mx = 0;
    let my = 0;
    let frame = 0;
    window.addEventListener('pointermove', (event) => {
      // Turns the position into a range from -1 to 1 with 0 in the middle: in a window 1920 wide,
      // x = 1440 gives 0.75 * 2 - 1 = 0.5.
      mx = (event.clientX / window.innerWidth) * 2 - 1;
      my = (event.clientY / window.innerHeight) * 2 - 1;
      // At most one frame is pending. Moves that come before it only update mx and my, and the
      // frame then writes the latest values.
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        bubbles.style.setProperty('--rx', mx.toFixed(3));
        bubbles.style.setProperty('--ry', my.toFixed(3));
      });
    });
  };

  // ----- clocks -----

  const clockBlock = (): [HTMLElement, HTMLElement] => {
    const block = { date: el('div', { class: 'date' }), time: el('div', { class: 'clock' }) };
    // Registers the pair so that fillClocks finds it. The elements are still empty here; render
    // fills them once the content is in place.
    page.clocks.push(block);
    return [block.date, block.time];
  };

  const fillClocks = (): void => {
    // One reading for the whole pass, so that clocks in different zones never disagree about the
    // minute.
    const now = Date.now();
    for (const { date, time } of page.clocks) {
      time.textContent = NVX.clock(now, TIME);
      date.textContent = NVX.clock(now, DATE);
    }
    // Zoned clocks are not registered in page.clocks: they are looked up in the root each time, so
    // they must already be in the document.
    for (const zoned of root.querySelectorAll<HTMLElement>('[data-zone]')) {
      try {
        zoned.textContent = NVX.clock(now, { ...TIME, timeZone: zoned.dataset.zone });
      } catch {
        // A zone the formatter does not know keeps what it showed.
      }
    }
  };

  // ----- network -----

  const showNet = (answer: unknown, serial: number): boolean => {
    const info = readNetInfo(answer);
    // Requests may be answered out of order. If 1 and 2 are sent and 2 answers first, netShown
    // becomes 2 and the answer to 1 is dropped. An answer that cannot be read also leaves the last
    // known network in place.
    if (info === null || serial < page.netShown) return false;
    page.net = info;
    page.netShown = serial;
    return true;
  };

  const refreshNet = (scan: boolean): void => {
    const serial = (page.netSent += 1);
    // Holds the serial of the scan rather than a flag, so that a periodic read that ends
    // meanwhile, with another serial, does not stop the scan's spinner.
    if (scan) page.scanning = serial;
    const done = (): void => {
      if (page.scanning === serial) page.scanning = 0;
      redraw();
    };
    // A failed call runs only done: the spinner stops and the network shown before stays.
    NVX.call('net-info', scan).then((answer) => {
      showNet(answer, serial);
      done();
    }, done);
  };

  // Called at each drawing, so it acts only when watching starts or stops; repeating the same
  // value neither adds a timer nor sends another scan.
  const watchNet = (on: boolean): void => {
    if (on && page.netTimer === undefined) {
      page.netTimer = window.setInterval(() => refreshNet(false), NET_EVERY);
      // The first read scans, without waiting for the timer. It sets page.scanning at once, and
      // render calls watchNet before it builds the content, so the same drawing already shows the
      // scan.
      refreshNet(true);
    } else if (!on && page.netTimer !== undefined) {
      window.clearInterval(page.netTimer);
      page.netTimer = undefined;
    }
  };

  // Closes the password row and shows the network as connecting before the shell answers. An open
  // network is joined without a secret, and the argument then has no password key at all.
  const join = (ssid: string, secret?: string): void => {
    page.connecting = ssid;
    page.netError = '';
    page.joining = null;
    redraw();
    // Joins and reads share one numbering, so a read sent before this join cannot overwrite the
    // join's answer when it arrives late.
    const serial = (page.netSent += 1);
    const arg: NetJoin = secret === undefined ? { ssid } : { ssid, password: secret };
    NVX.call('net-connect', arg).then(
      (answer) => {
        showNet(answer, serial);
        // If another network was chosen meanwhile, connecting holds that other name, and the end
        // of this join must not clear it.
        if (page.connecting === ssid) page.connecting = '';
        password.value = '';
        redraw();
      },
      (error: unknown) => {
        if (page.connecting === ssid) page.connecting = '';
        // The row stays closed after a failure, and the message appears above the list; opening a
        // row again empties the field.
        page.netError = uiText('Connexion impossible : {v0}', { v0: NVX.errorText(error) });
        redraw();
      },
    );
  };

  const openRow = (ssid: string): void => {
    page.joining = ssid;
    password.value = '';
    // The redraw comes before the focus: the field enters the document only when its row is drawn,
    // and an element outside the document cannot take focus.
    redraw();
    password.focus();
  };

  const closeRow = (): void => {
    if (page.joining === null) return;
    // Taken before joining is cleared, as it names the row to return to. It must match the
    // data-focus that networkRow gives its button.
    page.focusNext = `net:${page.joining}`;
    page.joining = null;
    redraw();
  };

  const openPicker = (): void => {
    page.pickerOpen = true;
    page.netError = '';
    // The timer is not started here: render passes pickerOpen to watchWanted and follows its
    // answer.
    redraw();
  };

  const closePicker = (): void => {
    page.pickerOpen = false;
    page.joining = null;
    page.netError = '';
    password.value = '';
    // The key of the network button on the sign-in screen, which is drawn again once the sheet is
    // gone.
    page.focusNext = 'chip';
    redraw();
  };

  const bars = (signal: number): HTMLElement =>
    el('span', { class: 'bars', 'data-n': signalBars(signal), 'aria-hidden': 'true' }, [
      el('i'),
      el('i'),
      el('i'),
      el('i'),
    ]);

  const scanButton = (): HTMLButtonElement => {
    const busy = page.scanning !== 0;
    return el(
      'button',
      {
        type: 'button',
        class: 'btn ghost',
        disabled: busy,
        'data-focus': 'scan',
        onclick: () => {
          // refreshNet redraws only when the call ends, so the redraw that follows is what shows
          // the spinner and disables the button at once.
          refreshNet(true);
          redraw();
        },
      },
      [busy ? el('span', { class: 'spin', 'aria-hidden': 'true' }) : icon('refresh'), uiText('Rechercher')],
    );
  };

  const statusLine = (ok: boolean, mark: Child, title: string, detail: string): HTMLElement =>
    el('div', { class: ok ? 'status ok' : 'status', role: 'status' }, [
      mark,
      el('div', { class: 'status-text' }, [
        el('strong', { text: title }),
        el('div', { class: 'small muted', text: detail }),
      ]),
    ]);

  const networkRow = (n: WifiNetwork): HTMLElement => {
    const busy = page.connecting === n.ssid;
    // An active network reads as connected even while its join is still pending; the mark at the
    // end of the row tests busy first and keeps its spinner until the join ends.
    const sub = n.active
      ? uiText('Connecté')
      : busy
        ? uiText('Connexion…')
        : n.secure
          ? uiText('Sécurisé')
          : uiText('Ouvert');
    const end = busy
      ? el('span', { class: 'spin net-end', 'aria-hidden': 'true' })
      : n.active
        ? icon('check', 'i net-end')
        : n.secure
          ? icon('lock', 'i pad')
          : null;
    return el(
      'button',
      {
        type: 'button',
        class: 'net-row',
        disabled: n.active || busy,
        'aria-current': n.active ? 'true' : null,
        'aria-label': n.secure ? uiText('{v0} · sécurisé', { v0: n.ssid }) : n.ssid,
        'data-focus': `net:${n.ssid}`,
        // A secured network first asks for its password in a row below; an open one is joined
        // straight away.
        onclick: () => {
          if (n.secure) openRow(n.ssid);
          else join(n.ssid);
        },
      },
      [
        bars(n.signal),
        el('span', { class: 'net-text' }, [
          el('span', { class: 'net-name', text: n.ssid }),
          el('span', { class: 'small muted', text: sub }),
        ]),
        end,
      ],
    );
  };

  const passwordRow = (ssid: string): HTMLElement => {
    // The single kept input is moved into the new row. An element has only one place in the
    // document, so only one password row can be shown at a time.
    password.placeholder = uiText('Mot de passe de «\u00a0{v0}\u00a0»', { v0: ssid });
    return el('li', { class: 'pw-row' }, [
      password,
      el('button', {
        type: 'button',
        class: 'btn primary',
        text: uiText('Rejoindre'),
        onclick: () => join(ssid, password.value),
      }),
      el('button', { type: 'button', class: 'btn ghost', text: uiText('Annuler'), onclick: closeRow }),
    ]);
  };

  // Builds up to three parts in order: the Internet status, the last join error, then the Wi-Fi
  // part. Until a first answer arrives there is no Wi-Fi part, only the searching line.
  const netPanel = (): HTMLElement => {
    const info = page.net;
    const blocks: Child[] = [];
    if (info === null) {
      blocks.push(
        el('div', { class: 'status', role: 'status' }, [
          el('span', { class: 'spin', 'aria-hidden': 'true' }),
          el('span', { text: uiText('Recherche du réseau…') }),
        ]),
      );
    } else if (info.online) {
      // There may be no active Wi-Fi network while online, for example on a cable, and the detail
      // line then falls back to a general text.
      const active = info.wifi?.networks.find((n) => n.active);
      blocks.push(
        statusLine(
          true,
          icon('check'),
          uiText('Connecté à Internet'),
          active ? active.ssid : uiText('Par câble ou par un réseau déjà connu'),
        ),
      );
    } else {
      blocks.push(
        statusLine(
          false,
          icon('wifi-off'),
          uiText('Pas de connexion à Internet'),
          info.connectivity === 'portal'
            ? uiText(
                "Ce réseau demande de s'identifier sur une page web : choisissez-en un autre ou branchez un câble.",
              )
            : uiText('Choisissez un réseau Wi-Fi ou branchez un câble réseau.'),
        ),
      );
    }
    if (page.netError !== '')
      blocks.push(el('div', { class: 'net-error', role: 'alert', text: page.netError }));
    // A null wifi means that the computer has none to offer, which differs from a Wi-Fi that is
    // present but turned off, handled next with a button.
    if (info !== null && info.wifi === null) {
      blocks.push(
        el('p', {
          class: 'muted small',
          text: uiText("Le Wi-Fi n'est pas disponible sur cet ordinateur : branchez un câble réseau."),
        }),
      );
    } else if (info?.wifi && !info.wifi.enabled) {
      blocks.push(
        el('div', { class: 'status' }, [
          icon('wifi-off'),
          el('span', { class: 'status-text', text: uiText('Le Wi-Fi est désactivé') }),
          el('button', {
            type: 'button',
            class: 'btn primary',
            'data-focus': 'wifi-on',
            text: uiText('Activer le Wi-Fi'),
            onclick: () => {
              // Once the Wi-Fi is on, a scan fills the list; if the call fails, the panel stays as
              // it was.
              NVX.call('net-wifi').then(
                () => refreshNet(true),
                () => undefined,
              );
            },
          }),
        ]),
      );
    } else if (info?.wifi) {
      const rows: Child[] = [];
      for (const n of info.wifi.networks) {
        rows.push(el('li', null, [networkRow(n)]));
        // The row follows its own network in the list. If that network becomes active or drops out
        // of the list, the row is not drawn.
        if (page.joining === n.ssid && !n.active) rows.push(passwordRow(n.ssid));
      }
      if (rows.length === 0) {
        rows.push(
          el('li', {
            class: 'net-row empty',
            text: page.scanning !== 0 ? uiText('Recherche des réseaux…') : uiText('Aucun réseau trouvé'),
          }),
        );
      }
      blocks.push(el('ul', { class: 'net-list', 'aria-label': uiText('Réseaux Wi-Fi') }, rows));
    }
    return el('div', { class: 'net-panel' }, blocks);
  };

  const pickerSheet = (online: boolean): HTMLElement => {
    const back = el(
      'div',
      {
        class: 'sheet-back',
        onmousedown: (event: MouseEvent) => {
          // Presses inside the sheet bubble up to here with another target, so only a press on the
          // backdrop itself closes it. As mousedown is used, a text selection that starts in the
          // field and ends outside does not.
          if (event.target === back) closePicker();
        },
      },
      [
        el(
          'div',
          {
            class: 'sheet glass strong',
            role: 'dialog',
            'aria-modal': 'true',
            'aria-label': uiText('Réseau'),
          },
          [
            el('div', { class: 'sheet-head' }, [el('h2', { text: uiText('Réseau') }), scanButton()]),
            netPanel(),
            el('div', { class: 'sheet-foot' }, [
              el('button', {
                type: 'button',
                class: online ? 'btn primary' : 'btn',
                'data-focus': 'sheet-close',
                text: online ? uiText('Continuer') : uiText('Fermer'),
                onclick: closePicker,
              }),
            ]),
          ],
        ),
      ],
    );
    return back;
  };

  // ----- shared pieces of the screens -----

  const powerFoot = (): HTMLElement => {
    // op serves both as the argument of the power call and as the focus key, so each button needs
    // its own.
    const button = (name: string, label: string, op: string): HTMLElement =>
      el('button', { type: 'button', 'data-focus': `power:${op}`, onclick: () => quietly('power', op) }, [
        el('span', { class: 'disc' }, [icon(name)]),
        el('span', { text: label }),
      ]);
    return el('div', { class: 'lock-foot' }, [
      button('moon', uiText('Veille'), 'suspend'),
      button('refresh', uiText('Redémarrer'), 'reboot'),
      button('power', uiText('Éteindre'), 'poweroff'),
    ]);
  };

  // ----- home -----

  const home = (): HTMLElement => {
    const hints: [string, string][] = [
      [uiText('Ctrl + Espace'), uiText('Veskar')],
      [uiText('Super'), uiText('toutes les apps')],
      [uiText('Ctrl + Alt + 2'), uiText("diviser l'écran")],
    ];
    const line: Child[] = [];
    // A separator goes before every hint but the first, so three hints get two separators.
    hints.forEach(([keys, text], i) => {
      if (i > 0) line.push(el('span', { class: 'sep', text: '   ·   ' }));
      for (const cap of keyCaps(keys)) line.push(el('kbd', { text: cap }));
      line.push(` ${text}`);
    });
    return el('section', { class: 'hello' }, [
      ...clockBlock(),
      el(
        'p',
        {
          class: 'desk-hint',
          'aria-label': uiText(
            "Ctrl + Espace : Veskar   ·   Super : toutes les apps   ·   Ctrl + Alt + 2 / 3 / 4 : diviser l'écran",
          ),
        },
        line,
      ),
    ]);
  };

  // ----- sign-in screen -----

  const card = (a: Account, selected: boolean): HTMLElement =>
    el(
      'button',
      {
        type: 'button',
        class: 'user',
        role: 'option',
        'aria-selected': selected ? 'true' : 'false',
        'aria-pressed': selected ? 'true' : 'false',
        title: uiText('Clic droit : retirer ce compte'),
        'data-focus': `user:${a.id}`,
        onclick: () => {
          // A press on the selected card changes nothing to draw.
          if (page.selected === a.id) return;
          page.selected = a.id;
          redraw();
        },
        ondblclick: () => quietly('login', a.id),
        oncontextmenu: (event: MouseEvent) => {
          // Stops the browser's own menu. The card itself stays until a new state no longer lists
          // the account.
          event.preventDefault();
          quietly('forget-account', a.id);
        },
      },
      [
        NVX.avatar(a),
        el('span', { class: 'name', text: cardName(a), title: cardName(a) }),
        el('span', { class: 'mail', text: a.email, title: a.email }),
      ],
    );

  const lock = (state: DesktopState): HTMLElement => {
    // Only an explicit false counts as offline. While the connection is still unknown, the sign-in
    // button is offered.
    const offline = state.online === false;
    const body: Child[] = [...clockBlock()];
    const selected = selectedAccount(state.accounts, state.account, page.selected);
    // Written back so that the next drawing starts from the account shown now; null when none is
    // selected.
    page.selected = selected?.id ?? null;
    if (state.accounts.length === 0) {
      body.push(
        el('img', { class: 'brand', src: NVX.logo, alt: '', width: 84, height: 84, draggable: 'false' }),
        el('h1', { text: uiText('Bienvenue sur Norvane OS') }),
        el('p', {
          class: 'lead',
          text: uiText('Connectez-vous avec votre compte Norvane pour retrouver toutes vos apps.'),
        }),
      );
    } else {
      body.push(
        el('div', { class: 'users', role: 'listbox', 'aria-label': uiText('Comptes de cet ordinateur') }, [
          ...state.accounts.map((a) => card(a, a.id === selected?.id)),
          el(
            'button',
            {
              type: 'button',
              class: 'user add',
              'data-focus': 'user:add',
              // Signing in needs the Internet, so offline this opens the network sheet instead.
              // Null asks for a sign-in without naming an account.
              onclick: () => (offline ? openPicker() : quietly('login', null)),
            },
            [
              el('span', { class: 'add-ring', 'aria-hidden': 'true' }, [icon('user-plus')]),
              el('span', {
                class: 'name',
                text: uiText('Ajouter un compte'),
                title: uiText('Ajouter un compte'),
              }),
              el('span', { class: 'mail', text: uiText('Compte Norvane') }),
            ],
          ),
        ]),
      );
    }
    if (offline) {
      body.push(
        el('div', { class: 'offline glass strong', role: 'status' }, [
          icon('wifi-off'),
          el('span', { text: uiText('Pas de connexion à Internet. La connexion à Norvane en a besoin.') }),
          el('button', {
            type: 'button',
            class: 'btn primary',
            'data-focus': 'pick',
            text: uiText('Choisir un réseau'),
            onclick: openPicker,
          }),
        ]),
      );
    } else {
      const action = mainAction(selected, state.account);
      body.push(
        el(
          'button',
          {
            type: 'button',
            class: 'signin',
            'data-focus': 'signin',
            onclick: () => quietly('login', selected?.id ?? null),
          },
          [
            el('span', {
              text:
                action === 'new'
                  ? uiText('Se connecter avec Norvane')
                  : action === 'unlock'
                    ? uiText('Déverrouiller')
                    : uiText('Se connecter'),
            }),
            icon('arrow'),
          ],
        ),
      );
    }
    if (state.loginError !== '')
      body.push(el('div', { class: 'login-error', role: 'alert', text: state.loginError }));

    // During a sign-in the section is hidden, not left out, and the network button, the power
    // buttons and the sheet give way to a cancel button.
    const screen: Child[] = [el('section', { class: 'lock', hidden: state.signingIn }, body)];
    if (state.signingIn) {
      screen.push(
        el(
          'button',
          {
            type: 'button',
            class: 'btn signin-cancel',
            'data-focus': 'cancel-login',
            onclick: () => quietly('cancel-login'),
          },
          [icon('x'), uiText('Annuler la connexion')],
        ),
      );
    } else {
      screen.push(
        el(
          'button',
          {
            type: 'button',
            class: offline ? 'chip warn' : 'chip',
            'aria-label': uiText('Réseau'),
            'data-focus': 'chip',
            onclick: openPicker,
          },
          offline ? [icon('wifi-off'), uiText('Hors ligne')] : [icon('wifi'), uiText('Réseau')],
        ),
        powerFoot(),
      );
      // The page's own network reading wins over the state's; before there is one, an unknown
      // connection counts as not online.
      if (page.pickerOpen) screen.push(pickerSheet(page.net ? page.net.online : state.online === true));
    }
    return el('div', { class: 'lock-screen' }, screen);
  };

  const pieces: DesktopPieces = {
    clockBlock,
    refreshNet,
    watchNet,
    netPanel,
    scanButton,
    bars,
    powerFoot,
    redraw,
    // A function, because page.net is replaced by each accepted answer and a copied value would go
    // stale.
    net: () => page.net,
    focusAfter: (key) => {
      page.focusNext = key;
    },
  };
  const firstRunScreen = firstRunScreens(pieces);
  // Inputs that are reused from one drawing to the next; render gives the focus back to the
  // element itself instead of going by a focus key.
  const keptFields: readonly HTMLElement[] = [password, ...firstRunScreen.fields];

  // ----- drawing -----

  const render = (state: DesktopState): void => {
    // Read before the content is replaced: removing the focused element from the document loses
    // its focus.
    const focused = document.activeElement;
    const kept = keptFields.find((f) => f === focused) ?? null;
    const focusKey =
      page.focusNext ?? (focused instanceof HTMLElement ? (focused.dataset.focus ?? null) : null);
    // Cleared as soon as it is read, so a request made through focusNext moves the focus in one
    // drawing only.
    page.focusNext = null;

    const key = screenKey(state);
    const screen = screenOf(state);
    const firstRun = screen === 'first' ? state.firstRun : null;
    const watch = watchWanted(state, page.pickerOpen);
    // Null means leave the watch as it is, whether running or stopped.
    if (watch !== null) watchNet(watch);
    // Once unlocked, the sheet and the typed password are dropped, so that the next lock starts
    // with the sheet closed and the field empty.
    if (!state.locked) {
      page.pickerOpen = false;
      page.joining = null;
      password.value = '';
    }

    // Emptied before the content is built, since clockBlock adds to it; otherwise each drawing
    // would leave its removed clocks in the list.
    page.clocks = [];
    const content =
      firstRun !== null
        ? firstRunScreen.draw(firstRun, state.online)
        : screen === 'home'
          ? home()
          : lock(state);
    root.replaceChildren(content);

    const changed = key !== page.screen;
    const now = Date.now();
    if (changed) page.enterUntil = now + ENTRANCE;
    root.classList.toggle('enter', now < page.enterUntil);
    window.clearTimeout(page.settle);
    page.settle = window.setTimeout(() => root.classList.remove('enter'), SETTLE);

    page.screen = key;
    // Must follow replaceChildren: the new clocks are still empty, and the zoned ones are found
    // only in the root.
    fillClocks();

    // Focus is tried in order: the kept field if it was drawn again, then on a new screen its
    // marked next step, then the focus key. When Escape closes a password row, the field is no
    // longer in the document, so the key set by closeRow takes the focus to the network's row.
    if (kept?.isConnected) kept.focus({ preventScroll: true });
    else if (changed) {
      root.querySelector<HTMLElement>('[data-next]:not(:disabled)')?.focus({ preventScroll: true });
    } else if (focusKey !== null) {
      for (const target of root.querySelectorAll<HTMLElement>('[data-focus]')) {
        // Compares values instead of building a selector, because a key may hold a network name
        // with quotes or other characters that a selector would need escaped.
        if (target.dataset.focus === focusKey && !target.matches(':disabled')) {
          target.focus({ preventScroll: true });
          break;
        }
      }
    }
  };

  document.addEventListener('keydown', (event) => {
    // While a sign-in runs the sheet is not drawn, even if pickerOpen is still true, so Escape
    // must not close it unseen.
    if (event.key !== 'Escape' || !page.pickerOpen || NVX.state?.signingIn) return;
    // One level at a time: with a row open, the first Escape closes the row and the next one the
    // sheet.
    if (page.joining !== null) closeRow();
    else closePicker();
  });

  buildBackground();
  NVX.onState(render);
  // Keeps the time moving between states, by changing the text only, without a full drawing.
  window.setInterval(fillClocks, TICK_EVERY);
}

startDesktop();
