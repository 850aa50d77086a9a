// The coordination layer's model adapter: a group-task scene, its composed rules as system prompt, one reply text.
import type { ComposeSystemPrompt } from './promptOrchestrator/systemPromptComposer.js';
import type { LlmMessage, LlmRequest } from './llmTypes.js';

/** Model scenes of the coordination layer and the prompt recipe each one is composed from. */
export const GROUP_SCENE_RECIPES: Readonly<Record<string, string>> = Object.freeze({
  'group-route': 'group-task-route',
  'group-decompose': 'group-task-decompose',
  'group-decompose-complex': 'group-task-decompose',
  'group-continue': 'group-task-continue',
  'group-continue-complex': 'group-task-continue',
});

export const DEFAULT_MAX_ROUNDS = 5;

export interface SceneRequestContext {
  localDeviceId?: string;
  maxRounds?: number;
}

export type RequestForScene = (scene: string, messages: LlmMessage[], context?: SceneRequestContext) => Promise<string>;

export interface RequestForSceneDeps {
  requestText: (request: LlmRequest) => Promise<string>;
  composeSystemPrompt: ComposeSystemPrompt;
  /** The agent's working directory, for the decompose rules. */
  getWorkingDirectory?: () => string | undefined;
  /** The capability overview of the device types, for the routing rules. */
  getDeviceCapabilities?: () => string | undefined;
  signal?: () => AbortSignal | undefined;
}

export function createRequestForScene(deps: RequestForSceneDeps): RequestForScene {
  return async (scene, messages, context = {}) => {
    const recipe = GROUP_SCENE_RECIPES[scene];
    if (!recipe) throw new Error(`Unknown group-task scene: ${scene}`);
    const variables: Record<string, unknown> = {};
    if (context.localDeviceId) variables.localDeviceId = context.localDeviceId;
    if (recipe === 'group-task-route') variables.deviceCapabilities = deps.getDeviceCapabilities?.() ?? '';
    if (recipe === 'group-task-decompose') variables.cwd = deps.getWorkingDirectory?.() ?? '';
    if (recipe === 'group-task-continue') variables.maxRounds = context.maxRounds ?? DEFAULT_MAX_ROUNDS;
    const systemPrompt = deps.composeSystemPrompt(recipe, variables);
    const request: LlmRequest = { scene, systemPrompt, messages };
    const signal = deps.signal?.();
    if (signal) request.signal = signal;
    return deps.requestText(request);
  };
}
