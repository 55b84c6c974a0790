// The views of pages from the network (an app's page, a tab of the built-in browser): sandboxed,
// without any bridge, in their web session, every navigation and new window routed.
import type { ContextMenuParams, KeyInput, ViewLike, WebContentsLike } from '../core/runtime';
import { type AppWindow, inStack, raise } from './app-windows';
import { BROWSER } from '../web/catalog';
import type { Shell } from '../core/context';
import { showMenu, type MenuItem } from './menus';
import { follow, openLink, openWeb, route } from '../web/routing';
import { accountPartition, accountSession } from '../web/sessions';
import { setFullscreen } from './tiling';
import { topWindow } from './views';

export const TITLE_MAX = 200;

/** Hides the element in which the maker's web apps draw their own shared menu bar. */
export const SHELL_CSS = 'norvane-shell { display: none !important; }';

const ZOOM_MAX = 5;
const ZOOM_MIN = -3;
/** How long the runtime needs after a page leaves its full screen before the window can go back. */
const REFULLSCREEN_MS = 300;

export interface PageHandlers {
  title?: (title: string) => void;
  ready?: () => void;
  /** Browser tabs only. */
  tab?: { add: (address: string, page: WebContentsLike) => ViewLike; full: () => boolean };
}

function web(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A view for a page from the network. `self` is its routing identity: the app id of an app's page,
 * null for a browser tab. With `adopt`, the view wraps a page that another page opened.
 */
export function remoteContent(
  shell: Shell,
  owner: string,
  partition: string,
  self: string | null,
  handlers: PageHandlers,
  adopt?: WebContentsLike,
): ViewLike {
  const view = new shell.runtime.WebContentsView({
    webPreferences: { partition, sandbox: true, contextIsolation: true, nodeIntegration: false },
    ...(adopt ? { webContents: adopt as never } : {}),
  });
  view.setBackgroundColor('#ffffff');
  const page = view.webContents;
  page.on('will-navigate', (event) => {
    const decision = route(shell, page.getURL(), event.url, self);
    if (decision.action === 'stay') return;
    event.preventDefault();
    follow(shell, decision, owner);
  });
  page.setWindowOpenHandler(({ url }) => {
    const tab = handlers.tab;
    if (tab && !tab.full() && route(shell, page.getURL(), url, self).action === 'stay') {
      return {
        action: 'allow',
        // The new page is adopted whole, so that it keeps its opener and outlives it.
        outlivesOpener: true,
        // The runtime hands the new page in the options, beside the preferences it was made with.
        createWindow: (options) =>
          tab.add(url, (options as { webContents: WebContentsLike }).webContents).webContents as never,
      };
    }
    if (web(url)) openLink(shell, view, owner, self, url);
    return { action: 'deny' };
  });
  page.on('context-menu', (_event, params) => contextMenu(shell, view, owner, self, params));
  page.on('before-input-event', (event, input) => {
    // The desktop's hook saw the key first; a key it took does nothing else.
    if (event.defaultPrevented) return;
    if (input.type === 'keyDown' && pageShortcut(page, input)) event.preventDefault();
  });
  page.on('dom-ready', () => handlers.ready?.());
  page.on('page-title-updated', (_event, title) => handlers.title?.(title.slice(0, TITLE_MAX)));
  return view;
}

/** The page view of an app's window, in the open account's session. */
export function appPageView(shell: Shell, app: string, win: string): ViewLike {
  const account = shell.accounts.account;
  if (!account) throw new Error('no account is open');
  // The session's permission policy and language watch are in place before its first page.
  accountSession(shell, account.id);
  const find = () => shell.windows.stack.find((w) => w.id === win);
  return remoteContent(shell, app, accountPartition(account.id), app, {
    title: (title) => {
      const owner = find();
      if (!owner || owner.asleep) return;
      owner.title = title;
      shell.ops.pushState();
    },
    ready: () => {
      const owner = find();
      if (!owner) return;
      // A new document has lost the old style.
      owner.shellCss = null;
      void applyShell(shell, owner);
    },
  });
}

/** The page's own keys: history, reload and zoom. */
export function pageShortcut(page: WebContentsLike, input: KeyInput): boolean {
  const key = input.key.toLowerCase();
  const { control, alt, shift } = input;
  if (alt && !control && key === 'arrowleft') {
    page.navigationHistory.goBack();
    return true;
  }
  if (alt && !control && key === 'arrowright') {
    page.navigationHistory.goForward();
    return true;
  }
  if (key === 'f5' || (control && !alt && key === 'r')) {
    if (shift) page.reloadIgnoringCache();
    else page.reload();
    return true;
  }
  if (control && !alt && (key === '+' || key === '=')) {
    page.setZoomLevel(Math.min(ZOOM_MAX, page.getZoomLevel() + 0.5));
    return true;
  }
  if (control && !alt && key === '-') {
    page.setZoomLevel(Math.max(ZOOM_MIN, page.getZoomLevel() - 0.5));
    return true;
  }
  if (control && !alt && key === '0') {
    page.setZoomLevel(0);
    return true;
  }
  return false;
}

/** Follows a window's content page: focus, its own full screen, loading and, for tabs, the address. */
export function watchContent(shell: Shell, win: AppWindow, view: ViewLike): void {
  const page = view.webContents;
  page.on('focus', () => {
    if (inStack(shell, win)) raise(shell, win, false);
  });
  page.on('enter-html-full-screen', () => {
    if (!inStack(shell, win)) return;
    win.htmlFullscreen = true;
    setFullscreen(shell, win, true);
  });
  page.on('leave-html-full-screen', () => {
    if (!inStack(shell, win)) return;
    win.htmlFullscreen = false;
    if (shell.computer.game && topWindow(shell) === win) {
      // The runtime takes the whole desktop window out of full screen with the page.
      if (!shell.config.SESSION_MODE) {
        setTimeout(() => {
          const main = shell.win;
          if (main && !main.isDestroyed() && !main.isFullScreen()) main.setFullScreen(true);
        }, REFULLSCREEN_MS).unref?.();
      }
      return;
    }
    setFullscreen(shell, win, false);
  });
  const loading = (on: boolean) => () => {
    if (!inStack(shell, win)) return;
    const tab = win.tabs?.find((t) => t.view === view);
    if (tab) tab.loading = on;
    if (win.content === view) win.loading = on;
    shell.ops.pushState();
  };
  page.on('did-start-loading', loading(true));
  page.on('did-stop-loading', loading(false));
  if (win.app !== BROWSER) return;
  const moved = (_event: unknown, url: string) => {
    const tab = win.tabs?.find((t) => t.view === view);
    if (!tab || !web(url)) return;
    tab.url = url;
    shell.ops.pushState();
  };
  page.on('did-navigate', moved);
  page.on('did-navigate-in-page', moved);
  page.on('before-input-event', (event, input) => {
    if (event.defaultPrevented) return;
    if (input.type === 'keyDown' && shell.ops.browserKey(win, input)) event.preventDefault();
  });
}

/** Adds a separator unless the list is empty or already ends with one. */
function section(items: MenuItem[]): void {
  if (items.length > 0 && !items.at(-1)!.separator) items.push({ separator: true });
}

export function contextMenu(
  shell: Shell,
  view: ViewLike,
  owner: string,
  self: string | null,
  params: ContextMenuParams,
): void {
  const page = view.webContents;
  const { uiText } = shell.i18n;
  const items: MenuItem[] = [];
  for (const word of params.dictionarySuggestions.slice(0, 5)) {
    items.push({ label: word, click: () => page.replaceMisspelling(word) });
  }
  if (params.linkURL && web(params.linkURL)) {
    section(items);
    const link = params.linkURL;
    items.push({ label: uiText('Ouvrir le lien'), click: () => openLink(shell, view, owner, self, link) });
    if (self === null)
      items.push({ label: uiText('Ouvrir dans un nouvel onglet'), click: () => openWeb(shell, link) });
    items.push({
      label: uiText("Copier l'adresse du lien"),
      click: () => void shell.runtime.clipboard.writeText(link),
    });
  }
  if (params.mediaType === 'image' && params.srcURL) {
    section(items);
    const src = params.srcURL;
    items.push({ label: uiText("Copier l'image"), click: () => page.copyImageAt(params.x, params.y) });
    items.push({
      label: uiText("Copier l'adresse de l'image"),
      click: () => void shell.runtime.clipboard.writeText(src),
    });
  }
  const flags = params.editFlags;
  const edit = (label: string, hint: string, can: boolean, act: () => void): MenuItem =>
    can ? { label, hint, click: act } : { label, hint };
  if (params.isEditable) {
    section(items);
    items.push(
      edit(uiText('Annuler'), uiText('Ctrl Z'), flags.canUndo, () => page.undo()),
      edit(uiText('Rétablir'), uiText('Ctrl Maj Z'), flags.canRedo, () => page.redo()),
      { separator: true },
      edit(uiText('Couper'), uiText('Ctrl X'), flags.canCut, () => page.cut()),
      edit(uiText('Copier'), uiText('Ctrl C'), flags.canCopy, () => page.copy()),
      edit(uiText('Coller'), uiText('Ctrl V'), flags.canPaste, () => page.paste()),
      edit(uiText('Tout sélectionner'), uiText('Ctrl A'), flags.canSelectAll, () => page.selectAll()),
    );
  } else if (params.selectionText.trim() !== '') {
    section(items);
    const text = params.selectionText.trim().slice(0, 500);
    items.push(
      { label: uiText('Copier'), hint: uiText('Ctrl C'), click: () => page.copy() },
      {
        label: uiText('Demander à Veskar'),
        click: () => shell.ops.askVeskar(uiText('À propos de ce texte : «\u00a0{v0}\u00a0»', { v0: text })),
      },
    );
  }
  section(items);
  const history = page.navigationHistory;
  items.push(
    edit(uiText('Précédent'), uiText('Alt ←'), history.canGoBack(), () => history.goBack()),
    edit(uiText('Suivant'), uiText('Alt →'), history.canGoForward(), () => history.goForward()),
    { label: uiText('Recharger'), hint: uiText('Ctrl R'), click: () => page.reload() },
  );
  if (!shell.config.packaged) {
    items.push(
      { separator: true },
      { label: uiText('Inspecter'), click: () => page.inspectElement(params.x, params.y) },
    );
  }
  const at = view.getBounds();
  showMenu(shell, items, at.x + params.x, at.y + params.y);
}

/** Hides or shows the app's own shared menu bar as the preference says. */
export async function applyShell(shell: Shell, win: AppWindow): Promise<void> {
  if (win.app === 'settings' || win.app === BROWSER) return;
  const page = win.content.webContents;
  if (page.isDestroyed()) return;
  try {
    if (!shell.prefs.showShell && win.shellCss === null) {
      win.shellCss = await page.insertCSS(SHELL_CSS, { cssOrigin: 'user' });
    } else if (shell.prefs.showShell && win.shellCss !== null) {
      const key = win.shellCss;
      win.shellCss = null;
      await page.removeInsertedCSS(key);
    }
  } catch {
    // A page that went away or refused the style stays as it was.
  }
}
