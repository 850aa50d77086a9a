import { describe, expect, it } from 'vitest';
import { DeviceFamilyHandOver, type DeviceFamilyHandOverDeps } from './deviceFamilyHandOver.js';

function rig(options: { signedIn?: boolean; interconnect?: boolean; bootstrap?: boolean } = {}) {
  const calls: string[] = [];
  const state = { signedIn: options.signedIn ?? true, releaseStart: undefined as undefined | (() => void) };
  let startGate: Promise<void> = Promise.resolve();
  const deps: DeviceFamilyHandOverDeps = {
    isSignedIn: () => state.signedIn,
    getInterconnect: () =>
      options.interconnect === false
        ? undefined
        : {
            ensureInterconnectStartedAfterConsent: async (reason) => {
              calls.push(`interconnect start: ${reason}`);
              await startGate;
              calls.push('interconnect started');
            },
          },
    syncInterconnectLogout: async () => void calls.push('interconnect logout'),
    getRecovery: () => ({ schedule: (r) => void calls.push(`schedule: ${r}`), cancelPending: (r) => void calls.push(`cancel: ${r}`) }),
    connectContinuity: (r) => void calls.push(`continuity: ${r}`),
    getBootstrap: () => (options.bootstrap === false ? undefined : { handleAccountLogout: async () => void calls.push('release device') }),
    log: { info: () => undefined, warn: (m, d) => void calls.push(`warn: ${m} ${String(d?.error)}`) },
  };
  const holdStart = () => {
    startGate = new Promise((r) => (state.releaseStart = r));
  };
  return { calls, state, handOver: new DeviceFamilyHandOver(deps), holdStart };
}

describe('the device family hand-over of the account', () => {
  it('a sign-in connects the transport and hands the interconnect the account; a sign-out releases both', async () => {
    const { calls, handOver, state } = rig();
    await handOver.signedIn();
    state.signedIn = false;
    await handOver.signedOut();
    expect(calls).toEqual(['schedule: account-login', 'continuity: account-login', 'interconnect start: account-login', 'interconnect started', 'cancel: account-logout', 'release device', 'interconnect logout']);
  });

  it('a sign-out while the interconnect still starts waits for it, then takes the account back', async () => {
    const { calls, handOver, state, holdStart } = rig();
    holdStart();
    const signIn = handOver.signedIn();
    state.signedIn = false;
    const signOut = handOver.signedOut();
    await Promise.resolve();
    expect(calls).not.toContain('release device');
    state.releaseStart!();
    await Promise.all([signIn, signOut]);
    expect(calls).toEqual(['schedule: account-login', 'continuity: account-login', 'cancel: account-logout', 'interconnect start: account-login', 'interconnect started', 'interconnect logout', 'release device', 'interconnect logout']);
  });

  it.each([
    ['signed out during start-up: what it connected is released', true, false, ['cancel: signed out during start-up', 'release device', 'interconnect logout']],
    ['still signed in: nothing is released', true, true, []],
    ['start-up connected nothing: nothing is released', false, false, []],
  ])('%s', async (_label, connected, signedIn, expected) => {
    const { calls, handOver, state } = rig();
    if (connected) handOver.noteStartUpConnect();
    state.signedIn = signedIn;
    await handOver.startUpSettled();
    expect(calls).toEqual(expected);
  });

  it('before the interconnect and the A2A start-up exist, a change does what it can and the next still runs', async () => {
    const { calls, handOver } = rig({ interconnect: false, bootstrap: false });
    await handOver.signedIn();
    await handOver.signedOut();
    expect(calls).toEqual(['schedule: account-login', 'continuity: account-login', 'cancel: account-logout', 'interconnect logout']);
  });

  it('a failed step is logged and the changes after it still run', async () => {
    const calls: string[] = [];
    const failing = new DeviceFamilyHandOver({
      isSignedIn: () => true,
      getInterconnect: () => ({ ensureInterconnectStartedAfterConsent: async () => Promise.reject(new Error('host gone')) }),
      syncInterconnectLogout: async () => void calls.push('interconnect logout'),
      getRecovery: () => undefined,
      connectContinuity: () => undefined,
      getBootstrap: () => undefined,
      log: { info: () => undefined, warn: (m, d) => void calls.push(`warn: ${m} ${String(d?.error)}`) },
    });
    await failing.signedIn();
    await failing.signedOut();
    expect(calls).toEqual(['warn: interconnect sign-in failed host gone', 'interconnect logout']);
  });
});
