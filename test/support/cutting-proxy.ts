// A TCP proxy on 127.0.0.1 that drops a connection after a chosen number of bytes (both directions
// counted), to cut uploads and downloads in the middle of their bodies.
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CuttingProxy {
  url: string;
  /** Connections cut so far. */
  cuts: number;
  close(): Promise<void>;
}

/** `cutAfter(n)` gives the byte count after which the n-th connection (from 0) is cut, or null. */
export async function cuttingProxy(
  target: string,
  cutAfter: (index: number) => number | null,
): Promise<CuttingProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let index = 0;
  const proxy: CuttingProxy = { url: '', cuts: 0, close: () => Promise.resolve() };
  const server = net.createServer((client) => {
    const limit = cutAfter(index++);
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    let bytes = 0;
    const cut = (): void => {
      proxy.cuts += 1;
      client.destroy();
      upstream.destroy();
    };
    const relay = (from: net.Socket, to: net.Socket): void => {
      from.on('data', (chunk: Buffer) => {
        if (limit !== null && bytes + chunk.length >= limit) {
          to.write(chunk.subarray(0, Math.max(0, limit - bytes)), cut);
          bytes = limit;
          from.pause();
          return;
        }
        bytes += chunk.length;
        to.write(chunk);
      });
      from.on('end', () => to.end());
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
    };
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
