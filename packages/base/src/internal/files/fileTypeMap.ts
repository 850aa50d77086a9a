// The finer type tag of a file, which file cards and transfers use to label it.

export type FileTypeTag = 'img' | 'video' | 'doc' | 'xls' | 'pdf' | 'ppt' | 'audio' | 'code' | 'zip' | 'other';

const TAGS: Record<Exclude<FileTypeTag, 'other'>, string[]> = {
  img: ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg', '.bmp', '.heic', '.ico', '.tiff', '.tif'],
  video: ['.mp4', '.mov', '.avi', '.mkv', '.flv', '.wmv', '.webm', '.m4v'],
  doc: ['.doc', '.docx', '.md', '.txt', '.rtf', '.odt'],
  xls: ['.xls', '.xlsx', '.csv'],
  pdf: ['.pdf'],
  ppt: ['.ppt', '.pptx'],
  audio: ['.mp3', '.m4a', '.wav', '.flac', '.ogg', '.aac', '.wma'],
  code: ['.py', '.js', '.ts', '.html', '.css', '.json', '.sh', '.jsx', '.tsx', '.vue', '.go', '.rs', '.java', '.kt', '.swift', '.c', '.cpp', '.h', '.rb', '.php', '.sql', '.xml', '.yaml', '.yml'],
  zip: ['.zip', '.rar', '.7z', '.tar', '.gz', '.bz2', '.xz'],
};

export const FILE_TYPE_MAP: ReadonlyMap<string, FileTypeTag> = new Map(
  Object.entries(TAGS).flatMap(([tag, exts]) => exts.map((ext) => [ext, tag as FileTypeTag] as const)),
);

/** The extension may come with or without its dot, in any case. */
export function inferFileType(extension: string): FileTypeTag {
  const lower = (extension ?? '').toLowerCase();
  if (!lower) return 'other';
  return FILE_TYPE_MAP.get(lower.startsWith('.') ? lower : `.${lower}`) ?? 'other';
}

/** From the last dot to the end, lower-cased; empty without a dot. */
export function getExtFromName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot).toLowerCase();
}
