// The interface language of the main process: the current language and country, the merged
// message table the pages receive, and the translator over it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type LocalePayload, type MessageTable, type PlaceholderValues } from '../../shared/i18n';
import type { AppLike } from './runtime';
import {
  DEFAULT_COUNTRY,
  DEFAULT_LANGUAGE,
  localeTag,
  mergeMessages,
  pickCountry,
  pickLanguage,
  translator,
  type Translate,
} from './generated/i18n';

/** The operations work detached from the object, so `uiText` can be handed around. */
export interface UiLocale {
  readonly lang: string;
  readonly country: string;
  /**
   * Takes a language code or tag (as in "de-AT") and an optional country; anything unknown falls
   * back. True when the language or the country changed.
   */
  readonly setUiLocale: (language?: string | null, country?: string | null) => boolean;
  readonly localePayload: () => LocalePayload;
  /** A French source text in the interface language. */
  readonly uiText: (text: string, values?: PlaceholderValues) => string;
}

/**
 * A catalogue as stored in `<code>.json`: empty when the file is missing. Anything else that
 * fails (bad JSON, not a record, unreadable) is a defect of the package and throws.
 */
export function readCatalogue(file: string): Readonly<Record<string, unknown>> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The message catalogue ${file} is not valid JSON.`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The message catalogue ${file} is not a JSON object.`);
  }
  return parsed as Record<string, unknown>;
}

/** French and France at first; the French catalogue is read now, so a broken one fails at load. */
export function createUiLocale(messagesDir: string): UiLocale {
  // Each catalogue is read once per run, by language.
  const catalogues = new Map<string, Readonly<Record<string, unknown>>>();
  const catalogue = (language: string): Readonly<Record<string, unknown>> => {
    let table = catalogues.get(language);
    if (table === undefined) {
      table = readCatalogue(join(messagesDir, `${language}.json`));
      catalogues.set(language, table);
    }
    return table;
  };
  const merge = (language: string): MessageTable =>
    Object.freeze(
      language === DEFAULT_LANGUAGE
        ? mergeMessages(catalogue(language))
        : mergeMessages(catalogue(language), catalogue('en'), catalogue(DEFAULT_LANGUAGE)),
    );

  let lang = DEFAULT_LANGUAGE;
  let country = DEFAULT_COUNTRY;
  let messages = merge(lang);
  let translate: Translate = translator(messages);

  return {
    get lang() {
      return lang;
    },
    get country() {
      return country;
    },
    setUiLocale: (language, wantedCountry) => {
      const nextLang = pickLanguage(language, language);
      const nextCountry = pickCountry(wantedCountry, language, nextLang);
      if (nextLang === lang && nextCountry === country) return false;
      // Built before anything changes, so a broken catalogue leaves the current language in place.
      const nextMessages = merge(nextLang);
      lang = nextLang;
      country = nextCountry;
      messages = nextMessages;
      translate = translator(messages);
      return true;
    },
    localePayload: () => ({ lang, country, tag: localeTag(lang, country), messages }),
    uiText: (text, values) => translate(text, values),
  };
}

/**
 * The user's language as a whole tag ("de-AT"). The runtime's own locale is Chromium's interface
 * locale, often the language alone ("de"), which would lose the country.
 */
export function systemLanguageTag(
  app: Pick<AppLike, 'getPreferredSystemLanguages' | 'getSystemLocale'>,
): string {
  return app.getPreferredSystemLanguages()[0] || app.getSystemLocale();
}
