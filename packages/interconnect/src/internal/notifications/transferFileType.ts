/** The type words a transfer card knows; "file" is the generic one. */
export const TRANSFER_FILE_TYPES = [
  'word', 'excel', 'ppt', 'pdf', 'picture', 'livephoto', 'music', 'video', 'link', 'contact', 'zip', 'txt', 'file',
] as const;
export type TransferFileType = (typeof TRANSFER_FILE_TYPES)[number];

export const GENERIC_TRANSFER_FILE_TYPE = 'file';

/**
 * The generic word "file" has no entry and so falls back to file-unknown, while livephoto shares
 * the picture icon. isSpecificTransferFileType reads the same keys, so a word added here also
 * starts to lock types.
 */
const ICON_KIND_BY_TYPE: Record<string, string> = {
  word: 'file-word',
  excel: 'file-excel',
  ppt: 'file-ppt',
  pdf: 'file-pdf',
  picture: 'file-picture',
  livephoto: 'file-picture',
  music: 'file-music',
  video: 'file-video',
  link: 'link',
  contact: 'contact',
  zip: 'file-zip',
  txt: 'file-txt',
};

export function fileTypeIconKind(fileType: string | undefined): string {
  // Case and outer spaces don't matter: " PDF " gives file-pdf, while undefined, "" and "file"
  // give file-unknown.
  return ICON_KIND_BY_TYPE[(fileType ?? '').trim().toLowerCase()] ?? 'file-unknown';
}

/** A type that says more than "a file": any known word except the generic one. */
export function isSpecificTransferFileType(fileType: string | undefined): boolean {
  const word = (fileType ?? '').trim().toLowerCase();
  return word !== GENERIC_TRANSFER_FILE_TYPE && word in ICON_KIND_BY_TYPE;
}

/**
 * Keys are lowercase and carry no dot, because the lookup lowercases what follows the last dot.
 */
const TYPE_BY_EXTENSION: Record<string, TransferFileType> = {
  doc: 'word', docx: 'word', dot: 'word', dotx: 'word', rtf: 'word', odt: 'word', wps: 'word',
  xls: 'excel', xlsx: 'excel', xlsm: 'excel', csv: 'excel', ods: 'excel', et: 'excel',
  ppt: 'ppt', pptx: 'ppt', pps: 'ppt', ppsx: 'ppt', odp: 'ppt', dps: 'ppt',
  pdf: 'pdf',
  jpg: 'picture', jpeg: 'picture', png: 'picture', gif: 'picture', bmp: 'picture', webp: 'picture',
  heic: 'picture', heif: 'picture', tif: 'picture', tiff: 'picture', svg: 'picture',
  mp3: 'music', wav: 'music', flac: 'music', aac: 'music', m4a: 'music', ogg: 'music', wma: 'music', amr: 'music',
  mp4: 'video', mov: 'video', avi: 'video', mkv: 'video', wmv: 'video', flv: 'video', webm: 'video', m4v: 'video', '3gp': 'video',
  url: 'link', webloc: 'link',
  vcf: 'contact',
  zip: 'zip', rar: 'zip', '7z': 'zip', tar: 'zip', gz: 'zip', tgz: 'zip', bz2: 'zip', xz: 'zip',
  txt: 'txt', log: 'txt', md: 'txt',
};

export function inferTransferFileTypeFromName(fileName: string | undefined): TransferFileType | undefined {
  const name = (fileName ?? '').trim();
  const dot = name.lastIndexOf('.');
  // A leading dot is a hidden name, not an extension.
  if (dot <= 0 || dot === name.length - 1) return undefined;
  // Only the last extension counts: "backup.tar.gz" looks up "gz" and gives zip. One outside the
  // table, such as "exe", gives undefined.
  return TYPE_BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}

export interface IncomingFileTypeValues {
  fileType?: string;
  fileName?: string;
  fileCount?: number;
}

export interface ExistingFileTypeValues {
  fileType?: string;
  fileTypeLocked?: boolean;
  fileName?: string;
}

export interface ResolvedTransferFileType {
  fileType: string;
  locked: boolean;
}

/**
 * Blank text becomes undefined, so the ?? chains below pass over it to the next source.
 */
function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** First match wins; once a type is locked later events no longer change it. */
export function resolveTransferFileType(
  incoming: IncomingFileTypeValues,
  existing?: ExistingFileTypeValues,
): ResolvedTransferFileType {
  const existingType = nonEmpty(existing?.fileType);
  const incomingType = nonEmpty(incoming.fileType);
  // A lock without a usable type is not honoured; the type is then worked out afresh.
  if (existing?.fileTypeLocked && existingType) return { fileType: existingType, locked: true };
  // One name can't speak for a batch, so names are not consulted here. Three files with no type
  // from either side give "file", already locked.
  if ((incoming.fileCount ?? 0) > 1) {
    return { fileType: incomingType ?? existingType ?? GENERIC_TRANSFER_FILE_TYPE, locked: true };
  }
  // The word is returned trimmed but in its own case: " PDF " comes back as "PDF".
  if (incomingType && isSpecificTransferFileType(incomingType)) return { fileType: incomingType, locked: true };
  // The event's own name is tried before the remembered one, which helps when a later event
  // carries no name.
  const inferred = inferTransferFileTypeFromName(incoming.fileName) ?? inferTransferFileTypeFromName(existing?.fileName);
  if (inferred && isSpecificTransferFileType(inferred)) return { fileType: inferred, locked: true };
  // Left unlocked so a later event can refine it: a first event without a name gives "file", and a
  // later one with "a.pdf" gives pdf and locks it. An unknown incoming word is kept as it is.
  return { fileType: incomingType ?? existingType ?? GENERIC_TRANSFER_FILE_TYPE, locked: false };
}
