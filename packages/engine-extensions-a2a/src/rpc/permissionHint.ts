// `notif.forward.permissionHint`: a phone says notification forwarding lacks a permission; the user hears it
// once per phone at most every 5 seconds.
import type { A2AMessage, InboundRouteContext } from '@tolvex/a2a-gateway';
import type { RpcLogger } from './rpcHandler.js';

export const PERMISSION_HINT_METHOD = 'notif.forward.permissionHint';
export const PERMISSION_HINT_THROTTLE_MS = 5000;

export interface HintNotification {
  title: string;
  body: string;
  platforms: ['system'];
  source: 'phone';
  priority: 'normal';
  onClick: 'focus-window';
}

export interface PermissionHintDeps {
  logger: RpcLogger;
  send(notification: HintNotification): Promise<unknown>;
  t(key: string): string;
  now?: () => number;
}

export function createPermissionHintReceiver(deps: PermissionHintDeps) {
  const lastSent = new Map<string, number>();
  const inFlight = new Set<string>();
  const now = deps.now ?? Date.now;
  return async (record: { sourceDeviceId: string }): Promise<void> => {
    const id = record.sourceDeviceId;
    if (inFlight.has(id)) {
      deps.logger.info(`[permissionHint] in-flight for ${id}, skip`);
      return;
    }
    const last = lastSent.get(id);
    if (last !== undefined && now() - last < PERMISSION_HINT_THROTTLE_MS) {
      deps.logger.info(`[permissionHint] throttled for ${id}, skip`);
      return;
    }
    inFlight.add(id);
    try {
      await deps.send({ title: deps.t('notifForward.permissionHint.title'), body: deps.t('notifForward.permissionHint.body'), platforms: ['system'], source: 'phone', priority: 'normal', onClick: 'focus-window' });
      lastSent.set(id, now());
    } finally {
      inFlight.delete(id);
    }
  };
}

export function createPermissionHintHandler(receive: (record: Record<string, string> & { sourceDeviceId: string }) => Promise<void>) {
  return async (fromDeviceId: string, message: A2AMessage, context: InboundRouteContext): Promise<void> => {
    const params = message.kind === 'rpc/call' || message.kind === 'rpc/synccall' ? message.rpccallParams ?? {} : {};
    const texts: Record<string, string> = {};
    for (const [k, v] of Object.entries(params)) texts[k] = typeof v === 'string' ? v : '';
    const sourceDeviceId = typeof params.sourceDeviceId === 'string' && params.sourceDeviceId !== '' ? params.sourceDeviceId : context?.normalizedFromDeviceId || fromDeviceId;
    await receive({ ...texts, sourceDeviceId });
  };
}
