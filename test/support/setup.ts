// Every test file: a test that left the in-memory runtime in a state Electron would not survive
// fails, and the temporary folders of each test go.
import { afterEach, vi } from 'vitest';
import { takeFaults } from './runtime';
import { removeTempDirs } from './temp';

afterEach(() => {
  removeTempDirs();
  const faults = takeFaults();
  if (faults.length > 0) throw new Error(`in-memory runtime faults:\n${faults.join('\n')}`);
});

// A condition a test waits for may take more than vi.waitFor's own second on a loaded machine: the
// wait stays bound to the condition, and fails well inside the test's budget.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 8_000, ...options });
