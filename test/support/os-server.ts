// A fake OS web server on 127.0.0.1: the system image's manifest and small image and boot files,
// with byte ranges, and faults per path (a status, a cut body, a hang, a redirect, extra bytes).
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { MANIFEST_PATH } from '../../src/platform/rom';

export type Fault =
  | { status: number }
  /** Headers and the first `after` bytes, then nothing more. */
  | { hang: number }
  /** The first `after` bytes, then the connection is destroyed. */
  | { cut: number }
  | { redirect: string }
  /** The body with bytes added. */
  | 'extra';

export interface OsServer {
  origin: string;
  /** Served bodies by path. */
  files: Map<string, Buffer>;
  /** Faults by path; a fault with `times` is used that many times, then the path serves normally. */
  faults: Map<string, { fault: Fault; times: number }>;
  /** Requests by path, with the Range header each carried. */
  requests: { path: string; range: string | undefined }[];
  /** The manifest document; null answers 404. */
  manifest: unknown;
  close(): Promise<void>;
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A small image (raw and gzipped) and boot files, and the manifest that lists them at `origin`. */
export function romFiles(
  origin: string,
  rawSize = 64 * 1024,
): { files: Map<string, Buffer>; manifest: Record<string, unknown>; raw: Buffer } {
  const raw = Buffer.alloc(rawSize);
  for (let i = 0; i < rawSize; i += 1) raw[i] = (i * 7 + (i >> 9)) & 0xff;
  const gz = gzipSync(raw);
  const loader = Buffer.from('systemd-boot stand-in\n');
  const kernel = Buffer.from('unified kernel stand-in\n'.repeat(50));
  const files = new Map<string, Buffer>([
    ['/download/pc/norvane-os.img.gz', gz],
    ['/download/pc/systemd-bootx64.efi', loader],
    ['/download/pc/norvane-os.efi', kernel],
  ]);
  const entry = (path: string): Record<string, unknown> => ({
    url: origin + path,
    sha256: sha256(files.get(path)!),
    size: files.get(path)!.length,
  });
  return {
    raw,
    files,
    manifest: {
      version: '1.2.0',
      minSize: 32 * 1_073_741_824,
      image: { ...entry('/download/pc/norvane-os.img.gz'), rawSize, rawSha256: sha256(raw) },
      loader: entry('/download/pc/systemd-bootx64.efi'),
      kernel: entry('/download/pc/norvane-os.efi'),
    },
  };
}

export async function startOsServer(): Promise<OsServer> {
  const sockets = new Set<Socket>();
  const state = {
    files: new Map<string, Buffer>(),
    faults: new Map<string, { fault: Fault; times: number }>(),
    requests: [] as { path: string; range: string | undefined }[],
    manifest: null as unknown,
  };
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const range = req.headers.range;
    state.requests.push({ path, range });
    const rule = state.faults.get(path);
    let fault: Fault | undefined;
    if (rule) {
      fault = rule.fault;
      rule.times -= 1;
      if (rule.times <= 0) state.faults.delete(path);
    }
    if (fault !== undefined && typeof fault === 'object' && 'status' in fault) {
      res.writeHead(fault.status).end('failure');
      return;
    }
    if (fault !== undefined && typeof fault === 'object' && 'redirect' in fault) {
      res.writeHead(302, { Location: fault.redirect }).end();
      return;
    }
    let body: Buffer | undefined;
    if (path === MANIFEST_PATH) {
      if (state.manifest === null) {
        res.writeHead(404).end('not found');
        return;
      }
      body = Buffer.from(
        typeof state.manifest === 'string' ? state.manifest : JSON.stringify(state.manifest),
      );
    } else {
      body = state.files.get(path);
    }
    if (body === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    if (fault === 'extra') body = Buffer.concat([body, Buffer.from('surplus')]);
    let status = 200;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    if (match && Number(match[1]) < body.length) {
      const from = Number(match[1]);
      headers['Content-Range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
      body = body.subarray(from);
      status = 206;
    }
    headers['Content-Length'] = String(body.length);
    if (fault !== undefined && typeof fault === 'object' && 'hang' in fault) {
      res.writeHead(status, headers);
      res.write(body.subarray(0, fault.hang));
      return;
    }
    if (fault !== undefined && typeof fault === 'object' && 'cut' in fault) {
      res.writeHead(status, headers);
      res.write(body.subarray(0, fault.cut), () => res.destroy());
      return;
    }
    res.writeHead(status, headers).end(body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}
