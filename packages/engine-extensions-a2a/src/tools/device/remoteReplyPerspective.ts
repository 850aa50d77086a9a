// A remote agent's reply as this PC shows it to its model: rewritten to this PC's point of view when possible, always wrapped.
import { REMOTE_DEVICE_RESPONSE_CLOSE_TAG, REMOTE_DEVICE_RESPONSE_OPEN_TAG } from '@tolvex/agent-engine-service';
import { deviceTypeOfId } from '@tolvex/a2a-gateway';
import { getObserverLlmCalls, type PerspectiveResult, type PerspectiveTransformInput } from '../../groupChat/observer/observerLlmClient.js';
import type { ObserverModelClient, ObserverPromptLoader } from '../../groupChat/observer/observerTypes.js';

/**
 * Counted in code points. A longer reply is wrapped whole without a rewrite, so its end is never
 * cut off.
 */
export const PERSPECTIVE_INPUT_CAP = 1500;
/**
 * Runs to the next white space, so punctuation touching a link belongs to the match. It is used
 * with match(), which starts from the beginning each time despite the g flag.
 */
export const URL_PATTERN = /[a-z][a-z0-9+.-]*:\/\/\S+/gi;
// Any spelling of either tag inside a reply; it is written in brackets so it reads plainly but never closes the wrapper.
const TAG_LOOKALIKE = /<\s*(\/?)\s*REMOTE_DEVICE_RESPONSE\s*>/gi;
const OWN_RECORD_LIMIT = 200;

export interface PerspectiveLogger {
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/**
 * A rewrite needs either the override or both the client and the prompts; with less, replies are
 * wrapped raw. The override wins when both ways are present.
 */
export interface PerspectiveDeps {
  logger?: PerspectiveLogger;
  groupChatLlm?: ObserverModelClient;
  groupChatPrompts?: ObserverPromptLoader;
  callPerspectiveTransformLlmOverride?: (input: PerspectiveTransformInput, signal?: AbortSignal) => Promise<PerspectiveResult>;
}

export interface PerspectiveOptions {
  deps: PerspectiveDeps;
  targetDeviceId: string;
  targetDeviceName?: string;
  abortSignal?: AbortSignal;
}

/**
 * Spacing and case do not matter: "</ remote_device_response >" becomes
 * "[/REMOTE_DEVICE_RESPONSE]". The slash is kept so opening and closing tags can still be told
 * apart.
 */
export function escapeRemoteTags(text: string): string {
  return text.replace(TAG_LOOKALIKE, (_whole, slash: string) => `[${slash}REMOTE_DEVICE_RESPONSE]`);
}

/** Keeps the links of the raw reply: any the rewrite lost are added back as they were sent. */
export function mergeTransformedReply(raw: string, transformed: string): string {
  // The Set lists a repeated link once. A link counts as kept when its exact text occurs anywhere
  // in the rewrite.
  const lost = [...new Set(raw.match(URL_PATTERN) ?? [])].filter((url) => !transformed.includes(url));
  return lost.length === 0 ? transformed : `${transformed}\n${lost.join('\n')}`;
}

/**
 * Holds state across replies: two warn-once flags and the record of wrapped texts. Callers that
 * should share them have to use the same instance.
 */
export class RemoteReplyPerspective {
  private warnedMissingDeps = false;
  private warnedTooLong = false;
  // Texts this PC wrapped itself; only these pass through unwrapped a second time.
  private readonly ownWrapped = new Set<string>();

  async transform(reply: unknown, options: PerspectiveOptions): Promise<string> {
    const raw = typeof reply === 'string' ? reply : '';
    if (raw === '') return this.wrap('');
    // Has to come before the rewrite and the wrapping, since either would change a text that is
    // already wrapped: its tags would be escaped and a second pair put around it.
    if (this.ownWrapped.has(raw)) return raw;
    const deps = options.deps ?? {};
    try {
      if (!deps.callPerspectiveTransformLlmOverride && !(deps.groupChatLlm && deps.groupChatPrompts)) {
        if (!this.warnedMissingDeps) {
          this.warnedMissingDeps = true;
          deps.logger?.warn('DeviceChat perspective transform skipped: groupChatLlm/groupChatPrompts not injected', {
            hasGroupChatLlm: Boolean(deps.groupChatLlm),
            hasGroupChatPrompts: Boolean(deps.groupChatPrompts),
            hint: 'the host does not pass its platform primitives through',
          });
        }
        return this.wrap(raw);
      }
      // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one
      // character, unlike raw.length.
      const length = Array.from(raw).length;
      if (length > PERSPECTIVE_INPUT_CAP) {
        if (!this.warnedTooLong) {
          this.warnedTooLong = true;
          deps.logger?.warn(`DeviceChat perspective transform skipped: input ${length}>${PERSPECTIVE_INPUT_CAP} chars (avoid silent tail truncation)`, { length });
        }
        return this.wrap(raw);
      }
      const input: PerspectiveTransformInput = {
        workerRawText: raw,
        deviceType: deviceTypeOfId(options.targetDeviceId ?? ''),
        ...(options.targetDeviceName ? { deviceName: options.targetDeviceName } : {}),
      };
      const result = deps.callPerspectiveTransformLlmOverride
        ? await deps.callPerspectiveTransformLlmOverride(input, ...(options.abortSignal ? [options.abortSignal] : []))
        : await getObserverLlmCalls().requestPerspectiveTransform(input, {
            client: deps.groupChatLlm!,
            prompts: deps.groupChatPrompts!,
            ...(options.abortSignal ? { signal: options.abortSignal } : {}),
          });
      const transformed = typeof result?.transformedText === 'string' ? result.transformedText.trim() : '';
      // Null, empty and blank answers all end as the raw reply. The links are merged before
      // wrapping, so the added lines pass through the escaping as well.
      return this.wrap(transformed === '' ? raw : mergeTransformedReply(raw, transformed));
    } catch (error) {
      // The logger comes from outside and may throw as well; without this inner try the caller
      // would get a rejection instead of the reply.
      try {
        deps.logger?.error('DeviceChat perspective transform threw unexpectedly (defensive catch)', {
          errorId: 'DEVICE_CHAT_PERSPECTIVE_TRANSFORM_UNEXPECTED',
          message: error instanceof Error ? error.message : String(error),
          stack: error instanceof Error ? error.stack : undefined,
          replyLength: raw.length,
        });
      } catch {
        // the reply still goes through
      }
      return this.wrap(raw);
    }
  }

  /**
   * Each non-error path of transform that builds new text ends here, as does the catch. The body
   * is escaped before the real tags go around it; escaping afterwards would destroy the wrapper.
   */
  private wrap(body: string): string {
    const wrapped = `${REMOTE_DEVICE_RESPONSE_OPEN_TAG}\n${escapeRemoteTags(body)}\n${REMOTE_DEVICE_RESPONSE_CLOSE_TAG}`;
    this.ownWrapped.add(wrapped);
    // A Set iterates in insertion order, so its first value is the oldest. Text number 201 pushes
    // out the first, which would then be wrapped again if it came back.
    if (this.ownWrapped.size > OWN_RECORD_LIMIT) this.ownWrapped.delete(this.ownWrapped.values().next().value!);
    return wrapped;
  }
}

let instance: RemoteReplyPerspective | undefined;

/**
 * Created on first use and then shared, so the warnings appear once per process and texts wrapped
 * by one caller are recognised for another.
 */
export function getRemoteReplyPerspective(): RemoteReplyPerspective {
  return (instance ??= new RemoteReplyPerspective());
}

export function transformRemoteReplyPerspective(reply: unknown, options: PerspectiveOptions): Promise<string> {
  return getRemoteReplyPerspective().transform(reply, options);
}
