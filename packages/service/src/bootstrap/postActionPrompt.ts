// The prompt of an agent turn that carries out a post-action on files just received from another device.

export type PostActionKind = 'content-analysis' | 'file-ops' | 'mixed';

export interface ReceivedFile {
  name: string;
  size?: number;
  localPath: string;
}

const HEADER = '以下文件刚刚通过跨设备传输下载到本机：';
const PDF_HINT = '（PDF 文件，用 Read 工具读取内容，大文件须指定 pages 参数）';
const FINAL_RESPONSE_SENTENCE = '最终回复的正文就是交付给发送方的完整结果，请确保它不依赖其他上下文即可读懂。';

const CONTENT_ANALYSIS = `${HEADER}
{{FILE_LIST}}

{{INSTRUCTION}}

注意：
- 直接读取并处理上述文件的内容，给出完整的结论。
- 不要移动这些文件，也不要输出 FINAL_PATH 标记。
- 全部分析内容写在最终回复的正文中。${FINAL_RESPONSE_SENTENCE}
- 系统会把结果返回到发送方的主会话，无需再发送跨设备通知。`;

const FILE_OPS = `${HEADER}
{{FILE_LIST}}

请执行：{{INSTRUCTION}}

注意：
- 需要放到其他文件夹时，请移动文件（mv），不要复制（cp），下载位置不要留下副本。
- 完成后，为每个文件单独输出一行最终的绝对路径：[FINAL_PATH] /path/to/file`;

const MIXED = `${HEADER}
{{FILE_LIST}}

请执行：{{INSTRUCTION}}

注意（混合任务，两项都要完成）：
1. 内容分析：直接读取并处理上述文件的内容，给出完整的结论，全部分析写在最终回复的正文中。${FINAL_RESPONSE_SENTENCE}
2. 文件整理：需要放到其他文件夹时，请移动文件（mv），不要复制（cp），下载位置不要留下副本；完成后在最终回复的末尾为每个文件输出一行 [FINAL_PATH] /path/to/file，不要混在分析内容中。
系统会把结果返回到发送方的主会话，无需再发送跨设备通知。`;

const TEMPLATES: Record<PostActionKind, string> = { 'content-analysis': CONTENT_ANALYSIS, 'file-ops': FILE_OPS, mixed: MIXED };

const CONTENT_PATTERNS = [
  /分析|解析|解读|总结|概括|摘要|提取|归纳|理解|阐释|说明|解释|审查|审阅|审核|评估|对比|识别|翻译|润色|校对|改写|回答|问答/,
  /\b(?:analy[sz]e|summari[sz]e|extract|review|audit|translate|explain|proofread|parse|ocr|question|answer|interpret)/i,
];

const FILE_OP_PATTERNS = [
  /移动到|搬到|挪到|复制到|拷贝到|保存到|存到|存放到|存储到|放到|放置到|归档到|归档至|整理到|整理至|重命名|改名|修改文件名|改文件名|另存为|输出到|导出到|放入|放进|送到/,
  /\b(?:move|copy|save|rename|archive|store|put|export|relocate|organize)\s+(?:to|into|in|as)\b/i,
  /(?:^|\s)\/[A-Za-z][\w.\/-]*/,
  /(?:^|\s|[^A-Za-z])~\//,
  /[A-Za-z]:\\[\w.\\-]*/,
  /(?:到|至|进|入|放在|存在)\s*(?:桌面|文档|下载|图片|视频|音乐)/,
];

/** Both kinds of work, or neither, make a mixed turn: the agent then decides what the instruction needs. */
export function classifyPostAction(instruction: string): PostActionKind {
  const content = CONTENT_PATTERNS.some((p) => p.test(instruction));
  const fileOps = FILE_OP_PATTERNS.some((p) => p.test(instruction));
  if (content && !fileOps) return 'content-analysis';
  if (fileOps && !content) return 'file-ops';
  return 'mixed';
}

export function fileListLine(file: ReceivedFile, kind: PostActionKind): string {
  const size = file.size ? ` (${(file.size / 1048576).toFixed(1)} MB)` : '';
  const hint = kind === 'content-analysis' && /\.pdf$/i.test(file.name) ? PDF_HINT : '';
  return `- ${file.name}${size} -> ${file.localPath}${hint}`;
}

export function buildPostActionPrompt(files: readonly ReceivedFile[], action: string | { kind: PostActionKind; instruction: string }): string {
  const { kind, instruction } = typeof action === 'string' ? { kind: classifyPostAction(action), instruction: action } : action;
  const list = files.map((f) => fileListLine(f, kind)).join('\n');
  // One pass, so a file name or instruction that contains a placeholder stays as written.
  return TEMPLATES[kind].replace(/\{\{(FILE_LIST|INSTRUCTION)\}\}/g, (_, key: string) => (key === 'FILE_LIST' ? list : instruction));
}
