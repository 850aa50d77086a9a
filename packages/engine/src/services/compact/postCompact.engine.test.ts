/*
 * Drives full compaction from end to end with scripted model replies, real files in a sandbox and
 * shell hooks. The first suite lets a long history trigger automatic compaction inside the engine
 * and inspects what is re-attached afterwards. The second calls runAutoCompaction repeatedly with
 * a failing model, handing the failure count from one call to the next. The third calls
 * compactHistory directly to check hook reports and failure texts. All of them share the sandbox
 * and the events array, which are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ScriptedReply } from '@tolvex/testkit';
import type { AnyBlock, AttachmentMessage, Message } from '../../types/message.js';
import { addInvokedSkill, setOriginalCwd } from '../../bootstrap/state.js';
import { createAssistantMessage, createUserMessage } from '../../utils/messages/constructors.js';
import { createFileStateCacheWithSizeLimit } from '../../utils/fileStateCache.js';
import { getPlanFilePath } from '../../utils/plans.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import { createHookSandbox, type HookSandbox } from '../../../test/hookSandbox.js';
import { collectSdkMessages, scriptedEngineHost } from '../../../test/scriptedEngineHost.js';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../analytics/index.js';
import { resetAllCollapseStatesForTests } from '../contextCollapse/collapseState.js';
import { runAutoCompaction } from './autoCompact.js';
import { compactHistory, NOT_ENOUGH_MESSAGES } from './compactHistory.js';
import { SKILL_TRUNCATION_MARKER } from './postCompactAttachments.js';
import type { ToolUseContext } from '../../Tool.js';

/**
 * Both variables are reassigned in beforeEach, so the helpers and tests must read them while
 * running, not when the file loads.
 */
let sb: HookSandbox;
let events: { name: string; fields: Record<string, unknown> }[];

beforeEach(() => {
  sb = createHookSandbox();
  setOriginalCwd(sb.root);
  // Automatic compaction runs only without context collapse; a 40000-token window puts the threshold at 7000.
  vi.stubEnv('SUPERNERIVO_CONTEXT_COLLAPSE', '0');
  vi.stubEnv('TOLVEX_CODE_AUTO_COMPACT_WINDOW', '40000');
  vi.stubEnv('TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS', '1');
  setFeatureValues({ pellam_compact_cache_prefix: false });
  events = [];
  // The sink closes over the variable, not one array, so it pushes into whatever events currently
  // refers to.
  setEngineEventSink({ logEvent: (name, fields) => events.push({ name, fields }) });
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetAnalyticsForTests();
  resetAllCollapseStatesForTests();
  sb.dispose();
});

/**
 * The usage numbers come back in the pellam_compact event as 500 input and 20 output tokens.
 */
const SUMMARY: ScriptedReply = { steps: [{ text: '<summary>All done so far.</summary>' }], usage: { promptTokens: 500, completionTokens: 20 } };

/**
 * Eight rounds of about 1000 tokens of user text each give roughly 8000, above the 7000 threshold,
 * in 16 messages.
 */
function longHistory(): Message[] {
  const out: Message[] = [];
  for (let r = 0; r < 8; r++) {
    out.push(createUserMessage({ content: [{ type: 'text', text: `step ${r} ${'w'.repeat(4000)}` } as AnyBlock] }));
    out.push(createAssistantMessage({ content: [{ type: 'text', text: `did ${r}` } as AnyBlock] }));
  }
  return out;
}

/**
 * The type predicate narrows the array, so the attachment field can be read without a cast on each
 * message.
 */
const attachmentsOf = (messages: Message[]) => messages.filter((m): m is AttachmentMessage => m.type === 'attachment').map((m) => m.attachment as Record<string, unknown>);

describe('after a full compaction', () => {
  it('restores the newest files, tasks, plan, plan mode and skills, and asks with the PreCompact instructions', async () => {
    const dir = join(sb.root, 'files');
    mkdirSync(dir);
    const cache = createFileStateCacheWithSizeLimit(20);
    // Timestamps run from 1000 to 1007, so f7 is the newest of these. With big.txt at 5000 taking
    // the first of five places, f7 to f4 are restored and f3 to f0 drop out.
    for (let i = 0; i < 8; i++) {
      const path = join(dir, `f${i}.txt`);
      writeFileSync(path, `content of file ${i}\n`);
      cache.set(path, { content: `content of file ${i}\n`, timestamp: 1000 + i } as never);
    }
    // The newest one is over the restore limit: it comes back as a reference.
    const big = join(dir, 'big.txt');
    // 13 characters times 3000 lines is 39,000 characters, about 9750 tokens against a limit of
    // 5000.
    writeFileSync(big, 'line of text\n'.repeat(3000));
    // Selection looks at the path and timestamp alone, so the empty cached content does not affect
    // the ranking.
    cache.set(big, { content: '', timestamp: 5000 } as never);
    mkdirSync(dirname(getPlanFilePath()), { recursive: true });
    writeFileSync(getPlanFilePath(), '1. do the thing');
    // 30,000 characters are about 7500 tokens, over the 5000 allowed per skill, which forces
    // truncation.
    addInvokedSkill('notes', '/skills/notes/SKILL.md', 'n'.repeat(30_000));
    // Each command drains its standard input first and then prints its report; the PreCompact
    // output is what must reach the summary request.
    sb.setHooks({
      PreCompact: [{ matcher: 'auto', hooks: [{ type: 'command', command: "cat > /dev/null; printf 'Focus on the release notes.'" }] }],
      PostCompact: [{ matcher: 'auto', hooks: [{ type: 'command', command: "cat > /dev/null; printf 'saved'" }] }],
    });
    const base = getDefaultAppState();
    // Held in a variable that setAppState reassigns, so later reads see updates. Task a1 is
    // running and must be reported; a2 is pending and must be left out.
    let state = {
      ...base,
      toolPermissionContext: { ...base.toolPermissionContext, mode: 'plan' },
      tasks: {
        a1: { type: 'local_agent', agentId: 'a1', status: 'running', description: 'research', retrieved: false, progress: { summary: 'halfway' } },
        a2: { type: 'local_agent', agentId: 'a2', status: 'pending', description: 'not yet', retrieved: false },
      },
    } as unknown as AppState;
    // Replies are used in order: the first answers the summary request, the second answers the
    // user's prompt after compaction.
    const { engine, client } = scriptedEngineHost(sb.root, [SUMMARY, { steps: [{ text: 'continuing' }] }], {
      initialMessages: longHistory(),
      readFileCache: cache,
      getAppState: () => state,
      setAppState: (u) => (state = u(state)),
    });
    const out = await collectSdkMessages(engine.submitMessage('carry on'));
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'continuing' });

    const summaryRequest = JSON.stringify(client.requests[0]!.messages);
    // The request was turned into JSON text, so the line break appears as a backslash followed by
    // n, written here with a doubled backslash.
    expect(summaryRequest).toContain('Additional Instructions:\\nFocus on the release notes.');

    const restored = attachmentsOf(engine.getMessages());
    const kinds = restored.map((a) => a.type);
    // Files lead the attachments in newest-first order, and the oversized newest one keeps its
    // place as a reference.
    expect(kinds.slice(0, 5)).toEqual(['compact_file_reference', 'file', 'file', 'file', 'file']);
    expect(restored.filter((a) => a.type === 'file').map((a) => a.filename)).toEqual([7, 6, 5, 4].map((i) => join(dir, `f${i}.txt`)));
    expect(restored[0]).toMatchObject({ filename: big });
    // For a running task, deltaSummary is taken from its progress summary.
    expect(restored.find((a) => a.type === 'task_status')).toMatchObject({ taskId: 'a1', status: 'running', deltaSummary: 'halfway' });
    expect(restored.filter((a) => a.type === 'task_status')).toHaveLength(1);
    expect(restored.find((a) => a.type === 'plan_file_reference')).toMatchObject({ planContent: '1. do the thing' });
    expect(restored.find((a) => a.type === 'plan_mode')).toMatchObject({ reminderType: 'full', planExists: true });
    const skill = (restored.find((a) => a.type === 'invoked_skills')!.skills as { content: string }[])[0]!;
    expect(skill.content.endsWith(SKILL_TRUNCATION_MARKER)).toBe(true);
    // 5000 tokens times 4 characters; the marker is counted inside the 20,000, not added on top.
    expect(skill.content.length).toBe(20_000);

    const compact = events.find((e) => e.name === 'pellam_compact')!.fields;
    // No compaction came before this one, so the chain flag is false and the turn distance is -1.
    expect(compact).toMatchObject({ isAutoCompact: true, autoCompactThreshold: 7000, compactionInputTokens: 500, compactionOutputTokens: 20, isRecompactionInChain: false, turnsSincePreviousCompact: -1 });
    // Checks that the flag agrees with the reported token count, whichever side of the threshold
    // that count falls on.
    expect(compact.willRetriggerNextTurn).toBe((compact.truePostCompactTokenCount as number) >= 7000);
    // The 16 messages of history plus the submitted prompt.
    expect(events.find((e) => e.name === 'pellam_auto_compact_succeeded')?.fields).toMatchObject({ originalMessageCount: 17 });
  });
});

describe('automatic compaction failures', () => {
  it('count towards the breaker, trip it at the third, and the fourth call makes no attempt', async () => {
    // The empty yield* gives the generator a yield without producing anything, so the error
    // surfaces on the first read of the stream.
    const failing = (async function* () {
      yield* [];
      throw new Error('model unreachable');
    }) as never;
    // Holds just the fields these calls need, with no hooks set and a model that fails on every
    // attempt.
    const context = {
      options: { mainLoopModel: 'plain-test-model', tools: [], agentDefinitions: { activeAgents: [] }, querySource: 'sdk' },
      abortController: new AbortController(),
      getAppState: () => getDefaultAppState(),
      setResponseLength: () => {},
      readFileState: createFileStateCacheWithSizeLimit(5),
      callModel: failing,
    } as unknown as ToolUseContext;
    const messages = longHistory();
    const params = { systemPrompt: [], userContext: {}, systemContext: {}, toolUseContext: context, forkContextMessages: messages };
    let tracking: { compacted: boolean; turnId: string; turnCounter: number; consecutiveFailures?: number } | undefined;
    const counts: (number | undefined)[] = [];
    // Each returned count is fed back through tracking. The fourth call therefore starts with 3
    // failures, returns no count and leaves tracking as it was.
    for (let i = 0; i < 4; i++) {
      const outcome = await runAutoCompaction(messages, context, params, 'sdk', tracking, 0);
      expect(outcome.wasCompacted).toBe(false);
      counts.push(outcome.consecutiveFailures);
      if (outcome.consecutiveFailures !== undefined) tracking = { compacted: false, turnId: '', turnCounter: 0, consecutiveFailures: outcome.consecutiveFailures };
    }
    expect(counts).toEqual([1, 2, 3, undefined]);
    // Three starts for four calls show that the last one stopped before an attempt began, not that
    // it failed quietly.
    expect(events.filter((e) => e.name === 'pellam_compact_started')).toHaveLength(3);
    expect(events.filter((e) => e.name === 'pellam_compact_failed').map((e) => e.fields.reason)).toEqual(['unexpected_error', 'unexpected_error', 'unexpected_error']);
  });
});

describe('compactHistory called directly', () => {
  // Builds a context whose model yields the given message once; with null the stream ends without
  // yielding anything.
  function contextAnswering(reply: Message | null): ToolUseContext {
    const callModel = (async function* () {
      if (reply) yield reply;
    }) as never;
    return {
      options: { mainLoopModel: 'plain-test-model', tools: [], agentDefinitions: { activeAgents: [] }, querySource: 'sdk' },
      abortController: new AbortController(),
      getAppState: () => getDefaultAppState(),
      setResponseLength: () => {},
      readFileState: createFileStateCacheWithSizeLimit(5),
      callModel,
    } as unknown as ToolUseContext;
  }
  // The fork messages are the same history that is being compacted.
  const paramsFor = (context: ToolUseContext, messages: Message[]) => ({ systemPrompt: [], userContext: {}, systemContext: {}, toolUseContext: context, forkContextMessages: messages });

  it('joins both hook reports into the display message', async () => {
    sb.setHooks({
      PreCompact: [{ matcher: 'auto', hooks: [{ type: 'command', command: "cat > /dev/null; printf 'pre said'" }] }],
      PostCompact: [{ matcher: 'auto', hooks: [{ type: 'command', command: "cat > /dev/null; printf 'post said'" }] }],
    });
    const context = contextAnswering(createAssistantMessage({ content: '<summary>s</summary>' }));
    const messages = longHistory();
    const result = await compactHistory(messages, context, paramsFor(context, messages), true, null, true);
    const lines = result.userDisplayMessage!.split('\n');
    // One line per hook, with the PreCompact report ahead of the PostCompact one.
    expect(lines).toHaveLength(2);
    // The part in brackets is matched loosely, so the assertion does not depend on how the hook is
    // labelled there.
    expect(lines[0]).toMatch(/^PreCompact \[.*\] completed successfully: pre said$/);
    expect(lines[1]).toMatch(/^PostCompact \[.*\] completed successfully: post said$/);
    // The boundary points back to the last message of the old history, which keeps the link across
    // the cut.
    expect(result.boundaryMarker).toMatchObject({ subtype: 'compact_boundary', logicalParentUuid: (messages.at(-1) as { uuid: string }).uuid, compactMetadata: { trigger: 'auto' } });
  });

  // Each row pairs an input with its error text and event reason. The first row supplies a usable
  // reply, so the empty history alone causes the failure; the other two use a full history and
  // vary the reply.
  it.each([
    ['no messages', [] as Message[], createAssistantMessage({ content: 'x' }), NOT_ENOUGH_MESSAGES, 'unexpected_error'],
    ['a reply without text', longHistory(), createAssistantMessage({ content: [] }), 'Failed to generate conversation summary - response did not contain valid text content', 'no_summary'],
    ['no reply at all', longHistory(), null, 'Compaction interrupted · This may be due to network issues — please try again.', 'no_streaming_response'],
  ])('%s fails with its text and one failure event', async (_name, messages, reply, text, reason) => {
    const context = contextAnswering(reply);
    // toThrow with a string checks for a substring of the error message.
    await expect(compactHistory(messages, context, paramsFor(context, messages), true, null, true)).rejects.toThrow(text);
    const failures = events.filter((e) => e.name === 'pellam_compact_failed');
    // Comparing the whole array also proves that a failure is reported once and not again by an
    // outer handler.
    expect(failures.map((e) => e.fields.reason)).toEqual([reason]);
  });
});
