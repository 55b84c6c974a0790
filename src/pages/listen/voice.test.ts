// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the decoder's types live with the test support, outside this project
/// <reference path="../../../test/support/wav-decoder.d.ts" />
import { describe, expect, it } from 'vitest';
import { decode } from 'wav-decoder';
import { Detector, FRAME, MAX, type DetectorEvent } from './detector';
import { encodeWav } from './wav';

const quiet = (level = 0.002): Float32Array => tone(level);
/** A frame of a 440 Hz sine whose root mean square is `level`. */
function tone(level: number): Float32Array {
  const frame = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i += 1)
    frame[i] = level * Math.SQRT2 * Math.sin((2 * Math.PI * 440 * i) / 16_000);
  return frame;
}

function feed(detector: Detector, frames: Float32Array[]): DetectorEvent[] {
  return frames.flatMap((frame) => detector.push(frame));
}
const ends = (events: DetectorEvent[]) =>
  events.filter((e): e is Extract<DetectorEvent, { kind: 'end' }> => e.kind === 'end');

describe('the speech detector', () => {
  it('starts at a threshold of 0.032, floored at 0.018, and lets the noise floor follow the room', () => {
    const detector = new Detector();
    expect(detector.threshold).toBeCloseTo(0.032, 10);
    detector.noiseFloor = 0.004;
    expect(detector.threshold).toBe(0.018);
    feed(
      detector,
      Array.from({ length: 300 }, () => quiet(0.005)),
    );
    expect(detector.noiseFloor).toBeCloseTo(0.005, 4);
    expect(detector.phrase).toBeNull();
  });

  it('ignores one loud frame; two in a row start a phrase holding up to six frames before them', () => {
    const detector = new Detector();
    const first = tone(0.2);
    expect(feed(detector, [quiet(), quiet(), first, quiet(), quiet()])).toEqual([]);
    const before = Array.from({ length: 10 }, () => quiet());
    const loud = [tone(0.2), tone(0.2)];
    const events = feed(detector, [...before, ...loud]);
    expect(events).toEqual([{ kind: 'start' }]);
    expect(detector.phrase).toEqual([...before.slice(-6), ...loud]);
    expect(detector.phrase?.[7]).toBe(loud[1]);
    expect(detector.ring).toEqual([]);
  });

  it('ends a phrase after 11 quiet frames, so it is at least 12 frames long, with its length in ms', () => {
    const detector = new Detector();
    const events = feed(detector, [tone(0.2), tone(0.2), ...Array.from({ length: 11 }, () => quiet())]);
    const [end] = ends(events);
    expect(events.map((e) => e.kind)).toEqual(['start', 'end']);
    expect(end?.frames.length).toBe(13);
    expect(end?.ms).toBe(832);
    const short = new Detector();
    const [alone] = ends(
      feed(short, [quiet(), tone(0.2), tone(0.2), ...Array.from({ length: 10 }, () => quiet())]),
    );
    expect(alone).toBeUndefined();
    expect(short.phrase?.length).toBe(13);
  });

  it('keeps a frame above 0.7 of the threshold as speech inside a phrase', () => {
    const detector = new Detector();
    feed(detector, [tone(0.04), tone(0.04)]);
    // Below the threshold inside the phrase (about 0.038), above 0.7 of it.
    expect(detector.threshold).toBeGreaterThan(0.03);
    expect(
      ends(
        feed(
          detector,
          Array.from({ length: 30 }, () => tone(0.03)),
        ),
      ),
    ).toEqual([]);
    expect(detector.quiet).toBe(0);
  });

  it('cuts ten minutes of speech without a pause every 141 frames, each next phrase at once', () => {
    const detector = new Detector();
    const total = Math.ceil((10 * 60 * 16_000) / FRAME);
    let phrases = 0;
    let shortest = Infinity;
    let longest = 0;
    let heldMost = 0;
    // Louder than the highest threshold the noise floor can reach (0.64), as a voice close by.
    const frame = tone(0.7);
    for (let i = 0; i < total; i += 1) {
      for (const event of detector.push(frame)) {
        if (event.kind !== 'end') continue;
        phrases += 1;
        longest = Math.max(longest, event.frames.length);
        shortest = Math.min(shortest, event.frames.length);
        expect(event.ms).toBeLessThanOrEqual(9_500);
        expect(encodeWav(event.frames).length).toBeLessThanOrEqual(1_048_576);
      }
      heldMost = Math.max(heldMost, detector.ring.length + (detector.phrase?.length ?? 0));
    }
    expect([shortest, longest]).toEqual([MAX, MAX]);
    expect(heldMost).toBeLessThanOrEqual(MAX);
    // The count of loud frames runs on across phrases: each next phrase starts on its first frame.
    expect(phrases).toBe(Math.floor(total / MAX));
  });
});

describe('the WAV encoder', () => {
  it('writes the header byte by byte', () => {
    const bytes = encodeWav([new Float32Array(FRAME), new Float32Array(FRAME)]);
    const n = 2 * FRAME;
    const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
    const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
    const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
    expect([...bytes.slice(0, 44)]).toEqual([
      ...ascii('RIFF'),
      ...le32(36 + 2 * n),
      ...ascii('WAVE'),
      ...ascii('fmt '),
      ...le32(16),
      ...le16(1),
      ...le16(1),
      ...le32(16_000),
      ...le32(32_000),
      ...le16(2),
      ...le16(16),
      ...ascii('data'),
      ...le32(2 * n),
    ]);
    expect(bytes.length).toBe(44 + 2 * n);
  });

  it.each<[number, number]>([
    [-1, -32_768],
    [1, 32_767],
    [0.5, 16_383],
    [-0.5, -16_384],
    [2, 32_767],
    [-7, -32_768],
    [0, 0],
    [-0.00001, 0],
  ])('writes the sample %d as %d', (sample, written) => {
    const bytes = encodeWav([Float32Array.of(sample)]);
    expect(new DataView(bytes.buffer).getInt16(44, true)).toBe(written);
  });

  it('reads back through a WAV decoder as the same mono 16 kHz samples', async () => {
    const frames = [tone(0.3), tone(0.05), Float32Array.of(-1, 1, 0.25)];
    const decoded = await decode(encodeWav(frames).buffer);
    expect(decoded.sampleRate).toBe(16_000);
    expect(decoded.channelData.length).toBe(1);
    const samples = frames.flatMap((frame) => [...frame]);
    const read = decoded.channelData[0] ?? new Float32Array();
    expect(read.length).toBe(samples.length);
    samples.forEach((sample, i) => expect(Math.abs((read[i] ?? 9) - sample)).toBeLessThan(1 / 16_000));
  });
});
