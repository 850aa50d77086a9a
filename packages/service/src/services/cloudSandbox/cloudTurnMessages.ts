/*
 * Turns the content of cloud agent events into what the service stores or shows: a final answer
 * with metadata, a line of progress, or error fields. Content may be an object or JSON text, and
 * the readers for answers, errors and final output share one step that brings both to an object.
 * Progress text is read more loosely, from plain strings, numbers and lists too. The functions
 * keep no state and report bad content through their return value.
 */
import type { CloudSandboxEvent } from '@tolvex/infra';

export type CloudLifecycleOwner = 'outer_turn' | 'cloud_recovery' | 'host_stop';

export const CLOUD_AGENT_ERROR_EVENT = 'agent.error';
export const COMPLIANCE_BLOCK = 'COMPLIANCE_BLOCK';
export const AGENT_FINAL_MESSAGE_MISSING = 'AGENT_FINAL_MESSAGE_MISSING';
export const THINKING_START_MESSAGE_KEY = 'cloudSandbox.thinking.started';

export const CLOUD_ERROR_TEXTS = {
  complianceKey: 'cloudSandbox.compliance.blocked',
  complianceText: '内容无法处理',
  agentErrorKey: 'cloudSandbox.agent.error',
  agentErrorText: '处理失败，请稍后重试',
  finalMissingKey: 'cloudSandbox.agent.finalMessageMissing',
} as const;

/**
 * Order is priority: `output` wins over `report` unless it is blank, so `{ report: 'r', output: '
 * ' }` answers `r`.
 */
const PRIMARY_FIELDS = ['output', 'report'] as const;
// Older agents answer under other names; tried only when neither primary field has text.
const FALLBACK_FIELDS = ['text', 'content', 'message', 'answer', 'result', 'summary'] as const;

/**
 * `typeof` also gives `object` for null and arrays, so both are ruled out explicitly.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Trims only for the test; the value keeps its outer spaces unless the caller trims it.
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Content that arrives as JSON text is read as the object it encodes. */
export function readContentObject(content: unknown): Record<string, unknown> | undefined {
  if (isRecord(content)) return content;
  if (typeof content === 'string') {
    try {
      const parsed: unknown = JSON.parse(content);
      // Valid JSON is not enough: `42` or `[1]` parses but is no object, and is refused.
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      // Ordinary prose makes `JSON.parse` throw; callers get the same `undefined` as for any other
      // unusable content.
      return undefined;
    }
  }
  return undefined;
}

export interface CloudAgentMessageDraft {
  content: string;
  metadata: Record<string, unknown>;
  attachments: unknown[];
}

export type CloudAgentMessageBuild = { ok: true; message: CloudAgentMessageDraft } | { ok: false; code: 'INVALID_AGENT_MESSAGE_CONTENT' | 'AGENT_MESSAGE_CONTENT_MISSING' };

// Words that announce delivered files; a text that uses them without attachments lost its files on the way.
const FILE_CLAIM = /(附件|已生成|文件已|下载链接|\.(pptx?|docx?|xlsx?|pdf|mp4|html?|zip|png|jpe?g)\b)/i;

/** The final answer of `agent.message`, or why there is none. */
export function buildCloudAgentMessage(event: CloudSandboxEvent, cloudSessionId: string, agentId: string, agentVersion: number): CloudAgentMessageBuild | undefined {
  // `undefined` says the event is no answer, as opposed to an answer that failed.
  if (event.type !== 'agent.message') return undefined;
  const content = readContentObject(event.content);
  if (!content) return { ok: false, code: 'INVALID_AGENT_MESSAGE_CONTENT' };
  let field: string | undefined;
  let text = '';
  for (const name of [...PRIMARY_FIELDS, ...FALLBACK_FIELDS]) {
    if (nonBlank(content[name])) {
      field = name;
      text = content[name] as string;
      break;
    }
  }
  // Entries that are not objects are dropped before counting, so a list of plain strings counts as
  // no files.
  const attachments = Array.isArray(content.attachments) ? content.attachments.filter(isRecord) : [];
  const metadata: Record<string, unknown> = {
    source: 'cloud_sandbox',
    cloudSessionId,
    sourceEventId: event.id,
    eventType: event.type,
    protocolCreatedAt: event.created_at,
    isFinal: true,
    agentId,
    agentVersion,
  };
  if (!field) {
    // Files alone make a valid answer, so only the lack of both text and files is an error.
    if (attachments.length === 0) return { ok: false, code: 'AGENT_MESSAGE_CONTENT_MISSING' };
    metadata.contentMissing = true;
    return { ok: true, message: { content: '', metadata, attachments } };
  }
  metadata.contentField = field;
  // `{ answer: 'a' }` sets both field marks, `{ output: 'a' }` only `contentField`. The cast is
  // needed because `includes` on the literal tuple would not accept a general string.
  if (!(PRIMARY_FIELDS as readonly string[]).includes(field)) metadata.fallbackContentField = field;
  if (attachments.length === 0 && FILE_CLAIM.test(text)) metadata.cloudArtifactMissing = true;
  return { ok: true, message: { content: text, metadata, attachments } };
}

/**
 * Tried in this order, whatever order the object has: `{ detail: 'd', stage: 's' }` gives `s`.
 */
const PROGRESS_KEYS = ['text', 'message', 'stage', 'status', 'name', 'title', 'description', 'detail', 'delta', 'query', 'plan', 'analysis'] as const;

/** Progress content that already carries the run's result is the answer's business, not progress. */
export function holdsFinalOutput(content: unknown): boolean {
  const obj = readContentObject(content);
  // Checks the primary fields only, because `text` or `message` is normal in progress content.
  return obj !== undefined && (nonBlank(obj.output) || nonBlank(obj.report));
}

function readProgressFallbackText(content: unknown): string | undefined {
  if (typeof content === 'number' || typeof content === 'boolean') return String(content);
  if (Array.isArray(content)) {
    for (const item of content) {
      // Objects in a list go back through `extractProgressText`; numbers and nested lists are
      // passed over, so `[7]` yields nothing.
      const found = nonBlank(item) ? item : isRecord(item) ? extractProgressText(item) : undefined;
      if (found) return found;
    }
  }
  return undefined;
}

/** The line of a progress event that the thinking display shows; nothing when it has none. */
export function extractProgressText(content: unknown): string | undefined {
  // Strings are returned as they are, so JSON text is not decoded here.
  if (nonBlank(content)) return content;
  if (isRecord(content)) {
    // A `data` object without text or title does not end the search; the outer keys are tried
    // next.
    if (isRecord(content.data)) {
      const inner = nonBlank(content.data.text) ? content.data.text : nonBlank(content.data.title) ? content.data.title : undefined;
      if (inner) return inner.trim();
    }
    for (const key of PROGRESS_KEYS) if (nonBlank(content[key])) return content[key] as string;
    // Last resort for unknown shapes: `{ foo: 1, bar: 'bar text' }` gives `bar text`.
    for (const value of Object.values(content)) if (nonBlank(value)) return value;
  }
  return readProgressFallbackText(content);
}

export function contentKind(content: unknown): string {
  if (Array.isArray(content)) return 'array';
  if (content === null || content === undefined) return 'null';
  return typeof content;
}

export interface CloudAgentErrorFields {
  code: string;
  messageKey: string;
  text: string;
  rawMessage?: string;
  traceId?: string;
  status?: number;
}

/** What an agent error event stores: the shown text by its kind, the cloud's own words kept aside. */
export function readAgentError(content: unknown, givenCode: string): CloudAgentErrorFields {
  // Unreadable content becomes an empty object, so an error always gets a code and a text to show.
  const obj = readContentObject(content) ?? {};
  // The wording depends on the given code alone, even when the content's own code replaces it in
  // `code`.
  const compliance = givenCode === COMPLIANCE_BLOCK;
  const out: CloudAgentErrorFields = {
    code: nonBlank(obj.code) ? obj.code : givenCode,
    messageKey: compliance ? CLOUD_ERROR_TEXTS.complianceKey : CLOUD_ERROR_TEXTS.agentErrorKey,
    text: compliance ? CLOUD_ERROR_TEXTS.complianceText : CLOUD_ERROR_TEXTS.agentErrorText,
  };
  if (nonBlank(obj.message)) out.rawMessage = obj.message.trim();
  if (nonBlank(obj.trace_id)) out.traceId = obj.trace_id;
  // A status sent as text, such as `'503'`, is left out.
  if (typeof obj.status === 'number') out.status = obj.status;
  return out;
}

/** The code an agent error event is dispatched with. */
export function agentErrorCodeOf(event: CloudSandboxEvent): string {
  const obj = readContentObject(event.content);
  // Every other code becomes `AGENT_ERROR` for dispatch; `readAgentError` can still keep the
  // specific one, such as `E42`.
  return obj && obj.code === COMPLIANCE_BLOCK ? COMPLIANCE_BLOCK : 'AGENT_ERROR';
}
