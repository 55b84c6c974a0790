import { describe, expect, it } from 'vitest';
import { engineSwitches, SLEEP_AFTER, sleepers } from './perf';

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

describe('sleepers', () => {
  const at = 100 * 60_000;
  const base = { app: 'mail', minimized: true, asleep: false, audible: false, since: at - SLEEP_AFTER };
  it.each([
    ['minimized 30 minutes ago, silent', {}, true],
    ['minimized 29 minutes ago', { since: at - 29 * 60_000 }, false],
    ['not minimized', { minimized: false }, false],
    ['already asleep', { asleep: true }, false],
    ['playing sound', { audible: true }, false],
    ['a call', { app: 'visio' }, false],
    ['a conversation', { app: 'messages' }, false],
    ['the settings', { app: 'settings' }, false],
  ])('%s: sleeps %s', (_name, extra, sleeps) => {
    expect(sleepers([{ ...base, id: 'w', ...extra }], at)).toEqual(sleeps ? ['w'] : []);
  });

  it('keeps the order of the windows', () => {
    const list = ['c', 'a', 'b'].map((id) => ({ ...base, id }));
    expect(sleepers(list, at)).toEqual(['c', 'a', 'b']);
  });
});
