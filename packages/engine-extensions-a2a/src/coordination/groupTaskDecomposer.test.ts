/*
 * Tests the group task decomposer with a scripted LLM, so no model or network is involved. Each
 * case queues replies in `harness`, runs one of the exported functions with the resulting deps,
 * then checks the return value together with the recorded requests and log lines. The common
 * thread is degradation: replies that fail, cannot be parsed or never arrive must still end in a
 * usable subtask or a finalize decision, not a rejection. Log texts, prompt fragments and
 * diagnostics file names are matched literally, so rewording them in the implementation breaks
 * these tests.
 */
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildFallbackSummary, continueOrFinalize, decomposeTask, diagnoseContinueReply, CONTINUE_TIMEOUT_MS, type ContinueDeps } from './groupTaskDecomposer.js';
import { getDefaultSkillsForType } from './deviceSkills.js';
import type { CoordinationDevice, SceneMessage } from './coordinationTypes.js';
import type { RoundResult } from './groupTaskTypes.js';

/**
 * Two of the three devices are online. The prompt assertions below expect a count of 2, which
 * proves that the offline pad is left out of it.
 */
const devices: CoordinationDevice[] = [
  { deviceId: 'v1:4:pc', deviceName: '电脑', deviceType: 'pc', online: true },
  { deviceId: 'v1:1:ph', deviceName: '手机', deviceType: 'phone', online: true },
  { deviceId: 'v1:1:pad', deviceName: '平板', deviceType: 'pad', online: false },
];

const groupTaskText = {
  noSubtaskResults: () => '没有任何子任务结果',
  fallbackSummaryHeader: (ok: number, total: number) => `${ok}/${total} 个子任务成功`,
  subtaskNoOutput: () => '（无输出）',
  unknownDeviceNameForResult: () => '未知设备',
};

/**
 * Replies are consumed in order, one per LLM call: a string resolves, an Error is thrown, and a
 * function supplies its own promise. The passed array is emptied by `shift`, so it cannot be
 * reused for a second harness.
 */
function harness(replies: Array<string | Error | (() => Promise<string>)>) {
  const calls: Array<{ scene: string; messages: SceneMessage[]; context: unknown }> = [];
  const lines: Array<[string, string]> = [];
  const logger = { info: (m: string) => lines.push(['info', m]), warn: (m: string) => lines.push(['warn', m]), error: (m: string) => lines.push(['error', m]), debug() {} };
  const llm = {
    requestForScene: async (scene: string, messages: SceneMessage[], context: unknown) => {
      // Recorded before the reply is chosen, so calls that throw or hang still count in the
      // `calls` length checks.
      calls.push({ scene, messages, context });
      const next = replies.shift();
      if (next === undefined) throw new Error('no scripted reply');
      if (next instanceof Error) throw next;
      return typeof next === 'string' ? next : next();
    },
  };
  const deps: ContinueDeps = {
    llm,
    logger,
    text: { localDeviceFallbackName: () => '本机' },
    agentCard: { getRemoteAgentCard: () => null, getDefaultSkillsForType },
    fileSystem: { ensureDir: async (d) => void (await mkdir(d, { recursive: true })), writeFile: (f, d) => writeFile(f, d, 'utf8') },
    groupTaskText,
  };
  return { calls, lines, deps };
}

const base = { userPrompt: '查手机电量', devices, localDeviceId: 'v1:4:pc' };
/**
 * The full expected result when decomposition fails: the user prompt serves as both description
 * and instruction, on the local device. The name is 本机, from the `localDeviceFallbackName` text,
 * not 电脑 from the device list. Only the reason varies.
 */
const degradedSubtask = (reason: string) => ({
  subtasks: [{ id: 'subtask-0', description: '查手机电量', agentInstruction: '查手机电量', assignedDeviceId: 'v1:4:pc', assignedDeviceName: '本机', contextHint: '', estimatedComplexity: 'medium', status: 'pending', startedAt: null, completedAt: null, result: null, progressText: null }],
  degraded: true,
  degradeReason: reason,
});

describe('decomposeTask', () => {
  it('parses the array in the reply, filling instruction and defaults', async () => {
    // The array sits between other text, so it has to be cut out of the reply. The first item
    // lacks an instruction and the second a description; each is filled from the other field,
    // while a missing id or device becomes an empty string and a missing complexity becomes
    // medium.
    const { deps, calls } = harness(['好的：[{"id":"subtask-0","description":"看看手机电量","assignedDeviceId":"v1:1:ph","assignedDeviceName":"手机"},{"agentInstruction":"列出文件","estimatedComplexity":"high"}] 完']);
    const result = await decomposeTask(base, deps);
    expect(result.degraded).toBe(false);
    expect(result.subtasks[0]).toMatchObject({ id: 'subtask-0', description: '看看手机电量', agentInstruction: '看看手机电量', assignedDeviceId: 'v1:1:ph', estimatedComplexity: 'medium', status: 'pending', result: null });
    expect(result.subtasks[1]).toMatchObject({ id: '', description: '列出文件', agentInstruction: '列出文件', assignedDeviceId: '', estimatedComplexity: 'high' });
    expect(calls[0]!.scene).toBe('group-decompose');
    expect(calls[0]!.context).toEqual({ localDeviceId: 'v1:4:pc' });
    expect(calls[0]!.messages[0]!.content).toContain('# 当前设备列表（online="true" 共 2 台）');
  });

  // A parsed value that is empty or not an array counts as a parse failure, just like broken JSON.
  // A rejected call differs in that its own error message becomes the degrade reason.
  it.each([
    ['an empty array', '[]', 'could not parse LLM response'],
    ['an object instead of an array', '{"subtasks":[]}', 'could not parse LLM response'],
    ['broken JSON', '[{"id": }]', 'could not parse LLM response'],
    ['a rejection', new Error('gateway down'), 'gateway down'],
  ])('%s gives the single local subtask', async (_name, reply, reason) => {
    const { deps } = harness([reply]);
    expect(await decomposeTask(base, deps)).toEqual(degradedSubtask(reason));
  });

  it('puts the group chat history in front and takes the complex scene for a heavy task', async () => {
    const { deps, calls, lines } = harness(['[{"description":"x"}]']);
    const heavy = '先搜索电脑上的报告，然后下载手机里的照片，再整理、分析、汇总，最后基于结果生成文档发给我';
    await decomposeTask({ ...base, userPrompt: heavy, history: [{ role: 'user', content: '上次的照片' }, { role: 'assistant', deviceName: '手机', content: '找到 3 张' }] }, deps);
    expect(calls[0]!.scene).toBe('group-decompose-complex');
    // `startsWith` pins the order: history comes before the device list. User turns are labelled
    // 用户 and assistant turns carry their device name.
    expect(calls[0]!.messages[0]!.content.startsWith('# 对话上下文（来自群聊历史）\n\n[用户] 上次的照片\n[手机] 找到 3 张\n\n# 当前设备列表')).toBe(true);
    expect(lines).toContainEqual(['info', '[GroupTaskDecomposer/decomposeTask] Complexity tier = complex']);
  });
});

/**
 * Covers the naming steps of the fallback summary: device name if present, else device id, else
 * the unknown-device text. The timeout entry is listed but not counted as a success, which gives
 * 2/3.
 */
const results: RoundResult[] = [
  { round: 1, subtaskId: 's1', deviceId: 'v1:1:ph', deviceName: '手机', subtaskDescription: '查电量', status: 'done', result: '电量 80%' },
  { round: 1, subtaskId: 's2', deviceId: 'v1:4:pc', deviceName: '', subtaskDescription: '查磁盘', status: 'done', result: '剩余 20G' },
  { round: 1, subtaskId: 's3', deviceId: '', deviceName: '', subtaskDescription: '查网络', status: 'timeout', result: '' },
];

describe('buildFallbackSummary', () => {
  it('counts the done results and names each device', () => {
    expect(buildFallbackSummary(results, groupTaskText)).toBe('2/3 个子任务成功\n\n[手机] 电量 80%\n\n[v1:4:pc] 剩余 20G\n\n[未知设备] （无输出）');
    expect(buildFallbackSummary([], groupTaskText)).toBe('没有任何子任务结果');
  });

  it('cuts a long summary to 2,000 characters', () => {
    // The ellipsis counts towards the limit, so 1,997 characters of summary come before the three
    // dots.
    const long = buildFallbackSummary([{ ...results[0]!, result: 'x'.repeat(3000) }], groupTaskText);
    expect(long).toHaveLength(2000);
    expect(long.endsWith('...')).toBe(true);
  });
});

// A decision passes through up to three steps: parsing the first reply, with a JSON repair if
// needed; one stricter retry after a parse failure; and finally a finalize built locally from the
// accumulated results. The cases below stop at each of these in turn.
describe('continueOrFinalize', () => {
  let dir = '';
  afterEach(() => {
    // Restored here and not in the test body, so a failing assertion in the timeout case cannot
    // leave fake timers on for later tests.
    vi.useRealTimers();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });
  // A function, so `dir` is read when a test calls it and not once while the suite is being
  // defined.
  const input = () => ({ ...base, round: 2, maxRounds: 5, accumulatedResults: results, taskDir: dir });

  it('builds the continue request from the results and parses a finalize', async () => {
    const { deps, calls, lines } = harness(['{"action":"finalize","summary":"电量 80%","reasoning":"够了","qualityNote":"ok"}']);
    // `qualityNote` is in the reply but not in the decision: unknown keys are dropped.
    expect(await continueOrFinalize(input(), deps)).toEqual({ action: 'finalize', summary: '电量 80%', reasoning: '够了' });
    const request = calls[0]!.messages[0]!.content;
    expect(request).toContain('- 当前轮次：2 / 5\n- online="true" 设备数量：2 台');
    expect(request).toContain('### 第1 轮 - s1（手机 / v1:1:ph）\n**任务**：查电量\n**状态**：done\n**结果**：电量 80%\n\n### 第1 轮 - s2');
    expect(request).toContain('**结果**：（无输出）');
    expect(calls[0]!.context).toEqual({ localDeviceId: 'v1:4:pc', maxRounds: 5 });
    expect(lines).toContainEqual(['info', '[GroupTaskDecomposer/continueOrFinalize] continueOrFinalize => action=finalize']);
  });

  it('shows （暂无） without results', async () => {
    const { deps, calls } = harness(['{"action":"finalize"}']);
    expect(await continueOrFinalize({ ...input(), accumulatedResults: [] }, deps)).toEqual({ action: 'finalize', summary: '', reasoning: '' });
    expect(calls[0]!.messages[0]!.content.endsWith('# 已完成的子任务结果\n\n（暂无）')).toBe(true);
  });

  it('repairs an unescaped quote in the summary and says so', async () => {
    // The inner quotes around 电量充足 end the JSON string early, so a plain parse fails. The repair
    // keeps them as part of the summary, and the single recorded call shows that no retry was
    // spent.
    const { deps, lines, calls } = harness(['{"action":"finalize","summary":"手机说"电量充足"","reasoning":"r"}']);
    expect(await continueOrFinalize(input(), deps)).toEqual({ action: 'finalize', summary: '手机说"电量充足"', reasoning: 'r' });
    expect(lines).toContainEqual(['info', '[GroupTaskDecomposer/continueOrFinalize] continueOrFinalize => action=finalize (json repaired)']);
    expect(calls).toHaveLength(1);
  });

  it('numbers continue subtasks without ids and defaults their complexity', async () => {
    const { deps } = harness(['{"action":"continue","reasoning":"汇总","subtasks":[{"description":"汇总结果","assignedDeviceId":"v1:4:pc"},{"id":"x","estimatedComplexity":"low"}]}']);
    const decision = await continueOrFinalize(input(), deps);
    expect(decision.action).toBe('continue');
    // `expect` does not narrow the union for TypeScript, so this check is needed before `subtasks`
    // can be read. A wrong action has already failed on the line above.
    if (decision.action !== 'continue') return;
    expect(decision.subtasks.map((s) => [s.id, s.description, s.estimatedComplexity, s.status])).toEqual([
      ['subtask-0', '汇总结果', 'medium', 'pending'],
      ['x', '', 'low', 'pending'],
    ]);
    // Unlike in `decomposeTask`, the description is not copied into a missing instruction here.
    expect(decision.subtasks[0]).not.toHaveProperty('agentInstruction');
  });

  it('writes the diagnostics of an unparsable reply and succeeds on the strict retry', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'decompose-'));
    // This subdirectory does not exist yet, so the diagnostics can only be written if `ensureDir`
    // creates it first.
    const taskDir = path.join(dir, 'task');
    // The first reply is valid JSON, but a continue without subtasks is refused and triggers the
    // retry, whose prompt quotes the refused reply.
    const { deps, calls } = harness(['{"action":"continue","subtasks":[]}', '{"action":"finalize","summary":"s"}']);
    expect(await continueOrFinalize({ ...input(), taskDir }, deps)).toEqual({ action: 'finalize', summary: 's', reasoning: '' });
    expect(calls).toHaveLength(2);
    expect(calls[1]!.messages[0]!.content).toContain('{"action":"continue","subtasks":[]}');
    expect(readFileSync(path.join(taskDir, 'continue-or-finalize-round-2-raw.txt'), 'utf8')).toBe('{"action":"continue","subtasks":[]}');
    const diagnostics = JSON.parse(readFileSync(path.join(taskDir, 'continue-or-finalize-round-2-diagnostics.json'), 'utf8'));
    // The reply has 35 characters with braces at 0 and 34, so the candidate spans 34 - 0 + 1 = 35.
    // `repairedJsonParsed` is true because the content was rejected, not the syntax.
    expect(diagnostics).toEqual({ stage: 'invalid_continue_subtasks', rawTextLength: 35, firstBraceIndex: 0, lastBraceIndex: 34, jsonCandidateLength: 35, actionProbe: 'continue', hasSubtasksKeyword: true, repairedJsonParsed: true });
  });

  it.each([
    ['a continue intent', '{"action":"continue", subtasks: nope}', 'fallback: parse failed twice (LLM intended continue)'],
    ['no intent', 'I cannot decide', 'fallback: could not parse LLM response'],
  ])('two failed parses with %s finalise with the fallback summary', async (_name, first, reasoning) => {
    // The second reply shows no intent in either row, so the differing reasons must come from the
    // first reply.
    const { deps, lines } = harness([first, 'still nothing']);
    const decision = await continueOrFinalize({ ...input(), taskDir: undefined }, deps);
    expect(decision).toEqual({ action: 'finalize', reasoning, summary: buildFallbackSummary(results, groupTaskText) });
    expect(lines).toContainEqual(['warn', '[GroupTaskDecomposer/continueOrFinalize] continueOrFinalize retry parse failed']);
  });

  it('swallows a throwing retry', async () => {
    // The retry error appears only in the log; the reasoning stays the same as for an unparsable
    // reply.
    const { deps, lines } = harness(['x', new Error('retry boom')]);
    expect((await continueOrFinalize(input(), deps)).reasoning).toBe('fallback: could not parse LLM response');
    expect(lines).toContainEqual(['warn', '[GroupTaskDecomposer/continueOrFinalize] continueOrFinalize retry threw: retry boom']);
  });

  it('does not retry after a first attempt that outlasts its limit', async () => {
    // Fake timers must be on before the call, or its timeout would be set on the real clock. The
    // scripted promise never settles, so only advancing the clock can end the wait, and `pending`
    // may be awaited only after that.
    vi.useFakeTimers();
    const { deps, calls, lines } = harness([() => new Promise<string>(() => {})]);
    const pending = continueOrFinalize(input(), deps);
    await vi.advanceTimersByTimeAsync(CONTINUE_TIMEOUT_MS);
    const decision = await pending;
    expect(calls).toHaveLength(1);
    expect(decision.action).toBe('finalize');
    expect(decision.reasoning).toBe(`fallback: continueOrFinalize timed out after ${CONTINUE_TIMEOUT_MS}ms`);
    expect(lines.some(([level, m]) => level === 'error' && m.includes('Error: continueOrFinalize timed out'))).toBe(true);
  });

  it('logs a failed diagnostics write and goes on', async () => {
    const { deps, lines } = harness(['x', '{"action":"finalize"}']);
    // Persisting diagnostics is best effort: the rejected `ensureDir` becomes a warning, and the
    // retry still supplies the decision.
    deps.fileSystem = { ensureDir: async () => Promise.reject(new Error('disk full')), writeFile: async () => {} };
    expect((await continueOrFinalize({ ...input(), taskDir: '/nowhere' }, deps)).action).toBe('finalize');
    expect(lines).toContainEqual(['warn', '[GroupTaskDecomposer/continueOrFinalize] Failed to persist parse diagnostics: disk full']);
    expect(existsSync('/nowhere')).toBe(false);
  });
});

describe('diagnoseContinueReply', () => {
  // Each row lists only the fields that mark its stage. In the second, the two characters before
  // the object put the first brace at index 2.
  it.each([
    ['no braces', 'nothing', 'brace_missing', { firstBraceIndex: -1, jsonCandidateLength: 0 }],
    ['an invalid action', 'x {"action":"maybe"}', 'invalid_action', { actionProbe: 'maybe', firstBraceIndex: 2 }],
    ['a parse error', '{"action": finalize}', 'json_parse_error', { repairedJsonParsed: false }],
    ['a valid decision', '{"action":"finalize"}', 'ok', { hasSubtasksKeyword: false }],
  ])('%s', (_name, text, stage, fields) => {
    const record = diagnoseContinueReply(text);
    expect(record.stage).toBe(stage);
    expect(record).toMatchObject(fields);
    // Tests for the key itself, so a `parseErrorMessage` set to undefined at another stage would
    // also fail.
    expect('parseErrorMessage' in record).toBe(stage === 'json_parse_error');
  });
});
