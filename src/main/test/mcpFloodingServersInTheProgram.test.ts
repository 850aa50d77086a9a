// HTTP MCP servers added in Settings that send more than any client should read (an event-stream line that never
// ends, a JSON answer that never ends, a tool list far past the bound), in the running program: each is cut off
// once past the bound, its row says it sent too much, the program's memory stays bounded, and the next start on
// the same data comes up the same way.
import { startFloodingMcpServer, type FloodKind, type FloodingMcpServer } from '@tolvex/testkit';
import { MAX_ANSWER_BYTES } from '@tolvex/base';
import type { Frame } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { addHttpServer, openMcpSettings, settledRow } from './mcpSettingsInTheProgram.js';
import { listRefused, tooLarge, watchMemory } from './peerHeavyInTheProgram.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';

const KINDS: readonly FloodKind[] = ['endless-line', 'endless-json', 'large-list'];
// The bound each row names: a handshake's size for the answers that never end, a listing's for the list.
const ROWS: Readonly<Record<string, string>> = { 'endless-line': tooLarge('bytes', '1 MB'), 'endless-json': tooLarge('bytes', '1 MB'), 'large-list': listRefused('大于 64 MB') };
// Far above what the program holds when idle and what one bounded answer adds, far below what reading on would.
const MEMORY_HEADROOM_BYTES = 768 * 1024 * 1024;

describe.skipIf(skipWithoutChromium || !programBuilt)('MCP servers that send too much, in the running program', () => {
  const suite = programSuite();

  it('cuts each off past the bound, says so on its row, keeps its memory bounded, and starts again the same way', async () => {
    const servers = new Map<FloodKind, FloodingMcpServer>();
    for (const kind of KINDS) {
      const server = await startFloodingMcpServer(kind);
      onTestFinished(server.close);
      servers.set(kind, server);
    }
    const folders = programFolders('tolvex-mcp-flood-');

    const check = async (running: RunningApp, app: Frame, cutsBefore: number) => {
      for (const kind of KINDS) expect(await settledRow(app, kind)).toEqual({ text: '未连接', reason: ROWS[kind] });
      // Each let go of its answer, and was not read on past the bound (the socket's buffers aside).
      for (const [kind, server] of servers) {
        await until(() => server.dropped() > cutsBefore, `the program to let go of ${kind}'s answer`);
        expect(server.sent()).toBeLessThan((cutsBefore + 1) * 2 * MAX_ANSWER_BYTES);
      }
      expect(running.child.exitCode).toBeNull();
    };

    const first = await suite.start(folders);
    const memory = watchMemory(first.child.pid!);
    onTestFinished(memory.stop);
    let { app } = await suite.window(first);
    await openMcpSettings(app);
    const idle = memory.peak();
    for (const [kind, server] of servers) await addHttpServer(app, kind, server.url);
    await check(first, app, 0);
    expect(memory.peak()).toBeLessThan(idle + MEMORY_HEADROOM_BYTES);
    memory.stop();
    await first.stop();

    // The servers are kept and connected at the next start: it comes up, and they read so again.
    const second = await suite.start(folders);
    const again = watchMemory(second.child.pid!);
    onTestFinished(again.stop);
    ({ app } = await suite.window(second));
    await openMcpSettings(app);
    await check(second, app, 1);
    expect(again.peak()).toBeLessThan(idle + MEMORY_HEADROOM_BYTES);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
