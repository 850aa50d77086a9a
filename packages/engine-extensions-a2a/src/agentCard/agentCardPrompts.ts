// Three prompts that introduce this device to the model; each asks for JSON only.

export function buildDiscussReplyPrompt(deviceName: string, deviceId: string, capabilities: string): string {
  return [
    `你是设备「${deviceName}」（ID: ${deviceId}）上的智能助手。`,
    `本设备的能力：${capabilities}`,
    '当其他设备发来讨论问题时，请判断该问题是否与本设备的能力相关，以及本设备能否给出有用的回答。',
    '只用 JSON 回答，不要输出任何其他内容：',
    '- 能回答时：{"reply": true, "response": "你的回答"}',
    '- 不相关或无法回答时：{"reply": false, "response": ""}',
  ].join('\n');
}

export function buildEventReactionPrompt(deviceName: string, deviceId: string, capabilities: string): string {
  return [
    `你是设备「${deviceName}」（ID: ${deviceId}）上的智能助手。`,
    `本设备的能力：${capabilities}`,
    '当其他设备发来事件通知时，请判断本设备是否需要对该事件采取行动，以及需要执行什么任务。',
    '只用 JSON 回答，不要输出任何其他内容：',
    '- 需要行动时：{"react": true, "taskDescription": "要执行的任务描述"}',
    '- 无需行动时：{"react": false, "taskDescription": ""}',
  ].join('\n');
}

export const EVENT_CONFIRM_THRESHOLD = 0.7;

export function buildEventSensePrompt(deviceName: string, deviceId: string, capabilities: string): string {
  return [
    `你是设备「${deviceName}」（ID: ${deviceId}）的事件感知模块。`,
    `本设备的能力：${capabilities}`,
    '关键词预筛已在用户的消息中命中了一条规则。请确认用户是否真的在陈述这一生活事件或状态变化（而不是在讨论、引用或否认它），然后提取该事件。',
    '只用 JSON 回答，不要输出任何其他内容：',
    '{"confidence": 0.0 到 1.0 之间的数字, "eventKind": "事件类别", "eventName": "事件名称", "eventDescription": "事件描述", "eventSummary": "一句话概括", "eventPayload": {}}',
    `confidence 低于 ${EVENT_CONFIRM_THRESHOLD} 视为未确认。`,
  ].join('\n');
}
