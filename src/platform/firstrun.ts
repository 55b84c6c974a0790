// Tables and rules of the system image's first run. Nothing here touches the computer: the
// first-run service applies the answers.
import { countryForLanguage, isCountry, isLanguage, LANGUAGES } from '../shell/core/generated/i18n';
import type { FirstRunRecord } from '../shared/setup';
import { isRecord } from '../shared/util';

export const STEPS = ['welcome', 'language', 'keyboard', 'network', 'timezone', 'done'] as const;
export type Step = (typeof STEPS)[number];

export interface KeyboardLayout {
  /** The layout, or the layout, a colon and the variant. */
  id: string;
  /** XKB layout; two joined by a comma for a pair. */
  layout: string;
  /** XKB variant, empty for none. */
  variant: string;
  name: string;
  /** The interface languages the layout suits. */
  langs: readonly string[];
}

export type { FirstRunRecord };

/** A layout and its variant, as chosen or as the session runs with. */
export interface KeyboardChoice {
  layout: string;
  variant: string;
}

function row(layout: string, variant: string, name: string, ...langs: string[]): KeyboardLayout {
  return { id: variant ? `${layout}:${variant}` : layout, layout, variant, name, langs };
}

// The order is the offer order of every list built from it.
export const KEYBOARDS: readonly KeyboardLayout[] = [
  row('fr', '', 'Français · AZERTY', 'fr'),
  row('fr', 'afnor', 'Français · AZERTY (AFNOR)', 'fr'),
  row('fr', 'bepo', 'Français · BÉPO', 'fr'),
  row('be', '', 'Belgique · AZERTY', 'fr', 'nl', 'de'),
  row('ch', 'fr', 'Suisse romande · QWERTZ', 'fr'),
  row('ca', '', 'Français (Canada) · QWERTY', 'fr'),
  row('de', '', 'Deutsch · QWERTZ', 'de'),
  row('at', '', 'Deutsch (Österreich) · QWERTZ', 'de'),
  row('ch', '', 'Deutsch (Schweiz) · QWERTZ', 'de'),
  row('gb', '', 'English (UK) · QWERTY', 'en', 'ga', 'mt'),
  row('ie', '', 'English (Ireland) · QWERTY', 'en', 'ga'),
  row('us', '', 'English (US) · QWERTY', 'en', 'nl', 'mt'),
  row('us', 'intl', 'English (US, international) · QWERTY', 'en', 'nl', 'pt'),
  row('mt', '', 'Malti · QWERTY', 'mt'),
  row('es', '', 'Español · QWERTY', 'es'),
  row('it', '', 'Italiano · QWERTY', 'it'),
  row('pt', '', 'Português · QWERTY', 'pt'),
  row('nl', '', 'Nederlands · QWERTY', 'nl'),
  row('dk', '', 'Dansk · QWERTY', 'da'),
  row('se', '', 'Svenska · QWERTY', 'sv'),
  row('fi', '', 'Suomi · QWERTY', 'fi', 'sv'),
  row('ee', '', 'Eesti · QWERTY', 'et'),
  row('lv', '', 'Latviešu · QWERTY', 'lv'),
  row('lt', '', 'Lietuvių · QWERTY', 'lt'),
  row('pl', '', 'Polski · QWERTY', 'pl'),
  row('cz', '', 'Čeština · QWERTZ', 'cs'),
  row('cz', 'qwerty', 'Čeština · QWERTY', 'cs'),
  row('sk', '', 'Slovenčina · QWERTZ', 'sk'),
  row('si', '', 'Slovenščina · QWERTZ', 'sl'),
  row('hr', '', 'Hrvatski · QWERTZ', 'hr'),
  row('hu', '', 'Magyar · QWERTZ', 'hu'),
  row('ro', 'std', 'Română · QWERTY', 'ro'),
  row('us,gr', '', 'Ελληνικά + English · QWERTY', 'el'),
  row('us,bg', ',phonetic', 'Български (фонетична) + English', 'bg'),
  row('us,bg', '', 'Български (БДС) + English', 'bg'),
];

/** The keyboard most people use in each country. */
export const COUNTRY_KEYBOARD: Readonly<Record<string, string>> = {
  FR: 'fr',
  BE: 'be',
  LU: 'ch:fr',
  CH: 'ch',
  DE: 'de',
  AT: 'at',
  LI: 'ch',
  GB: 'gb',
  IE: 'gb',
  MT: 'gb',
  NO: 'us',
  IS: 'us',
  ES: 'es',
  IT: 'it',
  PT: 'pt',
  NL: 'us:intl',
  DK: 'dk',
  SE: 'se',
  FI: 'fi',
  EE: 'ee',
  LV: 'lv',
  LT: 'lt',
  PL: 'pl',
  CZ: 'cz',
  SK: 'sk',
  SI: 'si',
  HR: 'hr',
  HU: 'hu',
  RO: 'ro:std',
  GR: 'us,gr',
  CY: 'us,gr',
  BG: 'us,bg:,phonetic',
};

export const COUNTRY_ZONE: Readonly<Record<string, string>> = {
  AT: 'Europe/Vienna',
  BE: 'Europe/Brussels',
  BG: 'Europe/Sofia',
  HR: 'Europe/Zagreb',
  CY: 'Asia/Nicosia',
  CZ: 'Europe/Prague',
  DK: 'Europe/Copenhagen',
  EE: 'Europe/Tallinn',
  FI: 'Europe/Helsinki',
  FR: 'Europe/Paris',
  DE: 'Europe/Berlin',
  GR: 'Europe/Athens',
  HU: 'Europe/Budapest',
  IE: 'Europe/Dublin',
  IT: 'Europe/Rome',
  LV: 'Europe/Riga',
  LT: 'Europe/Vilnius',
  LU: 'Europe/Luxembourg',
  MT: 'Europe/Malta',
  NL: 'Europe/Amsterdam',
  PL: 'Europe/Warsaw',
  PT: 'Europe/Lisbon',
  RO: 'Europe/Bucharest',
  SK: 'Europe/Bratislava',
  SI: 'Europe/Ljubljana',
  ES: 'Europe/Madrid',
  SE: 'Europe/Stockholm',
  NO: 'Europe/Oslo',
  IS: 'Atlantic/Reykjavik',
  LI: 'Europe/Vaduz',
  CH: 'Europe/Zurich',
  GB: 'Europe/London',
};

const DEFAULT_ZONE = 'Europe/Paris';

/** The welcome screen's word of greeting in each interface language. */
export const GREETINGS: Readonly<Record<string, string>> = {
  fr: 'Bonjour',
  en: 'Hello',
  de: 'Hallo',
  es: 'Hola',
  it: 'Ciao',
  nl: 'Hallo',
  pl: 'Cześć',
  pt: 'Olá',
  ro: 'Bună',
  cs: 'Ahoj',
  sk: 'Ahoj',
  hu: 'Szia',
  el: 'Γεια σας',
  bg: 'Здравейте',
  hr: 'Bok',
  sl: 'Živjo',
  sv: 'Hej',
  da: 'Hej',
  fi: 'Hei',
  et: 'Tere',
  lv: 'Sveiki',
  lt: 'Labas',
  ga: 'Dia duit',
  mt: 'Bonġu',
};

/** Own entries only: a code such as "constructor" must not reach the object's prototype. */
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export const HELLO: readonly { lang: string; text: string }[] = LANGUAGES.map(({ code }) => ({
  lang: code,
  text: lookup(GREETINGS, code) ?? 'Bonjour',
}));

/** A pair of layouts gets the Alt+Shift switch between them. */
export function XKB_OPTIONS(layout: string): string {
  return layout.includes(',') ? 'grp:alt_shift_toggle' : '';
}

export function keyboard(id: string): KeyboardLayout | undefined {
  return KEYBOARDS.find((layout) => layout.id === id);
}

/** All the layouts, those suited to the language first with the country's usual one at their head. */
export function keyboardsFor(language: string, country?: string): KeyboardLayout[] {
  const usual = lookup(COUNTRY_KEYBOARD, country || countryForLanguage(language));
  const suited = KEYBOARDS.filter((layout) => layout.langs.includes(language));
  const others = KEYBOARDS.filter((layout) => !layout.langs.includes(language));
  const head = suited.filter((layout) => layout.id === usual);
  return [...head, ...suited.filter((layout) => layout.id !== usual), ...others];
}

export function defaultKeyboard(language: string, country?: string): KeyboardLayout {
  const chosen = country || countryForLanguage(language);
  const usual = lookup(COUNTRY_KEYBOARD, chosen);
  return (
    (usual !== undefined ? keyboard(usual) : undefined) ?? keyboardsFor(language, chosen)[0] ?? KEYBOARDS[0]!
  );
}

export function zoneFor(country: string): string {
  return lookup(COUNTRY_ZONE, country) ?? DEFAULT_ZONE;
}

// Only the characters of zone names, so the value is safe to hand to the system.
const ZONE = /^[A-Z][A-Za-z]+(?:\/[A-Za-z0-9_+-]+){1,2}$/;

export function isZone(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && (value === 'UTC' || ZONE.test(value));
}

/** The system locale for a language and country, such as fr_FR.UTF-8. */
export function systemLocale(language: string, country: string): string {
  const lang = isLanguage(language) ? language : 'fr';
  // The system has no English locale for Norway or Iceland.
  const region =
    isCountry(country) && country !== 'NO' && country !== 'IS' ? country : countryForLanguage(lang);
  return `${lang}_${region}.UTF-8`;
}

function isStep(value: unknown): value is Step {
  return (STEPS as readonly unknown[]).includes(value);
}

export function normalizeFirstRun(raw: unknown): FirstRunRecord {
  const value = isRecord(raw) ? raw : {};
  const language = isLanguage(value.language) ? value.language : '';
  const country = isCountry(value.country) ? value.country : language ? countryForLanguage(language) : '';
  // Layout and variant are kept only as a pair that the table holds.
  let layout: KeyboardLayout | undefined;
  if (typeof value.layout === 'string') {
    const variant = typeof value.variant === 'string' ? value.variant : '';
    layout = keyboard(variant ? `${value.layout}:${variant}` : value.layout);
  }
  return {
    done: value.done === true,
    step: isStep(value.step) ? value.step : 'welcome',
    language,
    country,
    layout: layout?.layout ?? '',
    variant: layout?.variant ?? '',
    timezone: isZone(value.timezone) ? value.timezone : '',
  };
}

/** The step after `step`; the network step is skipped when the computer is online. */
export function nextStep(step: string, online: boolean): Step {
  if (!isStep(step)) return 'welcome';
  const next = STEPS[STEPS.indexOf(step) + 1] ?? 'done';
  return next === 'network' && online ? 'timezone' : next;
}

/** A chosen layout that the session does not run with takes effect only after a restart. */
export function needsRestart(chosen: KeyboardChoice, session: KeyboardChoice): boolean {
  return chosen.layout !== '' && (chosen.layout !== session.layout || chosen.variant !== session.variant);
}
