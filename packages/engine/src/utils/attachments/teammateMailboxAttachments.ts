/*
 * Collects what teammates have sent to the current agent and hands it over as at most one
 * attachment. Unread mailbox messages come first, then pending entries of the app state; both run
 * through one duplicate check and the idle-notice reduction. Only when something is left to
 * deliver are the sources updated: mailbox messages are marked read, approved shutdowns remove the
 * teammate from the lead's team, and app state entries become processed. The state read at the
 * start is a snapshot, so later writes go through updaters that work on the state of that moment.
 */
import type { ToolUseContext } from '../../Tool.js';
import { logForDebugging } from '../debug.js';
import { isAgentTeamsEnabled } from '../model/agentTeams.js';
import { getAgentName, getTeamName, isInProcessTeammate, isTeamLead } from '../teammate.js';
import { markMessagesAsReadByPredicate, readUnreadMessages, type TeammateMessage } from '../swarm/teammateMailbox.js';
import { isIdleNotification, isShutdownApproved, isStructuredProtocolMessage } from '../swarm/teammateProtocol.js';
import { getTaskListId, unassignTeammateTasks } from '../tasks.js';
import type { MailboxMessageRecord, TeammateMailboxAttachment } from './attachmentTypes.js';

type TeamContext = { teamName?: string; leadAgentId?: string; teammates?: Record<string, { name?: string }> };
type InboxMessage = { id: string; from: string; text: string; timestamp: string; status: string; color?: string; summary?: string };
type TeamState = { teamContext?: TeamContext; viewingAgentTaskId?: string; tasks: Record<string, Record<string, unknown>>; inbox: { messages: unknown[] } };

/**
 * A teammate being viewed takes precedence over the process's own agent name. A lead without
 * either gets its name from the team's member list, or `team-lead` when that has none; anyone else
 * gets undefined, which ends the collection.
 */
function resolveAgentName(state: TeamState, team: TeamContext | undefined): string | undefined {
  const viewed = state.viewingAgentTaskId ? state.tasks[state.viewingAgentTaskId] : undefined;
  const viewedName = viewed && viewed['type'] === 'in_process_teammate' ? (viewed['identity'] as { agentName?: string } | undefined)?.agentName : undefined;
  const name = viewedName ?? getAgentName();
  if (name) return name;
  if (team && isTeamLead(team)) return (team.leadAgentId && team.teammates?.[team.leadAgentId]?.name) || 'team-lead';
  return undefined;
}

/** A sender's several idle notices say the same thing; only the last is kept. */
function keepLastIdleNotice(messages: MailboxMessageRecord[]): MailboxMessageRecord[] {
  const lastIdle = new Map<string, number>();
  messages.forEach((m, i) => {
    const idle = isIdleNotification(m.text);
    // The sender named inside the notice counts before the envelope's `from`. Later indexes
    // overwrite earlier ones, so notices of one sender at 1 and 2 leave 2, and the filter below
    // drops index 1.
    if (idle) lastIdle.set(String(idle['from'] ?? m.from), i);
  });
  return messages.filter((m, i) => {
    const idle = isIdleNotification(m.text);
    return !idle || lastIdle.get(String(idle['from'] ?? m.from)) === i;
  });
}

/** Messages of teammates in the team inbox and in the app state, each delivered once. */
export async function getTeammateMailboxAttachments(context: Pick<ToolUseContext, 'getAppState' | 'setAppState'>): Promise<TeammateMailboxAttachment[]> {
  if (!isAgentTeamsEnabled() || process.env.USER_TYPE !== 'zib') return [];
  const state = context.getAppState() as unknown as TeamState;
  const team = state.teamContext;
  const teamName = getTeamName(team);
  const agentName = resolveAgentName(state, team);
  logForDebugging(
    `[SwarmMailbox] getTeammateMailboxAttachments called: envAgentName=${getAgentName()}, isTeamLead=${isTeamLead(team)}, resolved agentName=${agentName}, teamName=${teamName}`,
  );
  if (!agentName) {
    logForDebugging('[SwarmMailbox] Not checking inbox - not in a swarm or team lead');
    return [];
  }
  // Structured protocol messages are left out here, and the same predicate at the marking step
  // leaves them unread.
  const fromFile: TeammateMessage[] = (await readUnreadMessages(agentName, teamName)).filter((m) => !isStructuredProtocolMessage(m.text));
  const pending: InboxMessage[] =
    state.viewingAgentTaskId || isInProcessTeammate() ? [] : (state.inbox.messages as InboxMessage[]).filter((m) => m.status === 'pending');

  const seen = new Set<string>();
  const merged: MailboxMessageRecord[] = [];
  for (const m of [...fromFile, ...pending]) {
    // Only the first 100 characters of the text count, so messages with equal sender, timestamp
    // and opening merge even if their ends differ. Mailbox messages are walked first, so their
    // copy is the one kept.
    const key = `${m.from}|${m.timestamp}|${m.text.slice(0, 100)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push({ from: m.from, text: m.text, timestamp: m.timestamp, ...(m.color ? { color: m.color } : {}), ...(m.summary ? { summary: m.summary } : {}) });
  }
  const messages = keepLastIdleNotice(merged);
  // The idle reduction never empties a non-empty list, so this return means that both sources had
  // nothing and no entry is left unmarked.
  if (messages.length === 0) {
    logForDebugging('[SwarmMailbox] No messages to deliver, returning empty');
    return [];
  }
  if (fromFile.length > 0) await markMessagesAsReadByPredicate(agentName, (m) => !isStructuredProtocolMessage(m.text), teamName);
  if (team && teamName && isTeamLead(team)) {
    for (const m of messages) {
      if (!isShutdownApproved(m.text)) continue;
      // Teammates are keyed by id but messages carry names, so the id has to be looked up by name;
      // a sender no longer in the team is skipped.
      const id = Object.entries(team.teammates ?? {}).find(([, t]) => t.name === m.from)?.[0];
      if (!id) continue;
      await unassignTeammateTasks(getTaskListId(), id, m.from, 'shutdown');
      context.setAppState((prev) => {
        const tc = (prev as unknown as TeamState).teamContext;
        // The state may have changed during the await above, so membership is tested again;
        // returning `prev` itself leaves the state object as it was.
        if (!tc?.teammates?.[id]) return prev;
        const { [id]: _gone, ...rest } = tc.teammates;
        return { ...prev, teamContext: { ...tc, teammates: rest } };
      });
    }
  }
  if (pending.length > 0) {
    // The ids come from the entries gathered earlier, so an entry that arrived during the awaits
    // stays pending for the next call.
    const ids = new Set(pending.map((m) => m.id));
    context.setAppState((prev) => ({
      ...prev,
      inbox: { messages: (prev.inbox.messages as InboxMessage[]).map((m) => (ids.has(m.id) ? { ...m, status: 'processed' } : m)) },
    }));
  }
  return [{ type: 'teammate_mailbox', messages }];
}
