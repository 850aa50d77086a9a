export const TASK_GET_TOOL_NAME = 'TaskGet';
export const TASK_GET_DESCRIPTION = 'Get a task by ID from the task list';

export const TASK_GET_PROMPT = `Use this tool to retrieve a task by its ID from the task list.

## When to use this tool

- You need the full description and requirements of a task before starting work on it.
- You want to understand a task's dependencies (what it blocks and what blocks it).
- A task has been assigned to you and you need its complete details.

## Output

Returns the full task: its subject, description, status, the tasks it blocks (blocks) and the tasks that must finish first (blockedBy).

## Tips

- Start work on a task only when its blockedBy list is empty; otherwise the blocking tasks must be completed first.
- Use TaskList to see a summary of all tasks.
`;
