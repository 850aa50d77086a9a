/*
 * Pins the exact text that the prompt builders give the model: which source a tool's description
 * comes from, how the language is chosen, and how the skill listing shrinks to its character
 * budget. The builders run unmocked, on stub tools and plain skill objects. The skill listing
 * tests share one piece of state, an environment variable that overrides the budget, and it is
 * cleared after each of them.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { buildTool, type Tool } from '../../Tool.js';
import { LS_DESCRIPTION, SYSTEM_NOTIFICATION_DESCRIPTION } from '../../i18n/productToolTexts.js';
import { TOOL_EN_TO_ZH } from '../../i18n/schemaDescriptions.js';
import { getToolDescriptionText } from './toolDescriptionText.js';
import { getReadToolIntro, renderReadToolPrompt, READ_DEFAULT_LINE_LIMIT } from './readToolPrompt.js';
import { getWriteToolPrompt, getWriteToolReadFirstNote } from './writeToolPrompt.js';
import { getGlobToolDescription, getGrepToolDescription } from './searchToolPrompts.js';
import { formatSkillDescription, formatSkillListing, getSkillListingCharBudget, getSkillToolDescription, type ListedSkill } from './skillToolPrompt.js';
import { getAskUserQuestionDescription, getAskUserQuestionPrompt } from './askUserQuestionPrompt.js';
import { getTaskStopToolPrompt } from './taskStopPrompt.js';

/**
 * Builds a minimal tool whose defaults a case can override. The spread of `extra` comes last and
 * copies keys set to undefined too, so `prompt: undefined` really removes the stub prompt. The
 * cast to never lets cases pass shapes the types forbid, such as a plain string description.
 */
function tool(extra: Partial<Tool> & Record<string, unknown>): Tool {
  return buildTool({
    name: 'T',
    // Differs from the prompt text below so that a result shows which of the two sources was used.
    description: async () => 'desc',
    prompt: async () => 'prompt',
    inputSchema: { safeParse: (v: unknown) => ({ success: true, data: v }), parse: (v: unknown) => v },
    maxResultSizeChars: 1,
    call: async () => ({ data: null }),
    mapToolResultToToolResultBlockParam: (_d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id }),
    ...extra,
  } as never);
}

describe('getToolDescriptionText', () => {
  // Columns are the case title, the tool overrides, the fallback argument and the expected text.
  // The rows walk down the order of sources: prompt, description, fallback, search hint, name. An
  // empty description counts as found, so 'fb' is not used there, while a blank prompt is passed
  // over. With no language given the run is Chinese, so these rows also show that text without a
  // translation comes back unchanged.
  it.each<[string, Partial<Tool> & Record<string, unknown>, string | undefined, string]>([
    ['the prompt when it has text', {}, undefined, 'prompt'],
    ['the description when the prompt is blank', { prompt: async () => '  \n' }, undefined, 'desc'],
    ['an empty description is still a text', { prompt: async () => '', description: async () => '' }, 'fb', ''],
    ['a string description', { prompt: undefined, description: 'plain' as never }, undefined, 'plain'],
    ['the fallback when the description throws', { prompt: async () => ' ', description: async () => { throw new Error('x'); } }, 'fb', 'fb'],
    ['the search hint without a fallback', { prompt: async () => ' ', description: async () => { throw new Error('x'); }, searchHint: 'hint' }, undefined, 'hint'],
    ['the name last', { prompt: async () => ' ', description: async () => { throw new Error('x'); } }, undefined, 'T'],
  ])('gives %s', async (_l, extra, fallback, expected) => {
    expect(await getToolDescriptionText(tool(extra), fallback)).toBe(expected);
  });

  it('localises the text except for MCP tools', async () => {
    // This description has an entry in the translation map, so the default run must return the
    // mapped Chinese text and 'en' must leave it alone.
    const ls = tool({ prompt: async () => LS_DESCRIPTION });
    expect(await getToolDescriptionText(ls)).toBe(TOOL_EN_TO_ZH.get(LS_DESCRIPTION));
    expect(await getToolDescriptionText(ls, undefined, { language: 'en' })).toBe(LS_DESCRIPTION);
    // The isMcp flag skips localisation, so the text stays as the tool gave it even in the default
    // Chinese run.
    const mcp = tool({ prompt: async () => SYSTEM_NOTIFICATION_DESCRIPTION, isMcp: true });
    expect(await getToolDescriptionText(mcp)).toBe(SYSTEM_NOTIFICATION_DESCRIPTION);
  });

  it('passes the language and the default permission context to the prompt', async () => {
    let seen: any;
    // The comma expression stores the options object and still returns 'x'. That text is not
    // blank, so the prompt's answer is used and the description is never asked.
    await getToolDescriptionText(tool({ prompt: async (o) => ((seen = o), 'x') }), undefined, { language: 'en', allowedAgentTypes: ['a'] });
    expect(seen.language).toBe('en');
    expect(seen.allowedAgentTypes).toEqual(['a']);
    // The context is handed over as a function, so it has to be called before its mode can be
    // read.
    expect((await seen.getToolPermissionContext()).mode).toBe('default');
  });
});

describe('Read prompt', () => {
  it('places the size note after the default-limit bullet, or nothing', () => {
    const without = renderReadToolPrompt({ language: 'en' }).split('\n');
    // Finds the bullet by its number rather than by a fixed index, so lines added above it don't
    // break the test.
    const i = without.findIndex((l) => l.includes(`reads up to ${READ_DEFAULT_LINE_LIMIT} lines`));
    // Whole-line equality proves that nothing, not even a full stop, follows when the size note is
    // off.
    expect(without[i]).toBe(`- By default, it reads up to ${READ_DEFAULT_LINE_LIMIT} lines starting from the beginning of the file`);
    expect(without[i + 1]).toMatch(/^- You can optionally specify a line offset/);
    const withSize = renderReadToolPrompt({ language: 'en', limits: { maxSizeBytes: 262_144, includeMaxSizeInPrompt: true, targetedRangeNudge: true } });
    // 262,144 bytes is 256 × 1024, hence 256KB. The expected string runs across the line break to
    // prove that the note joins the bullet's own line and that the nudge replaces the offset
    // bullet after it.
    expect(withSize).toContain('beginning of the file. Files larger than 256KB will return an error; use offset and limit for larger files\n- When you already know');
  });

  it('speaks Chinese by default', () => {
    expect(getReadToolIntro()).toBe('从本地文件系统读取文件。');
    expect(getReadToolIntro('en')).toBe('Read a file from the local filesystem.');
    expect(renderReadToolPrompt()).toContain('行号从 1 开始');
    expect(renderReadToolPrompt({ bashToolName: 'Shell' })).toContain('Shell 工具');
  });
});

describe('other tool texts', () => {
  it('write, glob, grep, task stop and questions come in both languages', () => {
    // Index 3 is the first bullet, after the opening sentence, a blank line and the 'Usage:'
    // heading.
    expect(getWriteToolPrompt('en').split('\n')[3]).toBe(getWriteToolReadFirstNote());
    for (const f of [getWriteToolPrompt, getGlobToolDescription, getGrepToolDescription, getTaskStopToolPrompt, getAskUserQuestionDescription, getAskUserQuestionPrompt]) {
      // The cast hides the differing second parameters, since each function takes the language
      // first.
      const zh = (f as (l?: string) => string)();
      const en = (f as (l?: string) => string)('en');
      expect(zh).not.toBe(en);
      // The range covers the common Chinese characters. Chinese texts may still hold Latin tool
      // names, so one match is enough, but a single Chinese character in an English text fails.
      expect(/[\u4e00-\u9fff]/.test(zh)).toBe(true);
      expect(/[\u4e00-\u9fff]/.test(en)).toBe(false);
    }
    expect(getGlobToolDescription('en')).toContain('local_file_search');
    expect(getGrepToolDescription('en', { bash: 'Shell' })).toContain('as a Shell command');
    expect(getAskUserQuestionPrompt('en', 'LeavePlan')).toContain('that is what LeavePlan is for');
    expect(getSkillToolDescription('pdf')).toBe('Execute skill: pdf');
  });
});

describe('skill listing', () => {
  afterEach(() => {
    // The variable belongs to the whole process, so a value left behind would change the budget in
    // the next test.
    delete process.env.SLASH_COMMAND_TOOL_CHAR_BUDGET;
  });
  const s = (name: string, description: string, extra: Partial<ListedSkill> = {}): ListedSkill => ({ name, description, ...extra });

  // A non-zero number in the variable beats the window; '0' and 'abc' are ignored. For example,
  // '0' with 150,000 tokens gives 150,000 × 4 × 0.01 = 6000.
  it.each([
    [undefined, undefined, 8000],
    [undefined, 200_000, 8000],
    [undefined, 1_000_000, 40_000],
    ['100', 200_000, 100],
    ['0', 150_000, 6000],
    ['abc', undefined, 8000],
  ])('budget with env %s and window %s is %i', (env, window, expected) => {
    // Assigning undefined to process.env would store the string 'undefined', so the unset cases
    // skip it.
    if (env !== undefined) process.env.SLASH_COMMAND_TOOL_CHAR_BUDGET = env;
    expect(getSkillListingCharBudget(window)).toBe(expected);
  });

  it('cuts descriptions at 250 characters', () => {
    expect(formatSkillDescription(s('a', 'x'.repeat(250)))).toHaveLength(250);
    // One character over the limit costs two, because the ellipsis needs a place within the 250.
    expect(formatSkillDescription(s('a', 'x'.repeat(251)))).toBe(`${'x'.repeat(249)}…`);
    expect(formatSkillDescription(s('a', 'does', { whenToUse: 'when' }))).toBe('does - when');
  });

  it('lists everything when it fits and nothing without skills', () => {
    expect(formatSkillListing([])).toBe('');
    expect(formatSkillListing([s('a', 'one'), s('b', 'two')])).toBe('- a: one\n- b: two');
  });

  it('keeps bundled prompt skills whole and shortens or names the others', () => {
    process.env.SLASH_COMMAND_TOOL_CHAR_BUDGET = '100';
    const bundled = s('bundle', 'x'.repeat(20), { type: 'prompt', source: 'bundled' });
    // Confirms the length that the budget sums below rest on: 10 characters of prefix and 20 of
    // description.
    expect(`- bundle: ${'x'.repeat(20)}`).toHaveLength(30);
    const others = ['aaaaaa', 'bbbbbb', 'cccccc'].map((n) => s(n, 'y'.repeat(60)));
    // The full listing needs 30 + 3 × 70 + 3 line breaks = 243 characters. With 100, 37 remain for
    // three descriptions, 12 each, which is under the minimum of 20, so only the names stay.
    expect(formatSkillListing([bundled, ...others])).toBe([`- bundle: ${'x'.repeat(20)}`, '- aaaaaa', '- bbbbbb', '- cccccc'].join('\n'));
    process.env.SLASH_COMMAND_TOOL_CHAR_BUDGET = '200';
    const lines = formatSkillListing([bundled, ...others]).split('\n');
    // 200 - 31 - 32 = 137, 45 characters each.
    expect(lines[1]).toBe(`- aaaaaa: ${'y'.repeat(44)}…`);
  });
});
