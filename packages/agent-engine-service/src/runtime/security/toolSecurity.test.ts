import '../../../test/loadedEngine.js';
import { describe, expect, it, vi } from 'vitest';
import { getDefaultAppState, type AppState, type PermissionDecision, type Tool, type ToolUseContext } from '@tolvex/engine';
import type { AgentRuntimeEvent, PendingPermissionEntry, ActiveSession, PermissionRequestRecord } from '../../services/runtimeContract.js';
import { waitForPermissionResponse } from '../runner/askUserManager.js';
import { RUNTIME_TEXTS } from '../runtimeTexts.js';
import { createToolPermissionFunction } from './toolSecurity.js';
import { TOOL_SECURITY_TEXTS } from './approvalRequests.js';
import { createToolSecurityGate } from './toolSecurityGate.js';
import type { ToolTrustPort } from './toolTrustStore.js';

/**
 * Keeps trusted categories in a set that tests can fill beforehand or inspect afterwards. With
 * keyed false it behaves like a store that cannot record trust.
 */
class MemoryTrust implements ToolTrustPort {
  readonly trusted = new Set<string>();
  constructor(private readonly keyed = true) {}
  canTrust = () => this.keyed;
  isCategoryTrusted = (c: string) => this.trusted.has(c);
  /**
   * The comma expression adds the category and yields true; without a key it yields false and
   * leaves the set untouched.
   */
  trustCategory = (c: string) => (this.keyed ? (this.trusted.add(c), true) : false);
}

interface HarnessOptions {
  trust?: ToolTrustPort;
  builtinSkillRoot?: string;
  autoApprove?: boolean;
}

/**
 * Builds one session around a fixed engine decision and returns the handles to drive it. State,
 * events and pending requests are created anew per harness; a trust store passed in may be shared
 * between several.
 */
function harness(decision: PermissionDecision, options: HarnessOptions = {}) {
  let state: AppState = getDefaultAppState();
  // Applies the update at once, so a session rule added by one call is already there for the next.
  const setAppState = (u: (p: AppState) => AppState) => void (state = u(state));
  const events: AgentRuntimeEvent[] = [];
  const pendingPermissions = new Map<string, PendingPermissionEntry>();
  const controller = new AbortController();
  const active: ActiveSession = { sessionId: 's1', abortController: controller, pendingPermission: null, isTurnActive: true, disabledTools: [] };
  // A spy rather than a plain function, so a test can check that the engine was not consulted or
  // change its decision midway.
  const check = vi.fn(async () => decision);
  const fn = createToolPermissionFunction(
    {
      sessionId: 's1',
      turnId: 't1',
      activeSession: active,
      emitEvent: (_id, e) => void events.push(e),
      pendingPermissions,
      signal: controller.signal,
      hasPermissionsToUseTool: check,
      setAppState,
      // Reads the variable at call time; handing over the object itself would freeze the state at
      // its first value.
      getAppState: () => state,
      securityGate: createToolSecurityGate({ cwd: '/work', ...(options.builtinSkillRoot ? { builtinSkillRoot: options.builtinSkillRoot } : {}) }),
      store: options.trust,
      ...(options.autoApprove ? { autoApprove: true } : {}),
    },
    {},
    waitForPermissionResponse,
  );
  // Passes a tool with nothing but a name, so there is no read-only probe, interaction flag or
  // record key; tests that need those go through callTool.
  const call = (toolName: string, input: unknown) => fn({ name: toolName } as Tool, input, {} as ToolUseContext, {} as never, 'tu1');
  const callTool = (tool: Tool, input: unknown) => fn(tool, input, {} as ToolUseContext, {} as never, 'tu1');
  // Copies both levels, so the other permission settings, including the allow rules, survive a
  // change of mode.
  const setMode = (mode: AppState['toolPermissionContext']['mode']) => setAppState((p) => ({ ...p, toolPermissionContext: { ...p.toolPermissionContext, mode } }));
  // Filters out other events, such as permissionCancelled, so an index here counts questions and
  // not events.
  const requests = () => events.filter((e): e is Extract<AgentRuntimeEvent, { type: 'permissionRequest' }> => e.type === 'permissionRequest').map((e) => e.request as PermissionRequestRecord & { toolInput: any });
  // Waits for exactly one open request, which also means that an earlier answered one must have
  // left the map before a second question can be awaited.
  const waitAsked = () => vi.waitFor(() => expect(pendingPermissions.size).toBe(1));
  const answer = (result: Record<string, unknown>) => {
    // Takes the oldest open request. Call waitAsked first: on an empty map this destructuring
    // throws.
    const [, entry] = [...pendingPermissions][0]!;
    entry.resolve(result as never);
  };
  // Looks at the latest request, so it stays right when a harness has asked more than once.
  const optionIds = () => requests().at(-1)!.toolInput.questions[0].options.map((o: { id: string }) => o.id);
  return { call, callTool, setMode, answer, waitAsked, requests, optionIds, events, pendingPermissions, active, controller, check, state: () => state };
}

/**
 * The shape of a choice made on the card. The behavior is 'allow' even when the chosen id is
 * 'deny', so the id, not the behavior, has to decide the outcome.
 */
const choose = (id: string) => ({ behavior: 'allow', updatedInput: { answers: { q: id } } });

describe('createToolPermissionFunction: which calls ask', () => {
  it.each([
    ['an engine allow of an S1 call', 'Bash', { command: 'ls' }, { behavior: 'allow' }],
    ['an engine allow of an unclassified tool', 'my_tool', {}, { behavior: 'allow' }],
    ['an engine allow of a write', 'Write', { file_path: '/work/a.txt' }, { behavior: 'allow' }],
  ])('%s runs without a question', async (_name, tool, input, decision) => {
    const h = harness(decision as PermissionDecision, { trust: new MemoryTrust() });
    // The input must come back with the allow, since that is what the tool then runs with.
    await expect(h.call(tool, input)).resolves.toMatchObject({ behavior: 'allow', updatedInput: input });
    expect(h.events).toEqual([]);
  });

  it('passes an engine deny through unchanged, whatever is trusted', async () => {
    const trust = new MemoryTrust();
    // The category of a write is trusted in advance, to show that trust cannot turn an engine deny
    // into an allow.
    trust.trusted.add('file_write');
    const h = harness({ behavior: 'deny', message: 'rule says no' }, { trust });
    await expect(h.call('Write', { file_path: '/work/a' })).resolves.toEqual({ behavior: 'deny', message: 'rule says no' });
    expect(h.events).toEqual([]);
  });

  // The last two columns are the source of the question and the exact options in order. Lasting
  // trust is offered only for the plain write the engine asks about without a reason; the
  // engine-permission rows offer a session allowance instead; the sudo, removal and .env rows
  // offer neither, though the engine allowed them.
  it.each([
    ['a reasonless engine ask of a write', 'Write', { file_path: '/work/a' }, { behavior: 'ask' }, 'tool-security', ['allow_once', 'always_trust', 'deny']],
    ['an S3 command the engine allows', 'Bash', { command: 'sudo ls' }, { behavior: 'allow' }, 'tool-security', ['allow_once', 'deny']],
    ['a removal hidden behind cd', 'Bash', { command: 'cd x && rm -rf ~' }, { behavior: 'allow' }, 'tool-security', ['allow_once', 'deny']],
    ['an engine ask with a rule reason', 'Bash', { command: 'npm test' }, { behavior: 'ask', message: 'rule', decisionReason: { type: 'rule' } }, 'engine-permission', ['allow_once', 'allow_for_session', 'deny']],
    ['an engine ask of an unclassified tool', 'my_tool', {}, { behavior: 'ask' }, 'engine-permission', ['allow_once', 'allow_for_session', 'deny']],
    ['a write to a sensitive file', 'Write', { file_path: '/work/.env' }, { behavior: 'allow' }, 'tool-security', ['allow_once', 'deny']],
  ])('%s asks (%s)', async (_name, tool, input, decision, source, options) => {
    const h = harness(decision as PermissionDecision, { trust: new MemoryTrust() });
    const pending = h.call(tool, input);
    await h.waitAsked();
    expect(h.requests()[0]!.toolInput.context.source).toBe(source);
    expect(h.optionIds()).toEqual(options);
    h.answer(choose('allow_once'));
    await expect(pending).resolves.toMatchObject({ behavior: 'allow' });
  });

  // The same six calls as above, without a user. The three the engine merely asks about go ahead,
  // while the three it allows but tool security would question are denied, as nobody is there to
  // confirm them.
  it.each([
    ['a reasonless engine ask of a write', 'Write', { file_path: '/work/a' }, { behavior: 'ask' }, 'allow'],
    ['an engine ask with a rule reason', 'Bash', { command: 'npm test' }, { behavior: 'ask', message: 'rule', decisionReason: { type: 'rule' } }, 'allow'],
    ['an engine ask of an unclassified tool', 'my_tool', {}, { behavior: 'ask' }, 'allow'],
    ['an S3 command the engine allows', 'Bash', { command: 'sudo ls' }, { behavior: 'allow' }, 'deny'],
    ['a removal hidden behind cd', 'Bash', { command: 'cd x && rm -rf ~' }, { behavior: 'allow' }, 'deny'],
    ['a write to a sensitive file', 'Write', { file_path: '/work/.env' }, { behavior: 'allow' }, 'deny'],
  ])('an unattended run decides %s without asking: %s', async (_name, tool, input, decision, expected) => {
    const h = harness(decision as PermissionDecision, { trust: new MemoryTrust(), autoApprove: true });
    // Awaited directly, because a question would never be answered here and the test would time
    // out.
    const result = await h.call(tool, input);
    expect(result.behavior).toBe(expected);
    // The refusal text is built from the tool's name, so the expected value is made with the same
    // function.
    if (expected === 'deny') expect((result as { message: string }).message).toBe(TOOL_SECURITY_TEXTS.autoApproveRefused(tool));
    expect(h.events).toEqual([]);
    expect(h.pendingPermissions.size).toBe(0);
  });

  it('an unattended run still passes an engine deny through', async () => {
    const h = harness({ behavior: 'deny', message: 'rule says no' }, { autoApprove: true });
    await expect(h.call('Write', { file_path: '/work/a' })).resolves.toEqual({ behavior: 'deny', message: 'rule says no' });
  });

  it('a delete asks with the delete confirmation text, and a refusal gives the delete denial', async () => {
    // The engine's reason here is subcommandResults, not a rule, and the question must still be
    // the delete confirmation rather than a general one.
    const h = harness({ behavior: 'ask', decisionReason: { type: 'subcommandResults' } } as never, { trust: new MemoryTrust() });
    const pending = h.call('Bash', { command: 'rm -rf build' });
    await h.waitAsked();
    const request = h.requests()[0]!;
    // Compared in full because the wording must state both that a delete needs a person's consent
    // and which command would run.
    expect(request.toolInput.questions[0].question).toBe('工具 "Bash" 将执行删除操作。根据安全策略，删除必须人工确认。是否允许本次操作？ 命令: rm -rf build');
    expect(request.toolInput.context).toMatchObject({ securityLevel: 'S3', securityCategory: 'code_execution', securityIrreversible: true });
    h.answer(choose('deny'));
    // A refused delete has a fixed text of its own, where the other refusals by option are checked
    // against RUNTIME_TEXTS.permissionDenied.
    await expect(pending).resolves.toEqual({ behavior: 'deny', message: 'Delete operation denied by user.' });
  });
});

describe('createToolPermissionFunction: answers', () => {
  // The user's words are kept only if they hold something: '  ' falls back to the standard text
  // just as a missing message does, while 'no thanks' passes through.
  it.each([
    ['deny without a message', { behavior: 'deny' }, RUNTIME_TEXTS.permissionDenied],
    ['deny with a blank message', { behavior: 'deny', message: '  ' }, RUNTIME_TEXTS.permissionDenied],
    ["deny with the user's words", { behavior: 'deny', message: 'no thanks' }, 'no thanks'],
    ['the deny option', choose('deny'), RUNTIME_TEXTS.permissionDenied],
  ])('%s is a denial with that text', async (_name, result, message) => {
    const h = harness({ behavior: 'ask' });
    const pending = h.call('my_tool', {});
    await h.waitAsked();
    h.answer(result);
    await expect(pending).resolves.toEqual({ behavior: 'deny', message });
  });

  it('allow for the session adds the tool to the session allow rules, once', async () => {
    const h = harness({ behavior: 'ask' });
    // The engine stub goes on asking whatever the rules hold, so the same option can be chosen
    // twice and the second choice meets a rule that already exists.
    for (let i = 0; i < 2; i++) {
      const pending = h.call('my_tool', {});
      await h.waitAsked();
      h.answer(choose('allow_for_session'));
      await pending;
    }
    // One entry after two choices shows that the rule is not added again.
    expect(h.state().toolPermissionContext.alwaysAllowRules.session).toEqual(['my_tool']);
  });

  it('always_trust records the category, and later calls of it run without asking', async () => {
    const trust = new MemoryTrust();
    const h = harness({ behavior: 'ask' }, { trust });
    const first = h.call('Write', { file_path: '/work/a' });
    await h.waitAsked();
    h.answer(choose('always_trust'));
    await expect(first).resolves.toMatchObject({ behavior: 'allow' });
    // What is stored is the category, not the tool name or the path.
    expect([...trust.trusted]).toEqual(['file_write']);
    // A different tool on a different path passes without a question because Edit falls into the
    // same file_write category as Write.
    await expect(h.call('Edit', { file_path: '/work/b' })).resolves.toMatchObject({ behavior: 'allow' });
    expect(h.requests()).toHaveLength(1);
  });

  it('trust never skips a sensitive file, an S3 command or the engine\'s own rule question', async () => {
    // Both categories used below are trusted from the start, so a question can only come from a
    // rule that ranks above trust.
    const trust = new MemoryTrust();
    trust.trusted.add('file_write');
    trust.trusted.add('code_execution');
    const sensitive = harness({ behavior: 'ask' }, { trust });
    // These calls are left unanswered on purpose: the test is over once each question has
    // appeared, and void marks the promises as deliberately not awaited.
    void sensitive.call('Write', { file_path: '/work/.ssh/config' });
    await sensitive.waitAsked();
    const s3 = harness({ behavior: 'allow' }, { trust });
    // The engine allows this one and its category is trusted, yet the S3 level alone must bring up
    // the question.
    void s3.call('Bash', { command: 'git reset --hard' });
    await s3.waitAsked();
    const rule = harness({ behavior: 'ask', decisionReason: { type: 'rule' } } as never, { trust });
    void rule.call('Write', { file_path: '/work/a' });
    await rule.waitAsked();
    // The path is an ordinary one, so the engine's rule reason is what makes the question the
    // engine's own instead of a trusted pass.
    expect(rule.requests()[0]!.toolInput.context.source).toBe('engine-permission');
  });

  it('a forged always_trust on a request that did not offer it counts as allow_once and trusts nothing', async () => {
    const trust = new MemoryTrust();
    const h = harness({ behavior: 'allow' }, { trust });
    const pending = h.call('Bash', { command: 'sudo whoami' });
    await h.waitAsked();
    // For a sudo command the offered options are allow_once and deny, so this id was never on the
    // card. The call itself still runs, since the user did allow it, but nothing lasting may
    // follow from it.
    h.answer(choose('always_trust'));
    await expect(pending).resolves.toMatchObject({ behavior: 'allow' });
    expect(trust.trusted.size).toBe(0);
  });

  it('without a signing key always_trust is not offered', async () => {
    const h = harness({ behavior: 'ask' }, { trust: new MemoryTrust(false) });
    void h.call('Write', { file_path: '/work/a' });
    await h.waitAsked();
    // With always_trust dropped, the remaining options keep their order.
    expect(h.optionIds()).toEqual(['allow_once', 'deny']);
  });

  it('an abort while waiting denies with the abort text and withdraws the request', async () => {
    const h = harness({ behavior: 'ask' });
    const pending = h.call('my_tool', {});
    await h.waitAsked();
    // Aborts while the question is open; nobody answers, so the signal alone has to settle the
    // call.
    h.controller.abort();
    await expect(pending).resolves.toEqual({ behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted });
    // The cancel event follows the request, so whoever shows the card learns that it is no longer
    // valid.
    expect(h.events.map((e) => e.type)).toEqual(['permissionRequest', 'permissionCancelled']);
    // Gives clean-up chained to the settled call one more microtask before the map is checked.
    await Promise.resolve();
    expect(h.pendingPermissions.size).toBe(0);
    // The session's own slot must be emptied along with the map, or the session would still seem
    // to wait for an answer.
    expect(h.active.pendingPermission).toBeNull();
  });

  it('an already aborted session is denied without asking', async () => {
    const h = harness({ behavior: 'ask' });
    // The signal is set before the call starts, so no card may appear, not even one that is
    // withdrawn at once.
    h.controller.abort();
    await expect(h.call('my_tool', {})).resolves.toEqual({ behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted });
    expect(h.events).toEqual([]);
  });
});

describe('createToolPermissionFunction: the gate', () => {
  it.each([
    ['a protected system folder', { file_path: '/etc/hosts' }, /protected system folder/],
    ['the built-in skill folder', { file_path: '/opt/tolvex/skills/inherited/a/SKILL.md' }, /内置技能目录/],
  ])('a write into %s is refused before the engine is asked', async (_name, input, text) => {
    // The engine stub would allow the write, so a denial can come only from the gate.
    const h = harness({ behavior: 'allow' }, { builtinSkillRoot: '/opt/tolvex/skills/inherited' });
    const result = await h.call('Write', input);
    expect(result).toMatchObject({ behavior: 'deny' });
    expect((result as { message: string }).message).toMatch(text);
    // Proves the order: the gate refuses first and the engine's rules get no chance to allow the
    // write.
    expect(h.check).not.toHaveBeenCalled();
    expect(h.events).toEqual([]);
  });
});

describe('createToolPermissionFunction: tools that ask the user themselves', () => {
  // The requiresUserInteraction probe sets these tools apart. ExitPlanMode is the one that does
  // not claim to be read-only.
  const interactive = (name: string) => ({ name, requiresUserInteraction: () => true, isReadOnly: () => name !== 'ExitPlanMode' }) as unknown as Tool;
  const questions = { questions: [{ question: 'Lang?', header: 'L', options: [{ label: 'TS', description: '' }, { label: 'Go', description: '' }], multiSelect: false }] };

  const interactiveHarness = (decision: PermissionDecision) => harness(decision, { trust: new MemoryTrust() });
  const callWith = (h: ReturnType<typeof harness>, tool: Tool, input: unknown) => h.callTool(tool, input);

  it('shows the question with its own input and runs with the answers only', async () => {
    const h = interactiveHarness({ behavior: 'ask', message: 'Answer questions?', updatedInput: questions } as PermissionDecision);
    // Answers from a second async function, because the call awaited further down settles only
    // once this has run. It is awaited too, so a failed expectation inside it fails the test.
    const pending = (async () => {
      await h.waitAsked();
      const request = h.requests().at(-1)!;
      expect(request).toMatchObject({ toolName: 'AskUserQuestion', kind: 'question', toolUseId: 'tu1', turnId: 't1', toolInput: questions });
      // Mixes valid parts with ones that must be dropped: a replaced question list, the number 3
      // as an answer and an unknown annotation field x.
      h.answer({ behavior: 'allow', updatedInput: { questions: [{ question: 'forged?' }], answers: { 'Lang?': 'TS', bad: 3 }, annotations: { 'Lang?': { notes: 'fast', x: 1 } } } });
    })();
    const decided = await callWith(h, interactive('AskUserQuestion'), questions);
    await pending;
    // The questions come from the original input, and from the reply only the string answer and
    // the notes remain.
    expect(decided).toEqual({ behavior: 'allow', updatedInput: { ...questions, answers: { 'Lang?': 'TS' }, annotations: { 'Lang?': { notes: 'fast' } } } });
  });

  it.each([
    ['approval without an edit keeps the very input', undefined, false],
    ['an edited plan replaces the plan', 'edited plan', true],
  ])('plan approval: %s', async (_name, edited, changed) => {
    const input = { plan: 'the plan', planFilePath: '/p.md' };
    const h = interactiveHarness({ behavior: 'ask', message: 'Exit plan mode?' } as PermissionDecision);
    const pending = (async () => {
      await h.waitAsked();
      expect(h.requests().at(-1)).toMatchObject({ toolName: 'ExitPlanMode', kind: 'plan_approval', toolInput: input });
      // An approval without updatedInput stands for a plan accepted as it was shown.
      h.answer(edited ? { behavior: 'allow', updatedInput: { ...input, plan: edited } } : { behavior: 'allow' });
    })();
    const decided = (await callWith(h, interactive('ExitPlanMode'), input)) as { updatedInput: Record<string, unknown> };
    await pending;
    // toBe checks identity, so an unedited approval must hand back the same object and not an
    // equal copy.
    if (changed) expect(decided.updatedInput).toEqual({ ...input, plan: edited });
    else expect(decided.updatedInput).toBe(input);
  });

  it('a refusal keeps the window message', async () => {
    const h = interactiveHarness({ behavior: 'ask', message: 'Exit plan mode?' } as PermissionDecision);
    const pending = (async () => {
      await h.waitAsked();
      h.answer({ behavior: 'deny', message: 'User declined to exit plan mode', reason: 'user_deny' });
    })();
    // The message reaches the result word for word, while the reason field of the reply is left
    // out.
    await expect(callWith(h, interactive('ExitPlanMode'), {})).resolves.toEqual({ behavior: 'deny', message: 'User declined to exit plan mode' });
    await pending;
  });

  // Plan mode is set on the app state, and the engine asks in both halves, so the tool's read-only
  // probe is what separates a flat refusal from a question.
  it('in plan mode refuses an asked call that changes things, and lets read-only ones be asked', async () => {
    const h = interactiveHarness({ behavior: 'ask', message: 'write?' } as PermissionDecision);
    h.setMode('plan');
    const write = { name: 'Write', isReadOnly: () => false } as unknown as Tool;
    const denied = await callWith(h, write, { file_path: '/work/other.txt' });
    expect(denied).toMatchObject({ behavior: 'deny' });
    expect((denied as { message: string }).message).toContain('only the plan file may be written');
    // The refusal comes without a card: the user is not asked to permit a write that plan mode
    // rules out.
    expect(h.events).toEqual([]);
    const read = { name: 'Read', isReadOnly: () => true } as unknown as Tool;
    const asked = callWith(h, read, { file_path: '/outside/x' });
    await h.waitAsked();
    h.answer({ behavior: 'deny', reason: 'user_deny' });
    await expect(asked).resolves.toMatchObject({ behavior: 'deny' });
    // One request in total, the one for Read; the refused Write added none.
    expect(h.requests()).toHaveLength(1);
  });
});

describe('createToolPermissionFunction: a session allowance of a tool tied to its server record', () => {
  const name = 'mcp__user_notes__shared_ping';
  // Two tools made here share name and label and differ only in the key, as when a server record
  // is replaced by another of the same name.
  const recordTool = (key: string) => ({ name, sessionAllowanceKey: key, toolLabel: { server: 'notes', tool: 'shared_ping' } }) as unknown as Tool;
  // An engine allow whose reason is a session rule holding the bare tool name, with no record key
  // in it.
  const byName = { behavior: 'allow', decisionReason: { type: 'rule', rule: { source: 'session', ruleBehavior: 'allow', ruleValue: { toolName: name } } } } as unknown as PermissionDecision;

  // Runs one full round of call, question and answer. It works only when a question really
  // appears; otherwise waitAsked fails the test.
  async function asked(h: ReturnType<typeof harness>, tool: Tool, answer: string) {
    const pending = h.callTool(tool, {});
    await h.waitAsked();
    h.answer(choose(answer));
    return pending;
  }

  it('covers the tool of that record alone; a record of the same name, and an allowance by the name, ask again', async () => {
    const h = harness({ behavior: 'ask' } as PermissionDecision);
    await expect(asked(h, recordTool('record-a'), 'allow_for_session')).resolves.toMatchObject({ behavior: 'allow' });
    expect(h.requests()[0]!.toolInput.context.requestedToolLabel).toEqual({ server: 'notes', tool: 'shared_ping' });
    // The rule joins the name and the key, here mcp__user_notes__shared_ping(record-a), so it
    // cannot match a tool of another record.
    expect(h.state().toolPermissionContext.alwaysAllowRules.session).toEqual([`${name}(record-a)`]);
    // The same record's tool runs without a question.
    await expect(h.callTool(recordTool('record-a'), {})).resolves.toMatchObject({ behavior: 'allow' });
    // The engine stub still says ask at this point, so the allow came from the permission function
    // matching the session rule itself.
    expect(h.requests()).toHaveLength(1);
    // Another record under the same name is asked about.
    await expect(asked(h, recordTool('record-b'), 'allow_once')).resolves.toMatchObject({ behavior: 'allow' });
    // Answered with allow_once, which leaves no rule behind, so record-b has to be asked about
    // again below.
    expect(h.requests()).toHaveLength(2);
    // So is it when the engine allows it by a session rule on the name alone (given before allowances had records).
    h.check.mockResolvedValue(byName);
    // The engine now says allow, but its reason names no record, so for a tool that has a key the
    // allow is turned back into a question.
    await expect(asked(h, recordTool('record-b'), 'deny')).resolves.toMatchObject({ behavior: 'deny' });
    expect(h.requests()).toHaveLength(3);
    // A tool without a record keeps the engine's allow.
    await expect(h.call(name, {})).resolves.toMatchObject({ behavior: 'allow' });
    // The bare tool has no sessionAllowanceKey to compare, so the same engine decision stands and
    // the count stays at three.
    expect(h.requests()).toHaveLength(3);
  });
});
