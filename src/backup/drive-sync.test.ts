/*
 * Checks the building blocks under the sync one by one: the JSON calls to the server, the sending
 * of a file in parts, the saving of the state and the turning of relative names into local paths.
 * Calls whose answers matter go through a transport given by the test, either canned answers kept
 * in memory or real requests to a fake cloud started for each test. Files live in a temporary
 * folder that is removed afterwards. Failures are compared by message and HTTP status, and uploads
 * also by the requests made, so that a refusal before any sending differs from one that aborts.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCloud, nodeFetch } from '../../test/support/drive-server';
import { canListOpenFiles, openBelow } from '../../test/support/open-files';
import {
  DriveError,
  TEXTS,
  api,
  safeChild,
  saveState,
  sendParts,
  uploadFile,
  type Transport,
} from './drive-sync';

let cloud: FakeCloud;
let dir: string;

beforeEach(async () => {
  cloud = await new FakeCloud().start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-drive-'));
});

afterEach(async () => {
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A transport answering every request with one canned response, and keeping what it was asked. */
function canned(response: () => Response): {
  transport: Transport;
  asked: { url: string; init: RequestInit }[];
} {
  // Filled by the transport as requests come, so a test reads it after the call, also to prove
  // that nothing was asked.
  const asked: { url: string; init: RequestInit }[] = [];
  return {
    asked,
    transport: (url, init) => {
      asked.push({ url, init });
      // `response` is a function because the body of a Response can be read only once; each
      // request needs a new one.
      return Promise.resolve(response());
    },
  };
}

/** What is still open below the test's folder (nothing checked where the system cannot tell). */
const leftOpen = (): string[] => (canListOpenFiles ? openBelow(dir) : []);

/**
 * Turns an expected rejection into a value, so message and status can be compared together.
 * Another kind of error is thrown on as it is, and a promise that succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<DriveError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DriveError) return error;
    throw error;
  }
  throw new Error('no failure');
}

describe('api', () => {
  it('sends the origin and the JSON type on every call and refuses redirects', async () => {
    const { transport, asked } = canned(() => Response.json({ ok: 1 }));
    // No method is given here, which means GET with no body.
    await expect(api(transport, 'https://drive.test', 'nodes?parent=a')).resolves.toEqual({ ok: 1 });
    await api(transport, 'https://drive.test', 'nodes', 'POST', { name: 'x' });
    expect(asked.map((a) => [a.url, a.init.method, a.init.body, a.init.redirect, a.init.headers])).toEqual([
      [
        'https://drive.test/api/nodes?parent=a',
        'GET',
        undefined,
        'manual',
        { Origin: 'https://drive.test', 'Content-Type': 'application/json' },
      ],
      [
        'https://drive.test/api/nodes',
        'POST',
        '{"name":"x"}',
        'manual',
        { Origin: 'https://drive.test', 'Content-Type': 'application/json' },
      ],
    ]);
  });

  it.each<[string, number, string | undefined, string, number | null]>([
    ['a 401 without message', 401, undefined, 'Ouvrez Drive et connectez-vous avant de synchroniser.', 401],
    ['a 500 without message', 500, undefined, 'Drive : 500', 500],
    ['a refusal with its own message', 403, 'Quota dépassé', 'Quota dépassé', 403],
  ])('%s', async (_name, status, message, expected, expectedStatus) => {
    // The same refusal is tried on both services, to show that message and status do not depend on
    // which one answers.
    for (const base of [cloud.drive, cloud.photos]) {
      // The message is left out, not set to undefined, when the case has none, so the fallback
      // text is what gets tested.
      cloud.fail({ path: /nodes/, action: { status, ...(message ? { message } : {}) } });
      const error = await failure(api(nodeFetch, base, 'nodes'));
      expect([error.message, error.status]).toEqual([expected, expectedStatus]);
    }
  });

  it.each<[string, () => Response, string, number | null]>([
    [
      'a redirect',
      () => new Response(null, { status: 302, headers: { Location: '/x' } }),
      'Drive : 302',
      302,
    ],
    ['a refusal that is not JSON', () => new Response('<html>', { status: 502 }), 'Drive : 502', 502],
    // A refusal's own text is shown only when it is one: anything else keeps the status.
    [
      'a refusal with an empty message',
      () => Response.json({ message: '' }, { status: 403 }),
      'Drive : 403',
      403,
    ],
    [
      'a refusal with a number for message',
      () => Response.json({ message: 7 }, { status: 403 }),
      'Drive : 403',
      403,
    ],
    ['a refusal that is null', () => Response.json(null, { status: 500 }), 'Drive : 500', 500],
    ['a refusal that is a list', () => Response.json(['Quota dépassé'], { status: 403 }), 'Drive : 403', 403],
    ['a refusal that is a text', () => Response.json('Quota dépassé', { status: 401 }), TEXTS.signIn, 401],
    [
      'a success that is not JSON',
      () => new Response('<html>', { status: 200 }),
      'Réponse du serveur illisible.',
      null,
    ],
  ])('%s', async (_name, response, message, status) => {
    // The last case is the one with a null status: the server answered 200, so there is no refusal
    // to report, only a body that cannot be read.
    const error = await failure(api(canned(response).transport, 'https://d.test', 'me'));
    expect([error.message, error.status]).toEqual([message, status]);
  });

  it.each<[number, boolean]>([
    [200, true],
    [299, true],
    [300, false],
  ])('takes a %i from Drive and from the storage as a success: %s', async (status, ok) => {
    // The limit is the same for both sides: 299 still passes and 300 fails. One part of 10 bytes
    // covers the size of 10, so the status alone decides.
    const drive = api(canned(() => Response.json({ ok: 1 }, { status })).transport, 'https://d.test', 'me');
    // A storage answer without ETag leaves its part's place in the list, empty.
    const storage = sendParts(
      canned(() => new Response(null, { status })).transport,
      { id: 'u', part_size: 10, parts: [{ number: 1, url: 'https://s.test/1' }] },
      10,
      (from, to) => Promise.resolve(Buffer.alloc(to - from)),
    );
    if (ok) {
      await expect(drive).resolves.toEqual({ ok: 1 });
      await expect(storage).resolves.toEqual(['']);
    } else {
      const [refused, failed] = [await failure(drive), await failure(storage)];
      expect([refused.message, refused.status, failed.message, failed.status]).toEqual([
        `Drive : ${status}`,
        status,
        TEXTS.storage,
        status,
      ]);
    }
  });

  // A 204 has no body, so there is no JSON to read and the result is undefined.
  it('answers nothing for 204 and fails with the transport message without status', async () => {
    await expect(
      api(canned(() => new Response(null, { status: 204 })).transport, 'https://d.test', 'x'),
    ).resolves.toBe(undefined);
    // `failure` lets only a DriveError through, so this also shows that the TypeError was wrapped,
    // with its message kept and null standing for no HTTP answer.
    const down: Transport = () => Promise.reject(new TypeError('net::ERR_INTERNET_DISCONNECTED'));
    const error = await failure(api(down, 'https://d.test', 'x'));
    expect([error.message, error.status]).toEqual(['net::ERR_INTERNET_DISCONNECTED', null]);
  });
});

describe('uploads', () => {
  const bytes = Buffer.from('0123456789');
  // `to` is excluded: read(8, 10) gives the last two bytes, `89`.
  const read = (from: number, to: number): Promise<Uint8Array> => Promise.resolve(bytes.subarray(from, to));

  it('sends parts in rising order with the bytes of each', async () => {
    const puts: [string, string][] = [];
    const transport: Transport = (url, init) => {
      puts.push([url, Buffer.from(init.body as Uint8Array).toString()]);
      // The ETag ends with the part's number, taken from the address, so the order of the result
      // can be checked.
      return Promise.resolve(new Response(null, { status: 200, headers: { ETag: `e${url.slice(-1)}` } }));
    };
    // The parts come as 3, 1, 2. With a part size of 4, part 1 carries bytes 0 to 3, part 2 bytes
    // 4 to 7 and part 3 the two that remain of 10.
    const start = {
      id: 'u',
      part_size: 4,
      parts: [
        { number: 3, url: 'https://s.test/3' },
        { number: 1, url: 'https://s.test/1' },
        { number: 2, url: 'https://s.test/2' },
      ],
    };
    await expect(sendParts(transport, start, 10, read)).resolves.toEqual(['e1', 'e2', 'e3']);
    expect(puts).toEqual([
      ['https://s.test/1', '0123'],
      ['https://s.test/2', '4567'],
      ['https://s.test/3', '89'],
    ]);
    // With a single address the whole content goes in one PUT and the list of ETags is empty, even
    // though the sending succeeded.
    const single = canned(() => new Response(null, { status: 200 }));
    await expect(
      sendParts(single.transport, { id: 'u', url: 'https://s.test/all' }, 10, read),
    ).resolves.toEqual([]);
    expect(single.asked).toHaveLength(1);
  });

  // For 10 bytes in parts of 4, the numbers 1, 2 and 3 must each be there once: two parts cover
  // only 8 bytes. With parts of 5, two are enough and a third would be empty. In the 3.5 case
  // three parts would be the right number, so the fraction alone is at fault.
  it.each<[string, unknown]>([
    ['a part size of 0', { id: 'u', part_size: 0, parts: [{ number: 1, url: 'https://s/1' }] }],
    ['neither url nor parts', { id: 'u' }],
    [
      'parts that stop short of the size',
      { id: 'u', part_size: 4, parts: [1, 2].map((n) => ({ number: n, url: 'x' })) },
    ],
    [
      'a part given twice',
      { id: 'u', part_size: 4, parts: [1, 2, 2, 3].map((n) => ({ number: n, url: 'x' })) },
    ],
    ['a missing part', { id: 'u', part_size: 4, parts: [1, 3, 4].map((n) => ({ number: n, url: 'x' })) }],
    [
      'an empty part past the end',
      { id: 'u', part_size: 5, parts: [1, 2, 3].map((n) => ({ number: n, url: 'x' })) },
    ],
    ['no answer at all', null],
    ['a text', 'https://s/1'],
    ['an empty address and no parts', { id: 'u', url: '' }],
    ['parts that are not a list', { id: 'u', part_size: 4, parts: { 1: 'x' } }],
    ['no parts', { id: 'u', part_size: 4, parts: [] }],
    [
      'a part size as text',
      { id: 'u', part_size: '4', parts: [1, 2, 3].map((n) => ({ number: n, url: 'x' })) },
    ],
    [
      'a negative part size',
      { id: 'u', part_size: -4, parts: [1, 2, 3].map((n) => ({ number: n, url: 'x' })) },
    ],
    [
      'a part size with a fraction',
      { id: 'u', part_size: 3.5, parts: [1, 2, 3].map((n) => ({ number: n, url: 'x' })) },
    ],
    [
      'a part without its address',
      { id: 'u', part_size: 4, parts: [{ number: 1, url: 'x' }, { number: 2 }, { number: 3, url: 'x' }] },
    ],
    [
      'a part numbered by a text',
      { id: 'u', part_size: 4, parts: [1, '2', 3].map((n) => ({ number: n, url: 'x' })) },
    ],
    [
      'a part that is nothing',
      { id: 'u', part_size: 4, parts: [{ number: 1, url: 'x' }, null, { number: 3, url: 'x' }] },
    ],
  ])('refuses %s before sending anything', async (_name, start) => {
    const { transport, asked } = canned(() => new Response(null, { status: 200 }));
    await expect(sendParts(transport, start, 10, read)).rejects.toThrow('Réponse d’envoi incomplète.');
    // The answer is checked as a whole before the first PUT, so a bad entry at the end of the list
    // does not leave earlier parts sent.
    expect(asked).toEqual([]);
  });

  // An empty file still takes exactly one PUT, with no bytes in it. No parts at all is refused,
  // and so is a second part.
  it.each<[string, unknown, number | null]>([
    ['no parts', { id: 'u', part_size: 4, parts: [] }, null],
    ['a part size of 0', { id: 'u', part_size: 0, parts: [{ number: 1, url: 'https://s/1' }] }, null],
    ['two parts', { id: 'u', part_size: 4, parts: [1, 2].map((n) => ({ number: n, url: 'x' })) }, null],
    ['one part', { id: 'u', part_size: 4, parts: [{ number: 1, url: 'https://s/1' }] }, 1],
    ['one address', { id: 'u', url: 'https://s/1' }, 1],
  ])('takes, for an empty file, %s as it should', async (_name, start, puts) => {
    const { transport, asked } = canned(() => new Response(null, { status: 200 }));
    const sent = sendParts(transport, start, 0, read);
    if (puts === null) await expect(sent).rejects.toThrow(TEXTS.incomplete);
    else await sent;
    // The bodies' lengths are compared: one body of 0 bytes when accepted, no request when
    // refused.
    expect(asked.map((a) => Buffer.from(a.init.body as Uint8Array).length)).toEqual(puts === null ? [] : [0]);
  });

  it('fails a storage refusal', async () => {
    const { transport } = canned(() => new Response(null, { status: 500 }));
    await expect(sendParts(transport, { id: 'u', url: 'https://s/1' }, 10, read)).rejects.toThrow(
      'Échec de l’envoi au stockage.',
    );
  });

  // Written under the current test's folder, so it has to be called inside a test, after
  // beforeEach has set `dir`.
  const photo = (content: string): string => {
    const file = path.join(dir, 'p.jpg');
    fs.writeFileSync(file, content);
    return file;
  };

  it('uploads a file from disk in parts with its modification time', async () => {
    // The content has 12 bytes, so parts of 4 mean three PUTs to the storage, counted below.
    cloud.partSize = 4;
    const inbox = cloud.folder('Inbox', null, 'photos');
    const node = (await uploadFile(
      nodeFetch,
      cloud.photos,
      photo('photo-bytes!'),
      12,
      { parent_id: inbox.id, name: 'p.jpg', on_conflict: 'rename' },
      Date.UTC(2024, 0, 2, 3, 4, 5, 6),
    )) as { id: string };
    const stored = cloud.nodes.get(node.id)!;
    expect([stored.content.toString(), stored.modified_at, stored.service]).toEqual([
      'photo-bytes!',
      '2024-01-02T03:04:05.006Z',
      'photos',
    ]);
    expect(cloud.calls.filter((c) => c.service === 'storage')).toHaveLength(3);
    expect(leftOpen()).toEqual([]);
  });

  it.each([0, 1_500_000])(
    'uploads a photo larger than a read chunk byte for byte, in parts of %i bytes (0: one address)',
    async (partSize) => {
      cloud.partSize = partSize;
      const inbox = cloud.folder('Inbox', null, 'photos');
      // Random bytes make a chunk lost, repeated or out of place show in the comparison. Parts of
      // 1,500,000 split 3,300,000 bytes into two full ones and a last one of 300,000.
      const bytes = randomBytes(3_300_000);
      const file = path.join(dir, 'big.jpg');
      fs.writeFileSync(file, bytes);
      const node = (await uploadFile(nodeFetch, cloud.photos, file, bytes.length, {
        parent_id: inbox.id,
        name: 'big.jpg',
      })) as { id: string };
      expect(cloud.nodes.get(node.id)!.content.equals(bytes)).toBe(true);
    },
  );

  // The size is what the caller declares. In the first case it is 20 for a file of 12 bytes, so
  // what lies past byte 12 cannot be read and the file counts as changed.
  it.each<[string, () => void, number, string]>([
    ['a file that shrank', () => undefined, 20, 'Fichier modifié pendant l’envoi.'],
    [
      'parts that do not cover it',
      () => cloud.fail({ path: /uploads$/, action: 'short-parts' }),
      12,
      'Réponse d’envoi incomplète.',
    ],
    [
      'a refused completion',
      () => cloud.fail({ path: /complete/, action: { status: 500 } }),
      12,
      'Drive : 500',
    ],
  ])('aborts the started upload after %s', async (_name, arrange, size, message) => {
    cloud.partSize = 4;
    // Runs before the upload starts, as the fake cloud has to know which request to spoil.
    arrange();
    const inbox = cloud.folder('Inbox', null, 'photos');
    await expect(
      uploadFile(nodeFetch, cloud.photos, photo('photo-bytes!'), size, {
        parent_id: inbox.id,
        name: 'p.jpg',
      }),
    ).rejects.toThrow(message);
    // The start had succeeded, so the server holds an open upload. It has to be dropped by a
    // DELETE, leaving neither an upload nor a node in the inbox, and the local file has to be
    // closed.
    expect(cloud.calls.some((c) => c.method === 'DELETE' && c.path.startsWith('/api/uploads/'))).toBe(true);
    expect(cloud.uploads.size).toBe(0);
    expect(cloud.children(inbox.id, 'photos')).toEqual([]);
    expect(leftOpen()).toEqual([]);
  });

  // The id as the answer's JSON spells it.
  it.each<[string, string | undefined, string | null]>([
    ['a text id', '"u-1"', '/api/uploads/u-1/complete'],
    ['a number id', '7', '/api/uploads/7/complete'],
    ['an id that needs encoding', '"a/../b"', '/api/uploads/a%2F..%2Fb/complete'],
    ['an empty id', '""', null],
    ['no id', undefined, null],
    ['an id that is a list', '["u"]', null],
    ['a number too large to be one', '1e999', null],
  ])(
    'completes an upload started with %s at its own address, or sends nothing',
    async (_name, id, complete) => {
      const asked: [string, string][] = [];
      const transport: Transport = (url, init) => {
        // The parsed path keeps %2F as it is but resolves dot segments: sent without encoding, the
        // id `a/../b` would show here as /api/uploads/b/complete.
        asked.push([init.method ?? 'GET', new URL(url).pathname]);
        // The JSON is put together as text so that an id such as 1e999 can be given; it parses to
        // Infinity, which JSON.stringify could not have written.
        if (url.endsWith('/api/uploads'))
          return Promise.resolve(
            new Response(`{${id === undefined ? '' : `"id":${id},`}"url":"https://s.test/all"}`),
          );
        if (init.method === 'PUT') return Promise.resolve(new Response(null, { status: 200 }));
        return Promise.resolve(Response.json({ id: 'n' }));
      };
      const sent = uploadFile(transport, 'https://p.test', photo('bytes'), 5, { name: 'p.jpg' });
      if (complete === null) {
        await expect(sent).rejects.toThrow(TEXTS.incomplete);
        // Without a usable id there is no address to complete or to abort, so the start is the
        // only request made.
        expect(asked).toEqual([['POST', '/api/uploads']]);
      } else {
        await expect(sent).resolves.toEqual({ id: 'n' });
        expect(asked).toEqual([
          ['POST', '/api/uploads'],
          ['PUT', '/all'],
          ['POST', complete],
        ]);
      }
    },
  );

  it('aborts nothing when the start fails', async () => {
    // The refusal comes at the start itself, so no upload was opened and no DELETE may follow.
    cloud.fail({ path: /uploads$/, action: { status: 503 } });
    await expect(uploadFile(nodeFetch, cloud.photos, photo('x'), 1, { parent_id: 'p' })).rejects.toThrow(
      'Drive : 503',
    );
    expect(cloud.calls.filter((c) => c.method === 'DELETE')).toEqual([]);
  });
});

describe('saveState', () => {
  it('writes compact JSON, owner-only, creating the folder, with no temporary file left', async () => {
    // The `backup` folder does not exist yet, so the first save has to make it. The second save,
    // with a shorter content, has to replace the first completely.
    const file = path.join(dir, 'backup', 'a1.json');
    await saveState(file, { a: [1, 2] });
    await saveState(file, { a: [3] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":[3]}');
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['a1.json']);
    expect(leftOpen()).toEqual([]);
  });

  it('saves where a folder cannot be opened to be flushed, as on Windows', async () => {
    // Only the opening of `dir` itself is refused; the real function, kept here, still serves the
    // files inside it.
    const open = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation((at, ...rest) =>
      String(at) === dir
        ? Promise.reject(
            Object.assign(new Error('EISDIR: illegal operation on a directory'), { code: 'EISDIR' }),
          )
        : open(at, ...rest),
    );
    try {
      await saveState(path.join(dir, 'a.json'), { a: 1 });
    } finally {
      // Restored here because this file's afterEach does not do it, and a patched open would reach
      // the tests that follow.
      vi.restoreAllMocks();
    }
    expect(fs.readFileSync(path.join(dir, 'a.json'), 'utf8')).toBe('{"a":1}');
  });

  it('keeps the old file and leaves nothing behind when the write fails', async () => {
    const file = path.join(dir, 'a.json');
    await saveState(file, { old: true });
    // A folder already has the name to be saved, so a file cannot take its place.
    fs.mkdirSync(path.join(dir, 'blocker.json'));
    await expect(saveState(path.join(dir, 'blocker.json'), { x: 1 })).rejects.toThrow();
    // JSON.stringify throws on a BigInt, so this failure comes from the value and not from the
    // disk.
    await expect(saveState(file, { bad: 1n })).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
    // The exact list shows that neither failure left a temporary file.
    expect(fs.readdirSync(dir).sort()).toEqual(['a.json', 'blocker.json']);
    expect(leftOpen()).toEqual([]);
  });
});

describe('safeChild', () => {
  it.each([
    'con.txt',
    'aux',
    'LPT1.log',
    'a/../../b',
    '..',
    'a//b',
    'a.',
    'a ',
    'x:y',
    'a\u0000b',
    'a\u001fb',
    'q?',
    'C:\\Windows',
    '',
  ])('refuses %j', (rel) => {
    // The names reserved by Windows are refused on every system, in any case and with an extension
    // too. So are empty segments, climbing with two dots, a dot or space at the end, and control
    // characters.
    expect(() => safeChild(dir, rel)).toThrow('Nom de fichier non compatible avec cet ordinateur.');
  });

  it('keeps valid paths under the root, by either separator', () => {
    expect(safeChild(dir, 'a/b.txt')).toBe(path.join(dir, 'a', 'b.txt'));
    // A backslash separates folders here even where the system would allow it in a name, so both
    // spellings give the same path.
    expect(safeChild(dir, 'a\\b.txt')).toBe(path.join(dir, 'a', 'b.txt'));
    // The part before the extension is compared as a whole: `console` only begins like the
    // reserved `con`.
    expect(safeChild(dir, 'console.txt')).toBe(path.join(dir, 'console.txt'));
  });
});
