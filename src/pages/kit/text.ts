// The page side of the interface language: the translator and the language tag.
import { translateText, type LocalePayload, type PlaceholderValues } from '../../shared/i18n';
import { isRecord } from '../../shared/util';

const FALLBACK_TAG = 'fr-FR';

/** The bridge's payload when it has the expected shape, else none. */
export function readLocale(value: unknown): LocalePayload | null {
  if (!isRecord(value) || !isRecord(value.messages)) return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    lang: text(value.lang),
    country: text(value.country),
    tag: text(value.tag),
    messages: value.messages as LocalePayload['messages'],
  };
}

function validTag(tag: string): boolean {
  if (tag === '') return false;
  try {
    return Intl.getCanonicalLocales(tag).length === 1;
  } catch {
    return false;
  }
}

/** The tag every date and time is formatted with: the payload's, else language and country. */
export function languageTag(locale: LocalePayload | null): string {
  if (locale === null) return FALLBACK_TAG;
  if (validTag(locale.tag)) return locale.tag;
  const joined = `${locale.lang}-${locale.country}`;
  if (validTag(joined)) return joined;
  return validTag(locale.lang) ? locale.lang : FALLBACK_TAG;
}

export type Translate = (text: string, vars?: PlaceholderValues) => string;

/** The page's `uiText`: the French text is the key; without a usable entry it is shown as written. */
export function translator(locale: LocalePayload | null): Translate {
  const table = locale?.messages ?? {};
  return (text, vars) => translateText(table, text, vars);
}
