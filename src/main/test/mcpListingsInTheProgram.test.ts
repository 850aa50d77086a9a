// Servers' tool lists in the running program at a 2 GB heap. An HTTP server whose list comes in pages of one tool
// each, every tool with a 66,000,000-byte description (each page inside the bound of one) and a cursor to the next
// for 100 pages, is read up to what a whole list may come to: one tool offered, the row saying its list goes on,
// the program's memory far from the pages' sum and its window's channel answering, at the start it was added in
// and at the next. A stdio server whose one page passes the bound of a page reads as refused, naming the list and
// the bound, and offers Reconnect, which reads it so again.
import path from 'node:path';
import { overgrownMcpTools, startCostlyMcpServer, stdioMcpServerCommand, writeFakeSecretTool } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { addHttpServer, addStdioServer, openMcpSettings, serverRow } from './mcpSettingsInTheProgram.js';
import { LIST_REFUSED, rowReading, watchChannel, watchMemory } from './peerHeavyInTheProgram.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
// What V8 gives the program on a computer of 8 GB; 32 of the pages kept ended it.
const HEAP = '--max-old-space-size=2048';
// Far above what the program holds idle and what reading one page at a time adds, far below the pages kept.
const MEMORY_HEADROOM_BYTES = 768 * 1024 * 1024;
const megabyte = 1024 * 1024;

const CUT_SHORT = '服务器的工具列表超过读取上限（100 页、1000 个工具、共 64 MB），之后的工具未提供';

describe.skipIf(skipWithoutChromium || !programBuilt)("servers' tool lists past what is read of one, in the running program", () => {
  const suite = programSuite();

  it('keeps of a list of 100 pages of 66 MB descriptions what a list may come to, at this start and the next, and names a refused list on its row', async () => {
    const described = await startCostlyMcpServer('paged-descriptions');
    onTestFinished(described.close);
    const folders = programFolders('tolvex-listings-');
    const overgrown = stdioMcpServerCommand({ tools: overgrownMcpTools() }, { scriptFile: path.join(folders.base, 'overgrown.json') });
    // The servers' environment values are sealed through the desktop's secret service.
    const env = { NODE_OPTIONS: HEAP, PATH: `${tempDir.adopt(writeFakeSecretTool())}${path.delimiter}${process.env.PATH ?? ''}` };

    /**
     * The paged server's row reads one tool and the note, the stdio one refused, the memory stayed far from the
     * pages', and the window answered its channel meanwhile.
     */
    const check = async (running: RunningApp, app: Frame, channel: ReturnType<typeof watchChannel>, idle: number, peak: () => number) => {
      await rowReading(app, 'described', { text: '1 个工具', reason: null });
      await expect.poll(() => serverRow(app, 'described').locator('[data-testid="mcp-list-cut-short"]').textContent()).toBe(CUT_SHORT);
      await rowReading(app, 'overgrown', { text: '未连接', reason: LIST_REFUSED });
      await until(() => channel.answered() > 1, 'the window to answer its channel');
      await channel.stop();
      expect(channel.failed()).toEqual([]);
      console.info(`the window's channel answered ${channel.answered()} questions, the longest in ${channel.longestMs()} ms; the program held ${Math.round(idle / megabyte)} MB idle and at most ${Math.round(peak() / megabyte)} MB`);
      expect(running.child.exitCode).toBeNull();
      expect(peak()).toBeLessThan(idle + MEMORY_HEADROOM_BYTES);
    };

    const first = await suite.start(folders, { env });
    const memory = watchMemory(first.child.pid!);
    onTestFinished(memory.stop);
    const { page, app } = await suite.window(first);
    const idle = memory.peak();
    await openMcpSettings(app);
    const channel = watchChannel(app);
    onTestFinished(channel.stop);
    await addHttpServer(app, 'described', described.url);
    await addStdioServer(page, app, 'overgrown', overgrown);
    await check(first, app, channel, idle, memory.peak);
    // The refused row offers Reconnect, which starts the server again and reads its list, refused as before.
    const reconnect = serverRow(app, 'overgrown').locator('[data-testid="mcp-reconnect"]');
    await reconnect.click({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => reconnect.isEnabled(), { timeout: PROGRAM_WAIT_MS }).toBe(true);
    await rowReading(app, 'overgrown', { text: '未连接', reason: LIST_REFUSED });
    memory.stop();
    await first.stop();

    // Both servers are kept and connected at the next start: it comes up, and they read so again.
    const second = await suite.start(folders, { env });
    const again = watchMemory(second.child.pid!);
    onTestFinished(again.stop);
    const next = await suite.window(second);
    const nextChannel = watchChannel(next.app);
    onTestFinished(nextChannel.stop);
    await openMcpSettings(next.app);
    await check(second, next.app, nextChannel, idle, again.peak);
    // Each start read the paged list up to the page that took it past its bound, never on to the 100th.
    expect(described.listings()).toBeLessThanOrEqual(4);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
