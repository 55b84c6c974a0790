// Types of icons.mjs, for the tests that import it.

export const ICON_SOURCES: Readonly<Record<string, string>>;
export function shapePath(tag: string, attrs: Readonly<Record<string, string>>): string | undefined;
export function svgPaths(svg: string): string[];
export function buildIconTable(root: string): Record<string, string[]>;
export function iconModule(table: Readonly<Record<string, readonly string[]>>): string;
