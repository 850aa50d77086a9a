/*
 * Checks the account hooks by calling onLogin and onLogout on an AccountState directly, with
 * recording callbacks in place of the real targets. Sign-in is passed only its kind, so the user
 * id comes from the state's stubbed ssoInstance, while sign-out receives the id as an argument.
 * The order of the callbacks matters as much as their arguments, because the crypt and the account
 * folder have to be in place before whatever relies on them runs.
 */
import { describe, expect, it } from 'vitest';
import type { VantorSSO } from '@tolvex/infra';
import { AccountState } from '../ipc/account/accountState.js';
import { installAccountLifecycleHooks } from './accountLifecycleHooks.js';
import { PendingRpc, LOGOUT_REJECTION } from '../a2a/pendingRpc.js';
import { recordingLogger } from '@tolvex/testkit';
import { AccountUserDataDirHolder } from '../account/identity/accountUserDataDir.js';
import { accountMemoryFolder } from './accountFolder.js';

/**
 * Without an id the stub's getAccountInfo returns null, which is how the sign-in hook finds that
 * there is no user.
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
    // Both hooks write to one array, so this fixes the order within each: the first four entries
    // come from sign-in, the other five from sign-out. The kind 'interactive' reaches the memory
    // as the label 'Login', and sign-out clears the telemetry account by passing undefined.
    expect(calls).toEqual(['telemetry:42', 'crypt:42', 'memory:42:Login', 'home:resume', 'telemetry:undefined', 'unlink', 'dispose', 'home:suspend', 'display:forget']);
  });

  it('hold the account folder before the crypt is ready, and none once signed out', async () => {
    const holder = new AccountUserDataDirHolder(recordingLogger());
    const seen: Array<string | undefined> = [];
    const state = signedInState('42');
    installAccountLifecycleHooks(state, {
      applyTelemetryAccount: () => undefined,
      // Reading the holder inside the callback captures the folder at that very moment; a folder
      // set only after the crypt callback would show up here as undefined.
      onCryptReady: () => void seen.push(holder.get()),
      onCryptUnlinked: () => undefined,
      resumeAccountMemory: async () => undefined,
      disposeMemoryProvider: async () => void seen.push(holder.get()),
      setAccountDataDir: (userId) => holder.set(accountMemoryFolder('/data', userId), 'signIn'),
      clearAccountDataDir: () => holder.clear('signOut'),
    });
    await state.hooks.onLogin!('interactive');
    await state.hooks.onLogout!('42');
    // The second sample is undefined because the folder is already cleared when the memory
    // provider is disposed.
    expect(seen).toEqual([accountMemoryFolder('/data', '42'), undefined]);
  });

  it('go on past a failing target and do nothing at sign-in without a user', async () => {
    const calls: string[] = [];
    const state = signedInState('7');
    installAccountLifecycleHooks(state, {
      applyTelemetryAccount: () => undefined,
      onCryptReady: async () => {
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
    // Each throwing callback is followed by one that still runs, and neither hook rejects, or the
    // awaits above would fail the test.
    expect(calls).toEqual(['memory:7:ExternalLogin', 'dispose']);
    const empty = signedInState(undefined);
    // The calls array is reused with its earlier entries, so the check below looks for the exact
    // element 't' instead of an empty list.
    installAccountLifecycleHooks(empty, { applyTelemetryAccount: () => void calls.push('t'), onCryptReady: () => undefined, onCryptUnlinked: () => undefined, resumeAccountMemory: async () => undefined, disposeMemoryProvider: async () => undefined });
    await empty.hooks.onLogin!('interactive');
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
    // The call is left unawaited with a 60-second timeout, so the rejection expected below comes
    // from the sign-out, not from the timeout.
    const call = pending.registry.register('r1', 60_000, 'device-b');
    await state.hooks.onLogout!('9');
    await expect(call).rejects.toMatchObject({ code: LOGOUT_REJECTION.code });
    // An answer arriving after the sign-out settles nothing.
    expect(pending.registry.resolveFrom('r1', { ok: true }, 'device-b')).toBe(false);
  });
});
