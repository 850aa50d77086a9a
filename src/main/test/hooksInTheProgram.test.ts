// Hooks from the engine's user settings, run by the real program for a turn from its window.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

// Refuses any Bash command that starts with rm; reads its whole input first.
const REFUSE_RM = `input=$(cat); echo "$input" | jq -e '.tool_input.command | test("^\\\\s*rm\\\\b")' > /dev/null && { echo "rm is not allowed here" >&2; exit 2; }; exit 0`;

describe.skipIf(skipWithoutChromium || !programBuilt)('hooks in the running program', () => {
  const suite = programSuite();

  it('a PreToolUse hook that refuses rm keeps the file, and the chat shows the refusal as the tool result', async () => {
    const { userData, home } = programFolders('tolvex-hooks-');
    // The full path goes into the rm command, so the outcome does not depend on the folder the
    // shell runs in.
    const keep = path.join(home, 'keep.txt');
    writeFileSync(keep, 'precious');
    const engineConfig = path.join(userData, 'engine');
    mkdirSync(engineConfig, { recursive: true });
    // The matcher limits the hook to Bash calls. The script gets the call as JSON on its input,
    // finds a command starting with rm, writes its reason to stderr and exits with 2, which blocks
    // the call. It needs jq, because a failed check ends in exit 0 and lets the command run.
    writeFileSync(path.join(engineConfig, 'settings.json'), JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: REFUSE_RM }] }] } }));
    // Replies are used in order: the first asks for the removal, the second answers the request
    // that brings back the refusal.
    suite.gateway.enqueue(
      streamReply({ text: ['Removing it.'], toolCalls: [{ id: 'call_rm_1', name: 'Bash', args: JSON.stringify({ command: `rm ${keep}`, description: 'Remove the file' }) }] }),
      streamReply({ text: ['The hook refused, so the file stays.'] }),
    );

    // The engine reads its own settings files only with disk configuration turned on.
    const running = await suite.start({ userData, home }, { env: { EVAL_SKILL_TRUST_TEST: '1' } });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Please delete keep.txt');

    await until(() => suite.gateway.requests.length === 2, 'the request after the refusal');
    // The refusal travels to the model as an ordinary tool message, in the second request.
    const toolMessage = ((suite.gateway.requests[1]!.body.messages ?? []) as Array<Record<string, unknown>>).find((m) => m.role === 'tool');
    expect(String(toolMessage?.content)).toContain('PreToolUse:Bash hook error: ');
    expect(String(toolMessage?.content)).toContain('rm is not allowed here');
    await until(async () => (await app.locator('[data-testid="assistant-message"]').allTextContents()).some((t) => t.includes('file stays')), 'the answer');
    const card = app.locator('[data-testid="tool-group-card"][data-tool="Bash"]');
    await card.locator('button').first().click();
    await until(async () => (await card.textContent())?.includes('rm is not allowed here') ?? false, 'the refusal in the tool card');
    // Looked up on disk, because the model's closing words are scripted and would claim the file
    // stays even if it were gone.
    expect(existsSync(keep)).toBe(true);
    // Counted again at the end to catch a further request sent after the refusal.
    expect(suite.gateway.requests).toHaveLength(2);
  });
});
