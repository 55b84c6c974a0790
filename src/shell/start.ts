// From the program's start to the desktop page, a second start, and the way out.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { callTool } from '../assistant/tools/runner';
import { mcpMethods, newMcpSlice, startToolServer, stopToolServer } from '../assistant/tools/mcp-config';
import { PORT } from '../assistant/tools/mcp-server';
import { newComputerSlice, powerOp, sessionOp, systemMethods } from '../computer/control';
import { normalizeFirstRun } from '../platform/firstrun';
import { gameMethods, setGame } from '../computer/game';
import { installerMethods } from '../computer/installer';
import { recogniseSystem } from '../platform/os-release';
import { engineSwitches } from '../platform/perf';
import type { Runner } from '../platform/run';
import { run } from '../platform/run';
import {
  firstRunMethods,
  loadSetup,
  offerSetup,
  restartSession,
  setupMethods,
  setupState,
} from '../computer/setup';
import { commandMethods } from '../assistant/commands';
import { applyListen, listenMethods } from '../assistant/listening';
import { lookTick, placePresence, presenceState, trackPointer } from '../assistant/presence-view';
import { activityMethods, logEvent, markNotice, pushActivity, refreshInbox } from '../assistant/feed';
import {
  askVeskar,
  assistantState,
  newAssistantSlice,
  startVeskar,
  stopVeskar,
  toggleChat,
  veskarApi,
  veskarCall,
  veskarMethods,
} from '../assistant/veskar';
import { catalogState, embeddedCatalog, servedCatalog } from './web/catalog';
import {
  channelMethods,
  installChannels,
  newChannelSlice,
  assembleMethods,
  registerRole,
} from './core/channel';
import type { Env, Shell, ShellOps } from './core/context';
import { createUiLocale, systemLanguageTag } from './core/i18n';
import type { Keyring } from './core/keyring';
import { pageHook } from './core/page-hook';
import { accountMethods, lock, logout, newAccountsSlice, unlock, watchOnline } from './accounts/accounts';
import { newShellHooks } from './core/hooks';
import { newPendingSlice } from './core/slices';
import {
  endPendingSave,
  newWindowsSlice,
  openApp,
  saveSessionNow,
  windowMethods,
} from './windows/app-windows';
import { closeMenuOnBlur, confirm, frameMenu, menuMethods, watchMenuPage } from './windows/menus';
import { applyShell, appPageView, watchContent } from './windows/app-pages';
import { windowsState } from './windows/desktop-state';
import {
  browserMethods,
  browserTab,
  closeTab,
  newBrowserSlice,
  openBrowser,
  startBrowserSignIn,
  tabShortcut,
  tabsState,
} from './browser/browser';
import { endDrag, setFullscreen, sleepTick, tilingMethods, wake } from './windows/tiling';
import type { Runtime, WindowOptions } from './core/runtime';
import { routingMethods } from './web/routing';
import { newSessionsSlice } from './web/sessions';
import { buildSettings } from './core/settings';
import { newStateSlice, pushState, stateMethods } from './core/state';
import { normalizePrefs, Store } from './core/store';
import { preferenceMethods } from './core/preferences';
import { globalKey } from './windows/keys';
import {
  LOCAL_VIEWS,
  layout,
  localView,
  newViewsSlice,
  pagePreferences,
  pageFile,
  pinPage,
  restack,
  togglePanel,
  viewMethods,
  visibility,
} from './windows/views';
import type { Account } from '../shared/prefs';
import {
  TICK_MS,
  backupInfo,
  backupMethods,
  backupState,
  backupTick,
  newBackupSlice,
  runBackup,
  tickAfterUnlock,
} from '../backup/scheduler';
import { packagedUpdateClient } from './updates/update-client';
import {
  checkForUpdates,
  downloadUpdate,
  installUpdate,
  setUpUpdater,
  updatable,
  updaterMethods,
  type SetUpOptions,
  type UpdateClientFactory,
} from './updates/updater';

export interface StartOptions {
  /** The folder of the main-process modules (the entry module's own folder). */
  dist: string;
  argv: readonly string[];
  env: Env;
  platform: NodeJS.Platform;
  /** The per-user data folder; the runtime's own by default. */
  dataDir?: string;
  /** Reads system files such as os-release; the real file system by default. */
  readSystemFile?: (path: string) => string;
  /** Runs the computer's own programs; the real runner by default. */
  runner?: Runner;
  /** The local tool server's port; 0 takes any free one. */
  mcpPort?: number;
  /** The packaged program's resources folder (the runtime's `process.resourcesPath`). */
  resources?: string;
  /** Makes the packaging's update client; the update library's by default. */
  updateClient?: UpdateClientFactory;
  /** Where the start-up's own warning goes (the served catalogue not fetched); the error output by default. */
  warn?: (message: string) => void;
}

/** The packaging's kind ("deb"...) from its marker in the resources folder; null without one. */
function packageType(resources: string): string | null {
  try {
    return readFileSync(join(resources, 'package-type'), 'utf8').trim();
  } catch {
    return null;
  }
}

export const DEV_ACCOUNT_ID = 'dev-account-local';

/** The default user agent without the runtime's own product token, so that sites see a plain browser. */
export function stripProductToken(userAgent: string): string {
  return userAgent.replace(/ Electron\/\S+/, '');
}

function every(shell: Shell, ms: number, work: () => void): void {
  const timer = setInterval(work, ms);
  timer.unref?.();
  shell.timers.add(timer);
}

/** Stops the shell's timers (the process ends with them in production; tests stop them). */
/** The program's end: its periodic timers and the window save still waiting stop with it. */
export function stopTimers(shell: Shell): void {
  for (const timer of shell.timers) clearInterval(timer);
  shell.timers.clear();
  endPendingSave(shell);
}

/**
 * Starts the program. Answers the shell, or null when another instance already runs (this one then
 * quits at once and the running one comes to the front).
 */
export function start(runtime: Runtime, options: StartOptions): (Shell & { ready: Promise<void> }) | null {
  const { app } = runtime;
  const packaged = app.isPackaged;
  const DIST = options.dist;
  const ROOT = dirname(DIST);
  const settings = buildSettings(options.env, packaged);

  // Languages first, so that anything translated from here on has a translator.
  const i18n = createUiLocale(join(ROOT, 'messages'));
  const system = recogniseSystem(
    { platform: options.platform, env: options.env, packaged },
    options.readSystemFile,
  );
  for (const [name, value] of engineSwitches({ platform: options.platform, rom: system.rom })) {
    app.commandLine.appendSwitch(name, value);
  }
  app.userAgentFallback = stripProductToken(app.userAgentFallback);
  if (options.platform === 'win32') app.setAppUserModelId(settings.appUserModelId);

  // The operations reach the shell made just below; none runs before it exists.
  const ops: ShellOps = {
    pushState: () => pushState(shell),
    layout: () => layout(shell),
    restack: () => restack(shell),
    visibility: () => visibility(shell),
    saveSessionNow: () => saveSessionNow(shell),
    globalKey: (input) => globalKey(shell, input),
    trackPointer: (page, point) => trackPointer(shell, page, point),
    closeOverlaysOnBlur: () => {
      if (shell.views.panelOpen) togglePanel(shell, false);
      closeMenuOnBlur(shell);
    },
    logEvent: (event, epoch) => logEvent(shell, event, epoch),
    veskarCall: (page, method, args) => veskarCall(shell, page, method, args),
    watchPage: (win) => watchContent(shell, win, win.content),
    wake: (win) => wake(shell, win),
    setFullscreen: (win, on) => setFullscreen(shell, win, on),
    endDrag: () => endDrag(shell),
    windowMenu: (win, x, y) => frameMenu(shell, win, x, y),
    openApp: (id, url) => openApp(shell, id, url),
    openBrowser: (address) => openBrowser(shell, address),
    appPageView: (app, win) => appPageView(shell, app, win),
    browserTab: (win) => browserTab(shell, win),
    browserSignIn: () => startBrowserSignIn(shell),
    confirm: (message, detail, action, danger) => confirm(shell, message, detail, action, danger),
    toggleChat: (open, listen) => toggleChat(shell, open, listen),
    askVeskar: (text) => askVeskar(shell, text),
    lock: () => lock(shell),
    logout: () => logout(shell),
    sessionOp: (op, ask) => sessionOp(shell, op, ask),
    power: (op, ask) => powerOp(shell, op, ask),
    restartSession: () => restartSession(shell),
    browserKey: (win, input) => tabShortcut(shell, win, input),
    callTool: (name, raw, source) => callTool(shell, name, raw, source),
    markNotice: (id, action) => markNotice(shell, id, action),
    runBackup: (force) => runBackup(shell, force),
    backupInfo: (id) => backupInfo(shell, id),
    checkForUpdates: () => checkForUpdates(shell),
    downloadUpdate: () => downloadUpdate(shell),
    installUpdate: () => installUpdate(shell),
    veskarApi: (path, options) => veskarApi(shell, path, options),
    presenceState: () => presenceState(shell),
    applyListen: () => applyListen(shell),
    placePresence: (animate) => placePresence(shell, animate),
    activityOpened: () => {
      pushActivity(shell);
      void refreshInbox(shell);
    },
    closeTab: (win, index) => closeTab(shell, win, index),
    setGame: (on) => setGame(shell, on),
  };
  const shell: Shell = {
    runtime,
    config: {
      DIST,
      ROOT,
      SESSION_MODE: options.argv.includes('--session'),
      packaged,
      platform: options.platform,
      env: options.env,
      version: app.getVersion(),
      settings,
      pages: {
        chatPage: `${settings.osServer}/desktop/veskar`,
        presencePage: `${settings.osServer}/desktop/presence`,
      },
    },
    i18n,
    system,
    catalog: embeddedCatalog(ROOT, settings.domains),
    dataDir: options.dataDir ?? '',
    store: null,
    keyringBackend: '',
    win: null,
    channel: newChannelSlice(),
    accounts: newAccountsSlice(),
    prefs: normalizePrefs(undefined),
    windows: newWindowsSlice(),
    browser: newBrowserSlice(),
    views: newViewsSlice(),
    sessions: newSessionsSlice(),
    state: newStateSlice(),
    assistant: newAssistantSlice(),
    first: normalizeFirstRun(undefined),
    pending: { ...newPendingSlice(app.getVersion()), drag: null, menuOpen: null, updateClient: null },
    backup: newBackupSlice(),
    mcp: newMcpSlice(options.mcpPort ?? PORT),
    computer: newComputerSlice(options.runner ?? run, options.platform),
    ops,
    hooks: newShellHooks(),
    timers: new Set(),
  };
  registerHooks(shell);
  shell.channel.methods = assembleMethods([
    channelMethods(shell),
    stateMethods(shell),
    preferenceMethods(shell),
    viewMethods(shell),
    windowMethods(shell),
    tilingMethods(shell),
    routingMethods(shell),
    menuMethods(shell),
    systemMethods(shell),
    accountMethods(shell),
    gameMethods(shell),
    browserMethods(shell),
    firstRunMethods(shell),
    updaterMethods(shell),
    commandMethods(shell),
    listenMethods(shell),
    setupMethods(shell),
    backupMethods(shell),
    installerMethods(shell),
    veskarMethods(shell),
    activityMethods(shell),
    mcpMethods(shell),
  ]);

  app.on('web-contents-created', (_event, contents) => pageHook(shell, contents));

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  app.on('second-instance', () => {
    const win = shell.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  app.on('before-quit', () => shell.ops.saveSessionNow());
  // Windows that close as the program ends must not overwrite the save made for the quit.
  app.on('will-quit', () => {
    stopTimers(shell);
    stopToolServer(shell);
  });
  app.on('window-all-closed', () => app.quit());

  const resources = options.resources ?? dirname(ROOT);
  const updater: SetUpOptions = {
    updatable: updatable({ packaged, platform: options.platform, env: options.env, resources }),
    factory:
      options.updateClient ??
      ((feed, events) =>
        packagedUpdateClient(
          {
            platform: options.platform,
            env: options.env,
            resources,
            packageType: packageType(resources),
          },
          feed,
          events,
        )),
  };
  const ready = app
    .whenReady()
    .then(() => startReady(shell, updater, options.warn ?? ((message) => console.warn(message))))
    .catch((error: unknown) => {
      console.error(error);
      app.exit(1);
    });

  every(shell, TICK_MS, () => void backupTick(shell));
  return Object.assign(shell, { ready });
}

/** What each feature asks of the core's moments and of the state builder, in the order they run. */
function registerHooks(shell: Shell): void {
  const { hooks } = shell;
  hooks.signedIn.push(() => {
    startVeskar(shell).catch((error: unknown) => console.error(error));
  });
  hooks.unlocked.push(
    () => applyListen(shell),
    () => tickAfterUnlock(shell),
    () => offerSetup(shell),
  );
  hooks.locking.push(() => applyListen(shell));
  hooks.signedOut.push(() => stopVeskar(shell));
  hooks.prefsChanged.push(async () => {
    for (const win of [...shell.windows.stack]) await applyShell(shell, win);
  });
  hooks.resized.push(() => placePresence(shell, false));
  hooks.state.push(
    (state) => catalogState(shell, state),
    (state) => windowsState(shell, state),
    (state) => tabsState(shell, state),
    (state) => setupState(shell, state),
    (state) => backupState(shell, state),
    (state) => assistantState(shell, state),
  );
}

/** R4: the keyring is refused on the plain-text fallback, on an unknown backend, or when unavailable. */
export async function checkKeyring(shell: Shell): Promise<Keyring> {
  const { safeStorage } = shell.runtime;
  const available = await safeStorage.isAsyncEncryptionAvailable();
  const platform = shell.config.platform;
  const backend =
    platform === 'linux'
      ? safeStorage.getSelectedStorageBackend()
      : platform === 'win32'
        ? 'dpapi'
        : 'keychain';
  const usable = available && backend !== 'basic_text' && backend !== 'unknown';
  shell.keyringBackend = usable ? backend : '';
  return {
    available: usable,
    encrypt: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
    decrypt: async (bytes) => (await safeStorage.decryptStringAsync(Buffer.from(bytes))).result,
  };
}

function mainWindowOptions(shell: Shell): WindowOptions {
  const common: WindowOptions = {
    title: shell.i18n.uiText('Norvane OS'),
    icon: join(shell.config.ROOT, 'build', 'icon.png'),
    webPreferences: pagePreferences(shell),
  };
  return shell.config.SESSION_MODE
    ? { ...common, kiosk: true, show: true, backgroundColor: '#050a1f' }
    : { ...common, fullscreen: true, show: false, backgroundColor: '#0a1638' };
}

/** The development account: the stored one when there is one, else a fresh record. */
export function devAccount(accounts: readonly Account[], uiText: (text: string) => string): Account {
  return (
    accounts.find((account) => account.id === DEV_ACCOUNT_ID) ?? {
      id: DEV_ACCOUNT_ID,
      sub: 'dev',
      name: 'Développement',
      givenName: uiText('Dév'),
      email: 'dev@localhost.invalid',
      picture: '',
      lastUsed: 0,
    }
  );
}

async function startReady(
  shell: Shell,
  updater: SetUpOptions,
  warn: (message: string) => void,
): Promise<void> {
  const { runtime, config } = shell;
  const { app } = runtime;

  shell.i18n.setUiLocale(systemLanguageTag(app));
  if (!shell.dataDir) shell.dataDir = app.getPath('userData');
  if (shell.system.rom) {
    shell.first = (await loadSetup(join(shell.dataDir, 'setup.json'))).firstRun;
    if (shell.first.language) shell.i18n.setUiLocale(shell.first.language, shell.first.country);
  }
  runtime.Menu.setApplicationMenu(null);

  const keyring = await checkKeyring(shell);
  shell.store = new Store(shell.dataDir, keyring);
  shell.accounts.accounts = shell.store.accounts();

  installChannels(shell);
  startToolServer(shell).catch((error: unknown) => console.error(error));
  setUpUpdater(shell, updater);
  runtime.nativeTheme.on('updated', () => shell.ops.pushState());

  const win = new runtime.BrowserWindow(mainWindowOptions(shell));
  shell.win = win;
  if (!config.SESSION_MODE) win.once('ready-to-show', () => win.show());
  registerRole(shell, win.webContents, 'desktop');
  pinPage(win.webContents);

  for (const name of LOCAL_VIEWS) shell.views.local[name] = localView(shell, name, name);
  watchMenuPage(shell);
  shell.ops.restack();
  shell.ops.layout();
  shell.ops.visibility();
  win.on('resize', () => shell.ops.layout());
  win.on('blur', () => shell.ops.closeOverlaysOnBlur());

  every(shell, 70, () => {
    if (!shell.computer.game) lookTick(shell);
  });
  every(shell, 60_000, () => sleepTick(shell));
  every(shell, 5_000, () => {
    if (shell.prefs.listen && !shell.accounts.locked) applyListen(shell);
  });

  await win.loadFile(pageFile(shell, 'desktop'));

  watchOnline(shell, true);
  if (!config.packaged && config.env.NVX_DEV_ACCOUNT === '1') {
    unlock(shell, devAccount(shell.accounts.accounts, shell.i18n.uiText));
  }

  const served = await servedCatalog({
    fetch: runtime.net.fetch,
    accountsServer: config.settings.accountsServer,
    domains: config.settings.domains,
    warn,
  });
  if (served) {
    shell.catalog = served;
    shell.ops.pushState();
  }
}
