import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  APP,
  boot,
  bootSignedIn,
  CAMILLE,
  nextTurn,
  pushedStates,
  stopShells,
} from '../../test/support/shell';
import { closeWindow, openApp } from './windows/app-windows';
import { Machine, type FakeView, type FakeWebContents } from '../../test/support/runtime';
import { tempDir } from '../../test/support/temp';
import { closeMenu, confirm, showMenu } from './windows/menus';
import { togglePanel } from './windows/views';
import { stopToolServer } from '../assistant/tools/mcp-config';
import { start, devAccount, DEV_ACCOUNT_ID, stopTimers, stripProductToken } from './start';

let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  stopShells();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A copy of the app folder that a test may break. */
function appCopy(): string {
  const root = tempDir('nvx-app-');
  cpSync(APP, root, { recursive: true, filter: (path) => !path.includes(`${join(APP, 'dist')}`) });
  return root;
}

describe('the main window', () => {
  it('is a kiosk window shown at once on the session colour with --session', async () => {
    const { proc } = await boot({ argv: ['electron', '.', '--session'] });
    const win = proc.window!;
    expect(win.options).toMatchObject({ kiosk: true, show: true, backgroundColor: '#050a1f' });
    expect(win.options.fullscreen).toBeUndefined();
    expect(win.shown).toBe(true);
    expect(win.firstShown).toEqual({ atReadyToShow: false, loads: 0 });
  });

  it('is a full-screen window shown at its first paint otherwise', async () => {
    const { proc } = await boot();
    const win = proc.window!;
    expect(win.options).toMatchObject({ fullscreen: true, show: false, backgroundColor: '#0a1638' });
    expect(win.options.kiosk).toBeUndefined();
    expect(win.firstShown).toEqual({ atReadyToShow: true, loads: 0 });
  });

  it('carries the icon, the title and a sandboxed page with only the bridge', async () => {
    const { proc } = await boot();
    const { options } = proc.window!;
    expect(options.icon).toBe(join(APP, 'build', 'icon.png'));
    expect(options.title).toBe('Norvane OS');
    expect(options.webPreferences).toMatchObject({
      preload: join(APP, 'dist', 'ui.js'),
      partition: 'nvx-ui',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(proc.page('desktop')).toBe(proc.window!.webContents);
  });
});

describe('a second start', () => {
  it('ends at once and brings the running desktop to the front, with no second window', async () => {
    const { machine, proc } = await boot();
    Object.assign(proc.window!, { shown: false, focused: false, minimized: true });

    const second = machine.process();
    const shell = start(second.runtime(), { dist: join(APP, 'dist'), argv: [], env: {}, platform: 'linux' });
    second.app.becomeReady();

    expect(shell).toBeNull();
    await vi.waitFor(() => expect(second.ended).toBe(true));
    await nextTurn();
    expect(second.windows).toHaveLength(0);
    expect(second.handlers.size).toBe(0);
    expect(proc.windows).toHaveLength(1);
    expect(proc.window!).toMatchObject({ shown: true, focused: true, minimized: false });
  });
});

describe('start-up', () => {
  it('makes the seven local views with their roles, in order, each on its own page', async () => {
    const { shell, proc } = await boot();
    const names = ['menubar', 'dock', 'panel', 'launchpad', 'shield', 'menu', 'activity'];
    expect(Object.keys(shell.views.local)).toEqual(names);
    for (const name of names) {
      const page = shell.views.local[name as keyof typeof shell.views.local]!.webContents;
      expect(shell.channel.roles.get(page.id)).toEqual({ role: name });
      expect(proc.page(name)).toBe(page);
    }
    expect(shell.channel.roles.get(proc.window!.webContents.id)).toEqual({ role: 'desktop' });
  });

  it("makes each local view transparent, with the bridge, in the desktop page's guarded session", async () => {
    const { shell, proc } = await boot();
    const desktop = proc.page('desktop')!;
    for (const view of Object.values(shell.views.local) as unknown as FakeView[]) {
      expect(view.options.webPreferences).toEqual(proc.window!.options.webPreferences);
      expect(view.webContents.session).toBe(desktop.session);
      expect(view.backgroundColor).toBe('#00000000');
      expect(await view.webContents.session.request('media', view.webContents)).toBe(false);
    }
    expect(shell.views).toMatchObject({ launchpadOpen: false, panelOpen: false, activityOpen: false });
  });

  it('sends each local view its geometry once its page has loaded', async () => {
    const { shell } = await boot();
    const menubar = shell.views.local.menubar!.webContents as unknown as FakeWebContents;
    const [first] = menubar.pushesOf('nvx:geometry');
    expect(Object.keys(first as object)).toEqual(['x', 'y', 'width', 'height', 'W', 'H']);
    const sent = menubar.pushesOf('nvx:geometry').length;
    menubar.reload();
    await vi.waitFor(() =>
      expect(menubar.pushesOf('nvx:geometry').slice(sent)).toEqual([
        { x: 0, y: 0, width: 1280, height: 32, W: 1280, H: 800 },
      ]),
    );
  });

  it('lays the views out again at every resize of the window and closes overlays when it loses the focus', async () => {
    const { shell, proc } = await boot();
    const layout = vi.spyOn(shell.ops, 'layout');
    const blur = vi.spyOn(shell.ops, 'closeOverlaysOnBlur');
    await vi.waitFor(() => expect(proc.window!.getContentSize()).toEqual([1280, 800]));
    proc.window!.resize(1920, 1080);
    expect(layout).toHaveBeenCalledTimes(1);
    expect(blur).not.toHaveBeenCalled();
    proc.window!.blur();
    expect(blur).toHaveBeenCalledTimes(1);
  });

  it('closes the Control Center and an open menu, never a question, when the window loses the focus', async () => {
    const { shell, proc } = await boot();
    shell.accounts.locked = false;
    togglePanel(shell, true);
    showMenu(shell, [{ label: 'Un', click: () => undefined }], 10, 10);
    proc.window!.blur();
    expect([shell.views.panelOpen, shell.pending.menuOpen]).toEqual([false, null]);
    const answer = confirm(shell, 'Vraiment ?', '', 'Oui');
    proc.window!.blur();
    expect(shell.pending.menuOpen?.dialog).toBeDefined();
    closeMenu(shell, null);
    await expect(answer).resolves.toBe(false);
  });

  it('sets the engine switches, strips the runtime from the user agent and drops the default menu', async () => {
    const { proc } = await boot({ platform: 'linux' });
    expect([...proc.app.commandLine.switches.keys()]).toEqual([
      'enable-gpu-rasterization',
      'enable-zero-copy',
      'enable-features',
    ]);
    expect(proc.app.userAgentFallback).not.toMatch(/Electron/);
    expect(proc.app.userAgentFallback).toMatch(/Chrome\/140\.0\.0\.0 Safari\/537\.36$/);
    expect(proc.applicationMenu).toBeNull();
    expect(proc.app.appUserModelId).toBeNull();
  });

  it('registers the application user-model id on Windows only', async () => {
    const { proc } = await boot({ platform: 'win32', machineOptions: { platform: 'win32' } });
    expect(proc.app.appUserModelId).toMatch(/^[a-z0-9]+(\.[a-z0-9-]+)+$/);
  });

  it.each([
    [
      'Mozilla/5.0 (X11) Chrome/140.0 Electron/45.8.2 Safari/537.36',
      'Mozilla/5.0 (X11) Chrome/140.0 Safari/537.36',
    ],
    ['Mozilla/5.0 Chrome/140.0 Safari/537.36', 'Mozilla/5.0 Chrome/140.0 Safari/537.36'],
    ['A Electron/1 B Electron/2', 'A B Electron/2'],
  ])('strips the first runtime token of %s', (agent, stripped) => {
    expect(stripProductToken(agent)).toBe(stripped);
  });

  it('keeps the embedded catalogue and pushes nothing when the served one cannot be fetched', async () => {
    const { shell, proc, warnings } = await boot();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.catalog.apps.length).toBeGreaterThan(0);
    // The one push is the online watch's first answer (offline here), not a catalogue.
    expect(pushedStates(proc.page('desktop')!)).toEqual([expect.objectContaining({ online: false })]);
    expect(warnings).toEqual([expect.stringMatching(/^menu not refreshed: net::ERR_INTERNET_DISCONNECTED /)]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('replaces the catalogue by the served one and pushes it with the apps', async () => {
    const machine = new Machine();
    const script = [
      'var GROUPS = [{"title":"Servi","apps":[{"id":"mail","name":"Courriel","icon":"m","color":"#112233","url":"https://mail.norvane.example/","hosts":[]}]}];',
      'var ICONS = {',
      '  m: ["M1 1L2 2"],',
      '};',
    ].join('\n');
    machine.fetch = (url) =>
      Promise.resolve(
        url === 'https://accounts.norvane.example/_norvane/apps.js'
          ? new Response(script)
          : new Response('', { status: 404 }),
      );
    const { shell, proc, warnings } = await boot({ machine });
    expect(shell.catalog.apps.map((app) => app.name)).toEqual(['Courriel']);
    expect(warnings).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    const [state] = pushedStates(proc.page('desktop')!);
    expect(state?.apps?.[0]?.id).toBe('mail');
  });

  it('warns about a local view whose page fails to load and goes on', async () => {
    const root = appCopy();
    rmSync(join(root, 'renderer', 'menubar.html'));
    const { proc } = await boot({ dist: join(root, 'dist') });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^menubar: .*ERR_FILE_NOT_FOUND/));
    expect(proc.ended).toBe(false);
    expect(proc.page('desktop')).toBeDefined();
  });

  it('ends with status 1 and the error on the error output when a step fails', async () => {
    const root = appCopy();
    rmSync(join(root, 'renderer', 'desktop.html'));
    const { proc } = await boot({ dist: join(root, 'dist') });
    expect(proc.exitCode).toBe(1);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/ERR_FILE_NOT_FOUND/);
  });

  it('fails at load without an embedded catalogue', () => {
    const root = appCopy();
    rmSync(join(root, 'norvane-apps.json'));
    const proc = new Machine().process();
    expect(() =>
      start(proc.runtime(), { dist: join(root, 'dist'), argv: [], env: {}, platform: 'linux' }),
    ).toThrow();
    expect(proc.windows).toHaveLength(0);
  });
});

describe('the keyring check', () => {
  it.each([
    ['linux', 'gnome_libsecret', true, 'gnome_libsecret'],
    ['linux', 'kwallet6', true, 'kwallet6'],
    ['linux', 'basic_text', true, ''],
    ['linux', 'unknown', true, ''],
    ['linux', 'gnome_libsecret', false, ''],
    ['win32', 'unknown', true, 'dpapi'],
    ['darwin', 'unknown', true, 'keychain'],
    ['win32', 'unknown', false, ''],
  ] as const)('on %s with %s (available %s) uses %j', async (platform, backend, available, name) => {
    const { shell } = await boot({ platform, machineOptions: { platform, keyring: { backend, available } } });
    expect(shell.keyringBackend).toBe(name);
  });

  it('stores no token without a usable keyring', async () => {
    const { shell, dataDir } = await boot({
      machineOptions: { keyring: { backend: 'basic_text', available: true } },
    });
    await shell.store!.saveIdToken('abcdefgh-1234', 'token');
    expect(await shell.store!.idToken('abcdefgh-1234')).toBeNull();
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(dataDir)).toEqual(['mcp.json']);
  });
});

function osRelease(dir: string): string {
  const file = join(dir, 'os-release');
  writeFileSync(file, 'ID="norvane-os"\nVERSION_ID=1.4\n');
  return file;
}

describe('the interface language at start', () => {
  it.each([
    ['en-US', 'en', 'IE', 'en-IE'],
    ['de-AT', 'de', 'AT', 'de-AT'],
    ['fr-CA', 'fr', 'FR', 'fr-FR'],
    ['pt-BR', 'pt', 'PT', 'pt-PT'],
    ['nb-NO', 'fr', 'NO', 'fr-NO'],
  ])('a system locale %s gives %s, %s (%s)', async (locale, lang, country, tag) => {
    const { proc } = await boot({ machineOptions: { locale } });
    expect(proc.page('desktop')!.sendSync('nvx:locale')).toMatchObject({ lang, country, tag });
  });

  it('on the system image, the language stored by the first run wins over the system locale', async () => {
    const dataDir = tempDir('nvx-data-');
    writeFileSync(
      join(dataDir, 'setup.json'),
      JSON.stringify({ firstRun: { language: 'de', country: 'CH' } }),
    );
    const { proc, shell } = await boot({
      dataDir,
      env: { NVX_OS_RELEASE: osRelease(dataDir) },
      machineOptions: { locale: 'en-US' },
    });
    expect(shell.system.rom).toBe(true);
    expect(proc.page('desktop')!.sendSync('nvx:locale')).toMatchObject({
      lang: 'de',
      country: 'CH',
      tag: 'de-CH',
    });
    expect([...proc.app.commandLine.switches.keys()]).toContain('ignore-gpu-blocklist');
  });

  it('on the system image before the first run chose a language, follows the system', async () => {
    const dataDir = tempDir('nvx-data-');
    writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ firstRun: { step: 'keyboard' } }));
    const { proc, shell } = await boot({
      dataDir,
      env: { NVX_OS_RELEASE: osRelease(dataDir) },
      machineOptions: { locale: 'de-AT' },
    });
    expect(shell.system.rom).toBe(true);
    expect(proc.page('desktop')!.sendSync('nvx:locale')).toMatchObject({ lang: 'de', country: 'AT' });
  });

  it("takes the user's whole language tag, not the runtime's interface locale", async () => {
    const { proc } = await boot({ machineOptions: { locale: 'fr-FR', languages: ['de-AT', 'fr-FR'] } });
    expect(proc.app.getLocale()).toBe('fr');
    expect(proc.page('desktop')!.sendSync('nvx:locale')).toMatchObject({ lang: 'de', country: 'AT' });
  });

  it('hands every desktop page its language payload while it loads', async () => {
    const { proc } = await boot({ machineOptions: { locale: 'it-IT' } });
    for (const name of ['desktop', 'menubar', 'dock', 'panel', 'launchpad', 'shield', 'menu', 'activity']) {
      expect(proc.page(name)!.bridge?.locale, name).toMatchObject({ lang: 'it', tag: 'it-IT' });
    }
  });

  it('off the system image, a stored first-run language is not read', async () => {
    const dataDir = tempDir('nvx-data-');
    writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ firstRun: { language: 'de' } }));
    const { proc } = await boot({ dataDir, machineOptions: { locale: 'en-US' } });
    expect(proc.page('desktop')!.sendSync('nvx:locale')).toMatchObject({ lang: 'en' });
  });
});

describe('the page hook', () => {
  it('refuses guest views on every page, the desktop page, local views and other pages alike', async () => {
    const { proc, shell } = await boot();
    const other = new shell.runtime.WebContentsView({});
    const pages = [proc.page('desktop')!, proc.page('dock')!, other.webContents as never];
    for (const page of pages) expect((page as { attachWebview(): boolean }).attachWebview()).toBe(false);
  });

  it('offers every key to the shortcut handler first and withholds the keys it claims', async () => {
    const { proc, shell } = await boot();
    shell.ops.globalKey = (input) => input.type === 'keyDown' && input.control && input.key === ' ';
    const desktop = proc.page('desktop')!;
    const dock = proc.page('dock')!;
    expect(desktop.pressKey({ key: ' ', control: true })).toBe(false);
    expect(dock.pressKey({ key: ' ', control: true })).toBe(false);
    expect(desktop.pressKey({ key: ' ', control: true, type: 'keyUp' })).toBe(true);
    expect(desktop.pressKey({ key: 'a' })).toBe(true);
    expect(dock.pressKey({ key: 'Escape' })).toBe(true);
    expect(desktop.keys.map((k) => k.key)).toEqual([' ', 'a']);
  });

  it.each([
    [false, { key: 'I', control: true, shift: true }, true],
    [false, { key: 'i', control: true, shift: true }, true],
    [false, { key: 'i', control: true }, false],
    [false, { key: 'i', control: true, shift: true, type: 'keyUp' }, false],
    [true, { key: 'i', control: true, shift: true }, false],
  ])('with a packaged build %s, %j toggles the developer tools: %s', async (packaged, key, toggles) => {
    const { proc } = await boot({ machineOptions: { packaged } });
    const desktop = proc.page('desktop')!;
    desktop.pressKey(key);
    expect(desktop.devToolsOpen).toBe(toggles);
  });

  it('keeps every desktop page on its document and opens no window from it', async () => {
    const { proc } = await boot();
    for (const page of [proc.page('desktop')!, proc.page('launchpad')!]) {
      expect(page.navigate('https://example.org/')).toBe(false);
      expect(page.openWindow('https://example.org/')).toEqual({ action: 'deny' });
    }
  });

  it('grants the desktop pages no permission', async () => {
    const { proc } = await boot();
    const session = proc.sessions.get('nvx-ui')!;
    expect(await session.request('media', proc.page('desktop')!)).toBe(false);
    expect(session.check('notifications', proc.page('desktop')!)).toBe(false);
  });
});

describe('the way out', () => {
  it('saves the open windows before quitting, locked or not', async () => {
    const { proc, shell } = await boot();
    const save = vi.fn();
    shell.ops.saveSessionNow = save;
    expect(shell.accounts.locked).toBe(true);
    proc.app.quit();
    expect(save).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(proc.exitCode).toBe(0));
  });

  it('writes nothing after the quit: a window closing as the program ends keeps the save made for the quit', async () => {
    const { proc, shell, dataDir } = await bootSignedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openApp(shell, 'mail');
    proc.app.on('before-quit', () => closeWindow(shell, shell.windows.stack[0]!));
    proc.app.quit();
    for (let turn = 0; turn < 50 && !proc.ended; turn++) await nextTurn();
    expect(proc.ended).toBe(true);
    vi.advanceTimersByTime(1000);
    const prefs = JSON.parse(readFileSync(join(dataDir, `prefs-${CAMILLE.id}.json`), 'utf8')) as {
      windows: { app: string }[];
    };
    expect(prefs.windows.map((w) => w.app)).toEqual(['mail']);
  });

  it('quits when the main window is closed by other means', async () => {
    const { proc, shell } = await boot();
    const save = vi.fn();
    shell.ops.saveSessionNow = save;
    proc.window!.close();
    await vi.waitFor(() => expect(proc.ended).toBe(true));
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('start-up conditions', () => {
  it.each([
    [false, '1', true],
    [true, '1', false],
    [false, '0', false],
    [false, undefined, false],
  ])(
    'packaged %s with NVX_DEV_ACCOUNT %j unlocks the development account: %s',
    async (packaged, dev, unlocks) => {
      const { shell } = await boot({
        machineOptions: { packaged },
        env: dev === undefined ? {} : { NVX_DEV_ACCOUNT: dev },
      });
      expect([shell.accounts.account?.id, shell.accounts.locked]).toEqual(
        unlocks ? [DEV_ACCOUNT_ID, false] : [undefined, true],
      );
    },
  );

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])(
    'with listening %s and locked %s, the 5 s re-check opens listening: %s',
    async (listen, locked, runs) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        const { shell } = await boot();
        shell.accounts.account = CAMILLE;
        shell.prefs = { ...shell.prefs, listen };
        shell.accounts.locked = locked;
        vi.advanceTimersByTime(4_999);
        expect(shell.assistant.listenView).toBeNull();
        vi.advanceTimersByTime(1);
        expect(shell.assistant.listenView !== null).toBe(runs);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("keeps its files in the runtime's data folder when none is given", async () => {
    const userData = tempDir('nvx-user-');
    const machine = new Machine({ paths: { userData } });
    const proc = machine.process();
    const options = { dist: join(APP, 'dist'), argv: [], env: {}, platform: 'linux', mcpPort: 0 } as const;
    const shell = start(proc.runtime(), options)!;
    proc.app.becomeReady();
    await shell.ready;
    stopTimers(shell);
    stopToolServer(shell);
    expect(shell.dataDir).toBe(userData);
    shell.store!.saveAccounts([]);
    expect(readdirSync(userData).sort()).toEqual(['accounts.json', 'mcp.json']);
  });

  it('keeps the ID token encrypted with an available keyring', async () => {
    const { shell, dataDir } = await boot();
    await shell.store!.saveIdToken('abcdefgh-1234', 'eyJ.secret.token');
    const [file] = readdirSync(dataDir).filter((name) => name !== 'mcp.json');
    expect(file).toBe('token-abcdefgh-1234.bin');
    expect(readFileSync(join(dataDir, file!), 'utf8')).not.toContain('eyJ.secret.token');
    expect(await shell.store!.idToken('abcdefgh-1234')).toBe('eyJ.secret.token');
  });
});

describe('the development account', () => {
  it('is the stored one when there is one, else a fresh local record', () => {
    const stored = { ...devAccount([], (t) => t), name: 'Moi', lastUsed: 5 };
    expect(devAccount([stored], (t) => t)).toBe(stored);
    expect(devAccount([], (t) => `«${t}»`)).toMatchObject({
      id: DEV_ACCOUNT_ID,
      sub: 'dev',
      name: 'Développement',
      givenName: '«Dév»',
      picture: '',
      lastUsed: 0,
    });
  });
});
