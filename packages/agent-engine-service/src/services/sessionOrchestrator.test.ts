/*
 * Runs the session orchestrator against a fixture whose runtime is a script, then checks the turns
 * that reached it, the stored session, the emitted events and the captured log lines. The script
 * decides how a turn goes: it can wait on a gate or on the abort signal, finish through
 * finishLikeRuntime, throw, or simply return. Between steps settle() gives pending work time to
 * advance, so checks on a running turn come after it. The shared fixture and log list are renewed
 * for each test; tests that need other hooks open a fixture of their own and close it in a finally
 * block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { getCurrentRequestId, setLogSink } from '@tolvex/base';
import { ORCHESTRATOR_TEXTS as T } from './orchestratorTexts.js';
import { deferred, finishLikeRuntime, openOrchestratorFixture, settle, waitForAbort, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';

let fx: OrchestratorFixture;
let logs: { level: string; tag: string; message: string; details?: Record<string, unknown> }[];
beforeEach(() => {
  logs = [];
  // The details key is set only when details were given, so an entry without them has no such
  // property.
  setLogSink((level, tag, message, details) => void logs.push({ level, tag, message, ...(details ? { details } : {}) }));
  fx = openOrchestratorFixture();
});
afterEach(() => {
  // The capturing sink is replaced before the fixture closes, so lines logged during closing are
  // not collected.
  setLogSink(() => {});
  fx.close();
});

/**
 * Reads the stored status, not the one in memory; a session without a stored record gives
 * undefined.
 */
const status = (id: string): string | undefined => fx.store.getSessionMeta(id)?.status;
const userPrompts = (id: string): string[] => fx.store.getSessionMessages(id).filter((m) => m.type === 'user').map((m) => m.content);

describe('turn admission', () => {
  it('defers three prompts sent while a turn runs and runs them one after another, in order, unmerged', async () => {
    const id = fx.newSession();
    const gates = [deferred(), deferred(), deferred(), deferred()];
    fx.setScript(async (turn) => {
      // The running turn is already in fx.turns when its script starts, so turn n waits on gate n
      // - 1: the first turn finds length 1 and takes gates[0].
      await gates[fx.turns.length - 1]!.promise;
      finishLikeRuntime(turn);
    });
    const first = fx.orchestrator.startSession(id, 'one');
    // These awaits return although the first turn is still held at its gate: a deferred prompt's
    // promise does not wait for its turn. If it did, the loop would hang here.
    for (const p of ['two', 'three', 'four']) await fx.orchestrator.continueSession(id, p);
    await settle();
    expect(fx.turns.map((t) => t.request.prompt)).toEqual(['one']);
    expect(fx.orchestrator.deferredPrompts.get(id)!.map((d) => d.prompt)).toEqual(['two', 'three', 'four']);
    for (let i = 0; i < 4; i++) {
      gates[i]!.resolve();
      await settle();
      // Opening gate i ends turn i + 1 and lets the next one start. For i = 0 the slice is (0, 2),
      // so 'one' and 'two' have started; for i = 3 the bound stays at 4, as no fifth prompt
      // exists.
      expect(fx.turns.map((t) => t.request.prompt)).toEqual(['one', 'two', 'three', 'four'].slice(0, Math.min(i + 2, 4)));
    }
    await first;
    expect(userPrompts(id)).toEqual(['one', 'two', 'three', 'four']);
    // Four distinct turn ids show that the deferred prompts ran as separate turns and were not
    // folded into one.
    expect(new Set(fx.turns.map((t) => t.request.turnId)).size).toBe(4);
    expect(status(id)).toBe('completed');
    expect(fx.orchestrator.activeTurnStates.has(id)).toBe(false);
  });

  it('starts one turn for two prompts sent in the same tick to an idle session', async () => {
    const id = fx.newSession();
    const gate = deferred();
    fx.setScript(async (turn) => {
      if (turn.request.prompt === 'a') await gate.promise;
      finishLikeRuntime(turn);
    });
    const a = fx.orchestrator.continueSession(id, 'a');
    const b = fx.orchestrator.continueSession(id, 'b');
    // Checked before anything is awaited, so the choice between running and deferring must fall in
    // the synchronous part of continueSession. A decision made after an await could let both calls
    // see an idle session.
    expect(fx.orchestrator.deferredPrompts.get(id)).toHaveLength(1);
    await settle();
    expect(fx.turns).toHaveLength(1);
    gate.resolve();
    await Promise.all([a, b]);
    await settle();
    expect(fx.turns.map((t) => t.request.prompt)).toEqual(['a', 'b']);
  });

  it('a deferred turn that throws does not block the next and the failure is logged', async () => {
    const id = fx.newSession();
    const gate = deferred();
    fx.setScript(async (turn) => {
      if (turn.request.prompt === 'first') await gate.promise;
      if (turn.request.prompt === 'bad') throw new Error('runtime exploded');
      finishLikeRuntime(turn);
    });
    const first = fx.orchestrator.startSession(id, 'first');
    // This call resolves once 'bad' is deferred, so the later failure has no caller to reject to.
    // That is why the test looks for it in the log.
    await fx.orchestrator.continueSession(id, 'bad');
    await fx.orchestrator.continueSession(id, 'good');
    gate.resolve();
    await first;
    await settle();
    expect(fx.turns.map((t) => t.request.prompt)).toEqual(['first', 'bad', 'good']);
    expect(logs.some((l) => l.level === 'error' && l.message === `${T.drainFailed}${id}`)).toBe(true);
    // The status comes from 'good', the last turn to run; the failure of 'bad' does not stick to
    // the session.
    expect(status(id)).toBe('completed');
  });

  it('fails before any turn state when the turn boundary cannot be persisted', async () => {
    const local = openOrchestratorFixture();
    try {
      const id = local.newSession();
      // The original is bound before the spy takes its place; calling local.store.updateSession
      // inside the replacement would call the spy again without end.
      const update = local.store.updateSession.bind(local.store);
      vi.spyOn(local.store, 'updateSession').mockImplementation((sid, patch) => {
        // Only patches that carry the runtime state fail, which singles out the boundary write.
        // Other updates still reach the store.
        if (patch.tolvexState !== undefined) throw new Error('disk full');
        return update(sid, patch);
      });
      await expect(local.orchestrator.startSession(id, 'x')).rejects.toThrow(`${T.boundaryNotPersisted}${id}`);
      // After the rejection nothing may be left behind: a guard still held would make later
      // prompts wait for a turn that never started.
      expect(local.orchestrator.turnAdmissionGuard.isActive(id)).toBe(false);
      expect(local.orchestrator.activeSessions.has(id)).toBe(false);
      expect(local.turns).toEqual([]);
    } finally {
      local.close();
    }
  });

  it('writes the turn boundary with the running status and stores the prompt with its turn id', async () => {
    const id = fx.newSession();
    fx.setScript((turn) => {
      // These checks run inside the turn, where the request id and the running status can be
      // observed. A failing one throws out of the script, which makes startSession reject and the
      // test fail.
      expect(getCurrentRequestId()).toBe(turn.request.turnId);
      expect(status(id)).toBe('running');
      expect(fx.store.getSessionMeta(id)!.tolvexState).toMatchObject({ executionPlanProjection: { latestTurnId: turn.request.turnId } });
      const stored = fx.store.queryMessagesPaginated({ sessionId: id, limit: 5 });
      // The prompt is the only message of this new session, so it is the first row. Its id is the
      // request's originMessageId, which ties the stored prompt to the turn.
      expect(stored[0]).toMatchObject({ id: turn.request.originMessageId, runtimeTurnId: turn.request.turnId });
      finishLikeRuntime(turn);
    });
    await fx.orchestrator.startSession(id, 'hello', { language: 'en', featureId: 'scheduled_task', internalMetadata: { turnCompletionContract: { kind: 'k' } } });
    // The completion contract goes in under internalMetadata and comes out at the top level of the
    // request; cwd is filled in from the session.
    expect(fx.turns[0]!.request).toMatchObject({ language: 'en', featureId: 'scheduled_task', turnCompletionContract: { kind: 'k' }, cwd: fx.workDir });
  });

  it('refuses a session that does not exist', async () => {
    await expect(fx.orchestrator.startSession('missing', 'x')).rejects.toThrow(`${T.sessionNotFound}missing`);
  });
});

describe('never stuck running', () => {
  // Columns are the name, the expected status, the script, and whether startSession rejects. An
  // undefined script leaves the fixture's own in place, which finishes the turn normally.
  it.each([
    ['throws', 'error', async () => {
      throw new Error('boom');
    }, true],
    ['returns without finishing', 'idle', async () => {}, false],
    ['finishes normally', 'completed', undefined, false],
  ])('a runtime that %s leaves the session %s', async (_name, expected, script, rejects) => {
    const id = fx.newSession();
    if (script) fx.setScript(script);
    const errors: unknown[] = [];
    fx.orchestrator.on('error', (...args) => errors.push(args));
    const run = fx.orchestrator.startSession(id, 'x');
    if (rejects) await expect(run).rejects.toThrow('boom');
    else await run;
    expect(status(id)).toBe(expected);
    expect(fx.orchestrator.turnAdmissionGuard.isActive(id)).toBe(false);
    // An error event is expected exactly when the run rejects; a runtime that merely returns
    // without finishing goes back to idle quietly.
    expect(errors.length > 0).toBe(rejects);
  });
});

describe('session state between turns', () => {
  it('starts each turn from the stored state, so a window patch made between turns survives', async () => {
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'one');
    // Putting the first turn's object back makes the second turn start with a session object whose
    // memory is older than the patch below.
    fx.orchestrator.activeSessions.set(id, fx.turns[0]!.request.activeSession); // the session object is reused
    const state = fx.store.getSessionMeta(id)!.tolvexState!;
    // The patch goes to the store alone. If the next turn started from the state held in memory,
    // its boundary write would overwrite 'quick'.
    fx.store.updateSession(id, { tolvexState: { ...state, lastConversationMode: 'quick' } });
    await fx.orchestrator.continueSession(id, 'two');
    // Both values must be present: the patched mode shows that the stored state was read, and the
    // new latestTurnId shows that the boundary of the second turn was written on top of it.
    expect(fx.store.getSessionMeta(id)!.tolvexState).toMatchObject({ lastConversationMode: 'quick', executionPlanProjection: { latestTurnId: fx.turns[1]!.request.turnId } });
    expect(fx.turns[1]!.context.executionMode).toBe('local');
  });

  it('stop hands the session to the engine clean-up hooks, even when one fails', async () => {
    const calls: string[] = [];
    const local = openOrchestratorFixture({
      killShellTasksForSession: (id) => {
        calls.push(`kill:${id}`);
        // The first hook throws on purpose; the call list below still has to contain the plan
        // hook, and stopSession must not reject.
        throw new Error('no such process');
      },
      clearPlanSlug: (id) => void calls.push(`plan:${id}`),
    });
    try {
      const id = local.newSession();
      await local.orchestrator.stopSession(id);
      expect(calls).toEqual([`kill:${id}`, `plan:${id}`]);
    } finally {
      local.close();
    }
  });
});

describe('stop', () => {
  it('before the run leaves the session idle and runs nothing', async () => {
    const id = fx.newSession();
    // Left unawaited so that the stop arrives after the turn is admitted but before the script is
    // reached.
    const run = fx.orchestrator.continueSession(id, 'x');
    const stopped: unknown[] = [];
    fx.orchestrator.on('sessionStopped', (...args: unknown[]) => stopped.push(args));
    await fx.orchestrator.stopSession(id);
    // The stopped run resolves instead of rejecting, so a caller does not see a user's stop as a
    // failure.
    await run;
    expect(fx.turns).toEqual([]);
    // The admitted turn is told stopped even though it never ran.
    expect(stopped).toEqual([[id, { turnId: expect.any(String), reason: 'user' }]]);
    await fx.orchestrator.stopSession(id);
    // The second stop finds no turn to end and emits nothing, so listeners hear of one stop once.
    expect(stopped).toHaveLength(1);
    expect(status(id)).toBe('idle');
    expect(fx.orchestrator.activeSessions.has(id)).toBe(false);
    const records = fx.orchestrator.turnAdmissionGuard;
    expect(records.isActive(id)).toBe(false);
  });

  it('aborts a running turn, drops its later events, and the next prompt runs again', async () => {
    const id = fx.newSession();
    const received: unknown[] = [];
    fx.orchestrator.on('message', (_s, m) => received.push(m));
    fx.setScript(async (turn) => {
      if (turn.request.prompt === 'long') {
        // The script holds the turn open until the stop aborts it, then behaves like a runtime
        // that still has output on the way.
        await waitForAbort(turn.request.activeSession.abortController.signal);
        const late = turn.context.store.addMessage(id, { type: 'assistant', content: 'late' });
        // The event carries the id of the stopped turn, so it is dropped even though it names the
        // turn it really came from.
        turn.context.emitEvent(id, { type: 'message', message: late, turnId: turn.request.turnId });
        return;
      }
      finishLikeRuntime(turn);
    });
    const stopped: unknown[] = [];
    fx.orchestrator.on('sessionStopped', (...args: unknown[]) => stopped.push(args));
    const run = fx.orchestrator.startSession(id, 'long');
    await settle();
    // This prompt is deferred behind the running turn, and the stop discards it: the final list of
    // prompts goes from 'long' straight to 'again'.
    await fx.orchestrator.continueSession(id, 'queued while running');
    await fx.orchestrator.stopSession(id);
    // Checked before the run is awaited: the session is idle once stopSession returns, without
    // waiting for the runtime to unwind.
    expect(status(id)).toBe('idle');
    expect(stopped).toEqual([[id, { turnId: fx.turns[0]!.request.turnId, reason: 'user' }]]);
    await run;
    // The one message heard is the user's prompt; the assistant's 'late' never reached the
    // listener.
    expect(received.map((m) => (m as { content: string }).content)).toEqual(['long']);
    expect(logs.some((l) => l.level === 'warn' && l.message.startsWith(`${T.droppingEvent}${id}`))).toBe(true);
    await fx.orchestrator.continueSession(id, 'again');
    expect(fx.turns.map((t) => t.request.prompt)).toEqual(['long', 'again']);
    expect(status(id)).toBe('completed');
  });
});

describe('the stop mark of a stopped turn', () => {
  it('passes the aborted mark of the stopped turn\'s answer, and nothing else of it', async () => {
    const id = fx.newSession();
    const updates: Array<{ messageId: string; metadata?: Record<string, unknown> }> = [];
    const messages: string[] = [];
    fx.orchestrator.on('messageUpdate', (_s, u) => updates.push(u));
    fx.orchestrator.on('message', (_s, m) => messages.push((m as { content: string }).content));
    fx.setScript(async (turn) => {
      // All four events below are sent after the stop, when events of this turn are normally
      // dropped.
      await waitForAbort(turn.request.activeSession.abortController.signal);
      const answer = turn.context.store.addMessage(id, { type: 'assistant', content: 'half' });
      const own = { turnId: turn.request.turnId };
      turn.context.emitEvent(id, { type: 'message', message: answer, ...own });
      turn.context.emitEvent(id, { type: 'messageUpdate', messageId: answer.id, content: 'half', metadata: { isStreaming: false }, ...own });
      // The one exception: an update of the stopped turn with aborted set passes, so listeners can
      // mark the half answer as ended. The update before it differs only in lacking that flag and
      // is dropped.
      turn.context.emitEvent(id, { type: 'messageUpdate', messageId: answer.id, content: 'half', metadata: { isStreaming: false, aborted: true }, ...own });
      // The aborted flag alone is not enough: this update belongs to another turn and stays out.
      turn.context.emitEvent(id, { type: 'messageUpdate', messageId: 'elsewhere', metadata: { aborted: true }, turnId: 'another-turn' });
    });
    const first = fx.orchestrator.startSession(id, 'first');
    await settle();
    await fx.orchestrator.stopSession(id);
    await first;
    expect(updates.map((u) => u.metadata)).toEqual([{ isStreaming: false, aborted: true }]);
    expect(messages).toEqual(['first']);
  });
});

describe('event admission', () => {
  it('drops events of a turn that no longer runs and of other turns, and passes unstamped ones', async () => {
    const id = fx.newSession();
    const seen: string[] = [];
    fx.orchestrator.on('backgroundTaskUpdate', (_s, task) => seen.push(`task:${task.n}`));
    fx.orchestrator.on('executionPlanUpdate', (_s, plan) => seen.push(`plan:${plan.n}`));
    await fx.orchestrator.startSession(id, 'one');
    // The first turn's context is kept after it ends, so that it can send events while the second
    // turn runs.
    const old = fx.turns[0]!;
    const gate = deferred();
    fx.setScript(async (turn) => {
      // Without a turnId the event is taken as belonging to the running turn; the next one names a
      // foreign turn and is dropped.
      turn.context.emitEvent(id, { type: 'executionPlanUpdate', plan: { n: 1 } });
      turn.context.emitEvent(id, { type: 'executionPlanUpdate', plan: { n: 2 }, turnId: 'someone-else' });
      await gate.promise;
      finishLikeRuntime(turn);
    });
    const second = fx.orchestrator.continueSession(id, 'two');
    await settle();
    old.context.emitEvent(id, { type: 'executionPlanUpdate', plan: { n: 3 }, turnId: old.request.turnId });
    // Sent through the finished turn's context but without a turnId, so it passes. Background work
    // can therefore still report after its turn is over.
    old.context.emitEvent(id, { type: 'backgroundTaskUpdate', task: { n: 4 } });
    // Comes from the running turn but names another session, which is reason enough to drop it.
    fx.turns[1]!.context.emitEvent('other-session', { type: 'backgroundTaskUpdate', task: { n: 5 } });
    gate.resolve();
    await second;
    expect(seen).toEqual(['plan:1', 'task:4']);
    const warnings = logs.filter((l) => l.message.startsWith(T.droppingEvent)).map((l) => l.message);
    // Both ids in this line are the old turn's, so the event matched its own context and was
    // dropped because that turn no longer runs.
    expect(warnings).toContain(`${T.droppingEvent}${id}, capturedTurnId=${old.request.turnId}, eventTurnId=${old.request.turnId}, eventType=executionPlanUpdate`);
    // The three drops are the events numbered 2, 3 and 5; 1 and 4 were let through.
    expect(warnings).toHaveLength(3);
  });
});

describe('running a turn', () => {
  it('ends a turn whose working folder was deleted with one system message and an error event', async () => {
    // The path is never created, so the folder is missing when the turn is about to run.
    const gone = path.join(fx.dir, 'gone');
    const id = fx.newSession({ cwd: gone });
    const errors: unknown[][] = [];
    fx.orchestrator.on('error', (...args) => errors.push(args));
    // This resolves, unlike a runtime that throws: the missing folder is reported through the
    // stored message and the error event.
    await fx.orchestrator.startSession(id, 'x');
    expect(fx.turns).toEqual([]);
    expect(status(id)).toBe('error');
    const messages = fx.store.getSessionMessages(id).filter((m) => m.type !== 'user');
    // The stored text has an 'Error: ' prefix, while the event carries the bare text and the error
    // type as a separate argument.
    expect(messages.map((m) => [m.type, m.content])).toEqual([['system', `Error: ${T.workingDirectoryMissing}${gone}`]]);
    expect(errors).toEqual([[id, `${T.workingDirectoryMissing}${gone}`, T.workingDirectoryErrorType]]);
  });

  it('recreates the default working folder when it is missing', async () => {
    // Nothing has created this folder, and the session's cwd is the same path. That match is what
    // separates this case from the one above, where a missing folder ends the turn.
    const defaultDir = path.join(fx.dir, 'agent-home');
    const local = openOrchestratorFixture({ getDefaultAgentWorkingDir: () => defaultDir });
    try {
      const id = local.newSession({ cwd: defaultDir });
      await local.orchestrator.startSession(id, 'x');
      expect(local.turns).toHaveLength(1);
      expect(local.turns[0]!.request.cwd).toBe(defaultDir);
      // Without the force option rmSync throws on a missing path, so this clean-up also proves
      // that the folder was created on disk.
      rmSync(defaultDir, { recursive: true });
    } finally {
      local.close();
    }
  });

  it('builds the context with the session settings and the lightweight restrictions', async () => {
    const local = openOrchestratorFixture({
      createProcessSandboxBashExecutor: () => 'sandbox-shell',
      lightweightLangGraphRestrictionPrompt: 'stay inside',
    });
    try {
      const id = local.newSession({ executionMode: 'lightweight' });
      // Not awaited, so the session object can be changed before the turn's context is built from
      // it.
      const first = local.orchestrator.startSession(id, 'one');
      const active = local.orchestrator.activeSessions.get(id)!;
      // The lightweight mode adds its own 'palvo' and 'mcp' after the session's list without
      // removing duplicates, hence 'palvo' twice in the expected value.
      active.disabledTools.push('palvo', 'x');
      // The sequence is used up by one turn: the first request has ['Read'], the second has
      // undefined.
      active.initialToolSequence = ['Read'];
      await first;
      await local.orchestrator.continueSession(id, 'two');
      const [a, b] = local.turns;
      expect(a!.type).toBe('tolvex-sdk');
      expect(a!.context).toMatchObject({ executionMode: 'lightweight', disabledTools: ['palvo', 'x', 'palvo', 'mcp'], additionalToolSystemPrompt: 'stay inside', workspaceBashExecutor: 'sandbox-shell' });
      // With no provider registered the field is undefined, not an empty list.
      expect(a!.context.toolProviders).toBeUndefined();
      expect(a!.context.turnGeneration).toBe(1);
      expect(a!.request.initialToolSequence).toEqual(['Read']);
      expect(b!.request.initialToolSequence).toBeUndefined();
      expect(b!.context.turnGeneration).toBe(2);
      local.orchestrator.registerExtensionProvider({ name: 'memory' });
      // Registering the same name again replaces the earlier provider, so the third turn sees one
      // 'memory' entry, with v: 2.
      local.orchestrator.registerExtensionProvider({ name: 'memory', v: 2 });
      await local.orchestrator.continueSession(id, 'three');
      expect(local.turns[2]!.context.toolProviders).toEqual([{ name: 'memory', v: 2 }]);
    } finally {
      local.close();
    }
  });

  it('aborts a turn that runs past its time, counting only time awake', async () => {
    // Only these three are faked; promises and the other Node timers keep running for real. The
    // fixture is opened afterwards, so its turn timer uses the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const local = openOrchestratorFixture({ turnTimeoutMs: 1000 });
    try {
      const id = local.newSession();
      let reason: unknown;
      local.setScript(async (turn) => {
        await waitForAbort(turn.request.activeSession.abortController.signal);
        reason = turn.request.activeSession.abortController.signal.reason;
      });
      const run = local.orchestrator.startSession(id, 'slow');
      await vi.advanceTimersByTimeAsync(400);
      local.orchestrator.handleSystemSuspend();
      // The clock passes the 1000 ms limit many times over, but none of it counts because the
      // system is suspended.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reason).toBeUndefined();
      local.orchestrator.handleSystemResume();
      // 400 ms before the suspend plus 599 after the resume makes 999, one short of the limit; the
      // single millisecond that follows triggers the abort.
      await vi.advanceTimersByTimeAsync(599);
      expect(reason).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await run;
      // The abort reason keeps awake and suspended time apart: 400 + 600 = 1000 ms active, 60,000
      // ms suspended.
      expect(reason).toMatchObject({ timeoutMs: 1000, activeElapsedMs: 1000, suspendedMs: 60_000, resumeCount: 1, errorType: 'turn_timeout' });
      expect(logs.some((l) => l.message === T.turnTimeout)).toBe(true);
      // A timeout leaves the session idle, not in error, and the run above resolves.
      expect(local.store.getSessionMeta(id)!.status).toBe('idle');
    } finally {
      local.close();
      // Restored even when a check fails, since a fake clock left in place would stop the timers
      // of later tests.
      vi.useRealTimers();
    }
  });
});

describe('prompt inputs', () => {
  it('builds the system prompt for the turn scene with the session\'s variables', async () => {
    const calls: [string, Record<string, unknown>][] = [];
    const local = openOrchestratorFixture({
      buildSystemPrompt: (scene, vars) => {
        calls.push([scene, vars]);
        // The returned text contains basePrompt, so the request below shows both that this result
        // is used and that the caller's prompt was trimmed.
        return `prompt for ${String(vars.basePrompt)}`;
      },
      getDeviceName: () => 'My PC',
      getCachedDeviceList: () => [{ deviceId: 'phone-1', deviceName: 'Phone' }],
      getPlanFilePathForSession: (id) => `/plans/${id}.md`,
      getPlanForSession: () => '# plan',
      runtimeDeps: { debugPromptComposition: true },
    });
    try {
      const id = local.newSession();
      // The permission mode is read from the stored state, so it has to be written before the turn
      // starts.
      local.store.updateSession(id, { tolvexState: { permissionContext: { mode: 'plan' } } });
      await local.orchestrator.startSession(id, 'x', { systemPrompt: '  be brief  ', internalMetadata: { senderDeviceId: 'phone-1' }, language: 'en' });
      expect(calls[0]![0]).toBe('agent-turn');
      // The caller's name is found by looking up senderDeviceId in the cached device list:
      // 'phone-1' gives 'Phone'. planExists is true because the plan hook returned text.
      expect(calls[0]![1]).toMatchObject({
        basePrompt: 'be brief',
        cwd: local.workDir,
        workspaceRoot: local.workDir,
        language: 'en',
        localDeviceName: 'My PC',
        permissionMode: 'plan',
        planFilePath: `/plans/${id}.md`,
        planExists: true,
        callerDeviceId: 'phone-1',
        callerDeviceName: 'Phone',
      });
      expect(local.turns[0]!.request.systemPrompt).toBe('prompt for be brief');
      expect(logs.some((l) => l.tag === 'buildEffectiveSystemPrompt' && l.message === 'System prompt built')).toBe(true);
    } finally {
      local.close();
    }
  });

  it('renders the device list, and leaves it out when rendering fails', () => {
    const ok = openOrchestratorFixture({
      getCachedDeviceList: () => [{ deviceId: 'd1' }],
      getLocalDeviceId: () => 'pc_1',
      buildDeviceListXmlFromDevices: (devices, local) => `<devices local="${local}">${devices.length}</devices>`,
    });
    const broken = openOrchestratorFixture({
      getCachedDeviceList: () => [{ deviceId: 'd1' }],
      buildDeviceListXmlFromDevices: () => {
        throw new Error('bad template');
      },
    });
    try {
      expect(ok.orchestrator.buildDeviceListXml()).toBe('<devices local="pc_1">1</devices>');
      // A renderer that throws yields an empty string and a log line, so a bad template cannot
      // break the caller.
      expect(broken.orchestrator.buildDeviceListXml()).toBe('');
      expect(logs.some((l) => l.tag === 'buildDeviceListXml' && l.message === T.deviceListFailed)).toBe(true);
      // The shared fixture was given none of these hooks and gives an empty string as well.
      expect(fx.orchestrator.buildDeviceListXml()).toBe('');
    } finally {
      ok.close();
      broken.close();
    }
  });
});

describe('questions to the user', () => {
  it('issues random request ids, answers once, and cancels on abort', async () => {
    const id = fx.newSession();
    const requests: { requestId: string }[] = [];
    const cancelled: string[] = [];
    fx.orchestrator.on('permissionRequest', (_s, r) => requests.push(r));
    fx.orchestrator.on('permissionCancelled', (_s, rid) => cancelled.push(rid));
    const answers: boolean[] = [];
    fx.setScript(async (turn) => {
      const { context, request } = turn;
      const signal = request.activeSession.abortController.signal;
      // The script stops here until the request is answered, which is why one request is seen
      // after the first settle().
      answers.push(await context.requestSafetyApproval(id, signal, request.activeSession, 'ok?', 'Bash', { command: 'rm -rf x' }, 'tu1'));
      // Still open when the session is stopped. The abort resolves it to false instead of
      // rejecting, so the script can record the answer and return.
      const second = context.requestSafetyApproval(id, signal, request.activeSession, 'again?', 'Bash', {}, 'tu2');
      answers.push(await second);
    });
    const run = fx.orchestrator.startSession(id, 'x');
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(fx.orchestrator.getPendingPermissionSessionId(requests[0]!.requestId)).toBe(id);
    // An id that was never issued is refused with false, and so is a second answer to a request
    // already settled.
    expect(fx.orchestrator.respondToPermissionDirect('not-issued', { behavior: 'allow' })).toBe(false);
    expect(fx.orchestrator.respondToPermissionDirect(requests[0]!.requestId, { behavior: 'allow', updatedInput: { answers: { 'ok?': 'allow_once' } } })).toBe(true);
    expect(fx.orchestrator.respondToPermissionDirect(requests[0]!.requestId, { behavior: 'allow' })).toBe(false);
    await settle();
    expect(requests).toHaveLength(2);
    expect(requests[1]!.requestId).not.toBe(requests[0]!.requestId);
    await fx.orchestrator.stopSession(id);
    await run;
    expect(answers).toEqual([true, false]);
    // once for the answered request, once for the one the stop withdrew
    expect(cancelled).toEqual([requests[0]!.requestId, requests[1]!.requestId]);
  });

  it("a built-in tool's own question asks on the card, but not again for a call the user already allowed once", async () => {
    const id = fx.newSession();
    // With no turn running there is nobody to ask: the result is undefined, which differs from a
    // refusal, and no card is raised.
    expect(await fx.orchestrator.requestToolApproval(id, 'Delete', { path: 'a' }, 'delete a?', 'tu0')).toBeUndefined();
    const requests: { requestId: string; toolUseId?: string }[] = [];
    fx.orchestrator.on('permissionRequest', (_s, r) => requests.push(r));
    const answers: Array<boolean | undefined> = [];
    fx.setScript(async (turn) => {
      const { context, request } = turn;
      const signal = request.activeSession.abortController.signal;
      // The runtime's own card for call tu1, then the tool asks for tu1 and for another call tu2.
      await context.requestSafetyApproval(id, signal, request.activeSession, 'runtime?', 'Delete', { path: 'a' }, 'tu1');
      // Returns true without a new card, because call tu1 was already allowed once on the
      // runtime's card.
      answers.push(await fx.orchestrator.requestToolApproval(id, 'Delete', { path: 'a' }, 'delete a?', 'tu1'));
      // A different call id raises its own card, although the tool is the same.
      answers.push(await fx.orchestrator.requestToolApproval(id, 'Delete', { path: 'b' }, 'delete b?', 'tu2'));
      finishLikeRuntime(turn);
    });
    const run = fx.orchestrator.startSession(id, 'x');
    await settle();
    fx.orchestrator.respondToPermissionDirect(requests[0]!.requestId, { behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } });
    await settle();
    expect(requests.map((r) => r.toolUseId)).toEqual(['tu1', 'tu2']);
    // The behavior says 'allow' but the chosen answer is 'deny', and the result is false: the
    // answer decides.
    fx.orchestrator.respondToPermissionDirect(requests[1]!.requestId, { behavior: 'allow', updatedInput: { answers: { q: 'deny' } } });
    await run;
    expect(answers).toEqual([true, false]);
  });
});

describe('rich content', () => {
  const cards = (files: unknown[]): unknown => ({ type: 'file_cards', data: { files } });

  it('attaches the pending file cards to the turn\'s assistant message and records the files', async () => {
    const attached: unknown[][] = [];
    const local = openOrchestratorFixture({ onRichContentFilesAttached: (...args) => void attached.push(args) });
    try {
      const id = local.newSession();
      const file = { name: 'out.txt', path: '/tmp/out.txt', artifactSource: 'created', size: 1 };
      local.setScript((turn) => {
        // The cards are filed under the session and turn id before the turn finishes, so they are
        // waiting when the assistant message is produced.
        local.orchestrator.addPendingRichContent(id, turn.request.turnId, [cards([file])]);
        finishLikeRuntime(turn);
      });
      const emitted: { metadata?: Record<string, unknown> }[] = [];
      local.orchestrator.on('message', (_s, m) => emitted.push(m));
      await local.orchestrator.startSession(id, 'make a file');
      const reply = local.store.getSessionMessages(id).find((m) => m.type === 'assistant')!;
      expect(reply.metadata?.richContent).toEqual([cards([file])]);
      // The last emitted message must carry the cards too; otherwise a listener would show the
      // reply without its files until it read the store.
      expect(emitted.at(-1)!.metadata?.richContent).toEqual([cards([file])]);
      // The hook gets the plain file entries, taken out of their card, with the id of the message
      // they were attached to.
      expect(attached).toEqual([[id, reply.id, [file]]]);
      expect(logs.some((l) => l.message === T.richContentPersisted && l.details?.verifyHasRichContent === true)).toBe(true);
    } finally {
      local.close();
    }
  });

  it('leaves out cards already shown by a completed file transfer', async () => {
    const id = fx.newSession();
    // The same file appears three times: in the completed transfer, where the card also has a
    // local path, in a group task message, and as pending content of the turn.
    const file = { name: 'a.jpg', size: 3, remotePath: 'tolvex:///p/a.jpg', deviceId: 'phone', groupTaskContextId: 'g', groupTaskSubtaskId: 's', artifactSource: 'received' };
    fx.store.addMessage(id, {
      type: 'assistant',
      content: '',
      metadata: { bubbleFeature: 'file-transfer-persona', fileTransferActivity: 'receive-completed', richContent: [cards([{ ...file, path: '/dl/a.jpg' }])] },
    });
    const gd = { isGroupTaskDevice: true, richContent: [cards([file])] };
    fx.store.addMessage(id, { type: 'assistant', content: '', metadata: gd });
    fx.setScript((turn) => {
      fx.orchestrator.addPendingRichContent(id, turn.request.turnId, [cards([file])]);
      finishLikeRuntime(turn);
    });
    await fx.orchestrator.startSession(id, 'x');
    // Two assistant messages were stored beforehand, so the turn's reply is the last one.
    const reply = fx.store.getSessionMessages(id).filter((m) => m.type === 'assistant').at(-1)!;
    // When the duplicate was the only card, the reply has no richContent at all, not an empty
    // list.
    expect(reply.metadata?.richContent).toBeUndefined();
    expect(logs.some((l) => l.message === T.removedDuplicateRichContent)).toBe(true);
  });
});
