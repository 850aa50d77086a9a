/*
 * Subscribes to the host's file-transfer events, checks each untyped payload and dispatches the
 * usable ones to the interconnect slice. A payload needs a session id and a task id; other fields
 * are passed on or given a fallback.
 */
import { useEffect, useRef } from 'react';
import { useDispatch } from 'react-redux';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { recordFileTransferActivity } from '../shared/state/interconnectSlice';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * An empty string counts as missing, so it cannot serve as an id.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** Records the file-transfer activity of group tasks, unless `isSuppressed` answers true when it arrives. */
export function useFileTransferActivity(isSuppressed: () => boolean): void {
  const dispatch = useDispatch();
  const suppressed = useRef(isSuppressed);
  // Refreshed on every render, so the handler asks the newest callback without having to subscribe
  // again.
  suppressed.current = isSuppressed;
  useEffect(() => {
    const subscribe = hostGroup('groupTask').onFileTransferActivity;
    // A host without this event leaves the hook idle instead of failing.
    if (typeof subscribe !== 'function') return undefined;
    // The function returned by the host is the effect's cleanup and ends the subscription.
    return (subscribe as HostFn)((payload: unknown) => {
      if (!isRecord(payload)) return;
      const sessionId = text(payload.sessionId);
      const taskId = text(payload.taskId);
      if (!sessionId || !taskId || suppressed.current()) return;
      dispatch(
        recordFileTransferActivity({
          sessionId,
          taskId,
          activity: payload.activity,
          ...(typeof payload.fromDeviceName === 'string' ? { fromDeviceName: payload.fromDeviceName } : {}),
          postAction: payload.postAction,
          occurredAt: typeof payload.timestamp === 'number' && Number.isFinite(payload.timestamp) ? payload.timestamp : Date.now(),
        }),
      );
    }) as () => void;
  }, [dispatch]);
}
