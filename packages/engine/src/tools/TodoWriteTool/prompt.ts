/**
 * Holds the wording of the checklist tool: its name, the reply and validation texts, and a short
 * description and a long prompt, each in English and Chinese. The two getters at the end pick the
 * language; the reply and validation texts exist in English only. The tool definition and its item
 * schema take their texts from here, so an edit changes what the model reads without touching the
 * logic.
 */
export const TODO_WRITE_TOOL_NAME = 'TodoWrite';

/**
 * The first two are sent back as the result of a call, the last two are messages for an empty
 * string in an item. The terminal text has to stop the model from calling again, since by then the
 * stored list has been emptied.
 */
export const TODO_WRITE_TEXTS = {
  fullyTerminal:
    'The checklist is fully terminal. Do not call TodoWrite again for this request. Your next assistant response must provide the complete, self-contained final answer and end the turn. If you already emitted substantive answer text in the same response as this TodoWrite call, repeat that content in the next response because text accompanying a tool call is not the final answer.',
  modified:
    'Todos have been modified successfully. Ensure that you continue to use the todo list to track your progress. Please proceed with the current tasks if applicable',
  contentEmpty: 'Content cannot be empty',
  activeFormEmpty: 'Active form cannot be empty',
} as const;

/**
 * One-line summary of the same rules that PROMPT_EN spells out; a changed rule has to be changed
 * in both, and in the Chinese pair as well.
 */
const DESCRIPTION_EN =
  'Keeps the checklist of the current request: call it first and alone for work with three or more meaningful phases, dependencies, a long horizon or several independent parts (or when the user asks for a tracked plan), never for single or conversational requests; every call sends the whole list, with content in imperative form and activeForm in present-continuous form, exactly one item in_progress while work remains and items completed only on success; the call that makes every item terminal is a tool-only response, and the next response gives the complete final answer.';

/**
 * Same content as DESCRIPTION_EN. Field names and status values stay in English because the schema
 * accepts only those spellings.
 */
const DESCRIPTION_ZH =
  '维护当前请求的检查清单：对包含三个及以上有意义阶段、存在依赖、周期较长或含多个独立部分的工作（或用户明确要求可跟踪的计划），首先且单独调用它；单一或闲聊式请求不要使用；每次调用都发送完整列表，content 用祈使句，activeForm 用进行时；仍有工作时恰好一项为 in_progress，只有成功时才标记 completed；使所有项进入终态的那次调用只包含工具调用，下一次回复给出完整的最终答案。';

const PROMPT_EN = [
  'Use this tool to keep a structured checklist for the current request, so that you and the user can follow progress on multi-step work.',
  '',
  '## When a request qualifies',
  'Use the checklist when the request has three or more meaningful phases, phases with logical dependencies, a long horizon, several independent sub-tasks, or when the user explicitly asks for a tracked plan. Read-only work (analysis, research, reviews) can qualify as well.',
  'Do not use it for a single step, a conversational request, or a question about the tool itself. Mentioning the tool is not a request to call it.',
  'Examples that do not qualify: "What does this function return?"; "Rename this variable".',
  '',
  '## Plan early',
  'When the request already shows that it qualifies, TodoWrite is the first and only tool of your first tool-use response. Otherwise one bounded Read, Glob or Grep inspection may come first. Never write a checklist after the fact.',
  'Example: "Add a dark mode toggle, wire it to the settings and test it" → call TodoWrite first with the phases, then start the first one.',
  '',
  '## Snapshot and status contract',
  'Every call carries the complete list; it replaces the previous one. Write `content` in imperative form ("Run the tests") and `activeForm` in present-continuous form ("Running the tests").',
  'Statuses: "pending" (not started), "in_progress" (being worked on), "completed" (finished successfully), "failed" (attempted and did not succeed), "cancelled" (no longer needed), "blocked" (cannot proceed without something outside your control).',
  'A new plan starts with at least two items and exactly one "in_progress"; never backfill finished inspection as items; keep exactly one item "in_progress" while work remains; mark an item "completed" only when it really succeeded.',
  '',
  '## Finalization contract',
  'The call that makes every item terminal (completed, failed, cancelled or blocked) is a tool-only response. Your next response then gives the complete final answer.',
].join('\n');

/**
 * Mirrors PROMPT_EN entry by entry, so the two can be compared line against line when one is
 * edited.
 */
const PROMPT_ZH = [
  '使用本工具为当前请求维护结构化的检查清单，让你和用户都能跟踪多步骤工作的进度。',
  '',
  '## 何时适用',
  '当请求包含三个及以上有意义的阶段、阶段之间存在逻辑依赖、周期较长、包含多个独立子任务，或用户明确要求可跟踪的计划时使用。只读工作（分析、调研、评审）同样可以适用。',
  '单一步骤、闲聊式请求或关于本工具本身的问题不要使用。提到本工具并不等于要求调用它。',
  '不适用的例子：“这个函数返回什么？”；“把这个变量改个名”。',
  '',
  '## 尽早规划',
  '当请求本身已表明需要清单时，TodoWrite 是你第一次工具调用回复中的第一个也是唯一的工具。否则可以先做一次有限的 Read、Glob 或 Grep 检查。绝不事后补写清单。',
  '例子：“添加深色模式开关，接入设置并测试” → 先用各阶段调用 TodoWrite，然后开始第一项。',
  '',
  '## 快照与状态约定',
  '每次调用都携带完整列表，并替换之前的列表。`content` 用祈使句（“运行测试”），`activeForm` 用进行时（“正在运行测试”）。',
  '状态：“pending”（未开始）、“in_progress”（进行中）、“completed”（成功完成）、“failed”（尝试但未成功）、“cancelled”（不再需要）、“blocked”（缺少你无法控制的条件而无法继续）。',
  '新计划至少包含两项且恰好一项为“in_progress”；不要把已完成的检查补记为条目；仍有工作时保持恰好一项为“in_progress”；只有真正成功时才标记“completed”。',
  '',
  '## 收尾约定',
  '使所有项进入终态（completed、failed、cancelled 或 blocked）的那次调用只包含工具调用。随后的下一次回复给出完整的最终答案。',
].join('\n');

/**
 * Only the exact string 'en' selects English; undefined, 'fr' and 'en-US' all give Chinese.
 */
export function getTodoWriteDescription(language?: string): string {
  return language === 'en' ? DESCRIPTION_EN : DESCRIPTION_ZH;
}

/**
 * Follows the same language rule as getTodoWriteDescription, so description and prompt agree when
 * given the same language.
 */
export function getTodoWritePrompt(language?: string): string {
  return language === 'en' ? PROMPT_EN : PROMPT_ZH;
}
