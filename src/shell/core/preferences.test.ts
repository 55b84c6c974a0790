/*
 * Boots a shell against the in-memory runtime for each test and changes the signed-in account's
 * preferences, mostly by invoking `nvx` methods as a page of some role, sometimes by calling
 * `updatePrefs` directly. Results are read where the change lands: `shell.prefs`, the JSON file in
 * the data directory, `nativeTheme` and the states pushed to the desktop page. The hooks put the
 * account and the `logEvent` mock in place before a test acts, since `updatePrefs` does nothing
 * without an account.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalEvent } from '../../assistant/activity';
import type { Account } from '../../shared/prefs';
import type { FakeWebContents } from '../../../test/support/runtime';
import { boot, nextTurn, pushedStates, quiet, stopShells, type Booted } from '../../../test/support/shell';
import { registerRole } from './channel';
import { updatePrefs } from './preferences';
import { normalizePrefs } from './store';

/**
 * The id names the file that `saved` reads and that the failure tests block:
 * `prefs-acc-12345678.json`.
 */
const ACCOUNT: Account = {
  id: 'acc-12345678',
  sub: 'sub-1',
  name: 'Camille',
  givenName: 'Camille',
  email: 'camille@example.org',
  picture: '',
  lastUsed: 1,
};

let booted: Booted;
let logEvent: ReturnType<typeof vi.fn<(event: LocalEvent) => void>>;

beforeEach(async () => {
  // Besides keeping the output quiet, this mock is the one the failed pin test inspects through
  // `vi.mocked(console.warn)`.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await boot();
  booted.shell.accounts.account = ACCOUNT;
  logEvent = vi.fn<(event: LocalEvent) => void>();
  // `updatePrefs` looks up `shell.ops.logEvent` at call time, so replacing it after the boot still
  // takes effect.
  booted.shell.ops.logEvent = logEvent;
  await quiet(booted);
});

afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
});

/**
 * Methods are open to certain roles, so the new page must be registered under one before it can
 * invoke anything.
 */
function page(role: 'settings' | 'dock' | 'launchpad'): FakeWebContents {
  const view = new booted.shell.runtime.WebContentsView({});
  registerRole(booted.shell, view.webContents, role, role === 'settings' ? 'w1' : undefined);
  return view.webContents as unknown as FakeWebContents;
}

const saved = () =>
  JSON.parse(readFileSync(join(booted.dataDir, `prefs-${ACCOUNT.id}.json`), 'utf8')) as unknown;

describe('a change of preferences', () => {
  it('is written, applied to the colour scheme, laid out and pushed', async () => {
    const layout = vi.spyOn(booted.shell.ops, 'layout');
    // The patch says version 2 and the result is expected at 3: the version a page sends is not
    // what gets stored.
    await page('settings').invoke('nvx', 'prefs', { theme: 'sombre', wallpaper: 'foret', version: 2 });
    expect(booted.shell.prefs).toMatchObject({ theme: 'sombre', wallpaper: 'foret', version: 3 });
    expect(saved()).toEqual(booted.shell.prefs);
    expect(booted.proc.nativeTheme.themeSource).toBe('dark');
    expect(layout).toHaveBeenCalledTimes(1);
    await nextTurn();
    const [state] = pushedStates(booted.proc.page('desktop')!);
    expect(state?.theme).toBe('sombre');
  });

  it('does not bring back an unpinned app when a page sends an old version', async () => {
    // The same list is sent twice, the second time marked version 2; the removed app must stay out
    // both times.
    const pinned = booted.shell.prefs.dock.pinned.filter((id) => id !== 'marketplace');
    await page('dock').invoke('nvx', 'dock-order', pinned);
    await page('settings').invoke('nvx', 'prefs', { version: 2, dock: { pinned } });
    expect(booted.shell.prefs.dock.pinned).toEqual(pinned);
  });

  it.each([
    ['clair', 'light'],
    ['auto', 'system'],
  ])('with the theme %s sets the colour scheme to %s', async (theme, source) => {
    await updatePrefs(booted.shell, { theme });
    expect(booted.proc.nativeTheme.themeSource).toBe(source);
  });

  it('leaves everything as it was when the write fails, and the page gets the error', async () => {
    const before = booted.shell.prefs;
    // A directory occupying the `.tmp` path makes the save fail without touching the preferences
    // file itself.
    mkdirSync(join(booted.dataDir, `prefs-${ACCOUNT.id}.json.tmp`));
    await expect(page('settings').invoke('nvx', 'prefs', { theme: 'sombre' })).rejects.toThrow(
      /^Error invoking remote method 'nvx': Error: .+/,
    );
    // `toBe` compares identity: `savePrefs` throws before `shell.prefs` is assigned, so the very
    // same object must remain.
    expect(booted.shell.prefs).toBe(before);
    expect(booted.proc.nativeTheme.themeSource).toBe('system');
    // A turn must pass first, or the empty list would only show that no push had gone out yet.
    await nextTurn();
    expect(booted.proc.page('desktop')!.pushesOf('nvx:state')).toEqual([]);
  });

  it('does nothing without a signed-in account', async () => {
    booted.shell.accounts.account = null;
    await page('settings').invoke('nvx', 'prefs', { theme: 'sombre' });
    expect(booted.shell.prefs).toEqual(normalizePrefs(undefined));
  });

  // The key's presence triggers the entry, but the title follows the merged value: 'oui' does not
  // count as true, so it logs "coupée".
  it.each([
    [{ listen: true }, 'Écoute active activée'],
    [{ listen: 'oui' }, 'Écoute active coupée'],
  ])('logs listening switched by %j as %s', async (patch, title) => {
    await updatePrefs(booted.shell, patch);
    expect(logEvent).toHaveBeenCalledWith({ title, source: 'Veskar' });
  });

  it('logs nothing for a patch without listening', async () => {
    await updatePrefs(booted.shell, { theme: 'clair' });
    expect(logEvent).not.toHaveBeenCalled();
  });
});

describe('the dock and launchpad calls', () => {
  it('orders the pinned apps from a list, dropping bad and repeated ids', async () => {
    // Five ids go in and two come out: 'Mail' and 'x' are refused, and the second 'mail' is a
    // repeat. The handler passes the array on unfiltered, so the cleaning belongs to the merge.
    await page('dock').invoke('nvx', 'dock-order', ['mail', 'Mail', 'mail', 'x', 'drive']);
    expect(booted.shell.prefs.dock.pinned).toEqual(['mail', 'drive']);
  });

  // The last case has an index key but is no array, so `Array.isArray` turns it away as well.
  it.each([null, 'mail', { 0: 'mail' }])('ignores an order that is not a list: %j', async (arg) => {
    const before = booted.shell.prefs;
    await page('dock').invoke('nvx', 'dock-order', arg);
    expect(booted.shell.prefs).toBe(before);
  });

  it('pins an app last, and unpins it unless pinned is exactly true', async () => {
    await page('launchpad').invoke('nvx', 'dock-pin', { id: 'mail', pinned: true });
    await vi.waitFor(() => expect(booted.shell.prefs.dock.pinned.at(-1)).toBe('mail'));
    // 'yes' is truthy, yet the handler tests `=== true`, so this call unpins.
    await page('dock').invoke('nvx', 'dock-pin', { id: 'mail', pinned: 'yes' });
    await vi.waitFor(() => expect(booted.shell.prefs.dock.pinned).not.toContain('mail'));
  });

  it('pins without waiting for the write, and a failed write reaches no page', async () => {
    const warn = vi.mocked(console.warn);
    mkdirSync(join(booted.dataDir, `prefs-${ACCOUNT.id}.json.tmp`));
    await expect(
      page('dock').invoke('nvx', 'dock-pin', { id: 'mail', pinned: true }),
    ).resolves.toBeUndefined();
    // `pinned` catches the rejection and logs it under this prefix, the only trace the failure
    // leaves for the test to find.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^pin mail: /)));
  });

  it('empties the launchpad order and hidden apps', async () => {
    await page('settings').invoke('nvx', 'prefs', { launchpad: { order: ['mail'], hidden: ['drive'] } });
    await page('launchpad').invoke('nvx', 'reset-launchpad');
    expect(booted.shell.prefs.launchpad).toEqual({ order: [], hidden: [] });
  });
});
