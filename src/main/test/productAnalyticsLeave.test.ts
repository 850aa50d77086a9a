// Product analytics in the real program: the analytics client library is a recording stand-in module, the
// window runs in headless Chromium, and leaving the window sends process.leave.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFrame, launchBrowser, skipWithoutChromium } from './browser.js';
import { openWindow, PROGRAM, startProgram, until, type RunningApp } from './programHarness.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/** A stand-in of the maker's client library that appends every call to a file. */
function writeClientModule(dir: string, record: string): string {
  // The `.mjs` ending makes Node load the text as an ES module whatever package.json says. The
  // record path goes in as a JSON string literal, so quotes or backslashes in it stay intact, and
  // the synchronous append has each call in the file, in order, before the call returns.
  const file = path.join(dir, 'trevlo-client.mjs');
  writeFileSync(
    file,
    `import { appendFileSync } from 'node:fs';
const log = (call) => appendFileSync(${JSON.stringify(record)}, JSON.stringify(call) + '\\n');
export function createClient(_encryption, options) {
  let enabled = false;
  log({ op: 'create', appId: options.appId, environment: options.environment });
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

/**
 * Before the first call there is no file, which counts as no calls. An empty text splits into one
 * empty string, which `filter(Boolean)` drops because JSON.parse would throw on it.
 */
const calls = (record: string): Array<{ op: string; event?: { eventName: string; business: Record<string, unknown> } }> =>
  existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
/**
 * Keeps the order and the duplicates, since the test below checks both how often an event came and
 * which came last.
 */
const tracked = (record: string) => calls(record).flatMap((c) => (c.op === 'track' ? [c.event!.eventName] : []));

describe.skipIf(skipWithoutChromium || !existsSync(PROGRAM))('product analytics in the program', () => {
  let browser: Browser;
  // Holds the program only while the test has not stopped it, so afterAll ends one left by a
  // failed step and does not stop it twice.
  let running: RunningApp | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await running?.stop();
    await browser?.close();
  });

  it('collects after consent, sends process.leave when the window loses focus, and process.stop on quit', async () => {
    const base = tempDir('tolvex-analytics-e2e-');
    const userData = path.join(base, 'user-data');
    const home = path.join(base, 'home');
    mkdirSync(home);
    const record = path.join(base, 'client-calls.jsonl');
    running = await startProgram(userData, home, { TOLVEX_TREVLO_CLIENT_MODULE: writeClientModule(base, record) });
    const context = await browser.newContext();
    const { page, app } = await openWindow(context, running.url);

    // Waiting for `initialize` first gives the empty list below its meaning: the client is up and
    // still tracks nothing before consent.
    await until(() => calls(record).some((c) => c.op === 'initialize'), 'the client to start');
    expect(tracked(record)).toEqual([]);
    await app.evaluate(() => (window as any).tolvexHost.store.set('app_config', { privacy: { privacyPolicyAccepted: true, userExperiencePlan: true } }));
    await until(() => tracked(record).includes('pc_tolvex_process_start'), 'process.start');

    const accepted = await app.evaluate(() => (window as any).tolvexHost.analytics.track({ eventKey: 'interconnect.click', parameters: { click_content: '启用热点' } }));
    expect(accepted).toMatchObject({ success: true, data: { accepted: true } });
    // A string in place of the request object has to come back as an answer with `success: false`;
    // a rejected call would make `evaluate` throw here.
    const refused = await app.evaluate(() => (window as any).tolvexHost.analytics.track('not a request'));
    expect(refused).toMatchObject({ success: false });

    // The user leaves the program's window.
    await (await hostFrame(page)).evaluate(() => {
      // A dispatched blur event does not change the document's real focus, so `hasFocus` is
      // replaced first and already answers false when the blur listeners run.
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    });
    await until(() => tracked(record).includes('pc_tolvex_process_leave'), 'process.leave');
    const leave = calls(record).find((c) => c.event?.eventName === 'pc_tolvex_process_leave')!;
    expect(leave.event!.business).toEqual({ device_list_array: [] });
    expect(tracked(record).filter((n) => n === 'pc_tolvex_process_leave')).toHaveLength(1);

    const observer = path.join(userData, 'logs', 'trevlo-observer.jsonl');
    // Other kinds may stand in this log too, in any order; only `gate` and `event` must be among
    // them.
    const kinds = readFileSync(observer, 'utf8').trim().split('\n').map((l) => JSON.parse(l).kind);
    expect(kinds).toEqual(expect.arrayContaining(['gate', 'event']));

    await context.close();
    await running.stop();
    running = undefined;
    // Read after `stop()` has resolved, so what leaving and closing the window tracked comes
    // earlier in the record and the stop event must be the last one.
    expect(tracked(record).at(-1)).toBe('pc_tolvex_process_stop');
  });
});
