/*
 * Delegates a task to a cloud agent and turns the outcome into a result the model can read. A call
 * passes the availability policy, then either joins a turn already running in the session or sends
 * a new one and streams it to its end. Research that was asked for as a file but came back as text
 * gets one further turn with the office agent. The final state, text and attachments decide the
 * result, and expected failures come back as data with ok false, while unknown send errors are
 * thrown on to the caller.
 */
import { buildTool, type Tool } from '@tolvex/engine';
import type { ArtifactWaitResult } from './cloudArtifactDownloads.js';
import { isSavedLocally, type FileCard } from './cloudArtifactRichContent.js';
import type { CloudServiceLogger } from './cloudEventWatermark.js';
import type { CloudSessionResult, InlineImageAttachment, SendCloudMessageRequest } from './cloudSessionService.js';
import { isRecord, type CloudLifecycleOwner } from './cloudTurnMessages.js';

export const PRO_GENERATE_TOOL_NAME = 'pro_generate';

/**
 * Feeds only the enum in the JSON schema. The parser accepts any string as capability, so an
 * unlisted name travels on to the service and may come back as an agent-not-found error.
 */
export const SUPPORTED_CLOUD_SANDBOX_AGENT_NAMES = [
  'default',
  'default-deep-research',
  'default-academic-research',
  'ppt-assistant',
  'office-assistant',
  'video-assistant',
  'webpage-assistant',
] as const;

/**
 * Capabilities whose plain text answer is handled apart: it becomes authoritative text, or is
 * exported when the task asked for a file.
 */
const RESEARCH = new Set(['default-deep-research', 'default-academic-research']);
const EXPORT_AGENT = 'office-assistant';
const MAX_IMAGES = 6;
/**
 * Measured in base64 characters, not bytes: 14,000,000 characters hold about 10,500,000 bytes of
 * image.
 */
const MAX_IMAGE_BASE64 = 14_000_000;
export const UNTRUSTED_SOURCE = 'cloud_sandbox_agent';

/**
 * Wording meant for the model, the user and the log. savedHead opens a full-width bracket that
 * withDownloadNotes closes after the last file, so the two have to change together.
 */
export const PRO_GENERATE_TEXTS = {
  searchHint:
    '专业生成 视频 短视频 Vlog PPT 演示 演示文稿 Word Excel PDF Office 文档 笔记 生成笔记 会议笔记 学习笔记 工作笔记 交互网页 问卷 Dashboard 小游戏 深度调研 学术综述 研究报告 论文 文献检索 最新论文 前沿论文 最新研究',
  description:
    '用于产出本机无法生成的专业交付物：视频/短视频、PPT/演示文稿、Word·Excel·PDF/Office 文档生成与编辑（本地 docx/xlsx/pdf skills 仅读取）、笔记生成（会议笔记/学习笔记/工作笔记/读书笔记，以及"将图片/截图/文档整理成笔记"，无论是否指定文件格式）、交互网页/问卷/Dashboard、深度调研、学术综述、论文/文献检索，以及查找某领域最新或前沿研究论文。',
  notReady: 'pro_generate 暂未就绪，请使用本地能力继续处理。',
  failed: 'pro_generate 执行失败，请稍后重试或改用本地能力继续处理。',
  validationWithDetail: (detail: string) => `云端请求参数校验失败：${detail}。当前云端会话已终止；请向用户说明失败原因并建议检查输入文件或任务参数，本轮不要再次调用 pro_generate。`,
  validation: '云端请求参数校验失败，当前云端会话已终止；请向用户说明失败原因并建议检查输入文件或任务参数，本轮不要再次调用 pro_generate。',
  agentNotFound: (name: string) => `capability 不存在或已下线：${name}。请改用可用的 capability，或使用本地能力继续处理。`,
  stopped: 'pro_generate 已被用户停止，本轮不再处理。如需继续，请基于已有结果或重新发起指令。',
  cancelled: 'pro_generate 已被用户取消，本轮未产出成功结果。不要按成功结果处理；如需继续，请基于已有结果或重新发起指令。',
  running: 'pro_generate 仍在执行，结果尚未返回。不要声称任务结束，也不要编造输出文件；请告知用户稍后查看当前会话结果。',
  researchFileMissing: '研究正文已完成，但云端未生成原始请求要求的文件。请稍后重试文件导出。',
  exportFailed: '研究正文已完成，但请求的文件生成失败。请稍后重试文件导出。',
  noText: 'pro_generate 工具调用结束，但未返回有效文本内容。',
  savedHead: '（文件已保存至本地：',
  interrupted: '（部分文件下载失败或已中断，如需继续请重新生成/下载。）',
  // The report goes in whole and last, under its own heading, because the export turn is sent
  // without conversation context and has no other source for it.
  exportLines: (task: string, report: string) =>
    [
      '请将下面已经完成的研究报告导出为原始请求明确指定的文件格式，并在完成消息中附上生成文件。',
      '不要只返回正文，不要重新调研，不要删减或改写报告内容。',
      '',
      `原始请求：${task}`,
      '',
      '已完成的研究报告：',
      report,
    ].join('\n'),
  logInvoked: 'pro_generate tool invoked',
  logReattach: 'pro_generate re-attaching to running cloud session instead of sending new message',
  logReattachFailed: 'pro_generate reattach stream failed',
  logStopped: 'pro_generate stopped by user',
  logStreamFailed: 'pro_generate stream failed',
  logExport: 'pro_generate research completed without requested file; falling back to office export',
  logExportFailed: 'pro_generate research artifact recovery failed',
} as const;

export interface ProGenerateInput {
  task: string;
  capability?: string;
  input_files?: string[];
  include_context?: boolean;
}

/**
 * The outcome of one delegation. ok is false for refused, failed and cancelled turns and also for
 * one still running, which pending tells apart. Every path fills text, which is what
 * proGenerateResultBlock shows.
 */
export interface ProGenerateData {
  ok: boolean;
  text: string;
  reason?: string;
  delegated?: boolean;
  pending?: boolean;
  stopAfterToolResult?: boolean;
  visibleInLlmHistory?: boolean;
  agentName?: string | null;
  authoritativeText?: string;
  requiresConsent?: boolean;
  httpStatus?: number;
  serverCode?: number;
  validationErrors?: Record<string, string[]>;
  traceId?: string;
  metadata?: { untrustedSource: string; richContent?: unknown[] };
}

export interface CloudSandboxAvailability {
  available: boolean;
  reasonCode?: string;
  requiresConsent?: boolean;
}

/** What the tool uses of the session service. */
export interface ProGenerateSessionService {
  /**
   * Only the value 'running' changes the course of a call; any other state, or none, leads to a
   * new send.
   */
  getBindingState(localSessionId: string): string | undefined | Promise<string | undefined>;
  reattachRunningSession(localSessionId: string, signal: AbortSignal, options: { lifecycleOwner: CloudLifecycleOwner; runtimeTurnId?: string }): Promise<CloudSessionResult>;
  sendMessage(request: SendCloudMessageRequest): Promise<void>;
  streamSession(localSessionId: string, signal: AbortSignal): Promise<CloudSessionResult>;
  /**
   * Optional: without it no download is waited for, and cards are reported in the state they
   * already have.
   */
  waitForArtifactDownloads?(recordIds: readonly string[], idleLimitMs?: number, signal?: AbortSignal): Promise<Map<string, ArtifactWaitResult>>;
}

export interface ProGenerateToolContext {
  sessionId: string;
  turnId?: string;
  originMessageId?: string;
  currentTurnImageAttachments?: readonly unknown[];
  resolveCurrentTurnImageAttachment?: SendCloudMessageRequest['resolveCurrentTurnImageAttachment'];
}

/**
 * getService is called anew for each run, so a service that appears after the tool was created is
 * picked up.
 */
export interface ProGenerateToolDeps {
  getService: () => ProGenerateSessionService | undefined;
  decideAvailability: () => CloudSandboxAvailability | Promise<CloudSandboxAvailability>;
  logger?: CloudServiceLogger;
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Brings loose spellings to the form of the agent names: ' PPT_Assistant ' gives 'ppt-assistant',
 * and a run of spaces and underscores becomes one hyphen. Blank or non-string values give
 * undefined, which means no particular agent.
 */
export function normaliseCapability(value: unknown): string | undefined {
  if (!nonBlank(value)) return undefined;
  return value.trim().toLowerCase().replace(/[\s_]+/g, '-');
}

/**
 * Matches anywhere in the task and ignores case. It has no global flag, so repeated test calls
 * carry no position over from one task to the next.
 */
const FILE_ASK = /(word|docx?|excel|xlsx?|pdf|pptx?|ppt|幻灯片|演示文稿|文档文件|文件格式|导出|生成文件|表格文件)/i;
export const asksForFile = (task: string) => FILE_ASK.test(task);

/**
 * Reports the first problem found as a value instead of throwing. On success the data is built
 * field by field, so unknown keys are dropped; the task is trimmed, while capability stays as
 * given until runProGenerate normalises it.
 */
export function parseProGenerateInput(value: unknown): { success: true; data: ProGenerateInput } | { success: false; error: { issues: unknown[]; message: string } } {
  const fail = (message: string) => ({ success: false as const, error: { issues: [{ message }], message } });
  if (!isRecord(value)) return fail('input must be an object');
  if (!nonBlank(value.task)) return fail('task is required');
  if (value.capability !== undefined && typeof value.capability !== 'string') return fail('capability must be a string');
  if (value.input_files !== undefined && (!Array.isArray(value.input_files) || value.input_files.some((f) => typeof f !== 'string'))) return fail('input_files must be a list of paths');
  if (value.include_context !== undefined && typeof value.include_context !== 'boolean') return fail('include_context must be a boolean');
  const data: ProGenerateInput = { task: value.task.trim() };
  if (typeof value.capability === 'string') data.capability = value.capability;
  if (Array.isArray(value.input_files)) data.input_files = value.input_files as string[];
  if (typeof value.include_context === 'boolean') data.include_context = value.include_context;
  return { success: true, data };
}

/**
 * Describes to the model what parseProGenerateInput checks by hand. Nothing derives one from the
 * other, so a new field has to be added to both.
 */
const INPUT_JSON_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['task'],
  properties: {
    task: { type: 'string', minLength: 1, description: 'What to produce, with every requirement the user gave.' },
    capability: { type: 'string', enum: [...SUPPORTED_CLOUD_SANDBOX_AGENT_NAMES], description: 'The cloud agent to use.' },
    input_files: { type: 'array', items: { type: 'string' }, description: 'Absolute paths of local files the task needs.' },
    include_context: { type: 'boolean', description: 'Send the earlier conversation with the task.' },
  },
};

const MIME_EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif', 'image/bmp': 'bmp' };

/** Images of the current user message as the send takes them; unusable ones are dropped. */
export function currentTurnImages(list: readonly unknown[] | undefined): InlineImageAttachment[] {
  const out: InlineImageAttachment[] = [];
  for (const raw of list ?? []) {
    // Counts images kept, so unusable entries do not use up the limit of six.
    if (out.length >= MAX_IMAGES) break;
    if (!isRecord(raw)) continue;
    const mimeType = nonBlank(raw.mimeType) ? raw.mimeType.trim() : '';
    // The attachment's own id is taken when attachmentId is blank or missing.
    const attachmentId = nonBlank(raw.attachmentId) ? raw.attachmentId.trim() : nonBlank(raw.id) ? raw.id.trim() : undefined;
    const cloudFileId = nonBlank(raw.cloudFileId) ? raw.cloudFileId.trim() : undefined;
    const base64Data = nonBlank(raw.base64Data) ? raw.base64Data : undefined;
    const filePath = nonBlank(raw.filePath) ? raw.filePath.trim() : undefined;
    // An image with no type is kept only if an attachment id can stand for it; with a type, any
    // one of the four sources is enough.
    if (!mimeType && !attachmentId) continue;
    if (!cloudFileId && !base64Data && !filePath && !attachmentId) continue;
    // An oversized image is dropped entirely, even if it also has an id or a path.
    if (base64Data && base64Data.length > MAX_IMAGE_BASE64) continue;
    // Numbered by position among the images kept, not in the input, so the generated numbers do
    // not count dropped entries. An unlisted type gets png.
    const name = nonBlank(raw.name) ? raw.name.trim() : `image-${out.length + 1}.${MIME_EXT[mimeType.toLowerCase()] ?? 'png'}`;
    out.push({ name, mimeType, ...(attachmentId ? { attachmentId } : {}), ...(cloudFileId ? { cloudFileId } : {}), ...(base64Data ? { base64Data } : {}), ...(filePath ? { filePath } : {}) });
  }
  return out;
}

/**
 * Errors are told apart by name, so none of the service's error classes has to be imported here.
 */
const errName = (e: unknown) => (e instanceof Error ? e.name : '');
/**
 * Once the signal is aborted any error counts as a stop, since an abort can surface under another
 * error name.
 */
const isStop = (e: unknown, signal: AbortSignal) => signal.aborted || errName(e) === 'AbortError';

/**
 * Answers only for a problem error with status 422 and gives undefined otherwise, which lets the
 * caller try the next explanation with ??.
 */
function validationResult(error: unknown): ProGenerateData | undefined {
  if (errName(error) !== 'CloudProblemError') return undefined;
  const problem = (error as { problem?: Record<string, unknown> }).problem;
  if (!problem || problem.status !== 422) return undefined;
  const data: ProGenerateData = { ok: false, delegated: true, reason: 'cloud_request_validation_failed', httpStatus: 422, text: '' };
  // The code in the problem body wins over the one on the error itself. Numbers pass as they are
  // and digit strings are converted, ' 42 ' to 42; something like 'E12' is left out.
  const raw = problem.code ?? (error as { serverCode?: unknown }).serverCode;
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
  if (code !== undefined) data.serverCode = code;
  if (isRecord(problem.errors)) {
    // Keeps only fields whose value is a list of strings, and leaves validationErrors unset when
    // none remain.
    const entries = Object.entries(problem.errors).filter(([, v]) => Array.isArray(v) && v.every((m) => typeof m === 'string')) as Array<[string, string[]]>;
    if (entries.length) data.validationErrors = Object.fromEntries(entries);
  }
  if (nonBlank(problem.trace_id)) data.traceId = problem.trace_id.trim();
  data.text = nonBlank(problem.detail) ? PRO_GENERATE_TEXTS.validationWithDetail(problem.detail.trim()) : PRO_GENERATE_TEXTS.validation;
  return data;
}

/**
 * Recognises the router's own error as well as a 404 from the cloud. The name comes from the
 * former if it has one, else from the requested capability; with neither, agentName is null and
 * the text says 'unknown'.
 */
function missingAgent(error: unknown, capability: string | undefined): ProGenerateData | undefined {
  const named = errName(error) === 'CloudAgentNotFoundError';
  const status = (error as { problem?: { status?: number } }).problem?.status;
  if (!named && !(errName(error) === 'CloudProblemError' && status === 404)) return undefined;
  const agentName = named && nonBlank((error as { agentName?: unknown }).agentName) ? ((error as { agentName: string }).agentName as string) : (capability ?? null);
  return { ok: false, reason: 'agent_not_found', agentName, text: PRO_GENERATE_TEXTS.agentNotFound(agentName ?? 'unknown') };
}

/**
 * Labels cloud output with its source. Text answers that succeed carry it, with the rich content
 * added when there are attachments.
 */
const marker = (richContent?: unknown[]) => ({ untrustedSource: UNTRUSTED_SOURCE, ...(richContent ? { richContent } : {}) });

/**
 * Waits for the files on the cards, rewrites the cards of those that arrived and adds notes to the
 * text. If of two files one completes and one stalls, the text gains the saved list with one entry
 * and then the interruption note. The given blocks and cards are copied, not changed.
 */
async function withDownloadNotes(
  text: string,
  richContent: unknown[],
  service: ProGenerateSessionService,
  signal: AbortSignal,
): Promise<{ text: string; richContent: unknown[] }> {
  // A block of another type or shape yields an empty list, so it adds nothing to wait for and is
  // returned untouched below.
  const cards = (block: unknown): FileCard[] => (isRecord(block) && block.type === 'file_cards' && isRecord(block.data) && Array.isArray(block.data.files) ? (block.data.files as FileCard[]) : []);
  const all = richContent.flatMap(cards);
  // Cards already on disk, or without an id, are not waited for.
  const toWait = service.waitForArtifactDownloads ? all.filter((c) => c.id && !isSavedLocally(c)).map((c) => c.id) : [];
  let waits = new Map<string, ArtifactWaitResult>();
  if (toWait.length) {
    try {
      waits = await service.waitForArtifactDownloads!(toWait, 60_000, signal);
    } catch {
      // A failed wait must not lose a finished answer: the cards are then judged by their own
      // state alone.
      waits = new Map();
    }
  }
  const announced: Array<{ name: string; path: string }> = [];
  let stalled = 0;
  const next = richContent.map((block) => {
    const list = cards(block);
    if (list.length === 0) return block;
    const files = list.map((card) => {
      const wait = waits.get(card.id);
      // A completed wait outranks what the card says, because the card was written before the
      // download ended and still holds the old path.
      if (wait?.status === 'completed') {
        announced.push({ name: card.name, path: wait.localPath });
        return { ...card, path: wait.localPath, transferPhase: 'completed' as const, downloadProgress: 100, pathAnnouncedToLlm: true };
      }
      if (wait?.status === 'stalled') stalled += 1;
      // pathAnnouncedToLlm keeps a path from being told to the model twice; a saved card that
      // already has it is returned as it is.
      if (isSavedLocally(card) && !card.pathAnnouncedToLlm) {
        announced.push({ name: card.name, path: card.path });
        return { ...card, pathAnnouncedToLlm: true };
      }
      return card;
    });
    return { ...(block as Record<string, unknown>), data: { ...((block as { data: Record<string, unknown> }).data), files } };
  });
  let out = text;
  // For one file the note reads as the heading, a line '- name → path' and the closing bracket. It
  // is left out when nothing was announced.
  if (announced.length) out += `\n\n${PRO_GENERATE_TEXTS.savedHead}\n${announced.map((f) => `- ${f.name} → ${f.path}`).join('\n')}）`;
  if (stalled > 0) out += `\n\n${PRO_GENERATE_TEXTS.interrupted}`;
  return { text: out, richContent: next };
}

/** The tool result for a finished cloud turn, by its state and content. */
export async function mapSessionResult(
  result: CloudSessionResult,
  ctx: { capability?: string; agentName: string | null; task: string },
  service: ProGenerateSessionService,
  signal: AbortSignal,
): Promise<ProGenerateData> {
  const agentName = ctx.agentName;
  const research = ctx.capability !== undefined && RESEARCH.has(ctx.capability);
  // Failure states are settled before the text is looked at, so partial output of a failed,
  // cancelled or running turn is never passed off as an answer. The cloud's own code and message
  // win over the fixed ones unless they are empty.
  if (result.state === 'failed') return { ok: false, reason: result.errorCode || 'cloud_session_failed', text: result.errorMessage || PRO_GENERATE_TEXTS.failed };
  if (result.state === 'cancelled') return { ok: false, delegated: true, reason: 'cloud_session_cancelled', agentName, text: PRO_GENERATE_TEXTS.cancelled };
  if (result.state === 'running') return { ok: false, delegated: true, pending: true, reason: 'cloud_session_running', agentName, text: PRO_GENERATE_TEXTS.running };
  // Reached by a completed turn and also by a result without a state; from here on only the
  // content decides.
  const text = result.finalResponse?.trim() ? result.finalResponse : '';
  if (text && result.hasAttachments && result.richContent) {
    const noted = await withDownloadNotes(text, result.richContent, service, signal);
    return { ok: true, delegated: true, stopAfterToolResult: false, agentName, text: noted.text, metadata: marker(noted.richContent) };
  }
  // Must come before the next branch, which would report the same text as a success. A reattached
  // research turn can end here, since the export in runProGenerate applies only to turns it has
  // sent itself.
  if (text && research && asksForFile(ctx.task)) return { ok: false, delegated: true, stopAfterToolResult: true, reason: 'expected_artifact_missing', agentName, text: PRO_GENERATE_TEXTS.researchFileMissing };
  // Research text is repeated in authoritativeText and does not set the stop flag, unlike an
  // ordinary text answer.
  if (text && research) return { ok: true, delegated: true, stopAfterToolResult: false, agentName, text, authoritativeText: text, metadata: marker() };
  if (text) return { ok: true, delegated: true, stopAfterToolResult: true, visibleInLlmHistory: true, agentName, text, metadata: marker() };
  return { ok: true, delegated: true, stopAfterToolResult: true, agentName, text: PRO_GENERATE_TEXTS.noText };
}

/**
 * Runs one delegation from policy check to mapped result. Refusals, stops and connection failures
 * are returned as data; only a send error that matches none of the known kinds is thrown from the
 * send step.
 */
export async function runProGenerate(input: ProGenerateInput, ctx: ProGenerateToolContext, toolUseId: string | undefined, signal: AbortSignal, deps: ProGenerateToolDeps): Promise<ProGenerateData> {
  // Asked before the service is fetched, so a refusal touches neither the service nor the session.
  const decision = await deps.decideAvailability();
  if (!decision.available) return { ok: false, reason: decision.reasonCode ?? 'unavailable', requiresConsent: decision.requiresConsent === true, text: PRO_GENERATE_TEXTS.notReady };
  const service = deps.getService();
  if (!service) return { ok: false, reason: 'service_unavailable', text: PRO_GENERATE_TEXTS.notReady };
  const task = input.task.trim();
  const capability = normaliseCapability(input.capability);
  // The agent name is also written into the message: 'ppt-assistant' with task 'x' gives
  // '[capability: ppt-assistant]', a line break and 'x'.
  const userText = capability ? `[capability: ${capability}]\n${task}` : task;
  deps.logger?.debug(PRO_GENERATE_TEXTS.logInvoked, { localSessionId: ctx.sessionId, capability: capability ?? null, taskLength: task.length });
  const failed = (): ProGenerateData => ({ ok: false, reason: 'cloud_session_failed', text: PRO_GENERATE_TEXTS.failed });
  // Shared by the reattached and the normal path, so both judge a result against the same task and
  // capability.
  const mapCtx = { ...(capability ? { capability } : {}), agentName: capability ?? null, task };

  // Follows the turn already running instead of sending this task. The task still serves in
  // mapping the result, for instance to tell whether a file was expected.
  const reattach = async (): Promise<ProGenerateData> => {
    deps.logger?.debug(PRO_GENERATE_TEXTS.logReattach, { localSessionId: ctx.sessionId });
    try {
      const result = await service.reattachRunningSession(ctx.sessionId, signal, { lifecycleOwner: 'outer_turn', ...(ctx.turnId ? { runtimeTurnId: ctx.turnId } : {}) });
      return mapSessionResult(result, mapCtx, service, signal);
    } catch (error) {
      deps.logger?.warn(PRO_GENERATE_TEXTS.logReattachFailed, { localSessionId: ctx.sessionId, error: errName(error) });
      return failed();
    }
  };
  // Saves a send that would be refused. A turn can still begin between this check and the send,
  // which the CloudSessionRunningError branch below covers.
  if ((await service.getBindingState(ctx.sessionId)) === 'running') return reattach();

  const images = currentTurnImages(ctx.currentTurnImageAttachments);
  try {
    // Optional fields are spread in only when they have a value, so the request has no keys set to
    // undefined. Context is sent only on an explicit true, and the latest user message is excluded
    // from it because the task already speaks for it.
    await service.sendMessage({
      localSessionId: ctx.sessionId,
      userText,
      ...(nonBlank(ctx.originMessageId) ? { userMessageId: ctx.originMessageId } : {}),
      ...(toolUseId ? { cloudSandboxToolUseId: toolUseId } : {}),
      lifecycleOwner: 'outer_turn',
      ...(ctx.turnId ? { runtimeTurnId: ctx.turnId } : {}),
      ...(capability ? { agentName: capability } : {}),
      ...(input.input_files?.length ? { localFilePaths: input.input_files } : {}),
      ...(images.length ? { inlineImageAttachments: images } : {}),
      ...(ctx.resolveCurrentTurnImageAttachment ? { resolveCurrentTurnImageAttachment: ctx.resolveCurrentTurnImageAttachment } : {}),
      includeContext: input.include_context === true,
      excludeLatestUserMessageFromContext: true,
      signal,
    });
  } catch (error) {
    // Tried first because a 422 or 404 is also a CloudProblemError and would otherwise end in the
    // general failure below, losing its details.
    const known = validationResult(error) ?? missingAgent(error, capability);
    if (known) return known;
    if (isStop(error, signal)) {
      deps.logger?.debug(PRO_GENERATE_TEXTS.logStopped, { localSessionId: ctx.sessionId });
      return { ok: false, reason: 'cloud_session_stopped', text: PRO_GENERATE_TEXTS.stopped };
    }
    // A turn of this session still runs in the cloud: follow it instead of starting another.
    if (errName(error) === 'CloudSessionRunningError') return reattach();
    // Problem errors and connection trouble become a failed result. TypeError is included because
    // fetch rejects with it when the network fails; the message patterns catch the same trouble
    // under other names.
    if (errName(error) === 'CloudProblemError' || errName(error) === 'TypeError' || /fetch failed|ECONNREFUSED|NetworkAuthProvider not set/i.test(String((error as Error)?.message))) {
      deps.logger?.warn(PRO_GENERATE_TEXTS.logStreamFailed, { localSessionId: ctx.sessionId, error: errName(error) });
      return failed();
    }
    // Anything else points to a programming error rather than the cloud, so it is not dressed up
    // as a failed delegation.
    throw error;
  }
  let result: CloudSessionResult;
  try {
    // Sending only starts the turn; its outcome comes from this stream. Errors are not told apart
    // here as they are for the send: each one gives the general failure.
    result = await service.streamSession(ctx.sessionId, signal);
  } catch (error) {
    deps.logger?.warn(PRO_GENERATE_TEXTS.logStreamFailed, { localSessionId: ctx.sessionId, error: errName(error) });
    return failed();
  }
  // Exports only a completed research turn that has text, no attachments and a task naming a file.
  // This is a single if, not a loop, so an export that again brings no file is not repeated.
  if (result.state === 'completed' && result.finalResponse?.trim() && !result.hasAttachments && capability && RESEARCH.has(capability) && asksForFile(task)) {
    deps.logger?.debug(PRO_GENERATE_TEXTS.logExport, { localSessionId: ctx.sessionId, responseLength: result.finalResponse.length });
    try {
      // Carries neither the tool call id nor the user message id, input files or images; the
      // report inside the text is all the office agent gets.
      await service.sendMessage({
        localSessionId: ctx.sessionId,
        userText: PRO_GENERATE_TEXTS.exportLines(task, result.finalResponse),
        lifecycleOwner: 'outer_turn',
        ...(ctx.turnId ? { runtimeTurnId: ctx.turnId } : {}),
        agentName: EXPORT_AGENT,
        includeContext: false,
        excludeLatestUserMessageFromContext: true,
        signal,
      });
      result = await service.streamSession(ctx.sessionId, signal);
    } catch (error) {
      deps.logger?.warn(PRO_GENERATE_TEXTS.logExportFailed, { localSessionId: ctx.sessionId, error: errName(error) });
      // Covers a failure of either the send or the stream. The result keeps the research agent's
      // name and says the text was finished, but does not include it.
      return { ok: false, delegated: true, stopAfterToolResult: true, reason: 'expected_artifact_missing', agentName: capability, text: PRO_GENERATE_TEXTS.exportFailed };
    }
    // The office agent is not a research capability, so an export answered with text alone is
    // mapped as an ordinary text answer rather than as a missing file.
    return mapSessionResult(result, { capability: EXPORT_AGENT, agentName: EXPORT_AGENT, task }, service, signal);
  }
  return mapSessionResult(result, mapCtx, service, signal);
}

/** The result block the model reads: the text, an error exactly when the delegation did not succeed. */
export function proGenerateResultBlock(data: ProGenerateData | string, toolUseId: string) {
  // Data with a blank text is shown as JSON, so the block is not left without content.
  const content = typeof data === 'string' ? data : nonBlank(data.text) ? data.text : JSON.stringify(data, null, 2);
  return { tool_use_id: toolUseId, type: 'tool_result' as const, content, is_error: typeof data === 'string' ? false : data.ok === false };
}

/**
 * Binds the tool to one session and message through ctx, which all its calls share; what differs
 * between calls comes from the tool-use context.
 */
export function createProGenerateTool(ctx: ProGenerateToolContext, deps: ProGenerateToolDeps): Tool<ProGenerateInput, ProGenerateData> {
  return buildTool<ProGenerateInput, ProGenerateData>({
    name: PRO_GENERATE_TOOL_NAME,
    searchHint: PRO_GENERATE_TEXTS.searchHint,
    maxResultSizeChars: 50_000,
    description: async () => PRO_GENERATE_TEXTS.description,
    prompt: async () => '',
    inputSchema: {
      safeParse: parseProGenerateInput,
      // Throwing counterpart of safeParse for callers that want the data directly; the error
      // carries the message of the failed check.
      parse: (v: unknown) => {
        const r = parseProGenerateInput(v);
        if (!r.success) throw new Error(r.error.message);
        return r.data;
      },
    },
    inputJSONSchema: INPUT_JSON_SCHEMA,
    // Each call may start a cloud turn in the same session, so calls are declared neither
    // concurrent nor repeatable.
    isConcurrencySafe: () => false,
    isReadOnly: () => false,
    isDestructive: () => false,
    isIdempotent: () => false,
    isOpenWorld: true,
    interruptBehavior: () => 'block',
    userFacingName: () => PRO_GENERATE_TOOL_NAME,
    // Copes with an input that is missing or has no task yet, and shows at most 80 characters of
    // it.
    getActivityDescription: (input: ProGenerateInput) => `Delegating to pro_generate: ${(input?.task ?? '').slice(0, 80)}`,
    getToolUseSummary: (input: ProGenerateInput) => (input?.capability ? `${input.capability}: ${input.task}` : (input?.task ?? '')),
    async call(input: ProGenerateInput, toolUseContext: unknown) {
      const context = toolUseContext as unknown as { toolUseId?: string; abortController?: AbortController; turnId?: string };
      // Without a controller the run gets a fresh signal that never aborts, so the code below can
      // rely on having one.
      const signal = context.abortController?.signal ?? new AbortController().signal;
      // The turn id given at creation wins; the one from the call only fills a gap. A copy of ctx
      // is passed, so one call's id does not leak into the next.
      const data = await runProGenerate(input, { ...ctx, ...(context.turnId && !ctx.turnId ? { turnId: context.turnId } : {}) }, context.toolUseId, signal, deps);
      return { data };
    },
    mapToolResultToToolResultBlockParam: (data: ProGenerateData, toolUseId: string) => proGenerateResultBlock(data, toolUseId) as never,
  } as never);
}
