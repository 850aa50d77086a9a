import { CommandOrigin, type MindCommandRecord } from './commandRecord.js';

type RecordSink = (record: MindCommandRecord, origin: CommandOrigin) => void;
// The undo manager connects itself when it is made; the commands need not know it.
let sink: RecordSink | undefined;

export function setRecordSink(next: RecordSink): void {
  sink = next;
}

/** A user's edit goes on the undo stack; a replay is not recorded again. */
export function recordCommand(record: MindCommandRecord, origin: CommandOrigin): void {
  if (origin === CommandOrigin.OUTER) sink?.(record, origin);
}
