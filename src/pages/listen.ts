// The hidden listening page: holds the microphone while active listening runs, cuts what is said
// into phrases on this computer and hands each one, as a WAV, to the main process. Nothing is kept
// between phrases and nothing is shown.
import type { Bridge } from './kit/types';
import { Detector, FRAME, RATE } from './listen/detector';
import { encodeWav } from './listen/wav';

const REFUSED = 'microphone refusé';
const MISSING = 'microphone indisponible';

function microphoneError(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? REFUSED : MISSING;
}

async function startListening(bridge: Bridge): Promise<void> {
  // The main process decides what a phrase is worth; a refused call changes nothing here.
  const send = (method: string, arg: unknown): void => {
    bridge.call(method, arg).catch(() => undefined);
  };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
    });
  } catch (error) {
    send('listen-error', microphoneError(error));
    return;
  }
  try {
    const context = new AudioContext({ sampleRate: RATE });
    const source = context.createMediaStreamSource(stream);
    // ScriptProcessor needs no module file, which the page's policy would have to allow.
    const processor = context.createScriptProcessor(FRAME, 1, 1);
    const silent = context.createGain();
    silent.gain.value = 0;
    const detector = new Detector();
    processor.onaudioprocess = (event) => {
      const frame = new Float32Array(event.inputBuffer.getChannelData(0));
      for (const found of detector.push(frame)) {
        if (found.kind === 'start') {
          send('listen-speech', true);
        } else {
          send('listen-speech', false);
          send('listen-phrase', { audio: encodeWav(found.frames), ms: found.ms });
        }
      }
    };
    source.connect(processor);
    processor.connect(silent);
    silent.connect(context.destination);
    if (context.state === 'suspended') await context.resume();
  } catch {
    for (const track of stream.getTracks()) track.stop();
    send('listen-error', MISSING);
  }
}

void startListening(window.nvx);
