// The heartbeat against the real main window in headless Chromium: pings answered, a blocked page timed
// out, a hidden page left alone, long tasks and message-update rates in the performance log.
import { EventEmitter } from 'node:events';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDiagnosticsHeartbeat } from '../src/diagnostics/diagnosticsHeartbeat.js';
import type { IpcUpdateCounter } from '../src/diagnostics/ipcUpdateCounter.js';
import { broadcastToAllWindows } from '../src/ipc/broadcast.js';
import { forwardAgentEvents } from '../src/services/agentEventForwarder.js';
import { getEarlyStartupState } from '../src/startup/earlyStartupState.js';
import { showEarlyLoadingWindow } from '../src/startup/earlyWindow.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { until } from './programHarness.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Blocks the page's main thread in a task of its own, as a heavy render would. */
async function blockPage(app: Frame, ms: number): Promise<void> {
  await app.evaluate((d) => {
    setTimeout(() => {
      const end = Date.now() + d;
      while (Date.now() < end) {
        // Busy: the page answers nothing meanwhile.
      }
    }, 0);
  }, ms);
  await sleep(ms + 300);
}

describe.skipIf(skipWithoutChromium)('diagnostics heartbeat with the main window', () => {
  let browser: Browser;
  let h: WindowHarness;
  let page: Page;
  let app: Frame;
  const records: Array<{ type: string; data: Record<string, unknown>; at: number }> = [];
  const pongs: unknown[] = [];
  const counter: IpcUpdateCounter = { count: 0, rate: 0, lastReportAt: Date.now() };
  const orchestrator = new EventEmitter();
  let stop: () => void;
  const of = (type: string) => records.filter((r) => r.type === type);

  beforeAll(async () => {
    browser = await launchBrowser();
    h = await startWindowHarness();
    stop = startDiagnosticsHeartbeat({
      ipcMain: h.shell.ipcMain,
      perfLogWrite: (type, data) => void records.push({ type, data: data as Record<string, unknown>, at: Date.now() }),
      getMainWindow: () => h.controller.getMainWindow(),
      ipcUpdateCounter: counter,
    });
    forwardAgentEvents(orchestrator, broadcastToAllWindows, undefined, counter);
    h.shell.ipcMain.on('diag:pong', (_e, p) => void pongs.push(p));
    const presenting = showEarlyLoadingWindow(h.shell, 'generic');
    page = await browser.newPage();
    await page.goto(getEarlyStartupState().window!.hostUrl());
    await presenting;
    h.controller.ensureMainWindow();
    app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]');
  });
  afterAll(async () => {
    stop?.();
    await browser?.close();
    await h?.close();
  });

  it('answers pings, records a blocked visible page tick by tick, leaves a hidden page alone and logs long tasks and update rates', { timeout: 120_000 }, async () => {
    // Answered pings: the page keeps answering while the main process pings every 2 s.
    await until(() => pongs.length >= 3, 'three answers');
    expect(pongs.every((p) => (p as { visibilityState: string }).visibilityState === 'visible')).toBe(true);
    expect(of('HeartbeatTimeout')).toEqual([]);

    // No traffic, no rate record.
    expect(of('IPC-Stats')).toEqual([]);
    for (let i = 0; i < 10; i++) orchestrator.emit('messageUpdate', 'session-1', { messageId: 'm-1', content: 'x'.repeat(i + 1) });
    const stats = await until(() => of('IPC-Stats')[0], 'a rate record');
    expect(stats.data.messageUpdates).toBe(10);
    await sleep(4500);
    expect(of('IPC-Stats')).toHaveLength(1);

    // A page that reports itself hidden is not measured, however long it stays busy.
    await app.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(() => (pongs.at(-1) as { visibilityState: string }).visibilityState === 'hidden', 'the hidden answer');
    await blockPage(app, 5000);
    await sleep(2500);
    expect(of('HeartbeatTimeout')).toEqual([]);

    // Visible again and then blocked for 7 s: one record per tick, each later than the one before.
    await app.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(() => (pongs.at(-1) as { visibilityState: string }).visibilityState === 'visible', 'the visible answer');
    await blockPage(app, 7000);
    const timeouts = of('HeartbeatTimeout').map((r) => r.data.unresponsiveMs as number);
    expect(timeouts.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < timeouts.length; i++) expect(timeouts[i]! - timeouts[i - 1]!).toBeGreaterThanOrEqual(1500);
    expect(timeouts.every((ms) => ms > 3000)).toBe(true);
    expect(of('HeartbeatTimeout')[0]!.data).toHaveProperty('ipcUpdateRate');

    // The blocked stretches were long tasks, which the page reports once it runs again.
    const longTask = await until(() => of('LongTask').find((r) => (r.data.duration as number) >= 6500), 'the long task record');
    expect(longTask.data).toMatchObject({ startTime: expect.any(Number), isStreaming: expect.any(Boolean) });

    // Answering again ends the timeouts.
    const count = of('HeartbeatTimeout').length;
    await until(() => pongs.length > 0 && (pongs.at(-1) as { visibilityState: string }).visibilityState === 'visible', 'an answer');
    await sleep(4500);
    expect(of('HeartbeatTimeout').length).toBeLessThanOrEqual(count + 1);
  });
});
