// The one way the program starts a system program: directly with an argument list (never through
// a shell), in the C locale so that the parsers read the tools' English output, with a time-out and
// a cap on what it may write.
import { spawn } from 'node:child_process';

export interface RunLimits {
  /** Milliseconds before the child is killed; 15 s by default; null for none (elevated runs). */
  timeoutMs?: number | null;
  /** Bytes of standard output kept; 1 MiB by default. */
  maxBytes?: number;
  /**
   * What output beyond the cap does: "kill" stops the child (the default); "drop" lets it run to its
   * end and keeps only the first bytes, for a run that must not be cut in the middle.
   */
  overflow?: 'kill' | 'drop';
  /**
   * Text written to the child's standard input, which is then closed. Secrets go this way: an
   * argument list is readable by every user of the computer.
   */
  input?: string;
}

/** Starts a program and answers its standard output, or fails with a message for the user. */
export type Runner = (program: string, args: readonly string[], limits?: RunLimits) => Promise<string>;

/** A runner's failure: its message for the user, with the exit status or start failure when known. */
export type RunError = Error & { exitCode?: number; spawnCode?: string };

/** The limits of a run that needs administrator rights: it is never killed, its excess output dropped. */
export const ELEVATED_LIMITS: RunLimits = { timeoutMs: null, overflow: 'drop' };

export const RUN_TIMEOUT_MS = 15_000;
export const RUN_MAX_BYTES = 1_048_576;
/** Output cap of the disk probe's commands, which list every volume of the computer. */
export const EXEC_MAX_BYTES = 8 * 1_048_576;

// Only the end of the error output matters (its last line is the message).
const ERROR_TAIL_BYTES = 64 * 1024;

/** The last line of a text that holds something once trimmed, trimmed; empty when none does. */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i]!.trim();
    if (line !== '') return line;
  }
  return '';
}

export const run: Runner = (program, args, limits = {}) => {
  const timeoutMs = limits.timeoutMs === undefined ? RUN_TIMEOUT_MS : limits.timeoutMs;
  const maxBytes = limits.maxBytes ?? RUN_MAX_BYTES;
  const drop = limits.overflow === 'drop';
  const input = limits.input;
  return new Promise<string>((resolve, reject) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let errTail = Buffer.alloc(0);
    // The runner's own description of a failure, used when the program wrote no error output.
    let failure: string | undefined;
    // What the caller may tell apart: the exit status, or the system's code of a failed start.
    let detail: { exitCode?: number; spawnCode?: string } = {};
    let settled = false;

    const child = spawn(program, [...args], {
      env: { ...process.env, LC_ALL: 'C' },
      // Without input the child finds its standard input at its end at once.
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });

    const stop = (reason: string): void => {
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer =
      timeoutMs === null
        ? undefined
        : setTimeout(() => stop(`${program} : délai de ${timeoutMs / 1000} s dépassé`), timeoutMs);

    const finish = (error: string | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined) {
        resolve(Buffer.concat(out).toString('utf8'));
        return;
      }
      const message = lastLine(errTail.toString('utf8')) || lastLine(error);
      reject(Object.assign(new Error(message), detail));
    };

    child.stdout.on('data', (chunk: Buffer) => {
      if (failure !== undefined) return;
      const room = maxBytes - outBytes;
      outBytes += chunk.length;
      if (outBytes > maxBytes) {
        if (!drop) {
          stop(`${program} : sortie de plus de ${maxBytes} octets`);
          return;
        }
        if (room > 0) out.push(chunk.subarray(0, room));
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errTail = Buffer.concat([errTail, chunk]);
      if (errTail.length > ERROR_TAIL_BYTES) errTail = errTail.subarray(errTail.length - ERROR_TAIL_BYTES);
    });
    // A child that ends without reading its input closes the pipe; that is its own business.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '', 'utf8');
    child.on('error', (error) => {
      // Spawning failed (a missing program): no exit follows.
      failure ??= error.message;
      detail = { spawnCode: (error as NodeJS.ErrnoException).code ?? '' };
      finish(failure);
    });
    child.on('close', (code, signal) => {
      if (failure !== undefined) finish(failure);
      else if (code === 0) finish(undefined);
      else if (code !== null) {
        detail = { exitCode: code };
        finish(`${program} a échoué (code ${code})`);
      } else finish(`${program} interrompu (${signal ?? 'signal'})`);
    });
  });
};

/** The probe's runner: `run` with its own time-out and the larger output cap. */
export function execText(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  runner: Runner = run,
): Promise<string> {
  return runner(program, args, { timeoutMs, maxBytes: EXEC_MAX_BYTES });
}
