/*
 * Checks which text, if any, the coordinator hands back at the end of a turn after a given
 * sequence of tool results. Each test builds its own coordinator, feeds it results by hand and
 * reads the patch from onTurnComplete, where undefined means the model's text stays. Order matters
 * throughout, since an ordinary result counts differently before and after an authoritative one.
 * Two tests also pass a log spy to pin down what is reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { ToolResultAuthorityCoordinator } from './toolResultAuthority.js';

/**
 * Each id is longer than eight characters, so the cut made for the log shows: 'session-123456789'
 * becomes 'session-'.
 */
const ids = { sessionId: 'session-123456789', turnId: 'turn-abcdefghij', messageId: 'message-xyz123' };
const authoritative = (text: string) => ({ metadata: { isError: false, rawToolResult: { authoritativeText: text } } });
const ordinary = { metadata: { isError: false, rawToolResult: { stdout: 'x' } } };
/**
 * Carries a usable text on purpose, so that only the error flag can be the reason it is ignored.
 */
const failed = { metadata: { isError: true, rawToolResult: { authoritativeText: 'ignored' } } };

describe('ToolResultAuthorityCoordinator', () => {
  it('without an authoritative result leaves the final text alone', () => {
    const c = new ToolResultAuthorityCoordinator();
    c.onToolResult(ordinary);
    expect(c.onTurnComplete(ids)).toBeUndefined();
  });

  it('two authoritative results replace the final text with both, a blank line between', () => {
    const log = vi.fn();
    const c = new ToolResultAuthorityCoordinator(log);
    c.onTurnStart();
    c.onToolResult(authoritative('First report.'));
    // This text sits one level down, under data, and must count the same as a direct one.
    c.onToolResult({ metadata: { isError: false, rawToolResult: { data: { authoritativeText: 'Second report.' } } } });
    expect(c.onTurnComplete(ids)).toEqual({ text: 'First report.\n\nSecond report.' });
    expect(log).toHaveBeenCalledWith('INFO', 'ToolResultAuthorityCoordinator', 'Authoritative text overrides the final assistant text', {
      sessionId: 'session-',
      turnId: 'turn-abc',
      messageId: 'message-',
      authoritativeCallCount: 2,
    });
  });

  it('an ordinary tool result after an authoritative one keeps the model text and logs the skip', () => {
    const log = vi.fn();
    const c = new ToolResultAuthorityCoordinator(log);
    c.onToolResult(authoritative('Report.'));
    c.onToolResult(ordinary);
    expect(c.onTurnComplete(ids)).toBeUndefined();
    expect(log).toHaveBeenCalledWith('INFO', 'ToolResultAuthorityCoordinator', 'Authoritative text override skipped', expect.objectContaining({ reason: 'post-tool-activity', authoritativeCallCount: 1 }));
  });

  it('an error result is ignored entirely, also after an authoritative one', () => {
    const c = new ToolResultAuthorityCoordinator();
    c.onToolResult(failed);
    c.onToolResult(authoritative('Report.'));
    // Coming after the report, this would block the override if errors counted as later activity.
    c.onToolResult(failed);
    expect(c.onTurnComplete(ids)).toEqual({ text: 'Report.' });
  });

  it('the state lives for one turn', () => {
    const c = new ToolResultAuthorityCoordinator();
    c.onToolResult(authoritative('Report.'));
    c.onTurnFinalized();
    expect(c.onTurnComplete(ids)).toBeUndefined();
    c.onToolResult(authoritative('Again.'));
    // Sets the later-activity flag; unless the next onTurnStart clears it, 'Fresh.' would be
    // withheld.
    c.onToolResult(ordinary);
    c.onTurnStart();
    c.onToolResult(authoritative('Fresh.'));
    expect(c.onTurnComplete(ids)).toEqual({ text: 'Fresh.' });
  });
});
