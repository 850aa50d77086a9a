// The Labs switches of the developer settings: plain-text memory per account (a flag file in the account's
// folder), the cloud sandbox's pre level in `app_config.labs`, and the two logging switches of this run:
// model-call logging (read by the model client's middleware) and verbose logging (the main log's level).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { clearMemoryPlaintextFlag, memoryPlaintextFlagPath, readMemoryPlaintextFlag } from '../crypt/memoryPlaintextService.js';

export const LABS_CHANNELS = {
  setLlmLogging: 'labs:setLlmLogging',
  setVerboseLogging: 'labs:setVerboseLogging',
  setMemoryPlaintext: 'labs:setMemoryPlaintext',
  getMemoryPlaintextState: 'labs:getMemoryPlaintextState',
  setCloudSandboxPreLevel: 'labs:setCloudSandboxPreLevel',
  getCloudSandboxPreLevel: 'labs:getCloudSandboxPreLevel',
} as const;

export const LABS_TEXTS = {
  notBoolean: 'Expected true or false',
  notText: 'The pre level must be a text',
  noAccount: 'No account is signed in',
  notSaved: 'The setting could not be saved',
} as const;

export interface LabsChannelDeps {
  ipcMain: { handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void };
  /** The signed-in account's data folder, where its memory lives. */
  getAccountFolder: () => string | undefined;
  getAppConfig: () => unknown;
  /** Changes fields of the configuration record (dotted paths), so a window's older copy cannot undo them. */
  updateAppConfig: (changes: Record<string, unknown>) => void;
  /** Verbose logging lowers the main log's level to debug for the run. */
  setMainLogLevel?: (level: 'debug' | 'info') => void;
  /** Memory writes plain files while this says `off`. */
  setEncryptionOverride?: (value: 'off' | null) => void;
  log?: (message: string) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The switches of this run; nothing of them is stored. */
export class LabsLoggingSwitches {
  llmLogging = false;
  verboseLogging = false;
}

let switches: LabsLoggingSwitches | undefined;
export function getLabsLoggingSwitches(): LabsLoggingSwitches {
  return (switches ??= new LabsLoggingSwitches());
}

export function registerLabsChannels(deps: LabsChannelDeps, logging: LabsLoggingSwitches = getLabsLoggingSwitches()): void {
  const { ipcMain } = deps;
  const flag = (name: 'llmLogging' | 'verboseLogging') => (_e: unknown, enabled: unknown) => {
    if (typeof enabled !== 'boolean') return { success: false, error: LABS_TEXTS.notBoolean };
    logging[name] = enabled;
    if (name === 'verboseLogging') deps.setMainLogLevel?.(enabled ? 'debug' : 'info');
    deps.log?.(`[Labs] ${name}=${enabled}`);
    return undefined;
  };
  ipcMain.handle(LABS_CHANNELS.setLlmLogging, flag('llmLogging'));
  ipcMain.handle(LABS_CHANNELS.setVerboseLogging, flag('verboseLogging'));

  ipcMain.handle(LABS_CHANNELS.setMemoryPlaintext, (_e, enabled) => {
    if (typeof enabled !== 'boolean') return { success: false, error: LABS_TEXTS.notBoolean };
    const folder = deps.getAccountFolder();
    if (!folder) return { success: false, error: LABS_TEXTS.noAccount };
    try {
      if (enabled) {
        const file = memoryPlaintextFlagPath(folder);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, '');
      } else {
        clearMemoryPlaintextFlag(folder);
      }
    } catch (error) {
      // The window re-reads the flag and shows what is really on disk; the file error stays in the log.
      deps.log?.(`[Labs] memoryPlaintext=${enabled} not saved: ${error instanceof Error ? error.message : String(error)}`);
      return { success: false, error: LABS_TEXTS.notSaved };
    }
    // Turning it off takes effect for new writes at once; files already plain are encrypted again when the key is next ready.
    deps.setEncryptionOverride?.(enabled ? 'off' : null);
    deps.log?.(`[Labs] memoryPlaintext=${enabled}`);
    return undefined;
  });
  ipcMain.handle(LABS_CHANNELS.getMemoryPlaintextState, () => {
    const folder = deps.getAccountFolder();
    return { enabled: folder ? readMemoryPlaintextFlag(folder) : false };
  });

  ipcMain.handle(LABS_CHANNELS.setCloudSandboxPreLevel, (_e, level) => {
    if (typeof level !== 'string') return { success: false, error: LABS_TEXTS.notText };
    deps.updateAppConfig({ 'labs.cloudSandboxPreLevel': level });
    return { success: true };
  });
  ipcMain.handle(LABS_CHANNELS.getCloudSandboxPreLevel, () => {
    const config = deps.getAppConfig();
    const level = isRecord(config) && isRecord(config.labs) ? config.labs.cloudSandboxPreLevel : undefined;
    return { preLevel: typeof level === 'string' ? level : '' };
  });
}
