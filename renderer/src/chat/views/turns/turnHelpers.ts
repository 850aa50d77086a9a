/** Pure pieces of the turn views: task notices, attachment chips, output line counts, remembered thinking state. */

export type TaskGlyphStatus = 'completed' | 'failed' | 'killed' | 'other';

/**
 * The Record type makes the compiler demand a glyph and tint for each status added to
 * TaskGlyphStatus.
 */
export const TASK_GLYPHS: Readonly<Record<TaskGlyphStatus, { glyph: string; tint: string }>> = {
  completed: { glyph: '✓', tint: '#2e9d55' },
  failed: { glyph: '✗', tint: '#c02b2b' },
  killed: { glyph: '⊘', tint: '#d48806' },
  other: { glyph: '○', tint: '#8a8f99' },
};

/**
 * Returns the text up to the first closing tag, across line breaks, or null when the element is
 * absent. The name goes into the pattern unescaped, so pass plain tag names.
 */
function element(text: string, name: string): string | null {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(text);
  return m ? m[1]! : null;
}

/** The summary and status of a background task's notification text. */
export function parseTaskNotification(content: string): { summary: string | null; status: string | null } {
  // Text without the wrapper element is searched as a whole.
  const body = element(content, 'task-notification') ?? content;
  // An empty or blank element becomes null, the same as a missing one.
  const summary = element(body, 'summary')?.trim() || null;
  const status = element(body, 'status')?.trim() || null;
  return { summary, status };
}

export function taskGlyphStatus(status: string | null | undefined): TaskGlyphStatus {
  // Case and outer spaces don't matter; null and unknown words end as 'other'.
  const s = (status ?? '').trim().toLowerCase();
  if (s === 'completed' || s === 'success' || s === 'succeeded') return 'completed';
  if (s === 'failed' || s === 'error') return 'failed';
  if (s === 'killed' || s === 'cancelled' || s === 'stopped' || s === 'aborted') return 'killed';
  return 'other';
}

/**
 * Fields are unknown because nothing is assumed about their types; toAttachmentChips checks each
 * before use.
 */
export interface UploadedFileDescriptor {
  filename?: unknown;
  filetype?: unknown;
  filesize?: unknown;
  id?: unknown;
  status?: unknown;
}

export interface AttachmentChip {
  name: string;
  size: number;
  fileType: string;
  fileId?: string;
  status: 'uploaded' | 'uploading' | 'error';
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'text/markdown': 'md',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
};

/**
 * Gives at most one chip, as a list; images and descriptors without a usable name give none.
 */
export function toAttachmentChips(d: UploadedFileDescriptor | null | undefined): AttachmentChip[] {
  if (!d || typeof d.filename !== 'string' || !d.filename) return [];
  const type = typeof d.filetype === 'string' ? d.filetype : '';
  if (/^image\//i.test(type)) return [];
  // Takes what follows the last dot, in lower case: 'a.tar.GZ' gives 'gz', a name without a dot
  // gives ''.
  const ending = /\.([^./\\]+)$/.exec(d.filename)?.[1]?.toLowerCase() ?? '';
  const status = typeof d.status === 'string' ? d.status.toLowerCase() : '';
  // For fileType a listed MIME type wins over the name's ending, and the part after the slash is
  // the last resort: 'text/plain' on 'a.log' gives 'txt'.
  const chip: AttachmentChip = {
    name: d.filename,
    size: typeof d.filesize === 'number' && Number.isFinite(d.filesize) ? d.filesize : 0,
    fileType: MIME_TYPES[type.toLowerCase()] ?? (ending || type.split('/').pop() || ''),
    status: status === 'error' || status === 'failed' ? 'error' : status === 'uploading' || status === 'pending' ? 'uploading' : 'uploaded',
  };
  // Compared with undefined and null, so an id of 0 is kept as '0'.
  if (d.id !== undefined && d.id !== null) chip.fileId = String(d.id);
  return [chip];
}

export function outputLineCount(text: string): number {
  if (!text) return 0;
  // Drops just one final newline, so 'a\n\n' counts as 2 lines.
  return text.replace(/\n$/, '').split('\n').length;
}

export function lineCountLabel(n: number): string {
  return `${n} ${n === 1 ? 'line' : 'lines'} of output`;
}

export const THINKING_STATE_PREFIX = 'thinking-expanded-';
export const THINKING_STATE_KEEP = 50;

export function pruneThinkingExpandedState(storage: Storage = sessionStorage): void {
  // Entries are collected before anything is removed, because a removal during the index walk
  // would shift later keys and skip some.
  const entries: Array<{ key: string; ts: number }> = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    // Time companions share the prefix, so they must be left out or they would count as entries.
    if (!key || !key.startsWith(THINKING_STATE_PREFIX) || key.endsWith(':ts')) continue;
    // A missing or unreadable time counts as 0, which makes the entry the oldest.
    const ts = Number(storage.getItem(`${key}:ts`) ?? '0');
    entries.push({ key, ts: Number.isFinite(ts) ? ts : 0 });
  }
  if (entries.length <= THINKING_STATE_KEEP) return;
  entries.sort((a, b) => a.ts - b.ts);
  // Oldest come first after the sort: 52 entries give slice(0, 2), and each key goes with its
  // companion so no stray time remains.
  for (const { key } of entries.slice(0, entries.length - THINKING_STATE_KEEP)) {
    storage.removeItem(key);
    storage.removeItem(`${key}:ts`);
  }
}

/** Thinking text without the model's own tags and surrounding blank lines. */
export function cleanThinkingText(text: string): string {
  // Only the tags go; the text between them stays.
  return text.replace(/<\/?(think|thinking)>/gi, '').trim();
}
