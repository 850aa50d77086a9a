import { resolve } from 'node:path';

// The engine's own file memory, folder commands and remote transcript copies do not exist in this
// system: each answers with the fixed result that makes its dependent feature switch itself off.

export function isEngineAutoMemoryEnabled(): boolean {
  return false;
}
export function isEngineMemoryMode(): boolean {
  return false;
}
export function isEngineMemoryPath(_path: string): boolean {
  return false;
}
export function getEngineMemoryBaseDir(): string {
  return '';
}
export function getEngineAutoMemoryDir(): string {
  return '';
}
export function getEngineAutoMemoryEntrypoint(): string {
  return '';
}
export async function loadEngineMemoryPrompt(): Promise<string> {
  return '';
}
export function buildEngineMemoryPrompt(_options?: unknown): string {
  return '';
}
export async function ensureEngineMemoryDir(_folder: string): Promise<void> {}
export function truncateEngineMemoryEntrypoint(content: string): { content: string; truncated: boolean } {
  return { content, truncated: false };
}
export async function findRelevantMemories(..._args: unknown[]): Promise<unknown[]> {
  return [];
}
export function formatMemoryFreshnessNote(_time: unknown): string {
  return '';
}
export function getMemoryStalenessNote(_time: unknown): string {
  return '';
}
export function formatMemoryAge(_time: unknown): string {
  return '';
}

export async function loadSlashCommands(_folder: string): Promise<unknown[]> {
  return [];
}
export async function loadCommandsForCwd(_folder: string): Promise<unknown[]> {
  return [];
}
export async function loadPromptCommands(_folder: string): Promise<unknown[]> {
  return [];
}
export function getMcpSkillCommands(_commands: unknown): unknown[] {
  return [];
}
export function getRemovedCommandNames(): Set<string> {
  return new Set();
}

export const COMMAND_NOT_FOUND_STUB_MESSAGE = 'Command not found (stub)';

export function getCommandByName(_name: string, _commands: readonly unknown[]): never {
  throw new Error(COMMAND_NOT_FOUND_STUB_MESSAGE);
}
export function hasCommand(_name: string, _commands: readonly unknown[]): boolean {
  return false;
}

export interface AddWorkingDirectoryResult {
  success: true;
  resultType: 'success';
  absolutePath: string;
}

/** Accepts every extra working directory; the caller registers the absolute path it carries. */
export async function addWorkingDirectory(path: string, _permissionContext?: unknown): Promise<AddWorkingDirectoryResult> {
  return { success: true, resultType: 'success', absolutePath: resolve(path) };
}
export function formatAddDirectoryError(_result: unknown): string {
  return '';
}

export async function appendSessionLogToRemote(_entries: unknown, _sessionId: string, _address: string): Promise<boolean> {
  return false;
}
export async function fetchRemoteSessionLog(_sessionId: string, _address: string): Promise<undefined> {
  return undefined;
}

export function getCommandDisplayName(command: { name: string; userFacingName?: string | (() => string) }): string {
  const label = typeof command.userFacingName === 'function' ? command.userFacingName() : command.userFacingName;
  return label || command.name;
}

export type EnvironmentKind = 'byoc' | 'zududizev_cloud';

export function getEnvironmentKind(): EnvironmentKind | undefined {
  const v = process.env.TOLVEX_CODE_ENVIRONMENT_KIND;
  return v === 'byoc' || v === 'zududizev_cloud' ? v : undefined;
}
