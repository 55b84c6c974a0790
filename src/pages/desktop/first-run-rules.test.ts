import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_CANDIDATES, progressOf, zoneCandidates, zoneCity, zoneRegion } from './first-run-rules';

describe('progressOf', () => {
  it.each([
    ['welcome', 0, ['', '', '', '', '']],
    ['language', 1, ['now', '', '', '', '']],
    ['network', 3, ['done', 'done', 'now', '', '']],
    ['done', 5, ['done', 'done', 'done', 'done', 'now']],
  ] as const)('places %s at %i of 5', (step, value, marks) => {
    expect(progressOf(step)).toEqual({ value, max: 5, marks });
  });
});

describe('zones', () => {
  it.each([
    ['Europe/Paris', 'Paris', 'Europe'],
    ['America/Argentina/Buenos_Aires', 'Buenos Aires', 'America · Argentina'],
    ['UTC', 'UTC', ''],
  ])('%s is the city %s in the region %j', (zone, city, region) => {
    expect([zoneCity(zone), zoneRegion(zone)]).toEqual([city, region]);
  });

  const ALL = ['America/New_York', 'America/North_Dakota/New_Salem', 'Europe/Paris', 'Europe/Zürich'];

  it.each([
    ['', ['Europe/Berlin']],
    ['new y', ['America/New_York']],
    ['new', ['America/New_York', 'America/North_Dakota/New_Salem']],
    ['zurich', ['Europe/Zürich']],
    ['paris', []],
  ])('for the query %j offers %j', (query, offered) => {
    expect(zoneCandidates(ALL, ['Europe/Paris', 'Europe/Berlin'], 'Europe/Paris', query)).toEqual(offered);
  });

  it('never offers the current zone nor more than the cap, in the order given', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.stringMatching(/^[A-Z][a-z]{0,3}\/[A-Za-z_]{1,4}$/), { maxLength: 200 }),
        fc.nat(),
        fc.stringMatching(/^[a-z _/]{0,3}$/),
        (all, at, query) => {
          const current = all[at % Math.max(all.length, 1)] ?? 'UTC';
          const offered = zoneCandidates(all, all.slice(0, 5), current, query.trim());
          expect(offered).not.toContain(current);
          expect(offered.length).toBeLessThanOrEqual(MAX_CANDIDATES);
          const order = offered.map((zone) => all.indexOf(zone));
          expect(order).toEqual([...order].sort((a, b) => a - b));
        },
      ),
    );
  });
});
