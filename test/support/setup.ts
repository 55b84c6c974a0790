// Every test file: a test that left the in-memory runtime in a state Electron would not survive
// fails, and the temporary folders of each test go.
import { afterEach } from 'vitest';
import { takeFaults } from './runtime';
import { removeTempDirs } from './temp';

afterEach(() => {
  removeTempDirs();
  const faults = takeFaults();
  if (faults.length > 0) throw new Error(`in-memory runtime faults:\n${faults.join('\n')}`);
});
