/*
 * Feeds deep-link texts through the parser into a SuperNerivoLauncherLifecycle and checks which
 * opens and closes take effect. The `lifecycle` helper builds a fresh instance whose callbacks
 * merely record, and whose clock stands still until `tick` moves it. Because the recording
 * `requestLaunch` never fills `pendingOptionsRef`, tests that need pending options set them by
 * hand. Session ids come out of the parser in lower case, and the lifecycle then compares them
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseSuperNerivoDeepLink } from '../../platform/launch/launchArgs.js';
import { SuperNerivoLauncherLifecycle } from './launcherLifecycle.js';
import type { PendingOptionsRef, SuperNerivoOpenOptions } from './openOptions.js';

function lifecycle(enabled = true) {
  let clock = 0;
  const launched: SuperNerivoOpenOptions[] = [];
  const cancelled: string[] = [];
  let closes = 0;
  const pendingOptionsRef: PendingOptionsRef = { current: null };
  const lc = new SuperNerivoLauncherLifecycle({
    enabled,
    requestLaunch: (o) => void launched.push(o),
    pendingOptionsRef,
    notifyLaunchCancelled: (id) => void cancelled.push(id),
    closeWindow: () => void closes++,
    now: () => clock,
  });
  // A text the parser refuses yields no intent and never reaches the lifecycle, so a test of a bad
  // link covers the parser as well.
  const link = (text: string) => {
    const intent = parseSuperNerivoDeepLink(text);
    if (intent) lc.handleProtocolIntent(intent);
  };
  return { lc, launched, cancelled, closes: () => closes, pendingOptionsRef, link, tick: (ms: number) => (clock += ms) };
}

describe('launcher lifecycle', () => {
  it('opens for A then B: a close for A is stale, an open for A is ignored, and the window open for A is refused', () => {
    const t = lifecycle();
    t.link('tolvex://super-nerivo?launcherSessionId=A');
    t.link('tolvex://super-nerivo?launcherSessionId=B');
    expect(t.launched.map((o) => o.launcherSessionId)).toEqual(['a', 'b']);
    // By now b is active and nothing is pending, so a close for a matches neither id and is
    // dropped.
    t.link('tolvex://super-nerivo?action=close&launcherSessionId=A');
    expect([t.cancelled, t.closes()]).toEqual([[], 0]);
    // The open for b put a on the cancelled list, which is why this open does not reach
    // `requestLaunch`.
    t.link('tolvex://super-nerivo?launcherSessionId=a');
    expect(t.launched).toHaveLength(2);
    expect(t.lc.shouldAcceptWindowOpen({ launcherSessionId: 'a' })).toBe(false);
    expect(t.lc.shouldAcceptWindowOpen({ launcherSessionId: 'b' })).toBe(true);
    // Options without a session id did not come from a launcher session, so there is nothing to
    // compare and the window may open.
    expect(t.lc.shouldAcceptWindowOpen({})).toBe(true);
  });

  it('a close for the active session cancels it, clears the pending options and closes the window', () => {
    const t = lifecycle();
    t.link('tolvex://super-nerivo?launcherSessionId=s1');
    t.pendingOptionsRef.current = { launcherSessionId: 's1' };
    t.link('tolvex://super-nerivo?action=close&launcherSessionId=S1');
    expect([t.cancelled, t.closes(), t.pendingOptionsRef.current]).toEqual([['s1'], 1, null]);
    expect(t.lc.shouldAcceptWindowOpen({ launcherSessionId: 's1' })).toBe(false);
  });

  it('a close for the id of the pending options is honoured even when that session is not the active one', () => {
    const t = lifecycle();
    // No open came first, so the active id is undefined and the pending id alone makes the close
    // count.
    t.pendingOptionsRef.current = { launcherSessionId: 'p1' };
    t.link('tolvex://super-nerivo?action=close&launcherSessionId=p1');
    expect(t.cancelled).toEqual(['p1']);
  });

  it('a ninth cancelled id frees the oldest', () => {
    const t = lifecycle();
    // Ten opens run, id0 to id9, and each after the first cancels its predecessor. That makes nine
    // cancelled ids for eight places, leaving id1 to id8 listed and id9 active.
    for (let i = 0; i <= 9; i++) t.link(`tolvex://super-nerivo?launcherSessionId=id${i}`);
    // id0 … id8 were superseded: nine cancelled ids, so id0 fell out of the set.
    t.link('tolvex://super-nerivo?launcherSessionId=id1');
    // Still ten launches: id1 is on the list, so its second open was refused.
    expect(t.launched).toHaveLength(10);
    t.link('tolvex://super-nerivo?launcherSessionId=id0');
    expect(t.launched.at(-1)?.launcherSessionId).toBe('id0');
  });

  it('malformed and hide links do nothing', () => {
    const t = lifecycle();
    // The parser has to refuse a close without an id: with nothing active, an undefined id would
    // equal the undefined active id in `handleClose`.
    for (const l of ['tolvex://super-nerivo?action=hide', 'tolvex://super-nerivo?action=close', 'tolvex://super-nerivo?launcherSessionId=no%20way']) t.link(l);
    expect([t.launched, t.cancelled, t.closes()]).toEqual([[], [], 0]);
  });

  // The open happens at clock 0. The limit itself is outside the window: 1499 is suppressed and
  // 1500 is not.
  it.each([
    ['without pending launcher options', null, 1499, 1500],
    ['with pending launcher options', { launcherSessionId: 'x' }, 9999, 10_000],
  ] as const)('suppresses the main-window activation after an open intent %s', (_name, pending, inside, outside) => {
    const t = lifecycle();
    t.link('tolvex://super-nerivo?launcherSessionId=x');
    t.pendingOptionsRef.current = pending;
    t.tick(inside);
    expect(t.lc.shouldSuppressMainWindowActivation()).toBe(true);
    t.tick(outside - inside);
    expect(t.lc.shouldSuppressMainWindowActivation()).toBe(false);
  });

  it('hidden window, launcher quit and application quit end the suppression; after the quit no close is acted on', () => {
    const t = lifecycle();
    t.link('tolvex://super-nerivo?launcherSessionId=x');
    // Hiding resets the time of the last open, so suppression ends at once although the clock has
    // not moved.
    t.lc.handleWindowHidden();
    expect(t.lc.shouldSuppressMainWindowActivation()).toBe(false);
    t.link('tolvex://super-nerivo?launcherSessionId=y');
    t.lc.handleAppQuit();
    expect(t.lc.shouldSuppressMainWindowActivation()).toBe(false);
    // Session y is still the active one here; the close is dropped because the lifecycle is
    // quitting, not because it is stale.
    t.link('tolvex://super-nerivo?action=close&launcherSessionId=y');
    expect(t.cancelled).toEqual([]);
  });

  it('disabled: every open is passed on, windows are accepted and nothing is suppressed', () => {
    const t = lifecycle(false);
    t.link('tolvex://super-nerivo?launcherSessionId=a');
    t.link('tolvex://super-nerivo?launcherSessionId=b');
    t.link('tolvex://super-nerivo?launcherSessionId=a');
    t.link('tolvex://super-nerivo?action=close&launcherSessionId=a');
    // Three launches include the repeated a, which an enabled lifecycle would have refused as
    // superseded by b.
    expect([t.launched.length, t.cancelled, t.lc.shouldAcceptWindowOpen({ launcherSessionId: 'a' }), t.lc.shouldSuppressMainWindowActivation()]).toEqual([3, [], true, false]);
  });
});
