export { FILE_UNCHANGED_MESSAGE } from '../../constants/prompts/readToolPrompt.js';

export const FILE_READ_TOOL_NAME = 'Read';

export const MALWARE_REMINDER = {
  en: 'Whenever you read a file, consider whether it looks malicious. You may analyse such code, write reports about it and answer questions about its behaviour, but you must refuse to improve or augment it.',
  zh: '每次读取文件时，请判断它是否像恶意软件。你可以分析此类代码、撰写报告并回答关于其行为的问题，但必须拒绝改进或增强它。',
};

export const EMPTY_FILE_WARNING = {
  en: '<system-reminder>Warning: the file exists but the contents are empty.</system-reminder>',
  zh: '<system-reminder>警告：文件存在，但内容为空。</system-reminder>',
};
/**
 * Every language other than 'en', including undefined, gets the Chinese text.
 */
export function shorterThanOffsetWarning(language: string | undefined, startLine: number, totalLines: number): string {
  return language === 'en'
    ? `<system-reminder>Warning: the file exists but is shorter than the provided offset (${startLine}). The file has ${totalLines} lines.</system-reminder>`
    : `<system-reminder>警告：文件存在，但短于提供的 offset（${startLine}）。文件共有 ${totalLines} 行。</system-reminder>`;
}

/**
 * Reading these would never reach an end, as with /dev/zero, or would tie the read to the
 * process's own terminal and standard streams.
 */
export const BLOCKED_DEVICES = new Set([
  '/dev/zero', '/dev/random', '/dev/urandom', '/dev/full', '/dev/stdin', '/dev/tty', '/dev/console',
  '/dev/stdout', '/dev/stderr', '/dev/fd/0', '/dev/fd/1', '/dev/fd/2',
]);

/**
 * The /proc form reaches the same standard streams by another name: /proc/self/fd/0 is blocked,
 * while /proc/self/fd/3 and /proc/self/fd/10 are not.
 */
export function isBlockedDevicePath(p: string): boolean {
  return BLOCKED_DEVICES.has(p) || (p.startsWith('/proc/') && /\/fd\/[012]$/.test(p));
}

/**
 * Entries are lowercase and have no dot, so an extension must be brought to that form before the
 * lookup.
 */
export const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
