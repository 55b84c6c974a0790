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
  /** The other languages' catalogues, by code. */
  catalogues?: Record<string, Record<string, unknown>>;
}

export interface MessagesProblems {
  sourceStale: boolean;
  sourceMissing: string[];
  sourceExtra: string[];
  enMissing: string[];
  frMissing: string[];
  /** By language code (other than fr and en), the keys its catalogue lacks or leaves blank. */
  lacking: Record<string, string[]>;
  unreadable: string[];
}

export interface CatalogueInput {
  keys: readonly string[];
  table: Readonly<Record<string, unknown>>;
  english?: Readonly<Record<string, unknown>>;
  same?: readonly string[];
  placeholders: (text: string) => string[];
}

export interface CatalogueFaults {
  missing: string[];
  blank: string[];
  placeholders: string[];
  english: string[];
  tooLong: string[];
  extra: string[];
  sameWrong: string[];
  sameUnsorted: boolean;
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
export function refreshMessages(root: string): MessagesProblems;
export function describeProblems(problems: MessagesProblems): string[];
export function lengthLimit(key: string): number | undefined;
export function catalogueFaults(input: CatalogueInput): CatalogueFaults;
export function describeCatalogueFaults(code: string, faults: CatalogueFaults): string[];
