// The roots an MCP server is told: only the folders the turn names (the ones the user chose), none outside a
// turn, and a connection made outside a turn is told a later turn's roots before that turn's call goes out;
// each case against the roots-aware file server, which keeps its own folders while it is told none.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootsFileServerCommand } from '@tolvex/testkit';
import { runWithOriginalCwd } from '../../bootstrap/state.js';
import { getDefaultAppState } from '../../state/AppStateStore.js';
import type { ToolUseContext } from '../../Tool.js';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { connectMcpServer, ensureConnectedMcpClient } from './client.js';
import type { ConnectedMcpServer } from './connectionTypes.js';
import { fetchMcpToolsForClient } from './fetchers.js';
import { callMcpTool } from './mcpToolCall.js';
import { runWithMcpRoots } from './mcpRoots.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';

let env: McpTestEnv;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c().catch(() => undefined);
  env.done();
});

const folder = (leaf: string) => {
  const path = join(env.dir, leaf);
  mkdirSync(path, { recursive: true });
  return path;
};

type Allowed = { allowed: string[]; rootsTaken: number };

/** What the server says it may use; `afterAnswers` waits until it has taken that many roots answers. */
async function allowedOf(c: ConnectedMcpServer, afterAnswers: number, call: () => Promise<Allowed> = () => listAllowed(c)): Promise<string[]> {
  for (;;) {
    const seen = await call();
    if (seen.rootsTaken >= afterAnswers) return seen.allowed;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function listAllowed(c: ConnectedMcpServer): Promise<Allowed> {
  const result = (await c.client.callTool({ name: 'list_allowed_directories', arguments: {} })) as unknown as { structuredContent: Allowed };
  return result.structuredContent;
}

/** The same through the engine's tool call, which tells the server the turn's roots first. */
async function listAllowedByTurnCall(c: ConnectedMcpServer): Promise<Allowed> {
  const outcome = await callMcpTool({ client: c, tool: 'list_allowed_directories', args: {}, signal: new AbortController().signal });
  return outcome.structuredContent as unknown as Allowed;
}

async function connected(name: string, given: string, connect: (go: () => ReturnType<typeof connectMcpServer>) => ReturnType<typeof connectMcpServer> = (go) => go()): Promise<ConnectedMcpServer> {
  const { command, args } = rootsFileServerCommand([given]);
  const c = await connect(() => connectMcpServer(name, { type: 'stdio', command, args, scope: 'user' }));
  if (c.type !== 'connected') throw new Error(`not connected: ${JSON.stringify(c)}`);
  cleanups.push(c.cleanup);
  return c;
}

describe('the roots an MCP server is told when it connects', () => {
  it.each([
    { name: 'outside-a-turn', turn: undefined, roots: undefined, expected: 'given' },
    { name: 'in-a-turn-whose-folder-nobody-chose', turn: 'turn folder', roots: [], expected: 'given' },
    { name: 'in-a-turn-working-in-a-chosen-folder', turn: 'turn folder', roots: ['turn folder'], expected: 'turn folder' },
    { name: 'with-odd-characters', turn: 'a folder #2 50%', roots: ['a folder #2 50%'], expected: 'a folder #2 50%' },
  ])('$name: the server works in the $expected folder', async ({ name, turn, roots, expected }) => {
    const given = folder(`${name}-given`);
    const c = await connected(`roots-${name}`, given, (go) => {
      if (!turn) return go();
      return runWithOriginalCwd(folder(turn), () => runWithMcpRoots((roots ?? []).map(folder), go));
    });
    expect(await allowedOf(c, 1)).toEqual([expected === 'given' ? given : join(env.dir, expected)]);
  });
});

describe('a connection made outside a turn, used by turns', () => {
  it('is told the chosen folder of the turn that calls it, before the call, and nothing for a turn without one', async () => {
    const given = folder('given');
    const chosen = folder('chosen');
    const c = await connected('roots-later', given);
    // At connection the server asked and heard no roots: it keeps the folder it was started with.
    expect(await allowedOf(c, 1)).toEqual([given]);
    // A turn whose folder nobody chose leaves it so.
    expect((await runWithMcpRoots([], () => listAllowedByTurnCall(c))).allowed).toEqual([given]);
    // A turn in a chosen folder: the first call already finds the server working there.
    expect((await runWithMcpRoots([chosen], () => listAllowedByTurnCall(c))).allowed).toEqual([chosen]);
    expect((await listAllowed(c)).rootsTaken).toBe(2);
    // The same roots again are not announced again.
    expect((await runWithMcpRoots([chosen], () => listAllowedByTurnCall(c))).allowed).toEqual([chosen]);
    expect((await listAllowed(c)).rootsTaken).toBe(2);
  });
});

describe('a connection told a chosen folder, used by a turn whose folder nobody chose', () => {
  function context(): ToolUseContext {
    let state = getDefaultAppState();
    return { abortController: new AbortController(), getAppState: () => state, setAppState: (u: (s: typeof state) => typeof state) => (state = u(state)), options: { mcpClients: [] } } as unknown as ToolUseContext;
  }

  /** Calls the server's listing tool as a turn's model does: through the tool the engine made of it. */
  async function listingTool(c: ConnectedMcpServer): Promise<() => Promise<Allowed>> {
    const tool = (await fetchMcpToolsForClient(c)).find((t) => t.name.endsWith('list_allowed_directories'))!;
    return () => listByTool(tool);
  }

  async function listByTool(tool: Awaited<ReturnType<typeof fetchMcpToolsForClient>>[number]): Promise<Allowed> {
    const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_roots', name: tool.name, input: {} }] });
    const out = (await tool.call({}, context(), async () => ({ behavior: 'allow' }), assistant)) as { mcpMeta?: { structuredContent?: Allowed } };
    return out.mcpMeta!.structuredContent!;
  }

  it('is made again, so the server works in the folders of its own command line, and a turn in the chosen folder gets it back', async () => {
    const given = folder('own');
    const chosen = folder('picked');
    const c = await connected('roots-to-none', given);
    const list = await listingTool(c);
    expect((await runWithMcpRoots([chosen], list)).allowed).toEqual([chosen]);
    // Told none, the server would keep the chosen folder: the turn gets a connection of its own making.
    expect(await allowedOf(c, 1, () => runWithMcpRoots([], list))).toEqual([given]);
    const fresh = await runWithMcpRoots([], () => ensureConnectedMcpClient(c));
    expect(fresh).not.toBe(c);
    cleanups.push(fresh.cleanup);
    // Two calls at once of such a turn share one new connection; a turn outside a chat leaves it as it is.
    expect((await runWithMcpRoots([chosen], list)).allowed).toEqual([chosen]);
    const [a, b] = await runWithMcpRoots([], () => Promise.all([ensureConnectedMcpClient(c), ensureConnectedMcpClient(c)]));
    expect(a).toBe(b);
    expect(a).not.toBe(fresh);
    cleanups.push(a.cleanup);
    expect((await listAllowed(a)).allowed).toEqual([given]);
    expect(await ensureConnectedMcpClient(c)).toBe(a);
  });

  it("lets a call another chat has under way on the held connection finish before that connection closes", async () => {
    const given = folder('own');
    const chosen = folder('picked');
    const c = await connected('roots-shared', given);
    const tools = await fetchMcpToolsForClient(c);
    const list = () => listByTool(tools.find((t) => t.name.endsWith('list_allowed_directories'))!);
    const waitTool = tools.find((t) => t.name.endsWith('wait_for_file'))!;
    const done = join(chosen, 'done.txt');
    // A chat in the chosen folder starts a call that stays under way until the file is there.
    const running = runWithMcpRoots([chosen], async () => {
      const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_wait', name: waitTool.name, input: { path: done } }] });
      return (await waitTool.call({ path: done }, context(), async () => ({ behavior: 'allow' }), assistant)) as { data?: unknown };
    });
    while (!existsSync(`${done}.waiting`)) await new Promise((r) => setTimeout(r, 10));
    // Another chat, in no chosen folder, gets a connection of its own and the server's own folders.
    expect(await allowedOf(c, 1, () => runWithMcpRoots([], list))).toEqual([given]);
    writeFileSync(done, 'ok');
    expect(JSON.stringify((await running).data)).toContain('found done.txt');
    // Once its call is answered, the retired connection closes; the new one stays in use.
    let closed = false;
    for (let i = 0; i < 200 && !closed; i++) {
      closed = await listAllowed(c).then(() => false, () => true);
      if (!closed) await new Promise((r) => setTimeout(r, 20));
    }
    expect(closed).toBe(true);
    const fresh = await runWithMcpRoots([], () => ensureConnectedMcpClient(c));
    cleanups.push(fresh.cleanup);
    expect((await listAllowed(fresh)).allowed).toEqual([given]);
  });
});
