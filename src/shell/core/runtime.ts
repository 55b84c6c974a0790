// The part of Electron's API that the shell uses. Production passes the `electron` module itself;
// tests pass the in-memory runtime. Members are Electron's own types (picked); where one runtime
// object hands out another, the member is retyped with the picked type so that both runtimes fit.
import type * as Electron from 'electron';

export type RuntimeEvent<Params extends object = object> = Electron.Event<Params>;

export type WebFrameLike = Pick<Electron.WebFrameMain, 'url'>;

/**
 * A member missing from this list cannot be used through the type, even though Electron has it.
 * Adding a name here also obliges the in-memory runtime to provide it.
 */
export type WebContentsLike = Pick<
  Electron.WebContents,
  | 'id'
  | 'on'
  | 'once'
  | 'send'
  | 'loadFile'
  | 'loadURL'
  | 'getURL'
  | 'isDestroyed'
  | 'isCrashed'
  | 'toggleDevTools'
  | 'setWindowOpenHandler'
  | 'focus'
  | 'isFocused'
  | 'reload'
  | 'stop'
  | 'close'
  | 'isLoading'
  | 'executeJavaScript'
  | 'executeJavaScriptInIsolatedWorld'
  | 'capturePage'
  | 'isCurrentlyAudible'
  | 'reloadIgnoringCache'
  | 'getZoomLevel'
  | 'setZoomLevel'
  | 'insertCSS'
  | 'removeInsertedCSS'
  | 'replaceMisspelling'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'copyImageAt'
  | 'inspectElement'
  | 'getOSProcessId'
> & {
  /**
   * Narrowed by hand: picking the whole member would require a test double to implement all of
   * Electron's history class.
   */
  readonly navigationHistory: Pick<
    Electron.NavigationHistory,
    'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'
  >;
};

/**
 * Has no `webContents`, so a container can take any view, with or without a page.
 */
export type BaseViewLike = Pick<
  Electron.View,
  'setBounds' | 'getBounds' | 'setVisible' | 'getVisible' | 'setBackgroundColor' | 'setBorderRadius'
>;

export type ViewLike = BaseViewLike & { readonly webContents: WebContentsLike };

/**
 * Keep the method syntax. Electron's own `addChildView` wants a full `View`, and TypeScript
 * accepts it for this wider parameter only because method parameters are compared in both
 * directions; function-typed properties would fail under strict function types.
 */
export interface ContainerViewLike {
  addChildView(view: BaseViewLike, index?: number): void;
  removeChildView(view: BaseViewLike): void;
}

export type WindowLike = Pick<
  Electron.BrowserWindow,
  | 'on'
  | 'once'
  | 'show'
  | 'focus'
  | 'isMinimized'
  | 'restore'
  | 'isDestroyed'
  | 'getContentSize'
  | 'loadFile'
  | 'close'
  | 'isFullScreen'
  | 'setFullScreen'
> & { readonly webContents: WebContentsLike; readonly contentView: ContainerViewLike };

export type CookiesLike = Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'on'>;

/**
 * `cookies` and `webRequest` stay out of the `Pick` because they are objects of their own, each
 * narrowed separately.
 */
export type SessionLike = Pick<
  Electron.Session,
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDevicePermissionHandler'
  | 'clearStorageData'
  | 'clearCache'
  | 'fetch'
> & { readonly cookies: CookiesLike; readonly webRequest: Pick<Electron.WebRequest, 'onBeforeRequest'> };

export type Cookie = Electron.Cookie;
/**
 * Derived from the handler's signature: index 3 is its fourth parameter, after the page, the
 * permission and the callback. `NonNullable` is needed because the setter also takes null, which
 * removes the handler.
 */
export type PermissionRequestDetails = Parameters<
  NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>
>[3];

/** The event of a call on a request-and-reply channel. */
export interface CallEvent {
  readonly sender: WebContentsLike;
  /**
   * Electron gives null once the frame has navigated away or been destroyed, so reading its `url`
   * needs a null case.
   */
  readonly senderFrame: WebFrameLike | null;
}

/** The event of a synchronous request: the answer goes into `returnValue`. */
export interface SyncCallEvent extends CallEvent {
  /**
   * Writable, unlike the fields above: the calling page stays blocked until the listener sets it.
   */
  returnValue: unknown;
}

/**
 * `handle` replies with what the listener returns or resolves to; a listener given to `on` returns
 * nothing and replies through `returnValue`.
 */
export interface IpcMainLike {
  handle(channel: string, listener: (event: CallEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: SyncCallEvent, ...args: unknown[]) => void): unknown;
}

export type AppLike = Pick<
  Electron.App,
  | 'on'
  | 'once'
  | 'whenReady'
  | 'quit'
  | 'exit'
  | 'requestSingleInstanceLock'
  | 'getSystemLocale'
  | 'getPreferredSystemLanguages'
  | 'getPath'
  | 'getVersion'
  | 'isPackaged'
  | 'commandLine'
  | 'setAppUserModelId'
  | 'userAgentFallback'
  | 'getAppMetrics'
  | 'setLoginItemSettings'
>;

export interface Runtime {
  app: AppLike;
  /**
   * A construct signature, so the Electron class and a test class both fit as long as their
   * instances have the `WindowLike` members.
   */
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => WindowLike;
  WebContentsView: new (options: Electron.WebContentsViewConstructorOptions) => ViewLike;
  Menu: Pick<typeof Electron.Menu, 'setApplicationMenu'>;
  ipcMain: IpcMainLike;
  session: { fromPartition(partition: string): SessionLike };
  /**
   * Only the promise-based pair is picked for encryption, in line with `Keyring`, whose two
   * operations return promises.
   */
  safeStorage: Pick<
    Electron.SafeStorage,
    'getSelectedStorageBackend' | 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'
  >;
  /**
   * `updatePrefs` writes `themeSource`; in Electron `shouldUseDarkColors` then follows it, and
   * with 'system' follows the operating system.
   */
  nativeTheme: Pick<Electron.NativeTheme, 'on' | 'shouldUseDarkColors' | 'themeSource'>;
  clipboard: Pick<Electron.Clipboard, 'writeText'>;
  net: Pick<Electron.Net, 'fetch' | 'isOnline'>;
  shell: Pick<Electron.Shell, 'openExternal'>;
  dialog: Pick<Electron.Dialog, 'showOpenDialog'>;
}

export type KeyInput = Electron.Input;
/** The window a dialog stands over: the program's window is one, seen through `WindowLike`. */
export type DialogParent = Electron.BaseWindow;
export type ContextMenuParams = Electron.ContextMenuParams;
export type WindowOptions = Electron.BrowserWindowConstructorOptions;
export type Rectangle = Electron.Rectangle;
