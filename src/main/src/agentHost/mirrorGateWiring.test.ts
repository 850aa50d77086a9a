/*
 * Checks that the gate built from `mirrorGateDeps` holds back a phone's system notification while
 * that phone's mirror is focused on the desktop, and lets it through otherwise. Each case wraps a
 * fake manager in `sources` and asks the gate about a notice made by `phone`. The notice and the
 * manager use different ids for the same phone, so the resolver between them is exercised too.
 */
import { createMirrorWindowActivityGate } from '@tolvex/service';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getShellApp, resetShellAppForTests, ShellApp } from '../platform/shell/app/shellApp.js';
import { mirrorGateDeps, type MirrorGateSources } from '../startup/notificationRuntime.js';

const phone = (sourceDeviceId: string) => ({ title: 't', body: 'b', platforms: ['system'], source: 'phone' as const, actionData: { sourceDeviceId } });

describe('the mirror gate over the interconnect manager', () => {
  beforeEach(() => {
    resetShellAppForTests(new ShellApp());
    getShellApp().markReady();
  });
  afterEach(() => resetShellAppForTests());

  function sources(manager: ReturnType<MirrorGateSources['getManager']>): MirrorGateSources {
    return {
      getManager: () => manager,
      // Only phone-a resolves, to 'ic-phone-a', the id the fake mirror answers to; phone-b stays
      // unresolved and so cannot match it.
      resolveToInterconnectDeviceId: (id) => (id === 'v1:1:phone-a' ? { status: 'resolved', interconnectDeviceId: 'ic-phone-a' } : { status: 'unresolved' }),
    };
  }
  const mirrorOf = (deviceId: string, focused: boolean) => ({
    isMainScreenMirrorForSourceSnapshot: (id: string) => id === deviceId,
    getMainScreenMirrorState: () => ({ deviceId, status: 'active' as const }),
    hasNativeConnection: () => true,
    getSharedDesktopFocus: async () => ({ focused }),
  });

  it("finds the mirrored phone under its interconnect id and keeps that phone's notice off the desktop", async () => {
    const gate = createMirrorWindowActivityGate(mirrorGateDeps(sources(mirrorOf('ic-phone-a', true))));
    await expect(gate.shouldSuppressPhoneSystemNotification(phone('v1:1:phone-a'))).resolves.toBe(true);
    await expect(gate.shouldSuppressPhoneSystemNotification(phone('v1:1:phone-b'))).resolves.toBe(false);
  });

  // Each row changes one condition of the suppressing case: the manager is missing, or `focused`
  // is false.
  it.each([
    ['no interconnect manager', undefined],
    ['a mirror in the background', mirrorOf('ic-phone-a', false)],
  ])('shows the notice with %s', async (_label, manager) => {
    const gate = createMirrorWindowActivityGate(mirrorGateDeps(sources(manager)));
    await expect(gate.shouldSuppressPhoneSystemNotification(phone('v1:1:phone-a'))).resolves.toBe(false);
  });
});
