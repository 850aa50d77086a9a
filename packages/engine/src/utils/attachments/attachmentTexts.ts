/** The longer texts the model reads for attachments. */
import type {
  AgentListingDeltaAttachment,
  DeferredToolsDeltaAttachment,
  DiagnosticsAttachment,
  InvokedSkill,
  McpInstructionsDeltaAttachment,
  TaskReminderItem,
  TaskStatusAttachment,
  TeamContextAttachment,
  TodoReminderItem,
} from './attachmentTypes.js';

/**
 * The 2000 is written into the sentence, not taken from `TRUNCATED_FILE_LINES`, so a change to
 * that limit has to be made here too.
 */
export const truncatedFileNote = (filename: string): string =>
  `Note: The file ${filename} was too large and has been truncated to the first 2000 lines. Don't tell the user about this truncation. Use Read to read more of the file if you need.`;

export const MCP_RESOURCE_READ_ONCE = 'Do NOT read this resource again unless you think it may have changed, since you already have the full contents.';

/**
 * The snippet goes last on its own lines, and the wording promises line numbers, so the caller
 * must pass text that already carries them.
 */
export const changedFileNote = (filename: string, snippet: string): string =>
  `Note: ${filename} was modified, either by the user or by a linter. This change was intentional, so make sure to take it into account as you proceed (ie. don't revert it unless the user asks you to). Don't tell the user this, since they are already aware. Here are the relevant changes (shown with line numbers):\n${snippet}`;

/**
 * `size` arrives already formatted as text. The page count lets the model choose ranges for the
 * `pages` parameter that the note insists on.
 */
export const pdfReferenceNote = (filename: string, pageCount: number, size: string): string =>
  `PDF file: ${filename} (${pageCount} pages, ${size}). This PDF is too large to read all at once. You MUST use the Read tool with the pages parameter to read specific page ranges (e.g., pages: "1-5"). Do NOT call Read without the pages parameter or it will fail. Start by reading the first few pages to understand the structure, then read more as needed. Maximum 20 pages per request.`;

/**
 * Each skill becomes a headed section with its path and full content, separated by a `---` rule so
 * that one skill's Markdown does not run into the next. An empty list would leave just the
 * introduction; the record creator returns null for that case.
 */
export function invokedSkillsText(skills: readonly InvokedSkill[]): string {
  const parts = skills.map((s) => `### Skill: ${s.name}\nPath: ${s.path}\n\n${s.content}`);
  return `The following skills were invoked in this session. Continue to follow these guidelines:\n\n${parts.join('\n\n---\n\n')}`;
}

const TODO_PARAGRAPH =
  "The TodoWrite tool hasn't been used recently. If you're working on tasks that would benefit from tracking progress, consider using the TodoWrite tool to track progress. Also consider cleaning up the todo list if has become stale and no longer matches what you are working on. Only use it if it's relevant to the current work. This is just a gentle reminder - ignore if not applicable. Make sure that you NEVER mention this reminder to the user\n";

/**
 * With no items the general paragraph stands alone, so the model is not shown an empty list.
 */
export function todoReminderText(items: readonly TodoReminderItem[]): string {
  if (items.length === 0) return TODO_PARAGRAPH;
  const lines = items.map((t, i) => `${i + 1}. [${t.status}] ${t.content}`).join('\n');
  // One pair of brackets encloses the whole list, not each line: a single pending item `fix` reads
  // `[1. [pending] fix]`. Numbers come from the array position, starting at 1.
  return `${TODO_PARAGRAPH}\n\nHere are the existing contents of your todo list:\n\n[${lines}]`;
}

const TASK_PARAGRAPH =
  "The task tools haven't been used recently. If you're working on tasks that would benefit from tracking progress, consider using TaskCreate to add new tasks and TaskUpdate to update task status (set to in_progress when starting, completed when done). Also consider cleaning up the task list if it has become stale. Only use these if relevant to the current work. This is just a gentle reminder - ignore if not applicable. Make sure that you NEVER mention this reminder to the user\n";

export function taskReminderText(tasks: readonly TaskReminderItem[]): string {
  if (tasks.length === 0) return TASK_PARAGRAPH;
  return `${TASK_PARAGRAPH}\n\nHere are the existing tasks:\n\n${tasks.map((t) => `#${t.id}. [${t.status}] ${t.subject}`).join('\n')}`;
}

/**
 * The text states that a plan file exists at the path, so it fits only when the caller has found
 * one.
 */
export const planReentryText = (planFilePath: string): string => `## Re-entering Plan Mode

You are returning to plan mode after having previously exited it. A plan file exists at ${planFilePath} from your previous planning session.

**Before proceeding with any new planning, you should:**
1. Read the existing plan file to understand what was previously planned
2. Evaluate the user's current request against that plan
3. Decide how to proceed:
   - **Different task**: If the user's request is for a different task—even if it's similar or related—start fresh by overwriting the existing plan
   - **Same task, continuing**: If this is explicitly a continuation or refinement of the exact same task, modify the existing plan while cleaning up outdated or irrelevant sections
4. Continue on with the plan process and most importantly you should always edit the plan file one way or the other before calling ExitPlanMode

Treat this as a fresh planning session. Do not assume the existing plan is relevant without evaluating it first.`;

export const AUTO_MODE_EXIT_TEXT =
  '## Exited Auto Mode\n\nYou have exited auto mode. The user may now want to interact more directly. You should ask clarifying questions when the approach is ambiguous rather than making assumptions.';

/**
 * Picks one of three forms by status. `killed` and `running` have their own wording; every other
 * status, including one unknown here, falls through to the general form at the end.
 */
export function taskStatusText(a: TaskStatusAttachment): string {
  // A stopped task gets one sentence, leaving out any progress summary and output path the record
  // carries.
  if (a.status === 'killed') return `Task "${a.description}" (${a.taskId}) was stopped by the user.`;
  if (a.status === 'running') {
    const parts = [`Background agent "${a.description}" (${a.taskId}) is still running.`];
    // A null or empty summary adds no sentence, so the text never shows a bare `Progress:` label.
    if (a.deltaSummary) parts.push(`Progress: ${a.deltaSummary}`);
    // Both variants forbid a duplicate agent and differ in how progress is checked: from the
    // output file when its path is known, otherwise through the TaskOutput tool.
    parts.push(
      a.outputFilePath
        ? `Do NOT spawn a duplicate. You will be notified when it completes. You can read partial output at ${a.outputFilePath} or send it a message with SendMessage.`
        : 'Do NOT spawn a duplicate. You will be notified when it completes. You can check its progress with the TaskOutput tool or send it a message with SendMessage.',
    );
    return parts.join(' ');
  }
  // A finished `local_bash` task `b1` described as `build` starts `Task b1 (type: local_bash)
  // (status: completed) (description: build)`, followed by the summary, if there is one, and where
  // to find the output.
  const parts = [`Task ${a.taskId}`, `(type: ${a.taskType})`, `(status: ${a.status})`, `(description: ${a.description})`];
  if (a.deltaSummary) parts.push(`Delta: ${a.deltaSummary}`);
  parts.push(a.outputFilePath ? `Read the output file to retrieve the result: ${a.outputFilePath}` : 'You can check its output using the TaskOutput tool.');
  return parts.join(' ');
}

/**
 * A record without a language counts as Chinese, in line with the `zh` default used when the
 * deltas are made. Any other value, not just `en`, selects English.
 */
const zh = (language: string | undefined) => language === undefined || language === 'zh';

/**
 * Writes a section for additions and one for removals, leaving out whichever is empty. Only the
 * headings are translated; the tool lines and names go in as recorded.
 */
export function deferredToolsDeltaText(a: DeferredToolsDeltaAttachment): string {
  const parts: string[] = [];
  if (a.addedLines.length > 0) {
    parts.push(`${zh(a.language) ? '以下延迟工具现在可通过 ToolSearch 使用：' : 'The following deferred tools are now available via ToolSearch:'}\n${a.addedLines.join('\n')}`);
  }
  if (a.removedNames.length > 0) {
    const head = zh(a.language)
      ? '以下延迟工具已不可用（其 MCP 服务器已断开）。不要再搜索这些工具，ToolSearch 不会返回匹配：'
      : 'The following deferred tools are no longer available (their MCP server disconnected). Do not search for them — ToolSearch will return no match:';
    parts.push(`${head}\n${a.removedNames.join('\n')}`);
  }
  return parts.join('\n\n');
}

/**
 * Works from the record alone, without looking at the current agents, so an old message gives the
 * same text whenever it is rendered again.
 */
export function agentListingDeltaText(a: AgentListingDeltaAttachment): string {
  const z = zh(a.language);
  const parts: string[] = [];
  if (a.addedLines.length > 0) {
    // The first listing introduces the available types; later ones speak of new types, since the
    // model already has the earlier list.
    const head = a.isInitial
      ? z
        ? 'Agent 工具可用的类型：'
        : 'Available agent types for the Agent tool:'
      : z
        ? 'Agent 工具新增可用类型：'
        : 'New agent types are now available for the Agent tool:';
    parts.push(`${head}\n${a.addedLines.join('\n')}`);
  }
  if (a.removedTypes.length > 0) {
    parts.push(`${z ? '以下 Agent 类型已不可用：' : 'The following agent types are no longer available:'}\n${a.removedTypes.map((t) => `- ${t}`).join('\n')}`);
  }
  // The advice on parallel agents is tied to the initial listing, so later deltas do not repeat it
  // even though their records also set `showConcurrencyNote`.
  if (a.isInitial && a.showConcurrencyNote) {
    parts.push(z ? '请尽可能并行启动多个 Agent 以提升效率，并在同一条消息中发起多个工具调用。' : 'Launch multiple agents concurrently whenever possible, using one message with multiple tool calls.');
  }
  return parts.join('\n\n');
}

/**
 * Each added block is inserted whole, so it must already name its server. The removal section
 * refers to instructions "above", meaning those in earlier messages, which stay in the history and
 * have to be revoked in words.
 */
export function mcpInstructionsDeltaText(a: McpInstructionsDeltaAttachment): string {
  const parts: string[] = [];
  if (a.addedBlocks.length > 0) {
    parts.push(
      `# MCP Server Instructions\n\nThe following MCP servers have provided instructions for how to use their tools and resources:\n\n${a.addedBlocks.join('\n\n')}`,
    );
  }
  if (a.removedNames.length > 0) {
    parts.push(`The following MCP servers have disconnected. Their instructions above no longer apply:\n${a.removedNames.join('\n')}`);
  }
  return parts.join('\n\n');
}

/**
 * The result already includes its own `system-reminder` tags. Backticks of the JSON example are
 * escaped because the text itself is a template literal.
 */
export function teamContextText(a: TeamContextAttachment): string {
  return `<system-reminder>
# Team Coordination

You are a teammate in team "${a.teamName}".

**Your Identity:**
- Name: ${a.agentName}

**Team Resources:**
- Team config: ${a.teamConfigPath}
- Task list: ${a.taskListPath}

**Team Leader:** The team lead's name is "team-lead". Send updates and completion notifications to them.

Read the team config to discover your teammates' names. Check the task list periodically. Create new tasks when work should be divided. Mark tasks resolved when you complete them.

**IMPORTANT:** Always refer to teammates by their NAME (e.g., "team-lead", "analyzer", "researcher"), never by UUID.

Example of sending a message:
\`\`\`json
{
  "to": "team-lead",
  "message": "Your message here",
  "summary": "Brief 5-10 word preview"
}
\`\`\`
</system-reminder>`;
}

/**
 * Every member is optional because the stored diagnostics are cast to this shape without a check,
 * so the formatter has to supply fallbacks.
 */
type Diagnostic = { message?: string; severity?: string; range?: { start?: { line?: number; character?: number } }; code?: string | number; source?: string };

export function diagnosticsSummary(files: DiagnosticsAttachment['files']): string {
  return files
    .map((f) => {
      const lines = (f.diagnostics as Diagnostic[]).map((d) => {
        const at = d.range?.start ? ` [Line ${(d.range.start.line ?? 0) + 1}:${(d.range.start.character ?? 0) + 1}]` : '';
        // Compared with `undefined` rather than tested for truth, so a numeric code 0 is still
        // printed.
        const code = d.code !== undefined ? ` [${d.code}]` : '';
        const source = d.source ? ` (${d.source})` : '';
        return `  ${d.severity ?? 'Error'}${at} ${d.message ?? ''}${code}${source}`;
      });
      // A file without diagnostics still gets its heading line, so callers that want no entry for
      // it must leave it out of `files`.
      return `${f.uri}:\n${lines.join('\n')}`;
    })
    .join('\n\n');
}
