// The local tool server: the Model Context Protocol's streamable HTTP transport with plain JSON
// answers, for clients on this computer only. Every refusal happens before a byte of the body is
// read, and the token is looked at only once the request is known not to come from a browser or
// through a rebound name.
import { isUtf8 } from 'node:buffer';
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isRecord } from '../../shared/util';
import { tool, TOOLS, type ToolResult } from './mcp';

export const PORT = 47811;
export const PROTOCOL_VERSIONS = ['2025-06-18', '2025-03-26', '2024-11-05'] as const;
export const MAX_BODY = 1_048_576;
export const MCP_PATH = '/mcp';

/** Runs a tool for a local client; never throws. */
export type Dispatch = (name: string, args: unknown) => Promise<ToolResult>;

export type JsonRpcId = string | number | null;

export type JsonRpcAnswer =
  | { jsonrpc: '2.0'; id: JsonRpcId; result: unknown }
  | { jsonrpc: '2.0'; id: JsonRpcId; error: { code: number; message: string } };

export interface McpServerOptions {
  /** Asked at every request, so that a new token applies at once. */
  token: () => string;
  dispatch: Dispatch;
  /** The program's version. */
  version: string;
  /** Milliseconds allowed for the request's headers; 10 s unless said. */
  headersTimeout?: number;
  /** Milliseconds allowed for the whole request, body included; 30 s unless said. */
  requestTimeout?: number;
}

const INSTRUCTIONS =
  "Outils de l'ordinateur Norvane OS : fenêtres et apps, pages des apps, son, écran, réseau, apparence, session.";

function error(id: JsonRpcId, code: number, message: string): JsonRpcAnswer {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

function result(id: JsonRpcId, value: unknown): JsonRpcAnswer {
  return { jsonrpc: '2.0', id, result: value };
}

// JSON-RPC allows only these as an id; anything else cannot be echoed as one.
function isId(value: unknown): value is JsonRpcId {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A JSON-RPC message's answer, or null for a notification. Rejects only when the tool runner does. */
export async function handle(
  message: unknown,
  dispatch: Dispatch,
  version: string,
): Promise<JsonRpcAnswer | null> {
  if (!isRecord(message)) return error(null, -32600, 'invalid request');
  const hasId = Object.hasOwn(message, 'id');
  const id = own(message, 'id');
  if (hasId && !isId(id)) return error(null, -32600, 'invalid request');
  const answerId = hasId ? (id as JsonRpcId) : null;
  const method = own(message, 'method');
  if (own(message, 'jsonrpc') !== '2.0' || typeof method !== 'string') {
    return error(answerId, -32600, 'invalid request');
  }
  if (!hasId) return null;
  const raw = own(message, 'params');
  // A list of params names nothing this server reads, so it reads as an empty record.
  const params = isRecord(raw) ? raw : {};
  switch (method) {
    case 'initialize': {
      const asked = own(params, 'protocolVersion');
      const protocolVersion = (PROTOCOL_VERSIONS as readonly unknown[]).includes(asked)
        ? (asked as string)
        : PROTOCOL_VERSIONS[0];
      return result(answerId, {
        protocolVersion,
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'norvane-os', title: 'Norvane OS', version },
        instructions: INSTRUCTIONS,
      });
    }
    case 'ping':
      return result(answerId, {});
    case 'tools/list':
      return result(answerId, { tools: TOOL_LIST });
    case 'tools/call': {
      const name = own(params, 'name');
      if (typeof name !== 'string') return error(answerId, -32602, 'name is required');
      if (!tool(name)) return error(answerId, -32602, `unknown tool: ${name}`);
      const args = own(params, 'arguments');
      return result(answerId, await dispatch(name, args ?? {}));
    }
    default:
      return error(answerId, -32601, `method not found: ${method}`);
  }
}

const TOOL_LIST = TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));

const JSON_TYPE = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' } as const;

function refusal(status: number, code: number, message: string): { status: number; body: string } {
  return { status, body: JSON.stringify(error(null, code, message)) };
}

const HOST_REFUSED = refusal(403, -32000, 'host not allowed');
const BROWSER_REFUSED = refusal(403, -32000, 'browsers are not allowed');
const NOT_FOUND = refusal(404, -32000, 'not found');
const TOKEN_REFUSED = refusal(401, -32001, 'token required');
const PARSE_ERROR = refusal(400, -32700, 'parse error');

/** The few headers the checks read, in one pass over the raw list (Node's header records cost more). */
interface Seen {
  /** The Host header when it came exactly once. */
  host: string | undefined;
  /** A non-empty Origin header came. */
  origin: boolean;
  /** The Authorization header when it came exactly once. */
  authorization: string | undefined;
  /** The first Content-Length, as Node keeps it. */
  length: string | undefined;
  chunked: boolean;
}

function seen(raw: readonly string[]): Seen {
  let host: string | undefined;
  let hosts = 0;
  let origin = false;
  let authorization: string | undefined;
  let authorizations = 0;
  let length: string | undefined;
  let chunked = false;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    const value = raw[i + 1] as string;
    // Names are compared in lower case only when their length can match.
    switch (name.length) {
      case 4:
        if (name.toLowerCase() === 'host') {
          host = value;
          hosts++;
        }
        break;
      case 6:
        if (value !== '' && name.toLowerCase() === 'origin') origin = true;
        break;
      case 13:
        if (name.toLowerCase() === 'authorization') {
          authorization = value;
          authorizations++;
        }
        break;
      case 14:
        if (length === undefined && name.toLowerCase() === 'content-length') length = value;
        break;
      case 17:
        if (name.toLowerCase() === 'transfer-encoding') chunked = true;
        break;
    }
  }
  return {
    host: hosts === 1 ? host : undefined,
    origin,
    authorization: authorizations === 1 ? authorization : undefined,
    length,
    chunked,
  };
}

// A body that was never read must not be drained after an early answer: the connection ends with it.
function bodyPending(headers: Seen): boolean {
  return headers.chunked || (headers.length !== undefined && headers.length !== '0');
}

function send(res: ServerResponse, status: number, body: string, close: boolean): void {
  const length = String(Buffer.byteLength(body));
  res.writeHead(
    status,
    close
      ? [
          'Content-Type',
          JSON_TYPE['Content-Type'],
          'Cache-Control',
          JSON_TYPE['Cache-Control'],
          'Content-Length',
          length,
          'Connection',
          'close',
        ]
      : [
          'Content-Type',
          JSON_TYPE['Content-Type'],
          'Cache-Control',
          JSON_TYPE['Cache-Control'],
          'Content-Length',
          length,
        ],
  );
  res.end(body);
}

function refuse(headers: Seen, res: ServerResponse, answer: { status: number; body: string }): void {
  send(res, answer.status, answer.body, bodyPending(headers));
}

function tokenMatches(header: string | undefined, current: string): boolean {
  if (header === undefined || !header.startsWith('Bearer ')) return false;
  // The header's characters are its bytes as received; the token is compared as UTF-8.
  const given = Buffer.from(header.slice(7), 'latin1');
  const expected = Buffer.from(current, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function pathOf(url: string | undefined): string {
  const address = url ?? '';
  const query = address.indexOf('?');
  return query < 0 ? address : address.slice(0, query);
}

/** An HTTP server for local clients, not yet listening. */
export function createMcpServer(options: McpServerOptions): Server {
  const { token, dispatch, version } = options;
  const headersTimeout = options.headersTimeout ?? 10_000;
  const requestTimeout = options.requestTimeout ?? 30_000;
  const server = createServer({
    // Without these the server would answer a request lacking Host by itself, and a slow client
    // would be checked only twice a minute.
    requireHostHeader: false,
    headersTimeout,
    requestTimeout,
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headersTimeout / 4))),
  });
  let hosts: readonly string[] = [];
  server.on('listening', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  });

  const serve = (req: IncomingMessage, res: ServerResponse, continueAsked: boolean): void => {
    // A stopped server answers nothing more, even on a connection kept open from before. An answer
    // still under way on the connection (this one then has no socket yet) ends it once sent.
    if (!server.listening) {
      if (res.socket) req.socket.destroy();
      return;
    }
    const headers = seen(req.rawHeaders);
    const host = headers.host;
    if (host === undefined || !hosts.includes(host)) return refuse(headers, res, HOST_REFUSED);
    if (headers.origin) return refuse(headers, res, BROWSER_REFUSED);
    if (pathOf(req.url) !== MCP_PATH) return refuse(headers, res, NOT_FOUND);
    if (!tokenMatches(headers.authorization, token())) return refuse(headers, res, TOKEN_REFUSED);
    if (req.method === 'DELETE') {
      res.writeHead(200, {
        ...JSON_TYPE,
        'Content-Length': 0,
        ...(bodyPending(headers) ? { Connection: 'close' } : {}),
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, {
        Allow: 'POST',
        'Content-Length': 0,
        ...(bodyPending(headers) ? { Connection: 'close' } : {}),
      });
      res.end();
      return;
    }
    readBody(req, res, headers.length, continueAsked, (body) => answer(res, body));
  };

  const answer = (res: ServerResponse, body: Buffer): void => {
    let message: unknown;
    try {
      if (!isUtf8(body)) throw new Error('not UTF-8');
      message = JSON.parse(body.toString('utf8'));
    } catch {
      // The body was read whole: the connection may serve the next request.
      send(res, PARSE_ERROR.status, PARSE_ERROR.body, !server.listening);
      return;
    }
    void respond(res, message);
  };

  const respond = async (res: ServerResponse, message: unknown): Promise<void> => {
    let status = 200;
    let body: string;
    try {
      const reply = await handle(message, dispatch, version);
      if (reply === null) {
        res.writeHead(202, { 'Content-Length': 0, ...(server.listening ? {} : { Connection: 'close' }) });
        res.end();
        return;
      }
      body = JSON.stringify(reply);
    } catch (failure) {
      status = 500;
      const id = isRecord(message) && isId(own(message, 'id')) ? (own(message, 'id') as JsonRpcId) : null;
      body = JSON.stringify(error(id, -32603, failure instanceof Error ? failure.message : String(failure)));
    }
    send(res, status, body, !server.listening);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => serve(req, res, false));
  // Handled here, so that no "100 Continue" goes out before the request has passed its checks.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => serve(req, res, true));
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => serve(req, res, false));
  return server;
}

/** Collects the body as it arrives; more than `MAX_BODY` bytes ends the connection with no answer. */
function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  declared: string | undefined,
  continueAsked: boolean,
  done: (body: Buffer) => void,
): void {
  const cut = (): void => {
    req.socket.destroy();
  };
  if (declared !== undefined && Number(declared) > MAX_BODY) return cut();
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > MAX_BODY) {
      over = true;
      chunks.length = 0;
      cut();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (!over) done(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size));
  });
  // An aborted or timed-out request has nobody left to answer.
  req.on('error', () => undefined);
  if (continueAsked) res.writeContinue();
}
