// Cuts the microphone's frames into phrases: from about half a second before the voice starts to
// about 0.7 s of quiet, 9 s at most. Pure: the page feeds it frames and acts on what it answers.

export const RATE = 16_000;
export const FRAME = 1024;
export const PREROLL = 8;
export const START = 2;
export const END = 11;
export const MAX = 141;
const FLOOR_START = 0.01;
const FLOOR_CAP = 0.2;
const MIN_THRESHOLD = 0.018;

export type DetectorEvent = { kind: 'start' } | { kind: 'end'; frames: Float32Array[]; ms: number };

export function rms(frame: Float32Array): number {
  let sum = 0;
  for (const sample of frame) sum += sample * sample;
  return frame.length === 0 ? 0 : Math.sqrt(sum / frame.length);
}

export class Detector {
  noiseFloor = FLOOR_START;
  ring: Float32Array[] = [];
  phrase: Float32Array[] | null = null;
  above = 0;
  quiet = 0;

  get threshold(): number {
    return Math.max(MIN_THRESHOLD, 3.2 * this.noiseFloor);
  }

  /** One frame of samples, kept by the detector as given. */
  push(frame: Float32Array): DetectorEvent[] {
    const level = rms(frame);
    const threshold = this.threshold;
    if (this.phrase === null) {
      this.noiseFloor = 0.97 * this.noiseFloor + 0.03 * Math.min(level, FLOOR_CAP);
      this.ring.push(frame);
      if (this.ring.length > PREROLL) this.ring.shift();
      this.above = level > threshold ? this.above + 1 : 0;
      // The count goes on across phrases, so it may pass START without equalling it.
      if (this.above >= START) {
        this.phrase = this.ring;
        this.ring = [];
        this.quiet = 0;
        return [{ kind: 'start' }];
      }
      return [];
    }
    this.phrase.push(frame);
    this.quiet = level > 0.7 * threshold ? 0 : this.quiet + 1;
    if (this.quiet < END && this.phrase.length < MAX) return [];
    const frames = this.phrase;
    this.phrase = null;
    return [{ kind: 'end', frames, ms: Math.round((frames.length * FRAME * 1000) / RATE) }];
  }
}
