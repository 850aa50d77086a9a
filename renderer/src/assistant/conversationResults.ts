/** What the assistant's send operations answer, and who owns the answer stream. */
export type StreamOwner = 'unknown' | 'raw' | 'main';
export type SendReason = 'unavailable' | 'host_not_ready' | 'empty_text' | 'upload_failed' | 'timeout' | 'host_error' | 'disabled' | 'cancelled' | (string & {});
export type SendResult = { success: true; correlationId: string; udraEventId: string } | { success: false; reason: SendReason; error?: string };
