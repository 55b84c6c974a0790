// A fake assistant server on 127.0.0.1: its silent sign-in and landing page, the inbox, the change
// stream written in small pieces, the briefing, the notice state and the transcription of heard
// phrases, with switches for failures.
// It also serves the OS web server's two assistant pages, so that one origin can stand for both.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { transcribeRoute, type TranscribeRoute } from './transcribe-route';

export const ASSISTANT_COOKIE = 'vk_session';

export type Failure = 'status-500' | 'redirect' | 'hang' | 'malformed' | 'silent';
export type Route = 'sign-in' | 'inbox' | 'stream' | 'briefing' | 'state';
export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAssistant {
  origin: string;
  /** The inbox answer (any JSON value). */
  inbox: unknown;
  briefing: unknown;
  /** The status of the notice state answer. */
  stateStatus: number;
  /** A failure for a route, until set back to undefined. */
  fail: Partial<Record<Route, Failure>>;
  /**
   * What each new stream writes, piece by piece on separate turns, before it waits; then, with
   * `closeAfter`, the stream ends.
   */
  streamScript: (string | Uint8Array)[];
  closeAfter: boolean;
  /** Where a silent sign-in lands; the server's own landing page unless a test sends it elsewhere. */
  landing: string;
  readonly requests: Recorded[];
  /** Writes to every open stream. */
  write(piece: string | Uint8Array): void;
  /** Ends every open stream. */
  endStreams(): void;
  openStreams(): number;
  streamsOpened(): number;
  /** Requests of one path (without its query). */
  of(path: string): Recorded[];
  /** The transcription of heard phrases ("…/audio/transcriptions"). */
  readonly transcribe: TranscribeRoute;
  close(): Promise<void>;
}

export interface AssistantOptions {
  /** More routes, by path without the query; they come before the server's own. */
  routes?: Record<string, Handler>;
}

function cookieOf(header: string | undefined): boolean {
  return (header ?? '').split(';').some((part) => part.trim().startsWith(`${ASSISTANT_COOKIE}=`));
}

export const SAMPLE_BRIEFING = {
  greeting: 'Bonjour',
  text: 'Une réunion à 10 h.',
  generated_at: '2026-12-30T08:00:00Z',
  cards: [{ kind: 'meeting', title: 'Point équipe', body: '10 h', url: 'https://meet.example/x' }],
};

export async function startAssistant(options: AssistantOptions = {}): Promise<FakeAssistant> {
  const streams = new Set<http.ServerResponse>();
  let opened = 0;
  const extra = options.routes ?? {};

  const json = (response: http.ServerResponse, route: Route, value: unknown): void => {
    const failure = srv.fail[route];
    if (failure === 'hang') return;
    if (failure === 'status-500') {
      response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
      return;
    }
    if (failure === 'redirect') {
      // To a page of the same server that answers: a client that followed it would get a 200.
      response.writeHead(302, { location: '/moved' }).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(failure === 'malformed' ? '{"events": [' : JSON.stringify(value));
  };

  const stream = (response: http.ServerResponse): void => {
    const failure = srv.fail.stream;
    if (failure === 'hang') return;
    if (failure === 'status-500' || failure === 'redirect') {
      json(response, 'stream', null);
      return;
    }
    opened += 1;
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.flushHeaders();
    streams.add(response);
    response.on('close', () => streams.delete(response));
    if (failure === 'silent') return;
    const script = [...srv.streamScript];
    const closeAfter = srv.closeAfter;
    const next = (): void => {
      if (response.writableEnded || response.destroyed) return;
      const piece = script.shift();
      if (piece === undefined) {
        if (closeAfter) response.end();
        return;
      }
      response.write(piece);
      setTimeout(next, 2);
    };
    next();
  };

  const server = http.createServer((request, response) => {
    if (srv.transcribe.handle(request, response)) return;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '/';
      const url = new URL(path, srv.origin);
      srv.requests.push({
        method: request.method ?? '',
        path,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const own = extra[url.pathname];
      if (own) {
        own(request, response);
        return;
      }
      if (url.pathname === '/auth/login') {
        const failure = srv.fail['sign-in'];
        if (failure === 'hang') return;
        if (failure === 'status-500') {
          response.writeHead(500).end();
          return;
        }
        response.writeHead(302, {
          location: failure === 'redirect' ? 'https://elsewhere.example/signed-in' : srv.landing,
          'set-cookie': `${ASSISTANT_COOKIE}=s1; Path=/; HttpOnly; SameSite=Lax`,
        });
        response.end();
        return;
      }
      if (url.pathname.startsWith('/api/v1/') && !cookieOf(request.headers.cookie)) {
        response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"signed out"}');
        return;
      }
      if (url.pathname === '/api/v1/me/inbox/stream') stream(response);
      else if (url.pathname === '/api/v1/me/inbox') json(response, 'inbox', srv.inbox);
      else if (url.pathname === '/api/v1/me/briefing') json(response, 'briefing', srv.briefing);
      else if (/^\/api\/v1\/me\/inbox\/\d+\/state$/.test(url.pathname) && request.method === 'POST') {
        if (srv.fail.state === undefined && srv.stateStatus !== 200) {
          response.writeHead(srv.stateStatus).end();
          return;
        }
        json(response, 'state', { ok: true });
      } else {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Veskar</title>');
      }
    });
  });
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const srv: FakeAssistant = {
    origin,
    transcribe: transcribeRoute(),
    inbox: { events: [], unread: 0 },
    briefing: SAMPLE_BRIEFING,
    stateStatus: 200,
    fail: {},
    streamScript: [],
    closeAfter: false,
    landing: '/signed-in',
    requests: [],
    write: (piece) => {
      for (const response of streams) response.write(piece);
    },
    endStreams: () => {
      for (const response of streams) response.end();
    },
    openStreams: () => streams.size,
    streamsOpened: () => opened,
    of: (wanted) => srv.requests.filter((r) => new URL(r.path, origin).pathname === wanted),
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of streams) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return srv;
}

/** Routes the machine's network to the fake server only; anything else is offline. */
export function assistantNetwork(srv: FakeAssistant): (url: string, init?: RequestInit) => Promise<Response> {
  return (url, init) =>
    url.startsWith(`${srv.origin}/`)
      ? fetch(url, init)
      : Promise.reject(new TypeError(`net::ERR_INTERNET_DISCONNECTED ${url}`));
}
