// The panes of the computer's own devices: Wi-Fi, Bluetooth, sound, screen, battery and power. They
// draw from the last system status; every change goes to the shell, which then reports the result.
import type { DesktopState } from '../../../shared/state';
import type { SystemStatus, WifiNetwork } from '../../../shared/system';
import type { Child } from '../../kit/types';
import type { Pane, PaneContext } from '../frame';

/**
 * These names go to the shell as the argument of 'os-settings' and differ from the names ctx.set
 * takes: the sound page is 'son', while its settings are 'volume' and 'muted'.
 */
type DeviceKey = 'wifi' | 'bluetooth' | 'son' | 'ecran';

/** Where the desktop cannot drive the device: Windows has its own page for it, elsewhere nothing. */
function unavailable(ctx: PaneContext, state: DesktopState, subject: string, key: DeviceKey): Child[] {
  const { c, kit } = ctx;
  if (state.platform === 'win32') {
    return [
      c.group([
        c.row(
          subject + kit.uiText(' se règle dans Windows.'),
          null,
          c.button(kit.uiText('Ouvrir les réglages Windows'), () => ctx.fire('os-settings', key)),
        ),
      ]),
    ];
  }
  // The subject is the start of the sentence, so callers pass a translated noun phrase with its
  // article, and the added text begins with a space: 'Le Wi-Fi' gives "Le Wi-Fi n'est pas
  // disponible sur cet ordinateur."
  return [c.group([c.row(subject + kit.uiText(" n'est pas disponible sur cet ordinateur."))])];
}

/** The device panes wait for the first status; the frame asks it at load. */
function withStatus(build: (ctx: PaneContext, state: DesktopState, sys: SystemStatus) => Child[]): Pane {
  // Two kinds of null are kept apart: no status at all shows the loading row here, while a status
  // whose device field is null reaches build, where each pane answers with unavailable(). The
  // builders can therefore read sys without a null check.
  return (ctx, state) => (ctx.vars.sys === null ? [ctx.c.loading()] : build(ctx, state, ctx.vars.sys));
}

/**
 * passwordRow both writes this key on its field and searches for it at the next draw; the two must
 * match, or the typed text is lost.
 */
const PASSWORD_FOCUS = 'wifi-password';

/** Joins a secured network; the password leaves the page only as the call's argument. */
function joinSecured(ctx: PaneContext, ssid: string, password: string): void {
  const { kit, vars } = ctx;
  // Cleared before the call, so later draws no longer show the password row. After a failure the
  // user picks the network again and types into a new field.
  vars.connecting = null;
  ctx.toast(kit.uiText('Connexion à {v0}…', { v0: ssid }));
  kit.call('wifi-connect', { ssid, password }).then(
    () => {
      ctx.toast(kit.uiText('Connecté à {v0}.', { v0: ssid }));
      ctx.refresh();
    },
    (error: unknown) => {
      ctx.toast(kit.uiText('Connexion impossible : {v0}', { v0: kit.errorText(error) }));
    },
  );
}

function passwordRow(ctx: PaneContext, ssid: string): HTMLElement {
  const { c, kit } = ctx;
  // Typed text survives a redraw only through the field itself, never through a page variable.
  const before = document.querySelector<HTMLInputElement>(`input[data-focus="${PASSWORD_FOCUS}"]`);
  const field = kit.el('input', {
    type: 'password',
    class: 'field',
    autocomplete: 'off',
    placeholder: kit.uiText('Mot de passe de «\u00a0{v0}\u00a0»', { v0: ssid }),
    'aria-label': kit.uiText('Mot de passe du réseau'),
    'data-focus': PASSWORD_FOCUS,
    'data-ssid': ssid,
  });
  // Text is carried over only when the old field belonged to the same network: a password typed
  // for one ssid does not appear in the field of another picked afterwards. This needs the old
  // field to be still in the document while the new row is built.
  if (before?.dataset.ssid === ssid) field.value = before.value;
  // Shared by the Enter key and the button. It reads the field when called, so it sends the text
  // as it stands at that moment.
  const send = (): void => {
    joinSecured(ctx, ssid, field.value);
  };
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    send();
  });
  // The field is not in the document yet while this row is being built, and focus() would do
  // nothing. The microtask runs once the current synchronous work is over, and the isConnected
  // test skips a field that was not inserted or was already replaced.
  queueMicrotask(() => {
    if (field.isConnected) field.focus();
  });
  return kit.el('div', { class: 'row pw-row' }, [
    field,
    c.button(kit.uiText('Se connecter'), send, { primary: true }),
    c.button(kit.uiText('Annuler'), () => {
      ctx.vars.connecting = null;
      ctx.draw();
    }),
  ]);
}

function networkRow(ctx: PaneContext, network: WifiNetwork): HTMLElement {
  const { kit, vars } = ctx;
  const { el, icon, uiText } = kit;
  const line =
    (network.active ? uiText('Connecté · ') : '') +
    uiText('signal {v0} %', { v0: network.signal }) +
    (network.secure ? uiText(' · sécurisé') : '');
  // The active network ignores the click. A secured one only records its ssid in vars.connecting
  // and redraws, which makes wifiPane add the password row; joinSecured connects later. An open
  // one connects at once, without a password in the call.
  const pick = (): void => {
    if (network.active) return;
    if (network.secure) {
      vars.connecting = network.ssid;
      ctx.draw();
      return;
    }
    void ctx.send('wifi-connect', { ssid: network.ssid }, () => ctx.refresh());
  };
  return el(
    'button',
    {
      type: 'button',
      class: 'row net',
      'aria-current': network.active ? 'true' : null,
      'data-focus': `net:${network.ssid}`,
      onclick: pick,
    },
    [
      icon('wifi'),
      el('div', { class: 'title' }, [network.ssid, el('div', { class: 'line', text: line })]),
      network.active && icon('check'),
    ],
  );
}

export const wifiPane: Pane = withStatus((ctx, state, sys) => {
  const { c, kit, vars } = ctx;
  const { uiText } = kit;
  const wifi = sys.wifi;
  // null means the desktop cannot drive the Wi-Fi; a Wi-Fi that is merely switched off has enabled
  // false, and keeps its switch below so it can be turned on again.
  if (wifi === null) return unavailable(ctx, state, uiText('Le Wi-Fi'), 'wifi');
  const head = c.group([
    c.row(
      uiText('Wi-Fi'),
      wifi.enabled ? uiText('Activé') : uiText('Désactivé'),
      c.toggle(uiText('Wi-Fi'), wifi.enabled, (next) => ctx.set('wifi', next)),
    ),
  ]);
  if (!wifi.enabled) return [head];
  const search = (): void => {
    ctx.toast(uiText('Recherche des réseaux…'));
    // Both outcomes end here, so the note is cleared after a failed search as well.
    const done = (): void => {
      vars.note = '';
      ctx.draw();
    };
    kit.call('sys-get', 'scan').then(
      (answer) => {
        // Only a non-null object replaces the status. Any other answer, like a failed call, keeps
        // the previous one, so the known networks stay listed. The whole status is replaced, not
        // just its Wi-Fi part.
        if (answer !== null && typeof answer === 'object') vars.sys = answer as SystemStatus;
        done();
      },
      (error: unknown) => {
        console.warn(`sys-get: ${kit.errorText(error)}`);
        done();
      },
    );
  };
  const asked = vars.connecting;
  // The password row comes first, above the networks, and does not depend on the list: it stays
  // when the chosen ssid is missing from a later scan.
  const rows: Child[] = [
    asked !== null && passwordRow(ctx, asked),
    ...(wifi.networks.length > 0
      ? wifi.networks.map((network) => networkRow(ctx, network))
      : [c.row(uiText('Aucun réseau trouvé'))]),
  ];
  return [
    head,
    c.row(
      kit.el('b', { text: uiText('Réseaux') }),
      null,
      c.button(uiText('Rechercher'), search, { icon: 'refresh' }),
    ),
    c.group(rows),
  ];
});

export const bluetoothPane: Pane = withStatus((ctx, state, sys) => {
  const { c, kit } = ctx;
  const { uiText } = kit;
  const bt = sys.bluetooth;
  if (bt === null) return unavailable(ctx, state, uiText('Le Bluetooth'), 'bluetooth');
  const head = c.group([
    c.row(
      uiText('Bluetooth'),
      bt.powered ? uiText('Activé') : uiText('Désactivé'),
      c.toggle(uiText('Bluetooth'), bt.powered, (next) => ctx.set('bluetooth', next)),
    ),
  ]);
  // The map lives in ctx.vars, so what it records outlasts a redraw. It is keyed by address,
  // because two devices may bear the same name.
  const links = ctx.vars.btLinks;
  if (!bt.powered) {
    // What was recorded no longer holds once Bluetooth is off. After the clear, each device offers
    // both actions again when it is turned back on.
    links.clear();
    return [head];
  }
  const rows = bt.devices.map((device) => {
    const connect = (): void => {
      ctx.toast(uiText('Connexion à {v0}…', { v0: device.name }));
      // The link and the note are recorded in the callback and not at the click, so a failed
      // attempt does not hide the button needed to try again.
      void ctx.send('bt-connect', { address: device.address, connect: true }, () => {
        links.set(device.address, true);
        ctx.vars.note = uiText('{v0} est connecté.', { v0: device.name });
      });
    };
    // A failed disconnection says so too: the device would otherwise look disconnected.
    const disconnect = (): void => {
      void ctx.send('bt-connect', { address: device.address, connect: false }, () => {
        links.set(device.address, false);
        ctx.vars.note = uiText('{v0} est déconnecté.', { v0: device.name });
      });
    };
    // The computer does not tell whether a device is connected: both actions show until one of
    // them has succeeded here; then only the other one fits.
    const linked = links.get(device.address);
    // An unknown device gives undefined, which is neither true nor false, so both comparisons let
    // their button through. After a successful connection the value is true and only 'Déconnecter'
    // remains; after a disconnection it is false and only 'Connecter' remains.
    return c.row(
      device.name,
      device.address,
      kit.el('div', { class: 'actions' }, [
        linked !== true && c.button(uiText('Connecter'), connect),
        linked !== false && c.button(uiText('Déconnecter'), disconnect),
      ]),
    );
  });
  return [
    head,
    c.group(
      rows.length > 0
        ? rows
        : [
            c.row(
              uiText('Aucun appareil associé'),
              uiText("Associez-le une première fois depuis l'appareil"),
            ),
          ],
    ),
  ];
});

export const soundPane: Pane = withStatus((ctx, state, sys) => {
  const { c, kit } = ctx;
  const { uiText } = kit;
  const sound = sys.sound;
  if (sound === null) return unavailable(ctx, state, uiText('Le son'), 'son');
  // The slider passes its changes through ctx.later under the key 'volume' instead of calling
  // ctx.set directly, as the mute switch does. Volume and mute are separate settings: muting sends
  // nothing about the volume.
  return [
    c.group([
      c.row(
        uiText('Volume'),
        `${sound.volume} %`,
        c.slider(uiText('Volume'), 0, sound.volume, (value) =>
          ctx.later('volume', () => ctx.set('volume', value)),
        ),
      ),
      c.row(
        uiText('Couper le son'),
        null,
        c.toggle(uiText('Couper le son'), sound.muted, (next) => ctx.set('muted', next)),
      ),
    ]),
  ];
});

export const screenPane: Pane = withStatus((ctx, state, sys) => {
  const { c, kit } = ctx;
  const { uiText } = kit;
  // The test is for null and not for a falsy value, so a brightness of 0 still draws the slider.
  if (sys.brightness === null) {
    return unavailable(
      ctx,
      state,
      uiText('Le réglage de la luminosité (écran externe ou pilote sans rétroéclairage)'),
      'ecran',
    );
  }
  // The slider starts at 1, where the volume starts at 0, so this pane does not offer a brightness
  // of 0.
  return [
    c.group([
      c.row(
        uiText('Luminosité'),
        `${sys.brightness} %`,
        c.slider(uiText('Luminosité'), 1, sys.brightness, (value) =>
          ctx.later('brightness', () => ctx.set('brightness', value)),
        ),
      ),
    ]),
  ];
});

/**
 * Not wrapped in withStatus, unlike the device panes: the power buttons do not depend on the
 * status and stay usable before it arrives. Only the battery line waits for it.
 */
export const powerPane: Pane = (ctx) => {
  const { c, kit, vars } = ctx;
  const { uiText } = kit;
  const battery = vars.sys?.battery ?? null;
  // A missing status and a missing battery both leave battery null, so vars.sys is tested first;
  // otherwise a computer still loading would be said to have no battery. At 80 percent on charge
  // the line reads '80 %, en charge'.
  const line =
    vars.sys === null
      ? uiText('Chargement…')
      : battery
        ? `${battery.percent} %` + (battery.charging ? uiText(', en charge') : '')
        : uiText('Pas de batterie (ordinateur sur secteur)');
  // A declined confirmation answers false and shows nothing; a failed system command says why.
  const act = (action: 'suspend' | 'reboot' | 'poweroff') => () => void ctx.send('power', action);
  // act('suspend') only builds the click handler; nothing is sent while the pane is drawn. Calling
  // ctx.send directly in these rows would run the action at each draw.
  return [
    c.group([c.row(uiText('Batterie'), line)]),
    c.group([
      c.row(uiText('Mettre en veille'), null, c.button(uiText('Veille'), act('suspend'), { icon: 'moon' })),
      c.row(uiText('Redémarrer'), null, c.button(uiText('Redémarrer'), act('reboot'), { icon: 'refresh' })),
      c.row(
        uiText('Éteindre'),
        null,
        c.button(uiText('Éteindre'), act('poweroff'), { danger: true, icon: 'power' }),
      ),
    ]),
  ];
};
