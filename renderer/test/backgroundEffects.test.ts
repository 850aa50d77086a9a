/*
 * Runs a small test page in Chromium and checks what the main window does in the background:
 * assistant context services, hotspot toasts and the auto-connect prompt, discovery refresh and
 * file-transfer records. The page is bundled once for the suite, while each call of open gives a
 * new harness, browser context and window. Tests push events from the main side, answer the page's
 * requests through scripted handlers, and read the outcome from the DOM, the page's store, the
 * console or the database. Time-dependent tests pause the page clock and move it by hand, while
 * answers between processes still take real time.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, ConsoleMessage, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import type { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { until } from './until.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The stored app_config a window starts with unless the test gives its own; interconnect consent
 * is granted in it.
 */
const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };
const PHASES = 'interconnect:event:interconnect.hotspotPhaseChanged';
const DEVICES = 'interconnect:event:interconnect.deviceListChanged';
const CONNECTION = 'interconnect:event:interconnect.connectionChanged';

/**
 * Moves the page clock a step at a time until the condition holds: each attempt's answer comes in real time,
 * so the steps are bounded by real time (a hang guard), not by a count a slow answer could use up.
 */
async function advanceUntil(page: Page, stepMs: number, probe: () => boolean | Promise<boolean>, limitMs = 60_000): Promise<void> {
  for (const end = Date.now() + limitMs; Date.now() < end; ) {
    // Probing comes before the step, so a condition that already holds moves the page clock no
    // further.
    if (await probe()) return;
    await page.clock.runFor(stepMs);
    // The page clock does not drive answers from the main side. This real 20 ms pause gives them
    // time to arrive before the next probe.
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last probe after the deadline, because the condition may have come true during the final
  // step and pause.
  if (!(await probe())) throw new Error('condition not met after moving the clock');
}

interface OpenOptions {
  /**
   * Appended to the page address as it stands, so it has to include the leading question mark.
   */
  query?: string;
  /**
   * Replaces CONSENT as a whole instead of merging with it; a test that still needs the consent
   * spreads CONSENT into its own value.
   */
  config?: Record<string, unknown>;
  /**
   * Keyed by channel name. A handler gets the request's arguments without the event object and may
   * return a value, return a promise or throw.
   */
  handlers?: Record<string, (...args: unknown[]) => unknown>;
  fakeClock?: boolean;
  /** Page focus and visibility the test sets through `__focused` and `__hidden`. */
  controlFocus?: boolean;
}

describe.skipIf(skipWithoutChromium)('main window background services and effects in Chromium', () => {
  let browser: Browser;
  let bundle: string;
  let h: WindowHarness | undefined;
  let context: BrowserContext | undefined;
  let logs: string[];

  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-background-page-'));
    // The base has to match the /app/ path under which open loads the page, or the bundled assets
    // would not resolve. The output folder lies outside the Vite root, where emptying needs the
    // explicit flag.
    await build({ configFile: false, root: path.join(here, 'backgroundPage'), base: '/app/', plugins: [react()], logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // The folder name is still unset if setup failed before creating it, and there is nothing to
    // remove then.
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });
  afterEach(async () => {
    // An error while closing the context is swallowed so that the harness is still closed and both
    // variables are reset for the next test.
    await context?.close().catch(() => undefined);
    context = undefined;
    await h?.close();
    h = undefined;
  });

  // Starts a harness and loads the bundled page in its window, returning once the page reports
  // itself ready. The harness and context also go into the suite's variables for afterEach, which
  // therefore knows only the latest pair; a test that opens twice must close the first pair
  // itself.
  async function open(opts: OpenOptions = {}): Promise<{ win: ShellWindow; page: Page; app: Frame; harness: WindowHarness }> {
    const harness = (h = await startWindowHarness({ rendererFolder: bundle }));
    // Stored before the window exists, so the page finds this configuration on its first read.
    harness.store.set('app_config', opts.config ?? CONSENT);
    for (const [channel, answer] of Object.entries(opts.handlers ?? {})) harness.shell.ipcMain.handle(channel, (_e, ...args) => answer(...args));
    logs = [];
    const win = harness.shell.createWindow({ kind: 'main' });
    context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    // Installed before the page is created, so timers set during loading already belong to the
    // controlled clock. It keeps running through the load and is paused only after the ready
    // marker appears.
    if (opts.fakeClock) await context.clock.install();
    if (opts.controlFocus) {
      // Runs in each new document before its own scripts. An unset flag counts as focused and
      // visible, so a test only has to set the state it wants to change. Changing a flag fires no
      // event; the test dispatches focus or visibilitychange itself.
      await context.addInitScript(() => {
        const w = window as unknown as { __focused?: boolean; __hidden?: boolean };
        Document.prototype.hasFocus = () => w.__focused !== false;
        Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
      });
    }
    const page = await context.newPage();
    page.on('console', (m: ConsoleMessage) => void logs.push(m.text()));
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url(`/app/index.html${opts.query ?? ''}`));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('body[data-ready="true"]');
    // From here page timers run only when the test moves the clock.
    if (opts.fakeClock) await page.clock.pauseAt(Date.now() + 1000);
    return { win, page, app, harness };
  }

  // Reads the toasts present at this moment without waiting for one, so callers expecting a toast
  // poll around it.
  const toasts = (app: Frame) => app.locator('[data-testid="toast"]').allTextContents();
  // Reads the saved configuration through a separate sqlite3 process, which shows that a change
  // reached the database and not just memory. The timeout lets it wait up to ten seconds for a
  // lock instead of failing at once.
  const storedConfig = (harness: WindowHarness) => JSON.parse(execFileSync('sqlite3', ['-cmd', '.timeout 10000', path.join(harness.userData, 'tolvex.sqlite'), "SELECT value FROM kv WHERE key = 'app_config'"], { encoding: 'utf8' }));
  // Sends a phase change as the main process would. The errorMessage key is left out entirely when
  // there is no text.
  const phase = (win: ShellWindow, deviceId: string, p: string, errorMessage?: string) => win.webContents.send(PHASES, { deviceId, phase: p, ...(errorMessage ? { errorMessage } : {}) });

  describe('assistant context services', () => {
    it('quick actions answer the new labels and call their subscribers when the language changes', async () => {
      const { app } = await open();
      expect(await app.evaluate(() => (window as any).__quickActionLabels())).toContain('总结要点');
      await app.evaluate(() => (window as any).__setLanguage('en'));
      // Exactly one call: one language change must notify the subscriber once, not once per label.
      expect(await app.evaluate(() => (window as any).__quickActionCalls())).toBe(1);
      expect(await app.evaluate(() => (window as any).__quickActionLabels())).toEqual(['Summarise', 'Translate', 'Polish', 'Explain', 'Plan my day', 'Send to phone', 'Phone notifications']);
    });

    it('registers the note source only while enabled and forwards the context', async () => {
      const { app } = await open();
      const sources = () => app.evaluate(() => (window as any).__contextSources());
      expect(await sources()).toEqual({ registered: false, snapshot: {} });
      await app.evaluate(() => (window as any).__noteSource(true, { location: { kind: 'folder', label: '工作', folderId: 'f1' }, currentNote: { noteId: 'n1', title: '周报', snippet: '本周…' } }));
      await until(async () => (await sources()).snapshot['corvane-note']);
      // The nested context arrives flattened: location fields gain a location prefix, and a note
      // given without a folder reports folderId as null rather than taking the id f1 of the
      // location.
      expect((await sources()).snapshot['corvane-note']).toEqual({ locationKind: 'folder', locationLabel: '工作', locationFolderId: 'f1', noteId: 'n1', title: '周报', folderId: null, snippet: '本周…' });
      // Enabled without a context, the source stays registered but adds nothing to the snapshot.
      // Disabling it below removes the registration even though a context is passed.
      await app.evaluate(() => (window as any).__noteSource(true, null));
      await until(async () => (await sources()).registered && Object.keys((await sources()).snapshot).length === 0);
      await app.evaluate(() => (window as any).__noteSource(false, { location: { kind: 'all', label: '全部' } }));
      await until(async () => !(await sources()).registered);
    });

    it('posts a business-state report to the assistant host as a note message; a refused post is logged', async () => {
      const posted: unknown[] = [];
      let refuse = false;
      const { app } = await open({
        handlers: {
          'nerivohost:postMessage': (m) => {
            posted.push(m);
            if (refuse) throw new Error('host busy');
            return { success: true };
          },
        },
      });
      await app.evaluate(() => (window as any).__report({ editing: true, noteId: 'n1' }));
      await until(() => posted.length === 1);
      const m = posted[0] as { topic: string; payload: { mode: number; data: { id: number; request: { method: string; params: unknown } } }; correlationId: string };
      expect(m).toMatchObject({ topic: 'note', payload: { mode: 0, data: { request: { params: { editing: true, noteId: 'n1' } } } } });
      expect(typeof m.payload.data.id).toBe('number');
      // The correlation id is the request id as text, so a request with id 7 would carry the
      // string 7.
      expect(m.correlationId).toBe(String(m.payload.data.id));
      refuse = true;
      await app.evaluate(() => (window as any).__report({ editing: false }));
      await until(() => logs.some((l) => l.includes('[business-state] report failed')));
    });

    it('without the assistant group a report logs one warning and posts nothing', async () => {
      const posted: unknown[] = [];
      const { app } = await open({ query: '?nerivo=off', handlers: { 'nerivohost:postMessage': (m) => void posted.push(m) } });
      await app.evaluate(() => (window as any).__report({ editing: true }));
      await until(() => logs.some((l) => l.includes('[business-state] nerivo host unavailable')));
      // Filters on the shared prefix rather than the full message, so a second line of another
      // wording from the same service would fail the test too.
      expect(logs.filter((l) => l.includes('[business-state]'))).toHaveLength(1);
      expect(posted).toEqual([]);
    });

    it('capability probes cache a boolean answer and retry other answers up to their limit', async () => {
      const asked: Record<string, number> = {};
      const { app, page } = await open({
        fakeClock: true,
        handlers: {
          'nerivohost:bridgeCall': (record) => {
            // Both probes use the same bridge channel; the capability name in the params tells
            // them apart and keys the counters.
            const name = ((record as { params: { name: string } }).params).name;
            asked[name] = (asked[name] ?? 0) + 1;
            // The note probe answers on its second attempt; the image probe never gives a boolean.
            return name === 'noteContext' ? (asked[name] === 1 ? { result: 'later' } : true) : null;
          },
        },
      });
      await app.evaluate(() => (window as any).__mountProbes(true));
      const probes = app.locator('[data-testid="probes"]');
      // The first attempts go out on mounting, before the test moves the clock. Neither answer is
      // a boolean, so the note probe still shows undefined.
      await until(() => asked.noteContext === 1 && asked.imageSuggestion === 1);
      await expect.poll(() => probes.getAttribute('data-note')).toBe('undefined');
      await page.clock.runFor(1000);
      await until(async () => (await probes.getAttribute('data-note')) === 'true');
      // The image probe gets null each time. Moving the clock in 2-second steps lets its retries
      // run out, after which it settles on false; the counters then show five attempts for it and
      // two for the note probe.
      await advanceUntil(page, 2000, async () => (await probes.getAttribute('data-image')) === 'false');
      expect(asked).toEqual({ noteContext: 2, imageSuggestion: 5 });
      // Mounted again: the cached answer at once, and the uncached one asked anew.
      await app.evaluate(() => (window as any).__mountProbes(false));
      await app.evaluate(() => (window as any).__mountProbes(true));
      // The sixth request shows that the false reached by running out of attempts was not cached,
      // while the note count stays at 2 because its true was.
      await until(() => asked.imageSuggestion === 6);
      await expect.poll(() => probes.getAttribute('data-note')).toBe('true');
      expect(asked.noteContext).toBe(2);
      // Disabled, the image probe answers false at once and asks nothing.
      await app.evaluate(() => (window as any).__enableImageProbe(false));
      // Twenty seconds leave ample time for a retry, so an unchanged count of 6 shows that
      // disabling also stopped the attempts begun by the remount.
      await page.clock.runFor(20_000);
      expect(await probes.getAttribute('data-image')).toBe('false');
      expect(asked.imageSuggestion).toBe(6);
    });
  });

  describe('hotspot toasts', () => {
    it('no toast for a device already active or active without connecting; one for connecting then active', async () => {
      const { win, app } = await open({ controlFocus: true });
      phase(win, 'early', 'active');
      await until(async () => (await app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.early?.phase)) === 'active');
      phase(win, 'd1', 'active');
      phase(win, 'd2', 'connecting');
      phase(win, 'd2', 'active');
      // The events are sent in order, so once the toast for d2 is up, the earlier ones for the
      // other devices have arrived as well. A single toast therefore means that those two raised
      // none.
      await until(async () => (await toasts(app)).length === 1);
      expect(await toasts(app)).toEqual(['已连接手机热点']);
    });

    it('a failure after disconnecting uses its own text, and the device goes back to idle', async () => {
      const { win, app, page } = await open({ controlFocus: true, fakeClock: true });
      phase(win, 'd1', 'active');
      await until(async () => (await app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.d1?.phase)) === 'active');
      phase(win, 'd1', 'disconnecting');
      phase(win, 'd1', 'failed');
      await until(async () => (await toasts(app)).includes('断开手机热点失败，请重试'));
      // The failed phase lasts 4000 ms: at 3999 it is still there, and one more millisecond clears
      // it. Idle is shown by the device having no entry in the store.
      await page.clock.runFor(3999);
      expect(await app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.d1?.phase)).toBe('failed');
      await page.clock.runFor(1);
      await until(async () => (await app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.d1)) === undefined);
    });

    it('toasts raised without focus wait for it; a failure that recovered meanwhile is dropped', async () => {
      const { win, app } = await open({ controlFocus: true });
      await app.evaluate(() => ((window as any).__focused = false));
      phase(win, 'd1', 'connecting');
      phase(win, 'd1', 'failed');
      phase(win, 'd2', 'linking');
      phase(win, 'd2', 'failed');
      await until(async () => (await app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.d2?.phase)) === 'failed');
      // d1 recovers while the page lacks focus, so its waiting failure is out of date. After focus
      // returns, two toasts remain: the success of d1 and the failure of d2.
      phase(win, 'd1', 'active');
      await until(async () => (await app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.d1?.phase)) === 'active');
      expect(await toasts(app)).toEqual([]);
      await app.evaluate(() => {
        (window as any).__focused = true;
        // The patched hasFocus changes silently, so the event has to be dispatched by hand for the
        // page to notice.
        window.dispatchEvent(new Event('focus'));
      });
      await until(async () => (await toasts(app)).length === 2);
      // Both sides are sorted because the order of the two toasts is not part of the check.
      expect((await toasts(app)).sort()).toEqual(['已连接手机热点', '连接手机热点失败，请重试'].sort());
    });
  });

  describe('hotspot auto-connect on macOS', () => {
    const eligibility: Record<string, { phoneOnCellular: boolean; autoShareEnabled: boolean }> = {
      cell: { phoneOnCellular: true, autoShareEnabled: false },
      wifi: { phoneOnCellular: false, autoShareEnabled: false },
      shared: { phoneOnCellular: true, autoShareEnabled: true },
    };

    it('asks 500 ms after a device turns active, one device per change, and offers only a phone on cellular data', async () => {
      // Notes the value of current at the time of each request; the handler ignores its arguments,
      // so the test sets current before each device turns active.
      const asked: string[] = [];
      let current = 'wifi';
      const enabled: unknown[] = [];
      const { win, app, page, harness } = await open({
        query: '?platform=darwin',
        fakeClock: true,
        config: { ...CONSENT, interconnect: { hotspotAutoConnectPromptedDeviceIds: ['known'] } },
        handlers: {
          'interconnect:getHotspotAutoConnectEligibility': () => (asked.push(current), eligibility[current]),
          'interconnect:enableHotspotAutoConnect': (id) => void enabled.push(id),
        },
      });
      win.webContents.send(DEVICES, { devices: [{ id: 'wifi', name: 'Wi-Fi 手机' }, { id: 'cell', name: '我的手机' }] });
      phase(win, 'known', 'active');
      phase(win, 'wifi', 'active');
      // Both phases must be in the store before the clock moves; otherwise the delay might not
      // have started yet and the 499 ms check would prove nothing.
      await until(async () => (await app.evaluate(() => Object.keys((window as any).__store().interconnect.hotspotPhases).length)) === 2);
      await page.clock.runFor(499);
      expect(asked).toEqual([]);
      await page.clock.runFor(1);
      // Two devices turned active but one request follows: the device named known is already in
      // the stored prompted list.
      await until(() => asked.length === 1);
      // A phone on Wi-Fi gets no prompt but is still recorded as prompted.
      await until(async () => storedConfig(harness).interconnect?.hotspotAutoConnectPromptedDeviceIds?.includes('wifi'));
      await expect.poll(() => app.locator('[data-testid="hotspot-auto-connect-prompt-modal"]').count()).toBe(0);

      current = 'cell';
      phase(win, 'cell', 'active');
      await until(async () => (await app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.cell?.phase)) === 'active');
      await page.clock.runFor(500);
      const modal = app.locator('[data-testid="hotspot-auto-connect-prompt-modal"]');
      await modal.waitFor();
      await expect.poll(() => modal.textContent()).toContain('自动连接手机热点');
      await app.locator('[data-testid="hotspot-auto-connect-prompt-modal-confirm"]').click();
      await until(async () => (await modal.count()) === 0);
      expect(enabled).toEqual(['cell']);
      expect(asked).toEqual(['wifi', 'cell']);
      // Compared as text, so order and duplicates count: the stored id comes first, then the two
      // devices in the order they were handled.
      await until(async () => JSON.stringify(storedConfig(harness).interconnect.hotspotAutoConnectPromptedDeviceIds) === JSON.stringify(['known', 'wifi', 'cell']));
    });

    it('dismissing records the device; on another platform nothing is asked', async () => {
      const asked: string[] = [];
      const handlers = { 'interconnect:getHotspotAutoConnectEligibility': () => (asked.push('x'), eligibility.cell) };
      const mac = await open({ query: '?platform=darwin', fakeClock: true, handlers });
      phase(mac.win, 'cell', 'active');
      await until(async () => (await mac.app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.cell?.phase)) === 'active');
      await mac.page.clock.runFor(500);
      await mac.app.locator('[data-testid="hotspot-auto-connect-prompt-modal"]').waitFor();
      await mac.app.locator('[data-testid="hotspot-auto-connect-prompt-modal-cancel"]').click();
      await until(async () => storedConfig(mac.harness).interconnect?.hotspotAutoConnectPromptedDeviceIds?.includes('cell'));
      // The second open overwrites both variables, so the first context and harness are closed
      // here; afterEach would no longer reach them.
      await context!.close();
      await h!.close();

      const linux = await open({ query: '?platform=linux', fakeClock: true, handlers });
      phase(linux.win, 'cell', 'active');
      await until(async () => (await linux.app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.cell?.phase)) === 'active');
      await linux.page.clock.runFor(5000);
      // The list is shared by both windows. The one entry comes from the macOS run, so the other
      // window asked nothing in 5000 ms, ten times the usual delay.
      expect(asked).toEqual(['x']);
    });
  });

  describe('discovery refresh', () => {
    it('starts once the interconnect has spoken, runs every interval while visible, and not while hidden', async () => {
      const refreshes: number[] = [];
      let answer: Record<string, unknown> = { accepted: true };
      const { win, app, page } = await open({ fakeClock: true, controlFocus: true, handlers: { 'interconnect:restartFileTransferDiscovery': () => (refreshes.push(Date.now()), answer) } });
      // Two minutes without an interconnect event cause no refresh, so the interval does not start
      // merely because the page has loaded.
      await page.clock.runFor(120_000);
      expect(refreshes).toEqual([]);
      win.webContents.send(CONNECTION, { connected: true });
      // The first refresh follows the event without moving the clock; the next needs a full
      // 60-second interval.
      await until(() => refreshes.length === 1);
      await page.clock.runFor(60_000);
      await until(() => refreshes.length === 2);
      // The handler reads this variable when called, so the next refresh is the first one to be
      // rejected.
      answer = { accepted: false, reason: 'bluetooth-off' };
      await app.evaluate(() => {
        (window as any).__hidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Three intervals pass while hidden and the count stays at 2. Becoming visible again
      // refreshes at once, without waiting for an interval.
      await page.clock.runFor(180_000);
      expect(refreshes).toHaveLength(2);
      await app.evaluate(() => {
        (window as any).__hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await until(() => refreshes.length === 3);
      await until(() => logs.some((l) => l.includes('[interconnect.fileTransferDiscovery.refresh.rejected]')));
      const line = logs.find((l) => l.includes('[interconnect.fileTransferDiscovery.refresh.rejected]'))!;
      // The logged line must name both what triggered the refresh and the reason given for
      // refusing it.
      expect(line).toContain('visibility');
      expect(line).toContain('bluetooth-off');
    });
  });

  describe('file-transfer activity', () => {
    it('records events with a session and a task, and nothing without a task id', async () => {
      const { win, app } = await open();
      const activities = () => app.evaluate(() => (window as any).__store().interconnect.fileTransferActivities);
      // Has no task id and is sent before the complete event, so it would already be in the list
      // if it had been recorded.
      win.webContents.send('groupTask:fileTransferActivity', { sessionId: 's1', activity: 'received' });
      win.webContents.send('groupTask:fileTransferActivity', { sessionId: 's1', taskId: 't1', activity: 'received', fromDeviceName: '平板', postAction: 'open', timestamp: 1_760_000_000_000 });
      await until(async () => (await activities()).s1?.length === 1);
      // The sent timestamp is stored as occurredAt, and the other fields keep their names.
      expect((await activities()).s1).toEqual([{ sessionId: 's1', taskId: 't1', activity: 'received', fromDeviceName: '平板', postAction: 'open', occurredAt: 1_760_000_000_000 }]);
    });

    it('records nothing while the interconnect consent is withdrawn', async () => {
      const { win, app } = await open({ config: { onboarding: { interconnectPrivacyPolicyAgreed: false } } });
      win.webContents.send('groupTask:fileTransferActivity', { sessionId: 's1', taskId: 't1', activity: 'received' });
      // Events arrive in order: once this later one is in the slice, the activity has been handled.
      phase(win, 'marker', 'connecting');
      await until(async () => (await app.evaluate(() => (window as any).__store().interconnect.hotspotPhases.marker?.phase)) === 'connecting');
      expect(await app.evaluate(() => (window as any).__store().interconnect.fileTransferActivities)).toEqual({});
    });
  });
});
