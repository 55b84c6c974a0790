/*
 * Checks the rules that decide whether a transcription calls the assistant, whether a phrase may
 * be sent, and what pauses listening. Tables pin the values on each side of a limit, and generated
 * input covers what tables can't: running time and sliding windows. Times are passed to the budget
 * as plain numbers, so an hour of phrases runs at once and without fake timers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Budget, pauseReason, phraseOk, wakeCommand, type PauseFacts } from './listen';

describe('wakeCommand', () => {
  // Null means the words were not for the assistant, while an empty string means its name was said
  // alone. Two lead words may come before the name, so “Euh, dis, Veskar” passes and three do not.
  // At the end of a phrase the name needs a comma before it.
  it.each<[string, string | null]>([
    ['Veskar, ouvre Mail', 'ouvre Mail'],
    ['Euh, dis, Veskar, ouvre Mail', 'ouvre Mail'],
    ['  ok veskar! mets le son à 30', 'mets le son à 30'],
    ['Hé. VESKAR... ferme ça', 'ferme ça'],
    ['γεια Veskar ανοίξε', 'ανοίξε'],
    ['Euh, bon, alors Veskar, ouvre Mail', null],
    ['Prépare ma journée, Veskar.', 'Prépare ma journée'],
    ['Range mes fenêtres ;, Veskar !?…', 'Range mes fenêtres'],
    ['Je parle de Veskar', null],
    ['Veskar ?', ''],
    ['Veskar', ''],
    ['Veskare, lock', 'lock'],
    ['Vesskar lock', 'lock'],
    ['V eskar lock', 'lock'],
    ['Veskka, ouvre Drive', 'ouvre Drive'],
    ['Veskarine ouvre Mail', null],
    ['Ouvre Mail, Veskarine', null],
    ['Ouvre Mail Veskar', null],
    ['Veskar, ouvre Mail, Veskar', 'ouvre Mail, Veskar'],
    ['', null],
    ['Monsieur Veskar, ouvre Mail', null],
  ])('%j gives %j', (text, command) => {
    expect(wakeCommand(text)).toBe(command);
  });

  it('answers in bounded time on long hostile texts', () => {
    // The alphabet mixes separators with letters of the name, so many strings nearly match and
    // make the patterns backtrack.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(' ', ',', 'a', 'V', 'e', 's', 'k', '.'), maxLength: 600 }),
        (text) => {
          const started = performance.now();
          wakeCommand(text);
          expect(performance.now() - started).toBeLessThan(50);
        },
      ),
    );
  });
});

describe('phraseOk', () => {
  // The upper limit is 9,000 ms plus 500 of slack, so 9,500 passes and 9,501 fails. NaN fails
  // because every comparison with it is false.
  it.each<[number, number, boolean]>([
    [450, 45, true],
    [449, 10_000, false],
    [400, 10_000, false],
    [9_500, 1_048_576, true],
    [9_501, 1000, false],
    [10_000, 1000, false],
    [1000, 44, false],
    [1000, 1_048_577, false],
    [Number.NaN, 1000, false],
  ])('%d ms of %d bytes: %s', (ms, bytes, ok) => {
    expect(phraseOk(ms, bytes)).toBe(ok);
  });
});

describe('Budget', () => {
  it('drops the ninth phrase within a minute, and a refusal does not count', () => {
    const budget = new Budget();
    for (let i = 0; i < 8; i += 1) expect(budget.allow(1000 + i * 1000)).toBe(true);
    expect(budget.allow(30_000)).toBe(false);
    expect(budget.allow(59_999)).toBe(false);
    // The first phrase is 60 s old: one more fits, and only one, as the refusals were not recorded.
    expect(budget.allow(61_000)).toBe(true);
    expect(budget.allow(61_500)).toBe(false);
  });

  it('drops the 121st phrase within an hour and forgets times an hour old', () => {
    const budget = new Budget();
    // At 20 s apart no minute holds more than three phrases, so the hourly limit alone refuses the
    // 121st, at 2,400,000 ms.
    for (let i = 0; i < 120; i += 1) expect(budget.allow(i * 20_000)).toBe(true);
    expect(budget.allow(120 * 20_000)).toBe(false);
    expect(budget.allow(3_600_000)).toBe(true);
    // The time 0 is exactly an hour old and dropped: 119 remain, plus the new one.
    expect(budget.sent.length).toBe(120);
  });

  it('never allows more than its limits in any window', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 5000 }), { maxLength: 300 }), (steps) => {
        const budget = new Budget(3, 10);
        const allowed: number[] = [];
        let now = 0;
        for (const step of steps) {
          now += step;
          if (budget.allow(now)) allowed.push(now);
        }
        // Windows that start at an allowed time are enough: the fullest window can be moved to
        // start at its first phrase.
        for (const at of allowed) {
          expect(allowed.filter((t) => t >= at && t - at < 60_000).length).toBeLessThanOrEqual(3);
          expect(allowed.filter((t) => t >= at && t - at < 3_600_000).length).toBeLessThanOrEqual(10);
        }
      }),
    );
  });
});

describe('pauseReason', () => {
  // Facts that pause nothing; each row overrides some, and rows with several show which reason
  // wins.
  const none: PauseFacts = { enabled: true, locked: false, game: false, call: false, chatListening: false };
  it.each<[Partial<PauseFacts>, string | null]>([
    [{}, null],
    [{ enabled: false, locked: true, game: true }, 'off'],
    [{ locked: true, game: true, call: true }, 'locked'],
    [{ game: true, call: true }, 'game'],
    [{ call: true, chatListening: true }, 'call'],
    [{ chatListening: true }, 'chat'],
  ])('%j: %s', (facts, reason) => {
    expect(pauseReason({ ...none, ...facts })).toBe(reason);
  });
});
