// The account's memory in the running program: what is remembered reaches the turn's prompt and context, the
// memory tools are offered through the tool search, and leaving a session summarises it into the account's memory folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { jsonReply, streamReply, type RecordedGatewayRequest } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

/**
 * Matches on a phrase anywhere in the serialised messages, so a prompt or reply in these tests
 * that held the phrase would be counted as a summary request too. A body without messages
 * serialises as [] and does not match.
 */
const isSummaryRequest = (r: RecordedGatewayRequest) => JSON.stringify(r.body?.messages ?? []).includes('会话纪要助手');
/**
 * Takes the first system message only. With none, the result is an empty string and a later
 * includes() is false; a body without a messages array throws, so requests passed here must have
 * one.
 */
const systemText = (r: RecordedGatewayRequest) => String((r.body.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === 'system')?.content ?? '');
/**
 * Keeps the order of arrival: for a prompt whose reply calls a tool, the first entry carries the
 * prompt and the next one the tool's result. The tests rely on this when they index [0], [1] or
 * at(-1).
 */
const turnRequests = (requests: RecordedGatewayRequest[]) => requests.filter((r) => r.body?.stream === true);

describe.skipIf(skipWithoutChromium || !programBuilt)('memory in the running program', () => {
  // The tests index and count the gateway's requests from the start of the list, so it must hold
  // only what the current test caused. Each test installs its own handler before it starts the
  // program.
  const suite = programSuite();

  it('brings MEMORY.md and a matching long-term memory into the turn and summarises the session the user leaves', async () => {
    const folders = programFolders('tolvex-memory-');
    // The local account has no encryption key, so its memory files are plain.
    const memoryRoot = path.join(folders.userData, 'accounts', 'local-user', 'memory');
    // The memory files are written before the program starts, so they are already there for the
    // first turn.
    mkdirSync(path.join(memoryRoot, 'persona'), { recursive: true });
    writeFileSync(path.join(memoryRoot, 'persona', 'MEMORY.md'), '# MEMORY\n\n## 偏好\n- 用户偏爱乌龙茶 (at 2025-01-02 10:00:00)\n');
    const factsDir = path.join(memoryRoot, 'store', 'ltm', 'facts', '2025', '01');
    mkdirSync(factsDir, { recursive: true });
    // Months count from 0, so this is 2 January 2025, 10:00 local time. It agrees with the 2025/01
    // folder and with the time noted in MEMORY.md in whatever time zone the test runs.
    const at = new Date(2025, 0, 2, 10).getTime();
    // The summary shares 乌龙茶 with the prompt sent below, which makes it a match. The fact 周末常喝铁观音
    // stands in neither MEMORY.md nor the prompt, so seeing it in a request shows that this record
    // was recalled.
    writeFileSync(path.join(factsDir, 'ltm-oolong.json'), JSON.stringify({
      id: 'ltm-oolong', timestamp: at, createdAt: at, summary: '用户偏爱乌龙茶', facts: ['周末常喝铁观音'], topics: ['偏好'], confidence: 0.9, sourceSTMIds: [],
    }));

    // Counts streamed requests only: call 1 gets the tool call, call 2 the answer, and the new
    // chat's turn, call 3, gets that same answer text.
    let turnCalls = 0;
    suite.gateway.onRequest((r) => {
      // Tested before the stream check, so a summary request gets its JSON reply and does not
      // advance turnCalls.
      if (isSummaryRequest(r)) return jsonReply({ text: JSON.stringify({ topic: '喝茶的偏好', summary: '用户问起喝茶，助手建议了乌龙茶', skip: false }) });
      // The model first looks the memory tools up, then answers.
      if (r.body?.stream === true) return ++turnCalls === 1 ? streamReply({ toolCalls: [{ id: 'call_find_memory', name: 'tools_search', args: JSON.stringify({ query: '记忆' }) }] }) : streamReply({ text: ['推荐你喝乌龙茶。'] });
      return jsonReply({ text: '喝茶' });
    });
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, '乌龙茶 推荐');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('推荐你喝乌龙茶')), 'the first answer');

    // This request was sent before the model searched for tools, so its tool list shows what is
    // offered without a search.
    const [first] = turnRequests(suite.gateway.requests);
    expect(systemText(first!)).toContain('用户偏爱乌龙茶');
    expect(systemText(first!)).toContain('memory_record');
    // The memory tools sit in the tool catalog, and tools_search offers them.
    const toolNames = (first!.body.tools as Array<{ function: { name: string } }>).map((t) => t.function.name);
    expect(toolNames).toContain('tools_search');
    // The system prompt names memory_record while the tool list leaves it out: the model is told
    // of the tool but has to look it up first.
    expect(toolNames).not.toContain('memory_record');
    // The second streamed request answers the first one's tool call. It exists by now, because the
    // awaited text is sent only from call 2 on.
    const found = (turnRequests(suite.gateway.requests)[1]!.body.messages as Array<{ role: string; tool_call_id?: string; content: unknown }>).find((m) => m.role === 'tool' && m.tool_call_id === 'call_find_memory');
    expect(String(found?.content)).toMatch(/- memory_record: /);
    expect(String(found?.content)).toMatch(/- memory_search: /);
    // Only the user messages are searched, so recalled memory that sat in the system prompt alone
    // would not pass.
    const userTexts = JSON.stringify((first!.body.messages as Array<{ role: string }>).filter((m) => m.role === 'user'));
    expect(userTexts).toContain('<relevant_memory>');
    expect(userTexts).toContain('周末常喝铁观音');

    // A new chat: the session the user leaves is summarised once, into the account's summary store.
    await app.locator('[data-testid="new-chat"]').click();
    await sendPrompt(app, '今天天气怎样');
    await until(() => suite.gateway.requests.some(isSummaryRequest), 'the summary request');
    const store = path.join(memoryRoot, 'store', 'summaries', 'session-summaries.json');
    // A summary request that was seen does not mean the file is written yet, so the file is polled
    // separately. The existence check keeps readFileSync from throwing until then.
    const saved = await until(() => existsSync(store) && JSON.parse(readFileSync(store, 'utf8')).records, 'the saved summary');
    expect(saved).toMatchObject([{ topic: '喝茶的偏好', summary: '用户问起喝茶，助手建议了乌龙茶' }]);
    // Counted after the record is on disk, so a second request made on the way there would show.
    expect(suite.gateway.requests.filter(isSummaryRequest)).toHaveLength(1);
    const summaryBody = suite.gateway.requests.find(isSummaryRequest)!.body;
    // The old prompt in the request shows that the session left behind was summarised, not the new
    // chat.
    expect(JSON.stringify(summaryBody.messages)).toContain('乌龙茶 推荐');
  }, PROGRAM_TEST_TIMEOUT_MS);

  // The window's leave is a blur and then the session's end; a model that answered the blur's request for this
  // conversation is not asked the same again at the end.
  it.each<[string, string]>([
    ['declines to summarise it', JSON.stringify({ skip: true })],
    ['answers with no summary in it', 'Sorry, I cannot help with that.'],
  ])('asks once for the summary of a session left by a new chat when the model %s', async (_name, reply) => {
    const folders = programFolders('tolvex-memory-leave-once-');
    suite.gateway.onRequest((r) => {
      if (isSummaryRequest(r)) return jsonReply({ text: reply });
      // The reply depends on the history sent: with 去海边 in it the answer is about the sea,
      // otherwise about the mountains. If the first prompt leaked into the new chat's turn, the
      // wait for 山里也好 would time out.
      if (r.body?.stream === true) return streamReply({ text: [JSON.stringify(r.body.messages).includes('去海边') ? '海边很好。' : '山里也好。'] });
      return jsonReply({ text: '出游' });
    });
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, '夏天 去海边 好吗');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('海边很好')), 'the first answer');
    await app.locator('[data-testid="new-chat"]').click();
    await sendPrompt(app, '那山里呢');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('山里也好')), 'the answer in the new chat');
    // Waits while the program still runs, so the request counted below was caused by leaving the
    // session and not first by quitting.
    await until(() => suite.gateway.requests.some(isSummaryRequest), 'the summary request');
    // Quitting waits for the left session's end; every request it would make is in by then.
    await running.stop();
    // Quitting ends the second session as well, and that one may ask for its own summary.
    // Filtering by the first prompt's text leaves only the requests about the session left
    // earlier.
    const ofLeftSession = suite.gateway.requests.filter((r) => isSummaryRequest(r) && JSON.stringify(r.body.messages).includes('夏天 去海边 好吗'));
    expect(ofLeftSession).toHaveLength(1);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('records what the model asks to remember and carries it into the next turn', async () => {
    const folders = programFolders('tolvex-memory-record-');
    // The handler runs this on each request first, so the decision is recognised by its system
    // prompt before the stream check could take a turn from the queue.
    const isDecision = (r: RecordedGatewayRequest) => systemText(r).includes('你是用户的长期记忆管理器');
    // One entry per streamed request, in order: the first prompt uses two, the tool call and the
    // closing answer, and the second prompt uses the third. Once the queue is empty the handler
    // answers 完, which no wait accepts.
    const turns = [
      streamReply({ text: ['好的，我记住了。'], toolCalls: [{ id: 'call_mem_1', name: 'memory_record', args: JSON.stringify({ content: '我最喜欢的城市是杭州' }) }] }),
      streamReply({ text: ['已经记下。'] }),
      streamReply({ text: ['你最喜欢杭州。'] }),
    ];
    suite.gateway.onRequest((r) => {
      // The summary says 用户最喜欢 where the user and the tool call say 我最喜欢. Finding this wording in
      // a later system or user message therefore shows that it came from the stored memory, not
      // from the chat history.
      if (isDecision(r)) return jsonReply({ text: JSON.stringify({ decision: 'ltm', summary: '用户最喜欢的城市是杭州', facts: [], topics: ['偏好'], confidence: 0.9, isSensitive: false }) });
      if (isSummaryRequest(r)) return jsonReply({ text: JSON.stringify({ skip: true }) });
      if (r.body?.stream === true) return turns.shift() ?? streamReply({ text: ['完'] });
      return jsonReply({ text: '偏好' });
    });
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, '请记住：我最喜欢的城市是杭州');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('已经记下')), 'the answer after recording');
    const afterRecord = turnRequests(suite.gateway.requests)[1]!;
    const toolResult = (afterRecord.body.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === 'tool');
    expect(JSON.parse(String(toolResult!.content))).toMatchObject({ status: 'recorded' });
    expect(suite.gateway.requests.filter(isDecision)).toHaveLength(1);

    await sendPrompt(app, '我最喜欢的城市是哪里？ 杭州');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('你最喜欢杭州')), 'the next answer');
    const next = turnRequests(suite.gateway.requests).at(-1)!;
    expect(systemText(next)).toContain('用户最喜欢的城市是杭州');
    // [^]* matches across any characters, so the pattern asks for the summary somewhere after the
    // opening tag, not just anywhere in the user messages.
    expect(JSON.stringify((next.body.messages as Array<{ role: string }>).filter((m) => m.role === 'user'))).toMatch(/<relevant_memory>[^]*用户最喜欢的城市是杭州/);
  }, PROGRAM_TEST_TIMEOUT_MS);

  // The decision request always gets a reply that is not JSON, so its fallback decision keeps the record
  // for long-term memory; the sensitivity check then decides where it goes.
  it.each<[string, string, boolean]>([
    ['the sensitivity check cannot classify it either: a failed call that says why, the text set aside in the safety store', 'Sorry, I cannot help with that.', false],
    ['the sensitivity check answers: kept for long-term memory and shown done', '{"isSensitive": false, "level": "low"}', true],
  ])('a record whose decision reply is not JSON, and %s', async (_name, sensitivityReply, kept) => {
    const folders = programFolders('tolvex-memory-garbage-');
    const memoryRoot = path.join(folders.userData, 'accounts', 'local-user', 'memory');
    const turns = [
      streamReply({ text: ['好的。'], toolCalls: [{ id: 'call_mem_1', name: 'memory_record', args: JSON.stringify({ content: '我的车牌尾号是 7 号，周三限行' }) }] }),
      streamReply({ text: ['记录结束。'] }),
    ];
    const isSensitivityCheck = (r: RecordedGatewayRequest) => systemText(r).includes('敏感信息');
    // Streamed turns are served first, so only the other requests are tested for the sensitivity
    // check. Whatever is left, the decision request included, gets the reply that is not JSON.
    suite.gateway.onRequest((r) => {
      if (r.body?.stream === true) return turns.shift() ?? streamReply({ text: ['完'] });
      return jsonReply({ text: isSensitivityCheck(r) ? sensitivityReply : 'Sorry, I cannot help with that.' });
    });
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, '请记住我的车牌尾号是 7 号');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('记录结束')), 'the answer after the record');
    const toolResult = (turnRequests(suite.gateway.requests)[1]!.body.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === 'tool');
    const card = app.locator('[data-testid="tool-group-card"][data-tool="memory_record"]');
    // Entries may lie in subfolders such as facts/2025/01, hence the recursive listing, whose
    // paths are relative to dir. A store folder that was not created counts as empty, so the check
    // that nothing reached facts also holds then.
    const storedIn = (store: string) => {
      const dir = path.join(memoryRoot, 'store', 'ltm', store);
      return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.json')).map((f) => readFileSync(path.join(dir, f), 'utf8')) : [];
    };
    if (kept) {
      expect(await card.locator('[aria-hidden]').first().textContent()).toBe('✓');
      expect(JSON.parse(String(toolResult!.content))).toMatchObject({ status: 'recorded' });
      // 周三限行 occurs in the tool call's content but not in the user's prompt, so a file with it was
      // made from what the tool was given.
      expect(storedIn('facts').some((e) => e.includes('周三限行'))).toBe(true);
    } else {
      expect(await card.locator('[aria-hidden]').first().textContent()).toBe('✗');
      expect(String(toolResult!.content)).toContain('没有记住');
      // The model must not be told that the text was recorded in the safety store, since the call
      // counts as failed.
      expect(String(toolResult!.content)).not.toContain('safety_recorded');
      // Nothing is lost: the text waits in the safety store, and nothing of it reaches what is recalled.
      expect(storedIn('safety').some((e) => e.includes('周三限行'))).toBe(true);
      expect(storedIn('facts').some((e) => e.includes('周三限行'))).toBe(false);
    }
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('a fact set aside because its check failed is remembered by a later record that passes, and found by memory_search', async () => {
    const folders = programFolders('tolvex-memory-recheck-');
    const memoryRoot = path.join(folders.userData, 'accounts', 'local-user', 'memory');
    // Both calls carry identical content, which is what puts the duplicate check to the test. The
    // ids differ so that toolResultOf can tell the two results apart.
    const record = (id: string) => ({ id, name: 'memory_record', args: JSON.stringify({ content: '我的车牌尾号是 7 号，周三限行' }) });
    // Two entries per prompt, a tool call and then a closing answer. Each closing text is
    // different, so a wait cannot be met by an answer from an earlier prompt.
    const turns = [
      streamReply({ text: ['好的。'], toolCalls: [record('call_mem_1')] }),
      streamReply({ text: ['第一次记录结束。'] }),
      streamReply({ text: ['再试一次。'], toolCalls: [record('call_mem_2')] }),
      streamReply({ text: ['第二次记录结束。'] }),
      streamReply({ text: ['我查一下。'], toolCalls: [{ id: 'call_search_1', name: 'memory_search', args: JSON.stringify({ query: '周三限行', mode: 'facts' }) }] }),
      streamReply({ text: ['找到了。'] }),
    ];
    // The handler reads this variable at each request, so assigning it later changes the reply in
    // the running program without a new handler.
    let sensitivityReply = 'Sorry, I cannot help with that.';
    const isSensitivityCheck = (r: RecordedGatewayRequest) => systemText(r).includes('敏感信息');
    suite.gateway.onRequest((r) => {
      if (r.body?.stream === true) return turns.shift() ?? streamReply({ text: ['完'] });
      if (isSummaryRequest(r)) return jsonReply({ text: JSON.stringify({ skip: true }) });
      return jsonReply({ text: isSensitivityCheck(r) ? sensitivityReply : 'Sorry, I cannot help with that.' });
    });
    // Later turns repeat the history, so a result can appear in several requests; the first one
    // found is returned. It is undefined until the result has been sent, which is why the tests
    // wait for the closing answer before calling it.
    const toolResultOf = (callId: string) => {
      for (const r of turnRequests(suite.gateway.requests)) {
        const found = (r.body.messages as Array<{ role: string; tool_call_id?: string; content: unknown }>).find((m) => m.role === 'tool' && m.tool_call_id === callId);
        if (found) return String(found.content);
      }
      return undefined;
    };
    // Parsed rather than raw, so that deletedAt can be read: an entry marked with it counts as
    // gone even while its file is still on disk.
    const entries = (store: string) => {
      const dir = path.join(memoryRoot, 'store', 'ltm', store);
      return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as Record<string, unknown>) : [];
    };
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, '请记住我的车牌尾号是 7 号');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('第一次记录结束')), 'the answer after the first record');
    expect(toolResultOf('call_mem_1')).toContain('没有记住');
    expect(entries('safety').filter((e) => JSON.stringify(e).includes('周三限行') && e.deletedAt === undefined)).toHaveLength(1);

    // The check works again: the same fact is taken, not answered as a duplicate.
    sensitivityReply = '{"isSensitive": false, "level": "low"}';
    await sendPrompt(app, '再记一次我的车牌尾号');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('第二次记录结束')), 'the answer after the second record');
    expect(JSON.parse(toolResultOf('call_mem_2')!)).toMatchObject({ status: 'recorded' });
    expect(entries('facts').some((e) => JSON.stringify(e).includes('周三限行'))).toBe(true);
    // The earlier entry must no longer be live in the safety store once the fact is kept, or the
    // same text would stand in both stores.
    expect(entries('safety').filter((e) => JSON.stringify(e).includes('周三限行') && e.deletedAt === undefined)).toEqual([]);

    await sendPrompt(app, '我的车什么时候限行？');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('找到了')), 'the answer after the search');
    expect(toolResultOf('call_search_1')).toContain('周三限行');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('summarises the session still open when the program quits', async () => {
    const folders = programFolders('tolvex-memory-quit-');
    const memoryRoot = path.join(folders.userData, 'accounts', 'local-user', 'memory');
    suite.gateway.onRequest((r) => {
      if (isSummaryRequest(r)) return jsonReply({ text: JSON.stringify({ topic: '周末的安排', summary: '用户想在周末去爬山', skip: false }) });
      if (r.body?.stream === true) return streamReply({ text: ['周末去爬山不错。'] });
      return jsonReply({ text: '安排' });
    });
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, '周末 爬山 好吗');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('周末去爬山不错')), 'the answer');
    // None before quitting, so the single request found after the stop was caused by the quit
    // itself.
    expect(suite.gateway.requests.filter(isSummaryRequest)).toHaveLength(0);

    // The user never leaves the session; quitting is its end.
    await running.stop();
    // Node sets signalCode when a signal ended the process. Null after the stop means the program
    // exited by itself, with time to finish the summary.
    expect(running.child.signalCode).toBeNull();
    const summaries = suite.gateway.requests.filter(isSummaryRequest);
    expect(summaries).toHaveLength(1);
    expect(JSON.stringify(summaries[0]!.body.messages)).toContain('周末 爬山 好吗');
    // Read once without polling: the process has ended, so the summary must have been written
    // before it exited.
    const store = JSON.parse(readFileSync(path.join(memoryRoot, 'store', 'summaries', 'session-summaries.json'), 'utf8'));
    expect(store.records).toMatchObject([{ topic: '周末的安排', summary: '用户想在周末去爬山' }]);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
