// The heartbeat against the real main window in headless Chromium: pings answered, a silent page timed
// out, a hidden page left alone, long tasks and message-update rates in the performance log.
import { EventEmitter } from 'node:events';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDiagnosticsHeartbeat } from '../src/diagnostics/diagnosticsHeartbeat.js';
import type { IpcUpdateCounter } from '../src/diagnostics/ipcUpdateCounter.js';
import { broadcastToAllWindows } from '../src/platform/ipc/broadcast.js';
import { forwardAgentEvents } from '../src/agentHost/agentEventForwarder.js';
import { getEarlyStartupState } from '../src/platform/launch/earlyStartupState.js';
import { showEarlyLoadingWindow } from '../src/platform/launch/earlyWindow.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { until } from './programHarness.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';

/** Busy in a task of its own for `ms`, as a heavy render would be; the page answers nothing meanwhile. */
async function blockPage(app: Frame, ms: number): Promise<void> {
  await app.evaluate((d) => {
    setTimeout(() => {
      const end = performance.now() + d;
      while (performance.now() < end) {
        // Busy.
      }
    }, 0);
  }, ms);
}

describe.skipIf(skipWithoutChromium)('diagnostics heartbeat with the main window', () => {
  let browser: Browser;
  let h: WindowHarness;
  let page: Page;
  let app: Frame;
  const records: Array<{ type: string; data: Record<string, unknown>; at: number }> = [];
  const pongs: unknown[] = [];
  const counter: IpcUpdateCounter = { count: 0, rate: 0, lastReportAt: 0 };
  const orchestrator = new EventEmitter();
  let stop: () => void;
  const of = (type: string) => records.filter((r) => r.type === type);
  // The heartbeat's clock and ticks are the test's, so no step depends on how fast the machine is.
  let clock = 0;
  const ticks: Array<() => void> = [];
  const tick = (advanceMs = 2000) => {
    clock += advanceMs;
    for (const t of ticks) t();
  };
  // While deaf, the heartbeat hears no answers, as from a page too busy to give them.
  let deaf = false;
  const visibilityOfLast = () => (pongs.at(-1) as { visibilityState: string } | undefined)?.visibilityState;
  async function pingAnswered(): Promise<void> {
    const before = pongs.length;
    tick();
    await until(() => pongs.length > before, 'the answer to a ping');
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    h = await startWindowHarness();
    stop = startDiagnosticsHeartbeat({
      ipcMain: { on: (channel, listener) => h.shell.ipcMain.on(channel, (event, ...args) => void (channel === 'diag:pong' && deaf ? undefined : listener(event, ...args))) },
      perfLogWrite: (type, data) => void records.push({ type, data: data as Record<string, unknown>, at: clock }),
      getMainWindow: () => h.controller.getMainWindow(),
      ipcUpdateCounter: counter,
      now: () => clock,
      every: (t) => {
        ticks.push(t);
        return () => ticks.splice(ticks.indexOf(t), 1);
      },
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

  it('answers pings, records a silent visible page tick by tick, leaves a hidden page alone and logs long tasks and update rates', { timeout: 120_000 }, async () => {
    // The page answers at start and then every ping.
    await until(() => pongs.length >= 1, 'the first answer');
    for (let i = 0; i < 3; i++) await pingAnswered();
    expect(pongs.every((p) => (p as { visibilityState: string }).visibilityState === 'visible')).toBe(true);
    expect(of('HeartbeatTimeout')).toEqual([]);

    // No traffic, no rate record; ten updates in one period, one record; a quiet period after, none.
    expect(of('IPC-Stats')).toEqual([]);
    for (let i = 0; i < 10; i++) orchestrator.emit('messageUpdate', 'session-1', { messageId: 'm-1', content: 'x'.repeat(i + 1) });
    await until(() => counter.count === 10, 'the counted updates');
    await pingAnswered();
    expect(of('IPC-Stats').map((r) => r.data.messageUpdates)).toEqual([10]);
    await pingAnswered();
    expect(of('IPC-Stats')).toHaveLength(1);

    // A page that reports itself hidden is not measured, however long it stays silent.
    await app.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(() => visibilityOfLast() === 'hidden', 'the hidden answer');
    deaf = true;
    for (let i = 0; i < 4; i++) tick();
    expect(of('HeartbeatTimeout')).toEqual([]);
    deaf = false;

    // Visible again, then silent: from 3 s on, one record per tick, each a period later than the one before.
    await app.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(() => visibilityOfLast() === 'visible', 'the visible answer');
    deaf = true;
    for (let i = 0; i < 4; i++) tick();
    const timeouts = of('HeartbeatTimeout').map((r) => r.data.unresponsiveMs as number);
    expect(timeouts).toEqual([4000, 6000, 8000]);
    expect(of('HeartbeatTimeout')[0]!.data).toHaveProperty('ipcUpdateRate');
    deaf = false;

    // Answering again ends the timeouts: the tick that sends the ping still finds the page silent, the next does not.
    await pingAnswered();
    expect(of('HeartbeatTimeout')).toHaveLength(4);
    await pingAnswered();
    expect(of('HeartbeatTimeout')).toHaveLength(4);

    // A stretch the page spends busy is a long task, which it reports once it runs again.
    await blockPage(app, 400);
    const longTask = await until(() => of('LongTask').find((r) => (r.data.duration as number) >= 400), 'the long task record');
    expect(longTask.data).toMatchObject({ startTime: expect.any(Number), isStreaming: expect.any(Boolean) });
  });
});
