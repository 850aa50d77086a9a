import type { InterconnectService } from '@tolvex/interconnect';
import type { ContinuityIpcClient } from './windowsContinuityClient.js';

/** The continuity family carried over the interconnect service's link to the native host. */
export function continuityIpcClientOf(service: Pick<InterconnectService, 'call' | 'onNativeNotification'>): ContinuityIpcClient {
  return {
    request: (method, params) => service.call(method, params),
    subscribe: (listener) => service.onNativeNotification('continuity.*', listener),
  };
}
