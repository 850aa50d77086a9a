import { getPromptModuleRegistry, type PromptModuleRegistry } from './moduleRegistry.js';
import type { PromptBuildContext } from './promptModule.js';
import { SECTION_HEADINGS, withoutSections } from './modules/baseSections.js';

// Not a module: what the session's own prompt says beyond the sections the modules take, so a
// session (or scheduled task) prompt without those sections is not lost.
const SESSION_PROMPT_REST = '(session-prompt-rest)';

const AGENT_TURN = [
  'workspace-safety',
  'ask-policy',
  'windows-encoding',
  'memory-strategy',
  'identity',
  'safety',
  'output',
  'tool-routing',
  'code-task',
  'date-understanding',
  SESSION_PROMPT_REST,
  'assistant-scene',
  'interaction-dedup',
  'todo-write-storage-guide',
  'rich-content',
  'file-generation',
  'remote-control-context',
  'language',
  'device-identity',
  'evergreen-memory',
  'plan-mode',
];

const DEVICE = ['device-identity', 'device-capabilities', 'device-list', 'device-type-capabilities'];

/** Module ids per scene, in prompt order. */
export const SCENE_RECIPES: Readonly<Record<string, readonly string[]>> = {
  'agent-turn': AGENT_TURN,
  'group-task-route': ['routing-rules', ...DEVICE, 'language', 'current-time'],
  'group-task-decompose': ['decompose-rules', ...DEVICE, 'language', 'current-time'],
  'group-task-continue': ['continue-rules', ...DEVICE, 'language', 'current-time'],
  'group-task-worker': ['worker-rules', 'device-identity', 'workspace-safety', 'language', 'current-time'],
  discuss: ['discuss-rules', 'device-identity', 'language', 'current-time'],
  'event-react': ['event-rules', 'device-identity', 'language', 'current-time'],
  'event-sense': ['event-sense-rules', 'device-identity', 'current-time'],
  compact: ['compact-rules', 'language'],
  'context-forward': ['context-forward-rules'],
  'session-title': ['title-rules'],
};

// Modules that only make sense when the session can reach other devices.
const DEVICE_CHAT_MODULES = new Set(['remote-control-context', 'device-list', 'device-type-capabilities']);

export interface SystemPromptComposerDeps {
  getPromptTemplate: (name: string, variables?: Record<string, string>) => string;
  getMemorySystemInstructions?: () => string | undefined;
  /** This computer's device id, for scenes whose callers pass only the name. */
  getLocalDeviceId?: () => string | undefined;
  registry?: PromptModuleRegistry;
}

const NO_KEYS: PromptBuildContext = Object.freeze({});

export type ComposeSystemPrompt = (scene: string, variables: Record<string, unknown>) => string;

/**
 * The host's composer: the scene's modules over one shared context, empty pieces left out.
 * A module's configuration error propagates so no prompt goes out without its rules.
 */
export function createSystemPromptComposer(deps: SystemPromptComposerDeps): ComposeSystemPrompt {
  const registry = deps.registry ?? getPromptModuleRegistry();
  return (scene, variables) => {
    const recipe = SCENE_RECIPES[scene];
    if (!recipe) throw new Error(`Unknown prompt scene: ${scene}`);
    const localDeviceId = (variables.localDeviceId as string | undefined) ?? deps.getLocalDeviceId?.();
    const ctx: PromptBuildContext = {
      // Spread after an empty object so the context gets a fresh shape: a clone keeps the caller's
      // literal shape, and adding the keys below to that one is several times slower.
      ...NO_KEYS,
      ...(variables as PromptBuildContext),
      ...(localDeviceId ? { localDeviceId } : {}),
      getPromptTemplate: deps.getPromptTemplate,
      ...(deps.getMemorySystemInstructions ? { getMemorySystemInstructions: deps.getMemorySystemInstructions } : {}),
    };
    const pieces: string[] = [];
    for (const id of recipe) {
      if (id === 'windows-encoding' && ctx.platform !== 'win32') continue;
      if (ctx.disableDeviceChatTool === true && DEVICE_CHAT_MODULES.has(id)) continue;
      if (id === SESSION_PROMPT_REST) {
        const own = (ctx.basePrompt ?? '').trim();
        const rest = own ? withoutSections(own, SECTION_HEADINGS) : '';
        if (rest) pieces.push(rest);
        continue;
      }
      const module = registry.getModule(id);
      if (!module) continue;
      const text = module.build(ctx).trim();
      if (text) pieces.push(text);
    }
    return pieces.join('\n\n');
  };
}
