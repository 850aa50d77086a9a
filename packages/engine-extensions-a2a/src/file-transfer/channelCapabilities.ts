// Which of the three channels a target device offers right now.
import { defaultReachability, type DeviceReachability } from '../coordination/groupTaskTypes.js';

export type TransferChannel = 'cloud' | 'continuity' | 'interconnect';

export interface ChannelDevice {
  online: boolean;
  capabilities: { cloudTransfer: boolean; lanTransfer: boolean };
  reachability?: DeviceReachability;
}

export interface ChannelReadiness {
  palvoReady: boolean;
  interconnectReady: boolean;
}

export interface ChannelCapabilities {
  reachability: DeviceReachability;
  canContinuity: boolean;
  canCloud: boolean;
  canInterconnect: boolean;
}

export function decideChannelCapabilities(device: ChannelDevice, readiness: ChannelReadiness): ChannelCapabilities {
  const reachability = device.reachability ?? {
    ...defaultReachability(),
    cloud: device.online && device.capabilities.cloudTransfer,
    interconnect: device.online && device.capabilities.lanTransfer,
  };
  return {
    reachability,
    canContinuity: reachability.continuity_file,
    canCloud: device.capabilities.cloudTransfer && reachability.cloud && readiness.palvoReady,
    canInterconnect: device.capabilities.lanTransfer && reachability.interconnect && readiness.interconnectReady,
  };
}
