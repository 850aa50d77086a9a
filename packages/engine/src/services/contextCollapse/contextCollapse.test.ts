/*
 * Exercises collapsing from the choice of split points to the restoring of stored state, on small
 * conversations built with the real message constructors. Cases run the functions against the
 * module-level session state and compare uuids, lengths or exact summary text. That state outlives
 * a single test, so it has to be wiped after each one, together with the stubbed environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnyBlock, Message } from '../../types/message.js';
import { runWithTurnContext } from '../../bootstrap/state.js';
import { createAssistantMessage, createUserMessage } from '../../utils/messages/constructors.js';
import { adjustToApiSafeBoundary } from './apiSafeBoundary.js';
import { getCollapseState, resetAllCollapseStatesForTests, resetContextCollapse } from './collapseState.js';
import {
  applyCollapsesIfNeeded,
  commitCollapse,
  findCollapsibleIndices,
  fitCollapseSpan,
  generateEmergencyCollapses,
  projectCollapsedView,
  recoverFromOverflow,
  summarizeCollapsedSpan,
} from './contextCollapse.js';
import { restoreFromEntries } from './restoreFromEntries.js';
import { runPostCompactCleanup } from '../compact/postCompactCleanup.js';
import type { ToolUseContext } from '../../Tool.js';

const user = (text: string) => createUserMessage({ content: [{ type: 'text', text } as AnyBlock] });
const reply = (text: string) => createAssistantMessage({ content: [{ type: 'text', text } as AnyBlock] });
const call = (id: string, name = 'Read') => createAssistantMessage({ content: [{ type: 'tool_use', id, name, input: {} } as AnyBlock] });
const result = (id: string, text = 'data') => createUserMessage({ content: [{ type: 'tool_result', tool_use_id: id, content: text } as AnyBlock] });
/**
 * Holds just the model name, the one option that the window lookup in contextCollapse.ts reads.
 */
const context = { options: { mainLoopModel: 'plain-test-model' } } as unknown as ToolUseContext;

type Stored = Message & { uuid: string };

/**
 * Each round adds a question, a call, its result and an answer, so round r starts at index 4r and
 * list[3] closes the first round. Padding lengthens only the questions, which lets a test steer
 * the token estimate.
 */
function conversation(rounds: number, padding = 0): Stored[] {
  const out: Stored[] = [];
  for (let r = 0; r < rounds; r++) out.push(user(`question ${r} ${'p'.repeat(padding)}`), call(`t${r}`), result(`t${r}`), reply(`answer ${r}`));
  return out;
}

/**
 * Walks the list in order, so a result passes only if its call came earlier. A call without a
 * result is not reported.
 */
function toolPairsIntact(messages: Message[]): boolean {
  const uses = new Set<string>();
  for (const m of messages) {
    if (m.type === 'assistant') for (const b of m.message.content) if (b.type === 'tool_use') uses.add((b as { id: string }).id);
    if (m.type === 'user' && Array.isArray(m.message.content))
      for (const b of m.message.content as { type: string; tool_use_id?: string }[]) if (b.type === 'tool_result' && !uses.has(b.tool_use_id!)) return false;
  }
  return true;
}

/**
 * Functions called inside fn without a session id pick up this one, because the default argument
 * asks for it at each call.
 */
const inSession = <T>(sessionId: string, fn: () => T) => runWithTurnContext({ sessionId, turnId: 't' }, fn);

afterEach(() => {
  vi.unstubAllEnvs();
  resetAllCollapseStatesForTests();
});

describe('API-safe split points', () => {
  it('moves a split that would separate a tool result from its call back onto the call', () => {
    const list = [user('q'), call('a'), result('a'), reply('r')];
    // The tail from 2 holds the result but not its call at 1, so the split moves there. The tail
    // from 3 needs nothing earlier, and 0 is returned without a scan.
    expect(adjustToApiSafeBoundary(list, 2)).toBe(1);
    expect(adjustToApiSafeBoundary(list, 3)).toBe(3);
    expect(adjustToApiSafeBoundary(list, 0)).toBe(0);
  });

  it('keeps the records of one reply together', () => {
    const first = reply('part one');
    // Taking over the id of the first message makes both records of one reply. The call and its
    // result are both in the tail from 2, so only the shared id can move the split.
    const second = { ...call('b'), message: { ...call('b').message, id: first.message.id } };
    const list = [user('q'), first, second, result('b')];
    expect(adjustToApiSafeBoundary(list, 2)).toBe(1);
  });

  it('shrinks a span whose end would cut a tool use from its result', () => {
    const list = [user('q'), reply('r'), call('a'), result('a'), reply('done')];
    const collapsible = findCollapsibleIndices(list);
    expect(fitCollapseSpan(list, collapsible, 3)).toBe(2);
  });
});

describe('span summaries', () => {
  // In the first row one content is a string and the other an empty list, so nothing is collected
  // and the message count is used. In the second the call and the result each add one to the
  // count, but only the call has a name.
  it.each([
    ['no text and no calls', [createUserMessage({ content: 'plain string' }), createAssistantMessage({ content: [] })], '[Collapsed 2 messages]'],
    ['one call and its result', [call('a', 'Grep'), result('a')], '[2 tool calls: Grep]'],
    ['texts joined, reminders skipped', [user('<system-reminder>x</system-reminder>'), user('hello'), reply('world')], 'hello | world'],
  ])('%s', (_name, span, expected) => {
    expect(summarizeCollapsedSpan(span)).toBe(expected);
  });

  it('cuts long texts to 200 characters and the whole summary to 500', () => {
    const long = Array.from({ length: 6 }, (_v, i) => reply(String(i).repeat(300)));
    const summary = summarizeCollapsedSpan(long);
    expect(summary.startsWith(`${'0'.repeat(200)}... | ${'1'.repeat(200)}...`)).toBe(true);
    // A clipped text is 203 characters with its dots and a separator is 3, so the five texts used
    // would make 1027 and the final cut sets the length.
    expect(summary.length).toBe(500);
  });
});

describe('committing and projecting', () => {
  it('targets 30 % of 10 collapsible messages and needs at least 4', () => {
    const ten = [user('a'), reply('b'), user('c'), reply('d'), user('e'), reply('f'), user('g'), reply('h'), user('i'), reply('j')];
    // Plain texts need no shrinking, so the target of 3 stands and the span covers indices 0 to 2.
    const commit = commitCollapse(ten)!;
    expect(commit.firstArchivedUuid).toBe(ten[0]!.uuid);
    expect(commit.lastArchivedUuid).toBe(ten[2]!.uuid);
    expect(commit.collapseId).toBe('0000000000000001');
    expect(commit.summaryContent).toBe(`<collapsed id="0000000000000001">a | b | c</collapsed>`);
    expect(commitCollapse([user('a'), reply('b'), user('c')])).toBeNull();
  });

  it('puts the summary message where the archived span was and leaves other lists alone', () => {
    const list = conversation(5);
    // Twenty messages give a target of 6, but the sixth is the call of the second round. The span
    // shrinks to 5, and the view holds one summary and 15 kept messages.
    const commit = commitCollapse(list)!;
    const view = projectCollapsedView(list);
    expect(view[0]).toMatchObject({ uuid: commit.summaryUuid, isCompactSummary: true, message: { content: [{ type: 'text', text: commit.summaryContent }] } });
    expect(view.length).toBeLessThan(list.length);
    expect(toolPairsIntact(view)).toBe(true);
    const other = conversation(3);
    // The stored commit names uuids that this list does not have, so the very same array must come
    // back.
    expect(projectCollapsedView(other)).toBe(other);
  });

  it('commits at 90 % of the effective window and not at 89 %', () => {
    // The effective window is 180000 tokens: 1 token per 4 characters.
    const below = conversation(10, Math.floor((180_000 * 0.89 * 4) / 10));
    // Ten questions of 64080 characters make about 160200 tokens, just under the limit of 162000.
    const none = applyCollapsesIfNeeded(below, context, 'sdk');
    expect(none.committed).toBe(0);
    // Here the questions have 66240 characters each, about 165600 tokens, which is over the limit.
    const above = conversation(10, Math.floor((180_000 * 0.92 * 4) / 10));
    const done = applyCollapsesIfNeeded(above, context, 'sdk');
    expect(done.committed).toBe(1);
    expect(done.messages.length).toBeLessThan(above.length);
    expect(toolPairsIntact(done.messages)).toBe(true);
    expect(above.every((m, i) => m === above[i])).toBe(true);
  });

  it.each([
    ['switched off', { SUPERNERIVO_CONTEXT_COLLAPSE: '0' }, 'sdk'],
    ['a sub-agent', {}, 'agent:explore'],
    ['a background source', {}, 'background_task'],
  ])('does nothing for %s', (_name, env, source) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const list = conversation(10, 60_000);
    // This list is near 150000 tokens, so an active run would not commit either but would report
    // committed as 0. The missing key is what shows that the function returned early.
    expect(applyCollapsesIfNeeded(list, context, source)).toEqual({ messages: list });
    // Recovery does not look at the token count, so without the early return these forty messages
    // would be collapsed.
    expect(recoverFromOverflow(list, source)).toEqual({ messages: list, committed: 0 });
  });
});

describe('overflow recovery', () => {
  it('makes emergency collapses of at most 20 messages each over half the conversation', () => {
    // Of 80 messages half are taken, and 40 splits into two chunks of 20. Both chunks end on the
    // answer of a round, so neither has to shrink.
    const list = conversation(20);
    const { messages, committed } = recoverFromOverflow(list, 'sdk');
    expect(committed).toBe(2);
    const spans = getCollapseState().committed.map((c) => [list.findIndex((m) => m.uuid === c.firstArchivedUuid), list.findIndex((m) => m.uuid === c.lastArchivedUuid)]);
    expect(spans).toEqual([[0, 19], [20, 39]]);
    // Two summaries stand in front of the 40 messages that were kept.
    expect(messages).toHaveLength(2 + 40);
    expect(toolPairsIntact(messages)).toBe(true);
    expect(generateEmergencyCollapses(list.slice(0, 3))).toEqual([]);
  });

  it('drains staged collapses before making any of its own', () => {
    const list = conversation(3);
    // The staged span is exactly the first round. Its own summary text is used as it is, not a
    // digest of the messages.
    getCollapseState().staged.push({ startUuid: list[0]!.uuid, endUuid: list[3]!.uuid, summary: 'first round', risk: 0, stagedAt: 1 });
    const { messages, committed } = recoverFromOverflow(list, 'sdk');
    expect(committed).toBe(1);
    expect(getCollapseState().staged).toEqual([]);
    expect((messages[0] as { message: { content: { text: string }[] } }).message.content[0]!.text).toBe('<collapsed id="0000000000000001">first round</collapsed>');
    // The other two rounds stay whole, which shows that no emergency collapse was added to the
    // staged one.
    expect(messages.slice(1)).toEqual(list.slice(4));
  });
});

describe('collapse state belongs to its session', () => {
  it('a compaction in one session leaves the other session’s collapses in place', () => {
    const a = conversation(5);
    const b = conversation(5);
    inSession('session-a', () => commitCollapse(a));
    inSession('session-b', () => commitCollapse(b));
    inSession('session-a', () => runPostCompactCleanup('sdk'));
    // Getting the same array back proves that this session has no commits left, while the next
    // check shows that the other session still shortens its list.
    expect(inSession('session-a', () => projectCollapsedView(a))).toBe(a);
    expect(inSession('session-b', () => projectCollapsedView(b)).length).toBeLessThan(b.length);
    // Ids are counted per session, so the commit made in session-a does not raise this counter.
    expect(inSession('session-b', () => getCollapseState().counter)).toBe(1);
  });

  it('a sub-agent compaction does not reset the conversation’s collapses', () => {
    const list = conversation(5);
    commitCollapse(list);
    // The source name alone makes the difference: the same cleanup called with sdk clears the
    // state in the test above.
    runPostCompactCleanup('agent:explore');
    expect(getCollapseState().committed).toHaveLength(1);
    resetContextCollapse();
    expect(getCollapseState().committed).toHaveLength(0);
  });
});

describe('restoring from stored entries', () => {
  // Shared by the cases below, whose commits refer to its uuids. The default commit covers the
  // first round, indices 0 to 3.
  const list = conversation(4);
  const commit = (over: Record<string, unknown> = {}) => ({
    collapseId: '0000000000000007',
    summaryUuid: 'summary-1',
    summaryContent: '<collapsed id="0000000000000007">s</collapsed>',
    summary: 's',
    firstArchivedUuid: list[0]!.uuid,
    lastArchivedUuid: list[3]!.uuid,
    ...over,
  });

  it('installs valid commits and continues the counter after the largest id', () => {
    expect(restoreFromEntries(list, [commit()], { staged: [], armed: true, lastSpawnTokens: 5 })).toEqual({ status: 'restored' });
    expect(getCollapseState()).toMatchObject({ counter: 7, armed: true, lastSpawnTokens: 5 });
    // The new commit continues from the restored 7. The list passed in starts after the restored
    // span, so the two do not overlap.
    expect(commitCollapse(list.slice(4).concat(conversation(2)))?.collapseId).toBe('0000000000000008');
  });

  it.each([
    ['an id that is not 16 digits', [commit({ collapseId: '12' })]],
    ['a span that splits a tool pair', [commit({ lastArchivedUuid: list[1]!.uuid })]],
    ['a span end that is missing', [commit({ lastArchivedUuid: 'gone' })]],
    ['overlapping commits', [commit(), commit({ summaryUuid: 'summary-2', collapseId: '0000000000000008', firstArchivedUuid: list[3]!.uuid, lastArchivedUuid: list[7]!.uuid })]],
    ['commits that are not a list', 'nope'],
  ])('invalidates %s and leaves the state empty', (_name, commits) => {
    // In the overlap case both spans are closed when taken alone, 0 to 3 and 3 to 7, and only the
    // comparison of neighbours finds the shared message. The split pair fails earlier, since a cut
    // after index 1 would part the call from its result.
    expect(restoreFromEntries(list, commits)).toEqual({ status: 'invalidated', reason: 'legacy-invalid-boundary' });
    expect(getCollapseState().committed).toEqual([]);
  });
});
