import { afterEach, describe, expect, it, vi } from 'vitest';
import { bounded } from '../support/pages';

describe('the page harness’s waits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fail at their bound with what they waited for, and leave no timer when the work ends', async () => {
    vi.useFakeTimers();
    const never = bounded('the page to call "prefs"', new Promise(() => undefined), 6_000);
    let settled = false;
    const failed = expect(never.finally(() => (settled = true))).rejects.toThrow(
      'waited 6 s for the page to call "prefs"',
    );
    await vi.advanceTimersByTimeAsync(5_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;

    await expect(bounded('a quick answer', Promise.resolve(7), 6_000)).resolves.toBe(7);
    await expect(bounded('a refusal', Promise.reject(new Error('refused')), 6_000)).rejects.toThrow(
      'refused',
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
