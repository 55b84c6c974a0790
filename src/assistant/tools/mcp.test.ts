/*
 * Pins down the tool table and the argument checks that stand between a caller and a tool. The
 * first tests read the table itself: names and order against a fixture, the layout of the schemas,
 * and its refusal of writes. The next ones cover lookup by name, then `checkArgs`, which answers
 * either a record of accepted arguments or a French sentence saying what is wrong. Hand-written
 * cases fix the exact messages, while generated calls take their rules from the schemas in the
 * table. The last test covers the shorter list given to the assistant.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WALLPAPERS } from '../../shared/prefs';
import { checkArgs, deviceTools, tool, TOOLS, type ArgSchema, type ToolDef } from './mcp';

/**
 * Resolved from this test's own directory, so the run does not depend on the directory it is
 * started from.
 */
const FIXTURE = path.join(import.meta.dirname, '../../../test/fixtures/tool-names.txt');

/**
 * Throws on an unknown name, so a misspelt tool fails with that name in the message instead of a
 * later read on undefined.
 */
function def(name: string): ToolDef {
  const found = tool(name);
  if (!found) throw new Error(`no tool ${name}`);
  return found;
}

describe('the tool table', () => {
  it('holds the listed tools in their order', () => {
    // `filter(Boolean)` drops the empty piece that a final newline leaves after the split, and
    // blank lines with it.
    const names = fs.readFileSync(FIXTURE, 'utf8').split('\n').filter(Boolean);
    // The count is fixed apart from the comparison below, so removing a tool from both the table
    // and the fixture still fails. Adding a tool means changing the fixture, this number, the
    // distinct-name count further down and, unless it is withheld from the assistant, the count
    // for `deviceTools`.
    expect(names).toHaveLength(52);
    expect(TOOLS.map((t) => t.name)).toEqual(names);
  });

  it('writes schemas with their keys in the order clients receive them', () => {
    // Compared as text because `toEqual` ignores the order of an object's keys, while
    // `JSON.stringify` writes names like these in the order they were added.
    expect(JSON.stringify(def('window_move').inputSchema)).toBe(
      JSON.stringify({
        type: 'object',
        properties: {
          window: {
            type: 'string',
            description:
              "fenêtre : son identifiant (window_list) ou l'identifiant de son app ; la fenêtre active si absent",
            maxLength: 2000,
          },
          x: { type: 'number', description: 'gauche', minimum: -10000, maximum: 10000 },
          y: { type: 'number', description: 'haut', minimum: 0, maximum: 10000 },
          width: { type: 'number', description: 'largeur', minimum: 100, maximum: 10000 },
          height: { type: 'number', description: 'hauteur', minimum: 100, maximum: 10000 },
        },
        required: ['x', 'y', 'width', 'height'],
      }),
    );
    expect(JSON.stringify(def('dock_configure').inputSchema.properties.style)).toBe(
      '{"type":"string","description":"barre","maxLength":2000,"enum":["veskar","classic"]}',
    );
    // With nothing to require, the `required` key is left out altogether; an empty list would show
    // up in this text.
    expect(JSON.stringify(def('apps_list').inputSchema)).toBe('{"type":"object","properties":{}}');
    expect(JSON.stringify(def('settings_open').inputSchema)).not.toContain('required');
  });

  it('keeps the shape of every schema', () => {
    // The key orders allowed for each argument type. Being a `Record` over the type names, it
    // stops type-checking if a new type is added to `ArgSchema` without an entry here.
    const order: Record<ArgSchema['type'], string[][]> = {
      string: [
        ['type', 'description', 'maxLength'],
        ['type', 'description', 'maxLength', 'enum'],
      ],
      number: [['type', 'description', 'minimum', 'maximum']],
      boolean: [['type', 'description']],
    };
    const withWindow: string[] = [];
    for (const t of TOOLS) {
      expect(t.name).toMatch(/^[a-z_]+$/);
      const { properties, required } = t.inputSchema;
      const keys = Object.keys(properties);
      // `Object.keys` also reports a key whose value is undefined, which the JSON comparison above
      // would not show, so a tool without required arguments must lack the key itself.
      expect(Object.keys(t.inputSchema)).toEqual(
        required ? ['type', 'properties', 'required'] : ['type', 'properties'],
      );
      // Filtering the declared keys rebuilds the list in declaration order. For `window_move` that
      // gives x, y, width, height; a swapped pair, a repeated name or a name with no property
      // would make the two lists differ.
      if (required) expect(required).toEqual(keys.filter((k) => required.includes(k)));
      // An empty array is truthy, so it would pass the checks above and is caught only here.
      if (required) expect(required.length).toBeGreaterThan(0);
      for (const [key, schema] of Object.entries(properties)) {
        expect(order[schema.type]).toContainEqual(Object.keys(schema));
        if (key === 'window') expect(keys[0]).toBe('window');
      }
      if (keys.includes('window')) withWindow.push(t.name);
    }
    // A set keeps one copy of a repeated name, so any duplicate brings the size below 52.
    expect(new Set(TOOLS.map((t) => t.name)).size).toBe(52);
    expect(withWindow).toHaveLength(12);
    expect(TOOLS.filter((t) => t.localOnly === true).map((t) => t.name)).toEqual(['window_screenshot']);
    // The `in` test counts the key whatever its value, so a tool marked `localOnly: false` would
    // fail here although the line above lets it through.
    expect(TOOLS.filter((t) => 'localOnly' in t)).toHaveLength(1);
  });

  it('cannot be changed by a caller', () => {
    const move = def('window_move');
    // The cast removes only the compile-time protection. Modules run in strict mode, where writing
    // to a frozen property throws a TypeError instead of being ignored.
    expect(() => {
      (move as { name: string }).name = 'other';
    }).toThrow(TypeError);
    // Freezing an object does not freeze what it holds, so a nested schema needs its own check. A
    // raised maximum would otherwise loosen the limit for later callers.
    expect(() => {
      (move.inputSchema.properties.x as { maximum: number }).maximum = 1e9;
    }).toThrow(TypeError);
    expect(() => {
      (TOOLS as ToolDef[]).push(move);
    }).toThrow(TypeError);
  });
});

describe('tool', () => {
  it('finds a tool by its name', () => {
    expect(tool('power')?.description).toBe(
      "Met en veille, redémarre ou éteint l'ordinateur (confirmation).",
    );
  });

  // The first four names exist on `Object.prototype`, so a plain property lookup would find
  // something for them. The others cover a difference in case, the empty string and values that
  // are not strings.
  it.each([
    ['constructor'],
    ['__proto__'],
    ['toString'],
    ['hasOwnProperty'],
    ['Power'],
    [''],
    [42],
    [null],
    [undefined],
    [{ name: 'power' }],
  ])('finds nothing for %j', (name) => {
    expect(tool(name)).toBeUndefined();
  });
});

describe('checkArgs', () => {
  const LONG = 'a'.repeat(2001);
  // The limit on `search` is 80. Counting characters would accept this text, so its refusal shows
  // that length is measured in code units, as `String.length` does.
  const EMOJI_81 = '😀'.repeat(40) + 'a'; // 81 code units in 41 characters

  // The third column is the accepted record, or the message when the call is refused. Null counts
  // as absent: it drops an optional argument, makes a required one missing, and does not excuse an
  // undeclared key. Bounds are inclusive, so a volume of 100 passes and 100.01 does not.
  it.each<[string, unknown, unknown]>([
    // a tool without arguments
    ['desktop_show', undefined, {}],
    ['desktop_show', null, {}],
    ['desktop_show', {}, {}],
    ['desktop_show', { a: 1 }, 'argument inconnu : a'],
    ['desktop_show', { a: null }, 'argument inconnu : a'],
    // what arguments must be
    ['volume_set', [], 'les arguments doivent être un objet'],
    ['volume_set', [{ volume: 5 }], 'les arguments doivent être un objet'],
    ['volume_set', 'volume=5', 'les arguments doivent être un objet'],
    ['volume_set', 5, 'les arguments doivent être un objet'],
    ['volume_set', true, 'les arguments doivent être un objet'],
    // numbers
    [
      'window_move',
      { x: -10000, y: 0, width: 100, height: 10000 },
      { x: -10000, y: 0, width: 100, height: 10000 },
    ],
    [
      'window_move',
      { x: 10.5, y: 0.25, width: 100, height: 100 },
      { x: 10.5, y: 0.25, width: 100, height: 100 },
    ],
    ['window_move', { x: 0, y: -1, width: 100, height: 100 }, 'y doit être entre 0 et 10000'],
    ['window_move', { x: -10000.5, y: 0, width: 100, height: 100 }, 'x doit être entre -10000 et 10000'],
    ['window_move', { x: 0, y: 0, width: 99.9, height: 100 }, 'width doit être entre 100 et 10000'],
    ['window_move', { x: NaN, y: 0, width: 100, height: 100 }, 'x doit être un nombre'],
    ['window_move', { x: Infinity, y: 0, width: 100, height: 100 }, 'x doit être un nombre'],
    ['window_move', { x: '50', y: 0, width: 100, height: 100 }, 'x doit être un nombre'],
    ['window_move', { x: [50], y: 0, width: 100, height: 100 }, 'x doit être un nombre'],
    ['window_move', { x: 0, y: 0, width: 100 }, 'argument manquant : height'],
    ['notification_mark', { id: 0, action: 'read' }, 'id doit être entre 1 et 9007199254740991'],
    ['notification_mark', { id: 2 ** 53, action: 'read' }, 'id doit être entre 1 et 9007199254740991'],
    ['notification_mark', { id: 2 ** 53 - 1, action: 'handled' }, { id: 2 ** 53 - 1, action: 'handled' }],
    ['volume_set', { volume: null }, 'argument manquant : volume'],
    ['volume_set', {}, 'argument manquant : volume'],
    ['volume_set', { volume: 100 }, { volume: 100 }],
    ['volume_set', { volume: 100.01 }, 'volume doit être entre 0 et 100'],
    // texts
    ['wallpaper_set', { wallpaper: 'dynamique' }, { wallpaper: 'dynamique' }],
    [
      'wallpaper_set',
      { wallpaper: 'plage' },
      'wallpaper doit valoir dynamique, aurore, ocean, crepuscule, foret, graphite, lumiere',
    ],
    ['wallpaper_set', { wallpaper: 'Dynamique' }, `wallpaper doit valoir ${WALLPAPERS.join(', ')}`],
    ['launchpad_open', { search: 'a'.repeat(80) }, { search: 'a'.repeat(80) }],
    ['launchpad_open', { search: 'a'.repeat(81) }, 'search est trop long'],
    ['launchpad_open', { search: EMOJI_81 }, 'search est trop long'],
    ['screen_split', { layout: LONG }, 'layout est trop long'],
    ['screen_split', { layout: 'main+2' }, { layout: 'main+2' }],
    ['app_open', { app: 'mail', url: { href: 'https://x' } }, 'url doit être un texte'],
    ['app_open', { app: ['mail'] }, 'app doit être un texte'],
    ['app_open', { app: 5 }, 'app doit être un texte'],
    ['app_open', { app: 'a'.repeat(100_000) }, 'app est trop long'],
    ['app_open', { app: '' }, { app: '' }],
    ['app_open', { url: 'https://mail.test/' }, 'argument manquant : app'],
    ['bluetooth_connect', { address: 'AA:BB:CC:DD:EE:FF0', connect: true }, 'address est trop long'],
    // flags
    ['mute_set', { muted: false }, { muted: false }],
    ['mute_set', { muted: 'true' }, 'muted doit être vrai ou faux'],
    ['mute_set', { muted: 1 }, 'muted doit être vrai ou faux'],
    ['mute_set', { muted: { value: true } }, 'muted doit être vrai ou faux'],
    ['window_maximize', { maximized: null }, {}],
    ['window_maximize', { window: 'mail', maximized: true }, { window: 'mail', maximized: true }],
    // the first fault in arrival order wins, and undeclared keys beat missing arguments
    ['window_move', { y: -1, x: 'a' }, 'y doit être entre 0 et 10000'],
    ['window_move', { x: 'a', y: -1 }, 'x doit être un nombre'],
    ['window_move', { x: 0, extra: 1 }, 'argument inconnu : extra'],
    ['wifi_connect', { ssid: 'maison', password: 'a'.repeat(129) }, 'password est trop long'],
    // names an object finds through its prototype are not arguments
    ['volume_set', { constructor: 5, volume: 5 }, 'argument inconnu : constructor'],
    ['volume_set', { toString: 'x' }, 'argument inconnu : toString'],
    ['volume_set', { hasOwnProperty: null }, 'argument inconnu : hasOwnProperty'],
  ])('%s with %j', (name, raw, expected) => {
    expect(checkArgs(def(name), raw)).toEqual(expected);
  });

  it('refuses a key that would reach the prototype and changes no object', () => {
    const before = Object.getOwnPropertyNames(Object.prototype);
    // `JSON.parse` creates a real own key called `__proto__`, unlike an object literal, where the
    // same spelling sets the prototype.
    const raw: unknown = JSON.parse('{"__proto__": {"admin": true}}');
    expect(checkArgs(def('desktop_show'), raw)).toBe('argument inconnu : __proto__');
    expect(checkArgs(def('volume_set'), JSON.parse('{"volume": 5, "__proto__": {"admin": true}}'))).toBe(
      'argument inconnu : __proto__',
    );
    // A literal's __proto__ is its prototype, not a key: there is nothing to refuse or to copy.
    const literal = { __proto__: { admin: true }, volume: 5 };
    const accepted = checkArgs(def('volume_set'), literal);
    expect(accepted).toEqual({ volume: 5 });
    // `toEqual` does not compare prototypes, so this is checked separately: the answer must not
    // inherit `admin` from the caller's object.
    expect(Object.getPrototypeOf(accepted)).toBe(Object.prototype);
    expect((accepted as Record<string, unknown>).admin).toBeUndefined();
    // A new empty object would show `admin` if the shared prototype had been written to; the next
    // line catches any other name added there.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(before);
  });

  it('answers a fresh record, not the caller’s', () => {
    const raw = { volume: 5 };
    const accepted = checkArgs(def('volume_set'), raw);
    expect(accepted).toEqual(raw);
    expect(accepted).not.toBe(raw);
  });

  // Builds a generator of fitting values from a schema. The `binary-ascii` unit gives one code
  // unit per character, so the generated length matches the schema's limit, and `noNaN` is needed
  // because bounds alone do not exclude NaN.
  const valid = (schema: ArgSchema): fc.Arbitrary<unknown> => {
    switch (schema.type) {
      case 'string':
        return schema.enum
          ? fc.constantFrom(...schema.enum)
          : fc.string({ maxLength: schema.maxLength, unit: 'binary-ascii' });
      case 'number':
        return fc.double({ min: schema.minimum, max: schema.maximum, noNaN: true });
      case 'boolean':
        return fc.boolean();
    }
  };

  it('accepts every call that fits the schema, unchanged', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...TOOLS).chain((t) => {
          const { properties, required = [] } = t.inputSchema;
          const keys = Object.keys(properties);
          // Keys outside `requiredKeys` are present in some runs and absent in others, so optional
          // arguments are tried both ways.
          const record = fc.record(
            Object.fromEntries(keys.map((k) => [k, valid(properties[k] as ArgSchema)])),
            { requiredKeys: [...required] },
          );
          return fc.tuple(fc.constant(t), record);
        }),
        ([t, raw]) => {
          expect(checkArgs(t, raw)).toEqual(raw);
        },
      ),
    );
  });

  it('never throws, and accepts only declared, valid, unchanged values with every required one', () => {
    // Purely random values would seldom fit a schema. The constants make accepted calls likely
    // enough for the checks after the early return to be reached.
    const value = fc.oneof(
      fc.anything(),
      fc.double(),
      fc.string({ maxLength: 90 }),
      fc.constantFrom('read', 'left', 'dynamique', 'main+2', true, false, null, 0, 1, 100),
    );
    const key = fc.oneof(
      fc.constantFrom('window', 'x', 'y', 'volume', 'id', 'action', 'app', '__proto__', 'constructor'),
      fc.string({ maxLength: 8 }),
    );
    fc.assert(
      fc.property(fc.constantFrom(...TOOLS), fc.dictionary(key, value), (t, raw) => {
        const result = checkArgs(t, raw);
        // A refusal is a valid outcome and ends the run here; an exception from `checkArgs` would
        // fail the property by itself.
        if (typeof result === 'string') return;
        const { properties, required = [] } = t.inputSchema;
        for (const [k, v] of Object.entries(result)) {
          expect(Object.hasOwn(properties, k)).toBe(true);
          // `toBe` compares with `Object.is`, so a converted or rounded value fails.
          expect(v).toBe(raw[k]);
          const schema = properties[k] as ArgSchema;
          // Works because the schema type names are the same words that `typeof` returns.
          expect(typeof v).toBe(schema.type);
          if (schema.type === 'number') {
            expect(v as number).toBeGreaterThanOrEqual(schema.minimum);
            expect(v as number).toBeLessThanOrEqual(schema.maximum);
          }
          if (schema.type === 'string') {
            expect((v as string).length).toBeLessThanOrEqual(schema.maxLength);
            if (schema.enum) expect(schema.enum).toContain(v);
          }
        }
        // The loop above sees only the keys that are present, so an empty record would pass it;
        // this catches a missing required argument.
        for (const k of required) expect(Object.hasOwn(result, k)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('deviceTools', () => {
  it('offers the assistant every tool but the window screenshot, in table order, with three fields', () => {
    const offered = deviceTools();
    expect(offered).toHaveLength(51);
    // The exception is named here rather than read from `localOnly`, so marking a second tool that
    // way cannot silently shrink the assistant's list.
    expect(offered.map((t) => t.name)).toEqual(
      TOOLS.map((t) => t.name).filter((n) => n !== 'window_screenshot'),
    );
    // Comparing key lists also proves that `localOnly` is not passed along.
    for (const entry of offered) expect(Object.keys(entry)).toEqual(['name', 'description', 'inputSchema']);
    // The index relies on table order: a tool inserted before `app_open` moves it and this check
    // must follow.
    expect(offered[1]).toEqual({
      name: 'app_open',
      description: 'Ouvre une app (ou la met au premier plan), éventuellement à une adresse de cette app.',
      inputSchema: def('app_open').inputSchema,
    });
  });
});
