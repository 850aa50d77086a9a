// The window channels of the agent's stream; the device family sends on some of them too.
export const AGENT_EVENT_CHANNELS = {
  message: 'agent:stream:message',
  deviceMessageUpdate: 'agent:stream:deviceMessageUpdate',
  messageDelete: 'agent:stream:messageDelete',
  messageUpdate: 'agent:stream:messageUpdate',
  delta: 'agent:stream:delta',
  textComplete: 'agent:stream:textComplete',
  complete: 'agent:stream:complete',
  sessionStarted: 'agent:session-started',
  error: 'agent:error',
  llmError: 'agent:stream:llmError',
  permissionRequest: 'agent:permission:request',
  permissionCancelled: 'agent:permission:cancelled',
  executionPlan: 'agent:stream:executionPlan',
  /** The stored sessions changed beyond one turn's events; a window lists them again. */
  sessionListChanged: 'agent:session:listChanged',
} as const;
