/*
 * Drives the registry with a recording callback and symbol tokens, checking the sequence of
 * reports rather than only the last state.
 */
import { describe, expect, it } from 'vitest';
import { VisibleSessionRegistry } from './sessionPresence';

describe('the session the window shows', () => {
  it('reports the newest showing session, falls back when it goes, and none when all go', () => {
    const reports: Array<string | null> = [];
    const r = new VisibleSessionRegistry((id) => reports.push(id));
    const a = Symbol('a');
    const b = Symbol('b');
    r.show(a, 'a');
    r.show(b, 'b');
    // With b gone, a is the newest entry left, so its id is reported a second time.
    r.hide(b);
    r.hide(a);
    expect(reports).toEqual(['a', 'b', 'a', null]);
  });

  it('sends nothing at start when the only component shows no session, and never repeats a report', () => {
    const reports: Array<string | null> = [];
    const r = new VisibleSessionRegistry((id) => reports.push(id));
    const a = Symbol('a');
    r.show(a, null);
    expect(reports).toEqual([]);
    r.show(a, 's1');
    r.show(a, 's1');
    const b = Symbol('b');
    // The newer entry has no session and is passed over, so s1 stays active and nothing is sent.
    r.show(b, null);
    expect(reports).toEqual(['s1']);
  });

  it('ignores a failing report', () => {
    const r = new VisibleSessionRegistry(() => {
      throw new Error('gone');
    });
    expect(() => r.show(Symbol('a'), 's')).not.toThrow();
    expect(r.active()).toBe('s');
  });
});
