/*
 * Runs the rules of ./perf on plain values, with no engine, window or power tool started. Engine
 * switches, sleeping windows and heaviest entries are compared as ordered lists, so a right answer
 * in the wrong order fails. The current time is passed in as a number, which keeps the sleep limit
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { engineSwitches, heaviest, parseWindowsPlan, SLEEP_AFTER, sleepers } from './perf';

/**
 * Written out here because the module keeps its own list private. The value is one comma-joined
 * string, so a reordered name fails the Linux rows.
 */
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
  // This window passes every condition of the filter, and each row below spoils at most one. Its
  // wait is exactly SLEEP_AFTER, so the first row also proves that the limit itself counts:
  // 6,000,000 - 4,200,000 = 1,800,000 ms.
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

describe('heaviest', () => {
  it('puts more memory first, then more processor, then keeps the order given', () => {
    const list = [
      { id: 'a', memory: 100, cpu: 1 },
      { id: 'b', memory: 300, cpu: 0 },
      { id: 'c', memory: 100, cpu: 5 },
      { id: 'd', memory: 100, cpu: 1 },
      { id: 'e', memory: 50, cpu: 90 },
    ];
    // Entries a, c and d tie at 100 of memory; c leads with 5 of cpu, and a precedes d by
    // position. The 90 of cpu cannot lift e, because memory is compared first.
    expect(heaviest(list).map((entry) => entry.id)).toEqual(['b', 'c', 'a', 'd', 'e']);
    expect(heaviest(list, 2).map((entry) => entry.id)).toEqual(['b', 'c']);
  });

  it('keeps at most n entries', () => {
    const list = Array.from({ length: 15 }, (_, i) => ({ memory: i, cpu: 0 }));
    expect(heaviest(list, 12)).toHaveLength(12);
    expect(heaviest(list, 12)[0]!.memory).toBe(14);
  });
});

describe('parseWindowsPlan', () => {
  it('takes the first identifier only, in any case', () => {
    const two =
      'GUID: A1841308-3541-4FAB-BC81-F71556F20B4A (Power saver) 381b4222-f694-41f0-9685-ff5bb260df2e';
    // The first identifier matches only once lowercased. The second is the balanced plan, so
    // reading the last one would answer 'balanced'.
    expect(parseWindowsPlan(two)).toBe('power-saver');
    expect(parseWindowsPlan('no plan')).toBeNull();
  });
});
