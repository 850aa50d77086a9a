import type { ToolUseContext } from '../../Tool.js';
import { validateSettingsContent } from '../../utils/settings/validateSettingsContent.js';

/**
 * Services of neighbouring engine parts that the file tools call; each default is the least
 * sound behaviour until the engine wires the real one with `configureFileToolPorts`.
 */
export interface FileToolPorts {
  /** Finds and loads skills that belong to the given files' folders. */
  discoverSkillsForPaths(paths: string[], context: ToolUseContext): Promise<void>;
  /** Whether whole PDFs may go to the model as documents. */
  isPdfSupported(): boolean;
  /** True for the main-loop model that needs no malware reminder after a text read. */
  shouldSkipMalwareReminder(): boolean;
  notifyIdeFileUpdated(filePath: string, oldContent: string | null, newContent: string): void;
  /** Settings-file check of the Edit and Write tools: the engine's own settings parser. */
  validateSettingsContent(content: string): { isValid: boolean; error?: string; fullSchema?: string };
}

// The skill loader reaches the tool list, which holds the file tools: the engine's assembly installs it.
let skillDirRecorder: FileToolPorts['discoverSkillsForPaths'] | undefined;

export function installSkillDirRecorder(record: FileToolPorts['discoverSkillsForPaths']): void {
  skillDirRecorder = record;
}

const defaults: FileToolPorts = {
  discoverSkillsForPaths: async (paths, context) => skillDirRecorder?.(paths, context),
  isPdfSupported: () => true,
  shouldSkipMalwareReminder: () => false,
  notifyIdeFileUpdated: () => {},
  validateSettingsContent,
};

let ports: FileToolPorts = { ...defaults };

export function getFileToolPorts(): FileToolPorts {
  return ports;
}

export function configureFileToolPorts(overrides: Partial<FileToolPorts>): void {
  ports = { ...ports, ...overrides };
}

export function resetFileToolPorts(): void {
  ports = { ...defaults };
}
