// The page channels: who each desktop page is, what it may call, and the one place where that is checked.
import {
  ANY,
  CALL_CHANNEL,
  LOCALE_CHANNEL,
  VESKAR_CHANNEL,
  isExactPage,
  type Role,
} from '../../shared/channel';
import type { Shell } from './context';
import type { CallContext, ChannelSlice, Method, MethodFragment, MethodTable, RoleEntry } from './slices';
import type { CallEvent, WebContentsLike } from './runtime';

export type { CallContext, ChannelSlice, Method, MethodFragment, MethodTable, RoleEntry };

export function newChannelSlice(): ChannelSlice {
  return { roles: new Map(), methods: Object.create(null) as MethodTable };
}

/** Joins the owners' fragments into the one method table; a name given twice is a programming error. */
export function assembleMethods(fragments: readonly MethodFragment[]): MethodTable {
  const table = Object.create(null) as Record<string, Method>;
  for (const fragment of fragments) {
    for (const [name, method] of Object.entries(fragment)) {
      if (Object.hasOwn(table, name)) throw new Error(`page method defined twice: ${name}`);
      table[name] = method;
    }
  }
  return Object.freeze(table);
}

export function allows(method: Method, role: Role): boolean {
  return (method.roles === 'ANY' ? ANY : method.roles).includes(role);
}

/** Gives a page its role until it is destroyed. */
export function registerRole(shell: Shell, page: WebContentsLike, role: Role, win?: string): void {
  const id = page.id;
  shell.channel.roles.set(id, win === undefined ? { role } : { role, win });
  page.once('destroyed', () => {
    shell.channel.roles.delete(id);
  });
}

/** The method a caller may run, or none: unknown caller, unknown method or a role not in its list. */
export function lookUp(
  shell: Shell,
  pageId: number,
  method: unknown,
): { method: Method; entry: RoleEntry } | null {
  const entry = shell.channel.roles.get(pageId);
  if (!entry || typeof method !== 'string' || !Object.hasOwn(shell.channel.methods, method)) return null;
  const found = shell.channel.methods[method];
  return found && allows(found, entry.role) ? { method: found, entry } : null;
}

export function dispatch(shell: Shell, event: CallEvent, method: unknown, arg: unknown): unknown {
  // A page gone while its call travelled has no role left.
  if (event.sender.isDestroyed()) throw new Error('not allowed');
  const found = lookUp(shell, event.sender.id, method);
  if (!found) throw new Error('not allowed');
  const { entry } = found;
  const context: CallContext = { role: entry.role };
  if (entry.win !== undefined) {
    const win = shell.windows.stack.find((w) => w.id === entry.win);
    if (win) context.win = win;
  }
  return found.method.handler(arg, context);
}

/** Whether a frame's address is the expected page or lies under it: same origin, same path segments. */
export function isPageAddress(address: string | undefined, expected: string): boolean {
  if (!address) return false;
  try {
    const url = new URL(address);
    const page = new URL(expected);
    if (url.origin !== page.origin || url.username || url.password) return false;
    const base = page.pathname.replace(/\/+$/, '');
    return url.pathname === base || url.pathname.startsWith(base + '/');
  } catch {
    return false;
  }
}

export type VeskarPage = 'chat' | 'presence';

/**
 * The assistant's channel answers only its two views, each while its sending frame shows exactly its
 * own page (the bridge gives nothing anywhere else, a page under it included); null for anyone else.
 */
export function veskarSender(shell: Shell, event: CallEvent): VeskarPage | null {
  const { chat, presenceView } = shell.assistant;
  const frame = event.senderFrame?.url;
  const { chatPage, presencePage } = shell.config.pages;
  if (chat && event.sender === chat.webContents) return isExactPage(frame, chatPage) ? 'chat' : null;
  if (presenceView && event.sender === presenceView.webContents) {
    return isExactPage(frame, presencePage) ? 'presence' : null;
  }
  return null;
}

export function installChannels(shell: Shell): void {
  const { ipcMain } = shell.runtime;
  ipcMain.on(LOCALE_CHANNEL, (event) => {
    event.returnValue = shell.channel.roles.has(event.sender.id) ? shell.i18n.localePayload() : null;
  });
  ipcMain.handle(CALL_CHANNEL, (event, method, arg) => dispatch(shell, event, method, arg));
  ipcMain.handle(VESKAR_CHANNEL, (event, method, ...args) => {
    const page = veskarSender(shell, event);
    if (!page) throw new Error('not allowed');
    return shell.ops.veskarCall(page, method, args);
  });
}

export const COPY_LIMIT = 10_000;

export function channelMethods(shell: Shell): MethodFragment {
  return {
    'copy-text': {
      roles: ['settings'],
      handler: async (arg) => {
        if (typeof arg === 'string') await shell.runtime.clipboard.writeText(arg.slice(0, COPY_LIMIT));
      },
    },
  };
}
