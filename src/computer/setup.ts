// The computer's installation choices, kept in setup.json in the data folder, the ways the desktop
// can open on this computer, and the system image's first run. The choices belong to the computer,
// not to an account.
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import type { Role } from '../shared/channel';
import { uiKey } from '../shared/i18n';
import type { OpeningMode, OpeningModeId, RegionInfo, SetupInfo } from '../shared/setup';
import type { DesktopState, FirstRunView } from '../shared/state';
import { isRecord } from '../shared/util';
import { checkOnline } from '../shell/accounts/accounts';
import type { MethodFragment } from '../shell/core/channel';
import type { Env, Shell } from '../shell/core/context';
import { countryForLanguage, isLanguage, LANGUAGES } from '../shell/core/generated/i18n';
import { reloadUiPages } from '../shell/core/state';
import { openSettings } from '../shell/windows/app-windows';
import {
  COUNTRY_ZONE,
  defaultKeyboard,
  type FirstRunRecord,
  HELLO,
  isZone,
  keyboard,
  type KeyboardLayout,
  keyboardsFor,
  needsRestart,
  nextStep,
  normalizeFirstRun,
  STEPS,
  type Step,
  systemLocale,
  XKB_OPTIONS,
  zoneFor,
} from '../platform/firstrun';
import type { Runner } from '../platform/run';
import { setKeyboard, setSystemLocale, setTimezone } from '../platform/system';

export type { OpeningMode, RegionInfo, SetupInfo };

export const MODES = ['app', 'startup', 'session', 'dualboot'] as const satisfies readonly OpeningModeId[];
export type Mode = OpeningModeId;
/** The ways of opening on the current system: every mode but the dual boot. */
export type OpeningId = Exclude<Mode, 'dualboot'>;

/** The login-session entry that the Debian package installs; its presence means the session is. */
export const SESSION_FILE = '/usr/share/wayland-sessions/norvane-os.desktop';

/** Where the cage compositor may be installed. */
export const CAGE_FILES = ['/usr/bin/cage', '/usr/local/bin/cage'] as const;

/** A record is well under a kilobyte: anything this large is not one, and is not read into memory. */
export const SETUP_MAX_BYTES = 1_048_576;

export interface SetupRecord {
  version: 1;
  /** The user has ended the installation pane. */
  done: boolean;
  /** How the desktop opens on the current system; the dual boot is kept apart, in `dualBoot`. */
  mode: OpeningId;
  startAtLogin: boolean;
  /** The system image is installed beside the current system. */
  dualBoot: boolean;
  firstRun: FirstRunRecord;
}

function isOpening(value: unknown): value is OpeningId {
  return value === 'app' || value === 'startup' || value === 'session';
}

export function normalizeSetup(raw: unknown): SetupRecord {
  const value = isRecord(raw) ? raw : {};
  const startAtLogin = value.startAtLogin === true;
  // Older files kept the dual boot in place of the opening mode; their start-at-login flag tells
  // which of the two ways they opened.
  const older = value.mode === 'dualboot';
  return {
    version: 1,
    done: value.done === true,
    mode: isOpening(value.mode) ? value.mode : older && startAtLogin ? 'startup' : 'app',
    startAtLogin,
    dualBoot: older || value.dualBoot === true,
    firstRun: normalizeFirstRun(value.firstRun),
  };
}

/** The stored record; any fault while reading gives the defaults. */
function parseSetup(text: string): SetupRecord {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = undefined;
  }
  return normalizeSetup(raw);
}

export function readSetup(path: string): SetupRecord {
  let text = '';
  try {
    const fd = openSync(path, 'r');
    try {
      if (fstatSync(fd).size <= SETUP_MAX_BYTES) text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    // A missing or unreadable file reads as the defaults.
  }
  return parseSetup(text);
}

/** The same reading without blocking the event loop, for start-up. */
export async function loadSetup(path: string): Promise<SetupRecord> {
  let text = '';
  try {
    const file = await open(path, 'r');
    try {
      if ((await file.stat()).size <= SETUP_MAX_BYTES) text = await file.readFile('utf8');
    } finally {
      await file.close();
    }
  } catch {
    // As above: the defaults.
  }
  return parseSetup(text);
}

/** Writes all six members; a failure to write reaches the caller. */
export function saveSetup(path: string, record: SetupRecord): void {
  const { done, mode, startAtLogin, dualBoot, firstRun } = record;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ version: 1, done, mode, startAtLogin, dualBoot, firstRun }), {
    mode: 0o600,
  });
}

// ---- Ways of opening

/** The presence of system files, asked through a parameter so that it can be answered in tests. */
export type FileExists = (path: string) => boolean;

export interface SessionSupport {
  /** The login-session entry is installed. */
  sessionInstalled: boolean;
  /** The cage compositor is installed. */
  cage: boolean;
}

/** The systems where the program can open at login and install the system image beside itself. */
function supported(platform: string): boolean {
  return platform === 'win32' || platform === 'linux';
}

/** The four ways of opening, in French; the first three titles have catalogue entries. */
export function modes(platform: string, { sessionInstalled, cage }: SessionSupport): OpeningMode[] {
  const S = platform === 'win32' ? 'Windows' : 'Linux';
  const elsewhere = 'Non pris en charge sur ce système.';
  const session: OpeningMode =
    platform === 'linux'
      ? {
          id: 'session',
          title: uiKey('Session Norvane OS'),
          detail:
            "Choisissez «\u00a0Norvane OS\u00a0» sur l'écran de connexion : il remplace le bureau Linux, sans rien d'autre autour.",
          available: sessionInstalled && cage,
          ...(!sessionInstalled
            ? { reason: 'Installez le paquet .deb de Norvane OS (la session est livrée avec lui).' }
            : !cage
              ? { reason: 'Installez cage (sudo apt install cage) pour ouvrir la session.' }
              : {}),
        }
      : {
          id: 'session',
          title: uiKey('Session Norvane OS'),
          detail: "La session de connexion dédiée n'existe que sous Linux.",
          available: false,
          reason: 'Disponible sous Linux seulement.',
        };
  // Elsewhere nothing would open the program at login: offering it would save a choice that does nothing.
  const atLogin = supported(platform);
  return [
    {
      id: 'app',
      title: uiKey('Application'),
      detail: `Norvane OS s'ouvre en plein écran quand vous le lancez, ${S} reste votre système.`,
      available: true,
    },
    {
      id: 'startup',
      title: uiKey("Au démarrage de l'ordinateur"),
      detail: `Norvane OS s'ouvre tout seul, en plein écran, dès que vous ouvrez votre session ${S}.`,
      available: atLogin,
      ...(atLogin ? {} : { reason: elsewhere }),
    },
    session,
    {
      id: 'dualboot',
      title: `Installer Norvane OS à côté de ${S}`,
      detail: `L'assistant prépare une partition, y installe la ROM Norvane OS et ajoute son démarrage : au démarrage, vous choisissez Norvane OS ou ${S}.`,
      available: atLogin,
      ...(atLogin ? {} : { reason: elsewhere }),
    },
  ];
}

export function sessionInstalled(exists: FileExists = existsSync): boolean {
  return exists(SESSION_FILE);
}

export function cageInstalled(exists: FileExists = existsSync): boolean {
  return CAGE_FILES.some((path) => exists(path));
}

// ---- The start-at-login entry of a Linux desktop

const INVALID_PATH = 'chemin invalide';

/** The entry in the autostart folder of the XDG configuration folder. */
export function autostartFile(home: string, env: Env = process.env): string {
  const configured = env.XDG_CONFIG_HOME;
  // A relative value is to be ignored, as the base-directory rules say, like an empty one.
  if (configured && posix.isAbsolute(configured) && !configured.includes('\0')) {
    return posix.join(configured, 'autostart', 'norvane-os.desktop');
  }
  if (!posix.isAbsolute(home) || home.includes('\0')) throw new Error(INVALID_PATH);
  return posix.join(home, '.config', 'autostart', 'norvane-os.desktop');
}

// Control characters break the entry's line or make it invalid; a tab has its own escape.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;
const RESERVED = /[\s"'\\$`<>~|&;*?#()]/;

/**
 * One argument of an Exec line. Quoting follows the desktop-entry rules; the entry's string escapes
 * come on top (so a backslash inside quotes is written four times), and a literal percent is doubled.
 */
export function execQuote(argument: string): string {
  if (CONTROL.test(argument)) throw new Error(INVALID_PATH);
  const quoted =
    argument === '' || RESERVED.test(argument) ? `"${argument.replace(/["`$\\]/g, '\\$&')}"` : argument;
  return quoted.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/%/g, '%%');
}

export function autostartEntry(command: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Norvane OS',
    "Comment=Ouvre Norvane OS à l'ouverture de session",
    `Exec=${execQuote(command)}`,
    'Icon=norvane-os',
    'X-GNOME-Autostart-enabled=true',
    'NoDisplay=false',
    '',
  ].join('\n');
}

/** Writes or removes the entry; a failure reaches the caller. */
export function setLinuxAutostart(on: boolean, home: string, command: string, env: Env = process.env): void {
  const file = autostartFile(home, env);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  // Built first, so that a command it refuses leaves no folder behind.
  const text = autostartEntry(command);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text, { mode: 0o644 });
}

// ---- The desktop as the default login session

/** Asks the login screen's accounts service; true when either of its two calls succeeded. */
export async function setDefaultSession(runner: Runner, userId: number): Promise<boolean> {
  if (!Number.isSafeInteger(userId) || userId < 0) return false;
  let done = false;
  for (const method of ['SetSession', 'SetXSession']) {
    try {
      await runner('busctl', [
        'call',
        '--system',
        'org.freedesktop.Accounts',
        `/org/freedesktop/Accounts/User${userId}`,
        'org.freedesktop.Accounts.User',
        method,
        's',
        'norvane-os',
      ]);
      done = true;
    } catch {
      // Older services know only one of the two: the other call may do.
    }
  }
  return done;
}

// ---- The system image's first run and the region settings

/** The installation record of this computer, in the program's data folder. */
export function setupFile(shell: Shell): string {
  return join(shell.dataDir, 'setup.json');
}

/** The distinct zones of the table, by city, as the time-zone lists offer them. */
export function zoneList(): string[] {
  const city = (zone: string) => zone.slice(zone.lastIndexOf('/') + 1);
  return [...new Set(Object.values(COUNTRY_ZONE))].sort((a, b) => city(a).localeCompare(city(b)));
}

function shownLanguage(shell: Shell): string {
  return shell.first.language || shell.i18n.lang;
}

function shownCountry(shell: Shell): string {
  return shell.first.country || countryForLanguage(shownLanguage(shell));
}

/** The layout the screens show as chosen: the record's, else the language's usual one. */
function shownKeyboard(shell: Shell): KeyboardLayout {
  const { layout, variant } = shell.first;
  const chosen = layout ? keyboard(variant ? `${layout}:${variant}` : layout) : undefined;
  return chosen ?? defaultKeyboard(shownLanguage(shell), shownCountry(shell));
}

function keyboardRows(shell: Shell): { id: string; name: string; suggested: boolean }[] {
  const language = shownLanguage(shell);
  return keyboardsFor(language, shownCountry(shell)).map(({ id, name, langs }) => ({
    id,
    name,
    suggested: langs.includes(language),
  }));
}

export function regionInfo(shell: Shell): RegionInfo {
  const shown = shownKeyboard(shell);
  return {
    keyboard: shown.id,
    keyboards: keyboardRows(shell),
    timezone: shell.first.timezone || zoneFor(shownCountry(shell)),
    restart: shell.system.romWrites && needsRestart(shown, shell.system.sessionKeyboard),
  };
}

/** The desktop state's firstRun member: none off the image or once the first run is done. */
/** At the first unlock of the run, the installation offer, once the setup record is read. */
export function offerSetup(shell: Shell): void {
  const { accounts } = shell;
  if (accounts.setupOffer) return;
  accounts.setupOffer = loadSetup(join(shell.dataDir, 'setup.json')).then((setup) => {
    if (!setup.done && !shell.accounts.locked) openSettings(shell, 'installation');
  });
}

/** The first run's part of the desktop state. */
export function setupState(shell: Shell, state: DesktopState): void {
  state.firstRun = firstRunView(shell);
}

export function firstRunView(shell: Shell): FirstRunView | null {
  if (!shell.system.rom || shell.first.done) return null;
  const region = regionInfo(shell);
  return {
    step: shell.first.step,
    language: shownLanguage(shell),
    languages: LANGUAGES.map(({ code, name }) => ({ code, name })),
    hello: HELLO.map(({ lang, text }) => ({ lang, text })),
    keyboard: region.keyboard,
    keyboards: region.keyboards,
    timezone: region.timezone,
    zones: zoneList(),
    restarting: shell.pending.firstRestarting,
    version: shell.system.system.version,
  };
}

/** Merges a change into the record in use, writes it at once and shows it. */
export function saveFirstRun(shell: Shell, patch: Partial<FirstRunRecord>): void {
  shell.first = normalizeFirstRun({ ...shell.first, ...patch });
  // Only its own member changes: the mode and done stay as another writer left them.
  const file = setupFile(shell);
  saveSetup(file, { ...readSetup(file), firstRun: shell.first });
  shell.ops.pushState();
}

/** A choice is already saved: a system that refuses it is worth a warning, not a failed screen. */
async function onSystem(shell: Shell, description: string, action: () => Promise<void>): Promise<void> {
  if (!shell.system.romWrites) {
    console.log(`first run (not applied, development): ${description}`);
    return;
  }
  try {
    await action();
  } catch (error) {
    console.warn(`${description}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function chooseLanguage(shell: Shell, code: unknown): Promise<void> {
  if (!isLanguage(code)) throw new Error(shell.i18n.uiText('Langue inconnue.'));
  const country = countryForLanguage(code);
  const { layout, variant } = defaultKeyboard(code, country);
  // The first-run screen itself reloads in the new language.
  if (shell.i18n.setUiLocale(code, country)) reloadUiPages(shell);
  saveFirstRun(shell, { language: code, country, layout, variant, timezone: zoneFor(country) });
  await onSystem(shell, `locale ${code}`, () =>
    setSystemLocale(systemLocale(code, country), shell.computer.run),
  );
}

export async function chooseKeyboard(shell: Shell, id: unknown): Promise<void> {
  const row = keyboard(String(id));
  if (!row) throw new Error(shell.i18n.uiText('Disposition de clavier inconnue.'));
  saveFirstRun(shell, { layout: row.layout, variant: row.variant });
  await onSystem(shell, `keyboard ${row.id}`, () =>
    setKeyboard(row.layout, row.variant, XKB_OPTIONS(row.layout), shell.computer.run),
  );
}

/** A zone that the time-zone database knows: the name rule alone lets made-up cities through. */
function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export async function chooseTimezone(shell: Shell, zone: unknown): Promise<void> {
  if (!isZone(zone) || !knownZone(zone)) throw new Error(shell.i18n.uiText('Fuseau horaire inconnu.'));
  saveFirstRun(shell, { timezone: zone });
  await onSystem(shell, `time zone ${zone}`, () => setTimezone(zone, shell.computer.run));
}

function isStep(value: unknown): value is Step {
  return (STEPS as readonly unknown[]).includes(value);
}

/** The main process alone decides the next step; a late or repeated click does nothing. */
export async function firstRunNext(shell: Shell, step: unknown): Promise<void> {
  if (!isStep(step) || step !== shell.first.step) return;
  if (step === 'language' && !shell.first.language) await chooseLanguage(shell, shell.i18n.lang);
  if (step === 'keyboard') await chooseKeyboard(shell, shownKeyboard(shell).id);
  if (step === 'timezone' && !shell.first.timezone) await chooseTimezone(shell, zoneFor(shownCountry(shell)));
  const online = await checkOnline(shell);
  saveFirstRun(shell, { step: nextStep(step, online), done: false });
  if (step === 'keyboard' && needsRestart(shell.first, shell.system.sessionKeyboard)) {
    shell.pending.firstRestarting = true;
    shell.ops.pushState();
    restartSession(shell);
  }
}

export function firstRunBack(shell: Shell, step: unknown): void {
  if (!isStep(step) || step !== shell.first.step) return;
  const at = STEPS.indexOf(step);
  if (at > 0) saveFirstRun(shell, { step: STEPS[at - 1]! });
}

export const RESTART_DELAY_MS = 1200;

/** The login manager opens the session again; the new layout takes effect as the compositor starts. */
export function restartSession(shell: Shell): void {
  shell.ops.saveSessionNow();
  if (!shell.system.romWrites) {
    console.log('session restart (development: not restarted)');
    shell.pending.firstRestarting = false;
    shell.ops.pushState();
    return;
  }
  const timer = setTimeout(() => shell.runtime.app.quit(), RESTART_DELAY_MS);
  shell.timers.add(timer);
}

export function firstRunMethods(shell: Shell): MethodFragment {
  const desktop: readonly Role[] = ['desktop'];
  const settings: readonly Role[] = ['settings'];
  // Off the image there is no first run: its calls change nothing.
  const onImage =
    <T>(work: (arg: unknown) => T) =>
    (arg: unknown): T | false =>
      shell.system.rom ? work(arg) : false;
  const region = (choose: (shell: Shell, arg: unknown) => Promise<void>) => async (arg: unknown) => {
    if (shell.system.rom) await choose(shell, arg);
    return regionInfo(shell);
  };
  return {
    'first-language': { roles: desktop, handler: onImage((code) => chooseLanguage(shell, code)) },
    'first-keyboard': { roles: desktop, handler: onImage((id) => chooseKeyboard(shell, id)) },
    'first-timezone': { roles: desktop, handler: onImage((zone) => chooseTimezone(shell, zone)) },
    'first-next': { roles: desktop, handler: onImage((step) => firstRunNext(shell, step)) },
    'first-back': { roles: desktop, handler: onImage((step) => firstRunBack(shell, step)) },
    'first-done': {
      roles: desktop,
      handler: onImage(() => saveFirstRun(shell, { done: true, step: 'done' })),
    },
    'region-info': { roles: settings, handler: () => (shell.system.rom ? regionInfo(shell) : null) },
    'region-keyboard': { roles: settings, handler: region(chooseKeyboard) },
    'region-timezone': { roles: settings, handler: region(chooseTimezone) },
    'session-restart': {
      roles: settings,
      handler: async () => {
        if (!shell.system.rom) return;
        const { uiText } = shell.i18n;
        const yes = await shell.ops.confirm(
          uiText('Redémarrer la session ?'),
          uiText("Vos apps se ferment puis se rouvrent ; la nouvelle disposition du clavier s'applique."),
          uiText('Redémarrer la session'),
          false,
        );
        if (yes) restartSession(shell);
      },
    },
  };
}

// ---- The installation pane

/**
 * Opens the program at login or stops doing so: the runtime's registration on Windows, the autostart
 * entry on Linux (for the AppImage when the program runs from one), nothing elsewhere.
 */
export function applyStartAtLogin(shell: Shell, on: boolean): void {
  const { platform, env } = shell.config;
  const { app } = shell.runtime;
  if (platform === 'win32') app.setLoginItemSettings({ openAtLogin: on });
  else if (platform === 'linux') {
    setLinuxAutostart(on, app.getPath('home'), env.APPIMAGE || app.getPath('exe'), env);
  }
}

function translated(shell: Shell, row: OpeningMode): OpeningMode {
  const { uiText } = shell.i18n;
  return {
    id: row.id,
    // messages: the three titles are marked with uiKey in modes; the other texts stay French
    title: uiText(row.title),
    // messages: French in every language
    detail: uiText(row.detail),
    available: row.available,
    // messages: French in every language
    ...(row.reason === undefined ? {} : { reason: uiText(row.reason) }),
  };
}

function infoOf(shell: Shell, record: SetupRecord): SetupInfo {
  const { system, computer } = shell;
  // On the image the system is the desktop itself: there is no way of opening to choose.
  const rows = system.rom
    ? []
    : modes(shell.config.platform, {
        sessionInstalled: sessionInstalled(computer.fileExists),
        cage: cageInstalled(computer.fileExists),
      });
  const { version, done, mode, startAtLogin, dualBoot, firstRun } = record;
  return {
    version,
    done,
    mode,
    startAtLogin,
    dualBoot,
    firstRun,
    platform: shell.config.platform,
    rom: system.rom,
    romVersion: system.system.version,
    modes: rows.map((row) => translated(shell, row)),
  };
}

export function setupInfo(shell: Shell): SetupInfo {
  return infoOf(shell, readSetup(setupFile(shell)));
}

export async function chooseMode(shell: Shell, id: unknown): Promise<SetupInfo> {
  const { uiText } = shell.i18n;
  const row = setupInfo(shell).modes.find((mode) => mode.id === id);
  if (!row?.available) throw new Error(row?.reason ?? uiText('Choix indisponible sur cet ordinateur.'));
  const file = setupFile(shell);
  // The dual boot comes on top of the way the desktop opens on the current system, which stays.
  if (row.id === 'dualboot') {
    saveSetup(file, { ...readSetup(file), dualBoot: true });
    return { ...setupInfo(shell), note: '' };
  }
  const mode = row.id;
  const startAtLogin = mode === 'startup';
  applyStartAtLogin(shell, startAtLogin);
  let note = '';
  if (mode === 'session') {
    note = (await setDefaultSession(shell.computer.run, shell.computer.userId))
      ? uiText("La session Norvane OS s'ouvrira à votre prochaine connexion.")
      : uiText(
          "Choisissez «\u00a0Norvane OS\u00a0» sur l'écran de connexion (icône de session) à votre prochaine connexion.",
        );
  }
  // Read again after the wait, so that what another writer saved meanwhile stays.
  saveSetup(file, { ...readSetup(file), mode, startAtLogin });
  return { ...setupInfo(shell), note };
}

export function setupDone(shell: Shell): SetupInfo {
  const file = setupFile(shell);
  const record = { ...readSetup(file), done: true };
  saveSetup(file, record);
  return infoOf(shell, record);
}

export function setupMethods(shell: Shell): MethodFragment {
  const settings: readonly Role[] = ['settings'];
  return {
    'setup-info': { roles: settings, handler: () => setupInfo(shell) },
    'setup-mode': { roles: settings, handler: (id) => chooseMode(shell, id) },
    'setup-done': { roles: settings, handler: () => setupDone(shell) },
  };
}
