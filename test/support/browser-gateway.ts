// A fake browser gateway on 127.0.0.1: its silent sign-in (which lets the caller in while the
// identity server would), the page it lands on, and the favourites of the signed-in caller.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export const GATEWAY_COOKIE = 'gw_session';

export interface FakeGateway {
  origin: string;
  /** The favourites answer: any JSON value, or a status to answer instead. */
  favorites: unknown;
  favoritesStatus: number;
  /**
   * How the sign-in answers: "normal" lets the caller in, "signed-out" ends on the gateway's own
   * sign-in page (the identity server has no session), "down" drops the connection.
   */
  signIn: 'normal' | 'signed-out' | 'down';
  /** The requests, as method, path and Cookie header. */
  readonly requests: { method: string; path: string; cookie: string }[];
  signIns(): number;
  close(): Promise<void>;
}

function cookies(header: string | undefined): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) jar.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return jar;
}

export async function startGateway(): Promise<FakeGateway> {
  let sessions = 0;
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    const jar = cookies(request.headers.cookie);
    gw.requests.push({ method: request.method ?? '', path, cookie: request.headers.cookie ?? '' });
    const url = new URL(path, gw.origin);
    if (url.pathname === '/auth/login') {
      if (gw.signIn === 'down') {
        request.socket.destroy();
        return;
      }
      if (gw.signIn === 'normal' && url.searchParams.get('silent') === '1') {
        sessions += 1;
        response.writeHead(302, {
          location: url.searchParams.get('returnTo') ?? '/',
          'set-cookie': `${GATEWAY_COOKIE}=s${sessions}; Path=/; HttpOnly; SameSite=Lax`,
        });
      } else {
        response.writeHead(302, { location: '/auth/required' });
      }
      response.end();
      return;
    }
    if (url.pathname === '/api/favorites') {
      if (!jar.has(GATEWAY_COOKIE)) {
        response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"signed out"}');
        return;
      }
      if (gw.favoritesStatus !== 200) {
        response.writeHead(gw.favoritesStatus).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(gw.favorites));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Gateway</title>');
  });
  // Idle sockets stay open longer than any test, so a kept-alive request never meets a closed one.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const gw: FakeGateway = {
    origin: `http://127.0.0.1:${port}`,
    favorites: [],
    favoritesStatus: 200,
    signIn: 'normal',
    requests: [],
    signIns: () => gw.requests.filter((r) => r.path.startsWith('/auth/login')).length,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return gw;
}

/** Routes the machine's network to the gateway only; anything else is offline. */
export function gatewayNetwork(gw: FakeGateway): (url: string, init?: RequestInit) => Promise<Response> {
  return (url, init) =>
    url.startsWith(`${gw.origin}/`)
      ? fetch(url, init)
      : Promise.reject(new TypeError(`net::ERR_INTERNET_DISCONNECTED ${url}`));
}
