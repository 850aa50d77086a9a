import { useState } from 'react';
import { DeviceTypeIcon } from '../../chat/api';
import { avatarSource } from '../fileTransfer/avatarSource';
import type { InterconnectDevice } from '../fileTransfer/interconnectDevice';

/** The device's avatar when usable, else its generic picture; a tablet is framed larger than a phone. */
export function DevicePicture({ device, size }: { device: InterconnectDevice; size: 'large' | 'small' }) {
  const src = avatarSource(device.avatarUrl);
  // A failure belongs to one avatar of one device: another avatar or device tries again.
  const key = `${device.id}\n${src ?? ''}`;
  const [failedKey, setFailedKey] = useState<string>();
  const box = size === 'small' ? { width: 40, height: 40 } : device.type === 'pad' ? { width: 220, height: 160 } : { width: 110, height: 180 };
  return (
    <div data-testid={`device-picture-${size}`} style={{ ...box, display: 'grid', placeItems: 'center', flex: 'none' }}>
      {src && failedKey !== key ? (
        <img data-testid="device-picture-avatar" src={src} alt="" onError={() => setFailedKey(key)} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      ) : (
        <span data-testid="device-picture-generic" style={{ fontSize: size === 'small' ? 24 : 72 }}>
          <DeviceTypeIcon type={device.type} />
        </span>
      )}
    </div>
  );
}
