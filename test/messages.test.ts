import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catalogueKeys,
  describeProblems,
  findProblems,
  formatCatalogue,
  readProject,
  refreshMessages,
  scanSource,
  sourceTable,
  unreadableCalls,
} from '../scripts/messages.mjs';
import { LANGUAGES, placeholders } from '../src/shell/generated/i18n';

const ROOT = join(import.meta.dirname, '..');
const MESSAGES = join(ROOT, 'app', 'messages');

describe('key scanner', () => {
  it('takes plain literal first arguments of uiText( and uiKey( calls, and nothing else', () => {
    const source = [
      "const name = uiKey('Réglages');",
      'shell.i18n.uiText("Mise à jour de {v0}", { v0: app });',
      'ctx.locale?.uiText(`Tout afficher`);',
      "uiText ('L\\'appli « {v0} »');",
      'uiText(`Bonjour ${name}`);',
      'uiText(title);',
      "uiText('Un' + ' deux');",
      "uiText('   ');",
      "// uiText('Dans un commentaire')",
      "/* uiKey('Dans un bloc') */",
      'const s = "uiText(\'Dans une chaîne\')";',
      "notUiText('Autre fonction');",
      "const pattern = /'/; uiKey('Après une expression régulière');",
      "uiKey('Réglages');",
    ].join('\n');
    expect(scanSource(source)).toEqual([
      'Réglages',
      'Mise à jour de {v0}',
      'Tout afficher',
      "L'appli « {v0} »",
      'Après une expression régulière',
    ]);
  });

  it('reads both texts of a choice, and names every call whose text it cannot read', () => {
    const source = [
      "uiText(on ? 'Activée' : ('Coupée'));",
      'uiText(title);',
      "uiText(on ? 'Oui' : other);",
      'uiText(`Bonjour ${name}`);',
      "uiKey('Un' + ' deux');",
      '// messages: app catalogue',
      'uiText(app.name);',
      "uiText('Lisible');",
    ].join('\n');
    expect(scanSource(source)).toEqual(['Activée', 'Coupée', 'Lisible']);
    expect(unreadableCalls(source, 'a.ts')).toEqual([
      'a.ts:2: uiText(title)',
      "a.ts:3: uiText(on ? 'Oui' : other)",
      'a.ts:4: uiText(`Bonjour ${name}`)',
      "a.ts:5: uiKey('Un' + ' deux')",
    ]);
  });

  it('takes the group titles and app names of the app catalogue', () => {
    const catalogue = {
      groups: [
        { title: 'Bureautique', apps: [{ id: 'mail', name: 'Mail', url: 'x' }, { id: 'docs' }] },
        { title: 'Médias', apps: [{ id: 'radio', name: 'Radio' }] },
      ],
      icons: { mail: 'M0 0' },
    };
    expect(catalogueKeys(catalogue)).toEqual(['Bureautique', 'Mail', 'Médias', 'Radio']);
    expect(catalogueKeys(undefined)).toEqual([]);
  });
});

describe('catalogue check', () => {
  const keys = ['Mur', 'Arbre', 'Mur'];

  it('finds nothing when every file is in step', () => {
    const problems = findProblems({
      keys,
      source: formatCatalogue(sourceTable(keys)),
      en: { Arbre: 'Tree', Mur: 'Wall' },
      fr: { Arbre: 'Arbre', Mur: 'Mur' },
    });
    expect(describeProblems(problems)).toEqual([]);
  });

  it('names keys missing, blank or no longer used, and a source list out of order', () => {
    expect(
      findProblems({
        keys,
        source: formatCatalogue({ Arbre: 'Arbre', Vieux: 'Vieux' }),
        en: { Arbre: ' ' },
        fr: { Arbre: 'Arbre' },
      }),
    ).toEqual({
      sourceStale: true,
      sourceMissing: ['Mur'],
      sourceExtra: ['Vieux'],
      enMissing: ['Arbre', 'Mur'],
      frMissing: ['Mur'],
      unreadable: [],
    });
    const unsorted = findProblems({
      keys,
      source: formatCatalogue({ Mur: 'Mur', Arbre: 'Arbre' }),
      en: { Arbre: 'Tree', Mur: 'Wall' },
      fr: { Arbre: 'Arbre', Mur: 'Mur' },
    });
    expect([unsorted.sourceStale, unsorted.sourceMissing, unsorted.sourceExtra]).toEqual([true, [], []]);
  });
});

describe('refreshing a project', () => {
  let root: string;
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  const json = (path: string): unknown => JSON.parse(readFileSync(join(root, path), 'utf8'));

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'nvx-keys-'));
    put('src/shell/a.ts', "uiText('Zèbre'); uiKey('Arbre');");
    put('src/pages/b.ts', "uiText('Mur', { v0: 1 });");
    put('src/shell/a.test.ts', "uiText('Seulement en test');");
    put('app/messages/fr.json', formatCatalogue({ Arbre: 'Arbre', Ancien: 'Ancien' }));
    put('app/messages/en.json', formatCatalogue({ Arbre: 'Tree' }));
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('fails the check on a text passed through a variable', () => {
    put('src/shell/c.ts', "const t = on ? 'Oui' : 'Non';\nuiText(t);");
    expect(describeProblems(findProblems(readProject(root))).slice(-2)).toEqual([
      'texts the key scanner cannot read (write the literal, or mark it with uiKey):',
      `  ${join('src', 'shell', 'c.ts')}:2: uiText(t)`,
    ]);
  });

  it('writes the source list, completes French and names what English lacks', () => {
    expect(refreshMessages(root)).toEqual(['Mur', 'Zèbre']);
    expect(Object.keys(json('app/messages/.source.json') as object)).toEqual(['Arbre', 'Mur', 'Zèbre']);
    expect(json('app/messages/fr.json')).toEqual({
      Ancien: 'Ancien',
      Arbre: 'Arbre',
      Mur: 'Mur',
      Zèbre: 'Zèbre',
    });
    expect(describeProblems(findProblems(readProject(root)))).toEqual([
      'app/messages/en.json lacks:',
      '  "Mur"',
      '  "Zèbre"',
    ]);
  });

  it('adds the app catalogue when there is one', () => {
    put(
      'app/norvane-apps.json',
      JSON.stringify({ groups: [{ title: 'Jeux', apps: [{ id: 'x', name: 'Échecs' }] }] }),
    );
    expect(readProject(root).keys.sort()).toEqual(['Arbre', 'Jeux', 'Mur', 'Zèbre', 'Échecs']);
  });
});

describe('the project', () => {
  it('has every key of the code in .source.json, fr.json and en.json (run: node scripts/messages.mjs)', () => {
    expect(describeProblems(findProblems(readProject(ROOT)))).toEqual([]);
  });

  it('ships one catalogue per language, each a flat record of texts in two-space JSON', () => {
    const files = readdirSync(MESSAGES).filter((name) => name.endsWith('.json') && name !== '.source.json');
    expect(files.sort()).toEqual(LANGUAGES.map((language) => `${language.code}.json`).sort());
    for (const file of [...files, '.source.json']) {
      const text = readFileSync(join(MESSAGES, file), 'utf8');
      const table = JSON.parse(text) as Record<string, unknown>;
      expect(text, file).toBe(formatCatalogue(table));
      for (const value of Object.values(table)) expect(typeof value, file).toBe('string');
    }
  });

  it('keeps the placeholders and tags of every source text in its translations', () => {
    const faults: string[] = [];
    for (const { code } of LANGUAGES) {
      const table = JSON.parse(readFileSync(join(MESSAGES, `${code}.json`), 'utf8')) as Record<
        string,
        string
      >;
      for (const [key, value] of Object.entries(table)) {
        if (value.trim() !== '' && placeholders(value).join() !== placeholders(key).join()) {
          faults.push(`${code}: ${key} → ${value}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
