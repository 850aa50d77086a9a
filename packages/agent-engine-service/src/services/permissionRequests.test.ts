/*
 * Checks how the orchestrator handles safety approvals and host tool calls, against a fixture with
 * a real session store and scripted turns. The approval tests start a turn that asks a question
 * and then stays open, so that each can answer, stop or supersede it before releasing the turn.
 * Emitted events are collected in a shared list that open resets, and the fixture is closed after
 * each test. The host tool tests need no turn: they seed chats and compare the answer text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openOrchestratorFixture, settle, waitForAbort, type OrchestratorFixture, type ScriptedTurn } from '../../test/orchestratorTestKit.js';
import type { PermissionRequestRecord } from './runtimeContract.js';

let fx: OrchestratorFixture;
let events: { name: string; args: unknown[] }[];
afterEach(() => fx?.close());

/**
 * Passing undefined would select the default 'u1', so a test with nobody signed in has to build
 * its fixture itself.
 */
function open(account: string | undefined = 'u1'): void {
  fx = openOrchestratorFixture({ getCurrentAccountUserId: () => account });
  events = [];
  for (const name of ['permissionRequest', 'permissionCancelled']) fx.orchestrator.on(name, (...args: unknown[]) => events.push({ name, args }));
}

/**
 * The second event argument carries the payload: the whole request for permissionRequest, the
 * request id for permissionCancelled.
 */
const requests = () => events.filter((e) => e.name === 'permissionRequest').map((e) => e.args[1] as PermissionRequestRecord & { toolInput: any });
const cancelled = () => events.filter((e) => e.name === 'permissionCancelled').map((e) => e.args[1]);
const allowOnce = { behavior: 'allow' as const, updatedInput: { answers: { q: 'allow_once' } } };

/** Starts a turn whose runtime asks one safety approval and then waits until released. */
async function askingTurn(sessionId: string) {
  let answer: Promise<boolean> | undefined;
  let turn: ScriptedTurn | undefined;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  fx.setScript(async (t) => {
    turn = t;
    const active = t.request.activeSession;
    // The promise is kept rather than awaited here, so a test can check the answer on its own. The
    // 5000-character value is there to exceed the preview limit for tool input.
    answer = t.context.requestSafetyApproval(sessionId, active.abortController.signal, active, 'Move the file out of the workspace?', 'Bash', { command: 'mv a /tmp', secret: 'x'.repeat(5000) }, 'tu1');
    // Either an answer or a stop ends this wait, so a stopped turn does not hang on the question.
    await Promise.race([answer, waitForAbort(active.abortController.signal)]);
    // The turn stays in progress until the test calls release; awaiting run before that would
    // never finish.
    await released;
  });
  const run = fx.orchestrator.startSession(sessionId, 'go');
  // The run is not awaited, so settling gives the script time to reach its question before the
  // test looks at the events.
  await settle();
  return { run, answer: () => answer!, turn: () => turn!, release };
}

describe('requestSafetyApproval', () => {
  it('shows the safety question, approves on allow_once and announces the answer once', async () => {
    open();
    const id = fx.newSession();
    const t = await askingTurn(id);
    const [request] = requests();
    expect(request).toMatchObject({ kind: 'approval', toolName: 'Bash', toolUseId: 'tu1', sessionId: id });
    expect(request!.toolInput.questions[0]).toMatchObject({ header: '安全确认', question: 'Move the file out of the workspace?' });
    expect(request!.toolInput.context).toMatchObject({ source: 'safety', kind: 'approval', requestedToolName: 'Bash' });
    // The default preview limit is 2000 characters, which leaves some room for a truncation note
    // while proving that the 5000 were cut.
    expect(String(request!.toolInput.context.requestedToolInput.secret).length).toBeLessThan(2100);
    expect(fx.orchestrator.getPendingPermissionRequest(id)).toMatchObject({ requestId: request!.requestId });
    // A window that loads again is given it, as a copy that cannot change the waiting request.
    const [listed, ...more] = fx.orchestrator.listPendingPermissionRequests() as Array<PermissionRequestRecord & { toolInput: any }>;
    expect(more).toEqual([]);
    expect(listed).toEqual(request);
    listed!.toolInput.questions = [];
    expect(fx.orchestrator.getPendingPermissionRequest(id)!.toolInput).toEqual(request!.toolInput);
    expect(fx.orchestrator.respondToPermissionDirect(request!.requestId, allowOnce)).toBe(true);
    await expect(t.answer()).resolves.toBe(true);
    // The cancel event also follows an approval: it tells listeners that the request is closed,
    // not that it was refused.
    expect(cancelled()).toEqual([request!.requestId]);
    expect(fx.orchestrator.getPendingPermissionRequest(id)).toBeNull();
    expect(fx.orchestrator.listPendingPermissionRequests()).toEqual([]);
    t.release();
    await t.run;
  });

  // The behavior alone does not decide: the first two rows say allow and still resolve to false,
  // because the chosen option must be allow_once.
  it.each([
    ['the deny option', { behavior: 'allow', updatedInput: { answers: { q: 'deny' } } }],
    ['an allow without a chosen option', { behavior: 'allow' }],
    ['a deny', { behavior: 'deny', message: 'no' }],
  ])('%s does not approve', async (_name, result) => {
    open();
    const id = fx.newSession();
    const t = await askingTurn(id);
    fx.orchestrator.respondToPermissionDirect(requests()[0]!.requestId, result as never);
    await expect(t.answer()).resolves.toBe(false);
    t.release();
    await t.run;
  });

  it('refuses a second open request of the same session at once', async () => {
    open();
    const id = fx.newSession();
    const t = await askingTurn(id);
    const active = t.turn().request.activeSession;
    // The refusal resolves without any user answer, and the count below shows that no second
    // question was announced.
    await expect(t.turn().context.requestSafetyApproval(id, active.abortController.signal, active, 'again?', 'Bash', {}, 'tu2')).resolves.toBe(false);
    expect(requests()).toHaveLength(1);
    // The first question is still open, and the stop settles it so that the turn can unwind.
    await fx.orchestrator.stopSession(id);
    t.release();
    await t.run;
  });

  it('a stopped session announces nothing and is settled false by the abort', async () => {
    open();
    const id = fx.newSession();
    let answer: Promise<boolean> | undefined;
    fx.setScript(async (t) => {
      const active = t.request.activeSession;
      // Admitting a turn removes the session from stoppedSessions, so the id is added from inside
      // the running script.
      fx.orchestrator.stoppedSessions.add(id);
      answer = t.context.requestSafetyApproval(id, active.abortController.signal, active, 'ok?', 'Bash', {}, 'tu1');
      // This pause gives a wrongly announced request time to appear before the abort settles the
      // question.
      await settle();
      active.abortController.abort();
      await answer;
    });
    await fx.orchestrator.startSession(id, 'go');
    await expect(answer!).resolves.toBe(false);
    expect(requests()).toEqual([]);
  });

  it('an answer after the stop changes nothing; the stop cancels the request exactly once', async () => {
    open();
    const id = fx.newSession();
    const t = await askingTurn(id);
    const requestId = requests()[0]!.requestId;
    await fx.orchestrator.stopSession(id);
    await expect(t.answer()).resolves.toBe(false);
    // The stop has already settled the request, so a late approval is turned down and adds no
    // second cancel event.
    expect(fx.orchestrator.respondToPermissionDirect(requestId, allowOnce)).toBe(false);
    expect(cancelled()).toEqual([requestId]);
    t.release();
    await t.run;
  });

  it('an answer for another session or for a superseded turn is ignored', async () => {
    open();
    const id = fx.newSession();
    const t = await askingTurn(id);
    const requestId = requests()[0]!.requestId;
    expect(fx.orchestrator.respondToPermissionInternal(requestId, allowOnce, 'another-session')).toBe(false);
    const { turnId } = t.turn().request;
    const generation = t.turn().context.turnGeneration!;
    // Ending the turn in the guard while its script still waits makes the pending question belong
    // to a turn that is no longer current.
    fx.orchestrator.turnAdmissionGuard.end(id, turnId, generation, 'completed');
    expect(fx.orchestrator.respondToPermissionInternal(requestId, allowOnce)).toBe(false);
    // A refused answer does not use up the request; it stays pending until the stop below settles
    // it.
    expect(fx.orchestrator.getPendingPermissionSessionId(requestId)).toBe(id);
    await fx.orchestrator.stopSession(id);
    await expect(t.answer()).resolves.toBe(false);
    t.release();
    await t.run;
  });

  it.each([
    ['another account is signed in', 'u2'],
    ['nobody is signed in', undefined],
  ])('respondToPermissionDirect refuses when %s', async (_name, account) => {
    // The fixture reads this variable at each call, so the test can switch accounts while the
    // question is open.
    let current: string | undefined = 'u1';
    fx = openOrchestratorFixture({ getCurrentAccountUserId: () => current });
    events = [];
    fx.orchestrator.on('permissionRequest', (...args: unknown[]) => events.push({ name: 'permissionRequest', args }));
    const id = fx.newSession();
    const t = await askingTurn(id);
    current = account;
    expect(fx.orchestrator.respondToPermissionDirect(requests()[0]!.requestId, allowOnce)).toBe(false);
    current = 'u1';
    // The same answer is accepted once the account is back, which shows that the refusal left the
    // request open.
    expect(fx.orchestrator.respondToPermissionDirect(requests()[0]!.requestId, allowOnce)).toBe(true);
    await expect(t.answer()).resolves.toBe(true);
    t.release();
    await t.run;
  });

  it('offers the request to the remote side and tells it of a local answer', async () => {
    open();
    const forked: string[] = [];
    const resolved: unknown[] = [];
    fx.orchestrator.setRemotePermissionPort({
      // The comma expression records the id and returns true, which is what the event's
      // remotePermissionRouted flag reflects.
      forkPermissionRequest: (_s, r) => (forked.push(r.requestId), true),
      notifyLocalResolution: (...args) => void resolved.push(args),
    });
    const id = fx.newSession();
    const t = await askingTurn(id);
    expect(events[0]!.args[2]).toEqual({ remotePermissionRouted: true });
    fx.orchestrator.respondToPermissionDirect(forked[0]!, allowOnce);
    // The remote side hears of the local answer by session and tool use id, not by request id.
    expect(resolved).toEqual([[id, 'tu1', allowOnce]]);
    await t.answer();
    t.release();
    await t.run;
  });
});

describe('handleHostToolExecution', () => {
  // The chats differ on purpose: the older has a reply and a title with markup characters, the
  // newer has neither reply nor title, to bring out the placeholders.
  function seed(): { older: string; newer: string } {
    const older = fx.newSession();
    fx.store.addMessage(older, { type: 'user', content: 'plan the garden beds' });
    fx.store.addMessage(older, { type: 'assistant', content: 'Tomatoes go south' });
    const newer = fx.newSession();
    fx.store.addMessage(newer, { type: 'user', content: 'hello there' });
    fx.store.updateSession(older, { title: 'Garden <plans> & "beds"' });
    fx.store.updateSession(newer, { title: '' });
    return { older, newer };
  }

  it('conversation_search answers over the session store with session links', () => {
    open();
    const { older } = seed();
    const result = fx.orchestrator.handleHostToolExecution({ toolName: 'conversation_search', toolInput: { query: 'garden' } });
    expect(result.success).toBe(true);
    const lines = result.text.split('\n');
    // The timestamp varies per run, so this line is matched by pattern and the remaining lines
    // exactly.
    expect(lines[0]).toMatch(new RegExp(`^<chat url="tolvex://session/${older}" updated_at="\\d{4}-\\d\\d-\\d\\dT[^"]+Z">$`));
    expect(lines.slice(1)).toEqual(['Title: Garden <plans> & "beds"', 'Human: plan the garden beds', 'Assistant: Tomatoes go south', '</chat>']);
  });

  it('recent_chats lists sessions, ignores a bad sort order and shows empty parts', () => {
    open();
    seed();
    // This call uses the alternative fields name and input. With n at 1 the newer chat comes back,
    // so an unknown sort order falls back to newest first.
    const result = fx.orchestrator.handleHostToolExecution({ name: 'recent_chats', input: { n: 1, sort_order: 'sideways' } });
    expect(result.success).toBe(true);
    expect(result.text.split('\n').slice(1)).toEqual(['Title: Untitled', 'Human: hello there', 'Assistant: (empty)', '</chat>']);
  });

  // Finding nothing is still a success, while an unknown or missing tool name is not.
  it.each([
    [{ toolName: 'conversation_search', toolInput: { query: 'nothing-like-this' } }, { success: true, text: 'No matching chats found.' }],
    [{ toolName: 'rm_everything' }, { success: false, text: 'Unsupported host tool: rm_everything' }],
    [{}, { success: false, text: 'Unsupported host tool: (empty)' }],
  ])('%j answers %j', (request, expected) => {
    open();
    expect(fx.orchestrator.handleHostToolExecution(request)).toEqual(expected);
  });

  it('a store failure becomes an unsuccessful answer', () => {
    open();
    // Dropping the tables makes the search query fail; the handler has to turn that into an answer
    // instead of throwing.
    fx.db.getDatabase().exec('DROP TABLE agent_messages; DROP TABLE agent_sessions');
    expect(fx.orchestrator.handleHostToolExecution({ toolName: 'conversation_search', toolInput: { query: 'garden' } })).toMatchObject({ success: false });
  });
});
