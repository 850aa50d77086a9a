// The providers hear that a session started once, before its first turn runs, and again after it ended.
import { setLogSink } from '@tolvex/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, finishLikeRuntime, openOrchestratorFixture, settle, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';

let fx: OrchestratorFixture;
/**
 * One timeline of start, turn and end entries. Comparing the whole array checks order and number
 * together.
 */
let heard: string[];
let logs: { level: string; message: string; details?: Record<string, unknown> }[];

beforeEach(() => {
  logs = [];
  // Both log routes, the global sink and the runtime's agentLog, end up in one list, so a test can
  // find an entry whichever way it came.
  const record = (level: string, message: string, details?: Record<string, unknown>) => void logs.push({ level, message, ...(details ? { details } : {}) });
  setLogSink((level, _tag, message, details) => record(level, message, details));
  fx = openOrchestratorFixture({ runtimeDeps: { agentLog: (level, _tag, message, details) => record(level, message, details) } });
  heard = [];
  // The default script notes the turn and finishes it at once; a test that needs a turn to stay
  // open sets its own.
  fx.setScript((turn) => {
    heard.push(`turn:${turn.request.activeSession.sessionId}`);
    finishLikeRuntime(turn);
  });
  fx.orchestrator.registerExtensionProvider({
    name: 'recorder',
    onSessionStart: (id: string) => void heard.push(`start:${id}`),
    onSessionEnd: (id: string) => void heard.push(`end:${id}`),
  });
});

afterEach(() => {
  // Silenced first, so nothing logged during teardown goes through the sink into the list.
  setLogSink(() => {});
  fx.orchestrator.dispose();
  fx.close();
});

describe('session start notice', () => {
  it('is heard once per session, before its first turn, however many prompts follow', async () => {
    const a = fx.newSession();
    const b = fx.newSession();
    const held = deferred();
    fx.setScript(async (turn) => {
      heard.push(`turn:${turn.request.activeSession.sessionId}`);
      // The turn has already been noted above, so a count of 1 means this is the first turn. Only
      // that one waits; later turns finish directly.
      if (heard.filter((h) => h.startsWith('turn:')).length === 1) await held.promise;
      finishLikeRuntime(turn);
    });
    // Not awaited yet: its turn blocks until held is resolved below, and the second prompt has to
    // arrive in between.
    const first = fx.orchestrator.startSession(a, 'one');
    // Arrives while the first turn runs: deferred, and no second start.
    await fx.orchestrator.continueSession(a, 'two');
    held.resolve();
    await first;
    await settle();
    await fx.orchestrator.continueSession(a, 'three');
    await fx.orchestrator.startSession(b, 'other');
    await settle();
    // Session a has three turns after a single start, the deferred prompt included, and b gets a
    // start of its own before its turn.
    expect(heard).toEqual([`start:${a}`, `turn:${a}`, `turn:${a}`, `turn:${a}`, `start:${b}`, `turn:${b}`]);
  });

  it.each([
    ['a switch away from it', async (o: OrchestratorFixture['orchestrator'], id: string) => {
      // The first switch makes the session the active one, so that the second, to another id, is a
      // switch away from it.
      await o.switchActiveSessionIfNeeded(id);
      await o.switchActiveSessionIfNeeded('elsewhere');
    }],
    ['its resources released', (o: OrchestratorFixture['orchestrator'], id: string) => o.releaseSessionResources(id)],
  ])('is heard again for a session that ended through %s', async (_way, end) => {
    const a = fx.newSession();
    await fx.orchestrator.startSession(a, 'one');
    await end(fx.orchestrator, a);
    await settle();
    await fx.orchestrator.continueSession(a, 'back again');
    await settle();
    // Exactly one end stands between the two starts, and the second start again comes before its
    // turn. Both ways of ending must give this same timeline.
    expect(heard).toEqual([`start:${a}`, `turn:${a}`, `end:${a}`, `start:${a}`, `turn:${a}`]);
  });

  it('is heard afresh after every session was stopped, as by a sign-out', async () => {
    const a = fx.newSession();
    await fx.orchestrator.startSession(a, 'one');
    await fx.orchestrator.stopAllSessions('logout');
    await fx.orchestrator.continueSession(a, 'two');
    await settle();
    // Counts only the starts, one before the stop and one after, and leaves open what else was
    // heard.
    expect(heard.filter((h) => h === `start:${a}`)).toHaveLength(2);
  });

  it('still reaches the next provider and runs the turn when a provider fails to hear it', async () => {
    // Takes out the recorder registered in beforeEach, expected to be first in the list. If it
    // stayed, its start entry would appear beside the one from 'after'.
    fx.orchestrator.unregisterExtensionProvider(fx.orchestrator.extensionProviders[0]!);
    // Registered ahead of 'after', so a dispatch that stopped at the first failure would leave
    // that provider unheard.
    fx.orchestrator.registerExtensionProvider({ name: 'broken', onSessionStart: () => { throw new Error('not ready'); } });
    fx.orchestrator.registerExtensionProvider({ name: 'after', onSessionStart: (id: string) => void heard.push(`start:${id}`) });
    const a = fx.newSession();
    await fx.orchestrator.startSession(a, 'one');
    await settle();
    expect(heard).toEqual([`start:${a}`, `turn:${a}`]);
    expect(logs).toContainEqual(expect.objectContaining({
      level: 'ERROR', message: 'Provider lifecycle hook failed: onSessionStart', details: expect.objectContaining({ provider: 'broken', error: 'not ready', sessionId: a }),
    }));
  });

  it('is not heard for a session the store does not know', async () => {
    await expect(fx.orchestrator.startSession('no-such-session', 'one')).rejects.toThrow();
    await settle();
    // An empty timeline shows that neither a notice nor a turn came from the rejected start.
    expect(heard).toEqual([]);
  });
});
