/**
 * Sorts files and devices into small fixed sets of labels without touching the disk. Extensions
 * are looked up in one map built from the category table at load time. The artifact kind tries the
 * MIME type first and falls back to the extension's category when no MIME rule matches. Input that
 * matches nothing gets 'other' or 'unknown' instead of an error.
 */
export type FileTypeCategory = 'img' | 'doc' | 'xls' | 'pdf' | 'video' | 'ppt' | 'audio' | 'code' | 'zip' | 'other';
export type ArtifactKind = 'image' | 'video' | 'presentation' | 'spreadsheet' | 'document' | 'archive' | 'webpage' | 'other';
export type DeviceClass = 'phone' | 'pad' | 'iot_hub' | 'pc_mac' | 'pc_win' | 'speaker' | 'unknown';

const CATEGORY_EXTENSIONS: ReadonlyArray<[FileTypeCategory, readonly string[]]> = [
  ['img', ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg', '.bmp', '.heic', '.ico', '.tiff', '.tif']],
  ['doc', ['.doc', '.docx', '.md', '.txt', '.rtf', '.odt']],
  ['xls', ['.xls', '.xlsx', '.csv']],
  ['pdf', ['.pdf']],
  ['video', ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.flv', '.wmv', '.3gp']],
  ['ppt', ['.ppt', '.pptx']],
  ['audio', ['.mp3', '.m4a', '.wav', '.flac', '.ogg', '.aac', '.wma']],
  [
    'code',
    [
      '.py', '.js', '.ts', '.html', '.css', '.json', '.sh', '.jsx', '.tsx', '.vue', '.go', '.rs', '.java', '.kt', '.swift', '.c',
      '.cpp', '.h', '.rb', '.php', '.sql', '.xml', '.yaml', '.yml',
    ],
  ],
  ['zip', ['.zip', '.rar', '.7z', '.tar', '.gz', '.bz2', '.xz']],
];

/**
 * Inverts the table so that a lookup is one map read. An extension listed under two categories
 * would take the later one.
 */
const CATEGORY_OF = new Map<string, FileTypeCategory>(CATEGORY_EXTENSIONS.flatMap(([c, exts]) => exts.map((e) => [e, c] as const)));

/** The extension from the last dot, lower-case with its dot; "" without a dot. */
export function getExtFromName(name: string): string {
  // The last dot counts: 'a.tar.gz' gives '.gz', and '.env' gives '.env'.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

export function inferFileType(ext: string | null | undefined): FileTypeCategory {
  if (!ext) return 'other';
  const lower = ext.toLowerCase();
  // Works with or without the dot: 'PNG' becomes '.png' and gives 'img'.
  return CATEGORY_OF.get(lower.startsWith('.') ? lower : `.${lower}`) ?? 'other';
}

export function inferArtifactKind(fileName: string, mimeType?: string | null): ArtifactKind {
  const mime = (mimeType ?? '').toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.includes('presentation')) return 'presentation';
  if (mime.includes('spreadsheet') || mime.includes('excel')) return 'spreadsheet';
  if (mime.includes('pdf') || mime.includes('word') || mime.startsWith('text/')) return 'document';
  if (mime.includes('zip') || mime.includes('compressed') || mime.includes('tar')) return 'archive';
  if (mime.includes('html')) return 'webpage';
  // Reached when the MIME type is absent or too general, such as application/octet-stream.
  const ext = getExtFromName(fileName);
  switch (inferFileType(ext)) {
    case 'img':
      return 'image';
    case 'video':
      return 'video';
    case 'ppt':
      return 'presentation';
    case 'xls':
      return 'spreadsheet';
    case 'pdf':
    case 'doc':
      return 'document';
    case 'zip':
      return 'archive';
    case 'code':
      return ext === '.html' ? 'webpage' : 'other';
    default:
      return 'other';
  }
}

/**
 * The position is the numeric code that the lookup below takes, so reordering changes its answers:
 * 0 is 'phone', 5 is 'speaker'.
 */
const DEVICE_CLASSES: readonly DeviceClass[] = ['phone', 'pad', 'iot_hub', 'pc_mac', 'pc_win', 'speaker'];

export function inferDeviceClass(deviceType: number | string | null | undefined): DeviceClass {
  if (deviceType === null || deviceType === undefined) return 'unknown';
  // Text must be a whole decimal number before it is converted, since Number() would turn blank
  // text into 0 and so into 'phone'. '2' gives 'iot_hub'; '1.5', '-1' and '6' give 'unknown'.
  const n = typeof deviceType === 'number' ? deviceType : /^\s*-?\d+\s*$/.test(deviceType) ? Number(deviceType) : NaN;
  return Number.isInteger(n) && n >= 0 && n < DEVICE_CLASSES.length ? DEVICE_CLASSES[n]! : 'unknown';
}
