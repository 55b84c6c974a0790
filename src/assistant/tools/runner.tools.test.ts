// Every device tool through `callTool`, for both callers, on the in-memory runtime: what it changes
// where the change lands, what it answers, whether the assistant's call is written to the activity
// feed; then each tool's main refusal, which changes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Runner } from '../../platform/run';
import type { ActivityEntry } from '../../shared/state';
import type { FakeWebContents } from '../../../test/support/runtime';
import { bootSignedIn, nextTurn, stopShells, type Booted } from '../../../test/support/shell';
import { stackWindow } from '../../../test/support/windows';
import { setGame } from '../../computer/game';
import type { AppWindow } from '../../shell/windows/app-windows';
import { SIGNED_OUT_URI } from '../../shell/accounts/auth';
import { topWindow, workArea } from '../../shell/windows/views';
import { TOOLS, type ToolResult, type ToolSource } from './mcp';
import { callTool } from './runner';
import { clean } from '../activity';

/**
 * Used both in the fake bluetoothctl output and in the rows, so the device listed is the device
 * connected.
 */
const MAC = 'AA:BB:CC:DD:EE:FF';

/** Outputs of the system programs, by command line; any other command answers nothing. */
const OUTPUTS: Readonly<Record<string, string>> = {
  'wpctl get-volume @DEFAULT_AUDIO_SINK@': 'Volume: 0.40',
  'brightnessctl -m -c backlight': 'intel_backlight,backlight,60,60%,100',
  'nmcli radio wifi': 'enabled\n',
  'nmcli -t -f IN-USE,SSID,SIGNAL,SECURITY device wifi list --rescan auto': '*:Maison:80:WPA2\n',
  'nmcli -t -f IN-USE,SSID,SIGNAL,SECURITY device wifi list --rescan yes': '*:Maison:80:WPA2\n:Café:40:\n',
  'bluetoothctl show': 'Controller 00:11:22:33:44:55\n\tPowered: yes\n',
  'bluetoothctl devices Paired': `Device ${MAC} Casque\n`,
  'powerprofilesctl get': 'balanced\n',
};

/**
 * What a test can reach through `t`: the shell, plus a record of what left it by each way out
 * (commands, questions, server requests, backup runs).
 */
interface World {
  booted: Booted;
  shell: Booted['shell'];
  /** Every system command run, as "program arg arg". */
  commands: string[];
  /** The questions asked, by message; `yes` is the user's answer to the next ones. */
  asked: string[];
  yes: boolean;
  /** What the assistant server was sent. */
  api: { path: string; body: unknown }[];
  /**
   * The force argument of each backup run asked for, in order.
   */
  backupRuns: boolean[];
  /**
   * Throws when the app has no window, so a row fails with a clear message and not on an undefined
   * value.
   */
  win: (app: string) => AppWindow;
  page: (win: AppWindow) => FakeWebContents;
}

/**
 * Assigned in beforeEach, while the tables below are built when the module loads. They may
 * therefore use `t` only inside functions; reading it directly in a row would find undefined.
 */
let t: World;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const commands: string[] = [];
  const runner: Runner = (program, args) => {
    // The joined line is the key into OUTPUTS, so the match is exact: an argument added or moved
    // in the program's code falls through to the blank output.
    const line = [program, ...args].join(' ');
    commands.push(line);
    return Promise.resolve(OUTPUTS[line] ?? '');
  };
  const booted = await bootSignedIn({ runner });
  const { shell } = booted;
  t = {
    booted,
    shell,
    commands,
    asked: [],
    yes: true,
    api: [],
    backupRuns: [],
    win: (app) => {
      // Searches from the back of the stack, minimized windows included; with one window per app
      // in these rows the order does not matter.
      const found = shell.windows.stack.find((w) => w.app === app);
      if (!found) throw new Error(`no ${app} window`);
      return found;
    },
    page: (win) => win.content.webContents as unknown as FakeWebContents,
  };
  // Lets the assistant's half of the cases run; a local client does not need it.
  shell.prefs = { ...shell.prefs, veskarControl: true };
  // A directory that does not exist, so the battery reads as null on a laptop as on a build
  // machine.
  shell.computer.powerSupply = '/nonexistent/power_supply';
  shell.assistant.feed.eventsKept = true;
  // Reads t.yes when the question comes up, so a row can set it in `given`, after this function
  // was installed.
  shell.ops.confirm = (message) => {
    t.asked.push(message);
    return Promise.resolve(t.yes);
  };
  shell.ops.veskarApi = (path, options) => {
    // The body is parsed back from its JSON text, which lets the rows compare fields and not the
    // order of keys in a string.
    t.api.push({ path, body: options?.body === undefined ? undefined : JSON.parse(String(options.body)) });
    // The same success for every path, with an empty list of items in case the caller reloads the
    // inbox.
    return Promise.resolve({ status: 200, json: { items: [] } });
  };
  // The run itself is the scheduler's; the tool only starts it.
  shell.ops.runBackup = (force) => {
    // Null stands for a run that has started; the refusal row replaces this function by one that
    // gives a reason.
    t.backupRuns.push(force);
    return Promise.resolve(null);
  };
  // A fixed answer, which the update_check row expects back field by field.
  shell.ops.checkForUpdates = () =>
    Promise.resolve({ status: 'none', current: '1.0.0', page: 'https://os.norvane-os.example/linux' });
});

afterEach(() => {
  stopShells();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const said = (result: ToolResult): string => {
  // An image gives '<image>', the answer that the window_screenshot row expects.
  const part = result.content[0];
  return part?.type === 'text' ? part.text : `<${part?.type}>`;
};
/**
 * From back to front, minimized windows included: the last name is the window on top.
 */
const apps = () => t.shell.windows.stack.map((w) => w.app);
/**
 * Opens the apps in the order given, so the last one ends up in front, and returns their windows
 * in that same order.
 */
const open = (...ids: string[]) => ids.map((id) => t.shell.ops.openApp(id)!);
/**
 * The number goes in twice: in the entry's own id and in notice.id, the one the tools show and
 * accept. Revision 3 is there to be recognised in the request sent to the server.
 */
const notice = (id: number): ActivityEntry => ({
  id: `n:${id}`,
  origin: 'veskar',
  level: 'action',
  title: 'Réponse attendue',
  body: '',
  source: 'Mail',
  at: 1_767_225_600_000,
  url: null,
  read: false,
  suggestion: null,
  notice: { id, revision: 3 },
});
/** The app page answers the page scripts with `answer`, and keeps what they were given. */
function scripted(win: AppWindow, answer: (code: string) => unknown): FakeWebContents {
  const page = t.page(win);
  // The world number is ignored; the answer may depend on the script's source but here the rows
  // give fixed values.
  page.isolatedWorld = (_world, code) => Promise.resolve(answer(code));
  return page;
}
const PAGE = {
  title: 'Boîte de réception',
  url: 'https://mail.norvane.example/',
  manifest: { screens: [{ id: 'inbox', path: '/inbox' }] },
  elements: [],
  text: 'Bonjour',
};
/** The hidden sign-out page reaches the signed-out address, as the identity server sends it. */
async function signedOut(): Promise<void> {
  let hidden: FakeWebContents | undefined;
  // The page is created during the call, some time after it started, so it is looked for until it
  // appears.
  await vi.waitFor(() => {
    hidden = t.booted.proc.webContents.find(
      (wc) => !wc.isDestroyed() && wc.getURL().includes('/openid-connect/logout'),
    );
    expect(hidden).toBeDefined();
  });
  // A rejected load is ignored: what matters is that the address was reached, and the test judges
  // that by the call's own answer.
  await hidden!.loadURL(SIGNED_OUT_URI).catch(() => undefined);
}

/**
 * One successful call. The test takes the fields in this order: given, the call, meanwhile,
 * answer, effect, and last the activity feed according to change.
 */
interface Row {
  tool: string;
  args: Record<string, unknown>;
  /**
   * Prepares the shell; the commands it causes are forgotten before the call.
   */
  given?: () => void | Promise<void>;
  /** Runs while the call waits (a page that answers, a server that redirects). */
  meanwhile?: () => Promise<void>;
  /** The answer's text, or a check of the JSON it holds. */
  answer: string | ((value: never) => void);
  /** Where the change lands. */
  effect: () => void | Promise<void>;
  /** A change the assistant's call writes to the activity feed. */
  change: boolean;
  /** Offered to local clients only. */
  localOnly?: true;
}

/**
 * A tool may have several rows, for instance one per direction of a switch. Each row runs twice,
 * once per caller, and each run gets its own shell.
 */
const ROWS: Row[] = [
  // Apps and the desktop.
  {
    tool: 'apps_list',
    args: {},
    answer: (list: { app: string; name: string; pinned: boolean; hidden: boolean }[]) => {
      expect(list.find((a) => a.app === 'mail')).toMatchObject({ name: 'Mail', pinned: true, hidden: false });
      // The settings are an app like the others here and must be in the list.
      expect(list.map((a) => a.app)).toContain('settings');
    },
    effect: () => expect(apps()).toEqual([]),
    change: false,
  },
  {
    tool: 'app_open',
    args: { app: 'calendrier', url: 'https://agenda.norvane.example/week' },
    answer: (v: { opened: { app: string; active: boolean } }) =>
      expect(v.opened).toMatchObject({ app: 'agenda', active: true }),
    effect: async () => {
      expect(apps()).toEqual(['agenda']);
      // The window is there when the tool answers, but its page is still loading.
      await vi.waitFor(() =>
        expect(t.page(t.win('agenda')).getURL()).toBe('https://agenda.norvane.example/week'),
      );
    },
    change: true,
  },
  {
    tool: 'window_list',
    // Prepares three windows in three states. Mail's first load is awaited because the answer
    // includes its address; drive is put on top of the stack but minimized and asleep.
    given: async () => {
      const [mail] = open('mail', 'settings');
      await vi.waitFor(() => expect(t.page(mail!).getURL()).toBe('https://mail.norvane.example/'));
      stackWindow(t.shell, 'drive', {
        minimized: true,
        asleep: true,
        sleepUrl: 'https://drive.norvane.example/d',
      });
    },
    args: {},
    // Front first, the reverse of the stack. Drive is on top yet not active, since it is
    // minimized: settings is the first visible window. The asleep window still reports the address
    // it will reload.
    answer: (list: { app: string; url: string; minimized: boolean; asleep: boolean; active: boolean }[]) =>
      expect(list.map((w) => [w.app, w.url, w.minimized, w.asleep, w.active])).toEqual([
        ['drive', 'https://drive.norvane.example/d', true, true, false],
        ['settings', '', false, false, true],
        ['mail', 'https://mail.norvane.example/', false, false, false],
      ]),
    // Listing windows must leave their order alone.
    effect: () => expect(apps()).toEqual(['mail', 'settings', 'drive']),
    change: false,
  },
  {
    tool: 'window_focus',
    // The void operator drops the array that open returns, because given must return nothing or a
    // promise. Mail starts behind drive, so the focus has something to move.
    given: () => void open('mail', 'drive'),
    args: { window: 'mail' },
    answer: (w: { app: string; active: boolean }) => expect(w).toMatchObject({ app: 'mail', active: true }),
    // Focusing moves the window to the end of the stack, which is the front.
    effect: () => expect(apps()).toEqual(['drive', 'mail']),
    change: true,
  },
  {
    tool: 'window_close',
    // Mail is the window behind, so this shows that the name decides and not the position.
    given: () => void open('mail', 'drive'),
    args: { window: 'mail' },
    answer: 'Mail est fermé.',
    effect: () => expect(apps()).toEqual(['drive']),
    change: true,
  },
  {
    tool: 'window_close',
    given: () => void open('mail', 'drive'),
    args: { window: '' },
    answer: 'Drive est fermé.',
    // Drive was opened last and stood in front; it is the one closed, and mail stays.
    effect: () => expect(apps()).toEqual(['mail']),
    change: true,
  },
  {
    tool: 'window_minimize',
    given: () => void open('mail'),
    args: {},
    answer: 'Mail est réduit.',
    // The window remains in the stack with its flag set; t.win would throw if it had been closed.
    effect: () => expect(t.win('mail').minimized).toBe(true),
    change: true,
  },
  {
    tool: 'window_maximize',
    given: () => void open('mail'),
    args: { window: 'mail' },
    // A maximized window fills the work area exactly, which leaves out what the shell keeps for
    // its own bars.
    answer: (w: { maximized: boolean; bounds: unknown }) =>
      expect([w.maximized, w.bounds]).toEqual([true, workArea(t.shell)]),
    effect: () => expect(t.win('mail').maximized).toBe(true),
    change: true,
  },
  {
    tool: 'window_maximize',
    // Sets the flag by hand, without the previous bounds a real maximize would have kept, so the
    // row checks the flag and not the size.
    given: () => {
      open('mail');
      t.win('mail').maximized = true;
    },
    args: { maximized: false },
    answer: (w: { maximized: boolean }) => expect(w.maximized).toBe(false),
    effect: () => expect(t.win('mail').maximized).toBe(false),
    change: true,
  },
  {
    tool: 'window_snap',
    given: () => void open('mail'),
    args: { side: 'right' },
    // The answer must give the bounds after the move, the same as those of the window itself.
    answer: (w: { bounds: { x: number } }) => expect(w.bounds).toEqual(t.win('mail').bounds),
    effect: () => {
      // The right half, inside the work area.
      const area = workArea(t.shell);
      const { bounds } = t.win('mail');
      // Compared with limits and not exact values: the window may leave a margin, but may not
      // cross the middle or the right edge.
      expect(bounds.x).toBeGreaterThanOrEqual(area.x + area.width / 2);
      expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
    },
    change: true,
  },
  {
    tool: 'window_snap',
    given: () => void open('mail'),
    args: { side: 'left' },
    answer: (w: { bounds: unknown }) => expect(w.bounds).toEqual(t.win('mail').bounds),
    effect: () => {
      const area = workArea(t.shell);
      const { bounds } = t.win('mail');
      // The mirror of the right half: from the left edge up to the middle at most.
      expect(bounds.x).toBeGreaterThanOrEqual(area.x);
      expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width / 2);
    },
    change: true,
  },
  {
    tool: 'window_move',
    // Mail is behind drive at the start, so the row also shows that moving a window brings it to
    // the front.
    given: () => void open('mail', 'drive'),
    args: { window: 'mail', x: 40, y: 60, width: 700, height: 500 },
    answer: (w: { bounds: unknown; active: boolean }) =>
      expect(w).toMatchObject({ active: true, bounds: t.win('mail').bounds }),
    effect: () => {
      const { bounds } = t.win('mail');
      // 700 by 500 is within the permitted sizes and kept as asked; runner.test.ts covers a size
      // that is too small.
      expect([bounds.width, bounds.height]).toEqual([700, 500]);
      expect(apps()).toEqual(['drive', 'mail']);
    },
    change: true,
  },
  {
    tool: 'window_fullscreen',
    given: () => void open('mail', 'drive'),
    args: { window: 'mail', fullscreen: true },
    answer: (w: { fullscreen: boolean }) => expect(w.fullscreen).toBe(true),
    effect: () => {
      expect(t.win('mail').fullscreen).toBe(true);
      // Going full screen raises the window, or it would fill the screen behind drive.
      expect(apps()).toEqual(['drive', 'mail']);
    },
    change: true,
  },
  {
    tool: 'window_fullscreen',
    // Mail goes full screen first and drive is then brought back in front, so mail is full screen
    // but not active when the call is made.
    given: () => {
      const [mail] = open('mail', 'drive');
      t.shell.ops.setFullscreen(mail!, true);
      t.shell.ops.openApp('drive');
    },
    args: { window: 'mail', fullscreen: false },
    answer: (w: { fullscreen: boolean; active: boolean }) =>
      expect([w.fullscreen, w.active]).toEqual([false, false]),
    // Leaving full screen, unlike entering it, keeps the order: drive stays in front.
    effect: () => {
      expect(t.win('mail').fullscreen).toBe(false);
      expect(apps()).toEqual(['mail', 'drive']);
    },
    change: true,
  },
  {
    tool: 'apps_arrange',
    args: { apps: 'drive, mail' },
    answer: (list: { app: string }[]) => expect(list.map((w) => w.app)).toEqual(['drive', 'mail']),
    effect: () => {
      // The first app named gets the leftmost place and is also the one in front.
      expect(t.win('drive').bounds.x).toBeLessThan(t.win('mail').bounds.x);
      expect(topWindow(t.shell)?.app).toBe('drive');
    },
    change: true,
  },
  {
    tool: 'apps_arrange',
    // Two states to deal with at once: an app that is not named in the call (notes) and one that
    // is named but minimized (mail).
    given: () => {
      open('notes', 'mail');
      t.win('mail').minimized = true;
    },
    args: { apps: 'mail, drive, docs, agenda' },
    // Mail is back on screen, and the three apps that had no window have been opened.
    answer: (list: { app: string; minimized: boolean }[]) =>
      expect(list.map((w) => [w.app, w.minimized])).toEqual([
        ['mail', false],
        ['drive', false],
        ['docs', false],
        ['agenda', false],
      ]),
    // The apps kept come on top, the first in front; every other window stays below.
    effect: () => expect(apps()).toEqual(['notes', 'agenda', 'docs', 'drive', 'mail']),
    change: true,
  },
  {
    tool: 'screen_split',
    // Docs was opened last and is on top of the stack, but minimized. The split has to pass over
    // it and take the two visible windows, drive then mail.
    given: () => {
      open('mail', 'drive', 'docs');
      t.win('docs').minimized = true;
    },
    args: { layout: '2' },
    answer: (list: { app: string }[]) => expect(list.map((w) => w.app)).toEqual(['drive', 'mail']),
    effect: () => expect(t.win('drive').bounds.x).toBeLessThan(t.win('mail').bounds.x),
    change: true,
  },
  {
    tool: 'desktop_show',
    given: () => void open('mail', 'drive'),
    args: {},
    answer: 'Le bureau est affiché.',
    effect: () => {
      // Minimized and not closed: both windows are still in the stack.
      expect(t.shell.windows.stack.map((w) => w.minimized)).toEqual([true, true]);
      expect(t.shell.views.launchpadOpen).toBe(false);
    },
    change: true,
  },
  {
    tool: 'launchpad_open',
    args: { search: 'mai' },
    answer: 'Toutes les apps sont affichées.',
    effect: () => {
      expect(t.shell.views.launchpadOpen).toBe(true);
      const launchpad = t.booted.proc.page('launchpad')!;
      // The search text reaches the launchpad page as a single message; two messages would also
      // fail this comparison.
      expect(launchpad.pushesOf('nvx:launchpad')).toEqual([{ search: 'mai' }]);
    },
    change: true,
  },
  // The web.
  {
    tool: 'web_open',
    args: { url: 'https://news.example/a' },
    answer: 'Le site est ouvert.',
    // No app owns this host, so the address opens in the browser, in its one tab.
    effect: async () => {
      expect(apps()).toEqual(['browser']);
      const { tabs } = t.win('browser');
      await vi.waitFor(() =>
        expect(tabs!.map((tab) => tab.view.webContents.getURL())).toEqual(['https://news.example/a']),
      );
    },
    change: true,
  },
  {
    tool: 'web_open',
    args: { url: 'https://webmail.norvane.example/inbox' },
    answer: 'Le site est ouvert.',
    // The host belongs to mail, so the address opens in that app and no browser window appears.
    effect: async () => {
      expect(apps()).toEqual(['mail']);
      await vi.waitFor(() =>
        expect(t.page(t.win('mail')).getURL()).toBe('https://webmail.norvane.example/inbox'),
      );
    },
    change: true,
  },
  // Pages.
  {
    tool: 'page_read',
    // The page's answer is passed on whole: the expected value is the object that the fake script
    // returned.
    given: () => void scripted(open('mail')[0]!, () => PAGE),
    args: { window: 'mail' },
    answer: (info: unknown) => expect(info).toEqual(PAGE),
    // Reading takes one script; a second would mean the page was questioned twice.
    effect: () => expect(t.page(t.win('mail')).isolatedScripts).toHaveLength(1),
    change: false,
  },
  {
    tool: 'page_fill',
    given: () => void scripted(open('mail')[0]!, () => ({ ok: true, message: 'Champ rempli.' })),
    args: { target: 'objet', value: 'Rendez-vous' },
    answer: 'Champ rempli.',
    effect: () => {
      // Both texts are looked for with their quotes, since they have to enter the script as string
      // literals and not as bare code.
      const [script] = t.page(t.win('mail')).isolatedScripts;
      expect([script?.code.includes('"objet"'), script?.code.includes('"Rendez-vous"')]).toEqual([
        true,
        true,
      ]);
    },
    change: true,
  },
  {
    tool: 'page_click',
    given: () => {
      // With this preference on, the click goes ahead without a question, as the empty list of
      // questions confirms.
      t.shell.prefs.veskarClicks = true;
      scripted(open('mail')[0]!, () => ({ ok: true, message: 'Clic fait.' }));
    },
    args: { target: 'envoyer' },
    answer: 'Clic fait.',
    effect: () => {
      // One script, and it holds the target: the click is not tried a second time.
      expect(t.page(t.win('mail')).isolatedScripts.map((s) => s.code.includes('"envoyer"'))).toEqual([true]);
      expect(t.asked).toEqual([]);
    },
    change: true,
  },
  {
    tool: 'page_navigate',
    // The first load has to be over before the call. The screen's address is built on the current
    // one, and a late first load could replace the page reached.
    given: async () => {
      const [mail] = open('mail');
      await vi.waitFor(() => expect(t.page(mail!).getURL()).toBe('https://mail.norvane.example/'));
      scripted(mail!, () => PAGE);
    },
    args: { screen: 'inbox' },
    answer: "L'écran est affiché.",
    // The answer comes before the new page has finished loading, hence the wait.
    effect: () =>
      vi.waitFor(() => expect(t.page(t.win('mail')).getURL()).toBe('https://mail.norvane.example/inbox')),
    change: true,
  },
  {
    tool: 'window_screenshot',
    localOnly: true,
    // For the assistant the tool is unknown, so this row's answer and effect are checked for the
    // local client only.
    given: () => void open('mail'),
    args: {},
    answer: '<image>',
    effect: () => expect(t.win('mail').minimized).toBe(false),
    change: false,
  },
  // The computer.
  {
    tool: 'system_status',
    args: {},
    // Traced from OUTPUTS: 'Volume: 0.40' gives 40, the fourth field '60%' gives 60, and the
    // starred Wi-Fi line is the active network. The battery is null because its directory does not
    // exist. The theme is the one in effect, 'clair', while the preference itself starts as
    // 'auto'.
    answer: (v: Record<string, unknown>) =>
      expect(v).toEqual({
        sound: { volume: 40, muted: false },
        brightness: 60,
        wifi: { enabled: true, networks: [{ ssid: 'Maison', signal: 80, secure: true, active: true }] },
        bluetooth: { powered: true, devices: [{ address: MAC, name: 'Casque' }] },
        battery: null,
        theme: 'clair',
      }),
    // Reading the status must change nothing and start no slow scan. The word test also catches
    // set-volume and set-mute, as a hyphen ends a word.
    effect: () => expect(t.commands.filter((c) => /\bset\b|--rescan yes/.test(c))).toEqual([]),
    change: false,
  },
  {
    tool: 'volume_set',
    args: { volume: 40.6 },
    answer: 'Volume à 41 %.',
    // 40.6 is rounded to 41 before it becomes the fraction 0.41, so the answer and the command
    // agree.
    effect: () => expect(t.commands).toEqual(['wpctl set-volume @DEFAULT_AUDIO_SINK@ 0.41']),
    change: true,
  },
  {
    tool: 'mute_set',
    args: { muted: true },
    answer: 'Son coupé.',
    // wpctl takes 1 for muted and 0 for audible, not the words true and false.
    effect: () => expect(t.commands).toEqual(['wpctl set-mute @DEFAULT_AUDIO_SINK@ 1']),
    change: true,
  },
  {
    tool: 'mute_set',
    args: { muted: false },
    answer: 'Son rétabli.',
    effect: () => expect(t.commands).toEqual(['wpctl set-mute @DEFAULT_AUDIO_SINK@ 0']),
    change: true,
  },
  {
    tool: 'brightness_set',
    args: { brightness: 49.5 },
    answer: 'Luminosité à 50 %.',
    // 49.5 rounds up to 50, in the command as in the answer.
    effect: () => expect(t.commands).toEqual(['brightnessctl -c backlight set 50%']),
    change: true,
  },
  {
    tool: 'wifi_set',
    args: { enabled: true },
    answer: 'Wi-Fi activé.',
    effect: () => {
      expect(t.commands).toEqual(['nmcli radio wifi on']);
      // Turning Wi-Fi on costs the user nothing and is done without a question.
      expect(t.asked).toEqual([]);
    },
    change: true,
  },
  {
    tool: 'wifi_set',
    args: { enabled: false },
    answer: 'Wi-Fi coupé.',
    effect: () => {
      expect(t.commands).toEqual(['nmcli radio wifi off']);
      // Cutting the network is confirmed first; the command above ran because t.yes is true by
      // default.
      expect(t.asked).toEqual(['Couper le Wi-Fi ?']);
    },
    change: true,
  },
  {
    tool: 'wifi_scan',
    args: {},
    // In ':Café:40:' the first field has no star, so the network is not active, and the last names
    // no security, so it is open.
    answer: (v: unknown) =>
      expect(v).toEqual({
        enabled: true,
        networks: [
          { ssid: 'Maison', signal: 80, secure: true, active: true },
          { ssid: 'Café', signal: 40, secure: false, active: false },
        ],
      }),
    // Rescanning is what sets this tool apart from system_status. Other commands are allowed, as
    // the radio's state is read too.
    effect: () =>
      expect(t.commands).toContain('nmcli -t -f IN-USE,SSID,SIGNAL,SECURITY device wifi list --rescan yes'),
    change: false,
  },
  {
    tool: 'wifi_connect',
    // Brackets inside a plain answer keep it the activity line's title.
    args: { ssid: 'Maison [5G]' },
    answer: 'Connecté à Maison [5G].',
    // The name is passed as typed, brackets and space included. The record joins arguments with
    // spaces, so it does not show where one ends.
    effect: () => expect(t.commands).toEqual(['nmcli device wifi connect Maison [5G]']),
    change: true,
  },
  {
    tool: 'bluetooth_set',
    args: { enabled: true },
    answer: 'Bluetooth activé.',
    effect: () => expect(t.commands).toEqual(['bluetoothctl power on']),
    change: true,
  },
  {
    tool: 'bluetooth_set',
    args: { enabled: false },
    answer: 'Bluetooth coupé.',
    effect: () => expect(t.commands).toEqual(['bluetoothctl power off']),
    change: true,
  },
  {
    tool: 'bluetooth_connect',
    args: { address: MAC, connect: true },
    answer: 'Appareil connecté.',
    // The address goes to the program unchanged; connect false selects the disconnect command in
    // the next row.
    effect: () => expect(t.commands).toEqual([`bluetoothctl connect ${MAC}`]),
    change: true,
  },
  {
    tool: 'bluetooth_connect',
    args: { address: MAC, connect: false },
    answer: 'Appareil déconnecté.',
    effect: () => expect(t.commands).toEqual([`bluetoothctl disconnect ${MAC}`]),
    change: true,
  },
  // Appearance and settings.
  {
    tool: 'theme_set',
    args: { theme: 'sombre' },
    answer: 'Apparence : sombre.',
    effect: () => {
      // Read from the store under the signed-in account, which is where the next session will find
      // it.
      expect(t.shell.store!.prefs(t.shell.accounts.account!.id).theme).toBe('sombre');
      expect(t.shell.runtime.nativeTheme.themeSource).toBe('dark');
    },
    change: true,
  },
  {
    tool: 'wallpaper_set',
    args: { wallpaper: 'foret' },
    answer: "Fond d'écran : foret.",
    // The live preferences are not enough here: the choice has to be in the account's saved copy.
    effect: () => expect(t.shell.store!.prefs(t.shell.accounts.account!.id).wallpaper).toBe('foret'),
    change: true,
  },
  {
    tool: 'dock_pin',
    // Replaces the pinned apps in place. Docs is already pinned, in first position, to see what
    // pinning it again does.
    given: () => void t.shell.prefs.dock.pinned.splice(0, Infinity, 'docs', 'mail'),
    args: { app: 'docs', pinned: true },
    answer: 'Docs est gardé dans le Dock.',
    // Docs moves from first to last and is not listed twice. The wait allows for a save that ends
    // after the answer.
    effect: () =>
      vi.waitFor(() =>
        expect(t.shell.store!.prefs(t.shell.accounts.account!.id).dock.pinned).toEqual(['mail', 'docs']),
      ),
    change: true,
  },
  {
    tool: 'dock_pin',
    args: { app: 'Mail', pinned: false },
    answer: 'Mail est retiré du Dock.',
    // The app was given by its displayed name, 'Mail', while the list holds identifiers.
    effect: () => expect(t.shell.prefs.dock.pinned).not.toContain('mail'),
    change: true,
  },
  {
    tool: 'launchpad_hide',
    args: { app: 'notes', hidden: true },
    answer: 'Notes est masqué du menu.',
    effect: () =>
      expect(t.shell.store!.prefs(t.shell.accounts.account!.id).launchpad.hidden).toEqual(['notes']),
    change: true,
  },
  {
    tool: 'launchpad_hide',
    // Two hidden apps, so that showing one again must leave the other hidden.
    given: () => void t.shell.prefs.launchpad.hidden.push('notes', 'mail'),
    args: { app: 'notes', hidden: false },
    answer: 'Notes est remis dans le menu.',
    effect: () => expect(t.shell.prefs.launchpad.hidden).toEqual(['mail']),
    change: true,
  },
  {
    tool: 'dock_configure',
    args: { size: 50, style: 'classic' },
    // The whole dock is returned and not just the patch; the preferences are read after the call,
    // so the other keys must match their present values.
    answer: (v: { size: number; style: string; magnify: boolean }) =>
      expect(v).toEqual({ ...t.shell.prefs.dock, size: 50, style: 'classic' }),
    effect: () =>
      expect(t.shell.store!.prefs(t.shell.accounts.account!.id).dock).toMatchObject({
        size: 50,
        style: 'classic',
      }),
    change: true,
  },
  {
    tool: 'settings_open',
    args: { section: 'wifi' },
    answer: 'Les Réglages sont ouverts.',
    // The call opens the window itself, so the section reaches its page only once that page
    // exists.
    effect: () =>
      vi.waitFor(() => expect(t.page(t.win('settings')).pushesOf('nvx:settings-section')).toEqual(['wifi'])),
    change: true,
  },
  // Backup.
  {
    tool: 'backup_status',
    args: {},
    // The computer's name depends on the machine running the tests, so only its type is checked.
    answer: (v: { folders: unknown[]; photos: { enabled: boolean }; running: boolean; computer: string }) =>
      expect([v.running, v.folders, v.photos.enabled, typeof v.computer]).toEqual([
        false,
        [],
        false,
        'string',
      ]),
    // Asking for the status must not start a run.
    effect: () => expect(t.backupRuns).toEqual([]),
    change: false,
  },
  {
    tool: 'backup_run',
    args: {},
    answer: 'Sauvegarde lancée : elle continue en arrière-plan.',
    // True forces the run, as the user asked for it now; one run, not two.
    effect: () => expect(t.backupRuns).toEqual([true]),
    change: true,
  },
  // Activity and the assistant.
  {
    tool: 'activity_list',
    given: () => {
      const { feed } = t.shell.assistant;
      // 31 notices numbered from 40 down to 10, one more than the answer will hold.
      feed.inbox = Array.from({ length: 31 }, (_, i) => notice(40 - i));
      feed.inboxUnread = 31;
      // An entry of the day reuses the notice's shape; its source, 'agenda', comes out as `kind`
      // in the answer.
      feed.today = [
        {
          ...notice(0),
          origin: 'today',
          source: 'agenda',
          title: 'Réunion à 10 h',
          url: 'https://agenda.norvane.example/',
        },
      ];
    },
    args: {},
    answer: (v: { unread: number; notifications: { id: number; at: string }[]; today: unknown[] }) => {
      expect(v.unread).toBe(31);
      // The first 30 are kept, 40 down to 11, so number 10 is cut. The unread count above still
      // says 31, since it counts the inbox and not the list returned.
      expect(v.notifications.map((n) => n.id)).toEqual(Array.from({ length: 30 }, (_, i) => 40 - i));
      expect(v.notifications[0]).toMatchObject({
        level: 'action',
        source: 'Mail',
        at: '2026-01-01T00:00:00.000Z',
      });
      expect(v.today).toEqual([
        { kind: 'agenda', title: 'Réunion à 10 h', body: '', url: 'https://agenda.norvane.example/' },
      ]);
    },
    // The answer comes from the feed in memory, with no request to the server.
    effect: () => expect(t.api).toEqual([]),
    change: false,
  },
  {
    tool: 'activity_open',
    args: {},
    answer: "Le centre d'activité est affiché.",
    effect: () => expect(t.shell.views.activityOpen).toBe(true),
    change: true,
  },
  {
    tool: 'notification_mark',
    // The tool finds the notice in this feed, and takes from it the revision that the request must
    // carry.
    given: () => void (t.shell.assistant.feed.inbox = [notice(12)]),
    args: { id: 12, action: 'handled' },
    answer: 'Notification traitée.',
    // Only the first request is compared, so later ones, such as a reload, are allowed.
    effect: () =>
      expect(t.api[0]).toMatchObject({ path: 'me/inbox/12/state', body: { revision: 3, action: 'handled' } }),
    change: true,
  },
  {
    tool: 'notification_mark',
    given: () => void (t.shell.assistant.feed.inbox = [notice(12)]),
    args: { id: 12, action: 'read' },
    answer: 'Notification lue.',
    // 'read' goes through the same address as 'handled'; the action in the body tells them apart.
    effect: () => expect(t.api[0]).toMatchObject({ path: 'me/inbox/12/state', body: { action: 'read' } }),
    change: true,
  },
  {
    tool: 'listen_set',
    args: { enabled: true },
    answer: 'Écoute active : dites «\u00a0Veskar, …\u00a0»',
    // Opening the microphone takes the user's consent first, then the choice is saved for the
    // account.
    effect: () => {
      expect(t.asked).toEqual(["Activer l'écoute active ?"]);
      expect(t.shell.store!.prefs(t.shell.accounts.account!.id).listen).toBe(true);
    },
    change: true,
  },
  {
    tool: 'listen_set',
    // Set directly so that there is something to turn off, without the question that turning it on
    // would ask.
    given: () => void (t.shell.prefs.listen = true),
    args: { enabled: false },
    answer: 'Écoute active coupée.',
    effect: () => {
      // Giving up listening needs no consent.
      expect(t.asked).toEqual([]);
      expect(t.shell.store!.prefs(t.shell.accounts.account!.id).listen).toBe(false);
    },
    change: true,
  },
  {
    tool: 'notify',
    args: { title: 'Réunion', body: 'dans 5 minutes' },
    answer: 'Message affiché sur le bureau.',
    // The note is read from the shell's state, the source of what the desktop displays.
    effect: () => expect(t.shell.state.note).toEqual({ title: 'Réunion', body: 'dans 5 minutes' }),
    change: true,
  },
  {
    tool: 'game_mode_set',
    given: () => void open('mail'),
    args: { enabled: true },
    answer: 'Mode jeu activé : Super pour revenir au bureau.',
    effect: () => {
      // Game mode puts the front window in full screen, which is why the row opens one first.
      expect([t.shell.computer.game, t.win('mail').fullscreen]).toEqual([true, true]);
      // Looks for one command among possibly several, because the mode may also read the present
      // profile.
      expect(t.commands).toContain('powerprofilesctl set performance');
    },
    change: true,
  },
  {
    tool: 'game_mode_set',
    // Enters the mode through its owner and not through the tool, so a fault in switching it on
    // shows up in the row above.
    given: async () => {
      open('mail');
      await setGame(t.shell, true);
    },
    args: { enabled: false },
    answer: 'Mode jeu terminé.',
    // The window that the mode put in full screen must come out of it as the mode ends.
    effect: () => expect([t.shell.computer.game, t.win('mail').fullscreen]).toEqual([false, false]),
    change: true,
  },
  {
    tool: 'performance_status',
    given: () => void open('mail'),
    args: {},
    // The program prints 'balanced' with a line break, which must be gone from the answer.
    answer: (v: { apps: { app: string }[]; profile: string; gameMode: boolean }) =>
      expect([v.apps.map((a) => a.app), v.profile, v.gameMode]).toEqual([['mail'], 'balanced', false]),
    // One command, and it only reads: the profile must not be set by a status call.
    effect: () => expect(t.commands).toEqual(['powerprofilesctl get']),
    change: false,
  },
  {
    tool: 'power_profile_set',
    args: { profile: 'power-saver' },
    answer: "Profil d'énergie : power-saver.",
    effect: () => expect(t.commands).toEqual(['powerprofilesctl set power-saver']),
    change: true,
  },
  // Session, power and updates.
  {
    tool: 'session_lock',
    args: {},
    answer: "L'ordinateur est verrouillé.",
    // Locking keeps the account signed in; compare the logout row, where the account becomes null.
    effect: () =>
      expect([t.shell.accounts.locked, t.shell.accounts.account?.id]).toEqual([true, 'acc-12345678']),
    change: true,
  },
  {
    tool: 'session_switch',
    args: {},
    answer: 'Écran de choix du compte affiché.',
    effect: () => {
      expect(t.asked).toEqual(['Changer de compte ?']);
      // The account stays signed in behind the screen that offers the choice, so switching locks
      // and does not log out.
      expect([t.shell.accounts.locked, t.shell.accounts.account?.id]).toEqual([true, 'acc-12345678']);
    },
    change: true,
  },
  {
    tool: 'session_logout',
    args: {},
    meanwhile: signedOut,
    answer: 'Déconnecté.',
    effect: () => {
      expect(t.asked).toEqual(['Se déconnecter de Norvane ?']);
      // Both together: no account, and the desktop closed to further calls.
      expect([t.shell.accounts.locked, t.shell.accounts.account]).toEqual([true, null]);
    },
    // The account's events go with it: nothing is written to the feed of an account signed out.
    change: false,
  },
  {
    tool: 'power',
    args: { action: 'reboot' },
    answer: "C'est fait.",
    effect: () => {
      expect(t.asked).toEqual(["Redémarrer l'ordinateur ?"]);
      // The question is asked before, and one command follows; the runner here records it, so no
      // computer restarts.
      expect(t.commands).toEqual(['systemctl reboot']);
    },
    change: true,
  },
  {
    tool: 'computer_about',
    args: {},
    answer: (v: Record<string, unknown>) => {
      // Keys are compared in order, and an added key fails the row too, which keeps new details
      // about the computer from entering the answer unnoticed.
      expect(Object.keys(v)).toEqual([
        'hostname',
        'system',
        'kernel',
        'cpu',
        'cores',
        'memory',
        'disk',
        'version',
      ]);
      // The one value that does not depend on the machine running the tests.
      expect(v.version).toBe(t.shell.config.version);
    },
    // These details are obtained without starting a program through the runner.
    effect: () => expect(t.commands).toEqual([]),
    change: false,
  },
  {
    tool: 'update_check',
    args: {},
    answer: (v: unknown) =>
      expect(v).toEqual({ status: 'none', current: '1.0.0', page: 'https://os.norvane-os.example/linux' }),
    effect: () => expect(t.asked).toEqual([]),
    change: false,
  },
  {
    tool: 'update_install',
    // Nothing is ready, so the tool answers with a sentence. It counts as a change all the same,
    // because what is logged depends on the tool and on success, not on what was installed.
    given: () => void (t.shell.pending.update = { status: 'none', current: '1.0.0' }),
    args: {},
    answer: 'Aucune mise à jour prête à installer.',
    effect: () => expect(t.asked).toEqual([]),
    change: true,
  },
];

/** The events the runner wrote for a tool (the operations' own events are theirs). */
function toolEvents(tool: string): { title: string; body: string }[] {
  // Matches both forms of the runner's line: a plain answer has the tool as body, a JSON answer
  // has it in the title.
  return t.shell.assistant.feed.events
    .filter((e) => e.source === 'Veskar' && (e.body === tool || e.title === `Veskar : ${tool}`))
    .map((e) => ({ title: e.title, body: e.body }));
}

describe('every tool, for both callers', () => {
  it('has a row for each of the 52 tools', () => {
    // Compared as sets, since a tool may have several rows. It fails in both directions: a tool
    // without a row, or a row for a tool that is gone.
    expect(new Set(ROWS.map((row) => row.tool))).toEqual(new Set(TOOLS.map((def) => def.name)));
  });

  // The arguments are turned into text just for the test's name, where they tell apart the rows of
  // one tool; the row itself comes last and is what the test uses.
  const cases = ROWS.flatMap((row) =>
    (['veskar', 'mcp'] as const).map((source) => [row.tool, JSON.stringify(row.args), source, row] as const),
  );
  it.each(cases)('%s %s from %s', async (tool, _args, source: ToolSource, row) => {
    await row.given?.();
    // Forgets the commands of the preparation, so that effect can compare with an exact list. The
    // array is emptied and not replaced, because the runner holds the same one.
    t.commands.length = 0;
    // Not awaited yet: session_logout finishes only after the redirect that meanwhile plays, so
    // awaiting here would block the test.
    const called = callTool(t.shell, tool, row.args, source);
    if (row.meanwhile) await row.meanwhile();
    const result = await called;
    // For the assistant the result is the same as for a name that does not exist, and the row's
    // other checks make no sense.
    if (row.localOnly && source === 'veskar') {
      expect(result).toEqual({ content: [{ type: 'text', text: `outil inconnu : ${tool}` }], isError: true });
      return;
    }
    expect(result.isError).toBe(false);
    const text = said(result);
    // A string is compared exactly; a function means the answer is JSON, and a plain sentence
    // there fails at the parse.
    if (typeof row.answer === 'string') expect(text).toBe(row.answer);
    else row.answer(JSON.parse(text) as never);
    // Runs after the call has settled, and may itself wait for a load or a save to end.
    await row.effect();
    // Both conditions are needed: a local client's changes are not written, nor is what the
    // assistant merely read.
    const logged = source === 'veskar' && row.change;
    const first = text.trim();
    // The same test on the first character decides the title: 'Connecté à Maison [5G].' has a
    // bracket but does not start with one, so it is plain.
    const plain = !first.startsWith('[') && !first.startsWith('{');
    expect(toolEvents(tool)).toEqual(
      // The feed's line folds white space, the no-break spaces of French quotes included.
      !logged
        ? []
        : [plain ? { title: clean(text, 160), body: tool } : { title: `Veskar : ${tool}`, body: '' }],
    );
    await nextTurn();
  });
});

/**
 * One failing call: the exact error for the user, and a check that the state did not move.
 */
interface Refusal {
  tool: string;
  args: Record<string, unknown>;
  given?: () => void | Promise<void>;
  error: string;
  /** What must stay as it was. */
  unchanged: () => void;
}

/**
 * Holds for what the tool ran, since the commands of the preparation are cleared before the call.
 */
const nothingRun = () => expect(t.commands).toEqual([]);
const noWindow = () => expect(apps()).toEqual([]);
/**
 * For tools that take no argument there is little else to refuse: one extra key has to stop the
 * call before any command.
 */
const unknownArg = (tool: string, key = 'x'): Refusal => ({
  tool,
  args: { [key]: 1 },
  error: `argument inconnu : ${key}`,
  unchanged: nothingRun,
});

/**
 * Exactly one row per tool, unlike ROWS; a second row for a tool would break the count test below.
 */
const REFUSALS: Refusal[] = [
  unknownArg('apps_list'),
  {
    tool: 'app_open',
    args: { app: 'mail', url: 'https://drive.norvane.example/x' },
    error: "cette adresse n'est pas dans cette app",
    unchanged: noWindow,
  },
  unknownArg('window_list', 'window'),
  {
    tool: 'window_focus',
    given: () => void open('mail', 'drive'),
    args: { window: 'nothing' },
    error: 'fenêtre introuvable : nothing',
    // An unknown window must not raise another one in its place.
    unchanged: () => expect(apps()).toEqual(['mail', 'drive']),
  },
  {
    tool: 'window_close',
    // The only window is minimized, so a call without a name has no target, and the window must
    // not be closed by default.
    given: () => void (open('mail')[0]!.minimized = true),
    args: {},
    error: 'aucune fenêtre ouverte',
    unchanged: () => expect(apps()).toEqual(['mail']),
  },
  {
    tool: 'window_minimize',
    given: () => void open('mail'),
    args: { window: 'drive' },
    error: 'fenêtre introuvable : drive',
    // The one window open is not the one named, and it stays as it was.
    unchanged: () => expect(t.win('mail').minimized).toBe(false),
  },
  {
    tool: 'window_maximize',
    // The text 'yes' is not converted to true; a switch takes a real boolean.
    given: () => void open('mail'),
    args: { maximized: 'yes' },
    error: 'maximized doit être vrai ou faux',
    unchanged: () => expect(t.win('mail').maximized).toBe(false),
  },
  {
    tool: 'window_snap',
    given: () => void open('mail'),
    args: { side: 'top' },
    error: 'side doit valoir left, right',
    unchanged: () => expect(t.win('mail').restore).toBeNull(),
  },
  {
    tool: 'window_move',
    given: () => void open('mail'),
    args: { x: 0, y: -1, width: 500, height: 500 },
    error: 'y doit être entre 0 et 10000',
    // One value out of range refuses the whole call: the width of 500 is valid, but is not applied
    // either.
    unchanged: () => expect(t.win('mail').bounds.width).not.toBe(500),
  },
  {
    tool: 'window_fullscreen',
    // There is no default direction, so the missing argument is an error and not a toggle.
    given: () => void open('mail'),
    args: {},
    error: 'argument manquant : fullscreen',
    unchanged: () => expect(t.win('mail').fullscreen).toBe(false),
  },
  { tool: 'apps_arrange', args: { apps: 'mail, Mail' }, error: 'donnez de 2 à 4 apps', unchanged: noWindow },
  {
    tool: 'screen_split',
    args: { layout: '5' },
    error: 'layout doit valoir 2, 3, 4, 6, main+2',
    unchanged: noWindow,
  },
  {
    tool: 'desktop_show',
    given: () => void open('mail'),
    args: { all: true },
    error: 'argument inconnu : all',
    // A misspelt or invented argument must not be ignored, or the windows would go down on a call
    // that was misunderstood.
    unchanged: () => expect(t.win('mail').minimized).toBe(false),
  },
  {
    tool: 'launchpad_open',
    args: { search: 'x'.repeat(81) },
    error: 'search est trop long',
    // 81 letters are too many, and the check comes before the launchpad opens.
    unchanged: () => expect(t.shell.views.launchpadOpen).toBe(false),
  },
  {
    tool: 'web_open',
    args: { url: 'file:///etc/passwd' },
    error: 'adresse refusée (http ou https seulement)',
    unchanged: noWindow,
  },
  {
    tool: 'page_read',
    given: () => void open('settings'),
    args: {},
    error: 'les Réglages ne sont pas une page web : utilisez les outils système',
    unchanged: () => expect(apps()).toEqual(['settings']),
  },
  {
    tool: 'page_fill',
    // The script itself ran and reported failure: ok false turns the page's message into the
    // tool's error.
    given: () => void scripted(open('mail')[0]!, () => ({ ok: false, message: 'champ introuvable : objet' })),
    args: { target: 'objet', value: 'x' },
    error: 'champ introuvable : objet',
    unchanged: () => expect(t.asked).toEqual([]),
  },
  {
    tool: 'page_click',
    // Opened without an address, so no page is loaded to click in.
    given: () => void t.shell.ops.openBrowser(),
    args: { target: 'envoyer' },
    error: "aucune page n'est ouverte dans cet onglet du Navigateur : web_open d'abord",
    // The missing page is noticed before the user is bothered with a question about the click.
    unchanged: () => expect(t.asked).toEqual([]),
  },
  {
    tool: 'page_navigate',
    // The load is awaited so that the address checked at the end is the one reached, and not a
    // page still loading.
    given: async () => {
      const [mail] = open('mail');
      await vi.waitFor(() => expect(t.page(mail!).getURL()).toBe('https://mail.norvane.example/'));
      scripted(mail!, () => PAGE);
    },
    args: { screen: 'zzz' },
    error: 'écran inconnu : zzz',
    // The manifest lists only 'inbox', so the page stays where it is.
    unchanged: () => expect(t.page(t.win('mail')).getURL()).toBe('https://mail.norvane.example/'),
  },
  {
    tool: 'window_screenshot',
    // This message is for the local client; the test expects another one for the assistant.
    given: () => void (open('mail')[0]!.minimized = true),
    args: { window: 'mail' },
    error: "la fenêtre n'est pas affichée : window_focus d'abord",
    // A capture must not bring the window back by itself; the error names the tool that does.
    unchanged: () => expect(t.win('mail').minimized).toBe(true),
  },
  unknownArg('system_status', 'scan'),
  {
    tool: 'volume_set',
    args: { volume: 101 },
    error: 'volume doit être entre 0 et 100',
    unchanged: nothingRun,
  },
  { tool: 'mute_set', args: { muted: 'true' }, error: 'muted doit être vrai ou faux', unchanged: nothingRun },
  {
    tool: 'brightness_set',
    args: { brightness: 0 },
    error: 'brightness doit être entre 1 et 100',
    unchanged: nothingRun,
  },
  {
    tool: 'wifi_set',
    // The user says no to the question that comes next.
    given: () => void (t.yes = false),
    args: { enabled: false },
    error: "L'utilisateur a refusé.",
    unchanged: () => {
      nothingRun();
      // The question was really asked: the error comes from the user's answer and not from an
      // earlier check.
      expect(t.asked).toEqual(['Couper le Wi-Fi ?']);
    },
  },
  unknownArg('wifi_scan'),
  { tool: 'wifi_connect', args: { ssid: 'a\nb' }, error: 'nom de réseau invalide', unchanged: nothingRun },
  { tool: 'bluetooth_set', args: {}, error: 'argument manquant : enabled', unchanged: nothingRun },
  {
    tool: 'bluetooth_connect',
    args: { address: 'AA:BB', connect: true },
    error: 'appareil invalide',
    unchanged: nothingRun,
  },
  {
    tool: 'theme_set',
    args: { theme: 'noir' },
    error: 'theme doit valoir auto, clair, sombre',
    // 'auto' is the starting value, so neither 'noir' nor a replacement for it was stored.
    unchanged: () => expect(t.shell.prefs.theme).toBe('auto'),
  },
  {
    tool: 'wallpaper_set',
    args: { wallpaper: 'mer' },
    error: 'wallpaper doit valoir dynamique, aurore, ocean, crepuscule, foret, graphite, lumiere',
    unchanged: () => expect(t.shell.prefs.wallpaper).toBe('dynamique'),
  },
  {
    tool: 'dock_pin',
    args: { app: 'zzz', pinned: true },
    error: 'app inconnue : zzz',
    unchanged: () => expect(t.shell.prefs.dock.pinned).not.toContain('zzz'),
  },
  {
    tool: 'launchpad_hide',
    args: { app: 'zzz', hidden: true },
    error: 'app inconnue : zzz',
    unchanged: () => expect(t.shell.prefs.launchpad.hidden).toEqual([]),
  },
  {
    tool: 'dock_configure',
    args: { size: 73 },
    error: 'size doit être entre 36 et 72',
    // 73 is one above the limit and is refused, not brought down to 72.
    unchanged: () => expect(t.shell.prefs.dock.size).not.toBe(73),
  },
  {
    tool: 'settings_open',
    args: { section: 'langue' },
    error:
      'section doit valoir compte, installation, drive, wifi, bluetooth, son, ecran, apparence, dock, veskar, mcp, energie, performance, a-propos',
    unchanged: noWindow,
  },
  unknownArg('backup_status'),
  {
    tool: 'backup_run',
    // Replaces the function that beforeEach installed, so the reason given becomes the error.
    given: () => void (t.shell.ops.runBackup = () => Promise.resolve('Une sauvegarde est déjà en cours.')),
    args: {},
    error: 'Une sauvegarde est déjà en cours.',
    unchanged: nothingRun,
  },
  unknownArg('activity_list'),
  {
    tool: 'activity_open',
    args: { open: true },
    error: 'argument inconnu : open',
    unchanged: () => expect(t.shell.views.activityOpen).toBe(false),
  },
  {
    tool: 'notification_mark',
    // The feed holds number 12 and the call asks for 99, so the search itself fails and not an
    // empty list.
    given: () => void (t.shell.assistant.feed.inbox = [notice(12)]),
    args: { id: 99, action: 'read' },
    error: 'notification introuvable : activity_list donne leurs identifiants',
    // An unknown number is stopped here, without a request to the server.
    unchanged: () => expect(t.api).toEqual([]),
  },
  {
    tool: 'listen_set',
    given: () => void (t.yes = false),
    args: { enabled: true },
    error: "L'utilisateur a refusé.",
    // The preference may change only after the user's yes, which did not come.
    unchanged: () => expect(t.shell.prefs.listen).toBe(false),
  },
  {
    tool: 'notify',
    args: { title: 'x'.repeat(81) },
    error: 'title est trop long',
    unchanged: () => expect(t.shell.state.note).toBeNull(),
  },
  {
    tool: 'game_mode_set',
    args: {},
    error: 'argument manquant : enabled',
    // A missing argument is not read as true, nor as false.
    unchanged: () => expect(t.shell.computer.game).toBe(false),
  },
  unknownArg('performance_status'),
  {
    tool: 'power_profile_set',
    args: { profile: 'turbo' },
    error: 'profile doit valoir performance, balanced, power-saver',
    unchanged: nothingRun,
  },
  {
    tool: 'session_lock',
    args: { now: true },
    error: 'argument inconnu : now',
    // An extra argument is enough to refuse the call, even for a tool that would lock in the
    // user's interest.
    unchanged: () => expect(t.shell.accounts.locked).toBe(false),
  },
  {
    tool: 'session_switch',
    given: () => void (t.yes = false),
    args: {},
    error: "L'utilisateur a refusé.",
    // Asked once and declined: the desktop stays open.
    unchanged: () => expect([t.asked, t.shell.accounts.locked]).toEqual([['Changer de compte ?'], false]),
  },
  {
    tool: 'session_logout',
    given: () => void (t.yes = false),
    args: {},
    error: "L'utilisateur a refusé.",
    // The account is still there, and no sign-out page has to be played, because the refusal comes
    // first.
    unchanged: () => expect(t.shell.accounts.account?.id).toBe('acc-12345678'),
  },
  {
    tool: 'power',
    given: () => void (t.yes = false),
    args: { action: 'poweroff' },
    error: "L'utilisateur a refusé.",
    // Both halves count: the question for this very action was asked, and no command followed the
    // no.
    unchanged: () => {
      nothingRun();
      expect(t.asked).toEqual(["Éteindre l'ordinateur ?"]);
    },
  },
  unknownArg('computer_about'),
  unknownArg('update_check'),
  {
    tool: 'update_install',
    // Here the system looks after updates, so the tool refuses; with status 'none' in ROWS it
    // answers with a sentence and no error.
    given: () => void (t.shell.pending.update = { status: 'system', current: '1.0.0' }),
    args: {},
    error: 'Norvane OS est mis à jour par le système, automatiquement.',
    unchanged: () => expect(t.asked).toEqual([]),
  },
];

describe("each tool's main refusal, for both callers", () => {
  it('has one for each of the 52 tools', () => {
    // Sorted lists and not sets, so a tool listed twice fails as well as a missing one.
    expect(REFUSALS.map((row) => row.tool).sort()).toEqual(TOOLS.map((def) => def.name).sort());
  });

  const cases = REFUSALS.flatMap((row) =>
    (['veskar', 'mcp'] as const).map((source) => [row.tool, source, row] as const),
  );
  // The error text is compared whole, for both callers, so changing a message means changing its
  // row.
  it.each(cases)('%s from %s', async (tool, source: ToolSource, row) => {
    await row.given?.();
    // Opening windows or other preparation may have run commands, and nothingRun must not count
    // them.
    t.commands.length = 0;
    // The one tool whose refusal depends on the caller: the assistant learns that it does not
    // exist before the window's state is looked at.
    const error = tool === 'window_screenshot' && source === 'veskar' ? `outil inconnu : ${tool}` : row.error;
    expect(await callTool(t.shell, tool, row.args, source)).toEqual({
      content: [{ type: 'text', text: error }],
      isError: true,
    });
    // Checked right after the call, without waiting, as a refused call should have started
    // nothing.
    row.unchanged();
    // Empty for the assistant too: a failed call is not written as something it changed.
    expect(toolEvents(tool)).toEqual([]);
    await nextTurn();
  });
});
