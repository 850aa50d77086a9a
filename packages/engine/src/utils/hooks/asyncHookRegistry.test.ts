/*
 * Exercises the async hook registry with real shell processes instead of mocks. Each test starts
 * hooks through a helper, waits for their result promises and then polls the registry the way a
 * caller would. The sandbox is rebuilt around each test so that settings do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHookSandbox, type HookSandbox } from '../../../test/hookSandbox.js';
import { wrapSpawnedHook } from './hookProcess.js';
import {
  checkForAsyncHookResponses,
  getPendingAsyncHooks,
  registerPendingAsyncHook,
  removeDeliveredAsyncHooks,
} from './asyncHookRegistry.js';
import { configureHookPorts } from './hookPorts.js';

let sb: HookSandbox;
beforeEach(() => {
  sb = createHookSandbox();
});
afterEach(() => sb.dispose());

/**
 * Does by hand what the command runner does for an async hook: spawn, wrap, move to the
 * background, register. Standard input is closed at once because these commands read nothing.
 */
function background(command: string, event = 'PostToolUse', timeoutMs = 10_000) {
  const child = spawn(command, [], { shell: true, detached: true });
  child.stdin.end();
  const handle = wrapSpawnedHook(child, new AbortController().signal, timeoutMs, `hook_${child.pid}`);
  handle.background(`async_hook_${child.pid}`);
  const processId = `async_hook_${child.pid}`;
  registerPendingAsyncHook({
    processId,
    hookId: 'h',
    asyncResponse: { async: true },
    hookName: `${event}:Bash`,
    hookEvent: event,
    command,
    shellCommand: handle,
  });
  return { processId, handle };
}

describe('async hook registry', () => {
  it('delivers the first JSON line without an async key', async () => {
    const { handle, processId } = background(`echo progress; echo '{"async":true,"asyncTimeout":5}'; echo '{"systemMessage":"result"}'`);
    // The default applies because registration received no asyncTimeout; the value 5 in the
    // printed line is never used for it.
    expect(getPendingAsyncHooks().get(processId)!.timeout).toBe(15_000);
    await handle.result;
    const [payload] = await checkForAsyncHookResponses();
    expect(payload).toMatchObject({ processId, response: { systemMessage: 'result' }, exitCode: 0, hookEvent: 'PostToolUse' });
    // The check has already deleted the entry on delivery, so this call must tolerate an unknown
    // id.
    removeDeliveredAsyncHooks([processId]);
    expect(getPendingAsyncHooks().size).toBe(0);
  });

  it('delivers an empty response for output without JSON', async () => {
    const { handle } = background('echo just text');
    await handle.result;
    expect((await checkForAsyncHookResponses())[0]!.response).toEqual({});
  });

  it('keeps a running hook, removes a killed one and one with blank output', async () => {
    const running = background('sleep 2');
    // Its 50 ms limit kills it long before the five-second sleep ends.
    const killed = background('sleep 5', 'PostToolUse', 50);
    const blank = background('true');
    await killed.handle.result;
    await blank.handle.result;
    expect(await checkForAsyncHookResponses()).toEqual([]);
    expect([...getPendingAsyncHooks().keys()]).toEqual([running.processId]);
    // The shell was spawned detached, so it is killed here instead of being left to finish its
    // sleep.
    running.handle.child.kill('SIGKILL');
  });

  it('invalidates the session environment after a SessionStart hook', async () => {
    let invalidated = 0;
    configureHookPorts({ invalidateSessionEnvCache: () => invalidated++ });
    const { handle } = background(`echo '{"systemMessage":"x"}'`, 'SessionStart');
    await handle.result;
    await checkForAsyncHookResponses();
    expect(invalidated).toBe(1);
  });
});
