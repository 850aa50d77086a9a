import { buildTool, type ExtensionProvider, type Tool, type ToolInputSchema } from '@tolvex/engine';
import { askFernoAssistant, type FernoProgress } from './fernoAssistantQuery.js';
import { fernoHomePromptData, summarizeFernoHomes } from './fernoHomeSummary.js';
import type { FernoHome } from './fernoRecords.js';
import { FERNO_CONTEXT_CHANGED, FernoService } from './fernoService.js';
import { fernoFailure, type FernoToolResult } from './fernoToolResult.js';
import { listFernoDevices } from './listFernoDevices.js';

export const FERNO_CONTROL_DISABLED = 'FERNO_CONTROL_DISABLED';

export interface FernoToolProviderConfig {
  renderHomePrompt?: (summary: string) => string;
  getStoredControlDisabled: (userId: string) => boolean;
}

type Input = Record<string, unknown>;

/** Accepts any object; fields of the wrong type count as absent when the tool reads them. */
const objectSchema: ToolInputSchema<Input> = {
  safeParse: (value) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? { success: true, data: value as Input } : { success: false, error: { issues: [], message: 'input must be an object' } }),
  parse: (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('input must be an object');
    return value as Input;
  },
};

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

interface TurnContext {
  homes: Map<string, FernoHome>;
  assertCurrent: () => void;
  signal: AbortSignal;
}

async function captureFernoContext(manager: FernoService, callSignal: AbortSignal): Promise<TurnContext | FernoToolResult> {
  if (FernoService.getInstance() !== manager || !manager.isAvailable()) return fernoFailure(FERNO_CONTEXT_CHANGED);
  const key = manager.getStateKey();
  let homes: Map<string, FernoHome>;
  try {
    homes = await manager.getAllowedHomes(callSignal);
  } catch {
    if (callSignal.aborted) return fernoFailure('FERNO_REQUEST_ABORTED');
    if (manager.getStateKey() !== key) return fernoFailure(FERNO_CONTEXT_CHANGED);
    return fernoFailure('FERNO_HOME_CONTEXT_UNAVAILABLE');
  }
  const assertCurrent = () => manager.assertStateKey(key);
  try {
    assertCurrent();
  } catch {
    return fernoFailure(FERNO_CONTEXT_CHANGED);
  }
  return { homes, assertCurrent, signal: AbortSignal.any([callSignal, manager.getStateSignal(key)]) };
}

/** Offers the smart-home tools and the home summary to turns of a signed-in user with control on. */
export class FernoToolProvider implements ExtensionProvider {
  readonly name = 'tolvex-ferno';

  constructor(private readonly config: FernoToolProviderConfig) {}

  isControlDisabled(manager: FernoService): boolean {
    try {
      return this.config.getStoredControlDisabled(manager.getLoggedInUserId());
    } catch {
      return true;
    }
  }

  private usable(): FernoService | undefined {
    const manager = FernoService.getInstance();
    return manager && manager.isAvailable() && !this.isControlDisabled(manager) ? manager : undefined;
  }

  async getTools(): Promise<Tool[]> {
    const manager = this.usable();
    return manager ? [this.listTool(manager), this.askTool(manager)] : [];
  }

  async getSystemPromptSection(): Promise<string> {
    const manager = this.usable();
    if (!manager) return '';
    let homes: Map<string, FernoHome>;
    try {
      homes = await manager.getAllowedHomes();
    } catch {
      homes = new Map();
    }
    const summary = summarizeFernoHomes(homes);
    // Home and room names come from other accounts too: the prompt gets them marked as data.
    return summary && this.config.renderHomePrompt ? this.config.renderHomePrompt(fernoHomePromptData(summary)) : '';
  }

  getStateKey(): string {
    const manager = FernoService.getInstance();
    if (!manager) return 'unavailable';
    return `${manager.getStateKey()}:control-${this.isControlDisabled(manager) ? 0 : 1}`;
  }

  private listTool(manager: FernoService): Tool {
    return this.toFernoTool(manager, 'ferno_list_devices', 'List the smart-home devices of the homes the user allowed, with room and online state.', {
      type: 'object', properties: { home_id: { type: 'string', description: 'Only this home' } }, additionalProperties: false,
    }, async (input, signal) => {
      const ctx = await captureFernoContext(manager, signal);
      if ('success' in ctx) return ctx;
      const result = await listFernoDevices(optionalText(input.home_id), { manager, homes: ctx.homes, allowSeparatedSharedDevices: manager.hasUnrestrictedHomeAccess(), signal: ctx.signal, assertCurrent: ctx.assertCurrent });
      ctx.assertCurrent();
      return result;
    });
  }

  private askTool(manager: FernoService): Tool {
    return this.toFernoTool(manager, 'ferno_ask_assistant', 'Ask the smart-home assistant a question or give it a command for the user\'s allowed homes.', {
      type: 'object',
      properties: { query: { type: 'string' }, home_id: { type: 'string' }, complexity: { type: 'string', enum: ['simple', 'complex'] } },
      required: ['query', 'complexity'],
      additionalProperties: false,
    }, async (input, signal, onProgress) => {
      const ctx = await captureFernoContext(manager, signal);
      if ('success' in ctx) return ctx;
      const query = optionalText(input.query);
      if (!query) return fernoFailure('FERNO_QUERY_REQUIRED');
      const complexity = input.complexity;
      if (complexity !== 'simple' && complexity !== 'complex') return fernoFailure('FERNO_COMPLEXITY_INVALID');
      const homeId = optionalText(input.home_id);
      const question = { question: query, complexity, context: { manager, homes: ctx.homes, assertCurrent: ctx.assertCurrent }, signal: ctx.signal, ...(onProgress ? { onProgress } : {}) } as const;
      const result = await askFernoAssistant(homeId === undefined ? question : { ...question, homeId });
      ctx.assertCurrent();
      return result;
    });
  }

  private toFernoTool(manager: FernoService, name: string, description: string, jsonSchema: Record<string, unknown>, handler: (input: Input, signal: AbortSignal, onProgress?: (p: FernoProgress) => void) => Promise<FernoToolResult>): Tool {
    const readOnly = name === 'ferno_list_devices';
    return buildTool<Input, string>({
      name,
      searchHint: description,
      description: async () => description,
      prompt: async () => description,
      maxResultSizeChars: 100_000,
      inputJSONSchema: jsonSchema,
      inputSchema: objectSchema,
      isConcurrencySafe: () => readOnly,
      isReadOnly: () => readOnly,
      isIdempotent: () => readOnly,
      isDestructive: () => !readOnly,
      isEnabled: () => true,
      isOpenWorld: true,
      requiresUserInteraction: () => false,
      userFacingName: () => name,
      renderToolUseMessage: () => null,
      toAutoClassifierInput: (input) => (readOnly ? '' : input),
      checkPermissions: async (input) => readOnly
        ? { behavior: 'allow', updatedInput: input }
        : ({ behavior: 'ask', message: '', updatedInput: input, decisionReason: { type: 'safetyCheck', reason: 'FERNO_OPEN_WORLD_OPERATION', classifierApprovable: false } } as never),
      call: async (input, context, _canUse, _message, onProgress) => {
        const signal = context.abortController.signal;
        const toolUseId = (context as { toolUseId?: string }).toolUseId;
        const progress = onProgress && toolUseId ? (data: FernoProgress) => onProgress({ toolUseID: toolUseId, data: data as never }) : undefined;
        const result = FernoService.getInstance() !== manager || this.isControlDisabled(manager)
          ? fernoFailure(FERNO_CONTROL_DISABLED)
          : await handler(input, signal, progress);
        if (!result.success) {
          if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('FERNO_REQUEST_ABORTED');
          throw new Error(result.error ?? result.content);
        }
        return { data: result.content };
      },
      mapToolResultToToolResultBlockParam: (content, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content, is_error: content.startsWith('Error: ') }),
    });
  }
}
