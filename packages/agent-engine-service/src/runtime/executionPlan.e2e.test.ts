// The orchestrator, this runtime and the engine against the loopback model gateway, with a real SQLite
// store: checklist calls of a turn become the session's execution plan.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration folder once, when its modules load.
const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());

import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { errorReply, streamReply } from '@tolvex/testkit';
import { openOrchestratorFixture, settle, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { gateway, gatewayLlmClient, useEngineGateway } from '../../test/engineGateway.js';
import { scriptedEngineTool } from '../../test/scriptedEngineTool.js';
import { createTolvexAgentRuntimeFactory, type TolvexAgentRuntimeOptions } from './tolvexAgentRuntime.js';

useEngineGateway([configDir]);

// The checklist tool as the engine runs it: it only acknowledges the list.
const todoWrite = scriptedEngineTool({
  name: 'TodoWrite',
  description: 'checklist',
  inputJSONSchema: { type: 'object', properties: { todos: { type: 'array' } } },
  maxResultSizeChars: 1000,
  readOnly: true,
  // The reply ignores its input, so the steps asserted below can come from the tool call's
  // arguments but not from this result.
  call: async () => ({ data: { text: 'Todos have been modified successfully.' } }),
  toResult: (data: unknown, id: string) => ({ type: 'tool_result' as const, tool_use_id: id, content: String((data as { text?: string }).text) }),
});

let fx: OrchestratorFixture;
let plans: Array<Record<string, unknown>>;
beforeEach(() => {
  // The request log is shared by the tests of this module, so it is emptied in place before each
  // one.
  gateway.requests.length = 0;
  const options: Partial<TolvexAgentRuntimeOptions> = {
    llmClient: gatewayLlmClient(),
    // The checklist is the one tool this registry offers. Its execute answers with an error, so a
    // call routed there would not yield the acknowledgement above.
    createToolRegistry: async () => ({ getTools: () => [todoWrite], getAdditionalSystemPrompt: () => '', execute: async () => ({ content: '', isError: true }), dispose: () => {} }),
  };
  fx = openOrchestratorFixture({ createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, options) });
  plans = [];
  // The listener is attached before a session starts, so plans holds the announced plans in order,
  // from the first one on.
  fx.orchestrator.on('executionPlanUpdate', (_id: string, plan: Record<string, unknown>) => plans.push(plan));
});
afterEach(() => fx.close());

/**
 * The items carry no id, which is why the stored steps are expected as 'step-1' and 'step-2'.
 */
const todos = (...statuses: string[]) => statuses.map((status, i) => ({ content: `Step ${i + 1}`, activeForm: `Doing step ${i + 1}`, status }));
const checklistCall = (id: string, list: unknown[]) => streamReply({ toolCalls: [{ id, name: 'TodoWrite', args: JSON.stringify({ todos: list }) }] });

/** The session's stored runtime state, read with the sqlite3 command line. */
function storedState(sessionId: string): Record<string, unknown> {
  // The suffix match passes over SQLite's side files, whose names end in -wal or -shm.
  const file = readdirSync(fx.dir).find((f) => f.endsWith('.sqlite'))!;
  // A separate process sees what was committed, not what the runtime holds in memory. The timeout
  // waits up to 10 seconds on a locked database, and doubled quotes keep the id inside its SQL
  // literal.
  const out = execFileSync('sqlite3', ['-cmd', '.timeout 10000', '-json', path.join(fx.dir, file), `SELECT tolvex_state_json AS s FROM agent_sessions WHERE id = '${sessionId.replace(/'/g, "''")}'`], { encoding: 'utf8' });
  // Two parses are needed: the outer one reads the row array sqlite3 prints, the inner one the
  // JSON text kept in the column.
  return JSON.parse((JSON.parse(out) as { s: string }[])[0]!.s) as Record<string, unknown>;
}

describe('execution plan of a turn', () => {
  it('a checklist call becomes the stored plan, a later one updates it, and the next turn supersedes it', async () => {
    // One reply is queued for each model request of the turn: two that call the tool and a closing
    // text that ends it.
    gateway.enqueue(checklistCall('call_todo_1', todos('in_progress', 'pending')), checklistCall('call_todo_2', todos('completed', 'completed')), streamReply({ text: ['All done.'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'plan and do two steps');
    await settle();
    const firstTurn = plans[0]!.turnId as string;
    expect(firstTurn).toEqual(expect.any(String));

    let state = storedState(id);
    // Each applied checklist raises the revision by one, so two calls give 2, and two completed
    // steps make the state 'succeeded'.
    expect(state.executionPlan).toMatchObject({ sessionId: id, turnId: firstTurn, revision: 2, state: 'succeeded', items: [{ id: 'step-1', status: 'completed' }, { id: 'step-2', status: 'completed' }] });
    expect(state.executionPlanProjection).toEqual({ schemaVersion: 1, latestTurnId: firstTurn, canonicalSourceToolUseId: 'call_todo_2', appliedToolUseIds: ['call_todo_1', 'call_todo_2'] });
    expect(plans.map((p) => p.state)).toEqual(['running', 'succeeded']);

    gateway.enqueue(streamReply({ text: ['Hello again.'] }));
    await fx.orchestrator.continueSession(id, 'thanks');
    await settle();
    state = storedState(id);
    // Superseding changes the state but not the revision, and the plan still names the turn that
    // made it.
    expect(state.executionPlan).toMatchObject({ turnId: firstTurn, state: 'superseded', revision: 2 });
    // The projection's latest turn moves on although the new turn wrote no checklist, so it can
    // differ from the plan's own turnId.
    expect((state.executionPlanProjection as { latestTurnId: string }).latestTurnId).not.toBe(firstTurn);
    expect(plans.map((p) => p.state)).toEqual(['running', 'succeeded', 'superseded']);
  });

  it('a turn that fails after its checklist leaves the plan interrupted', async () => {
    // The first reply leaves a running plan; the 400 then fails the model request that follows the
    // tool result.
    gateway.enqueue(checklistCall('call_todo_1', todos('in_progress', 'pending')), errorReply(400, { error: { code: 'invalid_request', message: 'bad' } }));
    const id = fx.newSession();
    // The start may reject or resolve after the failed request; the test accepts both and judges
    // by the stored state.
    await fx.orchestrator.startSession(id, 'start and fail').catch(() => undefined);
    await settle();
    // Interrupting changes the plan's state and leaves the step statuses as the checklist last
    // gave them.
    expect(storedState(id).executionPlan).toMatchObject({ state: 'interrupted', items: [{ status: 'in_progress' }, { status: 'pending' }] });
    expect(plans.at(-1)).toMatchObject({ state: 'interrupted' });
  });
});
