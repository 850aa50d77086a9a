export const TASK_LIST_TOOL_NAME = 'TaskList';
export const TASK_LIST_DESCRIPTION = 'List all tasks in the task list.';

const TEAMMATE_WORKFLOW = `
## Teammate workflow

When you work as a teammate:
1. After finishing your current task, call TaskList to find available work.
2. Look for tasks with status "pending", no owner and an empty blockedBy list.
3. Prefer tasks in ID order (lowest ID first): earlier tasks often set up context for later ones.
4. Claim an available task with TaskUpdate by setting \`owner\` to your name, or wait for the team lead to assign one.
5. If you are blocked, help finish the blocking tasks or tell the team lead.
`;

export function getTaskListPrompt(teams: boolean): string {
  return `Use this tool to list all tasks in the task list.

## When to use this tool

- To see which tasks are available to work on (status "pending", no owner, not blocked).
- To check the overall progress of the work.
- To find tasks that are blocked and need their dependencies resolved.
- After completing a task, to find newly unblocked work or the next task.

## Output

Returns a summary of each task: its ID, subject, status, owner (when assigned) and blockedBy (the open tasks that must be finished first).

Prefer working on tasks in ID order (lowest ID first) when several are available. Use TaskGet with a task's ID to see its full description.
${teams ? `${TEAMMATE_WORKFLOW}\nWhen you lead a team, call TaskList before assigning tasks so you see what is already taken.\n` : ''}`;
}
