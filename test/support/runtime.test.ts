// The in-memory runtime is held to Electron's behaviour: these pin the places where a kinder fake
// would let a shell pass that fails on Electron.
import { describe, expect, it } from 'vitest';
import type { Cookie } from 'electron';
import {
  chromiumLocale,
  DEFAULT_WINDOW,
  later,
  Machine,
  takeFaults,
  type FakeSession,
  type FakeWebContents,
} from './runtime';

/**
 * Despite its name, the process handed back is not ready yet: a test calls
 * `proc.app.becomeReady()` itself before it makes a page, a window or a session. Each call builds
 * a new machine, so tests share no lock, cookies or windows, but the list behind `takeFaults`
 * belongs to the module and is common to all machines.
 */
function readyProcess(options: ConstructorParameters<typeof Machine>[0] = {}) {
  const machine = new Machine(options);
  const proc = machine.process();
  const runtime = proc.runtime();
  return { machine, proc, runtime };
}

describe('the in-memory runtime', () => {
  it('refuses windows, views, sessions and the network before ready, and reads no keyring backend', async () => {
    const { proc, runtime } = readyProcess();
    expect(() => new runtime.BrowserWindow({})).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => new runtime.WebContentsView({})).toThrow(/before app is ready/);
    expect(() => runtime.session.fromPartition('nvx-ui')).toThrow(/when app is ready/);
    // `net.fetch` throws before any promise exists, so the call is wrapped in a function and
    // nothing is awaited.
    expect(() => runtime.net.fetch('https://example.org/')).toThrow(/after app is ready/);
    expect(runtime.safeStorage.getSelectedStorageBackend()).toBe('unknown');
    expect(() => runtime.app.getSystemLocale()).toThrow();
    runtime.app.commandLine.appendSwitch('early');
    proc.app.becomeReady();
    expect(runtime.safeStorage.getSelectedStorageBackend()).toBe('gnome_libsecret');
    // Emptying the list here proves that the early switch left no fault, and that the next check
    // sees the late one alone.
    expect(takeFaults()).toEqual([]);
    runtime.app.commandLine.appendSwitch('late');
    // Reading the fault also collects it. Left in the list, it would count against this test once
    // it ends.
    expect(takeFaults()).toEqual(["command-line switch 'late' appended after ready has no effect"]);
    await later();
  });

  it('throws from every member of a destroyed page, loads included, at once', () => {
    const { proc, runtime } = readyProcess();
    proc.app.becomeReady();
    const page = new runtime.WebContentsView({}).webContents as unknown as FakeWebContents;
    page.destroy();
    // Each call must throw in the same turn. `toThrow` does not accept a rejected promise, so this
    // holds `loadURL` and `loadFile` to checking for destruction before they start their
    // asynchronous part.
    for (const call of [
      () => page.id,
      () => page.getURL(),
      () => page.send('nvx:state', {}),
      () => page.loadURL('https://example.org/'),
      () => page.loadFile('/x.html'),
      () => page.focus(),
    ]) {
      expect(call).toThrow('Object has been destroyed');
    }
    expect(page.isDestroyed()).toBe(true);
  });

  // Every row breaks the whole-number rule in one field: 10.5 is a fraction, NaN is no integer,
  // and the missing height reads as undefined. The check runs before the bounds are stored, so a
  // refused rectangle leaves the old ones in place.
  it.each([
    [{ x: 0, y: 0, width: 10.5, height: 10 }],
    [{ x: Number.NaN, y: 0, width: 10, height: 10 }],
    [{ x: 0, y: 0, width: 10 }],
  ])('refuses the rectangle %j as Electron does', (bounds) => {
    const { proc, runtime } = readyProcess();
    proc.app.becomeReady();
    const view = new runtime.WebContentsView({});
    expect(() => view.setBounds(bounds as never)).toThrow(TypeError);
  });

  it('answers a synchronous call with the first value written, and records a call nobody answers', () => {
    const { proc, runtime } = readyProcess();
    proc.app.becomeReady();
    const page = new runtime.WebContentsView({}).webContents as unknown as FakeWebContents;
    // The first write to `returnValue` latches the answer, the second is ignored, and reading it
    // back gives undefined. The listener runs inside `sendSync`, so a failed expectation in it
    // surfaces through that call.
    runtime.ipcMain.on('twice', (event) => {
      event.returnValue = 'first';
      event.returnValue = 'second';
      expect(event.returnValue).toBeUndefined();
    });
    expect(page.sendSync('twice')).toBe('first');
    // A call without an answer does two things: it throws to the caller and records a fault. The
    // throw is caught here and the fault is collected on the next line.
    expect(() => page.sendSync('nobody')).toThrow(/would hang/);
    expect(takeFaults()).toEqual([expect.stringMatching(/'nobody' got no answer/)]);
  });

  it('runs a call handler on a later turn than the call', async () => {
    const { proc, runtime } = readyProcess();
    proc.app.becomeReady();
    const page = new runtime.WebContentsView({}).webContents as unknown as FakeWebContents;
    const order: string[] = [];
    runtime.ipcMain.handle('nvx', () => void order.push('handler'));
    // `invoke` waits one turn before it even looks up the handler, so the push below runs first
    // although the handler is already registered.
    const call = page.invoke('nvx');
    order.push('after the call');
    await call;
    expect(order).toEqual(['after the call', 'handler']);
  });

  it('makes a window at the default size that reaches full screen through a resize, after it shows', async () => {
    const { proc, runtime } = readyProcess();
    proc.app.becomeReady();
    // With `show: false` the constructor skips the step that schedules the full-screen resize.
    // That is why a whole turn passes below without a 'resize' event, and the window keeps 800 by
    // 600 until `show()`.
    const win = new runtime.BrowserWindow({ fullscreen: true, show: false });
    const sizes: number[][] = [];
    // `resize` stores the new width and height before it emits, so the listener can read the final
    // size from the window.
    win.on('resize', () => sizes.push(win.getContentSize()));
    expect(win.getContentSize()).toEqual([DEFAULT_WINDOW.width, DEFAULT_WINDOW.height]);
    await later();
    expect(sizes).toEqual([]);
    win.show();
    // The resize was queued by `show()` before this wait, so it has run when the wait ends. 1280
    // by 800 is the machine's default screen.
    await later();
    expect(sizes).toEqual([[1280, 800]]);
  });

  it('cancels a quit when a window refuses to close, and quits over later turns otherwise', async () => {
    const { proc, runtime } = readyProcess();
    proc.app.becomeReady();
    const win = new runtime.BrowserWindow({});
    // One listener serves both halves of the test; flipping this flag later lets the same window
    // close.
    let refuse = true;
    win.on('close', (event: { preventDefault(): void }) => {
      if (refuse) event.preventDefault();
    });
    // `quit` marks the process as quitting and asks the window to close, which happens a turn
    // later. The refusal clears that mark; if it stayed set, the second `quit()` below would
    // return at once and do nothing.
    runtime.app.quit();
    expect(proc.ended).toBe(false);
    await later();
    await later();
    expect([proc.ended, win.isDestroyed()]).toEqual([false, false]);
    refuse = false;
    runtime.app.quit();
    // One turn is enough here: the close event passes, the window is destroyed, and as it was the
    // last one, the quit finishes in the same turn with exit code 0.
    await later();
    expect([proc.ended, win.isDestroyed(), proc.exitCode]).toEqual([true, true, 0]);
  });

  it('tells the first instance of a second start only once ready, with its arguments and folder', async () => {
    const machine = new Machine();
    const first = machine.process();
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const seen: unknown[] = [];
    first.app.on('second-instance', (_event: unknown, argv: string[], cwd: string) => seen.push([argv, cwd]));
    // The arguments and folder differ from the defaults, so the final check can tell that they
    // came from the second process and not from the first.
    const second = machine.process({ argv: ['norvane', '--session'], cwd: '/tmp/here' });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The notice is queued on the lock's holder, which is not ready, so letting a turn pass
    // delivers nothing. `becomeReady` then releases the queue, but the event itself still takes
    // one more turn.
    await later();
    expect(seen).toEqual([]);
    first.app.becomeReady();
    expect(seen).toEqual([]);
    await later();
    expect(seen).toEqual([[['norvane', '--session'], '/tmp/here']]);
  });

  it('notifies a change of the colour scheme on a later turn', async () => {
    const { proc, runtime } = readyProcess();
    proc.app.becomeReady();
    let updates = 0;
    runtime.nativeTheme.on('updated', () => updates++);
    // The new source is stored at once and only the 'updated' event waits. The machine's own dark
    // mode is off by default, so the true value below comes from this setting.
    runtime.nativeTheme.themeSource = 'dark';
    expect(updates).toBe(0);
    await later();
    expect([updates, runtime.nativeTheme.shouldUseDarkColors]).toEqual([1, true]);
  });

  // An exact match wins first, as for pt-PT. Otherwise language rules apply: en-IE is among the
  // regions that take British English, es-MX falls to es-419, and a bare pt has no region and
  // becomes pt-BR. de-AT drops to its language, while ga is not in the list at all and ends as
  // en-US.
  it.each([
    ['de-AT', 'de'],
    ['en-US', 'en-US'],
    ['en-IE', 'en-GB'],
    ['es-MX', 'es-419'],
    ['pt-PT', 'pt-PT'],
    ['pt', 'pt-BR'],
    ['ga-IE', 'en-US'],
    ['nn-NO', 'nb'],
  ])("reads Chromium's interface locale %s as %s", (system, locale) => {
    expect(chromiumLocale(system)).toBe(locale);
  });
});

describe('the in-memory cookie jar', () => {
  // The listener is attached before any cookie is set, so `changes` holds the jar's whole history
  // as name, value, cause and whether it was removed.
  function jar() {
    const { proc, runtime } = readyProcess();
    proc.app.becomeReady();
    const session = runtime.session.fromPartition('persist:jar') as unknown as FakeSession;
    const changes: [string, string, string, boolean][] = [];
    session.cookies.on('changed', (_event: unknown, cookie: Cookie, cause: string, removed: boolean) => {
      changes.push([cookie.name, cookie.value, cause, removed]);
    });
    return { session, cookies: session.cookies, changes };
  }

  it('sends host-only cookies to their host alone and domain cookies below their domain, by path and scheme', async () => {
    const { cookies } = jar();
    // Without a path the cookie takes the folder of its address, here /app, and without a domain
    // it stays bound to this one host.
    await cookies.set({ url: 'https://a.norvane.example/app/page', name: 'host', value: '1' });
    await cookies.set({
      url: 'https://a.norvane.example/',
      name: 'wide',
      value: '2',
      domain: 'norvane.example',
    });
    await cookies.set({
      url: 'https://a.norvane.example/',
      name: 'safe',
      value: '3',
      secure: true,
      path: '/',
    });
    const names = async (url: string) => (await cookies.get({ url })).map((cookie) => cookie.name);
    // Longer paths come first, so 'host' with /app leads; 'wide' and 'safe' both have / and follow
    // in order of creation.
    expect(await names('https://a.norvane.example/app/x')).toEqual(['host', 'wide', 'safe']);
    // /application begins with /app, but the next character is not a slash, so the path does not
    // match.
    expect(await names('https://a.norvane.example/application')).toEqual(['wide', 'safe']);
    expect(await names('http://a.norvane.example/app/x')).toEqual(['host', 'wide']);
    expect(await names('https://b.norvane.example/app/x')).toEqual(['wide']);
    // A subdomain must end with a dot and the domain. This host only ends with the same letters,
    // so even the domain cookie stays behind.
    expect(await names('https://evilnorvane.example/')).toEqual([]);
    expect(await cookies.get({ domain: 'norvane.example', name: 'wide' })).toEqual([
      expect.objectContaining({
        domain: '.norvane.example',
        hostOnly: false,
        session: true,
        sameSite: 'lax',
      }),
    ]);
    expect((await cookies.get({ url: 'https://a.norvane.example/' }))[0]).toMatchObject({ path: '/' });
  });

  // Each row trips a different check. The third passes the domain check, since the host lies below
  // the given domain, and fails because the `__Host-` prefix demands a host-only cookie. All
  // checks come before the jar is touched, hence no change is told.
  it.each([
    [{ url: 'https://evil.test/', name: 'x', domain: 'norvane.example' }, 'invalid domain attribute'],
    [{ url: 'http://a.norvane.example/', name: 'x', secure: true }, 'secure cookie from an insecure URL'],
    [
      { url: 'https://a.norvane.example/', name: '__Host-x', secure: true, domain: 'norvane.example' },
      'prefix',
    ],
    [{ url: 'file:///tmp/x', name: 'x' }, 'current scheme'],
  ])('refuses %j as the runtime does', async (details, message) => {
    const { cookies, changes } = jar();
    await expect(cookies.set(details)).rejects.toThrow(message);
    expect(changes).toEqual([]);
  });

  it('tells each change on a later turn: an overwrite removes first, an expired set only removes', async () => {
    const { cookies, changes } = jar();
    const url = 'https://a.norvane.example/';
    // The promise is kept instead of awaited so that the next line can look at the jar's events
    // before the turn has passed.
    const set = cookies.set({ url, name: 'lang', value: 'fr' });
    expect(changes).toEqual([]);
    await set;
    await cookies.set({ url, name: 'lang', value: 'de' });
    // Setting an identical cookie still removes and inserts it. The creation time is left out of
    // the comparison, so the second event reports no change.
    await cookies.set({ url, name: 'lang', value: 'de' });
    // One second after the epoch is long past: the stored cookie goes and nothing replaces it, so
    // the `remove` that follows finds nothing and tells nothing.
    await cookies.set({ url, name: 'lang', value: 'de', expirationDate: 1 });
    await cookies.remove(url, 'lang');
    await cookies.set({ url, name: 'other', value: '1' });
    // The cookie is host-only for the other host, so this call matches nothing; the 'explicit'
    // removal comes from the next line.
    await cookies.remove('https://b.norvane.example/', 'other');
    await cookies.remove(url, 'other');
    expect(changes).toEqual([
      ['lang', 'fr', 'inserted', false],
      ['lang', 'fr', 'overwrite', true],
      ['lang', 'de', 'inserted', false],
      ['lang', 'de', 'overwrite', true],
      ['lang', 'de', 'inserted-no-change-overwrite', false],
      ['lang', 'de', 'expired-overwrite', true],
      ['other', '1', 'inserted', false],
      ['other', '1', 'explicit', true],
    ]);
  });

  it('clears storage by origin and cookies by registrable domain, and the cache apart', async () => {
    const { session, cookies } = jar();
    await cookies.set({ url: 'https://a.norvane.example/', name: 'a', value: '1' });
    await cookies.set({ url: 'https://example.org/', name: 'b', value: '1' });
    session.store('https://a.norvane.example', 'localstorage');
    session.store('https://b.norvane.example', 'indexdb');
    session.cache.add('https://a.norvane.example/');
    // The two kinds of data have different reach. Storage goes only for this exact origin, but
    // cookies go for its last two labels, norvane.example, so the cookie set by the a host is
    // removed while that host's local storage stays.
    await session.clearStorageData({ origin: 'https://b.norvane.example' });
    expect(cookies.all().map((cookie) => cookie.name)).toEqual(['b']);
    expect([...session.storage.keys()]).toEqual(['https://a.norvane.example']);
    await session.clearStorageData({ storages: ['cookies'] });
    expect([cookies.all(), session.storage.size, session.cache.size]).toEqual([[], 1, 1]);
    await session.clearCache();
    expect(session.cache.size).toBe(0);
  });
});

describe('page loads', () => {
  it('aborts a load replaced by a newer one, without a failure event, and fails an unreachable host', async () => {
    const { machine, proc, runtime } = readyProcess();
    proc.app.becomeReady();
    const page = new runtime.WebContentsView({}).webContents as unknown as FakeWebContents;
    const failures: unknown[] = [];
    page.on('did-fail-load', (_event: unknown, code: number, description: string) =>
      failures.push([code, description]),
    );
    const first = page.loadURL('https://a.example/1');
    const second = page.loadURL('https://a.example/2');
    // The older load is awaited first so that its rejection has a handler before it happens. It
    // fails at its first step, before it has emitted any event.
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3, url: 'https://a.example/1' });
    await second;
    expect([page.getURL(), failures]).toEqual(['https://a.example/2', []]);
    machine.unreachable.add('down.example');
    await expect(page.loadURL('https://down.example/')).rejects.toThrow(
      "ERR_NAME_NOT_RESOLVED (-105) loading 'https://down.example/'",
    );
    expect(failures).toEqual([[-105, 'ERR_NAME_NOT_RESOLVED']]);
  });
});

describe('server redirects', () => {
  it('ask will-redirect before each hop; a prevented one cancels the whole load, unreported', async () => {
    const { machine, proc, runtime } = readyProcess();
    proc.app.becomeReady();
    machine.webPages = true;
    // The route leads from /a to /b to /end. The locations are relative, and the page resolves
    // each against the address it has just fetched.
    machine.fetch = (url) =>
      Promise.resolve(
        url.endsWith('/end')
          ? new Response('<title>fin</title>', { status: 200 })
          : new Response(null, { status: 302, headers: { location: url.endsWith('/a') ? '/b' : '/end' } }),
      );
    const page = new runtime.WebContentsView({}).webContents as unknown as FakeWebContents;
    const seen: string[] = [];
    let refuse: string | null = null;
    page.on('will-redirect', (event: Electron.Event<{ url: string }>, url: string) => {
      seen.push(`will ${event.url} ${url}`);
      if (refuse !== null && event.url.endsWith(refuse)) event.preventDefault();
    });
    page.on('did-redirect-navigation', (event: Electron.Event<{ url: string }>) =>
      seen.push(`did ${event.url}`),
    );
    for (const name of ['did-fail-load', 'did-navigate', 'did-stop-loading'] as const) {
      page.on(name, () => seen.push(name));
    }
    await page.loadURL('https://a.example/a');
    // `splice(0)` empties the array the listeners push into, so the second load below is compared
    // from a clean start.
    expect([page.getURL(), seen.splice(0)]).toEqual([
      'https://a.example/end',
      [
        'will https://a.example/b https://a.example/b',
        'did https://a.example/b',
        'will https://a.example/end https://a.example/end',
        'did https://a.example/end',
        'did-navigate',
        'did-stop-loading',
      ],
    ]);
    // The hop to /b still passes and the hop to /end is stopped. The address checked below is
    // therefore the one the first load committed, and the error carries the address asked for, /a,
    // not the refused one.
    refuse = '/end';
    await expect(page.loadURL('https://a.example/a')).rejects.toMatchObject({
      code: 'ERR_FAILED',
      errno: -2,
      url: 'https://a.example/a',
    });
    expect([page.getURL(), page.isLoading(), seen]).toEqual([
      'https://a.example/end',
      false,
      [
        'will https://a.example/b https://a.example/b',
        'did https://a.example/b',
        'will https://a.example/end https://a.example/end',
        'did-stop-loading',
      ],
    ]);
  });
});

describe('isolated worlds and captures', () => {
  function page() {
    const { proc, runtime } = readyProcess();
    proc.app.becomeReady();
    const view = new runtime.WebContentsView({});
    return { view, contents: view.webContents as FakeWebContents };
  }

  it('checks the world and the sources, and fails loudly without a document', () => {
    const { contents } = page();
    contents.isolatedWorld = () => Promise.resolve(1);
    // World 0 lies below the allowed range, which starts at 1. In the next call the world is
    // valid, but the source has no `code` string, so the second argument is blamed.
    expect(() => contents.executeJavaScriptInIsolatedWorld(0, [{ code: '1' }])).toThrow(/index 0/);
    expect(() => contents.executeJavaScriptInIsolatedWorld(1000, [{} as never])).toThrow(/index 1/);
    contents.isolatedWorld = null;
    expect(() => contents.executeJavaScriptInIsolatedWorld(1000, [{ code: '1' }])).toThrow(/isolated world/);
  });

  it('runs after the load ends, and never answers a run that a navigation overtook', async () => {
    const { contents } = page();
    const ran: string[] = [];
    contents.isolatedWorld = (_world, code) => {
      ran.push(code);
      return Promise.resolve({ code });
    };
    const load = contents.loadURL('https://a.example/');
    // The load is still running, so the run waits for 'did-stop-loading'. Both sources are joined
    // by a newline and reach the backend as one script.
    const first = contents.executeJavaScriptInIsolatedWorld(1000, [{ code: 'a' }, { code: 'b' }]);
    expect(ran).toEqual([]);
    await load;
    await expect(first).resolves.toEqual({ code: 'a\nb' });
    let settled = false;
    // This backend answers a turn late, which leaves room for `navigate` to overtake the run.
    contents.isolatedWorld = () => later().then(() => 'late');
    // The promise is not awaited, since it would stay pending for good. `finally` would set the
    // flag on success and on failure alike, so a false flag after two turns shows that neither
    // came.
    void contents.executeJavaScriptInIsolatedWorld(1000, [{ code: 'c' }]).finally(() => (settled = true));
    contents.navigate('https://a.example/next');
    await later();
    await later();
    expect(settled).toBe(false);
  });

  it('captures an empty image of a page no visible view shows', async () => {
    const { view, contents } = page();
    // A new view measures 0 by 0, and a capture of an empty area counts as not shown, so the view
    // needs a size first.
    view.setBounds({ x: 0, y: 0, width: 40, height: 30 });
    expect((await contents.capturePage()).getSize()).toEqual({ width: 40, height: 30 });
    view.setVisible(false);
    expect((await contents.capturePage()).isEmpty()).toBe(true);
  });
});
