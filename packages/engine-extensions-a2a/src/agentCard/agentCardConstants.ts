// Fixed values of the cards this device writes.

export const AGENT_CARD_FOLDER = 'agent-cards';
export const AGENT_CARD_NAME = 'Tolvex';
export const AGENT_CARD_VERSION = '1.0.0';
export const A2A_DISPLAY_NAME_PARAM = 'deviceName';
export const DEFAULT_MIN_NOTIFY_FORWARD_VERSION = 1;
export const LOCAL_NOTIFY_FORWARD_VERSION = 1;
export const REMOTE_CONTROL_DECLARATION_VERSION = 1;
/** The message card types this device renders for a remote controller. */
export const RENDERED_CARD_TYPES = ['text', 'markdown', 'file_cards', 'permission_request', 'ask_user_question', 'execution_plan'] as const;

export const AGENT_CARD_TEXTS = {
  notArray: '技能列表必须是 JSON 数组',
  notObject: (n: number) => `第 ${n} 项必须是对象`,
  missingName: (n: number) => `第 ${n} 项缺少 name 字段`,
  missingDescription: (n: number) => `第 ${n} 项缺少 description 字段`,
  continuityEmpty: 'setLocalContinuityId skipped empty orlinDeviceId for ',
  continuityNoExtension: 'setLocalContinuityId aborted: no urn:tolvex:a2a extension after buildLocalCapabilities for ',
  continuityWrote: (id: string, deviceId: string) => `setLocalContinuityId wrote orlinDeviceId=${id} for ${deviceId}`,
  resolvedByDeclared: 'AgentCard resolved by declared deviceId (filename mismatch)',
  inputRequiredDecision: 'resolveInputRequiredV1Support',
  notifyFallback: 'supportsNotifyForwardTarget fallback: missing AgentCard for offline device, will try subscription',
} as const;
