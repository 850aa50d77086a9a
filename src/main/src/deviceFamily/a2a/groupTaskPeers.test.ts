/*
 * Checks which devices GroupTaskPeers names for a task, with a fake snapshot source over a map of
 * assigned devices. The map is returned as `live`, so a test can delete a task from the source
 * while the peers object keeps its own memory.
 */
import { describe, expect, it } from 'vitest';
import { GroupTaskPeers } from './groupTaskPeers.js';

const LOCAL = 'v1:4:leader';
const B = 'v1:4:b';
const C = 'v1:3:c';

function peersWith(tasks: Record<string, string[]>) {
  const peers = new GroupTaskPeers({ getLocalDeviceId: () => LOCAL });
  const live = new Map(Object.entries(tasks));
  peers.attach({ getTaskSnapshot: (id) => (live.has(id) ? { subtasks: live.get(id)!.map((assignedDeviceId) => ({ assignedDeviceId })) } : undefined) });
  return { peers, live };
}

describe('the peers of a group task', () => {
  // In the second case the leader is dropped as local, B is kept, the second B is a duplicate and
  // LOCAL is dropped again, which leaves [B].
  it.each([
    ['one worker', [B], LOCAL, [B]],
    ['two subtasks on one device and one on this PC', [B, B, LOCAL], LOCAL, [B]],
    ['two workers', [B, C], LOCAL, [B, C]],
    ['another leader', [LOCAL], C, [C]],
  ])('%s', (_case, assigned, leader, expected) => {
    expect(peersWith({ t: assigned }).peers.peersOf('t', leader)).toEqual(expected);
  });

  it('remembers a task after the coordinator let it go, and knows none it never saw', () => {
    const { peers, live } = peersWith({ t: [B, C] });
    // This call fills the memory: a task never asked about while it was live would not be
    // remembered.
    expect(peers.peersOf('t', LOCAL)).toEqual([B, C]);
    live.delete('t');
    expect(peers.peersOf('t', LOCAL)).toEqual([B, C]);
    expect(peers.peersOf('other', LOCAL)).toBeUndefined();
  });

  it('knows no task before the coordinator is attached', () => {
    expect(new GroupTaskPeers({ getLocalDeviceId: () => LOCAL }).peersOf('t', LOCAL)).toBeUndefined();
  });
});
