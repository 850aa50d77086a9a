// Many short conversations in one running program, each with a tool result large enough to be kept on disk:
// the program watches a kept result only while its conversation is open, so its file watches do not pile up.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { jsonReply, streamReply, type RecordedGatewayRequest } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

const SESSIONS = 8;
// Far more output than a Bash result keeps in the conversation: the result goes to a file.
const COMMAND = 'seq 1 20000';

/** The inotify watches the process holds, as the kernel lists them. */
function inotifyWatches(pid: number): number {
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    if (target !== 'anon_inode:inotify') continue;
    count += readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
  }
  return count;
}

type Message = { role: string; content?: unknown };
// A conversation has one tool call; the request after it carries its result.
const toolMessage = (r: RecordedGatewayRequest) => ((r.body.messages ?? []) as Message[]).find((m) => m.role === 'tool');

describe.skipIf(skipWithoutChromium || !programBuilt)('tool-result watches across conversations', () => {
  const suite = programSuite();

  it(`does not keep the watches of ${SESSIONS} finished conversations that each kept a tool result on disk`, async () => {
    const folders = programFolders('tolvex-integrity-watches-');
    let calls = 0;
    // Each conversation's turn: a Bash call with a long output, then an answer; anything else the program asks
    // of the model (a memory summary at a conversation's end, say) offers no tools and is skipped.
    suite.gateway.onRequest((r) => {
      if (!Array.isArray(r.body.tools) || r.body.tools.length === 0) return jsonReply({ text: JSON.stringify({ skip: true }) });
      if (toolMessage(r)) return streamReply({ text: ['Counted.'] });
      return streamReply({ text: ['Counting.'], toolCalls: [{ id: `call_count_${++calls}`, name: 'Bash', args: JSON.stringify({ command: COMMAND, description: 'Count' }), pieces: 2 }] });
    });
    const running = await suite.start(folders);
    const pid = running.child.pid!;
    const { app } = await suite.window(running);
    const approval = app.locator('[data-testid="approval-card"] button[data-option-id="allow_once"]');
    const toolResults = () => suite.gateway.requests.map(toolMessage).filter((m) => m !== undefined).map((m) => JSON.stringify(m.content));

    const watchesAfter: number[] = [];
    for (let i = 1; i <= SESSIONS; i++) {
      if (i > 1) await app.locator('[data-testid="new-chat"]').click();
      await sendPrompt(app, `Count for me, round ${i}`);
      await until(async () => {
        if ((await approval.count()) > 0) await approval.first().click().catch(() => undefined);
        return toolResults().length >= i;
      }, `the tool result of conversation ${i}`);
      await until(async () => (await assistantTexts(app)).some((t) => t.includes('Counted.')), `the answer of conversation ${i}`);
      watchesAfter.push(inotifyWatches(pid));
    }

    // Every conversation's tool result was kept on disk, not sent whole.
    expect(toolResults()).toHaveLength(SESSIONS);
    for (const content of toolResults()) expect(content).toContain('<persisted-output>');

    // From the second conversation on, one earlier conversation is open at most: the count stays where it
    // was then, however many have finished since.
    const baseline = watchesAfter[1]!;
    await until(() => inotifyWatches(pid) <= baseline, `the watches to fall back to ${baseline} (after each conversation: ${watchesAfter.join(', ')})`, 60_000);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
