// The regions table and the rules that pick a language and a country, translate and format.
// Pure: the main process, the first run and the installer all use it.

import {
  fillPlaceholders,
  isText,
  messageFor,
  type MessageTable,
  type PlaceholderValues,
} from '../../../shared/i18n';
import regions from './regions.json';

export interface Language {
  readonly code: string;
  /** The language's name in itself, as language pickers show it. */
  readonly name: string;
  /** The country it is mainly spoken in. */
  readonly country: string;
}

export interface DataProtectionAuthority {
  readonly name: string;
  readonly address: string;
}

export interface Country {
  /** ISO 3166 alpha-2. */
  readonly code: string;
  /** Its languages, the main one first. */
  readonly languages: readonly string[];
  /** ISO 4217. */
  readonly currency: string;
  readonly authority: DataProtectionAuthority;
}

/** One entry of a language preference list. */
export interface AcceptedTag {
  /** In lower case, as written: it may be a language the desktop does not speak, or "*". */
  readonly language: string;
  /** Two letters in upper case, or empty. */
  readonly region: string;
}

/** The text in the interface language, its placeholders filled. */
export type Translate = (text: string, values?: PlaceholderValues) => string;

export const DEFAULT_LANGUAGE: string = regions.defaultLanguage;
export const DEFAULT_COUNTRY: string = regions.defaultCountry;
export const LANGUAGES: readonly Language[] = regions.languages;
export const COUNTRIES: readonly Country[] = regions.countries;

/** The choice cookies that the account's apps share. */
export const LANGUAGE_COOKIE = 'norvane_lang';
export const COUNTRY_COOKIE = 'norvane_country';
/** One year, in seconds. */
export const COOKIE_MAX_AGE = 31_536_000;

/** Record entries that `localize` translates; all others are data. */
const TEXT_FIELDS: ReadonlySet<string> = new Set([
  'label',
  'title',
  'description',
  'hint',
  'help',
  'placeholder',
  'tooltip',
  'empty',
  'subtitle',
]);

const PLACEHOLDER_OR_TAG = /\{\w+\}|<\/?[A-Za-z][\w-]*(?:\s[^<>]*)?\/?>/g;

function languageRow(code: unknown): Language | undefined {
  return LANGUAGES.find((row) => row.code === code);
}

function countryRow(code: unknown): Country | undefined {
  return COUNTRIES.find((row) => row.code === code);
}

/** True for one of the 24 language codes, exactly (no tags, no other case). */
export function isLanguage(value: unknown): value is string {
  return languageRow(value) !== undefined;
}

/** True for one of the 32 country codes, exactly. */
export function isCountry(value: unknown): value is string {
  return countryRow(value) !== undefined;
}

/** The row of a country code, or the default country's row. */
export function country(code: unknown): Country {
  const row = countryRow(code) ?? countryRow(DEFAULT_COUNTRY);
  if (row === undefined) throw new Error(`The regions table has no row for ${DEFAULT_COUNTRY}.`);
  return row;
}

/** The country a language is mainly spoken in, or the default country. */
export function countryForLanguage(language: unknown): string {
  return languageRow(language)?.country ?? DEFAULT_COUNTRY;
}

/** The (language, region) pairs of a preference list such as "de-AT;q=0.9, en", best first. */
export function acceptedTags(list?: string | null): AcceptedTag[] {
  const parts = (list ?? '').split(',').map((part) => {
    const [tag = '', ...parameters] = part.trim().split(';');
    const q = parameters.map((parameter) => parameter.trim()).find((p) => p.startsWith('q='));
    const number = q === undefined ? 1 : Number(q.slice(2));
    const weight = Number.isFinite(number) ? number : 0;
    const [language = '', ...rest] = tag.trim().split('-');
    const region = rest.find((piece) => /^[A-Za-z]{2}$/.test(piece)) ?? '';
    return { language: language.toLowerCase(), region: region.toUpperCase(), weight };
  });
  // Array sort is stable, so equal weights keep the order of the list.
  return parts
    .filter((part) => part.language !== '' && part.weight > 0 && part.weight <= 1)
    .sort((a, b) => b.weight - a.weight)
    .map(({ language, region }) => ({ language, region }));
}

/** A cookie value, a preference list and a country code to one of the 24 languages. */
export function pickLanguage(cookie: unknown, preferences?: string | null, countryCode?: unknown): string {
  if (isLanguage(cookie)) return cookie;
  const preferred = acceptedTags(preferences).find((tag) => isLanguage(tag.language));
  if (preferred !== undefined) return preferred.language;
  if (isCountry(countryCode)) return country(countryCode).languages[0] ?? DEFAULT_LANGUAGE;
  return DEFAULT_LANGUAGE;
}

/** A cookie value, a preference list and a language to one of the 32 countries. */
export function pickCountry(cookie: unknown, preferences?: string | null, language?: unknown): string {
  if (isCountry(cookie)) return cookie;
  const preferred = acceptedTags(preferences).find((tag) => isCountry(tag.region));
  return preferred?.region ?? countryForLanguage(language);
}

/** The language tag for formats, as in "de-AT". */
export function localeTag(language: string, countryCode: string): string {
  return `${language}-${countryCode}`;
}

/** A language's name in itself, or the code when the desktop does not speak it. */
export function languageName(code: string): string {
  return languageRow(code)?.name ?? code;
}

/** A country's name in a language, French as second choice; the code when none is known. */
export function countryName(code: string, language: string): string {
  try {
    const names = new Intl.DisplayNames([language, DEFAULT_LANGUAGE], { type: 'region', fallback: 'none' });
    return names.of(code) ?? code;
  } catch {
    // An invalid language tag or region code.
    return code;
  }
}

/**
 * The cookie domain (with its leading dot) of a host that is one of the maker's domains or lies
 * under one of them; undefined for any other host.
 */
export function cookieDomain(host: string, domains: readonly string[]): string | undefined {
  const name = host.toLowerCase();
  for (const entry of domains) {
    const domain = entry.toLowerCase();
    if (domain !== '' && (name === domain || name.endsWith(`.${domain}`))) return `.${domain}`;
  }
  return undefined;
}

/**
 * The `{name}` placeholders and markup tags of a text, as written, sorted: a translation must
 * keep the same list as its source.
 */
export function placeholders(text: string): string[] {
  return (text.match(PLACEHOLDER_OR_TAG) ?? []).sort();
}

/** `uiText`'s rule over a chain of tables: the first text that is not blank, else the key. */
export function translator(...tables: readonly Readonly<Record<string, unknown>>[]): Translate {
  return (text, values) => {
    for (const table of tables) {
      const message = messageFor(table, text);
      if (message !== undefined) return fillPlaceholders(message, values);
    }
    return fillPlaceholders(text, values);
  };
}

/** One table holding, for each key, the first value (first choice first) that is not blank. */
export function mergeMessages(...tables: readonly Readonly<Record<string, unknown>>[]): MessageTable {
  const merged = new Map<string, string>();
  for (const table of tables) {
    for (const [key, value] of Object.entries(table)) {
      if (!merged.has(key) && isText(value)) merged.set(key, value);
    }
  }
  // fromEntries defines own properties, so a "__proto__" key stays a key.
  return Object.fromEntries(merged);
}

/** The locale object; its operations work detached from it. */
export interface I18n {
  readonly lang: string;
  readonly country: string;
  readonly tag: string;
  readonly t: Translate;
  /**
   * Texts translated; lists and records copied with their texts translated (records only under
   * the text fields); the same object gives the same copy.
   */
  readonly localize: <T>(value: T) => T;
  /** The text for the count's plural category in the language, translated with the values. */
  readonly plural: (count: number, one: string, other: string, values?: PlaceholderValues) => string;
  readonly number: (value: number | bigint, options?: Intl.NumberFormatOptions) => string;
  /** Long date style unless options say otherwise. */
  readonly date: (value: Date | number, options?: Intl.DateTimeFormatOptions) => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The locale object for a language, a country and a message table. */
export function createI18n(language: string, countryCode: string, messages: MessageTable): I18n {
  const tag = localeTag(language, countryCode);
  const t = translator(messages);
  // Keyed by the original object; a copy is stored before it is filled, so cycles end.
  const copies = new WeakMap<object, unknown>();

  const localizeValue = (value: unknown): unknown => {
    if (typeof value === 'string') return t(value);
    if (typeof value !== 'object' || value === null) return value;
    if (copies.has(value)) return copies.get(value);
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      copies.set(value, list);
      for (const item of value as unknown[]) list.push(localizeValue(item));
      return list;
    }
    if (!isRecord(value)) return value;
    const record: Record<string, unknown> = {};
    copies.set(value, record);
    for (const [key, entry] of Object.entries(value)) {
      const copied = TEXT_FIELDS.has(key) ? localizeValue(entry) : entry;
      Object.defineProperty(record, key, {
        value: copied,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return record;
  };

  return {
    lang: language,
    country: countryCode,
    tag,
    t,
    localize: <T>(value: T): T => localizeValue(value) as T,
    plural: (count, one, other, values) => {
      const category = new Intl.PluralRules(tag).select(count);
      if (category === 'one') return t(one, values);
      const key = `@plural:${category}:${other}`;
      return t(category !== 'other' && messageFor(messages, key) !== undefined ? key : other, values);
    },
    number: (value, options) => new Intl.NumberFormat(tag, options).format(value),
    date: (value, options) => new Intl.DateTimeFormat(tag, options ?? { dateStyle: 'long' }).format(value),
  };
}
