// Splitting a routed task into parallel subtasks, and after each round deciding whether to go on; never throws.
import path from 'node:path';
import { CONTINUE_REQUEST_TEMPLATE, DECOMPOSE_REQUEST_TEMPLATE, fillTemplate } from './coordinationTemplates.js';
import { errorMessage, tagged, type CoordinationDevice, type CoordinationLogger, type SceneModel } from './coordinationTypes.js';
import { classifyComplexity } from './complexityTier.js';
import type { CapabilitySources } from './deviceSkills.js';
import { deviceListFor } from './groupTaskRouter.js';
import type { EstimatedComplexity, GroupSubtask, RoundResult } from './groupTaskTypes.js';
import { repairJsonStrings } from './repairJsonStrings.js';
import { userFacingDescription } from './subtaskDescription.js';

export const CONTINUE_TIMEOUT_MS = 150_000;
export const STRICT_RETRY_TIMEOUT_MS = 45_000;
export const CONTINUE_TOTAL_BUDGET_MS = CONTINUE_TIMEOUT_MS + STRICT_RETRY_TIMEOUT_MS;
export const FALLBACK_SUMMARY_LIMIT = 2000;
export const UNPARSABLE_REASON = 'could not parse LLM response';
export const CONTINUE_INTENT_REASON = 'parse failed twice (LLM intended continue)';

export interface DecomposerText {
  localDeviceFallbackName(): string;
}

export interface DecomposerResultText {
  noSubtaskResults(): string;
  fallbackSummaryHeader(ok: number, total: number): string;
  subtaskNoOutput(): string;
  unknownDeviceNameForResult(): string;
}

export interface DecomposerFiles {
  ensureDir(dir: string): Promise<void>;
  writeFile(file: string, data: string): Promise<void>;
}

export interface DecomposeDeps {
  llm: SceneModel;
  logger: CoordinationLogger;
  text: DecomposerText;
  agentCard: CapabilitySources;
}

export interface ContinueDeps extends DecomposeDeps {
  fileSystem: DecomposerFiles;
  groupTaskText: DecomposerResultText;
}

export interface HistoryEntry {
  role: string;
  content: string;
  deviceName?: string;
}

export interface DecomposeResult {
  subtasks: GroupSubtask[];
  degraded: boolean;
  degradeReason?: string;
}

export type ContinueSubtask = Omit<GroupSubtask, 'agentInstruction'>;

export type ContinueDecision =
  | { action: 'finalize'; reasoning: string; summary: string }
  | { action: 'continue'; reasoning: string; subtasks: ContinueSubtask[] };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
const complexityOf = (v: unknown) => (v === undefined || v === null || v === '' ? 'medium' : (v as EstimatedComplexity));
const emptyState = { status: 'pending' as const, startedAt: null, completedAt: null, result: null, progressText: null };
const onlineCount = (devices: readonly CoordinationDevice[]) => devices.filter((d) => d.online === true).length;

export function renderHistory(history: readonly HistoryEntry[]): string {
  return history.map((h) => `[${h.role === 'user' ? '用户' : h.deviceName || h.role || '设备'}] ${h.content}`).join('\n');
}

export function parseDecomposition(reply: string): GroupSubtask[] | undefined {
  const first = reply.indexOf('[');
  const last = reply.lastIndexOf(']');
  if (first < 0 || last <= first) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(first, last + 1));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  return parsed.map((element) => {
    const e = isRecord(element) ? element : {};
    const description = asText(e.description);
    const agentInstruction = asText(e.agentInstruction) || description;
    return {
      id: asText(e.id),
      description: userFacingDescription(description, agentInstruction),
      agentInstruction,
      assignedDeviceId: asText(e.assignedDeviceId),
      assignedDeviceName: asText(e.assignedDeviceName),
      contextHint: asText(e.contextHint),
      estimatedComplexity: complexityOf(e.estimatedComplexity),
      ...emptyState,
    };
  });
}

function degradedDecomposition(userPrompt: string, localDeviceId: string, text: DecomposerText, reason: string): DecomposeResult {
  let name = '';
  try {
    name = text.localDeviceFallbackName();
  } catch {
    name = '';
  }
  return {
    subtasks: [{ id: 'subtask-0', description: userPrompt, agentInstruction: userPrompt, assignedDeviceId: localDeviceId, assignedDeviceName: name, contextHint: '', estimatedComplexity: 'medium', ...emptyState }],
    degraded: true,
    degradeReason: reason,
  };
}

export async function decomposeTask(
  input: { userPrompt: string; devices: CoordinationDevice[]; localDeviceId: string; history?: HistoryEntry[] },
  deps: DecomposeDeps,
): Promise<DecomposeResult> {
  const log = tagged(deps.logger, 'GroupTaskDecomposer/decomposeTask');
  try {
    const devices = input.devices ?? [];
    let request = fillTemplate(DECOMPOSE_REQUEST_TEMPLATE, {
      DEVICE_COUNT: onlineCount(devices),
      DEVICE_LIST: deviceListFor(devices, deps.agentCard, deps.logger),
      USER_PROMPT: input.userPrompt,
    });
    if (input.history && input.history.length > 0) request = `# 对话上下文（来自群聊历史）\n\n${renderHistory(input.history)}\n\n${request}`;
    log.info(`LLM call devices=${devices.length}`);
    const tier = classifyComplexity({ text: input.userPrompt, onlineCount: onlineCount(devices) });
    log.info(`Complexity tier = ${tier}`);
    const scene = tier === 'complex' ? 'group-decompose-complex' : 'group-decompose';
    const reply = await deps.llm.requestForScene(scene, [{ role: 'user', content: request }], { localDeviceId: input.localDeviceId });
    const raw = typeof reply === 'string' ? reply : '';
    log.info(`LLM response status=200 rawText.len=${raw.length}`);
    const subtasks = parseDecomposition(raw);
    if (!subtasks) return degradedDecomposition(input.userPrompt, input.localDeviceId, deps.text, UNPARSABLE_REASON);
    log.info(`Decomposed into ${subtasks.length} subtask(s)`);
    return { subtasks, degraded: false };
  } catch (error) {
    log.error(`Error calling LLM: ${errorMessage(error)}`);
    return degradedDecomposition(input.userPrompt, input.localDeviceId, deps.text, errorMessage(error));
  }
}

export function buildContinuePrompt(input: { userPrompt: string; devices: CoordinationDevice[]; round: number; maxRounds: number; accumulatedResults: RoundResult[] }, deviceList: string): string {
  const results =
    input.accumulatedResults.length === 0
      ? '（暂无）'
      : input.accumulatedResults
          .map((r) => `### 第${r.round} 轮 - ${r.subtaskId}（${r.deviceName} / ${r.deviceId}）\n**任务**：${r.subtaskDescription}\n**状态**：${r.status}\n**结果**：${r.result || '（无输出）'}`)
          .join('\n\n');
  return fillTemplate(CONTINUE_REQUEST_TEMPLATE, {
    ROUND: input.round,
    MAX_ROUNDS: input.maxRounds,
    ONLINE_COUNT: onlineCount(input.devices),
    DEVICE_LIST: deviceList,
    USER_PROMPT: input.userPrompt,
    RESULTS: results,
  });
}

export function normalizeContinueDecision(value: unknown): ContinueDecision | undefined {
  if (!isRecord(value) || (value.action !== 'finalize' && value.action !== 'continue')) return undefined;
  const reasoning = asText(value.reasoning);
  if (value.action === 'finalize') return { action: 'finalize', reasoning, summary: asText(value.summary) };
  if (!Array.isArray(value.subtasks) || value.subtasks.length === 0) return undefined;
  const subtasks = value.subtasks.map((element, n): ContinueSubtask => {
    const e = isRecord(element) ? element : {};
    return {
      id: e.id === undefined || e.id === null || e.id === '' ? `subtask-${n}` : asText(e.id),
      description: asText(e.description),
      assignedDeviceId: asText(e.assignedDeviceId),
      assignedDeviceName: asText(e.assignedDeviceName),
      contextHint: asText(e.contextHint),
      estimatedComplexity: complexityOf(e.estimatedComplexity),
      ...emptyState,
    };
  });
  return { action: 'continue', reasoning, subtasks };
}

const candidateOf = (text: string): string | undefined => {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  return first < 0 || last <= first ? undefined : text.slice(first, last + 1);
};

/** The decision in a reply; `repaired` when only the string repair made it parse. */
export function parseContinueReply(text: string): { decision: ContinueDecision; repaired: boolean } | undefined {
  const candidate = candidateOf(text);
  if (candidate === undefined) return undefined;
  try {
    const decision = normalizeContinueDecision(JSON.parse(candidate));
    return decision ? { decision, repaired: false } : undefined;
  } catch {
    // fall through to the repaired text
  }
  try {
    const decision = normalizeContinueDecision(JSON.parse(repairJsonStrings(candidate)));
    return decision ? { decision, repaired: true } : undefined;
  } catch {
    return undefined;
  }
}

export interface ContinueDiagnostics {
  stage: 'brace_missing' | 'invalid_action' | 'invalid_continue_subtasks' | 'json_parse_error' | 'ok';
  rawTextLength: number;
  firstBraceIndex: number;
  lastBraceIndex: number;
  jsonCandidateLength: number;
  actionProbe: string | null;
  hasSubtasksKeyword: boolean;
  repairedJsonParsed: boolean;
  parseErrorMessage?: string;
}

const ACTION_PROBE = /"action"\s*:\s*"([^"]*)"/;

export function diagnoseContinueReply(text: string): ContinueDiagnostics {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  const hasCandidate = first >= 0 && last >= first;
  const candidate = hasCandidate ? text.slice(first, last + 1) : text;
  let repairedJsonParsed = false;
  try {
    JSON.parse(repairJsonStrings(candidate));
    repairedJsonParsed = true;
  } catch {
    repairedJsonParsed = false;
  }
  const record: ContinueDiagnostics = {
    stage: 'ok',
    rawTextLength: text.length,
    firstBraceIndex: first,
    lastBraceIndex: last,
    jsonCandidateLength: hasCandidate ? last - first + 1 : 0,
    actionProbe: ACTION_PROBE.exec(text)?.[1] ?? null,
    hasSubtasksKeyword: /"subtasks"/.test(text),
    repairedJsonParsed,
  };
  if (first < 0 || last <= first) return { ...record, stage: 'brace_missing' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(candidate);
  } catch (error) {
    try {
      parsed = JSON.parse(repairJsonStrings(candidate));
    } catch {
      return { ...record, stage: 'json_parse_error', parseErrorMessage: errorMessage(error) };
    }
  }
  const action = isRecord(parsed) ? parsed.action : undefined;
  if (action !== 'finalize' && action !== 'continue') return { ...record, stage: 'invalid_action' };
  if (action === 'continue' && !(isRecord(parsed) && Array.isArray(parsed.subtasks) && parsed.subtasks.length > 0)) return { ...record, stage: 'invalid_continue_subtasks' };
  return record;
}

export function buildFallbackSummary(results: readonly RoundResult[], text: DecomposerResultText): string {
  if (results.length === 0) return text.noSubtaskResults();
  const ok = results.filter((r) => r.status === 'done').length;
  const paragraphs = results.map((r) => `[${r.deviceName || r.deviceId || text.unknownDeviceNameForResult()}] ${r.result || text.subtaskNoOutput()}`);
  const summary = `${text.fallbackSummaryHeader(ok, results.length)}\n\n${paragraphs.join('\n\n')}`;
  return summary.length > FALLBACK_SUMMARY_LIMIT ? `${summary.slice(0, FALLBACK_SUMMARY_LIMIT - 3)}...` : summary;
}

class SceneTimeout extends Error {}

function raceTimeout<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SceneTimeout(`${label} timed out after ${ms}ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const strictRetryRequest = (request: string, badReply: string) =>
  `${request}\n\n# 上一次回复无法解析\n\n${badReply.slice(0, 4000)}\n\n请重新回答：只输出一个合法的 JSON 对象，字符串中的换行写作 \\n、双引号写作 \\"；"action" 只能是 "finalize" 或 "continue"，"continue" 时 "subtasks" 必须是非空数组。`;

export async function continueOrFinalize(
  input: { userPrompt: string; devices: CoordinationDevice[]; localDeviceId: string; round: number; maxRounds: number; accumulatedResults: RoundResult[]; taskDir?: string },
  deps: ContinueDeps,
): Promise<ContinueDecision> {
  const log = tagged(deps.logger, 'GroupTaskDecomposer/continueOrFinalize');
  const fallback = (reason: string): ContinueDecision => ({ action: 'finalize', reasoning: `fallback: ${reason}`, summary: safeSummary(input.accumulatedResults, deps.groupTaskText) });
  const writeDiagnostic = async (name: string, data: string) => {
    if (!input.taskDir) return;
    try {
      await deps.fileSystem.ensureDir(input.taskDir);
      await deps.fileSystem.writeFile(path.join(input.taskDir, name), data);
    } catch (error) {
      log.warn(`Failed to persist parse diagnostics: ${errorMessage(error)}`);
    }
  };
  const recordAttempt = (attempt: 'r1' | 'r2', raw: string) => {
    log.debug(`raw reply ${attempt}`, { length: raw.length });
    return writeDiagnostic(`continue-or-finalize-round-${input.round}-${attempt}.txt`, raw);
  };
  try {
    const devices = input.devices ?? [];
    const request = buildContinuePrompt({ ...input, devices }, deviceListFor(devices, deps.agentCard, deps.logger));
    const tier = classifyComplexity({ text: input.userPrompt, onlineCount: onlineCount(devices), accumulatedResults: input.accumulatedResults.length });
    const scene = tier === 'complex' ? 'group-continue-complex' : 'group-continue';
    log.info(`LLM call round=${input.round}/${input.maxRounds}`);
    log.info(`Complexity tier = ${tier}`);
    const context = { localDeviceId: input.localDeviceId, maxRounds: input.maxRounds };
    const first = await raceTimeout(deps.llm.requestForScene(scene, [{ role: 'user', content: request }], context), CONTINUE_TIMEOUT_MS, 'continueOrFinalize');
    const raw = typeof first === 'string' ? first : '';
    const parsed = parseContinueReply(raw);
    if (parsed) {
      log.info(`continueOrFinalize => action=${parsed.decision.action}${parsed.repaired ? ' (json repaired)' : ''}`);
      return parsed.decision;
    }
    const diagnostics = diagnoseContinueReply(raw);
    await writeDiagnostic(`continue-or-finalize-round-${input.round}-raw.txt`, raw);
    await writeDiagnostic(`continue-or-finalize-round-${input.round}-diagnostics.json`, JSON.stringify(diagnostics, null, 2));
    log.warn('Failed to parse continueOrFinalize result', { stage: diagnostics.stage });
    const meantContinue = diagnostics.actionProbe === 'continue';
    await recordAttempt('r1', raw);
    try {
      const retry = await raceTimeout(deps.llm.requestForScene(scene, [{ role: 'user', content: strictRetryRequest(request, raw) }], context), STRICT_RETRY_TIMEOUT_MS, 'continueOrFinalize retry');
      const retryRaw = typeof retry === 'string' ? retry : '';
      log.info(`LLM retry response rawText.len=${retryRaw.length}`);
      const retried = parseContinueReply(retryRaw);
      if (retried) {
        log.info(`continueOrFinalize retry => action=${retried.decision.action}${retried.repaired ? ' (json repaired)' : ''}`);
        return retried.decision;
      }
      await recordAttempt('r2', retryRaw);
      log.warn('continueOrFinalize retry parse failed');
    } catch (error) {
      log.warn(`continueOrFinalize retry threw: ${errorMessage(error)}`);
    }
    return fallback(meantContinue ? CONTINUE_INTENT_REASON : UNPARSABLE_REASON);
  } catch (error) {
    log.error(`Error: ${errorMessage(error)}`);
    return fallback(errorMessage(error));
  }
}

function safeSummary(results: readonly RoundResult[], text: DecomposerResultText): string {
  try {
    return buildFallbackSummary(results, text);
  } catch {
    return '';
  }
}
