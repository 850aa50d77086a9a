/*
 * Exercises the orchestrator through whole session lives: failing turns, switches, blur, sleep,
 * shutdown, queued notices and history, plus a few helper classes it builds on. Each test gets a
 * fixture whose runtime is a script, so a test decides when a turn blocks, answers or throws.
 * Deferred promises act as gates that fix the order of overlapping work, and fake timers stand in
 * for long waits. The captured log lines are part of what is checked, since some outcomes show
 * nowhere else.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { clearCommandQueue, clearShellTimeout, enqueueTaskNotification, getQueuedCommandsUpToPriority, registerShellTimeout } from '@tolvex/engine';
import { setLogSink } from '@tolvex/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, finishLikeRuntime, openOrchestratorFixture, settle, waitForAbort, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { ORCHESTRATOR_TEXTS as T } from './orchestratorTexts.js';
import { SessionOrchestrator } from './sessionOrchestrator.js';
import { SwitchLock, SWITCH_LOCK_TEXT } from './switchLock.js';
import { WorkspaceFileSearcher } from './workspaceFileSearch.js';
import { PerformanceMonitor } from './performanceMonitor.js';
import { LruCache } from './lruCache.js';

let fx: OrchestratorFixture;
let logs: { level: string; tag: string; message: string; details?: Record<string, unknown> }[];
beforeEach(() => {
  logs = [];
  // Installed before the fixture opens, so lines logged during its construction are caught as
  // well.
  setLogSink((level, tag, message, details) => void logs.push({ level, tag, message, ...(details ? { details } : {}) }));
  // The queue lives in the engine module and is shared by the tests, so notices left by one would
  // start turns in the next.
  clearCommandQueue();
  fx = openOrchestratorFixture();
});
afterEach(() => {
  // Real timers come back first, so the disposal that follows does not wait on a faked clock.
  vi.useRealTimers();
  setLogSink(() => {});
  fx.orchestrator.dispose();
  fx.close();
  clearCommandQueue();
});

/**
 * Reads the database file through a separate sqlite3 process, so the checks see what was really
 * written and not the store's own view. The tool waits up to ten seconds for a lock. It prints
 * nothing for an empty result, which becomes an empty list here.
 */
const sqlite = (sql: string): Record<string, unknown>[] => {
  const out = execFileSync('sqlite3', ['-cmd', '.timeout 10000', '-json', path.join(fx.dir, 'tolvex.sqlite'), sql], { encoding: 'utf8' }).trim();
  return out ? (JSON.parse(out) as Record<string, unknown>[]) : [];
};

describe('failed turns', () => {
  it('leaves a session whose working folder is missing in error, without a terminal fallback', async () => {
    const missing = path.join(fx.dir, 'gone');
    const id = fx.newSession({ cwd: missing });
    const errors: unknown[][] = [];
    fx.orchestrator.on('error', (...a) => void errors.push(a));
    await fx.orchestrator.startSession(id, 'hi');
    // The missing folder is found before the runtime is called, so no turn reaches the script, yet
    // the start resolves instead of rejecting.
    expect(fx.turns).toHaveLength(0);
    expect(sqlite(`SELECT status FROM agent_sessions WHERE id = '${id}'`)).toEqual([{ status: 'error' }]);
    const rows = sqlite(`SELECT type, content, json_extract(metadata, '$.errorType') AS errorType FROM agent_messages WHERE session_id = '${id}' ORDER BY sequence`);
    expect(rows).toEqual([
      { type: 'user', content: 'hi', errorType: null },
      { type: 'system', content: `Error: ${T.workingDirectoryMissing}${missing}`, errorType: T.workingDirectoryErrorType },
    ]);
    expect(errors).toEqual([[id, `${T.workingDirectoryMissing}${missing}`, T.workingDirectoryErrorType]]);
  });

  // Each row holds the words for the test name, whether the turn stores a reply before it throws,
  // and the number of fallback messages expected.
  it.each([
    ['without a reply', false, 1],
    ['that already shows a reply', true, 0],
  ])('gives a thrown turn %s that many terminal fallbacks', async (_name, replied, fallbacks) => {
    const id = fx.newSession();
    fx.setScript(({ context, request }) => {
      // The reply carries the turn's id, which ties it to this turn; the thrown error then finds
      // an answer already shown, and no fallback is added.
      if (replied) context.store.addMessage(id, { type: 'assistant', content: 'partial answer', runtimeTurnId: request.turnId });
      throw new Error('gateway broke');
    });
    await expect(fx.orchestrator.startSession(id, 'hi')).rejects.toThrow('gateway broke');
    const rows = sqlite(`SELECT type, content FROM agent_messages WHERE session_id = '${id}' AND json_extract(metadata, '$.isTerminalError') = 1`);
    expect(rows).toHaveLength(fallbacks);
    // The system line with the error is stored once in both cases; just the fallback depends on
    // the reply.
    expect(sqlite(`SELECT content FROM agent_messages WHERE session_id = '${id}' AND type = 'system'`)).toEqual([{ content: 'Error: gateway broke' }]);
  });
});

describe('switching sessions', () => {
  it('ends the previous session exactly once and changes nothing for the current one', async () => {
    const ended: string[] = [];
    fx.orchestrator.registerExtensionProvider({ name: 'p', onSessionEnd: (id: string) => void ended.push(id) });
    // True because the front session changed, although there was no previous one to end; so
    // nothing is added to the list until the move from a to b.
    expect(await fx.orchestrator.switchActiveSessionIfNeeded('a')).toBe(true);
    expect(await fx.orchestrator.switchActiveSessionIfNeeded('a')).toBe(false);
    expect(await fx.orchestrator.switchActiveSessionIfNeeded('b')).toBe(true);
    await settle();
    expect(ended).toEqual(['a']);
    // Both maps are empty again because the settled close removes its own entries.
    expect(fx.orchestrator.trackedClosingSessions.size).toBe(0);
    expect(fx.orchestrator.closingSessions.size).toBe(0);
  });

  it('fails a switch whose predecessor never releases the lock, with the lock text', async () => {
    vi.useFakeTimers();
    const lock = new SwitchLock(1000, (text) => logs.push({ level: 'ERROR', tag: 't', message: text }));
    const stuck = deferred();
    // The first holder never finishes, so the second call can do nothing but wait out its 1000 ms.
    void lock.run(() => stuck.promise);
    const second = lock.run(() => 'ran');
    // The rejection handler is attached before the clock moves; otherwise the failure would arrive
    // while nobody listens and count as unhandled.
    const seen = second.then(() => 'resolved', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await seen).toBe(SWITCH_LOCK_TEXT(1000));
    expect(logs.map((l) => l.message)).toContain(SWITCH_LOCK_TEXT(1000));
    // A holder that failed releases the lock too.
    expect(await lock.run(() => 'next')).toBe('next');
  });

  it('replaces a provider of the same name at the end and unregisters by the provider object', () => {
    const a = { name: 'a' };
    const b = { name: 'b' };
    const a2 = { name: 'a', v: 2 };
    fx.orchestrator.registerExtensionProvider(a);
    fx.orchestrator.registerExtensionProvider(b);
    fx.orchestrator.registerExtensionProvider(a2);
    // The new provider takes the last place instead of the old one's: a, b and then the second a
    // leave b first.
    expect(fx.orchestrator.extensionProviders).toEqual([b, a2]);
    expect(logs).toContainEqual(expect.objectContaining({ tag: 'SessionOrchestrator', message: expect.stringContaining('Replaced ExtensionProvider: a') }));
    fx.orchestrator.unregisterExtensionProvider(a2);
    expect(fx.orchestrator.extensionProviders).toEqual([b]);
  });

  it('hands the providers the newest 200 conversation messages, oldest first, on blur', async () => {
    // Only the date is faked, so timers and promises keep running while the message times stay
    // under control.
    vi.useFakeTimers({ toFake: ['Date'] });
    let clock = 1_700_000_000_000;
    vi.setSystemTime(clock);
    const local = openOrchestratorFixture({});
    try {
      const id = local.newSession();
      for (let i = 0; i < 250; i++) {
        // Ten milliseconds between messages give each its own time, so their order is beyond
        // doubt.
        vi.setSystemTime((clock += 10));
        // Every fifth message is a tool or system row: 50 of the 250, which leaves exactly 200
        // conversation messages. If the limit were applied before those rows were filtered out,
        // the snapshot would come out shorter than 200.
        const type = i % 5 === 4 ? (['tool_use', 'tool_result', 'system'] as const)[i % 3]! : i % 2 ? 'assistant' : 'user';
        local.store.addMessage(id, { type, content: `m${i}` });
      }
      let snapshot: { type: string; content: string; timestamp: number }[] = [];
      local.orchestrator.registerExtensionProvider({ name: 'p', onSessionBlur: (_id: string, s: typeof snapshot) => void (snapshot = s) });
      await local.orchestrator.notifySessionBlur(id);
      const expected = local.store.getSessionMessages(id).filter((m) => m.type === 'user' || m.type === 'assistant').slice(-200);
      expect(snapshot).toHaveLength(200);
      expect(snapshot.map((m) => m.content)).toEqual(expected.map((m) => m.content));
      // The message time is handed over under the name timestamp, and the check covers the oldest
      // entry because the order could be wrong at that end.
      expect(snapshot[0]).toEqual({ type: expected[0]!.type, content: expected[0]!.content, timestamp: expected[0]!.timestamp, metadata: undefined });
    } finally {
      local.orchestrator.dispose();
      local.close();
    }
  });
});

describe('sleep and shutdown', () => {
  it('spends none of a turn\'s time or of a shell command\'s time-out while asleep', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const local = openOrchestratorFixture({ turnTimeoutMs: 10 * 60_000 });
    let shellTimedOut = false;
    // One minute for the shell against ten for the turn, so the two limits run out at clearly
    // different moments.
    const shell = registerShellTimeout(60_000, () => (shellTimedOut = true));
    try {
      const id = local.newSession();
      let aborted = false;
      local.setScript(async (turn) => {
        await waitForAbort(turn.request.activeSession.abortController.signal);
        aborted = true;
      });
      const run = local.orchestrator.startSession(id, 'long');
      // Half of the shell's minute and half a minute of the turn's ten are spent before the sleep.
      await vi.advanceTimersByTimeAsync(30_000);
      local.orchestrator.handleSystemSuspend();
      const suspended = logs.find((l) => l.message === '[system-lifecycle] suspended turn watchdogs')!;
      expect(suspended.details).toMatchObject({ activeTurnCount: 1, suspendedShellTimeouts: 1 });
      // An hour asleep is longer than both limits, so either one would have fired if its clock had
      // kept running.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect([aborted, shellTimedOut]).toEqual([false, false]);
      local.orchestrator.handleSystemResume();
      expect(logs.find((l) => l.message === '[system-lifecycle] resumed turn watchdogs')!.details).toMatchObject({ activeTurnCount: 1, resumedShellTimeouts: 1 });
      // The shell has 30 seconds left after waking: it holds at 29,999 ms and fires one
      // millisecond later, which shows that the remaining time continues and is not started anew.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(shellTimedOut).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(shellTimedOut).toBe(true);
      expect(aborted).toBe(false);
      // The turn has used 30 seconds before the sleep and 30 after it; nine more minutes make its
      // full ten, and the script returns on the abort.
      await vi.advanceTimersByTimeAsync(9 * 60_000);
      await run;
      expect(aborted).toBe(true);
    } finally {
      clearShellTimeout(shell);
      local.orchestrator.dispose();
      local.close();
    }
  });

  it('stops every session and gives up on a close that never settles after 5 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const id = fx.newSession();
    fx.setScript(async (turn) => {
      await waitForAbort(turn.request.activeSession.abortController.signal);
    });
    const run = fx.orchestrator.startSession(id, 'x');
    // This close never settles, while the turn itself ends as soon as it is aborted, so the wait
    // lasts its full length because of the close alone.
    fx.orchestrator.setTrackedClosePromise('other', new Promise(() => undefined));
    let done = false;
    const stopping = fx.orchestrator.stopAllSessions().then(() => (done = true));
    // One millisecond short of the bound the stop is still waiting; the next one releases it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    await run;
    expect(logs.map((l) => l.message)).toContainEqual(expect.stringContaining('1 tracked closes still pending after 5s, continuing shutdown'));
    expect(fx.orchestrator.currentActiveSessionId).toBeUndefined();
    expect(fx.store.getSessionMeta(id)?.status).not.toBe('running');
  });

  // A stopped turn whose runtime unwinds only when the test lets it: it writes its stopped answer then.
  const unwindingTurn = (id: string) => {
    const entered = deferred();
    const stopped = deferred();
    const unwind = deferred();
    fx.setScript(async ({ context, request }) => {
      entered.resolve();
      await waitForAbort(request.activeSession.abortController.signal);
      stopped.resolve();
      await unwind.promise;
      context.store.addMessage(id, { type: 'assistant', content: 'stopped answer', metadata: { aborted: true }, runtimeTurnId: request.turnId });
    });
    return { entered: entered.promise, stopped: stopped.promise, unwind: unwind.resolve };
  };

  it('resolves a stop of every session only once a stopped turn has ended, with its last line and its end stored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const id = fx.newSession();
    const turn = unwindingTurn(id);
    const run = fx.orchestrator.startSession(id, 'x');
    await turn.entered;
    let done = false;
    const stopping = fx.orchestrator.stopAllSessions('quit').then(() => (done = true));
    await turn.stopped;
    // Gives pending promise work a chance to run, so an early finish of the stop would show in the
    // next check.
    await settle();
    expect(done).toBe(false);
    expect(fx.orchestrator.isSessionRunning(id)).toBe(true);
    // No fake time has passed, so the stop can finish only because the turn ended, not because its
    // time ran out.
    turn.unwind();
    await stopping;
    // What a quit finds when it goes on to close the stores.
    expect(fx.orchestrator.isSessionRunning(id)).toBe(false);
    expect(fx.orchestrator.activeTurnStates.has(id)).toBe(false);
    expect(fx.store.getSessionMeta(id)?.status).toBe('idle');
    expect(fx.store.getSessionMessages(id).map((m) => m.content)).toContain('stopped answer');
    // The warning about turns that did not end must be missing here; the next test expects it.
    expect(logs.map((l) => l.message)).not.toContainEqual(expect.stringContaining('stopped turns ended within 5s'));
    await run;
  });

  it('goes on after 5 seconds when a stopped turn never ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const id = fx.newSession();
    const turn = unwindingTurn(id);
    // Not awaited, since the release is never given and this promise stays pending.
    void fx.orchestrator.startSession(id, 'x');
    await turn.entered;
    let done = false;
    const stopping = fx.orchestrator.stopAllSessions('quit').then(() => (done = true));
    await turn.stopped;
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    // The count in the text is the number of turns that were waited for, here the single one.
    expect(logs.map((l) => l.message)).toContainEqual(expect.stringContaining('Not all 1 stopped turns ended within 5s, continuing shutdown'));
    // The stop itself still settled the stored status.
    expect(fx.store.getSessionMeta(id)?.status).toBe('idle');
  });
});

describe('queued task notices', () => {
  it('runs a background command\'s notice as queued input of its own session, one batch at a time', async () => {
    const a = fx.newSession();
    const b = fx.newSession();
    const gate = deferred();
    let running = 0;
    let most = 0;
    fx.setScript(async (turn) => {
      // Counts the turns inside the script at the same moment; the highest count later shows how
      // many overlapped.
      running++;
      most = Math.max(most, running);
      // Holds back just the very first turn; the list of turns already includes the one now
      // running, so a length of one picks it out.
      if (turn.request.activeSession.sessionId === a && fx.turns.length === 1) await gate.promise;
      running--;
      finishLikeRuntime(turn);
    });
    const notice = (sessionId: string, taskId: string) =>
      enqueueTaskNotification({ type: 'task_status', taskId, taskType: 'local_bash', status: 'completed', description: `task ${taskId}`, deltaSummary: null, sessionId });
    notice(a, 't1');
    // The second notice is queued after the first turn has begun, so it cannot be taken into the
    // same batch.
    await vi.waitFor(() => expect(fx.turns).toHaveLength(1));
    notice(a, 't2');
    notice(b, 't3');
    await vi.waitFor(() => expect(fx.turns).toHaveLength(2));
    // The second notice of a waits for the first batch of a; b runs beside it.
    expect(fx.turns.map((t) => t.request.activeSession.sessionId)).toEqual([a, b]);
    gate.resolve();
    await vi.waitFor(() => expect(fx.turns).toHaveLength(3));
    expect(fx.turns[2]!.request.activeSession.sessionId).toBe(a);
    expect(fx.turns.map((t) => t.request.prompt.includes('<task-notification>'))).toEqual([true, true, true]);
    expect(fx.turns[2]!.request.prompt).toContain('t2');
    // An empty queue shows that each notice was taken out when it was run.
    expect(getQueuedCommandsUpToPriority('later')).toEqual([]);
    // Notices are not shown as user messages.
    expect(fx.store.getSessionMessages(a).filter((m) => m.type === 'user')).toEqual([]);
    // Two, from the held turn of a and the turn of b beside it; had b waited for a, the highest
    // count would be one.
    expect(most).toBe(2);
  });
});

describe('history queries', () => {
  it('reports a running remote session and logs the replies it hid', async () => {
    const id = fx.newSession();
    const gate = deferred();
    fx.setScript(async ({ context, request }) => {
      context.store.addMessage(id, { type: 'assistant', content: 'half an answer', runtimeTurnId: request.turnId });
      await gate.promise;
    });
    const run = fx.orchestrator.startSession(id, 'question');
    // Two messages mean that both the question and the partial answer are stored, while the gate
    // still holds the turn open.
    await vi.waitFor(() => expect(fx.store.getSessionMessages(id)).toHaveLength(2));
    // The stored status is made to disagree with the live turn, so the running status below must
    // come from the turn and not from the database.
    fx.store.updateSession(id, { status: 'idle' });
    const remote = fx.orchestrator.queryMessages(id, { projection: 'remote-control' });
    expect(remote.sessionStatus).toBe('running');
    expect(remote.messages.map((m) => m.content_text)).toEqual(['question']);
    const events = logs.filter((l) => l.tag === 'SessionOrchestrator' && l.message.startsWith('remote_history_')).map((l) => l.details);
    // One hidden reply in one turn gives a summary with both counts at one, followed by an entry
    // for the reply that names the reason.
    expect(events).toEqual([
      expect.objectContaining({ event: 'remote_history_projection_mode', remote_history_suppressed_message_count: 1, remote_history_suppressed_turn_count: 1 }),
      expect.objectContaining({ event: 'remote_history_active_turn_suppressed', messageType: 'assistant', suppressionReason: 'active_turn_not_terminal' }),
    ]);
    // The same history without the remote projection still shows the unfinished answer. Sorting
    // keeps the check independent of the order.
    expect(fx.orchestrator.queryMessages(id, {}).messages.map((m) => m.content_text).sort()).toEqual(['half an answer', 'question']);
    gate.resolve();
    await run;
    expect(fx.orchestrator.queryMessages(id, {}).sessionStatus).not.toBe('running');
  });
});

describe('helpers', () => {
  it('searches the workspace breadth first, skipping build folders and never following links', async () => {
    const root = path.join(fx.dir, 'ws');
    mkdirSync(path.join(root, 'node_modules', 'pkg'), { recursive: true });
    mkdirSync(path.join(root, 'src', 'deep'), { recursive: true });
    // This name exists only inside the skipped folder, so finding it would prove that the folder
    // was searched.
    writeFileSync(path.join(root, 'node_modules', 'pkg', 'only-here.txt'), '');
    writeFileSync(path.join(root, 'src', 'deep', 'target.txt'), '');
    const outside = path.join(fx.dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), '');
    // The file outside can be reached by a linked folder and, further down, by a direct link in
    // the root; neither may lead to a result. A followed link to the home folder would also send
    // the search far beyond the test's own files.
    symlinkSync(outside, path.join(root, 'link-out'));
    symlinkSync(os.homedir(), path.join(root, 'home'));
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret.txt'));
    const searcher = new WorkspaceFileSearcher();
    expect(await searcher.findWorkspaceFileByNameAsync(root, 'target.txt')).toEqual([path.join(root, 'src', 'deep', 'target.txt')]);
    expect(await searcher.findWorkspaceFileByNameAsync(root, 'only-here.txt')).toEqual([]);
    expect(await searcher.findWorkspaceFileByNameAsync(root, 'secret.txt')).toEqual([]);
    writeFileSync(path.join(root, 'only-here.txt'), '');
    // The earlier miss is answered from the cache.
    expect(await searcher.findWorkspaceFileByNameAsync(root, 'only-here.txt')).toEqual([]);
    const aborted = new AbortController();
    aborted.abort();
    // A new searcher has no remembered results, so the empty answer comes from the signal that was
    // already aborted, although the file does exist.
    expect(await new WorkspaceFileSearcher().findWorkspaceFileByNameAsync(root, 'target.txt', 2, aborted.signal)).toEqual([]);
  });

  it('keeps the least recently used cache in use order', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading a makes b the entry used longest ago, so the third insert into a cache of two pushes
    // out b and not a.
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size()]).toEqual([1, undefined, 3, 2]);
  });

  it('measures labels and warns for an end without a start', () => {
    let now = 0;
    // The clock is a plain variable, so each duration is exactly what the loop adds.
    const monitor = new PerformanceMonitor(() => now);
    expect(monitor.end('never')).toBe(0);
    expect(logs.map((l) => l.message)).toContainEqual(expect.stringContaining('No start mark for never'));
    for (const ms of [10, 30, 150]) {
      monitor.start('op');
      now += ms;
      monitor.end('op');
    }
    // 10, 30 and 150 add up to 190, and a third of that is 63.33, reported as 63.
    expect(monitor.getStats('op')).toEqual({ count: 3, avg: 63, max: 150, min: 10 });
    expect(monitor.report()).toContain('  op: 3 calls, avg=63ms, max=150ms, min=10ms');
    expect(logs.map((l) => l.message)).toContainEqual(expect.stringContaining('op took 150ms (slow)'));
    const fresh = new SessionOrchestrator({ store: fx.store, createAgentRuntime: () => ({ runTurn: async () => undefined }) });
    // An orchestrator that has run no turn reports null for the label, not a record full of zeros.
    expect(fresh.getPerformanceReport()).toMatchObject({ activeSessions: 0, pendingPermissions: 0, performanceStats: { executeAgentTurn: null } });
    fresh.dispose();
  });

  it('measures the turns of two sessions that overlap', async () => {
    const gate = deferred();
    fx.setScript(async (turn) => {
      await gate.promise;
      finishLikeRuntime(turn);
    });
    const runs = [fx.orchestrator.startSession(fx.newSession(), 'a'), fx.orchestrator.startSession(fx.newSession(), 'b')];
    // Both turns are inside the script before the gate opens, so their measurements under the same
    // label really overlap.
    await vi.waitFor(() => expect(fx.turns).toHaveLength(2));
    gate.resolve();
    await Promise.all(runs);
    const stats = fx.orchestrator.getPerformanceReport().performanceStats;
    expect(stats.executeAgentTurn?.count).toBe(2);
    expect(stats.buildEffectiveSystemPrompt?.count).toBe(2);
    // If the second start replaced the first one's mark, the later end would find none and log
    // this warning.
    expect(logs.map((l) => l.message)).not.toContainEqual(expect.stringContaining('No start mark for executeAgentTurn'));
  });
});
