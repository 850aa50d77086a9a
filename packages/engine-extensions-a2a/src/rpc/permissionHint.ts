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

/** The most phones whose last hint is remembered; past it the oldest are forgotten first. */
export const PERMISSION_HINT_MEMORY = 256;

export function createPermissionHintReceiver(deps: PermissionHintDeps) {
  const lastSent = new Map<string, number>();
  const inFlight = new Set<string>();
  const now = deps.now ?? Date.now;
  const remember = (id: string, at: number) => {
    lastSent.delete(id);
    lastSent.set(id, at);
    // Oldest first: a hint older than the throttle decides nothing, and the map stays bounded either way.
    for (const [key, when] of lastSent) {
      if (lastSent.size <= PERMISSION_HINT_MEMORY && at - when < PERMISSION_HINT_THROTTLE_MS) break;
      if (key !== id) lastSent.delete(key);
      else break;
    }
  };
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
      remember(id, now());
    } finally {
      inFlight.delete(id);
    }
  };
}

/**
 * Only a paired device of the account is heard, and the throttle goes by the device the channel vouches
 * for: a source id inside the payload is the sender's own say and would let it pass the throttle at will.
 */
export function createPermissionHintHandler(receive: (record: Record<string, string> & { sourceDeviceId: string }) => Promise<void>, deps: { isPaired(deviceId: string): Promise<boolean> | boolean; logger: RpcLogger }) {
  return async (fromDeviceId: string, message: A2AMessage, context: InboundRouteContext): Promise<void> => {
    const sender = context?.normalizedFromDeviceId || fromDeviceId;
    let paired = false;
    try {
      paired = await deps.isPaired(sender);
    } catch {
      paired = false;
    }
    if (!paired) {
      deps.logger.warn('[permissionHint] refused a device that is not paired', { fromDeviceId: sender });
      return;
    }
    const params = message.kind === 'rpc/call' || message.kind === 'rpc/synccall' ? message.rpccallParams ?? {} : {};
    const texts: Record<string, string> = {};
    for (const [k, v] of Object.entries(params)) texts[k] = typeof v === 'string' ? v : '';
    await receive({ ...texts, sourceDeviceId: sender });
  };
}
