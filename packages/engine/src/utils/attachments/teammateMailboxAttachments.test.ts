/*
 * Runs the teammate inbox collector against both of its sources, a mailbox filled through
 * writeToMailbox and pending entries placed in the app state. Each test starts as teammate
 * `writer` of team `crew` with the feature flag and user type stubbed, and the team context and
 * environment are undone afterwards. Calling the collector a second time, or reading the source
 * back, shows that a delivery also changes the source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAttachmentTestEnv, type AttachmentTestEnv } from '../../../test/attachmentTestEnv.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../teammate.js';
import { readMailbox, writeToMailbox } from '../swarm/teammateMailbox.js';
import { createIdleNotification } from '../swarm/teammateProtocol.js';
import { getTeammateMailboxAttachments } from './teammateMailboxAttachments.js';

let env: AttachmentTestEnv;
beforeEach(() => {
  env = setUpAttachmentTestEnv();
  vi.stubEnv('TOLVEX_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
  vi.stubEnv('USER_TYPE', 'zib');
  setDynamicTeamContext({ agentId: 'w@crew', agentName: 'writer', teamName: 'crew' });
});
afterEach(() => {
  clearDynamicTeamContext();
  env.done();
});

const send = (from: string, text: string, timestamp: string) => writeToMailbox('writer', { from, text, timestamp }, 'crew');

describe('team inbox', () => {
  it('delivers unread messages once, keeps only the last idle notice of a sender and marks them read', async () => {
    // The two lead messages agree in sender, timestamp and text, so they share one duplicate key
    // and arrive once. The critic's notices differ, pass that step, and are then cut to the later
    // one by the idle rule.
    await send('lead', 'start on the intro', '2026-01-01T00:00:00.000Z');
    await send('lead', 'start on the intro', '2026-01-01T00:00:00.000Z');
    await send('critic', JSON.stringify(createIdleNotification('critic', { idleReason: 'first' })), '2026-01-01T00:00:01.000Z');
    await send('critic', JSON.stringify(createIdleNotification('critic', { idleReason: 'second' })), '2026-01-01T00:00:02.000Z');
    const [record, ...rest] = await getTeammateMailboxAttachments(env.context());
    expect(rest).toEqual([]);
    expect(record!.messages.map((m) => [m.from, m.text.includes('second') ? 'idle-2' : m.text.includes('idle') ? 'idle-1' : m.text])).toEqual([
      ['lead', 'start on the intro'],
      ['critic', 'idle-2'],
    ]);
    expect((await readMailbox('writer', 'crew')).every((m) => m.read)).toBe(true);
    // The read marks left by the first call are what empties this second one.
    expect(await getTeammateMailboxAttachments(env.context())).toEqual([]);
  });

  it('takes pending messages of the app state and marks them processed', async () => {
    const context = env.context();
    context.setAppState((prev) => ({ ...prev, inbox: { messages: [{ id: 'm1', from: 'lead', text: 'ping', timestamp: 't', status: 'pending' }] } }));
    const [record] = await getTeammateMailboxAttachments(context);
    expect(record!.messages).toEqual([{ from: 'lead', text: 'ping', timestamp: 't' }]);
    // The entry stays in the inbox and only its status changes.
    expect((env.app.inbox.messages[0] as { status: string }).status).toBe('processed');
  });

  it('stays quiet for other user types and outside a team', async () => {
    // An unread message is waiting throughout, so the empty results below come from the gates and
    // not from an empty mailbox.
    await send('lead', 'hello', 't');
    vi.stubEnv('USER_TYPE', '');
    expect(await getTeammateMailboxAttachments(env.context())).toEqual([]);
    vi.stubEnv('USER_TYPE', 'zib');
    clearDynamicTeamContext();
    expect(await getTeammateMailboxAttachments(env.context())).toEqual([]);
  });
});
