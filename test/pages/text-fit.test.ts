// Every text of the desktop's own pages fits its control in the longest languages (German, Finnish)
// and in the other scripts (Greek, Bulgarian): the pages drawn from realistic states with the real
// catalogues, each box with text measured in Chromium.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { suggestions } from '../../src/assistant/presence';
import type { BackupInfo } from '../../src/shared/backup';
import type { CatalogApp } from '../../src/shared/catalog';
import type { LocalePayload, PlaceholderValues } from '../../src/shared/i18n';
import type { InstallerView } from '../../src/shared/installer';
import type { MenuMessage } from '../../src/shared/menu';
import type { NetInfo } from '../../src/shared/net';
import type { SetupInfo } from '../../src/shared/setup';
import type { DesktopState } from '../../src/shared/state';
import { DOCK_PAD } from '../../src/shared/measures';
import type { AboutInfo, PerformanceInfo, SystemStatus } from '../../src/shared/system';
import { allApps, embeddedCatalog } from '../../src/shell/web/catalog';
import type { Shell } from '../../src/shell/core/context';
import { createUiLocale } from '../../src/shell/core/i18n';
import { frameItems, menuLine, systemItemsOf } from '../../src/shell/windows/menus';
import { DEFAULT_SETTINGS } from '../../src/shell/core/settings';
import { modes } from '../../src/computer/setup';
import { account, desktopState, dockItem, prefs } from '../support/fixtures';
import { APP, WAIT, pageSuite, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

// ----- the languages -----

interface Language {
  code: string;
  payload: LocalePayload;
  t: (text: string, values?: PlaceholderValues) => string;
}

function language(code: string): Language {
  const locale = createUiLocale(join(APP, 'messages'));
  locale.setUiLocale(code);
  const payload = locale.localePayload();
  return { code, payload, t: locale.uiText };
}

const LANGUAGES = ['de', 'fi', 'el', 'bg'].map(language);

// ----- realistic states, in the language -----

const catalog = embeddedCatalog(APP, DEFAULT_SETTINGS.domains);
const appsIn = (l: Language): CatalogApp[] => allApps(catalog, l.t, DEFAULT_SETTINGS.browserGateway);

const MARIE = account({ name: 'Marie-Christine Delacroix-Lefèvre', givenName: 'Marie-Christine' });
const PAUL = account({
  id: 'acct-0002',
  sub: 'sub-2',
  name: 'Paul Langevin',
  givenName: 'Paul',
  email: 'paul@norvane.test',
});

function stateIn(l: Language, overrides: Partial<DesktopState> = {}): DesktopState {
  const apps = appsIn(l);
  const of = (id: string): CatalogApp => {
    const app = apps.find((entry) => entry.id === id);
    if (!app) throw new Error(`no app "${id}" in the catalogue`);
    return app;
  };
  const pinned = ['mail', 'agenda', 'drive', 'docs', 'visio', 'messages', 'marketplace', 'settings'];
  return desktopState({
    account: MARIE,
    accounts: [MARIE, PAUL],
    apps,
    icons: catalog.icons,
    active: of('settings').name,
    dock: {
      pinned: pinned.map((id) =>
        dockItem(of(id), { pinned: true, open: id === 'mail' || id === 'settings' }),
      ),
      running: [dockItem(of('browser'), { open: true, focused: true })],
    },
    note: { title: l.t('Mise à jour prête'), body: l.t('Redémarrer et installer') },
    activity: { unread: 12, ticker: null, connected: true },
    update: { status: 'available', current: '0.1.0', version: '0.2.0' },
    suggestions: suggestions(null).map((text) => l.t(text)),
    ...overrides,
  });
}

const STATUS: SystemStatus = {
  sound: { volume: 40, muted: false },
  brightness: 70,
  wifi: {
    enabled: true,
    networks: [
      { ssid: 'Maison', signal: 80, secure: true, active: true },
      { ssid: 'Café libre', signal: 55, secure: false, active: false },
      { ssid: 'Bureau-5G-Étage-2', signal: 40, secure: true, active: false },
    ],
  },
  bluetooth: {
    powered: true,
    devices: [
      { address: '38:18:4C:12:AB:CD', name: 'Casque' },
      { address: '11:22:33:44:55:66', name: 'Clavier' },
    ],
  },
  battery: { percent: 64, charging: true },
};

const FACTS: AboutInfo = {
  hostname: 'poste-marie',
  system: 'Debian GNU/Linux 13',
  kernel: '6.12.8-amd64',
  cpu: 'AMD Ryzen 7 7840U',
  cores: 16,
  memory: 32_000_000_000,
  disk: { total: 512_000_000_000, free: 187_400_000_000 },
  version: '0.1.0',
  keyring: 'gnome_libsecret',
};

const PERF: PerformanceInfo = {
  apps: [
    { app: 'mail', name: 'Mail', memory: '310 Mo', cpu: 4.5, asleep: false },
    { app: 'agenda', name: 'Agenda', memory: '40 Mo', cpu: 0, asleep: true },
  ],
  norvaneOs: '900 Mo',
  freeMemory: '5000 Mo / 16000 Mo',
  load: [0.5, 0.25, 1],
  profile: 'balanced',
  gameMode: false,
  sleepApps: true,
};

const TOKEN = '3f9a0c7be1d24f6a8b5c9d0e1f2a3b4c5d6e7f8091a2b3c4d5e6f708192a7e21';
const MCP_URL = 'http://127.0.0.1:7331/mcp';
const MCP = {
  enabled: true,
  running: true,
  url: MCP_URL,
  token: TOKEN,
  config: JSON.stringify(
    {
      mcpServers: {
        'norvane-os': { type: 'http', url: MCP_URL, headers: { Authorization: `Bearer ${TOKEN}` } },
      },
    },
    null,
    2,
  ),
};

const HOME = '/home/marie';
/** The plan's own words, as its author wrote them. */
const REASON = 'Vos documents de travail, modifiés chaque semaine';

function backup(): BackupInfo {
  const remote = ['Ordinateurs', 'poste-marie'];
  return {
    running: false,
    every: 15,
    computer: 'poste-marie',
    known: [
      { key: 'documents', label: 'Documents', directory: `${HOME}/Documents` },
      { key: 'pictures', label: 'Images', directory: `${HOME}/Images` },
    ],
    folders: [
      {
        key: 'documents',
        label: 'Documents',
        directory: `${HOME}/Documents`,
        mode: 'sync',
        enabled: true,
        origin: 'user',
        reason: null,
        remote: [...remote, 'Documents'],
        files: 1284,
        lastRun: '2026-03-05T08:40:00Z',
        errors: [],
      },
      {
        key: 'projets',
        label: 'Projets de recherche 2026',
        directory: `${HOME}/Projets de recherche 2026`,
        mode: 'backup',
        enabled: true,
        origin: 'ai',
        reason: REASON,
        remote: [...remote, 'Projets de recherche 2026'],
        files: 312,
        lastRun: null,
        errors: ['Permission refusée : rapport-final.odt'],
      },
    ],
    photos: {
      enabled: true,
      directories: [`${HOME}/Images`],
      sent: 840,
      lastRun: '2026-03-05T08:40:00Z',
      errors: [],
    },
    plan: {
      mode: 'semi',
      analyzing: false,
      analyzedAt: '2026-03-05T08:00:00Z',
      source: 'ai',
      summary: REASON,
      layout: 'Par ordinateur',
      error: null,
      folders: [],
      exclude: [],
      patterns: [],
      pending: [
        {
          id: 'p1',
          action: 'add',
          key: 'musique',
          label: 'Musique',
          path: 'Musique',
          directory: `${HOME}/Musique`,
          mode: 'backup',
          reason: REASON,
        },
      ],
    },
  };
}

function setupIn(l: Language): SetupInfo {
  return {
    version: 1,
    done: true,
    mode: 'app',
    startAtLogin: false,
    dualBoot: false,
    firstRun: { done: true, step: 'done', language: '', country: '', layout: '', variant: '', timezone: '' },
    platform: 'linux',
    rom: false,
    romVersion: '',
    // As the shell sends them: titles, details and reasons in the language.
    modes: modes('linux', { sessionInstalled: true, cage: false }).map((mode) => ({
      ...mode,
      title: l.t(mode.title),
      detail: l.t(mode.detail),
      ...(mode.reason === undefined ? {} : { reason: l.t(mode.reason) }),
    })),
  };
}

const GiB = 1024 ** 3;

function romIn(l: Language): InstallerView & { installed: null } {
  const disk = 'Samsung SSD 980 PRO 1 To (nvme0n1)';
  return {
    status: 'ready',
    percent: 0,
    message: '',
    error: '',
    host: 'os.test.invalid',
    manifest: {
      name: 'Norvane OS 1.2',
      version: '1.2.0',
      minSize: 32 * GiB,
      download: 3e9,
      secureBoot: true,
    },
    machine: null,
    choices: {
      blockers: [],
      warnings: [
        l.t(
          "Sauvegardez vos fichiers avant de partitionner : l'assistant ne touche qu'à l'espace choisi, mais une coupure de courant reste possible.",
        ),
      ],
      strategies: [
        {
          index: 0,
          kind: 'free',
          label: l.t('Espace libre de {size} sur {disk}', { size: '100,5 Go', disk }),
          max: 100.5 * GiB,
          suggested: 40 * GiB,
        },
        {
          index: 1,
          kind: 'disk',
          label: l.t('Tout le disque {disk} (effacé)', { disk }),
          max: 900 * GiB,
          suggested: 64 * GiB,
        },
      ],
    },
    plan: null,
    installed: null,
  };
}

function netIn(): NetInfo {
  return {
    online: false,
    wifi: { enabled: true, networks: STATUS.wifi?.networks.map((n) => ({ ...n, active: false })) ?? [] },
    connectivity: 'none',
    platform: 'linux',
  };
}

const MENUS = [
  'system',
  'account',
  'window',
  'frame',
  'update',
  'wipe',
  'session',
  'click',
  'token',
] as const;

// The shell's own menus, built by its menu module from only what they read of the shell, and its
// questions with the longest actions.
function menusIn(l: Language): Record<(typeof MENUS)[number], MenuMessage> {
  const shell = {
    i18n: { uiText: l.t },
    accounts: { locked: false, account: MARIE },
    system: { rom: null },
    config: { SESSION_MODE: false },
    prefs: prefs(),
    ops: {},
  } as unknown as Shell;
  const dialog = (message: string, detail: string, action: string, danger = false): MenuMessage => ({
    kind: 'dialog',
    serial: 1,
    message,
    detail,
    action,
    danger,
  });
  const menu = (items: ReturnType<typeof frameItems> | null): MenuMessage => ({
    kind: 'menu',
    serial: 1,
    items: (items ?? []).map(menuLine),
  });
  return {
    system: menu(systemItemsOf(shell, 'system')),
    account: menu(systemItemsOf(shell, 'account')),
    window: menu(systemItemsOf(shell, 'window')),
    frame: menu(frameItems(shell, { maximized: false } as Parameters<typeof frameItems>[1])),
    update: dialog(
      l.t('Installer Norvane OS {v0} ?', { v0: '0.2.0' }),
      l.t("L'app redémarre ; Linux demande le mot de passe administrateur pour installer le paquet."),
      l.t('Redémarrer et installer'),
    ),
    wipe: dialog(
      l.t('Effacer tout le disque {v0} ?', { v0: 'Samsung SSD 980 PRO' }),
      l.t("Tout ce qu'il contient sera perdu définitivement."),
      l.t('Effacer et installer'),
      true,
    ),
    session: dialog(
      l.t('Redémarrer la session ?'),
      l.t("Vos apps se ferment puis se rouvrent ; la nouvelle disposition du clavier s'applique."),
      l.t('Redémarrer la session'),
    ),
    click: dialog(
      l.t('Veskar veut cliquer sur « {v0} » dans {v1}', { v0: 'Envoyer', v1: 'Mail' }),
      'Autorisez-le une fois, ou pour toujours dans Réglages > Veskar.',
      l.t('Autoriser ce clic'),
    ),
    token: dialog(
      l.t('Changer le jeton du serveur MCP ?'),
      l.t('Les clients MCP déjà configurés devront utiliser le nouveau jeton.'),
      l.t('Changer le jeton'),
    ),
  };
}

// ----- the pages and the states each is measured in -----

interface Scene {
  name: string;
  /** Brings the page to the scene from the one before; resolves once it is drawn. */
  reach?(p: PageUnderTest, l: Language): Promise<void>;
}

interface PageCase {
  page: string;
  document: string;
  viewport: { width: number; height: number };
  state(l: Language): DesktopState;
  answers?(l: Language): Record<string, unknown>;
  /** Resolves once the page's first drawing is complete. */
  ready(p: PageUnderTest): Promise<void>;
  scenes: Scene[];
}

const SECTIONS = [
  'compte',
  'installation',
  'region',
  'wifi',
  'bluetooth',
  'son',
  'ecran',
  'apparence',
  'dock',
  'veskar',
  'drive',
  'mcp',
  'energie',
  'performance',
  'a-propos',
] as const;

const withDockStyle = (l: Language, style: 'classic' | 'veskar', more: Partial<DesktopState> = {}) =>
  stateIn(l, { prefs: prefs({ dock: { ...prefs().dock, style } }), ...more });

/** In front, the app whose name is the longest in the language. */
const inFront = (l: Language, more: Partial<DesktopState> = {}): DesktopState =>
  stateIn(l, { active: appsIn(l).reduce((a, b) => (b.name.length > a.name.length ? b : a)).name, ...more });

const DOCK = prefs().dock.size;
/** The settings window's content on a 1280 by 800 screen: as it opens, and in half the screen. */
const WINDOW = { width: 920, height: 560 };
const HALF = { width: 620, height: 560 };

/** The pointer on the dock's first or last item, in a view grown as the shell grows it. */
async function pointAt(p: PageUnderTest, which: 'first' | 'last'): Promise<void> {
  const width = Number((await p.waitForCall('dock-width')).arg);
  await p.page.setViewportSize({
    width: width + 2 * DOCK_PAD + Math.round(DOCK * 1.4),
    height: Math.round(DOCK * 1.6) + 72,
  });
  const items = p.page.locator('nav.dock > .item');
  await (which === 'first' ? items.first() : items.last()).hover();
}

const PAGES: PageCase[] = [
  {
    page: 'menubar',
    document: 'menubar.html',
    viewport: { width: 1280, height: 32 },
    state: (l) => inFront(l),
    answers: () => ({ 'sys-get': STATUS }),
    ready: (p) => p.until(() => document.querySelector('.bar .battery') !== null),
    scenes: [
      { name: 'note' },
      { name: 'game', reach: (p, l) => p.push('nvx:state', inFront(l, { game: true, busy: 'analyze' })) },
    ],
  },
  {
    page: 'dock',
    document: 'dock.html',
    viewport: { width: 1280, height: 200 },
    state: (l) => withDockStyle(l, 'classic'),
    ready: (p) => p.until(() => document.querySelector('nav.dock') !== null),
    // The view as the shell sizes it: the dock's reported width, taller and wider under the pointer.
    scenes: [
      {
        name: 'classic',
        reach: async (p) => {
          const width = Number((await p.waitForCall('dock-width')).arg);
          await p.page.setViewportSize({ width: width + 2 * DOCK_PAD, height: DOCK + 32 });
        },
      },
      { name: 'first name', reach: (p) => pointAt(p, 'first') },
      { name: 'last name', reach: (p) => pointAt(p, 'last') },
    ],
  },
  {
    page: 'bar',
    document: 'dock.html',
    viewport: { width: 1280, height: 420 },
    state: (l) => withDockStyle(l, 'veskar', { game: true, listen: { enabled: true, state: 'listening' } }),
    ready: (p) => p.until(() => document.querySelector('nav.bar .live') !== null),
    scenes: [
      { name: 'idle' },
      { name: 'names', reach: (p) => p.page.hover('.bar .launcher') },
      {
        name: 'asking',
        reach: async (p) => {
          await p.page.focus('.bar-input');
          await p.until(() => document.querySelector('.chips.show .suggestion') !== null);
        },
      },
      {
        // The ten apps leave the middle little more than its least: the field takes its short hint.
        name: 'narrow',
        reach: async (p, l) => {
          await p.page.evaluate(
            (hint) => (document.body.dataset.hint = hint),
            l.t('«\u00a0Veskar, …\u00a0»'),
          );
          await p.page.setViewportSize({ width: 1040, height: 420 });
          await p.until(
            () =>
              document.querySelector<HTMLInputElement>('.bar-input')!.placeholder ===
              document.body.dataset.hint,
          );
        },
      },
    ],
  },
  {
    page: 'launchpad',
    document: 'launchpad.html',
    viewport: { width: 1280, height: 800 },
    state: (l) =>
      stateIn(l, {
        launchpadOpen: true,
        prefs: prefs({ launchpad: { order: [], hidden: ['family', 'help'] } }),
      }),
    ready: (p) => p.until(() => document.querySelector('.tile') !== null),
    scenes: [
      { name: 'grid' },
      {
        name: 'editing',
        reach: async (p) => {
          await p.page.click('.lp-edit');
          await p.until(() => document.querySelector('.lp-hidden') !== null);
        },
      },
    ],
  },
  {
    page: 'panel',
    document: 'panel.html',
    viewport: { width: 390, height: 760 },
    state: (l) => stateIn(l, { panelOpen: true, listen: { enabled: true, state: 'listening' } }),
    answers: () => ({ 'sys-get': STATUS }),
    ready: (p) =>
      p.until(() => document.querySelector('.cc-tile') !== null && document.querySelector('input') !== null),
    scenes: [{ name: 'open' }],
  },
  {
    page: 'menu',
    document: 'menu.html',
    viewport: { width: 1280, height: 800 },
    state: (l) => stateIn(l),
    ready: () => Promise.resolve(),
    scenes: MENUS.map((name, index) => ({
      name,
      reach: async (p: PageUnderTest, l: Language) => {
        await p.push('nvx:menu', { ...menusIn(l)[name], serial: index + 1 });
        await p.until(() => document.querySelector('#root > .menu, #root > .dialog') !== null);
      },
    })),
  },
  {
    page: 'sign-in',
    document: 'desktop.html',
    viewport: { width: 1280, height: 800 },
    state: (l) =>
      stateIn(l, {
        locked: true,
        online: false,
        loginError: l.t('Connexion impossible : {v0}', { v0: 'délai dépassé' }),
      }),
    answers: () => ({ 'net-info': netIn() }),
    ready: (p) => p.until(() => document.querySelector('.lock .users') !== null),
    scenes: [
      { name: 'offline' },
      {
        name: 'networks',
        reach: async (p) => {
          await p.page.click('.lock .chip, .offline button');
          await p.until(() => document.querySelector('.sheet .net-row') !== null);
        },
      },
      {
        name: 'online',
        reach: async (p, l) => {
          await p.page.keyboard.press('Escape');
          await p.push('nvx:state', stateIn(l, { locked: true }));
          await p.until(
            () => document.querySelector('.sheet') === null && document.querySelector('.offline') === null,
          );
        },
      },
      {
        name: 'signing in',
        reach: async (p, l) => {
          await p.push('nvx:state', stateIn(l, { locked: true, signingIn: true }));
          await p.until(() => document.querySelector('.signin-cancel') !== null);
        },
      },
    ],
  },
  {
    page: 'settings',
    document: 'settings.html',
    viewport: WINDOW,
    state: (l) => stateIn(l),
    answers: (l) => ({
      // One answer for every argument: the status of the computer and the about facts together.
      'sys-get': { ...STATUS, ...FACTS },
      'backup-info': backup(),
      'mcp-info': MCP,
      'perf-info': PERF,
      'region-info': {
        keyboard: 'de',
        keyboards: [
          { id: 'de', name: 'Allemand', suggested: true },
          { id: 'us', name: 'Anglais (États-Unis)', suggested: false },
        ],
        timezone: 'Europe/Berlin',
        restart: true,
      },
      'setup-info': setupIn(l),
      'rom-info': romIn(l),
    }),
    ready: (p) => p.until(() => document.querySelector('.pane') !== null),
    // The window as it opens, then tiled beside another one.
    scenes: [WINDOW, HALF].flatMap((size) =>
      SECTIONS.map((key) => ({
        name: size === WINDOW ? key : `${key} (half)`,
        reach: async (p: PageUnderTest, l: Language) => {
          await p.page.setViewportSize(size);
          await p.push('nvx:settings-section', key);
          // Drawn at once; its own request answers a few tasks later.
          await p.page.waitForFunction(
            ([pane, loading]) =>
              document.querySelector(`.pane[data-pane="${pane}"]`) !== null &&
              !(document.querySelector('.pane')?.textContent ?? '').includes(loading),
            [key, l.t('Chargement…')] as const,
            { timeout: WAIT },
          );
        },
      })),
    ),
  },
];

// ----- the measure -----

interface Misfit {
  selector: string;
  text: string;
}

// Runs in the page. Each box holding text: its content no wider (or taller) than the box, unless the
// box cuts it on purpose with an ellipsis, carries the whole text as its title and still shows a few
// letters; the text inside each box around it, up to the nearest one that scrolls or is placed on its
// own, and inside the view; no text lying on another's; and each placeholder whole in its field.
function misfits(): Misfit[] {
  const SLACK = 1;
  const words = (element: Element): string => (element.textContent ?? '').replace(/\s+/g, ' ').trim();
  const visible = (element: Element): boolean =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const name = (element: Element): string =>
    element.tagName.toLowerCase() +
    [...element.classList]
      .slice(0, 2)
      .map((c) => `.${c}`)
      .join('');
  const selector = (element: Element): string => {
    const path: string[] = [];
    for (
      let at: Element | null = element;
      at && at !== document.body && path.length < 3;
      at = at.parentElement
    )
      path.unshift(name(at));
    return path.join(' > ');
  };
  const cuts = (style: CSSStyleDeclaration): boolean =>
    style.overflowX !== 'visible' && (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none');
  const titled = (element: Element): boolean =>
    (element.closest('[title]')?.getAttribute('title') ?? '').includes(words(element));
  const scrolls = (overflow: string): boolean => overflow === 'auto' || overflow === 'scroll';
  const placed = (style: CSSStyleDeclaration): boolean =>
    style.position === 'absolute' || style.position === 'fixed';
  /** The width inside the padding, unrounded. */
  const room = (element: Element, style: CSSStyleDeclaration): number =>
    element.getBoundingClientRect().width -
    [style.borderLeftWidth, style.borderRightWidth, style.paddingLeft, style.paddingRight]
      .map(parseFloat)
      .reduce((sum, side) => sum + side, 0);
  /** The overlay (a sheet over the page) an element belongs to, if any. */
  const layer = (element: Element): Element | null => {
    for (let at: Element | null = element; at; at = at.parentElement)
      if (getComputedStyle(at).position === 'fixed') return at;
    return null;
  };
  /** A text's lines as the eye sees them: the em box of each, inside every box that clips it. */
  const seen = (element: Element, node: Node, fontSize: number): DOMRect[] => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const lines = [...range.getClientRects()].map((r) => {
      const middle = r.top + r.height / 2;
      return new DOMRect(r.left, middle - fontSize / 2, r.width, fontSize);
    });
    for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = at.getBoundingClientRect();
      for (const line of lines) {
        const [left, top] = [Math.max(line.left, box.left), Math.max(line.top, box.top)];
        line.width = Math.max(0, Math.min(line.right, box.right) - left);
        line.height = Math.max(0, Math.min(line.bottom, box.bottom) - top);
        [line.x, line.y] = [left, top];
      }
    }
    return lines.filter((line) => line.width > 0 && line.height > 0);
  };
  const canvas = document.createElement('canvas').getContext('2d');
  const found: Misfit[] = [];
  const texts: { element: Element; rects: DOMRect[] }[] = [];
  const report = (element: Element, text: string): void => {
    found.push({ selector: selector(element), text: text.slice(0, 90) });
  };

  for (const element of document.body.querySelectorAll('*')) {
    if (!(element instanceof HTMLElement) || !visible(element)) continue;
    const style = getComputedStyle(element);
    const fontSize = parseFloat(style.fontSize);
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      // A placeholder is cut without a sign: it must fit the field.
      if (element.value !== '' || element.placeholder === '' || !canvas) continue;
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      if (canvas.measureText(element.placeholder).width > room(element, style) + SLACK)
        report(element, element.placeholder);
      continue;
    }
    const own = [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (own.length === 0) continue;
    texts.push({ element, rects: own.flatMap((node) => seen(element, node, fontSize)) });
    const text = words(element);
    const inline = style.display === 'inline';
    if (!inline) {
      // The text's own extent as well as the scroll width, which Chromium rounds and which an
      // ellipsis hides: a cut shows as soon as the text passes its box by a fraction of a pixel.
      const range = document.createRange();
      range.selectNodeContents(element);
      const inside = room(element, style);
      const over = Math.max(
        element.scrollWidth - element.clientWidth,
        range.getBoundingClientRect().width - inside,
      );
      const cut = cuts(style);
      const wide = !scrolls(style.overflowX) && over > (cut ? 0.05 : SLACK);
      // A glyph box is taller than a tight line: only a line more than the box holds counts.
      const tall =
        !scrolls(style.overflowY) &&
        element.scrollHeight > element.clientHeight + Math.max(SLACK, fontSize / 2);
      if (wide || tall) {
        if (!cut || !titled(element)) report(element, text);
        // Cut down to an ellipsis, the title is all there is to read.
        else if (inside < 3 * fontSize) report(element, `${text} (cut to ${Math.round(inside)} px)`);
        continue;
      }
      if (cut) continue;
    }
    if (placed(style)) continue;
    const r = element.getBoundingClientRect();
    const up = Math.max(SLACK, fontSize / 2);
    for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
      const around = getComputedStyle(at);
      if (around.display === 'contents' || around.display === 'inline') continue;
      const box = at.getBoundingClientRect();
      // What scrolls in one direction may pass the box that way; a list that scrolls up and down has
      // no business scrolling sideways.
      const downward = scrolls(around.overflowY);
      const sideways = scrolls(around.overflowX) && !downward;
      const out =
        (!sideways && (r.left < box.left - SLACK || r.right > box.right + SLACK)) ||
        (!downward && (r.top < box.top - up || r.bottom > box.bottom + up));
      if (out) {
        if (!(cuts(around) && titled(at))) report(element, text);
        break;
      }
      if (placed(around) || downward || sideways) break;
    }
  }

  // The view ends at the window's edge: what passes it is cut by the shell's view bounds.
  for (const { element, rects } of texts) {
    const out = rects.some(
      (r) =>
        r.left < -SLACK || r.top < -SLACK || r.right > innerWidth + SLACK || r.bottom > innerHeight + SLACK,
    );
    if (out) report(element, `${words(element)} (outside the view)`);
  }

  // Text over text: a box placed on its own (the island, a badge) lying on another's words. A sheet
  // over the page covers it on purpose.
  const lines = texts.flatMap(({ element, rects }) =>
    rects.map((rect) => ({ element, rect, layer: layer(element) })),
  );
  for (const [index, a] of lines.entries()) {
    for (const b of lines.slice(index + 1)) {
      if (a.element === b.element || a.element.contains(b.element) || b.element.contains(a.element)) continue;
      if (a.layer !== b.layer) continue;
      const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (x > SLACK && y > SLACK) report(a.element, `${words(a.element)} (under ${words(b.element)})`);
    }
  }
  return [...new Map(found.map((f) => [`${f.selector}: ${f.text}`, f])).values()];
}

async function measure(p: PageUnderTest): Promise<Misfit[]> {
  // Measured in the interface font: its load starts only once some text needs it.
  const loaded = await p.page.evaluate(async () => {
    const faces = await document.fonts.load("16px 'NVX Inter'");
    await document.fonts.ready;
    return faces.length > 0 && faces.every((face) => face.status === 'loaded');
  });
  expect(loaded, 'the interface font loaded').toBe(true);
  await p.frame();
  return p.page.evaluate<Misfit[]>(`(${misfits.toString()})()`);
}

const CASES = LANGUAGES.flatMap((l) => PAGES.map((page) => [l.code, page.page, l, page] as const));

describe('texts fit their controls', () => {
  it.each(CASES)('%s %s', async (_code, _page, l, c) => {
    const p = await pages.open(c.document, {
      answers: { state: c.state(l), ...c.answers?.(l) },
      locale: l.payload,
      viewport: c.viewport,
      // Drawn at once, with no label or sheet caught halfway through its transition.
      reducedMotion: true,
    });
    await p.settled();
    await c.ready(p);
    const seen: string[] = [];
    for (const scene of c.scenes) {
      await scene.reach?.(p, l);
      const where = c.scenes.length > 1 ? `${c.page}/${scene.name}` : c.page;
      for (const m of await measure(p)) seen.push(`${l.code} ${where} ${m.selector}: ${m.text}`);
    }
    expect(seen).toEqual([]);
  });
});
