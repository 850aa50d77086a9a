// File cards of a patched final message become file records of the signed-in account, announced to the windows.
import { FileArtifactService, type AgentLog } from '@tolvex/agent-engine-service';
import { SqliteFileRecordRepository } from '@tolvex/infra';
import type { SqliteDatabase } from '@tolvex/infra-dal';

export interface FileCardRecorderDeps {
  getDatabase: () => SqliteDatabase | undefined;
  getAccountUserId: () => string | undefined;
  log?: AgentLog;
  publishEvent?: (channel: string, payload: unknown) => void;
}

/**
 * An undefined result means there was no database to write to, which is different from counts of
 * zero.
 */
export type FileCardRecorder = (input: { sessionId: string; sessionTitle: string | null; messageId: string; richContent: unknown }) => { created: number; received: number } | undefined;

export function createFileCardRecorder(deps: FileCardRecorderDeps): FileCardRecorder {
  // Built by the first call that finds a database, then reused. The account goes in as a getter
  // rather than a value, so records made after a change of account carry the new one.
  let service: FileArtifactService | undefined;
  return (input) => {
    // Asked on each call, so a recorder created before the database is available starts recording
    // once it is.
    const database = deps.getDatabase();
    if (!database) return undefined;
    service ??= new FileArtifactService({
      repository: new SqliteFileRecordRepository(database, undefined, { getAccountUserId: deps.getAccountUserId }),
      ...(deps.log ? { log: deps.log } : {}),
      ...(deps.publishEvent ? { publishEvent: deps.publishEvent } : {}),
    });
    // A null title is left out of the input instead of being passed on; the stored title is then
    // null.
    return service.recordRichContentFiles({
      sessionId: input.sessionId,
      messageId: input.messageId,
      richContent: input.richContent,
      ...(input.sessionTitle !== null ? { sessionTitle: input.sessionTitle } : {}),
    });
  };
}
