/*
 * Checks how the bubble writer is cached per account and what the hook's context offers, using
 * plain fakes and no database. setup() collects each context the hook receives, so the length of
 * `made` counts the writers created.
 */
import { describe, expect, it } from 'vitest';
import { BUBBLE_CTX_TRANSPORT_STUB_ERROR, createBubbleWriterSource, type BubbleWriterContext } from './bubbleWriterSource.js';

/**
 * Thrown by the fake session getter; the source must let it through unchanged.
 */
const SIGNED_OUT = 'A2A ACCOUNT_ALL session requires a logged-in account';

function setup(withHook = true) {
  let account: string | undefined = 'u1';
  const made: Array<BubbleWriterContext<string>> = [];
  const logs: string[] = [];
  const source = createBubbleWriterSource<string, { sessionId: string }>({
    ...(withHook ? { groupChatHookProvider: { provideBubbleWriter: (ctx) => (made.push(ctx), { sessionId: ctx.sessionId }) } } : {}),
    getCurrentAccountUserId: () => account,
    getDeviceLinkSession: () => {
      if (!account) throw new Error(SIGNED_OUT);
      return { id: `link-${account}` };
    },
    localDeviceId: 'v1:4:pc',
    getAgentStore: () => 'store',
    getDeviceNameFromCache: (id) => (id === 'v1:1:phone' ? 'My phone' : null),
    log: (level, tag, message) => void logs.push(`${level} ${tag} ${message}`),
  });
  return { source, made, logs, signIn: (id: string | undefined) => void (account = id) };
}

describe('bubble writer source', () => {
  it('makes one writer per account for its device-link session', () => {
    const t = setup();
    const first = t.source.getBubbleWriter();
    expect(first).toEqual({ sessionId: 'link-u1' });
    // Same object, and still one context: the second call came from the cache.
    expect(t.source.getBubbleWriter()).toBe(first);
    expect(t.made).toHaveLength(1);
    t.signIn('u2');
    // The account change alone replaces the writer, with no sign-out in between.
    expect(t.source.getBubbleWriter()).toEqual({ sessionId: 'link-u2' });
    expect(t.made).toHaveLength(2);
  });

  it('drops the writer at sign-out, and a signed-out call gets the session getter error', () => {
    const t = setup();
    t.source.getBubbleWriter();
    t.source.dropForSignOut();
    t.signIn(undefined);
    expect(() => t.source.getBubbleWriter()).toThrow(SIGNED_OUT);
    t.signIn('u1');
    t.source.getBubbleWriter();
    // Both writers belong to u1. Had the drop not cleared the cache, the count would be 1; the
    // call that threw added none.
    expect(t.made).toHaveLength(2);
  });

  it('answers nothing without a hook that provides writers', () => {
    expect(setup(false).source.getBubbleWriter()).toBeUndefined();
  });

  it('hands the hook a context whose transport refuses to send', () => {
    const t = setup();
    t.source.getBubbleWriter();
    const ctx = t.made[0]!;
    expect(ctx.localDeviceId).toBe('v1:4:pc');
    expect(ctx.getAgentStore()).toBe('store');
    expect(ctx.getWindow()).toBeUndefined();
    expect(ctx.getDeviceNameFromCache('v1:1:phone')).toBe('My phone');
    // The cache answers null for this id, and the context turns it into undefined.
    expect(ctx.getDeviceNameFromCache('v1:1:other')).toBeUndefined();
    expect(ctx.getTaskPeers()).toEqual([]);
    expect(ctx.getCoordinatorSnapshot()).toBeUndefined();
    expect(ctx.getTransport().listDevices()).toEqual([]);
    // Listing devices works and gives an empty list; only sending throws.
    expect(() => ctx.getTransport().send()).toThrow(BUBBLE_CTX_TRANSPORT_STUB_ERROR);
    // The context's logger forwards level, tag and message to the source's log.
    ctx.logger.warn('GroupChat', 'late bubble');
    expect(t.logs).toEqual(['WARN GroupChat late bubble']);
  });
});
