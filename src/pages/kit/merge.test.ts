import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../shared/state';
import { mergeState } from './merge';

const full = { theme: 'clair', apps: [{ id: 'mail' }], icons: { mail: ['M0 0'] } } as unknown as DesktopState;

describe('mergeState', () => {
  it('drops a push without the catalogue while no state is held', () => {
    expect(mergeState(null, { theme: 'sombre' })).toBeNull();
  });

  it('keeps the held catalogue and icons for a push without them', () => {
    const next = mergeState(full, { theme: 'sombre' });
    expect(next).toEqual({ theme: 'sombre', apps: full.apps, icons: full.icons });
  });

  it('takes a push that carries a catalogue as it is', () => {
    const incoming = { theme: 'sombre', apps: [], icons: {} };
    expect(mergeState(full, incoming)).toBe(incoming);
  });

  it('leaves the pushed record untouched', () => {
    const incoming = { theme: 'sombre' };
    mergeState(full, incoming);
    expect(incoming).toEqual({ theme: 'sombre' });
  });

  it.each([null, undefined, 'state', 3, []])('ignores %j', (value) => {
    expect(mergeState(full, value)).toBeNull();
  });
});
