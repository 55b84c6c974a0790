/*
 * Feeds literal inputs to the pure locale module and compares exact results, from the regions
 * table up to the finished locale object. The later groups build on the earlier ones: the pick
 * functions go through acceptedTags and the code checks, and createI18n translates through
 * translator. Cases share constants but no changing state, so they can run in any order. Country
 * names, plural categories, numbers and dates come from the runtime's Intl, so those expectations
 * depend on its locale data as well as on the module.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedTags,
  cookieDomain,
  COUNTRIES,
  country,
  countryForLanguage,
  countryName,
  createI18n,
  DEFAULT_COUNTRY,
  DEFAULT_LANGUAGE,
  isCountry,
  isLanguage,
  languageName,
  LANGUAGES,
  localeTag,
  mergeMessages,
  pickCountry,
  pickLanguage,
  placeholders,
  translator,
} from './i18n';

const DOMAINS = ['norvane.example', 'norvane-os.example'] as const;

describe('regions table', () => {
  it('lists the 24 languages and the 32 countries in their order', () => {
    // Joining the codes checks membership, count and order in one comparison, so adding or moving
    // a row means editing this string too.
    expect(LANGUAGES.map((l) => l.code).join(' ')).toBe(
      'fr en de es it nl pl pt ro cs sk hu el bg hr sl sv da fi et lv lt ga mt',
    );
    expect(COUNTRIES.map((c) => c.code).join(' ')).toBe(
      'AT BE BG HR CY CZ DK EE FI FR DE GR HU IE IT LV LT LU MT NL PL PT RO SK SI ES SE NO IS LI CH GB',
    );
    expect([DEFAULT_LANGUAGE, DEFAULT_COUNTRY]).toEqual(['fr', 'FR']);
  });

  it('keeps its rows consistent with one another', () => {
    // countryForLanguage returns this code unchecked. If it had no row, country() would quietly
    // answer with the French one. The second argument of expect names the offending row on
    // failure.
    for (const language of LANGUAGES) expect(isCountry(language.country), language.code).toBe(true);
    for (const row of COUNTRIES) {
      // pickLanguage takes languages[0] as the country's main language; an empty list would
      // silently turn into the default language.
      expect(row.languages.length, row.code).toBeGreaterThan(0);
      // pickLanguage also returns that first entry without testing it, so the table itself has to
      // hold only known codes.
      for (const code of row.languages) expect(isLanguage(code), `${row.code} ${code}`).toBe(true);
      expect(row.currency, row.code).toMatch(/^[A-Z]{3}$/);
      expect(row.authority.name.trim(), row.code).not.toBe('');
      expect(row.authority.address.trim(), row.code).not.toBe('');
    }
  });

  it.each([
    ['BE', 'nl fr de', 'EUR'],
    ['CH', 'de fr it', 'CHF'],
    ['NO', 'en', 'NOK'],
    ['GB', 'en', 'GBP'],
    ['IE', 'en ga', 'EUR'],
  ])('%s speaks %s and pays in %s', (code, languages, currency) => {
    expect(country(code)).toMatchObject({ code, currency });
    // The order counts here: BE lists nl first, so a visitor known only by country BE gets Dutch.
    expect(country(code).languages.join(' ')).toBe(languages);
  });
});

describe('codes', () => {
  it.each([
    ['fr', true, false],
    ['en', true, false],
    ['mt', true, false],
    ['MT', false, true],
    ['FR', false, true],
    ['NO', false, true],
    ['Fr', false, false],
    ['fr-FR', false, false],
    ['nb', false, false],
    ['US', false, false],
    [' fr', false, false],
    ['', false, false],
  ])('%j: language %s, country %s', (value, language, countryCode) => {
    // Case alone separates the two kinds of code: fr is a language and FR a country, while Fr is
    // neither. Nothing is trimmed or lowered before the lookup.
    expect(isLanguage(value)).toBe(language);
    expect(isCountry(value)).toBe(countryCode);
  });

  it('answers false for values that are not texts', () => {
    // Rows are found by strict equality with their string codes, so other types simply match no
    // row and need no type check.
    expect([isLanguage(undefined), isLanguage(null), isCountry(7), isCountry({})]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['AT', 'AT'],
    ['US', 'FR'],
    [undefined, 'FR'],
  ])('country(%j) is the row of %s', (code, expected) => {
    // An unknown code gets the French row, so the result cannot tell US from FR. That is why
    // pickLanguage asks isCountry before it calls country.
    expect(country(code).code).toBe(expected);
  });

  it.each([
    ['en', 'IE'],
    ['ga', 'IE'],
    ['el', 'GR'],
    ['nb', 'FR'],
    ['EN', 'FR'],
  ])('countryForLanguage(%s) is %s', (language, expected) => {
    expect(countryForLanguage(language)).toBe(expected);
  });
});

describe('acceptedTags', () => {
  // Weights that are not numbers, are zero or lie outside 0 to 1 drop their entry instead of being
  // clamped: q=abc and an empty q both become 0, and q=1.5 is refused. The region is the first
  // two-letter piece after the language, so zh-Hant-TW skips Hant and gives TW, while es-419 has
  // none.
  it.each([
    // The weight decides, not the place in the list: en (q=1) comes before de-AT (q=0.9).
    [
      'de-AT;q=0.9, en',
      [
        ['en', ''],
        ['de', 'AT'],
      ],
    ],
    [
      'de-AT, en;q=0.9',
      [
        ['de', 'AT'],
        ['en', ''],
      ],
    ],
    ['fr;q=0, en', [['en', '']]],
    ['zh-Hant-TW', [['zh', 'TW']]],
    ['*', [['*', '']]],
    ['EN-gb', [['en', 'GB']]],
    [
      'es-419, sr-Latn-RS-x',
      [
        ['es', ''],
        ['sr', 'RS'],
      ],
    ],
    [
      ' de-CH ; q=0.7 , it ;foo=1; q=0.8',
      [
        ['it', ''],
        ['de', 'CH'],
      ],
    ],
    ['en;q=abc, de;q=, fr;q=1.5, it;q=-1, nl;q=1', [['nl', '']]],
    [
      'a;q=0.5, b;q=0.8, c;q=0.5, d, e;q=0.8',
      [
        ['d', ''],
        ['b', ''],
        ['e', ''],
        ['a', ''],
        ['c', ''],
      ],
    ],
    ['pt;q=0.001', [['pt', '']]],
    [', ;q=1, -AT', []],
    ['', []],
  ])('%j', (list, expected) => {
    // Order is part of the comparison. In the a to e row, d has no weight and counts as 1, then b
    // and e tie at 0.8 and keep their list order, as do a and c at 0.5.
    expect(acceptedTags(list).map((tag) => [tag.language, tag.region])).toEqual(expected);
  });

  it('is empty without a list', () => {
    expect([acceptedTags(), acceptedTags(null)]).toEqual([[], []]);
  });
});

describe('pickLanguage and pickCountry', () => {
  // In the third row nb weighs 1 but is not spoken, so the search goes on by weight: da at 0.9
  // beats sv at 0.5. Preference tags are lowered before the check, a cookie is not, hence DE
  // fails.
  it.each([
    ['a valid cookie wins', 'de', 'it', 'ES', 'de'],
    ['a cookie must be exact', 'DE', undefined, undefined, 'fr'],
    ['the first preference the desktop speaks', 'xx', 'nb-NO, sv;q=0.5, da;q=0.9', undefined, 'da'],
    ["then the country's main language", undefined, 'nb, *', 'BE', 'nl'],
    ['an unknown country gives French', undefined, 'ja', 'US', 'fr'],
    ['nothing at all gives French', undefined, undefined, undefined, 'fr'],
  ])('language: %s', (_, cookie, list, countryCode, expected) => {
    expect(pickLanguage(cookie, list, countryCode)).toBe(expected);
  });

  // US weighs 1 but is not in the table, so AT at 0.9 wins over GB at 0.8. A tag without a region
  // has an empty one, which matches no country and leaves the choice to the language argument.
  it.each([
    ['a valid cookie wins', 'CH', 'de-AT', 'de', 'CH'],
    ['a cookie must be exact', 'ch', undefined, 'de', 'DE'],
    ['the first region among the 32', 'XX', 'en-US, en-GB;q=0.8, de-AT;q=0.9', 'en', 'AT'],
    ["then the language's country", undefined, 'en-US, en', 'en', 'IE'],
    ['an unknown language gives France', undefined, undefined, 'nb', 'FR'],
  ])('country: %s', (_, cookie, list, language, expected) => {
    expect(pickCountry(cookie, list, language)).toBe(expected);
  });
});

describe('names', () => {
  it('names a language in itself, or gives the code back', () => {
    expect([languageName('el'), languageName('ro'), languageName('nb')]).toEqual([
      'Ελληνικά',
      'Română',
      'nb',
    ]);
    expect(localeTag('de', 'AT')).toBe('de-AT');
  });

  // Three different paths lead back to a fallback: zz is well formed but has no names, so French
  // is used; QQ is a well-formed region without a name, so of() gives undefined; A and * are
  // malformed, so Intl throws and the catch returns the code.
  it.each([
    ['DE', 'de', 'Deutschland'],
    ['DE', 'fr', 'Allemagne'],
    ['CH', 'it', 'Svizzera'],
    ['DE', 'zz', 'Allemagne'],
    ['QQ', 'de', 'QQ'],
    ['A', 'de', 'A'],
    ['DE', '*', 'DE'],
  ])('countryName(%s, %s) is %s', (code, language, expected) => {
    expect(countryName(code, language)).toBe(expected);
  });
});

describe('cookieDomain', () => {
  // A host must equal a domain or end with a dot followed by it. Without the dot,
  // evilnorvane.example would match too.
  it.each([
    ['norvane.example', '.norvane.example'],
    ['accounts.norvane.example', '.norvane.example'],
    ['Mail.NORVANE.Example', '.norvane.example'],
    ['os.norvane-os.example', '.norvane-os.example'],
    ['evilnorvane.example', undefined],
    ['norvane.example.evil.test', undefined],
    ['example', undefined],
    ['', undefined],
  ])('%j gives %j', (host, expected) => {
    expect(cookieDomain(host, DOMAINS)).toBe(expected);
  });

  it('takes the domains as given, in any case, and ignores an empty one', () => {
    // The empty entry is passed over and the loop goes on to B.Test. The result is the listed
    // domain in lower case, not the host's own name.
    expect(cookieDomain('a.b.test', ['', 'B.Test'])).toBe('.b.test');
    expect(cookieDomain('anything', [''])).toBeUndefined();
  });
});

describe('placeholders', () => {
  it('lists placeholders and tags, sorted, so a faulty translation stands out', () => {
    const source = 'Copier <b>{size}</b> vers {disk}<br/><a href="https://x.test/a">aide</a>';
    // The sort compares character codes: the slash comes before letters, and angle brackets before
    // braces.
    expect(placeholders(source)).toEqual([
      '</a>',
      '</b>',
      '<a href="https://x.test/a">',
      '<b>',
      '<br/>',
      '{disk}',
      '{size}',
    ]);
    // Sorting lets a translation change the word order and still give the same list.
    expect(placeholders('<a href="https://x.test/a">Help</a><br/>Copy {disk} to <b>{size}</b>')).toEqual(
      placeholders(source),
    );
    expect(placeholders('Copy <b>{size}</b> to {disque}<br/>')).not.toEqual(placeholders(source));
  });

  it('ignores braces and angle signs that are neither', () => {
    // A placeholder needs word characters right between its braces, and a tag needs a letter after
    // the opening sign and a closing sign, which a<b lacks.
    expect(placeholders('3 < 4 > 2, { v0 }, {}, <>, a<b')).toEqual([]);
  });
});

describe('translator and mergeMessages', () => {
  // Blank texts count as missing: Ouvrir is a space in the first table and falls to the second,
  // and Copier is empty in two and falls to the third.
  const de = { Fermer: 'Schließen', Ouvrir: ' ', Copier: '' };
  const en = { Fermer: 'Close', Ouvrir: 'Open', Coller: 'Paste', Copier: '' };
  const fr = { Fermer: 'Fermer', Ouvrir: 'Ouvrir', Coller: 'Coller', Copier: 'Copier', Couper: 'Couper' };

  it.each([
    ['Fermer', 'Schließen'],
    ['Ouvrir', 'Open'],
    ['Coller', 'Paste'],
    ['Copier', 'Copier'],
    ['Inconnu', 'Inconnu'],
  ])('%s: the first table with a text, else the key', (text, expected) => {
    expect(translator(de, en, fr)(text)).toBe(expected);
    // Merging up front must agree with searching the chain at each call. Blank values are left out
    // of the merged table, so a plain ?? is enough to fall back to the key.
    expect(mergeMessages(de, en, fr)[text] ?? text).toBe(expected);
  });

  it('fills placeholders through the chain', () => {
    const t = translator({}, { '{v0} est en veille': '{v0} is asleep' });
    expect(t('{v0} est en veille', { v0: 'Mail' })).toBe('Mail is asleep');
    expect(t('{v0} est en veille')).toBe('{v0} is asleep');
  });

  it('keeps every key that has a text somewhere, and only those', () => {
    // toStrictEqual also rejects a key left behind with the value undefined, which toEqual would
    // ignore.
    expect(mergeMessages({ a: ' ', b: 'B' }, { a: '', c: 3 })).toStrictEqual({ b: 'B' });
  });

  it('keeps a "__proto__" key as a key', () => {
    // JSON.parse creates an own property with this name, whereas an object literal would try to
    // set the prototype.
    const merged = mergeMessages(JSON.parse('{"__proto__": "x"}') as Record<string, unknown>);
    expect(Object.keys(merged)).toEqual(['__proto__']);
    expect(translator(merged)('__proto__')).toBe('x');
  });
});

describe('createI18n', () => {
  const messages = {
    Réglages: 'Settings',
    Aide: 'Help',
    '{v0} fichier': '{v0} file',
    '{v0} fichiers': '{v0} files',
    '@plural:few:{v0} fichiers': '{v0} plików',
  };

  it('gives the language, country, tag and translator', () => {
    const i18n = createI18n('en', 'IE', messages);
    expect([i18n.lang, i18n.country, i18n.tag, i18n.t('Aide')]).toEqual(['en', 'IE', 'en-IE', 'Help']);
  });

  it('localizes texts, lists and the text fields of records, and nothing else', () => {
    const { localize } = createI18n('en', 'IE', messages);
    const when = new Date(0);
    const input = {
      title: 'Réglages',
      label: ['Aide', 'Inconnu'],
      id: 'Aide',
      nested: { title: 'Aide' },
      items: [{ hint: 'Aide', name: 'Aide' }],
      when,
    };
    // The walk goes into a record only under text fields. Neither nested nor items is one, so
    // their contents pass through untouched even where they hold a title or hint.
    expect(localize(input)).toEqual({
      title: 'Settings',
      label: ['Help', 'Inconnu'],
      id: 'Aide',
      nested: { title: 'Aide' },
      items: [{ hint: 'Aide', name: 'Aide' }],
      when,
    });
    // Handed over directly, a list is walked, so here the hint is translated while name stays
    // data.
    expect(localize([{ hint: 'Aide', name: 'Aide' }, 'Réglages', 3, null])).toEqual([
      { hint: 'Help', name: 'Aide' },
      'Settings',
      3,
      null,
    ]);
    expect(input.title).toBe('Réglages');
    expect(localize(when)).toBe(when);
  });

  it('gives the same copy for the same object, and survives cycles', () => {
    const { localize } = createI18n('en', 'IE', messages);
    const record = { label: 'Aide' };
    const list: unknown[] = [record];
    list.push(list);
    const copy = localize(list);
    // Copies are remembered per original object, so a change made to the original after its first
    // localize would not show in later results.
    expect(localize(list)).toBe(copy);
    expect(copy[0]).toBe(localize(record));
    // The list meets itself while being filled and finds its own unfinished copy, which ends the
    // recursion.
    expect(copy[1]).toBe(copy);
    expect(localize(record)).toEqual({ label: 'Help' });
  });

  // French puts 0 in the category one, English in other. Polish 3 is few and has its own key; 5 is
  // many, has none and takes the text for other, as Czech 3 does with a table lacking few.
  it.each([
    ['fr', 0, '0 fichier'],
    ['fr', 1, '1 fichier'],
    ['fr', 2, '2 fichiers'],
    ['en', 0, '0 files'],
    ['en', 1, '1 file'],
    ['pl', 3, '3 plików'],
    ['pl', 5, '5 files'],
    ['cs', 3, '3 files'],
  ])('plural in %s of %d is %j', (language, count, expected) => {
    const table: Record<string, string> =
      language === 'fr' ? {} : language === 'cs' ? { '{v0} fichiers': '{v0} files' } : messages;
    const { plural } = createI18n(language, countryForLanguage(language), table);
    // The count goes in twice: the first picks the category, while v0 fills the text, since plural
    // inserts nothing by itself.
    expect(plural(count, '{v0} fichier', '{v0} fichiers', { v0: count })).toBe(expected);
  });

  it('formats numbers and dates in the tag, dates in the long style', () => {
    // Months count from 0, so 2 is March. Dates are formatted in the machine's own zone, and noon
    // UTC keeps the day at 5 in zones less than twelve hours ahead.
    const day = Date.UTC(2024, 2, 5, 12);
    expect(createI18n('de', 'DE', {}).number(1234.5)).toBe('1.234,5');
    expect(createI18n('en', 'IE', {}).number(1234.5)).toBe('1,234.5');
    expect(createI18n('en', 'IE', {}).date(day)).toBe('5 March 2024');
    expect(createI18n('fr', 'FR', {}).date(new Date(day))).toBe('5 mars 2024');
    // Given options replace the long style entirely; Intl refuses dateStyle together with single
    // fields such as year.
    expect(createI18n('fr', 'FR', {}).date(day, { year: 'numeric' })).toBe('2024');
  });
});
