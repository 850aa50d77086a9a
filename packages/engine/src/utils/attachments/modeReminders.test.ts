/*
 * Checks the text the model receives for plan mode and auto mode. Each builder result goes through
 * one helper that verifies the envelope and hands back the plain text, which is then compared in
 * full for the short forms and by headings or marker phrases for the long ones. Environment
 * variables and feature values steer which text is built, so they are set inside the tests and
 * undone after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildAutoModeReminder,
  buildPlanModeReminder,
  getPlanDesignAgentCount,
  getPlanExploreAgentCount,
  getPlanFinalPhaseText,
  listPlanExploreTools,
} from './modeReminders.js';
import { resetAnalyticsForTests, setFeatureValues } from '../../services/analytics/index.js';
import type { UserMessage } from '../../types/message.js';

// The builders read the environment and the feature values when called, so a leftover stub would
// change the wording seen by later tests.
afterEach(() => {
  vi.unstubAllEnvs();
  resetAnalyticsForTests();
});

/**
 * Insists on exactly one message, flagged as meta and opening with the reminder tag, before
 * returning its text. Each test that uses it therefore checks the envelope as well.
 */
const only = (messages: UserMessage[]): string => {
  expect(messages).toHaveLength(1);
  expect(messages[0]!.isMeta).toBe(true);
  const text = messages[0]!.message.content as string;
  expect(text.startsWith('<system-reminder>\n')).toBe(true);
  return text;
};
/**
 * The overrides are spread last, so they win over the defaults: a full reminder for the main agent
 * with no plan file yet.
 */
const planInput = (extra: Record<string, unknown> = {}) => ({ type: 'plan_mode' as const, reminderType: 'full' as const, isSubAgent: false, planFilePath: '/cfg/plans/p.md', planExists: false, ...extra });

describe('plan-mode reminders', () => {
  it('the sub-agent form wins whatever the reminder type', () => {
    // Both types are tried because the sub-agent check must come before the sparse check. A sparse
    // sub-agent reminder still carries the complete instructions.
    for (const reminderType of ['full', 'sparse'] as const) {
      const t = only(buildPlanModeReminder(planInput({ isSubAgent: true, reminderType })));
      expect(t).toContain('This supercedes any other instructions you have received (for example, to make edits). Instead, you should:');
      // The words after the tool name come from the optional suffix of the plan file sentence,
      // which only the sub-agent form passes.
      expect(t).toContain('using the Write tool if you need to.');
      expect(t).not.toContain('## Plan Workflow');
    }
  });

  it.each([
    [false, 'Follow 5-phase workflow.'],
    [true, 'Follow iterative workflow: explore codebase, interview user, write to plan incrementally.'],
  ])('the sparse form word for word (interview %s)', (interview, workflow) => {
    vi.stubEnv('TOLVEX_CODE_PLAN_MODE_INTERVIEW_PHASE', interview ? 'yes' : 'off');
    // An exact match is used because the sparse text is short. Any change of wording, path
    // placement or wrapper fails here.
    expect(only(buildPlanModeReminder(planInput({ reminderType: 'sparse' })))).toBe(
      `<system-reminder>\nPlan mode still active (see full instructions earlier in conversation). Read-only except plan file (/cfg/plans/p.md). ${workflow} End turns with AskUserQuestion (for clarifications) or ExitPlanMode (for plan approval). Never ask about plan approval via text or AskUserQuestion.\n</system-reminder>`,
    );
  });

  it('the five-phase form has its headings in order', () => {
    const t = only(buildPlanModeReminder(planInput()));
    const headings = ['## Plan File Info:', '## Plan Workflow', '### Phase 1: Initial Understanding', '### Phase 2: Design', '### Phase 3: Review', '### Phase 4: Final Plan', '### Phase 5: Call ExitPlanMode'];
    const at = headings.map((h) => t.indexOf(h));
    // Presence is checked before order. A missing first heading would give -1, which still sorts
    // to the front and would pass the order check unnoticed.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The positions are copied before sorting, since sort works in place and would otherwise make
    // the comparison trivially true.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(t.indexOf('Plan mode is active.')).toBeLessThan(at[0]!);
    expect(t).toContain('No plan file exists yet. You should create your plan at /cfg/plans/p.md using the Write tool.');
    expect(t).toContain('"Is this plan okay?"');
  });

  it('the plan file sentence follows whether the plan exists', () => {
    expect(only(buildPlanModeReminder(planInput({ planExists: true })))).toContain(
      'A plan file already exists at /cfg/plans/p.md. You can read it and make incremental edits using the Edit tool.',
    );
  });

  // One agent leaves out the block about using several agents, and three brings it in. The
  // sentence with the limit appears either way.
  it.each([
    ['1', false, 'up to 1 agent(s)'],
    ['3', true, 'up to 3 agent(s)'],
  ])('design agent count %s', (count, block, phrase) => {
    vi.stubEnv('TOLVEX_CODE_PLAN_V2_AGENT_COUNT', count);
    const t = only(buildPlanModeReminder(planInput()));
    expect(t).toContain(`You can launch ${phrase} in parallel.`);
    expect(t.includes('Use multiple agents for complex tasks')).toBe(block);
  });

  // Zero and eleven lie just outside the accepted range of one to ten, and a word is no number at
  // all. Such values are replaced by the default and not moved to the nearest limit.
  it.each(['0', '11', 'many', ''])('an agent count of %j falls back to the default', (value) => {
    vi.stubEnv('TOLVEX_CODE_PLAN_V2_AGENT_COUNT', value);
    vi.stubEnv('TOLVEX_CODE_PLAN_V2_EXPLORE_AGENT_COUNT', value);
    // The design count comes first in this pair, with default 1, followed by the explore count
    // with default 3.
    expect([getPlanDesignAgentCount(), getPlanExploreAgentCount()]).toEqual([1, 3]);
  });

  // Each marker occurs in only one bullet list, so it identifies the variant. The unknown name
  // "other" must end up with the standard list.
  it.each([
    ['trim', 'Verification'],
    ['cut', 'Most good plans are under 40 lines'],
    ['cap', 'Hard limit: 40 lines'],
    ['other', 'Begin with a **Context** section'],
  ])('final phase variant %s', (variant, marker) => {
    setFeatureValues({ pellam_pewter_ledger: variant });
    const t = getPlanFinalPhaseText();
    // The heading and goal are the same for all variants; only the bullets beneath them change.
    expect(t.startsWith('### Phase 4: Final Plan\nGoal: Write your final plan to the plan file (the only file you can edit).')).toBe(true);
    expect(t).toContain(marker);
  });

  it('the interview form lists the explore tools and ends with its own sections', () => {
    vi.stubEnv('TOLVEX_CODE_PLAN_MODE_INTERVIEW_PHASE', '1');
    const t = only(buildPlanModeReminder(planInput()));
    for (const h of ['## Iterative Planning Workflow', '### The Loop', '### First Turn', '### Asking Good Questions', '### Plan File Structure', '### When to Converge', '### Ending Your Turn']) {
      expect(t).toContain(h);
    }
    // All three tools are expected, which holds as long as the project config seen by the test
    // does not restrict them.
    expect(t).toContain('Use Read, Glob, Grep to read code');
    expect(t).not.toContain('## Plan Workflow');
  });

  it('with embedded search tools the explore tools are the shell ones', () => {
    vi.stubEnv('EMBEDDED_SEARCH_TOOLS', 'true');
    vi.stubEnv('TOLVEX_CODE_ENTRYPOINT', 'desktop');
    // The find and grep names keep their backticks because the result is pasted into the prompt as
    // it is.
    expect(listPlanExploreTools()).toBe('Read, `find`, `grep`');
  });
});

describe('auto-mode reminders', () => {
  it('sparse word for word', () => {
    expect(only(buildAutoModeReminder({ reminderType: 'sparse' }))).toBe(
      '<system-reminder>\nAuto mode still active (see full instructions earlier in conversation). Execute autonomously, minimize interruptions, prefer action over planning.\n</system-reminder>',
    );
  });

  it('full has the heading and six rules', () => {
    const t = only(buildAutoModeReminder({ reminderType: 'full' }));
    expect(t).toContain('## Auto Mode Active\n\nAuto mode is active. The user chose continuous, autonomous execution. You should:');
    const rules = ['Execute immediately', 'Minimize interruptions', 'Prefer action over planning', 'Expect course corrections', 'Do not take overly destructive actions', 'Avoid data exfiltration'];
    // The number is part of the match, so swapping two rules fails even though both are still
    // present.
    rules.forEach((r, i) => expect(t).toContain(`${i + 1}. **${r}**`));
  });
});
