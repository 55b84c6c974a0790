// Keeps the message catalogues in step with the code. The keys are the French texts that the code
// passes to uiText( or marks with uiKey(, plus the group titles and app names of the embedded app
// catalogue, which the program translates at run time.
//
//   node scripts/messages.mjs           rewrites app/messages/.source.json, adds new keys to fr.json
//   node scripts/messages.mjs --check   writes nothing; fails, listing the keys, when out of date
//
// The code is read with the TypeScript parser, so only real calls count: a call written inside a
// comment or a string is not a key, nor is an argument built from parts or with ${}.

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const MARKERS = new Set(['uiText', 'uiKey']);
const MESSAGES = join('app', 'messages');
const APP_CATALOGUE = join('app', 'norvane-apps.json');

function calleeName(expression) {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  return undefined;
}

/** The texts an argument stands for when the scanner can read them: a literal, or a choice of two. */
function literalTexts(node) {
  if (ts.isParenthesizedExpression(node)) return literalTexts(node.expression);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isConditionalExpression(node)) {
    const whenTrue = literalTexts(node.whenTrue);
    const whenFalse = literalTexts(node.whenFalse);
    return whenTrue && whenFalse ? [...whenTrue, ...whenFalse] : undefined;
  }
  return undefined;
}

// A call whose text reaches the catalogues another way (the app catalogue, a uiKey where the text is
// written) says where on the line above it: "// messages: <where>".
const CATALOGUE_MARK = '// messages: ';

function scan(text, fileName) {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const lines = text.split('\n');
  const keys = new Set();
  const unreadable = [];
  const visit = (node) => {
    if (ts.isCallExpression(node) && MARKERS.has(calleeName(node.expression))) {
      const [first] = node.arguments;
      const texts = first ? literalTexts(first) : undefined;
      if (texts) {
        for (const key of texts) if (key.trim() !== '') keys.add(key);
      } else {
        const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line;
        if (!(lines[line - 1] ?? '').includes(CATALOGUE_MARK)) {
          unreadable.push(`${fileName}:${line + 1}: ${node.getText(file)}`);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { keys: [...keys], unreadable };
}

/** The keys of one TypeScript source, in order of appearance, each once. */
export function scanSource(text, fileName = 'source.ts') {
  return scan(text, fileName).keys;
}

/**
 * The calls whose text the scanner cannot read, so their texts would never reach the catalogues:
 * an argument built from parts, with ${}, or passed through a variable.
 */
export function unreadableCalls(text, fileName = 'source.ts') {
  return scan(text, fileName).unreadable;
}

/** The group titles and app names of the embedded app catalogue. */
export function catalogueKeys(catalogue) {
  const keys = [];
  const groups = Array.isArray(catalogue?.groups) ? catalogue.groups : [];
  for (const group of groups) {
    if (typeof group?.title === 'string') keys.push(group.title);
    for (const app of Array.isArray(group?.apps) ? group.apps : []) {
      if (typeof app?.name === 'string') keys.push(app.name);
    }
  }
  return keys.filter((key) => key.trim() !== '');
}

const byCodeUnit = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/** Every key mapped to itself, sorted. */
export function sourceTable(keys) {
  return Object.fromEntries([...new Set(keys)].sort(byCodeUnit).map((key) => [key, key]));
}

/** A catalogue file's text: two-space indentation and a final newline. */
export function formatCatalogue(table) {
  return `${JSON.stringify(table, null, 2)}\n`;
}

function hasText(table, key) {
  return Object.hasOwn(table, key) && typeof table[key] === 'string' && table[key].trim() !== '';
}

/**
 * What is out of date, from the keys the code uses and the current files. `source` is the text of
 * .source.json (undefined when absent); a blank English or French value counts as missing.
 */
export function findProblems({ keys, source, en, fr, unreadable = [] }) {
  const wanted = formatCatalogue(sourceTable(keys));
  let listed = {};
  try {
    listed = source === undefined ? {} : JSON.parse(source);
  } catch {
    // Unreadable: every key counts as missing from it.
  }
  const unique = Object.keys(sourceTable(keys));
  const used = new Set(unique);
  return {
    sourceStale: source !== wanted,
    sourceMissing: unique.filter((key) => !Object.hasOwn(listed, key)),
    sourceExtra: Object.keys(listed).filter((key) => !used.has(key)),
    enMissing: unique.filter((key) => !hasText(en, key)),
    frMissing: unique.filter((key) => !hasText(fr, key)),
    unreadable,
  };
}

/** fr.json with every key present (a new key maps to itself), sorted. */
export function completeFrench(keys, fr) {
  const table = { ...fr };
  for (const key of keys) if (!hasText(table, key)) table[key] = key;
  return Object.fromEntries(Object.entries(table).sort(([a], [b]) => byCodeUnit(a, b)));
}

function sourceFiles(folder) {
  const files = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (
      entry.name.endsWith('.ts') &&
      !entry.name.endsWith('.test.ts') &&
      !entry.name.endsWith('.d.ts')
    ) {
      files.push(path);
    }
  }
  return files.sort(byCodeUnit);
}

function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${path} is not valid JSON.`, { cause: error });
  }
}

/** The keys the project uses and its current catalogue files, under a repository root. */
export function readProject(root) {
  const keys = new Set();
  const unreadable = [];
  for (const file of sourceFiles(join(root, 'src'))) {
    const found = scan(readFileSync(file, 'utf8'), relative(root, file));
    for (const key of found.keys) keys.add(key);
    unreadable.push(...found.unreadable);
  }
  // The app catalogue may not exist yet in a fresh checkout.
  for (const key of catalogueKeys(readJson(join(root, APP_CATALOGUE)))) keys.add(key);
  const sourcePath = join(root, MESSAGES, '.source.json');
  return {
    keys: [...keys],
    unreadable,
    source: existsSync(sourcePath) ? readFileSync(sourcePath, 'utf8') : undefined,
    en: readJson(join(root, MESSAGES, 'en.json')) ?? {},
    fr: readJson(join(root, MESSAGES, 'fr.json')) ?? {},
  };
}

/** Rewrites .source.json and adds the new keys to fr.json; returns the keys English still lacks. */
export function refreshMessages(root) {
  const project = readProject(root);
  writeFileSync(join(root, MESSAGES, '.source.json'), formatCatalogue(sourceTable(project.keys)));
  writeFileSync(join(root, MESSAGES, 'fr.json'), formatCatalogue(completeFrench(project.keys, project.fr)));
  return findProblems(readProject(root)).enMissing;
}

/** Problems as readable lines; none when all is in step. */
export function describeProblems(problems) {
  const lines = [];
  const list = (title, keys) => {
    if (keys.length > 0) lines.push(title, ...keys.map((key) => `  ${JSON.stringify(key)}`));
  };
  if (problems.sourceStale) {
    lines.push('app/messages/.source.json is out of date (run: node scripts/messages.mjs)');
    list(' keys to add:', problems.sourceMissing);
    list(' keys to remove:', problems.sourceExtra);
  }
  list('app/messages/en.json lacks:', problems.enMissing);
  list('app/messages/fr.json lacks:', problems.frMissing);
  if (problems.unreadable.length > 0) {
    lines.push(`texts the key scanner cannot read (write the literal, or mark it with uiKey):`);
    lines.push(...problems.unreadable.map((call) => `  ${call}`));
  }
  return lines;
}

function main(argv) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  if (argv.includes('--check')) {
    const lines = describeProblems(findProblems(readProject(root)));
    for (const line of lines) console.error(line);
    return lines.length === 0 ? 0 : 1;
  }
  const lacking = refreshMessages(root);
  if (lacking.length > 0) {
    console.error('app/messages/en.json lacks:');
    for (const key of lacking) console.error(`  ${JSON.stringify(key)}`);
  }
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
