/** Keys that carry where a photo was taken or the camera's EXIF block. */
const DROPPED = /^(gps.*|.*gps|exifinfo|exif)$/i;

function strip(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(strip);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!DROPPED.test(k)) out[k] = strip(v);
    return out;
  }
  return value;
}

/** Removes GPS position and EXIF data from a listing value. */
export function sanitizeExtraValue(value: unknown): unknown {
  return strip(value);
}

/** The extra-JSON text without GPS or EXIF data; text that is not JSON becomes "" rather than kept unchecked. */
export function sanitizeExtraJson(text: string): string {
  if (text === '') return '';
  try {
    return JSON.stringify(strip(JSON.parse(text)));
  } catch {
    return '';
  }
}
