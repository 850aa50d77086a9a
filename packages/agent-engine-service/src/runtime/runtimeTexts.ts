// Texts of the agent runtime that the model, the windows or the logs see; code and tests use these.

export const RUNTIME_TEXTS = {
  turnLostSideEffects: 'Turn no longer owns side-effect execution',
  guardRetryDenied: (toolName: string) => `Guard retry does not permit ${toolName}`,
  noToolRegistry: 'No tool registry configured',
  sessionAborted: 'Session aborted',
  permissionDenied: 'Permission denied',
  truncatedMarker: '\n...[content truncated due to length]',
  executionPlanSideEffectFailed: 'ExecutionPlan side effect failed',
  modelRequestFailed: (status: number | null, kind: string) => `Model request failed${status ? ` with status ${status}` : ''} (${kind})`,
  turnFailedWithoutReply: (subtype: string) => `The turn ended without a reply (${subtype})`,
  turnErrorPrefix: 'Error: ',
  toolProtocolFailed: (reasonCode: string) => `The model did not follow the tool protocol (${reasonCode})`,
} as const;
