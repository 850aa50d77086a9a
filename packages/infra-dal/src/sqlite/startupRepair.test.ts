/*
 * Checks the startup repair through `fx.sessions` against a real database file, with a clock the
 * tests move by hand. Most cases build a session left in status `running`, call
 * `resetRunningSessions` as a new start would, and look at the messages, status and state that
 * result. The argument decides the path: nothing, a state-rewrite function, or a repair plan with
 * its callbacks. Further cases cover the result given to an unanswered tool call, and
 * `settleCutCommands`, which corrects that result after the reset. The fixture is opened and
 * closed around every test, so no rows carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFixture, sqlite3, type Fixture } from '../../test/testFixtures.js';
import { RUNTIME_TURN_ID_KEY } from './agentMessageTypes.js';
import { STORE_TEXTS } from './storeTexts.js';
import type { RunningSessionRepairPlan, SessionStateRepairInput } from './startupRepair.js';
import { MAX_TOOL_METADATA_BYTES } from './startupRepair.js';

let fx: Fixture;
beforeEach(() => {
  fx = openFixture();
});
afterEach(() => fx.close());

/**
 * Two user messages with different turn ids let a test tell the latest turn opener (`q2`,
 * `rt-new`) from an earlier one. The plan state `running` matters too, since the widened scan
 * looks for it in idle sessions.
 */
function runningSession(withStreaming = true): string {
  const id = fx.sessions.createSession({ title: 'R', cwd: '/w', accountUserId: 'u1' }).id;
  fx.sessions.addMessage(id, { type: 'user', content: 'q', runtimeTurnId: 'rt-old' });
  fx.sessions.addMessage(id, { type: 'user', content: 'q2', runtimeTurnId: 'rt-new' });
  if (withStreaming) fx.sessions.addMessage(id, { type: 'assistant', content: 'partial', metadata: { isStreaming: true } });
  fx.sessions.updateSession(id, { status: 'running', tolvexState: { executionPlan: { state: 'running' } } });
  return id;
}

/**
 * Reads the column by way of the database path instead of `fx.sessions`, so the test sees what was
 * stored, whatever the session methods hold in memory.
 */
const meta = (sessionId: string, content: string): Record<string, unknown> =>
  JSON.parse(sqlite3(fx.store.getDbPath(), `SELECT metadata FROM agent_messages WHERE session_id='${sessionId}' AND content='${content}'`));

describe('resetRunningSessions', () => {
  it('closes streaming messages, marks the latest turn opener and sets every running session idle', () => {
    const a = runningSession();
    const b = runningSession();
    const idle = fx.sessions.createSession({ title: 'I', cwd: '/w' }).id;
    fx.sessions.getSessionMessages(a); // cached before the repair
    // Without this step the repair time would equal the creation time, and the `updatedAt` checks
    // could not tell a touched session from an untouched one.
    fx.clock.advance(1000);
    expect(fx.sessions.resetRunningSessions()).toBe(2);
    for (const id of [a, b]) {
      expect(meta(id, 'partial')).toEqual({ isStreaming: false, aborted: true, startupRecovered: true });
      expect(meta(id, 'q2')).toEqual({ [RUNTIME_TURN_ID_KEY]: 'rt-new', startupRecovered: true });
      // Only the latest opener gets the mark; the earlier turn keeps its metadata as it was.
      expect(meta(id, 'q')).toEqual({ [RUNTIME_TURN_ID_KEY]: 'rt-old' });
      const s = fx.sessions.getSessionMeta(id)!;
      expect(s.status).toBe('idle');
      expect(s.updatedAt).toBe(fx.clock.now());
      expect(s.tolvexState).toEqual({ executionPlan: { state: 'running' } });
    }
    // The messages were read before the repair, so stale ones would show up here if the session
    // were not invalidated.
    expect(fx.sessions.getSessionMessages(a).find((m) => m.content === 'partial')!.metadata).toMatchObject({ aborted: true });
    expect(fx.sessions.getSessionMeta(idle)!.updatedAt).toBeLessThan(fx.clock.now());
  });

  it('answers the calls a running session left without a result, once, and leaves answered calls and idle sessions alone', () => {
    // No streaming message here, so the session can only be invalidated because of the results
    // added to it.
    const a = runningSession(false);
    const call = (sessionId: string, toolUseId: string) =>
      fx.sessions.addMessage(sessionId, { type: 'tool_use', content: '', metadata: { toolUseId, toolName: 'Write', turnId: 'rt-new', parentToolUseId: null }, runtimeTurnId: 'rt-new' });
    call(a, 'done');
    fx.sessions.addMessage(a, { type: 'tool_result', content: 'ok', metadata: { toolUseId: 'done' } });
    // Two open calls in a row show that the added results keep the order of the calls.
    call(a, 'waiting');
    call(a, 'second');
    const idle = fx.sessions.createSession({ title: 'I', cwd: '/w' }).id;
    call(idle, 'elsewhere');
    fx.sessions.getSessionMessages(a);
    expect(fx.sessions.resetRunningSessions()).toBe(1);
    const results = (id: string) => fx.sessions.getSessionMessages(id).filter((m) => m.type === 'tool_result');
    expect(results(a).map((m) => [m.metadata?.toolUseId, m.content, m.metadata?.isError ?? false])).toEqual([
      ['done', 'ok', false],
      ['waiting', STORE_TEXTS.callCutByExit, true],
      ['second', STORE_TEXTS.callCutByExit, true],
    ]);
    // `parentToolUseId` is expected as null and not as missing: the copy skips only undefined.
    expect(results(a)[1]!.metadata).toMatchObject({ toolName: 'Write', turnId: 'rt-new', parentToolUseId: null, [RUNTIME_TURN_ID_KEY]: 'rt-new', endedWithProgram: true });
    // Each result follows its call in the session's order.
    const order = fx.sessions.getSessionMessages(a).map((m) => `${m.type}:${String(m.metadata?.toolUseId ?? '')}`);
    // New results go to the end of the session, so the result of `waiting` comes after the call
    // `second` and not directly behind its own call.
    expect(order.indexOf('tool_result:waiting')).toBeGreaterThan(order.indexOf('tool_use:second'));
    expect(results(idle)).toEqual([]);
    // Set running again, the session has no open call any more, because the results of the first
    // reset count as answers; the total stays at three.
    fx.sessions.updateSession(a, { status: 'running' });
    fx.sessions.resetRunningSessions();
    expect(results(a)).toHaveLength(3);
  });

  it.each([
    ['ended at this start: it stopped part-way', 'ended', STORE_TEXTS.callCutByExit],
    ['gone before this start: it ran on and may have finished', 'gone', STORE_TEXTS.commandRanOn],
    ['not surely ended: it may still be running', 'unsure', STORE_TEXTS.commandMayStillRun],
    ['never started (no record): it did not run, or stopped part-way', undefined, STORE_TEXTS.callCutByExit],
  ] as const)('says of a cut command %s', (_name, outcome, text) => {
    const a = runningSession(false);
    fx.sessions.addMessage(a, { type: 'tool_use', content: '', metadata: { toolUseId: 'bash-1', toolName: 'Bash' }, runtimeTurnId: 'rt-new' });
    // With no outcome the map is empty, which stands for a call whose command left no record.
    const cutCommands = new Map(outcome ? [['bash-1', outcome]] : []);
    fx.sessions.resetRunningSessions(undefined, { cutCommands });
    const result = fx.sessions.getSessionMessages(a).find((m) => m.type === 'tool_result')!;
    expect([result.content, result.metadata?.error, result.metadata?.isError]).toEqual([text, text, true]);
    // Only a command that may still run is marked so for the window.
    expect(result.metadata?.commandMayStillRun).toBe(outcome === 'unsure' ? true : undefined);
  });

  describe('settleCutCommands, once the commands are dealt with after the reset', () => {
    it.each([
      ['ended', STORE_TEXTS.callCutByExit],
      ['gone', STORE_TEXTS.commandRanOn],
      ['unsure', STORE_TEXTS.commandMayStillRun],
    ] as const)('has the cut call say what became of a command %s, as the reset would have', (outcome, text) => {
      const a = runningSession(false);
      fx.sessions.addMessage(a, { type: 'tool_use', content: '', metadata: { toolUseId: 'bash-1', toolName: 'Bash' }, runtimeTurnId: 'rt-new' });
      // Another session's call of the same id that really got its result is not the reset's to change.
      const answered = fx.sessions.createSession({ title: 'A', cwd: '/w' }).id;
      // This result carries the same tool-use id but lacks the `endedWithProgram` and
      // `startupRecovered` marks, and those marks are what `settleCutCommands` selects by.
      fx.sessions.addMessage(answered, { type: 'tool_result', content: 'done', metadata: { toolUseId: 'bash-1' } });
      fx.sessions.resetRunningSessions();
      // The reset was given no outcomes, so the general text stands until the commands are
      // settled.
      expect(fx.sessions.getSessionMessages(a).find((m) => m.type === 'tool_result')?.content).toBe(STORE_TEXTS.callCutByExit);

      fx.sessions.settleCutCommands(new Map([['bash-1', outcome]]));
      const result = fx.sessions.getSessionMessages(a).find((m) => m.type === 'tool_result')!;
      // `toolName` shows that settling edits the existing metadata and does not replace it.
      expect([result.content, result.metadata?.error, result.metadata?.isError, result.metadata?.toolName]).toEqual([text, text, true, 'Bash']);
      expect(result.metadata?.commandMayStillRun).toBe(outcome === 'unsure' ? true : undefined);
      expect(fx.sessions.getSessionMessages(answered).map((m) => [m.content, m.metadata?.error])).toEqual([['done', undefined]]);
    });
  });

  it('with a state-rewrite function writes the returned state', () => {
    const a = runningSession(false);
    const seen: unknown[] = [];
    const count = fx.sessions.resetRunningSessions((state, id, at) => {
      seen.push([state, id, at]);
      return { rewritten: true };
    });
    expect(count).toBe(1);
    // The function gets the parsed state, the session id and the same time that is written as
    // `updated_at`.
    expect(seen).toEqual([[{ executionPlan: { state: 'running' } }, a, fx.clock.now()]]);
    expect(fx.sessions.getSessionMeta(a)!.tolvexState).toEqual({ rewritten: true });
  });

  describe('with a repair plan', () => {
    it('hands the state, the recent tool messages and the recovered turns to the repair, then writes its result', () => {
      const a = runningSession();
      // These calls have no `toolUseId`, so the reset adds no results for them and the list handed
      // to the repair holds just what the test wrote.
      fx.sessions.addMessage(a, { type: 'tool_use', content: 'u1', metadata: { tool: 'Read' } });
      fx.sessions.addMessage(a, { type: 'tool_result', content: 'r1', metadata: { ok: true } });
      // The JSON around the blob adds 11 bytes, giving 98,315 against a limit of 98,304, so this
      // message is left out of the list.
      fx.sessions.addMessage(a, { type: 'tool_use', content: 'big', metadata: { blob: 'x'.repeat(MAX_TOOL_METADATA_BYTES) } });
      const inputs: SessionStateRepairInput[] = [];
      const count = fx.sessions.resetRunningSessions({
        repairTolvexState: (input) => {
          inputs.push(input);
          return { repaired: input.recoveredTurnIds };
        },
      });
      expect(count).toBe(1);
      expect(inputs).toHaveLength(1);
      expect(inputs[0]!.tolvexState).toEqual({ executionPlan: { state: 'running' } });
      expect(inputs[0]!.recoveredTurnIds).toEqual(['rt-new']);
      // Oldest first, with the metadata still as JSON text.
      expect(inputs[0]!.recentToolMessages.map((m) => [m.type, m.metadata])).toEqual([
        ['tool_use', '{"tool":"Read"}'],
        ['tool_result', '{"ok":true}'],
      ]);
      expect(fx.sessions.getSessionMeta(a)).toMatchObject({ status: 'idle', tolvexState: { repaired: ['rt-new'] } });
    });

    it.each([
      ['returns a list', () => [1, 2], STORE_TEXTS.repairMustReturnObject],
      ['throws', () => {
        throw new Error('repair broke');
      }, 'repair broke'],
      ['returns a state over the limit', () => ({ big: 'x'.repeat(8_388_608) }), STORE_TEXTS.repairedStateOverLimit],
    ])('a repair that %s is reported and the running session still becomes idle', (_name, repair, message) => {
      const a = runningSession(false);
      // The reporter throws as well, to show that its own failure does not keep the session from
      // becoming idle.
      const onRepairError = vi.fn(() => {
        throw new Error('reporter fails too');
      });
      expect(fx.sessions.resetRunningSessions({ repairTolvexState: repair, onRepairError })).toBe(1);
      expect(onRepairError).toHaveBeenCalledWith(a, expect.objectContaining({ message }));
      expect(fx.sessions.getSessionMeta(a)!.status).toBe('idle');
      // A failed repair leaves the stored state as it was.
      expect(fx.sessions.getSessionMeta(a)!.tolvexState).toEqual({ executionPlan: { state: 'running' } });
    });

    it('never reads a state over the recovery limit, reports it and sets the session idle', () => {
      const a = runningSession(false);
      const huge = JSON.stringify({ pad: 'x'.repeat(9_000_000) });
      // Written by SQL directly, so the oversized state gets into the row without passing through
      // the session methods.
      fx.store.getDatabase().prepare('UPDATE agent_sessions SET tolvex_state_json = ? WHERE id = ?').run(huge, a);
      const repair = vi.fn();
      const onRepairError = vi.fn();
      expect(fx.sessions.resetRunningSessions({ repairTolvexState: repair, onRepairError })).toBe(1);
      // The scan gives back the size without the text, and the size check comes ahead of any
      // callback.
      expect(repair).not.toHaveBeenCalled();
      expect(onRepairError).toHaveBeenCalledWith(a, expect.objectContaining({ message: STORE_TEXTS.stateOverRecoveryLimit }));
      expect(fx.sessions.getSessionMeta(a)!.status).toBe('idle');
    });

    it('visits idle sessions with a running plan only when asked to, without changing status or time', () => {
      const s = fx.sessions.createSession({ title: 'I', cwd: '/w' }).id;
      fx.sessions.updateSession(s, { tolvexState: { executionPlan: { state: 'running' } } });
      const updatedAt = fx.sessions.getSessionMeta(s)!.updatedAt;
      fx.clock.advance(500);
      const repair = vi.fn(() => ({ executionPlan: { state: 'stopped' } }));
      // The session is idle and has no recovered turn, so without `shouldRepairPersistedState` the
      // scan does not select it.
      expect(fx.sessions.resetRunningSessions({ repairTolvexState: repair })).toBe(0);
      expect(repair).not.toHaveBeenCalled();
      const plan: RunningSessionRepairPlan = { repairTolvexState: repair, shouldRepairPersistedState: (state) => Boolean(state?.executionPlan) };
      // The count stays 0 although the state is rewritten, as it covers only sessions that went
      // from running to idle.
      expect(fx.sessions.resetRunningSessions(plan)).toBe(0);
      expect(repair).toHaveBeenCalledTimes(1);
      expect(fx.sessions.getSessionMeta(s)).toMatchObject({ status: 'idle', updatedAt, tolvexState: { executionPlan: { state: 'stopped' } } });
    });

    // Here undefined means that the state is kept. A state-rewrite function differs: the same
    // answer from it clears the state.
    it('returning nothing only sets the session idle', () => {
      const a = runningSession(false);
      expect(fx.sessions.resetRunningSessions({ repairTolvexState: () => undefined })).toBe(1);
      expect(fx.sessions.getSessionMeta(a)!.tolvexState).toEqual({ executionPlan: { state: 'running' } });
    });

    it('revisits a session whose turn was marked at an earlier start', () => {
      const a = runningSession(false);
      // Leaves the session idle but with `startupRecovered` on its latest turn opener, which is
      // what lets later scans find it.
      fx.sessions.resetRunningSessions();
      const inputs: SessionStateRepairInput[] = [];
      const repairTolvexState = (i: SessionStateRepairInput): undefined => void inputs.push(i);
      // The scan does find the session, yet it is passed over because no
      // `shouldRepairPersistedState` says it is wanted.
      expect(fx.sessions.resetRunningSessions({ repairTolvexState })).toBe(0);
      expect(inputs).toEqual([]);
      expect(fx.sessions.resetRunningSessions({ repairTolvexState, shouldRepairPersistedState: () => true })).toBe(0);
      expect(inputs.map((i) => [i.sessionId, i.recoveredTurnIds])).toEqual([[a, ['rt-new']]]);
    });
  });
});
