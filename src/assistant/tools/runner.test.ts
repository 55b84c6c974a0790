/*
 * Exercises callTool, findApp and json against a signed-in shell with a fake command runner and a
 * mocked activity log. Each test boots its own shell in beforeEach, calls a tool as the assistant
 * ('veskar') or as a local client ('mcp'), then compares the whole result and looks at the place
 * the change should land: window stack, preferences, replaced operations, recorded commands or
 * logged events. The first groups settle whether a call may run at all and what is logged for it;
 * the later ones follow single tools through windows, preferences, other owners' operations and
 * web pages. The module variables booted, commands and logged are shared by the helpers, so they
 * mean nothing before beforeEach has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Runner } from '../../platform/run';
import type { ActivityEntry } from '../../shared/state';
import type { FakeWebContents } from '../../../test/support/runtime';
import { bootSignedIn, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { stackWindow } from '../../../test/support/windows';
import type { AppWindow } from '../../shell/windows/app-windows';
import { openBrowser } from '../../shell/browser/browser';
import type { LocalEvent } from '../activity';
import type { ToolResult, ToolSource } from './mcp';
import { SCRIPT_MS } from './page-tools';
import { callTool, findApp, json } from './runner';

/**
 * Replaced before each test, so a shell changed by one test (locked, signed out, listening) does
 * not reach the next.
 */
let booted: Booted;
let commands: string[];
/**
 * Stands in for ops.logEvent; the second argument is the feed epoch that the event belongs to,
 * which the activity tests check.
 */
let logged: ReturnType<typeof vi.fn<(event: LocalEvent, epoch?: number) => void>>;

/**
 * A function and not a constant, because booted is reassigned for each test and a value read at
 * load time would be undefined.
 */
const shell = () => booted.shell;
/**
 * Without a source the call comes from a local client, which needs no veskarControl and writes
 * nothing to the activity log.
 */
const call = (name: string, raw: unknown, source: ToolSource = 'mcp') => callTool(shell(), name, raw, source);
/**
 * Reads the first part only. A part that is not text gives its type in angle brackets, so an image
 * shows up as <image> in a failed comparison instead of throwing.
 */
const said = (result: ToolResult) => {
  const part = result.content[0];
  return part?.type === 'text' ? part.text : `<${part?.type}>`;
};
/**
 * The full result shape, isError included, so that toEqual also fails on an extra content part.
 */
const ok = (t: string): ToolResult => ({ content: [{ type: 'text', text: t }], isError: false });
const err = (t: string): ToolResult => ({ content: [{ type: 'text', text: t }], isError: true });
/**
 * Throws when the answer is plain text, so a tool that returned an error message fails the test
 * here, at the parse.
 */
const parsed = (result: ToolResult): unknown => JSON.parse(said(result));

/**
 * Records the command line and gives every program the same output; tests that need real-looking
 * output replace an operation instead.
 */
const anything: Runner = (program, args) => {
  commands.push([program, ...args].join(' '));
  return Promise.resolve('');
};

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Emptied before the boot, since the runner pushes to whatever array this variable holds when a
  // command runs.
  commands = [];
  booted = await bootSignedIn({ runner: anything });
  logged = vi.fn<(event: LocalEvent, epoch?: number) => void>();
  // Put in place after the boot, so logged counts only what happens from here on.
  shell().ops.logEvent = logged;
  // Allows the assistant to act. Without it each 'veskar' call to a known tool would be refused
  // before its body runs; the tests of that refusal set it back to false.
  shell().prefs = { ...shell().prefs, veskarControl: true };
});

afterEach(() => {
  stopShells();
  // The last test of the file switches to fake timers and leaves it to this line to put the real
  // ones back, even when it fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('whether a call may run', () => {
  // One message for two states: a locked desktop and a shell with no account at all.
  const LOCKED = err("l'ordinateur est verrouillé : l'utilisateur doit se reconnecter");
  const NOT_ALLOWED = err("l'utilisateur n'autorise pas Veskar à agir sur l'ordinateur (Réglages > Veskar)");
  // Columns: case name, change to the shell, tool, raw arguments, caller, expected result.
  // Together the rows fix the order of the checks. An unknown name is reported even when locked;
  // the lock comes before the arguments, so volume 'x' on a locked desktop gives LOCKED and not a
  // type error. A tool reserved to local clients looks unknown to the assistant.
  it.each<[string, (b: Booted) => void, string, unknown, ToolSource, ToolResult]>([
    [
      'locked, even with bad arguments',
      (b) => (b.shell.accounts.locked = true),
      'volume_set',
      { volume: 'x' },
      'mcp',
      LOCKED,
    ],
    ['locked, for the assistant', (b) => (b.shell.accounts.locked = true), 'apps_list', {}, 'veskar', LOCKED],
    ['no account', (b) => (b.shell.accounts.account = null), 'apps_list', {}, 'mcp', LOCKED],
    [
      'assistant not allowed, a read-only tool too',
      (b) => (b.shell.prefs.veskarControl = false),
      'apps_list',
      {},
      'veskar',
      NOT_ALLOWED,
    ],
    ['unknown tool, local client', () => undefined, 'nope', {}, 'mcp', err('outil inconnu : nope')],
    [
      'unknown tool before the lock',
      (b) => (b.shell.accounts.locked = true),
      'nope',
      {},
      'veskar',
      err('outil inconnu : nope'),
    ],
    [
      'the local-only tool for the assistant',
      () => undefined,
      'window_screenshot',
      {},
      'veskar',
      err('outil inconnu : window_screenshot'),
    ],
    [
      'bad arguments, assistant',
      () => undefined,
      'volume_set',
      { volume: '50' },
      'veskar',
      err('volume doit être un nombre'),
    ],
    [
      'bad arguments, local client',
      () => undefined,
      'theme_set',
      { theme: 'noir' },
      'mcp',
      err('theme doit valoir auto, clair, sombre'),
    ],
    [
      'arguments not a record',
      () => undefined,
      'apps_list',
      [1],
      'mcp',
      err('les arguments doivent être un objet'),
    ],
    [
      'a body that throws, assistant',
      () => undefined,
      'window_focus',
      { window: 'x' },
      'veskar',
      err('fenêtre introuvable : x'),
    ],
    [
      'a body that throws, local client',
      () => undefined,
      'window_close',
      {},
      'mcp',
      err('aucune fenêtre ouverte'),
    ],
  ])('%s', async (_case, set, name, raw, source, expected) => {
    set(booted);
    expect(await call(name, raw, source)).toEqual(expected);
    // Holds for the assistant's rows as well: a refused or failed call leaves no line in the
    // activity log.
    expect(logged).not.toHaveBeenCalled();
    // No system command may have started, which for volume_set shows that the arguments are
    // checked before the program runs.
    expect(commands).toEqual([]);
  });

  it('lets a local client run while the assistant is not allowed to', async () => {
    // This preference binds the assistant alone; the same tool with the same setting is refused
    // for 'veskar' in the table above.
    shell().prefs.veskarControl = false;
    const result = await call('apps_list', {}, 'mcp');
    expect(result.isError).toBe(false);
    const mail = (parsed(result) as { app: string }[]).find((entry) => entry.app === 'mail');
    expect(mail).toMatchObject({ name: 'Mail', pinned: true, hidden: false });
  });

  it('turns an operation that rejects into an error result with its message, for both sources', async () => {
    // The operation fails asynchronously, after the arguments were accepted, so this reaches the
    // error handling around the tool's body and not the checks before it.
    shell().ops.markNotice = () => Promise.reject(new Error('Notification indisponible.'));
    for (const source of ['veskar', 'mcp'] as const) {
      expect(await call('notification_mark', { id: 4, action: 'read' }, source)).toEqual(
        err('Notification indisponible.'),
      );
    }
    expect(logged).not.toHaveBeenCalled();
  });

  it('answers an error, never a throw, when the shell itself is broken', async () => {
    // Throws synchronously, unlike the rejected promise of the previous test; both must end as an
    // error result.
    shell().ops.lock = () => {
      throw new TypeError('boom');
    };
    // The resolves matcher is the point: a rejected promise would fail the test even with the same
    // message. The raw arguments are undefined here, which a tool without parameters accepts.
    await expect(call('session_lock', undefined, 'veskar')).resolves.toEqual(err('boom'));
  });
});

describe('the activity of what the assistant changed', () => {
  it('logs a plain answer as the title with the tool as body, and a JSON answer under the tool name', async () => {
    expect(await call('volume_set', { volume: 40.6 }, 'veskar')).toEqual(ok('Volume à 41 %.'));
    // window_focus without a name needs a visible window; on an empty desktop it would fail and
    // log nothing.
    shell().ops.openApp('mail');
    expect((await call('window_focus', {}, 'veskar')).isError).toBe(false);
    const epoch = shell().assistant.feed.eventsEpoch;
    // The exact list, in call order. A sentence such as 'Volume à 41 %.' is readable and becomes
    // the title, with the tool name as body; window_focus answers JSON, so the title names the
    // tool and the body stays blank.
    expect(logged.mock.calls).toEqual([
      [{ title: 'Volume à 41 %.', body: 'volume_set', source: 'Veskar' }, epoch],
      [{ title: 'Veskar : window_focus', body: '', source: 'Veskar' }, epoch],
    ]);
  });

  it("logs into the feed of the call's start, so a switch of account during the call drops it", async () => {
    // Receives the resolver of the confirmation, which keeps the call suspended until the test
    // answers.
    let answer: ((yes: boolean) => void) | null = null;
    shell().ops.confirm = () => new Promise((resolve) => (answer = resolve));
    const before = shell().assistant.feed.eventsEpoch;
    const called = call('session_switch', {}, 'veskar');
    // The question is asked some time after callTool returns its promise. Going on without waiting
    // would call answer while it is still null.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // Plays the change of account while the question is open; it must come before the answer, or
    // the call could finish under the old epoch either way.
    shell().assistant.feed.eventsEpoch += 1;
    answer!(true);
    await called;
    // The event carries the epoch read at the start. Had the runner read it when logging, the
    // value would be before + 1 and the event would land in the next account's feed.
    expect(logged.mock.calls.map(([, epoch]) => epoch)).toEqual([before]);
  });

  // Three separate reasons for silence, one per call: the caller, a tool that changes nothing, and
  // a window that does not exist.
  it('logs nothing for a local client, a read-only tool or a failure', async () => {
    await call('volume_set', { volume: 20 }, 'mcp');
    await call('window_list', {}, 'veskar');
    await call('window_close', { window: 'nothing' }, 'veskar');
    expect(logged).not.toHaveBeenCalled();
  });

  it('cuts a long answer to 160 characters in the title', async () => {
    const long = 'x'.repeat(300);
    // A ready update takes the tool as far as installUpdate, whose returned text becomes the
    // answer.
    shell().pending.update = { status: 'ready', current: '1.0.0', version: '1.1.0' };
    shell().ops.installUpdate = () => Promise.resolve(long);
    await call('update_install', {}, 'veskar');
    // 300 letters in, the first 160 kept, with no ellipsis added; the tool name still goes in the
    // body.
    expect(logged).toHaveBeenCalledWith(
      { title: long.slice(0, 160), body: 'update_install', source: 'Veskar' },
      shell().assistant.feed.eventsEpoch,
    );
  });
});

describe('findApp', () => {
  // Case, accents and outer spaces do not matter ('  MAIL ', 'reglages'), and other names for an
  // app work ('calendrier' gives agenda). The start of a name is enough when long enough: 'tab'
  // finds sheets through Tableur, while the two letters 'ag' find nothing although agenda starts
  // with them.
  it.each([
    ['calendrier', 'agenda'],
    ['  MAIL ', 'mail'],
    ['presentations', 'slides'],
    ['Réglages', 'settings'],
    ['reglages', 'settings'],
    ['navigateur', 'browser'],
    ['tabl', 'sheets'],
    ['tab', 'sheets'],
    ['sheets', 'sheets'],
    ['ag', undefined],
    ['', undefined],
    ['zzz', undefined],
  ])('%j finds %j', (ref, id) => {
    // The optional chaining turns an app that was not found into undefined, the value the table
    // expects for it.
    expect(findApp(shell(), ref)?.id).toBe(id);
  });

  // The assistant may use French names whatever the interface language, so 'Tableur' must still
  // work in English next to the translated 'Calendar'.
  it('matches the French catalogue name in another interface language', () => {
    shell().i18n.setUiLocale('en');
    expect(findApp(shell(), 'Tableur')?.id).toBe('sheets');
    expect(findApp(shell(), 'Calendar')?.id).toBe('agenda');
  });
});

describe('windows, through the real window stack', () => {
  it('opens, splits and closes windows', async () => {
    const opened = parsed(await call('app_open', { app: 'mail' })) as {
      opened: { app: string; active: boolean };
    };
    expect(opened.opened).toMatchObject({ app: 'mail', active: true, minimized: false });
    // Opened second, so agenda is in front of mail, and the split below takes the windows front
    // first: agenda left, mail right.
    await call('app_open', { app: 'calendrier' });
    const split = parsed(await call('screen_split', { layout: '2' })) as {
      app: string;
      bounds: { x: number };
    }[];
    expect(split.map((w) => w.app)).toEqual(['agenda', 'mail']);
    expect(split[0]!.bounds.x).toBeLessThan(split[1]!.bounds.x);
    expect(await call('window_close', { window: 'agenda' })).toEqual(ok('Agenda est fermé.'));
    // The stack is read directly, since an answer saying the window is closed does not prove that
    // it left the stack.
    expect(shell().windows.stack.map((w) => w.app)).toEqual(['mail']);
    await nextTurn();
  });

  it('finds the top visible window, an identifier, then the app; all minimized means none', async () => {
    const mail = shell().ops.openApp('mail')!;
    const drive = shell().ops.openApp('drive')!;
    await call('window_minimize', { window: mail.id });
    // Minimized by identifier while drive is in front; the next call has no name and therefore
    // takes drive, the top window still visible.
    await call('window_minimize', {});
    expect([mail.minimized, drive.minimized]).toEqual([true, true]);
    // Both windows exist but are minimized, and a call without a name does not fall back to one of
    // them.
    expect(await call('window_focus', {})).toEqual(err('aucune fenêtre ouverte'));
    // Naming the app does reach a minimized window, and focusing brings it back on screen.
    const focused = parsed(await call('window_focus', { window: 'mail' })) as {
      window: string;
      active: boolean;
    };
    expect(focused).toMatchObject({ window: mail.id, active: true, minimized: false });
  });

  it('moves a window inside the work area in whole pixels and clears its maximized flag', async () => {
    const mail = shell().ops.openApp('mail')!;
    // Maximized first so that the move has a flag to clear; a moved window that kept it would
    // claim to fill the work area.
    await call('window_maximize', {});
    const moved = parsed(await call('window_move', { x: 10.5, y: 0, width: 100, height: 100 })) as {
      bounds: { x: number; y: number; width: number; height: number };
      maximized: boolean;
    };
    expect(moved.maximized).toBe(false);
    // The 100 pixels asked for are below the smallest width, so the window gets at least 380.
    expect(moved.bounds.width).toBeGreaterThanOrEqual(380);
    // The x of 10.5 must have been rounded on the way, as must any value derived from the work
    // area.
    expect(Object.values(moved.bounds).every(Number.isInteger)).toBe(true);
    expect(mail.bounds).toEqual(moved.bounds);
  });

  // An app name too short to match, an address on another app's host, and a scheme that is not a
  // web address.
  it.each([
    [{ app: 'ag' }, 'app inconnue : ag (apps_list donne la liste)'],
    [{ app: 'mail', url: 'https://drive.norvane.example/x' }, "cette adresse n'est pas dans cette app"],
    [{ app: 'mail', url: 'javascript:alert(1)' }, "cette adresse n'est pas dans cette app"],
  ])('app_open %j refuses', async (raw, message) => {
    expect(await call('app_open', raw)).toEqual(err(message));
    // The address is checked before the window is opened, so a refusal leaves the desktop bare.
    expect(shell().windows.stack).toEqual([]);
  });

  it('opens an app at an address on one of its own hosts', async () => {
    // An app can own more than one host: webmail is accepted for mail just as its usual address
    // is.
    await call('app_open', { app: 'mail', url: 'https://webmail.norvane.example/inbox' });
    const page = shell().windows.stack[0]!.content.webContents as FakeWebContents;
    // The load goes on after the tool has answered, so the address is read a turn later.
    await nextTurn();
    expect(page.getURL()).toBe('https://webmail.norvane.example/inbox');
  });

  // The count is taken after blanks are dropped and repeats merged: 'mail, Mail' is one app and
  // 'mail, , ' too. In the last row mail is valid, yet it is not opened either, because the names
  // are all resolved first.
  it.each([
    ['mail, Mail', 'donnez de 2 à 4 apps'],
    ['mail, agenda, drive, docs, visio', 'donnez de 2 à 4 apps'],
    ['mail, , ', 'donnez de 2 à 4 apps'],
    ['mail, nothing', 'app inconnue : nothing (apps_list donne la liste)'],
  ])('apps_arrange %j refuses', async (apps, message) => {
    expect(await call('apps_arrange', { apps })).toEqual(err(message));
    expect(shell().windows.stack).toEqual([]);
  });

  it('arranges apps side by side in the order given, the first in front', async () => {
    const list = parsed(await call('apps_arrange', { apps: 'drive, mail, calendrier' })) as { app: string }[];
    expect(list.map((w) => w.app)).toEqual(['drive', 'mail', 'agenda']);
    // The stack runs from back to front, so it is reversed to compare with the order given.
    const top = [...shell().windows.stack].reverse().map((w) => w.app);
    expect(top).toEqual(['drive', 'mail', 'agenda']);
  });
});

describe('preferences, session and the computer, through their owners', () => {
  // One change, three places: the live preferences, the account's saved copy that outlives the
  // session, and the native theme, where 'sombre' becomes 'dark'.
  it('sets the theme in the saved preferences and in the runtime', async () => {
    expect(await call('theme_set', { theme: 'sombre' }, 'veskar')).toEqual(ok('Apparence : sombre.'));
    expect(shell().prefs.theme).toBe('sombre');
    expect(shell().store!.prefs(shell().accounts.account!.id).theme).toBe('sombre');
    expect(shell().runtime.nativeTheme.themeSource).toBe('dark');
  });

  it('answers the bottom bar after an empty patch, and only the given keys change', async () => {
    const before = shell().prefs.dock;
    // An empty patch is a way to read the settings; the exact comparison also fixes which keys are
    // shown.
    expect(parsed(await call('dock_configure', {}))).toEqual({
      pinned: before.pinned,
      size: before.size,
      magnify: before.magnify,
      autohide: before.autohide,
      style: before.style,
    });
    const after = parsed(await call('dock_configure', { size: 50, autohide: true })) as Record<
      string,
      unknown
    >;
    // Style and magnify were not in the patch and keep the values read before it.
    expect(after).toMatchObject({ size: 50, autohide: true, style: before.style, magnify: before.magnify });
  });

  it('locks the desktop, after which every call is refused', async () => {
    expect(await call('session_lock', {}, 'veskar')).toEqual(ok("L'ordinateur est verrouillé."));
    expect(shell().accounts.locked).toBe(true);
    // Made as a local client, so the lock is shown to hold for both callers: the lock itself was
    // asked for by the assistant.
    expect((await call('apps_list', {})).isError).toBe(true);
  });

  it.each([
    ['session_switch', {}, 'Écran de choix du compte affiché.'],
    ['session_logout', {}, 'Déconnecté.'],
    ['power', { action: 'reboot' }, "C'est fait."],
  ])('%s asks through its owner and refuses when declined', async (name, raw, answer) => {
    const seen: [string, boolean][] = [];
    // One recorder replaces both sessionOp and power, which take the same pair: the operation and
    // whether to ask the user.
    const record = (op: string, ask: boolean) => {
      seen.push([op, ask]);
      // The entry is pushed first, so the length is 1 on the first call, which is accepted, and 2
      // on the second, which is declined.
      return Promise.resolve(seen.length === 1);
    };
    shell().ops.sessionOp = record;
    shell().ops.power = record;
    expect(await call(name, raw)).toEqual(ok(answer));
    expect(await call(name, raw)).toEqual(err("L'utilisateur a refusé."));
    // The tool passes the duty to ask on to the owner of the operation instead of asking by
    // itself.
    expect(seen[0]![1]).toBe(true);
  });

  it('asks before turning listening on, and not when it is already on', async () => {
    const confirm = vi.fn(() => Promise.resolve(false));
    shell().ops.confirm = confirm;
    expect(await call('listen_set', { enabled: true })).toEqual(err("L'utilisateur a refusé."));
    // The preference is checked between the calls, since a refusal must leave it as it was.
    expect(shell().prefs.listen).toBe(false);
    confirm.mockResolvedValue(true);
    expect(await call('listen_set', { enabled: true })).toEqual(
      ok('Écoute active : dites «\u00a0Veskar, …\u00a0»'),
    );
    // Already on: the same answer, with no new question.
    expect(await call('listen_set', { enabled: true })).toEqual(
      ok('Écoute active : dites «\u00a0Veskar, …\u00a0»'),
    );
    // One question refused and one accepted; the third call added none.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(shell().prefs.listen).toBe(true);
  });

  it('runs the computer commands and answers with rounded values', async () => {
    expect(await call('brightness_set', { brightness: 49.5 })).toEqual(ok('Luminosité à 50 %.'));
    expect(await call('mute_set', { muted: false })).toEqual(ok('Son rétabli.'));
    expect(commands.length).toBeGreaterThanOrEqual(2);
  });
});

describe('the operations of other owners', () => {
  // runBackup gives null when the run started and otherwise the reason it did not, which becomes
  // the error text as it is.
  it.each<[string | null, ToolResult]>([
    [null, ok('Sauvegarde lancée : elle continue en arrière-plan.')],
    ['Une sauvegarde est déjà en cours.', err('Une sauvegarde est déjà en cours.')],
  ])('backup_run answers from what the run did (%j)', async (reason, expected) => {
    const runBackup = vi.fn(() => Promise.resolve(reason));
    shell().ops.runBackup = runBackup;
    expect(await call('backup_run', {}, 'veskar')).toEqual(expected);
    expect(runBackup).toHaveBeenCalledWith(true);
    // A backup that did not start is a failure, and failures are not logged.
    expect(logged).toHaveBeenCalledTimes(reason === null ? 1 : 0);
  });

  it.each<[string, string]>([
    ['system', 'Norvane OS est mis à jour par le système, automatiquement.'],
    ['unsupported', 'Cette installation ne se met pas à jour seule : https://os.norvane-os.example/linux'],
  ])('update_install refuses an installation the program does not update (%s)', async (status, refusal) => {
    // The status column is a plain string, so the cast only satisfies the type; at run time the
    // value is 'system' or 'unsupported'.
    shell().pending.update = { status: status as 'system', current: '1.0.0' };
    const installUpdate = vi.spyOn(shell().ops, 'installUpdate');
    expect(await call('update_install', {}, 'veskar')).toEqual(err(refusal));
    expect(installUpdate).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
    // With nothing to install the tool succeeds with a sentence, unlike the two refusals.
    shell().pending.update = { status: 'none', current: '1.0.0' };
    expect(await call('update_install', {}, 'veskar')).toEqual(ok('Aucune mise à jour prête à installer.'));
    // The mock was not reset in between, so a single call proves that the refusal added none.
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('reads the backup of the signed-in account and the updater', async () => {
    const backupInfo = vi.fn(() => ({ folders: [] }) as never);
    shell().ops.backupInfo = backupInfo;
    shell().ops.checkForUpdates = () =>
      Promise.resolve({ status: 'none', current: '1.0.0', page: 'https://x.example/' });
    expect(parsed(await call('backup_status', {}))).toEqual({ folders: [] });
    // The tool must pass the signed-in account, because the folders belong to an account.
    expect(backupInfo).toHaveBeenCalledWith(shell().accounts.account!.id);
    expect(parsed(await call('update_check', {}))).toEqual({
      status: 'none',
      current: '1.0.0',
      page: 'https://x.example/',
    });
  });

  it('marks a notification read or handled, and says when the feed has none', async () => {
    const markNotice = vi.fn((_id: number, _action: 'read' | 'handled') =>
      Promise.resolve({} as ActivityEntry),
    );
    shell().ops.markNotice = markNotice;
    expect(await call('notification_mark', { id: 7, action: 'handled' })).toEqual(
      ok('Notification traitée.'),
    );
    expect(markNotice).toHaveBeenCalledWith(7, 'handled');
    // A null entry means that the feed holds no such notice; the tool turns it into an error that
    // points to activity_list.
    markNotice.mockResolvedValue(null as never);
    expect(await call('notification_mark', { id: 8, action: 'read' })).toEqual(
      err('notification introuvable : activity_list donne leurs identifiants'),
    );
  });

  it('writes the times of the feed as ISO 8601 texts in UTC', async () => {
    const entry = (at: number, extra: Partial<ActivityEntry> = {}): ActivityEntry => ({
      id: `e${at}`,
      origin: 'desktop',
      level: 'info',
      title: 't',
      body: 'b',
      source: 's',
      at,
      url: null,
      read: false,
      suggestion: null,
      ...extra,
    });
    const feed = shell().assistant.feed;
    // The notice number 12 differs from the entry's own id, and 12 is what the answer must carry,
    // as notification_mark takes that number.
    feed.inbox = [entry(1_767_225_600_000, { origin: 'veskar', notice: { id: 12, revision: 1 } })];
    // Twenty events, each one millisecond older than the last; the answer keeps 15, starting with
    // the newest, whose .123 shows that milliseconds survive.
    feed.events = Array.from({ length: 20 }, (_, i) => entry(1_767_225_600_123 - i));
    feed.inboxUnread = 1;
    const list = parsed(await call('activity_list', {})) as {
      notifications: { id: number; at: string }[];
      computer: { at: string }[];
      unread: number;
    };
    expect(list.unread).toBe(1);
    expect(list.notifications[0]).toMatchObject({ id: 12, at: '2026-01-01T00:00:00.000Z' });
    expect(list.computer).toHaveLength(15);
    expect(list.computer[0]!.at).toBe('2026-01-01T00:00:00.123Z');
  });

  it('writes JSON with one space per level, empty lists and records short, null kept and absent left out', () => {
    // An undefined value disappears with its key, whereas null is written; empty lists and records
    // stay on one line.
    expect(json({ a: [], b: {}, c: null, d: undefined, e: [1] })).toEqual(
      ok('{\n "a": [],\n "b": {},\n "c": null,\n "e": [\n  1\n ]\n}'),
    );
  });
});

describe('page tools on the in-memory runtime', () => {
  function browserOnStart(): AppWindow {
    // Opened without an address, the browser stays on its start page, where no web page is loaded
    // for the tools to act on.
    const win = openBrowser(shell())!;
    return win;
  }

  it.each([
    ['page_read', {}],
    ['page_fill', { target: 'a', value: 'b' }],
    ['page_click', { target: 'a' }],
    ['page_navigate', { screen: 'a' }],
  ])('refuse %s on the settings app and on a browser start page', async (name, raw) => {
    // The only window at this point, so the call without a name lands on it.
    shell().ops.openApp('settings');
    expect(await call(name, raw)).toEqual(
      err('les Réglages ne sont pas une page web : utilisez les outils système'),
    );
    browserOnStart();
    // The window is named because the settings are still open beneath; switching to the assistant
    // here covers the second caller too.
    expect(await call(name, { ...raw, window: 'browser' }, 'veskar')).toEqual(
      err("aucune page n'est ouverte dans cet onglet du Navigateur : web_open d'abord"),
    );
  });

  it('captures a browser tab on its start page from the frame the user sees, not the hidden tab', async () => {
    const win = browserOnStart();
    await nextTurn();
    const result = await call('window_screenshot', { window: win.id });
    const part = result.content[0]!;
    expect(part.type).toBe('image');
    // The fake capture carries eight leading bytes and then JSON that tells which page was painted
    // and which rectangle, so the test can read back what was captured.
    const painted = JSON.parse(
      Buffer.from(part.type === 'image' ? part.data : '', 'base64')
        .subarray(8)
        .toString(),
    ) as { page: number; rect: unknown };
    const frame = win.frame.getBounds();
    const content = win.content.getBounds();
    expect(painted.page).toBe((win.frame.webContents as FakeWebContents).id);
    // The rectangle is relative to the frame: the content's screen position less the frame's, with
    // the content's own size.
    expect(painted.rect).toEqual({
      x: content.x - frame.x,
      y: content.y - frame.y,
      width: content.width,
      height: content.height,
    });
  });

  it('captures an app page, and refuses a window that is not shown', async () => {
    const mail = shell().ops.openApp('mail')!;
    const shot = await call('window_screenshot', {});
    expect(shot.content[0]).toMatchObject({ type: 'image', mimeType: 'image/png' });
    // Leaves the window in the stack but off the screen, and the same tool that just worked must
    // now refuse it.
    await call('window_minimize', {});
    expect(await call('window_screenshot', { window: mail.id })).toEqual(
      err("la fenêtre n'est pas affichée : window_focus d'abord"),
    );
  });

  it('wakes an asleep window before reading it, and it stays minimized', async () => {
    // Built straight into the stack in a state that takes a while to reach by use: minimized, page
    // unloaded, address kept in sleepUrl.
    const win = stackWindow(shell(), 'mail', {
      minimized: true,
      asleep: true,
      sleepUrl: 'https://mail.norvane.example/a',
    });
    const page = win.content.webContents as FakeWebContents;
    // Reports the address at the moment the script runs, so the expected one appears only if the
    // page was woken and loaded beforehand.
    page.isolatedWorld = () =>
      Promise.resolve({ title: 'T', url: page.getURL(), manifest: null, elements: [], text: '' });
    const read = parsed(await call('page_read', { window: 'mail' })) as { url: string };
    expect(read.url).toBe('https://mail.norvane.example/a');
    // A single script, run in isolated world 1000 and so apart from the page's own variables.
    expect(page.isolatedScripts.map((s) => s.worldId)).toEqual([1000]);
    // Reading wakes the page without bringing the window back on screen.
    expect([win.asleep, win.minimized]).toEqual([false, true]);
  });

  it('fails a script whose page navigates away before it answers', async () => {
    const win = stackWindow(shell(), 'mail');
    const page = win.content.webContents as FakeWebContents;
    await page.loadURL('https://mail.norvane.example/');
    // The promise executor runs at once, so started is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    page.isolatedWorld = () => {
      started();
      // The page would report success after 5 ms; that late answer must not count once the page
      // has navigated.
      return new Promise((resolve) => setTimeout(() => resolve({ ok: true, message: 'clic fait' }), 5));
    };
    // Only these two functions are faked, so promises and other scheduling go on as usual. It has
    // to precede the call, or the tool's time limit would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = call('page_click', { target: 'x' });
    // Navigating before the script has started would test an ordinary click on the new page
    // instead.
    await running;
    page.navigate('https://mail.norvane.example/other');
    // Moves the fake clock by the whole limit, by which time the call must have ended in an error.
    await vi.advanceTimersByTimeAsync(SCRIPT_MS);
    expect(await answer).toEqual(err('la page ne répond pas'));
  });
});
