/**
 * Defines the permission modes, their display settings and lookups that accept unchecked values.
 * The two lists are the source for the rest: the union types derive from them and the guard tests
 * against them, so a new mode starts there and the Record type then demands a config entry.
 * Unknown values fall back to the default mode.
 */
export const EXTERNAL_PERMISSION_MODES = ['acceptEdits', 'bypassPermissions', 'default', 'dontAsk', 'plan'] as const;
export const PERMISSION_MODES = [...EXTERNAL_PERMISSION_MODES, 'auto'] as const;
export type ExternalPermissionMode = (typeof EXTERNAL_PERMISSION_MODES)[number];
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export interface PermissionModeConfig {
  title: string;
  shortTitle: string;
  symbol: string;
  color: 'text' | 'planMode' | 'autoAccept' | 'error' | 'warning';
  external: ExternalPermissionMode;
}

/**
 * The external field translates a mode into one of the external list. 'auto' is not in that list,
 * so it maps to 'default'; the others map to themselves.
 */
export const PERMISSION_MODE_CONFIG: Record<PermissionMode, PermissionModeConfig> = {
  default: { title: 'Default', shortTitle: 'Default', symbol: '', color: 'text', external: 'default' },
  plan: { title: 'Plan Mode', shortTitle: 'Plan', symbol: '⏸', color: 'planMode', external: 'plan' },
  acceptEdits: { title: 'Accept edits', shortTitle: 'Accept', symbol: '⏵⏵', color: 'autoAccept', external: 'acceptEdits' },
  bypassPermissions: {
    title: 'Bypass Permissions',
    shortTitle: 'Bypass',
    symbol: '⏵⏵',
    color: 'error',
    external: 'bypassPermissions',
  },
  dontAsk: { title: "Don't Ask", shortTitle: 'DontAsk', symbol: '⏵⏵', color: 'error', external: 'dontAsk' },
  auto: { title: 'Auto mode', shortTitle: 'Auto', symbol: '⏵⏵', color: 'warning', external: 'default' },
};

export function isPermissionMode(value: unknown): value is PermissionMode {
  // Matching is exact and case-sensitive, so 'Plan' fails here and the lookups below treat it as
  // default.
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

export function toValidPermissionMode(value: unknown): PermissionMode {
  return isPermissionMode(value) ? value : 'default';
}

export function getPermissionModeConfig(mode: unknown): PermissionModeConfig {
  return isPermissionMode(mode) ? PERMISSION_MODE_CONFIG[mode] : PERMISSION_MODE_CONFIG.default;
}

export function getPermissionModeTitle(mode: unknown): string {
  return getPermissionModeConfig(mode).title;
}

export function getPermissionModeColor(mode: unknown): PermissionModeConfig['color'] {
  return getPermissionModeConfig(mode).color;
}
