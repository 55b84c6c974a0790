// The region pane of the system image: the keyboard layout, the time zone, and where the language is
// chosen. Its info is asked anew at each opening of the section.
import type { RegionInfo } from '../../../shared/setup';
import { isRecord } from '../../../shared/util';
import type { Pane, PaneContext } from '../frame';

/** Every zone the platform knows, the current one first when the list lacks it. */
export function zoneList(current: string, known: () => readonly string[]): string[] {
  let zones: string[];
  try {
    zones = [...known()];
  } catch {
    zones = [];
  }
  return zones.includes(current) ? zones : [current, ...zones];
}

const platformZones = (): readonly string[] => Intl.supportedValuesOf('timeZone');

function select(
  ctx: PaneContext,
  name: string,
  options: readonly { value: string; label: string }[],
  chosen: string,
  onpick: (value: string) => void,
): HTMLSelectElement {
  const { el } = ctx.kit;
  const list = el(
    'select',
    { class: 'field', 'aria-label': name, 'data-focus': `select:${name}` },
    options.map((o) => el('option', { value: o.value, text: o.label, selected: o.value === chosen })),
  );
  list.value = chosen;
  list.addEventListener('change', () => {
    if (list.value !== chosen) onpick(list.value);
  });
  return list;
}

export const regionPane: Pane = (ctx, state) => {
  const { c, kit, vars } = ctx;
  const { uiText } = kit;
  if (!isRecord(vars.region)) {
    ctx.request(
      'region-info',
      'region-info',
      undefined,
      (answer) => {
        vars.region = answer;
      },
      { showFailure: true },
    );
    return [c.loading()];
  }
  const info = vars.region as unknown as RegionInfo;
  const keep = (answer: unknown): void => {
    if (isRecord(answer)) vars.region = answer;
  };
  const zones = zoneList(info.timezone, platformZones);
  return [
    info.restart &&
      c.group([
        c.row(
          uiText('Redémarrer la session pour appliquer le clavier'),
          uiText('Vos apps se ferment puis se rouvrent'),
          c.button(uiText('Redémarrer la session'), () => ctx.fire('session-restart'), { primary: true }),
        ),
      ]),
    c.group([
      c.row(
        uiText('Clavier'),
        uiText("La disposition s'applique au prochain démarrage de la session"),
        select(
          ctx,
          uiText('Clavier'),
          info.keyboards.map((k) => ({ value: k.id, label: k.name })),
          info.keyboard,
          (id) => void ctx.send('region-keyboard', id, keep),
        ),
      ),
      c.row(
        uiText('Fuseau horaire'),
        uiText("L'heure se règle ensuite toute seule par le réseau"),
        select(
          ctx,
          uiText('Fuseau horaire'),
          zones.map((zone) => ({ value: zone, label: zone.replaceAll('_', ' ') })),
          info.timezone,
          (zone) => void ctx.send('region-timezone', zone, keep),
        ),
      ),
      c.row(
        uiText('Langue'),
        uiText('La langue de vos apps se choisit dans votre compte Norvane'),
        c.button(uiText('Ouvrir'), () => ctx.fire('open-url', `${state.servers.accounts}/account`)),
      ),
    ]),
  ];
};
