import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hmacToken,
  keySet,
  signingKey,
  signToken,
  tamper,
  unsignedToken,
} from '../../../test/support/id-token';
import {
  authorizeUrl,
  exchange,
  identityServer,
  logoutUrl,
  loopbackTarget,
  newPending,
  parseCallback,
  pkceChallenge,
  profileFrom,
  redeem,
  type AuthFetch,
  type PendingAuth,
} from './auth';
import { DEFAULT_SETTINGS } from '../core/settings';

const idp = identityServer(DEFAULT_SETTINGS);
const ISSUER = 'https://sso.norvane.example/realms/norvane';
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
const PENDING: PendingAuth = {
  verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
  state: 'c3RhdGUtb2YtdGhlLXRlc3Q',
  nonce: 'bm9uY2Utb2YtdGhlLXRlc3Q',
};
const KEY = signingKey();
const OTHER_KEY = signingKey();

function claims(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    iss: ISSUER,
    aud: 'norvane-desktop',
    sub: 'f3b2a1c4-0d9e-4c1b-9a7e-5b6c7d8e9f00',
    exp: NOW / 1000 + 300,
    iat: NOW / 1000,
    nonce: PENDING.nonce,
    name: 'Léa Martin',
    email: 'lea@norvane.example',
    ...extra,
  };
}

/** A token without a valid signature, for the claim checks alone. */
const bare = (payload: unknown): string => unsignedToken(payload);

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The same bytes spelt another way: the last character's unused low bit set otherwise. */
function respell(segment: string): string {
  if (segment.length % 4 === 0) throw new Error('this segment has a single spelling');
  const last = BASE64URL.indexOf(segment.at(-1)!);
  return segment.slice(0, -1) + BASE64URL[last ^ 1]!;
}

/** A bare token whose payload's last character has unused bits (its byte count is not a multiple of 3). */
const oddPayload = (): string =>
  [0, 1]
    .map((k) => bare(claims({ pad: 'x'.repeat(k) })))
    .find((token) => token.split('.')[1]!.length % 4 !== 0)!;

/** The token with one of its three segments changed. */
function withSegment(token: string, index: number, change: (segment: string) => string): string {
  return token
    .split('.')
    .map((segment, at) => (at === index ? change(segment) : segment))
    .join('.');
}

describe('authorization and end-of-session addresses', () => {
  it('derive the challenge of the PKCE test vector', () => {
    expect(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('make each secret of an attempt from its own random bytes, base64url without padding', () => {
    const sizes: number[] = [];
    const pending = newPending((size) => {
      sizes.push(size);
      return new Uint8Array(size).fill(0xfb + sizes.length);
    });
    expect(sizes).toEqual([32, 16, 16]);
    expect(pending.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pending.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(pending.nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set([pending.verifier.slice(0, 22), pending.state, pending.nonce]).size).toBe(3);
    const real = [newPending(), newPending()];
    expect(real[0]?.state).not.toBe(real[1]?.state);
  });

  it('list the parameters in order, form-encoded', () => {
    expect(
      authorizeUrl(idp, PENDING, { uiLocales: 'fr', loginHint: 'lea+x@norvane.example', forceLogin: true }),
    ).toBe(
      `${ISSUER}/protocol/openid-connect/auth?client_id=norvane-desktop&response_type=code` +
        '&scope=openid+profile+email&redirect_uri=http%3A%2F%2F127.0.0.1%2Fnorvane-os%2Fcallback' +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256' +
        `&state=${PENDING.state}&nonce=${PENDING.nonce}&ui_locales=fr` +
        '&login_hint=lea%2Bx%40norvane.example&prompt=login',
    );
    expect(authorizeUrl(idp, PENDING)).toMatch(/&nonce=[\w-]+$/);
  });

  it.each([
    ['fr', 'fr'],
    ['de', 'de'],
    ['fr-FR', null],
    ['FR', null],
    ['f', null],
    ['fra', null],
    ['', null],
  ])('take the language %j as ui_locales %j', (language, expected) => {
    expect(new URL(authorizeUrl(idp, PENDING, { uiLocales: language })).searchParams.get('ui_locales')).toBe(
      expected,
    );
  });

  it('end the session with the token as hint, or without one', () => {
    const endpoint = `${ISSUER}/protocol/openid-connect/logout`;
    const back = 'post_logout_redirect_uri=http%3A%2F%2F127.0.0.1%2Fnorvane-os%2Fsigned-out';
    expect(logoutUrl(idp, 'a.b.c')).toBe(`${endpoint}?client_id=norvane-desktop&${back}&id_token_hint=a.b.c`);
    expect(logoutUrl(idp, null)).toBe(`${endpoint}?client_id=norvane-desktop&${back}`);
  });

  it('follow the identity server of the build', () => {
    const local = identityServer({
      identityServer: 'http://127.0.0.1:4000/realms/norvane',
      identityClient: 'c',
    });
    expect(authorizeUrl(local, PENDING)).toMatch(
      /^http:\/\/127\.0\.0\.1:4000\/realms\/norvane\/protocol\/openid-connect\/auth\?client_id=c&/,
    );
  });
});

describe('the loopback redirect', () => {
  it.each([
    ['http://127.0.0.1/norvane-os/callback?code=x&state=y', 'callback'],
    ['http://127.0.0.1:80/norvane-os/callback?code=x', 'callback'],
    ['http://127.0.0.1/norvane-os/signed-out', 'signed-out'],
    ['http://127.0.0.1/norvane-os/callbackx?code=x', 'other'],
    ['http://127.0.0.1/norvane-os/callback/more?code=x', 'other'],
    ['http://127.0.0.1/norvane-os/%63allback?code=x', 'other'],
    ['http://127.0.0.1/norvane-os/', 'other'],
    ['http://127.0.0.1:8080/norvane-os/callback?code=x', null],
    ['http://user@127.0.0.1/norvane-os/callback?code=x', null],
    ['https://127.0.0.1/norvane-os/callback?code=x', null],
    ['http://localhost/norvane-os/callback?code=x', null],
    ['http://127.0.0.2/norvane-os/callback?code=x', null],
    ['http://127.0.0.1/callback?code=x', null],
    ['https://sso.norvane.example/norvane-os/callback', null],
  ])('takes %s as %j', (address, kind) => {
    expect(loopbackTarget(address)).toBe(kind);
  });
});

describe('the redirect check', () => {
  const callback = (query: string): string => `http://127.0.0.1/norvane-os/callback?${query}`;
  const STATE = `state=${PENDING.state}`;

  it.each([
    ['state=other&code=abc', { error: 'La réponse de connexion ne correspond pas à la demande.' }],
    ['code=abc', { error: 'La réponse de connexion ne correspond pas à la demande.' }],
    [
      `state=${PENDING.state}x&code=abc`,
      { error: 'La réponse de connexion ne correspond pas à la demande.' },
    ],
    [
      `state=${PENDING.state.slice(1)}&code=abc`,
      { error: 'La réponse de connexion ne correspond pas à la demande.' },
    ],
    ['state=other&error=access_denied', { error: 'La réponse de connexion ne correspond pas à la demande.' }],
    [`${STATE}&error=access_denied&code=abc`, { error: 'Connexion annulée.' }],
    [`${STATE}&error=temporarily_unavailable`, { error: 'Connexion refusée (temporarily_unavailable).' }],
    [`${STATE}&error=`, { error: 'Connexion refusée ().' }],
    [`${STATE}&code=abc`, { code: 'abc' }],
    [`${STATE}&code=`, { error: 'Réponse de connexion incomplète.' }],
    [STATE, { error: 'Réponse de connexion incomplète.' }],
  ])('answers %s with %j', (query, expected) => {
    expect(parseCallback(callback(query), PENDING.state)).toEqual(expected);
  });

  it('refuses an address that cannot be read, and never matches an empty expected state', () => {
    const error = { error: 'La réponse de connexion ne correspond pas à la demande.' };
    expect(parseCallback('not an address', PENDING.state)).toEqual(error);
    expect(parseCallback(callback('state=&code=abc'), '')).toEqual(error);
  });
});

describe('the ID token check', () => {
  it.each([
    ['exp 59 s in the past', { exp: NOW / 1000 - 59 }],
    ['aud as a list with others', { aud: ['broker', 'norvane-desktop'] }],
    ['nbf within a minute ahead', { nbf: NOW / 1000 + 59 }],
    ['azp naming this client', { azp: 'norvane-desktop', aud: ['account', 'norvane-desktop'] }],
  ])('accepts %s', (_label, extra) => {
    expect(profileFrom(idp, bare(claims(extra)), PENDING.nonce, NOW).sub).toBe(claims().sub);
  });

  it.each([
    ['exp 61 s in the past', { exp: NOW / 1000 - 61 }, "jeton d'identité expiré"],
    ['exp not a number', { exp: String(NOW / 1000 + 300) }, "jeton d'identité expiré"],
    ['no exp', { exp: undefined }, "jeton d'identité expiré"],
    ['nbf 61 s ahead', { nbf: NOW / 1000 + 61 }, "jeton d'identité expiré"],
    [
      'another issuer',
      { iss: 'https://sso.evil.example/realms/norvane' },
      "jeton d'identité d'un autre émetteur",
    ],
    ['the issuer with a slash', { iss: `${ISSUER}/` }, "jeton d'identité d'un autre émetteur"],
    ['another audience', { aud: 'other-client' }, "jeton d'identité d'un autre émetteur"],
    ['a list without us', { aud: ['a', 'b'] }, "jeton d'identité d'un autre émetteur"],
    [
      'issued to another party',
      { aud: ['norvane-desktop', 'x'], azp: 'x' },
      "jeton d'identité d'un autre émetteur",
    ],
    ['another nonce', { nonce: 'bm9uY2Utb2YtYW5vdGhlcg' }, "jeton d'identité rejoué"],
    ['no nonce', { nonce: undefined }, "jeton d'identité rejoué"],
    ['an empty subject', { sub: '' }, "jeton d'identité sans utilisateur"],
    ['a numeric subject', { sub: 42 }, "jeton d'identité sans utilisateur"],
    ['a subject longer than an account keeps', { sub: 'u'.repeat(101) }, "jeton d'identité sans utilisateur"],
  ])('refuses %s', (_label, extra, message) => {
    expect(() => profileFrom(idp, bare(claims(extra)), PENDING.nonce, NOW)).toThrow(message);
  });

  it('checks in order: issuer before expiry before nonce before subject', () => {
    const all = { iss: 'x', exp: 0, nonce: 'x', sub: '' };
    const check = (extra: Record<string, unknown>) => () =>
      profileFrom(idp, bare(claims({ ...all, ...extra })), PENDING.nonce, NOW);
    expect(check({})).toThrow("jeton d'identité d'un autre émetteur");
    expect(check({ iss: ISSUER })).toThrow("jeton d'identité expiré");
    expect(check({ iss: ISSUER, exp: NOW / 1000 })).toThrow("jeton d'identité rejoué");
    expect(check({ iss: ISSUER, exp: NOW / 1000, nonce: PENDING.nonce })).toThrow(
      "jeton d'identité sans utilisateur",
    );
  });

  it.each([
    ['no dots', 'abc'],
    [
      'two parts',
      `${Buffer.from('{}').toString('base64url')}.${Buffer.from(JSON.stringify(claims())).toString('base64url')}`,
    ],
    [
      'a payload that is not JSON',
      `eyJhbGciOiJub25lIn0.${Buffer.from('{"sub": "léa", "name": ').toString('base64url')}.`,
    ],
    ['a payload that is a list', bare([claims()])],
    ['a payload that is a text', bare('lea')],
    ['a payload that is null', bare(null)],
    [
      'a payload that is not UTF-8',
      `eyJhbGciOiJub25lIn0.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.`,
    ],
    ['a payload outside base64url', `eyJhbGciOiJub25lIn0.e30+.`],
    [
      'a payload in standard base64 with padding',
      withSegment(oddPayload(), 1, (p) => Buffer.from(p, 'base64url').toString('base64')),
    ],
    ['a header spelt another way', withSegment(bare(claims()), 0, respell)],
    ['a payload spelt another way', withSegment(oddPayload(), 1, respell)],
    [
      'a payload with a stray character',
      withSegment(bare(claims()), 1, (p) => `${p.slice(0, 8)}!${p.slice(8)}`),
    ],
    ['a signature that is not base64url', `${bare(claims())}a+b/`],
    ['a huge token', bare(claims({ name: 'x'.repeat(40_000) }))],
  ])('refuses %s as unreadable, quoting nothing of it', (_label, token) => {
    expect(() => profileFrom(idp, token, PENDING.nonce, NOW)).toThrow(
      new Error("jeton d'identité illisible"),
    );
  });

  it('never fails with anything but its own messages', () => {
    const messages = new Set([
      "jeton d'identité illisible",
      "jeton d'identité d'un autre émetteur",
      "jeton d'identité expiré",
      "jeton d'identité rejoué",
      "jeton d'identité sans utilisateur",
    ]);
    const payload = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom('iss', 'aud', 'exp', 'nonce', 'sub', 'nbf'), fc.jsonValue()),
    );
    const token = fc.oneof(
      fc.string(),
      payload.map((value) => bare(value)),
      fc.tuple(fc.base64String(), fc.base64String()).map(([a, b]) => `${a}.${b}.`),
    );
    fc.assert(
      fc.property(token, (text) => {
        try {
          profileFrom(idp, text, PENDING.nonce, NOW);
        } catch (error) {
          return error instanceof Error && messages.has(error.message);
        }
        return true;
      }),
    );
  });

  it('keeps the profile from text claims, each cut to 200 characters', () => {
    const profile = (extra: Record<string, unknown>) =>
      profileFrom(idp, bare(claims(extra)), PENDING.nonce, NOW);
    expect(profile({ given_name: 'Léa', picture: 'https://cdn.norvane.example/lea.png' })).toEqual({
      sub: claims().sub,
      name: 'Léa Martin',
      givenName: 'Léa',
      email: 'lea@norvane.example',
      picture: 'https://cdn.norvane.example/lea.png',
    });
    expect(profile({ name: undefined, preferred_username: 'lmartin' })).toMatchObject({
      name: 'lmartin',
      givenName: '',
    });
    expect(profile({ name: undefined })).toMatchObject({ name: 'lea@norvane.example', givenName: '' });
    expect(profile({ name: '  Jean   Dupont ' })).toMatchObject({ givenName: 'Jean' });
    expect(profile({ name: ['Léa'], given_name: 7, email: { a: 1 } })).toMatchObject({
      name: '',
      givenName: '',
      email: '',
    });
    expect(profile({ name: 'n'.repeat(250), email: `${'e'.repeat(250)}` })).toMatchObject({
      name: 'n'.repeat(200),
      givenName: 'n'.repeat(200),
      email: 'e'.repeat(200),
    });
    const sub = ' Mixed|Case:sub ';
    expect(profile({ sub }).sub).toBe(sub);
  });

  const long = (size: number): string => `https://cdn.norvane.example/${'p'.repeat(size)}`;
  it.each([
    ['an http address', 'http://cdn.norvane.example/lea.png', ''],
    ['a scheme without slashes', 'https:cdn.norvane.example/lea.png', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a long address an account keeps', long(300), long(300)],
    ['an address longer than an account keeps', long(500), ''],
  ])('keeps %s whole or not at all', (_label, picture, expected) => {
    expect(profileFrom(idp, bare(claims({ picture })), PENDING.nonce, NOW).picture).toBe(expected);
  });
});

interface Answer {
  status?: number;
  body: string;
}

/** The realm's two endpoints, answered from the test; the calls are kept. */
function realm(token: () => Answer, keys: () => Answer = () => ({ body: JSON.stringify(keySet(KEY)) })) {
  const calls: { url: string; init: Parameters<AuthFetch>[1] }[] = [];
  const fetch: AuthFetch = (url, init) => {
    calls.push({ url, init });
    const answer = url === idp.token ? token() : url === idp.keys ? keys() : { status: 404, body: '' };
    return Promise.resolve(new Response(answer.body, { status: answer.status ?? 200 }));
  };
  return { fetch, calls };
}

const tokenAnswer = (idToken: string): Answer => ({
  body: JSON.stringify({ id_token: idToken, access_token: 'at' }),
});

describe('the code exchange', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts the code with the verifier, then checks the token with the realm keys', async () => {
    const idToken = signToken(claims(), KEY);
    const { fetch, calls } = realm(() => tokenAnswer(idToken));
    await expect(exchange(idp, fetch, 'the-code', PENDING, { now: NOW })).resolves.toEqual({
      idToken,
      profile: {
        sub: claims().sub,
        name: 'Léa Martin',
        givenName: 'Léa',
        email: 'lea@norvane.example',
        picture: '',
      },
    });
    expect(calls.map(({ url, init }) => [url, init.method, init.headers, init.body])).toEqual([
      [
        `${ISSUER}/protocol/openid-connect/token`,
        'POST',
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        'grant_type=authorization_code&client_id=norvane-desktop&code=the-code' +
          `&redirect_uri=http%3A%2F%2F127.0.0.1%2Fnorvane-os%2Fcallback&code_verifier=${PENDING.verifier}`,
      ],
      [`${ISSUER}/protocol/openid-connect/certs`, 'GET', undefined, undefined],
    ]);
  });

  it.each([
    [
      'a client error with a description',
      { status: 400, body: '{"error":"invalid_grant","error_description":"Code not valid"}' },
      'Code not valid',
    ],
    [
      'a 502 with an HTML page',
      { status: 502, body: '<html><body>Bad gateway</body></html>' },
      'connexion impossible (502)',
    ],
    [
      'a client error without description',
      { status: 401, body: '{"error":"invalid_client"}' },
      'connexion impossible (401)',
    ],
    [
      'a success without an ID token',
      { status: 200, body: '{"access_token":"at"}' },
      'connexion impossible (200)',
    ],
    [
      'a success whose ID token is not a text',
      { status: 200, body: '{"id_token":{"a":1}}' },
      'connexion impossible (200)',
    ],
    [
      'a success with a description and no token',
      { status: 200, body: '{"error_description":"Compte désactivé"}' },
      'Compte désactivé',
    ],
    ['a body that is a list', { status: 500, body: '["error_description"]' }, 'connexion impossible (500)'],
    [
      'a client error that carries a token',
      { status: 400, body: '{"id_token":"a.b.c"}' },
      'connexion impossible (400)',
    ],
  ])('throws for %s', async (_label, answer, message) => {
    await expect(exchange(idp, realm(() => answer).fetch, 'c', PENDING, { now: NOW })).rejects.toThrow(
      new Error(message),
    );
  });

  it('throws its own message when the network fails, the keys are missing or nothing answers in time', async () => {
    const down: AuthFetch = () =>
      Promise.reject(new TypeError('fetch failed: getaddrinfo ENOTFOUND sso.norvane.example'));
    await expect(exchange(idp, down, 'c', PENDING, { now: NOW })).rejects.toThrow(
      new Error('connexion impossible (pas de réponse)'),
    );
    const noKeys = realm(
      () => tokenAnswer(signToken(claims(), KEY)),
      () => ({ status: 503, body: '' }),
    );
    await expect(exchange(idp, noKeys.fetch, 'c', PENDING, { now: NOW })).rejects.toThrow(
      new Error('connexion impossible (503)'),
    );

    vi.useFakeTimers();
    const answered = realm(() => tokenAnswer(signToken(claims(), KEY)));
    await exchange(idp, answered.fetch, 'c', PENDING, { now: NOW });
    expect(vi.getTimerCount()).toBe(0);
    let signal: AbortSignal | undefined;
    const hang: AuthFetch = (_url, init) => {
      signal = init.signal;
      return new Promise(() => undefined);
    };
    const result = exchange(idp, hang, 'c', PENDING, { now: NOW, timeoutMs: 5000 });
    const settled = vi.fn();
    result.catch(settled);
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(new Error('connexion impossible (pas de réponse)'));
    expect(signal?.aborted).toBe(true);
  });

  const forged: [string, () => string, string][] = [
    [
      'another issuer',
      () => signToken(claims({ iss: 'https://sso.evil.example/realms/norvane' }), KEY),
      "jeton d'identité d'un autre émetteur",
    ],
    [
      'another audience',
      () => signToken(claims({ aud: 'norvane-web' }), KEY),
      "jeton d'identité d'un autre émetteur",
    ],
    ['an expired token', () => signToken(claims({ exp: NOW / 1000 - 61 }), KEY), "jeton d'identité expiré"],
    [
      'a token not yet valid',
      () => signToken(claims({ nbf: NOW / 1000 + 120 }), KEY),
      "jeton d'identité expiré",
    ],
    ['another nonce', () => signToken(claims({ nonce: newPending().nonce }), KEY), "jeton d'identité rejoué"],
    ['an empty subject', () => signToken(claims({ sub: '' }), KEY), "jeton d'identité sans utilisateur"],
    [
      'a token signed with another key',
      () => signToken(claims(), OTHER_KEY, { kid: KEY.kid }),
      "jeton d'identité d'un autre émetteur",
    ],
    [
      'a token of an unknown key',
      () => signToken(claims(), OTHER_KEY),
      "jeton d'identité d'un autre émetteur",
    ],
    ['a token without signature', () => unsignedToken(claims()), "jeton d'identité d'un autre émetteur"],
    [
      'alg "none" with a signature kept',
      () => `${unsignedToken(claims())}${signToken(claims(), KEY).split('.')[2]}`,
      "jeton d'identité d'un autre émetteur",
    ],
    [
      'a token signed with the public key as a secret',
      () => hmacToken(claims(), KEY),
      "jeton d'identité d'un autre émetteur",
    ],
    [
      'a tampered payload',
      () => tamper(signToken(claims(), KEY), claims({ sub: 'someone-else' })),
      "jeton d'identité d'un autre émetteur",
    ],
    [
      'a critical header',
      () => signToken(claims(), KEY, { crit: ['exp'] }),
      "jeton d'identité d'un autre émetteur",
    ],
    [
      'a huge token',
      () => signToken(claims({ name: 'x'.repeat(40_000) }), KEY),
      "jeton d'identité illisible",
    ],
    ['a payload that is not an object', () => signToken([claims()], KEY), "jeton d'identité illisible"],
    [
      'a token of two parts',
      () => signToken(claims(), KEY).split('.').slice(0, 2).join('.'),
      "jeton d'identité illisible",
    ],
    // One token has one spelling: the same signature written otherwise is not that token.
    ['a padded signature', () => `${signToken(claims(), KEY)}==`, "jeton d'identité illisible"],
    [
      'a signature spelt another way',
      () => withSegment(signToken(claims(), KEY), 2, respell),
      "jeton d'identité illisible",
    ],
    [
      'a signature with a stray character',
      () => withSegment(signToken(claims(), KEY), 2, (sig) => `${sig.slice(0, 20)} ${sig.slice(20)}`),
      "jeton d'identité illisible",
    ],
    [
      'a signature in the standard alphabet',
      () => withSegment(signToken(claims(), KEY), 2, (sig) => `/${sig.slice(1)}`),
      "jeton d'identité illisible",
    ],
  ];

  it.each(forged)('refuses %s', async (_label, token, message) => {
    const { fetch } = realm(() => tokenAnswer(token()));
    await expect(exchange(idp, fetch, 'c', PENDING, { now: NOW })).rejects.toThrow(new Error(message));
  });

  it('trusts a key only for its own algorithm and use', async () => {
    const idToken = signToken(claims(), KEY);
    const keysAs = (jwk: Record<string, unknown>) => () => ({
      body: JSON.stringify({ keys: [{ ...KEY.publicJwk, ...jwk }] }),
    });
    const refused = [
      { use: 'enc' },
      { use: undefined, key_ops: ['encrypt'] },
      { key_ops: ['sign'] },
      { key_ops: 'verify' },
      { alg: 'RS512' },
      { kty: 'EC' },
      { kid: 'other' },
      { n: 'AQAB' },
    ];
    for (const jwk of refused) {
      const { fetch } = realm(() => tokenAnswer(idToken), keysAs(jwk));
      await expect(exchange(idp, fetch, 'c', PENDING, { now: NOW })).rejects.toThrow(
        "jeton d'identité d'un autre émetteur",
      );
    }
    const verifying = realm(() => tokenAnswer(idToken), keysAs({ use: undefined, key_ops: ['verify'] }));
    await expect(exchange(idp, verifying.fetch, 'c', PENDING, { now: NOW })).resolves.toMatchObject({
      idToken,
    });
    const rotated = realm(
      () => tokenAnswer(idToken),
      () => ({ body: JSON.stringify(keySet(OTHER_KEY, KEY)) }),
    );
    await expect(exchange(idp, rotated.fetch, 'c', PENDING, { now: NOW })).resolves.toMatchObject({
      idToken,
    });
  });
});

describe('one redirect per attempt', () => {
  it('spends the attempt at its first redirect, even a refused one', async () => {
    const { fetch, calls } = realm(() => tokenAnswer(signToken(claims(), KEY)));
    const good = `http://127.0.0.1/norvane-os/callback?code=abc&state=${PENDING.state}`;
    const attempt = { pending: PENDING, spent: false };
    await expect(redeem(idp, fetch, good, attempt, { now: NOW })).resolves.toMatchObject({
      profile: { name: 'Léa Martin' },
    });
    await expect(redeem(idp, fetch, good, attempt, { now: NOW })).rejects.toThrow(
      new Error('La réponse de connexion ne correspond pas à la demande.'),
    );
    expect(calls.filter(({ url }) => url === idp.token)).toHaveLength(1);

    const refused = { pending: PENDING, spent: false };
    await expect(
      redeem(
        idp,
        fetch,
        `http://127.0.0.1/norvane-os/callback?error=access_denied&state=${PENDING.state}`,
        refused,
      ),
    ).rejects.toThrow(new Error('Connexion annulée.'));
    await expect(redeem(idp, fetch, good, refused, { now: NOW })).rejects.toThrow(
      'La réponse de connexion ne correspond pas à la demande.',
    );
    expect(calls.filter(({ url }) => url === idp.token)).toHaveLength(1);
  });
});
