import { defaultMemoryConfig, type MemoryConfig } from '../foundation/memoryConfig.js';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import type { MemoryLlmProvider } from '../foundation/memoryLlm.js';
import { errorMessage, memoryLog, type MemoryLogger } from '../foundation/memoryLogger.js';
import { estimateMemoryTokens } from '../foundation/memoryText.js';
import { getPromptLoader } from '../foundation/promptLoader.js';
import type { MemoryDeviceInfo } from '../domains/scribe/bulletGrammar.js';
import { formatRelevantMemoryBlock, RELEVANT_MEMORY_DEFAULT_TOKENS } from '../domains/context/relevantMemoryBlock.js';
import { createMemoryFacade, type MemoryFacade, type MemorySyncDelegate } from '../facade/memoryFacade.js';
import { scheduleText } from './scheduleText.js';
import { createMemoryTools, toolResultText, type MemoryTool } from './memoryTools.js';
import { adaptExtensionRegistration } from '@tolvex/agent-engine-service';
import { buildTool, type Tool } from '@tolvex/engine';

const log = memoryLog('[MemoryExtensionProvider]');
export const MEMORY_PROVIDER_NAME = 'tolvex-memory';
export const DEFAULT_TURN_MEMORY_TOKENS = 4000;
export const MAX_CACHED_MESSAGES = 200;
const IDENTITY_TEXT = '你拥有跨会话的长期记忆：下面的核心记忆和每轮附带的相关记忆来自与用户以往的对话。用户要求记住的事，用 memory_record 记下；需要回忆时用 memory_search。';

export interface DynamicContextItem {
  type: 'ltm' | 'stm';
  content: string;
  source: 'local';
  estimatedTokens: number;
}

export interface MemoryExtensionProviderConfig {
  userDataDir: string;
  assetsDir?: string;
  memoryConfig?: MemoryConfig;
  llmDelegate: MemoryLlmProvider;
  syncDelegate?: MemorySyncDelegate;
  deviceInfo?: MemoryDeviceInfo;
  logger?: MemoryLogger;
}

interface CachedMessage {
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
}

interface ProviderContext {
  sessionId?: string;
}

/** The memory system as the engine sees it: prompt section, turn context, reply capture and scheduled tasks. */
export class MemoryExtensionProvider {
  readonly name = MEMORY_PROVIDER_NAME;
  private facade: MemoryFacade | null = null;
  private initializingFacade: MemoryFacade | null = null;
  private initializingPromise: Promise<void> | null = null;
  private disposed = false;
  private backgroundWorkSuspended = false;
  private readonly sessionSystemPromptSections = new Map<string, { revision: number; text: string }>();
  private readonly pendingSystemPromptSections = new Map<string, { revision: number; promise: Promise<string> }>();
  private readonly activeSessionIds = new Set<string>();
  private readonly endedSessionIds = new Set<string>();
  private readonly sessionLifecycleGenerations = new Map<string, number>();
  private readonly sessionMessages = new Map<string, CachedMessage[]>();
  private readonly lastCachedQueryPerSession = new Map<string, string>();
  private readonly lastCachedMessageIdPerSession = new Map<string, string>();
  private readonly pendingCapturePromises = new Set<Promise<unknown>>();
  private generationCounter = 0;
  private disposePromise: Promise<void> | null = null;

  constructor(private readonly config: MemoryExtensionProviderConfig) {}

  getFacade(): MemoryFacade | null {
    return this.facade;
  }

  initialize(): Promise<void> {
    if (this.disposed || this.facade) return Promise.resolve();
    if (this.initializingPromise) return this.initializingPromise;
    this.initializingPromise = (async () => {
      const facade = createMemoryFacade({
        userDataDir: this.config.userDataDir, assetsDir: this.config.assetsDir ?? this.config.userDataDir,
        memoryConfig: this.config.memoryConfig ?? defaultMemoryConfig, llmDelegate: this.config.llmDelegate,
        ...(this.config.syncDelegate ? { syncDelegate: this.config.syncDelegate } : {}),
        ...(this.config.deviceInfo ? { deviceInfo: this.config.deviceInfo } : {}),
        ...(this.config.logger ? { logger: this.config.logger } : {}),
        loggerLeaseManagedExternally: true,
      });
      this.initializingFacade = facade;
      if (this.backgroundWorkSuspended || this.disposed) facade.suspendBackgroundWork();
      try {
        await facade.initialize();
      } catch (error) {
        facade.suspendBackgroundWork();
        await facade.dispose().catch((e) => log.warn('initialize cleanup failed:', errorMessage(e)));
        throw error;
      }
      this.facade = facade;
      if (this.disposed) facade.suspendBackgroundWork();
    })().finally(() => {
      this.initializingFacade = null;
      this.initializingPromise = null;
    });
    return this.initializingPromise;
  }

  /** The memory prompt revision: a new MEMORY.md changes it, so the engine rebuilds the system prompt. */
  getStateKey(_context?: ProviderContext): string {
    return `memory:${this.facade?.getMemoryPromptService()?.getRevision() ?? 0}`;
  }

  async getSystemPromptSection(context: ProviderContext = {}): Promise<string> {
    const facade = this.facade;
    if (this.disposed || !facade) return '';
    const key = context.sessionId || 'default';
    const revision = facade.getMemoryPromptService()?.getRevision() ?? 0;
    const cached = this.sessionSystemPromptSections.get(key);
    if (cached && cached.revision === revision) return cached.text;
    const pending = this.pendingSystemPromptSections.get(key);
    if (pending && pending.revision === revision) return pending.promise;
    const promise = (async () => {
      const instructions = (await facade.getSystemInstructions()) ?? '';
      return [IDENTITY_TEXT, instructions].filter((t) => t.trim()).join('\n\n');
    })();
    const record = { revision, promise };
    this.pendingSystemPromptSections.set(key, record);
    try {
      const text = await promise;
      if (this.pendingSystemPromptSections.get(key) === record) {
        this.sessionSystemPromptSections.set(key, { revision, text });
        this.pendingSystemPromptSections.delete(key);
      }
      return text;
    } catch (error) {
      if (this.pendingSystemPromptSections.get(key) === record) this.pendingSystemPromptSections.delete(key);
      throw error;
    }
  }

  private cache(sessionId: string, message: CachedMessage): void {
    const list = this.sessionMessages.get(sessionId) ?? [];
    list.push(message);
    if (list.length > MAX_CACHED_MESSAGES) list.splice(0, list.length - MAX_CACHED_MESSAGES);
    this.sessionMessages.set(sessionId, list);
  }

  getCachedMessages(sessionId: string): readonly CachedMessage[] {
    return this.sessionMessages.get(sessionId) ?? [];
  }

  async getDynamicContext(context: ProviderContext, prompt: string, maxTokens?: number): Promise<DynamicContextItem[]> {
    const sessionId = context.sessionId || 'default';
    if (prompt.trim() && prompt !== this.lastCachedQueryPerSession.get(sessionId)) {
      this.cache(sessionId, { role: 'user', content: prompt, timestamp: Date.now() });
      this.lastCachedQueryPerSession.set(sessionId, prompt);
    }
    const facade = this.facade;
    if (this.disposed || !facade) return [];
    const { stm, ltm } = await facade.getContextForInjection(sessionId, prompt, maxTokens ?? DEFAULT_TURN_MEMORY_TOKENS);
    const items: DynamicContextItem[] = [];
    const block = formatRelevantMemoryBlock(ltm, Math.min(maxTokens ?? RELEVANT_MEMORY_DEFAULT_TOKENS, RELEVANT_MEMORY_DEFAULT_TOKENS));
    if (block) items.push({ type: 'ltm', content: block, source: 'local', estimatedTokens: estimateMemoryTokens(block) });
    if (stm.length) {
      const text = ['## Short-Term Memory', ...stm.map((e) => `- ${e.content.replace(/[\r\n]+/g, ' ')}`)].join('\n');
      items.push({ type: 'stm', content: text, source: 'local', estimatedTokens: estimateMemoryTokens(text) });
    }
    return items;
  }

  /** The memory tools bound to one session; they answer with errors while memory is not ready. */
  getMemoryTools(sessionId: string): MemoryTool[] {
    const facade = this.facade;
    return createMemoryTools({
      sessionId,
      ...(facade ? { recordMemory: (input) => facade.recordMemory(input), retrieve: (query, options) => facade.retrieve(query, options) } : {}),
    });
  }

  /** The memory tools as engine tools of the context's session. */
  async getTools(context: ProviderContext = {}): Promise<Tool[]> {
    const sessionId = context.sessionId || 'default';
    const contextFor = (toolUseId: string | undefined) => ({
      sessionId, language: 'zh', executionMode: 'normal' as const, cwd: '', sessionState: new Map<string, unknown>(), ...(toolUseId ? { toolUseId } : {}),
    });
    return this.getMemoryTools(sessionId).map((tool) =>
      adaptExtensionRegistration(buildTool, {
        name: tool.definition.name,
        definition: { description: tool.definition.description, input_schema: tool.definition.input_schema },
        execute: async (input) => {
          const result = await tool.execute(tool.definition.name, input);
          const { text } = toolResultText(result);
          return result.success ? { success: true, content: text } : { success: false, error: text };
        },
      }, contextFor),
    );
  }

  onSessionStart(sessionId: string): void {
    if (this.disposed) return;
    this.endedSessionIds.delete(sessionId);
    if (!this.sessionLifecycleGenerations.has(sessionId)) this.sessionLifecycleGenerations.set(sessionId, ++this.generationCounter);
    if (!this.sessionMessages.has(sessionId)) this.sessionMessages.set(sessionId, []);
    this.activeSessionIds.add(sessionId);
    if (!this.facade) log.warn(`onSessionStart called before facade initialized for ${sessionId}`);
  }

  async onTurnComplete(event: { sessionId: string; messageId: string; text: string }): Promise<void> {
    if (this.disposed || !event.text.trim()) return;
    if (this.endedSessionIds.has(event.sessionId)) return;
    if (!this.sessionLifecycleGenerations.has(event.sessionId)) this.sessionLifecycleGenerations.set(event.sessionId, ++this.generationCounter);
    const generation = this.sessionLifecycleGenerations.get(event.sessionId);
    const at = Date.now();
    const cacheStep = () => {
      if (this.disposed || this.sessionLifecycleGenerations.get(event.sessionId) !== generation) return;
      if (this.lastCachedMessageIdPerSession.get(event.sessionId) === event.messageId) return;
      this.cache(event.sessionId, { role: 'assistant', content: event.text, timestamp: at });
      this.lastCachedMessageIdPerSession.set(event.sessionId, event.messageId);
    };
    cacheStep();
  }

  async onToolResult(event: { sessionId: string; toolName: string; toolInput: unknown; resultText: string; metadata?: { isError?: boolean; rawToolResult?: unknown } }): Promise<void> {
    const facade = this.facade;
    if (event.toolName !== 'system_scheduled_task' || !facade) return;
    const input = (event.toolInput ?? {}) as Record<string, unknown>;
    const action = input.action;
    if (action !== 'create' && action !== 'update' && action !== 'delete') return;
    if (event.metadata?.isError || /^failed/i.test(event.resultText.trim())) return;
    const prompts = getPromptLoader(this.config.assetsDir && this.config.assetsDir !== this.config.userDataDir ? this.config.assetsDir : undefined);
    const keys = MemoryPaths().assets.prompts;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    let content: string;
    if (action === 'delete') {
      content = prompts.fill(keys.commitmentDelete(), [['TASK_ID', text(input.taskId)]]);
    } else {
      let name = text(input.name);
      let description = text(input.description);
      let schedule: unknown = typeof input.schedule === 'object' ? input.schedule : undefined;
      const raw = event.metadata?.rawToolResult as { metadata?: Record<string, unknown> } | undefined;
      if (action === 'update' && raw && typeof raw.metadata === 'object' && raw.metadata) {
        if (typeof raw.metadata.name === 'string') name = raw.metadata.name;
        if (typeof raw.metadata.description === 'string') description = raw.metadata.description;
        if (typeof raw.metadata.schedule === 'object' && raw.metadata.schedule) schedule = raw.metadata.schedule;
      }
      const desc = description && description !== name ? `。${description}` : '';
      const when = scheduleText(schedule);
      content = action === 'create'
        ? prompts.fill(keys.commitmentCreate(), [['NAME', name], ['SCHEDULE', when], ['DESCRIPTION', desc]])
        : prompts.fill(keys.commitmentUpdate(), [['NAME', name || '未命名提醒'], ['SCHEDULE', when === 'unknown' && !schedule ? '未知时间' : when], ['DESCRIPTION', desc]]);
    }
    try {
      await facade.addPendingFragment({ content, sessionId: event.sessionId, priority: 0.7, sourceMessageIds: { start: 'system', end: 'system' } });
    } catch (error) {
      log.warn(`Failed to record scheduled task to memory: ${errorMessage(error)}`);
    }
  }

  private clearSessionState(sessionId: string): void {
    this.endedSessionIds.add(sessionId);
    this.sessionLifecycleGenerations.delete(sessionId);
    this.sessionMessages.delete(sessionId);
    this.lastCachedQueryPerSession.delete(sessionId);
    this.lastCachedMessageIdPerSession.delete(sessionId);
  }

  async onSessionEnd(sessionId: string): Promise<void> {
    if (this.disposed) return;
    this.sessionSystemPromptSections.delete(sessionId);
    this.pendingSystemPromptSections.delete(sessionId);
    this.activeSessionIds.delete(sessionId);
    const facade = this.facade;
    this.clearSessionState(sessionId);
    if (!facade) return;
    await facade.notifySessionEnd().catch((error) => log.warn(`notifySessionEnd failed: ${errorMessage(error)}`));
  }

  dispose(options: { mode?: 'graceful' | 'privacy-withdrawal' } = {}): Promise<void> {
    if (this.disposePromise) return this.disposePromise;
    const mode = options.mode ?? 'graceful';
    const reason = mode === 'graceful' && !this.backgroundWorkSuspended ? 'dispose' : 'authorization';
    this.disposed = true;
    this.backgroundWorkSuspended = true;
    this.initializingFacade?.suspendBackgroundWork(reason);
    this.facade?.suspendBackgroundWork(reason);
    this.disposePromise = (async () => {
      await this.initializingPromise?.catch((error) => log.warn('dispose: initialization failed before cleanup:', errorMessage(error)));
      await Promise.allSettled([...this.pendingCapturePromises]);
      this.activeSessionIds.clear();
      this.sessionMessages.clear();
      this.sessionSystemPromptSections.clear();
      this.pendingSystemPromptSections.clear();
      this.sessionLifecycleGenerations.clear();
      const facade = this.facade;
      this.facade = null;
      await facade?.dispose();
    })();
    return this.disposePromise;
  }
}
