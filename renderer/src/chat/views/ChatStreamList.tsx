/*
 * Turns the open session's messages and pending requests into one list of stream items and draws
 * each with the component its kind calls for. buildChatListModel decides the items and their
 * order. Approval replies and retries go up through callbacks, and no state is kept here. When a
 * custom renderer draws the messages, ChatView passes an empty message list, so approvals and the
 * error card still get their place.
 */
import { useMemo } from 'react';
import type { AgentErrorRecord, AgentSessionRecord } from '../../shared/state/agent/agentSlice';
import { buildChatListModel, type StreamItem } from '../model/chatListModel';
import type { ChatMessage } from '../model/chatMessage';
import { ct } from '../../shared/texts/chatTexts';
import { ApprovalCard } from './approvals/ApprovalCard';
import type { PendingPermission, PermissionResult } from './approvals/approvalModel';
import { LlmErrorCard, type LlmErrorCardProps } from './errors/LlmErrorCard';
import { DeviceResultCard } from './markdown/DeviceResultCard';
import { isTaskNotification } from './taskNotification';
import { isNerivoAssistantSession } from '../../shared/services/isNerivoAssistantSession';
import { AssistantBlockView } from './turns/AssistantBlockView';
import { BackgroundTaskNotice, DeviceOriginUserBubble, UserTurnView } from './turns/TurnViews';

/**
 * The task check comes before the device check, so a notification shows as a notice even when its
 * kind is 'device'. A turn without a user message can still draw its assistant block.
 */
function TurnItem({ item, sessionId, speak }: { item: Extract<StreamItem, { kind: 'turn' }>; sessionId?: string; speak?: boolean }) {
  const { turn } = item;
  const user = turn.userMessage;
  return (
    <div className="chat-turn" data-testid="chat-turn">
      {user && (isTaskNotification(user.message) ? <BackgroundTaskNotice message={user.message} /> : user.kind === 'device' ? <DeviceOriginUserBubble message={user.message} sessionId={sessionId} /> : <UserTurnView message={user.message} />)}
      {turn.showAssistantBlock && <AssistantBlockView model={turn.assistantModel} options={{ surface: 'full', sessionId, isTurnComplete: turn.isTurnComplete, showRuntimeSpeakButton: speak }} />}
    </div>
  );
}

export interface ChatStreamListProps {
  messages: ChatMessage[];
  isStreaming: boolean;
  session: AgentSessionRecord | null;
  /**
   * ChatView passes just this session's unanswered requests: a card leaves at the click and
   * returns if the reply fails.
   */
  pending: PendingPermission[];
  error: AgentErrorRecord | undefined;
  onRespond: (permission: PendingPermission, result: PermissionResult) => void;
  onRetry: NonNullable<LlmErrorCardProps['onRetry']>;
}

/** The turns, device results and approvals of the open session, with the error card of its failed turn. */
export function ChatStreamList({ messages, isStreaming, session, pending, error, onRespond, onRetry }: ChatStreamListProps) {
  const sessionId = session?.id;
  // assistant answers can be read aloud; agent answers have no speech
  const speak = isNerivoAssistantSession(session);
  // Messages and pending are compared by identity, so a change shows only when the caller passes a
  // new array.
  const model = useMemo(
    () => buildChatListModel({ messages, isStreaming, sessionDeviceId: (session?.deviceId as string | undefined) ?? null, pendingPermissions: pending, t: (k) => ct(k) }),
    [messages, isStreaming, session?.deviceId, pending],
  );
  // The last branch takes every kind not named before it as an approval, so a new item kind needs
  // its own branch ahead of it.
  return (
    <>
      {model.streamItems.map((item) =>
        item.kind === 'turn' ? (
          <TurnItem key={item.key} item={item} sessionId={sessionId} speak={speak} />
        ) : item.kind === 'device-chat-result' ? (
          <DeviceResultCard key={item.key} taskDescription={item.result.taskDescription} summary={item.result.message.content} originUserContent={item.result.originUserContent} richContent={item.result.richContent} sessionId={sessionId} messageId={item.result.message.id} />
        ) : (
          <ApprovalCard key={item.key} permission={item.permission as PendingPermission} onRespond={(r) => onRespond(item.permission as PendingPermission, r)} />
        ),
      )}
      {error && <LlmErrorCard error={error} session={session} onRetry={onRetry} />}
    </>
  );
}
