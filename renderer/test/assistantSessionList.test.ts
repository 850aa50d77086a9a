/*
 * Exercises the session list and the conversation export of the assistant window in Chromium. Each
 * suite has an opener that seeds sessions through the store, and the tests then act by clicking,
 * typing and sending main-process events. Results are checked on both sides: in the rendered rows
 * and in the database or the downloaded file. Where an action is refused and nothing on screen
 * changes, the console line it leaves is what the test waits for. A window lasts for one test and
 * is closed in `afterEach`, while the browser is shared by the suite.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { buildHtmlExport, buildMarkdownExport, exportFileName } from '../src/assistant/sessions/conversationExport';
import { ME, OTHER, openAssistantWindow, sqlite, type AssistantWindow } from './assistantWindowHarness';
import { until } from './until';

/**
 * One day in milliseconds, used to space the sessions' ages.
 */
const DAY = 86_400_000;

describe.skipIf(skipWithoutChromium)('the assistant window session list', () => {
  let browser: Browser;
  let w: AssistantWindow | undefined;
  // Maps the short keys given to `put` to the generated session ids. Each `open` overwrites them,
  // so they are valid for the current window only.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });

  // In DOM order, so the tests can compare the sorting directly.
  const rowIds = (app: Frame) => app.$$eval('[data-testid="session-list"] [data-testid="session-row"]', (els) => els.map((e) => e.getAttribute('data-session-id')));
  // A locator is resolved anew at each use, so it keeps working after the list re-renders.
  const row = (app: Frame, id: string) => app.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const titleOf = (app: Frame, id: string) => row(app, id).locator('[data-testid="session-list-item"]').textContent();

  // Options in `extra` pass through, except that its `seed` does not replace the one here: it runs
  // after the five standard sessions exist.
  function open(extra: Parameters<typeof openAssistantWindow>[1] = {}) {
    return openAssistantWindow(browser, {
      ...extra,
      seed: (store, h) => {
        const now = Date.now();
        // The store stamps new sessions with the current time, so age and pin state are written by
        // SQL afterwards. Without that the five would be practically the same age and their order
        // would prove nothing.
        const put = (key: string, title: string, updatedAt: number, account = ME, pinned = false) => {
          const id = store.createSession({ title, cwd: h.userData, accountUserId: account }).id;
          h.store.getDatabase().prepare('UPDATE agent_sessions SET updated_at = ?, created_at = ?, pinned = ? WHERE id = ?').run(updatedAt, updatedAt - 1000, pinned ? 1 : 0, id);
          ids[key] = id;
        };
        put('old', '上个月的会话', now - 40 * DAY);
        put('pinnedOld', '置顶的旧会话', now - 30 * DAY, ME, true);
        put('recent', '刚才的会话', now - 60_000);
        put('mid', '前几天的会话', now - 3 * DAY);
        // Belongs to another account and stays out of the list unless a test asks for it with
        // `listOtherAccount`.
        put('theirs', '别人的会话', now - 2 * DAY, OTHER);
        extra.seed?.(store, h);
      },
    });
  }

  it('lists flat with pinned first, and the unread and pending marks follow the agent state', async () => {
    w = await open();
    const { app, win } = w;
    // Five sessions are seeded; the fourth row is the last one this account may see.
    await until(async () => (await rowIds(app)).length === 4);
    // The pinned session is 30 days old and still precedes the one from a minute ago. The rest
    // follow by last update, newest first.
    expect(await rowIds(app)).toEqual([ids.pinnedOld, ids.recent, ids.mid, ids.old]);
    expect(await app.getAttribute('[data-testid="session-list"]', 'data-flat')).toBe('true');
    expect(await app.locator('[data-testid="session-group"]').count()).toBe(0);
    expect(await app.getAttribute(`[data-testid="session-row"][data-session-id="${ids.mid}"]`, 'data-variant')).toBe('superNerivo');

    // an answer in a session that is not shown marks it unread; opening it clears the mark
    win.webContents.send('agent:stream:message', { sessionId: ids.mid, message: { id: 'm-1', type: 'assistant', content: '答复', timestamp: Date.now() } });
    // No session has been opened yet, so the answer counts as unseen.
    await row(app, ids.mid!).locator('[data-testid="session-unread"]').waitFor();
    // a question waiting in a session shows while that session is not the open one
    win.webContents.send('agent:permission:request', { requestId: 'rq-1', sessionId: ids.old, toolName: 'Bash' });
    await row(app, ids.old!).locator('[data-testid="session-pending"]').waitFor();
    await row(app, ids.old!).locator('[data-testid="session-list-item"]').click();
    await app.waitForSelector(`[data-testid="session-row"][data-session-id="${ids.old}"][data-active="true"]`);
    // Opening the session hides the mark because the question is then shown in the conversation
    // itself.
    await expect.poll(() => row(app, ids.old!).locator('[data-testid="session-pending"]').count()).toBe(0);
    await row(app, ids.mid!).locator('[data-testid="session-list-item"]').click();
    await app.waitForSelector(`[data-testid="session-row"][data-session-id="${ids.mid}"][data-active="true"]`);
    await expect.poll(() => row(app, ids.mid!).locator('[data-testid="session-unread"]').count()).toBe(0);
    // The request was never answered, only hidden while its session was open. Moving to another
    // session brings the mark back.
    await row(app, ids.old!).locator('[data-testid="session-pending"]').waitFor();
  });

  it('renames and pins through the real channels; a blank title or another account\'s session is refused and the row keeps its title', async () => {
    // Lists the other account's session as a fifth row, so the refusals below come from the
    // channel and not from a row that cannot be clicked.
    w = await open({ listOtherAccount: true });
    const { app, h, consoleLines } = w;
    await until(async () => (await rowIds(app)).length === 5);
    // Goes through the row's own input and returns after Enter, before the result is known;
    // callers have to wait for the effect they expect.
    const rename = async (id: string, title: string) => {
      await row(app, id).locator('[data-testid="session-rename"]').click();
      await app.fill('[data-testid="session-rename-input"]', title);
      await app.press('[data-testid="session-rename-input"]', 'Enter');
    };
    await rename(ids.mid!, '  新的名字 ');
    // The title is stored without its surrounding blanks, and the row takes over the trimmed form.
    await until(() => sqlite<{ title: string }>(h, `SELECT title FROM agent_sessions WHERE id = '${ids.mid}'`)[0]?.title === '新的名字');
    await until(async () => (await titleOf(app, ids.mid!)) === '新的名字');

    // Escape leaves the title as it was: the next rename is stored and this one never is
    await row(app, ids.mid!).locator('[data-testid="session-rename"]').click();
    await app.fill('[data-testid="session-rename-input"]', '不要这个');
    await app.press('[data-testid="session-rename-input"]', 'Escape');
    await rename(ids.old!, '旧的改名');
    // Something that must not happen cannot be waited for. This later rename serves as the marker:
    // once it is stored, one sent by the Escape before it would have had its turn as well.
    await until(() => sqlite<{ title: string }>(h, `SELECT title FROM agent_sessions WHERE id = '${ids.old}'`)[0]?.title === '旧的改名');
    expect(sqlite<{ title: string }>(h, `SELECT title FROM agent_sessions WHERE id = '${ids.mid}'`)[0]?.title).toBe('新的名字');

    await rename(ids.mid!, '   ');
    // The title is the same before and after a refusal, so the console line is the sign that the
    // request was handled. Three blanks trim to nothing, which gives the "Title is required"
    // reason.
    await until(() => consoleLines.some((l) => l.startsWith('[AgentService] renameSession failed:')));
    expect(consoleLines.find((l) => l.startsWith('[AgentService] renameSession failed:'))).toContain('Title is required');
    await rename(ids.theirs!, '抢过来');
    await until(() => consoleLines.some((l) => l.includes('Session not found for current account')));
    expect(await titleOf(app, ids.mid!)).toBe('新的名字');
    expect(await titleOf(app, ids.theirs!)).toBe('别人的会话');
    // The query states no order, so the rows are keyed by id before the comparison.
    const stored = Object.fromEntries(sqlite<{ id: string; title: string }>(h, `SELECT id, title FROM agent_sessions WHERE id IN ('${ids.mid}', '${ids.theirs}')`).map((r) => [r.id, r.title]));
    expect(stored).toEqual({ [ids.mid!]: '新的名字', [ids.theirs!]: '别人的会话' });

    await row(app, ids.old!).locator('[data-testid="session-pin"]').click();
    await until(() => sqlite<{ pinned: number }>(h, `SELECT pinned FROM agent_sessions WHERE id = '${ids.old}'`)[0]?.pinned === 1);
    await app.waitForSelector(`[data-testid="session-row"][data-session-id="${ids.old}"][data-pinned="true"]`);
    // Two sessions are pinned now. Sorting both sides checks that they fill the first two places
    // without fixing which of them leads.
    expect((await rowIds(app)).slice(0, 2).sort()).toEqual([ids.old, ids.pinnedOld].sort());
    await row(app, ids.pinnedOld!).locator('[data-testid="session-pin"]').click();
    await until(() => sqlite<{ pinned: number }>(h, `SELECT pinned FROM agent_sessions WHERE id = '${ids.pinnedOld}'`)[0]?.pinned === 0);
    // With the other pin removed, the 40-day-old session is the only pinned one and must lead in
    // spite of its age.
    await until(async () => (await rowIds(app))[0] === ids.old);
    // another account's session cannot be pinned either
    await row(app, ids.theirs!).locator('[data-testid="session-pin"]').click();
    await until(() => consoleLines.some((l) => l.startsWith('[AgentService] setSessionPinned failed:')));
    // It was seeded unpinned, so zero means the refused request wrote nothing.
    expect(sqlite<{ pinned: number }>(h, `SELECT pinned FROM agent_sessions WHERE id = '${ids.theirs}'`)[0]?.pinned).toBe(0);
  });

  it('deletes only after the dialog is confirmed; a click on the backdrop changes nothing', async () => {
    w = await open();
    const { app, h, page } = w;
    await until(async () => (await rowIds(app)).length === 4);
    // Opened first for two reasons: a click leaking through the dialog would change the active
    // row, and deleting the open session must also close its view.
    await row(app, ids.recent!).locator('[data-testid="session-list-item"]').click();
    await app.waitForSelector('[data-testid="conversation-header"]');
    await row(app, ids.recent!).locator('[data-testid="session-delete"]').click();
    const modal = app.locator('[data-testid="permission-modal"]');
    await modal.waitFor();
    // the corner of the backdrop, far from the card; the session row under it must not get the click either
    await page.mouse.click(600, 600);
    await page.mouse.click(60, 115);
    await page.mouse.click(60, 115);
    // The dialog is still there after three clicks outside the card; only its own buttons close
    // it.
    expect(await modal.count()).toBe(1);
    // Had a click reached another row, this session would no longer be the active one.
    expect(await row(app, ids.recent!).getAttribute('data-active')).toBe('true');
    await app.click('[data-testid="session-delete-cancel"]');
    await modal.waitFor({ state: 'detached' });
    // Cancelling leaves the row in the database, not just in the list.
    expect(sqlite(h, `SELECT id FROM agent_sessions WHERE id = '${ids.recent}'`)).toHaveLength(1);

    await row(app, ids.recent!).locator('[data-testid="session-delete"]').click();
    await app.click('[data-testid="session-delete-confirm"]');
    // The row leaves the list first; the query below then confirms that the session is gone from
    // the database too.
    await until(async () => !(await rowIds(app)).includes(ids.recent!));
    expect(sqlite(h, `SELECT id FROM agent_sessions WHERE id = '${ids.recent}'`)).toEqual([]);
    // the deleted session was open: the view leaves it
    await app.waitForSelector('[data-testid="conversation-header"]', { state: 'detached' });
    expect(await rowIds(app)).toEqual([ids.pinnedOld, ids.mid, ids.old]);
  });
});

describe.skipIf(skipWithoutChromium)('conversation export in the assistant window', () => {
  let browser: Browser;
  let w: AssistantWindow | undefined;
  let sessionId = '';
  // Months count from zero, so 11 is December. The page's clock and the expected file name both
  // use this value and have to agree.
  const FIXED = new Date(2026, 11, 28, 9, 30, 0);
  // Used for seeding as well as for building the expected file, so the two cannot drift apart. The
  // texts contain angle brackets, an ampersand and both kinds of quotes, which the HTML export has
  // to escape.
  const messages = [
    { type: 'user' as const, content: '把 <日志> & "配置" 整理一下' },
    { type: 'assistant' as const, content: '好的，我先看一下。' },
    { type: 'tool_use' as const, content: '', metadata: { toolName: 'Read', toolInput: { file_path: 'C:/logs/a.log', limit: 20 } } },
    { type: 'tool_result' as const, content: 'L'.repeat(1999) },
    { type: 'tool_result' as const, content: 'Z'.repeat(2000) },
    { type: 'assistant' as const, content: "整理完了，见 Tom's 笔记。" },
  ];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });

  // Opens a window with the exportable session already selected. The parameter exists for the
  // locale test, which needs a browser of its own.
  async function openWithSession(on: Browser = browser) {
    w = await openAssistantWindow(on, {
      seed: (store, h) => {
        sessionId = store.createSession({ title: '日志 <整理> / 第1版', cwd: h.userData, accountUserId: ME }).id;
        for (const m of messages) store.addMessage(sessionId, m);
      },
      prepare: async (context, page) => {
        // An init script runs before the page's own code, so the wrappers are in place when the
        // export first uses `URL`. They note the blob types and revoked URLs and then call the
        // real functions, so the download itself still works.
        await context.addInitScript(() => {
          const types: string[] = [];
          const revoked: string[] = [];
          (window as unknown as { __exports: unknown }).__exports = { types, revoked };
          const create = URL.createObjectURL.bind(URL);
          const revoke = URL.revokeObjectURL.bind(URL);
          URL.createObjectURL = (b: Blob | MediaSource) => {
            types.push((b as Blob).type);
            return create(b);
          };
          URL.revokeObjectURL = (u: string) => {
            revoked.push(u);
            revoke(u);
          };
        });
        // Fixes what `Date` reports while timers keep running, so the page stays responsive and
        // the export's time is predictable.
        await page.clock.setFixedTime(FIXED);
      },
    });
    const { app } = w;
    await app.locator(`[data-testid="session-row"][data-session-id="${sessionId}"] [data-testid="session-list-item"]`).click();
    await app.waitForSelector('[data-testid="conversation-header"]');
    return w;
  }

  it.each([
    ['markdown', 'export-markdown', 'md', 'text/markdown;charset=utf-8', '已导出 Markdown'],
    ['html', 'export-html', 'html', 'text/html;charset=utf-8', '已导出 HTML'],
  ] as const)('offers the %s file as a download with its bytes, type and name', async (kind, button, extension, type, toast) => {
    const { app, page } = await openWithSession();
    // Formatted inside the page, since the browser's locale may differ from the test process's.
    // With the clock fixed, the export arrives at the same text.
    const exportedAt = await app.evaluate(() => new Date().toLocaleString());
    // The wait starts together with the click; begun afterwards, it could miss a download that
    // starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), app.click(`[data-testid="${button}"]`)]);
    // `path()` resolves when the download has finished, so the file is complete when it is read.
    const bytes = readFileSync((await download.path())!, 'utf8');
    const title = '日志 <整理> / 第1版';
    expect(bytes).toBe(kind === 'markdown' ? buildMarkdownExport(title, exportedAt, messages) : buildHtmlExport(title, exportedAt, messages));
    expect(download.suggestedFilename()).toBe(exportFileName(title, FIXED, extension));
    // The title contains a slash, which would act as a path separator in a file name.
    expect(download.suggestedFilename()).not.toContain('/');
    const seen = await app.evaluate(() => (window as unknown as { __exports: { types: string[]; revoked: string[] } }).__exports);
    expect(seen.types).toEqual([type]);
    // One blob was created and its URL released once, so an export does not leave it in memory.
    expect(seen.revoked).toHaveLength(1);
    await app.locator(`text=${toast}`).waitFor();
    // The flag may fall slightly after the toast appears, hence the polling.
    await expect.poll(() => app.getAttribute('[data-testid="conversation-header"]', 'data-exporting')).toBe('false');
  });

  // The program's windows meet the user's locale: one that cannot write the title (C, or a UTF-8 one the
  // machine never generated) must not turn the file's name into "download".
  it.each([
    ['the C locale', { LANG: 'C', LC_ALL: undefined, LC_CTYPE: undefined }],
    ['LC_ALL set to POSIX over a UTF-8 LANG', { LANG: 'C.UTF-8', LC_ALL: 'POSIX', LC_CTYPE: undefined }],
    ['a UTF-8 locale that was never generated', { LANG: 'xx_XX.UTF-8', LC_ALL: undefined, LC_CTYPE: undefined }],
  ] as const)('names the file after the title under %s', async (_name, locale) => {
    // The locale is read when the browser starts, so each case needs its own launch. The undefined
    // entries override values inherited from the test process: LC_ALL and LC_CTYPE outrank LANG
    // and would otherwise decide the outcome.
    const localBrowser = await launchBrowser([], { ...process.env, ...locale });
    try {
      const { app, page } = await openWithSession(localBrowser);
      const [download] = await Promise.all([page.waitForEvent('download'), app.click('[data-testid="export-markdown"]')]);
      expect(download.suggestedFilename()).toBe(exportFileName('日志 <整理> / 第1版', FIXED, 'md'));
      await download.delete();
    } finally {
      await w?.close();
      // Cleared so that `afterEach` does not close the window again. The window goes first because
      // it lives in the browser closed next.
      w = undefined;
      await localBrowser.close();
    }
  });

  it('a download that cannot be made shows the failure toast and leaves the buttons ready', async () => {
    const { app, consoleLines, page } = await openWithSession();
    // Fails exactly once: the replacement puts the previous function back before it throws, so the
    // second export below runs normally.
    await app.evaluate(() => {
      const real = URL.createObjectURL;
      URL.createObjectURL = () => {
        URL.createObjectURL = real;
        throw new Error('no space');
      };
    });
    await app.click('[data-testid="export-html"]');
    await app.locator('text=导出失败').waitFor();
    expect(consoleLines.some((l) => l.startsWith('Failed to export html:'))).toBe(true);
    // A working export after the failed one shows that the buttons did not stay locked in the
    // exporting state.
    const [download] = await Promise.all([page.waitForEvent('download'), app.click('[data-testid="export-markdown"]')]);
    expect(download.suggestedFilename().endsWith('.md')).toBe(true);
  });
});
