// A runner of system programs that runs nothing: it answers recorded outputs from a table and keeps
// every call, so that a test checks the exact argument lists.
import type { RunLimits, Runner } from '../../src/platform/run';

/** One recorded command: its program, arguments, and its output or the message it fails with. */
export type Recorded = readonly [program: string, args: readonly string[], answer: string | { fail: string }];

export interface Call {
  program: string;
  args: string[];
  limits?: RunLimits;
}

export interface FakeRunner {
  runner: Runner;
  calls: Call[];
  /** The calls as "program arg arg", for compact expectations. */
  lines(): string[];
}

/**
 * Answers each call with the first unused matching entry of the table (an entry can be used once), or
 * fails as a missing program does when none is left.
 */
export function fakeRunner(table: readonly Recorded[] = []): FakeRunner {
  const left = [...table];
  const calls: Call[] = [];
  const runner: Runner = (program, args, limits) => {
    calls.push({ program, args: [...args], ...(limits ? { limits } : {}) });
    const at = left.findIndex(
      ([p, a]) => p === program && a.length === args.length && a.every((arg, i) => arg === args[i]),
    );
    if (at < 0) return Promise.reject(new Error(`spawn ${program} ENOENT`));
    const [, , answer] = left.splice(at, 1)[0]!;
    return typeof answer === 'string' ? Promise.resolve(answer) : Promise.reject(new Error(answer.fail));
  };
  return { runner, calls, lines: () => calls.map((call) => [call.program, ...call.args].join(' ')) };
}
