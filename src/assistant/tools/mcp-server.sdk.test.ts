// The protocol's own client, as a development environment would use it, against this server.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, stopShells } from '../../../test/support/shell';
import { mcpInfo } from './mcp-config';
import { TOOLS, type ToolResult } from './mcp';
import { createMcpServer } from './mcp-server';

/**
 * The part of the copied client configuration that a client needs to reach the server; mcpInfo
 * writes these three members for the entry under `mcpServers`.
 */
interface ClientEntry {
  type: string;
  url: string;
  headers: { Authorization: string };
}

/**
 * 64 characters, the length that newToken gives.
 */
const TOKEN = '0123456789abcdef'.repeat(4);
const cleanups: (() => Promise<void>)[] = [];

// Runs in reverse, so that a client closes before the server it is connected to. The splice
// empties the list, so the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick a free one, so the URL can be built only after the listen callback.
 * Each tool call is recorded and answered with a text naming the tool, so a test can check both
 * ends.
 */
async function listen(): Promise<{ url: URL; calls: [string, unknown][] }> {
  const calls: [string, unknown][] = [];
  const server: Server = createMcpServer({
    token: () => TOKEN,
    dispatch: (name, args) => {
      calls.push([name, args]);
      const result: ToolResult = { content: [{ type: 'text', text: `${name} fait` }], isError: false };
      return Promise.resolve(result);
    },
    version: '9.8.7',
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // close calls back only once the last connection has ended, so the kept-alive ones are ended
  // first.
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`), calls };
}

/**
 * Explicit `headers` replace the default made from `token`, which then goes unused. A connection
 * that fails registers no cleanup, since connect throws before the push.
 */
async function connect(
  url: URL,
  token: string,
  headers = { Authorization: `Bearer ${token}` },
): Promise<Client> {
  const client = new Client({ name: 'test-client', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(url, { requestInit: { headers } });
  await client.connect(transport);
  cleanups.push(() => client.close());
  return client;
}

describe('the SDK client', () => {
  it('initializes, lists the 52 tools and calls one with the bearer token', async () => {
    const { url, calls } = await listen();
    const client = await connect(url, TOKEN);
    expect(client.getServerVersion()).toEqual({ name: 'norvane-os', title: 'Norvane OS', version: '9.8.7' });
    expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: false } });
    expect(client.getInstructions()).toMatch(/^Outils de l'ordinateur Norvane OS/);

    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
    expect(tools).toHaveLength(52);

    const result = await client.callTool({ name: 'volume_set', arguments: { volume: 40 } });
    expect(result).toEqual({ content: [{ type: 'text', text: 'volume_set fait' }], isError: false });
    expect(calls).toEqual([['volume_set', { volume: 40 }]]);
    await client.ping();
  });

  it("connects with the settings pane's client configuration to the program's server", async () => {
    const { shell } = await boot();
    cleanups.push(() => Promise.resolve(stopShells()));
    const calls: [string, unknown, string][] = [];
    // Replaced after the start and still effective: the dispatch in applyMcp looks up
    // shell.ops.callTool at each call.
    shell.ops.callTool = (name, raw, source) => {
      calls.push([name, raw, source]);
      return Promise.resolve({ content: [{ type: 'text', text: 'ok' }], isError: false });
    };
    // applyMcp stores the server before it listens, and until then mcpInfo builds its URL from the
    // configured port instead of the bound one.
    await vi.waitFor(() => expect(shell.mcp.server?.listening).toBe(true));
    const entry = (JSON.parse(mcpInfo(shell).config) as { mcpServers: Record<string, ClientEntry> })
      .mcpServers['norvane-os']!;
    expect(entry.type).toBe('http');
    const client = await connect(new URL(entry.url), '', entry.headers);
    const result = await client.callTool({ name: 'window_screenshot', arguments: {} });
    expect(result).toEqual({ content: [{ type: 'text', text: 'ok' }], isError: false });
    expect(calls).toEqual([['window_screenshot', {}, 'mcp']]);
  });

  // The wrong token is as long as the right one, so its length alone cannot be what refuses it.
  it('is refused without the right token', async () => {
    const { url } = await listen();
    await expect(connect(url, 'f'.repeat(64))).rejects.toThrow(/401|token required/);
  });
});
