/*
 * Types only, with no runtime behaviour: the device list entry and the outcome of an id lookup.
 */
import type { PalvoDeviceType } from '../palvo/palvoDeviceTypes.js';

/** One entry of the merged device list of both legs. */
export interface A2ADevice {
  deviceId: string;
  deviceName: string;
  online: boolean;
  onlineSource?: 'isOnline' | 'online' | 'clientip';
  deviceType: PalvoDeviceType;
  remoteControlVersion?: number;
  remoteControlController?: boolean;
  remoteControlHost?: boolean;
}

/**
 * Narrow on status first. Even a resolved result may lack one id, as when a Continuity id resolves
 * to itself.
 */
export type ResolutionResult =
  | { status: 'resolved'; inputNamespace: 'a2a' | 'interconnect'; a2aDeviceId?: string; interconnectDeviceId?: string }
  | { status: 'unresolved'; inputId: string }
  | {
      status: 'ambiguous';
      inputNamespace: 'a2a' | 'interconnect';
      inputId: string;
      candidateA2ADeviceIds?: string[];
      candidateInterconnectDeviceIds?: string[];
    };
