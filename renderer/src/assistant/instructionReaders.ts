/** Readers of the text, errors, thinking and speech that an answer chunk carries. None of them throws. */
import {
  collectChunkInstructions,
  effectiveName,
  findInstruction,
  firstInstruction,
  instructionPayload,
  type UdraInstruction,
} from './udraInstruction';
import {
  NESTED_SEARCH_LIMIT,
  firstNumeric,
  firstText,
  isPlainObject,
  normalizeDisplayText,
  readNumeric,
  readText,
  unwrapJson,
  type PlainObject,
} from '../shared/services/udraValues';

/**
 * Each field is left out when the instruction has no readable value for it, so an empty object
 * still means that filtered content was found; null from the reader means there was none.
 */
export interface IllegalContentInfo {
  dialogId?: string;
  eventId?: string;
  code?: number;
  payload?: PlainObject;
}
export interface UdraErrorInfo {
  code?: number;
  message: string;
  eventId?: string;
}
export interface RecognizeResult {
  text: string;
  isFinal: boolean;
}
export interface SpeechItem {
  kind: 'finish' | 'text' | 'audio';
  /**
   * Missing when a speak instruction has no readable text; the kind is 'text' even then.
   */
  text?: string;
  raw: unknown;
}
export interface InstructionSummary {
  instruction?: UdraInstruction;
  namespace: string;
  name: string;
  dialogId?: string;
  eventId?: string;
  payload?: PlainObject;
}

/** Kinds that carry no text for the reader even when their payload has a `text` field. */
export const HIDDEN_INSTRUCTION_KINDS: ReadonlySet<string> = new Set([
  'Agent.Action',
  'General.Push',
  'Dialog.Finish',
  'Dialog.IllegalContent',
  'Suggestion.ShowContextSuggestions',
  'SpeechRecognizer.RecognizeResult',
  'SpeechRecognizer.StopCapture',
  'System.SetProperty',
  'Application.Operate',
  'Application.CheckApps',
]);

export const STOP_CAPTURE_KIND = 'SpeechRecognizer.StopCapture';
export const ILLEGAL_CONTENT_TEXT = '内容被过滤';
export const REQUEST_ERROR_TEXT = '请求出错';

/**
 * The body's own text wins over its parts. Parts are joined without a separator, and those without
 * text are skipped; null means that no part had any.
 */
function richContentText(body: PlainObject): string | null {
  const direct = firstText(body, ['markdown_text', 'text']);
  if (direct !== undefined) return direct;
  // An array under contents is taken even when it is empty, so content is then not looked at.
  const parts = Array.isArray(body.contents) ? body.contents : Array.isArray(body.content) ? body.content : [];
  const texts: string[] = [];
  for (const part of parts) {
    if (typeof part === 'string') texts.push(part);
    else if (isPlainObject(part)) {
      const t = firstText(part, ['markdown_text', 'text']);
      if (t !== undefined) texts.push(t);
    }
  }
  return texts.length ? texts.join('') : null;
}

/**
 * The kind is ruled out before any text is read, so a payload's text field alone never makes an
 * instruction visible. Null means nothing to show.
 */
export function extractInstructionText(instruction: UdraInstruction): string | null {
  if (!instruction || !instruction.header) return null;
  const payload = instructionPayload(instruction);
  if (!payload) return null;
  const { namespace, name } = instruction.header;
  const kind = `${namespace}.${name}`;
  // A payload can name another template than the header does: a Toast with template_name
  // 'SmartApp' has a different effective name, so its text is not shown as a toast.
  if (effectiveName(instruction) !== name || HIDDEN_INSTRUCTION_KINDS.has(kind)) return null;
  if (namespace === 'SpeechSynthesizer' || namespace === 'UIController') return null;
  switch (kind) {
    case 'Template.ToastStream':
    case 'Nlp.LargeLanguageModelContent':
      return firstText(payload, ['markdown_text', 'text']) ?? null;
    case 'Template.LLMRichContent':
      return richContentText(payload);
    // The one kind that prefers plain text to markdown; the other cases take markdown first.
    case 'Template.Toast':
      return firstText(payload, ['text', 'markdown_text']) ?? null;
    default:
      return firstText(payload, ['markdown_text', 'text']) ?? null;
  }
}

const ERROR_KEYS = ['errorCode', 'error_code', 'errorMessage', 'error_message'];

/**
 * Looks at this one object without searching inside it. An error key must be present, but the
 * message may come from the general message field: { errorCode: '42', message: 'm' } gives code 42
 * and 'm', while { message: 'm', code: 1 } gives null.
 */
export function extractUdraErrorInfo(value: unknown): UdraErrorInfo | null {
  if (!isPlainObject(value)) return null;
  if (!ERROR_KEYS.some((k) => k in value)) return null;
  const message = firstText(value, ['errorMessage', 'error_message', 'message']);
  if (message === undefined) return null;
  const info: UdraErrorInfo = { message };
  const code = firstNumeric(value, ['errorCode', 'error_code', 'code']);
  if (code !== undefined) info.code = code;
  const eventId = firstText(value, ['eventId', 'event_id', 'dialog_id']);
  if (eventId !== undefined) info.eventId = eventId;
  return info;
}

/**
 * Depth-first, and the first hit wins. The seen set stops loops and repeated visits to a shared
 * object, and the depth limit bounds the recursion on long chains of wrappers.
 */
function searchError(value: unknown, seen: Set<object>, depth: number): UdraErrorInfo | null {
  if (depth > NESTED_SEARCH_LIMIT) return null;
  const v = unwrapJson(value);
  if (Array.isArray(v)) {
    if (seen.has(v)) return null;
    seen.add(v);
    for (const el of v) {
      const hit = searchError(el, seen, depth + 1);
      if (hit) return hit;
    }
    return null;
  }
  if (!isPlainObject(v) || seen.has(v)) return null;
  seen.add(v);
  // The object's own error comes before anything nested in it.
  const own = extractUdraErrorInfo(v);
  if (own) return own;
  // The order sets which error wins when several fields hold one. Listing response.data as well
  // puts it one level nearer than the way through response, which matters close to the depth
  // limit.
  const fields: unknown[] = [v.chunk, v.data, v.payload, v.response, isPlainObject(v.response) ? v.response.data : undefined, v.error, v.result];
  for (const f of fields) {
    const hit = searchError(f, seen, depth + 1);
    if (hit) return hit;
  }
  return null;
}

export function findUdraErrorInfo(chunk: unknown): UdraErrorInfo | null {
  return searchError(chunk, new Set(), 0);
}

/**
 * Explicit error information anywhere in the chunk comes first. Failing that, only the first
 * instruction is judged by its kind, so an Error instruction further back gives no message here.
 */
export function extractUdraErrorMessage(chunk: unknown): string | null {
  const info = findUdraErrorInfo(chunk);
  if (info) return info.message;
  const first = firstInstruction(chunk);
  if (!first) return null;
  const p = instructionPayload(first) ?? {};
  const { namespace, name } = first.header;
  if (namespace === 'Dialog' && name === 'IllegalContent') return firstText(p, ['text', 'message', 'msg']) ?? ILLEGAL_CONTENT_TEXT;
  if (name === 'Error' || name === 'Exception') return firstText(p, ['message', 'text']) ?? REQUEST_ERROR_TEXT;
  return null;
}

const isKind = (ns: string, name: string) => (i: UdraInstruction) => i.header.namespace === ns && i.header.name === name;

/**
 * Accepts a match that findInstruction locates in the chunk, not just the first instruction, which
 * is all the error message above goes by.
 */
export function extractIllegalContent(chunk: unknown): IllegalContentInfo | null {
  const hit = findInstruction(chunk, isKind('Dialog', 'IllegalContent'));
  if (!hit) return null;
  const info: IllegalContentInfo = {};
  const dialogId = readText(hit.header.dialog_id);
  const eventId = readText(hit.header.id);
  if (dialogId !== undefined) info.dialogId = dialogId;
  if (eventId !== undefined) info.eventId = eventId;
  const payload = instructionPayload(hit);
  if (payload) {
    // The number is a converted copy; the payload keeps the code as it arrived, for example as the
    // text '7'.
    const code = readNumeric(payload.code);
    if (code !== undefined) info.code = code;
    info.payload = payload;
  }
  return info;
}

export function extractThinkingText(chunk: unknown): string | null {
  // Only the first content instruction is read. If it has no thinking text, later ones in the same
  // chunk are not tried.
  const hit = collectChunkInstructions(chunk).find(isKind('Nlp', 'LargeLanguageModelContent'));
  const payload = hit && instructionPayload(hit);
  if (!payload) return null;
  const raw = firstText(payload, ['thinking_text', 'bottom_explain']);
  if (raw === undefined) return null;
  const text = normalizeDisplayText(raw);
  // Text that is blank after normalising counts as no thinking.
  return text === '' ? null : text;
}

export function extractRecognizeResult(chunk: unknown): RecognizeResult | null {
  const first = firstInstruction(chunk);
  if (!first || !isKind('SpeechRecognizer', 'RecognizeResult')(first)) return null;
  const p = instructionPayload(first);
  if (!p) return null;
  const results = Array.isArray(p.results) ? p.results : [];
  // Only the first entry of results is used, and it beats the payload's own text.
  const fromResults = isPlainObject(results[0]) ? readText(results[0].text) : undefined;
  const text = fromResults ?? readText(p.text) ?? '';
  if (text === '') return null;
  // A strict comparison: the text 'true' leaves the result unfinished.
  return { text, isFinal: p.is_final === true };
}

export function isStopCaptureInstruction(chunk: unknown): boolean {
  const first = firstInstruction(chunk);
  return !!first && `${first.header.namespace}.${first.header.name}` === STOP_CAPTURE_KIND;
}

/**
 * Goes by the first instruction alone. Null means it is no speech, while an unfamiliar name within
 * the speech namespace is treated as audio.
 */
export function classifySpeechInstruction(chunk: unknown): SpeechItem | null {
  const first = firstInstruction(chunk);
  if (!first || first.header.namespace !== 'SpeechSynthesizer') return null;
  const raw = first.payload;
  const name = first.header.name;
  if (name === 'FinishSpeakStream') return { kind: 'finish', raw };
  if (name === 'Speak' || name === 'SpeakStream') {
    const item: SpeechItem = { kind: 'text', raw };
    const text = isPlainObject(raw) ? readText(raw.text) : undefined;
    if (text !== undefined) item.text = text;
    return item;
  }
  return { kind: 'audio', raw };
}

/**
 * Without an instruction the namespace and name are empty strings, so callers can print or compare
 * them without a null check.
 */
export function describeInstruction(chunk: unknown): InstructionSummary {
  const first = firstInstruction(chunk);
  if (!first) return { namespace: '', name: '' };
  const summary: InstructionSummary = { instruction: first, namespace: readText(first.header.namespace) ?? '', name: readText(first.header.name) ?? '' };
  const dialogId = readText(first.header.dialog_id);
  const eventId = readText(first.header.id);
  if (dialogId !== undefined) summary.dialogId = dialogId;
  if (eventId !== undefined) summary.eventId = eventId;
  const payload = instructionPayload(first);
  if (payload) summary.payload = payload;
  return summary;
}
