// The bottom bar's rules, shared by its two scripts (the assistant's bar and the classic dock):
// which apps show, how icons swell, what a drop sends, which room and width to report, and how the
// assistant's state reads.
import type { DesktopState, DockItem, ListenState } from '../../shared/state';

/** The desktop's own settings app, always last in the dock. */
export const SETTINGS = 'settings';

/** The largest magnified icon, and how far the swell reaches, as multiples of the icon size. */
export const MAGNIFY_MAX = 1.6;
export const MAGNIFY_REACH = 1.5;

/** The view's resting width changes only for more than this, so that sub-pixel jitter sends nothing. */
export const WIDTH_SLACK = 2;

/** Room asked above the bar: for the suggestion chips while the field is focused, for app names. */
export const ROOM_FIELD = 66;
export const ROOM_NAMES = 44;

export type BarStyle = 'veskar' | 'classic';

/** The bar style of a state; none before the account's preferences are there. */
export function barStyle(state: DesktopState): BarStyle | null {
  const style = state.prefs?.dock?.style;
  return style === 'veskar' || style === 'classic' ? style : null;
}

/** The classic dock's apps: kept ones, then the open ones not kept, then the settings app. */
export interface DockEntries {
  kept: DockItem[];
  others: DockItem[];
  settings: DockItem;
}

/**
 * The settings app when neither list holds it. Its name goes through the translator like the
 * catalogue's own entry, so the dock does not switch language when the app opens.
 */
export function standBySettings(name: string): DockItem {
  return {
    id: SETTINGS,
    name,
    icon: 'settings',
    color: '#636366',
    open: false,
    focused: false,
    minimized: false,
    loading: false,
    pinned: false,
  };
}

export function dockEntries(dock: DesktopState['dock'], settingsName: string): DockEntries {
  const settings =
    dock.pinned.find((item) => item.id === SETTINGS) ??
    dock.running.find((item) => item.id === SETTINGS) ??
    standBySettings(settingsName);
  return {
    kept: dock.pinned.filter((item) => item.id !== SETTINGS),
    others: dock.running.filter((item) => item.id !== SETTINGS),
    settings,
  };
}

/** The assistant bar's apps: kept, then open and not kept, then settings only when kept or open. */
export function barApps(dock: DesktopState['dock']): DockItem[] {
  const kept = dock.pinned.filter((item) => item.id !== SETTINGS);
  const others = dock.running.filter((item) => item.id !== SETTINGS);
  const settings =
    dock.pinned.find((item) => item.id === SETTINGS) ?? dock.running.find((item) => item.id === SETTINGS);
  return settings ? [...kept, ...others, settings] : [...kept, ...others];
}

/** An item's magnified size, one decimal, for a pointer `distance` px from its centre. */
export function magnifiedSize(size: number, distance: number): number {
  const reach = MAGNIFY_REACH * size;
  const d = Math.abs(distance);
  const t = d >= reach ? 0 : (Math.cos((Math.PI * d) / reach) + 1) / 2;
  return Math.round((size + (MAGNIFY_MAX * size - size) * t) * 10) / 10;
}

/**
 * The kept list after dropping `dragged` on the kept app `target`: the dragged app just before the
 * target. It starts from the account's own list, which also holds apps the current catalogue does
 * not know (yet): the dock's items hold only known ones, and a reorder must not drop the others.
 * Null when there is nothing to send (a drop on itself, or on an app no longer kept).
 */
export function droppedOrder(kept: readonly string[], dragged: string, target: string): string[] | null {
  if (dragged === target || !kept.includes(target)) return null;
  const list = kept.filter((id) => id !== dragged);
  list.splice(list.indexOf(target), 0, dragged);
  return list;
}

/** The width to report after a drawing at rest, or null when it did not change by more than the slack. */
export function widthToReport(last: number, measured: number): number | null {
  const width = Math.ceil(measured);
  return Math.abs(width - last) > WIDTH_SLACK ? width : null;
}

/** The room the bar asks for above itself. */
export function barRoom(focused: boolean, overApps: boolean): number {
  return focused ? ROOM_FIELD : overApps ? ROOM_NAMES : 0;
}

export type OrbState = 'open' | 'hearing' | 'listening' | 'idle';

export function orbState(state: Pick<DesktopState, 'chatOpen' | 'listen'>): OrbState {
  if (state.chatOpen) return 'open';
  if (state.listen.enabled && state.listen.state === 'hearing') return 'hearing';
  if (state.listen.enabled && state.listen.state === 'listening') return 'listening';
  return 'idle';
}

/** Whether listening is enabled but held back by something (a call, game mode, the chat...). */
export function listenPaused(listen: { enabled: boolean; state: ListenState }): boolean {
  return listen.enabled && listen.state !== 'listening' && listen.state !== 'hearing';
}

/** A live item of the bar's right side. */
export interface LiveItem {
  cls: '' | 'ok' | 'err' | 'note' | 'urgent' | 'action';
  icon: string;
  title: string;
  subtitle: string;
}

/** The one thing that happens now: the bar's flash, else the assistant's note, else the ticker. */
export function liveItem(state: Pick<DesktopState, 'flash' | 'note' | 'activity'>): LiveItem | null {
  const { flash, note } = state;
  if (flash) {
    return {
      cls: flash.error ? 'err' : 'ok',
      icon: flash.error ? 'alert' : 'check',
      title: flash.text,
      subtitle: '',
    };
  }
  if (note) return { cls: 'note', icon: 'sparkles', title: note.title, subtitle: note.body };
  const ticker = state.activity?.ticker;
  if (!ticker) return null;
  const urgent = ticker.level === 'urgent';
  return {
    cls: urgent ? 'urgent' : ticker.level === 'action' ? 'action' : '',
    icon: ticker.origin === 'today' ? 'calendar' : urgent ? 'alert' : 'bell',
    title: ticker.title,
    subtitle: ticker.body,
  };
}

/** What a live item is remembered by, so that a redraw of the same item does not slide it in again. */
export function liveKey(item: LiveItem): string {
  return `${item.title}\n${item.subtitle}`;
}

/** The unread badge's text: the count, "99+" above 99, none at 0. */
export function unreadBadge(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > 99 ? '99+' : String(Math.floor(unread));
}

/** The listening switch's tooltip, in the interface language. */
export function listenTitle(
  listen: { enabled: boolean; state: ListenState },
  uiText: (text: string) => string,
): string {
  if (!listen.enabled) {
    return uiText('Écoute active coupée : cliquez pour que je vous entende dire «\u00a0Veskar, …\u00a0»');
  }
  switch (listen.state) {
    case 'call':
      return uiText("Écoute en pause pendant l'appel");
    case 'game':
      return uiText('Écoute en pause : mode jeu');
    case 'chat':
      return uiText('Écoute en pause : Veskar vous écoute déjà');
    case 'error':
      return uiText('Écoute active : transcription indisponible pour le moment');
    default:
      return uiText('Écoute active : dites «\u00a0Veskar, …\u00a0» (cliquez pour couper)');
  }
}
