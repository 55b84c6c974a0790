// (The DOM library types the functions that tests run in the page, and Playwright's own types.)
//
// Page tests: the built app folder served on 127.0.0.1 as shipped (so each page's own content
// security policy applies), Debian's chromium driven by playwright-core, and a stand-in for the
// bridge `ui` that logs calls, answers them from a table per test and sends the test's pushes.
//
// Typical use, in a test file:
//
//   const pages = pageSuite();
//   it('draws the state', async () => {
//     const p = await pages.open('menubar.html', { answers: { state: desktopState() } });
//     await p.settled();
//     await p.push('nvx:state', pushedState({ theme: 'sombre' }));
//     expect(await p.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
//     expect(p.calls).toEqual([{ method: 'state', arg: undefined }]);
//   });
//
// Any page error, console error or policy violation fails the test, unless `allow` matches it.
// Prefer `evaluate`, `settled` and `until` to locators and Playwright's waits: those load a
// helper script into each new document, which costs more than most tests.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { CALL_ERROR_PREFIX, EVENTS } from '../../src/shared/channel';
import type { LocalePayload } from '../../src/shared/i18n';
import type { NVX } from '../../src/pages/kit/types';

export type { NVX };

import { RENDERER, launchChromium, serveApp, type FileBody } from './chromium';

export {
  APP,
  RENDERER,
  chromiumPath,
  launchChromium,
  serveApp,
  type AppServer,
  type FileBody,
} from './chromium';

// ----- test documents -----

export interface TestDocument {
  /** The document's file name beside the real pages. */
  name: string;
  /** Files to serve with it, relative to the pages' folder (its own scripts, for example). */
  files: Record<string, FileBody>;
}

/**
 * A test-only page with the same head as the real desktop page (policy, style sheet, glass-icon
 * list, kit) and the given scripts in place of the page's own.
 */
export function kitDocument(
  options: { name?: string; scripts?: Record<string, string>; bodyClass?: string } = {},
): TestDocument {
  const template = readFileSync(join(RENDERER, 'desktop.html'), 'utf8');
  const own = '<script defer src="desktop.js"></script>';
  if (!template.includes(own) || !template.includes('class="page-desktop"')) {
    throw new Error('desktop.html no longer has the expected head: update kitDocument');
  }
  const scripts = options.scripts ?? {};
  const tags = Object.keys(scripts)
    .map((name) => `<script defer src="${name}"></script>`)
    .join('\n    ');
  const name = options.name ?? 'kit-test.html';
  const html = template
    .replace(own, tags)
    .replace('class="page-desktop"', `class="${options.bodyClass ?? 'page-desktop'}"`);
  return { name, files: { [name]: html, ...scripts } };
}

// ----- the stand-in bridge -----

export interface Call {
  method: string;
  arg: unknown;
}

export interface OpenOptions {
  /** Answers by method; a method in none of the tables answers undefined. */
  answers?: Record<string, unknown>;
  /** Methods the main process refuses, with its message. */
  refuse?: Record<string, string>;
  /** Methods whose calls wait until `release`. */
  hold?: string[];
  /** The language payload of `norvaneLocale`; null as for a page without a role. */
  locale?: LocalePayload | null;
  /** More files for this test only, relative to the pages' folder (they hide the real ones). */
  files?: Record<string, FileBody>;
  /** Installs the fake clock at this moment before the page loads (page.clock drives it). */
  clock?: Date | number | string;
  reducedMotion?: boolean;
  reducedTransparency?: boolean;
  viewport?: { width: number; height: number };
  /** Page and console errors that the test expects. */
  allow?: RegExp[];
  /** "file" loads the pages from a copy of the app folder, as the shell does. */
  scheme?: 'http' | 'file';
  /** False for a page that does not use the kit (the hidden listening page). */
  kit?: boolean;
  /** Browser permissions granted to the page's context, such as "microphone". */
  permissions?: string[];
}

export interface PageUnderTest {
  page: Page;
  context: BrowserContext;
  /** Every call the page made, in order. */
  calls: Call[];
  /** Problems seen so far that `allow` did not match (the test fails on any). */
  errors: string[];
  /** Every problem seen so far, allowed or not. */
  problems: string[];
  /** The address the page was loaded from. */
  url: string;
  /** Sends a push; as with the real bridge, only the names of `EVENTS` reach a listener. */
  push(event: string, payload?: unknown): Promise<void>;
  answer(method: string, value: unknown): void;
  refuse(method: string, message: string): void;
  /** Holds the method's calls from now on, until `release`. */
  hold(method: string): void;
  /** Answers every waiting call of the method with the value (or its table's answer). */
  release(method: string, ...value: [unknown?]): Promise<void>;
  /** Resolves once the page has made (or made before) a call of the method; fails after `limit` ms. */
  waitForCall(method: string, limit?: number): Promise<Call>;
  /** Lets the page run a turn of animation frames (not under the fake clock, which holds them). */
  frame(): Promise<void>;
  /** Loads another document in the same page, with the same tables and logs. */
  navigate(document: TestDocument | string): Promise<void>;
  /** Resolves once the kit holds a state (the answer to its `state` call, or a full push). */
  settled(): Promise<void>;
  /** Resolves once the predicate, run in the page after each task, holds; fails after `limit` ms. */
  until(predicate: () => unknown, limit?: number): Promise<void>;
}

const VIEWPORT = { width: 1280, height: 800 };
const SPARES = 1;
/** How long a wait of the harness lasts before it fails: well inside a test's own budget. */
export const WAIT = 6_000;

/** The work, or a failure naming what was waited for once the bound has passed. */
export async function bounded<T>(what: string | (() => string), work: Promise<T>, limit = WAIT): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`waited ${limit / 1000} s for ${typeof what === 'string' ? what : what()}`));
    }, limit);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const FRENCH: LocalePayload = { lang: 'fr', country: 'FR', tag: 'fr-FR', messages: {} };

interface StandInConfig {
  events: readonly string[];
  prefix: string;
  locale: LocalePayload | null;
}

type Reply = { value: unknown } | { refused: string };

declare global {
  interface Window {
    __nvxCall(method: string, arg: unknown): Promise<Reply | { held: number }>;
    __nvxReport(problem: string): void;
    __nvxTest: { emit(event: string, payload: unknown): void; settle(id: number, reply: Reply): void };
  }
}

// Runs in the page before its scripts: the same two globals as the real bridge.
function standIn(config: StandInConfig): void {
  const allowed = new Set(config.events);
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const held = new Map<number, (reply: Reply) => void>();
  const call = (method: unknown, arg?: unknown): Promise<unknown> =>
    window
      .__nvxCall(String(method), arg)
      .then((first) =>
        'held' in first ? new Promise<Reply>((resolve) => held.set(first.held, resolve)) : first,
      )
      .then((reply) => {
        if ('refused' in reply) throw new Error(config.prefix + reply.refused);
        return reply.value;
      });
  const on = (event: unknown, listener: unknown): void => {
    if (typeof event !== 'string' || !allowed.has(event) || typeof listener !== 'function') return;
    const list = listeners.get(event) ?? [];
    list.push(listener as (payload: unknown) => void);
    listeners.set(event, list);
  };
  Object.defineProperty(window, 'nvx', { value: Object.freeze({ call, on }), enumerable: true });
  Object.defineProperty(window, 'norvaneLocale', { value: config.locale, enumerable: true });
  Object.defineProperty(window, '__nvxTest', {
    value: {
      emit(event: string, payload: unknown): void {
        // Each listener gets its own copy, as across the real bridge; a throwing one is a page error.
        for (const listener of listeners.get(event) ?? []) {
          try {
            listener(structuredClone(payload));
          } catch (error) {
            reportError(error);
          }
        }
      },
      settle(id: number, reply: Reply): void {
        held.get(id)?.(reply);
        held.delete(id);
      },
    },
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__nvxReport(`policy: ${event.violatedDirective} refused ${event.blockedURI || '(inline)'}`);
  });
}

// Runs in the page: resolves when the predicate holds, rejects when it never does.
async function poll(predicate: () => unknown): Promise<void> {
  for (let tick = 0; !predicate(); tick += 1) {
    if (tick > 200_000) throw new Error(`still false: ${predicate.toString()}`);
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  }
}

interface Hooks {
  call(method: string, arg: unknown): Reply | { held: number };
  report(text: string): void;
}

interface Fresh {
  context: BrowserContext;
  page: Page;
  hooks: Hooks;
}

interface Held {
  method: string;
  id: number;
}

export interface PageSession {
  readonly browser: Browser;
  /** Loads a document in a fresh context (its own storage, nothing of another page). */
  open(document: TestDocument | string, options?: OpenOptions): Promise<PageUnderTest>;
  /** Closes every page opened since the last call and gives them back, with their problems. */
  finish(): Promise<PageUnderTest[]>;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** More switches for the browser. */
  args?: readonly string[];
}

/** One browser and one server, for a test file or a script. */
export async function startSession(sessionOptions: SessionOptions = {}): Promise<PageSession> {
  if (!existsSync(join(RENDERER, 'ui.js')))
    throw new Error('app/renderer/ui.js is missing: run npm run build');
  const [browser, server] = await Promise.all([launchChromium({ extra: sessionOptions.args }), serveApp()]);
  const opened: PageUnderTest[] = [];
  const folders: string[] = [];
  // Making a page starts a renderer process, the slow part of a test: a few are made ahead while
  // tests run, each still fresh (its own context, nothing of a test loaded).
  const spares: Promise<Fresh>[] = [];
  const make = async (): Promise<Fresh> => {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR', timezoneId: 'UTC' });
    // Bindings cost little before the page exists and much after: the test's handlers come later.
    const hooks: Hooks = { call: () => ({ value: undefined }), report: () => undefined };
    await context.exposeBinding('__nvxCall', (_source, method: string, arg: unknown) =>
      hooks.call(method, arg),
    );
    await context.exposeBinding('__nvxReport', (_source, text: string) => hooks.report(text));
    const page = await context.newPage();
    await page.goto(new URL('/blank', server.pages).href);
    return { context, hooks, page };
  };
  const refill = (): void => {
    while (spares.length < SPARES) {
      const fresh = make();
      fresh.catch(() => undefined);
      spares.push(fresh);
    }
  };
  const take = (): Promise<Fresh> => {
    refill();
    const fresh = spares.shift();
    if (!fresh) throw new Error('no spare page');
    return fresh;
  };
  let held = 0;

  const open = async (document: TestDocument | string, options: OpenOptions = {}): Promise<PageUnderTest> => {
    let base = server.pages;
    let folder: string | undefined;
    if (options.scheme === 'file') {
      folder = mkdtempSync(join(tmpdir(), 'nvx-pages-'));
      folders.push(folder);
      cpSync(RENDERER, join(folder, 'renderer'), { recursive: true });
      base = pathToFileURL(join(folder, 'renderer')).href + '/';
    }
    const overlay = server.overlay;
    // Puts the document's files and the test's beside the pages; gives the document's address.
    const place = (next: TestDocument | string): string => {
      const files: Record<string, FileBody> = {
        ...(typeof next === 'string' ? {} : next.files),
        ...options.files,
      };
      for (const [path, body] of Object.entries(files)) {
        if (folder === undefined) overlay.set(path, body);
        else {
          const file = join(folder, 'renderer', path);
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, body);
        }
      }
      return new URL(typeof next === 'string' ? next : next.name, base).href;
    };

    const { context, page, hooks } = await take();
    const answers = new Map(Object.entries(options.answers ?? {}));
    const refusals = new Map(Object.entries(options.refuse ?? {}));
    const holding = new Set(options.hold ?? []);
    const waiting: Held[] = [];
    const waiters: { method: string; resolve(call: Call): void }[] = [];
    const allow = options.allow ?? [];
    const p: PageUnderTest = {
      page,
      context,
      calls: [],
      errors: [],
      problems: [],
      url: '',
      push: async (event, payload) => {
        await p.page.evaluate(([e, value]) => window.__nvxTest.emit(e, value), [event, payload] as const);
      },
      answer: (method, value) => {
        refusals.delete(method);
        answers.set(method, value);
      },
      refuse: (method, message) => {
        answers.delete(method);
        refusals.set(method, message);
      },
      hold: (method) => {
        holding.add(method);
      },
      release: async (method, ...value) => {
        holding.delete(method);
        if (value.length > 0) p.answer(method, value[0]);
        const ids = waiting.filter((h) => h.method === method).map((h) => h.id);
        waiting.splice(0, waiting.length, ...waiting.filter((h) => h.method !== method));
        // Settled in the page, then one task later every reaction to the answer has run.
        await p.page.evaluate(
          async ([list, answer]) => {
            for (const id of list) window.__nvxTest.settle(id, answer);
            // A task boundary that the fake clock leaves alone.
            await new Promise<void>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(0);
            });
          },
          [ids, reply(method)] as const,
        );
      },
      waitForCall: (method, limit) => {
        const made = p.calls.find((c) => c.method === method);
        if (made) return Promise.resolve(made);
        const waiter = { method, resolve: (_call: Call): void => undefined };
        const call = new Promise<Call>((resolve) => {
          waiter.resolve = resolve;
          waiters.push(waiter);
        });
        const what = () => `the page to call "${method}" (it called: ${callNames()})`;
        return bounded(what, call, limit).finally(() => {
          const at = waiters.indexOf(waiter);
          if (at >= 0) waiters.splice(at, 1);
        });
      },
      navigate: async (next) => {
        const address = place(next);
        p.url = address;
        await page.goto(address);
        // The kit's script is deferred: it has run by the load event that goto waited for.
        if (options.kit !== false && !(await page.evaluate(() => 'NVX' in window))) {
          problem(`the kit did not start on ${address}`);
        }
      },
      settled: () => p.until(() => window.NVX.state !== null),
      // Polled on page tasks, not timers, so that it works under the fake clock, and without the
      // utility scripts that Playwright's own waits load into every new document.
      until: async (predicate, limit) => {
        await bounded(
          `the page to hold ${predicate.toString()}`,
          p.page.evaluate(`(${poll.toString()})(${predicate.toString()})`),
          limit,
        );
      },
      frame: async () => {
        await p.page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
      },
    };
    const callNames = (): string => [...new Set(p.calls.map((c) => c.method))].join(', ') || 'nothing';
    const reply = (method: string): Reply =>
      refusals.has(method) ? { refused: refusals.get(method) ?? '' } : { value: answers.get(method) };
    const problem = (text: string): void => {
      p.problems.push(text);
      if (!allow.some((pattern) => pattern.test(text))) p.errors.push(text);
    };

    hooks.call = (method, arg) => {
      const made = { method, arg };
      p.calls.push(made);
      for (const waiter of waiters.filter((w) => w.method === method)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(made);
      }
      if (!holding.has(method)) return reply(method);
      held += 1;
      waiting.push({ method, id: held });
      return { held };
    };
    hooks.report = problem;
    await context.addInitScript(standIn, {
      events: EVENTS,
      prefix: CALL_ERROR_PREFIX,
      locale: options.locale === undefined ? FRENCH : options.locale,
    } satisfies StandInConfig);

    opened.push(p);
    if (options.viewport) await page.setViewportSize(options.viewport);
    if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    page.on('pageerror', (error) => problem(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const at = message.location().url;
      problem(`console: ${message.text()}${at ? ` (${at})` : ''}`);
    });
    if (options.reducedTransparency) {
      // Playwright has no option for it; this call replaces its media features, so restate them.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setEmulatedMedia', {
        features: [
          { name: 'prefers-reduced-transparency', value: 'reduce' },
          { name: 'prefers-reduced-motion', value: options.reducedMotion ? 'reduce' : 'no-preference' },
          { name: 'prefers-color-scheme', value: 'light' },
        ],
      });
    }
    if (options.clock !== undefined) await page.clock.install({ time: options.clock });
    if (options.permissions) await context.grantPermissions(options.permissions);
    await p.navigate(document);
    refill();
    return p;
  };

  refill();
  return {
    browser,
    open,
    finish: async () => {
      const done = opened.splice(0);
      server.overlay.clear();
      await Promise.all(done.map((p) => p.context.close()));
      for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
      return done;
    },
    close: async () => {
      const left = spares.splice(0);
      await Promise.all(
        left.map((fresh) => fresh.then(({ context }) => context.close()).catch(() => undefined)),
      );
      await Promise.all([browser.close(), server.close()]);
      for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface PageSuite {
  open(document: TestDocument | string, options?: OpenOptions): Promise<PageUnderTest>;
}

/**
 * Registers the file's hooks: one session for the file, a fresh context for each page, and after
 * each test a check that no unexpected error happened on any of its pages.
 */
export function pageSuite(options: SessionOptions = {}): PageSuite {
  let session: PageSession | undefined;
  beforeAll(async () => {
    session = await startSession(options);
  });
  afterAll(async () => {
    await session?.close();
  });
  afterEach(async () => {
    for (const p of (await session?.finish()) ?? []) expect(p.errors, `problems on ${p.url}`).toEqual([]);
  });
  return {
    open: (document, options) => {
      if (!session) throw new Error('pageSuite() must be called in the test file, outside tests');
      return session.open(document, options);
    },
  };
}
