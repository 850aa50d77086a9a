// An HTTP MCP server added in Settings whose tools' output schemas cost far more to check than to read, in the
// running program at a 2 GB heap: 150 tools with a thousand patterns each, listed again each time the server says
// they changed, and a tool whose pattern backtracks for hours on its answer, called by the model in a real turn.
// The window's channel answers throughout, the model is told the answer does not match, the memory stays bounded,
// and the next start on the same data comes up the same way.
import { PATHOLOGICAL_PATTERN, PATHOLOGICAL_TOOL, startSchemaHeavyMcpServer, streamReply, type SchemaHeavyMcpServer } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { addHttpServer, openMcpSettings, settledRow } from './mcpSettingsInTheProgram.js';
import { allowMcpCall, mcpToolResults, watchChannel, watchMemory } from './peerHeavyInTheProgram.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

const SERVER = 'schemas';
const HEAVY_TOOLS = 150;
const ANNOUNCEMENTS = 3;
const PROGRAM_ENV = { NODE_OPTIONS: '--max-old-space-size=2048', TOLVEX_LLM_MAX_RETRIES: '1' };
// Checking these schemas at each listing held the window 41 s; a window that is not held answers in far less, even
// on a busy machine.
const CHANNEL_WAIT_MS = 15_000;
// Far above what the program holds when idle and what the lists add, far below what compiling every schema took.
const MEMORY_HEADROOM_BYTES = 768 * 1024 * 1024;
const megabyte = 1024 * 1024;
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });

describe.skipIf(skipWithoutChromium || !programBuilt)("a server's costly output schemas, in the running program", () => {
  const suite = programSuite();

  it("keep no list or answer from holding the window, the pathological answer refused, and start again the same way", async () => {
    const server: SchemaHeavyMcpServer = await startSchemaHeavyMcpServer({ heavyTools: HEAVY_TOOLS, announcements: ANNOUNCEMENTS });
    onTestFinished(server.close);
    const folders = programFolders('tolvex-mcp-schemas-');

    /** The server's tools listed, and listed again as it says they changed, while the window's channel is asked. */
    const listed = async (app: Frame, add: boolean, before: number) => {
      const channel = watchChannel(app);
      onTestFinished(channel.stop);
      if (add) await addHttpServer(app, SERVER, server.url);
      expect(await settledRow(app, SERVER)).toEqual({ text: `${HEAVY_TOOLS + 1} 个工具`, reason: null });
      await until(() => server.listings() >= before + 2, 'the tools to be listed again after a change');
      await channel.stop();
      console.info(`the window's channel answered ${channel.answered()} questions, the longest in ${channel.longestMs()} ms`);
      expect(channel.failed()).toEqual([]);
      expect(channel.longestMs()).toBeLessThan(CHANNEL_WAIT_MS);
    };

    let before = server.listings();
    const first = await suite.start(folders, { env: PROGRAM_ENV });
    const memory = watchMemory(first.child.pid!);
    onTestFinished(memory.stop);
    let { app } = await suite.window(first);
    await openMcpSettings(app);
    const idle = memory.peak();
    await listed(app, true, before);

    // The answer a backtracking check takes hours on: refused as not matching, the window answering meanwhile.
    const tool = `mcp__user_${SERVER}__${PATHOLOGICAL_TOOL}`;
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: PATHOLOGICAL_TOOL })] }),
      streamReply({ toolCalls: [call('c_x', tool, {})] }),
      streamReply({ text: ['The answer did not match its schema.'] }),
    );
    await app.locator('[data-testid="nav-agent"]').click();
    await sendPrompt(app, 'read the x value');
    const channel = watchChannel(app);
    onTestFinished(channel.stop);
    await allowMcpCall(app, SERVER, PATHOLOGICAL_TOOL);
    const [result] = await until(() => {
      const found = mcpToolResults(folders.db, tool);
      return found.length > 0 && found;
    }, 'the answer of the pathological call');
    expect(result!.content).toContain("Structured content does not match the tool's output schema: data/x must match pattern");
    expect(result!.content).toContain(PATHOLOGICAL_PATTERN);
    await channel.stop();
    console.info(`during the call the window's channel answered ${channel.answered()} questions, the longest in ${channel.longestMs()} ms`);
    expect(channel.failed()).toEqual([]);
    expect(channel.longestMs()).toBeLessThan(CHANNEL_WAIT_MS);
    expect(server.calls()).toBe(1);
    console.info(`the program held ${Math.round(idle / megabyte)} MB idle and at most ${Math.round(memory.peak() / megabyte)} MB`);
    expect(memory.peak()).toBeLessThan(idle + MEMORY_HEADROOM_BYTES);
    memory.stop();
    await first.stop();

    // The server is kept and connected at the next start: it comes up, and its lists cost the window as little.
    before = server.listings();
    const second = await suite.start(folders, { env: PROGRAM_ENV });
    const again = watchMemory(second.child.pid!);
    onTestFinished(again.stop);
    ({ app } = await suite.window(second));
    await openMcpSettings(app);
    await listed(app, false, before);
    console.info(`at the next start it held at most ${Math.round(again.peak() / megabyte)} MB`);
    expect(again.peak()).toBeLessThan(idle + MEMORY_HEADROOM_BYTES);
    expect(second.child.exitCode).toBeNull();
  }, PROGRAM_TEST_TIMEOUT_MS);
});
