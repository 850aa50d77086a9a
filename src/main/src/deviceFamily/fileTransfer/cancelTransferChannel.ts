/*
 * Answers a window's request to cancel a file transfer. The operation id decides the road: a
 * simulated transfer is cancelled in the mock, while any other goes through the common service
 * check, is turned into a command for its platform and direction, and runs on the service. A
 * rejected service call comes back as a classified error answer.
 */
import { classifyInterconnectError } from '@tolvex/interconnect-contract';
import { isSimulatedTransfer, resolveTransferCancelCommand, type MockFileTransfers } from '@tolvex/interconnect';
import type { IpcMain } from '../../platform/shell/window/api.js';

export const CANCEL_TRANSFER_CHANNEL = 'interconnect:cancelTransfer';
export const MOCK_DISABLED_ANSWER = Object.freeze({ success: false, error: { code: 'INVALID_PARAMS', message: 'file transfer mock is disabled', recoverable: false } });

export interface CancelServiceView {
  cancelFileTransfer(options?: { operationId?: string }): Promise<unknown>;
  cancelReceiveTransfer(options: Record<string, unknown>): Promise<unknown>;
}

export interface CancelTransferDeps {
  /** The service to cancel through, or the failure answer of the interconnect channels' common check. */
  requireService: () => { service: CancelServiceView } | { failure: unknown };
  /**
   * Undefined means the mock is off, and a simulated id is then refused with MOCK_DISABLED_ANSWER.
   */
  getMockTransfers: () => Pick<MockFileTransfers, 'cancelMockFileTransfer'> | undefined;
  platform?: string;
}

export function registerCancelTransferChannel(ipcMain: Pick<IpcMain, 'handle'>, deps: CancelTransferDeps): void {
  ipcMain.handle(CANCEL_TRANSFER_CHANNEL, async (_event, raw: unknown) => {
    const request = (typeof raw === 'object' && raw !== null ? raw : {}) as { operationId?: unknown; direction?: unknown; platform?: unknown };
    const operationId = typeof request.operationId === 'string' ? request.operationId : '';
    // Only the exact word 'receive' selects receiving; a missing or unknown direction counts as a
    // send.
    const direction = request.direction === 'receive' ? 'receive' : 'send';
    // This comes before the service check, so a simulated transfer can be cancelled while no
    // service is ready.
    if (isSimulatedTransfer(operationId)) {
      const mock = deps.getMockTransfers();
      if (!mock) return MOCK_DISABLED_ANSWER;
      mock.cancelMockFileTransfer(operationId);
      return { success: true, data: { accepted: true, operationId } };
    }
    const checked = deps.requireService();
    if ('failure' in checked) return checked.failure;
    // The request's platform wins, then the one given at registration, then that of the process.
    // An empty string in the request counts as absent.
    const platform = typeof request.platform === 'string' && request.platform ? request.platform : deps.platform ?? process.platform;
    const command = resolveTransferCancelCommand(platform, operationId, direction);
    try {
      // The await must stay inside the try: a returned bare promise would reject past the catch
      // and skip the classification.
      const data = command.method === 'cancelReceiveTransfer' ? await checked.service.cancelReceiveTransfer(command.options) : await checked.service.cancelFileTransfer(command.options);
      return { success: true, data };
    } catch (error) {
      return { success: false, error: classifyInterconnectError(error) };
    }
  });
}
