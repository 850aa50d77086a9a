// The clipboard as the pages of a running program's window ask for it over the window channel: nothing before
// the user pastes, one read right after a paste the window's host page saw, and nothing more until the next.
import { once } from 'node:events';
import type { Frame, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { PASTE_GESTURE_MS, type ShellWindow } from '../src/platform/shell/shellWindow.js';
import { WEB_APP_CLIPBOARD_MAX_CHARS, WEB_APP_CLIPBOARD_TEXTS } from '../src/webApps/webAppViewAddress.js';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';

const suite = programSuite();

type Reply = { t: string; id: number; ok: boolean; result?: unknown; error?: string };

/** A page of the window on its own socket, with what a page there holds: its token and the window's cookie. */
async function pageSocket(page: Page, app: Frame, running: RunningApp) {
  // The window's pages are on the window server, not on the origin of the window's top page.
  const origin = new URL(app.url()).origin;
  const token = await app.evaluate(() => sessionStorage.getItem('tolvexWindowToken'));
  const cookies = await page.context().cookies(origin);
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/__shell/channel?token=${encodeURIComponent(token ?? '')}`, {
    headers: { Origin: origin, Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
  });
  await once(ws, 'open');
  const replies = new Map<number, (r: Reply) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as Reply;
    if (frame.t === 'res') replies.get(frame.id)?.(frame);
  });
  let next = 1;
  const request = (ch: string, args: unknown[] = []) =>
    new Promise<Reply>((resolve) => {
      const id = next++;
      replies.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, ch, args }));
    });
  return { ws, request };
}

describe.skipIf(skipWithoutChromium || !programBuilt)('the clipboard a page of the window reads and writes', () => {
  it('is written only right after the user acted in the window, and read only right after a paste in the focused window, once a paste', async () => {
    // The privacy consent is agreed in a first run, so the window of the second is opened without any click.
    const folders = programFolders('tolvex-clipboard-');
    const first = await suite.start(folders);
    await suite.window(first);
    await first.stop();
    const running = await suite.start(folders);
    const { page, app } = await suite.window(running);
    const input = app.locator('[data-testid="chat-input-text"]');
    await input.waitFor();
    const { ws, request } = await pageSocket(page, app, running);
    try {
      // A page writes nothing on its own: the user has not clicked or typed in the window yet.
      expect(await request('webview:clipboard:writeText', ['written by the page alone'])).toMatchObject({ ok: false, error: WEB_APP_CLIPBOARD_TEXTS.writeRefused });
      await input.click({ force: true });
      expect(await request('webview:clipboard:writeText', ['x'.repeat(WEB_APP_CLIPBOARD_MAX_CHARS + 1)])).toMatchObject({ ok: false, error: WEB_APP_CLIPBOARD_TEXTS.writeTooLong });
      // The host page's report of the click and the page's request travel on two sockets: ask until it arrived.
      await until(async () => (await request('webview:clipboard:writeText', ['copied by the user'])).ok || undefined, 'a write after the click');
      // One write a click.
      expect(await request('webview:clipboard:writeText', ['a second write of the page'])).toMatchObject({ ok: false, error: WEB_APP_CLIPBOARD_TEXTS.writeRefused });
      const refused = { ok: false, error: 'The clipboard is read only right after a paste in the focused window' };
      // No paste yet: a page asking on its own gets nothing, however often it asks.
      for (let i = 0; i < 3; i++) expect(await request('webview:clipboard:readText')).toMatchObject(refused);

      // The host page's report and the page's request travel on two sockets: ask until the paste has arrived.
      const readAfter = (what: string) =>
        until(async () => {
          const r = await request('webview:clipboard:readText');
          return r.ok ? r : undefined;
        }, what);
      for (const paste of ['Control+V', 'Shift+Insert']) {
        await input.press(paste);
        expect((await readAfter(`a read after ${paste}`)).result).toBe('copied by the user');
        // One read a paste.
        expect(await request('webview:clipboard:readText')).toMatchObject(refused);
      }
    } finally {
      ws.close();
    }
    expect(running.child.exitCode).toBeNull();
  }, 240_000);
});

describe('which window a paste opens the clipboard to', () => {
  let harness: WindowHarness | undefined;
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });

  it.each([
    ['a paste opens reads', (w: ShellWindow, t: number) => w.notePasteGesture(t), (w: ShellWindow, t: number) => w.takePasteGesture(t)],
    ['a click or copy opens writes', (w: ShellWindow, t: number) => w.noteUserGesture(t), (w: ShellWindow, t: number) => w.takeUserGesture(t)],
  ])('%s of the focused window only, once, and only soon after', async (_name, note, take) => {
    harness = await startWindowHarness();
    const first = harness.shell.createWindow({ kind: 'main', width: 400, height: 300 });
    const second = harness.shell.createWindow({ kind: 'main', width: 400, height: 300 });
    const t = 1_000_000;
    // A gesture in a window that lost the focus since: its pages get nothing.
    first.focus();
    note(first, t);
    second.focus();
    expect(take(first, t + 10)).toBe(false);
    expect(take(second, t + 10)).toBe(false);

    note(second, t);
    expect(take(second, t + PASTE_GESTURE_MS)).toBe(true);
    expect(take(second, t + PASTE_GESTURE_MS)).toBe(false);
    note(second, t);
    expect(take(second, t + PASTE_GESTURE_MS + 1)).toBe(false);
  });
});
