// Keeps a record of each foreground shell command while it runs, in the main database, so the start after a
// crash finds it (see foregroundCommandsAtStart.ts).
import { whenEngineLoaded } from '@tolvex/agent-engine-service';
import { createForegroundCommandRepo, type ForegroundCommandRepo, type SqliteDatabase } from '@tolvex/infra-dal';

/** Gives the engine, once loaded, the recorder of its foreground commands; the result takes it back. */
export function installForegroundCommandRecorder(getDatabase: () => SqliteDatabase | undefined): () => void {
  return whenEngineLoaded((engine) => {
    let repo: ForegroundCommandRepo | undefined;
    const records = () => {
      if (repo) return repo;
      const db = getDatabase();
      return db ? (repo = createForegroundCommandRepo(db)) : undefined;
    };
    engine.setForegroundShellRecorder({
      started: (record) => records()?.record(record),
      leftSession: (toolUseId) => records()?.markLeftSession(toolUseId),
      ended: (toolUseId) => records()?.remove(toolUseId),
    });
    return () => engine.setForegroundShellRecorder(undefined);
  });
}
