/*
 * Exercises the permission decision for a tool call, covering rules, the tool's own check, the
 * mode, hooks and the auto-mode classifier, plus the wording of ask messages. The pipeline cases
 * pair an in-memory context with a fake tool whose check result is scripted, swap in ports where a
 * hook or classifier must answer, and then compare the decision, the state left behind or the
 * logged events. Ports are module-wide, so they are reset around each test, and a fresh settings
 * sandbox collects debug output and settings files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { AbortError } from '../errors.js';
import {
  buildAutoModeDenialMessage,
  buildClassifierUnavailableMessage,
  buildDontAskDeniedMessage,
  buildToolDeniedMessage,
} from '../messages/constants.js';
import {
  checkPermissionRulesAndMode,
  checkRuleBasedPermissions,
  hasPermissionsToUseTool,
  PIPELINE_TEXTS,
} from './permissionPipeline.js';
import { buildPermissionAskMessage } from './askMessages.js';
import { configurePermissionPipelinePorts, resetPermissionPipelinePorts, type ClassifierAnswer } from './pipelinePorts.js';
import {
  getEmptyToolPermissionContext,
  type PermissionAppState,
  type PermissionCheckContext,
  type PermissionResult,
  type PermissionTool,
  type ToolPermissionContext,
} from './types.js';
import { createSettingsSandbox, type SettingsSandbox } from '../../../test/settingsSandbox.js';

let sb: SettingsSandbox;
beforeEach(() => {
  sb = createSettingsSandbox();
  resetPermissionPipelinePorts();
});
afterEach(() => {
  // Reset here as well as before each test, so that no override outlives the last test that set
  // it.
  resetPermissionPipelinePorts();
  sb.dispose();
});

/**
 * Builds a context over a private state variable. The setter replaces that variable, so the
 * returned state function must be called after the action to see the result; a value read earlier
 * would be stale. The extra fields are spread last and can therefore override any default of the
 * context.
 */
function makeContext(perm: Partial<ToolPermissionContext> = {}, extra: Partial<PermissionCheckContext> = {}) {
  let state: PermissionAppState = { toolPermissionContext: { ...getEmptyToolPermissionContext(), ...perm } };
  const ctx: PermissionCheckContext = {
    getAppState: () => state,
    setAppState: (f) => {
      state = f(state);
    },
    abortController: new AbortController(),
    messages: [],
    ...extra,
  };
  return { ctx, state: () => state };
}

/**
 * Makes a fake tool named Edit unless extra renames it. A fixed result suits most cases; the
 * function form runs at check time, so it can throw, read the current mode or change the state in
 * the middle of a decision.
 */
function tool(result: PermissionResult | (() => never) | ((input: Record<string, unknown>, c: PermissionCheckContext) => PermissionResult), extra: Partial<PermissionTool> = {}): PermissionTool {
  return {
    name: 'Edit',
    checkPermissions: (input, c) => (typeof result === 'function' ? result(input, c) : result),
    ...extra,
  };
}

/**
 * Stands for a tool with no verdict of its own, which leaves the outcome to rules and mode.
 */
const passthrough: PermissionResult = { behavior: 'passthrough', message: 'x' };
const allowResult: PermissionResult = { behavior: 'allow', updatedInput: { changed: true } };
/**
 * Compared by equality, so this text has to follow the pipeline's default wording to the letter.
 */
const defaultAsk = (t: string) => `Orvane requested permissions to use ${t}, but you haven't granted it yet.`;

describe('checkPermissionRulesAndMode order', () => {
  it.each(['default', 'bypassPermissions', 'acceptEdits', 'plan', 'dontAsk', 'auto'] as const)(
    'a whole-tool deny rule wins in mode %s over allow rules and the tool allow',
    async (mode) => {
      // Everything that could approve the call is switched on at once: an allow rule, the tool's
      // own allow and the bypass flag, which also lets plan mode approve. The deny rule has to
      // beat them all.
      const { ctx } = makeContext({ mode, isBypassPermissionsModeAvailable: true, alwaysDenyRules: { userSettings: ['Edit'] }, alwaysAllowRules: { session: ['Edit'] } });
      const d = await hasPermissionsToUseTool(tool(allowResult), {}, ctx, undefined, 'id');
      expect(d.behavior).toBe('deny');
      // In dontAsk mode a deny could also come from the mode, so the message and the rule source
      // show that the rule decided.
      expect(d.message).toBe('Permission to use Edit has been denied.');
      expect(d.decisionReason).toMatchObject({ type: 'rule', rule: { source: 'userSettings' } });
    },
  );

  it('a whole-tool ask rule asks even in bypass mode', async () => {
    // The tool allows and the mode bypasses prompts, so the ask can only come from the rule.
    const { ctx } = makeContext({ mode: 'bypassPermissions', alwaysAskRules: { localSettings: ['Edit'] } });
    const d = await checkPermissionRulesAndMode(tool(allowResult), {}, ctx);
    expect(d).toMatchObject({ behavior: 'ask', message: defaultAsk('Edit'), decisionReason: { type: 'rule' } });
  });

  // These three kinds of ask survive bypass mode: one from a content-specific rule, one from a
  // safety check even if the classifier may approve it, and one from a tool that needs the user.
  it.each<[string, PermissionResult, Partial<PermissionTool>]>([
    ['an ask rule of the tool', { behavior: 'ask', message: 'r', decisionReason: { type: 'rule', rule: { source: 'session', ruleBehavior: 'ask', ruleValue: { toolName: 'Edit', ruleContent: 'x' } } } }, {}],
    ['a safety check', { behavior: 'ask', message: 's', decisionReason: { type: 'safetyCheck', reason: 's', classifierApprovable: true } }, {}],
    ['a tool needing user interaction', { behavior: 'ask', message: 'u' }, { requiresUserInteraction: () => true }],
  ])('bypass mode still asks for %s', async (_n, result, extra) => {
    const { ctx } = makeContext({ mode: 'bypassPermissions' });
    const d = await hasPermissionsToUseTool(tool(result, extra), {}, ctx, undefined, 'id');
    expect(d.behavior).toBe('ask');
    // The tool's own message must come through unchanged instead of being replaced by the default
    // wording.
    expect(d.message).toBe(result.message);
  });

  // Counterpart to the cases above: this ask carries no reason, so bypass mode may override it.
  // The tool supplied no updated input, so the caller's { a: 1 } is passed on.
  it('bypass mode allows an ordinary ask with reason mode', async () => {
    const { ctx } = makeContext({ mode: 'bypassPermissions' });
    const d = await hasPermissionsToUseTool(tool({ behavior: 'ask', message: 'q' }), { a: 1 }, ctx, undefined, 'id');
    expect(d).toEqual({ behavior: 'allow', updatedInput: { a: 1 }, decisionReason: { type: 'mode', mode: 'bypassPermissions' } });
  });

  it('plan mode with bypass available allows with reason plan; without it asks', async () => {
    // Both contexts use the same mode and the same tool result; the availability flag is the one
    // difference, so it alone turns the ask into an allow.
    const withBypass = makeContext({ mode: 'plan', isBypassPermissionsModeAvailable: true });
    expect((await hasPermissionsToUseTool(tool(passthrough), {}, withBypass.ctx, undefined, 'id')).decisionReason).toEqual({ type: 'mode', mode: 'plan' });
    const without = makeContext({ mode: 'plan' });
    expect((await hasPermissionsToUseTool(tool(passthrough), {}, without.ctx, undefined, 'id')).behavior).toBe('ask');
  });

  it('a whole-tool allow rule allows with the tool updated input', async () => {
    const { ctx } = makeContext({ alwaysAllowRules: { session: ['Edit'] } });
    // The tool gives no verdict but rewrites n from 1 to 2. The rule supplies the allow and must
    // keep that rewrite, not fall back to the caller's input.
    const d = await hasPermissionsToUseTool(tool({ behavior: 'passthrough', updatedInput: { n: 2 } }), { n: 1 }, ctx, undefined, 'id');
    expect(d).toMatchObject({ behavior: 'allow', updatedInput: { n: 2 }, decisionReason: { type: 'rule' } });
  });

  it('turns passthrough into an ask with the built message', async () => {
    const { ctx } = makeContext();
    // The reason selects the wording: a mode reason prints the mode's title, so 'default' appears
    // as Default in the message.
    const d = await hasPermissionsToUseTool(tool({ behavior: 'passthrough', decisionReason: { type: 'mode', mode: 'default' } }), {}, ctx, undefined, 'id');
    expect(d).toMatchObject({ behavior: 'ask', message: 'Current permission mode (Default) requires approval for this Edit command' });
  });

  it('reads the mode afresh after the tool check', async () => {
    const { ctx } = makeContext();
    const t = tool((_i, c) => {
      // The mode changes to bypass while the tool check is running. A pipeline that kept the mode
      // it read beforehand would still ask, so the allow proves a second read.
      c.setAppState((s) => ({ ...s, toolPermissionContext: { ...s.toolPermissionContext, mode: 'bypassPermissions' } }));
      return passthrough;
    });
    expect((await hasPermissionsToUseTool(t, {}, ctx, undefined, 'id')).behavior).toBe('allow');
  });

  it('raises the abort error when the signal has fired', async () => {
    // The tool would allow, which leaves the fired signal as the sole cause of the rejection.
    const { ctx } = makeContext();
    ctx.abortController.abort();
    await expect(hasPermissionsToUseTool(tool(allowResult), {}, ctx, undefined, 'id')).rejects.toBeInstanceOf(AbortError);
  });

  it('lets abort errors of the tool check propagate', async () => {
    const { ctx } = makeContext();
    // An abort error must reach the caller, unlike the ordinary errors in the next group, which
    // turn into an ask.
    const t = tool(() => {
      throw new AbortError('stop');
    });
    await expect(hasPermissionsToUseTool(t, {}, ctx, undefined, 'id')).rejects.toThrow('stop');
  });
});

describe('a tool check that throws', () => {
  // Throws a plain Error, not an AbortError, so the pipeline has to handle it rather than pass it
  // on.
  const throwing = () =>
    tool(() => {
      throw new Error('boom');
    });

  it('gives the default ask in the default mode and logs the error', async () => {
    const { ctx } = makeContext();
    const d = await hasPermissionsToUseTool(throwing(), {}, ctx, undefined, 'id');
    // Full equality also pins that no decision reason is attached to this fallback ask.
    expect(d).toEqual({ behavior: 'ask', message: defaultAsk('Edit') });
    expect(sb.debug).toContain('ERROR boom');
  });

  it.each(['bypassPermissions', 'acceptEdits', 'auto', 'default'] as const)('never allows in mode %s, even with an allow rule', async (mode) => {
    // Opens the remaining ways to an allow: a safe-list hit and an approving classifier, next to
    // the allow rule and the bypass flag below. A check that failed gives no verdict, so none of
    // them may approve the call.
    configurePermissionPipelinePorts({ isAutoModeSafeTool: () => true, classifyAction: async () => ({ shouldBlock: false, reason: 'ok', model: 'm' }) });
    const { ctx } = makeContext({ mode, isBypassPermissionsModeAvailable: true, alwaysAllowRules: { session: ['Edit'] } });
    expect((await hasPermissionsToUseTool(throwing(), {}, ctx, undefined, 'id')).behavior).toBe('ask');
  });

  // Where nobody can or should be prompted, the fallback ask must end as a deny rather than slip
  // through.
  it('denies in dontAsk mode and without prompts', async () => {
    const dontAsk = makeContext({ mode: 'dontAsk' });
    expect((await hasPermissionsToUseTool(throwing(), {}, dontAsk.ctx, undefined, 'id')).behavior).toBe('deny');
    const headless = makeContext({ shouldAvoidPermissionPrompts: true });
    expect((await hasPermissionsToUseTool(throwing(), {}, headless.ctx, undefined, 'id')).behavior).toBe('deny');
  });

  it('makes the rule re-check ask after a hook allow', async () => {
    // An ordinary tool ask gives null in this re-check, so a failed check has to be kept apart
    // from it; otherwise the hook's allow would stand although the tool never finished checking.
    const { ctx } = makeContext();
    expect((await checkRuleBasedPermissions(throwing(), {}, ctx))?.behavior).toBe('ask');
  });
});

describe('modes after an ask', () => {
  it('dontAsk denies every ask and keeps allows', async () => {
    const { ctx } = makeContext({ mode: 'dontAsk' });
    // A passthrough first becomes an ask, which the mode then turns into a deny. The second call
    // shows that a tool's allow is left alone.
    const d = await hasPermissionsToUseTool(tool(passthrough), {}, ctx, undefined, 'id');
    expect(d).toEqual({ behavior: 'deny', message: buildDontAskDeniedMessage('Edit'), decisionReason: { type: 'mode', mode: 'dontAsk' } });
    expect((await hasPermissionsToUseTool(tool(allowResult), {}, ctx, undefined, 'id')).behavior).toBe('allow');
  });

  it('without prompts denies with the async-agent reason when no hook decides', async () => {
    // No hook is configured here, so the decision falls to the built-in denial for contexts
    // without prompts.
    const { ctx } = makeContext({ shouldAvoidPermissionPrompts: true });
    const d = await hasPermissionsToUseTool(tool(passthrough), {}, ctx, undefined, 'id');
    expect(d).toEqual({
      behavior: 'deny',
      message: buildToolDeniedMessage('Edit'),
      decisionReason: { type: 'asyncAgent', reason: 'Permission prompts are not available in this context' },
    });
  });

  it('a headless PermissionRequest hook allow persists and applies its updates', async () => {
    configurePermissionPipelinePorts({
      runPermissionRequestHooks: async function* () {
        // The empty item comes first to show that hook output without a permission result is
        // skipped and the loop reads on.
        yield {};
        yield {
          permissionRequestResult: {
            behavior: 'allow',
            updatedInput: { x: 2 },
            updatedPermissions: [
              { type: 'addRules', rules: [{ toolName: 'Edit' }], behavior: 'allow', destination: 'localSettings' },
              { type: 'addRules', rules: [{ toolName: 'Read' }], behavior: 'allow', destination: 'session' },
            ],
          },
        };
      },
    });
    const { ctx, state } = makeContext({ shouldAvoidPermissionPrompts: true });
    const d = await hasPermissionsToUseTool(tool(passthrough), { x: 1 }, ctx, undefined, 'id');
    // The hook's input replaces the caller's, so x goes from 1 to 2.
    expect(d).toEqual({ behavior: 'allow', updatedInput: { x: 2 }, decisionReason: { type: 'hook', hookName: 'PermissionRequest' } });
    // The two updates differ in destination: the localSettings rule reaches both the file and the
    // state, while the session rule for Read lives in the state alone and must not appear on disk.
    expect(JSON.parse(readFileSync(sb.localFile, 'utf8'))).toEqual({ permissions: { allow: ['Edit'] } });
    expect(state().toolPermissionContext.alwaysAllowRules).toEqual({ localSettings: ['Edit'], session: ['Read'] });
  });

  it('a headless hook deny with interrupt aborts the turn', async () => {
    configurePermissionPipelinePorts({
      runPermissionRequestHooks: async function* () {
        // No message is given, so the denial uses its default text. The interrupt flag goes
        // further than a deny and fires the abort controller.
        yield { permissionRequestResult: { behavior: 'deny', interrupt: true } };
      },
    });
    const { ctx } = makeContext({ shouldAvoidPermissionPrompts: true });
    const d = await hasPermissionsToUseTool(tool(passthrough), {}, ctx, undefined, 'id');
    expect(d).toMatchObject({ behavior: 'deny', message: 'Permission denied by hook' });
    expect(ctx.abortController.signal.aborted).toBe(true);
    expect(sb.debug).toContain('Hook interrupt: tool=Edit hookMessage=');
  });

  it('a failing headless hook run falls back to the default denial', async () => {
    configurePermissionPipelinePorts({
      runPermissionRequestHooks: async function* () {
        // The body of an async generator runs on the first read, so this error surfaces while the
        // pipeline iterates, not when it calls the port.
        throw new Error('hooks broke');
      },
    });
    const { ctx } = makeContext({ shouldAvoidPermissionPrompts: true });
    // The failure ends in the same denial as having no hook at all; the logged error is what tells
    // the two apart.
    expect((await hasPermissionsToUseTool(tool(passthrough), {}, ctx, undefined, 'id')).decisionReason).toEqual({
      type: 'asyncAgent',
      reason: PIPELINE_TEXTS.asyncAgentNoPrompts,
    });
    expect(sb.debug).toContain(`ERROR ${PIPELINE_TEXTS.headlessHookFailed}`);
  });
});

describe('auto mode', () => {
  const events: Array<[string, Record<string, unknown>]> = [];
  beforeEach(() => {
    // Emptied in place because the array is a constant shared by the whole group.
    events.length = 0;
    // Runs after the outer setup has reset the ports, so the recorder survives. Later configure
    // calls in a test add to it instead of replacing it, which is why events are still captured
    // there.
    configurePermissionPipelinePorts({ logEngineEvent: (n, f) => events.push([n, f]) });
  });
  const blocked = (reason = 'risky'): ClassifierAnswer => ({ shouldBlock: true, reason, model: 'cm' });

  // The limit is three blocks in a row: the first two calls are denied with counts 1 and 2, and
  // the third brings the count to 3 and asks the user instead.
  it('counts consecutive blocks and asks with the limit text at the third', async () => {
    configurePermissionPipelinePorts({ classifyAction: async () => blocked() });
    const { ctx, state } = makeContext({ mode: 'auto' });
    const t = tool(passthrough, { name: 'Bash' });
    const d1 = await hasPermissionsToUseTool(t, {}, ctx, undefined, 'a');
    expect(d1).toEqual({ behavior: 'deny', message: buildAutoModeDenialMessage('risky'), decisionReason: { type: 'classifier', classifier: 'auto-mode', reason: 'risky' } });
    await hasPermissionsToUseTool(t, {}, ctx, undefined, 'b');
    const d3 = await hasPermissionsToUseTool(t, {}, ctx, undefined, 'c');
    expect(d3.behavior).toBe('ask');
    expect(d3.decisionReason).toEqual({
      type: 'classifier',
      classifier: 'auto-mode',
      reason: '3 consecutive actions were blocked. Please review the transcript before continuing.\n\nLatest blocked action: risky',
    });
    // Reaching the consecutive limit leaves both counts at 3, in contrast to the total limit in
    // the next test, which clears them.
    expect(state().denialTracking).toEqual({ consecutiveDenials: 3, totalDenials: 3 });
    // Looked up by name, so the position among other logged events does not matter.
    expect(events.find((e) => e[0] === 'pellam_auto_mode_denial_limit_exceeded')?.[1]).toMatchObject({ limit: 'consecutive', mode: 'cli' });
  });

  it('gives the total-limit text at twenty blocks and resets both counts', async () => {
    configurePermissionPipelinePorts({ classifyAction: async () => blocked() });
    const { ctx, state } = makeContext({ mode: 'auto' });
    // Starting from 0 and 19, one block gives 1 consecutive and 20 in total. The consecutive limit
    // of three is far off, so the total limit must be the one that fires.
    ctx.setAppState((s) => ({ ...s, denialTracking: { consecutiveDenials: 0, totalDenials: 19 } }));
    const d = await hasPermissionsToUseTool(tool(passthrough, { name: 'Bash' }), {}, ctx, undefined, 'a');
    expect(d.behavior).toBe('ask');
    expect((d.decisionReason as { reason: string }).reason).toMatch(/^20 actions were blocked this session\. Please review the transcript before continuing\./);
    expect(state().denialTracking).toEqual({ consecutiveDenials: 0, totalDenials: 0 });
  });

  it('aborts instead of asking when the limit is hit without prompts', async () => {
    configurePermissionPipelinePorts({ classifyAction: async () => blocked() });
    const { ctx } = makeContext({ mode: 'auto', shouldAvoidPermissionPrompts: true });
    // Starting at 2, a single block reaches the limit of 3. With no one to ask, the call rejects
    // instead of returning a decision.
    ctx.setAppState((s) => ({ ...s, denialTracking: { consecutiveDenials: 2, totalDenials: 2 } }));
    await expect(hasPermissionsToUseTool(tool(passthrough, { name: 'Bash' }), {}, ctx, undefined, 'a')).rejects.toThrow(
      'Agent aborted: too many classifier denials in headless mode',
    );
  });

  it('uses a sub-agent local denial state in place', async () => {
    configurePermissionPipelinePorts({ classifyAction: async () => blocked() });
    // The test keeps this reference because the counts must be changed in the object itself; a
    // replaced copy would leave it at zero. The app state must stay untouched, so its tracking
    // remains undefined.
    const local = { consecutiveDenials: 0, totalDenials: 0 };
    const { ctx, state } = makeContext({ mode: 'auto' }, { localDenialTracking: local });
    await hasPermissionsToUseTool(tool(passthrough, { name: 'Bash' }), {}, ctx, undefined, 'a');
    expect(local).toEqual({ consecutiveDenials: 1, totalDenials: 1 });
    expect(state().denialTracking).toBeUndefined();
  });

  it('allows edits inside the working folder through the accept-edits fast path and resets the count', async () => {
    let classified = false;
    // The comma expression sets the flag and then returns a block, so reaching the classifier
    // would show up both in the flag and in the decision.
    configurePermissionPipelinePorts({ classifyAction: async () => ((classified = true), blocked()) });
    const { ctx, state } = makeContext({ mode: 'auto' });
    ctx.setAppState((s) => ({ ...s, denialTracking: { consecutiveDenials: 2, totalDenials: 5 } }));
    // Allows when the mode it reads is acceptEdits and has no verdict otherwise. The context is in
    // auto mode, so an allow means the check was run again under acceptEdits.
    const t = tool((_i, c) => (c.getAppState().toolPermissionContext.mode === 'acceptEdits' ? { behavior: 'allow' } : passthrough));
    const d = await hasPermissionsToUseTool(t, { f: 1 }, ctx, undefined, 'a');
    // The reason names auto, the user's real mode, not the acceptEdits mode used for the trial
    // check.
    expect(d).toEqual({ behavior: 'allow', updatedInput: { f: 1 }, decisionReason: { type: 'mode', mode: 'auto' } });
    expect(classified).toBe(false);
    // An allow clears the run of consecutive blocks, from 2 to 0, but the session total stays at
    // 5.
    expect(state().denialTracking).toEqual({ consecutiveDenials: 0, totalDenials: 5 });
    expect(events[0]).toEqual(['pellam_auto_mode_decision', expect.objectContaining({ decision: 'allowed', fastPath: 'acceptEdits', confidence: 'high' })]);
  });

  it('allows safe-list tools without the classifier', async () => {
    // Only Glob is on this safe list, and the tool below is renamed to match it.
    configurePermissionPipelinePorts({ isAutoModeSafeTool: (n) => n === 'Glob' });
    const { ctx } = makeContext({ mode: 'auto' });
    const d = await hasPermissionsToUseTool(tool(passthrough, { name: 'Glob' }), {}, ctx, undefined, 'a');
    expect(d.decisionReason).toEqual({ type: 'mode', mode: 'auto' });
    // The fastPath field separates this route from the acceptEdits one, since both return the same
    // mode reason.
    expect(events[0]?.[1]).toMatchObject({ fastPath: 'allowlist' });
  });

  it('never sends PowerShell to the classifier', async () => {
    let classified = false;
    configurePermissionPipelinePorts({ classifyAction: async () => ((classified = true), blocked()) });
    // The same tool is tried with and without prompts: it asks in the first case and is denied in
    // the second. The flag is checked at the end, so it covers both calls.
    const asks = makeContext({ mode: 'auto' });
    expect((await hasPermissionsToUseTool(tool(passthrough, { name: 'PowerShell' }), {}, asks.ctx, undefined, 'a')).behavior).toBe('ask');
    const headless = makeContext({ mode: 'auto', shouldAvoidPermissionPrompts: true });
    expect(await hasPermissionsToUseTool(tool(passthrough, { name: 'PowerShell' }), {}, headless.ctx, undefined, 'a')).toEqual({
      behavior: 'deny',
      message: 'PowerShell tool requires interactive approval',
      decisionReason: { type: 'asyncAgent', reason: PIPELINE_TEXTS.powerShellNoPrompts },
    });
    expect(classified).toBe(false);
  });

  it('denies while the classifier is unavailable and the gate is closed, asks when it is open', async () => {
    configurePermissionPipelinePorts({
      // The answer also says shouldBlock, so the unavailable flag has to be looked at first;
      // otherwise this would read as an ordinary block with the usual denial text.
      classifyAction: async () => ({ shouldBlock: true, unavailable: true, reason: 'Classifier unavailable', model: 'auto-mode-classifier' }),
    });
    const { ctx } = makeContext({ mode: 'auto' });
    const t = tool(passthrough, { name: 'Bash' });
    expect(await hasPermissionsToUseTool(t, {}, ctx, undefined, 'a')).toEqual({
      behavior: 'deny',
      message: buildClassifierUnavailableMessage('Bash', 'auto-mode-classifier'),
      decisionReason: { type: 'classifier', classifier: 'auto-mode', reason: 'Classifier unavailable' },
    });
    expect(events.at(-1)?.[1]).toMatchObject({ decision: 'unavailable' });
    // Overrides the gate alone; the unavailable classifier from above stays in place, so the
    // change from deny to ask comes from the gate value.
    configurePermissionPipelinePorts({ getCachedGateValue: () => false });
    expect((await hasPermissionsToUseTool(t, {}, ctx, undefined, 'a')).behavior).toBe('ask');
  });

  it('falls back to asking when the transcript is too long, aborting without prompts', async () => {
    // The answer is a block with one more flag. The flag takes precedence, giving a manual ask
    // instead of a classifier denial.
    configurePermissionPipelinePorts({ classifyAction: async () => ({ ...blocked(), transcriptTooLong: true }) });
    const { ctx } = makeContext({ mode: 'auto' });
    const d = await hasPermissionsToUseTool(tool(passthrough, { name: 'Bash' }), {}, ctx, undefined, 'a');
    expect(d).toMatchObject({ behavior: 'ask', decisionReason: { type: 'other', reason: PIPELINE_TEXTS.transcriptTooLongAsk } });
    // Without prompts the manual fallback is not possible, so the call rejects rather than denies.
    const headless = makeContext({ mode: 'auto', shouldAvoidPermissionPrompts: true });
    await expect(hasPermissionsToUseTool(tool(passthrough, { name: 'Bash' }), {}, headless.ctx, undefined, 'a')).rejects.toThrow(
      PIPELINE_TEXTS.transcriptTooLongHeadless,
    );
  });

  it('allows on a classifier allow, marking the call under review meanwhile', async () => {
    // Three callbacks write into one list, so its order proves that the mark is set before the
    // classifier runs and cleared after it.
    const marks: string[] = [];
    configurePermissionPipelinePorts({
      classifyAction: async (req) => {
        // The action is a union, and its type must be narrowed before the tool name can be read
        // from the first content item.
        marks.push(`during:${req.action.type === 'assistant' ? req.action.message.content[0]!.name : 'a user message'}`);
        return { shouldBlock: false, reason: 'fine', model: 'cm', durationMs: 7 };
      },
      setClassifierChecking: (id) => marks.push(`set:${id}`),
      clearClassifierChecking: (id) => marks.push(`clear:${id}`),
    });
    const { ctx } = makeContext({ mode: 'auto' });
    // The fourth argument carries the message whose id comes back as agentMsgId in the event; the
    // fifth is the id handed to the set and clear callbacks.
    const d = await hasPermissionsToUseTool(tool(passthrough, { name: 'Bash' }), { c: 'ls' }, ctx, { message: { id: 'msg1' } }, 'tu1');
    expect(d).toEqual({ behavior: 'allow', updatedInput: { c: 'ls' }, decisionReason: { type: 'classifier', classifier: 'auto-mode', reason: 'fine' } });
    expect(marks).toEqual(['set:tu1', 'during:Bash', 'clear:tu1']);
    expect(events.at(-1)?.[1]).toMatchObject({ decision: 'allowed', agentMsgId: 'msg1', classifierModel: 'cm', consecutiveDenials: 0 });
  });

  it('asks for a safety check the classifier may not approve, denying without prompts', async () => {
    // classifierApprovable is false, so auto mode may not settle this ask by itself: it goes to
    // the user, or becomes a denial when prompts are off.
    const safety: PermissionResult = { behavior: 'ask', message: 'm', decisionReason: { type: 'safetyCheck', reason: 'm', classifierApprovable: false } };
    const { ctx } = makeContext({ mode: 'auto' });
    expect((await hasPermissionsToUseTool(tool(safety), {}, ctx, undefined, 'a')).behavior).toBe('ask');
    const headless = makeContext({ mode: 'auto', shouldAvoidPermissionPrompts: true });
    expect((await hasPermissionsToUseTool(tool(safety), {}, headless.ctx, undefined, 'a')).decisionReason).toEqual({
      type: 'asyncAgent',
      reason: PIPELINE_TEXTS.safetyCheckNoPrompts,
    });
  });

  it('plan mode goes to the classifier only while auto mode is active', async () => {
    configurePermissionPipelinePorts({ classifyAction: async () => blocked(), isAutoModeActive: () => true });
    // Bypass is not available here, so plain plan mode would ask. The deny shows that the
    // classifier's block decided, because auto mode is reported as active.
    const { ctx } = makeContext({ mode: 'plan' });
    expect((await hasPermissionsToUseTool(tool(passthrough, { name: 'Bash' }), {}, ctx, undefined, 'a')).behavior).toBe('deny');
  });
});

describe('checkRuleBasedPermissions after a hook allow', () => {
  // The last column is the behaviour that overrides a hook's allow, with null meaning the allow
  // stands. Rules, a tool deny and a safety ask still count after the hook; an ask without a
  // reason does not.
  it.each<[string, Partial<ToolPermissionContext>, PermissionResult, string | null]>([
    ['keeps the allow with nothing matching', {}, passthrough, null],
    ['a deny rule denies', { alwaysDenyRules: { session: ['Edit'] } }, passthrough, 'deny'],
    ['an ask rule asks', { alwaysAskRules: { session: ['Edit'] } }, passthrough, 'ask'],
    ['the tool deny', {}, { behavior: 'deny', message: 'no' }, 'deny'],
    ['the tool safety ask', {}, { behavior: 'ask', message: 's', decisionReason: { type: 'safetyCheck', reason: 's', classifierApprovable: true } }, 'ask'],
    ['a plain tool ask is left to the hook', {}, { behavior: 'ask', message: 'q' }, null],
  ])('%s', async (_n, perm, result, expected) => {
    const { ctx } = makeContext(perm);
    const d = await checkRuleBasedPermissions(tool(result), {}, ctx);
    // A missing decision gives undefined through the optional chain, which is folded into null to
    // match the table.
    expect(d?.behavior ?? null).toBe(expected);
  });
});

describe('buildPermissionAskMessage', () => {
  // The rule names Task while the message is built for Bash, so the expected 'Task(x)' shows that
  // the rule text comes from the rule itself and not from the tool being asked about.
  const rule = { source: 'localSettings' as const, ruleBehavior: 'ask' as const, ruleValue: { toolName: 'Task', ruleContent: 'x' } };
  // In the subcommand rows, allowed parts are left out, passthrough counts as needing approval,
  // and 'ls > out.txt' is shown as ls, without its redirection. One part gives the singular
  // wording, two give the plural, and an empty map gives a general sentence. Without any reason
  // the default ask text is used.
  it.each<[Parameters<typeof buildPermissionAskMessage>[1], string]>([
    [{ type: 'classifier', classifier: 'c', reason: 'r' }, "Classifier 'c' requires approval for this Bash command: r"],
    [{ type: 'hook', hookName: 'h', reason: 'because' }, "Hook 'h' blocked this action: because"],
    [{ type: 'hook', hookName: 'h' }, "Hook 'h' requires approval for this Bash command"],
    [{ type: 'rule', rule }, "Permission rule 'Task(x)' from project local settings requires approval for this Bash command"],
    [
      { type: 'subcommandResults', reasons: new Map<string, PermissionResult>([['ls > out.txt', { behavior: 'ask' }], ['pwd', { behavior: 'allow' }]]) },
      'This Bash command contains multiple operations. The following part requires approval: ls',
    ],
    [
      { type: 'subcommandResults', reasons: new Map<string, PermissionResult>([['a', { behavior: 'ask' }], ['b', { behavior: 'passthrough' }]]) },
      'This Bash command contains multiple operations. The following parts require approval: a, b',
    ],
    [{ type: 'subcommandResults', reasons: new Map() }, 'This Bash command contains multiple operations that require approval'],
    [{ type: 'permissionPromptTool', permissionPromptToolName: 'p' }, "Tool 'p' requires approval for this Bash command"],
    [{ type: 'sandboxOverride' }, 'Run outside of the sandbox'],
    [{ type: 'workingDir', reason: 'wd' }, 'wd'],
    [{ type: 'mode', mode: 'acceptEdits' }, 'Current permission mode (Accept edits) requires approval for this Bash command'],
    [undefined, "Orvane requested permissions to use Bash, but you haven't granted it yet."],
  ])('%j', (reason, text) => {
    expect(buildPermissionAskMessage('Bash', reason)).toBe(text);
  });
});
