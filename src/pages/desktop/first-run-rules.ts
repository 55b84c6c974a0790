// Rules of the first-run screens: the progress of a step and the time-zone list. No document here.
import type { FirstRunView } from '../../shared/state';
import { fold } from '../../shared/util';

/** The steps the progress counts; the welcome is not one of them. */
export const COUNTED = ['language', 'keyboard', 'network', 'timezone', 'done'] as const;

export type Mark = 'done' | 'now' | '';

export interface Progress {
  /** 1 to 5; 0 for a step that is not counted. */
  value: number;
  max: number;
  marks: Mark[];
}

export function progressOf(step: FirstRunView['step']): Progress {
  const at = (COUNTED as readonly string[]).indexOf(step);
  return {
    value: at + 1,
    max: COUNTED.length,
    marks: COUNTED.map((_, i) => (i < at ? 'done' : i === at ? 'now' : '')),
  };
}

/** At most this many zones are offered at once. */
export const MAX_CANDIDATES = 80;

/**
 * The zones offered besides the current one: the known zones without a query, else every zone whose
 * folded name, "_" read as a space, holds the folded query.
 */
export function zoneCandidates(
  all: readonly string[],
  known: readonly string[],
  current: string,
  query: string,
): string[] {
  const pool = query === '' ? known : all.filter((zone) => fold(zone.replace(/_/g, ' ')).includes(query));
  return pool.filter((zone) => zone !== current).slice(0, MAX_CANDIDATES);
}

const spaced = (part: string): string => part.replace(/_/g, ' ');

/** The city of a zone: its last part. */
export function zoneCity(zone: string): string {
  return spaced(zone.slice(zone.lastIndexOf('/') + 1));
}

/** The parts before the city, or empty for a zone without any. */
export function zoneRegion(zone: string): string {
  const parts = zone.split('/');
  return parts.slice(0, -1).map(spaced).join(' · ');
}
