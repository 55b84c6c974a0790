// The sign-in protocol: OpenID Connect's authorization code flow with PKCE (S256) for a public
// client whose redirect lands on the loopback address, where the sign-in sheet intercepts it.
// No state and no files: the network, the clock and the random source come from the caller.
import {
  createHash,
  createPublicKey,
  constants,
  randomBytes,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';
import { cap, isRecord } from '../../shared/util';
import type { BuildSettings } from '../core/settings';

/** Every loopback address under this prefix is ours: cancelled before it loads. */
export const LOOPBACK_PREFIX = 'http://127.0.0.1/norvane-os/';
export const REDIRECT_URI = 'http://127.0.0.1/norvane-os/callback';
export const SIGNED_OUT_URI = 'http://127.0.0.1/norvane-os/signed-out';

const CALLBACK_PATH = '/norvane-os/callback';
const SIGNED_OUT_PATH = '/norvane-os/signed-out';
const SCOPE = 'openid profile email';
const CLOCK_LEEWAY_MS = 60_000;
const CLAIM_MAX = 200;
/** What a stored account keeps of the subject: a longer one could never be matched again. */
const SUB_MAX = 100;
/** What a stored account keeps of the picture's address: a cut address would point elsewhere. */
const PICTURE_MAX = 500;
const TOKEN_MAX = 32 * 1024;
const BODY_MAX = 256 * 1024;
const EXCHANGE_TIMEOUT_MS = 20_000;

const STATE_MISMATCH = 'La réponse de connexion ne correspond pas à la demande.';
const UNREADABLE = "jeton d'identité illisible";
const FOREIGN = "jeton d'identité d'un autre émetteur";
const EXPIRED = "jeton d'identité expiré";
const REPLAYED = "jeton d'identité rejoué";
const NO_USER = "jeton d'identité sans utilisateur";
const NO_ANSWER = 'connexion impossible (pas de réponse)';

/** The identity server's realm as this client sees it. */
export interface IdentityServer {
  issuer: string;
  clientId: string;
  authorization: string;
  token: string;
  endSession: string;
  /** The realm's signing keys, as a JSON Web Key Set. */
  keys: string;
}

export function identityServer(
  settings: Pick<BuildSettings, 'identityServer' | 'identityClient'>,
): IdentityServer {
  const issuer = settings.identityServer;
  const endpoint = (name: string): string => `${issuer}/protocol/openid-connect/${name}`;
  return {
    issuer,
    clientId: settings.identityClient,
    authorization: endpoint('auth'),
    token: endpoint('token'),
    endSession: endpoint('logout'),
    keys: endpoint('certs'),
  };
}

/** The secrets of one attempt, base64url without padding. */
export interface PendingAuth {
  readonly verifier: string;
  readonly state: string;
  readonly nonce: string;
}

export type RandomBytes = (size: number) => Uint8Array;

export function newPending(random: RandomBytes = randomBytes): PendingAuth {
  const encoded = (size: number): string => Buffer.from(random(size)).toString('base64url');
  return { verifier: encoded(32), state: encoded(16), nonce: encoded(16) };
}

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

export interface AuthorizeOptions {
  uiLocales?: string;
  loginHint?: string;
  forceLogin?: boolean;
}

export function authorizeUrl(
  idp: IdentityServer,
  pending: PendingAuth,
  options: AuthorizeOptions = {},
): string {
  const query = new URLSearchParams([
    ['client_id', idp.clientId],
    ['response_type', 'code'],
    ['scope', SCOPE],
    ['redirect_uri', REDIRECT_URI],
    ['code_challenge', pkceChallenge(pending.verifier)],
    ['code_challenge_method', 'S256'],
    ['state', pending.state],
    ['nonce', pending.nonce],
  ]);
  if (options.uiLocales !== undefined && /^[a-z]{2}$/.test(options.uiLocales)) {
    query.append('ui_locales', options.uiLocales);
  }
  if (options.loginHint) query.append('login_hint', options.loginHint);
  if (options.forceLogin) query.append('prompt', 'login');
  return `${idp.authorization}?${query.toString()}`;
}

export function logoutUrl(idp: IdentityServer, idToken: string | null): string {
  const query = new URLSearchParams([
    ['client_id', idp.clientId],
    ['post_logout_redirect_uri', SIGNED_OUT_URI],
  ]);
  if (idToken) query.append('id_token_hint', idToken);
  return `${idp.endSession}?${query.toString()}`;
}

/**
 * What a request to the loopback address is: the callback or the signed-out page when the path is
 * exactly theirs (any port, user or other host is not ours), `other` for anything else under our
 * prefix, which is cancelled all the same; null when the address is not ours at all.
 */
export function loopbackTarget(address: string): 'callback' | 'signed-out' | 'other' | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.startsWith(LOOPBACK_PREFIX) ? 'other' : null;
  }
  const ours =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '';
  if (ours && url.pathname === CALLBACK_PATH) return 'callback';
  if (ours && url.pathname === SIGNED_OUT_PATH) return 'signed-out';
  return address.startsWith(LOOPBACK_PREFIX) || (ours && url.pathname.startsWith('/norvane-os/'))
    ? 'other'
    : null;
}

/** Equality of two secrets in a time that tells nothing of where they differ, nor of their lengths. */
function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export type CallbackResult = { code: string } | { error: string };

export function parseCallback(address: string, expectedState: string): CallbackResult {
  let query: URLSearchParams;
  try {
    query = new URL(address).searchParams;
  } catch {
    query = new URLSearchParams();
  }
  if (!sameSecret(query.get('state'), expectedState)) return { error: STATE_MISMATCH };
  const error = query.get('error');
  if (error !== null) {
    return { error: error === 'access_denied' ? 'Connexion annulée.' : `Connexion refusée (${error}).` };
  }
  const code = query.get('code');
  if (code) return { code };
  return { error: 'Réponse de connexion incomplète.' };
}

export interface Profile {
  sub: string;
  name: string;
  givenName: string;
  email: string;
  picture: string;
}

interface Jws {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signed: string;
  signature: Buffer;
}

/**
 * base64url without padding, in its one spelling: the runtime's decoder also takes padding, the
 * standard alphabet, stray characters and unused bits set, which would give one token many spellings.
 */
function base64url(part: string): Buffer {
  const bytes = Buffer.from(part, 'base64url');
  if (bytes.toString('base64url') !== part) throw new Error(UNREADABLE);
  return bytes;
}

function decodePart(part: string): Record<string, unknown> {
  if (part === '') throw new Error(UNREADABLE);
  const bytes = base64url(part);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // The reader's own message would quote the token's contents.
    throw new Error(UNREADABLE);
  }
  if (!isRecord(value)) throw new Error(UNREADABLE);
  return value;
}

/** The compact serialisation's three parts, decoded; nothing is trusted yet. */
function readJws(token: string): Jws {
  if (token.length > TOKEN_MAX) throw new Error(UNREADABLE);
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error(UNREADABLE);
  const [header, payload, signature] = parts as [string, string, string];
  return {
    header: decodePart(header),
    payload: decodePart(payload),
    signed: `${header}.${payload}`,
    signature: base64url(signature),
  };
}

function claimText(claims: Record<string, unknown>, name: string): string {
  return cap(claims[name], CLAIM_MAX);
}

function audienceHas(aud: unknown, clientId: string): boolean {
  if (typeof aud === 'string') return aud === clientId;
  return Array.isArray(aud) && aud.every((item) => typeof item === 'string') && aud.includes(clientId);
}

/** The claim checks of an ID token, in order, then what the desktop keeps of it; `exchange` checks its signature first. */
export function profileFrom(
  idp: IdentityServer,
  idToken: string,
  nonce: string,
  now: number = Date.now(),
): Profile {
  const claims = readJws(idToken).payload;
  if (claims.iss !== idp.issuer || !audienceHas(claims.aud, idp.clientId)) throw new Error(FOREIGN);
  // A token for several audiences names the party it was issued to.
  if (claims.azp !== undefined && claims.azp !== idp.clientId) throw new Error(FOREIGN);
  const { exp, nbf } = claims;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp * 1000 < now - CLOCK_LEEWAY_MS) {
    throw new Error(EXPIRED);
  }
  if (nbf !== undefined && (typeof nbf !== 'number' || !(nbf * 1000 <= now + CLOCK_LEEWAY_MS))) {
    throw new Error(EXPIRED);
  }
  if (!sameSecret(claims.nonce, nonce)) throw new Error(REPLAYED);
  const { sub } = claims;
  if (typeof sub !== 'string' || sub === '' || sub.length > SUB_MAX) throw new Error(NO_USER);
  const name =
    claimText(claims, 'name') || claimText(claims, 'preferred_username') || claimText(claims, 'email');
  const picture = typeof claims.picture === 'string' ? claims.picture : '';
  return {
    sub,
    name,
    givenName:
      claimText(claims, 'given_name') || (claimText(claims, 'name').split(/\s+/).find(Boolean) ?? ''),
    email: claimText(claims, 'email'),
    picture: picture.startsWith('https://') && picture.length <= PICTURE_MAX ? picture : '',
  };
}

interface Algorithm {
  hash: string;
  kty: 'RSA' | 'EC';
  crv?: string;
  pss?: boolean;
}

const ALGORITHMS: ReadonlyMap<string, Algorithm> = new Map([
  ['RS256', { hash: 'sha256', kty: 'RSA' }],
  ['RS384', { hash: 'sha384', kty: 'RSA' }],
  ['RS512', { hash: 'sha512', kty: 'RSA' }],
  ['PS256', { hash: 'sha256', kty: 'RSA', pss: true }],
  ['PS384', { hash: 'sha384', kty: 'RSA', pss: true }],
  ['PS512', { hash: 'sha512', kty: 'RSA', pss: true }],
  ['ES256', { hash: 'sha256', kty: 'EC', crv: 'P-256' }],
  ['ES384', { hash: 'sha384', kty: 'EC', crv: 'P-384' }],
  ['ES512', { hash: 'sha512', kty: 'EC', crv: 'P-521' }],
]);

function publicKey(jwk: Record<string, unknown>): KeyObject | null {
  try {
    return createPublicKey({ key: jwk, format: 'jwk' });
  } catch {
    return null;
  }
}

function signedBy(jws: Jws, alg: Algorithm, key: KeyObject): boolean {
  const data = Buffer.from(jws.signed, 'ascii');
  if (alg.kty === 'EC') return verify(alg.hash, data, { key, dsaEncoding: 'ieee-p1363' }, jws.signature);
  if (alg.pss) {
    const options = {
      key,
      padding: constants.RSA_PKCS1_PSS_PADDING,
      saltLength: constants.RSA_PSS_SALTLEN_DIGEST,
    };
    return verify(alg.hash, data, options, jws.signature);
  }
  return verify(alg.hash, data, key, jws.signature);
}

/**
 * Whether the token carries a valid signature by one of the realm's keys. Only asymmetric
 * algorithms count: "none" and shared-secret ones would let anyone who knows the client sign.
 */
export function verifySignature(idToken: string, keySet: unknown): void {
  const jws = readJws(idToken);
  const { alg: name, kid, crit } = jws.header;
  const alg = typeof name === 'string' ? ALGORITHMS.get(name) : undefined;
  if (alg === undefined || crit !== undefined) throw new Error(FOREIGN);
  const keys = isRecord(keySet) && Array.isArray(keySet.keys) ? (keySet.keys as unknown[]) : [];
  const fits = (jwk: unknown): jwk is Record<string, unknown> =>
    isRecord(jwk) &&
    jwk.kty === alg.kty &&
    (alg.crv === undefined || jwk.crv === alg.crv) &&
    (jwk.use === undefined || jwk.use === 'sig') &&
    (jwk.key_ops === undefined || (Array.isArray(jwk.key_ops) && jwk.key_ops.includes('verify'))) &&
    (jwk.alg === undefined || jwk.alg === name) &&
    (typeof kid !== 'string' || jwk.kid === kid);
  for (const jwk of keys.filter(fits)) {
    const key = publicKey(jwk);
    try {
      if (key && signedBy(jws, alg, key)) return;
    } catch {
      // A key of the wrong shape for this algorithm: try the next one.
    }
  }
  throw new Error(FOREIGN);
}

/** The runtime's plain network fetch, without the account's cookies. */
export type AuthFetch = (
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<Response>;

export interface ExchangeOptions {
  now?: number;
  timeoutMs?: number;
}

export interface SignedIn {
  idToken: string;
  profile: Profile;
}

/** The body as JSON; an unreadable or oversized body counts as an empty object. */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return {};
  }
  if (text.length > BODY_MAX) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

async function call(
  fetch: AuthFetch,
  url: string,
  init: Parameters<AuthFetch>[1],
): Promise<{ status: number; ok: boolean; body: Record<string, unknown> }> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    // The engine's own message names hosts and causes the user cannot act on.
    throw new Error(NO_ANSWER);
  }
  return { status: response.status, ok: response.ok, body: await readJson(response) };
}

async function exchangeNow(
  idp: IdentityServer,
  fetch: AuthFetch,
  code: string,
  pending: PendingAuth,
  now: number | undefined,
  signal: AbortSignal,
): Promise<SignedIn> {
  const form = new URLSearchParams([
    ['grant_type', 'authorization_code'],
    ['client_id', idp.clientId],
    ['code', code],
    ['redirect_uri', REDIRECT_URI],
    ['code_verifier', pending.verifier],
  ]);
  const answer = await call(fetch, idp.token, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    signal,
  });
  const idToken = answer.body.id_token;
  if (!answer.ok || typeof idToken !== 'string') {
    const description = answer.body.error_description;
    throw new Error(
      typeof description === 'string' ? description : `connexion impossible (${answer.status})`,
    );
  }
  readJws(idToken);
  const keys = await call(fetch, idp.keys, { method: 'GET', signal });
  if (!keys.ok) throw new Error(`connexion impossible (${keys.status})`);
  verifySignature(idToken, keys.body);
  return { idToken, profile: profileFrom(idp, idToken, pending.nonce, now) };
}

/** The code's exchange at the token endpoint and the check of the ID token it answers. */
export async function exchange(
  idp: IdentityServer,
  fetch: AuthFetch,
  code: string,
  pending: PendingAuth,
  options: ExchangeOptions = {},
): Promise<SignedIn> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race holds even against a transport that ignores the signal.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(NO_ANSWER));
    }, options.timeoutMs ?? EXCHANGE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      exchangeNow(idp, fetch, code, pending, options.now, controller.signal),
      timedOut,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** An attempt's secrets serve one redirect: the first one spends them, whatever it carries. */
export interface Redeemable {
  readonly pending: PendingAuth;
  spent: boolean;
}

/** The redirect's check and the code's exchange for one attempt; throws the message to show. */
export async function redeem(
  idp: IdentityServer,
  fetch: AuthFetch,
  address: string,
  attempt: Redeemable,
  options: ExchangeOptions = {},
): Promise<SignedIn> {
  if (attempt.spent) throw new Error(STATE_MISMATCH);
  attempt.spent = true;
  const result = parseCallback(address, attempt.pending.state);
  if ('error' in result) throw new Error(result.error);
  return exchange(idp, fetch, result.code, attempt.pending, options);
}
