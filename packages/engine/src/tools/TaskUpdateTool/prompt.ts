export const TASK_UPDATE_TOOL_NAME = 'TaskUpdate';
export const TASK_UPDATE_DESCRIPTION = 'Update a task in the task list';

export const TASK_UPDATE_PROMPT = `Use this tool to update a task in the task list.

## When to use this tool

**Mark tasks as resolved:**
- When you have completed the work of a task, set its status to \`completed\`.
- ONLY mark a task completed when it is FULLY done.
- Never mark a task completed when tests are failing, the implementation is partial, errors are unresolved or needed files could not be found.
- When you are blocked, keep the task \`in_progress\` and create a new task that describes what must be resolved first.

**Delete tasks:**
- When a task is no longer relevant or was created by mistake, set its status to \`deleted\`. This removes it permanently.

**Update task details:**
- When requirements change or become clearer, update the subject or description.

## Fields you can update

- **status**: the task status (see the workflow below)
- **subject**: a new title in imperative form
- **description**: a new description
- **activeForm**: the present-continuous text shown in the spinner while the task is in progress
- **owner**: the name of the agent that works on the task
- **metadata**: members merged into the task's metadata; set a key to null to delete it
- **addBlocks**: IDs of tasks that cannot start until this one is done
- **addBlockedBy**: IDs of tasks that must be done before this one can start

## Status workflow

\`pending\` → \`in_progress\` → \`completed\`. Use \`deleted\` to remove a task.

## Staleness

Read the task's latest state with TaskGet before updating it, so you do not overwrite changes made by others.

## Examples

Start working on a task:
\`\`\`json
{"taskId": "1", "status": "in_progress"}
\`\`\`

Mark a task completed:
\`\`\`json
{"taskId": "1", "status": "completed"}
\`\`\`

Delete a task:
\`\`\`json
{"taskId": "1", "status": "deleted"}
\`\`\`

Claim a task by setting its owner:
\`\`\`json
{"taskId": "1", "owner": "my-name"}
\`\`\`

Add a dependency (task 2 waits for task 1):
\`\`\`json
{"taskId": "2", "addBlockedBy": ["1"]}
\`\`\`
`;
