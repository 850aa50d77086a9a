/*
 * Loads, checks and supplies the sandbox configuration, which is kept as a YAML file. A missing
 * file is written with the defaults; an existing one is parsed, checked against a schema and then
 * checked for references to levels that are not defined. Any fault is logged and answered with the
 * defaults, so the loader returns a usable configuration instead of throwing. The path is module
 * state that can be changed, and a load without an argument uses its current value.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { Ajv } from 'ajv';
import { parse, stringify } from 'yaml';
import { createLogger } from '@tolvex/base';

const log = createLogger('sandboxConfig');

export type NetworkMode = 'none' | 'local' | 'all';
export type FilesystemMode = 'temp-only' | 'workspace' | 'workspace+temp';
export type EnvMode = 'empty' | 'whitelist' | 'inherit-filtered';

export interface SandboxLevel {
  network: NetworkMode;
  filesystem: FilesystemMode;
  env: EnvMode;
  /** Seconds; 0 means no limit. */
  timeout: number;
  /**
   * Digits followed by m or g, such as '256m', or the word 'unlimited'; the schema rejects other
   * forms.
   */
  memory: string;
  /**
   * Operation kinds that need the user's consent; 'all' stands for every kind. The schema accepts
   * any string here, so a misspelt kind is not reported.
   */
  requireConfirm: string[];
}

export interface ToolPolicy {
  level: string;
  extraConfirm?: string[];
}

export interface SandboxConfig {
  version: '1.0';
  defaultLevel: string;
  levels: Record<string, SandboxLevel>;
  toolPolicies?: Record<string, ToolPolicy>;
}

export const SANDBOX_CONFIG_FILE_NAME = 'sandbox-config.yaml';

/**
 * Builds a new object on each call, so a caller that changes its copy does not alter what later
 * callers get.
 */
export function getDefaultSandboxConfig(): SandboxConfig {
  return {
    version: '1.0',
    defaultLevel: 'standard',
    levels: {
      standard: { network: 'all', filesystem: 'workspace', env: 'inherit-filtered', timeout: 300, memory: '1g', requireConfirm: ['delete', 'network-external', 'system-path'] },
      strict: { network: 'none', filesystem: 'temp-only', env: 'empty', timeout: 60, memory: '256m', requireConfirm: ['all'] },
      relaxed: { network: 'all', filesystem: 'workspace+temp', env: 'inherit-filtered', timeout: 0, memory: 'unlimited', requireConfirm: ['delete'] },
    },
    toolPolicies: {
      'file-operation': { level: 'standard', extraConfirm: ['delete'] },
      'network-request': { level: 'standard', extraConfirm: ['external-domain'] },
      'code-execution': { level: 'strict' },
    },
  };
}

/**
 * All six properties are required, so a level in the file cannot leave one out and rely on a
 * default. Extra properties are not refused.
 */
const levelSchema = {
  type: 'object',
  required: ['network', 'filesystem', 'env', 'timeout', 'memory', 'requireConfirm'],
  properties: {
    network: { enum: ['none', 'local', 'all'] },
    filesystem: { enum: ['temp-only', 'workspace', 'workspace+temp'] },
    env: { enum: ['empty', 'whitelist', 'inherit-filtered'] },
    timeout: { type: 'number', minimum: 0 },
    memory: { type: 'string', pattern: '^(\\d+[mg]|unlimited)$' },
    requireConfirm: { type: 'array', items: { type: 'string' } },
  },
};

const configSchema = {
  type: 'object',
  required: ['version', 'defaultLevel', 'levels'],
  properties: {
    version: { const: '1.0' },
    defaultLevel: { type: 'string' },
    levels: { type: 'object', additionalProperties: levelSchema },
    toolPolicies: {
      type: 'object',
      additionalProperties: {
        type: 'object',
        required: ['level'],
        properties: { level: { type: 'string' }, extraConfirm: { type: 'array', items: { type: 'string' } } },
      },
    },
  },
};

/**
 * Compiled once for the module. allErrors collects every fault in one pass. The errors sit on the
 * function itself and are replaced by the next call, so they are read straight after it.
 */
const validate = new Ajv({ allErrors: true }).compile<SandboxConfig>(configSchema);

let configPath = join(homedir(), '.tolvex', SANDBOX_CONFIG_FILE_NAME);

/** The host points this at its configuration folder at start-up. */
export function setSandboxConfigPath(path: string): void {
  configPath = path;
}

export function getSandboxConfigPath(): string {
  return configPath;
}

/** Errors of a parsed file, including a default level that names no level; empty when it is sound. */
export function sandboxConfigErrors(value: unknown): string[] {
  // Schema faults end the check here, since the lines below rely on the shape. A timeout of -1 in
  // level s gives a text that starts with /levels/s/timeout; a fault of the root has an empty path
  // and is shown as '/'.
  if (!validate(value)) return (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? 'is invalid'}`);
  const config = value as SandboxConfig;
  const errors: string[] = [];
  if (!(config.defaultLevel in config.levels)) errors.push(`/defaultLevel names no level: ${config.defaultLevel}`);
  for (const [name, policy] of Object.entries(config.toolPolicies ?? {})) {
    if (!(policy.level in config.levels)) errors.push(`/toolPolicies/${name}/level names no level: ${policy.level}`);
  }
  return errors;
}

/**
 * Read afresh on every call. A file that fails the schema falls back to the defaults: using a
 * broken or tampered file would let it weaken the sandbox.
 */
export function loadSandboxConfig(path: string = configPath): SandboxConfig {
  try {
    // If the folder or the file cannot be written, the catch below still answers with the
    // defaults.
    if (!existsSync(path)) {
      const defaults = getDefaultSandboxConfig();
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, stringify(defaults), 'utf8');
      return defaults;
    }
    const parsed: unknown = parse(readFileSync(path, 'utf8'));
    const errors = sandboxConfigErrors(parsed);
    if (errors.length) {
      log.error('Invalid sandbox config:', { path, errors });
      return getDefaultSandboxConfig();
    }
    return parsed as SandboxConfig;
  } catch (error) {
    // Reached by unparsable YAML and by failing file operations; an invalid but readable file is
    // handled above.
    log.error('Failed to load sandbox config:', { path, error: String(error) });
    return getDefaultSandboxConfig();
  }
}
