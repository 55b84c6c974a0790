// Links met on the way: nothing outside the followed folder is ever read, written, made or removed,
// whether the link was there before the run or appears while it goes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCloud, nodeFetch, type FakeNode } from '../../test/support/drive-server';
import { canListOpenFiles, openBelow } from '../../test/support/open-files';
import { TEXTS, sync, type SyncState, type Transport } from './drive-sync';

/**
 * Set anew for each test by beforeEach. `local` and `outside` are siblings under `top`, so
 * removing `top` cleans up both and openBelow(top) sees files held open in either.
 */
let cloud: FakeCloud;
let top: string;
let local: string;
let outside: string;
let root: FakeNode;
/** The bodies sent to the storage, aborted uploads' parts included. */
let sent: string[];

beforeEach(async () => {
  sent = [];
  cloud = await new FakeCloud().start();
  // Only `top` exists after this; `local` and `outside` are just paths until a test writes below
  // them.
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-links-'));
  local = path.join(top, 'Docs');
  outside = path.join(top, 'outside');
  root = cloud.folder('Docs');
});

afterEach(async () => {
  await cloud.close();
  fs.rmSync(top, { recursive: true, force: true });
});

/**
 * Makes the missing parent folders first. Plain fs calls follow links, so what is meant for the
 * followed folder has to be written before a link is placed there.
 */
function write(at: string, rel: string, content: string): void {
  fs.mkdirSync(path.dirname(path.join(at, rel)), { recursive: true });
  fs.writeFileSync(path.join(at, rel), content);
}

/** Every name and content below a folder, links shown as links and not followed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const rel = prefix + entry.name;
      const full = path.join(at, entry.name);
      // Tested before isDirectory so that a link is recorded by its target and the walk never
      // descends through it, even when it points to a folder.
      if (entry.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        // A folder gets its own key, ending in a slash, so an empty folder made or removed shows
        // up in the comparison too: `Deep/` maps to an empty text, `Deep/keep.txt` to its content.
        out[`${rel}/`] = '';
        walk(full, `${rel}/`);
      } else out[rel] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(dir, '');
  return out;
}

/** The transport, keeping what every upload part carries. */
const recorded =
  (transport: Transport): Transport =>
  (url, init) => {
    // Kept before the request goes out, so a part counts even if its upload fails later. latin1
    // turns each byte into one character, which keeps the ASCII marker OUTSIDE searchable in any
    // content.
    if (init.method === 'PUT') sent.push(Buffer.from(init.body as Uint8Array).toString('latin1'));
    return transport(url, init);
  };

/**
 * A new object for each test, because sync changes the state it is given: the tests read `errors`
 * from it and pass it on to the next run. The empty key is the followed folder itself.
 */
const fresh = (): SyncState => ({
  directory: local,
  folder: root.id,
  enabled: true,
  entries: {},
  folders: { '': root.id },
});

/** A synced Projects/Deep/plan.txt, and an outside folder shaped like it. */
async function arrange(download: boolean): Promise<SyncState> {
  // The first run records both files in the state, so the later runs meet known entries and not
  // only new ones. The outside folder is filled after it.
  write(local, 'Projects/Deep/plan.txt', 'plan');
  write(local, 'Projects/Deep/keep.txt', 'keep');
  const state = fresh();
  await sync(
    nodeFetch,
    cloud.drive,
    state,
    () => undefined,
    () => true,
    { download },
  );
  expect(state.errors).toEqual([]);
  // The outside folder has the same shape, but none of the names a download would write.
  write(outside, 'Deep/keep.txt', 'OUTSIDE keep');
  // secret.txt exists only out there, at both levels, so its name in an error line proves that an
  // outside folder was listed. The content of each outside file starts with OUTSIDE, the one
  // marker searched for later.
  write(outside, 'Deep/secret.txt', 'OUTSIDE secret');
  write(outside, 'keep.txt', 'OUTSIDE keep');
  write(outside, 'secret.txt', 'OUTSIDE secret');
  return state;
}

/**
 * Finds the first node of that name, so the names a test looks up have to be unique in the cloud,
 * and a node must be looked up by the name it has at that moment.
 */
const node = (name: string): FakeNode => [...cloud.nodes.values()].find((n) => n.name === name)!;

/** Where the link goes: the component it replaces, and the outside folder it points to. */
const LINKS = {
  top: ['Projects', outsideOf('')],
  middle: ['Projects/Deep', outsideOf('Deep')],
  last: ['Projects/Deep/keep.txt', outsideOf('Deep/keep.txt')],
} as const;

/**
 * Gives back a function because LINKS is built when the module loads, before beforeEach has set
 * `outside`; the path is joined only when the link is placed.
 */
function outsideOf(rel: string): () => string {
  return () => path.join(outside, rel);
}

function placeLink(where: keyof typeof LINKS): void {
  const [rel, target] = LINKS[where];
  const at = path.join(local, rel);
  // The real file or folder has to go first, since symlinkSync fails on a name already taken. With
  // `middle`, Projects/Deep goes with all it holds and its name then leads to outside/Deep.
  fs.rmSync(at, { recursive: true, force: true });
  fs.symlinkSync(target(), at);
}

/** The changes in Drive and here that make the engine use paths below the link. */
const CHANGES: Record<string, () => void> = {
  'a file changed in Drive': () => {
    // The node is edited in place, with no request, so the version has to be set by hand along
    // with the content.
    const plan = node('plan.txt');
    plan.content = Buffer.from('drive edit');
    plan.version = 'v-edit';
  },
  'a new Drive file and folder': () => {
    const deep = node('Deep');
    cloud.file('new.txt', deep.id, 'new');
    cloud.file('inner.txt', cloud.folder('Fresh', deep.id).id, 'inner');
  },
  'a folder moved to the top in Drive': () => cloud.move(node('Deep'), root.id),
  'a file moved to the top in Drive': () => cloud.move(node('plan.txt'), root.id),
  'a file renamed in Drive': () => cloud.move(node('plan.txt'), node('Deep').id, 'renamed.txt'),
  'a file deleted here': () => fs.rmSync(path.join(local, 'Projects/Deep/plan.txt'), { force: true }),
};

/** Nothing out there changed, sent (even in an upload aborted after) or left open. */
const expectNothingOutside = (before: Record<string, string>, at = outside): void => {
  // The default for `at` is worked out at each call, so it is the current test's folder. A test
  // whose outside folder has moved passes the new place.
  expect(snapshot(at)).toEqual(before);
  const drive = Object.values(cloud.tree(root.id)).join('\n');
  expect(drive).not.toContain('OUTSIDE');
  expect(sent.join('\n')).not.toContain('OUTSIDE');
  // Where open files cannot be listed, this compares two empty lists and passes.
  expect(canListOpenFiles ? openBelow(top) : []).toEqual([]);
};

describe('a link placed before the run', () => {
  // Three places, two modes and six changes make 36 cases.
  const cases = (['top', 'middle', 'last'] as const).flatMap((where) =>
    [true, false].flatMap((download) =>
      Object.keys(CHANGES).map((change) => [where, download ? 'two-way' : 'backup', change] as const),
    ),
  );

  it.each(cases)('at the %s, %s, %s: nothing outside is touched or sent', async (where, mode, change) => {
    const state = await arrange(mode === 'two-way');
    // The change comes before the link, so that a deletion here acts on the followed folder and
    // not through the link. The snapshot comes last, just before the runs.
    CHANGES[change]!();
    placeLink(where);
    const before = snapshot(outside);
    // The second run starts from the state the first one left, so an entry recorded wrongly in the
    // first, and acted on only later, is caught as well.
    for (let run = 0; run < 2; run++) {
      await sync(
        recorded(nodeFetch),
        cloud.drive,
        state,
        () => undefined,
        () => true,
        {
          download: mode === 'two-way',
        },
      );
      expectNothingOutside(before);
    }
  });
});

/** The requests at which a folder on the way is replaced. */
const MOMENTS: Record<string, (url: string, init: RequestInit) => boolean> = {
  'the listing of the folder': (url) => url.includes(`parent=${encodeURIComponent(node('Deep').id)}`),
  'the start of an upload': (url, init) => init.method === 'POST' && url.endsWith('/api/uploads'),
  'the fetch of a download': (url, init) => url.startsWith(cloud.storage) && (init.method ?? 'GET') === 'GET',
};

/** Work for every kind of path: a local file to send, a Drive file and folder to fetch. */
function moreWork(): Record<string, string> {
  // The same name gets a different content on each side: an upload that opened the file through a
  // link would carry OUTSIDE, one that read the right file carries `local new content`.
  write(local, 'Projects/Deep/local-new.txt', 'local new content');
  write(outside, 'Deep/local-new.txt', 'OUTSIDE local new');
  write(outside, 'local-new.txt', 'OUTSIDE local new');
  CHANGES['a file changed in Drive']!();
  CHANGES['a new Drive file and folder']!();
  // Taken after the additions above, so the caller's reference includes them.
  return snapshot(outside);
}

describe('a link that appears while the run goes', () => {
  // Backup mode leaves out the moment named after a download, since the test requires its moment
  // to come. That makes five cases for each place, 15 in all; the filter goes by the word in the
  // key, so renaming a moment can change it.
  const cases = (['top', 'middle', 'last'] as const).flatMap((where) =>
    [true, false].flatMap((download) =>
      Object.keys(MOMENTS)
        .filter((moment) => download || !moment.includes('download'))
        .map((moment) => [where, download ? 'two-way' : 'backup', moment] as const),
    ),
  );

  it.each(cases)('at the %s, %s, at %s: nothing outside is touched or sent', async (where, mode, moment) => {
    const state = await arrange(mode === 'two-way');
    const before = moreWork();
    let swapped = false;
    const swapping: Transport = (url, init) => {
      // The link is placed before the request is passed on, so the engine finds it when the answer
      // arrives. The flag limits this to the first matching request.
      if (!swapped && MOMENTS[moment]!(url, init)) {
        swapped = true;
        placeLink(where);
      }
      return fetch(url, init);
    };
    await sync(
      recorded(swapping),
      cloud.drive,
      state,
      () => undefined,
      () => true,
      {
        download: mode === 'two-way',
      },
    );
    // Without this, a run that never reached the moment would pass while testing nothing.
    expect(swapped).toBe(true);
    expectNothingOutside(before);
  });
});

describe('a link that appears between a check and the use', () => {
  /**
   * Where the swap happens: the call it precedes, its path, whether the folder comes back after,
   * and a folder out there where the call lands, if any.
   */
  type Call = readonly ['open' | 'readdir' | 'mkdir' | 'rename', RegExp, boolean, number, string?];
  const CALLS: Record<string, Call> = {
    'the opening of a file to send, then put back': ['open', /-new\.txt$/, true, 1],
    'the making of a temporary file': ['open', /\.norvane-.*\.tmp$/, false, 1],
    'the reading of a folder': ['readdir', /Deep$/, false, 1],
    'the making of a folder': ['mkdir', /Fresh$/, false, 1],
    'the making of a folder that is out there already': ['mkdir', /Fresh$/, false, 1, 'Deep/Fresh'],
    'the renaming of a download': ['rename', /plan\.txt$/, false, 1],
  };

  afterEach(() => vi.restoreAllMocks());

  const cases = (['top', 'middle'] as const).flatMap((where) =>
    Object.keys(CALLS).map((call) => [where, call] as const),
  );

  it.each(cases)('at the %s, just before %s: nothing outside is touched or sent', async (where, call) => {
    const state = await arrange(true);
    // `nth` tells which matching call triggers the swap, 1 being the first.
    const [name, pattern, putBack, nth, there] = CALLS[call]!;
    // Made before moreWork takes its snapshot, so it is part of the reference. Both links lead
    // Projects/Deep/Fresh to this same outside/Deep/Fresh, where mkdir then finds a folder in
    // place.
    if (there) fs.mkdirSync(path.join(outside, there));
    const before = moreWork();
    let calls = 0;
    const [rel] = LINKS[where];
    const deep = path.join(local, 'Projects', 'Deep');
    const aside = path.join(top, 'aside');
    let swapped = false;
    // Fetched before the spy is installed; read later, it would be the mock calling itself.
    const original = fs.promises[name] as (...args: unknown[]) => Promise<unknown>;
    const spy = vi.spyOn(fs.promises, name) as unknown as { mockImplementation: (f: unknown) => void };
    spy.mockImplementation(async (...args: unknown[]) => {
      // For a rename, the path that matters is the destination, its second argument.
      const target = String(name === 'rename' ? args[1] : args[0]);
      // The counter is raised last, so only calls below Deep that match the pattern count. With
      // `nth` at 1, the first gives 1 < 1, which is false, and the swap goes ahead.
      if (swapped || !target.startsWith(deep) || !pattern.test(target) || ++calls < nth)
        return original(...args);
      swapped = true;
      const real = path.join(local, rel);
      // Moved aside and not deleted, so that it can be put back whole.
      fs.renameSync(real, aside);
      fs.symlinkSync(LINKS[where][1](), real);
      try {
        // The await matters: without it, `finally` would put the folder back before the real call
        // had finished.
        return await original(...args);
      } finally {
        if (putBack) {
          // Removes the link alone, not what it points to. With the folder back, a check made only
          // after the call would see nothing unusual.
          fs.rmSync(real);
          fs.renameSync(aside, real);
        }
      }
    });
    await sync(recorded(nodeFetch), cloud.drive, state, () => undefined);
    expect(swapped).toBe(true);
    expectNothingOutside(before);
    // Names seen only out there are not even reported as entries of this folder.
    expect(state.errors!.join('\n')).not.toContain('secret');
  });

  it('in place of a folder being made, just before: nothing outside is listed, touched or sent', async () => {
    const state = await arrange(true);
    const before = moreWork();
    // Here `fresh` is a path and hides the function of that name. The link takes the very name
    // about to be made and leads to a folder holding secret.txt.
    const fresh = path.join(local, 'Projects', 'Deep', 'Fresh');
    const original = fs.promises.mkdir;
    let swapped = false;
    vi.spyOn(fs.promises, 'mkdir').mockImplementation((at, options) => {
      if (!swapped && String(at) === fresh) {
        swapped = true;
        fs.symlinkSync(outsideOf('Deep')(), fresh);
      }
      return original(at, options);
    });
    await sync(recorded(nodeFetch), cloud.drive, state, () => undefined);
    expect(swapped).toBe(true);
    expectNothingOutside(before);
    expect(state.errors!.join('\n')).not.toContain('secret');
  });
});

describe('the followed folder replaced while the run goes', () => {
  /** What takes the followed folder's place: another folder shaped like it, here or through a link. */
  const REPLACEMENTS: Record<string, (other: string, aside: string) => void> = {
    'a link to another folder': (other, aside) => {
      fs.renameSync(local, aside);
      fs.symlinkSync(other, local);
    },
    'another folder': (other, aside) => {
      fs.renameSync(local, aside);
      fs.renameSync(other, local);
    },
    // The followed folder just disappears, with nothing in its place.
    nothing: (_other, aside) => fs.renameSync(local, aside),
  };

  const cases = Object.keys(REPLACEMENTS).flatMap((by) =>
    Object.keys(MOMENTS).map((moment) => [by, moment] as const),
  );

  it.each(cases)('by %s at %s: nothing is written there, sent or left open', async (by, moment) => {
    const state = await arrange(true);
    // Its snapshot is not needed here, as the folder to watch is `other`, filled below with the
    // same shape.
    moreWork();
    const other = path.join(top, 'other');
    write(other, 'Projects/Deep/keep.txt', 'OUTSIDE keep');
    write(other, 'Projects/Deep/secret.txt', 'OUTSIDE secret');
    write(other, 'Projects/Deep/local-new.txt', 'OUTSIDE local new');
    const before = snapshot(other);
    let swapped = false;
    const swapping: Transport = (url, init) => {
      if (!swapped && MOMENTS[moment]!(url, init)) {
        swapped = true;
        REPLACEMENTS[by]!(other, path.join(top, 'aside'));
      }
      return fetch(url, init);
    };
    await sync(recorded(swapping), cloud.drive, state, () => undefined);
    expect(swapped).toBe(true);
    // With `another folder`, `other` was renamed to `local`, so its content is looked for there;
    // in the other two cases it has not moved.
    expectNothingOutside(before, by === 'another folder' ? local : other);
    // Whatever the run met after that, it was told as the folder replaced.
    for (const line of state.errors!) expect(line.endsWith(TEXTS.replaced)).toBe(true);
  });
});

describe('a local name holding a backslash', () => {
  // Elsewhere a backslash is a separator, and such a name cannot be made.
  it.skipIf(process.platform === 'win32')(
    'beside a link named like its first part: nothing outside is listed, touched or sent',
    async () => {
      // On this system it is one folder name. Split at the backslash it would become x/Deep, which
      // leads through the link `x` to outside/Deep and its secret.txt. The recursive mkdir also
      // creates `local`, needed by the link.
      fs.mkdirSync(path.join(local, 'x\\Deep'), { recursive: true });
      fs.symlinkSync(outside, path.join(local, 'x'));
      write(outside, 'Deep/secret.txt', 'OUTSIDE secret');
      // A Drive folder of the same name gives the run a file to download into that path.
      cloud.file('plan.txt', cloud.folder('x\\Deep', root.id).id, 'from Drive');
      const before = snapshot(outside);
      const state = fresh();
      await sync(recorded(nodeFetch), cloud.drive, state, () => undefined);
      expectNothingOutside(before);
      expect(state.errors!.join('\n')).not.toContain('secret');
    },
  );
});
