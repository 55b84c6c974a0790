// The page kit: holds the last desktop state, marks the document for the style sheet, lights the
// glass, fills range inputs, and publishes `NVX`. Everything a page's kit keeps lives in one object
// made here, at the page's start.
import type { DesktopState, ViewGeometry } from '../../shared/state';
import { fold, isRecord } from '../../shared/util';
import { clockWriter } from './clock';
import { el, svg } from './dom';
import { errorText } from './errors';
import { fillPercent } from './fill';
import { keyedList, setChildren } from './keyed';
import { ICONS, NS, glassSet, iconPaths } from './icons';
import { installLight, newLightState, type LightState } from './light';
import { currentTimeOfDay, isTimeOfDay, rootMarks, timeOfDay } from './marks';
import { mergeState } from './merge';
import { appIcon, avatar } from './pictures';
import { languageTag, readLocale, translator } from './text';
import type { NVX, Renderer } from './types';

/** The application's picture, kept beside the pages so that their policy allows it. */
export const LOGO = 'icon.png';

const TOD_EVERY = 60_000;

interface KitState {
  state: DesktopState | null;
  readonly listeners: Renderer[];
  readonly GLASS: Readonly<Record<string, true>>;
  readonly light: LightState;
}

function geometry(value: unknown): ViewGeometry | null {
  if (!isRecord(value)) return null;
  const keys = ['x', 'y', 'width', 'height', 'W', 'H'] as const;
  return keys.every((k) => typeof value[k] === 'number' && Number.isFinite(value[k]))
    ? (value as unknown as ViewGeometry)
    : null;
}

/** The page's window, with its constructors. */
export type PageWindow = Window & typeof globalThis;

export function startKit(win: PageWindow): NVX {
  const doc = win.document;
  const root = doc.documentElement;
  const bridge = win.nvx;
  const locale = readLocale(win.norvaneLocale);
  const tag = languageTag(locale);
  const uiText = translator(locale);
  win.norvaneUI = Object.freeze({ tag });

  const kit: KitState = {
    state: null,
    listeners: [],
    GLASS: glassSet(win.NVX_GLASS_ICONS),
    light: newLightState(),
  };

  const tick = (): void => {
    root.dataset.tod = currentTimeOfDay(kit.state, new Date());
  };
  tick();
  win.setInterval(tick, TOD_EVERY);

  const fill = (input: HTMLInputElement): void => {
    input.style.setProperty('--v', fillPercent(input.min, input.max, input.value));
  };
  const fillNew = (): void => {
    for (const input of doc.querySelectorAll<HTMLInputElement>('input[type="range"]:not([data-fill])')) {
      input.setAttribute('data-fill', '');
      fill(input);
    }
  };
  // Capture, so the fill is right before the page's own handlers read it.
  doc.addEventListener(
    'input',
    (event) => {
      const target = event.target;
      if (target instanceof win.HTMLInputElement && target.type === 'range') fill(target);
    },
    true,
  );
  const light = installLight(win, kit.light);
  new win.MutationObserver(() => {
    fillNew();
    light.treeChanged();
  }).observe(root, { childList: true, subtree: true });
  fillNew();

  const run = (fn: Renderer, state: DesktopState): void => {
    try {
      fn(state);
    } catch (error) {
      // One failing renderer must not keep the others from drawing.
      win.reportError(error);
    }
  };

  const apply = (incoming: unknown): void => {
    const next = mergeState(kit.state, incoming);
    if (next === null) return;
    kit.state = next;
    const marks = rootMarks(next);
    root.dataset.theme = marks.theme;
    root.dataset.wallpaper = marks.wallpaper;
    root.classList.toggle('rom', marks.rom);
    if (isTimeOfDay(next.tod)) tick();
    for (const fn of kit.listeners) run(fn, next);
  };

  bridge.on('nvx:geometry', (payload) => {
    const g = geometry(payload);
    if (g === null) return;
    root.style.setProperty('--wx', `${g.x}px`);
    root.style.setProperty('--wy', `${g.y}px`);
    root.style.setProperty('--ww', `${g.W}px`);
    root.style.setProperty('--wh', `${g.H}px`);
  });
  bridge.on('nvx:state', apply);

  const nvx: NVX = Object.freeze({
    el,
    svg,
    icon: (name: string, cls?: string) => svg(iconPaths(ICONS, name), cls || 'i'),
    appIcon: (app: Parameters<NVX['appIcon']>[0], cls?: string) => appIcon(kit, app, cls),
    avatar,
    fold,
    call: (method: string, arg?: unknown) => bridge.call(method, arg),
    on: ((event: string, listener: (payload: unknown) => void) => bridge.on(event, listener)) as NVX['on'],
    get state() {
      return kit.state;
    },
    onState: (fn: Renderer) => {
      kit.listeners.push(fn);
      if (kit.state !== null) run(fn, kit.state);
    },
    clock: clockWriter(tag),
    timeOfDay,
    uiText,
    errorText,
    tag,
    NS,
    ICONS,
    GLASS: kit.GLASS,
    logo: LOGO,
    keyedList,
    setChildren,
  });
  win.NVX = nvx;

  bridge.call('state').then(apply, (error: unknown) => {
    // The page then waits for the next full state; say why it is blank meanwhile.
    console.warn(`state: ${errorText(error)}`);
  });
  return nvx;
}
