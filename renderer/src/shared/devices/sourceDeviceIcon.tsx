// The small glyph of the device a remote-control session came from.

const PHONE_CLASSES = new Set(['phone', 'pad', 'tablet', 'mobile', 'android', 'ios']);
// Device ids of phones and tablets: "v<digits>:<0 or 1>:…".
const PHONE_ID = /^v\d+:[01]:/;

export type SourceDeviceGlyph = 'phone' | 'computer';

/** Which glyph a source shows, or nothing for sources other than remote control. */
export function sourceDeviceGlyph(sourceType: string | undefined, deviceClass: string | undefined, deviceId: string | undefined): SourceDeviceGlyph | undefined {
  if (sourceType !== 'remote_control') return undefined;
  if (PHONE_CLASSES.has((deviceClass ?? '').trim().toLowerCase())) return 'phone';
  return PHONE_ID.test(deviceId ?? '') ? 'phone' : 'computer';
}

export function DeviceTypeIcon({ sourceType, deviceClass, deviceId }: { sourceType?: string; deviceClass?: string; deviceId?: string }) {
  const glyph = sourceDeviceGlyph(sourceType, deviceClass, deviceId);
  if (!glyph) return null;
  return (
    <svg data-device-glyph={glyph} width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
      {glyph === 'phone' ? (
        <path d="M5 1.5h6a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1zM7 12.5h2" fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinecap="round" />
      ) : (
        <path d="M2.5 3h11a.5.5 0 0 1 .5.5v7a.5.5 0 0 1-.5.5h-11a.5.5 0 0 1-.5-.5v-7a.5.5 0 0 1 .5-.5zM5.5 13.5h5" fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinecap="round" />
      )}
    </svg>
  );
}
