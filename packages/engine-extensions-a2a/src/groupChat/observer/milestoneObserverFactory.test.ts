/*
 * Exercises the path from the model adapter through the factory to the observer that decides when
 * to ask for a milestone. Fake clients record what reaches the model, and the cases compare those
 * records, the reported milestones and the log lines with what is expected. The factory takes no
 * timer option, so its cases replace the global timers with fake ones, while the observer cases
 * pass in timers driven by hand. In both, progress enters through `feed`, a timer has to fire, and
 * pending promises have to settle before a result can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MilestoneObserverInput } from '../../coordination/groupTaskCoordinator.js';
import { MILESTONE_OBSERVER_DEFAULTS, WorkerMilestoneObserver, type ObserverTimers } from './milestoneObserver.js';
import { createMilestoneObserverFactory, createObserverLlmAdapter, MILESTONE_FACTORY_MISSING_DEPS } from './milestoneObserverFactory.js';
import type { MilestoneJudgement } from './observerLlmClient.js';
import type { ObserverModelClient, ObserverModelRequest } from './observerTypes.js';

type LogLine = [string, string, string, Record<string, unknown> | undefined];

/**
 * Both methods push the request before they answer, so `requests` keeps the order and kind of the
 * calls. With no scripted `message` the reply is undefined, which the cast lets past the type.
 */
function recordingClient(reply: { text?: string; message?: unknown } = {}) {
  const requests: Array<{ kind: string; req: ObserverModelRequest }> = [];
  const client: ObserverModelClient = {
    requestText: async (req) => (requests.push({ kind: 'text', req }), reply.text ?? ''),
    requestMessage: async (req) => (requests.push({ kind: 'message', req }), reply.message as never),
  };
  return { client, requests };
}

/** Timers under the test's hand: nothing fires until `runAll`. */
function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 0;
  const timers: ObserverTimers = {
    // The counter rises before it serves as the handle: the first timer is stored under 1 and 1 is
    // returned, so `clearTimeout` deletes exactly that entry.
    setTimeout: (fn) => (due.set(++next, fn), next),
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  return {
    timers,
    pending: () => due.size,
    runAll: () => {
      // Copied and cleared before any callback runs, so a timer armed by a callback waits for the
      // next `runAll` instead of being wiped in this one.
      const fns = [...due.values()];
      due.clear();
      fns.forEach((fn) => fn());
    },
  };
}

/**
 * `setImmediate` runs after the queued promise callbacks and those they queue in turn, so a chain
 * of awaits over settled promises is done by then. It relies on real timers, which the factory
 * cases restore in `afterEach`.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function context(milestones: Array<[string, boolean]>): MilestoneObserverInput {
  return { sessionId: 's', taskId: 't1', subtaskId: 'st1', deviceId: 'v1:4:phone', deviceName: '手机', taskContext: '找照片', onMilestone: (text, generated) => milestones.push([text, generated]) };
}

describe('observer model adapter', () => {
  const milestoneRequest: ObserverModelRequest = {
    scene: 'group-chat-milestone-observer',
    systemPrompt: 'S',
    messages: [
      { role: 'system', content: 'dropped' },
      { role: 'user', content: 'u' },
      { role: 'assistant', content: 'a', extra: 1 } as never,
    ],
  };

  it('answers the fallback of a light-model scene without a call while the light model is off', async () => {
    // No check given, a check that says no and a check that throws must all count as switched off.
    for (const isLightModelEnabled of [undefined, () => false, () => { throw new Error('config gone'); }]) {
      const { client, requests } = recordingClient({ text: 'model' });
      const adapter = createObserverLlmAdapter({ getLlmClient: () => client, ...(isLightModelEnabled ? { isLightModelEnabled } : {}) });
      expect(JSON.parse(await adapter.requestText(milestoneRequest))).toMatchObject({ has_information_gain: false });
      // The message form wraps the same fallback text and has no content blocks, so a caller that
      // looks through `content` finds nothing there.
      expect(await adapter.requestMessage(milestoneRequest)).toEqual({ text: expect.any(String), content: [] });
      expect(requests).toEqual([]);
    }
  });

  it('with the light model on calls the scene with the user and assistant messages only', async () => {
    const { client, requests } = recordingClient({ text: 'model' });
    const signal = new AbortController().signal;
    const adapter = createObserverLlmAdapter({ getLlmClient: () => client, isLightModelEnabled: () => true });
    expect(await adapter.requestText({ ...milestoneRequest, signal })).toBe('model');
    // The exact list shows what gets dropped on the way: the system message and the `extra` key of
    // the assistant message. The abort signal has to survive, or a caller could no longer cancel
    // the call.
    expect(requests).toEqual([
      { kind: 'text', req: { scene: 'group-chat-milestone-observer', systemPrompt: 'S', messages: [{ role: 'user', content: 'u' }, { role: 'assistant', content: 'a' }], signal } },
    ]);
  });

  it('reduces a message reply to text, content blocks and a string stop reason', async () => {
    // The first block carries an explicit null signature, which must stay, and the text block has
    // none, so none may be added. The numeric stop reason and `usage` have to disappear.
    const { client } = recordingClient({
      message: {
        text: 'hi',
        content: [
          { type: 'thinking', thinking: 't', signature: null, other: 1 },
          { type: 'thinking', thinking: 'u', signature: 'sig' },
          { type: 'text', text: 'hi' },
        ],
        stopReason: 42,
        usage: {},
      },
    });
    const adapter = createObserverLlmAdapter({ getLlmClient: () => client });
    // This scene has no light-model fallback, so the call goes through although no light-model
    // check was given.
    expect(await adapter.requestMessage({ scene: 'group-chat-result-tone', systemPrompt: '', messages: [] })).toEqual({
      text: 'hi',
      content: [{ type: 'thinking', thinking: 't', signature: null }, { type: 'thinking', thinking: 'u', signature: 'sig' }, { type: 'text', text: 'hi' }],
    });
  });
});

describe('milestone observer factory', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('builds observers without any client, and their first model call fails with the missing-dependency text', async () => {
    const lines: LogLine[] = [];
    const milestones: Array<[string, boolean]> = [];
    const observer = createMilestoneObserverFactory({ log: (...line) => lines.push(line) })(context(milestones));
    expect(observer).toBeInstanceOf(WorkerMilestoneObserver);
    observer!.feed({ kind: 'text', text: 'step one', at: 0 });
    // The async form also lets promises settle while the fake clock moves, so the rejected model
    // call has already been logged when the next line looks.
    await vi.advanceTimersByTimeAsync(MILESTONE_OBSERVER_DEFAULTS.fireDelayMs);
    expect(lines).toEqual([['WARN', 'MilestoneObserver', 'llm call failed (drop this fire, continue)', { subtaskId: 'st1', error: MILESTONE_FACTORY_MISSING_DEPS }]]);
    expect(milestones).toEqual([]);
    observer!.stop();
  });

  it('logs a failed construction and answers no observer', () => {
    const lines: LogLine[] = [];
    // The override takes the place of client and prompts, so what fails here is the construction
    // itself and not a missing dependency.
    const factory = createMilestoneObserverFactory({ callLlmOverride: async () => ({ hasInformationGain: false }), log: (...line) => lines.push(line) });
    // `onMilestone` is left out, and the cast hides that from the type check. The ids are present
    // because the log line has to name them.
    const broken = { sessionId: 's', taskId: 't9', subtaskId: 'st9', deviceId: 'd9', deviceName: 'x', taskContext: '' } as unknown as MilestoneObserverInput;
    expect(factory(broken)).toBeUndefined();
    expect(lines).toEqual([['WARN', 'MilestoneObserverBridge', 'construct failed, skip observer for this subtask', { subtaskId: 'st9', taskId: 't9', deviceId: 'd9', error: expect.any(String) }]]);
  });

  it('runs the judgement through the adapter over the application client once the light model is on', async () => {
    const { client, requests } = recordingClient({ text: '{"has_information_gain": true, "milestone_text": "找到 3 张照片"}' });
    const milestones: Array<[string, boolean]> = [];
    // Read through a closure at each request, so flipping it midway changes the behaviour of an
    // observer that already exists.
    let light = false;
    const factory = createMilestoneObserverFactory({
      getLlmClient: () => client,
      isLightModelEnabled: () => light,
      promptRegistry: { load: (name) => (name === 'GROUP_CHAT_MILESTONE_OBSERVER.md' ? 'RULES' : '') },
    });
    const observer = factory(context(milestones))!;
    observer.feed({ kind: 'tool', text: 'Glob *.jpg', at: 0 });
    await vi.advanceTimersByTimeAsync(MILESTONE_OBSERVER_DEFAULTS.fireDelayMs);
    // The first fire did run, but the adapter answered it with the fallback, which reports no
    // gain; hence neither a request nor a milestone.
    expect(requests).toEqual([]);
    expect(milestones).toEqual([]);
    light = true;
    observer.feed({ kind: 'text', text: 'found 3 photos', at: 1 });
    await vi.advanceTimersByTimeAsync(MILESTONE_OBSERVER_DEFAULTS.fireDelayMs);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.req.systemPrompt).toBe('RULES');
    // The tool line from the first fire is still in the tail: a judgement without gain does not
    // empty the log, and each entry is prefixed with its kind.
    expect(JSON.parse(requests[0]!.req.messages[0]!.content).worker_log_tail).toBe('[tool] Glob *.jpg\n[text] found 3 photos');
    expect(milestones).toEqual([['找到 3 张照片', true]]);
    observer.stop();
  });
});

describe('worker milestone observer', () => {
  function observe(judge: (tail: string, signal?: AbortSignal) => Promise<MilestoneJudgement>) {
    const clock = manualTimers();
    const milestones: Array<[string, boolean]> = [];
    const inputs: Array<{ tail: string; last: string | undefined }> = [];
    const observer = new WorkerMilestoneObserver({
      context: context(milestones),
      // The input is noted before `judge` runs, so `inputs` also counts judgements that are still
      // open or end in an error.
      callLlm: (input, signal) => (inputs.push({ tail: input.workerLogTail, last: input.lastMilestone }), judge(input.workerLogTail, signal)),
      timers: clock.timers,
    });
    return { observer, clock, milestones, inputs };
  }

  it('judges a burst of progress once, and never repeats the same milestone', async () => {
    const { observer, clock, milestones, inputs } = observe(async () => ({ hasInformationGain: true, milestoneText: '找到了' }));
    observer.feed({ kind: 'text', text: 'a', at: 0 });
    observer.feed({ kind: 'text', text: 'b', at: 1 });
    // The second `feed` joins the timer armed by the first, so a burst costs one model call.
    expect(clock.pending()).toBe(1);
    clock.runAll();
    await settle();
    observer.feed({ kind: 'text', text: 'c', at: 2 });
    clock.runAll();
    await settle();
    // The tail grows from two entries to three, and the second call is told the milestone already
    // reported. The model answers the same text again, yet it is passed on once.
    expect(inputs).toEqual([{ tail: '[text] a\n[text] b', last: '' }, { tail: '[text] a\n[text] b\n[text] c', last: '找到了' }]);
    expect(milestones).toEqual([['找到了', true]]);
  });

  it('fires nothing without new progress and ignores blank entries', async () => {
    const { observer, clock, inputs } = observe(async () => ({ hasInformationGain: false }));
    observer.feed({ kind: 'thinking', text: '   ', at: 0 });
    expect(clock.pending()).toBe(0);
    observer.feed({ kind: 'thinking', text: 'x', at: 0 });
    clock.runAll();
    await settle();
    // Whether or not a timer is waiting here, no second judgement may follow, as nothing was fed
    // since the last one.
    clock.runAll();
    await settle();
    expect(inputs).toHaveLength(1);
  });

  it('holds progress fed during a judgement for the next fire', async () => {
    let release: (j: MilestoneJudgement) => void = () => {};
    // The executor puts the real resolver into `release` when the judgement begins, so `release`
    // has an effect only after `clock.runAll()`.
    const { observer, clock, inputs } = observe(() => new Promise((resolve) => (release = resolve)));
    observer.feed({ kind: 'text', text: 'a', at: 0 });
    clock.runAll();
    observer.feed({ kind: 'text', text: 'b', at: 1 });
    // No timer is armed while a judgement is open; the new entry waits, and the timer appears once
    // the judgement has settled.
    expect(clock.pending()).toBe(0);
    release({ hasInformationGain: false });
    await settle();
    expect(clock.pending()).toBe(1);
    clock.runAll();
    await settle();
    expect(inputs.map((i) => i.tail)).toEqual(['[text] a', '[text] a\n[text] b']);
  });

  it('stop aborts the running judgement and drops its milestone', async () => {
    let seen: AbortSignal | undefined;
    let release: (j: MilestoneJudgement) => void = () => {};
    const { observer, clock, milestones } = observe((_tail, signal) => ((seen = signal), new Promise((resolve) => (release = resolve))));
    observer.feed({ kind: 'text', text: 'a', at: 0 });
    clock.runAll();
    observer.stop();
    // Checked without settling first, so the judgement must start within the timer callback and
    // `stop` must abort at once.
    expect(seen?.aborted).toBe(true);
    // This judge ignores the abort and still reports a gain, so the observer itself has to discard
    // a result that arrives after `stop`.
    release({ hasInformationGain: true, milestoneText: 'late' });
    await settle();
    // Feeding a stopped observer is harmless and arms no timer.
    observer.feed({ kind: 'text', text: 'b', at: 1 });
    expect(clock.pending()).toBe(0);
    expect(milestones).toEqual([]);
  });
});
