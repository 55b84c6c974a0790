/*
 * Checks with random texts and random cuts that scanStream finds a change announcement wherever
 * the stream is split. Each piece is fed in with the buffer returned for the one before, as a
 * reader of network chunks would do, and the result is compared with a plain search of the whole
 * text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { scanStream, STREAM_BUFFER } from './feed';

const CHANGE = 'event: change';

/** Cuts a text at the given points, in order. */
function pieces(text: string, cuts: number[]): string[] {
  // The remainder keeps each cut between 0 and the text's length. For five characters, cuts 7, 2
  // and 8 become 1, 2 and 2, hence pieces of 1, 1 and 3 characters.
  const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
  const out: string[] = [];
  let from = 0;
  for (const at of [...points, text.length]) {
    out.push(text.slice(from, at));
    from = at;
  }
  return out;
}

// Texts that favour the pieces of the announcement, so that near misses come up often.
const streamText = fc
  .array(
    fc.oneof(fc.constantFrom('event: ', 'change', 'event: chang', '\n', 'data: {}', ': x'), fc.string()),
    {
      maxLength: 30,
    },
  )
  .map((parts) => parts.join(''));

describe('reading the change stream', () => {
  it('announces a change, however the text is cut, when the text holds one, and each once', () => {
    fc.assert(
      fc.property(
        streamText,
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.string({ maxLength: 3_000 }),
        (text, cuts, filler) => {
          // Without the letter "e" the filler cannot hold or begin an announcement.
          const whole = filler.replaceAll('e', '') + text;
          let buffer = '';
          let changes = 0;
          for (const piece of pieces(whole, cuts)) {
            const scanned = scanStream(buffer, piece);
            buffer = scanned.buffer;
            if (scanned.change) changes += 1;
            expect(buffer.length).toBeLessThanOrEqual(STREAM_BUFFER);
          }
          expect(changes > 0).toBe(whole.includes(CHANGE));
          // Once announced, the same announcement is not read again from what follows it.
          if (whole.split(CHANGE).length === 2) expect(changes).toBe(1);
        },
      ),
    );
  });

  it('keeps only the last 8000 characters of a line that never ends', () => {
    const { buffer, change } = scanStream('a'.repeat(STREAM_BUFFER), 'data: ' + 'x'.repeat(1 << 20));
    expect([buffer.length, change, buffer.endsWith('x')]).toEqual([STREAM_BUFFER, false, true]);
  });
});
