/*
 * Checks how bubbles held under the account placeholder reach a real session on flush, and what
 * happens to those whose write throws. Each test builds a fresh in-memory store, puts a
 * HeldBubbleStore in front of it with the account key fixed to 'acct', holds bubbles, then flushes
 * them into session 's1'. Results are read both from the flush return value and from the fake's
 * own session map.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ALL, HeldBubbleStore } from './heldBubbleStore.js';
import type { BubbleStore, StoredBubble } from './bubbleTypes.js';

/** A session store that keeps messages per session and fails writes while `failing` says so. */
const fakeStore = () => {
  const sessions = new Map<string, StoredBubble[]>();
  const state = { failing: false };
  const store: BubbleStore = {
    addMessage(sessionId, message) {
      if (state.failing) throw new Error('disk I/O error');
      const list = sessions.get(sessionId) ?? [];
      const id = message.id ?? `m${list.length}`;
      // Throws on a repeated id as a unique database key would, so flush has to tell a duplicate
      // from a failed write by looking the id up.
      if (list.some((m) => m.id === id)) throw new Error('UNIQUE constraint failed: agent_messages.id');
      const record = { id, type: message.type, content: message.content };
      list.push(record);
      sessions.set(sessionId, list);
      return record;
    },
    updateMessage() {},
    getMessage: (sessionId, id) => sessions.get(sessionId)?.find((m) => m.id === id) ?? null,
  };
  return { store, sessions, state };
};

describe('HeldBubbleStore.flush', () => {
  it('keeps bubbles whose write failed for the next flush, in their order', () => {
    const { store, sessions, state } = fakeStore();
    const held = new HeldBubbleStore(() => store, () => 'acct');
    held.addMessage(ACCOUNT_ALL, { id: 'a', type: 'assistant', content: 'one' });
    held.addMessage(ACCOUNT_ALL, { id: 'b', type: 'assistant', content: 'two' });
    state.failing = true;
    // Neither id is in 's1' when its write throws, so both bubbles go back to the held list and
    // nothing is reported as written.
    expect(held.flush('acct', 's1')).toEqual([]);
    expect(held.heldCount('acct')).toBe(2);
    state.failing = false;
    expect(held.flush('acct', 's1').map((f) => f.message.id)).toEqual(['a', 'b']);
    expect(held.heldCount('acct')).toBe(0);
    expect(sessions.get('s1')!.map((m) => m.content)).toEqual(['one', 'two']);
  });

  it('drops a bubble whose id the session already holds and writes the rest', () => {
    const { store, sessions } = fakeStore();
    store.addMessage('s1', { id: 'a', type: 'assistant', content: 'stored before' });
    const held = new HeldBubbleStore(() => store, () => 'acct');
    held.addMessage(ACCOUNT_ALL, { id: 'a', type: 'assistant', content: 'again' });
    held.addMessage(ACCOUNT_ALL, { id: 'b', type: 'assistant', content: 'new' });
    // Writing 'a' throws, but getMessage finds it in 's1', so it is dropped instead of being
    // retried on later flushes.
    expect(held.flush('acct', 's1').map((f) => f.message.id)).toEqual(['b']);
    expect(held.heldCount('acct')).toBe(0);
    expect(sessions.get('s1')!.map((m) => m.content)).toEqual(['stored before', 'new']);
  });
});
