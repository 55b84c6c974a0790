// The settings app's frame: the side list, the current pane, the toast, the pushes only this page
// receives, and the functions every pane calls the shell through. The page keeps no setting of its
// own: each drawing is made anew from the last state and the page variables below.
//
// A pane is a function of the frame's context and the state that gives the pane's content:
//
//   const pane: Pane = (ctx, state) => [ctx.c.group([ctx.c.row(uiText('Titre'), null, control)])];
//
// and is registered by its section key in the table handed to `startSettings` (the app's table has one
// for every section). Calls go through `ctx.send` (a failure lands in the toast, without the
// channel's prefix) or `ctx.fire` (actions whose outcome the shell shows itself); a pane that needs an
// answer before it can draw asks through `ctx.request`, which never sends the same request twice at
// once and does not repeat a failed or empty one until the section is opened again.
import type { BackupInfo } from '../../shared/backup';
import type { DesktopState } from '../../shared/state';
import type { SystemStatus } from '../../shared/system';
import { isRecord } from '../../shared/util';
import type { Child, NVX } from '../kit/types';
import { makeControls, type Controls } from './controls';
import { SECTIONS, isSectionKey, listedSections, sectionOf, type SectionKey } from './sections';

/** How long a slider must rest before its value is sent. */
export const LATER_MS = 150;

/** The page's variables; each lives as long as the page, empty (null) until filled. */
export interface PageVars {
  section: SectionKey;
  /** The toast's text; empty for none. */
  note: string;
  sys: SystemStatus | null;
  about: unknown;
  update: unknown;
  /** The secured Wi-Fi network whose password is being asked. */
  connecting: string | null;
  mcp: unknown;
  drive: BackupInfo | null;
  setupInfo: unknown;
  /** The installer's view, with the `installed` record of the last `rom-info` answer. */
  romInfo: (Record<string, unknown> & { installed?: unknown }) | null;
  region: unknown;
  perfInfo: unknown;
  perfLoading: boolean;
  romPick: unknown;
  consent: boolean;
  /** The installation pane's three loading calls: under way, or failed until the section opens again. */
  setupLoad: 'idle' | 'loading' | 'failed';
  /** Paired Bluetooth devices by address: connected (true) or not, as the last action here left them. */
  btLinks: Map<string, boolean>;
}

export interface RequestOptions {
  /** Puts the failure's message in the toast (else the pane stays on "Chargement…"). */
  showFailure?: boolean;
}

export interface PaneContext {
  readonly kit: NVX;
  /** The shared controls. */
  readonly c: Controls;
  readonly vars: PageVars;
  /** Draws the whole page again. */
  draw(): void;
  /** Switches to a section: the side list, pushes and links inside panes. */
  show(key: SectionKey): void;
  /** Puts a text in the toast and draws. */
  toast(text: string): void;
  /**
   * Sends a page call. On success runs `then` with the answer and draws; on failure puts the shell's
   * message in the toast and draws. Resolves true on success.
   */
  send(method: string, arg?: unknown, then?: (answer: unknown) => void): Promise<boolean>;
  /** A call that only triggers an action the shell shows itself: a failure is only logged. */
  fire(method: string, arg?: unknown): void;
  /**
   * Asks once for an answer a pane needs before it can draw; `keep` stores a non-empty answer. A
   * request under way is not sent again; a failed or empty one is not repeated until the section is
   * opened again.
   */
  request(
    name: string,
    method: string,
    arg: unknown,
    keep: (answer: unknown) => void,
    options?: RequestOptions,
  ): void;
  /** Lets a failed or empty request be sent again at the next drawing (one under way is kept). */
  again(name: string): void;
  /** Runs `fn` LATER_MS after the last call with the same key. */
  later(key: string, fn: () => void): void;
  /** Asks the system status again (with a Wi-Fi scan when asked), stores it and draws; failures ignored. */
  refresh(scan?: boolean): void;
  /** Changes a setting of the computer, then refreshes the status. */
  set(key: string, value: unknown): void;
  /** A backup call: empties the toast; a non-empty answer becomes the backup info. */
  bk(method: string, arg?: unknown): void;
  /** An installer call: a non-empty answer becomes the installer info, keeping `installed`. */
  installer(method: string, arg?: unknown): void;
}

export type Pane = (ctx: PaneContext, state: DesktopState) => Child[];
export type PaneTable = Record<SectionKey, Pane>;

export function newPageVars(): PageVars {
  return {
    section: 'compte',
    note: '',
    sys: null,
    about: null,
    update: null,
    connecting: null,
    mcp: null,
    drive: null,
    setupInfo: null,
    romInfo: null,
    region: null,
    perfInfo: null,
    perfLoading: false,
    romPick: null,
    consent: false,
    setupLoad: 'idle',
    btLinks: new Map(),
  };
}

const present = (answer: unknown): boolean => answer !== null && answer !== undefined;

export function startSettings(kit: NVX, panes: Partial<PaneTable>): PaneContext {
  const { el, icon, uiText } = kit;
  const root = document.getElementById('root');
  const c = makeControls(kit);
  const vars = newPageVars();
  const timers = new Map<string, number>();
  const requests = new Map<string, 'loading' | 'failed'>();
  // Labels pass through the message function once, at load.
  const labels = new Map(
    SECTIONS.map((s) => {
      // messages: sections.ts
      const text = s.translated ? uiText(s.label) : s.label;
      return [s.key, text] as const;
    }),
  );
  const label = (key: SectionKey): string => labels.get(key) ?? key;

  const tile = (key: SectionKey, cls = 'tile'): HTMLElement => {
    const s = sectionOf(key);
    return el('span', { class: cls, style: { '--c': s.colour }, 'aria-hidden': 'true' }, [icon(s.icon)]);
  };

  const side = (state: DesktopState): HTMLElement => {
    const account = state.account;
    const nav = el('nav', { class: 'side', 'aria-label': uiText('Rubriques') }, [
      el(
        'button',
        {
          type: 'button',
          class: 'account',
          'data-focus': 'sec:account',
          onclick: () => ctx.show('compte'),
        },
        [
          kit.avatar(account),
          el('span', { class: 'who' }, [
            el('b', { text: account?.name ?? '' }),
            el('span', { class: 'muted small', text: label('compte') }),
          ]),
        ],
      ),
      ...listedSections(state.rom !== null).map((s) =>
        el(
          'button',
          {
            type: 'button',
            class: 'sec',
            'data-section': s.key,
            'data-focus': `sec:${s.key}`,
            'aria-current': s.key === vars.section ? 'page' : null,
            title: label(s.key),
            onclick: () => ctx.show(s.key),
          },
          [tile(s.key), el('span', { text: label(s.key) })],
        ),
      ),
    ]);
    // Up and down move between the list's buttons; Home and End go to its ends.
    nav.addEventListener('keydown', (event) => {
      const buttons = [...nav.querySelectorAll<HTMLButtonElement>('button')];
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const to =
        event.key === 'ArrowDown'
          ? Math.min(buttons.length - 1, at + 1)
          : event.key === 'ArrowUp'
            ? Math.max(0, at - 1)
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? buttons.length - 1
                : null;
      if (to === null || at < 0) return;
      event.preventDefault();
      buttons[to]?.focus();
    });
    return nav;
  };

  const pane = (state: DesktopState): HTMLElement => {
    const key = vars.section;
    const build = panes[key] ?? (() => []);
    return el('main', { class: 'pane', 'data-pane': key }, [
      el('div', { class: 'pane-head' }, [tile(key), el('h1', { text: label(key) })]),
      vars.note !== '' && el('div', { class: 'toast', role: 'status', text: vars.note }),
      ...build(ctx, state),
    ]);
  };

  let drawnSection: SectionKey | null = null;
  const draw = (): void => {
    const state = kit.state;
    if (!root || state === null) return;
    // The whole page is new at each drawing: the focus goes back to the control that had it.
    const focused = document.activeElement?.getAttribute('data-focus') ?? null;
    const scrolled = root.querySelector('.side')?.scrollTop ?? 0;
    const list = side(state);
    root.replaceChildren(list, pane(state));
    // The side list keeps its place across redraws; a section newly shown comes into its view.
    list.scrollTop = scrolled;
    if (drawnSection !== vars.section) {
      drawnSection = vars.section;
      list.querySelector('[aria-current="page"]')?.scrollIntoView({ block: 'nearest' });
    }
    if (focused !== null) {
      root.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focused)}"]`)?.focus();
    }
  };

  const failed = (method: string, error: unknown): void => {
    vars.note = kit.errorText(error);
    console.warn(`${method}: ${vars.note}`);
    draw();
  };

  const keepInstalled = (answer: unknown): void => {
    if (!isRecord(answer)) return;
    vars.romInfo = { ...answer, installed: vars.romInfo?.installed };
  };

  const ctx: PaneContext = {
    kit,
    c,
    vars,
    draw,
    show: (key) => {
      if (key === 'installation') vars.setupInfo = null;
      if (vars.setupLoad === 'failed') vars.setupLoad = 'idle';
      if (key === 'drive') vars.drive = null;
      if (key === 'region') vars.region = null;
      vars.section = key;
      vars.note = '';
      vars.connecting = null;
      // Opening a section again is how a failed or empty request is asked again.
      for (const [name, mark] of requests) if (mark === 'failed') requests.delete(name);
      draw();
    },
    toast: (text) => {
      vars.note = text;
      draw();
    },
    send: (method, arg, then) =>
      kit.call(method, arg).then(
        (answer) => {
          then?.(answer);
          draw();
          return true;
        },
        (error: unknown) => {
          failed(method, error);
          return false;
        },
      ),
    fire: (method, arg) => {
      kit.call(method, arg).catch((error: unknown) => console.warn(`${method}: ${kit.errorText(error)}`));
    },
    request: (name, method, arg, keep, options = {}) => {
      if (requests.has(name)) return;
      requests.set(name, 'loading');
      kit.call(method, arg).then(
        (answer) => {
          if (present(answer)) {
            requests.delete(name);
            keep(answer);
          } else requests.set(name, 'failed');
          draw();
        },
        (error: unknown) => {
          requests.set(name, 'failed');
          if (options.showFailure) failed(method, error);
          else console.warn(`${method}: ${kit.errorText(error)}`);
        },
      );
    },
    again: (name) => {
      if (requests.get(name) === 'failed') requests.delete(name);
    },
    later: (key, fn) => {
      window.clearTimeout(timers.get(key));
      timers.set(
        key,
        window.setTimeout(() => {
          timers.delete(key);
          fn();
        }, LATER_MS),
      );
    },
    refresh: (scan = false) => {
      const call = scan ? kit.call('sys-get', 'scan') : kit.call('sys-get');
      call.then(
        (answer) => {
          if (isRecord(answer)) vars.sys = answer as unknown as SystemStatus;
          draw();
        },
        (error: unknown) => console.warn(`sys-get: ${kit.errorText(error)}`),
      );
    },
    set: (key, value) => {
      void ctx.send('sys-set', { key, value }, () => ctx.refresh());
    },
    bk: (method, arg) => {
      vars.note = '';
      void ctx.send(method, arg, (answer) => {
        if (isRecord(answer)) vars.drive = answer as unknown as BackupInfo;
      });
    },
    installer: (method, arg) => {
      void ctx.send(method, arg, keepInstalled);
    },
  };

  kit.on('nvx:settings-section', (key) => {
    if (isSectionKey(key)) ctx.show(key);
  });
  kit.on('nvx:backup', (info) => {
    if (!isRecord(info)) return;
    vars.drive = info as unknown as BackupInfo;
    if (vars.section === 'drive' || vars.section === 'installation') draw();
  });
  kit.on('nvx:rom', (view) => {
    if (!isRecord(view)) return;
    keepInstalled(view);
    if (view.status === 'done') {
      kit.call('rom-info').then(
        (answer) => {
          if (isRecord(answer)) vars.romInfo = answer;
          draw();
        },
        (error: unknown) => console.warn(`rom-info: ${kit.errorText(error)}`),
      );
    }
    if (vars.section === 'installation') draw();
  });
  kit.onState(draw);
  ctx.refresh();
  return ctx;
}
