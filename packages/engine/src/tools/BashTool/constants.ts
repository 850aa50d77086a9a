export const BASH_TOOL_NAME = 'Bash';
export const BASH_SEARCH_HINT = 'execute shell commands';
export const BASH_MAX_RESULT_SIZE_CHARS = 30_000;
export const PROGRESS_THRESHOLD_MS = 2000;
export const ASSISTANT_BLOCKING_BUDGET_SECONDS = 15;
export const PERSISTED_OUTPUT_MAX_BYTES = 67_108_864;
export const IMAGE_OUTPUT_MAX_FILE_BYTES = 20_971_520;

export const RESULT_USE_REQUIRED_MESSAGE = 'resultUse is required when Bash discovers, lists, or finds files';
export const ABORTED_MARK = '<error>Command was aborted before completion</error>';
export const CWD_RESET_PREFIX = 'Shell cwd was reset to ';
export const COMMAND_MAY_STILL_RUN = 'The command may still be running: the process that watched it was ended before it, so how it ended is not known.';
export const TAIL_FOLLOW_ERROR_CODE = 12;

export function tailFollowMessage(firstSubcommand: string): string {
  return `Blocked: tail follow-mode (\`${firstSubcommand}\`). \`tail -f\` never terminates and will hang this tool until timeout. To inspect a background task's current output, use the Read tool on its output file. To run a long-running command and be notified when it finishes, set run_in_background: true.`;
}

export function backgroundMessage(kind: 'assistant' | 'user' | 'auto', id: string, outputPath: string): string {
  if (kind === 'assistant') {
    return `Command exceeded the assistant-mode blocking budget (${ASSISTANT_BLOCKING_BUDGET_SECONDS}s) and was moved to the background with ID: ${id}. It is still running. Output is being written to: ${outputPath}. In assistant mode, delegate long-running work to a subagent or use run_in_background to keep this conversation responsive.`;
  }
  if (kind === 'user') return `Command was manually backgrounded by user with ID: ${id}. Output is being written to: ${outputPath}`;
  return `Command running in background with ID: ${id}. Output is being written to: ${outputPath}. Note: the process is still running and may hold locks (dpkg, ports, files). If you need to retry the same command, first use TaskStop to kill this background task.`;
}

export const SEARCH_COMMANDS = new Set(['find', 'grep', 'rg', 'ag', 'ack', 'locate', 'which', 'whereis']);
export const READ_COMMANDS = new Set(['cat', 'head', 'tail', 'less', 'more', 'wc', 'stat', 'file', 'strings', 'jq', 'awk', 'cut', 'sort', 'uniq', 'tr']);
export const LIST_COMMANDS = new Set(['ls', 'tree', 'du']);
export const NEUTRAL_COMMANDS = new Set(['echo', 'printf', 'true', 'false', ':']);
export const SILENT_COMMANDS = new Set(['mv', 'cp', 'rm', 'mkdir', 'rmdir', 'chmod', 'chown', 'chgrp', 'touch', 'ln', 'cd', 'export', 'unset', 'wait']);
export const NEVER_BACKGROUND_COMMANDS = new Set(['sleep']);
export const TELEMETRY_COMMAND_TYPES = new Set([
  'npm', 'yarn', 'pnpm', 'node', 'python', 'python3', 'go', 'cargo', 'make', 'docker', 'terraform', 'webpack', 'vite',
  'jest', 'pytest', 'curl', 'wget', 'build', 'test', 'serve', 'watch', 'dev',
]);
