/*
 * Checks which stored messages count as recent group chat and how each kept one is labelled. A
 * small helper passes a fixed list, or no session, through a fake lookup with the clock pinned, so
 * ages are plain arithmetic on one constant. The cases cover what is left out, then the cut to
 * ten, then a missing session.
 */
import { describe, expect, it } from 'vitest';
import { recentGroupChatHistory } from './recentGroupChatHistory.js';

const NOW = 1_000_000_000;
const device = { groupTaskDeviceId: 'v1:1:ph', groupTaskDeviceName: '手机', isGroupTaskDevice: true };
/**
 * Null makes the lookup find no session; otherwise the same list comes back whatever id is asked
 * for.
 */
const history = (messages: Array<{ type: string; content: unknown; timestamp?: number; metadata?: Record<string, unknown> }> | null) =>
  recentGroupChatHistory({ findSessionByDeviceId: () => (messages === null ? null : { messages }), localDeviceName: '电脑', localDeviceId: 'v1:4:pc', now: NOW });

describe('recentGroupChatHistory', () => {
  // The first row is 360 000 ms old against the default window of 300 000. The last has no
  // timestamp, which counts as time 0 and so as too old.
  it.each([
    ['a user message 6 minutes old', { type: 'user', content: 'old', timestamp: NOW - 360_000 }],
    ['an assignment bubble', { type: 'assistant', content: 'x', timestamp: NOW, metadata: { ...device, groupTaskIsAssignment: true } }],
    ['a file-transfer message', { type: 'assistant', content: 'x', timestamp: NOW, metadata: { ...device, fileTransfer: true } }],
    ['a file-transfer bubble', { type: 'assistant', content: 'x', timestamp: NOW, metadata: { ...device, bubbleFeature: 'file-transfer' } }],
    ['an assistant message of no device', { type: 'assistant', content: 'x', timestamp: NOW }],
    ['an empty message', { type: 'user', content: '', timestamp: NOW }],
    ['a message without a time', { type: 'user', content: 'x' }],
  ])('leaves out %s', (_name, message) => {
    expect(history([message])).toEqual([]);
  });

  it('keeps the last ten, naming the user by this device and devices by their bubbles', () => {
    // Even indexes are the user's and odd ones a device's, 1 ms apart. Of 0 to 14 the last ten
    // begin at d5, stamped NOW - 1000 + 5 = NOW - 995.
    const messages = Array.from({ length: 15 }, (_, i) => (i % 2 === 0 ? { type: 'user', content: `u${i}`, timestamp: NOW - 1000 + i } : { type: 'assistant', content: `d${i}`, timestamp: NOW - 1000 + i, metadata: device }));
    const out = history(messages);
    expect(out.map((e) => e.content)).toEqual(['d5', 'u6', 'd7', 'u8', 'd9', 'u10', 'd11', 'u12', 'd13', 'u14']);
    expect(out[0]).toEqual({ role: 'assistant', content: 'd5', deviceName: '手机', deviceId: 'v1:1:ph', isDeviceChat: true, timestamp: NOW - 995 });
    expect(out[1]).toEqual({ role: 'user', content: 'u6', deviceName: '电脑', deviceId: 'v1:4:pc', isDeviceChat: false, timestamp: NOW - 994 });
  });

  it('is empty without an account session', () => {
    expect(history(null)).toEqual([]);
  });
});
