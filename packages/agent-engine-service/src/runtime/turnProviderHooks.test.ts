/*
 * Checks that extension hooks cannot hold up or break a turn, first through the single forwarding
 * call and then through the class that fans events out. Promises that never settle stand in for
 * hung hooks, so those cases end only by an abort or a short real timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { HookTimeoutError, TurnProviderHooks, forwardWithTimeLimit } from './turnProviderHooks.js';

describe('forwardWithTimeLimit', () => {
  it('gives the result and aborts the child signal afterwards', async () => {
    let child: AbortSignal | undefined;
    // The operation returns a plain 5, so this also covers hooks that are not async; the comma
    // expression captures the child signal first.
    await expect(forwardWithTimeLimit((s) => ((child = s), 5), new AbortController().signal, 1000)).resolves.toBe(5);
    expect(child!.aborted).toBe(true);
  });

  it('an already aborted parent fails at once without running the operation to its end', async () => {
    const op = vi.fn();
    await expect(forwardWithTimeLimit(op, AbortSignal.abort(), 1000)).rejects.toThrow('onToolResult: session already aborted');
    expect(op).not.toHaveBeenCalled();
  });

  it('a parent abort and the time limit each fail with their own error', async () => {
    const parent = new AbortController();
    // The limit of 10 seconds is far off, so the abort below is what settles this call.
    const hanging = forwardWithTimeLimit(() => new Promise(() => {}), parent.signal, 10_000);
    parent.abort();
    await expect(hanging).rejects.toThrow('onToolResult: aborted by turn watchdog or user stop');
    await expect(forwardWithTimeLimit(() => new Promise(() => {}), new AbortController().signal, 10)).rejects.toBeInstanceOf(HookTimeoutError);
  });
});

describe('TurnProviderHooks', () => {
  it('a failing or hanging provider does not stop the others, and the first text patch wins', async () => {
    const log = vi.fn();
    const seen: string[] = [];
    const hooks = new TurnProviderHooks(
      [
        { name: 'broken', onToolResult: () => { throw new Error('boom'); }, onTurnComplete: () => { throw new Error('boom'); } },
        { name: 'slow', onToolResult: () => new Promise(() => {}) },
        { name: 'a', onToolResult: (e: { toolName: string }) => void seen.push(e.toolName), onTurnComplete: () => ({ text: 'from a' }) },
        { name: 'b', onTurnComplete: () => ({ text: 'from b' }) },
      ],
      new AbortController().signal,
      log,
      20,
    );
    // Returns at once and leaves the runs pending; the next call waits for them, so the slow
    // provider costs about 20 ms.
    hooks.toolResult({ sessionId: 's', turnId: 't', toolUseId: 'u', toolName: 'Bash', toolInput: {}, resultText: '', metadata: { isError: false, rawToolResult: {} } });
    // The broken provider's throw becomes an undefined patch and the slow one has no completion
    // hook, so the first text found is that of a.
    await expect(hooks.turnComplete({ sessionId: 's', turnId: 't', messageId: 'm', text: 'x', cwd: '/' })).resolves.toEqual({ text: 'from a', provider: 'a' });
    expect(seen).toEqual(['Bash']);
    // Index 2 is the log message; arrayContaining ignores order and repeats, and the forwarding
    // failure is logged twice here, by broken and slow.
    expect(log.mock.calls.map((c) => c[2])).toEqual(expect.arrayContaining(['onToolResult forwarding failed', 'onTurnComplete failed']));
  });
});
