import type { TransferDirection } from '@tolvex/interconnect-contract';

/** Operation ids of simulated transfers; they never reach the native host. */
export const MOCK_TRANSFER_ID_PREFIX = 'mock-file-transfer:';

export function isSimulatedTransfer(operationId: string): boolean {
  return operationId.startsWith(MOCK_TRANSFER_ID_PREFIX);
}

export interface TransferCancelCommand {
  method: 'cancelReceiveTransfer' | 'cancelFileTransfer';
  options: { operationId: string };
}

/**
 * The Windows host stops an incoming transfer only through its receive cancel; everywhere else, and for
 * sends, the general cancel names the operation.
 */
export function resolveTransferCancelCommand(platform: string, operationId: string, direction: TransferDirection): TransferCancelCommand {
  if (platform === 'win32' && direction === 'receive') return { method: 'cancelReceiveTransfer', options: { operationId } };
  return { method: 'cancelFileTransfer', options: { operationId } };
}
