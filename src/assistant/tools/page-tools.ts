// The tools that act inside an app's web page. Their scripts run in an isolated world of the page:
// they share its document but none of its script objects, so a page that rewrites its own
// prototypes or JSON cannot change what the scripts do or see. Whatever a script reads is still the
// page's data, and is bounded before it leaves the page.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../shared/util';
import { SETTINGS, type AppWindow } from '../../shell/windows/app-windows';
import { appInfo } from '../../shell/web/catalog';
import type { Shell } from '../../shell/core/context';
import { startPage } from '../../shell/browser/browser';
import { load } from '../../shell/web/routing';
import type { ToolArgs, ToolResult, ToolSource } from './mcp';
import { json, text } from './tool-result';

export const PAGE_TOOLS: ReadonlySet<string> = new Set([
  'page_read',
  'page_fill',
  'page_click',
  'page_navigate',
  'window_screenshot',
]);

/** The one isolated world the tools' scripts share in every page. */
export const WORLD = 1000;
/** How long a woken page may load before the script runs on whatever is there. */
export const WAKE_WAIT_MS = 10_000;
/** A script that has not answered by then (its page went away meanwhile) fails the call. */
export const SCRIPT_MS = 10_000;

export const MAX_ELEMENTS = 120;
export const MAX_TEXT = 6000;
/** The page sets its own address (the history API): it is cut as its title is. */
export const MAX_URL = 2048;
/** A manifest longer than this counts as none: its whole record goes back to the caller. */
export const MAX_MANIFEST = 65_536;

export interface PageElement {
  target: string;
  kind: 'field' | 'action';
  label: string;
}

export interface PageInfo {
  title: string;
  url: string;
  manifest: unknown;
  elements: PageElement[];
  text: string;
}

// Plain script text, not functions turned back into source: a bundler's helpers never leak in.
const PRELUDE = String.raw`
var NAMED = 'button, a[href], input, textarea, select, [role="button"], [contenteditable="true"]';
var CANDIDATES = '[data-veskar-target], ' + NAMED;
function blanks(t) { return t.trim().replace(/\s+/g, ' '); }
function named(el, withValue) {
  var names = ['aria-label', 'placeholder', 'name'];
  for (var i = 0; i < names.length; i++) {
    var a = el.getAttribute(names[i]);
    if (a !== null && a !== '') return a;
  }
  var t = typeof el.innerText === 'string' ? el.innerText : el.textContent || '';
  if (t !== '') return t;
  if (withValue && typeof el.value === 'string') return el.value;
  return '';
}
function label(el) { return blanks(named(el, true)).slice(0, 80); }
function rendered(el) { var r = el.getBoundingClientRect(); return r.width !== 0 || r.height !== 0; }
function isControl(el) {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}
function isField(el) { return isControl(el) || el.isContentEditable === true; }
function find(target) {
  var declared = document.querySelectorAll('[data-veskar-target]');
  for (var i = 0; i < declared.length; i++) {
    if (declared[i].getAttribute('data-veskar-target') === target) return declared[i];
  }
  var wanted = target.trim().toLowerCase();
  // A declared element that is none of these answers to its declared name only.
  var list = document.querySelectorAll(NAMED + ', label');
  for (var j = 0; j < list.length; j++) {
    var el = list[j];
    if (blanks(named(el, false)).toLowerCase() !== wanted || !rendered(el)) continue;
    return el instanceof HTMLLabelElement && el.control ? el.control : el;
  }
  return null;
}
function click(el) {
  el.scrollIntoView({ block: 'center' });
  el.click();
  return { ok: true, message: 'clic fait' };
}
`;

export const READ_PAGE = String.raw`
var manifest = null;
var holder = document.getElementById('norvane-veskar');
if (holder) {
  var source = holder.textContent || '';
  if (source.length <= ${MAX_MANIFEST}) {
    try { manifest = JSON.parse(source); } catch (e) { manifest = null; }
  }
}
var elements = [];
var seen = new Set();
var list = document.querySelectorAll(CANDIDATES);
for (var i = 0; i < list.length && elements.length < ${MAX_ELEMENTS}; i++) {
  var el = list[i];
  if (!rendered(el)) continue;
  var declared = el.getAttribute('data-veskar-target');
  var own = label(el);
  if (declared === null && own === '') continue;
  var key = declared !== null ? 'target ' + declared : el.tagName + ' ' + own;
  if (seen.has(key)) continue;
  seen.add(key);
  elements.push({ target: declared !== null ? declared.slice(0, 200) : own, kind: isField(el) ? 'field' : 'action', label: own });
}
var body = document.body;
var text = body ? body.innerText.replace(/\n{3,}/g, '\n\n').slice(0, ${MAX_TEXT}) : '';
return { title: String(document.title).slice(0, 200), url: location.href.slice(0, ${MAX_URL}), manifest: manifest, elements: elements, text: text };
`;

// A field took the value when it holds it, or anything new: a page may format what it receives (a
// phone number spaced, capitals). Back at what it held, or emptied, it refused it. A value the
// element itself cannot hold (a list without that option, text in a number) is put back at once,
// before the page hears of anything.
export const FILL_PAGE = String.raw`
var el = find(arg.target);
if (!el) return { ok: false, message: 'champ introuvable : ' + arg.target };
if (!isField(el)) return { ok: false, message: "ce n'est pas un champ" };
if (el.disabled === true || el.readOnly === true) return { ok: false, message: "ce champ n'est pas modifiable" };
el.focus();
var control = isControl(el);
var setter = null;
if (control) {
  var proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype
    : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLSelectElement.prototype;
  setter = Object.getOwnPropertyDescriptor(proto, 'value').set;
}
function held() { return control ? el.value : el.textContent; }
function write(value) { if (control) setter.call(el, value); else el.textContent = value; }
var before = held();
function refused() { var now = held(); return now !== arg.value && (now === before || now === ''); }
var REFUSED = { ok: false, message: 'le champ a refusé la valeur' };
write(arg.value);
if (refused()) { write(before); return REFUSED; }
el.dispatchEvent(new Event('input', { bubbles: true }));
var undone = refused();
el.dispatchEvent(new Event('change', { bubbles: true }));
if (undone) return REFUSED;
return { ok: true, message: 'champ rempli' };
`;

export const CLICK_PAGE = String.raw`
var el = find(arg.target);
if (!el) return { ok: false, message: 'bouton ou lien introuvable : ' + arg.target };
return click(el);
`;

/** Finds the element and keeps it in the world's own global, so that the click after the question hits it. */
export const PICK_PAGE = String.raw`
var el = find(arg.target);
window.__nvxPicked = el ? { token: arg.token, el: el } : null;
if (!el) return { found: false, label: '' };
return { found: true, label: label(el) || el.getAttribute('data-veskar-target') || '' };
`;

export const CLICK_PICKED = String.raw`
var picked = window.__nvxPicked;
window.__nvxPicked = null;
if (!picked || picked.token !== arg.token || !picked.el.isConnected) {
  return { ok: false, message: 'bouton ou lien introuvable : ' + arg.target };
}
return click(picked.el);
`;

/** The source run in the page: the shared helpers, then one script's body called with its argument. */
export function pageScript(body: string, arg: unknown): string {
  return `(function (arg) {${PRELUDE}\n${body}\n})(${JSON.stringify(arg ?? null)})`;
}

function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function stoppedLoading(win: AppWindow): Promise<void> {
  const page = win.content.webContents;
  if (page.isDestroyed() || !page.isLoading()) return Promise.resolve();
  return within(
    new Promise<void>((resolve) => page.once('did-stop-loading', () => resolve())),
    WAKE_WAIT_MS,
    '',
  ).catch(() => undefined);
}

/** Runs one page script in the window's content page and answers what it returns. */
export async function inPage(shell: Shell, win: AppWindow, body: string, arg?: unknown): Promise<unknown> {
  if (win.app === SETTINGS)
    throw new Error('les Réglages ne sont pas une page web : utilisez les outils système');
  if (startPage(win)) {
    throw new Error("aucune page n'est ouverte dans cet onglet du Navigateur : web_open d'abord");
  }
  if (win.asleep) {
    shell.ops.wake(win);
    await stoppedLoading(win);
  }
  const page = win.content.webContents;
  if (page.isDestroyed()) throw new Error("la page de cette fenêtre n'existe plus");
  return within(
    page.executeJavaScriptInIsolatedWorld(WORLD, [{ code: pageScript(body, arg) }]) as Promise<unknown>,
    SCRIPT_MS,
    'la page ne répond pas',
  );
}

function outcome(value: unknown): ToolResult {
  if (!isRecord(value) || typeof value.ok !== 'boolean' || typeof value.message !== 'string') {
    throw new Error('réponse de la page invalide');
  }
  return text(value.message, !value.ok);
}

async function readPage(shell: Shell, win: AppWindow): Promise<PageInfo> {
  const info = await inPage(shell, win, READ_PAGE);
  if (!isRecord(info)) throw new Error('réponse de la page invalide');
  return info as unknown as PageInfo;
}

function sameOrigin(base: string, path: string): URL | null {
  try {
    const from = new URL(base);
    const to = new URL(path, from);
    // Opaque origins (data:, file:) all read "null": they never count as one app.
    return from.origin !== 'null' && to.origin === from.origin ? to : null;
  } catch {
    return null;
  }
}

async function click(shell: Shell, win: AppWindow, target: string, source: ToolSource): Promise<ToolResult> {
  const { uiText } = shell.i18n;
  if (source !== 'veskar' || shell.prefs.veskarClicks) {
    return outcome(await inPage(shell, win, CLICK_PAGE, { target }));
  }
  // The question names what the page itself shows on the element, never the text the assistant
  // sent: a page may call its delete button by any target it likes.
  const token = randomUUID();
  const picked = await inPage(shell, win, PICK_PAGE, { target, token });
  if (!isRecord(picked) || picked.found !== true || typeof picked.label !== 'string') {
    return text(`bouton ou lien introuvable : ${target}`, true);
  }
  const name = appInfo(shell.catalog, uiText, shell.config.settings.browserGateway, win.app).name;
  const yes = await shell.ops.confirm(
    uiText('Veskar veut cliquer sur «\u00a0{v0}\u00a0» dans {v1}', {
      v0: picked.label.slice(0, 80),
      v1: name,
    }),
    'Autorisez-le une fois, ou pour toujours dans Réglages > Veskar.',
    uiText('Autoriser ce clic'),
    false,
  );
  if (!yes) return text(uiText("L'utilisateur a refusé ce clic."), true);
  return outcome(await inPage(shell, win, CLICK_PICKED, { target, token }));
}

async function navigate(shell: Shell, win: AppWindow, screen: string): Promise<ToolResult> {
  const { uiText } = shell.i18n;
  const info = await readPage(shell, win);
  const manifest = info.manifest;
  const screens =
    isRecord(manifest) && Array.isArray(manifest.screens) ? (manifest.screens as unknown[]) : [];
  const found = screens.find((entry) => isRecord(entry) && entry.id === screen);
  const path = isRecord(found) && typeof found.path === 'string' ? found.path : '';
  if (path === '') throw new Error(uiText('écran inconnu : {v0}', { v0: screen }));
  const page = win.content.webContents;
  const address = page.isDestroyed() ? null : sameOrigin(page.getURL(), path);
  if (!address) throw new Error(uiText("cet écran n'est pas dans cette app"));
  load(win.content, address.href);
  return text(uiText("L'écran est affiché."));
}

/** What the user sees of the window's page: a browser on its start page shows it in the frame. */
async function screenshot(win: AppWindow): Promise<ToolResult> {
  let view = win.content;
  let rect: { x: number; y: number; width: number; height: number } | undefined;
  if (startPage(win)) {
    const frame = win.frame.getBounds();
    const content = win.content.getBounds();
    view = win.frame;
    rect = { x: content.x - frame.x, y: content.y - frame.y, width: content.width, height: content.height };
  }
  const page = view.webContents;
  if (win.minimized || page.isDestroyed())
    throw new Error("la fenêtre n'est pas affichée : window_focus d'abord");
  const image = await page.capturePage(rect);
  if (image.isEmpty()) throw new Error("la fenêtre n'est pas affichée : window_focus d'abord");
  return {
    content: [{ type: 'image', data: image.toPNG().toString('base64'), mimeType: 'image/png' }],
    isError: false,
  };
}

/** The body of one page tool on the window it acts on. */
export async function pageTool(
  shell: Shell,
  name: string,
  args: ToolArgs,
  source: ToolSource,
  win: AppWindow,
): Promise<ToolResult> {
  const target = typeof args.target === 'string' ? args.target : '';
  switch (name) {
    case 'page_read':
      return json(await readPage(shell, win));
    case 'page_fill':
      return outcome(
        await inPage(shell, win, FILL_PAGE, {
          target,
          value: typeof args.value === 'string' ? args.value : '',
        }),
      );
    case 'page_click':
      return click(shell, win, target, source);
    case 'page_navigate':
      return navigate(shell, win, typeof args.screen === 'string' ? args.screen : '');
    case 'window_screenshot':
      return screenshot(win);
    default:
      throw new Error(`outil inconnu : ${name}`);
  }
}
