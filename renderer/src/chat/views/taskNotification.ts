import type { ChatMessage } from '../model/chatMessage';

/** A background task's report arrives as a user message that opens with its tag. */
export const isTaskNotification = (m: ChatMessage) => m.type === 'user' && m.content.trimStart().startsWith('<task-notification>');
