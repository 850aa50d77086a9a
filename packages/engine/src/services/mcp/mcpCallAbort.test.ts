/*
 * Runs tool calls against a real stdio server process and checks that stopping or timing out one
 * call leaves the next ones on that connection working. Each test connects its own server, takes
 * the wrapped tools from the fetcher and calls them with a fresh turn context. Every call has its
 * own tool use id, and finding that id in the result proves that the answer belongs to that call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stdioMcpServerCommand, type McpServerScript } from '@tolvex/testkit';
import type { ToolUseContext } from '../../Tool.js';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { connectMcpServer } from './client.js';
import { fetchMcpToolsForClient } from './fetchers.js';
import type { ConnectedMcpServer } from './connectionTypes.js';
import { mcpToolContext, setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';

let env: McpTestEnv;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. A failing cleanup
  // is swallowed so that the remaining ones and `env.done` still run.
  for (const c of cleanups.splice(0)) await c().catch(() => undefined);
  env.done();
});

/**
 * `slow` answers after a minute, so within a test it can end only by a stop or a timeout.
 */
const SCRIPT: McpServerScript = { tools: [{ name: 'echo', echo: true }, { name: 'slow', echo: true, delayMs: 60_000 }] };

async function connected(): Promise<ConnectedMcpServer> {
  const { command, args, env: childEnv } = stdioMcpServerCommand(SCRIPT);
  const c = await connectMcpServer('abortable', { type: 'stdio', command, args, env: childEnv, scope: 'user' });
  // Narrows the type for the callers, and shows the connection's state when the server did not
  // come up.
  if (c.type !== 'connected') throw new Error(`not connected: ${JSON.stringify(c)}`);
  cleanups.push(c.cleanup);
  return c;
}

const turn = mcpToolContext;

const allow = async () => ({ behavior: 'allow' as const });
/**
 * The message a model would have sent to ask for the call; it carries the id the tests look for.
 */
const asked = (name: string, id: string) => createAssistantMessage({ content: [{ type: 'tool_use', id, name, input: { n: 1 } }] as never });

describe('MCP calls and their turn stop', () => {
  it('a stopped call ends at once as interrupted, and calls before and after it on the same server each answer their own', async () => {
    const c = await connected();
    const tools = await fetchMcpToolsForClient(c);
    // The wrapped name has a server prefix, so the tool is found by its ending.
    const echo = tools.find((t) => t.name.endsWith('echo'))!;
    const slow = tools.find((t) => t.name.endsWith('slow'))!;
    const call = (tool: typeof echo, context: ToolUseContext, id: string) => tool.call({ n: 1 }, context, allow, asked(tool.name, id));

    const before = await call(echo, turn(), 'toolu_before');
    expect(JSON.stringify(before.data)).toContain('toolu_before');

    // Several calls finish in a row, so the later ones run on signals their predecessors handed back.
    for (let i = 0; i < 5; i++) expect(JSON.stringify((await call(echo, turn(), `toolu_row_${i}`)).data)).toContain(`toolu_row_${i}`);

    const stopped = turn();
    const pending = call(slow, stopped, 'toolu_slow');
    // A stop of another turn reaches none of this one's calls.
    const other = turn();
    // Aborted first, while the slow call is pending: had this stop reached it, the call would be
    // ended by the wrong turn.
    other.abortController.abort();
    stopped.abortController.abort(new Error('user stop'));
    // Stopped, not answered: the call ends as interrupted, never as a result without content.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    const after = await call(echo, turn(), 'toolu_after');
    expect(JSON.stringify(after.data)).toContain('toolu_after');
  });

  it('a turn stopped before its call starts gets no answer and leaves the next call unharmed', async () => {
    const c = await connected();
    const [echo] = (await fetchMcpToolsForClient(c)).filter((t) => t.name.endsWith('echo'));
    const stopped = turn();
    // Aborted before the call is made, so the call meets a signal that has already fired and will
    // send no further abort event.
    stopped.abortController.abort();
    await expect(echo!.call({ n: 1 }, stopped, allow, asked(echo!.name, 'toolu_x'))).rejects.toMatchObject({ name: 'AbortError' });
    const next = await echo!.call({ n: 1 }, turn(), allow, asked(echo!.name, 'toolu_y'));
    expect(JSON.stringify(next.data)).toContain('toolu_y');
  });

  it('a call that outlasts the tool timeout fails as timed out, and the next call on the server answers', async () => {
    const c = await connected();
    const tools = await fetchMcpToolsForClient(c);
    const echo = tools.find((t) => t.name.endsWith('echo'))!;
    const slow = tools.find((t) => t.name.endsWith('slow'))!;
    const saved = process.env['MCP_TOOL_TIMEOUT'];
    // 300 ms is far below the minute `slow` takes, so the timeout comes first.
    process.env['MCP_TOOL_TIMEOUT'] = '300';
    try {
      await expect(slow.call({ n: 1 }, turn(), allow, asked(slow.name, 'toolu_late'))).rejects.toThrow(/timed out/i);
    } finally {
      // Assigning undefined to a `process.env` entry would store the text `undefined`, so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env['MCP_TOOL_TIMEOUT'];
      else process.env['MCP_TOOL_TIMEOUT'] = saved;
    }
    // Made after the usual timeout is back, on the same connection, to show that the timed-out
    // call did not end it.
    const next = await echo.call({ n: 1 }, turn(), allow, asked(echo.name, 'toolu_next'));
    expect(JSON.stringify(next.data)).toContain('toolu_next');
  });
});
