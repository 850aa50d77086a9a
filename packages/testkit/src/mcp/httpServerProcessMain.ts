// Entry of the HTTP test server as a process of its own, so a test can kill it and start it again on its port.
import { readFileSync, appendFileSync } from 'node:fs';
import { MCP_SCRIPT_ENV, type McpServerScript } from './mcpServerScript.js';
import { startHttpMcpServer } from './loopbackMcpServers.js';

const raw = process.env[MCP_SCRIPT_ENV] ?? '{}';
const script = JSON.parse(raw.startsWith('@') ? readFileSync(raw.slice(1), 'utf8') : raw) as McpServerScript;
const port = Number(process.env['TESTKIT_MCP_PORT'] ?? '0');
const recordFile = process.env['TESTKIT_MCP_RECORD_FILE'];
const server = await startHttpMcpServer(script, { port, unknownSession: process.env['TESTKIT_MCP_UNKNOWN_SESSION'] === 'bad-request' ? 'bad-request' : 'not-found' });
if (recordFile) {
  const push = server.record.calls.push.bind(server.record.calls);
  server.record.calls.push = (...items) => {
    for (const item of items) appendFileSync(recordFile, `${JSON.stringify({ call: item })}\n`);
    return push(...items);
  };
}
process.stdout.write(`listening ${server.url}\n`);
