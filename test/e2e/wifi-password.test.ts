// A Wi-Fi password typed in the real settings page reaches the network tool on its standard input
// only: never in an argument list, never in the page once sent.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Runner, RunLimits } from '../../src/platform/run';
import { openSettings } from '../../src/shell/windows/app-windows';
import { openDesktop, type Desktop } from '../support/desktop';
import { stopShells } from '../support/shell';
import { tempDir } from '../support/temp';
import type { FakeWebContents } from '../support/runtime';

/**
 * The space and the accented letter are part of the check: they must reach the tool's input
 * exactly as typed.
 */
const SECRET = 'Zq9 très-secret';

let desktop: Desktop | undefined;

afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
  stopShells();
});

/**
 * One program run as the shell asked for it. `input` is `undefined` when nothing was given for
 * standard input.
 */
interface Ran {
  program: string;
  args: readonly string[];
  input: string | undefined;
}

/** The network tool with a secured network in range; every other program is missing. */
function fakeComputer(ran: Ran[]): Runner {
  return (program, args, limits?: RunLimits) => {
    // Recorded before any answer is chosen, so runs of programs that turn out to be missing are in
    // the list too. The arguments are copied, so that the record cannot change afterwards.
    ran.push({ program, args: [...args], input: limits?.input });
    const line = args.join(' ');
    if (program === 'nmcli' && line === 'radio wifi') return Promise.resolve('enabled\n');
    // One network on one line, with its fields separated by colons: an empty one, then `Bureau`,
    // `70` and `WPA2`.
    if (program === 'nmcli' && line.includes('wifi list')) return Promise.resolve(':Bureau:70:WPA2\n');
    if (program === 'nmcli' && line.includes('wifi connect')) return Promise.resolve('');
    return Promise.reject(new Error(`${program}: introuvable`));
  };
}

describe('joining a secured network from the settings', () => {
  it('hands the password to the network tool on its input only, and leaves it nowhere in the page', async () => {
    const dataDir = tempDir('nvx-wifi-');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ done: true }));
    const ran: Ran[] = [];
    const d = (desktop = await openDesktop({ signedIn: true, dataDir, runner: fakeComputer(ran) }));
    const shell = d.booted.shell;
    await d.settle();
    openSettings(shell);
    await d.until(() => shell.windows.stack.some((w) => w.app === 'settings'), 'the settings window');
    const win = shell.windows.stack.find((w) => w.app === 'settings')!;
    const page = await d.frameOf(win.content.webContents as unknown as FakeWebContents);
    await page.click('.sec[data-section="wifi"]');
    // The list of networks comes from a program run, so the row has to be awaited before it can be
    // clicked.
    await page.waitForSelector('.pane .net');
    await page.click('.pane .net');
    await page.fill('input[type="password"]', SECRET);
    await page.press('input[type="password"]', 'Enter');
    // The message appears once the join has succeeded, so the recorded runs are complete when they
    // are examined below.
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Connecté à Bureau.');

    const joins = ran.filter((r) => r.args.includes('connect'));
    // With `--ask`, `nmcli` asks for the password it lacks and reads the answer from its standard
    // input, where the newline ends it. The exact comparison also proves that the join ran only
    // once.
    expect(joins).toEqual([
      { program: 'nmcli', args: ['--ask', 'device', 'wifi', 'connect', 'Bureau'], input: `${SECRET}\n` },
    ]);
    // Covers every program run, not just the join. The inputs are left out of the text because the
    // password is expected there.
    expect(JSON.stringify(ran.map((r) => [r.program, r.args]))).not.toContain(SECRET);
    // What a user types changes a field's `value` but not its markup, so searching the page's HTML
    // alone would miss it. The password is passed as an argument because the function runs in the
    // page, where the test's constants do not exist.
    const inPage = await page.evaluate(
      (s) =>
        document.documentElement.outerHTML.includes(s) ||
        [...document.querySelectorAll('input')].some((i) => i.value.includes(s)),
      SECRET,
    );
    expect(inPage).toBe(false);
  }, 60_000);
});
