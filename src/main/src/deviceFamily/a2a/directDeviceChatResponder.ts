// A plain text "send" from another device of the account is a message typed to this PC's agent: it runs as
// one agent turn here and the turn's final text goes back as the artifact the sender waits for.
import { isGroupChatBubbleSync, isInputRequiredResponseCandidate, readInboundFileTransfer } from '@tolvex/engine-extensions-a2a';
import { finalSessionText, SUBTASK_SYSTEM_PROMPT, type SubtaskSessionRunner } from '@tolvex/service';
import type { A2AMessage } from '@tolvex/a2a-gateway';

export const DIRECT_CHAT_TITLE_LIMIT = 80;

export interface DirectDeviceChatResponderDeps {
  send(request: { targetDeviceId: string; message: A2AMessage }): Promise<unknown>;
  isPaired(deviceId: string): Promise<boolean>;
  getRunner(): SubtaskSessionRunner | undefined;
  getSession(sessionId: string): { messages?: readonly { type: string; content: unknown; metadata?: Record<string, unknown> }[] } | null | undefined;
  getWorkingDirectory(): string;
  logger: { info(message: string, attributes?: Record<string, unknown>): void; warn(message: string, attributes?: Record<string, unknown>): void };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text of a direct device-chat message, or nothing for every other kind of "send" (tasks, files, bubbles, answers). */
export function directDeviceChatText(message: unknown): string | undefined {
  if (!isRecord(message) || message.kind !== 'send' || !isRecord(message.message)) return undefined;
  if (isGroupChatBubbleSync(message) || isInputRequiredResponseCandidate(message) || readInboundFileTransfer(message)) return undefined;
  const metadata = message.message.metadata;
  if (isRecord(metadata) && metadata.eventType !== undefined) return undefined;
  const parts = message.message.parts;
  if (!Array.isArray(parts) || parts.length === 0) return undefined;
  if (!parts.every((p) => isRecord(p) && p.kind === 'text' && typeof p.text === 'string')) return undefined;
  const text = parts.map((p) => (p as { text: string }).text).join('\n');
  return text.trim() === '' ? undefined : text;
}

export class DirectDeviceChatResponder {
  constructor(private readonly deps: DirectDeviceChatResponderDeps) {}

  registration(): { kind: string; handler: (fromDeviceId: string, message: A2AMessage) => void } {
    return { kind: 'send', handler: (from, message) => void this.handle(from, message) };
  }

  async handle(fromDeviceId: string, message: unknown): Promise<void> {
    const text = directDeviceChatText(message);
    if (text === undefined) return;
    const inner = (message as { message: Record<string, unknown> }).message;
    const contextId = typeof inner.contextId === 'string' ? inner.contextId : '';
    const taskId = typeof inner.taskId === 'string' ? inner.taskId : contextId;
    if (contextId === '') return;
    let paired = false;
    try {
      paired = await this.deps.isPaired(fromDeviceId);
    } catch {
      paired = false;
    }
    if (!paired) {
      this.deps.logger.warn('device chat message from a device that is not paired', { fromDeviceId });
      return;
    }
    const answer = await this.answer(text);
    try {
      await this.deps.send({
        targetDeviceId: fromDeviceId,
        message: { kind: 'artifact-update', taskId, contextId, artifact: { artifactId: `${taskId}:answer`, parts: [{ kind: 'text', text: answer }] } } as unknown as A2AMessage,
      });
    } catch (error) {
      this.deps.logger.warn('device chat answer not sent', { fromDeviceId, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** The turn's final text; a turn that could not run answers empty, which the asker shows as a failed answer. */
  private async answer(text: string): Promise<string> {
    const runner = this.deps.getRunner();
    if (!runner) {
      this.deps.logger.warn('device chat message while the agent is not running');
      return '';
    }
    try {
      const run = await runner.start({
        title: text.slice(0, DIRECT_CHAT_TITLE_LIMIT),
        systemPrompt: SUBTASK_SYSTEM_PROMPT,
        prompt: text,
        workingDirectory: this.deps.getWorkingDirectory(),
        // Asked by another device: one step down the chain of devices.
        hopDepth: 1,
        onMessage: () => undefined,
      });
      const outcome = await run.finished;
      if (!outcome.success) {
        this.deps.logger.warn('device chat turn failed', { error: outcome.error });
        return '';
      }
      return finalSessionText(() => this.deps.getSession(run.sessionId) as never);
    } catch (error) {
      this.deps.logger.warn('device chat turn failed', { error: error instanceof Error ? error.message : String(error) });
      return '';
    }
  }
}
