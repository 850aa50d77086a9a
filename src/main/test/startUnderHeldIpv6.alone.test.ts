// Another local account (the user nobody when the tests run as root) listens on [::1] at every ephemeral port a
// listener is given (a hold of every port would leave no connection of this computer a source port, the window's
// included). The program still starts and opens its window: its servers serve on 127.0.0.1 alone, and its own browser takes
// the program's `localhost` names there too, where a browser opened by hand would meet the other account's page.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { browserHomeEnv, hasIpv6Loopback, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCALHOST_NAMES_RULE, type DisplayHandle } from '../src/platform/shell/browser/chromiumDisplay.js';
import { chromiumPath, launchBrowser, skipWithoutChromium } from './browser.js';
import { asNobody, holdEveryEphemeralPort, NOBODY, RANGE_FILE, stopHolders, untilTheHoldIsWhole, type HolderReport } from './portHolders.js';
import { tempFolders } from './tempFolders.js';
import { recordDisplays, startWindowHarness, type WindowHarness } from './windowHarness.js';

const tempDir = tempFolders();

const skip =
  skipWithoutChromium ||
  virtualDisplayMissing() ||
  (!existsSync(RANGE_FILE) && 'no ephemeral port range to read') ||
  (!(await hasIpv6Loopback()) && 'no IPv6 loopback on this computer');

describe.skipIf(skip)('a start while another account holds [::1] at every ephemeral port of a listener', () => {
  const holders: ChildProcess[] = [];
  let reports: HolderReport[];
  let x: VirtualDisplay;
  let h: WindowHarness;
  const displays: DisplayHandle[] = [];

  beforeAll(async () => {
    reports = await holdEveryEphemeralPort(holders, '::1', tempDir, true);
    await untilTheHoldIsWhole(holders);
    x = await startVirtualDisplay({ width: 1200, height: 800 });
    h = await startWindowHarness({
      display: { chromiumPath: chromiumPath!, env: browserHomeEnv(tempDir('tolvex-held-ipv6-home-'), { ...process.env, ...x.env }) },
    });
    recordDisplays(h, displays);
  }, 240_000);

  afterAll(async () => {
    for (const d of displays) d.close();
    await Promise.all(displays.splice(0).map((d) => d.ended));
    await h?.close();
    await x?.close();
    await stopHolders(holders);
  }, 120_000);

  it('opens the window in its own browser, and its localhost pages there are the program\'s', async () => {
    // The hold is whole: no holder ran out of descriptors, and each server found its [::1] side taken.
    expect(reports.filter((r) => r.failure !== undefined)).toEqual([]);
    if (asNobody) expect(reports.map((r) => r.uid)).toEqual(reports.map(() => NOBODY));
    expect([h.shell.server, h.shell.hostServer, h.shell.frameServer].map((s) => s.ipv6SideTaken)).toEqual([true, true, true]);

    const win = h.controller.ensureMainWindow();
    const attached = once(win, 'display-attached');
    win.show();
    await attached;
    // Only here does the window's browser get the switch that takes the names to 127.0.0.1 (and shows its bar).
    expect(displays[0]!.process.spawnargs).toContain(LOCALHOST_NAMES_RULE);
    // The window's content page loaded in that browser and connected back over its channel.
    await expect.poll(() => win.webContents.isPageConnected(), { timeout: 90_000 }).toBe(true);

    // A page of the program under a `localhost` name, as the loading view and the web apps' sites are addressed.
    const folder = tempDir('tolvex-held-ipv6-page-');
    writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>program</title>');
    h.shell.mount({ prefix: '/held-probe', folder, index: 'index.html', separateSite: true });
    const address = h.shell.server.separateSiteUrl('/held-probe/');
    const pipe = win.displayDevtools()!;
    const { targetId } = (await pipe.send('Target.createTarget', { url: address })) as { targetId: string };
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    // The document once it has loaded: the program's page, the other account's, or the browser's error page.
    const loaded = async () => {
      const { result } = (await pipe.send('Runtime.evaluate', { expression: `document.readyState === 'complete' && location.protocol === 'http:' ? { title: document.title, text: document.body.innerText.slice(0, 200) } : undefined`, returnByValue: true }, sessionId)) as { result: { value?: { title: string; text: string } } };
      return result.value;
    };
    await expect.poll(loaded, { timeout: 60_000 }).toBeDefined();
    const shown = (await loaded())!;
    expect(shown.title, shown.text).toBe('program');
    await pipe.send('Target.closeTarget', { targetId });

    // A browser opened by hand, told nothing, tries the name on [::1] first and meets the other account there.
    const byHand = await launchBrowser();
    try {
      const page = await byHand.newPage();
      await page.goto(address);
      expect(await page.title()).toBe('stranger');
    } finally {
      await byHand.close();
    }
  }, 300_000);
});
