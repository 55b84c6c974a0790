import { describe, expect, it } from 'vitest';
import { isCountry, LANGUAGES } from '../shell/core/generated/i18n';
import {
  COUNTRY_KEYBOARD,
  COUNTRY_ZONE,
  defaultKeyboard,
  HELLO,
  isZone,
  keyboard,
  KEYBOARDS,
  keyboardsFor,
  needsRestart,
  nextStep,
  normalizeFirstRun,
  systemLocale,
  XKB_OPTIONS,
  zoneFor,
} from './firstrun';

const ids = (layouts: readonly { id: string }[]) => layouts.map((layout) => layout.id);

describe('tables', () => {
  it('name every keyboard by its layout and variant, once', () => {
    for (const row of KEYBOARDS)
      expect(row.id).toBe(row.variant ? `${row.layout}:${row.variant}` : row.layout);
    expect(new Set(ids(KEYBOARDS)).size).toBe(KEYBOARDS.length);
    expect(ids(KEYBOARDS).slice(0, 6)).toEqual(['fr', 'fr:afnor', 'fr:bepo', 'be', 'ch:fr', 'ca']);
    expect(ids(KEYBOARDS).slice(-3)).toEqual(['us,gr', 'us,bg:,phonetic', 'us,bg']);
  });

  it('give every country of the regions table a keyboard of the list and a valid zone', () => {
    for (const table of [COUNTRY_KEYBOARD, COUNTRY_ZONE]) {
      expect(Object.keys(table).filter((code) => !isCountry(code))).toEqual([]);
      expect(Object.keys(table)).toHaveLength(32);
    }
    expect(Object.values(COUNTRY_KEYBOARD).filter((id) => !keyboard(id))).toEqual([]);
    expect(Object.values(COUNTRY_ZONE).filter((zone) => !isZone(zone))).toEqual([]);
  });

  it('greet in every interface language, in the list order', () => {
    expect(HELLO.map((hello) => hello.lang)).toEqual(LANGUAGES.map((language) => language.code));
    expect(HELLO[0]).toEqual({ lang: 'fr', text: 'Bonjour' });
    expect(HELLO.find((hello) => hello.lang === 'el')?.text).toBe('Γεια σας');
    expect(HELLO.find((hello) => hello.lang === 'mt')?.text).toBe('Bonġu');
  });
});

describe('XKB_OPTIONS', () => {
  it.each([
    ['us,gr', 'grp:alt_shift_toggle'],
    ['us,bg', 'grp:alt_shift_toggle'],
    ['fr', ''],
    ['latam', ''],
    ['', ''],
  ])('for %j is %j', (layout, options) => {
    expect(XKB_OPTIONS(layout)).toBe(options);
  });
});

describe('keyboard', () => {
  it.each([
    ['us,bg:,phonetic', { layout: 'us,bg', variant: ',phonetic', name: 'Български (фонетична) + English' }],
    ['ch:fr', { layout: 'ch', variant: 'fr', name: 'Suisse romande · QWERTZ' }],
    ['fr', { layout: 'fr', variant: '', name: 'Français · AZERTY' }],
  ])('finds %s', (id, layout) => {
    expect(keyboard(id)).toMatchObject(layout);
  });

  it.each(['fr:', 'FR', 'fr:dvorak', 'constructor', ''])('has no row for %j', (id) => {
    expect(keyboard(id)).toBeUndefined();
  });
});

describe('keyboardsFor', () => {
  it('offers French in Belgium the Belgian layout, the other French ones, then the rest in table order', () => {
    const offer = ids(keyboardsFor('fr', 'BE'));
    const french = ['fr', 'fr:afnor', 'fr:bepo', 'ch:fr', 'ca'];
    expect(offer.slice(0, 6)).toEqual(['be', ...french]);
    expect(offer.slice(6)).toEqual(ids(KEYBOARDS).filter((id) => id !== 'be' && !french.includes(id)));
  });

  it.each([
    // English's own country is Ireland, whose usual layout is the UK one.
    ['English by default', 'en', undefined, ['gb', 'ie', 'us', 'us:intl']],
    ['Dutch with an empty country', 'nl', '', ['us:intl', 'be', 'us', 'nl']],
    ['Dutch in the Netherlands', 'nl', 'NL', ['us:intl', 'be', 'us', 'nl']],
    // The Dutch usual layout does not suit French: the French group keeps its table order.
    ['French in the Netherlands', 'fr', 'NL', ['fr', 'fr:afnor', 'fr:bepo', 'be', 'ch:fr', 'ca']],
    ['Swedish in Finland', 'sv', 'FI', ['fi', 'se']],
    // The German usual layout does not suit English: it is offered with the rest, after English's own.
    ['English in Germany', 'en', 'DE', ['gb', 'ie', 'us', 'us:intl', 'fr']],
  ])('puts first for %s', (_name, language, country, head) => {
    const offer = keyboardsFor(language, country);
    expect(ids(offer).slice(0, head.length)).toEqual(head);
    expect([...ids(offer)].sort()).toEqual([...ids(KEYBOARDS)].sort());
  });

  it('offers a language it does not know the whole table in order', () => {
    expect(ids(keyboardsFor('xx', 'FR'))).toEqual(ids(KEYBOARDS));
  });
});

describe('defaultKeyboard', () => {
  it.each([
    ['en', 'NO', 'us'],
    ['en', 'DE', 'de'],
    ['de', 'US', 'be'],
    ['de', undefined, 'de'],
    ['de', '', 'de'],
    ['fr', 'LU', 'ch:fr'],
    ['bg', undefined, 'us,bg:,phonetic'],
    ['el', 'CY', 'us,gr'],
    ['xx', 'XX', 'fr'],
  ])('for %s in %j is %s', (language, country, id) => {
    expect(defaultKeyboard(language, country).id).toBe(id);
  });
});

describe('zoneFor', () => {
  it.each([
    ['FR', 'Europe/Paris'],
    ['IS', 'Atlantic/Reykjavik'],
    ['CY', 'Asia/Nicosia'],
    ['US', 'Europe/Paris'],
    ['constructor', 'Europe/Paris'],
  ])('of %s is %s', (country, zone) => {
    expect(zoneFor(country)).toBe(zone);
  });
});

describe('isZone', () => {
  it.each([
    'UTC',
    'Europe/Paris',
    'America/Argentina/Buenos_Aires',
    'Etc/GMT+5',
    'Etc/GMT-14',
    'America/Port-au-Prince',
  ])('accepts %s', (zone) => {
    expect(isZone(zone)).toBe(true);
  });

  it.each([
    ['a lower-case area', 'europe/Paris'],
    ['no slash', 'Europe'],
    ['three parts after the area', 'Europe/a/b/c'],
    ['an empty part', 'Europe//Paris'],
    ['dots', 'Europe/..'],
    ['a blank', 'Europe/Paris '],
    ['text before the zone', 'x;Europe/Paris'],
    ['text after the zone', 'Europe/Paris;reboot'],
    ['a second line', 'Europe/Paris\nUTC'],
    ['utc in lower case', 'utc'],
    ['more than 64 characters', `America/${'A'.repeat(57)}`],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', (_name, zone) => {
    expect(isZone(zone)).toBe(false);
  });

  it('accepts 64 characters', () => {
    expect(isZone(`America/${'A'.repeat(56)}`)).toBe(true);
  });
});

describe('systemLocale', () => {
  it.each([
    ['fr', 'FR', 'fr_FR.UTF-8'],
    ['de', 'AT', 'de_AT.UTF-8'],
    ['ga', 'IE', 'ga_IE.UTF-8'],
    ['ga', '', 'ga_IE.UTF-8'],
    ['en', 'NO', 'en_IE.UTF-8'],
    ['en', 'IS', 'en_IE.UTF-8'],
    ['en', 'GB', 'en_GB.UTF-8'],
    ['en', 'US', 'en_IE.UTF-8'],
    ['xx', 'BE', 'fr_BE.UTF-8'],
    ['', '', 'fr_FR.UTF-8'],
  ])('for %j in %j is %s', (language, country, locale) => {
    expect(systemLocale(language, country)).toBe(locale);
  });
});

describe('normalizeFirstRun', () => {
  const empty = {
    done: false,
    step: 'welcome',
    language: '',
    country: '',
    layout: '',
    variant: '',
    timezone: '',
  };

  it.each([null, undefined, 'fr', 3, ['fr']])('reads %j as the default record', (raw) => {
    expect(normalizeFirstRun(raw)).toEqual(empty);
  });

  it('keeps a whole valid record', () => {
    const record = {
      done: true,
      step: 'timezone',
      language: 'bg',
      country: 'BG',
      layout: 'us,bg',
      variant: ',phonetic',
      timezone: 'Europe/Sofia',
    };
    expect(normalizeFirstRun(record)).toEqual(record);
  });

  it.each([
    ['a variant that no row of its layout has', { layout: 'fr', variant: 'dvorak' }, '', ''],
    ['a layout without its variant', { layout: 'fr' }, 'fr', ''],
    ['a variant that is not a text', { layout: 'fr', variant: 7 }, 'fr', ''],
    ['a layout and variant of a pair', { layout: 'us,bg', variant: ',phonetic' }, 'us,bg', ',phonetic'],
    ['a whole id stored as the layout', { layout: 'fr:bepo' }, 'fr', 'bepo'],
    ['a layout that is not a text', { layout: ['fr'], variant: 'bepo' }, '', ''],
    ['a variant without a layout', { variant: 'bepo' }, '', ''],
  ])('with %s keeps the layout %j and the variant %j', (_name, raw, layout, variant) => {
    expect(normalizeFirstRun(raw)).toMatchObject({ layout, variant });
  });

  it.each([
    ['a language without a country', { language: 'en' }, 'en', 'IE'],
    ['a country outside the table', { language: 'de', country: 'US' }, 'de', 'DE'],
    ['a country without a language', { country: 'BE' }, '', 'BE'],
    ['an unknown language', { language: 'nb', country: 'XX' }, '', ''],
    ['a language in upper case', { language: 'FR' }, '', ''],
  ])('with %s reads the language %j and the country %j', (_name, raw, language, country) => {
    expect(normalizeFirstRun(raw)).toMatchObject({ language, country });
  });

  it.each([
    ['a done that is not true', { done: 'true' }, { done: false }],
    ['an unknown step', { step: 'finish' }, { step: 'welcome' }],
    ['a zone that is not one', { timezone: 'Paris' }, { timezone: '' }],
  ])('with %s falls back', (_name, raw, expected) => {
    expect(normalizeFirstRun(raw)).toMatchObject(expected);
  });
});

describe('nextStep', () => {
  it.each([
    ['welcome', false, 'language'],
    ['language', false, 'keyboard'],
    ['language', true, 'keyboard'],
    ['keyboard', false, 'network'],
    ['keyboard', true, 'timezone'],
    ['network', true, 'timezone'],
    ['timezone', false, 'done'],
    ['done', false, 'done'],
    ['done', true, 'done'],
    ['somewhere', true, 'welcome'],
    ['', false, 'welcome'],
  ])('after %j (online %s) is %j', (step, online, next) => {
    expect(nextStep(step, online)).toBe(next);
  });
});

describe('needsRestart', () => {
  const session = { layout: 'us,bg', variant: ',phonetic' };

  it.each([
    ['the same layout and variant', { layout: 'us,bg', variant: ',phonetic' }, false],
    ['no chosen layout', { layout: '', variant: '' }, false],
    ['another variant', { layout: 'us,bg', variant: '' }, true],
    ['another layout', { layout: 'fr', variant: ',phonetic' }, true],
  ])('with %s is %s', (_name, chosen, restart) => {
    expect(needsRestart(chosen, session)).toBe(restart);
  });

  it('asks for a restart when the session keyboard is unknown', () => {
    expect(needsRestart({ layout: 'fr', variant: '' }, { layout: '', variant: '' })).toBe(true);
  });
});
