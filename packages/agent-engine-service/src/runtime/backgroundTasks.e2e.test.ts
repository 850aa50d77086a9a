// A turn on the real engine starts a background sub-agent and a background shell through the engine's own
// Agent and Bash tools against the loopback model gateway; the runtime tracks them with the manager.
import { afterEach, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration and temporary folders once, when its modules load.
const dirs = await vi.hoisted(async () => {
  const { createEngineConfigDir, createEngineTempDir } = await import('../../test/engineDirs.js');
  return { config: createEngineConfigDir(), tmp: createEngineTempDir() };
});

import { readFileSync } from 'node:fs';
import { streamReply, type GatewayReply, type RecordedGatewayRequest } from '@tolvex/testkit';
import { appendTaskOutput, clearCommandQueue, flushTaskOutput, getTaskOutputPath } from '@tolvex/engine';
import { openOrchestratorFixture, deferred, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { gateway, gatewayLlmClient, useEngineGateway } from '../../test/engineGateway.js';
import { createTolvexAgentRuntimeFactory } from './tolvexAgentRuntime.js';
import { BackgroundTaskManager } from './backgroundTaskManager.js';

useEngineGateway([dirs.config, dirs.tmp]);

/**
 * Kept at module level so that `afterEach` can close the fixture even when a test stops halfway.
 * It is undefined if the test failed before `open` ran, hence the optional call.
 */
let fx: OrchestratorFixture | undefined;
afterEach(() => {
  gateway.reset();
  clearCommandQueue();
  fx?.close();
  fx = undefined;
});

/**
 * The test and the runtime share one manager instance, so assertions read the very records the
 * runtime writes. Both event names go into one array, which keeps their relative order, and the
 * listeners are attached before a session starts so that the first update is not missed.
 */
function open(manager: BackgroundTaskManager): { fx: OrchestratorFixture; events: Array<{ name: string; sessionId: string; payload: Record<string, unknown> }> } {
  const llmClient = gatewayLlmClient();
  fx = openOrchestratorFixture({
    createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0, getBackgroundTaskManager: () => manager }, { llmClient }),
  });
  const events: Array<{ name: string; sessionId: string; payload: Record<string, unknown> }> = [];
  for (const name of ['backgroundTaskUpdate', 'backgroundTaskCompleted']) {
    fx.orchestrator.on(name, (sessionId: string, payload: Record<string, unknown>) => events.push({ name, sessionId, payload }));
  }
  return { fx, events };
}

/**
 * Polls every 20 ms. The probe is tried before the deadline is checked, so a condition that
 * already holds returns at once. A probe that throws ends the wait with its own error. The 60 s
 * default is half of the 120 s test timeouts, so a single stuck wait can still report what it was
 * waiting for.
 */
async function until(probe: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const text = (req: RecordedGatewayRequest) => JSON.stringify(req.body.messages);
const SUB_PROMPT = 'SUBTASK: list the docs folder';
const agentCall = (description: string) =>
  streamReply({ toolCalls: [{ id: `call-${description.replace(/\W/g, '')}`, name: 'Agent', args: JSON.stringify({ description, prompt: SUB_PROMPT, subagent_type: 'general-purpose', run_in_background: true }) }] });
/**
 * Results are stringified, so a quote inside string content comes out as `\"`; expected texts must
 * allow for that. A non-empty list tells the gateway handlers that the tool call has already been
 * answered.
 */
const toolResults = (req: RecordedGatewayRequest) =>
  (req.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'tool').map((m) => JSON.stringify(m.content));

describe('a background sub-agent of a turn', () => {
  it('is registered, polled for progress, and on completion closes its output, notifies the parent model and emits its end', async () => {
    // Built without a store, so records live in memory only and nothing is carried over from
    // another test.
    const manager = new BackgroundTaskManager();
    const { fx, events } = open(manager);
    const release = deferred();
    gateway.onRequest(async (req): Promise<GatewayReply> => {
      const body = text(req);
      // Checked first because a notice request that also carries the parent's history would match
      // the tool-result branch below and be answered with "started it".
      if (body.includes('<task-notification>')) return streamReply({ text: ['noted the result'] });
      // The sub-agent's prompt alone does not identify it: the parent's history repeats that
      // prompt in the arguments of its Agent call. Requests with the parent's own opening words
      // are therefore excluded.
      const isSubAgent = body.includes(SUB_PROMPT) && !body.includes('please research');
      if (isSubAgent) {
        // Holding the reply back keeps the task running until the progress assertions are done.
        await release.promise;
        return streamReply({ text: ['docs: a.md, b.md'] });
      }
      return toolResults(req).length ? streamReply({ text: ['started it'] }) : agentCall('scan docs');
    });
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'please research');
    await until(() => manager.list().length === 1, 'registration');
    // `list()` returns copies, so `task` stays a snapshot from registration; later state has to be
    // read again through `manager.get`.
    const [task] = manager.list();
    expect(task).toMatchObject({ parentSessionId: id, kind: 'local_agent', subagentType: 'agent', status: 'running', description: 'scan docs' });
    expect(task!.groupId).toBeTruthy();
    expect(events[0]).toMatchObject({ name: 'backgroundTaskUpdate', sessionId: id, payload: { taskId: task!.taskId, status: 'running' } });

    // Output written by the running agent shows up as 200-character progress at the next poll.
    appendTaskOutput(task!.taskId, 'p'.repeat(120) + 'q'.repeat(380));
    await flushTaskOutput(task!.taskId);
    await until(() => events.some((e) => e.payload.deltaSummary !== undefined), 'progress');
    const progress = events.find((e) => e.payload.deltaSummary !== undefined)!;
    // 500 characters were appended and the first 200 are expected: all 120 p's and then 80 of the
    // 380 q's.
    expect(progress.payload.deltaSummary).toBe('p'.repeat(120) + 'q'.repeat(80));

    release.resolve();
    await until(() => events.some((e) => e.name === 'backgroundTaskCompleted'), 'completion');
    // Read straight after the event without another wait, so the record must already have ended
    // when the completion event is emitted.
    expect(manager.get(task!.taskId)).toMatchObject({ status: 'completed', summary: expect.stringContaining('docs: a.md, b.md') });
    const done = events.find((e) => e.name === 'backgroundTaskCompleted')!;
    expect(done).toMatchObject({ sessionId: id, payload: { taskId: task!.taskId, parentSessionId: id, status: 'completed', description: 'scan docs', groupId: task!.groupId } });
    await until(() => readFileSync(getTaskOutputPath(task!.taskId), 'utf8').includes('✓'), 'closing text');
    // Without the `m` flag, `$` matches only at the end of the file, so even a trailing newline
    // after the sub-agent's reply would fail here.
    expect(readFileSync(getTaskOutputPath(task!.taskId), 'utf8')).toMatch(/✓ scan docs\n\n[\s\S]*docs: a\.md, b\.md$/);

    // The queued notice reaches the parent session's model in a turn of its own.
    await until(() => gateway.requests.some((r) => text(r).includes('<task-notification>')), 'notice turn');
    const notice = text(gateway.requests.find((r) => text(r).includes('<task-notification>'))!);
    expect(notice).toContain(task!.taskId);
    expect(notice).toContain('completed');
    await until(() => fx.store.getSessionMessages(id).some((m) => m.content === 'noted the result'), 'notice reply');
  }, 120_000);

  it('at the hard limit the spawn is refused with the admission text and nothing is registered', async () => {
    const manager = new BackgroundTaskManager({ hardLimit: 1, softLimit: 1 });
    // Fills the only slot directly: with one running record `canRegister()` evaluates 1 < 1, so a
    // new id is turned away.
    manager.register({ taskId: 'busy', parentSessionId: 'other', childSessionId: 'busy', description: '', subagentType: 'agent', kind: 'local_agent', isolation: 'none' }, new AbortController());
    const { fx } = open(manager);
    gateway.onRequest(async (req) => (toolResults(req).length ? streamReply({ text: ['could not'] }) : agentCall('one more')));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'please research');
    const results = toolResults(gateway.requests.at(-1)!);
    expect(results.join()).toContain('Already 1 background agents running (hard limit 1). Cannot spawn \\"one more\\"');
    expect(manager.list().map((t) => t.taskId)).toEqual(['busy']);
  });
});

describe('a delegation of a turn', () => {
  it('starts its sub-agent with the cleaned input: trimmed description, and the description for a blank prompt', async () => {
    const manager = new BackgroundTaskManager();
    const { fx } = open(manager);
    const subRequests: RecordedGatewayRequest[] = [];
    gateway.onRequest(async (req) => {
      const users = (req.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user').map((m) => JSON.stringify(m.content));
      // The blank prompt leaves no marker text to look for, so a sub-agent request is recognised
      // by having no user message with the parent's words.
      if (!users.some((u) => u.includes('delegate it'))) {
        subRequests.push(req);
        return streamReply({ text: ['sub done'] });
      }
      if (toolResults(req).length) return streamReply({ text: ['ok'] });
      const args = { description: '  summarise notes  ', prompt: '   ', subagent_type: '  general-purpose ', run_in_background: true };
      return streamReply({ toolCalls: [{ id: 'd1', name: 'Agent', args: JSON.stringify(args) }] });
    });
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'delegate it');
    // The list may still be empty at the first polls, hence the optional access.
    await until(() => manager.list()[0]?.status === 'completed', 'sub-agent end');
    expect(manager.list()[0]!.description).toBe('summarise notes');
    const firstUser = (subRequests[0]!.body.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === 'user')!;
    expect(JSON.stringify(firstUser.content)).toContain('summarise notes');
  }, 120_000);
});

describe('a background shell command of a turn', () => {
  it('shows in the indicator while it runs and leaves it when it ends', async () => {
    vi.stubEnv('TOLVEX_CODE_SHELL', '/bin/bash');
    const manager = new BackgroundTaskManager();
    const { fx, events } = open(manager);
    gateway.onRequest(async (req) =>
      toolResults(req).length
        ? streamReply({ text: ['running in background'] })
        : streamReply({ toolCalls: [{ id: 'b1', name: 'Bash', args: JSON.stringify({ command: 'sleep 1', description: 'wait a second', run_in_background: true }) }] }),
    );
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'wait in the background');
    // Ended records stay in the manager, so the count is still 1 if the command finishes before
    // this poll.
    await until(() => manager.list().length === 1, 'shell registration');
    expect(manager.list()[0]).toMatchObject({ parentSessionId: id, kind: 'local_bash', subagentType: '', description: 'wait a second' });
    // `register` copies `pid` only when one is given, so this also shows that the shell passed its
    // process id.
    expect(Number.isInteger(manager.list()[0]!.pid)).toBe(true);
    await until(() => manager.list()[0]!.status === 'completed', 'shell end');
    // Compares the whole sequence, so an extra, missing or reordered event fails the test.
    expect(events.map((e) => e.name)).toEqual(['backgroundTaskUpdate', 'backgroundTaskUpdate', 'backgroundTaskCompleted']);
    vi.unstubAllEnvs();
  }, 120_000);
});
