/*
 * Exercises four session services in isolation: the runner over a recording fake runtime, the
 * manager, the lifecycle dispatcher with hand-made providers, and the prompt registry over a
 * temporary folder. Most checks compare a list that the fakes filled, so they cover the order of
 * calls as well as their arguments. Only the prompt tests share state, namely the folder, the log
 * sink and the error list, which are set up and cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setLogSink } from '@tolvex/base';
import { SessionRunner, RUNTIME_NOT_INJECTED, type SessionRuntime } from './sessionRunner.js';
import { SessionManager } from './sessionManager.js';
import { SessionLifecycleDispatcher, type LifecycleProvider } from './sessionLifecycleDispatcher.js';
import { PromptRegistry } from './promptRegistry.js';

/**
 * Builds a runtime on a real EventEmitter, since the runner hands the runtime out as its emitter.
 * Each added method pushes its name and arguments onto one shared array, which therefore shows the
 * order across methods.
 */
function fakeRuntime(): SessionRuntime & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const emitter = new EventEmitter() as SessionRuntime & { calls: unknown[][] };
  emitter.calls = calls;
  emitter.startSession = async (...args) => void calls.push(['start', ...args]);
  emitter.continueSession = async (...args) => void calls.push(['continue', ...args]);
  emitter.stopSession = async (...args) => void calls.push(['stop', ...args]);
  emitter.releaseSessionResources = async (...args) => void calls.push(['release', ...args]);
  // The comma expression records the call and then yields true, the answer the runner is expected
  // to pass through.
  emitter.respondToPermissionDirect = (...args) => (calls.push(['respond', ...args]), true);
  return emitter;
}

describe('SessionRunner', () => {
  it('fails every delegating call until a runtime is injected', async () => {
    const runner = new SessionRunner();
    await expect(runner.startSession('s', 'p')).rejects.toThrow(RUNTIME_NOT_INJECTED);
    await expect(runner.stopSession('s', 'r')).rejects.toThrow(RUNTIME_NOT_INJECTED);
    // This getter is not async, so it throws on the spot and needs a wrapping function instead of
    // a rejects check.
    expect(() => runner.getEventEmitter()).toThrow(RUNTIME_NOT_INJECTED);
  });

  it('delegates to the orchestrator and keeps its own list', async () => {
    const runner = new SessionRunner();
    const runtime = fakeRuntime();
    runner.setRuntime(runtime);
    const { sessionId } = runner.createSession({ a: 1 });
    await runner.startSession(sessionId, 'hello', { language: 'en' });
    // No session was created under this id: the runtime still gets the call, with the default
    // empty options, while the manager's count below stays at 1.
    await runner.startSession('unknown', 'x');
    await runner.stopSession(sessionId, 'user');
    // The first argument does not appear in the recorded call; only the request id and the result
    // are forwarded.
    expect(await runner.respondToPermission('', 'req-1', { behavior: 'allow' })).toBe(true);
    expect(runtime.calls).toEqual([
      ['start', sessionId, 'hello', { language: 'en' }],
      ['start', 'unknown', 'x', {}],
      ['stop', sessionId, 'user'],
      ['respond', 'req-1', { behavior: 'allow' }],
    ]);
    expect(runner.sessionManager.get(sessionId)).toMatchObject({ status: 'paused', messages: [{ role: 'user', content: 'hello' }] });
    expect(runner.sessionManager.count()).toBe(1);
    expect(runner.getEventEmitter()).toBe(runtime);
  });
});

describe('SessionManager', () => {
  it('keeps records in creation order and replaces on re-create', () => {
    const m = new SessionManager(() => 5);
    m.create('a', 1);
    m.create('b', 2);
    m.addMessage('a', { role: 'user', content: 'x' });
    // Creating 'a' again drops its message and moves it behind 'b', so the list reads b, a and
    // both message counts are 0.
    m.create('a', 3);
    expect(m.list().map((r) => [r.id, r.config, r.messages.length])).toEqual([
      ['b', 2, 0],
      ['a', 3, 0],
    ]);
    // An unknown id must neither throw nor add a record; after 'b' is deleted the count is 1, for
    // 'a' alone.
    m.setStatus('missing', 'paused');
    m.delete('b');
    expect(m.count()).toBe(1);
  });
});

describe('SessionLifecycleDispatcher', () => {
  it('calls providers in order, logs a failure and still disposes the integrity state', async () => {
    const order: string[] = [];
    const log = vi.fn();
    const integrity = { disposeForSession: vi.fn(), disposeAll: vi.fn() };
    const providers: LifecycleProvider[] = [
      { name: 'first', onSessionEnd: async () => void order.push('first') },
      {
        name: 'broken',
        // Throws synchronously, whereas the hook of 'first' returns a promise, so the dispatcher
        // has to cope with both kinds. 'last' must still run after it.
        onSessionEnd: () => {
          throw new Error('boom');
        },
      },
      { name: 'none' },
      { name: 'last', onSessionEnd: () => void order.push('last'), onHistoryCompaction: (_s: string, m: unknown[]) => void order.push(`compact:${m.length}`) },
    ];
    const d = new SessionLifecycleDispatcher(providers, log, integrity);
    await d.onSessionEnd('s1');
    expect(order).toEqual(['first', 'last']);
    expect(log).toHaveBeenCalledWith('ERROR', 'SessionLifecycleDispatcher', 'Provider lifecycle hook failed: onSessionEnd', expect.objectContaining({ provider: 'broken', error: 'boom', sessionId: 's1' }));
    expect(integrity.disposeForSession).toHaveBeenCalledWith('s1');
    // Without a second argument the provider receives an empty list (compact:0); a single object
    // reaches it as a list of one (compact:1).
    await d.onHistoryCompaction('s1');
    await d.onHistoryCompaction('s1', { summary: 'x' });
    // Skips the two entries left by the session end, 'first' and 'last'.
    expect(order.slice(2)).toEqual(['compact:0', 'compact:1']);
    await d.dispose();
    expect(integrity.disposeAll).toHaveBeenCalled();
  });
});

describe('PromptRegistry', () => {
  let dir: string;
  const errors: string[] = [];
  beforeEach(() => {
    // Each test gets its own root; the registry looks for templates in the prompts folder beneath
    // it.
    dir = mkdtempSync(path.join(tmpdir(), 'prompts-'));
    mkdirSync(path.join(dir, 'prompts'));
    setLogSink((level, _tag, message) => level === 'error' && errors.push(message));
  });
  afterEach(() => {
    setLogSink(() => {});
    // The array is shared by the tests and captured by the sink, so it is emptied in place.
    errors.length = 0;
    rmSync(dir, { recursive: true, force: true });
  });

  it('fills every occurrence and leaves unknown placeholders', () => {
    writeFileSync(path.join(dir, 'prompts', 'T.md'), 'Title {{INPUT}} / {{INPUT}} in {{TITLE_LANGUAGE}} max {{MAX_CHARS}} {{OTHER}}');
    const registry = new PromptRegistry(dir);
    // The number 20 is written as text, and {{OTHER}} stays because no value was given for it.
    expect(registry.fill('T.md', { INPUT: 'x', TITLE_LANGUAGE: 'zh', MAX_CHARS: 20 })).toBe('Title x / x in zh max 20 {{OTHER}}');
  });

  it('never expands placeholders that arrive inside a filled value', () => {
    writeFileSync(path.join(dir, 'prompts', 'T.md'), '{{INPUT}} then {{TASK}} {{ {{TASK}}');
    const registry = new PromptRegistry(dir);
    // The {{TASK}} inside the INPUT value stays literal while the template's own becomes 'real'.
    // Replacing one variable after another would give 'user wrote real'. The lone '{{' must not
    // swallow the placeholder after it.
    expect(registry.fill('T.md', { INPUT: 'user wrote {{TASK}}', TASK: 'real' })).toBe('user wrote {{TASK}} then real {{ real');
    // Zero is falsy but still a value, so it is filled in; only a variable that is absent leaves
    // its placeholder.
    expect(registry.fill('T.md', { TASK: 0 })).toBe('{{INPUT}} then 0 {{ 0');
  });

  it.each([
    ['missing', () => undefined],
    ['unreadable (a folder in its place)', (file: string) => mkdirSync(file)],
  ])('reads a prompt that is %s as empty, and its text as soon as it can be read, without keeping the failure', (_name, spoil) => {
    const file = path.join(dir, 'prompts', 'LATER.md');
    spoil(file);
    const registry = new PromptRegistry(dir);
    expect(registry.fill('LATER.md', { A: 'b' })).toBe('');
    expect(registry.load('LATER.md')).toBe('');
    // One error for each of the two calls shows that the second one tried the disk again instead
    // of reusing the empty result.
    expect(errors).toEqual(['Failed to load prompt: LATER.md', 'Failed to load prompt: LATER.md']);
    // Clears the folder of the second case so a file can take its place; force makes this harmless
    // when nothing is there.
    rmSync(file, { recursive: true, force: true });
    writeFileSync(file, 'now {{A}}');
    expect(registry.fill('LATER.md', { A: 'b' })).toBe('now b');
    expect(registry.load('LATER.md')).toBe('now {{A}}');
    // A read that worked is kept.
    writeFileSync(file, 'changed');
    expect(registry.load('LATER.md')).toBe('now {{A}}');
    // Until the cache is cleared the registry keeps serving the first text it read, despite the
    // changed file.
    registry.clearCache();
    expect(registry.load('LATER.md')).toBe('changed');
  });

  it('does not read outside the prompts folder', () => {
    // The file really exists one level above the prompts folder, so the empty result below comes
    // from refusing the path, not from a missing file.
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    expect(new PromptRegistry(dir).load('../secret.txt')).toBe('');
  });
});
