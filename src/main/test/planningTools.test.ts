// The planning and asking tools in the real program: the model's calls come from the loopback gateway, the
// cards appear in the window in headless Chromium, and what the user answers reaches the model's next request.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { streamReply, type FakeModelGateway } from '@tolvex/testkit';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { ARTIFACTS, assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

type ChatMessage = { role: string; content?: unknown; tool_call_id?: string };
/**
 * Finds the result for one tool call in the request at a zero-based index. A missing request or
 * message yields a pair of quotes instead of throwing, so the caller's assertion fails on the
 * text. Content that is not a string is compared as its JSON.
 */
const toolResultOf = (gateway: FakeModelGateway, request: number, callId: string): string => {
  const messages = (gateway.requests[request]?.body.messages ?? []) as ChatMessage[];
  const found = messages.find((m) => m.role === 'tool' && m.tool_call_id === callId);
  return typeof found?.content === 'string' ? found.content : JSON.stringify(found?.content ?? '');
};
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args), pieces: 2 });

describe.skipIf(skipWithoutChromium || !programBuilt)('planning and asking tools in the window', () => {
  const suite = programSuite();
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

  it('shows the checklist, asks single and multi-select questions, and sends the answers to the model', async () => {
    const folders = programFolders('tolvex-ask-');
    const todos = [
      { content: 'Ask about the language', status: 'in_progress', activeForm: 'Asking about the language' },
      { content: 'Write the answer', status: 'pending', activeForm: 'Writing the answer' },
    ];
    // One reply per model request, taken in order. Each tool result triggers the next request, so
    // request 1 carries the result of call_todo, request 2 that of call_ask1 and request 3 that of
    // call_ask2.
    suite.gateway.enqueue(
      streamReply({ text: ['Planning first.'], toolCalls: [call('call_todo', 'TodoWrite', { todos })] }),
      streamReply({ toolCalls: [call('call_ask1', 'AskUserQuestion', { questions: [{ question: 'Which language?', header: 'Lang', options: [{ label: 'TypeScript', description: 'typed' }, { label: 'Go', description: 'compiled' }], multiSelect: false }] })] }),
      streamReply({ toolCalls: [call('call_ask2', 'AskUserQuestion', { questions: [{ question: 'Which targets?', header: 'Targets', options: [{ label: 'linux', description: '' }, { label: 'mac', description: '' }, { label: 'windows', description: '' }], multiSelect: true }] })] }),
      streamReply({ text: ['All ', 'answered.'] }),
    );
    const running = await suite.start(folders);
    const { app, page } = await suite.window(running);
    await sendPrompt(app, 'Help me pick a stack');

    const todo = app.locator('[data-testid="tool-group-card"][data-tool="TodoWrite"]');
    await todo.waitFor({ timeout: 60_000 });
    const card = app.locator('[data-card="QuestionCard"]');
    // The question comes from the second reply, so once its card shows, the checklist call has
    // finished and request 1 is recorded for the checks below.
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => todo.textContent()).toContain('Asking about the language');
    // The rows show each item's content with a mark for its status; the activeForm of the running
    // item appears elsewhere in the same card.
    await expect.poll(() => todo.locator('[data-testid="todo-item"]').allTextContents()).toEqual(['◐Ask about the language', '○Write the answer']);
    expect(await todo.locator('[data-testid="todo-item"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-status')))).toEqual(['in_progress', 'pending']);
    expect(toolResultOf(suite.gateway, 1, 'call_todo')).toContain('Todos have been modified successfully.');
    expect(await card.textContent()).toContain('Which language?');
    await page.screenshot({ path: path.join(ARTIFACTS, 'planning-question.png') });
    await card.getByText('Go').click();
    await card.getByRole('button', { name: '确认' }).click();

    // The locator is resolved anew on each use and would still match the first question's card, so
    // the wait is for the new question's text.
    await until(async () => (await card.textContent())?.includes('Which targets?'), 'the multi-select question');
    expect(toolResultOf(suite.gateway, 2, 'call_ask1')).toBe(`User has answered your questions: "Which language?"="Go". You can now continue with the user's answers in mind.`);
    await card.getByText('linux').click();
    await card.getByText('windows').click();
    await card.getByRole('button', { name: '确认' }).click();

    await until(async () => (await assistantTexts(app)).some((t) => t.includes('All answered.')), 'the final answer');
    // The chosen labels are joined with a comma, and mac, which was not clicked, is absent.
    expect(toolResultOf(suite.gateway, 3, 'call_ask2')).toBe(`User has answered your questions: "Which targets?"="linux, windows". You can now continue with the user's answers in mind.`);
  }, 120_000);

  it('enters plan mode, writes only the plan file, and leaves it once the user approves the plan', async () => {
    const folders = programFolders('tolvex-plan-');
    const plan = '# Plan\n1. Read the notes\n2. Write the summary\n';
    const other = path.join(folders.home, 'not-now.txt');
    let planFile = '';
    let turn = 0;
    const requestsOf = (i: number) => (suite.gateway.requests[i]?.body.messages ?? []) as ChatMessage[];
    // Replies are chosen from the conversation instead of queued, because the plan's path is known
    // only from the EnterPlanMode result. The first turn runs enter, two writes, exit, closing
    // text; the second stops after entering.
    suite.gateway.onRequest((request) => {
      const messages = request.body.messages as ChatMessage[];
      // The tool results answering the model's latest calls (a reminder may follow them).
      let at = messages.length - 1;
      // Walks back to the latest assistant message. With none, as on the first prompt, the index
      // ends at -1 and the slice covers the whole list.
      while (at >= 0 && messages[at]!.role !== 'assistant') at--;
      const results = messages.slice(at + 1).filter((m) => m.role === 'tool');
      // Only the last result picks the next step. After the two writes that is call_plan, as it
      // was called second, so the refused write does not steer the conversation.
      const last = results[results.length - 1];
      const lastTool = last ? String(last.tool_call_id) : '';
      // No tool result after the latest assistant message means the user has just sent a prompt,
      // so a new turn begins. The counter keeps call ids distinct within one conversation:
      // call_enter_1, then call_enter_2.
      if (!last) {
        turn++;
        return streamReply({ toolCalls: [call(`call_enter_${turn}`, 'EnterPlanMode', {})] });
      }
      if (lastTool.startsWith('call_enter_')) {
        // Also runs in the second turn, overwriting planFile with the path named there. A result
        // without such a path makes the handler throw.
        planFile = /Write your plan to (\S+\.md)/.exec(String(last.content))![1]!;
        if (turn > 1) return streamReply({ text: ['Same plan file.'] });
        // The forbidden write goes first in the same reply, so the plan's write is also shown to
        // work right after a refusal.
        return streamReply({ toolCalls: [call('call_other', 'Write', { file_path: other, content: 'too early' }), call('call_plan', 'Write', { file_path: planFile, content: plan })] });
      }
      if (lastTool === 'call_plan') return streamReply({ toolCalls: [call('call_exit', 'ExitPlanMode', {})] });
      return streamReply({ text: ['Plan approved, ', 'starting.'] });
    });
    const running = await suite.start(folders);
    const { app, page } = await suite.window(running);
    await sendPrompt(app, 'Plan a summary of my notes');

    const card = app.locator('[data-card="PlanApprovalCard"]');
    // This card appears when ExitPlanMode asks for approval, which is after both writes were
    // answered, so the files can be checked from here on.
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => card.textContent()).toContain('Write the summary');
    // Reads the session's row anew on each call, so it can be polled. An empty state column counts
    // as an empty object, which leaves the mode undefined instead of throwing.
    const stateOf = () => JSON.parse(String(rows(folders.db, 'SELECT tolvex_state_json FROM agent_sessions')[0]!.tolvex_state_json ?? '{}')) as { permissionContext?: { mode?: string } };
    await page.screenshot({ path: path.join(ARTIFACTS, 'planning-plan-approval.png') });
    // In plan mode only the plan file was written; the other write was refused without a question.
    expect(readFileSync(planFile, 'utf8')).toBe(plan);
    expect(existsSync(other)).toBe(false);
    // Request 0 holds the prompt, request 1 the result of entering, and request 2 the results of
    // both writes.
    const refusal = requestsOf(2).find((m) => m.role === 'tool' && m.tool_call_id === 'call_other');
    expect(String(refusal?.content)).toContain('not allowed in plan mode');
    // Must be seen before the approval is clicked, since approving sets the mode back to default.
    await until(() => stateOf().permissionContext?.mode === 'plan', 'the session in plan mode');
    await card.getByRole('button', { name: '开始执行' }).click();

    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Plan approved, starting.')), 'the answer after approval');
    const approved = toolResultOf(suite.gateway, 3, 'call_exit');
    expect(approved.startsWith('User has approved your plan.')).toBe(true);
    // The plan is compared without its final newline, so the check holds whether or not the result
    // keeps it.
    expect(approved).toContain(`## Approved Plan:\n${plan.trimEnd()}`);
    // The plan lies in the engine's plans folder under a three-word slug.
    expect(path.dirname(planFile)).toBe(path.join(folders.userData, 'engine', 'plans'));
    expect(path.basename(planFile)).toMatch(/^[a-z]+-[a-z]+-[a-z]+\.md$/);
    // The plan is the folder's only file.
    expect(readdirSync(path.dirname(planFile))).toEqual([path.basename(planFile)]);
    await until(() => stateOf().permissionContext?.mode === 'default', 'the mode back to default');

    // The next turn of the session plans into the same file.
    const first = planFile;
    // The path was copied beforehand because the gateway handler reassigns planFile during this
    // turn; without the copy the last comparison would hold trivially.
    await sendPrompt(app, 'Plan once more');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Same plan file.')), 'the second turn');
    expect(planFile).toBe(first);
  }, 120_000);
});
