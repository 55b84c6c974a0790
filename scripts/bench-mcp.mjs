// Measures round trips of a no-op tools/call against the local tool server and, in the same run,
// against the protocol SDK's own server (McpServer on its streamable HTTP transport, stateless, JSON
// answers: a new transport per request, as the SDK requires in that mode) serving the same tool:
//
//   npm run bench:mcp [seconds per level]
//
// Each server runs in a child process of its own, so that it does not share the load generator's
// event loop. Prints, for 1, 16 and 64 connections, the requests per second and the median and 99th
// percentile latency of both, and their ratio. Never part of `npm test`.
/* global Buffer, fetch, setTimeout */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = join(import.meta.dirname, '..');
const TOKEN = '5a'.repeat(32);
const RESULT = { content: [{ type: 'text', text: 'ok' }], isError: false };
const LEVELS = [1, 16, 64];
const BODY = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'tools/call',
  params: { name: 'apps_list', arguments: {} },
});
const HEADERS = {
  authorization: `Bearer ${TOKEN}`,
  'content-type': 'application/json',
  accept: 'application/json, text/event-stream',
  'mcp-protocol-version': '2025-06-18',
};

async function serveOurs() {
  const { createMcpServer } = createRequire(import.meta.url)(
    join(root, 'app/dist/assistant/tools/mcp-server.js'),
  );
  return createMcpServer({ token: () => TOKEN, dispatch: () => Promise.resolve(RESULT), version: '0.0.0' });
}

async function serveSdk() {
  const { McpServer } = await import('@modelcontextprotocol/sdk/server/mcp.js');
  const { StreamableHTTPServerTransport } =
    await import('@modelcontextprotocol/sdk/server/streamableHttp.js');
  return createServer((req, res) => {
    const server = new McpServer({ name: 'bench', version: '0.0.0' });
    server.registerTool('apps_list', { description: 'no-op' }, () => Promise.resolve(RESULT));
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    server
      .connect(transport)
      .then(() => transport.handleRequest(req, res))
      .catch((error) => {
        console.error(error);
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
}

/** Child side: starts one server and says its port. */
async function serve(kind) {
  const server = kind === 'ours' ? await serveOurs() : await serveSdk();
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${server.address().port}`));
  // Each line asked for gets the process's processor time so far, in microseconds.
  createInterface({ input: process.stdin }).on('line', () => {
    const { user, system } = process.cpuUsage();
    console.log(`CPU ${user + system}`);
  });
  process.stdin.on('end', () => process.exit(0));
}

function startChild(kind) {
  const child = spawn(process.execPath, [import.meta.filename, '--serve', kind], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const waiting = [];
    // The server's processor time, which other load on the machine changes little.
    const cpu = () => {
      child.stdin.write('cpu\n');
      return new Promise((done) => waiting.push(done));
    };
    lines.on('line', (line) => {
      const port = /^PORT (\d+)$/.exec(line);
      if (port) resolve({ child, port: Number(port[1]), cpu });
      const time = /^CPU (\d+)$/.exec(line);
      if (time) waiting.shift()(Number(time[1]));
    });
    child.once('exit', (code) => reject(new Error(`${kind} server ended (${code})`)));
  });
}

async function check(port, kind) {
  const answer = await fetch(`http://127.0.0.1:${port}/mcp`, {
    method: 'POST',
    headers: HEADERS,
    body: BODY,
  });
  const text = await answer.text();
  if (answer.status !== 200 || !text.includes('"text":"ok"')) {
    throw new Error(`${kind} server answered ${answer.status}: ${text}`);
  }
}

function percentile(sorted, p) {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Load side: autocannon on some connections; every response's time, to the microsecond. */
function loadPart(port, connections, seconds) {
  return new Promise((resolve, reject) => {
    const times = [];
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${port}/mcp`,
        method: 'POST',
        headers: HEADERS,
        body: BODY,
        connections,
        duration: seconds,
      },
      (error, result) => {
        if (error) return reject(error);
        resolve({ times, bad: result.non2xx + result.errors + result.timeouts });
      },
    );
    instance.on('response', (_client, _status, _bytes, responseTime) => times.push(responseTime));
  });
}

async function runLoad(port, connections, seconds) {
  const part = await loadPart(Number(port), Number(connections), Number(seconds));
  process.stdout.write(JSON.stringify(part));
}

// One load generator cannot keep many connections busy: up to four processes share them.
async function load(port, connections, seconds) {
  const processes = Math.min(connections, 4);
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
      const child = spawn(process.execPath, [import.meta.filename, '--load', port, share, seconds], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const chunks = [];
      child.stdout.on('data', (chunk) => chunks.push(chunk));
      return new Promise((resolve, reject) =>
        child.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(Buffer.concat(chunks).toString()))
            : reject(new Error(`load ended (${code})`)),
        ),
      );
    }),
  );
  const times = parts.flatMap((part) => part.times).sort((a, b) => a - b);
  return {
    rps: times.length / seconds,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    bad: parts.reduce((sum, part) => sum + part.bad, 0),
  };
}

async function main() {
  const seconds = Number(process.argv[2] ?? 5);
  const results = {};
  for (const kind of ['ours', 'sdk']) {
    const { child, port, cpu } = await startChild(kind);
    try {
      await check(port, kind);
      await load(port, 16, 2);
      results[kind] = {};
      for (const connections of LEVELS) {
        const before = await cpu();
        const result = await load(port, connections, seconds);
        result.cpu = (await cpu()) - before;
        results[kind][connections] = result;
      }
    } finally {
      child.stdin.end();
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const ms = (value) => value.toFixed(3).padStart(8);
  const [load1] = os.loadavg();
  console.log(
    `tools/call of a no-op tool, ${seconds} s per level (node ${process.version}, ` +
      `${os.availableParallelism()} processors, load average ${load1.toFixed(1)} at the end)`,
  );
  console.log('conns  server      req/s    p50 ms   p99 ms  server µs/request  failed');
  for (const connections of LEVELS) {
    for (const kind of ['ours', 'sdk']) {
      const r = results[kind][connections];
      const name = kind === 'ours' ? 'this   ' : 'SDK    ';
      console.log(
        `${String(connections).padStart(5)}  ${name} ${r.rps.toFixed(0).padStart(9)} ${ms(r.p50)} ${ms(r.p99)} ` +
          `${(r.cpu / (r.rps * seconds)).toFixed(1).padStart(18)} ${String(r.bad).padStart(7)}`,
      );
    }
    const ours = results.ours[connections];
    const sdk = results.sdk[connections];
    console.log(
      `       ratio   ${(ours.rps / sdk.rps).toFixed(2).padStart(8)}× throughput, p99 ${(sdk.p99 / ours.p99).toFixed(2)}× lower, ` +
        `${(sdk.cpu / (sdk.rps * seconds) / (ours.cpu / (ours.rps * seconds))).toFixed(2)}× less processor time per request`,
    );
  }
  const goal = results.ours[16];
  const ratio = goal.rps / results.sdk[16].rps;
  console.log(
    `goal at 16 connections: ≥3× the SDK's throughput (${ratio.toFixed(2)}×: ${ratio >= 3 ? 'met' : 'missed'}), ` +
      `p99 < 2 ms (${goal.p99.toFixed(3)} ms: ${goal.p99 < 2 ? 'met' : 'missed'})`,
  );
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else if (process.argv[2] === '--load') await runLoad(...process.argv.slice(3));
else await main();
