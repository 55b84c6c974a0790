import { describe, expect, it } from 'vitest';
import { engineSwitches } from './perf';

const FEATURES =
  'AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL,AcceleratedVideoEncoder,VaapiVideoDecodeLinuxGL,VaapiVideoEncoder';

describe('engineSwitches', () => {
  it.each([
    ['Windows', 'win32', false, [['enable-gpu-rasterization'], ['enable-zero-copy']]],
    // A development build on Windows may pretend to be the image: the blocklist stays.
    ['Windows with a stand-in image', 'win32', true, [['enable-gpu-rasterization'], ['enable-zero-copy']]],
    [
      'Linux outside the image',
      'linux',
      false,
      [['enable-gpu-rasterization'], ['enable-zero-copy'], ['enable-features', FEATURES]],
    ],
    [
      'the system image',
      'linux',
      true,
      [
        ['enable-gpu-rasterization'],
        ['enable-zero-copy'],
        ['enable-features', FEATURES],
        ['ignore-gpu-blocklist'],
      ],
    ],
  ])('on %s', (_name, platform, rom, switches) => {
    expect(engineSwitches({ platform, rom })).toEqual(switches);
  });
});
