// Reports a click on a forwarded phone notification back to the phone over A2A.
import { buildNotifClickMessage } from '@tolvex/engine-extensions-a2a';
import type { A2AMessage } from '@tolvex/a2a-gateway';

export interface NotificationA2ASender {
  send(request: { targetDeviceId: string; message: A2AMessage }): Promise<{ success: boolean; error?: string }>;
}

export const NOTIF_CLICK_NO_TRANSPORT = 'notif.click: A2A transport not available';

export interface NotifClickSender {
  send(input: { sourceDeviceId: string; notificationKey: string; packageName: string }): Promise<void>;
}

/** The transport is looked up at each click, so a sender made before the device family started still works later. */
export function createNotifClickSender(deps: { getTransport: () => NotificationA2ASender | undefined; generateMsgId: () => string }): NotifClickSender {
  return {
    async send(input) {
      const transport = deps.getTransport();
      if (!transport) throw new Error(NOTIF_CLICK_NO_TRANSPORT);
      const message = buildNotifClickMessage({ ...input, messageId: deps.generateMsgId() });
      const result = await transport.send({ targetDeviceId: input.sourceDeviceId, message });
      if (!result.success) throw new Error(result.error || 'notif.click send failed');
    },
  };
}
