/*
 * Calls the sign-in and sign-out hooks of an AccountState directly, with no real account behind
 * them, and checks what they run and in what order. The tests install targets that push labels
 * onto a shared array, so the array's order is the order of the calls. At sign-in the user id
 * comes from the faked SSO instance, while at sign-out it is the hook's argument. Some tests put a
 * real holder, pending-call registry or recovery scheduler behind the targets, to show that the
 * hook order suits them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VantorSSO } from '@tolvex/infra';
import { AccountState } from './channels/accountState.js';
import { installAccountLifecycleHooks } from './accountLifecycleHooks.js';
import { PendingRpc, LOGOUT_REJECTION } from '../deviceFamily/a2a/pendingRpc.js';
import { RECOVERY_RETRY_MS } from '../deviceFamily/a2a/a2aRecoveryScheduler.js';
import { createA2ARecoveryScheduler } from '../deviceFamily/networkRecoveryWiring.js';
import { recordingLogger } from '@tolvex/testkit';
import { AccountUserDataDirHolder } from './identity/accountUserDataDir.js';
import { accountMemoryFolder } from '../startup/accountFolder.js';

/**
 * The hooks read nothing but getAccountInfo from the SSO instance, so that is all the fake has.
 * Without a user id it answers null, which makes onLogin return before its first target.
 */
function signedInState(userId: string | undefined) {
  const state = new AccountState({ broadcast: () => undefined, env: {} });
  state.ssoInstance = { getAccountInfo: () => (userId ? { userId } : null) } as unknown as VantorSSO;
  return state;
}

describe('account lifecycle hooks', () => {
  it('at sign-in set telemetry, make the crypt ready before the memory resumes; at sign-out unlink and dispose', async () => {
    const calls: string[] = [];
    const state = signedInState('42');
    // Optional targets left out here, such as the cloud client, are skipped without a trace, so
    // the expected list names just the ones given.
    installAccountLifecycleHooks(state, {
      applyTelemetryAccount: (u) => void calls.push(`telemetry:${u}`),
      onCryptReady: async (u) => void calls.push(`crypt:${u}`),
      onCryptUnlinked: async () => void calls.push('unlink'),
      resumeAccountMemory: async (u, label) => void calls.push(`memory:${u}:${label}`),
      disposeMemoryProvider: async () => void calls.push('dispose'),
      resumeSmartHome: async () => void calls.push('home:resume'),
      suspendSmartHome: () => void calls.push('home:suspend'),
      forgetDisplayFiles: () => void calls.push('display:forget'),
    });
    await state.hooks.onLogin!('interactive');
    await state.hooks.onLogout!('42');
    // The full list is compared because the order is the rule under test: each step is awaited
    // before the next, so the crypt is ready before memory resumes. The sign-out half starts at
    // telemetry:undefined, and the unlink comes before the dispose.
    expect(calls).toEqual(['telemetry:42', 'crypt:42', 'memory:42:Login', 'home:resume', 'telemetry:undefined', 'unlink', 'dispose', 'home:suspend', 'display:forget']);
  });

  it('hold the account folder before the crypt is ready, and none once signed out', async () => {
    const holder = new AccountUserDataDirHolder(recordingLogger());
    const seen: Array<string | undefined> = [];
    const state = signedInState('42');
    installAccountLifecycleHooks(state, {
      applyTelemetryAccount: () => undefined,
      // Reads the holder at the moment the crypt step runs, which shows whether the folder was set
      // by then.
      onCryptReady: () => void seen.push(holder.get()),
      onCryptUnlinked: () => undefined,
      resumeAccountMemory: async () => undefined,
      // Memory is disposed after clearAccountDataDir has run, so this read must find no folder.
      disposeMemoryProvider: async () => void seen.push(holder.get()),
      setAccountDataDir: (userId) => holder.set(accountMemoryFolder('/data', userId), 'signIn'),
      clearAccountDataDir: () => holder.clear('signOut'),
    });
    await state.hooks.onLogin!('interactive');
    await state.hooks.onLogout!('42');
    // The first entry was read during sign-in and the second during sign-out. Setting the folder
    // after the crypt step would turn the first into undefined.
    expect(seen).toEqual([accountMemoryFolder('/data', '42'), undefined]);
  });

  it('go on past a failing target and do nothing at sign-in without a user', async () => {
    const calls: string[] = [];
    const state = signedInState('7');
    installAccountLifecycleHooks(state, {
      applyTelemetryAccount: () => undefined,
      onCryptReady: async () => {
        // The rejection is caught and logged inside the hook's step, so onLogin still resolves and
        // goes on to the memory.
        throw new Error('no key');
      },
      onCryptUnlinked: async () => {
        throw new Error('gone');
      },
      resumeAccountMemory: async (u, label) => void calls.push(`memory:${u}:${label}`),
      disposeMemoryProvider: async () => void calls.push('dispose'),
    });
    await state.hooks.onLogin!('external');
    await state.hooks.onLogout!('7');
    // The crypt targets throw before they could record anything. What remains is the step after
    // each failure: the memory resume at sign-in, labelled ExternalLogin for the reason
    // 'external', and the dispose at sign-out.
    expect(calls).toEqual(['memory:7:ExternalLogin', 'dispose']);
    const empty = signedInState(undefined);
    installAccountLifecycleHooks(empty, { applyTelemetryAccount: () => void calls.push('t'), onCryptReady: () => undefined, onCryptUnlinked: () => undefined, resumeAccountMemory: async () => undefined, disposeMemoryProvider: async () => undefined });
    await empty.hooks.onLogin!('interactive');
    // Telemetry is the first required target of onLogin and the only one here that records, so a
    // missing 't' shows that the hook stopped at the user id check.
    expect(calls).not.toContain('t');
  });

  it('at sign-out fail the device calls still waiting with the logout code', async () => {
    const pending = new PendingRpc({ log: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined } as never });
    const state = signedInState('9');
    installAccountLifecycleHooks(state, {
      applyTelemetryAccount: () => undefined,
      onCryptReady: () => undefined,
      onCryptUnlinked: () => undefined,
      resumeAccountMemory: async () => undefined,
      disposeMemoryProvider: async () => undefined,
      rejectPendingDeviceCalls: () => pending.rejectAllOnLogout(),
    });
    // The call must be waiting before the sign-out starts. Its 60,000 ms limit is far longer than
    // the test takes, so the rejection below can't be a timeout.
    const call = pending.registry.register('r1', 60_000, 'device-b');
    await state.hooks.onLogout!('9');
    await expect(call).rejects.toMatchObject({ code: LOGOUT_REJECTION.code });
    // An answer arriving after the sign-out settles nothing.
    expect(pending.registry.resolveFrom('r1', { ok: true }, 'device-b')).toBe(false);
  });
});

describe('the device family follows the account', () => {
  // Restores the real timers even when an assertion fails, so that later tests don't wait on a
  // clock that stands still.
  afterEach(() => vi.useRealTimers());

  it('sign-in connects through the recovery scheduler, which retries a failed attempt; sign-out cancels what waits and releases the device first', async () => {
    // Switched before the scheduler is created and used, so the timers it arms are the faked ones.
    vi.useFakeTimers();
    const calls: string[] = [];
    // Taken one by one with shift: the first connect fails, the second succeeds. A third attempt
    // would find no answer left.
    const answers = [{ success: false, error: 'IM_TIMEOUT' }, { success: true }];
    const bootstrap = {
      // The comma expression records the attempt first and then returns the next answer.
      handleAccountLogin: async (o: { forceReconnect: boolean; reason: string }) => (calls.push(`login:${o.reason}`), answers.shift()!),
      handleAccountLogout: async () => void calls.push('logout'),
    };
    const state = signedInState('42');
    const scheduler = createA2ARecoveryScheduler({ getBootstrapResult: () => bootstrap, isLoggedIn: () => true, backfillLocalOrlinId: () => void calls.push('backfill') }, { info: () => undefined, warn: () => undefined } as never);
    installAccountLifecycleHooks(state, {
      applyTelemetryAccount: () => undefined,
      onCryptReady: () => undefined,
      onCryptUnlinked: () => void calls.push('unlink'),
      resumeAccountMemory: async () => undefined,
      disposeMemoryProvider: async () => undefined,
      connectDeviceFamily: () => scheduler.schedule('account-login'),
      releaseDeviceFamily: async () => {
        // The waiting attempt is cancelled before the logout, or its timer could sign the device
        // in again after it was released.
        scheduler.cancelPending('account-logout');
        await bootstrap.handleAccountLogout();
      },
    });
    await state.hooks.onLogin!('interactive');
    // Advancing by zero runs what is already due and lets its promises settle. The first attempt
    // has failed by now, so no backfill is recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['login:account-login']);
    await vi.advanceTimersByTimeAsync(RECOVERY_RETRY_MS);
    // One retry interval later the second attempt gets the successful answer, and the backfill
    // follows it.
    expect(calls).toEqual(['login:account-login', 'login:account-login', 'backfill']);
    // A sign-in whose connect is still scheduled when the user signs out never runs.
    scheduler.schedule('account-login');
    await state.hooks.onLogoutStarted!('42');
    await state.hooks.onLogout!('42');
    // Passes a whole retry interval after the sign-out, so a connect that was not cancelled would
    // show up as another login entry.
    await vi.advanceTimersByTimeAsync(RECOVERY_RETRY_MS);
    // The first three entries are the two logins and the backfill checked above. In the rest, the
    // device's logout comes before the crypt unlink, as onLogoutStarted ran before onLogout.
    expect(calls.slice(3)).toEqual(['logout', 'unlink']);
    expect(scheduler.state()).toEqual({ timerArmed: false, inFlight: false });
  });

  it('an account switch ends the open bind confirmations: at sign-in those of another account first, at sign-out all before the device is released', async () => {
    const calls: string[] = [];
    // Set when the target is called with `all`. Calling it resolves the promise the sign-out is
    // waiting on, which lets the test hold the sign-out at that point.
    let refusalsSent!: () => void;
    const state = signedInState('42');
    installAccountLifecycleHooks(state, {
      applyTelemetryAccount: (u) => void calls.push(`telemetry:${u}`),
      onCryptReady: () => undefined,
      onCryptUnlinked: () => undefined,
      resumeAccountMemory: async () => undefined,
      disposeMemoryProvider: async () => undefined,
      endBindConfirmations: (options) => {
        calls.push(`end:${options.all ? 'all' : 'others'}`);
        // Only the sign-out variant returns a promise. The sign-in variant returns undefined, so
        // awaiting onLogin above does not block.
        return options.all ? new Promise<void>((r) => (refusalsSent = r)) : undefined;
      },
      releaseDeviceFamily: () => void calls.push('release'),
    });
    await state.hooks.onLogin!('external');
    // Not awaited here: the hook can't finish until refusalsSent is called, so awaiting it now
    // would hang the test.
    const started = state.hooks.onLogoutStarted!('42');
    await vi.waitFor(() => expect(calls.at(-1)).toBe('end:all'));
    // The refusals go out before this PC leaves the device family's channel.
    expect(calls).not.toContain('release');
    refusalsSent();
    await started;
    // The entry end:others stands before telemetry:42, so the other account's confirmations end
    // before anything is done for the new one.
    expect(calls).toEqual(['end:others', 'telemetry:42', 'end:all', 'release']);
  });

  it('the controller follows the account at every sign-in and at sign-out, not when the sign-out starts', async () => {
    const calls: string[] = [];
    // The fake reads this variable at each call, so changing it switches the account without
    // installing the hooks again.
    let signedIn: string | undefined = '42';
    const state = new AccountState({ broadcast: () => undefined, env: {} });
    state.ssoInstance = { getAccountInfo: () => (signedIn ? { userId: signedIn } : null) } as unknown as VantorSSO;
    installAccountLifecycleHooks(state, {
      applyTelemetryAccount: () => undefined,
      onCryptReady: () => undefined,
      onCryptUnlinked: () => undefined,
      resumeAccountMemory: async () => undefined,
      disposeMemoryProvider: async () => undefined,
      endBindConfirmations: () => void calls.push('end'),
      followControllerAccount: () => void calls.push(`follow:${signedIn}`),
    });
    await state.hooks.onLogin!('interactive');
    signedIn = '43';
    await state.hooks.onLogin!('external');
    await state.hooks.onLogoutStarted!('43');
    // Cleared before onLogout, so the controller finds no account when it is asked to follow.
    signedIn = undefined;
    await state.hooks.onLogout!('43');
    // Each sign-in gives an end and a follow. The third end comes from onLogoutStarted and has no
    // follow of its own; the last follow comes from onLogout.
    expect(calls).toEqual(['end', 'follow:42', 'end', 'follow:43', 'end', 'follow:undefined']);
  });

  // Either releaseDeviceFamily or endBindConfirmations would be enough to set the hook. With
  // neither given, the key is left out of the hooks altogether.
  it('without device-family targets no sign-out-started hook is set', () => {
    const state = signedInState('1');
    installAccountLifecycleHooks(state, { applyTelemetryAccount: () => undefined, onCryptReady: () => undefined, onCryptUnlinked: () => undefined, resumeAccountMemory: async () => undefined, disposeMemoryProvider: async () => undefined });
    expect(state.hooks.onLogoutStarted).toBeUndefined();
  });
});
