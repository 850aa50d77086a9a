import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../test/schedulerFixture.js';
import { CLOUD_SANDBOX_TEXTS, type CloudSessionService } from '../agentHost/cloudSandbox/cloudSandboxWiring.js';
import { CLOUD_SANDBOX_STARTUP_TEXTS, peekCloudSandboxWiring, resetCloudSandboxWiringForTests, startCloudSandbox } from './cloudSandboxStartup.js';

afterEach(() => resetCloudSandboxWiringForTests());

const configured = { cloudSandbox: { baseUrl: 'https://cloud.example', sid: 'svc-1' } };

/** A cloud session service that records the start-up's calls; `recover` answers each recovery attempt in turn. */
function scriptedService(recover: Array<number | Error>, warmup: () => void = () => {}) {
  const calls: string[] = [];
  const service = {
    recoverRunningSessions: async () => {
      calls.push('recover');
      const next = recover.shift() ?? 0;
      if (next instanceof Error) throw next;
      return next;
    },
    warmupAgentReadiness: () => {
      calls.push('warmup');
      warmup();
    },
  } as Partial<CloudSessionService> as CloudSessionService;
  return { service, calls };
}

function start(options: { appConfig?: unknown; signedIn?: boolean; service?: CloudSessionService }) {
  const log = recordingLogger('CloudSandbox');
  const built: unknown[] = [];
  const done = startCloudSandbox({
    getStore: () => ({ get: (key: string) => (key === 'app_config' ? options.appConfig : undefined) }),
    isSignedIn: () => options.signedIn ?? true,
    createCloudSessionService: (config) => {
      built.push(config);
      return options.service;
    },
    env: {},
    log,
    retryDelayMs: 5,
  });
  return { done, log, built };
}

describe('cloud sandbox at start-up', () => {
  it('without a cloud configuration builds no service and stays quiet', async () => {
    const { done, log, built } = start({ signedIn: true });
    await done;
    expect(built).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(await peekCloudSandboxWiring()!.cloudSessionServiceProxy.prepareForUserMessage('s1')).toBe('ready');
  });

  it.each([
    ['signed in: recovery once, then the warm-up', true, ['recover', 'warmup']],
    ['not signed in: recovery once, no warm-up', false, ['recover']],
  ])('%s', async (_name, signedIn, expected) => {
    const { service, calls } = scriptedService([2]);
    const { done, log, built } = start({ appConfig: configured, signedIn, service });
    await done;
    expect(calls).toEqual(expected);
    expect(built).toEqual([{ baseUrl: 'https://cloud.example', sid: 'svc-1' }]);
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 'info', message: CLOUD_SANDBOX_TEXTS.recoveryScheduled, details: { count: 2 } }));
  });

  it('warms up without waiting for a recovery that retries, and the retry still runs', async () => {
    const { service, calls } = scriptedService([new Error('NetworkAuthProvider not set'), 1]);
    const { done, log } = start({ appConfig: configured, service });
    await done;
    expect(calls).toEqual(['recover', 'warmup', 'recover']);
    expect(log.messages()).toEqual([CLOUD_SANDBOX_TEXTS.recoveryRetrying, CLOUD_SANDBOX_TEXTS.recoveryScheduled]);
  });

  it('logs a failing warm-up and never fails the start-up', async () => {
    const { service, calls } = scriptedService([0], () => {
      throw new Error('agents unreachable');
    });
    const { done, log } = start({ appConfig: configured, service });
    await expect(done).resolves.toBeUndefined();
    expect(calls).toEqual(['recover', 'warmup']);
    expect(log.lines).toContainEqual({ level: 'warn', message: CLOUD_SANDBOX_STARTUP_TEXTS.warmupFailed, details: { error: 'agents unreachable' } });
  });

  it('keeps one wiring for the process', async () => {
    const { service } = scriptedService([0, 0]);
    await start({ appConfig: configured, service }).done;
    const first = peekCloudSandboxWiring();
    const again = start({ appConfig: configured, service });
    await again.done;
    expect(peekCloudSandboxWiring()).toBe(first);
    // The first wiring's service is reused for the unchanged configuration: nothing is built again.
    expect(again.built).toEqual([]);
  });
});
