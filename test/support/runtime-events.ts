// The events the in-memory runtime fires, with the arguments Electron gives their listeners. The
// function below never runs: it only compiles when every tuple is exactly Electron's own.
import type * as Electron from 'electron';

export type EventMap = Record<string, readonly unknown[]>;

export interface WebContentsEvents extends EventMap {
  'before-input-event': [event: Electron.Event, input: Electron.Input];
  'will-attach-webview': [
    event: Electron.Event,
    webPreferences: Electron.WebPreferences,
    params: Record<string, string>,
  ];
  'will-navigate': [
    details: Electron.Event<Electron.WebContentsWillNavigateEventParams>,
    url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  'did-finish-load': [];
  'did-fail-load': [
    event: Electron.Event,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  destroyed: [];
  'render-process-gone': [event: Electron.Event, details: Electron.RenderProcessGoneDetails];
  'input-event': [event: Electron.Event, inputEvent: Electron.InputEvent];
  'did-start-loading': [];
  'did-stop-loading': [];
  'dom-ready': [];
  'page-title-updated': [event: Electron.Event, title: string, explicitSet: boolean];
  'enter-html-full-screen': [];
  'leave-html-full-screen': [];
  focus: [];
  'context-menu': [event: Electron.Event, params: Electron.ContextMenuParams];
  'did-navigate': [event: Electron.Event, url: string, httpResponseCode: number, httpStatusText: string];
  'will-redirect': [
    details: Electron.Event<Electron.WebContentsWillRedirectEventParams>,
    url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  'did-redirect-navigation': [
    details: Electron.Event<Electron.WebContentsDidRedirectNavigationEventParams>,
    url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  'did-navigate-in-page': [
    event: Electron.Event,
    url: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
}

export interface WindowEvents extends EventMap {
  'ready-to-show': [];
  resize: [];
  blur: [event: Electron.Event];
  focus: [event: Electron.Event];
  close: [event: Electron.Event];
  closed: [];
}

export interface AppEvents extends EventMap {
  ready: [event: Electron.Event, launchInfo: Record<string, unknown> | Electron.NotificationResponse];
  'second-instance': [
    event: Electron.Event,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ];
  'before-quit': [event: Electron.Event];
  'will-quit': [event: Electron.Event];
  quit: [event: Electron.Event, exitCode: number];
  'window-all-closed': [];
  'web-contents-created': [event: Electron.Event, webContents: Electron.WebContents];
}

export interface NativeThemeEvents extends EventMap {
  updated: [];
}

export interface CookiesEvents extends EventMap {
  changed: [
    event: Electron.Event,
    cookie: Electron.Cookie,
    cause:
      | 'inserted'
      | 'inserted-no-change-overwrite'
      | 'inserted-no-value-change-overwrite'
      | 'explicit'
      | 'overwrite'
      | 'expired'
      | 'evicted'
      | 'expired-overwrite',
    removed: boolean,
  ];
}

/** True only when the two fit each other both ways (the same arguments, in number and type). */
type Equal<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export function checkedAgainstElectron(
  wc: Electron.WebContents,
  win: Electron.BrowserWindow,
  app: Electron.App,
  theme: Electron.NativeTheme,
  cookies: Electron.Cookies,
): void {
  type W = WebContentsEvents;
  wc.on('before-input-event', (..._a) => {
    const proof: Equal<typeof _a, W['before-input-event']> = true;
    void proof;
  });
  wc.on('will-attach-webview', (..._a) => {
    const proof: Equal<typeof _a, W['will-attach-webview']> = true;
    void proof;
  });
  wc.on('will-navigate', (..._a) => {
    const proof: Equal<typeof _a, W['will-navigate']> = true;
    void proof;
  });
  wc.on('did-finish-load', (..._a) => {
    const proof: Equal<typeof _a, W['did-finish-load']> = true;
    void proof;
  });
  wc.on('did-fail-load', (..._a) => {
    const proof: Equal<typeof _a, W['did-fail-load']> = true;
    void proof;
  });
  wc.on('destroyed', (..._a) => {
    const proof: Equal<typeof _a, W['destroyed']> = true;
    void proof;
  });
  wc.on('render-process-gone', (..._a) => {
    const proof: Equal<typeof _a, W['render-process-gone']> = true;
    void proof;
  });
  wc.on('input-event', (..._a) => {
    const proof: Equal<typeof _a, W['input-event']> = true;
    void proof;
  });
  wc.on('did-start-loading', (..._a) => {
    const proof: Equal<typeof _a, W['did-start-loading']> = true;
    void proof;
  });
  wc.on('did-stop-loading', (..._a) => {
    const proof: Equal<typeof _a, W['did-stop-loading']> = true;
    void proof;
  });
  wc.on('dom-ready', (..._a) => {
    const proof: Equal<typeof _a, W['dom-ready']> = true;
    void proof;
  });
  wc.on('page-title-updated', (..._a) => {
    const proof: Equal<typeof _a, W['page-title-updated']> = true;
    void proof;
  });
  wc.on('enter-html-full-screen', (..._a) => {
    const proof: Equal<typeof _a, W['enter-html-full-screen']> = true;
    void proof;
  });
  wc.on('leave-html-full-screen', (..._a) => {
    const proof: Equal<typeof _a, W['leave-html-full-screen']> = true;
    void proof;
  });
  wc.on('focus', (..._a) => {
    const proof: Equal<typeof _a, W['focus']> = true;
    void proof;
  });
  wc.on('context-menu', (..._a) => {
    const proof: Equal<typeof _a, W['context-menu']> = true;
    void proof;
  });
  wc.on('did-navigate', (..._a) => {
    const proof: Equal<typeof _a, W['did-navigate']> = true;
    void proof;
  });
  wc.on('will-redirect', (..._a) => {
    const proof: Equal<typeof _a, W['will-redirect']> = true;
    void proof;
  });
  wc.on('did-redirect-navigation', (..._a) => {
    const proof: Equal<typeof _a, W['did-redirect-navigation']> = true;
    void proof;
  });
  wc.on('did-navigate-in-page', (..._a) => {
    const proof: Equal<typeof _a, W['did-navigate-in-page']> = true;
    void proof;
  });
  win.on('ready-to-show', (..._a) => {
    const proof: Equal<typeof _a, WindowEvents['ready-to-show']> = true;
    void proof;
  });
  win.on('resize', (..._a) => {
    const proof: Equal<typeof _a, WindowEvents['resize']> = true;
    void proof;
  });
  // Two listener forms are declared; the runtime fires the one with the event.
  win.on('blur', (..._a: WindowEvents['blur']) => undefined);
  // Two listener forms are declared; the runtime fires the one with the event.
  win.on('focus', (..._a: WindowEvents['focus']) => undefined);
  win.on('close', (..._a) => {
    const proof: Equal<typeof _a, WindowEvents['close']> = true;
    void proof;
  });
  win.on('closed', (..._a) => {
    const proof: Equal<typeof _a, WindowEvents['closed']> = true;
    void proof;
  });
  app.on('ready', (..._a) => {
    const proof: Equal<typeof _a, AppEvents['ready']> = true;
    void proof;
  });
  app.on('second-instance', (..._a) => {
    const proof: Equal<typeof _a, AppEvents['second-instance']> = true;
    void proof;
  });
  app.on('before-quit', (..._a) => {
    const proof: Equal<typeof _a, AppEvents['before-quit']> = true;
    void proof;
  });
  app.on('will-quit', (..._a) => {
    const proof: Equal<typeof _a, AppEvents['will-quit']> = true;
    void proof;
  });
  app.on('quit', (..._a) => {
    const proof: Equal<typeof _a, AppEvents['quit']> = true;
    void proof;
  });
  app.on('window-all-closed', (..._a) => {
    const proof: Equal<typeof _a, AppEvents['window-all-closed']> = true;
    void proof;
  });
  app.on('web-contents-created', (..._a) => {
    const proof: Equal<typeof _a, AppEvents['web-contents-created']> = true;
    void proof;
  });
  theme.on('updated', (..._a) => {
    const proof: Equal<typeof _a, NativeThemeEvents['updated']> = true;
    void proof;
  });
  cookies.on('changed', (..._a) => {
    const proof: Equal<typeof _a, CookiesEvents['changed']> = true;
    void proof;
  });
}
