/*
 * Delivers a message from one agent to another and picks the route from the recipient and the kind
 * of message. Text goes to a sibling task's mailbox, to an agent that is running or can be
 * resumed, to all team members or to one inbox, tried in that order; structured messages carry the
 * shutdown and plan approval protocol through inboxes. Input is expected to pass the schema, then
 * validateInput, then the call, and later steps rely on the conversions made by earlier ones.
 * Running agents, tasks and names are looked up in app state and shared registries, while inbox
 * messages are written under the team name if there is one. An undeliverable sibling message or a
 * failed resume is returned as success false; broken preconditions are thrown.
 */
import { z } from 'zod';
import { buildTool, type CanUseToolFn, type ToolUseContext } from '../../Tool.js';
import type { AssistantMessage } from '../../types/message.js';
import { getSessionId } from '../../bootstrap/state.js';
import { getParentSessionId } from '../../utils/teammate.js';
import { isLocalAgentTask, isMainSessionTask, getRunningAgent, queuePendingMessage } from '../../tasks/LocalAgentTask/localAgentTask.js';
import { toAgentId } from '../../types/ids.js';
import { logForDebugging } from '../../utils/debug.js';
import { getErrorMessage } from '../../utils/errors.js';
import { isAgentTeamsEnabled } from '../../utils/model/agentTeams.js';
import { createSiblingMessage, getSiblingMailbox, getSiblingMailboxCount, siblingParentOf } from '../../utils/swarm/siblingMailboxes.js';
import { sendShutdownRequestToMailbox, writeToMailbox } from '../../utils/swarm/teammateMailbox.js';
import { createShutdownApprovedMessage, createShutdownRejectedMessage } from '../../utils/swarm/teammateProtocol.js';
import { readTeamFileAsync, TEAM_LEAD_NAME } from '../../utils/swarm/teamServices.js';
import { getAgentId, getAgentName, getTeamName, getTeammateColor, isTeamLead, isTeammate } from '../../utils/teammate.js';
import { resumeAgent } from '../AgentTool/resumeAgent.js';
import { SEND_MESSAGE_DESCRIPTION, SEND_MESSAGE_PROMPT, SEND_MESSAGE_TOOL_NAME } from './prompt.js';

/**
 * Accepts a real boolean or exactly the strings 'true' and 'false', and yields a boolean in both
 * cases. 'false' becomes false, which matters because as a plain string it would count as true in
 * the checks below; 'yes' is rejected.
 */
const approveFlag = z.union([z.boolean(), z.enum(['true', 'false']).transform((v) => v === 'true')]);

const structuredSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('shutdown_request'), reason: z.string().optional() }),
  z.object({ type: z.literal('shutdown_response'), request_id: z.string(), approve: approveFlag, reason: z.string().optional() }),
  z.object({ type: z.literal('plan_approval_response'), request_id: z.string(), approve: approveFlag, feedback: z.string().optional() }),
]);

/**
 * Rules that link several fields, such as a summary being needed for text, cannot be seen from
 * this shape and are enforced in validateInput.
 */
const inputSchema = z.object({
  to: z.string().describe('Recipient: teammate name, "*" for broadcast, or "task:<task-id>" for a sibling background agent'),
  summary: z.string().optional().describe('A 5-10 word summary shown as a preview in the UI (required when message is a string)'),
  message: z.union([z.string().describe('Plain text message content'), structuredSchema]),
});
/**
 * This is the type after parsing, so approve is a plain boolean here and no longer a possible
 * string.
 */
export type SendMessageInput = z.infer<typeof inputSchema>;
type Structured = z.infer<typeof structuredSchema>;

/**
 * Which optional fields are set depends on the route: routing for inbox text, recipients for a
 * broadcast, request_id for structured messages, and target for a shutdown request.
 */
export interface SendMessageOutput {
  success: boolean;
  message: string;
  routing?: { sender: string; senderColor?: string; target: string; targetColor?: string; summary?: string; content?: string };
  recipients?: string[];
  request_id?: string;
  target?: string;
}

/**
 * Wording used for both results and errors. The tests compare much of it literally, so a changed
 * text needs a matching change there.
 */
export const SEND_MESSAGE_TEXTS = {
  emptyTo: 'to must not be empty',
  emptyAddress: 'address target must not be empty',
  atSign: 'to must be a bare teammate name or "*" — there is only one team per session',
  summaryRequired: 'summary is required when message is a string',
  structuredBroadcastInput: 'structured messages cannot be broadcast (to: "*")',
  shutdownToLead: 'shutdown_response must be sent to "team-lead"',
  rejectReason: 'reason is required when rejecting a shutdown request',
  siblingDelivered: (id: string) => `Message delivered to task ${id} — it will be received at the next tool loop iteration.`,
  siblingMissing: (id: string) => `No running sibling task found with id "${id}". The task may not be registered, has already finished, or belongs to a different session.`,
  queued: (to: string) => `Message queued for delivery to ${to} at its next tool round.`,
  resumedStopped: (to: string, status: string, file: string) =>
    `Agent "${to}" was stopped (${status}); resumed it in the background with your message. You'll be notified when it finishes. Output: ${file}`,
  resumeStoppedFailed: (to: string, status: string, error: string) => `Agent "${to}" is stopped (${status}) and could not be resumed: ${error}`,
  resumedNoTask: (to: string, file: string) => `Agent "${to}" had no active task; resumed from transcript in the background with your message. You'll be notified when it finishes. Output: ${file}`,
  resumeNoTaskFailed: (to: string, error: string) => `Agent "${to}" is registered but has no transcript to resume. It may have been cleaned up. (${error})`,
  structuredBroadcast: 'structured messages cannot be broadcast',
  noTeam: 'Not in a team context. Create a team with Teammate spawnTeam first, or set TOLVEX_CODE_TEAM_NAME.',
  teamMissing: (team: string) => `Team "${team}" does not exist`,
  broadcastNoName: 'Cannot broadcast: sender name is required. Set TOLVEX_CODE_AGENT_NAME.',
  broadcastAlone: 'No teammates to broadcast to (you are the only team member)',
  broadcastDone: (names: string[]) => `Message broadcast to ${names.length} teammate(s): ${names.join(', ')}`,
  direct: (to: string) => `Message sent to ${to}'s inbox`,
  shutdownSent: (to: string, id: string) => `Shutdown request sent to ${to}. Request ID: ${id}`,
  shutdownApproved: (name: string) => `Shutdown approved. Sent confirmation to team-lead. Agent ${name} is now exiting.`,
  shutdownFallback: (name: string) => `Shutdown approved (fallback path). Agent ${name} is now exiting.`,
  shutdownNothingToEnd:
    'Shutdown cannot be approved here: this agent runs inside the application, and no teammate process of its own exists that could be shut down. Finish your current work and stop instead.',
  shutdownRejected: (reason: string) => `Shutdown rejected. Reason: "${reason}". Continuing to work.`,
  leadOnlyApprove: 'Only the team lead can approve plans. Teammates cannot approve their own or other plans.',
  leadOnlyReject: 'Only the team lead can reject plans. Teammates cannot reject their own or other plans.',
  planApproved: (to: string) => `Plan approved for ${to}. They will receive the approval and can proceed with implementation.`,
  planRejected: (to: string, feedback: string) => `Plan rejected for ${to} with feedback: "${feedback}"`,
} as const;

const VALIDATION_ERROR_CODE = 9;
const refuse = (message: string) => ({ result: false as const, message, errorCode: VALIDATION_ERROR_CODE });
/**
 * Treats a missing value and one made of whitespace alike, so '  ' does not count as a recipient,
 * summary or reason.
 */
const blank = (v: string | undefined) => v === undefined || v.trim() === '';

type TeamContext = { teamName?: string; leadAgentId?: string; teammates?: Record<string, { name?: string; color?: string }> };
/**
 * Undefined outside a team. Callers pass that on, so code using the result has to work without a
 * team.
 */
const teamContextOf = (context: ToolUseContext) => (context.getAppState() as { teamContext?: TeamContext }).teamContext;

/**
 * An agent's own name wins. Without one, a teammate signs as 'teammate' and any other caller as
 * the team lead.
 */
function senderName(): string {
  return getAgentName() ?? (isTeammate() ? 'teammate' : TEAM_LEAD_NAME);
}

const nowIso = () => new Date().toISOString();

function teammateColor(team: TeamContext | undefined, name: string): string | undefined {
  // Searches the entries by their name field, not by the record's key. An unknown name or a
  // missing team gives undefined, and the color is then left out of the result.
  return Object.values(team?.teammates ?? {}).find((t) => t.name === name)?.color;
}

type Task = Record<string, unknown>;
/**
 * Several tasks may carry the same agent ID. A running one is preferred, so its controller is the
 * one aborted; if none is running, the first match is returned. For example, a completed and a
 * running match yield the running one whatever their order.
 */
function findTeammateTask(agentId: string | undefined, tasks: Record<string, Task>): Task | undefined {
  if (!agentId) return undefined;
  const own = Object.values(tasks).filter((t) => t['type'] === 'in_process_teammate' && (t['identity'] as { agentId?: string } | undefined)?.agentId === agentId);
  return own.find((t) => t['status'] === 'running') ?? own[0];
}

/**
 * Tries three states in turn: an agent that can take the message now, a task row that knows the
 * agent's status, and finally just a transcript. The order prevents a second run from being
 * started beside one that is still working.
 */
async function routeToAgent(
  input: SendMessageInput & { message: string },
  agentId: string,
  context: ToolUseContext,
  canUseTool: CanUseToolFn,
  parent: AssistantMessage,
): Promise<SendMessageOutput> {
  const requestId = (parent as { requestId?: string }).requestId;
  // Wrapped in a function so that nothing is resumed until the queueing attempts have been ruled
  // out. Both resume branches share it and differ in their wording.
  const resume = () => resumeAgent({ agentId, prompt: input.message, toolUseContext: context, canUseTool, ...(requestId ? { invokingRequestId: requestId } : {}) });
  // A running agent keeps the message for its next tool round; it is never started a second time.
  if (queuePendingMessage(agentId, input.message)) return { success: true, message: SEND_MESSAGE_TEXTS.queued(input.to) };
  const row = context.getAppState().tasks?.[agentId];
  // A main session task is not treated as an agent row; such an ID falls through to the resume at
  // the end, where no status is reported.
  if (isLocalAgentTask(row) && !isMainSessionTask(row)) {
    const status = String(row.status);
    // Reached when the direct queue did not take the message but the row still says running. The
    // text is then stored on the row, as resuming would start a second run.
    if (status === 'running') {
      // Uses the setter meant for tasks when the context has one, and the ordinary setter
      // otherwise.
      const rootSetter = (context['setAppStateForTasks'] as ToolUseContext['setAppState'] | undefined) ?? context.setAppState;
      rootSetter((prev) => {
        // The row is read again from prev because state may have changed since it was first looked
        // up; appending to the older copy could drop messages queued in between. If the row is
        // gone, state is returned unchanged.
        const current = prev.tasks[agentId];
        if (!current) return prev;
        const pending = Array.isArray(current['pendingMessages']) ? (current['pendingMessages'] as string[]) : [];
        // Builds new objects on each level instead of pushing into the array, so the previous
        // state stays as it was. With ['a'] pending and 'b' sent, the new row holds ['a', 'b'].
        return { ...prev, tasks: { ...prev.tasks, [agentId]: { ...current, pendingMessages: [...pending, input.message] } } };
      });
      return { success: true, message: SEND_MESSAGE_TEXTS.queued(input.to) };
    }
    try {
      const r = await resume();
      return { success: true, message: SEND_MESSAGE_TEXTS.resumedStopped(input.to, status, r.outputFile) };
    } catch (error) {
      // A failed resume becomes an ordinary result with its reason, so the calling model can read
      // it and react.
      return { success: false, message: SEND_MESSAGE_TEXTS.resumeStoppedFailed(input.to, status, getErrorMessage(error)) };
    }
  }
  try {
    const r = await resume();
    return { success: true, message: SEND_MESSAGE_TEXTS.resumedNoTask(input.to, r.outputFile) };
  } catch (error) {
    return { success: false, message: SEND_MESSAGE_TEXTS.resumeNoTaskFailed(input.to, getErrorMessage(error)) };
  }
}

/**
 * Needs a team name, a readable team file and a sender name, checked in that order before the
 * first write, so a failed check leaves every inbox untouched.
 */
async function broadcast(input: SendMessageInput & { message: string }, context: ToolUseContext): Promise<SendMessageOutput> {
  const team = getTeamName(teamContextOf(context));
  if (!team) throw new Error(SEND_MESSAGE_TEXTS.noTeam);
  const file = await readTeamFileAsync(team);
  if (!file) throw new Error(SEND_MESSAGE_TEXTS.teamMissing(team));
  const sender = getAgentName();
  if (!sender) throw new Error(SEND_MESSAGE_TEXTS.broadcastNoName);
  // The sender is left out without regard to case: for sender 'Alice', a member listed as 'alice'
  // gets no copy.
  const recipients = file.members.map((m) => m.name).filter((n) => n.toLowerCase() !== sender.toLowerCase());
  // Being alone in the team is no error; the result is a success with an empty recipient list.
  if (recipients.length === 0) return { success: true, message: SEND_MESSAGE_TEXTS.broadcastAlone, recipients: [] };
  const color = getTeammateColor();
  // Writes one inbox after another. If a write fails, the error ends the broadcast, and members
  // earlier in the list have already received the message.
  for (const name of recipients) {
    await writeToMailbox(name, { from: sender, text: input.message, timestamp: nowIso(), ...(input.summary ? { summary: input.summary } : {}), ...(color ? { color } : {}) }, team);
  }
  return {
    success: true,
    message: SEND_MESSAGE_TEXTS.broadcastDone(recipients),
    recipients,
    routing: { sender, ...(color ? { senderColor: color } : {}), target: '@team', ...(input.summary ? { summary: input.summary } : {}), content: input.message },
  };
}

/**
 * Works without a team too: the team name is then passed on as undefined. The team data is
 * consulted for the recipient's color, not to check that the recipient exists.
 */
async function directMessage(input: SendMessageInput & { message: string }, context: ToolUseContext): Promise<SendMessageOutput> {
  const teamContext = teamContextOf(context);
  const team = getTeamName(teamContext);
  const sender = senderName();
  const color = getTeammateColor();
  // Summary and color are spread in only when set, so the stored message has no empty fields.
  await writeToMailbox(input.to, { from: sender, text: input.message, timestamp: nowIso(), ...(input.summary ? { summary: input.summary } : {}), ...(color ? { color } : {}) }, team);
  const targetColor = teammateColor(teamContext, input.to);
  return {
    success: true,
    message: SEND_MESSAGE_TEXTS.direct(input.to),
    routing: {
      sender,
      ...(color ? { senderColor: color } : {}),
      target: `@${input.to}`,
      ...(targetColor ? { targetColor } : {}),
      ...(input.summary ? { summary: input.summary } : {}),
      content: input.message,
    },
  };
}

/**
 * Ends the calling agent's own work. The steps must stay in this order: find something to abort,
 * tell the lead, then abort.
 */
async function shutdownApproval(requestId: string, context: ToolUseContext): Promise<SendMessageOutput> {
  const team = getTeamName();
  // The process-wide agent ID takes precedence; an agent running inside the application is
  // identified by its context instead.
  const agentId = getAgentId() ?? context.agentId;
  const name = getAgentName() ?? 'teammate';
  logForDebugging(`[SendMessageTool] handleShutdownApproval: teamName=${team}, agentId=${agentId}, agentName=${name}`);
  // Without a team or a team file the list is empty, so no member is found. The approval then
  // lacks pane and backend details and the fallback text is used.
  const members = team ? ((await readTeamFileAsync(team))?.members ?? []) : [];
  const member = members.find((m) => m.agentId === agentId);
  // The engine lives in the application's main process: only the agent's own task may end, never the process.
  const teammateTask = findTeammateTask(agentId, context.getAppState().tasks ?? {});
  // A teammate task's controller comes first, then that of a running background agent with the
  // same ID. With no agent ID there is nothing to look up, and the next line refuses.
  const controller = (teammateTask?.['abortController'] as AbortController | undefined) ?? (agentId ? getRunningAgent(agentId)?.abortController : undefined);
  // Thrown before the inbox write, so the lead is not told that an agent is exiting when nothing
  // will be stopped.
  if (!controller) throw new Error(SEND_MESSAGE_TEXTS.shutdownNothingToEnd);
  const approved = createShutdownApprovedMessage({
    requestId,
    from: name,
    ...(member?.tmuxPaneId ? { paneId: member.tmuxPaneId } : {}),
    ...(member?.backendType ? { backendType: member.backendType } : {}),
  });
  // Written and awaited before the abort, because the abort hits the run this call belongs to and
  // the lead should have the confirmation by then.
  await writeToMailbox(TEAM_LEAD_NAME, { from: name, text: JSON.stringify(approved), timestamp: nowIso() }, team);
  // Both paths abort the same controller; the backend type decides only the log line and the
  // wording of the result.
  if (member?.backendType === 'in-process') {
    logForDebugging(`[SendMessageTool] Aborting in-process teammate ${name}`);
    controller.abort();
    return { success: true, message: SEND_MESSAGE_TEXTS.shutdownApproved(name), request_id: requestId };
  }
  controller.abort();
  return { success: true, message: SEND_MESSAGE_TEXTS.shutdownFallback(name), request_id: requestId };
}

async function structuredMessage(input: SendMessageInput & { message: Structured }, context: ToolUseContext): Promise<SendMessageOutput> {
  const m = input.message;
  const teamContext = teamContextOf(context);
  if (m.type === 'shutdown_request') {
    // The helper creates the request ID. It is returned so that the sender can match the later
    // answer, which has to quote the same ID.
    const { requestId, target } = await sendShutdownRequestToMailbox(input.to, getTeamName(teamContext), m.reason);
    return { success: true, message: SEND_MESSAGE_TEXTS.shutdownSent(input.to, requestId), request_id: requestId, target };
  }
  if (m.type === 'shutdown_response') {
    if (m.approve) return shutdownApproval(m.request_id, context);
    const name = getAgentName() ?? 'teammate';
    const rejected = createShutdownRejectedMessage({ requestId: m.request_id, from: name, reason: m.reason ?? '' });
    // The answer is addressed to the lead directly instead of through input.to; validateInput has
    // already required the two to be the same.
    await writeToMailbox(TEAM_LEAD_NAME, { from: name, text: JSON.stringify(rejected), timestamp: nowIso() }, getTeamName());
    return { success: true, message: SEND_MESSAGE_TEXTS.shutdownRejected(m.reason ?? ''), request_id: m.request_id };
  }
  // Only plan answers are left at this point. Approving and rejecting both need the lead; approve
  // merely selects which error text is thrown.
  if (!isTeamLead(teamContext)) throw new Error(m.approve ? SEND_MESSAGE_TEXTS.leadOnlyApprove : SEND_MESSAGE_TEXTS.leadOnlyReject);
  const mode = context.getAppState().toolPermissionContext.mode;
  // Feedback travels only with a rejection and falls back to a standard sentence. A lead in 'plan'
  // mode sends 'default' as the permission mode, while another mode is passed on unchanged.
  const response = {
    type: 'plan_approval_response',
    requestId: m.request_id,
    approved: m.approve,
    ...(m.approve ? {} : { feedback: m.feedback ?? 'Plan needs revision' }),
    timestamp: nowIso(),
    permissionMode: mode === 'plan' ? 'default' : mode,
  };
  await writeToMailbox(input.to, { from: TEAM_LEAD_NAME, text: JSON.stringify(response), timestamp: nowIso() }, teamContext?.teamName);
  return {
    success: true,
    message: m.approve ? SEND_MESSAGE_TEXTS.planApproved(input.to) : SEND_MESSAGE_TEXTS.planRejected(input.to, m.feedback ?? 'Plan needs revision'),
    request_id: m.request_id,
  };
}

/**
 * The order of the checks decides the route. The 'task:' prefix is tested first, then names and
 * IDs of agents, and an inbox is used only when neither applies.
 */
async function callSendMessage(input: SendMessageInput, context: ToolUseContext, canUseTool: CanUseToolFn, parent: AssistantMessage): Promise<{ data: SendMessageOutput }> {
  const text = typeof input.message === 'string' ? (input as SendMessageInput & { message: string }) : undefined;
  if (text && input.to.startsWith('task:')) {
    // Drops the five characters of 'task:' and surrounding spaces, so 'task: a1' looks up 'a1'.
    const id = input.to.slice(5).trim();
    // The lookup is limited to tasks under the same parent as the caller, so an ID from another
    // session is reported as not found.
    const mailbox = getSiblingMailbox(id, siblingParentOf(context));
    if (!mailbox) return { data: { success: false, message: SEND_MESSAGE_TEXTS.siblingMissing(id) } };
    mailbox.send(createSiblingMessage(text.message, context.agentId));
    return { data: { success: true, message: SEND_MESSAGE_TEXTS.siblingDelivered(id) } };
  }
  if (text && input.to !== '*') {
    // A registered name wins over reading the recipient as an agent ID. If neither gives an ID,
    // the text goes on to the inbox route below.
    const agentId = context.getAppState().agentNameRegistry?.get(input.to) ?? toAgentId(input.to);
    if (agentId) return { data: await routeToAgent(text, agentId, context, canUseTool, parent) };
  }
  if (text) return { data: input.to === '*' ? await broadcast(text, context) : await directMessage(text, context) };
  // Repeats the rule from validateInput, so a structured broadcast is also stopped when the call
  // is made without prior validation.
  if (input.to === '*') throw new Error(SEND_MESSAGE_TEXTS.structuredBroadcast);
  return { data: await structuredMessage(input as SendMessageInput & { message: Structured }, context) };
}

/**
 * Condenses the input to one line. Text is included in full, but reasons and feedback are left
 * out: a rejection with ID 'r1' becomes 'shutdown_response reject r1'.
 */
function classifierText(input: SendMessageInput): string {
  const m = input.message;
  if (typeof m === 'string') return `to ${input.to}: ${m}`;
  if (m.type === 'shutdown_request') return `shutdown_request to ${input.to}`;
  if (m.type === 'shutdown_response') return `shutdown_response ${m.approve ? 'approve' : 'reject'} ${m.request_id}`;
  return `plan_approval ${m.approve ? 'approve' : 'reject'} to ${input.to}`;
}

export const SendMessageTool = buildTool<SendMessageInput, SendMessageOutput>({
  name: SEND_MESSAGE_TOOL_NAME,
  searchHint: 'send messages to agent teammates (swarm protocol)',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => SEND_MESSAGE_DESCRIPTION,
  prompt: async () => SEND_MESSAGE_PROMPT,
  userFacingName: () => SEND_MESSAGE_TOOL_NAME,
  // Available with agent teams on, or as soon as one sibling mailbox exists. The count is taken
  // under the parent session if there is one and under the current session otherwise.
  isEnabled: () => isAgentTeamsEnabled() || getSiblingMailboxCount(getParentSessionId() ?? getSessionId()) > 0,
  // Text counts as read-only, structured messages do not, since they can end an agent or release a
  // plan. Missing input is tolerated and counts as not read-only.
  isReadOnly: (input) => typeof input?.message === 'string',
  checkPermissions: async (input) => ({ behavior: 'allow', updatedInput: input }),
  toAutoClassifierInput: classifierText,
  // Adds flat fields to the given object in place. An object that already has a type is left
  // alone, so running it twice changes nothing more.
  backfillObservableInput: (input) => {
    if ('type' in input) return;
    const to = input['to'];
    const m = input['message'];
    if (typeof m === 'string') {
      if (to === '*') Object.assign(input, { type: 'broadcast', content: m });
      else Object.assign(input, { type: 'message', recipient: to, content: m });
      return;
    }
    // This input may not have been parsed yet, so a missing or odd message is skipped instead of
    // causing an error.
    if (!m || typeof m !== 'object') return;
    const s = m as Record<string, unknown>;
    // Fields that are absent stay absent rather than being set to undefined. Reason and feedback
    // share the content field, and reason wins if both are present.
    Object.assign(input, {
      type: s['type'],
      recipient: to,
      ...(s['request_id'] !== undefined ? { request_id: s['request_id'] } : {}),
      ...(s['approve'] !== undefined ? { approve: s['approve'] } : {}),
      ...((s['reason'] ?? s['feedback']) !== undefined ? { content: s['reason'] ?? s['feedback'] } : {}),
    });
  },
  // Checks the recipient first and the message second, and reports the first broken rule only.
  validateInput: async (input) => {
    const to = input.to;
    if (blank(to)) return refuse(SEND_MESSAGE_TEXTS.emptyTo);
    // A prefix needs something after it: 'uds:' and 'bridge: ' are both refused, the second
    // because its remainder is blank.
    for (const prefix of ['uds:', 'bridge:']) if (to.startsWith(prefix) && blank(to.slice(prefix.length))) return refuse(SEND_MESSAGE_TEXTS.emptyAddress);
    if (to.includes('@')) return refuse(SEND_MESSAGE_TEXTS.atSign);
    const m = input.message;
    if (typeof m === 'string') {
      if (blank(input.summary)) return refuse(SEND_MESSAGE_TEXTS.summaryRequired);
      return { result: true };
    }
    if (to === '*') return refuse(SEND_MESSAGE_TEXTS.structuredBroadcastInput);
    if (m.type === 'shutdown_response' && to !== TEAM_LEAD_NAME) return refuse(SEND_MESSAGE_TEXTS.shutdownToLead);
    // An approval needs no reason. The flag is a true boolean by now, so a model that wrote
    // 'false' as a string is held to the same rule.
    if (m.type === 'shutdown_response' && !m.approve && blank(m.reason)) return refuse(SEND_MESSAGE_TEXTS.rejectReason);
    return { result: true };
  },
  call: callSendMessage,
  // The model receives the whole result as JSON text, including success and request_id. A false
  // success is therefore visible only inside that text.
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: [{ type: 'text', text: JSON.stringify(data) }] }) as never,
});
