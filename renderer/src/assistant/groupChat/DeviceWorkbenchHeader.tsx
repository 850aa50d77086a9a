/*
 * Draws a header with a title, the number of devices online and a short row of avatars. The device
 * list from the hook is filtered and reordered with the local device first, then cut into the
 * avatars that are drawn and a remainder that shrinks to a "+N" label. Both the avatars and that
 * label sit in a small hover wrapper that names them after a short delay. The count covers the
 * whole online list, not just the avatars drawn.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { usePalvoDeviceList } from '../../shared/devices/usePalvoDeviceList';
import type { PalvoDevice } from '../../shared/devices/palvoDeviceList';
import { textWithFallback } from '../../shared/services/textWithFallback';
import { countedKey } from '../../shared/services/i18nService';
import { pt } from '../../shared/texts/peripheryTexts';
import { DeviceAvatar } from './DeviceAvatar';

/** Avatars shown before the "+N" of the others. */
export const HEADER_AVATAR_LIMIT = 3;
/**
 * Hovers that end before this many milliseconds open no tooltip, so sweeping the pointer across
 * the row doesn't flash each name.
 */
export const TOOLTIP_DELAY_MS = 150;

/** The online devices, the local one first and the others in their order. */
export function onlineDevicesLocalFirst(devices: readonly PalvoDevice[], localDeviceId: string | undefined): PalvoDevice[] {
  // The strict comparison treats a device whose online value is missing as offline.
  const online = devices.filter((d) => d.online === true);
  // An offline or unknown local device leaves this list empty, and the result is then just the
  // other online devices in their given order.
  const local = online.filter((d) => d.deviceId === localDeviceId);
  return [...local, ...online.filter((d) => d.deviceId !== localDeviceId)];
}

/**
 * Entering starts a timer and leaving cancels it, so the tooltip opens only after an uninterrupted
 * hover. The text is also the wrapper's aria-label, which keeps it available while the tooltip is
 * closed.
 */
function WithTooltip({ text, children, testId }: { text: string; children: ReactNode; testId: string }) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Unmounting in mid-hover would otherwise leave a timer that sets state on a component that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <span
      data-testid={testId}
      aria-label={text}
      style={{ position: 'relative', display: 'inline-flex' }}
      onMouseEnter={() => {
        // Keeps at most one timer pending, since the ref can hold just the latest handle for later
        // cancelling.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setOpen(true), TOOLTIP_DELAY_MS);
      }}
      onMouseLeave={() => {
        clearTimeout(timer.current);
        setOpen(false);
      }}
    >
      {children}
      {open && (
        <span role="tooltip" style={{ position: 'absolute', top: '100%', left: '50%', transform: 'translateX(-50%)', marginTop: 6, padding: '3px 8px', borderRadius: 4, background: '#1f2329', color: '#fff', fontSize: 12, whiteSpace: 'nowrap', zIndex: 20 }}>
          {text}
        </span>
      )}
    </span>
  );
}

/** The device-link header: its title, how many devices are online and their avatars. */
export function DeviceWorkbenchHeader({ variant = 'compact' }: { variant?: 'compact' | 'pageTitle' }) {
  const { devices, localDeviceId } = usePalvoDeviceList();
  const online = onlineDevicesLocalFirst(devices, localDeviceId);
  // With 5 devices online, 3 get avatars and the other 2 become "+2", whose tooltip lists their
  // names.
  const shown = online.slice(0, HEADER_AVATAR_LIMIT);
  const others = online.slice(HEADER_AVATAR_LIMIT);
  const page = variant === 'pageTitle';
  // As a page title the header also serves as a window drag area. The avatar row has to opt out
  // through noDrag, because a drag region can swallow the mouse events its tooltips depend on.
  const drag = (page ? { WebkitAppRegion: 'drag' } : {}) as CSSProperties;
  const noDrag = (page ? { WebkitAppRegion: 'no-drag' } : {}) as CSSProperties;
  const self = textWithFallback('deviceSelf', '本机', pt);
  return (
    <header data-testid="device-workbench-header" data-variant={variant} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: page ? '12px 24px' : '6px 0', ...drag }}>
      <span data-testid="device-workbench-title" style={{ fontSize: page ? 18 : 14, fontWeight: 600 }}>
        {page ? textWithFallback('deviceWorkbenchTitle', '设备工作台', pt) : textWithFallback('deviceLink', '设备互联', pt)}
      </span>
      <span data-testid="device-online-count" style={{ fontSize: 12, color: '#86909c' }}>
        {pt(countedKey('devicesOnline', online.length)).split('{{count}}').join(String(online.length))}
      </span>
      <span data-testid="device-avatars" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, ...noDrag }}>
        {shown.map((d) => {
          const isLocal = d.deviceId === localDeviceId;
          return (
            <WithTooltip key={d.deviceId} testId="device-avatar-slot" text={isLocal ? `${d.deviceName}（${self}）` : d.deviceName}>
              <DeviceAvatar deviceType={d.deviceType} deviceName={d.deviceName} iconUrl={d.iconUrl} selfRing={isLocal} />
            </WithTooltip>
          );
        })}
        {others.length > 0 && (
          <WithTooltip testId="device-more" text={others.map((d) => d.deviceName).join('、')}>
            <span style={{ fontSize: 12, color: '#4e5969', padding: '0 4px' }}>{`+${others.length}`}</span>
          </WithTooltip>
        )}
      </span>
    </header>
  );
}
