/*
 * Checks the pure rules behind the character with plain values and no shell: what it says for
 * given facts, which rectangle it takes, where it looks and how a move is eased. Most expectations
 * are worked numbers that fix limits and rounding, so changing a constant in the rules means
 * working them out again. The last test uses random times to check the easing between its fixed
 * points.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { between, eyes, lookAt, placement, presence, suggestions, type PresenceFacts } from './presence';

/**
 * An unlocked, empty desktop at 10 in the morning without a note; a test names only the facts it
 * changes.
 */
const facts = (extra: Partial<PresenceFacts> = {}): PresenceFacts => ({
  locked: false,
  app: null,
  givenName: 'Camille',
  hour: 10,
  note: null,
  ...extra,
});

describe('presence', () => {
  // The hours sit on both edges: 5 and 17 still belong to the day, 4 and 18 to the evening. An
  // empty name drops the comma too.
  it.each<[Partial<PresenceFacts>, string]>([
    [{ hour: 17 }, 'Bonjour, Camille'],
    [{ hour: 5 }, 'Bonjour, Camille'],
    [{ hour: 18 }, 'Bonsoir, Camille'],
    [{ hour: 4 }, 'Bonsoir, Camille'],
    [{ hour: 12, givenName: '' }, 'Bonjour'],
  ])('greets the empty desktop after the hour: %j', (extra, greeting) => {
    const shown = presence(facts(extra));
    expect(shown).toEqual({
      mode: 'center',
      greeting,
      text: "Je suis là. Dites-moi ce que vous voulez faire, je m'occupe de l'ordinateur.",
      suggestions: ["Quoi de neuf aujourd'hui ?", 'Ouvre Mail et Agenda côte à côte', 'Passe en mode sombre'],
    });
  });

  it('offers help in the corner next to the app in front, and hides while locked', () => {
    expect(presence(facts({ app: { id: 'visio', name: 'Visio' } }))).toEqual({
      mode: 'corner',
      greeting: 'Visio',
      text: "Je peux m'en charger dans Visio.",
      suggestions: ['Lance une visio', 'Coupe mon micro', 'Agrandis la fenêtre'],
    });
    // The lock wins over the app in front, so not even the app's name reaches the page.
    expect(presence(facts({ locked: true, app: { id: 'mail', name: 'Mail' } }))).toEqual({
      mode: 'hidden',
      greeting: '',
      text: '',
      suggestions: [],
    });
  });

  it('shows a note in place of greeting and text, keeping mode and suggestions', () => {
    const note = { title: 'Rappel', body: 'Réunion à 10 h' };
    const shown = presence(facts({ app: { id: 'mail', name: 'Mail' }, note }));
    expect(shown).toMatchObject({ mode: 'corner', greeting: 'Rappel', text: 'Réunion à 10 h' });
    expect(shown.suggestions).toEqual([...suggestions('mail')]);
  });

  // The last two names are inherited by ordinary objects, so a lookup in one would return
  // something that is no list. The first is a plain miss.
  it.each([['notes'], ['constructor'], ['__proto__']])(
    'gives an app missing from the table (%s) the generic three',
    (app) => {
      expect(suggestions(app)).toEqual([
        'Lis cette page et résume-la',
        'Que puis-je faire ici ?',
        'Range mes fenêtres',
      ]);
    },
  );
});

describe('placement', () => {
  const area = { x: 10, y: 36, width: 1000, height: 700 };
  it('stands in the middle, a little low, or in the bottom-left corner', () => {
    // Width is 0.42 * 1000 and height 0.78 * 700. For y, 36 + (700 - 546) / 2 + 0.06 * 700 = 36 +
    // 77 + 42 = 155.
    expect(placement('center', area)).toEqual({ x: 300, y: 155, width: 420, height: 546 });
    // The 150 px height is fixed, with 10 px left below it: 36 + 700 - 150 - 10 = 576.
    expect(placement('corner', area)).toEqual({ x: 24, y: 576, width: 400, height: 150 });
  });

  it('caps its size on a large screen and rounds halves up', () => {
    expect(placement('center', { x: 0, y: 0, width: 3000, height: 2000 })).toEqual({
      x: 1200,
      y: 790,
      width: 600,
      height: 660,
    });
    // The width before rounding is 21, so x is (50 - 21) / 2 = 14.5, which goes up to 15.
    expect(placement('center', { x: 0, y: 0, width: 50, height: 700 }).x).toBe(15);
  });
});

describe('gaze', () => {
  it('looks from the face of each place', () => {
    const bounds = { x: 100, y: 200, width: 400, height: 500 };
    expect(eyes('center', bounds)).toEqual({ x: 300, y: 360 });
    expect(eyes('corner', bounds)).toEqual({ x: 166, y: 630 });
  });

  it('turns by a quarter-screen per axis, clamped to -1..1', () => {
    const screen = { width: 1600, height: 800 };
    // A quarter of the screen is 400 by 200 px, so 200 px right and 100 px up are half a turn
    // each, with up negative.
    expect(lookAt({ x: 800, y: 400 }, { x: 1000, y: 300 }, screen)).toEqual({ x: 0.5, y: -0.5 });
    expect(lookAt({ x: 800, y: 400 }, { x: 0, y: 800 }, screen)).toEqual({ x: -1, y: 1 });
    // A screen without size gives no turn at all; dividing by its zero quarter would give Infinity
    // and clamp to a full turn.
    expect(lookAt({ x: 0, y: 0 }, { x: 5, y: 5 }, { width: 0, height: 0 })).toEqual({ x: 0, y: 0 });
  });
});

describe('between', () => {
  const a = { x: 0, y: 0, width: 100, height: 100 };
  const b = { x: 800, y: -800, width: 900, height: 100 };
  it('eases out: seven eighths of the way at half time, there at the end and beyond', () => {
    // At half time 1 - 0.5 ** 3 = 0.875, so the width grows by 0.875 * 800 = 700, from 100 to 800.
    expect(between(a, b, 0.5)).toEqual({ x: 700, y: -700, width: 800, height: 100 });
    expect(between(a, b, 0)).toEqual(a);
    expect(between(a, b, 1)).toEqual(b);
    // Times past the end do occur: the last step of a move seldom falls exactly on its duration.
    expect(between(a, b, 3)).toEqual(b);
    expect(between(a, b, -1)).toEqual(a);
  });

  it('moves forward only and stays in whole pixels', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (s, t) => {
          // The two times are drawn independently, so they are put in order before being compared.
          const [early, late] = s <= t ? [s, t] : [t, s];
          const one = between(a, b, early);
          const two = between(a, b, late);
          expect(two.x).toBeGreaterThanOrEqual(one.x);
          expect(Object.values(two).every(Number.isInteger)).toBe(true);
        },
      ),
    );
  });
});
