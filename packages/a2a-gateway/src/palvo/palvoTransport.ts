/*
 * Adapts the IM client to the transport interface. Outgoing requests and device list reads pass
 * straight through, while inbound messages are flattened into records tagged with the channel. The
 * adapter holds no state of its own.
 */
import type { A2ASendResult } from '../envelope/a2aTypes.js';
import type { PalvoImClient } from './palvoImClient.js';
import type { DeviceListSnapshot } from './palvoDeviceTypes.js';

/** What the IM leg hands the A2A transport for each inbound message. */
export interface PalvoInboundRecord {
  channel: 'palvo';
  fromDeviceId: string;
  deviceExtraText: string;
  deviceExtra: unknown;
  targets: string[];
  receivedAt: number;
}

export interface PalvoTransport {
  send(request: { targetDeviceId: string; deviceExtra: object; text?: string }): Promise<A2ASendResult>;
  listDevicesSnapshot(options?: { fresh?: boolean }): Promise<DeviceListSnapshot>;
  onInbound(listener: ((record: PalvoInboundRecord) => void) | undefined): void;
}

/**
 * Malformed JSON yields undefined instead of throwing, so the message still reaches the listener,
 * with the raw text in `deviceExtraText`.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The IM leg of the A2A transport over the IM client. */
export function createPalvoTransport(client: PalvoImClient): PalvoTransport {
  return {
    // Only an absent text is passed on as undefined; an empty one still travels as a text object.
    send: (request) => client.send_message(request.targetDeviceId, request.text === undefined ? undefined : { text: request.text }, request.deviceExtra),
    listDevicesSnapshot: (options) => (options?.fresh ? client.deviceListCache.refresh() : client.deviceListCache.snapshot()),
    // Without a listener, undefined itself is handed on, not a wrapper that would call nothing.
    onInbound: (listener) =>
      client.setMessageCallback(
        listener &&
          ((message) =>
            listener({
              channel: 'palvo',
              fromDeviceId: message.fromDeviceId,
              deviceExtraText: message.messageConfig.deviceExtra,
              deviceExtra: parse(message.messageConfig.deviceExtra),
              targets: message.messageConfig.toDeviceIdList,
              receivedAt: message.timestamp,
            })),
      ),
  };
}
