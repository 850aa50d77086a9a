import { expandServerEnv } from '@tolvex/engine';
import type { UserMcpServerRecord } from './userMcpRecord.js';

/** What a server's row says of the values it starts with; only the lists that have names. */
export interface UserMcpEnvNotes {
  /** Referred to with "${NAME}" and not set in the program's environment: the server gets an empty value. */
  envNotSet?: string[];
  /** Referred to with "${NAME}" and this program's own: never given, the server gets an empty value. */
  envRefused?: string[];
  /** Values held in memory for this run only, since the secret store could not keep them. */
  heldForThisRun?: string[];
  /** Values held only for an earlier run: to be entered again. */
  askedAgain?: string[];
}

export function userMcpEnvNotesOf(record: UserMcpServerRecord, from: NodeJS.ProcessEnv = process.env): UserMcpEnvNotes {
  const expanded = record.transportType === 'stdio' && record.env ? expandServerEnv(record.env, from) : undefined;
  const named = (key: keyof UserMcpEnvNotes, names: string[] | undefined) => (names?.length ? { [key]: [...names] } : {});
  return {
    ...named('envNotSet', expanded?.notSet),
    ...named('envRefused', expanded?.refused),
    ...named('heldForThisRun', record.heldForThisRun),
    ...named('askedAgain', record.askedAgain),
  };
}
