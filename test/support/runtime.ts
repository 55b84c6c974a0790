// An in-memory desktop runtime with the observable behaviour of the part of Electron the shell uses.
// One `Machine` may run several program instances (to try the single-instance lock); each `runtime()`
// call is one process. It is never kinder than Electron: anything not implemented throws, objects
// throw once destroyed or before the runtime is ready, and events come on the turns Electron gives
// them. Where Electron would hang or only misbehave later, the machine records a fault, which fails
// the test that caused it (see setup.ts).
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  Input,
  LoadFileOptions,
  Rectangle,
  WebContentsViewConstructorOptions,
  WindowOpenHandlerResponse,
} from 'electron';
import { LOCALE_CHANNEL, VESKAR_ORIGIN_SWITCH } from '../../src/shared/channel';
import { FakeClientRequest } from './net-request';
import type { BaseViewLike, CallEvent, Runtime, SyncCallEvent } from '../../src/shell/core/runtime';
import type {
  AppEvents,
  CookiesEvents,
  EventMap,
  NativeThemeEvents,
  WebContentsEvents,
  WindowEvents,
} from './runtime-events';

type Listener = (...args: never[]) => unknown;

/** Electron's emitters return themselves; the shell never chains, so the fakes answer `never`. */
function chain(): never {
  return undefined as never;
}

function notImplemented(what: string): never {
  throw new Error(`in-memory runtime: ${what} is not implemented`);
}

const DESTROYED = 'Object has been destroyed';
/** A navigation that a `will-redirect` listener cancelled. */
const CANCELLED = Symbol('cancelled');

/** One turn of the event loop later, as messages between processes and native events arrive. */
export function later(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Faults of every machine not yet collected; the test set-up fails the test that left any.
const faults: string[] = [];

export function fault(message: string): void {
  faults.push(message);
}

/** The faults recorded since the last call, which are then forgotten. */
export function takeFaults(): string[] {
  return faults.splice(0);
}

/** An emitter that refuses events nobody taught it, and fires each with Electron's own arguments. */
class StrictEmitter<Events extends EventMap> {
  readonly #events = new EventEmitter();
  readonly #known: ReadonlySet<string>;
  readonly #kind: string;

  constructor(kind: string, known: readonly (keyof Events & string)[]) {
    this.#kind = kind;
    this.#known = new Set(known);
    this.#events.setMaxListeners(0);
  }

  on(event: string, listener: Listener): never {
    this.#check(event);
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return chain();
  }

  once(event: string, listener: Listener): never {
    this.#check(event);
    this.#events.once(event, listener as (...args: unknown[]) => void);
    return chain();
  }

  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): boolean {
    this.#check(event);
    return this.#events.emit(event, ...args);
  }

  listenerCount(event: keyof Events & string): number {
    return this.#events.listenerCount(event);
  }

  #check(event: string): void {
    if (!this.#known.has(event)) notImplemented(`${this.#kind} event '${event}'`);
  }
}

function runtimeEvent<T extends object>(params: T = {} as T): Electron.Event<T> {
  let prevented = false;
  return Object.defineProperties(params, {
    preventDefault: { value: () => (prevented = true) },
    defaultPrevented: { get: () => prevented },
  }) as Electron.Event<T>;
}

/** A failed load as the runtime rejects it: the address cut to 2,048 characters in the message. */
function loadError(errno: number, code: string, url: string): Error {
  const error = new Error(`${code} (${errno}) loading '${url.slice(0, 2048)}'`);
  return Object.assign(error, { code, errno, url });
}

/** What crosses between processes: structured clones, so functions and class instances fail or flatten. */
function plain<T>(value: T): T {
  return structuredClone(value);
}

/** A fake capture starts as a PNG file does, then says what it painted. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Sent {
  channel: string;
  args: unknown[];
}

/** What a bridge does while its page loads, by the bridge's file name. */
const BRIDGES: Record<string, (page: FakeWebContents) => void> = {
  'ui.js': (page) => {
    page.bridge = { locale: page.sendSync(LOCALE_CHANNEL) };
  },
  // The assistant's bridge reads its pages' origin from the switch it is given; without it the
  // pages would get nothing.
  'veskar.js': (page) => {
    if (!page.options.additionalArguments?.some((arg) => arg.startsWith(VESKAR_ORIGIN_SWITCH))) {
      fault(`the assistant's bridge of page ${page.id} has no ${VESKAR_ORIGIN_SWITCH}`);
    }
  },
};

export class FakeWebContents extends StrictEmitter<WebContentsEvents> {
  readonly #id: number;
  readonly process: Process;
  readonly options: NonNullable<WebContentsViewConstructorOptions['webPreferences']>;
  readonly session: FakeSession;
  /** What the main process pushed to this page, in order. */
  readonly received: Sent[] = [];
  /** Told of each push as it is sent (a harness that shows the page elsewhere forwards it). */
  readonly sendWatchers = new Set<(sent: Sent) => void>();
  /** Key events that reached the page. */
  readonly keys: Input[] = [];
  /** What the bridge handed the page at its last load. */
  bridge: { locale: unknown } | null = null;
  devToolsOpen = false;
  focused = false;
  loads = 0;
  /** Playing sound now. */
  audible = false;
  /** The renderer process's memory (kibibytes) and processor use, as the metrics report them. */
  usage = { workingSetSize: 0, percentCPUUsage: 0 };
  /** Scripts run in the page, with whether they ran as a user action. */
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  /** The page that opened this one, and the pages this one opened. */
  opener: FakeWebContents | null = null;
  readonly opened: FakeWebContents[] = [];
  /** Whether a view shows this page already. */
  adopted = false;
  /** Style sheets inserted into the page, by key. */
  readonly css = new Map<string, string>();
  /** Edit commands and page actions the main process asked for, in order. */
  readonly actions: string[] = [];
  #zoom = 0;
  #cssKeys = 0;
  readonly #history: string[] = [];
  #at = -1;
  #navigations = 0;
  /** The load in progress, 0 when none. */
  #navigation = 0;
  /** Told when the page first paints (a window's own page shows its window then). */
  onFirstPaint: (() => void) | null = null;
  #painted = false;
  #crashed = false;
  #url = '';
  #destroyed = false;
  #openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;

  constructor(process: Process, options: WebContentsViewConstructorOptions['webPreferences']) {
    super('webContents', [
      'before-input-event',
      'will-attach-webview',
      'will-navigate',
      'did-finish-load',
      'did-fail-load',
      'destroyed',
      'render-process-gone',
      'input-event',
      'did-start-loading',
      'did-stop-loading',
      'dom-ready',
      'page-title-updated',
      'enter-html-full-screen',
      'leave-html-full-screen',
      'focus',
      'context-menu',
      'did-navigate',
      'did-navigate-in-page',
      'will-redirect',
      'did-redirect-navigation',
    ]);
    this.process = process;
    this.options = options ?? {};
    this.session = process.sessionOf(this.options.partition ?? '');
    this.#id = process.machine.nextId();
  }

  #alive(): void {
    if (this.#destroyed) throw new Error(DESTROYED);
  }

  get id(): number {
    this.#alive();
    return this.#id;
  }

  getURL(): string {
    this.#alive();
    return this.#url;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    this.#alive();
    return this.#crashed;
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.#alive();
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }

  /**
   * Navigation, then the bridge, then the first paint, then the end of the load, each on its own
   * turn. A newer load or the page's end aborts this one, as the runtime does.
   */
  loadURL(url: string): Promise<void> {
    return this.#load(url, false);
  }

  #load(url: string, history: boolean): Promise<void> {
    this.#alive();
    const parsed = new URL(url);
    const navigation = ++this.#navigations;
    this.#navigation = navigation;
    const failure = (code: string, errno: number) => loadError(errno, code, url);
    const step = async () => {
      await later();
      if (this.#destroyed || navigation !== this.#navigation) throw failure('ERR_ABORTED', -3);
    };
    const settle = () => {
      if (this.#navigation === navigation) this.#navigation = 0;
    };
    return (async () => {
      await step();
      this.emit('did-start-loading');
      if (parsed.protocol === 'file:' && !existsSync(parsed.pathname)) {
        this.emit('did-fail-load', runtimeEvent(), -6, 'ERR_FILE_NOT_FOUND', url, true, 1, 1);
        this.emit('did-stop-loading');
        throw failure('ERR_FILE_NOT_FOUND', -6);
      }
      const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
      if (await this.session.intercepted(url, this)) {
        this.emit('did-fail-load', runtimeEvent(), -20, 'ERR_BLOCKED_BY_CLIENT', url, true, 1, 1);
        this.emit('did-stop-loading');
        throw failure('ERR_BLOCKED_BY_CLIENT', -20);
      }
      if (this.#destroyed || navigation !== this.#navigation) throw failure('ERR_ABORTED', -3);
      if (web && this.process.machine.unreachable.has(parsed.hostname)) {
        // The error page commits at the address that failed.
        this.#url = url;
        this.emit('did-fail-load', runtimeEvent(), -105, 'ERR_NAME_NOT_RESOLVED', url, true, 1, 1);
        this.emit('did-stop-loading');
        throw failure('ERR_NAME_NOT_RESOLVED', -105);
      }
      if (web && this.process.machine.webPages) {
        const reached = await this.#fetchPage(url);
        if (this.#destroyed || navigation !== this.#navigation) throw failure('ERR_ABORTED', -3);
        if (reached === CANCELLED) {
          // A navigation cancelled in its course ends as aborted, which Electron does not report as a
          // failed load; its promise then rejects only when the loading stops.
          this.emit('did-stop-loading');
          throw failure('ERR_FAILED', -2);
        }
        if (reached === null) {
          this.#url = url;
          this.emit('did-fail-load', runtimeEvent(), -106, 'ERR_INTERNET_DISCONNECTED', url, true, 1, 1);
          this.emit('did-stop-loading');
          throw failure('ERR_INTERNET_DISCONNECTED', -106);
        }
        url = reached;
      }
      this.#url = url;
      this.#crashed = false;
      if (!history) {
        this.#history.splice(this.#at + 1, Infinity, url);
        this.#at = this.#history.length - 1;
      }
      this.emit('did-navigate', runtimeEvent(), url, web ? 200 : -1, web ? 'OK' : '');
      this.bridge = null;
      const preload = this.options.preload;
      if (preload) {
        const bridge = BRIDGES[basename(preload)];
        if (!bridge) notImplemented(`the bridge ${preload}`);
        bridge(this);
      }
      await step();
      this.emit('dom-ready');
      if (!this.#painted) {
        this.#painted = true;
        this.onFirstPaint?.();
      }
      await step();
      settle();
      if (web) this.session.cache.add(url);
      this.loads++;
      this.emit('did-finish-load');
      this.emit('did-stop-loading');
    })().catch((error: unknown) => {
      settle();
      throw error;
    });
  }

  /**
   * Fetches a page over the machine's network with the session's cookies, storing the cookies it
   * sets and following its redirects as the runtime does; answers the address reached, null when
   * the network fails, or CANCELLED when a `will-redirect` listener prevented a redirect (which
   * cancels the whole navigation, as Electron documents).
   */
  async #fetchPage(start: string): Promise<string | null | typeof CANCELLED> {
    let url = start;
    for (let hop = 0; hop <= 20; hop++) {
      let response: Response;
      try {
        response = await this.session.fetch(url, { redirect: 'manual', credentials: 'include' });
        await response.arrayBuffer();
      } catch {
        return null;
      }
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) return url;
      url = new URL(location, url).href;
      if (this.#destroyed) return null;
      const details = { url, isSameDocument: false, isMainFrame: true, frame: null };
      const asked = runtimeEvent({ ...details });
      this.emit('will-redirect', asked, url, false, true, 1, 1);
      if (asked.defaultPrevented) return CANCELLED;
      this.emit('did-redirect-navigation', runtimeEvent(details), url, false, true, 1, 1);
    }
    return null;
  }

  isLoading(): boolean {
    this.#alive();
    return this.#navigation !== 0;
  }

  /** Each page has a renderer process of its own here, numbered after the page. */
  getOSProcessId(): number {
    this.#alive();
    return 20_000 + this.#id;
  }

  isCurrentlyAudible(): boolean {
    this.#alive();
    return this.audible;
  }

  /** The page's session history; going back or forward loads the entry without a new one. */
  get navigationHistory(): Pick<
    Electron.NavigationHistory,
    'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'
  > {
    this.#alive();
    const go = (step: number) => {
      const target = this.#history[this.#at + step];
      if (target === undefined) return;
      this.#at += step;
      this.#load(target, true).catch(() => undefined);
    };
    return {
      canGoBack: () => this.#at > 0,
      canGoForward: () => this.#at < this.#history.length - 1,
      goBack: () => go(-1),
      goForward: () => go(1),
    };
  }

  reloadIgnoringCache(): void {
    this.#alive();
    this.actions.push('reloadIgnoringCache');
    this.reload();
  }

  getZoomLevel(): number {
    this.#alive();
    return this.#zoom;
  }

  setZoomLevel(level: number): void {
    this.#alive();
    this.#zoom = level;
  }

  insertCSS(css: string): Promise<string> {
    this.#alive();
    const key = `css-${++this.#cssKeys}`;
    this.css.set(key, css);
    return Promise.resolve(key);
  }

  removeInsertedCSS(key: string): Promise<void> {
    this.#alive();
    this.css.delete(key);
    return Promise.resolve();
  }

  replaceMisspelling(text: string): void {
    this.#alive();
    this.actions.push(`replaceMisspelling ${text}`);
  }

  undo(): void {
    this.#action('undo');
  }

  redo(): void {
    this.#action('redo');
  }

  cut(): void {
    this.#action('cut');
  }

  copy(): void {
    this.#action('copy');
  }

  paste(): void {
    this.#action('paste');
  }

  selectAll(): void {
    this.#action('selectAll');
  }

  copyImageAt(x: number, y: number): void {
    this.#action(`copyImageAt ${x} ${y}`);
  }

  inspectElement(x: number, y: number): void {
    this.#action(`inspectElement ${x} ${y}`);
  }

  #action(name: string): void {
    this.#alive();
    this.actions.push(name);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.#alive();
    this.scripts.push({ code, userGesture });
    return Promise.resolve(undefined);
  }

  /**
   * The document's side of the isolated worlds: a test that runs page scripts sets it (a real
   * browser, say) and gets each world's id and source. Without one, a script run fails loudly.
   */
  isolatedWorld: ((worldId: number, code: string) => Promise<unknown>) | null = null;
  /** Scripts run in isolated worlds, in order. */
  readonly isolatedScripts: { worldId: number; code: string }[] = [];
  /** What a capture of this page paints; the view that shows the page decides whether it shows. */
  shownBy: FakeView | null = null;

  /**
   * As Electron: the world must be 1 to 536870911, the scripts a list of sources; the run waits
   * for the page to stop loading, and a run overtaken by a navigation never settles.
   */
  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: Electron.WebSource[],
    userGesture = false,
  ): Promise<unknown> {
    this.#alive();
    void userGesture;
    if (!Number.isInteger(worldId) || worldId < 1 || worldId > 536_870_911) {
      throw new TypeError('Error processing argument at index 0, conversion failure from ' + String(worldId));
    }
    if (!Array.isArray(scripts) || scripts.some((source) => typeof source?.code !== 'string')) {
      throw new TypeError(
        'Error processing argument at index 1, conversion failure from ' + JSON.stringify(scripts),
      );
    }
    const backend = this.isolatedWorld;
    if (!backend) notImplemented('a script in an isolated world without a document (set isolatedWorld)');
    const code = scripts.map((source) => source.code).join('\n');
    this.isolatedScripts.push({ worldId, code });
    return new Promise((resolve, reject) => {
      const runNow = (): void => {
        const navigations = this.#navigations;
        backend(worldId, code).then(
          (value) => {
            if (this.#destroyed || navigations !== this.#navigations) return;
            resolve(plain(value));
          },
          (error: unknown) => {
            if (this.#destroyed || navigations !== this.#navigations) return;
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      };
      if (this.#navigation === 0) runNow();
      else this.once('did-stop-loading', runNow);
    });
  }

  /**
   * A capture of what the page shows: the whole view, or the rectangle of it. A page that no
   * visible view shows paints nothing, and the image is empty, as Electron's may be.
   */
  capturePage(rect?: Rectangle, opts?: Electron.Opts): Promise<Electron.NativeImage> {
    this.#alive();
    void opts;
    const view = this.shownBy;
    const area = rect ? wholeRectangle(rect) : view ? { ...view.bounds, x: 0, y: 0 } : null;
    const shown = view !== null && view.visible && area !== null && area.width > 0 && area.height > 0;
    const size = shown ? { width: area.width, height: area.height } : { width: 0, height: 0 };
    const painted = { page: this.#id, url: this.#url, rect: shown ? area : null };
    const image = {
      isEmpty: () => !shown,
      getSize: () => ({ ...size }),
      toPNG: () =>
        shown ? Buffer.concat([PNG_SIGNATURE, Buffer.from(JSON.stringify(painted))]) : Buffer.alloc(0),
    };
    return later().then(() => image as unknown as Electron.NativeImage);
  }

  /** Closes the page as if it called window.close(): it is destroyed on a later turn. */
  close(): void {
    this.#alive();
    void later().then(() => this.destroy());
  }

  /** Stops the load in progress, which then fails as aborted. */
  stop(): void {
    this.#alive();
    if (this.#navigation === 0) return;
    this.#navigation = 0;
    this.emit('did-stop-loading');
  }

  reload(): void {
    this.#alive();
    if (!this.#url) return;
    const url = this.#url;
    this.loadURL(url).catch((error: unknown) => {
      // A reload replaced by a newer load is no fault; any other failure is.
      if ((error as { code?: unknown }).code !== 'ERR_ABORTED') fault(`reload of ${url}: ${String(error)}`);
    });
  }

  send(channel: string, ...args: unknown[]): void {
    this.#alive();
    const sent = { channel, args: plain(args) };
    this.received.push(sent);
    for (const watcher of this.sendWatchers) watcher(sent);
  }

  focus(): void {
    this.#alive();
    for (const other of this.process.webContents) other.focused = false;
    this.focused = true;
  }

  isFocused(): boolean {
    this.#alive();
    return this.focused;
  }

  toggleDevTools(): void {
    this.#alive();
    this.devToolsOpen = !this.devToolsOpen;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.#alive();
    this.#openHandler = handler;
  }

  // What the page itself does.

  /** The page calls the main process on a request-and-reply channel, as `ipcRenderer.invoke` does. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.#alive();
    const event: CallEvent = { sender: this, senderFrame: { url: this.#url } };
    const sent = plain(args);
    await later();
    try {
      const handler = this.process.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return plain(await handler(event, ...sent));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  /**
   * The page sends a synchronous request, as `ipcRenderer.sendSync` does: the answer is the first
   * value written to `returnValue`. A request nobody answers would hang the page: that is a fault.
   */
  sendSync(channel: string, ...args: unknown[]): unknown {
    this.#alive();
    let answered = false;
    let answer: unknown;
    const event = {
      sender: this,
      senderFrame: { url: this.#url },
      get returnValue(): unknown {
        return undefined;
      },
      set returnValue(value: unknown) {
        if (answered) return;
        answered = true;
        answer = plain(value);
      },
    } satisfies SyncCallEvent;
    for (const listener of this.process.syncListeners.get(channel) ?? []) listener(event, ...plain(args));
    if (!answered) {
      const message = `the page ${this.#url} would hang: its synchronous '${channel}' got no answer`;
      fault(message);
      throw new Error(message);
    }
    return answer;
  }

  /** A key event of the page; answers whether the page received it. */
  pressKey(input: Partial<Input> & { key: string }): boolean {
    this.#alive();
    const full: Input = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    const event = runtimeEvent();
    this.emit('before-input-event', event, full);
    if (event.defaultPrevented) return false;
    this.keys.push(full);
    return true;
  }

  /** The page tries to embed a guest view; answers whether it was allowed. */
  attachWebview(): boolean {
    this.#alive();
    const event = runtimeEvent();
    this.emit('will-attach-webview', event, {}, {});
    return !event.defaultPrevented;
  }

  /** The page navigates by itself (a link, a script); answers whether it went. */
  navigate(url: string): boolean {
    this.#alive();
    const event = runtimeEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    this.emit('will-navigate', event, url, false, true, 1, 1);
    if (event.defaultPrevented) return false;
    // The page's own navigation replaces a load in progress, and the document its scripts ran in.
    this.#navigation = 0;
    this.#navigations++;
    this.#url = url;
    return true;
  }

  /** The page asks for a new window; answers the shell's decision. */
  openWindow(url: string): WindowOpenHandlerResponse {
    this.#alive();
    if (!this.#openHandler) notImplemented('a new window without a window-open handler');
    const response = this.#openHandler({
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this.#url, policy: 'strict-origin-when-cross-origin' },
    });
    if (response.action !== 'allow') return response;
    if (!response.createWindow) notImplemented('a new window left to the runtime to make');
    // The new page shares the opener's session and keeps its link to it.
    const page = new FakeWebContents(this.process, { partition: this.options.partition ?? '' });
    page.opener = this;
    this.process.created(page);
    const made = response.createWindow({ webContents: page } as BrowserWindowConstructorOptions);
    if ((made as unknown) !== page)
      throw new Error('in-memory runtime: createWindow must answer the page it was given');
    this.opened.push(page);
    page.loadURL(url).catch(() => undefined);
    return response;
  }

  /** The pointer moves over the page. */
  movePointer(x: number, y: number): void {
    this.#alive();
    const input = { type: 'mouseMove', x, y, modifiers: [] } as unknown as Electron.InputEvent;
    this.emit('input-event', runtimeEvent(), input);
  }

  /** The page's renderer process ends; the page object itself stays until it is destroyed. */
  crash(reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed'): void {
    this.#alive();
    this.#crashed = true;
    this.emit('render-process-gone', runtimeEvent(), { reason, exitCode: 1 });
  }

  /** The page's document sets its title. */
  setTitle(title: string): void {
    this.#alive();
    this.emit('page-title-updated', runtimeEvent(), title, true);
  }

  /** The page enters or leaves its own full screen (a video, a game). */
  htmlFullScreen(on: boolean): void {
    this.#alive();
    if (on) this.emit('enter-html-full-screen');
    else this.emit('leave-html-full-screen');
  }

  /** The page takes the keyboard (a click into it). */
  takeFocus(): void {
    this.#alive();
    this.focused = true;
    this.emit('focus');
  }

  /** A navigation inside the document (a fragment, the history API). */
  navigateInPage(url: string): void {
    this.#alive();
    this.#url = url;
    this.emit('did-navigate-in-page', runtimeEvent(), url, true, 1, 1);
  }

  /** A right click in the page. */
  rightClick(params: Partial<Electron.ContextMenuParams> & { x: number; y: number }): void {
    this.#alive();
    const flags = {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: false,
      canEditRichly: false,
    };
    const full = {
      frame: null,
      linkURL: '',
      linkText: '',
      pageURL: this.#url,
      frameURL: this.#url,
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      selectionRect: { x: 0, y: 0, width: 0, height: 0 },
      selectionStartOffset: 0,
      referrerPolicy: { url: this.#url, policy: 'strict-origin-when-cross-origin' },
      misspelledWord: '',
      dictionarySuggestions: [],
      frameCharset: 'UTF-8',
      formControlType: 'none',
      spellcheckEnabled: true,
      menuSourceType: 'mouse',
      mediaFlags: {},
      ...params,
      editFlags: { ...flags, ...params.editFlags },
    } as Electron.ContextMenuParams;
    this.emit('context-menu', runtimeEvent(), full);
  }

  /** The page goes away; like Electron, its members throw from the 'destroyed' event on. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('destroyed');
  }

  pushesOf(channel: string): unknown[] {
    return this.received.filter((sent) => sent.channel === channel).map((sent) => sent.args[0]);
  }
}

function wholeRectangle(bounds: Rectangle): Rectangle {
  const fields = ['x', 'y', 'width', 'height'] as const;
  for (const field of fields) {
    // The runtime converts each field to a whole number of 32 bits and refuses anything else.
    const value = bounds?.[field];
    if (!Number.isInteger(value) || Math.abs(value) > 0x7fffffff) {
      throw new TypeError(
        'Error processing argument at index 0, conversion failure from ' + JSON.stringify(bounds),
      );
    }
  }
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

export class FakeView {
  readonly webContents: FakeWebContents;
  readonly options: WebContentsViewConstructorOptions;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = '';
  borderRadius = 0;

  constructor(process: Process, options: WebContentsViewConstructorOptions = {}) {
    process.mustBeReady('WebContentsView');
    this.options = options;
    const given = options.webContents as unknown as FakeWebContents | undefined;
    if (given) {
      if (given.adopted) throw new Error('in-memory runtime: a page can be shown by one view only');
      this.webContents = given;
    } else {
      this.webContents = new FakeWebContents(process, options.webPreferences);
      process.created(this.webContents);
    }
    this.webContents.adopted = true;
    this.webContents.shownBy = this;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = wholeRectangle(bounds);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }
}

/** The window's root view: its children in stacking order, bottom first. */
export class FakeContainer {
  readonly children: BaseViewLike[] = [];
  readonly #window: FakeWindow;

  constructor(window: FakeWindow) {
    this.#window = window;
  }

  addChildView(view: BaseViewLike, index?: number): void {
    this.#window.alive();
    // Adding a child again moves it to the top, as the runtime does.
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(Math.max(0, index), 0, view);
  }

  removeChildView(view: BaseViewLike): void {
    this.#window.alive();
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

/** Electron's size for a window made without one. */
export const DEFAULT_WINDOW = { width: 800, height: 600 };

export class FakeWindow extends StrictEmitter<WindowEvents> {
  readonly options: BrowserWindowConstructorOptions;
  readonly process: Process;
  readonly #webContents: FakeWebContents;
  readonly #contentView: FakeContainer;
  shown = false;
  focused = false;
  minimized = false;
  width: number;
  height: number;
  /** Whether the window was first shown from its 'ready-to-show' event, and after how many loads. */
  firstShown: { atReadyToShow: boolean; loads: number } | null = null;
  #destroyed = false;
  #readyToShow = false;
  #closing = false;

  constructor(process: Process, options: BrowserWindowConstructorOptions) {
    process.mustBeReady('BrowserWindow');
    super('BrowserWindow', ['ready-to-show', 'resize', 'blur', 'focus', 'closed', 'close']);
    this.process = process;
    this.options = options;
    this.width = options.width ?? DEFAULT_WINDOW.width;
    this.height = options.height ?? DEFAULT_WINDOW.height;
    this.fullScreen = options.fullscreen === true || options.kiosk === true;
    this.#contentView = new FakeContainer(this);
    this.#webContents = new FakeWebContents(process, options.webPreferences);
    this.#webContents.onFirstPaint = () => {
      // Only a window still hidden tells that it could show without a flash.
      if (this.shown || this.#destroyed) return;
      this.#readyToShow = true;
      try {
        this.emit('ready-to-show');
      } finally {
        this.#readyToShow = false;
      }
    };
    process.created(this.#webContents);
    if (options.show !== false) this.#becomeShown();
  }

  alive(): void {
    if (this.#destroyed) throw new Error(DESTROYED);
  }

  get webContents(): FakeWebContents {
    this.alive();
    return this.#webContents;
  }

  get contentView(): FakeContainer {
    this.alive();
    return this.#contentView;
  }

  #becomeShown(): void {
    this.firstShown ??= { atReadyToShow: this.#readyToShow, loads: this.#webContents.loads };
    const first = !this.shown;
    this.shown = true;
    this.focused = true;
    // A full-screen or kiosk window reaches the screen's size after it shows, through a resize.
    if (first && (this.options.fullscreen || this.options.kiosk)) {
      void later().then(() => {
        if (!this.#destroyed)
          this.resize(this.process.machine.screen.width, this.process.machine.screen.height);
      });
    }
  }

  show(): void {
    this.alive();
    this.#becomeShown();
  }

  focus(): void {
    this.alive();
    this.focused = true;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  /** In full screen (a kiosk window always is). */
  fullScreen: boolean;

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.alive();
    this.fullScreen = on;
  }

  restore(): void {
    this.alive();
    this.minimized = false;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getContentSize(): number[] {
    this.alive();
    return [this.width, this.height];
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.alive();
    return this.#webContents.loadFile(filePath, options);
  }

  /** Asks the window to close: its 'close' event comes on a later turn and may refuse. */
  close(): void {
    this.alive();
    if (this.#closing) return;
    this.#closing = true;
    void later().then(() => {
      this.#closing = false;
      if (this.#destroyed) return;
      const event = runtimeEvent();
      this.emit('close', event);
      if (event.defaultPrevented) {
        this.process.closeRefused();
        return;
      }
      this.#destroy();
    });
  }

  #destroy(): void {
    this.#destroyed = true;
    this.#webContents.destroy();
    this.emit('closed');
    this.process.windowClosed(this);
  }

  // What the user or the system does.

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.emit('resize');
  }

  blur(): void {
    this.focused = false;
    this.emit('blur', runtimeEvent());
  }
}

class FakeCommandLine {
  readonly switches = new Map<string, string>();
  readonly #process: Process;

  constructor(process: Process) {
    this.#process = process;
  }

  appendSwitch(name: string, value?: string): void {
    // Chromium reads its switches once, when the runtime starts: a later one does nothing.
    if (this.#process.ready) fault(`command-line switch '${name}' appended after ready has no effect`);
    this.switches.set(name, value ?? '');
  }

  appendArgument(): void {
    notImplemented('commandLine.appendArgument');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

// Chromium's interface locales: the application locale is the system's when it is one of them, else
// its language's, else English.
const CHROMIUM_LOCALES = new Set(
  (
    'af am ar as az be bg bn bs ca cs cy da de el en-GB en-US es es-419 et eu fa fi fil fr fr-CA gl gu he ' +
    'hi hr hu hy id is it ja ka kk km kn ko ky lo lt lv mk ml mn mr ms my nb ne nl or pa pl pt-BR pt-PT ro ' +
    'ru si sk sl sq sr sr-Latn sv sw ta te th tr uk ur uz vi zh-CN zh-HK zh-TW zu'
  ).split(' '),
);

export function chromiumLocale(systemLocale: string): string {
  if (CHROMIUM_LOCALES.has(systemLocale)) return systemLocale;
  const [lang = '', region = ''] = systemLocale.split('-');
  if (lang === 'en') return ['AU', 'CA', 'GB', 'IE', 'IN', 'NZ', 'ZA'].includes(region) ? 'en-GB' : 'en-US';
  if (lang === 'es') return region === '' || region === 'ES' ? 'es' : 'es-419';
  if (lang === 'pt') return region === 'PT' ? 'pt-PT' : 'pt-BR';
  if (lang === 'zh')
    return region === 'TW' ? 'zh-TW' : region === 'HK' || region === 'MO' ? 'zh-HK' : 'zh-CN';
  if (lang === 'no' || lang === 'nn') return 'nb';
  return CHROMIUM_LOCALES.has(lang) ? lang : 'en-US';
}

class FakeApp extends StrictEmitter<AppEvents> {
  readonly process: Process;
  readonly commandLine: FakeCommandLine;
  userAgentFallback =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
  appUserModelId: string | null = null;
  #whenReady: Promise<void>;
  #markReady!: () => void;

  constructor(process: Process) {
    super('app', [
      'ready',
      'second-instance',
      'before-quit',
      'will-quit',
      'quit',
      'window-all-closed',
      'web-contents-created',
    ]);
    this.process = process;
    this.commandLine = new FakeCommandLine(process);
    this.#whenReady = new Promise((resolve) => {
      this.#markReady = resolve;
    });
  }

  get isPackaged(): boolean {
    return this.process.machine.packaged;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  /** The runtime has started: 'ready' fires and `whenReady` settles. */
  becomeReady(): void {
    if (this.process.ready || this.process.ended) return;
    this.process.ready = true;
    this.emit('ready', runtimeEvent(), {});
    this.#markReady();
    this.process.readyNow();
  }

  #afterReady(what: string): void {
    if (!this.process.ready) notImplemented(`${what} before ready`);
  }

  getLocale(): string {
    this.#afterReady('app.getLocale');
    return chromiumLocale(this.process.machine.locale);
  }

  getSystemLocale(): string {
    this.#afterReady('app.getSystemLocale');
    return this.process.machine.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.process.machine.languages];
  }

  getVersion(): string {
    return this.process.machine.version;
  }

  getName(): string {
    return this.process.machine.name;
  }

  /** Electron only marks the next start; the program still has to quit. */
  relaunch(): void {
    this.process.relaunched = true;
  }

  getPath(name: string): string {
    const path = this.process.machine.paths[name];
    if (path === undefined) notImplemented(`app.getPath('${name}')`);
    return path;
  }

  requestSingleInstanceLock(): boolean {
    return this.process.machine.lock(this.process);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  /** The runtime documents this registration for Windows and macOS only. */
  setLoginItemSettings(settings: Electron.Settings): void {
    const { machine } = this.process;
    if (machine.platform !== 'win32' && machine.platform !== 'darwin') {
      notImplemented(`app.setLoginItemSettings on ${machine.platform}`);
    }
    machine.loginItem = { ...settings };
  }

  /** The main and GPU processes, then one renderer per live page. */
  getAppMetrics(): Electron.ProcessMetric[] {
    this.#afterReady('app.getAppMetrics');
    const metric = (
      pid: number,
      type: Electron.ProcessMetric['type'],
      usage: { workingSetSize: number; percentCPUUsage: number },
    ): Electron.ProcessMetric => ({
      pid,
      type,
      creationTime: 0,
      memory: { workingSetSize: usage.workingSetSize, peakWorkingSetSize: usage.workingSetSize },
      cpu: { percentCPUUsage: usage.percentCPUUsage, idleWakeupsPerSecond: 0 },
    });
    const { process } = this;
    return [
      metric(process.pid, 'Browser', process.usage.browser),
      metric(process.pid + 1, 'GPU', process.usage.gpu),
      ...process.webContents
        .filter((page) => !page.isDestroyed())
        .map((page) => metric(page.getOSProcessId(), 'Tab', page.usage)),
    ];
  }

  quit(): void {
    this.process.quit();
  }

  exit(code = 0): void {
    this.process.end(code);
  }
}

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DeviceHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0];
/** The runtime's permission kinds, as its handlers receive them. */
export type PermissionKind = Parameters<NonNullable<RequestHandler>>[1];
type CookieCause = CookiesEvents['changed'][2];
type StorageKind = NonNullable<Electron.ClearStorageDataOptions['storages']>[number];

/** Where a permission request comes from when it is not the page's main frame. */
export interface Requester {
  /** The address of the frame asking, when it is a subframe. */
  frameUrl?: string;
  mediaTypes?: ('video' | 'audio')[];
  /** The medium a check is about. */
  mediaType?: 'video' | 'audio' | 'unknown';
}

/** An origin as the runtime's handlers receive it: a file page's is "file:///", an opaque one empty. */
function originOf(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol === 'file:') return 'file:///';
    return url.origin === 'null' ? '' : url.origin;
  } catch {
    return '';
  }
}

interface StoredCookie extends Electron.Cookie {
  creation: number;
}

/** The runtime's errors for a cookie it refuses to store. */
const COOKIE_REFUSED = {
  domain: 'Failed to set cookie with an invalid domain attribute',
  secure: 'Cannot create a secure cookie from an insecure URL',
  prefix: 'Failed because the cookie violated prefix rules.',
  scheme: 'Cannot set cookie for current scheme',
  parse: 'Failed to parse cookie',
};

function cookieUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

/** The default path of a cookie set without one: the address's folder. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function domainMatches(host: string, cookie: Electron.Cookie): boolean {
  const domain = cookie.domain ?? '';
  if (cookie.hostOnly) return host === domain;
  const bare = domain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path.charAt(cookiePath.length) === '/';
}

function secureScheme(url: URL): boolean {
  return url.protocol === 'https:' || url.hostname === 'localhost' || url.hostname === '127.0.0.1';
}

/** Whether the cookie would go with a request to the address. */
function sentTo(url: URL, cookie: Electron.Cookie): boolean {
  return (
    domainMatches(url.hostname, cookie) &&
    pathMatches(url.pathname, cookie.path ?? '/') &&
    (!cookie.secure || secureScheme(url))
  );
}

function sameCookie(a: Electron.Cookie, b: Electron.Cookie): boolean {
  return a.name === b.name && a.domain === b.domain && a.path === b.path && a.hostOnly === b.hostOnly;
}

function publicCookie({ creation: _creation, ...cookie }: StoredCookie): Electron.Cookie {
  return { ...cookie };
}

/**
 * A session's cookie jar. Every operation completes on a later turn, as the network service answers;
 * changes are told through 'changed' with the runtime's causes: an overwrite removes the old cookie
 * first, and a cookie set already expired only removes.
 */
export class FakeCookies extends StrictEmitter<CookiesEvents> {
  readonly #jar: StoredCookie[] = [];
  #clock = 0;

  constructor() {
    super('cookies', ['changed']);
  }

  #live(): StoredCookie[] {
    const now = Date.now() / 1000;
    for (let i = this.#jar.length - 1; i >= 0; i--) {
      const cookie = this.#jar[i]!;
      if (cookie.expirationDate !== undefined && cookie.expirationDate <= now) {
        this.#jar.splice(i, 1);
        this.#changed(cookie, 'expired', true);
      }
    }
    return this.#jar;
  }

  #changed(cookie: StoredCookie, cause: CookieCause, removed: boolean): void {
    this.emit('changed', runtimeEvent(), publicCookie(cookie), cause, removed);
  }

  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    await later();
    let url: URL | null = null;
    if (filter.url !== undefined && filter.url !== '') {
      url = cookieUrl(filter.url);
      if (!url) return [];
    }
    const wanted = filter.domain?.toLowerCase().replace(/^\./, '');
    return (
      this.#live()
        .filter(
          (cookie) =>
            (!url || sentTo(url, cookie)) &&
            (filter.name === undefined || cookie.name === filter.name) &&
            (wanted === undefined || domainMatches(wanted, { ...cookie, hostOnly: false })) &&
            (filter.path === undefined || cookie.path === filter.path) &&
            (filter.secure === undefined || cookie.secure === filter.secure) &&
            (filter.session === undefined || cookie.session === filter.session) &&
            (filter.httpOnly === undefined || cookie.httpOnly === filter.httpOnly),
        )
        // The runtime's order: longer paths first, then the older cookie.
        .sort((a, b) => (b.path ?? '').length - (a.path ?? '').length || a.creation - b.creation)
        .map(publicCookie)
    );
  }

  async set(details: Electron.CookiesSetDetails): Promise<void> {
    await later();
    const url = cookieUrl(details.url);
    if (!url) throw new Error(details.url.startsWith('http') ? COOKIE_REFUSED.parse : COOKIE_REFUSED.scheme);
    const host = url.hostname;
    const name = details.name ?? '';
    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== '') {
      const bare = details.domain.toLowerCase().replace(/^\./, '');
      if (host !== bare && !host.endsWith(`.${bare}`)) throw new Error(COOKIE_REFUSED.domain);
      // An address given as an IP literal takes only host-only cookies.
      if (/^[\d.]+$|^\[/.test(host) && bare !== host) throw new Error(COOKIE_REFUSED.domain);
      domain = `.${bare}`;
      hostOnly = false;
    }
    const sameSite = details.sameSite ?? 'lax';
    const secure = details.secure ?? sameSite === 'no_restriction';
    if (secure && !secureScheme(url)) throw new Error(COOKIE_REFUSED.secure);
    const path = details.path?.startsWith('/') ? details.path : defaultPath(url);
    if (name.startsWith('__Secure-') && !secure) throw new Error(COOKIE_REFUSED.prefix);
    if (name.startsWith('__Host-') && (!secure || !hostOnly || path !== '/')) {
      throw new Error(COOKIE_REFUSED.prefix);
    }
    const cookie: StoredCookie = {
      name,
      value: details.value ?? '',
      domain,
      hostOnly,
      path,
      secure,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite,
      creation: ++this.#clock,
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    const jar = this.#live();
    const at = jar.findIndex((old) => sameCookie(old, cookie));
    const old = at >= 0 ? jar[at] : undefined;
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= Date.now() / 1000;
    if (old) {
      jar.splice(at, 1);
      this.#changed(old, expired ? 'expired-overwrite' : 'overwrite', true);
      // The overwritten cookie's creation time carries over.
      cookie.creation = old.creation;
    }
    if (expired) return;
    jar.push(cookie);
    const { creation: _a, ...before } = old ?? cookie;
    const { creation: _b, ...after } = cookie;
    const cause: CookieCause = !old
      ? 'inserted'
      : JSON.stringify(before) === JSON.stringify(after)
        ? 'inserted-no-change-overwrite'
        : old.value === cookie.value
          ? 'inserted-no-value-change-overwrite'
          : 'inserted';
    this.#changed(cookie, cause, false);
  }

  async remove(url: string, name: string): Promise<void> {
    await later();
    const parsed = cookieUrl(url);
    if (!parsed) return;
    this.#drop((cookie) => cookie.name === name && sentTo(parsed, cookie));
  }

  /** Removes the matching cookies as the user's own action. */
  drop(matches: (cookie: Electron.Cookie) => boolean): void {
    this.#drop(matches);
  }

  #drop(matches: (cookie: Electron.Cookie) => boolean): void {
    const jar = this.#live();
    for (let i = jar.length - 1; i >= 0; i--) {
      const cookie = jar[i]!;
      if (!matches(cookie)) continue;
      jar.splice(i, 1);
      this.#changed(cookie, 'explicit', true);
    }
  }

  /** Every cookie of the jar, for a test to look at without waiting. */
  all(): Electron.Cookie[] {
    return this.#live().map(publicCookie);
  }
}

/** A Set-Cookie header line as the cookie to set for the address that sent it. */
function parseSetCookie(url: string, line: string): Electron.CookiesSetDetails {
  const [pair = '', ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  const details: Electron.CookiesSetDetails = {
    url,
    name: equals < 0 ? '' : pair.slice(0, equals).trim(),
    value: equals < 0 ? pair.trim() : pair.slice(equals + 1).trim(),
  };
  for (const attribute of attributes) {
    const [key = '', ...rest] = attribute.split('=');
    const value = rest.join('=').trim();
    switch (key.trim().toLowerCase()) {
      case 'domain':
        details.domain = value;
        break;
      case 'path':
        details.path = value;
        break;
      case 'secure':
        details.secure = true;
        break;
      case 'httponly':
        details.httpOnly = true;
        break;
      case 'max-age':
        details.expirationDate = Date.now() / 1000 + Number(value);
        break;
      case 'samesite': {
        const site = value.toLowerCase();
        details.sameSite = site === 'none' ? 'no_restriction' : site === 'strict' ? 'strict' : 'lax';
        break;
      }
    }
  }
  return details;
}

/** The registrable domain of a host, as the runtime clears cookies by it: its last two labels here. */
function registrable(host: string): string {
  return host.split('.').slice(-2).join('.');
}

type BeforeRequestListener = (
  details: Electron.OnBeforeRequestListenerDetails,
  callback: (response: Electron.CallbackResponse) => void,
) => void;

/** A URL pattern of the runtime ("http://127.0.0.1/path/*"): a host without a port takes any port. */
function urlPattern(pattern: string): RegExp {
  if (pattern === '<all_urls>') return /^(https?|wss?|file|ftp):/;
  const match = /^([^:]+):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!match) throw new TypeError(`Invalid url pattern ${pattern}`);
  const [, scheme = '', host = '', path = ''] = match;
  const glob = (text: string) =>
    text
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*');
  const hostPart = host.includes(':') ? glob(host) : `${glob(host)}(:\\d+)?`;
  return new RegExp(`^${glob(scheme)}://${hostPart}${glob(path)}$`);
}

export class FakeSession {
  readonly machine: Machine;
  readonly partition: string;
  /** A persistent session keeps its data on disk; any other lives in memory. */
  readonly persistent: boolean;
  readonly cookies = new FakeCookies();
  /** What pages stored besides cookies: origin to the kinds of storage that hold something. */
  readonly storage = new Map<string, Set<StorageKind>>();
  /** The addresses in the HTTP cache. */
  readonly cache = new Set<string>();
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;
  deviceHandler: DeviceHandler = null;
  /** The one listener of requests about to start, as the runtime keeps one per session. */
  beforeRequest: { patterns: RegExp[]; listener: BeforeRequestListener } | null = null;
  readonly webRequest = {
    onBeforeRequest: (
      filter: Electron.WebRequestFilter | BeforeRequestListener | null,
      listener?: BeforeRequestListener | null,
    ) => {
      const [patterns, handler] =
        typeof filter === 'function' || filter === null
          ? [['<all_urls>'], filter]
          : [filter.urls, listener ?? null];
      this.beforeRequest = handler ? { patterns: patterns.map(urlPattern), listener: handler } : null;
    },
  };

  /** Asks the request listener about a page's request; answers whether it was cancelled. */
  intercepted(url: string, page: FakeWebContents): Promise<boolean> {
    const hook = this.beforeRequest;
    if (!hook || !hook.patterns.some((pattern) => pattern.test(url))) return Promise.resolve(false);
    return new Promise((resolve) => {
      const details = {
        id: ++this.#requests,
        url,
        method: 'GET',
        webContentsId: page.id,
        webContents: page as unknown as Electron.WebContents,
        resourceType: 'mainFrame',
        referrer: '',
        timestamp: Date.now(),
        uploadData: [],
      } as unknown as Electron.OnBeforeRequestListenerDetails;
      hook.listener(details, (response) => resolve(response.cancel === true));
    });
  }

  #requests = 0;

  constructor(machine: Machine, partition: string) {
    this.machine = machine;
    this.partition = partition;
    this.persistent = partition.startsWith('persist:');
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }

  setDevicePermissionHandler(handler: DeviceHandler): void {
    this.deviceHandler = handler;
  }

  async clearStorageData(options: Electron.ClearStorageDataOptions = {}): Promise<void> {
    await later();
    const kinds = options.storages;
    const origin = options.origin;
    if (origin !== undefined && cookieUrl(origin) === null) throw new Error(`Invalid origin: ${origin}`);
    for (const [at, held] of this.storage) {
      if (origin !== undefined && at !== origin) continue;
      for (const kind of [...held]) if (!kinds || kinds.includes(kind)) held.delete(kind);
      if (held.size === 0) this.storage.delete(at);
    }
    if (!kinds || kinds.includes('cookies')) {
      const domain = origin === undefined ? null : registrable(new URL(origin).hostname);
      this.cookies.drop((cookie) => {
        if (domain === null) return true;
        const bare = (cookie.domain ?? '').replace(/^\./, '');
        return bare === domain || bare.endsWith(`.${domain}`);
      });
    }
  }

  /**
   * A request through the session, over the machine's network. Like a page's fetch, it carries and
   * keeps the session's cookies only when asked to include credentials.
   */
  async fetch(input: string | Request, init: RequestInit = {}): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    const withCookies = init.credentials === 'include';
    const headers = new Headers(init.headers);
    if (withCookies) {
      const sent = await this.cookies.get({ url });
      if (sent.length > 0) headers.set('cookie', sent.map((c) => `${c.name}=${c.value}`).join('; '));
    }
    const response = await this.machine.fetch(url, { ...init, headers });
    if (withCookies) {
      for (const line of response.headers.getSetCookie()) {
        // A cookie the runtime refuses is dropped, as the network stack does.
        await this.cookies.set(parseSetCookie(url, line)).catch(() => undefined);
      }
    }
    return response;
  }

  async clearCache(): Promise<void> {
    await later();
    this.cache.clear();
  }

  /** A page of `origin` keeps something in a kind of storage. */
  store(origin: string, kind: StorageKind): void {
    const held = this.storage.get(origin) ?? new Set<StorageKind>();
    held.add(kind);
    this.storage.set(origin, held);
  }

  /** A frame of a page asks for a permission; answers whether it was granted (no handler grants). */
  request(permission: PermissionKind, page: FakeWebContents, from: Requester = {}): Promise<boolean> {
    if (page.session !== this) throw new Error('in-memory runtime: the page belongs to another session');
    const requestingUrl = from.frameUrl ?? page.getURL();
    const details: Electron.PermissionRequest & Electron.MediaAccessPermissionRequest = {
      requestingUrl,
      isMainFrame: from.frameUrl === undefined,
    };
    if (permission === 'media' || permission === 'display-capture') {
      details.mediaTypes = from.mediaTypes ?? ['audio', 'video'];
      details.securityOrigin = originOf(requestingUrl);
    }
    const handler = this.requestHandler;
    return new Promise((resolve) => {
      if (!handler) resolve(true);
      // The fake stands for the runtime's page object.
      else handler(page as unknown as Electron.WebContents, permission, resolve, details);
    });
  }

  /** A frame's permission check, as the runtime asks it (no handler allows). */
  check(permission: PermissionKind, page: FakeWebContents | null, from: Requester = {}): boolean {
    const requestingUrl = from.frameUrl ?? page?.getURL() ?? '';
    const origin = originOf(requestingUrl);
    const details: Electron.PermissionCheckHandlerHandlerDetails = {
      requestingUrl,
      isMainFrame: from.frameUrl === undefined,
    };
    if (from.frameUrl !== undefined && page) {
      const embedding = originOf(page.getURL());
      if (embedding !== origin) details.embeddingOrigin = embedding;
    }
    if (permission === 'media') {
      details.securityOrigin = origin;
      details.mediaType = from.mediaType ?? 'unknown';
    }
    if (!this.checkHandler) return true;
    return this.checkHandler(page as unknown as Electron.WebContents | null, permission, origin, details);
  }

  /** A page asks to use a device (USB, serial, HID); answers whether the session lets it. */
  device(deviceType: 'hid' | 'serial' | 'usb', origin: string): boolean {
    if (!this.deviceHandler) return true;
    const device: Electron.HIDDevice = {
      deviceId: '1',
      name: 'device',
      vendorId: 1,
      productId: 1,
      collections: [],
    };
    return this.deviceHandler({ deviceType, origin, device });
  }
}

class FakeSafeStorage {
  readonly process: Process;

  constructor(process: Process) {
    this.process = process;
  }

  get #keyring() {
    return this.process.machine.keyring;
  }

  /** Linux selects its backend when the runtime starts; before that it reads "unknown". */
  getSelectedStorageBackend() {
    return this.process.ready ? this.#keyring.backend : 'unknown';
  }

  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(this.process.ready && this.#keyring.available);
  }

  encryptStringAsync(plainText: string): Promise<Buffer> {
    if (!this.process.ready || !this.#keyring.available) {
      return Promise.reject(new Error('Encryption is not available.'));
    }
    return Promise.resolve(Buffer.from('kr1:' + Buffer.from(plainText, 'utf8').toString('base64'), 'utf8'));
  }

  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    const text = encrypted.toString('utf8');
    if (!this.process.ready || !this.#keyring.available || !text.startsWith('kr1:')) {
      return Promise.reject(
        new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.'),
      );
    }
    return Promise.resolve({
      shouldReEncrypt: false,
      result: Buffer.from(text.slice(4), 'base64').toString('utf8'),
    });
  }
}

class FakeNativeTheme extends StrictEmitter<NativeThemeEvents> {
  readonly machine: Machine;
  #source: 'system' | 'light' | 'dark' = 'system';

  constructor(machine: Machine) {
    super('nativeTheme', ['updated']);
    this.machine = machine;
  }

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.#source;
  }

  /** Setting the source notifies the theme's observers, on a later turn. */
  set themeSource(source: 'system' | 'light' | 'dark') {
    this.#source = source;
    void later().then(() => this.emit('updated'));
  }

  get shouldUseDarkColors(): boolean {
    if (this.#source === 'system') return this.machine.darkMode;
    return this.#source === 'dark';
  }
}

export interface ProcessOptions {
  /** The command line, as the second instance's 'second-instance' event carries it. */
  argv?: string[];
  cwd?: string;
}

/** One program instance on the machine. */
export class Process {
  readonly machine: Machine;
  readonly app: FakeApp;
  readonly argv: string[];
  readonly cwd: string;
  readonly handlers = new Map<string, (event: CallEvent, ...args: unknown[]) => unknown>();
  readonly syncListeners = new Map<string, ((event: SyncCallEvent, ...args: unknown[]) => void)[]>();
  readonly windows: FakeWindow[] = [];
  readonly webContents: FakeWebContents[] = [];
  readonly sessions = new Map<string, FakeSession>();
  readonly nativeTheme: FakeNativeTheme;
  applicationMenu: unknown = 'default';
  ready = false;
  /** `app.relaunch` was called. */
  relaunched = false;
  /** The runtime's own update events, on which the update library announces its quit. */
  readonly autoUpdater = new EventEmitter();
  /** The operating system's number of the main process; its GPU process has the next one. */
  readonly pid: number;
  /** What the metrics report for the main and GPU processes. */
  readonly usage = {
    browser: { workingSetSize: 0, percentCPUUsage: 0 },
    gpu: { workingSetSize: 0, percentCPUUsage: 0 },
  };
  /** The exit status once the process ended. */
  exitCode: number | null = null;
  #quitting = false;
  #afterReady: (() => void)[] = [];

  constructor(machine: Machine, options: ProcessOptions = {}) {
    this.machine = machine;
    this.argv = options.argv ?? ['electron', '.'];
    this.cwd = options.cwd ?? '/home/user';
    this.pid = 1000 + 10 * machine.processes.length;
    this.app = new FakeApp(this);
    this.nativeTheme = new FakeNativeTheme(machine);
  }

  get ended(): boolean {
    return this.exitCode !== null;
  }

  mustBeReady(what: string): void {
    if (!this.ready) throw new Error(`Cannot create ${what} before app is ready`);
  }

  /** Runs `work` once the runtime is ready (at once when it is). */
  whenReady(work: () => void): void {
    if (this.ready) work();
    else this.#afterReady.push(work);
  }

  readyNow(): void {
    for (const work of this.#afterReady.splice(0)) work();
  }

  sessionOf(partition: string): FakeSession {
    if (!this.ready) throw new Error('Session can only be received when app is ready');
    let session = this.sessions.get(partition);
    if (!session) this.sessions.set(partition, (session = new FakeSession(this.machine, partition)));
    return session;
  }

  created(webContents: FakeWebContents): void {
    this.webContents.push(webContents);
    // The fake stands for the runtime's page object.
    this.app.emit('web-contents-created', runtimeEvent(), webContents as unknown as Electron.WebContents);
  }

  windowClosed(window: FakeWindow): void {
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.windows.length > 0) return;
    if (this.#quitting) {
      this.#finishQuit();
      return;
    }
    // With nobody listening, the last window closed quits, as the runtime does by default.
    if (this.app.listenerCount('window-all-closed') === 0) this.quit();
    else this.app.emit('window-all-closed');
  }

  /** A window refused to close: a quit in progress is cancelled. */
  closeRefused(): void {
    this.#quitting = false;
  }

  /** Asks the program to quit: 'before-quit' now, then every window closes over later turns. */
  quit(): void {
    if (this.ended || this.#quitting) return;
    const event = runtimeEvent();
    this.app.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.#quitting = true;
    if (this.windows.length === 0) {
      void later().then(() => this.#finishQuit());
      return;
    }
    for (const window of [...this.windows]) window.close();
  }

  #finishQuit(): void {
    if (!this.#quitting || this.ended) return;
    const event = runtimeEvent();
    this.app.emit('will-quit', event);
    if (event.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.app.emit('quit', runtimeEvent(), 0);
    this.end(0);
  }

  end(code: number): void {
    if (this.ended) return;
    this.exitCode = code;
    this.machine.release(this);
  }

  /** The runtime as the shell receives it. */
  runtime(): Runtime {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const process = this;
    const machine = this.machine;
    return {
      app: this.app,
      BrowserWindow: class extends FakeWindow {
        constructor(options: BrowserWindowConstructorOptions) {
          super(process, options);
          process.windows.push(this);
        }
      },
      WebContentsView: class extends FakeView {
        constructor(options: WebContentsViewConstructorOptions) {
          super(process, options);
        }
      },
      Menu: {
        setApplicationMenu: (menu: unknown) => {
          process.applicationMenu = menu;
        },
      },
      ipcMain: {
        handle: (channel, listener) => {
          if (process.handlers.has(channel)) {
            throw new Error(`Attempted to register a second handler for '${channel}'`);
          }
          process.handlers.set(channel, listener);
        },
        on: (channel, listener) => {
          process.syncListeners.set(channel, [...(process.syncListeners.get(channel) ?? []), listener]);
        },
      },
      session: { fromPartition: (partition: string) => process.sessionOf(partition) },
      safeStorage: new FakeSafeStorage(this),
      nativeTheme: this.nativeTheme,
      clipboard: {
        writeText: (text: string) => {
          machine.clipboard = text;
          return Promise.resolve();
        },
      },
      shell: {
        openExternal: (url: string) => {
          machine.opened.push(url);
          return Promise.resolve();
        },
      },
      dialog: {
        showOpenDialog: (...args: unknown[]) => {
          const options = (args.length > 1 ? args[1] : args[0]) as Electron.OpenDialogOptions;
          if (!process.ready) throw new Error('dialog module can only be used after app is ready');
          machine.dialogs.push(options.title ?? '');
          // Without openDirectory the system shows a file picker, which this machine has no answers for.
          if (!options.properties?.includes('openDirectory'))
            notImplemented('dialog.showOpenDialog for files');
          if (machine.folderChoices.length === 0)
            notImplemented('dialog.showOpenDialog without a prepared answer');
          const choice = machine.folderChoices.shift();
          return later().then(() =>
            choice === null || choice === undefined
              ? { canceled: true, filePaths: [] }
              : { canceled: false, filePaths: [choice] },
          );
        },
      },
      net: {
        fetch: (input, init) => {
          if (!process.ready) throw new Error('net.fetch can only be used after app is ready');
          return machine.fetch(typeof input === 'string' ? input : input.url, init);
        },
        isOnline: () => {
          if (!process.ready) throw new Error('net.isOnline can only be used after app is ready');
          return machine.online;
        },
      },
    };
  }

  /**
   * The runtime module as a library that requires it by itself sees it (the update library): the
   * app, sessions, `net.request` and the runtime's update events.
   */
  electronModule(): Record<string, unknown> {
    return {
      app: this.app,
      session: { fromPartition: (partition: string) => this.sessionOf(partition) },
      net: {
        request: (options: Electron.ClientRequestConstructorOptions | string) => {
          if (!this.ready) throw new Error('net.request can only be used after app is ready');
          return new FakeClientRequest(this.machine, options);
        },
      },
      autoUpdater: this.autoUpdater,
    };
  }

  /** The window of the program, when it made one. */
  get window(): FakeWindow | undefined {
    return this.windows[0];
  }

  /** The page whose document is `renderer/<name>.html`, when one is loaded. */
  page(name: string): FakeWebContents | undefined {
    return this.webContents.find(
      (wc) => !wc.isDestroyed() && new URL(wc.getURL() || 'about:blank').pathname.endsWith(`/${name}.html`),
    );
  }
}

export interface MachineOptions {
  platform?: NodeJS.Platform;
  /** The system's locale, a whole language tag ("de-AT"). */
  locale?: string;
  /** The user's languages, most preferred first; the locale alone by default. */
  languages?: string[];
  version?: string;
  packaged?: boolean;
  darkMode?: boolean;
  keyring?: {
    backend: 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';
    available: boolean;
  };
  paths?: Record<string, string>;
  screen?: { width: number; height: number };
}

/** A computer on which program instances start. */
export class Machine {
  platform: NodeJS.Platform;
  locale: string;
  languages: string[];
  version: string;
  packaged: boolean;
  darkMode: boolean;
  keyring: NonNullable<MachineOptions['keyring']>;
  paths: Record<string, string>;
  screen: { width: number; height: number };
  clipboard = '';
  name = 'Norvane OS';
  /** Certificates the system trusts (PEM), for a test's own https servers. */
  trusted: string[] = [];
  /** Whether the system reports a network connection. */
  online = true;
  /**
   * Whether web pages load through `fetch` (with their session's cookies, following redirects);
   * otherwise a web page loads at once without any network.
   */
  webPages = false;
  /** Host names that do not resolve: pages fail to load from them. */
  readonly unreachable = new Set<string>();
  /** Addresses handed to the system's own handlers. */
  readonly opened: string[] = [];
  /** The runtime's start-at-login registration, once a program has set it. */
  loginItem: Electron.Settings | null = null;
  /** What the folder dialogs answer, in turn: a folder, or null for a cancel. */
  readonly folderChoices: (string | null)[] = [];
  /** The titles of the folder dialogs shown. */
  readonly dialogs: string[] = [];
  /** The network as the default session sees it: offline unless a test routes it (to a local server, say). */
  fetch: (url: string, init?: RequestInit) => Promise<Response> = (url) =>
    Promise.reject(new TypeError(`net::ERR_INTERNET_DISCONNECTED ${url}`));
  readonly processes: Process[] = [];
  #ids = 0;
  #lockHolder: Process | null = null;

  constructor(options: MachineOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.locale = options.locale ?? 'fr-FR';
    this.languages = options.languages ?? [this.locale];
    this.version = options.version ?? '1.2.3';
    this.packaged = options.packaged ?? false;
    this.darkMode = options.darkMode ?? false;
    this.keyring = options.keyring ?? { backend: 'gnome_libsecret', available: true };
    this.paths = options.paths ?? {};
    this.screen = options.screen ?? { width: 1280, height: 800 };
  }

  nextId(): number {
    return ++this.#ids;
  }

  /** Starts a program instance; the runtime becomes ready when the test says so. */
  process(options: ProcessOptions = {}): Process {
    const process = new Process(this, options);
    this.processes.push(process);
    return process;
  }

  /** The lock goes to the first instance; a later one is refused and the holder told, once it is ready. */
  lock(process: Process): boolean {
    const holder = this.#lockHolder;
    if (holder && holder !== process && !holder.ended) {
      const { argv, cwd } = process;
      holder.whenReady(() => {
        void later().then(() => {
          if (!holder.ended) holder.app.emit('second-instance', runtimeEvent(), [...argv], cwd, {});
        });
      });
      return false;
    }
    this.#lockHolder = process;
    return true;
  }

  release(process: Process): void {
    if (this.#lockHolder === process) this.#lockHolder = null;
  }

  setDarkMode(dark: boolean): void {
    this.darkMode = dark;
    for (const process of this.processes) process.nativeTheme.emit('updated');
  }
}
