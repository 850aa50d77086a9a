/*
 * Runs a real background shell command through a scripted engine and checks that its end is told
 * to the model and kept in the transcript. The scripted client plays three model turns: start the
 * command, call a Wait tool that holds the round open until the message queue has an entry, then
 * answer in text. The notification must therefore ride along with the third request. Queue,
 * session and shell state live in modules, so they are set afresh around the test, in a temporary
 * folder that also holds the configuration.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTool, type Tool } from '../../Tool.js';
import { setOriginalCwd, switchSession } from '../../bootstrap/state.js';
import { BashTool } from '../../tools/BashTool/BashTool.js';
import { resetBashToolPorts } from '../../tools/BashTool/bashToolPorts.js';
import { resetShellProvidersForTesting } from '../../utils/Shell.js';
import { createUserMessage } from '../../utils/messages/index.js';
import { clearCommandQueue, getQueuedCommandsUpToPriority } from '../../utils/messageQueueManager.js';
import { resetShellServices } from '../../utils/shell/shellServices.js';
import * as T from '../../utils/sessionStorage/index.js';
import { collectSdkMessages, scriptedEngineHost } from '../../../test/scriptedEngineHost.js';
import { setUpTaskTestEnv, type TaskTestEnv } from '../../../test/taskTestEnv.js';

let env: TaskTestEnv;
let work: string;
const SESSION = '00000000-0000-4000-8000-0000000b9b9b';

beforeEach(async () => {
  env = setUpTaskTestEnv();
  // The temp folder can be a symlink, as on macOS; resolving it first gives the engine and the
  // assertions one spelling of the path.
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'bg-delivery-')));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', path.join(work, 'config'));
  mkdirSync(path.join(work, 'config'));
  vi.stubEnv('TEST_ENABLE_SESSION_PERSISTENCE', '1');
  T.resetProjectStoreForTests();
  T.setTranscriptSettingsReader(() => ({}));
  setOriginalCwd(work);
  switchSession(SESSION);
  resetShellServices({ cwd: work });
  resetShellProvidersForTesting();
  resetBashToolPorts();
  clearCommandQueue();
  // One message is recorded before the engine runs, so the transcript already has a start when the
  // queue records arrive.
  await T.recordTranscript([createUserMessage({ content: 'start' })]);
});
afterEach(async () => {
  // Entries left by a failed run would end the next Wait at once, since it looks only for a
  // non-empty queue.
  clearCommandQueue();
  // The transcript store writes in the background; the folder goes once it has written.
  await T.flushSessionStorage();
  rmSync(work, { recursive: true, force: true });
  env.done();
});

/** Waits inside a tool round, so the background command ends before the round's queue pass. */
const wait: Tool = buildTool({
  name: 'Wait',
  description: async () => 'wait',
  prompt: async () => 'wait',
  inputSchema: { safeParse: (v: unknown) => ({ success: true as const, data: v }), parse: (v: unknown) => v },
  inputJSONSchema: { type: 'object', properties: {} },
  maxResultSizeChars: 1000,
  call: async () => {
    // Polls every 20 ms and gives up after 60 seconds. A timeout still returns normally, so a lost
    // notification shows up in the assertions and not as a tool error.
    for (const end = Date.now() + 60_000; (getQueuedCommandsUpToPriority('later').length === 0) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    return { data: 'waited' };
  },
  mapToolResultToToolResultBlockParam: (data: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id, content: String(data) }),
}) as Tool;

describe('the end of a background command', () => {
  it('reaches the next request of the main agent and leaves queue records in the transcript', async () => {
    const { engine, client } = scriptedEngineHost(work, [
      { steps: [{ toolCall: { id: 't1', name: 'Bash', input: { command: 'echo bg-done', run_in_background: true, description: 'say done', resultUse: 'internal_analysis' } } }] },
      { steps: [{ toolCall: { id: 't2', name: 'Wait', input: {} } }] },
      { steps: [{ text: 'noted' }] },
    ], { tools: [BashTool as unknown as Tool, wait], customSystemPrompt: 'base' });
    await collectSdkMessages(engine.submitMessage('run it in the background'));
    // Three scripted turns make three requests: the prompt, the Bash result and the Wait result.
    // Index 2 below is the one sent after Wait.
    expect(client.requests).toHaveLength(3);
    const third = JSON.stringify(client.requests[2]!.messages);
    expect(third).toContain('<task-notification>');
    expect(third).toContain('<status>completed</status>');
    // Delivery must also take the entry off the queue, or it could be sent again.
    expect(getQueuedCommandsUpToPriority('later')).toEqual([]);
    await T.flushSessionStorage();
    // The flush above comes first because jq reads the file from disk. It prints one operation per
    // line, and trimming avoids an empty last element after the split. A missing jq or a non-zero
    // exit throws and fails the test.
    const ops = execFileSync('jq', ['-r', 'select(.type == "queue-operation") | .operation', T.getTranscriptPath()], { encoding: 'utf8' }).trim().split('\n');
    expect(ops).toContain('enqueue');
    // Either operation counts as the entry leaving the queue; the test does not fix which one.
    expect(ops.some((o) => o === 'dequeue' || o === 'remove')).toBe(true);
  });
});
