/*
 * Checks the product prompts at three levels: the catalogue of templates, the filling of
 * placeholders and the assembled system prompt. A table of expected keys and placeholder names
 * drives the catalogue tests, so a template change must be matched there. The decision templates
 * are searched for the field names and values of their JSON replies. The assembly tests cut the
 * environment block out of a built prompt and compare its lines, mostly with a fixed time so that
 * the result does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { buildSystemPrompt, ENVIRONMENT_TEXTS, formatPromptTime } from './buildSystemPrompt.js';
import { fillTemplate, templatePlaceholders } from './fillTemplate.js';
import { getTolvexPrompt, tolvexPrompts } from './tolvexPrompts.js';

// Every template with the placeholders it carries, as the catalogues give them.
const CATALOGUE: Record<string, string[]> = {
  AGENT_ALPHA_SOUL: [],
  AGENT_COMPACT_MERGE_SYSTEM: [],
  AGENT_COMPACT_SYSTEM: [],
  bootstrap: [],
  CODING_STANDARDS: [],
  COMPACT_SUMMARY_PROMPT: [],
  CONTEXT_FORWARD_PROMPT: ['HISTORY', 'TASK'],
  GIT_WORKFLOW: [],
  LANG_ANCHOR_EN: [],
  LANG_ANCHOR_ZH: [],
  MCP_USAGE_RULES: [],
  MEMORY_POLICY: [],
  SAFE_OPERATIONS: [],
  SKILL_AVAILABLE_SKILLS: ['SKILLS_LIST'],
  TOOL_USAGE_STRATEGY: [],
  DISCUSS_QUERY_USER: ['FROM_DEVICE_ID', 'QUERY_TEXT', 'SYSTEM_STATUS_SECTION'],
  DISCUSS_REACT_SYSTEM: [],
  EVENT_REACT_SYSTEM: [],
  EVENT_REACTION_USER: ['FROM_DEVICE_ID', 'EVENT_KIND', 'EVENT_DESCRIPTION', 'EVENT_TEXT'],
  EVENT_SENSE_SYSTEM: ['DEVICE_NAME'],
  EVENT_SENSE_USER: ['USER_MESSAGE', 'MATCHED_KEYWORD', 'MATCHED_EVENT_KIND'],
  GROUP_TASK_CONTEXT_TEMPLATE: ['TASK_ID', 'CREATED_AT', 'LEADER_DEVICE_ID', 'USER_PROMPT', 'DEVICE_LIST', 'SYSTEM_APP_NAME', 'TASK_DIR', 'DEVICE_NAME'],
  GROUP_TASK_CONTINUE_SYSTEM: ['LOCAL_DEVICE_ID', 'MAX_ROUNDS'],
  GROUP_TASK_CONTINUE_USER: ['ROUND', 'MAX_ROUNDS', 'ONLINE_COUNT', 'DEVICE_LIST', 'USER_PROMPT', 'RESULTS'],
  GROUP_TASK_DECOMPOSE_SYSTEM: ['LOCAL_DEVICE_ID', 'WORKING_DIR'],
  GROUP_TASK_DECOMPOSE_USER: ['DEVICE_COUNT', 'DEVICE_LIST', 'USER_PROMPT'],
  GROUP_TASK_ROUTE_SYSTEM: ['LOCAL_DEVICE_ID', 'DEVICE_CAPABILITIES'],
  GROUP_TASK_ROUTE_USER: ['RECENT_CONTEXT', 'DEVICE_LIST', 'USER_PROMPT'],
  GROUP_TASK_SUBTASK_SYSTEM_PROMPT: [],
  GROUP_TASK_WORKER_SYSTEM: ['LOCAL_DEVICE_ID', 'MAX_DEPTH'],
  GROUP_TASK_WORKER_USER: ['NESTING_DEPTH', 'ONLINE_COUNT', 'DEVICE_LIST', 'DESCRIPTION', 'CONTEXT_HINT'],
};

/**
 * Templates expected to hold no Chinese characters; the others must contain at least one.
 */
const ENGLISH = new Set(['AGENT_COMPACT_MERGE_SYSTEM', 'AGENT_COMPACT_SYSTEM', 'LANG_ANCHOR_EN']);
/**
 * The range covers Chinese characters but not CJK punctuation, so the 【 】 brackets in the English
 * lock's title do not count.
 */
const hasChinese = (s: string) => /[\u4e00-\u9fff]/.test(s);

describe('the product prompt templates', () => {
  it('hold exactly the 31 keys of the catalogues', () => {
    // Both sides are sorted because the order of keys carries no meaning; a missing or an extra
    // key fails.
    expect(Object.keys(tolvexPrompts).sort()).toEqual(Object.keys(CATALOGUE).sort());
    // Adding a template to both the code and the table passes the comparison above but still fails
    // here, so the number has to be changed deliberately.
    expect(Object.keys(tolvexPrompts)).toHaveLength(31);
    // Freezing the object is enough to fix the catalogue, as its values are strings.
    expect(Object.isFrozen(tolvexPrompts)).toBe(true);
  });

  it.each(Object.entries(CATALOGUE))('%s carries exactly its placeholders and is written in its language', (key, names) => {
    const text = getTolvexPrompt(key);
    expect(text.trim()).not.toBe('');
    // templatePlaceholders reports a repeated name once, so GROUP_TASK_CONTINUE_SYSTEM, which uses
    // MAX_ROUNDS twice, still gives two names. Sorting makes the order in the table irrelevant.
    expect(templatePlaceholders(text).sort()).toEqual([...names].sort());
    if (key === 'LANG_ANCHOR_EN') expect(text).not.toMatch(/[\u4e00-\u9fff]/);
    if (ENGLISH.has(key)) expect(hasChinese(text)).toBe(false);
    else expect(hasChinese(text)).toBe(true);
  });

  // The toString row guards against inherited properties: a plain index into an ordinary object
  // would return a function for that key. The bootstrap rows show that the case of a key counts.
  it.each([
    ['bootstrap', true],
    ['BOOTSTRAP', false],
    ['Bootstrap', false],
    ['NO_SUCH_TEMPLATE', false],
    ['', false],
    ['toString', false],
  ])('getTolvexPrompt(%j) matches the key exactly', (key, found) => {
    // An unknown key gives an empty string rather than an error, so comparing with it tells found
    // from not found.
    expect(getTolvexPrompt(key) !== '').toBe(found);
  });

  it('keeps the two single-brace folder names of bootstrap through any filling', () => {
    const text = getTolvexPrompt('bootstrap');
    for (const name of ['{Local-only memory 目录}', '{Synced memory 目录}']) expect(text).toContain(name);
    // One value is keyed by the exact folder name, yet nothing changes, because the pattern needs
    // double braces and capital letters or underscores.
    const filled = fillTemplate(text, { 'Local-only memory 目录': 'X', LOCAL: 'Y', SKILLS_LIST: 'Z' });
    expect(filled).toBe(text);
    expect(filled).toContain('{Local-only memory 目录}/MEMORY.md');
    expect(filled).toContain('{Synced memory 目录}/user_profile.md');
  });

  it.each([
    ['LANG_ANCHOR_EN', '【ABSOLUTE MANDATORY - LANGUAGE LOCK】'],
    ['LANG_ANCHOR_ZH', '【绝对强制 - 语言锁】'],
  ])('%s opens with its bracketed title', (key, title) => {
    // Checks the very start of the text, so nothing may be put in front of the title.
    expect(getTolvexPrompt(key).startsWith(title)).toBe(true);
  });
});

describe('the decision templates', () => {
  // Matches the shared sentence up to the code-block clause and leaves its ending free, so the
  // words about explanations may change without failing these tests.
  const JSON_ALONE = /只输出 JSON 本身，不要任何其他文字，不要代码块标记/;
  // Each row lists literals the reply form must mention. Renaming a field in a template alone
  // fails here, a reminder that the code reading the replies relies on the same names.
  it.each<[string, string[]]>([
    ['GROUP_TASK_ROUTE_SYSTEM', ['`mode`', '"local"', '"discuss"', '"multi"', '`reason`', '`confidence`', '"high"', '"low"', '`query`', '`isContinuation`', '延续跨设备对话']],
    ['GROUP_TASK_DECOMPOSE_SYSTEM', ['`id`', '"subtask-0"', '`description`', '`agentInstruction`', '`assignedDeviceId`', '`assignedDeviceName`', '`contextHint`', '`estimatedComplexity`', '"medium"', 'deviceId: ', '名称: ', '类型: ', '角色: ', '专长: ', '能力: ']],
    ['GROUP_TASK_CONTINUE_SYSTEM', ['`action`', '"finalize"', '"continue"', '`summary`', '`reasoning`', '`qualityNote`', '`subtasks`', '"subtask-0"', '`assignedDeviceId`', '`assignedDeviceName`', '`contextHint`', '`estimatedComplexity`']],
    ['GROUP_TASK_WORKER_SYSTEM', ['`shouldDecompose`', '`subtasks`', '`reasoning`', '"subtask-0"', '`assignedDeviceId`', '`estimatedComplexity`']],
    ['DISCUSS_REACT_SYSTEM', ['`reply`', '`response`']],
    ['EVENT_REACT_SYSTEM', ['`react`', '`taskDescription`', '`mode.home`', '`mode.away`', '`mode.focus`']],
    ['EVENT_SENSE_SYSTEM', ['`isEvent`', '`eventKind`', '`eventName`', '`eventDescription`', '`eventSummary`', '`eventPayload`', '`confidence`', '`custom.`', ...['sleep', 'wake', 'leave_work', 'arrive_home', 'meeting', 'exercise', 'commute', 'focus'].map((k) => `\`model.${k}\``)]],
  ])('%s names its JSON reply form, every field and value, and asks for JSON alone', (key, literals) => {
    const text = getTolvexPrompt(key);
    expect(text).toMatch(JSON_ALONE);
    // The second argument to expect names the missing literal when a row fails.
    for (const literal of literals) expect(text, literal).toContain(literal);
  });

  it('the subtask rules forbid device_chat and send files back with transfer_file and targetDeviceId', () => {
    const text = getTolvexPrompt('GROUP_TASK_SUBTASK_SYSTEM_PROMPT');
    expect(text).toMatch(/禁止调用 `device_chat`/);
    expect(text).toContain('调用 `transfer_file`，把 `targetDeviceId` 设为');
    // The closing backtick in the pattern matters: it rejects the bare name targetDevice without
    // tripping over targetDeviceId, which the text does contain.
    expect(text).not.toMatch(/`targetDevice`/);
    expect(text).toContain('`local_file_search`');
  });
});

describe('fillTemplate', () => {
  // In the third row A brings in the text {{B}}, which stays as it is, while the template's own
  // {{B}} becomes secret. Filling name by name in repeated passes would give "secret secret"
  // instead.
  it.each<[string, string, Record<string, string>, string]>([
    ['fills every occurrence', 'a {{X}} b {{X}}', { X: '1' }, 'a 1 b 1'],
    ['leaves a name without a value', '{{X}} {{Y}}', { X: '1' }, '1 {{Y}}'],
    ['never fills a placeholder that a value brought in', '{{A}} {{B}}', { A: '{{B}}', B: 'secret' }, '{{B}} secret'],
    ['ignores single braces and lower-case names', '{X} {{x}} {{X}}', { X: '1', x: '2' }, '{X} {{x}} 1'],
    ['puts special replacement patterns in literally', '{{X}}', { X: "$& $1 $$ $'" }, "$& $1 $$ $'"],
  ])('%s', (_name, template, values, expected) => {
    // The row with dollar signs holds because fillTemplate replaces through a function, whose
    // result is inserted literally; a replacement string would have its $& expanded.
    expect(fillTemplate(template, values)).toBe(expected);
  });

  it('fills only the first occurrence when asked', () => {
    // The second {{S}} has a value available but stays, because the name was already used once.
    expect(fillTemplate('{{S}} and {{S}}', { S: 'a, b' }, { firstOnly: true })).toBe('a, b and {{S}}');
  });
});

describe('buildSystemPrompt', () => {
  // Repeats the expected order by hand, so reordering the templates in the builder fails the first
  // test below.
  const leading = ['AGENT_ALPHA_SOUL', 'CODING_STANDARDS', 'TOOL_USAGE_STRATEGY', 'SAFE_OPERATIONS', 'GIT_WORKFLOW'].map(getTolvexPrompt);
  // Finds the block by its heading among the sections parted by blank lines. This works because
  // the block's own lines are joined by single line breaks.
  const envOf = (prompt: string) => prompt.split('\n\n').find((s) => s.startsWith(ENVIRONMENT_TEXTS.heading))!.split('\n');

  it('without options: the five templates, a three-line environment block, then the Chinese lock', () => {
    const prompt = buildSystemPrompt();
    // The comparison stops at the time label because the value after it comes from the clock.
    expect(prompt.startsWith(leading.join('\n\n') + '\n\n## 运行环境\n- 当前时间: ')).toBe(true);
    expect(prompt.endsWith(`${ENVIRONMENT_TEXTS.knowledge}\n\n${getTolvexPrompt('LANG_ANCHOR_ZH')}`)).toBe(true);
    // The three lines are the heading, the time and the knowledge note; every other line needs an
    // option.
    expect(envOf(prompt)).toHaveLength(3);
  });

  it('writes the environment lines in order, with their conditions', () => {
    const prompt = buildSystemPrompt({ currentTime: 'T', cwd: '/w', platform: 'linux', shell: 'bash', isGitRepo: true });
    expect(envOf(prompt)).toEqual(['## 运行环境', '- 当前时间: T', '- 工作目录: /w', '- 平台: linux', '- Shell: bash', '- Git 仓库: 是', ENVIRONMENT_TEXTS.knowledge]);
    expect(envOf(buildSystemPrompt({ currentTime: 'T', isGitRepo: false }))).toEqual(['## 运行环境', '- 当前时间: T', '- Git 仓库: 否', ENVIRONMENT_TEXTS.knowledge]);
    // Empty strings leave their lines out, just as missing options do.
    expect(envOf(buildSystemPrompt({ currentTime: 'T', cwd: '', platform: '' }))).toEqual(['## 运行环境', '- 当前时间: T', ENVIRONMENT_TEXTS.knowledge]);
    // The time is the exception: an empty string is kept, so the label stands with nothing after
    // it.
    expect(envOf(buildSystemPrompt({ currentTime: '' }))[1]).toBe('- 当前时间: ');
  });

  it('keeps a line break inside an option value from starting a prompt line of its own', () => {
    const lines = envOf(buildSystemPrompt({ currentTime: 'T', cwd: '/w\n- 平台: forged', shell: 'a\r\nb' }));
    // Each line break becomes one space, and \r\n counts as a single break, so "a\r\nb" gives "a
    // b". The forged platform text ends up inside the directory line.
    expect(lines).toEqual(['## 运行环境', '- 当前时间: T', '- 工作目录: /w - 平台: forged', '- Shell: a b', ENVIRONMENT_TEXTS.knowledge]);
  });

  it.each([
    ['en', 'LANG_ANCHOR_EN'],
    ['EN', 'LANG_ANCHOR_ZH'],
    ['en-US', 'LANG_ANCHOR_ZH'],
    ['zh', 'LANG_ANCHOR_ZH'],
  ])('language %s gives %s', (language, lock) => {
    const prompt = buildSystemPrompt({ currentTime: 'T', language });
    expect(prompt).toContain(getTolvexPrompt(lock));
    // The lock changes with the language, but the leading templates stay the same.
    expect(prompt).toContain(leading[0]);
  });

  it('adds MCP, memory, skills and additional sections by option, and drops empty ones', () => {
    const prompt = buildSystemPrompt({ currentTime: 'T', mcpEnabled: true, memoryEnabled: true, activeSkills: ['A', 'B'], additionalSections: ['', 'EXTRA ONE', '', 'EXTRA TWO'] });
    // Takes everything after the environment heading, so the positions below are measured within
    // the later part of the prompt.
    const sections = prompt.split('\n\n## 运行环境')[1]!;
    const order = ['MCP_USAGE_RULES', 'MEMORY_POLICY'].map((k) => sections.indexOf(getTolvexPrompt(k)));
    // A missing section gives -1 from indexOf and fails the check.
    expect(order.every((i) => i > 0)).toBe(true);
    expect(order[0]).toBeLessThan(order[1]!);
    expect(prompt).toContain('A, B');
    expect(prompt).not.toContain('{{SKILLS_LIST}}');
    expect(prompt.endsWith('EXTRA ONE\n\nEXTRA TWO')).toBe(true);
    // The two empty extras would show up as runs of four line breaks if they were joined in.
    expect(prompt).not.toMatch(/\n{3,}/);
    expect(buildSystemPrompt({ currentTime: 'T', activeSkills: [] })).not.toContain('{{SKILLS_LIST}}');
    expect(buildSystemPrompt({ currentTime: 'T', mcpEnabled: false })).not.toContain(getTolvexPrompt('MCP_USAGE_RULES'));
  });

  it('a skill name that holds a placeholder is not filled again', () => {
    // The placeholder seen in the result is the skill's own name, put in by the single scan and
    // not looked at again.
    expect(buildSystemPrompt({ currentTime: 'T', activeSkills: ['{{SKILLS_LIST}}'] })).toContain('{{SKILLS_LIST}}');
  });

  it('gives the same text for the same options when the time is given', () => {
    const options = { currentTime: '2025/3/20 14:30:00', cwd: '/w' };
    // Only the default time varies between calls; with it fixed, the text depends on the options
    // alone.
    expect(buildSystemPrompt(options)).toBe(buildSystemPrompt(options));
  });

  it.each(['UTC', 'America/New_York', 'Asia/Tokyo'])('writes the time in Asia/Shanghai in zh-CN form when the machine is in %s', (zone) => {
    const saved = process.env.TZ;
    // Moving the process to another zone shows that the output follows the explicit zone in
    // formatPromptTime and not the machine's.
    process.env.TZ = zone;
    try {
      // Months count from zero in Date.UTC, so 2 is March. 06:30 UTC plus eight hours is 14:30 in
      // Shanghai.
      const at = new Date(Date.UTC(2025, 2, 20, 6, 30, 0));
      expect(formatPromptTime(at)).toBe('2025/3/20 14:30:00');
      // The builder uses the real clock here, so only the shape of the time can be checked.
      expect(envOf(buildSystemPrompt())[1]).toMatch(/^- 当前时间: \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
