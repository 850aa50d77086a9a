// Which running progress messages are worth a bubble, and which read as milestones.

export type RunningKind = 'drop' | 'milestone' | 'working';
export interface RunningClassification {
  kind: RunningKind;
  reason?: string;
}

export interface RunningMessage {
  content: string;
  metadata?: Record<string, unknown>;
}

/**
 * Anchored at both ends, so only a message that is nothing but a heartbeat word or dots matches.
 */
const HEARTBEAT = /^(?:处理中|正在处理|心跳|heartbeat|\.{2,}|…+)[.。…]*$/i;
/**
 * Not anchored: the wording counts anywhere in the text, as in 已生成报告.
 */
const MILESTONE_WORDS = /(?:已完成|完成了|已生成|已保存|已下载|已上传|找到了|已找到|done|finished|saved|generated)/i;

export class RunningFilter {
  /**
   * Drops are decided first, so a heartbeat or a thinking message with completion wording does not
   * become a milestone.
   */
  classifyRunning(message: RunningMessage): RunningClassification {
    const text = typeof message.content === 'string' ? message.content.trim() : '';
    if (text === '' || HEARTBEAT.test(text) || message.metadata?.isHeartbeat === true) return { kind: 'drop', reason: 'empty_or_heartbeat' };
    if (message.metadata?.msgType === 'thinking' || message.metadata?.isThinking === true) return { kind: 'drop', reason: 'thinking' };
    if (MILESTONE_WORDS.test(text)) return { kind: 'milestone', reason: 'completion_wording' };
    return { kind: 'working' };
  }
}
