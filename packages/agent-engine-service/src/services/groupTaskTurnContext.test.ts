/*
 * Runs three turns of one session through the orchestrator and records the group-task context the
 * scripted turn finds on the active session. An object in internalMetadata reaches the first turn,
 * the second turn has none and must not inherit it, and an array in the third is not accepted as a
 * context.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOrchestratorFixture, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';

let fx: OrchestratorFixture;
beforeEach(() => {
  fx = openOrchestratorFixture();
});
afterEach(() => {
  fx.orchestrator.dispose();
  fx.close();
});

describe("a subtask turn of another device's group task", () => {
  it('carries its group-task context on the active session for that turn only', async () => {
    const id = fx.newSession();
    const seen: unknown[] = [];
    fx.setScript(({ request, context }) => {
      seen.push(request.activeSession.groupTaskContext);
      context.activeSessions.delete(id);
    });
    await fx.orchestrator.continueSession(id, 'run the subtask', { internalMetadata: { groupTaskContext: { title: 'check the backup' } } });
    await fx.orchestrator.continueSession(id, 'an ordinary turn', {});
    await fx.orchestrator.continueSession(id, 'a malformed context', { internalMetadata: { groupTaskContext: ['x'] as never } });
    expect(seen).toEqual([{ title: 'check the backup' }, undefined, undefined]);
  });
});
