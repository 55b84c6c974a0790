// An in-memory desktop runtime with the observable behaviour of the part of Electron the shell uses.
// One `Machine` may run several program instances (to try the single-instance lock); each `runtime()`
// call is one process. Anything not implemented throws, so a test never passes on a silent no-op.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  Input,
  LoadFileOptions,
  Rectangle,
  WebContentsViewConstructorOptions,
  WindowOpenHandlerResponse,
} from 'electron';
import type { BaseViewLike, CallEvent, Runtime, SyncCallEvent } from '../../src/shell/runtime';

type Listener = (...args: never[]) => unknown;

/** Electron's emitters return themselves; the shell never chains, so the fakes answer `never`. */
function chain(): never {
  return undefined as never;
}

function notImplemented(what: string): never {
  throw new Error(`in-memory runtime: ${what} is not implemented`);
}

/** An emitter that refuses events nobody taught it, so a test never listens to nothing. */
class StrictEmitter {
  readonly #events = new EventEmitter();
  readonly #known: ReadonlySet<string>;
  readonly #kind: string;

  constructor(kind: string, known: readonly string[]) {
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

  emit(event: string, ...args: unknown[]): boolean {
    this.#check(event);
    return this.#events.emit(event, ...args);
  }

  listenerCount(event: string): number {
    return this.#events.listenerCount(event);
  }

  #check(event: string): void {
    if (!this.#known.has(event)) notImplemented(`${this.#kind} event '${event}'`);
  }
}

interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function runtimeEvent<T extends object>(params: T = {} as T): T & Preventable {
  let prevented = false;
  return Object.defineProperties(params, {
    preventDefault: { value: () => (prevented = true) },
    defaultPrevented: { get: () => prevented },
  }) as T & Preventable;
}

function plain<T>(value: T): T {
  return structuredClone(value);
}

export interface Sent {
  channel: string;
  args: unknown[];
}

const WEB_CONTENTS_EVENTS = [
  'before-input-event',
  'will-attach-webview',
  'will-navigate',
  'did-finish-load',
  'did-fail-load',
  'destroyed',
  'input-event',
] as const;

export class FakeWebContents extends StrictEmitter {
  readonly id: number;
  readonly process: Process;
  readonly options: WebContentsViewConstructorOptions['webPreferences'];
  /** What the main process pushed to this page, in order. */
  readonly received: Sent[] = [];
  /** Key events that reached the page. */
  readonly keys: Input[] = [];
  devToolsOpen = false;
  focused = false;
  loads = 0;
  #url = '';
  #destroyed = false;
  #openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;

  constructor(process: Process, options: WebContentsViewConstructorOptions['webPreferences']) {
    super('webContents', WEB_CONTENTS_EVENTS);
    this.process = process;
    this.options = options ?? {};
    this.id = process.machine.nextId();
  }

  getURL(): string {
    return this.#url;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }

  async loadURL(url: string): Promise<void> {
    await Promise.resolve();
    if (this.#destroyed) throw new Error('ERR_FAILED (-2) loading ' + url);
    const parsed = new URL(url);
    if (parsed.protocol === 'file:' && !existsSync(parsed.pathname)) {
      this.emit('did-fail-load', runtimeEvent(), -6, 'ERR_FILE_NOT_FOUND', url, true);
      const error = new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
      Object.assign(error, { code: 'ERR_FILE_NOT_FOUND', errno: -6, url });
      throw error;
    }
    this.#url = url;
    this.loads++;
    this.emit('did-finish-load', runtimeEvent());
  }

  reload(): void {
    if (!this.#url) return;
    void this.loadURL(this.#url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    this.received.push({ channel, args: plain(args) });
  }

  focus(): void {
    for (const other of this.process.webContents) other.focused = false;
    this.focused = true;
  }

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.#openHandler = handler;
  }

  // What the page itself does.

  /** The page calls the main process on a request-and-reply channel, as `ipcRenderer.invoke` does. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.process.handlers.get(channel);
    const event: CallEvent = { sender: this, senderFrame: { url: this.#url } };
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return plain(await handler(event, ...plain(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  /** The page sends a synchronous request, as `ipcRenderer.sendSync` does. */
  sendSync(channel: string, ...args: unknown[]): unknown {
    const event: SyncCallEvent = { sender: this, senderFrame: { url: this.#url }, returnValue: undefined };
    for (const listener of this.process.syncListeners.get(channel) ?? []) listener(event, ...plain(args));
    return plain(event.returnValue);
  }

  /** A key event of the page; answers whether the page received it. */
  pressKey(input: Partial<Input> & { key: string }): boolean {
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
    const event = runtimeEvent();
    this.emit('will-attach-webview', event, {}, {});
    return !event.defaultPrevented;
  }

  /** The page navigates by itself (a link, a script); answers whether it went. */
  navigate(url: string): boolean {
    const event = runtimeEvent({ url, isMainFrame: true, isSameDocument: false });
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.#url = url;
    return true;
  }

  /** The page asks for a new window; answers the shell's decision. */
  openWindow(url: string): WindowOpenHandlerResponse {
    if (!this.#openHandler) return { action: 'allow' };
    return this.#openHandler({
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this.#url, policy: 'strict-origin-when-cross-origin' },
    });
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('destroyed', runtimeEvent());
  }

  pushesOf(channel: string): unknown[] {
    return this.received.filter((sent) => sent.channel === channel).map((sent) => sent.args[0]);
  }
}

export class FakeView {
  readonly webContents: FakeWebContents;
  readonly options: WebContentsViewConstructorOptions;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = '';
  borderRadius = 0;

  constructor(process: Process, options: WebContentsViewConstructorOptions = {}) {
    this.options = options;
    this.webContents = new FakeWebContents(process, options.webPreferences);
    process.created(this.webContents);
  }

  setBounds(bounds: Rectangle): void {
    // The runtime converts the rectangle to whole numbers of 32 bits and refuses anything else.
    const fields = [bounds.x, bounds.y, bounds.width, bounds.height];
    if (!fields.every((value) => Number.isInteger(value) && Math.abs(value) <= 0x7fffffff)) {
      throw new TypeError('Error processing argument at index 0, conversion failure from #<Object>');
    }
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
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

  addChildView(view: BaseViewLike, index?: number): void {
    // Adding a child again moves it to the top, as the runtime does.
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(Math.max(0, index), 0, view);
  }

  removeChildView(view: BaseViewLike): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

const WINDOW_EVENTS = ['ready-to-show', 'resize', 'blur', 'focus', 'closed', 'close'] as const;

export class FakeWindow extends StrictEmitter {
  readonly options: BrowserWindowConstructorOptions;
  readonly webContents: FakeWebContents;
  readonly contentView = new FakeContainer();
  readonly process: Process;
  shown = false;
  focused = false;
  minimized = false;
  width: number;
  height: number;
  #destroyed = false;
  #painted = false;

  constructor(process: Process, options: BrowserWindowConstructorOptions) {
    super('BrowserWindow', WINDOW_EVENTS);
    this.process = process;
    this.options = options;
    this.width = options.width ?? process.machine.screen.width;
    this.height = options.height ?? process.machine.screen.height;
    this.shown = options.show !== false;
    this.webContents = new FakeWebContents(process, options.webPreferences);
    process.created(this.webContents);
    this.webContents.on('did-finish-load', () => {
      if (this.#painted) return;
      this.#painted = true;
      this.emit('ready-to-show', runtimeEvent());
    });
  }

  /** How many page loads had finished when the window was first shown by `show()`. */
  shownAfterLoads: number | null = null;

  show(): void {
    this.shownAfterLoads ??= this.webContents.loads;
    this.shown = true;
    this.focused = true;
  }

  focus(): void {
    this.focused = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getContentSize(): number[] {
    return [this.width, this.height];
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  close(): void {
    if (this.#destroyed) return;
    const event = runtimeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.#destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
    this.process.windowClosed(this);
  }

  // What the user or the system does.

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.emit('resize', runtimeEvent());
  }

  blur(): void {
    this.focused = false;
    this.emit('blur', runtimeEvent());
  }
}

class FakeCommandLine {
  readonly switches = new Map<string, string>();

  appendSwitch(name: string, value?: string): void {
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

const APP_EVENTS = [
  'ready',
  'second-instance',
  'before-quit',
  'will-quit',
  'quit',
  'window-all-closed',
  'web-contents-created',
] as const;

class FakeApp extends StrictEmitter {
  readonly process: Process;
  readonly commandLine = new FakeCommandLine();
  userAgentFallback =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
  appUserModelId: string | null = null;
  #ready = false;
  #whenReady: Promise<void>;
  #markReady!: () => void;

  constructor(process: Process) {
    super('app', APP_EVENTS);
    this.process = process;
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

  becomeReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready', runtimeEvent(), {});
    this.#markReady();
  }

  getLocale(): string {
    if (!this.#ready) notImplemented('app.getLocale before ready');
    return this.process.machine.locale;
  }

  getVersion(): string {
    return this.process.machine.version;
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

  quit(): void {
    this.process.quit();
  }

  exit(code = 0): void {
    this.process.end(code);
  }
}

// The runtime hands its handlers its own page objects; the fakes hand theirs, so the stored types stay open.
type PermissionRequestHandler = (
  webContents: never,
  permission: never,
  callback: (granted: boolean) => void,
  details: never,
) => void;
type PermissionCheckHandler = (
  webContents: never,
  permission: never,
  origin: string,
  details: never,
) => boolean;
type Untyped<F> = F extends (...args: infer A) => infer R
  ? (...args: { [K in keyof A]: unknown }) => R
  : never;

export class FakeSession {
  readonly partition: string;
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  deviceHandler: ((details: never) => boolean) | null = null;

  constructor(partition: string) {
    this.partition = partition;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  setDevicePermissionHandler(handler: ((details: never) => boolean) | null): void {
    this.deviceHandler = handler;
  }

  /** A page asks for a permission; answers whether it was granted (no handler grants, as the runtime does). */
  request(permission: string, page: FakeWebContents): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.requestHandler) resolve(true);
      else (this.requestHandler as Untyped<PermissionRequestHandler>)(page, permission, resolve, {});
    });
  }

  /** The page's permission check, as the runtime asks it. */
  check(permission: string, origin: string, page: FakeWebContents | null = null): boolean {
    if (!this.checkHandler) return true;
    return (this.checkHandler as Untyped<PermissionCheckHandler>)(page, permission, origin, {});
  }
}

class FakeSafeStorage {
  readonly machine: Machine;

  constructor(machine: Machine) {
    this.machine = machine;
  }

  getSelectedStorageBackend() {
    return this.machine.keyring.backend;
  }

  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(this.machine.keyring.available);
  }

  encryptStringAsync(plainText: string): Promise<Buffer> {
    if (!this.machine.keyring.available) return Promise.reject(new Error('Encryption is not available.'));
    return Promise.resolve(Buffer.from('kr1:' + Buffer.from(plainText, 'utf8').toString('base64'), 'utf8'));
  }

  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    const text = encrypted.toString('utf8');
    if (!this.machine.keyring.available || !text.startsWith('kr1:')) {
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

class FakeNativeTheme extends StrictEmitter {
  readonly machine: Machine;
  themeSource: 'system' | 'light' | 'dark' = 'system';

  constructor(machine: Machine) {
    super('nativeTheme', ['updated']);
    this.machine = machine;
  }

  get shouldUseDarkColors(): boolean {
    if (this.themeSource === 'system') return this.machine.darkMode;
    return this.themeSource === 'dark';
  }
}

/** One program instance on the machine. */
export class Process {
  readonly machine: Machine;
  readonly app: FakeApp;
  readonly handlers = new Map<string, (event: CallEvent, ...args: unknown[]) => unknown>();
  readonly syncListeners = new Map<string, ((event: SyncCallEvent, ...args: unknown[]) => void)[]>();
  readonly windows: FakeWindow[] = [];
  readonly webContents: FakeWebContents[] = [];
  readonly sessions = new Map<string, FakeSession>();
  readonly nativeTheme: FakeNativeTheme;
  applicationMenu: unknown = 'default';
  /** The exit status once the process ended. */
  exitCode: number | null = null;
  #quitting = false;

  constructor(machine: Machine) {
    this.machine = machine;
    this.app = new FakeApp(this);
    this.nativeTheme = new FakeNativeTheme(machine);
  }

  get ended(): boolean {
    return this.exitCode !== null;
  }

  created(webContents: FakeWebContents): void {
    this.webContents.push(webContents);
    this.app.emit('web-contents-created', runtimeEvent(), webContents);
  }

  windowClosed(window: FakeWindow): void {
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.windows.length === 0 && !this.#quitting) this.app.emit('window-all-closed', runtimeEvent());
  }

  quit(): void {
    if (this.ended || this.#quitting) return;
    const event = runtimeEvent();
    this.app.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.#quitting = true;
    for (const window of [...this.windows]) window.close();
    this.app.emit('will-quit', runtimeEvent());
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
      session: {
        fromPartition: (partition: string) => {
          let session = process.sessions.get(partition);
          if (!session) process.sessions.set(partition, (session = new FakeSession(partition)));
          return session;
        },
      },
      safeStorage: new FakeSafeStorage(machine),
      nativeTheme: this.nativeTheme,
      clipboard: {
        writeText: (text: string) => {
          machine.clipboard = text;
          return Promise.resolve();
        },
      },
      net: {
        fetch: (input, init) => machine.fetch(typeof input === 'string' ? input : input.url, init),
      },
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
  locale?: string;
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
  version: string;
  packaged: boolean;
  darkMode: boolean;
  keyring: NonNullable<MachineOptions['keyring']>;
  paths: Record<string, string>;
  screen: { width: number; height: number };
  clipboard = '';
  /** The network as the default session sees it: offline unless a test routes it (to a local server, say). */
  fetch: (url: string, init?: RequestInit) => Promise<Response> = (url) =>
    Promise.reject(new TypeError(`net::ERR_INTERNET_DISCONNECTED ${url}`));
  readonly processes: Process[] = [];
  #ids = 0;
  #lockHolder: Process | null = null;

  constructor(options: MachineOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.locale = options.locale ?? 'fr-FR';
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

  /** Starts a program instance; the runtime becomes ready on the next turn unless told otherwise. */
  process(): Process {
    const process = new Process(this);
    this.processes.push(process);
    return process;
  }

  lock(process: Process): boolean {
    if (this.#lockHolder && this.#lockHolder !== process && !this.#lockHolder.ended) {
      this.#lockHolder.app.emit('second-instance', runtimeEvent(), [], '', {});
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
