// The conversation the model is sent is the same before and after a restart: a reply's text and its tool call
// are one assistant message in both, read back from the store as the live turn had them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

/**
 * Compares the message list the model gets in a live session with the one it gets after the
 * program is stopped and started again on the same folders. The gateway handler picks its reply by
 * the last real user prompt and keeps the matching requests in `turns`, and `conversation` reduces
 * a request to the fields worth comparing. The order matters: the second prompt's request is the
 * live sample, its answer is on screen before the stop, and the third prompt then carries the
 * history read back from the store.
 */
type Sent = { role: string; content?: unknown; tool_calls?: unknown; tool_call_id?: unknown };
// The turn's own notes (reminders, the list of tools it can look up) are not history.
const isTurnNote = (m: Sent) => typeof m.content === 'string' && (m.content.startsWith('<system-reminder>') || m.content.startsWith('<available-deferred-tools>'));
/**
 * Picking four fields keeps other message properties out of the comparison. A field that is absent
 * becomes undefined, which toEqual treats as missing, so the short expected objects at the end
 * still match.
 */
const conversation = (body: { messages: Sent[] }) =>
  body.messages.filter((m) => m.role !== 'system' && !isTurnNote(m)).map((m) => ({ role: m.role, content: m.content, tool_calls: m.tool_calls, tool_call_id: m.tool_call_id }));

describe.skipIf(skipWithoutChromium || !programBuilt || !existsSync('/bin/sh'))('history after a restart', () => {
  const suite = programSuite();

  it('gives the model the same messages for an earlier turn with a tool call, live and after a restart', async () => {
    const folders = programFolders('tolvex-history-');
    // Answered by the prompt it carries, so side requests (titles and the like) take nothing from the script.
    const turns: Array<{ body: { messages: Sent[] } }> = [];
    suite.gateway.onRequest((r) => {
      const body = r.body as { messages?: Sent[]; stream?: boolean };
      // Reminders also have the user role, so one placed after the prompt would otherwise be taken
      // for the last prompt.
      const prompts = (body.messages ?? []).filter((m) => m.role === 'user' && typeof m.content === 'string' && !m.content.startsWith('<system-reminder>')).map((m) => String(m.content));
      const last = prompts.at(-1) ?? '';
      if (body.stream !== true || !['make the file', 'is it there', 'and now'].includes(last)) return streamReply({ text: ['A title'] });
      turns.push(r as { body: { messages: Sent[] } });
      if (last === 'is it there') return streamReply({ text: ['Still made.'] });
      if (last === 'and now') return streamReply({ text: ['Made before.'] });
      // 'make the file' leads to two requests: the first has no tool message and gets the Bash
      // call, the second carries the result and gets the closing text. Later requests still
      // contain that tool message, so the other two prompts are handled before this check.
      const answered = (body.messages ?? []).some((m) => m.role === 'tool');
      return answered
        ? streamReply({ text: ['Made.'] })
        : streamReply({ text: ['Making it.'], toolCalls: [{ id: 'call_touch_1', name: 'Bash', args: JSON.stringify({ command: 'printf made > made.txt', description: 'Make the file' }) }] });
    });
    const first = await suite.start(folders);
    const one = await suite.window(first);
    await sendPrompt(one.app, 'make the file');
    const card = one.app.locator('[data-testid="approval-card"]');
    await until(async () => {
      // The card can go away between the count and the click, so a failed click is swallowed and
      // the next round looks again.
      if ((await card.count()) > 0) await card.locator('button[data-option-id="allow_once"]').click().catch(() => undefined);
      return (await assistantTexts(one.app)).some((t) => t.includes('Made.'));
    }, 'the end of the first turn', 40_000);
    expect(existsSync(path.join(folders.home, 'made.txt'))).toBe(true);
    // Text in the window does not prove that the turn was written, so the database is asked
    // separately.
    await until(() => rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'completed'").length === 1, 'the turn stored as completed');

    await sendPrompt(one.app, 'is it there');
    await until(async () => (await assistantTexts(one.app)).some((t) => t.includes('Still made.')), 'the live second turn', 60_000);
    // The last recorded request was sent before its own answer existed, so it runs: 'make the
    // file', 'Making it.' with the call, the tool result, 'Made.', 'is it there'.
    const live = conversation(turns.at(-1)!.body).filter((m) => !String(m.content).startsWith('<system-reminder>'));
    // The first reply's text and its call in one assistant message, then its result.
    expect(live.slice(0, 5).map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant', 'user']);
    expect(live[1]).toMatchObject({ content: 'Making it.', tool_calls: [{ id: 'call_touch_1' }] });
    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');
    await until(() => rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'completed'").length === 1, 'the second turn stored');

    await first.stop();
    const second = await suite.start(folders);
    const two = await suite.window(second);
    // Opening the stored session and waiting for its old reply makes 'and now' continue that
    // conversation.
    await two.app.locator(`[data-testid="session-list-item"][data-session-id="${String(session!.id)}"]`).click();
    await two.app.locator('[data-testid="assistant-message"]', { hasText: 'Still made.' }).waitFor();
    await sendPrompt(two.app, 'and now');
    await until(async () => (await assistantTexts(two.app)).some((t) => t.includes('Made before.')), 'the turn after the restart', 60_000);
    const restarted = conversation(turns.at(-1)!.body).filter((m) => !String(m.content).startsWith('<system-reminder>'));
    // With five live messages, the first five after the restart must equal them in order, and
    // exactly two may follow: the second answer, which the live request could not hold yet, and
    // the new prompt.
    expect(restarted.slice(0, live.length)).toEqual(live);
    expect(restarted.slice(live.length)).toEqual([
      { role: 'assistant', content: 'Still made.' },
      { role: 'user', content: 'and now' },
    ]);
  }, 150_000);
});
