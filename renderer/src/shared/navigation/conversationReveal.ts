/**
 * Sent, bubbling, by a message of a conversation that is about to be brought into view: the conversation's
 * follower takes the move as wanted and keeps the view there instead of taking it back to the end.
 */
export const CONVERSATION_REVEAL_EVENT = 'conversation-reveal';
