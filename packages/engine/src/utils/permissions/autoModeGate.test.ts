/*
 * Exercises the auto mode gate and the permission mode transitions against a settings sandbox.
 * Tests arrange remote feature values, settings files and session flags, then call the gate or a
 * transition and look at the returned context and at state held outside it, such as the classifier
 * flag and the exit notice. Transitions do not set the mode themselves, so tests that chain two of
 * them write the mode into the context in between. A gate check is likewise applied in two steps:
 * first the check, then its updateContext. The last group also follows the settings files on disk.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsSandbox, type SettingsSandbox } from '../../../test/settingsSandbox.js';
import {
  hasExitedPlanModeInSession,
  needsAutoModeExitAttachment,
  runWithTurnContext,
  setHasExitedPlanMode,
  setNeedsAutoModeExitAttachment,
} from '../../bootstrap/state.js';
import { resetAnalyticsForTests, setFeatureValues } from '../../services/analytics/index.js';
import { getMainLoopModel } from '../model/model.js';
import {
  AUTO_MODE_GATE_CLOSED_ERROR,
  getAutoModeEnabledStateIfCached,
  getAutoModeUnavailableNotification,
  getAutoModeUnavailableReason,
  hasAutoModeOptInAnySource,
  isAutoModeGateEnabled,
  isDefaultPermissionModeAuto,
  normalizeAutoModeEnabledState,
  prepareContextForPlanMode,
  shouldPlanUseAutoMode,
  transitionPermissionMode,
  transitionPlanAutoMode,
  verifyAutoModeGateAccess,
} from './autoModeGate.js';
import { isAutoModeActive, isAutoModeCircuitBroken, resetAutoModeStateForTests, setAutoModeActive, setAutoModeCircuitBroken, setAutoModeFlagCli } from './autoModeState.js';
import type { PermissionMode } from './permissionModes.js';
import { initializeToolPermissionContext } from './permissionSetup.js';
import { applyPermissionUpdate } from './permissionUpdates.js';
import { getEmptyToolPermissionContext, type ToolPermissionContext } from './types.js';

let sb: SettingsSandbox;
beforeEach(() => {
  sb = createSettingsSandbox();
  vi.stubEnv('USER_TYPE', '');
  resetAutoModeStateForTests();
});
afterEach(() => {
  resetAnalyticsForTests();
  resetAutoModeStateForTests();
  sb.dispose();
});

/**
 * Builds a new object on each call, which gives the toBe checks below their meaning: they pass
 * only when the very same context comes back.
 */
const ctx = (over: Partial<ToolPermissionContext> = {}): ToolPermissionContext => ({ ...getEmptyToolPermissionContext(), ...over });
/**
 * Fresh arrays on each call, so that one test cannot alter another's rules. The user rule for
 * python3 is the one set aside in auto mode; the node rule has the same shape but comes from
 * policy.
 */
const dangerousRules = () => ({ userSettings: ['Bash(python3:*)', 'Read'], policySettings: ['Bash(node:*)'] });
const strippedRules = () => ({ userSettings: ['Read'], policySettings: ['Bash(node:*)'] });
/**
 * Lists the current main model as allowed, since the gate also depends on model support. Fields in
 * extra come last and win, so { enabled: 'opt-in' } replaces 'enabled'.
 */
const openGate = (extra: Record<string, unknown> = {}) =>
  setFeatureValues({ pellam_auto_mode_config: { enabled: 'enabled', allowModels: [getMainLoopModel()], ...extra } });
/**
 * The opt-in stored in user settings, as opposed to the command-line flag, which plan mode does
 * not count.
 */
const optIn = () => sb.write(sb.userFile, { skipAutoPermissionPrompt: true });

describe('gate values', () => {
  // Unknown words and the boolean true must close the gate, not open it.
  it.each([
    ['enabled', 'enabled'],
    ['opt-in', 'opt-in'],
    ['disabled', 'disabled'],
    ['on', 'disabled'],
    [undefined, 'disabled'],
    [true, 'disabled'],
  ])('enabled %j counts as %s', (value, expected) => {
    expect(normalizeAutoModeEnabledState(value)).toBe(expected);
  });

  it('knows a cached state only once a configuration is held', () => {
    expect(getAutoModeEnabledStateIfCached()).toBeUndefined();
    setFeatureValues({ pellam_auto_mode_config: { enabled: 'opt-in' } });
    expect(getAutoModeEnabledStateIfCached()).toBe('opt-in');
  });

  // Each row but the last sets up one cause. In the model row, ?? runs the environment stub after
  // setFeatureValues as long as that call yields null or undefined.
  it.each([
    ['settings', () => sb.write(sb.userFile, { disableAutoMode: 'disable' })],
    ['settings', () => sb.write(sb.localFile, { permissions: { disableAutoMode: 'disable' } })],
    ['circuit-breaker', () => setAutoModeCircuitBroken(true)],
    ['model', () => setFeatureValues({ pellam_auto_mode_config: { allowModels: [] } }) ?? vi.stubEnv('TOLVEX_CODE_USE_BEDROCK', '1')],
    [null, () => openGate()],
  ] as const)('unavailable reason %s', (reason, arrange) => {
    arrange();
    expect(getAutoModeUnavailableReason()).toBe(reason);
    // The reason and the yes-or-no answer come from separate functions and have to agree.
    expect(isAutoModeGateEnabled()).toBe(reason === null);
  });

  it.each([
    ['settings', 'auto mode disabled by settings'],
    ['circuit-breaker', 'auto mode is unavailable for your plan'],
    ['model', 'auto mode unavailable for this model'],
  ] as const)('notification for %s', (reason, text) => {
    expect(getAutoModeUnavailableNotification(reason)).toBe(text);
    // Changed halfway through the test, so the build kind must be read on each call and not once
    // at load.
    vi.stubEnv('USER_TYPE', 'zib');
    expect(getAutoModeUnavailableNotification(reason)).toBe(`${text} · #agent-feedback`);
  });

  it('reads the opt-ins and the default mode', () => {
    expect(hasAutoModeOptInAnySource()).toBe(false);
    setAutoModeFlagCli(true);
    expect(hasAutoModeOptInAnySource()).toBe(true);
    // The command-line flag alone does not send plan mode to the classifier.
    openGate();
    expect(shouldPlanUseAutoMode()).toBe(false);
    sb.write(sb.userFile, { skipAutoPermissionPrompt: true, permissions: { defaultMode: 'auto' } });
    expect(shouldPlanUseAutoMode()).toBe(true);
    expect(isDefaultPermissionModeAuto()).toBe(true);
    // Written to the local file, so the opt-in in the user file still stands and the plan setting
    // alone turns the answer.
    sb.write(sb.localFile, { useAutoModeDuringPlan: false });
    expect(shouldPlanUseAutoMode()).toBe(false);
  });
});

describe('the gate check', () => {
  // With no feature values set, the empty fallback normalizes to 'disabled', which trips the
  // breaker.
  it('without any remote configuration moves an auto session to default with its rules back', async () => {
    const auto = ctx({ mode: 'auto', alwaysAllowRules: strippedRules(), strippedDangerousRules: { userSettings: ['Bash(python3:*)'] }, isAutoModeAvailable: true });
    setAutoModeActive(true);
    const access = await verifyAutoModeGateAccess(auto);
    expect(access.notification).toBe('auto mode is unavailable for your plan');
    expect(isAutoModeCircuitBroken()).toBe(true);
    // The check alone leaves the context as it is; the demotion happens here.
    const next = access.updateContext(auto);
    // A restored rule goes behind the ones that stayed, hence 'Read' first.
    expect(next).toMatchObject({ mode: 'default', isAutoModeAvailable: false, alwaysAllowRules: { userSettings: ['Read', 'Bash(python3:*)'] } });
    expect('strippedDangerousRules' in next).toBe(false);
    expect(isAutoModeActive()).toBe(false);
    expect(needsAutoModeExitAttachment()).toBe(true);
  });

  // Either sign is enough: a remembered 'auto', or set-aside rules, even an empty object. Only the
  // remembered 'auto' is rewritten to 'default'; 'acceptEdits' survives.
  it.each([
    [{ prePlanMode: 'auto' as PermissionMode }, 'default'],
    [{ prePlanMode: 'acceptEdits' as PermissionMode, strippedDangerousRules: {} }, 'acceptEdits'],
  ])('keeps a plan session that used auto in plan mode (%j), with prePlanMode %s', async (over, prePlan) => {
    const plan = ctx({ mode: 'plan', ...over });
    setAutoModeActive(true);
    const access = await verifyAutoModeGateAccess(plan);
    expect(access.notification).toBe('auto mode is unavailable for your plan');
    const next = access.updateContext(plan);
    expect(next).toMatchObject({ mode: 'plan', prePlanMode: prePlan, isAutoModeAvailable: false });
    expect(isAutoModeActive()).toBe(false);
  });

  it('only withdraws the offer from a session that does not use auto, telling a command-line user who had it', async () => {
    const plain = ctx({ isAutoModeAvailable: true });
    const quiet = await verifyAutoModeGateAccess(plain);
    expect(quiet.notification).toBeUndefined();
    expect(quiet.updateContext(plain)).toEqual({ ...plain, isAutoModeAvailable: false });
    setAutoModeFlagCli(true);
    // The same context now earns a notification, because the flag shows that auto was asked for.
    expect((await verifyAutoModeGateAccess(plain)).notification).toBe('auto mode is unavailable for your plan');
    // With no offer to lose, even the flag brings no message.
    expect((await verifyAutoModeGateAccess(ctx({ isAutoModeAvailable: false }))).notification).toBeUndefined();
  });

  // The opt-in matters only in state 'opt-in'; 'enabled' offers auto without it.
  it.each([
    ['enabled', false, true],
    ['opt-in', false, false],
    ['opt-in', true, true],
  ])('state %s with opt-in %s offers auto: %s', async (enabled, withOptIn, offered) => {
    openGate({ enabled });
    if (withOptIn) optIn();
    const access = await verifyAutoModeGateAccess(ctx());
    expect(access.notification).toBeUndefined();
    // Not offering auto is no breaker matter: the middle row must leave it unbroken.
    expect(isAutoModeCircuitBroken()).toBe(false);
    expect(access.updateContext(ctx()).isAutoModeAvailable).toBe(offered);
  });

  it('hands back the same context when the offer does not change', async () => {
    openGate();
    const offered = ctx({ isAutoModeAvailable: true });
    expect((await verifyAutoModeGateAccess(offered)).updateContext(offered)).toBe(offered);
  });

  // In the model row the model itself is allowed; the true for fast mode, together with
  // disableFastMode, rules it out. The settings row passes false, so its cause stands alone.
  it.each([
    ['settings', 'auto mode disabled by settings', () => sb.write(sb.userFile, { disableAutoMode: 'disable' }), false],
    ['model', 'auto mode unavailable for this model', () => undefined, true],
  ])('names the cause %s', async (_reason, text, arrange, fast) => {
    openGate({ disableFastMode: true });
    arrange();
    const access = await verifyAutoModeGateAccess(ctx({ mode: 'auto' }), fast);
    expect(access.notification).toBe(text);
    expect(access.updateContext(ctx({ mode: 'auto' })).mode).toBe('default');
  });

  it('acts on the session it checked, whichever session applies the answer', async () => {
    const auto = ctx({ mode: 'auto' });
    await runWithTurnContext({ sessionId: 's-a', turnId: 't' }, async () => {
      setAutoModeActive(true);
      const access = await verifyAutoModeGateAccess(auto);
      // Turned on in a second session, which then applies the answer belonging to the first.
      runWithTurnContext({ sessionId: 's-b', turnId: 't' }, () => setAutoModeActive(true));
      runWithTurnContext({ sessionId: 's-b', turnId: 't' }, () => access.updateContext(auto));
    });
    // The id captured by the check decides, so s-b keeps its classifier.
    expect(isAutoModeActive('s-a')).toBe(false);
    expect(isAutoModeActive('s-b')).toBe(true);
  });
});

describe('mode transitions', () => {
  // Runs after the outer setup, so each test here starts with an open gate and, unless it calls
  // optIn, no stored opt-in.
  beforeEach(() => openGate());

  it('with equal modes changes nothing at all', () => {
    const c = ctx({ mode: 'auto', alwaysAllowRules: dangerousRules() });
    // Raised beforehand to show that an equal-mode call does not clear it, as entering auto
    // otherwise would.
    setNeedsAutoModeExitAttachment(true);
    expect(transitionPermissionMode('auto', 'auto', c)).toBe(c);
    expect(needsAutoModeExitAttachment()).toBe(true);
  });

  it.each(['default', 'acceptEdits', 'dontAsk', 'bypassPermissions'] as const)('%s to auto: classifier on, dangerous rules stripped', (from) => {
    // A notice pending from an earlier exit must vanish on entry, or it would announce the end of
    // a mode that has just begun.
    setNeedsAutoModeExitAttachment(true);
    const next = transitionPermissionMode(from, 'auto', ctx({ mode: from, alwaysAllowRules: dangerousRules() }));
    expect(next.alwaysAllowRules).toEqual(strippedRules());
    // The policy rule stays in force and is not recorded among the set-aside ones.
    expect(next.strippedDangerousRules).toEqual({ userSettings: ['Bash(python3:*)'] });
    expect(isAutoModeActive()).toBe(true);
    expect(needsAutoModeExitAttachment()).toBe(false);
  });

  it.each(['default', 'acceptEdits', 'dontAsk', 'bypassPermissions'] as const)('auto to %s: classifier off, exit notice, rules back', (to) => {
    const entered = transitionPermissionMode('default', 'auto', ctx({ alwaysAllowRules: dangerousRules() }));
    const next = transitionPermissionMode('auto', to, { ...entered, mode: 'auto' });
    expect(next.alwaysAllowRules).toEqual({ userSettings: ['Read', 'Bash(python3:*)'], policySettings: ['Bash(node:*)'] });
    expect('strippedDangerousRules' in next).toBe(false);
    expect(isAutoModeActive()).toBe(false);
    expect(needsAutoModeExitAttachment()).toBe(true);
  });

  it('refuses auto while the gate is closed and leaves the session as it was', () => {
    setAutoModeCircuitBroken(true);
    const plan = ctx({ mode: 'plan', prePlanMode: 'default', alwaysAllowRules: dangerousRules() });
    expect(() => transitionPermissionMode('plan', 'auto', plan)).toThrow(AUTO_MODE_GATE_CLOSED_ERROR);
    // Compared with a newly built context, this shows that the refused call did not alter its
    // argument.
    expect(plan).toEqual(ctx({ mode: 'plan', prePlanMode: 'default', alwaysAllowRules: dangerousRules() }));
    expect(isAutoModeActive()).toBe(false);
    expect(hasExitedPlanModeInSession()).toBe(false);
  });

  it.each([
    ['without the classifier', false, false, dangerousRules()],
    ['with the classifier', true, true, strippedRules()],
  ])('default to plan %s', (_name, withOptIn, active, rules) => {
    if (withOptIn) optIn();
    const next = transitionPermissionMode('default', 'plan', ctx({ alwaysAllowRules: dangerousRules() }));
    expect(next.prePlanMode).toBe('default');
    expect(next.mode).toBe('default');
    expect(next.alwaysAllowRules).toEqual(rules);
    expect(isAutoModeActive()).toBe(active);
    if (!withOptIn) expect(sb.debug).toContain('[prepareContextForPlanMode] plain plan entry, prePlanMode=default');
  });

  // Called directly with everything in favour of the classifier, so the bypass mode alone is what
  // holds it back.
  it('bypass to plan never uses the classifier', () => {
    optIn();
    const next = prepareContextForPlanMode(ctx({ mode: 'bypassPermissions', alwaysAllowRules: dangerousRules() }));
    expect(next).toMatchObject({ prePlanMode: 'bypassPermissions', alwaysAllowRules: dangerousRules() });
    expect(isAutoModeActive()).toBe(false);
  });

  // prePlanMode is 'auto' either way; what differs is whether the rules stay set aside or return,
  // python3 then following 'Read'.
  it.each([
    ['with the classifier', true, true, strippedRules()],
    ['without it', false, false, { userSettings: ['Read', 'Bash(python3:*)'], policySettings: ['Bash(node:*)'] }],
  ])('auto to plan %s', (_name, withOptIn, active, rules) => {
    if (withOptIn) optIn();
    const entered = { ...transitionPermissionMode('default', 'auto', ctx({ alwaysAllowRules: dangerousRules() })), mode: 'auto' as const };
    const next = transitionPermissionMode('auto', 'plan', entered);
    expect(next.prePlanMode).toBe('auto');
    expect(next.alwaysAllowRules).toEqual(rules);
    expect(isAutoModeActive()).toBe(active);
  });

  it('plan with the classifier to auto keeps the rules stripped and clears prePlanMode', () => {
    optIn();
    const plan = { ...transitionPermissionMode('default', 'plan', ctx({ alwaysAllowRules: dangerousRules() })), mode: 'plan' as const };
    // The classifier is already running, so this counts as auto to auto: no rule is stripped or
    // restored, and the context only loses prePlanMode.
    const next = transitionPermissionMode('plan', 'auto', plan);
    expect(next.alwaysAllowRules).toEqual(strippedRules());
    expect(next.strippedDangerousRules).toEqual({ userSettings: ['Bash(python3:*)'] });
    expect('prePlanMode' in next).toBe(false);
    expect(isAutoModeActive()).toBe(true);
    expect(hasExitedPlanModeInSession()).toBe(true);
  });

  it('plan with the classifier to acceptEdits turns it off and restores', () => {
    optIn();
    const plan = { ...transitionPermissionMode('default', 'plan', ctx({ alwaysAllowRules: dangerousRules() })), mode: 'plan' as const };
    // Because the classifier ran during planning, leaving plan mode here is an exit from auto too,
    // with its notice and restored rules.
    const next = transitionPermissionMode('plan', 'acceptEdits', plan);
    expect(next.alwaysAllowRules).toEqual({ userSettings: ['Read', 'Bash(python3:*)'], policySettings: ['Bash(node:*)'] });
    expect('prePlanMode' in next).toBe(false);
    expect(isAutoModeActive()).toBe(false);
    expect(needsAutoModeExitAttachment()).toBe(true);
  });

  // Here plan mode began with rules untouched, so 'auto' strips them for the first time and
  // 'acceptEdits' has nothing to restore.
  it.each([
    ['auto', true, strippedRules()],
    ['acceptEdits', false, dangerousRules()],
  ] as const)('plan without the classifier to %s', (to, active, rules) => {
    // Cleared first so that the true at the end must come from this transition.
    setHasExitedPlanMode(false);
    const plan = ctx({ mode: 'plan', prePlanMode: 'default', alwaysAllowRules: dangerousRules() });
    const next = transitionPermissionMode('plan', to, plan);
    expect(next.alwaysAllowRules).toEqual(rules);
    expect('prePlanMode' in next).toBe(false);
    expect(isAutoModeActive()).toBe(active);
    expect(hasExitedPlanModeInSession()).toBe(true);
  });

  it('keeps the classifier flag of each session to itself', () => {
    runWithTurnContext({ sessionId: 'one', turnId: 't' }, () => transitionPermissionMode('default', 'auto', ctx()));
    expect(isAutoModeActive('one')).toBe(true);
    expect(runWithTurnContext({ sessionId: 'two', turnId: 't' }, () => isAutoModeActive())).toBe(false);
  });
});

describe('re-evaluating plan mode', () => {
  beforeEach(() => openGate());
  const plan = (over: Partial<ToolPermissionContext> = {}) => ctx({ mode: 'plan', prePlanMode: 'default', alwaysAllowRules: dangerousRules(), ...over });

  it('starts the classifier when the settings now ask for it', () => {
    setNeedsAutoModeExitAttachment(true);
    optIn();
    const next = transitionPlanAutoMode(plan());
    expect(next.alwaysAllowRules).toEqual(strippedRules());
    expect(isAutoModeActive()).toBe(true);
    expect(needsAutoModeExitAttachment()).toBe(false);
  });

  it('stops the classifier when the settings no longer allow it', () => {
    optIn();
    const active = transitionPlanAutoMode(plan());
    // The opt-in is written again, leaving the plan setting as the reason to stop.
    sb.write(sb.userFile, { skipAutoPermissionPrompt: true, useAutoModeDuringPlan: false });
    const next = transitionPlanAutoMode(active);
    expect(next.alwaysAllowRules).toEqual({ userSettings: ['Read', 'Bash(python3:*)'], policySettings: ['Bash(node:*)'] });
    expect(isAutoModeActive()).toBe(false);
    expect(needsAutoModeExitAttachment()).toBe(true);
  });

  it('strips rules added since while the classifier stays on', () => {
    optIn();
    const active = transitionPlanAutoMode(plan());
    // A rule added mid-plan lands in the live list, since the earlier strip could not know of it.
    const added = applyPermissionUpdate(active, { type: 'addRules', rules: [{ toolName: 'Agent' }], behavior: 'allow', destination: 'session' });
    const next = transitionPlanAutoMode(added);
    // The emptied source stays as an empty list, and 'Agent' joins the set-aside rules without
    // displacing python3.
    expect(next.alwaysAllowRules.session).toEqual([]);
    expect(next.strippedDangerousRules).toEqual({ userSettings: ['Bash(python3:*)'], session: ['Agent'] });
  });

  // None of these contexts may be copied or touched, hence toBe. The rows are built when the tests
  // are collected, before any setup hook runs.
  it.each([
    ['not in plan mode', ctx({ mode: 'default' })],
    ['entered from bypass', plan({ prePlanMode: 'bypassPermissions' })],
    ['with nothing to change', plan()],
  ])('leaves a context %s alone', (_name, c) => {
    expect(transitionPlanAutoMode(c)).toBe(c);
    expect(isAutoModeActive()).toBe(false);
  });
});

describe('the settings files while auto mode strips and restores', () => {
  it('stay byte-identical, and policy rules stay in force', async () => {
    openGate();
    // The inner spacing and final newline would not survive plain parsing and reserializing, so a
    // rewrite shows up.
    const userText = '{ "permissions": { "allow": ["Bash(python3:*)", "Read"] } }\n';
    const policyRules = { permissions: { allow: ['Bash(node:*)'] } };
    sb.write(sb.userFile, userText);
    sb.write(sb.localFile, '{"permissions":{"allow":["Agent"]}}');
    const localText = readFileSync(sb.localFile, 'utf8');
    // Modification times catch a rewrite that happens to produce the same bytes.
    const stamps = [statSync(sb.userFile).mtimeMs, statSync(sb.localFile).mtimeMs];
    const { toolPermissionContext } = await initializeToolPermissionContext({
      allowedToolsCli: [],
      disallowedToolsCli: [],
      permissionMode: 'default',
      allowDangerouslySkipPermissions: false,
      addDirs: [],
    });
    // Policy rules are put into the context by hand; no policy file is written in this test.
    const withPolicy = { ...toolPermissionContext, alwaysAllowRules: { ...toolPermissionContext.alwaysAllowRules, policySettings: policyRules.permissions.allow } };

    const auto = transitionPermissionMode('default', 'auto', withPolicy);
    expect(auto.alwaysAllowRules).toMatchObject({ userSettings: ['Read'], localSettings: [], policySettings: ['Bash(node:*)'] });
    // The policy rule is logged but, as the previous check shows, remains in the list.
    expect(sb.debug.some((l) => l.startsWith('Ignoring dangerous permission Bash(node:*) from ') && l.endsWith('(bypasses classifier)'))).toBe(true);
    expect(readFileSync(sb.userFile, 'utf8')).toBe(userText);
    expect(readFileSync(sb.localFile, 'utf8')).toBe(localText);

    const back = transitionPermissionMode('auto', 'default', { ...auto, mode: 'auto' });
    expect(back.alwaysAllowRules).toMatchObject({ userSettings: ['Read', 'Bash(python3:*)'], localSettings: ['Agent'] });
    expect(readFileSync(sb.userFile, 'utf8')).toBe(userText);
    expect(readFileSync(sb.localFile, 'utf8')).toBe(localText);
    expect([statSync(sb.userFile).mtimeMs, statSync(sb.localFile).mtimeMs]).toEqual(stamps);
  });
});
