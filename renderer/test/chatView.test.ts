/*
 * Drives the built chat page in Chromium from the main process side, checking both what the page
 * draws and what it sends back. The page is bundled once and the browser is shared, while `open`
 * gives each test its own harness, stub handlers, `rec` and browser context. Events go in through
 * `send`, `message` and `delta`; requests from the page land in `rec`, which tests wait on with
 * `until`. `session` is a module-level object served to the page, so a test that changes it must
 * put it back. Handlers a test adds after `open` have to be there before the click that needs
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import type { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { AGENT_EVENTS } from '../src/shared/services/agentEventChannels';
import { createGroupTaskRendererBridge } from '../../src/main/src/deviceFamily/a2a/groupTaskRendererBridge.js';
import { until } from './until.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.resolve(here, '..', '..', 'artifacts');
/**
 * The fields a continue request may carry. A new field in the request fails the first test until
 * it is listed here.
 */
const CONTINUE_FIELDS = ['sessionId', 'prompt', 'systemPrompt', 'activeSkillIds', 'imageAttachments', 'documentAttachments', 'awareness'];

/**
 * What the page asked of the main process in one test, one list per channel, in order of arrival.
 * `open` replaces the whole object, so nothing is carried over from the test before.
 */
interface Recorded {
  continues: Array<Record<string, unknown>>;
  responds: Array<{ requestId: string; result: Record<string, unknown> }>;
  external: string[];
  opened: string[];
  active: unknown[];
  feedback: unknown[];
}

/**
 * A fixed start time. Messages are stamped as small offsets from it, so their order doesn't depend
 * on the clock.
 */
const t0 = 1_760_000_000_000;
/**
 * The list and get handlers read this object when they are called, so a change made before a
 * request shows up in its answer.
 */
const session = { id: 's1', title: '清理构建目录', status: 'idle', messages: [] as unknown[] };

describe.skipIf(skipWithoutChromium)('chat view in Chromium against the main process', () => {
  let browser: Browser;
  let bundle: string;
  let h: WindowHarness;
  let context: BrowserContext;
  let rec: Recorded;
  // The answer of the continue handler, called through this variable. `open` sets the succeeding
  // default, so a test that wants a failure assigns it after `open`.
  let continueReply: (args: Record<string, unknown>) => unknown;

  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-chatpage-'));
    // No config file is read, so the options here decide the build. `base` must match the `/app/`
    // path under which the harness serves the folder, or the page's scripts would not be found.
    // The target lies outside the root, where Vite empties a folder only when told to.
    await build({ configFile: false, root: path.join(here, 'chatPage'), base: '/app/', plugins: [react()], logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });

  // Handlers first, then the window, then the page: the app asks for its configuration and
  // sessions while it loads, and would find no one to answer otherwise. Returns only once the app
  // says it is ready and its input is there. The query picks the view; without it, session `s1` is
  // loaded into the full chat view.
  async function open(query = '?session=s1'): Promise<{ win: ShellWindow; page: Page; app: Frame }> {
    h = await startWindowHarness({ rendererFolder: bundle });
    rec = { continues: [], responds: [], external: [], opened: [], active: [], feedback: [] };
    continueReply = () => ({ success: true, session: { id: 's1', status: 'running' } });
    const ipc = h.shell.ipcMain;
    ipc.handle('agent:config:get', () => ({ success: true, config: { workingDirectory: '/work' } }));
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [{ id: 's1', title: session.title }] }));
    ipc.handle('agent:session:get', () => ({ success: true, session }));
    // The request is recorded before the reply is made, so one whose reply throws still counts in
    // `rec.continues`.
    ipc.handle('agent:session:continue', (_e, args) => {
      rec.continues.push(args as Record<string, unknown>);
      return continueReply(args as Record<string, unknown>);
    });
    ipc.handle('agent:permission:respond', (_e, args) => {
      rec.responds.push(args as Recorded['responds'][number]);
      return { success: true };
    });
    ipc.handle('shell:openExternal', (_e, url) => void rec.external.push(url as string));
    ipc.handle('shell:openPath', (_e, p) => void rec.opened.push(p as string));
    ipc.handle('feedback:submit', (_e, body) => {
      rec.feedback.push(body);
      return { success: true };
    });
    ipc.on('agent:session:notifyActive', (_e, id) => void rec.active.push(id));
    const win = h.shell.createWindow({ kind: 'main' });
    // Wide enough for the approval card's normal button styles; a test narrows it to 380 to get
    // the others.
    context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    const page = await context.newPage();
    await page.goto(win.hostUrl());
    // The browser keeps a window's permissions for the address it shows: the window's top page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.shell.frameOrigin });
    // The host page is already open in the browser, so this load appears as a frame within it.
    // That is why the app is looked for among the page's frames and not as a page of its own.
    await win.webContents.loadURL(h.shell.server.url(`/app/index.html${query}`));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    // The page sets this after the session is loaded and the first render's effects ran. Events
    // sent earlier could arrive before the view listens for them.
    await app.waitForSelector('body[data-ready="true"]');
    await app.waitForSelector('[data-testid="chat-input"]');
    return { win, page, app };
  }

  afterEach(async () => {
    await context?.close();
    await h?.close();
  });

  const send = (win: ShellWindow, channel: string, payload: unknown) => win.webContents.send(channel, payload);
  // Adds a message to `s1`, or sends a newer copy of one with the same id, as tests do to end a
  // stream.
  const message = (win: ShellWindow, m: Record<string, unknown>) => send(win, AGENT_EVENTS.message, { sessionId: 's1', message: m });
  // Adds to the streamed text of a message. Deltas and message copies travel separately: a delta
  // names only the id, so it can even come before its message.
  const delta = (win: ShellWindow, messageId: string, text: string, blockType = 'text') => send(win, 'agent:stream:delta', { sessionId: 's1', messageId, delta: text, blockType });
  // A request from the page after what it just did: the page's channel keeps order, so whatever that sent to
  // the main process has been handled once this is answered.
  const pageRoundTrip = (app: Frame) => app.evaluate(() => (window as unknown as { tolvexHost: { agent: { getConfig(): Promise<unknown> } } }).tolvexHost.agent.getConfig());

  it('runs a turn: the prompt goes out with its fields, the answer streams in, the tool call shows and its approval answers', async () => {
    const { win, page, app } = await open();
    // The page has now told the main process that `s1` is the conversation on show, so the session
    // is loaded as well as the page.
    await until(() => rec.active.includes('s1'));

    const input = app.locator('[data-testid="chat-input-text"]');
    await input.fill('请清理 build 目录');
    await input.press('Enter');
    await until(() => rec.continues.length === 1);
    const sent = rec.continues[0]!;
    // Checks the names that were sent, whichever they are; the next line checks the values that
    // matter. A field may be missing here, but an extra one may not be sent.
    expect(Object.keys(sent).every((k) => CONTINUE_FIELDS.includes(k))).toBe(true);
    expect(sent).toMatchObject({ sessionId: 's1', prompt: '请清理 build 目录', activeSkillIds: [] });
    // The send goes out before the render that clears the input.
    await expect.poll(() => input.inputValue()).toBe('');
    await app.waitForSelector('[data-testid="chat-stop"]');

    // The main process sends the prompt back as a stored message. The page already shows its own
    // copy by then, and a later check expects a single user turn, so the two have to become one.
    message(win, { id: 'u1', type: 'user', content: '请清理 build 目录', timestamp: t0 });
    // Starts empty and marked as streaming, so the text comes from the deltas that follow.
    message(win, { id: 'a1', type: 'assistant', content: '', timestamp: t0 + 1, metadata: { isStreaming: true } });
    // Thinking goes to the same message id under another block type. It must not show up in the
    // answer, which is checked once the text is complete.
    delta(win, 'a1', 'hidden chain of thought', 'thinking');
    // An empty delta must do no harm: it adds nothing, and the answer still grows after it.
    delta(win, 'a1', '');
    // One sentence of 37 characters and four repeats of 49 make 233. Cut into pieces of 12 below,
    // that is 19 full pieces and one of 5, so 20 deltas.
    const answer = 'Checking the **build** folder first. ' + 'It holds compiled output that can be made again. '.repeat(4);
    // Watch the streamed text grow in the page while the deltas arrive.
    const lengths = app.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // The text length at each animation frame, 0 while the message isn't there yet. Reading
          // it in the page catches steps in between that polling from the test would miss.
          const seen: number[] = [];
          const tick = () => {
            const el = document.querySelector('[data-message-id="a1"]');
            seen.push(el?.textContent?.length ?? 0);
            // The phrase spans all four repeats, so it is found only when the text is whole. After
            // 401 frames the watch gives up, and the checks below fail on what was seen, not on a
            // hanging promise.
            if (seen.length > 400 || (el?.textContent ?? '').includes('made again. It holds compiled output that can be made again. It holds compiled output that can be made again. It holds compiled output that can be made again.')) resolve(seen);
            else requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    // Sent while the watcher is already running: its promise was started above without waiting,
    // and is awaited only after the last piece.
    for (const piece of answer.match(/.{1,12}/g)!) delta(win, 'a1', piece);
    const grown = await lengths;
    // Zeros are frames before the first text and would count as one more length.
    const distinct = [...new Set(grown.filter((n) => n > 0))];
    // More than three different lengths mean the text was drawn in steps and not in one go at the
    // end.
    expect(distinct.length).toBeGreaterThan(3);
    expect(Math.max(...grown)).toBeGreaterThan(Math.min(...grown.filter((n) => n > 0)));
    const streamed = await app.locator('[data-message-id="a1"]').textContent();
    expect(streamed).toContain('Checking the build folder first.');
    expect(streamed).not.toContain('hidden chain of thought');
    // The bold mark was split across deltas or could have been, so markdown has to be read from
    // the joined text and not piece by piece.
    expect(await app.locator('[data-message-id="a1"] strong').textContent()).toBe('build');

    message(win, { id: 'a1', type: 'assistant', content: 'Checking the **build** folder first.', timestamp: t0 + 1, metadata: { isStreaming: false } });
    // The end of a stream arrives twice: as a message with the same id and as an update of it.
    // Both say `isStreaming: false`, and the page must end up with one message.
    send(win, AGENT_EVENTS.messageUpdate, { sessionId: 's1', messageId: 'a1', content: 'Checking the **build** folder first.', metadata: { isStreaming: false } });
    await until(async () => (await app.locator('[data-testid="assistant-message"][data-message-id="a1"]').count()) === 1);
    await expect.poll(() => app.locator('[data-message-id="a1"] .markdown-content').first().textContent()).toBe('Checking the build folder first.');
    // The stored copy replaced the deltas, so the window's delta buffer no longer holds them.
    expect(await app.locator('[data-testid="streaming-text"]').count()).toBe(0);
    expect(await app.evaluate(() => (window as unknown as { __deltaBuffer: { texts: Map<string, string> } }).__deltaBuffer.texts.has('a1'))).toBe(false);

    // `toolUseId` is what ties things together from here on: the permission request and later the
    // tool result both name `tu1`.
    message(win, { id: 't1', type: 'tool_use', content: '', timestamp: t0 + 2, metadata: { toolName: 'Bash', toolUseId: 'tu1', toolInput: { command: 'rm -rf build' } } });
    // An approval comes as a question with fixed option ids. The tool really asked about is in
    // `context`, while `toolName` names the question itself.
    const request = {
      requestId: 'perm-1',
      sessionId: 's1',
      toolName: 'AskUserQuestion',
      toolUseId: 'tu1',
      kind: 'approval',
      toolInput: {
        questions: [{ header: 'Bash', question: '允许执行 rm -rf build 吗？', options: [{ id: 'allow_once', label: 'allow_once' }, { id: 'always_trust', label: 'always_trust' }, { id: 'deny', label: 'deny' }] }],
        answers: {},
        context: { source: 'tool-security', kind: 'approval', requestedToolName: 'Bash', requestedToolInput: { command: 'rm -rf build' } },
      },
    };
    send(win, AGENT_EVENTS.permissionRequest, request);
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor();
    await expect.poll(() => app.locator('[data-testid="tool-group-card"][data-tool="Bash"]').textContent()).toContain('rm -rf build');
    // The code block is made from the context: the tool's name, then one `key: value` line for
    // each input field.
    await expect.poll(() => card.locator('[data-testid="approval-code"]').textContent()).toBe('Bash\ncommand: rm -rf build');
    const buttons = card.locator('.approval-buttons button');
    // The request lists allow once, trust, deny. The card puts refusal first and the broadest
    // permission last, with texts of its own in place of the raw ids.
    expect(await buttons.allTextContents()).toEqual(['拒绝', '仅本次允许', '始终信任此类操作']);
    expect(await buttons.evaluateAll((els) => els.map((e) => e.getAttribute('data-variant')))).toEqual(['neutral', 'plain', 'primary']);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-view-approval.png'), fullPage: true });

    // The third button is the trust option, so the answer below must hold its id and not the label
    // that was clicked.
    await buttons.nth(2).click();
    await until(() => rec.responds.length === 1);
    // The reply returns the whole tool input with `answers` filled in, keyed by the full text of
    // the question. Changing the question's wording on the way would lose the answer.
    expect(rec.responds[0]).toEqual({ requestId: 'perm-1', result: { behavior: 'allow', updatedInput: { ...request.toolInput, answers: { '允许执行 rm -rf build 吗？': 'always_trust' } } } });
    await card.waitFor({ state: 'detached' });
    // The card is already gone when this cancellation for the same request arrives, so it has
    // nothing left to close and must not disturb the view.
    send(win, AGENT_EVENTS.permissionCancelled, { sessionId: 's1', requestId: 'perm-1' });

    message(win, { id: 'r1', type: 'tool_result', content: 'removed 12 files\n', timestamp: t0 + 3, metadata: { toolUseId: 'tu1' } });
    message(win, { id: 'a2', type: 'assistant', content: 'Done: the `build` folder is gone.', timestamp: t0 + 4 });
    // The stored session is brought up to date before the completion event, so a reload that the
    // event sets off gets the finished conversation and not the empty one.
    session.status = 'completed';
    session.messages = [
      { id: 'u1', type: 'user', content: '请清理 build 目录', timestamp: t0 },
      { id: 'a1', type: 'assistant', content: 'Checking the **build** folder first.', timestamp: t0 + 1 },
      { id: 't1', type: 'tool_use', content: '', timestamp: t0 + 2, metadata: { toolName: 'Bash', toolUseId: 'tu1', toolInput: { command: 'rm -rf build' } } },
      { id: 'r1', type: 'tool_result', content: 'removed 12 files\n', timestamp: t0 + 3, metadata: { toolUseId: 'tu1' } },
      { id: 'a2', type: 'assistant', content: 'Done: the `build` folder is gone.', timestamp: t0 + 4 },
    ];
    // Ends the turn. The button changes from stop back to send, which is waited for next.
    send(win, AGENT_EVENTS.complete, { sessionId: 's1', sdkSessionId: 'sdk-1' });
    await app.waitForSelector('[data-testid="chat-send"]');
    // The page's own copy of the prompt, the message sent back and the stored one must add up to a
    // single turn.
    await expect.poll(() => app.locator('[data-testid="user-turn"]').count()).toBe(1);
    await expect.poll(() => app.locator('[data-testid="assistant-message"][data-message-id="a2"] code').textContent()).toBe('build');

    // A second request of the same turn, as the screenshot of a finished conversation with a pending approval.
    send(win, AGENT_EVENTS.permissionRequest, { ...request, requestId: 'perm-2' });
    // The new request id brings the card back although the question is the same as the one already
    // answered.
    await card.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-view-finished-with-approval.png'), fullPage: true });
    // The object is shared by the tests of this file, so the next one has to find an empty, idle
    // session.
    session.status = 'idle';
    session.messages = [];
  });

  it.each([
    ['the preflight refusal', 'host-preflight', [{ label: '允许本次操作 (Recommended)' }, { label: '暂不执行' }], '拒绝', ['拒绝', '仅本次允许'], { behavior: 'deny', message: 'Permission denied' }],
    ['allow for the session', 'engine-permission', [{ id: 'allow_once', label: 'allow_once' }, { id: 'allow_for_session', label: 'allow_for_session' }, { id: 'deny', label: 'deny' }], '本次会话允许', ['拒绝', '仅本次允许', '本次会话允许'], 'allow_for_session'],
  ] as const)('an approval card answers %s', async (_n, source, options, click, labels, expected) => {
    // The first row refuses: options without ids are recognised, drawn as refuse and allow once,
    // and a refusal is answered with `deny` and a message. The second row offers no lasting trust
    // but allows for the session, and its answer is the option's id.
    const { win, app } = await open();
    // `source` is the difference between the rows. Only the engine's request shows the input on
    // the card, though both carry the same one.
    const toolInput = { questions: [{ question: '继续吗？', options }], answers: {}, context: { source, kind: 'approval', requestedToolName: 'Write', requestedToolInput: { file_path: '/work/a.txt' } } };
    send(win, AGENT_EVENTS.permissionRequest, { requestId: 'p', sessionId: 's1', toolName: 'AskUserQuestion', kind: 'approval', toolInput });
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor();
    await expect.poll(() => card.locator('.approval-buttons button').allTextContents()).toEqual(labels);
    // The preflight confirmation shows the tool but not its input.
    expect(await card.locator('[data-testid="approval-code"]').textContent()).toBe(source === 'host-preflight' ? 'Write' : 'Write\nfile_path: /work/a.txt');
    // A narrow window stacks the buttons in their narrow styles.
    await app.page().setViewportSize({ width: 380, height: 900 });
    // The styles change after the resize has been noticed and drawn, so they are waited for. The
    // first and last button stand for the rest.
    await until(async () => (await card.locator('.approval-buttons button').first().getAttribute('data-variant')) === 'neutral-narrow');
    await expect.poll(() => card.locator('.approval-buttons button').last().getAttribute('data-variant')).toBe('primary-narrow');
    await card.getByRole('button', { name: click }).click();
    await until(() => rec.responds.length === 1);
    const result = rec.responds[0]!.result;
    // A string in the table is an option id and stands for an allowing answer; an object is the
    // whole result. `toolInput` is spread in to show that nothing else of it changed.
    if (typeof expected === 'string') expect(result).toEqual({ behavior: 'allow', updatedInput: { ...toolInput, answers: { '继续吗？': expected } } });
    else expect(result).toEqual(expected);
  });

  it('a progress line that the main process replaces shows as one moving line', async () => {
    const { win, app } = await open();
    await until(() => rec.active.includes('s1'));
    // A prompt from the user, so the progress line has a turn to belong to.
    message(win, { id: 'u1', type: 'user', content: '查一下各设备的电量', timestamp: t0 });
    // The coordinator bridge's sequence for two heartbeats of one task, through the main process's window bridge.
    const bridge = createGroupTaskRendererBridge((channel, payload) => send(win, channel, payload));
    // Each heartbeat has an id of its own, so by itself a second one would add a second line. It
    // is also marked as streaming, which is why the page types it out.
    const heartbeat = (id: string, text: string, at: number) =>
      bridge.send(AGENT_EVENTS.message, { sessionId: 's1', message: { id, type: 'assistant', content: text, timestamp: at, metadata: { isHeartbeat: true, groupTaskContextId: 't1', isStreaming: true } } });
    heartbeat('p1', '设备 b 仍在处理中…', t0 + 1);
    await app.waitForSelector('[data-message-id="p1"]');
    // The deletion between the two is what makes the line appear to move: `p1` goes, `p2` takes
    // its place.
    bridge.sendMessageDelete('s1', 'p1');
    heartbeat('p2', '设备 b 已处理 2 分钟…', t0 + 2);
    await app.waitForSelector('[data-message-id="p2"]');
    await app.waitForSelector('[data-message-id="p1"]', { state: 'detached' });
    // The window types streamed text out; wait for the whole line.
    await app.waitForFunction(() => (document.querySelector('[data-message-id="p2"]')?.textContent ?? '').includes('设备 b 已处理 2 分钟…'));
    // The prefix matches both heartbeats but not the prompt `u1`, so one result means that the
    // first line is really gone.
    const lines = await app.locator('[data-message-id^="p"]').allTextContents();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('设备 b 已处理 2 分钟…');
  });

  it('a multi-select question with Other answers with the chosen labels and the typed text', async () => {
    const { win, app } = await open();
    const toolInput = { questions: [{ question: '保留哪些文件？', header: '清理', multiSelect: true, options: [{ label: 'logs' }, { label: 'cache', description: 'temporary' }, { label: 'dist' }] }] };
    send(win, AGENT_EVENTS.permissionRequest, { requestId: 'q1', sessionId: 's1', toolName: 'AskUserQuestion', toolInput });
    const card = app.locator('[data-card="QuestionCard"]');
    await card.waitFor();
    const confirm = card.getByRole('button', { name: '确认' });
    // Nothing is chosen yet, so there is nothing to confirm.
    expect(await confirm.isDisabled()).toBe(true);
    await card.getByText('logs').click();
    await card.getByText('dist').click();
    // The second click on the same option takes it back, which leaves `dist` alone.
    await card.getByText('logs').click();
    await card.getByText('其他').click();
    // Other is now chosen but has no text. That blocks the confirm even though `dist` would be an
    // answer by itself.
    expect(await confirm.isDisabled()).toBe(true);
    // Blanks count as no text, so the button must stay disabled.
    await card.locator('[data-testid="question-other-input"]').fill('   ');
    expect(await confirm.isDisabled()).toBe(true);
    await card.locator('[data-testid="question-other-input"]').fill(' notes ');
    // Chosen again, and now last in line. The order of choosing is kept, which the answer below
    // shows.
    await card.getByText('logs').click();
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.click();
    await until(() => rec.responds.length === 1);
    // The order is `dist`, then the typed text in the place where Other was chosen, then `logs`;
    // the options' own order would have put `logs` first. The typed text is trimmed, and the
    // labels are joined with a comma and a space.
    expect(rec.responds[0]!.result).toEqual({ behavior: 'allow', updatedInput: { ...toolInput, answers: { '保留哪些文件？': 'dist, notes, logs' } } });
  });

  it('answers every question of one call, a free-text one included, with one confirm', async () => {
    const { win, app } = await open();
    // The first question has no options at all and the second has two, so one card has to hold
    // both kinds.
    const toolInput = {
      questions: [
        { question: 'Which folder?', header: 'Path', multiSelect: false },
        { question: 'Which format?', header: 'Format', multiSelect: false, options: [{ label: 'csv', description: '' }, { label: 'json', description: '' }] },
      ],
    };
    send(win, AGENT_EVENTS.permissionRequest, { requestId: 'mq1', sessionId: 's1', toolName: 'AskUserQuestion', kind: 'question', toolInput });
    const card = app.locator('[data-card="QuestionCard"]');
    await card.waitFor();
    const blocks = card.locator('[data-testid="question-block"]');
    expect(await blocks.count()).toBe(2);
    // The free-text question offers only its text field.
    expect(await blocks.first().locator('.question-option').count()).toBe(0);
    const confirm = card.getByRole('button', { name: '确认' });
    // One of the two questions is answered, so the confirm must still wait for the other.
    await blocks.nth(1).getByText('json').click();
    expect(await confirm.isDisabled()).toBe(true);
    await blocks.first().locator('[data-testid="question-other-input"]').fill(' ~/reports ');
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.click();
    await until(() => rec.responds.length === 1);
    // One reply for the whole call, with an entry per question. The typed path is trimmed but
    // otherwise left as written, its tilde included.
    expect(rec.responds[0]!.result).toEqual({ behavior: 'allow', updatedInput: { ...toolInput, answers: { 'Which folder?': '~/reports', 'Which format?': 'json' } } });
  });

  it('shows option previews only through the allow-list and answers with the chosen preview', async () => {
    const { win, app } = await open();
    // Each part tries one way to load or run something: a style address, an image handler, a
    // script, a script link and a frame. Those that would run set `__previewRan`, so a single
    // check covers them.
    const hostile = '<div style="color: red; background-image: url(https://x.example/a.png)"><b>Grid</b> view<img src="x" onerror="window.__previewRan=1"><script>window.__previewRan=2</script><a href="javascript:window.__previewRan=3">link</a><iframe src="about:blank"></iframe></div>';
    const toolInput = { questions: [{ question: 'Layout?', header: 'UI', multiSelect: false, options: [{ label: 'Grid', description: 'tiles', preview: hostile }, { label: 'List', description: 'rows', preview: 'plain rows' }] }] };
    send(win, AGENT_EVENTS.permissionRequest, { requestId: 'pv1', sessionId: 's1', toolName: 'AskUserQuestion', toolInput });
    const card = app.locator('[data-card="QuestionCard"]');
    await card.waitFor();
    const previews = card.locator('[data-testid="option-preview"]');
    expect(await previews.count()).toBe(2);
    // `color` stays and `background-image` goes; the image, script and frame vanish with their
    // content. The link loses its tag but keeps its text, which is why `view` and `link` now
    // touch.
    expect(await previews.first().innerHTML()).toBe('<div style="color: red;"><b>Grid</b> viewlink</div>');
    expect(await previews.nth(1).textContent()).toBe('plain rows');
    // The markup check shows what is left in the page; this one shows that nothing ran while it
    // was being put there.
    expect(await app.evaluate(() => (window as unknown as { __previewRan?: number }).__previewRan)).toBeUndefined();
    await card.getByText('tiles').click();
    await card.getByRole('button', { name: '确认' }).click();
    await until(() => rec.responds.length === 1);
    // The answer carries the preview exactly as it came in the request, not the reduced markup
    // that was drawn. It sits in `annotations` under the question's text, beside the chosen label.
    expect(rec.responds[0]!.result).toEqual({ behavior: 'allow', updatedInput: { ...toolInput, answers: { 'Layout?': 'Grid' }, annotations: { 'Layout?': { preview: hostile } } } });
  });

  it('a plan approval without plan text still confirms, and rejecting keeps plan mode', async () => {
    const { win, app } = await open();
    // An empty plan gets a placeholder instead of an empty card, and the button to begin still
    // works.
    send(win, AGENT_EVENTS.permissionRequest, { requestId: 'pl1', sessionId: 's1', toolName: 'ExitPlanMode', toolInput: { plan: '' } });
    await app.locator('[data-testid="plan-empty"]').waitFor();
    await app.getByRole('button', { name: '开始执行' }).click();
    // Sent once the first plan has been answered, so the two cards don't compete. The bold word
    // waited for next shows that this is the new plan, drawn as markdown.
    send(win, AGENT_EVENTS.permissionRequest, { requestId: 'pl2', sessionId: 's1', toolName: 'ExitPlanMode', toolInput: { plan: '1. **Read** the files\n2. Write the report' } });
    await app.locator('[data-card="PlanApprovalCard"] strong').waitFor();
    await app.getByRole('button', { name: '继续规划' }).click();
    // Both answers are compared together and in order. The approving one has no `updatedInput`,
    // unlike the answers to questions.
    await until(() => rec.responds.length === 2);
    expect(rec.responds.map((r) => r.result)).toEqual([{ behavior: 'allow' }, { behavior: 'deny', message: 'User declined to exit plan mode' }]);
  });

  it('Enter while an input method composes does not send; after composition it does', async () => {
    const { app } = await open();
    const input = app.locator('[data-testid="chat-input-text"]');
    await input.fill('你好');
    // Composition events are made by hand, since Playwright's key presses don't go through an
    // input method. Enter in between stands for the key that accepts a suggestion.
    await input.dispatchEvent('compositionstart', { data: '' });
    await input.press('Enter');
    await input.dispatchEvent('compositionend', { data: '你好' });
    // Nothing is expected to happen, so there is no event to wait for. A round trip on the same
    // channel gives a wrongly sent prompt time to arrive before the count is read.
    await pageRoundTrip(app);
    expect(rec.continues).toHaveLength(0);
    // The modifier makes Enter a line break. The prompt expected at the end has none, so
    // surrounding white space is trimmed when it is sent.
    await input.press('Shift+Enter');
    await pageRoundTrip(app);
    expect(rec.continues).toHaveLength(0);
    await input.press('Enter');
    await until(() => rec.continues.length === 1);
    expect(rec.continues[0]!.prompt).toBe('你好');
  });

  it('a failed continue leaves the input ready with its text', async () => {
    const { app } = await open();
    // The request fails outright here; further down it is answered, but with `success: false`.
    // Both must leave the page in the same state.
    continueReply = () => {
      throw new Error('orchestrator offline');
    };
    const input = app.locator('[data-testid="chat-input-text"]');
    await input.fill('再试一次');
    await input.press('Enter');
    await until(() => rec.continues.length === 1);
    // The send button's return shows that the page has left its running state. The text is checked
    // after that, because sending clears it first and the failure brings it back.
    await app.waitForSelector('[data-testid="chat-send"]');
    await expect.poll(() => input.inputValue()).toBe('再试一次');
    // The second way to fail. The button is clicked without typing again, so this also shows that
    // the restored text can be sent.
    continueReply = () => ({ success: false, error: 'Session not found for current account' });
    await app.locator('[data-testid="chat-send"]').click();
    await until(() => rec.continues.length === 2);
    await app.waitForSelector('[data-testid="chat-send"]');
    await expect.poll(() => input.inputValue()).toBe('再试一次');
  });

  it('the error card shows the texts by attempt and copies the three-line summary', async () => {
    const { win, app } = await open();
    // An error with attempts left: `attempt` is below `maxAttempts`, so the card only reports the
    // retry and offers nothing to click.
    send(win, AGENT_EVENTS.llmError, { sessionId: 's1', errorType: 'server_error', attempt: 2, maxAttempts: 3 });
    const card = app.locator('[data-testid="llm-error-card"]');
    await card.waitFor();
    await expect.poll(() => card.getAttribute('data-level')).toBe('transient');
    await expect.poll(() => card.locator('.llm-error-description').count()).toBe(0);
    // Attempt 2 of 3 failed: the second and last retry runs.
    expect(await card.locator('.llm-error-retry').textContent()).toBe('正在进行第 2/2 次重试');
    expect(await card.locator('button').count()).toBe(0);

    // Neither a known type nor an attempt count, so the card treats it as final. It is the same
    // card, now with another level, a description and a button.
    send(win, AGENT_EVENTS.llmError, { sessionId: 's1', errorType: 'weird_gateway_state', error: 'upstream said no' });
    await until(async () => (await card.getAttribute('data-level')) === 'fatal');
    const description = await card.locator('.llm-error-description').textContent();
    // Takes the reference out of the description: an E followed by eight hexadecimal digits. The
    // empty string stands in for a missing description, so the check below fails plainly.
    const ref = /参考编号 (E[0-9A-F]{8})/.exec(description ?? '')?.[1];
    expect(ref).toBeDefined();
    expect(await card.locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-action')))).toEqual(['retry']);

    // A new session-level error of another kind replaces nothing: the stored record is fatal.
    send(win, AGENT_EVENTS.llmError, { sessionId: 's1', errorType: 'media_error' });
    // A message sent after it on the same channel: once it shows, the card has been drawn from that error too.
    message(win, { id: 'u-after-error', type: 'user', content: '还在吗', timestamp: t0 });
    await app.locator('[data-message-id="u-after-error"]').waitFor();
    // A round trip won't do here, because the event goes to the page and not from it. The later
    // message shows that the error before it has been handled, and the button is still the same.
    expect(await card.locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-action')))).toEqual(['retry']);
  });

  it('copies the diagnostic summary of an unknown error and submits a report', async () => {
    const { win, app } = await open();
    // A status code and a text from the server come with it, and both are looked for later: the
    // code in the copied summary, the text in the report.
    send(win, AGENT_EVENTS.llmError, { sessionId: 's1', errorType: 'unknown', serverCode: 502, error: 'bad gateway body' });
    const card = app.locator('[data-testid="llm-error-card"]');
    await card.locator('[data-action="copy_error"]').click();
    // Writing to the clipboard takes a moment after the click, so it is read until the summary's
    // first line is there. This needs the permissions granted in `open`.
    const copied = await until(async () => {
      const text = await app.evaluate(() => navigator.clipboard.readText());
      return text.startsWith('[Tolvex LLM Error]') ? text : undefined;
    });
    const lines = copied.split('\n');
    expect(lines.slice(0, 3)).toEqual(['[Tolvex LLM Error]', 'type=unknown', 'serverCode=502']);
    // The reference differs with the error, so the pattern checks its form and the next line
    // checks that the card shows the same one. A user can then quote either.
    expect(lines[3]).toMatch(/^reference=E[0-9A-F]{8}$/);
    expect(await card.locator('.llm-error-description').textContent()).toContain(lines[3]!.slice('reference='.length));
    await card.locator('[data-action="report"]').click();
    await until(() => rec.feedback.length === 1);
    // The report begins with the error type, then the card's explanation and the server's text.
    // The contact field is sent empty and not left out.
    expect(rec.feedback[0]).toEqual({ content: '[LLM Error] unknown\nLLM 调用失败，请根据以下错误详情排查：bad gateway body', contactInfo: '' });
    // The last toast means that the main process has answered. The two earlier ones are in the
    // list by then, so all three are compared at once.
    const toasts = await until(async () => {
      const list = (await app.evaluate(() => (window as unknown as { __toasts: Array<{ message: string }> }).__toasts.map((t) => t.message))) as string[];
      return list.includes('反馈已提交') ? list : undefined;
    });
    expect(toasts).toEqual(expect.arrayContaining(['诊断信息已复制', '正在提交反馈…', '反馈已提交']));
  });

  it('attaches a picked document and a pasted image: records, file line and image data go with the prompt', async () => {
    const { app } = await open();
    // Gives a path and nothing more. The name and type must then be taken from the path, and the
    // size is unknown, which shows below as 0.
    h.shell.ipcMain.handle('dialog:selectFile', () => ({ path: '/work/notes/plan.md' }));
    await app.locator('[data-testid="attach-file"]').click();
    await app.locator('.attachment-chip[data-path="/work/notes/plan.md"]').waitFor();
    // The same file again keeps one entry.
    await app.locator('[data-testid="attach-file"]').click();
    const input = app.locator('[data-testid="chat-input-text"]');
    // A real paste can't bring a file from the test, so the event is built inside the page. It has
    // to bubble, as an element above the input may be the one that listens.
    await input.evaluate((el) => {
      // `atob` gives a string with one character per byte, so taking each character's code
      // restores the image's bytes.
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([png], 'shot.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // A pasted image has no path on disk, so its chip is known by `inline:` and the file's name.
    await app.locator('.attachment-chip[data-path="inline:shot.png"]').waitFor();
    // Three things were attached: the document twice and the image. Two chips mean that the
    // repeated path was not added again.
    await expect.poll(() => app.locator('.attachment-chip').count()).toBe(2);
    await input.fill('look');
    await input.press('Enter');
    await until(() => rec.continues.length === 1);
    const sent = rec.continues[0]!;
    // The document's path is added to the prompt after an empty line, so the agent can open it.
    // The image isn't named there, since its data is sent along.
    expect(sent.prompt).toBe('look\n\n输入文件: /work/notes/plan.md');
    expect(sent.documentAttachments).toEqual([{ name: 'plan.md', size: 0, fileType: 'md', status: 'uploaded' }]);
    const images = sent.imageAttachments as Array<Record<string, unknown>>;
    expect(images).toHaveLength(1);
    // The content goes as base64 under its own field. Without `filePath`, the main process has no
    // reason to look for a file that doesn't exist.
    expect(images[0]).toMatchObject({ name: 'shot.png', mimeType: 'image/png', base64Data: expect.stringMatching(/^iVBORw0KGgo/) });
    expect(images[0]).not.toHaveProperty('filePath');
    // The optimistic copy of the prompt shows the document chip.
    await app.locator('[data-testid="user-turn"] .attachment-chip').waitFor();
  });

  it('refuses a photo too large for the window channel before sending, with its size and the limit, and keeps it attached', async () => {
    const { app } = await open();
    const input = app.locator('[data-testid="chat-input-text"]');
    await input.evaluate((el) => {
      // A 13 MB photo: as base64 it no longer fits one frame.
      const bytes = new Uint8Array(13 * 1024 * 1024);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'big.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await app.locator('.attachment-chip[data-path="inline:big.png"]').waitFor({ timeout: 60_000 });
    await input.fill('look at this');
    await input.press('Enter');
    // The size is worked out from data that is many megabytes long, so both this wait and the
    // chip's get a minute.
    const refusal = await until(async () => {
      const list = (await app.evaluate(() => (window as unknown as { __toasts: Array<{ message: string }> }).__toasts.map((t) => t.message))) as string[];
      return list.find((m) => m.startsWith('This message is '));
    }, 60_000);
    // 13 MB grow by a third as base64: 13 × 4 / 3 is about 17.3, over the limit of 16.0. The last
    // digit is left open because the rest of the message counts too.
    expect(refusal).toMatch(/^This message is 17\.\d MB, more than the 16\.0 MB a window can send at once$/);
    // The refusal comes from the page itself, so no request may have left it.
    expect(rec.continues).toEqual([]);
    expect(await app.locator('.attachment-chip[data-path="inline:big.png"]').count()).toBe(1);
    // The channel is still there: a small prompt goes through.
    await app.locator('.attachment-chip[data-path="inline:big.png"] button').click();
    // The large image was taken off with its own button first, so only this short text is sent. It
    // shows that the refusal didn't close the channel.
    await input.fill('and now?');
    await input.press('Enter');
    await until(() => rec.continues.length === 1);
    expect(rec.continues[0]!.prompt).toBe('and now?');
  });

  it('uploads on attach, replaces the earlier attachment and sends the upload ids without a file line', async () => {
    const { app } = await open('?view=uploadBox');
    // The order of uploads matters: the number of entries so far becomes the file's id, so the
    // second upload gets `f-2`.
    const uploads: unknown[] = [];
    let n = 0;
    // `path` is evaluated first and raises `n`, so `name` sees 1 on the first call and 2 on the
    // second. The first pick is therefore `a.pdf` and the next `b.docx`.
    h.shell.ipcMain.handle('dialog:selectFile', () => ({ path: n++ === 0 ? '/work/a.pdf' : '/work/b.docx', name: n === 1 ? 'a.pdf' : 'b.docx', size: 2048 }));
    h.shell.ipcMain.handle('nerivo:uploadFile', (_e, req) => {
      uploads.push(req);
      return { fileId: `f-${uploads.length}`, uploadDialogId: 'dlg' };
    });
    await app.locator('[data-testid="attach-file"]').click();
    await app.locator('.attachment-chip[data-path="/work/a.pdf"]').waitFor();
    await app.locator('[data-testid="attach-file"]').click();
    await app.locator('.attachment-chip[data-path="/work/b.docx"]').waitFor();
    // This box holds one attachment, so the second pick takes the first one's place. In the full
    // chat view the document and the image stay side by side.
    await expect.poll(() => app.locator('.attachment-chip').count()).toBe(1);
    // Both files are uploaded as soon as they are picked, the replaced one included, before
    // anything has been submitted.
    await until(() => uploads.length === 2);
    expect(uploads).toEqual([{ filePath: '/work/a.pdf', type: 'document' }, { filePath: '/work/b.docx', type: 'document' }]);
    const input = app.locator('[data-testid="chat-input-text"]');
    await input.fill('summarise');
    // The upload's answer may not have reached the box at the first Enter, so the key is pressed
    // again until a submit is recorded. The first entry is then the one to check.
    const submits = await until(async () => {
      await input.press('Enter');
      const list = (await app.evaluate(() => (window as unknown as { __submits: unknown[][] }).__submits)) as unknown[][];
      return list.length > 0 ? list : undefined;
    });
    // The box calls `onSubmit` with separate arguments. Absent images and mentions may be
    // undefined or null, and `?? null` lets either pass.
    const [prompt, images, mentions, mode, documents] = submits[0]!;
    expect([prompt, images ?? null, mentions ?? null, mode]).toEqual(['summarise', null, null, 'expert']);
    // Only the second file, with the id its own upload returned. An id from the replaced file
    // would give `f-1`. The prompt above is the plain text, without a line naming the file.
    expect(documents).toEqual([{ name: 'b.docx', size: 2048, fileType: 'docx', fileId: 'f-2', uploadDialogId: 'dlg', status: 'uploaded' }]);
  });

  it.each([
    ['cleared', 'clear'],
    ['removed with its button', 'remove'],
  ] as const)('attachments %s stay gone when another is added before the next render, and are not sent', async (_n, how) => {
    const { app } = await open('?view=plainBox');
    // Calls the box through its handle, which this view puts on the window. The chip is waited
    // for, so the file is really in the list before it is removed.
    await app.evaluate(() => (window as any).__box.addAttachment('/work/a.pdf'));
    await app.locator('.attachment-chip[data-path="/work/a.pdf"]').waitFor();
    // One task: the removal and the add meet no render in between.
    await app.evaluate((way) => {
      // All of this runs without a pause, so React can't draw in between. If the add started from
      // the list of the last render, it would bring `a.pdf` back.
      const box = (window as any).__box;
      if (way === 'clear') box.clear();
      else (document.querySelector('.attachment-chip[data-path="/work/a.pdf"] button') as HTMLButtonElement).click();
      box.addAttachment('/work/b.pdf');
    }, how);
    await app.locator('.attachment-chip[data-path="/work/b.pdf"]').waitFor();
    // The whole list is compared and not just its length, so the old file can't have stayed in the
    // new one's place.
    expect(await app.locator('.attachment-chip').evaluateAll((chips) => chips.map((c) => c.getAttribute('data-path')))).toEqual(['/work/b.pdf']);
    // The chips show what is drawn; sending checks the list that is used for the prompt. The two
    // could differ if one of them were kept elsewhere.
    await app.evaluate(() => (window as any).__box.sendText('go'));
    const [prompt] = ((await app.evaluate(() => (window as any).__submits)) as unknown[][])[0]!;
    expect(prompt).toContain('/work/b.pdf');
    expect(prompt).not.toContain('/work/a.pdf');
  });

  it('streams characters outside the basic plane whole, and keeps sources collapsed until asked', async () => {
    const { win, app } = await open();
    message(win, { id: 'u5', type: 'user', content: 'emoji', timestamp: t0 });
    message(win, { id: 'e1', type: 'assistant', content: '', timestamp: t0 + 1, metadata: { isStreaming: true } });
    // Each of the five characters takes two UTF-16 units, which makes 10 per repeat and 60 in all.
    // The skin tone is a character of its own after the thumb.
    const text = '😀👍🏽𝒳🎉'.repeat(6);
    const seen = app.evaluate(
      (full) =>
        new Promise<string[]>((resolve) => {
          const out: string[] = [];
          const tick = () => {
            const t = document.querySelector('[data-message-id="e1"]')?.textContent ?? '';
            out.push(t);
            // Stops when the text is complete, or after 501 frames, so a text that gets stuck
            // fails the comparison below with its last state.
            if (t === full || out.length > 500) resolve(out);
            else requestAnimationFrame(tick);
          };
          tick();
        }),
      text,
    );
    // Deltas split inside surrogate pairs, as a byte-oriented stream may cut them.
    const units = text.split('');
    // Three units at a time make 20 deltas. The first holds one whole character and the first half
    // of the next, so every other cut falls inside a pair.
    for (let i = 0; i < units.length; i += 3) delta(win, 'e1', units.slice(i, i + 3).join(''));
    const frames = await seen;
    expect(frames.at(-1)).toBe(text);
    // At least one frame must show part of the text. Without that, the check for broken characters
    // would pass on empty and complete frames alone.
    expect(frames.filter((f) => f && f !== text).length).toBeGreaterThan(0);
    // Looks for a first half that isn't followed by its second. The pattern has no `u` flag, so it
    // sees the halves one by one; such a half would be drawn as a replacement sign.
    for (const f of frames) expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(f)).toBe(false);

    message(win, {
      id: 'c1',
      type: 'assistant',
      content: 'With sources.',
      timestamp: t0 + 2,
      metadata: { richContent: [{ type: 'citations', data: { entries: [{ url: 'https://news.example.org/a/very/long/path/of/the/article/about/things', title: 'First' }, { url: 'https://b.example.net/', title: 'Second' }] } }] },
    });
    const toggle = app.locator('[data-testid="sources-toggle"]');
    await toggle.waitFor();
    await expect.poll(() => toggle.textContent()).toContain('来源 (2)');
    // Closed, the list offers no link to find by its role. The count on the button is then the one
    // sign that there are sources.
    await expect.poll(() => app.getByRole('link', { name: 'First' }).count()).toBe(0);
    await toggle.click();
    await app.getByRole('link', { name: 'Second' }).click();
    // The address goes to the main process to be opened outside, and the window stays where it is.
    await until(() => rec.external.length === 1);
    expect(rec.external).toEqual(['https://b.example.net/']);
    await toggle.click();
    expect(await app.getByRole('link', { name: 'First' }).count()).toBe(0);
  });

  it('shows the files of an answer as the file card list, whose card opens its file and whose view-all opens the file-information window', async () => {
    const { win, app } = await open();
    const opened: unknown[] = [];
    // The comma expression records the payload and then gives the answer, in one arrow function.
    h.shell.ipcMain.handle('fileInfoWindow:open', (_e, payload) => (opened.push(payload), { success: true }));
    message(win, {
      id: 'f1',
      type: 'assistant',
      content: 'Done.',
      timestamp: t0 + 3,
      metadata: { richContent: [{ type: 'file_cards', data: { files: [{ name: 'plan.md', path: '/work/plan.md' }, { name: 'photo.png', path: 'tolvex:///dcim/photo.png', deviceId: 'phone' }], totalCount: 2 } }] },
    });
    const list = app.locator('[data-testid="file-card-list"]');
    await list.waitFor();
    // The button on each card depends on where the file is. The local one offers its folder; the
    // one with a device id lies on the phone and offers a download.
    expect(await list.locator('[data-testid="file-card"]').evaluateAll((cards) => cards.map((c) => [c.getAttribute('data-name'), c.querySelector('[data-action]')?.getAttribute('data-action')]))).toEqual([
      ['plan.md', 'folder'],
      ['photo.png', 'download'],
    ]);
    // A double click on the name opens the file, so one request with its path is expected. Only
    // the local file is tried.
    await list.locator('[data-name="plan.md"] [data-testid="file-card-name"]').dblclick();
    await until(() => rec.opened.length === 1);
    expect(rec.opened).toEqual(['/work/plan.md']);
    await list.locator('[data-testid="file-card-view-all"]').click();
    await until(() => opened.length === 1);
    // The window is told which message and which block of it the files came from, so it can tell
    // one list from another. The title already has the count in it.
    expect(opened[0]).toMatchObject({ title: '全部文件 2个', totalCount: 2, messageId: 'f1', cardBlockIndex: 0 });
  });

  it('draws notices, tool results, device results and phone links of a turn', async () => {
    const { win, app } = await open();
    // Arrives as a user message, but its content is a notification. It must be drawn as a notice
    // with the summary, and the status becomes the tooltip.
    message(win, { id: 'n1', type: 'user', content: '<task-notification>\n<task-id>b1</task-id>\n<status>killed</status>\n<summary>Watch the logs</summary>\n</task-notification>', timestamp: t0 });
    // Only white space, so it must draw nothing. The list of system notices checked below has a
    // single entry, which belongs to `s2`.
    message(win, { id: 's0', type: 'system', content: '   \n ', timestamp: t0 + 1 });
    message(win, { id: 's2', type: 'system', content: '上下文已压缩\n保留最近的对话', timestamp: t0 + 2 });
    message(win, { id: 'tr1', type: 'tool_result', content: 'one line', timestamp: t0 + 3 });
    message(win, { id: 'tr2', type: 'tool_result', content: '', timestamp: t0 + 4, metadata: { isError: true } });
    message(win, { id: 'd1', type: 'device_chat_result', content: 'The **pad** says hi', timestamp: t0 + 5, metadata: { taskDescription: 'greet the pad' } });
    message(win, { id: 'm1', type: 'assistant', content: 'Open [the shop](vmall://product/42) on your phone', timestamp: t0 + 6 });
    const notice = app.locator('[data-testid="background-task-notice"]');
    await notice.waitFor();
    await expect.poll(() => notice.textContent()).toBe('⊘Watch the logs');
    await expect.poll(() => notice.getAttribute('title')).toBe('killed');
    // The line break inside the notice is kept, and the sign in front is part of the text that is
    // read.
    await expect.poll(() => app.locator('[data-testid="system-notice"]').allTextContents()).toEqual(['ⓘ上下文已压缩\n保留最近的对话']);
    const results = app.locator('[data-testid="tool-result-card"]');
    // Both results name no tool call, so they can't be put into a tool's card and get cards of
    // their own.
    await until(async () => (await results.count()) === 2);
    await expect.poll(() => results.nth(0).locator('.line-count').textContent()).toBe('1 line of output');
    await expect.poll(() => results.nth(1).getAttribute('data-error')).toBe('true');
    await expect.poll(() => results.nth(1).textContent()).toContain('运行中…');
    // An empty result has no lines to count, so the count is left out and not shown as 0.
    await expect.poll(() => results.nth(1).locator('.line-count').count()).toBe(0);
    const device = app.locator('[data-testid="device-result-card"]');
    await device.waitFor();
    // No device name came with the result, so a general label is used. The request line below it
    // comes from `taskDescription`.
    await expect.poll(() => device.locator('.device-label').textContent()).toBe('远程设备');
    await expect.poll(() => device.locator('.device-request').textContent()).toBe('greet the pad');
    // The link's scheme belongs to an app on the phone, which this computer can't open. The button
    // therefore shows a picture to scan.
    const phone = app.locator('[data-testid="open-in-app"]');
    await phone.locator('button').click();
    await phone.locator('img').waitFor();
    await expect.poll(() => phone.textContent()).toContain('请用手机扫码打开');
    // An image that failed to load has a natural width of 0, so this checks that the picture was
    // really made, and at its size.
    expect(await phone.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(160);
    expect(rec.external).toEqual([]);
  });

  it('a group chat shows one block per task: each round with its leader thinking and assignments, a section per device and its answer', async () => {
    // What all messages of the task share: its context id and the leader's device. `extra` is
    // spread last, so each kind adds its own fields or overrides these.
    const meta = (extra: Record<string, unknown>) => ({ groupTaskContextId: 'task-1', isGroupTaskDevice: true, groupTaskLeaderDeviceId: 'phone', groupTaskLeaderDeviceName: '手机', ...extra });
    // Times are built from the round: the leader of round 1 is at 10 and its assignments at 11,
    // those of round 2 at 20 and 21. The steps are given theirs by hand so that they fall in
    // between.
    const leader = (id: string, round: number, text: string) => ({ id, type: 'assistant', content: text, timestamp: t0 + round * 10, metadata: meta({ isThinking: true, groupChatPhase: 'working', groupTaskRound: round, groupTaskDeviceId: 'phone', groupTaskDeviceName: '手机' }) });
    // An assignment names the device by id only. The readable name has to come from that device's
    // own steps.
    const assign = (id: string, round: number, sub: string, device: string, text: string) => ({ id, type: 'assistant', content: text, timestamp: t0 + round * 10 + 1, metadata: meta({ groupTaskIsAssignment: true, groupChatPhase: 'assign', groupTaskRound: round, groupTaskSubtaskId: sub, groupTaskDeviceId: device }) });
    // A step of a device. `phase` tells work in progress from a result, and the subtask id links
    // it to its assignment.
    const step = (id: string, at: number, round: number, sub: string, device: string, name: string, phase: string, text: string) => ({ id, type: 'assistant', content: text, timestamp: t0 + at, metadata: meta({ groupChatPhase: phase, groupTaskRound: round, groupTaskSubtaskId: sub, groupTaskDeviceId: device, groupTaskDeviceName: name }) });
    // Set before `open`, because the page loads the session while it starts. The messages come
    // from the stored session this time and not one by one as events.
    Object.assign(session, { deviceId: 'ACCOUNT_ALL' });
    session.messages = [
      { id: 'u1', type: 'user', content: '把照片整理好并做成相册', timestamp: t0 },
      leader('k1', 1, '先分工：平板整理，电视预览'),
      assign('as1', 1, 's1', 'pad', '平板：整理照片'),
      assign('as2', 1, 's2', 'tv', '电视：准备预览'),
      step('w1', 13, 1, 's1', 'pad', '平板', 'working', '正在整理'),
      step('r1', 14, 1, 's1', 'pad', '平板', 'result_success', '整理完成：120 张'),
      step('r2', 15, 1, 's2', 'tv', '客厅电视', 'result_success', '预览已就绪'),
      leader('k2', 2, '第二轮：电脑生成相册'),
      assign('as3', 2, 's3', 'pc-2', '书房电脑：生成相册'),
      step('r3', 23, 2, 's3', 'pc-2', '书房电脑', 'result_success', '相册已生成'),
    ];
    try {
      const { app } = await open();
      const block = app.locator('[data-testid="group-task-block"]');
      await block.waitFor();
      // Ten messages, nine of them from the task, are gathered into one block by their shared
      // context id.
      await expect.poll(() => block.count()).toBe(1);
      await expect.poll(() => block.getAttribute('data-context-id')).toBe('task-1');
      const rounds = block.locator('[data-testid="group-task-round"]');
      expect(await rounds.evaluateAll((els) => els.map((e) => e.getAttribute('data-round')))).toEqual(['1', '2']);
      expect(await rounds.nth(0).locator('[data-testid="group-task-assignment"]').allTextContents()).toEqual(['平板：整理照片', '电视：准备预览']);
      // Each round opens with its leader; a group chat keeps the thinking itself out of view.
      expect(await rounds.evaluateAll((els) => els.map((e) => e.querySelector('.device-section')?.textContent?.includes('手机')))).toEqual([true, true]);
      expect(await block.locator('.thinking-block').count()).toBe(0);
      // Each round lists the devices that worked in it, in the order of their assignments. The
      // leader's section isn't among them.
      expect(await rounds.nth(0).locator('[data-testid="group-task-device"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id')))).toEqual(['pad', 'tv']);
      // The finished texts only: the pad's earlier step in the working phase isn't one of its
      // results.
      expect(await rounds.nth(0).locator('[data-testid="group-task-final"] .md-block').allTextContents()).toEqual(['整理完成：120 张', '预览已就绪']);
      expect(await rounds.nth(1).locator('[data-testid="group-task-device"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id')))).toEqual(['pc-2']);
      expect(await rounds.nth(1).locator('[data-testid="group-task-final"] .md-block').allTextContents()).toEqual(['相册已生成']);
      // The name was given with the television's result and not with its assignment, whose text
      // says just 电视.
      expect(await block.textContent()).toContain('客厅电视');
    } finally {
      // Runs even when a check above fails. The object is shared, so a device id left on it would
      // turn the next test's conversation into a group chat.
      delete (session as Record<string, unknown>).deviceId;
      session.messages = [];
    }
  });

  it('an empty conversation shows the welcome, and a starter prompt goes into the input', async () => {
    const { app } = await open();
    const welcome = app.locator('[data-testid="copilot-welcome"]');
    await welcome.waitFor();
    await expect.poll(() => welcome.locator('h3').textContent()).toBe('有什么可以帮你？');
    await welcome.locator('[data-testid="welcome-prompt"]').first().click();
    // The click fills the input and stops there, so the user can still change the text. Nothing is
    // sent, which the next line checks.
    await until(async () => (await app.locator('[data-testid="chat-input-text"]').inputValue()) === '帮我整理“下载”文件夹');
    expect(rec.continues).toEqual([]);
  });

  it('shows the plan of a multi-step turn above the input, as the agent updates it', async () => {
    const { win, app } = await open();
    // Builds a plan from a list of states; the position gives each step its id, order and texts. A
    // step has two wordings, and the panel takes `activeForm` for the one in progress.
    const plan = (state: string, statuses: string[]) => ({ sessionId: 's1', turnId: 't', revision: 1, state, updatedAt: t0, items: statuses.map((status, i) => ({ id: `p${i}`, order: i, content: `第${i + 1}步`, activeForm: `正在做第${i + 1}步`, status })) });
    // Belongs to another conversation and comes first. It has a single step, so the three rows
    // found below can't be from it.
    send(win, AGENT_EVENTS.executionPlan, { sessionId: 'other', plan: plan('running', ['in_progress']) });
    send(win, AGENT_EVENTS.executionPlan, { sessionId: 's1', plan: plan('running', ['completed', 'in_progress', 'pending']) });
    const panel = app.locator('[data-testid="execution-plan"]');
    await panel.waitFor();
    // The panel stands right above the input.
    const bottom = await panel.evaluate((el) => el.getBoundingClientRect().bottom);
    // The panel's lower edge may touch the input's upper edge but not pass it; the y axis runs
    // downwards.
    expect(bottom).toBeLessThanOrEqual(await app.locator('[data-testid="chat-input"]').evaluate((el) => el.getBoundingClientRect().top));
    // The first of three steps is done and the second is running, so it reads 2/3. The number is
    // the step at work and not the count of finished ones.
    expect(await app.locator('[data-testid="execution-plan-status"]').textContent()).toContain('正在执行第 2/3 步');
    const rows = app.locator('[data-testid="execution-plan-step"]');
    // `aria-current` marks the running step for screen readers, and the others don't have the
    // attribute.
    expect(await rows.evaluateAll((els) => els.map((e) => [e.getAttribute('data-status'), e.getAttribute('aria-current')]))).toEqual([
      ['completed', null],
      ['in_progress', 'step'],
      ['pending', null],
    ]);
    expect(await rows.nth(1).textContent()).toContain('正在做第2步');
    // Has the same revision and time as the plan before it and must still replace it, so equal
    // numbers don't count as out of date.
    send(win, AGENT_EVENTS.executionPlan, { sessionId: 's1', plan: plan('ended_with_issues', ['completed', 'failed', 'blocked']) });
    await until(async () => (await panel.getAttribute('data-state')) === 'ended_with_issues');
    // Now the count is of completed steps: one of three, since the failed and the blocked one
    // don't count.
    await expect.poll(() => app.locator('[data-testid="execution-plan-status"]').textContent()).toContain('已完成 1/3 步，有步骤需要处理');
  });

  it('a call waiting for the one before it reads as waiting, in the language picked, until it begins', async () => {
    const { win, app } = await open();
    await until(() => rec.active.includes('s1'));
    const input = app.locator('[data-testid="chat-input-text"]');
    // A real turn is started first. Calls without a result are read as running only while the
    // conversation itself is.
    await input.fill('export the books');
    await input.press('Enter');
    await app.waitForSelector('[data-testid="chat-stop"]');
    const setLanguage = (l: string) => app.evaluate((language) => (window as unknown as { __setLanguage: (l: string) => void }).__setLanguage(language), l);
    message(win, { id: 'u1', type: 'user', content: 'export the books', timestamp: t0 });
    // `toolWaiting` is left out when it isn't given, as for the first call. The page then sees
    // three cases: absent, true and false.
    const use = (n: number, waiting?: boolean) => ({ toolName: 'mcp__books__export', toolUseId: `tu${n}`, toolInput: { n }, ...(waiting !== undefined ? { toolWaiting: waiting } : {}) });
    message(win, { id: 'c1', type: 'tool_use', content: '', timestamp: t0 + 1, metadata: use(1) });
    message(win, { id: 'c2', type: 'tool_use', content: '', timestamp: t0 + 2, metadata: use(2, true) });
    const cards = app.locator('[data-testid="tool-group-card"]');
    // State and text are read together in one call, so they belong to the same moment. The label
    // is null for a card that isn't waiting.
    const states = () => cards.evaluateAll((els) => els.map((el) => [el.getAttribute('data-state'), el.querySelector('[data-testid="tool-waiting"]')?.textContent ?? null]));
    await setLanguage('zh');
    await expect.poll(states).toEqual([['running', null], ['waiting', '等待前面的调用完成']]);
    // Nothing is sent again after the switch, so the cards already drawn must change their text by
    // themselves.
    await setLanguage('en');
    await expect.poll(states).toEqual([['running', null], ['waiting', 'Waiting for the call before it']]);
    // The first answered, the second begins: it reads as running.
    message(win, { id: 'r1', type: 'tool_result', content: 'exported', timestamp: t0 + 3, metadata: { toolUseId: 'tu1', isError: false } });
    // The result closes the first call through `tu1`, and this update takes the waiting mark off
    // the second. Neither does the other's work, so both are needed.
    send(win, AGENT_EVENTS.messageUpdate, { sessionId: 's1', messageId: 'c2', content: '', metadata: use(2, false) });
    await expect.poll(states).toEqual([['done', null], ['running', null]]);
  });

  it('draws the texts around an answer in the language picked: the stop mark, the sources and the attachment chip', async () => {
    const { win, app } = await open();
    const setLanguage = (l: string) => app.evaluate((language) => (window as unknown as { __setLanguage: (l: string) => void }).__setLanguage(language), l);
    await setLanguage('zh');
    // The attachment has an empty name and is still uploading, so the chip has to find texts for
    // both. The file line in the prompt is Chinese whatever the language is.
    message(win, { id: 'u1', type: 'user', content: 'read it\n\n输入文件: /work/a.txt', timestamp: t0, metadata: { documentAttachments: [{ path: '/work/a.txt', name: '', status: 'uploading' }] } });
    // The mark is part of the stored text. The page has to cut it off the content and draw it as a
    // suffix of its own, or the switch to English couldn't change it.
    message(win, { id: 's1', type: 'assistant', content: 'Half of it（已中止）', timestamp: t0 + 1, metadata: { aborted: true, richContent: [{ type: 'citations', data: { entries: [{ url: 'https://a.example.org/', title: 'A' }] } }] } });
    const answer = app.locator('[data-message-id="s1"]');
    await answer.locator('.stopped-suffix').waitFor();
    await expect.poll(() => answer.textContent()).toContain('Half of it（已中止）');
    await expect.poll(() => app.locator('[data-testid="sources-toggle"]').textContent()).toContain('来源 (1)');
    // A stored Chinese mark is still read as the mark, and shown in the window's language.
    await setLanguage('en');
    // The English form brings its own space in front, which the Chinese brackets don't need.
    await until(async () => (await answer.locator('.stopped-suffix').textContent()) === ' (stopped)');
    await expect.poll(() => answer.textContent()).toContain('Half of it (stopped)');
    await expect.poll(() => app.locator('[data-testid="sources-toggle"]').textContent()).toContain('Sources (1)');
    // Searches for Chinese characters in the whole turn. That covers the chip's state, and it also
    // means the file line isn't shown as part of the prompt.
    await expect.poll(() => app.locator('[data-testid="user-turn"]').textContent()).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('shows a stored fallback message as the text of its key, follows a language switch, and shows arguments as plain text', async () => {
    const { win, app } = await open();
    await app.evaluate(() => (window as unknown as { __setLanguage: (l: string) => void }).__setLanguage('zh'));
    message(win, { id: 'u9', type: 'user', content: '让手机打开文件', timestamp: t0 });
    // The content is empty; the text is found from `messageKey` when it is drawn. That is what
    // lets an old message follow the language.
    const stored = { id: 'f1', type: 'assistant', content: '', timestamp: t0 + 1, metadata: { isFallback: true, messageKey: 'CROSS_DEVICE_REQUEST_NOT_EXECUTED', messageArgs: {}, isGuardRetrySynthesis: true } };
    message(win, stored);
    const shown = app.locator('[data-message-id="f1"]');
    await until(async () => (await shown.textContent())?.includes('这次跨设备请求没有执行成功'));
    await app.evaluate(() => (window as unknown as { __setLanguage: (l: string) => void }).__setLanguage('en'));
    // The message wasn't sent again, so the same element must have changed with the language.
    await until(async () => (await shown.textContent())?.includes('The request for your other device was not carried out.'));
    expect(stored.content).toBe('');

    // The task's name contains HTML and markdown. It is put into a text, and neither may have an
    // effect there.
    message(win, { id: 'f2', type: 'assistant', content: '', timestamp: t0 + 2, metadata: { isFallback: true, messageKey: 'SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE', messageArgs: { taskName: '<b>Water</b> **now**', clock: '08:30', notificationPermissionAppName: 'Tolvex' } } });
    const task = app.locator('[data-message-id="f2"]');
    await until(async () => (await task.textContent())?.includes('08:30'));
    // The tags and stars are read as characters, inside the quotation marks that the text puts
    // around the name.
    await expect.poll(() => task.textContent()).toContain('"<b>Water</b> **now**"');
    await expect.poll(() => task.locator('b, strong').count()).toBe(0);
  });

  it('deltas that arrive before their message is shown are kept and shown whole once it mounts', async () => {
    const { win, app } = await open();
    delta(win, 'early', 'Collected ');
    delta(win, 'early', 'before the message.');
    // Gives the deltas time to reach the page while no element for `early` exists. Without the
    // pause they might be handled together with the message.
    await new Promise((r) => setTimeout(r, 100));
    message(win, { id: 'u7', type: 'user', content: 'go', timestamp: t0 });
    message(win, { id: 'early', type: 'assistant', content: '', timestamp: t0 + 1, metadata: { isStreaming: true } });
    // The message itself is empty, so the whole text must have been kept from the two deltas. An
    // exact comparison shows that none was lost or added twice.
    await until(async () => (await app.locator('[data-message-id="early"]').textContent()) === 'Collected before the message.');
  });

  it('copying a prompt with a device mention carries the device identity beside the plain text', async () => {
    const { win, app } = await open();
    // The stored prompt holds the mention as a tag with the device's id. The bubble shows just its
    // name.
    message(win, { id: 'u8', type: 'user', content: '<device id="pad-1" name="Pad">@Pad</device> 你好', timestamp: t0 });
    const turn = app.locator('[data-testid="user-turn"]');
    await turn.waitFor();
    await expect.poll(() => turn.locator('.user-bubble').textContent()).toBe('@Pad 你好');
    // The pointer is put on the turn first, since the button belongs to it and may show only then.
    await turn.hover();
    await turn.locator('.copy-button').click();
    // The plain text is what other programs get, without the tag. An empty clipboard becomes
    // undefined, so the wait goes on until something has been written.
    expect(await until(async () => (await app.evaluate(() => navigator.clipboard.readText())) || undefined)).toBe('@Pad 你好');
    const toasts = await until(async () => {
      const list = (await app.evaluate(() => (window as unknown as { __toasts: Array<{ message: string; kind: string }> }).__toasts)) as Array<{ message: string; kind: string }>;
      return list.length ? list : undefined;
    });
    expect(toasts[0]).toMatchObject({ message: '已复制', kind: 'success' });
    // Pasting reads the identity format: a device the box cannot mention keeps its tag as written.
    const input = app.locator('[data-testid="chat-input-text"]');
    await input.focus();
    await app.page().keyboard.press('Control+V');
    // The result differs from the plain text read above, so the copy must have carried a second
    // format with the identity. This page knows no such device, so the tag stays as text.
    expect(await until(async () => (await input.inputValue()) || undefined)).toBe('<device id="pad-1" name="Pad">@Pad</device> 你好');
  });

  it('the relogin action of an authentication error signs out, which brings up the login', async () => {
    const { win, app } = await open();
    // Counts sign-outs. The handler is added after `open` but before the click, which is when it
    // is first needed.
    let opened = 0;
    h.shell.ipcMain.handle('account:logout', () => {
      opened++;
      return { success: true };
    });
    send(win, AGENT_EVENTS.llmError, { sessionId: 's1', errorType: 'auth_revoked' });
    const card = app.locator('[data-testid="llm-error-card"]');
    await card.waitFor();
    // The third level, between a retry in progress and a final failure: the user can put it right.
    await expect.poll(() => card.getAttribute('data-level')).toBe('recoverable');
    await expect.poll(() => card.locator('.llm-error-description').textContent()).toBe('登录已失效，请重新登录');
    await card.getByRole('button', { name: '重新登录' }).click();
    // The button's effect is one request to sign out. What the window does after that is not part
    // of this page.
    await until(() => opened === 1);
  });

  it('the action bar under an answer offers its actions in order with the trace time', async () => {
    const { app } = await open('?view=actionBar');
    const bars = app.locator('.message-action-bar');
    // The view draws three bars, and the third is not visible. It must leave no element behind, so
    // two are found.
    expect(await bars.count()).toBe(2);
    // The first bar is the one that is speaking, so its third button stops. The last button is the
    // time, whose tooltip says that it can be double-clicked.
    expect(await bars.nth(0).locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['重新生成', '复制', '停止朗读', '双击查看追踪']);
    // The bar that isn't speaking offers to read aloud, and its time can't be used, so it has no
    // tooltip and is disabled.
    expect(await bars.nth(1).locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['重新生成', '复制', '朗读', null]);
    expect(await bars.nth(1).locator('.trace-timestamp').isDisabled()).toBe(true);
    // The time is given in UTC and shown in the machine's zone, so hours and minutes may differ.
    // The seconds are 05 in either case.
    expect(await bars.nth(0).locator('.trace-timestamp').textContent()).toMatch(/^\d{2}:\d{2}:05$/);
    await bars.nth(0).locator('button').nth(0).click();
    await bars.nth(0).locator('button').nth(1).click();
    await bars.nth(0).locator('button').nth(2).click();
    await bars.nth(1).locator('button').nth(2).click();
    const calls = await app.evaluate(() => (window as unknown as { __submits: unknown[] }).__submits);
    // Each click has led to one call, in order. The two speech entries name the bar's state, so
    // the clicks reached the right bars.
    expect(calls).toEqual(['requery', 'copy', 'speak:true', 'speak:false']);
  });

  it('shows thinking as a panel that runs while it streams and settles with its stop mark', async () => {
    const { win, app } = await open();
    message(win, { id: 'u6', type: 'user', content: 'think', timestamp: t0 });
    // The thinking comes wrapped in tags here, which must not be shown. Being marked as streaming
    // keeps the panel in its running state.
    message(win, { id: 'th1', type: 'assistant', content: '<think>weighing the options</think>', timestamp: t0 + 1, metadata: { isThinking: true, isStreaming: true } });
    const panel = app.locator('[data-testid="thinking-panel"]');
    await panel.waitFor();
    await expect.poll(() => panel.getAttribute('data-status')).toBe('running');
    await expect.poll(() => panel.locator('button').first().textContent()).toContain('思考中');
    await expect.poll(() => panel.textContent()).toContain('weighing the options');
    await expect.poll(() => panel.textContent()).not.toContain('<think>');
    message(win, { id: 'th1', type: 'assistant', content: 'weighing the options（已停止）', timestamp: t0 + 1, metadata: { isThinking: true, isStreaming: false, aborted: true } });
    // Sent as a message and as an update, in the way a stream ends. The stop mark may still be
    // drawn only once, which is checked at the end.
    send(win, AGENT_EVENTS.messageUpdate, { sessionId: 's1', messageId: 'th1', content: 'weighing the options（已停止）', metadata: { isThinking: true, isStreaming: false, aborted: true } });
    await until(async () => (await panel.getAttribute('data-status')) === 'done');
    await expect.poll(() => panel.locator('button').first().textContent()).toContain('已思考');
    const settled = (await panel.textContent()) ?? '';
    expect(settled).not.toContain('（已停止）');
    // Splitting at the mark gives two parts when it occurs exactly once. The mark that came in the
    // text has another wording, so it was taken out and the page's own was put in.
    expect(settled.split('（已中止）')).toHaveLength(2);
  });

  it('renders markdown with math, tables and strikethrough, and links never move the window', async () => {
    const { win, app } = await open();
    const content = [
      'Cost is $5 and $6, area $$E=mc^2$$ here.',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '~~gone~~ and ~kept~ and ==marked==',
      '',
      '[site](https://example.com/docs) [bad](javascript:alert(1)) [out](./out/) [report.pdf](report.pdf) [home](example.com)',
    ].join('\n');
    message(win, { id: 'u9', type: 'user', content: 'show', timestamp: t0 });
    message(win, { id: 'm9', type: 'assistant', content, timestamp: t0 + 1 });
    const block = app.locator('[data-message-id="m9"]');
    await block.waitFor();
    // The formula step loads the first time a message holds math, and the block is drawn again once it has.
    await block.locator('.katex').first().waitFor();
    // One formula, from the double signs. The single dollar signs are prices, and reading them as
    // math would swallow the words between them.
    await expect.poll(() => block.locator('.katex').count()).toBe(1);
    await expect.poll(() => block.textContent()).toContain('Cost is $5 and $6');
    await expect.poll(() => block.locator('table td').allTextContents()).toEqual(['1', '2']);
    // Two tildes strike a text out and one doesn't, so `kept` must keep its tildes on both sides.
    await expect.poll(() => block.locator('del').allTextContents()).toEqual(['gone']);
    await expect.poll(() => block.textContent()).toContain('~kept~');
    await expect.poll(() => block.locator('mark').allTextContents()).toEqual(['marked']);
    const before = app.url();
    // Four kinds of target are clicked one after the other: a web address, a script, a name
    // without a scheme and a file. Two of them should have an effect.
    await block.getByRole('link', { name: 'site' }).click();
    await block.getByRole('link', { name: 'bad' }).click();
    await block.getByRole('link', { name: 'home' }).click();
    await block.getByRole('link', { name: 'report.pdf' }).click();
    // The file is clicked last, so when its request is here, the earlier clicks have been handled.
    // Two lists with one entry each leave no room for the other two links.
    await until(() => rec.external.length === 1 && rec.opened.length === 1);
    expect(rec.external).toEqual(['https://example.com/docs']);
    // The text of the link is kept but its target is emptied, so there is nothing for a click to
    // run.
    expect(await block.getByRole('link', { name: 'bad' }).getAttribute('href')).toBe('');
    // The bare file name after a folder link resolves into that folder.
    expect(rec.opened).toEqual(['./out/report.pdf']);
    // A click that the page didn't stop would have moved the frame to another address, and the
    // chat would be gone.
    expect(app.url()).toBe(before);
  });
});
