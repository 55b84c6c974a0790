// The computer's installation choices, kept in setup.json in the data folder. They belong to the
// computer, not to an account.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Role } from '../shared/channel';
import type { FirstRunView } from '../shared/state';
import { isRecord } from '../shared/util';
import { checkOnline } from '../shell/accounts';
import type { MethodFragment } from '../shell/channel';
import type { Shell } from '../shell/context';
import { countryForLanguage, isLanguage, LANGUAGES } from '../shell/generated/i18n';
import { reloadUiPages } from '../shell/state';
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
} from './firstrun';
import { setKeyboard, setSystemLocale, setTimezone } from './system';

export const MODES = ['app', 'startup', 'session', 'dualboot'] as const;
export type Mode = (typeof MODES)[number];

/** The login-session entry that the Debian package installs; its presence means the session is. */
export const SESSION_FILE = '/usr/share/wayland-sessions/norvane-os.desktop';

export interface SetupRecord {
  version: 1;
  /** The user has ended the installation pane. */
  done: boolean;
  mode: Mode;
  startAtLogin: boolean;
  firstRun: FirstRunRecord;
}

function isMode(value: unknown): value is Mode {
  return (MODES as readonly unknown[]).includes(value);
}

export function normalizeSetup(raw: unknown): SetupRecord {
  const value = isRecord(raw) ? raw : {};
  return {
    version: 1,
    done: value.done === true,
    mode: isMode(value.mode) ? value.mode : 'app',
    startAtLogin: value.startAtLogin === true,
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
    text = readFileSync(path, 'utf8');
  } catch {
    // A missing or unreadable file reads as the defaults.
  }
  return parseSetup(text);
}

/** The same reading without blocking the event loop, for start-up. */
export async function loadSetup(path: string): Promise<SetupRecord> {
  return parseSetup(await readFile(path, 'utf8').catch(() => ''));
}

/** Writes all five members; a failure to write reaches the caller. */
export function saveSetup(path: string, record: SetupRecord): void {
  const { done, mode, startAtLogin, firstRun } = record;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ version: 1, done, mode, startAtLogin, firstRun }), { mode: 0o600 });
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

export interface RegionInfo {
  keyboard: string;
  keyboards: { id: string; name: string; suggested: boolean }[];
  timezone: string;
  /** The shown layout takes effect only after a session restart. */
  restart: boolean;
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

export async function chooseTimezone(shell: Shell, zone: unknown): Promise<void> {
  if (!isZone(zone)) throw new Error(shell.i18n.uiText('Fuseau horaire inconnu.'));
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
