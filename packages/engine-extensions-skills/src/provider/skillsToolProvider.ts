/*
 * Offers the skill system to the engine in three ways: as callable tools, as a skill list in the
 * static context, and as fuller descriptions of skills whose words overlap with the user's prompt.
 * The facade behind all this is module state, so separate provider instances see the same skills.
 * initialize has to come first; the tool and context methods wait for that start and give empty
 * results while there is no facade. A change of skill settings reaches the engine through the
 * state key, which follows the facade's configuration version.
 */
import { buildTool, type DynamicContextItem, type ExtensionProvider, type ProviderContext, type Tool } from '@tolvex/engine';
import { createDefaultToolContext, type ToolContextFactory } from '@tolvex/engine-extensions-tools';
import { createLogger } from '@tolvex/base';
import { errorText } from '../core/router/skillTypes.js';
import { SkillFacade, type SkillFacadeOptions } from '../facade/skillFacade.js';
import { keywordScore } from './keywordScore.js';
import { createSkillTools, type SkillTool, type SkillToolEventLogger } from './skillsManageTool.js';

const log = createLogger('SkillsToolProvider');

export const SKILLS_PROVIDER_NAME = 'tolvex-skills';
export const SKILL_DETAIL_TYPE = 'skill-detail-expansion';
export const SKILL_DETAIL_HEADING = '## 部分技能的完整描述（参考）';
export const SKILL_DETAIL_INTRO = '以下 skill 与当前查询有关键词重合，附完整描述供你判断是否相关。是否调用、如何调用由你自行决定；技能列表的权威来源仍是 <available_skills>。';
/**
 * Upper bound on the descriptions added to one prompt, however many skills match.
 */
export const MAX_DETAILED_SKILLS = 5;

let sharedFacade: SkillFacade | undefined;
/**
 * The pending or settled start of sharedFacade. It is set and cleared together with the facade,
 * and it stays in place after a failure until dispose runs.
 */
let running: Promise<void> | undefined;

/**
 * Accepts whatever the model sends and never reports a parse failure, so checking the fields is
 * left to the tools themselves.
 */
const passThroughSchema = {
  parse: (value: unknown) => value,
  safeParse: (value: unknown) => ({ success: true as const, data: value }),
};
/**
 * Null, arrays and primitives become an empty object, so a tool can read fields from its input
 * without a type check first.
 */
const asInput = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export interface SkillsToolProviderDeps {
  contextFactory?: ToolContextFactory;
  eventLogger?: SkillToolEventLogger;
}

export class SkillsToolProvider implements ExtensionProvider {
  readonly name = SKILLS_PROVIDER_NAME;
  private readonly contextFactory: ToolContextFactory;

  constructor(private readonly deps: SkillsToolProviderDeps = {}) {
    this.contextFactory = deps.contextFactory ?? createDefaultToolContext;
  }

  /** Builds the one shared facade; later calls start nothing while it exists. */
  static initialize(options: SkillFacadeOptions): Promise<void> {
    if (sharedFacade) return running ?? Promise.resolve();
    const facade = new SkillFacade(options);
    // Stored before the start is awaited, so a second call made meanwhile gets the same promise
    // and builds no second facade.
    sharedFacade = facade;
    running = facade.initialize();
    return running;
  }

  /**
   * Waits for a start that is under way and swallows its failure; with no start it returns at
   * once. Callers therefore still have to check that a facade exists.
   */
  static async ensureInitialized(): Promise<void> {
    if (!running) return;
    try {
      await running;
    } catch {
      // the caller of initialize hears of the failure; the rest goes on with what was built
    }
  }

  static getFacade(): SkillFacade | undefined {
    return sharedFacade;
  }

  static async dispose(): Promise<void> {
    const facade = sharedFacade;
    // Both variables are cleared before the await, so calls made during the teardown find no
    // facade and a new initialize can begin.
    sharedFacade = undefined;
    running = undefined;
    await facade?.dispose();
  }

  /**
   * Wraps one skill tool in the shape the engine expects. The provider context is captured here,
   * and the factory is asked for a tool context at each permission check and each call.
   */
  private toEngineTool(tool: SkillTool, providerContext: ProviderContext): Tool {
    const failed = new Set<string>();
    return buildTool({
      name: tool.name,
      maxResultSizeChars: 100_000,
      inputJSONSchema: tool.definition.input_schema,
      inputSchema: passThroughSchema,
      description: async () => tool.definition.description,
      prompt: async () => tool.definition.description,
      userFacingName: () => tool.name,
      isEnabled: () => true,
      // A tool that doesn't declare this trait counts as not concurrency-safe; the read-only and
      // destructive flags below fall back to false in the same way.
      isConcurrencySafe: (input: unknown) => tool.isConcurrencySafe?.(asInput(input)) ?? false,
      isReadOnly: (input: unknown) => tool.isReadOnly?.(asInput(input)) ?? false,
      isDestructive: (input: unknown) => tool.isDestructive?.(asInput(input)) ?? false,
      toAutoClassifierInput: (input: unknown) => tool.toAutoClassifierInput?.(asInput(input)) ?? '',
      checkPermissions: async (input: unknown) => {
        // A tool without a check of its own is allowed with its input unchanged.
        if (!tool.checkPermissions) return { behavior: 'allow', updatedInput: input };
        const decision = await tool.checkPermissions(asInput(input), this.contextFactory(providerContext));
        // The decision's own input wins when it has one; otherwise the engine gets back the input
        // it passed in.
        return { ...decision, updatedInput: decision.updatedInput ?? input };
      },
      call: async (input: unknown) => {
        let data: string;
        try {
          const result = await tool.execute(asInput(input), this.contextFactory(providerContext));
          // A failure with an error text gets the "Error: " prefix that the result mapping below
          // looks for. A failure without one passes its content on unmarked.
          data = !result.success && result.error ? `Error: ${result.error}` : result.content;
        } catch (error) {
          data = `Error: ${errorText(error)}`;
        }
        return { type: 'result', data };
      },
      mapToolResultToToolResultBlockParam: (content: unknown, toolUseId: string) => {
        // The data handed over by call has no status field, so the prefix is what sets is_error on
        // the block. Changing the prefix in one place means changing it in the other.
        const isError = typeof content === 'string' && content.startsWith('Error: ');
        if (isError) failed.add(toolUseId);
        return { tool_use_id: toolUseId, type: 'tool_result', content, ...(isError ? { is_error: true } : {}) };
      },
    } as never);
  }

  async getTools(context: ProviderContext): Promise<Tool[]> {
    await SkillsToolProvider.ensureInitialized();
    // The local copy keeps these tools on one facade even if the shared variable is cleared later.
    const facade = sharedFacade;
    if (!facade) {
      log.warn('Skill system not initialized, returning empty tools');
      return [];
    }
    const tools = createSkillTools({ facade, resolvePath: (p) => facade.resolvePath(p), ...(this.deps.eventLogger ? { eventLogger: this.deps.eventLogger } : {}) });
    return tools.map((t) => this.toEngineTool(t, context));
  }

  async getStaticContext(_context: ProviderContext): Promise<string> {
    await SkillsToolProvider.ensureInitialized();
    return sharedFacade?.buildSkillPrompt() ?? '';
  }

  async getSystemPromptSection(_context: ProviderContext): Promise<string> {
    await SkillsToolProvider.ensureInitialized();
    return '';
  }

  /**
   * Gives the configuration version as a string, or "0" without a facade. It doesn't wait for the
   * start, because the method is synchronous.
   */
  getStateKey(_context: ProviderContext): string {
    return sharedFacade ? String(sharedFacade.getSkillConfigVersion()) : '0';
  }

  /**
   * Scores the enabled skills against the prompt, drops those without a match, sorts by score and
   * then by listing order, and keeps the first five. With one skill scoring 3 and seven scoring 1,
   * the result is the first skill plus the four earliest of the seven.
   */
  async getDynamicContext(_context: ProviderContext, promptText: string): Promise<DynamicContextItem[]> {
    await SkillsToolProvider.ensureInitialized();
    const facade = sharedFacade;
    if (!facade) return [];
    const enabled = facade.listSkills().filter((s) => s.enabled);
    if (enabled.length === 0) return [];
    const kept = enabled
      .map((skill, order) => ({ skill, order, score: keywordScore(promptText, skill) }))
      .filter((s) => s.score > 0)
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .slice(0, MAX_DETAILED_SKILLS);
    if (kept.length === 0) return [];
    const lines = [SKILL_DETAIL_HEADING, SKILL_DETAIL_INTRO, ''];
    for (const { skill } of kept) {
      lines.push(`- **${skill.id}** (${skill.name})`);
      // Runs of spaces, tabs and line breaks become one space, so a description stays on the
      // single indented line under its bullet.
      const description = skill.description.replace(/\s+/g, ' ').trim();
      if (description) lines.push(`  ${description}`);
    }
    const content = lines.join('\n');
    // The token figure is a rough one of four characters per token, rounded up: 401 characters
    // give 101.
    return [{ type: SKILL_DETAIL_TYPE, content, source: 'local', estimatedTokens: Math.ceil(content.length / 4) }];
  }

  /**
   * A failed sync is logged and not thrown, so it can't break the end of the session. Without a
   * facade or a router nothing happens.
   */
  async onSessionEnd(sessionId: string): Promise<void> {
    try {
      await sharedFacade?.getRouter()?.syncOnSessionEnd(sessionId);
    } catch (error) {
      log.warn('Session-end skill sync failed', { error: errorText(error) });
    }
  }
}
