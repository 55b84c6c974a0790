// Keeps the message catalogues in step with the code. The keys are the French texts that the code
// passes to uiText( or marks with uiKey(, plus the group titles and app names of the embedded app
// catalogue, which the program translates at run time.
//
//   node scripts/messages.mjs           rewrites app/messages/.source.json, adds new keys to fr.json,
//                                       then lists the keys each catalogue lacks
//   node scripts/messages.mjs --check   writes nothing; fails, listing the keys, when out of date
//                                       or when a catalogue lacks a text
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
export function findProblems({ keys, source, en, fr, catalogues = {}, unreadable = [] }) {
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
    lacking: Object.fromEntries(
      Object.keys(catalogues)
        .sort(byCodeUnit)
        .map((code) => [code, unique.filter((key) => !hasText(catalogues[code], key))])
        .filter(([, missing]) => missing.length > 0),
    ),
    unreadable,
  };
}

// A short button or label text: at most 24 characters and none of . , : ; ! ? … (a sentence or a
// fragment of one may wrap). Its translation may take twice the French length, and at least 18
// characters, so that a name of a few letters may become one long compound word.
const LABEL_MAX = 24;
const SENTENCE = /[.,:;!?…]/;
const LABEL_FLOOR = 18;

/** The longest translation a key allows, or undefined when the key is not a short label. */
export function lengthLimit(key) {
  if (key.length > LABEL_MAX || SENTENCE.test(key)) return undefined;
  return Math.max(2 * key.length, LABEL_FLOOR);
}

/**
 * The faults of one language's catalogue against the source keys. `english` is en.json (left out
 * for English itself); `same` lists the keys whose value is rightly the English word;
 * `placeholders` gives the placeholders and tags of a text, sorted.
 */
export function catalogueFaults({ keys, table, english, same = [], placeholders }) {
  const wanted = new Set(keys);
  const listed = new Set(same);
  const faults = {
    missing: [],
    blank: [],
    placeholders: [],
    english: [],
    tooLong: [],
    extra: Object.keys(table).filter((key) => !wanted.has(key)),
    sameWrong: [],
    sameUnsorted: same.some((key, index) => index > 0 && !(same[index - 1] < key)),
  };
  for (const key of keys) {
    if (!Object.hasOwn(table, key)) {
      faults.missing.push(key);
      continue;
    }
    const value = table[key];
    if (typeof value !== 'string' || value.trim() === '') {
      faults.blank.push(key);
      continue;
    }
    if (placeholders(value).join('\n') !== placeholders(key).join('\n')) faults.placeholders.push(key);
    if (english !== undefined && value === english[key] && !listed.has(key)) faults.english.push(key);
    const limit = lengthLimit(key);
    if (limit !== undefined && value.length > limit) faults.tooLong.push(key);
  }
  for (const key of same) {
    if (!wanted.has(key) || english === undefined || table[key] !== english[key]) faults.sameWrong.push(key);
  }
  return faults;
}

/** Catalogue faults as readable lines, each naming the file and the keys; none when it is whole. */
export function describeCatalogueFaults(code, faults) {
  const lines = [];
  const list = (file, title, keys) => {
    if (keys.length > 0) {
      lines.push(`${file}: ${title} (${keys.length}): ${keys.map((key) => JSON.stringify(key)).join(', ')}`);
    }
  };
  const file = `${code}.json`;
  const same = `.same/${code}.json`;
  list(file, 'lacks', faults.missing);
  list(file, 'blank', faults.blank);
  list(file, 'placeholders or tags not those of the key', faults.placeholders);
  list(file, 'same as English, not listed in .same', faults.english);
  list(file, 'over twice the length of a short label', faults.tooLong);
  list(file, 'keys not in .source.json', faults.extra);
  list(same, 'lists keys not in .source.json or not the English value', faults.sameWrong);
  if (faults.sameUnsorted) lines.push(`${same}: not sorted, or a key twice`);
  return lines;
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
  const catalogues = {};
  const folder = join(root, MESSAGES);
  for (const name of existsSync(folder) ? readdirSync(folder) : []) {
    const code = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
    if (code !== '' && !code.startsWith('.') && code !== 'en' && code !== 'fr') {
      catalogues[code] = readJson(join(folder, name)) ?? {};
    }
  }
  return {
    keys: [...keys],
    unreadable,
    source: existsSync(sourcePath) ? readFileSync(sourcePath, 'utf8') : undefined,
    en: readJson(join(root, MESSAGES, 'en.json')) ?? {},
    fr: readJson(join(root, MESSAGES, 'fr.json')) ?? {},
    catalogues,
  };
}

/** Rewrites .source.json and adds the new keys to fr.json; returns what is still out of date. */
export function refreshMessages(root) {
  const project = readProject(root);
  writeFileSync(join(root, MESSAGES, '.source.json'), formatCatalogue(sourceTable(project.keys)));
  writeFileSync(join(root, MESSAGES, 'fr.json'), formatCatalogue(completeFrench(project.keys, project.fr)));
  return findProblems(readProject(root));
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
  for (const [code, keys] of Object.entries(problems.lacking ?? {})) {
    list(`app/messages/${code}.json lacks ${keys.length}:`, keys);
  }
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
  for (const line of describeProblems(refreshMessages(root))) console.error(line);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
