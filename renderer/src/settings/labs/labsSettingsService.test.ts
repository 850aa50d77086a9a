/*
 * Checks how the Labs settings service reads the bridge's answers and what it gives when the
 * bridge lacks a request. Each case builds the service over a fake labs group that records its
 * calls, so no host is needed. The tables pair a raw answer, malformed ones included, with the
 * value it must be read as.
 */
import { describe, expect, it } from 'vitest';
import { LABS_API_NOT_AVAILABLE, LabsSettingsService } from './labsSettingsService';

/**
 * Each given function is wrapped as an async one, so the service has a promise to await, and its
 * name and arguments go into calls before it runs. An undefined group stays undefined, which
 * stands for a bridge without labs.
 */
const service = (group: Record<string, (...a: unknown[]) => unknown> | undefined) => {
  const calls: unknown[][] = [];
  const wrapped = group && Object.fromEntries(Object.entries(group).map(([k, f]) => [k, async (...a: unknown[]) => { calls.push([k, ...a]); return f(...a); }]));
  return { svc: new LabsSettingsService(() => wrapped), calls };
};

describe('labs settings service', () => {
  it.each([
    [{ enabled: true }, { enabled: true }],
    [{ enabled: 'true' }, undefined],
    [null, undefined],
  ])('plain-text state %j reads as %j', async (answer, state) => {
    expect(await service({ getMemoryPlaintextState: () => answer }).svc.getMemoryPlaintextState()).toEqual(state);
  });
  it.each([
    [{ enabled: true }, true],
    [{ enabled: 1 }, false],
    [undefined, false],
  ])('one-shot answer %j reads as %s', async (answer, on) => {
    // The number 1 is truthy but must still read as false: only the boolean true turns the switch
    // on.
    expect(await service({ getOtaOneShotForceUpdate: () => answer }).svc.getOtaOneShotForceUpdate()).toBe(on);
  });
  it.each([
    [{ preLevel: 'beta' }, 'beta'],
    [{}, ''],
    [{ preLevel: 3 }, ''],
  ])('pre level answer %j reads as %j', async (answer, level) => {
    expect(await service({ getCloudSandboxPreLevel: () => answer }).svc.getCloudSandboxPreLevel()).toBe(level);
  });
  it('a bridge without the pre-level or one-shot requests answers that the API is not available', async () => {
    // The group exists here but holds no functions, unlike the undefined group of the last case.
    const { svc } = service({});
    expect(await svc.setCloudSandboxPreLevel('beta')).toEqual({ success: false, error: LABS_API_NOT_AVAILABLE });
    expect(await svc.setOtaOneShotForceUpdate(true)).toEqual({ success: false, error: LABS_API_NOT_AVAILABLE });
  });
  it('passes the answers of the setters through', async () => {
    const { svc, calls } = service({ setCloudSandboxPreLevel: () => ({ success: false, error: 'The pre level must be a text' }), setLlmLogging: () => undefined });
    expect(await svc.setCloudSandboxPreLevel('x')).toEqual({ success: false, error: 'The pre level must be a text' });
    await svc.setLlmLogging(true);
    // One log for both setters shows their order and that the arguments arrive unchanged.
    expect(calls).toEqual([['setCloudSandboxPreLevel', 'x'], ['setLlmLogging', true]]);
  });
  it('without a labs group the setters do nothing and the getters give their empty results', async () => {
    const { svc } = service(undefined);
    await expect(svc.setMemoryPlaintext(true)).resolves.toBeUndefined();
    await expect(svc.setVerboseLogging(true)).resolves.toBeUndefined();
    expect(await svc.getMemoryPlaintextState()).toBeUndefined();
    expect(await svc.getCloudSandboxPreLevel()).toBe('');
    expect(await svc.getOtaOneShotForceUpdate()).toBe(false);
  });
});
