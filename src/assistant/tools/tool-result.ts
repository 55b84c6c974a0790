// The two shapes nearly every tool answers: a text, or a record written as indented JSON.
import type { ToolResult } from './mcp';

export function text(t: string, isError = false): ToolResult {
  return { content: [{ type: 'text', text: t }], isError };
}

/** One space per level; absent members left out, null kept. Times must already be ISO texts. */
export function json(value: unknown): ToolResult {
  return text(JSON.stringify(value, null, 1) ?? 'null');
}

/** A time in milliseconds as an ISO 8601 text in UTC; a time that is not one gives null. */
export function isoTime(ms: number): string | null {
  const date = new Date(ms);
  return Number.isFinite(ms) && !Number.isNaN(date.getTime()) ? date.toISOString() : null;
}
