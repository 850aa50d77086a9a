/** Tile presets for images in cards, and a cached probe of an image's natural size. */

export interface AspectPreset {
  readonly name: string;
  readonly ratio: number;
  readonly width: number;
  readonly height: number;
  readonly hasHover: boolean;
  readonly hoverPattern: 'none' | 'tall' | 'wide';
}

/**
 * Entries run from the narrowest ratio to the widest, and tiles stay within 372 by 280. The freeze
 * covers the array itself, not the entry objects.
 */
export const IMAGE_ASPECT_PRESETS: readonly AspectPreset[] = Object.freeze([
  { name: '超窄', ratio: 12 / 70, width: 48, height: 280, hasHover: false, hoverPattern: 'none' },
  { name: '6:13', ratio: 6 / 13, width: 128, height: 280, hasHover: true, hoverPattern: 'tall' },
  { name: '9:16', ratio: 9 / 16, width: 158, height: 280, hasHover: true, hoverPattern: 'tall' },
  { name: '3:4', ratio: 3 / 4, width: 210, height: 280, hasHover: true, hoverPattern: 'tall' },
  { name: '1:1', ratio: 1, width: 280, height: 280, hasHover: true, hoverPattern: 'wide' },
  { name: '4:3', ratio: 4 / 3, width: 372, height: 280, hasHover: true, hoverPattern: 'wide' },
  { name: '16:9', ratio: 16 / 9, width: 372, height: 208, hasHover: true, hoverPattern: 'wide' },
  { name: '13:6', ratio: 13 / 6, width: 372, height: 172, hasHover: true, hoverPattern: 'wide' },
  { name: '超宽', ratio: 215 / 24, width: 372, height: 42, hasHover: false, hoverPattern: 'none' },
] as const);

/**
 * Index 6 is the 16:9 entry, so adding or moving rows above it changes the default.
 */
export const DEFAULT_ASPECT_PRESET: AspectPreset = IMAGE_ASPECT_PRESETS[6]!;

/**
 * Distances are taken between logarithms, so twice as wide and half as wide count as equally far
 * from square. For 1000 by 500 the target is ln 2 = 0.693; 16:9 lies 0.118 away and 13:6 only
 * 0.080, so 13:6 wins.
 */
export function pickAspectPreset(width: number, height: number): AspectPreset {
  // The negated tests catch NaN as well as zero and negative sizes, none of which has a usable
  // logarithm.
  if (!(width > 0) || !(height > 0)) return DEFAULT_ASPECT_PRESET;
  const target = Math.log(width / height);
  let best = IMAGE_ASPECT_PRESETS[0]!;
  let bestDistance = Infinity;
  for (const preset of IMAGE_ASPECT_PRESETS) {
    const distance = Math.abs(Math.log(preset.ratio) - target);
    // The strict comparison keeps the earlier, narrower preset on a tie.
    if (distance < bestDistance) {
      best = preset;
      bestDistance = distance;
    }
  }
  return best;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The part of an image element the probe uses. */
export interface ProbeImage {
  onload: (() => void) | null;
  onerror: (() => void) | null;
  src: string;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

/**
 * Holds sizes of successful loads only, so a failed URL is tried again by the next probe.
 */
const sizeCache = new Map<string, ImageSize>();

export function cachedImageSize(url: string): ImageSize | undefined {
  return sizeCache.get(url);
}

/**
 * Reports the natural size of an image (null while unknown or on failure). The returned function detaches a
 * pending load, so a superseded load neither answers nor fills the cache.
 */
export function probeImageSize(
  url: string | null | undefined,
  onResult: (size: ImageSize | null) => void,
  createImage: () => ProbeImage = () => new Image() as unknown as ProbeImage,
): () => void {
  // The answer comes synchronously here and on a cache hit, before the caller holds the detach
  // function.
  if (!url) {
    onResult(null);
    return () => {};
  }
  const cached = sizeCache.get(url);
  if (cached) {
    onResult(cached);
    return () => {};
  }
  // Clears the size of a previous image at once; a successful load then calls onResult a second
  // time.
  onResult(null);
  const image = createImage();
  let active = true;
  image.onload = () => {
    if (!active) return;
    const size = { width: image.naturalWidth, height: image.naturalHeight };
    sizeCache.set(url, size);
    onResult(size);
  };
  image.onerror = () => {
    if (active) onResult(null);
  };
  // Set after the handlers, so that a quick load cannot finish unheard.
  image.src = url;
  return () => {
    active = false;
    image.onload = null;
    image.onerror = null;
  };
}
