// The about pane: the facts of the computer and of the installed desktop, and the self-update as
// the shell reports it in the state.
import type { DesktopState, UpdateStatus } from '../../../shared/state';
import type { AboutInfo } from '../../../shared/system';
import { isRecord } from '../../../shared/util';
import { isNewer } from '../../../shared/version';
import { gb } from '../format';
import type { Pane, PaneContext } from '../frame';

/**
 * Both helpers replace a value of the wrong type with an empty default, so no caller meets
 * undefined: text(42) gives '' and count('8') gives 0. count also turns NaN and Infinity into 0,
 * which typeof alone would let through as numbers.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Rebuilds an untyped answer field by field. Only a value that is not a record gives null, which
 * aboutPane takes as nothing to show yet; a record with missing fields still gives a complete
 * AboutInfo of '' and 0. The pane runs it on its own stored result too, and that works because
 * valid fields pass through unchanged.
 */
export function aboutInfo(value: unknown): AboutInfo | null {
  if (!isRecord(value)) return null;
  // A missing disk stays null rather than becoming zeros, so aboutPane can leave the row out
  // instead of reading 0 free of 0.
  const disk = isRecord(value.disk) ? { total: count(value.disk.total), free: count(value.disk.free) } : null;
  return {
    hostname: text(value.hostname),
    system: text(value.system),
    kernel: text(value.kernel),
    cpu: text(value.cpu),
    cores: count(value.cores),
    memory: count(value.memory),
    disk,
    version: text(value.version),
    keyring: text(value.keyring),
  };
}

/** The host of the OS web server's address, or the address itself when it is not one. */
function hostOf(address: string): string {
  // The URL constructor throws on an address it cannot parse, so the catch is the normal path for
  // such text. The host keeps an explicit port that is not the scheme's default, and drops the
  // scheme and the path.
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** The published version the last check answered, when it is later than the installed one. */
export function newerPublished(answer: unknown, installed: string): string | null {
  // The answer is unknown data, so both its shape and the type of its version are checked before
  // the comparison. With '1.2.0' installed, { version: '1.3.0' } gives '1.3.0', while an equal
  // version, a numeric one or no answer at all gives null.
  const version = isRecord(answer) ? answer.version : undefined;
  return typeof version === 'string' && isNewer(version, installed) ? version : null;
}

/**
 * Asks for the published version and keeps the raw answer in vars.update, unchecked:
 * newerPublished validates it when the next draw reads it. Only the 'unsupported' row uses that
 * answer; the other rows follow the status found in the state. A failed call leaves the previous
 * answer in place.
 */
function check(ctx: PaneContext, host: string): void {
  const { kit, vars } = ctx;
  // The old note is cleared and drawn away before the call starts, so it does not stand beside the
  // new search.
  vars.note = '';
  ctx.draw();
  kit.call('update').then(
    (answer) => {
      vars.update = answer;
      ctx.draw();
    },
    (error: unknown) => {
      // Whatever the cause, the user is told the server could not be reached.
      console.warn(`update: ${kit.errorText(error)}`);
      ctx.toast(kit.uiText('Impossible de joindre {v0}.', { v0: host }));
    },
  );
}

/**
 * Chooses the row for the shell's update status. 'idle', 'checking' and a status without a case
 * give null, and updatesGroup then shows its search row alone.
 */
function statusRow(
  ctx: PaneContext,
  update: UpdateStatus,
  installed: string,
  host: string,
): HTMLElement | null {
  const { c, kit } = ctx;
  const { uiText } = kit;
  // The version is optional in the status, so the titles below fill in '' rather than the word
  // undefined.
  const version = update.version ?? '';
  switch (update.status) {
    case 'system':
      return c.row(
        uiText('Mises à jour installées par le système'),
        uiText(
          "Norvane OS se met à jour tout seul, en arrière-plan ; les nouveautés s'appliquent au prochain démarrage de la session.",
        ),
      );
    // Here the pane itself decides whether a later version exists, from the answer check() stored.
    // With '1.2.0' installed and '1.3.0' answered, the row offers the download through
    // 'get-update'; without a later version it names the site's page instead.
    case 'unsupported': {
      const newer = newerPublished(ctx.vars.update, installed);
      return newer === null
        ? c.row(uiText('Mises à jour depuis le site'), `${host}/linux`)
        : c.row(
            uiText('Norvane OS {v0} est disponible', { v0: newer }),
            uiText('Cette installation se met à jour depuis le site'),
            c.button(uiText('Télécharger'), () => ctx.fire('get-update'), { primary: true }),
          );
    }
    case 'available':
      return c.row(
        uiText('Norvane OS {v0} est disponible', { v0: version }),
        uiText('Vous avez la version {v0}', { v0: installed }),
        c.button(uiText('Télécharger et installer'), () => ctx.fire('update-download'), { primary: true }),
      );
    case 'downloading': {
      const percent = update.percent ?? 0;
      // Without a version the title would end in a space, which trimEnd removes. The same percent
      // feeds the text and the bar, so a missing figure reads 0 in both.
      return c.row(
        uiText('Téléchargement de Norvane OS {v0}', { v0: version }).trimEnd(),
        `${percent} %`,
        kit.el('progress', {
          max: '100',
          value: String(percent),
          'aria-label': uiText('Téléchargement de la mise à jour'),
        }),
      );
    }
    case 'ready':
      return c.row(
        uiText('Norvane OS {v0} est prête', { v0: version }),
        uiText("Elle s'installe en redémarrant l'app, ou à la prochaine fermeture"),
        c.button(uiText('Redémarrer et installer'), () => ctx.fire('update-install'), { primary: true }),
      );
    case 'none':
      return c.row(uiText('Norvane OS est à jour'), uiText('Version {v0}', { v0: installed }));
    // The button fires 'get-update', as for an installation that updates from the site, and not
    // the 'update-download' of the 'available' row.
    case 'error':
      return c.row(
        uiText("La mise à jour n'a pas abouti"),
        update.error ?? '',
        c.button(uiText('Télécharger depuis le site'), () => ctx.fire('get-update')),
      );
    default:
      return null;
  }
}

function updatesGroup(ctx: PaneContext, state: DesktopState, installed: string): HTMLElement {
  const { c, kit } = ctx;
  const { uiText } = kit;
  // A state without an update record counts as 'idle': no status row, and a search button that
  // stays enabled.
  const update: UpdateStatus = isRecord(state.update) ? state.update : { status: 'idle', current: '' };
  const host = hostOf(state.servers.os);
  const row = statusRow(ctx, update, installed, host);
  // With status 'system' the group ends here, before the search button is built: the explanatory
  // row stands alone.
  if (update.status === 'system') return c.group([row]);
  // The button is disabled during a check or a download, so no further search can be started from
  // it then, but its label changes only for the check.
  const checking = update.status === 'checking';
  const button = c.button(
    checking ? uiText('Recherche…') : uiText('Rechercher une mise à jour'),
    () => check(ctx, host),
    { icon: 'refresh', disabled: checking || update.status === 'downloading' },
  );
  return c.group([c.row(uiText('Mises à jour'), null, button), row]);
}

/** The keyring backends as people know them; a name this list lacks shows as the runtime gives it. */
const KEYRINGS: Readonly<Record<string, string>> = {
  gnome_libsecret: 'GNOME Keyring (Secret Service)',
  kwallet: 'KWallet',
  kwallet5: 'KWallet 5',
  kwallet6: 'KWallet 6',
  dpapi: 'Windows DPAPI',
  keychain: 'macOS Keychain',
};

/**
 * The own-property test keeps inherited names out: a plain lookup of 'toString' would return the
 * function of Object.prototype instead of a string.
 */
export function keyringName(backend: string): string {
  return Object.hasOwn(KEYRINGS, backend) ? KEYRINGS[backend]! : backend;
}

export const aboutPane: Pane = (ctx, state) => {
  const { c, kit } = ctx;
  const { el, uiText } = kit;
  const facts = aboutInfo(ctx.vars.about);
  // Without usable facts the pane requests them and shows the loading row for this draw. The
  // callback stores the checked result in ctx.vars.about, so a later draw goes on past this
  // branch; an answer that is not a record stores null and leads back here.
  if (!facts) {
    ctx.request('about', 'sys-get', 'about', (answer) => {
      ctx.vars.about = aboutInfo(answer);
    });
    return [c.loading()];
  }
  // Builds a fact row with the value at its end; the optional line goes under the title, and only
  // the keyring row gives one.
  const value = (title: string, shown: string, line: string | null = null) =>
    c.row(title, line, el('span', { class: 'value muted', text: shown }));
  // When the state has a rom, its version goes in the title and the desktop's version moves to the
  // line below as 'Bureau'. Otherwise the title has no number and the line gives the desktop's
  // version.
  const head = state.rom
    ? { title: `Norvane OS ${state.rom.version}`, line: uiText('Bureau {v0}', { v0: facts.version }) }
    : { title: 'Norvane OS', line: uiText('Version {v0}', { v0: facts.version }) };
  // An absent disk leaves null in place of its row. An empty keyring name reads 'Indisponible' and
  // never reaches keyringName, which would return it unchanged as a blank.
  return [
    el('div', { class: 'account-head' }, [
      el('img', { class: 'about-icon', src: kit.logo, alt: '', width: 64, height: 64, draggable: 'false' }),
      el('div', {}, [
        el('h2', { class: 'name', text: head.title }),
        el('div', { class: 'muted', text: head.line }),
      ]),
    ]),
    c.group([
      value(uiText("Nom de l'ordinateur"), facts.hostname),
      value(uiText('Système'), facts.system),
      value(uiText('Noyau'), facts.kernel),
      value(uiText('Processeur'), uiText('{v0} ({v1} cœurs)', { v0: facts.cpu, v1: facts.cores })),
      value(uiText('Mémoire'), gb(facts.memory, kit.tag)),
      facts.disk &&
        value(
          uiText('Disque'),
          uiText('{v0} libres sur {v1}', {
            v0: gb(facts.disk.free, kit.tag),
            v1: gb(facts.disk.total, kit.tag),
          }),
        ),
      value(
        uiText('Trousseau du système'),
        facts.keyring ? keyringName(facts.keyring) : uiText('Indisponible'),
        uiText('Garde le jeton de session chiffré'),
      ),
    ]),
    updatesGroup(ctx, state, facts.version),
  ];
};
