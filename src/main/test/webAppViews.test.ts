/*
 * Opens web-app pages as iframes in a real Chromium page and checks what passes between the page,
 * the view host and the router. startViews builds the server side, openView puts one app frame
 * into one window, and each test then drives the frame and compares what arrives at the router, in
 * the console log or in globals kept on the page. Groups share one view across their tests, so a
 * test has to take the router messages it causes, and some tests build on globals left by the one
 * before. The later suites start their own harness to change the router, the path source or the
 * scheme handlers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, ConsoleMessage, Frame, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { injectBridgeScript } from '../src/platform/bridge/bridgeScript.js';
import { KNOWLEDGE_PAGE_HOOK_SCRIPT } from '../src/platform/bridge/knowledgePageHookScript.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import sharp from 'sharp';
import { createSearchSchemeHandler } from '../src/platform/fileSchemes/searchSchemes.js';
import { VIEW_SCHEME_COOKIE, WebAppViewHost, type WebAppViewPage } from '../src/webApps/webAppViewHost.js';
import { WEB_APP_IDS, webAppChannel, type WebAppId } from '../src/webApps/webAppViews.js';
import { rendererContentPolicy } from '../src/desktop/rendererRoutes.js';
import { frameOf, launchBrowser, skipWithoutChromium } from './browser.js';
import { RecordingWebAppRouter } from './webAppRouterFake.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import { SearchProtocolPathTracker } from '../src/platform/fileSchemes/searchProtocolPathTracker.js';
import type { NerivoHostMessage } from '../src/assistant/nerivo/nerivoHostMessage.js';
import { MeetingPortal } from '../src/webApps/meeting/meetingPortal.js';
import { MeetingSessionState } from '../src/webApps/meeting/meetingSessionState.js';
import { NoteAttachmentProtocol } from '../src/webApps/noteAttachments/noteAttachmentProtocol.js';
import { NoteContentRewriter } from '../src/webApps/noteAttachments/noteContentRewriter.js';
import { checkNoteUpload } from '../src/webApps/noteAttachments/noteUploadCheck.js';
import { WebviewRouter } from '../src/webApps/router/webviewRouter.js';
import { serveWebviewRouter } from '../src/webApps/router/webviewRouterWiring.js';
import { registerUrlScheme, unregisterUrlScheme } from '../src/platform/shell/listeners/urlSchemes.js';
import { recordingLog } from './testLog.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'webapps');
// Files whose name starts with "nopath" have no local path, as a file made by a page has none.
const PATH_SOURCE = 'function (file) { return file.name.indexOf("nopath") === 0 ? null : "C:\\\\Users\\\\me\\\\Docs\\\\" + file.name; }';

/**
 * `text` is the console's own rendering of the whole line, while `args` keeps each argument as a
 * value, which is what tests compare when a line logs an object. An argument that could not be
 * read is undefined.
 */
interface Logged {
  type: string;
  text: string;
  args: unknown[];
}

/** The console lines of a page and all its frames, with their arguments as JSON. */
class ConsoleLog {
  readonly lines: Logged[] = [];
  /**
   * A waiter leaves this list as soon as one line passes its test, so it resolves once and later
   * lines skip it.
   */
  private readonly waiters: Array<{ test: (l: Logged) => boolean; resolve: (l: Logged) => void }> = [];

  /**
   * Console events are not replayed to a listener added later, so the log has to be attached
   * before the page navigates. openView creates it right after newPage for that reason.
   */
  constructor(page: Page) {
    page.on('console', (m) => void this.add(m));
  }

  /**
   * Reading the arguments is asynchronous, so a line is stored when its values have arrived, not
   * at the moment it was printed. The catch applies to each argument: one unreadable value becomes
   * undefined and the line is still kept.
   */
  private async add(m: ConsoleMessage): Promise<void> {
    const args = await Promise.all(m.args().map((a) => a.jsonValue().catch(() => undefined)));
    const line = { type: m.type(), text: m.text(), args };
    this.lines.push(line);
    // The loop runs over a copy because a matching waiter is spliced out of the real list on the
    // way, which would otherwise make the loop skip its neighbour.
    for (const w of [...this.waiters]) {
      if (w.test(line)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  }

  /** The first line that passes, now or once it arrives. */
  waitFor(test: (l: Logged) => boolean): Promise<Logged> {
    // The lookup and the push below happen in one synchronous turn, so no line can be stored
    // between them and be missed. If no line ever passes, the promise stays pending and the test
    // ends by its timeout.
    const found = this.lines.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  texts(start: string): string[] {
    return this.lines.filter((l) => l.text.startsWith(start)).map((l) => l.text);
  }
}

/**
 * `page` is the outer browser page of the window, `hosting` the frame inside it that shows the
 * /hosting/ page, and `view` the app's iframe inside that. `connected` is the server's end of the
 * same view, used to send events to it. Both `win` and `page` need closing afterwards.
 */
interface OpenView {
  win: ShellWindow;
  page: Page;
  hosting: Frame;
  view: Frame;
  connected: WebAppViewPage;
  log: ConsoleLog;
}

/**
 * The files are built inside the page because a DataTransfer cannot be passed through evaluate;
 * only the names cross over. The event bubbles, so listeners above #app see the drop as well.
 */
function dropFiles(view: Frame, names: string[]): Promise<void> {
  return view.evaluate((list) => {
    const dt = new DataTransfer();
    for (const name of list) dt.items.add(new File(['content'], name, { type: 'text/plain' }));
    document.getElementById('app')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, names);
}

/**
 * The default item list holds a name no test drops, so its presence in the posted request shows
 * that the list was left alone and its absence that dropped files replaced it. The id is the same
 * on each call, so tests tell requests apart by order.
 */
function ragSelect(view: Frame, optType: number, itemList: unknown[] = ['picked.txt']): Promise<void> {
  return view.evaluate(
    ([opt, items]) => (window as any).tolvexHost.sidekick.send({ data: { id: 'r1', request: { method: 'rag_select_file', params: { optType: opt, itemList: items } } } }),
    [optType, itemList] as const,
  );
}

/** A plain HTTP request to the server under a given Host, as any local program could send it. */
function request(port: number, opts: { host: string; path: string; method?: string; origin?: string; body?: string }): Promise<{ status: number; body: string; cookie?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: opts.path, method: opts.method ?? 'GET', headers: { host: opts.host, 'content-type': 'application/json', ...(opts.origin ? { origin: opts.origin } : {}) } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        // Keeps the first Set-Cookie entry up to its first semicolon: `a=1; Path=/` becomes `a=1`,
        // which can be sent back as a Cookie header as it is.
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ...(cookie ? { cookie } : {}) }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Whether a channel socket with these headers opens (true) or is refused with a status. */
function tryUpgrade(port: number, host: string, pathname: string, origin: string, cookie?: string): Promise<true | number> {
  // An opened socket is closed again at once, since only the admission matters. Callers compare
  // with `true` for admitted and with an HTTP status for refused.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathname}`, { headers: { host, ...(cookie ? { cookie } : {}) }, origin });
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    // ws raises this event when the server answers the handshake with an ordinary HTTP response,
    // which is the one place the refusal status can be read.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An emitter without an error listener throws on 'error', so one has to be here. A connection
    // that fails without any response has no status to report and settles nothing.
    ws.on('error', () => undefined);
  });
}

/**
 * Starts a window harness with the hosting page mounted and every app ready to be opened. Without
 * `dropPathSource` the view host falls back to its own way of finding a dropped file's path. The
 * caller owns the result and closes `views` before `h`.
 */
async function startViews(dropPathSource?: string) {
  const h = await startWindowHarness();
  h.shell.mount({
    prefix: '/hosting',
    folder: path.join(FIXTURES, 'host'),
    index: 'index.html',
    transformHtml: (html) => injectBridgeScript(html),
    htmlHeaders: (html) => ({ 'content-security-policy': rendererContentPolicy(html, h.shell.origin) }),
  });
  const views = new WebAppViewHost({ server: h.shell.server, channel: h.shell.channel, ipcMain: h.shell.ipcMain, dropPathSource });
  // All apps are served from one fixture folder, so any difference the tests see between views
  // comes from the host and the bridge it serves, not from page content.
  for (const appId of WEB_APP_IDS) views.mountApp(appId, path.join(FIXTURES, 'app'));
  // The recorder listens on the harness's ipcMain in every suite. Suites that call
  // serveWebviewRouter add the real router to the same ipcMain beside it.
  const router = new RecordingWebAppRouter(h.shell.ipcMain);
  return { h, views, router };
}

/**
 * Returns only when the iframe's bridge has connected to the host, so tests can send in both
 * directions straight away. The document itself may still be loading at that point, which the
 * slow-page test depends on.
 */
async function openView(h: WindowHarness, views: WebAppViewHost, browser: Browser, appId: WebAppId, pagePath?: string): Promise<OpenView> {
  const win = h.shell.createWindow({ kind: 'main' });
  const page = await browser.newPage();
  const log = new ConsoleLog(page);
  await page.goto(win.hostUrl());
  // The listener is added before loadURL is called, so a load that finishes quickly is not missed.
  const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  await win.webContents.loadURL(h.shell.server.url('/hosting/index.html'));
  await loaded;
  const hosting = await frameOf(page, (f) => f.url().includes('/hosting/'));
  const connected = new Promise<WebAppViewPage>((resolve) => {
    const listener = (p: WebAppViewPage) => {
      // The host raises this event for pages of all windows, so others are passed over until the
      // page of this window connects. The listener is added before the iframe exists and removes
      // itself after its match, so several open views do not pile up listeners.
      if (p.window !== win) return;
      views.off('page-connected', listener);
      resolve(p);
    };
    views.on('page-connected', listener);
  });
  // viewUrl runs here in Node and only the finished address goes to the page. The address carries
  // a code that can be traded once, so a second frame needs its own viewUrl call.
  await hosting.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.getElementById('views')!.append(frame);
  }, views.viewUrl(win, appId, pagePath));
  const viewPage = await connected;
  const view = await frameOf(page, (f) => f.url().startsWith(views.origin(appId)));
  return { win, page, hosting, view, connected: viewPage, log };
}

/**
 * Closes the browser side first and the window after it. Tests that destroy the window themselves
 * close just the page instead.
 */
async function closeView(v: OpenView): Promise<void> {
  await v.page.close();
  v.win.destroy();
}

describe.skipIf(skipWithoutChromium)('web-app views', () => {
  let h: WindowHarness;
  let views: WebAppViewHost;
  let router: RecordingWebAppRouter;
  let browser: Browser;
  // One harness and one browser serve all groups of this suite. What the router has recorded
  // therefore accumulates, which is why later checks filter by app or compare counts from before
  // and after.
  beforeAll(async () => {
    ({ h, views, router } = await startViews(PATH_SOURCE));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed part of the way: whatever was never started
    // is undefined, and the rest is still closed.
    await browser?.close();
    views?.close();
    await h?.close();
  });

  // These apps talk through `tolvexHost.sidekick`, while the meeting apps have a message port and
  // are tested in a group of their own.
  describe.each(['aiSearch', 'knowledge', 'note'] as const)('the %s view', (appId) => {
    let v: OpenView;
    beforeAll(async () => {
      v = await openView(h, views, browser, appId);
    });
    afterAll(async () => closeView(v));

    it('exposes its object under the host bridge name and says it loaded', async () => {
      const shape = await v.view.evaluate(() => {
        const host = (window as any).tolvexHost;
        return { sidekick: Object.keys(host.sidekick).sort(), groups: Object.keys(host).sort(), frozen: Object.isFrozen(host.sidekick) };
      });
      // The key lists are sorted in the page, so only the set of names counts, not their order. In
      // this group the knowledge view alone has the extra method for reaching its hosting window.
      expect(shape).toEqual({
        sidekick: appId === 'knowledge' ? ['notifyParentMessage', 'on', 'send'] : ['on', 'send'],
        groups: ['clipboard', 'hostVisibility', 'sidekick'],
        frozen: true,
      });
      await v.log.waitFor((l) => l.text === `[WebviewPreload] Loaded - appId=${appId}`);
    });

    it('posts the page envelope on its message channel and hears its events until unsubscribed', async () => {
      const envelope = { data: { id: 'm1', request: { method: 'search', params: { q: 'report', page: 2 } } } };
      await v.view.evaluate((msg) => (window as any).tolvexHost.sidekick.send(msg), envelope);
      const got = await router.next(webAppChannel(appId, 'message'));
      expect(got).toEqual({ channel: webAppChannel(appId, 'message'), appId, windowId: v.win.id, args: [envelope] });

      await v.view.evaluate(() => {
        const w = window as any;
        w.heard = [];
        w.stopReply = w.tolvexHost.sidekick.on('reply', (d: unknown) => w.heard.push(['reply', d]));
        w.tolvexHost.sidekick.on('done', (d: unknown) => w.heard.push(['done', d]));
      });
      v.connected.send(webAppChannel(appId, 'reply'), { n: 1 });
      // This event has no listener on the page. It must leave no entry, which the final comparison
      // shows, since that lists everything heard.
      v.connected.send(webAppChannel(appId, 'other'), { n: 'not subscribed' });
      await v.view.waitForFunction(() => (window as any).heard.length === 1);
      // The removal is awaited before the next send. Without the await, the second reply could
      // arrive while the listener was still in place.
      await v.view.evaluate(() => (window as any).stopReply());
      v.connected.send(webAppChannel(appId, 'reply'), { n: 2 });
      // Events of one socket arrive in order: once "done" is heard, a second reply would have come first.
      v.connected.send(webAppChannel(appId, 'done'), { n: 3 });
      await v.view.waitForFunction(() => (window as any).heard.length >= 2);
      expect(await v.view.evaluate(() => (window as any).heard)).toEqual([
        ['reply', { n: 1 }],
        ['done', { n: 3 }],
      ]);
    });

    it('tells visibility listeners of boolean visibility only, until removed', async () => {
      await v.view.evaluate(() => {
        const w = window as any;
        w.seen = [];
        w.stopSeen = w.tolvexHost.hostVisibility.onChanged((visible: unknown) => w.seen.push(visible));
      });
      // Only the last payload has a real boolean. The string 'yes', the number 1, null and the
      // empty object must add nothing, so `seen` ends as [false]. Using false here also covers a
      // check that would mistake a false value for a missing one.
      for (const payload of [{ visible: 'yes' }, { visible: 1 }, null, {}, { visible: false }]) v.connected.send('host_visibility_changed', payload);
      await v.view.waitForFunction(() => (window as any).seen.length >= 1);
      await v.view.evaluate(() => (window as any).stopSeen());
      v.connected.send('host_visibility_changed', { visible: true });
      await v.view.evaluate(() => {
        const w = window as any;
        // The promise is stored on the window and not returned, because evaluate would wait for a
        // returned promise while the event is only sent afterwards. This listener is added after
        // the first one was removed, so once it hears an event the removed one would have heard it
        // too.
        w.marker = new Promise((resolve) => w.tolvexHost.hostVisibility.onChanged(resolve));
      });
      v.connected.send('host_visibility_changed', { visible: true });
      await v.view.evaluate(() => (window as any).marker);
      expect(await v.view.evaluate(() => (window as any).seen)).toEqual([false]);
    });

    it('reads and writes the clipboard through its clipboard channels', async () => {
      // The text contains the app's name, so an answer left from another app's run would not
      // match.
      router.clipboardText = `clip for ${appId}`;
      const read = await v.view.evaluate(() => (window as any).tolvexHost.clipboard.readText());
      const written = await v.view.evaluate(() => (window as any).tolvexHost.clipboard.writeText('copied text'));
      expect(read).toBe(`clip for ${appId}`);
      expect(written).toBeUndefined();
      // The write is a request of its own; the next read on the same socket is answered after it.
      await v.view.evaluate(() => (window as any).tolvexHost.clipboard.readText());
      // The router is shared by all groups, so the writes of other apps are filtered out before
      // comparing.
      expect(router.clipboardWrites.filter((w) => w.appId === appId)).toEqual([{ appId, text: 'copied text' }]);
    });

    it('logs what it sends with sensitive keys redacted, and posts the real values', async () => {
      // The sensitive keys sit at different depths, one in a nested object and one in an object
      // inside an array, so redaction that looked only at the top level of the params would fail
      // here.
      const envelope = { data: { id: 'm2', request: { method: 'login', params: { user: 'u', auth: { serviceToken: 'st-123', list: [{ password: 'pw' }] } } } } };
      await v.view.evaluate((msg) => (window as any).tolvexHost.sidekick.send(msg), envelope);
      const got = await router.next(webAppChannel(appId, 'message'));
      expect(got.args).toEqual([envelope]);
      const line = await v.log.waitFor((l) => l.text.startsWith('【Webview→主进程】') && l.text.includes('"m2"'));
      // Only the values under the sensitive keys are replaced. The surrounding keys, including
      // `auth`, stay readable, and the same redaction applies to the params part and to the full
      // message.
      expect(line.text).toBe(
        `【Webview→主进程】 [WebviewPreload:${appId}] [SEND] method="login" params={"user":"u","auth":{"serviceToken":"[REDACTED]","list":[{"password":"[REDACTED]"}]}} ` +
          `fullMessage={"data":{"id":"m2","request":{"method":"login","params":{"user":"u","auth":{"serviceToken":"[REDACTED]","list":[{"password":"[REDACTED]"}]}}}}}`,
      );
      // Checks all lines logged so far, not just the one above, so a secret printed by some other
      // log statement would fail the test as well.
      expect(v.log.lines.some((l) => l.text.includes('st-123') || l.text.includes('"pw"'))).toBe(false);
    });

    it('logs a malformed envelope as unknown and still posts it; replies are logged redacted', async () => {
      // With no `data.request` to read, the log falls back to method "unknown" and empty params,
      // while the page's object is posted exactly as it was given.
      await v.view.evaluate(() => (window as any).tolvexHost.sidekick.send({ raw: 'no data' }));
      expect((await router.next(webAppChannel(appId, 'message'))).args).toEqual([{ raw: 'no data' }]);
      await v.log.waitFor((l) => l.text === `【Webview→主进程】 [WebviewPreload:${appId}] [SEND] method="unknown" params={} fullMessage={"raw":"no data"}`);

      // Subscribes first and keeps the promise on the window. The event is sent after this call
      // returns, and a later evaluate waits for the stored promise.
      await v.view.evaluate(() => {
        const w = window as any;
        w.token = new Promise((resolve) => w.tolvexHost.sidekick.on('token', resolve));
      });
      v.connected.send(webAppChannel(appId, 'token'), { ok: true, Authorization: 'Bearer x', nested: [{ passToken: 'p' }] });
      // The page gets the reply as sent; only the log hides it.
      expect(await v.view.evaluate(() => (window as any).token)).toEqual({ ok: true, Authorization: 'Bearer x', nested: [{ passToken: 'p' }] });
      const line = await v.log.waitFor((l) => l.text.startsWith('【Webview收到回复】') && l.text.includes('"token"'));
      expect(line.text).toBe(`【Webview收到回复】 [WebviewPreload:${appId}] [RECV] event="token" data={"ok":true,"Authorization":"[REDACTED]","nested":[{"passToken":"[REDACTED]"}]}`);
    });
  });

  describe.each(WEB_APP_IDS)('the %s view of a window', (appId) => {
    let v: OpenView;
    beforeAll(async () => {
      v = await openView(h, views, browser, appId);
    });
    afterAll(async () => closeView(v));

    it('cannot reach the hosting window or any channel of another app', async () => {
      // Collects a note whenever one of the two handlers registered below is reached from the
      // view. It has to be empty at the end.
      const hostTokenCalls: string[] = [];
      // The name is registered again for each app of this group, so the handler is removed after
      // the page's run whether that run succeeded or failed.
      h.shell.ipcMain.handle('agent:session:list', () => void hostTokenCalls.push('handler reached'));
      h.shell.ipcMain.on('webview:notAView:message', () => hostTokenCalls.push('reached'));
      router.clipboardText = `clip for ${appId}`;
      // Any app but this one will do: the note view tries aiSearch, and all the others try note.
      const other: WebAppId = appId === 'note' ? 'aiSearch' : 'note';
      // Earlier groups have already posted on these channels, so the test compares the count with
      // this starting value and not with zero.
      const before = router.on(webAppChannel(other, 'message')).length;
      // A token of this view's own session, as a script in the page could hold one.
      const code = new URL(views.viewUrl(v.win, appId)).searchParams.get('code');
      const session = await request(h.shell.server.port, { host: new URL(views.origin(appId)).host, path: '/__view/session', method: 'POST', origin: views.origin(appId), body: JSON.stringify({ code }) });
      const token = (JSON.parse(session.body) as { token: string }).token;
      const out = await v.view.evaluate(
        async ({ port, other, token }) => {
          // The page's own socket class (the test module's import of the name is not in the page).
          const PageSocket = (window as any).WebSocket as typeof globalThis.WebSocket;
          // Reading a property of a window from another origin throws a DOMException named
          // SecurityError. The result is therefore that name when access is refused, and a type
          // name such as "object" or "undefined" when the read went through.
          const parentAccess = (() => {
            try {
              return typeof (window.parent as any).tolvexHost;
            } catch (e) {
              return (e as Error).name;
            }
          })();
          const topAccess = (() => {
            try {
              return typeof (window.top as any).tolvexHost;
            } catch (e) {
              return (e as Error).name;
            }
          })();
          // The window channel of the hosting pages is on another port: the page's rules let no socket go there.
          const hostChannel = await new Promise((resolve) => {
            let ws: InstanceType<typeof PageSocket>;
            // A blocked socket may throw from its constructor or fail later with an event, and
            // both count as refused. A promise keeps its first result, so a close after a
            // successful opening cannot turn 'opened' into 'refused'.
            try {
              ws = new PageSocket(`ws://127.0.0.1:${port}/__shell/channel?token=${token}`);
            } catch {
              resolve('refused');
              return;
            }
            ws.onopen = () => resolve('opened');
            ws.onerror = () => resolve('refused');
            ws.onclose = () => resolve('refused');
          });
          // The page's own channel, opened by hand with its token, answers only the page's own channels.
          const replies = await new Promise<unknown[]>((resolve) => {
            const ws = new PageSocket(`ws://${location.host}/__view/channel?token=${token}`);
            const got: unknown[] = [];
            ws.onopen = () => {
              // The two 'send' frames are not answered, so they go first and the two requests
              // follow. Replies to the requests then show that the earlier frames have already
              // arrived on this socket, and the test can check that they had no effect.
              ws.send(JSON.stringify({ t: 'send', ch: `webview:${other}:message`, args: [{ data: { request: { method: 'steal' } } }] }));
              ws.send(JSON.stringify({ t: 'send', ch: 'webview:notAView:message', args: [] }));
              ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'agent:session:list', args: [] }));
              ws.send(JSON.stringify({ t: 'req', id: 2, ch: 'webview:clipboard:readText', args: [] }));
            };
            ws.onmessage = (m: MessageEvent) => {
              got.push(JSON.parse(m.data));
              // Exactly two replies are expected, one for each request with an id. An answer to a
              // 'send' frame would take one of these places and fail the comparison.
              if (got.length === 2) {
                ws.close();
                resolve(got);
              }
            };
          });
          return { parentAccess, topAccess, hostChannel, replies };
        },
        { port: h.shell.server.port, other, token },
      ).finally(() => h.shell.ipcMain.removeHandler('agent:session:list'));
      expect(out.parentAccess).toBe('SecurityError');
      expect(out.topAccess).toBe('SecurityError');
      expect(out.hostChannel).toBe('refused');
      // Nor does that channel take the view's token and origin from any other program.
      expect(await tryUpgrade(h.shell.server.port, `127.0.0.1:${h.shell.server.port}`, `/__shell/channel?token=${token}`, views.origin(appId))).not.toBe(true);
      // The refused request is answered with an error instead of being dropped. The second request
      // shows that the hand-opened channel does work for channels the app may use: the clipboard
      // is open to the sidekick apps, and the meeting apps get the same refusal as for a window
      // channel.
      expect(out.replies).toEqual([
        { t: 'res', id: 1, ok: false, error: "Channel 'agent:session:list' is not open to this web app" },
        appId.startsWith('meeting')
          ? { t: 'res', id: 2, ok: false, error: "Channel 'webview:clipboard:readText' is not open to this web app" }
          : { t: 'res', id: 2, ok: true, result: `clip for ${appId}` },
      ]);
      expect(router.on(webAppChannel(other, 'message')).length).toBe(before);
      expect(hostTokenCalls).toEqual([]);
    });

  });

  describe('the knowledge view', () => {
    let v: OpenView;
    beforeAll(async () => {
      v = await openView(h, views, browser, 'knowledge');
    });
    afterAll(async () => closeView(v));
    const message = webAppChannel('knowledge', 'message');
    const trust = webAppChannel('knowledge', 'trust-drop-paths');

    it('turns two dropped files into one rewritten request with trusted forward-slash paths', async () => {
      // Counts the path reports so far, so the end of the test can show that two requests after
      // one drop produced one report.
      const trustBefore = router.on(trust).length;
      await dropFiles(v.view, ['a.txt', 'b.pdf']);
      await ragSelect(v.view, 1);
      const reported = await router.next(trust);
      const sent = await router.next(message);
      // PATH_SOURCE gives `C:\Users\me\Docs\a.txt` for a.txt, and the bridge turns the backslashes
      // into forward slashes. The dropped paths replace the page's list, so picked.txt is gone
      // from the sent request.
      const paths = ['C:/Users/me/Docs/a.txt', 'C:/Users/me/Docs/b.pdf'];
      expect(reported.args).toEqual([{ paths }]);
      expect(sent.args).toEqual([{ data: { id: 'r1', request: { method: 'rag_select_file', params: { optType: 1, itemList: paths } } } }]);
      await v.log.waitFor((l) => l.text === '[WebviewPreload:knowledge] file drop captured: a.txt -> C:/Users/me/Docs/a.txt');
      await v.log.waitFor((l) => l.text === `[WebviewPreload:knowledge] augmenting rag_select_file itemList: ["picked.txt"] -> ${JSON.stringify(paths)}`);

      // One drop serves one request.
      await ragSelect(v.view, 1);
      // The drop was used up by the request before, so this one keeps the page's own list and
      // causes no new path report.
      expect((await router.next(message)).args).toEqual([{ data: { id: 'r1', request: { method: 'rag_select_file', params: { optType: 1, itemList: ['picked.txt'] } } } }]);
      expect(router.on(trust).length).toBe(trustBefore + 1);
    });

    it('keeps the drop for a later request when the request is not a file selection of type 1', async () => {
      // This drop has to survive everything up to the last request: a selection of type 2, another
      // method with type 1, and a drop that carries no files. None of them may use it up or clear
      // it.
      await dropFiles(v.view, ['c.md']);
      await ragSelect(v.view, 2);
      expect((await router.next(message)).args[0]).toEqual({ data: { id: 'r1', request: { method: 'rag_select_file', params: { optType: 2, itemList: ['picked.txt'] } } } });
      await v.view.evaluate(() => (window as any).tolvexHost.sidekick.send({ data: { request: { method: 'rag_search', params: { optType: 1, itemList: [] } } } }));
      expect((await router.next(message)).args[0]).toEqual({ data: { request: { method: 'rag_search', params: { optType: 1, itemList: [] } } } });
      // A drop without files changes nothing either.
      await v.view.evaluate(() => document.getElementById('app')!.dispatchEvent(new DragEvent('drop', { dataTransfer: new DataTransfer(), bubbles: true })));
      // The first request that has both the right method and type 1 takes the waiting file. The
      // report and the rewritten list both name c.md, which was dropped three steps earlier.
      await ragSelect(v.view, 1);
      expect((await router.next(trust)).args).toEqual([{ paths: ['C:/Users/me/Docs/c.md'] }]);
      expect((await router.next(message)).args[0]).toMatchObject({ data: { request: { params: { itemList: ['C:/Users/me/Docs/c.md'] } } } });
    });

    it('gives a file without a local path by name and never reports it as trusted', async () => {
      await dropFiles(v.view, ['nopath-scan.png', 'd.txt']);
      await ragSelect(v.view, 1);
      // The two outputs differ on purpose. The report holds only real paths, so just d.txt, while
      // the request lists both files in the order they were dropped, with the bare name for the
      // one that has no path.
      expect((await router.next(trust)).args).toEqual([{ paths: ['C:/Users/me/Docs/d.txt'] }]);
      expect((await router.next(message)).args[0]).toMatchObject({ data: { request: { params: { itemList: ['nopath-scan.png', 'C:/Users/me/Docs/d.txt'] } } } });
      const warning = await v.log.waitFor((l) => l.text === '[WebviewPreload:knowledge] failed to get path for file: nopath-scan.png');
      expect(warning.type).toBe('warning');
    });

    it('lets the drop go on to the page unchanged', async () => {
      // The dispatch is synchronous, so the page's listener has run by the time the result is
      // returned. No request follows this drop, so e.txt stays waiting in this shared view, and a
      // type 1 selection added after this test would pick it up.
      const seen = await v.view.evaluate(() => {
        // Starts at -1 so that a listener that never ran can be told from one that saw an empty
        // file list.
        let files = -1;
        document.getElementById('app')!.addEventListener('drop', (e) => (files = (e as DragEvent).dataTransfer!.files.length), { once: true });
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'e.txt'));
        const event = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        document.getElementById('app')!.dispatchEvent(event);
        return { files, prevented: event.defaultPrevented };
      });
      expect(seen).toEqual({ files: 1, prevented: false });
    });

    it('echoes the listed window messages to the hosting window, once per message', async () => {
      // The recorder is installed in the hosting frame before the view posts anything, and it
      // keeps the origin too, so the test can show that the echoes come from the app's site.
      await v.hosting.evaluate(() => {
        const w = window as any;
        w.echoes = [];
        window.addEventListener('message', (e) => w.echoes.push({ origin: e.origin, data: e.data }));
      });
      await v.view.evaluate((hook) => {
        const w = window as any;
        w.pageHeard = [];
        window.addEventListener('message', (e) => w.pageHeard.push(e.data));
        // Loading the hook again must not wrap postMessage a second time.
        new Function(hook)();
        // Of these six messages three are echoed: showIframe, the clearKnowledgeHistory whose
        // `cleared` is the boolean true, and updateState. The string 'yes' and the missing payload
        // do not count as cleared. The type 'toString' checks that a name every object inherits is
        // not taken for a listed one.
        window.postMessage({ type: 'showIframe' }, '*');
        window.postMessage({ type: 'clearKnowledgeHistory', payload: { cleared: 'yes' } }, '*');
        window.postMessage({ type: 'clearKnowledgeHistory' }, '*');
        window.postMessage({ type: 'toString' }, '*');
        window.postMessage({ type: 'clearKnowledgeHistory', payload: { cleared: true } }, '*');
        window.postMessage({ type: 'updateState', payload: { n: 1 } }, '*');
      }, KNOWLEDGE_PAGE_HOOK_SCRIPT);
      await v.hosting.waitForFunction(() => (window as any).echoes.length >= 3);
      // The page itself still hears all six, so echoing neither removes nor repeats a message
      // inside the view.
      await v.view.waitForFunction(() => (window as any).pageHeard.length === 6);
      const origin = views.origin('knowledge');
      // A second wrapping of postMessage would list showIframe twice here. The length wait above
      // accepts three or more, so it is this comparison that catches duplicates.
      expect(await v.hosting.evaluate(() => (window as any).echoes)).toEqual([
        { origin, data: { channel: 'knowledge-parent-postmessage', args: [{ type: 'showIframe' }] } },
        { origin, data: { channel: 'knowledge-parent-postmessage', args: [{ type: 'clearKnowledgeHistory', payload: { cleared: true } }] } },
        { origin, data: { channel: 'knowledge-parent-postmessage', args: [{ type: 'updateState', payload: { n: 1 } }] } },
      ]);
      await v.log.waitFor((l) => l.text === '【Webview→宿主】 [WebviewPreload:knowledge] [PARENT_POST] {"type":"showIframe"}');
      await v.log.waitFor((l) => l.text === '[WebviewPreload:knowledge] postMessage bridge hook scheduled');
    });
  });

  describe.each([
    { appId: 'meeting' as const, tag: '[MeetingPreload]' },
    { appId: 'meeting-popup' as const, tag: '[MeetingPopupPreload]' },
  ])('the $appId view', ({ appId, tag }) => {
    let v: OpenView;
    beforeAll(async () => {
      v = await openView(h, views, browser, appId);
    });
    afterAll(async () => closeView(v));

    it('exposes a message port whose posts go out unchanged', async () => {
      expect(await v.view.evaluate(() => Object.keys((window as any).tolvexHost.webview).sort())).toEqual(['addEventListener', 'postMessage', 'removeEventListener']);
      // The `extra` field lies outside the usual envelope and shows that the port passes on the
      // whole object, not just the parts it knows.
      const msg = { data: { id: 'q1', request: { method: 'startRecord', params: { a: 1 } } }, extra: [1, 2] };
      await v.view.evaluate((m) => (window as any).tolvexHost.webview.postMessage(m), msg);
      expect(await router.next(webAppChannel(appId, 'message'))).toEqual({ channel: `webview:${appId}:message`, appId, windowId: v.win.id, args: [msg] });
      await v.log.waitFor((l) => l.text === `${tag} webview exposed, APP_ID=${appId}`);
      // Only the meeting view logs its traffic. The line carries the id and the method but not the
      // params, and the arguments are compared because the text of a logged object is only the
      // browser's rendering of it.
      if (appId === 'meeting') {
        const line = await v.log.waitFor((l) => l.text.startsWith('[MeetingPreload] WEBVIEW_MESSAGE send'));
        expect(line.args).toEqual(['[MeetingPreload] WEBVIEW_MESSAGE send', { id: 'q1', method: 'startRecord' }]);
        expect(line.type).toBe('warning');
      }
    });

    it('hands each response to every message listener as {data}, past a failing one, and ignores other types', async () => {
      await v.view.evaluate(() => {
        const w = window as any;
        const port = w.tolvexHost.webview;
        w.got = [];
        // The function is kept on the window because removal later needs the very same reference;
        // an equal function written again would not match.
        w.first = (e: unknown) => w.got.push(['first', e]);
        port.addEventListener('message', w.first);
        port.addEventListener('message', () => {
          throw new Error('listener broke');
        });
        port.addEventListener('message', (e: unknown) => w.got.push(['third', e]));
        // A listener for another event type is accepted but never called, and it is not counted:
        // the log below reports three listeners, not four.
        port.addEventListener('error', (e: unknown) => w.got.push(['error-type', e]));
      });
      const payload = { id: 'p1', response: { data: { tolvexEvent: 'phase', kind: 'audio', phase: 'recording' } } };
      v.connected.send(`webview:${appId}:response`, payload);
      // The second listener throws between the first and the third, so two entries here mean that
      // the failure did not stop the delivery.
      await v.view.waitForFunction(() => (window as any).got.length >= 2);
      expect(await v.view.evaluate(() => (window as any).got)).toEqual([
        ['first', { data: payload }],
        ['third', { data: payload }],
      ]);
      const failed = await v.log.waitFor((l) => l.text.startsWith(`${tag} message listener failed:`));
      expect(failed.text).toBe(`${tag} message listener failed: listener broke`);

      await v.view.evaluate(() => (window as any).tolvexHost.webview.removeEventListener('message', (window as any).first));
      v.connected.send(`webview:${appId}:response`, { id: 'p2' });
      await v.view.waitForFunction(() => (window as any).got.length >= 3);
      // The first two entries belong to the earlier response. What is left after them shows that
      // the third listener still hears events and the removed one does not.
      expect(await v.view.evaluate(() => (window as any).got.slice(2))).toEqual([['third', { data: { id: 'p2' } }]]);
      if (appId === 'meeting') {
        // Responses p1 and p2 both produce such a line, so the id picks the right one. Its count
        // of 3 includes the listener that throws.
        const recv = await v.log.waitFor((l) => l.text.startsWith('[MeetingPreload] WEBVIEW_RESPONSE recv') && (l.args[1] as { id?: string })?.id === 'p1');
        expect(recv.args[1]).toEqual({ id: 'p1', listenerCount: 3, tolvexEvent: 'phase', dataKind: 'audio', dataPhase: 'recording' });
        await v.log.waitFor((l) => l.text.startsWith('[MeetingPreload] remove message listener'));
        // The second word of each line is "add" or "remove", and the number is the count after the
        // change: three additions give 1, 2, 3 and the removal goes back to 2.
        expect(v.log.lines.filter((l) => /^\[MeetingPreload\] (add|remove) message listener/.test(l.text)).map((l) => [l.text.split(' ')[1], (l.args[1] as { listenerCount: number }).listenerCount])).toEqual([
          ['add', 1],
          ['add', 2],
          ['add', 3],
          ['remove', 2],
        ]);
      } else {
        expect(v.log.lines.some((l) => l.text.includes('WEBVIEW_'))).toBe(false);
      }
    });

    // Uses the listener and the `got` list that the previous test left on the page, so this test
    // does not work when run alone.
    it(appId === 'meeting' ? 'hands the recorder data channel to the page as a window message' : 'has no data channel', async () => {
      await v.view.evaluate(() => {
        const w = window as any;
        w.windowMessages = [];
        window.addEventListener('message', (e) => w.windowMessages.push({ data: e.data, fromSelf: e.origin === location.origin }));
        w.portCount = w.got.length;
      });
      // The response after it is a marker on the same socket. Once the page has heard the marker,
      // the data event has been delivered before it, and for the popup an empty list then means
      // that it was ignored.
      v.connected.send('meetingWindow:data', { kind: 'pcm', seq: 7 });
      v.connected.send(`webview:${appId}:response`, { id: 'after' });
      await v.view.waitForFunction(() => (window as any).got.length > (window as any).portCount);
      // The meeting view passes the data on through a window message, which arrives in a later
      // task, so hearing the marker is not enough and the message itself is awaited.
      if (appId === 'meeting') await v.view.waitForFunction(() => (window as any).windowMessages.length === 1);
      expect(await v.view.evaluate(() => (window as any).windowMessages)).toEqual(appId === 'meeting' ? [{ data: { kind: 'pcm', seq: 7 }, fromSelf: true }] : []);
    });
  });

  describe('admission of view pages', () => {
    // A function, because the body of describe runs when tests are collected, before beforeAll has
    // set `h`.
    const port = () => h.shell.server.port;

    it('sends an app event to the pages of one window, or of every window', async () => {
      const a = await openView(h, views, browser, 'note');
      const b = await openView(h, views, browser, 'note');
      for (const v of [a, b]) {
        await v.view.evaluate(() => {
          const w = window as any;
          w.pushed = [];
          w.tolvexHost.sidekick.on('pushed', (d: unknown) => w.pushed.push(d));
        });
      }
      // The window id limits this event to the first window, and the next call without an id goes
      // to both. If the first had reached window b, it would stand before 'all' in b's list and
      // fail the comparison.
      views.send('note', webAppChannel('note', 'pushed'), { to: 'a only' }, a.win.id);
      views.send('note', webAppChannel('note', 'pushed'), { to: 'all' });
      await a.view.waitForFunction(() => (window as any).pushed.length === 2);
      await b.view.waitForFunction(() => (window as any).pushed.length === 1);
      expect(await a.view.evaluate(() => (window as any).pushed)).toEqual([{ to: 'a only' }, { to: 'all' }]);
      expect(await b.view.evaluate(() => (window as any).pushed)).toEqual([{ to: 'all' }]);
      await closeView(a);
      await closeView(b);
    });

    it('closes the pages of a window that closes', async () => {
      const v = await openView(h, views, browser, 'note');
      expect(views.pagesOf('note', v.win.id)).toEqual([v.connected]);
      // Listens before the window is destroyed, since the event could otherwise be raised before
      // anyone waits for it.
      const gone = new Promise<WebAppViewPage>((resolve) => views.once('page-closed', resolve));
      v.win.destroy();
      expect(await gone).toBe(v.connected);
      expect(views.pagesOf('note', v.win.id)).toEqual([]);
      // The window is already gone, so only the browser page is left to close and closeView is not
      // used.
      await v.page.close();
    });

    it('serves each app on its own site with its bridge first, and nothing of the windows there', async () => {
      const host = `knowledge.localhost:${port()}`;
      const page = await request(port(), { host, path: '/index.html' });
      expect(page.status).toBe(200);
      // The bridge script has to come first in the head: scripts run in document order, so the
      // page's own scripts then find `tolvexHost` already there.
      expect(page.body).toMatch(/^<!doctype html>\n<html>\n<head><script src="\/__view\/bridge.js"><\/script>/);
      const bridge = await request(port(), { host, path: '/__view/bridge.js' });
      expect(bridge.body).toContain('"appId":"knowledge"');
      // The bridge is made for each site: it names its app, and the code that hooks postMessage is
      // included for knowledge but not for note.
      expect(bridge.body).toContain('__tolvexParentPostHook');
      expect((await request(port(), { host: `note.localhost:${port()}`, path: '/__view/bridge.js' })).body).not.toContain('__tolvexParentPostHook');
      // On an app's site the window paths simply do not exist and give 404, whereas a host name
      // that belongs to no app is refused with 403 before any path matters.
      for (const p of ['/__shell/bridge.js', '/__shell/window.html', '/app/index.html']) expect((await request(port(), { host, path: p })).status).toBe(404);
      expect((await request(port(), { host: `unknown.localhost:${port()}`, path: '/index.html' })).status).toBe(403);
    });

    it('trades a view code once, on its own app site only, and refuses it on the windows site', async () => {
      // No browser page is opened for this window. The codes and tokens are traded by plain HTTP
      // requests, so each header can be set separately.
      const win = h.shell.createWindow({ kind: 'main' });
      // The page path already has a query, so the code is added with `&` and `folder=2` is kept.
      expect(views.viewUrl(win, 'note', '/notes/list.html?folder=2')).toMatch(new RegExp(`^http://note\\.localhost:${port()}/notes/list\\.html\\?folder=2&code=[0-9a-f]{48}$`));
      // Both forms would lead to another host when resolved, the second by its leading double
      // slash, so viewUrl throws instead of attaching a code to them.
      for (const elsewhere of ['http://127.0.0.1:1/x.html', '//evil.example/x.html']) expect(() => views.viewUrl(win, 'note', elsewhere)).toThrow('Not a page of the note web app');
      const codeOf = (url: string) => new URL(url).searchParams.get('code')!;
      const knowledgeOrigin = views.origin('knowledge');
      // Each attempt below uses a newly issued code, so a refusal comes from the place or origin
      // of the attempt and not from a code already spent. The two errors differ: 'forbidden' is
      // for the wrong origin, 'invalid code' for a code that does not count at this site.
      const post = (appHost: string, origin: string, code: string, route = '/__view/session') => request(port(), { host: appHost, path: route, method: 'POST', origin, body: JSON.stringify({ code }) });
      const kHost = `knowledge.localhost:${port()}`;

      const onWindowsSite = await post(`127.0.0.1:${port()}`, h.shell.origin, codeOf(views.viewUrl(win, 'knowledge')), '/__shell/session');
      expect(onWindowsSite).toEqual({ status: 403, body: '{"error":"invalid code"}' });
      const otherApp = await post(`note.localhost:${port()}`, views.origin('note'), codeOf(views.viewUrl(win, 'knowledge')));
      expect(otherApp).toEqual({ status: 403, body: '{"error":"invalid code"}' });
      const wrongOrigin = await post(kHost, h.shell.origin, codeOf(views.viewUrl(win, 'knowledge')));
      expect(wrongOrigin).toEqual({ status: 403, body: '{"error":"forbidden"}' });
      // The opposite case: a code issued for a window's own content does not count at an app's
      // site, even with the right host and origin.
      const hostCode = await post(kHost, knowledgeOrigin, h.shell.channel.issueCode(win.id, 'content'));
      expect(hostCode).toEqual({ status: 403, body: '{"error":"invalid code"}' });

      // One code is now traded as intended. The first trade gives the token used below, and
      // repeating the identical request is refused, which shows that the code is used up.
      const code = codeOf(views.viewUrl(win, 'knowledge'));
      const first = await post(kHost, knowledgeOrigin, code);
      expect(first.status).toBe(200);
      const token = (JSON.parse(first.body) as { token: string }).token;
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(await post(kHost, knowledgeOrigin, code)).toEqual({ status: 403, body: '{"error":"invalid code"}' });

      // The token opens its own app's channel from that app's origin. Changing the site, or only
      // the origin, gives 401, so all of them have to fit together.
      const channel = `/__view/channel?token=${token}`;
      expect(await tryUpgrade(port(), kHost, channel, knowledgeOrigin)).toBe(true);
      expect(await tryUpgrade(port(), `note.localhost:${port()}`, channel, views.origin('note'))).toBe(401);
      expect(await tryUpgrade(port(), kHost, channel, 'http://evil.example')).toBe(401);
      // Even with the windows' cookie, a view token opens no window channel.
      const windowSession = await post(`127.0.0.1:${port()}`, h.shell.origin, h.shell.channel.issueCode(win.id, 'content'), '/__shell/session');
      expect(windowSession.cookie).toMatch(/^tolvex_launch=/);
      const windowToken = (JSON.parse(windowSession.body) as { token: string }).token;
      expect(await tryUpgrade(port(), `127.0.0.1:${port()}`, `/__shell/channel?token=${token}`, h.shell.origin, windowSession.cookie)).toBe(401);
      // The same cookie with the window's own token does open the channel, so the 401 just before
      // was caused by the view token and not by a bad cookie.
      expect(await tryUpgrade(port(), `127.0.0.1:${port()}`, `/__shell/channel?token=${windowToken}`, h.shell.origin, windowSession.cookie)).toBe(true);
      // Nor does a window's token open a view's channel.
      expect(await tryUpgrade(port(), kHost, `/__view/channel?token=${windowToken}`, knowledgeOrigin)).toBe(401);
      expect(await tryUpgrade(port(), kHost, '/__view/channel?token=0000', knowledgeOrigin)).toBe(401);
      // The token was accepted before this line, so the refusal after it can only come from
      // closing the window.
      win.destroy();
      // The sessions of a closed window are gone.
      expect(await tryUpgrade(port(), kHost, channel, knowledgeOrigin)).toBe(401);
    });
  });
});

describe.skipIf(skipWithoutChromium)('the knowledge view in the program', () => {
  let env: Awaited<ReturnType<typeof startViews>>;
  let browser: Browser;
  beforeAll(async () => {
    // Started without a path source, unlike the suite above, so dropped files go through the view
    // host's default lookup in a real page.
    env = await startViews();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    env?.views.close();
    await env?.h.close();
  });

  it('has no local path for a dropped file, so it sends the name and vouches for nothing', async () => {
    const v = await openView(env.h, env.views, browser, 'knowledge');
    await dropFiles(v.view, ['report.docx']);
    await ragSelect(v.view, 1, []);
    // A report is still sent after a drop, but with an empty list, because the file has no path to
    // give. The request carries the bare name instead.
    expect((await env.router.next(webAppChannel('knowledge', 'trust-drop-paths'))).args).toEqual([{ paths: [] }]);
    expect((await env.router.next(webAppChannel('knowledge', 'message'))).args[0]).toMatchObject({ data: { request: { params: { optType: 1, itemList: ['report.docx'] } } } });
    await closeView(v);
  });
});

describe.skipIf(skipWithoutChromium)('the bridge router answering real view pages', () => {
  let h: WindowHarness;
  let views: WebAppViewHost;
  let browser: Browser;
  // Collects what the router forwards to the host. It is never cleared, so the order of the
  // questions in the test below matters for its checks.
  const posted: NerivoHostMessage[] = [];
  beforeAll(async () => {
    ({ h, views } = await startViews());
    const tracker = new SearchProtocolPathTracker();
    const protocol = new NoteAttachmentProtocol({ tracker });
    const state = new MeetingSessionState({ stateChannel: 'tolvex:meeting:state' });
    // The host given here records each message and answers with the name of the method it was
    // asked for, which lets the test tell a forwarded answer from one the router made itself.
    const router = new WebviewRouter({
      host: { postMessage: async (m) => (posted.push(m), { accepted: true, data: { echoed: m.payload.data.request.method } }) },
      rewriter: new NoteContentRewriter({ protocol }),
      checkUpload: (p) => checkNoteUpload(p, { protocol, tracker }),
      portal: new MeetingPortal({ state, protocol }),
      meeting: state,
      getLoginInfo: () => ({ isLoggedIn: false, userId: null, nickName: null }),
    });
    serveWebviewRouter(h.shell.ipcMain, router);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    views?.close();
    await h?.close();
  });

  // Sends one request from the page and resolves with its answer. The listener is added before the
  // request goes out, so a fast answer is not lost, and evaluate waits for the returned promise.
  const ask = (v: OpenView, id: number, method: string) =>
    v.view.evaluate(
      ([rid, m]) =>
        new Promise((resolve) => {
          const host = (window as any).tolvexHost;
          const off = host.sidekick.on('response', (answer: { id: number }) => {
            // Answers to other requests come in on the same event, so they are passed over and the
            // listener stays until its own id arrives.
            if (answer.id !== rid) return;
            off();
            resolve(answer);
          });
          host.sidekick.send({ mode: 0, data: { id: rid, persistent: false, request: { method: m, params: {} } } });
        }),
      [id, method] as const,
    );

  it('answers the locale locally and forwards the rest under the app topic', async () => {
    const note = await openView(h, views, browser, 'note');
    const knowledge = await openView(h, views, browser, 'knowledge');
    try {
      expect(await ask(note, 1, 'request_get_locale')).toEqual({ id: 1, response: { code: 0, data: { locale: 'zh-CN' }, message: 'ok' } });
      // Still empty after the locale answer, so that request never reached the host. The knowledge
      // request then appears as the only entry, under the topic 'rag'.
      expect(posted).toEqual([]);
      expect(await ask(knowledge, 2, 'rag_get_list')).toEqual({ id: 2, response: { code: 0, data: { echoed: 'rag_get_list' }, message: 'ok' } });
      expect(posted.map((m) => [m.topic, m.payload.data.request.method])).toEqual([['rag', 'rag_get_list']]);
    } finally {
      await closeView(note);
      await closeView(knowledge);
    }
  });
});

describe.skipIf(skipWithoutChromium)('answers to a view page that is still loading', () => {
  let h: WindowHarness;
  let views: WebAppViewHost;
  let browser: Browser;
  // Starts as a function that does nothing, so afterAll can call it even if the page never asked
  // for the picture.
  let releasePicture: () => void = () => undefined;
  let pictureAsked: Promise<void>;
  // Keeps the promise of each handled request, so the test can tell when the answer is ready apart
  // from when it is sent.
  const handled: Array<Promise<unknown>> = [];
  beforeAll(async () => {
    // The page's picture is held until the test lets it go, so its document stays loading.
    pictureAsked = new Promise<void>((resolve) => {
      registerUrlScheme('nerivo-rn', () => {
        resolve();
        return new Promise((done) => (releasePicture = () => done({ status: 200, contentType: 'image/png', body: Buffer.alloc(0) })));
      });
    });
    ({ h, views } = await startViews());
    const tracker = new SearchProtocolPathTracker();
    const protocol = new NoteAttachmentProtocol({ tracker });
    const state = new MeetingSessionState({ stateChannel: 'tolvex:meeting:state' });
    const router = new WebviewRouter({
      host: { postMessage: async () => ({ accepted: true }) },
      rewriter: new NoteContentRewriter({ protocol }),
      checkUpload: (p) => checkNoteUpload(p, { protocol, tracker }),
      portal: new MeetingPortal({ state, protocol }),
      meeting: state,
      getLoginInfo: () => ({ isLoggedIn: false, userId: null, nickName: null }),
    });
    serveWebviewRouter(h.shell.ipcMain, {
      // Passes the call through and returns the very same promise, so the wiring behaves as with
      // the plain router while the test can watch it.
      handle: (...args: Parameters<WebviewRouter['handle']>) => {
        const answer = router.handle(...args);
        handled.push(answer);
        return answer;
      },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Lets a held picture go before anything is closed, so a test that failed early does not leave
    // that request open. Calling it a second time changes nothing, as the promise has already
    // resolved.
    releasePicture();
    unregisterUrlScheme('nerivo-rn');
    await browser?.close();
    views?.close();
    await h?.close();
  });

  it('holds the answer until the page has loaded, then delivers it', async () => {
    const v = await openView(h, views, browser, 'note', '/slow.html');
    try {
      // From here on the document is known to be waiting for its picture, so it cannot finish
      // loading before the test lets it.
      await pictureAsked;
      const sent: string[] = [];
      const send = v.connected.send.bind(v.connected);
      // Replaces send on this one page object with a version that notes the channel and then calls
      // the original. It has to be in place before the page asks, or an answer sent too early
      // would go unseen.
      v.connected.send = (channel, payload) => (sent.push(channel), send(channel, payload));
      await v.view.evaluate(() => {
        const w = window as any;
        w.answers = [];
        w.tolvexHost.sidekick.on('response', (answer: unknown) => w.answers.push(answer));
        w.tolvexHost.sidekick.send({ mode: 0, data: { id: 9, persistent: false, request: { method: 'request_get_locale', params: {} } } });
      });
      await vi.waitFor(() => expect(handled).toHaveLength(1));
      expect(await handled[0]).toMatchObject({ id: 9 });
      // A send that does not wait goes out on the next turn; this turn comes after it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(sent).toEqual([]);
      // Confirms that the page is still loading, since an empty `sent` list would prove nothing
      // about waiting if the load had already finished.
      expect(await v.view.evaluate(() => document.readyState)).not.toBe('complete');
      // The picture has an empty body and cannot be shown, but a failed image ends the wait for
      // the load event just as a good one does.
      releasePicture();
      await v.view.waitForFunction(() => (window as any).answers.length > 0);
      expect(await v.view.evaluate(() => (window as any).answers)).toEqual([{ id: 9, response: { code: 0, data: { locale: 'zh-CN' }, message: 'ok' } }]);
      expect(sent).toEqual(['webview:note:response']);
    } finally {
      await closeView(v);
    }
  });
});

describe.skipIf(skipWithoutChromium)('files a view page loads over the schemes of its site', () => {
  let h: WindowHarness;
  let views: WebAppViewHost;
  let browser: Browser;
  let dir: string;
  let image: string;
  let file: string;
  // Addresses that reached either scheme handler, shared by the tests of this suite. The first
  // test expects the total to be 2, so it has to run before any other that loads files.
  const reached: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-view-files-'));
    const picture = path.join(dir, 'picture.png');
    // A real image with unequal sides, so reading back 30 by 20 in the page proves that the bytes
    // arrived and were decoded in the right orientation.
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#3a7' } }).png().toFile(picture);
    writeFileSync(path.join(dir, 'notes.txt'), 'the file text');
    const tracker = new SearchProtocolPathTracker({ logger: recordingLog() });
    const protocol = new NoteAttachmentProtocol({ tracker, logger: recordingLog() });
    const search = createSearchSchemeHandler({}, { tracker, logger: recordingLog() });
    // Each wrapper notes the address and then returns the real handler's answer. The registration
    // takes no harness, so afterAll has to undo it by name.
    registerUrlScheme('note', (r) => (reached.push(r.url), protocol.handle(r)));
    registerUrlScheme('search', (r) => (reached.push(r.url), search(r)));
    // The addresses the main process hands the note app, in the form its site serves them.
    const served = (address: string) => `/__scheme/${address.replace('://', '/')}`;
    image = served(protocol.registerLocalFile('note', picture, 'note', 'image', 'image/png'));
    file = served(protocol.registerLocalFile('note', path.join(dir, 'notes.txt'), 'search', undefined, 'text/plain'));
    ({ h, views } = await startViews());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    unregisterUrlScheme('note');
    unregisterUrlScheme('search');
    await browser?.close();
    views?.close();
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows its images and reads its files in the frame of a window, the cookie of its site sent along', async () => {
    const v = await openView(h, views, browser, 'note');
    try {
      // The wait begins before the page loads anything and is awaited only at the end, so the
      // response cannot slip by while evaluate is running.
      const imageAnswer = v.page.waitForResponse((r) => r.url() === `${views.origin('note')}${image}`);
      const loaded = await v.view.evaluate(
        async ([src, href]) => {
          const picture = new Image();
          picture.src = src;
          // decode rejects when the data is not a usable image, so a refused or broken answer
          // fails here and does not show up as a size of zero.
          await picture.decode();
          const answer = await fetch(href);
          return { width: picture.naturalWidth, height: picture.naturalHeight, status: answer.status, text: await answer.text() };
        },
        [image, file] as const,
      );
      expect(loaded).toEqual({ width: 30, height: 20, status: 200, text: 'the file text' });
      expect(await (await imageAnswer).request().headerValue('cookie')).toContain(`${VIEW_SCHEME_COOKIE}=`);
      expect(reached).toHaveLength(2);
    } finally {
      await closeView(v);
    }
  });

  it("refuses them to another app's frame in the same window, and no handler is reached", async () => {
    const v = await openView(h, views, browser, 'note');
    try {
      // Waits by app and not by window, because both frames belong to the same window and the note
      // view in it is already connected.
      const connected = new Promise<void>((resolve) => {
        const listener = (p: WebAppViewPage) => {
          if (p.appId !== 'knowledge') return;
          views.off('page-connected', listener);
          resolve();
        };
        views.on('page-connected', listener);
      });
      await v.hosting.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.getElementById('views')!.append(frame);
      }, views.viewUrl(v.win, 'knowledge'));
      await connected;
      const other = await frameOf(v.page, (f) => f.url().startsWith(views.origin('knowledge')));
      const before = reached.length;
      const target = `${views.origin('note')}${image}`;
      // The other app's page may connect to its own site only: the request never leaves it (and the note site
      // would refuse it, its cookie sent for another site).
      const outcome = await other.evaluate((href) => fetch(href, { mode: 'no-cors', credentials: 'include' }).then(() => 'answered', () => 'refused'), target);
      expect(outcome).toBe('refused');
      expect(reached).toHaveLength(before);
    } finally {
      await closeView(v);
    }
  });

  it('sends nothing, its cookie least of all, to another port of this computer by its own fetch or socket', async () => {
    const seen: string[] = [];
    // Notes every request it receives, with its cookie, and lets any origin read the answer, so
    // the server does nothing itself to turn the page away.
    const stranger = http.createServer((req, res) => {
      seen.push(`${req.headers.host} ${req.url} ${req.headers.cookie ?? ''}`);
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('stranger');
    });
    // Port 0 lets the system choose a free port, which is read back on the next line once the
    // server is listening.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', () => resolve()));
    const port = (stranger.address() as { port: number }).port;
    const v = await openView(h, views, browser, 'note');
    try {
      const outcomes = await v.view.evaluate(
        async ([strangerPort, own]) => {
          // Stored as functions so that the attempts run one after another, each in its own try,
          // and one failure does not end the rest.
          const tries: Record<string, () => Promise<unknown>> = {
            'the site under another port': () => fetch(`http://note.localhost:${strangerPort}${own}`, { credentials: 'include' }),
            'the loopback address': () => fetch(`http://127.0.0.1:${strangerPort}/`, { mode: 'no-cors' }),
            'a socket': () =>
              new Promise((resolve, reject) => {
                const ws = new WebSocket(`ws://127.0.0.1:${strangerPort}/`);
                ws.onopen = resolve;
                ws.onerror = () => reject(new Error('refused'));
              }),
          };
          const out: Record<string, string> = {};
          for (const [name, go] of Object.entries(tries)) {
            try {
              await go();
              out[name] = 'reached';
            } catch {
              out[name] = 'refused';
            }
          }
          // Its own site still answers.
          out.own = String((await fetch(own)).status);
          return out;
        },
        [port, file] as const,
      );
      expect(outcomes).toEqual({ 'the site under another port': 'refused', 'the loopback address': 'refused', 'a socket': 'refused', own: '200' });
      // The stronger of the two checks. The browser reports a credentialed fetch as failed when
      // the answer allows `*`, even though the request was sent, so only an empty list shows that
      // nothing left the page.
      expect(seen).toEqual([]);
    } finally {
      await closeView(v);
      // Open connections would keep close from finishing, so they are ended first.
      stranger.closeAllConnections();
      stranger.close();
    }
  });
});
