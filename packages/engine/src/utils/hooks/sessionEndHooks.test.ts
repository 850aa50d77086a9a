/*
 * Checks how the SessionEnd time limit is read from the environment and how the hooks run when a
 * session ends. Real shell commands run in a sandbox, and writes to standard error are captured in
 * an array, since that is where failures are reported. Both the spy and the sandbox are undone
 * after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHookSandbox, HOOK_SANDBOX_SESSION_ID, type HookSandbox } from '../../../test/hookSandbox.js';
import { executeSessionEndHooks, getSessionEndHookTimeoutMs } from './hookEntryPoints.js';
import { addSessionHook, type SessionHooksState } from './sessionHooks.js';

let sb: HookSandbox;
let stderr: string[];
beforeEach(() => {
  sb = createHookSandbox();
  stderr = [];
  // Returning true keeps the contract of a stream write, and nothing reaches the real terminal.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  sb.dispose();
});

describe('SessionEnd time limit', () => {
  it.each([
    [undefined, 1500],
    ['', 1500],
    ['0', 1500],
    ['-5', 1500],
    ['abc', 1500],
    ['4000', 4000],
    ['2500ms', 2500],
  ])('%s gives %i ms', (value, expected) => {
    // Empty, zero, negative and non-numeric values fall back to 1500. Leading digits are enough,
    // so '2500ms' counts as 2500.
    if (value !== undefined) vi.stubEnv('TOLVEX_CODE_SESSIONEND_HOOKS_TIMEOUT_MS', value);
    expect(getSessionEndHookTimeoutMs()).toBe(expected);
  });
});

describe('executeSessionEndHooks', () => {
  it('runs the hooks matching the reason with the reason in their input', async () => {
    const file = path.join(sb.root, 'in.json');
    sb.setHooks({
      SessionEnd: [
        { matcher: 'other', hooks: [{ type: 'command', command: `cat > '${file}'` }] },
        { matcher: 'logout', hooks: [{ type: 'command', command: `echo wrong > '${file}.wrong'` }] },
      ],
    });
    await executeSessionEndHooks('other');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ hook_event_name: 'SessionEnd', reason: 'other', session_id: HOOK_SANDBOX_SESSION_ID });
    // The logout hook would have created this file, so a failing read proves that it did not run
    // for the reason 'other'.
    expect(() => readFileSync(`${file}.wrong`)).toThrow();
  });

  it('writes a failed hook to standard error, passed through the log sanitiser', async () => {
    sb.setHooks({ SessionEnd: [{ hooks: [{ type: 'command', command: 'cat >/dev/null; echo "token sk-abcdef0123456789abcdef0123456789 at 13812345678" >&2; exit 1' }] }] });
    await executeSessionEndHooks('other');
    const line = stderr.join('');
    // The harmless first word survives, which shows that the message is filtered rather than
    // dropped as a whole.
    expect(line).toMatch(/^SessionEnd hook \[.*\] failed: token /);
    expect(line).not.toContain('13812345678');
    expect(line.endsWith('\n')).toBe(true);
  });

  it('cancels a hook that outlives its limit and reports it as cancelled', async () => {
    sb.setHooks({ SessionEnd: [{ hooks: [{ type: 'command', command: 'sleep 60' }] }] });
    const started = Date.now();
    await executeSessionEndHooks('other', { timeoutMs: 300, signal: AbortSignal.timeout(300) });
    // The bound is loose on purpose of timing: far below the 60 seconds of the sleep, yet far
    // above the 300 ms limit, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(stderr.join('')).toContain('failed: Hook cancelled');
  });

  it('clears the session hooks when it is given the state setter', async () => {
    let state: SessionHooksState = { sessionHooks: new Map() } as SessionHooksState;
    // Applies the update at once and keeps what it returns, so the state can be inspected straight
    // after each call.
    const setAppState = (update: (prev: any) => any) => {
      state = update(state);
    };
    addSessionHook(setAppState, HOOK_SANDBOX_SESSION_ID, 'SessionEnd', '', { type: 'command', command: 'true' });
    // Confirms that the hook was stored first; without this the last check would pass even if
    // nothing had been added.
    expect(state.sessionHooks?.get(HOOK_SANDBOX_SESSION_ID)).toBeDefined();
    await executeSessionEndHooks('other', { getAppState: () => state, setAppState });
    expect(state.sessionHooks?.get(HOOK_SANDBOX_SESSION_ID)).toBeUndefined();
  });
});
