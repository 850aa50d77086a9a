// The name a received file is shown to come from: the gateway's candidate, then the name the message
// carries, then a name made from the device type.
import { isUsableDeviceName } from '@tolvex/a2a-gateway';
import type { LifecycleLog } from './deviceFamilyLifecycle.js';

export interface SenderNameDeps {
  resolveDeviceDisplayCandidate(request: { deviceId: string; preferredTransport?: 'continuity' }): Promise<{ deviceName?: string; fallbackType?: string }> | { deviceName?: string; fallbackType?: string };
  formatPalvoDeviceTypeFallbackName(type: string): string;
  log: LifecycleLog;
}

export const SENDER_NAME_LOOKUP_FAILED = 'resolveDeviceDisplayCandidate failed while resolving file sender name';

export async function resolveFileSenderName(input: { fromDeviceId: string; metadata?: Record<string, unknown> | undefined; deps: SenderNameDeps }): Promise<string> {
  const { fromDeviceId, metadata, deps } = input;
  let fallbackType = 'unknown';
  try {
    const request = metadata?.transport === 'continuity' ? { deviceId: fromDeviceId, preferredTransport: 'continuity' as const } : { deviceId: fromDeviceId };
    const candidate = await deps.resolveDeviceDisplayCandidate(request);
    if (typeof candidate?.fallbackType === 'string' && candidate.fallbackType !== '') fallbackType = candidate.fallbackType;
    if (isUsableDeviceName(candidate?.deviceName)) return candidate.deviceName;
  } catch (error) {
    deps.log('WARN', 'A2AFileTransfer', SENDER_NAME_LOOKUP_FAILED, { fromDeviceId, error: error instanceof Error ? error.message : String(error) });
  }
  const carried = metadata?.deviceName;
  if (isUsableDeviceName(carried)) return carried;
  return deps.formatPalvoDeviceTypeFallbackName(fallbackType);
}
