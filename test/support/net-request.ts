// The runtime's `net.request` over the machine's network, for code that takes it from the runtime
// module itself (the update library does). Like Electron's ClientRequest: nothing goes out before
// `end`, redirects follow the request's `redirect` mode, a response is a readable stream with
// lower-case headers, and a failure is an `error` event with the network's code.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ClientRequestConstructorOptions } from 'electron';

export interface NetMachine {
  /** Certificates the system trusts, in PEM, beyond none: a test's own authority. */
  trusted: string[];
}

const MAX_REDIRECTS = 20;

function notImplemented(what: string): never {
  throw new Error(`in-memory runtime: ${what} is not implemented`);
}

function targetOf(options: ClientRequestConstructorOptions): URL {
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.hostname ?? options.host ?? 'localhost';
  const port = options.port ? `:${options.port}` : '';
  return new URL(`${protocol}//${host}${port}${options.path ?? '/'}`);
}

const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
};

export class FakeClientRequest extends EventEmitter {
  readonly #machine: NetMachine;
  readonly #method: string;
  readonly #redirect: 'follow' | 'error' | 'manual';
  readonly #headers = new Map<string, string>();
  #url: URL;
  #started = false;
  #aborted = false;
  #redirects = 0;
  #pendingRedirect: URL | null = null;
  #live: ReturnType<typeof httpRequest> | null = null;

  constructor(machine: NetMachine, options: ClientRequestConstructorOptions | string) {
    super();
    const opts = typeof options === 'string' ? { url: options } : options;
    if (opts.partition !== undefined && opts.session !== undefined) {
      throw new Error('Cannot specify both session and partition');
    }
    if (opts.credentials || opts.useSessionCookies || opts.referrerPolicy || opts.cache) {
      notImplemented('net.request options beyond method, address, headers, redirect and session');
    }
    this.#machine = machine;
    this.#url = targetOf(opts);
    if (this.#url.protocol !== 'http:' && this.#url.protocol !== 'https:') {
      throw new Error(`Unsupported protocol ${this.#url.protocol}`);
    }
    this.#method = (opts.method ?? 'GET').toUpperCase();
    this.#redirect = opts.redirect ?? 'follow';
    for (const [name, value] of Object.entries(opts.headers ?? {})) {
      this.setHeader(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
  }

  setHeader(name: string, value: string): void {
    if (this.#started) throw new Error("Can't set headers after they are sent");
    this.#headers.set(name.toLowerCase(), String(value));
  }

  getHeader(name: string): string | undefined {
    return this.#headers.get(name.toLowerCase());
  }

  removeHeader(name: string): void {
    if (this.#started) throw new Error("Can't remove headers after they are sent");
    this.#headers.delete(name.toLowerCase());
  }

  write(): never {
    notImplemented('ClientRequest.write');
  }

  end(chunk?: unknown): this {
    if (chunk !== undefined) notImplemented('ClientRequest.end with a body');
    if (this.#started) return this;
    this.#started = true;
    // Electron sends on a later turn, never inside the call.
    setImmediate(() => this.#send());
    return this;
  }

  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#live?.destroy();
    setImmediate(() => {
      this.emit('abort');
      this.emit('close');
    });
  }

  followRedirect(): void {
    const next = this.#pendingRedirect;
    if (!next) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.#pendingRedirect = null;
    this.#url = next;
    this.#send();
  }

  #fail(error: Error & { code?: string }): void {
    if (this.#aborted) return;
    const code = error.code ?? '';
    this.emit('error', new Error(NET_ERRORS[code] ?? `net::ERR_FAILED (${code || error.message})`));
    this.emit('close');
  }

  #send(): void {
    if (this.#aborted) return;
    const url = this.#url;
    const headers = Object.fromEntries(this.#headers);
    const options = { method: this.#method, headers };
    const onResponse = (response: IncomingMessage): void => this.#answered(response);
    const live =
      url.protocol === 'https:'
        ? httpsRequest(url, { ...options, ca: this.#machine.trusted }, onResponse)
        : httpRequest(url, options, onResponse);
    this.#live = live;
    live.on('error', (error) => this.#fail(error));
    live.end();
  }

  #answered(response: IncomingMessage): void {
    if (this.#aborted) {
      response.destroy();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      const next = new URL(location, this.#url);
      if (this.#redirect === 'error') {
        this.#fail(new Error('net::ERR_ABORTED'));
        return;
      }
      this.#redirects += 1;
      if (this.#redirects > MAX_REDIRECTS) {
        this.#fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
        return;
      }
      this.#pendingRedirect = next;
      this.emit('redirect', status, this.#method, next.href, response.headers);
      if (this.#redirect === 'follow' && this.#pendingRedirect) this.followRedirect();
      return;
    }
    response.on('end', () => setImmediate(() => this.emit('close')));
    this.emit('response', response);
  }
}
