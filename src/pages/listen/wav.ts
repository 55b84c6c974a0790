// A phrase as a 16 kHz mono 16-bit PCM WAV file.
import { RATE } from './detector';

const HEADER = 44;

export function encodeWav(frames: readonly Float32Array[]): Uint8Array {
  const n = frames.reduce((sum, frame) => sum + frame.length, 0);
  const bytes = new Uint8Array(HEADER + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i += 1) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  let at = HEADER;
  for (const frame of frames) {
    for (const sample of frame) {
      const s = Math.min(1, Math.max(-1, sample));
      view.setInt16(at, Math.trunc(s < 0 ? s * 32_768 : s * 32_767), true);
      at += 2;
    }
  }
  return bytes;
}
