/*
 * Drives user turns through an orchestrator fixture and checks the telemetry record they leave:
 * status, finish reason, entry point and the asynchronous scope the record was taken in. A
 * recording port takes the place of the telemetry module and is rebuilt with the fixture before
 * each test, so records never carry over. The tests script the runtime, start a turn through the
 * orchestrator, wait for it to settle, and only then read the collected arrays.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finishLikeRuntime, openOrchestratorFixture, settle, waitForAbort, type OrchestratorFixture, type ScriptedTurn } from '../../test/orchestratorTestKit.js';
import type { RequestTelemetryPort, TurnRequestRecord } from './orchestratorTypes.js';

// A stand-in for the telemetry module: a scope per turn on the asynchronous context, and the records taken.
function recordingTelemetry() {
  const scopes = new AsyncLocalStorage<{ turnId: string }>();
  const inits: Array<Parameters<RequestTelemetryPort['withRequestScope']>[0]> = [];
  const records: Array<TurnRequestRecord & { inScope: boolean }> = [];
  const port: RequestTelemetryPort = {
    withRequestScope: (init, run) => {
      inits.push(init);
      // AsyncLocalStorage keeps this store visible across every await inside `run`, so a record
      // taken late in the turn can still be matched to its turn id.
      return scopes.run({ turnId: init.turnId }, run);
    },
    // The flag is worked out at the moment of the call: outside a scope the store is undefined,
    // which never equals a turn id, so `inScope` becomes false.
    recordRequest: (record) => void records.push({ ...record, inScope: scopes.getStore()?.turnId === record.turnId }),
  };
  return { port, inits, records, scopeTurnId: () => scopes.getStore()?.turnId };
}

let fx: OrchestratorFixture;
let telemetry: ReturnType<typeof recordingTelemetry>;
beforeEach(() => {
  // The recorder has to exist before the fixture opens, because its port is handed over there.
  telemetry = recordingTelemetry();
  fx = openOrchestratorFixture({ requestTelemetry: telemetry.port });
});
afterEach(() => fx.close());

describe('request telemetry of a user turn', () => {
  it.each([
    { name: 'a finished turn', status: 'success', finishReason: 'completed', script: (turn: ScriptedTurn) => finishLikeRuntime(turn) },
    {
      name: 'a turn whose model call failed',
      status: 'error',
      finishReason: 'error',
      // This script returns normally and leaves only the session status behind, so it covers a
      // failure that raises no exception.
      script: (turn: ScriptedTurn) => void turn.context.store.updateSession(turn.request.activeSession.sessionId, { status: 'error' }),
    },
    {
      name: 'a turn whose runtime threw',
      status: 'error',
      finishReason: 'error',
      script: () => {
        throw new Error('runtime exploded');
      },
    },
  ] as const)('records $name once, as $status, inside its own scope', async ({ script, status, finishReason }) => {
    const id = fx.newSession();
    let seenInScope: string | undefined;
    fx.setScript(async (turn) => {
      seenInScope = telemetry.scopeTurnId();
      script(turn);
    });
    // A rejection is swallowed so that the case whose script throws still reaches the assertions
    // below.
    await fx.orchestrator.continueSession(id, 'hello').catch(() => undefined);
    await settle();
    const turnId = fx.turns[0]!.request.turnId;
    expect(seenInScope).toBe(turnId);
    expect(telemetry.inits).toEqual([{ startedAtMs: expect.any(Number), requestId: turnId, sessionId: id, turnId, origin: 'local' }]);
    // Comparing the whole array also proves the count: a second record for the same turn would
    // fail here.
    expect(telemetry.records).toEqual([
      { entrypoint: 'local', status, finishReason, isRootAgent: true, durationMs: expect.any(Number), requestId: turnId, sessionId: id, turnId, origin: 'local', inScope: true },
    ]);
  });

  it('records a turn the user stopped as cancelled', async () => {
    const id = fx.newSession();
    fx.setScript(async (turn) => {
      await waitForAbort(turn.request.activeSession.abortController.signal);
    });
    // The run is not awaited yet, since the script waits for the abort that `stopSession` has to
    // cause.
    const run = fx.orchestrator.continueSession(id, 'long');
    await settle();
    await fx.orchestrator.stopSession(id);
    await run;
    await settle();
    expect(telemetry.records.map((r) => [r.status, r.finishReason])).toEqual([['cancelled', 'aborted']]);
  });

  it('counts a turn asked by another device under its own entry point', async () => {
    const id = fx.newSession();
    await fx.orchestrator.continueSession(id, 'from afar', { internalMetadata: { senderDeviceId: 'device-2' } });
    await settle();
    expect(telemetry.records).toHaveLength(1);
    expect(telemetry.records[0]).toMatchObject({ entrypoint: 'remote_device', origin: 'remote_device', status: 'success' });
  });
});
