// The sidebar's chat rows and the chat's tool cards as the main window draws them at its default size: a
// row's title keeps its room while its icons wait for the pointer or the focus, the whole row opens its chat,
// and a server name of one long word stays inside its card.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { until } from './until.js';

const TITLE = 'Holiday photos';
// Wider than the chat at the window's default size.
const LONG_SERVER = 'photoarchiveindexer'.repeat(8);

describe.skipIf(skipWithoutChromium)('sidebar rows and tool cards in the main window', () => {
  const pages = useMainProcessPages();

  async function open(): Promise<{ app: Frame; opened: string[] }> {
    const harness = await startSignedOutHarness(pages);
    const opened: string[] = [];
    const now = Date.now();
    const sessions = [
      { sessionId: 'done', title: TITLE, lastUpdatedMs: now - 1000, createdAtMs: 2, pinned: false, status: 'completed' },
      { sessionId: 'other', title: 'Another chat', lastUpdatedMs: now - 2000, createdAtMs: 1, pinned: false, status: 'idle' },
    ];
    const messages = [
      { id: 'u1', type: 'user', content: 'Index my photos', timestamp: now - 5000 },
      { id: 't1', type: 'tool_use', content: '', timestamp: now - 4000, metadata: { toolName: 'mcp_photos_index', toolLabel: { server: LONG_SERVER, tool: 'index' }, toolInput: {}, toolUseId: 'call-1' } },
      { id: 'r1', type: 'tool_result', content: `indexed ${LONG_SERVER}${LONG_SERVER}`, timestamp: now - 3000, metadata: { toolUseId: 'call-1', toolName: 'mcp_photos_index' } },
      { id: 'a1', type: 'assistant', content: 'Indexed.', timestamp: now - 2000 },
    ];
    const ipc = harness.shell.ipcMain;
    ipc.removeHandler('agent:session:list');
    ipc.handle('agent:session:list', () => ({ success: true, sessions }));
    ipc.handle('agent:session:get', (_e, id) => {
      opened.push(String(id));
      const s = sessions.find((x) => x.sessionId === id);
      return s ? { success: true, session: { id: s.sessionId, title: s.title, status: s.status, messages: id === 'done' ? messages : [] } } : { success: false, error: 'Session not found' };
    });
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await app.locator('[data-testid="session-row"][data-session-id="done"]').waitFor();
    return { app, opened };
  }

  const row = (app: Frame, id: string) => app.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  /** The title's own width and the width its text needs, and whether the row's icons can be seen. */
  const titleFit = (app: Frame, id: string) =>
    row(app, id).evaluate((r) => {
      const title = r.querySelector('[data-testid="session-list-item"]') as HTMLElement;
      const pin = r.querySelector('[data-testid="session-pin"]') as HTMLElement;
      return { needs: title.scrollWidth, has: title.clientWidth, actions: pin.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ? '1' : '0' };
    });

  it('a title reads whole beside its status, the icons show on hover or focus, and a click on the status opens the chat', async () => {
    const { app, opened } = await open();
    await app.locator('[data-testid="chat-input-text"]').waitFor();
    await expect.poll(() => row(app, 'done').locator('[data-testid="session-status"]').textContent()).toBe('Done');
    // Away from the pointer and the focus: no icon takes the title's room.
    await app.locator('[data-testid="chat-input-text"]').hover();
    const resting = await titleFit(app, 'done');
    expect(resting.needs).toBeLessThanOrEqual(resting.has);
    expect(resting.actions).toBe('0');

    await row(app, 'done').hover();
    await until(async () => (await titleFit(app, 'done')).actions === '1');
    await app.locator('[data-testid="chat-input-text"]').hover();
    await until(async () => (await titleFit(app, 'done')).actions === '0');
    // The keyboard reaches the icons too: focus on the row shows them, and Tab walks into them.
    await row(app, 'other').locator('[data-testid="session-list-item"]').focus();
    expect((await titleFit(app, 'other')).actions).toBe('1');
    await app.page().keyboard.press('Tab');
    expect(await app.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('session-pin');
    expect((await titleFit(app, 'other')).actions).toBe('1');
    expect((await titleFit(app, 'done')).actions).toBe('0');

    // The status in the middle of the row opens the chat, as the rest of the row does.
    await row(app, 'done').locator('[data-testid="session-status"]').click();
    await app.locator('[data-testid="session-row"][data-session-id="done"][data-active="true"]').waitFor();
    expect(opened).toContain('done');
    await app.locator('[data-message-id="a1"]').waitFor();

    // A tool card of a server with one long word for a name stays inside the chat, open or closed.
    const card = app.locator('[data-testid="tool-group-card"]').first();
    await card.waitFor();
    const fits = () =>
      card.evaluate((c) => {
        let scroller: HTMLElement | null = c.parentElement;
        while (scroller && !/auto|scroll/.test(`${getComputedStyle(scroller).overflowX} ${getComputedStyle(scroller).overflowY}`)) scroller = scroller.parentElement;
        const chat = scroller ?? document.scrollingElement!;
        return { card: c.scrollWidth <= c.clientWidth, chat: chat.scrollWidth <= chat.clientWidth, page: document.documentElement.scrollWidth <= document.documentElement.clientWidth };
      });
    expect(await card.locator('[data-testid="tool-group-name"]').textContent()).toBe(`${LONG_SERVER} › index`);
    expect(await fits()).toEqual({ card: true, chat: true, page: true });
    await card.locator('button').first().click();
    await card.locator('pre').waitFor();
    expect(await fits()).toEqual({ card: true, chat: true, page: true });
  });
});
