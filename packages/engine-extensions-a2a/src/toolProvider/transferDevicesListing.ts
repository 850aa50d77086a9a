// transfer_file_get_devices: the live file-transfer devices as data for the model.
import { decideChannelCapabilities, type ChannelReadiness, type TransferChannel } from '../file-transfer/channelCapabilities.js';
import { deviceDisplayName as displayName } from '../tools/deviceDisplayName.js';
import type { LiveTransferDevice } from '../tools/transferFile/transferFileTool.js';

export interface ListedTransferDevice {
  deviceId: string;
  deviceName: string;
  type: string;
  sameAccount: boolean;
  channels: TransferChannel[];
  deviceChatTargetable: boolean;
}


export function listTransferDevices(devices: readonly (LiveTransferDevice & { sameAccount?: boolean })[], readiness: ChannelReadiness, continuityAvailable: boolean): ListedTransferDevice[] {
  return devices.map((d) => {
    const caps = decideChannelCapabilities(d, readiness);
    const channels: TransferChannel[] = [];
    if (caps.canContinuity && continuityAvailable) channels.push('continuity');
    if (caps.canCloud) channels.push('cloud');
    if (caps.canInterconnect) channels.push('interconnect');
    return {
      deviceId: d.deviceId,
      deviceName: displayName(d.deviceName),
      type: d.type,
      sameAccount: d.sameAccount !== false,
      channels,
      deviceChatTargetable: d.deviceChatTargetable !== false,
    };
  });
}
