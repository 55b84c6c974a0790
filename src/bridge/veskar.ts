// Runs before the assistant's two pages: each gets its own members, and only when it is exactly that
// page of the OS web server (the main process checks the sender the same way).
import { contextBridge, ipcRenderer } from 'electron';
import { VESKAR_CHANNEL, VESKAR_ORIGIN_SWITCH, VESKAR_PUSHES, isExactPage } from '../shared/channel';

type Listener = (...args: unknown[]) => void;

/**
 * Keeps the channel fixed: a page picks among the members below, not the channel.
 */
const call = (method: string, ...args: unknown[]): Promise<unknown> =>
  ipcRenderer.invoke(VESKAR_CHANNEL, method, ...args);

/**
 * `deliver` decides which part of the payload reaches the listener; Electron's event is dropped
 * here. A listener that is not a function is ignored without error.
 */
function listen(channel: string, listener: unknown, deliver: (listener: Listener, payload: unknown) => void) {
  if (typeof listener !== 'function') return;
  ipcRenderer.on(channel, (_event, payload: unknown) => deliver(listener as Listener, payload));
}

/**
 * A payload of another type reaches the page as an empty text, so its listener can rely on a
 * string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The origin comes as a process argument made of the switch followed by the value. Without that
 * argument it is empty, and neither page below gets any member.
 */
const origin =
  process.argv.find((arg) => arg.startsWith(VESKAR_ORIGIN_SWITCH))?.slice(VESKAR_ORIGIN_SWITCH.length) ?? '';
const here = (globalThis as { location?: { href?: unknown } }).location?.href;

// The empty origin is tested first, otherwise the comparison would run against a bare path.
if (origin && isExactPage(here, `${origin}/desktop/veskar`)) {
  contextBridge.exposeInMainWorld('norvaneDesktop', {
    context: () => call('context'),
    call: (tool: unknown, args: unknown) => call('call', String(tool), args),
    open: (url: unknown) => call('open', String(url)),
    onListen: (listener: unknown) => listen(VESKAR_PUSHES.listen, listener, (l) => l()),
    onAsk: (listener: unknown) => listen(VESKAR_PUSHES.ask, listener, (l, payload) => l(text(payload))),
  });
} else if (origin && isExactPage(here, `${origin}/desktop/presence`)) {
  contextBridge.exposeInMainWorld('norvaneDesktop', {
    state: () => call('state'),
    ask: (question: unknown) => call('ask', String(question)),
    openChat: () => call('open-chat'),
    listen: () => call('listen'),
    open: (url: unknown) => call('open', String(url)),
    onState: (listener: unknown) => listen(VESKAR_PUSHES.state, listener, (l, payload) => l(payload)),
    onLook: (listener: unknown) =>
      listen(VESKAR_PUSHES.look, listener, (l, payload) => {
        // A null payload still calls the listener, with NaN twice; `{ x: '12', y: 5 }` gives 12
        // and 5.
        const at = (payload ?? {}) as { x?: unknown; y?: unknown };
        l(Number(at.x), Number(at.y));
      }),
    onSay: (listener: unknown) => listen(VESKAR_PUSHES.say, listener, (l, payload) => l(text(payload))),
  });
}
