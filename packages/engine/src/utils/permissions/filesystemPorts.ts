/*
 * Holds one replaceable table of functions through which the file checks reach engine locations,
 * memory paths, feature gates and sandbox settings. The defaults forward the path lookups to their
 * real modules and answer false or empty for memory, gate and sandbox questions. Readers fetch the
 * current table through the getter, while configuring merges overrides into it. The table is
 * module-wide state, so an override stays in force until a reset.
 */
import path from 'node:path';
import { getEngineHost } from '../settings/engineHost.js';
import { getProjectDir } from '../sessionStorage/projectStore.js';
import { getToolResultsDir } from '../toolResultStorage.js';
import { getCachedPlanSlug, getPlansDirectory } from '../plans.js';

/** Engine locations owned by other parts of the engine that the file checks consult. */
export interface FilesystemPorts {
  getPlansDirectory(): string;
  getPlanSlug(): string | null;
  getProjectDir(cwd: string): string;
  getToolResultsDir(): string;
  isAgentMemoryPath(p: string): boolean;
  isEngineMemoryMode(): boolean;
  isEngineMemoryPath(p: string): boolean;
  checkFeatureGate(name: string): boolean;
  /** The shell module's UNC test (Windows only). */
  isUncPath(text: string): boolean;
  isSandboxingEnabled(): boolean;
  getFsWriteConfig(): { allowOnly: string[]; denyWithinAllow: string[] };
}

function defaultUncTest(text: string): boolean {
  if (getEngineHost().getEnginePlatform() !== 'windows') return false;
  return (
    /(^|[^:])(\\\\|\/\/)[^\\/\s]+([\\/]|$|\s)/.test(text) ||
    /\/\\{2,}[^\\/\s]/.test(text) ||
    /\\{2,}\/[^\\/\s]/.test(text) ||
    /@ssl/i.test(text) ||
    /@\d+@ssl/i.test(text) ||
    /davwwwroot/i.test(text) ||
    /^(\\\\|\/\/)\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/.test(text)
  );
}

function defaults(): FilesystemPorts {
  const host = () => getEngineHost();
  return {
    getPlansDirectory: () => getPlansDirectory(),
    getPlanSlug: () => getCachedPlanSlug() ?? null,
    getProjectDir: (cwd) => getProjectDir(cwd),
    getToolResultsDir: () => getToolResultsDir(),
    isAgentMemoryPath: () => false,
    isEngineMemoryMode: () => false,
    isEngineMemoryPath: () => false,
    checkFeatureGate: () => false,
    isUncPath: defaultUncTest,
    isSandboxingEnabled: () => false,
    getFsWriteConfig: () => ({ allowOnly: [], denyWithinAllow: [] }),
  };
}

let ports: FilesystemPorts = defaults();

export function getFilesystemPorts(): FilesystemPorts {
  return ports;
}

export function configureFilesystemPorts(overrides: Partial<FilesystemPorts>): void {
  // Overrides win key by key and earlier ones stay. The merge builds a new object, so a table
  // fetched before this call keeps its old functions.
  ports = { ...ports, ...overrides };
}

export function resetFilesystemPorts(): void {
  ports = defaults();
}
