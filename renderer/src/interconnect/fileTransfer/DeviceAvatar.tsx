import { useState } from 'react';
import { DeviceTypeIcon } from '../../chat/api';
import { avatarSource } from './avatarSource';
import type { InterconnectDevice } from './interconnectDevice';

/** The device's own picture for devices of the user's account, else the generic picture of its type. */
export function DeviceAvatar({ device, isSameAccount }: { device: InterconnectDevice; isSameAccount: boolean }) {
  const src = isSameAccount ? avatarSource(device.avatarUrl) : undefined;
  // The failure belongs to one picture of one device: a new avatar, device or account relation tries again.
  const key = `${device.id}\n${isSameAccount}\n${src ?? ''}`;
  const [failedKey, setFailedKey] = useState<string>();
  if (src && failedKey !== key) {
    return <img data-testid="device-avatar" src={src} alt="" onError={() => setFailedKey(key)} style={{ width: 48, height: 48, borderRadius: '50%', objectFit: 'cover' }} />;
  }
  return (
    <span data-testid="device-generic-icon" style={{ fontSize: 28 }}>
      <DeviceTypeIcon type={device.type} />
    </span>
  );
}
