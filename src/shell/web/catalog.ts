// The app catalogue: the embedded file and the accounts server's menu script, both validated the
// same way, plus the desktop's own apps that never come from either.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppInfo, Catalog, CatalogApp } from '../../shared/catalog';
import { uiKey } from '../../shared/i18n';
import { isRecord } from '../../shared/util';
import type { Shell } from '../core/context';
import type { KnownApps } from '../core/state';
import type { DesktopState } from '../../shared/state';

export const SETTINGS_APP = 'settings';
export const BROWSER = 'browser';

export const EMBEDDED_FILE = 'norvane-apps.json';
export const MENU_SCRIPT_PATH = '/_norvane/apps.js';
const MENU_TIMEOUT_MS = 5000;
const MENU_MAX_CHARS = 2_000_000;

const UNKNOWN_COLOR = '#636366';

export const LOCAL_APPS: readonly CatalogApp[] = Object.freeze([
  Object.freeze({
    id: SETTINGS_APP,
    name: uiKey('Réglages'),
    group: uiKey('Système'),
    icon: 'settings',
    color: UNKNOWN_COLOR,
    url: '',
    hosts: Object.freeze([]),
  }),
]);

/** The built-in browser's entry, for a catalogue that has none of its own. */
export function BROWSER_APP(browserGateway: string): CatalogApp {
  return {
    id: BROWSER,
    name: uiKey('Navigateur'),
    group: uiKey('Norvane'),
    icon: 'globe',
    color: '#0284c7',
    url: originOf(browserGateway),
    hosts: [],
  };
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/** The host is one of the maker's domains or below one of them. */
export function isNorvaneHost(host: string, domains: readonly string[]): boolean {
  return domains.some((domain) => domain !== '' && (host === domain || host.endsWith(`.${domain}`)));
}

const APP_ID = /^[a-z][a-z0-9-]{1,31}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const PATH_DATA = /^[MLHVCSQTAZmlhvcsqtaz0-9 \t.,-]{1,600}$/;
// "desktop" is this program's own download page; "settings" would shadow the desktop's Settings app.
const RESERVED_IDS: readonly string[] = ['desktop', SETTINGS_APP];

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function isIcon(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((path) => typeof path === 'string' && PATH_DATA.test(path));
}

/** The address in serialised form when it is https on the maker's domains. */
function appAddress(value: unknown, domains: readonly string[]): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && isNorvaneHost(url.hostname, domains) ? url.href : null;
}

/** Validates menu data (groups and icon table) into a catalogue; throws when nothing usable is left. */
export function toCatalog(groups: unknown, icons: unknown, domains: readonly string[]): Catalog {
  if (!Array.isArray(groups) || !isRecord(icons)) throw new Error('unexpected menu shape');

  // A Map, so that names such as "constructor" never reach an object's prototype.
  const validIcons = new Map<string, readonly string[]>();
  for (const [name, paths] of Object.entries(icons)) {
    if (isIcon(paths)) validIcons.set(name, [...paths]);
  }

  const apps: CatalogApp[] = [];
  const kept = new Set<string>();
  for (const group of groups as unknown[]) {
    if (!isRecord(group)) continue;
    const { title } = group;
    if (!isText(title, 60) || group.staff === true || !Array.isArray(group.apps)) continue;
    for (const entry of group.apps as unknown[]) {
      if (!isRecord(entry) || Object.hasOwn(entry, 'stage')) continue;
      const { id, name, color } = entry;
      if (!isText(id, 32) || !APP_ID.test(id) || RESERVED_IDS.includes(id) || kept.has(id)) continue;
      if (!isText(name, 60)) continue;
      const url = appAddress(entry.url, domains);
      if (url === null || !isText(color, 7) || !COLOR.test(color)) continue;
      const hosts = Array.isArray(entry.hosts)
        ? (entry.hosts as unknown[]).filter(
            (host): host is string => typeof host === 'string' && isNorvaneHost(host, domains),
          )
        : [];
      const icon = typeof entry.icon === 'string' && validIcons.has(entry.icon) ? entry.icon : '';
      kept.add(id);
      apps.push({ id, name, group: title, icon, color, url, hosts });
    }
  }
  if (apps.length === 0) throw new Error('no apps in the menu');

  const named = new Set(apps.map((app) => app.icon));
  return { apps, icons: Object.fromEntries([...validIcons].filter(([name]) => named.has(name))) };
}

/** The embedded catalogue of the app folder; the program cannot run without it, so every fault throws. */
export function embeddedCatalog(appFolder: string, domains: readonly string[]): Catalog {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(join(appFolder, EMBEDDED_FILE), 'utf8'));
  } catch (error) {
    throw new Error(`${EMBEDDED_FILE}: ${messageOf(error)}`, { cause: error });
  }
  if (!isRecord(data)) throw new Error('unexpected menu shape');
  return toCatalog(data.groups, data.icons, domains);
}

const GROUPS_MARK = 'var GROUPS = ';
const ICONS_MARK = 'var ICONS = {';
const ICONS_END = /^[ \t]*\};[ \t]*$/;
const ICON_LINE = /^[ \t]*([A-Za-z][A-Za-z0-9_-]*):[ \t]+(\[.*\]),?[ \t]*$/;

// Only two pieces of the web menu's script are read, line by line, so that the rest of the script
// may change freely and a large body never meets a backtracking pattern.
function groupsPiece(lines: readonly string[]): string | null {
  for (const line of lines) {
    const at = line.indexOf(GROUPS_MARK);
    if (at < 0) continue;
    const rest = line.slice(at + GROUPS_MARK.length);
    if (rest.startsWith('[') && rest.endsWith('];')) return rest.slice(0, -1);
  }
  return null;
}

function iconsPiece(lines: readonly string[]): [string, string][] | null {
  const start = lines.findIndex((line) => line.endsWith(ICONS_MARK));
  if (start < 0) return null;
  const entries: [string, string][] = [];
  for (const line of lines.slice(start + 1)) {
    if (ICONS_END.test(line)) return entries;
    const match = ICON_LINE.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) entries.push([match[1], match[2]]);
  }
  return null;
}

/** The catalogue of the accounts server's menu script. */
export function fromShellScript(text: string, domains: readonly string[]): Catalog {
  const lines = text.split(/\r?\n/);
  const groups = groupsPiece(lines);
  const icons = iconsPiece(lines);
  if (groups === null || icons === null) throw new Error('menu not found in the script');
  return toCatalog(
    JSON.parse(groups),
    Object.fromEntries(icons.map(([name, paths]) => [name, JSON.parse(paths) as unknown])),
    domains,
  );
}

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface ServedCatalogOptions {
  /** The runtime's default network stack: no account cookies. */
  fetch: FetchLike;
  accountsServer: string;
  domains: readonly string[];
  warn: (message: string) => void;
}

/** The text of the body, or null once it grows past `max` characters (the rest is never read). */
async function readCapped(response: Response, max: number): Promise<string | null> {
  if (response.body === null) return '';
  const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > max) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    if (done) return text;
  }
}

async function menuScript(options: ServedCatalogOptions, signal: AbortSignal): Promise<string | null> {
  const response = await options.fetch(new URL(options.accountsServer).origin + MENU_SCRIPT_PATH, { signal });
  if (!response.ok) {
    response.body?.cancel().catch(() => undefined);
    return null;
  }
  return readCapped(response, MENU_MAX_CHARS);
}

/**
 * The accounts server's catalogue, or null: a refusal or an oversized script silently, any other
 * failure with one warning. The embedded catalogue stays in use whenever this answers null.
 */
export async function servedCatalog(options: ServedCatalogOptions): Promise<Catalog | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race holds even against a transport that ignores the signal, body reading included.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`no answer within ${MENU_TIMEOUT_MS / 1000} s`);
      controller.abort(error);
      reject(error);
    }, MENU_TIMEOUT_MS);
  });
  try {
    const script = await Promise.race([menuScript(options, controller.signal), timedOut]);
    return script === null ? null : fromShellScript(script, options.domains);
  } catch (error) {
    options.warn(`menu not refreshed: ${messageOf(error)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The app that owns a host: listed among its hosts first, else by the host of its start address. */
export function appForHost(catalog: Catalog, host: string): CatalogApp | undefined {
  return (
    catalog.apps.find((app) => app.hosts.includes(host)) ??
    catalog.apps.find((app) => hostOf(app.url) === host)
  );
}

/**
 * Every app the desktop shows: the catalogue's, the local ones, and the built-in browser when the
 * catalogue lacks it; copies with name and group in the interface language, so built at each call.
 */
export function allApps(
  catalog: Catalog,
  uiText: (text: string) => string,
  browserGateway: string,
): CatalogApp[] {
  const browser = catalog.apps.some((app) => app.id === BROWSER) ? [] : [BROWSER_APP(browserGateway)];
  return [...catalog.apps, ...LOCAL_APPS, ...browser].map((app) => ({
    ...app,
    // messages: app catalogue
    name: uiText(app.name),
    // messages: app catalogue
    group: uiText(app.group),
    hosts: [...app.hosts],
  }));
}

/** The entry of an id in a list made by `allApps`; an unknown id gets a grey stand-in named by the id. */
export function appIn(apps: readonly CatalogApp[], id: string): AppInfo {
  return apps.find((app) => app.id === id) ?? { id, name: id, icon: '', color: UNKNOWN_COLOR };
}

/** The `allApps` entry of an id, or the stand-in. */
export function appInfo(
  catalog: Catalog,
  uiText: (text: string) => string,
  browserGateway: string,
  id: string,
): AppInfo {
  return appIn(allApps(catalog, uiText, browserGateway), id);
}

/** An app's displayed name in the interface language; its id when the desktop does not know it. */
export function appName(shell: Shell, id: string): string {
  return appInfo(shell.catalog, shell.i18n.uiText, shell.config.settings.browserGateway, id).name;
}

// Every push carries the apps' fields in its windows and dock: translating the whole catalogue for
// each one would be most of a push's work.
export function knownApps(shell: Shell): KnownApps {
  const { catalog } = shell;
  const { lang, uiText } = shell.i18n;
  const gateway = shell.config.settings.browserGateway;
  const kept = shell.state.apps;
  if (kept?.catalog === catalog && kept.lang === lang && kept.uiText === uiText && kept.gateway === gateway)
    return kept;
  const list = allApps(catalog, uiText, gateway);
  const made = { catalog, lang, uiText, gateway, list, byId: new Map(list.map((app) => [app.id, app])) };
  shell.state.apps = made;
  return made;
}

/** The fields of an app as `apps` gives them, without its id (`appIn`, spelt out: spreading is slow here). */
export function appFields(known: KnownApps, id: string): Omit<AppInfo, 'id'> {
  const app = known.byId.get(id);
  if (!app) {
    const { id: _id, ...standIn } = appIn([], id);
    return standIn;
  }
  const { name, group, icon, color, url, hosts } = app;
  return { name, group, icon, color, url, hosts };
}

/** The catalogue's part of the desktop state: the apps, when the record carries them. */
export function catalogState(shell: Shell, state: DesktopState): void {
  if (state.apps) state.apps = knownApps(shell).list;
}
