/*
 * Pins the exact text that zoneLine and zoneName give for a zone, a language tag and a fixed
 * instant; the names come from the platform's own Intl data.
 */
import { describe, expect, it } from 'vitest';
import { zoneLine, zoneName } from './zones';

/**
 * Paris stands at UTC+01:00 on this instant and at UTC+02:00 on the next, so both sides of
 * daylight saving are read.
 */
const WINTER = new Date('2026-01-15T12:00:00Z');
const SUMMER = new Date('2026-07-15T12:00:00Z');

describe('time zones as people read them', () => {
  it.each([
    ['Europe/Paris', 'fr-FR', WINTER, 'heure d’Europe centrale (UTC+01:00)'],
    ['Europe/Paris', 'fr-FR', SUMMER, 'heure d’Europe centrale (UTC+02:00)'],
    ['Europe/Athens', 'fr-FR', WINTER, 'heure d’Europe de l’Est (UTC+02:00)'],
    ['Europe/Paris', 'en-GB', WINTER, 'Central European Time (UTC+01:00)'],
    ['Asia/Kolkata', 'de-DE', WINTER, 'Indische Normalzeit (UTC+05:30)'],
    // A zone named by its offset alone says it once.
    ['UTC', 'fr-FR', WINTER, 'UTC+00:00'],
  ])('%s in %s reads %s', (zone, tag, at, line) => expect(zoneLine(zone, tag, at)).toBe(line));

  it('names nothing for a zone the platform does not know, rather than failing', () => {
    expect(zoneName('Mars/Olympus_Mons', 'fr-FR', WINTER)).toEqual({ name: '', offset: '' });
    expect(zoneLine('Mars/Olympus_Mons', 'fr-FR', WINTER)).toBe('');
  });
});
