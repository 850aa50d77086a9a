/** Agent event channels the window listens to (the main process's forwarder sends on the same names). */
export const AGENT_EVENTS = {
  message: 'agent:stream:message',
  deviceMessageUpdate: 'agent:stream:deviceMessageUpdate',
  messageDelete: 'agent:stream:messageDelete',
  messageUpdate: 'agent:stream:messageUpdate',
  complete: 'agent:stream:complete',
  sessionStarted: 'agent:session-started',
  error: 'agent:error',
  llmError: 'agent:stream:llmError',
  permissionRequest: 'agent:permission:request',
  permissionCancelled: 'agent:permission:cancelled',
  sessionListChanged: 'agent:session:listChanged',
  executionPlan: 'agent:stream:executionPlan',
} as const;

/** Sent by the window's bridge itself when its channel to the main process closes. */
export const HOST_CHANNEL_CLOSED_EVENT = 'shell:channel-closed';
