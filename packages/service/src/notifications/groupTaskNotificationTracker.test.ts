/*
 * Checks that a group's descriptions are handed out once, that announcement marks are bounded, and
 * that cleaning up a group drops its descriptions but not its mark. Each case builds its own
 * tracker, so no state crosses over, and passes explicit times where age matters.
 */
import { describe, expect, it } from 'vitest';
import { GroupTaskNotificationTracker } from './groupTaskNotificationTracker.js';

describe('GroupTaskNotificationTracker', () => {
  it('answers a group its descriptions in task order once, and none afterwards', () => {
    const tracker = new GroupTaskNotificationTracker();
    tracker.recordTaskUpdate({ groupId: 'g', taskId: 'b', description: 'second' }, 1);
    tracker.recordTaskUpdate({ groupId: 'g', taskId: 'a', description: 'first' }, 2);
    tracker.recordTaskUpdate({ groupId: 'g', taskId: 'b', description: 'second, revised' }, 3);
    // Task b keeps first place although it was revised last, because order follows the first time
    // a task id was recorded.
    expect(tracker.peekDescriptions('g')).toEqual(['second, revised', 'first']);
    expect(tracker.markNotifiedAndGetDescriptions('g')).toEqual(['second, revised', 'first']);
    expect(tracker.markNotifiedAndGetDescriptions('g')).toBeUndefined();
    // An empty array, unlike undefined, still counts as a first announcement.
    expect(tracker.markNotifiedAndGetDescriptions('unknown')).toEqual([]);
  });

  it('forgets the oldest announcement past its bound, so that group can be announced again', () => {
    const tracker = new GroupTaskNotificationTracker({ notifiedGroupsLruMax: 2 });
    // With room for two, marking C pushes out A.
    for (const g of ['A', 'B', 'C']) tracker.markNotifiedAndGetDescriptions(g);
    expect(tracker.getNotifiedSize()).toBe(2);
    // Marking A again evicts B, which leaves C marked for the next check.
    expect(tracker.markNotifiedAndGetDescriptions('A')).toEqual([]);
    expect(tracker.markNotifiedAndGetDescriptions('C')).toBeUndefined();
  });

  it.each([
    ['without a description', { groupId: 'g', taskId: 't' }],
    ['without a group', { taskId: 't', description: 'd' }],
  ])('leaves itself unchanged for an update %s', (_name, update) => {
    const tracker = new GroupTaskNotificationTracker();
    tracker.recordTaskUpdate(update);
    expect(tracker.hasGroupFirstSeen('g')).toBe(false);
    expect(tracker.peekDescriptions('g')).toEqual([]);
  });

  it('prunes stale groups and cleans up one group, keeping its announcement', () => {
    const tracker = new GroupTaskNotificationTracker({ staleGroupTtlMs: 100 });
    tracker.recordTaskUpdate({ groupId: 'old', taskId: 't', description: 'x' }, 0);
    tracker.recordTaskUpdate({ groupId: 'new', taskId: 't', description: 'y' }, 150);
    // This update does not renew the group old: at 200 its age is 200, over the limit of 100,
    // while new is only 50.
    tracker.recordTaskUpdate({ groupId: 'old', taskId: 'u', description: 'z' }, 160);
    tracker.prune(200);
    expect([tracker.hasGroupFirstSeen('old'), tracker.hasGroupFirstSeen('new')]).toEqual([false, true]);
    tracker.markNotifiedAndGetDescriptions('new');
    tracker.cleanupGroup('new');
    expect(tracker.peekDescriptions('new')).toEqual([]);
    // Cleanup removed the descriptions, yet undefined shows the mark is still held.
    expect(tracker.markNotifiedAndGetDescriptions('new')).toBeUndefined();
  });

  it.each([
    ['completed', true], ['partial_failed', true], ['all_failed', true], ['cancelled', true], ['running', false], [undefined, false],
  ])('counts %s as terminal: %s', (state, terminal) => {
    expect(new GroupTaskNotificationTracker().isTerminalState(state)).toBe(terminal);
  });
});
