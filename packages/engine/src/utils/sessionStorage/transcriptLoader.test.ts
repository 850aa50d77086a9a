/*
 * Checks that a transcript written line by line comes back as the right messages, metadata and
 * chain. Most tests write a small JSONL file into a fresh temporary folder, load it with
 * loadTranscriptFile and compare the resulting maps; some then walk the result with
 * buildConversationChain. The last two tests pass entries in directly, without a file. Telemetry
 * is caught in a shared array that is renewed before each test, so the events asserted are those
 * of the running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../../services/analytics/index.js';
import { buildConversationChain, checkResumeConsistency } from './conversationChain.js';
import { loadTranscriptFile, type LoadedEntry } from './transcriptLoader.js';

const S = '11111111-1111-4111-8111-111111111111';
const S2 = '22222222-2222-4222-8222-222222222222';
let dir: string;
/**
 * Not reset between tests, so an id is not used twice within one run. The last four digits also
 * tell the default prompts apart.
 */
let n = 0;
let events: Array<[string, Record<string, unknown>]>;

const uid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
/**
 * Offsets are whole seconds from one fixed start, so ts(4) is two seconds after ts(2) and the
 * times do not depend on the clock.
 */
const ts = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();

/** A message line in the key order the store writes: chain fields first, uuid right before timestamp. */
function msg(type: string, uuid: string, parent: string | null, at: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The message is taken out of the extra fields so that it lands before the uuid. What remains is
  // spread last and can replace a default. User and assistant lines get a default message; other
  // types have one only if it is passed.
  const { message, ...rest } = extra;
  return {
    parentUuid: parent,
    isSidechain: false,
    type,
    ...(message !== undefined ? { message } : type === 'user' ? { message: { role: 'user', content: `prompt ${uuid.slice(-4)}` } } : {}),
    ...(type === 'assistant' && message === undefined ? { message: { id: `m-${uuid}`, role: 'assistant', content: [{ type: 'text', text: 'ok' }] } } : {}),
    uuid,
    timestamp: ts(at),
    sessionId: S,
    ...rest,
  };
}

function write(name: string, entries: Array<Record<string, unknown> | string>): string {
  const file = join(dir, name);
  // Strings go in verbatim, which lets a test place broken lines between good ones.
  writeFileSync(file, entries.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('\n') + '\n');
  return file;
}

/**
 * A missing parent is shown as null, so that expectations need only one form for a root.
 */
const parents = (m: Map<string, LoadedEntry>) => Object.fromEntries([...m].map(([k, v]) => [k, v.parentUuid ?? null]));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'loader-'));
  events = [];
  resetAnalyticsForTests();
  // The callback reads the variable when an event arrives, so it pushes into the array made for
  // the current test.
  setEngineEventSink({ logEvent: (name: string, fields: Record<string, unknown>) => events.push([name, fields]) } as never);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  resetAnalyticsForTests();
});

describe('loadTranscriptFile', () => {
  // The assistant's parent is p2, whose parent is p1, whose parent is u. Both progress lines
  // disappear, so the link has to be carried two steps up to u, and u is then no leaf.
  it('bridges legacy progress entries to the nearest non-progress ancestor', async () => {
    const [u, p1, p2, a] = [uid(), uid(), uid(), uid()];
    const file = write('t.jsonl', [
      msg('user', u, null, 1),
      { parentUuid: u, type: 'progress', uuid: p1, timestamp: ts(2) },
      { parentUuid: p1, type: 'progress', uuid: p2, timestamp: ts(3) },
      msg('assistant', a, p2, 4),
    ]);
    const t = await loadTranscriptFile(file);
    expect([...t.messages.keys()]).toEqual([u, a]);
    expect(t.messages.get(a)!.parentUuid).toBe(u);
    expect([...t.leafUuids]).toEqual([a]);
  });

  // Covers both kinds of bad line: text that does not parse, and valid JSON that is not an object,
  // such as an array or a bare string.
  it('skips bad lines, keeps the last line of a uuid in first-seen order, and never throws', async () => {
    const [u, a] = [uid(), uid()];
    const file = write('t.jsonl', [msg('user', u, null, 1), '{not json', '', msg('assistant', a, u, 2), msg('user', u, null, 3, { message: { role: 'user', content: 'again' } }), '[1,2]', '"text"']);
    const t = await loadTranscriptFile(file);
    expect([...t.messages.keys()]).toEqual([u, a]);
    // The second line for u replaces its content but not its place: u still comes before a in the
    // key order above.
    expect((t.messages.get(u)!.message as { content: string }).content).toBe('again');
    const missing = await loadTranscriptFile(join(dir, 'nope.jsonl'));
    expect(missing.messages.size).toBe(0);
    // A folder in place of a file yields an empty result, just as a missing path does.
    const folder = await loadTranscriptFile(dir);
    expect(folder.leafUuids.size).toBe(0);
  });

  // Metadata lines are keyed by their own sessionId, so a title for the second session does not
  // replace that of the first, although both are in one file.
  it('gathers session metadata by session, the last entry winning', async () => {
    const [u] = [uid()];
    const file = write('t.jsonl', [
      msg('user', u, null, 1),
      { type: 'custom-title', customTitle: 'first', sessionId: S },
      { type: 'custom-title', customTitle: 'second', sessionId: S },
      { type: 'custom-title', customTitle: 'other', sessionId: S2 },
      { type: 'tag', tag: 'work', sessionId: S },
      { type: 'agent-name', agentName: 'Ada', sessionId: S },
      { type: 'agent-color', agentColor: 'blue', sessionId: S },
      { type: 'agent-setting', agentSetting: 'coder', sessionId: S },
      { type: 'mode', mode: 'plan', sessionId: S },
      { type: 'worktree-state', worktreeSession: { worktreePath: '/w' }, sessionId: S },
      { type: 'pr-link', sessionId: S, prNumber: 7, prUrl: 'https://x/7', prRepository: 'o/r' },
      { type: 'summary', leafUuid: u, summary: 'did things' },
      { type: 'file-history-snapshot', messageId: u, snapshot: { messageId: u }, isSnapshotUpdate: false },
      { type: 'attribution-snapshot', messageId: u, files: {} },
      { type: 'content-replacement', sessionId: S, replacements: [{ a: 1 }] },
      { type: 'content-replacement', sessionId: S, replacements: [{ a: 2 }] },
      { type: 'content-replacement', sessionId: S, agentId: 'a0123456789abcdef', replacements: [{ b: 1 }] },
      { type: 'ai-title', aiTitle: 'ignored', sessionId: S },
    ]);
    const t = await loadTranscriptFile(file);
    // The generated title is in the file but must not show up among the custom titles.
    expect(Object.fromEntries(t.customTitles)).toEqual({ [S]: 'second', [S2]: 'other' });
    expect([t.tags.get(S), t.agentNames.get(S), t.agentColors.get(S), t.agentSettings.get(S), t.modes.get(S)]).toEqual(['work', 'Ada', 'blue', 'coder', 'plan']);
    expect(t.worktreeStates.get(S)).toEqual({ worktreePath: '/w' });
    expect([t.prNumbers.get(S), t.prUrls.get(S), t.prRepositories.get(S)]).toEqual([7, 'https://x/7', 'o/r']);
    expect(t.summaries.get(u)).toBe('did things');
    expect(t.fileHistorySnapshots.has(u) && t.attributionSnapshots.has(u)).toBe(true);
    // Replacements are the exception to the last entry winning: the two lists of the session are
    // joined in file order. The entry with an agentId is kept apart, under the agent.
    expect(t.contentReplacements.get(S)).toEqual([{ a: 1 }, { a: 2 }]);
    expect(t.agentContentReplacements.get('a0123456789abcdef')).toEqual([{ b: 1 }]);
  });

  // The boundary line carries the first session's id, so it drops c1 and that session's snapshot
  // but leaves d2 alone. The reset before it had already dropped d1 and the second session's
  // snapshot. What survives is d2, written after the reset, and c2, written after the boundary.
  it('drops context-collapse commits and snapshot on a reset or a later boundary of the same session only', async () => {
    const [u, b] = [uid(), uid()];
    const commit = (sid: string, id: string) => ({ type: 'marble-origami-commit', sessionId: sid, commitId: id });
    const snap = (sid: string) => ({ type: 'marble-origami-snapshot', sessionId: sid, staged: [] });
    const file = write('t.jsonl', [
      msg('user', u, null, 1),
      commit(S, 'c1'),
      snap(S),
      commit(S2, 'd1'),
      snap(S2),
      { type: 'marble-origami-reset', sessionId: S2 },
      commit(S2, 'd2'),
      msg('system', b, u, 2, { subtype: 'compact_boundary', content: 'Conversation compacted', compactMetadata: { trigger: 'auto', preTokens: 1 } }),
      commit(S, 'c2'),
    ]);
    const t = await loadTranscriptFile(file);
    expect(t.contextCollapseCommits.map((c) => c.commitId)).toEqual(['d2', 'c2']);
    expect(t.contextCollapseSnapshots.size).toBe(0);
  });

  // The boundary names a segment h, mid, tail that stays although it was written earlier. After
  // loading, h hangs under the anchor, and next, which was the anchor's child, hangs under the
  // tail, so the segment sits between the two. old1 and old2 lie before the boundary and outside
  // the segment, so they go.
  it('relinks a preserved segment after its anchor, zeroes its usage and drops what came before the boundary', async () => {
    const [old1, old2, h, mid, tail, b, anchor, next] = [uid(), uid(), uid(), uid(), uid(), uid(), uid(), uid()];
    const usage = { input_tokens: 10, output_tokens: 5, cache_creation_input_tokens: 3, cache_read_input_tokens: 2, service_tier: 'standard' };
    const file = write('t.jsonl', [
      msg('user', old1, null, 1),
      msg('assistant', old2, old1, 2),
      msg('user', h, old2, 3),
      msg('assistant', mid, h, 4, { message: { id: 'r1', role: 'assistant', content: [{ type: 'text', text: 'kept' }], usage } }),
      msg('user', tail, mid, 5),
      msg('system', b, null, 6, { subtype: 'compact_boundary', content: 'c', compactMetadata: { trigger: 'auto', preTokens: 9, preservedSegment: { headUuid: h, anchorUuid: anchor, tailUuid: tail } } }),
      msg('user', anchor, b, 7, { isCompactSummary: true }),
      msg('assistant', next, anchor, 8),
    ]);
    const t = await loadTranscriptFile(file);
    expect(parents(t.messages)).toEqual({ [h]: anchor, [mid]: h, [tail]: mid, [b]: null, [anchor]: b, [next]: tail });
    // Only the four token counts become zero; service_tier stays, as does the rest of the usage
    // object.
    expect((t.messages.get(mid)!.message as { usage: unknown }).usage).toEqual({ ...usage, input_tokens: 0, output_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 });
    const chain = buildConversationChain(t.messages, t.messages.get(next)!).map((m) => m.uuid);
    // The chain follows the new links and not the file order, in which h, mid and tail come before
    // the boundary.
    expect(chain).toEqual([b, anchor, h, mid, tail, next]);
  });

  // The head named by the boundary is not in the file. The walk starts at the tail, finds no
  // parent there and ends after one step without meeting the head. Nothing may be pruned then, so
  // even the tail, which lies before the boundary, remains.
  it('leaves the map as parsed when the segment walk is broken, with telemetry', async () => {
    const [h, tail, b, anchor] = [uid(), uid(), uid(), uid()];
    const file = write('t.jsonl', [
      msg('user', tail, null, 1),
      msg('system', b, null, 2, { subtype: 'compact_boundary', content: 'c', compactMetadata: { trigger: 'auto', preTokens: 9, preservedSegment: { headUuid: h, anchorUuid: anchor, tailUuid: tail } } }),
      msg('user', anchor, b, 3),
    ]);
    const t = await loadTranscriptFile(file);
    expect([...t.messages.keys()]).toEqual([tail, b, anchor]);
    expect(events.find(([e]) => e === 'pellam_relink_walk_broken')?.[1]).toEqual({ tailInTranscript: true, headInTranscript: false, anchorInTranscript: true, walkSteps: 1, transcriptSize: 3 });
  });

  // The parent of d is c, whose parent is b, whose parent is a. With b and c removed, d has to end
  // up under a. The ghost id is listed as removed but has no line of its own, so its two children
  // have nothing to climb to and become roots.
  it('removes snipped messages and links their children past them', async () => {
    const [a, b, c, d, ghost] = [uid(), uid(), uid(), uid(), uid()];
    const file = write('t.jsonl', [
      msg('user', a, null, 1),
      msg('assistant', b, a, 2),
      msg('user', c, b, 3),
      msg('assistant', d, c, 4, { snipMetadata: { removedUuids: [b, c] } }),
      msg('user', uid(), ghost, 5),
      msg('assistant', uid(), ghost, 6, { snipMetadata: { removedUuids: [ghost] } }),
    ]);
    const t = await loadTranscriptFile(file);
    expect(t.messages.has(b) || t.messages.has(c)).toBe(false);
    expect(t.messages.get(d)!.parentUuid).toBe(a);
    // The three roots are a and the two children of the ghost.
    expect([...t.messages.values()].filter((m) => m.parentUuid === null).length).toBe(3);
    // Two messages were really removed, b and c, as the ghost was never present. Three were
    // relinked: d and the two children of the ghost.
    expect(events.find(([e]) => e === 'pellam_snip_resume_filtered')?.[1]).toEqual({ removed_count: 2, relinked_count: 3 });
  });

  // The assistant has two children, a user message and an attachment that ends its branch. With
  // the gate off, the attachment is enough to make the assistant a leaf; with it on, the user
  // child rules that out. The user message u2 is a leaf either way.
  it.each([
    [false, true],
    [true, false],
  ])('with the leaf-prune gate %s, an assistant with a user child and a terminal attachment is a leaf: %s', async (gate, isLeaf) => {
    setFeatureValues({ pellam_pebble_leaf_prune: gate });
    const [u, a, att, u2] = [uid(), uid(), uid(), uid()];
    const file = write('t.jsonl', [msg('user', u, null, 1), msg('assistant', a, u, 2), msg('attachment', att, a, 3, { attachment: { type: 'x' } }), msg('user', u2, a, 4)]);
    const t = await loadTranscriptFile(file);
    expect(t.leafUuids.has(u2)).toBe(true);
    expect(t.leafUuids.has(a)).toBe(isLeaf);
  });
});

describe('buildConversationChain', () => {
  // Following parents from r2 gives a2, a1 and u and misses r1, which hangs under a1 beside a2.
  // The two assistant entries share the message id "resp-1", which marks them as parts of one
  // response.
  it('puts back the result of a parallel tool call that hangs under a sibling entry of the same response', async () => {
    const [u, a1, a2, r1, r2] = [uid(), uid(), uid(), uid(), uid()];
    const asst = (id: string, tool: string) => ({ message: { id: 'resp-1', role: 'assistant', content: [{ type: 'tool_use', id: tool, name: 'Read', input: {} }] } });
    const result = (tool: string) => ({ message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: tool, content: 'x' }] } });
    const file = write('t.jsonl', [
      msg('user', u, null, 1),
      msg('assistant', a1, u, 2, asst(a1, 't1')),
      msg('assistant', a2, a1, 3, asst(a2, 't2')),
      msg('user', r1, a1, 4, result('t1')),
      msg('user', r2, a2, 5, result('t2')),
    ]);
    const t = await loadTranscriptFile(file);
    const chain = buildConversationChain(t.messages, t.messages.get(r2)!);
    // The recovered result goes in after the last entry of the response and not right after a1, so
    // both calls stand before both results.
    expect(chain.map((m) => m.uuid)).toEqual([u, a1, a2, r1, r2]);
    expect(events.find(([e]) => e === 'pellam_chain_parallel_tr_recovered')?.[1]).toEqual({ recovered_count: 1 });
  });

  // From a the walk goes to b and would come back to a. It has to end there instead of looping,
  // and the result still runs from the oldest ancestor to the starting entry, hence b before a.
  it('stops at a cycle and keeps what it gathered', () => {
    const a: LoadedEntry = { type: 'user', uuid: 'a', parentUuid: 'b' };
    const b: LoadedEntry = { type: 'assistant', uuid: 'b', parentUuid: 'a' };
    const chain = buildConversationChain(new Map([['a', a], ['b', b]]), a);
    expect(chain.map((m) => m.uuid)).toEqual(['b', 'a']);
    expect(events.some(([e]) => e === 'pellam_chain_parent_cycle')).toBe(true);
  });
});

describe('checkResumeConsistency', () => {
  // The checkpoint expects 1 message, but 2 entries stand before it in the chain, so the delta is
  // 2 - 1 = 1. One entry follows it, which gives the checkpoint age of 1.
  it('reports the drift from the last turn-duration count', () => {
    const chain: LoadedEntry[] = [{ type: 'user' }, { type: 'assistant' }, { type: 'system', subtype: 'turn_duration', messageCount: 1 }, { type: 'user' }];
    checkResumeConsistency(chain);
    expect(events).toEqual([['pellam_resume_consistency_delta', { expected: 1, actual: 2, delta: 1, chain_length: 4, checkpoint_age_entries: 1 }]]);
    // Emptied so that the next assertion sees only the second call. A checkpoint without a
    // messageCount has nothing to compare with and reports no event.
    events.length = 0;
    checkResumeConsistency([{ type: 'system', subtype: 'turn_duration' }]);
    expect(events).toEqual([]);
  });
});
