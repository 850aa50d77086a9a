// The product's default system prompt: its templates and an environment block from the caller's options.
import { fillTemplate } from './fillTemplate.js';
import { getTolvexPrompt } from './tolvexPrompts.js';

/**
 * Leaving a field out drops its line or section, with two exceptions: the time falls back to the
 * clock and the language to Chinese.
 */
export interface BuildSystemPromptOptions {
  currentTime?: string;
  cwd?: string;
  platform?: string;
  shell?: string;
  isGitRepo?: boolean;
  language?: string;
  mcpEnabled?: boolean;
  memoryEnabled?: boolean;
  activeSkills?: readonly string[];
  additionalSections?: readonly string[];
}

/**
 * Each label ends in a space because the value is appended directly after it.
 */
export const ENVIRONMENT_TEXTS = {
  heading: '## 运行环境',
  time: '- 当前时间: ',
  cwd: '- 工作目录: ',
  platform: '- 平台: ',
  shell: '- Shell: ',
  git: '- Git 仓库: ',
  gitYes: '是',
  gitNo: '否',
  knowledge: '- 模型知识截止: 约 2025 年。搜索最新信息时请使用工具而非依赖内部知识。',
} as const;

/**
 * The order here is the order in the prompt; the environment block follows straight after the last
 * one.
 */
const LEADING_TEMPLATES = ['AGENT_ALPHA_SOUL', 'CODING_STANDARDS', 'TOOL_USAGE_STRATEGY', 'SAFE_OPERATIONS', 'GIT_WORKFLOW'] as const;

/** The time line's value: the zh-CN form in Asia/Shanghai, whatever zone the machine is in. */
export function formatPromptTime(at: Date = new Date()): string {
  // 06:30 UTC on 20 March 2025 comes out as 2025/3/20 14:30:00, eight hours ahead.
  return at.toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
}

// A line break inside a value would start a prompt line of its own.
const oneLine = (value: unknown): string => String(value).replace(/\r\n|\r|\n/g, ' ');

function environmentBlock(options: BuildSystemPromptOptions): string {
  const t = ENVIRONMENT_TEXTS;
  // An explicit empty time is kept as an empty value; only undefined reads the clock.
  const lines: string[] = [t.heading, t.time + ('currentTime' in options && options.currentTime !== undefined ? oneLine(options.currentTime) : formatPromptTime())];
  // Callers may pass values the types do not allow: the number 0 counts as non-empty because its
  // text is "0".
  const nonEmpty = (v: unknown): v is string => typeof v === 'string' ? v !== '' : v !== undefined && v !== null && String(v) !== '';
  if (nonEmpty(options.cwd)) lines.push(t.cwd + oneLine(options.cwd));
  if (nonEmpty(options.platform)) lines.push(t.platform + oneLine(options.platform));
  if (nonEmpty(options.shell)) lines.push(t.shell + oneLine(options.shell));
  // Undefined omits the line, and any other value except true, null included, is written as 否.
  if (options.isGitRepo !== undefined) lines.push(t.git + (options.isGitRepo === true ? t.gitYes : t.gitNo));
  lines.push(t.knowledge);
  return lines.join('\n');
}

export function buildSystemPrompt(options: BuildSystemPromptOptions = {}): string {
  const sections: string[] = LEADING_TEMPLATES.map((key) => getTolvexPrompt(key));
  sections.push(environmentBlock(options));
  // The match is exact, so "EN" and "en-US" get the Chinese lock.
  sections.push(getTolvexPrompt(options.language === 'en' ? 'LANG_ANCHOR_EN' : 'LANG_ANCHOR_ZH'));
  if (options.mcpEnabled === true) sections.push(getTolvexPrompt('MCP_USAGE_RULES'));
  if (options.memoryEnabled === true) sections.push(getTolvexPrompt('MEMORY_POLICY'));
  const skills = Array.isArray(options.activeSkills) ? options.activeSkills : [];
  if (skills.length > 0) {
    const template = getTolvexPrompt('SKILL_AVAILABLE_SKILLS');
    // Skills A and B become "A, B". A name that itself holds a placeholder stays as written.
    if (template) sections.push(fillTemplate(template, { SKILLS_LIST: skills.map(String).join(', ') }, { firstOnly: true }));
  }
  for (const extra of Array.isArray(options.additionalSections) ? options.additionalSections : []) sections.push(String(extra));
  // Empty sections go before the join, otherwise each would leave extra blank lines.
  return sections.filter((s) => s !== '').join('\n\n');
}
