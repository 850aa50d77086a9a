/**
 * Maps a device type to an emoji and shows it in a fixed-width span hidden from screen readers;
 * other types get a link glyph.
 */
const ICONS: Record<string, string> = { phone: '📱', pad: '📟', pc: '💻', mac: '💻', tv: '📺', speaker: '🔈', car: '🚗' };

export function deviceTypeGlyph(type: string | undefined): string {
  return ICONS[type ?? ''] ?? '🔗';
}

export function DeviceTypeIcon({ type }: { type?: string }) {
  return (
    <span aria-hidden="true" data-device-type={type ?? ''} style={{ display: 'inline-block', width: 18, textAlign: 'center' }}>
      {deviceTypeGlyph(type)}
    </span>
  );
}
