/*
 * Drives the runner against real Node children started with inline scripts, and checks what it
 * answers, how it fails and whether the child is gone afterwards. Children that a test must follow
 * leave a pid or marker file in a temporary folder made fresh for each test of the suite. The
 * time-out tests fake the parent's timers alone, so the child keeps real time while the test moves
 * the runner's clock by hand. A fake runner is enough where the limits handed over are what
 * counts.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ELEVATED_LIMITS, EXEC_MAX_BYTES, execText, lastLine, run, type RunError, type Runner } from './run';

const NODE = process.execPath;

/**
 * Signal 0 delivers nothing and throws when the process no longer exists. Calling this right after
 * a rejection is sound because a killed run settles on the child's `close` event, after its exit.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('run', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'run-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes the arguments as they are, in the C locale, and answers the whole output', async () => {
    // With `-e` there is no script path in `process.argv`, so the arguments start at index 1. The
    // 200,000 two-byte letters take 400,000 bytes, still below the default cap.
    const script =
      'process.stdout.write(JSON.stringify({ args: process.argv.slice(1), lc: process.env.LC_ALL, path: typeof process.env.PATH, big: "x" + "é".repeat(200000) }))';
    const tricky = ['$(touch x); *', '"quoted" \'and\'', ''];
    const answer = JSON.parse(await run(NODE, ['-e', script, ...tricky])) as Record<string, unknown>;
    expect(answer.args).toEqual(tricky);
    expect(answer.lc).toBe('C');
    expect(answer.path).toBe('string');
    // Many chunks, with two-byte characters cut across them.
    expect(answer.big).toBe('x' + 'é'.repeat(200000));
  });

  it.each([
    [
      'the last line of the error output',
      'console.error("first\\nlast one  \\n\\n"); process.exit(2)',
      'last one',
    ],
    ['its own description without error output', 'process.exit(3)', 'a échoué (code 3)'],
  ])('fails a non-zero exit with %s, telling its status apart', async (_name, script, message) => {
    // The rejection becomes a plain value here. Had the run succeeded, the value would be a string
    // without `message`, and the next check would fail.
    const failure = (await run(NODE, ['-e', script]).catch((error: unknown) => error)) as RunError;
    expect(failure.message).toContain(message);
    expect(failure.exitCode).toBe(script.includes('exit(2)') ? 2 : 3);
  });

  it('fails when the program is missing, saying so apart from the message', async () => {
    const failure = (await run(join(dir, 'no-such-program'), []).catch(
      (error: unknown) => error,
    )) as RunError;
    expect(failure.message).toMatch(/ENOENT/);
    // A failed start comes through the child's `error` event, which sets `spawnCode` and leaves
    // `exitCode` out.
    expect(failure).toMatchObject({ spawnCode: 'ENOENT' });
    expect(failure.exitCode).toBeUndefined();
  });

  it('kills the child on output over the cap', async () => {
    const pidFile = join(dir, 'pid');
    // The pid is written synchronously before the first output, so the file exists once the run is
    // rejected. Sixteen writes of 65,536 bytes make exactly the cap of 1,048,576; the next one
    // goes over it.
    const script = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => process.stdout.write("x".repeat(65536)), 1)`;
    await expect(run(NODE, ['-e', script])).rejects.toThrow(/sortie de plus de 1048576 octets/);
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('takes exactly 1 MiB of output and fails one byte beyond', async () => {
    const write = (n: number) => `process.stdout.write("x".repeat(${n}))`;
    expect((await run(NODE, ['-e', write(1_048_576)])).length).toBe(1_048_576);
    await expect(run(NODE, ['-e', write(1_048_577)])).rejects.toThrow(/sortie de plus de 1048576 octets/);
  });

  it('hands a secret on standard input, never on the argument list', async () => {
    // The child answers on `end`, so this also proves that the runner closes standard input after
    // the text.
    const script =
      'let t = ""; process.stdin.on("data", (c) => (t += c)); process.stdin.on("end", () => process.stdout.write(JSON.stringify({ t, argv: process.argv })))';
    const answer = JSON.parse(await run(NODE, ['-e', script], { input: 'sé:cret\n' })) as {
      t: string;
      argv: string[];
    };
    expect(answer.t).toBe('sé:cret\n');
    expect(answer.argv.join(' ')).not.toContain('cret');
  });

  it('survives a child that never reads its input', async () => {
    // One MiB is more than a pipe usually holds, so the write can still be pending when the child
    // exits. The resulting stream error needs the runner's empty handler, or it would be thrown as
    // unhandled.
    expect(await run(NODE, ['-e', 'process.stdout.write("done")'], { input: 'x'.repeat(1 << 20) })).toBe(
      'done',
    );
  });

  it('lets an elevated run go on past the cap, keeping its first MiB', async () => {
    // Exiting from the second write's callback makes the status 0 depend on the runner still
    // reading past the cap.
    const script =
      'process.stdout.write("a".repeat(1048576)); process.stdout.write("b".repeat(1048576), () => process.exit(0))';
    const out = await run(NODE, ['-e', script], ELEVATED_LIMITS);
    expect(out).toBe('a'.repeat(1_048_576));
  });

  describe('time-outs on the clock', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    it.each([
      ['an ordinary run is killed after 15 s', {}, 'rejected'],
      ['an elevated run is never killed', ELEVATED_LIMITS, 'fulfilled'],
    ])('%s', async (_name, limits, outcome) => {
      // `setImmediate` must stay real, since the polling loops below wait with it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const script = 'setTimeout(() => process.stdout.write("ok"), 400)';
      const result = run(NODE, ['-e', script], limits).then(
        () => 'fulfilled',
        () => 'rejected',
      );
      // The runner sets its timer before `run` returns, so the clock can move at once. The child's
      // 400 ms are real, so it is still running when the 15 s time-out fires.
      vi.advanceTimersByTime(60_000);
      expect(await result).toBe(outcome);
    });

    it('prefers the error output over its own description, also on a time-out', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const written = join(dir, 'written');
      const script = `console.error("waiting for the device"); require("fs").writeFileSync(${JSON.stringify(written)}, ""); setInterval(() => {}, 1000)`;
      const result = run(NODE, ['-e', script]).catch((error: Error) => error.message);
      // The line is out before the file is: only then does the clock reach the time-out.
      while (!existsSync(written)) await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(15_000);
      expect(await result).toBe('waiting for the device');
    });

    it('kills a child past its own time-out', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pidFile = join(dir, 'pid');
      // Written aside, then renamed: the file never shows without its number.
      const script = `const fs = require("fs"); fs.writeFileSync(${JSON.stringify(pidFile + '.new')}, String(process.pid)); fs.renameSync(${JSON.stringify(pidFile + '.new')}, ${JSON.stringify(pidFile)}); setInterval(() => {}, 1000)`;
      const result = run(NODE, ['-e', script], { timeoutMs: 300 }).catch((error: Error) => error.message);
      while (!existsSync(pidFile)) await new Promise((resolve) => setImmediate(resolve));
      const pid = Number(readFileSync(pidFile, 'utf8'));
      // An empty file would give 0, and signalling pid 0 addresses the test's own process group,
      // so `alive` would wrongly answer true.
      expect(pid).toBeGreaterThan(1);
      vi.advanceTimersByTime(299);
      expect(alive(pid)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(await result).toMatch(/délai de 0.3 s dépassé$/);
      expect(alive(pid)).toBe(false);
    });
  });

  it('lets the probe raise the cap and set its own time-out', async () => {
    const seen: unknown[] = [];
    const fake: Runner = (program, args, limits) => {
      seen.push([program, args, limits]);
      return Promise.resolve('ok');
    };
    await execText('lsblk', ['-J'], 30_000, fake);
    expect(seen).toEqual([['lsblk', ['-J'], { timeoutMs: 30_000, maxBytes: EXEC_MAX_BYTES }]]);
    // Two MiB would be refused under the default cap, but fit in the probe's 8 MiB.
    const twoMiB = 'process.stdout.write("x".repeat(2 * 1048576))';
    expect((await execText(NODE, ['-e', twoMiB], 10_000)).length).toBe(2 * 1048576);
  });
});

describe('lastLine', () => {
  it.each([
    ['one\ntwo\n', 'two'],
    ['  spaced  \r\n\r\n  ', 'spaced'],
    ['', ''],
  ])('%j gives %j', (text, line) => {
    expect(lastLine(text)).toBe(line);
  });
});
