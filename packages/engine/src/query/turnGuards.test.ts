/*
 * Checks the guards against a model that repeats tool calls or goes round in circles while
 * thinking. The first suite calls the signal helpers directly with small values; the other two
 * send scripted replies through a real engine turn and read the recorded requests and the
 * consumer's messages. Each test gets its own directory holding `a.ts`, so repeated Glob calls
 * return the same result, which is what the repetition guard counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { ScriptedReply } from '@tolvex/testkit';
import { buildTool } from '../Tool.js';
import { GlobTool } from '../tools/GlobTool/GlobTool.js';
import { resetStateForTests, setSessionPersistenceDisabled } from '../bootstrap/state.js';
import { resetSessionContextForTests } from '../context/sessionContext.js';
import { collectSdkMessages, scriptedEngineHost } from '../../test/scriptedEngineHost.js';
import * as S from './guardSignals.js';
import { DIVERGENCE_RECOVERY_TEXT } from './turnGuards.js';

let dir: string;
beforeEach(() => {
  resetStateForTests();
  setSessionPersistenceDisabled(true);
  resetSessionContextForTests();
  dir = mkdtempSync(join(tmpdir(), 'turn-guards-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(dir, 'config');
  process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
  writeFileSync(join(dir, 'a.ts'), 'export {};\n');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
});

/**
 * The input is fixed and just the id varies, so these calls count as repeats of one another.
 */
const glob = (id: string): ScriptedReply => ({ steps: [{ toolCall: { id, name: 'Glob', input: { pattern: '*.ts', resultUse: 'selection_candidate' } } }] });
const text = (t: string): ScriptedReply => ({ steps: [{ text: t }] });
/**
 * Searches the whole message list as JSON text, wherever a note may be nested. Quotes inside
 * strings are escaped there, which expected texts must allow for.
 */
const requestText = (r: { messages: unknown[] }) => JSON.stringify(r.messages);

describe('signals', () => {
  // The empty string leaves the djb2 start value 5381, which is `45h` in base 36. One character
  // adds a single step: 5381 * 33 + 97 for `a`.
  it.each([
    ['', '45h'],
    ['a', (5381 * 33 + 97).toString(36)],
  ])('hashes %j as djb2 in base 36', (input, expected) => {
    expect(S.textHash(input)).toBe(expected);
  });

  it('serialises objects in key order and images by their data hash', () => {
    // `b` is written first but comes out second, so the order in which the model writes its keys
    // cannot make equal inputs look different.
    expect(S.stableSerialize({ b: [1, null, true], a: 'x' })).toBe('{a:x,b:[1,null,true]}');
    // Image data enters as a hash, which keeps the serialised form short whatever the size of the
    // picture.
    expect(S.stableSerialize({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } })).toBe(`image:image/png:${S.textHash('AAA')}`);
    expect(S.stableSerialize({ type: 'image', source: { url: 'http://x' } })).toBe(`image-url:${S.textHash('http://x')}`);
  });

  it('gives Bash calls that differ only in description one key', () => {
    // Differs in both description and key order, and neither may change the key. Otherwise a
    // reworded description would hide a repeated command.
    expect(S.callKey('Bash', { command: 'ls', description: 'a' })).toBe(S.callKey('Bash', { description: 'b', command: 'ls' }));
    expect(S.callKey('Glob', { pattern: 'a' })).not.toBe(S.callKey('Glob', { pattern: 'b' }));
    // A missing input is hashed like an empty string instead of throwing.
    expect(S.callKey('Glob', undefined)).toBe(`Glob|${S.textHash('')}`);
  });

  // The rows also fix the edges: the running notice matches in any letter case, blank text and an
  // empty list both count as empty, and an image without any text is data.
  it.each([
    [[], 'unknown'],
    [[{ type: 'tool_result', tool_use_id: 't', content: 'x', is_error: true }], 'failed'],
    [[{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: 'Command is Still Running' }] }], 'pending'],
    [[{ type: 'tool_result', tool_use_id: 't', content: 'moved to the background (id 3)' }], 'pending'],
    [[{ type: 'tool_result', tool_use_id: 't', content: '   ' }], 'empty'],
    [[{ type: 'tool_result', tool_use_id: 't', content: [] }], 'empty'],
    [[{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'image', source: {} }] }], 'data'],
    [[{ type: 'tool_result', tool_use_id: 't', content: 'a.ts' }], 'data'],
  ])('result state of %j is %s', (blocks, state) => {
    expect(S.resultStateOf(blocks as never)).toBe(state);
  });

  // The same result counts 1, 2, 3 and gives none, warn, hard stop. A different result under the
  // same key goes back to 1, and its repeat warns again.
  it('counts repeats, warns once, then stops; a changed result starts again; the 21st key evicts the oldest', () => {
    const records = new Map<string, S.ToolCallRecord>();
    expect(S.recordToolResultRepetition(records, 'Glob|1', 'h')).toMatchObject({ action: 'none', count: 1, change: 'new' });
    expect(S.recordToolResultRepetition(records, 'Glob|1', 'h')).toMatchObject({ action: 'warn', toolName: 'Glob', count: 2, change: 'unchanged' });
    expect(S.recordToolResultRepetition(records, 'Glob|1', 'h')).toMatchObject({ action: 'hard_stop', count: 3 });
    expect(S.recordToolResultRepetition(records, 'Glob|1', 'other')).toMatchObject({ action: 'none', count: 1, change: 'changed' });
    expect(S.recordToolResultRepetition(records, 'Glob|1', 'other')).toMatchObject({ action: 'warn' });
    // Twenty new keys join the existing one. The last makes 21, so the oldest, `Glob|1`, is
    // evicted while `T|0` stays.
    for (let i = 0; i < 20; i++) S.recordToolResultRepetition(records, `T|${i}`, 'h');
    expect(records.size).toBe(20);
    expect(records.has('Glob|1')).toBe(false);
    expect(records.has('T|0')).toBe(true);
  });

  it('compares Chinese thinking by 2-grams and English by 3-grams, never short texts', () => {
    expect(S.areThinkingTextsSimilar('用户想要整理桌面上的文件夹和图片，我应该先列出所有文件再分类', '用户想整理桌面上的文件和图片，我先列出全部文件然后再分类')).toBe(true);
    expect(S.areThinkingTextsSimilar('用户想要整理桌面上的文件夹和图片，我应该先列出所有文件再分类', '明天的天气预报显示南方地区将有大范围降雨天气过程')).toBe(false);
    // The two texts are identical, yet 13 characters are too few to compare, so the answer is
    // false.
    expect(S.areThinkingTextsSimilar('用户想要整理桌面上的文件夹', '用户想要整理桌面上的文件夹')).toBe(false);
    expect(S.areThinkingTextsSimilar('I should check the file contents again now', 'I should check the file contents once more')).toBe(true);
    expect(S.areThinkingTextsSimilar('I should check the file contents again now', 'Weather tomorrow looks sunny in the south')).toBe(false);
    expect(S.areThinkingTextsSimilar('short', 'short')).toBe(false);
    // Thinking that is too short yields an empty fingerprint.
    expect(S.fingerprintThinkingBlocks([{ type: 'thinking', thinking: 'too short' }])).toBe('');
  });

  it('finds a 30-character stretch repeated three times in a long text', () => {
    // The unit is 36 characters long, so 15 copies make 540 and two copies only 72. The last case
    // has 600 different characters and shows that length alone does not trigger the check.
    const unit = 'the same sentence comes back again. ';
    expect(S.hasRepeatedContent(unit.repeat(15))).toBe(true);
    expect(S.hasRepeatedContent(unit.repeat(2))).toBe(false);
    expect(S.hasRepeatedContent(Array.from({ length: 600 }, (_, i) => String.fromCharCode(0x4e00 + i)).join(''))).toBe(false);
  });

  it('sorts the tool pattern and cuts long inputs', () => {
    // As JSON this input has 208 characters. The pattern keeps the first 100 and appends `#208`,
    // so long inputs with the same beginning but different lengths stay distinct.
    const long = { q: 'x'.repeat(200) };
    expect(
      S.toolPatternOf([
        { type: 'tool_use', id: '1', name: 'Read', input: long },
        { type: 'tool_use', id: '2', name: 'Glob', input: { p: 1 } },
      ]),
    ).toBe(`Glob:{"p":1}|Read:${JSON.stringify(long).slice(0, 100)}#${JSON.stringify(long).length}`);
  });
});

describe('repetition and stuck loops in a real turn', () => {
  it('notes the second identical result, then ends with stuck_loop after one text-only reply', async () => {
    // The first result passes unchanged, the second is replaced by a note for the model, and the
    // third triggers the stop. The fourth request then asks for a closing answer without tools.
    const { engine, client } = scriptedEngineHost(dir, [glob('g1'), glob('g2'), glob('g3'), text('I found a.ts; stopping here.')], { tools: [GlobTool] });
    const out = await collectSdkMessages(engine.submitMessage('find the files'));
    expect(client.requests).toHaveLength(4);
    // The consumer saw the real second result; the third request carries the note instead.
    expect(JSON.stringify(out)).toContain('a.ts');
    expect(requestText(client.requests[2]!)).toContain('<tool-result-note>');
    expect(requestText(client.requests[2]!)).toContain('第 2 次');
    expect(requestText(client.requests[1]!)).not.toContain('<tool-result-note>');
    const last = client.requests[3]!;
    // With no tools on offer, the model can only answer in text before the turn ends.
    expect(last.tools).toEqual([]);
    expect(requestText(last)).toContain('工具 \\"Glob\\" 已连续 3 次返回相同结果');
    expect(requestText(last)).toContain('不要再调用工具。');
    expect(JSON.stringify(out)).toContain('I found a.ts; stopping here.');
    // The closing text still reaches the consumer, but the turn is reported as a stuck loop and
    // not as a success.
    expect(out.at(-1)).toMatchObject({ type: 'result', subtype: 'error_stuck_loop', num_turns: 4 });
  });

  it('warns on the third repeated pattern and stops on the fourth when results keep changing', async () => {
    // The number grows with every call, so no result equals the one before. The guard on unchanged
    // results stays quiet, and what is tested is the guard on identical calls.
    let n = 0;
    const counter = buildTool({
      name: 'Tick',
      description: async () => 'tick',
      prompt: async () => 'tick',
      inputSchema: z.object({}),
      maxResultSizeChars: 1000,
      isReadOnly: () => true,
      isConcurrencySafe: () => true,
      call: async () => ({ data: ++n }),
      mapToolResultToToolResultBlockParam: (d: number, id: string) => ({ type: 'tool_result', tool_use_id: id, content: `tick ${d}` }),
    });
    const tick = (id: string): ScriptedReply => ({ steps: [{ toolCall: { id, name: 'Tick', input: {} } }] });
    const { engine, client } = scriptedEngineHost(dir, [tick('1'), tick('2'), tick('3'), tick('4'), text('summary')], { tools: [counter] });
    const out = await collectSdkMessages(engine.submitMessage('go'));
    expect(client.requests).toHaveLength(5);
    // This request follows two calls and must carry no warning yet. The one after the third call
    // warns, and the one after the fourth stops and offers no tools.
    expect(requestText(client.requests[2]!)).not.toContain('你已连续 3 次调用');
    expect(requestText(client.requests[3]!)).toContain('你已连续 3 次调用完全相同的工具和参数');
    expect(requestText(client.requests[4]!)).toContain('你已连续多次调用完全相同的工具和参数，无法继续。');
    expect(client.requests[4]!.tools).toEqual([]);
    expect(out.at(-1)).toMatchObject({ subtype: 'error_stuck_loop' });
  });

  // Both engines search the same directory with the same input, so shared counts would add up
  // across them. `a` repeats its call and gets the note; `b` calls once and must not.
  it('two engines turning at once keep their own counts', async () => {
    const a = scriptedEngineHost(dir, [glob('a1'), glob('a2'), text('a done')], { tools: [GlobTool] });
    const b = scriptedEngineHost(dir, [glob('b1'), text('b done')], { tools: [GlobTool] });
    const [outA, outB] = await Promise.all([collectSdkMessages(a.engine.submitMessage('x')), collectSdkMessages(b.engine.submitMessage('y'))]);
    expect(requestText(b.client.requests[1]!)).not.toContain('<tool-result-note>');
    expect(requestText(a.client.requests[2]!)).toContain('<tool-result-note>');
    expect(outA.at(-1)).toMatchObject({ subtype: 'success' });
    expect(outB.at(-1)).toMatchObject({ subtype: 'success' });
  });
});

describe('thinking divergence in a real turn', () => {
  // The sentence has 49 characters with its trailing space, so 14 copies give 686 characters of
  // plain repetition.
  const looping = 'I keep thinking about the very same thing again. '.repeat(14);
  // The extra steps come after the thinking, so a test can add text or a tool call to the same
  // diverged pass.
  const diverged = (extra: ScriptedReply['steps'] = []): ScriptedReply => ({ steps: [{ thinking: looping }, ...extra] });

  it('appends the recovery text to the model own last message once, then ends exhausted', async () => {
    // No text accompanies the thinking in either reply. The first gets the recovery text and the
    // second ends the turn, so there are exactly two requests.
    const { engine, client } = scriptedEngineHost(dir, [diverged(), diverged()]);
    const out = await collectSdkMessages(engine.submitMessage('think'));
    expect(client.requests).toHaveLength(2);
    const second = client.requests[1]!.messages as { role: string; content: unknown }[];
    // Takes the last assistant message, because the recovery text is added to the model's own
    // reply and not sent as a new user message.
    const reply = second.filter((m) => m.role === 'assistant').at(-1)!;
    expect(JSON.stringify(reply.content)).toContain(DIVERGENCE_RECOVERY_TEXT);
    expect(out.at(-1)).toMatchObject({ type: 'result', subtype: 'success' });
  });

  it('ends with the answer when the diverged pass already has text', async () => {
    // Text in the same pass serves as the answer, so no recovery request is made.
    const { engine, client } = scriptedEngineHost(dir, [diverged([{ text: 'Here is my answer.' }])]);
    const out = await collectSdkMessages(engine.submitMessage('think'));
    expect(client.requests).toHaveLength(1);
    expect(out.at(-1)).toMatchObject({ type: 'result', subtype: 'success', result: 'Here is my answer.' });
  });

  it('leaves a diverged pass cut by the output limit to the output-limit recovery', async () => {
    // The spread comes first, so `stopReason` is set on top of the diverged reply. The output
    // limit takes precedence here, and the next request must not carry the divergence text.
    const { engine, client } = scriptedEngineHost(dir, [{ ...diverged(), stopReason: 'max_tokens' }, text('continued')]);
    await collectSdkMessages(engine.submitMessage('think'));
    // A lower bound, since the number of requests the output-limit recovery makes is not what this
    // test checks.
    expect(client.requests.length).toBeGreaterThanOrEqual(2);
    expect(requestText(client.requests[1]!)).not.toContain(DIVERGENCE_RECOVERY_TEXT);
  });

  it('runs the tools of a diverged pass first', async () => {
    // The tool call keeps the turn going: its result, with `a.ts` in it, is sent in the second
    // request and the model then finishes normally.
    const { engine, client } = scriptedEngineHost(dir, [diverged([{ toolCall: { id: 'g', name: 'Glob', input: { pattern: '*.ts', resultUse: 'selection_candidate' } } }]), text('done')], { tools: [GlobTool] });
    const out = await collectSdkMessages(engine.submitMessage('think'));
    expect(client.requests).toHaveLength(2);
    expect(requestText(client.requests[1]!)).toContain('a.ts');
    expect(out.at(-1)).toMatchObject({ subtype: 'success' });
  });
});
