// The protocol against a real OpenID Connect provider that nobody here wrote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOidcPeer, UserAgent, type OidcPeer } from '../../../test/support/oidc-peer';
import { signingKey, signToken, tamper } from '../../../test/support/id-token';
import {
  authorizeUrl,
  exchange,
  identityServer,
  logoutUrl,
  newPending,
  parseCallback,
  profileFrom,
  redeem,
  type AuthFetch,
  type IdentityServer,
  type PendingAuth,
} from './auth';

const LEA = {
  password: 'correct horse battery staple',
  claims: {
    name: 'Léa Martin',
    given_name: 'Léa',
    preferred_username: 'lmartin',
    email: 'lea@norvane.example',
    picture: 'https://cdn.norvane.example/lea.png',
  },
};
const SUB = 'c0ffee00-1111-4222-8333-444455556666';
const plainFetch: AuthFetch = (url, init) => fetch(url, init);

let peer: OidcPeer;
let idp: IdentityServer;

beforeAll(async () => {
  peer = await startOidcPeer({ [SUB]: LEA });
  idp = identityServer({ identityServer: peer.issuer, identityClient: 'norvane-desktop' });
});

afterAll(async () => {
  await peer.close();
});

/** One sign-in through the provider's pages, up to the redirect the sheet would intercept. */
async function signIn(pending: PendingAuth, password = LEA.password): Promise<string> {
  const url = authorizeUrl(idp, pending, { uiLocales: 'fr', loginHint: LEA.claims.email, forceLogin: true });
  return new UserAgent().signIn(url, SUB, password);
}

function codeOf(redirect: string, pending: PendingAuth): string {
  const result = parseCallback(redirect, pending.state);
  if (!('code' in result)) throw new Error(result.error);
  return result.code;
}

describe('sign-in against a real provider', () => {
  it('signs the user in with PKCE and keeps the profile of the verified ID token', async () => {
    const attempt = { pending: newPending(), spent: false };
    const redirect = await signIn(attempt.pending);
    expect(redirect.startsWith('http://127.0.0.1/norvane-os/callback?')).toBe(true);

    const signedIn = await redeem(idp, plainFetch, redirect, attempt);
    expect(signedIn.profile).toEqual({
      sub: SUB,
      name: 'Léa Martin',
      givenName: 'Léa',
      email: 'lea@norvane.example',
      picture: 'https://cdn.norvane.example/lea.png',
    });
    expect(peer.requests).toEqual(
      expect.arrayContaining([
        '/realms/norvane/protocol/openid-connect/auth',
        '/realms/norvane/protocol/openid-connect/token',
        '/realms/norvane/protocol/openid-connect/certs',
      ]),
    );
    // The same redirect again is refused here, and the provider would refuse the spent code too.
    await expect(redeem(idp, plainFetch, redirect, attempt)).rejects.toThrow(
      'La réponse de connexion ne correspond pas à la demande.',
    );
    await expect(
      exchange(idp, plainFetch, codeOf(redirect, attempt.pending), attempt.pending),
    ).rejects.toThrow(/^(?!connexion impossible)./);
  });

  it('refuses a wrong password on the provider side: no redirect comes', async () => {
    await expect(signIn(newPending(), 'wrong')).rejects.toThrow(/signed in nowhere: 401/);
  });

  it('refuses a redirect carrying another attempt’s state', async () => {
    const pending = newPending();
    const redirect = await signIn(pending);
    expect(parseCallback(redirect, newPending().state)).toEqual({
      error: 'La réponse de connexion ne correspond pas à la demande.',
    });
  });

  it.each([
    ['a missing verifier', ''],
    ['another attempt’s verifier', newPending().verifier],
  ])('gets the provider’s own refusal of the code for %s', async (_label, verifier) => {
    const pending = newPending();
    const code = codeOf(await signIn(pending), pending);
    const error = await exchange(idp, plainFetch, code, { ...pending, verifier }).catch((e: unknown) => e);
    // The provider's description, as it wrote it.
    expect(error).toEqual(new Error('grant request is invalid'));
  });

  it('refuses the provider’s own token for another nonce, another client or another issuer', async () => {
    const pending = newPending();
    const code = codeOf(await signIn(pending), pending);
    const { idToken } = await exchange(idp, plainFetch, code, pending);
    expect(() => profileFrom(idp, idToken, newPending().nonce)).toThrow("jeton d'identité rejoué");
    const otherClient = { ...idp, clientId: 'norvane-web' };
    expect(() => profileFrom(otherClient, idToken, pending.nonce)).toThrow(
      "jeton d'identité d'un autre émetteur",
    );
    const otherIssuer = { ...idp, issuer: idp.issuer.replace('/realms/norvane', '/realms/other') };
    expect(() => profileFrom(otherIssuer, idToken, pending.nonce)).toThrow(
      "jeton d'identité d'un autre émetteur",
    );
    const inTwoHours = Date.now() + 2 * 3600_000;
    expect(() => profileFrom(idp, idToken, pending.nonce, inTwoHours)).toThrow("jeton d'identité expiré");
  });

  it('refuses a token the provider did not sign, served as if by its token endpoint', async () => {
    const pending = newPending();
    const code = codeOf(await signIn(pending), pending);
    const { idToken } = await exchange(idp, plainFetch, code, pending);
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString()) as object;
    const forgeries = [
      tamper(idToken, { ...claims, sub: 'someone-else' }),
      signToken(claims, { ...peer.key, privateKey: signingKey().privateKey }),
    ];
    for (const forged of forgeries) {
      // The provider's key set, a forged answer from the token endpoint.
      const fetchForged: AuthFetch = (url, init) =>
        url === idp.token
          ? Promise.resolve(new Response(JSON.stringify({ id_token: forged })))
          : fetch(url, init);
      await expect(exchange(idp, fetchForged, 'any', pending)).rejects.toThrow(
        new Error("jeton d'identité d'un autre émetteur"),
      );
    }
  });

  it('ends the session at the provider and comes back to the signed-out address', async () => {
    const pending = newPending();
    const agent = new UserAgent();
    const redirect = await agent.signIn(authorizeUrl(idp, pending, { forceLogin: true }), SUB, LEA.password);
    const { idToken } = await exchange(idp, plainFetch, codeOf(redirect, pending), pending);
    // Without a forced login the provider asks only what it does not know yet.
    const prompt = async () => {
      const page = await agent.visit(authorizeUrl(idp, newPending()));
      return /data-prompt="(\w+)"/.exec((await page.response?.text()) ?? '')?.[1];
    };
    expect(await prompt()).toBe('consent');
    expect(await agent.signOut(logoutUrl(idp, idToken))).toBe('http://127.0.0.1/norvane-os/signed-out');
    expect(await prompt()).toBe('login');
    expect(await new UserAgent().signOut(logoutUrl(idp, null))).toBe(
      'http://127.0.0.1/norvane-os/signed-out',
    );
  });
});
