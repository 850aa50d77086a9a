// A double click on a message's time in the chat opens the trace viewer window on the trace of that moment,
// and the viewer page lists the telemetry files through its own bridge. Headless Chromium.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { installOtelViewer } from '../../src/main/src/diagnostics/otelViewerWindow.js';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { until } from '../../src/main/test/programHarness.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHAT_PAGE = path.join(here, 'chatPage');
// The action bar page shows the time of a message of session "s1" at this moment.
const MESSAGE_TIME = Date.UTC(2026, 0, 2, 3, 4, 5);
/**
 * The span times are written as ISO strings in UTC, matching MESSAGE_TIME, which is built with
 * Date.UTC, so the fixture doesn't depend on the machine's time zone.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe.skipIf(skipWithoutChromium)('trace viewer window', () => {
  let browser: Browser;
  let bundle: string;
  let h: WindowHarness;
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-tracepage-'));
    await build({ configFile: false, root: CHAT_PAGE, base: '/app/', plugins: [react()], logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // The harness is started inside the test, not in beforeAll, so h is unset here if the build or
    // the browser launch failed.
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });

  it('opens "OTEL View" on the trace of the clicked moment and pages through the files', async () => {
    h = await startWindowHarness({ rendererFolder: bundle });
    // The telemetry folder sits below the harness's own user data folder. The same path is handed
    // to the viewer and later compared with the folder the page displays.
    const otel = path.join(h.userData, 'logs', 'otel');
    mkdirSync(otel, { recursive: true });
    // The message time decides which trace is right. "earlier" ended 590 seconds before it, while
    // "focused" runs from 2 seconds before to 2 seconds after and so contains it. f2 is a child of
    // f1 and ends exactly at the message time.
    const spans = [
      { traceId: 'earlier', spanId: 'e1', name: 'pctolvex.interaction', startTime: iso(MESSAGE_TIME - 600_000), endTime: iso(MESSAGE_TIME - 590_000), durationMs: 10_000 },
      { traceId: 'focused', spanId: 'f1', name: 'pctolvex.interaction', startTime: iso(MESSAGE_TIME - 2000), endTime: iso(MESSAGE_TIME + 2000), durationMs: 4000 },
      { traceId: 'focused', spanId: 'f2', parentSpanId: 'f1', name: 'pctolvex.llm_request', startTime: iso(MESSAGE_TIME - 1000), endTime: iso(MESSAGE_TIME), durationMs: 1000 },
    ];
    // One JSON object per line with a closing newline. The file name carries the session id s1,
    // the session of the message that gets clicked.
    writeFileSync(path.join(otel, 'traces-s1-20260102.jsonl'), spans.map((s) => JSON.stringify(s)).join('\n') + '\n');
    for (let i = 0; i < 3; i++) {
      const file = path.join(otel, `logs-s${i}-20260102.jsonl`);
      writeFileSync(file, '{}\n');
      // utimes takes seconds, so the three log files get distinct modification times at 1000, 1001
      // and 1002 seconds after the epoch, whatever the speed at which they were written.
      utimesSync(file, 1000 + i, 1000 + i);
    }
    let main: ShellWindow | undefined;
    const flushes: string[] = [];
    // The viewer is installed before the main window exists. getMainWindow therefore reads the
    // variable when called, and the assignment below is visible to it by the time of the double
    // click.
    const viewer = installOtelViewer(h.shell, { telemetryDir: () => otel, getMainWindow: () => main, flush: async (r) => void flushes.push(r) });
    main = h.shell.createWindow({ kind: 'main' });
    const context = await browser.newContext();
    const page = await context.newPage();
    // The host page has to be open in the browser first: the window's content then appears as a
    // frame inside it, which is why the chat page is looked up among page.frames().
    await page.goto(main.hostUrl());
    await main.webContents.loadURL(h.shell.server.url('/app/index.html?view=actionBar'));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the chat page');
    await app.waitForSelector('body[data-ready="true"]');

    await app.locator('.message-action-bar').nth(0).locator('.trace-timestamp').dblclick();
    // The double click returns before the window has been created, so the test polls until the
    // viewer hands one out.
    const win = (await until(() => viewer.getWindow(), 'the viewer window')) as unknown as ShellWindow;
    expect(win.getTitle()).toBe('OTEL View');
    expect(win.getBounds()).toMatchObject({ width: 1200, height: 800 });
    // Opening the window asks once for a flush, with this reason, so spans still held in memory
    // can reach the files before the page reads them.
    expect(flushes).toEqual(['labs:openOtlpViewer']);

    // The viewer is a second shell window with its own host URL, so it needs its own browser page;
    // the chat page stays open beside it.
    const viewerPage = await context.newPage();
    await viewerPage.goto(win.hostUrl());
    const frame = await until(() => viewerPage.frames().find((f) => f.url().includes('/otel-viewer/index.html')), 'the viewer page');
    await frame.waitForSelector('body[data-ready="true"]');
    // The ready mark doesn't promise that the trace has been chosen yet, so the attribute is
    // polled rather than read once.
    await expect.poll(() => frame.locator('[data-testid="trace-summary"]').getAttribute('data-trace-id')).toBe('focused');
    // The two spans of the focused trace, parent before child. The interaction span of "earlier"
    // has the same name, so a third row would reveal that the traces had been mixed.
    expect(await frame.locator('[data-testid="trace-spans"] tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.spanName))).toEqual([
      'pctolvex.interaction',
      'pctolvex.llm_request',
    ]);
    expect(await frame.locator('[data-testid="otel-folder"]').textContent()).toBe(otel);
    // The listing starts on the trace signal: the one traces file counts, and the three log files
    // in the same folder don't.
    expect(await frame.locator('[data-testid="files"] tbody tr').count()).toBe(1);

    await frame.locator('#signals [data-signal="logs"]').click();
    // The click starts a new listing request. Waiting for the total to become 3 keeps the row
    // check below from reading the old table of one file.
    await until(async () => (await frame.locator('[data-testid="files-summary"]').getAttribute('data-total')) === '3', 'the log listing');
    expect(await frame.locator('[data-testid="files"] tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.file))).toHaveLength(3);

    // The viewer's own bridge holds its two requests and nothing of the main window's.
    expect(await frame.evaluate(() => Object.keys((window as unknown as { otelViewer: { otelViewer: object } }).otelViewer.otelViewer).sort())).toEqual(['getPayload', 'listDefaultFiles']);
    // The main window's bridge is exposed as tolvexHost, and the viewer frame must not have that
    // name at all, not even with an empty value.
    expect(await frame.evaluate(() => 'tolvexHost' in window)).toBe(false);
    await context.close();
  });
});
