/*
 * Checks the registry through which sub-agents of one parent session find each other's mailboxes,
 * together with the attachment reader that empties them. Messages go in through a looked-up
 * mailbox and come out as attachment records, and the parent session id decides who may see what.
 * Later tests cover the listing order, cleanup after a repeated registration, and the queue
 * figures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Mailbox } from '../mailbox.js';
import {
  createSiblingMessage,
  getMailboxStats,
  getSiblingMailbox,
  getSiblingMailboxCount,
  listRegisteredTaskIds,
  registerSiblingMailbox,
  resetSiblingMailboxesForTests,
  unregisterSiblingMailbox,
  type SiblingMessage,
} from './siblingMailboxes.js';
import { getSiblingMailboxAttachments } from '../attachments/siblingMailboxAttachments.js';

// The registry is one map for the whole module, so entries left behind would show up in the next
// test's counts and listings.
afterEach(() => resetSiblingMailboxesForTests());

const box = (capacity = 100) => new Mailbox<SiblingMessage>(capacity);

describe('sibling mailboxes', () => {
  it('deliver a message between two sub-agents of one parent session exactly once', async () => {
    registerSiblingMailbox('a1', box(), 'P', 'writer');
    registerSiblingMailbox('a2', box(), 'P', 'reviewer');
    getSiblingMailbox('a2', 'P')!.send(createSiblingMessage('schema is ready', 'a1'));
    const receiver = { agentId: 'a2', parentSessionId: 'P' };
    const [record, ...more] = await getSiblingMailboxAttachments(receiver);
    expect(more).toEqual([]);
    expect(record).toEqual({ type: 'teammate_mailbox', messages: [{ from: 'a1', text: 'schema is ready', timestamp: expect.any(String) }] });
    // Reading takes the messages out of the mailbox, so a second read by the same agent finds
    // nothing.
    expect(await getSiblingMailboxAttachments(receiver)).toEqual([]);
    expect(await getSiblingMailboxAttachments({ agentId: 'a1', parentSessionId: 'P' })).toEqual([]);
  });

  it('keep sub-agents of another parent session out', async () => {
    registerSiblingMailbox('a2', box(), 'P');
    expect(getSiblingMailbox('a2', 'Q')).toBeUndefined();
    getSiblingMailbox('a2', 'P')!.send(createSiblingMessage('private', 'a1'));
    // The agent id matches but the session does not, so the message waiting under 'P' stays
    // hidden.
    expect(await getSiblingMailboxAttachments({ agentId: 'a2', parentSessionId: 'Q' })).toEqual([]);
    // The main thread has no mailbox of its own.
    expect(await getSiblingMailboxAttachments({ parentSessionId: 'P' })).toEqual([]);
  });

  it('fall back to the session id and to "unknown" for a sender without a name', async () => {
    registerSiblingMailbox('a3', box(), 'S');
    // `createSiblingMessage` already turns a missing sender into 'unknown', so `from` is emptied
    // afterwards to reach the reader's own fallback.
    getSiblingMailbox('a3', 'S')!.send({ ...createSiblingMessage('hi', undefined), from: '' });
    const [r] = await getSiblingMailboxAttachments({ agentId: 'a3', sessionId: 'S' });
    expect(r!.messages[0]!.from).toBe('unknown');
  });

  it('list task ids per session in order of first registration; a late cleanup keeps a newer entry', () => {
    const first = box();
    registerSiblingMailbox('b', first, 'P');
    registerSiblingMailbox('c', box(), 'Q');
    registerSiblingMailbox('a', box(), 'P');
    const second = box();
    // Setting an existing map key keeps its position, so 'b' stays ahead of 'a' although its
    // mailbox is new.
    registerSiblingMailbox('b', second, 'P');
    expect(listRegisteredTaskIds('P')).toEqual(['b', 'a']);
    expect(getSiblingMailboxCount('P')).toBe(2);
    // `first` is no longer the registered mailbox, so this call removes nothing; the call below
    // without a mailbox removes whatever is there.
    unregisterSiblingMailbox('b', first);
    expect(getSiblingMailbox('b', 'P')).toBe(second);
    unregisterSiblingMailbox('b');
    expect(listRegisteredTaskIds('P')).toEqual(['a']);
  });

  it('report queue figures over all mailboxes and per session', () => {
    // Room for two: three sends leave two queued and one dropped.
    const small = box(2);
    registerSiblingMailbox('a1', small, 'P');
    registerSiblingMailbox('a2', box(), 'P');
    registerSiblingMailbox('b1', box(), 'Q');
    for (const t of ['1', '2', '3']) small.send(createSiblingMessage(t, 'x'));
    getSiblingMailbox('b1', 'Q')!.send(createSiblingMessage('q', 'x'));
    // Despite its name, `totalEnqueued` adds up the current queue lengths: 2 + 0 + 1 = 3, without
    // the dropped message. `maxQueueLength` is the longest single queue, not a sum.
    expect(getMailboxStats()).toEqual({
      totalMailboxes: 3,
      activeSessions: 2,
      maxQueueLength: 2,
      totalEnqueued: 3,
      totalDropped: 1,
      bySession: [
        { parentSessionId: 'P', mailboxCount: 2, totalEnqueued: 2, maxQueueLength: 2, totalDropped: 1 },
        { parentSessionId: 'Q', mailboxCount: 1, totalEnqueued: 1, maxQueueLength: 1, totalDropped: 0 },
      ],
    });
  });
});
