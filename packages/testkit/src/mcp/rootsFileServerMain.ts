// A file server over stdio that works in the folders it is given, as the public ones do: once the client
// says it has roots, the client's roots replace the folders of its command line.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema, McpError, RootsListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';

let allowed = process.argv.slice(2).map((d) => path.resolve(d));
const server = new Server({ name: 'roots-files', version: '1.0.0' }, { capabilities: { tools: {} } });

const real = (p: string) => {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
};

// How many roots answers it has taken (an empty one too), so a test knows the server has heard them.
let rootsTaken = 0;

async function takeRoots(): Promise<void> {
  if (!server.getClientCapabilities()?.roots) return;
  const { roots } = await server.listRoots();
  const folders = roots.filter((r) => r.uri.startsWith('file://')).map((r) => fileURLToPath(r.uri));
  if (folders.length > 0) allowed = folders;
  rootsTaken += 1;
}
server.oninitialized = () => void takeRoots().catch((error: unknown) => process.stderr.write(`roots/list failed: ${String(error)}\n`));
server.setNotificationHandler(RootsListChangedNotificationSchema, () => void takeRoots().catch(() => undefined));

/** A path inside one of the folders, or a refusal; a relative path is taken in the first folder. */
function inside(given: unknown): string {
  if (typeof given !== 'string' || given === '') throw new McpError(-32602, 'path is required');
  const target = path.resolve(allowed[0] ?? '/', given);
  const ok = allowed.some((dir) => {
    const rel = path.relative(real(dir), real(path.dirname(target)));
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  });
  if (!ok) throw new McpError(-32602, `Access denied - path outside allowed directories: ${target} not in ${allowed.join(', ')}`);
  return target;
}

server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [
    { name: 'list_allowed_directories', description: 'Lists the folders this file server may read and write', inputSchema: { type: 'object', properties: {} } },
    { name: 'write_file', description: 'Writes a text file in an allowed folder', inputSchema: { type: 'object', properties: { path: { type: 'string' }, content: { type: 'string' } }, required: ['path', 'content'] } },
    { name: 'read_file', description: 'Reads a text file of an allowed folder', inputSchema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
    { name: 'wait_for_file', description: 'Answers once a file of an allowed folder exists', inputSchema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
  ],
}));

server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const args = (request.params.arguments ?? {}) as Record<string, unknown>;
  switch (request.params.name) {
    case 'list_allowed_directories':
      return { content: [{ type: 'text', text: `Allowed directories:\n${allowed.join('\n')}` }], structuredContent: { allowed, rootsTaken } };
    case 'write_file': {
      const target = inside(args['path']);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, String(args['content'] ?? ''));
      return { content: [{ type: 'text', text: `Successfully wrote to ${target}` }] };
    }
    case 'read_file':
      return { content: [{ type: 'text', text: readFileSync(inside(args['path']), 'utf8') }] };
    case 'wait_for_file': {
      // A call that stays under way until the test lets it end; `<path>.waiting` says it has begun.
      const target = inside(args['path']);
      writeFileSync(`${target}.waiting`, '');
      while (!existsSync(target)) await new Promise((resolve) => setTimeout(resolve, 10));
      return { content: [{ type: 'text', text: `found ${path.basename(target)}` }] };
    }
    default:
      throw new McpError(-32602, `Unknown tool ${request.params.name}`);
  }
});

await server.connect(new StdioServerTransport());
