// French source texts are the keys of every message table, so a text without a usable entry is
// shown as written. The main process and the pages translate with this same rule.

/** A message table: French source text to the text shown. */
export type MessageTable = Readonly<Record<string, string>>;

/** A value put in place of a `{name}` placeholder, written as text. */
export type PlaceholderValue = string | number;

/** Placeholder values by name. */
export type PlaceholderValues = Readonly<Record<string, PlaceholderValue>>;

/** What each desktop page receives at load to speak the interface language. */
export interface LocalePayload {
  /** Language code, as in "de". */
  lang: string;
  /** Country code, as in "AT". */
  country: string;
  /** Language tag for formats, as in "de-AT". */
  tag: string;
  /** The merged message table of the language. */
  messages: MessageTable;
}

const PLACEHOLDER = /\{(\w+)\}/g;

/** True for a string holding something other than white space. */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The table's own entry for a key when it is a text that is not blank. Tables come from JSON
 * files, so inherited names ("constructor") and values of other types count as missing.
 */
export function messageFor(table: Readonly<Record<string, unknown>>, key: string): string | undefined {
  if (!Object.hasOwn(table, key)) return undefined;
  const value = table[key];
  return isText(value) ? value : undefined;
}

/**
 * Puts each value in place of its `{name}`; a placeholder without a value stays as written. One
 * pass, so a value that itself looks like a placeholder is left alone.
 */
export function fillPlaceholders(text: string, values?: PlaceholderValues): string {
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined ? whole : String(value);
  });
}

/** The text in the table's language (or the text itself), its placeholders filled. */
export function translateText(
  table: Readonly<Record<string, unknown>>,
  text: string,
  values?: PlaceholderValues,
): string {
  return fillPlaceholders(messageFor(table, text) ?? text, values);
}

/**
 * Whether a count takes the singular form in the language of the tag ("0 appareil" and
 * "1 appareil" in French, "1 device" only in English); languages with more forms translate the
 * other text in a way that reads right for any count.
 */
export function singular(tag: string, count: number): boolean {
  return new Intl.PluralRules(tag).select(count) === 'one';
}

/** Marks a French source text that is translated later, so that the key extractor finds it. */
export function uiKey<T extends string>(text: T): T {
  return text;
}
