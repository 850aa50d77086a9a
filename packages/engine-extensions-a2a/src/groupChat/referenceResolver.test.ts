/*
 * Checks when a chat bubble gets a quote, by running ReferenceResolver against the fixture's store
 * and once against a stub that throws. Two sources feed each decision and are seeded separately:
 * messages in the store, written by add, and the resolver's in-memory task history, written by
 * resolve and recordSessionTaskActivity. The store, clock, resolver and warning list are rebuilt
 * before each test, so no history carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openGroupChatFixture, type GroupChatFixture } from '../../test/groupChatFixture.js';
import { MAX_SESSION_HISTORY, ReferenceResolver } from './referenceResolver.js';

const LEADER = 'v1:4:leader';
let fx: GroupChatFixture;
let now: number;
let resolver: ReferenceResolver;
let warnings: string[];
beforeEach(() => {
  fx = openGroupChatFixture();
  now = 1000;
  warnings = [];
  // The clock is read through a closure on each call, so a test can move time by assigning now
  // after the resolver exists.
  resolver = new ReferenceResolver({ store: fx.store, nowMs: () => now, warn: (_t, m) => void warnings.push(m) });
});
afterEach(() => fx.close());

const add = (taskId: string, phase: string, content = `${taskId} ${phase}`) =>
  fx.store.addMessage(fx.sessionId, { type: 'assistant', content, metadata: { groupTaskContextId: taskId, groupChatPhase: phase, senderDeviceId: LEADER } });
const resolve = (taskId: string, phase: string, extra: Record<string, string> = {}) => resolver.resolve({ sessionId: fx.sessionId, taskId, phase, senderDeviceId: LEADER, ...extra });

describe('ReferenceResolver', () => {
  it('quotes a reply that the session holds, whatever the phase', () => {
    const m = add('A', 'working', '一段很长很长的内容，'.repeat(5));
    const r = resolve('A', 'assign', { replyToMessageId: m.id });
    expect(r).toMatchObject({ needQuote: true, quoteOfMessageId: m.id });
    // The content has 50 characters, so the snippet is 29 of them plus the ellipsis. Spreading
    // counts code points, as the resolver does.
    expect(r.needQuote && [...r.quoteSnippet].length).toBe(30);
  });

  it('shows no quote for progress right after its own task, and quotes the assignment after another task', () => {
    const assign = add('A', 'assign', '查电量');
    resolve('A', 'assign');
    expect(resolve('A', 'working')).toEqual({ needQuote: false });
    add('B', 'working');
    expect(resolve('A', 'working')).toEqual({ needQuote: true, quoteOfMessageId: assign.id, quoteSnippet: '查电量' });
  });

  it('quotes a result whose task spoke last only when another task spoke since the assignment', () => {
    const assign = add('A', 'assign', '查电量');
    // History entries count only from the assignment's timestamp on, so the clock has to be moved
    // past it first.
    now = assign.timestamp + 10;
    add('A', 'working');
    expect(resolve('A', 'result_success')).toEqual({ needQuote: false });
    // Called only for its side effect: it records task B in the history but stores no message, so
    // A stays the latest task in the store.
    resolve('B', 'working');
    add('A', 'working');
    expect(resolve('A', 'result_success')).toMatchObject({ needQuote: true, quoteOfMessageId: assign.id });
  });

  it('forgets interleaving tasks older than the last 100 entries', () => {
    const assign = add('A', 'assign');
    now = assign.timestamp;
    resolver.recordSessionTaskActivity(fx.sessionId, 'B', now);
    // With B's entry the list reaches 101, and the last push drops that oldest one. B's time
    // equals the since value, so it would have counted had it stayed.
    for (let i = 0; i < MAX_SESSION_HISTORY; i++) resolver.recordSessionTaskActivity(fx.sessionId, 'A', now + 1);
    expect(resolver.hasInterleavingSince(fx.sessionId, 'A', now)).toBe(false);
  });

  // In both rows B spoke last, so A would want a quote. An empty sender stops before the lookup,
  // and an unknown sender finds no assignment.
  it.each([
    ['no sender', { senderDeviceId: '' }, 'task interleaved but no senderDeviceId, skipping quote'],
    ['no assignment', { senderDeviceId: 'v1:4:other' }, 'assign anchor not found, skipping quote'],
  ])('degrades to no quote with %s', (_n, over, warning) => {
    add('A', 'assign');
    add('B', 'working');
    expect(resolver.resolve({ sessionId: fx.sessionId, taskId: 'A', phase: 'working', ...over })).toEqual({ needQuote: false });
    expect(warnings).toEqual([warning]);
  });

  it('turns a store failure into no quote', () => {
    const broken = new ReferenceResolver({
      store: { getMessage: () => null, queryLatestGroupChatMessage: () => { throw new Error('db'); }, queryAssignMessage: () => null },
      warn: (_t, m) => void warnings.push(m),
    });
    expect(broken.resolve({ sessionId: 's', taskId: 'A', phase: 'working', senderDeviceId: LEADER })).toEqual({ needQuote: false });
    expect(warnings).toEqual(['queryLatestGroupChatMessage failed']);
  });
});
