import { z } from 'zod/v4';
import { zodToJsonSchema } from 'zod-to-json-schema';
import type { PromptOptions, Tool } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { getFeatureValue } from '../../services/analytics/index.js';
import { localizeSchemaDescriptions } from '../../i18n/schemaDescriptions.js';
import { logForDebugging } from '../debug.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { createUserMessage } from '../messages/constructors.js';
import { isAgentTeamsEnabled } from './agentTeams.js';
import { supportsStrictTools } from './betas.js';
import { getApiProvider, isFirstPartyApiBaseUrl } from './providers.js';

export interface ApiToolSchema {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  strict?: true;
  eager_input_streaming?: true;
  defer_loading?: true;
  cache_control?: Record<string, unknown>;
}

export interface CachedToolSchema {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  strict?: true;
  eager_input_streaming?: true;
}

/** Past this many entries the cache starts again empty. */
export const TOOL_SCHEMA_CACHE_LIMIT = 500;
const toolSchemaCache = new Map<string, CachedToolSchema>();

export function getToolSchemaCache(): Map<string, CachedToolSchema> {
  if (toolSchemaCache.size > TOOL_SCHEMA_CACHE_LIMIT) toolSchemaCache.clear();
  return toolSchemaCache;
}

export function toolSchemaCacheKey(tool: Pick<Tool, 'name' | 'inputJSONSchema'>, language: string): string {
  const own = tool.inputJSONSchema ? `:${JSON.stringify(tool.inputJSONSchema)}` : '';
  return `${language}:${tool.name}${own}`;
}

const jsonSchemaMemo = new WeakMap<object, Record<string, unknown>>();

/** The JSON Schema of a tool's input validator, converted once per validator object. */
export function toolInputJsonSchema(schema: unknown): Record<string, unknown> {
  if (!schema || typeof schema !== 'object') return { type: 'object' };
  const hit = jsonSchemaMemo.get(schema);
  if (hit) return hit;
  let out: Record<string, unknown>;
  try {
    // Tools use both generations of the validator library; each has its own converter.
    out = '_zod' in schema
      ? (z.toJSONSchema(schema as z.ZodType, { unrepresentable: 'any' }) as Record<string, unknown>)
      : '_def' in schema
        ? (zodToJsonSchema(schema as never, { target: 'jsonSchema7', $refStrategy: 'none' }) as Record<string, unknown>)
        : { type: 'object' };
    delete out.$schema;
  } catch {
    out = { type: 'object' };
  }
  jsonSchemaMemo.set(schema, out);
  return out;
}

export const experimentalSchemaProperties: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ExitPlanMode: ['launchSwarm', 'teammateCount'],
  Agent: ['name', 'team_name', 'mode'],
});

export function stripExperimentalSchemaProperties(toolName: string, schema: Record<string, unknown>): Record<string, unknown> {
  const drop = experimentalSchemaProperties[toolName];
  const props = schema.properties as Record<string, unknown> | undefined;
  if (!drop || !props || typeof props !== 'object') return schema;
  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) if (!drop.includes(k)) kept[k] = v;
  // The model is never asked for a property it is not shown.
  const required = Array.isArray(schema.required) ? { required: (schema.required as unknown[]).filter((k) => !drop.includes(k as string)) } : {};
  return { ...schema, properties: kept, ...required };
}

let strippedLogged = false;

export function logStrippedBetasOnce(names: readonly string[]): void {
  if (strippedLogged) return;
  strippedLogged = true;
  logForDebugging(`[betas] Stripped from tool schemas: [${names.join(', ')}] (TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS=1)`);
}

export interface BuildApiToolSchemaOptions extends Omit<PromptOptions, 'language'> {
  language?: string;
  model?: string;
  deferLoading?: boolean;
  cacheControl?: Record<string, unknown>;
}

export async function buildApiToolSchema(tool: Tool, options: BuildApiToolSchemaOptions = {}): Promise<ApiToolSchema> {
  const language = options.language || 'zh';
  const describe = () =>
    tool.prompt({
      getToolPermissionContext: options.getToolPermissionContext,
      tools: options.tools,
      agents: options.agents,
      allowedAgentTypes: options.allowedAgentTypes,
      language,
    });
  // An MCP tool is described by its own server, and a later server may list a tool of the same name and schema
  // with another description: its text (at hand, not built) is part of its key.
  const own = tool.isMcp ? await describe() : undefined;
  const key = own === undefined ? toolSchemaCacheKey(tool, language) : `${toolSchemaCacheKey(tool, language)}\u0000${own}`;
  const cache = getToolSchemaCache();
  let entry = cache.get(key);
  if (!entry) {
    let schema = tool.inputJSONSchema ? (tool.inputJSONSchema as Record<string, unknown>) : toolInputJsonSchema(tool.inputSchema);
    if (!isAgentTeamsEnabled()) schema = stripExperimentalSchemaProperties(tool.name, schema);
    if (!tool.isMcp) schema = localizeSchemaDescriptions(schema, language);
    const description = own ?? (await describe());
    entry = { name: tool.name, description, input_schema: schema };
    if (getFeatureValue<boolean>('pellam_tool_pear', false) === true && tool.strict === true && options.model && supportsStrictTools(options.model)) {
      entry.strict = true;
    }
    const fineGrained = getFeatureValue<boolean>('pellam_fgts', false) === true || isTruthyEnvValue(process.env.TOLVEX_CODE_ENABLE_FINE_GRAINED_TOOL_STREAMING);
    if (getApiProvider() === 'firstParty' && isFirstPartyApiBaseUrl() && fineGrained) entry.eager_input_streaming = true;
    cache.set(key, entry);
  }
  const result: ApiToolSchema = { name: entry.name, description: entry.description, input_schema: entry.input_schema };
  if (entry.strict) result.strict = true;
  if (entry.eager_input_streaming) result.eager_input_streaming = true;
  if (options.deferLoading) result.defer_loading = true;
  if (options.cacheControl) result.cache_control = options.cacheControl;
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS)) {
    const allowed = new Set(['name', 'description', 'input_schema', 'cache_control']);
    const extra = Object.keys(result).filter((k) => !allowed.has(k));
    if (extra.length > 0) {
      logStrippedBetasOnce(extra);
      for (const k of extra) delete (result as unknown as Record<string, unknown>)[k];
    }
  }
  return result;
}

export function appendSystemContextEntries(parts: readonly string[], context: Readonly<Record<string, string>>): string[] {
  const entries = Object.entries(context).map(([k, v]) => `${k}: ${v}`);
  return [...parts, entries.join('\n')].filter((p) => p !== '');
}

export function buildContextReminder(context: Readonly<Record<string, string>>): string {
  const lines = ['<system-reminder>', "As you answer the user's questions, you can use the following context:"];
  for (const [k, v] of Object.entries(context)) lines.push(`# ${k}`, v);
  lines.push('', '      IMPORTANT: this context may or may not be relevant to your tasks. You should not respond to this context unless it is highly relevant to your task.');
  lines.push('</system-reminder>');
  return `${lines.join('\n')}\n`;
}

export function prependUserContext(messages: Message[], context: Readonly<Record<string, string>>): Message[] {
  if (Object.keys(context).length === 0) return messages;
  return [createUserMessage({ content: buildContextReminder(context), isMeta: true }) as Message, ...messages];
}

export function trimToolInputForApi(tool: Pick<Tool, 'name'>, input: unknown): unknown {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return input;
  const rec = input as Record<string, unknown>;
  if (tool.name === 'ExitPlanMode' && ('plan' in rec || 'planFilePath' in rec)) {
    const { plan: _p, planFilePath: _f, ...rest } = rec;
    return rest;
  }
  if (tool.name === 'Edit' && 'edits' in rec) {
    const { old_string: _o, new_string: _n, replace_all: _r, ...rest } = rec;
    return rest;
  }
  return input;
}

export function resetRequestHelpersForTests(): void {
  toolSchemaCache.clear();
  strippedLogged = false;
}
