// The hidden listening page on Chromium's fake microphone, fed with small generated WAV files, so
// that capture, detection and encoding run on real audio frames.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decode } from 'wav-decoder';
import { encodeWav } from '../../src/pages/listen/wav';
import { pageSuite, type Call, type PageUnderTest } from '../support/pages';

const folder = join(tmpdir(), `nvx-listen-page-${process.pid}`);
const RATE = 16_000;

/** Seconds of silence, or of a voice-like sound: a few harmonics swelling four times a second. */
function sound(parts: [kind: 'quiet' | 'voice', seconds: number][]): Uint8Array {
  const samples: number[] = [];
  for (const [kind, seconds] of parts) {
    for (let i = 0; i < seconds * RATE; i += 1) {
      const t = i / RATE;
      const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
      const voice =
        (Math.sin(2 * Math.PI * 180 * t) +
          0.6 * Math.sin(2 * Math.PI * 360 * t) +
          0.4 * Math.sin(2 * Math.PI * 720 * t)) *
        0.3 *
        swell;
      samples.push(kind === 'voice' ? voice : 0);
    }
  }
  return encodeWav([Float32Array.from(samples)]);
}

const files = {
  silence: sound([['quiet', 3]]),
  burst: sound([
    ['quiet', 1.5],
    ['voice', 1.5],
    ['quiet', 4],
  ]),
  long: sound([
    ['quiet', 1],
    ['voice', 14],
  ]),
};

beforeAll(() => {
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, `${name}.wav`), bytes);
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

const microphone = (name: keyof typeof files): string[] => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${join(folder, `${name}.wav`)}`,
  '--autoplay-policy=no-user-gesture-required',
];

/** Loaded from a copy of the app folder, as the shell loads it, under the page's own policy. */
async function listening(
  pages: ReturnType<typeof pageSuite>,
  permissions = ['microphone'],
): Promise<PageUnderTest> {
  return pages.open('listen.html', { kit: false, permissions, scheme: 'file' });
}

const phrases = (p: PageUnderTest): { audio: Uint8Array; ms: number }[] =>
  p.calls
    .filter((c) => c.method === 'listen-phrase')
    .map((c) => {
      const arg = c.arg as { audio: Record<string, number> | Uint8Array; ms: number };
      return { audio: Uint8Array.from(Object.values(arg.audio)), ms: arg.ms };
    });

const speech = (calls: Call[]) => calls.filter((c) => c.method !== 'listen-phrase');

describe('in silence', () => {
  const pages = pageSuite({ args: microphone('silence') });
  it('opens the microphone and sends nothing', async () => {
    const p = await listening(pages);
    await p.page.waitForTimeout(2500);
    expect(p.calls).toEqual([]);
  });

  it('says the microphone was refused when the browser refuses it, and nothing more', async () => {
    const p = await listening(pages, []);
    await p.waitForCall('listen-error');
    await p.page.waitForTimeout(300);
    expect(p.calls).toEqual([{ method: 'listen-error', arg: 'microphone refusé' }]);
  });
});

describe('with a short burst of voice', () => {
  const pages = pageSuite({ args: microphone('burst') });
  it('sends the start, the end and one phrase as a 16 kHz mono WAV of whole frames', async () => {
    const p = await listening(pages);
    await p.waitForCall('listen-phrase', 20_000);
    expect(speech(p.calls)).toEqual([
      { method: 'listen-speech', arg: true },
      { method: 'listen-speech', arg: false },
    ]);
    expect(p.calls.map((c) => c.method)).toEqual(['listen-speech', 'listen-speech', 'listen-phrase']);
    const [phrase] = phrases(p);
    if (!phrase) throw new Error('no phrase');
    const frames = (phrase.audio.length - 44) / 2048;
    expect(Number.isInteger(frames)).toBe(true);
    expect(phrase.ms).toBe(frames * 64);
    // The voice lasts 1.5 s; the phrase adds up to half a second before it and 0.7 s of quiet.
    expect(phrase.ms).toBeGreaterThanOrEqual(1500);
    expect(phrase.ms).toBeLessThanOrEqual(2900);
    const wav = await decode(phrase.audio.buffer);
    expect(wav.sampleRate).toBe(16_000);
    expect(wav.channelData.length).toBe(1);
    const samples = wav.channelData[0] ?? new Float32Array();
    // The quiet before the voice was kept: the first samples are near silence, later ones are not.
    const level = (from: number, to: number) => Math.max(...samples.slice(from, to).map(Math.abs));
    expect(level(0, 1024)).toBeLessThan(0.05);
    expect(level(0, samples.length)).toBeGreaterThan(0.1);
  }, 30_000);
});

describe('with voice that does not pause', () => {
  const pages = pageSuite({ args: microphone('long') });
  it('cuts the phrase at 141 frames and starts the next one while the voice goes on', async () => {
    const p = await listening(pages);
    // 141 frames are 9 s of voice, played in real time.
    await p.waitForCall('listen-phrase', 20_000);
    const [phrase] = phrases(p);
    expect(phrase?.ms).toBe(141 * 64);
    expect(phrase?.audio.length).toBe(44 + 141 * 2048);
    await vi.waitFor(() => expect(speech(p.calls).map((c) => c.arg)).toEqual([true, false, true]), {
      timeout: 5_000,
    });
  }, 30_000);

  it('loses a phrase in progress when the page goes', async () => {
    const p = await listening(pages);
    await p.waitForCall('listen-speech');
    await p.page.goto('about:blank');
    await p.page.waitForTimeout(300);
    expect(p.calls).toEqual([{ method: 'listen-speech', arg: true }]);
  }, 30_000);
});
