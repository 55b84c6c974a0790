// The whole desktop in Chromium: the real shell runs on the in-memory runtime, and each page it
// shows becomes a real Chromium frame, loaded from its real page file, stacked and placed as the
// shell placed its view, and talking to the shell through the real bridge script.
//
// One Chromium page stands for the main window. The window's own page and every child view are
// frames in it, at their bounds, in the stacking order and visibility the shell set. Each desktop
// page runs the built bridge (app/dist/ui.js) against a stand-in of the runtime's renderer side:
// its `invoke` reaches the shell's handlers through the runtime's page object (so `sender` and
// `senderFrame` are the shell's own), and every push the shell sends reaches its listeners.
//
// App pages show small stand-in apps served on loopback; the identity server's pages load for real.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { CALL_CHANNEL, LOCALE_CHANNEL } from '../../src/shared/channel';
import { LOOPBACK_PREFIX } from '../../src/shell/accounts/auth';
import { resolvedTheme } from '../../src/shell/core/state';
import { boot, type Booted, type BootOptions } from './shell';
import { launchChromium, RENDERER, serveApp, type AppServer } from './chromium';
import type { FakeView, FakeWebContents, Sent } from './runtime';
import { decodePng, type Picture } from './png';

const BRIDGE = join(RENDERER, '..', 'dist', 'ui.js');
const DISPLAY = '__desktop.html';

interface CatalogEntry {
  name: string;
  color: string;
  hosts: string[];
}

/** The embedded catalogue's apps by host: the stand-in of each paints the app's own colour. */
function catalogHosts(): Map<string, CatalogEntry> {
  const data = JSON.parse(readFileSync(join(RENDERER, '..', 'norvane-apps.json'), 'utf8')) as {
    groups: { apps: CatalogEntry[] }[];
  };
  const hosts = new Map<string, CatalogEntry>();
  for (const app of data.groups.flatMap((group) => group.apps)) {
    for (const host of app.hosts) hosts.set(host, app);
  }
  return hosts;
}

export interface StandInApps {
  /** Where the stand-in of an app address is served. */
  address(url: URL): string;
  close(): Promise<void>;
}

/** One loopback server for every app: "/<host>/<path>" shows a page in the app's colour. */
export async function serveStandInApps(): Promise<StandInApps> {
  const hosts = catalogHosts();
  const server: Server = createServer((request, response) => {
    const [, host = ''] = /^\/([^/]+)/.exec(request.url ?? '/') ?? [];
    const app = hosts.get(host);
    if (!app) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(
      `<!doctype html><html lang="fr"><title>${app.name}</title>` +
        `<body style="margin:0;height:100vh;background:${app.color};color:#fff;font:32px sans-serif">` +
        `<h1 style="margin:0;padding:40px">${app.name}</h1></body></html>`,
    );
  });
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    address: (url) => `${origin}/${url.hostname}${url.pathname}${url.search}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface PushTime {
  transport: number;
  drawn: number;
  laid: number;
}

/** A document's own start, in ms from its navigation's start. */
export interface StartPaint {
  asked: number;
  answered: number;
  /** The page's renderers done with the answer. */
  drawn: number;
  painted: number;
}

/** A page loaded alone (see `Desktop.loadAlone`). */
export interface AloneLoad extends StartPaint {
  /** From asking for a new tab to its empty document's start: a renderer process started (Playwright's own making of the tab included). */
  renderer: number;
  /** From the page's address given to its document's start. */
  navigation: number;
  /** The shell's own time answering the state call. */
  shellAnswer: number;
}

/** What a frame's bridge stand-in needs before the page's own scripts run. */
interface BridgeEntry {
  locale: unknown;
}

declare global {
  interface Window {
    __nvxBridges: Record<string, BridgeEntry>;
    __nvxDeliver(channel: string, args: unknown[], sentAt: number): void;
    /** With `timed`: for each state delivered, milliseconds from its sending to its delivery, then to the end of the renderers and of the layout. */
    __nvxTimes: PushTime[];
    /** With `timed`: when the document asked for the state, got it, and painted the frame that drew it (ms from its start). */
    __nvxStart: Partial<StartPaint>;
    __nvxInvoke(
      token: string,
      channel: string,
      args: unknown[],
    ): Promise<{ value: unknown } | { error: string }>;
    __nvxReady(token: string): void;
    __nvxKey(token: string, type: string, key: string, code: string, flags: Record<string, boolean>): void;
  }
}

/**
 * Runs first in every frame. A desktop page (named by the harness and same-origin with the
 * display) gets the runtime's renderer side, then the real bridge script runs against it.
 */
function initScript(bridge: string, keys: boolean, timed: boolean): string {
  return `(() => {
  const token = window.name;
  if (window === window.top || !token.startsWith('nvx-')) return;
  if (${keys}) {
    // A person at the keyboard: the shell's hook sees each key too (after the page, here).
    for (const type of ['keydown', 'keyup']) {
      window.addEventListener(type, (e) => {
        window.__nvxKey(token, type === 'keydown' ? 'keyDown' : 'keyUp', e.key, e.code,
          { control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
      }, true);
    }
  }
  let entry;
  try { entry = window.parent.__nvxBridges[token]; } catch { return; }
  if (!entry) return;
  const listeners = new Map();
  const start = {};
  Object.defineProperty(window, '__nvxStart', { value: start });
  const electron = {
    contextBridge: {
      exposeInMainWorld(key, api) {
        Object.defineProperty(window, key, { value: Object.freeze(api), enumerable: true });
      },
    },
    ipcRenderer: {
      invoke(channel, ...args) {
        const asked = performance.now();
        return window.__nvxInvoke(token, channel, structuredClone(args)).then((reply) => {
          if (${timed} && args[0] === 'state' && !start.asked) {
            Object.assign(start, { asked, answered: performance.now() });
            // The page draws the answer in this same turn; the frame after it is painted before
            // the task that the frame's callback queues.
            setTimeout(() => (start.drawn = performance.now()));
            requestAnimationFrame(() => setTimeout(() => (start.painted = performance.now())));
          }
          if ('error' in reply) throw new Error(reply.error);
          return reply.value;
        });
      },
      sendSync(channel) {
        if (channel !== ${JSON.stringify(LOCALE_CHANNEL)}) throw new Error('no synchronous channel ' + channel);
        return structuredClone(entry.locale);
      },
      on(channel, listener) {
        const list = listeners.get(channel) ?? [];
        list.push(listener);
        listeners.set(channel, list);
      },
    },
  };
  const times = [];
  Object.defineProperty(window, '__nvxTimes', { value: times });
  Object.defineProperty(window, '__nvxDeliver', {
    value(channel, args, sentAt) {
      const start = performance.now();
      for (const listener of listeners.get(channel) ?? []) {
        try { listener({}, ...structuredClone(args)); } catch (error) { reportError(error); }
      }
      if (!${timed} || channel !== 'nvx:state') return;
      const drawn = performance.now();
      // Reading a box makes the browser compute the styles and the layout of the new tree now.
      void document.documentElement.getBoundingClientRect();
      const laid = performance.now();
      times.push({ transport: performance.timeOrigin + start - sentAt, drawn: drawn - start, laid: laid - start });
    },
  });
  window.addEventListener('load', () => window.__nvxReady(token), { once: true });
  const module = { exports: {} };
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error('the bridge may not load ' + name);
  };
  (function (module, exports, require) {
${bridge}
  })(module, module.exports, require);
})();`;
}

// Runs in the display page: places the frames as the shell placed its views.
interface Layer {
  token: string;
  /** Set when the frame must (re)load. */
  src?: string;
  bridge?: BridgeEntry | null;
  bounds: { x: number; y: number; width: number; height: number };
  z: number;
  visible: boolean;
  radius: number;
  /**
   * The colour scheme the frame's page uses. Chromium paints an opaque backdrop behind a frame
   * whose scheme differs from its iframe element's, which a transparent view never shows.
   */
  scheme: 'light' | 'dark' | 'normal';
}

function place(layers: Layer[], gone: string[], focus: string | null): void {
  for (const token of gone) document.querySelector(`iframe[name="${token}"]`)?.remove();
  for (const layer of layers) {
    let frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${layer.token}"]`);
    if (!frame) {
      frame = document.createElement('iframe');
      frame.name = layer.token;
      frame.setAttribute('allow', 'clipboard-read; clipboard-write');
      frame.style.cssText = 'position:absolute;border:0;margin:0;padding:0;background:transparent';
      document.body.append(frame);
    }
    const { x, y, width, height } = layer.bounds;
    Object.assign(frame.style, {
      left: `${x}px`,
      top: `${y}px`,
      width: `${width}px`,
      height: `${height}px`,
      zIndex: String(layer.z),
      display: layer.visible ? 'block' : 'none',
      borderRadius: `${layer.radius}px`,
      colorScheme: layer.scheme,
    });
    if (layer.src !== undefined) {
      if (layer.bridge) window.__nvxBridges[layer.token] = layer.bridge;
      else delete window.__nvxBridges[layer.token];
      frame.src = layer.src;
    }
  }
  const focused =
    focus === null ? null : document.querySelector<HTMLIFrameElement>(`iframe[name="${focus}"]`);
  if (focused && document.activeElement !== focused) {
    focused.focus();
    focused.contentWindow?.focus();
  }
}

interface Mirror {
  wc: FakeWebContents;
  token: string;
  /** The runtime address the frame shows, or null before its first load. */
  shown: string | null;
  ready: boolean;
  frame: Frame | null;
  /** Pushes waiting for the frame's document, with when the shell sent each (ms since the epoch). */
  queue: { sent: Sent; at: number }[];
  delivering: Promise<void>;
  /** Ms the shell took to answer the page's first state call. */
  answered?: number;
}

export interface DesktopOptions extends BootOptions {
  /** Opens the development account's desktop, as a development build does, rather than the sign-in screen. */
  signedIn?: boolean;
  headed?: boolean;
  /** Prefer the dark theme of the system. */
  dark?: boolean;
  /** Lets the pages animate; off by default, so that two pictures of a still desktop are equal. */
  motion?: boolean;
  /**
   * Page calls that last as long as the work they start (an installation waits for its download):
   * `settle` does not wait for their answers, or it would wait as long.
   */
  longCalls?: string[] | 'all';
  /** Each page records, for every state it receives, how long it took to draw and lay out (`__nvxTimes`). */
  timed?: boolean;
  /** A Chromium already running, which `close` leaves running. */
  browser?: Browser;
}

export interface Desktop {
  booted: Booted;
  browser: Browser;
  context: BrowserContext;
  /** The Chromium page that stands for the main window. */
  page: Page;
  /** Lets the shell and the pages run until nothing moves any more. */
  settle(): Promise<void>;
  /** The Chromium frame of a runtime page, once loaded. */
  frameOf(wc: FakeWebContents): Promise<Frame>;
  /** A key as the user presses it: the shell sees it first, then the focused page. */
  press(
    key: string,
    modifiers?: Partial<Record<'control' | 'shift' | 'alt' | 'meta', boolean>>,
  ): Promise<void>;
  /** Typed text, one key at a time. */
  type(text: string): Promise<void>;
  screenshot(): Promise<Buffer>;
  /**
   * Where a page paints on the desktop: the box of the pixels that change when its frame is
   * hidden, or null when none do.
   */
  paintedBox(wc: FakeWebContents): Promise<{ x: number; y: number; width: number; height: number } | null>;
  /**
   * With `timed`: loads the document of a runtime page by itself in a new tab (a renderer of its
   * own, as each view has in Electron, and nothing else drawing), its calls answered by the shell,
   * and tells how long it took to ask for the state, get it and paint it. Pushes do not reach it.
   */
  loadAlone(wc: FakeWebContents): Promise<AloneLoad>;
  /** Settles until the condition holds; fails after the time-out. */
  until(condition: () => boolean, what: string, timeout?: number): Promise<void>;
  /** The views in the window, bottom first, with their pages. */
  views(): FakeView[];
  close(): Promise<void>;
}

const CODES: Record<string, string> = {
  Meta: 'MetaLeft',
  Control: 'ControlLeft',
  Shift: 'ShiftLeft',
  Alt: 'AltLeft',
  ' ': 'Space',
};

type Flags = Record<'control' | 'shift' | 'alt' | 'meta', boolean>;

const MODIFIERS: [keyof Flags, string][] = [
  ['control', 'Control'],
  ['shift', 'Shift'],
  ['alt', 'Alt'],
  ['meta', 'Meta'],
];

function codeOf(key: string): string {
  if (CODES[key]) return CODES[key];
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key;
}

export async function openDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const [server, apps] = await Promise.all([serveApp(), serveStandInApps()]);
  server.overlay.set(
    DISPLAY,
    '<!doctype html><html><head><meta charset="utf-8"><title>Norvane OS</title>' +
      '<script>window.__nvxBridges = {};</script></head>' +
      '<body style="margin:0;overflow:hidden;background:#000"></body></html>',
  );
  const {
    signedIn,
    headed,
    dark,
    motion,
    longCalls = [],
    timed = false,
    browser: shared,
    ...bootOptions
  } = options;
  const env = { ...(signedIn ? { NVX_DEV_ACCOUNT: '1' } : {}), ...bootOptions.env };
  const booted = await boot({
    ...bootOptions,
    env,
    machineOptions: { ...bootOptions.machineOptions, ...(dark === undefined ? {} : { darkMode: dark }) },
  });
  const { machine, proc } = booted;
  if (dark !== undefined) machine.darkMode = dark;
  const win = proc.window;
  if (!win) throw new Error('the shell made no window');

  const browser = shared ?? (await launchChromium({ headed: headed === true }));
  const context = await browser.newContext({
    viewport: { ...machine.screen },
    locale: 'fr-FR',
    timezoneId: 'UTC',
    colorScheme: dark ? 'dark' : 'light',
    reducedMotion: motion ? 'no-preference' : 'reduce',
  });
  const mirrors = new Map<FakeWebContents, Mirror>();
  const byToken = new Map<string, Mirror>();
  const inflight = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    inflight.add(work);
    void work.finally(() => inflight.delete(work)).catch(() => undefined);
    return work;
  };

  await context.exposeBinding('__nvxInvoke', (source, token: string, channel: string, args: unknown[]) => {
    const mirror = byToken.get(token);
    // Only the frame the harness named for that page may speak for it.
    if (!mirror || source.frame.name() !== token || mirror.wc.isDestroyed())
      return { error: 'the page is gone' };
    if (channel !== CALL_CHANNEL) return { error: `No handler registered for '${channel}'` };
    const asked = performance.now();
    const answer = mirror.wc.invoke(channel, ...args).then(
      (value) => {
        if (args[0] === 'state') mirror.answered ??= performance.now() - asked;
        return { value };
      },
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
    );
    return longCalls === 'all' || longCalls.includes(String(args[0])) ? answer : track(answer);
  });
  await context.exposeBinding('__nvxReady', (source, token: string) => {
    const mirror = byToken.get(token);
    if (!mirror || source.frame.name() !== token) return;
    mirror.frame = source.frame;
    mirror.ready = true;
    flush(mirror);
  });
  if (headed) {
    await context.exposeBinding(
      '__nvxKey',
      (source, token: string, type: 'keyDown' | 'keyUp', key: string, code: string, flags: Flags) => {
        const mirror = byToken.get(token);
        if (mirror && source.frame.name() === token && !mirror.wc.isDestroyed())
          mirror.wc.pressKey({ type, key, code, ...flags });
      },
    );
  }
  await context.addInitScript({ content: initScript(readFileSync(BRIDGE, 'utf8'), headed === true, timed) });
  // The identity server sends the sheet to the loopback address, usually by a redirect (which no
  // route sees): the runtime's page gets that address, and the session the shell watches takes it.
  context.on('request', (request) => {
    if (!request.url().startsWith(LOOPBACK_PREFIX) || !request.isNavigationRequest()) return;
    const mirror = byToken.get(request.frame().name());
    if (mirror && !mirror.wc.isDestroyed())
      void track(mirror.wc.loadURL(request.url()).catch(() => undefined));
  });
  const page = await context.newPage();
  await page.goto(new URL(DISPLAY, server.pages).href);

  const flush = (mirror: Mirror): void => {
    if (!mirror.ready || !mirror.frame) return;
    const frame = mirror.frame;
    for (const { sent, at } of mirror.queue.splice(0)) {
      mirror.delivering = track(
        mirror.delivering.then(() =>
          frame
            .evaluate(([channel, args, sentAt]) => window.__nvxDeliver(channel, args, sentAt), [
              sent.channel,
              sent.args,
              at,
            ] as const)
            .catch(() => undefined),
        ),
      );
    }
  };

  // Never reused: a frame named after a page that is gone would be found, placed and removed for another.
  let followed = 0;
  const mirrorOf = (wc: FakeWebContents): Mirror => {
    let mirror = mirrors.get(wc);
    if (mirror) return mirror;
    const token = `nvx-${++followed}`;
    mirror = { wc, token, shown: null, ready: false, frame: null, queue: [], delivering: Promise.resolve() };
    const made = mirror;
    mirrors.set(wc, made);
    byToken.set(token, made);
    // Delivered after the next placing of the frames: the runtime shows a view at once, and a
    // page acting on a push (taking the keyboard, say) must find itself shown.
    wc.sendWatchers.add((sent) => made.queue.push({ sent, at: performance.timeOrigin + performance.now() }));
    // A new document: pushes from now on are for it, and wait until it has loaded.
    wc.on('did-navigate', () => {
      made.ready = false;
      made.frame = null;
      made.queue.length = 0;
    });
    return made;
  };

  // Every page is followed from its making, so that a push sent before its view first shows waits for it.
  for (const wc of proc.webContents) if (!wc.isDestroyed()) mirrorOf(wc);
  proc.app.on('web-contents-created', (_event, wc) => mirrorOf(wc));

  /** Where Chromium loads what the runtime page holds. */
  const frameAddress = (address: string): string => {
    if (address === '') return 'about:blank';
    const url = new URL(address);
    if (url.protocol === 'file:') {
      const path = relative(RENDERER, fileURLToPath(url));
      if (path.startsWith('..') || path.includes(`..${sep}`)) return 'about:blank';
      return new URL(path.split(sep).join('/') + url.search, server.pages).href;
    }
    if (url.protocol === 'https:' && url.hostname !== '127.0.0.1') return apps.address(url);
    if (url.protocol === 'http:' && url.hostname === '127.0.0.1') return url.href;
    return 'about:blank';
  };

  const render = async (): Promise<boolean> => {
    const layers: Layer[] = [];
    const gone: string[] = [];
    let changed = false;
    const children = win.isDestroyed() ? [] : (win.contentView.children as unknown as FakeView[]);
    const shown = [
      {
        wc: win.webContents,
        bounds: { x: 0, y: 0, width: win.width, height: win.height },
        visible: true,
        radius: 0,
      },
      ...children.map((view) => ({
        wc: view.webContents,
        bounds: view.bounds,
        visible: view.visible,
        radius: view.borderRadius,
      })),
    ];
    const present = new Set<FakeWebContents>();
    // The desktop's own pages take the theme of the state; other pages keep the browser's default.
    const kitScheme = resolvedTheme(booted.shell) === 'sombre' ? 'dark' : 'light';
    shown.forEach((entry, z) => {
      if (entry.wc.isDestroyed()) return;
      present.add(entry.wc);
      const mirror = mirrorOf(entry.wc);
      const layer: Layer = {
        token: mirror.token,
        bounds: entry.bounds,
        z,
        visible: entry.visible,
        radius: entry.radius,
        scheme: entry.wc.bridge ? kitScheme : 'normal',
      };
      const address = entry.wc.getURL();
      if (address !== mirror.shown) {
        mirror.shown = address;
        mirror.ready = false;
        layer.src = frameAddress(address);
        layer.bridge = entry.wc.bridge ? { locale: entry.wc.bridge.locale } : null;
        changed = true;
      }
      layers.push(layer);
    });
    // A view taken out of the window keeps its page, as in Electron: its frame only hides.
    for (const mirror of mirrors.values()) {
      if (mirror.wc.isDestroyed()) {
        gone.push(mirror.token);
        mirrors.delete(mirror.wc);
        byToken.delete(mirror.token);
        changed = true;
      } else if (!present.has(mirror.wc) && mirror.shown !== null) {
        layers.push({
          token: mirror.token,
          bounds: { x: 0, y: 0, width: 0, height: 0 },
          z: 0,
          visible: false,
          radius: 0,
          scheme: 'normal',
        });
      }
    }
    const focusedWc = proc.webContents.find((wc) => !wc.isDestroyed() && wc.focused);
    const focus = focusedWc ? (mirrors.get(focusedWc)?.token ?? null) : null;
    await page.evaluate(`(${place.toString()})(...${JSON.stringify([layers, gone, focus])})`);
    return changed;
  };

  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const settle = async (): Promise<void> => {
    for (let round = 0; round < 200; round++) {
      for (let i = 0; i < 5; i++) await turn();
      const changed = await render();
      const queued = [...mirrors.values()].some((m) => m.ready && m.queue.length > 0);
      for (const mirror of mirrors.values()) flush(mirror);
      await Promise.all([...inflight]);
      const loading = [...mirrors.values()].some(
        (m) => m.shown !== null && m.shown !== '' && !m.ready && hasPage(m),
      );
      if (!changed && !queued && inflight.size === 0 && !loading) break;
      if (loading) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  };
  // Pages that never call back: app stand-ins, the identity server, empty views.
  const hasPage = (mirror: Mirror): boolean => mirror.wc.bridge !== null;

  const target = () => proc.webContents.find((wc) => !wc.isDestroyed() && wc.focused) ?? win.webContents;
  /** Keys Chromium holds down: a key the page saw go down goes up there too, or Playwright would keep it held. */
  const down = new Set<string>();
  /** One key event: the shell's hook sees it first; only what it lets through reaches the page. */
  const send = async (type: 'keyDown' | 'keyUp', key: string, flags: Flags): Promise<void> => {
    const through = target().pressKey({ type, key, code: codeOf(key), ...flags });
    await settle();
    if (type === 'keyDown' && through) {
      down.add(key);
      await page.keyboard.down(key);
    } else if (type === 'keyUp' && down.delete(key)) {
      await page.keyboard.up(key);
    }
  };
  const press: Desktop['press'] = async (key, modifiers = {}) => {
    const flags: Flags = { control: false, shift: false, alt: false, meta: false };
    const held = MODIFIERS.filter(([flag]) => modifiers[flag] === true);
    for (const [flag, name] of held) {
      flags[flag] = true;
      await send('keyDown', name, { ...flags });
    }
    const own = MODIFIERS.find(([, name]) => name === key);
    await send('keyDown', key, own ? { ...flags, [own[0]]: true } : { ...flags });
    await send('keyUp', key, { ...flags });
    for (const [flag, name] of held.reverse()) {
      flags[flag] = false;
      await send('keyUp', name, { ...flags });
    }
  };

  return {
    booted,
    browser,
    context,
    page,
    settle,
    frameOf: async (wc) => {
      await settle();
      const mirror = mirrors.get(wc);
      if (!mirror?.frame) throw new Error(`no frame for ${wc.getURL()}`);
      return mirror.frame;
    },
    press,
    type: async (text) => {
      for (const char of text) await press(char);
    },
    screenshot: async () => {
      await settle();
      return page.screenshot();
    },
    views: () => win.contentView.children as unknown as FakeView[],
    paintedBox: async (wc) => {
      await settle();
      const token = mirrors.get(wc)?.token;
      if (!token) throw new Error(`no frame for ${wc.getURL()}`);
      const shown = decodePng(await page.screenshot());
      const frame = page.locator(`iframe[name="${token}"]`);
      // Each picture is taken once the window has drawn the frame's new visibility.
      const drawn = () =>
        page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
      await frame.evaluate((element: HTMLElement) => (element.style.visibility = 'hidden'));
      await drawn();
      const hidden = decodePng(await page.screenshot());
      await frame.evaluate((element: HTMLElement) => (element.style.visibility = ''));
      await drawn();
      // Another page may change while the pictures are taken (a redraw, the end of a transition):
      // only what stayed the same with the frame shown counts.
      const again = decodePng(await page.screenshot());
      return changedBox(shown, hidden, again);
    },
    loadAlone: async (wc) => {
      if (!timed) throw new Error('loadAlone needs a timed desktop');
      await settle();
      const token = `nvx-alone-${byToken.size + 1}`;
      // Known by its token only: the shell's pushes and the placing of the frames pass it by.
      const alone: Mirror = {
        wc,
        token,
        shown: wc.getURL(),
        ready: false,
        frame: null,
        queue: [],
        delivering: Promise.resolve(),
      };
      byToken.set(token, alone);
      const opened = performance.timeOrigin + performance.now();
      const tab = await context.newPage();
      try {
        await tab.goto(new URL(DISPLAY, server.pages).href);
        const renderer = (await tab.evaluate(() => performance.timeOrigin)) - opened;
        const layer: Layer = {
          token,
          src: frameAddress(wc.getURL()),
          bridge: wc.bridge ? { locale: wc.bridge.locale } : null,
          bounds: { x: 0, y: 0, width: win.width, height: win.height },
          z: 0,
          visible: true,
          radius: 0,
          scheme: resolvedTheme(booted.shell) === 'sombre' ? 'dark' : 'light',
        };
        const placed = await tab.evaluate<number>(
          `(() => { const at = performance.timeOrigin + performance.now(); (${place.toString()})(...${JSON.stringify([[layer], [], null])}); return at; })()`,
        );
        const end = Date.now() + 30_000;
        for (;;) {
          const frame = tab.frame({ name: token });
          const times = frame
            ? await frame
                .evaluate(() => ({ ...window.__nvxStart, origin: performance.timeOrigin }))
                .catch(() => null)
            : null;
          if (times?.painted !== undefined && times.asked !== undefined && times.answered !== undefined) {
            const { asked, answered, drawn, painted, origin } = times as StartPaint & {
              origin: number;
            };
            return {
              asked,
              answered,
              drawn,
              painted,
              renderer,
              navigation: origin - placed,
              shellAnswer: alone.answered ?? NaN,
            };
          }
          if (Date.now() > end) throw new Error(`${wc.getURL()} alone: no state painted in 30 s`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      } finally {
        byToken.delete(token);
        await tab.close();
      }
    },
    until: async (condition, what, timeout = 30_000) => {
      const end = Date.now() + timeout;
      for (;;) {
        await settle();
        if (condition()) return;
        if (Date.now() > end) throw new Error(`still waiting: ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: async () => {
      if (shared) await context.close();
      else await browser.close();
      await Promise.all([server.close(), apps.close()]);
    },
  };
}

/**
 * The box of the pixels that differ between two pictures of one size. Chromium may raster a
 * gradient again with other dithering, so a pixel counts only when a channel moves by more than 24.
 * With `again` (a second picture like `a`), a pixel that moved between `a` and `again` does not count.
 */
export function changedBox(
  a: Picture,
  b: Picture,
  again?: Picture,
): { x: number; y: number; width: number; height: number } | null {
  const moved = (p: Picture, q: Picture, at: number): number => {
    let most = 0;
    for (let c = 0; c < 3; c++)
      most = Math.max(most, Math.abs((p.data[at + c] ?? 0) - (q.data[at + c] ?? 0)));
    return most;
  };
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const at = (y * a.width + x) * 4;
      if (moved(a, b, at) <= 24) continue;
      if (again && moved(a, again, at) > 24) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

export type { AppServer };
