/*
 * Checks that tool descriptions and schema field texts come out in the language of the turn. The
 * text constants serve as expected table keys, so the first group ties the tables to what the
 * tools send. Later groups run the same constants through the localizers, covering exact matches,
 * texts with a variable number or list, and descriptions put together from parts. The last group
 * loads the real tools and walks their schemas to find field texts that stay untranslated.
 */
import { describe, it, expect } from 'vitest';
import {
  LOCAL_FILE_SEARCH_MULTI_TARGET_EN,
  SCHEMA_EN_TO_ZH,
  SCHEMA_EN_TO_ZH_PATTERNS,
  SCHEMA_ZH_TO_EN,
  SCHEMA_ZH_TO_EN_PATTERNS,
  TOOL_EN_TO_ZH,
  TOOL_ZH_TO_EN,
  TRANSFER_FILE_COUNT_LIMIT_LINE_USER_EN,
  TRANSFER_FILE_COUNT_LIMIT_LINE_WORKER_EN,
  TRANSFER_FILE_SIZE_LINE_EN,
  localizeSchemaDescriptions,
  localizeToolDescription,
  translateSchemaDescription,
} from './schemaDescriptions.js';
import * as engineTexts from './engineToolFieldTexts.js';
import * as productTexts from './productToolTexts.js';
import { TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION } from '../tools/catalog/toolsSearchTexts.js';
import { TOOLS_SEARCH_INPUT_JSON_SCHEMA } from '../tools/catalog/toolsSearchTool.js';
import {
  NO_FILE_OUTPUT_EVIDENCE_DESCRIPTION,
  NO_FILE_OUTPUT_REASON_DESCRIPTION,
  RESULT_USE_DESCRIPTION,
  SHELL_RESULT_USE_DESCRIPTION,
} from '../Tool.js';

/**
 * The range covers common Chinese characters but not full-width punctuation, so a text holding
 * nothing but "；" or "（" would not match. Without the global flag, test() keeps no position
 * between calls and the constant can be shared.
 */
const CJK = /[\u4e00-\u9fff]/;
const P = productTexts;
const E = engineTexts;

/**
 * Property names are dropped and equal texts stay in the list twice. That does no harm, because
 * the lists are compared as sets.
 */
function fieldValues(...records: Array<Record<string, string>>): string[] {
  return records.flatMap((r) => Object.values(r));
}

/** Every text a tool sends that the tables are meant to cover, by direction. */
const EN_SOURCE_FIELDS = [
  RESULT_USE_DESCRIPTION,
  SHELL_RESULT_USE_DESCRIPTION,
  NO_FILE_OUTPUT_REASON_DESCRIPTION,
  NO_FILE_OUTPUT_EVIDENCE_DESCRIPTION,
  ...fieldValues(E.GLOB_FIELD_TEXTS, E.GREP_FIELD_TEXTS, E.READ_FIELD_TEXTS, E.EDIT_FIELD_TEXTS, E.WRITE_FIELD_TEXTS, E.TODO_WRITE_FIELD_TEXTS, E.ASK_USER_QUESTION_FIELD_TEXTS, E.BASH_FIELD_TEXTS, E.AGENT_FIELD_TEXTS),
  ...fieldValues(P.SYSTEM_NOTIFICATION_FIELD_TEXTS).filter((t) => t !== P.SYSTEM_NOTIFICATION_FIELD_TEXTS.body),
  ...fieldValues(P.WEB_SEARCH_FIELD_TEXTS, P.LS_FIELD_TEXTS, P.MULTI_EDIT_FIELD_TEXTS, P.DELETE_FIELD_TEXTS),
];
/**
 * The mixed targetDevices text is in this list and in the English one, since each direction has to
 * translate it. The body text is filtered out of the English list and appears here alone.
 */
const ZH_SOURCE_FIELDS = [
  ...fieldValues(P.LOCAL_FILE_SEARCH_FIELD_TEXTS),
  TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION,
  P.SYSTEM_NOTIFICATION_FIELD_TEXTS.body,
  P.SYSTEM_NOTIFICATION_FIELD_TEXTS.targetDevices,
  ...fieldValues(P.TRANSFER_FILE_FIELD_TEXTS, P.SKILLS_MANAGE_FIELD_TEXTS, P.GET_REMOTE_FILE_CANDIDATES_FIELD_TEXTS, P.DEVICE_CHAT_FIELD_TEXTS),
  P.NOTIFY_ORIGINATOR_ON_COMPLETE_FIELD_TEXT,
];

describe('translation tables', () => {
  it('hold the expected number of distinct entries', () => {
    // The sizes are in the order English fields, Chinese fields, English tools, Chinese tools. The
    // 70 is made up of 4 shared texts, 50 of the engine tools, 6 of the notification tool and 10
    // of web search, LS, MultiEdit and Delete. A new field text therefore needs a new number here
    // as well.
    expect([SCHEMA_EN_TO_ZH.size, SCHEMA_ZH_TO_EN.size, TOOL_EN_TO_ZH.size, TOOL_ZH_TO_EN.size]).toEqual([70, 54, 6, 10]);
    // Three English texts contain a number that can vary: the shell timeout, the PDF page range
    // and the question header. The one Chinese pattern is for the device_chat continuation, whose
    // action list can vary.
    expect(SCHEMA_EN_TO_ZH_PATTERNS).toHaveLength(3);
    expect(SCHEMA_ZH_TO_EN_PATTERNS).toHaveLength(1);
  });

  // The keys are the tools' own texts: a text that changes without its entry, or an entry whose text no tool
  // sends, fails here.
  it('key exactly the texts the tools send, and nothing else', () => {
    // Comparing sets ignores order and repeats but fails in both directions, for a text without an
    // entry and for an entry without a text.
    expect(new Set(EN_SOURCE_FIELDS)).toEqual(new Set(SCHEMA_EN_TO_ZH.keys()));
    expect(new Set(ZH_SOURCE_FIELDS)).toEqual(new Set(SCHEMA_ZH_TO_EN.keys()));
    // The notification and transfer_file descriptions mix both languages, so they are keys here
    // and in the Chinese table below.
    expect(new Set(TOOL_EN_TO_ZH.keys())).toEqual(
      new Set([P.WEB_SEARCH_DESCRIPTION, P.SYSTEM_NOTIFICATION_DESCRIPTION, P.TRANSFER_FILE_BASE_DESCRIPTION, P.LS_DESCRIPTION, P.MULTI_EDIT_DESCRIPTION, P.DELETE_DESCRIPTION]),
    );
    // The multi-target file search description is left out on purpose: it is recognised by its two
    // fixed pieces and not by its full text.
    expect(new Set(TOOL_ZH_TO_EN.keys())).toEqual(
      new Set([
        P.DEVICE_CHAT_DESCRIPTION,
        P.SYSTEM_NOTIFICATION_DESCRIPTION,
        P.TRANSFER_FILE_BASE_DESCRIPTION,
        P.TRANSFER_FILE_GET_DEVICES_DESCRIPTION,
        P.SKILLS_MANAGE_DESCRIPTION_V1,
        P.SKILLS_MANAGE_DESCRIPTION_V2,
        P.SKILLS_MANAGE_DESCRIPTION_V3,
        P.GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V1,
        P.GET_REMOTE_FILE_CANDIDATES_DESCRIPTION_V2,
        P.LOCAL_FILE_SEARCH_DESCRIPTION_SINGLE,
      ]),
    );
    expect(TOOLS_SEARCH_INPUT_JSON_SCHEMA.properties.query.description).toBe(TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION);
  });

  it('translate into the other language', () => {
    // The key is passed as the message, so a failure names the text concerned. One Chinese
    // character is enough to pass, because names such as SKILL.md may stay as they are.
    for (const [k, v] of SCHEMA_EN_TO_ZH) {
      expect(CJK.test(v), k).toBe(true);
      expect(v).not.toBe(k);
    }
    for (const [k, v] of [...SCHEMA_ZH_TO_EN, ...TOOL_ZH_TO_EN]) {
      expect(CJK.test(k), k).toBe(true);
      expect(v).not.toBe(k);
    }
    for (const v of TOOL_EN_TO_ZH.values()) expect(CJK.test(v)).toBe(true);
    // The one Chinese phrase left is the literal context value the model must write in either language.
    for (const v of TOOL_ZH_TO_EN.values()) expect(CJK.test(v.replaceAll('"搜索并返回文件候选"', ''))).toBe(false);
  });

  it('give both base texts of transfer_file exactly one TRANSFER_FAILED bullet', () => {
    for (const t of [TOOL_EN_TO_ZH, TOOL_ZH_TO_EN]) {
      // Splitting at a bullet that occurs once gives two parts. A second occurrence would make the
      // insertion point of the limit bullets ambiguous, and a missing one would leave none.
      expect(t.get(P.TRANSFER_FILE_BASE_DESCRIPTION)!.split('- TRANSFER_FAILED:')).toHaveLength(2);
    }
  });
});

describe('localizeToolDescription', () => {
  // Only the exact string "en" selects English. "EN", "en-US", an empty string and undefined all
  // give Chinese.
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['EN', 'zh'],
    ['en-US', 'zh'],
    ['', 'zh'],
    [undefined, 'zh'],
  ])('language %j gives %s', (lang, expected) => {
    const out = localizeToolDescription(P.SYSTEM_NOTIFICATION_DESCRIPTION, lang);
    // The mixed text comes out wholly in one language.
    expect(out).toBe(expected === 'en' ? TOOL_ZH_TO_EN.get(P.SYSTEM_NOTIFICATION_DESCRIPTION) : TOOL_EN_TO_ZH.get(P.SYSTEM_NOTIFICATION_DESCRIPTION));
    expect(CJK.test(out)).toBe(expected === 'zh');
    // The check for Chinese characters would also pass on a text that is still mixed, so the
    // English phrases of the source are ruled out separately.
    if (expected === 'zh') expect(out).not.toMatch(/For a reminder|Style:/);
  });

  // Lookup is by the exact text, with no trimming: one extra space or line feed is a miss, and a
  // miss returns the input.
  it.each([
    ['a Chinese text without entry stays Chinese in English', '没有条目的中文说明', 'en'],
    ['an English text without entry stays English in Chinese', 'Some English tool text', 'zh'],
    ['a trailing line feed misses', `${P.LS_DESCRIPTION}\n`, 'zh'],
    ['a trailing space misses', `${P.LS_DESCRIPTION} `, 'zh'],
    ['an English text in an English turn', P.LS_DESCRIPTION, 'en'],
  ])('%s', (_label, text, lang) => {
    expect(localizeToolDescription(text, lang)).toBe(text);
  });

  it('recognises the one-filename-per-call local search text by its two fixed pieces', () => {
    // Everything except the two pieces is replaced by filler, which proves that the rest of the
    // wording plays no part in the recognition.
    const changed = `${P.LOCAL_FILE_SEARCH_MULTI_TARGET_PREFIX}随便的其他内容。${P.LOCAL_FILE_SEARCH_MULTI_TARGET_MARKER}更多。`;
    expect(localizeToolDescription(changed, 'en')).toBe(LOCAL_FILE_SEARCH_MULTI_TARGET_EN);
    expect(localizeToolDescription(P.LOCAL_FILE_SEARCH_DESCRIPTION_MULTI_TARGET, 'en')).toBe(LOCAL_FILE_SEARCH_MULTI_TARGET_EN);
    expect(localizeToolDescription(P.LOCAL_FILE_SEARCH_DESCRIPTION_MULTI_TARGET, 'zh')).toBe(P.LOCAL_FILE_SEARCH_DESCRIPTION_MULTI_TARGET);
    // The single form must reach its own table entry and not be caught by the recognition of the
    // multi-target form.
    expect(localizeToolDescription(P.LOCAL_FILE_SEARCH_DESCRIPTION_SINGLE, 'en')).toBe(TOOL_ZH_TO_EN.get(P.LOCAL_FILE_SEARCH_DESCRIPTION_SINGLE));
  });

  // The const assertion keeps 'worker' and 'user' as literal types, which
  // buildTransferFileDescription requires.
  it.each([
    ['worker', 'en', TRANSFER_FILE_SIZE_LINE_EN, TRANSFER_FILE_COUNT_LIMIT_LINE_WORKER_EN],
    ['user', 'en', TRANSFER_FILE_SIZE_LINE_EN, TRANSFER_FILE_COUNT_LIMIT_LINE_USER_EN],
    ['worker', 'zh', P.TRANSFER_FILE_SIZE_LINE, P.TRANSFER_FILE_COUNT_LIMIT_LINE_WORKER],
    ['user', 'zh', P.TRANSFER_FILE_SIZE_LINE, P.TRANSFER_FILE_COUNT_LIMIT_LINE_USER],
  ] as const)('transfer_file in its %s form (%s) gets both lines right before TRANSFER_FAILED', (form, lang, size, count) => {
    const out = localizeToolDescription(P.buildTransferFileDescription(form), lang);
    const base = (lang === 'en' ? TOOL_ZH_TO_EN : TOOL_EN_TO_ZH).get(P.TRANSFER_FILE_BASE_DESCRIPTION)!;
    // The expected result is rebuilt from the translated base text: cut before this bullet, then
    // insert the two limit bullets. Both end in their own line feed, so plain concatenation is
    // enough.
    const at = base.indexOf('- TRANSFER_FAILED:');
    expect(out).toBe(base.slice(0, at) + size + count + base.slice(at));
    // This restates the order separately from the full comparison above: size, then count, then
    // TRANSFER_FAILED.
    expect(out.indexOf(size) < out.indexOf(count) && out.indexOf(count) < out.indexOf('- TRANSFER_FAILED:')).toBe(true);
    expect(out.slice(0, at)).toContain('- NO_TRANSFERABLE_FILES:');
    if (lang === 'en') expect(CJK.test(out)).toBe(false);
    else expect(out).not.toContain('Two-phase semantics');
  });

  it('leaves a transfer_file text without its size line unchanged', () => {
    // With the size bullet gone but the count bullet still present, the text is neither the base
    // nor a complete form. It has to come back whole and not half translated.
    const text = P.buildTransferFileDescription('user').replace(P.TRANSFER_FILE_SIZE_LINE, '');
    expect(localizeToolDescription(text, 'en')).toBe(text);
    expect(localizeToolDescription(text, 'zh')).toBe(text);
  });

  it('the tool text puts the lines where the localizer removes them from', () => {
    const text = P.buildTransferFileDescription('worker');
    expect(text.startsWith(P.TRANSFER_FILE_DESCRIPTION_PREFIX)).toBe(true);
    // Taking out the two bullets must give the base text to the character, including line feeds.
    // This ties the layout used by the builder to the key used for the lookup.
    expect(text.replace(P.TRANSFER_FILE_SIZE_LINE, '').replace(P.TRANSFER_FILE_COUNT_LIMIT_LINE_WORKER, '')).toBe(P.TRANSFER_FILE_BASE_DESCRIPTION);
    expect(text).toContain(P.TRANSFER_FILE_WORKER_MARKER);
    expect(P.buildTransferFileDescription('user')).not.toContain(P.TRANSFER_FILE_WORKER_MARKER);
  });
});

describe('translateSchemaDescription patterns', () => {
  // Two different timeouts show that the number is carried over from the text and is not fixed in
  // the translation. The last row checks that an English turn leaves the text alone.
  it.each([
    [E.shellTimeoutFieldText(600000), 'zh', '可选的超时时间，单位毫秒（最大 600000）'],
    [E.shellTimeoutFieldText(900000), 'zh', '可选的超时时间，单位毫秒（最大 900000）'],
    [E.readPagesFieldText(), 'zh', 'PDF 文件的页码范围（例如 "1-5"、"3"、"10-20"）。仅适用于 PDF 文件。每次请求最多 20 页。'],
    [E.askUserQuestionHeaderFieldText(), 'zh', '非常简短的标签文字，最多 12 个字符。例如："认证方式"、"库"、"方案"。'],
    [E.shellTimeoutFieldText(600000), 'en', E.shellTimeoutFieldText(600000)],
  ])('%s (%s)', (text, lang, expected) => {
    expect(translateSchemaDescription(text, lang)).toBe(expected);
  });

  // The pair 120000 and 119999 marks the boundary: the first is kept, and the second falls back to
  // 600000 like the unusable values.
  it.each([
    ['900000', 900000],
    ['120000', 120000],
    ['119999', 600000],
    ['abc', 600000],
    ['', 600000],
  ])('BASH_MAX_TIMEOUT_MS=%s gives %i', (value, expected) => {
    expect(E.getBashMaxTimeoutMs({ BASH_MAX_TIMEOUT_MS: value })).toBe(expected);
    // The same number has to survive the whole path from the environment through the field text
    // into the Chinese sentence.
    expect(translateSchemaDescription(E.shellTimeoutFieldText(E.getBashMaxTimeoutMs({ BASH_MAX_TIMEOUT_MS: value })), 'zh')).toContain(`最大 ${expected}`);
  });

  it('renders the device_chat continuation with and without the resume sentence', () => {
    const full = translateSchemaDescription(P.deviceChatContinuationFieldText(true), 'en');
    expect(full).toContain('(select-target, replay-invocation, reuse-target, reuse-task, resume-file-stage)');
    expect(full).toContain('id may be omitted');
    expect(full).toContain('resume-file-stage takes effect only when declared here');
    const short = translateSchemaDescription(P.deviceChatContinuationFieldText(false), 'en');
    // The short form must equal the full one cut before the resume sentence. The search string
    // starts with a space because the English sentences are separated by one, while the Chinese
    // ones are not.
    expect(short).toBe(full.slice(0, full.indexOf(' resume-file-stage takes effect')));
    expect(CJK.test(full)).toBe(false);
    expect(translateSchemaDescription(P.deviceChatContinuationFieldText(true), 'zh')).toBe(P.deviceChatContinuationFieldText(true));
  });

  it('gives the device_chat description in English with its two extra points, and leaves it Chinese otherwise', () => {
    const en = localizeToolDescription(P.DEVICE_CHAT_DESCRIPTION, 'en');
    expect(en).toContain('Naming a Mac, a phone, a Windows PC, a device name or a raw device id counts as naming a device');
    expect(en).toContain('compare its originUserRequest with the current request');
    // Four actions are expected and not five, because the description filters reuse-target out of
    // the list of those that may omit query and context.
    expect(en).toContain('(select-target, replay-invocation, reuse-task, resume-file-stage)');
    // Equal line counts mean that the two additional points of the English text sit inside
    // existing lines and do not add any.
    expect(en.split('\n').length).toBe(P.DEVICE_CHAT_DESCRIPTION.split('\n').length);
    expect(localizeToolDescription(P.DEVICE_CHAT_DESCRIPTION, 'zh')).toBe(P.DEVICE_CHAT_DESCRIPTION);
    expect(P.DEVICE_CHAT_DESCRIPTION).not.toContain('originUserRequest 与');
  });

  it('keeps an unfilled action placeholder as captured', () => {
    // The single quotes matter: this is the literal text of a placeholder and not an
    // interpolation. A normal list has its "、" separators turned into commas, but the one inside
    // the placeholder has to stay.
    const raw = P.deviceChatContinuationFieldText(false, ['${DEVICE_CHAT_CONTINUATION_ACTIONS.join("、")}']);
    expect(translateSchemaDescription(raw, 'en')).toContain('(${DEVICE_CHAT_CONTINUATION_ACTIONS.join("、")})');
  });

  it.each([
    ['the mixed targetDevices in Chinese', P.SYSTEM_NOTIFICATION_FIELD_TEXTS.targetDevices, 'zh', false],
    ['the mixed targetDevices in English', P.SYSTEM_NOTIFICATION_FIELD_TEXTS.targetDevices, 'en', true],
  ])('%s', (_l, text, lang, english) => {
    const out = translateSchemaDescription(text, lang);
    expect(out).not.toBe(text);
    expect(CJK.test(out)).toBe(!english);
    // A Chinese result could still contain the English half of the source, which the character
    // check alone would not notice.
    if (!english) expect(out).not.toMatch(/Target device ids|Use ids/);
  });

  it.each([
    ['PowerShell command text has no entry', 'The PowerShell command to execute', 'zh'],
    ['a Chinese text in a Chinese turn', P.LOCAL_FILE_SEARCH_FIELD_TEXTS.keyword, 'zh'],
    ['an English key in an English turn', E.BASH_FIELD_TEXTS.command, 'en'],
  ])('%s stays unchanged', (_l, text, lang) => {
    expect(translateSchemaDescription(text, lang)).toBe(text);
  });
});

describe('localizeSchemaDescriptions', () => {
  // Every level is frozen, so a localizer that wrote into its input would throw in module code.
  // The schema also holds traps: a property that is itself named description, a description that
  // is an object, and translatable texts under title, enum and default.
  const schema = Object.freeze({
    type: 'object',
    description: E.BASH_FIELD_TEXTS.command,
    properties: Object.freeze({
      command: Object.freeze({ type: 'string', description: E.BASH_FIELD_TEXTS.command }),
      timeout: Object.freeze({ type: 'number', description: E.shellTimeoutFieldText(600000) }),
      description: Object.freeze({ type: 'string', description: E.BASH_FIELD_TEXTS.description, title: E.BASH_FIELD_TEXTS.command }),
      mode: Object.freeze({ type: 'string', enum: Object.freeze([E.BASH_FIELD_TEXTS.command, 'b']), default: E.BASH_FIELD_TEXTS.command }),
      items: Object.freeze({ type: 'array', items: Object.freeze({ anyOf: Object.freeze([Object.freeze({ description: E.READ_FIELD_TEXTS.file_path })]) }) }),
      odd: Object.freeze({ description: Object.freeze({ description: E.READ_FIELD_TEXTS.limit }) }),
    }),
  });

  it('translates descriptions at every depth and nothing else, on a copy', () => {
    const before = JSON.stringify(schema);
    const out = localizeSchemaDescriptions(schema, 'zh') as any;
    expect(JSON.stringify(schema)).toBe(before);
    expect(out).not.toBe(schema);
    expect(out.description).toBe(SCHEMA_EN_TO_ZH.get(E.BASH_FIELD_TEXTS.command));
    expect(out.properties.command.description).toBe('要执行的命令');
    expect(out.properties.timeout.description).toContain('600000');
    // Here the outer description is the name of a property and its value is an object, so it is
    // walked into and just the inner string is translated.
    expect(out.properties.description.description).toBe(SCHEMA_EN_TO_ZH.get(E.BASH_FIELD_TEXTS.description));
    // This text has a table entry, yet it stays English because it stands under title. The same
    // holds for enum and default below, whose values a caller has to send back unchanged.
    expect(out.properties.description.title).toBe(E.BASH_FIELD_TEXTS.command);
    expect(out.properties.mode.enum).toEqual([E.BASH_FIELD_TEXTS.command, 'b']);
    expect(out.properties.mode.default).toBe(E.BASH_FIELD_TEXTS.command);
    expect(out.properties.items.items.anyOf[0].description).toBe(SCHEMA_EN_TO_ZH.get(E.READ_FIELD_TEXTS.file_path));
    // An object under description is treated as a nested schema and not as a text, so the string
    // inside it is still reached.
    expect(out.properties.odd.description.description).toBe(SCHEMA_EN_TO_ZH.get(E.READ_FIELD_TEXTS.limit));
    expect(Object.keys(out.properties)).toEqual(Object.keys(schema.properties));
    // A second call gives an equal result, so nothing from the first call may influence it.
    expect(localizeSchemaDescriptions(schema, 'zh')).toEqual(out);
  });

  it.each([[null], ['text'], [3], [true]])('returns %j unchanged', (v) => {
    expect(localizeSchemaDescriptions(v, 'en')).toBe(v);
  });

  it('leaves an English schema unchanged in an English turn', () => {
    // Equality is by content, which leaves open whether an English turn returns the same object or
    // a copy.
    expect(localizeSchemaDescriptions(schema, 'en')).toEqual(schema);
  });
});

describe('the engine tools that exist send the texts the tables hold', () => {
  /** Tools whose field texts the tables cover; PowerShell's command and description have no entry on purpose. */
  const COVERED = new Set(['Bash', 'PowerShell', 'Glob', 'Grep', 'Read', 'Edit', 'Write', 'TodoWrite', 'AskUserQuestion', 'Agent', 'LS', 'MultiEdit', 'Delete']);
  // Fields listed here are skipped for that tool alone, so the Bash command text is still checked.
  const UNCOVERED_FIELDS: Record<string, string[]> = { PowerShell: ['command', 'description'] };
  // The file-discovery fields must carry the shared texts of the tool definition module (keyed above); the
  // search tools still send texts of their own for them.
  const SHARED_FIELDS = ['resultUse', 'noFileOutputReason', 'noFileOutputEvidence'];

  it('has an entry or a pattern for every field description of a covered tool', async () => {
    const { getAllBaseTools } = await import('../tools.js');
    const { toolInputJsonSchema } = await import('../utils/model/requestHelpers.js');
    const missing: string[] = [];
    let checked = 0;
    // Selection is by name, so a listed tool that is not among the base tools is passed over
    // without a failure.
    for (const tool of getAllBaseTools().filter((t) => COVERED.has(t.name))) {
      // A tool's own JSON schema takes precedence; otherwise one is generated from its input
      // schema.
      const schema = (tool.inputJSONSchema ?? toolInputJsonSchema(tool.inputSchema)) as { properties?: Record<string, unknown> };
      // The second argument is the name of the top-level field, and it stays the same at every
      // depth. A text nested three levels below a field x is therefore reported under x, and an
      // exemption for x covers everything beneath it.
      const walk = (v: unknown, field: string | undefined): void => {
        if (Array.isArray(v)) return v.forEach((x) => walk(x, field));
        if (!v || typeof v !== 'object') return;
        for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
          // The type check separates a description text from a property named description, whose
          // value is an object and gets walked like any other.
          if (k === 'description' && typeof x === 'string') {
            if ((UNCOVERED_FIELDS[tool.name] ?? []).includes(field ?? '') || SHARED_FIELDS.includes(field ?? '')) continue;
            checked++;
            // A lookup that misses returns its input, so an unchanged text means that neither an
            // entry nor a pattern matched.
            if (translateSchemaDescription(x, 'zh') === x) missing.push(`${tool.name}.${field}: ${x}`);
          } else walk(x, k === 'properties' ? field : field ?? k);
        }
      };
      for (const [field, sub] of Object.entries(schema.properties ?? {})) walk(sub, field);
    }
    expect(missing).toEqual([]);
    // An empty list of misses would also result if no text had been visited, so at least one must
    // have been checked.
    expect(checked).toBeGreaterThan(0);
  });
});
