// The foreground shell commands that run now, told to the host as they start and end, so that a command a
// killed program left running is found again at the next start: a background command's record does the
// same for it.
import { watchSessionLeaving } from './sessionLeaving.js';

/** One command that runs in the foreground of a tool call; its shell's pid is its process group. */
export interface ForegroundShellRecord {
  toolUseId: string;
  sessionId?: string;
  pid: number;
  /** The mark in its environment, which the processes it started outside its group still carry. */
  mark?: string;
  command: string;
  startedAt: number;
}

export interface ForegroundShellRecorder {
  started(record: ForegroundShellRecord): void;
  /** A process the command started left its session: it may run on after the command, where nothing finds it. */
  leftSession?(toolUseId: string): void;
  /** The command ended, or went to the background, where its own record follows it. */
  ended(toolUseId: string): void;
}

let recorder: ForegroundShellRecorder | undefined;

export function setForegroundShellRecorder(next: ForegroundShellRecorder | undefined): void {
  recorder = next;
}

/** How a command's record ends. */
export interface ForegroundShellEnding {
  /** Processes it started outlived their parents (found by its wrapper, not by the watch): they may run on. */
  leftSession?: boolean;
  /** How it ended is unknown and it may still run: its record stays, so the next start ends what is left. */
  mayStillRun?: boolean;
}

/** Records a started command; the answer ends the record once (a failing recorder never stops a command). */
export function recordForegroundShell(record: Omit<ForegroundShellRecord, 'startedAt'>): (ending?: ForegroundShellEnding) => void {
  const current = recorder;
  if (!current || record.pid <= 1) return () => undefined;
  try {
    current.started({ ...record, startedAt: Date.now() });
  } catch {
    return () => undefined;
  }
  let noted = false;
  const noteLeft = () => {
    if (noted) return;
    noted = true;
    try {
      current.leftSession?.(record.toolUseId);
    } catch {
      // The next start still finds what lives on as the command's child.
    }
  };
  const watch = current.leftSession ? watchSessionLeaving(record.pid, record.mark, noteLeft) : undefined;
  let done = false;
  return (ending = {}) => {
    if (done) return;
    done = true;
    watch?.stop();
    // Before the end, so the note is in the record whatever the recorder keeps of an ended one.
    if (ending.leftSession) noteLeft();
    if (ending.mayStillRun) return;
    try {
      current.ended(record.toolUseId);
    } catch {
      // The next start finds the group gone and says so.
    }
  };
}
