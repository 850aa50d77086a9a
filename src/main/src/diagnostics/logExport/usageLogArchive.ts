// The usage-log archive of this program's logs, redacted, as the feedback upload and the export both write it.
import path from 'node:path';
import { MAIN_LOG_FILE } from '../../platform/logging/mainLogger.js';
import { collectLogExportEntries } from './collectLogExportEntries.js';
import { logExport } from './logExport.js';

export async function writeUsageLogArchive(userDataDir: string, outputPath: string, tempRoot?: string): Promise<void> {
  const logsDir = path.join(userDataDir, 'logs');
  const { entries } = await collectLogExportEntries({
    userDataPath: userDataDir,
    mainLogPath: path.join(logsDir, MAIN_LOG_FILE),
    rendererLogPath: path.join(logsDir, 'renderer.log'),
    agentLogPath: path.join(logsDir, 'agent.log'),
    llmLogPath: path.join(logsDir, 'llm.log'),
  });
  await logExport({ outputPath, entries, privacyMode: 'redacted', ...(tempRoot ? { tempRoot } : {}) });
}
