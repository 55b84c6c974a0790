// Every desktop page calling the shell at random through the real bridge: the shell refuses what it
// must with a clear message, never fails inside a handler, and every state it pushes holds up.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { CALL_ERROR_PREFIX, ROLES, type Role } from '../../src/shared/channel';
import { normalizePrefs } from '../../src/shell/core/store';
import { readStateText } from '../../src/shared/state';
import { openDesktop, type Desktop } from '../support/desktop';
import { stopShells } from '../support/shell';
import { tempDir } from '../support/temp';
import { takeFaults, type FakeWebContents } from '../support/runtime';

const SEED = 20_261_230;
const RUNS = 40;
const CALLS_PER_RUN = 60;

let desktop: Desktop;

beforeAll(async () => {
  const dataDir = tempDir('nvx-e2e-');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ done: true }));
  // The calls' own answers are awaited by each run; settling need not wait for them (a question stays
  // open until something answers it).
  desktop = await openDesktop({ signedIn: true, dataDir, longCalls: 'all' });
  await desktop.settle();
}, 60_000);

afterAll(async () => {
  await desktop.close();
  stopShells();
});

const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isRect = (v: unknown): boolean =>
  isRecord(v) && ['x', 'y', 'width', 'height'].every((k) => Number.isInteger(v[k])) && Number(v.width) >= 0;

/** What is wrong with a pushed desktop state, or null. */
function stateFault(state: unknown): string | null {
  if (!isRecord(state)) return 'not a record';
  const checks: Record<string, (v: unknown) => boolean> = {
    locked: isFlag,
    sessionMode: isFlag,
    version: isText,
    loginError: isText,
    signingIn: isFlag,
    account: (v) => v === null || (isRecord(v) && isText(v.id) && isText(v.name)),
    accounts: (v) => Array.isArray(v) && v.every((a) => isRecord(a) && isText(a.id)),
    theme: (v) => v === 'clair' || v === 'sombre',
    prefs: (v) => isRecord(v) && JSON.stringify(normalizePrefs(v)) === JSON.stringify(v),
    windows: (v) =>
      Array.isArray(v) &&
      v.every(
        (w) => isRecord(w) && isText(w.id) && isText(w.app) && isFlag(w.minimized) && isFlag(w.focused),
      ) &&
      new Set(v.map((w) => (w as { id: string }).id)).size === v.length,
    active: isText,
    dock: (v) => isRecord(v) && Array.isArray(v.pinned) && Array.isArray(v.running),
    chatOpen: isFlag,
    launchpadOpen: isFlag,
    panelOpen: isFlag,
    activityOpen: isFlag,
    platform: isText,
    update: (v) => isRecord(v) && isText(v.status) && isText(v.current),
    online: (v) => v === null || isFlag(v),
    busy: (v) => v === '' || v === 'sync' || v === 'analyze',
    activity: (v) => isRecord(v) && isCount(v.unread) && isFlag(v.connected),
    listen: (v) => isRecord(v) && isFlag(v.enabled) && isText(v.state),
    game: isFlag,
    suggestions: (v) => Array.isArray(v) && v.every(isText),
    note: (v) => v === null || (isRecord(v) && isText(v.title) && isText(v.body)),
    flash: (v) => v === null || (isRecord(v) && isText(v.text) && isFlag(v.error)),
  };
  for (const [key, check] of Object.entries(checks)) {
    if (!check(state[key])) return `${key}: ${JSON.stringify(state[key])?.slice(0, 200)}`;
  }
  return null;
}

/** A value a page could send: plausible shapes of the shell's own arguments, and anything else. */
const anyArg = (names: string[], apps: string[]) => {
  const text = fc.oneof(
    fc.constantFrom(...apps),
    fc.constantFrom('', 'settings', 'browser', 'system', 'app', 'account', 'window', '2', 'main+2', 'close'),
    fc.constantFrom(
      'https://mail.norvane.example/',
      'javascript:alert(1)',
      'file:///etc/passwd',
      '__proto__',
    ),
    fc.string({ maxLength: 40 }),
    fc.constant('x'.repeat(100_000)),
  );
  const number = fc.oneof(fc.integer({ min: -5000, max: 5000 }), fc.double(), fc.constant(Number.NaN));
  const scalar = fc.oneof(text, number, fc.boolean(), fc.constant(null), fc.constant(undefined));
  const key = fc.constantFrom(
    'id',
    'which',
    'x',
    'y',
    'op',
    'open',
    'url',
    'app',
    'layout',
    'search',
    'win',
    ...names,
  );
  return fc.oneof(
    scalar,
    text,
    fc.dictionary(key, scalar, { maxKeys: 5 }),
    fc.array(scalar, { maxLength: 4 }),
    fc.jsonValue({ maxDepth: 3 }),
  );
};

interface Reply {
  method: string;
  error?: string;
}

/** Makes the calls from the page, at once, and gives back how each ended. */
async function callFrom(frame: Frame, calls: { method: string; arg: unknown }[]): Promise<Reply[]> {
  return frame.evaluate(async (list) => {
    const nvx = (window as unknown as { nvx: { call(m: string, a?: unknown): Promise<unknown> } }).nvx;
    const settled = await Promise.allSettled(list.map((c) => nvx.call(c.method, c.arg)));
    return settled.map((s, i) => ({
      method: list[i]?.method ?? '',
      ...(s.status === 'rejected' ? { error: String((s.reason as Error)?.message ?? s.reason) } : {}),
    }));
  }, calls);
}

describe('the page channel under random calls', () => {
  it('refuses clearly, never fails inside, and pushes only sound states', async () => {
    const shell = desktop.booted.shell;
    const methods = Object.keys(shell.channel.methods);
    const apps = shell.catalog.apps.map((app) => app.id);
    // One window of an app, so that a window frame exists to call from.
    shell.ops.openApp('mail');
    await desktop.settle();
    const roleOf = (wc: FakeWebContents): Role | undefined => shell.channel.roles.get(wc.id)?.role;
    const pages = (): { role: Role; wc: FakeWebContents }[] => {
      const seen = new Map<Role, FakeWebContents>();
      for (const wc of desktop.booted.proc.webContents) {
        const role = wc.isDestroyed() ? undefined : roleOf(wc);
        if (role && !seen.has(role) && role !== 'listen') seen.set(role, wc);
      }
      return [...seen].map(([role, wc]) => ({ role, wc }));
    };
    expect(
      pages()
        .map((p) => p.role)
        .sort(),
    ).toEqual(ROLES.filter((r) => r !== 'listen' && r !== 'settings').sort());
    const desktopPage = desktop.booted.proc.window!.webContents;
    const ownMethods = (role: Role): string[] =>
      methods.filter((name) => {
        const roles = shell.channel.methods[name]?.roles;
        return roles === 'ANY' || (roles ?? []).includes(role);
      });
    let checked = 0;

    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            page: fc.nat(),
            pick: fc.nat(),
            // Mostly the page's own methods, so that the handlers run; sometimes any, or none at all.
            kind: fc.constantFrom('own', 'own', 'own', 'own', 'own', 'own', 'any', 'made-up'),
            madeUp: fc.oneof(
              fc.string({ maxLength: 12 }),
              fc.constant('__proto__'),
              fc.constant('constructor'),
            ),
            arg: anyArg(methods, apps),
          }),
          { minLength: CALLS_PER_RUN, maxLength: CALLS_PER_RUN },
        ),
        async (calls) => {
          const open = pages();
          const byPage = new Map<FakeWebContents, { method: string; arg: unknown }[]>();
          for (const call of calls) {
            const target = open[call.page % open.length];
            if (!target) continue;
            const own = ownMethods(target.role);
            const method =
              call.kind === 'made-up'
                ? call.madeUp
                : call.kind === 'any' || own.length === 0
                  ? (methods[call.pick % methods.length] ?? '')
                  : (own[call.pick % own.length] ?? '');
            const list = byPage.get(target.wc) ?? [];
            list.push({ method, arg: call.arg });
            byPage.set(target.wc, list);
          }
          const pushedBefore = desktopPage.received.length;
          const replies = (
            await Promise.all(
              [...byPage].map(async ([wc, list]) => {
                if (wc.isDestroyed()) return [];
                const frame = await desktop.frameOf(wc).catch(() => null);
                return frame ? callFrom(frame, list).catch(() => []) : [];
              }),
            )
          ).flat();
          await desktop.settle();
          for (const reply of replies) {
            if (reply.error === undefined) continue;
            // A refusal is the shell's own Error with a message, never an engine failure.
            expect(reply.error.startsWith(CALL_ERROR_PREFIX), `${reply.method}: ${reply.error}`).toBe(true);
            const message = reply.error.slice(CALL_ERROR_PREFIX.length);
            expect(message.trim(), reply.method).not.toBe('');
            expect(message, reply.method).not.toMatch(
              /\[object |is not a function|Cannot read prop|undefined/,
            );
          }
          for (const sent of desktopPage.received.slice(pushedBefore)) {
            if (sent.channel !== 'nvx:state') continue;
            checked += 1;
            expect(stateFault(readStateText(sent.args[0]))).toBeNull();
          }
          expect(takeFaults()).toEqual([]);
          // Whatever the calls did, the desktop is still whole: its window and its own page.
          expect(desktop.booted.proc.window?.isDestroyed()).toBe(false);
          expect(desktopPage.isDestroyed()).toBe(false);
          for (const view of desktop.views()) expect(isRect(view.bounds)).toBe(true);
        },
      ),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
    expect(checked).toBeGreaterThan(0);
  }, 600_000);
});
