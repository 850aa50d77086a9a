/*
 * Runs scripted model replies through the engine and checks how the rules on tool calls are
 * enforced: a forced opening sequence, a missing `resultUse`, exclusive tools, refused admissions
 * and failed results of an exclusive tool. The host hands out the replies in order and records the
 * requests, so tests read the offered tools, the forced choice and the correction text from
 * `client.requests`. `run` turns a thrown protocol error into a value beside the messages seen so
 * far. The module-level `ran` array shows which tool bodies executed, so suites that compare it
 * must empty it before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { ScriptedReply } from '@tolvex/testkit';
import { buildTool, ToolLifecycleAdmissionError, type Tool } from '../Tool.js';
import { GlobTool } from '../tools/GlobTool/GlobTool.js';
import { resetStateForTests, setSessionPersistenceDisabled } from '../bootstrap/state.js';
import { resetSessionContextForTests } from '../context/sessionContext.js';
import type { SdkMessage } from './outputMessages.js';
import { scriptedEngineHost } from '../../test/scriptedEngineHost.js';
import { sanitizeReasonCode, ToolProtocolError } from './toolProtocol.js';

let dir: string;
beforeEach(() => {
  resetStateForTests();
  setSessionPersistenceDisabled(true);
  resetSessionContextForTests();
  dir = mkdtempSync(join(tmpdir(), 'tool-protocol-'));
  // The config directory sits inside the temporary directory, so the recursive removal after the
  // test takes it along.
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(dir, 'config');
  process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
  // An empty file is enough, because the Glob tests look for the name `a.ts` in the results and
  // not for content.
  writeFileSync(join(dir, 'a.ts'), '');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
});

/**
 * Names in order of execution, written by the fake tools of all suites in this file.
 */
const ran: string[] = [];
function tool(name: string, opts: { fail?: boolean; exclusive?: boolean } = {}): Tool {
  return buildTool({
    name,
    description: async () => name,
    prompt: async () => name,
    inputSchema: z.object({}),
    maxResultSizeChars: 1000,
    ...(opts.exclusive ? { batchPolicy: () => 'exclusive' as const } : {}),
    call: async () => {
      // Recorded before the possible throw, so failed attempts count too: three failing calls
      // leave three entries.
      ran.push(name);
      if (opts.fail) throw new Error(`${name} broke`);
      return { data: `${name} ok` };
    },
    mapToolResultToToolResultBlockParam: (d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: d }),
  });
}
/**
 * The index separates two calls of one tool within a reply, and the random part separates the same
 * call made in different replies. Without it a result could be paired with the wrong call.
 */
const calls = (...names: string[]): ScriptedReply => ({ steps: names.map((name, i) => ({ toolCall: { id: `${name}-${i}-${Math.random()}`, name, input: {} } })) });
const text = (t: string): ScriptedReply => ({ steps: [{ text: t }] });

/**
 * Collects until the generator ends or throws. Messages yielded before the throw are kept, so a
 * test can check both what the consumer saw and which error ended the request.
 */
async function run(gen: AsyncGenerator<SdkMessage>): Promise<{ out: SdkMessage[]; error?: unknown }> {
  const out: SdkMessage[] = [];
  try {
    for await (const m of gen) out.push(m);
    return { out };
  } catch (error) {
    return { out, error };
  }
}
const offered = (r: { tools: { name: string }[] }) => r.tools.map((t) => t.name);

describe('required initial sequence', () => {
  // Empties the array in place, since the tools push to this same constant array.
  beforeEach(() => (ran.length = 0));

  it('offers and forces one tool at a time and runs only the first matching call', async () => {
    // The first reply also calls `Other`, which must be dropped without running. The three
    // requests then cover stage `First`, stage `Second` and the free phase after the sequence has
    // ended.
    const { engine, client } = scriptedEngineHost(dir, [calls('First', 'Other'), calls('Second'), text('done')], { tools: [tool('First'), tool('Second'), tool('Other')] });
    const { out, error } = await run(engine.submitMessage('go', { requiredInitialToolSequence: ['First', 'Second'] }));
    expect(error).toBeUndefined();
    expect(ran).toEqual(['First', 'Second']);
    expect(offered(client.requests[0]!)).toEqual(['First']);
    expect(client.requests[0]!.toolChoice).toEqual({ type: 'tool', name: 'First' });
    expect(offered(client.requests[1]!)).toEqual(['Second']);
    expect(client.requests[1]!.toolChoice).toEqual({ type: 'tool', name: 'Second' });
    // Sorted, so the check does not depend on the order in which the full tool set is offered.
    expect(offered(client.requests[2]!).sort()).toEqual(['First', 'Other', 'Second']);
    // After two advances the index equals the sequence length, the stage is null and no tool is
    // forced any more.
    expect(client.requests[2]!.toolChoice).toBeUndefined();
    expect(out.at(-1)).toMatchObject({ subtype: 'success' });
  });

  it('answers a reply without the required tool with the mismatch correction', async () => {
    // A plain text reply breaks the stage just as a wrong tool would. It costs one of the three
    // attempts, and the next reply still satisfies the sequence.
    const { engine, client } = scriptedEngineHost(dir, [text('I will not'), calls('First'), text('done')], { tools: [tool('First')] });
    const { error } = await run(engine.submitMessage('go', { requiredInitialToolSequence: ['First'] }));
    expect(error).toBeUndefined();
    // The messages are compared as JSON text, in which a quote inside a string appears with a
    // backslash; hence the doubled escape here.
    expect(JSON.stringify(client.requests[1]!.messages)).toContain('REQUIRED_TOOL_MISMATCH: This response was rejected. Call the required tool named \\"First\\"');
    expect(ran).toEqual(['First']);
  });

  it('raises required_initial_tool_attempts_exhausted after three failed calls, and held replies never reach the consumer', async () => {
    // The tool itself fails here, so calling the right tool is not enough: a failed run also uses
    // up an attempt. The fourth reply is a sentinel that must stay unread, since the limit is
    // three.
    const { engine } = scriptedEngineHost(dir, [calls('First'), calls('First'), calls('First'), text('never')], { tools: [tool('First', { fail: true })] });
    const { out, error } = await run(engine.submitMessage('go', { requiredInitialToolSequence: ['First'] }));
    expect(error).toBeInstanceOf(ToolProtocolError);
    expect(error).toMatchObject({ name: 'ToolProtocolError', reasonCode: 'required_initial_tool_attempts_exhausted', errorType: 'tool_protocol_error' });
    // The error leaves the generator as an exception, so no closing `result` message comes before
    // it.
    expect(out.some((m) => m.type === 'result')).toBe(false);
    expect(ran).toEqual(['First', 'First', 'First']);
  });
});

describe('result-use correction', () => {
  // Leaves out `resultUse` and is otherwise valid, which is the one schema problem
  // `isResultUseCandidate` accepts for a guided retry.
  const discovery = (): ScriptedReply => ({ steps: [{ toolCall: { id: `g${Math.random()}`, name: 'Glob', input: { pattern: '*.ts' } } }] });

  // The Chinese text has a full-width colon after the marker and the English one an ASCII colon,
  // so the expected prefixes also prove which language was picked.
  it.each([
    ['zh', 'DISCOVERY_RESULT_USE_REQUIRED：本次调用已在执行前被拒绝。'],
    ['en', 'DISCOVERY_RESULT_USE_REQUIRED: This call was rejected before execution. Retry the same tool alone.'],
  ])('answers a discovery call without resultUse in %s and never runs it', async (language, expected) => {
    // The same search with `resultUse` added, so the correction concerns that key and nothing
    // else.
    const proper: ScriptedReply = { steps: [{ toolCall: { id: 'g-ok', name: 'Glob', input: { pattern: '*.ts', resultUse: 'selection_candidate' } } }] };
    const { engine, client } = scriptedEngineHost(dir, [discovery(), proper, text('ok')], { tools: [GlobTool], language });
    const { out, error } = await run(engine.submitMessage('find'));
    expect(error).toBeUndefined();
    expect(JSON.stringify(client.requests[1]!.messages)).toContain(expected);
    // The retry is narrowed to the rejected tool, as the correction text asks for it alone.
    expect(offered(client.requests[1]!)).toEqual(['Glob']);
    // The rejected reply was held: the consumer only saw the corrected call.
    expect(JSON.stringify(out).match(/"type":"tool_use"/g)).toHaveLength(1);
    // The file name comes from the directory prepared before the test, so finding it proves that
    // the corrected call really searched.
    expect(JSON.stringify(client.requests[2]!.messages)).toContain('a.ts');
    expect(out.at(-1)).toMatchObject({ subtype: 'success' });
  });

  it('raises input_schema_correction_exhausted at the third such reply', async () => {
    // The first two replies are answered with a correction and the third raises, so
    // `text('never')` is not reached.
    const { engine } = scriptedEngineHost(dir, [discovery(), discovery(), discovery(), text('never')], { tools: [GlobTool] });
    const { error } = await run(engine.submitMessage('find'));
    expect(error).toMatchObject({ reasonCode: 'input_schema_correction_exhausted' });
  });
});

describe('exclusive tools', () => {
  beforeEach(() => (ran.length = 0));

  it('retries an exclusive tool requested with others alone, then runs it', async () => {
    // `Commit` is exclusive and arrives with two ordinary calls, so the whole reply is rejected.
    // The next request offers `Commit` alone, and the calls to `A` and `B` are not replayed
    // afterwards.
    const { engine, client } = scriptedEngineHost(dir, [calls('Commit', 'A', 'B'), calls('Commit'), text('done')], { tools: [tool('Commit', { exclusive: true }), tool('A'), tool('B')] });
    const { error } = await run(engine.submitMessage('go'));
    expect(error).toBeUndefined();
    expect(offered(client.requests[1]!)).toEqual(['Commit']);
    expect(ran).toEqual(['Commit']);
  });

  it('raises exclusive_tool_correction_exhausted on a second mixed reply', async () => {
    const { engine } = scriptedEngineHost(dir, [calls('Commit', 'A'), calls('Commit', 'A'), calls('Commit', 'A'), text('never')], {
      tools: [tool('Commit', { exclusive: true }), tool('A')],
    });
    const { error } = await run(engine.submitMessage('go'));
    expect(error).toMatchObject({ reasonCode: 'exclusive_tool_correction_exhausted' });
    // A mixed reply is refused as a whole, so even the exclusive tool in it must not have run.
    expect(ran).toEqual([]);
  });

  it('raises multiple_exclusive_tools for two different exclusive tools in one reply', async () => {
    // One reply is scripted because the error comes at once: with two exclusive names there is no
    // single tool to narrow a retry to.
    const { engine } = scriptedEngineHost(dir, [calls('Commit', 'Other')], { tools: [tool('Commit', { exclusive: true }), tool('Other', { exclusive: true })] });
    expect((await run(engine.submitMessage('go'))).error).toMatchObject({ reasonCode: 'multiple_exclusive_tools' });
  });
});

describe('admission and exclusive-result corrections', () => {
  beforeEach(() => (ran.length = 0));

  // Builds a discovery tool that refuses its first `refusals` calls with a model-retry admission
  // error and succeeds afterwards. The counter lives in the closure, so it carries over from one
  // reply to the next but not between tools.
  function discovery(refusals: number): Tool {
    let n = 0;
    return buildTool({
      name: 'Find',
      description: async () => 'find',
      prompt: async () => 'find',
      inputSchema: z.object({ q: z.string() }),
      maxResultSizeChars: 1000,
      isReadOnly: () => true,
      getResultIntent: () => 'selection_candidate',
      // A non-null request is what makes a single valid call an admission candidate in
      // `isAdmissionCandidate`.
      getFileDiscoveryRequest: (input: { q: string }) => ({ query: input.q }),
      call: async () => {
        ran.push('Find');
        // With `refusals` 1 the first call compares 0 < 1 and throws, the second compares 1 < 1
        // and returns. The reason code holds a space and a slash on purpose: `sanitizeReasonCode`
        // would turn it into `too_broad_scope`.
        if (n++ < refusals) throw new ToolLifecycleAdmissionError('too_broad', { kind: 'model_retry', reasonCode: 'too broad/scope', message: { zh: '范围太大，请缩小。', en: 'Too broad, narrow it.' } });
        return { data: 'found x.ts' };
      },
      mapToolResultToToolResultBlockParam: (d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: d }),
    });
  }
  // The query goes into the input, so a test can tell the refused call from its retry in the
  // output.
  const find = (q: string): ScriptedReply => ({ steps: [{ toolCall: { id: `f-${q}-${Math.random()}`, name: 'Find', input: { q } } }] });

  it('an admission correction asks the model again in the context language and hides the refused call', async () => {
    const { engine, client } = scriptedEngineHost(dir, [find('all'), find('src'), text('done')], { tools: [discovery(1)], language: 'en' });
    const { out, error } = await run(engine.submitMessage('find'));
    expect(error).toBeUndefined();
    expect(JSON.stringify(client.requests[1]!.messages)).toContain('Too broad, narrow it.');
    // The value `all` occurs in the refused call's input alone, so its absence shows that this
    // reply was held back from the consumer.
    expect(JSON.stringify(out)).not.toContain('"q":"all"');
    expect(JSON.stringify(out)).toContain('found x.ts');
  });

  it('the third admission correction in a row raises lifecycle_admission_correction_exhausted', async () => {
    // Five refusals are more than the three needed, so the tool cannot succeed before the limit is
    // reached.
    const { engine } = scriptedEngineHost(dir, [find('a'), find('b'), find('c'), text('never')], { tools: [discovery(5)] });
    expect((await run(engine.submitMessage('find'))).error).toMatchObject({ reasonCode: 'lifecycle_admission_correction_exhausted' });
  });

  // Builds an exclusive tool that throws on its first `failures` runs and gives the same `verdict`
  // whenever its result is judged. Both the exclusive policy and the verdict method are needed, or
  // `exclusiveResultCandidate` ignores the call.
  function commitTool(verdict: { recoverable: boolean; reasonCode: string; releaseToModelOnExhaustion?: boolean }, failures: number): Tool {
    let n = 0;
    return buildTool({
      name: 'Commit',
      description: async () => 'commit',
      prompt: async () => 'commit',
      inputSchema: z.object({}),
      maxResultSizeChars: 1000,
      batchPolicy: () => 'exclusive' as const,
      exclusiveResultCorrection: () => verdict,
      call: async () => {
        ran.push('Commit');
        if (n++ < failures) throw new Error('selection missing');
        return { data: 'committed' };
      },
      mapToolResultToToolResultBlockParam: (d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: d }),
    });
  }

  it('a recoverable error of the exclusive tool is retried once with only that tool, then released to the normal tools', async () => {
    // The first failure leads to a request offering `Commit` alone. The second uses up that retry,
    // and because the verdict allows release, the third request offers both tools again. `A` then
    // runs, `Commit` fails a third time and the request still ends normally.
    const { engine, client } = scriptedEngineHost(dir, [calls('Commit'), calls('Commit'), calls('A'), calls('Commit'), text('done')], {
      tools: [commitTool({ recoverable: true, reasonCode: 'needs selection', releaseToModelOnExhaustion: true }, 3), tool('A')],
    });
    const { error } = await run(engine.submitMessage('commit'));
    expect(error).toBeUndefined();
    expect(offered(client.requests[1]!)).toEqual(['Commit']);
    expect(offered(client.requests[2]!).sort()).toEqual(['A', 'Commit']);
    // Released: the third failure is no longer checked and the request goes on.
    expect(ran).toEqual(['Commit', 'Commit', 'A', 'Commit']);
  });

  // An unrecoverable verdict raises on the first failure. A recoverable one without release gets
  // its single retry and raises on the second, hence the failure counts 1 and 2.
  it.each([
    [{ recoverable: false, reasonCode: 'fatal' }, 1, 'exclusive_result_unrecoverable'],
    [{ recoverable: true, reasonCode: 'retry', releaseToModelOnExhaustion: false }, 2, 'exclusive_result_correction_exhausted'],
  ])('verdict %j raises %s', async (verdict, failures, code) => {
    const { engine } = scriptedEngineHost(dir, [calls('Commit'), calls('Commit'), text('never')], { tools: [commitTool(verdict, failures)] });
    expect((await run(engine.submitMessage('commit'))).error).toMatchObject({ reasonCode: code });
  });
});

// Each forbidden character becomes one underscore, an empty or absent code gets a fallback, and
// 120 characters are cut to 96.
it.each([
  ['needs login/retry now', 'needs_login_retry_now'],
  ['', 'unspecified'],
  [undefined, 'unspecified'],
  ['a'.repeat(120), 'a'.repeat(96)],
])('sanitises the reason code %j', (code, expected) => {
  expect(sanitizeReasonCode(code)).toBe(expected);
  // The file-level hooks also apply to tests outside a `describe`, so the temporary directory
  // exists here as well.
  expect(existsSync(dir)).toBe(true);
});
