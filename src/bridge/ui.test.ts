/*
 * Loads the bridge once against a mocked `electron` and checks what a page can reach through it.
 * The mock stores each exposed object and each registered listener; the tests then call `nvx` as a
 * page would, or push a payload as the main process would. Nothing here clears that record between
 * tests, so listeners pile up and the exact list of `invoke` calls holds for one test only.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../shared/channel';

/**
 * `vi.mock` is hoisted above the imports, so what its factory uses must be hoisted too.
 */
const runtime = vi.hoisted(() => {
  const exposed: Record<string, unknown> = {};
  const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();
  return {
    exposed,
    listeners,
    invoke: vi.fn((..._args: unknown[]) => Promise.resolve('answer')),
    sendSync: vi.fn(() => ({ lang: 'de', country: 'AT', tag: 'de-AT', messages: {} })),
  };
});

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (key: string, value: unknown) => {
      runtime.exposed[key] = value;
    },
  },
  ipcRenderer: {
    invoke: runtime.invoke,
    sendSync: runtime.sendSync,
    // Appends instead of replacing, since several tests listen on the same channel.
    on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
      runtime.listeners.set(channel, [...(runtime.listeners.get(channel) ?? []), listener]);
    },
  },
}));

interface Bridge {
  call: (method: unknown, arg?: unknown) => Promise<unknown>;
  on: (event: unknown, listener: unknown) => void;
}

let nvx: Bridge;

beforeAll(async () => {
  // The bridge exposes its members while it loads, so `nvx` can be read only after this import.
  await import('./ui');
  nvx = runtime.exposed.nvx as Bridge;
});

function push(channel: string, payload: unknown): void {
  for (const listener of runtime.listeners.get(channel) ?? []) listener({ sender: 'main' }, payload);
}

describe('the page bridge', () => {
  it('hands the page the language payload read once at load', () => {
    expect(runtime.exposed.norvaneLocale).toEqual({ lang: 'de', country: 'AT', tag: 'de-AT', messages: {} });
    expect(runtime.sendSync).toHaveBeenCalledTimes(1);
    expect(runtime.sendSync).toHaveBeenCalledWith('nvx:locale');
  });

  it('calls on the one channel with the method as text and one argument', async () => {
    // The cast allows a third argument, which the bridge must drop.
    const call = nvx.call as (...args: unknown[]) => Promise<unknown>;
    await expect(call('dock-click', 'mail', 'extra')).resolves.toBe('answer');
    await nvx.call(42);
    expect(runtime.invoke.mock.calls).toEqual([
      ['nvx', 'dock-click', 'mail'],
      ['nvx', '42', undefined],
    ]);
  });

  it('delivers the allowed events with their payload alone, the state read from its text', () => {
    const got: unknown[] = [];
    for (const event of EVENTS) nvx.on(event, (payload: unknown) => got.push([event, payload]));
    // The state travels as JSON text, yet the listener must receive the parsed record like the
    // others.
    const sent = (event: string) => (event === 'nvx:state' ? JSON.stringify({ of: event }) : { of: event });
    for (const event of EVENTS) push(event, sent(event));
    expect(got).toEqual(EVENTS.map((event) => [event, { of: event }]));
  });

  it.each([
    ['a text that is not JSON', '{"locked":'],
    ['a record instead of its text', { locked: false }],
    ['no payload', undefined],
  ])('hands the state listener null for %s', (_what, payload) => {
    const got: unknown[] = [];
    nvx.on('nvx:state', (state: unknown) => got.push(state));
    push('nvx:state', payload);
    expect(got.at(-1)).toBeNull();
  });

  // Near misses of the allowed names, a channel that is not an event, and values that are not
  // text.
  it.each(['nvx:backup-progress', 'nvx-veskar', 'nvx', 'nvx:locale', 42, null])(
    'ignores a listener of %j without error',
    (event) => {
      expect(() => nvx.on(event, () => undefined)).not.toThrow();
      expect(runtime.listeners.has(String(event))).toBe(false);
    },
  );

  it('ignores a listener that is not a function', () => {
    // Counted before and after, because an earlier test may have left listeners here.
    const before = runtime.listeners.get('nvx:drag')?.length ?? 0;
    nvx.on('nvx:drag', 'not a function');
    expect(runtime.listeners.get('nvx:drag')?.length ?? 0).toBe(before);
  });
});
