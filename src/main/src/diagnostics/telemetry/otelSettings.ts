// Checks the telemetry export settings a window submits; the cleaned value holds only the keys given.
export interface OtelSettings {
  enabled?: boolean;
  signals?: { metrics?: boolean; logs?: boolean; traces?: boolean };
  exporters?: { file?: boolean; vesca?: boolean; otlp?: boolean };
  endpoint?: string;
  headers?: string;
}

export type OtelSettingsCheck = { ok: true; value: OtelSettings } | { ok: false; error: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Copies only the listed keys, so an unknown key is dropped without an error: for the exporters, {
 * file: true, other: 1 } gives { file: true }. The first value that is not boolean ends the check.
 */
function booleans<K extends string>(group: string, value: unknown, keys: readonly K[]): { ok: true; value: Partial<Record<K, boolean>> } | { ok: false; error: string } {
  if (!isObject(value)) return { ok: false, error: `${group} must be an object` };
  const out: Partial<Record<K, boolean>> = {};
  for (const key of keys) {
    // A missing key stays missing in the result, while a key present with the value undefined goes
    // on to the type test and is refused.
    if (!(key in value)) continue;
    if (typeof value[key] !== 'boolean') return { ok: false, error: `${group}.${key} must be boolean` };
    out[key] = value[key] as boolean;
  }
  return { ok: true, value: out };
}

export function validateOtelSettings(config: unknown): OtelSettingsCheck {
  if (!isObject(config)) return { ok: false, error: 'config must be an object' };
  const value: OtelSettings = {};
  if ('enabled' in config) {
    if (typeof config.enabled !== 'boolean') return { ok: false, error: 'enabled must be boolean' };
    value.enabled = config.enabled;
  }
  if ('signals' in config) {
    // The group name becomes the prefix of the error text, as in "signals.logs must be boolean".
    const r = booleans('signals', config.signals, ['metrics', 'logs', 'traces'] as const);
    if (!r.ok) return r;
    value.signals = r.value;
  }
  if ('exporters' in config) {
    const r = booleans('exporters', config.exporters, ['file', 'vesca', 'otlp'] as const);
    if (!r.ok) return r;
    value.exporters = r.value;
  }
  if ('endpoint' in config) {
    if (typeof config.endpoint !== 'string') return { ok: false, error: 'endpoint must be a string' };
    const endpoint = config.endpoint.trim();
    if (endpoint && !/^https?:\/\//i.test(endpoint)) return { ok: false, error: 'endpoint must start with http:// or https://' };
    // Spaces only clear the setting: the key stays, without a value.
    value.endpoint = endpoint || undefined;
  }
  if ('headers' in config) {
    if (typeof config.headers !== 'string') return { ok: false, error: 'headers must be a string' };
    const headers = config.headers.trim();
    // As with the endpoint, blank text keeps the key with the value undefined, which lets a caller
    // tell a cleared setting from one not submitted.
    value.headers = headers || undefined;
  }
  return { ok: true, value };
}
