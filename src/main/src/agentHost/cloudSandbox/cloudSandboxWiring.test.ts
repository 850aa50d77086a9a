/*
 * Checks the wiring between the main process and the cloud session service, and the evaluation
 * client that can stand in for the cloud. A helper builds each wiring over a fake store, an empty
 * environment and a partial service, and records log lines, thinking-state calls and service
 * builds in arrays. The tests drive the proxy and the recovery, then compare those arrays, so the
 * order of calls counts as much as the answers. The evaluation client is also tested directly,
 * from creating a session through streaming to deletion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../test/schedulerFixture.js';
import { CLOUD_SANDBOX_TEXTS as T, createCloudSandboxWiring, type CloudSessionService } from './cloudSandboxWiring.js';
import { EVAL_AGENTS, EvalCloudSandboxClient, type CloudEventRecord } from '@tolvex/testkit';

// Recovery cases switch to fake timers; without this a failing case would leave them on for the
// tests after it.
afterEach(() => vi.useRealTimers());

/**
 * The environment defaults to an empty object, not the process's own, so variables set on the
 * machine running the tests cannot change a result.
 */
function wiring(options: { appConfig?: unknown; env?: NodeJS.ProcessEnv; service?: Partial<CloudSessionService>; evaluationClient?: () => EvalCloudSandboxClient } = {}) {
  const log = recordingLogger('CloudSandbox');
  const thinking: string[] = [];
  const built: unknown[] = [];
  const w = createCloudSandboxWiring({
    // The fake store answers the same configuration for whatever key it is asked.
    getStore: () => ({ get: () => options.appConfig }),
    completeCloudThinkingMessage: (id, owner) => void thinking.push(`complete:${id}:${owner}`),
    disposeCloudThinkingState: (id) => void thinking.push(`dispose:${id}`),
    createCloudSessionService: (config, client) => {
      // Records each build with its arguments, so a test can count builds and see which client was
      // passed.
      built.push({ config, client });
      return options.service as CloudSessionService | undefined;
    },
    env: options.env ?? {},
    log,
    ...(options.evaluationClient ? { evaluationClient: options.evaluationClient } : {}),
  });
  return { ...w, log, thinking, built };
}

/**
 * Base address and sid are the least that makes a configuration; without either one no service is
 * built.
 */
const configured = { cloudSandbox: { baseUrl: 'https://cloud.example', sid: 'svc-1', agentId: 'agent-1' } };

describe('cloudSessionServiceProxy without a service', () => {
  it('answers neutral values and fails the operations that need the service', async () => {
    const w = wiring();
    const p = w.cloudSessionServiceProxy;
    expect(await p.hasBinding('s1')).toBe(false);
    expect(await p.prepareForUserMessage('s1')).toBe('ready');
    // These four count things, so without a service they answer 0 instead of failing.
    expect([await p.replayPersistentEvents('s1'), await p.resumeSession('s1'), await p.refreshSessionSnapshot('s1'), await p.recoverRunningSessions()]).toEqual([0, 0, 0, 0]);
    // The error must come as a rejection, not as a synchronous throw; the proxy's async functions
    // ensure that.
    for (const call of [() => p.sendMessage({}), () => p.streamSession('s1', {}), () => p.uploadFile('s1', {})]) await expect(call()).rejects.toThrow(T.notConfigured);
    await p.stopSession('s1');
    await p.disposeSession('s2');
    await p.deleteCloudSession('s3');
    // Local thinking state is cleared even with no cloud to call. Only stopping also completes the
    // message, and it does so before disposing.
    expect(w.thinking).toEqual(['complete:s1:host_stop', 'dispose:s1', 'dispose:s2', 'dispose:s3']);
    expect(w.getCloudSessionService()).toBeUndefined();
    expect(w.built).toEqual([]);
  });
});

describe('cloudSessionServiceProxy with a service', () => {
  it('passes calls through, cancels before clearing the thinking state, and stops on a failed cloud call', async () => {
    const cancel = vi.fn(async () => undefined);
    const service: Partial<CloudSessionService> = {
      hasBinding: () => true,
      prepareForUserMessage: () => 'busy',
      // Answers 3, a number the fallback of 0 could not produce, which shows that the call really
      // went through.
      resumeSession: async () => 3,
      cancelSession: cancel,
      disposeSession: () => undefined,
      deleteCloudSession: async () => {
        throw new Error('cloud down');
      },
    };
    const w = wiring({ appConfig: configured, service });
    expect(await w.cloudSessionServiceProxy.hasBinding('s1')).toBe(true);
    expect(await w.cloudSessionServiceProxy.prepareForUserMessage('s1')).toBe('busy');
    expect(await w.cloudSessionServiceProxy.resumeSession('s1')).toBe(3);
    // This service has no recoverRunningSessions, an optional method, so the proxy answers 0.
    expect(await w.cloudSessionServiceProxy.recoverRunningSessions()).toBe(0);
    await w.cloudSessionServiceProxy.stopSession('s1');
    expect(cancel).toHaveBeenCalledWith('s1', { lifecycleOwner: 'host_stop' });
    await expect(w.cloudSessionServiceProxy.deleteCloudSession('s2')).rejects.toThrow('cloud down');
    // No dispose:s2 appears: the failed cloud deletion rejects first, so the thinking state of s2
    // is left in place.
    expect(w.thinking).toEqual(['complete:s1:host_stop', 'dispose:s1']);
  });

  it('builds the service once per configuration, with environment overrides and the evaluation client a test hands in', () => {
    const w = wiring({ appConfig: configured, env: { TOLVEX_CLOUD_SANDBOX_SID: 'svc-env' }, service: {}, evaluationClient: () => new EvalCloudSandboxClient() });
    w.getCloudSessionService();
    w.getCloudSessionService();
    // Two requests but one build, since the configuration key did not change between them.
    expect(w.built).toHaveLength(1);
    const [{ config, client }] = w.built as Array<{ config: unknown; client: unknown }>;
    // The environment's sid replaces svc-1, while address and agent still come from the stored
    // configuration.
    expect(config).toEqual({ baseUrl: 'https://cloud.example', sid: 'svc-env', agentId: 'agent-1' });
    expect(client).toBeInstanceOf(EvalCloudSandboxClient);
    // The state keeps the stored and the environment sid side by side, so it stays visible which
    // one won.
    expect(w.cloudSandboxState).toMatchObject({ mockEnabled: true, cachedConfigSid: 'svc-1', cachedConfigEnvSid: 'svc-env' });
  });

  it('no setting of the environment swaps the cloud for the evaluation client', () => {
    const w = wiring({ appConfig: configured, env: { TOLVEX_CLOUD_SANDBOX_EVAL: '1' }, service: {} });
    w.getCloudSessionService();
    const [{ client }] = w.built as Array<{ client: unknown }>;
    // The evaluation client depends only on the dependency handed in, and this wiring has none.
    expect(client).toBeUndefined();
    expect(w.cloudSandboxState.mockEnabled).toBe(false);
  });
});

describe('recoverRunningCloudSandboxSessions', () => {
  // Each row holds the answers of successive attempts and the log lines expected from them: an
  // Error is thrown, a number is the count recovered. A count of 0 is a success that logs nothing.
  it.each([
    ['failing twice', [new Error('boom'), new Error('boom again')], ['warn:' + T.recoveryRetrying, 'warn:' + T.recoveryFailed]],
    ['failing once, then recovering two sessions', [new Error('NetworkAuthProvider not set'), 2], ['warn:' + T.recoveryRetrying, 'info:' + T.recoveryScheduled]],
    ['recovering nothing', [0], []],
  ])('%s', async (_name, answers, expected) => {
    vi.useFakeTimers();
    const script = [...answers];
    const w = wiring({
      appConfig: configured,
      service: {
        recoverRunningSessions: async () => {
          const next = script.shift();
          if (next instanceof Error) throw next;
          return next as number;
        },
      },
    });
    // Not awaited yet: the retry waits on a fake timer, so awaiting here would hang until the
    // clock is moved.
    const done = w.recoverRunningCloudSandboxSessions();
    // One millisecond short of the 3000 delay, so only the first attempt may have logged by now;
    // the next step fires the retry.
    await vi.advanceTimersByTimeAsync(2999);
    const linesBeforeRetry = w.log.lines.length;
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(w.log.lines.map((l) => `${l.level}:${l.message}`)).toEqual(expected);
    if (answers.length > 1) {
      expect(linesBeforeRetry).toBe(1);
      expect(w.log.lines[0]!.details).toMatchObject({ retryCount: 0, delayMs: 3000 });
    }
    // An empty script proves that each planned attempt took place, the retry included.
    expect(script).toEqual([]);
  });

  it('does nothing without a service', async () => {
    const w = wiring();
    await w.recoverRunningCloudSandboxSessions();
    expect(w.log.lines).toEqual([]);
  });
});

describe('EvalCloudSandboxClient', () => {
  it('lists its seven agents in order', async () => {
    expect((await new EvalCloudSandboxClient().listAgents()).map((a) => a.id)).toEqual(EVAL_AGENTS.map((a) => a.id));
    expect(EVAL_AGENTS).toHaveLength(7);
  });

  it('streams exactly its three events after a message and ends the session completed', async () => {
    // A fixed clock makes the event ids predictable, as they contain this time in base 36:
    // loyw3v28.
    const now = 1_700_000_000_000;
    const client = new EvalCloudSandboxClient({ now: () => now, log: recordingLogger('CloudSandboxMock') });
    const session = await client.createSession({ agent_id: 'eval_agent_doc', mode: 'auto' });
    expect(session).toMatchObject({ state: 'idle', agent_version: 1, metadata: { eval_mock: true }, agent_id: 'eval_agent_doc', mode: 'auto' });
    expect(session.id).toMatch(/^eval_cloud_/);
    await client.sendUserMessage(session.id, { content: 'Write a report' });
    // Sending the message already sets the session running, before anyone reads the stream.
    expect((await client.getSession(session.id)).state).toBe('running');
    const events: CloudEventRecord[] = [];
    const onOpen = vi.fn();
    // Resolves after the last event, so the list is complete when it is compared.
    await client.streamEvents(session.id, async (e) => void events.push(e), { onOpen });
    expect(onOpen).toHaveBeenCalledTimes(1);
    const prefix = `eval-cloud-${now.toString(36)}-${session.id}`;
    expect(events.map((e) => [e.id, e.type, e.content])).toEqual([
      [`${prefix}-status-running`, 'session.status', { state: 'running' }],
      [`${prefix}-message`, 'agent.message', { output: 'mock: cloud sandbox task completed\nmock_agent_id=eval_agent_doc\nmock_prompt=Write a report' }],
      [`${prefix}-status-completed`, 'session.status', { state: 'completed' }],
    ]);
    expect(events[0]!.created_at).toBe(events[1]!.created_at);
    expect((await client.getSession(session.id)).state).toBe('completed');
  });

  it('fails for a session it does not hold, forgets deleted ones and answers uploads', async () => {
    const client = new EvalCloudSandboxClient();
    const text = 'eval cloud sandbox mock session not found: nope';
    // Deleting and uploading are left out of this list; the upload below is answered for a session
    // already deleted.
    for (const call of [() => client.getSession('nope'), () => client.sendUserMessage('nope', { content: '' }), () => client.cancelSession('nope'), () => client.streamEvents('nope', () => undefined)]) {
      await expect(call()).rejects.toThrow(text);
    }
    const s = await client.createSession({ agent_id: 'a', mode: 'm' });
    await client.cancelSession(s.id);
    expect((await client.getSession(s.id)).state).toBe('cancelled');
    await client.deleteSession(s.id);
    await expect(client.getSession(s.id)).rejects.toThrow('not found');
    expect(await client.uploadFile(s.id, { filename: 'a.txt', mimeType: 'text/plain' })).toMatchObject({ kind: 'text', filename: 'a.txt', mime_type: 'text/plain' });
    // The key must be absent, not present with an undefined value.
    expect(await client.uploadFile(s.id, { filename: 'b.bin' })).not.toHaveProperty('mime_type');
  });
});
