// The MCP list and the question before a server is connected to, laid out in Chromium at the widths a user gives the
// window: a server's name and each word of the question stay whole on their lines, and a long status goes below
// the name, not beside it, where the row has no room for both.
import type { Frame, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { McpServerStore } from '@tolvex/infra-dal';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { registerMcpSettingsChannels } from '../../src/main/src/agentHost/mcp/mcpSettingsChannels.js';
import { addressQuestionTexts } from '../../src/main/src/agentHost/mcp/mcpCommandConfirm.js';
import { mainI18n } from '../../src/main/src/platform/i18n/mainI18n.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';

const NAMES = ['signin', 'weather lookup for the team'];

/**
 * The words (runs of text without a space) of an element's text that lie on more than one line; a word wider than
 * the room its element has (`within`'s width) is broken where it must be, and is not counted.
 */
async function wordsSplit(element: Locator, within: Locator = element): Promise<string[]> {
  const room = await within.evaluate((el) => el.getBoundingClientRect().width);
  return element.evaluate((root, room) => {
    const split: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index!);
        range.setEnd(node, word.index! + word[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        if (lines.size > 1 && width <= room) split.push(word[0]);
      }
    }
    return split;
  }, room);
}

const box = (element: Locator) => element.evaluate((el) => {
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
});

describe.skipIf(skipWithoutChromium)('MCP texts wrap between words', () => {
  const pages = useMainProcessPages();
  afterEach(() => mainI18n.setLanguage('zh'));

  async function mcpList(width: number): Promise<Frame> {
    const harness = await startSignedOutHarness(pages);
    const store = new McpServerStore({ database: harness.store.getDatabase(), secrets: { get: async () => null, set: async () => undefined, delete: async () => undefined }, getAccountUserId: () => undefined });
    for (const name of NAMES) await store.create({ name, description: '', transportType: 'stdio', command: 'node', args: ['srv.js'], env: {} });
    // Held back for the user's answer: the row says so at length.
    registerMcpSettingsChannels({ ipcMain: harness.shell.ipcMain, getStore: () => store, getStatuses: () => [], sync: async () => undefined, getEnterpriseState: () => undefined, canKeepSecrets: async () => true, commandState: () => 'not-agreed' });
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }), (page: Page) => page.setViewportSize({ width, height: 820 }));
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } })));
    await app.locator('[data-testid="mcp-server-row"] [data-testid="mcp-status-reason"]').first().waitFor();
    return app;
  }

  it.each([
    ['a narrow window', 760, 'below'],
    ['a wide window', 1600, 'beside'],
  ])('in %s (%d wide), a server name stays whole and its status stands %s it', async (_what, width, where) => {
    const app = await mcpList(width);
    for (const name of NAMES) {
      const row = app.locator(`[data-testid="mcp-server-row"][data-name="${name}"]`);
      const title = row.locator('[data-testid="mcp-server-name"]');
      expect(await title.textContent()).toBe(name);
      expect(await wordsSplit(title, row)).toEqual([]);
      const [nameBox, statusBox, rowBox] = await Promise.all([box(title), box(row.locator('[data-testid="mcp-status"]')), box(row)]);
      // Below: under the name, from the row's start; beside: on the name's line, after it.
      if (where === 'below') {
        expect(statusBox.top).toBeGreaterThanOrEqual(nameBox.bottom);
        expect(Math.abs(statusBox.left - rowBox.left)).toBeLessThan(2);
      } else {
        expect(statusBox.top).toBeLessThan(nameBox.bottom);
        expect(statusBox.left).toBeGreaterThanOrEqual(nameBox.right);
      }
      // The row's buttons stay whole and inside the row.
      for (const button of await row.locator('button').all()) {
        const b = await box(button);
        expect(b.right).toBeLessThanOrEqual(rowBox.right + 1);
        expect(await wordsSplit(button)).toEqual([]);
      }
    }
  });

  it.each([420, 640, 1000])('the question "Connect to this server?" in a window %d wide breaks no word of its own', async (width) => {
    mainI18n.setLanguage('en');
    const harness = await pages.startHarness();
    const win = harness.shell.createWindow({ kind: 'fileInfo' });
    const page = await pages.newPage({ width, height: 760 });
    await page.goto(win.hostUrl());
    const texts = addressQuestionTexts({ name: 'team wiki', address: 'https://wiki.example.com/mcp', headers: [{ name: 'Authorization', references: ['WIKI_TOKEN'] }, { name: 'X-Team', references: ['TEAM_ID', 'TEAM_REGION'] }], onlyHeadersChanged: false });
    void win.confirmInHostPage(texts).catch(() => undefined);
    const question = page.locator('[data-testid="host-confirm"]');
    await question.waitFor();
    const detail = question.locator('[data-testid="host-confirm-detail"]');
    expect(await detail.textContent()).toContain('(names only, no value shown)');
    expect(await wordsSplit(detail)).toEqual([]);
    expect(await wordsSplit(question)).toEqual([]);
    win.destroy();
  });
});
