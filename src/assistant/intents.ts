// The short orders of the assistant's bar and of listening, read from a typed or transcribed text
// in French, English, German, Spanish or Italian. Pure: app names resolve through the caller.
// Every word below is in folded form (see `fold`); a word ending with a blank includes it.
import type { Layout } from '../shell/windows/geometry';

export type Intent =
  | { kind: 'game' | 'listen' | 'mute'; on: boolean }
  | { kind: 'activity' | 'desktop' | 'arrange' | 'lock' }
  | { kind: 'volume' | 'brightness'; value: number }
  | { kind: 'theme'; theme: 'sombre' | 'clair' }
  /** `app` null: the window in front. */
  | { kind: 'close' | 'minimize' | 'maximize'; app: string | null }
  /** 1 to 4 distinct identifiers, in the order said. */
  | { kind: 'open'; apps: string[] };

/** An app name as said (folded) to its identifier, or none when no app answers to it. */
export type Resolve = (name: string) => string | null | undefined;

const MAX_LENGTH = 120;
const MAX_APPS = 4;

const ALIASES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    settings: [
      'parametres',
      'reglage',
      'reglages',
      'einstellungen',
      'ajustes',
      'configuracion',
      'impostazioni',
    ],
    agenda: ['calendrier', 'calendar', 'kalender', 'calendario'],
    mail: ['mails', 'courriel', 'courriels', 'email', 'emails', 'messagerie', 'correo', 'posta'],
    drive: ['fichiers', 'files', 'dateien', 'archivos', 'file'],
    visio: ['visioconference', 'video', 'meeting', 'reunion'],
    marketplace: ['boutique', 'store', 'app store'],
    docs: ['documents', 'document'],
  }).flatMap(([app, names]) => names.map((name): [string, string] => [name, app])),
);

const OPENINGS = [
  'tu peux',
  'peux tu',
  'pourrais tu',
  'vous pouvez',
  'pouvez vous',
  'can you',
  'could you',
  'would you',
  'please',
  'kannst du',
  'bitte',
  'puedes',
  'por favor',
  'puoi',
  'per favore',
  'merci de',
];
const OPENING_LEAD = 'est ce que ';
const ENDINGS = [
  "s' il te plait",
  "s' il vous plait",
  'stp',
  'svp',
  'please',
  'bitte',
  'por favor',
  'per favore',
  'merci',
];

const ARTICLES = [
  'le ',
  'la ',
  'les ',
  "l' ",
  'mon ',
  'ma ',
  'mes ',
  'ton ',
  'ta ',
  'the ',
  'my ',
  'den ',
  'die ',
  'das ',
  'der ',
  'mein ',
  'meine ',
  'el ',
  'los ',
  'las ',
  'mi ',
  'il ',
  'lo ',
  'gli ',
  'i ',
  'mio ',
  'mia ',
];
const APP_WORDS = ['app ', 'appli ', 'application '];
const THIS: ReadonlySet<string> = new Set([
  'ca',
  'cela',
  'ceci',
  'cette fenetre',
  'la fenetre',
  'cette app',
  "l' app",
  'cette application',
  'this',
  'it',
  'this window',
  'the window',
  'this app',
  'das',
  'dieses fenster',
  'esto',
  'esta ventana',
  'questo',
  'questa finestra',
]);
const AND = ['et', 'and', 'und', 'y', 'e', 'puis'];
const OPEN_WORDS: ReadonlySet<string> = new Set([
  'ouvre',
  'ouvrir',
  'ouvres',
  'lance',
  'lancer',
  'affiche',
  'afficher',
  'montre',
  'demarre',
  'open',
  'launch',
  'start',
  'show',
  'oeffne',
  'offne',
  'starte',
  'zeige',
  'abre',
  'abrir',
  'lanza',
  'muestra',
  'apri',
  'avvia',
  'mostra',
]);
/** The open verbs of two words, each with its blank; the first two win over their first word. */
const OPEN_PAIRS = ['montre moi ', 'show me ', 'va sur ', 'va dans ', 'go to '];
const CLOSE = [
  'ferme',
  'fermer',
  'quitte',
  'quitter',
  'close',
  'quit',
  'exit',
  'schliesse',
  'schliess',
  'beende',
  'cierra',
  'cerrar',
  'chiudi',
];
const MINIMIZE = [
  'reduis',
  'reduire',
  'cache',
  'masque',
  'minimize',
  'minimise',
  'hide',
  'minimiere',
  'minimiza',
  'riduci',
  'minimizza',
];
const MAXIMIZE = [
  'agrandis',
  'agrandir',
  'maximise',
  'maximize',
  'mets en grand',
  'plein ecran',
  'maximiere',
  'maximiza',
  'massimizza',
  'ingrandisci',
];
/** Longest first, so that "cote a cote" is not read as "a cote". */
const SIDE = [
  'cote a cote',
  'en parallele',
  "l' un a cote de l' autre",
  'ensemble',
  'a cote',
  'side by side',
  'next to each other',
  'together',
  'nebeneinander',
  'lado a lado',
  'uno al lado del otro',
  'affiancati',
  'fianco a fianco',
].sort((a, b) => b.length - a.length);

/** The words as regular-expression alternatives. */
function any(words: readonly string[]): string {
  return `(?:${words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`;
}

function whole(source: string): RegExp {
  return new RegExp(`^(?:${source})$`);
}

const GAME = any(['jeu', 'gaming', 'performance']);
const GAME_ON = whole(
  `${any(['active ', 'lance ', 'passe en ', 'mets ', 'mets le ', 'active le ', 'demarre '])}?(?:le )?mode ${GAME}` +
    `|game mode(?: on)?|${any(['start', 'enable', 'turn on'])} game mode|spielmodus(?: an)?|modo ${any(['juego', 'gioco'])}`,
);
const GAME_OFF = whole(
  `${any(['desactive', 'quitte', 'arrete', 'coupe', 'sors du', 'enleve'])} (?:le )?mode ${GAME}` +
    `|game mode off|${any(['stop', 'disable', 'turn off', 'exit'])} game mode|spielmodus aus`,
);
const ACTIVITY = whole(
  `(?:${any(['montre', 'affiche', 'ouvre', 'show', 'open'])}(?: moi)? )?${any(['mes ', 'les ', 'my ', 'the '])}?` +
    any([
      'notifications',
      'notifs',
      "centre d' activite",
      'activite',
      'activity',
      'benachrichtigungen',
      'notificaciones',
      'notifiche',
    ]),
);
const LISTEN_OFF = whole(
  any([
    "arrete d' ecouter",
    "n' ecoute plus",
    "ne m' ecoute plus",
    "arrete l' ecoute",
    "coupe l' ecoute",
    'stop listening',
    'hor auf zuzuhoren',
    'deja de escuchar',
    'smetti di ascoltare',
  ]),
);
const LISTEN_ON = whole(
  any([
    'ecoute moi en permanence',
    'ecoute active',
    "active l' ecoute",
    "reste a l' ecoute",
    'always listen',
    'keep listening',
    'start listening',
  ]),
);
const DESKTOP = whole(
  `${any(['montre', 'affiche', 'show', 'zeige', 'muestra', 'mostra'])}(?: moi)? ` +
    `${any(['le ', 'the ', 'den ', 'el ', 'il '])}?${any(['bureau', 'desktop', 'escritorio', 'scrivania'])}|` +
    any([
      'reduis tout',
      'tout reduire',
      'cache tout',
      'minimize all',
      'minimise all',
      'hide all',
      'alles minimieren',
      'minimiza todo',
      'riduci tutto',
    ]),
);
const ARRANGE = whole(
  `${any(['range', 'ranger', 'organise', 'organiser', 'arrange', 'tile', 'ordne', 'organiza', 'ordina', 'sistema'])}` +
    `(?: moi)? ${any(['mes ', 'les ', 'toutes les ', 'my ', 'the ', 'all ', 'meine ', 'die ', 'mis ', 'las ', 'le '])}?` +
    any(['fenetres', 'windows', 'fenster', 'ventanas', 'finestre']),
);
const LOCK = whole(
  `${any(['verrouille', 'verrouiller', 'lock', 'sperre', 'sperren', 'bloquea', 'blocca'])}(?: ` +
    `${any(["l' ecran", "l' ordinateur", 'le pc', 'la session', 'the screen', 'the computer', 'my computer', 'den bildschirm', 'la pantalla', 'lo schermo'])})?`,
);
const MUTE_ON = whole(
  any([
    'coupe le son',
    'coupe le volume',
    'mets en sourdine',
    'silence',
    'mute',
    'mute the sound',
    'ton aus',
    'stumm',
    'silencia',
    'silenzia',
    'muto',
  ]),
);
const MUTE_OFF = whole(
  any([
    'remets le son',
    'retablis le son',
    'reactive le son',
    'unmute',
    'ton an',
    'activa el sonido',
    "riattiva l' audio",
  ]),
);

/** A level order: [verb] [article] noun [preposition] N [unit], N captured. */
function level(articles: readonly string[], nouns: readonly string[]): RegExp {
  const verbs = ['mets', 'regle', 'monte', 'baisse', 'passe', 'set', 'turn', 'stelle', 'pon', 'metti'];
  const prepositions = ['a ', 'au ', 'sur ', 'to ', 'at ', 'auf ', 'al ', 'en '];
  const units = ['%', 'pour cent', 'percent', 'prozent', 'por ciento', 'per cento'];
  return whole(
    `(?:${any(verbs)} )?${any(articles)}?${any(nouns)} ${any(prepositions)}?([0-9]{1,3}) ?${any(units)}?`,
  );
}
const VOLUME = level(
  ['le ', 'the ', 'die ', 'el ', 'il '],
  ['volume', 'son', 'sound', 'lautstarke', 'volumen'],
);
const BRIGHTNESS = level(
  ['la ', 'the ', 'die ', 'el ', 'il '],
  ['luminosite', 'brightness', 'helligkeit', 'brillo', 'luminosita'],
);

function theme(word: string, english: string, others: readonly string[]): RegExp {
  const openings = [
    'passe en ',
    'passe au ',
    'active le ',
    'mets le ',
    'mets en ',
    'switch to ',
    'enable ',
    'turn on ',
  ];
  return whole(
    `${any(openings)}?(?:mode|theme) ${word}|(?:${any(['switch to', 'enable', 'turn on'])} )?${english} mode|${any(others)}`,
  );
}
const DARK = theme('sombre', 'dark', ['dunkler modus', 'modo oscuro', 'modalita scura', 'tema scuro']);
const LIGHT = theme('clair', 'light', ['heller modus', 'modo claro', 'modalita chiara', 'tema chiaro']);

const CLOSE_RE = whole(`${any(CLOSE)} (.+)`);
const MINIMIZE_RE = whole(`${any(MINIMIZE)} (.+)`);
const MAXIMIZE_RE = whole(`${any(MAXIMIZE)} (.+)`);
/** Cuts a list of names; a word separator keeps its trailing blank for the next one. */
const LIST_CUT = new RegExp(`,| ${any(AND)}(?= )`);

/**
 * The folded form of a text, the one every word of the grammar is written in: lower case, accents
 * and punctuation gone, apostrophes and commas kept with one blank after them.
 */
export function fold(text: string): string {
  return (
    text
      .toLowerCase()
      // German's sharp s compares as "ss", as the German words below are written.
      .replace(/ß/g, 'ss')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/['’]/g, "' ")
      .replace(/[^\p{L}\p{Nd}%',]+/gu, ' ')
      // One pass over every run of blanks and commas, so that no run is scanned twice.
      .replace(/[ ,]+/g, (run) => (run.includes(',') ? ', ' : ' '))
      .replace(/^[ ,]+/, '')
      .replace(/[ ,]+$/, '')
  );
}

/** The app identifier that a usual other name stands for; any other name comes back unchanged. */
export function appAlias(name: string): string {
  return ALIASES.get(fold(name)) ?? name;
}

/** The screen layout that shows this many apps together. */
export function layoutFor(count: number): Layout | null {
  return count === 2 ? '2' : count === 3 ? '3' : count === 4 ? '4' : null;
}

function isEdge(char: string | undefined): boolean {
  return char === ' ' || char === ',';
}

/**
 * The order without its polite words. Works on positions, never on copies: a text of any length
 * made of polite words costs one pass.
 */
function withoutPoliteness(t: string): string {
  let start = 0;
  for (;;) {
    const at = t.startsWith(OPENING_LEAD, start) ? start + OPENING_LEAD.length : start;
    const word = OPENINGS.find((w) => t.startsWith(`${w} `, at));
    if (word === undefined) break;
    start = at + word.length + 1;
  }
  let end = t.length;
  for (;;) {
    const word = ENDINGS.find((w) => end - w.length - 1 >= start && t.endsWith(` ${w}`, end));
    if (word === undefined) break;
    end -= word.length + 1;
    if (end > start && t[end - 1] === ',') end -= 1;
  }
  while (start < end && isEdge(t[start])) start += 1;
  while (end > start && isEdge(t[end - 1])) end -= 1;
  return t.slice(start, end);
}

/** An app name as said, without one leading article and then one leading app word. */
function bareName(words: string): string {
  let name = words.trim();
  const article = ARTICLES.find((a) => name.startsWith(a));
  if (article !== undefined) name = name.slice(article.length);
  const appWord = APP_WORDS.find((a) => name.startsWith(a));
  if (appWord !== undefined) name = name.slice(appWord.length);
  return name.trim();
}

/** What a rule makes of the text: undefined when it does not read it, null when it reads it as no order. */
type Reading = Intent | null | undefined;

function fixed(pattern: RegExp, intent: Intent): (t: string) => Reading {
  return (t) => (pattern.test(t) ? { ...intent } : undefined);
}

function levelRule(pattern: RegExp, kind: 'volume' | 'brightness'): (t: string) => Reading {
  return (t) => {
    const match = pattern.exec(t);
    if (match === null) return undefined;
    const value = Number(match[1]);
    return value <= 100 ? { kind, value } : null;
  };
}

function windowRule(pattern: RegExp, kind: 'close' | 'minimize' | 'maximize') {
  return (t: string, resolve: Resolve): Reading => {
    const match = pattern.exec(t);
    if (match === null) return undefined;
    const words = match[1] ?? '';
    const name = bareName(words);
    if (THIS.has(words) || THIS.has(name)) return { kind, app: null };
    const app = name === '' ? null : resolve(name);
    return app ? { kind, app } : null;
  };
}

function openRule(t: string, resolve: Resolve): Reading {
  const side = SIDE.find((w) => t.endsWith(` ${w}`));
  const body = side === undefined ? t : t.slice(0, t.length - side.length - 1);
  let list: string | undefined;
  const pair = OPEN_PAIRS.find((v) => body.startsWith(v));
  if (pair !== undefined) {
    list = body.slice(pair.length);
  } else {
    const blank = body.indexOf(' ');
    if (blank > 0 && OPEN_WORDS.has(body.slice(0, blank))) list = body.slice(blank + 1);
  }
  if (list === undefined) {
    if (side === undefined) return undefined;
    list = body;
  }
  const names = list
    .split(LIST_CUT)
    .map(bareName)
    .filter((name) => name !== '');
  if (names.length === 0 || names.length > MAX_APPS) return null;
  const apps: string[] = [];
  for (const name of names) {
    const app = resolve(name);
    if (!app) return null;
    if (!apps.includes(app)) apps.push(app);
  }
  if (side !== undefined && apps.length < 2) return null;
  return { kind: 'open', apps };
}

const RULES: readonly ((t: string, resolve: Resolve) => Reading)[] = [
  fixed(GAME_ON, { kind: 'game', on: true }),
  fixed(GAME_OFF, { kind: 'game', on: false }),
  fixed(ACTIVITY, { kind: 'activity' }),
  fixed(LISTEN_OFF, { kind: 'listen', on: false }),
  fixed(LISTEN_ON, { kind: 'listen', on: true }),
  fixed(DESKTOP, { kind: 'desktop' }),
  fixed(ARRANGE, { kind: 'arrange' }),
  fixed(LOCK, { kind: 'lock' }),
  fixed(MUTE_ON, { kind: 'mute', on: true }),
  fixed(MUTE_OFF, { kind: 'mute', on: false }),
  levelRule(VOLUME, 'volume'),
  levelRule(BRIGHTNESS, 'brightness'),
  fixed(DARK, { kind: 'theme', theme: 'sombre' }),
  fixed(LIGHT, { kind: 'theme', theme: 'clair' }),
  windowRule(CLOSE_RE, 'close'),
  windowRule(MINIMIZE_RE, 'minimize'),
  windowRule(MAXIMIZE_RE, 'maximize'),
  openRule,
];

/**
 * The desktop's own order in a typed or heard text, or none: the text then goes to the assistant.
 * The first rule that reads the whole text decides, even when it finds no order in it (a level over
 * 100, an app that `resolve` does not know).
 */
export function parseIntent(text: string, resolve: Resolve): Intent | null {
  const t = withoutPoliteness(fold(text));
  if (t === '' || t.length > MAX_LENGTH) return null;
  for (const rule of RULES) {
    const reading = rule(t, resolve);
    if (reading !== undefined) return reading;
  }
  return null;
}
