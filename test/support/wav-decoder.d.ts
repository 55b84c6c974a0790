// The few members of the WAV decoder that tests read.
declare module 'wav-decoder' {
  interface Decoded {
    sampleRate: number;
    channelData: Float32Array[];
  }
  export function decode(buffer: ArrayBuffer | ArrayBufferLike): Promise<Decoded>;
}
