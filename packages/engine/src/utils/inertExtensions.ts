import { isBareMode, isFalsyEnvValue } from './envUtils.js';

// Extension points the engine's callers expect; this system has no plugins, marketplaces or
// remote settings, so each answers with a fixed empty result.

export interface PluginRepositoryId {
  scope: string;
  name: string;
  fullName: string;
  isOfficial: boolean;
}

export function parsePluginRepositoryId(text: string): PluginRepositoryId {
  return { scope: '', name: text, fullName: text, isOfficial: false };
}

export interface InstalledPlugins {
  enabled: unknown[];
  disabled: unknown[];
  errors: unknown[];
}

export function loadInstalledPlugins(): InstalledPlugins {
  return { enabled: [], disabled: [], errors: [] };
}

export function getPluginDataDir(): string {
  return '';
}

export function getPluginOptions(): Record<string, string> {
  return {};
}

export function getExtraSearchGlobs(): string[] {
  return [];
}

export function loadPluginAgents(): unknown[] {
  return [];
}

export function loadPluginOutputStyles(): unknown[] {
  return [];
}

export function loadPluginHooks(): Record<string, unknown[]> {
  return {};
}

export function getPluginSettingsSource(): 'userSettings' {
  return 'userSettings';
}

export interface PostTurnJobContext {
  isSubagent?: boolean;
}

/** Work after a turn; skipped in bare mode and for subagents, and empty otherwise. */
export function runPostTurnBackgroundJob(context: PostTurnJobContext = {}): void {
  if (isBareMode() || context.isSubagent) return;
}

/** Prompt suggestions after a turn; skipped in bare mode or when switched off, and empty otherwise. */
export function runPromptSuggestionJob(): void {
  if (isBareMode() || isFalsyEnvValue(process.env.TOLVEX_CODE_ENABLE_PROMPT_SUGGESTION)) return;
}

export function getRemoteManagedSettings(): { lastSync: number; data: Record<string, unknown> } {
  return { lastSync: 0, data: {} };
}

export function getRemoteSessionAccessToken(): string | undefined {
  return undefined;
}

export async function loadOutputStyleFiles(_cwd: string): Promise<unknown[]> {
  return [];
}

export interface PluginProvider {
  getAgents(): Promise<unknown[]>;
  getOutputStyles(): Promise<unknown[]>;
  getHooks(): Promise<Record<string, unknown[]>>;
}

export const emptyPluginProvider: PluginProvider = {
  getAgents: async () => [],
  getOutputStyles: async () => [],
  getHooks: async () => ({}),
};
