import type { HandlerRegistration } from '../gateway/a2aGateway.js';
import type { PendingRequestRegistry } from './pendingRequestRegistry.js';

/** The gateway handler that offers every artifact update to the waiting requests, keyed by its context id. */
export function pendingAnswerRegistration(registry: Pick<PendingRequestRegistry, 'handle'>): HandlerRegistration {
  return {
    kind: 'artifact-update',
    handler: (from, message) => {
      if (message.kind === 'artifact-update') registry.handle(message.contextId, from, message);
    },
  };
}
