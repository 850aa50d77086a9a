// Broadcast ("discuss") questions from the user's other devices: questions about the machine's state get
// measured facts in the prompt, the model decides whether this device answers, and an answer goes back to
// the asking device as an artifact update of the question's context.
import { getTolvexPrompt } from '@tolvex/engine';
import type { A2AMessage, A2ASendResult, HandlerRegistration } from '@tolvex/a2a-gateway';
import { fillTemplate } from '../coordination/coordinationTemplates.js';
import { readReplyObject } from '../groupChat/observer/observerReply.js';
import { answerSystemStatusQuery } from './systemTools/answerSystemStatusQuery.js';

export const DISCUSS_SCENE = 'discuss-react';
export const SYSTEM_STATUS_HEADING = '本机实时状态（实测）：';
export const BROADCAST_QUESTION_TEXTS = {
  noContext: 'broadcast question without a context id, not answered',
  modelFailed: 'broadcast question model call failed',
  unreadable: 'broadcast question reply unreadable',
  sendFailed: 'broadcast question answer not sent',
  notPaired: 'broadcast question from a device that is not paired, not answered',
  cut: 'broadcast question cut to its longest length',
} as const;

/** Longer questions are cut to this many characters before the model sees them: a device cannot make a request of any size. */
export const BROADCAST_QUESTION_MAX = 4000;

export type BroadcastOutcome = 'answered' | 'silent' | 'ignored' | 'failed';

export interface BroadcastQuestionDeps {
  logger: { info(message: string, details?: Record<string, unknown>): void; warn(message: string, details?: Record<string, unknown>): void };
  llm: { requestText(request: { scene: string; systemPrompt: string; messages: Array<{ role: 'user'; content: string }> }): Promise<string> };
  transport: { send(request: { targetDeviceId: string; message: A2AMessage }): Promise<A2ASendResult | { success: boolean; error?: string }> };
  /** Whether the asking device is a paired device of the account; no other device is answered. */
  isPaired(deviceId: string): Promise<boolean> | boolean;
  /** Measured status lines for the question; by default the local system-status answers. */
  answerSystemStatus?: (question: string) => Promise<string | undefined>;
  prompts?: (key: string) => string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class BroadcastQuestionHandler {
  constructor(private readonly deps: BroadcastQuestionDeps) {}

  async handle(fromDeviceId: string, message: A2AMessage): Promise<BroadcastOutcome> {
    if (message.kind !== 'discuss') return 'ignored';
    const body = message.message;
    const asked = (Array.isArray(body.parts) ? body.parts : [])
      .map((p) => (p?.kind === 'text' && typeof p.text === 'string' ? p.text : ''))
      .join('')
      .trim();
    if (!asked) return 'ignored';
    let question = asked;
    if (asked.length > BROADCAST_QUESTION_MAX) {
      question = asked.slice(0, BROADCAST_QUESTION_MAX);
      if (/[\ud800-\udbff]$/.test(question)) question = question.slice(0, -1);
      this.deps.logger.info(BROADCAST_QUESTION_TEXTS.cut, { fromDeviceId, length: asked.length });
    }
    // Nothing of this machine (its status, a model call on the user's account) goes to a stranger.
    let paired = false;
    try {
      paired = await this.deps.isPaired(fromDeviceId);
    } catch {
      paired = false;
    }
    if (!paired) {
      this.deps.logger.warn(BROADCAST_QUESTION_TEXTS.notPaired, { fromDeviceId });
      return 'ignored';
    }
    // The asking device waits for answers under the question's context id.
    const contextId = body.contextId;
    if (!contextId) {
      this.deps.logger.warn(BROADCAST_QUESTION_TEXTS.noContext, { fromDeviceId });
      return 'ignored';
    }
    const prompts = this.deps.prompts ?? getTolvexPrompt;
    let status: string | undefined;
    try {
      status = await (this.deps.answerSystemStatus ?? answerSystemStatusQuery)(question);
    } catch {
      status = undefined;
    }
    const user = fillTemplate(prompts('DISCUSS_QUERY_USER'), {
      FROM_DEVICE_ID: fromDeviceId,
      QUERY_TEXT: question,
      SYSTEM_STATUS_SECTION: status ? `\n\n${SYSTEM_STATUS_HEADING}\n${status}` : '',
    });
    let reply: string;
    try {
      reply = await this.deps.llm.requestText({ scene: DISCUSS_SCENE, systemPrompt: prompts('DISCUSS_REACT_SYSTEM'), messages: [{ role: 'user', content: user }] });
    } catch (error) {
      this.deps.logger.warn(BROADCAST_QUESTION_TEXTS.modelFailed, { fromDeviceId, error: errorText(error) });
      return 'failed';
    }
    const reading = readReplyObject(reply);
    if (reading.kind !== 'object') {
      this.deps.logger.warn(BROADCAST_QUESTION_TEXTS.unreadable, { fromDeviceId, replyLength: typeof reply === 'string' ? reply.length : 0 });
      return 'failed';
    }
    const answer = typeof reading.value.response === 'string' ? reading.value.response.trim() : '';
    if (reading.value.reply !== true || !answer) return 'silent';
    const sent = await this.deps.transport
      .send({
        targetDeviceId: fromDeviceId,
        message: { kind: 'artifact-update', taskId: body.taskId ?? contextId, contextId, artifact: { parts: [{ kind: 'text', text: answer }] }, lastChunk: true },
      })
      .catch((error: unknown) => ({ success: false, error: errorText(error) }));
    if (!sent.success) {
      this.deps.logger.warn(BROADCAST_QUESTION_TEXTS.sendFailed, { fromDeviceId, error: sent.error });
      return 'failed';
    }
    this.deps.logger.info('broadcast question answered', { fromDeviceId, withStatus: status !== undefined });
    return 'answered';
  }

  /** The gateway registration that hands this handler every inbound broadcast question. */
  registration(): HandlerRegistration {
    return {
      kind: 'discuss',
      handler: (fromDeviceId, message) =>
        void this.handle(fromDeviceId, message).catch((error: unknown) => this.deps.logger.warn(BROADCAST_QUESTION_TEXTS.modelFailed, { fromDeviceId, error: errorText(error) })),
    };
  }
}
