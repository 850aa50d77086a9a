// Sending files over the nearby link of the device interconnect.

export interface InterconnectFileTransferPort {
  sendFileTransfer(deviceId: string, filePaths: readonly string[]): Promise<{ accepted: boolean; operationId?: string; reason?: string; message?: string; result?: string; status?: string }>;
}

export type InterconnectTransferResult = 'completed' | 'failed' | 'cancelled' | 'rejected';

export interface InterconnectSendOutcome {
  success: boolean;
  transferResult?: InterconnectTransferResult;
  operationId?: string;
  errorMessage?: string;
}

export const INTERCONNECT_SENDER_MISSING = 'interconnect sender 未注入 dispatcher';
const ENDED: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'rejected']);
const FAILED: ReadonlySet<string> = new Set(['failed', 'cancelled', 'rejected']);

/**
 * A missing service is answered as a failed outcome, but a rejected promise from sendFileTransfer
 * passes through to the caller.
 */
export async function sendOverInterconnect(service: InterconnectFileTransferPort | undefined, interconnectDeviceId: string, filePaths: readonly string[]): Promise<InterconnectSendOutcome> {
  if (!service) return { success: false, errorMessage: INTERCONNECT_SENDER_MISSING };
  const answer = await service.sendFileTransfer(interconnectDeviceId, filePaths);
  // A string in result wins over status, even when it is not one of the known end states.
  const raw = typeof answer?.result === 'string' ? answer.result : typeof answer?.status === 'string' ? answer.status : undefined;
  // Acceptance alone is not enough: accepted with 'cancelled' is a failure. Accepted with no
  // state, or an unknown one such as 'queued', is a success without a transferResult, so callers
  // must not read success as completed.
  const success = answer?.accepted === true && !(raw !== undefined && FAILED.has(raw));
  // Fields without a usable value are left out, and reason takes precedence over message.
  return {
    success,
    ...(raw !== undefined && ENDED.has(raw) ? { transferResult: raw as InterconnectTransferResult } : {}),
    ...(typeof answer?.operationId === 'string' ? { operationId: answer.operationId } : {}),
    ...(typeof answer?.reason === 'string' ? { errorMessage: answer.reason } : typeof answer?.message === 'string' ? { errorMessage: answer.message } : {}),
  };
}
