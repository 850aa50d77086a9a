/*
 * Exercises `parseReplyDirectives` from two sides: the text left after directives and card tags
 * are removed, and the files read from a FILES_CREATED payload. Both are tables of input and
 * expected result. The second group also captures log calls, since the warning text tells which
 * repair strategy produced the files.
 */
import { describe, expect, it } from 'vitest';
import { FILE_OUTPUT_PROMPT_SECTION, FILE_OUTPUT_TAIL_TEMPLATE } from '../prompt/fileOutputPrompt.js';
import { parseReplyDirectives, type DirectiveLog } from './replyDirectives.js';

/**
 * The `url` attribute is what makes this a file card to the parser; the other attributes and the
 * body may be anything.
 */
const CARD = '<card url="tools://files_ref" fallback_text="文件卡片" version="1">{"CardRef":"file_list"}</card>';

describe('removing directives and card tags', () => {
  // Each row is label, input, expected text. Blanks are trimmed just before line ends, so the
  // mid-text directive leaves "Before  after." with two spaces. A text in which nothing was
  // removed is returned as is, which is why the last row keeps its three trailing newlines.
  it.each<[string, string, string]>([
    ['a tail directive and its card', `Done.\n[FILES_CREATED: {"name":"a.txt","path":"/d/a.txt"}]\n${CARD}`, 'Done.'],
    ['a lower-case directive', 'Done.\n[files_created: [{"name":"a","path":"/d/a"}]]', 'Done.'],
    ['a directive in the middle of the text', 'Before [FILES_CREATED: {"name":"a","path":"/d/a"}] after.', 'Before  after.'],
    ['a directive across lines', 'Done.\n[FILES_CREATED: [\n  {"name":"a","path":"/d/a"}\n]\n]', 'Done.'],
    ['FILES_REF at the end of its line, with trailing spaces', 'Text\n[FILES_REF: a.txt]   \nmore', 'Text\n\nmore'],
    ['FILES_EXCLUDE extends to the last "]" of its line', 'Text\n[FILES_EXCLUDE: [x] and [y]]', 'Text'],
    ['FILES_REF followed by words stays', 'See [FILES_REF: a.txt] for details', 'See [FILES_REF: a.txt] for details'],
    ['a card with single quotes', "Text\n<card url='tools://files_ref'>{}</card>", 'Text'],
    ['a card with spaces around "="', 'Text\n<card version="1" url = "tools://files_ref">{}</card >', 'Text'],
    ['a card with another url stays', 'Text\n<card url="tools://weather">sun</card>', 'Text\n<card url="tools://weather">sun</card>'],
    ['two cards in a row', `Text\n${CARD}${CARD}`, 'Text'],
    ['an opening tag without its closing tag', 'Text\n<card url="tools://files_ref">', 'Text'],
    ['text without directives is untouched, whitespace too', 'Plain  text  \n\n\n', 'Plain  text  \n\n\n'],
  ])('%s', (_label, text, cleaned) => {
    expect(parseReplyDirectives(text).cleanedText).toBe(cleaned);
  });

  it('says whether a text carries directives', () => {
    // A FILES_REF counts as a directive just when nothing but blanks follows it on its line.
    expect(parseReplyDirectives('See [FILES_REF: a] here').hasDirectives).toBe(false);
    expect(parseReplyDirectives(`x\n${CARD}`).hasDirectives).toBe(true);
  });
});

describe('reading FILES_CREATED', () => {
  // Shared by the tests of this group, so each one empties it before parsing.
  const logged: unknown[][] = [];
  const log: DirectiveLog = (...args) => void logged.push(args);

  // The last column is the expected warning; undefined means strict parsing sufficed.
  // D:\new\reports\n.txt is valid JSON, but "\n" and "\r" decode to control characters, so the
  // strict result is refused and smart repair doubles the back-slashes. For the trailing comma
  // smart repair changes nothing and is skipped, leaving it to the aggressive one.
  it.each<[string, string, { name: string; path: string }[], string | undefined]>([
    ['one object', '[FILES_CREATED: {"name":"a.txt","path":"/d/a.txt"}]', [{ name: 'a.txt', path: '/d/a.txt' }], undefined],
    ['an array of two, in order', '[FILES_CREATED: [{"name":"b","path":"/d/b"},{"name":"a","path":"/d/a"}]]', [{ name: 'b', path: '/d/b' }, { name: 'a', path: '/d/a' }], undefined],
    ['doubled Windows back-slashes (strict)', '[FILES_CREATED: {"name":"r.csv","path":"C:\\\\Users\\\\A\\\\r.csv"}]', [{ name: 'r.csv', path: 'C:\\Users\\A\\r.csv' }], undefined],
    ['single back-slashes (smart repair)', '[FILES_CREATED: {"name":"r.csv","path":"C:\\Users\\A\\r.csv"}]', [{ name: 'r.csv', path: 'C:\\Users\\A\\r.csv' }], 'FILES_CREATED self-healed via smart-repair'],
    ['a Windows path whose back-slashes read as escapes (smart repair)', '[FILES_CREATED: {"name":"n.txt","path":"D:\\new\\reports\\n.txt"}]', [{ name: 'n.txt', path: 'D:\\new\\reports\\n.txt' }], 'FILES_CREATED self-healed via smart-repair'],
    ['a trailing comma (aggressive repair)', '[FILES_CREATED: [{"name":"n.txt","path":"/d/n.txt"},]]', [{ name: 'n.txt', path: '/d/n.txt' }], 'FILES_CREATED self-healed via aggressive-repair'],
    ['unrecoverable JSON', '[FILES_CREATED: {"name": oops}]', [], 'FILES_CREATED JSON unrecoverable (giving up to fallback)'],
    ['an entry without a path', '[FILES_CREATED: {"name":"a"}]', [], 'FILES_CREATED JSON unrecoverable (giving up to fallback)'],
  ])('%s', (_label, text, files, warning) => {
    logged.length = 0;
    const parsed = parseReplyDirectives(`Reply.\n${text}`, log);
    // Holds for unrecoverable payloads too: the kind stays FILES_CREATED with an empty file list,
    // and the directive still leaves the text.
    expect(parsed.kind).toBe('FILES_CREATED');
    expect(parsed.files).toEqual(files);
    expect(parsed.cleanedText).toBe('Reply.');
    // Comparing the whole array also proves that a repair logs exactly one warning.
    if (warning) expect(logged).toEqual([['WARN', 'directiveParser', warning, { rawSample: expect.any(String) }]]);
    else expect(logged).toEqual([]);
  });

  it('the prompt tail template parses strictly once filled with a real name and a doubled Windows path', () => {
    // Four back-slashes in this source are two in the text, which JSON decodes to one.
    const filled = FILE_OUTPUT_TAIL_TEMPLATE.replace('<原始文件名>', '报告.docx').replace('<真实绝对路径>', 'C:\\\\Users\\\\A\\\\报告.docx');
    logged.length = 0;
    const parsed = parseReplyDirectives(`完成。\n${filled}`, log);
    expect(parsed.files).toEqual([{ name: '报告.docx', path: 'C:\\Users\\A\\报告.docx' }]);
    expect(parsed.cleanedText).toBe('完成。');
    // An empty log shows that no repair was needed.
    expect(logged).toEqual([]);
    expect(FILE_OUTPUT_PROMPT_SECTION.startsWith('## 文件产出输出格式\n\n')).toBe(true);
    // Catches a placeholder such as {name} left unfilled in the prompt.
    expect(FILE_OUTPUT_PROMPT_SECTION).not.toMatch(/\{[a-zA-Z]+\}/);
    expect(FILE_OUTPUT_PROMPT_SECTION.endsWith(`- 固定尾部模板：\n${FILE_OUTPUT_TAIL_TEMPLATE}`)).toBe(true);
  });
});
