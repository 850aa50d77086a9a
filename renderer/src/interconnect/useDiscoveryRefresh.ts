/*
 * Connects a refresh scheduler to React: page visibility, the enabled flag and native readiness
 * are passed to it by effects, and it decides when to ask the client for a refresh. The scheduler
 * lives in a ref, so its state survives renders.
 */
import { useEffect, useRef } from 'react';
import { getRendererLog } from '../shared/services/rendererLogBatcher';
import { DiscoveryRefreshScheduler, type RefreshTrigger } from './discoveryRefreshScheduler';
import type { InterconnectClient } from './interconnectClient';

/**
 * Never rejects over a failed request: refusals and errors end as warnings that carry the trigger.
 */
async function refreshDiscovery(client: InterconnectClient, trigger: RefreshTrigger): Promise<void> {
  try {
    const answer = await client.refreshFileTransferDiscovery();
    if (!answer.accepted) getRendererLog().warn('[interconnect.fileTransferDiscovery.refresh.rejected]', { trigger, reason: answer.reason });
  } catch (error) {
    getRendererLog().warn('[interconnect.fileTransferDiscovery.refresh.error]', { trigger, error });
  }
}

/** Refreshes nearby file-transfer discovery while the window is visible; answers a manual refresh. */
export function useDiscoveryRefresh(client: InterconnectClient, enabled: boolean, nativeReady = true): () => void {
  const scheduler = useRef<DiscoveryRefreshScheduler | undefined>(undefined);
  // Built on the first render only, so it keeps using the client given then; later values of
  // nativeReady arrive through the effect below.
  scheduler.current ??= new DiscoveryRefreshScheduler({
    refresh: (trigger) => refreshDiscovery(client, trigger),
    initiallyVisible: document.visibilityState !== 'hidden',
    nativeReady,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
  });
  useEffect(() => {
    const s = scheduler.current!;
    const onVisibility = () => s.setVisible(document.visibilityState !== 'hidden');
    // A remount after the cleanup below (as React's strict mode does) must not leave the scheduler invisible.
    onVisibility();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      s.setVisible(false);
    };
  }, []);
  useEffect(() => scheduler.current!.setNativeReady(nativeReady), [nativeReady]);
  useEffect(() => {
    scheduler.current!.setActive(enabled);
    // Runs before the effect for a changed flag as well as on unmount, so no refresh cycle
    // outlives its component.
    return () => scheduler.current!.setActive(false);
  }, [enabled]);
  // The ref keeps the same function across renders, so callers can list it as a dependency without
  // rerunning their effects.
  return useRef(() => scheduler.current!.refreshNow()).current;
}
