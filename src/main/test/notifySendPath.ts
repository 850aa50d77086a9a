// PATH for a started program with a notify-send of the test's own, or with none at all.
import { statSync } from 'node:fs';
import path from 'node:path';

function hasNotifySend(dir: string): boolean {
  try {
    return statSync(path.join(dir, 'notify-send')).isFile();
  } catch {
    return false;
  }
}

/** PATH without the folders that hold a notify-send, so the program finds none. */
export function withoutNotifySend(value: string): string {
  return value
    .split(path.delimiter)
    .filter((dir) => dir && !hasNotifySend(dir))
    .join(path.delimiter);
}

/** The stand-ins' folder first; without a stand-in notify-send, no other one is found either. */
export function notifySendPath(standIns: string, ownNotifySend: boolean): string {
  const rest = process.env.PATH ?? '';
  return `${standIns}${path.delimiter}${ownNotifySend ? rest : withoutNotifySend(rest)}`;
}
