// The built app folder, run as shipped: the compiled entry on the in-memory runtime.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Machine } from './support/runtime';
import { APP_DIST } from './support/shell';
import { tempDir } from './support/temp';

const require = createRequire(import.meta.url);

describe('the built app folder', () => {
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it('has the main module and a bridge that loads nothing but the runtime', () => {
    expect(existsSync(join(APP_DIST, 'main.js')), 'run `npm run build` first').toBe(true);
    const bridge = readFileSync(join(APP_DIST, 'ui.js'), 'utf8');
    const loads = [...bridge.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]);
    expect(loads).toEqual(['electron']);
  });

  it('starts the desktop from the compiled entry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const machine = new Machine({ paths: { userData: tempDir('nvx-built-') } });
    const proc = machine.process();
    const electron = require.resolve('electron');
    require.cache[electron] = {
      id: electron,
      filename: electron,
      loaded: true,
      exports: proc.runtime(),
    } as NodeJS.Module;
    try {
      require(join(APP_DIST, 'main.js'));
    } finally {
      delete require.cache[electron];
    }
    proc.app.becomeReady();
    await vi.waitFor(() => expect(proc.window?.shown).toBe(true));
    expect(proc.page('desktop')?.getURL()).toMatch(/\/app\/renderer\/desktop\.html$/);
    expect(proc.page('dock')).toBeDefined();
    await expect(proc.page('dock')!.invoke('nvx', 'state')).resolves.toMatchObject({ locked: true });
  });
});
