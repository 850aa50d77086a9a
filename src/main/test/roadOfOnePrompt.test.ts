// The road of one prompt through the real program: the main process as `npm start` runs it, its window in
// headless Chromium, the loopback model gateway, a real Bash command, and a restart that reads it all back.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildSystemPrompt, getTolvexPrompt } from '@tolvex/engine';
import { FakeModelGateway, FakeOtlpCollector, jsonReply, streamReply, writeFakeSecretTool } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { ARTIFACTS, GATEWAY_KEY, openWindow, programBuilt, programFolders, rows, sendPrompt, startApp, until, type RunningApp } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

const API_KEY = GATEWAY_KEY;
const FILE_NAME = 'made-by-agent.txt';
const COMMAND = `echo written by the agent > ${FILE_NAME}`;

function findFiles(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...findFiles(full, suffix));
    else if (entry.endsWith(suffix)) out.push(full);
  }
  return out;
}

const toolMessages = (gateway: FakeModelGateway, i: number) =>
  ((gateway.requests[i]?.body.messages ?? []) as Array<Record<string, unknown>>).filter((m) => m.role === 'tool');

describe.skipIf(skipWithoutChromium || !programBuilt)('the road of one prompt', () => {
  let gateway: FakeModelGateway;
  let collector: FakeOtlpCollector;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let running: RunningApp | undefined;

  beforeAll(async () => {
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: API_KEY });
    collector = await FakeOtlpCollector.start();
    browser = await launchBrowser();
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
    await collector?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await running?.stop();
    running = undefined;
    gateway.onRequest(undefined);
    gateway.requests.length = 0;
  });

  function scriptToolThenAnswer(answer: string): void {
    gateway.enqueue(
      streamReply({ text: ['I will write the file.'], toolCalls: [{ id: 'call_write_1', name: 'Bash', args: JSON.stringify({ command: COMMAND, description: 'Write a file' }), pieces: 3 }] }),
      streamReply({ text: answer.match(/.{1,6}/g)! }),
    );
  }

  it('runs an approved tool call for real, streams the answer, and shows it all again after a restart', async () => {
    const { userData, home } = programFolders('tolvex-road-');
    const answer = 'The file is written and holds one line.';
    scriptToolThenAnswer(answer);

    // A machine in a Chinese locale: the model is asked to think in Chinese.
    running = await startApp({ userData, home }, gateway, { env: { LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8', TOLVEX_VESCA_COLLECTOR_URL: collector.origin, TOLVEX_VESCA_TOKEN_URL: `${collector.origin}/token` } });
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const first = await openWindow(context, running.url);
    await sendPrompt(first.app, 'Please write a file for me');

    const card = first.app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => first.app.locator('[data-testid="tool-group-card"][data-tool="Bash"]').first().textContent()).toContain(COMMAND);
    await first.page.screenshot({ path: path.join(ARTIFACTS, 'road-approval.png') });
    expect(existsSync(path.join(home, FILE_NAME))).toBe(false);
    await card.locator('button[data-option-id="allow_once"]').click();

    await until(async () => (await first.app.locator('[data-testid="assistant-message"]').allTextContents()).some((t) => t.includes(answer)), 'the streamed answer');
    await first.page.screenshot({ path: path.join(ARTIFACTS, 'road-answer.png') });
    expect(readFileSync(path.join(home, FILE_NAME), 'utf8')).toBe('written by the agent\n');

    // Every request of the turn opens with the product's system prompt for the session's folder.
    for (const request of gateway.requests) {
      const [system] = request.body.messages as Array<{ role: string; content: unknown }>;
      expect(system!.role).toBe('system');
      const text = String(system!.content);
      expect(text.startsWith(buildSystemPrompt({ currentTime: 'T' }).split('\n\n## 运行环境')[0]!)).toBe(true);
      expect(text).toContain(`\n- 工作目录: ${home}\n`);
      expect(text).toContain(getTolvexPrompt('LANG_ANCHOR_ZH'));
      // The host's sections for the turn, composed from the prompt modules, follow it.
      for (const heading of ['\n## 工作目录与文件\n', '\n## 谨慎执行操作\n', '\n## 回复语言\n', '\n## 思考语言\n', '\n## 重复请求与副作用\n']) expect(text).toContain(heading);
    }

    // The model's second request carries the tool result of that very call.
    expect(gateway.requests).toHaveLength(2);
    const [toolResult] = toolMessages(gateway, 1);
    expect(toolResult).toMatchObject({ role: 'tool', tool_call_id: 'call_write_1' });

    const db = path.join(userData, 'tolvex.sqlite');
    const session = await until(() => rows(db, "SELECT id, status, sdk_session_id FROM agent_sessions WHERE status = 'completed'")[0], 'the session to complete');
    const types = rows(db, `SELECT type FROM agent_messages WHERE session_id = '${String(session.id).replace(/'/g, "''")}' ORDER BY sequence`).map((r) => r.type);
    expect(types).toEqual(expect.arrayContaining(['user', 'tool_use', 'tool_result', 'assistant']));
    const transcripts = findFiles(path.join(userData, 'engine', 'projects'), '.jsonl');
    expect(transcripts.some((f) => readFileSync(f, 'utf8').includes(COMMAND))).toBe(true);

    await context.close();
    // Quitting summarises the open session into memory before telemetry is flushed.
    gateway.onRequest(() => jsonReply({ text: JSON.stringify({ skip: true }) }));
    await running.stop();

    // Quitting flushed the turn's telemetry into the local files and to the collector gateway.
    const otel = path.join(userData, 'logs', 'otel');
    const traceFile = readdirSync(otel).find((f) => /^traces-.+-\d{8}\.jsonl$/.test(f) && !f.startsWith('traces-default-'));
    expect(traceFile).toBeDefined();
    const spans = readFileSync(path.join(otel, traceFile!), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const names = spans.map((s) => s.name);
    expect(names).toEqual(expect.arrayContaining(['pctolvex.interaction', 'pctolvex.llm_request', 'pctolvex.tool']));
    expect(new Set(spans.map((s) => s.traceId)).size).toBe(1);
    const sessionIds = new Set(spans.map((s) => s.attributes['session.id']));
    expect(sessionIds.size).toBe(1);
    expect(traceFile).toContain(String([...sessionIds][0]).replace(/[^A-Za-z0-9._-]/g, '_'));
    const metricsFile = readdirSync(otel).find((f) => /^metrics-\d{8}\.jsonl$/.test(f))!;
    const toolCounts = readFileSync(path.join(otel, metricsFile), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((m) => m.name === 'pctolvex.tool.call.count');
    expect(toolCounts.some((m) => m.attributes.tool_name === 'Bash' && m.value >= 1)).toBe(true);
    expect(collector.requestsTo('/v1/traces').length).toBeGreaterThan(0);
    // Its access token was asked of the configured address, not of the product API over the internet.
    expect(collector.requestsTo('/token').length).toBeGreaterThan(0);

    // After a restart the session is listed and shown again from tolvex.sqlite.
    running = await startApp({ userData, home }, gateway);
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const second = await openWindow(context, running.url);
    const listed = second.app.locator(`[data-testid="session-list-item"][data-session-id="${String(session.id)}"]`);
    await listed.waitFor({ timeout: 60_000 });
    await listed.click();
    await until(async () => (await second.app.locator('[data-testid="assistant-message"]').allTextContents()).some((t) => t.includes(answer)), 'the stored answer');
    await expect.poll(() => second.app.locator('[data-testid="user-turn"]').first().textContent()).toContain('Please write a file for me');
  });

  it('sends a denial to the model and leaves the file unwritten', async () => {
    const { userData, home } = programFolders('tolvex-road-deny-');
    scriptToolThenAnswer('Understood, I did not write the file.');

    running = await startApp({ userData, home }, gateway);
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    await sendPrompt(app, 'Please write a file for me');
    const card = app.locator('[data-testid="approval-card"]');
    await card.waitFor({ timeout: 60_000 });
    await card.locator('button[data-option-id="deny"]').click();

    await until(() => gateway.requests.length === 2, 'the request after the denial');
    const [denied] = toolMessages(gateway, 1);
    expect(denied).toMatchObject({ role: 'tool', tool_call_id: 'call_write_1' });
    expect(String(denied!.content)).toMatch(/denied|rejected|拒绝/i);
    await until(async () => (await app.locator('[data-testid="assistant-message"]').allTextContents()).some((t) => t.includes('did not write')), 'the answer');
    expect(existsSync(path.join(home, FILE_NAME))).toBe(false);
  });

  it('sends the model key saved in the window as the bearer key, and keeps it out of tolvex.sqlite', async () => {
    const { userData, home } = programFolders('tolvex-road-key-');
    gateway.enqueue(streamReply({ text: ['Key accepted.'] }));

    running = await startApp({ userData, home }, gateway, { env: { TOLVEX_MODEL_API_KEY: undefined, PATH: `${tempDir.adopt(writeFakeSecretTool())}:${process.env.PATH}` } });
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    await app.evaluate((key) => (window as any).tolvexHost.store.set('app_config', { api: { key } }), API_KEY);
    await sendPrompt(app, 'Hello');

    await until(async () => (await app.locator('[data-testid="assistant-message"]').allTextContents()).some((t) => t.includes('Key accepted.')), 'the answer');
    expect(gateway.requests[0]?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(readFileSync(path.join(userData, 'tolvex.sqlite')).includes(API_KEY)).toBe(false);
  });

  it('opens a link of an answer through the desktop opener, and never a script or file address', async () => {
    const { base, userData, home } = programFolders('tolvex-road-link-');
    const bin = path.join(base, 'bin');
    mkdirSync(bin);
    const opened = path.join(base, 'opened.txt');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${opened}"; done\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const link = 'https://example.com/docs?page=2';
    gateway.enqueue(streamReply({ text: [`See [the docs](${link}) or [this](javascript:alert(1)).`] }));

    running = await startApp({ userData, home }, gateway, { env: { PATH: `${bin}:${process.env.PATH}` } });
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const { app } = await openWindow(context, running.url);
    await sendPrompt(app, 'Where are the docs?');
    const answer = app.locator('[data-testid="assistant-message"]').filter({ hasText: 'the docs' });
    await answer.waitFor({ timeout: 60_000 });
    await answer.locator('a', { hasText: 'this' }).click();
    await answer.locator('a', { hasText: 'the docs' }).click();
    await until(() => existsSync(opened) && readFileSync(opened, 'utf8'), 'the opener to run');
    expect(readFileSync(opened, 'utf8')).toBe(`${link}\n`);

    const refused = await app.evaluate(async () =>
      Promise.all(['javascript:alert(1)', 'file:///etc/passwd'].map((a) => (window as any).tolvexHost.shell.openExternal(a).then(() => 'opened', (e: Error) => e.message))),
    );
    expect(refused).toEqual(['Only http, https and mailto addresses can be opened', 'Only http, https and mailto addresses can be opened']);
    expect(readFileSync(opened, 'utf8')).toBe(`${link}\n`);
  });
});
