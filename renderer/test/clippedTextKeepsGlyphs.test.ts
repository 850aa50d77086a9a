// Text in a box that clips (a tool card's command, a chat's row, a title) as the main window draws it in
// Chromium with the machine's own fonts: the box cuts no underscore and no descender, so a command whose name
// has underscores reads as it ran, not as one with spaces.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';

const COMMANDS = { underscores: 'rm -rf /home/u/my_old_dir', spaces: 'rm -rf /home/u/my old dir' } as const;

describe.skipIf(skipWithoutChromium)('text in boxes that clip, in the main window', () => {
  const pages = useMainProcessPages();

  async function open(): Promise<Frame> {
    const harness = await startSignedOutHarness(pages);
    const now = Date.now();
    const sessions = [
      { sessionId: 'ran', title: 'Tidy my_old_dir quickly', lastUpdatedMs: now - 1000, createdAtMs: 2, pinned: false, status: 'completed' },
      { sessionId: 'other', title: 'Typography: jpg, gif', lastUpdatedMs: now - 2000, createdAtMs: 1, pinned: false, status: 'idle' },
    ];
    const card = (key: keyof typeof COMMANDS, at: number) => [
      { id: `t-${key}`, type: 'tool_use', content: '', timestamp: now - at, metadata: { toolName: 'Bash', toolInput: { command: COMMANDS[key] }, toolUseId: `call-${key}` } },
      { id: `r-${key}`, type: 'tool_result', content: '', timestamp: now - at + 1, metadata: { toolUseId: `call-${key}`, toolName: 'Bash' } },
    ];
    const messages = [{ id: 'u1', type: 'user', content: 'Remove my old folder', timestamp: now - 9000 }, ...card('underscores', 8000), ...card('spaces', 6000), { id: 'a1', type: 'assistant', content: 'Removed.', timestamp: now - 2000 }];
    const ipc = harness.shell.ipcMain;
    ipc.removeHandler('agent:session:list');
    ipc.handle('agent:session:list', () => ({ success: true, sessions }));
    ipc.handle('agent:session:get', (_e, id) => {
      const s = sessions.find((x) => x.sessionId === id);
      return s ? { success: true, session: { id: s.sessionId, title: s.title, status: s.status, messages: id === 'ran' ? messages : [] } } : { success: false, error: 'Session not found' };
    });
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await app.locator('[data-testid="session-row"][data-session-id="ran"] [data-testid="session-list-item"]').click();
    await app.locator('[data-message-id="a1"]').waitFor();
    return app;
  }

  it("a command's card with underscores differs on screen from the card of the same command with spaces", async () => {
    const app = await open();
    const code = (key: keyof typeof COMMANDS) => app.locator(`[data-testid="tool-group-card"]:has-text("${COMMANDS[key]}") code`);
    expect(await code('underscores').textContent()).toBe(COMMANDS.underscores);
    // The same box, same place in each card: only the pixels of the text can tell them apart.
    const shots = await Promise.all(Object.keys(COMMANDS).map((key) => code(key as keyof typeof COMMANDS).screenshot({ animations: 'disabled' })));
    expect(shots[0]!.equals(shots[1]!)).toBe(false);
  });

  /** The texts of the one-line boxes that clip in what the window shows now whose clip cuts a glyph. */
  async function cutTexts(app: Frame): Promise<{ probed: number; cut: string[] }> {
    const page = app.page();
    // No row under the pointer: its icons stay as they rest.
    await page.mouse.move(1, 1);
    const frameBox = (await (await app.frameElement()).boundingBox())!;
    // Each box that clips its own text on one line, tagged so it can be found again.
    const probed = await app.evaluate(() => {
      let n = 0;
      for (const el of document.querySelectorAll<HTMLElement>('[data-glyph-probe]')) delete el.dataset.glyphProbe;
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        const style = getComputedStyle(el);
        const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
        const oneLine = style.whiteSpace === 'nowrap' || style.whiteSpace === 'pre';
        const ownText = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '');
        if (clips && oneLine && ownText && el.checkVisibility() && el.clientWidth > 40) el.dataset.glyphProbe = String(n++);
      }
      return n;
    });
    const cut: string[] = [];
    for (let i = 0; i < probed; i++) {
      const box = app.locator(`[data-glyph-probe="${i}"]`);
      await box.scrollIntoViewIfNeeded();
      // A short text of underscores and descenders, drawn clipped and then not; only the columns of the text
      // itself are compared, so a neighbour (a row's icons) is not counted.
      const { x, y, width, height, text, overflow } = await box.evaluate((el) => {
        const text = el.textContent ?? '';
        const overflow = el.style.overflow;
        el.textContent = 'g_jy_Qp';
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = el.getBoundingClientRect();
        const glyphs = range.getBoundingClientRect();
        const left = Math.max(r.left, glyphs.left);
        return { x: left, y: r.top, width: Math.min(r.right, glyphs.right) - left, height: r.height, text, overflow };
      });
      const clip = { x: frameBox.x + x, y: frameBox.y + y - 6, width, height: height + 12 };
      const clipped = await page.screenshot({ clip, animations: 'disabled' });
      await box.evaluate((el) => void (el.style.overflow = 'visible'));
      const whole = await page.screenshot({ clip, animations: 'disabled' });
      if (!clipped.equals(whole)) cut.push(text);
      await box.evaluate((el, kept) => {
        el.style.overflow = kept.overflow;
        el.textContent = kept.text;
      }, { text, overflow });
    }
    return { probed, cut };
  }

  it('every one-line box that clips keeps the whole glyphs of its text, in the chat and in the settings', async () => {
    const app = await open();
    const chat = await cutTexts(app);
    // The sidebar's entries and rows and both cards' commands at least.
    expect(chat.probed).toBeGreaterThan(10);
    expect(chat.cut).toEqual([]);
    await app.locator('[data-testid="nav-settings"]').click();
    await app.locator('[data-testid="settings-screen"]').waitFor();
    const settings = await cutTexts(app);
    expect(settings.probed).toBeGreaterThan(3);
    expect(settings.cut).toEqual([]);
  });
});
