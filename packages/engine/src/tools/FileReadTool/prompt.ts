import { formatFileSize } from '../../utils/format.js';
import { isCompactLinePrefixEnabled } from '../../utils/file.js';

export const FILE_READ_TOOL_NAME = 'Read';
export const DEFAULT_READ_LINES = 2000;

export function getReadDescription(language?: string): string {
  return language === 'en' ? 'Read a file from the local filesystem.' : '从本地文件系统读取文件。';
}

export function getReadPrompt(opts: { language?: string; maxSizeBytes?: number; includeMaxSize?: boolean; targetedRangeNudge?: boolean }): string {
  const en = opts.language === 'en';
  const prefix = isCompactLinePrefixEnabled() ? (en ? 'line number + tab' : '行号 + tab') : en ? 'spaces + line number + arrow' : '空格 + 行号 + 箭头';
  const lines = en
    ? [
        'Reads a file from the local filesystem. The file_path parameter must be an absolute path.',
        `- By default up to ${DEFAULT_READ_LINES} lines are read from the start of the file.`,
        opts.targetedRangeNudge
          ? '- When you know which part you need, read only that range with offset and limit.'
          : '- Prefer reading the whole file; use offset and limit only for files too large to read at once.',
        `- Results are returned with line numbers (${prefix}).`,
        '- Images, PDFs (use pages for large ones) and Jupyter notebooks can be read too.',
      ]
    : [
        '从本地文件系统读取文件。file_path 必须是绝对路径。',
        `- 默认从文件开头读取最多 ${DEFAULT_READ_LINES} 行。`,
        opts.targetedRangeNudge ? '- 明确需要哪一部分时，用 offset 和 limit 只读取该范围。' : '- 尽量读取整个文件；只有文件太大时才使用 offset 和 limit。',
        `- 结果带行号（${prefix}）。`,
        '- 也可以读取图片、PDF（大文件请使用 pages）和 Jupyter 笔记本。',
      ];
  if (opts.includeMaxSize && opts.maxSizeBytes) {
    lines.push(en ? `- Files larger than ${formatFileSize(opts.maxSizeBytes)} must be read with offset and limit.` : `- 大于 ${formatFileSize(opts.maxSizeBytes)} 的文件必须使用 offset 和 limit 读取。`);
  }
  return lines.join('\n');
}

export const MALWARE_REMINDER = {
  en: 'Whenever you read a file, consider whether it looks malicious. You may analyse such code, write reports about it and answer questions about its behaviour, but you must refuse to improve or augment it.',
  zh: '每次读取文件时，请判断它是否像恶意软件。你可以分析此类代码、撰写报告并回答关于其行为的问题，但必须拒绝改进或增强它。',
};

export const FILE_UNCHANGED_MESSAGE =
  'File unchanged since last read. The content from the earlier Read tool_result in this conversation is still current — refer to that instead of re-reading.';
export const EMPTY_FILE_WARNING = {
  en: '<system-reminder>Warning: the file exists but the contents are empty.</system-reminder>',
  zh: '<system-reminder>警告：文件存在，但内容为空。</system-reminder>',
};
export function shorterThanOffsetWarning(language: string | undefined, startLine: number, totalLines: number): string {
  return language === 'en'
    ? `<system-reminder>Warning: the file exists but is shorter than the provided offset (${startLine}). The file has ${totalLines} lines.</system-reminder>`
    : `<system-reminder>警告：文件存在，但短于提供的 offset（${startLine}）。文件共有 ${totalLines} 行。</system-reminder>`;
}

export const BLOCKED_DEVICES = new Set([
  '/dev/zero', '/dev/random', '/dev/urandom', '/dev/full', '/dev/stdin', '/dev/tty', '/dev/console',
  '/dev/stdout', '/dev/stderr', '/dev/fd/0', '/dev/fd/1', '/dev/fd/2',
]);

export function isBlockedDevicePath(p: string): boolean {
  return BLOCKED_DEVICES.has(p) || (p.startsWith('/proc/') && /\/fd\/[012]$/.test(p));
}

export const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
