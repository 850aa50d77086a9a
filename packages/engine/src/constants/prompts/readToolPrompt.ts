/*
 * Builds the Read tool's prompt in English or Chinese from fixed bullets and a few variable ones.
 * The renderer asks the small note functions for the size, offset and line-number texts and joins
 * all the lines into one string. The limits object decides which notes appear, and the options
 * supply the shell tool's name and PDF support. Nothing is stored between calls, so equal options
 * give equal text.
 */
import { formatFileSize } from '../../utils/format.js';

export const READ_TOOL_NAME = 'Read';
/**
 * Both language versions insert this value, so the number in the prompt text changes here alone.
 */
export const READ_DEFAULT_LINE_LIMIT = 2000;
/**
 * The text points back to an earlier Read result, so it holds only while that result is still in
 * the conversation.
 */
export const FILE_UNCHANGED_MESSAGE =
  'File unchanged since last read. The content from the earlier Read tool_result in this conversation is still current — refer to that instead of re-reading.';

export interface ReadPromptLimits {
  maxSizeBytes: number;
  includeMaxSizeInPrompt?: boolean;
  targetedRangeNudge?: boolean;
}
/**
 * Leaves both optional flags unset, so the default prompt names no size limit and carries the
 * general offset advice.
 */
export const DEFAULT_READ_PROMPT_LIMITS: ReadPromptLimits = { maxSizeBytes: 262_144 };

/**
 * Only the exact string 'en' selects English; undefined or another code, such as 'en-US', gives
 * Chinese.
 */
const en = (language: string | undefined) => language === 'en';

export function getReadToolIntro(language?: string): string {
  return en(language) ? 'Read a file from the local filesystem.' : '从本地文件系统读取文件。';
}

export function getReadToolLineNumberNote(language?: string): string {
  return en(language)
    ? '- Results are returned using cat -n format, with line numbers starting at 1'
    : '- 结果以 cat -n 格式返回，行号从 1 开始';
}

/**
 * Returns a fragment, not a bullet: it starts with the full stop that closes the sentence it is
 * appended to. Without the flag it returns the empty string, and maxSizeBytes is then not used at
 * all.
 */
export function getReadToolSizeLimitNote(limits: ReadPromptLimits, language?: string): string {
  if (!limits.includeMaxSizeInPrompt) return '';
  const size = formatFileSize(limits.maxSizeBytes);
  return en(language)
    ? `. Files larger than ${size} will return an error; use offset and limit for larger files`
    : `。超过 ${size} 的文件会返回错误；更大的文件请使用 offset 和 limit`;
}

/**
 * Gives one of two opposite pieces of advice: with the nudge, read just the part you need; without
 * it, prefer the whole file. It returns a single line in either case, so the renderer can place it
 * without a check.
 */
export function getReadToolOffsetNote(limits: ReadPromptLimits, language?: string): string {
  if (limits.targetedRangeNudge) {
    return en(language)
      ? '- When you already know which part of the file you need, only read that part. This can be important for larger files.'
      : '- 已经知道需要文件的哪一部分时，只读取那一部分。对较大的文件尤其重要。';
  }
  return en(language)
    ? "- You can optionally specify a line offset and limit (especially handy for long files), but it's recommended to read the whole file by not providing these parameters"
    : '- 可以选择指定行偏移量和行数（对长文件尤其方便），但建议不提供这些参数，读取整个文件';
}

export function renderReadToolPrompt(options: { language?: string; limits?: ReadPromptLimits; bashToolName?: string; pdfSupported?: boolean } = {}): string {
  const { language } = options;
  // Passed limits replace the default object as a whole and are not merged with it, which is why
  // maxSizeBytes is required in the type.
  const limits = options.limits ?? DEFAULT_READ_PROMPT_LIMITS;
  const bash = options.bashToolName ?? 'Bash';
  const size = getReadToolSizeLimitNote(limits, language);
  // PDF support counts as present unless it is explicitly false, so leaving the option out keeps
  // the PDF bullet. When it is false, the spread of an empty array drops the line without leaving
  // a blank one.
  const pdf = options.pdfSupported !== false;
  if (en(language)) {
    return [
      'Reads a file from the local filesystem. You can access any file directly by using this tool.',
      'Assume this tool is able to read all files on the machine. If the User provides a path to a file assume that path is valid. It is okay to read a file that does not exist; an error will be returned.',
      '',
      'Usage:',
      '- The file_path parameter must be an absolute path, not a relative path',
      '- This tool reads a known path for content analysis. It does not find, search or list files, and it does not establish file-selection results: a file that must be returned as a file result is first established as a candidate by a discovery tool, even when its path can be guessed',
      `- By default, it reads up to ${READ_DEFAULT_LINE_LIMIT} lines starting from the beginning of the file${size}`,
      getReadToolOffsetNote(limits, language),
      getReadToolLineNumberNote(language),
      '- This tool allows reading images (eg PNG, JPG, etc). When reading an image file the contents are presented visually. If the user provides a path to a screenshot, ALWAYS use this tool to view the file at the path, temporary paths included.',
      ...(pdf ? ['- This tool can read PDF files (.pdf). For large PDFs (more than 10 pages), you MUST provide the pages parameter to read specific page ranges (e.g., pages: "1-5"); reading a large PDF without it will fail. Maximum 20 pages per request.'] : []),
      '- This tool can read Jupyter notebooks (.ipynb files) and returns all cells with their outputs.',
      '- Archives and compressed formats (ZIP, TAR, TGZ, GZ) cannot be read with this tool; inspect their contents with an archive-capable tool or a command such as unzip -l or tar -tf instead of trying Read first.',
      `- This tool can only read files, not directories. To list a directory, use the LS tool or an ls command via the ${bash} tool.`,
      '- If you read a file that exists but has empty contents you will receive a system reminder warning in place of file contents.',
    ].join('\n');
  }
  // Mirrors the English list line for line, with the same placeholders and the same PDF condition.
  // A rule changed in one list needs the same change in the other, or the model's instructions
  // will differ by language.
  return [
    '从本地文件系统读取文件。你可以用本工具直接访问任何文件。',
    '假定本工具能读取本机上的所有文件。用户给出的文件路径视为有效。读取不存在的文件没有问题，会返回错误。',
    '',
    '用法：',
    '- file_path 参数必须是绝对路径，不能是相对路径',
    '- 本工具用于读取已知路径做内容分析。它不查找、搜索或列出文件，也不建立文件选择结果：需要作为文件结果返回的文件，即使能猜出路径，也要先由发现类工具确立为候选',
    `- 默认从文件开头读取最多 ${READ_DEFAULT_LINE_LIMIT} 行${size}`,
    getReadToolOffsetNote(limits, language),
    getReadToolLineNumberNote(language),
    '- 本工具可以读取图片（如 PNG、JPG 等），图片内容会以视觉方式呈现。用户给出截图路径时，务必用本工具查看该路径的文件，临时路径也不例外。',
    ...(pdf ? ['- 本工具可以读取 PDF 文件（.pdf）。超过 10 页的大型 PDF 必须提供 pages 参数读取指定页码范围（例如 pages: "1-5"），否则读取会失败。每次请求最多 20 页。'] : []),
    '- 本工具可以读取 Jupyter 笔记本（.ipynb 文件），返回所有单元格及其输出。',
    '- 压缩包和压缩格式（ZIP、TAR、TGZ、GZ）不能用本工具读取；请用支持压缩包的工具或 unzip -l、tar -tf 等命令查看内容，不要先尝试 Read。',
    `- 本工具只能读取文件，不能读取目录。要列出目录，请使用 LS 工具或通过 ${bash} 工具执行 ls 命令。`,
    '- 读取存在但内容为空的文件时，你会收到一条系统提醒警告，而不是文件内容。',
  ].join('\n');
}
