/*
 * Declares the contracts between the transport, its two channels and the services that send
 * through it; nothing here exists at run time. A send request names a device and may name a
 * channel, a leg receives the narrower `LegSendRequest`, and inbound records come back through the
 * `onMessage` callback.
 */
import type { A2AMessage, A2ASendResult } from '../envelope/a2aTypes.js';
import type { A2ADevice } from '../routing/a2aDevice.js';

/**
 * A request may leave the choice open with `auto`; an inbound record uses `TransportChannel`,
 * which has no such value because it names a concrete channel.
 */
export type A2AChannel = 'auto' | 'continuity' | 'palvo';
export type TransportChannel = 'palvo' | 'continuity';

export interface ContinuityIdentityProof {
  /**
   * The type does not tie `verifiedBy` or `reason` to a status, so check `status` itself and do
   * not infer it from their presence.
   */
  status: 'verified' | 'unverified';
  transportDeviceId: string;
  normalizedDeviceId: string;
  verifiedBy?: 'dual-channel-fingerprint' | 'unique-reverse-mapping' | 'claimed-forward-mapping';
  receivedAtMs: number;
  reason?: string;
}

/** What either leg hands the transport for one received record. */
export interface InboundA2AMessage {
  fromDeviceId: string;
  transportFromDeviceId: string;
  transportChannel: TransportChannel;
  /**
   * Typed `unknown`, so it must be narrowed before use; the optional parsed form beside it is
   * already an object.
   */
  deviceExtra: unknown;
  parsedDeviceExtra?: Record<string, unknown>;
  toDeviceIds: string[];
  continuityIdentityProof?: ContinuityIdentityProof;
  crossTransportFingerprint?: string;
  observabilityFromDeviceId?: string;
  inboundIdentityUpgrade?: 'continuity';
  inboundNotificationIdentityKey?: string;
}

export interface LegSendRequest {
  targetDeviceId: string;
  deviceExtra: Record<string, unknown>;
  attachments?: unknown;
}

export interface TransportSendRequest {
  targetDeviceId: string;
  message?: A2AMessage;
  /**
   * Optional here but required in `LegSendRequest`, so a value has to exist before a leg can be
   * called.
   */
  deviceExtra?: Record<string, unknown>;
  attachments?: unknown;
  channel?: A2AChannel;
}

export interface A2AEncoder {
  encode(message: A2AMessage): { mid: string; envelope: unknown; fromDevice: string };
}

/** The nearby leg as the transport uses it. */
export interface ContinuityLeg {
  send(request: LegSendRequest): Promise<A2ASendResult>;
  onMessage(callback: (record: InboundA2AMessage) => void): void;
  offMessage(callback: (record: InboundA2AMessage) => void): void;
  isConnected(): boolean;
  listDevices(): Promise<A2ADevice[]>;
  /**
   * Optional: a leg may omit it, so callers must test for it before subscribing.
   */
  onTrustedDeviceCacheChanged?(listener: (reason: string) => void): () => void;
}

export interface PresenceDelta {
  joined: A2ADevice[];
  left: A2ADevice[];
  ts: number;
}

/** The shape other services send through: a message to one device. */
export interface DeviceTransport {
  send(request: { targetDeviceId: string; message: A2AMessage }): Promise<A2ASendResult>;
}
