// The address field's rules and the gateway's favourites: pure, over the gateway's origin.
// Everything typed reaches these, so no rule may backtrack on a long text: hosts are split and
// checked label by label instead of matched by one pattern.

export const MAX_TABS = 30;
export const MAX_SHOWN_FAVORITES = 40;
export const FAVORITE_URL_MAX = 2_000;
export const FAVORITE_TITLE_MAX = 80;

export interface Favorite {
  url: string;
  title: string;
}

/** The gateway's addresses, from its origin. */
export interface Gateway {
  origin: string;
  search: string;
  favorites: string;
  signIn: string;
  signedIn: string;
}

export function gateway(origin: string): Gateway {
  return {
    origin,
    search: `${origin}/recherche?q=`,
    favorites: `${origin}/api/favorites`,
    signIn: `${origin}/auth/login?silent=1&returnTo=/signed-in`,
    signedIn: `${origin}/signed-in`,
  };
}

// A lone surrogate cannot be percent-encoded: it becomes the replacement character.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function search(gw: Gateway, text: string): string {
  return gw.search + encodeURIComponent(text.trim().replace(LONE_SURROGATE, '\uFFFD'));
}

function webUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

const WEB_SCHEME = /^https?:\/\//i;
const WHITE = /\s/u;
const DIGITS = /^[0-9]{1,3}$/;
const PORT = /^[0-9]{1,5}$/;
const LABEL_CHAR = /^[\p{L}\p{M}\p{N}-]+$/u;
const LABEL_EDGE = /[\p{L}\p{M}\p{N}]/u;
const TOP_LABEL = /^\p{L}[\p{L}\p{M}-]*$/u;

/** The host part of a bare address and whether what follows it is an optional port and rest. */
function splitBare(text: string): string | null {
  const end = text.search(/[:/?#]/);
  if (end < 0) return text;
  const host = text.slice(0, end);
  if (text[end] !== ':') return host;
  const after = text.slice(end + 1);
  const restAt = after.search(/[/?#]/);
  const port = restAt < 0 ? after : after.slice(0, restAt);
  return PORT.test(port) ? host : null;
}

function isIpv4(host: string): boolean {
  const groups = host.split('.');
  return groups.length === 4 && groups.every((group) => DIGITS.test(group));
}

function isLabel(label: string): boolean {
  return LABEL_CHAR.test(label) && LABEL_EDGE.test(label.at(0) ?? '') && LABEL_EDGE.test(label.at(-1) ?? '');
}

function isHostName(host: string): boolean {
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
  if (labels.length < 2) return false;
  const top = labels.pop() ?? '';
  return TOP_LABEL.test(top) && labels.every(isLabel);
}

/** What typed text opens: an address, or null for blank text. */
export function destination(gw: Gateway, typed: string): string | null {
  const text = typed.trim();
  if (text === '') return null;
  // An address that looks right but does not parse (a group over 255, a port over 65535) is searched.
  const opened = (address: string): string => webUrl(address)?.href ?? search(gw, text);
  if (WEB_SCHEME.test(text)) return opened(text);
  if (WHITE.test(text)) return search(gw, text);
  const host = splitBare(text);
  if (host === null) return search(gw, text);
  if (isIpv4(host) || host.toLowerCase() === 'localhost') return opened(`http://${text}`);
  if (isHostName(host)) return opened(`https://${text}`);
  return search(gw, text);
}

/** What the address field shows: the searched words on a search page, else the address. */
export function shown(gw: Gateway, address: string): string {
  if (!address.startsWith(gw.search)) return address;
  // Read by hand: the standard reader turns a broken escape into a replacement character.
  try {
    const pair = new URL(address).search
      .slice(1)
      .split('&')
      .find((part) => part.startsWith('q='));
    if (pair === undefined) return address;
    return decodeURIComponent(pair.slice(2).replace(/\+/g, ' '));
  } catch {
    return address;
  }
}

function favoriteTitle(title: unknown, url: URL): string {
  const text =
    typeof title === 'string'
      ? title
          // eslint-disable-next-line no-control-regex
          .replace(/[\u0000-\u001F]/g, ' ')
          .trim()
          .slice(0, FAVORITE_TITLE_MAX)
      : '';
  return text === '' ? url.hostname : text;
}

/** The favourites of the gateway's answer, at most 40, each address once and without credentials. */
export function favorites(answer: unknown): Favorite[] {
  if (!Array.isArray(answer)) return [];
  const list: Favorite[] = [];
  for (const item of answer as unknown[]) {
    if (list.length >= MAX_SHOWN_FAVORITES) break;
    if (typeof item !== 'object' || item === null) continue;
    const { url: raw, title } = item as { url?: unknown; title?: unknown };
    if (typeof raw !== 'string' || raw.length > FAVORITE_URL_MAX) continue;
    const url = webUrl(raw);
    if (!url || url.username !== '' || url.password !== '') continue;
    if (list.some((known) => known.url === url.href)) continue;
    list.push({ url: url.href, title: favoriteTitle(title, url) });
  }
  return list;
}
