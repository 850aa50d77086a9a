/**
 * Supplies the names and descriptions of the file-name and content search tools. Each description
 * function joins fixed lines, in English for exactly 'en' and otherwise in Chinese, and inserts
 * the names of the other tools it refers to. Callers that rename a tool pass the new name, so that
 * the text doesn't send the model to a tool it cannot find.
 */
export const GLOB_TOOL_NAME = 'Glob';
export const GREP_TOOL_NAME = 'Grep';

/**
 * The agent name appears only in the last bullet, which hands open-ended searches over to that
 * tool.
 */
export function getGlobToolDescription(language?: string, agentToolName = 'Agent'): string {
  if (language === 'en') {
    return [
      '- Fast file pattern matching tool that works with any codebase size. Supports glob patterns like "**/*.js" or "src/**/*.ts" and returns matching file paths sorted by modification time.',
      "- Its scope is the current working directory and project tree only, not the whole disk. The user's personal files elsewhere on the machine (desktop, downloads, documents, pictures, or searches by type, size, time or content) are found with local_file_search.",
      `- When you are doing an open-ended search that may require multiple rounds of globbing and grepping, use the ${agentToolName} tool instead.`,
    ].join('\n');
  }
  return [
    '- 快速的文件名模式匹配工具，适用于任意规模的代码库。支持 "**/*.js" 或 "src/**/*.ts" 等 glob 模式，返回按修改时间排序的匹配文件路径。',
    '- 搜索范围仅限当前工作目录和项目目录树，而不是整个磁盘。本机其他位置的用户个人文件（桌面、下载、文档、图片，或按类型、大小、时间、内容搜索）请用 local_file_search 查找。',
    `- 需要多轮 glob 和 grep 的开放式搜索，请改用 ${agentToolName} 工具。`,
  ].join('\n');
}

export function getGrepToolDescription(language?: string, names: { grep?: string; bash?: string; agent?: string } = {}): string {
  // Each name falls back on its own, so passing `{ bash: 'Shell' }` still leaves 'Grep' and
  // 'Agent' in the text.
  const grep = names.grep ?? GREP_TOOL_NAME;
  const bash = names.bash ?? 'Bash';
  const agent = names.agent ?? 'Agent';
  if (language === 'en') {
    return [
      'A powerful search tool built on ripgrep',
      '',
      '  Usage:',
      `  - ALWAYS use ${grep} for search tasks. NEVER invoke \`grep\` or \`rg\` as a ${bash} command. Use the ${agent} tool for open-ended searches requiring multiple rounds.`,
      '  - Filter files with the glob parameter (e.g., "*.js", "**/*.tsx") or the type parameter (e.g., "js", "py", "rust"). Output modes: "content" shows matching lines, "files_with_matches" shows only file paths (default), "count" shows match counts.',
      '  - Supports full regex syntax in the ripgrep dialect; literal braces need escaping (use `interface\\{\\}` to find `interface{}` in Go code).',
      '  - Patterns match within single lines by default. For cross-line patterns, use `multiline: true`.',
    ].join('\n');
  }
  // The doubled backslashes in the brace example are string escapes; the model sees one backslash
  // before each brace, as the regex needs.
  return [
    '基于 ripgrep 的强大内容搜索工具',
    '',
    '  用法：',
    `  - 搜索任务务必使用 ${grep}。绝不通过 ${bash} 命令调用 \`grep\` 或 \`rg\`。需要多轮的开放式搜索请使用 ${agent} 工具。`,
    '  - 用 glob 参数（例如 "*.js"、"**/*.tsx"）或 type 参数（例如 "js"、"py"、"rust"）筛选文件。输出模式："content" 显示匹配行，"files_with_matches" 只显示文件路径（默认），"count" 显示匹配数。',
    '  - 支持 ripgrep 方言的完整正则语法；字面大括号需要转义（在 Go 代码中查找 `interface{}` 请用 `interface\\{\\}`）。',
    '  - 模式默认只在单行内匹配。跨行模式请使用 `multiline: true`。',
  ].join('\n');
}
