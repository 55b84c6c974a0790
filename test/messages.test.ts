/*
 * Checks the functions that keep interface texts and their translations in step, then applies them
 * to the repository itself. The French text written in the code serves as the key: the scanner
 * collects the keys, a sorted source list records them, and each language's catalogue is compared
 * with that list. The first groups work on small tables held in memory, and the refresh tests on a
 * temporary project made anew for each test. The last group reads the real catalogues, so it can
 * fail after a change to a text anywhere in the code.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catalogueFaults,
  catalogueKeys,
  describeCatalogueFaults,
  describeProblems,
  findProblems,
  formatCatalogue,
  lengthLimit,
  readProject,
  refreshMessages,
  scanSource,
  sourceTable,
  unreadableCalls,
} from '../scripts/messages.mjs';
import { LANGUAGES, placeholders } from '../src/shell/core/generated/i18n';

const ROOT = join(import.meta.dirname, '..');
const MESSAGES = join(ROOT, 'app', 'messages');

describe('key scanner', () => {
  it('takes plain literal first arguments of uiText( and uiKey( calls, and nothing else', () => {
    // Each line is one case. Escapes are decoded, a space before the parenthesis is allowed, and a
    // template literal counts only when nothing is inserted in it. The quote inside `/'/` must not
    // be taken for the start of a string, or the call after it would be lost. The repeated
    // `Réglages` gives one key, at the place where it first appears.
    const source = [
      "const name = uiKey('Réglages');",
      'shell.i18n.uiText("Mise à jour de {v0}", { v0: app });',
      'ctx.locale?.uiText(`Tout afficher`);',
      "uiText ('L\\'appli «\u00a0{v0}\u00a0»');",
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
      "L'appli «\u00a0{v0}\u00a0»",
      'Après une expression régulière',
    ]);
  });

  it('reads both texts of a choice, and names every call whose text it cannot read', () => {
    // A choice is readable only when both of its sides are literals: `'Oui' : other` yields no key
    // at all and is reported whole. The `messages: app catalogue` comment exempts the call on the
    // line after it, which is why `a.ts:7` is not in the list.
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
    // `docs` has no name and gives no key, and the identifiers, addresses and icons are not texts.
    // A missing catalogue counts as an empty one.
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
  // Out of order and with `Mur` twice, so the source table has to sort the keys and drop the
  // repeat for the files below to be in step.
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
    // A blank value counts as missing: `en` lacks `Arbre` although it has an entry for it, and
    // `nl` lacks `Mur` in the same way. `it` is whole and gets no entry under `lacking`.
    expect(
      findProblems({
        keys,
        source: formatCatalogue({ Arbre: 'Arbre', Vieux: 'Vieux' }),
        en: { Arbre: ' ' },
        fr: { Arbre: 'Arbre' },
        catalogues: { de: { Arbre: 'Baum' }, it: { Arbre: 'Albero', Mur: 'Muro' }, nl: { Mur: '' } },
      }),
    ).toEqual({
      sourceStale: true,
      sourceMissing: ['Mur'],
      sourceExtra: ['Vieux'],
      enMissing: ['Arbre', 'Mur'],
      frMissing: ['Mur'],
      lacking: { de: ['Mur'], nl: ['Arbre', 'Mur'] },
      unreadable: [],
    });
    const unsorted = findProblems({
      keys,
      source: formatCatalogue({ Mur: 'Mur', Arbre: 'Arbre' }),
      en: { Arbre: 'Tree', Mur: 'Wall' },
      fr: { Arbre: 'Arbre', Mur: 'Mur' },
    });
    // The keys are the right ones and only their order is wrong: the list is stale, yet nothing is
    // missing or extra.
    expect([unsorted.sourceStale, unsorted.sourceMissing, unsorted.sourceExtra]).toEqual([true, [], []]);
  });
});

describe('a language catalogue', () => {
  const keys = [
    'Annuler',
    'Fichier «\u00a0{v0}\u00a0» de {size}',
    'Wi-Fi',
    'Mail',
    'Tout afficher',
    'Réglages',
  ];
  const english = {
    Annuler: 'Cancel',
    'Fichier «\u00a0{v0}\u00a0» de {size}': 'File “{v0}” of {size}',
    'Wi-Fi': 'Wi-Fi',
    Mail: 'Mail',
    'Tout afficher': 'Show all',
    Réglages: 'Settings',
  };
  const whole = {
    Annuler: 'Abbrechen',
    'Fichier «\u00a0{v0}\u00a0» de {size}': 'Datei „{v0}“ mit {size}',
    'Wi-Fi': 'Wi-Fi',
    Mail: 'E-Mail',
    'Tout afficher': 'Alle anzeigen',
    Réglages: 'Einstellungen',
  };
  // By default only `Wi-Fi` may be identical to English, which is why `whole` writes `E-Mail`
  // where English has `Mail`.
  const check = (table: Record<string, unknown>, same: string[] = ['Wi-Fi']) =>
    catalogueFaults({ keys, table, english, same, placeholders });

  it('finds nothing in a whole catalogue whose English copies are listed', () => {
    expect(describeCatalogueFaults('de', check(whole))).toEqual([]);
    // A key listed twice raises the same flag as a list out of order.
    expect(check(whole, ['Wi-Fi', 'Wi-Fi']).sameUnsorted).toBe(true);
  });

  it('names each fault with its catalogue and keys', () => {
    // Copies every entry except `Réglages`, which makes that key the missing one.
    const { Réglages: _dropped, ...lacking } = whole;
    // Each altered entry brings out one fault. `Wi-Fi` is still listed as an English copy but now
    // reads `WLAN`, and `Disparu` is no key at all, so both are wrong in the list, which is also
    // out of order. The blank `Annuler` is reported as blank and not as missing too.
    const faults = check(
      {
        ...lacking,
        Annuler: ' ',
        'Fichier «\u00a0{v0}\u00a0» de {size}': 'Datei <b>{v0}</b> mit {v1}',
        'Wi-Fi': 'WLAN',
        Mail: 'Mail',
        'Tout afficher': 'Alle Elemente dieser Liste anzeigen',
        Ancien: 'Alt',
      },
      ['Wi-Fi', 'Disparu'],
    );
    expect(faults).toEqual({
      missing: ['Réglages'],
      blank: ['Annuler'],
      placeholders: ['Fichier «\u00a0{v0}\u00a0» de {size}'],
      english: ['Mail'],
      tooLong: ['Tout afficher'],
      extra: ['Ancien'],
      sameWrong: ['Wi-Fi', 'Disparu'],
      sameUnsorted: true,
    });
    expect(describeCatalogueFaults('de', faults)).toEqual([
      'de.json: lacks (1): "Réglages"',
      'de.json: blank (1): "Annuler"',
      'de.json: placeholders or tags not those of the key (1): "Fichier «\u00a0{v0}\u00a0» de {size}"',
      'de.json: same as English, not listed in .same (1): "Mail"',
      'de.json: over twice the length of a short label (1): "Tout afficher"',
      'de.json: keys not in .source.json (1): "Ancien"',
      '.same/de.json: lists keys not in .source.json or not the English value (2): "Wi-Fi", "Disparu"',
      '.same/de.json: not sorted, or a key twice',
    ]);
  });

  it('catches markup added, a tag lost and a placeholder renamed', () => {
    const key = 'Fichier «\u00a0{v0}\u00a0» de {size}';
    // The values add a pair of tags, add a lone tag, and rename `{size}`. Every other entry stays
    // valid, so only this key may be named.
    for (const value of [
      'Datei <b>„{v0}“</b> mit {size}',
      'Datei „{v0}“<br> mit {size}',
      'Datei „{v0}“ mit {taille}',
    ]) {
      expect(check({ ...whole, [key]: value }).placeholders, value).toEqual([key]);
    }
    // Here the key has the tags and the translation lost them. The call also shows that `english`
    // and `same` may be left out.
    expect(
      catalogueFaults({
        keys: ['<b>{v0}</b> prêt'],
        table: { '<b>{v0}</b> prêt': '{v0} bereit' },
        placeholders,
      }).placeholders,
    ).toEqual(['<b>{v0}</b> prêt']);
  });

  it('measures short labels only, at twice their length with a floor of 18', () => {
    // `Mail` has 4 characters, and twice that is under the floor, so its limit is 18; `Tout
    // afficher` has 13 and gets 26. At 24 characters a text is still a label, at 25 it no longer
    // is. A comma or a full stop makes even a short text a sentence, without a limit.
    expect(
      [
        'Mail',
        'Tout afficher',
        'Une étiquette de 24 cars',
        'Vingt-cinq caractères ici',
        'Oui, annuler',
        'Fin.',
      ].map(lengthLimit),
    ).toEqual([18, 26, 48, undefined, undefined, undefined]);
    // The limit itself is allowed: 26 characters pass and 27 do not.
    const at = { ...whole, 'Tout afficher': 'x'.repeat(26) };
    expect(check(at).tooLong).toEqual([]);
    expect(check({ ...at, 'Tout afficher': 'x'.repeat(27) }).tooLong).toEqual(['Tout afficher']);
  });

  it('compares nothing with English in the English catalogue, so it lists no key as the same', () => {
    // Without `english` there is nothing for a listed key to be equal to, so any entry in `same`
    // is wrong.
    const faults = catalogueFaults({ keys, table: english, same: ['Wi-Fi'], placeholders });
    expect([faults.english, faults.sameWrong]).toEqual([[], ['Wi-Fi']]);
  });
});

describe('refreshing a project', () => {
  let root: string;
  // Creates the parent folders as needed, so each test can add a file anywhere in the temporary
  // project.
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  const json = (path: string): unknown => JSON.parse(readFileSync(join(root, path), 'utf8'));

  // The starting state is uneven on purpose: `fr` has an unused key, `en` and `it` lack some, `de`
  // is whole, and there is no source list yet. The text in `a.test.ts` must not turn up in any
  // result, since test files are not scanned.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'nvx-keys-'));
    put('src/shell/a.ts', "uiText('Zèbre'); uiKey('Arbre');");
    put('src/pages/b.ts', "uiText('Mur', { v0: 1 });");
    put('src/shell/a.test.ts', "uiText('Seulement en test');");
    put('app/messages/fr.json', formatCatalogue({ Arbre: 'Arbre', Ancien: 'Ancien' }));
    put('app/messages/en.json', formatCatalogue({ Arbre: 'Tree' }));
    put('app/messages/de.json', formatCatalogue({ Arbre: 'Baum', Mur: 'Mauer', Zèbre: 'Zebra' }));
    put('app/messages/it.json', formatCatalogue({ Mur: 'Muro' }));
    put('app/messages/.same/it.json', '[]\n');
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('fails the check on a text passed through a variable', () => {
    put('src/shell/c.ts', "const t = on ? 'Oui' : 'Non';\nuiText(t);");
    // This project also lacks a source list and some translations, and those are reported first.
    // The last two lines are the ones about unreadable texts.
    expect(describeProblems(findProblems(readProject(root))).slice(-2)).toEqual([
      'texts the key scanner cannot read (write the literal, or mark it with uiKey):',
      `  ${join('src', 'shell', 'c.ts')}:2: uiText(t)`,
    ]);
  });

  it('writes the source list, completes French and names what English and each language lack', () => {
    expect(refreshMessages(root).enMissing).toEqual(['Mur', 'Zèbre']);
    // `Object.keys` follows the order of the file, so this checks the sorting as well as the
    // content.
    expect(Object.keys(json('app/messages/.source.json') as object)).toEqual(['Arbre', 'Mur', 'Zèbre']);
    // French is completed with each key as its own value, since the keys are French. The unused
    // `Ancien` is kept: refreshing adds entries and deletes none here.
    expect(json('app/messages/fr.json')).toEqual({
      Ancien: 'Ancien',
      Arbre: 'Arbre',
      Mur: 'Mur',
      Zèbre: 'Zèbre',
    });
    // Read again from disk: the source list and French are now in order, and only what needs a
    // translator remains.
    expect(describeProblems(findProblems(readProject(root)))).toEqual([
      'app/messages/en.json lacks:',
      '  "Mur"',
      '  "Zèbre"',
      'app/messages/it.json lacks 2:',
      '  "Arbre"',
      '  "Zèbre"',
    ]);
  });

  it('adds the app catalogue when there is one', () => {
    put(
      'app/norvane-apps.json',
      JSON.stringify({ groups: [{ title: 'Jeux', apps: [{ id: 'x', name: 'Échecs' }] }] }),
    );
    // The default sort goes by character code, which puts `É` after `Z`.
    expect(readProject(root).keys.sort()).toEqual(['Arbre', 'Jeux', 'Mur', 'Zèbre', 'Échecs']);
  });
});

describe('the project', () => {
  it('has every key of the code in .source.json and in every catalogue (run: npm run messages)', () => {
    expect(describeProblems(findProblems(readProject(ROOT)))).toEqual([]);
  });

  it('ships one catalogue per language, each a flat record of texts in two-space JSON', () => {
    // `.source.json` is set apart because it stands for no language. It rejoins the others below,
    // where only the format matters.
    const files = readdirSync(MESSAGES).filter((name) => name.endsWith('.json') && name !== '.source.json');
    expect(files.sort()).toEqual(LANGUAGES.map((language) => `${language.code}.json`).sort());
    for (const file of [...files, '.source.json']) {
      const text = readFileSync(join(MESSAGES, file), 'utf8');
      const table = JSON.parse(text) as Record<string, unknown>;
      // Parsing and formatting again must give the same text. A key written twice is caught too,
      // since parsing keeps only one of them.
      expect(text, file).toBe(formatCatalogue(table));
      for (const value of Object.values(table)) expect(typeof value, file).toBe('string');
    }
  });

  const read = (path: string): unknown => JSON.parse(readFileSync(join(MESSAGES, path), 'utf8'));
  // Read while the tests are being collected, not inside one of them, because `source` and
  // `english` serve several tests. An unreadable file therefore stops the collection.
  const source = Object.keys(read('.source.json') as object);
  const english = read('en.json') as Record<string, unknown>;

  it('writes the names of the maker and the assistant as French does before a consonant', () => {
    // "de Norvane", "la session Norvane": never an elided d' or l' before the names.
    expect(source.filter((text) => /\b[dl]['’](Norvane|Veskar)\b/i.test(text))).toEqual([]);
  });

  it('holds French quotation marks to their words with no-break spaces', () => {
    // An opening mark must be followed directly by U+00A0 and a closing one preceded by it. An
    // ordinary space there could leave the mark alone at the end or the start of a line.
    expect(source.filter((text) => /«(?!\u00a0)|(?<!\u00a0)»/.test(text))).toEqual([]);
  });

  // French is left out because its texts are the keys themselves.
  it.each(LANGUAGES.map(({ code }) => code).filter((code) => code !== 'fr'))(
    '%s.json translates every text, keeping its placeholders, in about the length of a label',
    (code) => {
      const samePath = join('.same', `${code}.json`);
      // A language without such a file is treated as having an empty list: none of its texts may
      // then equal the English one.
      const same = existsSync(join(MESSAGES, samePath)) ? (read(samePath) as string[]) : [];
      const table = read(`${code}.json`) as Record<string, unknown>;
      const faults = catalogueFaults({
        keys: source,
        table,
        english: code === 'en' ? undefined : english,
        same,
        placeholders,
      });
      expect(describeCatalogueFaults(code, faults)).toEqual([]);
    },
  );

  it('keeps each list of English copies as the project formats it, one per translated language', () => {
    // Neither French nor English is compared with English, so a list under either code is refused.
    const codes = new Set(LANGUAGES.map(({ code }) => code).filter((code) => code !== 'fr' && code !== 'en'));
    const folder = join(MESSAGES, '.same');
    for (const name of existsSync(folder) ? readdirSync(folder) : []) {
      // Both halves are needed: a file named just `de` would pass the first, since there is no
      // extension to remove.
      expect(codes.has(name.replace(/\.json$/, '')) && name.endsWith('.json'), name).toBe(true);
      const text = readFileSync(join(MESSAGES, '.same', name), 'utf8');
      expect(text, name).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    }
  });

  it('keeps the placeholders and tags of every source text in its translations', () => {
    // Gathered over all the languages before the check, so one run shows every faulty text and not
    // just the first.
    const faults: string[] = [];
    for (const { code } of LANGUAGES) {
      const table = JSON.parse(readFileSync(join(MESSAGES, `${code}.json`), 'utf8')) as Record<
        string,
        string
      >;
      for (const [key, value] of Object.entries(table)) {
        // Goes through each catalogue's own entries, so it also covers French and keys the code no
        // longer uses. Blank values are skipped, because they are reported as missing translations
        // elsewhere.
        if (value.trim() !== '' && placeholders(value).join() !== placeholders(key).join()) {
          faults.push(`${code}: ${key} → ${value}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
