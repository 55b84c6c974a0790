// Debian's chromium driven by playwright-core, and the built app folder served on 127.0.0.1 as
// shipped (so each page's own content security policy applies). No test framework here: scripts
// use it too.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { delimiter, extname, join, normalize, relative, sep } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const APP = join(import.meta.dirname, '..', '..', 'app');
export const RENDERER = join(APP, 'renderer');

/** The chromium to drive: `CHROMIUM_PATH`, else the first chromium on `PATH`. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(folder, name);
      if (folder !== '' && existsSync(path) && statSync(path).isFile()) return path;
    }
  }
  throw new Error('No chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

/** `extra`: more switches for this browser, such as a fake microphone. */
export function launchChromium(
  options: { headed?: boolean; extra?: readonly string[] } = {},
): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.extra ?? []),
  ];
  // Chromium's sandbox refuses to start as root; anywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: options.headed !== true, args });
}

// ----- the static server -----

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export type FileBody = string | Uint8Array;

export interface AppServer {
  /** The address of the pages' folder, ending with "/". */
  readonly pages: string;
  /** Files served at paths relative to the pages' folder, in front of the real ones. */
  readonly overlay: Map<string, FileBody>;
  close(): Promise<void>;
}

/** Serves the app folder; a path that leaves it answers 404. */
export async function serveApp(root: string = APP): Promise<AppServer> {
  const overlay = new Map<string, FileBody>();
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const inPages = path.startsWith('/renderer/') ? path.slice('/renderer/'.length) : undefined;
    const extra = inPages === undefined ? undefined : overlay.get(inPages);
    let body: FileBody | undefined = extra;
    if (body === undefined) {
      const file = normalize(join(root, path));
      const inside = !relative(root, file).startsWith('..') && file.startsWith(root + sep);
      if (inside && existsSync(file) && statSync(file).isFile()) body = readFileSync(file);
    }
    if (path === '/blank') {
      // Where a spare page waits, so that its renderer process already serves this origin.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html>');
      return;
    }
    if (path === '/favicon.ico') {
      // Asked by the browser itself, never by a page: the shell's file pages have no such request.
      response.writeHead(204).end();
      return;
    }
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response
      .writeHead(200, {
        'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      })
      .end(body);
  });
  // Idle sockets stay open longer than any test, so a kept-alive request never meets a closed one.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no server address');
  return {
    pages: `http://127.0.0.1:${address.port}/renderer/`,
    overlay,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
