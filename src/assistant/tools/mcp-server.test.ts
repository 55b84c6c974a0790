/*
 * Exercises the local tool server over real sockets, and the message function `handle` directly
 * without one. A test calls `listen` for a server of its own on a free port, talks to it through
 * the HTTP helpers or, where exact bytes and timing matter, a raw connection, and afterEach closes
 * whatever was opened. Tool calls end in a recording dispatch, so an empty `calls` shows that a
 * refused request ran nothing. Many tests finish with a ping on the same server, to show that the
 * fault before it left the server working.
 */
import { Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  post,
  ping,
  PONG,
  rawConnection,
  rawExchange,
  send,
  type RequestSpec,
} from '../../../test/support/mcp-client';
import { TOOLS, type ToolResult } from './mcp';
import { createMcpServer, handle, MAX_BODY, type Dispatch, type McpServerOptions } from './mcp-server';

/**
 * 64 characters, the length of a generated token. It ends in 4, which the one-character case below
 * relies on.
 */
const TOKEN = 'a1b2c3d4'.repeat(8);
const RESULT: ToolResult = { content: [{ type: 'text', text: 'fait' }], isError: false };
/**
 * The plainest valid request, which runs no tool. It is 40 ASCII characters, so its `length` is
 * also its byte count and can serve as the Content-Length of the raw requests.
 */
const PING = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });

const servers: Server[] = [];
const agents: Agent[] = [];

// Agents go first, since they hold kept-alive sockets. The servers then end what is left before
// close, whose callback waits for the last connection.
afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

interface Listening {
  port: number;
  server: Server;
  calls: [string, unknown][];
}

/**
 * `options` is spread last and so replaces any default. A test that passes its own dispatch also
 * replaces the recording one, and the returned `calls` then stays empty whatever happens.
 */
async function listen(options: Partial<McpServerOptions> = {}): Promise<Listening> {
  const calls: [string, unknown][] = [];
  const server = createMcpServer({
    token: () => TOKEN,
    dispatch: (name, args) => {
      calls.push([name, args]);
      return Promise.resolve(RESULT);
    },
    version: '1.2.3',
    ...options,
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server, calls };
}

/**
 * The recording dispatch alone, for the tests that call `handle` without a server.
 */
const recording = (): { dispatch: Dispatch; calls: [string, unknown][] } => {
  const calls: [string, unknown][] = [];
  return {
    calls,
    dispatch: (name, args) => {
      calls.push([name, args]);
      return Promise.resolve(RESULT);
    },
  };
};

/**
 * The id is null because these refusals come before any message has been read, so there is no id
 * to repeat.
 */
const refused = (code: number, message: string) => ({ jsonrpc: '2.0', id: null, error: { code, message } });
const auth = { Authorization: `Bearer ${TOKEN}` };

// The order is host, browser, path, token. The rows with several faults pin it: a bad Host with an
// Origin and no token must answer as a host fault, and an unknown path without a token as a path
// fault. Reordering the checks changes those answers even though each request is still refused.
describe('the checks of a request, in their order', () => {
  // As long as TOKEN and equal up to the last character, 4 against 0, so only a comparison that
  // reaches the end tells them apart.
  const other = `${TOKEN.slice(0, -1)}0`;
  // [what, request (port filled in), status, body or null for none]
  const cases: [string, (port: number) => RequestSpec, number, unknown][] = [
    ['the address and its port', () => ({ headers: auth, body: PING }), 200, null],
    [
      'the name localhost and the port',
      (p) => ({ host: `localhost:${p}`, headers: auth, body: PING }),
      200,
      null,
    ],
    ['the address without its port', () => ({ host: '127.0.0.1', headers: auth, body: PING }), 403, 'host'],
    ['the name in capitals', (p) => ({ host: `LOCALHOST:${p}`, headers: auth, body: PING }), 403, 'host'],
    ['another port', (p) => ({ host: `127.0.0.1:${p + 1}`, headers: auth, body: PING }), 403, 'host'],
    ['a rebound name', (p) => ({ host: `evil.example:${p}`, headers: auth, body: PING }), 403, 'host'],
    ['no Host header', () => ({ host: null, headers: auth, body: PING }), 403, 'host'],
    [
      'a bad Host before a browser and no token',
      () => ({ host: 'evil.example', headers: { Origin: 'http://evil.example' }, body: PING }),
      403,
      'host',
    ],
    ['a browser', () => ({ headers: { ...auth, Origin: 'http://127.0.0.1' }, body: PING }), 403, 'browser'],
    ['an opaque origin', () => ({ headers: { ...auth, Origin: 'null' }, body: PING }), 403, 'browser'],
    ['an empty Origin', () => ({ headers: { ...auth, Origin: '' }, body: PING }), 200, null],
    [
      'a browser on another path without a token',
      () => ({ path: '/x', headers: { Origin: 'http://a' }, body: PING }),
      403,
      'browser',
    ],
    ['a query behind the path', () => ({ path: '/mcp?session=1', headers: auth, body: PING }), 200, null],
    ['a trailing slash', () => ({ path: '/mcp/', headers: auth, body: PING }), 404, 'path'],
    ['the root', () => ({ path: '/', headers: auth, body: PING }), 404, 'path'],
    ['another path without a token', () => ({ path: '/other', body: PING }), 404, 'path'],
    ['no token', () => ({ body: PING }), 401, 'token'],
    [
      'the scheme in lower case',
      () => ({ headers: { Authorization: `bearer ${TOKEN}` }, body: PING }),
      401,
      'token',
    ],
    [
      'one character different',
      () => ({ headers: { Authorization: `Bearer ${other}` }, body: PING }),
      401,
      'token',
    ],
    ['a longer token', () => ({ headers: { Authorization: `Bearer ${TOKEN}0` }, body: PING }), 401, 'token'],
    [
      'a shorter token',
      () => ({ headers: { Authorization: `Bearer ${TOKEN.slice(1)}` }, body: PING }),
      401,
      'token',
    ],
    ['two spaces', () => ({ headers: { Authorization: `Bearer  ${TOKEN}` }, body: PING }), 401, 'token'],
    ['the bare token', () => ({ headers: { Authorization: TOKEN }, body: PING }), 401, 'token'],
    ['DELETE without a token', () => ({ method: 'DELETE' }), 401, 'token'],
    ['GET without a token', () => ({ method: 'GET' }), 401, 'token'],
  ];
  // The refusal expected for each kind named in the table. Only the token has a code of its own,
  // -32001; the other three share -32000 and differ by message.
  const bodies: Record<string, unknown> = {
    host: refused(-32000, 'host not allowed'),
    browser: refused(-32000, 'browsers are not allowed'),
    path: refused(-32000, 'not found'),
    token: refused(-32001, 'token required'),
  };

  // The request is built after `listen`, because the right Host contains the port that the system
  // has just picked. A null kind stands for a ping that passes, and neither a ping nor a refusal
  // may reach the dispatch.
  it.each(cases)('%s', async (_what, spec, status, kind) => {
    const { port, calls } = await listen();
    const answer = await send(port, spec(port));
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(answer.body)).toEqual(
      kind === null ? { jsonrpc: '2.0', id: 1, result: {} } : bodies[kind as string],
    );
    expect(calls).toEqual([]);
  });

  // Sent raw, with the right value first and the wrong one second. Node's `headers` object keeps
  // only the first Host or Authorization, so a check that looked there alone would let both
  // requests through.
  it.each([
    [
      'Host',
      (port: number) => `Host: 127.0.0.1:${port}\r\nHost: evil.example\r\nAuthorization: Bearer ${TOKEN}`,
      403,
    ],
    [
      'Authorization',
      (port: number) =>
        `Host: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nAuthorization: Bearer x`,
      401,
    ],
  ])('refuses a second %s header', async (_name, headers, status) => {
    const { port } = await listen();
    const answer = await rawExchange(
      port,
      `POST /mcp HTTP/1.1\r\n${headers(port)}\r\nConnection: close\r\nContent-Length: ${PING.length}\r\n\r\n${PING}`,
    );
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  // Even the server's own address and port, filled in for `{port}`, are refused as an origin: any
  // page in a browser is turned away, wherever it was served from.
  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:8080',
    'http://[::1]:3000',
    'https://localhost',
    'http://127.0.0.1:{port}',
    'http://localhost:{port}',
  ])('refuses a page served from this computer (%s) before it reads the token', async (origin) => {
    // Counts how often the server asks for the token. It must be 0 after the refused page,
    // although that request carried the right token, and 1 after the ping, so one request asks
    // once.
    let reads = 0;
    const { port, calls } = await listen({ token: () => (reads++, TOKEN) });
    const headers = { ...auth, Origin: origin.replace('{port}', String(port)) };
    const answer = await send(port, { headers, body: PING });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      403,
      refused(-32000, 'browsers are not allowed'),
    ]);
    expect([reads, calls]).toEqual([0, []]);
    expect(await ping(port, TOKEN)).toEqual(PONG);
    expect(reads).toBe(1);
  });

  // Declares 1024 times the limit but sends a single byte. A server that waited for the body would
  // not answer, and one that checked the size first would end the connection without a status
  // instead of giving 401.
  it('looks at the token before the size of the body, and reads none of a refused one', async () => {
    const { port } = await listen();
    const answer = await rawExchange(
      port,
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${1024 * MAX_BODY}\r\n\r\n{`,
    );
    expect(answer).toMatch(/^HTTP\/1.1 401 Unauthorized\r\n/);
    expect(answer).toContain('Connection: close');
  });

  it('compares the token as UTF-8 bytes, whatever its characters', async () => {
    // 36 characters but 42 bytes in UTF-8, since each of the six accented letters takes two. In
    // latin1 it is 36 bytes, so the two requests below differ in both length and content.
    const token = 'clé-secrète-'.repeat(3);
    const { port } = await listen({ token: () => token });
    // Joins buffers instead of strings, so that the token's bytes reach the socket exactly as
    // given, with no second encoding.
    const request = (value: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\nAuthorization: Bearer `,
        ),
        value,
        Buffer.from(`\r\nContent-Length: ${PING.length}\r\n\r\n${PING}`),
      ]);
    expect(await rawExchange(port, request(Buffer.from(token, 'utf8')))).toMatch(/^HTTP\/1.1 200 /);
    // The same characters one byte each are another token.
    expect(await rawExchange(port, request(Buffer.from(token, 'latin1')))).toMatch(/^HTTP\/1.1 401 /);
  });

  // The option is a function for this reason: a token changed in the settings replaces the old one
  // without a restart. The old token must fail from the next request on, not only the new one
  // succeed.
  it('reads the token at every request, so a new one applies at once', async () => {
    let token = TOKEN;
    const { port } = await listen({ token: () => token });
    expect(await ping(port, TOKEN)).toEqual(PONG);
    token = 'f'.repeat(64);
    expect((await post(port, TOKEN, PING)).status).toBe(401);
    expect(await ping(port, token)).toEqual(PONG);
  });

  // newMcpSlice starts with an empty token, and a plain comparison would then accept a header
  // holding the scheme and nothing else.
  it('refuses every token while the current one is empty', async () => {
    const { port } = await listen({ token: () => '' });
    expect((await send(port, { headers: { Authorization: 'Bearer ' }, body: PING })).status).toBe(401);
  });

  // Each of these requests carries the token, because the token check comes before the method
  // check; without it the answer would be 401. The 405 names POST in its Allow header.
  it('answers DELETE with an empty success and anything but POST with 405', async () => {
    const { port, calls } = await listen();
    const deleted = await send(port, { method: 'DELETE', headers: auth });
    expect(deleted).toMatchObject({ status: 200, body: '' });
    expect(deleted.headers).toMatchObject({
      'content-type': 'application/json',
      'cache-control': 'no-store',
    });
    for (const method of ['GET', 'PUT', 'PATCH', 'HEAD']) {
      const answer = await send(port, { method, headers: auth });
      expect(answer).toMatchObject({ status: 405, body: '' });
      expect(answer.headers.allow).toBe('POST');
    }
    expect(calls).toEqual([]);
  });

  it('answers parse error for a body that is not JSON in UTF-8, keeping the connection', async () => {
    const { port } = await listen();
    const agent = new Agent({ keepAlive: true });
    agents.push(agent);
    // The byte 0xff never occurs in valid UTF-8. A lenient decoder would put a replacement
    // character there and leave text that parses as JSON, so the last body is refused only if the
    // decoding is strict.
    const bodies = ['', '{"jsonrpc":', 'ping', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])];
    for (const body of bodies) {
      const answer = await post(port, TOKEN, body, agent);
      expect([answer.status, JSON.parse(answer.body)]).toEqual([400, refused(-32700, 'parse error')]);
      // A bad body has still been read to its end, so the connection stays usable, unlike with a
      // body over the limit, where the connection is cut.
      expect(answer.headers.connection).toBe('keep-alive');
    }
  });
});

describe('the body limit', () => {
  // Adds trailing spaces, which JSON allows, so the body stays a valid ping at any size and only
  // the limit can refuse it. `size` must be at least the 40 characters of PING, as repeat throws
  // on a negative count.
  const padded = (size: number) => PING + ' '.repeat(size - PING.length);

  // The limit itself is inclusive. One byte more ends the connection with no status, which the
  // client sees as a failed request, hence `rejects` instead of a status check.
  it('reads a body of exactly the limit and cuts one a byte over without an answer', async () => {
    const { port } = await listen();
    expect((await post(port, TOKEN, padded(MAX_BODY))).status).toBe(200);
    await expect(post(port, TOKEN, padded(MAX_BODY + 1))).rejects.toThrow();
    expect(await ping(port, TOKEN)).toEqual(PONG);
  });

  // A chunked request declares no length, so the server can find out that it is too long only by
  // counting what arrives.
  it('counts a body sent in chunks as it arrives and stops reading at the limit', async () => {
    const { port } = await listen();
    const connection = await rawConnection(port);
    const { socket } = connection;
    socket.write(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    // The size line of a chunk is hexadecimal: 10000 there is 0x10000, or 65,536 bytes, the same
    // number that `sent` grows by.
    const chunk = `10000\r\n${' '.repeat(0x10000)}\r\n`;
    let sent = 0;
    // Up to 1 GiB, stopped as soon as the server ends the connection.
    while (!socket.destroyed && sent < 1024 * MAX_BODY) {
      // A false from write means that the socket's buffer is full. The wait also ends on close,
      // because a server that has ended the connection never drains it and the loop would hang.
      if (!socket.write(chunk))
        await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      sent += 0x10000;
    }
    await connection.closed;
    expect(connection.received()).toBe('');
    // The bound is well above the limit because `sent` counts what was handed to the socket, and
    // the buffers on the way take data that the server never reads.
    expect(sent).toBeLessThan(16 * MAX_BODY);
  });

  // No byte of the body is sent. The empty answer shows that the declared length was enough to end
  // the connection, and that neither a status nor a Continue went out first.
  it('ends a request declaring too long a body before reading it, and sends no 100 Continue', async () => {
    const { port } = await listen();
    const answer = await rawExchange(
      port,
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nExpect: 100-continue\r\nContent-Length: ${MAX_BODY + 1}\r\n\r\n`,
    );
    expect(answer).toBe('');
  });
});

describe('a request that expects 100 Continue', () => {
  // The request has no token and does not ask for the connection to be closed, so the wait for
  // `closed` succeeds only if the server itself ends it after the 401.
  it('is refused without a Continue when a check fails', async () => {
    const { port } = await listen();
    const connection = await rawConnection(port);
    connection.socket.write(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nExpect: 100-continue\r\nContent-Length: ${PING.length}\r\n\r\n`,
    );
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1.1 401 Unauthorized\r\n/);
    expect(connection.received()).not.toContain('100 Continue');
  });

  it('gets its Continue once the checks have passed, then its answer', async () => {
    const { port } = await listen();
    const connection = await rawConnection(port);
    const { socket } = connection;
    socket.write(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\nAuthorization: Bearer ${TOKEN}\r\nExpect: 100-continue\r\nContent-Length: ${PING.length}\r\n\r\n`,
    );
    // The body is held back until the first bytes arrive. A server that sent its Continue only
    // after reading the body would leave both sides waiting.
    await new Promise((resolve) => socket.once('data', resolve));
    expect(connection.received()).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    socket.write(PING);
    await connection.closed;
    expect(connection.received()).toContain('HTTP/1.1 200 OK');
    expect(connection.received()).toContain('{"jsonrpc":"2.0","id":1,"result":{}}');
  });
});

describe('the answer of a message', () => {
  it('is 200 with the record, 202 with no body for a notification, 500 when the tool runner fails', async () => {
    // The failing dispatch is reached only by tools/call; the list and the notification must
    // succeed beside it.
    const { port } = await listen({ dispatch: () => Promise.reject(new Error('runner gone')) });
    const listed = await post(port, TOKEN, { jsonrpc: '2.0', id: 7, method: 'tools/list' });
    expect(listed.status).toBe(200);
    expect(listed.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store' });
    // The body must be exactly what `handle` returns as JSON, so the HTTP layer adds nothing to
    // the record.
    expect(listed.body).toBe(
      JSON.stringify(await handle({ jsonrpc: '2.0', id: 7, method: 'tools/list' }, recording().dispatch, '')),
    );

    const notified = await post(port, TOKEN, { jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(notified).toMatchObject({ status: 202, body: '' });

    // The failure still answers as a JSON-RPC record with the caller's id and the error's own
    // message, so the client can match it to its call. The ping after it shows that the rejection
    // did not take the server down.
    const failed = await post(port, TOKEN, {
      jsonrpc: '2.0',
      id: 'c',
      method: 'tools/call',
      params: { name: 'apps_list' },
    });
    expect([failed.status, JSON.parse(failed.body)]).toEqual([
      500,
      { jsonrpc: '2.0', id: 'c', error: { code: -32603, message: 'runner gone' } },
    ]);
    expect(await ping(port, TOKEN)).toEqual(PONG);
  });

  it('serves requests side by side, each waiting for its own tool', async () => {
    // Collects the resolve function of each call, so the test decides when each tool finishes. The
    // second ends while the first still waits, and each answer must carry its own id.
    const waiting: ((result: ToolResult) => void)[] = [];
    const { port } = await listen({ dispatch: () => new Promise((resolve) => waiting.push(resolve)) });
    const call = (id: number) =>
      post(port, TOKEN, { jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'apps_list' } });
    const first = call(1);
    const second = call(2);
    // Polls until both calls have reached the dispatch; before that there is no resolve function
    // to call.
    while (waiting.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await ping(port, TOKEN)).toEqual(PONG);
    waiting[1]!({ content: [{ type: 'text', text: 'deux' }], isError: false });
    expect(JSON.parse((await second).body)).toMatchObject({ id: 2, result: { content: [{ text: 'deux' }] } });
    waiting[0]!({ content: [{ type: 'text', text: 'un' }], isError: true });
    expect(JSON.parse((await first).body)).toMatchObject({ id: 1, result: { isError: true } });
  });
});

describe('handle', () => {
  // An invalid message gets its own id back when that is a text or a number, as 5 in the version
  // 1.0 row. An object, list, flag or missing id gives null.
  const invalid = (id: unknown) => ({
    jsonrpc: '2.0',
    id,
    error: { code: -32600, message: 'invalid request' },
  });

  // A message without an id is a notification: `handle` returns null and runs nothing, even for a
  // tools/call naming a real tool. An id that is present but null still makes a request and is
  // answered. A batch is refused whole, its valid members included.
  it.each([
    ['a number', 1, invalid(null)],
    ['a text', 'ping', invalid(null)],
    ['null', null, invalid(null)],
    [
      'a batch',
      [
        { jsonrpc: '2.0', id: 1, method: 'ping' },
        { jsonrpc: '2.0', method: 'notifications/x' },
      ],
      invalid(null),
    ],
    ['an empty batch', [], invalid(null)],
    ['another version', { jsonrpc: '1.0', id: 5, method: 'ping' }, invalid(5)],
    ['no version', { id: 'a', method: 'ping' }, invalid('a')],
    ['a method that is no text', { jsonrpc: '2.0', id: 2, method: 42 }, invalid(2)],
    ['an id that is an object', { jsonrpc: '2.0', id: { a: 1 }, method: 'ping' }, invalid(null)],
    ['an id that is a list', { jsonrpc: '2.0', id: [1], method: 'ping' }, invalid(null)],
    ['an id that is a flag', { jsonrpc: '2.0', id: true, method: 'ping' }, invalid(null)],
    ['a bad notification', { jsonrpc: '2.0', method: 7 }, invalid(null)],
    ['a notification', { jsonrpc: '2.0', method: 'tools/call', params: { name: 'apps_list' } }, null],
    ['an unknown notification', { jsonrpc: '2.0', method: 'nope' }, null],
    ['a null id', { jsonrpc: '2.0', id: null, method: 'ping' }, { jsonrpc: '2.0', id: null, result: {} }],
    ['a fractional id', { jsonrpc: '2.0', id: 1.5, method: 'ping' }, { jsonrpc: '2.0', id: 1.5, result: {} }],
    [
      'an unknown method',
      { jsonrpc: '2.0', id: 3, method: 'resources/list' },
      { jsonrpc: '2.0', id: 3, error: { code: -32601, message: 'method not found: resources/list' } },
    ],
    [
      'a prototype name as method',
      { jsonrpc: '2.0', id: 3, method: '__proto__' },
      { jsonrpc: '2.0', id: 3, error: { code: -32601, message: 'method not found: __proto__' } },
    ],
  ])('answers %s', async (_what, message, answer) => {
    const { dispatch, calls } = recording();
    expect(await handle(message, dispatch, '1.0.0')).toEqual(answer);
    expect(calls).toEqual([]);
  });

  // A version the server knows is given back; an unknown or missing one gets 2025-06-18, so asking
  // for 2099-01-01 is no error and the client decides whether to go on.
  it.each([
    ['2024-11-05', '2024-11-05'],
    ['2025-03-26', '2025-03-26'],
    ['2025-06-18', '2025-06-18'],
    ['2099-01-01', '2025-06-18'],
    [undefined, '2025-06-18'],
  ])('initializes asking %s with %s and remembers nothing', async (asked, given) => {
    const params = asked === undefined ? {} : { protocolVersion: asked, capabilities: {} };
    expect(
      await handle({ jsonrpc: '2.0', id: 0, method: 'initialize', params }, recording().dispatch, '4.5.6'),
    ).toEqual({
      jsonrpc: '2.0',
      id: 0,
      result: {
        protocolVersion: given,
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'norvane-os', title: 'Norvane OS', version: '4.5.6' },
        instructions:
          "Outils de l'ordinateur Norvane OS : fenêtres et apps, pages des apps, son, écran, réseau, apparence, session.",
      },
    });
  });

  it('lists the 52 tools in table order, the local-only one included, with only their three members', async () => {
    const answer = await handle({ jsonrpc: '2.0', id: 1, method: 'tools/list' }, recording().dispatch, '');
    const tools = (answer as { result: { tools: Record<string, unknown>[] } }).result.tools;
    expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
    expect(tools).toHaveLength(52);
    // Object.keys gives the members in order, so this pins both which ones go out and their order.
    // Any further member of a TOOLS entry must be left out of the answer.
    expect(tools.map((t) => Object.keys(t))).toEqual(TOOLS.map(() => ['name', 'description', 'inputSchema']));
    expect(tools.find((t) => t.name === 'window_screenshot')).toEqual({
      name: 'window_screenshot',
      description: TOOLS.find((t) => t.name === 'window_screenshot')!.description,
      inputSchema: TOOLS.find((t) => t.name === 'window_screenshot')!.inputSchema,
    });
  });

  // The refusal repeats the name in full, so the expected message is as long as the name and
  // nothing is cut.
  const long = 'x'.repeat(10_000);
  // A call with an unusable name is a protocol error, -32602, and stops before the dispatch. The
  // names `__proto__` and `constructor` exist on every plain object, so a lookup that followed the
  // prototype would take them for tools.
  it.each([
    ['no name', {}, 'name is required'],
    ['a name that is no text', { name: 12 }, 'name is required'],
    ['params as a list', ['apps_list'], 'name is required'],
    ['params as a text', 'apps_list', 'name is required'],
    ['a name outside the table', { name: 'rm_rf' }, 'unknown tool: rm_rf'],
    ['"__proto__"', { name: '__proto__' }, 'unknown tool: __proto__'],
    ['"constructor"', { name: 'constructor' }, 'unknown tool: constructor'],
    ['a name of 10,000 characters', { name: long }, `unknown tool: ${long}`],
  ])('refuses a call with %s, running nothing', async (_what, params, message) => {
    const { dispatch, calls } = recording();
    expect(await handle({ jsonrpc: '2.0', id: 9, method: 'tools/call', params }, dispatch, '')).toEqual({
      jsonrpc: '2.0',
      id: 9,
      error: { code: -32602, message },
    });
    expect(calls).toEqual([]);
  });

  // Missing or null arguments become an empty record. Anything else passes as it came, even the
  // text 'tout', so checking the arguments is left to the runner.
  it.each([
    [{ name: 'window_screenshot', arguments: { window: 'mail' } }, { window: 'mail' }],
    [{ name: 'apps_list' }, {}],
    [{ name: 'apps_list', arguments: null }, {}],
    [{ name: 'apps_list', arguments: 'tout' }, 'tout'],
  ])('hands a call to the runner and its result back unchanged (%j)', async (params, args) => {
    // A tool that refuses is still a successful answer: it comes back under `result` with its
    // isError flag, not as a JSON-RPC error.
    const locked: ToolResult = {
      content: [{ type: 'text', text: 'refusé : bureau verrouillé' }],
      isError: true,
    };
    const calls: [string, unknown][] = [];
    const dispatch: Dispatch = (name, raw) => {
      calls.push([name, raw]);
      return Promise.resolve(locked);
    };
    expect(await handle({ jsonrpc: '2.0', id: 'x', method: 'tools/call', params }, dispatch, '')).toEqual({
      jsonrpc: '2.0',
      id: 'x',
      result: locked,
    });
    expect(calls).toEqual([[params.name, args]]);
  });
});

describe('bad input', () => {
  const call = (params: unknown) => JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params });
  // Each row is a title, a raw body, the HTTP status and the error code. Only a body that does not
  // parse gives 400; once it parses, the status is 200 and the fault is in the record. In the last
  // row JSON.parse makes `__proto__` an ordinary own member, so the message has no version and is
  // invalid.
  const cases: [string, string, number, number][] = [
    ['malformed JSON', '{"jsonrpc":"2.0",', 400, -32700],
    ['a JSON list', '[1,2]', 200, -32600],
    ['a JSON scalar', '"ping"', 200, -32600],
    [
      'a batch of requests and notifications',
      `[${PING},{"jsonrpc":"2.0","method":"notifications/initialized"}]`,
      200,
      -32600,
    ],
    ['an id that is an object', '{"jsonrpc":"2.0","id":{"$ne":1},"method":"ping"}', 200, -32600],
    ['a method that is no text', '{"jsonrpc":"2.0","id":1,"method":["ping"]}', 200, -32600],
    ['params as a list', call(['apps_list']), 200, -32602],
    ['a tool name of 10,000 characters', call({ name: 'n'.repeat(10_000) }), 200, -32602],
    ['"__proto__" as a tool name', call({ name: '__proto__' }), 200, -32602],
    ['a prototype key in the message', '{"__proto__":{"jsonrpc":"2.0","method":"ping"},"id":1}', 200, -32600],
  ];

  it.each(cases)('refuses %s and serves on', async (_what, body, status, code) => {
    const { port, calls } = await listen();
    const answer = await post(port, TOKEN, body);
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.body) as { error: { code: number } }).error.code).toBe(code);
    expect(calls).toEqual([]);
    expect(await ping(port, TOKEN)).toEqual(PONG);
  });

  it('refuses any of them in any order and keeps serving, on a kept-alive connection', async () => {
    const { port, calls } = await listen();
    // A single socket carries all the generated requests in turn, so anything left over from one
    // bad body would spoil the answer to the next.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    // Cuts the text at least one character short. An object or list without its closing bracket is
    // never valid JSON, while a scalar could still be: 12 cut to 1 parses. Hence only those two
    // kinds are cut.
    const truncated = fc
      .oneof(fc.object(), fc.array(fc.jsonValue(), { minLength: 1 }))
      .map((value) => JSON.stringify(value))
      .chain((text) => fc.integer({ min: 1, max: text.length - 1 }).map((end) => text.slice(0, end)));
    // Well-formed requests whose method is unknown. The four real methods are filtered out, and
    // the id is always present, null included, so an answer is always due.
    const message = fc.record({
      jsonrpc: fc.constant('2.0'),
      id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      method: fc.string().filter((m) => !['initialize', 'ping', 'tools/list', 'tools/call'].includes(m)),
      params: fc.jsonValue(),
    });
    // Pairs each generated body with the answer it must get. The `~` before a random tool name
    // keeps it from being empty or matching a real tool, so the code is -32602 each time.
    const kind = fc.oneof(
      truncated.map((body) => ({ body, status: 400, code: -32700, id: null })),
      fc
        .jsonValue()
        .filter((value) => typeof value !== 'object' || value === null || Array.isArray(value))
        .map((value) => ({ body: JSON.stringify(value), status: 200, code: -32600, id: null })),
      message.map((value) => ({
        body: JSON.stringify(value),
        status: 200,
        code: -32601,
        id: value.id,
      })),
      fc.string({ maxLength: 300 }).map((name) => ({
        body: JSON.stringify({ jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: `~${name}` } }),
        status: 200,
        code: -32602,
        id: 5,
      })),
    );
    // The bodies that fast-check generates share one server, so their order varies too. The ping
    // goes outside the single-socket agent and shows that other clients are still served.
    await fc.assert(
      fc.asyncProperty(kind, async ({ body, status, code, id }) => {
        const answer = await post(port, TOKEN, body, agent);
        expect(answer.status).toBe(status);
        expect(JSON.parse(answer.body)).toMatchObject({ jsonrpc: '2.0', id, error: { code } });
        expect(await ping(port, TOKEN)).toEqual(PONG);
      }),
      { numRuns: 150 },
    );
    expect(calls).toEqual([]);
  });
});

describe('slow and many clients', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Both clients keep sending, so a limit on idle time would never end them; only one on the whole
  // headers or the whole request does. The body declares 1000 bytes, starts with 40 and gains one
  // about every 40 ms: some 125 more in the 5 seconds allowed, so it never completes.
  it.each([
    [
      'its headers',
      (port: number) =>
        `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nX-Slow: `,
      200,
    ],
    [
      'its body',
      (port: number) =>
        `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: 1000\r\n\r\n${PING}`,
      400,
    ],
  ])(
    'ends a client that sends %s a byte at a time, and serves others meanwhile',
    async (_what, start, limit) => {
      const { port, calls } = await listen({ headersTimeout: 200, requestTimeout: 400 });
      const connection = await rawConnection(port);
      const began = Date.now();
      connection.socket.write(start(port));
      let closed = false;
      // Turns the promise into a flag that the loop can look at between writes without waiting for
      // it.
      void connection.closed.then(() => (closed = true));
      // The 5 seconds only keep the loop from running forever if the server never ends the
      // connection; the check of `closed` then fails.
      while (!closed && Date.now() - began < 5_000) {
        connection.socket.write('a');
        expect(await ping(port, TOKEN)).toEqual(PONG);
        await wait(40);
      }
      expect(closed).toBe(true);
      // Ended by its time-out, not by a fault in what it sent.
      expect(Date.now() - began).toBeGreaterThanOrEqual(limit - 20);
      // Node looks for expired connections at intervals, so the end comes somewhat after the
      // limit. This upper bound fails if that interval grows long, as with Node's default of 30
      // seconds.
      expect(Date.now() - began).toBeLessThan(2_000);
      expect(connection.received()).not.toContain('200 OK');
      expect(calls).toEqual([]);
    },
  );

  // The first ping must succeed while all 500 connections are open and silent. None of them sends
  // a byte, so it is the headers' time limit that has to end them.
  it('serves while 500 connections are open at once, and ends those that send nothing', async () => {
    const { port } = await listen({ headersTimeout: 300, requestTimeout: 600 });
    const connections = await Promise.all(Array.from({ length: 500 }, () => rawConnection(port)));
    try {
      expect(await ping(port, TOKEN)).toEqual(PONG);
      // Fails with a clear message after 5 seconds instead of hanging until the runner's own
      // limit. When the connections close in time, the later throw has no effect, because race
      // already handles that promise.
      await Promise.race([
        Promise.all(connections.map((c) => c.closed)),
        wait(5_000).then(() => {
          throw new Error('idle connections were kept');
        }),
      ]);
      expect(await ping(port, TOKEN)).toEqual(PONG);
    } finally {
      // Frees the sockets when an expectation has failed too; destroying one that is already
      // closed does nothing.
      for (const connection of connections) connection.socket.destroy();
    }
  });
});
