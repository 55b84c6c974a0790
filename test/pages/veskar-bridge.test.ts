// The assistant's bridge as built, run in Chromium before pages of several addresses, with a stand-in
// for the runtime's module (its calls logged, its pushes sent by the test).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP, launchChromium } from '../support/pages';

const OS = 'https://os.norvane-os.example';
/**
 * The tests load the built bundle, so a change to the bridge's source shows here only after a new
 * build.
 */
const BRIDGE = join(APP, 'dist', 'veskar.js');

declare global {
  interface Window {
    /**
     * Optional because pages at addresses the bridge refuses get no such property. Members are
     * reached with `!` in the tests, since an index lookup may be undefined.
     */
    norvaneDesktop?: Record<string, (...args: unknown[]) => unknown>;
    __calls: unknown[][];
    __push(channel: string, payload?: unknown): void;
    __got: unknown[][];
  }
}

// Runs in the page before its scripts: the runtime's module and process as a sandboxed bridge sees them.
function harness(argv: string[], run: (...args: unknown[]) => void): void {
  // Listeners by channel, in order of registration; several may share one channel.
  const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();
  window.__calls = [];
  window.__got = [];
  window.__push = (channel, payload) => {
    // Listeners run synchronously, so a test can read `__got` straight after a push. A channel
    // without listeners is silently skipped.
    for (const listener of listeners.get(channel) ?? []) listener({}, payload);
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, value: unknown) => {
        // Without `writable`, the property is read-only to page scripts; the freeze covers the top
        // level of the value only.
        Object.defineProperty(window, key, { value: Object.freeze(value), enumerable: true });
      },
    },
    ipcRenderer: {
      invoke: (...args: unknown[]) => {
        // The whole argument list is logged, channel first, so a surplus argument from the bridge
        // would also break the expected calls.
        window.__calls.push(args);
        return Promise.resolve('answer');
      },
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
  };
  const require = (name: string): unknown => {
    if (name === 'electron') return electron;
    throw new Error(`the bridge asked for ${name}`);
  };
  const module = { exports: {} };
  // The bridge sees a `process` holding nothing but `argv`.
  run(require, module, module.exports, { argv });
}

let browser: Browser;
let context: BrowserContext;
/**
 * Shared by all tests: `at` adds uncaught page errors and `afterEach` empties the list.
 */
const errors: string[] = [];

let page: Page | undefined;

beforeAll(async () => {
  // Stops the run with a clear message before a browser is started.
  if (!existsSync(BRIDGE)) throw new Error('app/dist/veskar.js is missing: run npm run build');
  browser = await launchChromium();
  context = await browser.newContext();
  // Every address answers the same empty document: only the bridge decides what the page gets.
  await context.route('**/*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>page</title>' }),
  );
});

afterAll(async () => {
  // If `beforeAll` threw early, these are still undefined, hence the optional calls.
  await context?.close();
  await browser?.close();
});

afterEach(async () => {
  await page?.close();
  page = undefined;
  // `splice(0)` returns the errors and clears the list in one step, so one test's error isn't
  // reported again by the next.
  expect(errors.splice(0)).toEqual([]);
});

async function at(url: string, argv = ['chromium', `--nvx-os-server=${OS}`]): Promise<Page> {
  page = await context.newPage();
  // The built file, wrapped as the runtime wraps a CommonJS module.
  const bridge = `function (require, module, exports, process) {\n${readFileSync(BRIDGE, 'utf8')}\n}`;
  // The harness travels as source text, so its body must not use imports or constants of this
  // module; what it needs comes in as arguments. The init script must be added before `goto` to
  // run ahead of the page.
  await page.addInitScript({ content: `(${harness.toString()})(${JSON.stringify(argv)}, ${bridge});` });
  // Attached before navigation, so that errors thrown while the bridge loads are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return page;
}

/**
 * A missing bridge and an empty one both give []. Sorting makes the result independent of the
 * order in which members are defined.
 */
const members = (page: Page) => page.evaluate(() => Object.keys(window.norvaneDesktop ?? {}).sort());

describe("the assistant's bridge", () => {
  // Query and fragment don't matter, but the path must match exactly: a trailing slash, a longer
  // name or a subpath gives nothing. The host ending in `.other.example` begins with the full text
  // of OS, so a mere prefix comparison would wrongly accept it. The last row differs in scheme
  // alone.
  it.each([
    [`${OS}/desktop/veskar`, ['call', 'context', 'onAsk', 'onListen', 'open']],
    [`${OS}/desktop/veskar?thread=3#fin`, ['call', 'context', 'onAsk', 'onListen', 'open']],
    [`${OS}/desktop/presence`, ['ask', 'listen', 'onLook', 'onSay', 'onState', 'open', 'openChat', 'state']],
    [`${OS}/desktop/veskar/`, []],
    [`${OS}/desktop/veskarx`, []],
    [`${OS}/desktop/veskar/thread`, []],
    ['https://other.example/desktop/veskar', []],
    ['https://os.norvane-os.example.other.example/desktop/presence', []],
    ['http://os.norvane-os.example/desktop/veskar', []],
  ])('on %s gives %j', async (url, expected) => {
    expect(await members(await at(url))).toEqual(expected);
  });

  it('gives nothing without the origin switch', async () => {
    // The same address yields five members in the table above; here only the switch is absent.
    expect(await members(await at(`${OS}/desktop/veskar`, ['chromium']))).toEqual([]);
  });

  // The number 42 must arrive as '42', while the object after it keeps its shape. Each call is
  // awaited in turn, which fixes the order of the log, and each must hand back what `invoke`
  // resolved to.
  it("sends the chat's calls on its channel with the tool name as text and the arguments unchanged", async () => {
    const page = await at(`${OS}/desktop/veskar`);
    const calls = await page.evaluate(async () => {
      const bridge = window.norvaneDesktop!;
      const answers = [
        await bridge.context!(),
        await bridge.call!(42, { path: ['a'], n: 1 }),
        await bridge.open!('https://a.example/'),
      ];
      return { answers, calls: window.__calls };
    });
    expect(calls).toEqual({
      answers: ['answer', 'answer', 'answer'],
      calls: [
        ['nvx-veskar', 'context'],
        ['nvx-veskar', 'call', '42', { path: ['a'], n: 1 }],
        ['nvx-veskar', 'open', 'https://a.example/'],
      ],
    });
  });

  it("delivers the chat's pushes: listening without argument, questions as text", async () => {
    const page = await at(`${OS}/desktop/veskar`);
    const got = await page.evaluate(() => {
      const bridge = window.norvaneDesktop!;
      bridge.onListen!((...args: unknown[]) => window.__got.push(['listen', ...args]));
      bridge.onAsk!((...args: unknown[]) => window.__got.push(['ask', ...args]));
      // Must neither throw nor displace the callback registered just before, which still receives
      // both questions below.
      bridge.onAsk!('not a function');
      window.__push('nvx-veskar:listen', 'ignored');
      window.__push('nvx-veskar:ask', 'Bonjour');
      // A payload that isn't text still reaches the callback, but as an empty string.
      window.__push('nvx-veskar:ask', { html: '<b>x</b>' });
      return window.__got;
    });
    expect(got).toEqual([['listen'], ['ask', 'Bonjour'], ['ask', '']]);
  });

  // Calls from this page share the chat's channel, `nvx-veskar`, while its pushes arrive on
  // channels prefixed `nvx-presence:`.
  it("sends the presence page's calls and delivers its pushes", async () => {
    const page = await at(`${OS}/desktop/presence`);
    const result = await page.evaluate(async () => {
      const bridge = window.norvaneDesktop!;
      bridge.onState!((state: unknown) => window.__got.push(['state', state]));
      bridge.onLook!((x: unknown, y: unknown) => window.__got.push(['look', x, y]));
      bridge.onSay!((text: unknown) => window.__got.push(['say', text]));
      await bridge.state!();
      await bridge.ask!('Quelle heure ?');
      await bridge.openChat!();
      await bridge.listen!();
      await bridge.open!('https://b.example/');
      window.__push('nvx-presence:state', { mode: 'corner' });
      // One payload object becomes two numeric arguments: x stays 3 and the text '4' turns into 4.
      window.__push('nvx-presence:look', { x: 3, y: '4' });
      window.__push('nvx-presence:say', 'Une note');
      return { calls: window.__calls, got: window.__got };
    });
    expect(result).toEqual({
      calls: [
        ['nvx-veskar', 'state'],
        ['nvx-veskar', 'ask', 'Quelle heure ?'],
        ['nvx-veskar', 'open-chat'],
        ['nvx-veskar', 'listen'],
        ['nvx-veskar', 'open', 'https://b.example/'],
      ],
      got: [
        ['state', { mode: 'corner' }],
        ['look', 3, 4],
        ['say', 'Une note'],
      ],
    });
  });
});
