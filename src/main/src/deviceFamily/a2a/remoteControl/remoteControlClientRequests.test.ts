import { describe, expect, it, vi } from 'vitest';
import type { RemoteControlClient } from './remoteControlClient.js';
import { createClientRequestHandlers } from './remoteControlClientRequests.js';

describe('the session list request', () => {
  it.each([
    [{ sessions: [{ sessionId: 's1' }], nextCursor: 'c2' }, { success: true, sessions: [{ sessionId: 's1' }], nextCursor: 'c2' }],
    [{ sessions: 'nope', nextCursor: '' }, { success: true, sessions: [] }],
  ])('passes on the page %j as %j', async (data, answer) => {
    const sendListSessions = vi.fn(async () => ({ success: true as const, data }));
    const handlers = createClientRequestHandlers(() => ({ sendListSessions }) as unknown as RemoteControlClient);
    expect(await handlers.listSessions({ targetDeviceId: 'host', limit: 30, cursor: 'c1', scope: 7 })).toEqual(answer);
    expect(sendListSessions).toHaveBeenCalledWith('host', { limit: 30, cursor: 'c1' });
  });
});
