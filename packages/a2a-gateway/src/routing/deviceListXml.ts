/**
 * Renders devices as XML text, one element per line, with every free-text attribute passed through
 * escape. The replacement runs in a single pass, so the ampersands it inserts are not escaped
 * again.
 */
const escape = (value: string) => value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

export interface DeviceListEntry {
  deviceId: string;
  deviceName?: unknown;
  deviceType?: unknown;
  online?: unknown;
}

/** The user's devices as the block the system prompt shows; names come from other devices, so they are escaped. */
export function buildDeviceListXmlFromDevices(devices: readonly DeviceListEntry[], localDeviceId: string | undefined): string {
  // No devices means no block at all, not an empty element.
  if (devices.length === 0) return '';
  const lines = devices.map((d) => {
    // The colon makes the suffix match a whole id segment: with local id pc-1, v1:4:pc-1 is self
    // but v1:4:my-pc-1 is not.
    const attrs = [
      `id="${escape(String(d.deviceId))}"`,
      `name="${escape(typeof d.deviceName === 'string' && d.deviceName ? d.deviceName : d.deviceId)}"`,
      ...(typeof d.deviceType === 'string' && d.deviceType ? [`type="${escape(d.deviceType)}"`] : []),
      `online="${d.online === true}"`,
      ...(localDeviceId && (d.deviceId === localDeviceId || d.deviceId.endsWith(`:${localDeviceId}`)) ? ['self="true"'] : []),
    ];
    return `  <device ${attrs.join(' ')} />`;
  });
  return `<devices>\n${lines.join('\n')}\n</devices>`;
}
