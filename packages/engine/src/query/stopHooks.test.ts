/*
 * Drives `handleStopHooks` with scripted hook results and checks both of its outputs: the messages
 * it yields along the way and the outcome it returns at the end. Each case goes through `run`,
 * which installs a hooks port whose Stop runner replays the given items or throws, then drains the
 * generator. The port is module-wide state, so it is cleared after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from '../types/message.js';
import type { ToolUseContext } from '../Tool.js';
import { getDefaultAppState } from '../state/AppStateStore.js';
import { createProgressMessage } from '../utils/messages/index.js';
import { setHooksPort, type HookResultItem } from './hooksPort.js';
import { handleStopHooks, type StopHookOutcome } from './stopHooks.js';

// Without this, the scripted port of one case would still answer in the next.
afterEach(() => setHooksPort(null));

/**
 * Holds just the fields the stop-hook phase reads here. With no `agentId` and no
 * `addNotification`, the error notification is skipped.
 */
function ctx(): ToolUseContext {
  const state = getDefaultAppState();
  return { abortController: new AbortController(), getAppState: () => state, setAppState: () => {}, options: {} } as unknown as ToolUseContext;
}

async function run(items: HookResultItem[] | (() => never)): Promise<{ out: Message[]; outcome: StopHookOutcome }> {
  setHooksPort({
    executeStopHooks: async function* () {
      // A function stands for a broken runner: it throws on the first pull, inside the phase's own
      // loop, not when the runner is called.
      if (typeof items === 'function') items();
      else for (const i of items) yield i;
    },
  });
  const gen = handleStopHooks({ messages: [], assistantMessages: [], systemPrompt: [], userContext: {}, systemContext: {}, toolUseContext: ctx(), querySource: 'sdk' });
  const out: Message[] = [];
  // Stepped by hand because `for await` would discard the generator's return value, which is the
  // outcome under test.
  for (;;) {
    const s = await gen.next();
    if (s.done) return { out, outcome: s.value };
    out.push(s.value);
  }
}

describe('stop-hook phase', () => {
  it('no hook: no summary, no block', async () => {
    const { out, outcome } = await run([]);
    expect(out).toEqual([]);
    expect(outcome).toEqual({ blockingErrors: [], preventContinuation: false });
  });

  it('prevention without a reason uses the default text and summarises the hook', async () => {
    // The progress message is what makes the hook count: it supplies the command for the summary
    // and the `toolUseID` that the stop attachment repeats.
    const progress = createProgressMessage({ toolUseID: 'h1', parentToolUseID: 'h1', data: { type: 'hook_progress', command: 'check.sh' } });
    const { out, outcome } = await run([{ message: progress }, { preventContinuation: true }]);
    expect(outcome.preventContinuation).toBe(true);
    const stopped = out.find((m) => m.type === 'attachment')!;
    expect(stopped).toMatchObject({ attachment: { type: 'hook_stopped_continuation', message: 'Stop hook prevented continuation', hookName: 'Stop', toolUseID: 'h1' } });
    const summary = out.find((m) => m.type === 'system')!;
    expect(summary).toMatchObject({ subtype: 'stop_hook_summary', hookCount: 1, hookInfos: [{ command: 'check.sh' }], preventedContinuation: true, level: 'suggestion' });
  });

  it('a blocking error becomes feedback the model must answer', async () => {
    const { outcome } = await run([{ blockingError: { blockingError: 'lint failed' } }]);
    expect(outcome.blockingErrors).toHaveLength(1);
    expect(outcome.blockingErrors[0]!.message.content).toBe('Stop hook feedback:\nlint failed');
    expect(outcome.blockingErrors[0]!.isMeta).toBe(true);
  });

  it('a failing runner is reported as a warning and blocks nothing', async () => {
    const { out, outcome } = await run(() => {
      throw new Error('runner broke');
    });
    expect(out[0]).toMatchObject({ type: 'system', content: 'Stop hook failed: runner broke', level: 'warning' });
    expect(outcome).toEqual({ blockingErrors: [], preventContinuation: false });
  });
});
