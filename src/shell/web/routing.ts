// Where an address goes: it stays in the view that asked, switches to the window of the app that owns
// it, opens in the built-in browser, or goes nowhere. `decide` is the rule; the rest carries it out.
import type { Catalog } from '../../shared/catalog';
import { BROWSER, appForHost } from './catalog';
import type { MethodFragment } from '../core/channel';
import type { Shell } from '../core/context';
import type { ViewLike } from '../core/runtime';
import { topWindow } from '../core/state';

export type RouteDecision =
  | { action: 'block' }
  | { action: 'stay' }
  | { action: 'app'; id: string; url: string }
  | { action: 'web'; url: string };

const BLOCK: RouteDecision = Object.freeze({ action: 'block' });
const STAY: RouteDecision = Object.freeze({ action: 'stay' });

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The decision for a view showing `from` that asks for `to`. `self` is the asking view's app, or null
 * for a browser tab and for the desktop itself. Never throws: a target that does not parse blocks,
 * a `from` that does not parse counts as no origin.
 */
export function decide(
  catalog: Catalog,
  ssoHost: string,
  from: string,
  to: string,
  self: string | null,
): RouteDecision {
  const target = parse(to);
  if (!target || (target.protocol !== 'https:' && target.protocol !== 'http:')) return BLOCK;
  const origin = parse(from);
  // Identity flows stay in the view where they started, whichever sites they pass through.
  if (ssoHost !== '' && (target.hostname === ssoHost || origin?.hostname === ssoHost)) return STAY;
  if (origin && origin.origin === target.origin) return STAY;
  // A plain-http page never gets an app's window, nor the cookies of the account's session.
  const app = target.protocol === 'https:' ? appForHost(catalog, target.hostname) : undefined;
  if (app) {
    if (app.id === self || (self === null && app.id === BROWSER)) return STAY;
    return { action: 'app', id: app.id, url: target.href };
  }
  return self === null ? STAY : { action: 'web', url: target.href };
}

/** The identity server's host name. */
export function ssoHost(shell: Shell): string {
  return parse(shell.config.settings.identityServer)?.hostname ?? '';
}

/** `decide` over the catalogue in use. */
export function route(shell: Shell, from: string, to: string, self: string | null): RouteDecision {
  return decide(shell.catalog, ssoHost(shell), from, to, self);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A load replaced by another, stopped, or cut short by the page's closing: no failure to report. */
export function abortedLoad(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_ABORTED';
}

/** Starts loading the address in the view and returns at once; a failure is only logged. */
export function load(view: ViewLike, address: string): void {
  const page = view.webContents;
  if (page.isDestroyed()) return;
  const failed = (error: unknown): void => {
    if (abortedLoad(error)) return;
    console.warn(`${address}: ${messageOf(error)}`);
  };
  try {
    page.loadURL(address).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** Carries out an "app" or "web" decision made for a page of the app `from`, if its window is on top. */
export function follow(shell: Shell, decision: RouteDecision, from: string): void {
  if (decision.action !== 'app' && decision.action !== 'web') return;
  // A page in the background never takes the screen.
  if (topWindow(shell)?.app !== from) {
    console.warn(`ignored: ${decision.action} from the background window ${from}`);
    return;
  }
  if (decision.action === 'app') shell.ops.openApp(decision.id, decision.url);
  else openWeb(shell, decision.url);
}

/** A link that a page of the app `from` asks to open (its context menu, a refused new window). */
export function openLink(
  shell: Shell,
  view: ViewLike,
  from: string,
  self: string | null,
  address: string,
): void {
  const page = view.webContents;
  if (page.isDestroyed()) return;
  const decision = route(shell, page.getURL(), address, self);
  if (decision.action === 'stay') load(view, address);
  else follow(shell, decision, from);
}

/** An address the desktop itself opens: in its app, else in the built-in browser. */
export function openWeb(shell: Shell, address: string): void {
  const decision = route(shell, '', address, null);
  if (decision.action === 'app') shell.ops.openApp(decision.id, decision.url);
  else if (decision.action === 'stay') {
    // The browser gets the address as it was judged, not a text to read again.
    const url = parse(address);
    if (url) shell.ops.openBrowser(url.href);
  }
}

/** An address from the assistant's pages, the activity center or the settings app. */
export function openFromVeskar(shell: Shell, address: string): void {
  const decision = route(shell, shell.config.pages.chatPage, address, null);
  if (decision.action === 'app') shell.ops.openApp(decision.id, decision.url);
  else if (decision.action !== 'block') openWeb(shell, address);
}

export function routingMethods(shell: Shell): MethodFragment {
  return {
    'open-url': {
      roles: ['settings'],
      handler: (arg) => {
        if (typeof arg !== 'string') return false;
        openFromVeskar(shell, arg);
        return undefined;
      },
    },
  };
}
