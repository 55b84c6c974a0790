// The local tool server as a developer connects to it: the client configuration the settings app
// copies, handed as it stands to the protocol's own client.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { TOOLS } from '../../src/assistant/tools/mcp';
import { openSettings } from '../../src/shell/windows/app-windows';
import { openDesktop, type Desktop } from '../support/desktop';
import type { FakeView } from '../support/runtime';
import { stopShells } from '../support/shell';
import { tempDir } from '../support/temp';

interface ClientEntry {
  type: string;
  url: string;
  headers: Record<string, string>;
}

let desktop: Desktop | undefined;
let client: Client | undefined;

afterEach(async () => {
  await client?.close();
  client = undefined;
  await desktop?.close();
  desktop = undefined;
  stopShells();
});

describe('the copied client configuration', () => {
  it('connects the SDK client to the running server, which lists its tools', async () => {
    const dataDir = tempDir('nvx-mcp-e2e-');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'setup.json'), JSON.stringify({ done: true }));
    const d = (desktop = await openDesktop({ signedIn: true, dataDir }));
    const { shell, machine } = d.booted;
    await d.until(() => shell.mcp.server?.listening === true, 'the tool server listens');

    openSettings(shell, 'mcp');
    await d.until(() => shell.windows.stack.some((w) => w.app === 'settings'), 'the settings window opens');
    const win = shell.windows.stack.find((w) => w.app === 'settings');
    const settings = await d.frameOf((win?.content as unknown as FakeView).webContents);
    // The section pushed as the window opened does not reach the harness's frame, whose scripts
    // run after the runtime's page has loaded: it is asked again, as a second request would.
    openSettings(shell, 'mcp');
    await d.settle();
    const copy = settings.getByRole('button', { name: 'Copier la configuration', exact: true });
    await copy.waitFor();
    expect(await settings.content()).not.toContain(shell.mcp.config.token);
    await copy.click();
    await d.until(() => machine.clipboard !== '', 'the configuration reaches the clipboard');

    const copied = JSON.parse(machine.clipboard) as { mcpServers: Record<string, ClientEntry> };
    const entries = Object.values(copied.mcpServers);
    expect(entries).toHaveLength(1);
    const [entry] = entries as [ClientEntry];
    expect(entry.type).toBe('http');
    client = new Client({ name: 'editor', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }),
    );
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
  });
});
