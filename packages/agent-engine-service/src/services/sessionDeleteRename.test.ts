/*
 * Checks deleting and renaming through a real fixture orchestrator and its database, counting
 * stored rows instead of relying on return values alone. A fresh fixture is opened for each test,
 * and title changes are collected in a shared list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, finishLikeRuntime, openOrchestratorFixture, settle, waitForAbort, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';

let fx: OrchestratorFixture;
const titles: Array<[string, string]> = [];
beforeEach(() => {
  // Emptied in place because the list outlives a single test.
  titles.length = 0;
  fx = openOrchestratorFixture({ updateSessionTitle: (id, title) => void titles.push([id, title]) });
});
afterEach(() => fx.close());

/**
 * The table name is put into the text because SQL cannot bind identifiers; the id is bound.
 * Sessions are matched by their own id, messages by their session's.
 */
const rows = (table: string, id: string) => (fx.db.getDatabase().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table === 'agent_sessions' ? 'id' : 'session_id'} = ?`).get(id) as { n: number }).n;

describe('deleting and renaming sessions', () => {
  it('delete stops the running turn first, then removes the session and its messages', async () => {
    const id = fx.newSession();
    const started = deferred();
    fx.setScript(async (turn) => {
      started.resolve();
      await waitForAbort(turn.request.activeSession.abortController.signal);
    });
    const turn = fx.orchestrator.startSession(id, 'work');
    // Waits until the script has begun, so the delete meets a turn that is really running and must
    // abort it for the script to return.
    await started.promise;
    expect(fx.orchestrator.isSessionRunning(id)).toBe(true);
    await expect(fx.orchestrator.deleteSession(id)).resolves.toEqual({ success: true, sessionId: id });
    await turn.catch(() => undefined);
    await settle();
    expect([rows('agent_sessions', id), rows('agent_messages', id)]).toEqual([0, 0]);
  });

  it("leaves another account's session untouched", async () => {
    const other = fx.newSession({ accountUserId: 'u2' });
    fx.store.addMessage(other, { type: 'user', content: 'theirs' });
    await expect(fx.orchestrator.deleteSession(other)).resolves.toEqual({ success: false, sessionId: other });
    expect(fx.orchestrator.renameSession(other, 'mine now')).toBe(false);
    // One session row, one message and the fixture's title show that neither refused call changed
    // anything.
    expect([rows('agent_sessions', other), rows('agent_messages', other), fx.store.getSessionMeta(other)?.title]).toEqual([1, 1, 't']);
  });

  it('rename stores the trimmed title and tells the title listener; a blank title changes nothing', () => {
    const id = fx.newSession();
    expect(fx.orchestrator.renameSession(id, '  Trip plan  ')).toBe(true);
    expect(fx.orchestrator.renameSession(id, '   ')).toBe(false);
    // A single entry proves the blank rename did not reach the listener.
    expect([fx.store.getSessionMeta(id)?.title, titles]).toEqual(['Trip plan', [[id, 'Trip plan']]]);
  });
});

it('a finished session is not running', async () => {
  const id = fx.newSession();
  fx.setScript((turn) => finishLikeRuntime(turn));
  await fx.orchestrator.startSession(id, 'x');
  expect(fx.orchestrator.isSessionRunning(id)).toBe(false);
});
