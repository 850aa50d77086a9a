const IMAGE = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'svg', 'webp', 'ico', 'tiff', 'tif', 'heic', 'heif', 'avif'];
const VIDEO = ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'flv', 'webm', 'm4v'];
const MUSIC = ['mp3', 'wav', 'flac', 'aac', 'ogg', 'wma', 'm4a'];
const CODE = [
  'js', 'ts', 'jsx', 'tsx', 'py', 'java', 'c', 'cpp', 'h', 'hpp', 'cs', 'php', 'rb', 'go', 'rs', 'swift', 'kt', 'html', 'css',
  'scss', 'json', 'xml', 'yaml', 'yml', 'md',
];

const SEARCH_TYPE_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  pdf: ['pdf'],
  word: ['doc', 'docx', 'odt'],
  excel: ['xls', 'xlsx', 'csv', 'ods'],
  ppt: ['ppt', 'pptx', 'odp'],
  text: ['txt', 'rtf', 'md'],
  office: ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'],
  document: [
    'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'rtf', 'odt', 'ods', 'odp', 'epub', 'mobi', 'azw', 'azw3', 'chm',
    'djvu', 'wps',
  ],
  image: IMAGE,
  video: VIDEO,
  music: MUSIC,
  archive: ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'apk', 'ipa'],
  code: CODE,
  all: [],
};

export type SearchFileCategory = 'image' | 'video' | 'music' | 'code' | 'document' | 'archive' | 'other';

const CATEGORY_EXTENSIONS: ReadonlyArray<[SearchFileCategory, ReadonlySet<string>]> = [
  ['image', new Set(IMAGE)],
  ['video', new Set(VIDEO)],
  ['music', new Set(MUSIC)],
  ['code', new Set(CODE)],
  ['document', new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'rtf', 'odt', 'ods', 'odp'])],
  ['archive', new Set(['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz'])],
];

/** The extensions of a search file type; a type outside the table gives an empty list. */
export function getExtensionsBySearchType(fileType: string | undefined): string[] {
  if (!fileType || !Object.prototype.hasOwnProperty.call(SEARCH_TYPE_EXTENSIONS, fileType)) return [];
  return [...SEARCH_TYPE_EXTENSIONS[fileType]!];
}

/** Lower-case extension of a base name, without its dot; "" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 || dot === name.length - 1 ? '' : name.slice(dot + 1).toLowerCase();
}

export function getSearchFileCategory(fileName: string): SearchFileCategory {
  const ext = extensionOf(fileName);
  for (const [category, set] of CATEGORY_EXTENSIONS) if (set.has(ext)) return category;
  return 'other';
}

const EXTENSION_FORM = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function normalizeSearchFileExtensions(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const ext = item.trim().replace(/^\.+/, '').toLowerCase();
    if (!EXTENSION_FORM.test(ext) || out.includes(ext)) continue;
    out.push(ext);
  }
  return out;
}

/** The extension filter of a request: its own list, else its file type's list. */
export function requestedExtensions(fileType: string | undefined, fileExtensions: unknown): string[] {
  const own = normalizeSearchFileExtensions(fileExtensions);
  if (own.length > 0) return own;
  return fileType && fileType !== 'all' ? getExtensionsBySearchType(fileType) : [];
}

export function containsCjk(text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if ((cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf)) return true;
  }
  return false;
}
