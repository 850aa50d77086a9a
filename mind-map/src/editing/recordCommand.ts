import { CommandOrigin, type MindCommandRecord } from './commandRecord.js';
import { getMindUndoManager } from './mindUndoManager.js';

/** A user's edit goes on the undo stack; a replay is not recorded again. */
export function recordCommand(record: MindCommandRecord, origin: CommandOrigin): void {
  if (origin === CommandOrigin.OUTER) getMindUndoManager().push(record, origin);
}
