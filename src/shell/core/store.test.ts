/*
 * Pins down how accounts, preferences and sign-in tokens are cleaned, merged and kept on disk. The
 * first half passes plain records to the normalising and merging functions and compares what comes
 * back. The second half runs a store in a temporary folder made for each test, with a reversible
 * keyring that logs its calls. Tests that must show a file was left alone compare folder snapshots
 * from before and after the operation, so all their fixtures have to be written before the first
 * snapshot.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PINNED, type Account, type Prefs, type SavedWindow } from '../../shared/prefs';
import type { Keyring } from './keyring';
import { Store, mergePrefs, normalizeAccounts, normalizePrefs, pinnedList } from './store';

/**
 * Both have the accepted form, lowercase letters, digits and hyphens, and they differ in the last
 * digit alone, so an operation that matched ids loosely would hit the wrong account's files.
 */
const ID = 'a1b2c3d4-0000-4000-8000-000000000001';
const OTHER = 'a1b2c3d4-0000-4000-8000-000000000002';

/**
 * Written out by hand, apart from the pinned apps, so that a changed default in the code fails
 * here. The list is copied so that a test record does not share the exported array.
 */
const DEFAULTS: Prefs = {
  version: 3,
  theme: 'auto',
  wallpaper: 'dynamique',
  dock: { pinned: [...DEFAULT_PINNED], size: 50, magnify: true, autohide: false, style: 'veskar' },
  launchpad: { order: [], hidden: [] },
  showShell: false,
  veskarControl: true,
  veskarClicks: false,
  veskarVoice: false,
  listen: false,
  sleepApps: true,
  windows: [],
};

/**
 * A valid saved window; just the width varies, because a width of 0 is enough to make the record
 * invalid.
 */
const win = (app: string, width = 800): SavedWindow => ({
  app,
  bounds: { x: 10, y: 40, width, height: 600 },
  maximized: false,
});

/** Preferences a user has already changed, so that falling back to a default shows. */
const CURRENT: Prefs = {
  ...DEFAULTS,
  theme: 'sombre',
  wallpaper: 'ocean',
  dock: { ...DEFAULTS.dock, pinned: ['mail', 'drive'], size: 64 },
  windows: [win('mail')],
};

/**
 * A valid account whose id is padded to a fixed length: 1 gives `account-0001`. `lastUsed` is the
 * sort key, so callers choose the order through it.
 */
const person = (n: number, lastUsed: number): Account => ({
  id: `account-${String(n).padStart(4, '0')}`,
  sub: `sub-${n}`,
  name: `Personne ${n}`,
  givenName: '',
  email: '',
  picture: '',
  lastUsed,
});

/**
 * Exactly as many ids as a pinned list may hold after the cut.
 */
const ids40 = Array.from({ length: 40 }, (_, i) => `app${i}`);

describe('normalisers', () => {
  // Each row holds a function, not a result, so the call happens inside its own test and an
  // exception fails that row alone. The sizes show the order of the rules: 80.4 is clamped to 72,
  // 41.5 rounds to 42, and the text '60' gives the default 50, not the current 64. For bounds, a
  // width of 0.4 rounds to 0 and drops the window, 0.5 rounds to 1 and keeps it, and -2.5 becomes
  // -2.
  it.each<[string, () => unknown, unknown]>([
    [
      'a version 2 pinned list without the marketplace gets it appended',
      () => normalizePrefs({ version: 2, dock: { pinned: ['mail', 'drive'] } }).dock.pinned,
      ['mail', 'drive', 'marketplace'],
    ],
    [
      'a pinned list without a version is migrated too',
      () => normalizePrefs({ dock: { pinned: ['mail'] } }).dock.pinned,
      ['mail', 'marketplace'],
    ],
    [
      'a version 2 pinned list that holds the marketplace gets no second one',
      () => normalizePrefs({ version: 2, dock: { pinned: ['marketplace', 'mail'] } }).dock.pinned,
      ['marketplace', 'mail'],
    ],
    [
      'a version 3 pinned list is left alone',
      () => normalizePrefs({ version: 3, dock: { pinned: ['mail', 'drive'] } }).dock.pinned,
      ['mail', 'drive'],
    ],
    [
      'no pinned list gives the default apps',
      () => normalizePrefs({ version: 2, dock: { size: 40 } }).dock.pinned,
      [...DEFAULT_PINNED],
    ],
    ['a size given as text falls to 50', () => mergePrefs(CURRENT, { dock: { size: '60' } }).dock.size, 50],
    ['a size above the range is clamped', () => mergePrefs(CURRENT, { dock: { size: 80.4 } }).dock.size, 72],
    ['a size rounds halves up', () => mergePrefs(CURRENT, { dock: { size: 41.5 } }).dock.size, 42],
    ['an unknown theme falls to auto', () => mergePrefs(CURRENT, { theme: 'nuit' }).theme, 'auto'],
    [
      'a patch naming only the wallpaper keeps the theme',
      () => {
        // The theme must come from the current record: a patch without the member keeps it, while
        // one with an unknown value resets it to `auto`, as the row above shows.
        const next = mergePrefs(CURRENT, { wallpaper: 'foret' });
        return [next.theme, next.wallpaper];
      },
      ['sombre', 'foret'],
    ],
    [
      'a null pinned list resets to the defaults and keeps the other dock members',
      () => mergePrefs(CURRENT, { dock: { pinned: null } }).dock,
      { ...CURRENT.dock, pinned: [...DEFAULT_PINNED] },
    ],
    [
      'a patch cannot change the saved windows',
      () => mergePrefs(CURRENT, { windows: [] }).windows,
      [win('mail')],
    ],
    [
      'a pinned list keeps valid ids once, in order',
      () => mergePrefs(CURRENT, { dock: { pinned: ['mail', 'Mail', 'mail', 'x', 'drive'] } }).dock.pinned,
      ['mail', 'drive'],
    ],
    [
      'a saved window whose width rounds to 0 is dropped; bounds round halves up',
      () =>
        normalizePrefs({
          windows: [
            { app: 'mail', bounds: { x: 0, y: 0, width: 0.4, height: 100 } },
            { app: 'docs', bounds: { x: 1.5, y: -2.5, width: 0.5, height: 10 }, maximized: 1 },
            { app: 'drive', bounds: { x: 0, y: 0, width: '800', height: 100 } },
            { app: 'Agenda', bounds: { x: 0, y: 0, width: 800, height: 100 }, maximized: true },
          ],
        }).windows,
      [{ app: 'docs', bounds: { x: 2, y: -2, width: 1, height: 10 }, maximized: false }],
    ],
    [
      'a maximized saved window stays maximized; one of zero height is dropped',
      () =>
        normalizePrefs({
          windows: [
            { app: 'mail', bounds: { x: 0, y: 0, width: 800, height: 0 } },
            { app: 'docs', bounds: { x: 10, y: 20, width: 800, height: 600 }, maximized: true },
          ],
        }).windows,
      [{ app: 'docs', bounds: { x: 10, y: 20, width: 800, height: 600 }, maximized: true }],
    ],
    [
      'an account id is matched whole',
      () =>
        normalizeAccounts(
          ['../../abcdefgh', 'abcdefgh/..', 'abcdefgh\n', 'abcdefgh'].map((id) => ({ ...person(1, 0), id })),
        ).map((a) => a.id),
      ['abcdefgh'],
    ],
    [
      'of 15 valid saved windows the first 12 stay',
      () =>
        normalizePrefs({
          windows: [
            { app: 'x', bounds: win('x').bounds },
            ...Array.from({ length: 15 }, (_, i) => win(`app${i}`)),
          ],
        }).windows.map((w) => w.app),
      Array.from({ length: 12 }, (_, i) => `app${i}`),
    ],
    [
      '25 accounts read as the 20 most recently used',
      () =>
        normalizeAccounts(Array.from({ length: 25 }, (_, i) => person(i, i * 1000))).map((a) => a.lastUsed),
      Array.from({ length: 20 }, (_, i) => (24 - i) * 1000),
    ],
    [
      'a picture is kept only on the lowercase https scheme',
      () =>
        normalizeAccounts(
          ['http://x.example/p.png', 'HTTPS://x.example/p.png', 'https:/x', 'https://x.example/p.png'].map(
            (picture, i) => ({ ...person(i, 0), picture }),
          ),
        ).map((a) => a.picture),
      ['', '', '', 'https://x.example/p.png'],
    ],
    [
      'a full version 2 list takes the marketplace as 41st, cut by the next normalisation',
      () => {
        // The 41 ids are cut to 40 before the migration appends the marketplace, which makes 41
        // again. Read back as version 3, the list is cut to 40 with no migration, so the last
        // entry, the marketplace, falls off.
        const once = normalizePrefs({ version: 2, dock: { pinned: [...ids40, 'extra'] } }).dock.pinned;
        const twice = normalizePrefs({ version: 3, dock: { pinned: once } }).dock.pinned;
        return [once.length, once.at(-1), twice.length, twice.includes('marketplace')];
      },
      [41, 'marketplace', 40, false],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('gives the defaults for nothing and for members of the wrong type', () => {
    expect(normalizePrefs(null)).toEqual(DEFAULTS);
    // An array is an object to `typeof`, yet it has to count as no record at all.
    expect(normalizePrefs([1, 2])).toEqual(DEFAULTS);
    // Most of these values lie close to a valid one: a capital letter, 'false' as text, 1 for
    // true. None is converted. An infinite size gives the default 50, not the upper limit 72, and
    // version 99 comes back as 3.
    expect(
      normalizePrefs({
        version: 99,
        theme: 'Sombre',
        wallpaper: null,
        dock: { size: Infinity, magnify: 0, autohide: 'true', style: 'dock' },
        launchpad: { order: 'mail', hidden: {} },
        showShell: 1,
        veskarControl: 'false',
        veskarClicks: 'yes',
        veskarVoice: {},
        listen: 'on',
        sleepApps: null,
        windows: { app: 'mail' },
      }),
    ).toEqual(DEFAULTS);
  });

  it('turns the booleans only on their exact opposite value', () => {
    // Every value here is the opposite of its default. Together with the test above this shows
    // that a switch leaves its default on a real boolean and not on something merely truthy or
    // falsy.
    const prefs = normalizePrefs({
      dock: { magnify: false, autohide: true, style: 'classic' },
      showShell: true,
      veskarControl: false,
      veskarClicks: true,
      veskarVoice: true,
      listen: true,
      sleepApps: false,
    });
    expect(prefs).toMatchObject({
      dock: { magnify: false, autohide: true, style: 'classic' },
      showShell: true,
      veskarControl: false,
      veskarClicks: true,
      veskarVoice: true,
      listen: true,
      sleepApps: false,
    });
  });

  it('caps and dedupes the Launchpad lists', () => {
    // More than the 200 entries a Launchpad list may hold.
    const many = Array.from({ length: 210 }, (_, i) => `app${i}`);
    const { launchpad } = normalizePrefs({
      launchpad: { order: ['docs', 'docs', 3, ...many], hidden: many },
    });
    // The repeated id and the number are removed before the cut: `docs` takes one place and 199 of
    // the 210 others fill the rest. Cutting first would leave fewer than 200.
    expect(launchpad.order).toEqual(['docs', ...many.slice(0, 199)]);
    expect(launchpad.hidden).toEqual(many.slice(0, 200));
  });

  it('rebuilds accounts from their field rules and sorts them newest first, ties in order', () => {
    // The first five records are repaired and stay; the rest are dropped for a bad id, an empty or
    // non-text `sub`, or for not being records.
    const accounts = normalizeAccounts([
      { ...person(1, 5), name: 'n'.repeat(250), sub: 's'.repeat(150), email: 7, extra: 'dropped' },
      { ...person(2, 5), lastUsed: 5.4, picture: `https://${'p'.repeat(600)}` },
      { ...person(3, 0), lastUsed: -4 },
      { ...person(4, 0), lastUsed: 2 ** 60 },
      { ...person(5, 0), lastUsed: '9' },
      { ...person(6, 9), id: '../../etc' },
      { ...person(7, 9), id: 'ABCDEFGH' },
      { ...person(8, 9), sub: '' },
      { ...person(9, 9), sub: 42 },
      null,
      'account-0010',
    ]);
    // 2 ** 60 is lowered to the largest exact integer and so comes first. 5.4 rounds to 5 and ties
    // with account 1, where the input order decides; -4 and the text '9' both become 0 and tie in
    // the same way.
    expect(accounts.map((a) => [a.id, a.lastUsed])).toEqual([
      ['account-0004', Number.MAX_SAFE_INTEGER],
      ['account-0001', 5],
      ['account-0002', 5],
      ['account-0003', 0],
      ['account-0005', 0],
    ]);
    // The numeric email becomes an empty string, and the unknown member `extra` does not survive
    // the rebuild.
    expect(accounts[1]).toEqual({ ...person(1, 5), name: 'n'.repeat(200), sub: 's'.repeat(100) });
    // The prefix has 8 characters, so the input has 608 and is cut to 500.
    expect(accounts[2]?.picture).toHaveLength(500);
    // Numeric keys do not make an object a list.
    expect(normalizeAccounts({ 0: person(1, 0) })).toEqual([]);
  });
});

describe('mergePrefs', () => {
  it.each<[string, unknown]>([
    ['an older version alone', { version: 2 }],
    ['an older version with the pinned list', { version: 1, dock: { pinned: ['mail', 'drive'] } }],
    ['a text version', { version: '2', dock: { size: 60 } }],
  ])('ignores %s: the marketplace does not come back', (_name, patch) => {
    // The current pinned list has no marketplace, as if the user had removed it. If the patch's
    // version were taken over, the merged record would look old and the migration would append it
    // again.
    const next = mergePrefs(CURRENT, patch);
    expect(next.version).toBe(3);
    expect(next.dock.pinned).toEqual(['mail', 'drive']);
  });

  it('merges dock and launchpad member by member, and only from records', () => {
    const current = { ...CURRENT, launchpad: { order: ['docs'], hidden: ['visio'] } };
    // The members that the patch does not name, `order` and the rest of the dock, keep their
    // current values.
    expect(mergePrefs(current, { dock: { style: 'classic' }, launchpad: { hidden: [] } })).toEqual({
      ...current,
      dock: { ...current.dock, style: 'classic' },
      launchpad: { order: ['docs'], hidden: [] },
    });
    // A dock or launchpad that is not a record is ignored as a whole and does not reset anything,
    // while the valid `listen` in the same patch still applies.
    expect(mergePrefs(current, { dock: ['x'], launchpad: 'reset', listen: true })).toEqual({
      ...current,
      listen: true,
    });
    expect(mergePrefs(current, null)).toEqual(current);
  });

  it('does not change the current record', () => {
    // A deep copy, because a shallow one would share the nested dock and launchpad and hide a
    // change made inside them. `CURRENT` is also used by other tests, so a mutation would spread.
    const before = structuredClone(CURRENT);
    mergePrefs(CURRENT, { theme: 'clair', dock: { pinned: [] }, launchpad: { order: ['mail'] } });
    expect(CURRENT).toEqual(before);
  });
});

describe('pinnedList', () => {
  // One record serves all four rows, which is why each row also checks that the list is unchanged
  // afterwards.
  const prefs = { ...CURRENT, dock: { ...CURRENT.dock, pinned: ['mail', 'drive', 'docs'] } };

  it.each<[string, boolean, string[]]>([
    ['mail', true, ['drive', 'docs', 'mail']],
    ['mail', false, ['drive', 'docs']],
    ['visio', true, ['mail', 'drive', 'docs', 'visio']],
    ['visio', false, ['mail', 'drive', 'docs']],
  ])('%s on %s', (id, on, expected) => {
    // Turning on an app that is already pinned moves it to the end instead of adding it twice;
    // turning off one that is not pinned gives the same list.
    expect(pinnedList(prefs, id, on)).toEqual(expected);
    expect(prefs.dock.pinned).toEqual(['mail', 'drive', 'docs']);
  });
});

/** A reversible stand-in for the system keyring; it records its calls. */
function testKeyring(available = true): Keyring & { calls: string[] } {
  const calls: string[] = [];
  // Spreading splits the text by code points, so characters outside the basic plane survive being
  // reversed twice.
  const flip = (text: string) => [...text].reverse().join('');
  return {
    available,
    calls,
    encrypt(text) {
      calls.push('encrypt');
      // 'token' becomes `k1:nekot`. The reversal keeps the plain token out of the file, and the
      // prefix lets `decrypt` tell its own bytes from others.
      return Promise.resolve(new TextEncoder().encode(`k1:${flip(text)}`));
    },
    decrypt(bytes) {
      calls.push('decrypt');
      const text = new TextDecoder().decode(bytes);
      // Foreign bytes give a rejected promise, not a synchronous exception, so the store meets the
      // failure while awaiting.
      return text.startsWith('k1:')
        ? Promise.resolve(flip(text.slice(3)))
        : Promise.reject(new Error('bad bytes'));
    },
  };
}

/** Every entry under a folder: its kind, and for files their inode and bytes (a rewrite changes the inode). */
function snapshot(root: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Keys are relative to the root, so an expected result can name entries without knowing the
      // temporary path.
      const key = path.relative(root, full);
      if (entry.isDirectory()) {
        entries[key] = 'dir';
        walk(full);
      } else {
        // The inode catches a file replaced by one with identical content, which the bytes alone
        // would not show. Base64 keeps bytes that are not valid text comparable.
        entries[key] = `${fs.statSync(full).ino}:${fs.readFileSync(full, 'base64')}`;
      }
    }
  };
  walk(root);
  return entries;
}

describe('Store', () => {
  let root: string;
  let dir: string;
  // Reads `dir` at the time of the call, since the folder changes with each test.
  const at = (name: string) => path.join(dir, name);
  const text = (name: string) => fs.readFileSync(at(name), 'utf8');

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-store-'));
    // The data folder sits one level below the root, so that a file written just outside it still
    // lands where a snapshot of the root sees it and the cleanup removes it.
    dir = path.join(root, 'data');
    fs.mkdirSync(dir);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  describe('files', () => {
    it('writes two-space JSON without a final line break, owner-only, and leaves no temporary file', () => {
      const store = new Store(dir, testKeyring());
      store.savePrefs(ID, CURRENT);
      expect(text(`prefs-${ID}.json`)).toBe(JSON.stringify(CURRENT, null, 2));
      expect(text(`prefs-${ID}.json`).endsWith('\n')).toBe(false);
      // The listing is exact, so a leftover `.tmp` file would fail here.
      expect(fs.readdirSync(dir)).toEqual([`prefs-${ID}.json`]);
      // The mask drops the file type bits from the mode. Windows has no such owner permissions,
      // hence the exception.
      if (process.platform !== 'win32') expect(fs.statSync(at(`prefs-${ID}.json`)).mode & 0o777).toBe(0o600);
      expect(store.prefs(ID)).toEqual(CURRENT);
    });

    it.skipIf(!fs.existsSync('/proc/self/fd'))('closes every file it opens', async () => {
      const store = new Store(dir, testKeyring());
      // Reading this folder takes a descriptor itself, but it does so in both counts and cancels
      // out.
      const open = () => fs.readdirSync('/proc/self/fd').length;
      const before = open();
      for (let i = 0; i < 300; i++) {
        store.savePrefs(ID, CURRENT);
        store.saveAccounts([person(i, i)]);
        await store.saveIdToken(ID, `token ${i}`);
        store.prefs(ID);
        await store.idToken(ID);
      }
      // Leaking one descriptor per round would add 300, far beyond the allowance of 2.
      expect(open()).toBeLessThanOrEqual(before + 2);
    });

    it('replaces a temporary file left by a crash', () => {
      const store = new Store(dir, testKeyring());
      // Cut off in mid-record and readable by others, so neither its content nor its mode may
      // carry over into the new file.
      fs.writeFileSync(at('accounts.json.tmp'), 'half a reco', { mode: 0o644 });
      store.saveAccounts([person(1, 1)]);
      expect(store.accounts()).toEqual([person(1, 1)]);
      expect(fs.existsSync(at('accounts.json.tmp'))).toBe(false);
    });

    it('fails with its error and leaves the old file whole when the temporary name cannot be freed', () => {
      const store = new Store(dir, testKeyring());
      store.saveAccounts([person(1, 1)]);
      const before = text('accounts.json');
      // A folder under the temporary name can be neither overwritten nor unlinked like a file, so
      // the write fails before it reaches the real file.
      fs.mkdirSync(at('accounts.json.tmp'));
      // The pattern wants a system error code followed by the temporary path: the original error
      // has to reach the caller, not a general message.
      expect(() => store.saveAccounts([person(2, 2)])).toThrow(/^E[A-Z]+: .*accounts\.json\.tmp/);
      expect(text('accounts.json')).toBe(before);
      expect(fs.statSync(at('accounts.json.tmp')).isDirectory()).toBe(true);
    });

    it('removes its temporary file when the rename fails', () => {
      const store = new Store(dir, testKeyring());
      fs.mkdirSync(at(`prefs-${ID}.json`));
      // The content makes the folder non-empty, so no platform can replace it by renaming a file
      // onto it. The temporary file is already written by then and has to be cleaned up.
      fs.writeFileSync(at(`prefs-${ID}.json/keep`), 'x');
      expect(() => store.savePrefs(ID, CURRENT)).toThrow();
      expect(fs.readdirSync(dir)).toEqual([`prefs-${ID}.json`]);
      expect(fs.readFileSync(at(`prefs-${ID}.json/keep`), 'utf8')).toBe('x');
    });

    it.each<[string, (name: string) => void]>([
      ['missing', () => undefined],
      ['not JSON', (name) => fs.writeFileSync(at(name), '{"version": 3,')],
      ['a folder', (name) => fs.mkdirSync(at(name))],
    ])('reads a %s file as null, no accounts and the defaults', (_kind, make) => {
      // The three cases fail at different points, on opening, parsing and reading, but the callers
      // must see the same empty result from all of them.
      const store = new Store(dir, testKeyring());
      make('accounts.json');
      make(`prefs-${ID}.json`);
      expect(store.read('accounts.json')).toBeNull();
      expect(store.accounts()).toEqual([]);
      expect(store.prefs(ID)).toEqual(DEFAULTS);
    });

    it('refuses file names that reach outside the data folder', () => {
      const store = new Store(dir, testKeyring());
      // The file exists, so a null result means the name was refused and not that nothing was
      // found.
      fs.writeFileSync(path.join(root, 'outside.json'), '{}');
      expect(store.read('../outside.json')).toBeNull();
      expect(() => store.write('../outside.json', '[]')).toThrow();
      expect(() => store.write('..', '[]')).toThrow();
      expect(snapshot(root)).toEqual({ data: 'dir', 'outside.json': expect.any(String) as string });
    });

    it('normalises accounts and preferences on read and before each write', () => {
      const store = new Store(dir, testKeyring());
      // Written past the store, so that the migration seen on the next line comes from the read
      // side.
      fs.writeFileSync(at(`prefs-${ID}.json`), JSON.stringify({ version: 2, dock: { pinned: ['mail'] } }));
      expect(store.prefs(ID).dock.pinned).toEqual(['mail', 'marketplace']);

      store.savePrefs(ID, { ...CURRENT, theme: 'nuit', windows: [win('mail', 0)] } as unknown as Prefs);
      // Reads the file directly, because `prefs` would normalise again and hide a value written
      // unchecked.
      expect(JSON.parse(text(`prefs-${ID}.json`))).toEqual({ ...CURRENT, theme: 'auto', windows: [] });

      const many = Array.from({ length: 25 }, (_, i) => person(i, i));
      // The record with the bad id has the highest `lastUsed`; if it were removed after the cut to
      // 20, it would cost a valid account its place. What stays is 24 down to 5, newest first.
      store.saveAccounts([...many, { ...person(99, 99), id: 'Bad' }]);
      expect(JSON.parse(text('accounts.json'))).toEqual(many.slice(5).reverse());
    });

    it('forgets an account: off the list, its files gone, the others kept', () => {
      const store = new Store(dir, testKeyring());
      store.saveAccounts([
        { ...person(1, 2), id: ID },
        { ...person(2, 1), id: OTHER },
      ]);
      for (const id of [ID, OTHER]) {
        store.savePrefs(id, CURRENT);
        // Written directly, since forgetting an account deletes the file without needing to
        // decrypt it.
        fs.writeFileSync(at(`token-${id}.bin`), 'sealed');
      }
      // A leftover temporary file still holds token data, so it has to go with the account.
      fs.writeFileSync(at(`token-${ID}.bin.tmp`), 'sealed, half written');
      const others = snapshot(dir);

      store.forget(ID);

      expect(store.accounts()).toEqual([{ ...person(2, 1), id: OTHER }]);
      expect(fs.readdirSync(dir).sort()).toEqual([
        'accounts.json',
        `prefs-${OTHER}.json`,
        `token-${OTHER}.bin`,
      ]);
      // The other account's files must keep their inode too, so they are not even rewritten. The
      // account list is left out of this check because it does change.
      for (const name of [`prefs-${OTHER}.json`, `token-${OTHER}.bin`])
        expect(snapshot(dir)[name]).toBe(others[name]);
    });

    it('removes everything it can and then reports a file it could not remove', () => {
      const store = new Store(dir, testKeyring());
      store.saveAccounts([{ ...person(1, 2), id: ID }]);
      store.savePrefs(ID, CURRENT);
      // Two obstacles of different weight: a stuck temporary name ends in a warning, a stuck token
      // file in an exception.
      fs.mkdirSync(at(`prefs-${ID}.json.tmp`));
      fs.mkdirSync(at(`token-${ID}.bin`));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

      // Unlinking a folder reports EISDIR on Linux and EPERM on other systems.
      expect(() => store.forget(ID)).toThrow(/EISDIR|EPERM/);

      expect(store.accounts()).toEqual([]);
      // Gone although its temporary name and the token file could not be removed, so one failure
      // does not stop the remaining deletions.
      expect(fs.existsSync(at(`prefs-${ID}.json`))).toBe(false);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^prefs-.*\.json\.tmp: /));
      fs.rmdirSync(at(`token-${ID}.bin`));
      // The account is already off the list and its preferences are gone, so the caller can simply
      // repeat the call once the obstacle is removed.
      expect(() => store.forget(ID)).not.toThrow();
    });

    it('forgets an id no account has by rewriting the same accounts and deleting nothing', () => {
      const store = new Store(dir, testKeyring());
      store.saveAccounts([person(1, 2), person(2, 1)]);
      store.savePrefs(OTHER, CURRENT);
      fs.writeFileSync(at(`token-${OTHER}.bin`), 'sealed');
      const before = snapshot(dir);
      const list = text('accounts.json');

      store.forget(ID);

      const after = snapshot(dir);
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
      // Compared as text, because a rewrite gives the list a new inode even when its content is
      // the same; the files below are compared with their inode.
      expect(text('accounts.json')).toBe(list);
      expect(after[`prefs-${OTHER}.json`]).toBe(before[`prefs-${OTHER}.json`]);
      expect(after[`token-${OTHER}.bin`]).toBe(before[`token-${OTHER}.bin`]);
    });
  });

  describe('ID tokens', () => {
    it('keeps the token encrypted, owner-only, and reads it back', async () => {
      const store = new Store(dir, testKeyring());
      await store.saveIdToken(ID, 'eyJhbGciOi.token');
      const bytes = fs.readFileSync(at(`token-${ID}.bin`), 'utf8');
      expect(bytes).not.toContain('eyJhbGciOi');
      if (process.platform !== 'win32') expect(fs.statSync(at(`token-${ID}.bin`)).mode & 0o777).toBe(0o600);
      expect(await store.idToken(ID)).toBe('eyJhbGciOi.token');
    });

    it('without a keyring stores no token, removes an old one and reads null', async () => {
      await new Store(dir, testKeyring()).saveIdToken(ID, 'old-token');
      // Keeps the sealed bytes, because the next save deletes the file.
      const sealed = fs.readFileSync(at(`token-${ID}.bin`));
      const keyring = testKeyring(false);
      const store = new Store(dir, keyring);

      await store.saveIdToken(ID, 'new-token');
      // A token that cannot be encrypted is not written in plain form, and the old one goes too,
      // so no outdated token remains for this account.
      expect(fs.readdirSync(dir)).toEqual([]);

      // With a readable token back in place, null can come just from the unavailable keyring and
      // not from a missing file.
      fs.writeFileSync(at(`token-${ID}.bin`), sealed);
      expect(await store.idToken(ID)).toBeNull();
      // The keyring's methods would work if called, so the empty log proves that the store checks
      // `available` first.
      expect(keyring.calls).toEqual([]);
    });

    it.each<[string, string | null]>([
      ['null', null],
      ['an empty token', ''],
    ])('deletes the token file on %s, and a missing file is no error', async (_name, token) => {
      const store = new Store(dir, testKeyring());
      await store.saveIdToken(ID, 'old-token');
      await store.saveIdToken(ID, token);
      expect(fs.existsSync(at(`token-${ID}.bin`))).toBe(false);
      // The second call meets a folder where the token file is already gone.
      await expect(store.saveIdToken(ID, token)).resolves.toBeUndefined();
      expect(await store.idToken(ID)).toBeNull();
    });

    it('reads bytes that do not decrypt as null', async () => {
      const store = new Store(dir, testKeyring());
      // The bytes lack the `k1:` prefix, so `decrypt` rejects, and the store has to turn that into
      // null for its caller.
      fs.writeFileSync(at(`token-${ID}.bin`), 'not sealed by this keyring');
      expect(await store.idToken(ID)).toBeNull();
    });

    it('raises a failed encryption and keeps the old token', async () => {
      const store = new Store(dir, testKeyring());
      await store.saveIdToken(ID, 'old-token');
      const broken = new Store(dir, {
        ...testKeyring(),
        // Replaces one method of an otherwise working keyring, so nothing but the encryption can
        // fail.
        encrypt: () => Promise.reject(new Error('trousseau fermé')),
      });
      await expect(broken.saveIdToken(ID, 'new-token')).rejects.toThrow('trousseau fermé');
      expect(await store.idToken(ID)).toBe('old-token');
      // Neither a temporary file nor a changed token is left: encryption has to succeed before the
      // existing file is touched.
      expect(fs.readdirSync(dir)).toEqual([`token-${ID}.bin`]);
    });
  });

  // The second id ends in a valid one, so a pattern that is not anchored at the start would let it
  // through.
  describe.each(['../../x', '../../abcdefgh', 'ABCDEFGH', ''])('with the invalid account id %j', (id) => {
    it('touches no file in any operation', async () => {
      const keyring = testKeyring();
      // Sealed by the same keyring, so the token would decrypt if the store ever read the file.
      const sealed = await keyring.encrypt('token');
      // Clears the entry made by the line above; the final check expects an empty log.
      keyring.calls.length = 0;
      // The files such an id would name, wherever they land, hold data that must not be read.
      fs.writeFileSync(path.join(dir, `prefs-${id}.json`), JSON.stringify({ theme: 'sombre' }));
      // For '../../x' the path collapses to `x.bin` inside the data folder, because the first '..'
      // is part of the segment `token-..` and the second removes that segment.
      fs.writeFileSync(path.join(dir, `token-${id}.bin`), sealed);
      const store = new Store(dir, keyring);
      store.saveAccounts([person(1, 1)]);
      const before = snapshot(root);

      expect(store.prefs(id)).toEqual(DEFAULTS);
      store.savePrefs(id, CURRENT);
      expect(await store.idToken(id)).toBeNull();
      await store.saveIdToken(id, 'token');
      await store.saveIdToken(id, null);
      // Unlike a well-formed id that no account has, an invalid one must not even rewrite the
      // account list; the inode in the snapshot would give that away.
      store.forget(id);

      expect(snapshot(root)).toEqual(before);
      expect(keyring.calls).toEqual([]);
    });
  });
});
