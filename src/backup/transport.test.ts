/*
 * Checks `sessionTransport` from two sides: which requests carry the account's cookies, and when a
 * request is ended. The cookie tests use a scripted fetcher that answers from a table and logs
 * every hop, so a redirect chain can be compared request by request. The time-out tests use real
 * HTTP servers on the loopback address, because they depend on when headers and body chunks
 * arrive. Those servers go into a shared list that is emptied after each test.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TIMED_OUT, sessionTransport, type SessionFetch } from './transport';

const DRIVE = 'https://drive.example';
const PHOTOS = 'https://photos.example';
const IDENTITY = 'https://sso.example';
const STORAGE = 'https://storage.example';
const origins = { own: [DRIVE, PHOTOS], identity: IDENTITY };

/** A session whose answers are scripted by address; it records whether each request carried cookies. */
function scripted(routes: Record<string, { status: number; location?: string }>) {
  // One entry per hop, in request order, since the transport calls the fetcher again for each
  // redirect it follows.
  const seen: { url: string; credentials: RequestInit['credentials']; method: string }[] = [];
  const fetcher: SessionFetch = (url, init) => {
    seen.push({ url, credentials: init.credentials, method: init.method ?? 'GET' });
    // A fetcher that followed redirects itself would hide the hops, and credentials could not be
    // chosen for each one.
    expect(init.redirect).toBe('manual');
    // An address missing from the table answers 200 and so ends a chain; tests list only the
    // redirects.
    const route = routes[url] ?? { status: 200 };
    const headers = route.location ? { location: route.location } : undefined;
    // The `Response` constructor throws when a 204 is given a body, hence the null.
    return Promise.resolve(
      new Response(route.status === 204 ? null : 'ok', { status: route.status, headers }),
    );
  };
  return { seen, fetcher };
}

describe('the account cookies', () => {
  it('go to Drive, Photos and the identity server on the sign-in redirect, never to storage', async () => {
    const { seen, fetcher } = scripted({
      [`${DRIVE}/auth/login?returnTo=/`]: { status: 302, location: `${IDENTITY}/auth?client=drive` },
      [`${IDENTITY}/auth?client=drive`]: { status: 302, location: `${DRIVE}/callback?code=1` },
      [`${DRIVE}/callback?code=1`]: { status: 303, location: '/' },
    });
    const transport = sessionTransport(fetcher, { ...origins, idleMs: 1000 });
    const answer = await transport(`${DRIVE}/auth/login?returnTo=/`, { redirect: 'follow' });
    expect(answer.status).toBe(200);
    await transport(`${STORAGE}/up/1`, { method: 'PUT', body: 'x', redirect: 'manual' });
    await transport(`${PHOTOS}/api/me`, { redirect: 'manual' });
    expect(seen.map((s) => [s.url, s.credentials])).toEqual([
      [`${DRIVE}/auth/login?returnTo=/`, 'include'],
      [`${IDENTITY}/auth?client=drive`, 'include'],
      [`${DRIVE}/callback?code=1`, 'include'],
      [`${DRIVE}/`, 'include'],
      [`${STORAGE}/up/1`, 'omit'],
      [`${PHOTOS}/api/me`, 'include'],
    ]);
  });

  // The identity server gets cookies only when one of the account's own servers redirects to it; a
  // direct request or a redirect from storage must not be enough.
  it.each([
    ['the identity server asked directly', `${IDENTITY}/account`, {}],
    [
      'a storage address reached by a redirect from Drive',
      `${DRIVE}/api/nodes/1/download`,
      { [`${DRIVE}/api/nodes/1/download`]: { status: 302, location: `${STORAGE}/dl/1` } },
    ],
    [
      'the identity server reached by a redirect from storage',
      `${STORAGE}/dl/2`,
      { [`${STORAGE}/dl/2`]: { status: 302, location: `${IDENTITY}/auth` } },
    ],
  ])('are withheld from %s', async (_name, start, routes) => {
    const { seen, fetcher } = scripted(routes);
    const transport = sessionTransport(fetcher, { ...origins, idleMs: 1000 });
    await transport(start, {});
    // Hops to Drive are left out because they rightly carry cookies.
    const others = seen.filter((s) => !s.url.startsWith(DRIVE));
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(others.length).toBeGreaterThan(0);
    for (const request of others) expect(request.credentials).toBe('omit');
  });

  it('leaves a redirect alone when the caller handles redirects itself', async () => {
    const { seen, fetcher } = scripted({
      [`${DRIVE}/api/me`]: { status: 302, location: `${IDENTITY}/auth` },
    });
    const answer = await sessionTransport(fetcher, { ...origins, idleMs: 1000 })(`${DRIVE}/api/me`, {
      redirect: 'manual',
    });
    expect(answer.status).toBe(302);
    expect(seen).toHaveLength(1);
  });

  it('turns a POST into a GET on a 302 and stops after ten hops', async () => {
    const loop = { [`${DRIVE}/a`]: { status: 302, location: `${DRIVE}/a` } };
    const { seen, fetcher } = scripted(loop);
    const transport = sessionTransport(fetcher, { ...origins, idleMs: 1000 });
    await expect(transport(`${DRIVE}/a`, { method: 'POST', body: '{}' })).rejects.toThrow(
      'Trop de redirections.',
    );
    expect(seen[0]!.method).toBe('POST');
    expect(seen[1]!.method).toBe('GET');
    // The first request plus ten followed redirects; the eleventh answer is another 302, and that
    // one rejects.
    expect(seen).toHaveLength(11);
  });
});

describe('the time-out of a request', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so none is closed again after a
    // later test.
    await Promise.all(
      servers.splice(0).map(
        (server) =>
          new Promise<void>((resolve) => {
            // `close` calls back only once open connections have ended, and a stalled response
            // would hold it up.
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  });

  /** A server that writes a chunk every `gap` ms, `chunks` times, then either ends or stalls. */
  async function trickle(gap: number, chunks: number, end: boolean): Promise<string> {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let sent = 0;
      const tick = (): void => {
        if (sent === chunks) {
          if (end) res.end();
          // Returning without `end` leaves the response open and silent, which is the stall.
          return;
        }
        sent += 1;
        res.write('x');
        setTimeout(tick, gap);
      };
      tick();
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  const node: SessionFetch = (url, init) => fetch(url, init);

  it('ends a body that stops coming, though its headers came at once', async () => {
    // Both chunks are sent within about 10 ms, so only a limit still running during the body can
    // end this.
    const url = await trickle(10, 2, false);
    const transport = sessionTransport(node, { own: [], identity: '', idleMs: 1000 });
    const response = await transport(url, {});
    await expect(response.text()).rejects.toThrow(TIMED_OUT);
  });

  it('lets a slow body that keeps coming outlast the idle limit', async () => {
    // 15 chunks 100 ms apart: the whole body takes longer than the idle limit.
    const url = await trickle(100, 15, true);
    // The body ends after about 1500 ms but no gap exceeds roughly 100 ms, so it passes only if
    // arriving data renews the 1000 ms limit.
    const transport = sessionTransport(node, { own: [], identity: '', idleMs: 1000 });
    const response = await transport(url, {});
    expect(await response.text()).toBe('x'.repeat(15));
  });

  it('ends a request whose answer never starts, and one cancelled by a stop', async () => {
    const server = http.createServer(() => undefined);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await expect(sessionTransport(node, { own: [], identity: '', idleMs: 100 })(url, {})).rejects.toThrow(
      TIMED_OUT,
    );
    const stop = new AbortController();
    // With an idle limit of a minute, only the abort 20 ms later can end this request, and the
    // rejection must carry the abort's own reason.
    const pending = sessionTransport(node, { own: [], identity: '', idleMs: 60_000, signal: stop.signal })(
      url,
      {},
    );
    setTimeout(() => stop.abort(new Error('Synchronisation interrompue.')), 20);
    await expect(pending).rejects.toThrow('Synchronisation interrompue.');
  });
});
