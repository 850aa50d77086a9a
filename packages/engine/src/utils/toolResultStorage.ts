/*
 * Moves oversized tool results out of the conversation into files and leaves a short preview
 * message in their place. A single result is measured against its tool's threshold as it is
 * produced; later a budget pass looks at whole groups of results and persists the largest new
 * ones, remembering each decision in a state object that callers must pass in again. Both routes
 * write through persistToolResult, which puts the SHA-256 of the text into the file name and
 * registers the file with a tracker for its folder. Tool calls run inside
 * withToolResultIntegrityCheck, which withholds their outcome if a tracked file changed or
 * vanished meanwhile. Trackers hold file watchers until a dispose function is called.
 */
import { createHash, randomUUID } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { link, lstat, mkdir, open, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { getOriginalCwd, getSessionId } from '../bootstrap/state.js';
import { getFeatureValue, logEngineEvent } from '../services/analytics/index.js';
import type { AnyBlock, Message, ToolResultBlock, ToolResultContentBlock, UserMessage } from '../types/message.js';
import { getProjectDir } from './sessionStorage/index.js';
import { logForDebugging } from './debug.js';
import { isTruthyEnvValue } from './envUtils.js';
import { getErrnoCode, toError } from './errors.js';
import { formatFileSize } from './format.js';
import { logEngineError } from './log.js';
import { timedJsonStringify } from './slowOperations.js';

export const PERSISTED_OUTPUT_TAG = '<persisted-output>';
export const PERSISTED_OUTPUT_CLOSING_TAG = '</persisted-output>';
export const PREVIEW_SIZE_CHARS = 2000;
/**
 * Applies when a tool declares no limit, and is not held down by MAX_DECLARED_THRESHOLD, so an
 * undeclared limit allows more than any finite declared one without an override.
 */
export const DEFAULT_PERSISTENCE_THRESHOLD = 400000;
export const MAX_DECLARED_THRESHOLD = 50000;
export const DEFAULT_MESSAGE_BUDGET_CHARS = 200000;
export const TOOL_RESULTS_DIR_NAME = 'tool-results';
export const THRESHOLD_OVERRIDES_GATE = 'pellam_satin_quoll';
export const MESSAGE_BUDGET_GATE = 'pellam_hawthorn_window';
export const INTEGRITY_ERROR_MESSAGE = 'Persisted tool result integrity check failed. Refusing to return modified content.';
export const NON_TEXT_PERSIST_ERROR = 'Cannot persist tool results containing non-text content';
export const UNSAFE_ID_PERSIST_ERROR = 'Invalid tool result id';

// Ids become file names only when they are plain tokens: no separators, no dots, no traversal.
const SAFE_ID = /^[A-Za-z0-9_-]{1,200}$/;
/**
 * The end anchor matters: temporary files carry a further suffix after the extension, so they do
 * not match and the tracker ignores them while they are being written.
 */
const HASH_NAMED = /\.sha256-([0-9a-f]{64})\.(?:json|txt)$/;

export function isSafeToolResultId(id: string): boolean {
  return SAFE_ID.test(id);
}

export class ToolResultIntegrityError extends Error {
  readonly code = 'TOOL_RESULT_INTEGRITY';
  constructor() {
    super(INTEGRITY_ERROR_MESSAGE);
    this.name = 'ToolResultIntegrityError';
  }
}

export interface PersistedToolResult {
  filepath: string;
  /**
   * Counts string length, not bytes on disk, so text outside ASCII takes more bytes than this
   * says.
   */
  originalSize: number;
  isJson: boolean;
  preview: string;
  hasMore: boolean;
}
export interface PersistToolResultError {
  error: string;
}
export type PersistOutcome = PersistedToolResult | PersistToolResultError;

export function isPersistError(r: PersistOutcome): r is PersistToolResultError {
  return 'error' in r;
}

/**
 * An id in seenIds without an entry in replacements is frozen: it was sent in full and later
 * passes leave it so. An id with a replacement gets exactly that stored string again on every
 * pass, which keeps earlier messages unchanged from one request to the next.
 */
export interface ContentReplacementState {
  seenIds: Set<string>;
  replacements: Map<string, string>;
}

export interface ContentReplacementRecord {
  kind: 'tool-result';
  toolUseId: string;
  replacement: string;
}

// ---- paths ----

export function getToolResultsDir(): string {
  // Worked out on every call, so the folder follows a session switch at once. Code that awaits
  // between two uses should hold on to the value.
  return join(getProjectDir(getOriginalCwd()), getSessionId(), TOOL_RESULTS_DIR_NAME);
}

/**
 * Builds a name without a hash, for which getExpectedToolResultHash gives undefined. Throws on a
 * bad id, while persistToolResult returns an error value.
 */
export function getToolResultPath(id: string, isJson: boolean): string {
  if (!isSafeToolResultId(id)) throw new Error(UNSAFE_ID_PERSIST_ERROR);
  return join(getToolResultsDir(), `${id}.${isJson ? 'json' : 'txt'}`);
}

export async function ensureToolResultsDir(): Promise<void> {
  try {
    await mkdir(getToolResultsDir(), { recursive: true });
  } catch {
    // A later write reports the problem.
  }
}

/**
 * Looks only at the path and does not touch the disk. Undefined means the path is not subject to
 * integrity checks.
 */
export function getExpectedToolResultHash(path: string): string | undefined {
  if (basename(dirname(path)) !== TOOL_RESULTS_DIR_NAME) return undefined;
  return HASH_NAMED.exec(basename(path))?.[1];
}

// ---- preview and message ----

export function createPreview(text: string, size: number): { preview: string; hasMore: boolean } {
  if (text.length <= size) return { preview: text, hasMore: false };
  const window = text.slice(0, size);
  const nl = window.lastIndexOf('\n');
  // Cuts at the last line break only if that keeps more than half the window, so one early break
  // cannot shrink the preview to almost nothing. With size 10, a break at 6 gives 6 characters and
  // a break at 2 gives the full 10.
  return { preview: nl > size / 2 ? window.slice(0, nl) : window, hasMore: true };
}

export function formatPersistedOutputMessage(result: PersistedToolResult): string {
  const lines = [
    PERSISTED_OUTPUT_TAG,
    `Output too large (${formatFileSize(result.originalSize)}). Full output saved to: ${result.filepath}`,
    '',
    `Preview (first ${formatFileSize(PREVIEW_SIZE_CHARS)}):`,
    result.preview,
  ];
  if (result.hasMore) lines.push('...');
  lines.push(PERSISTED_OUTPUT_CLOSING_TAG);
  return lines.join('\n');
}

/**
 * Turns common file errors into short messages. Errors without a code keep their own message, and
 * unlisted codes are put in front of it.
 */
function fileErrorMessage(error: unknown): string {
  const e = toError(error) as NodeJS.ErrnoException;
  const path = e.path ?? 'unknown path';
  switch (e.code) {
    case 'ENOENT':
      return `Directory not found: ${path}`;
    case 'EACCES':
      return `Permission denied: ${path}`;
    case 'ENOSPC':
      return 'No space left on device';
    case 'EROFS':
      return 'Read-only file system';
    case 'EMFILE':
      return 'Too many open files';
    case 'EEXIST':
      return `File already exists: ${path}`;
    case undefined:
      return e.message;
    default:
      return `${e.code}: ${e.message}`;
  }
}

// ---- writing ----

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Writes to a temporary file, gives it its final name, reads it back and registers it. Expected
 * failures come back as an error value, so callers can fall back to the full content. Calling it
 * again with the same id and content ends with the same path.
 */
export async function persistToolResult(content: string | ToolResultContentBlock[], id: string): Promise<PersistOutcome> {
  const isJson = Array.isArray(content);
  if (isJson && content.some((b) => b.type !== 'text')) return { error: NON_TEXT_PERSIST_ERROR };
  if (!isSafeToolResultId(id)) return { error: UNSAFE_ID_PERSIST_ERROR };
  await ensureToolResultsDir();
  const text = isJson ? timedJsonStringify(content, null, 2) : content;
  const hash = sha256(text);
  // Held for the rest of the call, so a session switch during the awaits cannot register the file
  // under another folder.
  const dir = getToolResultsDir();
  const filepath = join(dir, `${id}.sha256-${hash}.${isJson ? 'json' : 'txt'}`);
  // Sits in the same folder as the target because a hard link cannot cross file systems. The
  // random part keeps parallel writers of the same result apart.
  const temp = `${filepath}.${randomUUID()}.tmp`;
  const dropTemp = () => unlink(temp).catch(() => undefined);
  try {
    await writeFile(temp, text, { encoding: 'utf8', flag: 'wx' });
    // Linking fails with EEXIST if the name is taken, where a rename would silently overwrite. The
    // final name also appears only once the content is fully written.
    await link(temp, filepath);
    // Must come before registration: removing the second link changes the file's ctime, which is
    // part of the signature the tracker records.
    await dropTemp();
    logForDebugging(`Persisted tool result to ${filepath} (${formatFileSize(text.length)})`);
  } catch (error) {
    if (getErrnoCode(error) !== 'EEXIST') {
      await dropTemp();
      logEngineError(error);
      return { error: fileErrorMessage(error) };
    }
    // The name is taken. Equal text means another write of the same result got there first;
    // different or unreadable content stays unequal and is replaced below.
    let existing: string | null = null;
    try {
      existing = await readFile(filepath, 'utf8');
    } catch {
      existing = null;
    }
    if (existing === text) await dropTemp();
    else {
      try {
        // Swaps the file in one step, so a reader sees either the old content or the new. The path
        // now has a new inode, which is why registerFile accepts a changed signature.
        await rename(temp, filepath);
        logForDebugging(`Replaced stale colliding tool result at ${filepath} (${formatFileSize(text.length)})`);
      } catch (renameError) {
        await dropTemp();
        logEngineError(renameError);
        return { error: fileErrorMessage(renameError) };
      }
    }
  }
  try {
    const stored = await readFile(filepath);
    // Hashes the raw bytes as read back from disk, so a wrong write is reported here and not at
    // some later tool call.
    if (sha256(stored) !== hash) throw new ToolResultIntegrityError();
    await getTracker(dir).registerFile(filepath);
  } catch (error) {
    logEngineError(error);
    return { error: fileErrorMessage(error) };
  }
  const { preview, hasMore } = createPreview(text, PREVIEW_SIZE_CHARS);
  return { filepath, originalSize: text.length, isJson, preview, hasMore };
}

// ---- thresholds and per-result persistence ----

export function getPersistenceThreshold(toolName: string, declaredLimit: number | undefined): number {
  if (declaredLimit === undefined) return DEFAULT_PERSISTENCE_THRESHOLD;
  // Infinity comes back before overrides are read, so no feature value can force such a tool's
  // results to disk.
  if (!Number.isFinite(declaredLimit)) return declaredLimit;
  const overrides = getFeatureValue<Record<string, unknown>>(THRESHOLD_OVERRIDES_GATE, {});
  const override = overrides?.[toolName];
  // A valid override may exceed MAX_DECLARED_THRESHOLD. Zero, negative and non-numeric values are
  // ignored and the capped declared limit applies.
  if (typeof override === 'number' && Number.isFinite(override) && override > 0) return override;
  return Math.min(declaredLimit, MAX_DECLARED_THRESHOLD);
}

/**
 * An array is empty only if all its blocks are blank text; a single image or other block makes it
 * non-empty.
 */
function isEmptyContent(content: ToolResultBlock['content']): boolean {
  if (content === undefined || content === null) return true;
  if (typeof content === 'string') return content.trim() === '';
  if (content.length === 0) return true;
  return content.every((b) => b.type === 'text' && (typeof b.text !== 'string' || b.text.trim() === ''));
}

function hasImage(content: ToolResultBlock['content']): boolean {
  return Array.isArray(content) && content.some((b) => b.type === 'image');
}

/**
 * Sums text only. Other block types add nothing, so they cannot push a result over a threshold by
 * themselves.
 */
function contentSize(content: ToolResultBlock['content']): number {
  if (typeof content === 'string') return content.length;
  if (!Array.isArray(content)) return 0;
  let n = 0;
  for (const b of content) if (b.type === 'text' && typeof b.text === 'string') n += b.text.length;
  return n;
}

/**
 * Rough figure of four characters per token, rounded up, used only in events.
 */
const estimateTokens = (n: number) => Math.ceil(n / 4);

/**
 * Emptiness is tested first so that blank output gets a readable line instead of nothing. Images
 * stay inline because only text can be persisted. The returned block is either the same object or
 * a copy with new content; the input is not changed.
 */
export async function maybePersistLargeToolResult(block: ToolResultBlock, toolName: string, threshold: number): Promise<ToolResultBlock> {
  if (isEmptyContent(block.content)) {
    logEngineEvent('pellam_tool_empty_result', { toolName });
    return { ...block, content: `(${toolName} completed with no output)` };
  }
  if (hasImage(block.content)) return block;
  const size = contentSize(block.content);
  if (size <= threshold) return block;
  const outcome = await persistToolResult(block.content!, block.tool_use_id);
  // If writing fails, the full result is passed on, since an oversized message is better than lost
  // output.
  if (isPersistError(outcome)) return block;
  const message = formatPersistedOutputMessage(outcome);
  logEngineEvent('pellam_tool_result_persisted', {
    toolName,
    originalSizeBytes: size,
    persistedSizeBytes: message.length,
    estimatedOriginalTokens: estimateTokens(size),
    estimatedPersistedTokens: estimateTokens(message.length),
    thresholdUsed: threshold,
  });
  return { ...block, content: message };
}

export interface ToolResultMapper<Output> {
  name: string;
  maxResultSizeChars?: number;
  mapToolResultToToolResultBlockParam(data: Output, toolUseId: string, options?: { language?: string }): ToolResultBlock;
}

export async function processToolResultBlock<Output>(
  tool: ToolResultMapper<Output>,
  output: Output,
  toolUseId: string,
  language = 'zh',
): Promise<ToolResultBlock> {
  // The size is measured on the mapped block, not on the raw output, so text added by the mapper
  // counts towards the limit.
  const block = tool.mapToolResultToToolResultBlockParam(output, toolUseId, { language });
  return maybePersistLargeToolResult(block, tool.name, getPersistenceThreshold(tool.name, tool.maxResultSizeChars));
}

export async function processPrebuiltToolResultBlock(
  block: ToolResultBlock,
  toolName: string,
  declaredLimit: number | undefined,
): Promise<ToolResultBlock> {
  return maybePersistLargeToolResult(block, toolName, getPersistenceThreshold(toolName, declaredLimit));
}

// ---- per-message budget ----

interface Candidate {
  id: string;
  size: number;
  content: string | ToolResultContentBlock[];
  toolName: string | undefined;
}

/**
 * Goes by the opening tag alone. It keeps preview messages from the per-result step out of the
 * budget, where persisting them again would store a preview of a preview.
 */
function isAlreadyPersisted(content: ToolResultBlock['content']): boolean {
  return typeof content === 'string' && content.startsWith(PERSISTED_OUTPUT_TAG);
}

/**
 * Returns an empty list for other message types and for user messages whose content is a plain
 * string.
 */
function toolResultBlocks(message: Message): ToolResultBlock[] {
  if (message.type !== 'user') return [];
  const content = (message as UserMessage).message.content;
  if (!Array.isArray(content)) return [];
  return content.filter((b): b is ToolResultBlock & AnyBlock => b.type === 'tool_result') as ToolResultBlock[];
}

/**
 * Results carry only the id of their call, so the tool's name has to be looked up in the assistant
 * messages.
 */
function collectToolNames(messages: readonly Message[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const m of messages) {
    if (m.type !== 'assistant') continue;
    for (const b of m.message.content) if (b.type === 'tool_use' && typeof b.id === 'string') names.set(b.id, String(b.name));
  }
  return names;
}

function candidatesOf(message: Message, names: Map<string, string>): Candidate[] {
  return toolResultBlocks(message)
    .filter((b) => b.content !== undefined && !isAlreadyPersisted(b.content) && !hasImage(b.content))
    .map((b) => ({ id: b.tool_use_id, size: contentSize(b.content), content: b.content!, toolName: names.get(b.tool_use_id) }));
}

/**
 * Collects results until an assistant id appears for the first time; further messages with a known
 * id do not end the group. For m1, A, m2, B, m2, C the groups are [A] and [B, C], so results of
 * one reply split over several messages share one budget.
 */
function groupCandidates(messages: readonly Message[]): Candidate[][] {
  const names = collectToolNames(messages);
  const groups: Candidate[][] = [];
  let current: Candidate[] = [];
  const seenAssistantIds = new Set<string>();
  for (const m of messages) {
    if (m.type === 'user') current.push(...candidatesOf(m, names));
    else if (m.type === 'assistant') {
      const id = m.message.id;
      if (!seenAssistantIds.has(id)) {
        seenAssistantIds.add(id);
        if (current.length) groups.push(current);
        current = [];
      }
    }
  }
  if (current.length) groups.push(current);
  return groups;
}

/**
 * Marks every result in the messages as seen, so existing history is frozen. Records are taken
 * over only for ids found there, which keeps entries for absent results out of the state.
 */
function markAllCandidates(messages: readonly Message[], state: ContentReplacementState, records?: readonly ContentReplacementRecord[]): void {
  const ids = new Set<string>();
  for (const group of groupCandidates(messages)) for (const c of group) ids.add(c.id);
  for (const id of ids) state.seenIds.add(id);
  for (const r of records ?? []) if (r.kind === 'tool-result' && ids.has(r.toolUseId)) state.replacements.set(r.toolUseId, r.replacement);
}

export function createContentReplacementState(
  messages?: readonly Message[],
  records?: readonly ContentReplacementRecord[],
): ContentReplacementState | undefined {
  // Undefined switches the feature off: applyToolResultBudget then returns its input unchanged.
  if (isTruthyEnvValue(process.env.DISABLE_TOOL_RESULT_BUDGET)) return undefined;
  const state: ContentReplacementState = { seenIds: new Set(), replacements: new Map() };
  if (messages) markAllCandidates(messages, state, records);
  return state;
}

/**
 * Builds a state for a message list that shares history with a parent. The parent's own sets are
 * only read, and without a parent state the result has none either.
 */
export function rebuildContentReplacementState(
  parent: ContentReplacementState | undefined,
  messages: readonly Message[],
  records?: readonly ContentReplacementRecord[],
): ContentReplacementState | undefined {
  if (!parent) return undefined;
  const state = createContentReplacementState(messages, records);
  if (!state) return undefined;
  for (const [id, replacement] of parent.replacements) {
    // Fills gaps only: a replacement from the records wins over the parent's for the same id.
    if (state.seenIds.has(id) && !state.replacements.has(id)) state.replacements.set(id, replacement);
  }
  return state;
}

/**
 * Both collections hold plain strings, so copying the containers is enough to make the two states
 * independent.
 */
export function cloneContentReplacementState(state: ContentReplacementState): ContentReplacementState {
  return { seenIds: new Set(state.seenIds), replacements: new Map(state.replacements) };
}

function messageBudget(): number {
  const v = getFeatureValue<unknown>(MESSAGE_BUDGET_GATE, undefined);
  // Any value that is not a positive finite number falls back to the default, so a bad feature
  // value cannot set a budget of zero and push everything to disk.
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_MESSAGE_BUDGET_CHARS;
}

/**
 * First sorts every group's results into settled and new ones and picks what to persist, then
 * writes the picks in parallel, then builds the new message list. The state is changed in place
 * and must be kept for the next pass; the messages are not changed.
 */
export async function applyToolResultBudget(
  messages: Message[],
  state: ContentReplacementState | undefined,
  onNewRecords?: (records: ContentReplacementRecord[]) => void,
  exemptToolNames: ReadonlySet<string> | readonly string[] = [],
): Promise<Message[]> {
  if (!state) return messages;
  const exempt = new Set(exemptToolNames);
  const budget = messageBudget();
  const reapply = new Map<string, string>();
  const chosen: Candidate[] = [];
  let overBudget = 0;
  for (const group of groupCandidates(messages)) {
    const fresh: Candidate[] = [];
    let total = 0;
    for (const c of group) {
      // Order matters: a stored replacement is looked up before seenIds, because a replaced id is
      // in both. Replaced results add nothing to the total, while frozen ones count in full and
      // cannot be picked.
      const stored = state.replacements.get(c.id);
      if (stored !== undefined) reapply.set(c.id, stored);
      else if (state.seenIds.has(c.id)) total += c.size;
      else if (c.toolName !== undefined && exempt.has(c.toolName)) state.seenIds.add(c.id);
      else fresh.push(c);
    }
    // Nothing new to replace, so the group stays as it is even when its frozen results exceed the
    // budget.
    if (!fresh.length) {
      for (const c of group) state.seenIds.add(c.id);
      continue;
    }
    for (const c of fresh) total += c.size;
    const picked = new Set<Candidate>();
    if (total > budget) {
      // Largest first means the fewest replacements; equal sizes keep their message order, so the
      // choice is the same on each run.
      const bySize = fresh.map((c, i) => ({ c, i })).sort((a, b) => b.c.size - a.c.size || a.i - b.i);
      for (const { c } of bySize) {
        // With a budget of 50 and new sizes 60, 50 and 40, the total goes 150, 90, 40 and two are
        // picked. With 90 frozen and 30 new, the 30 is picked and the group still ends at 90. The
        // length of the preview messages is not counted.
        if (total <= budget) break;
        picked.add(c);
        total -= c.size;
      }
    }
    // Picked results are marked only after their write, so that an id does not show up as frozen
    // while its replacement is still pending.
    for (const c of group) if (!picked.has(c)) state.seenIds.add(c.id);
    if (picked.size) {
      overBudget++;
      chosen.push(...picked);
    }
  }

  const newRecords: ContentReplacementRecord[] = [];
  const replaced = new Map<string, string>();
  let shed = 0;
  await Promise.all(
    chosen.map(async (c) => {
      const outcome = await persistToolResult(c.content, c.id);
      state.seenIds.add(c.id);
      // The id was marked just above, so a result that could not be written stays in full and is
      // not tried again in later passes.
      if (isPersistError(outcome)) return;
      const replacement = formatPersistedOutputMessage(outcome);
      state.replacements.set(c.id, replacement);
      replaced.set(c.id, replacement);
      shed += c.size;
      newRecords.push({ kind: 'tool-result', toolUseId: c.id, replacement });
      logEngineEvent('pellam_tool_result_persisted_message_budget', {
        originalSizeBytes: c.size,
        persistedSizeBytes: replacement.length,
        estimatedOriginalTokens: estimateTokens(c.size),
        estimatedPersistedTokens: estimateTokens(replacement.length),
      });
    }),
  );
  // Returning the same array lets a caller see by identity that nothing changed.
  if (!reapply.size && !replaced.size) return messages;
  if (replaced.size) {
    logForDebugging(
      `Per-message budget: persisted ${replaced.size} tool results across ${overBudget} over-budget message(s), shed ~${formatFileSize(shed)}, ${reapply.size} re-applied`,
    );
    logEngineEvent('pellam_message_level_tool_result_budget_enforced', {
      resultsPersisted: replaced.size,
      messagesOverBudget: overBudget,
      replacedSizeBytes: shed,
      reapplied: reapply.size,
    });
  }
  const all = new Map([...reapply, ...replaced]);
  const out = messages.map((m) => {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) return m;
    const content = m.message.content;
    // Messages without a replaced result keep their identity; the others are copied down to the
    // changed block.
    if (!content.some((b) => b.type === 'tool_result' && all.has((b as ToolResultBlock).tool_use_id))) return m;
    return {
      ...m,
      message: {
        ...m.message,
        content: content.map((b) => {
          if (b.type !== 'tool_result') return b;
          const r = all.get((b as ToolResultBlock).tool_use_id);
          return r === undefined ? b : { ...b, content: r };
        }),
      },
    } as Message;
  });
  // Parallel writes finish in any order, so the records are put back into the order of selection
  // before they are handed out.
  newRecords.sort((a, b) => chosen.findIndex((c) => c.id === a.toolUseId) - chosen.findIndex((c) => c.id === b.toolUseId));
  if (newRecords.length) onNewRecords?.(newRecords);
  return out;
}

// ---- integrity tracking ----

const signatureCache = new Map<string, string>();

/**
 * Identifies a file's state without reading its content. The fields and their order must match
 * those in verify, because the two strings are compared. Nanosecond times, available only with
 * bigint, catch quick successive changes.
 */
async function signatureOf(path: string): Promise<string> {
  const s = await stat(path, { bigint: true });
  return [s.dev, s.ino, s.mode, s.size, s.mtimeNs, s.ctimeNs].join(':');
}

/**
 * Remembers the accepted signature of each hash-named file in one folder. Watchers only note what
 * to look at again; refresh does the checking and throws. After a mismatch the old signature stays
 * in place, so later checks keep failing.
 */
class IntegrityTracker {
  disposed = false;
  files = new Map<string, string>();
  dirtyPaths = new Set<string>();
  needsRescan = false;
  fileWatchers = new Map<string, FSWatcher>();
  private folderWatcher: FSWatcher | null = null;
  private readonly initialized: Promise<void>;
  /**
   * Kept as a value so the constructor's promise does not reject unhandled; refresh throws it on
   * each call, so a folder that failed its first scan stays refused.
   */
  private initFailure: unknown = null;

  constructor(
    readonly sessionId: string,
    readonly directory: string,
  ) {
    // Watching starts before the scan, so a change made while the scan runs is still noted.
    this.armFolderWatch();
    this.initialized = this.scan()
      .then((files) => {
        this.files = files;
        for (const p of files.keys()) this.watchFile(p);
      })
      .catch((error: unknown) => {
        this.initFailure = error;
      });
  }

  private armFolderWatch(): void {
    if (this.folderWatcher || this.disposed) return;
    try {
      const w = watch(this.directory, { persistent: false }, (_event, filename) => {
        // The platform may omit the file name, and then only a full rescan can tell what changed.
        // Names without a hash are ignored.
        if (!filename) this.needsRescan = true;
        else if (getExpectedToolResultHash(join(this.directory, filename.toString()))) this.dirtyPaths.add(join(this.directory, filename.toString()));
      });
      w.on('error', () => {
        w.close();
        // Compares with the current watcher so that a late error from an old one does not clear
        // its successor. The rescan covers events lost in between.
        if (this.folderWatcher === w) this.folderWatcher = null;
        this.needsRescan = true;
      });
      this.folderWatcher = w;
    } catch {
      // A missing folder is tried again at the next refresh.
    }
  }

  private watchFile(path: string): void {
    if (this.fileWatchers.has(path) || this.disposed) return;
    try {
      const w = watch(path, { persistent: false }, () => this.dirtyPaths.add(path));
      w.on('error', () => this.dirtyPaths.add(path));
      this.fileWatchers.set(path, w);
    } catch {
      // Without a watcher the path is marked dirty, so the next refresh checks it directly.
      this.dirtyPaths.add(path);
    }
  }

  /** Checks one hash-named file; returns its signature. */
  async verify(path: string, acceptChanged: boolean): Promise<string> {
    const expected = getExpectedToolResultHash(path);
    if (!expected) throw new ToolResultIntegrityError();
    let handle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      // Passed on as it is, because refresh has to tell a known file that vanished from one it had
      // not recorded yet.
      if (getErrnoCode(error) === 'ENOENT') throw error;
      throw new ToolResultIntegrityError();
    }
    try {
      // Reads the metadata through the open handle, so signature and content belong to the same
      // file even if the path is replaced meanwhile.
      const st = await handle.stat({ bigint: true });
      if (!st.isFile()) throw new ToolResultIntegrityError();
      const signature = [st.dev, st.ino, st.mode, st.size, st.mtimeNs, st.ctimeNs].join(':');
      const cached = signatureCache.get(path);
      // A changed signature is refused even if the content still matches its hash. Only
      // registerFile accepts a change, after the store's own write, and the hash below must still
      // match.
      if (cached !== undefined && cached !== signature && !acceptChanged) throw new ToolResultIntegrityError();
      // The content is hashed only when this signature has not been verified before, which keeps
      // repeated checks of large files cheap.
      if (cached !== signature) {
        const digest = createHash('sha256').update(await handle.readFile()).digest('hex');
        if (digest !== expected) throw new ToolResultIntegrityError();
        // A disposed tracker must not put back entries that its clean-up has removed.
        if (!this.disposed) signatureCache.set(path, signature);
      }
      return signature;
    } finally {
      await handle.close();
    }
  }

  private async scan(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch (error) {
      // No folder yet means that nothing has been persisted, which is a valid empty state.
      if (getErrnoCode(error) === 'ENOENT') return out;
      throw error;
    }
    for (const name of names) {
      const path = join(this.directory, name);
      if (!getExpectedToolResultHash(path)) continue;
      // lstat does not follow links, so a symbolic link is refused here, whereas opening the path
      // would quietly read its target.
      const st = await lstat(path);
      if (!st.isFile()) throw new ToolResultIntegrityError();
      out.set(path, await this.verify(path, false));
    }
    return out;
  }

  async refresh(): Promise<void> {
    await this.initialized;
    if (this.initFailure) throw this.initFailure;
    this.armFolderWatch();
    // Gives the event loop a turn so that file events already waiting can mark their paths before
    // the marks are read.
    await new Promise((r) => setImmediate(r));
    if (this.needsRescan) {
      const next = await this.scan();
      // Each recorded file must come back with the same signature; additional files are fine and
      // join the record.
      for (const [p, sig] of this.files) if (next.get(p) !== sig) throw new ToolResultIntegrityError();
      this.files = next;
      for (const p of next.keys()) this.watchFile(p);
      this.dirtyPaths.clear();
      this.needsRescan = false;
      return;
    }
    // Walks over a copy, so paths first marked during the awaits wait for the next refresh.
    for (const path of [...this.dirtyPaths]) {
      let signature: string;
      try {
        signature = await this.verify(path, false);
      } catch (error) {
        if (getErrnoCode(error) === 'ENOENT') {
          // A recorded file that is gone is a violation. An unrecorded one merely came and went,
          // and its mark is dropped.
          if (this.files.has(path)) throw new ToolResultIntegrityError();
          this.dirtyPaths.delete(path);
          continue;
        }
        throw error;
      }
      const known = this.files.get(path);
      if (known !== undefined && known !== signature) throw new ToolResultIntegrityError();
      this.files.set(path, signature);
      this.watchFile(path);
      this.dirtyPaths.delete(path);
    }
  }

  /**
   * Waits for the first scan because that scan replaces the whole files map when it ends, and an
   * entry added earlier would be lost.
   */
  async registerFile(path: string): Promise<void> {
    await this.initialized;
    const signature = await this.verify(path, true);
    this.files.set(path, signature);
    this.dirtyPaths.delete(path);
    this.watchFile(path);
  }

  /** Every file of the snapshot must still be on disk with the same signature. */
  async checkSnapshot(snapshot: Map<string, string>): Promise<void> {
    for (const [path, sig] of snapshot) {
      let current: string;
      try {
        current = await signatureOf(path);
      } catch {
        throw new ToolResultIntegrityError();
      }
      // The disk and the tracker's record must both still equal the snapshot. This compares
      // signatures only and hashes nothing.
      if (current !== sig || this.files.get(path) !== sig) throw new ToolResultIntegrityError();
    }
  }

  private closeAll(): void {
    this.folderWatcher?.close();
    this.folderWatcher = null;
    for (const w of this.fileWatchers.values()) w.close();
    this.fileWatchers.clear();
    this.dirtyPaths.clear();
    // Removes the cached signatures too, so a later tracker for the folder hashes the files again.
    for (const p of this.files.keys()) signatureCache.delete(p);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.closeAll();
    await this.initialized;
    // The first scan may still be running at the first close, and its files become known only when
    // it ends. The second round clears the signatures it had already cached.
    this.closeAll();
  }
}

const trackers = new Map<string, IntegrityTracker>();

/**
 * Keeps one tracker per folder. Creating one starts its watcher and first scan at once, and it
 * lives until disposed.
 */
function getTracker(directory: string = getToolResultsDir()): IntegrityTracker {
  let t = trackers.get(directory);
  if (!t) {
    t = new IntegrityTracker(getSessionId(), directory);
    trackers.set(directory, t);
  }
  return t;
}

/** Runs a tool call and refuses its result when a persisted tool result changed meanwhile. */
export async function withToolResultIntegrityCheck<T>(action: () => Promise<T>): Promise<T> {
  // Fetched once, so both checks look at the same folder even if the action switches the session.
  const tracker = getTracker();
  await tracker.refresh();
  // A copy is needed because writes during the action add to the live map. Files created by the
  // action are thus not required to have existed before it.
  const snapshot = new Map(tracker.files);
  let result: T | undefined;
  let failure: unknown;
  // A separate flag is needed because an action may reject with undefined.
  let failed = false;
  try {
    result = await action();
  } catch (error) {
    failed = true;
    failure = error;
  }
  // The action's own error waits until both checks pass, so an integrity failure takes precedence
  // over it. The refresh handles reported changes, and the snapshot check looks at each file even
  // if no event arrived.
  await tracker.refresh();
  await tracker.checkSnapshot(snapshot);
  if (failed) throw failure;
  return result as T;
}

export async function verifyToolResultFileHash(path: string): Promise<void> {
  const expected = getExpectedToolResultHash(path);
  // Paths that carry no hash pass without being read; there is nothing to compare them with.
  if (!expected) return;
  let digest: string;
  try {
    digest = sha256(await readFile(path));
  } catch {
    // A missing or unreadable file gives the same error as altered content, so callers have one
    // case to handle.
    throw new ToolResultIntegrityError();
  }
  if (digest !== expected) throw new ToolResultIntegrityError();
}

/**
 * Stops the watchers of one session and forgets its trackers. The files stay on disk, and a later
 * use of the folder starts with a new scan.
 */
export async function disposePersistedToolResultIntegrityForSession(sessionId: string): Promise<void> {
  for (const [dir, t] of [...trackers]) {
    if (t.sessionId !== sessionId) continue;
    await t.dispose();
    trackers.delete(dir);
  }
}

export async function disposeAllPersistedToolResultIntegrityTrackers(): Promise<void> {
  for (const [dir, t] of [...trackers]) {
    await t.dispose();
    trackers.delete(dir);
  }
  // Drops any signature left after the trackers removed their own, so the next check hashes every
  // file afresh.
  signatureCache.clear();
}
