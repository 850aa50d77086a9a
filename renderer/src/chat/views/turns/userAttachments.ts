/**
 * The attachments of a user prompt as its bubble shows them: the stored document records, the images with
 * their data, and the files that the prompt's file lines name.
 */

export interface UserAttachment {
  kind: 'image' | 'file' | string;
  name: string;
  path?: string;
  dataUrl?: string;
  raw?: { size?: number; status?: string; fileType?: string; isDirectory?: boolean };
}

interface PromptMessage {
  content: string;
  metadata?: Record<string, unknown>;
}

/** A whole line: optional bullet, the label, an ASCII or full-width colon, then the path and maybe `|fileId:`. */
const FILE_LINE = /^\s*(?:[-*]\s*)?(?:输入文件|input ?file)\s*[:：]\s*(.*?)\s*$/i;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function parseFileLine(line: string): { path: string; fileId?: string } | undefined {
  const m = FILE_LINE.exec(line);
  if (!m) return undefined;
  const [path, fileId] = m[1]!.split('|fileId:');
  const clean = path!.trim();
  return clean ? { path: clean, ...(fileId?.trim() ? { fileId: fileId.trim() } : {}) } : undefined;
}

const lastPart = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

/** What the user typed of a prompt: device tags read as their mention text, no hidden prompt, no file lines. */
export function typedPromptText(content: string): string {
  return content
    .replace(/<tolvex-hidden-user-prompt>[\s\S]*?<\/tolvex-hidden-user-prompt>/g, '')
    .replace(/<device\b[^>]*>([\s\S]*?)<\/device>/g, '$1')
    .split(/\r?\n/)
    .filter((l) => !FILE_LINE.test(l))
    .join('\n')
    .trim();
}

export function collectUserAttachments(message: PromptMessage): UserAttachment[] | undefined {
  const meta = message.metadata ?? {};
  const documents = (Array.isArray(meta.documentAttachments) ? meta.documentAttachments : []).filter(isRecord);
  const out: UserAttachment[] = [];
  (Array.isArray(meta.imageAttachments) ? meta.imageAttachments : []).filter(isRecord).forEach((img, i) => {
    const mime = text(img.mimeType);
    const data = text(img.base64Data);
    if (!mime || !data) return;
    out.push({ kind: 'image', name: text(img.name) ?? `image-${i + 1}`, dataUrl: `data:${mime};base64,${data}` });
  });
  const matched = new Set<Record<string, unknown>>();
  for (const line of message.content.split(/\r?\n/)) {
    const file = parseFileLine(line);
    if (!file) continue;
    const name = lastPart(file.path);
    const doc = documents.find((d) => !matched.has(d) && ((file.fileId !== undefined && String(d.fileId ?? '') === file.fileId) || d.name === name));
    if (doc) matched.add(doc);
    out.push({ kind: 'file', name: text(doc?.name) ?? name, path: file.path, raw: rawOf(doc) });
  }
  for (const doc of documents) if (!matched.has(doc)) out.push({ kind: 'file', name: text(doc.name) ?? '', raw: rawOf(doc) });
  return out.length ? out : undefined;
}

function rawOf(doc: Record<string, unknown> | undefined): UserAttachment['raw'] {
  if (!doc) return undefined;
  return {
    ...(typeof doc.size === 'number' && Number.isFinite(doc.size) ? { size: doc.size } : {}),
    ...(typeof doc.status === 'string' ? { status: doc.status } : {}),
    ...(typeof doc.fileType === 'string' ? { fileType: doc.fileType } : {}),
    ...(doc.isDirectory === true ? { isDirectory: true } : {}),
  };
}

/** A size in readable units: bytes, KB or MB. */
export function readableSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
