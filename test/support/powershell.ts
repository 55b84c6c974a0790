// PowerShell's grammar for tree-sitter, since PowerShell itself is not on these machines.
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
let parser: Parser | undefined;

export async function powershellParser(): Promise<Parser> {
  if (parser) return parser;
  await Parser.init();
  const language = await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'));
  parser = new Parser();
  parser.setLanguage(language);
  return parser;
}

/** The first node that has an error, with a little context, or null. */
export function firstError(root: Node): string | null {
  if (!root.hasError) return null;
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.isError || node.isMissing) {
      return `${node.type} at ${node.startPosition.row + 1}:${node.startPosition.column + 1}: ${node.text.slice(0, 80)}`;
    }
    for (const child of node.children) if (child) stack.push(child);
  }
  return 'error';
}

// The grammar knows only the ASCII apostrophe; the language also ends a single-quoted string on
// the typographic single quotes, and reads two quotes in a row as one.
const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/** What a single-quoted literal holds, by the language's rule; fails when the string ends early. */
export function readVerbatim(token: string): string {
  const chars = [...token];
  if (!QUOTES.has(chars[0] ?? '')) throw new Error(`not a quoted string: ${token}`);
  let value = '';
  for (let i = 1; i < chars.length; i += 1) {
    const c = chars[i]!;
    if (!QUOTES.has(c)) {
      value += c;
      continue;
    }
    if (QUOTES.has(chars[i + 1] ?? '')) {
      value += c;
      i += 1;
      continue;
    }
    if (i !== chars.length - 1) throw new Error(`the string ends early: ${token}`);
    return value;
  }
  throw new Error(`unterminated: ${token}`);
}

/** The value assigned to `$name` at the top of a script, when it is one single-quoted string. */
export function assignedString(root: Node, name: string): string {
  for (const node of root.descendantsOfType('assignment_expression')) {
    if (!node) continue;
    const left = node.child(0);
    if (left?.text.toLowerCase() !== `$${name.toLowerCase()}`) continue;
    const value = node.childForFieldName('value');
    const strings = value?.descendantsOfType('verbatim_string_characters') ?? [];
    if (strings.length !== 1 || strings[0]!.text !== value!.text) {
      throw new Error(`$${name} is not one literal string: ${value?.text.slice(0, 80)}`);
    }
    return readVerbatim(strings[0]!.text);
  }
  throw new Error(`no assignment of $${name}`);
}

/** The literal strings of a list assigned to `$name`, in order. */
export function assignedStrings(root: Node, name: string): string[] {
  for (const node of root.descendantsOfType('assignment_expression')) {
    if (!node || node.child(0)?.text.toLowerCase() !== `$${name.toLowerCase()}`) continue;
    const value = node.childForFieldName('value');
    return (value?.descendantsOfType('verbatim_string_characters') ?? []).map((s) => readVerbatim(s.text));
  }
  throw new Error(`no assignment of $${name}`);
}
