// A real OpenID Connect provider (the `oidc-provider` package) on 127.0.0.1 with a random port,
// serving one realm under the identity server's paths, with the desktop's public client, and a
// small login step of its own; plus a user agent that walks a sign-in through it like the sheet.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Configuration, Provider } from 'oidc-provider';
import { createMemoryAdapter } from 'oidc-provider/lib/adapters/memory_adapter.js';
import { loopbackTarget, REDIRECT_URI, SIGNED_OUT_URI } from '../../src/shell/accounts/auth';
import { signingKey, type SigningKey } from './id-token';

export const REALM_PATH = '/realms/norvane';
const LOGIN_PATH = `${REALM_PATH}/login-actions/`;

export interface PeerUser {
  password: string;
  claims: Record<string, unknown>;
}

export interface OidcPeer {
  /** The realm's issuer, the identity server setting that points at it. */
  issuer: string;
  key: SigningKey;
  /** Requests the provider answered, by path, in order. */
  requests: string[];
  close(): Promise<void>;
}

const UNSUPPORTED_RUNTIME = 'oidc-provider WARNING: Unsupported runtime.';
let loaded: Promise<typeof Provider> | null = null;

/**
 * The provider's class. On a Node older than the provider supports (the tests run on Node 20 too),
 * it warns once as it loads: that warning is expected here and kept out of the log; any other goes through.
 */
function providerClass(): Promise<typeof Provider> {
  loaded ??= (async () => {
    const warn = console.warn;
    const said: unknown[][] = [];
    console.warn = (...args: unknown[]) => void said.push(args);
    try {
      return (await import('oidc-provider')).default;
    } finally {
      console.warn = warn;
      for (const args of said) if (!String(args[0]).includes(UNSUPPORTED_RUNTIME)) warn(...args);
    }
  })();
  return loaded;
}

export async function startOidcPeer(users: Record<string, PeerUser>): Promise<OidcPeer> {
  const Provider = await providerClass();
  const key = signingKey();
  const requests: string[] = [];
  const server = createServer();
  // Longer than any test: a kept-alive socket the server closed while idle would fail the next request.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}${REALM_PATH}`;

  const configuration: Configuration = {
    // Its own store: peers never share grants or sessions.
    adapter: createMemoryAdapter(),
    clients: [
      {
        client_id: 'norvane-desktop',
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code'],
        response_types: ['code'],
        redirect_uris: [REDIRECT_URI],
        post_logout_redirect_uris: [SIGNED_OUT_URI],
      },
    ],
    pkce: { required: () => true },
    routes: {
      authorization: '/protocol/openid-connect/auth',
      token: '/protocol/openid-connect/token',
      end_session: '/protocol/openid-connect/logout',
      jwks: '/protocol/openid-connect/certs',
    },
    jwks: { keys: [key.privateJwk] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: {
        enabled: true,
        logoutSource: (ctx, form) => {
          ctx.body = `<!DOCTYPE html><title>Se déconnecter</title>${form}`;
        },
      },
    },
    // The realm puts the profile in the ID token, as the desktop reads it from there.
    conformIdTokenClaims: false,
    claims: {
      openid: ['sub'],
      profile: ['name', 'given_name', 'preferred_username', 'picture'],
      email: ['email'],
    },
    scopes: ['openid', 'profile', 'email'],
    findAccount: (_ctx, id) =>
      id in users ? { accountId: id, claims: () => ({ sub: id, ...users[id]?.claims }) } : undefined,
    interactions: { url: (_ctx, interaction) => `${LOGIN_PATH}${interaction.uid}` },
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 300, IdToken: 3600 },
  };
  const provider = new Provider(issuer, configuration);
  const faults: unknown[] = [];
  provider.on('server_error', (_ctx, error) => faults.push(error));
  const handle = provider.callback();

  async function login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const details = await provider.interactionDetails(request, response);
    if (request.method !== 'POST') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(
        `<form method="post" action="${LOGIN_PATH}${details.uid}" data-prompt="${details.prompt.name}">` +
          '<input name="user"><input name="password" type="password"><button>Se connecter</button></form>',
      );
      return;
    }
    let body = '';
    for await (const chunk of request) body += String(chunk);
    const form = new URLSearchParams(body);
    const user = form.get('user') ?? '';
    if (!(user in users) || users[user]?.password !== form.get('password')) {
      response.writeHead(401, { 'Content-Type': 'text/html' });
      response.end('<p>Identifiant ou mot de passe incorrect.</p>');
      return;
    }
    const grant = new provider.Grant({ accountId: user, clientId: String(details.params.client_id) });
    grant.addOIDCScope(String(details.params.scope));
    const grantId = await grant.save();
    await provider.interactionFinished(
      request,
      response,
      { login: { accountId: user }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '/';
    requests.push(url.split('?')[0] ?? url);
    if (url.startsWith(LOGIN_PATH)) {
      login(request, response).catch((error: unknown) => {
        faults.push(error);
        response.writeHead(500);
        response.end(String(error));
      });
    } else if (url.startsWith(`${REALM_PATH}/`)) {
      // Mounted under the realm, as a framework would: the provider works out the prefix from these.
      Object.assign(request, { originalUrl: url, url: url.slice(REALM_PATH.length) });
      void handle(request, response);
    } else {
      response.writeHead(404);
      response.end();
    }
  });

  return {
    issuer,
    key,
    requests,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      });
      if (faults.length > 0) throw new Error(`the provider failed: ${faults.map(String).join('; ')}`);
    },
  };
}

/** A browser's part of the flow: redirects followed by hand, cookies kept, the loopback never loaded. */
export class UserAgent {
  private readonly cookies = new Map<string, string>();

  private async request(url: string, init: RequestInit = {}): Promise<Response> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const headers = new Headers(init.headers);
    if (cookie) headers.set('Cookie', cookie);
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const expired = /expires=Thu, 01 Jan 1970/i.test(line) || /max-age=0/i.test(line);
      if (expired) this.cookies.delete(pair.slice(0, at));
      else this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return response;
  }

  /** Follows redirects from `url` until the loopback address or a page; answers where it stopped. */
  async visit(url: string, init: RequestInit = {}): Promise<{ url: string; response: Response | null }> {
    let next = url;
    let response = await this.request(next, init);
    for (let hops = 0; hops < 10; hops += 1) {
      const location = response.headers.get('Location');
      if (response.status < 300 || response.status >= 400 || location === null)
        return { url: next, response };
      await response.body?.cancel();
      next = new URL(location, next).href;
      if (loopbackTarget(next) !== null) return { url: next, response: null };
      response = await this.request(next);
    }
    throw new Error(`too many redirects from ${url}`);
  }

  /** Opens the authorization address, signs in on the login step, and answers the redirect address. */
  async signIn(authorizeUrl: string, user: string, password: string): Promise<string> {
    const page = await this.visit(authorizeUrl);
    if (page.response === null) return page.url;
    const html = await page.response.text();
    const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
    if (action === undefined) throw new Error(`no login step: ${page.response.status} ${html.slice(0, 300)}`);
    const done = await this.visit(new URL(action, page.url).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user, password }).toString(),
    });
    if (done.response !== null)
      throw new Error(`signed in nowhere: ${done.response.status} ${await done.response.text()}`);
    return done.url;
  }

  /** Opens the end-of-session address, confirms, and answers where it led. */
  async signOut(logoutUrl: string): Promise<string> {
    const page = await this.visit(logoutUrl);
    if (page.response === null) return page.url;
    const html = await page.response.text();
    const action = /<form[^>]* method="post" action="([^"]+)"/.exec(html)?.[1];
    if (action === undefined)
      throw new Error(`no logout form: ${page.response.status} ${html.slice(0, 300)}`);
    const form = new URLSearchParams({ logout: 'yes' });
    for (const [, name = '', value = ''] of html.matchAll(
      /<input type="hidden" name="([^"]+)" value="([^"]*)"/g,
    )) {
      form.set(name, value);
    }
    const done = await this.visit(new URL(action.replaceAll('&amp;', '&'), page.url).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    return done.url;
  }
}
