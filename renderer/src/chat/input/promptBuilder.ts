/**
 * What a send of the chat input becomes: the prompt text with one line per attached file, the image and
 * document records of the request, and the mentions shifted to the sent text.
 */
import { i18nService } from '../../shared/services/i18nService';

/**
 * One attachment held by the input box. The path doubles as identity for the duplicate check, and
 * a path starting with `inline:` gets no file line, no document record and no filePath. Any of
 * pending, isUploading or a non-empty uploadError makes the send functions below refuse.
 */
export interface AttachmentEntry {
  attachmentId: string;
  path: string;
  name: string;
  isDirectory?: boolean;
  isImage?: boolean;
  isScreenshot?: boolean;
  dataUrl?: string;
  previewUrl?: string;
  previewObjectUrl?: string;
  pending?: boolean;
  isUploading?: boolean;
  uploadProgress?: number;
  uploadCompleted?: boolean;
  uploadError?: string;
  /**
   * Set together with uploadError when a pending image is attached while offline.
   */
  retryOnNetworkOnline?: boolean;
  fileSize?: number;
  uploadedFileId?: string;
  uploadDialogId?: string;
  status?: string;
}

export interface ImageAttachmentRecord {
  attachmentId?: string;
  name: string;
  mimeType: string;
  base64Data: string;
  filePath?: string;
  fileId?: string;
  uploadDialogId?: string;
  status?: string;
}

export interface DocumentAttachmentRecord {
  name: string;
  size: number;
  fileType: string;
  isDirectory?: true;
  fileId?: string;
  uploadDialogId?: string;
  status: 'error' | 'uploaded';
}

/**
 * A mention's range in the raw input text: start is inclusive and end exclusive, so
 * text.slice(start, end) is the whole mention.
 */
export interface InputMention {
  start: number;
  end: number;
  deviceIds: string[];
  deviceNames: string[];
  displayName: string;
}

export type ConversationMode = 'quick' | 'deep_thinking' | 'expert';

export const FILE_LINE_PREFIX = '输入文件: ';
/** The attached file's line in the prompt, labelled in the window's language; both labels are read back. */
export const FILE_LINE_PREFIXES = { zh: FILE_LINE_PREFIX, en: 'Input file: ' } as const;
/**
 * A function rather than a constant, so the label follows the language in force at each call.
 */
export const fileLinePrefix = (): string => FILE_LINE_PREFIXES[i18nService.getLanguage()];
export const HIDDEN_IMAGE_PROMPT = '<tolvex-hidden-user-prompt>请分析这张图片</tolvex-hidden-user-prompt>';
export const INLINE_PREFIX = 'inline:';

/**
 * Expert mode, an unknown string and undefined all count as not light, which lets buildPromptText
 * fall back to the hidden image prompt.
 */
export function isLightMode(mode: ConversationMode | string | undefined): boolean {
  return mode === 'quick' || mode === 'deep_thinking';
}

const isInline = (e: AttachmentEntry) => e.path.startsWith(INLINE_PREFIX);

/**
 * Splits on both slash kinds and drops empty parts, so `C:\docs\a.txt` gives `a.txt` and
 * `/docs/sub/` gives `sub`. A path made only of separators has no parts left and is returned
 * unchanged.
 */
export function nameOfPath(path: string): string {
  const bare = path.startsWith(INLINE_PREFIX) ? path.slice(INLINE_PREFIX.length) : path;
  const parts = bare.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** A path's line breaks written as escapes, so a file name can never add a line of its own to the prompt. */
export function escapePathForPrompt(path: string): string {
  return path.replace(/\r/g, '\\r').replace(/\n/g, '\\n').replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

/**
 * Images and inline entries get no line. An uploaded file carries its id behind the path, as in
 * `Input file: /a/b.pdf|fileId:f1`; the id is escaped like the path, so neither can break the
 * one-line form.
 */
export function buildFileLines(entries: readonly AttachmentEntry[], prefix = fileLinePrefix()): string[] {
  return entries
    .filter((e) => !e.isImage && !isInline(e))
    .map((e) => `${prefix}${escapePathForPrompt(e.path)}${e.uploadedFileId ? `|fileId:${escapePathForPrompt(e.uploadedFileId)}` : ''}`);
}

export function parseDataUrl(dataUrl: string | undefined): { mimeType: string; base64Data: string } | null {
  if (!dataUrl) return null;
  // Parameters between the type and the base64 marker are skipped:
  // `data:text/plain;charset=utf-8;base64,QUJD` gives `text/plain` and `QUJD`. A missing type
  // falls back to the generic binary one, and a URL that is not base64 gives null.
  const m = /^data:([^;,]+)?(?:;[^,]*)?;base64,(.*)$/s.exec(dataUrl);
  return m ? { mimeType: m[1] || 'application/octet-stream', base64Data: m[2]! } : null;
}

/**
 * An image without a readable base64 data URL produces no record, so the result can be shorter
 * than the number of image entries. Optional fields are set only when they have a value, and
 * withId = false leaves out attachmentId, as voice sends do.
 */
export function buildImageAttachmentRecords(entries: readonly AttachmentEntry[], withId = true): ImageAttachmentRecord[] {
  const out: ImageAttachmentRecord[] = [];
  for (const e of entries) {
    if (!e.isImage) continue;
    const data = parseDataUrl(e.dataUrl);
    if (!data) continue;
    const r: ImageAttachmentRecord = { name: e.name, mimeType: data.mimeType, base64Data: data.base64Data };
    if (withId) r.attachmentId = e.attachmentId;
    if (!isInline(e)) r.filePath = e.path;
    if (e.uploadedFileId) r.fileId = e.uploadedFileId;
    if (e.uploadDialogId) r.uploadDialogId = e.uploadDialogId;
    if (e.status) r.status = e.status;
    out.push(r);
  }
  return out;
}

export function buildDocumentAttachmentRecords(entries: readonly AttachmentEntry[]): DocumentAttachmentRecord[] {
  return entries
    .filter((e) => !e.isImage && !isInline(e))
    .map((e) => {
      // The type is what follows the last dot, in lower case: `a.tar.GZ` gives `gz`, `.env` gives
      // `env`, and a name without a dot gives an empty string. Directories ignore the name.
      const dot = e.name.lastIndexOf('.');
      const r: DocumentAttachmentRecord = {
        name: e.name,
        size: e.fileSize ?? 0,
        fileType: e.isDirectory ? 'directory' : dot >= 0 ? e.name.slice(dot + 1).toLowerCase() : '',
        status: e.uploadError ? 'error' : 'uploaded',
      };
      if (e.isDirectory) r.isDirectory = true;
      if (e.uploadedFileId) r.fileId = e.uploadedFileId;
      if (e.uploadDialogId) r.uploadDialogId = e.uploadDialogId;
      return r;
    });
}

export function buildPromptText(text: string, fileLines: readonly string[], hasImages: boolean, mode: ConversationMode | undefined): string {
  const lines = fileLines.join('\n');
  if (text && lines) return `${text}\n\n${lines}`;
  if (text) return text;
  if (lines) return lines;
  // Reached only with neither text nor file lines: an image sent alone still needs a prompt
  // outside the light modes. In a light mode the prompt stays empty.
  if (hasImages && !isLightMode(mode)) return HIDDEN_IMAGE_PROMPT;
  return '';
}

/** Mentions shifted left by the blanks that trimming took from the front of the text. */
export function shiftMentions(raw: string, mentions: readonly InputMention[]): InputMention[] {
  const lead = raw.length - raw.trimStart().length;
  return mentions.map((m) => ({ ...m, start: m.start - lead, end: m.end - lead }));
}

/**
 * The three lists are undefined rather than empty when there is nothing to send.
 */
export interface SendParts {
  prompt: string;
  imageAttachments: ImageAttachmentRecord[] | undefined;
  documentAttachments: DocumentAttachmentRecord[] | undefined;
  mentions: InputMention[] | undefined;
}

export type SendCheck = { ok: true; parts: SendParts } | { ok: false; reason: 'empty' | 'busy' | 'pending' | 'uploadFailed' | 'tooLong' };

export interface SendInput {
  text: string;
  mentions: readonly InputMention[];
  attachments: readonly AttachmentEntry[];
  mode: ConversationMode;
  isStreaming: boolean;
  disabled: boolean;
  maxLength?: number;
  uploadOnAttach?: boolean;
}

/** The checks and the parts of one send, in the order the box applies them. */
export function prepareSend(input: SendInput): SendCheck {
  // The length limit and the empty check both use the trimmed text, so surrounding blanks neither
  // count against maxLength nor make a message.
  const text = input.text.trim();
  if (input.maxLength !== undefined && text.length > input.maxLength) return { ok: false, reason: 'tooLong' };
  // Checked before busy, so an empty box reports `empty` even during streaming. Attachments alone
  // are enough to pass.
  if (!text && input.attachments.length === 0) return { ok: false, reason: 'empty' };
  if (input.isStreaming || input.disabled) return { ok: false, reason: 'busy' };
  // Unfinished uploads are reported ahead of failed ones: with one entry uploading and another
  // failed, the reason is `pending`.
  if (input.attachments.some((a) => a.pending || a.isUploading)) return { ok: false, reason: 'pending' };
  if (input.attachments.some((a) => a.uploadError)) return { ok: false, reason: 'uploadFailed' };
  const images = buildImageAttachmentRecords(input.attachments);
  const hasDocument = input.attachments.some((a) => !a.isImage && !isInline(a));
  // In upload-on-attach mode a single document among the attachments drops every file line;
  // documents then travel only as records with their file ids.
  const fileLines = input.uploadOnAttach && hasDocument ? [] : buildFileLines(input.attachments);
  const prompt = buildPromptText(text, fileLines, images.length > 0, input.mode);
  const documents = buildDocumentAttachmentRecords(input.attachments);
  // Needs the raw text, because the shift is measured from the blanks that trimming removed.
  const mentions = shiftMentions(input.text, input.mentions);
  return {
    ok: true,
    parts: {
      prompt,
      imageAttachments: images.length ? images : undefined,
      documentAttachments: documents.length ? documents : undefined,
      mentions: mentions.length ? mentions : undefined,
    },
  };
}

export interface AddOptions {
  isImage?: boolean;
  isDirectory?: boolean;
  isScreenshot?: boolean;
  dataUrl?: string;
  previewUrl?: string;
  previewObjectUrl?: string;
  pending?: boolean;
  fileSize?: number;
  deferUpload?: boolean;
}

/**
 * Limits in bytes: 20,971,520 for an image and 104,857,600 for other files. The comparison is
 * strict, so a file of exactly the limit is accepted.
 */
export const SIZE_LIMITS = { image: 20 * 1024 * 1024, file: 100 * 1024 * 1024 } as const;
export const IMAGE_COUNT_LIMIT = 9;

/**
 * The entries are a new array on every path, and the input list is never changed. startUpload is
 * the entry whose upload the caller has to begin, or null. An empty path or an ignored duplicate
 * comes back without a refusal.
 */
export type AddResult = { entries: AttachmentEntry[]; startUpload: AttachmentEntry | null; refusal?: 'imageTooLarge' | 'fileTooLarge' | 'imageLimitReached' };

/** One attach of a path, as the box applies it: size and count limits, no duplicates, upload state. */
export function addAttachmentEntry(
  entries: readonly AttachmentEntry[],
  path: string,
  opts: AddOptions,
  ctx: { uploadOnAttach?: boolean; imageCountLimit?: boolean; online?: boolean; newId: () => string },
): AddResult {
  if (!path) return { entries: [...entries], startUpload: null };
  // Size is checked only when the image count limit is off and the size is known; an entry without
  // fileSize passes.
  if (!ctx.imageCountLimit && opts.fileSize !== undefined) {
    const limit = opts.isImage ? SIZE_LIMITS.image : SIZE_LIMITS.file;
    if (opts.fileSize > limit) return { entries: [...entries], startUpload: null, refusal: opts.isImage ? 'imageTooLarge' : 'fileTooLarge' };
  }
  const existing = entries.find((e) => e.path === path);
  // Outside upload-on-attach mode, attaching the same path again changes nothing. In that mode it
  // goes on and builds a fresh entry.
  if (existing && !ctx.uploadOnAttach) return { entries: [...entries], startUpload: null };
  if (ctx.imageCountLimit && opts.isImage && entries.filter((e) => e.isImage).length >= IMAGE_COUNT_LIMIT) return { entries: [...entries], startUpload: null, refusal: 'imageLimitReached' };
  const uploadNow = !!ctx.uploadOnAttach && !opts.deferUpload;
  // Only an explicit online === false counts as offline; undefined does not. Such an image is
  // stored as failed rather than pending and starts no upload, so prepareSend answers
  // `uploadFailed` for it.
  const offlinePending = !!opts.isImage && !!opts.pending && ctx.online === false;
  // Attaching a known path again keeps its attachmentId, so the id stays stable across a repeated
  // upload.
  const entry: AttachmentEntry = {
    attachmentId: existing?.attachmentId ?? ctx.newId(),
    path,
    name: nameOfPath(path),
    isDirectory: opts.isDirectory,
    isImage: opts.isImage,
    isScreenshot: opts.isScreenshot,
    dataUrl: opts.dataUrl,
    previewUrl: opts.previewUrl,
    previewObjectUrl: opts.previewObjectUrl,
    pending: offlinePending ? false : opts.pending,
    fileSize: opts.fileSize,
    ...(offlinePending ? { uploadError: 'attachmentUploadFailed', retryOnNetworkOnline: true } : {}),
    ...(uploadNow && !offlinePending ? { isUploading: true, uploadProgress: 8 } : {}),
  };
  let next: AttachmentEntry[];
  // Upload-on-attach mode holds one attachment at a time: the new entry replaces the whole list.
  if (ctx.uploadOnAttach) next = [entry];
  else if (existing) next = entries.map((e) => (e === existing ? entry : e));
  else next = [...entries, entry];
  return { entries: next, startUpload: uploadNow && !offlinePending ? entry : null };
}

/** Backspace or Delete inside a mention removes the whole mention. */
export function deleteMentionAt(
  text: string,
  mentions: readonly InputMention[],
  caret: number,
  key: 'Backspace' | 'Delete',
): { text: string; mentions: InputMention[]; caret: number } | null {
  // The two keys treat the edges differently. For a mention at 3..7, Backspace hits with the caret
  // at 4 to 7 and Delete with it at 3 to 6, because each key looks at the character it would
  // remove. No hit returns null.
  const hit = mentions.find((m) => (key === 'Backspace' ? caret > m.start && caret <= m.end : caret >= m.start && caret < m.end));
  if (!hit) return null;
  // Mentions starting at or after the removed range move left by its length: removing 3..7 turns a
  // mention at 8..12 into 4..8. Earlier ones keep their offsets.
  const length = hit.end - hit.start;
  return {
    text: text.slice(0, hit.start) + text.slice(hit.end),
    mentions: mentions.filter((m) => m !== hit).map((m) => (m.start >= hit.end ? { ...m, start: m.start - length, end: m.end - length } : m)),
    caret: hit.start,
  };
}

/**
 * A negative index means the box shows the draft, not a history entry. The draft and its mentions
 * are saved on the first ArrowUp and carried unchanged until ArrowDown leaves the history.
 */
export interface HistoryState {
  index: number;
  draft: string;
  draftMentions: InputMention[];
}

/** One step of prompt history: ArrowUp goes back (staying at the first), ArrowDown forward and out to the draft. */
export function stepHistory(
  prompts: readonly string[],
  state: HistoryState,
  key: 'ArrowUp' | 'ArrowDown',
  current: { text: string; mentions: InputMention[] },
): { state: HistoryState; text: string; mentions: InputMention[] } | null {
  if (prompts.length === 0) return null;
  if (key === 'ArrowDown' && state.index < 0) return null;
  if (key === 'ArrowUp') {
    if (state.index < 0) {
      // Browsing starts at the end of the list. With three prompts, ArrowUp twice gives index 2
      // and then 1; ArrowDown twice gives 2 and then the draft with index -1. History entries are
      // plain strings, so they come back without mentions.
      const index = prompts.length - 1;
      return { state: { index, draft: current.text, draftMentions: current.mentions }, text: prompts[index]!, mentions: [] };
    }
    const index = Math.max(0, state.index - 1);
    return { state: { ...state, index }, text: prompts[index]!, mentions: [] };
  }
  const index = state.index + 1;
  if (index >= prompts.length) return { state: { index: -1, draft: '', draftMentions: [] }, text: state.draft, mentions: state.draftMentions };
  return { state: { ...state, index }, text: prompts[index]!, mentions: [] };
}

const notReady = (a: AttachmentEntry) => !!a.uploadError || !!a.pending || !!a.isUploading;

/** A prepared text sent with the attachments (no mentions): refused while any attachment is not ready. */
export function prepareGivenTextSend(text: string, attachments: readonly AttachmentEntry[]): { ok: true; parts: SendParts } | { ok: false } {
  // The same three states block here as in prepareSend, but without a reason. The text is used as
  // given, untrimmed, and the hidden image prompt is not added.
  if (attachments.some(notReady)) return { ok: false };
  const lines = buildFileLines(attachments).join('\n');
  const images = buildImageAttachmentRecords(attachments);
  const documents = buildDocumentAttachmentRecords(attachments);
  return {
    ok: true,
    parts: { prompt: lines ? `${text}\n\n${lines}` : text, imageAttachments: images.length ? images : undefined, documentAttachments: documents.length ? documents : undefined, mentions: undefined },
  };
}

/** The final transcript of voice input: in upload-on-attach mode only the last attachment goes with it. */
export function prepareVoiceSend(transcript: string, attachments: readonly AttachmentEntry[], uploadOnAttach = false): { ok: true; parts: SendParts } | { ok: false } {
  const used = uploadOnAttach ? attachments.slice(-1) : attachments;
  // Checked after the cut to the last attachment, so in upload-on-attach mode an unfinished
  // earlier one does not hold back the transcript.
  if (used.some(notReady)) return { ok: false };
  const lines = buildFileLines(used).join('\n');
  const images = buildImageAttachmentRecords(used, false);
  const documents = buildDocumentAttachmentRecords(used);
  const prompt = transcript && lines ? `${transcript}\n\n${lines}` : transcript || lines;
  return { ok: true, parts: { prompt, imageAttachments: images.length ? images : undefined, documentAttachments: documents.length ? documents : undefined, mentions: undefined } };
}
