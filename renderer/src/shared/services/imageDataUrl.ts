export const UNRECOGNIZED_IMAGE_WARNING = '[imageDataUrl] Unrecognized image data format: ';

/** Image data as a displayable address: kept when already one, wrapped when base-64, else none. */
export function toImageDataUrl(data: string | null | undefined, mimeType = 'image/png'): string | undefined {
  const value = data?.trim();
  if (!value) return undefined;
  if (/^(data:|https?:\/\/)/.test(value)) return value;
  if (/^[A-Za-z0-9+/=\s]+$/.test(value)) return `data:${mimeType};base64,${value.replace(/\s+/g, '')}`;
  console.warn(UNRECOGNIZED_IMAGE_WARNING + value.slice(0, 50) + '...');
  return undefined;
}
