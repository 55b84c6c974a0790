// Types of messages.mjs, for the tests that import it.

export interface MessagesProject {
  /** The keys the code and the app catalogue use. */
  keys: string[];
  /** Calls whose text the scanner cannot read, as "file:line: call". */
  unreadable?: string[];
  /** The text of .source.json, undefined when it is absent. */
  source: string | undefined;
  en: Record<string, unknown>;
  fr: Record<string, unknown>;
}

export interface MessagesProblems {
  sourceStale: boolean;
  sourceMissing: string[];
  sourceExtra: string[];
  enMissing: string[];
  frMissing: string[];
  unreadable: string[];
}

export function scanSource(text: string, fileName?: string): string[];
export function unreadableCalls(text: string, fileName?: string): string[];
export function catalogueKeys(catalogue: unknown): string[];
export function sourceTable(keys: readonly string[]): Record<string, string>;
export function formatCatalogue(table: Readonly<Record<string, unknown>>): string;
export function findProblems(project: MessagesProject): MessagesProblems;
export function completeFrench(
  keys: readonly string[],
  fr: Readonly<Record<string, unknown>>,
): Record<string, unknown>;
export function readProject(root: string): MessagesProject;
export function refreshMessages(root: string): string[];
export function describeProblems(problems: MessagesProblems): string[];
