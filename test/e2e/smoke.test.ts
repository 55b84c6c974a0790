/*
 * Opens a signed-in desktop, lets it settle and writes its picture to a fixed folder, which must
 * already exist; only a step that throws makes it fail.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, it } from 'vitest';
import { openDesktop, type Desktop } from '../support/desktop';
import { stopShells } from '../support/shell';

let desktop: Desktop | undefined;
afterEach(async () => {
  await desktop?.close();
  stopShells();
});

it('smoke', async () => {
  desktop = await openDesktop({ signedIn: true });
  await desktop.settle();
  writeFileSync('/tmp/e2e/smoke.png', await desktop.screenshot());
}, 60_000);
