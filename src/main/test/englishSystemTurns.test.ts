// Turns of the running program on an English system: what the chat writes around an answer (a failure card's
// buttons, the mark of a stopped answer, a scheduled run's lines) and what the model is told (an attached
// file's line, the memory and event-rule tools, the session summary's request) are English.
import type { Frame } from 'playwright-core';
import { errorReply, jsonReply, streamReply, textDelta, type RecordedGatewayRequest } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { createDueSoon } from './dueTasks.js';
import { CHINESE } from './englishWindowTexts.js';
import { assistantTexts, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until } from './runningProgram.js';

/**
 * In the POSIX locale order LC_ALL and LC_MESSAGES outrank LANG, so they are set to undefined here
 * to let LANG decide.
 */
const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };
/**
 * Chat turns are told apart by streaming; requests without it, such as the one answered with a
 * plain "Tea" below, are left out, so indexes into the result count turns only.
 */
const turnRequests = (requests: RecordedGatewayRequest[]) => requests.filter((r) => r.body?.stream === true);
/**
 * The result is JSON text, so quotes and line breaks inside a message appear escaped. Patterns
 * matched against it have to allow for that.
 */
const userText = (r: RecordedGatewayRequest) => JSON.stringify((r.body.messages as Array<{ role: string }>).filter((m) => m.role === 'user'));
/**
 * Cards of the transient level are left out, so waiting on this locator does not end at a card of
 * that level shown before the final failure.
 */
const failureCard = (app: Frame) => app.locator('[data-testid="llm-error-card"]:not([data-level="transient"])');
/**
 * Recognised by a Chinese phrase in the messages, which the request carries on an English system
 * too. If that phrase changes in the program, this match has to change with it.
 */
const isSummaryRequest = (r: RecordedGatewayRequest) => JSON.stringify(r.body?.messages ?? []).includes('会话纪要助手');

describe.skipIf(skipWithoutChromium || !programBuilt)('the chat of an English system', () => {
  const suite = programSuite();

  it('names a failure card\'s buttons, marks a stopped answer and names an attached file in English', async () => {
    const folders = programFolders('tolvex-english-chat-');
    // One retry: the second failure brings the card.
    suite.gateway.enqueue(errorReply(502, 'Bad Gateway'), errorReply(502, 'Bad Gateway'));
    const running = await suite.start(folders, { env: { ...ENGLISH, TOLVEX_LLM_MAX_RETRIES: '1' } });
    const { app } = await suite.window(running);

    await sendPrompt(app, 'hello there');
    const card = failureCard(app);
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => card.locator('button[data-action]').allTextContents()).toEqual(['Retry']);
    await expect.poll(() => card.textContent()).not.toMatch(CHINESE);

    // An answer stopped half-way keeps what it showed, with the stop mark.
    suite.gateway.enqueue({ type: 'stream', events: [textDelta('Half of an answer'), { kind: 'stall' }] });
    await sendPrompt(app, 'tell me a long story');
    // While it streams, the half shows and the input offers Stop.
    await app.getByText('Half of an answer').first().waitFor({ timeout: 60_000 });
    await app.locator('[data-testid="chat-stop"]').click();
    // Both the half text and the mark must be in the same answer; the half alone is already there
    // before the stop takes effect.
    const stopped = await until(async () => (await assistantTexts(app)).find((t) => t.includes('Half of an answer') && t.includes('(stopped)')), 'the stop mark');
    expect(stopped).not.toMatch(CHINESE);

    // An attached file is named to the model by the English label, and the bubble still shows it as a file.
    suite.gateway.enqueue(streamReply({ text: ['I see the file.'] }));
    // The file is handed over as a synthetic paste, with no system clipboard or file dialog
    // involved. The event bubbles, so a listener on an ancestor of the input receives it as well.
    await app.locator('[data-testid="chat-input-text"]').evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File([new TextEncoder().encode('notes\n')], 'notes.txt', { type: 'text/plain' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The prompt is sent only once the chip shows, otherwise it could leave without the file.
    await app.locator('.attachment-chip', { hasText: 'notes.txt' }).waitFor();
    await sendPrompt(app, 'read this please');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('I see the file.')), 'the answer about the file');
    const asked = userText(turnRequests(suite.gateway.requests).at(-1)!);
    // The class stops at a quote or a backslash, so the label and the file name must stand on one
    // line of one message: an escaped line break between them would not match.
    expect(asked).toMatch(/Input file: [^"\\]*notes\.txt/);
    expect(asked).not.toContain('输入文件');
    const bubble = app.locator('[data-testid="user-turn"]').last();
    expect(await bubble.locator('.user-attachment[data-kind="file"]').allTextContents()).toEqual([expect.stringContaining('notes.txt')]);
    // An exact match: the label line sent to the model must not show up in the bubble's text.
    expect(await bubble.locator('.user-bubble').textContent()).toBe('read this please');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('writes a scheduled run\'s first line, its title and its report in the chat in English', async () => {
    const { db, ...folders } = programFolders('tolvex-english-task-');
    // Replies are taken in order, the first for the chat and the second for the scheduled run.
    // That is why the chat's answer is awaited before the task is created.
    suite.gateway.enqueue(streamReply({ text: ['Hello, how can I help?'] }), streamReply({ text: ['The news summary is ready.'] }));
    const running = await suite.start(folders, { env: ENGLISH });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Hi');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('how can I help')), 'the first answer');
    // No task exists yet, so the first row is the chat's session. Its id ties the task to the chat
    // that later receives the report.
    const source = await until(() => rows(db, 'SELECT id FROM agent_sessions')[0], 'the chat session');

    const task = await createDueSoon(app, { name: 'Daily news', description: '', runWithAgent: true, prompt: 'Summarise the news', notificationRequirement: 'optional', sourceSessionId: String(source.id) });
    expect(task.success).toBe(true);
    // The pattern leaves the prefix open, so a title with a wrong prefix is still found and fails
    // the exact comparison below with its real text, not as a timeout.
    const taskSession = await until(() => rows(db, "SELECT id, title FROM agent_sessions WHERE title LIKE '%Daily news'")[0], 'the task session');
    expect(taskSession.title).toBe('[Task] Daily news');
    // An empty array is truthy in JavaScript, so no rows are turned into undefined to keep the
    // polling going.
    const [first] = await until(() => {
      const r = rows(db, `SELECT content FROM agent_messages WHERE session_id = ${sqlText(taskSession.id)} AND type = 'user'`);
      return r.length ? r : undefined;
    }, 'the run\'s first line');
    // Anchored at both ends: the message is the date line, an empty line and the prompt, with
    // nothing before or after.
    expect(String(first!.content)).toMatch(/^Today is \d{4}-\d{2}-\d{2}\.\n\nSummarise the news$/);
    const report = await until(async () => (await assistantTexts(app)).find((t) => t.includes('Daily news')), 'the report in the chat');
    expect(report).toMatch(/^The scheduled task "Daily news" finished at .+\./);
    expect(report).not.toMatch(CHINESE);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('describes the memory and event-rule tools in English and asks for the session summary in English', async () => {
    const folders = programFolders('tolvex-english-memory-');
    let turnCalls = 0;
    // The summary check comes first, so a summary request never advances the turn counter, whether
    // it is streamed or not. The first streamed turn gets the tool call and later ones get the
    // answer.
    suite.gateway.onRequest((r) => {
      if (isSummaryRequest(r)) return jsonReply({ text: JSON.stringify({ topic: 'Tea', summary: 'The user asked about tea.', skip: false }) });
      if (r.body?.stream === true) {
        turnCalls++;
        if (turnCalls === 1) return streamReply({ toolCalls: [{ id: 'call_find', name: 'tools_search', args: JSON.stringify({ query: 'memory remember recall event rules keyword' }) }] });
        return streamReply({ text: ['Oolong it is.'] });
      }
      return jsonReply({ text: 'Tea' });
    });
    const running = await suite.start(folders, { env: ENGLISH });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Which tea should I drink?');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Oolong it is.')), 'the answer');

    const turns = turnRequests(suite.gateway.requests);
    // The call id links the result to the scripted call. With no such message this yields the text
    // "undefined", so the match below fails with a readable value instead of throwing.
    const toolMessage = (r: RecordedGatewayRequest, id: string) => String((r.body.messages as Array<{ role: string; tool_call_id?: string; content: unknown }>).find((m) => m.role === 'tool' && m.tool_call_id === id)?.content);
    // The second streamed turn is the one that carries the search result back to the model; the
    // first was sent before the tool ran.
    const found = toolMessage(turns[1]!, 'call_find');
    expect(found).toMatch(/- memory_record: Remember what the user asks/);
    expect(found).toMatch(/- memory_search: Recall what is remembered/);
    // The event-rule tool is offered at once or found by the search; either way it is described in English.
    const direct = (turns[0]!.body.tools as Array<{ function: { name: string; description: string } }>).find((t) => t.function.name === 'event_rules');
    expect(direct?.function.description ?? found).toContain('Manage keyword rules for device events');
    // The tool's schema goes to the model once the search offered it.
    const offered = (turns[1]!.body.tools as Array<{ function: { name: string; description: string; parameters: unknown } }>).find((t) => t.function.name === 'memory_record');
    expect(JSON.stringify(offered)).not.toMatch(CHINESE);

    // Leaving the chat summarises it; the request asks for English and labels the speakers in English.
    await app.locator('[data-testid="new-chat"]').click();
    // The summary request may arrive before or after this handler is set, so both handlers give it
    // the same JSON. The new chat's turn is answered directly, with no tool call.
    suite.gateway.onRequest((r) => (isSummaryRequest(r) ? jsonReply({ text: JSON.stringify({ topic: 'Tea', summary: 'The user asked about tea.', skip: false }) }) : r.body?.stream === true ? streamReply({ text: ['Sunny.'] }) : jsonReply({ text: 'Weather' })));
    await sendPrompt(app, 'What is the weather like?');
    // The search covers everything recorded since the start, so a summary request sent as soon as
    // the chat was left is found too.
    const summary = await until(() => suite.gateway.requests.find(isSummaryRequest), 'the summary request');
    const asked = JSON.stringify(summary.body.messages);
    expect(asked).toContain('in English');
    // The quoted prompt belongs to the chat that was left, which shows that the summary covers
    // that one and not the new weather chat.
    expect(asked).toContain('User: Which tea should I drink?');
  }, PROGRAM_TEST_TIMEOUT_MS);
});
