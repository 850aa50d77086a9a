/*
 * Checks the attachment records that enter the conversation: their message wrapper, the plan and
 * task creators, and the agent listing delta. The plan tests work on a real temporary folder
 * selected through an environment variable, while the listing tests build a small history from
 * attachment messages and compare it with the current agents. Environment changes are undone after
 * each test so that cases do not affect one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAttachmentMessage, createAttachmentMessageFromCopy } from './createAttachmentMessage.js';
import { createPlanFileReferenceAttachment, createPlanModeAttachment, createTaskStatusAttachment } from './attachmentRecords.js';
import { getAgentListingDeltaAttachment } from './attachmentDeltas.js';
import { getPlanFilePath, clearPlansDirectoryCache } from '../plans.js';
import { getDefaultAppState } from '../../state/AppStateStore.js';
import type { Message } from '../../types/message.js';

describe('attachment messages', () => {
  // Key order is asserted as well as content, because `toEqual` on an object alone would not
  // notice reordered members. Two equal attachments must still get different ids.
  it('keep the stored member order and a fresh id per message', () => {
    const a = createAttachmentMessage({ type: 'date_change', newDate: '2026-01-02' });
    const b = createAttachmentMessage({ type: 'date_change', newDate: '2026-01-02' });
    expect(Object.keys(a)).toEqual(['attachment', 'type', 'uuid', 'timestamp']);
    expect(a.uuid).not.toBe(b.uuid);
    expect(a.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The item is changed after the message is made; a message sharing the same object would then
  // read `changed`.
  it('copy a provider item so later changes to it do not reach history', () => {
    const item = { type: 'ltm', content: 'first' };
    const m = createAttachmentMessageFromCopy(item);
    item.content = 'changed';
    expect(m.attachment.content).toBe('first');
  });
});

describe('plan records', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'att-plan-'));
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
    // The cache is cleared after the variable is set, so the plans folder is worked out again from
    // the new temporary path rather than one remembered earlier.
    clearPlansDirectoryCache();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    // Clearing again keeps the next test from using a cached path inside the folder removed on the
    // next line.
    clearPlansDirectoryCache();
    rmSync(dir, { recursive: true, force: true });
  });

  // The same calls run before and after the file is written, so `planExists` must follow the disk.
  // The sub-agent case checks only the flag that comes from passing an id.
  it('follow whether the plan file exists', () => {
    expect(createPlanModeAttachment('full')).toMatchObject({ type: 'plan_mode', reminderType: 'full', isSubAgent: false, planExists: false });
    expect(createPlanFileReferenceAttachment()).toBeNull();
    writeFileSync(getPlanFilePath(), '# plan\n- step');
    expect(createPlanModeAttachment('sparse', 'a1')).toMatchObject({ isSubAgent: true });
    expect(createPlanModeAttachment('full').planExists).toBe(true);
    expect(createPlanFileReferenceAttachment()).toEqual({ type: 'plan_file_reference', planFilePath: getPlanFilePath(), planContent: '# plan\n- step' });
  });
});

it('task status records carry the output file and a null summary by default', () => {
  const r = createTaskStatusAttachment({ taskId: 'b1', taskType: 'local_bash', status: 'running', description: 'build' });
  expect(r.deltaSummary).toBeNull();
  expect(r.outputFilePath).toMatch(/b1/);
});

describe('agent listing delta', () => {
  const agent = (agentType: string) => ({ agentType, whenToUse: `${agentType} work`, source: 'built-in' });
  // Holds just the members the listing reads. `allowedAgentTypes` is left out entirely unless
  // given, which exercises the unrestricted path.
  const context = (agents: unknown[], allowed?: string[]) =>
    ({
      options: { tools: [{ name: 'Agent' }], language: 'en', agentDefinitions: { activeAgents: agents, allAgents: agents, ...(allowed ? { allowedAgentTypes: allowed } : {}) } },
      getAppState: () => getDefaultAppState(),
    }) as never;
  // Builds a past record for the history; `addedLines` can stay empty because the replay reads
  // only the two type lists.
  const announced = (addedTypes: string[], removedTypes: string[] = []): Message =>
    createAttachmentMessage({ type: 'agent_listing_delta', addedTypes, addedLines: [], removedTypes, isInitial: false, showConcurrencyNote: true });

  // Switches on the listing in messages; the function returns nothing when that switch is off.
  beforeEach(() => vi.stubEnv('TOLVEX_CODE_AGENT_LIST_IN_MESSAGES', '1'));
  afterEach(() => vi.unstubAllEnvs());

  // In the last row the history adds `explore` and then removes it, leaving nothing announced, so
  // its return counts as an initial listing.
  it.each([
    { name: 'first listing sorted', history: [], agents: ['plan', 'explore'], want: { addedTypes: ['explore', 'plan'], removedTypes: [], isInitial: true } },
    { name: 'only the new type', history: [announced(['explore'])], agents: ['explore', 'plan'], want: { addedTypes: ['plan'], removedTypes: [], isInitial: false } },
    { name: 'a type that went away', history: [announced(['explore', 'plan'])], agents: ['plan'], want: { addedTypes: [], removedTypes: ['explore'] } },
    { name: 'removed then back', history: [announced(['explore']), announced([], ['explore'])], agents: ['explore'], want: { addedTypes: ['explore'], isInitial: true } },
  ])('$name', ({ history, agents, want }) => {
    const [r] = getAgentListingDeltaAttachment(context(agents.map(agent)), history);
    expect(r).toMatchObject(want);
    expect(r!.addedLines).toHaveLength(r!.addedTypes.length);
  });

  // With `explore` and `plan` active but only `plan` allowed, an empty history must yield `plan`
  // alone.
  it('gives nothing when nothing changed, and honours the allowed types', () => {
    expect(getAgentListingDeltaAttachment(context([agent('explore')]), [announced(['explore'])])).toEqual([]);
    expect(getAgentListingDeltaAttachment(context([agent('explore'), agent('plan')], ['plan']), [])[0]!.addedTypes).toEqual(['plan']);
  });
});
