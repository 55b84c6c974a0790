/*
 * Runs desktop orders down to their effects on a booted, signed-in shell whose system programs are
 * replaced by a fake runner. Every test awaits start first: it fills the shared variables and
 * swaps three shell operations for recorders, so that questions, log events and chat calls land in
 * arrays. The tests then send text through command, call a helper directly or go through a page
 * call, and compare the window stack, the preferences, the flash and those arrays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRunner, type FakeRunner } from '../../test/support/commands';
import { bootSignedIn, nextTurn, stopShells, type Booted } from '../../test/support/shell';
import { stackWindow } from '../../test/support/windows';
import type { LocalEvent } from './activity';
import type { Shell } from '../shell/core/context';
import type { FakeWebContents } from '../../test/support/runtime';
import type { Role } from '../shared/channel';
import { registerRole } from '../shell/core/channel';
import { appByName, command } from './commands';
import { arrangeApps } from './tools/runner';

let booted: Booted;
let shell: Shell;
let fake: FakeRunner;
let events: LocalEvent[];
let asked: string[];
let chats: unknown[][];

/**
 * Gives a test its own shell and empty records. Only two wpctl calls are scripted, so an order
 * that needs another program fails, which the brightness test relies on.
 */
async function start(lang = 'fr'): Promise<void> {
  fake = fakeRunner([
    ['wpctl', ['set-volume', '@DEFAULT_AUDIO_SINK@', '0.40'], ''],
    ['wpctl', ['set-mute', '@DEFAULT_AUDIO_SINK@', '1'], ''],
  ]);
  booted = await bootSignedIn({ runner: fake.runner });
  shell = booted.shell;
  if (lang !== 'fr') shell.i18n.setUiLocale(lang);
  events = [];
  asked = [];
  chats = [];
  // The recorders go in after the boot, so whatever the boot itself logs or asks is not counted by
  // the tests.
  shell.ops.logEvent = (event) => events.push(event);
  shell.ops.askVeskar = (text) => asked.push(text);
  shell.ops.toggleChat = (...args: unknown[]) => chats.push(args);
}

afterEach(() => {
  stopShells();
});

/**
 * Calls a page method the way a page holding that role would, through a new view each time. A
 * refused or failed call comes back as a rejected promise.
 */
function dispatchAs(role: Role, method: string, arg: unknown): Promise<unknown> {
  const view = new shell.runtime.WebContentsView({});
  registerRole(shell, view.webContents, role, role === 'settings' ? 'w1' : undefined);
  return (view.webContents as unknown as FakeWebContents).invoke('nvx', method, arg);
}

/**
 * Both helpers read `shell` when they are called, since start replaces it. The stack runs from the
 * back to the front, so the last name is the window in front.
 */
const apps = () => shell.windows.stack.map((win) => win.app);
const front = () => shell.windows.stack.filter((win) => !win.minimized).map((win) => win.app);

describe('command', () => {
  // The checks are closures because the shell they look at exists only once start has run; none of
  // them uses the argument it is given.
  it.each<[string, string, (done: () => void) => void]>([
    ['fr', 'Ouvre Mail', () => expect(apps()).toEqual(['mail'])],
    ['en', 'open the calendar please', () => expect(apps()).toEqual(['agenda'])],
    ['de', 'Öffne Kalender', () => expect(apps()).toEqual(['agenda'])],
    ['es', 'abre el correo', () => expect(apps()).toEqual(['mail'])],
    ['it', 'apri Drive', () => expect(apps()).toEqual(['drive'])],
    [
      'fr',
      'mets le son à 40',
      () => expect(fake.lines()).toContain('wpctl set-volume @DEFAULT_AUDIO_SINK@ 0.40'),
    ],
    ['en', 'mute', () => expect(fake.lines()).toContain('wpctl set-mute @DEFAULT_AUDIO_SINK@ 1')],
    ['de', 'Dunkler Modus', () => expect(shell.prefs.theme).toBe('sombre')],
    ['it', 'Blocca lo schermo', () => expect(shell.accounts.locked).toBe(true)],
    ['es', 'Notificaciones', () => expect(shell.views.activityOpen).toBe(true)],
  ])('%s: %j acts on the desktop and asks nothing', async (lang, text, check) => {
    await start(lang);
    await command(shell, text, false);
    check(() => undefined);
    expect(asked).toEqual([]);
    // One event shows that the order succeeded: a failed order flashes its reason and logs
    // nothing.
    expect(events).toHaveLength(1);
  });

  // Near misses matter here: an unknown app name or a volume of 130 must not become an order. The
  // language is only a label, as every case runs in the French interface.
  it.each<[string, string]>([
    ['fr', 'Bonjour Veskar'],
    ['en', 'what is the weather like'],
    ['de', 'Schließe Bidule'],
    ['es', 'pon el volumen a 130'],
    ['it', 'spegni il computer'],
    ['fr', 'déconnecte-moi'],
  ])('%s: %j goes to the assistant as it stands', async (_lang, text) => {
    await start();
    await command(shell, `  ${text} `, true);
    expect(asked).toEqual([text]);
    expect(events).toEqual([]);
    expect(shell.state.flash).toBeNull();
    expect(shell.accounts.locked).toBe(false);
  });

  it('opens Mail and Agenda side by side, Mail in the first slot, in the interface language', async () => {
    await start('en');
    await command(shell, 'ouvre Mail et Agenda', false);
    // The first app asked for ends up in front, hence last in the stack, so Agenda is read before
    // Mail.
    const [agenda, mail] = shell.windows.stack;
    expect([mail?.app, agenda?.app]).toEqual(['mail', 'agenda']);
    expect(mail?.bounds.x).toBeLessThan(agenda?.bounds.x ?? 0);
    expect(shell.state.flash).toEqual({ text: 'Mail, Calendar side by side.', error: false });
    expect(events).toEqual([
      { title: 'Mail, Calendar side by side.', body: 'Asked in the Veskar bar', source: 'Veskar' },
    ]);
  });

  it('flashes an error for an app that is not open, and logs nothing', async () => {
    await start();
    await command(shell, 'Ferme Drive', false);
    expect(shell.state.flash).toEqual({ text: "Drive n'est pas ouvert.", error: true });
    await command(shell, 'ferme la fenêtre', false);
    expect(shell.state.flash).toEqual({ text: 'Aucune fenêtre ouverte.', error: true });
    expect(events).toEqual([]);
  });

  // The minimized Drive lies behind Mail, so closing whatever is in front would remove the wrong
  // window and fail this test.
  it('closes the topmost window of the app, minimized or not', async () => {
    await start();
    stackWindow(shell, 'drive', { minimized: true });
    stackWindow(shell, 'mail');
    await command(shell, 'ferme drive', false);
    expect(apps()).toEqual(['mail']);
    expect(shell.state.flash).toEqual({ text: 'Drive est fermé.', error: false });
  });

  it('logs a spoken command as asked aloud, a typed one as asked in the bar', async () => {
    await start();
    await command(shell, 'montre le bureau', true);
    await command(shell, 'montre le bureau', false);
    expect(events.map((e) => [e.title, e.body, e.source])).toEqual([
      ['Le bureau est affiché.', 'Demandé à voix haute', 'Veskar'],
      ['Le bureau est affiché.', 'Demandé dans la barre Veskar', 'Veskar'],
    ]);
  });

  // The runner has no brightnessctl entry, so setBrightness rejects and its message reaches the
  // flash through the catch in command.
  it('flashes the failure of a setter as an error', async () => {
    await start();
    await command(shell, 'luminosité à 50', false);
    expect(shell.state.flash?.error).toBe(true);
    expect(shell.state.flash?.text).toMatch(/brightnessctl/);
    expect(events).toEqual([]);
  });

  // The lock stops questions as well as orders: "Bonjour" would otherwise reach the assistant.
  // Once unlocked, 2,500 letters match no order and arrive as a question of 2,000.
  it('does nothing while locked or for a blank text, and cuts a long text at 2,000 characters', async () => {
    await start();
    await command(shell, '   ', false);
    shell.accounts.locked = true;
    await command(shell, 'Ouvre Mail', false);
    await command(shell, 'Bonjour', false);
    expect([asked, apps(), events]).toEqual([[], [], []]);
    shell.accounts.locked = false;
    await command(shell, `${'a'.repeat(2500)}`, false);
    expect(asked[0]).toHaveLength(2000);
  });

  it('turns listening on and off without a question, as the user asked it', async () => {
    await start();
    await command(shell, 'Écoute-moi en permanence', false);
    expect(shell.prefs.listen).toBe(true);
    expect(shell.state.flash?.text).toBe('Écoute active : dites «\u00a0Veskar, …\u00a0»');
  });
});

describe('appByName', () => {
  // Names are found in French as well as in the interface language. Four letters, "cale", are
  // enough for a partial match and two are not. "constructor" is a property that plain objects
  // inherit, so a careless lookup by key would find something there.
  it.each<[string, string | null]>([
    ['mail', 'mail'],
    ['calendrier', 'agenda'],
    ['Calendar', 'agenda'],
    ['Tableur', 'sheets'],
    ['cale', 'agenda'],
    ['ca', null],
    ['', null],
    ['constructor', null],
  ])('finds %j as %j in English', async (name, id) => {
    await start('en');
    expect(appByName(shell, name)).toBe(id);
  });
});

describe('arrange', () => {
  // With six visible windows the limit of four applies: the last four of the stack stay visible
  // and the two at the back, Mail and Agenda, do not. A single window is maximized instead of
  // tiled, even when it starts minimized.
  it.each<[string, { app: string; minimized?: boolean }[], string, string[]]>([
    ['one window', [{ app: 'mail' }], "La fenêtre prend tout l'écran.", ['mail']],
    ['one minimized window', [{ app: 'mail', minimized: true }], "La fenêtre prend tout l'écran.", ['mail']],
    ['none', [], 'Aucune fenêtre à ranger.', []],
    [
      'six visible windows',
      ['mail', 'agenda', 'drive', 'docs', 'notes', 'tasks'].map((app) => ({ app })),
      'Les fenêtres sont rangées.',
      ['docs', 'notes', 'tasks', 'drive'],
    ],
  ])('with %s', async (_case, windows, answer, visible) => {
    await start();
    for (const { app, minimized } of windows) stackWindow(shell, app, { minimized: minimized ?? false });
    await command(shell, 'Range mes fenêtres', false);
    expect(shell.state.flash).toEqual({ text: answer, error: false });
    // Both lists are sorted because only the set of visible windows matters here, not their order
    // in the stack.
    expect(front().sort()).toEqual([...visible].sort());
    if (windows.length === 1) expect(shell.windows.stack[0]?.maximized).toBe(true);
  });
});

describe('arrangeApps', () => {
  it('keeps each window once, and with one app only opens it', async () => {
    await start();
    const two = arrangeApps(shell, ['mail', 'mail', 'agenda']);
    expect(two.map((win) => win.app)).toEqual(['mail', 'agenda']);
    expect(shell.windows.stack.at(-1)?.app).toBe('mail');
    expect(two.every((win) => !win.maximized && win.bounds.width < 1000)).toBe(true);
    // A new shell is needed so that Mail opens from nothing; in the first one it already sits in a
    // tiled slot. The windows in `two` stay readable for the comparison of bounds.
    stopShells();
    await start();
    const one = arrangeApps(shell, ['mail']);
    expect(one.map((win) => win.app)).toEqual(['mail']);
    expect(one[0]?.bounds).not.toEqual(two[0]?.bounds);
  });

  it('brings minimized windows back and puts the first app in front, for four at most', async () => {
    await start();
    stackWindow(shell, 'drive', { minimized: true });
    stackWindow(shell, 'mail');
    // Five names for four places: the fifth, Notes, must not even be opened.
    const done = arrangeApps(shell, ['drive', 'mail', 'agenda', 'docs', 'notes']);
    expect(done.map((win) => win.app)).toEqual(['drive', 'mail', 'agenda', 'docs']);
    expect(shell.windows.stack.at(-1)?.app).toBe('drive');
    expect(apps()).not.toContain('notes');
    expect(front().sort()).toEqual(['agenda', 'docs', 'drive', 'mail']);
  });
});

describe('page calls', () => {
  it('runs a typed command, opens the chat listening, and sets or toggles listening', async () => {
    await start();
    await dispatchAs('dock', 'bar-ask', '  Ouvre Mail ');
    await dispatchAs('dock', 'bar-ask', '   ');
    await dispatchAs('dock', 'bar-ask', 42);
    // The bar-ask handler does not wait for the command, so the page call can end before the order
    // is finished.
    await nextTurn();
    expect(apps()).toEqual(['mail']);
    expect(asked).toEqual([]);
    await dispatchAs('dock', 'bar-mic', undefined);
    expect(chats).toEqual([[true, true]]);
    // A value that is not a boolean flips the setting, here from off to on. The `true` sent next
    // must leave it on, where a flip would turn it off.
    await dispatchAs('settings', 'bar-listen', 'yes');
    expect(shell.prefs.listen).toBe(true);
    await dispatchAs('panel', 'bar-listen', true);
    expect(shell.prefs.listen).toBe(true);
    await dispatchAs('dock', 'bar-listen', false);
    expect(shell.prefs.listen).toBe(false);
    await expect(dispatchAs('frame', 'bar-ask', 'Ouvre Drive')).rejects.toThrow();
  });
});
