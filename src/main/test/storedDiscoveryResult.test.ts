// A file search of the running program is stored as its compact form: the live turn's model reads the whole
// listing, the stored result keeps only the counts with its result-set flags, and a restarted program
// sends the model that compact text for the earlier call.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

/**
 * The loose field types fit a request body read off the wire: a message's content may be something
 * other than a string, and toolTexts allows for that.
 */
type Sent = { role: string; content?: unknown; tool_call_id?: unknown };
/**
 * The gateway handler below compares the last user message with these two texts to tell a chat
 * turn from other requests, so they must differ from each other and be sent word for word.
 */
const PROMPT = 'how many notes do I have';
const AFTER = 'and which is newest';
/**
 * Three files, so the stored counts further down must be 3, and each name serves as proof that a
 * text holds the listing.
 */
const NOTES = ['alpha-note.md', 'beta-note.md', 'gamma-note.md'];
/**
 * Keeps the call id beside the text, so a result can be matched to its call. Content that is not a
 * string is turned into JSON, which lets the checks treat every result as text.
 */
const toolTexts = (body: { messages: Sent[] }) => body.messages.filter((m) => m.role === 'tool').map((m) => ({ id: m.tool_call_id, content: typeof m.content === 'string' ? m.content : JSON.stringify(m.content) }));

describe.skipIf(skipWithoutChromium || !programBuilt || !existsSync('/usr/bin/rg'))('a stored file search', () => {
  const suite = programSuite();

  it('keeps the whole listing for the live turn, stores the compact form, and a restart sends that form', async () => {
    const folders = programFolders('tolvex-discovery-');
    const notes = path.join(folders.home, 'notes');
    mkdirSync(notes, { recursive: true });
    for (const name of NOTES) writeFileSync(path.join(notes, name), `# ${name}\n`);
    const turns: Array<{ body: { messages: Sent[] } }> = [];
    // Scripts the model by looking at each request. The first request for PROMPT holds no tool
    // message and gets the Glob call; the second carries the search result and gets the closing
    // sentence.
    suite.gateway.onRequest((r) => {
      const body = r.body as { messages?: Sent[]; stream?: boolean };
      // User messages that open with the reminder tag are not what the user typed. Left in, one
      // could be the last entry and the turn would be taken for a title request.
      const prompts = (body.messages ?? []).filter((m) => m.role === 'user' && typeof m.content === 'string' && !m.content.startsWith('<system-reminder>')).map((m) => String(m.content));
      const last = prompts.at(-1) ?? '';
      // Such requests are answered before the push, so the last entry of turns belongs to a chat
      // turn.
      if (body.stream !== true || ![PROMPT, AFTER].includes(last)) return streamReply({ text: ['A title'] });
      turns.push(r as { body: { messages: Sent[] } });
      // Tested before the tool check: after the restart the history also holds a tool message, and
      // the turn would otherwise get the earlier answer again.
      if (last === AFTER) return streamReply({ text: ['Gamma is newest.'] });
      const answered = (body.messages ?? []).some((m) => m.role === 'tool');
      if (answered) return streamReply({ text: ['You have three notes.'] });
      const args = { pattern: '*.md', path: notes, resultUse: 'internal_analysis', noFileOutputReason: 'statistics_only', noFileOutputEvidence: 'how many notes' };
      return streamReply({ text: ['Counting.'], toolCalls: [{ id: 'call_glob_1', name: 'Glob', args: JSON.stringify(args) }] });
    });
    const first = await suite.start(folders);
    const one = await suite.window(first);
    await sendPrompt(one.app, PROMPT);
    // The gateway sends this sentence only once a tool result has come in, so from here the last
    // recorded request is the one with the listing.
    await until(async () => (await assistantTexts(one.app)).some((t) => t.includes('You have three notes.')), 'the end of the search turn', 60_000);

    // The live turn's model read every file name.
    const live = toolTexts(turns.at(-1)!.body);
    expect(live).toHaveLength(1);
    for (const name of NOTES) expect(live[0]!.content).toContain(name);

    const [stored] = rows(folders.db, "SELECT content, metadata FROM agent_messages WHERE type = 'tool_result'");
    const compact = JSON.parse(String(stored!.content)) as Record<string, unknown>;
    // An exact comparison: a file name or any further key in the stored content would fail it.
    expect(compact).toEqual({ fileSelectionResultDisposition: { version: 2, resultUse: 'internal_analysis' }, returnedCount: 3, totalMatches: 3, completeness: 'complete' });
    expect(JSON.parse(String(stored!.metadata))).toMatchObject({
      toolUseId: 'call_glob_1',
      fileSelectionResultDisposition: { version: 2, resultUse: 'internal_analysis' },
      fileSelectionResultSetAvailable: true,
      fileSelectionAuthorityOrigin: 'discovery',
      omitFromFutureLlmHistory: true,
    });
    // The answer in the window does not show that the session row is finished, so the stop below
    // waits for the stored status.
    await until(() => rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'completed'").length === 1, 'the turn stored as completed');
    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');

    // The second start gets the same folders, so what it knows of the chat comes from the stored
    // rows.
    await first.stop();
    const second = await suite.start(folders);
    const two = await suite.window(second);
    // Opening the stored session makes the next prompt continue it, which puts the earlier tool
    // call into the request.
    await two.app.locator(`[data-testid="session-list-item"][data-session-id="${String(session!.id)}"]`).click();
    await two.app.locator('[data-testid="assistant-message"]', { hasText: 'You have three notes.' }).waitFor();
    await sendPrompt(two.app, AFTER);
    await until(async () => (await assistantTexts(two.app)).some((t) => t.includes('Gamma is newest.')), 'the turn after the restart', 60_000);
    // The earlier call's result is the compact text, not the listing.
    expect(toolTexts(turns.at(-1)!.body)).toEqual([{ id: 'call_glob_1', content: String(stored!.content) }]);
  }, 150_000);
});
