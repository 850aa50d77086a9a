/** Preparing an assistant turn from the input: the text safety check and the attachment the turn carries. */
import { isPlainObject } from '../shared/services/udraValues';

export interface TextInputCheckResult {
  isBlock: boolean;
  sensiWord?: string;
  sensiWordType?: string;
  error?: string;
}
export interface PromptAttachment {
  cleanPrompt: string;
  attachmentFilePath?: string;
  attachmentFileName?: string;
  attachmentType?: 'image' | 'document';
  uploadedFileId?: string;
  uploadDialogId?: string;
}

const NOT_BLOCKED: TextInputCheckResult = { isBlock: false };
// The English window writes its own label; both are attachment lines.
const LINE_PREFIXES = ['输入文件:', '输入文件：', 'Input file:', 'Input file：'];
const IMAGE_EXT = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);
const DOCUMENT_EXT = new Set(['.pdf', '.doc', '.docx', '.txt', '.md', '.ppt', '.pptx', '.xls', '.xlsx', '.csv']);

/** The assistant cloud's text safety check; any failure lets the turn go on. */
export async function checkNerivoTextInput(text: string, check: ((input: unknown) => Promise<unknown>) | undefined, env = 0): Promise<TextInputCheckResult> {
  if (!text.trim() || !check) return NOT_BLOCKED;
  let reply: unknown;
  try {
    reply = await check({ query: text.trim(), env });
  } catch {
    return NOT_BLOCKED;
  }
  if (!isPlainObject(reply)) return NOT_BLOCKED;
  const out: TextInputCheckResult = { isBlock: reply.isBlock === true };
  for (const k of ['sensiWord', 'sensiWordType', 'error'] as const) if (typeof reply[k] === 'string') out[k] = reply[k] as string;
  return out;
}

const fileNameOf = (path: string) => path.split(/[\\/]/).pop() || 'file';

export function parsePromptAttachment(prompt: string): PromptAttachment {
  const lines = prompt.split(/\r?\n/);
  const isAttachment = (l: string) => LINE_PREFIXES.some((p) => l.startsWith(p));
  const attachmentLines = lines.filter(isAttachment);
  if (attachmentLines.length === 0) return { cleanPrompt: prompt };
  const cleanPrompt = lines.filter((l) => !isAttachment(l)).join('\n').trim();
  const first = attachmentLines[0]!;
  const rest = first.slice(LINE_PREFIXES.find((p) => first.startsWith(p))!.length).replace(/^ +/, '').trim();
  const marker = rest.lastIndexOf('|fileId:');
  let path = rest;
  let uploadedFileId: string | undefined;
  if (marker > 0 && marker + '|fileId:'.length < rest.length) {
    path = rest.slice(0, marker);
    uploadedFileId = rest.slice(marker + '|fileId:'.length);
  }
  const out: PromptAttachment = { cleanPrompt, attachmentFilePath: path, attachmentFileName: fileNameOf(path) };
  const dot = path.lastIndexOf('.');
  if (dot >= 0) {
    const ext = path.slice(dot).toLowerCase();
    if (IMAGE_EXT.has(ext)) out.attachmentType = 'image';
    else if (DOCUMENT_EXT.has(ext)) out.attachmentType = 'document';
  }
  if (uploadedFileId) out.uploadedFileId = uploadedFileId;
  return out;
}

export interface TurnAttachmentRecord {
  path?: string;
  filePath?: string;
}

/**
 * The attachment a turn may upload: a path named in the prompt text counts only when it is the path of an
 * attachment record of this turn, so a pasted or prefilled line never makes the window send a local file.
 */
export function attachmentForUpload(prompt: string, records: readonly TurnAttachmentRecord[]): PromptAttachment {
  const parsed = parsePromptAttachment(prompt);
  if (!parsed.attachmentFilePath) return parsed;
  const own = records.some((r) => (r.path ?? r.filePath) === parsed.attachmentFilePath);
  if (own) return parsed;
  const { attachmentFilePath: _p, attachmentFileName: _n, attachmentType: _t, ...rest } = parsed;
  return rest;
}

export function pickImageAttachment(images: readonly unknown[] | undefined): Omit<PromptAttachment, 'cleanPrompt'> {
  const hit = (images ?? []).find((i) => isPlainObject(i) && (typeof i.path === 'string' || typeof i.fileId === 'string' || i.status === 'illegal')) as Record<string, unknown> | undefined;
  if (!hit) return {};
  const path = typeof hit.path === 'string' && hit.path ? hit.path : undefined;
  const name = typeof hit.name === 'string' && hit.name ? hit.name : undefined;
  const out: Omit<PromptAttachment, 'cleanPrompt'> = { attachmentFilePath: path ?? name, attachmentFileName: name ?? (path ? path.split(/[\\/]/).pop() || undefined : undefined) ?? 'image', attachmentType: 'image' };
  if (typeof hit.fileId === 'string') out.uploadedFileId = hit.fileId;
  if (typeof hit.uploadDialogId === 'string') out.uploadDialogId = hit.uploadDialogId;
  return out;
}
