/*
 * Drives the locale holder against message catalogues on disk, one JSON file per language. Each
 * case gets a new temporary directory with three small catalogues, and may rewrite or delete files
 * before or after the holder reads them. The cases follow how a tag and an optional country become
 * the current pair, how a text falls back from one catalogue to the next, and when files are read
 * or make a call fail. The last case turns to the catalogues of the app itself.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LANGUAGES } from './generated/i18n';
import { createUiLocale, readCatalogue } from './i18n';

/**
 * The French source text is itself the key, so this constant serves as key, as French message and
 * as expected result.
 */
const ASLEEP = '{v0} est en veille';

// French maps its keys to themselves except "Fermer", so that a French fallback can be told
// apart from the key itself.
const CATALOGUES: Record<string, unknown> = {
  fr: { Réglages: 'Réglages', Aide: 'Aide', Fermer: 'Fermer la fenêtre', [ASLEEP]: ASLEEP },
  en: {
    Réglages: 'Settings',
    Aide: 'Help',
    Fermer: '  ',
    [ASLEEP]: '{v0} is asleep',
    'Anglais seul': 'English only',
  },
  de: { Réglages: 'Einstellungen', Aide: '' },
};

/**
 * Set anew before each case, so it may be read only inside a hook or a case, not while the file is
 * being loaded.
 */
let dir: string;

function write(language: string, content: unknown): void {
  // A string is written as it stands, which lets a case store broken JSON or a bare null; other
  // values are serialized.
  writeFileSync(
    join(dir, `${language}.json`),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nvx-messages-'));
  // Only fr, en and de get a file. Any other language used below, such as pt, works with a missing
  // catalogue.
  for (const [language, table] of Object.entries(CATALOGUES)) write(language, table);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('createUiLocale', () => {
  it('starts in French for France, with the French catalogue', () => {
    const locale = createUiLocale(dir);
    expect([locale.lang, locale.country]).toEqual(['fr', 'FR']);
    expect(locale.localePayload()).toEqual({
      lang: 'fr',
      country: 'FR',
      tag: 'fr-FR',
      messages: CATALOGUES.fr,
    });
    expect(locale.uiText('Fermer')).toBe('Fermer la fenêtre');
  });

  // Language and region are judged separately. With nb-NO the language falls back to French but NO
  // stays, giving fr-NO and a change; fr-CA loses its region, ends at the starting pair fr and FR,
  // and so answers false.
  it.each([
    ['en-US', 'en', 'IE', 'en-IE', true],
    ['de-AT', 'de', 'AT', 'de-AT', true],
    ['fr-CA', 'fr', 'FR', 'fr-FR', false],
    ['pt-BR', 'pt', 'PT', 'pt-PT', true],
    ['nb-NO', 'fr', 'NO', 'fr-NO', true],
    ['en', 'en', 'IE', 'en-IE', true],
    ['EN-gb', 'en', 'GB', 'en-GB', true],
    ['klingon', 'fr', 'FR', 'fr-FR', false],
    [undefined, 'fr', 'FR', 'fr-FR', false],
  ])('setUiLocale(%j) gives %s, %s, tag %s (changed: %s)', (value, lang, country, tag, changed) => {
    const locale = createUiLocale(dir);
    expect(locale.setUiLocale(value)).toBe(changed);
    expect([locale.lang, locale.country]).toEqual([lang, country]);
    expect(locale.localePayload()).toMatchObject({ lang, country, tag });
  });

  // An exact country code as second argument beats the tag's region: de-AT with BE gives BE. An
  // unusable one is passed over, so US leaves AT in place and ch leaves the language's own
  // country, DE.
  it.each([
    ['de', 'CH', 'de', 'CH'],
    ['de', 'ch', 'de', 'DE'],
    ['de-AT', 'BE', 'de', 'BE'],
    ['de-AT', 'US', 'de', 'AT'],
    [undefined, 'NO', 'fr', 'NO'],
  ])('setUiLocale(%j, %j) gives %s and %s; the same again answers false', (value, wanted, lang, country) => {
    const locale = createUiLocale(dir);
    expect(locale.setUiLocale(value, wanted)).toBe(true);
    expect([locale.lang, locale.country]).toEqual([lang, country]);
    const messages = locale.localePayload().messages;
    expect(locale.setUiLocale(value, wanted)).toBe(false);
    // Identity, not just equality: a call that changes nothing keeps the same messages object.
    expect(locale.localePayload().messages).toBe(messages);
  });

  it.each([
    ['fr-BE', 'nl-BE', 'nl', 'BE'],
    ['de-CH', 'fr-CH', 'fr', 'CH'],
    ['it-CH', 'de-CH', 'de', 'CH'],
  ])('switches from %s to %s, another language of the same country', (first, second, lang, country) => {
    const locale = createUiLocale(dir);
    locale.setUiLocale(first);
    // The country stays the same here, so the answer must take the language into account as well.
    expect(locale.setUiLocale(second)).toBe(true);
    expect([locale.lang, locale.country]).toEqual([lang, country]);
  });

  it('answers true when only the country changes', () => {
    const locale = createUiLocale(dir);
    locale.setUiLocale('de', 'CH');
    // A country chosen earlier is not carried over: de alone means DE again, even after CH.
    expect(locale.setUiLocale('de')).toBe(true);
    expect(locale.localePayload().tag).toBe('de-DE');
  });
});

describe('uiText', () => {
  it('fills placeholders only when values are given', () => {
    const locale = createUiLocale(dir);
    expect(locale.uiText(ASLEEP, { v0: 'Mail' })).toBe('Mail est en veille');
    expect(locale.uiText(ASLEEP)).toBe(ASLEEP);
    locale.setUiLocale('en');
    expect(locale.uiText(ASLEEP, { v0: 'Mail' })).toBe('Mail is asleep');
  });

  // All the codes are tried although most have no file here, so an absent catalogue must not stop
  // a language from being set.
  it.each(LANGUAGES.map((language) => language.code))(
    'gives an unknown text back unchanged in %s',
    (code) => {
      const locale = createUiLocale(dir);
      locale.setUiLocale(code);
      expect(locale.lang).toBe(code);
      expect(locale.uiText('Texte que nul ne traduit {v0}')).toBe('Texte que nul ne traduit {v0}');
      expect(locale.uiText('Texte que nul ne traduit {v0}', { v0: 1 })).toBe('Texte que nul ne traduit 1');
    },
  );

  // French skips English, so Anglais seul comes back as its key there, yet German finds the
  // English text. Blank entries fall through: Fermer is two spaces in English and takes the French
  // text, and Aide is empty in German and takes the English one.
  it.each([
    ['fr', 'Réglages', 'Réglages'],
    ['fr', 'Anglais seul', 'Anglais seul'],
    ['en', 'Réglages', 'Settings'],
    ['en', 'Fermer', 'Fermer la fenêtre'],
    ['de', 'Réglages', 'Einstellungen'],
    ['de', 'Aide', 'Help'],
    ['de', 'Fermer', 'Fermer la fenêtre'],
    ['de', 'Anglais seul', 'English only'],
    ['pt', 'Réglages', 'Settings'],
    ['pt', 'Fermer', 'Fermer la fenêtre'],
  ])('in %s, %j reads %j (language, then English unless French, then French)', (code, text, expected) => {
    const locale = createUiLocale(dir);
    locale.setUiLocale(code);
    expect(locale.uiText(text)).toBe(expected);
    // The payload's table already has the fallbacks merged in, so a reader holding nothing else
    // gets the same text.
    expect(locale.localePayload().messages[text] ?? text).toBe(expected);
  });

  it('follows the language when taken from the object', () => {
    const locale = createUiLocale(dir);
    // The detached function must look up the current language at each call, not the one in force
    // when it was taken.
    const { uiText } = locale;
    locale.setUiLocale('en');
    expect(uiText('Réglages')).toBe('Settings');
  });
});

describe('catalogues', () => {
  it('reads each catalogue once, however often the language comes back', () => {
    const locale = createUiLocale(dir);
    locale.setUiLocale('de');
    // By now all three files have been read: fr at creation, de for the language and en as its
    // fallback. The rewritten contents must therefore not appear, and Aide, blank in German, still
    // reads Help.
    write('de', { Réglages: 'Geändert' });
    write('en', { Aide: 'Changed' });
    write('fr', {});
    locale.setUiLocale('en');
    locale.setUiLocale('fr');
    locale.setUiLocale('de');
    expect([locale.uiText('Réglages'), locale.uiText('Aide'), locale.uiText('Fermer')]).toEqual([
      'Einstellungen',
      'Help',
      'Fermer la fenêtre',
    ]);
  });

  it('reads a catalogue only when its language is first needed', () => {
    const locale = createUiLocale(dir);
    // Written after creation but before the first use of German, so the new content is the one
    // that counts.
    write('de', { Réglages: 'Später gelesen' });
    locale.setUiLocale('de');
    expect(locale.uiText('Réglages')).toBe('Später gelesen');
  });

  it('counts a missing catalogue as empty, French one included', () => {
    unlinkSync(join(dir, 'fr.json'));
    unlinkSync(join(dir, 'en.json'));
    const locale = createUiLocale(dir);
    expect(locale.localePayload().messages).toEqual({});
    expect(locale.setUiLocale('de')).toBe(true);
    // Aide is blank in German and no other catalogue is left, so the key itself comes back.
    expect([locale.uiText('Réglages'), locale.uiText('Aide')]).toEqual(['Einstellungen', 'Aide']);
  });

  it('fails at load on a broken French catalogue', () => {
    write('fr', '{"Réglages": ');
    // French is read at creation, so the error comes from createUiLocale and not from a later
    // change of language.
    expect(() => createUiLocale(dir)).toThrow(/fr\.json is not valid JSON/);
  });

  it.each([
    ['not JSON', '{"Réglages": "Ρυθμίσεις",}', /el\.json is not valid JSON/],
    ['not a record', '["Ρυθμίσεις"]', /el\.json is not a JSON object/],
    ['null', 'null', /el\.json is not a JSON object/],
    ['a number', '42', /el\.json is not a JSON object/],
  ])(
    'fails at the first change to a language whose catalogue is %s, and keeps the current one',
    (_, text, error) => {
      write('el', text);
      const locale = createUiLocale(dir);
      // Leaving the starting language first lets the checks below tell a kept state from a fall
      // back to French.
      locale.setUiLocale('en');
      expect(() => locale.setUiLocale('el-GR')).toThrow(error);
      // The failed change must leave language, country and messages as they were, so nothing may
      // be assigned before the new catalogue has been read.
      expect(locale.localePayload()).toMatchObject({ lang: 'en', country: 'IE' });
      expect(locale.uiText('Réglages')).toBe('Settings');
    },
  );

  it('fails on a catalogue that cannot be read', () => {
    // Absence is the forgiven case: a path with no file gives an empty record, while a path that
    // exists but cannot be read as a file throws.
    expect(() => readCatalogue(dir)).toThrow(/EISDIR/);
    expect(readCatalogue(join(dir, 'absent.json'))).toEqual({});
  });

  it('reads every catalogue the app ships', () => {
    const locale = createUiLocale(join(import.meta.dirname, '../../../app/messages'));
    // A catalogue that is not a valid JSON object throws at its own turn in this loop, with its
    // file name in the message.
    for (const { code } of LANGUAGES) locale.setUiLocale(code);
    locale.setUiLocale('en');
    expect(locale.uiText('Réglages')).toBe('Settings');
  });
});
