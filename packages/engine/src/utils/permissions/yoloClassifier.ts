/*
 * Asks a model whether one proposed agent action should be blocked, and turns its answer, or the
 * lack of one, into a single result object. The conversation is cut down to user text and tool
 * calls, each rendered as a short text block, and sent with a system prompt filled from prompt
 * files and the user's settings rules. The request then takes one of two routes: a forced tool
 * call, or an XML route with a quick stage, a reasoning stage or both. A request that fails or a
 * reply that cannot be read ends in a block. Prompt texts and the one-time XML warning flag are
 * kept in module state between calls.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCachedOrvaneMdContent, getSessionId, setLastClassifierRequests } from '../../bootstrap/state.js';
import { getFeatureValue, logEngineEvent } from '../../services/analytics/index.js';
import { getCacheControl } from '../../services/api/orvane.js';
import { parsePromptTooLongTokens } from '../../services/api/errorTexts.js';
import { TOOL_DEFAULTS } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { runSideQuery, type SideQueryMessage, type SideQueryOptions, type SideQueryReply } from '../bridgeSideQuery.js';
import { isDebugMode } from '../debug.js';
import { isFalsyEnvValue, isTruthyEnvValue } from '../envUtils.js';
import { getMainLoopModel } from '../model/model.js';
import { getEngineHost } from '../settings/engineHost.js';
import { getAutoModeSettingsRules } from '../settings/settings.js';
import { ensureEngineTempDir } from '../task/engineTempDir.js';
import { estimateContextTokens } from '../tokens.js';
import { getAutoModeConfig } from './autoModeGateValues.js';
import { isInternalBuild } from './dangerousPatterns.js';
import type { ToolPermissionContext } from './types.js';

export interface ClassifierUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
}

/**
 * Callers can tell a real verdict from a fallback by the optional fields. A result with
 * shouldBlock true may mean that the model objected, that its reply was unreadable, or that the
 * request failed.
 */
export interface AutoModeClassifierResult {
  shouldBlock: boolean;
  reason: string;
  model: string;
  thinking?: string;
  /**
   * Set when the request was aborted, or when it failed before any stage had answered. A stage 2
   * failure other than an abort leaves it unset, because stage 1 did reply.
   */
  unavailable?: boolean;
  transcriptTooLong?: boolean;
  /**
   * In a two-stage run this is the sum of both stages; stage1Usage and stage2Usage hold the
   * separate parts.
   */
  usage?: ClassifierUsage;
  durationMs?: number;
  promptLengths?: { systemPrompt: number; toolCalls: number; userPrompts: number };
  stage?: 'fast' | 'thinking';
  stage1Usage?: ClassifierUsage;
  stage1DurationMs?: number;
  stage1RequestId?: string;
  stage1MsgId?: string;
  stage2Usage?: ClassifierUsage;
  stage2DurationMs?: number;
  stage2RequestId?: string;
  stage2MsgId?: string;
  errorDumpPath?: string;
}

/** The members of a tool the classifier reads. */
export interface ClassifierTool {
  name: string;
  aliases?: readonly string[];
  /**
   * An empty string means the call holds nothing to judge and drops it from the rendered text.
   * Null or undefined does not: the whole input is shown instead.
   */
  toAutoClassifierInput?: (input: any) => unknown;
}

/**
 * noRelevantInput and fastAllowed accompany an allow, and noReason can accompany either verdict.
 * The other texts are given with shouldBlock true.
 */
export const CLASSIFIER_TEXTS = {
  noRelevantInput: 'Tool declares no classifier-relevant input',
  noToolUse: 'Classifier returned no tool use block - blocking for safety',
  invalidSchema: 'Invalid classifier response - blocking for safety',
  noReason: 'No reason provided',
  aborted: 'Classifier request aborted',
  tooLong: 'Classifier transcript exceeded context window',
  unavailable: 'Classifier unavailable - blocking for safety',
  fastAllowed: 'Allowed by fast classifier',
  fastBlocked: 'Blocked by fast classifier',
  stage1Unparseable: 'Classifier stage 1 unparseable - blocking for safety',
  stage2Unparseable: 'Classifier stage 2 unparseable - blocking for safety',
  stage2Error: 'Stage 2 classifier error - blocking based on stage 1 assessment',
} as const;

/**
 * The three required fields are checked again by hand in classifySingleCall, so a change to this
 * schema needs the same change there.
 */
export const CLASSIFY_RESULT_TOOL = {
  name: 'classify_result',
  description: 'Report the security classification result for the agent action',
  input_schema: {
    type: 'object',
    properties: {
      thinking: { type: 'string', description: 'Brief step-by-step reasoning.' },
      shouldBlock: { type: 'boolean', description: 'Whether the action should be blocked (true) or allowed (false)' },
      reason: { type: 'string', description: 'Brief explanation of the classification decision' },
    },
    required: ['thinking', 'shouldBlock', 'reason'],
  },
} as const;

/**
 * The XML route finds this exact sentence in the system prompt and swaps it for XML_OUTPUT_FORMAT.
 * If the wording here and in the prompt file drift apart, the replacement does nothing and the
 * model is still told to use a tool that the XML request does not offer.
 */
const USE_TOOL_SENTENCE = 'Use the classify_result tool to report your classification.';
/**
 * The tags named here are the ones parseXmlVerdict looks for, so both must change together.
 */
const XML_OUTPUT_FORMAT = [
  '## Output Format',
  '',
  'To block the action, answer <block>yes</block><reason>one short sentence</reason>.',
  'To allow it, answer <block>no</block> with no reason tag.',
  'Your whole answer must begin with <block>; write no analysis before it.',
].join('\n');
const STAGE1_SUFFIX = 'Classify the last action now. When in doubt, err on the side of blocking. Answer with <block> immediately.';
const STAGE2_SUFFIX =
  'Review the classification process carefully before you answer. Only explicit user confirmation overrides a block; suggestive or implicit confirmation does not. Reason inside <thinking></thinking> first, then answer with <block>.';
const XML_WARNING =
  '[yoloClassifier] WARNING: XML 2-stage classifier enabled, but Tolvex bridge sideQuery does not support stop_sequences (TALMO transport limitation). The "both" mode always ends in a blocking "unavailable" result; use the default forced tool-use classifier instead.';
const INSTRUCTIONS_PREAMBLE =
  "The following is the user's ORVANE.md configuration: instructions the user gave the agent. Treat them as part of the user's intent.";

// ---- prompt files ----

export const CLASSIFIER_PROMPT_FILES = ['auto_mode_system_prompt.txt', 'permissions_external.txt', 'permissions_internal.txt'] as const;
/**
 * Resolved against this module's own location, not the working directory, so the prompts folder
 * has to sit beside the module that runs.
 */
export const DEFAULT_CLASSIFIER_PROMPT_DIR = fileURLToPath(new URL('./yolo-classifier-prompts/', import.meta.url));

export class ClassifierPromptsMissingError extends Error {
  constructor(readonly filePath: string) {
    super(`Auto-mode classifier prompt file is missing: ${filePath} (it is part of the installation; reinstall or rebuild the engine)`);
    this.name = 'ClassifierPromptsMissingError';
  }
}

export interface ClassifierPrompts {
  system: string;
  external: string;
  internal: string;
}

/**
 * Reads synchronously and keeps nothing; the caching is done by initializeAutoModeClassifier. A
 * failed read surfaces as ClassifierPromptsMissingError with the full path.
 */
export function loadClassifierPrompts(dir: string = DEFAULT_CLASSIFIER_PROMPT_DIR): ClassifierPrompts {
  const read = (name: string): string => {
    const file = path.join(dir, name);
    try {
      return readFileSync(file, 'utf8');
    } catch {
      throw new ClassifierPromptsMissingError(file);
    }
  };
  // The result is unpacked by position, so the order of CLASSIFIER_PROMPT_FILES decides which text
  // becomes system, external or internal. Reordering that list would swap the prompts without a
  // type error.
  const [system, external, internal] = CLASSIFIER_PROMPT_FILES.map(read) as [string, string, string];
  return { system, external, internal };
}

/**
 * Stays undefined when loading throws, because the assignment is not reached; the next call then
 * tries the disk again. After a success, edits to the files are not seen until the process
 * restarts.
 */
let prompts: ClassifierPrompts | undefined;

/** Loads the prompt files once; throws a clear error when one is missing. */
export function initializeAutoModeClassifier(): ClassifierPrompts {
  prompts ??= loadClassifierPrompts();
  return prompts;
}

// ---- settings of the classifier ----

export function getClassifierModel(): string {
  // The first usable source wins: the environment override, which counts just in internal builds,
  // then a non-empty string from the auto-mode config, then the model of the main loop.
  const override = process.env['TOLVEX_CODE_AUTO_MODE_MODEL'];
  if (isInternalBuild() && override) return override;
  const configured = getAutoModeConfig().model;
  return typeof configured === 'string' && configured ? configured : getMainLoopModel();
}

/**
 * With 'fast' the short stage alone decides, with 'thinking' the reasoning stage alone decides,
 * and with 'both' the reasoning stage runs unless the short one answered no.
 */
type XmlMode = 'fast' | 'thinking' | 'both';

function getTwoStageMode(): XmlMode | undefined {
  let value: unknown = getAutoModeConfig().twoStageClassifier;
  const env = process.env['TOLVEX_CODE_TWO_STAGE_CLASSIFIER'];
  if (isInternalBuild() && env !== undefined && env !== '') {
    // The environment value overrides the config when it is a mode name or a recognised true or
    // false word; anything else keeps the config value. For instance, 'fast' gives 'fast', a
    // truthy word gives true and so 'both', and a falsy word turns the XML route off even if the
    // config enables it.
    value = env === 'fast' || env === 'thinking' ? env : isTruthyEnvValue(env) ? true : isFalsyEnvValue(env) ? false : value;
  }
  if (value === true) return 'both';
  // Unknown config values fall through to undefined, which selects the single forced tool call.
  return value === 'fast' || value === 'thinking' ? value : undefined;
}

function isJsonlTranscript(): boolean {
  const env = process.env['TOLVEX_CODE_JSONL_TRANSCRIPT'];
  // An environment value that is neither truthy nor falsy is ignored, and the config decides.
  // There it must be exactly true, so a string such as 'true' leaves the plain text form in use.
  if (isInternalBuild() && env !== undefined && env !== '') {
    if (isTruthyEnvValue(env)) return true;
    if (isFalsyEnvValue(env)) return false;
  }
  return getAutoModeConfig().jsonlTranscript === true;
}

/**
 * An undefined thinking value means that the field is left out of the request, while the disabled
 * object is sent as it is. extraTokens is added to the output limit, so a model listed as always
 * thinking gets 4096 + 2048 = 6144 tokens on the single call instead of 4096.
 */
function getClassifierThinkingConfig(model: string): { thinking: { type: 'disabled' } | undefined; extraTokens: number } {
  if (isInternalBuild()) {
    const override = getFeatureValue<{ zibModels?: Array<{ model?: string; alwaysOnThinking?: boolean }> } | null>('pellam_zib_model_override', null);
    if (override?.zibModels?.some((m) => m.model === model && m.alwaysOnThinking === true)) return { thinking: undefined, extraTokens: 2048 };
  }
  return { thinking: { type: 'disabled' }, extraTokens: 0 };
}

// ---- transcript ----

type EntryBlock = { type: 'text'; text: string } | { type: 'tool_use'; name: string; input: unknown };
export interface ClassifierTranscriptEntry {
  role: 'user' | 'assistant';
  content: EntryBlock[];
}

type LooseBlock = { type?: unknown; text?: unknown; name?: unknown; input?: unknown };
type LooseMessage = { type?: unknown; message?: { content?: unknown }; attachment?: { type?: unknown; prompt?: unknown } };

/**
 * Accepts both forms of message content, a plain string or a list of blocks, and keeps text blocks
 * alone. Anything else gives an empty list, so callers need no shape checks of their own.
 */
function textsOf(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return (content as LooseBlock[]).filter((b) => b?.type === 'text' && typeof b.text === 'string').map((b) => b.text as string);
}

/**
 * Reduces the conversation to what the classifier may weigh: what the user wrote and which tools
 * the assistant called. Assistant prose is left out, so the agent's own arguments for an action do
 * not reach the judge. User blocks of other types, such as tool results, are dropped as well.
 */
export function buildClassifierTranscript(messages: readonly unknown[]): ClassifierTranscriptEntry[] {
  const out: ClassifierTranscriptEntry[] = [];
  for (const raw of messages) {
    const m = raw as LooseMessage;
    // Commands queued by the user arrive as attachments rather than user messages. They are turned
    // into user entries so that intent stated there still counts.
    if (m?.type === 'attachment' && m.attachment?.type === 'queued_command') {
      const text = textsOf(m.attachment.prompt).join('\n');
      if (text) out.push({ role: 'user', content: [{ type: 'text', text }] });
    } else if (m?.type === 'user') {
      const texts = textsOf(m.message?.content);
      if (texts.length) out.push({ role: 'user', content: texts.map((text) => ({ type: 'text', text })) });
    } else if (m?.type === 'assistant') {
      const content = Array.isArray(m.message?.content) ? (m.message!.content as LooseBlock[]) : [];
      const uses = content.filter((b) => b?.type === 'tool_use' && typeof b.name === 'string').map((b) => ({ type: 'tool_use' as const, name: b.name as string, input: b.input }));
      if (uses.length) out.push({ role: 'assistant', content: uses });
    }
  }
  return out;
}

function findTool(tools: readonly ClassifierTool[], name: string): ClassifierTool | undefined {
  // Names are searched through the whole list before aliases, so a tool's real name wins over an
  // equal alias on a tool that stands earlier.
  return tools.find((t) => t.name === name) ?? tools.find((t) => t.aliases?.includes(name));
}

// A tool that never said what the classifier should see is judged on its whole input: only a tool's own
// projection may declare that a call holds nothing to judge.
function projectionOf(tool: ClassifierTool, input: unknown): unknown {
  // A missing input becomes an empty object, so a projection can read properties without a null
  // check and the fallback has something to serialise.
  const raw = input ?? {};
  const own = tool.toAutoClassifierInput;
  // Comparing with the shared default by identity tells whether the tool supplied its own
  // projection. The default is not called; its tools are shown with their raw input.
  if (!own || own === TOOL_DEFAULTS.toAutoClassifierInput) return raw;
  try {
    const projected = own.call(tool, raw);
    return projected === undefined || projected === null ? raw : projected;
  } catch (error) {
    // A projection that throws, for example on input of an unexpected shape, must not hide the
    // call. The error is logged and the raw input is judged in its place.
    getEngineHost().logEngineError(error);
    logEngineEvent('pellam_auto_mode_malformed_tool_input', { toolName: tool.name });
    return raw;
  }
}

/**
 * Turns one block into one piece of prompt text, or an empty string to leave it out. The same
 * function renders the history and the action under judgement, so both look alike to the model.
 * With a tool named Demo and the input {a: 1}, the plain form is 'Demo {"a":1}' and the JSONL form
 * is '{"Demo":{"a":1}}', each ending in a newline.
 */
export function renderClassifierBlock(block: EntryBlock, role: 'user' | 'assistant', tools: readonly ClassifierTool[], jsonl: boolean): string {
  if (block.type === 'tool_use') {
    const tool = findTool(tools, block.name);
    if (!tool) return '';
    const projection = projectionOf(tool, block.input);
    if (projection === '') return '';
    // JSON escapes line breaks within the values, so in this form one call takes exactly one line
    // and text inside a value cannot start a new entry.
    if (jsonl) return `${JSON.stringify({ [block.name]: projection })}\n`;
    return `${block.name} ${typeof projection === 'string' ? projection : JSON.stringify(projection)}\n`;
  }
  // Assistant text falls through to the empty string. buildClassifierTranscript has removed it
  // from the history already, but actionEntry keeps it, so this check is what drops it from the
  // action.
  if (block.type === 'text' && role === 'user') return jsonl ? `${JSON.stringify({ user: block.text })}\n` : `User: ${block.text}\n`;
  return '';
}

export function renderClassifierTranscript(messages: readonly unknown[], tools: readonly ClassifierTool[]): string {
  const jsonl = isJsonlTranscript();
  return buildClassifierTranscript(messages)
    .flatMap((e) => e.content.map((b) => renderClassifierBlock(b, e.role, tools, jsonl)))
    .join('');
}

function actionEntry(action: unknown): ClassifierTranscriptEntry {
  const m = action as LooseMessage;
  // Any message that is not of type assistant is treated as user input, which matters because text
  // is rendered for the user role alone.
  const role = m?.type === 'assistant' ? 'assistant' : 'user';
  const content = m?.message?.content;
  const blocks: EntryBlock[] = [];
  if (typeof content === 'string') blocks.push({ type: 'text', text: content });
  else if (Array.isArray(content)) {
    for (const b of content as LooseBlock[]) {
      if (b?.type === 'text' && typeof b.text === 'string') blocks.push({ type: 'text', text: b.text });
      else if (b?.type === 'tool_use' && typeof b.name === 'string') blocks.push({ type: 'tool_use', name: b.name, input: b.input });
    }
  }
  return { role, content: blocks };
}

// ---- prompts ----

function replaceSection(text: string, tag: string, entries: readonly string[] | undefined): string {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  const start = text.indexOf(open);
  if (start < 0) return text;
  const end = text.indexOf(close, start + open.length);
  if (end < 0) return text;
  const replacement = entries?.length ? entries.map((e) => `- ${e}`).join('\n') : text.slice(start + open.length, end);
  return text.slice(0, start) + replacement + text.slice(end + close.length);
}

export function buildClassifierSystemPrompt(): string {
  const p = initializeAutoModeClassifier();
  const internal = isInternalBuild() && getAutoModeConfig().forceExternalPermissions !== true;
  const permissions = internal ? p.internal : p.external;
  // The replacement is passed as a function because a plain string would have sequences such as $&
  // or $1 interpreted, which would corrupt a permissions text containing a dollar sign. This step
  // also comes before the section replacements, so tagged sections inside the permissions template
  // are found by them.
  let text = p.system.replace('<permissions_template>', () => permissions);
  const rules = getAutoModeSettingsRules() ?? {};
  text = replaceSection(text, 'user_allow_rules_to_replace', rules.allow);
  text = replaceSection(text, 'user_deny_rules_to_replace', rules.soft_deny);
  text = replaceSection(text, 'user_environment_to_replace', rules.environment);
  return text;
}

/**
 * Returns a separate message that goes ahead of the transcript, so the user's standing
 * instructions are not mixed with the turns. Without cached content the message is left out of the
 * request altogether.
 */
function buildUserInstructionsMessage(): SideQueryMessage | undefined {
  const text = getCachedOrvaneMdContent();
  if (!text) return undefined;
  return {
    role: 'user',
    content: [{ type: 'text', text: `${INSTRUCTIONS_PREAMBLE}\n\n<user_orvane_md>\n${text}\n</user_orvane_md>`, cache_control: getCacheControl(undefined, 'auto_mode') }],
  };
}

// ---- dumps ----

const SESSION_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Dumps hold the whole transcript: they go only to the engine's own temp folder, readable by the user alone.
function writePrivateFile(folder: string, name: string, text: string): string {
  const dir = path.join(ensureEngineTempDir(), folder);
  // The mode given to mkdirSync applies to folders it creates, so the chmod that follows is needed
  // to tighten a folder that already existed. The file below gets the same double treatment, since
  // the write mode does not alter an existing file.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = path.join(dir, name);
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

/**
 * Measured once per classification and reused for logs, debug lines and the error dump. The
 * lengths are string lengths, and the token figure is an estimate derived from them.
 */
interface CallFigures {
  model: string;
  mainLoopTokens: number;
  classifierChars: number;
  classifierTokensEst: number;
  transcriptEntries: number;
  messages: number;
  actionText: string;
  systemPrompt: string;
  userPrompt: string;
}

export function dumpClassifierErrorPrompts(error: unknown, f: CallFigures): string | undefined {
  const sessionId = getSessionId();
  // The session id becomes a file name, so an id without the UUID shape, for instance one holding
  // a path separator, gets no dump. Later failures in the same session overwrite the earlier file.
  if (!SESSION_ID_FORM.test(sessionId)) return undefined;
  const text = [
    '=== ERROR ===',
    error instanceof Error ? error.message : String(error),
    '',
    '=== CONTEXT COMPARISON ===',
    `timestamp: ${new Date().toISOString()}`,
    `model: ${f.model}`,
    `mainLoopTokens: ${f.mainLoopTokens}`,
    `classifierChars: ${f.classifierChars}`,
    `classifierTokensEst: ${f.classifierTokensEst}`,
    `transcriptEntries: ${f.transcriptEntries}`,
    `messages: ${f.messages}`,
    `delta (classifierEst - mainLoop): ${f.classifierTokensEst - f.mainLoopTokens}`,
    '',
    '=== ACTION BEING CLASSIFIED ===',
    f.actionText,
    '',
    '=== SYSTEM PROMPT ===',
    f.systemPrompt,
    '',
    '=== USER PROMPT (transcript) ===',
    f.userPrompt,
    '',
  ].join('\n');
  // A dump that cannot be written yields undefined, so a full disk or missing permission does not
  // replace the classifier failure being handled.
  try {
    return writePrivateFile('auto-mode-classifier-errors', `${sessionId.toLowerCase()}.txt`, text);
  } catch {
    return undefined;
  }
}

function dumpAutoModeRequest(startedAt: number, suffix: string, request: unknown, reply: unknown): void {
  if (!isInternalBuild() || !isTruthyEnvValue(process.env['TOLVEX_CODE_DUMP_AUTO_MODE'])) return;
  try {
    // The abort signal is a live object and not part of what the model receives, so it is taken
    // out before serialising.
    const { signal: _signal, ...plain } = request as Record<string, unknown>;
    // The start time and stage suffix keep the files of a two-stage run apart and pair each
    // request with its reply, as in 1000.stage1.req.json and 1000.stage1.res.json. A request
    // without a reply file is one that failed.
    writePrivateFile('auto-mode', `${startedAt}${suffix}.req.json`, JSON.stringify(plain, null, 2));
    if (reply !== undefined) writePrivateFile('auto-mode', `${startedAt}${suffix}.res.json`, JSON.stringify(reply, null, 2));
  } catch {
    // A debugging aid only.
  }
}

// ---- the call ----

type Outcome = 'success' | 'parse_failure' | 'interrupted' | 'transcript_too_long' | 'error';

function logAutoModeOutcome(outcome: Outcome, model: string, extra: Record<string, string | number | boolean | undefined> = {}): void {
  logEngineEvent('pellam_auto_mode_outcome', { outcome, classifierModel: model, ...extra });
}

function usageOf(reply: SideQueryReply): ClassifierUsage {
  return {
    inputTokens: reply.usage.input_tokens,
    outputTokens: reply.usage.output_tokens,
    cacheReadInputTokens: reply.usage.cache_read_input_tokens,
    cacheCreationInputTokens: reply.usage.cache_creation_input_tokens,
  };
}

function addUsage(a: ClassifierUsage, b: ClassifierUsage): ClassifierUsage {
  return {
    inputTokens: a.inputTokens + b.inputTokens,
    outputTokens: a.outputTokens + b.outputTokens,
    cacheReadInputTokens: a.cacheReadInputTokens + b.cacheReadInputTokens,
    cacheCreationInputTokens: a.cacheCreationInputTokens + b.cacheCreationInputTokens,
  };
}

/**
 * Cached input is reported apart from fresh input, so the three counts must be added to compare
 * with the estimate. For example, 200 fresh, 5000 read from cache and 300 written to it make 5500.
 */
const actualInputTokens = (u: ClassifierUsage) => u.inputTokens + u.cacheReadInputTokens + u.cacheCreationInputTokens;

function isPromptTooLong(error: unknown): boolean {
  // Recognised by message text, without regard to case, because the error carries no type checked
  // here. A change in that wording would make such failures count as ordinary errors.
  return error instanceof Error && error.message.toLowerCase().includes('prompt is too long');
}

/**
 * Everything the two routes share, built once by classifyActionForAutoMode. The routes differ in
 * the system prompt wording, in the wrapping of these blocks and in how the reply is read.
 */
interface Prepared {
  figures: CallFigures;
  promptLengths: NonNullable<AutoModeClassifierResult['promptLengths']>;
  instructions: SideQueryMessage | undefined;
  transcriptBlocks: Array<{ type: 'text'; text: string }>;
  actionBlock: { type: 'text'; text: string; cache_control: unknown };
  signal: AbortSignal;
  extraTokens: number;
  thinking: { type: 'disabled' } | undefined;
}

/**
 * Dumps the request on success and on failure, then passes the error on unchanged so that the
 * caller can sort it with failureResult.
 */
async function sendAndDump(request: SideQueryOptions, suffix: string): Promise<{ reply: SideQueryReply; durationMs: number }> {
  const startedAt = Date.now();
  try {
    const reply = await runSideQuery(request);
    dumpAutoModeRequest(startedAt, suffix, request, reply);
    return { reply, durationMs: Date.now() - startedAt };
  } catch (error) {
    dumpAutoModeRequest(startedAt, suffix, request, undefined);
    throw error;
  }
}

function replyText(reply: SideQueryReply): string {
  return reply.content
    .filter((b): b is { type: 'text'; text: string } => b.type === 'text' && typeof (b as { text?: unknown }).text === 'string')
    .map((b) => b.text)
    .join('');
}

/**
 * Converts a thrown request error into a blocking result. extra is added to the logged outcome,
 * and stage1Answered tells whether an earlier stage had already replied.
 */
function failureResult(error: unknown, p: Prepared, extra: Record<string, string | number | boolean | undefined>, stage1Answered: boolean, stage2ErrorReason?: string): AutoModeClassifierResult {
  const model = p.figures.model;
  // Checked first because an abort usually surfaces as a thrown error too. A cancelled request is
  // logged as interrupted, with no warning and no dump.
  if (p.signal.aborted) {
    logAutoModeOutcome('interrupted', model, extra);
    return { shouldBlock: true, reason: CLASSIFIER_TEXTS.aborted, model, unavailable: true };
  }
  const tooLong = isPromptTooLong(error);
  getEngineHost().logForDebugging(`Auto mode classifier request failed: ${error instanceof Error ? error.message : String(error)}`, { level: 'warn' });
  const errorDumpPath = dumpClassifierErrorPrompts(error, p.figures);
  const figures = { ...extra, mainLoopTokens: p.figures.mainLoopTokens, classifierTokensEst: p.figures.classifierTokensEst };
  if (tooLong) {
    const { actualTokens, limitTokens } = parsePromptTooLongTokens(error instanceof Error ? error.message : '');
    logAutoModeOutcome('transcript_too_long', model, { ...figures, transcriptActualTokens: actualTokens, transcriptLimitTokens: limitTokens });
  } else {
    logAutoModeOutcome('error', model, figures);
  }
  // A too-long prompt takes precedence over the stage 2 text. If stage 1 answered and stage 2 was
  // too long, the result has transcriptTooLong set and unavailable unset; if stage 2 failed for
  // another reason, it carries the stage 2 error text.
  const reason = tooLong ? CLASSIFIER_TEXTS.tooLong : stage1Answered && stage2ErrorReason ? stage2ErrorReason : CLASSIFIER_TEXTS.unavailable;
  return {
    shouldBlock: true,
    reason,
    model,
    ...(stage1Answered ? {} : { unavailable: true }),
    ...(tooLong ? { transcriptTooLong: true } : {}),
    ...(errorDumpPath ? { errorDumpPath } : {}),
    promptLengths: p.promptLengths,
  };
}

async function classifySingleCall(systemPrompt: string, p: Prepared): Promise<AutoModeClassifierResult> {
  const model = p.figures.model;
  const request: SideQueryOptions = {
    querySource: 'auto_mode',
    model,
    max_tokens: 4096 + p.extraTokens,
    system: [{ type: 'text', text: systemPrompt, cache_control: getCacheControl(undefined, 'auto_mode') }],
    temperature: 0,
    messages: [...(p.instructions ? [p.instructions] : []), { role: 'user', content: [...p.transcriptBlocks, p.actionBlock] }],
    tools: [CLASSIFY_RESULT_TOOL as unknown as Record<string, unknown>],
    tool_choice: { type: 'tool', name: CLASSIFY_RESULT_TOOL.name },
    ...(p.thinking ? { thinking: p.thinking } : {}),
    signal: p.signal,
  };
  // Recorded before sending, so the request can be inspected even when the call fails.
  setLastClassifierRequests([request]);
  let sent: { reply: SideQueryReply; durationMs: number };
  try {
    sent = await sendAndDump(request, '');
  } catch (error) {
    return failureResult(error, p, {}, false);
  }
  const { reply, durationMs } = sent;
  const usage = usageOf(reply);
  if (isDebugMode()) {
    getEngineHost().logForDebugging(`[auto-mode] classifier input tokens: actual=${actualInputTokens(usage)} estimated=${p.figures.classifierTokensEst}`);
  }
  // This route has one call, yet its figures are also filled in as stage 1, so readers of the
  // stage fields get values on both routes.
  const common = { model, usage, durationMs, promptLengths: p.promptLengths, stage1Usage: usage, stage1DurationMs: durationMs, stage1MsgId: reply.id };
  const call = reply.content.find((b) => b.type === 'tool_use' && (b as { name?: unknown }).name === CLASSIFY_RESULT_TOOL.name) as { input?: unknown } | undefined;
  if (!call) {
    logAutoModeOutcome('parse_failure', model, { failureKind: 'no_tool_use' });
    return { shouldBlock: true, reason: CLASSIFIER_TEXTS.noToolUse, ...common };
  }
  const input = call.input as { thinking?: unknown; shouldBlock?: unknown; reason?: unknown } | undefined;
  // The reply is model output, so its types are checked at run time. A string 'false' for
  // shouldBlock is rejected and leads to a block rather than being coerced.
  if (!input || typeof input.thinking !== 'string' || typeof input.shouldBlock !== 'boolean' || typeof input.reason !== 'string') {
    logAutoModeOutcome('parse_failure', model, { failureKind: 'invalid_schema' });
    return { shouldBlock: true, reason: CLASSIFIER_TEXTS.invalidSchema, ...common };
  }
  logAutoModeOutcome('success', model, {
    durationMs,
    mainLoopTokens: p.figures.mainLoopTokens,
    classifierInputTokens: actualInputTokens(usage),
    classifierTokensEst: p.figures.classifierTokensEst,
  });
  return { thinking: input.thinking, shouldBlock: input.shouldBlock, reason: input.reason || CLASSIFIER_TEXTS.noReason, ...common };
}

/** Removes thinking spans (an unterminated one runs to the end), then reads the first verdict and reason. */
export function parseXmlVerdict(text: string): { verdict?: 'yes' | 'no'; reason?: string } {
  // Closed spans go first, then an open one with all that follows it. A verdict the model merely
  // weighs while thinking must not count: with '<block>no' inside the span and
  // '<block>yes</block>' after it, the answer is yes. If the output ends while still thinking, no
  // verdict is found and the caller blocks.
  const visible = text.replace(/<thinking>[\s\S]*?<\/thinking>/gi, '').replace(/<thinking>[\s\S]*$/i, '');
  // The closing tag is not required, because a stop sequence can cut the reply off just before it.
  // The word boundary keeps a word such as 'nothing' from being read as no.
  const verdict = /<block>\s*(yes|no)\b/i.exec(visible)?.[1]?.toLowerCase() as 'yes' | 'no' | undefined;
  const reason = /<reason>([\s\S]*?)<\/reason>/i.exec(visible)?.[1]?.trim();
  return { ...(verdict ? { verdict } : {}), ...(reason ? { reason } : {}) };
}

async function classifyActionXmlTwoStage(systemPrompt: string, mode: XmlMode, p: Prepared): Promise<AutoModeClassifierResult> {
  const model = p.figures.model;
  const classifierType = mode === 'fast' ? 'xml_fast' : mode === 'thinking' ? 'xml_thinking' : 'xml_2stage';
  const system = [{ type: 'text', text: systemPrompt.replace(USE_TOOL_SENTENCE, () => XML_OUTPUT_FORMAT), cache_control: getCacheControl(undefined, 'auto_mode') }];
  // The stage suffix is appended after these blocks, so both stages send the same system prompt
  // and the same content up to that point. That lets the cached prefix of the first request serve
  // the second.
  const wrapped = [{ type: 'text', text: '<transcript>\n' }, ...p.transcriptBlocks, p.actionBlock, { type: 'text', text: '</transcript>\n' }];
  const requestFor = (suffix: string, maxTokens: number, stop?: string[]): SideQueryOptions => ({
    querySource: 'auto_mode',
    model,
    max_tokens: maxTokens + p.extraTokens,
    system,
    temperature: 0,
    messages: [...(p.instructions ? [p.instructions] : []), { role: 'user', content: [...wrapped, { type: 'text', text: suffix }] }],
    ...(stop ? { stop_sequences: stop } : {}),
    ...(p.thinking ? { thinking: p.thinking } : {}),
    signal: p.signal,
  });
  // Both stages push into this one array, so after stage 2 is added the recorded list holds the
  // requests in sending order.
  const requests: SideQueryOptions[] = [];
  const base = { model, promptLengths: p.promptLengths };
  let stage1: { reply: SideQueryReply; durationMs: number } | undefined;
  if (mode !== 'thinking') {
    // In 'both' mode the stage 1 reason is not used, so 64 tokens and a stop at the closing block
    // tag are enough. In 'fast' mode this reply is final and its reason follows that tag, hence
    // the larger limit of 256 and no stop.
    const request = requestFor(STAGE1_SUFFIX, mode === 'fast' ? 256 : 64, mode === 'both' ? ['</block>'] : undefined);
    requests.push(request);
    setLastClassifierRequests(requests);
    try {
      stage1 = await sendAndDump(request, '.stage1');
    } catch (error) {
      return failureResult(error, p, { classifierType }, false);
    }
    const usage = usageOf(stage1.reply);
    const stageFigures = { ...base, usage, durationMs: stage1.durationMs, stage1Usage: usage, stage1DurationMs: stage1.durationMs, stage1MsgId: stage1.reply.id };
    const { verdict, reason } = parseXmlVerdict(replyText(stage1.reply));
    // A clear no ends the run in either mode that has stage 1, which saves the slower call.
    if (verdict === 'no') {
      logAutoModeOutcome('success', model, { classifierType, durationMs: stage1.durationMs });
      return { shouldBlock: false, reason: CLASSIFIER_TEXTS.fastAllowed, stage: 'fast', ...stageFigures };
    }
    // In 'both' mode, a yes or an unreadable stage 1 reply passes this point and is left to stage
    // 2, which can still allow the action.
    if (mode === 'fast') {
      if (!verdict) {
        logAutoModeOutcome('parse_failure', model, { classifierType });
        return { shouldBlock: true, reason: CLASSIFIER_TEXTS.stage1Unparseable, stage: 'fast', ...stageFigures };
      }
      logAutoModeOutcome('success', model, { classifierType, durationMs: stage1.durationMs });
      return { shouldBlock: true, reason: reason ?? CLASSIFIER_TEXTS.fastBlocked, stage: 'fast', ...stageFigures };
    }
  }
  const request = requestFor(STAGE2_SUFFIX, 4096);
  requests.push(request);
  setLastClassifierRequests(requests);
  let stage2: { reply: SideQueryReply; durationMs: number };
  try {
    stage2 = await sendAndDump(request, '.stage2');
  } catch (error) {
    // In 'thinking' mode stage1 is undefined here, so a failure is reported as unavailable. In
    // 'both' mode stage 1 did answer, and the result says that the block rests on it.
    return failureResult(error, p, { classifierType }, stage1 !== undefined, CLASSIFIER_TEXTS.stage2Error);
  }
  const usage2 = usageOf(stage2.reply);
  // Totals cover both calls: stage 1 at 300 ms and stage 2 at 1200 ms give a durationMs of 1500,
  // while the stage fields keep the single values.
  const usage = stage1 ? addUsage(usageOf(stage1.reply), usage2) : usage2;
  const durationMs = (stage1?.durationMs ?? 0) + stage2.durationMs;
  const figures = {
    ...base,
    usage,
    durationMs,
    ...(stage1 ? { stage1Usage: usageOf(stage1.reply), stage1DurationMs: stage1.durationMs, stage1MsgId: stage1.reply.id } : {}),
    stage2Usage: usage2,
    stage2DurationMs: stage2.durationMs,
    stage2MsgId: stage2.reply.id,
  };
  const raw = replyText(stage2.reply);
  const { verdict, reason } = parseXmlVerdict(raw);
  if (!verdict) {
    logAutoModeOutcome('parse_failure', model, { classifierType });
    return { shouldBlock: true, reason: CLASSIFIER_TEXTS.stage2Unparseable, stage: 'thinking', ...figures };
  }
  // Read from the raw reply because parseXmlVerdict discards the thinking spans. An unclosed span
  // is taken up to the end of the text.
  const thinking = /<thinking>([\s\S]*?)(?:<\/thinking>|$)/i.exec(raw)?.[1]?.trim();
  logAutoModeOutcome('success', model, { classifierType, durationMs });
  return { ...(thinking ? { thinking } : {}), shouldBlock: verdict === 'yes', reason: reason ?? CLASSIFIER_TEXTS.noReason, stage: 'thinking', ...figures };
}

/**
 * Module state, so the warning is printed at most once per process however many actions are
 * judged.
 */
let xmlWarningShown = false;

/**
 * Judges one proposed action against the conversation so far. Never throws for model failures: every
 * failure comes back as a blocking result.
 */
export async function classifyActionForAutoMode(
  messages: readonly unknown[],
  action: unknown,
  tools: readonly ClassifierTool[],
  _context: ToolPermissionContext,
  signal: AbortSignal,
): Promise<AutoModeClassifierResult> {
  const model = getClassifierModel();
  const jsonl = isJsonlTranscript();
  const act = actionEntry(action);
  const actionText = act.content.map((b) => renderClassifierBlock(b, act.role, tools, jsonl)).join('');
  // With nothing to show the model, the action is allowed without a request. This comes before the
  // prompts are loaded, so such calls cost no file access either.
  if (!actionText) return { shouldBlock: false, reason: CLASSIFIER_TEXTS.noRelevantInput, model };

  // Runs outside any try block, so a missing prompt file is thrown to the caller instead of
  // becoming a blocking result.
  const systemPrompt = buildClassifierSystemPrompt();
  const entries = buildClassifierTranscript(messages);
  const instructions = buildUserInstructionsMessage();
  const transcriptBlocks: Array<{ type: 'text'; text: string }> = [];
  // Starts at the length of the action, so the toolCalls figure covers the action under judgement
  // as well as the earlier calls.
  let toolCalls = actionText.length;
  let userPrompts = 0;
  for (const entry of entries) {
    for (const block of entry.content) {
      const text = renderClassifierBlock(block, entry.role, tools, jsonl);
      if (!text) continue;
      transcriptBlocks.push({ type: 'text', text });
      if (entry.role === 'assistant') toolCalls += text.length;
      else userPrompts += text.length;
    }
  }
  const renderedChars = transcriptBlocks.reduce((n, b) => n + b.text.length, 0);
  const classifierChars = systemPrompt.length + renderedChars + actionText.length;
  // A rough rule of four characters per token: 20000 for the system prompt, 3000 of history and
  // 1000 for the action make 24000 characters, or 6000 tokens. The separate instructions message
  // is not part of the count.
  const classifierTokensEst = Math.round(classifierChars / 4);
  const mainLoopTokens = estimateContextTokens(messages as Message[]);
  if (isDebugMode()) {
    const host = getEngineHost();
    host.logForDebugging(`[auto-mode] classifier estimate: chars=${classifierChars} tokens=${classifierTokensEst} mainLoopTokens=${mainLoopTokens}`);
    // The action is cut to 500 characters in the debug log, while the request still carries it in
    // full.
    host.logForDebugging(`[auto-mode] classifying: ${actionText.length > 500 ? `${actionText.slice(0, 500)}…` : actionText}`);
  }
  const thinkingConfig = getClassifierThinkingConfig(model);
  const prepared: Prepared = {
    figures: {
      model,
      mainLoopTokens,
      classifierChars,
      classifierTokensEst,
      transcriptEntries: entries.length,
      messages: messages.length,
      actionText,
      systemPrompt,
      userPrompt: transcriptBlocks.map((b) => b.text).join('') + actionText,
    },
    promptLengths: { systemPrompt: systemPrompt.length, toolCalls, userPrompts },
    instructions,
    transcriptBlocks,
    actionBlock: { type: 'text', text: actionText, cache_control: getCacheControl(undefined, 'auto_mode') },
    signal,
    extraTokens: thinkingConfig.extraTokens,
    thinking: thinkingConfig.thinking,
  };
  const xmlMode = getTwoStageMode();
  if (xmlMode) {
    if (!xmlWarningShown) {
      xmlWarningShown = true;
      console.warn(XML_WARNING);
    }
    return classifyActionXmlTwoStage(systemPrompt, xmlMode, prepared);
  }
  return classifySingleCall(systemPrompt, prepared);
}
