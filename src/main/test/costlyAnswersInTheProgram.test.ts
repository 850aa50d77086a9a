// Peers whose answers stay inside the 64 MB bound but would parse to millions of values (63 MB of empty objects),
// in the running program at a 2 GB heap: two HTTP MCP servers with such a handshake, one that lists its tools
// again with such a list each time it says they changed, one whose event stream carries such events, and the
// model gateway's such event. Each is cut off as too large, the program's memory stays far from what parsing
// them took, its window's channel answers throughout, and the next start on the same data comes up the same way.
import { COSTLY_MEGABYTES, startCostlyMcpServer, type CostlyKind, type CostlyMcpServer, type GatewayReply } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { addHttpServer, openMcpSettings } from './mcpSettingsInTheProgram.js';
import { LIST_REFUSED, rowReading, tooLarge, watchChannel, watchMemory } from './peerHeavyInTheProgram.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, sendPrompt, until, type RunningApp } from './runningProgram.js';

// Each server, and why its row says it is not connected: the bound of the answer it passed, with its figure, or a
// list it gave again refused.
const SERVERS: ReadonlyArray<[string, CostlyKind, string]> = [
  ['handshake-a', 'handshake', tooLarge('values', '10,000')],
  ['handshake-b', 'handshake', tooLarge('values', '10,000')],
  ['relist', 'relist', LIST_REFUSED],
  ['events', 'events', tooLarge('values', '200,000')],
];
const rowWords = new Map(SERVERS.map(([name, , words]) => [name, words]));
// What V8 gives the program on a computer of 8 GB; one such answer parsed took it past 2 GB, two ended it.
const PROGRAM_ENV = { NODE_OPTIONS: '--max-old-space-size=2048', TOLVEX_LLM_MAX_RETRIES: '1' };
// Far above what the program holds when idle and what the bounded part of each answer adds, far below the
// 1.9 GB one parsed answer added.
const MEMORY_HEADROOM_BYTES = 768 * 1024 * 1024;
const megabyte = 1024 * 1024;

/** One event of the gateway's stream: a chunk whose choice carries 63 MB of empty objects beside its text. */
function costlyGatewayReply(): GatewayReply {
  const objects = '{},'.repeat((COSTLY_MEGABYTES * megabyte) / 3);
  const text = `data: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"a"},"x":[${objects}{}]}]}\n\n`;
  return { type: 'stream', events: [{ kind: 'raw', text }, { kind: 'done' }] };
}

describe.skipIf(skipWithoutChromium || !programBuilt)('peers whose answers cost far more than their length, in the running program', () => {
  const suite = programSuite();

  it('cuts each off as too large, keeps its memory far from what parsing them took and its channel answering, and starts again the same way', async () => {
    const servers = new Map<string, CostlyMcpServer>();
    for (const [name, kind] of SERVERS) {
      const server = await startCostlyMcpServer(kind);
      onTestFinished(server.close);
      servers.set(name, server);
    }
    const folders = programFolders('tolvex-costly-');

    /** Every server's row reads as refused, each let go of its answer before it ended, and the window answered meanwhile. */
    // What each server had seen let go before a start: a start connects them before its window opens.
    const drops = () => new Map([...servers].map(([name, server]) => [name, server.dropped()]));
    const check = async (running: RunningApp, app: Frame, add: boolean, dropsBefore: Map<string, number>) => {
      const channel = watchChannel(app);
      onTestFinished(channel.stop);
      for (const [name, server] of servers) if (add) await addHttpServer(app, name, server.url);
      for (const [name, server] of servers) {
        await rowReading(app, name, { text: '未连接', reason: rowWords.get(name)! });
        await until(() => server.dropped() > dropsBefore.get(name)!, `the program to let go of ${name}'s answer`);
      }
      // The channel was asked and answered while the servers were read, and never failed.
      await until(() => channel.answered() > 1, 'the window to answer its channel');
      await channel.stop();
      expect(channel.failed()).toEqual([]);
      console.info(`the window's channel answered ${channel.answered()} questions, the longest in ${channel.longestMs()} ms`);
      expect(running.child.exitCode).toBeNull();
    };

    const firstDrops = drops();
    const first = await suite.start(folders, { env: PROGRAM_ENV });
    const memory = watchMemory(first.child.pid!);
    onTestFinished(memory.stop);
    let { app } = await suite.window(first);
    const idle = memory.peak();
    // The gateway's event: that request fails as an answer too large, and the window says so.
    suite.gateway.enqueue(costlyGatewayReply());
    const channel = watchChannel(app);
    onTestFinished(channel.stop);
    await sendPrompt(app, 'hello there');
    const card = app.locator('[data-testid="llm-error-card"]:not([data-level="transient"])');
    await card.waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => card.locator('.llm-error-title').textContent()).toBe('模型的回答过大');
    await until(() => channel.answered() > 1, 'the window to answer its channel');
    await channel.stop();
    expect(channel.failed()).toEqual([]);
    expect(memory.peak()).toBeLessThan(idle + MEMORY_HEADROOM_BYTES);
    await openMcpSettings(app);
    await check(first, app, true, firstDrops);
    expect(first.child.exitCode).toBeNull();
    console.info(`the program held ${Math.round(idle / megabyte)} MB idle and at most ${Math.round(memory.peak() / megabyte)} MB`);
    expect(memory.peak()).toBeLessThan(idle + MEMORY_HEADROOM_BYTES);
    memory.stop();
    await first.stop();

    // The servers are kept and connected at the next start: it comes up, and they read so again.
    const secondDrops = drops();
    const second = await suite.start(folders, { env: PROGRAM_ENV });
    const again = watchMemory(second.child.pid!);
    onTestFinished(again.stop);
    ({ app } = await suite.window(second));
    await openMcpSettings(app);
    await check(second, app, false, secondDrops);
    console.info(`at the next start it held at most ${Math.round(again.peak() / megabyte)} MB`);
    expect(again.peak()).toBeLessThan(idle + MEMORY_HEADROOM_BYTES);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
