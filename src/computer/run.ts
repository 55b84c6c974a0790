// The one way the program starts a system program: directly with an argument list (never through
// a shell), in the C locale so that the parsers read the tools' English output, with a time-out and
// a cap on what it may write.
import { spawn } from 'node:child_process';

export interface RunLimits {
  /** Milliseconds before the child is killed; 15 s by default. */
  timeoutMs?: number;
  /** Bytes of standard output beyond which the child is killed; 1 MiB by default. */
  maxBytes?: number;
}

/** Starts a program and answers its standard output, or fails with a message for the user. */
export type Runner = (program: string, args: readonly string[], limits?: RunLimits) => Promise<string>;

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
  const timeoutMs = limits.timeoutMs ?? RUN_TIMEOUT_MS;
  const maxBytes = limits.maxBytes ?? RUN_MAX_BYTES;
  return new Promise<string>((resolve, reject) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let errTail = Buffer.alloc(0);
    // The runner's own description of a failure, used when the program wrote no error output.
    let failure: string | undefined;
    let settled = false;

    const child = spawn(program, [...args], {
      env: { ...process.env, LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });

    const stop = (reason: string): void => {
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(`${program} : délai de ${timeoutMs / 1000} s dépassé`), timeoutMs);

    const finish = (error: string | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined) {
        resolve(Buffer.concat(out).toString('utf8'));
        return;
      }
      const message = lastLine(errTail.toString('utf8')) || lastLine(error);
      reject(new Error(message));
    };

    child.stdout.on('data', (chunk: Buffer) => {
      if (failure !== undefined) return;
      outBytes += chunk.length;
      if (outBytes > maxBytes) {
        stop(`${program} : sortie de plus de ${maxBytes} octets`);
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errTail = Buffer.concat([errTail, chunk]);
      if (errTail.length > ERROR_TAIL_BYTES) errTail = errTail.subarray(errTail.length - ERROR_TAIL_BYTES);
    });
    child.on('error', (error) => {
      // Spawning failed (a missing program): no exit follows.
      failure ??= error.message;
      finish(failure);
    });
    child.on('close', (code, signal) => {
      if (failure !== undefined) finish(failure);
      else if (code === 0) finish(undefined);
      else if (code !== null) finish(`${program} a échoué (code ${code})`);
      else finish(`${program} interrompu (${signal ?? 'signal'})`);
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
