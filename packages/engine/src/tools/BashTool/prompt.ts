import { getMaxShellOutputLength } from '../../utils/shell/outputLimits.js';
import { getDefaultBashTimeoutMs, getMaxBashTimeoutMs } from './timeouts.js';

export function getBashDescriptionDefault(language?: string): string {
  return language === 'en' ? 'Run shell command' : '执行 shell 命令';
}

/** The core guidance of the Bash tool: where commands run and the limits that apply. */
export function getBashPrompt(language?: string): string {
  const max = getMaxBashTimeoutMs();
  const def = getDefaultBashTimeoutMs();
  const out = getMaxShellOutputLength();
  if (language === 'en') {
    return [
      'Executes a bash command in a persistent working directory (it follows cd between calls).',
      `- Optional timeout in milliseconds (max ${max}); the default is ${def}ms. A command still running at its timeout moves to the background.`,
      `- Output longer than ${out} characters is truncated.`,
      '- Use run_in_background for long-running commands; read the output file later instead of polling with tail -f.',
      '- Quote paths that contain spaces.',
    ].join('\n');
  }
  return [
    '在持久的工作目录中执行 bash 命令（cd 会在多次调用之间保留）。',
    `- 可选超时（毫秒，最大 ${max}）；默认 ${def} 毫秒。超时仍在运行的命令会转入后台。`,
    `- 超过 ${out} 个字符的输出会被截断。`,
    '- 长时间运行的命令请使用 run_in_background，之后读取输出文件，不要用 tail -f 轮询。',
    '- 含空格的路径请加引号。',
  ].join('\n');
}
