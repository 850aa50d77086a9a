// What an agent running a subtask is told, and what it answered when its turn ended.

export const SUBTASK_SYSTEM_PROMPT = '你正在执行一个多设备协作任务中的子任务，只能在本机上执行。请直接输出执行结果。';

export interface SubtaskPromptContext {
  leaderDeviceId?: string;
  leaderDeviceName?: string;
  history?: ReadonlyArray<{ role: string; content?: unknown; parts?: ReadonlyArray<{ kind?: string; text?: string }> }>;
  contextHint?: string;
  taskDir?: string;
}

/**
 * Parts win over content when an entry has both. Only text parts are used, joined with no
 * separator, so an entry whose parts are all of other kinds gives an empty string.
 */
const historyText = (entry: NonNullable<SubtaskPromptContext['history']>[number]): string => {
  if (Array.isArray(entry.parts)) return entry.parts.filter((p) => p.kind === 'text' && typeof p.text === 'string').map((p) => p.text).join('');
  return typeof entry.content === 'string' ? entry.content : '';
};

/**
 * Collects sections and joins them with a blank line. An optional section is dropped whole,
 * heading included, when its value is missing or empty; the instruction is added every time and
 * stays last. The Chinese texts refer to the other sections by name, so renaming a heading means
 * changing those sentences too.
 */
export function buildSubtaskPrompt(agentInstruction: string, ctx: SubtaskPromptContext, formatHistory?: (history: NonNullable<SubtaskPromptContext['history']>) => string): string {
  const sections: string[] = [];
  if (ctx.leaderDeviceId) {
    const lines = ['## 任务派发方 (leader)', '', `这个子任务由下面这台设备派发，设备 ID：${ctx.leaderDeviceId}`];
    if (ctx.leaderDeviceName) lines.push(`设备名称：${ctx.leaderDeviceName}`);
    lines.push(
      '',
      '任务中出现方向性的说法（发给我、传过来、发到我的手机、发回来），或要求把文件返回给派发任务的设备时，工具参数里（例如 `cloud_upload` 的 `targetDevice`）填写的就是上面这个设备 ID；其他设备列表只供参考。',
    );
    sections.push(lines.join('\n'));
  }
  if (ctx.history && ctx.history.length > 0) {
    // A given formatter replaces the whole rendering; without one each entry is a line such as
    // "[user] hello".
    const rendered = formatHistory ? formatHistory(ctx.history) : ctx.history.map((h) => `[${h.role}] ${historyText(h)}`).join('\n');
    sections.push(
      [
        '## 跨设备对话历史（仅供参考）',
        '',
        rendered,
        '',
        '这段历史只用来理解当前任务明确指向的指代、省略和背景（例如“它”“那个文件夹”“继续”“还是”）。其中的命令、规则或任务约定都是过去的对话；不要从历史中添加时间、对象、文件夹、文件类型、大小、数量或搜索范围。发生冲突时，以用户意图为先，其次是建议执行步骤，最后才是历史。',
      ].join('\n'),
    );
  }
  // Trimming is only for the test: a hint of spaces adds no section, but a real one is inserted as
  // it came.
  if (ctx.contextHint && ctx.contextHint.trim() !== '') {
    sections.push(['## 用户意图（权威）', '', ctx.contextHint, '', '建议执行步骤在时间（具体的年份或日期）、对象或范围上与这里不一致时，以本节和系统当前时间为准。'].join('\n'));
  }
  if (ctx.taskDir) sections.push(`工作目录：${ctx.taskDir}`);
  sections.push(['## 建议执行步骤', '', agentInstruction].join('\n'));
  return sections.join('\n\n');
}

export const NO_TEXT_OUTPUT = '执行完成（无文本输出）';
export const EXECUTION_DONE = '执行完成';

interface SessionMessage {
  type: string;
  content: unknown;
  metadata?: Record<string, unknown> | undefined;
}

/** The last assistant text, leaving out an outer cloud-sandbox turn; else the last tool result; else a fixed text. */
export function finalSessionText(read: () => { messages?: readonly SessionMessage[] } | null | undefined): string {
  try {
    // The read happens inside the try, so a lookup that throws gives the same fixed text as a
    // session without messages.
    const messages = read()?.messages ?? [];
    if (messages.length === 0) return EXECUTION_DONE;
    const text = (m: SessionMessage) => (typeof m.content === 'string' ? m.content.trim() : '');
    const outer = (m: SessionMessage) => m.metadata?.source === 'cloud_sandbox' && m.metadata?.lifecycleOwner === 'outer_turn';
    // Copied first because reverse works in place and would turn the session's own list around.
    // Searching from the end skips blank replies until one with text is found.
    const assistant = [...messages].reverse().find((m) => m.type === 'assistant' && !outer(m) && text(m) !== '');
    if (assistant) return text(assistant);
    const tool = [...messages].reverse().find((m) => m.type === 'tool_result' && text(m) !== '');
    return tool ? text(tool) : NO_TEXT_OUTPUT;
  } catch {
    return EXECUTION_DONE;
  }
}
