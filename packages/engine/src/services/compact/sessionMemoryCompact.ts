/*
 * Compacts a conversation without asking the model: the session-memory file becomes the summary
 * and the most recent messages stay verbatim behind it. An attempt loads the limits once, waits
 * for a running extraction, reads the cursor and the file, picks where the kept tail starts, and
 * assembles a boundary marker, summary and attachments. The cursor marks the last message the
 * memory already covers, so everything after it must be kept. Limits and their loaded flag are
 * module state shared by all callers.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Message } from '../../types/message.js';
import { createCompactBoundaryMessage, createUserMessage } from '../../utils/messages/constructors.js';
import { isCompactBoundaryMessage } from '../../utils/messages/queries.js';
import { getEngineConfigDir, isTruthyEnvValue } from '../../utils/envUtils.js';
import { getLastUsageTokenCount } from '../../utils/tokens.js';
import { logEngineError } from '../../utils/log.js';
import { getMainLoopModel } from '../../utils/model/model.js';
import { getTranscriptPath } from '../../utils/sessionStorage/projectStore.js';
import { processSessionStartHooks } from '../../utils/hooks/sessionStartHooks.js';
import { extractDiscoveredToolNames } from '../../tools/ToolSearchTool/toolSearch.js';
import { getDynamicConfigValue, getFeatureValue, logEngineEvent } from '../analytics/index.js';
import { getSessionMemoryCursor, getSessionMemoryPath, readSessionMemoryFile, waitForSessionMemoryExtraction } from '../api/sessionMemoryUtils.js';
import { adjustToApiSafeBoundary } from '../contextCollapse/apiSafeBoundary.js';
import { estimatePaddedMessageTokens } from './microCompact.js';
import { buildCompactSummaryText } from './compactPrompt.js';
import { createPlanReference } from './postCompactAttachments.js';
import { buildPostCompactMessages, type CompactionResult } from './compactionResult.js';

/**
 * Limits for the kept tail. Both minimums must be met before the tail stops growing, unless
 * maxTokens is reached first.
 */
export interface SessionMemoryCompactConfig {
  minTokens: number;
  minTextBlockMessages: number;
  maxTokens: number;
}

const DEFAULT_CONFIG: SessionMemoryCompactConfig = { minTokens: 10_000, minTextBlockMessages: 5, maxTokens: 40_000 };
let config: SessionMemoryCompactConfig = { ...DEFAULT_CONFIG };
/**
 * Set once the remote limits have been requested; only the test reset clears it.
 */
let configLoaded = false;

/**
 * Counted in characters per section body, heading excluded.
 */
export const SECTION_CHAR_BUDGET = 8000;
/**
 * The leading newline leaves a blank line before the marker once the lines are joined.
 */
export const SECTION_TRUNCATED_LINE = '\n[... section truncated for length ...]';

export const DEFAULT_SESSION_MEMORY_TEMPLATE = [
  ['Session Title', 'A short and distinctive title for the session'],
  ['Current State', 'What is actively being worked on right now, and the immediate next step'],
  ['Task specification', 'What the user asked for, with the design decisions and constraints they gave'],
  ['Files and Functions', 'The important files, what they hold and why they matter'],
  ['Workflow', 'Commands that are run and in what order, and how their output is read'],
  ['Errors & Corrections', 'Errors met and how they were fixed; approaches that failed and should not be tried again'],
  ['Codebase and System Documentation', 'The important parts of the system and how they fit together'],
  ['Learnings', 'What worked well, what did not, and what to avoid'],
  ['Key results', 'Exact answers, tables or documents the user asked for'],
  ['Worklog', 'Step by step, what was tried and done, very terse'],
]
  .map(([title, hint]) => `# ${title}\n_${hint}_`)
  .join('\n\n');

/**
 * Merges into the present values, so keys left out keep what they had.
 */
export function setSessionMemoryCompactConfig(next: Partial<SessionMemoryCompactConfig>): void {
  config = { ...config, ...next };
}

export function getSessionMemoryCompactConfig(): SessionMemoryCompactConfig {
  // A copy, so that callers cannot change the shared limits through it.
  return { ...config };
}

export function resetSessionMemoryCompactConfigForTests(): void {
  config = { ...DEFAULT_CONFIG };
  configLoaded = false;
}

/**
 * Enable is tested before disable, so it wins when both variables are set. The gates matter only
 * when neither variable decides.
 */
export function isSessionMemoryCompactEnabled(): boolean {
  if (isTruthyEnvValue(process.env.ENABLE_TOLVEX_CODE_SM_COMPACT)) return true;
  if (isTruthyEnvValue(process.env.DISABLE_TOLVEX_CODE_SM_COMPACT)) return false;
  return getFeatureValue<boolean>('pellam_session_memory', false) === true && getFeatureValue<boolean>('pellam_sm_compact', false) === true;
}

async function loadSessionMemoryCompactConfig(): Promise<void> {
  if (configLoaded) return;
  // Raised before the await so that overlapping calls do not fetch twice; such a call goes on with
  // the limits in force at that moment.
  configLoaded = true;
  const remote = await getDynamicConfigValue<Record<string, unknown>>('pellam_sm_compact_config', {});
  const pick = (key: keyof SessionMemoryCompactConfig) => {
    const v = remote[key];
    // A missing, non-numeric, zero or negative value falls back to its default, so one bad key
    // does not spoil the others.
    return typeof v === 'number' && v > 0 ? v : DEFAULT_CONFIG[key];
  };
  setSessionMemoryCompactConfig({ minTokens: pick('minTokens'), minTextBlockMessages: pick('minTextBlockMessages'), maxTokens: pick('maxTokens') });
}

async function readTemplate(): Promise<string> {
  try {
    return await readFile(join(getEngineConfigDir(), 'session-memory', 'config', 'template.md'), 'utf8');
  } catch (error) {
    // Having no custom template is normal and stays silent; other read errors are logged, and both
    // cases use the built-in text.
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') logEngineError(error);
    return DEFAULT_SESSION_MEMORY_TEMPLATE;
  }
}

/**
 * A memory file equal to its template holds no notes yet and would make an empty summary.
 */
export async function isSessionMemoryTemplateOnly(content: string): Promise<boolean> {
  return content.trim() === (await readTemplate()).trim();
}

/**
 * Limits each section on its own, so a long one cannot push out the others. With body lines of
 * 5000 and 4000 characters, the joined length is 9001 and over 8000: the first line uses 5001, the
 * second would bring it to 9002, so the heading, the first line and the marker remain.
 */
export function truncateSessionMemorySections(content: string): { truncatedContent: string; wasTruncated: boolean } {
  const lines = content.split('\n');
  const out: string[] = [];
  let wasTruncated = false;
  let heading: string | null = null;
  let body: string[] = [];
  const flush = () => {
    if (heading === null) return;
    out.push(heading);
    if (body.join('\n').length <= SECTION_CHAR_BUDGET) out.push(...body);
    else {
      let used = 0;
      for (const line of body) {
        // The extra 1 stands for the newline. The loop stops at the first line that does not fit,
        // so later, shorter lines are not pulled up out of order.
        if (used + line.length + 1 > SECTION_CHAR_BUDGET) break;
        used += line.length + 1;
        out.push(line);
      }
      out.push(SECTION_TRUNCATED_LINE);
      wasTruncated = true;
    }
  };
  for (const line of lines) {
    // Only top-level headings start a section; a line beginning with ## belongs to the body. Lines
    // before the first heading are copied without any limit.
    if (line.startsWith('# ')) {
      flush();
      heading = line;
      body = [];
    } else if (heading === null) out.push(line);
    else body.push(line);
  }
  // The last section has no following heading to trigger its flush.
  flush();
  return { truncatedContent: out.join('\n'), wasTruncated };
}

/**
 * Tells whether a message counts towards minTextBlockMessages; a user message made up only of tool
 * results does not.
 */
function hasTextContent(m: Message): boolean {
  if (m.type === 'assistant') return m.message.content.some((b) => b.type === 'text');
  if (m.type !== 'user') return false;
  const c = m.message.content as unknown;
  if (typeof c === 'string') return c.length > 0;
  return Array.isArray(c) && c.some((b: { type?: string }) => b.type === 'text');
}

/**
 * Returns the index of the first message to keep. With the default limits, 10 messages of 2500
 * tokens and one text each, and anchor 7, the start is 8 with 5000 tokens and 2 texts; walking
 * back reaches 12,500 tokens and 5 texts at index 5, which is the start before the boundary
 * adjustment.
 */
export function findSessionMemoryKeepStart(messages: readonly Message[], anchorIndex: number): number {
  if (messages.length === 0) return 0;
  const { minTokens, minTextBlockMessages, maxTokens } = config;
  // A negative anchor starts with an empty tail; otherwise everything after the anchor is kept,
  // even above maxTokens.
  let start = anchorIndex < 0 ? messages.length : anchorIndex + 1;
  let tokens = 0;
  let texts = 0;
  for (let k = start; k < messages.length; k++) {
    tokens += estimatePaddedMessageTokens([messages[k]!]);
    if (hasTextContent(messages[k]!)) texts++;
  }
  const enough = () => tokens >= maxTokens || (tokens >= minTokens && texts >= minTextBlockMessages);
  if (!enough()) {
    // The walk back stops after the latest boundary marker, so messages from before an earlier
    // compaction are not brought back. If the limits are not met by then, everything from there on
    // is kept.
    let floor = 0;
    for (let k = messages.length - 1; k >= 0; k--) {
      if (isCompactBoundaryMessage(messages[k])) {
        floor = k + 1;
        break;
      }
    }
    for (let k = start - 1; k >= floor; k--) {
      tokens += estimatePaddedMessageTokens([messages[k]!]);
      if (hasTextContent(messages[k]!)) texts++;
      start = k;
      if (enough()) break;
    }
  }
  // A tool result sent without its tool use is rejected by the model API, so the start may move to
  // keep such a pair together.
  return adjustToApiSafeBoundary(messages, start);
}

/** Uses the session-memory file as the summary and keeps the recent tail; null whenever it declines. */
export async function trySessionMemoryCompaction(messages: Message[], agentId: string | undefined, autoCompactThreshold?: number): Promise<CompactionResult | null> {
  if (!isSessionMemoryCompactEnabled()) return null;
  await loadSessionMemoryCompactConfig();
  // Comes before the cursor and file are read, so that both reflect an extraction that finishes
  // during the wait.
  await waitForSessionMemoryExtraction();
  const cursor = getSessionMemoryCursor();
  const memory = await readSessionMemoryFile();
  if (!memory) {
    logEngineEvent('pellam_sm_compact_no_session_memory');
    return null;
  }
  if (await isSessionMemoryTemplateOnly(memory)) {
    logEngineEvent('pellam_sm_compact_empty_template');
    return null;
  }
  try {
    let anchor: number;
    if (cursor) {
      anchor = messages.findIndex((m) => (m as { uuid?: string }).uuid === cursor);
      // Without the covered message there is no telling which messages the memory leaves out, so
      // guessing could lose some.
      if (anchor < 0) {
        logEngineEvent('pellam_sm_compact_summarized_id_not_found');
        return null;
      }
    } else {
      // With no cursor the memory is taken to cover everything; the tail then grows backwards from
      // the end until the limits are met.
      anchor = messages.length - 1;
      logEngineEvent('pellam_sm_compact_resumed_session');
    }
    const keepStart = findSessionMemoryKeepStart(messages, anchor);
    // The result gets a boundary marker of its own, so older ones are left out of the tail.
    const kept = messages.slice(keepStart).filter((m) => !isCompactBoundaryMessage(m));
    const hookResults = (await processSessionStartHooks('compact', { model: getMainLoopModel() })) as Message[];
    const preTokens = getLastUsageTokenCount(messages);
    const lastUuid = (messages[messages.length - 1] as { uuid?: string } | undefined)?.uuid;
    const boundaryMarker = createCompactBoundaryMessage('auto', preTokens, lastUuid);
    const discovered = [...extractDiscoveredToolNames(messages)].sort();
    // Recorded on the marker because the messages that show these tools were discovered may not be
    // in the tail.
    if (discovered.length > 0) boundaryMarker.compactMetadata.preCompactDiscoveredTools = discovered;
    const { truncatedContent, wasTruncated } = truncateSessionMemorySections(memory);
    let text = buildCompactSummaryText(truncatedContent, true, getTranscriptPath(), kept.length > 0);
    if (wasTruncated) text += `\n\nSome session memory sections were truncated for length. The full session memory can be viewed at: ${getSessionMemoryPath()}`;
    const summary = createUserMessage({ content: text, isCompactSummary: true, isVisibleInTranscriptOnly: true });
    const plan = createPlanReference(agentId);
    if (kept.length > 0) {
      // Lets a later load link the kept messages behind the summary: head and tail name the ends
      // of the segment, the anchor the message it follows.
      boundaryMarker.compactMetadata.preservedSegment = {
        headUuid: (kept[0] as { uuid: string }).uuid,
        anchorUuid: summary.uuid,
        tailUuid: (kept[kept.length - 1] as { uuid: string }).uuid,
      };
    }
    const result: CompactionResult = {
      boundaryMarker,
      summaryMessages: [summary],
      attachments: plan ? [plan] : [],
      hookResults,
      messagesToKeep: kept,
      preCompactTokenCount: preTokens,
    };
    const padded = estimatePaddedMessageTokens(buildPostCompactMessages(result));
    // A result equal to the threshold is refused as well, since it would call for compaction
    // again; without a threshold any size is accepted.
    if (autoCompactThreshold !== undefined && padded >= autoCompactThreshold) {
      logEngineEvent('pellam_sm_compact_threshold_exceeded', { postCompactTokenCount: padded, autoCompactThreshold });
      return null;
    }
    // No model reply supplies a measured count here, so the padded estimate fills both fields.
    return { ...result, postCompactTokenCount: padded, truePostCompactTokenCount: padded };
  } catch (error) {
    logEngineEvent('pellam_sm_compact_error');
    logEngineError(error);
    return null;
  }
}
