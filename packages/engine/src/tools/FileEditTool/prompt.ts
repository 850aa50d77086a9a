/*
 * Holds the names, descriptions and message texts of the file editing tool. The description and
 * the prompt come in English and Chinese, chosen by a language argument, while the error messages
 * exist in English only. The prompt also adapts to the line prefix setting, since the model has to
 * strip that prefix from text it copies into old_string.
 */
import { isCompactLinePrefixEnabled } from '../../utils/file.js';

export const FILE_EDIT_TOOL_NAME = 'Edit';
export const NOTEBOOK_EDIT_TOOL_NAME = 'NotebookEdit';

export function getEditDescription(language?: string): string {
  // Only the exact value 'en' selects English; undefined or any other language gets the Chinese
  // text.
  return language === 'en' ? 'A tool for editing files' : '用于编辑文件的工具';
}

export function getEditPrompt(language?: string): string {
  // Read output is numbered in one of two shapes, and the prompt must describe the one in force.
  // If the two disagreed, the model could copy part of the prefix into old_string and the edit
  // would find no match. The flag is looked up on each call, so a changed setting shows in the
  // next prompt.
  const compact = isCompactLinePrefixEnabled();
  if (language === 'en') {
    const prefix = compact ? 'line number + tab' : 'spaces + line number + arrow';
    return [
      'Performs exact string replacements in files.',
      '',
      'Usage:',
      '- You must use your `Read` tool at least once in the conversation before editing. This tool will error if you attempt an edit without reading the file.',
      `- When editing text from Read tool output, keep the exact indentation as it appears AFTER the line number prefix (${prefix}). Never include any part of the line number prefix in old_string or new_string.`,
      '- ALWAYS prefer editing existing files in the codebase. NEVER write new files unless explicitly required. Only use emojis if the user explicitly requests it.',
      '- The edit will FAIL if `old_string` is not unique in the file. Either provide a larger string with more surrounding context to make it unique or use `replace_all` to change every instance of `old_string`. Use `replace_all` for replacing and renaming strings across the file.',
    ].join('\n');
  }
  // The Chinese branch repeats the same rules in the same order, so a change to one list needs the
  // matching change in the other.
  const prefix = compact ? '「行号 + tab」' : '「空格 + 行号 + 箭头」';
  return [
    '在文件中执行精确的字符串替换。',
    '',
    '用法：',
    '- 编辑之前，必须在对话中至少使用过一次 `Read` 工具读取该文件，否则本工具会报错。',
    `- 编辑 Read 输出中的文本时，请保持行号前缀${prefix}之后的缩进完全一致，old_string 和 new_string 中不要包含行号前缀的任何部分。`,
    '- 始终优先编辑已有文件，除非确有需要，不要新建文件。只有在用户明确要求时才使用表情符号。',
    '- 如果 `old_string` 在文件中不唯一，编辑会失败。请提供包含更多上下文的字符串使其唯一，或使用 `replace_all` 替换所有出现之处；在整个文件中替换或重命名时也请使用 `replace_all`。',
  ].join('\n');
}

/**
 * Most entries are whole sentences, but userModifiedNote opens with a full stop and ends with a
 * space because it is a fragment to be joined to other text.
 */
export const EDIT_MESSAGES = {
  noChanges: 'No changes to make: old_string and new_string are exactly the same.',
  denied: 'File is in a directory that is denied by your permission settings.',
  fileExists: 'Cannot create new file - file already exists.',
  notebook: `File is a Jupyter Notebook. Use the ${NOTEBOOK_EDIT_TOOL_NAME} to edit this file.`,
  notRead: 'File has not been read yet. Read it first before writing to it.',
  modifiedSinceRead: 'File has been modified since read, either by the user or by a linter. Read it again before attempting to write it.',
  unexpectedlyModified: 'File has been unexpectedly modified. Read it again before attempting to write it.',
  userModifiedNote: '.  The user modified your proposed changes before accepting them. ',
};

/**
 * The size arrives already formatted. The 1GB maximum is plain text here, so it has to be kept in
 * step with the limit that is enforced.
 */
export function tooLargeToEdit(size: string): string {
  return `File is too large to edit (${size}). Maximum editable file size is 1GB.`;
}

export function notFoundMessage(oldString: string): string {
  return `String to replace not found in file.\nString: ${oldString}`;
}

/**
 * The search string is appended verbatim on its own line, so a multi-line old_string makes the
 * message run over several lines.
 */
export function severalMatchesMessage(n: number, oldString: string): string {
  return `Found ${n} matches of the string to replace, but replace_all is false. To replace all occurrences, set replace_all to true. To replace only one occurrence, please provide more context to uniquely identify the instance.\nString: ${oldString}`;
}
