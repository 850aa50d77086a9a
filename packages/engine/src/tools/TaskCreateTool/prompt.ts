export const TASK_CREATE_TOOL_NAME = 'TaskCreate';
export const TASK_CREATE_DESCRIPTION = 'Create a new task in the task list.';

const TEAM_NOTES = `
## Working with teammates

- Tasks may be assigned to teammates: create the task here, then set its \`owner\` with TaskUpdate.
- Write each description so that another agent can do the task from it alone, without this conversation.
- A new task has no owner until TaskUpdate sets one.
`;

export function getTaskCreatePrompt(teams: boolean): string {
  return `Use this tool to create a structured task list for your current work. It helps you track progress, organise complex work and show the user that you are thorough.

## When to use this tool

- Complex multi-step work: a task needs three or more distinct steps or actions.
- Non-trivial work that needs careful planning or several operations.
- In plan mode, to lay out the steps of the plan.
- The user explicitly asks for a task list.
- The user gives several things to do (a numbered or comma-separated list).
- New instructions arrive: capture them as tasks at once.
- When you start working on a task, mark it in_progress (TaskUpdate) BEFORE beginning; mark it completed as soon as it is finished.

## When NOT to use this tool

- There is only a single, straightforward task.
- The task is trivial and tracking it gives no benefit.
- The work takes fewer than three trivial steps.
- The request is purely conversational or informational.

## Fields

- **subject**: a brief title in imperative form, e.g. "Run the test suite".
- **description**: what needs to be done, with enough context to do it.
- **activeForm** (optional): the present-continuous form shown in the spinner while the task is in progress, e.g. "Running the test suite".

All tasks are created with status \`pending\`.

## Tips

- Give each task a clear, specific subject that says what done looks like.
- Set up dependencies (blocks / blockedBy) with TaskUpdate after creating the tasks.
- Check TaskList first so you do not create duplicate tasks.
${teams ? TEAM_NOTES : ''}`;
}
