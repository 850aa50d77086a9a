// A stdio server whose call ends only when the test says so: `work` notes that it started in the folder of its
// command line, then answers once a file named "go" appears there. `pid` answers at once. Both answer with the
// server's process id, so a test knows which process served them.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema, McpError } from '@modelcontextprotocol/sdk/types.js';

const folder = path.resolve(process.argv[2] ?? '.');
const server = new Server({ name: 'held-call', version: '1.0.0' }, { capabilities: { tools: {} } });
const answer = (text: string) => ({ content: [{ type: 'text', text: `${text} by ${process.pid}` }] });

const go = () =>
  new Promise<void>((resolve) => {
    // A file the test writes is the signal; looking for it often costs the test nothing in time.
    const timer = setInterval(() => existsSync(path.join(folder, 'go')) && (clearInterval(timer), resolve()), 20);
  });

server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [
    { name: 'work', description: 'Works until it is told to stop', inputSchema: { type: 'object', properties: {} } },
    { name: 'pid', description: 'Answers its process id', inputSchema: { type: 'object', properties: {} } },
  ],
}));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  if (request.params.name === 'pid') return answer('pid');
  if (request.params.name !== 'work') throw new McpError(-32602, `Unknown tool ${request.params.name}`);
  writeFileSync(path.join(folder, 'started'), String(process.pid));
  await go();
  return answer('worked');
});

await server.connect(new StdioServerTransport());
