// The interconnect in the real program: the launcher starts the native-host stand-in (the program acts as
// Windows), the window page receives the interconnect events, and quitting ends the host.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_HOST_STAND_IN_ENTRY, bundleModuleForChild } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { openWindow, PROGRAM, startProgram, until, type RunningApp } from './programHarness.js';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const reportedPid = (report: string): number | undefined => (existsSync(report) ? (JSON.parse(readFileSync(report, 'utf8')) as { pid: number }).pid : undefined);

function logsContain(userData: string, text: string): boolean {
  const dir = path.join(userData, 'logs');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((f) => f.endsWith('.log') && readFileSync(path.join(dir, f), 'utf8').includes(text));
}

describe.skipIf(skipWithoutChromium || !existsSync(PROGRAM))('interconnect in the program', () => {
  let browser: Browser;
  let bundle: { file: string; dir: string };
  let base: string;
  let running: RunningApp | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    bundle = await bundleModuleForChild(NATIVE_HOST_STAND_IN_ENTRY);
    base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-interconnect-e2e-'));
  });
  afterAll(async () => {
    await running?.stop();
    await browser?.close();
    rmSync(bundle.dir, { recursive: true, force: true });
    rmSync(base, { recursive: true, force: true });
  });

  function folders(name: string) {
    const root = path.join(base, name);
    const home = path.join(root, 'home');
    const runtime = path.join(root, 'run');
    mkdirSync(home, { recursive: true });
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const host = path.join(root, 'native-host');
    writeFileSync(host, `#!/bin/sh\nexec "${process.execPath}" "${bundle.file}" "$@"\n`);
    chmodSync(host, 0o755);
    const scenario = path.join(root, 'scenario.json');
    writeFileSync(scenario, JSON.stringify({ answers: { 'interconnect.listDevices': { devices: [{ id: 'phone-1', type: 'phone', name: 'Phone', online: true }] }, 'interconnect.setFeatureSetting': { accepted: true } } }));
    const report = path.join(root, 'report.json');
    const env = {
      XDG_RUNTIME_DIR: runtime,
      TOLVEX_INTERCONNECT_PLATFORM: 'win32',
      TOLVEX_INTERCONNECT_NATIVE_HOST: host,
      TOLVEX_STANDIN_SCENARIO: scenario,
      TOLVEX_STANDIN_REPORT: report,
    };
    return { userData: path.join(root, 'user-data'), home, report, env };
  }

  it('starts the host after consent, sends its connection and devices to the window, and ends it at quit', async () => {
    const f = folders('native');
    running = await startProgram(f.userData, f.home, f.env);
    const context = await browser.newContext();
    const { app } = await openWindow(context, running.url);
    // Agreeing in the window gave the interconnect consent, so the launcher started the host.
    const firstPid = await until(() => reportedPid(f.report), 'the native host to start');
    await app.evaluate(() => {
      const w = window as any;
      w.__interconnect = [];
      for (const topic of ['interconnect.connectionChanged', 'interconnect.deviceListChanged']) {
        w.tolvexHost.events.on(`interconnect:event:${topic}`, (payload: unknown) => w.__interconnect.push([topic, payload]));
      }
    });
    // A host that ends while the consent holds is started again and connects afresh.
    rmSync(f.report);
    process.kill(firstPid, 'SIGKILL');
    const secondPid = await until(() => reportedPid(f.report), 'the native host to restart');
    expect(secondPid).not.toBe(firstPid);
    const seen = await until(
      () => app.evaluate(() => ((window as any).__interconnect as Array<[string, any]>).filter(([t, p]) => t === 'interconnect.deviceListChanged' && p.devices.length > 0).length > 0 && (window as any).__interconnect),
      'the device list in the window',
    );
    expect(seen).toContainEqual(['interconnect.connectionChanged', { connected: false }]);
    expect(seen).toContainEqual(['interconnect.connectionChanged', { connected: true }]);
    const list = (seen as Array<[string, { devices: Array<{ id: string }> }]>).find(([t, p]) => t === 'interconnect.deviceListChanged' && p.devices.length > 0)![1];
    expect(list.devices.map((d) => d.id)).toEqual(['phone-1']);
    await context.close();
    await running.stop();
    running = undefined;
    expect(alive(secondPid)).toBe(false);
  });

  it('with the auto launch switched off starts no host and says why', async () => {
    const f = folders('no-launch');
    running = await startProgram(f.userData, f.home, { ...f.env, TOLVEX_INTERCONNECT_AUTO_LAUNCH: '0' });
    const context = await browser.newContext();
    await openWindow(context, running.url);
    await until(() => logsContain(f.userData, 'native host auto launch disabled by TOLVEX_INTERCONNECT_AUTO_LAUNCH=0'), 'the skip reason in the log');
    expect(existsSync(f.report)).toBe(false);
    await context.close();
    await running.stop();
    running = undefined;
  });
});
