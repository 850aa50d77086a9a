import type { A2AMessage, InboundRouteContext } from '@tolvex/a2a-gateway';
import { RemoteControlError } from './remoteControlError.js';
import type { RemoteControlMethodEntry } from './remoteControlMethods.js';
import type { RemoteControlCall } from './remoteControlParams.js';

/** The call as the parsers see it; the caller is the sender the transport resolved, whatever the payload claims. */
export function toRemoteControlCall(message: A2AMessage, context: Pick<InboundRouteContext, 'normalizedFromDeviceId'>): RemoteControlCall {
  const params = message.kind === 'rpc/call' || message.kind === 'rpc/synccall' ? message.rpccallParams : undefined;
  return { rpccallParams: params, callerDeviceId: context.normalizedFromDeviceId };
}

/** Refuses a method that needs pairing when the resolved caller is not paired. */
export function assertCallerMayCall(entry: RemoteControlMethodEntry, call: RemoteControlCall, isPaired: (deviceId: string) => boolean): void {
  if (entry.requiresPairedDevice && !isPaired(call.callerDeviceId)) throw new RemoteControlError(1002);
}
