/*
 * Checks the settings of the local MCP server as kept in mcp.json, and the life of that server
 * inside the running program. The first group calls the file functions on a minimal shell over
 * real temporary folders. The second boots a whole shell, replaces the confirmation and the tool
 * runner, and talks to the server over real connections on 127.0.0.1. There, call() plays a page
 * with a given role that reads or changes the settings, and the tests compare three places that
 * can differ: the file, the config in memory and the listening server.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ping, PONG, post, rawConnection } from '../../../test/support/mcp-client';
import type { FakeWebContents } from '../../../test/support/runtime';
import { boot, stopShells, type Booted } from '../../../test/support/shell';
import { tempDir } from '../../../test/support/temp';
import type { Role } from '../../shared/channel';
import { registerRole } from '../../shell/core/channel';
import type { Shell } from '../../shell/core/context';
import type { ToolResult } from './mcp';
import {
  applyMcp,
  loadMcpConfig,
  mcpFile,
  mcpInfo,
  newMcpSlice,
  saveMcpConfig,
  type McpInfo,
} from './mcp-config';

/**
 * The form of a token the program makes itself. A token read from the file may be any text of at
 * least 32 characters.
 */
const HEX = /^[0-9a-f]{64}$/;
/**
 * Written by hand into raw connections. It is plain ASCII, so its length in characters is also its
 * Content-Length in bytes.
 */
const PING = JSON.stringify({ jsonrpc: '2.0', id: 'p', method: 'ping' });
const servers: Server[] = [];

afterEach(async () => {
  stopShells();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its servers. Passing resolve as the callback
  // also covers a server the test has already closed: close() then reports an error to the
  // callback, which still ends the wait.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** Only what the file functions read. */
function fileShell(dataDir = tempDir('nvx-mcp-')): Shell {
  // The cast hides absent fields from the compiler: a file function that starts to read another
  // part of the shell finds undefined here until this object gets it too.
  return { dataDir, mcp: newMcpSlice(0) } as unknown as Shell;
}

const stored = (shell: Shell): unknown => JSON.parse(readFileSync(mcpFile(shell), 'utf8'));
/**
 * The mask drops the file type bits and leaves the permissions.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

/**
 * Needs a listening server: address() is null before listening and after closing, and the read of
 * its port then throws.
 */
function portOf(server: Server | null): number {
  return (server!.address() as AddressInfo).port;
}

describe('mcp.json', () => {
  const token32 = 'k'.repeat(32);
  // The last two columns are the expected config, with null for a token that has to be made. The
  // fields are judged separately: a token that is too short is replaced while the false beside it
  // stays. Only a real false turns the server off, and a file that holds no record gives the
  // defaults for both.
  it.each([
    ['no file', null, true, null],
    ['the server off', JSON.stringify({ enabled: false, token: token32 }), false, token32],
    ['a text in place of false', JSON.stringify({ enabled: 'no', token: token32 }), true, token32],
    ['a token of 31 characters', JSON.stringify({ enabled: false, token: 'k'.repeat(31) }), false, null],
    ['a token that is no text', JSON.stringify({ token: 12345 }), true, null],
    ['a torn file', '{"enabled":false,"tok', true, null],
    ['a list', '[false]', true, null],
    ['null', 'null', true, null],
  ])('reads %s and saves the record back', (_what, text, enabled, token) => {
    const shell = fileShell();
    if (text !== null) writeFileSync(mcpFile(shell), text);
    loadMcpConfig(shell);
    const config = shell.mcp.config;
    expect(config.enabled).toBe(enabled);
    if (token === null) expect(config.token).toMatch(HEX);
    else expect(config.token).toBe(token);
    // Loading also writes, so a token made just now is the same at the next start. The comparison
    // is by text, which fixes the order of the keys.
    expect(readFileSync(mcpFile(shell), 'utf8')).toBe(JSON.stringify({ enabled, token: config.token }));
    expect(mode(mcpFile(shell))).toBe(0o600);
  });

  it('makes a different token each time one is needed', () => {
    const tokens = new Set(
      Array.from({ length: 5 }, () => {
        // Each shell gets a folder of its own; in a shared one the second would read back the
        // first one's token.
        const shell = fileShell();
        loadMcpConfig(shell);
        return shell.mcp.config.token;
      }),
    );
    expect(tokens.size).toBe(5);
  });

  it('is replaced whole, owner-only, even where it had wider rights', () => {
    const shell = fileShell();
    writeFileSync(mcpFile(shell), JSON.stringify({ enabled: true, token: 'a'.repeat(40) }), { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask, so the wide rights are set
    // once more explicitly.
    chmodSync(mcpFile(shell), 0o644);
    const before = statSync(mcpFile(shell)).ino;
    shell.mcp.config = { enabled: false, token: 'b'.repeat(40) };
    saveMcpConfig(shell);
    // A new file took the old one's place: a crash mid-write could only have left the old one.
    expect(statSync(mcpFile(shell)).ino).not.toBe(before);
    expect(mode(mcpFile(shell))).toBe(0o600);
    expect(stored(shell)).toEqual({ enabled: false, token: 'b'.repeat(40) });
  });

  it('keeps the old file when the write fails, and writes over a temporary file left by a crash', () => {
    const shell = fileShell();
    shell.mcp.config = { enabled: false, token: 'c'.repeat(40) };
    saveMcpConfig(shell);
    // Half a record, as a write that was cut short would leave it. The next save must neither fail
    // on it nor mix it into its own text.
    writeFileSync(`${mcpFile(shell)}.tmp`, '{"enabled":tr');
    shell.mcp.config = { enabled: true, token: 'd'.repeat(40) };
    saveMcpConfig(shell);
    expect(stored(shell)).toEqual({ enabled: true, token: 'd'.repeat(40) });

    // A folder at the temporary path makes the write fail for every user, whereas removing
    // permissions would not stop root. The entry inside keeps the folder from being empty, so a
    // simple removal fails too.
    mkdirSync(join(`${mcpFile(shell)}.tmp`, 'blocked'), { recursive: true });
    shell.mcp.config = { enabled: false, token: 'e'.repeat(40) };
    expect(() => saveMcpConfig(shell)).toThrow();
    // The failure comes before the real file is touched, so the last good record is still there.
    expect(stored(shell)).toEqual({ enabled: true, token: 'd'.repeat(40) });
  });

  it('starts the server even when the file cannot be written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shell = fileShell();
    mkdirSync(join(`${mcpFile(shell)}.tmp`, 'blocked'), { recursive: true });
    // Loading does not throw where saving does: the failed write becomes a warning, and the config
    // in memory is complete and usable.
    loadMcpConfig(shell);
    expect(shell.mcp.config).toEqual({ enabled: true, token: expect.stringMatching(HEX) as unknown });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^mcp\.json: /));
  });
});

describe('the server with the program', () => {
  let booted: Booted;
  let confirm: ReturnType<
    typeof vi.fn<(m: string, d: string, a: string, danger?: boolean) => Promise<boolean>>
  >;
  // The name, the raw arguments and the source of each tool call, in order of arrival.
  let calls: [string, unknown, string][];

  async function start(dataDir?: string): Promise<Shell> {
    booted = await boot(dataDir ? { dataDir } : {});
    const { shell } = booted;
    // Accepts by default; a test that needs a refusal queues it for a single call.
    confirm = vi.fn(() => Promise.resolve(true));
    shell.ops.confirm = confirm;
    calls = [];
    // The tool runner stands behind this operation.
    shell.ops.callTool = (name, raw, source) => {
      calls.push([name, raw, source]);
      const result: ToolResult = {
        content: [{ type: 'text', text: 'refusé : bureau verrouillé' }],
        isError: true,
      };
      return Promise.resolve(result);
    };
    // The tests read the port and connect straight away, which only works once the server listens.
    await vi.waitFor(() => expect(shell.mcp.server?.listening).toBe(true));
    return shell;
  }

  // Each call comes from a new page. What it may ask depends on the role registered for its
  // webContents, so registering has to come before the invoke.
  function call(method: string, arg?: unknown, role: Role = 'settings'): Promise<unknown> {
    const view = new booted.shell.runtime.WebContentsView({});
    registerRole(booted.shell, view.webContents, role);
    return (view.webContents as FakeWebContents).invoke('nvx', method, arg);
  }

  it('starts with the program, saves its token, and hands tool calls to the runner as "mcp"', async () => {
    const shell = await start();
    const { token } = shell.mcp.config;
    expect(stored(shell)).toEqual({ enabled: true, token });
    expect(token).toMatch(HEX);
    const port = portOf(shell.mcp.server);
    const answer = await post(port, token, {
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'window_screenshot', arguments: { window: 'mail' } },
    });
    // A tool's refusal is an ordinary result with isError set, sent with status 200, and not a
    // JSON-RPC error. The runner's answer passes through unchanged.
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      200,
      {
        jsonrpc: '2.0',
        id: 1,
        result: { content: [{ type: 'text', text: 'refusé : bureau verrouillé' }], isError: true },
      },
    ]);
    expect(calls).toEqual([['window_screenshot', { window: 'mail' }, 'mcp']]);
    const version = await post(port, token, { jsonrpc: '2.0', id: 2, method: 'initialize' });
    expect(JSON.parse(version.body)).toMatchObject({
      result: { serverInfo: { version: shell.config.version } },
    });
  });

  it('stays off at start when the file says so', async () => {
    const dataDir = tempDir('nvx-data-');
    writeFileSync(join(dataDir, 'mcp.json'), JSON.stringify({ enabled: false, token: 'z'.repeat(32) }));
    // Boots directly, because start() waits for a listening server and would time out here.
    booted = await boot({ dataDir });
    expect(booted.shell.mcp.server).toBeNull();
    // The token is reported even while the server is off, and it is the one from the file.
    expect(await call('mcp-info')).toMatchObject({ enabled: false, running: false, token: 'z'.repeat(32) });
  });

  it('answers mcp-info with the address, the token and a client configuration', async () => {
    const shell = await start();
    const { token } = shell.mcp.config;
    const url = `http://127.0.0.1:${portOf(shell.mcp.server)}/mcp`;
    const info = (await call('mcp-info')) as McpInfo;
    // The config is compared as exact text, including the two-space indentation and the order of
    // the keys.
    expect(info).toEqual({
      enabled: true,
      running: true,
      url,
      token,
      config: JSON.stringify(
        {
          mcpServers: { 'norvane-os': { type: 'http', url, headers: { Authorization: `Bearer ${token}` } } },
        },
        null,
        2,
      ),
    });
    // The same request from a page with another role is refused.
    await expect(call('mcp-info', undefined, 'panel')).rejects.toThrow('not allowed');
  });

  it('is turned off and on by mcp-set, which saves the choice; only true turns it on', async () => {
    const shell = await start();
    const { token } = shell.mcp.config;
    const first = shell.mcp.server!;
    const port = portOf(first);
    // A request under way when the server stops still gets its answer; nothing after it does.
    let release: (() => void) | null = null;
    // The tool call stays open until the test calls release, which keeps a request under way
    // across the stop.
    shell.ops.callTool = () =>
      new Promise<ToolResult>((resolve) => {
        release = () => resolve({ content: [], isError: false });
      });
    const connection = await rawConnection(port);
    // Ends after one header line, without the blank line that closes the headers, so each use can
    // add its own Content-Length. Sent alone, it is a request that has only half arrived.
    const head = `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n`;
    const slow = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'apps_list' },
    });
    connection.socket.write(`${head}Content-Length: ${slow.length}\r\n\r\n${slow}`);
    // Once release is set, the request has reached the runner and truly counts as under way.
    await vi.waitFor(() => expect(release).not.toBeNull());
    const partial = await rawConnection(port);
    partial.socket.write(head);
    // Nothing signals that the half request has arrived, so it gets a short while to reach the
    // server before the stop.
    await new Promise((resolve) => setTimeout(resolve, 20));

    // Returns although the slow call is still open: switching off does not wait for running
    // requests.
    expect(await call('mcp-set', false)).toMatchObject({ enabled: false, running: false });
    expect(stored(shell)).toEqual({ enabled: false, token });
    expect(first.listening).toBe(false);
    await expect(ping(port, token)).rejects.toThrow();
    // A second request on the connection that still waits for its first answer. It comes after the
    // stop, so it must stay unanswered.
    connection.socket.write(`${head}Content-Length: ${PING.length}\r\n\r\n${PING}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    release!();
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1.1 200 OK\r\n/);
    expect(connection.received()).toContain('Connection: close');
    // A single status line means a single answer: the slow call got its own and the ping behind it
    // got none.
    expect(connection.received().match(/HTTP\/1.1/g)).toHaveLength(1);
    // The half request is completed only now, after the stop, and its connection closes without a
    // byte sent back.
    partial.socket.write(`Content-Length: ${PING.length}\r\n\r\n${PING}`);
    await partial.closed;
    expect(partial.received()).toBe('');

    // A truthy text is not enough; the server stays off.
    expect(await call('mcp-set', 'yes')).toMatchObject({ enabled: false, running: false });
    expect(await call('mcp-set', true)).toMatchObject({ enabled: true, running: true });
    expect(stored(shell)).toEqual({ enabled: true, token });
    // The port is read again because the restart made a new server, which need not have the old
    // port. The token is still the same.
    expect(await ping(portOf(shell.mcp.server), token)).toEqual(PONG);
  });

  it('fails mcp-set and mcp-regenerate when the file cannot be written, keeping the change in memory and the server as it is', async () => {
    const shell = await start();
    const server = shell.mcp.server;
    mkdirSync(join(`${mcpFile(shell)}.tmp`, 'blocked'), { recursive: true });
    await expect(call('mcp-set', false)).rejects.toThrow(/mcp\.json\.tmp/);
    // The order shows here: the config in memory changes first, then the file is written, and only
    // then is the server touched. A failed write therefore leaves the server running although the
    // config says off.
    expect(shell.mcp.config.enabled).toBe(false);
    expect(shell.mcp.server).toBe(server);
    expect(server!.listening).toBe(true);

    const old = shell.mcp.config.token;
    await expect(call('mcp-regenerate')).rejects.toThrow(/mcp\.json\.tmp/);
    expect(shell.mcp.config.token).not.toBe(old);
    // Neither change reached the disk, so the file still has both the old token and enabled as
    // true.
    expect(stored(shell)).toEqual({ enabled: true, token: old });
  });

  it('changes the token once the user accepts, at once on the running server', async () => {
    const shell = await start();
    const old = shell.mcp.config.token;
    const server = shell.mcp.server;
    const port = portOf(server);

    confirm.mockResolvedValueOnce(false);
    // A refusal is no error: the caller gets the current info, with the token unchanged in the
    // answer and in the file.
    expect(await call('mcp-regenerate')).toMatchObject({ token: old });
    expect(stored(shell)).toEqual({ enabled: true, token: old });

    const info = (await call('mcp-regenerate')) as McpInfo;
    expect(confirm).toHaveBeenLastCalledWith(
      'Changer le jeton du serveur MCP ?',
      'Les clients MCP déjà configurés devront utiliser le nouveau jeton.',
      'Changer le jeton',
      false,
    );
    expect(info.token).toMatch(HEX);
    expect(info.token).not.toBe(old);
    expect(info.config).toContain(`"Authorization": "Bearer ${info.token}"`);
    expect(stored(shell)).toEqual({ enabled: true, token: info.token });
    // Still the same server object on the same port, so the two requests below show that it checks
    // the token now in force, not one captured when it started.
    expect(shell.mcp.server).toBe(server);
    expect((await post(port, old, { jsonrpc: '2.0', id: 1, method: 'ping' })).status).toBe(401);
    expect(await ping(port, info.token)).toEqual(PONG);
  });

  it('warns and stays failed when the port is taken, and starts on the next try once it is free', async () => {
    const shell = await start();
    const taken = createServer();
    servers.push(taken);
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The server has to be off before the port is changed: the new port matters only when a server
    // starts to listen.
    await call('mcp-set', false);
    shell.mcp.port = portOf(taken);

    // A taken port does not fail the call. The choice stays on while running is false, so the two
    // fields have to be read separately.
    expect(await call('mcp-set', true)).toMatchObject({ enabled: true, running: false });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^local MCP server: listen EADDRINUSE/));

    await new Promise((resolve) => taken.close(resolve));
    // Nothing in the settings changed since the failed start; applying them again is enough to
    // bring the server up.
    await applyMcp(shell);
    expect(mcpInfo(shell)).toMatchObject({ running: true, url: `http://127.0.0.1:${shell.mcp.port}/mcp` });
    expect(await ping(shell.mcp.port, shell.mcp.config.token)).toEqual(PONG);
  });

  it('closes a server that fails after listening, so that the next start can take its port', async () => {
    const shell = await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed = shell.mcp.server!;
    const port = portOf(failed);
    // Emitted by hand, standing for a failure of a server that already listens. Without a handler,
    // an 'error' event would be thrown here.
    failed.emit('error', new Error('accept EMFILE'));
    expect(warn).toHaveBeenCalledWith('local MCP server: accept EMFILE');
    expect(mcpInfo(shell).running).toBe(false);
    // Checked without waiting: the listening socket is given up within the error handler itself.
    expect(failed.listening).toBe(false);

    // Asks for the very port the failed server had, so the start succeeds only if that port was
    // really released.
    shell.mcp.port = port;
    await applyMcp(shell);
    expect(shell.mcp.server).not.toBe(failed);
    expect(await ping(port, shell.mcp.config.token)).toEqual(PONG);
  });

  it('ends with the program', async () => {
    const shell = await start();
    const server = shell.mcp.server!;
    booted.proc.app.quit();
    // The program ends in its own time after quit(). By then the server must be closed and its
    // place in the shell cleared.
    await vi.waitFor(() => expect(booted.proc.ended).toBe(true));
    expect(server.listening).toBe(false);
    expect(shell.mcp.server).toBeNull();
  });
});
