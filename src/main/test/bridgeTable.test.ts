// Every request a window can send through the host bridge is answered by the running program once its
// start-up has settled, or is listed as coming with later work; and no control on screen sends one of those.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHANNELS_COMING_LATER } from '../src/platform/bridge/channelsComingLater.js';
import { HOST_BRIDGE_TABLE } from '../src/platform/bridge/hostBridgeTable.js';
import { UNSERVED_TEXTS, windowRequestChannels } from '../src/platform/bridge/unservedRequests.js';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';

/** The channels the page asks on, read from the frames it writes, and the answers that name a missing handler. */
function watchChannel(page: Page): { sent: string[]; refusals: string[] } {
  const sent: string[] = [];
  const refusals: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload)) as { ch?: unknown };
        if (typeof frame.ch === 'string') sent.push(frame.ch);
      } catch {
        // not a frame of ours
      }
    });
    socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes('No handler registered')) refusals.push(String(payload).slice(0, 200));
    });
  });
  return { sent, refusals };
}

describe('the host bridge table', () => {
  const channels = windowRequestChannels(HOST_BRIDGE_TABLE).map((c) => c.channel);

  it('lists as coming later only channels of the table', () => {
    for (const channel of CHANNELS_COMING_LATER) expect(channels).toContain(channel);
  });

  describe.skipIf(skipWithoutChromium || !programBuilt)('in the running program', () => {
    const suite = programSuite();

    it('answers every request of the table that is not listed as coming later, and the window sends none of those', async () => {
      const folders = programFolders('tolvex-bridge-');
      // Without the machine's own account the sign-in button shows, as for a new user.
      const running = await suite.start(folders, { env: { TOLVEX_LOCAL_ACCOUNT: undefined } });
      const { page } = await suite.window(running);
      // Watched from a fresh load, so the page's first requests are seen too.
      const { sent, refusals } = watchChannel(page);
      await page.reload();
      const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
      await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
      const mainLog = path.join(folders.userData, 'logs', 'main.log');
      const report = await until(
        () => existsSync(mainLog) && readFileSync(mainLog, 'utf8').split('\n').find((l) => l.includes(UNSERVED_TEXTS.unserved) || l.includes(UNSERVED_TEXTS.allServed)),
        'the start-up report of the bridge',
        60_000,
      );
      expect(report.slice(report.indexOf('[HostBridge]'))).toBe(UNSERVED_TEXTS.allServed);

      // The first screen of a new user: the ＋ file button and the sign-in button.
      await app.locator('[data-testid="attach-file"]').click();
      await app.getByText('请把文件拖入或粘贴到输入框', { exact: false }).waitFor();
      // The sign-in button opens the account login window.
      await app.locator('[data-testid="login-button"]').click();
      await until(() => /Tolvex window 2: /.test(running.output()), 'the account login window');
      await expect.poll(() => app.locator('[data-testid="login-error"]').count()).toBe(0);

      // The background-task group answers on the agent area's own channels.
      const tasks = await app.evaluate(async () => {
        const host = (window as unknown as { tolvexHost: { backgroundTasks: { list(): Promise<unknown>; cancel(id: string): Promise<unknown> } } }).tolvexHost;
        return { list: await host.backgroundTasks.list(), cancel: await host.backgroundTasks.cancel('') };
      });
      expect(tasks).toEqual({ list: { success: true, tasks: [] }, cancel: expect.objectContaining({ success: false, error: 'Invalid taskId' }) });

      expect(sent.length).toBeGreaterThan(0);
      expect(sent.filter((c) => CHANNELS_COMING_LATER.has(c))).toEqual([]);
      expect(refusals).toEqual([]);
      expect(await app.locator('body').textContent()).not.toMatch(/No handler registered|Error: /);
    }, 120_000);
  });
});
