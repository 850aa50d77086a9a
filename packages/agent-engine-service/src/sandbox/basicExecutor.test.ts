/*
 * Runs BasicExecutor against real child processes and checks what a caller sees: the result, the
 * streamed chunks and the entry in activeProcesses. Later cases follow a child through the time
 * limit and through terminate, and the last group checks which executor createExecutor hands back.
 * The commands need sh, head, tr and sleep on the PATH.
 */
import { describe, expect, it, vi } from 'vitest';
import { BasicExecutor, MAX_OUTPUT_CHARS } from './basicExecutor.js';
import type { CommandExecutor } from './commandExecutor.js';
import { createExecutor } from './executorFactory.js';

/**
 * The child gets this environment and nothing else, so PATH has to be passed on for programs to be
 * found. A timeout of 0 sets no timer.
 */
const container = (timeout = 0) => ({ workdir: process.cwd(), env: { PATH: process.env.PATH ?? '' }, timeout });

describe('BasicExecutor', () => {
  it('runs a program, collects both streams, forwards stdout chunks and forgets the child', async () => {
    const executor = new BasicExecutor();
    const chunks: string[] = [];
    const pending = executor.execute({ sessionId: 's1', command: 'sh', args: ['-c', 'echo out; echo err >&2; exit 3'], container: container(), onStdoutData: (c) => chunks.push(c) });
    // execute registers the child before it returns its promise, so the entry is there without
    // waiting.
    expect(executor.activeProcesses.has('s1')).toBe(true);
    const result = await pending;
    // Any code other than 0 counts as failure, and the program's own code 3 is kept.
    expect(result).toMatchObject({ success: false, exitCode: 3, stdout: 'out\n', stderr: 'err\n' });
    expect(chunks.join('')).toBe('out\n');
    expect(result.executionTimeMs).toBeGreaterThanOrEqual(0);
    expect(executor.activeProcesses.size).toBe(0);
  });

  it('answers a missing program with exit code -1 and the error', async () => {
    // Here spawn does not throw: the failure comes later as an 'error' event, and the promise
    // still resolves.
    const result = await new BasicExecutor().execute({ sessionId: 's', command: 'no-such-program-here', args: [], container: container() });
    expect(result).toMatchObject({ success: false, exitCode: -1, stdout: '', stderr: '' });
    expect(result.error).toMatch(/ENOENT/);
  });

  it('cuts each stream to its first 100000 characters', async () => {
    // The pipeline writes 150000 characters and ends with 0, so cutting the text to 100000 does
    // not turn a success into a failure.
    const result = await new BasicExecutor().execute({ sessionId: 's', command: 'sh', args: ['-c', 'head -c 150000 /dev/zero | tr "\\0" a'], container: container() });
    expect(result.stdout).toHaveLength(MAX_OUTPUT_CHARS);
    expect(result.success).toBe(true);
  });

  it('sends SIGTERM at the limit and SIGKILL after the grace time to a child that ignores SIGTERM', async () => {
    // The limit and the grace run on fake timers: on a loaded machine a real 500 ms limit can pass
    // before the shell has set its trap, and then SIGTERM alone ends it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The finally block brings the real timers back even when an expectation fails, so later tests
    // do not run on a stopped clock.
    try {
      const executor = new BasicExecutor(300);
      let out = '';
      let settled = false;
      const pending = executor
        .execute({ sessionId: 's', command: 'sh', args: ['-c', 'trap "echo term" TERM; echo ready; while :; do sleep 0.05; done'], container: container(500), onStdoutData: (c) => (out += c) })
        .finally(() => (settled = true));
      await vi.waitFor(() => expect(out).toBe('ready\n'), { interval: 20 });
      await vi.advanceTimersByTimeAsync(500);
      // The trap's own output shows that SIGTERM arrived and was survived. The shell then goes on
      // looping, so only SIGKILL can end it.
      await vi.waitFor(() => expect(out).toBe('ready\nterm\n'), { interval: 20 });
      await vi.advanceTimersByTimeAsync(299);
      expect(settled).toBe(false);
      expect(executor.activeProcesses.has('s')).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      const result = await pending;
      expect(result.stdout).toBe('ready\nterm\n');
      // A child ended by a signal closes with a null code, which is reported as -1.
      expect(result.exitCode).toBe(-1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('terminate stops the session child and drops the entry at once', async () => {
    const executor = new BasicExecutor(200);
    const pending = executor.execute({ sessionId: 'x', command: 'sleep', args: ['30'], container: container() });
    // terminate waits for the signal to be sent, not for the child to exit. The entry is therefore
    // gone while the first promise may still be pending, and that promise settles when the child
    // closes.
    await executor.terminate('x');
    expect(executor.activeProcesses.has('x')).toBe(false);
    expect((await pending).exitCode).toBe(-1);
    // An unknown session has no child to signal, so the call simply resolves.
    await executor.terminate('unknown');
  });
});

describe('createExecutor', () => {
  it('returns the initialised platform executor', async () => {
    const executor = await createExecutor();
    expect(executor).toBeInstanceOf(BasicExecutor);
    expect(executor.getCapabilities()).toEqual({ memoryLimit: false, processLimit: false, networkIsolation: false, filesystemIsolation: false, timeout: true });
  });

  it('falls back to BasicExecutor when the platform executor fails to start', async () => {
    class BrokenExecutor extends BasicExecutor {
      override initialize = vi.fn(async () => {
        throw new Error('no isolation');
      });
    }
    const broken = new BrokenExecutor();
    const executor: CommandExecutor = await createExecutor(() => broken);
    expect(broken.initialize).toHaveBeenCalled();
    // BrokenExecutor is itself a BasicExecutor, so the instance check below would pass for it too;
    // this line proves that a new one was made.
    expect(executor).not.toBe(broken);
    expect(executor).toBeInstanceOf(BasicExecutor);
  });
});
