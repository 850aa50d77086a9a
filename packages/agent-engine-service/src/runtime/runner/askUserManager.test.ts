/*
 * Covers both the helpers that decide about a question and the full path on which one is shown and
 * answered. The helper tests call the functions directly with hand-made maps, sessions and
 * capacity objects. The orchestrator tests run a scripted turn in a fixture, call the handler from
 * inside that turn and answer through the orchestrator, so the request travels the event and
 * response route. Such a script must start the question without awaiting it, let the event come
 * out, and then answer or stop; awaiting first would block on an answer that the script itself has
 * to give.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActiveSession, PendingPermissionEntry, PermissionRequestRecord } from '../../services/runtimeContract.js';
import { finishLikeRuntime, openOrchestratorFixture, settle, type OrchestratorFixture, type ScriptedTurn } from '../../../test/orchestratorTestKit.js';
import { RUNTIME_TEXTS } from '../runtimeTexts.js';
import {
  ASK_USER_TEXTS,
  checkBackgroundAgentSpawn,
  decideClarificationStrategy,
  formatAskUserAnswers,
  handleAskUserQuestion,
  normalizeQuestionInput,
  waitForPermissionResponse,
  type AskUserResult,
} from './askUserManager.js';

/**
 * A new map on each call keeps the entries of one test out of the next. The signal is left out
 * because each test brings its own.
 */
const base = () => ({ sessionId: 's1', requestId: 'r1', toolUseId: 'tu1', turnId: 't1', pendingPermissions: new Map<string, PendingPermissionEntry>() });

describe('waitForPermissionResponse', () => {
  it('registers the request and settles once with the answer the resolver delivers', async () => {
    const input = { ...base(), signal: new AbortController().signal };
    const wait = waitForPermissionResponse(input);
    const entry = input.pendingPermissions.get('r1')!;
    // No request record is passed in, so this is the minimal one that the wait builds from the
    // four ids.
    expect(entry.request).toMatchObject({ requestId: 'r1', sessionId: 's1', toolUseId: 'tu1', turnId: 't1' });
    entry.resolve({ behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } });
    // The second call finds the wait already settled and returns early, so the deny cannot replace
    // the first answer.
    entry.resolve({ behavior: 'deny', message: 'late' });
    await expect(wait).resolves.toEqual({ behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } });
    // An answer removes the entry at once, unlike an abort, which leaves it for one more
    // microtask.
    expect(input.pendingPermissions.size).toBe(0);
  });

  it('an abort denies with the abort text, calls the abort callback once, and releases the entry after the tick', async () => {
    const controller = new AbortController();
    const onAbort = vi.fn();
    const input = { ...base(), signal: controller.signal, onAbort };
    const wait = waitForPermissionResponse(input);
    // Abort listeners run synchronously, so the denial is already decided when this call returns;
    // just the removal of the entry is still queued.
    controller.abort();
    // still there for a stop that withdraws the session's questions right after aborting
    expect(input.pendingPermissions.has('r1')).toBe(true);
    await expect(wait).resolves.toEqual({ behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted, reason: 'aborted' });
    expect(onAbort).toHaveBeenCalledWith('s1', 'r1', 't1');
    expect(onAbort).toHaveBeenCalledTimes(1);
    expect(input.pendingPermissions.size).toBe(0);
  });

  it('a signal aborted before the wait settles at once as denied', async () => {
    // An aborted signal fires no further event. The wait therefore has to look at the flag itself,
    // or this promise would stay pending.
    const controller = new AbortController();
    controller.abort();
    await expect(waitForPermissionResponse({ ...base(), signal: controller.signal })).resolves.toMatchObject({ behavior: 'deny', reason: 'aborted' });
  });

  it('an answer after the abort changes nothing, and a newer entry under the same id is left alone', async () => {
    const controller = new AbortController();
    const input = { ...base(), signal: controller.signal };
    const wait = waitForPermissionResponse(input);
    const entry = input.pendingPermissions.get('r1')!;
    controller.abort();
    entry.resolve({ behavior: 'allow' });
    await expect(wait).resolves.toMatchObject({ behavior: 'deny' });
    // The newer entry shares the id "r1" but holds another request object, and that object is what
    // the wait compares before it deletes.
    const newer: PendingPermissionEntry = { request: { requestId: 'r1', sessionId: 's1', kind: 'approval', createdAt: 1 }, resolve: () => {} };
    input.pendingPermissions.set('r1', newer);
    await Promise.resolve();
    expect(input.pendingPermissions.get('r1')).toBe(newer);
  });
});

describe('decideClarificationStrategy', () => {
  // Without overrides there is no tolvexState, so the ask count reads as 0 and no confirmation
  // mode is set.
  const active = (over: Partial<ActiveSession> = {}): ActiveSession => ({ sessionId: 's', abortController: new AbortController(), pendingPermission: null, isTurnActive: true, disabledTools: [], ...over });
  const choice = (question: string, labels: string[]) => ({ question, header: 'h', options: labels.map((label) => ({ label, description: '' })) });
  // A question without options cannot be settled by the latest message, so in the table it stays
  // open whatever the user wrote.
  const free = (question: string) => ({ question, header: 'h' });
  // Each row gives session overrides, raw input, latest message, and the expected strategy and
  // reason. In "one open of two" the message "pdf" settles Format, Name stays open, and one open
  // question gives a plain follow-up. In "two open after this turn asked" both stay open, and the
  // count of 1 reaches the limit of one batch per turn.
  it.each([
    ['an approval', {}, { questions: [choice('ok?', ['yes', 'no'])], context: { kind: 'approval' } }, '', 'approval', 'approval'],
    ['a choice the latest message settles', {}, { questions: [choice('Format?', ['PDF', 'Word'])] }, 'make it a pdf please', 'infer_from_context', 'context-already-scoped'],
    ['a text-confirmation session', { confirmationMode: 'text' }, { questions: [choice('Format?', ['PDF', 'Word'])] }, '', 'plain_text_follow_up', 'text-mode-clarification'],
    ['two questions both settled', {}, { questions: [choice('Format?', ['PDF', 'Word']), choice('Size?', ['A4', 'Letter'])] }, 'pdf on a4', 'infer_from_context', 'context-already-scoped'],
    ['a single choice', {}, { questions: [choice('Format?', ['PDF', 'Word'])] }, 'convert it', 'structured_batch', 'structured-choice'],
    ['a single choice after this turn asked', { tolvexState: { askCountThisTurn: 1 } }, { questions: [choice('Format?', ['PDF', 'Word'])] }, '', 'plain_text_follow_up', 'structured-batch-limit'],
    ['one open of two', {}, { questions: [choice('Format?', ['PDF', 'Word']), free('Name?')] }, 'pdf', 'plain_text_follow_up', 'single-missing-detail'],
    ['two open after this turn asked', { tolvexState: { askCountThisTurn: 1 } }, { questions: [free('Name?'), free('Date?')] }, '', 'plain_text_follow_up', 'structured-batch-limit'],
    ['two open', {}, { questions: [free('Name?'), free('Date?')] }, '', 'structured_batch', 'structured-batch'],
  ])('%s', (_name, session, input, latest, strategy, reason) => {
    // The raw input goes through the normaliser first, as in the handler, so the decision sees
    // trimmed questions and a filled context object.
    expect(decideClarificationStrategy(active(session as Partial<ActiveSession>), normalizeQuestionInput(input), latest)).toEqual({ strategy, reason });
  });
});

describe('formatAskUserAnswers', () => {
  it('gives one line per answered question and omits the rest', () => {
    // "B?" has no entry in the answers, so it gets no line at all, not even an empty one.
    const request = { questions: [{ question: 'A?' }, { question: 'B?' }, { question: 'C?' }], answers: { 'A?': 'one', 'C?': 'three' } };
    expect(formatAskUserAnswers(request)).toBe('A?: one\nC?: three');
  });
  it('falls back to the request as indented JSON', () => {
    // With no answers there are no lines to join, which is what triggers the JSON fallback.
    const request = { questions: [{ question: 'A?' }], answers: {} };
    expect(formatAskUserAnswers(request)).toBe(JSON.stringify(request, null, 2));
  });
});

describe('checkBackgroundAgentSpawn', () => {
  // The running count and the permission to register are set independently, which shows that
  // refusal follows canRegister and not a comparison with hardLimit.
  const manager = (running: number, canRegister = true) => ({ runningCount: () => running, hardLimit: 5, softLimit: 3, canRegister: () => canRegister });
  it('allows foreground spawns and quiet background spawns', () => {
    // Nine running and registration closed would refuse a background spawn; a foreground one is
    // let through before the capacity is looked at.
    expect(checkBackgroundAgentSpawn(manager(9, false), { runInBackground: false })).toEqual({ allowed: true });
    expect(checkBackgroundAgentSpawn(manager(1), { runInBackground: true, description: 'x' })).toEqual({ allowed: true });
  });
  it('refuses at the hard limit and warns at the soft limit, with a cleaned description cut at 100', () => {
    // Holds a line break and each of the markdown characters that are replaced, and is long enough
    // to be cut. Replacement is one space per character, so the length does not change before the
    // cut at 100.
    const description = `line one\nwith \`ticks\` *and* _marks_ ~${'x'.repeat(200)}`;
    const cleaned = description.replace(/[\r\n`*_~]/g, ' ').slice(0, 100);
    expect(checkBackgroundAgentSpawn(manager(5, false), { runInBackground: true, description })).toEqual({
      allowed: false,
      reason: `Already 5 background agents running (hard limit 5). Cannot spawn "${cleaned}" — wait for at least one to complete or cancel manually.`,
    });
    expect(cleaned).not.toMatch(/[\n`*_~]/);
    // The soft limit is inclusive: 3 running with a limit of 3 already warns, yet the spawn stays
    // allowed.
    expect(checkBackgroundAgentSpawn(manager(3), { runInBackground: true, description: 'job' })).toEqual({
      allowed: true,
      reason: 'Warning: 3 background agents running (soft limit 3). Spawning "job" may impact performance.',
    });
  });
});

describe('handleAskUserQuestion through the orchestrator', () => {
  let fx: OrchestratorFixture;
  let events: { name: string; args: unknown[] }[];
  afterEach(() => fx?.close());

  const twoQuestions = { questions: [{ question: 'Name?', header: 'n' }, { question: 'Date?', header: 'd' }] };

  // Opens a fixture and collects the two permission events in order of arrival. The script given
  // here is followed by the normal end of a turn, so a test body holds just the questions and
  // answers.
  function run(script: (turn: ScriptedTurn) => Promise<void>): void {
    fx = openOrchestratorFixture();
    events = [];
    for (const name of ['permissionRequest', 'permissionCancelled']) fx.orchestrator.on(name, (...args: unknown[]) => events.push({ name, args }));
    fx.setScript(async (turn) => {
      await script(turn);
      finishLikeRuntime(turn);
    });
  }

  const ask = (turn: ScriptedTurn, input: unknown, toolUseId = 'tu1') => handleAskUserQuestion(turn.context, turn.request.activeSession.sessionId, turn.request.activeSession, toolUseId, input);

  it('shows a questionnaire, waits, formats the answers, and redirects a second one in the same turn', async () => {
    const results: AskUserResult[] = [];
    run(async (turn) => {
      // Not awaited: the promise settles after the response below, which needs the request id from
      // the event.
      const first = ask(turn, twoQuestions);
      await settle();
      const request = events.find((e) => e.name === 'permissionRequest')!.args[1] as PermissionRequestRecord;
      expect(request).toMatchObject({ toolName: 'AskUserQuestion', toolUseId: 'tu1', kind: 'clarification' });
      expect(turn.request.activeSession.pendingPermission?.requestId).toBe(request.requestId);
      fx.orchestrator.respondToPermissionDirect(request.requestId, { behavior: 'allow', updatedInput: { ...twoQuestions, answers: { 'Name?': 'Ada', 'Date?': 'Monday' } } });
      results.push(await first);
      // Two free questions leave two open, but the first questionnaire raised the count to 1, so
      // the batch limit redirects this one.
      results.push(await ask(turn, { questions: [{ question: 'Colour?', header: 'c' }, { question: 'Size?', header: 's' }] }, 'tu2'));
    });
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'plan my trip');
    expect(results[0]).toMatchObject({ outcome: 'answered', isError: false, contentText: 'Name?: Ada\nDate?: Monday' });
    expect(results[1]).toMatchObject({
      outcome: 'redirected',
      isError: true,
      contentText: 'Only one structured clarification batch is allowed per turn. Continue from the answers you already have or ask a normal assistant follow-up in chat.',
    });
    // Still 1 after two calls, because a redirected question returns before the count is raised.
    expect(fx.store.getSessionMeta(id)!.tolvexState).toMatchObject({ askCountThisTurn: 1 });
  });

  it('skips the same questionnaire asked again (not an error) and redirects a settled choice', async () => {
    const results: AskUserResult[] = [];
    run(async (turn) => {
      // The signature is written out as the handler builds it: question text plus option labels,
      // here none. One second is well inside the duplicate window. The ask count stays at 0, since
      // a count of 1 would redirect the question before the duplicate check is reached.
      turn.request.activeSession.tolvexState = { askUserRecentRequests: [{ signature: JSON.stringify([['Name?', []], ['Date?', []]]), at: Date.now() - 1000 }] };
      results.push(await ask(turn, twoQuestions));
      // "export it as PDF" contains the label "pdf" in lower case, so the choice counts as
      // settled.
      results.push(await ask(turn, { questions: [{ question: 'Format?', header: 'f', options: [{ label: 'PDF' }, { label: 'Word' }] }] }));
    });
    await fx.orchestrator.startSession(fx.newSession(), 'export it as PDF');
    expect(results[0]).toMatchObject({ outcome: 'deduped', isError: false, contentText: ASK_USER_TEXTS.duplicate });
    expect(results[1]!.contentText).toBe('The latest user message already narrows this question enough to continue without a structured questionnaire. Do not open a questionnaire here.');
    // Neither question reached the user: a skipped and a redirected question both return before
    // any event is emitted.
    expect(events).toEqual([]);
  });

  it('a stop while the question is shown gives "Session aborted" and one permissionCancelled', async () => {
    let result: AskUserResult | undefined;
    run(async (turn) => {
      const pending = ask(turn, twoQuestions);
      await settle();
      // The stop is not awaited, so the script goes straight on to collect the result of the
      // pending question.
      void fx.orchestrator.stopSession(turn.request.activeSession.sessionId);
      result = await pending;
    });
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'go');
    await settle();
    expect(result).toMatchObject({ outcome: 'aborted', isError: true, contentText: RUNTIME_TEXTS.sessionAborted });
    expect(events.map((e) => e.name)).toEqual(['permissionRequest', 'permissionCancelled']);
  });

  // The rows separate the ways a question can fail. Another deny reason such as "remote_timeout"
  // counts as an error, and a missing message is replaced by the standard denial text. An allow
  // whose updatedInput lacks an answers object has nothing to format and counts as no answer.
  it.each([
    ['a user deny', { behavior: 'deny', message: 'not now', reason: 'user_deny' }, 'user-denied', 'not now', true],
    ['a deny without words', { behavior: 'deny' }, 'user-denied', RUNTIME_TEXTS.permissionDenied, true],
    ['a deny for another reason', { behavior: 'deny', reason: 'remote_timeout' }, 'error', RUNTIME_TEXTS.permissionDenied, true],
    ['an allow without answers', { behavior: 'allow', updatedInput: { questions: [] } }, 'no-answer', 'No answers provided', true],
  ])('%s', async (_name, response, outcome, text, isError) => {
    let result: AskUserResult | undefined;
    run(async (turn) => {
      const pending = ask(turn, twoQuestions);
      await settle();
      const request = events.find((e) => e.name === 'permissionRequest')!.args[1] as PermissionRequestRecord;
      fx.orchestrator.respondToPermissionDirect(request.requestId, response as never);
      result = await pending;
    });
    await fx.orchestrator.startSession(fx.newSession(), 'go');
    expect(result).toMatchObject({ outcome, contentText: text, isError });
  });
});
