import type { CloudSandboxEvent } from '@tolvex/infra';
import type { CloudSessionBinding } from '@tolvex/infra-dal';
import { cloudEventLogFields } from './cloudEventLogFields.js';
import type { CloudBindingStore } from './cloudSessionEnsurer.js';

export interface CloudServiceLogger {
  debug(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

/** What one event does to the local session; answers whether it changed anything. */
export type ApplyCloudEventInternal = (binding: CloudSessionBinding, event: CloudSandboxEvent) => Promise<boolean>;

const errorText = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/**
 * Applies one event of a bound cloud session and moves the binding's watermark past it only once it
 * applied, so a replay after a failure or a restart applies it again.
 */
export async function applyCloudEventWithWatermark(
  deps: { bindingStore: CloudBindingStore; logger?: CloudServiceLogger },
  binding: CloudSessionBinding,
  event: CloudSandboxEvent,
  applyInternal: ApplyCloudEventInternal,
): Promise<boolean> {
  deps.logger?.debug('cloud event received', cloudEventLogFields(binding.localSessionId, binding.cloudSessionId, event));
  if (event.session_id !== binding.cloudSessionId) {
    deps.logger?.warn('cloud event session mismatch', { localSessionId: binding.localSessionId, cloudSessionId: binding.cloudSessionId, eventId: event.id });
    return false;
  }
  let changed: boolean;
  try {
    changed = await applyInternal(binding, event);
  } catch (err) {
    deps.logger?.error('cloud event apply failed, watermark not advanced', {
      localSessionId: binding.localSessionId,
      cloudSessionId: binding.cloudSessionId,
      eventId: event.id,
      eventType: event.type,
      error: errorText(err),
    });
    throw err;
  }
  deps.bindingStore.updateLastPersistentEventId(binding.localSessionId, event.id);
  return changed;
}
