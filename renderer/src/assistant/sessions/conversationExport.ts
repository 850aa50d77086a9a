/** The Markdown and HTML files of one exported conversation, built from its stored messages. */

export interface ExportMessage {
  /**
   * Both formats write user, assistant and tool_use messages; tool_result goes into Markdown only,
   * and other types are skipped.
   */
  type: string;
  content?: unknown;
  metadata?: Record<string, unknown> | null;
}

export const EXPORT_TYPES = { markdown: 'text/markdown;charset=utf-8', html: 'text/html;charset=utf-8' } as const;
/** Results this long or longer are left out of the Markdown file; shorter ones are cut to the shown length. */
export const TOOL_RESULT_OMIT_LENGTH = 2000;
export const TOOL_RESULT_SHOWN_LENGTH = 1000;

const FENCE = '```';

/** The words an export writes around the messages, in the window's language. */
export interface ExportLabels {
  htmlLanguage: string;
  exportedAt: string;
  user: string;
  assistant: string;
  toolCall: string;
  toolResult: string;
}

/**
 * exportedAt and toolCall carry their own colon and spacing, since the builders put nothing
 * between them and the value.
 */
export const EXPORT_LABELS: Record<'zh' | 'en', ExportLabels> = {
  zh: { htmlLanguage: 'zh-CN', exportedAt: '导出时间：', user: '用户', assistant: '超级Nerivo', toolCall: '工具调用: ', toolResult: '工具结果' },
  en: { htmlLanguage: 'en', exportedAt: 'Exported: ', user: 'You', assistant: 'Super Nerivo', toolCall: 'Tool call: ', toolResult: 'Tool result' },
};

/** A message's text: its content when that is text, else the compact JSON of it; nothing when it has none. */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  try {
    // JSON.stringify returns undefined for a function or a symbol, which the fallback turns into a
    // string.
    return JSON.stringify(content) ?? '';
  } catch {
    // Reached where JSON.stringify throws, as on a cycle or a BigInt, so one such message does not
    // stop the export.
    return String(content);
  }
}

function prettyJson(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * Undefined for a missing, empty or non-string name, so each format picks its own word: unknown in
 * Markdown, tool in HTML.
 */
const toolName = (m: ExportMessage): string | undefined => {
  const name = m.metadata?.toolName;
  return typeof name === 'string' && name ? name : undefined;
};
/**
 * Inputs such as 0 or false still count. A true result also proves that metadata is present, which
 * the non-null assertions in both builders rely on.
 */
const hasToolInput = (m: ExportMessage): boolean => m.metadata?.toolInput !== undefined && m.metadata?.toolInput !== null;

/**
 * Collects lines and joins them at the end. The header and each written block close with an empty
 * line, which parts it from the next and makes the file end in a line feed.
 */
export function buildMarkdownExport(title: string, exportedAt: string, messages: readonly ExportMessage[], labels: ExportLabels = EXPORT_LABELS.zh): string {
  const lines = [`# ${title}`, '', `> ${labels.exportedAt}${exportedAt}`, ''];
  for (const m of messages) {
    const text = messageText(m.content);
    switch (m.type) {
      case 'user':
        lines.push('---', '', `**${labels.user}**`, '', text, '');
        break;
      case 'assistant':
        lines.push(`**${labels.assistant}**`, '', text, '');
        break;
      case 'tool_use':
        lines.push(`> 🔧 ${labels.toolCall}\`${toolName(m) ?? 'unknown'}\``);
        if (hasToolInput(m)) lines.push(`${FENCE}json`, prettyJson(m.metadata!.toolInput), FENCE);
        lines.push('');
        break;
      case 'tool_result':
        // The check comes before the heading is pushed, so a left-out result leaves no trace.
        // Lengths are in code units: 1999 give the first 1000, 2000 give nothing.
        if (text.length < TOOL_RESULT_OMIT_LENGTH) lines.push(`> 📥 ${labels.toolResult}`, FENCE, text.slice(0, TOOL_RESULT_SHOWN_LENGTH), FENCE, '');
        break;
      default:
        break;
    }
  }
  return lines.join('\n');
}

/**
 * The ampersand has to go first, or the entities made by the later steps would be escaped a second
 * time.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export const EXPORT_STYLE_SHEET = [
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

/**
 * Labels, tool names and message texts are all escaped here, so a message that contains tags is
 * shown as text. A skipped type gives an empty string, which leaves a blank line in the body.
 */
function htmlFragment(m: ExportMessage, labels: ExportLabels): string {
  switch (m.type) {
    case 'user':
      return `<div class="msg user"><span class="label">${escapeHtml(labels.user)}</span><pre>${escapeHtml(messageText(m.content))}</pre></div>`;
    case 'assistant':
      return `<div class="msg assistant"><span class="label">${escapeHtml(labels.assistant)}</span><pre>${escapeHtml(messageText(m.content))}</pre></div>`;
    case 'tool_use':
      return `<div class="msg tool"><span class="label">🔧 ${escapeHtml(toolName(m) ?? 'tool')}</span><pre>${escapeHtml(hasToolInput(m) ? prettyJson(m.metadata!.toolInput) : '')}</pre></div>`;
    default:
      return '';
  }
}

export function buildHtmlExport(title: string, exportedAt: string, messages: readonly ExportMessage[], labels: ExportLabels = EXPORT_LABELS.zh): string {
  const safeTitle = escapeHtml(title);
  return [
    '<!DOCTYPE html>',
    `<html lang="${labels.htmlLanguage}">`,
    '<head>',
    '<meta charset="UTF-8">',
    `<title>${safeTitle}</title>`,
    `<style>\n${EXPORT_STYLE_SHEET}\n</style>`,
    '</head>',
    '<body>',
    `<h1>${safeTitle}</h1>`,
    `<p class="meta">${escapeHtml(labels.exportedAt)}${escapeHtml(exportedAt)} · ${escapeHtml(labels.assistant)}</p>`,
    messages.map((m) => htmlFragment(m, labels)).join('\n'),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Limits the title alone; the time stamp and extension come on top, so an html name can reach 100
 * + 1 + 15 + 5 = 121 characters.
 */
const MAX_NAME_LENGTH = 100;

/**
 * A title as a file name: no path separators, control or reserved characters, no leading dots, at most 100
 * characters, so a session title never decides where the file goes.
 */
export function safeFileNameTitle(title: string, fallback = 'conversation'): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = title.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_').trim().replace(/^\.+/, '').replace(/[. ]+$/, '');
  // Array.from splits by code point, so a surrogate pair is not cut in half. The ending is
  // stripped again because the cut can expose a dot: 99 letters, a dot and more text end as the 99
  // letters.
  const cut = Array.from(cleaned).slice(0, MAX_NAME_LENGTH).join('').replace(/[. ]+$/, '');
  // Nothing is left of a title such as '...', and the fallback keeps the name from starting with
  // the time stamp's dash.
  return cut || fallback;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The export's local time for file names: 20261228-093005. */
export function fileTimeStamp(date: Date): string {
  // getMonth counts from 0, hence the 1 added: December is 11 and becomes 12.
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

/**
 * The stamp counts whole seconds, so two exports of one title in the same format within a second
 * get the same name.
 */
export function exportFileName(title: string, date: Date, extension: 'md' | 'html'): string {
  return `${safeFileNameTitle(title)}-${fileTimeStamp(date)}.${extension}`;
}
