/*
 * Runs whole engine turns against scripted model replies and checks what reaches the telemetry
 * port. A recorder stores each port call in order as a name with its arguments, and the assertions
 * filter that one list. The port is installed before the engine runs and removed after each case,
 * because it is shared by the process. The last table covers the clean-up of error names for
 * metrics.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { type ScriptedReply } from '@tolvex/testkit';
import { metricErrorType, setTelemetryPort, type TelemetryPort } from './telemetryPort.js';
import { buildTool } from '../../Tool.js';
import { resetStateForTests, setSessionPersistenceDisabled } from '../../bootstrap/state.js';
import { scriptedEngineHost } from '../../../test/scriptedEngineHost.js';

afterEach(() => setTelemetryPort(null));

/**
 * Builds a port whose recorded methods write to one shared list, so the order across different
 * methods can be checked too.
 */
function recorder() {
  const calls: [string, unknown[]][] = [];
  const rec =
    (name: keyof TelemetryPort, ret?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      return ret;
    };
  // A minimal span for startLLMRequest to return; it claims to be recording, so code that asks
  // first goes on to set attributes.
  const span = { isRecording: () => true, setAttribute: () => {} };
  const port: Partial<TelemetryPort> = {
    startInteraction: rec('startInteraction'),
    endInteraction: rec('endInteraction'),
    hasActiveInteraction: () => true,
    log: rec('log'),
    // logRaw receives a function that builds the body, so the recorder calls it to store the
    // finished value.
    logRaw: (name, build) => calls.push(['logRaw', [name, build()]]),
    startTool: rec('startTool'),
    endTool: rec('endTool'),
    recordTool: rec('recordTool'),
    startLLMRequest: rec('startLLMRequest', span) as TelemetryPort['startLLMRequest'],
    endLLMRequest: rec('endLLMRequest'),
    addSpanEvent: rec('addSpanEvent'),
    recordLlmContentAttrs: rec('recordLlmContentAttrs'),
  };
  return { calls, port };
}

async function runEngine(replies: ScriptedReply[], extra: Record<string, unknown> = {}) {
  // The reset comes first so that it cannot undo the persistence setting on the next line.
  resetStateForTests();
  setSessionPersistenceDisabled(true);
  const dir = mkdtempSync(join(tmpdir(), 'telemetry-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(dir, 'config');
  const tool = buildTool({
    name: 'Read',
    description: async () => 'read',
    prompt: async () => 'read',
    inputSchema: z.object({ file_path: z.string() }),
    maxResultSizeChars: 1000,
    // The path 'bad' rejects with an ENOENT code, which gives one failing tool call beside a
    // successful one.
    call: async (i: { file_path: string }) => (i.file_path === 'bad' ? Promise.reject(Object.assign(new Error('no file'), { code: 'ENOENT' })) : { data: 'text' }),
    mapToolResultToToolResultBlockParam: (d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id, content: String(d) }),
  });
  const { engine } = scriptedEngineHost(dir, replies, { tools: [tool], customSystemPrompt: 'sys', ...extra });
  try {
    // The turn advances only while its messages are consumed, so the loop drains them and ignores
    // their content.
    for await (const _m of engine.submitMessage('read it')) void _m;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('telemetry', () => {
  it('opens and closes the interaction, the model spans and the tool records', async () => {
    const { calls, port } = recorder();
    setTelemetryPort(port);
    await runEngine([
      { steps: [{ toolCall: { id: 't1', name: 'Read', input: { file_path: '/a' } } }, { toolCall: { id: 't2', name: 'Read', input: { file_path: 'bad' } } }] },
      { steps: [{ text: 'done' }] },
    ]);
    // Log entries get their event name appended, because 'log' alone would not tell user_prompt
    // from tool_result.
    const names = calls.map(([n, a]) => (n === 'log' || n === 'logRaw' ? `${n}:${a[0]}` : n));
    expect(names[0]).toBe('startInteraction');
    expect(names.at(-1)).toBe('endInteraction');
    expect(calls.at(-1)![1]).toEqual(['done']);
    // Two requests are expected: the first reply asks for the two tools, and the second answers
    // after their results.
    expect(names.filter((n) => n === 'startLLMRequest')).toHaveLength(2);
    expect(names.filter((n) => n === 'endLLMRequest')).toHaveLength(2);
    expect(names).toContain('logRaw:llm.request');
    expect(names).toContain('logRaw:llm.cache.diag');
    expect(names).toContain('log:user_prompt');
    expect(names.filter((n) => n === 'log:tool.start')).toHaveLength(2);
    expect(names.filter((n) => n === 'log:tool_decision')).toHaveLength(2);
    const results = calls.filter(([n, a]) => n === 'log' && a[0] === 'tool_result').map(([, a]) => a[1] as Record<string, unknown>);
    // The same failure shows up in two forms: the log keeps 'Error:ENOENT', while the metric
    // carries the lower-case 'error:enoent'.
    expect(results.map((r) => [r.success, r.error_type])).toEqual([
      [true, 'none'],
      [false, 'Error:ENOENT'],
    ]);
    const metrics = calls.filter(([n]) => n === 'recordTool').map(([, a]) => a[0] as Record<string, unknown>);
    expect(metrics.map((m) => [m.status, m.errorType])).toEqual([
      ['success', undefined],
      ['error', 'error:enoent'],
    ]);
    expect(calls.find(([n]) => n === 'startTool')![1].slice(0, 2)).toEqual(['Read', { file_path: '/a' }]);
  });

  it('leaves an external interaction span alone', async () => {
    const { calls, port } = recorder();
    setTelemetryPort(port);
    // In external mode the span belongs to the host, so the engine must neither open nor close
    // one.
    await runEngine([{ steps: [{ text: 'x' }] }], { interactionSpanMode: 'external' });
    expect(calls.some(([n]) => n === 'startInteraction' || n === 'endInteraction')).toBe(false);
  });

  // Both a log call and the start of a model span throw here, yet the turn has to run to its end.
  it('a throwing telemetry port never fails the turn', async () => {
    setTelemetryPort({
      log: () => {
        throw new Error('exporter down');
      },
      startLLMRequest: () => {
        throw new Error('exporter down');
      },
    });
    await expect(runEngine([{ steps: [{ text: 'x' }] }])).resolves.toBeUndefined();
  });

  // The rows fix the rules for metric names: lower case, colons kept, other runs of characters
  // turned into one underscore with none left at the ends, a fallback when nothing remains, and a
  // cut at 96 characters.
  it.each([
    ['Error:ENOENT', 'error:enoent'],
    ['  Weird Name!! ', 'weird_name'],
    ['!!!', 'unknown_error'],
    ['x'.repeat(120), 'x'.repeat(96)],
  ])('metric error type of %j', (raw, expected) => {
    expect(metricErrorType(raw)).toBe(expected);
  });
});
