// The local tool server's configuration (mcp.json in the data folder), its start and stop with the
// program, and the settings app's calls about it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { isRecord } from '../../shared/util';
import type { MethodFragment } from '../../shell/core/channel';
import type { Shell } from '../../shell/core/context';
import { createMcpServer, MCP_PATH, PORT } from './mcp-server';

export interface McpConfig {
  enabled: boolean;
  /** At least 32 characters. */
  token: string;
}

declare module '../../shell/core/context' {
  interface Shell {
    /** The local tool server and its configuration. */
    mcp: McpSlice;
  }
}

export interface McpSlice {
  config: McpConfig;
  /** The running server, or null: never started, stopped, or failed. */
  server: Server | null;
  /** The port to listen on: `PORT`, or 0 for any free one. */
  port: number;
}

export interface McpInfo {
  enabled: boolean;
  running: boolean;
  url: string;
  token: string;
  /** A client configuration to copy, as indented JSON. */
  config: string;
}

export const MIN_TOKEN = 32;

export function newMcpSlice(port = PORT): McpSlice {
  return { config: { enabled: true, token: '' }, server: null, port };
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** The stored record's meaning: only an exact false turns the server off; a short token is none. */
export function parseMcpConfig(text: string): { enabled: boolean; token: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = undefined;
  }
  const value = isRecord(raw) ? raw : {};
  const token = Object.hasOwn(value, 'token') ? value.token : undefined;
  return {
    enabled: !(Object.hasOwn(value, 'enabled') && value.enabled === false),
    token: typeof token === 'string' && token.length >= MIN_TOKEN ? token : '',
  };
}

export function mcpFile(shell: Shell): string {
  return join(shell.dataDir, 'mcp.json');
}

/** Reads mcp.json (any fault reads as enabled with no token), makes a token when needed, saves it back. */
export function loadMcpConfig(shell: Shell): void {
  let text = '';
  try {
    text = fs.readFileSync(mcpFile(shell), 'utf8');
  } catch {
    // A missing or unreadable file reads as the defaults.
  }
  const config = parseMcpConfig(text);
  shell.mcp.config = { enabled: config.enabled, token: config.token || newToken() };
  try {
    saveMcpConfig(shell);
  } catch (error) {
    // The server still runs on the token in memory; the settings pane shows it.
    console.warn(`mcp.json: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Replaces mcp.json whole through an owner-only temporary file, so that a crash never leaves a torn
 * file (which would read as enabled and lose the token) and the file never keeps wider rights.
 */
export function saveMcpConfig(shell: Shell): void {
  const file = mcpFile(shell);
  const temp = `${file}.tmp`;
  const { enabled, token } = shell.mcp.config;
  fs.mkdirSync(shell.dataDir, { recursive: true });
  // A crash may have left the temporary file; a folder in its place fails here, before anything.
  fs.rmSync(temp, { force: true });
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    try {
      fs.writeFileSync(fd, JSON.stringify({ enabled, token }));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function listeningPort(server: Server | null): number | null {
  const address = server?.address();
  return typeof address === 'object' && address ? address.port : null;
}

/** Stops accepting and ends the idle connections; answers under way still go out, ending theirs. */
function closeServer(server: Server): void {
  server.close(() => undefined);
}

/**
 * Starts the server when enabled and none runs, stops it when disabled. Resolves once a new server
 * listens or has failed.
 */
export function applyMcp(shell: Shell): Promise<void> {
  const slice = shell.mcp;
  if (slice.config.enabled && !slice.server) {
    const server = createMcpServer({
      token: () => slice.config.token,
      dispatch: (name, args) => shell.ops.callTool(name, args, 'mcp'),
      version: shell.config.version,
    });
    slice.server = server;
    return new Promise((resolve) => {
      server.on('error', (error: Error) => {
        console.warn(`local MCP server: ${error.message}`);
        // Closed before it is forgotten: one that failed after listening would keep the port.
        closeServer(server);
        if (slice.server === server) slice.server = null;
        resolve();
      });
      server.listen(slice.port, '127.0.0.1', () => resolve());
    });
  }
  if (!slice.config.enabled && slice.server) {
    closeServer(slice.server);
    slice.server = null;
  }
  return Promise.resolve();
}

export function mcpInfo(shell: Shell): McpInfo {
  const { config, server, port } = shell.mcp;
  const url = `http://127.0.0.1:${listeningPort(server) ?? port}${MCP_PATH}`;
  const authorization = shell.i18n.uiText('Bearer {v0}', { v0: config.token });
  const client = {
    mcpServers: { 'norvane-os': { type: 'http', url, headers: { Authorization: authorization } } },
  };
  return {
    enabled: config.enabled,
    running: server !== null,
    url,
    token: config.token,
    config: JSON.stringify(client, null, 2),
  };
}

/** At start, once the page channels are set up; failures only warn. */
export function startToolServer(shell: Shell): Promise<void> {
  loadMcpConfig(shell);
  return applyMcp(shell);
}

/** With the program: ends every connection at once. */
export function stopToolServer(shell: Shell): void {
  const server = shell.mcp.server;
  if (!server) return;
  shell.mcp.server = null;
  server.close(() => undefined);
  server.closeAllConnections();
}

export function mcpMethods(shell: Shell): MethodFragment {
  return {
    'mcp-info': { roles: ['settings'], handler: () => mcpInfo(shell) },
    'mcp-set': {
      roles: ['settings'],
      handler: async (on) => {
        shell.mcp.config.enabled = on === true;
        saveMcpConfig(shell);
        await applyMcp(shell);
        return mcpInfo(shell);
      },
    },
    'mcp-regenerate': {
      roles: ['settings'],
      handler: async () => {
        const { uiText } = shell.i18n;
        const yes = await shell.ops.confirm(
          uiText('Changer le jeton du serveur MCP ?'),
          uiText('Les clients MCP déjà configurés devront utiliser le nouveau jeton.'),
          uiText('Changer le jeton'),
          false,
        );
        if (yes) {
          shell.mcp.config.token = newToken();
          saveMcpConfig(shell);
        }
        return mcpInfo(shell);
      },
    },
  };
}
