// The device list's requests over the bridge: the binding query and the first page of a host's sessions,
// with the host's failures read as "needs authorisation", "offline" or a text.
import type { RemoteControlBridge } from './remoteControlBridge';
import { isRemoteControlAuthError, isRemoteControlOffline, remoteControlQueryErrorText } from './remoteControlErrors';
import type { DeviceSessionListDeps, RemoteSessionSummary } from './deviceSessionListModel';
import { workbenchText } from './workbenchTexts';

export const SESSION_PAGE_SIZE = 30;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One session entry as the host sent it, or nothing when it has no id. */
export function sessionSummaryOf(raw: unknown): RemoteSessionSummary | undefined {
  if (!isRecord(raw) || typeof raw.sessionId !== 'string' || raw.sessionId === '') return undefined;
  return {
    sessionId: raw.sessionId,
    // The host sends "Untitled" for a session without a title; an empty one falls back to the id.
    title: typeof raw.title === 'string' ? raw.title : '',
    ...(typeof raw.subtitle === 'string' && raw.subtitle !== '' ? { subtitle: raw.subtitle } : {}),
    status: typeof raw.status === 'string' ? raw.status : 'idle',
    ...(typeof raw.lastUpdatedMs === 'number' && Number.isFinite(raw.lastUpdatedMs) ? { lastUpdatedMs: raw.lastUpdatedMs } : {}),
  };
}

export function workbenchListDeps(bridge: RemoteControlBridge, bringIntoView: (deviceId: string) => void, onBound: (deviceId: string) => void = () => undefined): DeviceSessionListDeps {
  const query = bridge.query;
  return {
    query: query
      ? async (deviceId) => {
          const a = await query({ targetDeviceId: deviceId });
          if (a.success === true && a.bound === true) onBound(deviceId);
          return { success: a.success === true, ...(typeof a.bound === 'boolean' ? { bound: a.bound } : {}), ...(a.success === true ? {} : { error: a.error ?? a }) };
        }
      : undefined,
    async listSessions(deviceId, cursor) {
      if (!bridge.listSessions) return { status: 'failed', error: remoteControlQueryErrorText(undefined) };
      const a = await bridge.listSessions({ targetDeviceId: deviceId, limit: SESSION_PAGE_SIZE, ...(cursor ? { cursor } : {}) });
      if (a.success !== true) {
        if (isRemoteControlAuthError(a.error ?? a)) return { status: 'authRequired' };
        if (isRemoteControlOffline(a.error ?? a)) return { status: 'offline' };
        return { status: 'failed', error: remoteControlQueryErrorText(a.error) };
      }
      const sessions = (Array.isArray(a.sessions) ? a.sessions : []).map(sessionSummaryOf).filter((s): s is RemoteSessionSummary => s !== undefined);
      return { status: 'ok', sessions, ...(typeof a.nextCursor === 'string' && a.nextCursor !== '' ? { nextCursor: a.nextCursor } : {}) };
    },
    isAuthorizationError: isRemoteControlAuthError,
    errorText: remoteControlQueryErrorText,
    authorizeText: workbenchText('deviceWorkbenchAuthorizeToViewHistory'),
    bringIntoView,
  };
}
