// Typed builders of the records that pages draw from: each a full valid record, with overrides.
import type { CatalogApp, IconTable } from '../../src/shared/catalog';
import type { Account, Prefs } from '../../src/shared/prefs';
import type { DesktopState, DockItem, WindowSummary } from '../../src/shared/state';

export function catalogApp(id: string, overrides: Partial<CatalogApp> = {}): CatalogApp {
  const name = id.charAt(0).toUpperCase() + id.slice(1);
  return {
    id,
    name,
    group: 'Norvane',
    icon: id,
    color: '#2f7cf6',
    url: `https://${id}.norvane.test/`,
    hosts: [`${id}.norvane.test`],
    ...overrides,
  };
}

/** The desktop's two own entries, as the shell adds them to every catalogue. */
export const SETTINGS: CatalogApp = catalogApp('settings', {
  name: 'Réglages',
  group: 'Système',
  icon: 'settings',
  color: '#636366',
  url: '',
  hosts: [],
});
export const BROWSER: CatalogApp = catalogApp('browser', {
  icon: 'globe',
  name: 'Navigateur',
  color: '#0284c7',
  url: 'https://browser.norvane.test/',
  hosts: [],
});

/** A small catalogue: two apps with drawings in its icon table, plus the desktop's own apps. */
export function catalogue(): { apps: CatalogApp[]; icons: IconTable } {
  return {
    apps: [
      catalogApp('mail', { name: 'Mail', color: '#0a84ff' }),
      catalogApp('agenda', { name: 'Agenda', icon: 'calendar', color: '#ff375f' }),
      SETTINGS,
      BROWSER,
    ],
    icons: { mail: ['M3 7l9 6l9 -6', 'M3 5h18v14h-18z'], calendar: ['M4 5h16v16h-16z', 'M4 11h16'] },
  };
}

export function account(overrides: Partial<Account> = {}): Account {
  return {
    id: 'acct-0001',
    sub: 'sub-0001',
    name: 'Marie Curie',
    givenName: 'Marie',
    email: 'marie.curie@norvane.test',
    picture: '',
    lastUsed: 1_760_000_000_000,
    ...overrides,
  };
}

export function prefs(overrides: Partial<Prefs> = {}): Prefs {
  return {
    version: 3,
    theme: 'auto',
    wallpaper: 'dynamique',
    dock: {
      pinned: ['mail', 'agenda', 'drive', 'docs', 'visio', 'messages', 'marketplace'],
      size: 50,
      magnify: true,
      autohide: false,
      style: 'veskar',
    },
    launchpad: { order: [], hidden: [] },
    showShell: true,
    veskarControl: true,
    veskarClicks: true,
    veskarVoice: false,
    listen: false,
    sleepApps: true,
    windows: [],
    ...overrides,
  };
}

export function windowSummary(app: CatalogApp, overrides: Partial<WindowSummary> = {}): WindowSummary {
  const { id, ...fields } = app;
  return {
    ...fields,
    id: `w-${id}`,
    app: id,
    title: app.name,
    focused: false,
    minimized: false,
    maximized: false,
    loading: false,
    ...overrides,
  };
}

export function dockItem(app: CatalogApp, overrides: Partial<DockItem> = {}): DockItem {
  return {
    id: app.id,
    name: app.name,
    icon: app.icon,
    color: app.color,
    group: app.group,
    url: app.url,
    hosts: app.hosts,
    open: false,
    focused: false,
    minimized: false,
    loading: false,
    pinned: false,
    ...overrides,
  };
}

/** A full state, as the answer to `state` gives it (with the catalogue). */
export function desktopState(overrides: Partial<DesktopState> = {}): DesktopState {
  const { apps, icons } = catalogue();
  return {
    locked: false,
    sessionMode: false,
    version: '0.1.0',
    loginError: '',
    signingIn: false,
    account: account(),
    accounts: [account()],
    apps,
    icons,
    theme: 'clair',
    prefs: prefs(),
    windows: [],
    active: '',
    dock: { pinned: apps.slice(0, 2).map((app) => dockItem(app, { pinned: true })), running: [] },
    chatOpen: false,
    launchpadOpen: false,
    panelOpen: false,
    platform: 'linux',
    update: { status: 'idle', current: '0.1.0' },
    rom: null,
    firstRun: null,
    online: true,
    note: null,
    flash: null,
    busy: '',
    activityOpen: false,
    activity: { unread: 0, ticker: null, connected: true },
    listen: { enabled: false, state: 'off' },
    game: false,
    suggestions: [],
    servers: {
      accounts: 'https://accounts.test.invalid',
      assistant: 'https://veskar.test.invalid',
      os: 'https://os.test.invalid',
    },
    ...overrides,
  };
}

/** A pushed state whose catalogue did not change: no `apps`, no `icons`. */
export function pushedState(overrides: Partial<DesktopState> = {}): DesktopState {
  const { apps: _apps, icons: _icons, ...rest } = desktopState(overrides);
  return rest;
}
