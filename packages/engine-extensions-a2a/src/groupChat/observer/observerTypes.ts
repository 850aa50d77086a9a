// What the group chat's side calls need of a model client.
import { createLogger, type LogLevel } from '@tolvex/base';
import type { GroupChatLog } from '../template/templateEngine.js';

export interface ObserverMessage {
  role: string;
  content: string;
}

export interface ObserverModelRequest {
  scene: string;
  systemPrompt: string;
  messages: ObserverMessage[];
  signal?: AbortSignal;
}

/**
 * Blocks of type 'thinking' are the ones the side calls look into, as a second place to find the
 * JSON answer.
 */
export interface ObserverContentBlock {
  type: string;
  text?: string;
  thinking?: string;
  signature?: string | null;
}

export interface ObserverModelReply {
  text: string;
  content: ObserverContentBlock[];
  stopReason?: string;
}

/**
 * The milestone and perspective calls need only the text. The two tone calls use requestMessage,
 * because their fallback reads the content blocks and their log the stop reason.
 */
export interface ObserverModelClient {
  requestText(request: ObserverModelRequest): Promise<string>;
  requestMessage(request: ObserverModelRequest): Promise<ObserverModelReply>;
}

/**
 * May throw or give an empty text; the side calls turn both into an empty prompt and report it
 * once per file.
 */
export interface ObserverPromptLoader {
  load(name: string): string;
}

export const OBSERVER_SCENES = {
  milestone: 'group-chat-milestone-observer',
  resultTone: 'group-chat-result-tone',
  leaderTone: 'group-chat-leader-tone',
  perspective: 'group-chat-perspective-transform',
} as const;

export const OBSERVER_PROMPT_FILES = {
  milestone: 'GROUP_CHAT_MILESTONE_OBSERVER.md',
  resultTone: 'GROUP_CHAT_RESULT_TONE.md',
  leaderTone: 'GROUP_CHAT_LEADER_TONE.md',
  perspective: 'DEVICE_CHAT_PERSPECTIVE_TRANSFORM.md',
  persona: 'GROUP_CHAT_PERSONA.md',
} as const;

/** The application log, one tagged logger per tag; a faulty sink never reaches the caller. */
export function defaultObserverLog(): GroupChatLog {
  // Loggers are made on a tag's first message and reused afterwards.
  const loggers = new Map<string, ReturnType<typeof createLogger>>();
  return (level, tag, message, details) => {
    let logger = loggers.get(tag);
    if (!logger) loggers.set(tag, (logger = createLogger(tag)));
    // The level doubles as the method name in lower case: 'WARN' calls logger.warn.
    logger[level.toLowerCase() as LogLevel](message, details);
  };
}
