import { describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../test/schedulerFixture.js';
import { syncInterconnectPrivacyToNative, type PrivacyAction } from './interconnectPrivacySync.js';

function manager(state: { ready: boolean; connected: boolean }) {
  const calls: Array<[string, unknown]> = [];
  const service = {
    hasConnection: () => state.connected,
    acceptPrivacyConsent: vi.fn(async (p: unknown) => void calls.push(['accept', p])),
    withdrawPrivacyConsent: vi.fn(async (p: unknown) => void calls.push(['withdraw', p])),
  };
  return { calls, m: { isReady: () => state.ready, hasNativeConnection: () => state.connected, getService: () => service } };
}

describe('interconnect privacy hand-over', () => {
  it.each<[string, PrivacyAction, boolean, { ready: boolean; connected: boolean }, string | undefined, string]>([
    ['accept sent', 'accept', true, { ready: true, connected: true }, 'accept', '[Main] Interconnect privacy accept sync to native runtime:'],
    ['accept deferred without the link', 'accept', true, { ready: true, connected: false }, undefined, '[Main] Interconnect privacy accept sync deferred until native IPC is ready:'],
    ['withdraw sent', 'withdraw', false, { ready: true, connected: true }, 'withdraw', '[Main] Interconnect privacy withdraw sync to native runtime:'],
    ['withdraw skipped without the link', 'withdraw', false, { ready: false, connected: false }, undefined, '[Main] Interconnect privacy withdraw sync skipped because native IPC is unavailable:'],
    ['the stored choice wins over the requested one', 'accept', false, { ready: true, connected: true }, 'withdraw', '[Main] Interconnect privacy native sync using latest store state'],
  ])('%s', async (_name, requested, consent, state, sent, line) => {
    const { calls, m } = manager(state);
    const log = recordingLogger();
    await syncInterconnectPrivacyToNative(requested, 'test', { getManager: () => m, hasConsent: () => consent, log, now: () => 42 });
    expect(calls).toEqual(sent ? [[sent, { reason: 'test', source: 'main-lifecycle', requestedAt: 42 }]] : []);
    expect(log.messages()).toContain(line);
  });

  it('skips without a manager', async () => {
    const log = recordingLogger();
    await syncInterconnectPrivacyToNative('accept', 'early', { getManager: () => undefined, hasConsent: () => true, log });
    expect(log.messages()).toEqual(['[Main] Interconnect privacy native sync skipped because manager is not ready:']);
  });
});
