// The engine's tool security classification: each tool belongs to a category with a level; single shell
// commands can be raised to a higher level by override keys.

export type SecurityLevel = 'S1' | 'S2' | 'S3';

export interface ToolClassificationCategory {
  level: SecurityLevel;
  label: string;
  labelEn: string;
  description: string;
  tools: readonly string[];
}

export interface ToolClassificationTable {
  version: string;
  categories: Readonly<Record<string, ToolClassificationCategory>>;
  toolOverrides: Readonly<Record<string, SecurityLevel>>;
}

const category = (level: SecurityLevel, label: string, description: string, tools: string[]): ToolClassificationCategory => ({
  level,
  label,
  labelEn: label,
  description,
  tools,
});

export const defaultToolClassifications: Readonly<ToolClassificationTable> = {
  version: '1.0.0',
  categories: {
    file_read: category('S1', 'File Read', 'Read file contents, search files', ['Read', 'FileRead', 'Glob', 'Grep', 'local_file_search']),
    web_search: category('S1', 'Web Search', 'Search web content', ['web_search']),
    code_execution: category('S1', 'Shell Execution', 'Execute shell commands (sandboxed)', ['Bash']),
    conversation: category('S1', 'Conversation Access', 'Search and access conversation history', ['conversation_search', 'recent_chats']),
    agent_delegation: category('S1', 'Agent Delegation', 'Delegate subtasks to specialized agents', ['Agent']),
    file_write: category('S2', 'File Write', 'Create or modify file contents', ['Write', 'FileWrite', 'Edit', 'FileEdit', 'MultiEdit', 'NotebookEdit']),
    device_comm: category('S1', 'Device Communication', 'Send messages or commands to other devices', ['device_chat']),
    system_control: category('S1', 'System Control', 'System notifications, scheduled task management', ['system_notification', 'system_scheduled_task']),
    destructive_ops: category('S3', 'Irreversible Operations', 'Delete files, clean workspace, and other irreversible ops', ['Delete']),
  },
  toolOverrides: {
    'Bash:rm': 'S3',
    'Bash:rmdir': 'S3',
    'Bash:git clean': 'S3',
    'Bash:git reset': 'S3',
    'Bash:sudo': 'S3',
  },
};

/**
 * The override key of a shell call: "Bash:" and the command word (a leading "env" skipped, a path reduced
 * to its last part), or "Bash:git <sub-command>". Nothing for other tools or an empty command.
 */
export function getCommandOverrideKey(toolName: string, toolInput: unknown): string | undefined {
  if (toolName !== 'Bash' || typeof toolInput !== 'object' || toolInput === null) return undefined;
  const command = (toolInput as { command?: unknown }).command;
  if (typeof command !== 'string') return undefined;
  const words = command.trim().split(/\s+/).filter((w) => w !== '');
  if (words[0] === 'env' && words.length > 1) words.shift();
  const first = words[0];
  if (!first) return undefined;
  const word = first.includes('/') ? first.slice(first.lastIndexOf('/') + 1) : first;
  if (word === 'git' && words[1]) return `Bash:git ${words[1]}`;
  return `Bash:${word}`;
}
