// The root a server is given: the folder of the turn that connected, else the folder the host gives new
// sessions, and only without either the process's own; each case against the roots-aware file server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootsFileServerCommand } from '@tolvex/testkit';
import { runWithOriginalCwd } from '../../bootstrap/state.js';
import { connectMcpServer } from './client.js';
import { setMcpSessionsFolder } from './mcpRoots.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';

let env: McpTestEnv;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  setMcpSessionsFolder(undefined);
  for (const c of cleanups.splice(0)) await c().catch(() => undefined);
  env.done();
});

/** What the server says it may use, once it has asked for the roots. */
async function allowedBy(name: string, connect: () => ReturnType<typeof connectMcpServer>): Promise<string[]> {
  const c = await connect();
  if (c.type !== 'connected') throw new Error(`not connected: ${JSON.stringify(c)}`);
  cleanups.push(c.cleanup);
  for (;;) {
    const result = (await c.client.callTool({ name: 'list_allowed_directories', arguments: {} })) as { content: { text: string }[] };
    const folders = result.content[0]!.text.split('\n').slice(1);
    // The server asks for the roots once the handshake is over; until then it has its command line's folder.
    if (!folders.some((f) => f.endsWith(`${name}-given`))) return folders;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the root an MCP server is given', () => {
  it.each([
    { name: 'in-a-turn', turn: 'turn folder', sessions: 'sessions folder', expected: 'turn folder' },
    { name: 'outside-a-turn', turn: undefined, sessions: 'sessions folder', expected: 'sessions folder' },
    { name: 'with-odd-characters', turn: 'a folder #2 50%', sessions: undefined, expected: 'a folder #2 50%' },
    { name: 'without-a-host-folder', turn: undefined, sessions: undefined, expected: '' },
  ])('$name: $expected', async ({ name, turn, sessions, expected }) => {
    const folder = (leaf: string) => {
      const path = join(env.dir, leaf);
      mkdirSync(path, { recursive: true });
      return path;
    };
    const given = folder(`${name}-given`);
    const sessionsFolder = sessions ? folder(sessions) : undefined;
    setMcpSessionsFolder(sessionsFolder ? () => sessionsFolder : undefined);
    const { command, args } = rootsFileServerCommand([given]);
    const connect = () => connectMcpServer(`roots-${name}`, { type: 'stdio', command, args, scope: 'user' });
    const allowed = await allowedBy(name, turn ? () => runWithOriginalCwd(folder(turn), connect) : connect);
    // Without a turn or a host folder the process's own folder is all there is (the test's, here).
    expect(allowed).toEqual([expected ? join(env.dir, expected) : env.dir]);
  });
});
