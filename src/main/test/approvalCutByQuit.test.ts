// An approval the program was stopped under, by a quit signal or a kill with no shutdown at all: after the next
// start its call reads as not run, as a refused one does, and the model is told it never ran.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

type Sent = { role: string; content?: unknown; tool_calls?: Array<{ id?: string }>; tool_call_id?: unknown };
const isTurnNote = (m: Sent) => typeof m.content === 'string' && (m.content.startsWith('<system-reminder>') || m.content.startsWith('<available-deferred-tools>'));
// A prompt after a tool result goes as a list of blocks.
const textOf = (m: Sent) => (typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((b: { text?: unknown }) => (typeof b.text === 'string' ? b.text : '')).join('') : '');
const lastPrompt = (messages: Sent[]) => messages.filter((m) => m.role === 'user' && !isTurnNote(m)).map(textOf).at(-1) ?? '';

describe.skipIf(skipWithoutChromium || !programBuilt)('an approval cut off by the end of the program', () => {
  const suite = programSuite();

  // The quit ends the wait for the approval, so the call never ran; after a kill the next start cannot tell
  // whether it had.
  it.each([
    ['a quit signal', 'SIGINT', '未运行'],
    ['a kill with no shutdown', 'SIGKILL', '未完成：Tolvex 已退出'],
  ] as const)('after %s the call reads as not run, in the window and in the next request', async (_how, signal, word) => {
    const folders = programFolders('tolvex-cut-approval-');
    const target = path.join(folders.home, 'never.txt');
    const turns: Sent[][] = [];
    suite.gateway.onRequest((r) => {
      const body = r.body as { messages?: Sent[]; stream?: boolean };
      const messages = body.messages ?? [];
      const last = lastPrompt(messages);
      if (body.stream !== true || !['write the file', 'did it work'].includes(last)) return streamReply({ text: ['A title'] });
      turns.push(messages);
      if (last === 'did it work') return streamReply({ text: ['Checked.'] });
      return streamReply({ text: ['Writing it.'], toolCalls: [{ id: 'call_write_1', name: 'Write', args: JSON.stringify({ file_path: target, content: 'hello' }) }] });
    });
    const first = await suite.start(folders);
    const one = await suite.window(first);
    await sendPrompt(one.app, 'write the file');
    await one.app.locator('[data-testid="approval-card"]').waitFor({ timeout: 60_000 });
    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill(signal);
    await exited;

    const second = await suite.start(folders);
    const two = await suite.window(second);
    await two.app.locator(`[data-testid="session-list-item"][data-session-id="${String(session!.id)}"]`).click();
    const card = two.app.locator('[data-testid="tool-group-card"][data-tool="Write"]');
    await card.waitFor();
    // As a refused call reads: marked failed, never done.
    await expect.poll(() => card.getAttribute('data-state')).toBe('error');
    await expect.poll(() => card.textContent()).not.toContain('✓');
    // Its ✗ comes with a word that says why it was not done.
    expect(await card.locator('[data-testid="tool-group-mark"]').textContent()).toBe('✗');
    expect(await card.locator('[data-testid="tool-undone"]').textContent()).toBe(word);
    expect(await two.app.locator('[data-testid="approval-card"]').count()).toBe(0);
    expect(existsSync(target)).toBe(false);

    await sendPrompt(two.app, 'did it work');
    await until(async () => (await assistantTexts(two.app)).some((t) => t.includes('Checked.')), 'the turn after the restart', 60_000);
    const sent = turns.at(-1)!.filter((m) => m.role !== 'system' && !isTurnNote(m));
    // What the model reads of the cut turn, between its prompt and the new one, says the call did not run.
    const cut = sent.slice(sent.findIndex((m) => textOf(m) === 'write the file') + 1, sent.findIndex((m) => textOf(m) === 'did it work'));
    expect(cut[0]).toMatchObject({ role: 'assistant' });
    expect(String(cut[0]!.content)).toContain('Writing it.');
    expect(JSON.stringify(cut)).toMatch(/did not run|were not run/);
    expect(JSON.stringify(cut)).toContain('Write');
  }, 240_000);
});
