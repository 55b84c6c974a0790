// Web sessions and what their pages may use: the desktop's own in-memory session, each account's
// session for its apps, each account's browser session, and the listening page's; the account's
// language cookies in step with the interface; the wiping of an account's sessions.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ACCOUNT_ID } from '../../shared/prefs';
import { isNorvaneHost } from './catalog';
import type { Shell } from '../core/context';
import { COUNTRY_COOKIE, LANGUAGE_COOKIE, cookieDomain, isCountry, isLanguage } from '../core/generated/i18n';
import { systemLanguageTag } from '../core/i18n';
import type { Cookie, PermissionRequestDetails, SessionLike } from '../core/runtime';
import { reloadUiPages } from '../core/state';

declare module '../core/context' {
  interface Shell {
    sessions: SessionsSlice;
  }
}

/** The in-memory web session of every desktop page. */
export const UI_PARTITION = 'nvx-ui';

/** The file of a desktop page. */
export function pageFile(shell: Shell, page: string): string {
  return join(shell.config.ROOT, 'renderer', `${page}.html`);
}

export interface SessionsSlice {
  /** Sessions whose permission handlers are installed. */
  guarded: WeakSet<SessionLike>;
  /** "<account id> <origin> <permission>" to the user's answer, for this run only. */
  siteChoices: Map<string, boolean>;
  /** Account sessions whose language cookies are watched. */
  localizedSessions: WeakSet<SessionLike>;
}

export function newSessionsSlice(): SessionsSlice {
  return { guarded: new WeakSet(), siteChoices: new Map(), localizedSessions: new WeakSet() };
}

export const LISTEN_PARTITION = 'nvx-listen';

export const APP_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'geolocation',
  'display-capture',
  'notifications',
  'fullscreen',
  'pointerLock',
  'clipboard-read',
  'clipboard-sanitized-write',
  'speaker-selection',
]);
export const WEB_PERMISSIONS: ReadonlySet<string> = new Set(['fullscreen', 'clipboard-sanitized-write']);
export const ASKED_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'geolocation', 'notifications']);

const NOTHING: ReadonlySet<string> = new Set();

/** The account id names an on-disk partition, so nothing else may reach the name. */
function accountId(id: string): string {
  if (!ACCOUNT_ID.test(id)) throw new Error(`invalid account id: ${JSON.stringify(id)}`);
  return id;
}

export function accountPartition(id: string): string {
  return `persist:nvx-${accountId(id)}`;
}

export function webPartition(id: string): string {
  return `persist:nvx-web-${accountId(id)}`;
}

/**
 * Whether a page at `address` may use `permission`; request and check handlers share this one rule.
 * An address that does not parse gets nothing, whatever the set.
 */
export function permissionAllowed(
  address: string,
  permission: string,
  allowed: ReadonlySet<string>,
  makerOnly: ((host: string) => boolean) | null,
): boolean {
  if (!allowed.has(permission)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return !makerOnly || (url.protocol === 'https:' && makerOnly(url.hostname));
}

/** The https origin of an address, or null: a site that is never asked about. */
export function siteOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname !== '' ? url.origin : null;
  } catch {
    return null;
  }
}

function makerHost(shell: Shell): (host: string) => boolean {
  const { domains } = shell.config.settings;
  return (host) => isNorvaneHost(host, domains);
}

/** Installs a session's permission handlers once, whoever asks first. */
export function guard(
  shell: Shell,
  session: SessionLike,
  allowed: ReadonlySet<string>,
  makerOnly: ((host: string) => boolean) | null,
): SessionLike {
  if (shell.sessions.guarded.has(session)) return session;
  // The frame that asks, not the page around it: a foreign frame inside an app page gets nothing.
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(permissionAllowed(details.requestingUrl, permission, allowed, makerOnly));
  });
  session.setPermissionCheckHandler((_contents, permission, origin) =>
    permissionAllowed(origin, permission, allowed, makerOnly),
  );
  session.setDevicePermissionHandler(() => false);
  shell.sessions.guarded.add(session);
  return session;
}

/** The desktop pages' session: every permission refused. */
export function uiSession(shell: Shell): SessionLike {
  return guard(shell, shell.runtime.session.fromPartition(UI_PARTITION), NOTHING, null);
}

/** The session of an account's apps: the maker's pages over https get the apps' permissions. */
export function accountSession(shell: Shell, id: string): SessionLike {
  const session = guard(
    shell,
    shell.runtime.session.fromPartition(accountPartition(id)),
    APP_PERMISSIONS,
    makerHost(shell),
  );
  if (!shell.sessions.localizedSessions.has(session)) {
    shell.sessions.localizedSessions.add(session);
    watchLanguageCookies(shell, session, id);
  }
  return session;
}

/** The cookie's domain is the services domain or lies under it. */
function servicesCookie(shell: Shell, domain: string | undefined): boolean {
  const services = shell.config.settings.domains[0];
  return domain !== undefined && cookieDomain(domain.replace(/^\./, ''), [services]) !== undefined;
}

function watchLanguageCookies(shell: Shell, session: SessionLike, id: string): void {
  session.cookies.on('changed', (_event, cookie, _cause, removed) => {
    if (removed || shell.accounts.account?.id !== id) return;
    if (cookie.name !== LANGUAGE_COOKIE && cookie.name !== COUNTRY_COOKIE) return;
    if (!servicesCookie(shell, cookie.domain)) return;
    void syncUiLocale(shell, session);
  });
}

/**
 * Takes the interface language and country from the account's cookies; a change reloads every page
 * that receives the state. A cookie that cannot be read leaves the language as it is.
 */
export async function syncUiLocale(shell: Shell, session: SessionLike): Promise<void> {
  let cookies: Cookie[];
  try {
    cookies = await session.cookies.get({ url: new URL('/', shell.config.settings.accountsServer).href });
  } catch {
    return;
  }
  const value = (name: string) => cookies.find((cookie) => cookie.name === name)?.value;
  const language = value(LANGUAGE_COOKIE);
  const country = value(COUNTRY_COOKIE);
  // A value the desktop does not speak counts as no choice, not as the default language.
  const changed = shell.i18n.setUiLocale(
    isLanguage(language) ? language : systemLanguageTag(shell.runtime.app),
    isCountry(country) ? country : null,
  );
  if (changed) reloadUiPages(shell);
}

function choiceKey(account: string, origin: string, permission: string): string {
  return `${account} ${origin} ${permission}`;
}

/**
 * The remembered answer of an account for a site and a permission, or none. The account is the one
 * whose session asks, so that one account's choices never answer in another's session.
 */
export function siteChoice(
  shell: Shell,
  account: string,
  origin: string,
  permission: string,
): boolean | undefined {
  if (origin === '') return undefined;
  return shell.sessions.siteChoices.get(choiceKey(account, origin, permission));
}

type Medium = 'audio' | 'video';

/**
 * What a request is remembered under: each medium of a media request on its own, so that allowing
 * the microphone never lets the camera in unasked.
 */
function choiceKinds(permission: string, media: readonly Medium[]): string[] {
  return permission === 'media' ? media.map((medium) => `media:${medium}`) : [permission];
}

function requestedMedia(details: PermissionRequestDetails): Medium[] {
  const types = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
  const media = (['audio', 'video'] as const).filter((medium) => types.includes(medium));
  // A media request that names no medium may use both.
  return media.length > 0 ? media : ['audio', 'video'];
}

function question(shell: Shell, permission: string, host: string, media: readonly Medium[]): string {
  const { uiText } = shell.i18n;
  const values = { v0: host };
  if (permission === 'geolocation') return uiText('{v0} veut utiliser votre position', values);
  if (permission === 'notifications') return uiText('{v0} veut vous envoyer des notifications', values);
  if (media.includes('video') && media.includes('audio')) {
    return uiText('{v0} veut utiliser votre caméra et votre micro', values);
  }
  if (media.includes('video')) return uiText('{v0} veut utiliser votre caméra', values);
  return uiText('{v0} veut utiliser votre micro', values);
}

async function browserRequest(
  shell: Shell,
  account: string,
  permission: string,
  details: PermissionRequestDetails,
): Promise<boolean> {
  const address = details.requestingUrl;
  if (permissionAllowed(address, permission, WEB_PERMISSIONS, null)) return true;
  const site = siteOf(address);
  const { accounts } = shell;
  // Not remembered: the site is asked again once its account's desktop is open.
  if (site === null || !ASKED_PERMISSIONS.has(permission)) return false;
  if (accounts.locked || accounts.account?.id !== account) return false;
  const media = requestedMedia(details);
  const kinds = choiceKinds(permission, media);
  const known = kinds.map((kind) => siteChoice(shell, account, site, kind));
  if (known.includes(false)) return false;
  if (known.every((answer) => answer === true)) return true;
  const { uiText } = shell.i18n;
  const answer = await shell.ops.confirm(
    question(shell, permission, new URL(site).host, media),
    uiText("Votre choix vaut pour ce site jusqu'à la fermeture de Norvane OS."),
    uiText('Autoriser'),
  );
  for (const kind of kinds) shell.sessions.siteChoices.set(choiceKey(account, site, kind), answer);
  return answer;
}

/** The session of an account's browser tabs: no app cookies, and every site asks before it may use much. */
export function webSession(shell: Shell, id: string): SessionLike {
  const session = shell.runtime.session.fromPartition(webPartition(id));
  if (shell.sessions.guarded.has(session)) return session;
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    browserRequest(shell, id, permission, details).then(callback, (error: unknown) => {
      console.warn(`permission ${permission}: ${error instanceof Error ? error.message : String(error)}`);
      callback(false);
    });
  });
  session.setPermissionCheckHandler((_contents, permission, origin, details) => {
    if (permissionAllowed(origin, permission, WEB_PERMISSIONS, null)) return true;
    if (!ASKED_PERMISSIONS.has(permission)) return false;
    const site = siteOf(origin) ?? '';
    const medium = details.mediaType;
    const media: Medium[] = medium === 'audio' || medium === 'video' ? [medium] : ['audio', 'video'];
    return choiceKinds(permission, media).every((kind) => siteChoice(shell, id, site, kind) === true);
  });
  session.setDevicePermissionHandler(() => false);
  shell.sessions.guarded.add(session);
  return session;
}

/** The listening page's session: the microphone for that one page, nothing else, nothing on disk. */
export function listenSession(shell: Shell): SessionLike {
  const session = shell.runtime.session.fromPartition(LISTEN_PARTITION);
  if (shell.sessions.guarded.has(session)) return session;
  const page = pathToFileURL(pageFile(shell, 'listen')).href;
  const isPage = (address: string | undefined): boolean => {
    if (address === undefined) return false;
    try {
      const url = new URL(address);
      url.search = '';
      return url.href === page;
    } catch {
      return false;
    }
  };
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const types = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
    callback(
      permission === 'media' &&
        isPage(details.requestingUrl) &&
        types.length > 0 &&
        types.every((type) => type === 'audio'),
    );
  });
  session.setPermissionCheckHandler(
    (_contents, permission, origin, details) =>
      permission === 'media' && (origin.startsWith('file:') || isPage(details.requestingUrl)),
  );
  session.setDevicePermissionHandler(() => false);
  shell.sessions.guarded.add(session);
  return session;
}

/** Wipes all the storage of an account's app session (a sign-in of the wrong person, say). */
export async function wipeAccountSession(shell: Shell, id: string): Promise<void> {
  await shell.runtime.session.fromPartition(accountPartition(id)).clearStorageData();
}

/**
 * Wipes an account's sessions at sign-out and removal: the storage of both and the app session's HTTP
 * cache (its cached pages).
 */
export async function wipeAccount(shell: Shell, id: string): Promise<void> {
  const { session } = shell.runtime;
  const apps = session.fromPartition(accountPartition(id));
  const web = session.fromPartition(webPartition(id));
  await Promise.all([apps.clearStorageData(), apps.clearCache(), web.clearStorageData()]);
}
