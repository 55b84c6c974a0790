// The backup's HTTP client over the account's web session: which requests carry the account's
// cookies, redirects followed one hop at a time so that each hop gets its own cookie decision, and a
// time-out on every request that also covers a body that stops coming.
import type { Transport } from './drive-sync';

export type SessionFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TransportOptions {
  /** Origins that always get the account's cookies (the Drive and Photos servers). */
  own: readonly string[];
  /** The identity server's origin: cookies only on a redirect that began at one of `own`. */
  identity: string;
  /** A request ends when nothing came for this long, headers or body. */
  idleMs: number;
  /** A request ends this long after it began, whatever came. */
  limitMs?: number;
  /** Cancels every request in flight (a stop asked by the user). */
  signal?: AbortSignal;
}

export const TIMED_OUT = 'Le serveur ne répond plus : délai dépassé.';
const TOO_MANY_REDIRECTS = 'Trop de redirections.';
const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Statuses whose response cannot carry a body. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

/** Whether a request to `url` carries the account's cookies. */
export function carriesCookies(
  url: string,
  options: Pick<TransportOptions, 'own' | 'identity'>,
  redirectFromOwn: boolean,
): boolean {
  const origin = originOf(url);
  if (origin === '' || origin === 'null') return false;
  if (options.own.includes(origin)) return true;
  return redirectFromOwn && origin === options.identity;
}

export function sessionTransport(fetcher: SessionFetch, options: TransportOptions): Transport {
  return async (url, init) => {
    const timer = new AbortController();
    const signals = [timer.signal, options.signal, init.signal].filter((s): s is AbortSignal => !!s);
    const signal = AbortSignal.any(signals);
    let idle: ReturnType<typeof setTimeout> | undefined;
    const expire = (): void => timer.abort(new Error(TIMED_OUT));
    const arm = (): void => {
      clearTimeout(idle);
      idle = setTimeout(expire, options.idleMs);
      idle.unref?.();
    };
    const disarm = (): void => clearTimeout(idle);
    const limit = options.limitMs === undefined ? undefined : setTimeout(expire, options.limitMs);
    limit?.unref?.();
    const finish = (): void => {
      disarm();
      clearTimeout(limit);
    };
    const reason = (error: unknown): unknown => (signal.aborted ? signal.reason : error);

    let response: Response;
    try {
      arm();
      response = await follow(fetcher, url, init, signal, options);
      disarm();
    } catch (error) {
      finish();
      throw reason(error);
    }
    const source = response.body;
    if (!source || NO_BODY.has(response.status) || response.status < 200) {
      finish();
      return response;
    }
    const reader = source.getReader();
    const body = new ReadableStream({
      async pull(controller) {
        arm();
        try {
          const chunk = await reader.read();
          disarm();
          if (chunk.done) {
            finish();
            controller.close();
          } else controller.enqueue(chunk.value);
        } catch (error) {
          finish();
          controller.error(reason(error));
        }
      },
      cancel(why) {
        finish();
        return reader.cancel(why);
      },
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

async function follow(
  fetcher: SessionFetch,
  url: string,
  init: RequestInit,
  signal: AbortSignal,
  options: TransportOptions,
): Promise<Response> {
  const following = init.redirect === undefined || init.redirect === 'follow';
  const fromOwn = options.own.includes(originOf(url));
  let current = url;
  let request: RequestInit = init;
  for (let hop = 0; ; hop++) {
    const credentials = carriesCookies(current, options, hop > 0 && fromOwn) ? 'include' : 'omit';
    const response = await fetcher(current, { ...request, redirect: 'manual', credentials, signal });
    const location = response.headers.get('location');
    if (!following || !REDIRECTS.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
    const next = new URL(location, current);
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error(TOO_MANY_REDIRECTS);
    const method = (request.method ?? 'GET').toUpperCase();
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === 'POST')
    ) {
      const { body: _body, ...rest } = request;
      request = { ...rest, method: 'GET' };
    }
    current = next.href;
  }
}
