/*
 * Tests the guards around a window's entry: the failure reporter, the record made for a long task,
 * and the mapping from window kind to view. The reporter tests hand in a sender that collects
 * lines in an array, so they can count what would reach the log. The others call functions with
 * plain values and a hand-built state.
 */
import { describe, expect, it } from 'vitest';
import { createFailureReporter, FAILURE_TAG, MAX_DISTINCT_FAILURES, toError } from '../shared/services/failureReport';
import { buildLongTaskRecord } from './longTaskMonitor';
import { assistantVariant, entryViewFor, rootViewFor } from './windowKind';
import type { RootState } from '../shared/state/store';
import { createInitialAgentState } from '../shared/state/agent/agentSlice';

describe('failure report', () => {
  it('reports a failure with the same name, message and first frame once', () => {
    const lines: unknown[][] = [];
    const report = createFailureReporter(() => (l) => lines.push(l));
    const make = () => new Error('same');
    const a = make();
    const b = make();
    // With the stack copied, both errors agree in name, message and first frame, so the second
    // report is a repeat and answers false although it comes without a component stack.
    b.stack = a.stack;
    expect(report('error-boundary', a, 'in App')).toBe(true);
    expect(report('error-boundary', b)).toBe(false);
    expect(lines).toHaveLength(1);
    const [line] = lines[0] as Array<{ level: string; timestamp: string; args: [string, Record<string, unknown>] }>;
    expect(line.level).toBe('error');
    expect(new Date(line.timestamp).toISOString()).toBe(line.timestamp);
    expect(line.args[0]).toBe(FAILURE_TAG);
    expect(line.args[1]).toMatchObject({ kind: 'error-boundary', name: 'Error', message: 'same', componentStack: 'in App' });
  });

  it('cuts long texts, turns non-errors into errors and stops after a fixed number of failures', () => {
    const lines: unknown[][] = [];
    const report = createFailureReporter(() => (l) => lines.push(l));
    const big = new Error('x'.repeat(5000));
    // The first frame comes early and the filler after it, so the stack is well over its limit:
    // the message is cut from 5000 to 1000 characters and the stack to 8000.
    big.stack = 'Error\n    at f\n' + 'y'.repeat(20000);
    report('window-error', big);
    const rec = (lines[0] as Array<{ args: [string, { message: string; stack: string }] }>)[0]!.args[1];
    expect(rec.message).toHaveLength(1000);
    expect(rec.stack).toHaveLength(8000);
    expect(toError({ a: 1 }).message).toBe('{"a":1}');
    // The long error above has already used one place, so of these differing texts only the first
    // MAX_DISTINCT_FAILURES - 1 get through and the total stops exactly at the limit.
    for (let i = 0; i < MAX_DISTINCT_FAILURES + 5; i++) report('window-error', `failure ${i}`);
    expect(lines).toHaveLength(MAX_DISTINCT_FAILURES);
  });

  it('sends nothing when the host offers no log batch', () => {
    // A getter that yields no sender makes the report answer false instead of throwing.
    expect(createFailureReporter(() => undefined)('x', new Error('e'))).toBe(false);
  });
});

describe('long-task record', () => {
  // The session id has 13 characters so that the test below can see it shortened to its first 8.
  const state = (messages: Array<{ type: string; content: unknown }>) =>
    ({
      app: { selectedSessionId: '1234567890abc', currentAccountId: null },
      agent: { ...createInitialAgentState(), isStreaming: true, currentSession: { id: '1234567890abc', messages } },
    }) as unknown as RootState;

  // The threshold includes 100 ms: 99 gives no record at all. The start time 5.4 is rounded to 5.
  it.each([
    [99, undefined],
    [100, { duration: 100, startTime: 5 }],
  ])('a task of %d ms gives %j without state', (duration, expected) => {
    expect(buildLongTaskRecord({ duration, startTime: 5.4 })).toEqual(expected);
  });

  it('adds counts, types and sizes only, never contents', () => {
    // 150.6 rounds up to 151 and 10.2 down to 10. The size 5 is the length of 'hello', the last
    // message's text, which itself must not appear in the record.
    const rec = buildLongTaskRecord({ duration: 150.6, startTime: 10.2 }, () => state([{ type: 'user', content: 'a' }, { type: 'assistant', content: 'hello' }]));
    expect(rec).toEqual({ duration: 151, startTime: 10, messageCount: 2, lastMsgType: 'assistant', lastMsgSize: 5, isStreaming: true, sessionId: '12345678' });
    expect(JSON.stringify(rec)).not.toContain('hello');
  });

  it('keeps the timing when reading the state fails', () => {
    expect(
      buildLongTaskRecord({ duration: 200, startTime: 1 }, () => {
        throw new Error('no store');
      }),
    ).toEqual({ duration: 200, startTime: 1 });
  });
});

describe('window kinds', () => {
  // A kind without an entry view of its own gives undefined, and an unknown or null kind falls
  // back to the root view 'main'. The two lookups are independent: 'accountLogin' has an entry
  // view yet keeps the root view 'main'.
  it.each([
    ['accountLogin', 'accountLogin', 'main'],
    ['fileInfo', 'fileInfo', 'main'],
    ['fileTransferSend', 'fileTransferSend', 'fileTransferSend'],
    ['superNerivo', 'superNerivo', 'main'],
    ['adaptiveNotification', undefined, 'adaptiveNotification'],
    ['adaptiveNotificationLab', undefined, 'adaptiveNotificationLab'],
    ['other', undefined, 'main'],
    [null, undefined, 'main'],
  ])('%s: entry view %s, root view %s', (kind, entry, root) => {
    expect(entryViewFor(kind)).toBe(entry);
    expect(rootViewFor(kind)).toBe(root);
  });

  // Without a flavor the variant is 'notebook'; 'generic' has to be asked for.
  it.each([
    ['?window=superNerivo&flavor=generic', 'generic'],
    ['?window=superNerivo&flavor=vantor-notebook', 'notebook'],
    ['?window=superNerivo', 'notebook'],
  ])('assistant variant of %s is %s', (search, variant) => {
    expect(assistantVariant(search)).toBe(variant);
  });
});
