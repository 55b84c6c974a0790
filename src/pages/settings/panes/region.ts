// The region pane of the system image: the keyboard layout, the time zone, and where the language is
// chosen. Its info is asked anew at each opening of the section.
import type { RegionInfo } from '../../../shared/setup';
import { isRecord } from '../../../shared/util';
import { zoneLine } from '../../../shared/zones';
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

// Naming some 400 zones takes the platform a good part of a second: the names are kept for the
// hour (offsets move with summer time) and the language they were made in.
let named: { key: string; lines: Map<string, string> } = { key: '', lines: new Map() };

/** "Paris — heure d’Europe centrale (UTC+01:00)": the zone's city, its name and its offset. */
export function zoneLabel(zone: string, tag: string, at: Date = new Date()): string {
  const key = `${tag} ${Math.floor(at.getTime() / 3_600_000)}`;
  if (named.key !== key) named = { key, lines: new Map() };
  let line = named.lines.get(zone);
  if (line === undefined) {
    line = zoneLine(zone, tag, at);
    named.lines.set(zone, line);
  }
  // A zone the platform cannot name keeps its whole identifier, so that it still tells where.
  if (!line) return zone.replaceAll('_', ' ');
  return `${zone.slice(zone.lastIndexOf('/') + 1).replaceAll('_', ' ')} — ${line}`;
}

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
          zones.map((zone) => ({ value: zone, label: zoneLabel(zone, kit.tag) })),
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
