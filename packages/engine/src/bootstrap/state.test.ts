/*
 * Exercises the session state module through its exported functions, from session switches and
 * turn contexts to cost totals, plan-mode flags, hooks, skills and the cleanup registry. Tests
 * share one module instance, so they depend on the reset before each of them. That reset does not
 * cover the settings invalidator or the registered cleanup functions, so the tests that use these
 * undo them by hand. Time-dependent cases run on fake timers with a chosen start time, which makes
 * expiry and duration checks exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as S from './state.js';

// The reset also drops session-switch listeners and a pending scroll timer, so neither can fire
// into the next test.
beforeEach(() => S.resetStateForTests());
// Restoring the clock here rather than inside the tests also covers a test that fails before its
// last line.
afterEach(() => vi.useRealTimers());

describe('session identity and turn context', () => {
  it('keeps a turn its own session id while another session switches', async () => {
    S.switchSession('global-1');
    const seen: string[] = [];
    // The callback runs synchronously up to its first await, so the first id is read before the
    // switch to global-2 and the second one after it.
    const turn = S.runWithTurnContext({ sessionId: 'turn-session', turnId: 't1' }, async () => {
      seen.push(S.getSessionId());
      // Yielding here lets the outer code switch sessions; the async-local context must survive
      // the await for the second read to match.
      await new Promise((r) => setImmediate(r));
      seen.push(S.getSessionId());
    });
    S.switchSession('global-2');
    await turn;
    expect(seen).toEqual(['turn-session', 'turn-session']);
    expect(S.getSessionId()).toBe('global-2');
  });

  it('switchSession sets the project folder and emits the signal; unsubscribe stops it', () => {
    const got: string[] = [];
    const off = S.onSessionSwitch((id) => got.push(id));
    S.switchSession('a', '/p/a');
    expect(S.getSessionProjectDir()).toBe('/p/a');
    off();
    // With no folder argument the project folder falls back to null, so /p/a does not leak into
    // session b.
    S.switchSession('b');
    expect(S.getSessionProjectDir()).toBeNull();
    expect(got).toEqual(['a']);
  });

  it('regenerateSessionId records the parent, clears plan state and emits nothing', () => {
    const listener = vi.fn();
    S.switchSession('old', '/proj');
    // Subscribed after the switch to old, so that switch cannot count as a call and the listener
    // sees just what regeneration does.
    S.onSessionSwitch(listener);
    S.getPlanSlugCache().set('old', 'slug');
    S.setHasExitedPlanMode(true, 'old');
    const next = S.regenerateSessionId({ setCurrentAsParent: true });
    expect(next).not.toBe('old');
    expect(S.getSessionId()).toBe(next);
    expect(S.getParentSessionId()).toBe('old');
    expect(S.getPlanSlugCache().has('old')).toBe(false);
    expect(S.hasExitedPlanModeInSession('old')).toBe(false);
    expect(S.getSessionProjectDir()).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('directories', () => {
  it.each([
    ['setOriginalCwd', S.setOriginalCwd, S.getOriginalCwd],
    ['setProjectRoot', S.setProjectRoot, S.getProjectRoot],
    ['setCwdState', S.setCwdState, S.getCwdState],
  ] as const)('%s stores NFC', (_n, set, get) => {
    // The input spells the last letter as e plus a combining accent; NFC joins the two into one
    // code point, so the stored string is one unit shorter.
    set('/tmp/cafe\u0301');
    expect(get()).toBe('/tmp/caf\u00e9');
  });

  it('starts from the resolved process directory', () => {
    // The three folders start from one resolved value, so they are equal until a setter changes
    // one.
    expect(S.getOriginalCwd()).toBe(S.getProjectRoot());
    expect(S.getCwdState()).toBe(S.getOriginalCwd());
    expect(S.getOriginalCwd().length).toBeGreaterThan(0);
  });
});

describe('cost, usage and tokens', () => {
  // Cache and search counts are fixed at 1, 2 and 3 per record, so totals over two models come to
  // 2, 4 and 6.
  const usage = (input: number, output: number) => ({
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: 1,
    cacheCreationInputTokens: 2,
    webSearchRequests: 3,
  });

  it('replaces the model record, adds cost and sums totals over models', () => {
    S.addToTotalCostState(0.5, usage(10, 5), 'm1');
    // This replaces the first m1 record, so input totals 20 + 1 = 21 rather than 31, while the
    // cost still adds up: 0.5 + 0.25 + 1 = 1.75.
    S.addToTotalCostState(0.25, usage(20, 7), 'm1');
    S.addToTotalCostState(1, usage(1, 1), 'm2');
    expect(S.getTotalCostUSD()).toBeCloseTo(1.75);
    expect(S.getTotalInputTokens()).toBe(21);
    expect(S.getTotalOutputTokens()).toBe(8);
    expect(S.getTotalCacheReadInputTokens()).toBe(2);
    expect(S.getTotalCacheCreationInputTokens()).toBe(4);
    expect(S.getTotalWebSearchRequests()).toBe(6);
  });

  it('restore without modelUsage keeps the per-model usage and continues the duration', () => {
    // A frozen clock makes the restored duration exact: the start time becomes 1,000,000 - 5,000 =
    // 995,000, and now minus that is 5,000.
    vi.useFakeTimers({ now: 1_000_000 });
    S.addToTotalCostState(1, usage(3, 4), 'm');
    S.setCostStateForRestore({
      totalCostUSD: 9,
      totalAPIDuration: 8,
      totalAPIDurationWithoutRetries: 7,
      totalToolDuration: 6,
      totalLinesAdded: 5,
      totalLinesRemoved: 4,
      lastDuration: 5000,
    });
    // The restore object carries no modelUsage, so the record added earlier stays while the cost
    // is overwritten with 9.
    expect(S.getUsageForModel('m')?.inputTokens).toBe(3);
    expect(S.getTotalCostUSD()).toBe(9);
    expect(S.getTotalDuration()).toBe(5000);
    S.resetCostState();
    expect(S.getModelUsage()).toEqual({});
    expect(S.getTotalDuration()).toBe(0);
  });

  it('turn budget counts output tokens since the snapshot', () => {
    S.addToTotalCostState(0, usage(0, 100), 'm');
    S.snapshotOutputTokensForTurn(500);
    // The record for m goes from 100 to 160 output tokens, and 160 minus the snapshot of 100
    // leaves 60 for the turn.
    S.addToTotalCostState(0, usage(0, 160), 'm');
    expect(S.getTurnOutputTokens()).toBe(60);
    expect(S.getCurrentTurnTokenBudget()).toBe(500);
    S.incrementBudgetContinuationCount();
    expect(S.getBudgetContinuationCount()).toBe(1);
    // A new snapshot starts a new turn: it zeroes the continuation count, and null means no
    // budget.
    S.snapshotOutputTokensForTurn(null);
    expect(S.getBudgetContinuationCount()).toBe(0);
    expect(S.getCurrentTurnTokenBudget()).toBeNull();
  });

  it('tool duration feeds the total and the turn counters', () => {
    S.addToToolDuration(30);
    S.addToToolDuration(12);
    expect(S.getTotalToolDuration()).toBe(42);
    expect([S.getTurnToolDurationMs(), S.getTurnToolCount()]).toEqual([42, 2]);
    S.resetTurnToolDuration();
    // Resetting the turn counters leaves the session total at 42.
    expect([S.getTurnToolDurationMs(), S.getTurnToolCount(), S.getTotalToolDuration()]).toEqual([0, 0, 42]);
  });
});

describe('plan-mode exit attachment ownership', () => {
  it('without a turn the owner is null and every turn sees it', () => {
    // Set outside any turn context, so the recorded owner is null and turns A and B both match it.
    S.setNeedsPlanModeExitAttachment(true, 's');
    expect(S.runWithTurnContext({ sessionId: 's', turnId: 'A' }, () => S.needsPlanModeExitAttachment('s'))).toBe(true);
    expect(S.runWithTurnContext({ sessionId: 's', turnId: 'B' }, () => S.needsPlanModeExitAttachment('s'))).toBe(true);
  });

  it('an attachment owned by turn A is neither seen nor cleared by turn B', () => {
    // No session id is passed here; it defaults to s from the turn context.
    S.runWithTurnContext({ sessionId: 's', turnId: 'A' }, () => S.setNeedsPlanModeExitAttachment(true));
    S.runWithTurnContext({ sessionId: 's', turnId: 'B' }, () => {
      expect(S.needsPlanModeExitAttachment()).toBe(false);
      // Turn B does not own the attachment, so this call changes nothing and turn A still sees it
      // below.
      S.setNeedsPlanModeExitAttachment(false);
    });
    S.runWithTurnContext({ sessionId: 's', turnId: 'A' }, () => {
      expect(S.needsPlanModeExitAttachment()).toBe(true);
      S.setNeedsPlanModeExitAttachment(false);
      expect(S.needsPlanModeExitAttachment()).toBe(false);
    });
  });

  it.each([
    ['plan', 'default', true],
    ['default', 'plan', false],
    ['default', 'acceptEdits', false],
  ])('handlePlanModeTransition %s -> %s leaves pending=%s', (from, to, pending) => {
    S.setNeedsPlanModeExitAttachment(true, 's');
    // The last row moves between two modes other than plan, which touches nothing, so it starts
    // cleared to show that the transition adds no attachment.
    if (from === 'default' && to === 'acceptEdits') S.setNeedsPlanModeExitAttachment(false, 's');
    S.handlePlanModeTransition(from, to, 's');
    expect(S.needsPlanModeExitAttachment('s')).toBe(pending);
  });

  // The columns are from, to, the flag before and the flag after. Moves between plan and auto keep
  // the flag as it was; other moves out of auto set it and into auto clear it.
  it.each([
    ['plan', 'auto', false, false],
    ['auto', 'plan', true, true],
    ['auto', 'default', false, true],
    ['default', 'auto', true, false],
  ])('handleAutoModeTransition %s -> %s (start %s) gives %s', (from, to, start, after) => {
    S.setNeedsAutoModeExitAttachment(start);
    S.handleAutoModeTransition(from, to);
    expect(S.needsAutoModeExitAttachment()).toBe(after);
  });
});

describe('hooks, skills, cron tasks', () => {
  it('appends hook matchers and drops plugin ones down to null', () => {
    S.registerHookCallbacks({ Stop: [{ a: 1, pluginRoot: '/p' }] });
    S.registerHookCallbacks({ Stop: [{ b: 2 }], PreToolUse: [{ pluginRoot: '/q' }] });
    expect(S.getRegisteredHooks()?.Stop).toEqual([{ a: 1, pluginRoot: '/p' }, { b: 2 }]);
    // PreToolUse held just a plugin matcher, so its key disappears instead of staying as an empty
    // list.
    S.clearRegisteredPluginHooks();
    expect(S.getRegisteredHooks()).toEqual({ Stop: [{ b: 2 }] });
    S.clearRegisteredHooks();
    S.registerHookCallbacks({ Stop: [{ pluginRoot: '/p' }] });
    S.clearRegisteredPluginHooks();
    // Once no matcher is left the registry is null again, not an empty object.
    expect(S.getRegisteredHooks()).toBeNull();
  });

  it('keys skills by agent and skill, filters and clears by kept agents', () => {
    S.addInvokedSkill('s1', '/a', 'one');
    // Same skill and no agent, so this overwrites the entry from the line before: four calls leave
    // three entries.
    S.addInvokedSkill('s1', '/a', 'two');
    S.addInvokedSkill('s1', '/b', 'x', 'ag1');
    S.addInvokedSkill('s2', '/c', 'y', 'ag2');
    expect(S.getInvokedSkills().size).toBe(3);
    expect([...S.getInvokedSkillsForAgent().values()].map((s) => s.content)).toEqual(['two']);
    // Keeping ag1 removes ag2's entry and also the one without an agent.
    S.clearInvokedSkills(new Set(['ag1']));
    expect([...S.getInvokedSkills().keys()]).toEqual(['ag1:s1']);
    S.clearInvokedSkillsForAgent('ag1');
    expect(S.getInvokedSkills().size).toBe(0);
  });

  it('removes cron tasks by id and leaves the list on an empty or unknown id list', () => {
    S.addSessionCronTask({ id: 'a' });
    S.addSessionCronTask({ id: 'b' });
    const before = S.getSessionCronTasks();
    expect(S.removeSessionCronTasks([])).toBe(0);
    expect(S.removeSessionCronTasks(['zz'])).toBe(0);
    // An identity check: when nothing is removed the array itself must stay, not an equal copy.
    expect(S.getSessionCronTasks()).toBe(before);
    // The result counts removed tasks, not requested ids, so the unknown zz adds nothing.
    expect(S.removeSessionCronTasks(['a', 'zz'])).toBe(1);
    expect(S.getSessionCronTasks()).toEqual([{ id: 'b' }]);
  });
});

describe('diagnostics and small timers', () => {
  it('the 101st error evicts the first', () => {
    // Pushes 0 to 100; the last push finds 100 entries and shifts out 0, so the log starts at 1.
    for (let i = 0; i < 101; i++) S.addToInMemoryErrorLog(i);
    const log = S.getInMemoryErrorLog();
    expect(log.length).toBe(100);
    expect(log[0]).toBe(1);
  });

  it('keeps the last 10 slow operations and forgets old ones', () => {
    vi.useFakeTimers({ now: 0 });
    // Records op0 to op10 at the same instant; the cap of 10 drops op0.
    for (let i = 0; i < 11; i++) S.addSlowOperation(`op${i}`, i);
    expect(S.getSlowOperations().map((o) => o.operation)[0]).toBe('op1');
    // The name contains both substrings the filter looks for, so it is not recorded.
    S.addSlowOperation('exec orvane-prompt-x', 1);
    expect(S.getSlowOperations().length).toBe(10);
    // The entries are now exactly 10,000 ms old, and an age equal to the limit already counts as
    // expired.
    vi.setSystemTime(10_000);
    expect(S.getSlowOperations()).toEqual([]);
    // Repeated reads of an empty log return the same frozen array.
    expect(S.getSlowOperations()).toBe(S.getSlowOperations());
  });

  it('scroll activity drains after 150 ms', async () => {
    vi.useFakeTimers();
    S.markScrollActivity();
    expect(S.getIsScrollDraining()).toBe(true);
    const idle = S.waitForScrollIdle();
    // The wait sleeps in steps of 150 ms, so 300 ms leaves room for a second step.
    await vi.advanceTimersByTimeAsync(300);
    await idle;
    expect(S.getIsScrollDraining()).toBe(false);
  });

  it('interaction time is stamped only when dirty or immediate', () => {
    vi.useFakeTimers({ now: 100 });
    S.updateLastInteractionTime(true);
    expect(S.getLastInteractionTime()).toBe(100);
    vi.setSystemTime(200);
    // Nothing marked the time as dirty since the immediate stamp, so the flush keeps 100 although
    // the clock reads 200.
    S.flushInteractionTime();
    expect(S.getLastInteractionTime()).toBe(100);
    S.updateLastInteractionTime();
    S.flushInteractionTime();
    expect(S.getLastInteractionTime()).toBe(200);
  });

  it('beta latches clear together and the compaction marker is consumed once', () => {
    S.setAfkModeHeaderLatched(true);
    S.setThinkingClearLatched(true);
    S.clearBetaHeaderLatches();
    expect([S.getAfkModeHeaderLatched(), S.getThinkingClearLatched()]).toEqual([null, null]);
    S.markPostCompaction();
    // Array elements are evaluated left to right: the first call takes the marker and the second
    // finds it gone.
    expect([S.consumePostCompaction(), S.consumePostCompaction()]).toEqual([true, false]);
  });

  it('host switches default as documented', () => {
    expect(S.getIsNonInteractiveSession()).toBe(true);
    expect(S.getIsInteractive()).toBe(false);
    expect(S.getSessionTrustAccepted()).toBe(false);
    expect(S.isSessionPersistenceDisabled()).toBe(false);
    expect(S.getClientType()).toBe('cli');
    expect(S.preferThirdPartyAuthentication()).toBe(true);
    // The session is still non-interactive, so the client type alone turns the answer to false.
    S.setClientType('orvane-vscode');
    expect(S.preferThirdPartyAuthentication()).toBe(false);
    expect(S.getAllowedSettingSources()).toEqual(['userSettings', 'projectSettings', 'localSettings', 'flagSettings', 'policySettings']);
  });

  it('setUseCoworkPlugins drops the merged settings cache', () => {
    const drop = vi.fn();
    S.setMergedSettingsInvalidator(drop);
    S.setUseCoworkPlugins(true);
    expect(drop).toHaveBeenCalledTimes(1);
    S.setMergedSettingsInvalidator(undefined);
  });
});

describe('cleanup registry', () => {
  it('runs all registered functions at once, honours removal and rejects on failure', async () => {
    const order: string[] = [];
    const offA = S.registerCleanup(async () => {
      order.push('a');
    });
    const offB = S.registerCleanup(() => {
      order.push('b');
    });
    const offC = S.registerCleanup(() => order.push('c'));
    // Removed before the run, so c must not show up in the order.
    offC();
    await S.runCleanupFunctions();
    expect(order.sort()).toEqual(['a', 'b']);
    const offD = S.registerCleanup(async () => {
      throw new Error('boom');
    });
    await expect(S.runCleanupFunctions()).rejects.toThrow('boom');
    // The earlier functions are still registered after a run, since running does not empty the
    // registry; each must be taken out by hand.
    offA();
    offB();
    offD();
  });
});
