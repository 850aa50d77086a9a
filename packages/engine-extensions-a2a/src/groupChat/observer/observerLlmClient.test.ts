/*
 * Checks the model calls behind the group chat: what is sent for each scene, how a reply is turned
 * into an answer, and what is logged when that fails. A case builds its own `ObserverLlmCalls`,
 * since breaker counts live on the instance, then hands client and prompts to each request. The
 * scripted client records requests before it replies, so a case can look at both ends of a call. A
 * bad or failing reply must resolve to an empty answer rather than reject. The last group adds
 * shared call slots and holds replies open to watch the queue.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultPersona } from '../persona/groupChatPersona.js';
import { ObserverCallSlots } from './observerCallSlots.js';
import { ObserverLlmCalls } from './observerLlmClient.js';
import type { ObserverModelClient, ObserverModelReply, ObserverModelRequest } from './observerTypes.js';

type LogLine = { level: string; tag: string; message: string; details?: Record<string, unknown> };

/**
 * A reply kind that was not scripted throws, so a scene that uses the wrong client method shows up
 * as a failed model call. The request is recorded before that, which means `requests` also holds
 * calls that failed.
 */
function scriptedClient(replies: { text?: (req: ObserverModelRequest) => Promise<string> | string; message?: (req: ObserverModelRequest) => Promise<ObserverModelReply> | ObserverModelReply }) {
  const requests: ObserverModelRequest[] = [];
  const client: ObserverModelClient = {
    requestText: async (req) => {
      requests.push(req);
      if (!replies.text) throw new Error('no text reply scripted');
      return replies.text(req);
    },
    requestMessage: async (req) => {
      requests.push(req);
      if (!replies.message) throw new Error('no message reply scripted');
      return replies.message(req);
    },
  };
  return { client, requests };
}

function setup(files: Record<string, string> = {}) {
  const lines: LogLine[] = [];
  // The `details` key is added only when details were logged, so a collected line mirrors the
  // call.
  const calls = new ObserverLlmCalls({ log: (level, tag, message, details) => lines.push({ level, tag, message, ...(details ? { details } : {}) }) });
  const loads: string[] = [];
  const prompts = {
    load: (name: string) => {
      loads.push(name);
      // A name missing from `files` loads as empty text, which is how these cases imitate an
      // absent prompt file. The own-key check keeps inherited names from matching.
      return Object.prototype.hasOwnProperty.call(files, name) ? files[name]! : '';
    },
  };
  return { calls, lines, prompts, loads };
}

const ALL_FILES = {
  'GROUP_CHAT_MILESTONE_OBSERVER.md': 'MILESTONE RULES',
  'GROUP_CHAT_RESULT_TONE.md': 'RESULT RULES',
  'GROUP_CHAT_LEADER_TONE.md': 'LEADER RULES',
  'DEVICE_CHAT_PERSPECTIVE_TRANSFORM.md': 'PERSPECTIVE RULES',
  'GROUP_CHAT_PERSONA.md': '称呼{{ADDRESS_USER}} emoji≤{{EMOJI_MAX}} {{LESS_EMOJI_RULE}}',
};
/**
 * Has no last milestone on purpose: the body check further down expects that gap to be sent as an
 * empty string.
 */
const milestoneInput = { taskContext: '找照片', elapsedMs: 1200, workerLogTail: 'found 3 photos' };
/**
 * 26 lower-case and 19 upper-case letters make 45, all different, so a cut at 30 must end exactly
 * after `D`.
 */
const letters45 = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRS';

describe('milestone judgement', () => {
  // Each row holds a name, the raw reply and the expected answer. A gain needs both the JSON value
  // true and a text that is not blank after trimming; a row that misses either becomes a plain no
  // gain, without an error.
  it.each([
    ['gain with a 45-character text keeps the first 30', JSON.stringify({ has_information_gain: true, milestone_text: letters45 }), { hasInformationGain: true, milestoneText: letters45.slice(0, 30) }],
    ['gain given as the text "true" is no gain', JSON.stringify({ has_information_gain: 'true', milestone_text: '找到了' }), { hasInformationGain: false }],
    ['a blank milestone text is no gain', JSON.stringify({ has_information_gain: true, milestone_text: '   ' }), { hasInformationGain: false }],
    ['an object inside a code fence is read', '```json\n{"has_information_gain": true, "milestone_text": "  找到 3 张照片 "}\n```', { hasInformationGain: true, milestoneText: '找到 3 张照片' }],
    ['an array is no answer', '[1,2]', { hasInformationGain: false }],
    ['an empty reply is no answer', '', { hasInformationGain: false }],
  ])('%s', async (_name, reply, expected) => {
    const { calls, prompts } = setup(ALL_FILES);
    const { client } = scriptedClient({ text: () => reply });
    expect(await calls.requestMilestoneJudgement(milestoneInput, { client, prompts })).toEqual(expected);
  });

  it('cuts emoji-bearing milestones by characters, never halving one', async () => {
    const { calls, prompts } = setup(ALL_FILES);
    // Each emoji takes two UTF-16 units, so 40 of them have a length of 80. A plain `slice(0, 30)`
    // would keep just 15, and an odd limit would leave half of one; the expected 30 emoji show
    // that whole characters are counted.
    const text = '😀'.repeat(40);
    const { client } = scriptedClient({ text: () => JSON.stringify({ has_information_gain: true, milestone_text: text }) });
    const result = await calls.requestMilestoneJudgement(milestoneInput, { client, prompts });
    expect(result.milestoneText).toBe('😀'.repeat(30));
  });

  it('sends the scene, the persona joined to the scene prompt and exactly the body keys', async () => {
    const { calls, prompts } = setup(ALL_FILES);
    const { client, requests } = scriptedClient({ text: () => '{"has_information_gain": false}' });
    const persona = createDefaultPersona({ deviceId: 'd', deviceName: '手机', deviceType: 'phone' });
    // Turns the persona template into its strict form: the emoji maximum becomes 0 and the rule
    // placeholder is filled with the ban, both of which the prompt check below looks for.
    persona.tonePolicy.lessEmoji = true;
    await calls.requestMilestoneJudgement(milestoneInput, { client, prompts, voicePersona: persona });
    expect(requests).toHaveLength(1);
    const [req] = requests;
    expect(req!.scene).toBe('group-chat-milestone-observer');
    expect(req!.systemPrompt).toContain('称呼用户 emoji≤0 禁用 emoji');
    expect(req!.systemPrompt).toContain('MILESTONE RULES');
    expect(req!.messages).toHaveLength(1);
    expect(req!.messages[0]!.role).toBe('user');
    // Compared as a whole, so an additional or renamed key would fail. The input's camel-case
    // names become snake-case, and the missing last milestone is sent as an empty string.
    expect(JSON.parse(req!.messages[0]!.content)).toEqual({ task_context: '找照片', elapsed_ms: 1200, worker_log_tail: 'found 3 photos', last_milestone: '' });
  });

  it('uses the caller system prompt instead of any file', async () => {
    const { calls, prompts, loads } = setup(ALL_FILES);
    const { client, requests } = scriptedClient({ text: () => '{}' });
    await calls.requestMilestoneJudgement(milestoneInput, { client, prompts, systemPrompt: 'OWN' });
    expect(requests[0]!.systemPrompt).toBe('OWN');
    // Not one file was read: a prompt given by the caller replaces loading altogether rather than
    // overriding the loaded text afterwards.
    expect(loads).toEqual([]);
  });

  // The two failures give the same answer but differ in the log: an unreadable reply is logged
  // under `Observer`, a rejected call under `MilestoneObserver`.
  it.each([
    ['a parse failure', () => '{not json}', 'Observer', 'LLM response JSON parse failed, drop milestone'],
    ['a failing model', () => Promise.reject(new Error('gateway 502')), 'MilestoneObserver', 'llm call failed (drop this fire, continue)'],
  ])('logs %s at WARN and answers no gain', async (_name, reply, tag, message) => {
    const { calls, prompts, lines } = setup(ALL_FILES);
    const { client } = scriptedClient({ text: reply });
    expect(await calls.requestMilestoneJudgement(milestoneInput, { client, prompts })).toEqual({ hasInformationGain: false });
    // Filtering by level and comparing the whole list allows other lines but demands exactly one
    // warning per failure.
    expect(lines.filter((l) => l.level === 'WARN')).toEqual([expect.objectContaining({ tag, message })]);
  });
});

/**
 * The result is 800 characters long so that the cut to 500 becomes visible, and the outcome is a
 * success unless a case overrides it.
 */
const toneInput = { taskSummary: '整理照片', humanReadableResult: 'x'.repeat(800), outcome: 'success', deviceType: 'phone' };
/**
 * Puts a thinking block ahead of the text block only when thinking is given, and sets a stop
 * reason only when there is one, so a case can tell the two sources of a tone apart.
 */
const message = (text: string, thinking?: string, stopReason?: string): ObserverModelReply => ({
  text,
  content: [...(thinking !== undefined ? [{ type: 'thinking', thinking }] : []), { type: 'text', text }],
  ...(stopReason ? { stopReason } : {}),
});

describe('result tone', () => {
  it('cuts the result sent to 500 characters and the tone to 30', async () => {
    const { calls, prompts } = setup(ALL_FILES);
    // 45 characters go in and 30 must come out, the same limit as for milestones.
    const { client, requests } = scriptedClient({ message: () => message(JSON.stringify({ toneText: '好'.repeat(45) })) });
    expect(await calls.requestResultTone(toneInput, { client, prompts })).toEqual({ toneText: '好'.repeat(30) });
    const body = JSON.parse(requests[0]!.messages[0]!.content);
    // Sorted because key order does not matter here; what matters is that no other field of the
    // input reaches the model.
    expect(Object.keys(body).sort()).toEqual(['deviceType', 'humanReadableResult', 'outcome', 'taskSummary']);
    expect(body.humanReadableResult).toHaveLength(500);
    expect(requests[0]!.scene).toBe('group-chat-result-tone');
  });

  it('takes the tone from the thinking when the reply text holds none', async () => {
    const { calls, prompts, lines } = setup(ALL_FILES);
    // The reply text is empty, and the JSON object sits between other words in the thinking, so
    // the reader has to find it inside prose.
    const { client } = scriptedClient({ message: () => message('', 'let me think {"toneText": "照片整理好啦"} done') });
    expect(await calls.requestResultTone(toneInput, { client, prompts })).toEqual({ toneText: '照片整理好啦' });
    // The log names `reasoning` as the source, which tells a tone found this way from one taken
    // from the reply text.
    expect(lines.find((l) => l.message === 'tone generated')!.details).toMatchObject({ source: 'reasoning', toneText: '照片整理好啦' });
  });

  it('refuses a tone that claims success for a failed subtask, and says why in the log', async () => {
    const { calls, prompts, lines } = setup(ALL_FILES);
    // Well-formed JSON with a usable text; it is turned down solely because it announces success
    // while the outcome below is a failure.
    const reply = '{"toneText": "搞定啦"}';
    const { client } = scriptedClient({ message: () => message(reply, undefined, 'end_turn') });
    expect(await calls.requestResultTone({ ...toneInput, outcome: 'failure' }, { client, prompts })).toEqual({ toneText: null });
    // With the source `none`, the log keeps the stop reason, the reply length (19 characters here)
    // and a sample, so a refused tone can be explained later.
    expect(lines.find((l) => l.message === 'tone generated')!.details).toMatchObject({ source: 'none', toneText: null, stopReason: 'end_turn', replyChars: reply.length, replySample: reply });
  });

  it('answers null with a WARN line when the model fails', async () => {
    const { calls, prompts, lines } = setup(ALL_FILES);
    const { client } = scriptedClient({ message: () => Promise.reject(new Error('boom')) });
    expect(await calls.requestResultTone(toneInput, { client, prompts })).toEqual({ toneText: null });
    expect(lines).toContainEqual(expect.objectContaining({ level: 'WARN', tag: 'ResultToneLlm', message: 'llm call failed (fallback to template)' }));
    // A rejected call counts towards the breaker just as an empty answer would, so a model that is
    // down also becomes noticeable.
    expect(calls.resultToneBreaker.count).toBe(1);
  });
});

describe('leader tone', () => {
  it('sends the optional keys only when given and keeps a long tone whole', async () => {
    const { calls, prompts } = setup(ALL_FILES);
    // Twice the 30 characters a result tone may have; the leader tone must come back uncut.
    const long = '我'.repeat(60);
    const { client, requests } = scriptedClient({ message: () => message(JSON.stringify({ toneText: long })) });
    const base = { phase: 'assign', leaderDeviceName: 'PC', workerDeviceName: '手机', intent: '找照片' };
    expect(await calls.requestLeaderTone(base, { client, prompts })).toEqual({ toneText: long });
    await calls.requestLeaderTone({ ...base, userName: '小明', deadlineMinutes: 10 }, { client, prompts });
    // The first body must lack `userName` and `deadlineMinutes` entirely, so the model never sees
    // a null or blank value for them.
    expect(Object.keys(JSON.parse(requests[0]!.messages[0]!.content)).sort()).toEqual(['intent', 'leaderDeviceName', 'phase', 'workerDeviceName']);
    expect(JSON.parse(requests[1]!.messages[0]!.content)).toEqual({ ...base, userName: '小明', deadlineMinutes: 10 });
  });

  it('logs a parse failure and falls back to raw', async () => {
    const { calls, prompts, lines } = setup(ALL_FILES);
    // A JSON object that breaks off after the colon. There is no thinking block to fall back on,
    // so the answer has to be null.
    const { client } = scriptedClient({ message: () => message('{"toneText": ') });
    expect(await calls.requestLeaderTone({ phase: 'timeout', leaderDeviceName: 'PC', workerDeviceName: '手机', intent: 'x' }, { client, prompts })).toEqual({ toneText: null });
    expect(lines).toContainEqual(expect.objectContaining({ level: 'WARN', tag: 'LeaderToneLlm', message: 'tone LLM JSON parse failed, fallback to raw' }));
  });
});

describe('perspective transform', () => {
  // 2000 characters, so the limit of 1500 on the raw text takes effect.
  const input = { workerRawText: 'r'.repeat(2000), deviceType: 'phone', deviceName: '我的手机' };

  it('sends the raw text cut to 1500 characters and answers the trimmed text', async () => {
    const { calls, prompts } = setup(ALL_FILES);
    const { client, requests } = scriptedClient({ text: () => '{"transformedText": "  手机找到了 3 张照片 "}' });
    expect(await calls.requestPerspectiveTransform(input, { client, prompts })).toEqual({ transformedText: '手机找到了 3 张照片' });
    expect(requests[0]!.scene).toBe('group-chat-perspective-transform');
    // Compared exactly, unlike the milestone prompt: this scene sends its own file with no persona
    // text joined to it.
    expect(requests[0]!.systemPrompt).toBe('PERSPECTIVE RULES');
    const body = JSON.parse(requests[0]!.messages[0]!.content);
    expect(body).toEqual({ workerRawText: 'r'.repeat(1500), deviceType: 'phone', deviceName: '我的手机' });
  });

  it('without its prompt file logs one ERROR line for all calls and never reaches the model', async () => {
    const { calls, prompts, lines } = setup({});
    const { client, requests } = scriptedClient({ text: () => '{"transformedText": "x"}' });
    // Three calls on one instance, because the point is that the second and third stay silent
    // about the same missing file.
    for (let i = 0; i < 3; i++) expect(await calls.requestPerspectiveTransform(input, { client, prompts })).toEqual({ transformedText: null });
    expect(requests).toHaveLength(0);
    // The whole log is compared, so a line for each call, or an additional warning, would fail the
    // case.
    expect(lines).toEqual([
      expect.objectContaining({ level: 'ERROR', tag: 'PerspectiveTransformLlm', message: 'prompt load returned empty', details: expect.objectContaining({ file: 'DEVICE_CHAT_PERSPECTIVE_TRANSFORM.md' }) }),
    ]);
    // Calls that stop before the model leave the breaker alone; it counts what the model failed to
    // deliver, not a missing prompt.
    expect(calls.perspectiveBreaker.count).toBe(0);
  });

  it('logs a throwing loader once as a load failure', async () => {
    const { calls, lines } = setup({});
    const { client, requests } = scriptedClient({ text: () => '{}' });
    // A loader that throws must not make the request reject: both awaits below would fail the case
    // if it did.
    const prompts = { load: () => { throw new Error('EACCES'); } };
    await calls.requestPerspectiveTransform(input, { client, prompts });
    await calls.requestPerspectiveTransform(input, { client, prompts });
    expect(requests).toHaveLength(0);
    // A throwing loader gets its own message, and the line about an empty prompt must not follow
    // it, although the scene prompt ends up empty in both cases.
    expect(lines.map((l) => [l.level, l.message])).toEqual([['ERROR', 'prompt load failed, empty scenePrompt']]);
  });

  it('trips the breaker at every 20th null in a row, and a success resets the count', async () => {
    const { calls, prompts, lines } = setup(ALL_FILES);
    // Valid JSON with an empty text still counts as a null answer.
    let answer = '{"transformedText": ""}';
    const { client } = scriptedClient({ text: () => answer });
    // Reads the ERROR lines afresh at each use, so the same helper serves before and after the
    // breaker trips.
    const trips = () => lines.filter((l) => l.level === 'ERROR').map((l) => l.message);
    // One short of the threshold of 20, so no ERROR line may exist yet. The calls are awaited one
    // by one to keep the count in order.
    for (let i = 0; i < 19; i++) await calls.requestPerspectiveTransform(input, { client, prompts });
    expect(trips()).toEqual([]);
    answer = '{"transformedText": "ok"}';
    await calls.requestPerspectiveTransform(input, { client, prompts });
    answer = 'not json at all';
    // Unreadable replies count like empty ones. Within these 40 the breaker reports at 20 and
    // again at 40, not on each null past the first threshold.
    for (let i = 0; i < 40; i++) await calls.requestPerspectiveTransform(input, { client, prompts });
    expect(trips()).toEqual(['circuit breaker tripped: 20 consecutive null transformedText', 'circuit breaker tripped: 40 consecutive null transformedText']);
    expect(lines.find((l) => l.level === 'ERROR')!.details).toMatchObject({ threshold: 20, consecutive: 20 });
  });
});

describe('call slots', () => {
  it('lets six calls reach the model at once and the seventh after the first finishes', async () => {
    // Built without a limit, so the default of 6 applies and the seventh call below has to wait.
    const slots = new ObserverCallSlots();
    const calls = new ObserverLlmCalls({ slots, log: () => {} });
    const pending: Array<(text: string) => void> = [];
    let started = 0;
    const client: ObserverModelClient = {
      // The promise stays open until the case resolves it by hand, which keeps its slot occupied.
      // `started` counts calls that really reached the client, not those still queued.
      requestText: () => new Promise<string>((resolve) => ((started += 1), pending.push(resolve))),
      requestMessage: () => Promise.reject(new Error('unused')),
    };
    const prompts = { load: () => 'P' };
    const runs = Array.from({ length: 7 }, () => calls.requestPerspectiveTransform({ workerRawText: 'x', deviceType: 'pc' }, { client, prompts }));
    // Gives the seven calls time to load their prompt and ask for a slot before anything is
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(6);
    expect(slots.queued).toBe(1);
    pending[0]!('{"transformedText": "first"}');
    await expect(runs[0]).resolves.toEqual({ transformedText: 'first' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(7);
    // Still 6 after the first call ended: its slot went straight to the seventh, so the count
    // neither dropped nor rose above the limit.
    expect(slots.inUse).toBe(6);
    // The first resolver has been used already; the remaining six include the seventh call, which
    // added its own when it started. The reply `{}` holds no text, but a slot must be returned for
    // that as well.
    pending.slice(1).forEach((resolve) => resolve('{}'));
    await Promise.all(runs);
    expect(slots.inUse).toBe(0);
  });

  it('passes the abort signal through; an aborted call answers empty and frees its slot', async () => {
    // With a single slot the second call cannot start until the first has ended, which makes the
    // release visible.
    const slots = new ObserverCallSlots(1);
    const calls = new ObserverLlmCalls({ slots, log: () => {} });
    const seen: Array<AbortSignal | undefined> = [];
    const client: ObserverModelClient = {
      requestText: (req) =>
        new Promise<string>((resolve, reject) => {
          seen.push(req.signal);
          // Tells the two calls apart: the one without a signal answers at once, the other stays
          // open until it is aborted.
          if (!req.signal) return resolve('{"has_information_gain": true, "milestone_text": "second"}');
          req.signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
      requestMessage: () => Promise.reject(new Error('unused')),
    };
    const controller = new AbortController();
    const prompts = { load: () => 'P' };
    const first = calls.requestMilestoneJudgement(milestoneInput, { client, prompts, signal: controller.signal });
    const second = calls.requestMilestoneJudgement(milestoneInput, { client, prompts });
    await new Promise((resolve) => setImmediate(resolve));
    // Only the first call has reached the client, and it received the very signal the caller
    // passed in.
    expect(seen).toEqual([controller.signal]);
    controller.abort();
    // An abort resolves to no gain rather than rejecting, so callers need no separate handling for
    // cancelled calls.
    await expect(first).resolves.toEqual({ hasInformationGain: false });
    // This can finish only if the aborted call gave its slot back; otherwise the second would wait
    // for ever.
    await expect(second).resolves.toEqual({ hasInformationGain: true, milestoneText: 'second' });
    expect(slots.inUse).toBe(0);
  });
});
