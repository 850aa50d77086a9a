// How the coordinator gets a milestone observer per remote subtask, and the model adapter those observers use.
import type { MilestoneObserver, MilestoneObserverInput } from '../../coordination/groupTaskCoordinator.js';
import type { GroupChatLog } from '../template/templateEngine.js';
import { WorkerMilestoneObserver, type MilestoneModelCall } from './milestoneObserver.js';
import { requestMilestoneJudgement } from './observerLlmClient.js';
import { OBSERVER_SCENES, type ObserverContentBlock, type ObserverModelClient, type ObserverModelReply, type ObserverModelRequest, type ObserverPromptLoader } from './observerTypes.js';

/**
 * Exported so that the text can be matched exactly where the failure is logged.
 */
export const MILESTONE_FACTORY_MISSING_DEPS = 'MilestoneObserverFactory: llmClient and promptRegistry are required when callLlmOverride is absent';

/** Scenes that only run on the light model, with what they answer while it is switched off. */
export const LIGHT_MODEL_SCENE_FALLBACKS: Readonly<Record<string, string>> = Object.freeze({
  [OBSERVER_SCENES.milestone]: '{"has_information_gain":false,"milestone_text":""}',
});

export interface ObserverLlmAdapterOptions {
  /**
   * Left out, it counts as switched off, so scenes listed in the fallback table never reach the
   * model.
   */
  isLightModelEnabled?: () => boolean;
  /**
   * Asked for again at each forwarded request, and not at all when a fallback answers, so the
   * client need not exist when the adapter is built.
   */
  getLlmClient: () => ObserverModelClient;
}

/**
 * Answers undefined when the model should be called, and otherwise the text to use in its place.
 * Callers compare with undefined, so even an empty fallback text would count as an answer.
 */
function lightModelFallback(scene: string, isLightModelEnabled: (() => boolean) | undefined): string | undefined {
  // An own-key check, because a scene named like an inherited property such as `toString` would
  // otherwise find a value.
  if (!Object.prototype.hasOwnProperty.call(LIGHT_MODEL_SCENE_FALLBACKS, scene)) return undefined;
  let enabled = false;
  try {
    // Only a strict true switches the model on; a missing check yields undefined and a throwing
    // one lands in the catch, both of which mean off.
    enabled = isLightModelEnabled?.() === true;
  } catch {
    enabled = false;
  }
  return enabled ? undefined : LIGHT_MODEL_SCENE_FALLBACKS[scene];
}

/**
 * Builds a new request from known fields, so extra keys on the request or its messages do not
 * travel, and the caller's object stays unchanged.
 */
function forward(request: ObserverModelRequest): ObserverModelRequest {
  return {
    scene: request.scene,
    systemPrompt: request.systemPrompt,
    // The system prompt travels on its own; a system message inside the list would be a second one.
    messages: (request.messages ?? []).filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content })),
    ...(request.signal ? { signal: request.signal } : {}),
  };
}

function reduceBlock(block: ObserverContentBlock): ObserverContentBlock {
  const out: ObserverContentBlock = { type: block.type };
  if (typeof block.text === 'string') out.text = block.text;
  if (typeof block.thinking === 'string') out.thinking = block.thinking;
  // A present but undefined signature becomes null, while a block without the key stays without
  // it.
  if (Object.prototype.hasOwnProperty.call(block, 'signature')) out.signature = block.signature ?? null;
  return out;
}

export function createObserverLlmAdapter(options: ObserverLlmAdapterOptions): ObserverModelClient {
  return {
    async requestText(request) {
      const fallback = lightModelFallback(request.scene, options.isLightModelEnabled);
      if (fallback !== undefined) return fallback;
      return options.getLlmClient().requestText(forward(request));
    },
    async requestMessage(request) {
      const fallback = lightModelFallback(request.scene, options.isLightModelEnabled);
      if (fallback !== undefined) return { text: fallback, content: [] };
      // A rejection is passed on to the caller; only the shape of a reply is repaired. An
      // undefined reply, for example, becomes an empty text with no content blocks.
      const reply = await options.getLlmClient().requestMessage(forward(request));
      const result: ObserverModelReply = {
        text: typeof reply?.text === 'string' ? reply.text : '',
        content: (Array.isArray(reply?.content) ? reply.content : []).map(reduceBlock),
      };
      // A stop reason of another type, such as the number 42, is left out rather than converted.
      if (typeof reply?.stopReason === 'string') result.stopReason = reply.stopReason;
      return result;
    },
  };
}

export interface MilestoneObserverFactoryOptions {
  /**
   * Takes precedence over `getLlmClient` and is used as given, without the adapter and its
   * light-model check.
   */
  llmClient?: ObserverModelClient;
  getLlmClient?: () => ObserverModelClient;
  isLightModelEnabled?: () => boolean;
  promptRegistry?: ObserverPromptLoader;
  /**
   * Replaces the whole model call, so neither a client nor prompts are needed with it.
   */
  callLlmOverride?: MilestoneModelCall;
  log?: GroupChatLog;
}

/**
 * Client and prompts are picked once here and shared by the observers the returned function
 * builds. That function does not throw on a failed construction: it logs a warning and answers
 * undefined, which tells the coordinator to go on without an observer.
 */
export function createMilestoneObserverFactory(options: MilestoneObserverFactoryOptions = {}): (context: MilestoneObserverInput) => MilestoneObserver | undefined {
  const client =
    options.llmClient ??
    (options.getLlmClient ? createObserverLlmAdapter({ getLlmClient: options.getLlmClient, isLightModelEnabled: options.isLightModelEnabled }) : undefined);
  const prompts = options.promptRegistry;
  // Missing dependencies surface at the first model call, so building an observer never fails on them.
  const callLlm: MilestoneModelCall =
    options.callLlmOverride ??
    (async (input, signal) => {
      // Thrown inside an async function, so it reaches the observer as a rejected model call.
      if (!client || !prompts) throw new Error(MILESTONE_FACTORY_MISSING_DEPS);
      return requestMilestoneJudgement(input, { client, prompts, ...(signal ? { signal } : {}) });
    });
  return (context) => {
    try {
      return new WorkerMilestoneObserver({ context, callLlm, ...(options.log ? { log: options.log } : {}) });
    } catch (error) {
      try {
        options.log?.('WARN', 'MilestoneObserverBridge', 'construct failed, skip observer for this subtask', {
          subtaskId: context?.subtaskId,
          taskId: context?.taskId,
          deviceId: context?.deviceId,
          error: error instanceof Error ? error.message : String(error),
        });
      } catch {
        // a faulty logger never fails the subtask
      }
      return undefined;
    }
  };
}
