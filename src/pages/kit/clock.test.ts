import { describe, expect, it, vi } from 'vitest';
import { clockWriter } from './clock';

const AT = Date.UTC(2026, 2, 10, 7, 5, 9);

describe('clockWriter', () => {
  it.each<[string, Intl.DateTimeFormatOptions | undefined]>([
    ['no options', undefined],
    ['empty options', {}],
    ['a zone alone', { timeZone: 'Asia/Tokyo' }],
    ['the hour cycle alone', { hour12: true, timeZone: 'UTC' }],
    ['hours and minutes', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' }],
    ['a long day', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' }],
    ['a style', { dateStyle: 'full', timeZone: 'UTC' }],
    ['a time style', { timeStyle: 'short', timeZone: 'UTC' }],
    ['the part of the day', { dayPeriod: 'long', timeZone: 'UTC' }],
  ])('writes as toLocaleString does, with %s', (_what, options) => {
    for (const tag of ['fr-FR', 'de-AT', 'en-US']) {
      const write = clockWriter(tag);
      for (const date of [AT, new Date(AT + 86_400_000)]) {
        expect(write(date, options)).toBe(new Date(date).toLocaleString(tag, options));
        expect(write(date, options), 'kept formatter').toBe(new Date(date).toLocaleString(tag, options));
      }
    }
  });

  it('follows a change of the system zone', () => {
    const write = clockWriter('fr-FR');
    const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
    try {
      vi.stubEnv('TZ', 'UTC');
      expect(write(AT, options)).toBe('07:05');
      vi.stubEnv('TZ', 'Asia/Tokyo');
      expect(write(AT, options)).toBe('16:05');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('writes an invalid date as toLocaleString does, without throwing', () => {
    const write = clockWriter('fr-FR');
    expect(write(NaN, { hour: '2-digit' })).toBe(new Date(NaN).toLocaleString('fr-FR', { hour: '2-digit' }));
  });

  it('makes one formatter per set of options', () => {
    const Real = Intl.DateTimeFormat;
    let made = 0;
    class Counted extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made++;
      }
    }
    Intl.DateTimeFormat = Counted as typeof Real;
    try {
      const write = clockWriter('fr-FR');
      for (let i = 0; i < 5; i++) {
        write(AT + i, { hour: '2-digit', timeZone: 'UTC' });
        write(AT + i, { minute: '2-digit', timeZone: 'UTC' });
      }
    } finally {
      Intl.DateTimeFormat = Real;
    }
    expect(made).toBe(2);
  });
});
