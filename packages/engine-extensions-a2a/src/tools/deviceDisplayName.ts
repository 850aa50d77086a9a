// Device names come from peers: the model sees them as data, one line, never longer than the lists show them.

export const DEVICE_NAME_DISPLAY_LENGTH = 64;

export function deviceDisplayName(name: unknown): string {
  const text = typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() : '';
  const chars = [...text];
  return chars.length > DEVICE_NAME_DISPLAY_LENGTH ? chars.slice(0, DEVICE_NAME_DISPLAY_LENGTH).join('') : text;
}
