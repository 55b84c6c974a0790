/*
 * Exercises the checks that stand between a desktop page and the shell: which role may call which
 * method on `nvx`, who gets the language payload, and which two views the `nvx-veskar` channel
 * answers. A hand-written table of methods and roles is compared with the one the booted shell
 * holds, then a sample of it is tried through real calls from fake pages. A test boots its own
 * shell, registers pages under a role, invokes, and reads whether the call was refused or reached
 * a handler. Shell state such as the method table, the window stack and the clipboard is changed
 * freely, since the next test starts from a new boot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY, type Role } from '../../shared/channel';
import { boot, stopShells, type Booted } from '../../../test/support/shell';
import type { FakeWebContents } from '../../../test/support/runtime';
import { stackWindow } from '../../../test/support/windows';
import { allows, assembleMethods, isPageAddress, registerRole } from './channel';
import type { AppWindow } from '../windows/app-windows';

/**
 * Must stay the same literal that `allows` compares with, because entries of the table are tested
 * against it with `===`. It stands for the imported `ANY` list, which leaves out `listen`.
 */
const ALL_BUT_LISTEN = 'ANY';

/** Every page method and the roles that may call it. */
const TABLE: Record<string, readonly Role[] | typeof ALL_BUT_LISTEN> = {
  state: ALL_BUT_LISTEN,
  login: ['desktop'],
  'cancel-login': ['desktop'],
  'forget-account': ['desktop'],
  open: ['desktop', 'dock', 'launchpad', 'panel', 'menubar'],
  veskar: ['desktop', 'dock', 'menubar', 'panel'],
  ask: ['desktop', 'launchpad', 'panel'],
  launchpad: ['desktop', 'dock', 'menubar', 'launchpad'],
  'control-center': ['menubar', 'panel'],
  menu: ['menubar'],
  'menu-size': ['menu'],
  'menu-pick': ['menu', 'shield'],
  'dock-click': ['dock'],
  'dock-menu': ['dock'],
  'dock-close': ['dock'],
  'dock-order': ['dock'],
  'dock-pin': ['dock', 'launchpad'],
  'dock-width': ['dock'],
  'dock-hover': ['dock'],
  'bar-ask': ['dock'],
  'bar-mic': ['dock'],
  'bar-listen': ['dock', 'settings', 'panel'],
  'bar-room': ['dock'],
  activity: ['dock', 'menubar', 'panel', 'activity', 'desktop'],
  'activity-data': ['activity'],
  'activity-open': ['activity', 'dock', 'menubar'],
  'activity-mark': ['activity'],
  'activity-ask': ['activity'],
  game: ['dock', 'panel', 'settings', 'menubar'],
  'perf-info': ['settings'],
  'power-profile': ['settings', 'panel'],
  'listen-phrase': ['listen'],
  'listen-speech': ['listen'],
  'listen-error': ['listen'],
  'panel-height': ['panel'],
  'app-menu': ['launchpad'],
  prefs: ['settings', 'launchpad', 'panel'],
  win: ['frame'],
  browser: ['frame'],
  'drag-start': ['frame'],
  'drag-move': ['frame', 'shield'],
  'drag-end': ['frame', 'shield'],
  'sys-get': ['panel', 'settings', 'menubar'],
  'sys-set': ['panel', 'settings'],
  'wifi-connect': ['settings'],
  'bt-connect': ['settings'],
  power: ['settings', 'panel', 'desktop'],
  session: ['settings', 'panel'],
  'open-url': ['settings'],
  update: ['settings'],
  'update-download': ['settings'],
  'update-install': ['settings'],
  'get-update': ['settings'],
  'os-settings': ['settings', 'panel'],
  'reset-launchpad': ['settings', 'launchpad'],
  'backup-info': ['settings'],
  'backup-run': ['settings'],
  'backup-stop': ['settings'],
  'backup-every': ['settings'],
  'backup-folder': ['settings'],
  'backup-add': ['settings'],
  'backup-remove': ['settings'],
  'backup-photos': ['settings'],
  'backup-photos-add': ['settings'],
  'backup-photos-remove': ['settings'],
  'backup-plan-mode': ['settings'],
  'backup-analyze': ['settings'],
  'backup-pending': ['settings'],
  'backup-recommended': ['settings'],
  'setup-info': ['settings'],
  'setup-mode': ['settings'],
  'setup-done': ['settings'],
  'rom-info': ['settings'],
  'rom-probe': ['settings'],
  'rom-plan': ['settings'],
  'rom-install': ['settings'],
  'rom-cancel': ['settings'],
  'mcp-info': ['settings'],
  'mcp-set': ['settings'],
  'mcp-regenerate': ['settings'],
  'copy-text': ['settings'],
  'net-info': ['desktop'],
  'net-wifi': ['desktop'],
  'net-connect': ['desktop'],
  'first-language': ['desktop'],
  'first-keyboard': ['desktop'],
  'first-timezone': ['desktop'],
  'first-next': ['desktop'],
  'first-back': ['desktop'],
  'first-done': ['desktop'],
  'region-info': ['settings'],
  'region-keyboard': ['settings'],
  'region-timezone': ['settings'],
  'session-restart': ['settings'],
};

/**
 * `listen` is added by hand because `ANY` does not hold it; without it no test would show that the
 * listening page is kept out of the `ANY` methods.
 */
const ROLES: Role[] = [...ANY, 'listen'];

let booted: Booted;

beforeEach(async () => {
  // Silenced before the boot, so that warnings given while booting are covered too.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  booted = await boot();
});

afterEach(() => {
  stopShells();
  vi.restoreAllMocks();
});

/** A page of the given role, as a window's frame or the listening page would be registered. */
function pageWithRole(role: Role, win?: string): FakeWebContents {
  const view = new booted.shell.runtime.WebContentsView({});
  // The role is stored under the page's id, which is how `dispatch` finds it again; `win` is only
  // an id here and need not name an open window.
  registerRole(booted.shell, view.webContents, role, win);
  return view.webContents as unknown as FakeWebContents;
}

/**
 * `dispatch` throws just `not allowed`; the rest is the prefix that `invoke` puts before a
 * handler's error. The whole text is compared, so another failure is not taken for a refusal.
 */
const REFUSED = "Error invoking remote method 'nvx': Error: not allowed";

/** Whether the channel let the call through (its handler may still fail on its own). */
async function outcome(call: Promise<unknown>): Promise<'served' | 'refused'> {
  try {
    await call;
    return 'served';
  } catch (error) {
    // The role check runs before the handler, so any other error text counts as the call having
    // got through.
    return (error as Error).message === REFUSED ? 'refused' : 'served';
  }
}

describe('the method table', () => {
  it('holds exactly the page methods, each with its roles', () => {
    const table = booted.shell.channel.methods;
    // Both lists are sorted because only the set of names matters: a method added to the shell
    // fails here until `TABLE` names it with its roles.
    expect(Object.keys(table).sort()).toEqual(Object.keys(TABLE).sort());
    for (const [name, roles] of Object.entries(TABLE)) {
      // Filtering `ROLES` on both sides gives the same order, which `toEqual` needs for arrays.
      // For `menu-pick`, the order written in `TABLE` therefore has no effect.
      const allowed = ROLES.filter((role) => allows(table[name]!, role));
      // The name travels with the roles so that a failure says which method differs.
      expect([name, allowed]).toEqual([
        name,
        roles === ALL_BUT_LISTEN ? [...ANY] : ROLES.filter((r) => roles.includes(r)),
      ]);
    }
  });

  it('refuses a name given twice', () => {
    const method = { roles: ['desktop'] as Role[], handler: () => 1 };
    // Two fragments are needed, as one object cannot hold a key twice. The same method object is
    // refused as well, since only the name is compared.
    expect(() => assembleMethods([{ a: method }, { a: method }])).toThrow('page method defined twice: a');
  });
});

describe('a call on the page channel', () => {
  // Filled while the tests are being collected, because `it.each` reads it before any `beforeEach`
  // has run; `booted` cannot be used here.
  const cases: [Role, string, boolean][] = [];
  for (const role of ROLES) {
    for (const method of [
      'dock-click',
      'copy-text',
      'win',
      'state',
      'listen-phrase',
      'menu-size',
      'login',
      'prefs',
    ]) {
      const roles = TABLE[method]!;
      // For `prefs`, open to settings, launchpad and panel, this gives `['panel', 'prefs', true]`
      // and `['dock', 'prefs', false]`.
      cases.push([role, method, roles === ALL_BUT_LISTEN ? role !== 'listen' : roles.includes(role)]);
    }
  }

  it.each(cases)('from %s to %s is served: %s', async (role, method, served) => {
    const page = pageWithRole(role, role === 'frame' || role === 'settings' ? 'w1' : undefined);
    expect(await outcome(page.invoke('nvx', method, null))).toBe(served ? 'served' : 'refused');
  });

  it('answers the state to every role but the listening page', async () => {
    await expect(pageWithRole('dock').invoke('nvx', 'state')).resolves.toMatchObject({ locked: true });
    await expect(pageWithRole('listen').invoke('nvx', 'state')).rejects.toThrow(REFUSED);
  });

  // The inherited names are refused because the table has no prototype and `lookUp` asks for own
  // keys. `['state']` needs the string check: as a property key it would turn into `state`.
  it.each([
    'toString',
    'constructor',
    '__proto__',
    'hasOwnProperty',
    'valueOf',
    'no-such-method',
    '',
    42,
    null,
    ['state'],
  ])('refuses the method %j', async (method) => {
    await expect(booted.proc.page('desktop')!.invoke('nvx', method)).rejects.toThrow(REFUSED);
  });

  it('refuses a page that has no role, and a page once destroyed', async () => {
    const stranger = new booted.shell.runtime.WebContentsView({}).webContents as unknown as FakeWebContents;
    await expect(stranger.invoke('nvx', 'state')).rejects.toThrow(REFUSED);
    const dock = pageWithRole('dock');
    // Read before the page is destroyed, to look up the role map afterwards.
    const id = dock.id;
    await expect(dock.invoke('nvx', 'state')).resolves.toBeDefined();
    dock.destroy();
    expect(booted.shell.channel.roles.has(id)).toBe(false);
    // This error comes from the destroyed page itself, not from `dispatch`, hence the different
    // text.
    await expect(dock.invoke('nvx', 'state')).rejects.toThrow('Object has been destroyed');
  });

  it('gives a frame its window while it is in the stack, and none after', async () => {
    const seen: (AppWindow | undefined)[] = [];
    const table = booted.shell.channel.methods as Record<
      string,
      { roles: Role[] | 'ANY'; handler: (a: unknown, c: { win?: AppWindow }) => unknown }
    >;
    // The old `win` is filtered out first because `assembleMethods` throws on a repeated name. The
    // new table takes effect at once, as `lookUp` reads `shell.channel.methods` on each call.
    booted.shell.channel.methods = assembleMethods([
      { ...Object.fromEntries(Object.entries(table).filter(([name]) => name !== 'win')) },
      { win: { roles: ['frame'], handler: (_arg, context) => void seen.push(context.win) } },
    ]);
    const win = stackWindow(booted.shell, 'mail', { id: 'w1' });
    const frame = pageWithRole('frame', 'w1');
    await frame.invoke('nvx', 'win', { op: 'focus' });
    // Empties the stack in place while the page keeps its role and its `w1`. The second call is
    // still served, but `dispatch` finds no such window and leaves `context.win` unset.
    booted.shell.windows.stack.length = 0;
    await frame.invoke('nvx', 'win', { op: 'focus' });
    expect(seen).toEqual([win, undefined]);
  });

  it('passes on the message of a handler that fails', async () => {
    await expect(pageWithRole('settings', 'w1').invoke('nvx', 'sys-set', { key: 'nothing' })).rejects.toThrow(
      "Error invoking remote method 'nvx': Error: réglage inconnu",
    );
  });
});

describe('copy-text', () => {
  it('puts the first 10,000 characters of a text on the clipboard', async () => {
    // 12,000 characters, with `b` as the 10,000th: a correct cut ends in `ab`, one character more
    // would end in `bc`, one less in `aa`.
    const text = 'a'.repeat(9_999) + 'bc' + 'd'.repeat(1_999);
    await expect(pageWithRole('settings', 'w1').invoke('nvx', 'copy-text', text)).resolves.toBeUndefined();
    expect(booted.machine.clipboard).toBe(text.slice(0, 10_000));
    expect(booted.machine.clipboard.endsWith('ab')).toBe(true);
  });

  // `['x']` matters because arrays have `slice` too; the handler goes by the type, and the call
  // still resolves.
  it.each([42, null, { text: 'x' }, ['x']])('does nothing with %j', async (arg) => {
    booted.machine.clipboard = 'before';
    await pageWithRole('settings', 'w1').invoke('nvx', 'copy-text', arg);
    expect(booted.machine.clipboard).toBe('before');
  });
});

describe('the language payload', () => {
  it('reaches every page with a role, the listening page too, and no other page', () => {
    // Synchronous, as the answer is given through `event.returnValue`. Holding any role is enough
    // here, so `listen` is served although it is outside `ANY`.
    const payload = pageWithRole('listen').sendSync('nvx:locale');
    expect(payload).toMatchObject({ lang: 'fr', country: 'FR', tag: 'fr-FR' });
    expect((payload as { messages: Record<string, string> }).messages['Norvane OS']).toBe('Norvane OS');
    const stranger = new booted.shell.runtime.WebContentsView({}).webContents as unknown as FakeWebContents;
    expect(stranger.sendSync('nvx:locale')).toBeNull();
  });
});

describe("the assistant's channel", () => {
  const chatPage = 'https://os.norvane-os.example/desktop/veskar';
  const presencePage = 'https://os.norvane-os.example/desktop/presence';

  async function viewAt(url: string) {
    const view = new booted.shell.runtime.WebContentsView({});
    // A failed load is ignored: these tests depend on the address the frame shows, not on its
    // content.
    await view.webContents.loadURL(url).catch(() => undefined);
    return view;
  }

  // A query or a fragment does not change the page, but the path must match exactly: a trailing
  // slash, an extra letter or a page underneath is refused, as is another scheme, host or a user
  // name.
  it.each([
    ['chat', chatPage, true],
    ['chat', `${chatPage}?thread=4#end`, true],
    ['chat', `${chatPage}/thread/4`, false],
    ['chat', `${chatPage}/`, false],
    ['chat', `${chatPage}x`, false],
    ['chat', 'https://os.norvane-os.example.evil.test/desktop/veskar', false],
    ['chat', 'https://user@os.norvane-os.example/desktop/veskar', false],
    ['chat', 'http://os.norvane-os.example/desktop/veskar', false],
    ['chat', presencePage, false],
    ['presence', presencePage, true],
    ['presence', chatPage, false],
  ] as const)('answers the %s view showing %s: %s', async (which, url, served) => {
    const view = await viewAt(url);
    if (which === 'chat') booted.shell.assistant.chat = view;
    else booted.shell.assistant.presenceView = view;
    // Returns the page it is handed, so the answer shows which of the two views the channel
    // recognised.
    booted.shell.ops.veskarCall = (page) => page;
    const call = (view.webContents as unknown as FakeWebContents).invoke('nvx-veskar', 'state');
    if (served) await expect(call).resolves.toBe(which);
    else await expect(call).rejects.toThrow("Error invoking remote method 'nvx-veskar': Error: not allowed");
  });

  it('refuses any other page, even one showing the chat page while the chat view is open', async () => {
    booted.shell.assistant.chat = await viewAt(chatPage);
    booted.shell.assistant.presenceView = await viewAt(presencePage);
    // Shows the right address but is not the view held in `assistant.chat`; `veskarSender`
    // compares the sender itself before it looks at the address.
    const view = await viewAt(chatPage);
    await expect(
      (view.webContents as unknown as FakeWebContents).invoke('nvx-veskar', 'state'),
    ).rejects.toThrow('not allowed');
  });

  // Looser than the channel's exact match, since pages underneath count. `/p/` starts with `/p`
  // plus a slash, `/pq` does not; another port is another origin, and text that cannot be parsed
  // gives false instead of throwing.
  it.each([
    ['https://a.example/p', 'https://a.example/p', true],
    ['https://a.example/p/', 'https://a.example/p', true],
    ['https://a.example/pq', 'https://a.example/p', false],
    ['https://a.example:8443/p', 'https://a.example/p', false],
    ['not an address', 'https://a.example/p', false],
    ['', 'https://a.example/p', false],
  ])('takes %j as the page %j: %s', (address, page, expected) => {
    expect(isPageAddress(address, page)).toBe(expected);
  });
});
