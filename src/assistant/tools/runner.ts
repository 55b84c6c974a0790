// Runs a device tool for the assistant or a local client: whether the call may run, the check of its
// arguments, the tool's body (each calls the operation of the thing's owner) and the activity line
// of what the assistant changed. A call always answers a result; nothing reaches the caller thrown.
import { askListenConsent } from '../consent';
import { about, systemStatus, wifiOff } from '../../computer/control';
import { performanceInfo, setGame } from '../../computer/game';
import {
  connectDevice,
  connectWifi,
  getWifi,
  setBluetooth,
  setBrightness,
  setMuted,
  setProfile,
  setVolume,
  setWifi,
} from '../../platform/system';
import type { CatalogApp } from '../../shared/catalog';
import type { ActivityEntry } from '../../shared/state';
import { fold, round } from '../../shared/util';
import {
  closeWindow,
  minimize,
  minimizeAll,
  openSettings,
  raise,
  saveSession,
  setMaximized,
  snapTo,
  SETTINGS,
  type AppWindow,
} from '../../shell/windows/app-windows';
import { allApps, appName, BROWSER, BROWSER_APP, LOCAL_APPS } from '../../shell/web/catalog';
import type { Shell } from '../../shell/core/context';
import { constrain } from '../../shell/windows/geometry';
import { pinned, updatePrefs } from '../../shell/core/preferences';
import { openWeb, route } from '../../shell/web/routing';
import { resolvedTheme, showNote } from '../../shell/core/state';
import { tileWindows } from '../../shell/windows/tiling';
import { downloadPage } from '../../shell/updates/updater';
import { place, toggleActivity, toggleLaunchpad, topWindow, workArea } from '../../shell/windows/views';
import type { Rect } from '../../shared/rect';
import { appAlias, layoutFor } from '../intents';
import { checkArgs, tool, type ToolArgs, type ToolResult, type ToolSource } from './mcp';
import { PAGE_TOOLS, pageTool } from './page-tools';
import { isoTime, json, text } from './tool-result';

export { json, text } from './tool-result';

/** The read-only tools: never written to the activity feed. */
export const READ_TOOLS: ReadonlySet<string> = new Set([
  'apps_list',
  'window_list',
  'page_read',
  'window_screenshot',
  'system_status',
  'wifi_scan',
  'backup_status',
  'computer_about',
  'update_check',
  'activity_list',
  'performance_status',
]);

/**
 * The longest activity title taken from a tool's answer; logChange cuts a longer text at this
 * length and adds no mark.
 */
const TITLE_MAX = 160;

/** One app window as the tools show it; members in this order. */
export interface WindowInfo {
  /**
   * The identifier findWindow tries first, so a value read here can be given back as a window
   * reference.
   */
  window: string;
  /**
   * The app's identifier. It also works as a window reference, but then means the topmost window
   * of that app.
   */
  app: string;
  name: string;
  title: string;
  /**
   * Empty for the settings window and for a page already destroyed; a window asleep gives the
   * address it kept.
   */
  url: string;
  /**
   * The work area while the window is maximized, otherwise a copy of its own bounds.
   */
  bounds: Rect;
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
  asleep: boolean;
  /**
   * True for the window topWindow answers at that moment, so at most one entry of a list carries
   * it.
   */
  active: boolean;
}

/**
 * JavaScript can throw a value of another type than Error; such a value is turned into text as it
 * is.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a tool call from either source; never throws. */
export async function callTool(
  shell: Shell,
  name: string,
  raw: unknown,
  source: ToolSource,
): Promise<ToolResult> {
  // The checks run from the general to the particular: the tool, the session, the user's
  // permission, then the arguments. The first that fails gives the answer, and the body starts
  // only after all four. They stand inside the try, so a throw in a check also becomes an error
  // result.
  try {
    const { uiText } = shell.i18n;
    const def = tool(name);
    // A tool kept for local clients gets the same answer as a name that does not exist when the
    // assistant calls it.
    if (!def || (def.localOnly === true && source === 'veskar')) {
      return text(uiText('outil inconnu : {v0}', { v0: String(name) }), true);
    }
    // Holds for both sources and for the read-only tools too: without an open, unlocked account no
    // tool runs.
    if (shell.accounts.locked || !shell.accounts.account) {
      return text(uiText("l'ordinateur est verrouillé : l'utilisateur doit se reconnecter"), true);
    }
    // This preference binds the assistant only; a local client goes on whatever its value.
    if (source === 'veskar' && !shell.prefs.veskarControl) {
      return text("l'utilisateur n'autorise pas Veskar à agir sur l'ordinateur (Réglages > Veskar)", true);
    }
    // checkArgs answers either the accepted arguments or a string that says what is wrong, hence
    // the test on the type below.
    const args = checkArgs(def, raw);
    if (typeof args === 'string') return text(args, true);
    // The event belongs to the assistant's start the call ran under: after a switch it is dropped.
    const epoch = shell.assistant.feed.eventsEpoch;
    // The await has to stay inside the try: if the promise were returned as it is, its rejection
    // would pass by the catch and reach the caller.
    const result = await runTool(shell, def.name, args, source);
    // A line is written only for a change that succeeded and that the assistant made. Local calls,
    // failures and the names in READ_TOOLS leave none, so a new read-only tool has to be added to
    // that set.
    if (source === 'veskar' && !result.isError && !READ_TOOLS.has(def.name))
      logChange(shell, def.name, result, epoch);
    return result;
  } catch (error) {
    return text(messageOf(error), true);
  }
}

/**
 * Makes the activity line from the result itself: a sentence meant for the user serves as title,
 * with the tool's name as body. An answer that is a record or an image gives a title made of the
 * tool's name.
 */
function logChange(shell: Shell, name: string, result: ToolResult, epoch: number): void {
  const { uiText } = shell.i18n;
  const first = result.content[0];
  const said = first?.type === 'text' ? first.text : null;
  // A first character [ or { is taken for JSON. "Volume à 40 %." is plain and becomes the title,
  // while the record window_focus answers gives "Veskar : window_focus". A sentence that began
  // with a bracket would be taken for a record too.
  const plain = said !== null && !/^[[{]/.test(said.trim());
  shell.ops.logEvent(
    plain
      ? { title: said.slice(0, TITLE_MAX), body: name, source: uiText('Veskar') }
      : { title: uiText('Veskar : {v0}', { v0: name }), body: '', source: uiText('Veskar') },
    epoch,
  );
}

/** The top visible window for no reference; else by identifier, then the topmost of that app. */
export function findWindow(shell: Shell, ref?: string): AppWindow | undefined {
  // An empty string counts as no reference, so both mean the top window.
  if (ref === undefined || ref === '') return topWindow(shell);
  const stack = shell.windows.stack;
  // The stack runs from bottom to top, so the topmost window of an app is the first one met in
  // reverse. The copy matters: reverse() works in place and would turn the shared stack over.
  return stack.find((win) => win.id === ref) ?? [...stack].reverse().find((win) => win.app === ref);
}

/** The window a tool acts on, or the failure that names what was looked for. */
export function needWindow(shell: Shell, ref: unknown): AppWindow {
  // A reference that is not a string is treated as absent and therefore means the top window.
  const wanted = typeof ref === 'string' ? ref : undefined;
  const win = findWindow(shell, wanted);
  if (win) return win;
  // An empty reference takes the second message, since there is no name to show.
  throw new Error(wanted ? `fenêtre introuvable : ${wanted}` : 'aucune fenêtre ouverte');
}

/** The apps in the order the tools list them, each with its catalogue name (French) beside it. */
function appsWithSource(shell: Shell): { app: CatalogApp; french: string }[] {
  const { catalog } = shell;
  const gateway = shell.config.settings.browserGateway;
  // The browser is added only when the catalogue has no app of that identifier, so that it is not
  // listed twice.
  const browser = catalog.apps.some((app) => app.id === BROWSER) ? [] : [BROWSER_APP(gateway)];
  // This order has to stay the one allApps answers in, because the names are paired by index
  // below; a difference would put one app's French name beside another app.
  const source = [...catalog.apps, ...LOCAL_APPS, ...browser];
  return allApps(catalog, shell.i18n.uiText, gateway).map((app, i) => ({
    app,
    french: source[i]?.name ?? app.name,
  }));
}

/** An app of the catalogue by identifier, displayed name, catalogue name or a part of its name. */
export function findApp(shell: Shell, ref: string): CatalogApp | undefined {
  // The alias is resolved before folding, and the names below are folded too, so both sides are
  // compared in the same form. Identifiers are compared as they stand.
  const q = fold(appAlias(ref));
  if (q === '') return undefined;
  const apps = appsWithSource(shell);
  // Exact matches are tried over the whole list before any partial one, so an app named in full is
  // not lost to an earlier app whose name merely contains the word.
  const exact = apps.find(({ app, french }) => app.id === q || fold(app.name) === q || fold(french) === q);
  if (exact) return exact.app;
  // One or two characters would match inside too many names, so short references must be exact.
  if (q.length < 3) return undefined;
  // Only the displayed name is searched for a part, not the French one, and the first app in list
  // order wins.
  return apps.find(({ app }) => fold(app.name).includes(q))?.app;
}

/**
 * Asks whether the page is destroyed first, because Electron throws when a method such as getURL
 * is called on a destroyed page.
 */
function pageUrl(win: AppWindow): string {
  const page = win.content.webContents;
  return page.isDestroyed() ? '' : page.getURL();
}

/**
 * Reads the window as it is now and changes nothing. The tools call it after their action, so that
 * the answer shows the new state.
 */
export function windowInfo(shell: Shell, win: AppWindow): WindowInfo {
  return {
    window: win.id,
    app: win.app,
    name: appName(shell, win.app),
    title: win.title,
    url: win.app === SETTINGS ? '' : win.asleep ? win.sleepUrl : pageUrl(win),
    bounds: win.maximized ? workArea(shell) : { ...win.bounds },
    minimized: win.minimized,
    maximized: win.maximized,
    fullscreen: win.fullscreen,
    asleep: win.asleep,
    active: win === topWindow(shell),
  };
}

/** Opens 2 to 4 apps side by side, the first in the first slot; answers the windows kept, in order. */
export function arrangeApps(shell: Shell, ids: readonly string[]): AppWindow[] {
  // May end up shorter than the list asked for: an app that does not open is left out, and two
  // identifiers that lead to the same window count once.
  const kept: AppWindow[] = [];
  for (const id of ids.slice(0, 4)) {
    const win = shell.ops.openApp(id);
    if (win && !kept.includes(win)) kept.push(win);
  }
  // The layout depends on the windows really kept, not on the number asked for. When there is none
  // for that count, the windows stay open where they are and the stack is not reordered.
  const layout = layoutFor(kept.length);
  if (!layout) return kept;
  // This is the shell's own array, changed in place by the splice below, so that whoever holds it
  // sees the new order.
  const stack = shell.windows.stack;
  const rest = stack.filter((win) => !kept.includes(win));
  // An app already open may have its window minimized; the flag is cleared so that it counts among
  // the visible windows.
  for (const win of kept) win.minimized = false;
  // The kept windows go on top in reverse, which leaves the first one highest: with r elsewhere
  // and a, b kept, the stack becomes r, b, a. The order must be set before tileWindows runs.
  stack.splice(0, stack.length, ...rest, ...[...kept].reverse());
  tileWindows(shell, layout);
  return kept;
}

/**
 * Only builds the error; the caller throws it when the user says no to a question.
 */
function refused(shell: Shell): Error {
  return new Error(shell.i18n.uiText("L'utilisateur a refusé."));
}

/**
 * Builds the error without throwing it. listHint adds a pointer to apps_list, the tool that gives
 * the valid names.
 */
function unknownApp(shell: Shell, ref: string, listHint: boolean): Error {
  const { uiText } = shell.i18n;
  return new Error(
    listHint
      ? uiText('app inconnue : {v0} (apps_list donne la liste)', { v0: ref })
      : uiText('app inconnue : {v0}', { v0: ref }),
  );
}

/**
 * These two narrow an argument of unknown type. A missing or mistyped value gives an empty string
 * here and 0 below, so neither can throw.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The body of a tool, on arguments the check accepted; a failure is thrown. */
export async function runTool(
  shell: Shell,
  name: string,
  args: ToolArgs,
  source: ToolSource,
): Promise<ToolResult> {
  const { uiText } = shell.i18n;
  const { run, windows } = shell.computer;
  // Page tools leave before the switch. Their window is resolved first, so a call without any
  // window fails here and pageTool is not entered.
  if (PAGE_TOOLS.has(name)) return pageTool(shell, name, args, source, needWindow(shell, args.window));
  switch (name) {
    // Apps and the desktop.
    case 'apps_list': {
      // Hidden apps stay in the list with their flag, since launchpad_hide needs their name to
      // bring them back.
      const { dock, launchpad } = shell.prefs;
      return json(
        appsWithSource(shell).map(({ app }) => ({
          app: app.id,
          name: app.name,
          group: app.group,
          pinned: dock.pinned.includes(app.id),
          hidden: launchpad.hidden.includes(app.id),
        })),
      );
    }
    case 'app_open': {
      const ref = str(args.app);
      const app = findApp(shell, ref);
      if (!app) throw unknownApp(shell, ref, true);
      let address: string | undefined;
      if (typeof args.url === 'string') {
        // The address must lead to the very app that was named; otherwise the call fails before
        // any window opens. The window then gets the address the routing decided on, not the raw
        // argument.
        const decision = route(shell, '', args.url, null);
        if (decision.action !== 'app' || decision.id !== app.id) {
          throw new Error(uiText("cette adresse n'est pas dans cette app"));
        }
        address = decision.url;
      }
      const win = shell.ops.openApp(app.id, address);
      if (!win) throw unknownApp(shell, ref, true);
      return json({ opened: windowInfo(shell, win) });
    }
    case 'apps_arrange': {
      // All names are resolved before the first window opens, so an unknown third app leaves the
      // desktop as it was.
      const ids: string[] = [];
      for (const piece of str(args.apps).split(',')) {
        const ref = piece.trim();
        if (ref === '') continue;
        const app = findApp(shell, ref);
        if (!app) throw unknownApp(shell, ref, true);
        if (!ids.includes(app.id)) ids.push(app.id);
      }
      // Counted after blanks and repeats are dropped: "mail,,mail" holds one app and is refused.
      if (ids.length < 2 || ids.length > 4) throw new Error(uiText('donnez de 2 à 4 apps'));
      return json(arrangeApps(shell, ids).map((win) => windowInfo(shell, win)));
    }
    case 'screen_split':
      // The answer is read after the tiling and lists the windows that are not minimized, topmost
      // first.
      tileWindows(shell, str(args.layout));
      return json(visibleTopFirst(shell).map((win) => windowInfo(shell, win)));
    case 'desktop_show':
      minimizeAll(shell);
      return text(uiText('Le bureau est affiché.'));
    case 'launchpad_open':
      toggleLaunchpad(shell, true, str(args.search));
      return text(uiText('Toutes les apps sont affichées.'));

    // Windows.
    case 'window_list':
      // Topmost first, and minimized windows are included, unlike the answer of screen_split.
      return json([...shell.windows.stack].reverse().map((win) => windowInfo(shell, win)));
    case 'window_focus': {
      const win = needWindow(shell, args.window);
      raise(shell, win);
      return json(windowInfo(shell, win));
    }
    case 'window_close': {
      const win = needWindow(shell, args.window);
      closeWindow(shell, win);
      // The window object still holds its app's identifier after the close, which is enough to
      // name it.
      return text(uiText('{v0} est fermé.', { v0: appName(shell, win.app) }));
    }
    case 'window_minimize': {
      const win = needWindow(shell, args.window);
      minimize(shell, win);
      return text(uiText('{v0} est réduit.', { v0: appName(shell, win.app) }));
    }
    case 'window_maximize': {
      const win = needWindow(shell, args.window);
      // Only an explicit false restores the window; a missing argument maximizes it.
      setMaximized(shell, win, args.maximized !== false);
      return json(windowInfo(shell, win));
    }
    case 'window_snap': {
      const win = needWindow(shell, args.window);
      snapTo(shell, win, args.side === 'right' ? 'right' : 'left');
      return json(windowInfo(shell, win));
    }
    case 'window_move': {
      const win = needWindow(shell, args.window);
      const wanted = { x: num(args.x), y: num(args.y), width: num(args.width), height: num(args.height) };
      // The flag must fall before the window is placed and described: while it is true, windowInfo
      // reports the work area instead of the bounds set on the next line.
      win.maximized = false;
      // The rectangle asked for is fitted to the work area, so the bounds in the answer can differ
      // from the arguments.
      win.bounds = constrain(wanted, workArea(shell));
      place(shell, win);
      raise(shell, win);
      // Comes after the bounds and the stack have changed, so that the saved session holds the new
      // position.
      saveSession(shell);
      return json(windowInfo(shell, win));
    }
    case 'window_fullscreen': {
      const win = needWindow(shell, args.window);
      // Unlike window_maximize, a missing argument means off here.
      const on = args.fullscreen === true;
      // The window goes to the top before it fills the screen; leaving fullscreen does not touch
      // the order.
      if (on) raise(shell, win);
      shell.ops.setFullscreen(win, on);
      return json(windowInfo(shell, win));
    }

    // The web.
    case 'web_open': {
      const url = str(args.url);
      // Three outcomes: a blocked address is an error, one that belongs to an app opens in that
      // app with the address the routing gives, and the rest goes to openWeb with the address as
      // received.
      const decision = route(shell, '', url, null);
      if (decision.action === 'block') throw new Error(uiText('adresse refusée (http ou https seulement)'));
      if (decision.action === 'app') shell.ops.openApp(decision.id, decision.url);
      else openWeb(shell, url);
      return text(uiText('Le site est ouvert.'));
    }

    // The computer.
    case 'system_status':
      // theme is written after the spread, so it wins over a member of the same name in the
      // status.
      return json({ ...(await systemStatus(shell)), theme: resolvedTheme(shell) });
    case 'volume_set':
      // The sentence is built after the await: if the setting fails, the error leaves through the
      // throw and no success is announced. The other device settings below follow the same order.
      await setVolume(args.volume, run);
      return text(uiText('Volume à {v0} %.', { v0: String(round(num(args.volume))) }));
    case 'mute_set':
      await setMuted(args.muted === true, run);
      return text(args.muted === true ? uiText('Son coupé.') : uiText('Son rétabli.'));
    case 'brightness_set':
      await setBrightness(args.brightness, run, windows);
      return text(uiText('Luminosité à {v0} %.', { v0: String(round(num(args.brightness))) }));
    case 'wifi_set':
      // Turning Wi-Fi on goes straight to the setting. Turning it off passes through wifiOff,
      // whose false is reported as the user's refusal.
      if (args.enabled === true) {
        await setWifi(true, run);
        return text(uiText('Wi-Fi activé.'));
      }
      if (!(await wifiOff(shell))) throw refused(shell);
      return text(uiText('Wi-Fi coupé.'));
    case 'wifi_scan':
      return json(await getWifi(run, true));
    case 'wifi_connect':
      await connectWifi(args.ssid, args.password, run);
      // Only the network's name goes into the text. For a call of the assistant this sentence
      // becomes an activity title, so the password must stay out of it.
      return text(uiText('Connecté à {v0}.', { v0: str(args.ssid) }));
    case 'bluetooth_set':
      await setBluetooth(args.enabled === true, run);
      return text(args.enabled === true ? uiText('Bluetooth activé.') : uiText('Bluetooth coupé.'));
    case 'bluetooth_connect':
      await connectDevice(args.address, args.connect === true, run);
      return text(args.connect === true ? uiText('Appareil connecté.') : uiText('Appareil déconnecté.'));
    case 'power_profile_set':
      await setProfile(args.profile, run, windows);
      return text(uiText("Profil d'énergie : {v0}.", { v0: str(args.profile) }));
    case 'performance_status':
      return json(await performanceInfo(shell));
    case 'game_mode_set':
      return text(await setGame(shell, args.enabled === true));
    case 'computer_about': {
      const info = await about(shell);
      // Members are picked one by one, so a member added to about() does not reach the answer by
      // itself. The version comes from the shell's configuration.
      const { hostname, system, kernel, cpu, cores, memory, disk } = info;
      return json({ hostname, system, kernel, cpu, cores, memory, disk, version: shell.config.version });
    }

    // Appearance and settings.
    case 'theme_set':
      await updatePrefs(shell, { theme: args.theme });
      return text(uiText('Apparence : {v0}.', { v0: str(args.theme) }));
    case 'wallpaper_set':
      await updatePrefs(shell, { wallpaper: args.wallpaper });
      return text(uiText("Fond d'écran : {v0}.", { v0: str(args.wallpaper) }));
    case 'dock_pin': {
      const ref = str(args.app);
      const app = findApp(shell, ref);
      if (!app) throw unknownApp(shell, ref, false);
      pinned(shell, app.id, args.pinned === true);
      return text(
        args.pinned === true
          ? uiText('{v0} est gardé dans le Dock.', { v0: app.name })
          : uiText('{v0} est retiré du Dock.', { v0: app.name }),
      );
    }
    case 'launchpad_hide': {
      const ref = str(args.app);
      const app = findApp(shell, ref);
      if (!app) throw unknownApp(shell, ref, false);
      // The identifier is removed first and added back only to hide, so it cannot occur twice:
      // with a, b hidden, hiding a gives b, a and showing a gives b. filter makes a new array, so
      // the current preferences are not changed before updatePrefs.
      const hidden = shell.prefs.launchpad.hidden.filter((id) => id !== app.id);
      if (args.hidden === true) hidden.push(app.id);
      await updatePrefs(shell, { launchpad: { hidden } });
      return text(
        args.hidden === true
          ? uiText('{v0} est masqué du menu.', { v0: app.name })
          : uiText('{v0} est remis dans le menu.', { v0: app.name }),
      );
    }
    case 'dock_configure': {
      const patch: Record<string, unknown> = {};
      // Tests for presence, not for truth, so that autohide: false is passed on while a missing
      // key leaves its preference alone.
      for (const key of ['style', 'size', 'magnify', 'autohide'] as const) {
        if (key in args) patch[key] = args[key];
      }
      await updatePrefs(shell, { dock: patch });
      // Read after the update, so the answer shows the preferences now in force. pinned is renamed
      // because an imported function bears that name.
      const { pinned: list, size, magnify, autohide, style } = shell.prefs.dock;
      return json({ pinned: list, size, magnify, autohide, style });
    }
    case 'settings_open':
      openSettings(shell, typeof args.section === 'string' ? args.section : undefined);
      return text(uiText('Les Réglages sont ouverts.'));

    // Backup.
    case 'backup_status': {
      const account = shell.accounts.account;
      // callTool has already refused a call without an account, but runTool is exported and can be
      // entered without that check.
      if (!account) throw new Error('aucun compte ouvert');
      return json(shell.ops.backupInfo(account.id));
    }
    case 'backup_run': {
      // Resolves once a run started (null) or with the reason none did; the run itself goes on alone.
      const reason = await shell.ops.runBackup(true);
      if (reason !== null) return text(reason, true);
      return text(uiText('Sauvegarde lancée : elle continue en arrière-plan.'));
    }

    // Activity and the assistant.
    case 'activity_list':
      return json(activityList(shell));
    case 'activity_open':
      toggleActivity(shell, true);
      return text(uiText("Le centre d'activité est affiché."));
    case 'notification_mark': {
      // An action other than "handled" marks the notification as read.
      const handled = args.action === 'handled';
      const entry = await shell.ops.markNotice(num(args.id), handled ? 'handled' : 'read');
      if (entry === null)
        throw new Error(uiText('notification introuvable : activity_list donne leurs identifiants'));
      return text(handled ? uiText('Notification traitée.') : uiText('Notification lue.'));
    }
    case 'listen_set': {
      const on = args.enabled === true;
      // Consent is asked only when listening goes from off to on. A refusal throws before
      // updatePrefs, so the preference stays off; turning it off asks nothing.
      if (on && !shell.prefs.listen) {
        if (!(await askListenConsent(shell))) throw refused(shell);
      }
      await updatePrefs(shell, { listen: on });
      return text(
        on ? uiText('Écoute active : dites «\u00a0Veskar, …\u00a0»') : uiText('Écoute active coupée.'),
      );
    }
    case 'notify':
      showNote(shell, str(args.title), str(args.body));
      return text(uiText('Message affiché sur le bureau.'));

    // Session, power and updates.
    case 'session_lock':
      shell.ops.lock();
      return text(uiText("L'ordinateur est verrouillé."));
    case 'session_switch':
      if (!(await shell.ops.sessionOp('switch', true))) throw refused(shell);
      return text(uiText('Écran de choix du compte affiché.'));
    case 'session_logout':
      if (!(await shell.ops.sessionOp('logout', true))) throw refused(shell);
      return text(uiText('Déconnecté.'));
    case 'power': {
      // A missing or unknown action falls to suspend, so only the two exact words can restart the
      // computer or turn it off.
      const action = args.action === 'reboot' || args.action === 'poweroff' ? args.action : 'suspend';
      if (!(await shell.ops.power(action, true))) throw refused(shell);
      return text(uiText("C'est fait."));
    }
    case 'update_check':
      return json(await shell.ops.checkForUpdates());
    case 'update_install': {
      // The two states in which the shell cannot update itself stop here with an explanation; in
      // the others installUpdate answers the text to show.
      const { status } = shell.pending.update;
      if (status === 'system')
        throw new Error(uiText('Norvane OS est mis à jour par le système, automatiquement.'));
      if (status === 'unsupported') {
        throw new Error(
          uiText('Cette installation ne se met pas à jour seule : {v0}', { v0: downloadPage(shell) }),
        );
      }
      return text(await shell.ops.installUpdate());
    }
    default:
      // Reached when the tool table holds a name without a case above, or when runTool is called
      // directly with an unknown one.
      throw new Error(uiText('outil inconnu : {v0}', { v0: name }));
  }
}

function visibleTopFirst(shell: Shell): AppWindow[] {
  return [...shell.windows.stack].reverse().filter((win) => !win.minimized);
}

/** The feed as the assistant reads it; entries keep milliseconds, answers carry ISO times. */
function activityList(shell: Shell): unknown {
  // unread is the feed's own count, while the list stops at 30 notifications, so the count can
  // exceed the unread entries shown. Events stop at 15; the cards of the day are all given.
  const feed = shell.assistant.feed;
  // An entry without a notice has an undefined id, which json leaves out. When present, it is the
  // number notification_mark expects.
  const notice = (entry: ActivityEntry) => ({
    id: entry.notice?.id,
    level: entry.level,
    read: entry.read,
    source: entry.source,
    title: entry.title,
    body: entry.body,
    at: isoTime(entry.at),
    url: entry.url,
    suggestion: entry.suggestion,
  });
  return {
    unread: feed.inboxUnread,
    connected: feed.inboxConnected,
    notifications: feed.inbox.slice(0, 30).map(notice),
    today: feed.today.map((card) => ({
      kind: card.source,
      title: card.title,
      body: card.body,
      url: card.url,
    })),
    computer: feed.events.slice(0, 15).map((event) => ({
      at: isoTime(event.at),
      source: event.source,
      title: event.title,
      body: event.body,
    })),
  };
}
