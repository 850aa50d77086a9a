/**
 * Supplies the background-task stop tool's name, its short description and its prompt, which is
 * English for exactly 'en' and Chinese for another value or none.
 */
export const TASK_STOP_TOOL_NAME = 'TaskStop';
export const TASK_STOP_DESCRIPTION = 'Stop a running background task by ID';

export function getTaskStopToolPrompt(language?: string): string {
  if (language === 'en') {
    return [
      '- Stops a running background task by its ID',
      '- Takes a task_id parameter identifying the task to stop',
      '- Returns a success or failure status',
      '- Use this tool when you need to terminate a long-running task',
    ].join('\n');
  }
  return ['- 按 ID 停止正在运行的后台任务', '- 接受一个 task_id 参数，指定要停止的任务', '- 返回成功或失败状态', '- 需要终止长时间运行的任务时使用本工具'].join('\n');
}
