/*
 * Runs the channel between the shell's windows and their pages end to end. In the first group a
 * Chromium page opens a window's host URL, which holds the content page and any views in frames;
 * tests act on the main side through `win.webContents` and `ipcMain`, and on the page side through
 * `window.tolvexHost` evaluated in the content frame. The second group needs no browser: it posts
 * one-time codes to the session route, takes the cookie and token from the answer and opens the
 * channel socket with them. Each group shares one harness among its tests, so a handler left
 * registered is still there for the tests that follow.
 */
import type { Browser, Page } from 'playwright-core';
import http from 'node:http';
import WebSocket from 'ws';
import { collectedHeap } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFrame, launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import { ShellView, ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { FRAME_TOO_COSTLY } from '../src/platform/shell/window/windowChannel.js';

/**
 * Opens the host page first and only then loads the content, so the content address reaches a host
 * page that is already running. It returns once both the load and the page's channel have been
 * reported, which lets callers use the bridge at once. Callers close the page and destroy the
 * window themselves.
 */
async function openWindow(h: WindowHarness, browser: Browser, path = '/app/index.html?window=fileInfo', initScript?: () => void): Promise<{ win: ShellWindow; page: Page }> {
  const win = h.shell.createWindow({ kind: 'fileInfo' });
  const page = await browser.newPage();
  // An init script has to be added before the navigation, since Playwright runs it in documents
  // created afterwards, ahead of their own scripts.
  if (initScript) await page.addInitScript(initScript);
  await page.goto(win.hostUrl());
  // The load ends before the page's own channel socket is up; a test that reaches for it needs both.
  const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  // Both listeners are in place before `loadURL` is called. They are one-shot, so an event fired
  // during the load would otherwise be missed and the wait would never end.
  const connected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
  await win.webContents.loadURL(h.shell.server.url(path));
  await Promise.all([loaded, connected]);
  return { win, page };
}

// Far above the ids of the bridge's own requests.
const PROBE_IDS = 1e9;

/**
 * Looks the frame up anew on each call, so it still finds the content after a reload has replaced
 * the frame. The match is by path only: a view showing the same path would match too, and with no
 * such frame the result is undefined despite the assertion.
 */
const content = (page: Page) => page.frames().find((f) => f.url().includes('/app/index.html'))!;

describe.skipIf(skipWithoutChromium)('window channel', () => {
  let h: WindowHarness;
  let browser: Browser;
  beforeAll(async () => {
    h = await startWindowHarness();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed part way: if the harness did not start,
    // neither variable was set, and the cleanup must not hide that first error behind its own.
    await browser?.close();
    await h?.close();
  });

  it('starts the content named in the session answer, loads it and its view once, and reports the load over the channel opened after', async () => {
    const win = h.shell.createWindow({ kind: 'fileInfo' });
    const view = new ShellView();
    win.contentView.addChildView(view);
    // Both loads are asked for before any host page is open, and both promises settle without one.
    // The session answer therefore has the content and the view to name from the start.
    await view.webContents.loadURL(h.shell.server.url('/app/index.html?window=viewProbe'));
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    // Registering after `loadURL` is early enough here, because nothing can load until the host
    // page is opened below.
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    const page = await browser.newPage();
    const loads: string[] = [];
    // The page's request event also covers requests made for its frames. Each document load is
    // noted by its `window` parameter, so loading the content twice would show as a second
    // `fileInfo`.
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/app/index.html')) loads.push(new URL(r.url()).searchParams.get('window') ?? '');
    });
    await page.goto(win.hostUrl());
    await loaded;
    // The channel's own first state has been handled once a control sent after it is answered (here refused:
    // the content page allows no eval).
    await expect(win.webContents.executeJavaScript('1 + 1')).rejects.toThrow(/Content Security Policy/);
    // Sorted because the two frames may be requested in either order. The exact list also proves
    // that neither was fetched again when the channel sent its first state.
    expect(loads.sort()).toEqual(['fileInfo', 'viewProbe']);
    expect(await (await hostFrame(page)).evaluate(() => document.querySelectorAll('iframe.view').length)).toBe(1);
    await page.close();
    win.destroy();
  });

  it.each([
    { kind: 'takes no input, as the loading view over content that shows through it', takesInput: false, expected: 'content' },
    { kind: 'takes input', takesInput: true, expected: 'view' },
  ] as const)('gives a press over a view that $kind to the $expected', async ({ takesInput, expected }) => {
    const { win, page } = await openWindow(h, browser);
    const view = new ShellView({ takesInput });
    win.contentView.addChildView(view);
    // The view covers the whole viewport, so the press at (200, 200) lies over the view and the
    // content alike and only `takesInput` decides which of them hears it.
    view.setBounds({ x: 0, y: 0, ...page.viewportSize()! });
    await view.webContents.loadURL(h.shell.server.separateSiteUrl('/startup/generic-loading/index.html'));
    // A function rather than a value, since the frame appears only some time after the host page
    // hears of the view.
    const loading = () => page.frames().find((f) => f.url().includes('/startup/generic-loading/'));
    await expect.poll(() => loading() !== undefined, { timeout: 30_000 }).toBe(true);
    const viewFrame = loading()!;
    await expect.poll(() => viewFrame.evaluate(() => document.readyState), { timeout: 30_000 }).toBe('complete');
    // Listens in the capture phase on the window, so a press counts even if a handler further down
    // stops its propagation.
    const count = "addEventListener('pointerdown', () => { window.__presses = (window.__presses || 0) + 1; }, true)";
    await content(page).evaluate(count);
    await viewFrame.evaluate(count);
    // Reads both counters, with 0 for a frame that has heard nothing, so one helper serves the
    // wait and the check on the other frame.
    const presses = async () => ({ content: await content(page).evaluate(() => (window as unknown as { __presses?: number }).__presses ?? 0), view: await viewFrame.evaluate(() => (window as unknown as { __presses?: number }).__presses ?? 0) });
    // Pressed until one is heard: the browser drops a press on a frame that has not drawn yet.
    await expect
      .poll(
        async () => {
          await page.mouse.click(200, 200);
          return (await presses())[expected];
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    // The polling may have pressed several times. None of those presses may have reached the other
    // frame, so its count must be exactly 0, not merely the smaller one.
    expect((await presses())[expected === 'view' ? 'content' : 'view']).toBe(0);
    await page.close();
    win.destroy();
  });

  it('loads the content again when the host page is reloaded after a start from the session answer', async () => {
    const { win, page } = await openWindow(h, browser);
    // The main side asks for no new load in this test, so this event can only come from the
    // reloaded host page bringing its content back.
    const again = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await page.reload();
    await again;
    // The one-time code is gone from the address, so the reload had to get its content without a
    // code there to spend again.
    expect(page.url()).not.toContain('code=');
    expect(content(page).url()).toContain('/app/index.html?window=fileInfo');
    await page.close();
    win.destroy();
  });

  it('carries a request to its handler with the sending window and the answer back unchanged', async () => {
    const { win, page } = await openWindow(h, browser);
    const seen: Array<[number, unknown[]]> = [];
    h.shell.ipcMain.handle('agent:session:get', (e, ...args) => {
      seen.push([e.sender.id, args]);
      // The answer mixes a number, a string, a null and a nested object, and echoes the argument,
      // so a value lost or altered in either direction shows in the comparison.
      return { success: true, session: { id: args[0], list: [1, 'two', null, { deep: true }] } };
    });
    h.shell.ipcMain.handle('agent:session:stop', () => {
      throw new Error('turn already ended');
    });
    const out = await content(page).evaluate(async () => {
      const host = (window as any).tolvexHost;
      const got = await host.agent.getSession('s-42');
      // The rejection is turned into its message inside the page, so that both outcomes come back
      // from `evaluate` as plain data.
      const failed = await host.agent.stopSession('s-42').then(() => 'resolved', (e: Error) => e.message);
      return { got, failed };
    });
    expect(out).toEqual({ got: { success: true, session: { id: 's-42', list: [1, 'two', null, { deep: true }] } }, failed: 'turn already ended' });
    // The sender id ties the request to this window, and the single entry shows that the request
    // was delivered once.
    expect(seen).toEqual([[win.id, ['s-42']]]);
    // The harness outlives this test, and later tests register their own handler for
    // `agent:session:get`.
    h.shell.ipcMain.removeHandler('agent:session:get');
    h.shell.ipcMain.removeHandler('agent:session:stop');
    await page.close();
    win.destroy();
  });

  it('refuses an unregistered channel with the handler-missing text', async () => {
    const { win, page } = await openWindow(h, browser);
    // Depends on no test in this group leaving a handler for `skills:list` behind.
    const message = await content(page).evaluate(() => (window as any).tolvexHost.skills.list().then(() => 'resolved', (e: Error) => e.message));
    expect(message).toContain('No handler registered');
    expect(message).toContain('skills:list');
    await page.close();
    win.destroy();
  });

  it('serves the store group through the bridge, and a frozen object', async () => {
    const { win, page } = await openWindow(h, browser);
    const out = await content(page).evaluate(async () => {
      const host = (window as any).tolvexHost;
      await host.store.set('inspiration_cache:en', { width: 300 });
      const value = await host.store.get('inspiration_cache:en');
      // Compared with undefined inside the page, so a null in place of the missing value would
      // fail the test.
      const missing = await host.store.get('inspiration_cache:fr');
      const refused = await host.store.get('secure_storage').then(() => 'read', (e: Error) => e.message);
      let frozen = false;
      try {
        // Assigning to a frozen object throws only in strict mode; in sloppy code it is silently
        // ignored. That is why `Object.isFrozen` is asked as well when the result is put together.
        host.store.get = () => 1;
      } catch {
        frozen = true;
      }
      return { value, missing: missing === undefined, refused, frozen: frozen || Object.isFrozen(host.store), platform: host.platform };
    });
    expect(out).toEqual({ value: { width: 300 }, missing: true, refused: 'Store key "secure_storage" is not accessible from windows', frozen: true, platform: process.platform });
    // Reads the harness's own store, which shows that the write reached the main side and was not
    // merely kept by the page.
    expect(h.store.get('inspiration_cache:en')).toEqual({ width: 300 });
    await page.close();
    win.destroy();
  });

  it('delivers events only to the window they are sent to, and unsubscribes cleanly', async () => {
    const a = await openWindow(h, browser);
    const b = await openWindow(h, browser);
    for (const p of [a.page, b.page]) {
      await content(p).evaluate(() => {
        const w = window as any;
        w.__got = [];
        w.__off = w.tolvexHost.events.on('agent:stream:message', (payload: unknown) => w.__got.push(payload));
        // A second listener for the same event, whose entries are tagged. One send therefore gives
        // two entries, the plain payload and then the tagged one, which also shows the order of
        // the listeners.
        w.tolvexHost.events.on('agent:stream:message', (payload: unknown) => w.__got.push(['second', payload]));
      });
    }
    a.win.webContents.send('agent:stream:message', { sessionId: 's1', message: { id: 'm1' } });
    await content(a.page).waitForFunction(() => (window as any).__got.length === 2);
    // Then one for b on its own channel, which keeps order: once b has it, a send to a that leaked to b is there too.
    b.win.webContents.send('agent:stream:message', { sessionId: 's1', message: { id: 'for-b' } });
    // Waits for at least two entries, not exactly two. With a leaked event there would be four,
    // and the comparison below then fails with the list in view instead of the wait timing out.
    await content(b.page).waitForFunction(() => (window as any).__got.length >= 2);
    expect(await content(b.page).evaluate(() => (window as any).__got)).toEqual([{ sessionId: 's1', message: { id: 'for-b' } }, ['second', { sessionId: 's1', message: { id: 'for-b' } }]]);
    expect(await content(a.page).evaluate(() => (window as any).__got)).toEqual([{ sessionId: 's1', message: { id: 'm1' } }, ['second', { sessionId: 's1', message: { id: 'm1' } }]]);
    await content(a.page).evaluate(() => {
      // Called twice on purpose: the second call must do nothing, and above all must not remove
      // the other listener of the same event.
      (window as any).__off();
      (window as any).__off();
    });
    a.win.webContents.send('agent:stream:message', { n: 2 });
    // Two entries from the first send and one from this send make three. Had the removed listener
    // still been active there would be four, with the plain payload among them.
    await content(a.page).waitForFunction(() => (window as any).__got.length === 3);
    expect((await content(a.page).evaluate(() => (window as any).__got)).at(-1)).toEqual(['second', { n: 2 }]);
    for (const w of [a, b]) {
      await w.page.close();
      w.win.destroy();
    }
  });

  it('hands one-way sends and bridge calls to the main process as the page gave them', async () => {
    const { win, page } = await openWindow(h, browser);
    const sends: Array<[number, unknown[]]> = [];
    h.shell.ipcMain.on('agent:session:notifyActive', (e, ...args) => sends.push([e.sender.id, args]));
    const calls: unknown[] = [];
    h.shell.ipcMain.handle('nerivohost:bridgeCall', (_e, record) => {
      calls.push(record);
      return { ok: true };
    });
    const warned = await content(page).evaluate(async () => {
      const host = (window as any).tolvexHost;
      // This send returns no answer to wait for. The awaited bridge calls after it use the same
      // ordered channel, so it has been handled by the time `sends` is checked.
      host.agent.notifyActiveSession('session-9');
      await host.nerivo.bridge.call('m1', { a: 1 });
      await host.nerivo.bridge.call('m2', null, { persistent: true, topic: 'note' });
      const warnings: string[] = [];
      const original = console.warn;
      // The page's own `console.warn` is replaced only for these subscriptions and put back before
      // returning.
      console.warn = (...a: unknown[]) => warnings.push(a.join(' '));
      const off = host.corvane.events.on('noSuchEvent', () => undefined);
      // Subscribing to an unknown event still has to return a function that can be called. The
      // warning is given on each attempt, hence two identical lines in the expected list.
      off();
      host.corvane.events.on('noSuchEvent', () => undefined);
      console.warn = original;
      return warnings;
    });
    expect(sends).toEqual([[win.id, ['session-9']]]);
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatchObject({ method: 'm1', params: { a: 1 } });
    // Checks the exact keys: a call made without options must not carry `persistent` or `topic`,
    // not even as undefined, since `Object.keys` would list them.
    expect(Object.keys(calls[0] as object).sort()).toEqual(['id', 'method', 'params']);
    expect(calls[1]).toMatchObject({ method: 'm2', persistent: true, topic: 'note' });
    // The page passes no id, so the bridge makes one for each call, and two calls must not share
    // it.
    expect((calls[0] as { id: string }).id).not.toBe((calls[1] as { id: string }).id);
    expect(warned).toEqual(['[HostBridge] unknown corvane event:noSuchEvent', '[HostBridge] unknown corvane event:noSuchEvent']);
    h.shell.ipcMain.removeHandler('nerivohost:bridgeCall');
    await page.close();
    win.destroy();
  });

  it('reports a page that answers with an error as failed and blanks the frame; the next good load as loaded', async () => {
    const { win, page } = await openWindow(h, browser);
    const events: string[] = [];
    // These listeners are added after `openWindow` has returned, so the window's first load is not
    // in the list.
    win.webContents.on('did-finish-load', (url: string) => events.push(`loaded ${new URL(url).pathname}`));
    win.webContents.on('did-fail-load', (code: number, description: string) => events.push(`failed ${code} ${description}`));
    // Waits until `n` events are in, or 60 seconds have passed. It returns quietly on a timeout
    // and leaves it to the comparison after it to fail with the events that did arrive.
    const until = async (n: number) => {
      for (const end = Date.now() + 60_000; (events.length < n) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 25));
    };
    await win.webContents.loadURL(h.shell.server.url('/app/missing-page.html'));
    await until(1);
    expect(events).toEqual(['failed 404 HTTP 404']);
    // The main frame is excluded because only the content frame is to be blanked; the host page
    // has to stay, as it takes the next load.
    await expect.poll(() => page.frames().some((f) => f.url() === 'about:blank' && f !== page.mainFrame())).toBe(true);
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    await until(2);
    expect(events).toEqual(['failed 404 HTTP 404', 'loaded /app/index.html']);
    await page.close();
    win.destroy();
  });

  it("carries out the window's work on its content document over the content page's own channel, also when asked before the page connected", async () => {
    const win = h.shell.createWindow({ kind: 'fileInfo' });
    const page = await browser.newPage();
    await page.goto(win.hostUrl());
    // Asked before any content page is there: it waits for the page and is then carried out there.
    const early = win.webContents.setRootClass('asked-early', true);
    const connected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    await connected;
    // Awaited only after the page has connected. Awaiting it before `loadURL` would wait forever,
    // since the work needs a content page to be carried out in.
    await early;
    const app = content(page);
    expect(await app.evaluate(() => document.documentElement.classList.contains('asked-early'))).toBe(true);
    await win.webContents.setRootClass('asked-early', false);
    expect(await app.evaluate(() => document.documentElement.classList.contains('asked-early'))).toBe(false);
    // Keeps the event's detail on the window so that it can be read back. The `void` makes the
    // callback return nothing.
    await app.evaluate(() => void addEventListener('probe:page-event', (e) => ((window as any).pageEvent = (e as CustomEvent).detail)));
    await win.webContents.dispatchPageEvent('probe:page-event', { text: 'to the page' });
    // Read directly after the awaited dispatch, without polling: the promise settles only once the
    // page has carried out the event.
    expect(await app.evaluate(() => (window as any).pageEvent)).toEqual({ text: 'to the page' });
    expect(await win.webContents.waitForPaint(60_000)).toBe('painted');
    // The host page, of another origin, does none of it: its document never got the class.
    expect(await (await hostFrame(page)).evaluate(() => document.documentElement.className)).toBe('');
    await page.close();
    // The page went: what is asked now is refused once the window closes, not left waiting.
    const afterPage = win.webContents.setRootClass('too-late', true);
    win.destroy();
    await expect(afterPage).rejects.toThrow('window closed');
  });

  it('reports a page whose server failed as failed, and no load of it, though its frame did load', async () => {
    const { win, page } = await openWindow(h, browser);
    // The handler throws for each request of this path, which the server answers with status 500.
    // The frame still receives a document, so the frame's own load event says nothing about
    // success.
    h.shell.server.route('/app/broken-page.html', () => {
      throw new Error('the page broke');
    });
    const events: string[] = [];
    win.webContents.on('did-finish-load', (url: string) => events.push(`loaded ${new URL(url).pathname}`));
    win.webContents.on('did-fail-load', (code: number, description: string) => events.push(`failed ${code} ${description}`));
    await win.webContents.loadURL(h.shell.server.url('/app/broken-page.html'));
    // The whole list is compared, so a `loaded` entry reported ahead of the failure would keep it
    // from ever matching.
    await expect.poll(() => events).toEqual(['failed 500 HTTP 500']);
    await expect.poll(() => page.frames().some((f) => f.url() === 'about:blank' && f !== page.mainFrame())).toBe(true);
    // A failed load must also end the loading state, or the window would count as loading until
    // its next navigation.
    expect(win.webContents.isLoading()).toBe(false);
    await page.close();
    win.destroy();
  });

  it.each([
    // About a 13 MB photo once written as base64.
    ['larger than a frame may be, with its size and the limit', 'photo', 'This message is 17.0 MB, more than the 16.0 MB a window can send at once'],
    ['of more values than a frame may hold', 'keys', FRAME_TOO_COSTLY],
  ] as const)('refuses in the page a message %s, and keeps the channel', async (_what, argument, refusal) => {
    const { win, page } = await openWindow(h, browser);
    const seen: number[] = [];
    h.shell.ipcMain.handle('agent:session:get', (_e, id: unknown) => {
      seen.push(String(id).length);
      return { success: true };
    });
    const out = await content(page).evaluate(async (make) => {
      const host = (window as any).tolvexHost;
      // The photo is 17 * 1024 * 1024 = 17,825,792 characters of one byte each, and the few bytes
      // around it still round to the 17.0 MB of the message. The other value is small in bytes but
      // holds 300,000 keys, so it meets the limit on values and not the one on size.
      const value = make === 'photo' ? 'A'.repeat(17 * 1024 * 1024) : Object.fromEntries(Array.from({ length: 300_000 }, (_, i) => [`k${i}`, 0]));
      const refused = await host.agent.getSession(value).then(() => 'sent', (e: Error) => e.message);
      // A second request over the same bridge shows that the refusal did not cost the page its
      // channel.
      const after = await host.agent.getSession('s-1');
      return { refused, after };
    }, argument);
    expect(out.refused).toBe(refusal);
    expect(out.after).toEqual({ success: true });
    // The one entry is the length of `s-1`, which is 3. The refused value never reached the
    // handler, so it was stopped before it was dispatched.
    expect(seen).toEqual([3]);
    h.shell.ipcMain.removeHandler('agent:session:get');
    await page.close();
    win.destroy();
  });

  it("answers a page's frames of more values than a frame holds with a refusal, at little cost, and takes the largest a window sends", async () => {
    // The page's script holds the socket its bridge opens, and what it hears.
    const { win, page } = await openWindow(h, browser, undefined, () => {
      const Native = window.WebSocket;
      const probe = { ws: undefined as InstanceType<typeof Native> | undefined, answers: [] as unknown[] };
      Object.defineProperty(window, '__probe', { value: probe });
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          // Holds the socket opened last, so after a reconnect the probe would follow the new one.
          probe.ws = this;
          this.addEventListener('message', (m: MessageEvent) => probe.answers.push(JSON.parse(String(m.data))));
        }
      };
    });
    // Answers with a length only, so that a large argument does not cause a large answer as well.
    h.shell.ipcMain.handle('probe:length', (_e, value: unknown) => JSON.stringify(value).length);
    const FRAMES = 20;
    try {
      // Of 1,000,000 values with distinct keys: parsed, such a frame took most of a second and a hundred megabytes.
      await content(page).evaluate(() => {
        // Built once and kept in the page as text, so the frames below cost the page only a string
        // join and the large text crosses from the test to the browser not at all.
        (window as unknown as { __costly: string }).__costly = `{${Array.from({ length: 999_990 }, (_, i) => `"key${i}":0`).join(',')}}`;
      });
      // `splice(0)` empties the list, so each call returns only what came since the last one. The
      // filter drops control frames and answers to the bridge's own requests, whose ids are below
      // the base.
      const answers = () => content(page).evaluate((base) => (window as unknown as { __probe: { answers: Array<{ t: string; id: number }> } }).__probe.answers.splice(0).filter((a) => a.t === 'res' && a.id > base), PROBE_IDS);
      const heapBefore = collectedHeap();
      let heapPeak = heapBefore;
      // Samples the heap every 5 ms while the frames are handled. The timer fires only when the
      // event loop is free, so the readings fall between pieces of synchronous work.
      const sample = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 5);
      const cpuBefore = process.cpuUsage();
      await content(page).evaluate(({ frames, base }) => {
        const w = window as unknown as { __probe: { ws: { send(text: string): void } }; __costly: string };
        // Writes raw text to the socket, past the check the bridge makes before sending, so that
        // the main side has to refuse the frame itself. The ids run from 1,000,000,001 to
        // 1,000,000,020.
        for (let id = base + 1; id <= base + frames; id++) w.__probe.ws.send(`{"t":"req","id":${id},"ch":"probe:length","args":[${w.__costly}]}`);
      }, { frames: FRAMES, base: PROBE_IDS });
      const refused: unknown[] = [];
      // `push` returns the new length, so the poll gathers answers and counts them in one step. It
      // ends at exactly 20.
      await expect.poll(async () => refused.push(...(await answers())), { timeout: 90_000 }).toBe(FRAMES);
      const cpu = process.cpuUsage(cpuBefore);
      clearInterval(sample);
      // Each frame gets its own refusal under its own id and in the order sent, so a page can
      // still match it to the request that caused it.
      expect(refused).toEqual(Array.from({ length: FRAMES }, (_, i) => ({ t: 'res', id: PROBE_IDS + i + 1, ok: false, error: FRAME_TOO_COSTLY })));
      // What the program spent taking the frames in, and the most its heap grew meanwhile.
      expect((cpu.user + cpu.system) / 1000 / FRAMES).toBeLessThan(400);
      expect(heapPeak - heapBefore).toBeLessThan(400 * 1024 * 1024);

      // The window still answers, and its largest frame (an answer's list of the most files its info window takes) is taken.
      const files = JSON.stringify({ files: Array.from({ length: 10_000 }, (_, i) => ({ id: `rec-${i}`, name: `f-${i}.pdf`, path: `/home/u/f-${i}.pdf`, remotePath: `tolvex:///d/f-${i}.pdf`, size: i, modifiedTime: i, deviceId: 'd', deviceName: 'PC', cloudUrl: `https://x.invalid/${i}`, transferPhase: 'completed', downloadProgress: 100, category: 'document', sourceType: 'local', status: 'saved' })), totalCount: 10_000, title: 'files' });
      await content(page).evaluate(({ args, base }) => {
        const ws = (window as unknown as { __probe: { ws: { send(text: string): void } } }).__probe.ws;
        ws.send(`{"t":"req","id":${base + 101},"ch":"probe:length","args":[${args}]}`);
        ws.send(`{"t":"req","id":${base + 102},"ch":"probe:length","args":["plain"]}`);
      }, { args: files, base: PROBE_IDS });
      const taken: unknown[] = [];
      await expect.poll(async () => taken.push(...(await answers())), { timeout: 30_000 }).toBe(2);
      // The first result equals the length of the text sent, since parsing and writing it again
      // gives the same JSON. The second is 7: the five letters of `plain` and its two quotes.
      expect(taken).toEqual([{ t: 'res', id: PROBE_IDS + 101, ok: true, result: files.length }, { t: 'res', id: PROBE_IDS + 102, ok: true, result: 7 }]);
    } finally {
      h.shell.ipcMain.removeHandler('probe:length');
      await page.close();
      win.destroy();
    }
  }, 180_000);

  it.each([
    ['too big', 1009],
    ['a protocol fault', 1002],
    ['text that is not UTF-8', 1007],
  ])('connects the page again after the main side closes its socket for a frame that is %s', async (_name, code) => {
    const { win, page } = await openWindow(h, browser);
    h.shell.ipcMain.handle('agent:session:get', (_e, id: unknown) => ({ id }));
    try {
      // Reaches past the declared type for the window's content socket, so that the main side can
      // close it with the given code without a faulty frame having to be sent.
      const socket = (win as unknown as { content: import('ws').WebSocket }).content;
      expect(socket).toBeDefined();
      // Set up before the close, so that the event seen is the new connection and cannot be
      // missed.
      const reconnected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
      socket.close(code);
      await reconnected;
      // Asked through the same bridge object, without a reload: the bridge has to have moved to
      // the new socket on its own.
      const got = await content(page).evaluate(() => (window as any).tolvexHost.agent.getSession('again'));
      expect(got).toEqual({ id: 'again' });
    } finally {
      h.shell.ipcMain.removeHandler('agent:session:get');
      await page.close();
      win.destroy();
    }
  });

  it('fails pending requests when the channel closes', async () => {
    const { win, page } = await openWindow(h, browser);
    // A placeholder until the promise below stores its resolver here, which happens at once, as a
    // promise runs its executor synchronously.
    let reached = () => undefined as void;
    const asked = new Promise<void>((r) => (reached = r));
    // Signals that the request has arrived and then returns a promise that never settles, so only
    // the closing of the channel can end the request.
    h.shell.ipcMain.handle('agent:session:start', () => (reached(), new Promise(() => undefined)));
    const pending = content(page).evaluate(() => (window as any).tolvexHost.agent.startSession({}).then(() => 'resolved', (e: Error) => e.message));
    // The request is pending in the main process before the channel closes under it.
    await asked;
    // The main process ends the channel (as when it shuts down); the page must not wait forever.
    h.shell.channel.close();
    await expect(pending).resolves.toBe('Window channel closed');
    await page.close();
    win.destroy();
  });
});

// Checks who may open the channel, using plain HTTP requests and sockets. It is not skipped where
// Chromium is missing.
describe('window channel admission', () => {
  let h: WindowHarness;
  beforeAll(async () => {
    h = await startWindowHarness();
  });
  afterAll(async () => h?.close());

  interface HostState {
    op: string;
    content: string;
    seq: number;
    views: Array<{ id: number; url: string }>;
  }

  // Trades a code for a session as a page would, by default as the host page. The defaults are
  // read at each call, when `h` has been set. Only the name and value of the cookie are kept, as
  // that is all a client sends back, and after a refusal the token and cookie are undefined.
  async function session(code: string, origin = h.shell.hostOrigin, server = h.shell.hostServer): Promise<{ status: number; token?: string; cookie?: string; state?: HostState }> {
    const res = await fetch(server.url('/__shell/session'), { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    const body = (await res.json()) as { token?: string; state?: HostState };
    return { status: res.status, token: body.token, cookie: res.headers.get('set-cookie')?.split(';')[0], state: body.state };
  }

  /** The first frame a host page hears on its channel. */
  function firstFrame(s: { token?: string; cookie?: string }): Promise<HostState & { t?: string }> {
    return new Promise((resolve, reject) => {
      // The token goes in the address and the cookie in a header; the connection needs both, along
      // with the right Origin.
      const ws = new WebSocket(`ws://127.0.0.1:${h.shell.hostServer.port}/__shell/channel?token=${s.token}`, { headers: { origin: h.shell.hostOrigin, cookie: s.cookie! } });
      ws.on('message', (raw) => {
        ws.close();
        resolve(JSON.parse(String(raw)) as HostState);
      });
      ws.once('error', reject);
    });
  }

  it("hands a host page its window's state with its token; the channel's first state then names no content of that navigation", async () => {
    const win = h.shell.createWindow();
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    // `hostUrl()` gives a fresh code each time it is called, so each session exchange in these
    // tests takes the URL anew.
    const s = await session(win.hostUrl().split('code=')[1]!);
    expect(s.state).toMatchObject({ op: 'state', seq: 1, views: [] });
    const handed = new URL(s.state!.content);
    expect(handed.pathname).toBe('/app/index.html');
    expect(handed.searchParams.get('code')).toMatch(/^[0-9a-f]{48}$/);
    // The sequence number is still 1 but the content is empty: the page already has this
    // navigation from the session answer, and naming it again would load it twice.
    expect(await firstFrame(s)).toMatchObject({ op: 'state', seq: 1, content: '' });
    // A page that connects again (with a fresh code of its own) gets the content afresh, with a new code.
    const again = new URL((await session(win.hostUrl().split('code=')[1]!)).state!.content);
    expect(again.pathname).toBe('/app/index.html');
    expect(again.searchParams.get('code')).not.toBe(handed.searchParams.get('code'));
    win.destroy();
  });

  it('spends a host token at its connection and hands the page no other token to keep', async () => {
    const win = h.shell.createWindow();
    const s = await session(win.hostUrl().split('code=')[1]!);
    const first = s.token!;
    expect(await firstFrame(s)).toMatchObject({ t: 'ctl', op: 'state' });
    // The cookie and Origin are the same as in the connection that worked, so the refusal can only
    // be due to the token being used a second time.
    expect(await connect({ origin: h.shell.hostOrigin, cookie: s.cookie! }, first)).toBe(401);
    win.destroy();
  });

  it('names the newer content on the channel when the window navigated after the session answer', async () => {
    const win = h.shell.createWindow();
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    const s = await session(win.hostUrl().split('code=')[1]!);
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=settings'));
    const frame = await firstFrame(s);
    // The navigation after the session answer raises the number by one, here from 1 to 2. That is
    // how the channel's state differs from the one already handed over, and why it names the
    // content this time.
    expect(frame.seq).toBe(s.state!.seq + 1);
    expect(new URL(frame.content).searchParams.get('window')).toBe('settings');
    win.destroy();
  });

  it('hands a window without content its title and views, and no content', async () => {
    const win = h.shell.createWindow({ title: 'Probe' });
    const s = await session(win.hostUrl().split('code=')[1]!);
    // The number is 0 because nothing has been loaded yet; the first `loadURL` makes it 1, as in
    // the tests above.
    expect(s.state).toMatchObject({ op: 'state', title: 'Probe', content: '', seq: 0 });
    win.destroy();
  });

  // Tries an upgrade and never rejects: the result is `open`, the HTTP status of a refusal, or -1
  // for a connection error. Tests can thus compare each outcome as a value.
  function connect(headers: Record<string, string>, token: string): Promise<number | 'open'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h.shell.hostServer.port}/__shell/channel?token=${token}`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
  }

  it('trades a one-time code for an HttpOnly, SameSite=Strict cookie and a token, once', async () => {
    const win = h.shell.createWindow();
    const code = win.hostUrl().split('code=')[1]!;
    const first = await session(code);
    expect(first.status).toBe(200);
    const res = await session(code);
    expect(res.status).toBe(403);
    // Fetched directly because `session` cuts off the cookie's attributes, which are what is
    // checked here. It needs a new code, as the first one has been spent.
    const raw = await fetch(h.shell.hostServer.url('/__shell/session'), { method: 'POST', headers: { origin: h.shell.hostOrigin }, body: JSON.stringify({ code: win.hostUrl().split('code=')[1] }) });
    expect(raw.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict; Path=\//);
    win.destroy();
  });

  it.each([
    ['the right origin, host, cookie and token', {}, 'open'],
    ['no cookie', { cookie: '' }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 401],
    ['a foreign Host', { host: 'localhost' }, 403],
    ['a wrong token', { token: 'deadbeef' }, 401],
    ['a forged cookie', { cookie: 'tolvex_launch=0000' }, 401],
  ] as const)('upgrade with %s', async (_name, change, expected) => {
    const win = h.shell.createWindow();
    const s = await session(win.hostUrl().split('code=')[1]!);
    const c = change as { cookie?: string; origin?: string; host?: string; token?: string };
    // Each row changes one thing and takes the rest from a valid session. `??` keeps the empty
    // string of the row without a cookie, where `||` would put the valid cookie back.
    const headers: Record<string, string> = { origin: c.origin ?? h.shell.hostOrigin, cookie: c.cookie ?? s.cookie! };
    // Only the host name is changed and the port stays right, so the row tests the name alone.
    if (c.host) headers.host = `${c.host}:${h.shell.hostServer.port}`;
    await expect(connect(headers, c.token ?? s.token!)).resolves.toBe(expected);
    win.destroy();
  });

  // The host pages and the content pages are of two origins (two ports): a content page that names the host
  // origin's route, or hands a host code it got hold of to its own, becomes no host.
  it.each([
    ['a host code on the content origin', 'host', 'content', 'content'],
    ['a host code on the content origin, naming the host origin', 'host', 'content', 'host'],
    ['a content code on the host origin', 'content', 'host', 'host'],
    ['a content code on the host origin, naming the content origin', 'content', 'host', 'content'],
  ] as const)('refuses %s and leaves the code to the page it was meant for', async (_name, role, at, named) => {
    const win = h.shell.createWindow();
    // Issues the code for a chosen role directly, as `hostUrl()` gives codes for host pages only.
    const code = h.shell.channel.issueCode(win.id, role);
    const servers = { host: h.shell.hostServer, content: h.shell.server };
    // `at` is the server that receives the request and `named` the origin the request claims. In
    // the second row a host code goes to the content server under the host's origin, so a matching
    // Origin header alone must not be enough.
    const refused = await session(code, servers[named].origin, servers[at]);
    expect([refused.status, refused.token, refused.cookie]).toEqual([403, undefined, undefined]);
    // The same code still works on its own origin, which shows that the refused attempt did not
    // spend it.
    const own = await session(code, servers[role].origin, servers[role]);
    expect(own.status).toBe(200);
    win.destroy();
  });

  it.each([
    ['a host token on the content origin', 'host', 'content'],
    ['a content token on the host origin', 'content', 'host'],
  ] as const)('refuses the upgrade with %s, whatever Origin it names', async (_name, role, at) => {
    const win = h.shell.createWindow();
    const servers = { host: h.shell.hostServer, content: h.shell.server };
    // The session itself is obtained properly on the role's own origin, so only the place of the
    // upgrade is wrong.
    const s = await session(h.shell.channel.issueCode(win.id, role), servers[role].origin, servers[role]);
    const upgrade = (origin: string) =>
      new Promise<number | 'open'>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${servers[at].port}/__shell/channel?token=${s.token}`, { headers: { origin, cookie: s.cookie! } });
        ws.on('open', () => (ws.close(), resolve('open')));
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
      });
    // The receiving server's own origin is named first and the token's origin next. Both fail, so
    // the token is bound to the server it was issued on and not to the header.
    expect(await upgrade(servers[at].origin)).toBe(401);
    expect(await upgrade(servers[role].origin)).toBe(401);
    win.destroy();
  });

  it('refuses the session exchange from a foreign origin and plain HTTP requests with a foreign Host', async () => {
    const win = h.shell.createWindow();
    const code = win.hostUrl().split('code=')[1]!;
    expect((await session(code, 'http://evil.example')).status).toBe(403);
    // The same foreign origin is refused by the content server as well, not only by the one for
    // host pages.
    expect((await session(code, 'http://evil.example', h.shell.server)).status).toBe(403);
    const rebound = await new Promise<number>((resolve) => {
      // Connects to the loopback address but names another host, as a browser does when a foreign
      // host name resolves to this machine. The port is right, so the name alone leads to the 403.
      const req = http.request(
        { host: '127.0.0.1', port: h.shell.server.port, path: '/app/index.html', headers: { host: `attacker.example:${h.shell.server.port}` } },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.end();
    });
    expect(rebound).toBe(403);
    win.destroy();
  });
});
