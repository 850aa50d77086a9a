/*
 * Runs whole requests through a scripted engine with the real Glob tool, to check how tool calls
 * are executed and how their results reach the model. One test repeats the same two calls with the
 * streaming gate on and off; the other runs twenty rounds under one caller signal and watches for
 * Node's listener warning. Both work in a temporary directory that is rebuilt for each test, along
 * with the engine's global state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GlobTool } from '../tools/GlobTool/GlobTool.js';
import { resetStateForTests, setSessionPersistenceDisabled } from '../bootstrap/state.js';
import { resetSessionContextForTests } from '../context/sessionContext.js';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../services/analytics/index.js';
import { collectSdkMessages, scriptedEngineHost } from '../../test/scriptedEngineHost.js';

let dir: string;
// The resets come first because session state, context and feature values live outside the engine
// instance and would carry over between tests.
beforeEach(() => {
  resetStateForTests();
  setSessionPersistenceDisabled(true);
  resetSessionContextForTests();
  dir = mkdtempSync(join(tmpdir(), 'streaming-exec-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(dir, 'config');
  process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
  // One file per pattern, so each Glob call has exactly one fixture to find.
  writeFileSync(join(dir, 'a.ts'), '');
  writeFileSync(join(dir, 'b.md'), '');
});
afterEach(() => {
  resetAnalyticsForTests();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
});

describe('tool calls through the streaming executor', () => {
  it.each([
    [true, 'pellam_streaming_tool_execution_used'],
    [false, 'pellam_streaming_tool_execution_not_used'],
  ])('gate %s runs the calls and sends their results (%s)', async (gate, event) => {
    // Set before the engine is built and the message submitted, so the whole request sees the same
    // gate value.
    setFeatureValues({ pellam_streaming_tool_execution2: gate });
    const events: string[] = [];
    setEngineEventSink({ logEvent: (name) => events.push(name) });
    // The first scripted reply makes two tool calls and the second ends with text, so the results
    // travel in the second request, `client.requests[1]`.
    const { engine, client } = scriptedEngineHost(
      dir,
      [
        {
          steps: [
            { toolCall: { id: 'g1', name: 'Glob', input: { pattern: '*.ts', resultUse: 'selection_candidate' } } },
            { toolCall: { id: 'g2', name: 'Glob', input: { pattern: '*.md', resultUse: 'selection_candidate' } } },
          ],
        },
        { steps: [{ text: 'done' }] },
      ],
      { tools: [GlobTool] },
    );
    const out = await collectSdkMessages(engine.submitMessage('find'));
    expect(out.at(-1)).toMatchObject({ subtype: 'success' });
    const sent = JSON.stringify(client.requests[1]!.messages);
    // Proves that g1 is present before positions are compared: a missing id gives -1, which would
    // pass the less-than check below.
    expect(sent.indexOf('"tool_use_id":"g1"')).toBeGreaterThan(-1);
    // The executor hands results out in block order; the batch runner as they finish.
    if (gate) expect(sent.indexOf('"tool_use_id":"g1"')).toBeLessThan(sent.indexOf('"tool_use_id":"g2"'));
    expect(sent).toContain('a.ts');
    expect(sent).toContain('b.md');
    expect(events).toContain(event);
  });
});

describe('a long turn through the streaming executor', () => {
  it('twenty tool rounds under the caller’s signal raise no listener-leak warning', async () => {
    setFeatureValues({ pellam_streaming_tool_execution2: true });
    // Ids and patterns differ from round to round, so no two calls are identical; the tool phase
    // can end a request as a stuck loop when calls repeat.
    const rounds = Array.from({ length: 20 }, (_, i) => ({ steps: [{ toolCall: { id: `g${i}`, name: 'Glob', input: { pattern: `round-${i}-*.ts`, resultUse: 'selection_candidate' } } }] }));
    const { engine } = scriptedEngineHost(dir, [...rounds, { steps: [{ text: 'done' }] }], { tools: [GlobTool] });
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      // One signal serves all twenty rounds, so a listener left behind in each would pile up on
      // it, past Node's usual limit of ten.
      const out = await collectSdkMessages(engine.submitMessage('find', { signal: new AbortController().signal }));
      expect(out.at(-1)).toMatchObject({ subtype: 'success' });
      // Warnings are emitted on the next tick.
      await new Promise((r) => setImmediate(r));
    } finally {
      // In `finally`, so the process-wide listener goes away even when an expectation throws.
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });
});
