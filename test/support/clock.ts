// A clock whose time moves only when a test says so, for code that takes its timers as an input.
import type { FeedClock } from '../../src/shell/core/slices';

interface Timer {
  at: number;
  every: number | null;
  work: () => void;
}

export interface ManualClock extends FeedClock {
  /** Runs every timer due within `ms`, in order, a turn of the event loop after each. */
  advance(ms: number): Promise<void>;
  /** The timers still waiting. */
  pending(): number;
}

export function manualClock(start = Date.now()): ManualClock {
  let now = start;
  let ids = 0;
  const timers = new Map<number, Timer>();
  const add = (work: () => void, ms: number, every: boolean): number => {
    const id = ++ids;
    timers.set(id, { at: now + Math.max(0, ms), every: every ? Math.max(1, ms) : null, work });
    return id;
  };
  const clear = (id: unknown): void => {
    timers.delete(id as number);
  };
  return {
    now: () => now,
    setTimeout: (work, ms) => add(work, ms, false),
    setInterval: (work, ms) => add(work, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    advance: async (ms) => {
      const end = now + ms;
      for (;;) {
        let next: [number, Timer] | undefined;
        for (const entry of timers)
          if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        const [id, timer] = next;
        now = timer.at;
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.work();
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}
