/*
 * Exercises session-memory compaction from its switches up to a whole engine turn. Each test runs
 * in a temporary folder with fresh state, and logged event names are collected so that a test can
 * tell why a compaction was declined, since each refusal returns the same null. The last test
 * sends a scripted turn and then reads the transcript back from disk to check how the kept
 * messages are linked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AnyBlock, Message } from '../../types/message.js';
import { resetStateForTests, setOriginalCwd, switchSession } from '../../bootstrap/state.js';
import { createAssistantMessage, createUserMessage } from '../../utils/messages/constructors.js';
import * as T from '../../utils/sessionStorage/index.js';
import { collectSdkMessages, scriptedEngineHost } from '../../../test/scriptedEngineHost.js';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../analytics/index.js';
import { getSessionMemoryPath } from '../api/sessionMemoryUtils.js';
import { resetAllCollapseStatesForTests } from '../contextCollapse/collapseState.js';
import {
  DEFAULT_SESSION_MEMORY_TEMPLATE,
  SECTION_TRUNCATED_LINE,
  findSessionMemoryKeepStart,
  isSessionMemoryCompactEnabled,
  resetSessionMemoryCompactConfigForTests,
  setSessionMemoryCompactConfig,
  truncateSessionMemorySections,
  trySessionMemoryCompaction,
} from './sessionMemoryCompact.js';

let root: string;
/**
 * Filled by the event sink with names only; the payloads are dropped.
 */
let events: string[];
// State is reset before the working folder, session id and event sink are set, because the resets
// would otherwise wipe them.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sm-compact-'));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', join(root, 'config'));
  vi.stubEnv('TEST_ENABLE_SESSION_PERSISTENCE', '1');
  vi.stubEnv('TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS', '1');
  mkdirSync(join(root, 'config'));
  mkdirSync(join(root, 'work'));
  resetStateForTests();
  T.resetProjectStoreForTests();
  T.setTranscriptSettingsReader(() => ({}));
  setOriginalCwd(join(root, 'work'));
  // A fixed id keeps the session the same from run to run.
  switchSession('00000000-0000-4000-8000-000000000144');
  resetSessionMemoryCompactConfigForTests();
  events = [];
  setEngineEventSink({ logEvent: (name) => events.push(name) });
});
afterEach(async () => {
  // The transcript store writes in the background; the folder goes once it has written.
  await T.flushSessionStorage();
  vi.unstubAllEnvs();
  resetAnalyticsForTests();
  resetAllCollapseStatesForTests();
  resetSessionMemoryCompactConfigForTests();
  // Removal comes last, after the flush, and force keeps it from failing if the folder is already
  // gone.
  rmSync(root, { recursive: true, force: true });
});

const text = (t: string) => [{ type: 'text', text: t } as AnyBlock];
/**
 * Builds n pairs of user and assistant messages, so round r sits at indexes 2r and 2r + 1. Only
 * the user message is padded: rounds(4, 4000) gives 8 messages whose even indexes carry the 4000
 * filler characters.
 */
function rounds(n: number, size: number): Message[] {
  const out: Message[] = [];
  for (let r = 0; r < n; r++) out.push(createUserMessage({ content: text(`step ${r} ${'w'.repeat(size)}`) }), createAssistantMessage({ content: text(`did ${r}`) }));
  return out;
}

/**
 * Creates the parent folders first, as the fresh temporary folder holds none of them.
 */
function writeMemory(content: string): void {
  mkdirSync(dirname(getSessionMemoryPath()), { recursive: true });
  writeFileSync(getSessionMemoryPath(), content);
}

describe('switches', () => {
  // The rows fix the precedence: enable beats disable, disable beats both gates, and without
  // either variable both gates must be on, so one gate alone gives false.
  it.each([
    [{ ENABLE_TOLVEX_CODE_SM_COMPACT: '1', DISABLE_TOLVEX_CODE_SM_COMPACT: '1' }, {}, true],
    [{ DISABLE_TOLVEX_CODE_SM_COMPACT: '1' }, { pellam_session_memory: true, pellam_sm_compact: true }, false],
    [{}, { pellam_session_memory: true, pellam_sm_compact: true }, true],
    [{}, { pellam_session_memory: true }, false],
  ])('env %o gates %o → %s', (env, gates, expected) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    setFeatureValues(gates);
    expect(isSessionMemoryCompactEnabled()).toBe(expected);
  });
});

describe('declining', () => {
  // Without this the switch would already return null, and the refusals tested below would never
  // be reached. The outer afterEach removes the variable again.
  beforeEach(() => vi.stubEnv('ENABLE_TOLVEX_CODE_SM_COMPACT', '1'));

  it.each([
    ['no memory file', null, 'pellam_sm_compact_no_session_memory'],
    ['a template-only file', `\n  ${DEFAULT_SESSION_MEMORY_TEMPLATE}\n\n`, 'pellam_sm_compact_empty_template'],
  ])('with %s', async (_name, content, event) => {
    // Null leaves the file absent, which differs from writing an empty one.
    if (content !== null) writeMemory(content);
    // The event check matters as much as the null, because other refusals return null too. The
    // padded template row shows that blank space around an untouched template does not make it
    // count as filled.
    expect(await trySessionMemoryCompaction(rounds(3, 10), undefined, 100_000)).toBeNull();
    expect(events).toContain(event);
  });

  it('when the result would stay over the threshold', async () => {
    writeMemory('# Current State\nworking');
    // Twenty rounds of about 4000 characters leave a kept tail far above a threshold of 100
    // tokens, so the finished result is discarded.
    expect(await trySessionMemoryCompaction(rounds(20, 4000), undefined, 100)).toBeNull();
    expect(events).toContain('pellam_sm_compact_threshold_exceeded');
  });

  it('keeps the default minimum when the remote configuration gives zero', async () => {
    // Zero and a negative number both fail the check for a positive value and fall back to the
    // defaults, while the valid 2 is taken; each key is judged by itself.
    setFeatureValues({ pellam_sm_compact_config: { minTokens: 0, maxTokens: -3, minTextBlockMessages: 2 } });
    writeMemory('# Current State\nworking');
    // The returned value is ignored here: the call is made because the remote configuration is
    // loaded on the way.
    await trySessionMemoryCompaction(rounds(2, 10), undefined);
    const { getSessionMemoryCompactConfig } = await import('./sessionMemoryCompact.js');
    expect(getSessionMemoryCompactConfig()).toEqual({ minTokens: 10_000, minTextBlockMessages: 2, maxTokens: 40_000 });
  });
});

describe('keep start', () => {
  it('keeps everything after the anchor once it reaches the maximum, however few', () => {
    // Set directly, since findSessionMemoryKeepStart reads the current configuration and does not
    // load the remote one.
    setSessionMemoryCompactConfig({ minTokens: 10, minTextBlockMessages: 50, maxTokens: 1000 });
    const list = rounds(4, 4000);
    // Anchor 5 puts the start at 6, leaving messages 6 and 7. They hold only 2 texts against the
    // required 50, so it is the token maximum alone that stops the walk back.
    expect(findSessionMemoryKeepStart(list, 5)).toBe(6);
  });

  it('walks back from the end and moves onto the tool use of a kept result', () => {
    // A text minimum of 0 lets a tool result, which has no text block, satisfy the walk on tokens
    // alone.
    setSessionMemoryCompactConfig({ minTokens: 5, minTextBlockMessages: 0, maxTokens: 1000 });
    const list = [
      createUserMessage({ content: text('start') }),
      createAssistantMessage({ content: [{ type: 'tool_use', id: 'c1', name: 'Read', input: {} } as AnyBlock] }),
      createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 'c1', content: 'r'.repeat(100) } as AnyBlock] }),
    ];
    // Anchor 2 is the last message, so the start is 3 and nothing is counted yet. The walk takes
    // in index 2, whose 100 characters pass the 5 tokens, and the boundary adjustment then moves
    // the start to 1, where the matching tool use sits.
    expect(findSessionMemoryKeepStart(list, list.length - 1)).toBe(1);
  });
});

describe('section truncation', () => {
  // Tests both sides of the budget: 8000 characters still fit, one more does not.
  it.each([
    [8000, false],
    [8001, true],
  ])('a body of %i characters is cut: %s', (length, cut) => {
    const { truncatedContent, wasTruncated } = truncateSessionMemorySections(`# Notes\n${'a'.repeat(length)}\n# Next\nx`);
    expect(wasTruncated).toBe(cut);
    // The body is a single line and lines are never split, so nothing of it survives beyond the
    // marker.
    if (cut) expect(truncatedContent).toBe(`# Notes\n${SECTION_TRUNCATED_LINE}\n# Next\nx`);
    else expect(truncatedContent).toBe(`# Notes\n${'a'.repeat(length)}\n# Next\nx`);
  });
});

describe('in a real turn', () => {
  it('keeps the recent tail behind the memory summary, records the segment, and a later load relinks it', async () => {
    vi.stubEnv('ENABLE_TOLVEX_CODE_SM_COMPACT', '1');
    vi.stubEnv('SUPERNERIVO_CONTEXT_COLLAPSE', '0');
    vi.stubEnv('TOLVEX_CODE_AUTO_COMPACT_WINDOW', '40000');
    // These go in as a remote value because the first compaction loads the remote configuration
    // and overwrites anything set directly.
    setFeatureValues({ pellam_sm_compact_config: { minTokens: 2000, minTextBlockMessages: 2, maxTokens: 4000 } });
    writeMemory('# Current State\nWriting the release notes for version 2.');
    const { engine, client } = scriptedEngineHost(join(root, 'work'), [{ steps: [{ text: 'carrying on' }] }], { initialMessages: rounds(8, 4000) });
    const out = await collectSdkMessages(engine.submitMessage('carry on'));
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'carrying on' });
    // One request means the summary came from the memory file; a summary written by the model
    // would have needed another.
    expect(client.requests).toHaveLength(1);
    const sent = JSON.stringify(client.requests[0]!.messages);
    expect(sent).toContain('Writing the release notes for version 2.');
    expect(sent).toContain('Recent messages are preserved verbatim.');
    expect(sent).toContain('step 7');
    // The oldest rounds are now covered by the summary alone.
    expect(sent).not.toContain('step 1 ');

    // What follows reads the file on disk, so queued writes have to land first.
    await T.flushSessionStorage();
    const loaded = await T.loadTranscriptFile(T.getTranscriptPath());
    const entries = [...loaded.messages.values()];
    const boundary = entries.find((e) => e.subtype === 'compact_boundary')!;
    const segment = (boundary.compactMetadata as { preservedSegment: { headUuid: string; anchorUuid: string; tailUuid: string } }).preservedSegment;
    const summary = entries.find((e) => e.isCompactSummary === true)!;
    expect(segment.anchorUuid).toBe(summary.uuid);
    const leaf = entries.find((e) => e.type === 'assistant' && JSON.stringify(e).includes('carrying on'))!;
    const chain = T.buildConversationChain(loaded.messages, leaf).map((e) => e.uuid);
    // The rebuilt chain must run from boundary to summary to the first kept message, with no older
    // message in between.
    expect(chain.slice(0, 3)).toEqual([boundary.uuid, summary.uuid, segment.headUuid]);
    expect(chain).toContain(segment.tailUuid);
    expect(chain.indexOf(segment.tailUuid)).toBeGreaterThan(chain.indexOf(segment.headUuid));
  });
});
