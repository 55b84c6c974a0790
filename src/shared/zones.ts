// Time zones as people read them: the zone's name in the interface language and its offset from
// universal time at a given moment, from the platform's own time zone names.

export interface ZoneName {
  /** "heure d’Europe centrale" in French for Europe/Paris; empty for a zone the platform lacks. */
  name: string;
  /** "UTC+01:00", or "UTC" for universal time itself; empty for a zone the platform lacks. */
  offset: string;
}

function part(zone: string, tag: string, at: Date, style: 'longGeneric' | 'longOffset'): string {
  try {
    const parts = new Intl.DateTimeFormat(tag, { timeZone: zone, timeZoneName: style }).formatToParts(at);
    return parts.find((p) => p.type === 'timeZoneName')?.value ?? '';
  } catch {
    // A zone this platform does not know (a newer name, a typing error) has no name here.
    return '';
  }
}

export function zoneName(zone: string, tag: string, at: Date = new Date()): ZoneName {
  const offset = part(zone, tag, at, 'longOffset').replace(/^GMT/, 'UTC');
  return { name: part(zone, tag, at, 'longGeneric'), offset };
}

/** The name and the offset on one line, "heure d’Europe centrale (UTC+01:00)", or empty. */
export function zoneLine(zone: string, tag: string, at: Date = new Date()): string {
  const { name, offset } = zoneName(zone, tag, at);
  if (!name) return offset;
  return offset && !name.includes(offset) ? `${name} (${offset})` : name;
}
