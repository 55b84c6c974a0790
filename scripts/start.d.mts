// Types of start.mjs, for the tests that import it.

export interface RunResult {
  code: number;
  output: string;
  error?: string;
}

export interface StartTools {
  root?: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  nodeVersion?: string;
  electronDir?: string;
  run?: (
    command: string,
    args: string[],
    options: { cwd: string; env: NodeJS.ProcessEnv },
  ) => Promise<RunResult>;
  say?: (line: string) => void;
}

export const PREVIEW_HINT: string;
export function neededNode(electronPackage: unknown): string;
export function nodeProblem(current: string, needed: string): string | null;
export function displayProblem(platform: string, env: NodeJS.ProcessEnv): string | null;
export function electronBinary(electronDir: string, env: NodeJS.ProcessEnv): string | null;
export function downloadFailure(output: string): string;
export function start(argv: string[], tools?: StartTools): Promise<number>;
