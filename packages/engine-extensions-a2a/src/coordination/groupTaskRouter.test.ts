/*
 * Exercises the routing of a user task from the device list to a final decision, plus the pure
 * helpers that build the prompt and read the reply. The `route` helper runs the router against a
 * scripted model and hands back the pending decision, the captured model calls and the log lines,
 * so one run can be checked from all three sides. Each run builds its own arrays, so cases share
 * no mutable state. Parsing, context building and skill lookup are also called directly, where
 * exact output or absent properties matter.
 */
import { describe, expect, it } from 'vitest';
import { buildRecentContextSection, parseRouteDecision, routeGroupTask, ROUTE_TEXTS, type RouteInput } from './groupTaskRouter.js';
import { resolveDeviceSkills, getDefaultSkillsForType } from './deviceSkills.js';
import { REACHABILITY_NOTE } from './coordinationTemplates.js';
import type { CoordinationDevice, SceneMessage } from './coordinationTypes.js';

/**
 * Builds a device that is online unless told otherwise, so an offline one stands out in a case by
 * its third argument.
 */
const device = (deviceId: string, deviceType: string, online = true): CoordinationDevice => ({ deviceId, deviceName: `${deviceType}-${deviceId}`, deviceType, online });
/**
 * Three online devices are enough to pass the router's "more than one online" gate. The cases
 * below name the phone and pad ids as targets, so those ids must stay as they are.
 */
const three = [device('v1:4:pc', 'pc'), device('v1:1:ph', 'phone'), device('v1:1:pad', 'pad')];

/**
 * Keeps each log line as a level and message pair. A second detail argument is dropped, which lets
 * the log checks below compare two-element pairs only.
 */
function recorder() {
  const lines: Array<[string, string]> = [];
  const logger = {
    info: (m: string) => lines.push(['info', m]),
    warn: (m: string) => lines.push(['warn', m]),
    error: (m: string) => lines.push(['error', m]),
  };
  return { lines, logger };
}

/**
 * Runs the router once with a scripted model. `reply` is either the text to answer with or a
 * function, which lets a case make the call reject. `result` is the unresolved promise: await it
 * before reading `lines`, because the lines about the reply are written only after the model has
 * answered.
 */
function route(reply: string | (() => Promise<string>), input: Partial<RouteInput> = {}, cards: Record<string, { skills?: unknown }> = {}) {
  const calls: Array<{ scene: string; messages: SceneMessage[]; context: unknown }> = [];
  const { lines, logger } = recorder();
  const llm = {
    requestForScene: async (scene: string, messages: SceneMessage[], context: unknown) => {
      calls.push({ scene, messages, context });
      return typeof reply === 'string' ? reply : reply();
    },
  };
  // An id without an entry in `cards` yields null, so such a device is listed with the default
  // skills of its type.
  const agentCard = { getRemoteAgentCard: (id: string) => cards[id] ?? null, getDefaultSkillsForType };
  // `input` is spread last, so a case that passes `devices: undefined` really removes the list
  // instead of falling back to the three devices.
  const result = routeGroupTask({ devices: three, prompt: '把手机上的照片发给我', localDeviceId: 'v1:4:pc', ...input }, { llm, logger, agentCard });
  return { result, calls, lines };
}

describe('routeGroupTask', () => {
  // In the first case one of five devices is online, and 1 <= 1 stops at the gate. A missing list
  // counts as zero online devices. The switch case keeps three devices online, so only the flag
  // can cause its result.
  it.each([
    ['one of five devices online', { devices: [device('a', 'pc'), device('b', 'phone', false), device('c', 'pad', false), device('d', 'tv', false), device('e', 'car', false)] }],
    ['the group-task switch off', { isGroupTaskEnabled: false }],
    ['no device list', { devices: undefined }],
  ])('%s: local without a model call', async (_name, input) => {
    // The scripted reply says "multi", so a "local" result together with zero calls shows that the
    // model had no part in the decision.
    const { result, calls } = route('{"mode":"multi"}', input as Partial<RouteInput>);
    expect(await result).toEqual({ mode: 'local', reason: ROUTE_TEXTS.localOnly, confidence: 'high' });
    expect(calls).toHaveLength(0);
  });

  // Each row pairs a raw reply with the whole decision expected from it. A target list survives
  // only for "multi" with exactly one id that is online after trimming: two ids, an offline id or
  // another mode lose the list but keep mode and reason. Replies without a parsable object end as
  // degraded "multi".
  it.each([
    ['a sentence, then "single" without confidence', '好的，结果如下 {"mode":"single","reason":"本地即可"}', { mode: 'local', reason: '本地即可', confidence: 'high' }],
    ['multi with one padded online target', '{"mode":"multi","reason":"r","targetDeviceIds":["  v1:1:ph "]}', { mode: 'multi', reason: 'r', confidence: 'high', targetDeviceIds: ['v1:1:ph'] }],
    ['multi with two targets', '{"mode":"multi","reason":"r","targetDeviceIds":["v1:1:ph","v1:1:pad"]}', { mode: 'multi', reason: 'r', confidence: 'high' }],
    ['local with one target', '{"mode":"local","reason":"r","targetDeviceIds":["v1:1:ph"]}', { mode: 'local', reason: 'r', confidence: 'high' }],
    ['multi naming an offline device', '{"mode":"multi","reason":"r","targetDeviceIds":["v1:9:off"]}', { mode: 'multi', reason: 'r', confidence: 'high' }],
    ['discuss whose query is a number', '{"mode":"discuss","reason":"r","query":42}', { mode: 'discuss', reason: 'r', confidence: 'high' }],
    ['discuss with a query and low confidence', '{"mode":"discuss","query":"你们都能做什么？","confidence":"low"}', { mode: 'discuss', reason: '', confidence: 'low', query: '你们都能做什么？' }],
    ['a continuation', '{"mode":"multi","reason":"延续跨设备对话","isContinuation":true}', { mode: 'multi', reason: '延续跨设备对话', confidence: 'high', isContinuation: true }],
    ['isContinuation not exactly true', '{"mode":"multi","isContinuation":"yes"}', { mode: 'multi', reason: '', confidence: 'high' }],
    ['an unknown mode', '{"mode":"everyone"}', { mode: 'multi', reason: '', confidence: 'high' }],
    ['no braces', 'multi', { mode: 'multi', reason: ROUTE_TEXTS.unparsable, confidence: 'low', degraded: true }],
    ['broken JSON', '{"mode": local}', { mode: 'multi', reason: ROUTE_TEXTS.unparsable, confidence: 'low', degraded: true }],
    ['closing brace before the opening one', '} {', { mode: 'multi', reason: ROUTE_TEXTS.unparsable, confidence: 'low', degraded: true }],
  ])('%s', async (_name, reply, expected) => {
    const { result, calls } = route(reply);
    expect(await result).toEqual(expected);
    // The count stays 1 for the unparsable replies too: a bad reply is not asked for again.
    expect(calls).toHaveLength(1);
  });

  it('sends one user message of the route request in scene group-route with the local device id', async () => {
    const { result, calls, lines } = route('{"mode":"local"}', {}, { 'v1:1:ph': { skills: [{ name: '相册' }, '定位'] } });
    await result;
    const [call] = calls;
    expect(call!.scene).toBe('group-route');
    expect(call!.context).toEqual({ localDeviceId: 'v1:4:pc' });
    expect(call!.messages).toHaveLength(1);
    const text = call!.messages[0]!.content;
    // The order in the prompt is device list, then reachability note, then user task. The last
    // check includes the heading together with the prompt text, so it also pins the blank line
    // between them.
    expect(text.indexOf('# 当前设备列表')).toBeLessThan(text.indexOf(REACHABILITY_NOTE));
    expect(text.indexOf(REACHABILITY_NOTE)).toBeLessThan(text.indexOf('# 用户任务\n\n把手机上的照片发给我'));
    // One skill is an object with a name and the other a plain string, and both must come out as
    // labels. Since `.` does not match a line break, id, online flag and skills have to share one
    // line.
    expect(text).toMatch(/deviceId="v1:1:ph".*online="true".*相册、定位/);
    expect(lines).toContainEqual(['info', '[GroupTaskRouter/routeGroupTask] LLM call devices=3']);
  });

  // The gate counts online devices only, but the prompt shows the full list, so the model can see
  // that a device exists and is unreachable.
  it('lists offline devices too, marked unreachable', async () => {
    const { result, calls } = route('{"mode":"local"}', { devices: [...three, device('v1:1:off', 'phone', false)] });
    await result;
    expect(calls[0]!.messages[0]!.content).toMatch(/deviceId="v1:1:off".*online="false"/);
  });

  // The reason is the error's own message when an Error was thrown. A rejection with a bare string
  // gives the fixed text "unknown error" and not the string itself.
  it.each([
    ['a rejection', () => Promise.reject(new Error('gateway timeout')), 'gateway timeout'],
    ['a non-error rejection', () => Promise.reject('nope'), 'unknown error'],
  ])('%s gives a degraded decision with an ERROR line', async (_name, reply, reason) => {
    const { result, lines } = route(reply as () => Promise<string>);
    expect(await result).toEqual({ mode: 'multi', reason, confidence: 'low', degraded: true });
    expect(lines).toContainEqual(['error', `[GroupTaskRouter/routeGroupTask] Error calling LLM: ${reason}`]);
  });

  it('logs a warning for an unparsable reply', async () => {
    const { result, lines } = route('no json here');
    await result;
    expect(lines).toContainEqual(['warn', '[GroupTaskRouter/routeGroupTask] Failed to parse routing decision']);
  });
});

describe('parseRouteDecision', () => {
  // From `[1,"a",null]` only "a" is left. From `[1]` nothing is left, and then the property itself
  // must be missing; an empty array would fail the second check.
  it('keeps only the string members of the target list, and drops an empty one', () => {
    expect(parseRouteDecision('{"mode":"multi","targetDeviceIds":[1,"a",null]}')!.targetDeviceIds).toEqual(['a']);
    expect(parseRouteDecision('{"mode":"multi","targetDeviceIds":[1]}')).not.toHaveProperty('targetDeviceIds');
  });
});

describe('buildRecentContextSection', () => {
  it('is empty without messages', () => {
    expect(buildRecentContextSection([])).toBe('');
    expect(buildRecentContextSection(undefined)).toBe('');
  });

  // Covers the three ways a speaker is named: the user label, the device's own name, and the
  // generic label when no name is given. The 500-character message comes out as 200, and the
  // comparison is exact, including the final line break.
  it('names the speaker and cuts a message to its first 200 characters', () => {
    const text = buildRecentContextSection([
      { role: 'user', content: '好' },
      { role: 'assistant', deviceName: '我的手机', content: 'x'.repeat(500) },
      { role: 'assistant', content: '在吗' },
    ]);
    expect(text).toBe(
      `# 最近对话上下文\n\n以下是最近的群聊消息（按时间顺序），帮助你判断当前任务是否延续了之前的跨设备交互：\n\n[用户] 好\n[我的手机] ${'x'.repeat(200)}\n[设备] 在吗\n`,
    );
  });
});

describe('resolveDeviceSkills', () => {
  // Returns the same card for whichever device is asked about, so a row's outcome depends on the
  // card alone.
  const sources = (card: unknown) => ({ getRemoteAgentCard: () => card as { skills?: unknown } | null, getDefaultSkillsForType });

  // The last column is the type name expected in the warning, and undefined means no warning at
  // all. A missing card or an empty list falls back silently, while `skills` of the wrong type
  // falls back with a warning that reports null as "null", not "object".
  it.each([
    ['a card with skills', { skills: ['相册'] }, ['相册'], undefined],
    ['no card', null, getDefaultSkillsForType('phone'), undefined],
    ['an empty skill list', { skills: [] }, getDefaultSkillsForType('phone'), undefined],
    ['skills null', { skills: null }, getDefaultSkillsForType('phone'), 'null'],
    ['skills a text', { skills: 'photos' }, getDefaultSkillsForType('phone'), 'string'],
  ])('%s', (_name, card, expected, actualType) => {
    const warnings: unknown[] = [];
    // Unlike `recorder`, this logger keeps the detail argument, because the device and the actual
    // type are reported there.
    const logger = { info() {}, warn: (m: string, d?: unknown) => warnings.push([m, d]), error() {} };
    expect(resolveDeviceSkills('v1:1:ph', 'phone', sources(card), logger)).toEqual(expected);
    if (actualType) {
      expect(warnings).toEqual([
        ['[GroupTaskCapabilities] remote AgentCard missing or invalid skills, falling back to defaults', { deviceId: 'v1:1:ph', deviceType: 'phone', actualType }],
      ]);
    } else expect(warnings).toEqual([]);
  });
});
