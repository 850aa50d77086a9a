// What the question before a server's command runs shows: the command line and the environment it is given,
// each entry marked with how it differs from what the user let run before. A value the user already let run
// may stay hidden; every other value is shown, since it is part of what runs.
import { createHash } from 'node:crypto';
import type { UserMcpServerRecord } from '@tolvex/engine-extensions-mcp';
import { commandLineText } from './visibleCommandText.js';

type Runnable = Pick<UserMcpServerRecord, 'command' | 'args' | 'env'>;

/** What the user let run, as kept: digests only, so the kept file holds no environment value. */
export interface CommandAgreement {
  /** The command, its arguments and its environment together. */
  fingerprint: string;
  /** The command and its arguments alone; missing for what an earlier version kept. */
  command?: string;
  /** Each environment entry's value digest, by name; missing for what an earlier version kept. */
  env?: Record<string, string>;
}

/** How an environment entry differs from what the user let run; none when that is not known. */
export type EnvChange = 'new' | 'changed' | 'same' | 'removed';

export interface CommandQuestion {
  name: string;
  commandLine: string;
  /** The entries it is given, by name, then those it no longer is; `value` is missing where it may stay hidden. */
  env: Array<{ name: string; value?: string; change?: EnvChange }>;
  /** The command is as the user let it run, and only its environment differs. */
  onlyEnvChanged: boolean;
  /** The user refused this very command before (in this run or an earlier one), and nothing changed since. */
  refusedBefore?: boolean;
}

const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');
const byName = ([a]: [string, string], [b]: [string, string]) => (a < b ? -1 : a > b ? 1 : 0);

/** What runs: the command, its arguments and its environment, so a change of any of them is asked again. */
export function commandFingerprint(record: Runnable): string {
  const env = Object.entries(record.env ?? {}).sort(byName);
  return digest([record.command ?? '', record.args ?? [], env]);
}

const commandDigest = (record: Runnable) => digest(['command', record.command ?? '', record.args ?? []]);
const envDigest = (name: string, value: string) => digest(['env', name, value]);

export function commandAgreement(record: Runnable): CommandAgreement {
  const env = Object.fromEntries(Object.entries(record.env ?? {}).map(([name, value]) => [name, envDigest(name, value)]));
  return { fingerprint: commandFingerprint(record), command: commandDigest(record), env };
}

/** The question for `record`, against what the user let run before (if anything). */
export function commandQuestionOf(record: Runnable & Pick<UserMcpServerRecord, 'name'>, before?: CommandAgreement): CommandQuestion {
  const known = before?.env;
  const env: CommandQuestion['env'] = Object.entries(record.env ?? {})
    .sort(byName)
    .map(([name, value]) => {
      if (!known) return { name, value };
      if (!Object.hasOwn(known, name)) return { name, value, change: 'new' as const };
      if (known[name] !== envDigest(name, value)) return { name, value, change: 'changed' as const };
      return { name, change: 'same' as const };
    });
  if (known) for (const name of Object.keys(known).sort()) if (!Object.hasOwn(record.env ?? {}, name)) env.push({ name, change: 'removed' });
  const onlyEnvChanged = before?.command !== undefined && before.command === commandDigest(record) && before.fingerprint !== commandFingerprint(record);
  return { name: record.name, commandLine: commandLineText(record), env, onlyEnvChanged };
}
