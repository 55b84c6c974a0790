// The activity center: today's briefing, the assistant's notifications and the events of this
// computer, drawn from the last pushed feed. Every action goes through a page call; the feed that
// the main process pushes afterwards is what shows its effect.
import { singular } from '../shared/i18n';
import type { ActivityEntry, ActivityFeed, DesktopState } from '../shared/state';
import { isRecord } from '../shared/util';

/**
 * One minute is the finest step that relative() shows, so redrawing more often would change no
 * text.
 */
const REDRAW_MS = 60_000;
const ENTER_MS = 600;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * With connected true and loaded false, draw() shows the loading line rather than the failure
 * message until a first feed arrives.
 */
const EMPTY_FEED: ActivityFeed = {
  entries: [],
  today: [],
  todayText: '',
  unread: 0,
  connected: true,
  loaded: false,
};

/**
 * Only id and title are checked; the other fields of an entry are taken at their declared type.
 */
const isEntry = (value: unknown): value is ActivityEntry =>
  isRecord(value) && typeof value.id === 'string' && typeof value.title === 'string';

/** The feed as pushed, with anything malformed dropped rather than drawn. */
function readFeed(payload: unknown): ActivityFeed {
  if (!isRecord(payload)) return EMPTY_FEED;
  const list = (value: unknown): ActivityEntry[] => (Array.isArray(value) ? value.filter(isEntry) : []);
  // The two flags default in opposite directions: connected is lost only on an explicit false,
  // while loaded needs an explicit true. A payload without them therefore reads as still loading,
  // not as failed.
  return {
    entries: list(payload.entries),
    today: list(payload.today),
    todayText: typeof payload.todayText === 'string' ? payload.todayText : '',
    unread: typeof payload.unread === 'number' && Number.isFinite(payload.unread) ? payload.unread : 0,
    connected: payload.connected !== false,
    loaded: payload.loaded === true,
  };
}

function startActivity(): void {
  const { NVX } = window;
  const { el, icon, uiText } = NVX;

  // The labels are translated once, when the page starts, and looked up by the source of a today
  // entry.
  const KINDS: Readonly<Record<string, string>> = {
    agenda: uiText('Agenda'),
    meeting: uiText('Réunion'),
    approval: uiText('Validations'),
    mail: uiText('Mail'),
    followup: uiText('Relances'),
    event: uiText('Événement'),
  };

  const panel = el('section', { class: 'ac glass', 'aria-label': uiText('Activité') });
  document.getElementById('root')?.append(panel);

  let feed: ActivityFeed = EMPTY_FEED;
  // Ids of the entries whose mark call is still under way. Their mark buttons are drawn disabled,
  // and mark() refuses a second call for them.
  const busy = new Set<string>();
  let wasOpen = false;
  let enterTimer: number | undefined;
  let tickTimer: number | undefined;

  // A rejected call resolves to undefined, so callers can drop the promise without an unhandled
  // rejection, and a failed action shows no message.
  const act = (method: string, arg?: unknown): Promise<unknown> =>
    NVX.call(method, arg).catch(() => undefined);

  // A feed may arrive before the first desktop state. It is then only kept in feed, and the
  // onState handler draws it later.
  const redraw = (): void => {
    if (NVX.state) draw();
  };

  // The own-property test matters because source comes from the feed: a value such as
  // "constructor" would otherwise find an inherited member instead of falling back to the general
  // label.
  const kindLabel = (entry: ActivityEntry): string =>
    (Object.hasOwn(KINDS, entry.source) ? KINDS[entry.source] : undefined) ?? uiText("Aujourd'hui");

  const sourceLine = (entry: ActivityEntry): string =>
    entry.origin === 'today' ? kindLabel(entry) : entry.source;

  // Origin is tested before level, so an urgent today entry keeps the icon of its kind; only the
  // remaining notices get an icon by level.
  function iconName(entry: ActivityEntry): string {
    if (entry.origin === 'today') {
      if (entry.source === 'agenda' || entry.source === 'meeting') return 'calendar';
      if (entry.source === 'approval') return 'check';
      if (entry.source === 'mail') return 'send';
      return 'sparkles';
    }
    if (entry.origin === 'desktop') {
      return /perf|jeu|game/i.test(entry.source) ? 'gauge' : 'sparkles';
    }
    if (entry.level === 'urgent') return 'alert';
    if (entry.level === 'action') return 'check';
    return 'bell';
  }

  // An entry 90 seconds old gives Math.round(1.5), shown as 2 min. A time slightly in the future
  // gives a negative age and reads as just now.
  function relative(at: number, now: number): string {
    const ago = now - at;
    if (ago < MINUTE) return uiText("à l'instant");
    if (ago < HOUR) return uiText('il y a {v0} min', { v0: Math.round(ago / MINUTE) });
    const then = new Date(at);
    // From one hour on, the local calendar day decides, not the age: an entry from 23:30 seen at
    // 00:45 is 75 minutes old but shows its date, while one from 08:00 seen at 20:00 shows its
    // time.
    if (then.toDateString() === new Date(now).toDateString()) {
      return then.toLocaleTimeString(NVX.tag, { hour: '2-digit', minute: '2-digit' });
    }
    return then.toLocaleDateString(NVX.tag, { weekday: 'short', day: 'numeric', month: 'short' });
  }

  function mark(entry: ActivityEntry, action: 'read' | 'handled'): void {
    const notice = entry.notice;
    if (!notice || busy.has(entry.id)) return;
    // The id goes in before the redraw so that the buttons come out disabled at once. As act()
    // never rejects, the id is removed again after success and failure alike, and a failed mark
    // can be retried.
    busy.add(entry.id);
    redraw();
    void act('activity-mark', { id: notice.id, action }).finally(() => {
      busy.delete(entry.id);
      redraw();
    });
  }

  // The suggestion is sent as it stands when there is one. Otherwise title and body are joined:
  // "Budget" with body "Due Friday" becomes "Budget · Due Friday" inside the request.
  const askText = (entry: ActivityEntry): string =>
    entry.suggestion ||
    uiText('Aide-moi avec : {v0}', { v0: entry.body ? `${entry.title} · ${entry.body}` : entry.title });

  const button = (
    label: string,
    iconName: string | null,
    onclick: () => void,
    disabled = false,
  ): HTMLButtonElement =>
    el('button', { type: 'button', class: 'btn', disabled, onclick }, [iconName && icon(iconName), label]);

  // Null rather than an empty row when nothing applies, as for a desktop event without a url.
  function actions(entry: ActivityEntry): HTMLElement | null {
    const isNotice = entry.origin === 'veskar';
    const marking = busy.has(entry.id);
    const buttons: HTMLButtonElement[] = [];
    if (entry.url) {
      buttons.push(button(uiText('Ouvrir'), 'external', () => void act('activity-open', entry.id)));
    }
    if (isNotice && !entry.read) {
      buttons.push(button(uiText('Lu'), null, () => mark(entry, 'read'), marking));
    }
    if (isNotice) {
      buttons.push(button(uiText('Traité'), 'check', () => mark(entry, 'handled'), marking));
    }
    if (entry.origin !== 'desktop') {
      const label = entry.suggestion ? uiText('Le faire avec Veskar') : uiText('Demander à Veskar');
      buttons.push(button(label, 'sparkles', () => void act('activity-ask', askText(entry))));
    }
    return buttons.length > 0 ? el('div', { class: 'ac-actions' }, buttons) : null;
  }

  function item(entry: ActivityEntry, now: number): HTMLElement {
    const classes = ['ac-item'];
    if (entry.level === 'urgent') classes.push('urgent');
    if (entry.level === 'action') classes.push('action');
    if (entry.read) classes.push('read');
    const time = entry.origin === 'today' ? uiText("Aujourd'hui") : relative(entry.at, now);
    return el('article', { class: classes.join(' '), 'data-id': entry.id }, [
      el('span', { class: 'ac-tile', 'aria-hidden': 'true' }, [icon(iconName(entry))]),
      el('div', { class: 'ac-text' }, [
        el('div', { class: 'ac-meta' }, [`${sourceLine(entry)} · ${time}`]),
        el('div', { class: 'ac-title' }, [entry.title]),
        entry.body && el('p', { class: 'ac-body' }, [entry.body]),
        entry.suggestion && el('p', { class: 'ac-suggest' }, [entry.suggestion]),
        actions(entry),
      ]),
    ]);
  }

  const block = (title: string, children: readonly (Node | false)[]): HTMLElement =>
    el('div', { class: 'ac-block' }, [el('h2', null, [title]), ...children]);

  // Rebuilds the whole content from feed and busy, so it can run at any time. The time is read
  // once, so that all entries of one drawing are measured from the same instant.
  function draw(): void {
    const now = Date.now();
    const notices = feed.entries.filter((e) => e.origin === 'veskar');
    const events = feed.entries.filter((e) => e.origin === 'desktop');
    // A notice is pressing only while unread: once read, an urgent one moves to the general list.
    // The next line takes the complement, so each notice appears in exactly one of the two.
    const pressing = notices.filter((e) => !e.read && (e.level === 'urgent' || e.level === 'action'));
    const others = notices.filter((e) => !pressing.includes(e));

    const blocks: HTMLElement[] = [];
    if (feed.todayText || feed.today.length > 0) {
      blocks.push(
        block(uiText("Aujourd'hui"), [
          feed.todayText !== '' && el('p', { class: 'ac-body' }, [feed.todayText]),
          ...feed.today.map((e) => item(e, now)),
        ]),
      );
    }
    if (pressing.length > 0)
      blocks.push(
        block(
          uiText('À traiter'),
          pressing.map((e) => item(e, now)),
        ),
      );
    if (others.length > 0)
      blocks.push(
        block(
          uiText('Notifications'),
          others.map((e) => item(e, now)),
        ),
      );
    if (events.length > 0)
      blocks.push(
        block(
          uiText('Sur cet ordinateur'),
          events.map((e) => item(e, now)),
        ),
      );
    if (blocks.length === 0 && !feed.loaded && !feed.connected) {
      // The notifications could not be loaded: say so, and offer to ask again at once.
      blocks.push(
        el('div', { class: 'ac-failed', role: 'status' }, [
          el('p', { class: 'ac-body' }, [uiText('Impossible de charger votre activité.')]),
          button(uiText('Réessayer'), 'refresh', () => void act('activity-data')),
        ]),
      );
    } else if (blocks.length === 0) {
      blocks.push(
        el('p', { class: 'ac-body' }, [
          feed.loaded
            ? uiText('Rien de nouveau. Veskar vous préviendra ici.')
            : uiText('Chargement de votre activité…'),
        ]),
      );
    }
    // Entries from an earlier load stay visible when the connection drops, with this line added
    // below. Requiring loaded keeps it from appearing together with the failure block above.
    if (feed.loaded && !feed.connected) {
      blocks.push(
        el('p', { class: 'ac-body', role: 'status' }, [
          uiText('Notifications de Veskar momentanément indisponibles : nouvelle tentative en cours.'),
        ]),
      );
    }

    const head = el('div', { class: 'ac-head' }, [
      el('div', { class: 'ac-text' }, [
        el('h1', null, [uiText('Activité')]),
        // Nothing is said to be read before the notifications have come.
        el('div', { class: 'ac-meta' }, [
          feed.unread > 0
            ? uiText(singular(NVX.tag, feed.unread) ? '{v0} non lue' : '{v0} non lues', { v0: feed.unread })
            : feed.loaded
              ? uiText('Tout est lu')
              : '',
        ]),
      ]),
      el(
        'button',
        {
          type: 'button',
          class: 'btn',
          title: uiText('Fermer'),
          'aria-label': uiText('Fermer'),
          // The click hides nothing itself; it only asks for the panel to be closed.
          onclick: () => void act('activity', { open: false }),
        },
        [icon('x')],
      ),
    ]);
    // Only the children are replaced. The panel element stays, so a redraw during the opening
    // animation does not lose its enter class.
    panel.replaceChildren(head, el('div', { class: 'ac-scroll' }, blocks));
  }

  NVX.on('nvx:activity', (payload) => {
    feed = readFeed(payload);
    redraw();
  });

  NVX.onState((state: DesktopState) => {
    // States are pushed for many reasons, so only the change from closed to open starts the
    // animation, the request and the timer. wasOpen begins false, so a page that loads with the
    // center already open counts as an opening.
    if (state.activityOpen && !wasOpen) {
      panel.classList.remove('enter');
      // Reading the layout lets the animation start again from its beginning.
      void panel.offsetWidth;
      panel.classList.add('enter');
      // A quick close and reopen would otherwise let the earlier timer remove the class in the
      // middle of the new animation.
      window.clearTimeout(enterTimer);
      enterTimer = window.setTimeout(() => panel.classList.remove('enter'), ENTER_MS);
      void act('activity-data');
      // Relative times stay right only while someone looks at them.
      window.clearInterval(tickTimer);
      // The interval before it has just been cleared, so at most one runs at a time.
      tickTimer = window.setInterval(redraw, REDRAW_MS);
    } else if (!state.activityOpen && wasOpen) {
      window.clearInterval(tickTimer);
      tickTimer = undefined;
    }
    wasOpen = state.activityOpen;
    draw();
  });

  // Asked once at start, after both handlers are registered, so that the feed can be there before
  // the center is first opened.
  void act('activity-data');
}

startActivity();
