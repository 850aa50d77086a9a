/*
 * Builds the skills_manage tool on top of a skills facade. The engine can ask checkPermissions
 * about a call, and execute then logs it and hands it to run, which picks the facade method by
 * action and turns the answer into a success or failure result. Nothing is stored here between
 * calls; skill state sits behind the facade. Expected problems come back as failure results, and
 * exceptions from the facade are caught in execute and become the same form.
 */
import { SKILLS_MANAGE_DESCRIPTION_V3, SKILLS_MANAGE_FIELD_TEXTS } from '@tolvex/engine';
import type { RuntimeToolResult, ToolRegistration, ToolRuntimeContext } from '@tolvex/engine-extensions-tools';
import { errorText } from '../core/router/skillTypes.js';
import type { SkillWriteInput, SkillWriteResult } from '../core/provision/skillWriteValidation.js';
import type { SkillStateManager } from '../core/router/skillStateManager.js';
import type { SkillInfo } from '../core/router/skillTypes.js';
import type { UsageTracker } from '../core/router/usageTracker.js';
import type { DownloadAnswer } from '../facade/downloadAnswer.js';
import { describeSkillsManageCall, parseSkillWriteArgs } from './skillsManageArgs.js';

export const SKILLS_MANAGE_TOOL_NAME = 'skills_manage';
export const SKILLS_MANAGE_PRIORITY = 70;
/**
 * Feeds both the schema enum and the unknown-action message. The switch in run is written out by
 * hand, so a new action needs a case there too, and an entry in CHANGING_ACTIONS if it must be
 * approved.
 */
const ACTIONS = ['readIndex', 'recordHit', 'install', 'create', 'update', 'delete', 'set_enabled'] as const;
/** These install or change code that later runs. */
const CHANGING_ACTIONS: ReadonlySet<string> = new Set(['install', 'create', 'update', 'delete']);

export type SkillToolEventLogger = (event: string, details: Record<string, unknown>) => void;

/** What the skill tools use of the skills facade. */
export interface SkillToolFacade {
  readonly usageTracker: UsageTracker;
  listSkills(): SkillInfo[];
  /**
   * May be undefined; recordHit then skips the state manager and still reports to the usage
   * tracker.
   */
  getStateManager(): SkillStateManager | undefined;
  downloadSkill(source: string): Promise<DownloadAnswer>;
  createSkill(input: SkillWriteInput): SkillWriteResult;
  updateSkill(input: SkillWriteInput): SkillWriteResult;
  deleteSkill(id: string): SkillInfo[];
  setSkillEnabled(id: string, enabled: boolean): Promise<SkillInfo[]>;
}

export interface SkillToolConfig {
  facade: SkillToolFacade;
  resolvePath: (logical: string) => string | undefined;
  eventLogger?: SkillToolEventLogger;
}

export interface PermissionAsk {
  behavior: 'ask';
  message: string;
  updatedInput: Record<string, unknown>;
  /**
   * The literal type false makes it impossible to build an ask that a classifier may approve.
   */
  decisionReason: { type: 'safetyCheck'; reason: string; classifierApprovable: false };
}

export type SkillToolPermission = { behavior: 'allow'; updatedInput: Record<string, unknown> } | PermissionAsk;

/** A runtime tool with the extra tests the engine asks of a skill tool. */
export interface SkillTool extends ToolRegistration {
  checkPermissions?(input: Record<string, unknown>, context: ToolRuntimeContext): Promise<SkillToolPermission>;
  isReadOnly?(input: Record<string, unknown>): boolean;
  isConcurrencySafe?(input: Record<string, unknown>): boolean;
  isDestructive?(input: Record<string, unknown>): boolean;
  toAutoClassifierInput?(input: Record<string, unknown>): string;
}

const ok = (content: string): RuntimeToolResult => ({ success: true, content });
const fail = (error: string): RuntimeToolResult => ({ success: false, content: '', error });
const json = (value: unknown): string => JSON.stringify(value, null, 2);
/**
 * Missing, non-string and blank values all become '', so one falsy test in run covers the three
 * cases.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Only action is required, because the other fields depend on which action is called; run checks
 * those itself.
 */
export const SKILLS_MANAGE_INPUT_SCHEMA = {
  type: 'object',
  properties: {
    action: { type: 'string', enum: [...ACTIONS], description: SKILLS_MANAGE_FIELD_TEXTS.action },
    skillId: { type: 'string', description: SKILLS_MANAGE_FIELD_TEXTS.v3SkillId },
    source: { type: 'string', description: SKILLS_MANAGE_FIELD_TEXTS.v3Source },
    skillMd: { type: 'string', description: SKILLS_MANAGE_FIELD_TEXTS.v3SkillMd },
    enabled: { type: 'boolean', description: SKILLS_MANAGE_FIELD_TEXTS.v2Enabled },
    files: {
      type: 'array',
      description: SKILLS_MANAGE_FIELD_TEXTS.v3Files,
      items: { type: 'object', properties: { relativePath: { type: 'string' }, content: { type: 'string' } }, required: ['relativePath', 'content'] },
    },
  },
  required: ['action'],
} as const;

/**
 * Reads action and skillId once, trimmed, then branches. Facade methods may throw or reject: run
 * does not catch that, so call it through execute.
 */
async function run(config: SkillToolConfig, input: Record<string, unknown>, context: ToolRuntimeContext): Promise<RuntimeToolResult> {
  const facade = config.facade;
  const action = text(input.action);
  const skillId = text(input.skillId);
  switch (action) {
    case 'readIndex': {
      const skills = facade.listSkills();
      // The list leaves out the prompt text; a caller gets that by asking for one id.
      if (!skillId) return ok(json(skills.map((s) => ({ id: s.id, name: s.name, description: s.description, enabled: s.enabled, isBuiltIn: s.isBuiltIn, skillPath: s.skillPath }))));
      const skill = skills.find((s) => s.id === skillId);
      if (!skill) return fail(`Skill ${skillId} not found`);
      // A disabled skill is a successful answer with the text null, which keeps it apart from an
      // unknown id, reported as a failure.
      if (!skill.enabled) return ok('null');
      // The prompt is taken out and returned under the name content, so the text appears once in
      // the answer.
      const { prompt, ...meta } = skill;
      return ok(json({ ...meta, content: prompt }));
    }
    case 'recordHit': {
      if (!skillId) return fail('skillId is required for recordHit');
      facade.getStateManager()?.recordHit(skillId);
      // If this rejects, the call fails although the state manager has already been told of the
      // hit.
      await facade.usageTracker.recordUsage(skillId, undefined, true, context.sessionId);
      return ok(`Recorded hit for ${skillId}`);
    }
    case 'install': {
      const source = text(input.source);
      if (!source) return fail('source is required for install');
      const result = await facade.downloadSkill(source);
      if (!result.success) return fail(`${result.errorCode}: ${result.error}`);
      return ok(json({ installedSkillIds: result.installedSkillIds }));
    }
    case 'create':
    case 'update': {
      const args = parseSkillWriteArgs(action, input);
      if (!args.ok) return fail(args.error);
      const write = { skillId: args.skillId, skillMd: args.skillMd, files: args.files };
      const result = action === 'create' ? facade.createSkill(write) : facade.updateSkill(write);
      // Some failures carry only a code, so the code then stands alone without a trailing colon.
      if (!result.success) return fail(result.error ? `${result.errorCode}: ${result.error}` : result.errorCode);
      return ok(`Skill ${result.skillId} ${action === 'create' ? 'created' : 'updated'}`);
    }
    case 'delete': {
      if (!skillId) return fail('skillId is required for delete');
      // The returned list is not needed. An unknown id surfaces as an exception, so the success
      // line below is reached only after a delete that did not throw.
      facade.deleteSkill(skillId);
      return ok(`Skill ${skillId} deleted`);
    }
    case 'set_enabled': {
      if (!skillId) return fail('skillId is required for set_enabled');
      // Tests the type and not the truth of the value, since false is a valid request to disable.
      if (typeof input.enabled !== 'boolean') return fail('enabled (boolean) is required for set_enabled');
      await facade.setSkillEnabled(skillId, input.enabled);
      return ok(`Skill ${skillId} ${input.enabled ? 'enabled' : 'disabled'}`);
    }
    default:
      return fail(`Unknown action: ${action || '(none)'}; expected one of ${ACTIONS.join(', ')}`);
  }
}

/** The skill tools of a facade: `skills_manage`. */
export function createSkillTools(config: SkillToolConfig): SkillTool[] {
  const tool: SkillTool = {
    name: SKILLS_MANAGE_TOOL_NAME,
    priority: SKILLS_MANAGE_PRIORITY,
    source: 'skills',
    definition: { name: SKILLS_MANAGE_TOOL_NAME, description: SKILLS_MANAGE_DESCRIPTION_V3, input_schema: SKILLS_MANAGE_INPUT_SCHEMA as unknown as Record<string, unknown> },
    async execute(input, context) {
      // Logged before run, so calls that fail are recorded too, with the action as it came in.
      config.eventLogger?.('skills_manage', { action: input.action, sessionId: context.sessionId });
      try {
        // The await matters: returning the bare promise would let a rejection slip past this
        // catch.
        return await run(config, input, context);
      } catch (error) {
        return fail(errorText(error));
      }
    },
    isReadOnly: (input) => input.action === 'readIndex',
    isConcurrencySafe: (input) => input.action === 'readIndex',
    isDestructive: (input) => input.action === 'delete',
    toAutoClassifierInput: (input) => describeSkillsManageCall(input),
    async checkPermissions(input) {
      const action = text(input.action);
      // recordHit, set_enabled and unknown actions pass here as well; an unknown one is then
      // refused by the default case in run.
      if (!CHANGING_ACTIONS.has(action)) return { behavior: 'allow', updatedInput: input };
      // The user sees the same summary that the classifier input uses, with a long skillMd cut,
      // while updatedInput carries the full input.
      const summary = describeSkillsManageCall(input);
      return {
        behavior: 'ask',
        message: `skills_manage ${summary}`,
        updatedInput: input,
        decisionReason: { type: 'safetyCheck', reason: `skills_manage ${action} installs or changes skill code that later runs`, classifierApprovable: false },
      };
    },
  };
  return [tool];
}
