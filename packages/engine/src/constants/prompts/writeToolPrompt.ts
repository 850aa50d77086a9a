/**
 * Supplies the Write tool's name, short description and full prompt, in English for exactly 'en'
 * and otherwise in Chinese. The names of the Read and Edit tools can be replaced, so the
 * instructions match the tools the model is offered.
 */
export const WRITE_TOOL_NAME = 'Write';

export function getWriteToolDescription(language?: string): string {
  return language === 'en' ? 'Write a file to the local filesystem.' : '向本地文件系统写入文件。';
}

/**
 * Exists in English only; the Chinese prompt words the same rule inline. The English prompt
 * inserts it as its first bullet, so a change here changes that prompt too.
 */
export function getWriteToolReadFirstNote(readToolName = 'Read'): string {
  return `- If this is an existing file, you MUST use the ${readToolName} tool first to read the file's contents. This tool will fail if you did not read the file first.`;
}

export function getWriteToolPrompt(language?: string, names: { read?: string; edit?: string } = {}): string {
  // Each name falls back separately, so a caller may replace just one.
  const read = names.read ?? 'Read';
  const edit = names.edit ?? 'Edit';
  if (language === 'en') {
    return [
      'Writes a file to the local filesystem. This tool will overwrite the existing file if there is one at the provided path.',
      '',
      'Usage:',
      getWriteToolReadFirstNote(read),
      `- Use it only to create new files or for complete rewrites. Prefer the ${edit} tool for modifying existing files — it only sends the diff.`,
      '- NEVER create documentation files (*.md) or README files unless explicitly requested by the User.',
      '- Only use emojis if the user explicitly requests it. Avoid writing emojis to files unless asked.',
    ].join('\n');
  }
  return [
    '向本地文件系统写入文件。提供的路径上已有文件时，本工具会覆盖它。',
    '',
    '用法：',
    `- 如果是已有文件，必须先用 ${read} 工具读取文件内容。没有先读取时本工具会失败。`,
    `- 只用于创建新文件或完全重写。修改已有文件优先使用 ${edit} 工具——它只发送差异。`,
    '- 除非用户明确要求，绝不创建文档文件（*.md）或 README 文件。',
    '- 只有用户明确要求时才使用表情符号。除非被要求，避免在文件中写入表情符号。',
  ].join('\n');
}
