/*
 * Draws a round avatar for a device, choosing its colour and icon by device type. The type's look
 * is worked out on every render, so it is ready as soon as the image reports an error and the
 * failed state switches the circle over to it.
 */
import { useState } from 'react';

const TYPE_LOOKS: Record<string, { color: string; icon: string }> = {
  phone: { color: '#3a6df0', icon: '📱' },
  tablet: { color: '#0d9488', icon: '▭' },
  pc: { color: '#8b5cf6', icon: '💻' },
  watch: { color: '#f59e0b', icon: '⌚' },
  tv: { color: '#e5484d', icon: '📺' },
};
const UNKNOWN_LOOK = { color: '#86909c', icon: '◎' };

export function deviceLook(deviceType: string | undefined): { color: string; icon: string } {
  // Matching ignores case, so "Phone" finds phone; a missing type becomes an empty string and gets
  // the unknown look.
  return TYPE_LOOKS[(deviceType ?? '').toLowerCase()] ?? UNKNOWN_LOOK;
}

export interface DeviceAvatarProps {
  deviceType?: string;
  deviceName: string;
  iconUrl?: string;
  selfRing?: boolean;
  size?: number;
}

/** A device's picture, or a circle in its type's colour with its type's icon once the picture fails. */
export function DeviceAvatar({ deviceType, deviceName, iconUrl, selfRing = false, size = 28 }: DeviceAvatarProps) {
  const [failed, setFailed] = useState(false);
  const look = deviceLook(deviceType);
  // Drawn as a shadow, the ring takes no layout space and is not cut off by the span's hidden
  // overflow.
  const ring = selfRing ? { boxShadow: '0 0 0 2px #fff, 0 0 0 4px #3a6df0' } : {};
  // An empty address counts as no picture, so the icon shows without waiting for a load error.
  const picture = !!iconUrl && !failed;
  return (
    <span data-testid="device-avatar" data-fallback={!picture} data-self-ring={selfRing} data-device-type={deviceType ?? ''} style={{ display: 'inline-flex', width: size, height: size, borderRadius: '50%', overflow: 'hidden', alignItems: 'center', justifyContent: 'center', flex: 'none', background: picture ? '#fff' : look.color, color: '#fff', fontSize: size * 0.5, ...ring }}>
      {picture ? <img src={iconUrl} alt={deviceName} width={size} height={size} onError={() => setFailed(true)} style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} /> : <span aria-hidden="true">{look.icon}</span>}
    </span>
  );
}
