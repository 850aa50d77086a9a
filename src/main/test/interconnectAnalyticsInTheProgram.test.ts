// The native interconnect host's analytics topics in the real program: the launcher starts the host stand-in
// (the program acts as Windows), the analytics client library is a recording stand-in module, and each topic
// the host sends reaches the library as its product event, accepted by the event's definition.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_HOST_STAND_IN_ENTRY, bundleModuleForChild } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { openWindow, PROGRAM, startProgram, until, type RunningApp } from './programHarness.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/** A stand-in of the maker's client library that appends every call to a file. */
function writeClientModule(dir: string, record: string): string {
  const file = path.join(dir, 'trevlo-client.mjs');
  // The record's path goes in as a JSON string, which is also a valid JavaScript literal.
  // Appending synchronously means a call is in the file before the method returns, and the flag
  // starts out false, so collection counts as off until the program sets it.
  writeFileSync(
    file,
    `import { appendFileSync } from 'node:fs';
const log = (call) => appendFileSync(${JSON.stringify(record)}, JSON.stringify(call) + '\\n');
export function createClient() {
  let enabled = false;
  return {
    initialize() { log({ op: 'initialize' }); },
    setCollectionEnabled(on) { enabled = on; log({ op: 'setCollectionEnabled', enabled: on }); },
    isCollectionEnabled() { return enabled; },
    track(event) { log({ op: 'track', event }); },
    getEndpoint() { return 'https://analytics.example.test'; },
    shutdown() { log({ op: 'shutdown' }); },
  };
}
`,
  );
  return file;
}

type Tracked = { eventName: string; business: Record<string, unknown> };
/**
 * Before the first call there is no file, which counts as no events rather than an error. Calls
 * other than `track` are passed over.
 */
const trackedEvents = (record: string): Tracked[] =>
  existsSync(record)
    ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { op: string; event?: Tracked }).flatMap((c) => (c.op === 'track' ? [c.event!] : []))
    : [];

/**
 * Values change type and unit on the way: error code 1203 becomes the text '1203', and a
 * transfer's 2000 ms become 2, while the mirror connection's 640 ms stay 640. `transfer_mode` is
 * in none of the payloads, so the program has to add it.
 */
const TOPIC_EVENTS: Array<{ topic: string; payload: Record<string, unknown>; eventName: string; business: Record<string, unknown> }> = [
  { topic: 'interconnect.analytics.mirrorConnectSuccess', payload: { durationMs: 640, targetConnectedAtStart: true }, eventName: 'pc_tolvex_mirror_connect_success', business: { duration: 640, connect_phone_status: 'true' } },
  { topic: 'interconnect.analytics.mirrorConnectFail', payload: { errorCode: 1203, failReason: 'peer refused' }, eventName: 'pc_tolvex_mirror_connect_fail', business: { error_code: '1203', fail_reason: 'peer refused' } },
  {
    topic: 'interconnect.analytics.transferConnectResult',
    payload: { success: false, errorCode: 5, errorInformation: 'no hotspot', transferType: 'send' },
    eventName: 'pc_tolvex_transfer_connect',
    business: { transfer_type: 'send', transfer_mode: 'nearby', connect_result: '失败', error_code: '5', error_information: 'no hotspot' },
  },
  {
    topic: 'interconnect.analytics.transferResult',
    payload: { success: true, durationMs: 2000, totalBytes: 4096, fileCount: 2, transferType: 'receive' },
    eventName: 'pc_tolvex_transfer_result',
    business: { transfer_type: 'receive', transfer_mode: 'nearby', transfer_result: '成功', transfer_duration: 2, transfer_speed: 2, file_quantity: 2, file_size: 4096 },
  },
  { topic: 'interconnect.analytics.deviceAction', payload: { action: 'screen_extension_enabled' }, eventName: 'pc_tolvex_interconnect_click', business: { click_content: '开启屏幕扩展' } },
];

describe.skipIf(skipWithoutChromium || !existsSync(PROGRAM))('interconnect analytics in the program', () => {
  let browser: Browser;
  let bundle: { file: string; dir: string };
  // Kept outside the test so that `afterAll` can still stop the program when an expectation fails
  // halfway.
  let running: RunningApp | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    bundle = await bundleModuleForChild(NATIVE_HOST_STAND_IN_ENTRY);
  });
  // The guards matter when `beforeAll` failed early: the browser or the bundle may then be unset,
  // whatever their types say.
  afterAll(async () => {
    await running?.stop();
    await browser?.close();
    if (bundle) rmSync(bundle.dir, { recursive: true, force: true });
  });

  it('turns each analytics topic of the native host into its product event once collection is allowed', async () => {
    const root = tempDir('tolvex-interconnect-analytics-');
    const home = path.join(root, 'home');
    const runtime = path.join(root, 'run');
    mkdirSync(home, { recursive: true });
    // The XDG rules want the runtime folder open to its owner alone, hence the mode.
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const host = path.join(root, 'native-host');
    writeFileSync(host, `#!/bin/sh\nexec "${process.execPath}" "${bundle.file}" "$@"\n`);
    chmodSync(host, 0o755);
    const scenario = path.join(root, 'scenario.json');
    writeFileSync(
      scenario,
      JSON.stringify({
        answers: {
          'interconnect.listDevices': { devices: [] },
          'interconnect.setFeatureSetting': { accepted: true },
          'interconnect.syncAccount': { accepted: true },
          'interconnect.getAccountStatus': {},
          'interconnect.acceptPrivacyConsent': { accepted: true },
        },
        events: TOPIC_EVENTS.map(({ topic, payload }) => ({ topic, payload })),
      }),
    );
    const report = path.join(root, 'report.json');
    const record = path.join(root, 'client-calls.jsonl');
    const userData = path.join(root, 'user-data');
    running = await startProgram(userData, home, {
      XDG_RUNTIME_DIR: runtime,
      TOLVEX_INTERCONNECT_PLATFORM: 'win32',
      TOLVEX_INTERCONNECT_NATIVE_HOST: host,
      TOLVEX_STANDIN_SCENARIO: scenario,
      TOLVEX_STANDIN_REPORT: report,
      TOLVEX_TREVLO_CLIENT_MODULE: writeClientModule(root, record),
    });
    const context = await browser.newContext();
    const { app } = await openWindow(context, running.url);
    // While the report is absent the expression is false and the polling goes on; afterwards it
    // yields the pid, which the kill below needs.
    const firstPid = await until(() => existsSync(report) && (JSON.parse(readFileSync(report, 'utf8')) as { pid: number }).pid, 'the native host to start');

    // The user joins the experience programme; the events the host sends from now on are collected.
    await app.evaluate(async () => {
      const store = (window as any).tolvexHost.store;
      const config = ((await store.get('app_config')) ?? {}) as Record<string, any>;
      // The spreads keep the other settings, as `set` is given the whole `app_config` value.
      await store.set('app_config', { ...config, privacy: { ...(config.privacy ?? {}), privacyPolicyAccepted: true, userExperiencePlan: true } });
    });
    // The start event in the record proves that the setting has taken effect. Killing the host
    // sooner could let the new one send its events while collection is still off.
    await until(() => trackedEvents(record).some((e) => e.eventName === 'pc_tolvex_process_start'), 'collection to be allowed');
    // A host started again sends its events anew, now that collection is on.
    rmSync(report);
    process.kill(firstPid, 'SIGKILL');
    await until(() => existsSync(report), 'the native host to restart');
    const names = TOPIC_EVENTS.map((t) => t.eventName);
    await until(() => names.every((n) => trackedEvents(record).some((e) => e.eventName === n)), 'every analytics topic tracked');

    for (const { eventName, business } of TOPIC_EVENTS) {
      // An event may have been tracked more than once, so one matching entry is enough, but that
      // entry must agree in all its fields.
      expect(trackedEvents(record).filter((e) => e.eventName === eventName).map((e) => e.business)).toContainEqual(business);
    }
    // None was dropped by its definition.
    const observer = path.join(userData, 'logs', 'trevlo-observer.jsonl');
    // A missing log makes the read throw, so an empty list of drops cannot come from a log that
    // was never written. Whole records are kept so that a failure shows the event and the reason.
    const drops = readFileSync(observer, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; eventKey?: string; reason?: string }).filter((r) => r.kind === 'drop');
    expect(drops).toEqual([]);
    await context.close();
    await running.stop();
    // Cleared so that `afterAll` does not stop the same program a second time.
    running = undefined;
  });
});
