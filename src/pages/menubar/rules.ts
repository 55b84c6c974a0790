// The menu bar's rules: what the island says, the unread count, and the reading of the computer's
// status as `sys-get` answers it. No document here.
import type { DesktopState } from '../../shared/state';
import type { BatteryStatus, SoundStatus, WifiStatus } from '../../shared/system';
import { isRecord, round } from '../../shared/util';

export type IslandLive =
  | { kind: 'note'; cls: 'noting'; title: string }
  | { kind: 'sync' | 'analyze' | 'update' | 'game'; cls: 'busy' }
  | { kind: 'ticker'; cls: 'noting'; title: string; icon: 'calendar' | 'bell' };

type IslandInput = Pick<DesktopState, 'note' | 'busy' | 'update' | 'game' | 'activity' | 'prefs'>;

/** The one live line of the island, the first case that holds; none when nothing happens. */
export function islandLive(state: IslandInput): IslandLive | null {
  if (state.note) return { kind: 'note', cls: 'noting', title: state.note.title };
  if (state.busy) return { kind: state.busy === 'sync' ? 'sync' : 'analyze', cls: 'busy' };
  if (state.update.status === 'ready') return { kind: 'update', cls: 'busy' };
  if (state.game) return { kind: 'game', cls: 'busy' };
  // With the assistant's bar the bar shows the ticker itself.
  const ticker = state.activity.ticker;
  if (state.prefs.dock.style !== 'veskar' && ticker) {
    return {
      kind: 'ticker',
      cls: 'noting',
      title: ticker.title,
      icon: ticker.origin === 'today' ? 'calendar' : 'bell',
    };
  }
  return null;
}

/** The bell's count: none at 0, "99+" above 99. */
export function unreadCount(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > 99 ? '99+' : String(Math.floor(unread));
}

/** The parts of the computer's status that the bar shows; each null when unavailable. */
export interface BarStatus {
  sound: SoundStatus | null;
  wifi: Pick<WifiStatus, 'enabled'> | null;
  battery: BatteryStatus | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A `sys-get` answer read part by part: a part of the wrong shape counts as unavailable. */
export function readStatus(answer: unknown): BarStatus {
  const status: BarStatus = { sound: null, wifi: null, battery: null };
  if (!isRecord(answer)) return status;
  const { sound, wifi, battery } = answer;
  if (isRecord(sound) && finite(sound.volume)) {
    status.sound = { volume: round(sound.volume), muted: sound.muted === true };
  }
  if (isRecord(wifi) && typeof wifi.enabled === 'boolean') status.wifi = { enabled: wifi.enabled };
  if (isRecord(battery) && finite(battery.percent)) {
    status.battery = { percent: round(battery.percent), charging: battery.charging === true };
  }
  return status;
}

/** The sound button shows the muted icon when muted or at volume 0. */
export function soundSilent(sound: SoundStatus): boolean {
  return sound.muted || sound.volume <= 0;
}
