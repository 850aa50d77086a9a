import { isOwnProgramVariable } from '@tolvex/base';
import type { McpServerConfig } from './types.js';

/**
 * Replaces "${NAME}" and "${NAME:-default}"; names without a value and without a default stay as written. This
 * program's own variables (its model key, its settings) count as having no value: a server never gets them.
 */
export function expandEnvVars(value: string): { expanded: string; missingVars: string[] } {
  const missingVars: string[] = [];
  const expanded = value.replace(/\$\{([^}]+)\}/g, (whole, inner: string) => {
    const [name = '', fallback] = inner.split(':-', 2);
    const env = isOwnProgramVariable(name) ? undefined : process.env[name];
    if (env !== undefined) return env;
    if (fallback !== undefined) return fallback;
    missingVars.push(name);
    return whole;
  });
  return { expanded, missingVars };
}

export function expandMcpServerConfigEnv(config: McpServerConfig): { expanded: McpServerConfig; missingVars: string[] } {
  const missing: string[] = [];
  const take = (v: string): string => {
    const r = expandEnvVars(v);
    missing.push(...r.missingVars);
    return r.expanded;
  };
  const mapValues = (m: Record<string, string> | undefined) =>
    m === undefined ? undefined : Object.fromEntries(Object.entries(m).map(([k, v]) => [k, take(v)]));
  let expanded: McpServerConfig = config;
  if (config.type === undefined || config.type === 'stdio') {
    expanded = {
      ...config,
      command: take(config.command),
      args: config.args.map(take),
      ...(config.env ? { env: mapValues(config.env)! } : {}),
    };
  } else if (config.type === 'sse' || config.type === 'http' || config.type === 'ws') {
    expanded = { ...config, url: take(config.url), ...(config.headers ? { headers: mapValues(config.headers)! } : {}) };
  }
  return { expanded, missingVars: [...new Set(missing)] };
}
