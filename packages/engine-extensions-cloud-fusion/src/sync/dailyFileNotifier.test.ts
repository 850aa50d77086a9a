/*
 * Checks how file change events are held while no listener is registered and handed over once one
 * appears. Delivery of held events starts in a later microtask, so those tests poll for the
 * result; with a listener and nothing pending, notify calls it synchronously and no waiting is
 * needed. The cases cover merging by path, the limit of 100, a failing listener and unsubscribing
 * midway.
 */
import { describe, expect, it } from 'vitest';
import { DailyFileChangeNotifier, type FileChangeSource } from './dailyFileNotifier.js';

type Seen = [string, FileChangeSource, string];

/**
 * Polls with setImmediate, so promise callbacks get to run between checks. It has no limit of its
 * own: a condition that never holds leaves the test to the runner's timeout.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setImmediate(poll));
    poll();
  });
}

describe('DailyFileChangeNotifier', () => {
  it('calls the listener at once when one is registered', () => {
    const n = new DailyFileChangeNotifier();
    const seen: Seen[] = [];
    n.registerListener((p, s, t) => void seen.push([p, s, t]));
    n.notify('/a', 'local');
    expect(seen).toEqual([['/a', 'local', 'updated']]);
    expect(n.hasPendingFiles()).toBe(false);
  });

  it.each([
    { first: 'local', second: 'cloud', kept: 'cloud' },
    { first: 'cloud', second: 'local', kept: 'cloud' },
    { first: 'local', second: 'local', kept: 'local' },
  ] as const)('a pending $first event met by a $second one keeps $kept', async ({ first, second, kept }) => {
    const n = new DailyFileChangeNotifier();
    n.notify('/a', first, 'one');
    n.notify('/a', second, 'two');
    const seen: Seen[] = [];
    n.registerListener((p, s, t) => void seen.push([p, s, t]));
    await waitFor(() => seen.length === 1);
    expect(seen[0]![1]).toBe(kept);
  });

  it('past 100 pending drops the oldest local event, but never a cloud one', () => {
    const n = new DailyFileChangeNotifier();
    n.notify('/cloud-0', 'cloud');
    n.notify('/local-1', 'local');
    // Adds 99 cloud events to the two above, which makes 101 and passes the limit once, on the
    // last one.
    for (let i = 2; i <= 100; i++) n.notify(`/x-${i}`, 'cloud');
    // The 101st event went past the limit: the one local event made way.
    expect(n.getPendingPaths()).toHaveLength(100);
    expect(n.getPendingPaths()).not.toContain('/local-1');
    // With just cloud events left, nothing may be dropped and the size grows beyond 100.
    n.notify('/x-101', 'cloud');
    expect(n.getPendingPaths()).toHaveLength(101);
    expect(n.getPendingPaths()[0]).toBe('/cloud-0');
  });

  it('keeps every event when all 101 are from the cloud', () => {
    const n = new DailyFileChangeNotifier();
    for (let i = 0; i < 101; i++) n.notify(`/c-${i}`, 'cloud');
    expect(n.getPendingPaths()).toHaveLength(101);
  });

  it('delivers pending events in order, going on past a failing one', async () => {
    const n = new DailyFileChangeNotifier();
    ['/a', '/b', '/c'].forEach((p) => n.notify(p, 'cloud'));
    const seen: string[] = [];
    n.registerListener(async (p) => {
      seen.push(p);
      if (p === '/b') throw new Error('boom');
    });
    await waitFor(() => seen.length === 3);
    expect(seen).toEqual(['/a', '/b', '/c']);
    expect(n.hasPendingFiles()).toBe(false);
  });

  it('an unsubscribe during delivery keeps the rest pending for the next listener', async () => {
    const n = new DailyFileChangeNotifier();
    ['/a', '/b', '/c'].forEach((p) => n.notify(p, 'cloud'));
    const first: string[] = [];
    const off = n.registerListener(async (p) => {
      first.push(p);
      // Runs while /a is being delivered; the loop then finds no listener before /b and puts /b
      // and /c back.
      off();
    });
    // Both conditions matter: events are also pending before delivery begins, and the map is empty
    // from then until the rest is put back.
    await waitFor(() => first.length >= 1 && n.hasPendingFiles());
    expect(first).toEqual(['/a']);
    expect(n.getPendingPaths()).toEqual(['/b', '/c']);
    const second: string[] = [];
    n.registerListener(async (p) => void second.push(p));
    await waitFor(() => second.length === 2);
    expect(second).toEqual(['/b', '/c']);
  });

  it('an old unsubscribe does not remove a newer listener', () => {
    const n = new DailyFileChangeNotifier();
    const off = n.registerListener(() => undefined);
    const seen: string[] = [];
    n.registerListener((p) => void seen.push(p));
    // The first registration was already replaced, so this call must leave the second listener in
    // place.
    off();
    n.notify('/a', 'local');
    expect(seen).toEqual(['/a']);
  });
});
