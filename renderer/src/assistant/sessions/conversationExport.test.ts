/*
 * Checks the Markdown and HTML builders, the message texts and the file names against exact
 * expected strings, then runs ConversationExporter with its session, download, toast, clock and
 * language supplied by the tests. One message list feeds both format tests, so the same input
 * shows where the two formats differ. The exporter tests cover a missing session, a refused second
 * export, a failed download, the file handed over and the language of the labels.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildHtmlExport, buildMarkdownExport, escapeHtml, exportFileName, messageText, safeFileNameTitle, type ExportMessage } from './conversationExport';
import { ConversationExporter } from './conversationExporter';

/**
 * The two tool results sit on either side of the 2000 limit: in Markdown 1999 characters are cut
 * to 1000, and 2000 are left out. The others cover a tool call without name or input, a type
 * neither format writes, structured content and a message with no content.
 */
const messages: ExportMessage[] = [
  { type: 'user', content: '查一下天气' },
  { type: 'assistant', content: '好的' },
  { type: 'tool_use', content: '', metadata: { toolName: 'weather', toolInput: { city: '北京', days: [1, 2] } } },
  { type: 'tool_use', content: '', metadata: {} },
  { type: 'tool_result', content: 'r'.repeat(1999) },
  { type: 'tool_result', content: 'x'.repeat(2000) },
  { type: 'system', content: '内部提示' },
  { type: 'assistant', content: { parts: [{ text: 'hi' }] } },
  { type: 'user' },
];

describe('Markdown export', () => {
  it('writes the title, the export line and every message block by its type', () => {
    // Mirrors the builder's list of lines, so each empty item is one blank line. Only user
    // messages open with a rule, which therefore marks the start of a turn.
    const expected = [
      '# 旅行 <计划>',
      '',
      '> 导出时间：2026/12/28 09:30:00',
      '',
      '---', '', '**用户**', '', '查一下天气', '',
      '**超级Nerivo**', '', '好的', '',
      '> 🔧 工具调用: `weather`',
      '```json',
      '{\n  "city": "北京",\n  "days": [\n    1,\n    2\n  ]\n}',
      '```',
      '',
      '> 🔧 工具调用: `unknown`',
      '',
      '> 📥 工具结果', '```', 'r'.repeat(1000), '```', '',
      '**超级Nerivo**', '', '{"parts":[{"text":"hi"}]}', '',
      '---', '', '**用户**', '', '', '',
    ].join('\n');
    const md = buildMarkdownExport('旅行 <计划>', '2026/12/28 09:30:00', messages);
    expect(md).toBe(expected);
    expect(md.endsWith('\n')).toBe(true);
    expect(md).not.toContain('x'.repeat(10));
    expect(md).not.toContain('内部提示');
  });

  it('of an empty conversation still ends with a line feed', () => {
    // The header is four lines joined by three line feeds; the fourth line is empty, so the text
    // ends with a feed.
    expect(buildMarkdownExport('t', 'now', [])).toBe('# t\n\n> 导出时间：now\n');
  });
});

describe('HTML export', () => {
  it('escapes &, <, > and the double quote but not the single quote', () => {
    expect(escapeHtml(`a&b <c> "d" 'e'`)).toBe(`a&amp;b &lt;c&gt; &quot;d&quot; 'e'`);
  });

  it('writes the document with its style sheet and one fragment per message, tool results left out', () => {
    // The title mixes both kinds of quote with an ampersand and angle brackets, and has to come
    // out escaped in the title tag and the heading alike.
    const html = buildHtmlExport(`Tom's <"A&B">`, '2026/12/28 09:30:00', messages);
    // Nine fragments for nine messages. The three empty ones are the two tool results and the
    // system message, which still take up a line because empty fragments are joined too.
    const fragments = [
      '<div class="msg user"><span class="label">用户</span><pre>查一下天气</pre></div>',
      '<div class="msg assistant"><span class="label">超级Nerivo</span><pre>好的</pre></div>',
      '<div class="msg tool"><span class="label">🔧 weather</span><pre>{\n  &quot;city&quot;: &quot;北京&quot;,\n  &quot;days&quot;: [\n    1,\n    2\n  ]\n}</pre></div>',
      '<div class="msg tool"><span class="label">🔧 tool</span><pre></pre></div>',
      '',
      '',
      '',
      '<div class="msg assistant"><span class="label">超级Nerivo</span><pre>{&quot;parts&quot;:[{&quot;text&quot;:&quot;hi&quot;}]}</pre></div>',
      '<div class="msg user"><span class="label">用户</span><pre></pre></div>',
    ].join('\n');
    // A separate copy rather than EXPORT_STYLE_SHEET, so a change to the sheet has to be made here
    // too.
    const style = [
      'body { font-family: system-ui, sans-serif; max-width: 800px; margin: 40px auto; padding: 0 20px; background: #f6f7fa; color: #1c1f28; }',
      'h1 { font-size: 1.4rem; margin-bottom: 4px; }',
      '.meta { color: #636878; font-size: 0.85rem; margin-bottom: 24px; }',
      '.msg { margin: 16px 0; padding: 12px 16px; border-radius: 12px; background: #fff; border: 1px solid #dde0e8; }',
      '.msg.user { border-left: 3px solid #0d9488; }',
      '.msg.assistant { border-left: 3px solid #636878; }',
      '.msg.tool { border-left: 3px solid #f59e0b; background: #fffbeb; }',
      '.label { display: block; font-size: 0.75rem; font-weight: 600; text-transform: uppercase; letter-spacing: 0.05em; color: #636878; margin-bottom: 6px; }',
      'pre { white-space: pre-wrap; word-break: break-word; font-size: 0.9rem; margin: 0; }',
    ].join('\n');
    const expected = [
      '<!DOCTYPE html>',
      '<html lang="zh-CN">',
      '<head>',
      '<meta charset="UTF-8">',
      `<title>Tom's &lt;&quot;A&amp;B&quot;&gt;</title>`,
      `<style>\n${style}\n</style>`,
      '</head>',
      '<body>',
      `<h1>Tom's &lt;&quot;A&amp;B&quot;&gt;</h1>`,
      '<p class="meta">导出时间：2026/12/28 09:30:00 · 超级Nerivo</p>',
      fragments,
      '</body>',
      '</html>',
      '',
    ].join('\n');
    expect(buildHtmlExport(`Tom's <"A&B">`, '2026/12/28 09:30:00', messages)).toBe(expected);
    // HTML leaves tool results out at any length, so even the one that Markdown shortens must not
    // appear.
    expect(html).not.toContain('rrrr');
  });
});

describe('message texts and file names', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['a list', [1, 'b'], '[1,"b"]'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 5, '5'],
  ])('the text of %s', (_n, content, text) => {
    expect(messageText(content)).toBe(text);
  });

  it('a structure that cannot become JSON still gives a text', () => {
    // An object that holds itself makes JSON.stringify throw; the String fallback then gives
    // [object Object].
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => buildMarkdownExport('t', 'now', [{ type: 'assistant', content: loop }])).not.toThrow();
  });

  // For '../../etc/passwd' the slashes first become underscores, giving '.._.._etc_passwd', and
  // then only the leading dots go. A blank title falls back to 'conversation', while '//' stays as
  // two underscores because replaced characters count as text.
  it.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['line\nbreak\ttab', 'line_break_tab'],
    ['...hidden', 'hidden'],
    ['ends in dots. . ', 'ends in dots'],
    ['   ', 'conversation'],
    ['//', '__'],
  ])('title %j is made safe as %j', (title, safe) => {
    expect(safeFileNameTitle(title)).toBe(safe);
  });

  it('cuts a long title to 100 characters, counting characters not code units', () => {
    // Each emoji takes two code units, so a cut at 100 units would leave only 50 of them.
    const name = safeFileNameTitle('😀'.repeat(150));
    expect(Array.from(name)).toHaveLength(100);
    expect(name).toBe('😀'.repeat(100));
  });

  it('names the file after the safe title and the local export time', () => {
    // Months count from 0, so 11 is December. The single-digit hour, minute and second show the
    // zero padding.
    expect(exportFileName('a/b', new Date(2026, 11, 28, 9, 5, 7), 'md')).toBe('a_b-20261228-090507.md');
  });
});

describe('ConversationExporter', () => {
  const session = { id: 's1', title: '旅行', messages: [{ type: 'user', content: 'hi' }] };

  it('does nothing without a shown session', async () => {
    const download = vi.fn();
    const toast = vi.fn();
    await new ConversationExporter({ getSession: () => null, download, toast }).exportSessionMarkdown();
    expect(download).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('ignores a second export while one is under way, and clears the flag after it', async () => {
    // Holds the download open until the test calls release, so the first export stays under way
    // while the others are tried.
    let release!: () => void;
    const download = vi.fn(() => new Promise<void>((r) => (release = r)));
    const toast = vi.fn();
    const flags: boolean[] = [];
    const exporter = new ConversationExporter({ getSession: () => session, download, toast, t: (k) => k, onExportingChange: (b) => flags.push(b) });
    const first = exporter.exportSessionMarkdown();
    // These awaits end while the first download is still held, so a refused export resolves at
    // once and is not queued behind it.
    await exporter.exportSessionHtml();
    await exporter.exportSessionMarkdown();
    expect(download).toHaveBeenCalledTimes(1);
    expect(exporter.exporting).toBe(true);
    release();
    await first;
    expect(exporter.exporting).toBe(false);
    // Just one pair, so the refused calls did not touch the flag.
    expect(flags).toEqual([true, false]);
    expect(toast).toHaveBeenCalledExactlyOnceWith('已导出 Markdown');
  });

  it.each([
    ['markdown', 'exportSessionMarkdown', 'Failed to export markdown:'],
    ['html', 'exportSessionHtml', 'Failed to export html:'],
  ] as const)('a failing %s download is logged, shows the failure toast and leaves the exporter ready', async (_n, op, logText) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const toast = vi.fn();
    let fail = true;
    // Throws synchronously instead of returning a rejected promise, and works once fail is false,
    // so the same exporter can be tried again.
    const download = vi.fn(() => {
      if (fail) throw new Error('disk full');
    });
    const exporter = new ConversationExporter({ getSession: () => session, download, toast, t: (k) => k });
    await exporter[op]();
    expect(error).toHaveBeenCalledWith(logText, expect.any(Error));
    expect(toast).toHaveBeenLastCalledWith('导出失败');
    fail = false;
    await exporter[op]();
    // The second call reaching the download shows that the failure did not leave the exporter
    // marked as under way.
    expect(download).toHaveBeenCalledTimes(2);
    expect(toast).toHaveBeenLastCalledWith(op === 'exportSessionHtml' ? '已导出 HTML' : '已导出 Markdown');
    error.mockRestore();
  });

  it('hands the file over with its type and name', async () => {
    const files: Array<{ type: string; name: string; text: string }> = [];
    const exporter = new ConversationExporter({
      getSession: () => session,
      // The fixed clock sets the file name and formatTime the export line, so neither depends on
      // the machine's time or locale.
      now: () => new Date(2026, 11, 28, 9, 30, 0),
      formatTime: () => 'T',
      download: async (blob, name) => void files.push({ type: blob.type, name, text: await blob.text() }),
      toast: () => undefined,
    });
    await exporter.exportSessionHtml();
    await exporter.exportSessionMarkdown();
    expect(files.map((f) => [f.type, f.name])).toEqual([
      ['text/html;charset=utf-8', '旅行-20261228-093000.html'],
      ['text/markdown;charset=utf-8', '旅行-20261228-093000.md'],
    ]);
    // No labels are passed, so the expected text uses the Chinese set, which the exporter has to
    // pick here without a language option.
    expect(files[1]!.text).toBe(buildMarkdownExport('旅行', 'T', session.messages));
  });

  it.each([
    ['zh', ['> 导出时间：T', '**用户**', '**超级Nerivo**'], '<html lang="zh-CN">'],
    ['en', ['> Exported: T', '**You**', '**Super Nerivo**'], '<html lang="en">'],
  ] as const)('writes its own words in the window language (%s)', async (language, markdownLines, htmlStart) => {
    const files: string[] = [];
    // The tool call and its result are there so that their labels are written too. All of the talk
    // is English, so a Chinese character in the output can only come from the export's own words.
    const talk: ExportMessage[] = [{ type: 'user', content: 'hi' }, { type: 'assistant', content: 'hello' }, { type: 'tool_use', metadata: { toolName: 'weather' } }, { type: 'tool_result', content: 'sunny' }];
    const exporter = new ConversationExporter({ getSession: () => ({ id: 's1', title: 'Trip', messages: talk }), formatTime: () => 'T', language: () => language, download: async (blob) => void files.push(await blob.text()), toast: () => undefined });
    await exporter.exportSessionMarkdown();
    await exporter.exportSessionHtml();
    for (const line of markdownLines) expect(files[0]!.split('\n')).toContain(line);
    expect(files[1]).toContain(htmlStart);
    if (language === 'en') for (const file of files) expect(file).not.toMatch(/[\u4e00-\u9fff]/);
  });
});
