// At start-up, the foreground shell commands an earlier process left running (it ended without its quit: a
// crash, a kill) are ended with their process groups and what they started outside them, so none runs on
// unseen; what became of each tells the result its cut call gets.
import { endRecordedGroup, type EndGroupResult } from '@tolvex/base';
import { createForegroundCommandRepo, type CutCommandOutcome, type SqliteDatabase } from '@tolvex/infra-dal';

export interface ForegroundCommandsAtStartDeps {
  getDatabase: () => SqliteDatabase | undefined;
  log: { info(m: string, d?: Record<string, unknown>): void; warn(m: string, d?: Record<string, unknown>): void };
  /** Commands recorded before this time belong to an earlier process. */
  processStartedAt?: number;
  endGroup?: (pgid: number, recordedAt: number, mark?: string, leftSession?: boolean) => Promise<EndGroupResult>;
}

/** Ends what is left of each recorded command and forgets its record; answers the outcome by tool-use id. */
export async function endForegroundCommandsLeftRunning(deps: ForegroundCommandsAtStartDeps): Promise<Map<string, CutCommandOutcome>> {
  const outcomes = new Map<string, CutCommandOutcome>();
  let db: SqliteDatabase | undefined;
  try {
    db = deps.getDatabase();
  } catch {
    db = undefined;
  }
  if (!db) return outcomes;
  const startedAt = deps.processStartedAt ?? Date.now() - process.uptime() * 1000;
  const end = deps.endGroup ?? ((pgid, recordedAt, mark, leftSession) => endRecordedGroup(pgid, recordedAt, { ...(mark ? { mark } : {}), ...(leftSession ? { leftSession } : {}) }));
  try {
    const repo = createForegroundCommandRepo(db);
    for (const command of repo.list()) {
      if (command.startedAt >= startedAt) continue;
      // What the command started outside its group carries its mark, is in its session, or is a child of its own,
      // and is ended with it; what was seen leaving its session may run on unfound unless its wrapper still held it.
      const outcome = await end(command.pid, command.startedAt, command.mark, command.leftSession).catch((): EndGroupResult => 'unsure');
      outcomes.set(command.toolUseId, outcome);
      if (outcome === 'unsure') deps.log.warn('A command an earlier process left running could not surely be ended', { pid: command.pid });
      else if (outcome === 'ended') deps.log.info('Ended a command an earlier process left running', { pid: command.pid });
      repo.remove(command.toolUseId);
    }
  } catch (error) {
    deps.log.warn('The commands an earlier process left running were not looked at', { error: error instanceof Error ? error.message : String(error) });
  }
  return outcomes;
}
