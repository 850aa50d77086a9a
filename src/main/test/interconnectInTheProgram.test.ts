// The interconnect in the real program: the launcher starts the native-host stand-in (the program acts as
// Windows), the window page receives the interconnect events, and quitting ends the host.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { REPORT_PATH } from '@tolvex/infra';
import { FakeVantorCloud, NATIVE_HOST_STAND_IN_ENTRY, bundleModuleForChild, writeFakeSecretTool } from '@tolvex/testkit';
import { ACCOUNT_PATHS } from '../src/account/vantor/accountForm.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { openWindow, PROGRAM, startProgram, until, type RunningApp } from './programHarness.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/**
 * Signal 0 delivers nothing to the process; it just tests whether the pid can be signalled.
 * process.kill throws for a pid that no longer exists, and the catch turns that into false.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Gives undefined as long as no report file exists, so callers can poll it with until before the
 * host has started. Deleting the file makes it answer undefined again, which the restart test
 * relies on.
 */
const reportedPid = (report: string): number | undefined => (existsSync(report) ? (JSON.parse(readFileSync(report, 'utf8')) as { pid: number }).pid : undefined);

/** Every file under the folder, read whole. */
function filesUnder(dir: string): Array<{ file: string; text: string }> {
  // A folder that does not exist yet counts as empty, so logsContain can be polled from the moment
  // the program is started.
  if (!existsSync(dir)) return [];
  // The recursive listing includes folders, which readFileSync cannot read, so they are filtered
  // out first. parentPath is the folder an entry was found in, so joining it with the name gives
  // the full path of a nested file too.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .map((file) => ({ file, text: readFileSync(file, 'utf8') }));
}

/**
 * Looks just at names ending in .log. The pass-token check of the last test is wider: it calls
 * filesUnder directly and covers files of any name below logs.
 */
const logsContain = (userData: string, text: string): boolean => filesUnder(path.join(userData, 'logs')).some((f) => f.file.endsWith('.log') && f.text.includes(text));

/**
 * The fake cloud sets this value as a cookie at sign-in and the last test searches log files and
 * window events for it. The text must stay distinctive: a common word could turn up in a log by
 * itself and fail that search.
 */
const PASS_TOKEN = 'interconnect-pass-token-5521';

describe.skipIf(skipWithoutChromium || !existsSync(PROGRAM))('interconnect in the program', () => {
  let browser: Browser;
  let bundle: { file: string; dir: string };
  let base: string;
  // The program of the test under way, shared with afterAll. A test clears it after its own stop,
  // so afterAll finds something to stop only when a test ended early.
  let running: RunningApp | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    bundle = await bundleModuleForChild(NATIVE_HOST_STAND_IN_ENTRY);
    base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-interconnect-e2e-'));
  });
  afterAll(async () => {
    // The program goes first, because the host script, scenario and report it was started with lie
    // in the folders removed below.
    await running?.stop();
    await browser?.close();
    rmSync(bundle.dir, { recursive: true, force: true });
    rmSync(base, { recursive: true, force: true });
  });

  // Lays out a private root under base for one test: home, runtime folder, host script and
  // scenario. It returns the environment that points the program at them, plus callsOf to read
  // what the host was asked. The name must differ between tests, or they would share user data and
  // recorded calls.
  function folders(name: string, answers: Record<string, unknown> = {}) {
    const root = path.join(base, name);
    const home = path.join(root, 'home');
    const runtime = path.join(root, 'run');
    mkdirSync(home, { recursive: true });
    // Owner-only access, as is expected of the folder that XDG_RUNTIME_DIR names.
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const host = path.join(root, 'native-host');
    writeFileSync(host, `#!/bin/sh\nexec "${process.execPath}" "${bundle.file}" "$@"\n`);
    // writeFileSync creates the script without the execute bit, and it could not be launched as a
    // program without it.
    chmodSync(host, 0o755);
    const scenario = path.join(root, 'scenario.json');
    // The caller's answers are spread after the defaults, so one with the same method name
    // replaces the default and a new name adds to them. The send test, for instance, adds
    // interconnect.sendFileTransfer and keeps the device list as it is here.
    writeFileSync(
      scenario,
      JSON.stringify({
        answers: {
          'interconnect.listDevices': { devices: [{ id: 'phone-1', type: 'phone', name: 'Phone', online: true }] },
          'interconnect.setFeatureSetting': { accepted: true },
          'interconnect.syncAccount': { accepted: true },
          // A host that has no account yet, so the program hands its own over.
          'interconnect.getAccountStatus': {},
          'interconnect.acceptPrivacyConsent': { accepted: true },
          ...answers,
        },
      }),
    );
    const report = path.join(root, 'report.json');
    const calls = path.join(root, 'calls.jsonl');
    const env = {
      XDG_RUNTIME_DIR: runtime,
      TOLVEX_INTERCONNECT_PLATFORM: 'win32',
      TOLVEX_INTERCONNECT_NATIVE_HOST: host,
      TOLVEX_STANDIN_SCENARIO: scenario,
      TOLVEX_STANDIN_REPORT: report,
      TOLVEX_STANDIN_CALLS: calls,
    };
    // Reads the file again at every call, so polling sees new entries. The file holds one JSON
    // object per line; the result is the params of the matching method in file order, or an empty
    // list while the file does not exist.
    const callsOf = (method: string): unknown[] =>
      existsSync(calls)
        ? readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { method: string; params: unknown }).filter((c) => c.method === method).map((c) => c.params)
        : [];
    return { userData: path.join(root, 'user-data'), home, report, env, callsOf };
  }

  it('starts the host after consent, sends its connection and devices to the window, and ends it at quit', async () => {
    const f = folders('native');
    running = await startProgram(f.userData, f.home, f.env);
    const context = await browser.newContext();
    const { app } = await openWindow(context, running.url);
    // Agreeing in the window gave the interconnect consent, so the launcher started the host.
    const firstPid = await until(() => reportedPid(f.report), 'the native host to start');
    // The listeners are in place before the host is killed, so the loss is recorded. The array
    // hangs on the page's window because an evaluate callback runs in the page and cannot reach
    // the test's variables.
    await app.evaluate(() => {
      const w = window as any;
      w.__interconnect = [];
      for (const topic of ['interconnect.connectionChanged', 'interconnect.deviceListChanged']) {
        w.tolvexHost.events.on(`interconnect:event:${topic}`, (payload: unknown) => w.__interconnect.push([topic, payload]));
      }
    });
    // Killed only once the program is connected to it (it asked for the devices), so the loss is seen.
    await until(() => f.callsOf('interconnect.listDevices').length > 0, 'the program connected to the host');
    // A host that ends while the consent holds is started again and connects afresh.
    rmSync(f.report);
    // The report was deleted just before, so the next pid to appear comes from a new host; with
    // the old file left, the wait below would return firstPid at once. SIGKILL cannot be caught,
    // so the host gets no chance to say goodbye.
    process.kill(firstPid, 'SIGKILL');
    const secondPid = await until(() => reportedPid(f.report), 'the native host to restart');
    expect(secondPid).not.toBe(firstPid);
    // The first host may have sent its list before it was killed: the list wanted is one sent after the loss.
    const seen = await until(
      () =>
        app.evaluate(() => {
          const events = (window as any).__interconnect as Array<[string, any]>;
          const lost = events.findIndex(([t, p]) => t === 'interconnect.connectionChanged' && p.connected === false);
          // Yields the events once both a non-empty device list and a new connection follow the
          // first loss, in either order; until then it is false and the wait goes on. With
          // connected, list, lost, connected, list, the loss is at index 2 and the slice from
          // there holds both.
          return lost >= 0 && events.slice(lost).some(([t, p]) => t === 'interconnect.deviceListChanged' && p.devices.length > 0) && events.slice(lost).some(([t, p]) => t === 'interconnect.connectionChanged' && p.connected === true) && events;
        }),
      'the device list in the window after the host restarted',
    );
    expect(seen).toContainEqual(['interconnect.connectionChanged', { connected: false }]);
    expect(seen).toContainEqual(['interconnect.connectionChanged', { connected: true }]);
    // Makes the same cut on the copy brought back from the page. The wait above ended only with a
    // non-empty list after the loss, so the find on the next line has a match and its non-null
    // assertion holds.
    const afterLoss = (seen as Array<[string, any]>).slice((seen as Array<[string, any]>).findIndex(([t, p]) => t === 'interconnect.connectionChanged' && p.connected === false));
    const list = (afterLoss as Array<[string, { devices: Array<{ id: string }> }]>).find(([t, p]) => t === 'interconnect.deviceListChanged' && p.devices.length > 0)![1];
    expect(list.devices.map((d) => d.id)).toEqual(['phone-1']);
    await context.close();
    await running.stop();
    running = undefined;
    // Nothing is polled here: the host must already be gone by the time stop() resolves.
    expect(alive(secondPid)).toBe(false);
  });

  it('a send of a missing file or of a device file fails with its reason before the host is asked; a real file reaches it', async () => {
    const f = folders('send-paths', { 'interconnect.getFileTransferStatus': { status: 'idle' }, 'interconnect.sendFileTransfer': { accepted: true, operationId: 'op-7' } });
    running = await startProgram(f.userData, f.home, f.env);
    const context = await browser.newContext();
    const { app } = await openWindow(context, running.url);
    await until(() => f.callsOf('interconnect.listDevices').length > 0, 'the program connected to the host');
    // The call is made in the page, so it takes the window's own route into the program. The
    // request goes along as an argument because the page callback cannot see deviceId or paths
    // from the test.
    const send = (paths: string[]) => app.evaluate((request) => (window as any).tolvexHost.interconnect.sendFileTransfer(request), { deviceId: 'phone-1', paths });
    const folder = tempDir('tolvex-send-paths-');
    const file = path.join(folder, 'report.txt');
    writeFileSync(file, 'report');

    // The bad path travels with a good one, so the test also shows that a single bad path fails
    // the whole request. gone.txt was never written; /dev/null exists but is a character device,
    // hence the different reason.
    for (const [bad, reason] of [[path.join(folder, 'gone.txt'), 'invalid_path'], ['/dev/null', 'not_a_file']]) {
      expect(await send([file, bad])).toMatchObject({ success: false, error: { code: 'INVALID_PARAMS', data: { reason, path: bad } } });
    }
    // Has to come before the good send: an empty list here shows that neither refused request got
    // as far as the host.
    expect(f.callsOf('interconnect.sendFileTransfer')).toEqual([]);
    expect(await send([file])).toMatchObject({ success: true, data: { accepted: true, operationId: 'op-7' } });
    // What the window calls paths reaches the host as filePaths, and the exact match allows one
    // call in total.
    expect(f.callsOf('interconnect.sendFileTransfer')).toEqual([{ deviceId: 'phone-1', filePaths: [file] }]);
    await context.close();
    await running.stop();
    running = undefined;
  });

  it('with the auto launch switched off starts no host and says why', async () => {
    const f = folders('no-launch');
    running = await startProgram(f.userData, f.home, { ...f.env, TOLVEX_INTERCONNECT_AUTO_LAUNCH: '0' });
    const context = await browser.newContext();
    await openWindow(context, running.url);
    // The log line shows that the launcher has made its decision. Without this wait, a missing
    // report could simply mean that the host had not started yet.
    await until(() => logsContain(f.userData, 'native host auto launch disabled by TOLVEX_INTERCONNECT_AUTO_LAUNCH=0'), 'the skip reason in the log');
    expect(existsSync(f.report)).toBe(false);
    await context.close();
    await running.stop();
    running = undefined;
  });

  it('a sign-in while the program runs reaches the host at once, and a sign-out after it', async () => {
    const cloud = await FakeVantorCloud.start();
    const secretTool = tempDir.adopt(writeFakeSecretTool());
    try {
      cloud.setPhase1('*', { ssecurity: randomBytes(16).toString('base64') });
      cloud.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
      // The sign-in result travels in the cookies: the userId set here is the one expected in the
      // account sent to the host.
      cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: [`passToken=${PASS_TOKEN}; Path=/`, 'userId=10086; Path=/'] }));
      const f = folders('live-account');
      // The fake tool's folder comes first in PATH, so it is found before an installed one. Both
      // origins lead to the fake cloud, so sign-in and device requests stay on this machine.
      const env = { ...f.env, TOLVEX_LOCAL_ACCOUNT: undefined, PATH: `${secretTool}:${process.env.PATH}`, TOLVEX_ACCOUNT_ORIGIN: cloud.origin, TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin };
      running = await startProgram(f.userData, f.home, env);
      const context = await browser.newContext();
      const { app } = await openWindow(context, running.url);
      await until(() => f.callsOf('interconnect.listDevices').length > 0, 'the program connected to the host');
      // The baseline: the host is connected and has been sent no account, so the call awaited
      // after the login is a result of that login.
      expect(f.callsOf('interconnect.syncAccount')).toEqual([]);
      const login = await app.evaluate(() => (window as any).tolvexHost.account.nativeLoginPassword({ user: 'ada', password: 'secret', agreementAccepted: true, captchaIck: 'ick-1' }));
      expect(login).toMatchObject({ success: true });
      await until(() => f.callsOf('interconnect.syncAccount').length > 0, 'the signed-in account on the host');
      // A host that does not confirm the account may be sent it once more; it is the signed-in account each time.
      const signedIn = f.callsOf('interconnect.syncAccount');
      expect(signedIn).toContainEqual(expect.objectContaining({ loggedIn: true, userId: '10086' }));
      expect(signedIn.every((c) => (c as { userId?: string }).userId === '10086')).toBe(true);
      await app.evaluate(() => (window as any).tolvexHost.account.logout());
      await until(() => f.callsOf('interconnect.syncAccount').some((c) => (c as { loggedIn: boolean }).loggedIn === false), 'the sign-out on the host');
      // The exact match means the last message carries nothing but the signed-out state, with no
      // user id or pass token left in it.
      expect(f.callsOf('interconnect.syncAccount').at(-1)).toEqual({ loggedIn: false });
      await context.close();
      await running.stop();
      running = undefined;
    } finally {
      rmSync(secretTool, { recursive: true, force: true });
      await cloud.close();
    }
  }, 180_000);

  it('hands a signed-in account to the host once, and its pass token reaches no log file and no window event', async () => {
    const cloud = await FakeVantorCloud.start();
    const secretTool = tempDir.adopt(writeFakeSecretTool());
    try {
      cloud.setPhase1('*', { ssecurity: randomBytes(16).toString('base64') });
      cloud.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
      cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: [`passToken=${PASS_TOKEN}; Path=/`, 'userId=10086; Path=/'] }));
      const f = folders('account');
      const env = { ...f.env, TOLVEX_LOCAL_ACCOUNT: undefined, PATH: `${secretTool}:${process.env.PATH}`, TOLVEX_ACCOUNT_ORIGIN: cloud.origin, TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin };
      running = await startProgram(f.userData, f.home, env);
      let context = await browser.newContext();
      let { app } = await openWindow(context, running.url);
      const login = await app.evaluate(() =>
        (window as any).tolvexHost.account.nativeLoginPassword({ user: 'ada', password: 'secret', agreementAccepted: true, captchaIck: 'ick-1' }),
      );
      expect(login).toMatchObject({ success: true, data: { userId: '10086' } });
      // The sign-in reached the host while the program ran; what follows counts the restart's own.
      await until(() => f.callsOf('interconnect.syncAccount').length > 0, 'the signed-in account on the host');
      await context.close();
      await running.stop();
      // Counted after the first run has stopped, so that run adds nothing more. The calls file
      // lives on through the restart: had the first run left two entries, slice(2) would hold just
      // those of the second.
      const beforeRestart = f.callsOf('interconnect.syncAccount').length;
      // The restored session is handed to the interconnect as it starts.
      running = await startProgram(f.userData, f.home, env);
      context = await browser.newContext();
      ({ app } = await openWindow(context, running.url));
      await app.evaluate(() => {
        const w = window as any;
        w.__interconnect = [];
        for (const topic of ['interconnect.connectionChanged', 'interconnect.deviceListChanged', 'interconnect.cachedDeviceSnapshotChanged', 'interconnect.fileTransferDeviceListChanged']) {
          w.tolvexHost.events.on(`interconnect:event:${topic}`, (payload: unknown) => w.__interconnect.push([topic, payload]));
        }
      });
      // Gives false until the file has grown, then the new entries themselves, which is what until
      // hands back.
      const delivered = await until(() => f.callsOf('interconnect.syncAccount').length > beforeRestart && f.callsOf('interconnect.syncAccount').slice(beforeRestart), 'the account on the host');
      // The host does receive the pass token here. That gives the later checks their meaning: the
      // token was in use during this run and still must not appear in logs or events.
      expect(delivered).toEqual([expect.objectContaining({ loggedIn: true, userId: '10086', passToken: PASS_TOKEN })]);
      // Must be read before the context closes, because the array exists only in the page. Turning
      // it into one string lets the search find the token at any depth of a payload.
      const windowEvents = await app.evaluate(() => JSON.stringify((window as any).__interconnect));
      await context.close();
      await running.stop();
      running = undefined;
      // Counted again after the stop, to catch a second hand-over that came after the wait above
      // had ended.
      expect(f.callsOf('interconnect.syncAccount').slice(beforeRestart)).toHaveLength(1);
      expect(windowEvents).not.toContain(PASS_TOKEN);
      const logs = filesUnder(path.join(f.userData, 'logs'));
      // With no log files at all, the search below would pass without having checked anything.
      expect(logs.length).toBeGreaterThan(0);
      // Compares file names rather than a yes or no, so a failure shows which files contain the
      // token.
      expect(logs.filter((l) => l.text.includes(PASS_TOKEN)).map((l) => l.file)).toEqual([]);
    } finally {
      rmSync(secretTool, { recursive: true, force: true });
      await cloud.close();
    }
  }, 180_000);
});
