// Requests to a local tool server as any client could send them, down to raw bytes on a socket.
import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RequestSpec {
  method?: string;
  path?: string;
  /** Sent as they are; a Host header is added unless `host` is given or is null. */
  headers?: Record<string, string | string[]>;
  /** The Host header; null sends none. */
  host?: string | null;
  body?: string | Uint8Array;
  agent?: Agent | false;
}

/** One request; rejects when the connection ends without an answer. */
export function send(port: number, spec: RequestSpec = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | string[]> = { ...spec.headers };
    if (spec.host !== null) headers.Host = spec.host ?? `127.0.0.1:${port}`;
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: spec.method ?? 'POST',
        path: spec.path ?? '/mcp',
        headers,
        setHost: false,
        agent: spec.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(spec.body);
  });
}

/** A JSON-RPC message posted with the token. */
export function post(port: number, token: string, body: unknown, agent?: Agent): Promise<Answer> {
  return send(port, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body),
    ...(agent ? { agent } : {}),
  });
}

export async function ping(port: number, token: string): Promise<unknown> {
  const answer = await post(port, token, { jsonrpc: '2.0', id: 'ping', method: 'ping' });
  return { status: answer.status, body: JSON.parse(answer.body) as unknown };
}

export const PONG = { status: 200, body: { jsonrpc: '2.0', id: 'ping', result: {} } };

/** A raw connection that keeps what the server wrote and whether it closed. */
export interface RawConnection {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

export function rawConnection(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset is one way for the server to end the connection; `closed` says that it did.
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({ socket, received: () => Buffer.concat(chunks).toString(), closed }),
    );
    socket.once('error', reject);
  });
}

/** Writes raw bytes and answers all the server wrote once it closed the connection. */
export async function rawExchange(port: number, bytes: string | Uint8Array): Promise<string> {
  const connection = await rawConnection(port);
  connection.socket.write(bytes);
  await connection.closed;
  return connection.received();
}
