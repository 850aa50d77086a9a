/*
 * Turns MCP server records from managed, local, project and user sources into validated records
 * tagged with their scope. File text passes through `parseMcpConfigFile` into `parseMcpConfig`,
 * which checks the schema and expands environment variables; the scope readers then add the tag
 * and collect findings. `getMcpServerConfig` picks one record by scope precedence, and the tool
 * and agent lookups build on it. Bad input is reported as findings beside the result, not thrown.
 * Nothing is cached here, so a repeated lookup goes back to its sources.
 */
import { dirname, join, parse as parsePath } from 'node:path';
import { getEnginePlatform } from '../../utils/platform.js';
import { getCwd } from '../../utils/cwd.js';
import { logForDebugging } from '../../utils/debug.js';
import { isDiskConfigDisabled } from '../../utils/envUtils.js';
import { getErrorMessage, isENOENT } from '../../utils/errors.js';
import { getFileSystem } from '../../utils/fsOperations.js';
import { getCurrentProjectConfig, getGlobalConfig } from '../../utils/config.js';
import { isPluginOnlyLocked } from '../../utils/settings/settings.js';
import { getManagedSettingsDir, isSettingSourceEnabled } from '../../utils/settings/settingsPaths.js';
import { parseMcpToolName } from '../../utils/permissions/permissionRules.js';
import { expandMcpServerConfigEnv } from './envExpansion.js';
import { isMcpToolName } from './mcpNaming.js';
import {
  McpJsonConfigSchema,
  type McpConfigError,
  type McpConfigScope,
  type McpJsonConfig,
  type McpServerConfig,
  type ScopedMcpServerConfig,
} from './types.js';

export const MCP_CONFIG_TEXTS = {
  schema: 'Does not adhere to MCP server configuration schema',
  // Must keep starting with `NOT_FOUND_PREFIX`, since absent files are recognised by that text.
  notFound: (p: string) => `MCP config file not found: ${p}`,
  notFoundSuggestion: 'Check that the file path is correct',
  readFailed: (e: string) => `Failed to read file: ${e}`,
  readFailedSuggestion: 'Check file permissions and ensure the file exists',
  notJson: 'MCP config is not a valid JSON',
  notJsonSuggestion: 'Fix the JSON syntax errors in the file',
  missingVars: (names: string[]) => `Missing environment variables: ${names.join(', ')}`,
  missingVarsSuggestion: (names: string[]) => `Set the following environment variables: ${names.join(', ')}`,
  windowsNpx: "Windows requires 'cmd /c' wrapper to execute npx",
  windowsNpxSuggestion: 'Change command to "cmd" with args ["/c", "npx", ...].',
} as const;

/**
 * `realFindings` compares messages with this prefix. If it and `MCP_CONFIG_TEXTS.notFound` drifted
 * apart, every parent folder without a config file would add an error to project scope.
 */
const NOT_FOUND_PREFIX = 'MCP config file not found';
export const MANAGED_MCP_FILE_NAME = 'managed-mcp.json';
export const PROJECT_MCP_FILE_NAME = '.mcp.json';

/**
 * A null `config` comes with fatal findings. A non-null one can still carry warnings, so a
 * non-empty `errors` does not by itself mean failure.
 */
export interface ParsedMcpConfig {
  config: McpJsonConfig | null;
  errors: McpConfigError[];
}

/**
 * Copies each record, leaving the input untouched. The scope is written after the spread and so
 * overrides any member of that name. Undefined input gives an empty map.
 */
export function addScopeToServers(
  servers: Record<string, McpServerConfig> | undefined,
  scope: McpConfigScope,
): Record<string, ScopedMcpServerConfig> {
  const out: Record<string, ScopedMcpServerConfig> = {};
  for (const [name, config] of Object.entries(servers ?? {})) out[name] = { ...config, scope };
  return out;
}

/**
 * Optional members are left out when undefined instead of being present with an undefined value,
 * which keeps serialised findings and key checks clean of empty entries.
 */
function finding(scope: McpConfigScope, path: string, message: string, extra: { file?: string; suggestion?: string; serverName?: string; severity: 'fatal' | 'warning' }): McpConfigError {
  return {
    ...(extra.file !== undefined ? { file: extra.file } : {}),
    path,
    message,
    ...(extra.suggestion !== undefined ? { suggestion: extra.suggestion } : {}),
    mcpErrorMetadata: { scope, ...(extra.serverName !== undefined ? { serverName: extra.serverName } : {}), severity: extra.severity },
  };
}

function isWindowsNpx(config: McpServerConfig): boolean {
  // A record without a `type` counts as stdio; the other transports have no command to inspect.
  if (config.type !== undefined && config.type !== 'stdio') return false;
  const c = config.command;
  // The separator in the suffix tests matters: `/usr/bin/npx` matches, while `mynpx` does not.
  return c === 'npx' || c.endsWith('\\npx') || c.endsWith('/npx');
}

export function parseMcpConfig(value: unknown, expandVars: boolean, scope: McpConfigScope, filePath?: string): ParsedMcpConfig {
  // The document is validated as one unit, so a single invalid server yields a null config and the
  // valid servers beside it are lost too. Each schema issue becomes its own fatal finding, with a
  // dotted path such as `mcpServers.s.url`.
  const parsed = McpJsonConfigSchema.safeParse(value);
  if (!parsed.success) {
    return {
      config: null,
      errors: parsed.error.issues.map((issue) =>
        finding(scope, issue.path.join('.'), MCP_CONFIG_TEXTS.schema, { ...(filePath !== undefined ? { file: filePath } : {}), severity: 'fatal' }),
      ),
    };
  }
  const errors: McpConfigError[] = [];
  const servers: Record<string, McpServerConfig> = {};
  const onWindows = getEnginePlatform() === 'windows';
  const file = filePath !== undefined ? { file: filePath } : {};
  for (const [name, raw] of Object.entries(parsed.data.mcpServers)) {
    let config = raw;
    if (expandVars) {
      const { expanded, missingVars } = expandMcpServerConfigEnv(raw);
      if (missingVars.length > 0) {
        errors.push(
          finding(scope, `mcpServers.${name}`, MCP_CONFIG_TEXTS.missingVars(missingVars), {
            ...file,
            suggestion: MCP_CONFIG_TEXTS.missingVarsSuggestion(missingVars),
            serverName: name,
            severity: 'warning',
          }),
        );
      }
      config = expanded;
    }
    // Runs after expansion, so a command written as a variable that resolves to `npx` is caught as
    // well. The record itself is not rewritten.
    if (onWindows && isWindowsNpx(config)) {
      errors.push(
        finding(scope, `mcpServers.${name}`, MCP_CONFIG_TEXTS.windowsNpx, {
          ...file,
          suggestion: MCP_CONFIG_TEXTS.windowsNpxSuggestion,
          serverName: name,
          severity: 'warning',
        }),
      );
    }
    servers[name] = config;
  }
  return { config: { mcpServers: servers }, errors };
}

/**
 * Three outcomes need telling apart: null means on-disk configuration is disabled, a null `config`
 * means the file was absent or unusable, and a non-null `config` is usable but may have warnings.
 */
export function parseMcpConfigFile(filePath: string, expandVars: boolean, scope: McpConfigScope): ParsedMcpConfig | null {
  if (isDiskConfigDisabled()) return null;
  let content: string;
  try {
    content = getFileSystem().readFileSync(filePath, 'utf8');
  } catch (error) {
    // Absence gets its own message so that scope readers can drop it as normal, while other read
    // failures, such as denied permission, stay visible.
    if (isENOENT(error)) {
      return {
        config: null,
        errors: [finding(scope, '', MCP_CONFIG_TEXTS.notFound(filePath), { file: filePath, suggestion: MCP_CONFIG_TEXTS.notFoundSuggestion, severity: 'fatal' })],
      };
    }
    const message = getErrorMessage(error);
    logForDebugging(`MCP config read error for ${filePath} (scope=${scope}): ${message}`, { level: 'error' });
    return {
      config: null,
      errors: [finding(scope, '', MCP_CONFIG_TEXTS.readFailed(message), { file: filePath, suggestion: MCP_CONFIG_TEXTS.readFailedSuggestion, severity: 'fatal' })],
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    // Sends a syntax error into the same branch as falsy JSON values.
    value = undefined;
  }
  // null, false and 0 are JSON but no configuration: they read like broken JSON.
  if (!value) {
    logForDebugging(
      `MCP config is not valid JSON: ${filePath} (scope=${scope}, length=${content.length}, first100=${JSON.stringify(content.slice(0, 100))})`,
      { level: 'error' },
    );
    return {
      config: null,
      errors: [finding(scope, '', MCP_CONFIG_TEXTS.notJson, { file: filePath, suggestion: MCP_CONFIG_TEXTS.notJsonSuggestion, severity: 'fatal' })],
    };
  }
  // Passing the path on lets schema findings and warnings name the file they came from.
  return parseMcpConfig(value, expandVars, scope, filePath);
}

export function getManagedMcpConfigPath(): string {
  return join(getManagedSettingsDir(), MANAGED_MCP_FILE_NAME);
}

/**
 * Unlike `ParsedMcpConfig`, `servers` is never null here: a source that fails gives an empty map,
 * so lookups can index it directly.
 */
export interface ScopeConfigs {
  servers: Record<string, ScopedMcpServerConfig>;
  errors: McpConfigError[];
}

/**
 * A function and not a shared constant, because `readProjectScope` fills the object it receives; a
 * shared one would leak servers between calls.
 */
const EMPTY = (): ScopeConfigs => ({ servers: {}, errors: [] });

/**
 * Lists the folders from the outermost down to the current one, without the filesystem root. For
 * `/work/repo/pkg` the walk collects pkg, repo, work, and the reversal gives `/work`,
 * `/work/repo`, `/work/repo/pkg`. A current folder equal to the root gives an empty list.
 */
function projectDirs(): string[] {
  const dirs: string[] = [];
  let dir = getCwd();
  const root = parsePath(dir).root;
  while (dir !== root) {
    dirs.push(dir);
    const parent = dirname(dir);
    // Ends the walk when `dirname` stops making progress, as it does for `.`, where the root
    // comparison would never match.
    if (parent === dir) break;
    dir = parent;
  }
  return dirs.reverse();
}

function realFindings(errors: McpConfigError[]): McpConfigError[] {
  return errors.filter((e) => !e.message.startsWith(NOT_FOUND_PREFIX));
}

function readProjectScope(): ScopeConfigs {
  const out = EMPTY();
  for (const dir of projectDirs()) {
    const path = join(dir, PROJECT_MCP_FILE_NAME);
    const result = parseMcpConfigFile(path, true, 'project');
    // Null is returned only when on-disk configuration is disabled, so there is nothing to report.
    if (!result) continue;
    // One unusable file costs only its own servers; the loop goes on with the remaining folders.
    if (!result.config) {
      const kept = realFindings(result.errors);
      if (kept.length > 0) {
        logForDebugging(`MCP config errors for ${path}: ${JSON.stringify(kept.map((e) => e.message))}`, { level: 'error' });
        out.errors.push(...kept);
      }
      continue;
    }
    // Relies on the outermost-first order of `projectDirs`: the nearer folder is assigned later
    // and replaces a same-named record whole. Warnings about a replaced record still stay in
    // `errors`.
    Object.assign(out.servers, addScopeToServers(result.config.mcpServers, 'project'));
    out.errors.push(...result.errors);
  }
  return out;
}

function readConfigMap(map: unknown, scope: 'user' | 'local'): ScopeConfigs {
  if (map === undefined || map === null) return EMPTY();
  // Wrapping the bare map gives it the document shape the schema expects, so these entries get the
  // same validation and expansion as a file. If validation fails, the optional chaining below
  // yields no servers and the findings are still returned.
  const result = parseMcpConfig({ mcpServers: map }, true, scope);
  return { servers: addScopeToServers(result.config?.mcpServers, scope), errors: result.errors };
}

function readEnterpriseScope(): ScopeConfigs {
  const path = getManagedMcpConfigPath();
  const result = parseMcpConfigFile(path, true, 'enterprise');
  if (!result) return EMPTY();
  if (!result.config) {
    // A machine without a managed file is the normal case, so its not-found finding is dropped and
    // the result is simply empty.
    const kept = realFindings(result.errors);
    if (kept.length > 0) logForDebugging(`Enterprise MCP config errors for ${path}: ${JSON.stringify(kept.map((e) => e.message))}`, { level: 'error' });
    return { servers: {}, errors: kept };
  }
  return { servers: addScopeToServers(result.config.mcpServers, 'enterprise'), errors: result.errors };
}

/**
 * Project, user and local each depend on their setting source being enabled. Enterprise has no
 * such switch and is read regardless.
 */
function readScope(scope: 'project' | 'user' | 'local' | 'enterprise'): ScopeConfigs {
  switch (scope) {
    case 'project':
      return isSettingSourceEnabled('projectSettings') ? readProjectScope() : EMPTY();
    case 'user':
      return isSettingSourceEnabled('userSettings') ? readConfigMap(getGlobalConfig().mcpServers, 'user') : EMPTY();
    case 'local':
      return isSettingSourceEnabled('localSettings') ? readConfigMap(getCurrentProjectConfig().mcpServers, 'local') : EMPTY();
    case 'enterprise':
      return readEnterpriseScope();
  }
}

/** Never raises: a source that cannot be read contributes nothing. */
export function getMcpConfigsByScope(scope: 'project' | 'user' | 'local' | 'enterprise'): ScopeConfigs {
  // The check in `parseMcpConfigFile` covers only file-based scopes; this one also stops user and
  // local, whose maps come from the global and project config getters.
  if (isDiskConfigDisabled()) return EMPTY();
  try {
    // Read, syntax and schema failures have already become findings by now, so the catch is left
    // for other throws, for instance from the settings or config getters.
    return readScope(scope);
  } catch (error) {
    logForDebugging(`MCP config of scope ${scope} could not be read: ${getErrorMessage(error)}`, { level: 'error' });
    return EMPTY();
  }
}

/**
 * Precedence is enterprise, local, project, user. The `??` chain is lazy, so a hit in one scope
 * leaves the lower ones unread. Enterprise is looked up before the lock check because it is the
 * only scope that still counts under the lock. Findings are dropped here; callers who need them
 * use `getMcpConfigsByScope`.
 */
export function getMcpServerConfig(name: string): ScopedMcpServerConfig | undefined {
  const enterprise = getMcpConfigsByScope('enterprise').servers[name];
  if (isPluginOnlyLocked('mcp')) return enterprise;
  return enterprise ?? getMcpConfigsByScope('local').servers[name] ?? getMcpConfigsByScope('project').servers[name] ?? getMcpConfigsByScope('user').servers[name];
}

export function getMcpToolScope(fullToolName: string): McpConfigScope | undefined {
  if (!isMcpToolName(fullToolName)) return undefined;
  const parsed = parseMcpToolName(fullToolName);
  if (!parsed) return undefined;
  // The lookup uses the server name as parsed from the tool name, so a configured key must match
  // that form exactly.
  const config = getMcpServerConfig(parsed.serverName);
  if (config) return config.scope;
  // Reached only when no scope defines the server, so a configured server with one of these
  // prefixes reports its own scope.
  if (parsed.serverName.startsWith('tolvex_ai_') || parsed.serverName.startsWith('orvane_ai_')) return 'orvaneai';
  return undefined;
}

export function getServerUrlWithoutQuery(config: McpServerConfig): string | undefined {
  const url = (config as { url?: unknown }).url;
  if (typeof url !== 'string') return undefined;
  try {
    const u = new URL(url);
    u.search = '';
    u.hash = '';
    return u.toString().replace(/\/$/, '');
  } catch {
    return undefined;
  }
}

/**
 * Local entries count as well, since they are stored per project even though they live outside the
 * repository files.
 */
export function isProjectScopedServer(config: ScopedMcpServerConfig): boolean {
  return config.scope === 'project' || config.scope === 'local';
}

/** An agent's server entry: a name to look up, or one inline `{ name: config }` of scope "dynamic". */
export function resolveAgentMcpServerEntry(serverEntry: unknown): { name: string; config: ScopedMcpServerConfig } | undefined {
  if (typeof serverEntry === 'string') {
    // A plain name goes through the full scope precedence, including the plugin-only lock, and
    // keeps the scope where it was found.
    const config = getMcpServerConfig(serverEntry);
    return config ? { name: serverEntry, config } : undefined;
  }
  if (typeof serverEntry !== 'object' || serverEntry === null || Array.isArray(serverEntry)) return undefined;
  const entries = Object.entries(serverEntry);
  // The single key serves as the server name, so an empty object or one with several keys has no
  // usable answer.
  if (entries.length !== 1) return undefined;
  const [name, raw] = entries[0]!;
  // Wrapped as a one-server document so that inline entries get the same schema check and
  // expansion as files. The findings are not passed on: an invalid entry just gives undefined, and
  // a missing variable leaves its placeholder in the returned record.
  const parsed = parseMcpConfig({ mcpServers: { [name]: raw } }, true, 'dynamic');
  const config = parsed.config?.mcpServers[name];
  return config ? { name, config: { ...config, scope: 'dynamic' } } : undefined;
}
