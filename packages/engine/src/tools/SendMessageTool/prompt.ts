export const SEND_MESSAGE_TOOL_NAME = 'SendMessage';
export const SEND_MESSAGE_DESCRIPTION = 'Send a message to another agent.';

export const SEND_MESSAGE_PROMPT = `# SendMessage

Send a message to another agent.

\`\`\`json
{"to": "researcher", "summary": "assign task 1", "message": "start on task #1"}
\`\`\`

| \`to\` | |
|---|---|
| \`"researcher"\` | Teammate by name |
| \`"*"\` | Broadcast to all teammates — expensive (linear in team size), use only when everyone genuinely needs it |
| \`"task:<task-id>"\` | A sibling background subagent by its task id (experimental) |

Your plain text output is NOT visible to other agents — to communicate, you MUST call this tool. Messages from teammates are delivered automatically; you don't check an inbox. Refer to teammates by name, never by UUID. When relaying, don't quote the original — it's already rendered to the user.

## Background subagent coordination

Background subagents started by the same parent can message each other with \`to: "task:<task-id>"\`:

\`\`\`json
{"to": "task:a3f9c2e1b7d04a6f8", "summary": "schema ready", "message": "The schema is in db/schema.sql; you can start the migration."}
\`\`\`

The message is queued in the recipient's mailbox and delivered at its next tool loop iteration, as a teammate-mailbox attachment whose \`from\` is the sender's task id.

Typical workflow:
1. The parent launches several background agents and tells each the task ids of the others.
2. An agent finishes a piece that another one needs.
3. It sends the result with \`to: "task:<id>"\`.
4. The recipient picks it up at its next tool round and carries on.

Limits: task ids must be handed over by the parent; messages live in memory only and are lost when the process ends; there are no delivery receipts.

## Protocol responses (legacy)

If you receive a JSON message with \`type: "shutdown_request"\` or \`type: "plan_approval_request"\`, respond with the matching \`_response\` type — echo the \`request_id\`, set \`approve\` true/false:

\`\`\`json
{"to": "team-lead", "message": {"type": "shutdown_response", "request_id": "...", "approve": true}}
{"to": "researcher", "message": {"type": "plan_approval_response", "request_id": "...", "approve": false, "feedback": "add error handling"}}
\`\`\`

Approving a shutdown terminates your process. Rejecting plan sends the teammate back to revise. Don't originate \`shutdown_request\` unless asked. Don't send structured JSON status messages — use TaskUpdate.
`;
