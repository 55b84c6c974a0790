// The device tools: their table, their lookup by name and the check of a call's arguments.
// Descriptions and refusals are French in every interface language: the assistant and local
// clients receive them unchanged.
import { PROFILES } from '../../platform/perf';
import { BAR_STYLES, THEMES, WALLPAPERS } from '../../shared/prefs';
import { isRecord } from '../../shared/util';

/**
 * Merges callTool into the ShellOps interface of the context module. This is type information
 * only: no function is assigned here, so whatever builds a full ShellOps object has to supply one.
 */
declare module '../../shell/core/context' {
  interface ShellOps {
    /** Runs a device tool; never throws. */
    callTool(name: string, raw: unknown, source: ToolSource): Promise<ToolResult>;
  }
}

export interface TextArg {
  readonly type: 'string';
  readonly description: string;
  /**
   * Compared with the string's length, which counts UTF-16 units: a text exactly this long passes,
   * and an emoji outside the basic plane takes two.
   */
  readonly maxLength: number;
  /**
   * When present, the value must equal one entry exactly, case included; when absent, any text
   * within maxLength is accepted.
   */
  readonly enum?: readonly string[];
}

/** Inclusive bounds; fractions are allowed. */
export interface NumberArg {
  readonly type: 'number';
  readonly description: string;
  readonly minimum: number;
  readonly maximum: number;
}

export interface FlagArg {
  readonly type: 'boolean';
  readonly description: string;
}

/**
 * The type field tells the three apart, and argFault switches on it. A new kind of argument needs
 * its own case there, or its values would go without a check.
 */
export type ArgSchema = TextArg | NumberArg | FlagArg;

/** A small subset of JSON Schema, sent to clients as it stands (its key order included). */
export interface InputSchema {
  readonly type: 'object';
  /**
   * Serves both as the description clients get and as the list of keys checkArgs accepts, so a key
   * added here is accepted at once. Keys keep the order in which the tool's definition writes
   * them.
   */
  readonly properties: Readonly<Record<string, ArgSchema>>;
  /**
   * Left out rather than empty when nothing is mandatory; checkArgs reads its absence as an empty
   * list.
   */
  readonly required?: readonly string[];
}

export interface ToolDef {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: InputSchema;
  /** Offered to local clients only, never to the assistant. */
  readonly localOnly?: boolean;
}

/** A tool as the assistant's chat page receives it. */
export interface DeviceTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: InputSchema;
}

/** Who asks for a tool call: the assistant's chat, or a local client of the tool server. */
export type ToolSource = 'veskar' | 'mcp';

/**
 * The image's data is the PNG's bytes in base64, with no data: prefix; its type travels separately
 * in mimeType.
 */
export type ToolContent =
  { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: 'image/png' };

/** The answer of every tool call; a call never fails with an exception. */
export interface ToolResult {
  content: ToolContent[];
  /**
   * True marks a refusal or failure, for instance when the user declines a click; the content then
   * carries the reason as text.
   */
  isError: boolean;
}

/** The arguments a check accepted: exactly the declared ones that were sent and not null. */
export type ToolArgs = Record<string, string | number | boolean>;

/**
 * These are texts even where they look like numbers: screen_split takes "2", while the number 2 is
 * refused as not being a text.
 */
export const LAYOUTS = ['2', '3', '4', '6', 'main+2'] as const;
/**
 * Passed as it stands to the enum of settings_open, so a new entry widens what that tool accepts
 * and what its refusal sentence lists.
 */
export const SECTIONS = [
  'compte',
  'installation',
  'drive',
  'wifi',
  'bluetooth',
  'son',
  'ecran',
  'apparence',
  'dock',
  'veskar',
  'mcp',
  'energie',
  'performance',
  'a-propos',
] as const;

/**
 * Limit for texts that name none of their own. It bounds what a caller sends, unlike the exported
 * MAX_TEXT of page-tools, which bounds what is read from a page.
 */
const MAX_TEXT = 2000;

function text(description: string, maxLength = MAX_TEXT, values?: readonly string[]): TextArg {
  // The enum key is omitted, not set to undefined, when there are no values, so the schema carries
  // just the keys that mean something.
  return values
    ? { type: 'string', description, maxLength, enum: values }
    : { type: 'string', description, maxLength };
}

/**
 * The list is kept by reference, not copied. When TOOLS is frozen, the arrays given here, imported
 * ones such as THEMES included, end up frozen too.
 */
function choice(description: string, values: readonly string[]): TextArg {
  return text(description, MAX_TEXT, values);
}

/**
 * Both bounds are plain numbers, so swapping them compiles but makes a range no value can meet.
 * With 0 and 100, the values 0, 37.5 and 100 pass and -1 is refused.
 */
function num(description: string, minimum: number, maximum: number): NumberArg {
  return { type: 'number', description, minimum, maximum };
}

function flag(description: string): FlagArg {
  return { type: 'boolean', description };
}

/**
 * Pairs a schema with its mandatory mark while a tool is being written. The mark cannot stay on
 * the schema, because the published format lists mandatory names on the enclosing object; define
 * separates the two.
 */
interface Arg {
  schema: ArgSchema;
  required: boolean;
}

const must = (schema: ArgSchema): Arg => ({ schema, required: true });
const may = (schema: ArgSchema): Arg => ({ schema, required: false });

/**
 * One object shared by all the tools that act on a window. As it is optional there, a call without
 * it passes the check, and picking the active window is left to the code that runs the tool.
 */
export const WINDOW: TextArg = text(
  "fenêtre : son identifiant (window_list) ou l'identifiant de son app ; la fenêtre active si absent",
);
const windowArg = may(WINDOW);

/**
 * Turns the compact notation of the table into a published definition. For notify, a mandatory
 * title and an optional body give properties with both keys and required as ["title"]. Since
 * localOnly comes last, a tool that sets it must also pass its arguments.
 */
function define(
  name: string,
  description: string,
  args: Record<string, Arg> = {},
  localOnly = false,
): ToolDef {
  const entries = Object.entries(args);
  const required = entries.filter(([, arg]) => arg.required).map(([key]) => key);
  // The properties object is an ordinary one with a prototype, which is why checkArgs looks keys
  // up with Object.hasOwn.
  const inputSchema: InputSchema = {
    type: 'object',
    properties: Object.fromEntries(entries.map(([key, arg]) => [key, arg.schema])),
    ...(required.length > 0 ? { required } : {}),
  };
  // The localOnly key exists only on definitions that set it; elsewhere it reads as undefined,
  // which deviceTools treats as not reserved.
  return localOnly ? { name, description, inputSchema, localOnly } : { name, description, inputSchema };
}

/**
 * Freezes the value in place and returns that same object, so a shared definition cannot be
 * altered by one of its users.
 */
function deepFreeze<T>(value: T): T {
  // The frozen test ends the walk at objects met before, such as the window schema that many tools
  // share. It also means that the contents of an object frozen elsewhere beforehand are not
  // visited.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing comes before the descent, so that a structure that refers back to itself would stop
    // at the test above instead of recursing without end.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Every device tool, in the order clients list them. */
export const TOOLS: readonly ToolDef[] = deepFreeze([
  define(
    'apps_list',
    'Liste les apps Norvane installées (identifiant, nom, groupe, épinglée au Dock, masquée du menu).',
  ),
  define(
    'app_open',
    'Ouvre une app (ou la met au premier plan), éventuellement à une adresse de cette app.',
    {
      app: must(text("identifiant ou nom de l'app")),
      url: may(text("adresse https de l'app (optionnel)")),
    },
  ),
  define(
    'window_list',
    'Liste les fenêtres ouvertes du haut vers le bas : identifiant, app, titre, position, réduite, agrandie, active.',
  ),
  define('window_focus', 'Met une fenêtre au premier plan.', { window: windowArg }),
  define('window_close', 'Ferme une fenêtre.', { window: windowArg }),
  define('window_minimize', 'Réduit une fenêtre dans le Dock.', { window: windowArg }),
  define('window_maximize', 'Agrandit une fenêtre en plein écran, ou la restaure.', {
    window: windowArg,
    maximized: may(flag('true pour agrandir, false pour restaurer')),
  }),
  define('window_snap', "Place une fenêtre sur la moitié gauche ou droite de l'écran.", {
    window: windowArg,
    side: must(choice('côté', ['left', 'right'])),
  }),
  define('window_move', "Déplace et redimensionne une fenêtre (pixels de l'écran).", {
    window: windowArg,
    x: must(num('gauche', -10000, 10000)),
    y: must(num('haut', 0, 10000)),
    width: must(num('largeur', 100, 10000)),
    height: must(num('hauteur', 100, 10000)),
  }),
  define(
    'window_fullscreen',
    "Met une fenêtre sur tout l'écran, sans barre de menus ni barre Veskar (jeux, vidéos, présentations), ou la remet dans le bureau.",
    { window: windowArg, fullscreen: must(flag("true pour tout l'écran")) },
  ),
  define(
    'apps_arrange',
    "Ouvre 2 à 4 apps et leur partage l'écran, dans l'ordre donné (par ex. «\u00a0mail, agenda\u00a0»).",
    {
      apps: must(text('identifiants ou noms des apps, séparés par des virgules', 200)),
    },
  ),
  define(
    'screen_split',
    "Divise l'écran entre les fenêtres les plus récentes : 2, 3 (colonnes), 4 (grille 2×2), 6 (grille 3×2) ou main+2 (une grande, deux petites).",
    { layout: must(choice('disposition', LAYOUTS)) },
  ),
  define('desktop_show', 'Réduit toutes les fenêtres et montre le bureau.'),
  define('launchpad_open', 'Affiche toutes les apps, avec une recherche éventuelle.', {
    search: may(text('texte cherché', 80)),
  }),
  define(
    'web_open',
    'Ouvre un site web dans un nouvel onglet du Navigateur (ses pages se lisent et se remplissent ensuite avec les outils page_*).',
    { url: must(text('adresse http(s)')) },
  ),
  define(
    'page_read',
    "Lit la page d'une fenêtre : titre, adresse, écrans et éléments déclarés pour Veskar, éléments interactifs et texte visible (tronqué).",
    { window: windowArg },
  ),
  define(
    'page_fill',
    "Remplit un champ d'une page (identifiant déclaré pour Veskar, ou libellé, nom ou texte indicatif du champ).",
    { window: windowArg, target: must(text('champ', 200)), value: must(text('valeur')) },
  ),
  define(
    'page_click',
    "Clique sur un bouton ou un lien d'une page (identifiant déclaré pour Veskar, ou son libellé). L'utilisateur confirme, sauf s'il l'a autorisé dans Réglages > Veskar.",
    { window: windowArg, target: must(text('bouton ou lien', 200)) },
  ),
  define('page_navigate', "Affiche un écran déclaré par l'app (page_read : manifest.screens).", {
    window: windowArg,
    screen: must(text("identifiant de l'écran", 80)),
  }),
  define('window_screenshot', "Capture d'écran d'une fenêtre (image PNG).", { window: windowArg }, true),
  define(
    'system_status',
    "État de l'ordinateur : son, luminosité, Wi-Fi (réseaux), Bluetooth (appareils), batterie.",
  ),
  define('volume_set', 'Règle le volume du son (0 à 100).', { volume: must(num('volume', 0, 100)) }),
  define('mute_set', 'Coupe ou rétablit le son.', { muted: must(flag('true pour couper')) }),
  define('brightness_set', "Règle la luminosité de l'écran (1 à 100).", {
    brightness: must(num('luminosité', 1, 100)),
  }),
  define('wifi_set', 'Active ou coupe le Wi-Fi (couper demande confirmation).', {
    enabled: must(flag('true pour activer')),
  }),
  define('wifi_scan', 'Cherche les réseaux Wi-Fi.'),
  define('wifi_connect', 'Se connecte à un réseau Wi-Fi.', {
    ssid: must(text('nom du réseau', 64)),
    password: may(text('mot de passe (réseau sécurisé)', 128)),
  }),
  define('bluetooth_set', 'Active ou coupe le Bluetooth.', { enabled: must(flag('true pour activer')) }),
  define(
    'bluetooth_connect',
    'Connecte ou déconnecte un appareil Bluetooth associé (adresse dans system_status).',
    { address: must(text('adresse AA:BB:CC:DD:EE:FF', 17)), connect: must(flag('true pour connecter')) },
  ),
  define('theme_set', 'Apparence du bureau : auto, clair ou sombre.', {
    theme: must(choice('apparence', THEMES)),
  }),
  define(
    'wallpaper_set',
    "Fond d'écran : dynamique (suit l'heure du jour), aurore, ocean, crepuscule, foret, graphite ou lumiere.",
    { wallpaper: must(choice('fond', WALLPAPERS)) },
  ),
  define('dock_pin', "Garde une app dans le Dock, ou l'en retire.", {
    app: must(text("identifiant de l'app")),
    pinned: must(flag("true pour l'épingler")),
  }),
  define('launchpad_hide', 'Masque une app du menu des apps, ou la remet.', {
    app: must(text("identifiant de l'app")),
    hidden: must(flag('true pour la masquer')),
  }),
  define(
    'dock_configure',
    'Règle la barre du bas : barre Veskar (apps, champ de Veskar et activité) ou Dock classique, taille des icônes (36 à 72), agrandissement au survol, masquage automatique.',
    {
      style: may(choice('barre', BAR_STYLES)),
      size: may(num('taille', 36, 72)),
      magnify: may(flag('agrandissement')),
      autohide: may(flag('masquage automatique')),
    },
  ),
  define('settings_open', 'Ouvre les Réglages, sur une rubrique éventuelle.', {
    section: may(choice('rubrique', SECTIONS)),
  }),
  define(
    'backup_status',
    "État de la sauvegarde et de la synchronisation de l'ordinateur : dossiers suivis dans Drive (synchronisés ou sauvegardés), photos envoyées à Photos, dernier passage, erreurs.",
  ),
  define(
    'backup_run',
    'Lance tout de suite la sauvegarde et la synchronisation des dossiers et des photos choisis dans Réglages > Sauvegarde et synchronisation.',
  ),
  define(
    'activity_list',
    "Activité : notifications non lues (urgentes et à traiter d'abord, avec leur identifiant), cartes du jour (rendez-vous, validations, mails) et ce qui s'est passé sur l'ordinateur (actions de Veskar, sauvegardes, mises à jour).",
  ),
  define('activity_open', "Affiche le centre d'activité (notifications et événements) à l'écran."),
  define(
    'notification_mark',
    'Marque une notification comme lue ou traitée (identifiant donné par activity_list).',
    {
      id: must(num('identifiant de la notification', 1, Number.MAX_SAFE_INTEGER)),
      action: must(choice('lue ou traitée', ['read', 'handled'])),
    },
  ),
  define(
    'game_mode_set',
    "Mode jeu : profil d'énergie performance, GameMode, sauvegardes et écoute active en pause, notifications discrètes, l'app au premier plan sur tout l'écran. Ou le quitte.",
    { enabled: must(flag("true pour l'activer")) },
  ),
  define(
    'performance_status',
    "Charge de l'ordinateur : mémoire et processeur de chaque app (les plus lourdes d'abord), apps en veille, mémoire libre, profil d'énergie, mode jeu.",
  ),
  define(
    'power_profile_set',
    "Profil d'énergie : performance, balanced (équilibré) ou power-saver (économie).",
    {
      profile: must(choice('profil', PROFILES)),
    },
  ),
  define(
    'listen_set',
    "Écoute active : Veskar entend «\u00a0Veskar, …\u00a0» sans clic. L'activer demande l'accord de l'utilisateur ; la couper est immédiat.",
    { enabled: must(flag('true pour écouter')) },
  ),
  define('notify', "Affiche un message de Veskar sur le bureau (bulle de l'avatar).", {
    title: must(text('titre', 80)),
    body: may(text('texte', 300)),
  }),
  define('session_lock', "Verrouille l'ordinateur (l'utilisateur se reconnecte)."),
  define('session_switch', 'Change de compte Norvane (confirmation).'),
  define('session_logout', 'Déconnecte le compte Norvane de cet ordinateur (confirmation).'),
  define('power', "Met en veille, redémarre ou éteint l'ordinateur (confirmation).", {
    action: must(choice('action', ['suspend', 'reboot', 'poweroff'])),
  }),
  define(
    'computer_about',
    "À propos de l'ordinateur : système, processeur, mémoire, disque, version de Norvane OS.",
  ),
  define(
    'update_check',
    'Cherche une nouvelle version de Norvane OS (état : à jour, disponible, téléchargement, prête).',
  ),
  define(
    'update_install',
    "Télécharge et installe la nouvelle version de Norvane OS ; l'app redémarre après l'accord de l'utilisateur.",
  ),
]);

// A Map, so that a name from outside such as "constructor" never finds an object's prototype.
const BY_NAME: ReadonlyMap<string, ToolDef> = new Map(TOOLS.map((def) => [def.name, def]));

/** The tool of that name; a name that is not a text finds none. */
export function tool(name: unknown): ToolDef | undefined {
  // The match is exact, case included; an unknown name gives undefined, which the caller has to
  // handle.
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

/**
 * The accepted arguments of a call, or the French sentence saying what is wrong with them.
 * The first fault in the order the keys arrive wins; missing required arguments come last.
 * No value is converted.
 */
export function checkArgs(def: ToolDef, raw: unknown): ToolArgs | string {
  // Lets a tool without mandatory arguments be called with none at all. For app_open the empty
  // object still ends in "argument manquant : app".
  if (raw === undefined || raw === null) raw = {};
  if (!isRecord(raw)) return 'les arguments doivent être un objet';
  const { properties, required = [] } = def.inputSchema;
  const args: ToolArgs = {};
  for (const key of Object.keys(raw)) {
    // An own-key test, because a plain lookup of "constructor" or "toString" would find an
    // inherited function and take it for a schema.
    if (!Object.hasOwn(properties, key)) return `argument inconnu : ${key}`;
    const schema = properties[key] as ArgSchema;
    const value = raw[key];
    // Null counts as not sent: an optional argument is dropped, and a mandatory one is reported as
    // missing below. An undeclared key is refused even when null, since that test comes first, and
    // an explicit undefined is refused as a wrong type.
    if (value === null) continue;
    const fault = argFault(key, schema, value);
    if (fault) return fault;
    args[key] = value as string | number | boolean;
  }
  // Tests presence, not truth, so that 0, false and an empty text count as given: volume_set with
  // volume 0 is accepted.
  for (const key of required) if (!Object.hasOwn(args, key)) return `argument manquant : ${key}`;
  return args;
}

/**
 * Returns null for an accepted value, otherwise a sentence that starts with the key. The type is
 * tested first in each case, because the later comparisons rely on it.
 */
function argFault(key: string, schema: ArgSchema, value: unknown): string | null {
  switch (schema.type) {
    case 'string':
      if (typeof value !== 'string') return `${key} doit être un texte`;
      if (value.length > schema.maxLength) return `${key} est trop long`;
      // For the power tool, "halt" gives "action doit valoir suspend, reboot, poweroff", so the
      // caller can correct itself from the sentence.
      if (schema.enum && !schema.enum.includes(value)) return `${key} doit valoir ${schema.enum.join(', ')}`;
      return null;
    case 'number':
      // The finite test is needed for NaN, which would slip through the bounds below because both
      // comparisons with it are false. A numeric text such as "50" is refused too.
      if (typeof value !== 'number' || !Number.isFinite(value)) return `${key} doit être un nombre`;
      if (value < schema.minimum || value > schema.maximum) {
        return `${key} doit être entre ${decimal(schema.minimum)} et ${decimal(schema.maximum)}`;
      }
      return null;
    case 'boolean':
      return typeof value === 'boolean' ? null : `${key} doit être vrai ou faux`;
  }
}

// Bounds are written out in full, never in exponent form.
function decimal(value: number): string {
  // The fixed locale keeps the output independent of the machine's language. Without grouping, the
  // upper bound of notification_mark reads 9007199254740991, and the raised digit limit avoids the
  // default rounding to three decimals.
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** The tools offered to the assistant: all but those reserved to local clients, in table order. */
export function deviceTools(): DeviceTool[] {
  // Copies just the three public fields, so localOnly does not reach the chat page; the schema
  // itself is the shared frozen object. This shapes the list only: tool() finds reserved tools by
  // name as well.
  return TOOLS.filter((def) => def.localOnly !== true).map(({ name, description, inputSchema }) => ({
    name,
    description,
    inputSchema,
  }));
}
