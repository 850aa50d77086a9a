// The developer driver on the program's inbound method table and file transfer. It is off unless a developer
// running from source switches it on, since any local process that reads its port file can drive calls.
import type { A2AMessage, InboundRouteContext } from '@tolvex/a2a-gateway';
import { buildSyncCall } from '@tolvex/engine-extensions-a2a';
import type { DevDriverDeps } from './devDriverServer.js';

export const DEV_DRIVER_SWITCH = 'TOLVEX_DEV_DRIVER';
export const FILE_SENDER_NOT_READY = 'file transfer service is not started';

export function isDevDriverEnabled(input: { isPackaged: boolean; env: NodeJS.ProcessEnv }): boolean {
  return !input.isPackaged && input.env[DEV_DRIVER_SWITCH] === '1';
}

export interface DevDriverWiringInput {
  getRpcHandler(): { handleInbound(fromDeviceId: string, message: A2AMessage, context: InboundRouteContext): Promise<void> };
  /** The cross-device file transfer, once the A2A set-up made it. */
  getFileSender(): { uploadAndNotify(request: Record<string, unknown>): Promise<unknown> } | undefined;
}

export function createDevDriverDeps(input: DevDriverWiringInput): DevDriverDeps {
  return {
    // Through the same table as a call from the messaging channel, so the pairing checks apply to it too.
    handleInboundRpc: (fromDeviceId, frame) =>
      input.getRpcHandler().handleInbound(fromDeviceId, buildSyncCall(`dev-${frame.id}`, frame.method, frame.params), {
        normalizedFromDeviceId: fromDeviceId,
        transportFromDeviceId: fromDeviceId,
        transportChannel: 'palvo',
      }),
    sendFiles: async (body) => {
      const sender = input.getFileSender();
      if (!sender) throw new Error(FILE_SENDER_NOT_READY);
      const paths = body.paths as string[];
      return sender.uploadAndNotify({ files: paths.map((p) => ({ path: p })), targetDevice: body.targetDeviceId });
    },
  };
}
