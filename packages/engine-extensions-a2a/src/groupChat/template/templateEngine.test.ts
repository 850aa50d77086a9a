/*
 * Tests the template engine together with the helpers it is built on: intent matching, echo
 * detection, result clean-up and section parsing. Engines come from engineWith, which serves
 * prompt files from a plain object and collects the log, or from shippedEngine, which feeds in the
 * real prompt files. The in-memory engines pin down the built-in texts and the order of fallbacks.
 * The shipped ones pin down exact wording, so an edit to a prompt file can break expectations
 * here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TemplateEngine, TEMPLATE_FILES, ULTIMATE_FAILSAFE, type GroupChatLogLevel } from './templateEngine.js';
import { IntentMatcher, readIntentRules } from './intentMatcher.js';
import { bigramSimilarity, isEcho } from './textSimilarity.js';
import { sanitizeWorkerResult } from './workerResultSanitizer.js';
import { parseTemplateSections } from './templateSections.js';

/**
 * Five levels up from the template folder is the folder that holds packages, and prompts is
 * expected beside it.
 */
const promptsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../prompts');
const shipped = (name: string) => readFileSync(path.join(promptsDir, name), 'utf8');

/**
 * Each entry stands for one prompt file: a string is its content, an Error is thrown on load, and
 * a name left out loads as empty text. The log is returned too, without the details argument.
 */
function engineWith(files: Record<string, string | Error>) {
  const logs: Array<[GroupChatLogLevel, string, string]> = [];
  const engine = new TemplateEngine({
    prompts: {
      load: (name) => {
        const file = files[name];
        if (file instanceof Error) throw file;
        return file ?? '';
      },
    },
    log: (level, tag, message) => logs.push([level, tag, message]),
  });
  return { engine, logs };
}

/**
 * Reads every file named in TEMPLATE_FILES, so a missing prompt file fails the test here instead
 * of being swallowed by the engine's own error handling.
 */
const shippedEngine = () => engineWith(Object.fromEntries(Object.values(TEMPLATE_FILES).map((f) => [f, shipped(f)]))).engine;

describe('TemplateEngine with no or broken files', () => {
  // Three ways to have no usable template: nothing to read, a load that throws, and content that
  // yields nothing. All three must end in the same built-in texts.
  it.each([
    ['an empty prompts folder', {}],
    ['files that throw', Object.fromEntries(Object.values(TEMPLATE_FILES).map((f) => [f, new Error('EACCES')]))],
    ['garbage files', { [TEMPLATE_FILES.intents]: '{not json', [TEMPLATE_FILES.leader]: '### x', [TEMPLATE_FILES.fallback]: '\u0000' }],
  ])('%s: every render still answers a text', (_name, files) => {
    const { engine } = engineWith(files as Record<string, string | Error>);
    // The built-in relay text has a slot for the assignments only, so the intent summary does not
    // show up.
    expect(engine.renderLeaderMessage('intent_relay', { intentSummary: '找照片', deviceAssignments: [{ device: '手机', action: '找照片' }] })).toBe('收到，我来安排：手机：找照片');
    expect(engine.renderLeaderMessage('unknown_phase')).toBe(ULTIMATE_FAILSAFE.leader.default);
    // Built in code from three parts: the summary, the built-in success text and the cleaned
    // result.
    expect(engine.renderWorkerResult('success', { intentSummary: '找照片', workerResult: { outcome: 'success', rawResult: '3 张' } })).toBe('找照片，搞定了：3 张');
    expect(engine.renderWorkerResult('failure', {})).toBe(ULTIMATE_FAILSAFE.workerFailure);
    // Without any template the summary and the result are simply joined by a space.
    expect(engine.renderResultWithContext('3 张', '找照片', 'success')).toBe('找照片 3 张');
    expect(engine.renderMilestoneWithContext('', '')).toBe('处理中');
    expect(engine.renderWithPersona('scene')).toBe('scene');
    expect(engine.matchIntent('帮我找照片')).toEqual({ scene: 'lifestyle', intentVerb: '安排' });
  });

  it('logs each broken file once under its own message', () => {
    const { logs } = engineWith({ [TEMPLATE_FILES.intents]: '{not json', [TEMPLATE_FILES.persona]: new Error('gone'), [TEMPLATE_FILES.leader]: new Error('bad') });
    // The order is the constructor's loading order, not that of the object above. The worker and
    // fallback files are absent here, which loads as empty text and logs nothing.
    expect(logs.map(([, tag, m]) => `${tag}: ${m}`)).toEqual([
      'TemplateEngine: failed to parse leader template, using ULTIMATE_FAILSAFE',
      'TemplateEngine: failed to parse intent verbs, using lifestyle/安排 fallback',
      'TemplateEngine: GROUP_CHAT_PERSONA.md load failed — renderWithPersona will fall back to bare scene text',
    ]);
  });

  it('a leader file that fails leaves worker renders unaffected', () => {
    const { engine } = engineWith({ [TEMPLATE_FILES.leader]: new Error('bad'), [TEMPLATE_FILES.worker]: '## success\n### phone\n手机搞定：{rawResult}' });
    // With no assignments and no slot default, the marker is removed and the text ends at the
    // colon.
    expect(engine.renderLeaderMessage('intent_relay', {})).toBe('收到，我来安排：');
    expect(engine.renderWorkerResult('success', { deviceType: 'phone', workerResult: { outcome: 'success', rawResult: 'ok' } })).toBe('手机搞定：ok');
  });
});

describe('TemplateEngine with the shipped files', () => {
  const engine = shippedEngine();

  it('relays the intent with the device assignments', () => {
    const text = engine.renderLeaderMessage('intent_relay', { scene: 'lifestyle', intentSummary: '找照片', deviceAssignments: [{ device: '手机', action: '翻相册' }, { device: '平板', action: '看截图' }] });
    expect(text).toBe('收到～找照片，我来分一下工：手机：翻相册；平板：看截图');
  });

  it('gives each device kind its voice and falls back to the default kind', () => {
    // The file directive at the end of the raw result must not reach the chat; both expectations
    // end right after the count.
    const ctx = { intentSummary: '找照片', workerResult: { outcome: 'success' as const, rawResult: '找到 3 张 [FILES_REF: all]' } };
    expect(engine.renderWorkerResult('success', { ...ctx, deviceType: 'speaker' })).toBe('已完成。找到 3 张');
    expect(engine.renderWorkerResult('success', { ...ctx, deviceType: 'watch' })).toBe('找照片搞定啦 ✅ 找到 3 张');
  });

  it('fills the persona variables of the default persona into the persona text', () => {
    expect(engine.personaLoaded).toBe(true);
    const text = engine.renderWithPersona('场景');
    expect(text).toContain('每条消息最多 2 行，最多 2 个 emoji');
    expect(text.endsWith('\n\n场景')).toBe(true);
    // A leftover double brace would mean that a persona variable in the file has no value in the
    // default persona.
    expect(text).not.toContain('{{');
  });

  it('reads the slot defaults and hard fallbacks', () => {
    expect(engine.fallbackLoaded).toBe(true);
    // Neither a summary nor a reason is passed, yet the line must read as a complete sentence.
    expect(engine.renderWorkerResult('failure', { deviceType: 'tv' })).toBe('这件事这次没办成：出了点状况');
    expect(engine.renderLeaderMessage('finalize', { scene: 'elsewhere' })).toBe('结果整理好了');
  });

  it('matches intents', () => {
    expect(engine.matchIntent('帮我找一下合同')).toEqual({ scene: 'lifestyle', intentVerb: '找' });
    expect(engine.matchIntent('整理季度报告')).toEqual({ scene: 'work', intentVerb: '整理' });
    expect(engine.matchIntent('今天天气')).toEqual({ scene: 'lifestyle', intentVerb: '安排' });
  });
});

describe('result and milestone wrapping', () => {
  // With a quote on display the summary would say the same thing twice, so it is dropped. A result
  // that merely repeats the quote is replaced by a short confirmation. In the last row result and
  // quote are equal, but the summary is itself a confirmation word, so the answer is kept.
  it.each([
    ['a plain result', '共 3 张', '找照片', false, '', '找照片好了：共 3 张'],
    ['a quoted request drops the summary', '共 3 张', '找照片', true, '帮我找照片', '好了：共 3 张'],
    ['a result echoing the quote', '帮我找昨天的照片', '找照片', true, '帮我找昨天的照片', '搞定 ✅'],
    ['echo detection off for a confirmation', '好', '好', true, '好', '好了：好'],
  ])('%s', (_name, result, summary, hasQuote, quote, expected) => {
    expect(shippedEngine().renderResultWithContext(result, summary, 'success', undefined, hasQuote, quote)).toBe(expected);
  });

  it('an echo with every template blank is the summary and 搞定', () => {
    // The only template holds nothing but the result slot. An echo empties that slot, the blank
    // text is rejected, and with no plain success template left the built-in wording answers.
    const { engine } = engineWith({ [TEMPLATE_FILES.worker]: '## result_success\n### default.fallback_when_echoed\n{humanReadableResult}' });
    expect(engine.renderResultWithContext('帮我找照片', '找照片', 'success', undefined, false, '帮我找照片')).toBe('找照片搞定');
  });

  // These rows cover the wording built in code: an echo drops the milestone, a missing milestone
  // leaves the summary, and a visible quote drops the summary.
  it.each([
    ['an echo', '帮我找照片', '找照片', false, '帮我找照片', '找照片进行中'],
    ['no milestone', '', '找照片', false, '', '找照片 进行中'],
    ['a milestone with a summary', '已翻到 3 月', '找照片', false, '', '已翻到 3 月 (找照片 进行中)'],
    ['a milestone with a quote', '已翻到 3 月', '找照片', true, '随便', '已翻到 3 月'],
  ])('milestone without templates: %s', (_name, milestone, summary, hasQuote, quote, expected) => {
    expect(engineWith({}).engine.renderMilestoneWithContext(milestone, summary, undefined, hasQuote, quote)).toBe(expected);
  });

  it('milestone with the shipped templates', () => {
    // The full-width brackets show that the template was used; the built-in wording has half-width
    // ones and an extra space.
    expect(shippedEngine().renderMilestoneWithContext('已翻到 3 月', '找照片')).toBe('已翻到 3 月（找照片进行中）');
  });
});

describe('slot filling', () => {
  it('expands only the first {deviceAssignments}; the second takes its default or stays', () => {
    // The pair stands directly under the section heading, without a template heading, so this also
    // covers the second layout that readFallbacks accepts.
    const withDefault = engineWith({ [TEMPLATE_FILES.fallback]: '## slot_defaults\ndeviceAssignments: 各自处理' }).engine;
    const ctx = { deviceAssignments: [{ device: '手机', action: '拍照' }] };
    expect(withDefault._fillSlots('{deviceAssignments} / {deviceAssignments} / {unknown}', ctx)).toBe('手机：拍照 / 各自处理 / {unknown}');
    expect(withDefault.fallbackLoaded).toBe(true);
    // Without a slot default the second marker stays as written. Only the hard fallbacks strip
    // leftover markers.
    expect(engineWith({}).engine._fillSlots('{deviceAssignments} / {deviceAssignments}', ctx)).toBe('手机：拍照 / {deviceAssignments}');
  });

  it('a result echo empties the result slots', () => {
    const { engine } = engineWith({});
    // An echo empties both names of the result, while a quote empties the summary. Neither turns
    // the slot back into a marker.
    expect(engine._fillResultSlots('[{taskSummary}|{humanReadableResult}|{rawResult}]', { summary: 's', result: 'r', hasQuote: false, echo: true })).toBe('[s||]');
    expect(engine._fillResultSlots('[{taskSummary}|{rawResult}]', { summary: 's', result: 'r', hasQuote: true, echo: false })).toBe('[|r]');
  });
});

describe('IntentMatcher', () => {
  // The contains rule comes first on purpose, to show that the kind outranks file order. The regex
  // rule has an unknown kind and can never match; the last rule lacks fields and is filtered out.
  const matcher = new IntentMatcher(
    readIntentRules({
      rules: [
        { match: 'contains', keyword: '照片', scene: 'life', verb: 'contains' },
        { match: 'exact', keyword: '照片', scene: 'life', verb: 'exact' },
        { match: 'prefix', keyword: 'FIND', scene: 'work', verb: 'prefix' },
        { match: 'regex', keyword: '.*', scene: 'x', verb: 'never' },
        { match: 'exact' },
      ],
      fallback: { scene: 'misc', intentVerb: '做' },
    }),
  );
  it.each([
    ['exact beats an earlier contains', '  照片 ', 'exact'],
    ['prefix, ignoring case', 'find my phone', 'prefix'],
    ['contains', '我的照片呢', 'contains'],
    ['fallback', '随便', '做'],
  ])('%s', (_name, text, verb) => {
    expect(matcher.match(text).intentVerb).toBe(verb);
  });
});

describe('bigramSimilarity and isEcho', () => {
  // The last row fixes the measure: abc has the pairs ab and bc, abd has ab and bd, so one shared
  // pair out of three distinct ones gives 1/3. Single characters are compared too, and a trailing
  // space makes no difference.
  it.each([
    ['ab', 'ab', 1],
    ['a', 'b', 0],
    ['a', 'a ', 1],
    ['', 'a', 0],
    ['abc', 'abd', 1 / 3],
  ])('%s ~ %s = %d', (a, b, expected) => {
    expect(bigramSimilarity(a, b)).toBeCloseTo(expected);
  });

  // An echo needs a quote to compare with and tolerates small differences such as a final full
  // stop. A summary that is only a confirmation switches detection off, since a short answer may
  // rightly repeat it.
  it.each([
    ['near copy of the quote', '帮我找昨天的照片', '找照片', '帮我找昨天的照片。', true],
    ['a real answer', '找到 3 张照片，已发送', '找照片', '帮我找昨天的照片', false],
    ['no quote', '帮我找照片', '找照片', '', false],
    ['confirmation summary', '好的', '好的', '好的', false],
  ])('%s', (_name, result, summary, quote, expected) => {
    expect(isEcho(result, summary, quote)).toBe(expected);
  });
});

describe('sanitizeWorkerResult', () => {
  // Internal blocks go together with their content, stray tags go alone. A removed section ends at
  // a blank line or at the next heading, and a heading must match as a whole: 当前任务进度 is kept
  // although it begins like 当前任务.
  it.each([
    ['a task-brief block and a 重要提示 section', '<task-brief id="1">内部说明\n多行</task-brief>结果：3 张\n\n## 重要提示\n不要外传\n第二行\n\n谢谢', '结果：3 张\n\n谢谢'],
    ['a block in upper case', '<SOURCE a=1>内部</source>完成', '完成'],
    ['stray tags', '完成</source> <Executor>', '完成'],
    ['a section ended by the next heading', '# 当前任务: 找照片\n细节\n## 结果\n3 张', '## 结果\n3 张'],
    ['a heading that only starts like one', '## 当前任务进度\n50%', '## 当前任务进度\n50%'],
    ['plain text', '一切正常', '一切正常'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeWorkerResult(input)).toBe(expected);
  });
});

describe('parseTemplateSections', () => {
  // A level-one heading inside a template loses only its own line: the text after it still belongs
  // to the template, which gives y and z. Text before the first section is ignored.
  it('reads sections and templates in file order, skipping empty templates and level-one headings', () => {
    const parsed = parseTemplateSections('intro\n# Title\n## a\n### one\n  x  \n\n### empty\n\n## b\n### two\ny\n# skipped\nz');
    expect([...parsed.entries()].map(([k, v]) => [k, [...v.entries()]])).toEqual([
      ['a', [['one', 'x']]],
      ['b', [['two', 'y\nz']]],
    ]);
  });
});
