/*
 * Runs whole turns through the engine against a scripted model and checks how it recovers when a
 * request is too big. Each test lists the model's replies in the order the requests are expected,
 * submits a prompt, then looks at the requests sent, the messages given to the caller and the
 * events logged. The first test also reads the stored transcript. Setup gives every test its own
 * folder, session state and event list, and teardown flushes the store before deleting the folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScriptedReply } from '@tolvex/testkit';
import type { AnyBlock, Message } from '../../types/message.js';
import { resetStateForTests, setOriginalCwd, switchSession } from '../../bootstrap/state.js';
import { createAssistantMessage, createUserMessage } from '../../utils/messages/constructors.js';
import * as T from '../../utils/sessionStorage/index.js';
import { createFileStateCacheWithSizeLimit } from '../../utils/fileStateCache.js';
import { attachErrorLogSink, resetErrorLogForTests } from '../../utils/log.js';
import { collectSdkMessages, scriptedEngineHost } from '../../../test/scriptedEngineHost.js';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../analytics/index.js';
import { resetAllCollapseStatesForTests } from '../contextCollapse/collapseState.js';
import { COMPACTION_SYSTEM_PROMPT, TRUNCATION_MARKER } from './summaryRequest.js';
import { CONVERSATION_TOO_LONG } from './compactHistory.js';

let root: string;
/**
 * Filled by the sink installed in beforeEach and replaced with an empty list for each test, so
 * counts of events cover one test only.
 */
let events: { name: string; fields: Record<string, unknown> }[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'compaction-'));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', join(root, 'config'));
  vi.stubEnv('TEST_ENABLE_SESSION_PERSISTENCE', '1');
  vi.stubEnv('TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS', '1');
  mkdirSync(join(root, 'config'));
  mkdirSync(join(root, 'work'));
  resetStateForTests();
  T.resetProjectStoreForTests();
  T.setTranscriptSettingsReader(() => ({}));
  // The working folder lies inside the temporary root, next to the config folder, so the recursive
  // delete in afterEach removes both.
  setOriginalCwd(join(root, 'work'));
  switchSession('00000000-0000-4000-8000-000000000045');
  events = [];
  setEngineEventSink({ logEvent: (name, fields) => events.push({ name, fields }) });
});
afterEach(async () => {
  // The transcript store writes in the background; the folder goes once it has written.
  await T.flushSessionStorage();
  vi.unstubAllEnvs();
  resetAnalyticsForTests();
  resetAllCollapseStatesForTests();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Carries no status, so the engine has only the error's text to recognise the overflow by. The
 * tooLarge replies further down carry status 413 instead.
 */
const tooLong: ScriptedReply = { steps: [], fail: new Error('prompt is too long: 250000 tokens > 200000') };
/**
 * The analysis part, blank lines and padding are there to be stripped: the next request must hold
 * just the trimmed summary text. The usage figures 900 and 80 come back in the compaction event.
 */
const SUMMARY_REPLY: ScriptedReply = {
  steps: [{ text: '<analysis>thinking it over</analysis>\n\n\n<summary>\n  The user wants the release notes.  \n</summary>' }],
  usage: { promptTokens: 900, completionTokens: 80 },
};
/**
 * Tests search the summary request for this exact text to prove the picture was left out.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Gives two messages a round, a question and its answer, numbered from 0 so that a test can tell
 * which rounds a request still holds.
 */
function history(rounds: number): Message[] {
  const out: Message[] = [];
  for (let r = 0; r < rounds; r++) {
    out.push(createUserMessage({ content: [{ type: 'text', text: `question ${r}` } as AnyBlock] }));
    out.push(createAssistantMessage({ content: [{ type: 'text', text: `answer ${r}` } as AnyBlock] }));
  }
  // A picture in a recent message: the summary request must not carry it.
  if (rounds < 2) return out;
  // Questions sit at even indexes, so this replaces the question of the last round but one: for 12
  // rounds that is index 20, "question 10". With a single round the index would be -2, hence the
  // early return above.
  out[2 * (rounds - 2)] = createUserMessage({ content: [{ type: 'text', text: `question ${rounds - 2}` } as AnyBlock, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } } as unknown as AnyBlock] });
  return out;
}

/**
 * The messages are searched as JSON text, so quotes and line breaks inside them appear escaped;
 * that is why the expected strings contain a backslash before a quote or an n.
 */
const wire = (r: { messages: unknown }) => JSON.stringify(r.messages);
/**
 * Needs the jq program on the path. The -s option gathers all lines of the transcript into one
 * array, which is why the filters start with .[], and -r prints strings without quotes.
 */
const jq = (filter: string, file: string) => execFileSync('jq', ['-rs', filter, file], { encoding: 'utf8' }).trim();

describe('prompt too long during a turn', () => {
  it('collapse recovers first, reactive compaction second, and the turn goes on from the summary', async () => {
    // With this off, the summary request goes out under COMPACTION_SYSTEM_PROMPT. The
    // cache-sharing test leaves it unset and sees the conversation's own prompt instead.
    setFeatureValues({ pellam_compact_cache_prefix: false });
    // The replies answer, in order, the turn's first request, the retry with collapsed history,
    // the summary request, and the turn continued from the summary.
    const { engine, client } = scriptedEngineHost(join(root, 'work'), [tooLong, tooLong, SUMMARY_REPLY, { steps: [{ text: 'Here are the notes.' }] }], {
      initialMessages: history(12),
    });
    const out = await collectSdkMessages(engine.submitMessage('write the release notes'));

    expect(client.requests).toHaveLength(4);
    const [first, collapsed, summary, after] = client.requests;
    expect(wire(collapsed!)).toContain('<collapsed id=\\"0000000000000001\\">');
    expect(wire(collapsed!).length).toBeLessThan(wire(first!).length);

    expect(summary!.systemPrompt).toBe(COMPACTION_SYSTEM_PROMPT);
    expect(summary!.maxTokens).toBe(20_000);
    expect(wire(summary!)).toContain('CRITICAL: Respond with TEXT ONLY. Do NOT call any tools.');
    // A placeholder marks where the picture was, so the summary still learns that there was one.
    expect(wire(summary!)).toContain('[image]');
    expect(wire(summary!)).not.toContain(PNG);

    expect(wire(after!)).toContain('Summary:\\nThe user wants the release notes.');
    expect(wire(after!)).not.toContain('question 5');
    // The summary takes the place of the whole conversation, the turn's own prompt included.
    expect(wire(after!)).not.toContain('write the release notes');

    // Both overflows were recovered from, so the caller must not hear of either.
    expect(out.some((m) => JSON.stringify(m).includes('Prompt is too long'))).toBe(false);
    expect(out.at(-1)).toMatchObject({ type: 'result', subtype: 'success', result: 'Here are the notes.' });
    expect(out.some((m) => m.type === 'system' && (m as { subtype?: string }).subtype === 'compact_boundary')).toBe(true);

    // jq reads the file from disk, so pending writes have to land first.
    await T.flushSessionStorage();
    const file = T.getTranscriptPath();
    expect(jq('[.[] | select(.subtype == "compact_boundary")] | length', file)).toBe('1');
    // Compares the number of ids with the number of distinct ids, which catches a message stored
    // twice.
    expect(jq('[.[] | .uuid | select(. != null)] | length == (unique | length)', file)).toBe('true');
    expect(jq('.[] | select(.subtype == "compact_boundary") | .compactMetadata.trigger', file)).toBe('auto');
    // The boundary starts a new parent chain. Its link to the earlier conversation is kept in
    // logicalParentUuid, which must name exactly one stored message.
    expect(jq('.[] | select(.subtype == "compact_boundary") | .parentUuid', file)).toBe('null');
    const logicalParent = jq('.[] | select(.subtype == "compact_boundary") | .logicalParentUuid', file);
    expect(jq(`[.[] | select(.uuid == "${logicalParent}")] | length`, file)).toBe('1');
    expect(jq('[.[] | select(.isCompactSummary == true)] | length', file)).toBe('1');
    // Collapses live only in what is sent: the stored conversation never holds one.
    expect(jq('[.[] | tostring | select(contains("<collapsed id="))] | length', file)).toBe('0');

    const compactEvent = events.find((e) => e.name === 'pellam_compact')!;
    // Reactive compaction reports itself as automatic, with -1 in place of a threshold.
    expect(compactEvent.fields).toMatchObject({ isAutoCompact: true, autoCompactThreshold: -1, compactionInputTokens: 900, compactionOutputTokens: 80, promptCacheSharingEnabled: false });
    expect(events.filter((e) => e.name === 'pellam_context_collapse_overflow')).toHaveLength(1);
  });

  it('a second prompt-too-long in the same query is passed on and ends it', async () => {
    setFeatureValues({ pellam_compact_cache_prefix: false });
    // The fourth reply overflows after the summary has already been used. A further compaction
    // would need a fifth request, so the count of four shows that none was tried.
    const { engine, client } = scriptedEngineHost(join(root, 'work'), [tooLong, tooLong, SUMMARY_REPLY, tooLong], { initialMessages: history(12) });
    const out = await collectSdkMessages(engine.submitMessage('again'));
    expect(client.requests).toHaveLength(4);
    const shown = out.filter((m) => JSON.stringify(m).includes('Prompt is too long'));
    expect(shown.length).toBeGreaterThanOrEqual(1);
    // Other kinds of message may repeat the text, but only one assistant message may carry it.
    expect(out.filter((m) => m.type === 'assistant' && JSON.stringify(m).includes('Prompt is too long'))).toHaveLength(1);
    expect(events.some((e) => e.name === 'pellam_reactive_compact_skipped' && e.fields.reason === 'max_recovery_depth')).toBe(true);
  });

  it('the cache-sharing summary reuses the conversation’s own system prompt and forbids tools', async () => {
    // No feature value is set here, so the summary request takes its default path, which shares
    // the main conversation's prompt.
    const { engine, client } = scriptedEngineHost(join(root, 'work'), [tooLong, tooLong, SUMMARY_REPLY, { steps: [{ text: 'ok' }] }], {
      initialMessages: history(3),
      customSystemPrompt: 'You are the desktop agent.',
      readFileCache: createFileStateCacheWithSizeLimit(10),
    });
    const out = await collectSdkMessages(engine.submitMessage('go on'));
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'ok' });
    // Index 2 is the summary request; the first request and the collapsed retry come before it.
    const summary = client.requests[2]!;
    expect(summary.systemPrompt).toContain('You are the desktop agent.');
    expect(wire(summary)).toContain('REMINDER: Do NOT call any tools.');
    expect(events.some((e) => e.name === 'pellam_compact_cache_sharing_success')).toBe(true);
  });
});

describe('summary request failures', () => {
  it('a history that stays too long after dropping all it can fails with the fixed text and one failure event', async () => {
    setFeatureValues({ pellam_compact_cache_prefix: false });
    const errors: Error[] = [];
    attachErrorLogSink({ logError: (e) => errors.push(e) });
    // With one round of history, no collapsed retry is sent: the second request is already the
    // summary.
    const { engine, client } = scriptedEngineHost(join(root, 'work'), [tooLong, tooLong, tooLong], { initialMessages: history(1) });
    const out = await collectSdkMessages(engine.submitMessage('one long prompt'));
    // The turn's request, the summary request, and one retry without the oldest round.
    expect(client.requests).toHaveLength(3);
    expect(wire(client.requests[2]!)).toContain(TRUNCATION_MARKER);
    const failures = events.filter((e) => e.name === 'pellam_compact_failed');
    expect(failures).toHaveLength(1);
    // Both summary requests overflowed, and the count of attempts includes the first one as well
    // as the retry.
    expect(failures[0]!.fields).toMatchObject({ reason: 'prompt_too_long', ptlAttempts: 2 });
    expect(errors.map((e) => e.message)).toContain(CONVERSATION_TOO_LONG);
    expect(out.filter((m) => m.type === 'assistant' && JSON.stringify(m).includes('Prompt is too long'))).toHaveLength(1);
    resetErrorLogForTests();
  });

  it('a summary reply that is too long drops the oldest rounds and asks again', async () => {
    setFeatureValues({ pellam_compact_cache_prefix: false });
    // The third reply rejects the summary request itself, the fourth answers its shortened retry,
    // and the fifth finishes the turn.
    const { engine, client } = scriptedEngineHost(join(root, 'work'), [tooLong, tooLong, tooLong, SUMMARY_REPLY, { steps: [{ text: 'fine' }] }], {
      initialMessages: history(10),
    });
    const out = await collectSdkMessages(engine.submitMessage('next'));
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'fine' });
    // The first summary request still holds the oldest round; the retry after it must not.
    expect(wire(client.requests[2]!)).toContain('question 0');
    expect(wire(client.requests[3]!)).not.toContain('question 0');
    expect(events.find((e) => e.name === 'pellam_compact_ptl_retry')?.fields).toMatchObject({ retryReason: 'prompt_too_long', attempt: 1 });
  });
});

describe('other limits in a turn', () => {
  it('with automatic compaction off, a context at the blocking limit ends before any model call', async () => {
    vi.stubEnv('DISABLE_AUTO_COMPACT', '1');
    // The limit is set far below the model's window so that a short prompt reaches it.
    vi.stubEnv('TOLVEX_CODE_BLOCKING_LIMIT_OVERRIDE', '50');
    const { engine, client } = scriptedEngineHost(join(root, 'work'), [{ steps: [{ text: 'never' }] }], { initialMessages: history(4) });
    // At about four characters a token, 400 characters make roughly 100 tokens, twice the limit of
    // 50 before the history is counted.
    const out = await collectSdkMessages(engine.submitMessage('x'.repeat(400)));
    // The scripted reply must stay unused, since the limit is checked before anything is sent.
    expect(client.requests).toHaveLength(0);
    expect(out.filter((m) => m.type === 'assistant' && JSON.stringify(m).includes('Prompt is too long'))).toHaveLength(1);
  });

  it('a request the service finds too large is compacted reactively and sent again', async () => {
    setFeatureValues({ pellam_compact_cache_prefix: false });
    // The message text says nothing useful, so the engine must go by status 413.
    const tooLarge: ScriptedReply = { steps: [], fail: Object.assign(new Error('too big'), { status: 413 }) };
    const { engine, client } = scriptedEngineHost(join(root, 'work'), [tooLarge, SUMMARY_REPLY, { steps: [{ text: 'smaller now' }] }], { initialMessages: history(6) });
    const out = await collectSdkMessages(engine.submitMessage('again'));
    // The summary follows the failed request directly, with no collapsed retry between them as
    // there is for a prompt that is too long.
    expect(client.requests).toHaveLength(3);
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'smaller now' });
    expect(out.some((m) => JSON.stringify(m).includes('Request too large'))).toBe(false);
  });

  it('a request that stays too large after compaction ends with the withheld error', async () => {
    setFeatureValues({ pellam_compact_cache_prefix: false });
    const tooLarge: ScriptedReply = { steps: [], fail: Object.assign(new Error('too big'), { status: 413 }) };
    const { engine } = scriptedEngineHost(join(root, 'work'), [tooLarge, SUMMARY_REPLY, tooLarge], { initialMessages: history(6) });
    const out = await collectSdkMessages(engine.submitMessage('again'));
    // The error is held back while compaction is tried. Once the retry fails too, it must appear,
    // and only once.
    expect(out.filter((m) => m.type === 'assistant' && JSON.stringify(m).includes('Request too large'))).toHaveLength(1);
  });
});

describe('picture limits in a turn', () => {
  it('an oversized picture in the prompt ends the turn with the size error', async () => {
    // The limit applies to the base64 text, not to the decoded picture: these 6 MB of characters
    // would decode to about 4.5 MB, which is below the 5 MB limit.
    const big = 'A'.repeat(6 * 1024 * 1024);
    const { engine, client } = scriptedEngineHost(join(root, 'work'), [{ steps: [{ text: 'never' }] }]);
    const out = await collectSdkMessages(
      engine.submitMessage([{ type: 'text', text: 'look' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: big } }] as never),
    );
    // The picture is refused locally, so no request may go out.
    expect(client.requests).toHaveLength(0);
    expect(JSON.stringify(out)).toContain('Image base64 size (6MB) exceeds API limit (5MB). Please resize the image before sending.');
  });
});

