import { isSetByProgram } from '@tolvex/base';
import { fillServerValues } from '@tolvex/engine';
import type { UserMcpServerRecord } from './userMcpRecord.js';

/** What a server's row says of the values it starts with; only the lists that have names. */
export interface UserMcpEnvNotes {
  /** Referred to with "${NAME}" and not set in the program's environment: the server gets an empty value. */
  envNotSet?: string[];
  /** Referred to with "${NAME}" and this program's own: never given, the server gets the default or an empty value. */
  envRefused?: string[];
  /** Referred to in a header and never taken by one (the proxy, what the program sets): the default or an empty value. */
  envWithheld?: string[];
  /** Of envWithheld, those the program sets itself (the others name a proxy), so the row says why of each. */
  envWithheldSetByProgram?: string[];
  /** Referred to in a header, set to a text a header cannot carry (a line break, a control): left out. */
  envUnfitForHeader?: string[];
  /** Rows or headers holding "${" text that is no reference: that text goes to the server as written. */
  envAsWritten?: string[];
  /** Values held in memory for this run only, since the secret store could not keep them. */
  heldForThisRun?: string[];
  /** Values held only for an earlier run: to be entered again. */
  askedAgain?: string[];
  /** Of askedAgain, typed values that stayed behind when the address or transport changed. */
  askedAgainMoved?: string[];
}

/** The values a record's server is given, filled: the environment rows of a command, the headers of an address. */
function filledValuesOf(record: UserMcpServerRecord, from: NodeJS.ProcessEnv) {
  if (record.transportType === 'stdio') return record.env ? fillServerValues(record.env, 'environment', from) : undefined;
  return record.headers ? fillServerValues(record.headers, 'headers', from) : undefined;
}

export function userMcpEnvNotesOf(record: UserMcpServerRecord, from: NodeJS.ProcessEnv = process.env): UserMcpEnvNotes {
  const filled = filledValuesOf(record, from);
  const named = (key: keyof UserMcpEnvNotes, names: string[] | undefined) => (names?.length ? { [key]: [...names] } : {});
  return {
    ...named('envNotSet', filled?.notSet),
    ...named('envRefused', filled?.refused),
    ...named('envWithheld', filled?.withheld),
    ...named('envWithheldSetByProgram', filled?.withheld.filter(isSetByProgram)),
    ...named('envUnfitForHeader', filled?.unfit),
    ...named('envAsWritten', filled?.asWritten),
    ...named('heldForThisRun', record.heldForThisRun),
    ...named('askedAgain', record.askedAgain),
    // Of those, the ones a move left behind: the row names the move as why, not a secret service they never needed.
    ...named('askedAgainMoved', record.askedAgain?.filter((n) => record.askedAgainMoved?.includes(n))),
  };
}
