/*
 * Connects a real conflict tracker to the publisher and records what each fake window receives.
 * The tracker decides when the state has changed, and the publisher spreads that change over the
 * windows that still exist. A second test ties the channel to the host bridge.
 */
import { describe, expect, it } from 'vitest';
import { PC_MANAGER_CONFLICT_CHANGED, createInterconnectConflictTracker } from '@tolvex/interconnect';
import { HOST_BRIDGE_TABLE } from '../platform/bridge/hostBridgeTable.js';
import { createPcManagerConflictPublisher } from './pcManagerConflictPublisher.js';

/**
 * Whether the window is destroyed is fixed at creation; received keeps channel and payload in
 * order of arrival.
 */
function windowOf(destroyed = false) {
  const received: Array<[string, unknown]> = [];
  return { received, isDestroyed: () => destroyed, webContents: { send: (channel: string, payload?: unknown) => void received.push([channel, payload]) } };
}

describe('the PC-manager conflict reaching the windows', () => {
  it('sends each change of the suppression state, and only changes, to every live window', async () => {
    const windows = [windowOf(), windowOf(), windowOf(true)];
    const state = { installed: true };
    const tracker = createInterconnectConflictTracker({
      enabled: true,
      readRecoveryPending: () => false,
      writeRecoveryPending: () => undefined,
      applyUiSuppression: () => undefined,
      readMarker: async () => false,
      // Read anew at each refresh, so flipping state.installed is enough to change the outcome.
      isVantorPcManagerInstalled: async () => state.installed,
      publishConflict: createPcManagerConflictPublisher(() => windows),
    });
    expect(await tracker.refresh()).toBe(true);
    // The same answer a second time must publish nothing, which is why the windows hold two
    // messages after three refreshes.
    expect(await tracker.refresh()).toBe(true);
    state.installed = false;
    // Pending recovery without a recovery client keeps the interface shown.
    expect(await tracker.refresh()).toBe(false);
    for (const live of windows.slice(0, 2)) {
      expect(live.received).toEqual([
        [PC_MANAGER_CONFLICT_CHANGED, true],
        [PC_MANAGER_CONFLICT_CHANGED, false],
      ]);
    }
    expect(windows[2]!.received).toEqual([]);
  });

  it('is a subscription every window can take through the host bridge', () => {
    expect((HOST_BRIDGE_TABLE.interconnect as Record<string, unknown>).onPcManagerConflictChanged).toEqual(['sub', PC_MANAGER_CONFLICT_CHANGED]);
  });
});
